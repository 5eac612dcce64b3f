/*
 * Describes an agent's configuration and turns raw JSON into typed records. The data takes two
 * separate paths: `validateAgentConfigJson` only reports where a value departs from the schema,
 * while `buildAgentConfig` narrows the same value itself, dropping or defaulting what does not
 * fit, so a configuration that fails validation can still load. The behaviour fields have one
 * normaliser each, the list-shaped ones built on `normalizeList`, and `parseExtendedAgentFields`
 * gathers what survives. The compiled validator, made on first use, is the one piece of state kept
 * between calls.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";

// ---------------------------------------------------------------------------
// Records

export const AUTONOMY_LEVELS = ["act-then-report", "propose-then-confirm", "always-ask"] as const;
/**
 * Derived from the list above, so a level added there widens this type and the runtime guard
 * together.
 */
export type AutonomyLevel = (typeof AUTONOMY_LEVELS)[number];

/**
 * The list is widened to plain strings because `includes` on the literal tuple would not accept an
 * arbitrary string. The match is exact: `"always-ask"` passes, `"Always-Ask"` and `" always-ask"`
 * do not.
 */
export function isAutonomyLevel(value: unknown): value is AutonomyLevel {
  return typeof value === "string" && (AUTONOMY_LEVELS as readonly string[]).includes(value);
}

/**
 * As `normalizeScope` builds it, `summary` is never blank and a list is present only when it holds
 * at least one text, so a reader need not tell empty from absent.
 */
export interface AgentScopeObject {
  summary: string;
  in_scope?: string[];
  out_of_scope?: string[];
}
export type AgentScope = string | AgentScopeObject;

export interface AutonomyOverride {
  capability: string;
  level: AutonomyLevel;
  rationale: string;
}
/**
 * When no override is usable, `normalizeAutonomy` leaves `overrides` out instead of storing an
 * empty list.
 */
export interface AgentAutonomyObject {
  default: AutonomyLevel;
  overrides?: AutonomyOverride[];
}
/** A text (any text, not only a level) or a default level with per-capability overrides. */
export type AgentAutonomy = string | AgentAutonomyObject;

/**
 * After normalising, `label` holds text, `description` may be empty and `enabled` is a real
 * boolean even when the configuration left it out.
 */
export interface AgentDeliverable {
  label: string;
  description: string;
  enabled: boolean;
  quality_bar?: string;
  when_produced?: string;
}

export interface ThinkingFramework {
  name: string;
  context: string;
  principles: string[];
  tradeoffs: string[];
}

export interface FailurePattern {
  pattern: string;
  reason: string;
  context?: string;
}

export interface WorkflowBucket {
  label: string;
  description: string;
  examples: string[];
  routing_rule?: string;
}

export interface ToolManual {
  tool: string;
  role_in_workflow: string;
  dos: string[];
  donts: string[];
}

export interface AgentTone {
  label: string;
  description: string;
}

/** Any object; its shape belongs to the agent-design side. */
export type AgentIdentity = Record<string, unknown>;

/**
 * The content of an agent's `config.json` as writers produce it. Readers must not trust it: every
 * field goes through the loader's narrowing and normalisers. Further keys are allowed.
 */
export interface LumawickAgentConfig {
  /**
   * `buildAgentConfig` does not read this field; a loaded agent is known by the slug its caller
   * passes in.
   */
  id?: string;
  name: string;
  role: string;
  defaultModel?: string;
  tools?: string[];
  mcpServers?: string[];
  scope?: string | { summary: string; in_scope?: string[]; out_of_scope?: string[]; [key: string]: unknown };
  deliverables?: Array<{
    label?: string;
    description?: string;
    enabled?: boolean;
    quality_bar?: string;
    when_produced?: string;
    [key: string]: unknown;
  }>;
  tone?: { label?: string; description?: string; [key: string]: unknown };
  /**
   * Wider than `AgentAutonomy`: `default` may be any string here and is held to the known levels
   * only when normalised.
   */
  autonomy?: string | { default: string; overrides?: Array<Record<string, unknown>>; [key: string]: unknown };
  antiPatterns?: string[];
  thinkingFrameworks?: Array<Record<string, unknown>>;
  failurePatterns?: Array<Record<string, unknown>>;
  workflowBuckets?: Array<Record<string, unknown>>;
  toolManuals?: Array<Record<string, unknown>>;
  identity?: AgentIdentity;
  propagationTags?: string[];
  /** The tool policy of the agent; its shape and checks belong to the tool policy. */
  toolPolicy?: Record<string, unknown>;
  /**
   * Unlisted keys read as `unknown`, which forces a reader to narrow them before use.
   */
  [key: string]: unknown;
}

