// The one owner of everything about the integration service for the active profile: the service
// key, `composio.json` with the profile's stable user id at the service, the service's entry in the
// profile's MCP servers, the connection states and the caches of service answers. It answers each
// request with typed values to whoever asked (`ReplyTo`) and tells every change of a state; it holds
// no socket. The connect flow and the surface (disconnect, tests, health) are flows of their own that
// share this manager's state through `IntegrationCore`.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import type { McpServerMap, ProfileManager } from "../agents/profile-manager.js";
import { errorMessageOf } from "../base/errors.js";
import { jsonObject, readStateFile, setAsideUnparsable, writeFileAtomicSync } from "../base/state-file.js";
import {
  type ComposioTransport,
  describeServiceFailure,
  fetchToolkitCatalog,
  type ListOptions,
  listConnectedAccounts,
  type ToolkitCatalogEntry,
} from "./composio-client.js";
import {
  type ConnectMessage,
  type FirstGenerationConnectMessage,
  IntegrationConnect,
  mapToolToComposioApp,
} from "./integration-connect.js";
import {
  APPS_CACHE_TTL_MS,
  type CatalogCache,
  type CatalogRead,
  EVENT_LOG_MAX,
  HEALTH_CACHE_TTL_MS,
  HEALTH_LOOP_INTERVAL_MS,
  type IntegrationCore,
  type IntegrationTimers,
  POLL_INTERVAL_MS,
  POLL_MAX_ATTEMPTS,
  PollRegistry,
  prettyLabel,
  SYSTEM_INTEGRATION_TIMERS,
  sleepOn,
} from "./integration-context.js";
import { ensureComposioMcpEntry } from "./integration-mcp-entry.js";
import type {
  IntegrationCatalogEntry,
  IntegrationEvent,
  ReplyTo,
  StateChange,
} from "./integration-replies.js";
import { type IntegrationState, IntegrationStateStore, toSnapshot } from "./integration-state.js";
import {
  type AgentToolHealth,
  capabilitiesFor,
  type DisconnectResult,
  IntegrationSurface,
  permissionsFor,
  type TurnIntegrations,
} from "./integration-surface.js";
import { resolveToolReference } from "./tool-catalog.js";

/** The build's own service key; empty, so the key comes from the environment or `composio.json`. */
export const DEFAULT_COMPOSIO_API_KEY = "";

export const COMPOSIO_API_KEY_ENV = "LUMAWICK_COMPOSIO_API_KEY";
export const COMPOSIO_CONFIG_FILE_MODE = 0o600;

/**
 * How long a chat turn waits for the service's list of active accounts, in one attempt: past it the
 * turn runs with the states as they stand.
 */
export const TURN_ACCOUNTS_DEADLINE_MS = 3_000;
/** After a failed or late answer, turns ask the service again only once this has passed. */
export const TURN_FAILURE_CACHE_MS = 30_000;

export const KEY_SET_BY_ENVIRONMENT =
  "The integration service key is set by the environment (LUMAWICK_COMPOSIO_API_KEY) and is used everywhere; it cannot be replaced here. Change or unset the variable and restart.";

const LOG = "[lumawick]";

export interface McpConfigHooks {
  loadMcpConfig(): McpServerMap;
  saveMcpConfig(map: McpServerMap): void;
}

export interface ComposioManagerInit {
  profileManager: Pick<ProfileManager, "getProfileDir" | "getComposioConfigPath">;
  hooks: McpConfigHooks;
  /** Every change of a toolkit's state, for every page. */
  onStateChange?(change: StateChange): void;
}

export interface ComposioManagerOptions {
  timers?: IntegrationTimers;
  fetch?: typeof fetch;
  /** A number in [0, 1) for the back-off jitter. */
  random?: () => number;
  randomBytes?: (size: number) => Buffer;
  env?: NodeJS.ProcessEnv;
  defaultApiKey?: string;
  /** How long a chat turn waits for the service; `TURN_ACCOUNTS_DEADLINE_MS` by default. */
  turnDeadlineMs?: number;
}

/** The content of `composio.json`. */
export interface ComposioConfig {
  apiKey: string;
  entityId?: string;
}

interface HealthCache {
  userId: string;
  activeSlugs: Set<string>;
  cachedAt: number;
}

