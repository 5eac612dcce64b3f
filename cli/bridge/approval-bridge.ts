// Tool consent over the bridge: a turn's tool gate asks its conversation's handler, which sends
// `approval.request` to the socket that started the turn and waits for the matching
// `approval.response`. The gate owns the time-out and the cancellation; the handler only holds the
// waiting requests until they are answered or the socket goes away.

import type { Static } from "typebox";
import {
  type ApprovalHandler,
  type ApprovalRequest,
  type ApprovalResponse,
  DEFAULT_TIMEOUT_MS,
} from "../agents/tool-policy.js";
import type { ApprovalResponse as ApprovalResponseSchema } from "./handlers/schemas/chat.js";
import type { BridgeMessage } from "./inbound.js";

/** A page's answer to a consent request, as its schema admits it. */
export type ApprovalResponseMessage = Static<typeof ApprovalResponseSchema> & { type: string };

/** What the client is told it has to answer within; the gate waits exactly this long. */
export const APPROVAL_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;
export const CLIENT_DISCONNECTED = "Client disconnected";

interface Waiting {
  resolve(response: ApprovalResponse): void;
  reject(error: Error): void;
}

export class BridgeApprovalHandler implements ApprovalHandler {
  /** Tool use id to the request waiting for the user's answer. */
  readonly pending = new Map<string, Waiting>();
  /** Set once the client has gone: every request from then on fails at once with it. */
  private closedReason: string | undefined;

  constructor(
    private readonly sendToClient: (message: BridgeMessage) => void,
    readonly conversationId: string,
  ) {}

  requestApproval(request: ApprovalRequest): Promise<ApprovalResponse> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(this.closedReason));
    return new Promise<ApprovalResponse>((resolve, reject) => {
      // The CLI never reuses an id; should it, the older wait ends rather than dangling forever.
      this.pending.get(request.toolUseID)?.reject(new Error("Approval request replaced"));
      this.pending.set(request.toolUseID, { resolve, reject });
      this.sendToClient({
        type: "approval.request",
        toolUseID: request.toolUseID,
        toolName: request.toolName,
        input: request.input,
        agentSlug: request.agentSlug,
        reason: request.reason,
        timeoutMs: APPROVAL_TIMEOUT_MS,
        conversationId: this.conversationId,
      });
    });
  }

  /** Completes the waiting request of that tool use; false when none waits. */
  resolveApproval(toolUseID: string, approved: boolean, message?: string): boolean {
    const waiting = this.pending.get(toolUseID);
    if (!waiting) return false;
    this.pending.delete(toolUseID);
    waiting.resolve(message === undefined ? { approved } : { approved, message });
    return true;
  }

  /** Fails every waiting request with `reason`; the gate then refuses those tools with that text. */
  rejectAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new Error(reason));
  }

  /** The client is gone: what waits and whatever the turn asks later fail with `reason`, unsent. */
  close(reason: string): void {
    this.closedReason = reason;
    this.rejectAll(reason);
  }
}

/**
 * Offers a client's answer to the handlers it may reach. A response that names one of them goes to
 * that handler alone (whose answer stands even when it does not hold the id); otherwise every
 * handler is asked. Returns whether a waiting request was resolved.
 */
export function dispatchApprovalResponse(
  handlers: ReadonlyMap<string, BridgeApprovalHandler>,
  message: Pick<ApprovalResponseMessage, "toolUseID" | "approved" | "message" | "conversationId">,
): boolean {
  const named = message.conversationId === undefined ? undefined : handlers.get(message.conversationId);
  if (named) return named.resolveApproval(message.toolUseID, message.approved, message.message);
  let resolved = false;
  for (const handler of handlers.values()) {
    if (handler.resolveApproval(message.toolUseID, message.approved, message.message)) resolved = true;
  }
  return resolved;
}

export function approvalResolvedMessage(
  message: Pick<ApprovalResponseMessage, "toolUseID" | "approved" | "message">,
): BridgeMessage {
  const reply: BridgeMessage = {
    type: "approval.resolved",
    toolUseID: message.toolUseID,
    approved: message.approved,
  };
  if (message.message) reply.message = message.message;
  return reply;
}
