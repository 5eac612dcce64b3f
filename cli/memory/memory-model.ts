// The memory model: a chat model on OpenRouter that turns transcripts and conversation stretches into
// knowledge. One-shot calls, a primary and a fixed fallback model, a few attempts each. Its settings
// live in the active profile's `config.json` under `memoryAgent`; the caller names that file, and it
// is read afresh on every call so a change takes effect at once.

import { chmodSync, readFileSync } from "node:fs";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { openRouterBaseUrl } from "../llm/service-urls.js";

/** The `memoryAgent` record of a profile's `config.json`. */
export interface MemoryAgentConfig {
  /** Used only when `OPENROUTER_API_KEY` is unset or empty. */
  openrouterApiKey?: string;
  /** Primary model id; `DEFAULT_MODEL` when absent or empty. */
  model?: string;
  /** `false` switches memory processing off; absent counts as on. */
  enabled?: boolean;
}

/** One chat message in the OpenAI chat format, passed to the service unchanged. */
export interface MemoryChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface MemoryModelOptions {
  model?: string;
  maxTokens?: number;
  temperature?: number;
}

/** What a call depends on besides its arguments; every member has a production default. */
export interface MemoryModelDeps {
  env?: NodeJS.ProcessEnv;
  /** The profile's settings file; without one only the environment counts. */
  configPath?: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** Bound on one request; a request that never answers would otherwise hold the whole queue run. */
  timeoutMs?: number;
}

export const OPENROUTER_CHAT_PATH = "/api/v1/chat/completions";
export const DEFAULT_MODEL = "deepseek/deepseek-v3.2-20251201";
export const FALLBACK_MODEL = "google/gemini-2.5-flash";
/** Attempts per model. */
export const MAX_RETRIES = 3;
export const BASE_DELAY_MS = 1000;
export const DEFAULT_MAX_TOKENS = 4096;
export const DEFAULT_TEMPERATURE = 0.3;
export const REQUEST_TIMEOUT_MS = 120_000;
export const MEMORY_AGENT_TITLE = "Lumawick Memory Agent";

export const NO_KEY_MESSAGE =
  "OpenRouter API key not configured. Run 'lumawick memory setup' or set OPENROUTER_API_KEY.";

/** The chat-completions endpoint, under the OpenRouter base address as it is set right now. */
export function openRouterEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return `${openRouterBaseUrl(env)}${OPENROUTER_CHAT_PATH}`;
}

/**
 * A failed attempt. `status` is the HTTP status when the service answered with a failure status;
 * it, not the text, decides whether another attempt or the fallback model is worth it.
 */
export class MemoryModelError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "MemoryModelError";
    this.status = status;
  }
}

/** Authorisation failures end a call at once: no other attempt or model can fix a bad key. */
export function isAuthorisationFailure(err: unknown): boolean {
  return err instanceof MemoryModelError && (err.status === 401 || err.status === 403);
}

// ---------------------------------------------------------------------------
// Settings file

