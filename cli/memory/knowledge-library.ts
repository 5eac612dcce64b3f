// The knowledge library of a profile, `<profile>/knowledge/`: what the memory model drew from past
// sessions, filed per agent as Markdown and JSON. Agents read these files with their file tools and
// the system prompt reads the README back, so every line format here is a contract with those readers.
// The library only grows; files it does not write (reference documents, uploads, the council's role
// folders) are left alone.

import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { assertPathSegment, isPathSegment } from "../base/slug-rules.js";
import { readStateFile, setAsideUnparsable, writeFileAtomicSync } from "../base/state-file.js";
import { loadLumawickConfig } from "./memory-model.js";
import type { SessionExtraction } from "./session-extraction.js";
import type { VectorDocument } from "./vector-index.js";

const LOG = "[knowledge]";

// ---------------------------------------------------------------------------
// Records

export type StalenessCategory = "realtime" | "semi_dynamic" | "reference";

export interface StalenessRule {
  category: StalenessCategory;
  maxAgeMinutes: number;
}

/** The user's `toolStaleness` setting; either member may be absent. */
export interface ToolStalenessConfig {
  patterns?: Record<string, StalenessRule>;
  defaults?: Record<string, StalenessRule>;
}

export interface KnowledgeItemStaleness {
  category: string;
  maxAgeMinutes: number;
  lastFetched: string;
  isStale: boolean;
  refreshHint: string;
}

export interface KnowledgeItem {
  id: string;
  type: "session_summary" | "tool_cache" | (string & {});
  /** Relative to the agent's folder. */
  filePath: string;
  title: string;
  summary: string;
  tags: string[];
  createdAt: string;
  updatedAt: string;
  staleness?: KnowledgeItemStaleness;
}

export interface KnowledgeAgentEntry {
  slug: string;
  sessionCount: number;
  lastSessionDate: string;
  /** In filing order; only ever appended. Ids repeat when a session or tool query is filed again. */
  knowledgeItems: KnowledgeItem[];
}

/** `_index.json`. */
export interface KnowledgeIndex {
  lastUpdated: string;
  agents: Record<string, KnowledgeAgentEntry>;
}

/** `<agent>/tool-cache/<tool slug>-<query slug>.json`. */
export interface ToolCacheEntry {
  source: string;
  tool: string;
  query: string;
  fetched: string;
  staleness: { category: string; maxAgeMinutes: number; isStale: false };
  refreshHint: string;
  data: string;
}

/** Files one embedded document; the library starts it and never waits for it. */
export type DocumentIndexer = (agentSlug: string, document: VectorDocument) => Promise<void>;

export interface KnowledgeLibraryOptions {
  /** The clock; read afresh for every time written. */
  now?: () => Date;
  /** The profile settings holding `toolStaleness`; without them the built-in rules apply. */
  configPath?: string;
  /** Where session and decision embeddings go (the agent's vector table); none are made without it. */
  indexDocument?: DocumentIndexer;
  /** Keeps count of the embeddings started, so that their owner can wait for them. */
  pendingIndexing?: PendingIndexing;
}

// ---------------------------------------------------------------------------
// Tables

/** Built-in staleness rules, matched as substrings of the tool name, first row first. */
export const DEFAULT_PATTERNS: ReadonlyArray<{ pattern: string } & StalenessRule> = [
  { pattern: "google-calendar__list-events", category: "semi_dynamic", maxAgeMinutes: 120 },
  { pattern: "google-calendar__get-event", category: "semi_dynamic", maxAgeMinutes: 120 },
  { pattern: "google-calendar__search-events", category: "semi_dynamic", maxAgeMinutes: 120 },
  { pattern: "google-calendar__get-freebusy", category: "semi_dynamic", maxAgeMinutes: 60 },
  { pattern: "gmail__search_emails", category: "semi_dynamic", maxAgeMinutes: 60 },
  { pattern: "gmail__read_email", category: "reference", maxAgeMinutes: 10080 },
  { pattern: "gmail__list_email_labels", category: "reference", maxAgeMinutes: 1440 },
  { pattern: "WebSearch", category: "semi_dynamic", maxAgeMinutes: 1440 },
  { pattern: "WebFetch", category: "semi_dynamic", maxAgeMinutes: 1440 },
  { pattern: "browser-use__browser_task", category: "semi_dynamic", maxAgeMinutes: 240 },
];