/** The seven behaviour fields that go through a normaliser. */
export interface ExtendedAgentFields {
  scope?: AgentScope;
  autonomy?: AgentAutonomy;
  deliverables?: AgentDeliverable[];
  thinkingFrameworks?: ThinkingFramework[];
  failurePatterns?: FailurePattern[];
  workflowBuckets?: WorkflowBucket[];
  toolManuals?: ToolManual[];
}

/** An agent as `loadAgent` returns it. */
export interface AgentConfig extends ExtendedAgentFields {
  slug: string;
  name: string;
  role: string;
  /** The whole of `system-prompt.md`, not trimmed. */
  systemPrompt: string;
  defaultModel?: string;
  tools?: string[];
  mcpServers?: string[];
  tone?: AgentTone;
  antiPatterns?: string[];
  identity?: AgentIdentity;
  propagationTags?: string[];
  /** Carried unchanged from `config.json`, whatever it holds; the tool policy narrows it. */
  toolPolicy?: unknown;
  memoryContent?: string;
  briefingContent?: string;
}

/** One agent as listed to clients and teammates. */
export interface AgentSummary {
  slug: string;
  name: string;
  role: string;
  status: "active";
  mcpServers?: string[];
  identity?: AgentIdentity;
}

/** A teammate's last session briefing, as prompts show it. */
export interface AgentBriefing {
  slug: string;
  name: string;
  content: string;
}

/**
 * Discriminated on `ok`: `errors` can be read only once the check has failed, and then holds at
 * least one text.
 */
export type ConfigValidationResult = { ok: true } | { ok: false; errors: string[] };

// ---------------------------------------------------------------------------
// Schema and validation

const textList = { type: "array", items: { type: "string" } } as const;
/**
 * Items are checked for being objects and no further. A framework without a `name` therefore
 * passes the schema and is dropped later by its normaliser.
 */
const objectList = { type: "array", items: { type: "object" } } as const;

/** JSON Schema of `config.json`. It sets no defaults: those are the loader's. */
export const LUMAWICK_AGENT_CONFIG_SCHEMA = {
  $schema: "http://json-schema.org/draft-07/schema#",
  title: "LumawickAgentConfig",
  type: "object",
  required: ["name", "role"],
  additionalProperties: true,
  properties: {
    id: { type: "string" },
    name: { type: "string", minLength: 1 },
    role: { type: "string" },
    defaultModel: { type: "string" },
    tools: textList,
    mcpServers: textList,
    scope: {
      oneOf: [
        { type: "string" },
        {
          type: "object",
          required: ["summary"],
          additionalProperties: true,
          properties: { summary: { type: "string" }, in_scope: textList, out_of_scope: textList },
        },
      ],
    },
    deliverables: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: true,
        properties: {
          label: { type: "string" },
          description: { type: "string" },
          enabled: { type: "boolean" },
          quality_bar: { type: "string" },
          when_produced: { type: "string" },
        },
      },
    },
    tone: {
      type: "object",
      additionalProperties: true,
      properties: { label: { type: "string" }, description: { type: "string" } },
    },
    autonomy: {
      oneOf: [
        { type: "string", minLength: 1 },
        {
          type: "object",
          required: ["default"],
          additionalProperties: true,
          properties: { default: { type: "string" }, overrides: objectList },
        },
      ],
    },
    antiPatterns: textList,
    thinkingFrameworks: objectList,
    failurePatterns: objectList,
    workflowBuckets: objectList,
    toolManuals: objectList,
    identity: { type: "object" },
    propagationTags: textList,
    toolPolicy: { type: "object" },
  },
} as const;

/**
 * Kept for the life of the module, because compiling a schema costs far more than running the
 * compiled check.
 */
let compiledValidator: ValidateFunction | undefined;

function getValidator(): ValidateFunction {
  // `allErrors` makes Ajv carry on after the first violation, so one run finds them all; `strict:
  // false` turns off Ajv's strict-mode complaints about the schema itself. If compiling throws,
  // nothing is stored and the next call tries again.
  compiledValidator ??= new Ajv({ allErrors: true, strict: false }).compile(LUMAWICK_AGENT_CONFIG_SCHEMA);
  return compiledValidator;
}

