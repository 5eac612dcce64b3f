// One client's onboarding: the interview with the Lumawick persona, fixing and naming the team, each
// agent's preferences with suggested defaults, and the generation that writes the team to disk. The
// interview lives in memory for the session; only the generation leaves files (and a checkpoint that
// any later session of the profile resumes from). What it has to say goes out as typed events through
// the function given at construction; the bridge's family turns them into messages, so this module
// knows no socket and no wire format.
import { randomUUID } from "node:crypto";
import { AgentStore } from "../agents/agent-store.js";
import type { Profile } from "../agents/profile.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { type DiscoveredTool, discoverTools, getToolNames } from "../integrations/tool-catalog.js";
import { isRetryableModelError } from "../llm/providers/deadline.js";
import {
  CHECKPOINT_STATUS,
  checkpointConversation,
  checkpointRunId,
  copyLegacyCheckpoint,
  readCheckpointFile,
} from "./onboarding-checkpoint.js";
import {
  buildFullTranscript,
  buildOnboardingAgentConfig,
  type ConversationMessage,
  isAcceptableTeam,
  looksLikeProposal,
  narrowTeam,
  type OnboardingAgentConfig,
  USER_CONFIRMED,
} from "./onboarding-config.js";
import {
  type GeneratedAgent,
  type GenerationPhase,
  type GenerationTarget,
  OnboardingRuns,
  runGeneration,
} from "./onboarding-generation.js";
import type { ModelCall } from "./studio-io.js";
import {
  type DeliverableOption,
  extractAgentsFromConversation,
  generateAgentNames,
  generateDeliverableOptions,
  generatePreferenceDefaults,
  getTeamConversationPrompt,
  type PreferenceDefaults,
  type ProposedAgent,
} from "./team-generators.js";

export type OnboardingPhase = "conversation" | "extraction" | "config" | "generation" | "scaffold";

/** What a session reports: each request's answer, and the generation's progress. */
export type OnboardingEvent =
  | { kind: "turn_response"; message: string; turnCount: number; agentsProposed: boolean }
  | { kind: "agents_extracted"; agents: ProposedAgent[] }
  | {
      kind: "agents_named";
      agents: Array<{ name: string; slug: string; role: string; renamedFrom?: string }>;
    }
  | {
      kind: "config_ready";
      agentSlug: string;
      deliverableOptions: DeliverableOption[];
      preferenceDefaults: PreferenceDefaults;
      discoveredTools: string[];
    }
  | { kind: "config_saved"; agentSlug: string }
  | { kind: "generation_progress"; agentSlug: string; agentName: string; phase: GenerationPhase }
  | {
      kind: "complete";
      agents: Array<{ slug: string; name: string; role: string; skillCount: number }>;
      lumawickDir: string;
    }
  | { kind: "error"; error: string; phase: OnboardingPhase; retryable?: boolean };

export const BLANK_TURN_REPLY = "I didn't catch that — could you say more?";
export const GENERATION_BUSY = "An onboarding generation is already running for this profile";
export const AGENTS_LIST_REQUIRED = "onboarding.confirm_agents needs an agents list";
export const CONFIG_OBJECT_REQUIRED = "Agent configuration must be an object";
export const NOTHING_TO_GENERATE =
  "Nothing to generate: no agent of this onboarding has a configuration, and there is no earlier run to resume";
const NAMING_CHOICES = new Set(["lumawick-picks", "guidelines"]);
const RETRYABLE_PHASES = new Set<OnboardingPhase>(["conversation", "config"]);

export interface OnboardingHandlerOptions {
  /**
   * The profile the session belongs to: the interview's agents, its checkpoint and its generation all
   * stay in it, whichever profile is active by the time a request arrives.
   */
  profile: Profile;
  /** The state folder, where an earlier layout kept the checkpoint. */
  stateRoot: string;
  /** The bridge's task router, bound: the interview and every generation call. */
  sendToModel: ModelCall;
  /** Where the session's replies and progress go: the family turns them into its messages. */
  emit(event: OnboardingEvent): void;
  /** Shared by every session of the process, so one profile runs one generation at a time. */
  runs?: OnboardingRuns;
  /** The home whose coding-agent CLI files are read and written; the user's own, at each use, by default. */
  homeDir?: string;
  now?: () => Date;
  /** Settings read by the support agent's prompt. */
  env?: NodeJS.ProcessEnv;
}

