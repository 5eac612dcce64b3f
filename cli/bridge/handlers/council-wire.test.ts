/*
 * Pins the translation between the page's messages and the council engine, with plain objects and
 * no bridge or vendor. Requests go through the two readers, which yield either a checked value or
 * the exact error text. Engine events, finished results and score rows go the other way and are
 * compared with the whole message expected on the wire. The small builders at the top supply valid
 * input, so each case states only the field it changes. Whole-object comparisons also catch a
 * field that leaks into a message.
 */
import { describe, expect, it } from "vitest";
import type { CouncilEvent, EngagementResult, SpecialistOutput } from "../../rooms/council-config.js";
import {
  councilEventMessage,
  inspectResponse,
  readCouncilFeedback,
  readCouncilQuery,
  scoresResponse,
} from "./council-wire.js";

/**
 * A specialist's output must carry a completion, but no message is expected to. If one were sent
 * along, the exact comparisons further down would fail.
 */
const completion = {
  text: "",
  model: "m",
  provider: "anthropic" as const,
  usage: { inputTokens: 0, outputTokens: 0, cost: 0 },
  latencyMs: 0,
};
/**
 * The model name is derived from the role, so "analyst" gives "analyst-model" and an expectation
 * can tell which output a message was built from.
 */
const output = (role: string, text: string, round = 0): SpecialistOutput => ({
  role,
  model: `${role}-model`,
  text,
  round,
  completion,
});

/**
 * The synthesis defaults to a text containing the query, so "first" gives "answer to first" and
 * history entries cannot be mixed up unnoticed. The review, the classification and the rework
 * count are filled in so that their absence from the final message means something.
 */
function finished(query: string, synthesis = `answer to ${query}`): EngagementResult {
  return {
    query,
    classification: { type: 2 },
    synthesis,
    specialistOutputs: [output("analyst", "full analysis", 2)],
    reviews: [{ reviewer: "em", target: "analyst", feedback: "f", qualitySufficient: false }],
    reworkRounds: 2,
    totalCost: 0.5,
    totalLatencyMs: 1200,
    modelBreakdown: [{ role: "analyst", model: "analyst-model", calls: 3, cost: 0.2, latencyMs: 900 }],
  };
}

/**
 * The case's fields are spread last, so they replace the valid ones. Passing `councilId:
 * undefined` therefore acts as a request without an id.
 */
const query = (fields: Record<string, unknown>, results = new Map<string, EngagementResult>()) =>
  readCouncilQuery({ type: "council.query", councilId: "c1", query: "Which CRM?", ...fields }, results);

