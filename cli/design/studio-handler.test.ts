/*
 * Drives a design session through its public methods and checks what reaches the socket and what
 * the session state holds afterwards. Two fakes answer: greetings, acknowledgements and draft
 * extractions go to the fake model, which picks a reply by a phrase in the system prompt, while
 * conversation turns and edit analyses use up the scripted SDK passes in order. Agents, skills and
 * feedback are put on disk before the call that should find them. The draft extraction outlives
 * the turn that starts it, so cases that need its outcome wait for a message or a request instead
 * of reading at once.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { lastUserText, systemText } from "../../test/kit/fake-anthropic.js";
import { bySystemPrompt, type TaskRoutes } from "../../test/kit/model-tasks.js";
import { type PassScript, plainTurn, sdkEvents } from "../../test/kit/scripted-sdk.js";
import { type StudioOptions, scriptedStudio, useStudioTestEnv } from "../../test/kit/studio-fixtures.js";
import type { DiscoveredTool } from "../integrations/tool-catalog.js";
import { appendFeedback } from "./feedback.js";
import { START_MESSAGE } from "./studio-handler.js";

/**
 * These phrases tell the three model tasks apart by their system prompts. Rewording a prompt so
 * that it loses its phrase breaks the routing here, even if the handler still works.
 */
const GREETING = "Your role is to help users design";
const EXTRACTION = "Extract a structured agent configuration";
const ACK = "just edited one field";

/**
 * The call to answer sits inside a function because answer reads env, which has no value until
 * this statement has finished.
 */
const env = useStudioTestEnv(() => answer({}));

/**
 * Replaces the fake model's replies; calling it again in the middle of a test changes the answers
 * from then on. The given routes are spread last, so they win over the defaults. The default
 * extraction reply is an empty object, which the handler takes as no draft, so no
 * studio.config_generated message appears unless a test asks for one.
 */
function answer(routes: TaskRoutes) {
  env.anthropic.setDefaultReply(
    bySystemPrompt({
      [GREETING]: "Hi, I'm Vessa. What should it do?",
      [ACK]: "Good change.",
      [EXTRACTION]: "{}",
      ...routes,
    }),
  );
}

/**
 * The human name is the server name in capitals, so an assertion can tell this entry (GITHUB) from
 * the one built out of the profile's configuration (GitHub).
 */
const cliTool = (serverName: string): DiscoveredTool => ({
  serverName,
  humanName: serverName.toUpperCase(),
  description: "d",
  toolPatterns: [`mcp__${serverName}__*`],
  category: "other",
});

/**
 * Each CLI run takes the next pass, so a test that opens an agent and then sends a turn lists the
 * analysis pass first and the turn's pass second.
 */
const studio = (passes: PassScript[] = [], extra: Partial<StudioOptions> = {}) =>
  scriptedStudio(env, passes, extra);

const addAgent = (slug: string, config: Record<string, unknown>, systemPrompt = "You research.") =>
  writeAgent(env.agentsDir, { slug, config, systemPrompt });

/**
 * The folder joins the agent's slug and the skill's slug with a hyphen, as in scout-digest.
 * Without an owner only SKILL.md is written, and ownership has to follow from the folder name.
 */
function writeSkill(folder: string, content: string, owner?: string) {
  mkdirSync(join(env.skillsDir, folder), { recursive: true });
  writeFileSync(join(env.skillsDir, folder, "SKILL.md"), content);
  if (owner) writeFileSync(join(env.skillsDir, folder, ".lumawick-agent"), owner);
}

describe("a new session", () => {
  it("lists the profile's servers before the CLI's own, and installs Vessa's skills", () => {
    const { handler } = studio([], {
      allMcpServers: {
        github: { type: "stdio", command: "gh-mcp" },
        remote: { type: "http", url: "http://127.0.0.1:1" },
      },
      discoverTools: () => [cliTool("github"), cliTool("slack")],
    });
    // Both sources name github, and it is listed once, from the profile. The http server is absent
    // because only stdio entries are turned into tools, which leaves slack as the CLI's single
    // addition.
    expect(handler.discoveredTools.map((t) => t.serverName)).toEqual(["github", "slack"]);
    expect(handler.conversationSystemPrompt).toContain("### Available MCP Servers\nGitHub, SLACK");
    expect(existsSync(join(env.skillsDir, "vessa-domain-research", "SKILL.md"))).toBe(true);
  });
});