export const DEFAULT_FALLBACK: Readonly<StalenessRule> = { category: "semi_dynamic", maxAgeMinutes: 240 };

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** Labels of an open thread's urgency; any other value reads LOW. */
const URGENCY_LABELS: Record<string, string> = { high: "HIGH", medium: "MED" };

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const SLUG_MAX = 50;
const TOOL_SUMMARY_MAX = 200;
const README_SESSION_FILES = 5;
const README_THREAD_LINES = 5;
const README_FACT_LINES = 5;
const README_FEED_LINES = 5;

export const DECISIONS_HEADER =
  "# Key Decisions\n\nRunning log of important decisions made during sessions.\n";

// ---------------------------------------------------------------------------
// Paths

/** `<knowledge>/<agentSlug>`; creates nothing, refuses a slug that is not one path segment. */
export function getAgentKnowledgeDir(agentSlug: string, knowledgeDir: string): string {
  assertPathSegment(agentSlug, "Agent slug");
  return join(knowledgeDir, agentSlug);
}

export function getIndexPath(knowledgeDir: string): string {
  return join(knowledgeDir, "_index.json");
}

export function getFeedPath(knowledgeDir: string): string {
  return join(knowledgeDir, "_feed.md");
}

export function getQueuePath(knowledgeDir: string): string {
  return join(knowledgeDir, "_queue.json");
}

/** Makes `<agent>/sessions`, `reference` and `tool-cache`; existing folders are kept. */
export function ensureAgentDirs(agentSlug: string, knowledgeDir: string): void {
  const dir = getAgentKnowledgeDir(agentSlug, knowledgeDir);
  for (const sub of ["sessions", "reference", "tool-cache"]) mkdirSync(join(dir, sub), { recursive: true });
}

/**
 * Moves an unreadable file aside so that a fresh one can take its place without losing what the user
 * had. Throws when the move fails: overwriting is never the fallback.
 */
export function moveAsideUnreadable(path: string, now: Date = new Date()): string {
  const backup = setAsideUnparsable(path, now);
  console.warn(`${LOG} ${path} could not be read and was moved to ${backup}`);
  return backup;
}

// ---------------------------------------------------------------------------
// Dates and names (pure)

/** The UTC calendar date "YYYY-MM-DD". */
export function formatDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function parseTime(text: string): number {
  return typeof text === "string" ? Date.parse(text) : Number.NaN;
}

/** Whether the age of `fetchedAt` exceeds `maxAgeMinutes`; a time that does not parse is never stale. */
export function isStale(fetchedAt: string, maxAgeMinutes: number, now: Date = new Date()): boolean {
  const fetched = parseTime(fetchedAt);
  if (Number.isNaN(fetched)) return false;
  return (now.getTime() - fetched) / MINUTE_MS > maxAgeMinutes;
}

/** "12m ago", "3h ago", "2d ago". */
export function formatStaleness(fetchedAt: string, now: Date = new Date()): string {
  const fetched = parseTime(fetchedAt);
  if (Number.isNaN(fetched)) return "at an unknown time";
  const minutes = (now.getTime() - fetched) / MINUTE_MS;
  if (minutes < 60) return `${Math.round(minutes)}m ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h ago`;
  return `${Math.round(minutes / 1440)}d ago`;
}

/** "today", "yesterday", "3 days ago", "2 weeks ago", "4 months ago"; a bare date is midnight UTC. */
export function formatRelativeDate(dateText: string, now: Date = new Date()): string {
  const time = parseTime(dateText);
  if (Number.isNaN(time)) return "unknown";
  // A date slightly ahead of the clock (another machine's clock, a model's date) still reads "today".
  const days = Math.max(0, Math.floor((now.getTime() - time) / DAY_MS));
  if (days === 0) return "today";
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  if (days < 30) return `${Math.floor(days / 7)} weeks ago`;
  return `${Math.floor(days / 30)} months ago`;
}

