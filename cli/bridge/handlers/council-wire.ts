// The council's messages on the wire: what a client's council.query may carry and the engagement
// settings it becomes, and the form of every message the council sends back. Pure: the family module
// does the sending, the engine and the board do the work.

import { errorMessageOf } from "../../base/errors.js";
import { isRecord, isStringArray } from "../../base/guards.js";
import { isMintedId, isPathSegment } from "../../base/slug-rules.js";
import {
  type CouncilConfig,
  type CouncilEvent,
  type CouncilPattern,
  type CouncilType,
  defaultCouncilConfig,
  type EngagementResult,
  resolvePreset,
} from "../../rooms/council-config.js";
import type { RoleRecommendation, ScoreRow } from "../../rooms/council-scores.js";
import type { BridgeMessage } from "../inbound.js";

/**
 * Drafts are cut to this length in progress messages; the whole text goes out with the final
 * message and the inspect response. It counts string units as `slice` does, so a character made of
 * two units can be split at the edge.
 */
export const TEXT_PREVIEW_CHARS = 500;
export const ENGAGEMENT_NOT_FOUND = "Council engagement not found";
/** The presets use at most 3; more only multiplies the calls a manager that is never satisfied makes. */
export const MAX_REWORK_ROUNDS = 5;
/**
 * Typed as plain strings so that `includes` accepts any text from a request. The cast to a pattern
 * comes after that test.
 */
const PATTERNS: readonly string[] = ["2a", "2b", "2c"];

/**
 * Callers must test `ok` before they can reach `value` or `error`. Bad input thus comes back as a
 * value to report, not as an exception.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The narrow return type fits every `Checked<T>`, so one helper serves all the readers.
 */
const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * A request that has passed every check. The query text is kept as typed, outer blanks included.
 */
export interface CouncilQuery {
  councilId: string;
  query: string;
  config: CouncilConfig;
}

/**
 * The engagement a council.query asks for: a preset (or the defaults), the request's own settings
 * over it, earlier engagements as history, and the user's chosen specialists. A field of the wrong
 * kind refuses the whole request before anything runs.
 */
export function readCouncilQuery(
  message: BridgeMessage,
  results: ReadonlyMap<string, EngagementResult>,
): Checked<CouncilQuery> {
  // The message's fields are still of unknown kind, so each one is tested before use, and the
  // first failure decides the error text.
  const { councilId, query } = message;
  if (typeof councilId !== "string" || councilId.length === 0)
    return refuse("councilId must be a non-empty text");
  if (typeof query !== "string" || query.trim().length === 0)
    return refuse("Council query must be a non-empty text");

  // Missing and null both mean no settings. Other values, such as the text "fast", go on to the
  // object check and are refused there.
  const settings = message.config ?? {};
  if (!isRecord(settings)) return refuse("config must be an object");
  const config = readSettings(settings);
  if (!config.ok) return config;

  const history = readHistory(message.previousCouncilIds, results);
  if (!history.ok) return history;
  // Set only when something was found, so the engine sees either real history or no key. This
  // writes into the object `readSettings` returned, which must therefore belong to this request
  // alone.
  if (history.value.length > 0) config.value.conversationHistory = history.value;

  const { selectedAgents } = message;
  if (selectedAgents !== undefined && selectedAgents !== null) {
    if (!Array.isArray(selectedAgents)) return refuse("selectedAgents must be a list of agent slugs");
    // `every` is true for an empty list, which passes here and is then left out below. One bad
    // entry, such as "../x", refuses the whole list and is not just skipped.
    if (!selectedAgents.every(isPathSegment)) return refuse("selectedAgents must be a safe id");
    if (selectedAgents.length > 0) config.value.selectedAgents = [...selectedAgents];
  }
  return { ok: true, value: { councilId, query, config: config.value } };
}

/**
 * Starts from the preset or the defaults and lays each given setting over it, so the base must be
 * chosen first. A setting counts as missing only when it is undefined; a null preset, for example,
 * fails its text check.
 */
