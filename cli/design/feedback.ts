// The per-agent feedback log: one JSON line per thumbs up or down on an agent's reply, appended to
// `<profile>/feedback/<slug>.jsonl`. Values are kept as the pages sent them; readers narrow them.
// The folder is the active profile's at each call, so a profile switch applies to the next rating.
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ProfileManager } from "../agents/profile-manager.js";
import { isRecord } from "../base/guards.js";
import { assertPathSegment } from "../base/slug-rules.js";

export { type AgentIdentity, generateIdentity, IDENTITY_PROMPT } from "./agent-identity.js";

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

/** Where the logs are: the profiles (the active one's folder, resolved at each call) or a fixed folder. */
export type FeedbackLocation =
  | { profileManager: Pick<ProfileManager, "getFeedbackDir">; feedbackDir?: undefined }
  | { feedbackDir: string; profileManager?: undefined };

export type FeedbackLogOptions = FeedbackLocation & { now?: () => Date };

/** How many negative comments the studio's summary quotes. */
export const STUDIO_NEGATIVE_COMMENTS = 5;

export function getFeedbackDir(profileManager: Pick<ProfileManager, "getFeedbackDir">): string {
  return profileManager.getFeedbackDir();
}

function feedbackDirOf(location: FeedbackLocation): string {
  return location.feedbackDir ?? getFeedbackDir(location.profileManager);
}

export function getFeedbackPath(slug: string, location: FeedbackLocation): string {
  assertPathSegment(slug, "Agent slug");
  return join(feedbackDirOf(location), `${slug}.jsonl`);
}

export function ensureFeedbackDir(location: FeedbackLocation): void {
  mkdirSync(feedbackDirOf(location), { recursive: true });
}

function isEntry(value: unknown): value is FeedbackEntry {
  return isRecord(value);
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

export function loadFeedback(slug: string, location: FeedbackLocation): FeedbackEntry[] {
  const path = getFeedbackPath(slug, location);
  if (!existsSync(path)) return [];
  return parseFeedbackLog(readFileSync(path, "utf8"));
}

/** Nothing was validated on the way in, so a rating counts as positive by its truth value. */
export function isPositive(entry: FeedbackEntry): boolean {
  return Boolean(entry.positive);
}

export function summarizeFeedback(entries: readonly FeedbackEntry[]): FeedbackSummary {
  const positive = entries.filter(isPositive).length;
  return { total: entries.length, positive, negative: entries.length - positive };
}

export function getFeedbackSummary(slug: string, location: FeedbackLocation): FeedbackSummary {
  return summarizeFeedback(loadFeedback(slug, location));
}

/** Appends one rating and returns how many entries the log then holds. File-system failures propagate. */
export function appendFeedback(slug: string, input: FeedbackInput, options: FeedbackLogOptions): number {
  const path = getFeedbackPath(slug, options);
  const now = options.now ?? (() => new Date());
  ensureFeedbackDir(options);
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

/** The text the studio folds into its analysis of an agent: the counts and the latest complaints. */
export function formatFeedbackForStudio(entries: readonly FeedbackEntry[]): string | undefined {
  if (entries.length === 0) return undefined;
  const { total, positive, negative } = summarizeFeedback(entries);
  const counts = `User feedback: ${positive} positive, ${negative} negative out of ${total} total.`;
  const comments = entries
    .filter((entry) => !isPositive(entry) && typeof entry.comment === "string" && entry.comment !== "")
    .slice(-STUDIO_NEGATIVE_COMMENTS)
    .map((entry) => `"${entry.comment as string}"`);
  return comments.length > 0 ? `${counts} Recent negative comments: ${comments.join(", ")}` : counts;
}

export function getFeedbackForStudio(slug: string, location: FeedbackLocation): string | undefined {
  return formatFeedbackForStudio(loadFeedback(slug, location));
}