/** Everything the bridge calls on its integration manager. */
export interface ComposioManagerApi {
  getComposioApiKey(): string | undefined;
  ensureRegistered(): void;
  prewarmAppsCache(): Promise<void>;
  startHealthLoop(): void;
  stopHealthLoop(): void;
  /** Stops the health loop and every poll, at the bridge's stop. */
  dispose(): void;
  getLumawickEntityId(): string;
  getActiveSlugs(apiKey: string, userId: string): Promise<Set<string> | undefined>;
  checkAgentToolHealth(slugs: readonly string[]): AgentToolHealth;
  /** Of the toolkits an agent needs, those its run may be told are connected. */
  connectedSlugs(slugs: readonly string[]): Promise<string[]>;
  /** What one chat turn may be told of its agent's toolkits; asks the service once, briefly. */
  forTurn(slugs: readonly string[]): Promise<TurnIntegrations>;
  getState(slug: string): IntegrationState;
  /** The app's name as the pages show it ("Google Calendar"), known record or not. */
  displayNameOf(slug: string): string;
  markExpired(slug: string, reason: string): void;
  clearOnProfileSwitch(): void;

  handleConfigure(to: ReplyTo, message: { apiKey?: unknown }): void;
  handleGetStatus(to: ReplyTo): void;
  handleConnect(to: ReplyTo, message: FirstGenerationConnectMessage): Promise<void>;
  handleCheckConnections(to: ReplyTo): Promise<void>;
  handleListApps(to: ReplyTo): Promise<void>;
  handleCancelPoll(connectedAccountId: unknown): void;
  handleIntegrationsList(to: ReplyTo): Promise<void>;
  handleIntegrationsCatalog(to: ReplyTo, message: { refresh?: boolean }): Promise<void>;
  handleIntegrationsGetState(to: ReplyTo, slug: string): void;
  handleIntegrationsPreflight(to: ReplyTo, slug: string): Promise<void>;
  handleIntegrationsConnect(to: ReplyTo, message: ConnectMessage): Promise<void>;
  handleIntegrationsCancel(to: ReplyTo, slug: string): Promise<void>;
  handleIntegrationsReconnect(to: ReplyTo, message: ConnectMessage): Promise<void>;
  handleIntegrationsDisconnect(to: ReplyTo, slug: string): Promise<void>;
  handleIntegrationsTest(to: ReplyTo, slug: string): Promise<void>;
  handleIntegrationsHealthCheck(to: ReplyTo, message: { force?: boolean }): Promise<void>;
  handleIntegrationsEventLog(to: ReplyTo, message: { limit?: number }): void;
  handleIntegrationsDisconnectAll(to: ReplyTo): Promise<void>;
}

type ConfigRead =
  | { kind: "missing" }
  | { kind: "parsed"; config: Record<string, unknown> }
  | { kind: "unreadable"; reason: string; text?: string };

function nonEmptyTrimmed(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function readConfigFile(path: string): ConfigRead {
  const read = readStateFile(path, jsonObject);
  if (read.kind === "parsed") return { kind: "parsed", config: read.value };
  if (read.kind === "unparsable") return { kind: "unreadable", reason: read.reason, text: read.text };
  return read;
}

/** The user id of a torn file, when its text still shows one. */
function salvageEntityId(text: string | undefined): string | undefined {
  const match = text === undefined ? null : /"entityId"\s*:\s*"([^"\\]+)"/.exec(text);
  return match ? nonEmptyTrimmed(match[1]) : undefined;
}

export class BridgeComposioManager implements ComposioManagerApi, IntegrationCore {
  static readonly HEALTH_CACHE_TTL_MS = HEALTH_CACHE_TTL_MS;
  static readonly APPS_CACHE_TTL_MS = APPS_CACHE_TTL_MS;
  static readonly POLL_INTERVAL_MS = POLL_INTERVAL_MS;
  static readonly POLL_MAX_ATTEMPTS = POLL_MAX_ATTEMPTS;
  static readonly HEALTH_LOOP_INTERVAL_MS = HEALTH_LOOP_INTERVAL_MS;
  static readonly EVENT_LOG_MAX = EVENT_LOG_MAX;

