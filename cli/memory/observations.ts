// Observations: the observer distils stretches of a live conversation into small typed records
// through the memory model; consolidation folds a thread's records once enough have gathered,
// merges preferences into the user profile, copies tagged records into subscribing teammates'
// briefings and proposes configuration additions (never writing them).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentConfig } from "../agents/agent-config.js";
import { loadAllAgents } from "../agents/agent-loader.js";
import { PROPAGATION_SECTION } from "../agents/state-paths.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { normalizeContent, updateProfileFromPreferences } from "../agents/user-profile.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { isPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import {
  callOpenRouter,
  isMemoryAgentConfigured,
  type MemoryChatMessage,
  type MemoryModelOptions,
} from "./memory-model.js";
import type {
  ExtractionPass,
  Observation,
  ObservationInput,
  ObservationType,
  ThreadStore,
} from "./threads/thread-store.js";

export { normalizeContent, PROPAGATION_SECTION };

export const OBSERVER_MAX_ATTEMPTS = 3;
export const OBSERVER_RETRY_BASE_MS = 600;
export const VALID_TYPES: readonly ObservationType[] = Object.freeze([
  "decision",
  "fact",
  "preference",
  "question",
  "blocker",
]);
export const VALID_PASSES: readonly ExtractionPass[] = Object.freeze(["explicit", "implicit", "synthesis"]);
export const CONSOLIDATION_THRESHOLD = 50;
export const PROHIBITION = /\b(?:never|don't|do not|avoid|watch out)\b/i;

export const OBSERVER_TEMPERATURE = 0.2;
export const OBSERVER_MAX_TOKENS = 2048;
export const DEFAULT_CONFIDENCE = 0.7;
export const MIN_DEPTH = 1;
export const MAX_DEPTH = 5;
export const DEPTH_TAG_PREFIX = "__depth:";
export const CONSOLIDATION_READ_LIMIT = 500;
export const FACT_SIMILARITY_THRESHOLD = 0.5;
export const MIN_WORD_LENGTH = 3;
export const PROMOTION_MIN_CONFIDENCE = 0.82;
export const PROMOTION_MIN_LENGTH = 8;
export const ANTI_PATTERN_MAX_TEXT = 400;
export const ANTI_PATTERN_MAX_LINE = 240;
export const FAILURE_PATTERN_MAX_TEXT = 500;
export const FAILURE_PATTERN_LENGTH = 120;
export const TOOL_ROLE_LENGTH = 400;
export const TOOL_TAG_PREFIX = "tool:";
/** Most characters of conversation kept waiting for one observer batch; the oldest go first. */
export const OBSERVER_BACKLOG_MAX_CHARS = 400_000;

export const OBSERVER_FAILED_REASON = "LLM call failed after retries";

// --- the observer ------------------------------------------------------------------------------

export interface ObserverEntry {
  role: "user" | "assistant";
  content: string;
  tokenCount: number;
}

export interface ObserverBatch {
  conversationId: string;
  agentSlug: string;
  threadId: string | null;
  epochIndex: number;
  entries: ObserverEntry[];
  /** Token total of the conversation when the previous stored batch ended (0 at first). */
  startToken: number;
  /** Token total of the conversation now. */
  endToken: number;
}

export type ObserverResult =
  { status: "ok"; observations: ObservationInput[] } | { status: "error"; reason: string };

/** The text a turn leaves for the observer: the user's messages and the agent's replies, in order. */
export function transcriptToObserverEntries(
  transcript: Pick<ConversationTranscript, "entries">,
): ObserverEntry[] {
  const out: ObserverEntry[] = [];
  for (const entry of Array.isArray(transcript.entries) ? transcript.entries : []) {
    if (typeof entry?.content !== "string") continue;
    if (entry.type === "user_message") out.push({ role: "user", content: entry.content, tokenCount: 0 });
    else if (entry.type === "assistant_text")
      out.push({ role: "assistant", content: entry.content, tokenCount: 0 });
  }
  return out;
}

export interface ObserverBatchClaim {
  entries: ObserverEntry[];
  /** How many waiting entries the claim covers; `commit` drops exactly these. */
  count: number;
}

/**
 * The conversation text that has not yet gone into a stored batch. A transcript carries one turn
 * only, so each turn's text waits here until a batch over it has been stored: the observer then
 * sees the whole stretch its token window covers. A claimed batch is in flight; no second one of
 * the same conversation is handed out until it is committed or released, so two runs never
 * observe the same text.
 */
export class ObserverBacklog {
  private readonly waiting = new Map<string, ObserverEntry[]>();
  private readonly inFlight = new Set<string>();
  private readonly maxChars: number;

  constructor(maxChars: number = OBSERVER_BACKLOG_MAX_CHARS) {
    this.maxChars = maxChars;
  }

  add(conversationId: string, transcript: Pick<ConversationTranscript, "entries">): void {
    const fresh = transcriptToObserverEntries(transcript);
    if (fresh.length === 0) return;
    const list = this.waiting.get(conversationId) ?? [];
    list.push(...fresh);
    // While a claim is out its entries stay at the front, where `commit` expects them.
    if (!this.inFlight.has(conversationId)) {
      let chars = list.reduce((n, e) => n + e.content.length, 0);
      while (list.length > 1 && chars > this.maxChars) chars -= list.shift()!.content.length;
    }
    this.waiting.set(conversationId, list);
  }

  /** The waiting entries, or null when there are none or a batch of this conversation is in flight. */
  claim(conversationId: string): ObserverBatchClaim | null {
    if (this.inFlight.has(conversationId)) return null;
    const list = this.waiting.get(conversationId);
    if (!list || list.length === 0) return null;
    this.inFlight.add(conversationId);
    return { entries: list.map((e) => ({ ...e })), count: list.length };
  }

  /** The batch is stored: its entries are done with. */
  commit(conversationId: string, claim: ObserverBatchClaim): void {
    this.inFlight.delete(conversationId);
    const list = this.waiting.get(conversationId);
    if (!list) return;
    list.splice(0, claim.count);
    if (list.length === 0) this.waiting.delete(conversationId);
  }

  /** The batch failed: its entries wait for the next run. */
  release(conversationId: string): void {
    this.inFlight.delete(conversationId);
  }

  isInFlight(conversationId: string): boolean {
    return this.inFlight.has(conversationId);
  }

  pending(conversationId: string): number {
    return this.waiting.get(conversationId)?.length ?? 0;
  }

  clear(conversationId: string): void {
    this.waiting.delete(conversationId);
    this.inFlight.delete(conversationId);
  }
}

export function buildObserverPrompt(
  entries: ReadonlyArray<Pick<ObserverEntry, "role" | "content">>,
  agentSlug: string,
): string {
  const excerpt = entries.map((e) => `[${e.role.toUpperCase()}]: ${e.content}`).join("\n\n");
  return [
    "You are an incremental observation extractor. You are looking at a portion of an ongoing conversation, " +
      "not a whole session. Extract only concrete, actionable observations; partial or preliminary information " +
      "is acceptable.",
    "",
    "## Agent",
    `Slug: ${agentSlug}`,
    "",
    "## Conversation Excerpt",
    excerpt,
    "",
    "## Instructions",
    "Work in three light passes, then output ONLY valid JSON: no code fences, no explanation.",
    "- Pass 1 (explicit, confidence 0.85-1.0): clearly stated decisions, confirmed facts, directly stated preferences.",
    "- Pass 2 (implicit, confidence 0.60-0.84): things implied but not stated, such as tentative commitments and emerging patterns.",
    "- Pass 3: remove exact or near-exact duplicates within your output.",
    "",
    "Example:",
    "[",
    "  {",
    `    "type": "${VALID_TYPES.join("|")}",`,
    '    "content": "The user chose PostgreSQL over MySQL for the billing service",',
    '    "confidence": 0.85,',
    '    "extractionPass": "explicit|implicit",',
    '    "tags": ["database", "billing", "architecture"]',
    "  }",
    "]",
    "",
    "Rules:",
    "- Output only a JSON array.",
    '- Output "[]" when nothing concrete was found.',
    "- decision: a choice that was made; fact: concrete information; preference: how the user or agent prefers " +
      "things; question: an open question that was raised; blocker: something preventing progress.",
    "- confidence is a number from 0.0 to 1.0.",
    '- tags are optional routing keys for propagation to other agents (for example "marketing", "engineering"); ' +
      'a fact about one tool may carry the tag "tool:" followed by the server name.',
    "- content must be specific: names, numbers, dates. Nothing vague or speculative.",
  ].join("\n");
}

/** The raw items of a reply; a reply that is not a JSON array gives none. Never fails. */
export function parseObserverResponse(reply: string): unknown[] {
  let text = typeof reply === "string" ? reply.trim() : "";
  if (text === "") return [];
  if (text.startsWith("```")) {
    text = text
      .replace(/^```(?:json)?\n?/i, "")
      .replace(/\n?```$/, "")
      .trim();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.warn("[batch-observer] observer JSON parse failed (malformed or non-JSON):", err);
    return [];
  }
  return Array.isArray(parsed) ? parsed : [];
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Turns a reply's raw items into records ready to store, dropping whatever is malformed. */
export function toObservationInputs(items: readonly unknown[], batch: ObserverBatch): ObservationInput[] {
  const seen = new Set<string>();
  const out: ObservationInput[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const type = item.type;
    if (typeof type !== "string" || !(VALID_TYPES as readonly string[]).includes(type)) continue;
    if (typeof item.content !== "string") continue;
    const content = item.content.trim();
    if (content === "") continue;
    const key = normalizeContent(content);
    if (seen.has(key)) continue;
    seen.add(key);

    const pass = item.extractionPass;
    const extractionPass: ExtractionPass =
      typeof pass === "string" && (VALID_PASSES as readonly string[]).includes(pass)
        ? (pass as ExtractionPass)
        : "explicit";
    const tags = Array.isArray(item.tags) ? item.tags.filter((t): t is string => typeof t === "string") : [];
    const depth = readNumber(item.depth);
    if (depth !== undefined && depth >= MIN_DEPTH && depth <= MAX_DEPTH) {
      tags.push(`${DEPTH_TAG_PREFIX}${Math.floor(depth + 0.5)}`);
    }
    const raw = readNumber(item.confidence);
    const confidence = Math.min(1, Math.max(0, raw === undefined || raw === 0 ? DEFAULT_CONFIDENCE : raw));

    out.push({
      threadId: batch.threadId,
      agentSlug: batch.agentSlug,
      conversationId: batch.conversationId,
      epochIndex: batch.epochIndex,
      type: type as ObservationType,
      content,
      confidence,
      extractionPass,
      tags,
      sourceStart: batch.startToken,
      sourceEnd: batch.endToken,
    });
  }
  return out;
}

export interface ObserverDeps {
  /** The profile's settings, for the default model call and its configuration check. */
  configPath?: string;
  isConfigured?: () => boolean;
  callModel?: (messages: MemoryChatMessage[], options: MemoryModelOptions) => Promise<string>;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One observer run. A failed model call is reported in the result, never thrown. */
export async function runBatchObserver(
  batch: ObserverBatch,
  deps: ObserverDeps = {},
): Promise<ObserverResult> {
  const settings = { configPath: deps.configPath };
  const isConfigured = deps.isConfigured ?? (() => isMemoryAgentConfigured(settings));
  const callModel = deps.callModel ?? ((messages, options) => callOpenRouter(messages, options, settings));
  const sleep = deps.sleep ?? realSleep;
  if (!isConfigured() || batch.entries.length === 0) return { status: "ok", observations: [] };

  const prompt = buildObserverPrompt(batch.entries, batch.agentSlug);
  let lastError: unknown;
  for (let attempt = 0; attempt < OBSERVER_MAX_ATTEMPTS; attempt++) {
    try {
      const reply = await callModel([{ role: "user", content: prompt }], {
        temperature: OBSERVER_TEMPERATURE,
        maxTokens: OBSERVER_MAX_TOKENS,
      });
      return { status: "ok", observations: toObservationInputs(parseObserverResponse(reply), batch) };
    } catch (err) {
      lastError = err;
      if (attempt < OBSERVER_MAX_ATTEMPTS - 1) await sleep(OBSERVER_RETRY_BASE_MS * (attempt + 1));
    }
  }
  console.warn("[batch-observer] LLM call failed after retries, skipping batch:", errorMessageOf(lastError));
  return { status: "error", reason: OBSERVER_FAILED_REASON };
}

// --- folding ----------------------------------------------------------------------------------

export interface KeptAndDropped<T> {
  kept: T[];
  dropped: T[];
}

/** Distinct words of at least three characters, split at anything but ASCII letters, digits and "_". */
export function wordSet(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^a-z0-9_]+/)
      .filter((w) => w.length >= MIN_WORD_LENGTH),
  );
}

export function jaccardSimilarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const w of a) if (b.has(w)) shared++;
  return shared / (a.size + b.size - shared);
}

