// A real `ws` client for bridge tests: it records every message it receives (parsed JSON) and
// how the connection closed, and offers small waits so tests read in protocol order.
import { WebSocket } from "ws";
import type { BridgeMessage } from "../../cli/bridge/inbound.js";

// Captured at load so that tests which fake the global timers still get real time-outs here.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

export const DEFAULT_WAIT_MS = 5_000;

export interface CloseInfo {
  code: number;
  reason: string;
}

export interface WsClientOptions {
  /** Answer protocol pings by itself (true, as browsers do); false plays a peer that went silent. */
  autoPong?: boolean;
  headers?: Record<string, string>;
}

export interface TestWsClient {
  readonly socket: WebSocket;
  /** Every message received, in order, parsed from JSON (flush probes excluded). */
  readonly messages: BridgeMessage[];
  /** Frames that were not a JSON object with a `type`, as text. */
  readonly otherFrames: string[];
  /** Settles when the connection has closed, with the close code and reason. */
  readonly closed: Promise<CloseInfo>;
  /** The close code and reason once closed, else null. */
  readonly closeInfo: CloseInfo | null;
  /** Sends a value as JSON text. */
  send(message: unknown): void;
  /** Sends a text (or binary) frame exactly as given. */
  sendRaw(data: string | Buffer): void;
  /** The oldest message not yet taken by `nextMessage` or `waitFor`, waiting for one if needed. */
  nextMessage(timeoutMs?: number): Promise<BridgeMessage>;
  /**
   * The oldest untaken message of this type (and matching the predicate), waiting for one if
   * needed. Only that message is taken; messages before it stay for `nextMessage`.
   */
  waitFor(
    type: string,
    predicate?: (message: BridgeMessage) => boolean,
    timeoutMs?: number,
  ): Promise<BridgeMessage>;
  /** Messages not yet taken, without taking them. */
  untaken(): BridgeMessage[];
  /**
   * Resolves once the bridge has received and handled (at least started) every frame sent
   * before it. It sends a JSON array, which the bridge refuses with "Expected JSON object", and
   * swallows that reply; do not call it while a refusal of your own is still in flight.
   */
  flush(timeoutMs?: number): Promise<void>;
  /** Starts a closing handshake and waits until the connection is closed. */
  close(code?: number, reason?: string): Promise<CloseInfo>;
  /** Destroys the connection at once, without a closing handshake. */
  terminate(): void;
}

interface Waiter {
  matches(message: BridgeMessage): boolean;
  resolve(message: BridgeMessage): void;
}

const FLUSH_REPLY = "Expected JSON object";

function isMessage(value: unknown): value is BridgeMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === "string"
  );
}

/** Opens a connection to `url` (for example "ws://127.0.0.1:1234"); rejects when it cannot. */
export function connectWsClient(url: string, options: WsClientOptions = {}): Promise<TestWsClient> {
  const socket = new WebSocket(url, { autoPong: options.autoPong ?? true, headers: options.headers });
  const messages: BridgeMessage[] = [];
  const otherFrames: string[] = [];
  const pending: BridgeMessage[] = [];
  const waiters: Waiter[] = [];
  const flushes: Array<() => void> = [];
  let closeInfo: CloseInfo | null = null;

  const closed = new Promise<CloseInfo>((resolve) => {
    socket.on("close", (code, reason) => {
      closeInfo = { code, reason: reason.toString("utf8") };
      resolve(closeInfo);
    });
  });

  socket.on("message", (data) => {
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data).toString("utf8");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      otherFrames.push(text);
      return;
    }
    if (!isMessage(value)) {
      otherFrames.push(text);
      return;
    }
    if (flushes.length > 0 && value.type === "error" && value.error === FLUSH_REPLY) {
      flushes.shift()?.();
      return;
    }
    messages.push(value);
    const index = waiters.findIndex((w) => w.matches(value));
    if (index >= 0) {
      const [waiter] = waiters.splice(index, 1);
      waiter.resolve(value);
    } else {
      pending.push(value);
    }
  });

  const take = (
    matches: (message: BridgeMessage) => boolean,
    description: string,
    timeoutMs: number,
  ): Promise<BridgeMessage> => {
    const index = pending.findIndex(matches);
    if (index >= 0) return Promise.resolve(pending.splice(index, 1)[0]);
    return new Promise<BridgeMessage>((resolve, reject) => {
      const waiter: Waiter = {
        matches,
        resolve: (message) => {
          realClearTimeout(timer);
          resolve(message);
        },
      };
      const timer = realSetTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        const seen = messages.map((m) => m.type).join(", ") || "none";
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${description}; received: ${seen}`));
      }, timeoutMs);
      waiters.push(waiter);
    });
  };

  const client: TestWsClient = {
    socket,
    messages,
    otherFrames,
    closed,
    get closeInfo() {
      return closeInfo;
    },
    send(message) {
      socket.send(JSON.stringify(message));
    },
    sendRaw(data) {
      socket.send(data);
    },
    nextMessage(timeoutMs = DEFAULT_WAIT_MS) {
      return take(() => true, "any message", timeoutMs);
    },
    waitFor(type, predicate, timeoutMs = DEFAULT_WAIT_MS) {
      return take((m) => m.type === type && (!predicate || predicate(m)), `a "${type}" message`, timeoutMs);
    },
    untaken() {
      return [...pending];
    },
    flush(timeoutMs = DEFAULT_WAIT_MS) {
      return new Promise<void>((resolve, reject) => {
        const timer = realSetTimeout(
          () => reject(new Error(`flush timed out after ${timeoutMs} ms`)),
          timeoutMs,
        );
        flushes.push(() => {
          realClearTimeout(timer);
          resolve();
        });
        socket.send("[]");
      });
    },
    close(code, reason) {
      if (socket.readyState !== socket.CLOSED) socket.close(code, reason);
      return closed;
    },
    terminate() {
      socket.terminate();
    },
  };

  return new Promise<TestWsClient>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    socket.once("error", onError);
    socket.once("open", () => {
      socket.removeListener("error", onError);
      // A later error (for example a reset) shows up as the close; keep it from being unhandled.
      socket.on("error", () => {});
      resolve(client);
    });
  });
}

/**
 * Polls a condition on real time until it holds; for state the server changes a moment after
 * the client sees something (a close, a reply).
 */
export async function waitUntil(condition: () => boolean, description: string, timeoutMs = DEFAULT_WAIT_MS) {
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${description}`);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
  }
}
