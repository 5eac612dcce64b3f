// The only code that talks to the integration service's REST API. Every operation takes the service
// key first and answers with a result record: an HTTP error, a time-out, an abort or a network failure
// never throws. Callers own every cache (the auth-configuration map is passed in).
import { isRecord } from "../base/guards.js";
import { composioBaseUrl } from "../llm/service-urls.js";

export type ComposioFetchResult<T = unknown> =
  | { ok: true; data: T; status: number }
  | {
      ok: false;
      error: string;
      /** The HTTP status, or 0 for a time-out, an abort or a network failure. */
      status: number;
      requestId?: string;
    };

export type ComposioFailure = Extract<ComposioFetchResult, { ok: false }>;

/** How requests reach the service; every member has a working default. */
export interface ComposioTransport {
  fetch?: typeof fetch;
  /** The wait between attempts; it must reject as soon as `signal` aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** A number in [0, 1) for the back-off jitter. */
  random?: () => number;
  /** Where the base address is read, at every request. */
  env?: NodeJS.ProcessEnv;
}

export interface ComposioFetchOptions {
  timeoutMs?: number;
  maxRetries?: number;
  signal?: AbortSignal;
  transport?: ComposioTransport;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_RETRIES = 2;
export const CATALOG_TIMEOUT_MS = 30_000;
export const RETRY_AFTER_CAP_MS = 30_000;
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 8_000;
export const BACKOFF_JITTER = 0.3;

export const ABORTED = "Aborted";
const LOG = "[lumawick]";

/** One app of the catalog. */
export interface ToolkitCatalogEntry {
  slug: string;
  name: string;
  description: string;
  logo: string | null;
  categories: string[];
}

/** A connected account as the manager reads it. `status` is the service's raw text ("" when absent). */
export interface ConnectedAccount {
  id: string;
  status: string;
  statusReason?: string;
  toolkitSlug?: string;
}

/** The answer to a link request; either field may be missing when the service misbehaves. */
export interface AuthLink {
  redirectUrl?: string;
  connectedAccountId?: string;
}

export type AuthConfigRecord = Record<string, unknown>;

/** The REST root, read afresh at every request so a change of the setting applies at the next call. */
export function getBase(env: NodeJS.ProcessEnv = process.env): string {
  return composioBaseUrl(env);
}

class AbortedError extends Error {
  constructor() {
    super(ABORTED);
    this.name = "AbortError";
  }
}

/** Waits `ms`; rejects with "Aborted" at once when `signal` is or becomes aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortedError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The wait before retry number `attempt`: the service's Retry-After seconds when it gives a positive
 * number (capped), else an exponential base with up to 30 % jitter.
 */
export function computeRetryDelay(
  attempt: number,
  retryAfter?: string | null,
  random: () => number = Math.random,
): number {
  if (typeof retryAfter === "string" && retryAfter.trim() !== "") {
    const seconds = Number(retryAfter.trim());
    if (Number.isFinite(seconds) && seconds > 0) return Math.min(seconds * 1000, RETRY_AFTER_CAP_MS);
  }
  const base = Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_CAP_MS);
  return Math.floor(base + random() * BACKOFF_JITTER * base);
}

