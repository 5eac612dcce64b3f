// `composio.*` and `integrations.*`: the pages' integration requests, handed to the integration
// manager, which answers each on the requesting socket and broadcasts every change of a state.
import { atOnce, errorReply, later, type MessageFamily, reads, writes } from "../family.js";
import {
  ComposioCancelPoll,
  ComposioConfigure,
  ComposioConnect,
  connectMessage,
  IntegrationsCatalog,
  IntegrationsEventLog,
  IntegrationsHealthCheck,
  Plain,
  slugMessage,
} from "./schemas/integrations.js";

export { EVENT_LOG_LIMIT_MAX } from "./schemas/integrations.js";

// In demo mode strangers hold the token, and an account they connect would serve every chat of the
// profile: neither the service key nor the profile's connections may change.
export const integrationsFamily: MessageFamily = {
  name: "integrations",
  routes: [
    [
      "composio.configure",
      atOnce(writes(ComposioConfigure), (ctx, m) =>
        ctx.bridge.integrations.handleConfigure(ctx.socket, { apiKey: m.apiKey }),
      ),
    ],
    [
      "composio.get_status",
      atOnce(reads(Plain), (ctx) => ctx.bridge.integrations.handleGetStatus(ctx.socket)),
    ],
    [
      "composio.connect",
      later(writes(ComposioConnect), (ctx, m) =>
        ctx.bridge.integrations.handleConnect(ctx.socket, {
          toolName: m.toolName,
          toolSlug: m.toolSlug,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "composio.check_connections",
      later(reads(Plain), (ctx) => ctx.bridge.integrations.handleCheckConnections(ctx.socket)),
    ],
    ["composio.list_apps", later(reads(Plain), (ctx) => ctx.bridge.integrations.handleListApps(ctx.socket))],
    [
      "composio.cancel_poll",
      atOnce(reads(ComposioCancelPoll), (ctx, m) =>
        ctx.bridge.integrations.handleCancelPoll(m.connectedAccountId),
      ),
    ],
    [
      "integrations.list",
      later(reads(Plain), (ctx) => ctx.bridge.integrations.handleIntegrationsList(ctx.socket)),
    ],
    [
      "integrations.catalog",
      later(reads(IntegrationsCatalog), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCatalog(ctx.socket, { refresh: m.refresh }),
      ),
    ],
    [
      "integrations.get_state",
      atOnce(reads(slugMessage("integrations.get_state")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsGetState(ctx.socket, m.slug),
      ),
    ],
    [
      "integrations.preflight",
      later(reads(slugMessage("integrations.preflight")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsPreflight(ctx.socket, m.slug),
      ),
    ],
    [
      "integrations.connect",
      later(writes(connectMessage("integrations.connect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsConnect(ctx.socket, {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.cancel",
      later(reads(slugMessage("integrations.cancel")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCancel(ctx.socket, m.slug),
      ),
    ],
    [
      "integrations.reconnect",
      later(writes(connectMessage("integrations.reconnect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsReconnect(ctx.socket, {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.disconnect",
      later(writes(slugMessage("integrations.disconnect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsDisconnect(ctx.socket, m.slug),
      ),
    ],
    [
      "integrations.test",
      later(reads(slugMessage("integrations.test")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsTest(ctx.socket, m.slug),
      ),
    ],
    [
      "integrations.health_check",
      later(reads(IntegrationsHealthCheck), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsHealthCheck(ctx.socket, { force: m.force }),
      ),
    ],
    [
      "integrations.event_log",
      atOnce(reads(IntegrationsEventLog), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsEventLog(ctx.socket, { limit: m.limit }),
      ),
    ],
    [
      "integrations.disconnect_all",
      later(writes(Plain), (ctx) => ctx.bridge.integrations.handleIntegrationsDisconnectAll(ctx.socket)),
    ],
  ],
  fail: errorReply(),
};
