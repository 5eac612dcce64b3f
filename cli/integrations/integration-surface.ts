// The settings pages' side of the integrations (list, catalog, preflight, disconnect one or all,
// test, health check, event log), the background sweep that finds authorisations revoked at the
// vendor, and the health questions the chat road asks before and during a run. Every change of a
// state goes through the store's table, and the manager broadcasts each one.
import { errorMessageOf } from "../base/errors.js";
import {
  type ConnectedAccount,
  deleteConnectedAccount,
  describeServiceFailure,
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
} from "./integration-context.js";
import type { ErrorSource, IntegrationCatalogEntry, ReplyTo } from "./integration-replies.js";
import {
  type IntegrationSnapshot,
  type IntegrationStatus,
  mapComposioStatus,
  reconcileStatus,
  type TransitionPatch,
  toSnapshot,
} from "./integration-state.js";

const LOG = "[lumawick]";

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

/** What one chat turn may be told of the integrations its agent names. */
export interface TurnIntegrations {
  /** A service key is known, so the lists below are the manager's judgement; without one they are empty. */
  configured: boolean;
  /** Those the run may be told are connected. */
  connected: string[];
  missing: string[];
  expired: string[];
  failed: string[];
}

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

export class IntegrationSurface {
  private healthLoopTimer: unknown = null;
  private healthSweepInFlight = false;

  constructor(private readonly core: IntegrationCore) {}

  private error(to: ReplyTo, from: ErrorSource, error: string, slug?: string): void {
    to.reply({ kind: "error", error, from, ...(slug !== undefined ? { slug } : {}) });
  }

  private snapshotOf(slug: string): IntegrationSnapshot {
    return toSnapshot(this.core.getState(slug));
  }

  /**
   * Walks a slug with no live connection through the connect steps to `to`, for an account the
   * service already holds. True when the last step was made.
   */
  private adopt(slug: string, to: IntegrationStatus, patch: TransitionPatch): boolean {
    const { states } = this.core;
    states.ensure(slug, this.core.displayNameOf(slug));
    for (const step of ["link_pending", "awaiting_user", "verifying"] as const) states.transition(slug, step);
    return states.transition(slug, to, patch);
  }

  /** An account the service lists may be adopted unless the user disconnected its toolkit in this run. */
  private adoptable(slug: string): boolean {
    return this.core.getState(slug).status === "disconnected" && !this.core.userDisconnected.has(slug);
  }

  // -------------------------------------------------------------------------------------------
  // List, catalog, state and preflight

