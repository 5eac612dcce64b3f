// Projects the agent team into the coding-agent CLI's skills folder (`~/.claude/skills`): the meta
// skill `lumawick`, one `<agent>-<skill>` folder per agent skill (the CLI's slash commands), and
// Vessa's methodologies while no meta skill exists. One-way: the profile stays the source, and each
// onboarding run or studio save writes a fresh snapshot.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isAgentDir } from "../agents/profile-manager.js";
import { errorMessageOf } from "../base/errors.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import {
  type AgentSkillFile,
  buildMetaSkillContent,
  type MetaSkillAgent,
  type MetaSkillToolPolicy,
} from "./meta-skill.js";
import {
  LEGACY_SKILL_FILE_NAME,
  listAgentSkillFolders,
  mayTakeSkillFolder,
  profileAgentSlugs,
  SKILL_FILE_NAME,
  skillFolderName,
  writeSkillFolder,
} from "./skill-folders.js";
import { declaredSkillName } from "./skill-naming.js";
import { VESSA_SKILLS } from "./vessa-skills.js";

export type { AgentSkillFile, MetaSkillAgent } from "./meta-skill.js";
export { buildMetaSkillContent } from "./meta-skill.js";

export { LEGACY_SKILL_FILE_NAME, SKILL_FILE_NAME } from "./skill-folders.js";

export const META_SKILL_SLUG = "lumawick";

export interface SkillFileResult {
  path: string;
  content: string;
}

export interface SkillLocationOptions {
  /** Write here instead of the CLI's skills folder. */
  claudeSkillsDir?: string;
  /** The home folder whose `.claude/skills` is meant; the operating system's, read at each call. */
  homeDir?: string;
}

export interface SkillInstallOptions extends SkillLocationOptions {
  /** Compute paths and contents, write nothing. */
  dryRun?: boolean;
}

/** A skill as the installers take it. */
export interface InstallableSkill {
  slug: string;
  name?: string;
  content: string;
}

export function getClaudeSkillsDir(homeDir: string = homedir()): string {
  return join(homeDir, ".claude", "skills");
}

function skillsDirOf(options: SkillLocationOptions): string {
  return options.claudeSkillsDir ?? getClaudeSkillsDir(options.homeDir);
}

