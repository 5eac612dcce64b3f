// The background memory agent: watches the transcripts directory and queues every transcript
// file the queue does not know yet, telling the pages how the queue stands.
import { existsSync, type FSWatcher, watch as fsWatch, mkdirSync } from "node:fs";
import { join } from "node:path";
import { isPathSegment } from "../base/slug-rules.js";
import { countQueue, enqueueTranscript, loadQueue, TranscriptQueueRuns } from "./transcript-queue.js";

export const DEBOUNCE_MS = 500;
const LOG = "[background-agent]";

export type BroadcastFn = (message: { type: string; [key: string]: unknown }) => void;

export type WatchFn = (
  dir: string,
  options: { recursive: boolean },
  listener: (event: string, filename: string | Buffer | null) => void,
) => FSWatcher;

export interface BackgroundMemoryAgentOptions {
  transcriptsDir: string;
  knowledgeDir: string;
  /** The queue runs of the same owner, so that entries of a run under way are not taken as interrupted. */
  queueRuns?: TranscriptQueueRuns;
  broadcastFn: BroadcastFn;
  /** How long a path must stay quiet before it is checked. */
  debounceMs?: number;
  watch?: WatchFn;
}

/** The agent slug and conversation id named by a path relative to the transcripts directory. */
export function parseTranscriptName(
  relativeName: string,
): { agentSlug: string; conversationId: string } | null {
  const segments = relativeName.replace(/\\/g, "/").split("/");
  if (segments.length < 2) return null;
  const agentSlug = segments[0];
  const conversationId = segments[1].endsWith(".json") ? segments[1].slice(0, -".json".length) : segments[1];
  if (!isPathSegment(agentSlug) || !isPathSegment(conversationId)) return null;
  return { agentSlug, conversationId };
}

/** Whether a watcher event may concern a finished transcript file (temporary siblings never do). */
export function isTranscriptEvent(event: string, filename: string | null | undefined): filename is string {
  if (!filename) return false;
  if (event !== "rename" && event !== "change") return false;
  return filename.endsWith(".json");
}

export class BackgroundMemoryAgent {
  readonly transcriptsDir: string;
  readonly knowledgeDir: string;
  private readonly queueRuns: TranscriptQueueRuns;
  private readonly broadcastFn: BroadcastFn;
  private readonly debounceMs: number;
  private readonly watchFn: WatchFn;
  private watcher: FSWatcher | null = null;
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();

  constructor(options: BackgroundMemoryAgentOptions) {
    this.transcriptsDir = options.transcriptsDir;
    this.knowledgeDir = options.knowledgeDir;
    this.queueRuns = options.queueRuns ?? new TranscriptQueueRuns();
    this.broadcastFn = options.broadcastFn;
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
    this.watchFn = options.watch ?? (fsWatch as unknown as WatchFn);
  }

  get isRunning(): boolean {
    return this.watcher !== null;
  }

  start(): void {
    if (this.watcher) return;
    mkdirSync(this.transcriptsDir, { recursive: true });
    try {
      this.queueRuns.recoverInterruptedOnce(this.knowledgeDir);
    } catch (err) {
      console.warn(`${LOG} could not requeue interrupted transcripts:`, err);
    }
    const watcher = this.watchFn(this.transcriptsDir, { recursive: true }, (event, filename) => {
      const name = typeof filename === "string" ? filename : filename ? filename.toString("utf8") : null;
      if (!isTranscriptEvent(event, name)) return;
      this.handleFileEvent(join(this.transcriptsDir, name), name);
    });
    watcher.on("error", (err) => {
      console.warn(`${LOG} watcher error:`, err);
    });
    this.watcher = watcher;
    console.log(`${LOG} Watching ${this.transcriptsDir} for new transcripts`);
  }

  stop(): void {
    if (this.watcher) {
      this.watcher.close();
      this.watcher = null;
    }
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
    console.log(`${LOG} Stopped`);
  }

  /** Folds the several events of one atomic write into one check, per path. */
  handleFileEvent(fullPath: string, relativeName: string): void {
    const previous = this.debounceTimers.get(fullPath);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      this.debounceTimers.delete(fullPath);
      try {
        this.processNewTranscript(fullPath, relativeName);
      } catch (err) {
        console.warn(`${LOG} could not queue ${relativeName}:`, err);
      }
    }, this.debounceMs);
    this.debounceTimers.set(fullPath, timer);
  }

  /** Returns whether the file was queued. */
  processNewTranscript(fullPath: string, relativeName: string): boolean {
    if (!existsSync(fullPath)) return false;
    const named = parseTranscriptName(relativeName);
    if (!named) return false;
    if (this.isAlreadyQueued(fullPath)) return false;
    console.log(`${LOG} Detected new transcript: ${relativeName}, enqueuing`);
    enqueueTranscript(named.agentSlug, named.conversationId, fullPath, this.knowledgeDir);
    this.broadcastQueueStatus();
    return true;
  }

  isAlreadyQueued(transcriptPath: string): boolean {
    return loadQueue(this.knowledgeDir).entries.some((e) => e.transcriptPath === transcriptPath);
  }

  broadcastQueueStatus(): void {
    this.broadcastFn({ type: "memory.queue_status", ...countQueue(loadQueue(this.knowledgeDir)) });
  }
}
