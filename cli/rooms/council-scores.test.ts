/*
 * Checks how council scores are worked out, stored and turned into recommendations. Apart from the
 * formula cases, the tests go through a real scoring.json in a temporary home: they write to it
 * through the board or seed it by hand, then read it back raw or through the board's display
 * methods. Home, profile manager, clock and board are shared variables rebuilt before each test,
 * so no scores carry over. The clock stands still, which makes timestamps and the names of files
 * moved aside predictable.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import type { EngagementResult, ModelBreakdownEntry, ReviewFeedback } from "./council-config.js";
import { CouncilScoreBoard, computeScore, type ScoreEntry } from "./council-scores.js";

let home: TempHome;
let profiles: ProfileManager;
let board: CouncilScoreBoard;
let clock: Date;

// The temporary home has to be in place before the profile manager is built and the registry
// loaded, and the board needs that manager because it asks it for the scoring path on each
// operation.
beforeEach(() => {
  home = useTempHome();
  profiles = new ProfileManager();
  profiles.loadRegistry();
  clock = new Date("2026-05-01T10:00:00.000Z");
  board = new CouncilScoreBoard(profiles, { now: () => clock });
});
afterEach(() => home.restore());

/**
 * The given counts are spread last, so they override the zeros and a case names just the numbers
 * it depends on.
 */
function entry(counts: Partial<ScoreEntry>): ScoreEntry {
  return {
    roleSlug: "analyst",
    modelId: "m",
    totalUses: 0,
    positiveSignals: 0,
    negativeSignals: 0,
    totalReworkRounds: 0,
    totalCost: 0,
    totalLatencyMs: 0,
    firstDraftAccepts: 0,
    lastUsed: "",
    ...counts,
  };
}

/** A finished engagement as the board reads it: final drafts, the breakdown and the reviews. */
function engagement(
  outputs: Array<[role: string, model: string]>,
  breakdown: Array<Partial<ModelBreakdownEntry> & { role: string }>,
  reviews: Array<[reviewer: string, target: string, sufficient: boolean]> = [],
  type = 2,
): EngagementResult {
  // Reviews keep the order they are given in, which matters because the board takes the first
  // matching one. A breakdown row defaults to one call, which counts as no rework, and the default
  // type of 2 avoids the early return that type 1 takes.
  return {
    query: "q",
    classification: { type },
    synthesis: "s",
    specialistOutputs: outputs.map(([role, model]) => ({
      role,
      model,
      text: "t",
      round: 0,
      completion: {
        text: "t",
        model,
        provider: "anthropic",
        usage: { inputTokens: 0, outputTokens: 0, cost: 0 },
        latencyMs: 0,
      },
    })),
    reviews: reviews.map(
      ([reviewer, target, qualitySufficient]): ReviewFeedback => ({
        reviewer,
        target,
        feedback: "f",
        qualitySufficient,
      }),
    ),
    reworkRounds: 0,
    totalCost: 0,
    totalLatencyMs: 0,
    modelBreakdown: breakdown.map((b) => ({ model: "m", calls: 1, cost: 0, latencyMs: 0, ...b })),
  };
}

/**
 * Reads the file again on each call and follows the active profile. It throws when nothing has
 * been written yet, so a test for an absent file has to use existsSync.
 */
const stored = () => JSON.parse(readFileSync(profiles.getScoringPath(), "utf8"));

