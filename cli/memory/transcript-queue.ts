// The transcript queue, `knowledge/_queue.json`: transcripts waiting to become knowledge files,
// worked off one at a time by the memory model. Also the memory status the pages show.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { getQueuePath, loadKnowledgeIndex, moveAsideUnreadable } from "./knowledge-library.js";
import { isMemoryAgentConfigured, readMemoryAgentConfig } from "./memory-model.js";

export type TranscriptQueueStatus = "pending" | "processing" | "completed" | "failed";

export interface TranscriptQueueEntry {
  agentSlug: string;
  conversationId: string;
  /** Absolute path, exactly as the enqueuing writer built it. */
  transcriptPath: string;
  /** ISO-8601 UTC with milliseconds. */
  enqueuedAt: string;
  status: TranscriptQueueStatus;
  /** Only on failed entries. */
  error?: string;
}

export interface TranscriptQueue {
  entries: TranscriptQueueEntry[];
}

export interface QueueCounts {
  pending: number;
  processing: number;
  completed: number;
}

export interface ProcessQueueResult {
  processed: number;
  failed: number;
  skipped: number;
}

export interface AgentMemoryStats {
  slug: string;
  sessionCount: number;
  knowledgeItems: number;
  /** "YYYY-MM-DD". */
  lastProcessed: string;
}

export interface MemoryStatus {
  configured: boolean;
  model?: string;
  queueDepth: number;
  agentStats: AgentMemoryStats[];
}

/** Completed entries are kept this long, so the watcher does not queue the same file again at once. */
export const COMPLETED_RETENTION_MS = 24 * 60 * 60 * 1000;
export const TRANSCRIPT_NOT_FOUND = "Transcript file not found";

const LOG = "[transcript-queue]";
const STATUSES: readonly string[] = ["pending", "processing", "completed", "failed"];

function isQueueEntry(value: unknown): value is TranscriptQueueEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.agentSlug === "string" &&
    typeof e.conversationId === "string" &&
    typeof e.transcriptPath === "string" &&
    typeof e.enqueuedAt === "string" &&
    typeof e.status === "string" &&
    STATUSES.includes(e.status) &&
    (e.error === undefined || typeof e.error === "string")
  );
}

/** The queue when the value has its shape, else undefined (pure). */
export function parseTranscriptQueue(value: unknown): TranscriptQueue | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = (value as { entries?: unknown }).entries;
  if (!Array.isArray(entries) || !entries.every(isQueueEntry)) return undefined;
  return { entries: entries.map((e) => ({ ...e })) };
}

/**
 * Reads the queue. A missing file is an empty queue. A file that cannot be read or is not a
 * queue is moved aside, so that the next write does not bury whatever it held; when even that
 * fails, readers get an empty queue and writers (`strict`) an error, never an overwrite.
 */
function readQueue(knowledgeDir: string, strict: boolean): TranscriptQueue {
  const path = getQueuePath(knowledgeDir);
  let parsed: TranscriptQueue | undefined;
  try {
    parsed = parseTranscriptQueue(JSON.parse(readFileSync(path, "utf8")));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { entries: [] };
    parsed = undefined;
  }
  if (parsed) return parsed;
  try {
    moveAsideUnreadable(path);
  } catch (err) {
    if (strict)
      throw new Error(`Transcript queue ${path} is unreadable and could not be moved aside: ${String(err)}`);
    console.warn(`${LOG} ${path} is unreadable and could not be moved aside:`, err);
  }
  return { entries: [] };
}

export function loadQueue(knowledgeDir: string): TranscriptQueue {
  return readQueue(knowledgeDir, false);
}

/** Writes the queue whole through a temporary sibling; the directory is made when missing. */
export function saveQueue(queue: TranscriptQueue, knowledgeDir: string): void {
  writeFileAtomicSync(getQueuePath(knowledgeDir), JSON.stringify(queue, null, 2), "utf8");
}

/**
 * One read-modify-write of the queue file with no await in between, so a change never undoes
 * what another writer (the watcher, a session close) did meanwhile.
 */