/** The skill file of an installed skill folder, in either spelling; nothing when there is none. */
export function findInstalledSkillFile(skillFolder: string): string | undefined {
  for (const name of [SKILL_FILE_NAME, LEGACY_SKILL_FILE_NAME]) {
    const path = join(skillFolder, name);
    if (existsSync(path)) return path;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Vessa's skills

/** Installs Vessa's methodologies unless the meta skill (which carries them) exists. Never fails. */
export function ensureVessaSkills(options: SkillLocationOptions = {}): void {
  try {
    const dir = skillsDirOf(options);
    if (findInstalledSkillFile(join(dir, META_SKILL_SLUG))) return;
    for (const skill of VESSA_SKILLS) {
      const folder = join(dir, skill.slug);
      // A methodology the user edited stays as they left it.
      if (findInstalledSkillFile(folder)) continue;
      writeFileAtomicSync(join(folder, SKILL_FILE_NAME), skill.content, "utf8");
    }
  } catch (err) {
    console.warn("[skills] Could not install the design assistant's skills:", errorMessageOf(err));
  }
}

// ---------------------------------------------------------------------------
// Reading a profile's agents

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function policyOf(value: unknown): MetaSkillToolPolicy | undefined {
  if (!isRecord(value)) return undefined;
  const policy: MetaSkillToolPolicy = {};
  if (isNonBlankString(value.mode)) policy.mode = value.mode;
  for (const key of ["denied", "autoApproved", "approvalRequired"] as const) {
    const list = textList(value[key]);
    if (list.length > 0) policy[key] = list;
  }
  return Object.keys(policy).length > 0 ? policy : undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function profileSkillFiles(skillsDir: string): AgentSkillFile[] {
  try {
    return readdirSync(skillsDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
      .map((entry) => {
        const slug = entry.name.slice(0, -".md".length);
        return { slug, name: slug.replaceAll("-", " "), path: join(skillsDir, entry.name) };
      });
  } catch {
    return [];
  }
}

/**
 * An agent's skills in the CLI's skills folder, as the meta skill points to them: the studio and
 * the imports write an agent's skills there only.
 */
function cliSkillFiles(
  skillsDir: string,
  agentSlug: string,
  agentSlugs: readonly string[],
): AgentSkillFile[] {
  return listAgentSkillFolders(skillsDir, agentSlug, agentSlugs).map((skill) => {
    const folder = join(skillsDir, skill.folderName);
    return {
      slug: skill.skillSlug,
      name: declaredSkillName(skill.content) ?? skill.skillSlug.replaceAll("-", " "),
      path: findInstalledSkillFile(folder) ?? join(folder, SKILL_FILE_NAME),
    };
  });
}

/**
 * The agents of a profile as they stand on disk, with their skills from the profile and from the CLI's
 * skills folder; unreadable parts are passed over, never raised.
 */
export function resolveMetaSkillAgents(
  profileDir: string,
  options: SkillLocationOptions = {},
): MetaSkillAgent[] {
  const agentsDir = join(profileDir, "agents");
  let names: string[];
  try {
    names = readdirSync(agentsDir);
  } catch {
    return [];
  }
  const agents: MetaSkillAgent[] = [];
  const cliSkillsDir = skillsDirOf(options);
  const agentSlugs = names.filter(isAgentDir);
  for (const slug of names) {
    const agentDir = join(agentsDir, slug);
    if (!isAgentDir(slug) || !isDirectory(agentDir) || !existsSync(join(agentDir, "system-prompt.md")))
      continue;
    const raw = readJson(join(agentDir, "config.json"));
    const config = isRecord(raw) ? raw : {};
    const agent: MetaSkillAgent = {
      slug,
      name: isNonBlankString(config.name) ? config.name : slug,
      role: typeof config.role === "string" ? config.role : "",
    };
    const tools = textList(config.tools);
    if (tools.length > 0) agent.tools = tools;
    const servers = textList(config.mcpServers);
    if (servers.length > 0) agent.mcpServers = servers;
    const policy = policyOf(config.toolPolicy);
    if (policy) agent.toolPolicy = policy;
    const helpsWith = isRecord(config.identity)
      ? textList(config.identity.helpsWith).filter(isNonBlankString)
      : [];
    if (helpsWith.length > 0) agent.helpsWith = helpsWith;
    const skills = profileSkillFiles(join(agentDir, "skills"));
    const inProfile = new Set(skills.map((skill) => skill.slug));
    skills.push(
      ...cliSkillFiles(cliSkillsDir, slug, agentSlugs).filter((skill) => !inProfile.has(skill.slug)),
    );
    if (skills.length > 0) agent.skills = skills;
    agents.push(agent);
  }
  return agents;
}

// ---------------------------------------------------------------------------
// Writing

export function generateLumawickMetaSkill(
  profileDir: string,
  agents: readonly MetaSkillAgent[],
  options: SkillInstallOptions = {},
): SkillFileResult {
  const path = join(skillsDirOf(options), META_SKILL_SLUG, SKILL_FILE_NAME);
  const content = buildMetaSkillContent(profileDir, agents);
  if (!options.dryRun) writeFileAtomicSync(path, content, "utf8");
  return { path, content };
}

function footerFor(agentName: string, agentSlug: string, profileDir: string): string {
  return `*This skill belongs to the ${agentName} agent. Artifacts should be saved to \`${profileDir}/knowledge/${agentSlug}/reference/\`.*\n`;
}

// The footer this module appends, whoever the agent: a skill loaded back from the CLI's folder (the
// studio does that) already ends with one, and a second would pile up on every save.
const TRAILING_FOOTER =
  /\n*---\n\n\*This skill belongs to the .* agent\. Artifacts should be saved to `[^`\n]*`\.\*\s*$/;

/** A skill's installed text: its content with any earlier footer replaced by this agent's. */
export function withSkillFooter(
  content: string,
  agentName: string,
  agentSlug: string,
  profileDir: string,
): string {
  const body = content.replace(TRAILING_FOOTER, "");
  return `${body}\n\n---\n\n${footerFor(agentName, agentSlug, profileDir)}`;
}

/**
 * Installs one agent's skills as `<agent>-<skill>` folders. Also writes a meta skill listing only this
 * agent; every caller rewrites it for the whole team right afterwards.
 */
export function installSkills(
  agentSlug: string,
  agentName: string,
  agentSkills: readonly InstallableSkill[],
  profileDir: string,
  options: SkillInstallOptions = {},
): SkillFileResult[] {
  assertPathSegment(agentSlug, "Agent slug");
  for (const skill of agentSkills) assertMintedId(skill.slug, "Skill slug");
  const results = [
    generateLumawickMetaSkill(profileDir, [{ slug: agentSlug, name: agentName, role: "" }], options),
  ];
  const dir = skillsDirOf(options);
  const agentSlugs = profileAgentSlugs(join(profileDir, "agents"));
  for (const skill of agentSkills) {
    const folder = join(dir, freeSkillFolderName(dir, agentSlug, skill.slug, agentSlugs));
    const path = join(folder, SKILL_FILE_NAME);
    const content = withSkillFooter(skill.content, agentName, agentSlug, profileDir);
    // The folder records its agent: "<slug>-" alone cannot tell "ops" from "ops-desk".
    if (!options.dryRun) writeSkillFolder(folder, content, agentSlug);
    results.push({ path, content });
  }
  return results;
}

/**
 * The folder this agent's skill goes to: "<agent>-<skill>", unless another agent owns that name (the
 * agents "ops" + skill "desk-plan" and "ops-desk" + skill "plan" both make "ops-desk-plan"); then the
 * first "<agent>-<skill>-<n>" that is free or already this agent's, so neither overwrites the other.
 */
export function freeSkillFolderName(
  skillsDir: string,
  agentSlug: string,
  skillSlug: string,
  agentSlugs: readonly string[],
): string {
  if (mayTakeSkillFolder(skillsDir, agentSlug, skillSlug, agentSlugs))
    return skillFolderName(agentSlug, skillSlug);
  for (let n = 2; n < 100; n += 1) {
    const candidate = `${skillSlug}-${n}`;
    if (mayTakeSkillFolder(skillsDir, agentSlug, candidate, agentSlugs))
      return skillFolderName(agentSlug, candidate);
  }
  throw new Error(`No free skill folder for ${skillFolderName(agentSlug, skillSlug)}: another agent owns it`);
}

/** An agent that onboarding just generated. */
export interface GeneratedTeamAgent {
  slug: string;
  name: string;
  role: string;
  skills: ReadonlyArray<{ slug: string; name: string }>;
}

/**
 * Rewrites the meta skill for a team onboarding just generated, pointing each skill at the copy the
 * workspace scaffold wrote into the agent's own `skills` folder.
 */
export function installDailyBriefingSkill(
  profileDir: string,
  agents: readonly GeneratedTeamAgent[],
  options: SkillInstallOptions = {},
): SkillFileResult {
  for (const agent of agents) {
    assertMintedId(agent.slug, "Agent slug");
    for (const skill of agent.skills) assertMintedId(skill.slug, "Skill slug");
  }
  const metaAgents = agents.map((agent): MetaSkillAgent => {
    const entry: MetaSkillAgent = { slug: agent.slug, name: agent.name, role: agent.role };
    if (agent.skills.length > 0) {
      entry.skills = agent.skills.map((skill) => ({
        slug: skill.slug,
        name: skill.name,
        path: join(profileDir, "agents", agent.slug, "skills", `${skill.slug}.md`),
      }));
    }
    return entry;
  });
  return generateLumawickMetaSkill(profileDir, metaAgents, options);
}