export class OnboardingHandler {
  userName = "";
  conversationMessages: ConversationMessage[] = [];
  turnCount = 0;
  agentsProposed = false;
  proposedAgents: ProposedAgent[] = [];
  readonly agentConfigs = new Map<string, OnboardingAgentConfig>();
  readonly discoveredTools: DiscoveredTool[];
  readonly toolNames: string[];
  readonly teamSystemPrompt: string;
  fullTranscript = "";
  readonly agentsDir: string;
  /** The generation run this session started or resumed; a retry of the session resumes it. */
  runId: string | undefined;

  private readonly profile: Profile;
  private readonly emit: (event: OnboardingEvent) => void;
  private readonly runs: OnboardingRuns;
  private readonly homeDir: string | undefined;
  private readonly now: () => Date;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly ask: ModelCall;

  /** Throws when an earlier layout's checkpoint cannot be brought into the profile. */
  constructor(options: OnboardingHandlerOptions) {
    this.profile = options.profile;
    this.emit = options.emit;
    this.agentsDir = options.profile.agentsDir;
    this.runs = options.runs ?? new OnboardingRuns();
    this.homeDir = options.homeDir;
    this.now = options.now ?? (() => new Date());
    this.env = options.env;
    this.ask = options.sendToModel;
    copyLegacyCheckpoint(options.stateRoot, options.profile.onboardingCheckpointPath);
    this.discoveredTools = discoverTools({ homeDir: this.homeDir });
    this.toolNames = getToolNames(this.discoveredTools);
    this.teamSystemPrompt = getTeamConversationPrompt(this.discoveredTools);
  }

  // -------------------------------------------------------------------------
  // The interview

  async handleStart(userName?: string): Promise<void> {
    this.userName = userName ?? "";
    const opening = this.userName.trim()
      ? `My name is ${this.userName}. I'd like to build a team of AI agents.`
      : "I'd like to build a team of AI agents.";
    const first: ConversationMessage = { role: "user", content: opening };
    let reply: string;
    try {
      reply = await this.ask("desktop-conversation", this.teamSystemPrompt, [first]);
    } catch (err) {
      this.fail(err, "conversation");
      return;
    }
    this.conversationMessages = [first, { role: "assistant", content: reply }];
    this.turnCount = 1;
    this.agentsProposed = false;
    this.send({
      kind: "turn_response",
      message: reply,
      turnCount: 1,
      agentsProposed: false,
    });
  }

  async handleTurn(message: unknown): Promise<void> {
    const text = typeof message === "string" ? message.trim() : "";
    if (!text) {
      this.send({
        kind: "turn_response",
        message: BLANK_TURN_REPLY,
        turnCount: this.turnCount,
        agentsProposed: false,
      });
      return;
    }
    // Counted and kept before the model answers, so a turn sent meanwhile lands after this one.
    this.conversationMessages.push({ role: "user", content: text });
    this.turnCount += 1;
    let reply: string;
    try {
      reply = await this.ask("desktop-conversation", this.teamSystemPrompt, [...this.conversationMessages]);
    } catch (err) {
      this.fail(err, "conversation");
      return;
    }
    this.conversationMessages.push({ role: "assistant", content: reply });
    this.agentsProposed = looksLikeProposal(reply);
    this.send({
      kind: "turn_response",
      message: reply,
      turnCount: this.turnCount,
      agentsProposed: this.agentsProposed,
    });
  }

  // -------------------------------------------------------------------------
  // Fixing and naming the team

