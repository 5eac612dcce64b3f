// The design studio of one client connection: a conversation in which Vessa helps the user design a
// new agent or improve an existing one, with the draft of that agent, its prompt and its skills. This
// module holds the session and its conversation; skill tests and imports, and generation and save,
// are the operations of their own modules on the same state.

import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { loadExistingAgent } from "../agents/agent-loader.js";
import { AgentClaims, AgentStore } from "../agents/agent-store.js";
import { extractJsonObject } from "../agents/json-extract.js";
import type { QueryRunner } from "../agents/session/deep-mode.js";
import { buildConfigContext } from "../agents/system-prompt.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { assertPathSegment } from "../base/slug-rules.js";
import { type DiscoveredTool, discoverTools, discoverToolsFromConfig } from "../integrations/tool-catalog.js";
import { isRetryableModelError } from "../llm/providers/deadline.js";
import type { ModelCalls } from "../llm/providers/index.js";
import { getFeedbackForStudio } from "./feedback.js";
import { listAgentSkillFolders, profileAgentSlugs } from "./skill-folders.js";
import type { ImportDeps } from "./skill-import.js";
import { declaredSkillName } from "./skill-naming.js";
import { ensureVessaSkills, getClaudeSkillsDir } from "./skill-projection.js";
import {
  agentConfigFromDraft,
  applyConfigUpdate,
  DEFAULT_AUTONOMY,
  DEFAULT_MODEL,
  draftFromExtraction,
  scopeText,
} from "./studio-draft.js";
import { type ModelCall, STUDIO_LOG, type StudioEvent, type StudioSend } from "./studio-io.js";
import {
  getStudioAcknowledgmentPrompt,
  getStudioAnalysisPrompt,
  getStudioConfigExtractionPrompt,
  getStudioConversationPrompt,
  RESEARCH_ANALYSIS_NOTE,
} from "./studio-prompts.js";
import { runViaSDK, type StudioRunDeps, type StudioRunRequest } from "./studio-run.js";
import { generatePrompt, generateSkills, saveAgent } from "./studio-save.js";
import {
  confirmImport,
  importN8nWorkflow,
  importSkill,
  improveSkill,
  proceedWithImport,
  recordVerdict,
  testSkill,
} from "./studio-skill-work.js";
import {
  initialSessionState,
  type StudioContext,
  type StudioPhase,
  type StudioSessionState,
  type StudioSkill,
} from "./studio-state.js";
import { getToolRecommendations } from "./tool-recommendations.js";

/**
 * Sent as the user's opening message and also recorded as one, so later prompts and transcripts
 * begin with a request that the user did not type.
 */
export const START_MESSAGE = "I want to design a new agent. Help me think through what it should do.";
export const ANALYSIS_LINES = 100;

export interface StudioHandlerOptions {
  /** Where the session reports everything it does: replies, progress, results and failures. */
  emit: StudioSend;
  /** The agents directory of the profile the session is made for. */
  agentsDir: string;
  /** The working directory of every CLI run. */
  cwd: string;
  /** The profile's MCP servers as agent-SDK entries, read once when the session is made. */
  allMcpServers?: Record<string, McpServerConfig>;
  /** The user's own CLI executable when the profile signs in through it, else nothing. */
  resolveClaudeCliPath?: () => string | null | undefined;
  /** The feedback log folder of the profile the session is made for. */
  feedbackDir: string;
  /** The CLI's skills directory; the user's, read at each call, by default. */
  skillsDir?: () => string;
  /** The CLI's own MCP servers; read from its user files by default. */
  discoverTools?: () => DiscoveredTool[];
  /** The bridge's task router, bound: every conversation, generation and review call. */
  sendToModel: ModelCall;
  /** The bridge's `complete`, for the identity card. */
  complete: ModelCalls["complete"];
  /**
   * This option and the next two are passed on with each CLI run, so a caller can replace the SDK
   * call, the environment or the executable without touching the session.
   */
  query?: QueryRunner;
  env?: NodeJS.ProcessEnv;
  resolvedCliPath?: string | null;
  /** Ends the session's CLI runs when its owner goes away. */
  signal?: AbortSignal;
  /**
   * Handed on to the skill imports through importDeps; the session itself never calls it.
   */
  urlFetch?: ImportDeps["urlFetch"];
}

