// The one routing point of the bridge. Every validated message of an authenticated socket (except
// `auth`) is looked up by its type in the routing table below and handed to its handler without
// waiting. The table is data: a family that ships replaces its "not available" rows with its
// handlers, one row per message type.

import { handleAuthSetClerkToken, handleAuthSetType } from "../llm/auth-status.js";
import { handleApprovalResponse, handleChatCancel, handleChatSend } from "./chat.js";
import { demoRefusal } from "./demo-quota.js";
import {
  handleAgentCheckTools,
  handleAgentCheckToolsBatch,
  handleAgentCreate,
  handleAgentDashboard,
  handleAgentDelete,
  handleAgentDetail,
  handleAgentFeedback,
  handleAgentFeedbackList,
  handleAgentGetPrompt,
  handleAgentUpdate,
  handleStudioSystemInfo,
} from "./handlers/agents.js";
import { handleDemoQuotaStatus } from "./handlers/demo.js";
import { handleDiagnosticsSnapshot, handleSystemInfo } from "./handlers/diagnostics.js";
import {
  handleMcpAddServer,
  handleMcpListServers,
  handleMcpListTools,
  handleMcpRemoveServer,
} from "./handlers/mcp.js";
import {
  handleMemoryConfigure,
  handleMemoryGet,
  handleMemoryGetStatus,
  handleMemoryProcess,
  handleMemorySearch,
  handleSavePreference,
} from "./handlers/memory.js";
import { handleModelsCatalog } from "./handlers/models.js";
import {
  handleProfileCreate,
  handleProfileDelete,
  handleProfileGetActive,
  handleProfileList,
  handleProfileSwitch,
} from "./handlers/profiles.js";
import {
  handleConversationHistory,
  handleConversationList,
  handleSessionClose,
  handleThreadSavePointBridge,
} from "./handlers/sessions.js";
import { handleGetUserProfile, handleUpdateTurso, handleUpdateUserProfile } from "./handlers/settings.js";
import type { ApprovalResponseMessage, BridgeMessage, ChatSendMessage } from "./inbound.js";
import type { BridgeServer, BridgeSocket, HandlerDeps } from "./server/bridge-server.js";

/** What every handler of the chat road (and most others) works with for one message. */
export interface HandlerContext {
  ws: BridgeSocket;
  deps: HandlerDeps;
  send(message: BridgeMessage): void;
  broadcast(message: BridgeMessage): void;
  sendError(error: unknown, prefix?: string): void;
}

export function makeContext(socket: BridgeSocket, deps: HandlerDeps): HandlerContext {
  return {
    ws: socket,
    deps,
    send: (message) => deps.sendToSocket(socket, message),
    broadcast: (message) => deps.broadcastMessage(message),
    sendError: (error, prefix) => deps.sendSocketError(socket, error, prefix),
  };
}

/** Whether a handler has finished when the dispatch call returns, or goes on after it. */
export type RouteRuns = "at once" | "asynchronously";

export interface Route {
  runs: RouteRuns;
  handle(server: BridgeServer, ctx: HandlerContext, message: BridgeMessage): unknown;
}

type Handle = Route["handle"];

const atOnce = (handle: Handle): Route => ({ runs: "at once", handle });
const later = (handle: Handle): Route => ({ runs: "asynchronously", handle });

/** The reply of a family that is not part of this build yet: clear, and never silence. */
const notAvailable = (text: string): Route => atOnce((_s, ctx) => ctx.send({ type: "error", error: text }));

export const NOT_AVAILABLE = {
  onboarding: "Onboarding is not available in this build",
  studio: "The design studio is not available in this build",
  council: "The council is not available in this build",
  groups: "Group chats are not available in this build",
  personas: "Personas are not available in this build",
  panels: "Panels are not available in this build",
} as const;

function rows(types: readonly string[], route: Route): Array<[string, Route]> {
  return types.map((type) => [type, route]);
}