/**
 * Ajv gives an empty path for a violation at the root, shown here as `/`. A missing name reads `/
 * must have required property 'name'`, a number at index 1 of the tools `/tools/1 must be string`.
 */
function errorText(error: ErrorObject): string {
  const pointer = error.instancePath === "" ? "/" : error.instancePath;
  return `${pointer} ${error.message ?? ""}`.trim();
}

/** Checks any JSON value against the schema, reporting every violation. Never throws. */
export function validateAgentConfigJson(data: unknown): ConfigValidationResult {
  // Compiling happens inside the `try` as well, so a failure there also comes back as a result and
  // not as an exception.
  try {
    const validate = getValidator();
    if (validate(data)) return { ok: true };
    // Ajv keeps the errors on the shared validator and replaces them at its next run, so they are
    // turned into texts before returning.
    const errors = (validate.errors ?? []).map(errorText);
    return { ok: false, errors: errors.length > 0 ? errors : ["Unknown validation error"] };
  } catch {
    return { ok: false, errors: ["Unknown validation error"] };
  }
}

// ---------------------------------------------------------------------------
// Normalisers (pure). A configuration value "is an object" when it is a JSON object or list;
// null counts as missing.

type Loose = Record<string, unknown>;

/**
 * Lists pass because `typeof []` is `"object"`. Their named keys read as undefined, so a list
 * given as a scope finds no summary and ends as no scope.
 */
function isObjectLike(value: unknown): value is Loose {
  return typeof value === "object" && value !== null;
}

/**
 * Spaces alone count as text here but not in `isNonBlankText`: `" "` is accepted as a
 * deliverable's label, yet not as an agent's name.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/**
 * An empty string is a string and comes back as it is; the fallback serves other types, null and
 * missing values.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The text items of a list; anything else gives none. */
export function textItems(value: unknown): string[] | undefined {
  // `["Read", 3, null]` gives `["Read"]`. A list without texts gives `[]` and not undefined, so
  // callers can still tell it from a value that is no list.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
}

/** The text items of a list, a single text as a one-item list, else empty. */
function textItemsOrSingle(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return textItems(value) ?? [];
}

/**
 * Common frame of the list normalisers. The `item` callback returns the cleaned entry, or
 * undefined to drop it; order and duplicates are kept. Input that is no list, or of which nothing
 * survives, gives undefined, so a returned list has at least one entry.
 */
function normalizeList<T>(raw: unknown, item: (entry: Loose) => T | undefined): T[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: T[] = [];
  for (const entry of raw) {
    // Must come before `item`, which reads properties straight away and would throw on a null
    // entry.
    if (!isObjectLike(entry)) continue;
    const normalised = item(entry);
    if (normalised !== undefined) out.push(normalised);
  }
  return out.length > 0 ? out : undefined;
}

/**
 * A text with any visible character is kept untrimmed. An object stands or falls with its summary:
 * without one, its lists are dropped too.
 */
export function normalizeScope(raw: unknown): AgentScope | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === "string") return raw.trim() ? raw : undefined;
  if (!isObjectLike(raw)) return undefined;
  // `description` stands in only when `summary` is not a string. `{ description: "Research" }`
  // gives the summary `Research`, while `{ summary: "", description: "Research" }` gives no scope,
  // as the empty summary wins.
  const summary = typeof raw.summary === "string" ? raw.summary : textOr(raw.description, "");
  if (!summary.trim()) return undefined;
  const scope: AgentScopeObject = { summary };
  // Checked after filtering, so `in_scope: [3]` leaves the key out just as `[]` does.
  const inScope = textItems(raw.in_scope);
  if (inScope && inScope.length > 0) scope.in_scope = inScope;
  const outOfScope = textItems(raw.out_of_scope);
  if (outOfScope && outOfScope.length > 0) scope.out_of_scope = outOfScope;
  return scope;
}

/**
 * Free text is trimmed and kept whatever it says; only the object form is tied to the known
 * levels. `" ask on Fridays "` gives `"ask on Fridays"`, but `{ default: "ask on Fridays" }` gives
 * none.
 */
