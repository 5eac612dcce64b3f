// Starts a `BridgeConnectionLayer` on a free loopback port for a test, with recording callbacks
// and a manual clock, and hands out real `ws` clients
// connected to it.
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import {
  BridgeConnectionLayer,
  type BridgeConnectionLayerOptions,
  CLOSE_GRACE_MS,
  sendMessageIfOpen,
} from "../../cli/bridge/connection-layer.js";
import type { BridgeMessage } from "../../cli/bridge/inbound.js";
import { createManualClock, type ManualClock } from "./manual-clock.js";
import { connectWsClient, type TestWsClient, type WsClientOptions, waitUntil } from "./ws-client.js";

export interface DispatchedMessage {
  socket: WebSocket;
  message: BridgeMessage;
}

export interface TestLayerOptions
  extends Partial<Omit<BridgeConnectionLayerOptions, "port" | "timers" | "onAuthenticatedMessage">> {
  /** Called after the message is recorded; its return value goes back to the layer. */
  onAuthenticatedMessage?: BridgeConnectionLayerOptions["onAuthenticatedMessage"];
  /** Defaults to a fresh manual clock, so no authentication timer or heartbeat runs by itself. */
  clock?: ManualClock;
}

export interface TestLayer {
  readonly layer: BridgeConnectionLayer;
  readonly port: number;
  /** "ws://127.0.0.1:<port>" */
  readonly url: string;
  readonly token: string;
  readonly clock: ManualClock;
  /** Every message handed to `onAuthenticatedMessage`, in order. */
  readonly dispatched: DispatchedMessage[];
  /** Every socket `onCleanup` was called with (a socket may appear twice: close and error). */
  readonly cleanedUp: WebSocket[];
  connect(options?: WsClientOptions): Promise<TestWsClient>;
  /** Connects, sends `auth` with the right token and waits for `auth.ok` (taken from the queue). */
  connectAuthenticated(options?: WsClientOptions): Promise<TestWsClient>;
  /** Waits until `onCleanup` has run for at least this many distinct sockets. */
  waitForCleanups(count: number): Promise<void>;
  /** Stops the layer and ends every client this helper made. */
  stop(): Promise<void>;
}

export async function startTestLayer(options: TestLayerOptions = {}): Promise<TestLayer> {
  const clock = options.clock ?? createManualClock(1_700_000_000_000);
  const token = options.authToken ?? randomBytes(16).toString("hex");
  const dispatched: DispatchedMessage[] = [];
  const cleanedUp: WebSocket[] = [];
  const clients: TestWsClient[] = [];
  const layer = new BridgeConnectionLayer({
    port: 0,
    authToken: token,
    timers: clock,
    send: options.send ?? sendMessageIfOpen,
    consumeProfileRecoveryPending: options.consumeProfileRecoveryPending ?? (() => undefined),
    onAuthenticatedMessage: (socket, message) => {
      dispatched.push({ socket, message });
      return options.onAuthenticatedMessage?.(socket, message);
    },
    onCleanup: (socket) => {
      cleanedUp.push(socket);
      options.onCleanup?.(socket);
    },
  });
  await layer.start();
  const port = layer.listeningPort!;
  const url = `ws://127.0.0.1:${port}`;

  const connect = async (clientOptions?: WsClientOptions) => {
    const client = await connectWsClient(url, clientOptions);
    clients.push(client);
    return client;
  };

  return {
    layer,
    port,
    url,
    token,
    clock,
    dispatched,
    cleanedUp,
    connect,
    async connectAuthenticated(clientOptions) {
      const client = await connect(clientOptions);
      client.send({ type: "auth", token });
      await client.waitFor("auth.ok");
      return client;
    },
    waitForCleanups(count) {
      return waitUntil(() => new Set(cleanedUp).size >= count, `${count} socket clean-ups`);
    },
    async stop() {
      const stopped = layer.stop();
      for (const client of clients) client.terminate();
      // Teardown must not hang on a peer that ignores the close handshake.
      clock.advance(CLOSE_GRACE_MS);
      await stopped;
      await Promise.all(clients.map((c) => c.closed));
    },
  };
}
