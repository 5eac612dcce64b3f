import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CouncilCall,
  type CouncilReply,
  type CouncilStep,
  councilStepOf,
  json,
  scriptCouncil,
} from "../../test/kit/council-models.js";
import {
  type FakeAnthropic,
  lastUserText,
  startFakeAnthropic,
  systemText,
} from "../../test/kit/fake-anthropic.js";
import { type FakeGemini, startFakeGemini } from "../../test/kit/fake-gemini.js";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { type FakeSearch, searchResults, startFakeSearch } from "../../test/kit/fake-search.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { testModels } from "../../test/kit/models.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { CLAUDE_CREDENTIALS_REQUIRED } from "../llm/providers/index.js";
import {
  type CouncilConfig,
  type CouncilEvent,
  defaultCouncilConfig,
  PRESETS,
  resolvePreset,
} from "./council-config.js";
import {
  CouncilEngine,
  ENGAGEMENT_STOPPED,
  formatConversationHistory,
  NO_BRIEFS,
  resolveModelForRole,
} from "./council-engine.js";
import { GENERIC_SPECIALIST_PROMPT } from "./council-prompts.js";
import { CouncilResearch } from "./council-research.js";
import { CouncilRoleMemory } from "./council-role-memory.js";

let anthropic: FakeAnthropic;
let gemini: FakeGemini;
let search: FakeSearch;
let home: TempHome;
let profiles: ProfileManager;

beforeAll(async () => {
  [anthropic, gemini, search] = await Promise.all([
    startFakeAnthropic(),
    startFakeGemini(),
    startFakeSearch(),
  ]);
});
afterAll(() => Promise.all([anthropic.close(), gemini.close(), search.close()]));
const openrouter = useFakeOpenRouter();

beforeEach(() => {
  home = useTempHome();
  profiles = new ProfileManager();
  profiles.loadRegistry();
  anthropic.reset();
  gemini.requests.length = 0;
  search.requests.length = 0;
  search.script(null);
  vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  vi.stubEnv("LUMAWICK_GEMINI_BASE_URL", gemini.baseUrl);
  vi.stubEnv("GEMINI_API_KEY", "gemini-test");
  vi.stubEnv("OPENROUTER_API_KEY", "sk-or-test");
  vi.stubEnv("LUMAWICK_TAVILY_BASE_URL", search.baseUrl);
});
afterEach(() => home.restore());

type Steps = Partial<Record<CouncilStep, (call: CouncilCall) => CouncilReply | string>>;

const DEFAULT_STEPS: Required<Steps> = {
  classify: () =>
    json({ type: 2, pattern: "2a", reasoning: "two angles", specialists: ["researcher", "analyst"] }),
  brief: () =>
    json({
      briefs: [
        { role: "researcher", brief: "Find the facts" },
        { role: "analyst", brief: "Run the numbers" },
      ],
      phases: ["draft"],
    }),
  "phased-brief": () =>
    json({
      briefs: [
        { role: "researcher", brief: "Gather", phase: 1 },
        { role: "strategist", brief: "Recommend from the research", phase: 2 },
      ],
      phases: [],
    }),
  draft: (c) => `draft by ${c.role}`,
  rework: (c) => `rework by ${c.role}`,
  "cross-review": (c) =>
    json({ feedback: `${c.role} finds it sound`, strengths: [], issues: [], qualitySufficient: true }),
  review: () => json({ reviews: [], overallReady: true }),
  synthesis: () => "the synthesis",
  "direct-answer": () => "the direct answer",
  "search-queries": () => "query one\nquery two",
};

const models = testModels(() => profiles.getConfigJsonPath());

function engine(searchTimeoutMs = 2_000) {
  return new CouncilEngine({
    roleMemory: new CouncilRoleMemory(profiles),
    models,
    research: new CouncilResearch({ timeoutMs: searchTimeoutMs, complete: models.complete }),
  });
}

function label(e: CouncilEvent): string | undefined {
  switch (e.type) {
    case "draft_token":
    case "synthesis_token":
      return undefined;
    case "draft_done":
    case "rework_done":
      return `${e.type}:${e.draft.role}`;
    case "review":
      return `review:${e.feedback.reviewer}>${e.feedback.target}`;
    case "phase_start":
      return `phase_start:${e.phase}`;
    default:
      return "role" in e ? `${e.type}:${e.role}` : e.type;
  }
}

/** Groups follow one another in order; inside a group (concurrent work) any order goes. */
function expectGroups(events: CouncilEvent[], groups: string[][]) {
  const labels = events.map(label).filter((l): l is string => l !== undefined);
  let at = 0;
  for (const group of groups) {
    expect(labels.slice(at, at + group.length).sort(), `events from ${at}`).toEqual([...group].sort());
    at += group.length;
  }
  expect(labels.slice(at)).toEqual([]);
}

