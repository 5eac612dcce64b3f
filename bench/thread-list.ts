// `thread.list` round trips through a running bridge: a real socket, the dispatch table, the thread
// manager and the profile's threads.db on disk, with 100 threads that each have an epoch and a save
// point (so every listed thread costs its two extra reads).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { BridgeServer } from "../cli/bridge/server/bridge-server.js";
import { connectWsClient } from "../test/kit/ws-client.js";

/**
 * `threads` is the number created and `listed` the number in the last answer, so a difference
 * between them shows that the answer did not carry them all.
 */
export interface ThreadListBenchResult {
  threads: number;
  roundTrips: number;
  p50Ms: number;
  p95Ms: number;
  listed: number;
}

/**
 * Defaults are 100 threads, 50 measured round trips and 5 unmeasured ones before them.
 */
export interface ThreadListBenchOptions {
  threads?: number;
  roundTrips?: number;
  warmUp?: number;
}

/**
 * Nearest-rank percentile; the input must already be sorted ascending. For 50 values, p95 gives
 * ceil(47.5) - 1 = 47, the 48th value, and p50 gives index 24. An empty list yields 0, and the
 * clamps keep the index inside the list.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export async function benchThreadList(options: ThreadListBenchOptions = {}): Promise<ThreadListBenchResult> {
  const total = options.threads ?? 100;
  const roundTrips = options.roundTrips ?? 50;
  const warmUp = options.warmUp ?? 5;
  const home = mkdtempSync(join(tmpdir(), "bench-thread-list-"));
  // Nothing of the real home (legacy data, the CLI's login) may be read or touched.
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  // Port 0 lets the system pick a free port, which is read back from `server.port` once the server
  // has started. The start steps are replaced by empty ones, so they add no work or data to the
  // run.
  const server = new BridgeServer(
    { port: 0, cwd: home },
    {
      stateRoot: defaultStateRoot(home),
      createBackgroundAgent: null,
      startSteps: { preflight: () => undefined, migrate: () => {}, seedDemoAgents: () => {} },
    },
  );
  let client: Awaited<ReturnType<typeof connectWsClient>> | undefined;
  try {
    await server.start();
    const store = await server.components.threads.getThreadStore();
    for (let i = 0; i < total; i++) {
      const id = `thread-${i}`;
      await store.createThread({ id, agentSlug: `agent-${i % 5}`, name: `Thread ${i}` });
      await store.startEpoch(id, `conv-${i}`);
      await store.createSavePoint(id, { trigger: "manual", knowledgeSnapshot: { summary: `Point ${i}` } });
    }

    client = await connectWsClient(`ws://127.0.0.1:${server.port}`);
    // The socket has to be authenticated before the list requests, so the loop waits for "auth.ok"
    // first.
    client.send({ type: "auth", token: server.getAuthToken() });
    await client.waitFor("auth.ok");

    let listed = 0;
    const times: number[] = [];
    for (let i = 0; i < warmUp + roundTrips; i++) {
      // One request is in flight at a time, so each figure is a full round trip with no queueing
      // behind an earlier one.
      const t0 = performance.now();
      client.send({ type: "thread.list" });
      const reply = await client.waitFor("thread.list_response");
      const elapsed = performance.now() - t0;
      listed = Array.isArray(reply.threads) ? reply.threads.length : 0;
      // With the defaults the loop runs 55 times and drops the first 5, leaving exactly
      // `roundTrips` samples.
      if (i >= warmUp) times.push(elapsed);
    }
    // The comparator is needed because a plain `sort` compares numbers as text and would put 10
    // before 9.
    times.sort((a, b) => a - b);
    return { threads: total, roundTrips, p50Ms: percentile(times, 50), p95Ms: percentile(times, 95), listed };
  } finally {
    // Client first, then server, and the folder with the database last, after the server has
    // stopped.
    client?.terminate();
    await server.stop();
    process.env.HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}

export function formatThreadListBench(r: ThreadListBenchResult): string {
  return (
    `[bench] thread.list: ${r.listed} of ${r.threads} threads per answer, p50 ${r.p50Ms.toFixed(2)} ms, ` +
    `p95 ${r.p95Ms.toFixed(2)} ms over ${r.roundTrips} round trips`
  );
}

const invokedDirectly = process.argv[1]?.endsWith("thread-list.ts");
if (invokedDirectly) {
  benchThreadList().then(
    (r) => console.log(formatThreadListBench(r)),
    (err: unknown) => {
      console.error("[bench] thread.list failed:", err);
      process.exitCode = 1;
    },
  );
}
