// The WebSocket front of the bridge: token handshake, heartbeat, hand-over of messages and each
// socket's send budget. No business logic lives here; the server supplies every callback.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { errorMessageOf } from "../base/errors.js";
import { type BridgeMessage, parseInboundFrame } from "./inbound.js";
import { DEFAULT_SEND_LIMITS, SendBudget, type SendLimits } from "./send-budget.js";

/** The only interface the bridge listens on: the pages reach it as ws://localhost:<port>. */
export const LOOPBACK_HOST = "127.0.0.1";
/**
 * `localhost` resolves to the IPv6 loopback first on some systems, so the bridge holds that port too:
 * otherwise another program listening there would receive the pages' `auth` and its token.
 */
export const LOOPBACK_HOST_V6 = "::1";
/** The largest frame an authenticated page sends: a message with its attachments, Base64-encoded. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * The largest frame a socket may send before it has authenticated; an `auth` frame is a few hundred
 * bytes. Counted as the bytes received since the last whole message, so it also cuts a frame short
 * that is still arriving.
 */
export const MAX_UNAUTHENTICATED_FRAME_BYTES = 256 * 1024;
export const CLOSE_TOO_BIG = { code: 1009, reason: "Message too big" } as const;
export const AUTH_TIMEOUT_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
/** A socket whose last pong is older than this at a heartbeat tick is terminated. */
export const PONG_TIMEOUT_MS = 45_000;
/** How long a stopping layer waits for close handshakes before it cuts the remaining sockets. */
export const CLOSE_GRACE_MS = 2_000;

export const CLOSE_AUTH_TIMEOUT = { code: 4001, reason: "Authentication timeout" } as const;
export const CLOSE_INVALID_TOKEN = { code: 4003, reason: "Invalid token" } as const;
export const CLOSE_SHUTDOWN = { code: 1000, reason: "Server shutting down" } as const;
/** A page so far behind in reading that its socket's send budget ran out. */
export const CLOSE_TOO_SLOW = { code: 1013, reason: "Client too slow to read" } as const;

export interface ConnectionFingerprint {
  remoteAddress?: string;
  userAgent?: string;
}

export type TimerHandle = unknown;

/** Clock and timers, injectable so tests can drive the heartbeat and time-outs without waiting. */
export interface BridgeTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const SYSTEM_TIMERS: BridgeTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface BridgeConnectionLayerOptions {
  /** TCP port; 0 picks a free one (see `listeningPort`). */
  port: number;
  authToken: string;
  /** Sends one message as JSON text; must drop it silently when the socket is not open. */
  send(socket: WebSocket, message: BridgeMessage): void;
  /** The pending profile-registry recovery path, handed out once. */
  consumeProfileRecoveryPending(): string | null | undefined;
  /** Every validated message of an authenticated socket except `auth`; not awaited. */
  onAuthenticatedMessage(socket: WebSocket, message: BridgeMessage): unknown;
  /** Per-socket clean-up of the owner; may run twice for one socket (close and error). */
  onCleanup(socket: WebSocket): void;
  timers?: BridgeTimers;
  /** Each socket's send budget; the defaults when not given. */
  sendLimits?: SendLimits;
}

/** Sends a message as one JSON text while the socket is open; drops it otherwise. */
export function sendMessageIfOpen(socket: WebSocket, message: BridgeMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** Compares two tokens without leaking, through timing, how much of them matched. */
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  // Digests are always equal in length, so the comparison itself never short-circuits.
  const same = timingSafeEqual(digest(given), digest(expected));
  return same && given.length === expected.length;
}

