// One run of the onboarding generation: each configured agent's prompt and skills, one after the
// other, with a checkpoint that holds the whole run from its start and every finished agent, then the
// writing stage that puts the team on disk (workspace, CLI skills, manifest, configs, support agent,
// meta skill). The run's folders are fixed when it starts, so a profile switch meanwhile never moves
// its writes, and a profile deleted meanwhile is never written again; the run is not tied to any socket.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { validateAgentConfigJson } from "../agents/agent-config.js";
import { AgentClaims, AgentStore } from "../agents/agent-store.js";
import { errorMessageOf } from "../base/errors.js";
import type { DiscoveredTool } from "../integrations/tool-catalog.js";
import {
  agentMadeFrom,
  CHECKPOINT_STATUS,
  type CompletedAgent,
  completedAgentsOf,
  completedSlugsOf,
  deleteCheckpoint,
  readCheckpointFile,
  writeCheckpoint,
} from "./onboarding-checkpoint.js";
import {
  buildAgentTranscript,
  buildScaffoldedAgentConfigFromInterview,
  type ConversationMessage,
  type OnboardingAgentConfig,
  userSituation,
} from "./onboarding-config.js";
import {
  generateLumawickMetaSkill,
  installSkills,
  type MetaSkillAgent,
  resolveMetaSkillAgents,
  type SkillLocationOptions,
} from "./skill-projection.js";
import type { ModelCall } from "./studio-io.js";
import { writeSupportAgent } from "./support-agent.js";
import {
  type GeneratedSkill,
  generatePromptFromTranscript,
  generateSkillsFromTranscript,
  type ProposedAgent,
} from "./team-generators.js";
import {
  buildTeamManifest,
  mergeTeamManifest,
  readTeamManifest,
  writeLumawickYaml,
} from "./team-manifest.js";
import { scaffoldWorkspace } from "./workspace-scaffold.js";

export const MAX_LOGGED_CONFIG_ERRORS = 5;

export type GenerationPhase = "prompt" | "skills" | "done" | "scaffold";

export interface GeneratedAgent {
  slug: string;
  name: string;
  role: string;
  systemPrompt: string;
  skills: GeneratedSkill[];
  /** The per-agent transcript; empty for an agent taken over from an earlier run. */
  interviewTranscript: string;
}

/** The folders a run writes to, taken once at its start. */
export interface GenerationTarget {
  profileDir: string;
  agentsDir: string;
  checkpointPath: string;
  /** The profile's deletion, which ends the run's writing (its folder stays on disk). */
  removed?: AbortSignal;
}

export interface GenerationInput {
  /** The run this is; a checkpoint of the same run is resumed whole. */
  runId: string;
  /**
   * Whether this run resumes the checkpoint on disk (the session restored from it, or wrote it):
   * then every agent it lists as finished is taken over. Otherwise only agents asked for exactly as
   * they were made are.
   */
  resuming: boolean;
  userName: string;
  conversation: readonly ConversationMessage[];
  fullTranscript: string;
  proposedAgents: readonly ProposedAgent[];
  agentConfigs: ReadonlyMap<string, OnboardingAgentConfig>;
  discoveredTools: readonly DiscoveredTool[];
  toolNames: readonly string[];
}

export interface GenerationEvents {
  progress(agent: { slug: string; name: string }, phase: GenerationPhase): void;
  /** One agent's prompt could not be made; the run goes on without it. */
  agentFailed(agent: { slug: string; name: string }, message: string): void;
}

export interface GenerationDeps {
  /** The bridge's task router, bound. */
  sendToModel: ModelCall;
  now?: () => Date;
  /** Settings for the support agent's prompt. */
  env?: NodeJS.ProcessEnv;
  /** Where the CLI's skills go. */
  skills?: SkillLocationOptions;
}

export type GenerationOutcome =
  | { ok: true; agents: GeneratedAgent[] }
  | { ok: false; error: string; agents: GeneratedAgent[]; retryable: boolean };

/** A writing step that failed, named for the user: a retry redoes only the writing, at no model cost. */
export class WritingStageError extends Error {}

export const PROFILE_GONE = "The profile was deleted while its team was being generated; nothing was written";

/**
 * Which profiles have a generation running. Owned by the process, not by a profile or a socket: a
 * run outlives both, and a second run on the same profile would race it over the same files.
 */
export class OnboardingRuns {
  private readonly running = new Set<string>();

  tryBegin(profileDir: string): boolean {
    if (this.running.has(profileDir)) return false;
    this.running.add(profileDir);
    return true;
  }

