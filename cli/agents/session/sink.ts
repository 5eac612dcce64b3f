// Where an agent session writes its events: a client connection, or a substitute that a room puts
// in its place. The shape is a WebSocket's own (`readyState`, `OPEN`, `send`), so a real socket
// passes as it is and a substitute only has to say when it is open.

export interface BridgeSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
}

/** The `readyState` value of an open WebSocket. */
export const SOCKET_OPEN = 1;

export function isSocketOpen(socket: BridgeSocket): boolean {
  return socket.readyState === socket.OPEN;
}

/** A substitute socket that hands every text to `deliver` while `isOpen()` says so. */
export function substituteSocket(
  deliver: (data: string) => void,
  isOpen: () => boolean = () => true,
): BridgeSocket {
  return {
    get readyState() {
      return isOpen() ? SOCKET_OPEN : 3;
    },
    OPEN: SOCKET_OPEN,
    send: deliver,
  };
}
