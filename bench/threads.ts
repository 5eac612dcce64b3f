// Thread store throughput: one observer-sized write path scaled up, and reading it all back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type ObservationInput, ThreadStore } from "../cli/memory/threads/thread-store.js";

/**
 * `batchSize` is the size really used, after the lower limit of 1, and `listed` is the number of
 * rows the read returned.
 */
export interface ThreadStoreBenchResult {
  observations: number;
  /** Storing every observation through `createObservations`, in batches of `batchSize`. */
  insertMs: number;
  /** Reading them all back through `listObservations`. */
  listMs: number;
  listed: number;
  batchSize: number;
}

export interface ThreadStoreBenchOptions {
  observations?: number;
  /** The size of one stored observer batch. */
  batchSize?: number;
  /** A database file in a fresh temp folder by default; ":memory:" skips the disk. */
  url?: string;
}

const TYPES = ["decision", "fact", "preference", "question", "blocker"] as const;

/**
 * Builds all inputs in memory, then times two separate phases on the same store: the batched
 * inserts and one read of everything.
 */
export async function benchThreadStore(
  options: ThreadStoreBenchOptions = {},
): Promise<ThreadStoreBenchResult> {
  const total = options.observations ?? 10_000;
  // The insert loop advances by this amount, so 0 would keep it from ever ending.
  const batchSize = Math.max(1, options.batchSize ?? 50);
  const dir = mkdtempSync(join(tmpdir(), "bench-threads-"));
  const store = new ThreadStore(options.url ? { url: options.url } : {}, {
    dbPath: () => join(dir, "threads.db"),
  });
  try {
    await store.init();
    // Made before the clock starts. The remainders spread rows over 20 threads, 5 agents and 40
    // conversations, and confidence runs from 0.60 to 0.99. Row 41 goes to thread-1 as an implicit
    // "fact" with confidence 0.61, covering source positions 410 to 419; ranges of neighbouring
    // rows never overlap.
    const inputs: ObservationInput[] = Array.from({ length: total }, (_, i) => ({
      threadId: `thread-${i % 20}`,
      agentSlug: `agent-${i % 5}`,
      conversationId: `conv-${i % 40}`,
      epochIndex: 0,
      type: TYPES[i % TYPES.length],
      content: `Observation ${i}: the release checklist item ${i % 97} is settled`,
      confidence: 0.6 + (i % 40) / 100,
      extractionPass: i % 2 === 0 ? "explicit" : "implicit",
      tags: ["release", `topic-${i % 13}`],
      sourceStart: i * 10,
      sourceEnd: i * 10 + 9,
    }));

    const t0 = performance.now();
    // Batches are awaited in turn. `slice` stops at the end of the array, so 120 rows in batches
    // of 50 are stored as 50, 50 and 20.
    for (let i = 0; i < inputs.length; i += batchSize) {
      await store.createObservations(inputs.slice(i, i + batchSize));
    }
    const insertMs = performance.now() - t0;

    const t1 = performance.now();
    // The limit equals the number inserted, so the read is allowed to return the whole set.
    const listed = await store.listObservations({ limit: total });
    const listMs = performance.now() - t1;

    return { observations: total, insertMs, listMs, listed: listed.length, batchSize };
  } finally {
    // The store is closed before the folder holding its default database file is deleted.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1]?.endsWith("threads.ts");
if (invokedDirectly) {
  benchThreadStore().then(
    (r) => {
      console.log(
        `[bench] thread store: ${r.observations} observations inserted in ${r.insertMs.toFixed(0)} ms ` +
          `(batches of ${r.batchSize}), ${r.listed} listed back in ${r.listMs.toFixed(0)} ms`,
      );
    },
    (err: unknown) => {
      console.error("[bench] thread store failed:", err);
      process.exitCode = 1;
    },
  );
}