/** What a session is made with besides its profile's paths: the roads to the CLI, the model and the disk. */
export type StudioDeps = Partial<
  Pick<
    StudioHandlerOptions,
    | "query"
    | "env"
    | "resolvedCliPath"
    | "sendToModel"
    | "complete"
    | "discoverTools"
    | "skillsDir"
    | "urlFetch"
  >
>;

/**
 * Reduces the profile's servers to the plain command, args and env shape that
 * discoverToolsFromConfig is given. Of a stdio server github and an http server remote, only
 * github remains.
 */
function stdioConfig(servers: Readonly<Record<string, McpServerConfig>>): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(servers)) {
    const type = (entry as { type?: unknown }).type;
    // An entry without a type counts as stdio; only one that names another type is skipped.
    if (type !== undefined && type !== "stdio") continue;
    const stdio = entry as { command?: unknown; args?: unknown; env?: unknown };
    config[name] = { command: stdio.command, args: stdio.args ?? [], env: stdio.env };
  }
  return config;
}

/**
 * Holds one session's state and is itself the context its operations receive. handleStart and
 * handleStartEdit begin afresh, and the other methods work on whatever the state holds then.
 * Failures of model calls and CLI runs in the conversation are caught here and become events or
 * log lines, so callers learn of them through emit and not through a rejected promise.
 */
export class StudioHandler implements StudioContext {
  /**
   * The object is never replaced, only its fields, so code that keeps a reference to it still sees
   * the current session after a restart.
   */
  readonly state: StudioSessionState = initialSessionState();
  readonly agentsDir: string;
  readonly cwd: string;
  readonly allMcpServers: Readonly<Record<string, McpServerConfig>>;
  /**
   * Tools and the conversation prompt are worked out once in the constructor; a server added later
   * does not show up until a new session is made.
   */
  readonly discoveredTools: readonly DiscoveredTool[];
  readonly conversationSystemPrompt: string;
  readonly importDeps: ImportDeps;
  /**
   * One set of claims serves the whole session: opening an agent records it here, and the import
   * operations are given the same object.
   */
  readonly ownAgents = new AgentClaims();
  readonly ask: ModelCall;
  readonly complete: ModelCalls["complete"];
  private readonly options: StudioHandlerOptions;
  private readonly runDeps: StudioRunDeps;

  constructor(options: StudioHandlerOptions) {
    // This must come before any call to skillsDir(), which reads the options and is used at the
    // end of the constructor.
    this.options = options;
    this.agentsDir = options.agentsDir;
    this.cwd = options.cwd;
    // A shallow copy, so servers added to or removed from the caller's object later do not change
    // this session.
    this.allMcpServers = { ...(options.allMcpServers ?? {}) };
    this.ask = options.sendToModel;
    this.complete = options.complete;
    this.runDeps = {
      query: options.query,
      env: options.env,
      resolveClaudeCliPath: options.resolveClaudeCliPath,
      resolvedCliPath: options.resolvedCliPath,
      signal: options.signal,
    };
    this.importDeps = {
      agentsDir: options.agentsDir,
      // Passed as a function so that the directory is looked up when an import needs it, not fixed
      // at construction.
      skillsDir: () => this.skillsDir(),
      sendToModel: options.sendToModel,
      urlFetch: options.urlFetch,
      claims: this.ownAgents,
    };

    // The profile's own servers first, then the CLI's that the profile does not already name.
    const fromProfile = discoverToolsFromConfig(stdioConfig(this.allMcpServers));
    const known = new Set(fromProfile.map((tool) => tool.serverName));
    // Names are compared exactly. With github in the profile and github and slack in the CLI, the
    // CLI's github is dropped and the list is github, slack.
    const fromCli = (options.discoverTools ?? discoverTools)().filter((tool) => !known.has(tool.serverName));
    this.discoveredTools = [...fromProfile, ...fromCli];
    this.conversationSystemPrompt = getStudioConversationPrompt(this.discoveredTools);
    // Runs while the session is being made, so the skills are in place before the first CLI run
    // can look for them.
    ensureVessaSkills({ claudeSkillsDir: this.skillsDir() });
  }

  // ---------------------------------------------------------------------------------------------------------
  // The context the operations work through

  skillsDir(): string {
    return this.options.skillsDir ? this.options.skillsDir() : getClaudeSkillsDir();
  }

  emit(event: StudioEvent): void {
    // A listener that fails must not end the operation that reported to it.
    try {
      this.options.emit(event);
    } catch (err) {
      console.warn(`${STUDIO_LOG} could not report ${event.kind}:`, errorMessageOf(err));
    }
  }

