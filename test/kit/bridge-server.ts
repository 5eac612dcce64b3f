// Starts a whole `BridgeServer` for a test: a free loopback port, a temporary home with its own
// state root, no background memory agent unless asked for, and real `ws` clients connected to it.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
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

export interface AgentFixture {
  slug: string;
  name?: string;
  role?: string;
  systemPrompt?: string;
  /** Extra `config.json` fields (for example `mcpServers`, `toolPolicy`). */
  config?: Record<string, unknown>;
}

/** Writes an agent folder (`system-prompt.md` and `config.json`) into an agents folder. */
export function writeAgent(agentsDir: string, agent: AgentFixture): string {
  const dir = join(agentsDir, agent.slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "system-prompt.md"), agent.systemPrompt ?? `You are ${agent.name ?? agent.slug}.`);
  writeFileSync(
    join(dir, "config.json"),
    JSON.stringify({ name: agent.name ?? agent.slug, role: agent.role ?? "Helper", ...agent.config }),
  );
  return dir;
}

/** Loopback ports held open as another program would hold them, for tests of a busy port. */
export function portHolder(): { hold(): Promise<number>; releaseAll(): Promise<void> } {
  const servers: Server[] = [];
  return {
    hold: () =>
      new Promise((resolve) => {
        const server = createServer();
        servers.push(server);
        server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
      }),
    releaseAll: async () => {
      for (const server of servers.splice(0))
        await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