describe("studio.start", () => {
  it("greets, lists the tools, and counts the greeting as the first turn", async () => {
    const { handler } = studio([], { discoverTools: () => [cliTool("notion")] });
    await handler.handleStart();
    // The order matters: the tools are sent after the reply has arrived and been reported.
    expect(env.ws.types()).toEqual(["studio.turn_response", "studio.tools_available"]);
    expect(env.ws.messages[0].message).toBe("Hi, I'm Vessa. What should it do?");
    expect(env.ws.messages[1]).toMatchObject({
      tools: [{ serverName: "notion", humanName: "NOTION", available: true, category: "other" }],
    });
    // A count of 1 here makes the user's first message turn 2, the earliest turn at which a draft
    // is extracted.
    expect(handler.state).toMatchObject({
      mode: "create",
      turnCount: 1,
      conversationMessages: [
        { role: "user", content: START_MESSAGE },
        { role: "assistant", content: "Hi, I'm Vessa. What should it do?" },
      ],
    });
    expect(lastUserText(env.anthropic.messageRequests[0])).toBe(START_MESSAGE);
  });

  it("starts the second time from an empty draft, no skills, no prompt and no pending import", async () => {
    const { handler } = studio();
    await handler.handleStart();
    // The leftovers are written straight into the state, which stays the same object across
    // starts, so the second start has to clear each of them itself.
    Object.assign(handler.state.config, { name: "Scout", deliverables: [{ label: "Brief" }] });
    handler.state.systemPrompt = "P";
    handler.state.skills.push({ slug: "ab", name: "A", description: "", content: "", testResults: [] });
    handler.state.importState = { phase: "done", source: "text", skillContent: "x" };
    await handler.handleStart();
    expect(handler.state).toMatchObject({
      systemPrompt: "",
      skills: [],
      importState: undefined,
      turnCount: 1,
    });
    expect(handler.state.config).toMatchObject({ name: "", deliverables: [] });
  });

  it("reports a greeting that fails and nothing else", async () => {
    // The rejected greeting sends handleStart into its catch before either success message is
    // emitted, so the error stands alone.
    answer({ [GREETING]: { error: { status: 401, message: "bad key" } } });
    const { handler } = studio();
    await handler.handleStart();
    expect(env.ws.types()).toEqual(["studio.error"]);
    expect(env.ws.messages[0]).toMatchObject({
      phase: "conversation",
      error: expect.stringContaining("bad key"),
    });
  });
});