/** "Mar 9 (yesterday)", month and day taken in UTC. Text that is no date is returned unchanged. */
export function formatDateWithRelative(dateText: string, now: Date = new Date()): string {
  const time = parseTime(dateText);
  if (Number.isNaN(time)) return String(dateText);
  const date = new Date(time);
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()} (${formatRelativeDate(dateText, now)})`;
}

/** Lower-case "a-z0-9" runs joined by single "-", one edge "-" removed, cut to 50 characters. */
export function slugify(text: string): string {
  let slug = String(text)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  return slug.slice(0, SLUG_MAX);
}

/** The feed's time stamp: "YYYY-MM-DD HH:MM" in UTC. */
export function formatFeedTime(date: Date): string {
  return date.toISOString().slice(0, 16).replace("T", " ");
}

// ---------------------------------------------------------------------------
// Index

/** The index when the value has the shape the library relies on, else undefined. */
export function parseKnowledgeIndex(value: unknown): KnowledgeIndex | undefined {
  if (!isRecord(value) || !isRecord(value.agents)) return undefined;
  for (const member of Object.values(value.agents)) {
    if (!isRecord(member) || !Array.isArray(member.knowledgeItems)) return undefined;
    if (!member.knowledgeItems.every(isRecord)) return undefined;
  }
  return value as unknown as KnowledgeIndex;
}

type IndexRead = { state: "missing" } | { state: "ok"; index: KnowledgeIndex } | { state: "unreadable" };

function readIndexFile(knowledgeDir: string): IndexRead {
  const path = getIndexPath(knowledgeDir);
  const read = readStateFile(path, parseKnowledgeIndex);
  if (read.kind === "unreadable") throw new Error(`${path} cannot be read (${read.reason})`);
  if (read.kind === "missing") return { state: "missing" };
  return read.kind === "parsed" ? { state: "ok", index: read.value } : { state: "unreadable" };
}

/** The index, or undefined when it is missing or does not parse. Reading never changes the file. */
export function loadKnowledgeIndex(knowledgeDir: string): KnowledgeIndex | undefined {
  try {
    const read = readIndexFile(knowledgeDir);
    return read.state === "ok" ? read.index : undefined;
  } catch {
    return undefined;
  }
}

/** The index member of an agent, only when the index really has one (never an inherited property). */
export function getAgentEntry(index: KnowledgeIndex, agentSlug: string): KnowledgeAgentEntry | undefined {
  return Object.hasOwn(index.agents, agentSlug) ? index.agents[agentSlug] : undefined;
}

/** Writes `_index.json` whole through a temporary sibling, so a crash never leaves half an index. */
export function saveKnowledgeIndex(index: KnowledgeIndex, knowledgeDir: string): void {
  const dir = knowledgeDir;
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(getIndexPath(dir), JSON.stringify(index, null, 2), "utf8");
}

/**
 * The index a filing builds on. An unreadable one is moved aside and a new one started, so the
 * items it held stay on disk for the user instead of being written over.
 */
function loadIndexForFiling(knowledgeDir: string, now: () => Date): KnowledgeIndex {
  const read = readIndexFile(knowledgeDir);
  if (read.state === "ok") return read.index;
  if (read.state === "unreadable") moveAsideUnreadable(getIndexPath(knowledgeDir), now());
  return { lastUpdated: now().toISOString(), agents: {} };
}

// ---------------------------------------------------------------------------
// Tool staleness

function isStalenessRule(value: unknown): value is StalenessRule {
  return (
    isRecord(value) &&
    (value.category === "realtime" || value.category === "semi_dynamic" || value.category === "reference") &&
    typeof value.maxAgeMinutes === "number" &&
    Number.isFinite(value.maxAgeMinutes)
  );
}

/** The user's `toolStaleness` setting, or undefined when the file or the key is missing. */
export function loadUserConfig(configPath: string | undefined): ToolStalenessConfig | undefined {
  if (configPath === undefined) return undefined;
  const raw = loadLumawickConfig(configPath)?.toolStaleness;
  if (!isRecord(raw)) return undefined;
  const out: ToolStalenessConfig = {};
  if (isRecord(raw.patterns)) out.patterns = raw.patterns as Record<string, StalenessRule>;
  if (isRecord(raw.defaults)) out.defaults = raw.defaults as Record<string, StalenessRule>;
  return out;
}

function keyMatches(key: string, name: string): boolean {
  return key.endsWith("*") ? name.startsWith(key.slice(0, -1)) : key === name;
}

/**
 * How long data of a tool stays fresh: the user's exact patterns, then the user's defaults (a key
 * ending in "*" is a prefix), then the built-in table, then `DEFAULT_FALLBACK`. A user rule that is
 * not a valid rule is passed over rather than trusted.
 */
export function classifyToolStaleness(
  toolName: string,
  userConfig: ToolStalenessConfig | null | undefined,
): StalenessRule {
  const full = String(toolName);
  const normalised = full.startsWith("mcp__") ? full.slice("mcp__".length) : full;
  if (userConfig) {
    const patterns = userConfig.patterns ?? {};
    for (const name of [normalised, full]) {
      if (Object.hasOwn(patterns, name) && isStalenessRule(patterns[name])) return pickRule(patterns[name]);
    }
    for (const [key, rule] of Object.entries(userConfig.defaults ?? {})) {
      if ((keyMatches(key, normalised) || keyMatches(key, full)) && isStalenessRule(rule))
        return pickRule(rule);
    }
  }
  const row = DEFAULT_PATTERNS.find((r) => normalised.includes(r.pattern) || full.includes(r.pattern));
  return pickRule(row ?? DEFAULT_FALLBACK);
}

function pickRule(rule: StalenessRule): StalenessRule {
  return { category: rule.category, maxAgeMinutes: rule.maxAgeMinutes };
}

// ---------------------------------------------------------------------------
// Session summary (pure)

function urgencyLabel(urgency: string): string {
  return URGENCY_LABELS[urgency] ?? "LOW";
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The text of one session summary file, dated `now` in UTC. */
export function buildSessionSummary(
  extraction: SessionExtraction,
  transcript: ConversationTranscript,
  now: Date = new Date(),
): string {
  const usage = transcript.usage ?? ({} as Partial<ConversationTranscript["usage"]>);
  const tools =
    Array.isArray(transcript.toolsUsed) && transcript.toolsUsed.length > 0 ? transcript.toolsUsed : [];
  const lines: string[] = [
    `# Session Summary — ${formatDate(now)}`,
    "",
    `**Agent:** ${transcript.agentSlug}`,
    `**Messages:** ${transcript.messageCount ?? 0} | **Tools:** ${tools.length > 0 ? tools.join(", ") : "none"}`,
    `**Model:** ${usage.model ?? "unknown"} | **Cost:** $${finiteOr(usage.cost, 0).toFixed(4)} | **Duration:** ${Math.round(finiteOr(usage.durationMs, 0) / 1000)}s`,
    "",
    "## Summary",
    extraction.sessionSummary,
    "",
  ];
  if (extraction.keyDecisions.length > 0) {
    lines.push("## Decisions Made");
    for (const d of extraction.keyDecisions) {
      const marker = d.extractionPass === "implicit" ? " _(implicit)_" : "";
      lines.push(`- **${d.decision}**${marker} [${d.confidence.toFixed(2)}] — ${d.reasoning}`);
    }
    lines.push("");
  }
  if (extraction.reversals.length > 0) {
    lines.push("## Reversals");
    for (const r of extraction.reversals) lines.push(`- ~~${r.original}~~ → ${r.reversal}`);
    lines.push("");
  }
  if (extraction.openThreads.length > 0) {
    lines.push("## Open Threads");
    for (const t of extraction.openThreads) {
      const deadline = t.deadline ? ` (deadline: ${t.deadline})` : "";
      lines.push(`- [${urgencyLabel(t.urgency)}] ${t.description}${deadline}`);
    }
    lines.push("");
  }
  if (extraction.factsLearned.length > 0) {
    lines.push("## Facts Learned");
    for (const f of extraction.factsLearned) lines.push(`- [${f.category}] ${f.fact}`);
    lines.push("");
  }
  if (extraction.topicTags.length > 0) lines.push(`**Tags:** ${extraction.topicTags.join(", ")}`);
  return lines.join("\n");
}

