// The settings pages' side of the integrations (list, catalog, preflight, disconnect one or all,
// test, health check, event log), the background sweep that finds authorisations revoked at the
// vendor, and the health questions the chat road asks before and during a run. Every change of a
// state goes through the store's table, and the manager broadcasts each one.
import { errorMessageOf } from "../base/errors.js";
import {
  type ConnectedAccount,
  deleteConnectedAccount,
  getConnectedAccount,
  listAllConnectedAccounts,
  listConnectedAccounts,
  type ToolkitCatalogEntry,
} from "./composio-client.js";
import {
  HEALTH_LOOP_INTERVAL_MS,
  type IntegrationCore,
  NOT_CONFIGURED,
  PROVIDER_NAME,
  prettyLabel,
} from "./integration-context.js";
import {
  type IntegrationSnapshot,
  type IntegrationStatus,
  mapComposioStatus,
  reconcileStatus,
  type TransitionPatch,
  toSnapshot,
} from "./integration-state.js";

const LOG = "[lumawick]";

export interface IntegrationCatalogEntry extends ToolkitCatalogEntry {
  /** The store holds a record of the slug. */
  inUserConfig: boolean;
}

export interface AgentToolHealth {
  missingSlugs: string[];
  expiredSlugs: string[];
  failedSlugs: string[];
}

export type DisconnectResult = { ok: true } | { ok: false; error: string };

/** An account of the sweep's read, per toolkit. */
export interface AccountRead {
  id: string;
  status: string;
}

export type ErrorSource = "catalog" | "preflight" | "disconnect" | "test" | "disconnect_all";

export const DISCONNECT_FAILED = "Disconnect failed";
export const UNREACHABLE = "Unable to reach auth service";

export const PREFLIGHT_NOTES: readonly string[] = [
  "You authorize once. Lumawick stores only the access token provided by the vendor, not your password.",
  "You can revoke access at any time from Settings → Integrations.",
];

/** What an agent may do with an app, shown before connecting it. */
const CAPABILITIES: ReadonlyMap<string, readonly string[]> = new Map([
  [
    "gmail",
    [
      "Read and send emails from your Gmail account",
      "Draft replies, summaries, and follow-ups",
      "Search your inbox and threads",
    ],
  ],
  [
    "googlecalendar",
    ["See events and availability across your calendars", "Create, move, and update meetings"],
  ],
  [
    "googledocs",
    ["Read and edit Google Docs you share with the agent", "Create new documents on your behalf"],
  ],
  ["slack", ["Read and send messages in channels you allow", "Respond to DMs and summarize threads"]],
  ["notion", ["Read and update pages and databases", "Create new pages and properties"]],
  ["github", ["Read repos, issues, and pull requests", "Create or comment on issues and PRs"]],
  ["linear", ["Read and update issues and projects", "Create new issues and cycles"]],
]);

/** The access an app's authorisation grants, shown before connecting it. */
const PERMISSIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ["gmail", ["Read email message content and metadata", "Send and modify email"]],
  ["googlecalendar", ["Read and manage calendars and events"]],
  ["slack", ["Read workspace profile", "Post and read messages in allowed channels"]],
  ["github", ["Read public and private repository metadata", "Open and comment on issues and pull requests"]],
  ["linear", ["Read and write issues, projects, and cycles"]],
  ["notion", ["Read and write pages and databases you share"]],
]);

export function capabilitiesFor(slug: string, name: string): string[] {
  return [
    ...(CAPABILITIES.get(slug) ?? [`Read data from ${name}`, `Take actions on your behalf in ${name}`]),
  ];
}

export function permissionsFor(slug: string, name: string): string[] {
  return [...(PERMISSIONS.get(slug) ?? [`Standard OAuth scopes required by ${name}`])];
}

/** Several accounts of one toolkit: an active one stands for it, else the one listed last. */
export function accountsBySlug(accounts: readonly ConnectedAccount[]): Map<string, AccountRead> {
  const bySlug = new Map<string, AccountRead>();
  for (const account of accounts) {
    if (!account.toolkitSlug) continue;
    const held = bySlug.get(account.toolkitSlug);
    if (held && held.status === "ACTIVE" && account.status !== "ACTIVE") continue;
    bySlug.set(account.toolkitSlug, { id: account.id, status: account.status });
  }
  return bySlug;
}

export class IntegrationSurface<S> {
  private healthLoopTimer: unknown = null;
  private healthSweepInFlight = false;

  constructor(private readonly core: IntegrationCore<S>) {}