  readonly states: IntegrationStateStore;
  readonly transport: ComposioTransport;
  readonly timers: IntegrationTimers;
  readonly authConfigCache = new Map<string, string>();
  readonly polls = new PollRegistry();
  readonly userDisconnected = new Set<string>();

  private readonly profileManager: ComposioManagerInit["profileManager"];
  private readonly mcp: McpConfigHooks;
  private readonly init: ComposioManagerInit;
  private readonly env: NodeJS.ProcessEnv;
  private readonly defaultApiKey: string;
  private readonly randomBytes: (size: number) => Buffer;
  private composioHealthCache: HealthCache | null = null;
  private turnFailure: { userId: string; at: number } | null = null;
  /** The service's last answer, kept past the cache's life for turns that cannot wait. */
  private lastActive: HealthCache | null = null;
  private readonly turnDeadlineMs: number;
  private profile = new AbortController();
  private composioAppsCache: CatalogCache | null = null;
  private readonly slugLocks = new Map<string, Promise<unknown>>();
  private eventLog: IntegrationEvent[] = [];
  private readonly ensuredProfileDir = new Set<string>();
  private readonly surface: IntegrationSurface;
  private readonly connect: IntegrationConnect;

  constructor(init: ComposioManagerInit, options: ComposioManagerOptions = {}) {
    this.init = init;
    this.profileManager = init.profileManager;
    this.mcp = init.hooks;
    this.env = options.env ?? process.env;
    this.defaultApiKey = options.defaultApiKey ?? DEFAULT_COMPOSIO_API_KEY;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.turnDeadlineMs = options.turnDeadlineMs ?? TURN_ACCOUNTS_DEADLINE_MS;
    this.timers = options.timers ?? SYSTEM_INTEGRATION_TIMERS;
    this.transport = {
      fetch: options.fetch,
      sleep: sleepOn(this.timers),
      random: options.random,
      env: this.env,
    };
    this.states = new IntegrationStateStore(() => this.timers.now());
    this.states.subscribe((state, previous) => {
      const from = previous ?? "disconnected";
      this.init.onStateChange?.({ state: toSnapshot(state), previousStatus: from });
      if (from !== state.status) {
        const event: IntegrationEvent = {
          at: state.updatedAt,
          slug: state.slug,
          displayName: state.displayName,
          from,
          to: state.status,
        };
        if (state.reason) event.reason = state.reason;
        this.recordEvent(event);
      }
      if (state.status === "connected") this.userDisconnected.delete(state.slug);
    });
    this.surface = new IntegrationSurface(this);
    this.connect = new IntegrationConnect(this, (slug) => this.surface.handleDisconnect(slug));
  }

  /** Stops the health loop and every poll; the owner calls it once, at the very end. */
  dispose(): void {
    this.stopHealthLoop();
    this.profile.abort();
    this.polls.abortAll();
  }

  /** Aborted when the profile this work started in is left. */
  profileSignal(): AbortSignal {
    return this.profile.signal;
  }

  // -------------------------------------------------------------------------------------------
  // Event log and resets

  recordEvent(event: IntegrationEvent): void {
    this.eventLog.push(event);
    if (this.eventLog.length > EVENT_LOG_MAX) this.eventLog.splice(0, this.eventLog.length - EVENT_LOG_MAX);
  }

  /** The newest `limit` entries (all without one), oldest first. */
  recentEvents(limit?: number): IntegrationEvent[] {
    return limit === undefined ? [...this.eventLog] : this.eventLog.slice(-limit);
  }

  /** Everything of the old profile goes; the health loop stays and serves the new one. */
  clearOnProfileSwitch(): void {
    this.authConfigCache.clear();
    this.composioAppsCache = null;
    this.composioHealthCache = null;
    this.lastActive = null;
    this.turnFailure = null;
    this.slugLocks.clear();
    this.profile.abort();
    this.profile = new AbortController();
    this.polls.abortAll();
    this.states.clear();
    this.eventLog = [];
    this.userDisconnected.clear();
  }

  invalidateHealthCache(): void {
    this.composioHealthCache = null;
    this.turnFailure = null;
  }

  // -------------------------------------------------------------------------------------------
  // The key and `composio.json`