  end(profileDir: string): void {
    this.running.delete(profileDir);
  }

  isRunning(profileDir: string): boolean {
    return this.running.has(profileDir);
  }
}

function readPromptFile(agentsDir: string, slug: string): string | undefined {
  try {
    const prompt = readFileSync(join(agentsDir, slug, "system-prompt.md"), "utf8");
    return prompt.trim() ? prompt : undefined;
  } catch {
    return undefined;
  }
}

/** A model may name two skills alike; the first one stands, so each skill is written and counted once. */
export function uniqueSkills(skills: readonly GeneratedSkill[]): GeneratedSkill[] {
  const seen = new Set<string>();
  return skills.filter((skill) => !seen.has(skill.slug) && seen.add(skill.slug));
}

/** Generates every configured agent not finished by an earlier run, then writes the team. */
export async function runGeneration(
  target: GenerationTarget,
  input: GenerationInput,
  events: GenerationEvents,
  deps: GenerationDeps,
): Promise<GenerationOutcome> {
  const now = deps.now ?? (() => new Date());
  const situation = userSituation(input.conversation);
  const roster = input.proposedAgents.map(({ name, role }) => ({ name, role }));
  const previous = readCheckpointFile(target.checkpointPath);
  const earlierSlugs = new Set(completedSlugsOf(previous));
  const earlierAgents = completedAgentsOf(previous);
  const completed: string[] = [];
  const kept = new Map<string, CompletedAgent>();
  const generated: GeneratedAgent[] = [];
  // The agents this run made in an earlier attempt, which its writing stage may write again.
  const claims = new AgentClaims();
  const store = new AgentStore(target.agentsDir);
  const profileGone = () => target.removed?.aborted === true || !existsSync(target.profileDir);

  const saveCheckpoint = () => {
    // Writing would make the folder of a profile deleted meanwhile anew.
    if (profileGone()) return;
    writeCheckpoint(target.checkpointPath, {
      status: CHECKPOINT_STATUS,
      runId: input.runId,
      userName: input.userName,
      conversation: [...input.conversation],
      fullTranscript: input.fullTranscript,
      proposedAgents: [...input.proposedAgents],
      agentConfigs: Object.fromEntries(input.agentConfigs),
      completedSlugs: [...completed],
      completedAgents: Object.fromEntries(kept),
      lastUpdated: now().toISOString(),
    });
  };

  /** What an earlier run finished for this agent, when this run may take it over. */
  const takeOver = (agent: ProposedAgent, madeFrom: string): CompletedAgent | undefined => {
    if (!earlierSlugs.has(agent.slug)) return undefined;
    const entry = earlierAgents.get(agent.slug);
    if (entry) return input.resuming || entry.madeFrom === madeFrom ? { ...entry, madeFrom } : undefined;
    // An older checkpoint kept only the slug; its prompt file stands in, for the run it belongs to.
    if (!input.resuming) return undefined;
    const prompt = readPromptFile(target.agentsDir, agent.slug);
    return prompt === undefined ? undefined : { systemPrompt: prompt, skills: [], madeFrom };
  };

  // The run is on disk before its first model call: a crash during the first agent loses nothing.
  saveCheckpoint();

  for (const agent of input.proposedAgents) {
    const config = input.agentConfigs.get(agent.slug);
    if (!config) continue;
    const base = { slug: agent.slug, name: agent.name, role: agent.role };
    const madeFrom = agentMadeFrom(agent, config);

    const earlier = takeOver(agent, madeFrom);
    if (earlier) {
      const skills = uniqueSkills(earlier.skills);
      kept.set(agent.slug, { ...earlier, skills });
      completed.push(agent.slug);
      generated.push({ ...base, systemPrompt: earlier.systemPrompt, skills, interviewTranscript: "" });
      claims.hold(store, agent.slug);
      events.progress(agent, "done");
      continue;
    }

    const transcript = buildAgentTranscript(input.fullTranscript, agent.name, config);
    events.progress(agent, "prompt");
    let systemPrompt: string;
    try {
      systemPrompt = await generatePromptFromTranscript(
        deps.sendToModel,
        input.userName,
        agent.name,
        agent.role,
        situation,
        transcript,
        input.discoveredTools,
        roster,
      );
    } catch (err) {
      events.agentFailed(agent, `Failed to generate prompt for ${agent.name}: ${errorMessageOf(err)}`);
      continue;
    }

    events.progress(agent, "skills");
    let skills: GeneratedSkill[] = [];
    try {
      skills = uniqueSkills(
        await generateSkillsFromTranscript(
          deps.sendToModel,
          input.userName,
          agent.name,
          agent.slug,
          agent.role,
          situation,
          transcript,
          systemPrompt,
          input.discoveredTools,
        ),
      );
    } catch {
      // Skills are a bonus: the agent works without them, and the studio can add them later.
    }

    generated.push({ ...base, systemPrompt, skills, interviewTranscript: transcript });
    completed.push(agent.slug);
    kept.set(agent.slug, { systemPrompt, skills, madeFrom });
    saveCheckpoint();
    events.progress(agent, "done");
  }

  if (profileGone()) return { ok: false, error: PROFILE_GONE, agents: generated, retryable: false };

  for (const agent of generated) events.progress(agent, "scaffold");

  try {
    writeTeam(target, input, generated, { ...deps, now, situation, claims });
  } catch (err) {
    // The checkpoint keeps every finished agent, so the next run only writes.
    saveCheckpoint();
    const retryable = err instanceof WritingStageError;
    return { ok: false, error: errorMessageOf(err), agents: generated, retryable };
  }
  // An agent whose prompt failed is still owed: the checkpoint stays for the retry, which then makes
  // only that agent.
  const owed = input.proposedAgents.some(
    (a) => input.agentConfigs.has(a.slug) && !completed.includes(a.slug),
  );
  if (!owed) deleteCheckpoint(target.checkpointPath);
  return { ok: true, agents: generated };
}