  private error(socket: S, from: ErrorSource, error: string, slug?: string): void {
    this.core.send(socket, {
      type: "integrations.error",
      error,
      from,
      ...(slug !== undefined ? { slug } : {}),
    });
  }

  private snapshotOf(slug: string): IntegrationSnapshot {
    return toSnapshot(this.core.getState(slug, prettyLabel(slug)));
  }

  /**
   * Walks a slug with no live connection through the connect steps to `to`, for an account the
   * service already holds. True when the last step was made.
   */
  private adopt(slug: string, to: IntegrationStatus, patch: TransitionPatch): boolean {
    const { states } = this.core;
    states.ensure(slug, prettyLabel(slug));
    for (const step of ["link_pending", "awaiting_user", "verifying"] as const) states.transition(slug, step);
    return states.transition(slug, to, patch);
  }

  /** An account the service lists may be adopted unless the user disconnected its toolkit in this run. */
  private adoptable(slug: string): boolean {
    return this.core.getState(slug).status === "disconnected" && !this.core.userDisconnected.has(slug);
  }

  // -------------------------------------------------------------------------------------------
  // List, catalog, state and preflight

  async handleIntegrationsList(socket: S): Promise<void> {
    const key = this.core.getComposioApiKey();
    if (key) {
      let userId: string;
      try {
        userId = this.core.getLumawickEntityId();
      } catch (err) {
        this.core.sendError(socket, err);
        return;
      }
      const listed = await listConnectedAccounts(key, userId, this.core.transport);
      if (listed.ok) {
        for (const account of listed.data) {
          const slug = account.toolkitSlug;
          if (!slug || !this.adoptable(slug)) continue;
          this.adopt(slug, "connected", { connectedAccountId: account.id });
        }
      }
    }
    this.core.send(socket, {
      type: "integrations.list_response",
      integrations: this.core.states.all().map(toSnapshot),
      configured: key !== undefined,
    });
  }

  toCatalogEntries(apps: readonly ToolkitCatalogEntry[]): IntegrationCatalogEntry[] {
    return apps.map((app) => ({ ...app, inUserConfig: this.core.states.has(app.slug) }));
  }

  async handleIntegrationsCatalog(socket: S, message: { refresh?: boolean }): Promise<void> {
    if (message.refresh !== true) {
      const fresh = this.core.freshCatalog();
      if (fresh) {
        this.core.send(socket, {
          type: "integrations.catalog_response",
          entries: this.toCatalogEntries(fresh.apps),
          fetchedAt: new Date(fresh.cachedAt).toISOString(),
          fromCache: true,
        });
        return;
      }
    }
    const key = this.core.getComposioApiKey();
    if (!key) {
      this.error(socket, "catalog", NOT_CONFIGURED);
      return;
    }
    try {
      const read = await this.core.fetchCatalog(key);
      if (!read.ok) {
        this.error(socket, "catalog", read.error);
        return;
      }
      this.core.send(socket, {
        type: "integrations.catalog_response",
        entries: this.toCatalogEntries(read.catalog.apps),
        fetchedAt: new Date(read.catalog.cachedAt).toISOString(),
        fromCache: false,
      });
    } catch (err) {
      console.error(`${LOG} integrations.catalog failed:`, errorMessageOf(err));
      this.error(socket, "catalog", errorMessageOf(err) || "Failed to load catalog");
    }
  }

  handleIntegrationsGetState(socket: S, slug: string): void {
    const state = this.snapshotOf(slug);
    this.core.send(socket, { type: "integrations.state_changed", state, previousStatus: state.status });
  }

  async handleIntegrationsPreflight(socket: S, slug: string): Promise<void> {
    if (!this.core.getComposioApiKey()) {
      this.error(socket, "preflight", NOT_CONFIGURED, slug);
      return;
    }
    const entry = this.core.cachedCatalog()?.apps.find((app) => app.slug === slug);
    const displayName = entry?.name || prettyLabel(slug);
    this.core.send(socket, {
      type: "integrations.preflight_response",
      slug,
      displayName,
      provider: PROVIDER_NAME,
      logo: entry?.logo ?? null,
      capabilities: capabilitiesFor(slug, displayName),
      permissions: permissionsFor(slug, displayName),
      notes: [...PREFLIGHT_NOTES],
    });
  }

  // -------------------------------------------------------------------------------------------
  // Disconnect

