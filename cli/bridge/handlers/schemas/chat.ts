// The chat road's messages as they must arrive.
import { Fields, Flag, Id, NonBlank, Num, OneOf, Optional, Text } from "../../fields.js";

/** Run depths a `chat.send` may ask for; compared case-sensitively. */
export const DEPTH_LEVELS = ["quick", "standard", "deep"] as const;
/**
 * Derived from the array, so a level added there is accepted by `ChatSend` and by this type alike.
 */
export type DepthLevel = (typeof DEPTH_LEVELS)[number];

export const ChatSend = Fields({
  conversationId: Id({ refusal: "Invalid chat.send: conversationId required" }),
  agentSlug: Id({ refusal: "Invalid chat.send: agentSlug required" }),
  message: NonBlank({ refusal: "Invalid chat.send: message required" }),
  model: Optional(Text()),
  sessionId: Optional(Text()),
  depth: Optional(OneOf(DEPTH_LEVELS)),
  budget: Optional(Num()),
});

/**
 * An empty conversationId counts as left out, so handlers have one case to deal with instead of
 * two.
 */
export const ChatCancel = Fields({
  conversationId: Optional(Text({ emptyAsAbsent: true })),
});

/**
 * The answer must name its tool use and carry a real boolean; an empty message or conversationId
 * is treated as not sent.
 */
export const ApprovalResponse = Fields({
  toolUseID: Id({ refusal: "Invalid approval.response: toolUseID required" }),
  approved: Flag({ refusal: "Invalid approval.response: approved must be boolean" }),
  message: Optional(Text({ emptyAsAbsent: true })),
  conversationId: Optional(Text({ emptyAsAbsent: true })),
});
