// The design studio's draft of one agent and everything computed from it alone: field edits from the
// pages, the draft a model extracts from the conversation, the agent the draft would load as, the
// design transcript the generators read, and the configuration a save writes. Pure: no disk, no model.
import {
  type AgentConfig,
  buildAgentConfig,
  formatScopeAsString,
  normalizeAutonomy,
  normalizeScope,
} from "../agents/agent-config.js";
import { isNonBlankString, isRecord } from "../base/guards.js";

export interface StudioTone {
  label: string;
  description: string;
}

export interface StudioDraftConfig {
  name: string;
  slug: string;
  role: string;
  defaultModel: string;
  deliverables: unknown[];
  /** Text, or {summary, in_scope, out_of_scope}. */
  scope: unknown;
  tools: unknown[];
  tone: StudioTone | Record<string, unknown>;
  /** An autonomy level as text, or {default, overrides}. */
  autonomy: unknown;
  antiPatterns: unknown[];
  thinkingFrameworks: unknown[];
  failurePatterns: unknown[];
  workflowBuckets: unknown[];
  toolManuals: unknown[];
}

export interface ConversationMessage {
  role: "user" | "assistant";
  content: string;
}

export const DEFAULT_MODEL = "sonnet";
export const DEFAULT_AUTONOMY = "act-then-report";
export const CONFIG_UPDATE_MARKER = "[Config update:";

export function initialDraft(): StudioDraftConfig {
  return {
    name: "",
    slug: "",
    role: "",
    defaultModel: DEFAULT_MODEL,
    deliverables: [],
    scope: "",
    tools: [],
    tone: { label: "Direct & casual", description: "Like texting a smart friend" },
    autonomy: DEFAULT_AUTONOMY,
    antiPatterns: [],
    thinkingFrameworks: [],
    failurePatterns: [],
    workflowBuckets: [],
    toolManuals: [],
  };
}

/** A name as a slug: lower case, every run of other characters one hyphen, outer hyphens kept. */
export { introduction } from "../agents/system-prompt.js";

export function slugifyName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

type FieldEdit = (draft: StudioDraftConfig, value: unknown) => void;

// The fields the pages may edit. Values arrive unchecked: list fields take only lists (anything else
// empties them) and the tone only an object, so nothing later trips over a value of the wrong kind.
export const CONFIG_FIELD_EDITS: Readonly<Record<string, FieldEdit>> = Object.freeze({
  name: (d, v) => {
    d.name = asText(v);
    d.slug = slugifyName(d.name);
  },
  slug: (d, v) => {
    d.slug = asText(v);
  },
  role: (d, v) => {
    d.role = asText(v);
  },
  defaultModel: (d, v) => {
    d.defaultModel = asText(v);
  },
  deliverables: (d, v) => {
    d.deliverables = asList(v);
  },
  scope: (d, v) => {
    d.scope = isRecord(v) ? v : asText(v);
  },
  tools: (d, v) => {
    d.tools = asList(v);
  },
  tone: (d, v) => {
    if (isRecord(v)) d.tone = v;
  },
  autonomy: (d, v) => {
    d.autonomy = isRecord(v) && "default" in v ? v : asText(v);
  },
  antiPatterns: (d, v) => {
    d.antiPatterns = asList(v);
  },
  thinkingFrameworks: (d, v) => {
    d.thinkingFrameworks = asList(v);
  },
  failurePatterns: (d, v) => {
    d.failurePatterns = asList(v);
  },
  workflowBuckets: (d, v) => {
    d.workflowBuckets = asList(v);
  },
  toolManuals: (d, v) => {
    d.toolManuals = asList(v);
  },
});

/** Applies one edit; an unknown field changes nothing. */
export function applyConfigUpdate(draft: StudioDraftConfig, field: unknown, value: unknown): void {
  if (typeof field === "string" && Object.hasOwn(CONFIG_FIELD_EDITS, field))
    CONFIG_FIELD_EDITS[field](draft, value);
}

