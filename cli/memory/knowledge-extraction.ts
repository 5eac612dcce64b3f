// Turns one session transcript into a `SessionExtraction` through the memory model: render the
// transcript as tagged text, ask for one JSON object in three passes (explicit decisions, implicit
// commitments, reversals), and read the reply leniently. An unusable reply gives a fallback
// extraction, never an error; only a failing model call leaves this module as one.

import type { ConversationTranscript, TranscriptEntry } from "../agents/transcript-collector.js";
import { isRecord } from "../base/guards.js";
import {
  formatDate,
  getAgentEntry,
  type KnowledgeIndex,
  type KnowledgeLibraryOptions,
  loadKnowledgeIndex,
  organizeKnowledge,
} from "./knowledge-library.js";
import {
  callOpenRouter,
  type MemoryChatMessage,
  type MemoryModelDeps,
  type MemoryModelOptions,
} from "./memory-model.js";
import type { ExtractedDecision, ExtractedThread, SessionExtraction } from "./session-extraction.js";

/** Calls the memory model; the default is `callOpenRouter`. */
export type MemoryModelCall = (messages: MemoryChatMessage[], options: MemoryModelOptions) => Promise<string>;

export interface ExtractionOptions {
  now?: () => Date;
  callModel?: MemoryModelCall;
  /** Settings, environment and transport of the default model call. */
  modelDeps?: MemoryModelDeps;
}

export const EXTRACTION_MAX_TOKENS = 4096;
export const EXTRACTION_TEMPERATURE = 0.2;
export const FALLBACK_SUMMARY_CHARS = 500;
export const DEFAULT_SUMMARY = "No summary extracted.";
export const DEFAULT_HEADLINE = "Session completed";
export const FALLBACK_HEADLINE = "Session completed (extraction failed)";

// ---------------------------------------------------------------------------
// Transcript text (pure)

function entryText(entry: TranscriptEntry): string {
  // Files from disk may lack metadata; the tag then reads "undefined" rather than failing the run.
  const meta: Partial<{ toolName: string; status: string }> = entry.metadata ?? {};
  switch (entry.type) {
    case "user_message":
      return `[USER]: ${entry.content}`;
    case "assistant_text":
      return `[ASSISTANT]: ${entry.content}`;
    case "tool_call":
      return `[TOOL CALL: ${meta.toolName}]: ${entry.content}`;
    case "tool_result":
      return `[TOOL RESULT: ${meta.toolName} (${meta.status})]: ${entry.content}`;
    default:
      return String(entry.content);
  }
}

/** The transcript as tagged text, entries separated by an empty line. */
export function renderTranscript(transcript: Pick<ConversationTranscript, "entries">): string {
  return transcript.entries.map(entryText).join("\n\n");
}

// ---------------------------------------------------------------------------
// Prompt (pure)

const REPLY_TEMPLATE = `{
  "explicit_decisions": [
    {"decision": "Use PostgreSQL for the orders service", "reasoning": "The team needs transactions across tables", "date": "2025-03-10", "confidence": 0.95}
  ],
  "implicit_commitments": [
    {"decision": "Send the revised budget to Dana by Friday", "reasoning": "Stated as the next step after the review", "date": "2025-03-10", "confidence": 0.7, "signal": "I'll get the revised numbers over to Dana"}
  ],
  "reversals": [
    {"original": "Launch the beta in April", "reversal": "The beta moves to May after the security review", "confidence": 0.8}
  ],
  "facts_learned": [
    {"fact": "The user prefers bullet-point summaries", "category": "user_preference", "confidence": 0.9, "extraction_pass": "explicit"}
  ],
  "session_summary": "Two or three specific sentences: what was done, with names, numbers and outcomes.",
  "headline": "One line for the team feed, from the agent's perspective",
  "open_threads": [
    {"description": "Confirm the venue for the offsite", "urgency": "high", "deadline": "2025-03-14"}
  ],
  "tool_data": [
    {"tool": "mcp__google-calendar__list-events", "query": "next week's meetings", "data_summary": "Four meetings: Mon 10:00 standup, ...", "staleness_category": "semi_dynamic"}
  ],
  "upsert_targets": [
    {"existing_file_slug": "roadmap", "update_summary": "Q2 milestones moved by two weeks"}
  ],
  "topic_tags": ["planning", "budget"]
}`;