/** The decision log's blocks for one filing, oldest first as the extraction gave them. */
export function buildDecisionBlocks(extraction: SessionExtraction): string {
  return extraction.keyDecisions
    .map((d) => {
      const marker = d.extractionPass === "implicit" ? " [implicit]" : "";
      const lines = [
        "",
        `## ${d.date}: ${d.decision}${marker} [confidence: ${d.confidence.toFixed(2)}]`,
        `- **Reasoning:** ${d.reasoning}`,
      ];
      if (d.signal) lines.push(`- **Signal:** "${d.signal}"`);
      return `${lines.join("\n")}\n`;
    })
    .join("");
}

/** A session file name that no earlier filing uses: a second session with the same headline on the
 * same day gets "-2", "-3", ... so the file an index item points at is never replaced. */
export function uniqueSessionFileName(sessionsDir: string, date: string, headline: string): string {
  const base = `${date}-${slugify(headline)}`;
  if (!existsSync(join(sessionsDir, `${base}.md`))) return `${base}.md`;
  for (let n = 2; ; n++) {
    const name = `${base}-${n}.md`;
    if (!existsSync(join(sessionsDir, name))) return name;
  }
}

// ---------------------------------------------------------------------------
// Feed

/** One feed line; line breaks in the headline are folded so the entry stays on one line. */
export function formatFeedLine(agentSlug: string, headline: string, now: Date): string {
  return `[${formatFeedTime(now)}] ${agentSlug}: ${String(headline).replace(/\s*[\r\n]+\s*/g, " ")}\n`;
}

function readTextOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw err;
  }
}

/** Puts one line at the top of `_feed.md`, newest first; the rest of the file stays as it was. */
export function appendToFeed(
  agentSlug: string,
  headline: string,
  knowledgeDir: string,
  options: Pick<KnowledgeLibraryOptions, "now"> = {},
): void {
  const now = options.now ?? (() => new Date());
  const dir = knowledgeDir;
  mkdirSync(dir, { recursive: true });
  const path = getFeedPath(dir);
  const existing = readTextOr(path, "");
  writeFileAtomicSync(path, formatFeedLine(agentSlug, headline, now()) + existing, "utf8");
}

// ---------------------------------------------------------------------------
// README

/** The lines of the block under the exact header line `header`, up to the next "## " or "**Tags:". */
export function readSummaryBlock(content: string, header: string): string[] {
  const marker = `\n${header}\n`;
  const at = content.indexOf(marker);
  if (at < 0) return [];
  const after = content.slice(at + marker.length).split("\n");
  const block: string[] = [];
  for (const line of after) {
    if (line.startsWith("## ") || line.startsWith("**Tags:")) break;
    block.push(line);
  }
  return block
    .join("\n")
    .trim()
    .split("\n")
    .filter((line) => line.startsWith("- "));
}

function normaliseLine(line: string): string {
  return line.toLowerCase().replace(/\s+/g, " ").trim();
}

function byNewestFirst(items: KnowledgeItem[]): KnowledgeItem[] {
  const time = (item: KnowledgeItem) => {
    const t = parseTime(item.createdAt);
    return Number.isNaN(t) ? 0 : t;
  };
  // Array.prototype.sort is stable, so equal times keep their index order.
  return [...items].sort((a, b) => time(b) - time(a));
}

/** A session item's file, only when it names a file directly in `sessions/`. */
function sessionFileOf(agentDir: string, item: KnowledgeItem): string | undefined {
  const path = typeof item.filePath === "string" ? item.filePath : "";
  if (!path.startsWith("sessions/")) return undefined;
  const name = path.slice("sessions/".length);
  return isPathSegment(name) ? join(agentDir, "sessions", name) : undefined;
}