type Scored = Pick<Observation, "content" | "confidence">;

/**
 * Clusters facts around the first fact of each cluster (newest first in, so the opener is the
 * newest) and keeps the most confident of each; on a tie the earlier one.
 */
export function clusterAndKeepBest<T extends Scored>(observations: readonly T[]): KeptAndDropped<T> {
  const words = observations.map((o) => wordSet(o.content));
  const taken = new Array<boolean>(observations.length).fill(false);
  const kept: T[] = [];
  const dropped: T[] = [];
  for (let i = 0; i < observations.length; i++) {
    if (taken[i]) continue;
    taken[i] = true;
    const members = [i];
    for (let j = i + 1; j < observations.length; j++) {
      if (!taken[j] && jaccardSimilarity(words[i], words[j]) >= FACT_SIMILARITY_THRESHOLD) {
        taken[j] = true;
        members.push(j);
      }
    }
    let best = members[0];
    for (const m of members) if (observations[m].confidence > observations[best].confidence) best = m;
    kept.push(observations[best]);
    for (const m of members) if (m !== best) dropped.push(observations[m]);
  }
  dropped.sort((a, b) => observations.indexOf(a) - observations.indexOf(b));
  return { kept, dropped };
}

/** One per normalised content: the first seen, unless a later one is strictly more confident. */
export function deduplicateByContent<T extends Scored>(observations: readonly T[]): KeptAndDropped<T> {
  const bestByKey = new Map<string, T>();
  for (const o of observations) {
    const key = normalizeContent(o.content);
    const current = bestByKey.get(key);
    if (!current || o.confidence > current.confidence) bestByKey.set(key, o);
  }
  const kept = [...bestByKey.values()];
  const keptSet = new Set<T>(kept);
  // `kept` follows the first appearance of each content: a Map keeps the order of first insertion.
  return { kept, dropped: observations.filter((o) => !keptSet.has(o)) };
}