export function updateQueue<T>(knowledgeDir: string, change: (queue: TranscriptQueue) => T): T {
  const queue = readQueue(knowledgeDir, true);
  const result = change(queue);
  saveQueue(queue, knowledgeDir);
  return result;
}

export function countQueue(queue: TranscriptQueue): QueueCounts {
  const counts: QueueCounts = { pending: 0, processing: 0, completed: 0 };
  for (const e of queue.entries) {
    if (e.status === "pending" || e.status === "processing" || e.status === "completed") counts[e.status]++;
  }
  return counts;
}

/** Whether the completed entry is old enough to forget (an unreadable time counts as old). */
export function isExpiredCompleted(entry: TranscriptQueueEntry, now: Date): boolean {
  if (entry.status !== "completed") return false;
  const at = Date.parse(entry.enqueuedAt);
  return Number.isNaN(at) || at <= now.getTime() - COMPLETED_RETENTION_MS;
}

/**
 * Queues the transcript unless the same file is already pending: that entry reads the file's
 * latest content when it is worked. Returns whether an entry was added.
 */
export function enqueueTranscript(
  agentSlug: string,
  conversationId: string,
  transcriptPath: string,
  knowledgeDir: string,
  now: Date = new Date(),
): boolean {
  return updateQueue(knowledgeDir, (queue) => {
    if (queue.entries.some((e) => e.transcriptPath === transcriptPath && e.status === "pending"))
      return false;
    queue.entries.push({
      agentSlug,
      conversationId,
      transcriptPath,
      enqueuedAt: now.toISOString(),
      status: "pending",
    });
    return true;
  });
}

// --- interrupted runs --------------------------------------------------------------------------

/**
 * Entries still "processing" when no run of this process is active were left by a crash or a
 * stop in mid-run; they go back to pending so their transcripts still reach the library.
 * Returns how many were put back.
 */
export function recoverInterruptedEntries(knowledgeDir: string): number {
  const queue = loadQueue(knowledgeDir);
  if (!queue.entries.some((e) => e.status === "processing")) return 0;
  return updateQueue(knowledgeDir, (q) => {
    let n = 0;
    for (const e of q.entries) {
      if (e.status !== "processing") continue;
      e.status = "pending";
      delete e.error;
      n++;
    }
    if (n > 0) console.log(`${LOG} ${n} interrupted transcript(s) queued again`);
    return n;
  });
}

// --- processing --------------------------------------------------------------------------------

export type TranscriptProcessor = (transcript: unknown, knowledgeDir: string) => Promise<unknown>;

export interface ProcessQueueOptions {
  /** Whether the memory model can be called at all; a run without it leaves every entry pending. */
  isConfigured: () => boolean;
  /** Turns one parsed transcript into knowledge files: the memory model, then the library. */
  processTranscript: TranscriptProcessor;
  now?: () => Date;
  /** The queue's owner is gone (its profile deleted): the run stops and writes nothing more, the queue included. */
  stopped?: () => boolean;
}

function sameEntry(a: TranscriptQueueEntry, b: TranscriptQueueEntry): boolean {
  return a.transcriptPath === b.transcriptPath && a.enqueuedAt === b.enqueuedAt;
}

function setStatus(
  knowledgeDir: string,
  target: TranscriptQueueEntry,
  status: TranscriptQueueStatus,
  error?: string,
) {
  updateQueue(knowledgeDir, (queue) => {
    const entry = queue.entries.find((e) => sameEntry(e, target));
    if (!entry) return;
    entry.status = status;
    if (error === undefined) delete entry.error;
    else entry.error = error;
  });
}

const MISSING = Symbol("missing");

function readTranscriptFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return MISSING;
    throw err;
  }
  return JSON.parse(text);
}

/**
 * The queue runs of one owner (the bridge, a test), per knowledge directory. Runs on one directory
 * never overlap: a run asked for while one is active waits for it, and runs are served in order.
 * Entries left "processing" are put back once per directory, before its first run; later, such an
 * entry belongs to a run of this very owner.
 */
export class TranscriptQueueRuns {
  private readonly active = new Map<string, Promise<unknown>>();
  private readonly recovered = new Set<string>();