function listMarkdown(dir: string): string[] | undefined {
  if (!existsSync(dir)) return undefined;
  return readdirSync(dir)
    .filter((name) => name.endsWith(".md"))
    .sort();
}

/** Only the newest filing of each tool query: an older copy of the same data is not "stale news". */
function latestToolItems(items: KnowledgeItem[]): KnowledgeItem[] {
  const lastById = new Map<string, KnowledgeItem>();
  for (const item of items) lastById.set(item.id, item);
  return items.filter((item) => lastById.get(item.id) === item);
}

function hasStaleness(item: KnowledgeItem): item is KnowledgeItem & { staleness: KnowledgeItemStaleness } {
  return (
    item.type === "tool_cache" &&
    isRecord(item.staleness) &&
    typeof item.staleness.lastFetched === "string" &&
    typeof item.staleness.maxAgeMinutes === "number"
  );
}

/** The text of an agent's README.md; reads the session files, the feed and two folder listings. */
export function buildReadme(
  agentSlug: string,
  entry: KnowledgeAgentEntry,
  knowledgeDir: string,
  now: () => Date = () => new Date(),
): string {
  const agentDir = getAgentKnowledgeDir(agentSlug, knowledgeDir);
  const today = now();
  const lines: string[] = [
    `# ${agentSlug} — Knowledge Briefing`,
    `**Today:** ${formatDate(today)} (${WEEKDAYS[today.getUTCDay()]}) | **Last session:** ${formatDateWithRelative(entry.lastSessionDate, now())} | **Total sessions:** ${entry.sessionCount}`,
    "",
  ];

  const sessions = byNewestFirst(entry.knowledgeItems.filter((i) => i.type === "session_summary"));
  if (sessions.length > 0) {
    lines.push("## Active Context", `- Last session: ${sessions[0].summary}`);
    const files: string[] = [];
    for (const item of sessions) {
      if (files.length >= README_SESSION_FILES) break;
      const file = sessionFileOf(agentDir, item);
      if (file && !files.includes(file)) files.push(file);
    }
    const threads: string[] = [];
    const seen = new Set<string>();
    const facts: string[] = [];
    for (const file of files) {
      const content = readTextOr(file, "");
      if (!content) continue;
      for (const line of readSummaryBlock(content, "## Open Threads")) {
        const key = normaliseLine(line);
        if (!seen.has(key)) {
          seen.add(key);
          threads.push(line);
        }
      }
      facts.push(...readSummaryBlock(content, "## Facts Learned"));
    }
    if (threads.length > 0) lines.push("", "**Open threads:**", ...threads.slice(0, README_THREAD_LINES));
    if (facts.length > 0) lines.push("", "**Key facts:**", ...facts.slice(0, README_FACT_LINES));
    lines.push("");
  }

  const feed = readTextOr(getFeedPath(knowledgeDir), "")
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "")
    .slice(0, README_FEED_LINES);
  if (feed.length > 0) {
    lines.push("## Recent Activity (from all agents)", ...feed.map((line) => `- ${line}`), "");
  }

  const tools = latestToolItems(entry.knowledgeItems.filter(hasStaleness)).filter(hasStaleness);
  if (tools.length > 0) {
    lines.push("## Tool Data Status");
    for (const item of tools) {
      const { lastFetched, maxAgeMinutes, refreshHint } = item.staleness;
      const age = formatStaleness(lastFetched, now());
      lines.push(
        isStale(lastFetched, maxAgeMinutes, now())
          ? `- ${item.title}: STALE (last fetched ${age}) — ${refreshHint}`
          : `- ${item.title}: Fresh (updated ${age})`,
      );
    }
    lines.push("");
  }

  lines.push("## Deep Knowledge Available (use Read to access)");
  const sessionFiles = listMarkdown(join(agentDir, "sessions"));
  if (sessionFiles) lines.push(`- sessions/ — ${sessionFiles.length} session summaries`);
  for (const file of listMarkdown(join(agentDir, "reference")) ?? []) {
    const item = entry.knowledgeItems.find((i) => i.filePath === `reference/${file}`);
    const updated = item ? ` — last updated ${formatDateWithRelative(item.updatedAt, now())}` : "";
    lines.push(`- reference/${file}${updated}`);
  }
  const decisionsPath = join(agentDir, "decisions.md");
  if (existsSync(decisionsPath)) {
    const count = readTextOr(decisionsPath, "")
      .split("\n")
      .filter((line) => line.startsWith("## ")).length;
    lines.push(`- decisions.md — ${count} tracked decisions`);
  }
  lines.push("");

  lines.push(
    "## How to Access Knowledge",
    `Your knowledge library is at ${agentDir}/`,
    "  sessions/   — summaries of your past sessions",
    "  reference/  — long-lived reference docs",
    "  tool-cache/ — cached tool data (check staleness dates)",
    "  decisions.md — running log of key decisions",
    `Use Read to access any file. Use Grep to search across all agents' knowledge at ${knowledgeDir}/`,
    "",
  );
  return lines.join("\n");
}