// --- propagation -------------------------------------------------------------------------------

type Propagatable = Pick<Observation, "content" | "tags">;

export interface AppendResult {
  appended: number;
  skipped: number;
}

export function briefingPath(agentsDir: string, slug: string): string {
  if (!isPathSegment(slug)) throw new Error("Agent slug must be a safe id");
  return join(agentsDir, slug, "briefing.md");
}

function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/** The normalised contents already listed under the propagation heading. */
export function knownPropagatedLines(briefing: string): Set<string> {
  const known = new Set<string>();
  const at = briefing.indexOf(PROPAGATION_SECTION);
  if (at < 0) return known;
  for (const line of briefing.slice(at).split("\n")) {
    if (!line.startsWith("- ")) continue;
    const body = line.slice(2).replace(/^\[[^\]]*\]\s*/, "");
    known.add(normalizeContent(body));
  }
  return known;
}

/** The briefing text with the new lines placed under the propagation heading (pure). */
export function briefingWithLines(briefing: string, lines: readonly string[]): string {
  const base = briefing.replace(/\s+$/, "");
  if (briefing.includes(PROPAGATION_SECTION)) return `${base}\n${lines.join("\n")}\n`;
  const gap = base.length > 0 ? "\n\n" : "";
  return `${base}${gap}${PROPAGATION_SECTION}\n${lines.join("\n")}\n`;
}