  /**
   * Deletes the toolkit's active accounts at the service and moves it to disconnected. A failed
   * delete (other than an account already gone) leaves the state as it was.
   */
  async handleDisconnect(slug: string): Promise<DisconnectResult> {
    const key = this.core.getComposioApiKey();
    if (!key) return { ok: false, error: NOT_CONFIGURED };
    let userId: string;
    try {
      userId = this.core.getLumawickEntityId();
    } catch (err) {
      return { ok: false, error: errorMessageOf(err) };
    }
    const accountId = this.core.getState(slug).connectedAccountId;
    if (accountId) this.core.handleCancelPoll(accountId);

    const listed = await listConnectedAccounts(key, userId, this.core.transport);
    if (!listed.ok) return { ok: false, error: listed.error || UNREACHABLE };
    let lastError: string | undefined;
    for (const account of listed.data) {
      if (account.toolkitSlug !== slug) continue;
      const deleted = await deleteConnectedAccount(key, account.id, this.core.transport);
      if (!deleted.ok && deleted.status !== 404) lastError = deleted.error;
    }
    if (lastError !== undefined) return { ok: false, error: lastError };

    this.core.states.transition(slug, "disconnected", { connectedAccountId: null });
    this.core.userDisconnected.add(slug);
    this.core.invalidateHealthCache();
    return { ok: true };
  }

  async handleIntegrationsDisconnect(socket: S, slug: string): Promise<void> {
    const result = await this.handleDisconnect(slug);
    if (!result.ok) {
      this.error(socket, "disconnect", result.error || DISCONNECT_FAILED, slug);
      return;
    }
    this.core.send(socket, { type: "integrations.disconnected", slug, state: this.snapshotOf(slug) });
  }

