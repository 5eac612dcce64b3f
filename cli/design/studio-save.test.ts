/*
 * Drives the studio handler through prompt generation, skill generation and save, and checks both
 * the messages sent to the page and the files left on disk. The tests share one environment, whose
 * model replies are picked by the system prompt of each request, so a test changes a reply by
 * passing its own route before the handler makes the call. A save answers first and writes the
 * identity afterwards in the background, so assertions about the identity poll the saved
 * configuration, while assertions about the save itself run straight after it. Tests that start
 * from an existing agent write its folder by hand before the handler acts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { lastUserText, systemText } from "../../test/kit/fake-anthropic.js";
import { bySystemPrompt, type TaskRoutes } from "../../test/kit/model-tasks.js";
import { plainTurn } from "../../test/kit/scripted-sdk.js";
import { scriptedStudio, useStudioTestEnv } from "../../test/kit/studio-fixtures.js";
import { AgentStore } from "../agents/agent-store.js";
import type { StudioHandler } from "./studio-handler.js";

/**
 * These three texts serve as route keys: a request is matched by the fragment its system prompt
 * contains, so each must stay a piece of the matching generator's prompt.
 */
const PROMPT_GENERATION = "A top-level title that is the agent's name.";
const SKILL_GENERATION = "You are Lumawick's skill generator";
const IDENTITY = "You are an identity extractor";
/**
 * The second entry's slug climbs out of its folder; the generation test expects only weekly-brief
 * to come back, so this reply also covers the dropping of unusable skills.
 */
const SKILLS_REPLY = JSON.stringify([
  {
    slug: "weekly-brief",
    name: "Weekly Brief",
    description: "Friday summary",
    content: "# Weekly Brief\nSteps",
  },
  { slug: "../bad", name: "Bad", description: "", content: "x" },
]);
const IDENTITY_REPLY = JSON.stringify({
  tagline: "Reads everything twice.",
  traits: ["curious"],
  helpsWith: ["find papers"],
});

/**
 * The default replies are set through a callback because answer reads env, which has no value
 * until this call has returned.
 */
const env = useStudioTestEnv(() => answer({}));

/**
 * The caller's routes are spread last, so they replace a default under the same key and leave the
 * others: answer with only an identity route still gives the usual prompt and skills.
 */
function answer(routes: TaskRoutes) {
  env.anthropic.setDefaultReply(
    bySystemPrompt({
      [PROMPT_GENERATION]: "# Scout\n\nYou find papers.",
      [SKILL_GENERATION]: SKILLS_REPLY,
      [IDENTITY]: IDENTITY_REPLY,
      ...routes,
    }),
  );
}

const studio = (passes = [plainTurn('{"analysis":"ok","suggestions":[]}')]) =>
  scriptedStudio(env, passes).handler;

/**
 * Fills the draft in place, as if the conversation had already happened. Overrides in fields win,
 * so a test can blank the role or break the slug. The second message is a configuration notice,
 * not something the user said, and the transcript is expected to leave it out.
 */
function designed(handler: StudioHandler, fields: Record<string, unknown> = {}) {
  Object.assign(handler.state.config, { name: "Scout", slug: "scout", role: "Finds papers", ...fields });
  handler.state.conversationMessages.push(
    { role: "user", content: "I read too many papers" },
    { role: "user", content: "[Config update: changed name]" },
  );
}

/**
 * Reads the disk again on each call, so a polling assertion sees a background write as soon as it
 * lands.
 */
const readConfig = (slug: string) =>
  JSON.parse(readFileSync(join(env.agentsDir, slug, "config.json"), "utf8"));
/**
 * A missing agents folder counts as empty, since a refused save may never have created it and
 * readdirSync would throw.
 */
const writtenFiles = () => (existsSync(env.agentsDir) ? readdirSync(env.agentsDir) : []);