export function appendToBriefing(
  targetSlug: string,
  sourceSlug: string,
  observations: readonly Propagatable[],
  agentsDir: string,
): AppendResult {
  const path = briefingPath(agentsDir, targetSlug);
  const briefing = readTextOrEmpty(path);
  const known = knownPropagatedLines(briefing);
  const lines: string[] = [];
  let skipped = 0;
  for (const o of observations) {
    const key = normalizeContent(o.content);
    if (known.has(key)) {
      skipped++;
      continue;
    }
    known.add(key);
    lines.push(`- [${sourceSlug}/${o.tags.join(", ")}] ${o.content}`);
  }
  if (lines.length === 0) return { appended: 0, skipped };
  writeFileAtomicSync(path, briefingWithLines(briefing, lines), "utf8");
  return { appended: lines.length, skipped };
}

export interface PropagationResult {
  /** Lines written, counting the agents written before a failure. */
  propagated: number;
  /** Agents whose briefing received lines, in agent order. */
  targets: string[];
  skippedDuplicates: number;
  /** Teammates whose briefing could not be written; they were skipped and the others still written. */
  failures?: Array<{ agentSlug: string; error: string }>;
}

export interface PropagationDeps {
  loadAgents?: (agentsDir: string) => Pick<AgentConfig, "slug" | "propagationTags">[];
}

