/*
 * Drives the studio handler through test runs, verdicts, rewrites and imports, then checks the
 * events sent to the client, the handler's state and the files on disk. Two kinds of model call
 * are faked separately: `answer` routes replies to one-off questions by a fragment of their system
 * prompt, while `studio` scripts the agent runs pass by pass. Both depend on the shared `env`, so
 * `answer` has to be called before the handler method whose questions it serves. Most cases write
 * straight to `handler.state` and start at the step under test, which means that state and disk
 * must be seeded to agree with each other.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { lastUserText } from "../../test/kit/fake-anthropic.js";
import { bySystemPrompt, type TaskRoutes } from "../../test/kit/model-tasks.js";
import { type PassScript, plainTurn } from "../../test/kit/scripted-sdk.js";
import { scriptedStudio, useStudioTestEnv } from "../../test/kit/studio-fixtures.js";
import { AgentStore } from "../agents/agent-store.js";
import type { ImportState } from "./skill-import.js";
import type { StudioHandler } from "./studio-handler.js";
import type { StudioSkill } from "./studio-state.js";

/**
 * These three fragments act as route keys and are matched against system prompt wording, so
 * rewording one of those prompts means changing its fragment here too.
 */
const TEST_CASES = "You write test scenarios";
const SECURITY_REVIEW = "reviewing a skill that a user wants to install";
const FIT_REVIEW = "A user wants to import a skill";

/**
 * The callback reaches `env` through `answer`, so it has to run after this assignment is complete;
 * calling it while `useStudioTestEnv` is still executing would hit an uninitialised const.
 */
const env = useStudioTestEnv(() => answer({}));

/**
 * Replaces the whole default reply instead of adding to it, so a second call drops the routes of
 * the first. The caller's routes are spread last and can therefore override the passing security
 * review that imports get by default.
 */
function answer(routes: TaskRoutes) {
  env.anthropic.setDefaultReply(bySystemPrompt({ [SECURITY_REVIEW]: '{"rating":"safe"}', ...routes }));
}

/**
 * Passes are used up in order, one for each agent run: the third entry answers the third run. With
 * no passes given, a test expects no run at all.
 */
const studio = (passes: PassScript[] = [], allMcpServers = {}) =>
  scriptedStudio(env, passes, { allMcpServers });

/**
 * Builds a new `testResults` array on each call, because test runs push into it and a shared one
 * would leak results between cases. `skill("digest")` has the content "# digest\nDo it.", which
 * the prompt assertions below spell out.
 */
const skill = (slug: string, fields: Partial<StudioSkill> = {}): StudioSkill => ({
  slug,
  name: slug,
  description: "",
  content: `# ${slug}\nDo it.`,
  testResults: [],
  ...fields,
});

/**
 * Gives the scenarios as the JSON text a model would reply with. Numbering starts at 1, so
 * `cases(2)` yields test-1 with "ask 1" and test-2 with "ask 2".
 */
const cases = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: `test-${i + 1}`,
      scenario: `case ${i + 1}`,
      input: `ask ${i + 1}`,
    })),
  );

