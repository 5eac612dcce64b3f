// `composio.*` and `integrations.*`: the pages' integration requests, handed to the integration
// manager. Its answers come back as typed values and become messages here, on the requesting
// socket; every change of a state reaches every page through the bridge's broadcast.
import type { ReplyTo } from "../../integrations/integration-replies.js";
import { atOnce, later, type MessageFamily } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { type BridgeMessage, type InboundRule, required } from "../inbound.js";
import { integrationMessage } from "./integrations-wire.js";

export const EVENT_LOG_LIMIT_MAX = 500;

export interface ComposioConfigureMessage extends BridgeMessage {
  type: "composio.configure";
  apiKey: string;
}
export interface ComposioConnectMessage extends BridgeMessage {
  type: "composio.connect";
  toolName: string;
  toolSlug?: string;
  callbackOrigin?: string;
}
export interface ComposioCancelPollMessage extends BridgeMessage {
  type: "composio.cancel_poll";
  connectedAccountId: string;
}
export interface IntegrationsCatalogMessage extends BridgeMessage {
  type: "integrations.catalog";
  refresh?: boolean;
}
export interface IntegrationsSlugMessage extends BridgeMessage {
  type:
    | "integrations.get_state"
    | "integrations.preflight"
    | "integrations.cancel"
    | "integrations.disconnect"
    | "integrations.test";
  slug: string;
}
export interface IntegrationsConnectMessage extends BridgeMessage {
  type: "integrations.connect" | "integrations.reconnect";
  slug: string;
  displayName: string;
  callbackOrigin?: string;
}
export interface IntegrationsHealthCheckMessage extends BridgeMessage {
  type: "integrations.health_check";
  force?: boolean;
}
export interface IntegrationsEventLogMessage extends BridgeMessage {
  type: "integrations.event_log";
  limit?: number;
}

const slugRule = (type: string): InboundRule => [required("slug", `Invalid ${type}: slug required`)];

const connectRule = (type: string): InboundRule => [
  required("slug", `Invalid ${type}: slug required`),
  required("displayName", `Invalid ${type}: displayName required`),
  { field: "callbackOrigin", rule: "nonEmptyTrimmed" },
];

const INBOUND: Record<string, InboundRule> = {
  "composio.configure": [required("apiKey", "Invalid composio.configure: apiKey required")],
  "composio.connect": [
    required("toolName", "Invalid composio.connect: toolName required"),
    { field: "toolSlug", rule: "nonEmptyTrimmed" },
    { field: "callbackOrigin", rule: "nonEmptyTrimmed" },
  ],
  "composio.cancel_poll": [
    required("connectedAccountId", "Invalid composio.cancel_poll: connectedAccountId required"),
  ],
  "integrations.list": [],
  "integrations.catalog": [{ field: "refresh", rule: "boolean" }],
  "integrations.get_state": slugRule("integrations.get_state"),
  "integrations.preflight": slugRule("integrations.preflight"),
  "integrations.connect": connectRule("integrations.connect"),
  "integrations.cancel": slugRule("integrations.cancel"),
  "integrations.reconnect": connectRule("integrations.reconnect"),
  "integrations.disconnect": slugRule("integrations.disconnect"),
  "integrations.test": slugRule("integrations.test"),
  "integrations.health_check": [{ field: "force", rule: "boolean" }],
  "integrations.event_log": [
    {
      field: "limit",
      rule: "positiveCount",
      max: EVENT_LOG_LIMIT_MAX,
      error: "Invalid integrations.event_log: limit must be a positive number",
    },
  ],
  "integrations.disconnect_all": [],
};

/** The asking socket, as the manager answers it; a failure gets the bridge's classified error. */
function replyTo(ctx: HandlerContext): ReplyTo {
  return {
    reply: (answer) => {
      if (answer.kind === "failure") ctx.sendError(answer.error);
      else ctx.send(integrationMessage(answer));
    },
  };
}

export const integrationsFamily: MessageFamily = {
  name: "integrations",
  routes: [
    [
      "composio.configure",
      atOnce<ComposioConfigureMessage>((ctx, m) =>
        ctx.bridge.integrations.handleConfigure(replyTo(ctx), { apiKey: m.apiKey }),
      ),
    ],
    ["composio.get_status", atOnce((ctx) => ctx.bridge.integrations.handleGetStatus(replyTo(ctx)))],
    [
      "composio.connect",
      later<ComposioConnectMessage>((ctx, m) =>
        ctx.bridge.integrations.handleConnect(replyTo(ctx), {
          toolName: m.toolName,
          toolSlug: m.toolSlug,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "composio.check_connections",
      later((ctx) => ctx.bridge.integrations.handleCheckConnections(replyTo(ctx))),
    ],
    ["composio.list_apps", later((ctx) => ctx.bridge.integrations.handleListApps(replyTo(ctx)))],
    [
      "composio.cancel_poll",
      atOnce<ComposioCancelPollMessage>((ctx, m) =>
        ctx.bridge.integrations.handleCancelPoll(m.connectedAccountId),
      ),
    ],
    ["integrations.list", later((ctx) => ctx.bridge.integrations.handleIntegrationsList(replyTo(ctx)))],
    [
      "integrations.catalog",
      later<IntegrationsCatalogMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCatalog(replyTo(ctx), { refresh: m.refresh }),
      ),
    ],
    [
      "integrations.get_state",
      atOnce<IntegrationsSlugMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsGetState(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.preflight",
      later<IntegrationsSlugMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsPreflight(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.connect",
      later<IntegrationsConnectMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsConnect(replyTo(ctx), {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.cancel",
      later<IntegrationsSlugMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsCancel(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.reconnect",
      later<IntegrationsConnectMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsReconnect(replyTo(ctx), {
          slug: m.slug,
          displayName: m.displayName,
          callbackOrigin: m.callbackOrigin,
        }),
      ),
    ],
    [
      "integrations.disconnect",
      later<IntegrationsSlugMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsDisconnect(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.test",
      later<IntegrationsSlugMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsTest(replyTo(ctx), m.slug),
      ),
    ],
    [
      "integrations.health_check",
      later<IntegrationsHealthCheckMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsHealthCheck(replyTo(ctx), { force: m.force }),
      ),
    ],
    [
      "integrations.event_log",
      atOnce<IntegrationsEventLogMessage>((ctx, m) =>
        ctx.bridge.integrations.handleIntegrationsEventLog(replyTo(ctx), { limit: m.limit }),
      ),
    ],
    [
      "integrations.disconnect_all",
      later((ctx) => ctx.bridge.integrations.handleIntegrationsDisconnectAll(replyTo(ctx))),
    ],
  ],
  inbound: INBOUND,
  // In demo mode strangers hold the token, and an account they connect would serve every chat of the
  // profile: neither the service key nor the profile's connections may change.
  demoRefused: [
    "composio.configure",
    "composio.connect",
    "integrations.connect",
    "integrations.reconnect",
    "integrations.disconnect",
    "integrations.disconnect_all",
  ],
};