const ROUTE_ROWS: Array<[string, Route]> = [
  // Chat road
  ["chat.send", later((_s, ctx, m) => handleChatSend(ctx, m as ChatSendMessage))],
  ["chat.cancel", atOnce((_s, ctx, m) => handleChatCancel(ctx, m.conversationId as string | undefined))],
  ["approval.response", atOnce((_s, ctx, m) => handleApprovalResponse(ctx, m as ApprovalResponseMessage))],

  // Server, agents and models
  ["system.info", atOnce((s, ctx) => handleSystemInfo(ctx, s.config.cwd))],
  ["diagnostics.snapshot", atOnce((s, ctx) => handleDiagnosticsSnapshot(ctx, s))],
  ["models.catalog", atOnce((_s, ctx) => handleModelsCatalog(ctx))],
  ["agent.list", atOnce((_s, ctx) => ctx.send({ type: "agent.list", agents: ctx.deps.listAgents() }))],
  ["agent.detail", atOnce((_s, ctx, m) => handleAgentDetail(ctx, m))],
  ["agent.create", atOnce((_s, ctx, m) => handleAgentCreate(ctx, m))],
  ["agent.delete", atOnce((_s, ctx, m) => handleAgentDelete(ctx, m))],
  ["agent.getPrompt", atOnce((_s, ctx, m) => handleAgentGetPrompt(ctx, m))],
  ["agent.update", atOnce((_s, ctx, m) => handleAgentUpdate(ctx, m))],
  ["agent.check_tools", atOnce((_s, ctx, m) => handleAgentCheckTools(ctx, m))],
  ["agent.check_tools_batch", atOnce((_s, ctx, m) => handleAgentCheckToolsBatch(ctx, m))],
  ["agent.feedback", atOnce((_s, ctx, m) => handleAgentFeedback(ctx, m))],
  ["agent.feedback_list", atOnce((_s, ctx, m) => handleAgentFeedbackList(ctx, m))],
  ["agent.dashboard", atOnce((_s, ctx, m) => handleAgentDashboard(ctx, m))],
  ["studio.system_info", atOnce((_s, ctx, m) => handleStudioSystemInfo(ctx, m))],

  // Conversations, sessions, threads, memory and settings
  ["conversation.list", atOnce((s, ctx, m) => handleConversationList(s, ctx, m.agentSlug))],
  ["conversation.history", atOnce((_s, ctx, m) => handleConversationHistory(ctx, m.conversationId))],
  ["session.close", atOnce((s, ctx, m) => handleSessionClose(s, ctx, m))],
  ["session.thread_init", later((s, ctx, m) => s.threads.handleSessionThreadInit(ctx.ws, m))],
  ["thread.save_point", later((s, ctx, m) => handleThreadSavePointBridge(s, ctx, m))],
  ["thread.list", later((s, ctx, m) => s.threads.handleThreadList(ctx.ws, m))],
  ["thread.update", later((s, ctx, m) => s.threads.handleThreadUpdate(ctx.ws, m))],
  ["thread.delete", later((s, ctx, m) => s.threads.handleThreadDelete(ctx.ws, m))],
  ["memory.get", atOnce((_s, ctx, m) => handleMemoryGet(ctx, m.agentSlug))],
  ["memory.search", atOnce((_s, ctx, m) => handleMemorySearch(ctx, m.query, m.excludeSlug))],
  ["memory.save_preference", later((_s, ctx, m) => handleSavePreference(ctx, m))],
  ["memory.process", later((_s, ctx) => handleMemoryProcess(ctx))],
  ["memory.get_status", atOnce((_s, ctx) => handleMemoryGetStatus(ctx))],
  ["memory.configure", atOnce((_s, ctx, m) => handleMemoryConfigure(ctx, m))],
  ["settings.update_turso", later((_s, ctx, m) => handleUpdateTurso(ctx, m))],
  ["settings.get_user_profile", atOnce((_s, ctx) => handleGetUserProfile(ctx))],
  ["settings.update_user_profile", atOnce((_s, ctx, m) => handleUpdateUserProfile(ctx, m))],

  // MCP servers
  ["mcp.list_servers", atOnce((_s, ctx) => handleMcpListServers(ctx))],
  ["mcp.add_server", atOnce((_s, ctx, m) => handleMcpAddServer(ctx, m))],
  ["mcp.remove_server", atOnce((_s, ctx, m) => handleMcpRemoveServer(ctx, m.name))],
  ["mcp.list_tools", atOnce((_s, ctx) => handleMcpListTools(ctx))],

  // Profiles and authentication
  ["profile.list", atOnce((_s, ctx) => handleProfileList(ctx))],
  ["profile.get_active", atOnce((_s, ctx) => handleProfileGetActive(ctx))],
  ["profile.create", atOnce((_s, ctx, m) => handleProfileCreate(ctx, m))],
  ["profile.switch", later((s, ctx, m) => handleProfileSwitch(s, ctx, m))],
  ["profile.delete", later((s, ctx, m) => handleProfileDelete(s, ctx, m))],
  [
    "auth.set_clerk_token",
    atOnce((s, _ctx, m) => handleAuthSetClerkToken(s.authCoord, { clerkToken: m.clerkToken })),
  ],
  [
    "auth.set_type",
    later((s, ctx, m) =>
      handleAuthSetType(
        s.authCoord,
        (reply) => ctx.send(reply as BridgeMessage),
        { authType: m.authType },
        s.authReportOptions,
      ),
    ),
  ],

  // Integrations
  ["composio.configure", atOnce((s, ctx, m) => s.composioMgr.handleConfigure(ctx.ws, { apiKey: m.apiKey }))],
  ["composio.get_status", atOnce((s, ctx) => s.composioMgr.handleGetStatus(ctx.ws))],
  [
    "composio.connect",
    later((s, ctx, m) =>
      s.composioMgr.handleConnect(ctx.ws, {
        toolName: m.toolName,
        toolSlug: m.toolSlug,
        callbackOrigin: m.callbackOrigin,
      }),
    ),
  ],
  ["composio.check_connections", later((s, ctx) => s.composioMgr.handleCheckConnections(ctx.ws))],
  ["composio.list_apps", later((s, ctx) => s.composioMgr.handleListApps(ctx.ws))],
  ["composio.cancel_poll", atOnce((s, _ctx, m) => s.composioMgr.handleCancelPoll(m.connectedAccountId))],
  ["integrations.list", later((s, ctx) => s.composioMgr.handleIntegrationsList(ctx.ws))],
  [
    "integrations.catalog",
    later((s, ctx, m) => s.composioMgr.handleIntegrationsCatalog(ctx.ws, { refresh: m.refresh })),
  ],
  ["integrations.get_state", atOnce((s, ctx, m) => s.composioMgr.handleIntegrationsGetState(ctx.ws, m.slug))],
  ["integrations.preflight", later((s, ctx, m) => s.composioMgr.handleIntegrationsPreflight(ctx.ws, m.slug))],
  [
    "integrations.connect",
    later((s, ctx, m) =>
      s.composioMgr.handleIntegrationsConnect(ctx.ws, {
        slug: m.slug,
        displayName: m.displayName,
        callbackOrigin: m.callbackOrigin,
      }),
    ),
  ],
  ["integrations.cancel", atOnce((s, ctx, m) => s.composioMgr.handleIntegrationsCancel(ctx.ws, m.slug))],
  [
    "integrations.reconnect",
    later((s, ctx, m) =>
      s.composioMgr.handleIntegrationsReconnect(ctx.ws, {
        slug: m.slug,
        displayName: m.displayName,
        callbackOrigin: m.callbackOrigin,
      }),
    ),
  ],
  [
    "integrations.disconnect",
    later((s, ctx, m) => s.composioMgr.handleIntegrationsDisconnect(ctx.ws, m.slug)),
  ],
  ["integrations.test", later((s, ctx, m) => s.composioMgr.handleIntegrationsTest(ctx.ws, m.slug))],
  [
    "integrations.health_check",
    later((s, ctx, m) => s.composioMgr.handleIntegrationsHealthCheck(ctx.ws, { force: m.force })),
  ],
  [
    "integrations.event_log",
    atOnce((s, ctx, m) => s.composioMgr.handleIntegrationsEventLog(ctx.ws, { limit: m.limit })),
  ],
  ["integrations.disconnect_all", later((s, ctx) => s.composioMgr.handleIntegrationsDisconnectAll(ctx.ws))],

  // Onboarding and the design studio
  ...rows(
    [
      "onboarding.start",
      "onboarding.turn",
      "onboarding.confirm_agents",
      "onboarding.get_config",
      "onboarding.submit_config",
      "onboarding.generate",
    ],
    notAvailable(NOT_AVAILABLE.onboarding),
  ),
  ...rows(
    [
      "studio.start",
      "studio.start_edit",
      "studio.turn",
      "studio.config_update",
      "studio.generate_prompt",
      "studio.generate_skills",
      "studio.test_skill",
      "studio.skill_verdict",
      "studio.improve_skill",
      "studio.save",
      "studio.import_skill",
      "studio.import_n8n",
      "studio.import_proceed",
      "studio.import_confirm",
    ],
    notAvailable(NOT_AVAILABLE.studio),
  ),

  // Council, group chats, personas and panels
  ...rows(
    ["council.query", "council.feedback", "council.inspect", "council.scores"],
    notAvailable(NOT_AVAILABLE.council),
  ),
  ...rows(
    [
      "group.message",
      "group.cancel",
      "group.list",
      "group.create",
      "group.update",
      "group.archive",
      "group.delete",
      "group.thread.list",
      "group.thread.create",
      "group.thread.open",
    ],
    notAvailable(NOT_AVAILABLE.groups),
  ),
  ...rows(
    ["persona.list", "persona.create", "persona.update", "persona.delete"],
    notAvailable(NOT_AVAILABLE.personas),
  ),
  ...rows(
    [
      "panel.list",
      "panel.create",
      "panel.update",
      "panel.archive",
      "panel.delete",
      "panel.thread.list",
      "panel.thread.create",
      "panel.thread.open",
      "panel.message",
      "panel.cancel",
    ],
    notAvailable(NOT_AVAILABLE.panels),
  ),

  // Demonstration quota
  [
    "demo.quota_status",
    atOnce((s, ctx, m) => handleDemoQuotaStatus(ctx, m, s.demoQuota, s.fingerprintOf(ctx.ws))),
  ],
];

