// OpenRouter over plain fetch: the one provider that retries, and only for one-shot completions.

import { readFileSync } from "node:fs";
import { errorMessageOf } from "../../base/errors.js";
import { isRecord } from "../../base/guards.js";
import { sanitizeProviderErrorBody } from "../credentials.js";
import { openRouterBaseUrl } from "../service-urls.js";
import { CallWatch, ModelCallCancelled, ModelTimeoutError } from "./deadline.js";
import {
  type CompletionOptions,
  type CompletionResult,
  type CompletionStream,
  estimateCost,
  getMessageText,
  type ModelProvider,
  modelsOf,
  type ProviderStreamEvent,
  replyLimit,
} from "./models.js";

export const OPENROUTER_CHAT_PATH = "/api/v1/chat/completions";
export const OPENROUTER_TITLE = "Lumawick Council";
export const OPENROUTER_DEFAULT_TEMPERATURE = 0.3;
export const OPENROUTER_MAX_ATTEMPTS = 3;
export const OPENROUTER_BASE_DELAY_MS = 1000;
export const OPENROUTER_KEY_MISSING =
  "OpenRouter API key not configured. Run 'lumawick memory setup' or set OPENROUTER_API_KEY.";

export interface OpenRouterDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The active profile's `config.json`, resolved at each call; without it only the environment's key counts. */
  configPath?: () => string;
  /** The `X-Title` the service shows the calls under. */
  title?: string;
}

/** A failed call; `status` is the HTTP status when the service answered with a failure. */
export class OpenRouterError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "OpenRouterError";
  }
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The key in force: `OPENROUTER_API_KEY`, else `memoryAgent.openrouterApiKey` of the active profile's
 * settings, read afresh each call so a key saved while running is seen at once.
 */
export function getOpenRouterApiKey(deps: OpenRouterDeps = {}): string | null {
  const env = deps.env ?? process.env;
  const fromEnv = env.OPENROUTER_API_KEY?.trim();
  if (fromEnv) return fromEnv;
  if (!deps.configPath) return null;
  try {
    const config = JSON.parse(readFileSync(deps.configPath(), "utf8")) as unknown;
    const memoryAgent = isRecord(config) ? config.memoryAgent : undefined;
    const key = isRecord(memoryAgent) ? memoryAgent.openrouterApiKey : undefined;
    return typeof key === "string" && key.trim() ? key.trim() : null;
  } catch {
    return null;
  }
}

export function buildOpenRouterBody(options: CompletionOptions, streaming: boolean): Record<string, unknown> {
  return {
    model: options.model,
    messages: [
      { role: "system", content: options.systemPrompt },
      ...options.messages.map((m) => ({ role: m.role, content: getMessageText(m.content) })),
    ],
    max_tokens: replyLimit(options.maxTokens),
    temperature: options.temperature ?? OPENROUTER_DEFAULT_TEMPERATURE,
    ...(streaming ? { stream: true } : {}),
  };
}

async function post(
  body: Record<string, unknown>,
  key: string,
  deps: OpenRouterDeps,
  watch: CallWatch,
): Promise<Response> {
  const doFetch = deps.fetch ?? globalThis.fetch;
  try {
    return await watch.race(
      doFetch(`${openRouterBaseUrl(deps.env)}${OPENROUTER_CHAT_PATH}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${key}`,
          "Content-Type": "application/json",
          "X-Title": deps.title ?? OPENROUTER_TITLE,
        },
        body: JSON.stringify(body),
        signal: watch.signal,
      }),
    );
  } catch (err) {
    if (isDeadlineOrCancel(err)) throw err;
    throw new OpenRouterError(
      `OpenRouter request failed: ${sanitizeOpenRouterText(errorMessageOf(err), key)}`,
    );
  }
}

/** Whether a failure is the call's end (its deadline passed, or its caller gave up) rather than an attempt's. */
export function isDeadlineOrCancel(err: unknown): boolean {
  return err instanceof ModelTimeoutError || err instanceof ModelCallCancelled;
}

/**
 * Text from the service on its way into an error message. The service may echo parts of a refused
 * request, so the key in use and anything shaped like an OpenRouter key go first, then the general
 * redaction of provider bodies.
 */