  /** Puts back the interrupted entries of the directory, unless that was done or a run is active. */
  recoverInterruptedOnce(knowledgeDir: string): number {
    const key = resolve(knowledgeDir);
    if (this.active.has(key)) return 0;
    return this.recoverOnce(key, knowledgeDir);
  }

  private recoverOnce(key: string, knowledgeDir: string): number {
    if (this.recovered.has(key)) return 0;
    this.recovered.add(key);
    return recoverInterruptedEntries(knowledgeDir);
  }

  /**
   * Works off every pending entry, one at a time. A failure to write the queue file itself
   * propagates; a failure of one entry is recorded in that entry.
   */
  process(knowledgeDir: string, options: ProcessQueueOptions): Promise<ProcessQueueResult> {
    const key = resolve(knowledgeDir);
    const previous = this.active.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => this.run(knowledgeDir, key, options),
      () => this.run(knowledgeDir, key, options),
    );
    this.active.set(key, run);
    const forget = () => {
      if (this.active.get(key) === run) this.active.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** Settles once no run is active (shutdown, tests). */
  async whenIdle(): Promise<void> {
    while (this.active.size > 0) await Promise.allSettled([...this.active.values()]);
  }

  private async run(
    knowledgeDir: string,
    key: string,
    options: ProcessQueueOptions,
  ): Promise<ProcessQueueResult> {
    const counts: ProcessQueueResult = { processed: 0, failed: 0, skipped: 0 };
    if (!options.isConfigured()) return counts;
    const now = options.now ?? (() => new Date());

    // The start of a run: no entry of this owner can be "processing" now.
    this.recoverOnce(key, knowledgeDir);
    const snapshot = loadQueue(knowledgeDir);
    const pending = snapshot.entries.filter((e) => e.status === "pending");
    counts.skipped = snapshot.entries.length - pending.length;

    const stopped = options.stopped ?? (() => false);
    for (const entry of pending) {
      if (stopped()) return counts;
      setStatus(knowledgeDir, entry, "processing");
      let failure: string | undefined;
      try {
        const transcript = readTranscriptFile(entry.transcriptPath);
        if (transcript === MISSING) failure = TRANSCRIPT_NOT_FOUND;
        else await options.processTranscript(transcript, knowledgeDir);
      } catch (err) {
        failure = errorMessageOf(err);
      }
      if (stopped()) return counts;
      if (failure === undefined) {
        setStatus(knowledgeDir, entry, "completed");
        counts.processed++;
      } else {
        setStatus(knowledgeDir, entry, "failed", failure);
        counts.failed++;
      }
    }

    const cutoff = now();
    const current = loadQueue(knowledgeDir);
    if (current.entries.some((e) => isExpiredCompleted(e, cutoff))) {
      updateQueue(knowledgeDir, (queue) => {
        queue.entries = queue.entries.filter((e) => !isExpiredCompleted(e, cutoff));
      });
    }
    return counts;
  }
}

// --- status ------------------------------------------------------------------------------------

export function getMemoryStatus(
  configPath: string,
  knowledgeDir: string,
  env: NodeJS.ProcessEnv = process.env,
): MemoryStatus {
  const configured = isMemoryAgentConfigured({ configPath, env });
  const model = readMemoryAgentConfig(configPath)?.model;
  const queueDepth = countQueue(loadQueue(knowledgeDir)).pending;
  const index = loadKnowledgeIndex(knowledgeDir);
  const agentStats: AgentMemoryStats[] = [];
  for (const [slug, entry] of Object.entries(index?.agents ?? {})) {
    agentStats.push({
      slug,
      sessionCount: typeof entry.sessionCount === "number" ? entry.sessionCount : 0,
      knowledgeItems: Array.isArray(entry.knowledgeItems) ? entry.knowledgeItems.length : 0,
      lastProcessed: typeof entry.lastSessionDate === "string" ? entry.lastSessionDate : "",
    });
  }
  const status: MemoryStatus = { configured, queueDepth, agentStats };
  if (typeof model === "string" && model !== "") status.model = model;
  return status;
}
