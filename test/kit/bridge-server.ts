// Starts a whole `BridgeServer` for a test: a free loopback port, a temporary home with its own
// state root, no background memory agent unless asked for, and real `ws` clients connected to it.
import { BridgeServer, type BridgeServerDeps } from "../../cli/bridge/server/bridge-server.js";
import { type TempHome, useTempHome } from "./home.js";
import { connectWsClient, type TestWsClient, type WsClientOptions } from "./ws-client.js";

export interface TestBridgeOptions extends BridgeServerDeps {
  cwd?: string;
  /** An existing temporary home; a fresh one otherwise (removed again by `stop`). */
  home?: TempHome;
}

export interface TestBridge {
  readonly server: BridgeServer;
  readonly home: TempHome;
  readonly url: string;
  readonly token: string;
  /** The active profile's agents folder. */
  readonly agentsDir: string;
  connect(options?: WsClientOptions): Promise<TestWsClient>;
  /** Connects and authenticates; `auth.ok` is taken from the client's queue. */
  connectAuthenticated(options?: WsClientOptions): Promise<TestWsClient>;
  /** Stops the server at once (if still running), ends every client and removes the home it made. */
  stop(): Promise<void>;
}

export async function startTestBridge(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const ownHome = options.home === undefined;
  const home = options.home ?? useTempHome("lumawick-bridge-");
  const { cwd, home: _home, ...deps } = options;
  const server = new BridgeServer(
    { port: 0, cwd: cwd ?? home.dir },
    { stateRoot: home.stateRoot, createBackgroundAgent: null, ...deps },
  );
  try {
    await server.start();
  } catch (err) {
    // A failed start stops what it began; the home made for it goes too.
    if (ownHome) home.restore();
    throw err;
  }
  const url = `ws://127.0.0.1:${server.port}`;
  const clients: TestWsClient[] = [];
  const connect = async (clientOptions?: WsClientOptions) => {
    const client = await connectWsClient(url, clientOptions);
    clients.push(client);
    return client;
  };
  return {
    server,
    home,
    url,
    token: server.getAuthToken(),
    agentsDir: server.components.profiles.getAgentsDir(),
    connect,
    async connectAuthenticated(clientOptions) {
      const client = await connect(clientOptions);
      client.send({ type: "auth", token: server.getAuthToken() });
      await client.waitFor("auth.ok");
      return client;
    },
    async stop() {
      for (const client of clients) client.terminate();
      await server.stop();
      if (ownHome) home.restore();
    },
  };
}

/**
 * The bridge options for turns through the real `claude` with the given child environment (usually
 * `claudeChildEnv` of a fake Messages API), on a machine where no CLI sign-in is to be found.
 */
export function realClaudeDeps(
  childEnv: NodeJS.ProcessEnv,
): Pick<TestBridgeOptions, "sessionDeps" | "authDeps"> {
  return {
    sessionDeps: { env: childEnv, resourcesPath: null },
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  };
}