/** The draft a model extracted from the conversation; fields it leaves out fall back as noted. */
export function draftFromExtraction(
  x: Record<string, unknown>,
  current: StudioDraftConfig,
): StudioDraftConfig {
  const name = isNonBlankString(x.name) ? x.name : current.name;
  const slug = isNonBlankString(x.slug) ? x.slug : slugifyName(typeof x.name === "string" ? x.name : "");
  const deliverables = asList(x.deliverables)
    .filter(isRecord)
    .map((item) => {
      const entry: Record<string, unknown> = {
        label: asText(item.label),
        description: asText(item.description),
        enabled: item.enabled !== false,
      };
      if (typeof item.quality_bar === "string") entry.quality_bar = item.quality_bar;
      if (typeof item.when_produced === "string") entry.when_produced = item.when_produced;
      return entry;
    })
    .filter((item) => item.label !== "");
  return {
    name,
    slug,
    role: isNonBlankString(x.role) ? x.role : current.role,
    defaultModel: current.defaultModel,
    deliverables,
    scope: normalizeScope(x.scope) ?? "",
    tools: asList(x.tools),
    tone: isRecord(x.tone) ? x.tone : current.tone,
    autonomy: normalizeAutonomy(x.autonomy) ?? current.autonomy,
    antiPatterns: asList(x.antiPatterns),
    thinkingFrameworks: asList(x.thinkingFrameworks),
    failurePatterns: asList(x.failurePatterns),
    workflowBuckets: asList(x.workflowBuckets),
    toolManuals: asList(x.toolManuals),
  };
}

/** The scope as prompts show it; a scope of an odd shape shows as nothing. */
export function scopeText(scope: unknown): string {
  const normalized = normalizeScope(scope);
  return normalized === undefined ? "" : formatScopeAsString(normalized);
}

export function toneOf(draft: StudioDraftConfig): StudioTone {
  const tone = draft.tone as Record<string, unknown>;
  return { label: asText(tone.label), description: asText(tone.description) };
}

const textItems = (list: unknown[]): string[] =>
  list.filter((item): item is string => typeof item === "string");

/** The draft as the agent it would load as, for the prompt preview. */
export function agentConfigFromDraft(
  draft: StudioDraftConfig,
  systemPrompt: string,
  existingSlug: string,
): AgentConfig {
  const raw: Record<string, unknown> = {
    name: draft.name,
    role: draft.role,
    deliverables: draft.deliverables,
    tone: draft.tone,
    autonomy: draft.autonomy,
    antiPatterns: draft.antiPatterns,
    thinkingFrameworks: draft.thinkingFrameworks,
    failurePatterns: draft.failurePatterns,
    workflowBuckets: draft.workflowBuckets,
    toolManuals: draft.toolManuals,
  };
  if (draft.scope !== "") raw.scope = draft.scope;
  if (draft.tools.length > 0) raw.mcpServers = draft.tools;
  const agent = buildAgentConfig({ slug: draft.slug || existingSlug || "studio-agent", systemPrompt, raw });
  // The loader names a nameless agent after its slug; the preview shows what the draft holds.
  agent.name = draft.name;
  return agent;
}

function conversationLines(messages: readonly ConversationMessage[]): string {
  return messages.map((m) => `${m.role === "user" ? "User" : "Studio"}: ${m.content}`).join("\n\n");
}

const jsonOrUnset = (list: unknown[]) => (list.length > 0 ? JSON.stringify(list) : "Not specified");

