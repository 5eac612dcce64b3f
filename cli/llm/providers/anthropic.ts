// Anthropic Messages API through @anthropic-ai/sdk, and the client cache that follows whichever
// credential is in force (a user key, a long-lived OAuth token, or a key exchanged from the
// CLI's login). The provider and the task router each keep such a cache.
import type Anthropic from "@anthropic-ai/sdk";
import {
  AnthropicCredentials,
  hashOrPrefix,
  hasOAuthCredentials,
  type PathBAuthResult,
} from "../credentials.js";
import { anthropicBaseUrl } from "../service-urls.js";
import { CallWatch, watchedEvents } from "./deadline.js";
import {
  type CompletionOptions,
  type CompletionResult,
  type CompletionStream,
  estimateCost,
  extractCacheTokens,
  type ModelProvider,
  modelsOf,
  type ProviderStreamEvent,
  type ResultContentBlock,
  replyLimit,
} from "./models.js";

export const ANTHROPIC_AUTH_REQUIRED =
  "Anthropic authentication required. Set ANTHROPIC_API_KEY or sign in with Claude Code before retrying.";
export const ANTHROPIC_EXCHANGE_FAILED =
  "Failed to exchange Claude Code credentials for an Anthropic API key. Refresh your Claude Code login or set ANTHROPIC_API_KEY before retrying.";

/** Whether any Anthropic credential can be found, without reading or exchanging one. */
export function isAnthropicAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    Boolean(env.ANTHROPIC_API_KEY?.trim() || env.CLAUDE_CODE_OAUTH_TOKEN?.trim()) || hasOAuthCredentials()
  );
}

/**
 * The cache key of a credential. Only a digest prefix is kept, so the credential itself never sits
 * in memory as a key. An exchanged key is one signature whatever its value: a new exchanged key
 * arrives with an explicit reset of every cache.
 */
export function credentialSignature(auth: PathBAuthResult, env: NodeJS.ProcessEnv = process.env): string {
  if (auth.source === "bearer-oauth-token") {
    const token = auth.clientOptions?.authToken ?? env.CLAUDE_CODE_OAUTH_TOKEN?.trim() ?? "";
    return `bearer:${hashOrPrefix(token)}`;
  }
  if (auth.source === "explicit") return `explicit:${hashOrPrefix(env.ANTHROPIC_API_KEY?.trim() ?? "")}`;
  return "oauth-exchange";
}

/**
 * The one way clients are built here: the configured host, and no retries behind the caller's back.
 * The vendor's client library is loaded with the first client, not when the bridge starts.
 */
export async function buildAnthropicClient(auth: PathBAuthResult): Promise<Anthropic> {
  const { default: Anthropic } = await import("@anthropic-ai/sdk");
  const common = { baseURL: anthropicBaseUrl(), maxRetries: 0 };
  if (auth.source === "bearer-oauth-token" && auth.clientOptions) {
    return new Anthropic({ ...auth.clientOptions, ...common });
  }
  // Without a key option the SDK takes ANTHROPIC_API_KEY as it stands now: the user's key or
  // the exchanged one.
  return new Anthropic(common);
}

export interface AnthropicClientCache {
  get(): Promise<Anthropic>;
  reset(): void;
  /** Stops following the credentials' resets. */
  dispose(): void;
}

export interface AnthropicClientCacheDeps {
  /** The credentials followed; the cache registers its reset with them. Its own set when not given. */
  credentials?: AnthropicCredentials;
  /** How a credential is made ready; by default through `credentials`. */
  ensure?: () => Promise<PathBAuthResult>;
  build?: (auth: PathBAuthResult) => Anthropic | Promise<Anthropic>;
  env?: NodeJS.ProcessEnv;
}

// A newly installed exchanged key keeps the signature "oauth-exchange"; the credentials' reset is how
// a cache learns of it.
export function createAnthropicClientCache(deps: AnthropicClientCacheDeps = {}): AnthropicClientCache {
  let client: Anthropic | null = null;
  let signature: string | null = null;
  const credentials = deps.credentials ?? new AnthropicCredentials({ env: deps.env });
  const ensure = deps.ensure ?? (() => credentials.ensureApiKeyForPathB());
  const reset = () => {
    client = null;
    signature = null;
  };
  const unregister = credentials.registerClientReset(reset);
  return {
    async get() {
      const auth = await ensure();
      if (!auth.ok)
        throw new Error(auth.source === "none" ? ANTHROPIC_AUTH_REQUIRED : ANTHROPIC_EXCHANGE_FAILED);
      const next = credentialSignature(auth, deps.env ?? process.env);
      if (next !== signature) {
        client = null;
        signature = next;
      }
      if (!client) {
        const built = await (deps.build ?? buildAnthropicClient)(auth);
        // A reset or another credential while the library loaded: that build is not kept.
        if (signature === next) client = built;
        return built;
      }
      return client;
    },
    reset,
    dispose: unregister,
  };
}