export function propagateObservations(
  sourceSlug: string,
  observations: readonly Propagatable[],
  agentsDir: string,
  deps: PropagationDeps = {},
): PropagationResult {
  const result: PropagationResult = { propagated: 0, targets: [], skippedDuplicates: 0 };
  const tagged = observations.filter((o) => o.tags.length > 0);
  if (tagged.length === 0) return result;

  const agents = (deps.loadAgents ?? loadAllAgents)(agentsDir);
  const byTag = new Map<string, Propagatable[]>();
  for (const o of tagged) {
    for (const tag of o.tags) {
      const list = byTag.get(tag) ?? [];
      if (!list.includes(o)) list.push(o);
      byTag.set(tag, list);
    }
  }

  for (const agent of agents) {
    if (agent.slug === sourceSlug) continue;
    const tags = agent.propagationTags ?? [];
    if (tags.length === 0) continue;
    const picked: Propagatable[] = [];
    for (const tag of tags) for (const o of byTag.get(tag) ?? []) if (!picked.includes(o)) picked.push(o);
    if (picked.length === 0) continue;
    try {
      const { appended, skipped } = appendToBriefing(agent.slug, sourceSlug, picked, agentsDir);
      result.skippedDuplicates += skipped;
      if (appended > 0) {
        result.propagated += appended;
        result.targets.push(agent.slug);
      }
    } catch (err) {
      // One teammate whose briefing cannot be written must not hold the others' lines back.
      const error = errorMessageOf(err);
      console.warn(`[consolidator] skipped the briefing of ${agent.slug}: ${error}`);
      result.failures = [...(result.failures ?? []), { agentSlug: agent.slug, error }];
    }
  }
  return result;
}

// --- configuration proposals -------------------------------------------------------------------