const wave = (...roles: string[]) => roles.flatMap((r) => [`draft_start:${r}`, `draft_done:${r}`]);

function tokensOf(events: CouncilEvent[], role?: string): string {
  return events
    .map((e) => {
      if (role === undefined) return e.type === "synthesis_token" ? e.text : "";
      return e.type === "draft_token" && e.role === role ? e.token : "";
    })
    .join("");
}

async function run(
  query: string,
  config: Partial<CouncilConfig> = {},
  steps: Steps = {},
  searchTimeoutMs?: number,
) {
  const all = { ...DEFAULT_STEPS, ...steps };
  const council = scriptCouncil({ anthropic, gemini, openrouter }, (call) => all[call.step](call));
  const events: CouncilEvent[] = [];
  const result = await engine(searchTimeoutMs).runEngagement(
    query,
    { ...defaultCouncilConfig(), ...config },
    (e) => events.push(e),
  );
  return { result, events, council };
}

/** A manager that answers its successive reviews from a list (the last one repeats). */
function reviewsInTurn(...replies: unknown[]) {
  let n = 0;
  return () => json(replies[Math.min(n++, replies.length - 1)]);
}

const SONNET_CALL = 0.0045; // 1000 input and 100 output tokens on sonnet

describe("the standard pattern", () => {
  it("drafts at once, reworks what the manager finds short, and synthesises the final drafts", async () => {
    const { result, events, council } = await run(
      "How big is the robot vacuum market?",
      {},
      {
        review: reviewsInTurn(
          {
            reviews: [
              { target: "researcher", feedback: "good", qualitySufficient: true },
              { target: "analyst", feedback: "numbers do not add up", qualitySufficient: false },
            ],
            overallReady: false,
          },
          {
            reviews: [{ target: "analyst", feedback: "fixed", qualitySufficient: true }],
            overallReady: true,
          },
        ),
      },
    );

    expectGroups(events, [
      ["classified"],
      ["briefing:researcher"],
      ["briefing:analyst"],
      wave("researcher", "analyst"),
      ["review:em>researcher"],
      ["review:em>analyst"],
      ["rework_start:analyst", "rework_done:analyst"],
      ["review:em>analyst"],
      ["synthesis_start"],
      ["done"],
    ]);
    expect(tokensOf(events, "analyst")).toBe("draft by analystrework by analyst");
    expect(tokensOf(events)).toBe("the synthesis");
    expect(events.find((e) => e.type === "rework_start")).toEqual({
      type: "rework_start",
      role: "analyst",
      round: 1,
    });

    expect(result).toMatchObject({
      query: "How big is the robot vacuum market?",
      classification: {
        type: 2,
        pattern: "2a",
        reasoning: "two angles",
        specialists: ["researcher", "analyst"],
      },
      synthesis: "the synthesis",
      reworkRounds: 1,
    });
    expect(result.specialistOutputs.map((o) => [o.role, o.model, o.text, o.round])).toEqual([
      ["researcher", "claude-sonnet-4-6", "draft by researcher", 0],
      ["analyst", "claude-sonnet-4-6", "rework by analyst", 1],
    ]);
    expect(result.reviews.map((r) => [r.reviewer, r.target, r.qualitySufficient])).toEqual([
      ["em", "researcher", true],
      ["em", "analyst", false],
      ["em", "analyst", true],
    ]);
    expect(result.modelBreakdown.map((b) => [b.role, b.model, b.calls])).toEqual([
      ["researcher", "claude-sonnet-4-6", 1],
      ["analyst", "claude-sonnet-4-6", 2],
      // classification, briefs, two reviews, the synthesis
      ["em", "claude-sonnet-4-6", 5],
    ]);
    expect(result.modelBreakdown.map((b) => b.cost)).toEqual(
      [SONNET_CALL, 2 * SONNET_CALL, 5 * SONNET_CALL].map((cost) => expect.closeTo(cost, 10)),
    );

    // What each step was shown.
    const [rework] = council.calls("rework");
    expect(rework.system).toContain("Your brief:\nRun the numbers");
    expect(rework.system).toContain("---\nnumbers do not add up\n---");
    expect(rework.system).toContain(
      "Other specialists' outputs for reference:\n### researcher\ndraft by researcher",
    );
    expect(rework.user).toBe(
      "Here is your previous draft:\n\ndraft by analyst\n\n---\n\nPlease revise based on the feedback above.",
    );
    const [, secondReview] = council.calls("review");
    expect(secondReview.system).toContain("### analyst (claude-sonnet-4-6)\nrework by analyst");
    const [synthesis] = council.calls("synthesis");
    expect(synthesis.system).toContain(
      "### researcher (claude-sonnet-4-6)\ndraft by researcher\n\n---\n\n### analyst",
    );
    expect(synthesis.system).toContain(
      "Review notes:\n- researcher: good\n- analyst: numbers do not add up\n- analyst: fixed",
    );
  });

  it("counts every call of the engagement in its total cost, not only drafts and the synthesis", async () => {
    const { result, council } = await run(
      "q",
      {},
      {
        review: reviewsInTurn({
          reviews: [{ target: "analyst", feedback: "again", qualitySufficient: false }],
          overallReady: false,
        }),
      },
    );
    // classification, briefs, two drafts, two reviews, two reworks, the synthesis
    expect(council.log).toHaveLength(9);
    expect(result.totalCost).toBeCloseTo(council.totalCost(), 12);
    expect(result.totalCost).toBeCloseTo(9 * SONNET_CALL, 12);
    // The rows add up to the total, and a specialist's calls stay its drafts and reworks: what the
    // board reads as reworks.
    const breakdownCost = result.modelBreakdown.reduce((sum, b) => sum + b.cost, 0);
    expect(breakdownCost).toBeCloseTo(result.totalCost, 12);
    expect(result.modelBreakdown.map((b) => [b.role, b.calls])).toEqual([
      ["researcher", 1],
      ["analyst", 3],
      ["em", 5],
    ]);
  });
});