/** `system` as sent: a zoned prompt unchanged, else one cacheable block, else the plain text. */
export function buildSystem(options: CompletionOptions): unknown {
  if (options.zonedSystemPrompt !== undefined) return options.zonedSystemPrompt;
  if (options.cacheControl) {
    return [{ type: "text", text: options.systemPrompt, cache_control: { type: "ephemeral" } }];
  }
  return options.systemPrompt;
}

function buildParams(
  options: CompletionOptions,
  withTools: boolean,
): Anthropic.MessageCreateParamsNonStreaming {
  const params: Record<string, unknown> = {
    model: options.model,
    max_tokens: replyLimit(options.maxTokens),
    ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
    system: buildSystem(options),
    messages: options.messages.map((m) => ({ role: m.role, content: m.content })),
  };
  if (withTools && options.tools && options.tools.length > 0) {
    params.tools = options.tools.map((t) => ({
      name: t.name,
      description: t.description ?? "",
      input_schema: t.input_schema,
    }));
  }
  return params as unknown as Anthropic.MessageCreateParamsNonStreaming;
}

/** Text and tool-use blocks as they are; any other kind survives as a text block of its JSON. */
export function toResultBlocks(content: ReadonlyArray<{ type: string; [key: string]: unknown }>): {
  text: string;
  blocks: ResultContentBlock[];
} {
  let text = "";
  const blocks: ResultContentBlock[] = [];
  for (const block of content) {
    if (block.type === "text") {
      text += String(block.text ?? "");
      blocks.push({ type: "text", text: String(block.text ?? "") });
    } else if (block.type === "tool_use") {
      blocks.push({ type: "tool_use", id: String(block.id), name: String(block.name), input: block.input });
    } else {
      blocks.push({ type: "text", text: JSON.stringify(block) });
    }
  }
  return { text, blocks };
}

function usageOf(modelId: string, usage: Anthropic.Usage | undefined) {
  const inputTokens = usage?.input_tokens ?? 0;
  const outputTokens = usage?.output_tokens ?? 0;
  return {
    inputTokens,
    outputTokens,
    cost: estimateCost(modelId, inputTokens, outputTokens),
    ...extractCacheTokens(usage),
  };
}

export interface AnthropicProviderDeps {
  /** The client to call; by default one cached from `credentials`. */
  getClient?: () => Promise<Anthropic>;
  credentials?: AnthropicCredentials;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

export function createAnthropicProvider(deps: AnthropicProviderDeps = {}): ModelProvider {
  const clientOf =
    deps.getClient ?? createAnthropicClientCache({ credentials: deps.credentials, env: deps.env }).get;
  const now = deps.now ?? Date.now;
  return {
    id: "anthropic",
    displayName: "Anthropic",
    isAvailable: () => isAnthropicAvailable(deps.env),
    listModels: () => modelsOf("anthropic"),

    async complete(options): Promise<CompletionResult> {
      const watch = new CallWatch({
        vendor: "Anthropic",
        streaming: false,
        signal: options.signal,
        env: deps.env,
      });
      try {
        const client = await watch.race(clientOf());
        const started = now();
        const reply = await watch.race(
          client.messages.create(buildParams(options, true), { signal: watch.signal }),
        );
        const { text, blocks } = toResultBlocks(reply.content as unknown as Array<{ type: string }>);
        return {
          text,
          model: options.model,
          provider: "anthropic",
          usage: usageOf(options.model, reply.usage),
          latencyMs: now() - started,
          stopReason: reply.stop_reason,
          contentBlocks: blocks,
        };
      } finally {
        watch.end();
      }
    },

    async stream(options): Promise<CompletionStream> {
      const watch = new CallWatch({
        vendor: "Anthropic",
        streaming: true,
        signal: options.signal,
        env: deps.env,
      });
      let client: Anthropic;
      try {
        client = await watch.race(clientOf());
      } catch (err) {
        watch.end();
        throw err;
      }
      const started = now();
      const vendor = client.messages.stream(buildParams(options, false), { signal: watch.signal });
      vendor.on("connect", () => watch.headers());
      // Take the iterator at once: it is what holds an early failure until the caller reads,
      // instead of the SDK raising it as an unhandled rejection.
      const iterator = vendor[Symbol.asyncIterator]();
      let text = "";
      async function* events(): AsyncGenerator<ProviderStreamEvent> {
        // The SDK drops the vendor's pings before they get here: every event is progress.
        for await (const event of watchedEvents(watch, iterator)) {
          if (event.type === "content_block_delta" && event.delta.type === "text_delta") {
            text += event.delta.text;
            yield { type: "token", text: event.delta.text };
          }
        }
        yield { type: "done", text: "" };
      }
      return {
        stream: events(),
        async getResult() {
          const final = await vendor.finalMessage();
          return {
            text,
            model: options.model,
            provider: "anthropic",
            usage: usageOf(options.model, final.usage),
            latencyMs: now() - started,
          };
        },
      };
    },
  };
}
