// The integration manager as the bridge uses it, and the stand-in that serves until integrations
// ship: it knows no service key, connects nothing, starts no loop and writes no file, and answers
// every integration request in that request's own reply shape so the pages show "nothing connected"
// (or the reason a flow cannot start) instead of waiting for a reply that never comes.
import { createHash } from "node:crypto";
import type { McpServerMap, ProfileManager } from "../agents/profile-manager.js";
import type { BridgeMessage } from "./inbound.js";

export const INTEGRATIONS_UNAVAILABLE = "Integrations are not available in this build";

/**
 * Because `string` is in the union, the type is plain `string` to the compiler: an unknown status
 * is accepted, and a `switch` over the named ones is not checked for completeness.
 */
export type IntegrationStatus = "disconnected" | "pending" | "connected" | "expired" | "failed" | string;

/** The fields of an integration's state that the bridge reads. */
export interface IntegrationStateView {
  slug: string;
  displayName: string;
  status: IntegrationStatus;
  updatedAt: string;
  reason?: string;
  accountId?: string;
}

export interface AgentToolHealth {
  missingSlugs: string[];
  expiredSlugs: string[];
  failedSlugs: string[];
}

export interface McpConfigHooks {
  loadMcpConfig(): McpServerMap;
  saveMcpConfig(map: McpServerMap): void;
}

/**
 * `S` is the caller's socket type. The manager does not look inside a socket; it hands it back to
 * `send`, so another transport needs no change here.
 */
export interface ComposioManagerInit<S> {
  profileManager: ProfileManager;
  send(socket: S, message: BridgeMessage): void;
  hooks: McpConfigHooks;
  broadcast(message: BridgeMessage): void;
}

/** Everything the bridge calls on its integration manager. */
export interface ComposioManagerApi<S> {
  getComposioApiKey(): string | undefined;
  ensureRegistered(): void;
  prewarmAppsCache(): Promise<void>;
  startHealthLoop(): void;
  stopHealthLoop(): void;
  getLumawickEntityId(): string;
  /** Slugs with a connected account at the service; nothing when the service cannot be asked. */
  getActiveSlugs(apiKey: string, userId: string): Promise<Set<string> | undefined>;
  checkAgentToolHealth(slugs: readonly string[]): AgentToolHealth;
  getState(slug: string): IntegrationStateView;
  markExpired(slug: string, reason: string): void;
  clearOnProfileSwitch(): void;

  /**
   * Message fields are typed `unknown`, here and in the handlers below, since they come from a
   * client unchecked. An implementation has to narrow each one before using it as a string.
   */
  handleConfigure(socket: S, message: { apiKey?: unknown }): void;
  handleGetStatus(socket: S): void;
  handleConnect(
    socket: S,
    message: { toolName?: unknown; toolSlug?: unknown; callbackOrigin?: unknown },
  ): Promise<void>;
  handleCheckConnections(socket: S): Promise<void>;
  handleListApps(socket: S): Promise<void>;
  handleCancelPoll(connectedAccountId: unknown): void;
  handleIntegrationsList(socket: S): Promise<void>;
  handleIntegrationsCatalog(socket: S, message: { refresh?: unknown }): Promise<void>;
  handleIntegrationsGetState(socket: S, slug: unknown): void;
  handleIntegrationsPreflight(socket: S, slug: unknown): Promise<void>;
  handleIntegrationsConnect(
    socket: S,
    message: { slug?: unknown; displayName?: unknown; callbackOrigin?: unknown },
  ): Promise<void>;
  handleIntegrationsCancel(socket: S, slug: unknown): void;
  handleIntegrationsReconnect(
    socket: S,
    message: { slug?: unknown; displayName?: unknown; callbackOrigin?: unknown },
  ): Promise<void>;
  handleIntegrationsDisconnect(socket: S, slug: unknown): Promise<void>;
  handleIntegrationsTest(socket: S, slug: unknown): Promise<void>;
  handleIntegrationsHealthCheck(socket: S, message: { force?: unknown }): Promise<void>;
  handleIntegrationsEventLog(socket: S, message: { limit?: unknown }): void;
  handleIntegrationsDisconnectAll(socket: S): Promise<void>;
}

/**
 * A fixed timestamp, 1970-01-01T00:00:00.000Z, for states that have never changed. Reading the
 * clock instead would make two `getState` calls for the same slug differ.
 */
const EPOCH = new Date(0).toISOString();

/**
 * Narrows without converting: "abc" stays "abc", blanks included, while 42, null or a missing
 * field becomes "". Replies built with it therefore hold a string whatever the client sent.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The stand-in: no integration is ever connected. */
export class BridgeComposioManager<S> implements ComposioManagerApi<S> {
  private readonly init: ComposioManagerInit<S>;
  /**
   * Injected so that a caller can fix the time; `handleIntegrationsHealthCheck` reads it for
   * `fetchedAt`.
   */
  private readonly now: () => Date;

  constructor(init: ComposioManagerInit<S>, now: () => Date = () => new Date()) {
    this.init = init;
    this.now = now;
  }

  /**
   * Errors from `send` are not caught. They reach the caller as a throw from the synchronous
   * handlers and as a rejected promise from the async ones.
   */
  private reply(socket: S, message: BridgeMessage): void {
    this.init.send(socket, message);
  }

  /**
   * For requests that have no empty answer to give. All of these errors share one type and text,
   * so `from` is what tells the page which request failed, for example "catalog" or "test".
   */
  private unavailable(socket: S, from: string): void {
    this.reply(socket, { type: "integrations.error", error: INTEGRATIONS_UNAVAILABLE, from });
  }

  getComposioApiKey(): string | undefined {
    return undefined;
  }