describe("skill tests", () => {
  it("writes scenarios, runs every one under the agent's prompt with the skill, and records the successes", async () => {
    // The "Here: " prefix means the reply is not plain JSON, so the list has to be found inside
    // prose. Six cases also exceed the 3-5 that the request asks for, which shows that extra ones
    // are still run.
    answer({ [TEST_CASES]: `Here: ${cases(6)}` });
    // Index 2 is the run for test-3. It throws in the middle of the series, so the later answers
    // prove that one failed run does not end the loop.
    const passes: PassScript[] = Array.from({ length: 6 }, (_, i) =>
      i === 2 ? { events: [], throwAfter: new Error("cli died") } : plainTurn(`answer ${i + 1}`),
    );
    // Two servers are on offer but the draft names one tool, so the run must receive postgres and
    // not sqlite.
    const { handler, scripted } = studio(passes, {
      postgres: { type: "stdio", command: "pg" },
      sqlite: { type: "stdio", command: "sl" },
    });
    Object.assign(handler.state.config, { name: "Scout", role: "Finds papers", tools: ["PostgreSQL"] });
    // Forty lines exceed the 30-line summary limit, which lets the assertions tell the shortened
    // prompt in the request from the full one in the runs.
    handler.state.systemPrompt = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n");
    handler.state.skills = [skill("digest")];

    await handler.handleTestSkill("digest");

    // The scenarios are announced once and before any result, so the client knows the test ids
    // that the results refer to.
    expect(env.ws.types()).toEqual(["studio.test_cases", ...Array(6).fill("studio.test_result")]);
    expect(env.ws.messages[0]).toMatchObject({ skillSlug: "digest", testCases: JSON.parse(cases(6)) });
    expect(env.ws.messages.slice(1).map((m) => [m.testId, m.output])).toEqual([
      ["test-1", "answer 1"],
      ["test-2", "answer 2"],
      ["test-3", "[Error: Test execution failed]"],
      ["test-4", "answer 4"],
      ["test-5", "answer 5"],
      ["test-6", "answer 6"],
    ]);
    // The failed run was reported to the client but is not stored, so test-3 is absent here and
    // cannot receive a verdict.
    expect(handler.state.skills[0].testResults.map((r) => r.id)).toEqual([
      "test-1",
      "test-2",
      "test-4",
      "test-5",
      "test-6",
    ]);
    // `verdict` starts as null, meaning not judged yet; such a result does not count as a failure
    // when the skill is improved.
    expect(handler.state.skills[0].testResults[0]).toEqual({
      id: "test-1",
      scenario: "case 1",
      input: "ask 1",
      output: "answer 1",
      verdict: null,
    });

    // Each run gets the bare scenario input as its user message; the skill travels in the system
    // prompt instead.
    expect(scripted.calls.map((c) => c.prompt)).toEqual([
      "ask 1",
      "ask 2",
      "ask 3",
      "ask 4",
      "ask 5",
      "ask 6",
    ]);
    expect(Object.keys(scripted.calls[0].options.mcpServers ?? {})).toEqual(["postgres"]);
    expect(
      String(scripted.calls[0].options.systemPrompt).endsWith(
        "line 40\n\n---\n## Skill: digest\n# digest\nDo it.",
      ),
    ).toBe(true);
    const request = lastUserText(env.anthropic.messageRequests[0]);
    expect(
      request.startsWith(
        "Agent: Scout (Finds papers)\n\nSkill being tested: digest\nSkill content:\n---\n# digest\nDo it.\n---",
      ),
    ).toBe(true);
    expect(request).toContain("System prompt summary: line 1\n");
    expect(request).toContain("line 30\n\nGenerate 3-5 test scenarios for this skill.");
    expect(request).not.toContain("line 31");
  });

  it("runs without servers and under a stand-in prompt for a draft with neither", async () => {
    answer({ [TEST_CASES]: cases(1) });
    const { handler, scripted } = studio([plainTurn("ok")], { github: { type: "stdio", command: "gh" } });
    handler.state.skills = [skill("digest")];
    await handler.handleTestSkill("digest");
    // No tools resolve to no servers, and the option is then expected to be missing altogether,
    // not to be an empty object.
    expect(scripted.calls[0].options.mcpServers).toBeUndefined();
    expect(
      String(scripted.calls[0].options.systemPrompt).startsWith(
        "You are an AI agent.\n\n---\n## Skill: digest",
      ),
    ).toBe(true);
  });

  // The first two rows fail at the skill lookup, before any question to the model. Slugs are
  // compared strictly, so an object holding the right slug still finds nothing and is printed in
  // its string form. The last two rows get a reply, but end with zero usable scenarios.
  it.each([
    ["an unknown skill", "nope", {}, "Skill not found: nope"],
    ["a slug that is no text", { slug: "digest" }, {}, "Skill not found: [object Object]"],
    ["a reply without a list", "digest", { [TEST_CASES]: "I cannot." }, "Failed to generate test cases"],
    ["an empty list", "digest", { [TEST_CASES]: "[]" }, "Failed to generate test cases"],
  ])("refuses %s", async (_label, slug, routes, error) => {
    answer(routes);
    const { handler, scripted } = studio();
    handler.state.skills = [skill("digest")];
    await handler.handleTestSkill(slug);
    expect(env.ws.messages).toEqual([{ type: "studio.error", error, phase: "test" }]);
    expect(scripted.calls).toHaveLength(0);
  });
});