describe("computeScore", () => {
  // The first row has quality 3/4, first-draft rate 2/4 and rework score 1 - 2/4/2 = 0.75, so 5 x
  // (0.3 + 0.175 + 0.1875) = 3.3125 gives 3.3. With zero uses the function returns before it
  // divides. Five reworks on one use would give 2.5, which is capped at 1 so that the score stops
  // at 0. The last row comes to 1.875 and rounds to 1.9.
  it.each([
    [
      { totalUses: 4, positiveSignals: 3, negativeSignals: 1, firstDraftAccepts: 2, totalReworkRounds: 2 },
      3.3,
    ],
    [{ totalUses: 1 }, 2.3], // 5 x (0.2 + 0 + 0.25) = 2.25, halves round up
    [{ totalUses: 0, positiveSignals: 7 }, 0],
    [{ totalUses: 2, positiveSignals: 2, firstDraftAccepts: 2 }, 5],
    [{ totalUses: 1, negativeSignals: 1, totalReworkRounds: 5 }, 0],
    [
      { totalUses: 3, positiveSignals: 1, negativeSignals: 2, firstDraftAccepts: 1, totalReworkRounds: 3 },
      1.9,
    ],
  ])("scores %j as %d", (counts, score) => {
    // Exact comparison works here because the result is a whole number divided by ten, which is
    // the same double as the literal.
    expect(computeScore(entry(counts))).toBe(score);
  });
});

