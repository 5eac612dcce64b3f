// One conversation with one agent: each `run` is one turn through the coding agent, started as a child
// process by the vendor's agent SDK, with its events streamed to the client as `chat.*` messages.

import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { McpServerConfig, Options, SpawnedProcess, SpawnOptions } from "@anthropic-ai/claude-agent-sdk";
import { errorMessageOf } from "../../base/errors.js";
import { modelsOf } from "../../base/model-table.js";
import type { AgentConfig, AgentSummary } from "../agent-config.js";
import { buildSessionSystemPrompt } from "../system-prompt.js";
import {
  type ApprovalHandler,
  type CanUseToolCallback,
  createToolLessCanUseTool,
  resolveRunToolGating,
  type SdkPermissionMode,
  type ToolPolicyProfile,
} from "../tool-policy.js";
import { type ConversationTranscript, TranscriptCollector } from "../transcript-collector.js";
import { runAgentQuery } from "./agent-sdk.js";
import { sendChatMessage } from "./chat-messages.js";
import { type Depth, mapDepthToSdkOptions, type QueryRunner, runDeepReview } from "./deep-mode.js";
import {
  consumeQuery,
  createRunState,
  handleSDKEvent,
  isAbortFailure,
  type RunState,
  SessionCostLedger,
  type ToolErrorCallback,
} from "./sdk-events.js";
import type { BridgeSocket } from "./sink.js";
import { closeWorkStage, openWorkStage, STAGE_INTERRUPTED_SUMMARY } from "./work-stages.js";

export { mapDepthToSdkOptions } from "./deep-mode.js";
export type { ToolErrorCallback, ToolErrorInfo } from "./sdk-events.js";

// ---------------------------------------------------------------------------------------------------------
// Tables

/** The short names an agent's model may be given by: those of the models table's Anthropic rows. */
export const SESSION_MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(modelsOf("anthropic").map((row) => [row.alias, row.id])),
);

/**
 * A coding agent that finds these believes it runs inside another coding-agent session and refuses to
 * start, which happens when the application itself was launched from such a session.
 */
export const NESTED_SESSION_MARKERS: readonly string[] = Object.freeze([
  "CLAUDECODE",
  "CLAUDE_CODE_ENTRYPOINT",
  "CLAUDE_CODE_EXECPATH",
  "CLAUDE_AGENT_SDK_VERSION",
]);

export const MAX_CONVERSATION_KEY_POINTS = 15;
const KEY_POINT_CUT = 150;
const KEY_POINT_TOOLS_SHOWN = 5;

export const CANCELLED_ERROR = "Cancelled";
export const TURN_ALREADY_RUNNING_ERROR = "A turn is already running in this conversation";

export function unsupportedModelError(model: string): string {
  return `Model "${model}" is not supported for agent sessions. Agent sessions require a Claude model (Sonnet or Opus). Change the model in Settings or the agent's config.`;
}

// ---------------------------------------------------------------------------------------------------------
// Options and result of a run

