// Deep mode: the work shown as named stages instead of raw thinking, a hidden self-review of the answer,
// and, when the review asks for it, a refinement pass that streams an improved answer. The three passes
// are one turn for the client, which receives a single `chat.done` with their summed usage.

import { randomBytes } from "node:crypto";
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import {
  addUsage,
  consumeQuery,
  handleSDKEvent,
  queryUsageFromResult,
  type RunState,
  sendChatMessage,
  type WorkStageKind,
  type WorkStageOutcome,
} from "./sdk-events.js";
import type { BridgeSocket } from "./sink.js";

// ---------------------------------------------------------------------------------------------------------
// Stages

export const STAGE_LABELS: Readonly<Record<WorkStageKind, string>> = Object.freeze({
  deliberating: "Working through it",
  researching: "Checking supporting information",
  verifying: "Checking the answer",
  refining: "Improving the answer",
});

/**
 * Fixed texts for each kind, so a summary can be shown without quoting anything the model thought.
 */
export const GENERIC_SUMMARIES: Readonly<Record<WorkStageKind, string>> = Object.freeze({
  deliberating: "Considering the best approach\u2026",
  researching: "Looking into the details\u2026",
  verifying: "Double-checking the work\u2026",
  refining: "Making improvements\u2026",
});

export const STAGE_INTERRUPTED_SUMMARY = "Interrupted";
/**
 * Closes a stage as skipped when its pass throws; see the catch in runDeepReview.
 */
export const STAGE_FAILED_SUMMARY = "Could not complete this step";

export function getStageLabel(kind: WorkStageKind): string {
  return STAGE_LABELS[kind];
}

/** The one-line summary shown for a stage while the agent thinks; thinking text itself is never shown. */
export function summarizeThinking(kind: WorkStageKind): string {
  return GENERIC_SUMMARIES[kind];
}

const STAGE_ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Turns eight random bytes into eight characters, each byte taken modulo the alphabet's 36: a byte
 * of 37 gives index 1, the letter "b". Uniqueness is not settled here but by the loop in
 * openWorkStage.
 */
function randomStageId(): string {
  const bytes = randomBytes(8);
  let id = "";
  for (const byte of bytes) id += STAGE_ID_ALPHABET[byte % STAGE_ID_ALPHABET.length];
  return id;
}

/**
 * Opens a stage and announces it. Deliberating and refining stages become the run's open stage; the
 * verifying stage is tracked by the review step alone.
 */
export function openWorkStage(
  sink: BridgeSocket,
  state: RunState,
  kind: WorkStageKind,
  newId: () => string = randomStageId,
): string {
  // Draws again until the id is new to this run, then records it so that no later stage can reuse
  // it. A newId passed in must eventually return an unused value, or the loop does not end.
  let id = newId();
  while (state.stageIds.has(id)) id = newId();
  state.stageIds.add(id);
  sendChatMessage(sink, { type: "chat.work_stage_start", id, kind, label: getStageLabel(kind) });
  if (kind !== "verifying") state.activeStageId = id;
  return id;
}

/**
 * Announces the end of a stage and clears the run's open stage only if it is this one, so closing
 * a verifying stage leaves a different open stage in place. An omitted summary is undefined and
 * disappears from the JSON.
 */
export function closeWorkStage(
  sink: BridgeSocket,
  state: RunState,
  id: string,
  outcome: WorkStageOutcome,
  summary?: string,
): void {
  sendChatMessage(sink, { type: "chat.work_stage_done", id, outcome, summary });
  if (state.activeStageId === id) state.activeStageId = null;
}

// ---------------------------------------------------------------------------------------------------------
// Whether to review, and the prompts

export interface DeepReviewContext {
  originalQuery: string;
  responseText: string;
  /**
   * May hold duplicates; shouldRunDeepReview counts distinct names, while buildReviewPrompt lists
   * them as given.
   */
  toolsUsed: string[];
  depth: "deep" | "standard" | "quick";
}

export type DeepReviewVerdict = "complete" | "needs_improvement";

export interface DeepReviewResult {
  verdict: DeepReviewVerdict;
  /**
   * Left out when the review gave none or only blanks, in which case runDeepReview starts no
   * refinement.
   */
  feedback?: string;
}