/** The extraction prompt; `existingIndex` lists the agent's known documents for upserts. */
export function buildExtractionPrompt(
  transcriptText: string,
  agentSlug: string,
  existingIndex?: KnowledgeIndex,
  now: Date = new Date(),
): string {
  const parts: string[] = [
    "You are a knowledge extraction assistant. Analyse the session transcript below with a three-pass approach and extract the knowledge worth keeping.",
    "",
    "## Agent",
    `Slug: ${agentSlug}`,
    "",
  ];
  const items = (existingIndex ? getAgentEntry(existingIndex, agentSlug) : undefined)?.knowledgeItems ?? [];
  if (items.length > 0) {
    parts.push(
      "## Existing Knowledge Entries for This Agent",
      'These documents already exist. When the session adds to one of their topics, report it in "upsert_targets" instead of creating a new entry.',
      ...items.map((item) => `- ${item.filePath}: ${item.title} (${item.summary})`),
      "",
    );
  }
  parts.push(
    "## Session Transcript",
    transcriptText,
    "",
    "## Instructions",
    "Output valid JSON only: no Markdown code fences and no explanation. Work in three passes:",
    "",
    "PASS 1 - Explicit decisions: choices clearly marked as decided. Confidence 0.85 to 1.0; use 0.95 or more when the decision is unambiguous.",
    'PASS 2 - Implicit commitments: statements that imply a commitment without being framed as a decision, such as announcing what will be done or what the plan is. Confidence 0.60 to 0.84; put the triggering phrase in "signal".',
    "PASS 3 - Synthesis: decisions or commitments that were later reversed, contradicted or abandoned, and implicit commitments that contradict explicit decisions. Report them as reversals.",
    "",
    "Reply with one JSON object of this form:",
    REPLY_TEMPLATE,
    "",
    "Rules:",
    "- Use empty arrays for empty fields.",
    `- Write dates as YYYY-MM-DD; when none is mentioned, use today's date (${formatDate(now)}).`,
    "- Keep the headline under 80 characters, written from the agent's perspective.",
    "- Only name upsert targets for files among the existing entries above.",
    "- Tool data records the results of tool calls, not the mere fact that a tool was called.",
    "- Make summaries specific: names, numbers and concrete details.",
    "- Confidence is a float from 0.0 to 1.0, not a percentage.",
    "- Output only the JSON object.",
  );
  return parts.join("\n");
}

// ---------------------------------------------------------------------------
// Reply (pure)

type Json = Record<string, unknown>;

