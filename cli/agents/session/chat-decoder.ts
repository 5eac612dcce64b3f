// The one reader of a turn's `chat.*` messages for the sinks that stand in for a page's socket inside
// the process (the rooms' seats): the text an agent session sends is decoded here once, and the
// stand-in is handed typed values.

import { isRecord } from "../../base/guards.js";
import type { ChatMessage } from "./chat-messages.js";
import { type BridgeSocket, SOCKET_OPEN } from "./sink.js";

/** The message a session sent, or null for text that is not one of its `chat.*` messages. */
export function decodeChatMessage(data: string): ChatMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== "string" || !value.type.startsWith("chat.")) return null;
  return value as unknown as ChatMessage;
}

/**
 * An always-open stand-in socket that hands each `chat.*` message to `onMessage`; anything else
 * (text that is not such a message) goes to `onOther`, or nowhere.
 */
export function chatMessageSink(
  onMessage: (message: ChatMessage) => void,
  onOther?: (data: string) => void,
): BridgeSocket {
  return {
    readyState: SOCKET_OPEN,
    OPEN: SOCKET_OPEN,
    send(data: string) {
      const message = decodeChatMessage(data);
      if (message) onMessage(message);
      else onOther?.(data);
    },
  };
}
