// Connecting a toolkit by OAuth: a connection link from the service, handed to the pages, then a
// poll of the new account until it is active, failed or given up. Both message generations share
// the flow and differ only in their replies. Connects of one slug wait for each other up to their
// link reply; polls run unlocked and stop through their abort controller.
import { errorMessageOf } from "../base/errors.js";
import {
  createAuthLink,
  getConnectedAccount,
  listConnectedAccounts,
  resolveAuthConfigId,
} from "./composio-client.js";
import {
  type IntegrationCore,
  NOT_CONFIGURED,
  type OutboundMessage,
  POLL_INTERVAL_MS,
  POLL_MAX_ATTEMPTS,
  sleepOn,
} from "./integration-context.js";
import { mapComposioStatus, toSnapshot } from "./integration-state.js";
import type { DisconnectResult } from "./integration-surface.js";
import { resolveToolReference } from "./tool-catalog.js";

const LOG = "[lumawick]";

export const CALLBACK_PATH = "/oauth/callback";
export const OAUTH_PREPARE_FAILED = "Unable to prepare OAuth configuration";
export const INVALID_LINK_RESPONSE = "Invalid response from auth service";
export const LINK_FAILED = "Failed to generate connect link";
export const SESSION_NOT_FOUND = "Connection session not found. Please try again.";
export const POLL_AUTH_ERROR = "Authentication error. Please check your API key.";
export const POLL_REQUEST_ERROR = "Connection request error";
export const CANCELLED_BY_USER = "Cancelled by user";
/** Not-found answers a poll tolerates before it gives up: a new account can take a moment to appear. */
export const POLL_NOT_FOUND_LIMIT = 3;

export interface ConnectMessage {
  slug: string;
  displayName: string;
  callbackOrigin?: string;
}

export interface FirstGenerationConnectMessage {
  toolName: string;
  toolSlug?: string;
  callbackOrigin?: string;
}

/** How one generation of the connect messages answers. */
interface ConnectReplies {
  link(url: string | null, error: string | null): OutboundMessage;
  alreadyActive(): OutboundMessage;
  errorLog: string;
}

export function oauthNotAvailable(name: string): { reason: string; reply: string } {
  const reason = `OAuth not available for ${name}`;
  return { reason, reply: `${reason}. No auth configuration found.` };
}

export function pollTimeoutReason(lastRawStatus: string): string {
  return lastRawStatus
    ? `Connection timed out while Composio was ${lastRawStatus.toLowerCase()}. Please try again.`
    : "Connection timed out. Please try again.";
}

/** The toolkit a first-generation connect names: the catalog's slug for it, else the name squeezed. */
export function mapToolToComposioApp(toolName: string): string {
  return resolveToolReference(toolName).composioSlug ?? toolName.toLowerCase().replace(/\s/g, "");
}

export class IntegrationConnect<S> {
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(
    private readonly core: IntegrationCore<S>,
    private readonly disconnect: (slug: string) => Promise<DisconnectResult>,
  ) {
    this.sleep = sleepOn(core.timers);
  }

  handleConnect(socket: S, message: FirstGenerationConnectMessage): Promise<void> {
    const { toolName, callbackOrigin } = message;
    const slug = message.toolSlug || mapToolToComposioApp(toolName);
    return this.core.withSlugLock(slug, () => this.doConnect(socket, slug, toolName, callbackOrigin));
  }

  handleIntegrationsConnect(socket: S, message: ConnectMessage): Promise<void> {
    const { slug, displayName, callbackOrigin } = message;
    return this.core.withSlugLock(slug, () => this.doConnectV2(socket, slug, displayName, callbackOrigin));
  }

  /** Deletes the slug's accounts, then connects it anew; a failed delete does not stop the connect. */
  async handleIntegrationsReconnect(socket: S, message: ConnectMessage): Promise<void> {
    const result = await this.disconnect(message.slug);
    if (!result.ok) console.warn(`${LOG} reconnect: disconnect failed for ${message.slug}: ${result.error}`);
    await this.handleIntegrationsConnect(socket, message);
  }

  /** Stops a pending connect; the account at the service is left to lapse. */
  handleIntegrationsCancel(socket: S, slug: string): void {
    const before = this.core.getState(slug);
    if (before.connectedAccountId) this.core.handleCancelPoll(before.connectedAccountId);
    if (before.status !== "disconnected" && before.status !== "connected") {
      this.core.states.transition(slug, "disconnected", { reason: CANCELLED_BY_USER });
    }
    this.core.send(socket, {
      type: "integrations.state_changed",
      state: toSnapshot(this.core.getState(slug, before.displayName)),
      previousStatus: before.status,
    });
  }

  doConnect(socket: S, slug: string, toolName: string, callbackOrigin?: string): Promise<void> {
    return this.connectFlow(socket, slug, toolName, callbackOrigin, {
      link: (url, error) => ({ type: "composio.connect_url", toolName, toolSlug: slug, url, error }),
      alreadyActive: () => ({ type: "composio.connected", toolName, toolSlug: slug }),
      errorLog: `${LOG} Composio connect error for ${slug}:`,
    });
  }

  doConnectV2(socket: S, slug: string, displayName: string, callbackOrigin?: string): Promise<void> {
    return this.connectFlow(socket, slug, displayName, callbackOrigin, {
      link: (url, error) => ({ type: "integrations.connect_url", slug, displayName, url, error }),
      alreadyActive: () => ({ type: "integrations.connect_url", slug, displayName, url: null, error: null }),
      errorLog: `${LOG} integrations.connect error for ${slug}:`,
    });
  }

