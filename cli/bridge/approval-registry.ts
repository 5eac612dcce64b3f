// The approval handler of each conversation with a turn under way, and the socket that owns it.
// Consent requests go to the socket that started the turn, and only that socket's answers reach
// them; when it closes, whatever its turns still ask is refused with "Client disconnected".

import type { BridgeSocket } from "../agents/session/sink.js";
import { isSocketOpen } from "../agents/session/sink.js";
import { toDisposable } from "../base/disposable.js";
import {
  type ApprovalResponseMessage,
  BridgeApprovalHandler,
  CLIENT_DISCONNECTED,
  dispatchApprovalResponse,
} from "./approval-bridge.js";
import type { BridgeMessage } from "./inbound.js";
import type { Scope } from "./scope.js";

export class ApprovalRegistry {
  /** Conversation id to its turn's handler. */
  readonly handlers = new Map<string, BridgeApprovalHandler>();
  /** The conversations each socket has registered a handler for, until the socket closes. */
  readonly socketConversations = new Map<BridgeSocket, Set<string>>();
  /** Which socket registered each handler, so one socket's clean-up never drops another's. */
  private readonly owners = new WeakMap<BridgeApprovalHandler, BridgeSocket>();

  /**
   * The conversation's handler for a turn started from `socket`, replacing any earlier one.
   * `socketScope` is the socket's own: when it ends, the socket's handlers are closed.
   */
  register(
    socket: BridgeSocket,
    socketScope: Scope,
    conversationId: string,
    send: (message: BridgeMessage) => void,
  ): BridgeApprovalHandler {
    const handler = new BridgeApprovalHandler(send, conversationId);
    this.handlers.set(conversationId, handler);
    this.owners.set(handler, socket);
    if (!isSocketOpen(socket)) {
      // Gone while the turn got ready: no answer can come from it.
      handler.close(CLIENT_DISCONNECTED);
      return handler;
    }
    let conversations = this.socketConversations.get(socket);
    if (!conversations) {
      conversations = new Set();
      this.socketConversations.set(socket, conversations);
      socketScope.disposables.add(toDisposable(() => this.releaseSocket(socket)));
    }
    conversations.add(conversationId);
    return handler;
  }

  /** The turn is over: its handler goes, unless another socket's turn has replaced it. */
  clear(socket: BridgeSocket, conversationId: string): void {
    const handler = this.handlers.get(conversationId);
    if (handler && this.owners.get(handler) === socket) this.handlers.delete(conversationId);
    this.socketConversations.get(socket)?.delete(conversationId);
  }

  /** Offers an answer to the approvals of the sender's own conversations only. */
  resolve(socket: BridgeSocket, message: ApprovalResponseMessage): boolean {
    return dispatchApprovalResponse(this.ownedBy(socket), message);
  }

  private ownedBy(socket: BridgeSocket): Map<string, BridgeApprovalHandler> {
    const own = new Map<string, BridgeApprovalHandler>();
    for (const conversationId of this.socketConversations.get(socket) ?? []) {
      const handler = this.handlers.get(conversationId);
      if (handler && this.owners.get(handler) === socket) own.set(conversationId, handler);
    }
    return own;
  }

  private releaseSocket(socket: BridgeSocket): void {
    for (const [conversationId, handler] of this.ownedBy(socket)) {
      handler.close(CLIENT_DISCONNECTED);
      this.handlers.delete(conversationId);
    }
    this.socketConversations.delete(socket);
  }
}
