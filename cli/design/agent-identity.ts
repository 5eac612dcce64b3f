// An agent's identity card: a tagline, traits, a short background, a fun fact and the tasks it helps
// with, written by a small model from the agent's name, role and prompt. Stored as `identity` in the
// agent's config.json by the studio; shown in the agent list, its prompt and the team's meta skill.
import { isNonBlankString, isRecord } from "../base/guards.js";
import { complete } from "../llm/providers/index.js";

export interface AgentIdentity {
  tagline: string;
  traits: string[];
  background: string;
  funFact: string;
  helpsWith: string[];
  /** ISO-8601 UTC. */
  generatedAt: string;
}

export const IDENTITY_MODEL = "haiku";
export const IDENTITY_MAX_TOKENS = 1024;
export const IDENTITY_TEMPERATURE = 0.7;
/** How much of the agent's prompt the model is shown. */
export const IDENTITY_PROMPT_CHARS = 3000;
export const IDENTITY_LIST_MAX = 5;

export const IDENTITY_PROMPT = `You are an identity extractor for AI agents. You are given an agent's name, role and system prompt.

Respond with valid JSON only: no markdown, no code fences, no commentary. Use exactly these keys:
{
  "tagline": "...",
  "traits": ["..."],
  "background": "...",
  "funFact": "...",
  "helpsWith": ["..."]
}

Rules:
- "tagline": a single punchy sentence in the present tense, at most 80 characters. Lead with personality; do not describe the agent by its function.
- "traits": 3 to 5 personality adjectives or short phrases.
- "background": 2 to 3 sentences written as if the agent were a character, naming its domain of expertise.
- "funFact": one memorable, slightly unexpected sentence about the agent.
- "helpsWith": 3 to 5 concrete tasks the user can ask this agent to do.`;

export interface IdentityDeps {
  now?: () => Date;
}

export function buildIdentityRequest(agentName: string, agentRole: string, systemPrompt: string): string {
  return [
    `Agent name: ${agentName}`,
    `Role: ${agentRole || "General assistant"}`,
    "",
    "System prompt:",
    systemPrompt.slice(0, IDENTITY_PROMPT_CHARS),
  ].join("\n");
}

/** The reply without one wrapping code fence; prose around the JSON is left for the parse to refuse. */
export function stripIdentityFence(reply: string): string {
  const text = reply.trim();
  if (!text.startsWith("```")) return text;
  return text.replace(/^```(?:json)?\n?/, "").replace(/\n?```$/, "");
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonBlankString).slice(0, IDENTITY_LIST_MAX) : [];
}

export function fallbackIdentity(agentName: string, agentRole: string, now: Date): AgentIdentity {
  return {
    tagline: `${agentName} — ${agentRole || "AI agent"}`,
    traits: [],
    background: "",
    funFact: "",
    helpsWith: [],
    generatedAt: now.toISOString(),
  };
}

export function parseIdentityReply(
  reply: string,
  agentName: string,
  agentRole: string,
  now: Date,
): AgentIdentity {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripIdentityFence(reply));
  } catch {
    return fallbackIdentity(agentName, agentRole, now);
  }
  if (!isRecord(parsed)) return fallbackIdentity(agentName, agentRole, now);
  return {
    tagline: isNonBlankString(parsed.tagline) ? parsed.tagline : `${agentName} agent`,
    traits: textItems(parsed.traits),
    background: typeof parsed.background === "string" ? parsed.background : "",
    funFact: typeof parsed.funFact === "string" ? parsed.funFact : "",
    helpsWith: textItems(parsed.helpsWith),
    generatedAt: now.toISOString(),
  };
}

/** Writes an identity card; a reply that does not parse gives the plain fallback card. Model errors propagate. */
export async function generateIdentity(
  agentName: string,
  agentRole: string,
  systemPrompt: string,
  deps: IdentityDeps = {},
): Promise<AgentIdentity> {
  const result = await complete(
    IDENTITY_MODEL,
    IDENTITY_PROMPT,
    [{ role: "user", content: buildIdentityRequest(agentName, agentRole, systemPrompt) }],
    { maxTokens: IDENTITY_MAX_TOKENS, temperature: IDENTITY_TEMPERATURE },
  );
  return parseIdentityReply(result.text, agentName, agentRole, (deps.now ?? (() => new Date()))());
}
