import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeAnthropic,
  type FakeMessagesRequest,
  lastUserText,
  startFakeAnthropic,
  systemText,
} from "../../test/kit/fake-anthropic.js";
import { discoverToolsFromConfig } from "../integrations/tool-catalog.js";
import {
  EMPTY_PROMPT,
  EXTRACTION_FAILED,
  extractAgentsFromConversation,
  generateAgentNames,
  generateDeliverableOptions,
  generatePreferenceDefaults,
  generatePromptFromTranscript,
  generateSkillsFromTranscript,
  getHardcodedDefaults,
  getPromptGenerationSystemPrompt,
  getSkillGenerationSystemPrompt,
  getTeamConversationPrompt,
  SKILLS_PARSE_FAILED,
} from "./team-generators.js";
import { getToolRecommendations } from "./tool-recommendations.js";

let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
});

const reply = (text: string) => fake.enqueue({ content: text });
const lastRequest = (): FakeMessagesRequest => fake.messageRequests[fake.messageRequests.length - 1];
const tools = discoverToolsFromConfig({ gmail: {}, "my-notes": {} });
const skill = (slug: unknown, extra: Record<string, unknown> = {}) => ({
  slug,
  name: `Skill ${String(slug)}`,
  description: "does a thing",
  content: `# ${String(slug)}\nStep 1: go`,
  ...extra,
});

describe("the model each generator asks", () => {
  it.each([
    ["extraction", () => extractAgentsFromConversation("t", []), '[{"slug":"x1","name":"X","role":"r"}]'],
    ["naming", () => generateAgentNames([], "", "t"), "[]"],
    ["deliverables", () => generateDeliverableOptions("A", "B", "t", []), "[]"],
    ["preferences", () => generatePreferenceDefaults("A", "B", "t"), "{}"],
  ])("%s goes to claude-sonnet-4-6 with 1024 tokens", async (_label, call, text) => {
    reply(text);
    await call();
    expect(lastRequest().body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 1024 });
  });

  it("the system prompt goes to claude-opus-4-6 with 4096 tokens and the skills to sonnet with 4096", async () => {
    reply("# Prompt");
    await generatePromptFromTranscript("U", "A", "R", "S", "T", []);
    expect(lastRequest().body).toMatchObject({ model: "claude-opus-4-6", max_tokens: 4096 });
    reply(JSON.stringify([skill("plan-day")]));
    await generateSkillsFromTranscript("U", "A", "a1", "R", "S", "T", "P", []);
    expect(lastRequest().body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 4096 });
  });

  it("lets a vendor failure through unchanged", async () => {
    fake.enqueue({ error: { status: 400, message: "bad request from vendor" } });
    await expect(generatePreferenceDefaults("A", "B", "t")).rejects.toThrow(/bad request from vendor/);
  });
});

describe("extractAgentsFromConversation", () => {
  it("cuts a slug to two segments and keeps shorter ones, however many agents come back", async () => {
    const slugs = ["research-synthesizer-pro", "career", "deal-flow", "a1", "b2", "c3", "d4", "e5"];
    reply(
      `Sure:\n\`\`\`json\n${JSON.stringify(slugs.map((slug) => ({ slug, name: slug, role: "r", reasoning: "x" })))}\n\`\`\``,
    );
    const agents = await extractAgentsFromConversation("the talk", ["Gmail"]);
    expect(agents.map((a) => a.slug)).toEqual(["research-synthesizer", ...slugs.slice(1)]);
    expect(lastUserText(lastRequest())).toContain("Here is the conversation transcript:\n\nthe talk\n\n");
    expect(systemText(lastRequest())).toContain("The user has these tools/integrations available: Gmail.");
  });

  it.each([
    ["no JSON list", "I could not find any agents."],
    ["an empty list", "[]"],
  ])("fails on %s", async (_label, text) => {
    reply(text);
    await expect(extractAgentsFromConversation("t", [])).rejects.toThrow(EXTRACTION_FAILED);
  });

  it("fails when an agent comes back without a text slug", async () => {
    reply('[{"slug":"ok","name":"A","role":"r"},{"name":"B","slug":7}]');
    await expect(extractAgentsFromConversation("t", [])).rejects.toThrow(EXTRACTION_FAILED);
  });
});