/** The parsed settings object, or null when the file is missing, unreadable or not a JSON object. */
export function loadLumawickConfig(configPath: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(configPath, "utf8");
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Writes the settings whole. The file can hold keys, so it ends owner-only (0600) whatever mode an
 * older copy had; callers keep the other writers' keys by passing the object they loaded.
 */
export function saveLumawickConfig(config: Record<string, unknown>, path: string): void {
  writeFileAtomicSync(path, JSON.stringify(config, null, 2), { encoding: "utf8", mode: 0o600 });
  if (process.platform !== "win32") chmodSync(path, 0o600);
}

/**
 * The `memoryAgent` record, narrowed field by field; members of the wrong type read as absent, and
 * without a settings file there is none.
 */
export function readMemoryAgentConfig(configPath: string | undefined): MemoryAgentConfig | undefined {
  if (configPath === undefined) return undefined;
  const raw = loadLumawickConfig(configPath)?.memoryAgent;
  if (!isRecord(raw)) return undefined;
  const out: MemoryAgentConfig = {};
  if (typeof raw.openrouterApiKey === "string") out.openrouterApiKey = raw.openrouterApiKey;
  if (typeof raw.model === "string") out.model = raw.model;
  if (typeof raw.enabled === "boolean") out.enabled = raw.enabled;
  return out;
}

/** The record `memory.configure` stores: the given key, the given model or the default, switched on. */
export function buildMemoryAgentConfig(apiKey: string, model?: string): Required<MemoryAgentConfig> {
  return { openrouterApiKey: apiKey, model: model?.trim() ? model : DEFAULT_MODEL, enabled: true };
}

/** The environment's `OPENROUTER_API_KEY` first, then the profile's stored key, else none. */
export function resolveOpenRouterKey(deps: MemoryModelDeps = {}): string | undefined {
  const fromEnv = (deps.env ?? process.env).OPENROUTER_API_KEY?.trim();
  if (fromEnv) return fromEnv;
  const stored = readMemoryAgentConfig(deps.configPath)?.openrouterApiKey?.trim();
  return stored ? stored : undefined;
}

/** A key can be found and the settings do not switch memory processing off. */
export function isMemoryAgentConfigured(deps: MemoryModelDeps = {}): boolean {
  if (!resolveOpenRouterKey(deps)) return false;
  return readMemoryAgentConfig(deps.configPath)?.enabled !== false;
}

/** The primary model: the configured one when non-empty, else `DEFAULT_MODEL`. */
export function getModel(deps: MemoryModelDeps = {}): string {
  const model = readMemoryAgentConfig(deps.configPath)?.model?.trim();
  return model ? model : DEFAULT_MODEL;
}

// ---------------------------------------------------------------------------
// Calls

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The request body; `maxTokens` 0 counts as absent, `temperature` 0 is kept. */
export function buildChatBody(
  model: string,
  messages: readonly MemoryChatMessage[],
  options: MemoryModelOptions = {},
): Record<string, unknown> {
  return {
    model,
    messages,
    max_tokens: options.maxTokens ? options.maxTokens : DEFAULT_MAX_TOKENS,
    temperature: options.temperature ?? DEFAULT_TEMPERATURE,
  };
}

/** The reply text of a chat-completions answer, or a failure with the service's own words. */
export function readChatReply(body: unknown): string {
  if (isRecord(body) && body.error !== undefined && body.error !== null) {
    const error = body.error;
    const message = isRecord(error) && error.message !== undefined ? String(error.message) : String(error);
    throw new MemoryModelError(`OpenRouter error: ${message}`);
  }
  const choices = isRecord(body) ? body.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content !== "string" || content === "")
    throw new MemoryModelError("Empty response from OpenRouter");
  return content;
}

async function attempt(
  apiKey: string,
  messages: readonly MemoryChatMessage[],
  model: string,
  options: MemoryModelOptions,
  deps: MemoryModelDeps,
): Promise<string> {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  let response: Response;
  try {
    response = await doFetch(openRouterEndpoint(deps.env), {
      method: "POST",
      headers: {
        Authorization: `Bearer ${apiKey}`,
        "Content-Type": "application/json",
        "X-Title": MEMORY_AGENT_TITLE,
      },
      body: JSON.stringify(buildChatBody(model, messages, options)),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) {
      throw new MemoryModelError(`OpenRouter request timed out after ${timeoutMs} ms`);
    }
    throw new MemoryModelError(`OpenRouter request failed: ${errorMessageOf(err)}`);
  }
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => "");
    throw new MemoryModelError(`OpenRouter ${response.status}: ${text}`, response.status);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (err) {
    throw new MemoryModelError(`OpenRouter returned an unreadable answer: ${errorMessageOf(err)}`);
  }
  return readChatReply(body);
}

/** Up to `MAX_RETRIES` attempts against one model, waiting 1 s then 2 s between them. */
export async function callWithRetry(
  apiKey: string,
  messages: readonly MemoryChatMessage[],
  model: string,
  options: MemoryModelOptions = {},
  deps: MemoryModelDeps = {},
): Promise<string> {
  const sleep = deps.sleep ?? realSleep;
  let lastError: unknown;
  for (let n = 0; n < MAX_RETRIES; n++) {
    try {
      return await attempt(apiKey, messages, model, options, deps);
    } catch (err) {
      if (isAuthorisationFailure(err)) throw err;
      lastError = err;
      if (n < MAX_RETRIES - 1) await sleep(BASE_DELAY_MS * 2 ** n);
    }
  }
  throw lastError;
}

/** One-shot call: the primary model, then `FALLBACK_MODEL` without a pause. Returns the reply text. */
export async function callOpenRouter(
  messages: readonly MemoryChatMessage[],
  options: MemoryModelOptions = {},
  deps: MemoryModelDeps = {},
): Promise<string> {
  const apiKey = resolveOpenRouterKey(deps);
  if (!apiKey) throw new MemoryModelError(NO_KEY_MESSAGE);
  const primary = options.model?.trim() ? options.model : getModel(deps);
  const models = [primary, FALLBACK_MODEL];
  for (const model of models) {
    try {
      return await callWithRetry(apiKey, messages, model, options, deps);
    } catch (err) {
      if (isAuthorisationFailure(err) || model === models[models.length - 1]) throw err;
      console.warn(`[memory-model] ${model} failed, trying ${FALLBACK_MODEL}`);
    }
  }
  // Unreachable: the last model's failure is rethrown above.
  throw new MemoryModelError("OpenRouter call failed");
}
