// A bridge in a process of its own, for what can only be measured there (its resident memory): the
// child starts a `BridgeServer` on a free port over the given state root and answers the parent
// over IPC. Run by `startBridgeProcess`; as a script, it is the child.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BridgeServer } from "../../cli/bridge/server/bridge-server.js";

export interface BridgeProcessStats {
  /** The child's peak resident set, in bytes. */
  maxRssBytes: number;
  /** How many sockets the bridge still holds admitted. */
  admitted: number;
}

export interface BridgeProcess {
  readonly url: string;
  readonly token: string;
  readonly agentsDir: string;
  stats(): Promise<BridgeProcessStats>;
  /** Stops the bridge and waits for the child to end. */
  stop(): Promise<void>;
}

type ChildReport =
  | { kind: "started"; port: number; token: string; agentsDir: string }
  | ({ kind: "stats" } & BridgeProcessStats);

export async function startBridgeProcess(stateRoot: string, cwd: string): Promise<BridgeProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [stateRoot, cwd], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const next = <K extends ChildReport["kind"]>(kind: K) =>
    new Promise<Extract<ChildReport, { kind: K }>>((resolve, reject) => {
      const onMessage = (report: ChildReport) => {
        if (report.kind !== kind) return;
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(report as Extract<ChildReport, { kind: K }>);
      };
      const onExit = (code: number | null) => reject(new Error(`bridge process exited (${code})`));
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  const started = await next("started");
  return {
    url: `ws://127.0.0.1:${started.port}`,
    token: started.token,
    agentsDir: started.agentsDir,
    async stats() {
      const report = next("stats");
      child.send("stats");
      const { kind: _kind, ...stats } = await report;
      return stats;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      await exited;
    },
  };
}

async function runChild(stateRoot: string, cwd: string): Promise<void> {
  const server = new BridgeServer(
    { port: 0, cwd },
    {
      stateRoot,
      createBackgroundAgent: null,
      authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    },
  );
  await server.start();
  const send = (report: ChildReport) => process.send?.(report);
  process.on("message", async (request) => {
    if (request === "stats") {
      send({
        kind: "stats",
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
        admitted: server.connectionLayer.authenticatedSockets.size,
      });
    } else if (request === "stop") {
      await server.stop();
      process.exit(0);
    }
  });
  send({
    kind: "started",
    port: server.port as number,
    token: server.getAuthToken(),
    agentsDir: server.components.profiles.getAgentsDir(),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [stateRoot, cwd] = process.argv.slice(2);
  void runChild(stateRoot, cwd);
}