  /**
   * Takes either a caught error or a plain sentence. The retryable key is present only when it is
   * true, so a receiver should read its absence as no.
   */
  fail(error: unknown, phase: StudioPhase): void {
    this.emit({
      kind: "error",
      error: errorMessageOf(error),
      phase,
      // A vendor that let a deadline pass may well answer the next try.
      ...(isRetryableModelError(error) ? { retryable: true } : {}),
    });
  }

  /**
   * The working directory is filled in here, and the request type leaves it out, so an operation
   * cannot pick a different one.
   */
  run(request: Omit<StudioRunRequest, "cwd">): Promise<string> {
    return runViaSDK({ ...request, cwd: this.cwd }, this.runDeps);
  }

  agentSlug(): string {
    // The draft's slug comes first, so a renamed agent goes by its new slug; the opened agent's
    // slug steps in when the draft's is empty. A new session without a name yields an empty
    // string.
    return this.state.config.slug || this.state.existingSlug;
  }

  /**
   * Computed afresh at each call from the stored prompt and the current draft, so a preview sent
   * after an edit already reflects it. The stored prompt itself is not changed.
   */
  effectivePrompt(): string {
    const { config, systemPrompt, existingSlug } = this.state;
    return systemPrompt + buildConfigContext(agentConfigFromDraft(config, systemPrompt, existingSlug));
  }

  // ---------------------------------------------------------------------------------------------------------
  // Starting

  private reset(mode: "create" | "edit"): void {
    // Copies fresh values over the existing state object instead of replacing it. The mode comes
    // last so that it overrides the initial one.
    Object.assign(this.state, initialSessionState(), { mode });
  }

  sendToolsAvailable(): void {
    const { role, name, scope } = this.state.config;
    // Empty fields are dropped, so a fresh draft gives an empty keyword list; with only a role
    // set, the role is the single keyword.
    const keywords = [role, name, scopeText(scope)].filter((k) => k !== "");
    this.emit({
      kind: "tools_available",
      tools: this.discoveredTools.map((tool) => ({
        serverName: tool.serverName,
        humanName: tool.humanName,
        description: tool.description,
        toolPatterns: tool.toolPatterns,
        available: true,
        category: tool.category,
      })),
      recommendations: getToolRecommendations(this.discoveredTools, keywords),
    });
  }

  /**
   * The session is cleared before the model is asked, so a failed greeting leaves an empty create
   * session and not the previous draft.
   */
  async handleStart(): Promise<void> {
    this.reset("create");
    try {
      const reply = await this.ask("studio-conversation", this.conversationSystemPrompt, [
        { role: "user", content: START_MESSAGE },
      ]);
      // Recorded only once the reply is there; after a failure the conversation holds no opening
      // message without an answer.
      this.state.conversationMessages = [
        { role: "user", content: START_MESSAGE },
        { role: "assistant", content: reply },
      ];
      // Counting the greeting lets the user's first message reach the threshold of 2 in handleTurn
      // and start the extraction.
      this.state.turnCount = 1;
      this.emit({ kind: "turn_response", message: reply });
      this.sendToolsAvailable();
    } catch (err) {
      this.fail(err, "conversation");
    }
  }

  /** The agent's skills from the CLI's skills directory, its own folders only. */
  loadExistingSkills(slug: string): StudioSkill[] {
    // The slugs of the profile's agents are passed along because one slug can begin with another:
    // with agents scout and scout-pro, the folder scout-pro-triage is not listed as a skill of
    // scout. A skill whose content declares no name goes by its slug.
    return listAgentSkillFolders(this.skillsDir(), slug, profileAgentSlugs(this.agentsDir)).map((skill) => ({
      slug: skill.skillSlug,
      name: declaredSkillName(skill.content) ?? skill.skillSlug,
      description: `Skill for ${slug}`,
      content: skill.content,
      testResults: [],
    }));
  }