/** Null, false, 0 and the empty text count as "not given" wherever the reply is read. */
function isGiven(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

function textOf(value: unknown, fallback: string): string {
  if (!isGiven(value)) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function optionalText(value: unknown): string | undefined {
  return isGiven(value) ? textOf(value, "") : undefined;
}

function numberOf(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

function asRecord(value: unknown): Json {
  return isRecord(value) ? value : {};
}

class UnusableReply extends Error {}

/** The items of a list field: a missing value reads as empty; anything else that is no list, or a
 * list with a null item, makes the whole reply unusable. */
function listOf(value: unknown): Json[] {
  if (!isGiven(value)) return [];
  if (!Array.isArray(value) || value.some((item) => item === null)) throw new UnusableReply();
  return value.map(asRecord);
}

function stripFence(text: string): string {
  let out = text.trim();
  if (!out.startsWith("```")) return out;
  out = out.slice(3);
  if (out.startsWith("json")) out = out.slice(4);
  if (out.startsWith("\n")) out = out.slice(1);
  if (out.endsWith("```")) {
    out = out.slice(0, -3);
    if (out.endsWith("\n")) out = out.slice(0, -1);
  }
  return out;
}

/** What an unusable reply is filed as. */
export function fallbackExtraction(response: string): SessionExtraction {
  return {
    sessionSummary: String(response).slice(0, FALLBACK_SUMMARY_CHARS),
    headline: FALLBACK_HEADLINE,
    keyDecisions: [],
    factsLearned: [],
    openThreads: [],
    toolData: [],
    upsertTargets: [],
    topicTags: [],
    reversals: [],
  };
}

/** Reads the model's reply into a `SessionExtraction`; never throws. */
export function parseExtractionResponse(response: string, now: Date = new Date()): SessionExtraction {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripFence(String(response)));
  } catch {
    return fallbackExtraction(response);
  }
  if (parsed === null) return fallbackExtraction(response);
  const reply = asRecord(parsed);
  const today = formatDate(now);
  try {
    const decision = (item: Json, pass: "explicit" | "implicit", confidence: number): ExtractedDecision => {
      const out: ExtractedDecision = {
        decision: textOf(item.decision, ""),
        reasoning: textOf(item.reasoning, ""),
        date: textOf(item.date, today),
        confidence,
        extractionPass: pass,
      };
      if (pass === "implicit") {
        const signal = optionalText(item.signal);
        if (signal !== undefined) out.signal = signal;
      }
      return out;
    };
    let keyDecisions: ExtractedDecision[];
    if (isGiven(reply.explicit_decisions) || isGiven(reply.implicit_commitments)) {
      keyDecisions = [
        ...listOf(reply.explicit_decisions).map((d) => decision(d, "explicit", numberOf(d.confidence, 1))),
        ...listOf(reply.implicit_commitments).map((d) =>
          decision(d, "implicit", numberOf(d.confidence, 0.7)),
        ),
      ];
    } else {
      keyDecisions = listOf(reply.key_decisions).map((d) => decision(d, "explicit", 1));
    }
    return {
      sessionSummary: textOf(reply.session_summary, DEFAULT_SUMMARY),
      headline: textOf(reply.headline, DEFAULT_HEADLINE),
      keyDecisions,
      factsLearned: listOf(reply.facts_learned).map((f) => ({
        fact: textOf(f.fact, ""),
        category: textOf(f.category, "general"),
        confidence: numberOf(f.confidence, 1),
        extractionPass: f.extraction_pass === "implicit" ? "implicit" : "explicit",
      })),
      openThreads: listOf(reply.open_threads).map((t) => {
        const thread: ExtractedThread = {
          description: textOf(t.description, ""),
          urgency: textOf(t.urgency, "medium"),
        };
        const deadline = optionalText(t.deadline);
        if (deadline !== undefined) thread.deadline = deadline;
        return thread;
      }),
      toolData: listOf(reply.tool_data).map((t) => ({
        tool: textOf(t.tool, ""),
        query: textOf(t.query, ""),
        dataSummary: textOf(t.data_summary, ""),
        stalenessCategory: textOf(t.staleness_category, "semi_dynamic"),
      })),
      upsertTargets: listOf(reply.upsert_targets).map((u) => ({
        existingFileSlug: textOf(u.existing_file_slug, ""),
        updateSummary: textOf(u.update_summary, ""),
      })),
      topicTags: Array.isArray(reply.topic_tags)
        ? reply.topic_tags.map((tag) => textOf(tag, String(tag)))
        : [],
      reversals: listOf(reply.reversals).map((r) => ({
        original: textOf(r.original, ""),
        reversal: textOf(r.reversal, ""),
        confidence: numberOf(r.confidence, 0.8),
      })),
    };
  } catch (err) {
    if (err instanceof UnusableReply) return fallbackExtraction(response);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// The model call

/** Asks the memory model about one transcript. Model failures propagate to the caller. */
export async function extractFromTranscript(
  transcript: ConversationTranscript,
  knowledgeDir: string,
  options: ExtractionOptions = {},
): Promise<SessionExtraction> {
  const now = options.now ?? (() => new Date());
  const callModel: MemoryModelCall =
    options.callModel ?? ((messages, opts) => callOpenRouter(messages, opts, options.modelDeps));
  const index = loadKnowledgeIndex(knowledgeDir);
  const prompt = buildExtractionPrompt(renderTranscript(transcript), transcript.agentSlug, index, now());
  const reply = await callModel([{ role: "user", content: prompt }], {
    maxTokens: EXTRACTION_MAX_TOKENS,
    temperature: EXTRACTION_TEMPERATURE,
  });
  return parseExtractionResponse(reply, now());
}

// ---------------------------------------------------------------------------
// One transcript into the library

/** Why a parsed transcript file cannot be processed, or undefined when it can. */
export function describeTranscriptProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return "not a JSON object";
  const t = value;
  if (typeof t.agentSlug !== "string") return "agentSlug is missing";
  if (typeof t.conversationId !== "string") return "conversationId is missing";
  if (!Array.isArray(t.entries) || !t.entries.every((e) => typeof e === "object" && e !== null)) {
    return "entries is not a list of entries";
  }
  return undefined;
}

/** Narrows a parsed transcript file, with a clear message naming what is wrong. */
export function assertConversationTranscript(value: unknown): asserts value is ConversationTranscript {
  const problem = describeTranscriptProblem(value);
  if (problem) throw new Error(`Invalid transcript: ${problem}`);
}

export type ProcessTranscriptOptions = ExtractionOptions &
  KnowledgeLibraryOptions & {
    /** Ends the filing before anything is written, e.g. when the library's profile was deleted. */
    signal?: AbortSignal;
  };

/**
 * Processes one transcript into the knowledge library: the extraction, then the filing. This is
 * what the queue run awaits per entry; errors of either step (model failures, file-system errors,
 * an unsafe agent slug, a malformed transcript) propagate.
 */
export async function processTranscriptIntoLibrary(
  transcript: unknown,
  knowledgeDir: string,
  options: ProcessTranscriptOptions = {},
): Promise<SessionExtraction> {
  assertConversationTranscript(transcript);
  const extraction = await extractFromTranscript(transcript, knowledgeDir, options);
  options.signal?.throwIfAborted();
  organizeKnowledge(extraction, transcript, knowledgeDir, options);
  return extraction;
}