export interface AgentRunOptions {
  agentConfig: AgentConfig;
  conversationId: string;
  /** Model or alias chosen for this turn. */
  modelOverride?: string;
  /** SDK session to resume; empty or absent starts a fresh one. */
  sessionId?: string;
  mcpServers?: Record<string, McpServerConfig>;
  /** Connected integrations, named in the prompt. */
  composioSlugs?: string[];
  /** Working directory of the coding agent. */
  cwd: string;
  allAgents?: AgentSummary[];
  /** The profile's agents directory. */
  agentsDir: string;
  /** The profile's knowledge library, whose briefing the prompt carries. */
  knowledgeDir?: string;
  /** The user profile shown in the prompt; none without it. */
  userProfilePath?: string;
  /** Consent requests; refused without asking when absent. */
  approvalHandler?: ApprovalHandler;
  /** Told of every failed tool result, with its whole text. */
  onToolError?: ToolErrorCallback;
  /** The user's own coding-agent executable. */
  claudeCliPath?: string;
  /** Cost cap of the run, US dollars; 0 sets none. */
  budget?: number;
  depth?: Depth;
  /** Replaces the profile chosen for the host. */
  toolPolicyProfile?: ToolPolicyProfile;
  /** A run without tools (persona answers). */
  disableTools?: boolean;
  /** The agent's bare prompt, no key points, and the coding agent's own memory off. */
  disableMemory?: boolean;
  persistSession?: boolean;
  /** Deep mode's stages, review and refinement when the depth is "deep"; default true. */
  enableDeepReview?: boolean;
  /**
   * Sends this turn's system prompt also when resuming. By default the coding agent records a
   * session's first system prompt and reuses it on every resume, which suits a prompt that stays
   * put; a room changes the prompt between turns (the conversation so far), and would otherwise
   * leave a resumed member reading the room as it was at its first turn.
   */
  freshSystemPrompt?: boolean;
  /**
   * Told the turn's outcome once, when it is known and before the turn's last word (`chat.done`, or
   * the `chat.error` that ends a failed turn) goes to the sink, so that what a client may do the
   * instant that word arrives (send the next message, close the session) finds the outcome recorded.
   * The coding agent's process may still be winding down then; `run` resolves once it has.
   */
  onOutcome?: (outcome: AgentRunResult) => void;
}

export interface AgentRunResult {
  /** The last session id the SDK reported in the run, else the resumed one; null after a failure. */
  sessionId: string | null;
  /** The transcript finalized in this run; null when none was, or after a failure. */
  transcript: ConversationTranscript | null;
}

const NO_RESULT: AgentRunResult = Object.freeze({ sessionId: null, transcript: null }) as AgentRunResult;

/** A turn whose coding agent ended cleanly without ever reporting a result. */
export const NO_ANSWER_ERROR = "The agent ended without an answer";

// ---------------------------------------------------------------------------------------------------------
// Launch details

export function resolveModel(
  override: string | undefined,
  agentDefault: string | undefined,
): string | undefined {
  const name = override ? override : agentDefault ? agentDefault : undefined;
  if (!name) return undefined;
  return Object.hasOwn(SESSION_MODEL_ALIASES, name) ? SESSION_MODEL_ALIASES[name] : name;
}

