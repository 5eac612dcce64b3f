// Every model the system names, once: its id, the short name it goes by, the provider that serves it,
// its price and, for the models offered to users, what the catalog shows. Aliases, prices, the
// providers' model lists and the catalog are all read from here; a new model is one row, and a new
// provider is its module and its rows.

export type ProviderId = "anthropic" | "gemini" | "openrouter";

export type ModelTier = "frontier" | "smart" | "efficient";
export type CostTier = "$" | "$$" | "$$$" | "$$$$" | "free";

export interface ModelCapabilities {
  brainpower: number;
  reliability: number;
  speed: number;
  value: number;
}

/** What the catalog shows of a model offered to users. */
export interface CatalogFields {
  vendor: string;
  tier: ModelTier;
  capabilities: ModelCapabilities;
  contextWindow: string;
  costTier: CostTier;
  personality: string;
  bestFor: readonly [string, string, string];
}

export interface ModelRow {
  id: string;
  /** The short name accepted wherever a model is named; exact and case-sensitive. */
  alias: string;
  provider: ProviderId;
  displayName: string;
  /** US dollars per million tokens. */
  price: { input: number; output: number };
  /** Only the models offered in the catalog have these. */
  catalog?: CatalogFields;
}

type Row = [
  id: string,
  alias: string,
  provider: ProviderId,
  displayName: string,
  price: [input: number, output: number],
  catalog?: [
    vendor: string,
    tier: ModelTier,
    capabilities: [brainpower: number, reliability: number, speed: number, value: number],
    contextWindow: string,
    costTier: CostTier,
    personality: string,
    bestFor: [string, string, string],
  ],
];

// In the catalog's display order: frontier, then smart, then efficient; models left out of it last.
// biome-ignore format: one row per model reads as the table it is
const ROWS: Row[] = [
  ["claude-opus-4-6", "opus", "anthropic", "Claude Opus 4.6", [15, 75],
    ["Anthropic", "frontier", [5, 5, 2, 1], "1M tokens", "$$$$", "Relentless deep thinker", ["agentic pipelines", "complex code", "critical decisions"]]],
  ["openai/gpt-5.2", "gpt-5", "openrouter", "GPT-5.2", [1.75, 14],
    ["OpenAI", "frontier", [5, 4, 3, 2], "400K tokens", "$$", "Math prodigy, stiff handshake", ["math & logic", "structured analysis", "formal writing"]]],
  ["x-ai/grok-4.1", "grok", "openrouter", "Grok 4.1", [3, 15],
    ["xAI", "frontier", [4, 3, 3, 2], "2M tokens", "$$$", "Witty, unfiltered, actually alive", ["creative writing", "honest opinions", "massive documents"]]],
  ["google/gemini-3.1-pro-preview", "gemini-pro", "openrouter", "Gemini 3.1 Pro", [2, 12],
    ["Google", "frontier", [5, 4, 3, 3], "1M tokens", "$$", "Science brain, benchmark crusher", ["science reasoning", "multimodal", "benchmark-heavy work"]]],
  ["claude-sonnet-4-6", "sonnet", "anthropic", "Claude Sonnet 4.6", [3, 15],
    ["Anthropic", "smart", [4, 5, 4, 3], "1M tokens", "$$$", "Quietly brilliant coder", ["everyday coding", "reliable execution", "production work"]]],
  ["qwen/qwen3.5-flash-02-23", "qwen-flash", "openrouter", "Qwen 3.5 Flash", [0.1, 0.4],
    ["Alibaba", "efficient", [3, 4, 5, 5], "1M tokens", "$", "Silent agent assassin", ["background agents", "bulk processing", "budget pipelines"]]],
  ["gemini-2.5-pro", "gemini-2-pro", "gemini", "Gemini 2.5 Pro", [0, 0],
    ["Google", "efficient", [4, 4, 3, 5], "1M tokens", "free", "Free & frighteningly capable", ["free deep work", "visual reasoning", "code generation"]]],
  ["gemini-2.5-flash", "gemini-flash", "gemini", "Gemini 2.5 Flash", [0, 0],
    ["Google", "efficient", [3, 3, 5, 5], "1M tokens", "free", "Pure speed, zero pretense", ["drafts", "summaries", "speed-critical tasks"]]],
  ["claude-haiku-4-5-20251001", "haiku", "anthropic", "Claude Haiku 4.5", [1, 5]],
];

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) if (inner && typeof inner === "object") deepFreeze(inner);
  return Object.freeze(value);
}

export const MODELS: readonly Readonly<ModelRow>[] = deepFreeze(
  ROWS.map(([id, alias, provider, displayName, [input, output], catalog]): ModelRow => {
    const row: ModelRow = { id, alias, provider, displayName, price: { input, output } };
    if (catalog) {
      const [
        vendor,
        tier,
        [brainpower, reliability, speed, value],
        contextWindow,
        costTier,
        personality,
        bestFor,
      ] = catalog;
      row.catalog = {
        vendor,
        tier,
        capabilities: { brainpower, reliability, speed, value },
        contextWindow,
        costTier,
        personality,
        bestFor,
      };
    }
    return row;
  }),
);

const BY_ALIAS = new Map(MODELS.map((row) => [row.alias, row]));
const BY_ID = new Map(MODELS.map((row) => [row.id, row]));

/** The row a model id names, if the system knows it. */
export function modelRowOf(id: string): Readonly<ModelRow> | undefined {
  return BY_ID.get(id);
}

/** The id an alias stands for; anything that is not an alias passes unchanged. */
export function resolveModelId(input: string): string {
  return BY_ALIAS.get(input)?.id ?? input;
}

/** The id of a model the system itself names by alias; a missing alias is a fault of the table. */
export function modelIdOf(alias: string): string {
  const row = BY_ALIAS.get(alias);
  if (!row) throw new Error(`No model has the alias ${alias}`);
  return row.id;
}

/** The models a provider serves, in table order. */
export function modelsOf(provider: ProviderId): readonly Readonly<ModelRow>[] {
  return MODELS.filter((row) => row.provider === provider);
}