describe("reading a council.query", () => {
  // A preset names a model for each of these five roles, so its expected overrides are one model
  // repeated.
  const every = (model: string) => ({
    researcher: model,
    analyst: model,
    strategist: model,
    creative: model,
    technical: model,
  });
  // What a request without settings becomes. The cases for 0 rounds, type 0 and empty texts are
  // measured against it.
  const defaults = { emModel: "claude-sonnet-4-6", roleModelOverrides: {}, maxReworkRounds: 2 };
  // Each row gives the config as sent and the settings expected from it. Two kinds of "nothing"
  // differ here: 0 rounds is a real choice and replaces the default 2, while type 0 and empty
  // texts leave the settings as they were. A preset's own values stay unless the request names the
  // same field, so "deep" with 1 round keeps its forced type 3.
  it.each([
    [
      "a preset with a forced type",
      { preset: "fast", forceType: 2 },
      {
        emModel: "sonnet",
        roleModelOverrides: every("gemini-flash"),
        maxReworkRounds: 1,
        forcePattern: "2b",
        forceType: 2,
      },
    ],
    [
      "a preset alone",
      { preset: "fast" },
      {
        emModel: "sonnet",
        roleModelOverrides: every("gemini-flash"),
        maxReworkRounds: 1,
        forcePattern: "2b",
      },
    ],
    [
      "a preset with fewer rounds",
      { preset: "deep", maxReworkRounds: 1 },
      { emModel: "opus", roleModelOverrides: every("opus"), maxReworkRounds: 1, forceType: 3 },
    ],
    ["no rounds at all", { maxReworkRounds: 0 }, { ...defaults, maxReworkRounds: 0 }],
    ["a forced type 0, which is none", { forceType: 0 }, defaults],
    ["empty texts, which change nothing", { preset: "", emModel: "", forcePattern: "" }, defaults],
    ["no settings", undefined, defaults],
  ])("takes %s", (_name, config, expected) => {
    // `toEqual` passes over properties that are undefined but fails on any additional defined one,
    // so a row also proves that nothing else was set.
    expect(query({ config })).toEqual({
      ok: true,
      value: { councilId: "c1", query: "Which CRM?", config: expected },
    });
  });

  it("merges the request's model overrides over the preset's", () => {
    // One override hits a role the preset covers and one names a role it does not. The first must
    // replace "opus" for the analyst alone, the second must be added.
    const read = query({
      config: { preset: "deep", roleModelOverrides: { analyst: "sonnet", "ops-lead": "grok" } },
    });
    expect(read.ok && read.value.config.roleModelOverrides).toEqual({
      researcher: "opus",
      analyst: "sonnet",
      strategist: "opus",
      creative: "opus",
      technical: "opus",
      "ops-lead": "grok",
    });
    // The preset table itself is left as it was.
    const again = query({ config: { preset: "deep" } });
    // Had the merge written into a shared preset table, this second read would give "sonnet".
    expect(again.ok && again.value.config.roleModelOverrides.analyst).toBe("opus");
  });

  it("turns earlier engagements into history in the order named, passing over unknown ids", () => {
    const results = new Map([
      ["a", finished("first")],
      ["b", finished("second")],
    ]);
    // The ids are named in the reverse of the map's order with an unknown one between them, so the
    // result must follow the request and close the gap.
    const read = query({ previousCouncilIds: ["b", "gone", "a"] }, results);
    expect(read.ok && read.value.config.conversationHistory).toEqual([
      { query: "second", synthesis: "answer to second" },
      { query: "first", synthesis: "answer to first" },
    ]);
    const none = query({ previousCouncilIds: ["gone"] }, results);
    // `in` tells a missing key from one set to undefined, which `toEqual` would not. The `ok`
    // check comes first because only a successful read has a value.
    expect(none.ok && "conversationHistory" in none.value.config).toBe(false);
  });

  it("keeps a non-empty list of chosen specialists and drops an empty one", () => {
    // A stored agent keeps the name it was created with, dots and one letter included.
    const chosen = query({ selectedAgents: ["analyst", "my-agent", "x.y", "a"] });
    expect(chosen.ok && chosen.value.config.selectedAgents).toEqual(["analyst", "my-agent", "x.y", "a"]);
    const empty = query({ selectedAgents: [] });
    // An empty choice must look the same as no choice at all, so the key itself has to be absent.
    expect(empty.ok && "selectedAgents" in empty.value.config).toBe(false);
  });

  // Every row breaks one field of an otherwise valid request and names the text the page would
  // get. Near misses are included on purpose: "2" for a number, 1.5 for a whole number, and null,
  // which does not count as a missing round limit.
  it.each([
    ["no query", { query: undefined }, "Council query must be a non-empty text"],
    ["a blank query", { query: "   " }, "Council query must be a non-empty text"],
    ["a query that is no text", { query: ["a"] }, "Council query must be a non-empty text"],
    ["no council id", { councilId: undefined }, "councilId must be a non-empty text"],
    ["settings that are no object", { config: "fast" }, "config must be an object"],
    [
      "an unknown preset",
      { config: { preset: "turbo" } },
      'Unknown preset: "turbo". Available: balanced, fast, deep, budget',
    ],
    ["a preset that is no text", { config: { preset: 3 } }, "config.preset must be a text"],
    [
      "a manager model that is no text",
      { config: { emModel: { id: "x" } } },
      "config.emModel must be a text",
    ],
    [
      "rounds with a fraction",
      { config: { maxReworkRounds: 1.5 } },
      "config.maxReworkRounds must be a whole number",
    ],
    ["rounds as text", { config: { maxReworkRounds: "2" } }, "config.maxReworkRounds must be a whole number"],
    [
      "rounds that are null",
      { config: { maxReworkRounds: null } },
      "config.maxReworkRounds must be a whole number",
    ],
    ["a type above 3", { config: { forceType: 4 } }, "config.forceType must be 0, 1, 2 or 3"],
    ["a type as text", { config: { forceType: "2" } }, "config.forceType must be 0, 1, 2 or 3"],
    ["an unknown pattern", { config: { forcePattern: "2d" } }, "config.forcePattern must be 2a, 2b or 2c"],
    [
      "overrides that are a list",
      { config: { roleModelOverrides: ["opus"] } },
      "config.roleModelOverrides must map role slugs to model names",
    ],
    [
      "an override that is no text",
      { config: { roleModelOverrides: { analyst: 4 } } },
      "config.roleModelOverrides must map role slugs to model names",
    ],
    [
      "history that is no list",
      { previousCouncilIds: "a" },
      "previousCouncilIds must be a list of council ids",
    ],
    [
      "history holding a number",
      { previousCouncilIds: ["a", 1] },
      "previousCouncilIds must be a list of council ids",
    ],
    [
      "specialists that are no list",
      { selectedAgents: "analyst" },
      "selectedAgents must be a list of agent slugs",
    ],
    ["an unsafe specialist", { selectedAgents: ["analyst", "../x"] }, "selectedAgents must be a safe id"],
  ])("refuses %s", (_name, fields, error) => {
    expect(query(fields)).toEqual({ ok: false, error });
  });
});