  async handleIntegrationsDisconnectAll(socket: S): Promise<void> {
    if (!this.core.getComposioApiKey()) {
      this.error(socket, "disconnect_all", NOT_CONFIGURED);
      return;
    }
    const targets = this.core.states
      .all()
      .filter((state) => state.status !== "disconnected")
      .map((state) => state.slug);
    const disconnected: string[] = [];
    const failed: Array<{ slug: string; error: string }> = [];
    for (const slug of targets) {
      try {
        const result = await this.handleDisconnect(slug);
        if (result.ok) disconnected.push(slug);
        else failed.push({ slug, error: result.error || DISCONNECT_FAILED });
      } catch (err) {
        failed.push({ slug, error: errorMessageOf(err) || DISCONNECT_FAILED });
      }
    }
    this.core.send(socket, {
      type: "integrations.disconnect_all_response",
      attempted: targets.length,
      disconnected,
      failed,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Test and health

  /** Reads the account behind the state; healthy only when the service calls it active and the state agrees. */
  async handleIntegrationsTest(socket: S, slug: string): Promise<void> {
    const key = this.core.getComposioApiKey();
    if (!key) {
      this.error(socket, "test", NOT_CONFIGURED, slug);
      return;
    }
    const { states } = this.core;
    const state = this.core.getState(slug, prettyLabel(slug));
    const reply = (healthy: boolean) =>
      this.core.send(socket, {
        type: "integrations.test_response",
        slug,
        healthy,
        state: this.snapshotOf(slug),
      });
    const accountId = state.connectedAccountId;
    if (!accountId) {
      reply(false);
      return;
    }

    const read = await getConnectedAccount(key, accountId, this.core.transport);
    if (!read.ok) {
      const reason = read.error || `API error ${read.status}`;
      states.transition(slug, read.status === 404 || read.status === 410 ? "expired" : "failed", { reason });
      reply(false);
      return;
    }
    const raw = read.data.status;
    const mapping = mapComposioStatus(raw);
    if (!mapping.terminal) {
      if (state.status !== "verifying") {
        states.transition(slug, "verifying", { connectedAccountId: accountId, lastRawStatus: raw });
      }
      reply(false);
      return;
    }
    if (mapping.status === "connected") {
      states.transition(slug, "connected", { connectedAccountId: accountId, lastRawStatus: raw });
    } else if (mapping.status) {
      const reason = read.data.statusReason || mapping.reason;
      states.transition(slug, mapping.status, { lastRawStatus: raw, ...(reason ? { reason } : {}) });
    }
    reply(mapping.status === "connected" && this.core.getState(slug).status === "connected");
  }

  /** Every account of the user, whatever its status, per toolkit; null without a key or on failure. */
  async refreshAllAccounts(): Promise<{ accountsBySlug: Map<string, AccountRead> } | null> {
    const key = this.core.getComposioApiKey();
    if (!key) return null;
    const listed = await listAllConnectedAccounts(key, this.core.getLumawickEntityId(), this.core.transport);
    return listed.ok ? { accountsBySlug: accountsBySlug(listed.data) } : null;
  }

  /**
   * Compares every state with the service's accounts and adopts the accounts of toolkits not known
   * as connected. Null when the service could not be read; then nothing changed.
   */
  async runHealthSweep(): Promise<{ changed: string[] } | null> {
    const refreshed = await this.refreshAllAccounts();
    if (!refreshed) return null;
    const { states } = this.core;
    const changed: string[] = [];
    for (const state of states.all()) {
      const raw = refreshed.accountsBySlug.get(state.slug)?.status;
      const wanted = reconcileStatus(state.status, raw);
      if (wanted === undefined || wanted === state.status) continue;
      const patch: TransitionPatch = raw === undefined ? {} : { lastRawStatus: raw };
      if (states.transition(state.slug, wanted, patch)) changed.push(state.slug);
    }
    for (const [slug, account] of refreshed.accountsBySlug) {
      const mapping = mapComposioStatus(account.status);
      if (!mapping.terminal || !mapping.status || !this.adoptable(slug)) continue;
      const made = this.adopt(slug, mapping.status, {
        lastRawStatus: account.status,
        connectedAccountId: account.id,
      });
      if (made && !changed.includes(slug)) changed.push(slug);
    }
    return { changed };
  }

  async handleIntegrationsHealthCheck(socket: S, message: { force?: boolean }): Promise<void> {
    if (message.force === true) this.core.invalidateHealthCache();
    let changed: string[];
    try {
      changed = (await this.runHealthSweep())?.changed ?? [];
    } catch (err) {
      this.core.sendError(socket, err);
      return;
    }
    this.core.send(socket, {
      type: "integrations.health_check_response",
      fetchedAt: new Date(this.core.timers.now()).toISOString(),
      integrations: this.core.states.all().map(toSnapshot),
      changed,
    });
  }

  startHealthLoop(): void {
    if (this.healthLoopTimer !== null) return;
    const timer = this.core.timers.setInterval(() => {
      void this.runHealthSweepSafe();
    }, HEALTH_LOOP_INTERVAL_MS);
    // The sweep is a convenience; it must not keep the process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    this.healthLoopTimer = timer;
  }

  stopHealthLoop(): void {
    if (this.healthLoopTimer === null) return;
    this.core.timers.clearInterval(this.healthLoopTimer);
    this.healthLoopTimer = null;
  }

  get healthLoopRunning(): boolean {
    return this.healthLoopTimer !== null;
  }

  /** The background sweep: one at a time, and nothing it meets escapes it. */
  async runHealthSweepSafe(): Promise<void> {
    if (this.healthSweepInFlight) return;
    this.healthSweepInFlight = true;
    try {
      await this.runHealthSweep();
    } catch (err) {
      console.error(`${LOG} background health sweep failed:`, errorMessageOf(err));
    } finally {
      this.healthSweepInFlight = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The chat road's questions

  markExpired(slug: string, reason: string): void {
    if (this.core.getState(slug).status === "disconnected") return;
    this.core.states.transition(slug, "expired", { reason });
  }

  /**
   * The toolkits an agent run may be told are connected: those whose state says so, and those the
   * store knows nothing of yet while the service lists an active account (states start empty at
   * every start). Expired, failed and pending ones are not.
   */
  async connectedSlugs(slugs: readonly string[]): Promise<string[]> {
    const key = this.core.getComposioApiKey();
    if (!key) return [];
    const statusOf = (slug: string) => this.core.getState(slug).status;
    let active: Set<string> | undefined;
    if (slugs.some((slug) => statusOf(slug) === "disconnected")) {
      try {
        active = await this.core.getActiveSlugs(key, this.core.getLumawickEntityId());
      } catch (err) {
        console.warn(`${LOG} could not ask which integrations are active:`, errorMessageOf(err));
      }
    }
    return slugs.filter((slug) => {
      const status = statusOf(slug);
      return status === "connected" || (status === "disconnected" && active?.has(slug) === true);
    });
  }

  checkAgentToolHealth(requiredSlugs: readonly string[]): AgentToolHealth {
    const health: AgentToolHealth = { missingSlugs: [], expiredSlugs: [], failedSlugs: [] };
    for (const slug of requiredSlugs) {
      const { status } = this.core.getState(slug);
      if (status === "disconnected") health.missingSlugs.push(slug);
      else if (status === "expired") health.expiredSlugs.push(slug);
      else if (status === "failed") health.failedSlugs.push(slug);
    }
    return health;
  }
}
