// The chat road's messages: a turn, its cancellation and the user's answer to a consent request.
import type { ApprovalResponseMessage } from "../approval-bridge.js";
import {
  type ChatCancelMessage,
  type ChatSendMessage,
  DEPTH_LEVELS,
  handleApprovalResponse,
  handleChatCancel,
  handleChatSend,
} from "../chat.js";
import { atOnce, later, type MessageFamily } from "../family.js";
import { required } from "../inbound.js";

export const chatFamily: MessageFamily = {
  name: "chat",
  routes: [
    ["chat.send", later<ChatSendMessage>(handleChatSend)],
    ["chat.cancel", atOnce<ChatCancelMessage>(handleChatCancel)],
    ["approval.response", atOnce<ApprovalResponseMessage>(handleApprovalResponse)],
  ],
  inbound: {
    "chat.send": [
      required("conversationId", "Invalid chat.send: conversationId required"),
      required("agentSlug", "Invalid chat.send: agentSlug required"),
      { field: "message", rule: "requiredAsSent", error: "Invalid chat.send: message required" },
      { field: "model", rule: "text" },
      { field: "sessionId", rule: "text" },
      { field: "depth", rule: "oneOf", values: DEPTH_LEVELS },
      { field: "budget", rule: "finiteNumber" },
    ],
    "chat.cancel": [{ field: "conversationId", rule: "nonEmpty" }],
    "approval.response": [
      required("toolUseID", "Invalid approval.response: toolUseID required"),
      {
        field: "approved",
        rule: "requiredBoolean",
        error: "Invalid approval.response: approved must be boolean",
      },
      { field: "message", rule: "nonEmpty" },
      { field: "conversationId", rule: "nonEmpty" },
    ],
  },
};