describe("studio.start_edit", () => {
  // The first three values fail the path check before anything is looked up; "a" and "ghost" are
  // valid path segments and fail later, because no such agent exists.
  it.each([
    ["../x", "Agent slug must be a safe id"],
    ["..", "Agent slug must be a safe id"],
    [undefined, "Agent slug must be a safe id"],
    ["a", "Agent not found: a"],
    ["ghost", "Agent not found: ghost"],
  ])("answers the slug %j with %s and leaves no folder behind", async (slug, error) => {
    const { handler, scripted } = studio();
    await handler.handleStartEdit(slug);
    // Comparing the whole list proves that neither a configuration nor an analysis follows the
    // error.
    expect(env.ws.messages).toEqual([{ type: "studio.error", error, phase: "load" }]);
    expect(scripted.calls).toHaveLength(0);
    expect(existsSync(join(env.agentsDir, "ghost"))).toBe(false);
  });

  it("loads the agent's draft and own skills, then sends Vessa's analysis with the user's feedback", async () => {
    addAgent("scout", {
      name: "Scout",
      role: "Finds papers",
      defaultModel: "opus",
      mcpServers: ["github"],
      tone: { label: "Dry", description: "Few words" },
      antiPatterns: ["Never guess"],
      scope: "Papers",
    });
    // This second agent's slug begins with the first one's, so scout-pro-triage could be read as
    // skill pro-triage of scout. The expected skills hold only digest, so the folder must go to
    // the longer slug.
    addAgent("scout-pro", { name: "Pro", role: "r" });
    writeSkill("scout-digest", "# Weekly Digest\nSteps");
    writeSkill("scout-pro-triage", "# Triage");
    appendFeedback(
      "scout",
      { conversationId: "c", messageId: "m", positive: false, comment: "Too long" },
      { profileManager: env.profiles },
    );
    // The JSON comes after some chatter, so the test also covers picking the object out of a
    // longer reply.
    const { handler, scripted } = studio([
      plainTurn('Here you go: {"analysis":"It finds papers.","suggestions":["Add a digest cadence"]}'),
    ]);

    await handler.handleStartEdit("scout");

    expect(env.ws.types()).toEqual(["studio.edit_config", "studio.tools_available", "studio.edit_analysis"]);
    const config = env.ws.messages[0].config as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and their order in the message; a new
    // field in edit_config has to be added here too.
    expect(Object.keys(config)).toEqual([
      "name",
      "slug",
      "role",
      "defaultModel",
      "systemPrompt",
      "effectivePrompt",
      "scope",
      "deliverables",
      "tone",
      "autonomy",
      "antiPatterns",
      "tools",
      "thinkingFrameworks",
      "failurePatterns",
      "workflowBuckets",
      "toolManuals",
      "skills",
    ]);
    expect(config).toMatchObject({
      name: "Scout",
      slug: "scout",
      defaultModel: "opus",
      systemPrompt: "You research.",
      scope: "Papers",
      deliverables: [],
      tone: { label: "Dry", description: "Few words" },
      autonomy: "act-then-report",
      tools: ["github"],
      skills: [
        {
          slug: "digest",
          name: "Weekly Digest",
          description: "Skill for scout",
          content: "# Weekly Digest\nSteps",
        },
      ],
    });
    // The effective prompt is the agent's own prompt followed by text built from the draft, and
    // that second part is where the anti-pattern shows up.
    expect(String(config.effectivePrompt).startsWith("You research.")).toBe(true);
    expect(String(config.effectivePrompt)).toContain("Never guess");

    expect(env.ws.messages[2]).toEqual({
      type: "studio.edit_analysis",
      analysis: "It finds papers.",
      suggestions: ["Add a digest cadence"],
    });
    // The analysis is the only CLI run at this point. It is given no MCP servers, and the research
    // note is appended to its system prompt.
    const run = scripted.calls[0];
    expect(run.options.mcpServers).toBeUndefined();
    expect(String(run.options.systemPrompt)).toContain("may use web search to research this agent's domain");
    expect(run.prompt).toContain(
      "Agent: Scout (Finds papers)\n\nSystem prompt (first 100 lines):\n---\nYou research.\n---",
    );
    expect(run.prompt).toContain("Skills: Weekly Digest");
    expect(run.prompt).toContain(
      'User feedback from chat sessions:\nUser feedback: 0 positive, 1 negative out of 1 total. Recent negative comments: "Too long"',
    );
    expect(run.prompt).toContain("Factor in the user feedback");
    // The conversation opens with an assistant message and no user message, since opening an agent
    // is not something the user said.
    expect(handler.state).toMatchObject({
      mode: "edit",
      existingSlug: "scout",
      configGenerated: true,
      conversationMessages: [
        { role: "assistant", content: "I've loaded Scout's configuration. It finds papers." },
      ],
    });
  });

  // In the first case the plain reply itself becomes the analysis. In the second the run throws,
  // and the page still gets an edit_analysis with a fixed sentence instead of an error, because
  // the agent did load.
  it.each([
    ["a reply without JSON", [plainTurn("Solid agent overall.")], "Solid agent overall.", []],
    [
      "a run that fails",
      [{ events: [], throwAfter: new Error("no cli") }],
      "Loaded Scout configuration.",
      [],
    ],
  ])("falls back on %s", async (_label, passes, analysis, suggestions) => {
    addAgent("scout", { name: "Scout", role: "r" });
    const { handler } = studio(passes);
    await handler.handleStartEdit("scout");
    expect(env.ws.messages.at(-1)).toEqual({ type: "studio.edit_analysis", analysis, suggestions });
  });

  it("does not carry another agent's draft into the one it opens", async () => {
    addAgent("bare", { name: "Bare", role: "r" });
    const { handler } = studio([plainTurn("{}")]);
    // The draft is dirtied before the agent is opened. The agent on disk names no deliverables,
    // tools or model, so anything left over would show up in the result.
    handler.state.config.deliverables = [{ label: "Other agent's" }];
    handler.state.config.tools = ["slack"];
    await handler.handleStartEdit("bare");
    expect(handler.state.config).toMatchObject({ deliverables: [], tools: [], defaultModel: "sonnet" });
  });
});