  async handleConfirmAgents(request: unknown): Promise<void> {
    const fields = isRecord(request) ? request : {};
    this.fullTranscript = buildFullTranscript(this.conversationMessages, this.userName);
    let team: ProposedAgent[];
    try {
      if (!Array.isArray(fields.agents)) throw new Error(AGENTS_LIST_REQUIRED);
      team =
        fields.agents.length > 0
          ? narrowTeam(fields.agents, USER_CONFIRMED)
          : narrowTeam(await extractAgentsFromConversation(this.ask, this.fullTranscript, this.toolNames));
    } catch (err) {
      this.fail(err, "extraction");
      return;
    }
    this.proposedAgents = team;
    this.send({ kind: "agents_extracted", agents: team });

    if (typeof fields.namingChoice === "string" && NAMING_CHOICES.has(fields.namingChoice)) {
      const guidelines = typeof fields.namingGuidelines === "string" ? fields.namingGuidelines : "";
      try {
        const names = await generateAgentNames(this.ask, team, guidelines, this.fullTranscript);
        const renamed = team.map((agent, i) => ({ ...agent, name: names[i].name, slug: names[i].slug }));
        // Names that would give an unsafe, repeated or reserved folder keep the team as it was.
        if (isAcceptableTeam(renamed)) {
          team = renamed;
          this.proposedAgents = team;
        } else {
          console.warn("[onboarding] Generated names were not usable as slugs; the agents keep their names");
        }
      } catch (err) {
        this.fail(err, "extraction");
        return;
      }
    }
    // A slug an existing agent already has would write over that agent: the new one takes the next
    // free slug, and the page is told which slug it asked for.
    const store = new AgentStore(this.agentsDir);
    const taken = new Set<string>();
    const named = team.map((agent) => {
      const slug = store.freeSlug(agent.slug, taken);
      taken.add(slug);
      return { agent: { ...agent, slug }, renamedFrom: slug === agent.slug ? undefined : agent.slug };
    });
    team = named.map(({ agent }) => agent);
    this.proposedAgents = team;
    this.send({
      kind: "agents_named",
      agents: named.map(({ agent: { name, slug, role }, renamedFrom }) =>
        renamedFrom === undefined ? { name, slug, role } : { name, slug, role, renamedFrom },
      ),
    });
  }

  // -------------------------------------------------------------------------
  // Each agent's preferences

  async handleGetConfig(agentSlug: unknown): Promise<void> {
    const agent = this.findAgent(agentSlug);
    if (!agent) return;
    let suggestions: [DeliverableOption[], PreferenceDefaults];
    try {
      suggestions = await Promise.all([
        generateDeliverableOptions(
          this.ask,
          agent.name,
          agent.role,
          this.fullTranscript,
          this.discoveredTools,
        ),
        generatePreferenceDefaults(this.ask, agent.name, agent.role, this.fullTranscript),
      ]);
    } catch (err) {
      this.fail(err, "config");
      return;
    }
    this.send({
      kind: "config_ready",
      agentSlug: agent.slug,
      deliverableOptions: suggestions[0],
      preferenceDefaults: suggestions[1],
      discoveredTools: [...this.toolNames],
    });
  }

  handleSubmitConfig(agentSlug: unknown, config: unknown): void {
    const agent = this.findAgent(agentSlug);
    if (!agent) return;
    if (!isRecord(config)) {
      this.send({ kind: "error", error: CONFIG_OBJECT_REQUIRED, phase: "config" });
      return;
    }
    this.agentConfigs.set(agent.slug, buildOnboardingAgentConfig(agent, config));
    this.send({ kind: "config_saved", agentSlug: agent.slug });
  }

  // -------------------------------------------------------------------------
  // Generation

