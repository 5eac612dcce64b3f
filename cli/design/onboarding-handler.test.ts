import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { type FakeAnthropic, lastUserText, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import {
  classifyTeamRequest,
  defaultPrompt,
  heldStep,
  requestedAgent,
  type TeamModelScript,
  teamRequestKinds,
  useTeamModel,
} from "../../test/kit/fake-team-model.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { testModels } from "../../test/kit/models.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { agentMadeFrom } from "./onboarding-checkpoint.js";
import { buildOnboardingAgentConfig } from "./onboarding-config.js";
import { OnboardingRuns, PROFILE_GONE } from "./onboarding-generation.js";
import {
  BLANK_TURN_REPLY,
  GENERATION_BUSY,
  NOTHING_TO_GENERATE,
  type OnboardingEvent,
  OnboardingHandler,
} from "./onboarding-handler.js";

const models = testModels();

const NOW = new Date("2026-03-14T09:30:00.000Z");
const TEAM = [
  { name: "Maya", slug: "maya", role: "Career coach" },
  { name: "Omar", slug: "omar", role: "Money" },
  { name: "Lin", slug: "lin", role: "Writing" },
];
const CONFIG = {
  deliverables: ["Weekly pipeline review"],
  scope: "The job search",
  tools: ["gmail"],
  tone: "Warm & brief",
  toneDescription: "Short and kind",
  autonomy: "propose-then-confirm",
  antiPatterns: ["Pad answers"],
};

let fake: FakeAnthropic;
let home: TempHome;
let pm: ProfileManager;
let runs: OnboardingRuns;

beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome();
  fake.reset();
  useTeamModel(fake);
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  pm = new ProfileManager();
  pm.loadRegistry();
  runs = new OnboardingRuns();
});
afterEach(() => home.restore());

type Reply<T extends OnboardingEvent["kind"]> = Extract<OnboardingEvent, { kind: T }>;

function session(manager: ProfileManager = pm, sessionRuns: OnboardingRuns = runs) {
  const sent: OnboardingEvent[] = [];
  const handler = new OnboardingHandler({
    profile: manager.profile(),
    stateRoot: manager.getRootDir(),
    sendToModel: models.sendToModel,
    emit: (event) => sent.push(event),
    homeDir: home.dir,
    runs: sessionRuns,
    now: () => NOW,
  });
  const of = <T extends OnboardingEvent["kind"]>(type: T) =>
    sent.filter((m): m is Reply<T> => m.kind === type);
  return { handler, sent, of };
}

const profile = (...parts: string[]) => join(pm.getProfileDir(), ...parts);
const skills = (...parts: string[]) => join(home.dir, ".claude", "skills", ...parts);
const read = (path: string) => readFileSync(path, "utf8");
const progress = (sent: OnboardingEvent[]) =>
  sent
    .filter((m): m is Reply<"generation_progress"> => m.kind === "generation_progress")
    .map((m) => `${m.agentSlug}:${m.phase}`);

/** A file where the knowledge folder belongs makes the writing stage's first step fail. */
function blockWritingStage() {
  rmSync(profile("knowledge"), { force: true, recursive: true });
  writeFileSync(profile("knowledge"), "in the way");
}

async function interviewed(handler: OnboardingHandler) {
  await handler.handleStart("Ann");
  await handler.handleTurn("I'm job hunting while freelancing.");
  await handler.handleTurn("I'm ready, show me the team.");
}

async function configured(handler: OnboardingHandler, team = TEAM, slugs = team.map((a) => a.slug)) {
  await handler.handleConfirmAgents({ agents: team });
  for (const slug of slugs) handler.handleSubmitConfig(slug, CONFIG);
}

