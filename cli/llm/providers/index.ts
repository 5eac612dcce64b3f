// The one door to a language model by name: an alias or a model id goes in, the provider is
// chosen by the id's prefix and the keys present, and a reply comes back with usage and cost.
import type { AnthropicCredentials } from "../credentials.js";
import { createAnthropicProvider } from "./anthropic.js";
import { createGeminiProvider } from "./gemini.js";
import {
  type CallOptions,
  type CompletionResult,
  type CompletionStream,
  type ModelMessage,
  type ModelProvider,
  resolveModelId,
} from "./models.js";
import { createOpenRouterProvider } from "./openrouter.js";

export {
  ANTHROPIC_AUTH_REQUIRED,
  ANTHROPIC_EXCHANGE_FAILED,
  createAnthropicClientCache,
  createAnthropicProvider,
} from "./anthropic.js";
export { createGeminiProvider, GEMINI_KEY_MISSING } from "./gemini.js";
export {
  type CallOptions,
  type CompletionOptions,
  type CompletionResult,
  type CompletionStream,
  type CompletionUsage,
  type ContentBlock,
  DEFAULT_MAX_TOKENS,
  estimateCost,
  extractCacheTokens,
  getMessageText,
  MODEL_ALIASES,
  MODEL_COSTS,
  type ModelInfo,
  type ModelMessage,
  type ModelProvider,
  type ProviderId,
  type ProviderStreamEvent,
  type ResultContentBlock,
  resolveModelId,
  type ToolDefinition,
} from "./models.js";
export { createOpenRouterProvider, getOpenRouterApiKey, OPENROUTER_KEY_MISSING } from "./openrouter.js";

export const CLAUDE_CREDENTIALS_REQUIRED =
  "Claude models require either ANTHROPIC_API_KEY or Claude Max login (run 'claude login').";

export interface ProviderSet {
  anthropic: ModelProvider;
  gemini: ModelProvider;
  openrouter: ModelProvider;
}

export interface ProviderSetDeps {
  /** The Anthropic credentials the Anthropic provider follows; a set of its own when not given. */
  credentials?: AnthropicCredentials;
  /** The active profile's `config.json`, where a stored OpenRouter key may be; resolved at each call. */
  configPath?: () => string;
  env?: NodeJS.ProcessEnv;
}

/** One provider of each vendor, for one owner; each keeps its own vendor client. */
export function createProviderSet(deps: ProviderSetDeps): ProviderSet {
  return {
    anthropic: createAnthropicProvider({ credentials: deps.credentials, env: deps.env }),
    gemini: createGeminiProvider({ env: deps.env }),
    openrouter: createOpenRouterProvider({ configPath: deps.configPath, env: deps.env }),
  };
}

/**
 * claude-* ids need Anthropic; gemini-* ids prefer Gemini and fall back to OpenRouter with the id
 * unchanged; everything else is OpenRouter's. `modelId` is taken as already resolved.
 */
export function resolveProvider(modelId: string, providers: ProviderSet): ModelProvider {
  if (modelId.startsWith("claude-")) {
    if (providers.anthropic.isAvailable()) return providers.anthropic;
    throw new Error(CLAUDE_CREDENTIALS_REQUIRED);
  }
  if (modelId.startsWith("gemini-")) {
    if (providers.gemini.isAvailable()) return providers.gemini;
    if (providers.openrouter.isAvailable()) return providers.openrouter;
    throw new Error(`Model ${modelId} requires GEMINI_API_KEY or OPENROUTER_API_KEY to be set.`);
  }
  if (providers.openrouter.isAvailable()) return providers.openrouter;
  throw new Error(`Model ${modelId} requires OPENROUTER_API_KEY to be set.`);
}

export function isModelAvailable(model: string, providers: ProviderSet): boolean {
  try {
    resolveProvider(resolveModelId(model), providers);
    return true;
  } catch {
    return false;
  }
}

function prepare(
  providers: ProviderSet,
  model: string,
  systemPrompt: string,
  messages: ModelMessage[],
  options: CallOptions,
) {
  const id = resolveModelId(model);
  return {
    provider: resolveProvider(id, providers),
    options: {
      model: id,
      systemPrompt,
      messages,
      maxTokens: options.maxTokens,
      temperature: options.temperature,
      cacheControl: options.cacheControl,
      tools: options.tools,
      signal: options.signal,
    },
  };
}

export async function complete(
  providers: ProviderSet,
  model: string,
  systemPrompt: string,
  messages: ModelMessage[],
  options: CallOptions = {},
): Promise<CompletionResult> {
  const { provider, options: call } = prepare(providers, model, systemPrompt, messages, options);
  return provider.complete(call);
}

export async function stream(
  providers: ProviderSet,
  model: string,
  systemPrompt: string,
  messages: ModelMessage[],
  options: CallOptions = {},
): Promise<CompletionStream> {
  const { provider, options: call } = prepare(providers, model, systemPrompt, messages, options);
  return provider.stream(call);
}

/** `complete` and `stream` bound to one provider set, for a component that calls models by name. */
export interface ModelCalls {
  complete(
    model: string,
    systemPrompt: string,
    messages: ModelMessage[],
    options?: CallOptions,
  ): Promise<CompletionResult>;
  stream(
    model: string,
    systemPrompt: string,
    messages: ModelMessage[],
    options?: CallOptions,
  ): Promise<CompletionStream>;
}

export function modelCallsOf(providers: ProviderSet): ModelCalls {
  return {
    complete: (model, systemPrompt, messages, options) =>
      complete(providers, model, systemPrompt, messages, options),
    stream: (model, systemPrompt, messages, options) =>
      stream(providers, model, systemPrompt, messages, options),
  };
}