/** Rewrites the agent's README.md; does nothing without an index or an index member for the agent. */
export function regenerateReadme(
  agentSlug: string,
  index: KnowledgeIndex | undefined,
  knowledgeDir: string,
  options: Pick<KnowledgeLibraryOptions, "now"> = {},
): void {
  const dir = knowledgeDir;
  const source = index ?? loadKnowledgeIndex(dir);
  const entry = source ? getAgentEntry(source, agentSlug) : undefined;
  if (!entry) return;
  const text = buildReadme(agentSlug, entry, dir, options.now);
  writeFileAtomicSync(join(getAgentKnowledgeDir(agentSlug, dir), "README.md"), text, "utf8");
}

// ---------------------------------------------------------------------------
// Semantic index hand-off

/** The embeddings that filings started and that have not finished yet, for the owner of the index. */
export class PendingIndexing {
  private readonly running = new Set<Promise<void>>();

  get size(): number {
    return this.running.size;
  }

  track(run: Promise<void>): void {
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Settles once every embedding started so far has finished (shutdown, tests, benchmarks). */
  async whenSettled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

function startIndexing(options: KnowledgeLibraryOptions, agentSlug: string, document: VectorDocument): void {
  const indexer = options.indexDocument;
  if (!indexer) return;
  const run = (async () => {
    try {
      await indexer(agentSlug, document);
    } catch (err) {
      // The item simply stays unindexed; the filing never depends on the vector table.
      console.warn(`${LOG} Could not index ${document.id}: ${errorMessageOf(err)}`);
    }
  })();
  options.pendingIndexing?.track(run);
}

// ---------------------------------------------------------------------------
// Filing

function toolCacheEntry(
  tool: string,
  query: string,
  dataSummary: string,
  category: string,
  rule: StalenessRule,
  fetched: string,
): ToolCacheEntry {
  return {
    source: tool,
    tool,
    query,
    fetched,
    staleness: { category, maxAgeMinutes: rule.maxAgeMinutes, isStale: false },
    refreshHint: `Re-fetch ${tool} data for: ${query}`,
    data: dataSummary,
  };
}

/**
 * Files one processed session: its summary, reference updates, decisions, tool caches, a feed line,
 * index items and a regenerated README. Not transactional: a file-system error part-way leaves what
 * was written and the index unsaved; the error goes to the caller. Embeddings run in the background.
 */
export function organizeKnowledge(
  extraction: SessionExtraction,
  transcript: ConversationTranscript,
  knowledgeDir: string,
  options: KnowledgeLibraryOptions = {},
): void {
  const now = options.now ?? (() => new Date());
  const agentSlug = transcript.agentSlug;
  assertPathSegment(agentSlug, "Agent slug");
  const dir = knowledgeDir;
  ensureAgentDirs(agentSlug, dir);
  const agentDir = getAgentKnowledgeDir(agentSlug, dir);
  const today = formatDate(now());

  const index = loadIndexForFiling(dir, now);
  let entry = getAgentEntry(index, agentSlug);
  if (!entry) {
    entry = { slug: agentSlug, sessionCount: 0, lastSessionDate: today, knowledgeItems: [] };
    // A slug such as "__proto__" is a safe path segment; as a plain assignment it would reach the
    // object's prototype instead of becoming a member.
    Object.defineProperty(index.agents, agentSlug, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  entry.sessionCount = finiteOr(entry.sessionCount, 0) + 1;
  entry.lastSessionDate = today;

  const sessionFile = uniqueSessionFileName(join(agentDir, "sessions"), today, extraction.headline);
  writeFileAtomicSync(
    join(agentDir, "sessions", sessionFile),
    buildSessionSummary(extraction, transcript, now()),
    "utf8",
  );
  const sessionId = `session-${transcript.conversationId}`;
  entry.knowledgeItems.push({
    id: sessionId,
    type: "session_summary",
    filePath: `sessions/${sessionFile}`,
    title: extraction.headline,
    summary: extraction.sessionSummary,
    tags: [...extraction.topicTags],
    createdAt: now().toISOString(),
    updatedAt: now().toISOString(),
  });
  startIndexing(options, agentSlug, {
    id: sessionId,
    text: `${extraction.headline}: ${extraction.sessionSummary}`,
    itemType: "session",
    date: today,
    filePath: `sessions/${sessionFile}`,
    confidence: 1,
  });

  for (const target of extraction.upsertTargets) {
    const slug = target.existingFileSlug;
    if (!isPathSegment(slug)) continue;
    const relative = `reference/${slug}.md`;
    const path = join(agentDir, relative);
    if (!existsSync(path)) continue;
    const old = readFileSync(path, "utf8");
    writeFileAtomicSync(path, `${old}\n\n---\n**Updated ${today}:**\n${target.updateSummary}\n`, "utf8");
    for (const item of entry.knowledgeItems) {
      if (item.filePath === relative) {
        item.updatedAt = now().toISOString();
        item.summary = target.updateSummary;
      }
    }
  }

  if (extraction.keyDecisions.length > 0) {
    const path = join(agentDir, "decisions.md");
    const old = readTextOr(path, DECISIONS_HEADER);
    writeFileAtomicSync(path, old + buildDecisionBlocks(extraction), "utf8");
    for (const d of extraction.keyDecisions) {
      startIndexing(options, agentSlug, {
        id: `decision-${agentSlug}-${slugify(d.decision)}-${d.date}`,
        text: `${d.decision}: ${d.reasoning}`,
        itemType: "decision",
        date: d.date,
        filePath: "decisions.md",
        confidence: d.confidence,
      });
    }
  }

  if (extraction.toolData.length > 0) {
    const userConfig = loadUserConfig(options.configPath);
    for (const t of extraction.toolData) {
      const rule = classifyToolStaleness(t.tool, userConfig ?? null);
      const toolSlug = slugify(t.tool);
      const querySlug = slugify(t.query);
      const file = `${toolSlug}-${querySlug}.json`;
      const fetched = now().toISOString();
      const cache = toolCacheEntry(t.tool, t.query, t.dataSummary, t.stalenessCategory, rule, fetched);
      writeFileAtomicSync(join(agentDir, "tool-cache", file), JSON.stringify(cache, null, 2), "utf8");
      entry.knowledgeItems.push({
        id: `tool-${toolSlug}-${querySlug}`,
        type: "tool_cache",
        filePath: `tool-cache/${file}`,
        title: `${t.tool}: ${t.query}`,
        summary: t.dataSummary.slice(0, TOOL_SUMMARY_MAX),
        tags: [t.tool],
        createdAt: now().toISOString(),
        updatedAt: now().toISOString(),
        staleness: {
          category: rule.category,
          maxAgeMinutes: rule.maxAgeMinutes,
          lastFetched: fetched,
          isStale: false,
          refreshHint: cache.refreshHint,
        },
      });
    }
  }

  appendToFeed(agentSlug, extraction.headline, dir, { now });
  index.lastUpdated = now().toISOString();
  saveKnowledgeIndex(index, dir);
  regenerateReadme(agentSlug, index, dir, { now });
}