/**
 * Matched as substrings of the lower-cased question, so entries must be lower case to match at
 * all, and "review" also hits "reviewers".
 */
export const REVIEW_TRIGGER_KEYWORDS: readonly string[] = Object.freeze([
  "planning",
  "strategy",
  "analysis",
  "compare",
  "review",
  "evaluate",
  "assess",
  "critique",
  "recommend",
  "tradeoff",
  "tradeoffs",
  "trade-off",
  "trade-offs",
  "pros and cons",
  "synthesize",
  "synthesis",
]);

/**
 * Matched in the same way as the keywords, but against the answer instead of the question.
 */
export const HEDGING_PATTERNS: readonly string[] = Object.freeze([
  "might",
  "could be",
  "i'm not sure",
  "it depends",
  "i think",
  "not entirely certain",
  "hard to say",
  "it's unclear",
  "possibly",
  "arguably",
]);

/**
 * Both limits must be exceeded, not just reached: 2,000 characters or two distinct tools trigger
 * nothing, 2,001 characters or three tools do.
 */
export const REVIEW_LENGTH_THRESHOLD = 2_000;
export const REVIEW_TOOL_THRESHOLD = 2;

/**
 * Outside deep depth the result is false whatever the rest says. Within it any single sign is
 * enough, and the cheap length and tool checks come before the text searches. A short "Noon." to
 * "compare these" is reviewed because of the question alone.
 */
export function shouldRunDeepReview(context: DeepReviewContext): boolean {
  if (context.depth !== "deep") return false;
  if (context.responseText.length > REVIEW_LENGTH_THRESHOLD) return true;
  if (new Set(context.toolsUsed).size > REVIEW_TOOL_THRESHOLD) return true;
  const question = context.originalQuery.toLowerCase();
  if (REVIEW_TRIGGER_KEYWORDS.some((keyword) => question.includes(keyword))) return true;
  const answer = context.responseText.toLowerCase();
  return HEDGING_PATTERNS.some((pattern) => answer.includes(pattern));
}

/**
 * The verdict and feedback markers quoted here are the ones parseReviewResult searches for, so the
 * wording of both must change together.
 */
export function buildReviewPrompt(context: DeepReviewContext): string {
  const tools = context.toolsUsed.length > 0 ? `You used these tools: ${context.toolsUsed.join(", ")}.` : "";
  return [
    "Please review your previous answer for accuracy, completeness and clarity.",
    "",
    `The user's original question was: "${context.originalQuery}"`,
    "",
    tools,
    "",
    'If the answer is solid and needs no changes, respond with exactly "VERDICT: COMPLETE".',
    "",
    'If it needs improvement, respond with "VERDICT: NEEDS_IMPROVEMENT" followed by a line "FEEDBACK: <specific suggestions for what to fix or add>".',
    "",
    "Keep your evaluation concise and do not rewrite the answer.",
  ].join("\n");
}

/**
 * Compared with case, with and without the blank after the colon; a lower-case verdict is not
 * recognised.
 */
const NEEDS_IMPROVEMENT_MARKERS = ["VERDICT: NEEDS_IMPROVEMENT", "VERDICT:NEEDS_IMPROVEMENT"];
const FEEDBACK_MARKER = "FEEDBACK:";

/** Anything but an explicit request for improvement, a text without a verdict included, counts as complete. */
export function parseReviewResult(text: string): DeepReviewResult {
  const trimmed = text.trim();
  // The marker may stand anywhere in the text, and it wins even if the complete verdict appears as
  // well.
  if (!NEEDS_IMPROVEMENT_MARKERS.some((marker) => trimmed.includes(marker))) return { verdict: "complete" };
  // Takes the first feedback marker and keeps everything after it, further lines included. In
  // "VERDICT:NEEDS_IMPROVEMENT FEEDBACK: more" it is found at 26, the slice starts at 35, and
  // trimming leaves "more".
  const at = trimmed.indexOf(FEEDBACK_MARKER);
  const feedback = at >= 0 ? trimmed.slice(at + FEEDBACK_MARKER.length).trim() : "";
  return feedback ? { verdict: "needs_improvement", feedback } : { verdict: "needs_improvement" };
}