function readSettings(settings: Record<string, unknown>): Checked<CouncilConfig> {
  const { preset, emModel, roleModelOverrides, maxReworkRounds, forceType, forcePattern } = settings;
  if (preset !== undefined && typeof preset !== "string") return refuse("config.preset must be a text");
  let config: CouncilConfig;
  try {
    // An empty preset text picks the defaults. An unknown name makes `resolvePreset` throw, and
    // the catch turns that message into the refusal the page reads.
    config = preset ? resolvePreset(preset) : defaultCouncilConfig();
  } catch (err) {
    return refuse(errorMessageOf(err));
  }

  if (emModel !== undefined && typeof emModel !== "string") return refuse("config.emModel must be a text");
  if (emModel) config.emModel = emModel;

  if (roleModelOverrides !== undefined) {
    if (
      !isRecord(roleModelOverrides) ||
      !Object.values(roleModelOverrides).every((v) => typeof v === "string")
    ) {
      return refuse("config.roleModelOverrides must map role slugs to model names");
    }
    // Builds a new map so that the preset's own one is not written to. The request wins role by
    // role: with "deep" and `{ analyst: "sonnet" }`, the other roles stay on "opus".
    config.roleModelOverrides = {
      ...config.roleModelOverrides,
      ...(roleModelOverrides as Record<string, string>),
    };
  }

  // Compared with undefined and not tested for truth, because 0 is a valid choice meaning no
  // rework. `Number.isInteger` is false for texts, null and fractions, which is what makes the
  // casts below hold.
  if (maxReworkRounds !== undefined) {
    if (!Number.isInteger(maxReworkRounds)) return refuse("config.maxReworkRounds must be a whole number");
    if ((maxReworkRounds as number) > MAX_REWORK_ROUNDS)
      return refuse(`config.maxReworkRounds must be at most ${MAX_REWORK_ROUNDS}`);
    config.maxReworkRounds = maxReworkRounds as number;
  }

  if (forceType !== undefined) {
    if (forceType !== 0 && forceType !== 1 && forceType !== 2 && forceType !== 3) {
      return refuse("config.forceType must be 0, 1, 2 or 3");
    }
    // 0 is accepted but forces nothing, so a type the preset forces stays: "deep" with 0 is still
    // type 3.
    if (forceType !== 0) config.forceType = forceType as CouncilType;
  }

  if (forcePattern !== undefined) {
    // The empty text is let through here and ignored below, so it leaves a preset's pattern in
    // place.
    if (typeof forcePattern !== "string" || (forcePattern !== "" && !PATTERNS.includes(forcePattern))) {
      return refuse("config.forcePattern must be 2a, 2b or 2c");
    }
    if (forcePattern) config.forcePattern = forcePattern as CouncilPattern;
  }
  return { ok: true, value: config };
}

/** The finished engagements named, in the order given; ids without a result are passed over. */
function readHistory(
  ids: unknown,
  results: ReadonlyMap<string, EngagementResult>,
): Checked<CouncilConfig["conversationHistory"] & {}> {
  if (ids === undefined || ids === null) return { ok: true, value: [] };
  if (!isStringArray(ids)) return refuse("previousCouncilIds must be a list of council ids");
  // Returning an empty list from `flatMap` drops an id without a result. For ["b", "gone", "a"]
  // the outcome is b's turn, then a's; an id named twice gives its turn twice.
  const turns = ids.flatMap((id) => {
    const result = results.get(id);
    return result ? [{ query: result.query, synthesis: result.synthesis }] : [];
  });
  return { ok: true, value: turns };
}

export interface CouncilFeedback {
  roleSlug: string;
  positive: boolean;
  /** None when the request carried no comment: the rating alone is recorded. */
  feedback?: string;
}

/**
 * Checks the rating and the role before they can reach the board. The council id is not checked or
 * returned here, so the caller has to read it from the message itself.
 */
export function readCouncilFeedback(message: BridgeMessage): Checked<CouncilFeedback> {
  const { roleSlug, positive, feedback } = message;
  if (!isMintedId(roleSlug)) return refuse("roleSlug must be a safe id");
  // Anything but a boolean would silently count as a thumbs down.
  if (typeof positive !== "boolean") return refuse("positive must be true or false");
  if (feedback !== undefined && feedback !== null && typeof feedback !== "string")
    return refuse("feedback must be a text");
  // Blanks alone count as no comment, but a real comment keeps its own spacing. The key is then
  // left out altogether, not set to undefined.
  const comment = typeof feedback === "string" && feedback.trim().length > 0 ? feedback : undefined;
  return { ok: true, value: { roleSlug, positive, ...(comment !== undefined ? { feedback: comment } : {}) } };
}

/**
 * Takes the id as unknown because a request can be refused for that very id, and the reply still
 * echoes whatever was sent. Texts pass through as they are; anything else goes through
 * `errorMessageOf`.
 */
export function councilError(councilId: unknown, error: unknown): BridgeMessage {
  return {
    type: "council.error",
    councilId,
    error: typeof error === "string" ? error : errorMessageOf(error),
  };
}

const preview = (text: string) => text.slice(0, TEXT_PREVIEW_CHARS);

