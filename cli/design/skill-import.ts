// Bringing an outside skill into an agent: get its text (pasted, or downloaded from a URL), have
// Vessa review how it fits the agent's prompt and installed skills, run the security review, and stop
// ready to install or blocked. Installing writes the skill into the coding-agent CLI's skills
// directory as one of the agent's own; confirming may add a sentence to the agent's prompt.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { loadRawAgentConfig } from "../agents/agent-loader.js";
import { type AgentClaims, AgentStore } from "../agents/agent-store.js";
import { extractJsonObject } from "../agents/json-extract.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment, isPathSegment } from "../base/slug-rules.js";
import { markdownFence } from "./fence.js";
import type { N8nDependencyMap } from "./n8n-workflow.js";
import {
  listAgentSkillFolders,
  mayTakeSkillFolder,
  profileAgentSlugs,
  skillFolderName,
  writeSkillFolder,
} from "./skill-folders.js";
import { declaredSkillName, extractDescription, importedSkillName } from "./skill-naming.js";
import { getClaudeSkillsDir } from "./skill-projection.js";
import {
  isImportBlocked,
  reviewReasoning,
  runSecurityScan,
  type ScannedStep,
  type SecurityFinding,
  type SecurityReview,
} from "./skill-security.js";
import { type ModelCall, STUDIO_LOG, type StudioSend } from "./studio-io.js";
import { fetchFromUrl, type UrlFetchOptions } from "./url-fetch.js";

export type ImportPhase = "fetching" | "context" | "security" | "done" | "error";

export interface ContextOverlap {
  existingSkillSlug?: unknown;
  relationship?: unknown;
  detail?: unknown;
  recommendation?: unknown;
  [field: string]: unknown;
}

export interface ContextDependency {
  type?: unknown;
  name?: unknown;
  status?: unknown;
  setupHint?: unknown;
  [field: string]: unknown;
}

/** The model's fit review, kept as it answered, with its two lists and its reasoning made safe to read. */
export interface ContextAssessment {
  relevance?: unknown;
  relevanceReasoning: string;
  overlaps: ContextOverlap[];
  dependencies: ContextDependency[];
  promptSuggestion?: unknown;
  promptPlacement?: unknown;
  verdict?: unknown;
  verdictSummary?: unknown;
  [field: string]: unknown;
}

export interface ImportState {
  phase: ImportPhase;
  source: string;
  skillContent?: string;
  skillName?: string;
  contextAssessment?: ContextAssessment;
  securityFindings?: SecurityFinding[];
  llmSecurityReview?: SecurityReview;
  trustScore?: number;
  n8nDeps?: N8nDependencyMap;
}

export interface AgentImportContext {
  name: string;
  slug: string;
  role: string;
  systemPrompt: string;
  existingSkills: Array<{ slug: string; name: string; content: string }>;
  mcpServers: string[];
  configuredTools: string[];
}

export interface ImportDeps {
  /** The agents folder of the profile the session belongs to. */
  agentsDir: string;
  /** The agents the session created or loaded: an import writes no other agent's skills or prompt. */
  claims: AgentClaims;
  /** The coding-agent CLI's skills directory, read at each call. */
  skillsDir?: () => string;
  sendToModel: ModelCall;
  urlFetch?: UrlFetchOptions;
}