/**
 * Quotes the question again and inserts the feedback unchanged, so feedback of several lines stays
 * that way.
 */
export function buildRefinementPrompt(originalQuery: string, feedback: string): string {
  return [
    `For the original question: "${originalQuery}"`,
    "",
    "Based on this feedback about your previous answer:",
    feedback,
    "",
    "Please provide an improved answer.",
    "Focus on the specific issues mentioned above.",
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------------------
// SDK values of the passes

export type Depth = "quick" | "standard" | "deep";

export interface DepthSdkOptions {
  effort: "low" | "medium" | "high";
  thinking: { type: "disabled" } | { type: "adaptive" } | { type: "enabled"; budgetTokens: number };
  /**
   * Absent means that the depth sets no cost cap of its own; only the deep depth has one.
   */
  maxBudgetUsd?: number;
}

/**
 * The freeze covers the outer object alone. The entries and their thinking objects are protected
 * by their types and by the copy made in mapDepthToSdkOptions.
 */
export const DEPTH_SDK_OPTIONS: Readonly<Record<Depth, Readonly<DepthSdkOptions>>> = Object.freeze({
  quick: { effort: "low", thinking: { type: "disabled" } },
  standard: { effort: "medium", thinking: { type: "adaptive" } },
  deep: { effort: "high", thinking: { type: "enabled", budgetTokens: 32_000 }, maxBudgetUsd: 5 },
});

/** Effort, thinking and cost cap of a depth; anything but "quick" or "deep" is the standard depth. */
export function mapDepthToSdkOptions(depth: string | undefined): DepthSdkOptions {
  const key: Depth = depth === "quick" || depth === "deep" ? depth : "standard";
  const values = DEPTH_SDK_OPTIONS[key];
  // Copies the nested thinking object too; a caller that changed a shared one would change the
  // table for every later run.
  return { ...values, thinking: { ...values.thinking } };
}

// ---------------------------------------------------------------------------------------------------------
// The review and refinement passes

export type QueryRunner = (prompt: string, options: Options) => AsyncIterable<unknown>;

export interface DeepReviewDeps {
  originalQuery: string;
  /** The options of the run's first pass. */
  firstPassOptions: Options;
  /**
   * Called once for each pass, with that pass's prompt and options.
   */
  runQuery: QueryRunner;
  /** The run's session id as it stands now; the passes resume it. */
  sessionId: () => string;
}

/**
 * Options for the hidden review: those of the first pass at low effort and without thinking,
 * resuming the session so the model sees the answer it is to judge. The permission callback is
 * removed and the mode set to "dontAsk", so a tool that is not already allowed is denied instead
 * of raising a question in the middle of a hidden pass. The first pass's cost cap is not carried
 * over.
 */
function reviewPassOptions(first: Options, sessionId: string): Options {
  const { canUseTool: _callback, maxBudgetUsd: _cap, ...rest } = first;
  const quick = mapDepthToSdkOptions("quick");
  return {
    ...rest,
    effort: quick.effort,
    thinking: quick.thinking,
    resume: sessionId,
    permissionMode: "dontAsk",
  };
}

/**
 * Unlike the review, this pass keeps the permission callback and the cost cap of the first one,
 * since it produces a visible answer. Only effort and thinking drop to the standard depth.
 */
function refinementPassOptions(first: Options, sessionId: string): Options {
  const standard = mapDepthToSdkOptions("standard");
  return { ...first, effort: standard.effort, thinking: standard.thinking, resume: sessionId };
}

type Rec = Record<string, unknown>;
/**
 * Arrays pass as well; the guard only makes reading a property possible without throwing.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null;

/** Collects the review's text silently and adds its usage to the held-back completion. */
function reviewEventCollector(state: RunState, onText: (text: string) => void): (event: unknown) => void {
  return (event) => {
    if (!isRecord(event)) return;
    if (event.type === "stream_event" && isRecord(event.event)) {
      const delta = event.event.delta;
      // Only text deltas count. Thinking and tool input arrive as other delta types and must not
      // reach the verdict parser.
      if (event.event.type === "content_block_delta" && isRecord(delta) && delta.type === "text_delta") {
        onText(typeof delta.text === "string" ? delta.text : "");
      }
      return;
    }
    if (event.type !== "assistant" && event.type !== "result") return;
    // Stored as soon as it is seen, so the refinement resumes the id the review ended with.
    if (typeof event.session_id === "string" && event.session_id) state.onSessionId(event.session_id);
    if (event.type !== "result") return;
    state.resultSeen = true;
    const usage = queryUsageFromResult(event, state.costs, { requireUsage: false });
    const waiting = state.deferredDonePayload;
    if (waiting) {
      // Builds a new payload with the sums but keeps the first pass's model name. With 200 input
      // tokens in each pass, the held-back completion stands at 400 after the review. When no
      // completion is waiting, the usage is not added anywhere.
      state.deferredDonePayload = {
        ...waiting,
        usage: { ...addUsage(waiting.usage, usage), model: waiting.usage.model },
      };
    }
  };
}

/**
 * The self-review and, when asked for, the refinement. Never fails: a failure or cancellation in either
 * pass is logged, the stage open at that moment is closed as skipped, and the turn ends with its held-back
 * completion as usual.
 */
export async function runDeepReview(
  sink: BridgeSocket,
  state: RunState,
  deps: DeepReviewDeps,
): Promise<void> {
  // Taken before any further pass runs, so it describes the first answer.
  const context: DeepReviewContext = {
    originalQuery: deps.originalQuery,
    responseText: state.accumulatedResponse,
    toolsUsed: [...state.toolsUsedInRun],
    depth: "deep",
  };
  // When no review is due, nothing is sent and the state stays untouched.
  if (!shouldRunDeepReview(context)) return;

  // Tells the catch below which stage is still open. It goes back to null after each close, so a
  // finished stage is not closed a second time.
  let openStage: string | null = null;
  try {
    openStage = openWorkStage(sink, state, "verifying");
    sendChatMessage(sink, { type: "chat.status", status: "evaluating" });
    let reviewText = "";
    // Set before the query starts, because the collector reads state.costs when the pass's result
    // arrives. It is set again before the refinement, as the session id may have changed by then.
    state.costs.resumeId = deps.sessionId();
    // Waits for the stream to end, so the review text is complete before it is parsed. The
    // collector is not given the sink, which keeps the review's text from the client.
    await consumeQuery(
      deps.runQuery(buildReviewPrompt(context), reviewPassOptions(deps.firstPassOptions, deps.sessionId())),
      state,
      reviewEventCollector(state, (piece) => {
        reviewText += piece;
      }),
    );
    closeWorkStage(sink, state, openStage, "complete");
    openStage = null;

    const review = parseReviewResult(reviewText);
    // A verdict without feedback is treated like a complete one, since the refinement prompt would
    // have nothing to work on.
    if (review.verdict === "needs_improvement" && review.feedback) {
      openStage = openWorkStage(sink, state, "refining");
      sendChatMessage(sink, { type: "chat.status", status: "refining" });
      // Must be set before the first event of the pass, because handleSDKEvent receives it with
      // the state. It is reset on success and in the catch.
      state.inRefinementPass = true;
      state.costs.resumeId = deps.sessionId();
      // These events go through the ordinary handler with the sink, so the improved answer streams
      // to the client.
      await consumeQuery(
        deps.runQuery(
          buildRefinementPrompt(deps.originalQuery, review.feedback),
          refinementPassOptions(deps.firstPassOptions, deps.sessionId()),
        ),
        state,
        (event) => handleSDKEvent(sink, event, state),
      );
      state.inRefinementPass = false;
      // Runs only once the pass has ended without an error; a refinement that throws skips it.
      state.collector.replaceFinalAnswer();
      closeWorkStage(sink, state, openStage, "complete");
      openStage = null;
    }
    sendChatMessage(sink, { type: "chat.status", status: "idle" });
  } catch (error) {
    console.error("[AgentSession.run] Deep review error (non-fatal):", error);
    // A throw during the refinement jumps over the reset above, so the flag is cleared here too.
    // The error is not rethrown, and the caller carries on to the held-back completion.
    state.inRefinementPass = false;
    if (openStage) closeWorkStage(sink, state, openStage, "skipped", STAGE_FAILED_SUMMARY);
  }
}