describe("studio.turn", () => {
  it("streams Vessa's reply and her tools, then extracts a draft after the reply", async () => {
    answer({
      [EXTRACTION]:
        '{"name":"Paper Scout","role":"Finds papers","deliverables":[{"label":"Brief"}],"autonomy":"always-ask"}',
    });
    const { handler, scripted } = studio([
      [
        ...sdkEvents.toolUse("tool-1", "WebSearch", { query: "research agents" }),
        sdkEvents.toolResult("tool-1", "results"),
        ...sdkEvents.text("Let's build a scout."),
        sdkEvents.result(),
      ],
    ]);
    // The start brings the turn count to 1, so the turn below is number 2 and sets off the
    // extraction.
    await handler.handleStart();
    await handler.handleTurn("  I need help with papers  ");

    // The first two messages belong to the start, so they are cut off before the turn's own
    // sequence is compared.
    expect(env.ws.types().slice(2)).toEqual([
      "studio.turn_tool_start",
      "studio.turn_tool_end",
      "studio.turn_token",
      "studio.turn_token",
      "studio.turn_response",
    ]);
    expect(env.ws.ofType("studio.turn_tool_start")[0]).toMatchObject({
      toolId: "tool-1",
      toolName: "WebSearch",
    });
    expect(env.ws.ofType("studio.turn_tool_end")[0]).toMatchObject({ toolId: "tool-1", status: "success" });
    expect(env.ws.ofType("studio.turn_response")[1].message).toBe("Let's build a scout.");

    // handleTurn does not wait for the extraction, so the draft may arrive after the call has
    // returned.
    const generated = await env.ws.waitFor("studio.config_generated");
    expect(generated.config).toMatchObject({
      name: "Paper Scout",
      slug: "paper-scout",
      autonomy: "always-ask",
    });
    expect(handler.state.configGenerated).toBe(true);

    // The CLI is sent the trimmed text. Earlier messages reach it through the system prompt, as
    // the next assertions show.
    expect(scripted.calls[0].prompt).toBe("I need help with papers");
    const system = String(scripted.calls[0].options.systemPrompt);
    expect(system).toContain(`## Conversation So Far\n\n**User:** ${START_MESSAGE}`);
    // The user's message is recorded before the prompt is built, which is why it closes the
    // conversation section as well as being the run's own message.
    expect(
      system.endsWith(
        "**User:** I need help with papers\n\n---\nContinue the conversation. Respond to the user's latest message.",
      ),
    ).toBe(true);
    // The transcript already holds the reply of this very turn, so the extraction must start after
    // that reply has been recorded.
    const extraction = env.anthropic.messageRequests.find((r) => systemText(r).includes(EXTRACTION))!;
    expect(lastUserText(extraction)).toContain(
      "User: I need help with papers\n\nStudio: Let's build a scout.",
    );
  });

  it("keeps the turn when the listener of its events fails", async () => {
    const { handler } = studio([plainTurn("Let's build a scout.")], {
      // The listener throws on every event, including the streamed tokens, yet the reply must
      // still be recorded.
      emit: () => {
        throw new Error("listener gone");
      },
    });
    await handler.handleTurn("I need help with papers");
    expect(handler.state.conversationMessages.at(-1)).toEqual({
      role: "assistant",
      content: "Let's build a scout.",
    });
  });

  it("tries the extraction again on the next turn when a reply held no draft", async () => {
    const { handler } = studio([plainTurn("One"), plainTurn("Two")]);
    await handler.handleStart();
    await handler.handleTurn("first");
    // The second request is the first extraction, after the greeting. Waiting for it makes sure
    // that it was asked under the old routes before the next line changes the answer; otherwise
    // the first attempt could already produce the draft.
    await vi.waitFor(() => expect(env.anthropic.messageRequests).toHaveLength(2));
    answer({ [EXTRACTION]: '{"name":"Scout"}' });
    await handler.handleTurn("second");
    await env.ws.waitFor("studio.config_generated");
    // Exactly one draft is reported: the empty object of the first attempt sent nothing and left
    // the session free to try again.
    expect(env.ws.ofType("studio.config_generated")).toHaveLength(1);
  });

  it("puts the draft in Vessa's prompt and extracts nothing in edit mode", async () => {
    addAgent("scout", { name: "Scout", role: "Finds papers", scope: "Papers", mcpServers: ["github"] });
    const { handler, scripted } = studio([plainTurn("{}"), plainTurn("Sure.")]);
    await handler.handleStartEdit("scout");
    await handler.handleTurn("Make it shorter");
    // Run 0 was the analysis on opening, so the turn is run 1.
    expect(String(scripted.calls[1].options.systemPrompt)).toContain(
      "## Current Agent Being Designed\nName: Scout\nRole: Finds papers\nScope: Papers\nConfigured tools: github",
    );
    expect(env.anthropic.messageRequests.some((r) => systemText(r).includes(EXTRACTION))).toBe(false);
  });

  // Blank text and values that are not text return before anything is recorded, so neither the
  // turn count nor the conversation moves.
  it.each([["   "], [""], [42], [{ text: "hi" }], [undefined]])("ignores the message %j", async (message) => {
    const { handler, scripted } = studio();
    await handler.handleTurn(message);
    expect(env.ws.messages).toEqual([]);
    expect(scripted.calls).toHaveLength(0);
    expect(handler.state.turnCount).toBe(0);
  });

  it("reports a failed run and keeps the user's message", async () => {
    const { handler } = studio([{ events: [], throwAfter: new Error("Claude Code not found") }]);
    await handler.handleTurn("hello");
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: "Claude Code not found", phase: "conversation" },
    ]);
    // The message stays in the conversation, so the next turn's prompt still shows what the user
    // asked.
    expect(handler.state.conversationMessages).toEqual([{ role: "user", content: "hello" }]);
  });

  it("answers a run without text with the no-output reply", async () => {
    const { handler } = studio([[sdkEvents.init(), sdkEvents.result()]]);
    await handler.handleTurn("hello");
    expect(env.ws.ofType("studio.turn_response")[0].message).toBe("[No output produced]");
  });

  it("sends nothing to a socket that has closed, and still finishes the turn", async () => {
    const { handler } = studio([plainTurn("Late reply")]);
    // Closing the socket must affect delivery only; the run goes on and its reply is still
    // recorded.
    env.ws.close();
    await handler.handleTurn("hello");
    expect(env.ws.messages).toEqual([]);
    expect(handler.state.conversationMessages.at(-1)).toEqual({ role: "assistant", content: "Late reply" });
  });
});