function skillsDirOf(deps: ImportDeps): string {
  return deps.skillsDir ? deps.skillsDir() : getClaudeSkillsDir();
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------------------------------------
// The agent as the fit review sees it

export function loadAgentContext(agentSlug: unknown, deps: ImportDeps): AgentImportContext | undefined {
  if (!isPathSegment(agentSlug)) return undefined;
  const agentsDir = deps.agentsDir;
  const agentDir = join(agentsDir, agentSlug);
  if (!existsSync(agentDir)) return undefined;
  const config = loadRawAgentConfig(agentDir);
  if (!config) return undefined;
  let systemPrompt = "";
  try {
    systemPrompt = readFileSync(join(agentDir, "system-prompt.md"), "utf8");
  } catch {
    // an agent may be without a prompt yet
  }
  const existingSkills = listAgentSkillFolders(
    skillsDirOf(deps),
    agentSlug,
    profileAgentSlugs(agentsDir),
  ).map((skill) => ({
    slug: skill.skillSlug,
    name: declaredSkillName(skill.content) ?? skill.skillSlug,
    content: skill.content,
  }));
  const textList = (value: unknown) =>
    Array.isArray(value) ? value.filter((v) => typeof v === "string") : [];
  return {
    name: textOf(config.name) || agentSlug,
    slug: agentSlug,
    role: textOf(config.role),
    systemPrompt,
    existingSkills,
    mcpServers: textList(config.mcpServers),
    configuredTools: textList(config.tools),
  };
}

export function buildContextReviewPayload(
  context: AgentImportContext,
  skillContent: string,
  skillName: string,
): string {
  const sections = [`## Agent: ${context.name}`, `**Role:** ${context.role}`, `**Slug:** ${context.slug}`];
  if (context.systemPrompt) sections.push(`## Agent's System Prompt\n${markdownFence(context.systemPrompt)}`);
  if (context.existingSkills.length > 0) {
    sections.push(`## Existing Skills (${context.existingSkills.length})`);
    for (const skill of context.existingSkills) {
      sections.push(
        `### Skill: ${skill.name} (slug: ${skill.slug})\n${markdownFence(skill.content, "markdown")}`,
      );
    }
  } else {
    sections.push("## Existing Skills\nNone — this agent has no skills yet.");
  }
  if (context.mcpServers.length > 0) {
    sections.push(`## Configured MCP Servers\n${context.mcpServers.map((s) => `- ${s}`).join("\n")}`);
  }
  if (context.configuredTools.length > 0) {
    sections.push(`## Configured Tools\n${context.configuredTools.map((t) => `- ${t}`).join("\n")}`);
  }
  sections.push(
    `## Incoming Skill: ${skillName || "Incoming Skill"}\n${markdownFence(skillContent, "markdown")}`,
  );
  return sections.join("\n\n");
}

export function defaultAssessment(skillName: string): ContextAssessment {
  return {
    relevance: "useful",
    relevanceReasoning: `Unable to fully analyze context fit for ${skillName}. Proceeding with standard import.`,
    overlaps: [],
    dependencies: [],
    promptSuggestion: "",
    promptPlacement: "append",
    verdict: "ready",
    verdictSummary: "No agent context available for comparison — skill appears safe to install.",
  };
}

/** The model's object as an assessment: the lists hold only objects, the reasoning is text. */
export function normalizeAssessment(raw: Record<string, unknown>): ContextAssessment {
  return {
    ...raw,
    relevanceReasoning: textOf(raw.relevanceReasoning),
    overlaps: Array.isArray(raw.overlaps) ? raw.overlaps.filter(isRecord) : [],
    dependencies: Array.isArray(raw.dependencies) ? raw.dependencies.filter(isRecord) : [],
  };
}

const RELEVANCE_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  core: "right in your agent's wheelhouse",
  useful: "a useful addition",
  tangential: "a bit of a stretch for your agent",
  misfit: "not really what your agent is set up for",
});

export function buildContextChatMessage(assessment: ContextAssessment, skillName: string): string {
  const relevance = textOf(assessment.relevance);
  const phrase = Object.hasOwn(RELEVANCE_PHRASES, relevance) ? RELEVANCE_PHRASES[relevance] : "an addition";
  const lines = [`**${skillName}** looks like ${phrase}. ${assessment.relevanceReasoning}`];
  for (const overlap of assessment.overlaps) {
    const detail = textOf(overlap.detail);
    if (detail) lines.push("", detail);
  }
  const missing = assessment.dependencies.filter((d) => d.status === "missing");
  if (missing.length > 0) {
    const names = missing.map((d) => {
      const hint = textOf(d.setupHint);
      return `**${textOf(d.name)}**${hint ? ` (${hint})` : ""}`;
    });
    lines.push(
      "",
      `**Heads up** — ${missing.length === 1 ? "this needs" : "these need"} to be set up: ${names.join(", ")}`,
    );
  }
  const suggestion = textOf(assessment.promptSuggestion);
  if (suggestion) lines.push("", `For your system prompt, I'd add: *"${suggestion}"*`);
  return lines.join("\n");
}

