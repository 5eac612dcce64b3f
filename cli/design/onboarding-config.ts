// The pure pieces of an onboarding session: the team's slug rules, narrowing what a page sends for the
// team and for each agent's preferences, the transcripts the generators are given, spotting a proposal
// in an interview reply, and the config.json an onboarded agent starts with.
import type { LumawickAgentConfig } from "../agents/agent-config.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import { assertMintedId } from "../base/slug-rules.js";
import { KELVO_SLUG } from "./support-agent.js";
import type { ProposedAgent } from "./team-generators.js";

export interface ConversationMessage {
  role: "user" | "assistant";
  content: string;
}

/** An agent's preferences as the generation reads them, on top of its proposal's slug, name and role. */
export interface OnboardingAgentConfig {
  slug: string;
  name: string;
  role: string;
  deliverables: string[];
  scope?: string;
  tools: string[];
  tone?: string;
  toneDescription?: string;
  autonomy?: string;
  antiPatterns: string[];
  /** Further fields a page sent; kept for the checkpoint, read by nothing. */
  [key: string]: unknown;
}

export const ASSISTANT_SPEAKER = "Lumawick";
export const USER_CONFIRMED = "User-confirmed";
/** Slugs no team agent may take: the support agent's folder is rewritten after the team's. */
export const RESERVED_AGENT_SLUGS: readonly string[] = [KELVO_SLUG];

// ---------------------------------------------------------------------------
// Slugs

/** Every slug safe as a folder name, none twice, none reserved; the first failure is thrown. */
export function checkTeamSlugs(agents: ReadonlyArray<{ slug: unknown }>): void {
  const seen = new Set<string>();
  for (const agent of agents) {
    assertMintedId(agent.slug, "Agent slug");
    if (RESERVED_AGENT_SLUGS.includes(agent.slug)) {
      throw new Error(`Agent slug "${agent.slug}" is reserved for the support agent`);
    }
    if (seen.has(agent.slug)) throw new Error(`Agent slugs must be unique: ${agent.slug}`);
    seen.add(agent.slug);
  }
}

export function isAcceptableTeam(agents: ReadonlyArray<{ slug: unknown }>): boolean {
  try {
    checkTeamSlugs(agents);
    return true;
  } catch {
    return false;
  }
}

/**
 * A team list from a page or a checkpoint: each entry an object with a safe, unique, unreserved slug,
 * a name and a role. Further fields ride along. Throws the first problem found.
 */
export function narrowTeam(entries: readonly unknown[], reasoning?: string): ProposedAgent[] {
  const agents: Record<string, unknown>[] = entries.map((entry) => (isRecord(entry) ? entry : {}));
  checkTeamSlugs(agents.map((entry) => ({ slug: entry.slug })));
  return agents.map((entry) => {
    if (!isNonBlankString(entry.name) || typeof entry.role !== "string") {
      throw new Error(`Agent "${String(entry.slug)}" needs a name and a role`);
    }
    const reason = reasoning ?? (typeof entry.reasoning === "string" ? entry.reasoning : "");
    return { ...entry, name: entry.name, slug: entry.slug as string, role: entry.role, reasoning: reason };
  });
}

// ---------------------------------------------------------------------------
// Submitted preferences

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * The stored configuration of an agent: the page's fields over the proposal, except that slug, name
 * and role stay the proposal's (they name folders and ids). A list that is not a list counts as empty,
 * a text that is not a text as absent.
 */
export function buildOnboardingAgentConfig(
  agent: Pick<ProposedAgent, "slug" | "name" | "role">,
  submitted: Record<string, unknown>,
): OnboardingAgentConfig {
  const config: OnboardingAgentConfig = {
    ...submitted,
    slug: agent.slug,
    name: agent.name,
    role: agent.role,
    deliverables: textList(submitted.deliverables),
    tools: textList(submitted.tools),
    antiPatterns: textList(submitted.antiPatterns),
  };
  for (const key of ["scope", "tone", "toneDescription", "autonomy"] as const) {
    const value = text(submitted[key]);
    if (value === undefined) delete config[key];
    else config[key] = value;
  }
  return config;
}

// ---------------------------------------------------------------------------
// Transcripts

export function buildFullTranscript(messages: readonly ConversationMessage[], userName: string): string {
  return messages
    .map((m) => `${m.role === "user" ? userName : ASSISTANT_SPEAKER}: ${m.content}`)
    .join("\n\n");
}

/** Everything the user said, in order, as one line. */
export function userSituation(messages: readonly ConversationMessage[]): string {
  return messages
    .filter((m) => m.role === "user")
    .map((m) => m.content)
    .join(" ");
}

export function buildAgentTranscript(
  fullTranscript: string,
  agentName: string,
  config: OnboardingAgentConfig,
): string {
  const tools = config.tools.length > 0 ? config.tools.join(", ") : "Claude Code built-in tools only";
  return [
    fullTranscript,
    "",
    "---",
    `Agent Configuration for ${agentName}:`,
    "",
    `Deliverables: ${config.deliverables.join(", ")}`,
    `Scope: ${config.scope ?? ""}`,
    `Tools: ${tools}`,
    `Tone: ${config.tone ?? ""} — ${config.toneDescription ?? ""}`,
    `Autonomy: ${config.autonomy ?? ""}`,
    `Never do: ${config.antiPatterns.join("; ")}`,
    "---",
  ].join("\n");
}

// ---------------------------------------------------------------------------
// Spotting a proposal

/** A numbered entry whose name starts with a capital, possibly in bold: "1. **Maya**". */
const NUMBERED_AGENT = /\d\.\s\*{0,2}[A-Z]/;
const PROPOSAL_PHRASES = ["configure each", "set up each", "want to go with", "adjustable later"];

export function looksLikeProposal(reply: string): boolean {
  const lower = reply.toLowerCase();
  return NUMBERED_AGENT.test(reply) || PROPOSAL_PHRASES.some((phrase) => lower.includes(phrase));
}

// ---------------------------------------------------------------------------
// The agent's first config.json

export function buildScaffoldedAgentConfigFromInterview(
  slug: string,
  name: string,
  role: string,
  config?: OnboardingAgentConfig,
): LumawickAgentConfig {
  const result: LumawickAgentConfig = { id: slug, name, role };
  if (!config) return result;
  if (config.scope?.trim()) result.scope = config.scope.trim();
  if (config.deliverables.length > 0) {
    result.deliverables = config.deliverables.map((label) => ({ label, description: "", enabled: true }));
  }
  if (config.tone?.trim()) {
    result.tone = { label: config.tone, description: config.toneDescription?.trim() ?? "" };
  }
  if (config.autonomy?.trim()) result.autonomy = config.autonomy.trim();
  if (config.antiPatterns.length > 0) result.antiPatterns = config.antiPatterns;
  if (config.tools.length > 0) result.mcpServers = config.tools;
  return result;
}