describe("the breakdown", () => {
  it("keeps a specialist whose slug is the manager's row name on a row of its own", async () => {
    const { result } = await run(
      "q",
      { selectedAgents: ["em"] },
      { brief: () => json({ briefs: [{ role: "em", brief: "Do it" }] }) },
    );
    expect(result.modelBreakdown.map((b) => [b.role, b.calls])).toEqual([
      ["em", 1],
      // briefs, the review and the synthesis
      ["em", 3],
    ]);
    expect(result.modelBreakdown.reduce((sum, b) => sum + b.cost, 0)).toBeCloseTo(result.totalCost, 12);
  });
});

describe("the cross-review pattern", () => {
  it("has every specialist review every other one, then hands the peers' feedback to the rework", async () => {
    const { result, events, council } = await run(
      "q",
      { forceType: 2, forcePattern: "2c", maxReworkRounds: 1 },
      {
        brief: () =>
          json({
            briefs: [
              { role: "researcher", brief: "B-r" },
              { role: "analyst", brief: "B-a" },
              { role: "technical", brief: "B-t" },
            ],
          }),
        // A peer that answers in prose still counts, as feedback that finds the work sufficient.
        "cross-review": (c) =>
          c.role === "technical"
            ? "Looks fine to me"
            : json({ feedback: `${c.role} finds it sound`, qualitySufficient: c.role !== "analyst" }),
        review: () =>
          json({
            reviews: [{ target: "analyst", feedback: "show the sums", qualitySufficient: false }],
            overallReady: false,
          }),
      },
    );

    expectGroups(events, [
      ["classified"],
      ["briefing:researcher"],
      ["briefing:analyst"],
      ["briefing:technical"],
      wave("researcher", "analyst", "technical"),
      ["cross_review_start"],
      ["cross_review_done"],
      ["review:researcher>analyst"],
      ["review:researcher>technical"],
      ["review:analyst>researcher"],
      ["review:analyst>technical"],
      ["review:technical>researcher"],
      ["review:technical>analyst"],
      ["review:em>analyst"],
      ["rework_start:analyst", "rework_done:analyst"],
      ["synthesis_start"],
      ["done"],
    ]);
    // Cross reviews have a row of their own; the rows add up to the total.
    expect(result.modelBreakdown.map((b) => [b.role, b.calls])).toEqual([
      ["researcher", 1],
      ["analyst", 2],
      ["technical", 1],
      ["cross-review", 6],
      ["em", 3],
    ]);
    expect(result.modelBreakdown.reduce((sum, b) => sum + b.cost, 0)).toBeCloseTo(result.totalCost, 12);
    expect(result.totalCost).toBeCloseTo(council.totalCost(), 12);
    expect(result.classification).toEqual({
      type: 2,
      pattern: "2c",
      reasoning: "Forced by user",
      specialists: [],
    });
    expect(council.calls("classify")).toHaveLength(0);
    expect(council.calls("brief")[0].system).toContain(
      "Classification: Type 2 (pattern 2c)\nSpecialists: \n",
    );

    expect(
      result.reviews.slice(0, 6).map((r) => [r.reviewer, r.target, r.feedback, r.qualitySufficient]),
    ).toEqual([
      ["researcher", "analyst", "researcher finds it sound", true],
      ["researcher", "technical", "researcher finds it sound", true],
      ["analyst", "researcher", "analyst finds it sound", false],
      ["analyst", "technical", "analyst finds it sound", false],
      ["technical", "researcher", "Looks fine to me", true],
      ["technical", "analyst", "Looks fine to me", true],
    ]);
    const crossReview = council
      .calls("cross-review")
      .find((c) => c.role === "researcher" && c.system.includes("B-a"));
    expect(crossReview?.system).toContain(
      "Your own brief:\nB-r\n\nTheir brief:\nB-a\n\nTheir output:\n---\ndraft by analyst\n---",
    );
    const [review] = council.calls("review");
    expect(review.system).toContain(
      "Cross-review feedback from specialists:\n- researcher → analyst: researcher finds it sound\n- researcher → technical:",
    );
    const [rework] = council.calls("rework");
    expect(rework.system).toContain(
      "---\nEM feedback: show the sums\n\nPeer feedback:\n[researcher]: researcher finds it sound\n[technical]: Looks fine to me\n---",
    );
    expect(council.calls("synthesis")[0].system).toContain(
      "- analyst: Looks fine to me\n- analyst: show the sums",
    );
  });
});