export function getVessaContextReviewPrompt(): string {
  return `You are Vessa, the agent-design intelligence of this app. A user wants to import a skill into one of their agents. You receive the agent's full context (its role, system prompt, existing skills and configured tools) and the incoming skill.

This is not a duplicate check. Reason about how the incoming skill fits this agent:
- A skill that covers most of an existing one and adds more may supersede it, or complement it: it supersedes only when it fully covers the old one.
- Two skills that handle the same trigger differently are a conflict, not duplicates.
- A workflow-backed skill (one that calls a webhook) beside a native skill that does similar things needs the trade-off explained: webhook latency against native speed.
- Skills of different domains that merely share a keyword are independent.

Respond with JSON only (no markdown, no code fences), with exactly these fields:
{
  "relevance": "core" | "useful" | "tangential" | "misfit",
  "relevanceReasoning": "one sentence",
  "overlaps": [
    {
      "existingSkillSlug": "slug of the existing skill",
      "relationship": "supersedes" | "superseded-by" | "partial-overlap" | "complementary" | "conflicts" | "independent",
      "detail": "plain-language explanation for the user",
      "recommendation": "replace" | "keep-both" | "merge-manually" | "skip"
    }
  ],
  "dependencies": [
    {
      "type": "mcp-server" | "tool" | "env-var" | "external-service",
      "name": "what it needs",
      "status": "configured" | "available-not-configured" | "missing",
      "setupHint": "how to set it up (optional)"
    }
  ],
  "promptSuggestion": "one or two sentences to add to the agent's system prompt, or empty",
  "promptPlacement": "append" | "replace-section",
  "verdict": "ready" | "review-overlaps" | "missing-deps" | "poor-fit",
  "verdictSummary": "one line"
}

When the agent has no existing skills, "overlaps" is an empty list.`;
}

/** The fit review. Fails when the model call fails; an answer without an object gives the default. */
export async function runContextReview(
  send: StudioSend,
  skillContent: string,
  skillName: string,
  agentSlug: unknown,
  deps: ImportDeps,
): Promise<ContextAssessment> {
  const context = loadAgentContext(agentSlug, deps);
  let assessment: ContextAssessment;
  if (!context) {
    assessment = defaultAssessment(skillName);
  } else {
    const answer = await deps.sendToModel("studio-context-review", getVessaContextReviewPrompt(), [
      { role: "user", content: buildContextReviewPayload(context, skillContent, skillName) },
    ]);
    const parsed = extractJsonObject(answer, {});
    assessment =
      isRecord(parsed) && Object.keys(parsed).length > 0
        ? normalizeAssessment(parsed)
        : defaultAssessment(skillName);
  }
  send({ kind: "import_context", assessment });
  send({ kind: "turn_response", message: buildContextChatMessage(assessment, skillName) });
  return assessment;
}

// ---------------------------------------------------------------------------------------------------------
// The pipeline

export const NO_IMPORT_DATA = "Nothing to import: send a URL or the skill's text";

export function sendImportError(send: StudioSend, err: unknown): void {
  send({ kind: "error", error: errorMessageOf(err), phase: "import" });
}

/**
 * The fit review and the security review over a skill whose text is known, shared by every kind of
 * import. Ends in "done", or in "error" with the blocking message from `blockedMessage`.
 */
export async function reviewImport(
  send: StudioSend,
  state: ImportState,
  scannedContent: string,
  agentSlug: unknown,
  deps: ImportDeps,
  blockedMessage: (state: ImportState) => string,
  steps: readonly ScannedStep[] = [],
): Promise<ImportState> {
  const content = state.skillContent ?? "";
  const name = state.skillName ?? "";
  state.phase = "context";
  state.contextAssessment = await runContextReview(send, content, name, agentSlug, deps);
  state.phase = "security";
  const scan = await runSecurityScan(send, scannedContent, { sendToModel: deps.sendToModel }, steps);
  state.securityFindings = scan.staticFindings;
  state.llmSecurityReview = scan.llmReview;
  state.trustScore = scan.trustScore;
  if (isImportBlocked(scan.staticFindings, scan.llmReview)) {
    state.phase = "error";
    send({ kind: "turn_response", message: blockedMessage(state) });
    return state;
  }
  state.phase = "done";
  return state;
}

function skillBlockedMessage(state: ImportState): string {
  const critical = (state.securityFindings ?? [])
    .filter((f) => f.severity === "critical")
    .map((f) => f.check);
  if (critical.length > 0) {
    return `I'm going to stop this one here. The static scan found **critical** security issues — ${critical.join(", ")}. I wouldn't install this.`;
  }
  return `Blocking this import. My intent review flagged it as **dangerous**: ${reviewReasoning(state.llmSecurityReview ?? {})}`;
}

