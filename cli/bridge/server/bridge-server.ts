// The bridge server: owns the connection layer, the managers of the other subsystems and every
// process-wide map of the bridge (agent sessions, approval handlers, SDK session ids, last
// transcripts), starts them in order and stops them again. Message handlers live in their family
// modules; this class gives them their replies (`send`, `broadcast`, `sendError`) and its state.
import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { WebSocket } from "ws";
import type { AgentSummary } from "../../agents/agent-config.js";
import { runMigrationIfNeeded } from "../../agents/migration.js";
import { type McpServerMap, ProfileManager } from "../../agents/profile-manager.js";
import {
  AgentSession,
  type AgentSessionDeps,
  TURN_ALREADY_RUNNING_ERROR,
} from "../../agents/session/agent-session.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import { isSocketOpen } from "../../agents/session/sink.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { type AuthCoordinatorDeps, BridgeAuthCoordinator } from "../../llm/auth-coordinator.js";
import type { AuthStatusReportOptions } from "../../llm/auth-status.js";
import type { ClaudeCliDetection } from "../../llm/cli-detection.js";
import { waitForPendingIndexing } from "../../memory/knowledge-library.js";
import { BridgeMemoryPipeline, type BridgeMemoryPipelineDeps } from "../../memory/pipeline.js";
import { BridgeThreadManager } from "../../memory/threads/thread-manager.js";
import { persistTranscriptSnapshot } from "../../memory/transcript-store.js";
import { BackgroundMemoryAgent } from "../../memory/transcript-watcher.js";
import { closeVectorIndex } from "../../memory/vector-index.js";
import { AgentListCache } from "../agent-list-cache.js";
import { BridgeApprovalHandler, CLIENT_DISCONNECTED, dispatchApprovalResponse } from "../approval-bridge.js";
import { SHUTTING_DOWN_ERROR, type TurnClaim } from "../chat.js";
import {
  BridgeComposioManager,
  type ComposioManagerApi,
  type ComposioManagerInit,
} from "../composio-stand-in.js";
import {
  BridgeConnectionLayer,
  type BridgeTimers,
  CLOSE_SHUTDOWN,
  type ConnectionFingerprint,
  SYSTEM_TIMERS,
} from "../connection-layer.js";
import { DemoQuotaTracker, maybeSeedDemoAgents } from "../demo-quota.js";
import { dispatchAuthenticatedBridgeMessage } from "../dispatch.js";
import { buildErrorReply, errorMessageOf } from "../error-classification.js";
import {
  getOnboardingHandler,
  getStudioHandler,
  type OnboardingHandlerStandIn,
  type StudioHandlerStandIn,
  teardownCurrentState,
} from "../handlers/profiles.js";
import type { ApprovalResponseMessage, BridgeMessage } from "../inbound.js";
import { loadMcpConfigFile, saveMcpConfigFile, toSdkMcpServers } from "../mcp-config.js";
import { type FeatureFlags, inspectStartupPreflight, type StartupPreflight } from "../preflight.js";

const LOG = "[bridge]";

const NOT_DETECTED: ClaudeCliDetection = {
  installed: false,
  authenticated: false,
  path: null,
  version: null,
  shell: null,
};

export const STATE_DIR_NAME = ".lumawick";
export const DEFAULT_STOP_REASON = "Bridge stopped by operator";
/** How often, and how long at most, a graceful stop waits for open transcripts to be closed. */
export const TRANSCRIPT_WAIT_POLL_MS = 100;
export const TRANSCRIPT_WAIT_MAX_MS = 3_000;
/** How long at most a graceful stop waits for observer runs, embeddings and vector writes to finish. */
export const MEMORY_FLUSH_MAX_MS = 3_000;

/** What the shell passes when it makes the bridge. */
export interface BridgeServerConfig {
  port: number;
  /** Working directory of agent runs; reported by `system.info`. */
  cwd: string;
  appVersion?: string;
  featureFlags?: FeatureFlags;
}

export type { BridgeSocket };

/** A real client connection, wrapped once so it can key the server's maps. */
class WsBridgeSocket implements BridgeSocket {
  constructor(readonly ws: WebSocket) {}

  get readyState(): number {
    return this.ws.readyState;
  }

  get OPEN(): number {
    return this.ws.OPEN;
  }

  send(data: string): void {
    this.ws.send(data);
  }
}