describe("generateAgentNames", () => {
  const agents = [
    { name: "Career Coach", slug: "career", role: "Job search" },
    { name: "Money", slug: "money", role: "Finance" },
  ];

  it.each([
    ["a reply naming fewer agents", '[{"name":"Maya","slug":"maya"}]', agents],
    ["a reply naming more agents", '[{"name":"A"},{"name":"B"},{"name":"C"}]', agents],
    [
      "a reply without any list",
      "Sorry, no names today.",
      [
        { name: "Career Coach", slug: "career-coach" },
        { name: "Money", slug: "money" },
      ],
    ],
    [
      "names outside a-z, whose own slugs are ignored",
      '[{"name":"Zoë","slug":"zoe"},{"name":"Anne Marie","slug":"whatever"}]',
      [
        { name: "Zoë", slug: "zo-" },
        { name: "Anne Marie", slug: "anne-marie" },
      ],
    ],
  ])("%s", async (_label, text, expected) => {
    reply(text);
    const names = await generateAgentNames(agents, "", "t");
    expect(names).toEqual(expected.map(({ name, slug }) => ({ name, slug })));
  });

  it("sends the guidelines only when they say something, and at most 1,000 characters of the talk", async () => {
    reply("[]");
    await generateAgentNames(agents, "   ", `${"a".repeat(1000)}TAIL`);
    expect(systemText(lastRequest())).not.toContain("Naming guidelines");
    const request = lastUserText(lastRequest());
    expect(request).toContain("- Career Coach (Job search)\n- Money (Finance)");
    expect(request).not.toContain("TAIL");
    reply("[]");
    await generateAgentNames(agents, " Greek gods ", "t");
    expect(systemText(lastRequest())).toContain('Naming guidelines from the user: "Greek gods"');
  });

  it("fails when a naming entry has no text name", async () => {
    reply('[{"name":"Maya"},{"slug":"x"}]');
    await expect(generateAgentNames(agents, "", "t")).rejects.toThrow();
  });
});

describe("generateDeliverableOptions", () => {
  it("keeps an empty list as the model's answer", async () => {
    reply("[]");
    expect(await generateDeliverableOptions("Maya", "Career Coaching", "t", [])).toEqual([]);
  });

  it("offers two fallback options naming the agent when the reply holds no list", async () => {
    reply("nothing useful");
    expect(await generateDeliverableOptions("Maya", "Career Coaching", "t", [])).toEqual([
      {
        label: "Maya tracker",
        description: "Track and manage career coaching activities",
        suggestedOn: true,
      },
      {
        label: "Status reports",
        description: "Weekly summaries of progress and open items",
        suggestedOn: false,
      },
    ]);
  });
});

describe("generatePreferenceDefaults", () => {
  it("gives the fixed defaults, three tone alternatives among them, when there is no JSON object", async () => {
    reply("no json here");
    const defaults = await generatePreferenceDefaults("Maya", "r", "t");
    expect(defaults).toEqual(getHardcodedDefaults());
    expect(defaults.tone.alternatives).toHaveLength(3);
  });

  it("fills only the unusable fields of an object, and keeps an empty list", async () => {
    reply(
      JSON.stringify({
        autonomy: { suggested: "always-ask", suggestedDescription: "", alternatives: [] },
        antiPatterns: { suggested: ["Pad answers"], additionalOptions: "none" },
        tone: { suggested: "" },
      }),
    );
    const defaults = await generatePreferenceDefaults("Maya", "r", "t");
    expect(defaults.tone.suggested).toBe("Direct & casual");
    expect(defaults.tone.alternatives.map((a) => a.description)).toEqual([
      "Polished but not stiff",
      "Just the facts, no fluff",
    ]);
    expect(defaults.autonomy).toEqual({
      suggested: "always-ask",
      suggestedDescription: "Make the best call, then tell you what was done",
      alternatives: [],
    });
    expect(defaults.antiPatterns).toEqual({
      suggested: ["Pad answers"],
      additionalOptions: ["Make decisions on your behalf", "Skip showing its reasoning"],
    });
  });
});