  /** Everything up to the link reply; the poll it starts is not awaited. */
  private async connectFlow(
    socket: S,
    slug: string,
    name: string,
    callbackOrigin: string | undefined,
    replies: ConnectReplies,
  ): Promise<void> {
    const { core } = this;
    const { states } = core;
    const apiKey = core.getComposioApiKey();
    if (!apiKey) {
      core.send(socket, replies.link(null, NOT_CONFIGURED));
      return;
    }
    const fail = (reason: string, replyError = reason) => {
      states.transition(slug, "failed", { reason });
      core.send(socket, replies.link(null, replyError));
    };

    states.ensure(slug, name);
    // Refused while a connect of the slug already waits for the user; this one goes on all the same.
    states.transition(slug, "link_pending");
    try {
      const userId = core.getLumawickEntityId();
      const active = await listConnectedAccounts(apiKey, userId, core.transport);
      const existing = active.ok
        ? active.data.find((account) => account.toolkitSlug === slug && account.status === "ACTIVE")
        : undefined;
      if (existing) {
        core.invalidateHealthCache();
        states.transition(slug, "awaiting_user");
        states.transition(slug, "verifying");
        states.transition(slug, "connected", { connectedAccountId: existing.id });
        core.send(socket, replies.alreadyActive());
        return;
      }

      let authConfigId: string | null;
      try {
        authConfigId = await resolveAuthConfigId(apiKey, slug, core.authConfigCache, core.transport);
      } catch (err) {
        console.error(`${LOG} resolveAuthConfigId failed for ${slug}:`, errorMessageOf(err));
        core.authConfigCache.delete(slug);
        fail(OAUTH_PREPARE_FAILED);
        return;
      }
      if (!authConfigId) {
        const texts = oauthNotAvailable(name);
        fail(texts.reason, texts.reply);
        return;
      }

      const callbackUrl = callbackOrigin ? `${callbackOrigin}${CALLBACK_PATH}` : undefined;
      const link = await createAuthLink(apiKey, authConfigId, userId, callbackUrl, core.transport);
      if (!link.ok) {
        // A client error may mean the cached configuration is gone at the service.
        if (link.status >= 400 && link.status <= 499) core.authConfigCache.delete(slug);
        fail(link.error);
        return;
      }
      const { redirectUrl, connectedAccountId } = link.data;
      if (!redirectUrl || !connectedAccountId) {
        fail(INVALID_LINK_RESPONSE);
        return;
      }

      states.transition(slug, "awaiting_user", { connectedAccountId });
      core.send(socket, replies.link(redirectUrl, null));
      void this.pollForConnection(socket, apiKey, connectedAccountId, slug, name);
    } catch (err) {
      console.error(replies.errorLog, errorMessageOf(err));
      fail(errorMessageOf(err) || LINK_FAILED);
    }
  }

  /**
   * Reads the new account every 3 s, at most 40 times, and moves the slug's state by what the service
   * says. It goes on when the asking socket closes (the page may have been reloaded during sign-in):
   * its moves reach every client through the broadcasts, and only its own messages are lost. A
   * cancel, a disconnect or a profile switch aborts it; an answer that arrives after that is dropped.
   */
  async pollForConnection(
    socket: S,
    apiKey: string,
    connectedAccountId: string,
    slug: string,
    name: string,
  ): Promise<void> {
    const { core } = this;
    const { states } = core;
    const controller = new AbortController();
    core.pollAborts.get(connectedAccountId)?.abort();
    core.pollAborts.set(connectedAccountId, controller);
    const { signal } = controller;
    const failed = (reason: string, lastRawStatus?: string) => {
      states.transition(slug, "failed", {
        reason,
        ...(lastRawStatus !== undefined ? { lastRawStatus } : {}),
      });
      core.send(socket, { type: "composio.connect_failed", toolSlug: slug, error: reason });
    };

    let notFound = 0;
    let lastRawStatus = "";
    try {
      for (let attempt = 1; attempt <= POLL_MAX_ATTEMPTS; attempt++) {
        try {
          await this.sleep(POLL_INTERVAL_MS, signal);
        } catch {
          return;
        }
        if (signal.aborted) return;
        const read = await getConnectedAccount(apiKey, connectedAccountId, core.transport);
        if (signal.aborted) return;

        if (!read.ok) {
          if (read.status === 404) {
            notFound += 1;
            if (notFound >= POLL_NOT_FOUND_LIMIT) {
              failed(SESSION_NOT_FOUND);
              return;
            }
          } else if (read.status === 401 || read.status === 403) {
            failed(POLL_AUTH_ERROR);
            return;
          } else if (read.status === 400 || read.status === 422) {
            failed(read.error || POLL_REQUEST_ERROR);
            return;
          }
          continue;
        }

        const raw = read.data.status;
        lastRawStatus = raw;
        const mapping = mapComposioStatus(raw);
        const patch = { connectedAccountId, lastRawStatus: raw };
        if (!mapping.terminal) {
          if (states.get(slug).status === "awaiting_user") states.transition(slug, "verifying", patch);
          continue;
        }
        if (mapping.status === "connected") {
          core.invalidateHealthCache();
          if (states.get(slug).status === "awaiting_user") states.transition(slug, "verifying", patch);
          states.transition(slug, "connected", patch);
          core.send(socket, { type: "composio.connected", toolName: name, toolSlug: slug });
          return;
        }
        // An account that ends expired or revoked during its own connect is a failed connect.
        failed(read.data.statusReason || mapping.reason || "Authorization failed", raw);
        return;
      }
      failed(pollTimeoutReason(lastRawStatus), lastRawStatus);
    } catch (err) {
      console.error(`${LOG} pollForConnection error for ${slug}:`, errorMessageOf(err));
    } finally {
      if (core.pollAborts.get(connectedAccountId) === controller) core.pollAborts.delete(connectedAccountId);
    }
  }
}