  ensureRegistered(): void {}

  /**
   * Being async, it still returns a resolved promise, so a caller can await it or chain on it.
   */
  async prewarmAppsCache(): Promise<void> {}

  startHealthLoop(): void {}

  stopHealthLoop(): void {}

  /** A stable id for the profile, derived rather than stored: the stand-in writes nothing. */
  getLumawickEntityId(): string {
    // The directory is asked for on each call, so the id follows the current profile. The same
    // path gives the same id, and a moved profile gets a new one. The 16 hex digits kept are 64
    // bits of the hash.
    const profileDir = this.init.profileManager.getProfileDir();
    return `lumawick-${createHash("sha256").update(profileDir).digest("hex").slice(0, 16)}`;
  }

  /**
   * An empty set, not undefined: the interface keeps undefined for a service that could not be
   * asked, whereas here the answer is known to be "none". Each call builds a new set, so a caller
   * may change its copy.
   */
  async getActiveSlugs(): Promise<Set<string> | undefined> {
    return new Set();
  }

  /**
   * With nothing connected, whatever is asked for counts as missing: ["a", "b"] gives missingSlugs
   * ["a", "b"]. The list is copied, keeping order and duplicates, so the caller's array is not
   * shared.
   */
  checkAgentToolHealth(slugs: readonly string[]): AgentToolHealth {
    return { missingSlugs: [...slugs], expiredSlugs: [], failedSlugs: [] };
  }

  getState(slug: string): IntegrationStateView {
    return { slug, displayName: slug, status: "disconnected", updatedAt: EPOCH };
  }

  /** Every integration is disconnected, and a disconnected one never becomes expired. */
  markExpired(): void {}

  clearOnProfileSwitch(): void {}

  /**
   * Uses the general "error" type, unlike the `integrations.*` handlers. The message is not taken
   * as a parameter, so an apiKey in it is neither read nor kept.
   */
  handleConfigure(socket: S): void {
    this.reply(socket, { type: "error", error: INTEGRATIONS_UNAVAILABLE });
  }

  handleGetStatus(socket: S): void {
    this.reply(socket, { type: "composio.status", configured: false });
  }

  /**
   * A missing toolSlug is sent as null because JSON drops undefined fields; any other value goes
   * back as it came. toolName is reduced to a string first. The null url together with an error
   * tells the page that the flow did not start.
   */
  async handleConnect(socket: S, message: { toolName?: unknown; toolSlug?: unknown }): Promise<void> {
    this.reply(socket, {
      type: "composio.connect_url",
      toolName: text(message.toolName),
      toolSlug: message.toolSlug ?? null,
      url: null,
      error: INTEGRATIONS_UNAVAILABLE,
    });
  }

  async handleCheckConnections(socket: S): Promise<void> {
    this.reply(socket, { type: "composio.connections", connected: [] });
  }

  async handleListApps(socket: S): Promise<void> {
    this.reply(socket, { type: "composio.apps", apps: [] });
  }

  /**
   * Sends nothing, as there is no socket to answer; `handleIntegrationsCancel` is given one and
   * does reply.
   */
  handleCancelPoll(): void {}

  /**
   * `configured: false` has to agree with `handleGetStatus` and with the undefined key from
   * `getComposioApiKey`.
   */
  async handleIntegrationsList(socket: S): Promise<void> {
    this.reply(socket, { type: "integrations.list_response", integrations: [], configured: false });
  }

  async handleIntegrationsCatalog(socket: S): Promise<void> {
    this.unavailable(socket, "catalog");
  }

  /**
   * The answer travels as a state change in which nothing changed: status and previousStatus are
   * both "disconnected". A slug that is not a string is answered as "".
   */
  handleIntegrationsGetState(socket: S, slug: unknown): void {
    const state = this.getState(text(slug));
    this.reply(socket, { type: "integrations.state_changed", state, previousStatus: state.status });
  }

  async handleIntegrationsPreflight(socket: S): Promise<void> {
    this.unavailable(socket, "preflight");
  }

  async handleIntegrationsConnect(
    socket: S,
    message: { slug?: unknown; displayName?: unknown },
  ): Promise<void> {
    this.reply(socket, {
      type: "integrations.connect_url",
      slug: text(message.slug),
      displayName: text(message.displayName),
      url: null,
      error: INTEGRATIONS_UNAVAILABLE,
    });
  }

  /**
   * No flow can be pending, so cancelling amounts to reporting the current state, which lets the
   * page leave its waiting view.
   */
  handleIntegrationsCancel(socket: S, slug: unknown): void {
    this.handleIntegrationsGetState(socket, slug);
  }

  /**
   * Shares the connect path, so the reply is of type `integrations.connect_url`; there is no
   * separate reconnect reply.
   */
  handleIntegrationsReconnect(socket: S, message: { slug?: unknown; displayName?: unknown }): Promise<void> {
    return this.handleIntegrationsConnect(socket, message);
  }

  async handleIntegrationsDisconnect(socket: S): Promise<void> {
    this.unavailable(socket, "disconnect");
  }

  async handleIntegrationsTest(socket: S): Promise<void> {
    this.unavailable(socket, "test");
  }

  async handleIntegrationsHealthCheck(socket: S): Promise<void> {
    this.reply(socket, {
      type: "integrations.health_check_response",
      fetchedAt: this.now().toISOString(),
      integrations: [],
      changed: [],
    });
  }

  handleIntegrationsEventLog(socket: S): void {
    this.reply(socket, { type: "integrations.event_log_response", events: [] });
  }

  async handleIntegrationsDisconnectAll(socket: S): Promise<void> {
    this.unavailable(socket, "disconnect_all");
  }
}