describe("the phased pattern", () => {
  it("runs a second wave on copies of its briefs that carry the first wave's drafts", async () => {
    const { result, events, council } = await run(
      "Write the market report",
      { selectedAgents: ["researcher", "analyst", "strategist"], maxReworkRounds: 0 },
      {
        "phased-brief": () =>
          json({
            briefs: [
              { role: "researcher", brief: "Gather", phase: 1 },
              { role: "analyst", brief: "Model", phase: "1" }, // a phase written as text is still that phase
              { role: "strategist", brief: "Recommend", phase: 2 },
              { role: "creative", brief: "Never runs", phase: 3 },
            ],
          }),
      },
    );

    expectGroups(events, [
      ["classified"],
      ["briefing:researcher"],
      ["briefing:analyst"],
      ["briefing:strategist"],
      ["briefing:creative"],
      ["phase_start:1"],
      wave("researcher", "analyst"),
      ["phase_start:2"],
      wave("strategist"),
      ["synthesis_start"],
      ["done"],
    ]);
    expect(events.filter((e) => e.type === "phase_start")).toEqual([
      { type: "phase_start", phase: 1, roles: ["researcher", "analyst"] },
      { type: "phase_start", phase: 2, roles: ["strategist"] },
    ]);
    expect(result.classification).toEqual({
      type: 3,
      pattern: null,
      reasoning: "User-selected agents",
      specialists: ["researcher", "analyst", "strategist"],
    });
    expect(result.specialistOutputs.map((o) => o.role)).toEqual(["researcher", "analyst", "strategist"]);
    expect(council.log.map((c) => c.step).slice(0, 1)).toEqual(["phased-brief"]);
    expect(council.calls("phased-brief")[0].system).toContain("Specialists: researcher, analyst, strategist");

    const strategist = council.calls("draft").find((c) => c.role === "strategist");
    expect(strategist?.user).toBe(
      "Context from other specialists:\n### researcher\ndraft by researcher\n\n---\n\n### analyst\ndraft by analyst\n\n---\n\nPlease complete your assignment.",
    );
    expect(council.calls("draft").find((c) => c.role === "researcher")?.user).toBe(
      "Please complete your assignment.",
    );
    expect(council.calls("review")).toHaveLength(0);
    expect(council.calls("synthesis")[0].system).not.toContain("Review notes:");
  });

  it("runs the standard pattern when no brief is in the second phase", async () => {
    const { events } = await run(
      "q",
      { forceType: 3 },
      {
        "phased-brief": () =>
          json({
            briefs: [
              { role: "researcher", brief: "a", phase: 1 },
              { role: "analyst", brief: "b", phase: 3 },
            ],
          }),
      },
    );
    expect(events.some((e) => e.type === "phase_start")).toBe(false);
    expect(events.filter((e) => e.type === "draft_done")).toHaveLength(2);
  });
});

