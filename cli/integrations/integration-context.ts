// What the integration manager shares with its flows (connect and poll; the surface, disconnect and
// health): the state store, the caches, the per-slug lock and the poll registry. The manager
// implements it; the flows take it, so they know the manager only through this shape.
import type { ComposioTransport, ToolkitCatalogEntry } from "./composio-client.js";
import type { IntegrationState, IntegrationStateStore } from "./integration-state.js";

/** The clock and timers behind every wait of the integrations: polls, back-off and the health loop. */
export interface IntegrationTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_INTEGRATION_TIMERS: IntegrationTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A wait on `timers` that rejects with "Aborted" as soon as `signal` aborts. */
export function sleepOn(timers: IntegrationTimers): (ms: number, signal?: AbortSignal) => Promise<void> {
  return (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      const aborted = () => Object.assign(new Error("Aborted"), { name: "AbortError" });
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const onAbort = () => {
        timers.clearTimeout(handle);
        reject(aborted());
      };
      const handle = timers.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
}

export const HEALTH_CACHE_TTL_MS = 30_000;
export const APPS_CACHE_TTL_MS = 300_000;
export const POLL_INTERVAL_MS = 3_000;
export const POLL_MAX_ATTEMPTS = 40;
export const HEALTH_LOOP_INTERVAL_MS = 300_000;
export const EVENT_LOG_MAX = 100;

export const NOT_CONFIGURED = "Tool connections not configured";
export const PROVIDER_NAME = "Composio";

/**
 * The running polls, one per connected-account id, each knowing its toolkit: a new connect of an
 * app, its cancel and its disconnect stop every poll of that app, not only the newest.
 */
export class PollRegistry {
  private readonly polls = new Map<string, { slug: string; controller: AbortController }>();

  get size(): number {
    return this.polls.size;
  }

  /** Registers the poll of an account, stopping an earlier one of the same account. */
  start(accountId: string, slug: string): AbortController {
    this.abort(accountId);
    const controller = new AbortController();
    this.polls.set(accountId, { slug, controller });
    return controller;
  }

  /** Forgets the poll when it is still the one registered for its account. */
  finished(accountId: string, controller: AbortController): void {
    if (this.polls.get(accountId)?.controller === controller) this.polls.delete(accountId);
  }

  abort(accountId: string): boolean {
    const poll = this.polls.get(accountId);
    if (!poll) return false;
    this.polls.delete(accountId);
    poll.controller.abort();
    return true;
  }

  /** Stops every poll of the toolkit; gives the accounts they polled. */
  abortSlug(slug: string): string[] {
    const accounts = [...this.polls].filter(([, poll]) => poll.slug === slug).map(([id]) => id);
    for (const id of accounts) this.abort(id);
    return accounts;
  }

  abortAll(): void {
    for (const id of [...this.polls.keys()]) this.abort(id);
  }
}

export interface CatalogCache {
  apps: ToolkitCatalogEntry[];
  cachedAt: number;
}

export type CatalogRead = { ok: true; catalog: CatalogCache } | { ok: false; error: string };

export interface IntegrationCore {
  readonly states: IntegrationStateStore;
  readonly transport: ComposioTransport;
  readonly timers: IntegrationTimers;
  /** Toolkit slug to auth-configuration id; no expiry. */
  readonly authConfigCache: Map<string, string>;
  readonly polls: PollRegistry;
  /**
   * Slugs the user disconnected in this run. The service may still list their dead accounts, so no
   * adoption from a list brings them back until a connect does.
   */
  readonly userDisconnected: Set<string>;
  getComposioApiKey(): string | undefined;
  /** The profile's user id at the service; throws when `composio.json` cannot be read. */
  getLumawickEntityId(): string;
  getActiveSlugs(apiKey: string, userId: string): Promise<Set<string> | undefined>;
  /** The same with a chat turn's short deadline, and a failure remembered briefly. */
  activeSlugsForTurn(apiKey: string, userId: string): Promise<Set<string> | undefined>;
  getState(slug: string, displayName?: string): IntegrationState;
  displayNameOf(slug: string): string;
  /** Aborted when the profile this work started in is left. */
  profileSignal(): AbortSignal;
  /** Deletes every account of the toolkit at the service (see the surface). */
  revokeAccounts(
    slug: string,
    extra?: readonly string[],
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  invalidateHealthCache(): void;
  handleCancelPoll(connectedAccountId: unknown): void;
  withSlugLock<T>(slug: string, fn: () => Promise<T>): Promise<T>;
  /** The cached catalog while it is younger than its life, else null. */
  freshCatalog(): CatalogCache | null;
  /** The cached catalog of any age, or null. */
  cachedCatalog(): CatalogCache | null;
  /** Fetches the catalog and caches it; a failure is reported and leaves the cache as it was. */
  fetchCatalog(apiKey: string): Promise<CatalogRead>;
}

/** A display name made from a slug: "google_drive" and "google-drive" give "Google Drive". */
export function prettyLabel(slug: string): string {
  if (slug === "") return slug;
  return slug
    .split(/[-_]/)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}
