/*
 * Checks the pure parts of deep mode without a session or a model: when a review is due, how its
 * reply is parsed, the wording of both prompts, and the tables of stages and depths. Most cases
 * are table rows of input and expected value, chosen around the thresholds and the marker
 * spellings.
 */
import { describe, expect, it } from "vitest";
import {
  buildRefinementPrompt,
  buildReviewPrompt,
  type DeepReviewContext,
  mapDepthToSdkOptions,
  parseReviewResult,
  shouldRunDeepReview,
} from "./deep-mode.js";
import { GENERIC_SUMMARIES, STAGE_LABELS } from "./work-stages.js";

/**
 * Triggers no review by itself: five characters of answer, no tools, no keyword and no hedging
 * phrase. A row that expects true therefore proves that its own change was the cause.
 */
const base: DeepReviewContext = {
  originalQuery: "What time is it?",
  responseText: "Noon.",
  toolsUsed: [],
  depth: "deep",
};

describe("shouldRunDeepReview", () => {
  it.each<[string, Partial<DeepReviewContext>, boolean]>([
    ["a short plain answer", {}, false],
    ["an answer of exactly 2000 characters", { responseText: "a".repeat(2_000) }, false],
    ["an answer of 2001 characters", { responseText: "a".repeat(2_001) }, true],
    ["exactly two distinct tools", { toolsUsed: ["Read", "Grep", "Read"] }, false],
    ["three distinct tools", { toolsUsed: ["Read", "Grep", "WebSearch"] }, true],
    ["a trigger keyword in capitals", { originalQuery: "COMPARE these two plans" }, true],
    ["a keyword inside a longer word", { originalQuery: "any reviewers around?" }, true],
    ["a hedging phrase in capitals", { responseText: "IT DEPENDS on the load." }, true],
    ["a hedging phrase with its apostrophe", { responseText: "I'm not sure yet." }, true],
    ["a triggering question outside deep depth", { originalQuery: "compare", depth: "standard" }, false],
  ])("%s: %s", (_label, change, expected) => {
    // The row's fields replace those of the base and the rest stay, so a row names just what it
    // tests.
    expect(shouldRunDeepReview({ ...base, ...change })).toBe(expected);
  });
});

describe("parseReviewResult", () => {
  it.each<[string, string, ReturnType<typeof parseReviewResult>]>([
    ["a complete verdict", "VERDICT: COMPLETE", { verdict: "complete" }],
    ["no verdict at all", "Looks fine to me.", { verdict: "complete" }],
    [
      "needs improvement with feedback on the next line",
      "  VERDICT: NEEDS_IMPROVEMENT\nFEEDBACK:   Add the costs.\nAnd a table.  ",
      { verdict: "needs_improvement", feedback: "Add the costs.\nAnd a table." },
    ],
    [
      "the marker without a blank",
      "VERDICT:NEEDS_IMPROVEMENT FEEDBACK: more",
      { verdict: "needs_improvement", feedback: "more" },
    ],
    ["needs improvement without feedback", "VERDICT: NEEDS_IMPROVEMENT", { verdict: "needs_improvement" }],
    [
      "needs improvement with an empty feedback",
      "VERDICT: NEEDS_IMPROVEMENT\nFEEDBACK:   ",
      { verdict: "needs_improvement" },
    ],
    ["markers in lower case", "verdict: needs_improvement\nfeedback: x", { verdict: "complete" }],
  ])("%s", (_label, text, expected) => {
    // Rows without feedback leave the key out, and toEqual treats a missing key and an undefined
    // one alike.
    expect(parseReviewResult(text)).toEqual(expected);
  });
});

describe("the review and refinement prompts", () => {
  it("names the question, the tools, and both verdict forms", () => {
    // Split into lines because the positions are part of the check: the question is at index 2 and
    // the tools at index 4.
    const lines = buildReviewPrompt({ ...base, toolsUsed: ["Read", "Grep"] }).split("\n");
    expect(lines[2]).toBe('The user\'s original question was: "What time is it?"');
    expect(lines[4]).toBe("You used these tools: Read, Grep.");
    expect(lines.some((l) => l.includes('"VERDICT: COMPLETE"'))).toBe(true);
    // Both markers must stand on the same line, since the instruction describes them as one reply
    // form.
    expect(lines.some((l) => l.includes('"VERDICT: NEEDS_IMPROVEMENT"') && l.includes('"FEEDBACK: <'))).toBe(
      true,
    );
    expect(lines[3]).toBe("");
    // Without tools the line stays as an empty one, so the lines after it keep their positions.
    expect(buildReviewPrompt(base).split("\n")[4]).toBe("");
  });

  it("asks for an improved answer on the feedback", () => {
    // Compares the whole text, so a change to any word or blank line of the prompt shows up here.
    expect(buildRefinementPrompt("Q?", "Add X.")).toBe(
      [
        'For the original question: "Q?"',
        "",
        "Based on this feedback about your previous answer:",
        "Add X.",
        "",
        "Please provide an improved answer.",
        "Focus on the specific issues mentioned above.",
      ].join("\n"),
    );
  });
});

describe("stage vocabulary and depth values", () => {
  it("ends every generic summary in one ellipsis character and labels every kind", () => {
    for (const kind of Object.keys(STAGE_LABELS) as (keyof typeof STAGE_LABELS)[]) {
      expect(GENERIC_SUMMARIES[kind]).toMatch(/[^.]\u2026$/);
      expect(STAGE_LABELS[kind]).not.toBe("");
    }
  });

  it.each<[string | undefined, ReturnType<typeof mapDepthToSdkOptions>]>([
    ["quick", { effort: "low", thinking: { type: "disabled" } }],
    ["standard", { effort: "medium", thinking: { type: "adaptive" } }],
    [undefined, { effort: "medium", thinking: { type: "adaptive" } }],
    ["bogus", { effort: "medium", thinking: { type: "adaptive" } }],
    ["deep", { effort: "high", thinking: { type: "enabled", budgetTokens: 32_000 }, maxBudgetUsd: 5 }],
  ])("depth %s", (depth, expected) => {
    // An undefined or unknown depth must give the same values as "standard", and only "deep" may
    // carry a budget, as toEqual would report an extra maxBudgetUsd.
    expect(mapDepthToSdkOptions(depth)).toEqual(expected);
  });
});