  async handleIntegrationsList(to: ReplyTo): Promise<void> {
    const key = this.core.getComposioApiKey();
    if (key) {
      let userId: string;
      try {
        userId = this.core.getLumawickEntityId();
      } catch (err) {
        to.reply({ kind: "failure", error: err });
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
    to.reply({
      kind: "list",
      integrations: this.core.states.all().map(toSnapshot),
      configured: key !== undefined,
    });
  }

  toCatalogEntries(apps: readonly ToolkitCatalogEntry[]): IntegrationCatalogEntry[] {
    return apps.map((app) => ({ ...app, inUserConfig: this.core.states.has(app.slug) }));
  }

  async handleIntegrationsCatalog(to: ReplyTo, message: { refresh?: boolean }): Promise<void> {
    if (message.refresh !== true) {
      const fresh = this.core.freshCatalog();
      if (fresh) {
        to.reply({
          kind: "catalog",
          entries: this.toCatalogEntries(fresh.apps),
          fetchedAt: new Date(fresh.cachedAt).toISOString(),
          fromCache: true,
        });
        return;
      }
    }
    const key = this.core.getComposioApiKey();
    if (!key) {
      this.error(to, "catalog", NOT_CONFIGURED);
      return;
    }
    try {
      const read = await this.core.fetchCatalog(key);
      if (!read.ok) {
        this.error(to, "catalog", read.error);
        return;
      }
      to.reply({
        kind: "catalog",
        entries: this.toCatalogEntries(read.catalog.apps),
        fetchedAt: new Date(read.catalog.cachedAt).toISOString(),
        fromCache: false,
      });
    } catch (err) {
      console.error(`${LOG} integrations.catalog failed:`, errorMessageOf(err));
      this.error(to, "catalog", errorMessageOf(err) || "Failed to load catalog");
    }
  }

  handleIntegrationsGetState(to: ReplyTo, slug: string): void {
    const state = this.snapshotOf(slug);
    to.reply({ kind: "state", state, previousStatus: state.status });
  }

  async handleIntegrationsPreflight(to: ReplyTo, slug: string): Promise<void> {
    if (!this.core.getComposioApiKey()) {
      this.error(to, "preflight", NOT_CONFIGURED, slug);
      return;
    }
    const entry = this.core.cachedCatalog()?.apps.find((app) => app.slug === slug);
    const displayName = entry?.name || this.core.displayNameOf(slug);
    to.reply({
      kind: "preflight",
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
   * Deletes every account of the toolkit at the service, whatever its status (a sign-in still open
   * in its pop-up included), and the `extra` ones the service may not list yet. A delete that fails
   * (other than an account already gone) is reported; the others go on.
   */
  async revokeAccounts(slug: string, extra: readonly string[] = []): Promise<DisconnectResult> {
    const key = this.core.getComposioApiKey();
    if (!key) return { ok: false, error: NOT_CONFIGURED };
    let userId: string;
    try {
      userId = this.core.getLumawickEntityId();
    } catch (err) {
      return { ok: false, error: errorMessageOf(err) };
    }
    const listed = await listAllConnectedAccounts(key, userId, this.core.transport);
    if (!listed.ok) return { ok: false, error: describeServiceFailure(listed) || UNREACHABLE };
    const ids = new Set(extra);
    for (const account of listed.data) if (account.toolkitSlug === slug) ids.add(account.id);
    let lastError: string | undefined;
    for (const id of ids) {
      const deleted = await deleteConnectedAccount(key, id, this.core.transport);
      if (!deleted.ok && deleted.status !== 404) lastError = describeServiceFailure(deleted);
    }
    this.core.invalidateHealthCache();
    return lastError === undefined ? { ok: true } : { ok: false, error: lastError };
  }

  /**
   * Stops the toolkit's polls, deletes its accounts at the service and moves it to disconnected. A
   * failed delete leaves the state as it was. From here on no agent is told the app is connected,
   * whatever the service reports, until the user connects it again.
   */
  async handleDisconnect(slug: string): Promise<DisconnectResult> {
    if (!this.core.getComposioApiKey()) return { ok: false, error: NOT_CONFIGURED };
    const pending = this.core.polls.abortSlug(slug);
    const accountId = this.core.getState(slug).connectedAccountId;
    if (accountId) pending.push(accountId);
    const revoked = await this.revokeAccounts(slug, pending);
    if (!revoked.ok) return revoked;
    this.core.states.transition(slug, "disconnected", { connectedAccountId: null });
    this.core.userDisconnected.add(slug);
    return { ok: true };
  }

  async handleIntegrationsDisconnect(to: ReplyTo, slug: string): Promise<void> {
    const result = await this.handleDisconnect(slug);
    if (!result.ok) {
      this.error(to, "disconnect", result.error || DISCONNECT_FAILED, slug);
      return;
    }
    to.reply({ kind: "disconnected", slug, state: this.snapshotOf(slug) });
  }

  async handleIntegrationsDisconnectAll(to: ReplyTo): Promise<void> {
    if (!this.core.getComposioApiKey()) {
      this.error(to, "disconnect_all", NOT_CONFIGURED);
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
    to.reply({
      kind: "disconnect_all",
      attempted: targets.length,
      disconnected,
      failed,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Test and health

  /**
   * Reads the account behind the state and believes the service: the state follows what it reports
   * (see `reconcileStatus`); healthy only when the service calls the account active and the state
   * is connected.
   */
  async handleIntegrationsTest(to: ReplyTo, slug: string): Promise<void> {
    const key = this.core.getComposioApiKey();
    if (!key) {
      this.error(to, "test", NOT_CONFIGURED, slug);
      return;
    }
    const { states } = this.core;
    const state = this.core.getState(slug);
    const reply = (healthy: boolean) =>
      to.reply({
        kind: "test",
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
      const reason = describeServiceFailure(read) || `API error ${read.status}`;
      // An account the service no longer has reads as on the sweep; an outage fails a connect in progress.
      if (read.status === 404 || read.status === 410) this.reconcile(slug, undefined);
      else states.transition(slug, "failed", { reason });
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
    this.reconcile(slug, raw, read.data.statusReason ? { reason: read.data.statusReason } : {});
    reply(mapping.status === "connected" && this.core.getState(slug).status === "connected");
  }

  /** Moves the record by what the service reports of its account; true when it moved. */
  private reconcile(slug: string, raw: string | undefined, extra: TransitionPatch = {}): boolean {
    const wish = reconcileStatus(this.core.getState(slug).status, raw);
    if (!wish) return false;
    const patch: TransitionPatch = { ...extra };
    if (raw !== undefined) patch.lastRawStatus = raw;
    const reason = extra.reason ?? wish.reason;
    if (reason && wish.status !== "connected") patch.reason = reason;
    return this.core.states.transition(slug, wish.status, patch);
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
    const changed: string[] = [];
    for (const state of this.core.states.all()) {
      const account = refreshed.accountsBySlug.get(state.slug);
      const patch: TransitionPatch = account ? { connectedAccountId: account.id } : {};
      if (this.reconcile(state.slug, account?.status, patch)) changed.push(state.slug);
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

  async handleIntegrationsHealthCheck(to: ReplyTo, message: { force?: boolean }): Promise<void> {
    if (message.force === true) this.core.invalidateHealthCache();
    let changed: string[];
    try {
      changed = (await this.runHealthSweep())?.changed ?? [];
    } catch (err) {
      to.reply({ kind: "failure", error: err });
      return;
    }
    to.reply({
      kind: "health",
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
   * What one chat turn may be told of its agent's toolkits, from one question to the service at
   * most: connected are those whose state says so, and those the store knows nothing of yet while
   * the service lists an active account (states start empty at every start), unless the user
   * disconnected them in this run. When the service cannot answer in time the turn goes on with the
   * states as they stand.
   */
  async forTurn(slugs: readonly string[]): Promise<TurnIntegrations> {
    const key = this.core.getComposioApiKey();
    if (!key || slugs.length === 0) {
      return { configured: key !== undefined, connected: [], missing: [], expired: [], failed: [] };
    }
    const statusOf = (slug: string) => this.core.getState(slug).status;
    let active: Set<string> | undefined;
    if (slugs.some((slug) => statusOf(slug) === "disconnected")) {
      try {
        active = await this.core.activeSlugsForTurn(key, this.core.getLumawickEntityId());
      } catch (err) {
        console.warn(`${LOG} could not ask which integrations are active:`, errorMessageOf(err));
      }
    }
    const adoptable = (slug: string) => active?.has(slug) === true && !this.core.userDisconnected.has(slug);
    const turn: TurnIntegrations = { configured: true, connected: [], missing: [], expired: [], failed: [] };
    for (const slug of slugs) {
      const status = statusOf(slug);
      if (status === "connected" || (status === "disconnected" && adoptable(slug))) turn.connected.push(slug);
      else if (status === "disconnected") turn.missing.push(slug);
      else if (status === "expired") turn.expired.push(slug);
      else if (status === "failed") turn.failed.push(slug);
    }
    return turn;
  }

  /** Of the toolkits an agent needs, those its run may be told are connected. */
  async connectedSlugs(slugs: readonly string[]): Promise<string[]> {
    return (await this.forTurn(slugs)).connected;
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