  /** The environment's key, else the stored one, else the build's own; read afresh at every call. */
  getComposioApiKey(): string | undefined {
    const fromEnv = this.environmentKey();
    if (fromEnv) return fromEnv;
    const read = readConfigFile(this.getComposioConfigPath());
    const stored = read.kind === "parsed" ? nonEmptyTrimmed(read.config.apiKey) : undefined;
    return stored ?? nonEmptyTrimmed(this.defaultApiKey);
  }

  getComposioConfigPath(): string {
    return this.profileManager.getComposioConfigPath();
  }

  /** The parsed file; null when it is absent or does not parse. */
  loadComposioConfig(): Record<string, unknown> | null {
    const read = readConfigFile(this.getComposioConfigPath());
    return read.kind === "parsed" ? read.config : null;
  }

  ensureProfileDirExists(): void {
    const dir = this.profileManager.getProfileDir();
    if (this.ensuredProfileDir.has(dir)) return;
    mkdirSync(dir, { recursive: true });
    this.ensuredProfileDir.add(dir);
  }

  private writeComposioConfig(config: ComposioConfig): void {
    this.ensureProfileDirExists();
    writeFileAtomicSync(this.getComposioConfigPath(), JSON.stringify(config, null, 2), {
      encoding: "utf8",
      mode: COMPOSIO_CONFIG_FILE_MODE,
    });
  }

  /**
   * The profile's user id at the service, made and stored on first use. A file that exists but cannot
   * be read fails the call: a fresh id would put accounts under an id nobody finds again, and the
   * file's stored key must not be lost by a rewrite.
   */
  getLumawickEntityId(): string {
    const path = this.getComposioConfigPath();
    const read = readConfigFile(path);
    if (read.kind === "unreadable") {
      throw new Error(
        `Cannot read the integration settings in ${path} (${read.reason}). Fix or remove the file, or save the service key again to replace it.`,
      );
    }
    if (read.kind === "parsed") {
      const stored = nonEmptyTrimmed(read.config.entityId);
      if (stored) return stored;
    }
    const entityId = `lumawick-${this.randomBytes(8).toString("hex")}`;
    const apiKey = read.kind === "parsed" && typeof read.config.apiKey === "string" ? read.config.apiKey : "";
    this.writeComposioConfig({ apiKey, entityId });
    return entityId;
  }

  /** Keeps an unreadable file aside, owner-only since it may hold a key; gives the user id it still shows. */
  private setAsideUnreadableConfig(read: Extract<ConfigRead, { kind: "unreadable" }>): string | undefined {
    const path = this.getComposioConfigPath();
    const backup = setAsideUnparsable(path, new Date(this.timers.now()));
    console.warn(`${LOG} ${path} could not be read (${read.reason}); kept it as ${backup}`);
    return salvageEntityId(read.text);
  }

  /** Brings the MCP entry up to `key`, saving the map only when it changed. */
  private registerMcpEntry(key: string): void {
    const map = this.mcp.loadMcpConfig();
    if (ensureComposioMcpEntry(map, key)) this.mcp.saveMcpConfig(map);
  }

  /** The environment's key, when it supplies one: it then wins everywhere. */
  private environmentKey(): string | undefined {
    return nonEmptyTrimmed(this.env[COMPOSIO_API_KEY_ENV]);
  }

  /**
   * Stores the page's key in `composio.json` and the MCP entry. While the environment supplies a
   * key, that one serves every call and the entry, so a saved key would serve nothing: the page is
   * told, and nothing is written.
   */
  handleConfigure(to: ReplyTo, message: { apiKey?: unknown }): void {
    const key = nonEmptyTrimmed(message.apiKey);
    if (!key) {
      to.reply({ kind: "key_status", configured: false });
      return;
    }
    if (this.environmentKey()) {
      to.reply({
        kind: "key_status",
        configured: true,
        keySource: "environment",
        error: KEY_SET_BY_ENVIRONMENT,
      });
      return;
    }
    try {
      this.ensureProfileDirExists();
      const read = readConfigFile(this.getComposioConfigPath());
      const entityId =
        read.kind === "parsed"
          ? nonEmptyTrimmed(read.config.entityId)
          : read.kind === "unreadable"
            ? this.setAsideUnreadableConfig(read)
            : undefined;
      this.writeComposioConfig(entityId ? { apiKey: key, entityId } : { apiKey: key });
      this.registerMcpEntry(key);
    } catch (err) {
      console.error(`${LOG} composio.configure failed:`, errorMessageOf(err));
      to.reply({ kind: "failure", error: err });
      return;
    }
    this.invalidateHealthCache();
    this.authConfigCache.clear();
    to.reply({ kind: "key_status", configured: true });
  }