/** The skill import. Never fails: every failure ends in phase "error" with its message sent. */
export async function handleImportSkill(
  send: StudioSend,
  source: unknown,
  data: unknown,
  agentSlug: unknown,
  deps: ImportDeps,
): Promise<ImportState> {
  const fromUrl = source === "url";
  const state: ImportState = { phase: "fetching", source: typeof source === "string" ? source : "text" };
  try {
    if (typeof data !== "string" || !data.trim()) throw new Error(NO_IMPORT_DATA);
    const fetched = fromUrl ? await fetchFromUrl(data.trim(), deps.urlFetch) : { content: data };
    const name = importedSkillName(fetched.content, fetched.name);
    state.skillContent = fetched.content;
    state.skillName = name;
    send({
      kind: "import_fetched",
      name,
      description: extractDescription(fetched.content),
      content: fetched.content,
      source: state.source,
    });
    send({
      kind: "turn_response",
      message: `Got it — this is **${name}**. Let me see how it fits with your agent.`,
    });
    return await reviewImport(send, state, fetched.content, agentSlug, deps, skillBlockedMessage);
  } catch (err) {
    console.warn(`${STUDIO_LOG} skill import failed:`, errorMessageOf(err));
    state.phase = "error";
    sendImportError(send, err);
    return state;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Installing and confirming

/**
 * Installs an import into the agent's skills, deleting the agent's skills it replaces first. Refuses,
 * with an error reply and nothing touched, an unsafe slug or a folder of another agent. Disk failures
 * are thrown.
 */
export function installImportedSkill(
  send: StudioSend,
  agentSlug: unknown,
  skillSlug: unknown,
  skillContent: string,
  replaces: readonly unknown[],
  deps: ImportDeps,
): boolean {
  try {
    assertPathSegment(agentSlug, "Agent slug");
    assertMintedId(skillSlug, "Skill slug");
    for (const replaced of replaces) assertMintedId(replaced, "Skill slug");
    new AgentStore(deps.agentsDir).assertOwned(agentSlug, deps.claims);
  } catch (err) {
    sendImportError(send, err);
    return false;
  }
  const replaced = replaces as string[];
  const skillsDir = skillsDirOf(deps);
  const agentSlugs = profileAgentSlugs(deps.agentsDir);
  for (const slug of [skillSlug, ...replaced]) {
    if (!mayTakeSkillFolder(skillsDir, agentSlug, slug, agentSlugs)) {
      sendImportError(
        send,
        new Error(`Skill folder ${skillFolderName(agentSlug, slug)} belongs to another agent`),
      );
      return false;
    }
  }

  for (const slug of replaced) {
    const folder = join(skillsDir, skillFolderName(agentSlug, slug));
    if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
  }
  const folder = join(skillsDir, skillFolderName(agentSlug, skillSlug));
  mkdirSync(folder, { recursive: true });
  writeSkillFolder(folder, skillContent, agentSlug);

  send({ kind: "import_installed", slug: skillSlug, replacedSlugs: [...replaced] });
  const replacedText = replaced.length > 0 ? ` Replaced: ${replaced.join(", ")}.` : "";
  send({ kind: "turn_response", message: `Installed **${skillSlug}**.${replacedText}` });
  return true;
}

const SKILLS_SECTION = /^## Skills/m;

/** A prompt with an addition: appended, or in place of the "## Skills" section (appended without one). */
export function applyPromptAddition(prompt: string, addition: string, placement: unknown): string {
  const appended = `${prompt.trimEnd()}\n\n${addition}`;
  if (placement === "append") return appended;
  const heading = SKILLS_SECTION.exec(prompt);
  if (!heading) return appended;
  const start = heading.index;
  const next = prompt.indexOf("\n## ", start);
  const end = next === -1 ? prompt.replace(/\n+$/, "").length : next;
  // Sliced rather than String.replace, so "$&" and friends in the addition stay as written.
  return prompt.slice(0, start) + addition + prompt.slice(end);
}

/**
 * Adds to the agent's saved prompt; an agent without `system-prompt.md` is left as it is, and one the
 * session neither created nor loaded is refused.
 */
export function updateAgentPrompt(
  agentSlug: unknown,
  addition: string,
  placement: unknown,
  deps: ImportDeps,
): void {
  assertPathSegment(agentSlug, "Agent slug");
  new AgentStore(deps.agentsDir).updatePrompt(
    agentSlug,
    (prompt) => applyPromptAddition(prompt, addition, placement),
    deps.claims,
  );
}