describe("the interview", () => {
  it("counts the opening and every answered turn, and spots the proposal", async () => {
    const { handler, of } = session();
    await interviewed(handler);
    expect(of("turn_response").map((m) => [m.turnCount, m.agentsProposed])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    expect(fake.messageRequests[0].messages).toEqual([
      { role: "user", content: "My name is Ann. I'd like to build a team of AI agents." },
    ]);
    expect(fake.messageRequests[2].messages.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
      "user",
    ]);
  });

  it.each([["   "], [42], [undefined]])(
    "answers the blank turn %j itself, without a model call or a count",
    async (message) => {
      const { handler, of } = session();
      await handler.handleStart("Ann");
      await handler.handleTurn(message);
      expect(of("turn_response")[1]).toEqual({
        kind: "turn_response",
        message: BLANK_TURN_REPLY,
        turnCount: 1,
        agentsProposed: false,
      });
      expect(fake.messageRequests).toHaveLength(1);
      expect(handler.conversationMessages).toHaveLength(2);
    },
  );

  it("keeps the conversation on a failed start, and the user's words and the count on a failed turn", async () => {
    const { handler, of } = session();
    await handler.handleStart("Ann");
    useTeamModel(fake, { interview: { error: { status: 400, message: "vendor down" } } });
    await handler.handleStart("Bob");
    expect(handler.conversationMessages[0].content).toContain("Ann");
    await handler.handleTurn("hello?");
    expect(handler.turnCount).toBe(2);
    expect(handler.conversationMessages.at(-1)).toEqual({ role: "user", content: "hello?" });
    expect(of("error")).toEqual([
      {
        kind: "error",
        error: expect.stringContaining("vendor down"),
        phase: "conversation",
        retryable: true,
      },
      {
        kind: "error",
        error: expect.stringContaining("vendor down"),
        phase: "conversation",
        retryable: true,
      },
    ]);
  });
});

describe("fixing and naming the team", () => {
  it("takes a page's list as confirmed without asking the model, and repeats it when no names are asked for", async () => {
    const { handler, of } = session();
    await interviewed(handler);
    await handler.handleConfirmAgents({ agents: [{ ...TEAM[0], color: "teal" }] });
    expect(of("agents_extracted")[0].agents).toEqual([
      { ...TEAM[0], color: "teal", reasoning: "User-confirmed" },
    ]);
    expect(of("agents_named")[0].agents).toEqual([TEAM[0]]);
    expect(teamRequestKinds(fake)).not.toContain("extraction");
  });

  it("asks the model for the team from the interview, then for names, and the old slugs are gone", async () => {
    const { handler, of } = session();
    await interviewed(handler);
    await handler.handleConfirmAgents({ agents: [], namingChoice: "lumawick-picks" });
    expect(of("agents_extracted")[0].agents.map((a) => a.slug)).toEqual(["career", "money"]);
    expect(of("agents_named")[0].agents).toEqual([
      { name: "Maya", slug: "maya", role: "Runs the job search" },
      { name: "Omar", slug: "omar", role: "Watches the runway" },
    ]);
    const extraction = fake.messageRequests.find((r) =>
      lastUserText(r).startsWith("Here is the conversation"),
    );
    expect(lastUserText(extraction!)).toContain("Ann: I'm job hunting while freelancing.\n\nLumawick: ");
    handler.handleSubmitConfig("career", CONFIG);
    handler.handleSubmitConfig("maya", CONFIG);
    expect(of("error")).toEqual([{ kind: "error", error: "Agent not found: career", phase: "config" }]);
    expect(of("config_saved")).toEqual([{ kind: "config_saved", agentSlug: "maya" }]);
  });

  it.each([
    [
      "an agents field that is not a list",
      { agents: "maya" },
      "onboarding.confirm_agents needs an agents list",
    ],
    ["no agents field", {}, "onboarding.confirm_agents needs an agents list"],
    ["a path as slug", { agents: [{ ...TEAM[0], slug: "../notes" }] }, "Agent slug must be a safe id"],
    ["a one-letter slug", { agents: [{ ...TEAM[0], slug: "m" }] }, "Agent slug must be a safe id"],
    ["an entry that is not an object", { agents: ["maya"] }, "Agent slug must be a safe id"],
    ["a repeated slug", { agents: [TEAM[0], TEAM[1], TEAM[0]] }, "Agent slugs must be unique: maya"],
    [
      "the support agent's slug",
      { agents: [{ ...TEAM[0], slug: "kelvo" }] },
      'Agent slug "kelvo" is reserved for the support agent',
    ],
  ])("refuses %s and keeps the team it had", async (_label, request, error) => {
    const { handler, of } = session();
    await handler.handleConfirmAgents({ agents: [TEAM[1]] });
    await handler.handleConfirmAgents(request);
    expect(of("error")).toEqual([{ kind: "error", error, phase: "extraction", retryable: false }]);
    expect(handler.proposedAgents.map((a) => a.slug)).toEqual(["omar"]);
  });

  it.each([
    ["a slug that is not safe", '[{"name":"Ö"},{"name":"Omar"}]'],
    ["a repeated slug", '[{"name":"Maya"},{"name":"maya"}]'],
    ["the reserved slug", '[{"name":"Kelvo"},{"name":"Omar"}]'],
  ])("keeps the earlier names when naming would give %s", async (_label, names) => {
    useTeamModel(fake, { naming: names });
    const { handler, of } = session();
    await handler.handleConfirmAgents({
      agents: TEAM.slice(0, 2),
      namingChoice: "guidelines",
      namingGuidelines: "Greek",
    });
    expect(of("agents_named")[0].agents).toEqual(TEAM.slice(0, 2));
    expect(handler.proposedAgents.map((a) => a.slug)).toEqual(["maya", "omar"]);
  });

  it("answers a naming failure as an extraction error and keeps the team under its names", async () => {
    useTeamModel(fake, { naming: { error: { status: 400, message: "no names" } } });
    const { handler, of } = session();
    await handler.handleConfirmAgents({ agents: TEAM, namingChoice: "lumawick-picks" });
    expect(of("error")[0]).toMatchObject({ phase: "extraction", retryable: false });
    expect(of("agents_named")).toEqual([]);
    expect(handler.proposedAgents).toHaveLength(3);
  });
});

