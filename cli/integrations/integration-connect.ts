// Connecting a toolkit by OAuth: a connection link from the service, handed to the pages, then a
// poll of the new account until it is active, failed or given up. Both message generations share
// the flow and differ only in their replies. Connects of one slug wait for each other up to their
// link reply; polls run unlocked and stop through their abort controller.
import { errorMessageOf } from "../base/errors.js";
import {
  createAuthLink,
  describeServiceFailure,
  getConnectedAccount,
  listConnectedAccounts,
  resolveAuthConfigId,
} from "./composio-client.js";
import {
  type IntegrationCore,
  NOT_CONFIGURED,
  POLL_INTERVAL_MS,
  POLL_MAX_ATTEMPTS,
  sleepOn,
} from "./integration-context.js";
import type { IntegrationReply, ReplyTo } from "./integration-replies.js";
import { mapComposioStatus, type TransitionPatch, toSnapshot } from "./integration-state.js";
import type { DisconnectResult } from "./integration-surface.js";
import { resolveToolReference } from "./tool-catalog.js";

const LOG = "[lumawick]";

export const CALLBACK_PATH = "/oauth/callback";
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
  link(url: string | null, error: string | null): IntegrationReply;
  alreadyActive(): IntegrationReply;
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

export class IntegrationConnect {
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(
    private readonly core: IntegrationCore,
    private readonly disconnect: (slug: string) => Promise<DisconnectResult>,
  ) {
    this.sleep = sleepOn(core.timers);
  }

  handleConnect(to: ReplyTo, message: FirstGenerationConnectMessage): Promise<void> {
    const { toolName, callbackOrigin } = message;
    const slug = message.toolSlug || mapToolToComposioApp(toolName);
    return this.core.withSlugLock(slug, () => this.doConnect(to, slug, toolName, callbackOrigin));
  }

  handleIntegrationsConnect(to: ReplyTo, message: ConnectMessage): Promise<void> {
    const { slug, displayName, callbackOrigin } = message;
    return this.core.withSlugLock(slug, () => this.doConnectV2(to, slug, displayName, callbackOrigin));
  }

  /** Deletes the slug's accounts, then connects it anew; a failed delete does not stop the connect. */
  async handleIntegrationsReconnect(to: ReplyTo, message: ConnectMessage): Promise<void> {
    const result = await this.disconnect(message.slug);
    if (!result.ok) console.warn(`${LOG} reconnect: disconnect failed for ${message.slug}: ${result.error}`);
    await this.handleIntegrationsConnect(to, message);
  }

  /**
   * Stops a pending connect and deletes the app's accounts at the service, the pending one included:
   * a sign-in still open in its pop-up must not complete into a connection nobody here knows of.
   * The state moves at once; the deletes follow, and one that fails is reported after the state.
   */
  async handleIntegrationsCancel(to: ReplyTo, slug: string): Promise<void> {
    const { core } = this;
    const before = core.getState(slug);
    const pending = core.polls.abortSlug(slug);
    if (before.connectedAccountId) pending.push(before.connectedAccountId);
    const cancelled = before.status !== "disconnected" && before.status !== "connected";
    if (cancelled) {
      core.states.transition(slug, "disconnected", { reason: CANCELLED_BY_USER, connectedAccountId: null });
      core.userDisconnected.add(slug);
    }
    to.reply({
      kind: "state",
      state: toSnapshot(core.getState(slug, before.displayName)),
      previousStatus: before.status,
    });
    if (!cancelled) return;
    const revoked = await this.revoke(slug, pending);
    if (!revoked.ok) to.reply({ kind: "error", error: revoked.error, from: "cancel", slug });
  }

  doConnect(to: ReplyTo, slug: string, toolName: string, callbackOrigin?: string): Promise<void> {
    return this.connectFlow(to, slug, toolName, callbackOrigin, {
      link: (url, error) => ({ kind: "link", generation: "first", slug, name: toolName, url, error }),
      alreadyActive: () => ({ kind: "already_connected", generation: "first", slug, name: toolName }),
      errorLog: `${LOG} Composio connect error for ${slug}:`,
    });
  }

  doConnectV2(to: ReplyTo, slug: string, displayName: string, callbackOrigin?: string): Promise<void> {
    return this.connectFlow(to, slug, displayName, callbackOrigin, {
      link: (url, error) => ({ kind: "link", generation: "second", slug, name: displayName, url, error }),
      alreadyActive: () => ({ kind: "already_connected", generation: "second", slug, name: displayName }),
      errorLog: `${LOG} integrations.connect error for ${slug}:`,
    });
  }