export function extractFingerprint(request: IncomingMessage): ConnectionFingerprint {
  const fingerprint: ConnectionFingerprint = {};
  const forwarded = request.headers["x-forwarded-for"];
  const forwardedText = Array.isArray(forwarded) ? forwarded.join(",") : forwarded;
  const first = forwardedText?.split(",")[0]?.trim();
  const remoteAddress = first || request.socket.remoteAddress;
  if (remoteAddress) fingerprint.remoteAddress = remoteAddress;
  const userAgent = request.headers["user-agent"];
  if (userAgent) fingerprint.userAgent = userAgent;
  return fingerprint;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Errors that say the IPv6 loopback does not exist here, rather than that its port is taken. */
const NO_IPV6_CODES = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"]);

function upgradeRequired(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(426, { "content-type": "text/plain", connection: "close" });
  res.end("Upgrade Required");
}

/** An HTTP server listening on `host`, or the binding error (EADDRINUSE, EACCES). */
function listenOn(port: number, host: string): Promise<Server> {
  const server = createServer(upgradeRequired);
  return new Promise<Server>((resolve, reject) => {
    const onError = (err: Error) => {
      server.removeListener("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.removeListener("error", onError);
      resolve(server);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

export class BridgeConnectionLayer {
  private readonly options: BridgeConnectionLayerOptions;
  private readonly timers: BridgeTimers;
  private httpServers: Server[] = [];
  private wsServers: WebSocketServer[] = [];
  private heartbeat: TimerHandle | null = null;
  private startCalled = false;
  private closing: Promise<void> | null = null;
  private closeRequested = false;
  private boundPort: number | null = null;

  private readonly authenticated = new Set<WebSocket>();
  /** Every connected socket, admitted or not, so that a stop can end them all. */
  private readonly sockets = new Set<WebSocket>();
  private readonly pongTimes = new Map<WebSocket, number>();
  private readonly fingerprints = new Map<WebSocket, ConnectionFingerprint>();
  private readonly authTimers = new Map<WebSocket, TimerHandle>();
  private readonly budgets = new Map<WebSocket, SendBudget>();

  constructor(options: BridgeConnectionLayerOptions) {
    this.options = options;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** The live set of admitted sockets. */
  get authenticatedSockets(): ReadonlySet<WebSocket> {
    return this.authenticated;
  }

  /** The port actually bound, once listening (differs from the option when it was 0). */
  get listeningPort(): number | null {
    return this.boundPort;
  }

  isAuthenticated(socket: WebSocket): boolean {
    return this.authenticated.has(socket);
  }

  getFingerprint(socket: WebSocket): ConnectionFingerprint | undefined {
    return this.fingerprints.get(socket);
  }

  /**
   * Sends one frame within the socket's send budget: at once while it keeps up, held (streamed
   * tokens merged) while it is behind, and not at all once it was closed for falling too far behind.
   * Drops the frame when the socket is not open.
   */
  sendText(socket: WebSocket, data: string): void {
    if (socket.readyState !== socket.OPEN) return;
    (this.budgets.get(socket) ?? socket).send(data);
  }

  /** Whether the socket's frames are waiting for it to read. */
  isBehind(socket: WebSocket): boolean {
    return this.budgets.get(socket)?.behind === true;
  }

  /**
   * Resolves once listening on the loopback interface; rejects with the binding error
   * (EADDRINUSE, EACCES) so that a port loop can try the next port. A failed start leaves
   * nothing listening and no timer.
   */
  async start(): Promise<void> {
    if (this.startCalled) throw new Error("Connection layer already started");
    this.startCalled = true;
    const v4 = await listenOn(this.options.port, LOOPBACK_HOST);
    const port = (v4.address() as AddressInfo).port;
    let v6: Server | null = null;
    try {
      v6 = await listenOn(port, LOOPBACK_HOST_V6);
    } catch (err) {
      // A machine without an IPv6 loopback has no such address to hold; anything else (the port
      // taken there by another program) counts as the port being taken.
      if (!NO_IPV6_CODES.has((err as NodeJS.ErrnoException).code ?? "")) {
        v4.close();
        throw err;
      }
    }
    const servers = v6 ? [v4, v6] : [v4];
    if (this.closeRequested) {
      for (const server of servers) server.close();
      throw new Error("Connection layer stopped before it was listening");
    }
    this.boundPort = port;
    for (const server of servers) {
      server.on("error", (err) => console.error(`[bridge] server error: ${err.message}`));
      const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES });
      wss.on("error", (err) => console.error(`[bridge] websocket server error: ${err.message}`));
      wss.on("connection", (socket, request) => {
        this.fingerprints.set(socket, extractFingerprint(request));
        this.budgetSends(socket, request);
        this.limitUntilAuthenticated(socket, request);
        this.handleConnection(socket);
      });
      this.httpServers.push(server);
      this.wsServers.push(wss);
    }
    this.startHeartbeat();
  }

  /**
   * Gives the socket its send budget. Held frames go out as the socket's buffer drains; a socket
   * past its hard limit is closed, and cut if its peer, not reading, never answers the close.
   */
  private budgetSends(socket: WebSocket, request: IncomingMessage): void {
    const limits = this.options.sendLimits ?? DEFAULT_SEND_LIMITS;
    const budget = new SendBudget(
      socket,
      () => {
        console.warn(`[bridge] a client fell ${limits.hardBytes} bytes behind in reading; closing it`);
        this.closeSocket(socket, CLOSE_TOO_SLOW.code, CLOSE_TOO_SLOW.reason);
      },
      limits,
    );
    this.budgets.set(socket, budget);
    request.socket.on("drain", () => budget.flush());
  }

  /**
   * A peer that has not authenticated may send no frame over `MAX_UNAUTHENTICATED_FRAME_BYTES`:
   * large frames from strangers would otherwise be buffered and parsed while the pages wait.
   */
  private limitUntilAuthenticated(socket: WebSocket, request: IncomingMessage): void {
    const tcp = request.socket;
    let sinceLastMessage = 0;
    const stopCounting = () => {
      tcp.removeListener("data", count);
      socket.removeListener("message", reset);
    };
    // The socket's own reader runs first and emits the messages a chunk completes.
    const reset = () => {
      if (this.authenticated.has(socket)) stopCounting();
      sinceLastMessage = 0;
    };
    const count = (chunk: Buffer) => {
      if (this.authenticated.has(socket)) return stopCounting();
      sinceLastMessage += chunk.length;
      if (sinceLastMessage <= MAX_UNAUTHENTICATED_FRAME_BYTES) return;
      stopCounting();
      this.closeSocket(socket, CLOSE_TOO_BIG.code, CLOSE_TOO_BIG.reason);
      // The rest of the oversized frame is not read; the peer gets a moment for the close, then the cut.
      tcp.pause();
      this.timers.setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    };
    tcp.on("data", count);
    socket.on("message", reset);
  }

  /**
   * Heartbeat off, admitted sockets closed plainly, the listener closed. Any socket still
   * connected (one that never authenticated included) is closed as well, and cut after
   * `CLOSE_GRACE_MS` if its peer does not finish the close handshake. The promise resolves
   * when nothing is left; callers that do not need to know may ignore it (it never rejects).
   */
  stop(): Promise<void> {
    this.stopHeartbeat();
    this.closeAuthenticated();
    return this.closeServer();
  }

  stopHeartbeat(): void {
    if (this.heartbeat === null) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /**
   * Closes every socket admitted at the time of the call; code 1000 when only a reason is given. A
   * socket that is behind in reading would hold its close behind everything it has not read: it is
   * cut at once.
   */
  closeAuthenticated(code?: number, reason?: string): void {
    for (const socket of [...this.authenticated]) {
      if (this.isBehind(socket)) socket.terminate();
      else if (code === undefined && reason === undefined) this.closeSocket(socket);
      else this.closeSocket(socket, code ?? CLOSE_SHUTDOWN.code, reason);
    }
  }

  /**
   * Stops accepting connections and ends every connection still open, so that neither a
   * listener, a socket nor an authentication timer outlives the layer.
   */
  closeServer(): Promise<void> {
    if (this.closing) return this.closing;
    this.closeRequested = true;
    const servers = this.httpServers;
    const wsServers = this.wsServers;
    this.httpServers = [];
    this.wsServers = [];
    this.stopHeartbeat();
    for (const socket of this.sockets) {
      this.clearAuthTimer(socket);
      if (this.isBehind(socket)) socket.terminate();
      else this.closeSocket(socket);
    }
    const socketsClosed = Promise.all(
      [...this.sockets].map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) resolve();
            else socket.once("close", () => resolve());
          }),
      ),
    );
    const grace = this.sockets.size
      ? this.timers.setTimeout(() => {
          for (const socket of this.sockets) socket.terminate();
        }, CLOSE_GRACE_MS)
      : null;
    for (const wss of wsServers) wss.close();
    const listenerClosed = Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    this.closing = Promise.all([socketsClosed, listenerClosed]).then(() => {
      if (grace !== null) this.timers.clearTimeout(grace);
      this.closing = null;
    });
    return this.closing;
  }

  private handleConnection(socket: WebSocket): void {
    this.sockets.add(socket);
    const timer = this.timers.setTimeout(() => {
      this.authTimers.delete(socket);
      if (!this.authenticated.has(socket)) {
        this.closeSocket(socket, CLOSE_AUTH_TIMEOUT.code, CLOSE_AUTH_TIMEOUT.reason);
      }
    }, AUTH_TIMEOUT_MS);
    this.authTimers.set(socket, timer);

    socket.on("message", (data) => this.handleFrame(socket, data));
    socket.on("pong", () => this.pongTimes.set(socket, this.timers.now()));
    socket.on("close", () => this.cleanup(socket));
    socket.on("error", (err) => {
      console.warn(`[bridge] socket error: ${err.message}`);
      this.cleanup(socket);
    });
  }

  private handleFrame(socket: WebSocket, data: RawData): void {
    let value: unknown;
    try {
      value = JSON.parse(frameText(data));
    } catch {
      this.options.send(socket, { type: "error", error: "Invalid message format" });
      return;
    }
    const parsed = parseInboundFrame(value);
    if (!parsed.ok) {
      this.options.send(socket, { type: "error", error: parsed.error });
      return;
    }
    try {
      this.handleMessage(socket, parsed.message);
    } catch (err) {
      console.error(`[bridge] handling ${parsed.message.type} failed: ${errorMessageOf(err)}`);
      this.options.send(socket, { type: "error", error: "Invalid message format" });
    }
  }

  private handleMessage(socket: WebSocket, message: BridgeMessage): void {
    if (message.type === "auth") {
      if (tokensMatch(String(message.token), this.options.authToken)) {
        if (!this.authenticated.has(socket)) {
          this.authenticated.add(socket);
          // Admission counts as the first sign of life: a peer that dies right after `auth`
          // and never answers a ping is then dropped like any other silent one.
          this.pongTimes.set(socket, this.timers.now());
        }
        this.options.send(socket, { type: "auth.ok" });
        const backupPath = this.options.consumeProfileRecoveryPending();
        if (backupPath) this.options.send(socket, { type: "profile.registry_recovered", backupPath });
      } else {
        this.options.send(socket, { type: "auth.error", error: "Invalid token" });
        this.closeSocket(socket, CLOSE_INVALID_TOKEN.code, CLOSE_INVALID_TOKEN.reason);
      }
      return;
    }
    if (!this.authenticated.has(socket)) {
      this.options.send(socket, { type: "auth.error", error: "Not authenticated" });
      return;
    }
    const result = this.options.onAuthenticatedMessage(socket, message);
    // The dispatcher owns asynchronous failures; this only keeps a stray one from ending the process.
    if (isThenable(result)) {
      Promise.resolve(result).catch((err: unknown) => {
        console.error(`[bridge] ${message.type} handler failed: ${errorMessageOf(err)}`);
      });
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.timers.setInterval(() => this.heartbeatTick(), HEARTBEAT_INTERVAL_MS);
  }

  private heartbeatTick(): void {
    const now = this.timers.now();
    for (const socket of this.authenticated) {
      const lastPong = this.pongTimes.get(socket) ?? now;
      if (now - lastPong > PONG_TIMEOUT_MS) {
        socket.terminate();
        this.authenticated.delete(socket);
        this.pongTimes.delete(socket);
        continue;
      }
      if (socket.readyState !== socket.OPEN) continue;
      socket.ping();
      this.options.send(socket, { type: "bridge.ping" });
    }
  }

  private closeSocket(socket: WebSocket, code?: number, reason?: string): void {
    if (socket.readyState === socket.CLOSING || socket.readyState === socket.CLOSED) return;
    try {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    } catch (err) {
      console.warn(`[bridge] close failed, terminating: ${errorMessageOf(err)}`);
      socket.terminate();
    }
  }

  private clearAuthTimer(socket: WebSocket): void {
    const timer = this.authTimers.get(socket);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.authTimers.delete(socket);
  }

  private cleanup(socket: WebSocket): void {
    this.clearAuthTimer(socket);
    this.authenticated.delete(socket);
    this.pongTimes.delete(socket);
    this.fingerprints.delete(socket);
    this.budgets.delete(socket);
    this.sockets.delete(socket);
    this.options.onCleanup(socket);
  }
}