describe("each agent's preferences", () => {
  it("suggests deliverables and preferences with the detected tools' names", async () => {
    mkdirSync(join(home.dir, ".claude"), { recursive: true });
    writeFileSync(join(home.dir, ".claude", "mcp.json"), JSON.stringify({ mcpServers: { gmail: {} } }));
    const { handler, of } = session();
    await handler.handleConfirmAgents({ agents: TEAM });
    await handler.handleGetConfig("omar");
    expect(of("config_ready")[0]).toMatchObject({
      agentSlug: "omar",
      deliverableOptions: [{ label: "Weekly pipeline review" }, { label: "Cover letter drafts" }],
      preferenceDefaults: { tone: { suggested: "Warm & brief" } },
      discoveredTools: ["Gmail"],
    });
    expect(teamRequestKinds(fake).sort()).toEqual(["deliverables", "preferences"]);
    expect(lastUserText(fake.messageRequests[0])).toContain("Agent: Omar (Money)");
  });

  it("answers an unknown agent, a failed suggestion and a config that is not an object", async () => {
    const { handler, of } = session();
    await handler.handleConfirmAgents({ agents: TEAM });
    await handler.handleGetConfig("ghost");
    handler.handleSubmitConfig("ghost", CONFIG);
    handler.handleSubmitConfig("maya", "everything");
    useTeamModel(fake, { preferences: { error: { status: 400, message: "busy" } } });
    await handler.handleGetConfig("maya");
    expect(of("error")).toEqual([
      { kind: "error", error: "Agent not found: ghost", phase: "config" },
      { kind: "error", error: "Agent not found: ghost", phase: "config" },
      { kind: "error", error: "Agent configuration must be an object", phase: "config" },
      { kind: "error", error: expect.stringContaining("busy"), phase: "config", retryable: true },
    ]);
    expect(handler.agentConfigs.size).toBe(0);
  });

  it("keeps the last configuration submitted for an agent", async () => {
    const { handler } = session();
    await handler.handleConfirmAgents({ agents: TEAM });
    handler.handleSubmitConfig("maya", CONFIG);
    handler.handleSubmitConfig("maya", { ...CONFIG, tone: "Formal" });
    expect(handler.agentConfigs.get("maya")).toMatchObject({ slug: "maya", name: "Maya", tone: "Formal" });
  });
});