export interface FailurePatternValue {
  pattern: string;
  reason: string;
}

export interface ToolManualValue {
  tool: string;
  role_in_workflow: string;
  dos: string[];
  donts: string[];
}

/** A proposed addition to an agent's `config.json`; sent to the pages, never written here. */
export type ConfigProposal =
  | { field: "antiPatterns"; action: "add"; value: string }
  | { field: "failurePatterns"; action: "add"; value: FailurePatternValue }
  | { field: "toolManuals"; action: "add"; value: ToolManualValue };

type Promotable = Pick<Observation, "type" | "content" | "confidence" | "tags">;

function readAgentConfigObject(agentsDir: string, slug: string): Record<string, unknown> | undefined {
  if (!isPathSegment(slug)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(agentsDir, slug, "config.json"), "utf8"));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function promoteObservationsToAgentConfig(
  agentSlug: string,
  agentsDir: string,
  observations: readonly Promotable[],
): { proposals: ConfigProposal[] } {
  const config = readAgentConfigObject(agentsDir, agentSlug);
  if (!config) return { proposals: [] };
  const antiPatterns = Array.isArray(config.antiPatterns)
    ? config.antiPatterns.filter((a): a is string => typeof a === "string").map((a) => a.toLowerCase())
    : [];
  const failurePatterns: unknown[] = Array.isArray(config.failurePatterns) ? [...config.failurePatterns] : [];
  const toolManuals: unknown[] = Array.isArray(config.toolManuals) ? [...config.toolManuals] : [];
  const proposals: ConfigProposal[] = [];

  for (const o of observations) {
    const text = o.content.trim();
    if (o.confidence < PROMOTION_MIN_CONFIDENCE || text.length < PROMOTION_MIN_LENGTH) continue;

    if (
      (o.type === "decision" || o.type === "fact") &&
      PROHIBITION.test(text) &&
      text.length < ANTI_PATTERN_MAX_TEXT
    ) {
      const line = text.split("\n")[0].trim().slice(0, ANTI_PATTERN_MAX_LINE);
      if (!antiPatterns.includes(line.toLowerCase())) {
        antiPatterns.push(line.toLowerCase());
        proposals.push({ field: "antiPatterns", action: "add", value: line });
      }
    }

    if (o.type === "blocker" && text.length < FAILURE_PATTERN_MAX_TEXT) {
      const pattern = text.slice(0, FAILURE_PATTERN_LENGTH);
      if (!failurePatterns.some((f) => isRecord(f) && f.pattern === pattern)) {
        const value = { pattern, reason: text };
        failurePatterns.push(value);
        proposals.push({ field: "failurePatterns", action: "add", value });
      }
    }

    const toolTag = o.type === "fact" ? o.tags.find((t) => t.startsWith(TOOL_TAG_PREFIX)) : undefined;
    if (toolTag !== undefined) {
      const tool = toolTag.slice(TOOL_TAG_PREFIX.length).trim();
      const role = text.slice(0, TOOL_ROLE_LENGTH);
      if (!toolManuals.some((m) => isRecord(m) && m.tool === tool && m.role_in_workflow === role)) {
        const value: ToolManualValue = { tool, role_in_workflow: role, dos: [], donts: [] };
        toolManuals.push(value);
        proposals.push({ field: "toolManuals", action: "add", value: { ...value, dos: [], donts: [] } });
      }
    }
  }
  return { proposals };
}

// --- consolidation -----------------------------------------------------------------------------

export interface ConsolidationResult {
  compressed: number;
  retained: number;
  propagated?: number;
  propagationTargets?: string[];
  configProposals: ConfigProposal[];
  /** Set when some teammates' briefings could not be written; they were skipped, the rest marked. */
  propagationError?: string;
}

export type ConsolidationStore = Pick<
  ThreadStore,
  "countObservations" | "listObservations" | "markObservationsConsolidated"
>;