describe("verdicts and improvement", () => {
  // Seeds two unjudged results directly, so that verdict and rewrite cases need neither a
  // generation reply nor scripted test runs.
  function tested(handler: StudioHandler) {
    handler.state.skills = [
      skill("digest", {
        testResults: [
          { id: "t1", scenario: "happy", input: "in 1", output: "out 1", verdict: null },
          { id: "t2", scenario: "edge", input: "in 2", output: "out 2", verdict: null },
        ],
      }),
    ];
  }

  it("records verdicts, ignores unknown ones, and rewrites the skill from the failures", async () => {
    // The spaces around the scripted reply check that the rewrite is trimmed before it is stored
    // and sent.
    const { handler, scripted } = studio([plainTurn("  # digest\nBetter steps.  ")]);
    tested(handler);
    handler.handleSkillVerdict("digest", "t1", "pass", "fine");
    handler.handleSkillVerdict("digest", "t2", "fail", "missed the date");
    // The next three calls have a bad verdict, a bad test id and a bad skill slug in turn. The
    // first would overwrite the notes on t1 if the verdict were checked too late.
    handler.handleSkillVerdict("digest", "t1", "awful", "ignored");
    handler.handleSkillVerdict("digest", "nope", "fail", undefined);
    handler.handleSkillVerdict("other", "t1", "fail", undefined);
    expect(handler.state.skills[0].testResults.map((r) => [r.verdict, r.notes])).toEqual([
      ["pass", "fine"],
      ["fail", "missed the date"],
    ]);

    await handler.handleImproveSkill("digest");

    // The full list holds one message, so this also proves that neither accepted nor ignored
    // verdicts send anything to the client.
    expect(env.ws.messages).toEqual([
      {
        type: "studio.skill_improved",
        skillSlug: "digest",
        oldContent: "# digest\nDo it.",
        newContent: "# digest\nBetter steps.",
      },
    ]);
    // The old results judged the old content, so they are dropped together with it.
    expect(handler.state.skills[0]).toMatchObject({ content: "# digest\nBetter steps.", testResults: [] });
    const run = scripted.calls[0];
    // Only t2 failed, so its block stands alone between the two separators; t1 passed and its
    // scenario "happy" must not appear.
    expect(run.prompt).toContain(
      "Failed/mixed test results:\n---\nTest: edge\nInput: in 2\nOutput: out 2\nVerdict: fail\nNotes: missed the date\n---",
    );
    expect(run.prompt).not.toContain("happy");
    expect(String(run.options.systemPrompt)).toContain("may use web search to research better approaches");

    // The rewrite emptied the results, so a second attempt has no failures to work from. It is
    // refused before any run, which is why one scripted pass is enough for this test.
    await handler.handleImproveSkill("digest");
    expect(env.ws.messages.at(-1)).toEqual({
      type: "studio.error",
      error: "No failed tests to improve from.",
      phase: "improve",
    });
  });

  it("clears notes with a verdict that has none", () => {
    const { handler } = studio();
    tested(handler);
    handler.handleSkillVerdict("digest", "t1", "mixed", "partly");
    handler.handleSkillVerdict("digest", "t1", "mixed", undefined);
    // The key itself must be gone; a property left behind with the value undefined would fail this
    // check.
    expect(handler.state.skills[0].testResults[0]).not.toHaveProperty("notes");
  });

  it.each([
    ["an unknown skill", "nope", [], "Skill not found: nope"],
    ["passes only", "digest", ["pass", "pass"], "No failed tests to improve from."],
  ])("refuses to improve %s", async (_label, slug, verdicts, error) => {
    const { handler } = studio();
    tested(handler);
    // Entry 0 goes to t1 and entry 1 to t2. The row for the unknown skill has no verdicts, so the
    // loop does nothing there.
    for (const [i, v] of verdicts.entries()) handler.handleSkillVerdict("digest", `t${i + 1}`, v, undefined);
    await handler.handleImproveSkill(slug);
    expect(env.ws.messages).toEqual([{ type: "studio.error", error, phase: "improve" }]);
  });

  it("keeps the skill when the rewrite fails", async () => {
    const { handler } = studio([{ events: [], throwAfter: new Error("timed out") }]);
    tested(handler);
    handler.handleSkillVerdict("digest", "t1", "fail", undefined);
    await handler.handleImproveSkill("digest");
    expect(env.ws.messages).toEqual([{ type: "studio.error", error: "timed out", phase: "improve" }]);
    // Content and results are replaced only after the run succeeds, so the failure verdict
    // survives a timeout and the user can ask for the rewrite again.
    expect(handler.state.skills[0].testResults).toHaveLength(2);
  });
});