  /**
   * Loads the agent into the draft, sends that at once, then waits for the analysis. The page can
   * therefore show the configuration while the slower CLI run is still going.
   */
  async handleStartEdit(slug: unknown): Promise<void> {
    try {
      // The slug arrives unchecked and is about to name a folder, so values such as ".." are
      // refused here. This happens before the reset, so a refused slug leaves the current session
      // untouched.
      assertPathSegment(slug, "Agent slug");
    } catch (err) {
      this.fail(err, "load");
      return;
    }
    this.reset("edit");
    this.state.existingSlug = slug;
    const agent = loadExistingAgent(slug, this.agentsDir);
    if (!agent) {
      this.fail(`Agent not found: ${slug}`, "load");
      return;
    }
    // Reached only for an agent that was found, so a mistyped slug is never claimed.
    this.ownAgents.hold(new AgentStore(this.agentsDir), slug);

    // This refers to the fresh draft made by the reset. Fields guarded by an if below keep their
    // initial value when the agent has none: empty lists and the default tone.
    const draft = this.state.config;
    draft.name = agent.name;
    draft.slug = slug;
    draft.role = agent.role;
    draft.defaultModel = agent.defaultModel || DEFAULT_MODEL;
    draft.scope = agent.scope !== undefined && agent.scope !== "" ? agent.scope : "";
    if (agent.deliverables) draft.deliverables = agent.deliverables;
    if (agent.tone) draft.tone = agent.tone;
    if (agent.antiPatterns) draft.antiPatterns = agent.antiPatterns;
    draft.autonomy = agent.autonomy ?? DEFAULT_AUTONOMY;
    if (agent.mcpServers) draft.tools = agent.mcpServers;
    draft.thinkingFrameworks = agent.thinkingFrameworks ?? [];
    draft.failurePatterns = agent.failurePatterns ?? [];
    draft.workflowBuckets = agent.workflowBuckets ?? [];
    draft.toolManuals = agent.toolManuals ?? [];
    // Prompt and draft must both be filled in before the event below is built, because its
    // effectivePrompt is computed from the state.
    this.state.systemPrompt = agent.systemPrompt;
    this.state.skills = this.loadExistingSkills(slug);
    // An opened agent already has its draft, so this marks it as done; the turn handler also
    // extracts only in create mode.
    this.state.configGenerated = true;

    this.emit({
      kind: "edit_config",
      config: {
        name: agent.name,
        slug,
        role: draft.role,
        defaultModel: draft.defaultModel,
        systemPrompt: this.state.systemPrompt,
        effectivePrompt: this.effectivePrompt(),
        scope: draft.scope,
        deliverables: draft.deliverables,
        tone: draft.tone,
        autonomy: draft.autonomy,
        antiPatterns: draft.antiPatterns,
        tools: draft.tools,
        thinkingFrameworks: draft.thinkingFrameworks,
        failurePatterns: draft.failurePatterns,
        workflowBuckets: draft.workflowBuckets,
        toolManuals: draft.toolManuals,
        skills: this.state.skills.map(({ slug: s, name, description, content }) => ({
          slug: s,
          name,
          description,
          content,
        })),
      },
    });
    this.sendToolsAvailable();
    await this.analyseLoadedAgent(agent.name, agent.role, slug);
  }

  private feedbackFor(slug: string): string | undefined {
    // Feedback is an extra for the analysis. If reading it fails, the agent is analysed without it
    // and opening goes on.
    try {
      return getFeedbackForStudio(slug, { feedbackDir: this.options.feedbackDir });
    } catch (err) {
      console.warn(`${STUDIO_LOG} could not read the feedback of ${slug}:`, errorMessageOf(err));
      return undefined;
    }
  }

