// The onboarding generation's checkpoint, `<profile>/onboarding-checkpoint.json`: the whole run (the
// interview, the team, every submitted configuration) from the moment it starts, and every agent
// finished so far with its prompt and skills, so that a run cut short by a quit, a crash or a failure
// resumes without losing what the user said or paying again for any agent. Reads never throw; a file
// that cannot be read counts as no checkpoint.
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import type { ConversationMessage, OnboardingAgentConfig } from "./onboarding-config.js";
import { type GeneratedSkill, isUsableSkill, type ProposedAgent } from "./team-generators.js";

export const CHECKPOINT_STATUS = "in-progress";
/** Where an earlier layout kept the checkpoint, at the state root. */
export const LEGACY_CHECKPOINT_FILE = "onboarding-progress.json";

/** What a finished agent leaves for the next run. */
export interface CompletedAgent {
  systemPrompt: string;
  skills: GeneratedSkill[];
  /**
   * What the agent was made from (its name, role and configuration, see `agentMadeFrom`). A later
   * run that is not this one takes the agent over only when it asks for the same.
   */
  madeFrom?: string;
}

export interface OnboardingCheckpoint {
  status: typeof CHECKPOINT_STATUS;
  /** Which run wrote it: the run that resumes it takes every finished agent over as it is. */
  runId: string;
  userName: string;
  /** The interview, so that agents generated after a restart are made from what the user said. */
  conversation: ConversationMessage[];
  fullTranscript: string;
  proposedAgents: ProposedAgent[];
  agentConfigs: Record<string, OnboardingAgentConfig>;
  completedSlugs: string[];
  completedAgents: Record<string, CompletedAgent>;
  /** ISO-8601 UTC. */
  lastUpdated: string;
}

/** The parsed file as an object, or nothing when it is missing, unreadable or not an object. */
export function readCheckpointFile(path: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function checkpointRunId(checkpoint: Record<string, unknown> | undefined): string | undefined {
  return isNonBlankString(checkpoint?.runId) ? checkpoint.runId : undefined;
}

export function checkpointConversation(
  checkpoint: Record<string, unknown> | undefined,
): ConversationMessage[] {
  const list = checkpoint?.conversation;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is ConversationMessage =>
      isRecord(m) && (m.role === "user" || m.role === "assistant") && typeof m.content === "string",
  );
}

export function completedSlugsOf(checkpoint: Record<string, unknown> | undefined): string[] {
  const list = checkpoint?.completedSlugs;
  return Array.isArray(list) ? list.filter((slug): slug is string => typeof slug === "string") : [];
}

/** The prompt and skills a checkpoint keeps for each finished agent; entries without a prompt are dropped. */
export function completedAgentsOf(
  checkpoint: Record<string, unknown> | undefined,
): Map<string, CompletedAgent> {
  const kept = new Map<string, CompletedAgent>();
  const entries = checkpoint?.completedAgents;
  if (!isRecord(entries)) return kept;
  for (const [slug, value] of Object.entries(entries)) {
    if (!isRecord(value) || !isNonBlankString(value.systemPrompt)) continue;
    const skills = Array.isArray(value.skills) ? value.skills.filter(isUsableSkill) : [];
    const entry: CompletedAgent = { systemPrompt: value.systemPrompt, skills };
    if (typeof value.madeFrom === "string") entry.madeFrom = value.madeFrom;
    kept.set(slug, entry);
  }
  return kept;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key])]),
  );
}

/** A stable text of what an agent is generated from: the same request gives the same text. */
export function agentMadeFrom(
  agent: Pick<ProposedAgent, "name" | "role">,
  config: OnboardingAgentConfig | undefined,
): string {
  return JSON.stringify(canonical({ name: agent.name, role: agent.role, config: config ?? null }));
}

/** Writes the whole checkpoint; a failure is logged and otherwise ignored, as the run can go on without it. */
export function writeCheckpoint(path: string, checkpoint: OnboardingCheckpoint): void {
  try {
    writeFileAtomicSync(path, JSON.stringify(checkpoint, null, 2), "utf8");
  } catch (err) {
    console.warn("[onboarding] Could not write the checkpoint:", errorMessageOf(err));
  }
}

export function deleteCheckpoint(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    console.warn("[onboarding] Could not delete the checkpoint:", errorMessageOf(err));
  }
}

/**
 * Brings a checkpoint of the earlier layout into the profile that has none, byte for byte, once: the
 * old file is removed after the copy, so an onboarding abandoned long ago does not come back after
 * every completion. A legacy path that cannot be read (a folder, say) is passed over with a log line:
 * a session is never refused over a file the user cannot see.
 */
export function copyLegacyCheckpoint(stateRoot: string, checkpointPath: string): void {
  const legacy = join(stateRoot, LEGACY_CHECKPOINT_FILE);
  if (!existsSync(legacy) || existsSync(checkpointPath)) return;
  let bytes: Buffer;
  try {
    if (!statSync(legacy).isFile()) throw new Error("not a file");
    bytes = readFileSync(legacy);
  } catch (err) {
    console.warn(`[onboarding] Passing over the earlier checkpoint ${legacy}: ${errorMessageOf(err)}`);
    return;
  }
  try {
    writeFileAtomicSync(checkpointPath, bytes);
  } catch (err) {
    console.warn(
      "[onboarding] Could not bring the earlier checkpoint into the profile:",
      errorMessageOf(err),
    );
    return;
  }
  try {
    rmSync(legacy, { force: true });
  } catch (err) {
    console.warn(
      "[onboarding] Could not remove the earlier checkpoint after copying it:",
      errorMessageOf(err),
    );
  }
}