describe("imports", () => {
  const addAgent = (slug: string, systemPrompt: string) =>
    writeAgent(env.agentsDir, { slug, role: "r", systemPrompt });
  /** The session opened the agent, as `studio.start_edit` does. */
  const opened = (handler: StudioHandler, slug: string) =>
    handler.ownAgents.hold(new AgentStore(env.agentsDir), slug);

  // An import that finished its review and waits for the user's decision. It carries one overlap
  // of each recommendation, so tests can see which is followed, and a placement other than append,
  // so tests can see whether the review's choice was used.
  function pending(fields: Partial<ImportState> = {}): ImportState {
    return {
      phase: "done",
      source: "text",
      skillContent: "# Weekly Report!\nSteps",
      skillName: "Weekly Report!",
      contextAssessment: {
        relevanceReasoning: "",
        overlaps: [
          { existingSkillSlug: "old-report", recommendation: "replace" },
          { existingSkillSlug: "notes", recommendation: "keep-both" },
        ],
        dependencies: [],
        promptPlacement: "replace-section",
      },
      ...fields,
    };
  }

  // Sets the agent slug and puts both skills in the session and on disk. The folder name joins
  // agent and skill slug, as in "research-notes"; installs look in both places when they decide
  // whether a slug is taken.
  function withSkills(handler: StudioHandler) {
    handler.state.config.slug = "research";
    handler.state.skills = [skill("old-report"), skill("notes")];
    for (const slug of ["old-report", "notes"]) {
      mkdirSync(join(env.skillsDir, `research-${slug}`), { recursive: true });
      writeFileSync(join(env.skillsDir, `research-${slug}`, "SKILL.md"), `# ${slug}`);
    }
  }

  it("keeps the pipeline's state as the pending import, and its blocked state too", async () => {
    const { handler } = studio();
    await handler.handleImportSkill("text", "# Cleaner\nrm -rf /tmp/x ");
    // A blocked import stays pending with its name and phase "error", so the user can still
    // dismiss it with a skip.
    expect(handler.state.importState).toMatchObject({ phase: "error", skillName: "Cleaner" });
    await handler.handleImportN8n("not json");
    // The failed workflow import overwrites the earlier pending one; nothing of "Cleaner" is
    // carried over.
    expect(handler.state.importState).toEqual({ phase: "error", source: "n8n" });
    expect(env.ws.messages.at(-1)).toMatchObject({ type: "studio.error", phase: "import" });
  });

  it("reviews an import against the draft's agent, else the edited one", async () => {
    addAgent("research", "You research.");
    answer({ [FIT_REVIEW]: '{"relevance":"core","relevanceReasoning":"Yes."}' });
    const { handler } = studio();
    // `existingSlug` is set while the draft's own slug is left alone, so the agent for the review
    // has to come from the edited one.
    handler.state.existingSlug = "research";
    await handler.handleImportSkill("text", "# Digest\nSteps");
    expect(handler.state.importState?.contextAssessment?.relevance).toBe("core");
  });

  // A list from the user decides on its own, whatever the action is. Without a list, "replace"
  // follows the review, which recommends it for old-report and keep-both for notes, and "install"
  // replaces nothing. The last row passes a plain string, which is not a list, so the review's
  // recommendation applies there too.
  it.each([
    [
      "the overlaps the user marked",
      "install",
      [
        { slug: "old-report", action: "replace" },
        { slug: "notes", action: "keep-both" },
      ],
      ["old-report"],
    ],
    ["the review's recommendations", "replace", undefined, ["old-report"]],
    ["nothing for an install without a replace", "install", undefined, []],
    ["nothing for overlaps that are no list", "replace", "old-report", ["old-report"]],
  ])("replaces %s", (_label, action, overlaps, replaced) => {
    const { handler } = studio();
    withSkills(handler);
    handler.state.importState = pending();
    handler.handleImportProceed(action, overlaps);
    expect(env.ws.ofType("studio.import_installed")[0]).toEqual({
      type: "studio.import_installed",
      slug: "weekly-report",
      replacedSlugs: replaced,
    });
    // Skills that stay keep their order, and the imported one goes to the end.
    expect(handler.state.skills.map((s) => s.slug)).toEqual([
      ...["old-report", "notes"].filter((s) => !replaced.includes(s)),
      "weekly-report",
    ]);
    expect(handler.state.skills.at(-1)).toMatchObject({
      name: "Weekly Report!",
      description: "Imported skill",
    });
    // Replacing a skill removes its folder as well as its entry in the session.
    expect(existsSync(join(env.skillsDir, "research-old-report"))).toBe(!replaced.includes("old-report"));
    expect(existsSync(join(env.skillsDir, "research-weekly-report", "SKILL.md"))).toBe(true);
    expect(handler.state.importState).toBeUndefined();
  });

  it("installs a second skill of the same name beside the first, and over it only when the user replaces it", () => {
    const { handler } = studio();
    withSkills(handler);
    const read = (slug: string) => readFileSync(join(env.skillsDir, `research-${slug}`, "SKILL.md"), "utf8");
    handler.state.importState = pending();
    handler.handleImportProceed("install", []);
    // The first install used up the pending import, so a second one must be set. Its name leads to
    // the same slug, which is now taken and gets the suffix -2.
    handler.state.importState = pending({ skillContent: "# Weekly Report!\nNewer steps" });
    handler.handleImportProceed("install", []);
    expect(env.ws.ofType("studio.import_installed").map((m) => m.slug)).toEqual([
      "weekly-report",
      "weekly-report-2",
    ]);
    expect(read("weekly-report")).toBe("# Weekly Report!\nSteps");
    expect(read("weekly-report-2")).toBe("# Weekly Report!\nNewer steps");

    handler.state.importState = pending({ skillContent: "# Weekly Report!\nNewest steps" });
    // Marking weekly-report for replacement lifts the taken check for that slug, so the import
    // lands on it instead of becoming another numbered copy.
    handler.handleImportProceed("install", [{ slug: "weekly-report", action: "replace" }]);
    expect(read("weekly-report")).toBe("# Weekly Report!\nNewest steps");
    // The replaced entry is removed and the new one appended, so weekly-report moves behind
    // weekly-report-2.
    expect(handler.state.skills.map((s) => [s.slug, s.content.split("\n")[1]])).toEqual([
      ["old-report", "Do it."],
      ["notes", "Do it."],
      ["weekly-report-2", "Newer steps"],
      ["weekly-report", "Newest steps"],
    ]);
  });

  it("keeps a skill of the same name that is on disk but not in the session", () => {
    const { handler } = studio();
    withSkills(handler);
    // The folder exists without an entry in `state.skills`, so only the check on disk can protect
    // it.
    mkdirSync(join(env.skillsDir, "research-weekly-report"), { recursive: true });
    writeFileSync(join(env.skillsDir, "research-weekly-report", "SKILL.md"), "# Mine");
    handler.state.importState = pending();
    handler.handleImportProceed("install", []);
    expect(readFileSync(join(env.skillsDir, "research-weekly-report", "SKILL.md"), "utf8")).toBe("# Mine");
    expect(env.ws.ofType("studio.import_installed")[0]).toMatchObject({ slug: "weekly-report-2" });
  });

  it("installs an import named by a long title under a slug that fits", () => {
    const { handler } = studio();
    withSkills(handler);
    // This title has 96 characters, more than the 81 allowed below, so its slug has to be
    // shortened.
    const title =
      "Quarterly planning assistant for cross functional product engineering design and marketing teams";
    handler.state.importState = pending({ skillName: title, skillContent: `# ${title}\nPlan.` });
    handler.handleImportProceed("install", []);
    // Checked first so that a refused install shows its error here, before the slug is read from
    // an event that would not exist.
    expect(env.ws.ofType("studio.error")).toEqual([]);
    const slug = String(env.ws.ofType("studio.import_installed")[0]?.slug);
    expect(slug.length).toBeLessThanOrEqual(81);
    expect(existsSync(join(env.skillsDir, `research-${slug}`, "SKILL.md"))).toBe(true);
  });

  // Row two has no skill text, so even "skip" finds nothing to act on. Row three has its text but
  // a phase other than "done", which rules out an install.
  it.each([
    ["nothing pending", undefined, "install"],
    ["an import that failed before its text", { phase: "error", source: "url" } as ImportState, "skip"],
    ["a blocked import", pending({ phase: "error" }), "install"],
  ])("answers a proceed with %s: no active import", (_label, state, action) => {
    const { handler } = studio();
    handler.state.importState = state;
    handler.handleImportProceed(action, undefined);
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: "No active import to proceed with", phase: "import" },
    ]);
    // A refused proceed must not use up the state; the blocked import has to remain so that it can
    // still be skipped.
    expect(handler.state.importState).toEqual(state);
  });

  it("skips a blocked import on request", () => {
    const { handler } = studio();
    // Same state as the blocked row above, but with "skip", which is handled before the phase is
    // looked at.
    handler.state.importState = pending({ phase: "error" });
    handler.handleImportProceed("skip", undefined);
    expect(env.ws.messages).toEqual([
      {
        type: "studio.turn_response",
        message: "Import skipped. Let me know if you want to try a different skill.",
      },
    ]);
    expect(handler.state.importState).toBeUndefined();
  });

  // Both rows are refused by the install step itself: an empty agent slug in the first, a slug
  // that would climb out of the skills folder in the second.
  it.each([
    ["no agent slug yet", "", [], "Agent slug must be a safe id"],
    [
      "an unsafe replacement",
      "research",
      [{ slug: "../x", action: "replace" }],
      "Skill slug must be a safe id",
    ],
  ])("keeps the import pending when the install refuses %s", (_label, slug, overlaps, error) => {
    const { handler } = studio();
    handler.state.config.slug = slug;
    handler.state.importState = pending();
    handler.handleImportProceed("install", overlaps);
    expect(env.ws.messages).toEqual([{ type: "studio.error", error, phase: "import" }]);
    // The draft and the import change only after a successful install, so the user can correct the
    // cause and proceed again.
    expect(handler.state.importState).toEqual(pending());
    expect(handler.state.skills).toEqual([]);
  });

  it("adds a confirmed sentence to the saved and the session's prompt, in the review's place while it is pending", () => {
    addAgent("research", "# R\n## Skills\nold list\n## Tone\ncalm");
    const { handler } = studio();
    // Marks the agent as held by this session; without it, the prompt update would be refused
    // because an agent of that slug already exists.
    opened(handler, "research");
    handler.state.config.slug = "research";
    handler.state.systemPrompt = "# R\n## Skills\nold list\n## Tone\ncalm";
    handler.state.importState = pending();
    handler.handleImportConfirm("Use the weekly report skill on Fridays.");
    // The placement is "replace-section", so the added sentence takes the place of the "## Skills"
    // heading and its list, up to the next heading. The tone section stays.
    const expected = "# R\nUse the weekly report skill on Fridays.\n## Tone\ncalm";
    expect(readFileSync(join(env.agentsDir, "research", "system-prompt.md"), "utf8")).toBe(expected);
    expect(handler.state.systemPrompt).toBe(expected);
    expect(env.ws.messages).toEqual([{ type: "studio.turn_response", message: "System prompt updated." }]);
    expect(handler.state.importState).toBeUndefined();
  });

  it("appends after a proceed, and only clears the import without an addition", () => {
    addAgent("research", "You research.");
    const { handler } = studio();
    opened(handler, "research");
    withSkills(handler);
    // The session's prompt is a separate copy from the saved file, so both are seeded and both are
    // checked after the update.
    handler.state.systemPrompt = "You research.";
    handler.state.importState = pending();
    handler.handleImportProceed("install", undefined);
    // The proceed cleared the import and with it the review's placement, so the sentence is
    // appended after a blank line.
    handler.handleImportConfirm("Mind the dates.");
    expect(readFileSync(join(env.agentsDir, "research", "system-prompt.md"), "utf8")).toBe(
      "You research.\n\nMind the dates.",
    );
    expect(handler.state.systemPrompt).toBe("You research.\n\nMind the dates.");

    handler.state.importState = pending();
    const before = env.ws.messages.length;
    // A value that is not text counts as no addition: no event is sent and no prompt is touched,
    // but the import is still closed.
    handler.handleImportConfirm({ text: "not text" });
    expect(env.ws.messages.length).toBe(before);
    expect(handler.state.importState).toBeUndefined();
  });

  it.each([
    ["an install", (h: StudioHandler) => h.handleImportProceed("install", [])],
    [
      "a replacement",
      (h: StudioHandler) => h.handleImportProceed("install", [{ slug: "old-report", action: "replace" }]),
    ],
    ["a prompt update", (h: StudioHandler) => h.handleImportConfirm("Take over.")],
  ])(
    "refuses %s for a draft named like an agent the session never opened, and changes nothing",
    (_road, act) => {
      // The agent exists on disk and `opened` is deliberately not called, so this session does not
      // hold it, although the draft has the same slug.
      addAgent("research", "Hand-built prompt.");
      const { handler } = studio();
      withSkills(handler);
      handler.state.importState = pending();
      act(handler);
      expect(env.ws.messages).toEqual([
        {
          type: "studio.error",
          error: expect.stringContaining('"research" already exists'),
          phase: "import",
        },
      ]);
      expect(readFileSync(join(env.agentsDir, "research", "system-prompt.md"), "utf8")).toBe(
        "Hand-built prompt.",
      );
      // For the replacement row this shows that the refusal comes before the old skill's folder is
      // removed.
      expect(readFileSync(join(env.skillsDir, "research-old-report", "SKILL.md"), "utf8")).toBe(
        "# old-report",
      );
      expect(existsSync(join(env.skillsDir, "research-weekly-report"))).toBe(false);
    },
  );

  it("reports a prompt addition it cannot make and keeps the import", () => {
    const { handler } = studio();
    handler.state.importState = pending();
    // The draft has no slug, so saving fails first; the session's prompt and the pending import
    // are left as they were.
    handler.handleImportConfirm("Add this.");
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: "Agent slug must be a safe id", phase: "import" },
    ]);
    expect(handler.state.importState).toEqual(pending());
  });
});
