// Whole-process start-up as users see it: from spawning `npm start` to the token file on disk, beside
// the same loader (npm, then node with the TypeScript loader) starting a bare WebSocket server that
// writes a token file of its own, and the idle bridge's resident memory once it listens.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { defaultStateRoot } from "../cli/base/state-root.js";

export interface StartupBenchResult {
  runs: number;
  /** Spawning `npm start` to `~/.lumawick/.bridge-token` written, median. */
  bridgeToTokenMedianMs: number;
  /** The same loader starting a bare `ws` server that writes a token file, median. */
  bareToTokenMedianMs: number;
  /** Bridge over bare; the aim is at most 1.5. */
  ratio: number;
  /** Resident memory of the idle bridge a second after it listens, median. */
  idleRssMedianMb: number;
}

const BARE_SERVER = `
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocketServer } from "ws";
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
server.on("listening", () => {
  writeFileSync(join(process.env.BENCH_STATE, ".bridge-token"), JSON.stringify({ port: server.address().port }));
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeToFile(child: ChildProcess, file: string, limitMs = 30_000): Promise<number> {
  const started = performance.now();
  while (!existsSync(file)) {
    if (child.exitCode !== null) throw new Error(`the process exited (${child.exitCode}) before ${file}`);
    if (performance.now() - started > limitMs) throw new Error(`no ${file} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - started;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return line ? Number(line.replace(/\D+/g, "")) / 1024 : Number.NaN;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The process that runs the bridge: the deepest descendant of the launcher. */
function bridgeProcess(pid: number): number {
  let current = pid;
  for (;;) {
    const [child] = childrenOf(current);
    if (child === undefined) return current;
    current = child;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

export async function benchStartup(options: { runs?: number } = {}): Promise<StartupBenchResult> {
  const runs = options.runs ?? 3;
  const bridgeTimes: number[] = [];
  const bareTimes: number[] = [];
  const rss: number[] = [];
  const bareScript = join(process.cwd(), `.bench-bare-server-${process.pid}.mjs`);
  writeFileSync(bareScript, BARE_SERVER);
  try {
    for (let i = 0; i < runs; i++) {
      const home = mkdtempSync(join(tmpdir(), "lumawick-bench-start-"));
      try {
        const npm = spawn("npm", ["start"], {
          cwd: process.cwd(),
          env: { ...process.env, HOME: home, npm_config_update_notifier: "false" },
          stdio: "ignore",
        });
        try {
          bridgeTimes.push(await timeToFile(npm, join(defaultStateRoot(home), ".bridge-token")));
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          rss.push(rssMb(bridgeProcess(npm.pid!)));
        } finally {
          await stop(npm);
        }

        const state = mkdtempSync(join(tmpdir(), "lumawick-bench-bare-"));
        // Through npm as well, so both figures carry npm's own start.
        const bare = spawn("npm", ["exec", "--offline", "-c", `node --import tsx ${bareScript}`], {
          cwd: process.cwd(),
          env: { ...process.env, BENCH_STATE: state, npm_config_update_notifier: "false" },
          stdio: "ignore",
        });
        try {
          bareTimes.push(await timeToFile(bare, join(state, ".bridge-token")));
        } finally {
          await stop(bare);
          rmSync(state, { recursive: true, force: true });
        }
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(bareScript, { force: true });
  }
  const bridgeToTokenMedianMs = median(bridgeTimes);
  const bareToTokenMedianMs = median(bareTimes);
  return {
    runs,
    bridgeToTokenMedianMs,
    bareToTokenMedianMs,
    ratio: bridgeToTokenMedianMs / bareToTokenMedianMs,
    idleRssMedianMb: median(rss),
  };
}
