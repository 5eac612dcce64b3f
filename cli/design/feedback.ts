// The per-agent feedback log: one JSON line per thumbs up or down on an agent's reply, appended to
// `<profile>/feedback/<slug>.jsonl`. Values are kept as the pages sent them; readers narrow them.
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { assertSafeId, getDefaultProfileManager } from "../agents/profile-manager.js";

/** One line of the log as read back. Nothing was validated on the way in, so nothing is typed. */
export interface FeedbackEntry {
  timestamp?: unknown;
  conversationId?: unknown;
  messageId?: unknown;
  positive?: unknown;
  comment?: unknown;
  [key: string]: unknown;
}

/** What a rating carries besides its time. */
export interface FeedbackInput {
  conversationId?: unknown;
  messageId?: unknown;
  positive?: unknown;
  comment?: unknown;
}

export interface FeedbackSummary {
  total: number;
  positive: number;
  negative: number;
}

export interface FeedbackLogOptions {
  /** The folder holding the logs; by default the active profile's, resolved at each call. */
  feedbackDir?: string;
  now?: () => Date;
}

export function getFeedbackDir(): string {
  return getDefaultProfileManager().getFeedbackDir();
}

export function getFeedbackPath(slug: string, feedbackDir: string = getFeedbackDir()): string {
  assertSafeId(slug, "Agent slug");
  return join(feedbackDir, `${slug}.jsonl`);
}

function isEntry(value: unknown): value is FeedbackEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses the log's text: blank lines and lines that are not a JSON object are skipped. */
export function parseFeedbackLog(text: string): FeedbackEntry[] {
  const entries: FeedbackEntry[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isEntry(parsed)) entries.push(parsed);
    } catch {
      // A torn or hand-edited line costs only itself.
    }
  }
  return entries;
}

export function loadFeedback(slug: string, options: FeedbackLogOptions = {}): FeedbackEntry[] {
  const path = getFeedbackPath(slug, options.feedbackDir);
  if (!existsSync(path)) return [];
  return parseFeedbackLog(readFileSync(path, "utf8"));
}

export function summarizeFeedback(entries: readonly FeedbackEntry[]): FeedbackSummary {
  const positive = entries.filter((entry) => entry.positive === true).length;
  return { total: entries.length, positive, negative: entries.length - positive };
}

export function getFeedbackSummary(slug: string, options: FeedbackLogOptions = {}): FeedbackSummary {
  return summarizeFeedback(loadFeedback(slug, options));
}

/** Appends one rating and returns how many entries the log then holds. File-system failures propagate. */
export function appendFeedback(slug: string, input: FeedbackInput, options: FeedbackLogOptions = {}): number {
  const path = getFeedbackPath(slug, options.feedbackDir);
  const now = options.now ?? (() => new Date());
  mkdirSync(options.feedbackDir ?? getFeedbackDir(), { recursive: true });
  const line = JSON.stringify({
    timestamp: now().toISOString(),
    conversationId: input.conversationId,
    messageId: input.messageId,
    positive: input.positive,
    comment: input.comment,
  });
  // A line torn by an earlier crash has no line feed; the new rating must not be glued onto it.
  const needsBreak =
    existsSync(path) && statSync(path).size > 0 && !readFileSync(path, "utf8").endsWith("\n");
  appendFileSync(path, `${needsBreak ? "\n" : ""}${line}\n`, "utf8");
  return loadFeedback(slug, options).length;
}