describe("the direct answer", () => {
  it("answers a question the manager rates trivial itself, grounded in research, and counts both its calls", async () => {
    vi.stubEnv("TAVILY_API_KEY", "tvly-test");
    search.script(() => ({ results: searchResults("r", 2) }));
    const { result, events, council } = await run(
      "What is Python?",
      { conversationHistory: [{ query: "earlier", synthesis: "answered" }] },
      { classify: () => json({ type: 1, pattern: null, reasoning: "common knowledge", specialists: [] }) },
    );

    expectGroups(events, [
      ["classified"],
      ["search_start:em"],
      ["search_done:em"],
      ["synthesis_start"],
      ["done"],
    ]);
    expect(events.find((e) => e.type === "search_done")).toEqual({
      type: "search_done",
      role: "em",
      resultCount: 2,
    });
    expect(tokensOf(events)).toBe("the direct answer");
    const [answer] = council.calls("direct-answer");
    expect(answer.system).toMatch(/^You are an Engagement Manager/);
    expect(answer.user).toContain(
      "Current query: What is Python?\n\n---\n\nUse the following research to ground your response:\n\n---\n\n## Web Research (em)",
    );
    // Research is written from the bare query, not from the conversation.
    expect(council.calls("search-queries")[0].user).toBe("What is Python?");

    expect(result).toMatchObject({
      synthesis: "the direct answer",
      specialistOutputs: [],
      reviews: [],
      reworkRounds: 0,
    });
    const queries = council.calls("search-queries");
    expect(result.modelBreakdown).toEqual([
      {
        role: "search",
        model: queries[0].model,
        calls: 1,
        cost: expect.any(Number),
        latencyMs: expect.any(Number),
      },
      {
        role: "em",
        model: "claude-sonnet-4-6",
        calls: 2,
        cost: expect.closeTo(2 * SONNET_CALL),
        latencyMs: expect.any(Number),
      },
    ]);
    expect(result.totalCost).toBeCloseTo(council.totalCost(), 12); // classification and search queries too
    expect(result.modelBreakdown.reduce((sum, b) => sum + b.cost, 0)).toBeCloseTo(result.totalCost, 12);
  });

  it("answers a forced trivial question without classifying or researching when search is off", async () => {
    const { result, events, council } = await run("What is Python?", { forceType: 1 });
    expectGroups(events, [["classified"], ["synthesis_start"], ["done"]]);
    expect(council.log.map((c) => c.step)).toEqual(["direct-answer"]);
    expect(council.log[0].user).toBe("What is Python?");
    expect(result.modelBreakdown[0].calls).toBe(1);
    expect(search.requests).toHaveLength(0);
  });
});

describe("classification", () => {
  it.each([
    ["one selected agent", { selectedAgents: ["analyst"] }, ["brief"], 2, false],
    ["several selected agents", { selectedAgents: ["analyst", "creative"] }, ["phased-brief"], 3, false],
    ["a pattern without a type", { forcePattern: "2c" as const }, ["classify", "brief"], 2, false],
    [
      "a forced type with a pattern",
      { forceType: 2 as const, forcePattern: "2c" as const },
      ["brief"],
      2,
      true,
    ],
  ])("with %s", async (_name, config, firstSteps, type, crossReviews) => {
    const { result, council } = await run("q", { ...config, maxReworkRounds: 0 });
    expect(council.log.map((c) => c.step).slice(0, firstSteps.length)).toEqual(firstSteps);
    expect(result.classification.type).toBe(type);
    expect(council.calls("cross-review").length > 0).toBe(crossReviews);
  });

  it("reads a fenced reply with trailing commas", async () => {
    const { result } = await run(
      "q",
      { maxReworkRounds: 0 },
      {
        classify: () =>
          'Here you go:\n```json\n{"type": 2, "pattern": "2b", "reasoning": "x", "specialists": ["analyst",], "extra": {"kept": true},}\n```',
      },
    );
    expect(result.classification).toEqual({
      type: 2,
      pattern: "2b",
      reasoning: "x",
      specialists: ["analyst"],
      extra: { kept: true },
    });
  });
});

describe("the review and rework loop", () => {
  it.each([
    [
      "a manager never ready reworks in every round, and the last round's reworks stand unreviewed",
      { reviews: [{ target: "analyst", feedback: "more", qualitySufficient: false }], overallReady: false },
      2,
      [1, 2],
    ],
    [
      "a review of a role without a brief asks for no rework, yet the round counts",
      { reviews: [{ target: "ghost", feedback: "?", qualitySufficient: false }], overallReady: false },
      2,
      [],
    ],
    [
      "a manager not ready but content with every draft reworks nothing, and the round counts",
      { reviews: [{ target: "analyst", feedback: "ok", qualitySufficient: true }], overallReady: false },
      2,
      [],
    ],
  ])("%s", async (_name, review, rounds, reworkRoundsSeen) => {
    let n = 0;
    const { result, events, council } = await run(
      "q",
      { maxReworkRounds: 2 },
      { review: () => json(review), rework: () => `rework ${++n}` },
    );
    expect(result.reworkRounds).toBe(rounds);
    expect(council.calls("review")).toHaveLength(2);
    expect(events.filter((e) => e.type === "rework_start").map((e) => ("round" in e ? e.round : 0))).toEqual(
      reworkRoundsSeen,
    );
    if (reworkRoundsSeen.length === 2) {
      expect(council.calls("review")[1].system).toContain("rework 1");
      expect(council.calls("synthesis")[0].system).toContain("### analyst (claude-sonnet-4-6)\nrework 2");
      expect(result.specialistOutputs[1]).toMatchObject({ role: "analyst", round: 2, text: "rework 2" });
    }
  });

  it("never reviews with no rework rounds allowed", async () => {
    const { result, council } = await run("q", { maxReworkRounds: 0 });
    expect(council.calls("review")).toHaveLength(0);
    expect(result.reworkRounds).toBe(0);
    expect(result.reviews).toEqual([]);
  });
});

