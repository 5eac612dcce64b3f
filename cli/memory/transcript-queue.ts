// The transcript queue, `knowledge/_queue.json`: transcripts waiting to become knowledge files,
// worked off one at a time by the memory model. Also the memory status the pages show.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { writeFileAtomicSync } from "../agents/fs-atomic.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { errorMessageOf } from "../base/errors.js";
import { processTranscriptIntoLibrary } from "./knowledge-extraction.js";
import {
  getQueuePath,
  loadKnowledgeIndex,
  moveAsideUnreadable,
  resolveKnowledgeDir,
} from "./knowledge-library.js";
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

/** The given knowledge directory, or the active profile's. */
export function getKnowledgeDir(knowledgeDir?: string): string {
  return resolveKnowledgeDir(knowledgeDir);
}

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
function readQueue(knowledgeDir: string | undefined, strict: boolean): TranscriptQueue {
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

export function loadQueue(knowledgeDir?: string): TranscriptQueue {
  return readQueue(knowledgeDir, false);
}

/** Writes the queue whole through a temporary sibling; the directory is made when missing. */
export function saveQueue(queue: TranscriptQueue, knowledgeDir?: string): void {
  writeFileAtomicSync(getQueuePath(knowledgeDir), JSON.stringify(queue, null, 2), "utf8");
}

/**
 * One read-modify-write of the queue file with no await in between, so a change never undoes
 * what another writer (the watcher, a session close) did meanwhile.
 */
export function updateQueue<T>(knowledgeDir: string | undefined, change: (queue: TranscriptQueue) => T): T {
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
  knowledgeDir?: string,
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

const recoveredDirs = new Set<string>();

/**
 * Entries still "processing" when no run of this process is active were left by a crash or a
 * stop in mid-run; they go back to pending so their transcripts still reach the library.
 * Returns how many were put back.
 */
export function recoverInterruptedEntries(knowledgeDir?: string): number {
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

/**
 * Recovery happens once per knowledge directory in a process, before its first run: later, an
 * entry marked "processing" belongs to a run of this very process.
 */
export function recoverInterruptedEntriesOnce(knowledgeDir?: string): number {
  const key = resolve(getKnowledgeDir(knowledgeDir));
  if (activeRuns.has(key)) return 0;
  return recoverOnce(key, knowledgeDir);
}

function recoverOnce(key: string, knowledgeDir: string | undefined): number {
  if (recoveredDirs.has(key)) return 0;
  recoveredDirs.add(key);
  return recoverInterruptedEntries(knowledgeDir);
}

/** Forgets which directories were recovered (tests that simulate a fresh process). */
export function resetQueueRecovery(): void {
  recoveredDirs.clear();
}

// --- processing --------------------------------------------------------------------------------

export type TranscriptProcessor = (transcript: unknown, knowledgeDir: string) => Promise<unknown>;

export interface ProcessQueueOptions {
  isConfigured?: () => boolean;
  /** Turns one parsed transcript into knowledge files; by default the memory model and the library. */
  processTranscript?: TranscriptProcessor;
  now?: () => Date;
}

/** Extraction, then filing; errors of either step propagate. */
export async function processTranscript(
  transcript: ConversationTranscript | unknown,
  knowledgeDir?: string,
): Promise<void> {
  await processTranscriptIntoLibrary(transcript, knowledgeDir);
}

const activeRuns = new Map<string, Promise<unknown>>();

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

async function runQueue(knowledgeDir: string, options: ProcessQueueOptions): Promise<ProcessQueueResult> {
  const counts: ProcessQueueResult = { processed: 0, failed: 0, skipped: 0 };
  const isConfigured = options.isConfigured ?? (() => isMemoryAgentConfigured());
  if (!isConfigured()) return counts;
  const work = options.processTranscript ?? ((t, dir) => processTranscript(t, dir));
  const now = options.now ?? (() => new Date());

  // The start of a run: no entry of this process can be "processing" now.
  recoverOnce(resolve(knowledgeDir), knowledgeDir);
  const snapshot = loadQueue(knowledgeDir);
  const pending = snapshot.entries.filter((e) => e.status === "pending");
  counts.skipped = snapshot.entries.length - pending.length;

  for (const entry of pending) {
    setStatus(knowledgeDir, entry, "processing");
    let failure: string | undefined;
    try {
      const transcript = readTranscriptFile(entry.transcriptPath);
      if (transcript === MISSING) failure = TRANSCRIPT_NOT_FOUND;
      else await work(transcript, knowledgeDir);
    } catch (err) {
      failure = errorMessageOf(err);
    }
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

/**
 * Works off every pending entry, one at a time. Runs on one knowledge directory never overlap: a
 * call made while one is active waits for it, and calls are served in order. A failure to write
 * the queue file itself propagates; a failure of one entry is recorded in that entry.
 */
export function processQueue(
  knowledgeDir?: string,
  _transcriptsDir?: string,
  options: ProcessQueueOptions = {},
): Promise<ProcessQueueResult> {
  const dir = getKnowledgeDir(knowledgeDir);
  const key = resolve(dir);
  const previous = activeRuns.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => runQueue(dir, options),
    () => runQueue(dir, options),
  );
  activeRuns.set(key, run);
  const forget = () => {
    if (activeRuns.get(key) === run) activeRuns.delete(key);
  };
  run.then(forget, forget);
  return run;
}

// --- status ------------------------------------------------------------------------------------

export function getMemoryStatus(configPath?: string, knowledgeDir?: string): MemoryStatus {
  const configured = isMemoryAgentConfigured(configPath === undefined ? {} : { configPath });
  const model = readMemoryAgentConfig(configPath)?.model;
  const queueDepth = countQueue(loadQueue(knowledgeDir)).pending;
  const index = loadKnowledgeIndex(getKnowledgeDir(knowledgeDir));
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
