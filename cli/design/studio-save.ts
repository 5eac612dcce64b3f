// Turning the studio's conversation and draft into an agent: its system prompt and starter skills from
// the team generators, then the save, which writes the agent's folder in the session's profile,
// projects its skills into the CLI with the team's meta skill, and gives the agent a fresh identity in
// the background.

import { basename, dirname, join } from "node:path";
import { validateAgentConfigJson } from "../agents/agent-config.js";
import { loadRawAgentConfig } from "../agents/agent-loader.js";
import { type AgentClaims, AgentStore, agentTakenMessage, holdsAgent } from "../agents/agent-store.js";
import { errorMessageOf } from "../base/errors.js";
import { isMintedId, isPathSegment } from "../base/slug-rules.js";
import type { ModelCalls } from "../llm/providers/index.js";
import { generateIdentity } from "./agent-identity.js";
import { mayTakeSkillFolder, profileAgentSlugs, skillFolderName } from "./skill-folders.js";
import { generateLumawickMetaSkill, installSkills, resolveMetaSkillAgents } from "./skill-projection.js";
import { buildSaveConfig, buildTranscript, introduction, scopeText } from "./studio-draft.js";
import { STUDIO_LOG } from "./studio-io.js";
import type { StudioContext } from "./studio-state.js";
import { generatePromptFromTranscript, generateSkillsFromTranscript } from "./team-generators.js";

export const STUDIO_USER_NAME = "User";
export const NAME_AND_ROLE_REQUIRED = "Agent name and role are required before generating a prompt.";
export const PROMPT_REQUIRED = "Generate a system prompt first before generating skills.";
export const NAME_REQUIRED = "Agent name is required to save.";

function situationOf(ctx: StudioContext): string {
  return scopeText(ctx.state.config.scope) || ctx.state.config.role;
}

export async function generatePrompt(ctx: StudioContext): Promise<void> {
  const { config, conversationMessages } = ctx.state;
  if (!config.name || !config.role) {
    ctx.fail(NAME_AND_ROLE_REQUIRED, "prompt");
    return;
  }
  try {
    const prompt = await generatePromptFromTranscript(
      ctx.ask,
      STUDIO_USER_NAME,
      config.name,
      config.role,
      situationOf(ctx),
      buildTranscript(conversationMessages, config),
      ctx.discoveredTools,
      [],
    );
    ctx.state.systemPrompt = prompt;
    ctx.emit({
      kind: "prompt_ready",
      systemPrompt: prompt,
      effectivePrompt: ctx.effectivePrompt(),
    });
  } catch (err) {
    ctx.fail(err, "prompt");
  }
}

export async function generateSkills(ctx: StudioContext): Promise<void> {
  const { config, conversationMessages, systemPrompt } = ctx.state;
  if (!systemPrompt) {
    ctx.fail(PROMPT_REQUIRED, "skills");
    return;
  }
  try {
    const skills = await generateSkillsFromTranscript(
      ctx.ask,
      STUDIO_USER_NAME,
      config.name,
      config.slug,
      config.role,
      situationOf(ctx),
      buildTranscript(conversationMessages, config),
      systemPrompt,
      ctx.discoveredTools,
    );
    ctx.state.skills = skills.map((skill) => ({ ...skill, testResults: [] }));
    ctx.emit({ kind: "skills_ready", skills });
  } catch (err) {
    ctx.fail(err, "skills");
  }
}

/** Why a save may not go ahead; nothing when it may. */
function saveRefusal(ctx: StudioContext, name: string, slug: string): string | undefined {
  if (!name || !slug) return NAME_REQUIRED;
  // A stored agent this session opened keeps the name it has on disk; a new one gets a minted id.
  const slugFits = ctx.ownAgents.has(slug) ? isPathSegment(slug) : isMintedId(slug);
  if (!slugFits) return "Agent slug must be a safe id";
  if (holdsAgent(join(ctx.agentsDir, slug)) && !ctx.ownAgents.has(slug)) return agentTakenMessage(slug);
  const skillsDir = ctx.skillsDir();
  const agentSlugs = profileAgentSlugs(ctx.agentsDir);
  for (const skill of ctx.state.skills) {
    if (!isMintedId(skill.slug)) return "Skill slug must be a safe id";
    if (!mayTakeSkillFolder(skillsDir, slug, skill.slug, agentSlugs)) {
      return `Skill folder ${skillFolderName(slug, skill.slug)} belongs to another agent`;
    }
  }
  return undefined;
}

export async function saveAgent(ctx: StudioContext): Promise<void> {
  const draft = ctx.state.config;
  const { name, slug, role } = draft;
  const refusal = saveRefusal(ctx, name, slug);
  if (refusal) {
    ctx.fail(refusal, "save");
    return;
  }

  const agentDir = join(ctx.agentsDir, slug);
  const prompt = ctx.state.systemPrompt || `# ${name}\n\n${introduction(name, role)}`;
  const config = buildSaveConfig(draft, loadRawAgentConfig(agentDir));
  const validation = validateAgentConfigJson(config);
  if (!validation.ok) {
    ctx.fail(`Config validation failed: ${validation.errors.slice(0, 3).join("; ")}`, "save");
    return;
  }

  const profileDir = dirname(ctx.agentsDir);
  try {
    // Refused, with nothing written, when the agent changed since this session last saw it.
    new AgentStore(ctx.agentsDir).replace(slug, { systemPrompt: prompt, config }, ctx.ownAgents);
    if (ctx.state.skills.length > 0) {
      installSkills(
        slug,
        name,
        ctx.state.skills.map(({ slug: s, name: n, description, content }) => ({
          slug: s,
          name: n,
          description,
          content,
        })),
        profileDir,
        { claudeSkillsDir: ctx.skillsDir() },
      );
    }
    const location = { claudeSkillsDir: ctx.skillsDir() };
    generateLumawickMetaSkill(profileDir, resolveMetaSkillAgents(profileDir, location), location);
  } catch (err) {
    ctx.fail(err, "save");
    return;
  }
  ctx.emit({ kind: "saved", slug, name });
  void refreshIdentity(ctx.complete, agentDir, name, role, prompt, ctx.ownAgents);
}

/**
 * Writes a fresh identity into the saved configuration, read afresh so that a save made meanwhile
 * keeps its content. A failure leaves the file, and the identity it holds, as they are. The session
 * that saved stays current through its own identity write, and only through that.
 */
export async function refreshIdentity(
  complete: ModelCalls["complete"],
  agentDir: string,
  name: string,
  role: string,
  prompt: string,
  claims?: AgentClaims,
): Promise<void> {
  try {
    const identity = await generateIdentity(name, role, prompt, { complete });
    const store = new AgentStore(dirname(agentDir));
    const slug = basename(agentDir);
    if (store.readConfig(slug) === undefined) return;
    store.updateConfig(
      slug,
      (current) => {
        current.identity = identity;
      },
      claims,
    );
  } catch (err) {
    console.warn(`${STUDIO_LOG} identity for ${name} was not written:`, errorMessageOf(err));
  }
}