describe("studio.config_update", () => {
  it("applies the edit, records Vessa's acknowledgement and sends the new preview", async () => {
    const { handler } = studio();
    handler.state.systemPrompt = "Base prompt.";
    // Editing the name also rewrites the slug: lower case, with each run of other characters as
    // one hyphen, so "Research Bot 2" gives research-bot-2.
    await handler.handleConfigUpdate("name", "Research Bot 2");
    expect(handler.state.config.slug).toBe("research-bot-2");
    expect(env.ws.messages).toEqual([
      { type: "studio.config_ack", message: "Good change.", effectivePrompt: handler.effectivePrompt() },
    ]);
    expect(handler.effectivePrompt().startsWith("Base prompt.")).toBe(true);
    expect(handler.state.conversationMessages).toEqual([
      { role: "user", content: "[Config update: changed name]" },
      { role: "assistant", content: "Good change." },
    ]);
    // The role is still empty, hence the bare brackets. The value is shown as JSON, which puts
    // quotes round text.
    expect(lastUserText(env.anthropic.messageRequests[0])).toBe(
      'The user just changed "name" to: "Research Bot 2"\n\nAgent being designed: Research Bot 2 ()\n\nAcknowledge this change briefly.',
    );
  });

  it("still acknowledges an unknown field, and a failed acknowledgement plainly", async () => {
    const { handler } = studio();
    // No such field exists, so the draft stays as it was, but the user still gets a reply.
    await handler.handleConfigUpdate("colour", "blue");
    answer({ [ACK]: { error: { status: 500 } } });
    await handler.handleConfigUpdate("role", "Finds papers");
    expect(env.ws.messages.map((m) => m.message)).toEqual(["Good change.", "Updated role."]);
    // Both messages come from the first edit; the failed acknowledgement adds nothing to the
    // conversation.
    expect(handler.state.conversationMessages).toHaveLength(2);
  });

  it.each([[undefined], [7], [""]])("refuses an edit whose field is %j", async (field) => {
    const { handler } = studio();
    await handler.handleConfigUpdate(field, "x");
    expect(env.ws.messages).toEqual([
      { type: "studio.error", error: "A configuration edit needs the name of its field", phase: "config" },
    ]);
    // The refusal comes before the model is asked, so a malformed edit costs no request.
    expect(env.anthropic.messageRequests).toHaveLength(0);
  });
});
