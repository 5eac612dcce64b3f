// The model-backed steps of team design: from the interview to proposed agents, their names, the
// deliverables and preferences offered for each, and each agent's system prompt and starter skills.
// One model call per step; replies are read leniently with a fixed fallback where one makes sense.
// Nothing here keeps state or touches a file.

import { extractJsonArray, extractJsonObject } from "../agents/json-extract.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import { isMintedId } from "../base/slug-rules.js";
import type { DiscoveredTool } from "../integrations/tool-catalog.js";
import type { ModelCall } from "./studio-io.js";
import {
  type AgentToName,
  buildDeliverableRequest,
  buildDeliverableSystemPrompt,
  buildExtractionRequest,
  buildExtractionSystemPrompt,
  buildNamingRequest,
  buildNamingSystemPrompt,
  buildPreferenceRequest,
  buildPromptGenerationRequest,
  buildSkillGenerationRequest,
  getPromptGenerationSystemPrompt,
  getSkillGenerationSystemPrompt,
  PREFERENCE_SYSTEM_PROMPT,
  type TeammateSummary,
} from "./team-prompts.js";

export {
  getPromptGenerationSystemPrompt,
  getSkillGenerationSystemPrompt,
  getTeamConversationPrompt,
} from "./team-prompts.js";

export interface ProposedAgent {
  name: string;
  slug: string;
  role: string;
  reasoning: string;
  /** A page may send further fields with its own list; they travel along untouched. */
  [key: string]: unknown;
}

export interface GeneratedAgentName {
  name: string;
  slug: string;
}

export interface DeliverableOption {
  label: string;
  description: string;
  suggestedOn: boolean;
}

export interface PreferenceOption {
  label: string;
  description: string;
}

export interface PreferenceDefaults {
  tone: { suggested: string; suggestedDescription: string; alternatives: PreferenceOption[] };
  autonomy: { suggested: string; suggestedDescription: string; alternatives: PreferenceOption[] };
  antiPatterns: { suggested: string[]; additionalOptions: string[] };
}

export interface GeneratedSkill {
  slug: string;
  name: string;
  description: string;
  content: string;
}

export const EXTRACTION_FAILED = "Failed to extract agents from conversation";
export const SKILLS_PARSE_FAILED = "Failed to parse skills from LLM response";
export const EMPTY_PROMPT = "The model returned an empty system prompt";
export const MAX_STARTER_SKILLS = 4;

const user = (content: string) => [{ role: "user" as const, content }];

// ---------------------------------------------------------------------------
// Agent extraction

/** Keeps the first two segments of a hyphenated slug: "research-synthesizer-pro" becomes "research-synthesizer". */
export function shortenSlug(slug: string): string {
  const parts = slug.split("-");
  return parts.length > 2 ? parts.slice(0, 2).join("-") : slug;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

export function parseExtractedAgents(reply: string): ProposedAgent[] {
  const list = extractJsonArray<unknown[]>(reply, []);
  if (list.length === 0) throw new Error(EXTRACTION_FAILED);
  return list.map((item) => {
    if (!isRecord(item) || typeof item.slug !== "string") {
      throw new Error(`${EXTRACTION_FAILED}: a proposed agent has no slug`);
    }
    const slug = shortenSlug(item.slug);
    return {
      name: isNonBlankString(item.name) ? item.name : slug,
      slug,
      role: textOr(item.role, ""),
      reasoning: textOr(item.reasoning, ""),
    };
  });
}

export async function extractAgentsFromConversation(
  ask: ModelCall,
  transcript: string,
  discoveredTools: readonly string[],
): Promise<ProposedAgent[]> {
  const reply = await ask(
    "extraction",
    buildExtractionSystemPrompt(discoveredTools),
    user(buildExtractionRequest(transcript)),
  );
  return parseExtractedAgents(reply);
}

// ---------------------------------------------------------------------------
// Agent names

/** A name's slug: lower case, every run of characters outside a-z and 0-9 made one hyphen. */
export function slugFromName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}

