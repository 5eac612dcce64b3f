// One run of the onboarding generation: each configured agent's prompt and skills, one after the
// other with a checkpoint after each, then the writing stage that puts the team on disk (workspace,
// CLI skills, manifest, configs, support agent). The run's folders are fixed when it starts, so a
// profile switch meanwhile never moves its writes; the run is not tied to any socket.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { validateAgentConfigJson } from "../agents/agent-config.js";
import { errorMessageOf } from "../base/errors.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import type { DiscoveredTool } from "../integrations/tool-catalog.js";
import {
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
import { installDailyBriefingSkill, installSkills, type SkillLocationOptions } from "./skill-projection.js";
import type { ModelCall } from "./studio-io.js";
import { writeSupportAgent } from "./support-agent.js";
import {
  type GeneratedSkill,
  generatePromptFromTranscript,
  generateSkillsFromTranscript,
  type ProposedAgent,
} from "./team-generators.js";
import { buildTeamManifest, writeLumawickYaml } from "./team-manifest.js";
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
}

export interface GenerationInput {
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
  { ok: true; agents: GeneratedAgent[] } | { ok: false; error: string; agents: GeneratedAgent[] };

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
  const completed = new Set(completedSlugsOf(previous));
  const kept = completedAgentsOf(previous);
  const generated: GeneratedAgent[] = [];

  const saveCheckpoint = () =>
    writeCheckpoint(target.checkpointPath, {
      status: CHECKPOINT_STATUS,
      userName: input.userName,
      proposedAgents: [...input.proposedAgents],
      agentConfigs: Object.fromEntries(input.agentConfigs),
      completedSlugs: [...completed],
      completedAgents: Object.fromEntries(kept),
      lastUpdated: now().toISOString(),
    });

  for (const agent of input.proposedAgents) {
    const config = input.agentConfigs.get(agent.slug);
    if (!config) continue;
    const base = { slug: agent.slug, name: agent.name, role: agent.role };

    if (completed.has(agent.slug)) {
      // An earlier run finished this agent: its checkpoint entry (or, from an older checkpoint, the
      // prompt it wrote) stands in. With neither, the agent is made again rather than lost.
      const earlier: CompletedAgent | undefined =
        kept.get(agent.slug) ??
        (() => {
          const prompt = readPromptFile(target.agentsDir, agent.slug);
          return prompt === undefined ? undefined : { systemPrompt: prompt, skills: [] };
        })();
      if (earlier) {
        kept.set(agent.slug, earlier);
        generated.push({ ...base, ...earlier, interviewTranscript: "" });
        events.progress(agent, "done");
        continue;
      }
      completed.delete(agent.slug);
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
      skills = await generateSkillsFromTranscript(
        deps.sendToModel,
        input.userName,
        agent.name,
        agent.slug,
        agent.role,
        situation,
        transcript,
        systemPrompt,
        input.discoveredTools,
      );
    } catch {
      // Skills are a bonus: the agent works without them, and the studio can add them later.
    }

    generated.push({ ...base, systemPrompt, skills, interviewTranscript: transcript });
    completed.add(agent.slug);
    kept.set(agent.slug, { systemPrompt, skills });
    saveCheckpoint();
    events.progress(agent, "done");
  }

  for (const agent of generated) events.progress(agent, "scaffold");

  try {
    writeTeam(target, input, generated, { ...deps, now, situation });
  } catch (err) {
    // The checkpoint keeps every finished agent, so the next run only writes.
    saveCheckpoint();
    return { ok: false, error: errorMessageOf(err), agents: generated };
  }
  deleteCheckpoint(target.checkpointPath);
  return { ok: true, agents: generated };
}

/** The writing stage; the first failure is raised and what was written so far stays. */
export function writeTeam(
  target: GenerationTarget,
  input: GenerationInput,
  agents: readonly GeneratedAgent[],
  deps: GenerationDeps & { now: () => Date; situation: string },
): void {
  const { profileDir, agentsDir } = target;
  scaffoldWorkspace(profileDir, agents);
  for (const agent of agents) installSkills(agent.slug, agent.name, agent.skills, profileDir, deps.skills);
  installDailyBriefingSkill(profileDir, agents, deps.skills);
  writeLumawickYaml(profileDir, buildTeamManifest(input.userName, deps.situation, agents, input.toolNames));
  for (const agent of agents) {
    const dir = join(agentsDir, agent.slug);
    writeFileAtomicSync(join(dir, "system-prompt.md"), agent.systemPrompt, "utf8");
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
    writeFileAtomicSync(join(dir, "config.json"), JSON.stringify(config, null, 2), "utf8");
  }
  writeSupportAgent(agentsDir, { now: deps.now, env: deps.env });
}