/**
 * Demands one entry for each event type, typed for that event. A new type added to `CouncilEvent`
 * fails to compile until its wire form is written here.
 */
type FieldsOf = {
  [K in CouncilEvent["type"]]: (event: Extract<CouncilEvent, { type: K }>) => Record<string, unknown>;
};

/** Each engine event's fields on the wire, under "council.<event type>". */
const EVENT_FIELDS: FieldsOf = {
  classified: (e) => ({ classification: e.classification }),
  search_start: (e) => ({ role: e.role }),
  search_done: (e) => ({ role: e.role, resultCount: e.resultCount }),
  briefing: (e) => ({ role: e.role, brief: e.brief }),
  phase_start: (e) => ({ phase: e.phase, roles: e.roles }),
  draft_start: (e) => ({ role: e.role, model: e.model }),
  draft_token: (e) => ({ role: e.role, token: e.token }),
  draft_done: (e) => ({ role: e.draft.role, model: e.draft.model, textPreview: preview(e.draft.text) }),
  cross_review_start: () => ({}),
  // Only the number of reviews goes out, not their contents.
  cross_review_done: (e) => ({ reviewCount: e.reviews.length }),
  review: (e) => ({
    reviewer: e.feedback.reviewer,
    target: e.feedback.target,
    feedback: e.feedback.feedback,
    qualitySufficient: e.feedback.qualitySufficient,
  }),
  rework_start: (e) => ({ role: e.role, round: e.round }),
  rework_done: (e) => ({ role: e.draft.role, textPreview: preview(e.draft.text) }),
  synthesis_start: () => ({}),
  synthesis_token: (e) => ({ token: e.text }),
  // Fields are picked by name at each level, so a specialist's raw completion, the reviews and the
  // classification stay behind. A field added to the result does not reach the page until it is
  // listed here.
  done: ({ result }) => ({
    synthesis: result.synthesis,
    totalCost: result.totalCost,
    totalLatencyMs: result.totalLatencyMs,
    modelBreakdown: result.modelBreakdown.map(({ role, model, calls, cost, latencyMs }) => ({
      role,
      model,
      calls,
      cost,
      latencyMs,
    })),
    specialistOutputs: result.specialistOutputs.map(({ role, model, text, round }) => ({
      role,
      model,
      text,
      round,
    })),
  }),
};

export function councilEventMessage(councilId: string, event: CouncilEvent): BridgeMessage {
  // The compiler cannot tie the looked-up entry to this event's type, hence the cast. It holds
  // because the same `event.type` chooses the entry.
  const fields = (EVENT_FIELDS[event.type] as (e: CouncilEvent) => Record<string, unknown>)(event);
  return { type: `council.${event.type}`, councilId, ...fields };
}

/**
 * The role needs no check of its own: strict equality matches only an identical text, so a missing
 * or odd value ends in the error reply. If a role had several outputs, the first would be shown.
 */
export function inspectResponse(
  councilId: string,
  result: EngagementResult,
  roleSlug: unknown,
): BridgeMessage {
  const output = result.specialistOutputs.find((o) => o.role === roleSlug);
  if (!output) return councilError(councilId, `No output from role: ${String(roleSlug)}`);
  return {
    type: "council.inspect_response",
    councilId,
    role: output.role,
    model: output.model,
    fullText: output.text,
    round: output.round,
  };
}

/**
 * A pair that was never used gives 0, where dividing would give NaN or Infinity, neither of which
 * JSON can carry.
 */
const perUse = (total: number, uses: number) => (uses > 0 ? total / uses : 0);

/**
 * Turns the board's running totals into averages per use, keeping the rows in the order given. The
 * recommendations become a list because a Map turns into an empty object in JSON.
 */
export function scoresResponse(
  rows: readonly ScoreRow[],
  recommendations: ReadonlyMap<string, RoleRecommendation>,
  engagementCount: number,
): BridgeMessage {
  return {
    type: "council.scores_response",
    scores: rows.map((row) => ({
      roleSlug: row.roleSlug,
      modelId: row.modelId,
      score: row.score,
      totalUses: row.totalUses,
      firstDraftRate: perUse(row.firstDraftAccepts, row.totalUses),
      avgCost: perUse(row.totalCost, row.totalUses),
      avgLatencyMs: perUse(row.totalLatencyMs, row.totalUses),
    })),
    recommendations: [...recommendations].map(([role, rec]) => ({
      role,
      modelId: rec.modelId,
      score: rec.score,
      confidence: rec.confidence,
    })),
    engagementCount,
  };
}