export function parseAgentNames(reply: string, agents: readonly AgentToName[]): GeneratedAgentName[] {
  const current = agents.map((agent) => ({ name: agent.name, slug: agent.slug }));
  const list = extractJsonArray<unknown[]>(reply, current);
  if (list.length !== agents.length) return current;
  return list.map((item) => {
    if (!isRecord(item) || typeof item.name !== "string") {
      throw new Error("Agent naming reply holds an entry without a name");
    }
    return { name: item.name, slug: slugFromName(item.name) };
  });
}

export async function generateAgentNames(
  ask: ModelCall,
  agents: readonly AgentToName[],
  constraints: string,
  teamTranscript: string,
): Promise<GeneratedAgentName[]> {
  const reply = await ask(
    "extraction",
    buildNamingSystemPrompt(constraints),
    user(buildNamingRequest(agents, teamTranscript)),
  );
  return parseAgentNames(reply, agents);
}

// ---------------------------------------------------------------------------
// Deliverable options

export function fallbackDeliverables(agentName: string, agentRole: string): DeliverableOption[] {
  return [
    {
      label: `${agentName} tracker`,
      description: `Track and manage ${agentRole.toLowerCase()} activities`,
      suggestedOn: true,
    },
    {
      label: "Status reports",
      description: "Weekly summaries of progress and open items",
      suggestedOn: false,
    },
  ];
}

export function parseDeliverableOptions(
  reply: string,
  agentName: string,
  agentRole: string,
): DeliverableOption[] {
  const list = extractJsonArray<unknown[] | null>(reply, null);
  return list === null ? fallbackDeliverables(agentName, agentRole) : (list as DeliverableOption[]);
}

export async function generateDeliverableOptions(
  ask: ModelCall,
  agentName: string,
  agentRole: string,
  teamTranscript: string,
  discoveredTools: readonly DiscoveredTool[],
): Promise<DeliverableOption[]> {
  const reply = await ask(
    "extraction",
    buildDeliverableSystemPrompt(discoveredTools),
    user(buildDeliverableRequest(agentName, agentRole, teamTranscript)),
  );
  return parseDeliverableOptions(reply, agentName, agentRole);
}

// ---------------------------------------------------------------------------
// Preference defaults

const option = (label: string, description: string): PreferenceOption => ({ label, description });

/** The suggestions shown when the model gave nothing usable at all. */
export function getHardcodedDefaults(_agentName?: string): PreferenceDefaults {
  return {
    tone: {
      suggested: "Direct & casual",
      suggestedDescription: "Like texting a smart friend",
      alternatives: [
        option("Professional but warm", "Polished but approachable"),
        option("Terse / minimal", "Just the facts, no fluff"),
        option("Match context", "Formal for external comms, casual for internal"),
      ],
    },
    autonomy: {
      suggested: "act-then-report",
      suggestedDescription: "Make the best call, then tell you what was done",
      alternatives: [
        option("propose-then-confirm", "Propose options and let you pick"),
        option("always-ask", "Always check with you before acting"),
      ],
    },
    antiPatterns: {
      suggested: ["Sound generic or corporate", "Skip showing its reasoning"],
      additionalOptions: [
        "Make decisions on your behalf without flagging them",
        "Send communications without your approval",
        "Produce long documents when a summary would do",
      ],
    },
  };
}

/** What stands in for one unusable field of an otherwise usable reply. */
const FIELD_FILL: PreferenceDefaults = {
  tone: {
    suggested: "Direct & casual",
    suggestedDescription: "Like texting a smart friend",
    alternatives: [
      option("Professional but warm", "Polished but not stiff"),
      option("Terse / minimal", "Just the facts, no fluff"),
    ],
  },
  autonomy: {
    suggested: "act-then-report",
    suggestedDescription: "Make the best call, then tell you what was done",
    alternatives: [
      option("propose-then-confirm", "Propose options and let you pick"),
      option("always-ask", "Always ask before taking action"),
    ],
  },
  antiPatterns: {
    suggested: ["Sound generic or corporate"],
    additionalOptions: ["Make decisions on your behalf", "Skip showing its reasoning"],
  },
};

function textField(source: Record<string, unknown>, key: string, fill: string): string {
  const value = source[key];
  return typeof value === "string" && value !== "" ? value : fill;
}

function listField<T>(source: Record<string, unknown>, key: string, fill: T[]): T[] {
  const value = source[key];
  return Array.isArray(value) ? (value as T[]) : structuredClone(fill);
}

