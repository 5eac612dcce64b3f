/*
 * Calls the council feedback and score handlers directly, with a context that records what they
 * send instead of a socket. No engagement runs here: the two feedback tests put a finished result
 * into the process-wide map by hand, under the id "c1" that their message then names. Replies are
 * read from `sent`, and one test also reads the scoring file on disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import type { EngagementResult } from "../../rooms/council-config.js";
import { councilResultsOf, handleCouncilFeedback, handleCouncilScores } from "./council.js";

let home: TempHome;
let pm: ProfileManager;

beforeEach(() => {
  // The temporary home comes first, so the manager is built and its registry loaded with that home
  // already in place.
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
});
afterEach(() => home.restore());

/**
 * Feedback looks up an output by `role` and credits its outer `model`, here "claude-sonnet-4-6";
 * the "m" inside `completion` plays no part in the rating.
 */
const result: EngagementResult = {
  query: "q",
  classification: { type: 2 },
  synthesis: "s",
  specialistOutputs: [
    {
      role: "analyst",
      model: "claude-sonnet-4-6",
      text: "t",
      round: 0,
      completion: {
        text: "t",
        model: "m",
        provider: "anthropic",
        usage: { inputTokens: 0, outputTokens: 0, cost: 0 },
        latencyMs: 0,
      },
    },
  ],
  reviews: [],
  reworkRounds: 0,
  totalCost: 0,
  totalLatencyMs: 0,
  modelBreakdown: [],
};

describe("council handlers", () => {
  it("keep finished engagements when the profile scope is renewed", () => {
    const { ctx, sent } = recordingContext({ profiles: pm });
    councilResultsOf(ctx).set("c1", result);
    // Results are held by the process scope and the services by the profile scope, so "c1" must
    // still be found after this call. If it were lost, the reply would be a council.error instead
    // of the acknowledgement.
    ctx.bridge.renewProfileScope();
    handleCouncilFeedback(ctx, {
      type: "council.feedback",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
    });
    expect(sent).toEqual([
      { type: "council.feedback_ack", councilId: "c1", roleSlug: "analyst", positive: true },
    ]);
  });

  it("answer a lesson that cannot be written with a council error, keeping the rating already counted", () => {
    const { ctx, sent } = recordingContext({ profiles: pm });
    councilResultsOf(ctx).set("c1", result);
    mkdirSync(pm.getKnowledgeDir(), { recursive: true });
    // The handler records the rating before it saves the lesson. The board write therefore
    // succeeds, and the failure comes from the plain file blocking the role's folder.
    writeFileSync(join(pm.getKnowledgeDir(), "analyst"), "a file where the role's folder should be");
    handleCouncilFeedback(ctx, {
      type: "council.feedback",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
      feedback: "needs sources",
    });
    expect(sent).toEqual([
      { type: "council.error", councilId: "c1", error: expect.stringMatching(/EEXIST|ENOTDIR/) },
    ]);
    // Nothing rolls the rating back when the lesson fails: positiveSignals stays at 1 although the
    // page got an error and no acknowledgement.
    expect(JSON.parse(readFileSync(pm.getScoringPath(), "utf8")).scores[0]).toMatchObject({
      roleSlug: "analyst",
      positiveSignals: 1,
    });
  });

  it("show an empty board for a profile that has none", () => {
    const { ctx, sent } = recordingContext({ profiles: pm });
    handleCouncilScores(ctx);
    expect(sent).toEqual([
      { type: "council.scores_response", scores: [], recommendations: [], engagementCount: 0 },
    ]);
  });
});
