// Translation of the agent SDK's event stream into the `chat.*` messages a client sees, the entries of the
// run's transcript, and the run state that the session and deep mode read.
//
// Events are read as loose records: the SDK's own types describe far more than is read here, and a field
// that the CLI leaves out must not crash the turn unless the turn cannot be reported without it.

import { AbortError } from "@anthropic-ai/claude-agent-sdk";
import type { ConversationTranscript, RunUsage, TranscriptCollector } from "../transcript-collector.js";
import { closeWorkStage, summarizeThinking } from "./deep-mode.js";
import { type BridgeSocket, isSocketOpen } from "./sink.js";

// ---------------------------------------------------------------------------------------------------------
// Outbound messages (field order is the wire order)

export type ChatStatus = "thinking" | "compacting" | "evaluating" | "refining" | "idle";
export type WorkStageKind = "deliberating" | "researching" | "verifying" | "refining";
export type WorkStageOutcome = "complete" | "skipped";
export type ToolEndStatus = "success" | "error";

export interface ChatDonePayload {
  type: "chat.done";
  conversationId: string;
  sessionId: string;
  usage: RunUsage;
}

export type ChatMessage =
  | { type: "chat.token"; text: string }
  | { type: "chat.tool_start"; toolId: string; tool: string; input: Record<string, unknown> }
  | { type: "chat.tool_progress"; toolId: string; tool: string; elapsedSeconds: number }
  | {
      type: "chat.tool_end";
      toolId: string;
      tool: string;
      input: Record<string, unknown>;
      output: string;
      status: ToolEndStatus;
    }
  | { type: "chat.status"; status: ChatStatus }
  | { type: "chat.work_stage_start"; id: string; kind: WorkStageKind; label: string }
  | { type: "chat.work_stage_update"; id: string; summary: string }
  | { type: "chat.work_stage_done"; id: string; outcome: WorkStageOutcome; summary?: string }
  | ChatDonePayload
  | { type: "chat.error"; error: string };

