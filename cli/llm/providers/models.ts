// The shapes every model provider shares, and the pure tables behind model names and prices.
// Kept apart from the providers so the tables test without any client, and so the providers can
// use them without importing the module that imports the providers.

export type ProviderId = "anthropic" | "gemini" | "openrouter";

/** One block of a structured message; only "text" blocks carry text the non-Anthropic providers send. */
export interface ContentBlock {
  type: string;
  text?: string;
  [key: string]: unknown;
}

export interface ModelMessage {
  role: "user" | "assistant";
  content: string | ContentBlock[];
}

export interface ToolDefinition {
  name: string;
  description?: string;
  input_schema: Record<string, unknown>;
}

export interface CompletionOptions {
  model: string;
  systemPrompt: string;
  messages: ModelMessage[];
  /** Absent or 0 means `DEFAULT_MAX_TOKENS`. */
  maxTokens?: number;
  temperature?: number;
  /** Anthropic only: send the system prompt as one block marked for prompt caching. */
  cacheControl?: boolean;
  /** Anthropic `complete` only. */
  tools?: ToolDefinition[];
  /** Anthropic only: handed to the API as `system` unchanged, ahead of `systemPrompt`/`cacheControl`. */
  zonedSystemPrompt?: unknown;
  /** Ends the call early; the vendor request is aborted with it. */
  signal?: AbortSignal;
}

/** The options `complete` and `stream` accept next to model, system prompt and messages. */
export interface CallOptions {
  maxTokens?: number;
  temperature?: number;
  cacheControl?: boolean;
  tools?: ToolDefinition[];
  /** Ends the call early; the vendor request is aborted with it. */
  signal?: AbortSignal;
}

export interface CompletionUsage {
  inputTokens: number;
  outputTokens: number;
  /** US dollars, from `MODEL_COSTS`. */
  cost: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
}

export type ResultContentBlock =
  { type: "text"; text: string } | { type: "tool_use"; id: string; name: string; input: unknown };

export interface CompletionResult {
  text: string;
  model: string;
  provider: ProviderId;
  usage: CompletionUsage;
  latencyMs: number;
  stopReason?: string | null;
  contentBlocks?: ResultContentBlock[];
}

export type ProviderStreamEvent = { type: "token"; text: string } | { type: "done"; text: "" };

/** Drain `stream` first; `getResult` then reports what it accumulated. One reader only. */
export interface CompletionStream {
  stream: AsyncIterable<ProviderStreamEvent>;
  getResult(): Promise<CompletionResult>;
}

export interface ModelInfo {
  id: string;
  provider: ProviderId;
  displayName: string;
  tier: 1 | 2;
  /** Dollars per thousand tokens. */
  costPer1kInput: number;
  costPer1kOutput: number;
}

export interface ModelProvider {
  id: ProviderId;
  displayName: string;
  isAvailable(): boolean;
  listModels(): ModelInfo[];
  complete(options: CompletionOptions): Promise<CompletionResult>;
  stream(options: CompletionOptions): Promise<CompletionStream>;
}

export const DEFAULT_MAX_TOKENS = 4096;

/** Short names accepted wherever a model is named for a direct call. Exact and case-sensitive. */
export const MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  opus: "claude-opus-4-6",
  sonnet: "claude-sonnet-4-6",
  haiku: "claude-haiku-4-5-20251001",
  "gemini-2-pro": "gemini-2.5-pro",
  "gemini-flash": "gemini-2.5-flash",
  "gemini-pro": "google/gemini-3.1-pro-preview",
  "gpt-5": "openai/gpt-5.2",
  grok: "x-ai/grok-4.1",
  "qwen-flash": "qwen/qwen3.5-flash-02-23",
});

/** Dollars per million tokens. A model missing here costs 0. */
export const MODEL_COSTS: Readonly<Record<string, { input: number; output: number }>> = Object.freeze({
  "claude-opus-4-6": { input: 15, output: 75 },
  "claude-sonnet-4-6": { input: 3, output: 15 },
  "claude-haiku-4-5-20251001": { input: 1, output: 5 },
  "gemini-2.5-pro": { input: 0, output: 0 },
  "gemini-2.5-flash": { input: 0, output: 0 },
  "openai/gpt-5.2": { input: 1.75, output: 14 },
  "x-ai/grok-4.1": { input: 3, output: 15 },
  "google/gemini-3.1-pro-preview": { input: 2, output: 12 },
  "qwen/qwen3.5-flash-02-23": { input: 0.1, output: 0.4 },
});

export function resolveModelId(input: string): string {
  return Object.hasOwn(MODEL_ALIASES, input) ? MODEL_ALIASES[input] : input;
}

export function estimateCost(model: string, inputTokens: number, outputTokens: number): number {
  const price = Object.hasOwn(MODEL_COSTS, model) ? MODEL_COSTS[model] : undefined;
  if (!price) return 0;
  return (price.input * inputTokens) / 1e6 + (price.output * outputTokens) / 1e6;
}

export function getMessageText(content: ModelMessage["content"]): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const block of content) {
    if (block && block.type === "text" && typeof block.text === "string") text += block.text;
  }
  return text;
}

export function extractCacheTokens(usage: unknown): {
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
} {
  const u = (usage ?? {}) as { cache_read_input_tokens?: unknown; cache_creation_input_tokens?: unknown };
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    cacheReadInputTokens: count(u.cache_read_input_tokens),
    cacheCreationInputTokens: count(u.cache_creation_input_tokens),
  };
}

/** `maxTokens` as sent: absent or 0 means the default. */
export function replyLimit(maxTokens: number | undefined): number {
  return maxTokens ? maxTokens : DEFAULT_MAX_TOKENS;
}

/** Gemini counts no tokens for us: four UTF-16 code units a token, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}