describe("reading a council.feedback", () => {
  // A valid thumbs up by default. As in the query helper, the case's fields come last and replace
  // it.
  const feedback = (fields: Record<string, unknown>) =>
    readCouncilFeedback({
      type: "council.feedback",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
      ...fields,
    });

  // A comment that is missing, null or only blanks is accepted and dropped, while the rating still
  // goes through.
  it.each([
    [{ feedback: "needs sources" }, { roleSlug: "analyst", positive: true, feedback: "needs sources" }],
    [
      { positive: false, feedback: undefined },
      { roleSlug: "analyst", positive: false },
    ],
    [{ feedback: "  " }, { roleSlug: "analyst", positive: true }],
    [{ feedback: null }, { roleSlug: "analyst", positive: true }],
  ])("takes %j", (fields, value) => {
    expect(feedback(fields)).toEqual({ ok: true, value });
  });

  // "false" is truthy and 0 is falsy, so converting either to a boolean would record a rating the
  // page never clearly gave. Both are refused instead.
  it.each([
    [{ positive: "false" }, "positive must be true or false"],
    [{ positive: undefined }, "positive must be true or false"],
    [{ positive: 0 }, "positive must be true or false"],
    [{ roleSlug: "../../etc" }, "roleSlug must be a safe id"],
    [{ roleSlug: 7 }, "roleSlug must be a safe id"],
    [{ feedback: { text: "x" } }, "feedback must be a text"],
  ])("refuses %j", (fields, error) => {
    expect(feedback(fields)).toEqual({ ok: false, error });
  });
});