function textField(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function errorDetails(body: unknown, status: number): { error: string; requestId?: string } {
  const nested = isRecord(body) && isRecord(body.error) ? body.error : undefined;
  const error =
    nonEmptyText(nested?.message) ??
    (isRecord(body) ? nonEmptyText(body.message) : undefined) ??
    `API error ${status}`;
  const requestId = nonEmptyText(nested?.request_id);
  return requestId ? { error, requestId } : { error };
}

type AttemptOutcome = { done: ComposioFetchResult } | { retryAfterMs: number };

/**
 * One request with a per-attempt time-out and up to `maxRetries` retries for 429, 5xx and time-outs.
 * A non-JSON error page ends the call at once: retrying a proxy's HTML answer rarely helps.
 */
export async function composioFetch(
  apiKey: string,
  method: string,
  path: string,
  body?: unknown,
  options: ComposioFetchOptions = {},
): Promise<ComposioFetchResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const { signal } = options;
  const transport = options.transport ?? {};
  const wait = transport.sleep ?? sleep;
  const random = transport.random ?? Math.random;
  const aborted: ComposioFetchResult = { ok: false, error: ABORTED, status: 0 };

  let attempt = 0;
  for (;;) {
    if (signal?.aborted) return aborted;
    const outcome = await attemptOnce();
    if ("done" in outcome) return outcome.done;
    try {
      await wait(outcome.retryAfterMs, signal);
    } catch {
      return aborted;
    }
  }

  async function attemptOnce(): Promise<AttemptOutcome> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    try {
      const headers: Record<string, string> = { "x-api-key": apiKey };
      const init: RequestInit = { method, headers, signal: controller.signal };
      if (body !== undefined) {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      const response = await (transport.fetch ?? fetch)(`${getBase(transport.env)}${path}`, init);
      const status = response.status;
      const ok = status >= 200 && status <= 299;
      let data: unknown = {};
      if (status !== 204) {
        const text = await response.text();
        try {
          data = JSON.parse(text);
        } catch {
          if (!ok) return { done: { ok: false, error: `Non-JSON response (${status})`, status } };
          data = {};
        }
      }
      if (ok) return { done: { ok: true, data, status } };

      const details = errorDetails(data, status);
      if ((status === 429 || status >= 500) && attempt < maxRetries) {
        const delay = computeRetryDelay(attempt, response.headers.get("retry-after"), random);
        attempt += 1;
        return { retryAfterMs: delay };
      }
      const idNote = details.requestId ? ` (request_id: ${details.requestId})` : "";
      console.error(`${LOG} Composio ${method} ${path} failed: ${status} — ${details.error}${idNote}`);
      return { done: { ok: false, status, ...details } };
    } catch (err) {
      if (signal?.aborted) return { done: { ok: false, error: ABORTED, status: 0 } };
      if (timedOut) {
        if (attempt < maxRetries) {
          attempt += 1;
          return { retryAfterMs: computeRetryDelay(attempt, undefined, random) };
        }
        const error = `Request timed out after ${timeoutMs}ms`;
        console.error(`${LOG} Composio ${method} ${path} error: ${error}`);
        return { done: { ok: false, error, status: 0 } };
      }
      const error = (err instanceof Error && err.message) || "Unknown error";
      console.error(`${LOG} Composio ${method} ${path} error: ${error}`);
      return { done: { ok: false, error, status: 0 } };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onCallerAbort);
    }
  }
}

const enc = encodeURIComponent;

function mapOk<T, U>(result: ComposioFetchResult<T>, map: (data: T) => U): ComposioFetchResult<U> {
  return result.ok ? { ok: true, data: map(result.data), status: result.status } : result;
}

/** The `items` of a list answer; a success without one is a broken answer, not an empty list. */
function itemsOf(data: unknown, what: string): unknown[] {
  if (isRecord(data) && Array.isArray(data.items)) return data.items;
  throw new Error(`Invalid ${what} response from Composio: no items list`);
}

function toolkitSlugOf(item: Record<string, unknown>): string | undefined {
  return isRecord(item.toolkit) ? nonEmptyText(item.toolkit.slug) : undefined;
}

export function readConnectedAccount(data: unknown, fallbackId = ""): ConnectedAccount {
  const item = isRecord(data) ? data : {};
  const account: ConnectedAccount = {
    id: nonEmptyText(item.id) ?? fallbackId,
    status: textField(item.status) ?? "",
  };
  const reason = nonEmptyText(item.status_reason);
  if (reason !== undefined) account.statusReason = reason;
  const slug = toolkitSlugOf(item);
  if (slug !== undefined) account.toolkitSlug = slug;
  return account;
}