export function sanitizeOpenRouterText(text: string, key: string | null): string {
  // A key too short to be real would only mangle ordinary words.
  const withoutKey = key && key.length >= 8 ? text.split(key).join("[redacted-key]") : text;
  return sanitizeProviderErrorBody(withoutKey.replace(/sk-or-[A-Za-z0-9._-]+/g, "[redacted-key]"));
}

async function failForStatus(response: Response, key: string, watch: CallWatch): Promise<never> {
  let body: string;
  try {
    body = await watch.race(response.text());
  } catch (err) {
    if (isDeadlineOrCancel(err)) throw err;
    body = "<unreadable>";
  }
  throw new OpenRouterError(
    `OpenRouter ${response.status}: ${sanitizeOpenRouterText(body, key)}`,
    response.status,
  );
}

function parseJson(text: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    // V8 quotes the start of the unparsable text in its message.
    throw new OpenRouterError(sanitizeOpenRouterText(errorMessageOf(err), key));
  }
}

export interface ChatAttempt {
  text: string;
  inputTokens: number;
  outputTokens: number;
}

function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * One chat-completions request, not streamed, under `watch`: the reply's text and token counts, or
 * an `OpenRouterError` (with the status when the service answered with a failure).
 */
export async function postOpenRouterChat(
  body: Record<string, unknown>,
  key: string,
  deps: OpenRouterDeps,
  watch: CallWatch,
): Promise<ChatAttempt> {
  const response = await post(body, key, deps, watch);
  if (!response.ok) await failForStatus(response, key, watch);
  const reply = parseJson(await watch.race(response.text()), key) as {
    error?: { message?: unknown };
    choices?: Array<{ message?: { content?: unknown } }>;
    usage?: { prompt_tokens?: unknown; completion_tokens?: unknown };
  } | null;
  if (isRecord(reply) && reply.error != null) {
    const message = isRecord(reply.error) ? reply.error.message : undefined;
    const said = typeof message === "string" ? message : JSON.stringify(reply.error);
    throw new OpenRouterError(`OpenRouter error: ${sanitizeOpenRouterText(said, key)}`);
  }
  const text = reply?.choices?.[0]?.message?.content;
  if (typeof text !== "string" || text === "") throw new OpenRouterError("Empty response from OpenRouter");
  return {
    text,
    inputTokens: tokenCount(reply?.usage?.prompt_tokens),
    outputTokens: tokenCount(reply?.usage?.completion_tokens),
  };
}

/**
 * Up to three attempts, waiting 1000 ms then 2000 ms; a refused key (401/403) ends at once. The
 * whole-call limit covers every attempt and pause together, and a call past it is not tried again:
 * retries never stretch a call beyond its deadline.
 */
export async function callOpenRouterWithRetry(
  options: CompletionOptions,
  key: string,
  deps: OpenRouterDeps = {},
): Promise<CompletionResult> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const started = now();
  const watch = new CallWatch({
    vendor: "OpenRouter",
    streaming: false,
    signal: options.signal,
    env: deps.env,
  });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await postOpenRouterChat(buildOpenRouterBody(options, false), key, deps, watch);
        return {
          text: result.text,
          model: options.model,
          provider: "openrouter",
          usage: {
            inputTokens: result.inputTokens,
            outputTokens: result.outputTokens,
            cost: estimateCost(options.model, result.inputTokens, result.outputTokens),
          },
          latencyMs: now() - started,
        };
      } catch (err) {
        if (isDeadlineOrCancel(err)) throw err;
        const message = errorMessageOf(err);
        if (message.includes("401") || message.includes("403")) throw err;
        if (attempt >= OPENROUTER_MAX_ATTEMPTS - 1) throw err;
        await watch.race(sleep(OPENROUTER_BASE_DELAY_MS * 2 ** attempt));
      }
    }
  } finally {
    watch.end();
  }
}

/**
 * Turns the bytes of an SSE body into the payloads of its `data: ` lines. Chunks may end anywhere,
 * inside a line or inside a multi-byte character; both wait for the next chunk.
 */
export class SseDataReader {
  private readonly decoder = new TextDecoder("utf-8");
  private buffer = "";

  push(chunk: Uint8Array): string[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    return this.takeLines();
  }