/** A copy of `env` without the nested-session markers (and without unset entries). */
export function sanitizeEnvForClaudeChild(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || NESTED_SESSION_MARKERS.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

/** The host's application resources directory, which only the desktop application exposes. */
export function getHostResourcesPath(): string | undefined {
  const path = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof path === "string" && path ? path : undefined;
}

function sdkEntryDir(): string | undefined {
  try {
    return dirname(createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk"));
  } catch {
    return undefined;
  }
}

export interface CliPathSources {
  resourcesPath?: string;
  sdkEntryDir?: string;
  exists?: (path: string) => boolean;
}

/**
 * The coding-agent executable used when the caller names none: the desktop host's bundled script, else
 * the script beside the agent SDK's entry point, else none (the SDK then starts its own native build).
 */
export function resolveClaudeCliPath(sources: CliPathSources): string | undefined {
  const exists = sources.exists ?? existsSync;
  if (sources.resourcesPath) {
    const bundled = join(sources.resourcesPath, "sdk-cli", "cli.js");
    if (exists(bundled)) return bundled;
  }
  if (sources.sdkEntryDir) {
    const beside = join(sources.sdkEntryDir, "cli.js");
    if (exists(beside)) return beside;
  }
  return undefined;
}

const RESOLVED_CLI_PATH = resolveClaudeCliPath({
  resourcesPath: getHostResourcesPath(),
  sdkEntryDir: sdkEntryDir(),
});

export function getResolvedCliPath(): string | undefined {
  return RESOLVED_CLI_PATH;
}

/**
 * Whether the session must start a user's executable itself: true for a "#!" script that is not run by
 * node (a shell wrapper, as package managers install it). Node scripts and native executables are left
 * to the SDK's own launch.
 */
export function shouldSpawnClaudeBinaryDirectly(path: string): boolean {
  if (!existsSync(path)) return false;
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buffer = Buffer.alloc(64);
    const read = readSync(fd, buffer, 0, 64, 0);
    const firstLine = buffer.subarray(0, read).toString("utf8").split("\n")[0];
    if (!firstLine.startsWith("#!")) return false;
    return !/\bnode\b/.test(firstLine);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export type SpawnFunction = (
  command: string,
  args: string[],
  options: Parameters<typeof spawn>[2],
) => ChildProcess;

/** The SDK's launcher for a user's executable: run it directly, all three streams piped. */
export function createDirectLauncher(
  cliPath: string,
  spawnFn: SpawnFunction = spawn,
): (options: SpawnOptions) => SpawnedProcess {
  return (options) => {
    const args = options.args[0] === cliPath ? options.args.slice(1) : options.args;
    const child = spawnFn(cliPath, args, {
      cwd: options.cwd,
      env: options.env,
      signal: options.signal,
      stdio: ["pipe", "pipe", "pipe"],
    });
    // The SDK reads only stdin and stdout of a process it did not start. An unread error pipe fills up
    // (the CLI's MCP servers write to it too) and then stalls the whole turn, so it is drained here.
    child.stderr?.on("error", () => {});
    child.stderr?.resume();
    return child as unknown as SpawnedProcess;
  };
}

// Under "dontAsk" the CLI refuses every tool that is not pre-allowed without consulting the callback, so
// the tools an agent's own policy sends for approval would be refused unasked. Under "default" every tool
// that is not removed reaches the callback, which classifies it by the run's policy; nothing is pre-allowed
// then, so the callback sees every tool use and the removed tools stay removed.
function sdkToolGating(permissionMode: SdkPermissionMode, allowedTools: string[]) {
  if (permissionMode === "dontAsk")
    return { permissionMode: "default" as const, allowedTools: [] as string[] };
  return { permissionMode, allowedTools };
}

export interface SdkOptionInputs {
  systemPrompt: string;
  /** Render the prompt on every request rather than reuse the one the session recorded first. */
  freshSystemPrompt?: boolean;
  model?: string;
  cwd: string;
  abortController: AbortController;
  disableTools?: boolean;
  gating: {
    permissionMode: SdkPermissionMode;
    allowedTools: string[];
    disallowedTools: string[];
    canUseTool: CanUseToolCallback;
  };
  persistSession?: boolean;
  env: Record<string, string>;
  claudeCliPath?: string;
  resolvedCliPath?: string;
  mcpServers?: Record<string, McpServerConfig>;
  resume?: string;
  budget?: number;
  depth?: string;
  /** Decides whether a user's executable is started by the session; injectable for tests. */
  spawnDirectly?: (path: string) => boolean;
}

/** The SDK options of a run's first pass, in the order that lets a later entry replace an earlier one. */
export function buildSdkOptions(inputs: SdkOptionInputs): Options {
  const tools = inputs.disableTools
    ? { permissionMode: "dontAsk" as const, allowedTools: [], disallowedTools: ["*"] }
    : {
        ...sdkToolGating(inputs.gating.permissionMode, inputs.gating.allowedTools),
        disallowedTools: inputs.gating.disallowedTools,
      };
  const options: Options = {
    systemPrompt: inputs.freshSystemPrompt
      ? { type: "custom", prompt: inputs.systemPrompt, snapshot: false }
      : inputs.systemPrompt,
    ...(inputs.model ? { model: inputs.model } : {}),
    cwd: inputs.cwd,
    abortController: inputs.abortController,
    includePartialMessages: true,
    permissionMode: tools.permissionMode,
    allowedTools: tools.allowedTools,
    disallowedTools: tools.disallowedTools,
    canUseTool: inputs.disableTools ? createToolLessCanUseTool() : inputs.gating.canUseTool,
    persistSession: inputs.persistSession ?? true,
  };
  if (inputs.disableTools) {
    options.tools = [];
    options.settingSources = [];
  }
  options.env = inputs.env;
  const executable = inputs.claudeCliPath || inputs.resolvedCliPath;
  if (executable) options.pathToClaudeCodeExecutable = executable;
  const spawnDirectly = inputs.spawnDirectly ?? shouldSpawnClaudeBinaryDirectly;
  if (inputs.claudeCliPath && spawnDirectly(inputs.claudeCliPath)) {
    options.spawnClaudeCodeProcess = createDirectLauncher(inputs.claudeCliPath);
  }
  if (inputs.mcpServers && Object.keys(inputs.mcpServers).length > 0) options.mcpServers = inputs.mcpServers;
  if (inputs.resume) options.resume = inputs.resume;
  if (inputs.budget !== undefined && inputs.budget !== 0) options.maxBudgetUsd = inputs.budget;
  const depth = mapDepthToSdkOptions(inputs.depth);
  options.effort = depth.effort;
  options.thinking = depth.thinking;
  if (depth.maxBudgetUsd !== undefined) options.maxBudgetUsd = depth.maxBudgetUsd;
  return options;
}

/** Ends an approval wait when the run is cancelled, whether or not the SDK passes the cancellation on. */
function withRunSignal(callback: CanUseToolCallback, runSignal: AbortSignal): CanUseToolCallback {
  return (toolName, input, options) => {
    const signal = options?.signal ? AbortSignal.any([options.signal, runSignal]) : runSignal;
    return callback(toolName, input, { ...options, signal });
  };
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}...`;
}

/** The key point of a finished turn, as the next turns' prompts show it. */
export function formatKeyPoint(
  turn: number,
  userMessage: string,
  answer: string,
  toolsUsed: readonly string[],
): string {
  let entry = `- [Turn ${turn}] User: ${cut(userMessage.trim(), KEY_POINT_CUT)}`;
  if (answer) {
    const line = answer.split("\n").find((l) => l.trim().length > 10) ?? answer;
    entry += `\n  Assistant: ${cut(line.trim(), KEY_POINT_CUT)}`;
  }
  if (toolsUsed.length > 0) {
    const more = toolsUsed.length - KEY_POINT_TOOLS_SHOWN;
    entry += `\n  Tools: ${toolsUsed.slice(0, KEY_POINT_TOOLS_SHOWN).join(", ")}${more > 0 ? ` +${more} more` : ""}`;
  }
  return entry;
}

// ---------------------------------------------------------------------------------------------------------
// The session

export interface AgentSessionDeps {
  /** The SDK's query operation; tests hand in a scripted stream. */
  query?: QueryRunner;
  /** The environment the child inherits (less the nested-session markers); the process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** The host's application resources directory; detected from the process when absent. */
  resourcesPath?: string | null;
  /** The executable used when a run names none; detected once at load when absent. */
  resolvedCliPath?: string | null;
  /**
   * Running cost totals per SDK session, shared by the sessions of one owner so that a resumed SDK
   * session is priced from where it stood; the session keeps a ledger of its own when absent.
   */
  costLedger?: SessionCostLedger;
  /** The prompt's clock. */
  now?: () => Date;
}

interface ActiveRun {
  abortController: AbortController;
  state: RunState | null;
  activeQuery: AsyncIterable<unknown> | null;
  /** The outcome once told; the turn has said its last word and only its process winds down. */
  outcome: AgentRunResult | null;
  /** Settles when the run has finished whole. */
  finished: Promise<void>;
}

const defaultQuery: QueryRunner = runAgentQuery;

export class AgentSession {
  /** One key point per finished turn, oldest first. */
  readonly conversationKeyPoints: string[] = [];
  /** Runs started on this session; the first run is turn 1. */
  turnCount = 0;
  private active: ActiveRun | null = null;
  private readonly deps: AgentSessionDeps;
  private readonly costLedger: SessionCostLedger;

  constructor(deps: AgentSessionDeps = {}) {
    this.deps = deps;
    this.costLedger = deps.costLedger ?? new SessionCostLedger();
  }

  get isRunning(): boolean {
    return this.active !== null;
  }

  getResolvedCliPath(): string | undefined {
    return this.deps.resolvedCliPath === undefined
      ? getResolvedCliPath()
      : (this.deps.resolvedCliPath ?? undefined);
  }

  /** Aborts the current run; nothing happens between runs. */
  cancel(): void {
    this.active?.abortController.abort();
  }

  buildSystemPrompt(
    agent: AgentConfig,
    agentsDir: string,
    allAgents: AgentSummary[] | undefined,
    knowledgeDir: string | undefined,
    composioSlugs: string[] | undefined,
    options: { disableMemory?: boolean; userProfilePath?: string } = {},
  ): string {
    return buildSessionSystemPrompt(agent, agentsDir, allAgents, knowledgeDir, composioSlugs, {
      disableMemory: options.disableMemory,
      userProfilePath: options.userProfilePath,
      conversationKeyPoints: this.conversationKeyPoints,
      turnCount: this.turnCount,
      now: this.deps.now,
    });
  }

  /** Records the key point of the turn now ending. */
  trackConversationKeyPoints(userMessage: string, answer: string, toolsUsed?: readonly string[]): void {
    const tools = toolsUsed ?? this.active?.state?.toolsUsedInRun ?? [];
    this.conversationKeyPoints.push(formatKeyPoint(this.turnCount, userMessage, answer, tools));
    while (this.conversationKeyPoints.length > MAX_CONVERSATION_KEY_POINTS)
      this.conversationKeyPoints.shift();
  }

  /**
   * Runs one turn. Fails only when the system prompt cannot be built; every later failure is reported on
   * the sink and gives a result of nulls.
   */
  async run(sink: BridgeSocket, message: string, options: AgentRunOptions): Promise<AgentRunResult> {
    // The turn before has said its last word and its process is winding down: this one follows it.
    while (this.active?.outcome) await this.active.finished;
    if (this.active) {
      options.onOutcome?.({ ...NO_RESULT });
      sendChatMessage(sink, { type: "chat.error", error: TURN_ALREADY_RUNNING_ERROR });
      return { ...NO_RESULT };
    }
    let finish: () => void = () => {};
    const run: ActiveRun = {
      abortController: new AbortController(),
      state: null,
      activeQuery: null,
      outcome: null,
      finished: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    this.active = run;
    this.turnCount++;
    try {
      return await this.runTurn(sink, message, options, run);
    } finally {
      this.active = null;
      finish();
    }
  }

  /** Tells the caller the outcome, once, before the turn's last word is sent. */
  private tellOutcome(run: ActiveRun, options: AgentRunOptions, outcome: AgentRunResult): AgentRunResult {
    if (run.outcome) return run.outcome;
    run.outcome = outcome;
    try {
      options.onOutcome?.(outcome);
    } catch (error) {
      console.error("[AgentSession.run] recording the outcome failed:", errorMessageOf(error));
    }
    return outcome;
  }

  private async runTurn(
    sink: BridgeSocket,
    message: string,
    options: AgentRunOptions,
    run: ActiveRun,
  ): Promise<AgentRunResult> {
    const agent = options.agentConfig;
    const model = resolveModel(options.modelOverride, agent.defaultModel);
    if (model && !model.startsWith("claude-")) {
      this.tellOutcome(run, options, { ...NO_RESULT });
      sendChatMessage(sink, { type: "chat.error", error: unsupportedModelError(model) });
      return { ...NO_RESULT };
    }

    const systemPrompt = this.buildSystemPrompt(
      agent,
      options.agentsDir,
      options.allAgents,
      options.knowledgeDir,
      options.composioSlugs,
      { disableMemory: options.disableMemory, userProfilePath: options.userProfilePath },
    );

    const collector = new TranscriptCollector(agent.slug, options.conversationId);
    collector.addUserMessage(message);
    const resumeId = options.sessionId ?? "";
    let sessionId = resumeId;
    const isDeepMode = options.depth === "deep" && options.enableDeepReview !== false;
    const state = createRunState({
      conversationId: options.conversationId,
      collector,
      onSessionId: (id) => {
        sessionId = id;
      },
      ledger: this.costLedger,
      resumeId,
      onToolError: options.onToolError,
      isDeepMode,
      beforeLastWord: () => {
        this.tellOutcome(run, options, { sessionId: sessionId || null, transcript: state.lastTranscript });
      },
    });
    run.state = state;
    const runQuery = this.deps.query ?? defaultQuery;

    try {
      const resourcesPath =
        this.deps.resourcesPath === undefined
          ? getHostResourcesPath()
          : (this.deps.resourcesPath ?? undefined);
      const env = this.deps.env ?? process.env;
      const gating = resolveRunToolGating({
        agentSlug: agent.slug,
        agentToolPolicy: agent.toolPolicy,
        approvalHandler: options.approvalHandler,
        profile: options.toolPolicyProfile,
        packaged: resourcesPath !== undefined,
        env,
      });
      const childEnv = sanitizeEnvForClaudeChild(env);
      if (options.disableMemory) childEnv.CLAUDE_CODE_DISABLE_AUTO_MEMORY = "1";

      const sdkOptions = buildSdkOptions({
        systemPrompt,
        freshSystemPrompt: options.freshSystemPrompt,
        model,
        cwd: options.cwd,
        abortController: run.abortController,
        disableTools: options.disableTools,
        gating: { ...gating, canUseTool: withRunSignal(gating.canUseTool, run.abortController.signal) },
        persistSession: options.persistSession,
        env: childEnv,
        claudeCliPath: options.claudeCliPath,
        resolvedCliPath: this.getResolvedCliPath(),
        mcpServers: options.mcpServers,
        resume: resumeId || undefined,
        budget: options.budget,
        depth: options.depth,
      });

      run.activeQuery = runQuery(message, sdkOptions);
      if (isDeepMode) {
        state.suppressDone = true;
        openWorkStage(sink, state, "deliberating");
      }
      await consumeQuery(run.activeQuery, state, (event) => handleSDKEvent(sink, event, state));
      run.activeQuery = null;
      if (!state.resultSeen && !run.abortController.signal.aborted) {
        // Every turn ends with chat.done or chat.error, also one whose agent exited saying nothing.
        if (state.activeStageId)
          closeWorkStage(sink, state, state.activeStageId, "skipped", STAGE_INTERRUPTED_SUMMARY);
        const unanswered = { sessionId: sessionId || null, transcript: null };
        this.tellOutcome(run, options, unanswered);
        sendChatMessage(sink, { type: "chat.error", error: NO_ANSWER_ERROR });
        return unanswered;
      }

      if (state.activeStageId) closeWorkStage(sink, state, state.activeStageId, "complete");
      // A first pass that failed (over its cost cap, a refused model call) has nothing worth reviewing,
      // and the review and refinement would only spend past the cap the deep depth sets.
      if (isDeepMode && sessionId && !state.resultFailed) {
        await runDeepReview(sink, state, {
          originalQuery: message,
          firstPassOptions: sdkOptions,
          runQuery,
          sessionId: () => sessionId,
        });
      }
      // The key point keeps the answer the user was given: the refined one when deep mode refined it.
      if (!options.disableMemory)
        this.trackConversationKeyPoints(message, state.refinedResponse || state.accumulatedResponse);
      const outcome = { sessionId: sessionId || null, transcript: state.lastTranscript };
      if (state.suppressDone && state.deferredDonePayload) {
        this.tellOutcome(run, options, outcome);
        sendChatMessage(sink, state.deferredDonePayload);
        state.deferredDonePayload = null;
      }
      return outcome;
    } catch (error) {
      if (run.outcome) {
        // The turn has said its last word; what fails while its process winds down changes nothing.
        console.warn("[AgentSession.run] the agent failed after its turn ended:", errorMessageOf(error));
        return run.outcome;
      }
      console.error("[AgentSession.run] Error:", errorMessageOf(error));
      if (state.activeStageId) {
        closeWorkStage(sink, state, state.activeStageId, "skipped", STAGE_INTERRUPTED_SUMMARY);
      }
      if (state.deferredDonePayload) {
        sendChatMessage(sink, state.deferredDonePayload);
        state.deferredDonePayload = null;
      }
      const cancelled = isAbortFailure(error) || run.abortController.signal.aborted;
      this.tellOutcome(run, options, { ...NO_RESULT });
      sendChatMessage(sink, {
        type: "chat.error",
        error: cancelled ? CANCELLED_ERROR : errorMessageOf(error) || String(error),
      });
      return { ...NO_RESULT };
    }
  }
}