describe("recording", () => {
  it("counts a use per final draft with its cost, latency, reworks and the manager's first verdict only", () => {
    // The analyst's three calls count as two reworks, since the first call is the draft itself.
    // The manager's own breakdown row has no matching draft, so its 0.5 cost lands in no entry.
    board.recordEngagement(
      engagement(
        [
          ["researcher", "claude-sonnet-4-6"],
          ["analyst", "gemini-2.5-flash"],
        ],
        [
          { role: "researcher", calls: 1, cost: 0.01, latencyMs: 100 },
          { role: "analyst", calls: 3, cost: 0.02, latencyMs: 300 },
          { role: "em", calls: 1, cost: 0.5, latencyMs: 50 },
        ],
        [
          ["analyst", "researcher", false], // a cross review gives no signal
          ["em", "researcher", true],
          ["em", "analyst", false],
          ["em", "analyst", true], // a later round: not the first verdict
        ],
      ),
    );
    // Entries stand in the order of the drafts, because each new pair is pushed at the end. Two
    // drafts still raise the engagement count by one.
    expect(stored()).toEqual({
      lastUpdated: "2026-05-01T10:00:00.000Z",
      engagementCount: 1,
      scores: [
        {
          ...entry({ roleSlug: "researcher", modelId: "claude-sonnet-4-6" }),
          totalUses: 1,
          positiveSignals: 1,
          totalCost: 0.01,
          totalLatencyMs: 100,
          firstDraftAccepts: 1,
          lastUsed: "2026-05-01T10:00:00.000Z",
        },
        {
          ...entry({ roleSlug: "analyst", modelId: "gemini-2.5-flash" }),
          totalUses: 1,
          negativeSignals: 1,
          totalReworkRounds: 2,
          totalCost: 0.02,
          totalLatencyMs: 300,
          lastUsed: "2026-05-01T10:00:00.000Z",
        },
      ],
    });
    expect(readFileSync(profiles.getScoringPath(), "utf8")).toMatch(/^\{\n {2}"lastUpdated"/);
  });

  it("sums reworks over uses and adds no signal when the manager never reviewed", () => {
    // Calls of 3, 1 and 3 give 2 + 0 + 2 = 4 reworks, all added to one entry because role and
    // model are the same each time.
    for (const calls of [3, 1, 3]) {
      board.recordEngagement(
        engagement([["analyst", "m"]], [{ role: "analyst", calls, cost: 1, latencyMs: 10 }]),
      );
    }
    expect(stored().scores).toEqual([
      expect.objectContaining({
        totalUses: 3,
        totalReworkRounds: 4,
        totalCost: 3,
        totalLatencyMs: 30,
        positiveSignals: 0,
        negativeSignals: 0,
        firstDraftAccepts: 0,
      }),
    ]);
    expect(stored().engagementCount).toBe(3);
  });

  it("leaves the board alone for a direct answer", () => {
    // Type 1 returns before the board is loaded or written, so even the file is not created.
    board.recordEngagement(engagement([], [{ role: "em", calls: 2 }], [], 1));
    expect(existsSync(profiles.getScoringPath())).toBe(false);
  });

  // Feedback creates the missing entry with zero uses, and the score stays 0 however many thumbs
  // it collects, because computeScore needs at least one use.
  it("records a rating for a pair that never ran, which still scores 0", () => {
    board.recordUserFeedback("creative", "opus-x", true);
    board.recordUserFeedback("creative", "opus-x", false);
    board.recordUserFeedback("creative", "opus-x", true);
    expect(board.getScoresForDisplay()).toEqual([
      expect.objectContaining({
        roleSlug: "creative",
        totalUses: 0,
        positiveSignals: 2,
        negativeSignals: 1,
        score: 0,
      }),
    ]);
    expect(stored().engagementCount).toBe(0);
  });

  it("follows the profile that is active at each call", () => {
    board.recordUserFeedback("analyst", "m", true);
    profiles.createProfile("work", "Work");
    profiles.switchProfile("work");
    // The new profile has no scoring file yet, so the same board object now reads as empty.
    expect(board.getScoresForDisplay()).toEqual([]);
    board.recordUserFeedback("analyst", "m", false);
    // The default profile must be named here, since the path without an argument now leads to the
    // work profile. Its entry keeps zero negatives because the second rating went elsewhere.
    expect(
      JSON.parse(readFileSync(profiles.getScoringPath("default"), "utf8")).scores[0].negativeSignals,
    ).toBe(0);
    expect(JSON.parse(readFileSync(profiles.getScoringPath("work"), "utf8")).scores[0].negativeSignals).toBe(
      1,
    );
  });
});

describe("a damaged board", () => {
  // Each text fails at a different point: JSON.parse throws, the parsed value has no scores list,
  // or scores is present but not an array. In the last case the count of 4 is dropped as well.
  it.each([
    ["text that is not JSON", '{"scores": [ {"roleSlug": "ana'],
    ["JSON that is no board", "[1, 2]"],
    ["a board whose scores are no list", '{"engagementCount": 4, "scores": "many"}'],
  ])("reads %s as empty and is moved aside, not overwritten, by the next write", (_name, text) => {
    mkdirSync(dirname(profiles.getScoringPath()), { recursive: true });
    writeFileSync(profiles.getScoringPath(), text);
    expect(board.loadScoreBoard()).toEqual({
      lastUpdated: clock.toISOString(),
      engagementCount: 0,
      scores: [],
    });
    // Reads leave the damaged file where it is; moving it aside is left to the next write.
    expect(board.getRecommendation("analyst")).toBeUndefined();

    board.recordUserFeedback("analyst", "m", true);
    expect(stored().scores).toHaveLength(1);
    const names = readdirSync(dirname(profiles.getScoringPath()));
    const aside = names.filter((n) => n.startsWith("scoring.json.unparsable-"));
    // The suffix is the clock's ISO time with colons and the dot turned into hyphens.
    expect(aside).toEqual(["scoring.json.unparsable-2026-05-01T10-00-00-000Z"]);
    expect(readFileSync(`${profiles.getScoringPath()}.unparsable-2026-05-01T10-00-00-000Z`, "utf8")).toBe(
      text,
    );
    expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the readable entries of a board with some malformed ones", () => {
    mkdirSync(dirname(profiles.getScoringPath()), { recursive: true });
    writeFileSync(
      profiles.getScoringPath(),
      JSON.stringify({
        engagementCount: 2,
        scores: [
          { roleSlug: "analyst", modelId: "m", totalUses: "two", positiveSignals: 1 },
          { modelId: "orphan" },
          null,
        ],
      }),
    );
    // The count "two" is read as 0 while the valid positive signal survives, so this thumbs up
    // makes it 2. The entry without a role and the null are skipped on reading, and the write then
    // saves the board without them.
    board.recordUserFeedback("analyst", "m", true);
    expect(stored()).toMatchObject({
      engagementCount: 2,
      scores: [{ roleSlug: "analyst", modelId: "m", totalUses: 0, positiveSignals: 2 }],
    });
    expect(readdirSync(dirname(profiles.getScoringPath())).some((n) => n.includes("damaged"))).toBe(false);
  });
});

describe("display and recommendations", () => {
  // Writes the file directly, bypassing the board, with as many positive signals as accepts. A row
  // with no accepts therefore has no signals, gets the neutral quality of 0.5 and scores 2.3; a
  // row accepted on each use scores 5.
  function seed(rows: Array<[role: string, model: string, uses: number, accepts: number]>) {
    mkdirSync(dirname(profiles.getScoringPath()), { recursive: true });
    const scores = rows.map(([roleSlug, modelId, totalUses, firstDraftAccepts]) =>
      entry({ roleSlug, modelId, totalUses, firstDraftAccepts, positiveSignals: firstDraftAccepts }),
    );
    writeFileSync(
      profiles.getScoringPath(),
      JSON.stringify({ lastUpdated: "x", engagementCount: 9, scores }),
    );
  }

  it("orders rows by role, then best score first, ties in file order", () => {
    seed([
      ["strategist", "s1", 1, 0],
      ["analyst", "a-low", 2, 0],
      ["analyst", "a-high", 2, 2],
      ["analyst", "a-tie", 2, 0],
      ["Creative", "c1", 1, 1],
    ]);
    // Locale order puts "analyst" before "Creative" despite the capital, which plain code-unit
    // order would not. The two rows at 2.3 keep their file order because the sort is stable.
    expect(board.getScoresForDisplay().map((r) => [r.roleSlug, r.modelId, r.score])).toEqual([
      ["analyst", "a-high", 5],
      ["analyst", "a-low", 2.3],
      ["analyst", "a-tie", 2.3],
      ["Creative", "c1", 5],
      ["strategist", "s1", 2.3],
    ]);
    expect(board.getScoresForRole("analyst").map((r) => r.modelId)).toEqual(["a-high", "a-low", "a-tie"]);
  });

  // Three uses qualify a pair and ten give high confidence, but confidence belongs to the pair
  // that is picked. In the third case the veteran scores 5 x (0.4 + 0.175 + 0.25) = 4.125, shown
  // as 4.1, so the rookie wins with 5 and its three uses give medium.
  it.each([
    [
      "prefers a pair used enough over a better one used less",
      [
        ["better", 2, 2],
        ["proven", 5, 0],
      ],
      "proven",
      "medium",
    ],
    [
      "takes the best pair with low confidence when none is used enough",
      [
        ["lower", 2, 0],
        ["higher", 2, 2],
      ],
      "higher",
      "low",
    ],
    [
      "is sure of a pair used ten times",
      [
        ["veteran", 10, 5],
        ["rookie", 3, 3],
      ],
      "rookie",
      "medium",
    ],
    [
      "is sure of a pair used ten times when it leads",
      [
        ["veteran", 10, 10],
        ["rookie", 3, 0],
      ],
      "veteran",
      "high",
    ],
  ] as Array<[string, Array<[string, number, number]>, string, string]>)(
    "%s",
    (_name, pairs, modelId, confidence) => {
      seed(pairs.map(([model, uses, accepts]) => ["analyst", model, uses, accepts]));
      expect(board.getRecommendation("analyst")).toMatchObject({ modelId, confidence });
      expect(board.getRecommendation("my-agent")).toBeUndefined();
    },
  );

  it("recommends per role in the order roles first appear among the rows", () => {
    seed([
      ["strategist", "s1", 4, 4],
      ["analyst", "a1", 1, 0],
    ]);
    // Spreading the map into an array makes the order part of the comparison. The analyst comes
    // first although it was seeded second, because the rows are sorted by role before the map is
    // filled.
    expect([...board.getAllRecommendations()]).toEqual([
      ["analyst", { modelId: "a1", score: 2.3, uses: 1, confidence: "low" }],
      ["strategist", { modelId: "s1", score: 5, uses: 4, confidence: "medium" }],
    ]);
  });
});
