/*
 * Checks the pure onboarding helpers with literal inputs and exact outputs, with no files, model
 * calls or mocks. Raw page fields go through buildOnboardingAgentConfig before the agent
 * transcript and the scaffolded config are built from them, so those cases also depend on its
 * narrowing. The refusal cases rely on the order of the checks, since the first problem found is
 * the one thrown.
 */
import { describe, expect, it } from "vitest";
import {
  buildAgentTranscript,
  buildFullTranscript,
  buildOnboardingAgentConfig,
  buildScaffoldedAgentConfigFromInterview,
  checkTeamSlugs,
  looksLikeProposal,
  narrowTeam,
  userSituation,
} from "./onboarding-config.js";

const agent = { slug: "career", name: "Maya", role: "Career coach" };

describe("looksLikeProposal", () => {
  // The numbered pattern reads the reply as written, because lowercasing would lose the capital it
  // looks for; the phrases are matched against a lowercased copy, which is why "ADJUSTABLE later"
  // counts. In "2. **later**" the asterisks may be skipped, but the letter after them is not a
  // capital.
  it.each([
    ["a numbered, bold, capitalised agent", "Here's my plan:\n1. **Maya** handles the search", true],
    ["a numbered capitalised name without bold", "2. Omar watches money", true],
    ["the closing sentence", "Everything is ADJUSTABLE later.", true],
    ["asking which to go with", "Which do you want to go with?", true],
    ["set up each", "We'll set up each one next.", true],
    ["numbered entries in lower case only", "1. maybe\n2. **later**", false],
    ["an ordinary question", "What keeps slipping this week?", false],
  ])("%s: %s", (_label, reply, expected) => {
    expect(looksLikeProposal(reply)).toBe(expected);
  });
});

describe("checkTeamSlugs and narrowTeam", () => {
  // In the repeat case the first two slugs are accepted and the third entry throws, as "maya" was
  // already seen.
  it.each<[string, Array<{ slug?: string }>, string]>([
    ["a path", [{ slug: "../notes" }], "Agent slug must be a safe id"],
    ["one character", [{ slug: "a" }], "Agent slug must be a safe id"],
    ["no slug", [{}], "Agent slug must be a safe id"],
    ["a repeat", [{ slug: "maya" }, { slug: "omar" }, { slug: "maya" }], "Agent slugs must be unique: maya"],
    ["the support agent's", [{ slug: "kelvo" }], 'Agent slug "kelvo" is reserved for the support agent'],
  ])("refuses %s", (_label, agents, message) => {
    // The map gives an entry without a slug an explicit undefined one, which the parameter type
    // requires.
    expect(() => checkTeamSlugs(agents.map((a) => ({ slug: a.slug })))).toThrow(message);
  });

  it("keeps a page's further fields, sets the reasoning given, and wants a name and a role", () => {
    // The reasoning argument wins over the entry's own "mine"; without it, the entry's text would
    // stay.
    expect(narrowTeam([{ ...agent, color: "teal", reasoning: "mine" }], "User-confirmed")).toEqual([
      { ...agent, color: "teal", reasoning: "User-confirmed" },
    ]);
    // An entry that is not an object is treated as an empty one, so it fails on its slug before
    // its name or role is looked at.
    expect(() => narrowTeam(["career"])).toThrow("Agent slug must be a safe id");
    expect(() => narrowTeam([{ slug: "career", name: "", role: "r" }])).toThrow(
      'Agent "career" needs a name and a role',
    );
    expect(() => narrowTeam([{ slug: "career", name: "Maya" }])).toThrow(
      'Agent "career" needs a name and a role',
    );
  });
});