  handleGetStatus(to: ReplyTo): void {
    to.reply({ kind: "key_status", configured: this.getComposioApiKey() !== undefined });
  }

  /**
   * At start and on entering a profile: the profile's MCP entry carries the key every service call
   * uses, and a profile without `composio.json` gets one. A file that cannot be written is logged:
   * the bridge serves everything else without it.
   */
  ensureRegistered(): void {
    const key = this.getComposioApiKey();
    if (!key) return;
    try {
      this.registerMcpEntry(key);
      if (!existsSync(this.getComposioConfigPath())) this.writeComposioConfig({ apiKey: key });
    } catch (err) {
      console.error(`${LOG} Could not register the integration service:`, errorMessageOf(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Active accounts and the catalog

  /** Toolkits with an active account at the service (30 s cache); nothing when the service fails. */
  getActiveSlugs(apiKey: string, userId: string): Promise<Set<string> | undefined> {
    return this.readActiveSlugs(apiKey, userId);
  }

  /**
   * The same for a chat turn, which must not wait on a slow service: one attempt with a short
   * deadline, and after a failure no new question for a while.
   */
  async activeSlugsForTurn(apiKey: string, userId: string): Promise<Set<string> | undefined> {
    const failure = this.turnFailure;
    const cache = this.composioHealthCache;
    const fresh =
      cache && cache.userId === userId && this.timers.now() - cache.cachedAt < HEALTH_CACHE_TTL_MS;
    if (
      !fresh &&
      failure &&
      failure.userId === userId &&
      this.timers.now() - failure.at < TURN_FAILURE_CACHE_MS
    ) {
      return this.lastKnownActive(userId);
    }
    const active = await this.readActiveSlugs(apiKey, userId, {
      timeoutMs: this.turnDeadlineMs,
      maxRetries: 0,
    });
    if (active) {
      this.turnFailure = null;
      return active;
    }
    this.turnFailure = { userId, at: this.timers.now() };
    console.warn(
      `${LOG} the integration service did not answer in time; this turn uses the last known states`,
    );
    return this.lastKnownActive(userId);
  }

  /** The last answer of the service however old, for a turn that cannot wait for a new one. */
  private lastKnownActive(userId: string): Set<string> | undefined {
    const last = this.lastActive;
    return last && last.userId === userId ? last.activeSlugs : undefined;
  }

  private async readActiveSlugs(
    apiKey: string,
    userId: string,
    options?: ListOptions,
  ): Promise<Set<string> | undefined> {
    const cache = this.composioHealthCache;
    if (cache && cache.userId === userId && this.timers.now() - cache.cachedAt < HEALTH_CACHE_TTL_MS) {
      return cache.activeSlugs;
    }
    const listed = await listConnectedAccounts(apiKey, userId, this.transport, options);
    if (!listed.ok) return undefined;
    const activeSlugs = new Set(
      listed.data.flatMap((account) => (account.toolkitSlug ? [account.toolkitSlug] : [])),
    );
    this.composioHealthCache = { userId, activeSlugs, cachedAt: this.timers.now() };
    this.lastActive = this.composioHealthCache;
    return activeSlugs;
  }

  async handleCheckConnections(to: ReplyTo): Promise<void> {
    const key = this.getComposioApiKey();
    if (!key) {
      to.reply({ kind: "active_toolkits", connected: [] });
      return;
    }
    let userId: string;
    try {
      userId = this.getLumawickEntityId();
    } catch (err) {
      to.reply({ kind: "failure", error: err });
      return;
    }
    const active = await this.getActiveSlugs(key, userId);
    to.reply({ kind: "active_toolkits", connected: active ? [...active] : [] });
  }

  freshCatalog(): CatalogCache | null {
    const cache = this.composioAppsCache;
    return cache && this.timers.now() - cache.cachedAt < APPS_CACHE_TTL_MS ? cache : null;
  }

  cachedCatalog(): CatalogCache | null {
    return this.composioAppsCache;
  }

  async fetchCatalog(apiKey: string): Promise<CatalogRead> {
    const fetched = await fetchToolkitCatalog(apiKey, this.transport);
    if (!fetched.ok) return { ok: false, error: describeServiceFailure(fetched) };
    const catalog: CatalogCache = { apps: fetched.data, cachedAt: this.timers.now() };
    this.composioAppsCache = catalog;
    return { ok: true, catalog };
  }

  async handleListApps(to: ReplyTo): Promise<void> {
    const fresh = this.freshCatalog();
    if (fresh) {
      to.reply({ kind: "apps", apps: fresh.apps });
      return;
    }
    let apps: ToolkitCatalogEntry[] = [];
    try {
      const key = this.getComposioApiKey();
      if (key) {
        const read = await this.fetchCatalog(key);
        if (read.ok) apps = read.catalog.apps;
      }
    } catch (err) {
      console.error(`${LOG} Composio list_apps failed:`, errorMessageOf(err));
    }
    to.reply({ kind: "apps", apps });
  }

  /** Fills the catalog cache at start; never rejects. */
  async prewarmAppsCache(): Promise<void> {
    try {
      if (this.freshCatalog()) return;
      const key = this.getComposioApiKey();
      if (!key) return;
      await this.fetchCatalog(key);
    } catch (err) {
      console.error(`${LOG} Composio cache pre-warm failed:`, errorMessageOf(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Polls, states and the per-slug lock

  handleCancelPoll(connectedAccountId: unknown): void {
    if (typeof connectedAccountId === "string" && connectedAccountId !== "")
      this.polls.abort(connectedAccountId);
    this.invalidateHealthCache();
  }

  /** The slug's state; a disconnected record under the app's display name when it has none. */
  getState(slug: string, displayName?: string): IntegrationState {
    return this.states.get(slug, displayName || this.displayNameOf(slug));
  }

  displayNameOf(slug: string): string {
    if (this.states.has(slug)) return this.states.get(slug).displayName;
    const listed = this.composioAppsCache?.apps.find((app) => app.slug === slug)?.name;
    if (listed) return listed;
    const known = resolveToolReference(`composio:${slug}`).humanName;
    return known || prettyLabel(slug);
  }

  getAllStates(): IntegrationState[] {
    return this.states.all();
  }

  subscribeStates(listener: Parameters<IntegrationStateStore["subscribe"]>[0]): () => void {
    return this.states.subscribe(listener);
  }

  /**
   * Runs `fn` once the work queued before it for the slug has ended, however that ended. The lock
   * covers only what `fn` awaits.
   */
  async withSlugLock<T>(slug: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.slugLocks.get(slug) ?? Promise.resolve();
    const work = previous.then(fn, fn);
    const entry = work.catch(() => undefined);
    this.slugLocks.set(slug, entry);
    try {
      return await work;
    } finally {
      if (this.slugLocks.get(slug) === entry) this.slugLocks.delete(slug);
    }
  }

  prettyLabel(slug: string): string {
    return prettyLabel(slug);
  }

  // -------------------------------------------------------------------------------------------
  // Connect, reconnect, cancel and the poll

  handleConnect(to: ReplyTo, message: FirstGenerationConnectMessage): Promise<void> {
    return this.connect.handleConnect(to, message);
  }

  handleIntegrationsConnect(to: ReplyTo, message: ConnectMessage): Promise<void> {
    return this.connect.handleIntegrationsConnect(to, message);
  }

  handleIntegrationsReconnect(to: ReplyTo, message: ConnectMessage): Promise<void> {
    return this.connect.handleIntegrationsReconnect(to, message);
  }

  handleIntegrationsCancel(to: ReplyTo, slug: string): Promise<void> {
    return this.connect.handleIntegrationsCancel(to, slug);
  }

  doConnect(to: ReplyTo, slug: string, toolName: string, callbackOrigin?: string): Promise<void> {
    return this.connect.doConnect(to, slug, toolName, callbackOrigin);
  }

  doConnectV2(to: ReplyTo, slug: string, displayName: string, callbackOrigin?: string): Promise<void> {
    return this.connect.doConnectV2(to, slug, displayName, callbackOrigin);
  }

  pollForConnection(
    to: ReplyTo,
    apiKey: string,
    connectedAccountId: string,
    slug: string,
    name: string,
  ): Promise<void> {
    return this.connect.pollForConnection(to, apiKey, connectedAccountId, slug, name);
  }

  mapToolToComposioApp(toolName: string): string {
    return mapToolToComposioApp(toolName);
  }

  // -------------------------------------------------------------------------------------------
  // The surface: list, catalog, preflight, disconnect, test, health and the event log

  handleIntegrationsList(to: ReplyTo): Promise<void> {
    return this.surface.handleIntegrationsList(to);
  }

  handleIntegrationsCatalog(to: ReplyTo, message: { refresh?: boolean }): Promise<void> {
    return this.surface.handleIntegrationsCatalog(to, message);
  }

  handleIntegrationsGetState(to: ReplyTo, slug: string): void {
    this.surface.handleIntegrationsGetState(to, slug);
  }

  handleIntegrationsPreflight(to: ReplyTo, slug: string): Promise<void> {
    return this.surface.handleIntegrationsPreflight(to, slug);
  }

  handleIntegrationsDisconnect(to: ReplyTo, slug: string): Promise<void> {
    return this.surface.handleIntegrationsDisconnect(to, slug);
  }

  handleIntegrationsTest(to: ReplyTo, slug: string): Promise<void> {
    return this.surface.handleIntegrationsTest(to, slug);
  }

  handleIntegrationsHealthCheck(to: ReplyTo, message: { force?: boolean }): Promise<void> {
    return this.surface.handleIntegrationsHealthCheck(to, message);
  }

  /** The newest `limit` status changes (all without one), oldest first. */
  handleIntegrationsEventLog(to: ReplyTo, message: { limit?: number }): void {
    const { limit } = message;
    const wanted =
      typeof limit === "number" && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : undefined;
    to.reply({ kind: "event_log", events: this.recentEvents(wanted) });
  }

  handleIntegrationsDisconnectAll(to: ReplyTo): Promise<void> {
    return this.surface.handleIntegrationsDisconnectAll(to);
  }

  handleDisconnect(slug: string): Promise<DisconnectResult> {
    return this.surface.handleDisconnect(slug);
  }

  revokeAccounts(slug: string, extra: readonly string[] = []): Promise<DisconnectResult> {
    return this.surface.revokeAccounts(slug, extra);
  }

  forTurn(slugs: readonly string[]): Promise<TurnIntegrations> {
    return this.surface.forTurn(slugs);
  }

  refreshAllAccounts(): ReturnType<IntegrationSurface["refreshAllAccounts"]> {
    return this.surface.refreshAllAccounts();
  }

  runHealthSweep(): Promise<{ changed: string[] } | null> {
    return this.surface.runHealthSweep();
  }

  runHealthSweepSafe(): Promise<void> {
    return this.surface.runHealthSweepSafe();
  }

  startHealthLoop(): void {
    this.surface.startHealthLoop();
  }

  stopHealthLoop(): void {
    this.surface.stopHealthLoop();
  }

  get healthLoopRunning(): boolean {
    return this.surface.healthLoopRunning;
  }

  markExpired(slug: string, reason: string): void {
    this.surface.markExpired(slug, reason);
  }

  checkAgentToolHealth(requiredSlugs: readonly string[]): AgentToolHealth {
    return this.surface.checkAgentToolHealth(requiredSlugs);
  }

  /** Of the toolkits an agent needs, those its run may be told are connected. */
  connectedSlugs(slugs: readonly string[]): Promise<string[]> {
    return this.surface.connectedSlugs(slugs);
  }

  toCatalogEntries(apps: readonly ToolkitCatalogEntry[]): IntegrationCatalogEntry[] {
    return this.surface.toCatalogEntries(apps);
  }

  capabilitiesFor(slug: string, name: string): string[] {
    return capabilitiesFor(slug, name);
  }

  permissionsFor(slug: string, name: string): string[] {
    return permissionsFor(slug, name);
  }
}