describe("models per role", () => {
  it.each([
    ["analyst", {}, "claude-sonnet-4-6"],
    ["analyst", { analyst: "opus" }, "claude-opus-4-6"],
    ["analyst", { analyst: "" }, "claude-sonnet-4-6"],
    ["ops-lead", {}, "claude-sonnet-4-6"],
    ["ops-lead", { "ops-lead": "x-ai/grok-4.1" }, "x-ai/grok-4.1"],
    ["__proto__", {}, "claude-sonnet-4-6"],
  ])("%s with %j runs on %s", (slug, overrides, model) => {
    expect(resolveModelForRole(slug, overrides)).toBe(model);
  });

  it("serves a role outside the table the generic persona, on the vendor its override names", async () => {
    const { events, council } = await run(
      "q",
      { maxReworkRounds: 0, roleModelOverrides: { "ops-lead": "gemini-flash", analyst: "qwen-flash" } },
      {
        brief: () =>
          json({
            briefs: [
              { role: "ops-lead", brief: "Plan the rollout" },
              { role: "analyst", brief: "Cost it" },
            ],
          }),
      },
    );
    const starts = events.filter((e) => e.type === "draft_start");
    expect(starts).toEqual([
      { type: "draft_start", role: "ops-lead", model: "gemini-2.5-flash" },
      { type: "draft_start", role: "analyst", model: "qwen/qwen3.5-flash-02-23" },
    ]);
    const drafts = council.calls("draft");
    const generic = drafts.find((c) => c.vendor === "gemini");
    expect(
      generic?.system.startsWith(
        `${GENERIC_SPECIALIST_PROMPT}\n\n---\n\nYour assignment for this engagement:\nPlan the rollout`,
      ),
    ).toBe(true);
    expect(drafts.find((c) => c.vendor === "openrouter")?.role).toBe("analyst");
  });

  it("resolves presets over the defaults and refuses an unknown name", () => {
    expect(Object.keys(PRESETS)).toEqual(["balanced", "fast", "deep", "budget"]);
    expect(resolvePreset("fast")).toEqual({
      emModel: "sonnet",
      roleModelOverrides: {
        researcher: "gemini-flash",
        analyst: "gemini-flash",
        strategist: "gemini-flash",
        creative: "gemini-flash",
        technical: "gemini-flash",
      },
      maxReworkRounds: 1,
      forcePattern: "2b",
    });
    expect(resolvePreset("deep")).toMatchObject({ emModel: "opus", maxReworkRounds: 3, forceType: 3 });
    const mine = resolvePreset("budget");
    mine.roleModelOverrides.analyst = "changed";
    expect(resolvePreset("budget").roleModelOverrides.analyst).toBe("gemini-2-pro");
    expect(() => resolvePreset("turbo")).toThrow(
      'Unknown preset: "turbo". Available: balanced, fast, deep, budget',
    );
    expect(() => resolvePreset("toString")).toThrow("Unknown preset");
  });
});

describe("conversation history", () => {
  it("frames earlier turns for the manager exactly", () => {
    expect(formatConversationHistory([])).toBe("");
    expect(formatConversationHistory([{ query: "a?", synthesis: "A." }])).toBe(
      "\nPrevious conversation:\n---\nTurn 1:\nUser: a?\nCouncil: A.\n---\n\nThe following is a follow-up to this conversation.\n",
    );
  });

  it("shows the last five turns to the manager's classification, briefs and synthesis, never to the specialists", async () => {
    const history = Array.from({ length: 7 }, (_, i) => ({
      query: `old question ${i + 1}`,
      synthesis: `old answer ${i + 1}`,
    }));
    const { council } = await run("new question", { conversationHistory: history, maxReworkRounds: 1 });
    const [classify] = council.calls("classify");
    expect(classify.user).toContain("Turn 1:\nUser: old question 3\nCouncil: old answer 3");
    expect(classify.user).toContain("Turn 5:\nUser: old question 7");
    expect(classify.user).not.toContain("old question 2");
    expect(classify.user.endsWith("\nCurrent query: new question")).toBe(true);
    for (const step of ["brief", "synthesis"] as const)
      expect(council.calls(step)[0].system).toContain("old question 7");
    for (const call of [...council.calls("draft"), ...council.calls("review")]) {
      expect(call.system + call.user).not.toContain("old question");
    }
    expect(council.calls("review")[0].system).toContain("---\nnew question\n---");
  });
});

