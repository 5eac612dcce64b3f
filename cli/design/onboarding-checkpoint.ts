// The onboarding generation's checkpoint, `<profile>/onboarding-checkpoint.json`: the team, its
// preferences and every agent generated so far with its prompt and skills, so that a run cut short by
// a quit or a failure resumes without losing or paying again for any agent. Reads never throw; a
// file that cannot be read counts as no checkpoint.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import type { OnboardingAgentConfig } from "./onboarding-config.js";
import { type GeneratedSkill, isUsableSkill, type ProposedAgent } from "./team-generators.js";

export const CHECKPOINT_STATUS = "in-progress";
/** Where an earlier layout kept the checkpoint, at the state root. */
export const LEGACY_CHECKPOINT_FILE = "onboarding-progress.json";

/** What a finished agent leaves for the next run. */
export interface CompletedAgent {
  systemPrompt: string;
  skills: GeneratedSkill[];
}

export interface OnboardingCheckpoint {
  status: typeof CHECKPOINT_STATUS;
  userName: string;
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
    kept.set(slug, { systemPrompt: value.systemPrompt, skills });
  }
  return kept;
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
 * Brings a checkpoint of the earlier layout into the profile that has none, byte for byte. The old
 * file stays where it is. Failures are raised: a session is not made over a half-copied checkpoint.
 */
export function copyLegacyCheckpoint(stateRoot: string, checkpointPath: string): void {
  const legacy = join(stateRoot, LEGACY_CHECKPOINT_FILE);
  if (!existsSync(legacy) || existsSync(checkpointPath)) return;
  writeFileAtomicSync(checkpointPath, readFileSync(legacy));
}
