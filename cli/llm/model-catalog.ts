// The models offered by short name, in display order: frontier, then smart, then efficient.
// Each alias is a key of MODEL_ALIASES, so a catalog name goes straight to complete/stream.
import type { ProviderId } from "./providers/models.js";

export interface ModelCapabilities {
  brainpower: number;
  reliability: number;
  speed: number;
  value: number;
}

export type ModelTier = "frontier" | "smart" | "efficient";
export type CostTier = "$" | "$$" | "$$$" | "$$$$" | "free";

export interface ModelCatalogEntry {
  id: string;
  alias: string;
  displayName: string;
  vendor: string;
  provider: ProviderId;
  tier: ModelTier;
  capabilities: ModelCapabilities;
  personality: string;
  bestFor: readonly [string, string, string];
  contextWindow: string;
  costTier: CostTier;
  recommended?: true;
}

type Row = [
  id: string,
  alias: string,
  displayName: string,
  vendor: string,
  provider: ProviderId,
  tier: ModelTier,
  capabilities: [number, number, number, number],
  contextWindow: string,
  costTier: CostTier,
  personality: string,
  bestFor: [string, string, string],
];

// biome-ignore format: one row per model reads as the table it is
const ROWS: Row[] = [
  ["claude-opus-4-6", "opus", "Claude Opus 4.6", "Anthropic", "anthropic", "frontier", [5, 5, 2, 1], "1M tokens", "$$$$",
    "Relentless deep thinker", ["agentic pipelines", "complex code", "critical decisions"]],
  ["openai/gpt-5.2", "gpt-5", "GPT-5.2", "OpenAI", "openrouter", "frontier", [5, 4, 3, 2], "400K tokens", "$$",
    "Math prodigy, stiff handshake", ["math & logic", "structured analysis", "formal writing"]],
  ["x-ai/grok-4.1", "grok", "Grok 4.1", "xAI", "openrouter", "frontier", [4, 3, 3, 2], "2M tokens", "$$$",
    "Witty, unfiltered, actually alive", ["creative writing", "honest opinions", "massive documents"]],
  ["google/gemini-3.1-pro-preview", "gemini-pro", "Gemini 3.1 Pro", "Google", "openrouter", "frontier", [5, 4, 3, 3], "1M tokens", "$$",
    "Science brain, benchmark crusher", ["science reasoning", "multimodal", "benchmark-heavy work"]],
  ["claude-sonnet-4-6", "sonnet", "Claude Sonnet 4.6", "Anthropic", "anthropic", "smart", [4, 5, 4, 3], "1M tokens", "$$$",
    "Quietly brilliant coder", ["everyday coding", "reliable execution", "production work"]],
  ["qwen/qwen3.5-flash-02-23", "qwen-flash", "Qwen 3.5 Flash", "Alibaba", "openrouter", "efficient", [3, 4, 5, 5], "1M tokens", "$",
    "Silent agent assassin", ["background agents", "bulk processing", "budget pipelines"]],
  ["gemini-2.5-pro", "gemini-2-pro", "Gemini 2.5 Pro", "Google", "gemini", "efficient", [4, 4, 3, 5], "1M tokens", "free",
    "Free & frighteningly capable", ["free deep work", "visual reasoning", "code generation"]],
  ["gemini-2.5-flash", "gemini-flash", "Gemini 2.5 Flash", "Google", "gemini", "efficient", [3, 3, 5, 5], "1M tokens", "free",
    "Pure speed, zero pretense", ["drafts", "summaries", "speed-critical tasks"]],
];

/** The one entry shown as the suggested choice. */
const RECOMMENDED_ALIAS = "sonnet";

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) if (inner && typeof inner === "object") deepFreeze(inner);
  return Object.freeze(value);
}

export const MODEL_CATALOG: readonly Readonly<ModelCatalogEntry>[] = deepFreeze(
  ROWS.map(
    ([
      id,
      alias,
      displayName,
      vendor,
      provider,
      tier,
      [brainpower, reliability, speed, value],
      contextWindow,
      costTier,
      personality,
      bestFor,
    ]) => {
      const entry: ModelCatalogEntry = {
        id,
        alias,
        displayName,
        vendor,
        provider,
        tier,
        capabilities: { brainpower, reliability, speed, value },
        personality,
        bestFor,
        contextWindow,
        costTier,
      };
      if (alias === RECOMMENDED_ALIAS) entry.recommended = true;
      return entry;
    },
  ),
);
