// Saving provider keys the user enters in the pages. The Anthropic key is checked first with one
// minimal request to the Messages API; the other providers' keys are taken as they are. A saved key
// goes into the environment, so the bridge and agent runs use it at once, and into the key store
// where OS encryption protects it, which then lets its legacy field in `config.json` go. Where the
// store cannot take it, the answer tells the page that the key lasts for this run only.
import { errorMessageOf } from "../../cli/base/errors.js";
import { isNonBlankString } from "../../cli/base/guards.js";
import { anthropicBaseUrl } from "../../cli/llm/service-urls.js";
import type { HostLog } from "../desktop-host.js";
import { type ProviderKeyRow, providerRow, unvalidatedProviderRow } from "../provider-keys.js";
import type { KeyProtection, SecureStorage } from "../secure-storage.js";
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

/** How a saved key was kept: `persisted` false when it lasts for this run only, `notice` telling the user. */
export type KeySaveAnswer =
  { success: true; persisted: true } | { success: true; persisted: false; notice: string };

const WHY_NOT_STORED: Readonly<Record<Exclude<KeyProtection, "os">, string>> = {
  none: "This system offers no secure storage for keys",
  "built-in-password":
    "This system's key storage is protected only by a password built into the app (no keyring is running)",
};

/** The notice for a key that could not be stored; `earlierKeyKept` when another key stays on disk. */
export function sessionOnlyNotice(
  protection: Exclude<KeyProtection, "os">,
  row: ProviderKeyRow,
  earlierKeyKept: boolean,
): string {
  const keep = `set ${row.envVar} in the environment Lumawick starts with`;
  return [
    `${WHY_NOT_STORED[protection]}, so this key is used until Lumawick quits and is not saved.`,
    earlierKeyKept
      ? `At the next start Lumawick goes back to the key saved earlier; to keep this one, ${keep}.`
      : `To keep it, ${keep}, or enter it again after the next start.`,
  ].join(" ");
}

/**
 * Stores the key and then drops its legacy field, and puts it into the environment. Where the store
 * refuses it (no protection from the OS), the legacy field stays: it may be the only copy on disk.
 */
function saveKey(deps: ProviderKeyDeps, row: ProviderKeyRow, key: string): KeySaveAnswer {
  const earlier = deps.storage.getKey(row.name) ?? readConfig(deps.stateDir)[row.legacyField];
  const stored = deps.storage.setKey(row.name, key);
  if (stored) dropLegacyField(deps.stateDir, row, deps.log);
  deps.keys.fill(row, key);
  if (stored) return { success: true, persisted: true };
  const protection = deps.storage.protection();
  const earlierKeyKept = typeof earlier === "string" && earlier !== "" && earlier !== key;
  return {
    success: true,
    persisted: false,
    notice: sessionOnlyNotice(protection === "os" ? "none" : protection, row, earlierKeyKept),
  };
}

export const MISSING_KEY_ERROR = "Enter an API key first.";

export async function setAnthropicApiKey(
  deps: ProviderKeyDeps,
  apiKey: unknown,
): Promise<KeySaveAnswer | { success: false; error: string }> {
  if (!isNonBlankString(apiKey)) return { success: false, error: MISSING_KEY_ERROR };
  const key = apiKey.trim();
  const validation = await validateAnthropicApiKey(key, { ...deps.validation, log: deps.log });
  if (!validation.ok) return { success: false, error: validation.error ?? "The key was not accepted." };
  const answer = saveKey(deps, providerRow("anthropic"), key);
  deps.log.info(`Anthropic API key validated and ${answer.persisted ? "saved" : "kept for this run"}`);
  return answer;
}

export function setProviderKey(
  deps: ProviderKeyDeps,
  provider: unknown,
  apiKey: unknown,
): KeySaveAnswer | { success: false } {
  const row = unvalidatedProviderRow(provider);
  if (!row || !isNonBlankString(apiKey)) return { success: false };
  const answer = saveKey(deps, row, apiKey.trim());
  deps.log.info(`${row.name} API key ${answer.persisted ? "saved" : "kept for this run"}`);
  return answer;
}

export function providerKeyStatus(keys: KeyEnvironment, provider: unknown): KeyStatus {
  const row = unvalidatedProviderRow(provider);
  return row ? keys.status(row) : { configured: false, source: null };
}