/** Message type to route. A map, so that types such as "constructor" find nothing inherited. */
export const ROUTES: ReadonlyMap<string, Route> = new Map(ROUTE_ROWS);

export function unknownTypeMessage(type: string): BridgeMessage {
  return { type: "error", error: `Unknown message type: ${type}` };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function logHandlerFailure(type: string, err: unknown): void {
  console.error(`[bridge] ${type} handler failed:`, err instanceof Error ? err.message : err);
}

/**
 * Routes one message and returns as soon as its handler has been called. A handler that runs at
 * once and fails throws to the connection layer, which answers the socket. A handler that goes on
 * asynchronously is only ever logged when it fails, whether before its first wait or after it
 * (Node ends the process on an unhandled rejection), so its family's reply is the only one.
 */
export function dispatchAuthenticatedBridgeMessage(
  server: BridgeServer,
  socket: BridgeSocket,
  message: BridgeMessage,
): void {
  const ctx = makeContext(socket, server.getHandlerDeps());
  const refusal = demoRefusal(server.demoQuota.enabled, message.type);
  if (refusal) {
    ctx.send(refusal);
    return;
  }
  const route = ROUTES.get(message.type);
  if (!route) {
    ctx.send(unknownTypeMessage(message.type));
    return;
  }
  let result: unknown;
  try {
    result = route.handle(server, ctx, message);
  } catch (err) {
    if (route.runs === "at once") throw err;
    logHandlerFailure(message.type, err);
    return;
  }
  if (isThenable(result)) {
    Promise.resolve(result).catch((err: unknown) => logHandlerFailure(message.type, err));
  }
}