describe("the council's messages", () => {
  // The 700 characters exceed the 500 of a preview, so the expected texts prove the cut and not
  // just a copy.
  const draft = output("analyst", "x".repeat(700), 1);
  // Events do not map one to one onto their messages: a finished rework leaves out the model, a
  // synthesis token's `text` becomes `token`, and finished cross reviews shrink to their number.
  // The cast lets rows of different event kinds share one table.
  it.each([
    [
      { type: "draft_done", draft },
      { type: "council.draft_done", role: "analyst", model: "analyst-model", textPreview: "x".repeat(500) },
    ],
    [
      { type: "rework_done", draft },
      { type: "council.rework_done", role: "analyst", textPreview: "x".repeat(500) },
    ],
    [
      { type: "synthesis_token", text: "Hel" },
      { type: "council.synthesis_token", token: "Hel" },
    ],
    [
      { type: "cross_review_done", reviews: [finished("q").reviews[0], finished("q").reviews[0]] },
      { type: "council.cross_review_done", reviewCount: 2 },
    ],
    [
      {
        type: "review",
        feedback: { reviewer: "em", target: "analyst", feedback: "f", qualitySufficient: false },
      },
      { type: "council.review", reviewer: "em", target: "analyst", feedback: "f", qualitySufficient: false },
    ],
    [{ type: "cross_review_start" }, { type: "council.cross_review_start" }],
    [
      { type: "phase_start", phase: 2, roles: ["strategist"] },
      { type: "council.phase_start", phase: 2, roles: ["strategist"] },
    ],
  ] as Array<[CouncilEvent, Record<string, unknown>]>)("relays %j", (event, expected) => {
    // The id is added here once because every council message must carry it, whatever the event.
    expect(councilEventMessage("c9", event)).toEqual({ councilId: "c9", ...expected });
  });

  it("ends with the result's text, costs and final drafts, and nothing of the reviews", () => {
    // The result handed in holds a completion, a review and a classification. None of them is in
    // the expected message, so passing the result on whole would fail.
    const message = councilEventMessage("c9", { type: "done", result: finished("q") });
    expect(message).toEqual({
      type: "council.done",
      councilId: "c9",
      synthesis: "answer to q",
      totalCost: 0.5,
      totalLatencyMs: 1200,
      modelBreakdown: [{ role: "analyst", model: "analyst-model", calls: 3, cost: 0.2, latencyMs: 900 }],
      specialistOutputs: [{ role: "analyst", model: "analyst-model", text: "full analysis", round: 2 }],
    });
  });

  it("shows a role's whole final text, or says the role gave none", () => {
    expect(inspectResponse("c1", finished("q"), "analyst")).toEqual({
      type: "council.inspect_response",
      councilId: "c1",
      role: "analyst",
      model: "analyst-model",
      fullText: "full analysis",
      round: 2,
    });
    // A role without output gets an ordinary error message that still carries the council's id, so
    // the page can tell which engagement it belongs to.
    expect(inspectResponse("c1", finished("q"), "creative")).toEqual({
      type: "council.error",
      councilId: "c1",
      error: "No output from role: creative",
    });
  });

  it("gives averages per use, and 0 for a pair never used", () => {
    // With 3 uses the row yields 2 / 3 first drafts accepted, 0.6 / 3 = 0.2 in cost and 900 / 3 =
    // 300 ms. With 0 uses the totals stay above zero, so a plain division would give Infinity.
    const row = (totalUses: number) => ({
      roleSlug: "analyst",
      modelId: "m",
      totalUses,
      positiveSignals: 1,
      negativeSignals: 0,
      totalReworkRounds: 0,
      totalCost: 0.6,
      totalLatencyMs: 900,
      firstDraftAccepts: 2,
      lastUsed: "",
      score: 4,
    });
    // The recommendation's `uses` is not expected in the message. The average cost is compared
    // loosely because 0.6 / 3 is not exactly 0.2 in floating point.
    const message = scoresResponse(
      [row(3), row(0)],
      new Map([["analyst", { modelId: "m", score: 4, uses: 3, confidence: "medium" as const }]]),
      7,
    );
    expect(message).toEqual({
      type: "council.scores_response",
      scores: [
        {
          roleSlug: "analyst",
          modelId: "m",
          score: 4,
          totalUses: 3,
          firstDraftRate: 2 / 3,
          avgCost: expect.closeTo(0.2, 12),
          avgLatencyMs: 300,
        },
        {
          roleSlug: "analyst",
          modelId: "m",
          score: 4,
          totalUses: 0,
          firstDraftRate: 0,
          avgCost: 0,
          avgLatencyMs: 0,
        },
      ],
      recommendations: [{ role: "analyst", modelId: "m", score: 4, confidence: "medium" }],
      engagementCount: 7,
    });
  });
});
