// The chat road's messages: a turn, its cancellation and the user's answer to a consent request.
import { classifiedChatError, handleApprovalResponse, handleChatCancel, handleChatSend } from "../chat.js";
import {
  atOnce,
  errorReply,
  type FailureReply,
  later,
  type MessageFamily,
  reads,
  runsModel,
} from "../family.js";
import { ApprovalResponse, ChatCancel, ChatSend } from "./schemas/chat.js";

/** A refused turn is answered as before, with the generic error; a turn that fails later, as the turn's error. */
const chatError: FailureReply = (frame, failure) =>
  failure.cause === undefined
    ? { type: "error", error: failure.error }
    : { ...classifiedChatError(failure.cause), conversationId: frame.conversationId };

export const chatFamily: MessageFamily = {
  name: "chat",
  routes: [
    ["chat.send", later(runsModel(ChatSend, { fail: chatError }), handleChatSend)],
    ["chat.cancel", atOnce(reads(ChatCancel), handleChatCancel)],
    ["approval.response", atOnce(reads(ApprovalResponse), handleApprovalResponse)],
  ],
  fail: errorReply(),
};