export type ServerState = "constructed" | "starting" | "running" | "stopping" | "stopped" | "failed";

/** The parts of the background memory agent the server drives. */
export interface BackgroundAgentLike {
  start(): void;
  stop(): void;
}

/** Start steps that other parts of the system own; each can be replaced by a test. */
export interface BridgeStartSteps {
  preflight(stateRoot: string): StartupPreflight | undefined;
  migrate(stateRoot: string): void;
  seedDemoAgents(agentsDir: string): void;
}

export interface BridgeServerDeps {
  /** The state root; `~/.lumawick` of the home folder at construction by default. */
  stateRoot?: string;
  env?: NodeJS.ProcessEnv;
  timers?: BridgeTimers;
  /** A cryptographic source of the token's bytes. */
  randomBytes?: (size: number) => Buffer;
  authDeps?: AuthCoordinatorDeps;
  /** How `auth.set_type` reads the sign-in it reports; by default the coordinator's detection and env. */
  authReportOptions?: AuthStatusReportOptions;
  /** Options of every agent session the server makes. */
  sessionDeps?: AgentSessionDeps;
  createSession?: (conversationId: string) => AgentSession;
  createComposioManager?: (init: ComposioManagerInit<BridgeSocket>) => ComposioManagerApi<BridgeSocket>;
  pipelineDeps?: BridgeMemoryPipelineDeps;
  /** Makes the background memory agent at the end of the start; null runs without one. */
  createBackgroundAgent?: ((broadcast: (message: BridgeMessage) => void) => BackgroundAgentLike) | null;
  startSteps?: Partial<BridgeStartSteps>;
  persistTranscriptSnapshot?: (transcript: ConversationTranscript, transcriptsDir: string) => void;
  /** The HTTP client of the cloud proxy road. */
  proxyFetch?: typeof fetch;
}

/** The services handed to handlers, built afresh for every dispatched message. */
export interface HandlerDeps {
  sendToSocket(socket: BridgeSocket, message: BridgeMessage): void;
  broadcastMessage(message: BridgeMessage): void;
  sendSocketError(socket: BridgeSocket, error: unknown, prefix?: string): void;
  cwd: string;
  profileManager: ProfileManager;
  threadManager: BridgeThreadManager<BridgeSocket>;
  memoryPipeline: BridgeMemoryPipeline;
  composioManager: ComposioManagerApi<BridgeSocket>;
  authCoord: BridgeAuthCoordinator;
  loadMcpServersForSDK(): Record<string, McpServerConfig>;
  /** The active profile's agents, as `agent.list` gives them. */
  listAgents(): AgentSummary[];
  getOrCreateSession(conversationId: string): AgentSession;
  getResumeSessionId(conversationId: string, requestedSessionId: string | undefined): string | undefined;
  registerApprovalHandler(
    socket: BridgeSocket,
    conversationId: string,
    send: (message: BridgeMessage) => void,
  ): BridgeApprovalHandler;
  clearApprovalTracking(socket: BridgeSocket, conversationId: string): void;
  /** Offers an `approval.response` to the approvals of the sender's own conversations only. */
  resolveApprovalResponse(socket: BridgeSocket, message: ApprovalResponseMessage): boolean;
  recordConversationSession(conversationId: string, agentSlug: string, sessionId: string): void;
  recordChatTurn(conversationId: string, agentSlug: string, transcript: ConversationTranscript): void;
  cancelChat(conversationId?: string): void;
  /** Claims the conversation for one turn; refused while one of it runs, or once the server stops. */
  beginTurn(conversationId: string): TurnClaim;
  proxyFetch?: typeof fetch;
}

export interface ConversationSessionRecord {
  sessionId: string;
  agentSlug: string;
}

function defaultStartSteps(env: NodeJS.ProcessEnv): BridgeStartSteps {
  return {
    preflight: (stateRoot) => inspectStartupPreflight(stateRoot, env),
    migrate: (stateRoot) => {
      // The legacy locations hang from the home folder that holds the state root.
      if (basename(stateRoot) === STATE_DIR_NAME) runMigrationIfNeeded({ home: dirname(stateRoot) });
    },
    seedDemoAgents: (agentsDir) => {
      maybeSeedDemoAgents({ agentsDir, seedDir: env.LUMAWICK_DEMO_AGENTS_DIR });
    },
  };
}