export function normalizeAutonomy(raw: unknown): AgentAutonomy | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === "string") {
    const trimmed = raw.trim();
    return trimmed ? trimmed : undefined;
  }
  if (!isObjectLike(raw)) return undefined;
  // An unknown default discards the whole object, including overrides that are valid on their own.
  if (!isAutonomyLevel(raw.default)) return undefined;
  const autonomy: AgentAutonomyObject = { default: raw.default };
  // A bad override is dropped alone: it needs a capability and a known level, while a missing
  // rationale just becomes empty. Two overrides for one capability both stay, in their order.
  const overrides = normalizeList<AutonomyOverride>(raw.overrides, (item) =>
    isNonEmptyText(item.capability) && isAutonomyLevel(item.level)
      ? { capability: item.capability, level: item.level, rationale: textOr(item.rationale, "") }
      : undefined,
  );
  if (overrides) autonomy.overrides = overrides;
  return autonomy;
}

export function normalizeDeliverables(raw: unknown): AgentDeliverable[] | undefined {
  return normalizeList<AgentDeliverable>(raw, (item) => {
    if (!isNonEmptyText(item.label)) return undefined;
    // Only a literal `false` disables a deliverable. A missing value, null, `0` or the string
    // `"false"` all leave it enabled.
    const deliverable: AgentDeliverable = {
      label: item.label,
      description: textOr(item.description, ""),
      enabled: item.enabled !== false,
    };
    // Any string is kept for these two, even an empty one; other types leave the key out.
    if (typeof item.quality_bar === "string") deliverable.quality_bar = item.quality_bar;
    if (typeof item.when_produced === "string") deliverable.when_produced = item.when_produced;
    return deliverable;
  });
}

/**
 * A single text is accepted where a list is expected: `principles: "Ship small"` gives `["Ship
 * small"]`. Both lists are present in the result, empty at worst, so readers can loop without a
 * check.
 */
export function normalizeThinkingFrameworks(raw: unknown): ThinkingFramework[] | undefined {
  return normalizeList<ThinkingFramework>(raw, (item) =>
    isNonEmptyText(item.name)
      ? {
          name: item.name,
          context: textOr(item.context, ""),
          principles: textItemsOrSingle(item.principles),
          tradeoffs: textItemsOrSingle(item.tradeoffs),
        }
      : undefined,
  );
}

export function normalizeFailurePatterns(raw: unknown): FailurePattern[] | undefined {
  return normalizeList<FailurePattern>(raw, (item) => {
    // A pattern and its reason stand together: if either is missing or empty the entry goes,
    // whereas a blank `context` costs only itself.
    if (!isNonEmptyText(item.pattern) || !isNonEmptyText(item.reason)) return undefined;
    const pattern: FailurePattern = { pattern: item.pattern, reason: item.reason };
    if (isNonBlankText(item.context)) pattern.context = item.context;
    return pattern;
  });
}

export function normalizeWorkflowBuckets(raw: unknown): WorkflowBucket[] | undefined {
  return normalizeList<WorkflowBucket>(raw, (item) => {
    if (!isNonEmptyText(item.label)) return undefined;
    const bucket: WorkflowBucket = {
      label: item.label,
      description: textOr(item.description, ""),
      examples: textItemsOrSingle(item.examples),
    };
    // A blank rule is left out, so the presence of the key means there is a rule to show.
    if (isNonBlankText(item.routing_rule)) bucket.routing_rule = item.routing_rule;
    return bucket;
  });
}

export function normalizeToolManuals(raw: unknown): ToolManual[] | undefined {
  return normalizeList<ToolManual>(raw, (item) => {
    // `name` is read only when `tool` is not a string: `{ name: "Read" }` gives the tool `Read`,
    // while `{ tool: "", name: "Read" }` is dropped.
    const tool = typeof item.tool === "string" ? item.tool : textOr(item.name, "");
    if (!tool) return undefined;
    // `dos` and `donts` accept lists only; a single text becomes an empty list here, not the
    // one-item list that frameworks and buckets make of it.
    return {
      tool,
      role_in_workflow: textOr(item.role_in_workflow, ""),
      dos: textItems(item.dos) ?? [],
      donts: textItems(item.donts) ?? [],
    };
  });
}

