// `composio.*` and `integrations.*`: the pages' integration requests, handed to the integration
// manager. Its answers come back as typed values and become messages here, on the requesting
// socket; every change of a state reaches every page through the bridge's broadcast.
import type { ReplyTo } from "../../integrations/integration-replies.js";
import { atOnce, errorReply, later, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { integrationMessage } from "./integrations-wire.js";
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

/** The asking socket, as the manager answers it; a failure gets the bridge's classified error. */
function replyTo(ctx: HandlerContext): ReplyTo {
  return {
    reply: (answer) => {
      if (answer.kind === "failure") ctx.sendError(answer.error);
      else ctx.send(integrationMessage(answer));
    },
  };
}

// In demo mode strangers hold the token, and an account they connect would serve every chat of the
// profile: neither the service key nor the profile's connections may change.
export const integrationsFamily: MessageFamily = {
  name: "integrations",
  routes: [
    [
      "composio.configure",
      atOnce(writes(ComposioConfigure), (ctx, m) =>
        ctx.bridge.integrations.handleConfigure(replyTo(ctx), { apiKey: m.apiKey }),
      ),
    ],
    [
      "composio.get_status",
      atOnce(reads(Plain), (ctx) => ctx.bridge.integrations.handleGetStatus(replyTo(ctx))),
    ],
    [
      "composio.connect",
      later(writes(ComposioConnect), (ctx, m) =>
        ctx.bridge.integrations.handleConnect(replyTo(ctx), {
          toolName: m.toolName,
          toolSlug: m.toolSlug,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "composio.check_connections",
      later(reads(Plain), (ctx) => ctx.bridge.integrations.handleCheckConnections(replyTo(ctx))),
    ],
    [
      "composio.list_apps",
      later(reads(Plain), (ctx) => ctx.bridge.integrations.handleListApps(replyTo(ctx))),
    ],
    [
      "composio.cancel_poll",
      atOnce(reads(ComposioCancelPoll), (ctx, m) =>
        ctx.bridge.integrations.handleCancelPoll(m.connectedAccountId),
      ),
    ],
    [
      "integrations.list",
      later(reads(Plain), (ctx) => ctx.bridge.integrations.handleIntegrationsList(replyTo(ctx))),
    ],
    [
      "integrations.catalog",
      later(reads(IntegrationsCatalog), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCatalog(replyTo(ctx), { refresh: m.refresh }),
      ),
    ],
    [
      "integrations.get_state",
      atOnce(reads(slugMessage("integrations.get_state")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsGetState(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.preflight",
      later(reads(slugMessage("integrations.preflight")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsPreflight(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.connect",
      later(writes(connectMessage("integrations.connect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsConnect(replyTo(ctx), {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.cancel",
      // A cancel deletes the app's pending accounts at the service.
      later(writes(slugMessage("integrations.cancel")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCancel(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.reconnect",
      later(writes(connectMessage("integrations.reconnect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsReconnect(replyTo(ctx), {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.disconnect",
      later(writes(slugMessage("integrations.disconnect")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsDisconnect(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.test",
      later(reads(slugMessage("integrations.test")), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsTest(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.health_check",
      later(reads(IntegrationsHealthCheck), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsHealthCheck(replyTo(ctx), { force: m.force }),
      ),
    ],
    [
      "integrations.event_log",
      atOnce(reads(IntegrationsEventLog), (ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsEventLog(replyTo(ctx), { limit: m.limit }),
      ),
    ],
    [
      "integrations.disconnect_all",
      later(writes(Plain), (ctx) => ctx.bridge.integrations.handleIntegrationsDisconnectAll(replyTo(ctx))),
    ],
  ],
  fail: errorReply(),
};