export class BridgeServer {
  readonly authToken: string;
  readonly demoQuota: DemoQuotaTracker;
  readonly config: BridgeServerConfig;
  readonly sessions = new Map<string, AgentSession>();
  readonly approvalHandlers = new Map<string, BridgeApprovalHandler>();
  readonly wsConversations = new Map<BridgeSocket, Set<string>>();
  readonly conversationSessions = new Map<string, ConversationSessionRecord>();
  readonly conversationTranscripts = new Map<string, ConversationTranscript>();
  readonly councilResults = new Map<string, unknown>();
  /** Agent summaries for `agent.list`, loaded again whenever an agent's files change. */
  readonly agentList = new AgentListCache();
  readonly onboardingHandlers = new Map<BridgeSocket, unknown>();
  readonly studioHandlers = new Map<BridgeSocket, unknown>();
  readonly threads: BridgeThreadManager<BridgeSocket>;
  readonly memoryPipe: BridgeMemoryPipeline;
  backgroundAgent: BackgroundAgentLike | null = null;
  readonly authCoord: BridgeAuthCoordinator;
  readonly authReportOptions: AuthStatusReportOptions;
  readonly composioMgr: ComposioManagerApi<BridgeSocket>;
  readonly profileManager: ProfileManager;
  readonly connectionLayer: BridgeConnectionLayer;
  profileRecoveryPending: string | null = null;
  startupPreflight: StartupPreflight | undefined;

  readonly stateRoot: string;
  private readonly deps: BridgeServerDeps;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: BridgeTimers;
  private readonly steps: BridgeStartSteps;
  private readonly sockets = new WeakMap<WebSocket, WsBridgeSocket>();
  /** Which socket registered each approval handler, so one socket's clean-up never drops another's. */
  private readonly approvalOwners = new WeakMap<BridgeApprovalHandler, BridgeSocket>();
  /** Conversations with a turn under way, and those asked to cancel before their session ran. */
  private readonly runningTurns = new Map<string, { cancelRequested: boolean }>();
  private state: ServerState = "constructed";
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  /** Ends a graceful stop's wait for open transcripts; set only while it waits. */
  private endTranscriptWait: (() => void) | null = null;
  /** Ends a graceful stop's wait for memory work; set only while it waits. */
  private endMemoryWait: (() => void) | null = null;

  constructor(config: BridgeServerConfig, deps: BridgeServerDeps = {}) {
    this.deps = deps;
    this.env = deps.env ?? process.env;
    this.demoQuota = new DemoQuotaTracker({}, { env: this.env });
    this.config = config;
    this.authToken = (deps.randomBytes ?? randomBytes)(16).toString("hex");
    this.timers = deps.timers ?? SYSTEM_TIMERS;
    this.stateRoot = deps.stateRoot ?? join(homedir(), STATE_DIR_NAME);
    this.steps = { ...defaultStartSteps(this.env), ...deps.startSteps };

    this.profileManager = new ProfileManager(this.stateRoot, { env: this.env });
    this.authCoord = new BridgeAuthCoordinator(this.profileManager, { env: this.env, ...deps.authDeps });
    const detect = deps.authDeps?.detectClaudeCliFn;
    this.authReportOptions = {
      env: this.env,
      ...(detect ? { detectClaudeCliFn: async () => (await detect()) ?? NOT_DETECTED } : {}),
      ...(deps.authDeps?.hasOAuthCredentialsFn
        ? { hasOAuthCredentialsFn: deps.authDeps.hasOAuthCredentialsFn }
        : {}),
      ...deps.authReportOptions,
    };
    const send = (socket: BridgeSocket, message: BridgeMessage) => this.send(socket, message);
    const broadcast = (message: BridgeMessage) => this.broadcast(message);
    const composioInit: ComposioManagerInit<BridgeSocket> = {
      profileManager: this.profileManager,
      send,
      hooks: { loadMcpConfig: () => this.loadMcpConfig(), saveMcpConfig: (map) => this.saveMcpConfig(map) },
      broadcast,
    };
    this.composioMgr = deps.createComposioManager
      ? deps.createComposioManager(composioInit)
      : new BridgeComposioManager(composioInit);
    this.threads = new BridgeThreadManager<BridgeSocket>(this.profileManager, send);
    this.memoryPipe = new BridgeMemoryPipeline(
      {
        getThreadStore: () => this.threads.getThreadStore(),
        getConversationToThread: () => this.threads.conversationToThread,
        broadcast,
        getAgentsDir: () => this.profileManager.getAgentsDir(),
      },
      deps.pipelineDeps,
    );
    this.connectionLayer = new BridgeConnectionLayer({
      port: config.port,
      authToken: this.authToken,
      send: (ws, message) => this.send(this.socketFor(ws), message),
      consumeProfileRecoveryPending: () => this.consumeProfileRecoveryPending(),
      onAuthenticatedMessage: (ws, message) =>
        dispatchAuthenticatedBridgeMessage(this, this.socketFor(ws), message),
      onCleanup: (ws) => this.cleanupConnection(ws),
      timers: this.timers,
    });
  }