  /** The body has ended: a last line without its line feed is incomplete and dropped. */
  end(): string[] {
    this.buffer += this.decoder.decode();
    const lines = this.takeLines();
    this.buffer = "";
    return lines;
  }

  private takeLines(): string[] {
    const pieces = this.buffer.split("\n");
    this.buffer = pieces.pop() ?? "";
    const data: string[] = [];
    for (const line of pieces) {
      if (line.startsWith("data: ")) data.push(line.slice(6).trim());
    }
    return data;
  }
}

export interface StreamChunkInfo {
  token?: string;
  usage?: { inputTokens: number; outputTokens: number };
}

/** One SSE payload of a streamed completion; `null` for "[DONE]" and for anything unparsable. */
export function parseStreamData(data: string): StreamChunkInfo | null {
  if (data === "[DONE]") return null;
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(chunk)) return null;
  const info: StreamChunkInfo = {};
  const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
  const delta = isRecord(choices[0]) && isRecord(choices[0].delta) ? choices[0].delta : undefined;
  if (typeof delta?.content === "string" && delta.content !== "") info.token = delta.content;
  if (isRecord(chunk.usage)) {
    info.usage = {
      inputTokens: tokenCount(chunk.usage.prompt_tokens),
      outputTokens: tokenCount(chunk.usage.completion_tokens),
    };
  }
  return info;
}

export async function streamOpenRouter(
  options: CompletionOptions,
  key: string,
  deps: OpenRouterDeps = {},
): Promise<CompletionStream> {
  const now = deps.now ?? Date.now;
  const started = now();
  const watch = new CallWatch({
    vendor: "OpenRouter",
    streaming: true,
    signal: options.signal,
    env: deps.env,
  });
  let body: ReadableStream<Uint8Array>;
  try {
    const response = await post(buildOpenRouterBody(options, true), key, deps, watch);
    watch.headers();
    if (!response.ok) await failForStatus(response, key, watch);
    if (!response.body) throw new OpenRouterError("No response body for streaming");
    body = response.body;
  } catch (err) {
    watch.abandon();
    throw err;
  }

  let text = "";
  let inputTokens = 0;
  let outputTokens = 0;

  async function* events(): AsyncGenerator<ProviderStreamEvent> {
    const reader = body.getReader();
    const sse = new SseDataReader();
    let finished = false;
    const handle = function* (payloads: string[]): Generator<ProviderStreamEvent> {
      for (const payload of payloads) {
        const info = parseStreamData(payload);
        if (!info) continue;
        if (info.usage) ({ inputTokens, outputTokens } = info.usage);
        if (info.token !== undefined) {
          text += info.token;
          yield { type: "token", text: info.token };
        }
      }
    };
    try {
      for (;;) {
        const { done, value } = await watch.race(reader.read());
        if (done) break;
        const payloads = sse.push(value);
        // The service's ": OPENROUTER PROCESSING" comments carry no data: they do not count.
        if (payloads.length > 0) watch.progress();
        yield* handle(payloads);
      }
      finished = true;
      watch.end();
      yield* handle(sse.end());
      yield { type: "done", text: "" };
    } finally {
      // A reader that stops early, or a stream past its deadline, must not leave the connection open.
      if (!finished) {
        watch.abandon();
        void reader.cancel().catch(() => {});
      }
    }
  }

  return {
    stream: events(),
    getResult: async () => ({
      text,
      model: options.model,
      provider: "openrouter",
      usage: { inputTokens, outputTokens, cost: estimateCost(options.model, inputTokens, outputTokens) },
      latencyMs: now() - started,
    }),
  };
}

export function createOpenRouterProvider(deps: OpenRouterDeps = {}): ModelProvider {
  const requireKey = () => {
    const key = getOpenRouterApiKey(deps);
    if (!key) throw new Error(OPENROUTER_KEY_MISSING);
    return key;
  };
  return {
    id: "openrouter",
    displayName: "OpenRouter",
    isAvailable: () => getOpenRouterApiKey(deps) !== null,
    listModels: () => modelsOf("openrouter"),
    complete: async (options) => callOpenRouterWithRetry(options, requireKey(), deps),
    stream: async (options) => streamOpenRouter(options, requireKey(), deps),
  };
}
