import { type BridgeSocket, SOCKET_OPEN } from "../../cli/agents/session/sink.js";

// A stand-in for a client connection that components write to directly (no bridge in between): it
// keeps every message it was sent, parsed, and lets a test wait for one of a type without polling.

export type RecordedMessage = { type: string; [field: string]: unknown };

export interface RecordingSocket extends BridgeSocket {
  readonly messages: RecordedMessage[];
  /** The types of every message so far, in order. */
  types(): string[];
  ofType(type: string): RecordedMessage[];
  /** The `count`-th message of this type (1 = the first ever sent), waiting for it if needed. */
  waitFor(type: string, count?: number, timeoutMs?: number): Promise<RecordedMessage>;
  /** From now on the socket reports itself closed and drops what it is sent. */
  close(): void;
}

export function recordingSocket(): RecordingSocket {
  const messages: RecordedMessage[] = [];
  const waiters = new Set<() => void>();
  let open = true;
  const ofType = (type: string) => messages.filter((m) => m.type === type);
  return {
    get readyState() {
      return open ? SOCKET_OPEN : 3;
    },
    OPEN: SOCKET_OPEN,
    messages,
    send(data: string) {
      if (!open) return;
      messages.push(JSON.parse(data) as RecordedMessage);
      for (const wake of [...waiters]) wake();
    },
    types: () => messages.map((m) => m.type),
    ofType,
    waitFor(type, count = 1, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = ofType(type)[count - 1];
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no ${type} #${count} within ${timeoutMs} ms; got ${messages.map((m) => m.type).join(", ")}`,
            ),
          );
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    close() {
      open = false;
    },
  };
}