  async handleGenerate(): Promise<void> {
    const target: GenerationTarget = {
      profileDir: this.profile.dir,
      agentsDir: this.agentsDir,
      checkpointPath: this.profile.onboardingCheckpointPath,
      removed: this.profile.removed,
    };
    if (!this.runs.tryBegin(target.profileDir)) {
      this.send({
        kind: "error",
        error: GENERATION_BUSY,
        phase: "generation",
        retryable: true,
      });
      return;
    }
    try {
      let resuming = false;
      if (this.proposedAgents.length === 0) {
        try {
          resuming = this.restoreFromCheckpoint(target.checkpointPath);
        } catch (err) {
          this.send({
            kind: "error",
            error: `Cannot resume onboarding: ${errorMessageOf(err)}`,
            phase: "generation",
            retryable: false,
          });
          return;
        }
      } else if (this.runId !== undefined) {
        resuming = checkpointRunId(readCheckpointFile(target.checkpointPath)) === this.runId;
      }
      // A page that reconnects and asks again after its team was written must not rewrite the
      // profile's manifest and meta skill with an empty team.
      if (!this.proposedAgents.some((agent) => this.agentConfigs.has(agent.slug))) {
        this.send({
          kind: "error",
          error: NOTHING_TO_GENERATE,
          phase: "generation",
          retryable: false,
        });
        return;
      }
      this.runId ??= randomUUID();
      const outcome = await runGeneration(
        target,
        {
          runId: this.runId,
          resuming,
          userName: this.userName,
          conversation: [...this.conversationMessages],
          fullTranscript: this.fullTranscript,
          proposedAgents: [...this.proposedAgents],
          agentConfigs: new Map(this.agentConfigs),
          discoveredTools: this.discoveredTools,
          toolNames: this.toolNames,
        },
        {
          progress: (agent, phase) =>
            this.send({
              kind: "generation_progress",
              agentSlug: agent.slug,
              agentName: agent.name,
              phase,
            }),
          agentFailed: (_agent, message) =>
            this.send({
              kind: "error",
              error: message,
              phase: "generation",
              retryable: true,
            }),
        },
        { sendToModel: this.ask, now: this.now, env: this.env, skills: { homeDir: this.homeDir } },
      );
      if (!outcome.ok) {
        this.send({
          kind: "error",
          error: outcome.error,
          phase: "scaffold",
          retryable: outcome.retryable,
        });
        return;
      }
      this.send({
        kind: "complete",
        agents: outcome.agents.map(summary),
        lumawickDir: target.profileDir,
      });
    } finally {
      this.runs.end(target.profileDir);
    }
  }

  /**
   * Takes the whole run from the checkpoint (a session made after a reconnect or a restart has none of
   * its own): the interview, the team and its preferences. Tells whether there was a run to resume;
   * throws when the stored team would not be safe to write.
   */
  private restoreFromCheckpoint(checkpointPath: string): boolean {
    const checkpoint = readCheckpointFile(checkpointPath);
    if (checkpoint?.status !== CHECKPOINT_STATUS) return false;
    const team = Array.isArray(checkpoint.proposedAgents) ? narrowTeam(checkpoint.proposedAgents) : undefined;
    if (typeof checkpoint.userName === "string") this.userName = checkpoint.userName;
    if (!team) return false;
    this.proposedAgents = team;
    this.conversationMessages = checkpointConversation(checkpoint);
    this.fullTranscript =
      typeof checkpoint.fullTranscript === "string"
        ? checkpoint.fullTranscript
        : buildFullTranscript(this.conversationMessages, this.userName);
    this.runId = checkpointRunId(checkpoint);
    const configs = isRecord(checkpoint.agentConfigs) ? checkpoint.agentConfigs : {};
    for (const agent of team) {
      const stored = configs[agent.slug];
      if (isRecord(stored)) this.agentConfigs.set(agent.slug, buildOnboardingAgentConfig(agent, stored));
    }
    return true;
  }

  // -------------------------------------------------------------------------

  private findAgent(agentSlug: unknown): ProposedAgent | undefined {
    const agent = this.proposedAgents.find((candidate) => candidate.slug === agentSlug);
    if (!agent) {
      this.send({
        kind: "error",
        error: `Agent not found: ${String(agentSlug)}`,
        phase: "config",
      });
    }
    return agent;
  }

  private fail(err: unknown, phase: OnboardingPhase): void {
    this.send({
      kind: "error",
      error: errorMessageOf(err),
      phase,
      // A vendor that let a deadline pass may well answer the next try, whatever the phase.
      retryable: RETRYABLE_PHASES.has(phase) || isRetryableModelError(err),
    });
  }

  private send(event: OnboardingEvent): void {
    this.emit(event);
  }
}

function summary(agent: GeneratedAgent) {
  return { slug: agent.slug, name: agent.name, role: agent.role, skillCount: agent.skills.length };
}