  /**
   * Everything up to the link reply; the poll it starts is not awaited. A new connect of an app
   * stops its older polls: their pop-ups are abandoned, and a late answer of one must not undo what
   * this connect does. A profile switch while the flow waits on the service drops the flow whole:
   * its reply and moves would speak of the old profile.
   */
  private async connectFlow(
    to: ReplyTo,
    slug: string,
    name: string,
    callbackOrigin: string | undefined,
    replies: ConnectReplies,
  ): Promise<void> {
    const { core } = this;
    const { states } = core;
    const apiKey = core.getComposioApiKey();
    if (!apiKey) {
      to.reply(replies.link(null, NOT_CONFIGURED));
      return;
    }
    const profile = core.profileSignal();
    const fail = (reason: string, replyError = reason) => {
      if (profile.aborted) return;
      states.transition(slug, "failed", { reason });
      to.reply(replies.link(null, replyError));
    };

    core.polls.abortSlug(slug);
    states.ensure(slug, name);
    states.transition(slug, "link_pending");
    try {
      const userId = core.getLumawickEntityId();
      const active = await listConnectedAccounts(apiKey, userId, core.transport);
      if (profile.aborted) return;
      if (!active.ok) {
        fail(describeServiceFailure(active));
        return;
      }
      const existing = active.data.find(
        (account) => account.toolkitSlug === slug && account.status === "ACTIVE",
      );
      if (existing) {
        core.invalidateHealthCache();
        states.transition(slug, "awaiting_user");
        states.transition(slug, "verifying");
        states.transition(slug, "connected", { connectedAccountId: existing.id, lastRawStatus: "ACTIVE" });
        to.reply(replies.alreadyActive());
        return;
      }

      const resolved = await resolveAuthConfigId(apiKey, slug, core.authConfigCache, core.transport);
      if (profile.aborted) return;
      if (!resolved.ok) {
        fail(describeServiceFailure(resolved));
        return;
      }
      if (!resolved.data) {
        const texts = oauthNotAvailable(name);
        fail(texts.reason, texts.reply);
        return;
      }

      const callbackUrl = callbackOrigin ? `${callbackOrigin}${CALLBACK_PATH}` : undefined;
      const link = await createAuthLink(apiKey, resolved.data, userId, callbackUrl, core.transport);
      if (profile.aborted) {
        if (link.ok && link.data.connectedAccountId) void this.revoke(slug, [link.data.connectedAccountId]);
        return;
      }
      if (!link.ok) {
        // A client error may mean the cached configuration is gone at the service.
        if (link.status >= 400 && link.status <= 499) core.authConfigCache.delete(slug);
        fail(describeServiceFailure(link));
        return;
      }
      const { redirectUrl, connectedAccountId } = link.data;
      if (!redirectUrl || !connectedAccountId) {
        fail(INVALID_LINK_RESPONSE);
        return;
      }

      if (!states.transition(slug, "awaiting_user", { connectedAccountId })) {
        // Cancelled or disconnected while the link was made: its account must not live on.
        void this.revoke(slug, [connectedAccountId]);
        to.reply(replies.link(null, CANCELLED_BY_USER));
        return;
      }
      to.reply(replies.link(redirectUrl, null));
      void this.pollForConnection(to, apiKey, connectedAccountId, slug, name);
    } catch (err) {
      console.error(replies.errorLog, errorMessageOf(err));
      fail(errorMessageOf(err) || LINK_FAILED);
    }
  }

  /** The id of an active account of the app at the service, if it holds one. */
  private async activeAccountOf(apiKey: string, slug: string): Promise<string | undefined> {
    let userId: string;
    try {
      userId = this.core.getLumawickEntityId();
    } catch {
      return undefined;
    }
    const listed = await listConnectedAccounts(apiKey, userId, this.core.transport);
    if (!listed.ok) return undefined;
    return listed.data.find((account) => account.toolkitSlug === slug && account.status === "ACTIVE")?.id;
  }

  /**
   * Deletes the app's accounts at the service: every account the service lists for the app,
   * whatever its status, and the `extra` ones (an account just made may not be listed yet).
   */
  revoke(slug: string, extra: readonly string[] = []): Promise<DisconnectResult> {
    return this.core.revokeAccounts(slug, extra);
  }

  /**
   * Reads the new account every 3 s, at most 40 times, and moves the slug's state by what the service
   * says. It goes on when the asker is gone (the page may have been reloaded during sign-in):
   * its moves reach every client through the broadcasts, and only its own messages are lost. A
   * cancel, a disconnect or a profile switch aborts it; an answer that arrives after that is dropped.
   */
  async pollForConnection(
    to: ReplyTo,
    apiKey: string,
    connectedAccountId: string,
    slug: string,
    name: string,
  ): Promise<void> {
    const { core } = this;
    const { states } = core;
    const controller = core.polls.start(connectedAccountId, slug);
    const { signal } = controller;
    // Moves only while the record is still about this poll's account; each message only for a move made.
    const move = (to: "verifying" | "connected" | "failed", patch: TransitionPatch): boolean =>
      states.get(slug).connectedAccountId === connectedAccountId && states.transition(slug, to, patch);
    const failed = (reason: string, lastRawStatus?: string) => {
      const patch = { reason, ...(lastRawStatus ? { lastRawStatus } : {}) };
      if (move("failed", patch)) {
        to.reply({ kind: "connect_failed", slug, error: reason });
      }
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
          if (states.get(slug).status === "awaiting_user") move("verifying", patch);
          continue;
        }
        if (mapping.status === "connected") {
          core.invalidateHealthCache();
          if (states.get(slug).status === "awaiting_user") move("verifying", patch);
          if (move("connected", patch)) {
            to.reply({ kind: "connected", slug, name });
          }
          return;
        }
        // An account that ends expired or revoked during its own connect is a failed connect.
        failed(read.data.statusReason || mapping.reason || "Authorization failed", raw);
        return;
      }
      // The user may have finished an earlier pop-up of the app instead of this one's.
      const held = await this.activeAccountOf(apiKey, slug);
      if (signal.aborted) return;
      if (held && states.get(slug).connectedAccountId === connectedAccountId) {
        core.invalidateHealthCache();
        if (states.get(slug).status === "awaiting_user") states.transition(slug, "verifying");
        if (states.transition(slug, "connected", { connectedAccountId: held, lastRawStatus: "ACTIVE" })) {
          to.reply({ kind: "connected", slug, name });
        }
        return;
      }
      failed(pollTimeoutReason(lastRawStatus), lastRawStatus);
    } catch (err) {
      console.error(`${LOG} pollForConnection error for ${slug}:`, errorMessageOf(err));
    } finally {
      core.polls.finished(connectedAccountId, controller);
    }
  }
}