  get serverState(): ServerState {
    return this.state;
  }

  /** The port listened on once running (the one the system chose when the config asked for 0). */
  get port(): number {
    return this.connectionLayer.listeningPort ?? this.config.port;
  }

  getAuthToken(): string {
    return this.authToken;
  }

  consumeProfileRecoveryPending(): string | null {
    const path = this.profileRecoveryPending;
    this.profileRecoveryPending = null;
    return path;
  }

  /** The one wrapper of a connection; every map of the server is keyed by it. */
  socketFor(ws: WebSocket): BridgeSocket {
    let socket = this.sockets.get(ws);
    if (!socket) {
      socket = new WsBridgeSocket(ws);
      this.sockets.set(ws, socket);
    }
    return socket;
  }

  fingerprintOf(socket: BridgeSocket): ConnectionFingerprint | undefined {
    return socket instanceof WsBridgeSocket ? this.connectionLayer.getFingerprint(socket.ws) : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  start(): Promise<void> {
    if (this.state !== "constructed")
      return Promise.reject(new Error(`Bridge server cannot start: ${this.state}`));
    this.state = "starting";
    this.starting = this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    try {
      this.startupPreflight = this.steps.preflight(this.stateRoot);
      this.steps.migrate(this.stateRoot);
      this.profileManager.loadRegistry();
      this.profileRecoveryPending = this.profileManager.consumeRegistryRecoveryBackupPath() ?? null;
      this.steps.seedDemoAgents(this.profileManager.getAgentsDir());
      await this.authCoord.resolveAuth();
      this.authCoord.startAuthRefreshLoop();
      await this.connectionLayer.start();
      this.composioMgr.ensureRegistered();
      this.composioMgr.prewarmAppsCache().catch((err: unknown) => {
        console.warn("[lumawick] Composio cache pre-warm failed:", errorMessageOf(err));
      });
      this.composioMgr.startHealthLoop();
      this.backgroundAgent = this.makeBackgroundAgent();
      this.backgroundAgent?.start();
    } catch (err) {
      // Nothing of a failed start may stay running, so that the next port can be tried cleanly.
      this.state = "failed";
      await this.releaseEverything();
      throw err;
    }
    if (this.state === "starting") this.state = "running";
  }

  private makeBackgroundAgent(): BackgroundAgentLike | null {
    const broadcast = (message: BridgeMessage) => this.broadcast(message);
    if (this.deps.createBackgroundAgent === null) return null;
    if (this.deps.createBackgroundAgent) return this.deps.createBackgroundAgent(broadcast);
    return new BackgroundMemoryAgent({
      transcriptsDir: this.profileManager.getTranscriptsDir(),
      knowledgeDir: this.profileManager.getKnowledgeDir(),
      broadcastFn: broadcast,
    });
  }

  private stopLoops(): void {
    this.authCoord.clearAuthRefreshLoop();
    try {
      this.composioMgr.stopHealthLoop();
    } catch (err) {
      console.warn(`${LOG} stopping the integration health loop failed:`, errorMessageOf(err));
    }
    const agent = this.backgroundAgent;
    this.backgroundAgent = null;
    try {
      agent?.stop();
    } catch (err) {
      console.warn(`${LOG} stopping the background memory agent failed:`, errorMessageOf(err));
    }
  }

  /** Loops, sessions, sockets, listener and the thread store: everything a start may have begun. */
  private async releaseEverything(): Promise<void> {
    this.stopLoops();
    // Turns still before their run are stopped too, so none starts on a server going down.
    this.cancelChat();
    await this.connectionLayer.stop();
    this.threads.close();
  }

  /**
   * Tells every client, cancels the running turns, gives open transcripts up to 3 s to be closed
   * (messages are still served meanwhile), then closes the sockets and the listener, and gives the
   * memory work under way up to 3 s more before the thread store closes. Never fails.
   */
  gracefulStop(reason: string = DEFAULT_STOP_REASON): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopping = this.runGracefulStop(reason);
    return this.stopping;
  }