  /**
   * Asks for suggestions about the agent just loaded. It needs the state's prompt and skills, so
   * it runs after they are set, and whatever happens to the run it ends with one edit_analysis
   * event.
   */
  private async analyseLoadedAgent(name: string, role: string, slug: string): Promise<void> {
    const feedback = this.feedbackFor(slug);
    const promptHead = this.state.systemPrompt.split("\n").slice(0, ANALYSIS_LINES).join("\n");
    const skillNames = this.state.skills.map((s) => s.name);
    const lines = [
      `Agent: ${name} (${role})`,
      "",
      `System prompt (first ${ANALYSIS_LINES} lines):`,
      "---",
      promptHead,
      "---",
      "",
      `Skills: ${skillNames.length > 0 ? skillNames.join(", ") : "None"}`,
      "",
    ];
    if (feedback) lines.push("User feedback from chat sessions:", feedback, "");
    lines.push(
      `Analyze this agent and suggest improvements. Respond with valid JSON with the keys "analysis" and "suggestions".${
        feedback ? " Factor in the user feedback when identifying areas for improvement." : ""
      }`,
    );
    try {
      const reply = await this.run({
        systemPrompt: `${getStudioAnalysisPrompt()}\n\n${RESEARCH_ANALYSIS_NOTE}`,
        userMessage: lines.join("\n"),
      });
      // A reply without JSON becomes the analysis as it stands, with no suggestions. The next line
      // does the same for an object whose analysis is missing, empty or not text.
      const parsed = extractJsonObject(reply, { analysis: reply, suggestions: [] });
      const analysis = typeof parsed.analysis === "string" && parsed.analysis ? parsed.analysis : reply;
      const suggestions = Array.isArray(parsed.suggestions) ? parsed.suggestions : [];
      this.state.conversationMessages = [
        { role: "assistant", content: `I've loaded ${name}'s configuration. ${analysis}` },
      ];
      this.emit({ kind: "edit_analysis", analysis, suggestions });
    } catch (err) {
      console.warn(`${STUDIO_LOG} analysis of ${slug} failed:`, errorMessageOf(err));
      this.state.conversationMessages = [
        { role: "assistant", content: `I've loaded ${name}'s configuration. What would you like to change?` },
      ];
      // A failed analysis is not reported as an error, since the agent itself has loaded and can
      // be edited.
      this.emit({
        kind: "edit_analysis",
        analysis: `Loaded ${name} configuration.`,
        suggestions: [],
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The conversation

  buildVessaContextPrompt(): string {
    // A CLI run is handed only the latest message, so everything it should remember goes into the
    // system prompt: first the draft, then the conversation in order.
    let prompt = this.conversationSystemPrompt;
    const { name, role, scope, tools } = this.state.config;
    // The draft section needs a name or a role; a scope or tools alone do not bring it in.
    if (name || role) {
      const lines = ["## Current Agent Being Designed"];
      if (name) lines.push(`Name: ${name}`);
      if (role) lines.push(`Role: ${role}`);
      const scopeLine = scopeText(scope);
      if (scopeLine) lines.push(`Scope: ${scopeLine}`);
      // Tools in the draft may be of any shape; entries that are not text are left out instead of
      // being printed as objects.
      const toolNames = tools.filter((t): t is string => typeof t === "string");
      if (toolNames.length > 0) lines.push(`Configured tools: ${toolNames.join(", ")}`);
      prompt += `\n\n${lines.join("\n")}`;
    }
    const messages = this.state.conversationMessages;
    if (messages.length > 0) {
      const rendered = messages.map((m) => `${m.role === "user" ? "**User:**" : "**Vessa:**"} ${m.content}`);
      prompt += `\n\n## Conversation So Far\n\n${rendered.join("\n\n")}\n\n---\nContinue the conversation. Respond to the user's latest message.`;
    }
    return prompt;
  }

  async handleTurn(message: unknown): Promise<void> {
    if (typeof message !== "string" || !message.trim()) return;
    const text = message.trim();
    // Recorded before the run because the prompt is built from the recorded conversation. If the
    // run fails, the message and its count both stay, and the next turn's prompt includes it.
    this.state.conversationMessages.push({ role: "user", content: text });
    this.state.turnCount += 1;
    try {
      const reply = await this.run({
        systemPrompt: this.buildVessaContextPrompt(),
        userMessage: text,
        onToken: (token) => this.emit({ kind: "turn_token", text: token }),
        // Any event other than a tool's start is passed on as its end; toolId lets the receiver
        // pair the two.
        onEvent: (event) =>
          event.type === "tool_start"
            ? this.emit({
                kind: "turn_tool_start",
                toolId: event.toolId,
                toolName: event.toolName,
              })
            : this.emit({ kind: "turn_tool_end", toolId: event.toolId }),
      });
      // Must come before the extraction starts, which takes its transcript from the recorded
      // messages and would otherwise miss this reply.
      this.state.conversationMessages.push({ role: "assistant", content: reply });
      // Counts the greeting too, so after a normal start the first message is turn 2 and
      // qualifies. It is tried on each later turn until a draft has been made.
      if (!this.state.configGenerated && this.state.turnCount >= 2 && this.state.mode === "create") {
        // Not awaited, so the reply is not held up by a second model call. The empty catch keeps a
        // stray rejection from going unhandled; expected failures are logged inside the method.
        this.extractAndSendConfig().catch(() => {});
      }
      this.emit({ kind: "turn_response", message: reply });
    } catch (err) {
      console.warn(`${STUDIO_LOG} turn failed:`, errorMessageOf(err));
      this.fail(err, "conversation");
    }
  }

  async extractAndSendConfig(): Promise<void> {
    // Built before the first await, so messages added while the model is working are not part of
    // this transcript.
    const transcript = this.state.conversationMessages
      .map((m) => `${m.role === "user" ? "User" : "Studio"}: ${m.content}`)
      .join("\n\n");
    try {
      const reply = await this.ask(
        "studio-config-extraction",
        getStudioConfigExtractionPrompt(this.discoveredTools),
        [
          {
            role: "user",
            content: `Design conversation transcript:\n---\n${transcript}\n---\n\nExtract a structured agent configuration from this conversation.`,
          },
        ],
      );
      const extracted = extractJsonObject(reply, {});
      // An empty object means that the model found nothing to draft yet. Returning without setting
      // configGenerated lets the next turn try again.
      if (!isRecord(extracted) || Object.keys(extracted).length === 0) return;
      // The current draft is read after the model has answered, so a role or tone that the reply
      // leaves out falls back to its value at that moment. The result is a new object, so a
      // reference to the old draft goes stale.
      this.state.config = draftFromExtraction(extracted, this.state.config);
      this.state.configGenerated = true;
      this.emit({ kind: "config_generated", config: this.state.config });
    } catch (err) {
      console.warn(`${STUDIO_LOG} draft extraction failed:`, errorMessageOf(err));
    }
  }

  async handleConfigUpdate(field: unknown, value: unknown): Promise<void> {
    if (typeof field !== "string" || !field) {
      this.fail("A configuration edit needs the name of its field", "config");
      return;
    }
    // Applied before the model is asked, so the edit stands even when the acknowledgement fails.
    // An unknown field changes nothing here and is still acknowledged.
    applyConfigUpdate(this.state.config, field, value);
    const { name, role } = this.state.config;
    // JSON has no text for undefined, so a missing value is shown as null. A list such as
    // ["a","b"] appears in full.
    const request = `The user just changed "${field}" to: ${JSON.stringify(value ?? null)}\n\nAgent being designed: ${name} (${role})\n\nAcknowledge this change briefly.`;
    try {
      const reply = await this.ask("studio-conversation", getStudioAcknowledgmentPrompt(), [
        { role: "user", content: request },
      ]);
      // The user line begins with the marker by which buildTranscript leaves such messages out of
      // what the generators read; the reply to it stays in. Neither is recorded when the model
      // call fails.
      this.state.conversationMessages.push(
        { role: "user", content: `[Config update: changed ${field}]` },
        { role: "assistant", content: reply },
      );
      this.emit({ kind: "config_ack", message: reply, effectivePrompt: this.effectivePrompt() });
    } catch {
      // The draft has already changed, so the page gets a plain confirmation with the new preview
      // and no error.
      this.emit({
        kind: "config_ack",
        message: `Updated ${field}.`,
        effectivePrompt: this.effectivePrompt(),
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Generation and save

  handleGeneratePrompt(): Promise<void> {
    // Hands over the session itself as the context, as the methods below also do, so the operation
    // works on the same state and reports through the same emit.
    return generatePrompt(this);
  }

  handleGenerateSkills(): Promise<void> {
    return generateSkills(this);
  }

  handleSave(): Promise<void> {
    return saveAgent(this);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Skill tests and imports

  handleTestSkill(skillSlug: unknown): Promise<void> {
    return testSkill(this, skillSlug);
  }

  handleSkillVerdict(skillSlug: unknown, testId: unknown, verdict: unknown, notes: unknown): void {
    // The arguments are passed on as they arrived, unchecked. The method returns nothing, so a
    // caller has no promise to wait for.
    recordVerdict(this, skillSlug, testId, verdict, notes);
  }

  handleImproveSkill(skillSlug: unknown): Promise<void> {
    return improveSkill(this, skillSlug);
  }

  handleImportSkill(source: unknown, data: unknown): Promise<void> {
    return importSkill(this, source, data);
  }

  handleImportN8n(workflowJson: unknown): Promise<void> {
    return importN8nWorkflow(this, workflowJson);
  }

  handleImportProceed(action: unknown, overlaps: unknown): void {
    proceedWithImport(this, action, overlaps);
  }

  handleImportConfirm(promptAddition: unknown): void {
    confirmImport(this, promptAddition);
  }
}
