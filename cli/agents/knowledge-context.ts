// The knowledge briefing put into an agent's prompt: a budgeted digest of the files the knowledge library
// keeps for the agent (README, session summaries, decision log, reference listing) and the team feed.
// Read-only; every call reads the files afresh.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isPathSegment } from "../base/slug-rules.js";

export const TOTAL_BUDGET = 12_000;

export const SECTION_BUDGETS = Object.freeze({
  activeContext: 3_000,
  recentSessions: 4_500,
  openThreads: 2_000,
  recentDecisions: 1_500,
  deepKnowledge: 500,
  crossAgentFeed: 500,
});

export const SECTION_TRUNCATION_MARKER = "\n...(truncated)";
export const BRIEFING_TRUNCATION_MARKER = "\n...(knowledge briefing truncated)";
export const DEFAULT_MIN_DECISION_CONFIDENCE = 0.7;
export const DEFAULT_FEED_LINES = 10;

const RECENT_SESSION_COUNT = 5;
const THREAD_SESSION_COUNT = 10;
const MAX_THREAD_LINES = 10;
const RECENT_DECISION_COUNT = 5;
const MAX_REFERENCE_LINES = 5;

export interface SessionFile {
  filename: string;
  content: string;
}

export interface OpenThread {
  urgency: string;
  description: string;
  source: string;
}

const URGENCY_RANK: Readonly<Record<string, number>> = { HIGH: 0, MED: 1, LOW: 2 };
const OTHER_URGENCY_RANK = 3;

