import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { assertPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";

// ---------------------------------------------------------------------------
// Path records (pure)

export interface LumawickStatePaths {
  profileDir: string;
  agentsDir: string;
  knowledgeDir: string;
  transcriptsDir: string;
  stateDir: string;
  legacyBriefingLogPath: string;
  legacyCurrentContextPath: string;
  knowledgeFeedPath: string;
}

export interface AgentStatePaths extends LumawickStatePaths {
  slug: string;
  agentDir: string;
  configPath: string;
  systemPromptPath: string;
  memoryPath: string;
  briefingPath: string;
  skillsDir: string;
  knowledgeAgentDir: string;
  knowledgeReadmePath: string;
  knowledgeSessionsDir: string;
  knowledgeReferenceDir: string;
  legacyMemoryDir: string;
  legacyContextPath: string;
  legacyHandoffPath: string;
}

export function getLumawickStatePaths(profileDir: string): LumawickStatePaths {
  const stateDir = join(profileDir, "_state");
  const knowledgeDir = join(profileDir, "knowledge");
  return {
    profileDir,
    agentsDir: join(profileDir, "agents"),
    knowledgeDir,
    transcriptsDir: join(profileDir, "transcripts"),
    stateDir,
    legacyBriefingLogPath: join(stateDir, "briefing-log.md"),
    legacyCurrentContextPath: join(stateDir, "current-context.md"),
    knowledgeFeedPath: join(knowledgeDir, "_feed.md"),
  };
}

export function getAgentStatePaths(profileDir: string, slug: string): AgentStatePaths {
  assertPathSegment(slug, "Agent slug");
  const base = getLumawickStatePaths(profileDir);
  const agentDir = join(base.agentsDir, slug);
  const knowledgeAgentDir = join(base.knowledgeDir, slug);
  const legacyMemoryDir = join(agentDir, "_memory");
  return {
    ...base,
    slug,
    agentDir,
    configPath: join(agentDir, "config.json"),
    systemPromptPath: join(agentDir, "system-prompt.md"),
    memoryPath: join(agentDir, "memory.md"),
    briefingPath: join(agentDir, "briefing.md"),
    skillsDir: join(agentDir, "skills"),
    knowledgeAgentDir,
    knowledgeReadmePath: join(knowledgeAgentDir, "README.md"),
    knowledgeSessionsDir: join(knowledgeAgentDir, "sessions"),
    knowledgeReferenceDir: join(knowledgeAgentDir, "reference"),
    legacyMemoryDir,
    legacyContextPath: join(legacyMemoryDir, "context.md"),
    legacyHandoffPath: join(legacyMemoryDir, "session-handoff-latest.md"),
  };
}

// ---------------------------------------------------------------------------
// Briefing and memory formats

export interface SessionBriefing {
  summary: string;
  keyDecisions?: string[];
  artifacts?: string[];
  openThreads?: string[];
  crossAgentNotes?: string[];
}

export const EMPTY_LIST = "- None recorded.";
export const NO_SUMMARY = "No summary recorded.";
export const PROPAGATION_SECTION = "## Propagated Observations";
export const MEMORY_TITLE = "# Persistent Memory";
export const IMPORTED_CONTEXT_HEADING = "## Imported Legacy Context";
export const DETECTED_PREFERENCES_HEADING = "## Detected Preferences";
export const LEGACY_MEMORY_RESERVED: readonly string[] = Object.freeze([
  "context.md",
  "session-handoff-latest.md",
]);

const NONE_WORDS = new Set(["none", "none recorded", "none recorded.", "n/a"]);

/** Imported text loses carriage returns and heading lines, and keeps at most one blank line in a row. */
export function normalizeParagraph(text: string): string {
  return text
    .replace(/\r/g, "")
    .split("\n")
    .map((line) => (line.startsWith("#") && line.length > 1 ? "" : line))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Each item paragraph-normalised; empty items and repeats dropped, first occurrence winning. */
export function normalizeItems(items: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    const normalised = normalizeParagraph(item);
    if (!normalised || seen.has(normalised)) continue;
    seen.add(normalised);
    out.push(normalised);
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The value after a bold label such as "**Key decisions:**", up to the next bold label or level-two heading. */
export function extractBoldField(content: string, label: string): string | undefined {
  const match = new RegExp(`\\*\\*${escapeRegExp(label)}:?\\*\\*`, "i").exec(content);
  if (!match) return undefined;
  const rest = content.slice(match.index + match[0].length).replace(/^\s+/, "");
  const end = rest.search(/\n(?=\*\*|##\s)/);
  return (end === -1 ? rest : rest.slice(0, end)).trim();
}

/** Reads a legacy list field: bullets, one item per line, a comma list or a single item. */
export function parseList(content?: string): string[] {
  if (content === undefined || content === null) return [];
  const trimmed = content.trim();
  if (!trimmed || NONE_WORDS.has(trimmed.toLowerCase())) return [];
  const lines = trimmed
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => line.replace(/^[-*]\s+/, "").trim())
    .filter(Boolean);
  if (lines.length > 1 || trimmed.startsWith("- ") || trimmed.startsWith("* ")) {
    const items = normalizeItems(lines);
    return items.every((item) => NONE_WORDS.has(item.toLowerCase())) ? [] : items;
  }
  if (trimmed.includes(",")) return normalizeItems(trimmed.split(",").map((piece) => piece.trim()));
  return normalizeItems([trimmed]);
}

export function parseLegacyHandoff(content?: string): SessionBriefing | undefined {
  if (!content || content.includes("No sessions yet")) return undefined;
  const summary = normalizeParagraph(extractBoldField(content, "Session summary") ?? "");
  return {
    summary: summary || "Imported from legacy handoff.",
    keyDecisions: parseList(extractBoldField(content, "Key decisions")),
    artifacts: parseList(extractBoldField(content, "Artifacts created")),
    openThreads: parseList(extractBoldField(content, "Open threads")),
    crossAgentNotes: [],
  };
}

/** The agent's last entry of the shared legacy briefing log. The name test is a plain substring test. */
export function parseLegacyBriefingLog(
  content: string | undefined,
  agentName: string,
): SessionBriefing | undefined {
  if (!content) return undefined;
  const pieces = content
    .split(/^##\s+/m)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => `## ${piece}`);
  const entry = pieces.filter((piece) => piece.includes(`\u2014 ${agentName}`)).at(-1);
  if (entry === undefined) return undefined;
  const firstLine = entry.split("\n")[0].replace(/^##\s*/, "");
  const label = firstLine.split("\u2014")[0].trim();
  return {
    summary: label
      ? `Imported from legacy briefing log entry from ${label}.`
      : "Imported from legacy briefing log.",
    keyDecisions: parseList(extractBoldField(entry, "Key decisions")),
    artifacts: parseList(extractBoldField(entry, "Artifacts created")),
    openThreads: parseList(extractBoldField(entry, "Open threads")),
    crossAgentNotes: parseList(extractBoldField(entry, "What other agents should know")),
  };
}

function listLines(items: readonly string[] | undefined): string[] {
  const normalised = normalizeItems(items ?? []);
  return normalised.length > 0 ? normalised.map((item) => `- ${item}`) : [EMPTY_LIST];
}

/** The text of `briefing.md`. */
export function formatBriefing(agentName: string, briefing: SessionBriefing): string {
  const summary = typeof briefing.summary === "string" ? briefing.summary.trim() : "";
  return [
    `# ${agentName} \u2014 Session Briefing`,
    "",
    "## Summary",
    summary || NO_SUMMARY,
    "",
    "## Key Decisions",
    ...listLines(briefing.keyDecisions),
    "",
    "## Artifacts",
    ...listLines(briefing.artifacts),
    "",
    "## Open Threads",
    ...listLines(briefing.openThreads),
    "",
    "## Cross-Agent Notes",
    ...listLines(briefing.crossAgentNotes),
  ]
    .join("\n")
    .concat("\n");
}

export interface BriefingSummaryOptions {
  agentName: string;
  topicsSummary: string;
  /** UTC calendar date, "YYYY-MM-DD". */
  sessionDate: string;
  messageCount: number;
  toolsUsed: readonly string[];
}

/** The briefing written when a conversation closes. */
export function buildBriefingSummary(options: BriefingSummaryOptions): string {
  const parts = [
    (options.topicsSummary ?? "").trim(),
    `Date: ${options.sessionDate}.`,
    `Messages: ${options.messageCount}.`,
    options.toolsUsed.length > 0 ? `Tools used: ${options.toolsUsed.join(", ")}.` : "",
  ].filter(Boolean);
  return formatBriefing(options.agentName, { summary: parts.join(" ") });
}

/** The propagation section of a briefing, from its heading up to the next heading or the end. */
export function propagatedSectionOf(briefing: string): string {
  const at = briefing.indexOf(PROPAGATION_SECTION);
  if (at < 0 || (at > 0 && briefing[at - 1] !== "\n")) return "";
  const rest = briefing.slice(at + PROPAGATION_SECTION.length);
  const next = rest.search(/\n## /);
  return (PROPAGATION_SECTION + (next < 0 ? rest : rest.slice(0, next))).replace(/\s+$/, "");
}

/**
 * Overwrites an existing agent's `briefing.md`; the agent folder must already exist. Observations
 * that teammates propagated into the old briefing are kept under their heading: they are marked as
 * delivered once written and would never be sent again.
 */
export function saveBriefing(agentSlug: string, content: string, agentsDir: string): void {
  assertPathSegment(agentSlug, "Agent slug");
  const agentDir = join(agentsDir, agentSlug);
  // A missing agent folder is the caller's failure, not a reason to make one.
  if (!statSync(agentDir).isDirectory()) throw new Error(`Not an agent folder: ${agentDir}`);
  const path = join(agentDir, "briefing.md");
  const kept = content.includes(PROPAGATION_SECTION) ? "" : propagatedSectionOf(readOptional(path) ?? "");
  const text = kept ? `${content.replace(/\s+$/, "")}\n\n${kept}\n` : content;
  writeFileAtomicSync(path, text, "utf8");
}

// ---------------------------------------------------------------------------
// Canonical layout and the legacy import

function readOptional(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function configName(configPath: string): string | undefined {
  const text = readOptional(configPath);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const name = (parsed as Record<string, unknown>).name;
    return typeof name === "string" && name.trim() ? name : undefined;
  } catch {
    return undefined;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function pathTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function importLegacyContext(paths: AgentStatePaths): void {
  const context = normalizeParagraph(readOptional(paths.legacyContextPath) ?? "");
  if (!context) return;
  const memory = (readOptional(paths.memoryPath) ?? "").trim();
  if (memory.includes(IMPORTED_CONTEXT_HEADING) && memory.includes(context)) return;
  const head = memory ? `${memory}\n\n` : `${MEMORY_TITLE}\n\n`;
  writeFileAtomicSync(paths.memoryPath, `${head}${IMPORTED_CONTEXT_HEADING}\n${context}\n`, "utf8");
}

/**
 * Copies the artifacts of a legacy `_memory` folder into the agent's reference folder, never over an
 * existing copy. Only regular files count: a sub-folder or a link there is left alone, so one odd entry
 * cannot fail the agent's load, and a link cannot pull a file from elsewhere into the knowledge library.
 */
function importLegacyArtifacts(paths: AgentStatePaths): void {
  if (!isDirectory(paths.legacyMemoryDir)) return;
  for (const entry of readdirSync(paths.legacyMemoryDir, { withFileTypes: true })) {
    if (LEGACY_MEMORY_RESERVED.includes(entry.name) || !entry.isFile()) continue;
    const dest = join(paths.knowledgeReferenceDir, entry.name);
    if (pathTaken(dest)) continue;
    copyFileSync(join(paths.legacyMemoryDir, entry.name), dest);
  }
}

function importLegacyBriefing(paths: AgentStatePaths, agentName: string): void {
  const existing = readOptional(paths.briefingPath);
  if (existing?.trim()) return;
  const briefing =
    parseLegacyHandoff(readOptional(paths.legacyHandoffPath)) ??
    parseLegacyBriefingLog(readOptional(paths.legacyBriefingLogPath), agentName);
  if (briefing) writeFileAtomicSync(paths.briefingPath, formatBriefing(agentName, briefing), "utf8");
}

/**
 * Makes the agent's folders and brings in what an earlier layout left behind. Nothing records that the
 * import ran; each step tests for its own effect, so running it at every load repeats nothing.
 */
export function ensureCanonicalAgentState(
  profileDir: string,
  slug: string,
  agentName?: string,
): AgentStatePaths {
  const paths = getAgentStatePaths(profileDir, slug);
  const name = agentName ? agentName : (configName(paths.configPath) ?? slug);
  for (const dir of [
    paths.agentDir,
    paths.skillsDir,
    paths.knowledgeReferenceDir,
    paths.knowledgeSessionsDir,
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  importLegacyContext(paths);
  importLegacyArtifacts(paths);
  importLegacyBriefing(paths, name);
  return paths;
}

/** Whether the agent folder holds its prompt, i.e. is an agent at all. */
export function hasSystemPrompt(paths: AgentStatePaths): boolean {
  return existsSync(paths.systemPromptPath);
}