/** Sends one message as compact JSON while the sink is open; a closed sink drops it silently. */
export function sendChatMessage(sink: BridgeSocket, message: ChatMessage): void {
  if (!isSocketOpen(sink)) return;
  try {
    sink.send(JSON.stringify(message));
  } catch (error) {
    // A socket that closed between the check and the send; the turn goes on regardless.
    console.warn("[AgentSession] dropped a message for a failing sink:", errorText(error));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Limits and texts

export const MAX_TOOL_MESSAGE_CHARS = 2_000;
export const TOOL_OUTPUT_TRUNCATION_MARKER = "...(truncated)";
export const UNKNOWN_TOOL_NAME = "unknown";
export const UNKNOWN_MODEL = "unknown";

export function cutToolOutput(text: string): string {
  return text.length > MAX_TOOL_MESSAGE_CHARS
    ? text.slice(0, MAX_TOOL_MESSAGE_CHARS) + TOOL_OUTPUT_TRUNCATION_MARKER
    : text;
}

// ---------------------------------------------------------------------------------------------------------
// Turn cost on resumed sessions
//
// The CLI reports `total_cost_usd` and `modelUsage` as running totals of the whole SDK session (a resumed
// session starts from the total its transcript saved), while `usage`, `duration_ms` and `num_turns` belong
// to the one query. A turn's own cost is therefore the difference to the total reported before; the ledger
// remembers the last totals per SDK session id across runs and sessions of this process.

export interface CumulativeSnapshot {
  totalCostUsd: number;
  /** Tokens of every kind per model, as the running totals stood. */
  modelTokens: Record<string, number>;
}

export class SessionCostLedger {
  private readonly totals = new Map<string, CumulativeSnapshot>();
  constructor(private readonly maxEntries = 1_000) {}

  get(sessionId: string): CumulativeSnapshot | undefined {
    return this.totals.get(sessionId);
  }

  set(sessionId: string, snapshot: CumulativeSnapshot): void {
    this.totals.delete(sessionId);
    this.totals.set(sessionId, snapshot);
    while (this.totals.size > this.maxEntries) {
      const oldest = this.totals.keys().next().value;
      if (oldest === undefined) break;
      this.totals.delete(oldest);
    }
  }
}

/** The ledger shared by every session of the process unless a session is given its own. */
export const defaultCostLedger = new SessionCostLedger();

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function snapshotOf(result: Rec): CumulativeSnapshot {
  const modelTokens: Record<string, number> = {};
  const modelUsage = isRecord(result.modelUsage) ? result.modelUsage : {};
  for (const [model, entry] of Object.entries(modelUsage)) {
    const u = isRecord(entry) ? entry : {};
    modelTokens[model] =
      num(u.inputTokens) +
      num(u.outputTokens) +
      num(u.cacheReadInputTokens) +
      num(u.cacheCreationInputTokens);
  }
  return { totalCostUsd: num(result.total_cost_usd), modelTokens };
}

// Standard ratios of the vendor's price list: output 5x input, cache reads 0.1x, cache writes 1.25x.
function pricedWeight(input: number, output: number, cacheRead: number, cacheWrite: number): number {
  return input + 5 * output + 0.1 * cacheRead + 1.25 * cacheWrite;
}

/**
 * The query's share of a running total whose starting point is unknown (a session resumed that this process
 * never saw): the total scaled by the query's priced tokens over all priced tokens of the session. Exact for
 * a session served by one model; an estimate otherwise.
 */
function estimateQueryCost(result: Rec): number {
  const total = num(result.total_cost_usd);
  const usage = isRecord(result.usage) ? result.usage : {};
  const own = pricedWeight(
    num(usage.input_tokens),
    num(usage.output_tokens),
    num(usage.cache_read_input_tokens),
    num(usage.cache_creation_input_tokens),
  );
  let all = 0;
  const modelUsage = isRecord(result.modelUsage) ? result.modelUsage : {};
  for (const entry of Object.values(modelUsage)) {
    const u = isRecord(entry) ? entry : {};
    all += pricedWeight(
      num(u.inputTokens),
      num(u.outputTokens),
      num(u.cacheReadInputTokens),
      num(u.cacheCreationInputTokens),
    );
  }
  if (all <= 0) return total;
  return total * Math.min(1, own / all);
}

export interface QueryCostContext {
  ledger: SessionCostLedger;
  /** The session id the current query resumed, or "" for a fresh session. */
  resumeId: string;
}

/**
 * The `RunUsage` of one query's result event, with the query's own cost and model, and the ledger moved on
 * to the new totals. Fails when the result carries no `usage`: such a turn cannot be reported.
 */
export function queryUsageFromResult(
  result: Rec,
  costs: QueryCostContext,
  options: { requireUsage?: boolean } = {},
): RunUsage {
  if (!isRecord(result.usage) && options.requireUsage !== false) {
    throw new Error("The agent's result carried no usage");
  }
  const usage = isRecord(result.usage) ? result.usage : {};
  const sessionId = text(result.session_id) ?? "";
  const snapshot = snapshotOf(result);
  const previous =
    (sessionId ? costs.ledger.get(sessionId) : undefined) ??
    (costs.resumeId ? costs.ledger.get(costs.resumeId) : undefined);
  const models = Object.keys(snapshot.modelTokens);
  const zeroed = snapshot.totalCostUsd === 0 && models.length === 0;

  let cost: number;
  if (previous) {
    // A total below the one seen before means the running total restarted (or the result was zeroed).
    cost =
      snapshot.totalCostUsd >= previous.totalCostUsd
        ? snapshot.totalCostUsd - previous.totalCostUsd
        : snapshot.totalCostUsd;
  } else if (costs.resumeId) {
    cost = estimateQueryCost(result);
  } else {
    cost = snapshot.totalCostUsd;
  }
  // The running totals may name models of earlier turns first; the query's model is one whose count grew.
  const grown = previous
    ? models.find((m) => snapshot.modelTokens[m] > (previous.modelTokens[m] ?? 0))
    : undefined;
  const model = grown ?? models[0] ?? UNKNOWN_MODEL;
  if (sessionId && !zeroed) costs.ledger.set(sessionId, snapshot);

  return {
    inputTokens: num(usage.input_tokens),
    outputTokens: num(usage.output_tokens),
    cost: roundUsd(cost),
    model,
    durationMs: num(result.duration_ms),
    numTurns: num(result.num_turns),
  };
}

/** Sums of dollar amounts drift in the last binary digits; twelve decimals keep every real price. */
export function roundUsd(value: number): number {
  return Math.round(value * 1e12) / 1e12;
}

/** Tokens, cost, duration and turns of `a` and `b` added up, with `b`'s model. */
export function addUsage(a: RunUsage, b: RunUsage): RunUsage {
  return {
    inputTokens: a.inputTokens + b.inputTokens,
    outputTokens: a.outputTokens + b.outputTokens,
    cost: roundUsd(a.cost + b.cost),
    model: b.model,
    durationMs: a.durationMs + b.durationMs,
    numTurns: a.numTurns + b.numTurns,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Run state (held by the session for one run, shared by all passes)

export interface ActiveTool {
  name: string;
  /** The tool's input as JSON text, streamed in pieces or set whole from the assistant message. */
  inputJson: string;
}

export interface ToolErrorInfo {
  toolId: string;
  toolName: string;
  /** The whole result text, never cut. */
  content: string;
}

export type ToolErrorCallback = (info: ToolErrorInfo) => void;

export interface RunState {
  conversationId: string;
  collector: TranscriptCollector;
  activeTools: Map<string, ActiveTool>;
  accumulatedResponse: string;
  toolsUsedInRun: string[];
  thinkingBlockIndex: number | null;
  activeStageId: string | null;
  isDeepMode: boolean;
  suppressDone: boolean;
  deferredDonePayload: ChatDonePayload | null;
  inRefinementPass: boolean;
  /** The answer deep mode's refinement streamed; it replaces the first answer where one was given. */
  refinedResponse: string;
  transcriptFinalized: boolean;
  lastTranscript: ConversationTranscript | null;
  onToolError?: ToolErrorCallback;
  /** Receives every `session_id` seen on assistant and result events. */
  onSessionId: (sessionId: string) => void;
  costs: QueryCostContext;
  /** Set by the result event of the query in progress; the session clears it when a query starts. */
  resultSeen: boolean;
  /** Set when that result reported a failure of the turn. */
  resultFailed: boolean;
  /** Ids handed out to work stages in this run. */
  stageIds: Set<string>;
  /** Called right before the turn's `chat.done` goes out, once its outcome is in place. */
  beforeLastWord?: () => void;
}

export interface RunStateInit {
  conversationId: string;
  collector: TranscriptCollector;
  onSessionId: (sessionId: string) => void;
  ledger?: SessionCostLedger;
  resumeId?: string;
  onToolError?: ToolErrorCallback;
  isDeepMode?: boolean;
  beforeLastWord?: () => void;
}

export function createRunState(init: RunStateInit): RunState {
  return {
    conversationId: init.conversationId,
    collector: init.collector,
    activeTools: new Map(),
    accumulatedResponse: "",
    toolsUsedInRun: [],
    thinkingBlockIndex: null,
    activeStageId: null,
    isDeepMode: init.isDeepMode ?? false,
    suppressDone: false,
    deferredDonePayload: null,
    inRefinementPass: false,
    refinedResponse: "",
    transcriptFinalized: false,
    lastTranscript: null,
    onToolError: init.onToolError,
    onSessionId: init.onSessionId,
    costs: { ledger: init.ledger ?? defaultCostLedger, resumeId: init.resumeId ?? "" },
    resultSeen: false,
    resultFailed: false,
    stageIds: new Set(),
    beforeLastWord: init.beforeLastWord,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Tool results

/** A tool result's content as text: a text as it is; blocks as their texts (other blocks as JSON), one a line. */
export function extractToolResultContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((block) =>
        isRecord(block) && block.type === "text" && typeof block.text === "string"
          ? block.text
          : (JSON.stringify(block) ?? ""),
      )
      .join("\n");
  }
  return JSON.stringify(content) ?? "";
}

function parseToolInput(inputJson: string | undefined): Record<string, unknown> {
  if (!inputJson) return {};
  try {
    const parsed: unknown = JSON.parse(inputJson);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function noteToolUsed(state: RunState, name: string): void {
  if (!state.toolsUsedInRun.includes(name)) state.toolsUsedInRun.push(name);
}

// ---------------------------------------------------------------------------------------------------------
// Raw stream events of the main agent

type StreamHandler = (sink: BridgeSocket, event: Rec, state: RunState) => void;

const THINKING_INDEX_MISSING =
  "[AgentSession] thinking block missing index — stage tracking disabled for this block";

const BLOCK_START_HANDLERS: Record<string, StreamHandler> = {
  tool_use(sink, event, state) {
    const block = event.content_block as Rec;
    const id = text(block.id) ?? "";
    const name = text(block.name) ?? UNKNOWN_TOOL_NAME;
    state.activeTools.set(id, { name, inputJson: "" });
    sendChatMessage(sink, { type: "chat.tool_start", toolId: id, tool: name, input: {} });
  },
  thinking(sink, event, state) {
    if (typeof event.index === "number") state.thinkingBlockIndex = event.index;
    else {
      console.log(THINKING_INDEX_MISSING);
      state.thinkingBlockIndex = null;
    }
    sendChatMessage(sink, { type: "chat.status", status: "thinking" });
    if (state.isDeepMode && state.activeStageId) {
      sendChatMessage(sink, {
        type: "chat.work_stage_update",
        id: state.activeStageId,
        summary: summarizeThinking("deliberating"),
      });
    }
  },
};

const DELTA_HANDLERS: Record<string, StreamHandler> = {
  text_delta(sink, event, state) {
    const piece = text((event.delta as Rec).text) ?? "";
    sendChatMessage(sink, { type: "chat.token", text: piece });
    if (state.inRefinementPass) state.refinedResponse += piece;
    else state.accumulatedResponse += piece;
    state.collector.appendAssistantText(piece);
  },
  input_json_delta(_sink, event, state) {
    let last: ActiveTool | undefined;
    for (const tool of state.activeTools.values()) last = tool;
    if (last) last.inputJson += text((event.delta as Rec).partial_json) ?? "";
  },
  // Thinking text is never shown.
  thinking_delta() {},
};

const STREAM_EVENT_HANDLERS: Record<string, StreamHandler> = {
  content_block_start(sink, event, state) {
    const block = event.content_block;
    if (!isRecord(block)) return;
    BLOCK_START_HANDLERS[String(block.type)]?.(sink, event, state);
  },
  content_block_delta(sink, event, state) {
    const delta = event.delta;
    if (!isRecord(delta)) return;
    DELTA_HANDLERS[String(delta.type)]?.(sink, event, state);
  },
  content_block_stop(sink, event, state) {
    if (state.thinkingBlockIndex === null || event.index !== state.thinkingBlockIndex) return;
    state.thinkingBlockIndex = null;
    if (state.isDeepMode && state.activeStageId && !state.inRefinementPass) {
      closeWorkStage(sink, state, state.activeStageId, "complete");
      state.activeStageId = null;
    }
  },
};

/** One "stream_event" of the SDK. Sub-agents' stream events are not shown. */
export function handleStreamEvent(sink: BridgeSocket, message: Rec, state: RunState): void {
  if (message.parent_tool_use_id !== null && message.parent_tool_use_id !== undefined) return;
  const event = message.event;
  if (!isRecord(event)) return;
  STREAM_EVENT_HANDLERS[String(event.type)]?.(sink, event, state);
}

// ---------------------------------------------------------------------------------------------------------
// SDK events

function contentBlocks(message: Rec): Rec[] | undefined {
  const inner = message.message;
  if (!isRecord(inner) || !Array.isArray(inner.content)) return undefined;
  return inner.content.filter(isRecord);
}

function reportSessionId(message: Rec, state: RunState): void {
  const sessionId = text(message.session_id);
  if (sessionId) state.onSessionId(sessionId);
}

type SdkEventHandler = (sink: BridgeSocket, message: Rec, state: RunState) => void;

const SDK_EVENT_HANDLERS: Record<string, SdkEventHandler> = {
  stream_event: handleStreamEvent,

  assistant(sink, message, state) {
    reportSessionId(message, state);
    for (const block of contentBlocks(message) ?? []) {
      if (block.type !== "tool_use") continue;
      const id = text(block.id) ?? "";
      const name = text(block.name) ?? UNKNOWN_TOOL_NAME;
      const input = isRecord(block.input) ? block.input : {};
      if (!state.activeTools.has(id)) {
        sendChatMessage(sink, { type: "chat.tool_start", toolId: id, tool: name, input });
      }
      const inputJson = JSON.stringify(block.input ?? {});
      state.activeTools.set(id, { name, inputJson });
      noteToolUsed(state, name);
      state.collector.addToolCall(name, id, inputJson);
    }
  },

  user(sink, message, state) {
    for (const block of contentBlocks(message) ?? []) {
      if (block.type !== "tool_result") continue;
      const id = text(block.tool_use_id) ?? "";
      const active = state.activeTools.get(id);
      const name = active?.name ?? UNKNOWN_TOOL_NAME;
      const full = extractToolResultContent(block.content);
      const output = cutToolOutput(full);
      const failed = block.is_error === true;
      if (failed && state.onToolError) {
        try {
          state.onToolError({ toolId: id, toolName: name, content: full });
        } catch (error) {
          console.error("[AgentSession] onToolError callback threw:", error);
        }
      }
      sendChatMessage(sink, {
        type: "chat.tool_end",
        toolId: id,
        tool: name,
        input: parseToolInput(active?.inputJson),
        output,
        status: failed ? "error" : "success",
      });
      state.collector.addToolResult(id, name, output, failed ? "error" : "success");
      state.activeTools.delete(id);
    }
  },

  result(sink, message, state) {
    reportSessionId(message, state);
    const usage = queryUsageFromResult(message, state.costs);
    let payload: ChatDonePayload = {
      type: "chat.done",
      conversationId: state.conversationId,
      sessionId: text(message.session_id) ?? "",
      usage,
    };
    // The transcript and the verdict are in place before chat.done: a client may act on it at once.
    if (!state.transcriptFinalized) {
      state.lastTranscript = state.collector.finalize(usage);
      state.transcriptFinalized = true;
    }
    const failure = resultFailureText(message);
    state.resultSeen = true;
    state.resultFailed = failure !== undefined || message.subtype !== "success" || message.is_error === true;
    if (state.suppressDone) {
      if (state.deferredDonePayload) {
        payload = { ...payload, usage: addUsage(state.deferredDonePayload.usage, usage) };
      }
      state.deferredDonePayload = payload;
    } else {
      state.beforeLastWord?.();
      sendChatMessage(sink, payload);
    }
    if (failure) sendChatMessage(sink, { type: "chat.error", error: failure });
  },

  tool_progress(sink, message) {
    sendChatMessage(sink, {
      type: "chat.tool_progress",
      toolId: text(message.tool_use_id) ?? "",
      tool: text(message.tool_name) ?? UNKNOWN_TOOL_NAME,
      elapsedSeconds: num(message.elapsed_time_seconds),
    });
  },

  system(sink, message) {
    if (message.subtype === "status" && message.status === "compacting") {
      sendChatMessage(sink, { type: "chat.status", status: "compacting" });
    }
  },
};

/**
 * What a result reports as the turn's failure, if anything: the `errors` of a result that is not a success;
 * or, for a result marked as an error although its subtype says success (the CLI reports a failed model
 * call this way, with the reason as the result text), that text. A failed result with no errors reports
 * nothing beyond its `chat.done`.
 */
export function resultFailureText(result: Rec): string | undefined {
  if (result.subtype !== "success") {
    const errors = Array.isArray(result.errors) ? result.errors.filter((e) => typeof e === "string") : [];
    return errors.length > 0 ? errors.join("; ") : undefined;
  }
  if (result.is_error === true) {
    const reason = text(result.result)?.trim();
    return reason ? reason : "The agent reported an error";
  }
  return undefined;
}

/** Translates one SDK event. Events of other types are ignored. */
export function handleSDKEvent(sink: BridgeSocket, event: unknown, state: RunState): void {
  if (!isRecord(event)) return;
  SDK_EVENT_HANDLERS[String(event.type)]?.(sink, event, state);
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------------
// Consuming one query

/** Whether a failure is the SDK's own abort failure (the run's cancellation handle fired). */
export function isAbortFailure(error: unknown): boolean {
  return error instanceof AbortError || (error instanceof Error && error.name === "AbortError");
}

/**
 * Feeds every event of one query to `onEvent`. The SDK throws once more after a result that reports a
 * failure ("Claude Code returned an error result: …"); by then the result has told the client how the turn
 * ended, so a failure after the result is logged and the turn ends cleanly. A cancellation always counts.
 */
export async function consumeQuery(
  events: AsyncIterable<unknown>,
  state: RunState,
  onEvent: (event: unknown) => void,
): Promise<void> {
  state.resultSeen = false;
  state.resultFailed = false;
  try {
    for await (const event of events) onEvent(event);
  } catch (error) {
    if (state.resultSeen && !isAbortFailure(error)) {
      console.warn("[AgentSession] the agent failed after reporting its result:", errorText(error));
      return;
    }
    throw error;
  }
}