/** Runs one writing step; a failure names what could not be written. */
function step<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw new WritingStageError(`Could not write ${what}: ${errorMessageOf(err)}`);
  }
}

/**
 * The writing stage; the first failure is raised (a `WritingStageError` naming the step) and what was
 * written so far stays. The manifest keeps the agents of earlier teams, and the meta skill lists the
 * whole profile as it then stands on disk, not just this run's agents.
 */
export function writeTeam(
  target: GenerationTarget,
  input: GenerationInput,
  agents: readonly GeneratedAgent[],
  deps: GenerationDeps & { now: () => Date; situation: string; claims: AgentClaims },
): void {
  const { profileDir, agentsDir } = target;
  const store = new AgentStore(agentsDir);
  step("the profile's workspace", () => scaffoldWorkspace(profileDir, agents, deps.claims));
  step("the agents' skills for the coding-agent CLI", () => {
    for (const agent of agents) installSkills(agent.slug, agent.name, agent.skills, profileDir, deps.skills);
  });
  step("the team manifest", () => {
    const manifest = buildTeamManifest(input.userName, deps.situation, agents, input.toolNames);
    const earlier = readTeamManifest(profileDir);
    const stillThere = (slug: string) => existsSync(join(agentsDir, slug, "system-prompt.md"));
    writeLumawickYaml(profileDir, mergeTeamManifest(earlier, manifest, stillThere));
  });
  for (const agent of agents) {
    step(`the files of ${agent.name}`, () => {
      const config = buildScaffoldedAgentConfigFromInterview(
        agent.slug,
        agent.name,
        agent.role,
        input.agentConfigs.get(agent.slug),
      );
      const validation = validateAgentConfigJson(config);
      if (!validation.ok) {
        console.warn(
          `[onboarding] config validation warnings for ${agent.slug}:`,
          validation.errors.slice(0, MAX_LOGGED_CONFIG_ERRORS).join("; "),
        );
      }
      store.replace(agent.slug, { systemPrompt: agent.systemPrompt, config }, deps.claims);
    });
  }
  step("the support agent", () => writeSupportAgent(agentsDir, { now: deps.now, env: deps.env }));
  step("the team's meta skill for the coding-agent CLI", () =>
    generateLumawickMetaSkill(profileDir, profileRoster(profileDir, agents, deps.skills), deps.skills),
  );
}

/**
 * The whole profile as the meta skill lists it, with the display names this run's skills were
 * generated with (the disk keeps only their slugs).
 */
function profileRoster(
  profileDir: string,
  agents: readonly GeneratedAgent[],
  location: SkillLocationOptions = {},
): MetaSkillAgent[] {
  const names = new Map(
    agents.map((agent) => [agent.slug, new Map(agent.skills.map((s) => [s.slug, s.name]))]),
  );
  return resolveMetaSkillAgents(profileDir, location).map((entry) => {
    const skillNames = names.get(entry.slug);
    if (!skillNames || !entry.skills) return entry;
    return {
      ...entry,
      skills: entry.skills.map((skill) => ({ ...skill, name: skillNames.get(skill.slug) ?? skill.name })),
    };
  });
}