export interface ConsolidationDeps extends PropagationDeps {
  /** The user profile that recurring preferences are merged into, by default. */
  userProfilePath?: string;
  mergePreferences?: (preferences: Array<{ content: string }>) => void;
}

const EMPTY_CONSOLIDATION: ConsolidationResult = { compressed: 0, retained: 0, configProposals: [] };

/**
 * Folds a thread's unconsolidated observations once there are enough of them. A teammate whose
 * briefing cannot be written is skipped and reported in `propagationError`; the observations are
 * marked all the same, since holding them back would stop the thread's consolidation for good.
 * Only a propagation that could not run at all (the agents unreadable) leaves them for a retry.
 */
export async function consolidateObservations(
  threadId: string,
  agentSlug: string,
  store: ConsolidationStore,
  agentsDir?: string,
  deps: ConsolidationDeps = {},
): Promise<ConsolidationResult> {
  const waiting = await store.countObservations(threadId, false);
  if (waiting < CONSOLIDATION_THRESHOLD) return { ...EMPTY_CONSOLIDATION, configProposals: [] };
  const observations = await store.listObservations({
    threadId,
    consolidated: false,
    limit: CONSOLIDATION_READ_LIMIT,
  });
  if (observations.length === 0) return { ...EMPTY_CONSOLIDATION, configProposals: [] };

  const ofType = (type: ObservationType) => observations.filter((o) => o.type === type);
  const decisions = ofType("decision");
  const facts = clusterAndKeepBest(ofType("fact"));
  const preferences = deduplicateByContent(ofType("preference"));
  const questions = deduplicateByContent(ofType("question"));
  const blockers = deduplicateByContent(ofType("blocker"));

  const userProfilePath = deps.userProfilePath;
  const merge =
    deps.mergePreferences ??
    (userProfilePath === undefined ? undefined : (p) => updateProfileFromPreferences(p, userProfilePath));
  if (preferences.kept.length > 0 && merge) {
    try {
      merge(preferences.kept);
    } catch (err) {
      console.warn("[consolidator] user profile merge failed:", errorMessageOf(err));
    }
  }

  const kept = [...decisions, ...facts.kept, ...preferences.kept, ...questions.kept, ...blockers.kept];
  const groups = [
    decisions,
    [...facts.kept, ...facts.dropped],
    [...preferences.kept, ...preferences.dropped],
    [...questions.kept, ...questions.dropped],
    [...blockers.kept, ...blockers.dropped],
  ];
  const result: ConsolidationResult = {
    compressed:
      facts.dropped.length + preferences.dropped.length + questions.dropped.length + blockers.dropped.length,
    retained: kept.length,
    configProposals: [],
  };

  if (agentsDir !== undefined) {
    let propagation: PropagationResult;
    try {
      propagation = propagateObservations(agentSlug, kept, agentsDir, deps);
    } catch (err) {
      result.propagated = 0;
      result.propagationTargets = [];
      result.propagationError = errorMessageOf(err);
      console.warn(
        `[consolidator] propagation for thread ${threadId} failed (${result.propagationError}); ` +
          "observations left for the next run",
      );
      return result;
    }
    result.propagated = propagation.propagated;
    result.propagationTargets = propagation.targets;
    if (propagation.failures) {
      result.propagationError = propagation.failures
        .map((f) => `briefing of ${f.agentSlug}: ${f.error}`)
        .join("; ");
    }
  }

  // Every folded observation, kept or dropped, in the order decisions, facts, preferences,
  // questions, blockers; dropped ones stay in the store with only their flag changed.
  await store.markObservationsConsolidated(groups.flat().map((o) => o.id));

  if (agentsDir !== undefined) {
    try {
      result.configProposals = promoteObservationsToAgentConfig(agentSlug, agentsDir, kept).proposals;
    } catch (err) {
      console.warn("[consolidator] config proposals failed:", errorMessageOf(err));
    }
  }
  return result;
}