describe("texts a user or a model wrote", () => {
  it("reach every prompt as written, never filling a later placeholder", async () => {
    const query = "Compare {SPECIALISTS} with $& and {FEEDBACK}";
    const { council } = await run(
      query,
      { maxReworkRounds: 1 },
      {
        draft: (c) => (c.role === "analyst" ? "cost is $& per {BRIEF}" : "fine"),
        review: () =>
          json({
            reviews: [
              { target: "analyst", feedback: "redo {OTHER_OUTPUTS} and $'", qualitySufficient: false },
            ],
            overallReady: false,
          }),
      },
    );
    expect(council.calls("brief")[0].system).toContain(
      `---\n${query}\n---\n\nClassification: Type 2 (pattern 2a)\nSpecialists: researcher, analyst\n`,
    );
    expect(council.calls("review")[0].system).toContain(
      "### analyst (claude-sonnet-4-6)\ncost is $& per {BRIEF}",
    );
    const [rework] = council.calls("rework");
    expect(rework.system).toContain(
      "Your brief:\nRun the numbers\n\nFeedback:\n---\nredo {OTHER_OUTPUTS} and $'\n---",
    );
    expect(rework.system).toContain("Other specialists' outputs for reference:\n### researcher\nfine");
    expect(council.calls("synthesis")[0].system).toContain(`---\n${query}\n---`);
  });
});

describe("role memory and research", () => {
  it("folds a role's lessons into its drafts, and researches each first draft once for its reworks too", async () => {
    new CouncilRoleMemory(profiles).saveRoleFeedback("analyst", "always show the formula");
    vi.stubEnv("TAVILY_API_KEY", "tvly-test");
    search.script((body) => ({ results: searchResults(String(body.query).replace(/ /g, "-"), 1) }));
    const { events, council, result } = await run(
      "q",
      { maxReworkRounds: 1 },
      {
        review: () =>
          json({
            reviews: [{ target: "analyst", feedback: "more", qualitySufficient: false }],
            overallReady: false,
          }),
      },
    );
    const searchEvents = events.filter((e) => e.type === "search_start" || e.type === "search_done");
    expect(searchEvents.map(label).sort()).toEqual(
      [
        "search_done:analyst",
        "search_done:researcher",
        "search_start:analyst",
        "search_start:researcher",
      ].sort(),
    );
    for (const e of searchEvents) if (e.type === "search_done") expect(e.resultCount).toBe(2);
    expect(council.calls("search-queries")).toHaveLength(2); // none for the rework
    expect(search.bodies()).toHaveLength(4);

    const analystDraft = council.calls("draft").find((c) => c.role === "analyst");
    const rework = council.calls("rework")[0];
    for (const call of [analystDraft, rework]) {
      expect(call?.system).toContain(
        "\n\n---\n\nAccumulated knowledge and instructions:\n## Role Instructions (from past feedback)",
      );
      expect(call?.system).toContain("always show the formula");
      expect(call?.system).toContain('## Web Research (analyst)\nQueries: "query one", "query two"');
    }
    const researcherDraft = council.calls("draft").find((c) => c.role === "researcher");
    expect(researcherDraft?.system).not.toContain("Accumulated knowledge");
    expect(researcherDraft?.system).toContain("## Web Research (researcher)");
    expect(result.totalCost).toBeCloseTo(council.totalCost(), 12); // the query-writing calls included
  });

  it("does not research when the engagement turns research off", async () => {
    vi.stubEnv("TAVILY_API_KEY", "tvly-test");
    const { events, council } = await run("q", { webSearch: false, maxReworkRounds: 0 });
    expect(events.some((e) => e.type === "search_start")).toBe(false);
    expect(council.calls("search-queries")).toHaveLength(0);
    expect(search.requests).toHaveLength(0);
  });

  it("goes on without results when the search service never answers", async () => {
    vi.stubEnv("TAVILY_API_KEY", "tvly-test");
    search.script(() => ({ hang: true }));
    const { events, result } = await run("q", { maxReworkRounds: 0 }, {}, 200);
    expect(
      events.filter((e) => e.type === "search_done").map((e) => ("resultCount" in e ? e.resultCount : -1)),
    ).toEqual([0, 0]);
    expect(result.specialistOutputs.map((o) => o.text)).toEqual(["draft by researcher", "draft by analyst"]);
  });
});

