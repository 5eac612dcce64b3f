// An agent's skills in the coding-agent CLI's skills directory: one folder per skill, named
// "<agent slug>-<skill slug>". The name alone cannot tell the agent "ops" from "ops-desk" (both
// folders begin "ops-"), so every writer leaves a small marker naming the owning agent, and every
// reader and deleter goes by that marker. A folder without one (written before markers existed)
// belongs to the agent with the longest slug of the profile that prefixes it.
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { isAgentDir } from "../agents/profile-manager.js";
import { isMintedId, isPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { VESSA_SKILLS } from "./vessa-skills.js";

/** The file the CLI reads in a skill folder; it passes over any other spelling on a case-sensitive disk. */
export const SKILL_FILE_NAME = "SKILL.md";
/** The spelling earlier installs used; readers still accept it. */
export const LEGACY_SKILL_FILE_NAME = "skill.md";
/** Names the agent a skill folder belongs to. */
export const SKILL_OWNER_FILE = ".lumawick-agent";

// The design assistant's methodology folders: no agent's, whatever its slug ("vessa-audit-agent" is
// not a skill of an agent named "vessa").
const RESERVED_FOLDERS: ReadonlySet<string> = new Set(VESSA_SKILLS.map((skill) => skill.slug));

export function skillFolderName(agentSlug: string, skillSlug: string): string {
  return `${agentSlug}-${skillSlug}`;
}

/**
 * Whether a folder belongs to `agentSlug`. `marker` is the owner its marker names, if any;
 * `agentSlugs` are the profile's agents, used only for a folder without a marker.
 */
export function ownsSkillFolder(
  agentSlug: string,
  folderName: string,
  marker: string | undefined,
  agentSlugs: readonly string[],
): boolean {
  const prefix = `${agentSlug}-`;
  if (!folderName.startsWith(prefix) || folderName.length === prefix.length) return false;
  if (RESERVED_FOLDERS.has(folderName)) return false;
  if (marker !== undefined) return marker === agentSlug;
  return !agentSlugs.some((other) => other.length > agentSlug.length && folderName.startsWith(`${other}-`));
}

/** The owner a folder's marker names; none when it has no readable marker. */
export function readSkillOwner(folder: string): string | undefined {
  try {
    const owner = readFileSync(join(folder, SKILL_OWNER_FILE), "utf8").trim();
    return owner ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** The skill text of a folder, `SKILL.md` first; none when neither file can be read. */
export function readSkillFile(folder: string): string | undefined {
  for (const name of [SKILL_FILE_NAME, LEGACY_SKILL_FILE_NAME]) {
    try {
      return readFileSync(join(folder, name), "utf8");
    } catch {
      // try the other name
    }
  }
  return undefined;
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/**
 * Writes a skill whole, with its owner marker. A lower-case file left by an older writer is removed
 * once the new one stands, unless the file system folds case and both names are the one file.
 */
export function writeSkillFolder(folder: string, content: string, ownerSlug: string): string {
  const target = join(folder, SKILL_FILE_NAME);
  writeFileAtomicSync(target, content, "utf8");
  writeFileAtomicSync(join(folder, SKILL_OWNER_FILE), `${ownerSlug}\n`, "utf8");
  const legacy = join(folder, LEGACY_SKILL_FILE_NAME);
  if (existsSync(legacy) && !sameFile(target, legacy)) unlinkSync(legacy);
  return target;
}

/** The folder names of the profile's agents; an unreadable folder gives none. */
export function profileAgentSlugs(agentsDir: string): string[] {
  try {
    return readdirSync(agentsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isAgentDir(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export interface AgentSkillFolder {
  /** The folder's name in the skills directory. */
  folderName: string;
  skillSlug: string;
  content: string;
}

/**
 * The agent's own skill folders that hold a skill file, in listing order. A listing or read error
 * ends the scan and keeps what was found so far.
 */
export function listAgentSkillFolders(
  skillsDir: string,
  agentSlug: string,
  agentSlugs: readonly string[],
): AgentSkillFolder[] {
  const found: AgentSkillFolder[] = [];
  let names: string[];
  try {
    names = readdirSync(skillsDir);
  } catch {
    return found;
  }
  try {
    for (const folderName of names) {
      const folder = join(skillsDir, folderName);
      if (!ownsSkillFolder(agentSlug, folderName, readSkillOwner(folder), agentSlugs)) continue;
      const content = readSkillFile(folder);
      if (content === undefined) continue;
      found.push({ folderName, skillSlug: folderName.slice(agentSlug.length + 1), content });
    }
  } catch {
    // keep what was found
  }
  return found;
}

/**
 * Whether the agent may write or delete this folder: it does not exist yet, or it is the agent's own,
 * and it is none of the design assistant's.
 * Both slugs must already have passed the safe-id rule.
 */
export function mayTakeSkillFolder(
  skillsDir: string,
  agentSlug: string,
  skillSlug: string,
  agentSlugs: readonly string[],
): boolean {
  if (!isPathSegment(agentSlug) || !isMintedId(skillSlug)) return false;
  const folderName = skillFolderName(agentSlug, skillSlug);
  if (RESERVED_FOLDERS.has(folderName)) return false;
  const folder = join(skillsDir, folderName);
  if (!existsSync(folder)) return true;
  return ownsSkillFolder(agentSlug, folderName, readSkillOwner(folder), agentSlugs);
}