/** The normalised behaviour fields, for each one the configuration holds and that survives normalising. */
export function parseExtendedAgentFields(raw: unknown): ExtendedAgentFields {
  // A dropped field gets no key at all. `buildAgentConfig` copies this object with
  // `Object.assign`, which would otherwise carry over keys holding undefined.
  const fields: ExtendedAgentFields = {};
  // Covers an agent without a configuration, for which `buildAgentConfig` passes undefined.
  if (!isObjectLike(raw)) return fields;
  const scope = normalizeScope(raw.scope);
  if (scope !== undefined) fields.scope = scope;
  const autonomy = normalizeAutonomy(raw.autonomy);
  if (autonomy !== undefined) fields.autonomy = autonomy;
  const deliverables = normalizeDeliverables(raw.deliverables);
  if (deliverables) fields.deliverables = deliverables;
  const thinkingFrameworks = normalizeThinkingFrameworks(raw.thinkingFrameworks);
  if (thinkingFrameworks) fields.thinkingFrameworks = thinkingFrameworks;
  const failurePatterns = normalizeFailurePatterns(raw.failurePatterns);
  if (failurePatterns) fields.failurePatterns = failurePatterns;
  const workflowBuckets = normalizeWorkflowBuckets(raw.workflowBuckets);
  if (workflowBuckets) fields.workflowBuckets = workflowBuckets;
  const toolManuals = normalizeToolManuals(raw.toolManuals);
  if (toolManuals) fields.toolManuals = toolManuals;
  return fields;
}

/** The prompt and dashboard form of a scope. */
export function formatScopeAsString(scope: AgentScope | null | undefined): string {
  if (scope === undefined || scope === null) return "";
  if (typeof scope === "string") return scope;
  const lines = [scope.summary];
  // The empty string puts a blank line before each heading. `{ summary: "Research", in_scope:
  // ["web"] }` becomes `Research`, a blank line, `In scope:` and `- web`; an absent list adds
  // neither heading nor gap.
  const block = (heading: string, items: string[] | undefined) => {
    if (!items || items.length === 0) return;
    lines.push("", heading, ...items.map((item) => `- ${item}`));
  };
  block("In scope:", scope.in_scope);
  block("Out of scope:", scope.out_of_scope);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// Building the loaded record (pure)

/**
 * Turns a raw `config.json` object (or none) and the agent's files into the `AgentConfig`.
 * Kept apart from the disk so the field rules test without files.
 */
export function buildAgentConfig(input: {
  slug: string;
  systemPrompt: string;
  raw?: Loose;
  memoryContent?: string;
  briefingContent?: string;
}): AgentConfig {
  const { slug, raw } = input;
  const agent: AgentConfig = {
    slug,
    name: raw && isNonBlankText(raw.name) ? raw.name : slug,
    role: raw && typeof raw.role === "string" ? raw.role : "",
    systemPrompt: input.systemPrompt,
  };
  if (raw) {
    if (typeof raw.defaultModel === "string") agent.defaultModel = raw.defaultModel;
    // Unlike the behaviour lists, these plain lists may stay empty: `tools: []` loads as `[]`,
    // while a missing `tools` leaves the key out.
    const tools = textItems(raw.tools);
    if (tools) agent.tools = tools;
    const mcpServers = textItems(raw.mcpServers);
    if (mcpServers) agent.mcpServers = mcpServers;
    if (isObjectLike(raw.tone)) {
      agent.tone = { label: textOr(raw.tone.label, ""), description: textOr(raw.tone.description, "") };
    }
    const antiPatterns = textItems(raw.antiPatterns);
    if (antiPatterns) agent.antiPatterns = antiPatterns;
    // The very object from `raw`, not a copy, so a change made through one is seen through the
    // other.
    if (isObjectLike(raw.identity)) agent.identity = raw.identity;
    const propagationTags = textItems(raw.propagationTags);
    if (propagationTags) agent.propagationTags = propagationTags;
    // Tested against undefined alone, so even null is handed on and does not look like an agent
    // without a policy.
    if (raw.toolPolicy !== undefined) agent.toolPolicy = raw.toolPolicy;
  }
  if (input.memoryContent !== undefined) agent.memoryContent = input.memoryContent;
  if (input.briefingContent !== undefined) agent.briefingContent = input.briefingContent;
  // The behaviour fields share no key with those set above, so the merge overwrites nothing.
  return Object.assign(agent, parseExtendedAgentFields(raw));
}

/**
 * Carries no prompt, memory or behaviour fields. An empty `mcpServers` is left out here although
 * `AgentConfig` keeps it.
 */
export function toAgentSummary(agent: AgentConfig): AgentSummary {
  const summary: AgentSummary = { slug: agent.slug, name: agent.name, role: agent.role, status: "active" };
  if (agent.mcpServers && agent.mcpServers.length > 0) summary.mcpServers = agent.mcpServers;
  if (agent.identity !== undefined) summary.identity = agent.identity;
  return summary;
}