export function parsePreferenceDefaults(reply: string): PreferenceDefaults {
  const parsed = extractJsonObject(reply, null);
  if (parsed === null) return getHardcodedDefaults();
  const tone = isRecord(parsed.tone) ? parsed.tone : {};
  const autonomy = isRecord(parsed.autonomy) ? parsed.autonomy : {};
  const anti = isRecord(parsed.antiPatterns) ? parsed.antiPatterns : {};
  return {
    tone: {
      suggested: textField(tone, "suggested", FIELD_FILL.tone.suggested),
      suggestedDescription: textField(tone, "suggestedDescription", FIELD_FILL.tone.suggestedDescription),
      alternatives: listField(tone, "alternatives", FIELD_FILL.tone.alternatives),
    },
    autonomy: {
      suggested: textField(autonomy, "suggested", FIELD_FILL.autonomy.suggested),
      suggestedDescription: textField(
        autonomy,
        "suggestedDescription",
        FIELD_FILL.autonomy.suggestedDescription,
      ),
      alternatives: listField(autonomy, "alternatives", FIELD_FILL.autonomy.alternatives),
    },
    antiPatterns: {
      suggested: listField(anti, "suggested", FIELD_FILL.antiPatterns.suggested),
      additionalOptions: listField(anti, "additionalOptions", FIELD_FILL.antiPatterns.additionalOptions),
    },
  };
}

export async function generatePreferenceDefaults(
  ask: ModelCall,
  agentName: string,
  agentRole: string,
  teamTranscript: string,
): Promise<PreferenceDefaults> {
  const reply = await ask(
    "extraction",
    PREFERENCE_SYSTEM_PROMPT,
    user(buildPreferenceRequest(agentName, agentRole, teamTranscript)),
  );
  return parsePreferenceDefaults(reply);
}

// ---------------------------------------------------------------------------
// An agent's system prompt

/** The agent's system prompt, trimmed. A blank reply is a failure: an agent cannot run on nothing. */
export async function generatePromptFromTranscript(
  ask: ModelCall,
  userName: string,
  agentName: string,
  agentRole: string,
  userSituation: string,
  interviewTranscript: string,
  discoveredTools: readonly DiscoveredTool[],
  teamAgents?: readonly TeammateSummary[],
): Promise<string> {
  const reply = await ask(
    "prompt-generation",
    getPromptGenerationSystemPrompt(discoveredTools),
    user(
      buildPromptGenerationRequest(
        userName,
        agentName,
        agentRole,
        userSituation,
        interviewTranscript,
        teamAgents,
      ),
    ),
  );
  const prompt = reply.trim();
  if (!prompt) throw new Error(EMPTY_PROMPT);
  return prompt;
}

// ---------------------------------------------------------------------------
// Starter skills

/**
 * A usable skill: a slug that can become a folder name, and texts where every later writer expects
 * them; anything else is dropped so one odd entry cannot fail the whole writing stage.
 */
export function isUsableSkill(value: unknown): value is GeneratedSkill {
  return (
    isRecord(value) &&
    isMintedId(value.slug) &&
    typeof value.name === "string" &&
    typeof value.description === "string" &&
    typeof value.content === "string"
  );
}

export function parseGeneratedSkills(reply: string): GeneratedSkill[] {
  const skills = extractJsonArray<unknown[]>(reply, []).filter(isUsableSkill);
  if (skills.length === 0) throw new Error(SKILLS_PARSE_FAILED);
  return skills
    .slice(0, MAX_STARTER_SKILLS)
    .map(({ slug, name, description, content }) => ({ slug, name, description, content }));
}

export async function generateSkillsFromTranscript(
  ask: ModelCall,
  userName: string,
  agentName: string,
  agentSlug: string,
  agentRole: string,
  userSituation: string,
  interviewTranscript: string,
  systemPrompt: string,
  discoveredTools: readonly DiscoveredTool[],
): Promise<GeneratedSkill[]> {
  const reply = await ask(
    "skill-generation",
    getSkillGenerationSystemPrompt(discoveredTools),
    user(
      buildSkillGenerationRequest(
        userName,
        agentName,
        agentSlug,
        agentRole,
        userSituation,
        interviewTranscript,
        systemPrompt,
      ),
    ),
  );
  return parseGeneratedSkills(reply);
}
