// The memory model: a chat model on OpenRouter that turns transcripts and conversation stretches into
// knowledge. One-shot calls, a primary and a fixed fallback model, a few attempts each, every request
// made by the door's OpenRouter provider and the whole call held to the door's whole-call limit. Its
// settings live in the active profile's `config.json` under `memoryAgent`; the caller names that
// file, and it is read afresh on every call so a change takes effect at once.

import { chmodSync, readFileSync } from "node:fs";
import { isRecord } from "../base/guards.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { CallWatch } from "../llm/providers/deadline.js";
import { isDeadlineOrCancel, OpenRouterError, postOpenRouterChat } from "../llm/providers/openrouter.js";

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
  /** Ends the call early; the request in flight is aborted with it. */
  signal?: AbortSignal;
}

export const DEFAULT_MODEL = "deepseek/deepseek-v3.2-20251201";
export const FALLBACK_MODEL = "google/gemini-2.5-flash";
/** Attempts per model. */
export const MAX_RETRIES = 3;
export const BASE_DELAY_MS = 1000;
export const DEFAULT_MAX_TOKENS = 4096;
export const DEFAULT_TEMPERATURE = 0.3;
export const MEMORY_AGENT_TITLE = "Lumawick Memory Agent";

export const NO_KEY_MESSAGE =
  "OpenRouter API key not configured. Run 'lumawick memory setup' or set OPENROUTER_API_KEY.";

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
  return (
    (err instanceof MemoryModelError || err instanceof OpenRouterError) &&
    (err.status === 401 || err.status === 403)
  );
}

/** Nothing after this failure is worth trying: a refused key, a passed deadline, a caller that gave up. */
function endsTheCall(err: unknown): boolean {
  return isAuthorisationFailure(err) || isDeadlineOrCancel(err);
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

async function attempt(
  apiKey: string,
  messages: readonly MemoryChatMessage[],
  model: string,
  options: MemoryModelOptions,
  deps: MemoryModelDeps,
  watch: CallWatch,
): Promise<string> {
  const reply = await postOpenRouterChat(
    buildChatBody(model, messages, options),
    apiKey,
    { env: deps.env, fetch: deps.fetch, title: MEMORY_AGENT_TITLE },
    watch,
  );
  return reply.text;
}

/** Up to `MAX_RETRIES` attempts against one model, waiting 1 s then 2 s between them. */
async function callWithRetry(
  apiKey: string,
  messages: readonly MemoryChatMessage[],
  model: string,
  options: MemoryModelOptions,
  deps: MemoryModelDeps,
  watch: CallWatch,
): Promise<string> {
  const sleep = deps.sleep ?? realSleep;
  let lastError: unknown;
  for (let n = 0; n < MAX_RETRIES; n++) {
    try {
      return await attempt(apiKey, messages, model, options, deps, watch);
    } catch (err) {
      if (endsTheCall(err)) throw err;
      lastError = err;
      if (n < MAX_RETRIES - 1) await watch.race(sleep(BASE_DELAY_MS * 2 ** n));
    }
  }
  throw lastError;
}

/**
 * One-shot call: the primary model, then `FALLBACK_MODEL` without a pause. Returns the reply text.
 * Every attempt of both models shares the one whole-call limit, and a call past it ends there: a
 * vendor that hangs fails the call in that time, as any other failure does, instead of holding the
 * queue run for attempt after attempt.
 */
export async function callOpenRouter(
  messages: readonly MemoryChatMessage[],
  options: MemoryModelOptions = {},
  deps: MemoryModelDeps = {},
): Promise<string> {
  const apiKey = resolveOpenRouterKey(deps);
  if (!apiKey) throw new MemoryModelError(NO_KEY_MESSAGE);
  const primary = options.model?.trim() ? options.model : getModel(deps);
  const models = [primary, FALLBACK_MODEL];
  const watch = new CallWatch({ vendor: "OpenRouter", streaming: false, signal: deps.signal, env: deps.env });
  try {
    for (const model of models) {
      try {
        return await callWithRetry(apiKey, messages, model, options, deps, watch);
      } catch (err) {
        if (endsTheCall(err) || model === models[models.length - 1]) throw err;
        console.warn(`[memory-model] ${model} failed, trying ${FALLBACK_MODEL}`);
      }
    }
  } finally {
    watch.end();
  }
  // Unreachable: the last model's failure is rethrown above.
  throw new MemoryModelError("OpenRouter call failed");
}
