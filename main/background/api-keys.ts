// Saving provider keys the user enters in the pages. The Anthropic key is checked first with one
// minimal request to the Messages API; the other providers' keys are taken as they are. A saved key
// goes into the key store (where OS encryption protects it), out of `config.json`'s legacy fields,
// and into the environment, so the bridge and agent runs use it at once.
import { errorMessageOf } from "../../cli/base/errors.js";
import { isNonBlankString } from "../../cli/base/guards.js";
import { anthropicBaseUrl } from "../../cli/llm/service-urls.js";
import type { HostLog } from "../desktop-host.js";
import { type ProviderKeyRow, providerRow, unvalidatedProviderRow } from "../provider-keys.js";
import type { SecureStorage } from "../secure-storage.js";
import type { KeyEnvironment, KeyStatus } from "./key-environment.js";
import { readConfig, writeConfig } from "./settings.js";

export const VALIDATION_MODEL = "claude-haiku-4-5-20251001";
export const ANTHROPIC_VERSION = "2023-06-01";
/** A check that hangs would leave the page waiting for good. */
export const KEY_VALIDATION_TIMEOUT_MS = 15_000;
export const REJECTED_BODY_LOG_CHARS = 200;

export interface ApiKeyValidation {
  ok: boolean;
  error?: string;
}

export interface ValidationOptions {
  log: HostLog;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export async function validateAnthropicApiKey(
  apiKey: string,
  {
    log,
    env = process.env,
    fetch: fetchImpl = fetch,
    timeoutMs = KEY_VALIDATION_TIMEOUT_MS,
  }: ValidationOptions,
): Promise<ApiKeyValidation> {
  const base = anthropicBaseUrl(env);
  let response: Response;
  try {
    response = await fetchImpl(`${base}/v1/messages`, {
      method: "POST",
      headers: {
        "x-api-key": apiKey,
        "anthropic-version": ANTHROPIC_VERSION,
        "content-type": "application/json",
      },
      body: JSON.stringify({
        model: VALIDATION_MODEL,
        max_tokens: 1,
        messages: [{ role: "user", content: "ping" }],
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    log.warn("Could not reach Anthropic to validate key:", errorMessageOf(err));
    return {
      ok: false,
      error: `Couldn't reach ${new URL(base).host} to validate the key. Check your internet connection.`,
    };
  }
  if (response.ok) return { ok: true };
  const body = await response.text().catch(() => "");
  // A gateway may echo the request; the key never reaches the log.
  const shown = body.split(apiKey).join("[key]").slice(0, REJECTED_BODY_LOG_CHARS);
  log.warn(`API key rejected by Anthropic (${response.status}): ${shown}`);
  return {
    ok: false,
    error:
      response.status === 401
        ? "This API key was rejected by Anthropic. Double-check you copied it correctly."
        : `Anthropic returned ${response.status}. Try again or check your account.`,
  };
}

export interface ProviderKeyDeps {
  storage: SecureStorage;
  keys: KeyEnvironment;
  stateDir: string;
  log: HostLog;
  validation: Omit<ValidationOptions, "log">;
}

function dropLegacyField(stateDir: string, row: ProviderKeyRow, log: HostLog): void {
  const config = readConfig(stateDir);
  if (!Object.hasOwn(config, row.legacyField)) return;
  delete config[row.legacyField];
  writeConfig(stateDir, config, { log });
}

/** Stores the key, drops its legacy field and puts it into the environment, in that order. */
function saveKey(deps: ProviderKeyDeps, row: ProviderKeyRow, key: string): void {
  deps.storage.setKey(row.name, key);
  dropLegacyField(deps.stateDir, row, deps.log);
  deps.keys.fill(row, key);
}

export const MISSING_KEY_ERROR = "Enter an API key first.";

export async function setAnthropicApiKey(
  deps: ProviderKeyDeps,
  apiKey: unknown,
): Promise<{ success: boolean; error?: string }> {
  if (!isNonBlankString(apiKey)) return { success: false, error: MISSING_KEY_ERROR };
  const key = apiKey.trim();
  const validation = await validateAnthropicApiKey(key, { ...deps.validation, log: deps.log });
  if (!validation.ok) return { success: false, error: validation.error };
  saveKey(deps, providerRow("anthropic"), key);
  deps.log.info("Anthropic API key validated and saved");
  return { success: true };
}

export function setProviderKey(
  deps: ProviderKeyDeps,
  provider: unknown,
  apiKey: unknown,
): { success: boolean } {
  const row = unvalidatedProviderRow(provider);
  if (!row || !isNonBlankString(apiKey)) return { success: false };
  saveKey(deps, row, apiKey.trim());
  deps.log.info(`${row.name} API key saved`);
  return { success: true };
}

export function providerKeyStatus(keys: KeyEnvironment, provider: unknown): KeyStatus {
  const row = unvalidatedProviderRow(provider);
  return row ? keys.status(row) : { configured: false, source: null };
}