/** The design conversation and the draft, as the prompt and skill generators read them. */
export function buildTranscript(messages: readonly ConversationMessage[], draft: StudioDraftConfig): string {
  const conversation = conversationLines(messages.filter((m) => !m.content.startsWith(CONFIG_UPDATE_MARKER)));
  const enabled = draft.deliverables
    .filter((d): d is Record<string, unknown> => isRecord(d) && d.enabled !== false)
    .map((d) => asText(d.label))
    .filter((label) => label !== "");
  const tools = textItems(draft.tools);
  const antiPatterns = textItems(draft.antiPatterns);
  const tone = toneOf(draft);
  const scope = scopeText(draft.scope);
  return [
    conversation,
    "",
    "---",
    "Agent Configuration:",
    `Name: ${draft.name}`,
    `Role: ${draft.role}`,
    `Deliverables: ${enabled.length > 0 ? enabled.join(", ") : "Not specified"}`,
    `Scope: ${scope || "Not specified"}`,
    `Tools: ${tools.length > 0 ? tools.join(", ") : "Claude Code built-in tools only"}`,
    `Tone: ${tone.label} — ${tone.description}`,
    `Autonomy: ${typeof draft.autonomy === "string" ? draft.autonomy : JSON.stringify(draft.autonomy)}`,
    `Never do: ${antiPatterns.length > 0 ? antiPatterns.join("; ") : "Not specified"}`,
    `Thinking frameworks: ${jsonOrUnset(draft.thinkingFrameworks)}`,
    `Failure patterns: ${jsonOrUnset(draft.failurePatterns)}`,
    `Workflow buckets: ${jsonOrUnset(draft.workflowBuckets)}`,
    `Tool manuals: ${jsonOrUnset(draft.toolManuals)}`,
    "---",
  ].join("\n");
}

export function hasScopeToPersist(scope: unknown): boolean {
  if (typeof scope === "string") return scope !== "";
  if (!isRecord(scope)) return false;
  return (
    isNonBlankString(scope.summary) ||
    (Array.isArray(scope.in_scope) && scope.in_scope.length > 0) ||
    (Array.isArray(scope.out_of_scope) && scope.out_of_scope.length > 0)
  );
}

export function hasAutonomyToPersist(autonomy: unknown): boolean {
  if (typeof autonomy === "string") return autonomy !== "";
  return isRecord(autonomy) && typeof autonomy.default === "string" && autonomy.default !== "";
}

/** The keys the studio writes; every other key of an existing `config.json` is kept as it stands. */
export const STUDIO_MANAGED_KEYS: readonly string[] = Object.freeze([
  "name",
  "role",
  "defaultModel",
  "mcpServers",
  "scope",
  "deliverables",
  "tone",
  "autonomy",
  "antiPatterns",
  "thinkingFrameworks",
  "failurePatterns",
  "workflowBuckets",
  "toolManuals",
  "id",
]);

/**
 * The `config.json` a save writes: the managed keys in order, each only when it holds something, then
 * the other keys of the existing file in its order. The old identity is among those kept, so the agent
 * keeps a card until the new one is written.
 */
export function buildSaveConfig(
  draft: StudioDraftConfig,
  existing?: Record<string, unknown>,
): Record<string, unknown> {
  const config: Record<string, unknown> = { name: draft.name, role: draft.role };
  if (draft.defaultModel !== DEFAULT_MODEL) config.defaultModel = draft.defaultModel;
  if (draft.tools.length > 0) config.mcpServers = draft.tools;
  if (hasScopeToPersist(draft.scope)) config.scope = draft.scope;
  if (draft.deliverables.length > 0) config.deliverables = draft.deliverables;
  if (toneOf(draft).label !== "") config.tone = draft.tone;
  if (hasAutonomyToPersist(draft.autonomy)) config.autonomy = draft.autonomy;
  for (const key of [
    "antiPatterns",
    "thinkingFrameworks",
    "failurePatterns",
    "workflowBuckets",
    "toolManuals",
  ] as const) {
    if (draft[key].length > 0) config[key] = draft[key];
  }
  config.id = draft.slug;
  for (const [key, value] of Object.entries(existing ?? {})) {
    if (!STUDIO_MANAGED_KEYS.includes(key)) config[key] = value;
  }
  return config;
}
