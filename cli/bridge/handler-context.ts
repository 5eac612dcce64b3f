// What every message handler works with: the socket it answers, its reply functions, the bridge's
// components themselves and the scopes that hold what lives with the socket or the profile. One
// context is made per socket, when the socket is first seen, and serves all of its messages.
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentSummary } from "../agents/agent-config.js";
import type { Profile } from "../agents/profile.js";
import type { McpServerMap, ProfileManager } from "../agents/profile-manager.js";
import type { ConversationLedger } from "../agents/session/conversation-ledger.js";
import type { BridgeSocket } from "../agents/session/sink.js";
import type { StudioDeps } from "../design/studio-handler.js";
import type { ComposioManagerApi } from "../integrations/integration-manager.js";
import type { BridgeAuthCoordinator } from "../llm/auth-coordinator.js";
import type { AuthStatusReportOptions } from "../llm/auth-status.js";
import type { AnthropicCredentials } from "../llm/credentials.js";
import type { ProviderSet } from "../llm/providers/index.js";
import type { TaskRouter } from "../llm/task-router.js";
import type { KnowledgeService } from "../memory/knowledge-service.js";
import type { BridgeMemoryPipeline } from "../memory/pipeline.js";
import type { BridgeThreadManager } from "../memory/threads/thread-manager.js";
import type { AgentListCache } from "./agent-list-cache.js";
import type { ApprovalRegistry } from "./approval-registry.js";
import type { ConnectionFingerprint } from "./connection-layer.js";
import type { DemoQuotaTracker } from "./demo-quota.js";
import type { BridgeMessage } from "./inbound.js";
import type { FeatureFlags, StartupPreflight } from "./preflight.js";
import type { BridgeScopes, ProfileScope, Scope, SocketScopes } from "./scope.js";
import type { TurnRegistry } from "./turn-registry.js";

/** What the shell passes when it makes the bridge. */
export interface BridgeServerConfig {
  port: number;
  /** Working directory of agent runs; reported by `system.info`. */
  cwd: string;
  appVersion?: string;
  featureFlags?: FeatureFlags;
}

/** The bridge's components, made once by the server and shared by every handler. */
export interface BridgeComponents {
  readonly config: BridgeServerConfig;
  readonly profiles: ProfileManager;
  readonly auth: BridgeAuthCoordinator;
  /** How `auth.set_type` reads the sign-in it reports. */
  readonly authReportOptions: AuthStatusReportOptions;
  /** This bridge's Anthropic credentials, which its own model calls and the auth state follow. */
  readonly credentials: AnthropicCredentials;
  /** The task router of this bridge's internal model calls (proxy mode included). */
  readonly taskRouter: TaskRouter;
  /** The providers behind `complete` and `stream` for this bridge. */
  readonly providers: ProviderSet;
  /** Queue runs, embeddings and vector tables of this bridge, on the active profile's paths. */
  readonly knowledge: KnowledgeService;
  readonly threads: BridgeThreadManager;
  readonly memory: BridgeMemoryPipeline;
  /** The integration manager: the service key, connections, polls and the health loop. */
  readonly integrations: ComposioManagerApi;
  readonly ledger: ConversationLedger;
  readonly turns: TurnRegistry;
  readonly approvals: ApprovalRegistry;
  /** Agent summaries for `agent.list`, loaded again whenever an agent's files change. */
  readonly agentList: AgentListCache;
  readonly demoQuota: DemoQuotaTracker;
  readonly processScope: Scope;
  /** Taken once, as the first step of the start. */
  readonly startupPreflight: StartupPreflight | undefined;
  /** The HTTP client of the cloud proxy road; the global fetch when undefined. */
  readonly proxyFetch: typeof fetch | undefined;
  /** How long a proxied turn may wait for the cloud; the chat road's own limit when undefined. */
  readonly proxyTimeoutMs: number | undefined;
  /** What every design-studio session is made with besides the profile's paths (tests narrow it). */
  readonly studioDeps: StudioDeps;
  send(socket: BridgeSocket, message: BridgeMessage): void;
  sendError(socket: BridgeSocket, error: unknown, prefix?: string): void;
  /** To every authenticated socket. */
  broadcast(message: BridgeMessage): void;
  fingerprintOf(socket: BridgeSocket): ConnectionFingerprint | undefined;
  /** The active profile's agents, as `agent.list` gives them. */
  listAgents(): AgentSummary[];
  loadMcpConfig(): McpServerMap;
  saveMcpConfig(map: McpServerMap): void;
  loadMcpServersForSDK(): Record<string, McpServerConfig>;
  /** Releases the active profile's scope (and every socket's scope within it) and opens a new one. */
  /** Opens the scope of `profile` (the active one by default) after releasing the current one. */
  renewProfileScope(profile?: Profile): void;
}

export interface HandlerContext {
  readonly socket: BridgeSocket;
  /** To this socket; dropped when it is closed. */
  send(message: BridgeMessage): void;
  /** The generic classified "error" reply, with `prefix` before the message. */
  sendError(error: unknown, prefix?: string): void;
  /** To every authenticated socket. */
  broadcast(message: BridgeMessage): void;
  readonly bridge: BridgeComponents;
  /** Disposed when this socket closes. */
  readonly socketScope: Scope;
  /** The active profile's scope, looked up at each access: a switch disposes it and opens another. */
  readonly profileScope: ProfileScope;
  /** Disposed when this socket closes or the profile switches. */
  readonly socketProfileScope: ProfileScope;
}

export function makeHandlerContext(
  socket: BridgeSocket,
  bridge: BridgeComponents,
  scopes: BridgeScopes,
  socketScopes: SocketScopes,
): HandlerContext {
  return {
    socket,
    send: (message) => bridge.send(socket, message),
    sendError: (error, prefix) => bridge.sendError(socket, error, prefix),
    broadcast: (message) => bridge.broadcast(message),
    bridge,
    socketScope: socketScopes.scope,
    get profileScope() {
      return scopes.activeProfileScope;
    },
    get socketProfileScope() {
      return socketScopes.profileScope;
    },
  };
}