describe("buildOnboardingAgentConfig", () => {
  it("keeps the proposal's slug, name and role whatever the page sends, and narrows the rest", () => {
    const config = buildOnboardingAgentConfig(agent, {
      slug: "../../etc",
      name: "Other",
      role: 7,
      deliverables: "Weekly review",
      tools: ["gmail", 3, "linear"],
      antiPatterns: null,
      scope: ["not", "text"],
      tone: "Warm",
      extra: { kept: true },
    });
    // A bare string is not wrapped into a list: "Weekly review" gives []. Inside a real list only
    // the non-text items go, so 3 is dropped and both tool names stay. The scope array is removed
    // altogether, while the unknown field rides along.
    expect(config).toEqual({
      slug: "career",
      name: "Maya",
      role: "Career coach",
      deliverables: [],
      tools: ["gmail", "linear"],
      antiPatterns: [],
      tone: "Warm",
      extra: { kept: true },
    });
  });
});

describe("transcripts", () => {
  // The const assertions keep each role a literal type; a plain string would not fit
  // ConversationMessage.
  const messages = [
    { role: "user" as const, content: "My name is Ann." },
    { role: "assistant" as const, content: "What's on your plate?" },
    { role: "user" as const, content: "Two jobs." },
  ];

  it("names the speakers and joins what the user said into the situation", () => {
    expect(buildFullTranscript(messages, "Ann")).toBe(
      "Ann: My name is Ann.\n\nLumawick: What's on your plate?\n\nAnn: Two jobs.",
    );
    expect(userSituation(messages)).toBe("My name is Ann. Two jobs.");
  });

  it("appends the agent's configuration block, naming built-in tools when none were chosen", () => {
    // Tools are left out on purpose: they narrow to an empty list, which selects the built-in
    // tools wording.
    const config = buildOnboardingAgentConfig(agent, {
      deliverables: ["Pipeline", "Letters"],
      scope: "Job search only",
      tone: "Warm",
      toneDescription: "Kind, short",
      autonomy: "always-ask",
      antiPatterns: ["Pad", "Guess"],
    });
    expect(buildAgentTranscript("Ann: hi", "Maya", config)).toBe(
      [
        "Ann: hi",
        "",
        "---",
        "Agent Configuration for Maya:",
        "",
        "Deliverables: Pipeline, Letters",
        "Scope: Job search only",
        "Tools: Claude Code built-in tools only",
        "Tone: Warm — Kind, short",
        "Autonomy: always-ask",
        "Never do: Pad; Guess",
        "---",
      ].join("\n"),
    );
  });
});

describe("buildScaffoldedAgentConfigFromInterview", () => {
  // Whitespace-only scope and autonomy trim to nothing, so their keys are left out. For tone,
  // trimming only decides whether it is present: the label stays "Warm " as sent, while its
  // description is trimmed.
  it.each([
    ["no configuration", undefined, { id: "career", name: "Maya", role: "Career coach" }],
    [
      "blank scope and autonomy, no anti-patterns or tools",
      { deliverables: ["Pipeline"], scope: "  ", autonomy: " ", tone: "Warm" },
      {
        id: "career",
        name: "Maya",
        role: "Career coach",
        deliverables: [{ label: "Pipeline", description: "", enabled: true }],
        tone: { label: "Warm", description: "" },
      },
    ],
    [
      "everything",
      {
        deliverables: ["Pipeline"],
        scope: " Jobs ",
        tools: ["gmail"],
        tone: "Warm ",
        toneDescription: " Kind ",
        autonomy: " always-ask ",
        antiPatterns: ["Pad"],
      },
      {
        id: "career",
        name: "Maya",
        role: "Career coach",
        scope: "Jobs",
        deliverables: [{ label: "Pipeline", description: "", enabled: true }],
        tone: { label: "Warm ", description: "Kind" },
        autonomy: "always-ask",
        antiPatterns: ["Pad"],
        mcpServers: ["gmail"],
      },
    ],
  ])("with %s", (_label, submitted, expected) => {
    const config = submitted && buildOnboardingAgentConfig(agent, submitted);
    const built = buildScaffoldedAgentConfigFromInterview("career", "Maya", "Career coach", config);
    expect(built).toEqual(expected);
    // toEqual ignores undefined properties and key order, so this also proves that skipped fields
    // are truly absent and that keys are added in the expected order.
    expect(Object.keys(built)).toEqual(Object.keys(expected));
  });
});