describe("generation", () => {
  it("writes the whole team: prompts, configs, skills, the CLI's skills, the manifest and the support agent", async () => {
    const { handler, sent, of } = session();
    await interviewed(handler);
    await configured(handler);
    await handler.handleGenerate();

    expect(progress(sent)).toEqual([
      ...TEAM.flatMap((a) => [`${a.slug}:prompt`, `${a.slug}:skills`, `${a.slug}:done`]),
      ...TEAM.map((a) => `${a.slug}:scaffold`),
    ]);
    expect(of("complete")).toEqual([
      {
        kind: "complete",
        agents: TEAM.map((a) => ({ ...a, skillCount: 2 })),
        lumawickDir: pm.getProfileDir(),
      },
    ]);
    expect(read(profile("agents", "maya", "system-prompt.md"))).toBe(defaultPrompt("Maya"));
    expect(read(profile("agents", "maya", "config.json"))).toBe(
      JSON.stringify(
        {
          id: "maya",
          name: "Maya",
          role: "Career coach",
          scope: "The job search",
          deliverables: [{ label: "Weekly pipeline review", description: "", enabled: true }],
          tone: { label: "Warm & brief", description: "Short and kind" },
          autonomy: "propose-then-confirm",
          antiPatterns: ["Pad answers"],
          mcpServers: ["gmail"],
        },
        null,
        2,
      ),
    );
    expect(readdirSync(profile("agents", "maya", "skills")).sort()).toEqual(["plan-week.md", "review.md"]);
    expect(read(skills("maya-plan-week", "SKILL.md"))).toContain("*This skill belongs to the Maya agent.");
    const meta = read(skills("lumawick", "SKILL.md"));
    for (const line of [
      "- **Maya** (@maya) — Career coach",
      "- **Omar** (@omar) — Money",
      "- **Lin** (@lin) — Writing",
    ])
      expect(meta).toContain(line);
    expect(meta).toContain(`- **@lin** — Review: \`${profile("agents", "lin", "skills", "review.md")}\``);

    const manifest = parse(read(profile("lumawick.yaml")));
    expect(manifest.version).toBe("0.1.0");
    expect(manifest.user).toEqual({
      name: "Ann",
      situation:
        "My name is Ann. I'd like to build a team of AI agents. I'm job hunting while freelancing. I'm ready, show me the team.",
    });
    expect(manifest.agents.map((a: { slug: string }) => a.slug)).toEqual(["maya", "omar", "lin"]);
    expect(manifest.agents[0].interviewTranscript).toContain("Agent Configuration for Maya:");
    expect(manifest.agents[0]).not.toHaveProperty("discoveredTools");

    expect(read(profile("agents", "kelvo", "system-prompt.md"))).toContain("2026-03-14");
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);

    // Each agent's prompt request knows its teammates, and the skill request its prompt.
    const promptRequest = fake.messageRequests.find((r) => requestedAgent(r).name === "Omar")!;
    expect(lastUserText(promptRequest)).toContain("- Maya: Career coach\n- Lin: Writing");
  });

  it("goes on past a failed prompt: the second of three is reported and left out, the rest complete", async () => {
    useTeamModel(fake, {
      prompt: (req) =>
        requestedAgent(req).name === "Omar"
          ? { error: { status: 400, message: "prompt refused" } }
          : defaultPrompt(requestedAgent(req).name!),
    });
    const { handler, sent, of } = session();
    await configured(handler);
    await handler.handleGenerate();
    expect(progress(sent)).toEqual([
      "maya:prompt",
      "maya:skills",
      "maya:done",
      "omar:prompt",
      "lin:prompt",
      "lin:skills",
      "lin:done",
      "maya:scaffold",
      "lin:scaffold",
    ]);
    expect(of("error")).toEqual([
      {
        kind: "error",
        error: expect.stringMatching(/^Failed to generate prompt for Omar: .*prompt refused/),
        phase: "generation",
        retryable: true,
      },
    ]);
    expect(of("complete")[0].agents.map((a) => a.slug)).toEqual(["maya", "lin"]);
    expect(existsSync(profile("agents", "omar"))).toBe(false);

    // Omar is still owed: the retry makes only him, and keeps the others' skills as they were.
    expect(JSON.parse(read(pm.getOnboardingCheckpointPath())).completedSlugs).toEqual(["maya", "lin"]);
    fake.reset();
    useTeamModel(fake);
    const before = readdirSync(skills()).sort();
    await handler.handleGenerate();
    expect(fake.messageRequests.map((r) => requestedAgent(r).name)).toEqual(["Omar", "Omar"]);
    expect(of("complete")[1].agents.map((a) => [a.slug, a.skillCount])).toEqual([
      ["maya", 2],
      ["omar", 2],
      ["lin", 2],
    ]);
    expect(readdirSync(skills()).sort()).toEqual([...before, "omar-plan-week", "omar-review"].sort());
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
  });

  it.each<[string, TeamModelScript, number | "failed"]>([
    ["a blank prompt reply fails the agent", { prompt: "  \n " }, "failed"],
    ["a failed skill request leaves the agent without skills", { skills: { error: { status: 400 } } }, 0],
    ["a skill reply without usable skills leaves it without skills", { skills: '[{"slug":"../x"}]' }, 0],
  ])("%s", async (_label, script, outcome) => {
    useTeamModel(fake, script);
    const { handler, of } = session();
    await configured(handler, [TEAM[0]]);
    await handler.handleGenerate();
    const done = of("complete")[0].agents;
    if (outcome === "failed") {
      expect(done).toEqual([]);
      expect(of("error")[0].error).toMatch(/^Failed to generate prompt for Maya: /);
    } else {
      expect(done).toEqual([{ ...TEAM[0], skillCount: outcome }]);
      expect(of("error")).toEqual([]);
    }
  });

  it("skips an agent without a configuration, who still stands in the others' roster", async () => {
    const { handler, sent, of } = session();
    await configured(handler, TEAM, ["maya", "lin"]);
    await handler.handleGenerate();
    expect(progress(sent).some((p) => p.startsWith("omar:"))).toBe(false);
    expect(of("complete")[0].agents.map((a) => a.slug)).toEqual(["maya", "lin"]);
    const linRequest = fake.messageRequests.find((r) => requestedAgent(r).name === "Lin")!;
    expect(lastUserText(linRequest)).toContain("- Omar: Money");
  });

  it("with nothing to generate writes nothing: a page that reconnects after its team was written", async () => {
    const done = session();
    await configured(done.handler, [TEAM[0]]);
    await done.handler.handleGenerate();
    const manifest = read(profile("lumawick.yaml"));
    const meta = read(skills("lumawick", "SKILL.md"));
    fake.reset();

    const reconnected = session();
    const unconfigured = session();
    await unconfigured.handler.handleConfirmAgents({ agents: [TEAM[1]] });
    for (const lone of [reconnected, unconfigured]) {
      await lone.handler.handleGenerate();
      expect(lone.of("error")).toEqual([
        { kind: "error", error: NOTHING_TO_GENERATE, phase: "generation", retryable: false },
      ]);
      expect(lone.of("complete")).toEqual([]);
    }
    expect(fake.messageRequests).toEqual([]);
    expect(read(profile("lumawick.yaml"))).toBe(manifest);
    expect(read(skills("lumawick", "SKILL.md"))).toBe(meta);
  });

  it("gives the new agent a free slug beside an existing one of the same slug, and leaves that one whole", async () => {
    mkdirSync(profile("agents", "maya"), { recursive: true });
    writeFileSync(profile("agents", "maya", "memory.md"), "she prefers mornings");
    writeFileSync(profile("agents", "maya", "system-prompt.md"), "hand-built prompt");
    writeFileSync(
      profile("agents", "maya", "config.json"),
      '{"name":"Maya","toolPolicy":{"denied":["Bash"]}}',
    );
    const { handler, of } = session();
    await configured(handler, [TEAM[0], TEAM[1]], ["maya-2", "omar"]);
    expect(of("agents_named").at(-1)?.agents).toEqual([
      { name: "Maya", slug: "maya-2", role: "Career coach", renamedFrom: "maya" },
      { name: "Omar", slug: "omar", role: "Money" },
    ]);
    await handler.handleGenerate();
    expect(of("complete").at(-1)).toBeDefined();
    expect(read(profile("agents", "maya", "system-prompt.md"))).toBe("hand-built prompt");
    expect(read(profile("agents", "maya", "config.json"))).toContain("toolPolicy");
    expect(read(profile("agents", "maya", "memory.md"))).toBe("she prefers mornings");
    expect(read(profile("agents", "maya-2", "system-prompt.md"))).toBe(defaultPrompt("Maya"));
    expect(existsSync(profile("agents", "maya-2", "memory.md"))).toBe(true);
  });

  it("names the detected tools in the manifest", async () => {
    mkdirSync(join(home.dir, ".claude"), { recursive: true });
    writeFileSync(
      join(home.dir, ".claude", "mcp.json"),
      JSON.stringify({ mcpServers: { gmail: {}, linear: {} } }),
    );
    const { handler } = session();
    await configured(handler, [TEAM[0]]);
    await handler.handleGenerate();
    expect(parse(read(profile("lumawick.yaml"))).agents[0].discoveredTools).toEqual(["Gmail", "Linear"]);
  });
});