describe("generation", () => {
  it("refuses a prompt without a name and a role, and skills without a prompt", async () => {
    const handler = studio();
    handler.state.config.name = "Scout";
    await handler.handleGeneratePrompt();
    await handler.handleGenerateSkills();
    expect(env.ws.messages).toEqual([
      {
        type: "studio.error",
        error: "Agent name and role are required before generating a prompt.",
        phase: "prompt",
      },
      {
        type: "studio.error",
        error: "Generate a system prompt first before generating skills.",
        phase: "skills",
      },
    ]);
    // Both checks come before the generators are called, so a refusal costs no model request.
    expect(env.anthropic.messageRequests).toHaveLength(0);
  });

  it("generates the prompt from the design transcript, then skills that replace the session's", async () => {
    const handler = studio();
    designed(handler, { scope: "Machine-learning papers" });
    // This skill must be gone afterwards: generation assigns a new list and does not add to the
    // old one.
    handler.state.skills = [{ slug: "loaded", name: "L", description: "", content: "", testResults: [] }];

    await handler.handleGeneratePrompt();
    expect(env.ws.messages[0]).toEqual({
      type: "studio.prompt_ready",
      systemPrompt: "# Scout\n\nYou find papers.",
      effectivePrompt: handler.effectivePrompt(),
    });
    const request = lastUserText(env.anthropic.messageRequests[0]);
    // The situation line shows the scope and not the role, because the role stands in only when
    // the scope gives no text.
    expect(request).toContain("User name: User");
    expect(request).toContain('User\'s situation: "Machine-learning papers"');
    expect(request).toContain("User: I read too many papers");
    expect(request).not.toContain("[Config update");
    expect(request).toContain("Agent Configuration:\nName: Scout\nRole: Finds papers");

    // Depends on the step above: without the prompt it stored in the session, this call would be
    // refused.
    await handler.handleGenerateSkills();
    expect(env.ws.messages[1]).toEqual({
      type: "studio.skills_ready",
      skills: [
        {
          slug: "weekly-brief",
          name: "Weekly Brief",
          description: "Friday summary",
          content: "# Weekly Brief\nSteps",
        },
      ],
    });
    // The session's copy gains an empty testResults list, while the message to the page carries
    // the skills without one.
    expect(handler.state.skills).toEqual([
      {
        slug: "weekly-brief",
        name: "Weekly Brief",
        description: "Friday summary",
        content: "# Weekly Brief\nSteps",
        testResults: [],
      },
    ]);
    expect(lastUserText(env.anthropic.messageRequests[1])).toContain("Agent: Scout (slug: scout)");
  });

  it.each([
    [
      "a prompt generation that fails",
      "prompt",
      { [PROMPT_GENERATION]: { error: { status: 500, message: "opus down" } } },
      "opus down",
    ],
    ["a blank prompt", "prompt", { [PROMPT_GENERATION]: "   " }, "The model returned an empty system prompt"],
    [
      "skills that do not parse",
      "skills",
      { [SKILL_GENERATION]: "no list" },
      "Failed to parse skills from LLM response",
    ],
  ])("reports %s and keeps the session as it was", async (_label, phase, routes, error) => {
    answer(routes);
    const handler = studio();
    designed(handler);
    // The skills case needs a prompt to get past the precondition; otherwise the error would be
    // the missing prompt and not the parse failure. The prompt cases start empty, so a failed
    // generation that stored anything would show.
    handler.state.systemPrompt = phase === "skills" ? "P" : "";
    if (phase === "prompt") await handler.handleGeneratePrompt();
    else await handler.handleGenerateSkills();
    // Matching the whole list also proves that no ready message went out beside the error.
    expect(env.ws.messages).toEqual([{ type: "studio.error", error: expect.stringContaining(error), phase }]);
    expect(handler.state.systemPrompt).toBe(phase === "skills" ? "P" : "");
  });
});

