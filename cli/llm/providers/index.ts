// The one door to a language model by name: an alias or a model id goes in, the provider is chosen
// by the route table and the keys present, and a reply comes back with usage and cost. Every call
// takes an AbortSignal and runs under the deadlines of `deadline.ts`.
import type { AnthropicCredentials } from "../credentials.js";
import { createAnthropicProvider } from "./anthropic.js";
import { createGeminiProvider } from "./gemini.js";
import {
  type CallOptions,
  type CompletionResult,
  type CompletionStream,
  type ModelMessage,
  type ModelProvider,
  type ProviderId,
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
  MODELS,
  type ModelMessage,
  type ModelProvider,
  type ModelRow,
  modelIdOf,
  modelsOf,
  type ProviderId,
  type ProviderStreamEvent,
  type ResultContentBlock,
  resolveModelId,
  type ToolDefinition,
} from "./models.js";
export { createOpenRouterProvider, getOpenRouterApiKey, OPENROUTER_KEY_MISSING } from "./openrouter.js";

export const CLAUDE_CREDENTIALS_REQUIRED =
  "Claude models require either ANTHROPIC_API_KEY or Claude Max login (run 'claude login').";

/** The door's providers by id; each keeps its own vendor client. */
export type ProviderSet = ReadonlyMap<ProviderId, ModelProvider>;

export interface ProviderSetDeps {
  /** The Anthropic credentials the Anthropic provider follows; a set of its own when not given. */
  credentials?: AnthropicCredentials;
  /** The active profile's `config.json`, where a stored OpenRouter key may be; resolved at each call. */
  configPath?: () => string;
  env?: NodeJS.ProcessEnv;
}

/** How each provider is made; a new provider is its module, a line here, its route and its models' rows. */
const PROVIDERS: ReadonlyArray<readonly [ProviderId, (deps: ProviderSetDeps) => ModelProvider]> = [
  ["anthropic", (deps) => createAnthropicProvider({ credentials: deps.credentials, env: deps.env })],
  ["gemini", (deps) => createGeminiProvider({ env: deps.env })],
  ["openrouter", (deps) => createOpenRouterProvider({ configPath: deps.configPath, env: deps.env })],
];

export interface ModelRoute {
  /** The ids the route takes: those starting with this ("" takes every id). */
  prefix: string;
  /** Who may serve them, first choice first; the id is sent unchanged to whichever is available. */
  providers: readonly ProviderId[];
  /** The failure when none of them is available. */
  missing: (modelId: string) => string;
}

/** The first route whose prefix the id has decides. */
export const MODEL_ROUTES: readonly ModelRoute[] = Object.freeze([
  { prefix: "claude-", providers: ["anthropic"], missing: () => CLAUDE_CREDENTIALS_REQUIRED },
  {
    prefix: "gemini-",
    providers: ["gemini", "openrouter"],
    missing: (id: string) => `Model ${id} requires GEMINI_API_KEY or OPENROUTER_API_KEY to be set.`,
  },
  {
    prefix: "",
    providers: ["openrouter"],
    missing: (id: string) => `Model ${id} requires OPENROUTER_API_KEY to be set.`,
  },
] satisfies ModelRoute[]);

export function createProviderSet(deps: ProviderSetDeps = {}): ProviderSet {
  return new Map(PROVIDERS.map(([id, make]) => [id, make(deps)]));
}

/** The provider a model id goes to: the first available one of its route. `modelId` is taken as resolved. */
export function resolveProvider(modelId: string, providers: ProviderSet): ModelProvider {
  const route = MODEL_ROUTES.find((r) => modelId.startsWith(r.prefix));
  for (const id of route?.providers ?? []) {
    const provider = providers.get(id);
    if (provider?.isAvailable()) return provider;
  }
  throw new Error(route ? route.missing(modelId) : `No provider serves model ${modelId}`);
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