describe("generatePromptFromTranscript", () => {
  const team = [
    { name: "Maya", role: "Career" },
    { name: "Omar", role: "Money" },
    { name: "Lin", role: "Writing" },
  ];

  it("lists the other teammates for a team and no roster for one agent", async () => {
    reply("  # Maya\n\nYou are Maya.  \n");
    expect(await generatePromptFromTranscript("Ann", "Maya", "Career", "busy", "T", [], team)).toBe(
      "# Maya\n\nYou are Maya.",
    );
    const request = lastUserText(lastRequest());
    expect(request).toContain(
      "Team roster (other agents on this user's team):\n- Omar: Money\n- Lin: Writing\n",
    );
    expect(request).toContain('User\'s situation: "busy"');
    for (const roster of [undefined, [team[0]]]) {
      reply("# Maya");
      await generatePromptFromTranscript("Ann", "Maya", "Career", "busy", "T", [], roster);
      expect(lastUserText(lastRequest())).not.toContain("Team roster");
    }
  });

  it("fails on a blank reply instead of handing back an empty prompt", async () => {
    reply(" \n ");
    await expect(generatePromptFromTranscript("Ann", "Maya", "Career", "s", "T", [])).rejects.toThrow(
      EMPTY_PROMPT,
    );
  });
});

describe("generateSkillsFromTranscript", () => {
  const run = (prompt = "P") =>
    generateSkillsFromTranscript("Ann", "Maya", "maya", "Career", "s", "T", prompt, []);

  it("keeps the first four usable skills in reply order, dropping unsafe slugs and non-text fields", async () => {
    reply(
      JSON.stringify([
        skill("../x"),
        skill("one"),
        skill("two", { name: 5 }),
        skill("three"),
        skill("four", { content: null }),
        skill("five"),
        skill("six"),
        skill("seven"),
      ]),
    );
    expect((await run()).map((s) => s.slug)).toEqual(["one", "three", "five", "six"]);
  });

  it.each([
    ["whose only skill has a path in its slug", JSON.stringify([skill("../x")])],
    ["whose only JSON is an object", '{"skills": 3}'],
    ["with no JSON at all", "Here are some ideas."],
  ])("fails on a reply %s", async (_label, text) => {
    reply(text);
    await expect(run()).rejects.toThrow(SKILLS_PARSE_FAILED);
  });

  it("shows the model at most 80 lines of the agent's prompt", async () => {
    reply(JSON.stringify([skill("one")]));
    const prompt = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join("\n");
    await run(prompt);
    const request = lastUserText(lastRequest());
    expect(request).toContain("line 80\n");
    expect(request).not.toContain("line 81");
  });
});

describe("prompts and detected tools", () => {
  it("name no tool anywhere when none were detected", () => {
    for (const prompt of [
      getTeamConversationPrompt([]),
      getPromptGenerationSystemPrompt([]),
      getSkillGenerationSystemPrompt([]),
    ]) {
      expect(prompt).not.toMatch(/tools connected|CONNECTED TOOLS|Tools & Integrations|MCP tool functions/);
    }
  });

  it("name the detected tools by display name, in order", () => {
    for (const prompt of [
      getTeamConversationPrompt(tools),
      getPromptGenerationSystemPrompt(tools),
      getSkillGenerationSystemPrompt(tools),
    ]) {
      expect(prompt).toContain("Gmail, My Notes");
    }
  });

  it("the interview prompt carries the recommendations and ends with the proposal's closing phrases", () => {
    const prompt = getTeamConversationPrompt([], getToolRecommendations([], ["finance"]));
    expect(prompt).toContain("- **Plaid Financial**: Connect bank accounts and track transactions");
    expect(prompt.toLowerCase()).toContain("configure each");
    expect(prompt.toLowerCase()).toContain("adjustable later");
  });
});