function readAccountList(result: ComposioFetchResult): ComposioFetchResult<ConnectedAccount[]> {
  if (!result.ok) return result;
  try {
    const items = itemsOf(result.data, "account list").filter(isRecord);
    return { ok: true, status: result.status, data: items.map((item) => readConnectedAccount(item)) };
  } catch (err) {
    return { ok: false, status: result.status, error: (err as Error).message };
  }
}

function isManagedOAuth(item: Record<string, unknown>, slug: string): boolean {
  return (
    toolkitSlugOf(item) === slug &&
    item.is_composio_managed === true &&
    item.auth_scheme === "OAUTH2" &&
    item.status === "ENABLED"
  );
}

/**
 * The service-managed, enabled OAuth configuration of a toolkit; failing that, the first one listed;
 * null when the service lists none. A failed request, or a success without a list, is a failure:
 * neither says that the toolkit has no configuration.
 */
export async function findManagedAuthConfig(
  apiKey: string,
  toolkitSlug: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<AuthConfigRecord | null>> {
  const query = `toolkit_slug=${enc(toolkitSlug)}&is_composio_managed=true&show_disabled=false&limit=100`;
  const result = await composioFetch(apiKey, "GET", `/auth_configs?${query}`, undefined, { transport });
  if (!result.ok) return result;
  let items: Record<string, unknown>[];
  try {
    items = itemsOf(result.data, "auth configuration").filter(isRecord);
  } catch (err) {
    return { ok: false, status: result.status, error: (err as Error).message };
  }
  const managed = items.filter((item) => isManagedOAuth(item, toolkitSlug));
  if (managed.length > 1) {
    console.warn(`${LOG} Multiple auth configs for ${toolkitSlug}; using ${String(managed[0].id)}.`);
  }
  return { ok: true, status: result.status, data: managed[0] ?? items[0] ?? null };
}

export async function createAuthConfig(
  apiKey: string,
  toolkitSlug: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<AuthConfigRecord | null>> {
  const result = await composioFetch(
    apiKey,
    "POST",
    "/auth_configs",
    { toolkit: { slug: toolkitSlug }, type: "default" },
    { transport },
  );
  return mapOk(result, (data) => (isRecord(data) ? data : null));
}

/**
 * The toolkit's auth-configuration id through the caller's cache; only a found id is cached. A
 * default configuration is created only when the service answered that there is none: a key it
 * rejects or a service that is down is reported as such and creates nothing. Null data: the
 * service gave no configuration with an id.
 */
export async function resolveAuthConfigId(
  apiKey: string,
  toolkitSlug: string,
  cache: Map<string, string>,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<string | null>> {
  const cached = cache.get(toolkitSlug);
  if (cached !== undefined) return { ok: true, status: 200, data: cached };
  let found = await findManagedAuthConfig(apiKey, toolkitSlug, transport);
  if (found.ok && found.data === null) found = await createAuthConfig(apiKey, toolkitSlug, transport);
  if (!found.ok) return found;
  const id = nonEmptyText(found.data?.id) ?? null;
  if (id !== null) cache.set(toolkitSlug, id);
  return { ok: true, status: found.status, data: id };
}

/**
 * What a failed request means for the user, in words: a key the service rejects, a service that
 * cannot be reached or is failing, or the service's own message for anything else.
 */
export function describeServiceFailure(failure: Pick<ComposioFailure, "status" | "error">): string {
  const { status, error } = failure;
  if (status === 401 || status === 403) {
    return `The integration service rejected the key (HTTP ${status}). Check the key in Settings.`;
  }
  if (status === 0) return `The integration service could not be reached: ${error}`;
  if (status === 429) return "The integration service is busy (HTTP 429). Try again in a moment.";
  if (status >= 500) return `The integration service is not working right now (HTTP ${status}): ${error}`;
  return error;
}

/** Asks for the page the user opens to authorise; the service sends them to `callbackUrl` after. */
export async function createAuthLink(
  apiKey: string,
  authConfigId: string,
  userId: string,
  callbackUrl?: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<AuthLink>> {
  const body: Record<string, string> = { auth_config_id: authConfigId, user_id: userId };
  if (callbackUrl) body.redirect_url = callbackUrl;
  const result = await composioFetch(apiKey, "POST", "/connected_accounts/link", body, { transport });
  return mapOk(result, (data) => {
    const link: AuthLink = {};
    const item = isRecord(data) ? data : {};
    const redirectUrl = nonEmptyText(item.redirect_url);
    const accountId = nonEmptyText(item.connected_account_id);
    if (redirectUrl !== undefined) link.redirectUrl = redirectUrl;
    if (accountId !== undefined) link.connectedAccountId = accountId;
    return link;
  });
}

export async function getConnectedAccount(
  apiKey: string,
  connectedAccountId: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<ConnectedAccount>> {
  const result = await composioFetch(
    apiKey,
    "GET",
    `/connected_accounts/${enc(connectedAccountId)}`,
    undefined,
    {
      transport,
    },
  );
  return mapOk(result, (data) => readConnectedAccount(data, connectedAccountId));
}

/** How long a caller waits for one list and how often it retries; the defaults otherwise. */
export type ListOptions = Pick<ComposioFetchOptions, "timeoutMs" | "maxRetries" | "signal">;

/** The user's active accounts. */
export async function listConnectedAccounts(
  apiKey: string,
  userId: string,
  transport?: ComposioTransport,
  options: ListOptions = {},
): Promise<ComposioFetchResult<ConnectedAccount[]>> {
  const path = `/connected_accounts?user_ids=${enc(userId)}&statuses=ACTIVE&limit=1000`;
  return readAccountList(await composioFetch(apiKey, "GET", path, undefined, { ...options, transport }));
}

/** The user's accounts of every status (pending, failed and expired ones included). */
export async function listAllConnectedAccounts(
  apiKey: string,
  userId: string,
  transport?: ComposioTransport,
  options: ListOptions = {},
): Promise<ComposioFetchResult<ConnectedAccount[]>> {
  const path = `/connected_accounts?user_ids=${enc(userId)}&limit=1000`;
  return readAccountList(await composioFetch(apiKey, "GET", path, undefined, { ...options, transport }));
}

export function deleteConnectedAccount(
  apiKey: string,
  connectedAccountId: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult> {
  return composioFetch(apiKey, "DELETE", `/connected_accounts/${enc(connectedAccountId)}`, undefined, {
    transport,
  });
}

function readCatalogEntry(item: Record<string, unknown>): ToolkitCatalogEntry {
  const meta = isRecord(item.meta) ? item.meta : {};
  const categories = Array.isArray(meta.categories) ? meta.categories : [];
  return {
    slug: textField(item.slug) ?? "",
    name: textField(item.name) ?? "",
    description: textField(meta.description) ?? "",
    logo: nonEmptyText(meta.logo) ?? null,
    categories: categories.flatMap((c) => (isRecord(c) && typeof c.name === "string" ? [c.name] : [])),
  };
}

function offersManagedOAuth(item: Record<string, unknown>): boolean {
  const schemes = item.composio_managed_auth_schemes;
  return Array.isArray(schemes) && schemes.includes("OAUTH2");
}

/**
 * The apps a user can connect through the service's own OAuth, sorted by name. A failure comes back
 * as such, so that no caller mistakes an outage for an empty catalog.
 */
export async function fetchToolkitCatalog(
  apiKey: string,
  transport?: ComposioTransport,
): Promise<ComposioFetchResult<ToolkitCatalogEntry[]>> {
  const result = await composioFetch(apiKey, "GET", "/toolkits?limit=1000", undefined, {
    timeoutMs: CATALOG_TIMEOUT_MS,
    transport,
  });
  if (!result.ok) return result;
  let items: unknown[];
  try {
    items = itemsOf(result.data, "catalog");
  } catch (err) {
    return { ok: false, status: result.status, error: (err as Error).message };
  }
  const entries = items
    .filter(isRecord)
    .filter(offersManagedOAuth)
    .map(readCatalogEntry)
    .sort((a, b) => a.name.localeCompare(b.name));
  return { ok: true, status: result.status, data: entries };
}