function normaliseForDedup(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * The trimmed body of the first "## <name>" section, up to the next level-2 heading. The search for that
 * heading starts at the line feed ending the heading line, so a section followed directly by the next
 * heading reads as empty instead of swallowing its neighbour.
 */
export function extractSection(content: string, sectionName: string): string | undefined {
  const heading = `## ${sectionName}`;
  const at = content.indexOf(heading);
  if (at === -1) return undefined;
  const lineEnd = content.indexOf("\n", at + heading.length);
  if (lineEnd === -1) return undefined;
  const next = content.indexOf("\n## ", lineEnd);
  const body = content.slice(lineEnd + 1, next === -1 ? undefined : next).trim();
  return body === "" ? undefined : body;
}

/** Session files are named "<date>-<headline slug>.md", so a descending name sort puts the newest first. */
export function getRecentSessionFiles(agentDir: string, count: number): SessionFile[] {
  const sessionsDir = join(agentDir, "sessions");
  if (!existsSync(sessionsDir)) return [];
  return readdirSync(sessionsDir)
    .filter((name) => name.endsWith(".md"))
    .sort(compareDescending)
    .slice(0, Math.max(0, count))
    .map((filename) => ({ filename, content: readFileSync(join(sessionsDir, filename), "utf8") }));
}

const THREAD_LINE = /^- \[([A-Za-z0-9_]+)\]\s+(\S.*)$/;

export function collectOpenThreads(sessionFiles: readonly SessionFile[]): OpenThread[] {
  const seen = new Set<string>();
  const threads: OpenThread[] = [];
  for (const file of sessionFiles) {
    const section = extractSection(file.content, "Open Threads");
    if (!section) continue;
    const source = file.filename.replace(/\.md$/, "");
    for (const rawLine of section.split("\n")) {
      const match = THREAD_LINE.exec(rawLine.trimEnd());
      if (!match) continue;
      const [, urgency, description] = match;
      const key = normaliseForDedup(description);
      if (seen.has(key)) continue;
      seen.add(key);
      threads.push({ urgency, description, source });
    }
  }
  const rank = (urgency: string) => URGENCY_RANK[urgency] ?? OTHER_URGENCY_RANK;
  return threads.sort((a, b) => rank(a.urgency) - rank(b.urgency));
}

export function getHighPriorityThreads(sessionFiles: readonly SessionFile[]): OpenThread[] {
  return collectOpenThreads(sessionFiles).filter((thread) => thread.urgency === "HIGH");
}

const DECISION_HEADING = /(?=^## \d{4}-\d{2}-\d{2}:)/m;
const CONFIDENCE_MARKER = /\[confidence:\s*([\d.]+)\]/;

function decisionConfidence(entry: string): number {
  const firstLine = entry.split("\n", 1)[0];
  const match = CONFIDENCE_MARKER.exec(firstLine);
  return match ? Number.parseFloat(match[1]) : 1;
}

/** The newest decision entries of at least the given confidence, newest first (the log is oldest first). */
export function getRecentDecisions(
  agentDir: string,
  count: number,
  minConfidence = DEFAULT_MIN_DECISION_CONFIDENCE,
): string[] {
  const path = join(agentDir, "decisions.md");
  if (!existsSync(path)) return [];
  const entries = readFileSync(path, "utf8")
    .split(DECISION_HEADING)
    .filter((piece) => piece.startsWith("## "))
    .filter((piece) => decisionConfidence(piece) >= minConfidence);
  return count > 0 ? entries.slice(-count).reverse() : [];
}

/** The first non-blank lines of the team feed, as they stand. */
export function getCrossAgentFeed(count = DEFAULT_FEED_LINES, knowledgeDir: string): string | undefined {
  const path = join(knowledgeDir, "_feed.md");
  if (!existsSync(path)) return undefined;
  const lines = readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(0, Math.max(0, count));
  return lines.length > 0 ? lines.join("\n") : undefined;
}

/** Cuts at the last line feed within the budget when that keeps more than half of it, else at the budget. */
export function truncateToCharBudget(text: string, budget: number): string {
  if (text.length <= budget) return text;
  const lastLineFeed = text.lastIndexOf("\n", budget);
  const cut = lastLineFeed > budget / 2 ? lastLineFeed : budget;
  return text.slice(0, cut) + SECTION_TRUNCATION_MARKER;
}

function activeContextSection(readme: string): string | undefined {
  const body = extractSection(readme, "Active Context");
  if (!body) return undefined;
  // The README's first three lines are its title, its "**Today:**" line and an empty line.
  const head = readme.split("\n").slice(0, 3).join("\n");
  return `## Active Context\n${head}\n\n${body}`;
}

function recentSessionsSection(agentDir: string): string | undefined {
  const files = getRecentSessionFiles(agentDir, RECENT_SESSION_COUNT);
  if (files.length === 0) return undefined;
  const lines = ["## Recent Sessions"];
  for (const file of files) {
    lines.push("", `### ${file.filename.replace(/\.md$/, "")}`);
    const summary = extractSection(file.content, "Summary");
    if (summary) lines.push(summary);
    const decisions = extractSection(file.content, "Decisions Made");
    if (decisions) lines.push(`**Decisions:** ${decisions}`);
  }
  return lines.join("\n");
}

function threadsSection(agentDir: string): string | undefined {
  const threads = collectOpenThreads(getRecentSessionFiles(agentDir, THREAD_SESSION_COUNT));
  if (threads.length === 0) return undefined;
  const high = threads.filter((thread) => thread.urgency === "HIGH");
  const [heading, shown] =
    high.length > 0 ? ["## High-Priority Threads", high] : ["## Open Threads", threads];
  const lines = shown.slice(0, MAX_THREAD_LINES).map((t) => `- [${t.urgency}] ${t.description}`);
  return [heading, ...lines].join("\n");
}

const REASONING_PREFIX = "- **Reasoning:**";

function decisionsSection(agentDir: string): string | undefined {
  const entries = getRecentDecisions(agentDir, RECENT_DECISION_COUNT, DEFAULT_MIN_DECISION_CONFIDENCE);
  if (entries.length === 0) return undefined;
  const lines = ["## Recent Decisions"];
  for (const entry of entries) {
    const entryLines = entry.trim().split("\n");
    const header = entryLines[0].replace(/^## /, "");
    const reasoning = entryLines
      .filter((line) => line.startsWith(REASONING_PREFIX))
      .map((line) => line.replace(`${REASONING_PREFIX} `, ""))
      .join("");
    lines.push(`- **${header}** — ${reasoning}`);
  }
  return lines.join("\n");
}

function deepKnowledgeSection(agentDir: string, knowledgeDir: string): string {
  const lines = ["## Deep Knowledge Available", `Use Read tool to access files in: ${agentDir}/`];
  const sessionsDir = join(agentDir, "sessions");
  if (existsSync(sessionsDir)) {
    const count = readdirSync(sessionsDir).filter((name) => name.endsWith(".md")).length;
    lines.push(`- sessions/ — ${count} session summaries`);
  }
  const referenceDir = join(agentDir, "reference");
  if (existsSync(referenceDir)) {
    for (const name of readdirSync(referenceDir)
      .filter((entry) => entry.endsWith(".md"))
      .slice(0, MAX_REFERENCE_LINES)) {
      lines.push(`- reference/${name}`);
    }
  }
  if (existsSync(join(agentDir, "decisions.md"))) lines.push("- decisions.md");
  lines.push(`Use Grep to search across all agents: ${knowledgeDir}/`);
  return lines.join("\n");
}

function teamActivitySection(knowledgeDir: string): string | undefined {
  const feed = getCrossAgentFeed(DEFAULT_FEED_LINES, knowledgeDir);
  return feed ? `## Team Activity\n${feed}` : undefined;
}

/**
 * The knowledge briefing of one agent, or nothing when the slug is unsafe or the agent has no knowledge
 * README. Read errors of existing files propagate.
 */
export function buildKnowledgeContext(agentSlug: string, knowledgeDir: string): string | undefined {
  if (!isPathSegment(agentSlug)) return undefined;
  const dir = knowledgeDir;
  const agentDir = join(dir, agentSlug);
  const readmePath = join(agentDir, "README.md");
  if (!existsSync(readmePath)) return undefined;
  const readme = readFileSync(readmePath, "utf8");

  const sections: [string | undefined, number][] = [
    [activeContextSection(readme), SECTION_BUDGETS.activeContext],
    [recentSessionsSection(agentDir), SECTION_BUDGETS.recentSessions],
    [threadsSection(agentDir), SECTION_BUDGETS.openThreads],
    [decisionsSection(agentDir), SECTION_BUDGETS.recentDecisions],
    [deepKnowledgeSection(agentDir, dir), SECTION_BUDGETS.deepKnowledge],
    [teamActivitySection(dir), SECTION_BUDGETS.crossAgentFeed],
  ];
  const briefing = sections
    .filter((entry): entry is [string, number] => entry[0] !== undefined)
    .map(([text, budget]) => truncateToCharBudget(text, budget))
    .join("\n\n");
  return briefing.length > TOTAL_BUDGET
    ? briefing.slice(0, TOTAL_BUDGET) + BRIEFING_TRUNCATION_MARKER
    : briefing;
}