  private async runGracefulStop(reason: string): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.state === "constructed" || this.state === "failed" || this.state === "stopped") {
      this.state = "stopped";
      return;
    }
    this.state = "stopping";
    try {
      this.connectionLayer.stopHeartbeat();
      this.stopLoops();
      this.broadcast({ type: "bridge.shutdown", reason });
      this.cancelChat();
      await this.waitForOpenTranscripts();
      this.connectionLayer.closeAuthenticated(CLOSE_SHUTDOWN.code, CLOSE_SHUTDOWN.reason);
      await this.connectionLayer.closeServer();
      await this.flushMemoryWork();
      this.threads.close();
    } catch (err) {
      console.error(`${LOG} graceful stop failed:`, errorMessageOf(err));
    }
    this.state = "stopped";
  }

  /**
   * Lets observer runs and consolidations still under way store what they found, lets pending
   * embeddings land and writes the vector batches that are ready, all before the thread store
   * closes. A model call that never answers holds the quit no longer than `MEMORY_FLUSH_MAX_MS`.
   * Never fails.
   */
  private async flushMemoryWork(): Promise<void> {
    // An immediate stop came meanwhile: it waits for nothing, so neither does this.
    if (this.state !== "stopping") return;
    let deadline: unknown = null;
    const timedOut = new Promise<false>((resolve) => {
      const end = () => {
        this.timers.clearTimeout(deadline);
        this.endMemoryWait = null;
        resolve(false);
      };
      deadline = this.timers.setTimeout(end, MEMORY_FLUSH_MAX_MS);
      this.endMemoryWait = end;
    });
    const settled = (step: string, work: Promise<void>): Promise<true> =>
      work.then(
        () => true,
        (err: unknown) => {
          console.error(`${LOG} ${step} failed during the stop:`, errorMessageOf(err));
          return true;
        },
      );
    const within = async (step: string, work: () => Promise<void>): Promise<boolean> => {
      if (await Promise.race([settled(step, work()), timedOut])) return true;
      console.warn(`${LOG} the stop waits no longer for ${step} (${MEMORY_FLUSH_MAX_MS} ms at most)`);
      return false;
    };
    try {
      const idle =
        (await within("the memory pipeline", () => this.whenPipelineIdle())) &&
        (await within("pending knowledge indexing", () => waitForPendingIndexing()));
      // The batches that are ready are written even when the wait ran out; the stop just does not wait.
      if (idle) await within("closing the vector index", () => closeVectorIndex());
      else void settled("closing the vector index", closeVectorIndex());
    } finally {
      this.endMemoryWait?.();
    }
  }

  /** Idle even when a run failed: a rejected run must not end the wait for the others. */
  private async whenPipelineIdle(): Promise<void> {
    for (;;) {
      try {
        await this.memoryPipe.whenIdle();
        return;
      } catch (err) {
        console.error(`${LOG} a memory run failed during the stop:`, errorMessageOf(err));
      }
    }
  }

  private waitForOpenTranscripts(): Promise<void> {
    if (this.conversationTranscripts.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = () => {
        this.timers.clearInterval(check);
        this.timers.clearTimeout(deadline);
        this.endTranscriptWait = null;
        resolve();
      };
      const check = this.timers.setInterval(() => {
        if (this.conversationTranscripts.size === 0) finish();
      }, TRANSCRIPT_WAIT_POLL_MS);
      const deadline = this.timers.setTimeout(finish, TRANSCRIPT_WAIT_MAX_MS);
      this.endTranscriptWait = finish;
    });
  }

  /** Stops at once without telling the clients; the promise says when the listener is closed. */
  stop(): Promise<void> {
    if (this.state === "stopped" || this.state === "failed") return Promise.resolve();
    this.state = "stopped";
    // A graceful stop under way waits no longer: everything it waited to close closes now.
    this.endTranscriptWait?.();
    this.endMemoryWait?.();
    return this.releaseEverything();
  }

  // -------------------------------------------------------------------------------------------
  // Sockets

  cleanupConnection(ws: WebSocket): void {
    const socket = this.sockets.get(ws);
    if (!socket) return;
    this.onboardingHandlers.delete(socket);
    this.studioHandlers.delete(socket);
    for (const conversationId of this.wsConversations.get(socket) ?? []) {
      const handler = this.approvalHandlers.get(conversationId);
      if (!handler || this.approvalOwners.get(handler) !== socket) continue;
      handler.close(CLIENT_DISCONNECTED);
      this.approvalHandlers.delete(conversationId);
    }
    this.wsConversations.delete(socket);
  }

  send(socket: BridgeSocket, message: BridgeMessage): void {
    if (!isSocketOpen(socket)) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (err) {
      console.warn(`${LOG} dropped a ${message.type} message:`, errorMessageOf(err));
    }
  }

  broadcast(message: BridgeMessage): void {
    for (const ws of this.connectionLayer.authenticatedSockets) this.send(this.socketFor(ws), message);
  }

  sendError(socket: BridgeSocket, error: unknown, prefix?: string): void {
    this.send(socket, { ...buildErrorReply(error, prefix) });
  }

  /** A group's seat or round event, as "group.<type>" carrying that group's id. */
  sendSeatEvent(
    socket: BridgeSocket,
    event: { type: string; [field: string]: unknown },
    groupId: string,
  ): void {
    this.send(socket, { ...event, type: `group.${event.type}`, groupId });
  }

  // -------------------------------------------------------------------------------------------
  // Per-profile state

  /** Drops everything held for the active profile, so that its next use is made in the new one. */
  teardownCurrentState(): void {
    teardownCurrentState(this);
  }

  getStudioHandler(socket: BridgeSocket): StudioHandlerStandIn {
    return getStudioHandler(this, socket);
  }

  getOnboardingHandler(socket: BridgeSocket): OnboardingHandlerStandIn {
    return getOnboardingHandler(this, socket);
  }

  // -------------------------------------------------------------------------------------------
  // MCP configuration

  getMcpConfigPath(): string {
    return this.profileManager.getMcpConfigPath();
  }

  loadMcpConfig(): McpServerMap {
    return loadMcpConfigFile(this.getMcpConfigPath());
  }

  saveMcpConfig(map: McpServerMap): void {
    saveMcpConfigFile(this.getMcpConfigPath(), map);
  }

  loadMcpServersForSDK(): Record<string, McpServerConfig> {
    return toSdkMcpServers(this.loadMcpConfig());
  }

  // -------------------------------------------------------------------------------------------
  // The chat road's state

  getOrCreateSession(conversationId: string): AgentSession {
    let session = this.sessions.get(conversationId);
    if (!session) {
      session = this.deps.createSession
        ? this.deps.createSession(conversationId)
        : new AgentSession(this.deps.sessionDeps);
      this.sessions.set(conversationId, session);
    }
    return session;
  }

  /** The id the message asked for (empty text included, which starts afresh), else the recorded one. */
  getResumeSessionId(conversationId: string, requestedSessionId: string | undefined): string | undefined {
    if (requestedSessionId !== undefined) return requestedSessionId;
    return this.conversationSessions.get(conversationId)?.sessionId;
  }

  registerApprovalHandler(
    socket: BridgeSocket,
    conversationId: string,
    send: (message: BridgeMessage) => void,
  ): BridgeApprovalHandler {
    const handler = new BridgeApprovalHandler(send, conversationId);
    this.approvalHandlers.set(conversationId, handler);
    this.approvalOwners.set(handler, socket);
    if (!isSocketOpen(socket)) {
      // Gone while the turn got ready: its clean-up has run, and no answer can come from it.
      handler.close(CLIENT_DISCONNECTED);
      return handler;
    }
    let conversations = this.wsConversations.get(socket);
    if (!conversations) {
      conversations = new Set();
      this.wsConversations.set(socket, conversations);
    }
    conversations.add(conversationId);
    return handler;
  }

  clearApprovalTracking(socket: BridgeSocket, conversationId: string): void {
    const handler = this.approvalHandlers.get(conversationId);
    if (handler && this.approvalOwners.get(handler) === socket) this.approvalHandlers.delete(conversationId);
    this.wsConversations.get(socket)?.delete(conversationId);
  }

  /** Only the approvals of conversations this socket started can be answered from it. */
  resolveApprovalResponse(socket: BridgeSocket, message: ApprovalResponseMessage): boolean {
    const own = new Map<string, BridgeApprovalHandler>();
    for (const conversationId of this.wsConversations.get(socket) ?? []) {
      const handler = this.approvalHandlers.get(conversationId);
      if (handler && this.approvalOwners.get(handler) === socket) own.set(conversationId, handler);
    }
    return dispatchApprovalResponse(own, message);
  }

  recordConversationSession(conversationId: string, agentSlug: string, sessionId: string): void {
    this.conversationSessions.set(conversationId, { sessionId, agentSlug });
  }

  /** Keeps the turn's transcript, writes its snapshot, and feeds the memory observer. */
  recordChatTurn(conversationId: string, agentSlug: string, transcript: ConversationTranscript): void {
    this.conversationTranscripts.set(conversationId, transcript);
    try {
      const transcriptsDir = this.profileManager.getTranscriptsDir();
      if (this.deps.persistTranscriptSnapshot)
        this.deps.persistTranscriptSnapshot(transcript, transcriptsDir);
      else persistTranscriptSnapshot(transcript, transcriptsDir);
    } catch (err) {
      console.warn("[chat.send] Transcript snapshot failed:", errorMessageOf(err));
    }
    const usage = transcript.usage;
    const newTokens = (usage?.inputTokens ?? 0) + (usage?.outputTokens ?? 0);
    if (newTokens > 0) {
      this.memoryPipe
        .maybeRunObserver(conversationId, agentSlug, newTokens, transcript)
        .catch((err: unknown) => {
          console.error("[observer] maybeRunObserver failed:", errorMessageOf(err));
        });
    }
  }

  cancelChat(conversationId?: string): void {
    if (conversationId === undefined) {
      for (const turn of this.runningTurns.values()) turn.cancelRequested = true;
      for (const session of this.sessions.values()) session.cancel();
      return;
    }
    const turn = this.runningTurns.get(conversationId);
    if (turn) turn.cancelRequested = true;
    this.sessions.get(conversationId)?.cancel();
  }

  beginTurn(conversationId: string): TurnClaim {
    // The stop has cancelled the turns it found; nothing would cancel one begun after it.
    if (this.state === "stopping" || this.state === "stopped")
      return { ok: false, error: SHUTTING_DOWN_ERROR };
    if (this.runningTurns.has(conversationId)) return { ok: false, error: TURN_ALREADY_RUNNING_ERROR };
    const record = { cancelRequested: false };
    this.runningTurns.set(conversationId, record);
    const turn = {
      get cancelRequested() {
        return record.cancelRequested;
      },
      end: () => {
        if (this.runningTurns.get(conversationId) === record) this.runningTurns.delete(conversationId);
      },
    };
    return { ok: true, turn };
  }

  getHandlerDeps(): HandlerDeps {
    return {
      sendToSocket: (socket, message) => this.send(socket, message),
      broadcastMessage: (message) => this.broadcast(message),
      sendSocketError: (socket, error, prefix) => this.sendError(socket, error, prefix),
      cwd: this.config.cwd,
      profileManager: this.profileManager,
      threadManager: this.threads,
      memoryPipeline: this.memoryPipe,
      composioManager: this.composioMgr,
      authCoord: this.authCoord,
      loadMcpServersForSDK: () => this.loadMcpServersForSDK(),
      listAgents: () => this.agentList.list(this.profileManager.getAgentsDir()),
      getOrCreateSession: (conversationId) => this.getOrCreateSession(conversationId),
      getResumeSessionId: (conversationId, requested) => this.getResumeSessionId(conversationId, requested),
      registerApprovalHandler: (socket, conversationId, send) =>
        this.registerApprovalHandler(socket, conversationId, send),
      clearApprovalTracking: (socket, conversationId) => this.clearApprovalTracking(socket, conversationId),
      resolveApprovalResponse: (socket, message) => this.resolveApprovalResponse(socket, message),
      recordConversationSession: (conversationId, agentSlug, sessionId) =>
        this.recordConversationSession(conversationId, agentSlug, sessionId),
      recordChatTurn: (conversationId, agentSlug, transcript) =>
        this.recordChatTurn(conversationId, agentSlug, transcript),
      cancelChat: (conversationId) => this.cancelChat(conversationId),
      beginTurn: (conversationId) => this.beginTurn(conversationId),
      proxyFetch: this.deps.proxyFetch,
    };
  }
}
