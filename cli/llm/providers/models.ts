// The shapes every model provider shares, and the pure tables behind model names and prices.
// Kept apart from the providers so the tables test without any client, and so the providers can
// use them without importing the module that imports the providers.

import { type ModelRow, modelRowOf, type ProviderId } from "../../base/model-table.js";

export {
  MODELS,
  type ModelRow,
  modelIdOf,
  modelsOf,
  type ProviderId,
  resolveModelId,
} from "../../base/model-table.js";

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
  /** US dollars, at the models table's price. */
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

export interface ModelProvider {
  id: ProviderId;
  displayName: string;
  isAvailable(): boolean;
  /** The rows of the models table this provider serves. */
  listModels(): readonly Readonly<ModelRow>[];
  complete(options: CompletionOptions): Promise<CompletionResult>;
  stream(options: CompletionOptions): Promise<CompletionStream>;
}

export const DEFAULT_MAX_TOKENS = 4096;

/** Dollars for a call, at the models table's price; a model the table does not know costs 0. */
export function estimateCost(model: string, inputTokens: number, outputTokens: number): number {
  const price = modelRowOf(model)?.price;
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