describe("resuming a generation", () => {
  it("after a failed writing stage loses no agent: the next session on the profile only writes", async () => {
    blockWritingStage();
    const first = session();
    await configured(first.handler);
    await first.handler.handleGenerate();
    // Nothing but the writing is left to do, so a retry costs nothing: the page may offer it.
    expect(first.of("error")).toEqual([
      {
        kind: "error",
        error: expect.stringMatching(/^Could not write the profile's workspace: /),
        phase: "scaffold",
        retryable: true,
      },
    ]);
    expect(first.of("complete")).toEqual([]);
    const checkpoint = JSON.parse(read(pm.getOnboardingCheckpointPath()));
    expect(checkpoint).toMatchObject({
      status: "in-progress",
      userName: "",
      completedSlugs: ["maya", "omar", "lin"],
    });
    expect(checkpoint.completedAgents.omar.skills).toHaveLength(2);

    rmSync(profile("knowledge"));
    fake.reset();
    const second = session();
    await second.handler.handleGenerate();
    expect(fake.messageRequests).toEqual([]);
    expect(progress(second.sent)).toEqual([
      ...TEAM.map((a) => `${a.slug}:done`),
      ...TEAM.map((a) => `${a.slug}:scaffold`),
    ]);
    expect(second.of("complete")[0].agents).toEqual(TEAM.map((a) => ({ ...a, skillCount: 2 })));
    expect(read(profile("agents", "lin", "system-prompt.md"))).toBe(defaultPrompt("Lin"));
    expect(JSON.parse(read(profile("agents", "lin", "config.json"))).tone).toEqual({
      label: "Warm & brief",
      description: "Short and kind",
    });
    expect(existsSync(skills("lin-review", "SKILL.md"))).toBe(true);
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
  });

  it("takes an older checkpoint's finished agent from its prompt file, and makes one without a prompt again", async () => {
    mkdirSync(profile("agents", "maya"), { recursive: true });
    writeFileSync(profile("agents", "maya", "system-prompt.md"), "# Maya, from last time");
    writeFileSync(
      pm.getOnboardingCheckpointPath(),
      JSON.stringify({
        status: "in-progress",
        userName: "Ann",
        proposedAgents: TEAM.slice(0, 2),
        agentConfigs: { maya: CONFIG, omar: { ...CONFIG, slug: "../../x" } },
        completedSlugs: ["maya", "omar"],
      }),
    );
    const { handler, sent, of } = session();
    await handler.handleGenerate();
    expect(progress(sent)).toEqual([
      "maya:done",
      "omar:prompt",
      "omar:skills",
      "omar:done",
      "maya:scaffold",
      "omar:scaffold",
    ]);
    expect(of("complete")[0].agents).toEqual([
      { ...TEAM[0], skillCount: 0 },
      { ...TEAM[1], skillCount: 2 },
    ]);
    const manifest = parse(read(profile("lumawick.yaml")));
    expect(manifest.user.name).toBe("Ann");
    expect(manifest.agents[0].interviewTranscript).toBe("");
    // A restored run has no interview: the per-agent transcript is its configuration block alone.
    expect(manifest.agents[1].interviewTranscript.startsWith("\n\n---\nAgent Configuration for Omar:")).toBe(
      true,
    );
    expect(readdirSync(profile("agents", "maya", "skills"))).toEqual([]);
    expect(JSON.parse(read(profile("agents", "omar", "config.json"))).id).toBe("omar");
  });

  it.each([
    ["a path", [{ ...TEAM[0], slug: "../../outside" }]],
    ["a repeat", [TEAM[0], TEAM[0]]],
    ["the support agent's", [{ ...TEAM[0], slug: "kelvo" }]],
  ])(
    "refuses a checkpoint whose team holds %s slug before making any path",
    async (_label, proposedAgents) => {
      writeFileSync(
        pm.getOnboardingCheckpointPath(),
        JSON.stringify({
          status: "in-progress",
          proposedAgents,
          agentConfigs: { kelvo: CONFIG, maya: CONFIG },
        }),
      );
      const before = readdirSync(pm.getProfileDir()).sort();
      const { handler, of } = session();
      await handler.handleGenerate();
      expect(of("error")).toEqual([
        {
          kind: "error",
          error: expect.stringMatching(/^Cannot resume onboarding: /),
          phase: "generation",
          retryable: false,
        },
      ]);
      expect(readdirSync(pm.getProfileDir()).sort()).toEqual(before);
      expect(existsSync(join(home.stateRoot, "profiles", "outside"))).toBe(false);
    },
  );

  it("a session made after a reconnect knows no agent until a generation restores the team", async () => {
    const first = session();
    await configured(first.handler, [TEAM[0]]);
    blockWritingStage();
    await first.handler.handleGenerate();
    const second = session();
    await second.handler.handleGetConfig("maya");
    expect(second.of("error")).toEqual([{ kind: "error", error: "Agent not found: maya", phase: "config" }]);
  });

  it("copies an earlier layout's checkpoint into a profile without one, once", async () => {
    const legacy = join(home.stateRoot, "onboarding-progress.json");
    const legacyText = JSON.stringify(
      { status: "in-progress", userName: "Old", proposedAgents: [TEAM[0]], agentConfigs: { maya: CONFIG } },
      null,
      4,
    );
    writeFileSync(legacy, legacyText);
    const { handler, of } = session();
    expect(read(pm.getOnboardingCheckpointPath())).toBe(legacyText);
    expect(existsSync(legacy)).toBe(false);
    await handler.handleGenerate();
    expect(of("complete")[0].agents.map((a) => a.slug)).toEqual(["maya"]);
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
    session();
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
  });

  it("passes over an earlier layout's checkpoint that cannot be read, and serves the session", async () => {
    mkdirSync(join(home.stateRoot, "onboarding-progress.json"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { handler, of } = session();
    await handler.handleStart("Ann");
    expect(of("turn_response")).toHaveLength(1);
    expect(warn.mock.calls.some((c) => String(c[0]).includes("Passing over the earlier checkpoint"))).toBe(
      true,
    );
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
  });
});

describe("one generation at a time", () => {
  it("refuses a second generation of the profile from any session while one runs, and allows it after", async () => {
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const first = session();
    const other = session();
    await configured(first.handler, [TEAM[0]]);
    const running = first.handler.handleGenerate();
    await held.reached;
    await first.handler.handleGenerate();
    await other.handler.handleGenerate();
    const busy = { kind: "error", error: GENERATION_BUSY, phase: "generation", retryable: true };
    expect(first.of("error")).toEqual([busy]);
    expect(other.of("error")).toEqual([busy]);
    held.release();
    await running;
    expect(first.of("complete")).toHaveLength(1);
    await configured(other.handler, [TEAM[1]]);
    await other.handler.handleGenerate();
    expect(other.of("complete")).toHaveLength(1);
  });

  it("writes into the profile it started in when the active profile changes meanwhile", async () => {
    pm.createProfile("work", "Work");
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const { handler, of } = session();
    await configured(handler, [TEAM[0]]);
    const startedIn = pm.getProfileDir();
    const running = handler.handleGenerate();
    await held.reached;
    pm.switchProfile("work");
    held.release();
    await running;
    expect(of("complete")[0].lumawickDir).toBe(startedIn);
    expect(existsSync(join(startedIn, "agents", "maya", "system-prompt.md"))).toBe(true);
    expect(readdirSync(pm.getAgentsDir())).toEqual([]);
    expect(existsSync(pm.getOnboardingCheckpointPath())).toBe(false);
    expect(existsSync(join(pm.getProfileDir(), "lumawick.yaml"))).toBe(false);
  });
});

describe("a run that is cut short", () => {
  it("is on disk whole before its first model call, and a restart resumes it with the interview", async () => {
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const first = session();
    await interviewed(first.handler);
    await configured(first.handler, TEAM.slice(0, 2));
    void first.handler.handleGenerate();
    await held.reached;
    // The bridge dies here, during the first agent.
    const checkpoint = JSON.parse(read(pm.getOnboardingCheckpointPath()));
    expect(checkpoint).toMatchObject({
      status: "in-progress",
      userName: "Ann",
      proposedAgents: TEAM.slice(0, 2).map((a) => expect.objectContaining(a)),
      agentConfigs: { maya: expect.objectContaining({ scope: "The job search" }), omar: expect.any(Object) },
      completedSlugs: [],
    });
    expect(checkpoint.conversation).toHaveLength(6);

    fake.reset();
    useTeamModel(fake);
    const restarted = session(pm, new OnboardingRuns());
    await restarted.handler.handleGenerate();
    expect(restarted.of("complete")[0].agents.map((a) => a.slug)).toEqual(["maya", "omar"]);
    const promptRequest = fake.messageRequests.find((r) => requestedAgent(r).name === "Maya")!;
    expect(lastUserText(promptRequest)).toContain("I'm job hunting while freelancing.");
    const manifest = parse(read(profile("lumawick.yaml")));
    expect(manifest.user.situation).toContain("I'm job hunting while freelancing.");
    expect(manifest.agents[0].interviewTranscript).toContain("Ann: I'm job hunting while freelancing.");
    held.release();
  });

  const BAKERS = { ...CONFIG, scope: "Hiring bakers" };
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the same configuration is taken over", BAKERS, false],
    ["another configuration under the same slug is made anew", { ...CONFIG, scope: "Online sales" }, true],
  ])("a new run over an earlier run's checkpoint: %s", async (_label, config, regenerated) => {
    writeFileSync(
      pm.getOnboardingCheckpointPath(),
      JSON.stringify({
        status: "in-progress",
        runId: "earlier-run",
        userName: "Ann",
        proposedAgents: [TEAM[0]],
        agentConfigs: { maya: { ...TEAM[0], ...BAKERS } },
        completedSlugs: ["maya"],
        completedAgents: {
          maya: {
            systemPrompt: "# Maya\n\nYou hire bakers.",
            skills: [],
            madeFrom: agentMadeFrom(TEAM[0], buildOnboardingAgentConfig(TEAM[0], BAKERS)),
          },
        },
      }),
    );
    const { handler } = session();
    await handler.handleConfirmAgents({ agents: [TEAM[0]] });
    handler.handleSubmitConfig("maya", config);
    await handler.handleGenerate();
    const prompt = read(profile("agents", "maya", "system-prompt.md"));
    expect(prompt).toBe(regenerated ? defaultPrompt("Maya") : "# Maya\n\nYou hire bakers.");
    expect(fake.messageRequests.some((r) => classifyTeamRequest(r) === "prompt")).toBe(regenerated);
  });
});

describe("what a generation writes", () => {
  it("a second onboarding keeps the first team in the manifest and the meta skill", async () => {
    const first = session();
    await configured(first.handler, [TEAM[0]]);
    await first.handler.handleGenerate();
    const second = session();
    await configured(second.handler, [TEAM[1]]);
    await second.handler.handleGenerate();
    expect(parse(read(profile("lumawick.yaml"))).agents.map((a: { slug: string }) => a.slug)).toEqual([
      "maya",
      "omar",
    ]);
    const meta = read(skills("lumawick", "SKILL.md"));
    expect(meta).toContain("- **Maya** (@maya) — Career coach");
    expect(meta).toContain("- **Omar** (@omar) — Money");
    expect(meta).toContain(
      `- **@maya** — plan week: \`${profile("agents", "maya", "skills", "plan-week.md")}\``,
    );
  });

  it("keeps a skill the model named twice once, and counts it once", async () => {
    const twice = {
      slug: "plan-week",
      name: "Plan Week",
      description: "d",
      content: "# Plan Week\n\nStep 1",
    };
    useTeamModel(fake, { skills: JSON.stringify([twice, { ...twice, content: "# Other\n\nStep 1" }]) });
    const { handler, of } = session();
    await configured(handler, [TEAM[0]]);
    await handler.handleGenerate();
    expect(of("complete")[0].agents).toEqual([{ ...TEAM[0], skillCount: 1 }]);
    expect(readdirSync(profile("agents", "maya", "skills"))).toEqual(["plan-week.md"]);
    expect(read(skills("maya-plan-week", "SKILL.md"))).toContain("# Plan Week");
  });

  it("gives two agents whose skill folders would share a name a folder each", async () => {
    const team = [
      { name: "Ops", slug: "ops", role: "Operations" },
      { name: "Ops Desk", slug: "ops-desk", role: "Desk" },
    ];
    useTeamModel(fake, {
      skills: (req) => {
        const slug = requestedAgent(req).slug === "ops" ? "desk-plan" : "plan";
        return JSON.stringify([
          { slug, name: slug, description: "d", content: `# ${slug} of ${requestedAgent(req).name}` },
        ]);
      },
    });
    const { handler } = session();
    await configured(handler, team);
    await handler.handleGenerate();
    expect(read(skills("ops-desk-plan", "SKILL.md"))).toContain("# desk-plan of Ops");
    expect(read(skills("ops-desk-plan-2", "SKILL.md"))).toContain("# plan of Ops Desk");
    expect(read(skills("ops-desk-plan-2", ".lumawick-agent")).trim()).toBe("ops-desk");
  });

  it.each([
    ["its folder removed", (id: string) => rmSync(pm.getProfileDir(id), { recursive: true, force: true })],
    [
      "deleted through the profiles, its folder left on disk",
      (id: string) => {
        pm.createProfile("other", "Other");
        pm.deleteProfile(id);
      },
    ],
  ])("writes nothing more into a profile %s while its team was generated", async (_how, remove) => {
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const { handler, of } = session();
    await configured(handler, [TEAM[0]]);
    const id = pm.getActiveProfileId();
    const agentsDir = pm.getAgentsDir(id);
    const running = handler.handleGenerate();
    await held.reached;
    remove(id);
    held.release();
    await running;
    expect(of("error")).toEqual([
      { kind: "error", error: PROFILE_GONE, phase: "scaffold", retryable: false },
    ]);
    expect(existsSync(join(agentsDir, TEAM[0].slug))).toBe(false);
    expect(existsSync(skills("lumawick", "SKILL.md"))).toBe(false);
  });
});