describe("save", () => {
  it("writes the agent, its skills and the team's meta skill, answers, then adds an identity", async () => {
    // A second agent is already on disk, so the meta skill has to list the whole team and not just
    // the agent being saved.
    mkdirSync(join(env.agentsDir, "other"), { recursive: true });
    writeFileSync(join(env.agentsDir, "other", "system-prompt.md"), "Other.");
    writeFileSync(
      join(env.agentsDir, "other", "config.json"),
      JSON.stringify({ name: "Other", role: "Helps" }),
    );
    const handler = studio();
    // No system prompt is set, so the save composes one from the name and role, which is the text
    // expected below.
    designed(handler, { defaultModel: "opus", tools: ["postgres"], antiPatterns: ["Never guess"] });
    handler.state.skills = [
      {
        slug: "weekly-brief",
        name: "Weekly Brief",
        description: "d",
        content: "# Weekly Brief\nSteps",
        testResults: [],
      },
    ];

    await handler.handleSave();

    expect(env.ws.messages).toEqual([{ type: "studio.saved", slug: "scout", name: "Scout" }]);
    expect(readFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "utf8")).toBe(
      "# Scout\n\nYou are Scout, Finds papers.",
    );
    // Comparing the key list fixes the order in the file too. There is no identity key yet,
    // because the save starts the identity work without waiting for it.
    expect(Object.keys(readConfig("scout"))).toEqual([
      "name",
      "role",
      "defaultModel",
      "mcpServers",
      "tone",
      "autonomy",
      "antiPatterns",
      "id",
    ]);
    // The folder name joins the agent's slug and the skill's: scout and weekly-brief give
    // scout-weekly-brief.
    const skill = readFileSync(join(env.skillsDir, "scout-weekly-brief", "SKILL.md"), "utf8");
    expect(skill.startsWith("# Weekly Brief\nSteps\n\n---\n\n*This skill belongs to the Scout agent.")).toBe(
      true,
    );
    expect(readFileSync(join(env.skillsDir, "scout-weekly-brief", ".lumawick-agent"), "utf8")).toBe(
      "scout\n",
    );
    const meta = readFileSync(join(env.skillsDir, "lumawick", "SKILL.md"), "utf8");
    expect(meta).toContain("- **Other** (@other) — Helps");
    expect(meta).toContain("- **Scout** (@scout) — Finds papers");
    // The first split takes what follows the heading, the second cuts that at blank lines; index 0
    // is the introductory paragraph and index 1 the list. An exact match means the list has this
    // one line, as Other has no skills.
    expect(meta.split("### Custom Skills\n\n")[1]?.split("\n\n")[1]).toBe(
      `- **@scout** — Weekly Brief: \`${join(env.skillsDir, "scout-weekly-brief", "SKILL.md")}\``,
    );

    await vi.waitFor(() =>
      expect(readConfig("scout").identity).toMatchObject({ tagline: "Reads everything twice." }),
    );
    const identityRequest = env.anthropic.messageRequests.find((r) => systemText(r).includes(IDENTITY))!;
    expect(lastUserText(identityRequest)).toContain("Agent name: Scout\nRole: Finds papers");
  });

  it("keeps the other keys of a loaded agent, and its old identity until the new one is written", async () => {
    mkdirSync(join(env.agentsDir, "scout"), { recursive: true });
    writeFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "Old prompt.");
    writeFileSync(
      join(env.agentsDir, "scout", "config.json"),
      JSON.stringify({
        name: "Scout",
        role: "r",
        toolPolicy: { mode: "enforce" },
        identity: { tagline: "old" },
        propagationTags: ["x"],
      }),
    );
    // Holds the identity reply back until the test releases it, so the file can be examined
    // between the save and the identity write. The promise's executor runs at once, so the real
    // resolver is in place before anything calls it.
    let releaseIdentity: () => void = () => {};
    const identityHeld = new Promise<void>((resolve) => {
      releaseIdentity = resolve;
    });
    answer({
      [IDENTITY]: async () => {
        await identityHeld;
        return IDENTITY_REPLY;
      },
    });
    const handler = studio();
    // Opening the agent makes it one the session holds, so the save is not refused as taken, and
    // loads the prompt that the save writes back.
    await handler.handleStartEdit("scout");
    handler.state.config.role = "Finds papers";
    await handler.handleSave();

    // The role comes from the draft and the id from the slug, while toolPolicy, identity and
    // propagationTags are carried over from the file on disk.
    expect(readConfig("scout")).toEqual({
      name: "Scout",
      role: "Finds papers",
      tone: { label: "Direct & casual", description: "Like texting a smart friend" },
      autonomy: "act-then-report",
      id: "scout",
      toolPolicy: { mode: "enforce" },
      identity: { tagline: "old" },
      propagationTags: ["x"],
    });
    expect(readFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "utf8")).toBe("Old prompt.");
    releaseIdentity();
    await vi.waitFor(() => expect(readConfig("scout").identity.tagline).toBe("Reads everything twice."));
    // The background write sets only the identity on the configuration it has just read, so the
    // other keys survive it.
    expect(readConfig("scout").toolPolicy).toEqual({ mode: "enforce" });
  });

  it("keeps the old identity when a new one cannot be made, and saves again on request", async () => {
    answer({ [IDENTITY]: { error: { status: 401, message: "no key" } } });
    // The spy still lets warnings through; it is used only to count failed identity attempts,
    // which reach no one through the page's messages.
    const warn = vi.spyOn(console, "warn");
    const failures = () =>
      warn.mock.calls.filter((c) => String(c[0]).includes("identity for Scout was not written"));
    const handler = studio();
    designed(handler);
    await handler.handleSave();
    // Waiting here ties the first warning to the first save, so the count of two below can only be
    // reached by the second.
    await vi.waitFor(() => expect(failures()).toHaveLength(1));
    const config = readConfig("scout");
    config.identity = { tagline: "kept" };
    writeFileSync(join(env.agentsDir, "scout", "config.json"), JSON.stringify(config));
    // The page opened the agent again after that change, so its next save goes ahead.
    handler.ownAgents.hold(new AgentStore(env.agentsDir), "scout");

    handler.state.config.role = "Reads papers";
    await handler.handleSave();
    expect(env.ws.types()).toEqual(["studio.saved", "studio.saved"]);
    await vi.waitFor(() => expect(failures()).toHaveLength(2));
    expect(readConfig("scout")).toMatchObject({ role: "Reads papers", identity: { tagline: "kept" } });
  });

  // The first four are stopped before a configuration is built; the last passes those checks and
  // fails validation, which also comes before the first write.
  it.each([
    ["no name", { name: "" }, "Agent name is required to save."],
    ["no slug", { slug: "" }, "Agent name is required to save."],
    ["a slug with a leading hyphen", { slug: "-scout" }, "Agent slug must be a safe id"],
    ["a slug that climbs out", { slug: "../scout" }, "Agent slug must be a safe id"],
    [
      "a configuration the schema refuses",
      { deliverables: [{ label: 5 }], tools: [7] },
      "Config validation failed: ",
    ],
  ])("refuses a draft with %s and writes nothing", async (_label, fields, error) => {
    const handler = studio();
    designed(handler, fields);
    await handler.handleSave();
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: expect.stringContaining(error), phase: "save" },
    ]);
    expect(writtenFiles()).toEqual([]);
    expect(existsSync(join(env.skillsDir, "lumawick"))).toBe(false);
  });

  // Unlike prompt generation, a save needs no role. The introduction then ends after the name,
  // without the comma that would lead into the role.
  it("writes a default prompt that reads well for an agent without a role", async () => {
    const handler = studio();
    designed(handler, { name: "Bare Agent", slug: "bare", role: "" });
    await handler.handleSave();
    expect(readFileSync(join(env.agentsDir, "bare", "system-prompt.md"), "utf8")).toBe(
      "# Bare Agent\n\nYou are Bare Agent.",
    );
  });

  // Five bad tools give more errors than are shown; the first three are joined with "; ", so
  // splitting on that gives three parts.
  it("names at most three schema errors", async () => {
    const handler = studio();
    designed(handler, { tools: [1, 2, 3, 4, 5] });
    await handler.handleSave();
    const error = String(env.ws.messages[0].error);
    expect(error.startsWith("Config validation failed: ")).toBe(true);
    expect(error.replace("Config validation failed: ", "").split("; ")).toHaveLength(3);
  });

  it("will not write over an agent the session neither loaded nor saved", async () => {
    mkdirSync(join(env.agentsDir, "scout"), { recursive: true });
    writeFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "Someone else's.");
    writeFileSync(
      join(env.agentsDir, "scout", "config.json"),
      JSON.stringify({ name: "Scout", role: "theirs" }),
    );
    // The agent was never opened in this session, so its slug counts as taken.
    const handler = studio();
    designed(handler);
    await handler.handleSave();
    expect(env.ws.messages).toEqual([
      {
        type: "studio.error",
        error: 'An agent with the slug "scout" already exists. Open it to edit it, or choose another slug.',
        phase: "save",
      },
    ]);
    expect(readFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "utf8")).toBe("Someone else's.");
    expect(readConfig("scout").role).toBe("theirs");
  });

  it("will not install a session skill into another agent's folder", async () => {
    // Two different pairs meet in one folder name: ops with desk-triage and ops-desk with triage
    // both give ops-desk-triage. The marker file names ops-desk as the owner, so ops may not take
    // it.
    mkdirSync(join(env.skillsDir, "ops-desk-triage"), { recursive: true });
    writeFileSync(join(env.skillsDir, "ops-desk-triage", "SKILL.md"), "# Triage");
    writeFileSync(join(env.skillsDir, "ops-desk-triage", ".lumawick-agent"), "ops-desk");
    const handler = studio();
    designed(handler, { name: "Ops", slug: "ops" });
    handler.state.skills = [
      { slug: "desk-triage", name: "T", description: "", content: "# Mine", testResults: [] },
    ];
    await handler.handleSave();
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: "Skill folder ops-desk-triage belongs to another agent", phase: "save" },
    ]);
    expect(readFileSync(join(env.skillsDir, "ops-desk-triage", "SKILL.md"), "utf8")).toBe("# Triage");
    // Skill folders are checked before the agent is stored, so the refusal leaves no half-saved
    // agent behind.
    expect(writtenFiles()).toEqual([]);
  });

  it("saves an edited agent under a new slug as a second agent and leaves the first", async () => {
    mkdirSync(join(env.agentsDir, "scout"), { recursive: true });
    writeFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "First.");
    writeFileSync(join(env.agentsDir, "scout", "config.json"), JSON.stringify({ name: "Scout", role: "r" }));
    const handler = studio();
    await handler.handleStartEdit("scout");
    // Changing the slug after opening makes this a new agent: the prompt comes from the session,
    // and the id follows the new slug.
    handler.state.config.slug = "scout-two";
    await handler.handleSave();
    expect(readFileSync(join(env.agentsDir, "scout-two", "system-prompt.md"), "utf8")).toBe("First.");
    expect(readFileSync(join(env.agentsDir, "scout", "system-prompt.md"), "utf8")).toBe("First.");
    expect(readConfig("scout-two").id).toBe("scout-two");
  });

  it("reports a write that fails", async () => {
    mkdirSync(env.agentsDir, { recursive: true });
    // A plain file blocks the agent's folder, so the failure arises during the write itself and is
    // caught there; the error is the only message, with no saved notice.
    writeFileSync(join(env.agentsDir, "scout"), "a file where the agent's folder would go");
    const handler = studio();
    designed(handler);
    await handler.handleSave();
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: expect.stringMatching(/EEXIST|ENOTDIR/), phase: "save" },
    ]);
  });
});