describe("failures", () => {
  it.each([
    [
      "a classification without JSON",
      { classify: () => "Type 2, I think." },
      "No JSON found in response: Type 2, I think.",
    ],
    ["an empty classification", { classify: () => "{}" }, "No JSON found in response: {}"],
    [
      "a classification without specialists",
      { classify: () => json({ type: 2, pattern: null }) },
      'The engagement manager\'s classification has no "specialists" list',
    ],
    [
      "briefs without a list",
      { brief: () => json({ phases: [] }) },
      'The engagement manager\'s reply has no "briefs" list',
    ],
    ["an empty list of briefs", { brief: () => json({ briefs: [], phases: [] }) }, NO_BRIEFS],
    [
      "briefs none of which names a role",
      { brief: () => json({ briefs: [{ brief: "do it" }], phases: [] }) },
      NO_BRIEFS,
    ],
    ["a review in prose", { review: () => "They look fine." }, "No JSON found in response: They look fine."],
    [
      "a failed draft",
      { draft: (c: CouncilCall) => (c.role === "analyst" ? { text: "", fail: 500 } : "ok") },
      "fake error",
    ],
    [
      "a draft stream cut midway",
      { draft: (c: CouncilCall) => (c.role === "analyst" ? { text: "partial text", cut: true } : "ok") },
      "Connection error.",
    ],
    ["a failed synthesis", { synthesis: () => ({ text: "", fail: 529 }) }, "fake error"],
  ] as Array<[string, Steps, string]>)(
    "%s fails the engagement with its message and no done",
    async (_name, steps, message) => {
      const events: CouncilEvent[] = [];
      const all = { ...DEFAULT_STEPS, ...steps };
      scriptCouncil({ anthropic }, (call) => all[call.step](call));
      const config = { ...defaultCouncilConfig(), maxReworkRounds: 1 };
      await expect(engine().runEngagement("q", config, (e) => events.push(e))).rejects.toThrow(message);
      expect(events.some((e) => e.type === "done")).toBe(false);
    },
  );

  it("fails with the provider's message when no credential serves the manager's model", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    await expect(engine().runEngagement("q", defaultCouncilConfig())).rejects.toThrow(
      CLAUDE_CREDENTIALS_REQUIRED,
    );
  });

  it("stops the siblings of a failed draft: their calls are aborted and nothing more is reported", async () => {
    const events: CouncilEvent[] = [];
    const all: Required<Steps> = {
      ...DEFAULT_STEPS,
      draft: (c) =>
        c.role === "analyst" ? { text: "", fail: 500 } : { text: "slow but whole", delayMs: 300 },
    };
    scriptCouncil({ anthropic }, (call) => all[call.step](call));
    await expect(
      engine().runEngagement("q", defaultCouncilConfig(), (e) => events.push(e)),
    ).rejects.toThrow();
    const heard = events.length;
    await vi.waitFor(() => expect(anthropic.http.openRequests()).toBe(0), { timeout: 200 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(events).toHaveLength(heard);
    expect(events.some((e) => e.type === "draft_done" || e.type === "draft_token")).toBe(false);
  });

  it("ends at its signal: the calls in flight are aborted and it reports nothing after", async () => {
    const events: CouncilEvent[] = [];
    const all: Required<Steps> = { ...DEFAULT_STEPS, draft: () => ({ text: "slow", delayMs: 2_000 }) };
    scriptCouncil({ anthropic }, (call) => all[call.step](call));
    const controller = new AbortController();
    const running = engine().runEngagement("q", defaultCouncilConfig(), (e) => events.push(e), {
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(events.filter((e) => e.type === "draft_start")).toHaveLength(2));
    controller.abort();
    await expect(running).rejects.toThrow(ENGAGEMENT_STOPPED);
    await vi.waitFor(() => expect(anthropic.http.openRequests()).toBe(0), { timeout: 200 });
    expect(events.map((e) => e.type).slice(-2)).toEqual(["draft_start", "draft_start"]);
  });
});

describe("call settings", () => {
  it("sends each step with its token limit, temperature, cache mark and streaming", async () => {
    vi.stubEnv("TAVILY_API_KEY", "tvly-test");
    await run(
      "q",
      { maxReworkRounds: 1 },
      {
        classify: () =>
          json({ type: 2, pattern: "2c", reasoning: "", specialists: ["researcher", "analyst"] }),
        review: () =>
          json({
            reviews: [{ target: "analyst", feedback: "x", qualitySufficient: false }],
            overallReady: false,
          }),
      },
    );
    await run("q", { forceType: 1 });
    const seen = new Map<CouncilStep, unknown>();
    for (const req of anthropic.messageRequests) {
      const { step } = councilStepOf(systemText(req), lastUserText(req));
      seen.set(step, {
        max_tokens: req.body.max_tokens,
        temperature: req.body.temperature,
        cached: Array.isArray(req.system) && JSON.stringify(req.system).includes('"ephemeral"'),
        stream: req.stream,
      });
    }
    const expected = (
      max_tokens: number,
      temperature: number | undefined,
      cached: boolean,
      stream: boolean,
    ) => ({
      max_tokens,
      temperature,
      cached,
      stream,
    });
    expect(Object.fromEntries(seen)).toEqual({
      classify: expected(512, 0.1, true, false),
      brief: expected(2048, 0.3, true, false),
      "search-queries": expected(150, 0.2, false, false),
      draft: expected(4096, 0.3, true, true),
      "cross-review": expected(2048, 0.2, true, false),
      review: expected(4096, 0.2, true, false),
      rework: expected(4096, 0.3, true, true),
      synthesis: expected(4096, 0.3, true, true),
      "direct-answer": expected(4096, undefined, true, true),
    });
  });
});
