// The bridge server: makes the components of the bridge, starts them in order and stops them
// again. What lives in it is owned by one of three scopes (the process, the active profile, each
// socket); message handlers live in their family modules and reach the components through the
// handler context each socket is given.
import { randomBytes } from "node:crypto";
import { basename, dirname } from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { WebSocket } from "ws";
import { runMigrationIfNeeded } from "../../agents/migration.js";
import type { Profile } from "../../agents/profile.js";
import { type McpServerMap, ProfileManager } from "../../agents/profile-manager.js";
import { AgentSession, type AgentSessionDeps } from "../../agents/session/agent-session.js";
import { ConversationLedger } from "../../agents/session/conversation-ledger.js";
import { SessionCostLedger } from "../../agents/session/sdk-events.js";
import { type BridgeSocket, isSocketOpen } from "../../agents/session/sink.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { DisposableStore, toDisposable } from "../../base/disposable.js";
import { defaultStateRoot, STATE_DIR_NAME } from "../../base/state-root.js";
import type { StudioDeps } from "../../design/studio-handler.js";
import {
  BridgeComposioManager,
  type ComposioManagerApi,
  type ComposioManagerInit,
} from "../../integrations/integration-manager.js";
import { type AuthCoordinatorDeps, BridgeAuthCoordinator } from "../../llm/auth-coordinator.js";
import type { AuthStatusReportOptions } from "../../llm/auth-status.js";
import type { ClaudeCliDetection } from "../../llm/cli-detection.js";
import { AnthropicCredentials } from "../../llm/credentials.js";
import { createProviderSet } from "../../llm/providers/index.js";
import { TaskRouter } from "../../llm/task-router.js";
import { KnowledgeService } from "../../memory/knowledge-service.js";
import { BridgeMemoryPipeline, type BridgeMemoryPipelineDeps } from "../../memory/pipeline.js";
import { BridgeThreadManager } from "../../memory/threads/thread-manager.js";
import { persistTranscriptSnapshot } from "../../memory/transcript-store.js";
import { BackgroundMemoryAgent } from "../../memory/transcript-watcher.js";
import { AgentListCache } from "../agent-list-cache.js";
import { ApprovalRegistry } from "../approval-registry.js";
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
  type BridgeComponents,
  type BridgeServerConfig,
  type HandlerContext,
  makeHandlerContext,
} from "../handler-context.js";
import { stateChangedMessage } from "../handlers/integrations-wire.js";
import type { BridgeMessage } from "../inbound.js";
import {
  loadMcpConfigFile,
  loadMcpConfigForUpdate,
  saveMcpConfigFile,
  toSdkMcpServers,
} from "../mcp-config.js";
import { inspectStartupPreflight, type StartupPreflight } from "../preflight.js";
import { BridgeScopes, type SocketScopes } from "../scope.js";
import { TurnRegistry } from "../turn-registry.js";

const LOG = "[bridge]";

const NOT_DETECTED: ClaudeCliDetection = {
  installed: false,
  authenticated: false,
  path: null,
  version: null,
  shell: null,
};

export const DEFAULT_STOP_REASON = "Bridge stopped by operator";
/** How often a graceful stop checks whether the open transcripts have been closed. */
export const TRANSCRIPT_WAIT_POLL_MS = 100;
/**
 * How long a graceful stop waits in all: first for open transcripts to be closed, then, with what
 * is left, for observer runs, embeddings and vector writes. One budget, so a quit stays about 3 s.
 */
export const STOP_WAIT_BUDGET_MS = 3_000;

/** A real client connection, wrapped once so it can key the bridge's maps. */
class WsBridgeSocket implements BridgeSocket {
  constructor(
    readonly ws: WebSocket,
    /** The connection layer's send, within the socket's send budget. */
    private readonly sendText: (data: string) => void,
  ) {}

  get readyState(): number {
    return this.ws.readyState;
  }

  get OPEN(): number {
    return this.ws.OPEN;
  }

  send(data: string): void {
    this.sendText(data);
  }
}

/** One connection as the server keeps it: its wrapper, its scopes and its handler context. */
interface Connection {
  socket: WsBridgeSocket;
  scopes: SocketScopes;
  ctx: HandlerContext;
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
  createComposioManager?: (init: ComposioManagerInit) => ComposioManagerApi;
  pipelineDeps?: BridgeMemoryPipelineDeps;
  /** Makes the background memory agent at the end of the start; null runs without one. */
  createBackgroundAgent?:
    | ((broadcast: (message: BridgeMessage) => void, profile: Profile) => BackgroundAgentLike)
    | null;
  startSteps?: Partial<BridgeStartSteps>;
  persistTranscriptSnapshot?: (transcript: ConversationTranscript, transcriptsDir: string) => void;
  /** The HTTP client of the cloud proxy road. */
  proxyFetch?: typeof fetch;
  /** How long a proxied turn may wait for the cloud. */
  proxyTimeoutMs?: number;
  /**
   * Where a corrupt registry was moved aside by an earlier server of this launch, whose port was
   * taken: the first client of this one is told instead.
   */
  registryRecoveredTo?: string;
  /** What every design-studio session is made with (its CLI runs, model calls, tool discovery). */
  studioDeps?: StudioDeps;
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

function reportOptions(env: NodeJS.ProcessEnv, deps: BridgeServerDeps): AuthStatusReportOptions {
  const detect = deps.authDeps?.detectClaudeCliFn;
  return {
    env,
    ...(detect ? { detectClaudeCliFn: async () => (await detect()) ?? NOT_DETECTED } : {}),
    ...(deps.authDeps?.hasOAuthCredentialsFn
      ? { hasOAuthCredentialsFn: deps.authDeps.hasOAuthCredentialsFn }
      : {}),
    ...deps.authReportOptions,
  };
}

export class BridgeServer {
  readonly authToken: string;
  readonly config: BridgeServerConfig;
  readonly stateRoot: string;
  readonly scopes = new BridgeScopes();
  readonly components: BridgeComponents;
  readonly connectionLayer: BridgeConnectionLayer;

  private readonly deps: BridgeServerDeps;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: BridgeTimers;
  private readonly steps: BridgeStartSteps;
  private readonly connections = new WeakMap<WebSocket, Connection>();
  /** What runs by itself once started (refresh and health loops, the background agent); both stops end it first. */
  private readonly loops = new DisposableStore("bridge");
  private backgroundAgent: BackgroundAgentLike | null = null;
  private profileRecoveryPending: string | null = null;
  private startupPreflight: StartupPreflight | undefined;
  private state: ServerState = "constructed";
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  /** Ends a graceful stop's wait for open transcripts; set only while it waits. */
  private endTranscriptWait: (() => void) | null = null;
  /** Ends a graceful stop's wait for memory work; set only while it waits. */
  private endMemoryWait: (() => void) | null = null;

  constructor(config: BridgeServerConfig, deps: BridgeServerDeps = {}) {
    this.deps = deps;
    this.config = config;
    this.env = deps.env ?? process.env;
    this.authToken = (deps.randomBytes ?? randomBytes)(16).toString("hex");
    this.timers = deps.timers ?? SYSTEM_TIMERS;
    this.stateRoot = deps.stateRoot ?? defaultStateRoot();
    this.steps = { ...defaultStartSteps(this.env), ...deps.startSteps };
    this.components = this.makeComponents();
    this.connectionLayer = new BridgeConnectionLayer({
      port: config.port,
      authToken: this.authToken,
      send: (ws, message) => this.send(this.socketFor(ws), message),
      consumeProfileRecoveryPending: () => this.consumeProfileRecoveryPending(),
      onAuthenticatedMessage: (ws, message) =>
        dispatchAuthenticatedBridgeMessage(this.connectionOf(ws).ctx, message),
      onCleanup: (ws) => this.cleanupConnection(ws),
      timers: this.timers,
    });
  }

  /** Makes every component and registers each, once, with the scope that owns it. */
  private makeComponents(): BridgeComponents {
    const { deps, env, scopes } = this;
    const send = (socket: BridgeSocket, message: BridgeMessage) => this.send(socket, message);
    const broadcast = (message: BridgeMessage) => this.broadcast(message);
    const profiles = new ProfileManager(this.stateRoot);
    scopes.bindProfiles(() => profiles.profile());
    const mcpConfigPath = () => profiles.getMcpConfigPath();
    const loadMcpConfig = () => loadMcpConfigFile(mcpConfigPath());
    const saveMcpConfig = (map: McpServerMap) => saveMcpConfigFile(mcpConfigPath(), map);

    // Closed by the stop itself, within its budget, after the pending embeddings have landed.
    const knowledge = new KnowledgeService(profiles, { env });

    const threads = new BridgeThreadManager({ profile: () => scopes.activeProfileScope.profile });
    // Closed last, once nothing can use the store any more.
    scopes.process.disposables.add(toDisposable(() => threads.close()));
    scopes.everyProfile((scope) => scope.disposables.add(toDisposable(() => threads.resetStore())));

    const memory = new BridgeMemoryPipeline(
      {
        getThreadStore: () => threads.getThreadStore(),
        getConversationToThread: () => threads.conversationToThread,
        broadcast,
        getAgentsDir: () => profiles.getAgentsDir(),
        getConfigPath: () => profiles.getConfigJsonPath(),
        getUserProfilePath: () => profiles.getUserProfilePath(),
      },
      deps.pipelineDeps,
    );

    // This bridge's own model calls: its credentials, the clients that follow them and the task router.
    const credentials = new AnthropicCredentials({ env });
    const providers = createProviderSet({ credentials, configPath: () => profiles.getConfigJsonPath(), env });
    const taskRouter = new TaskRouter({ providers, env });
    scopes.process.disposables.add(taskRouter);

    const auth = new BridgeAuthCoordinator(profiles, { env, credentials, taskRouter, ...deps.authDeps });
    this.loops.add(toDisposable(() => auth.clearAuthRefreshLoop()));
    this.loops.add(toDisposable(() => this.stopBackgroundAgent()));

    const integrationsInit: ComposioManagerInit = {
      profileManager: profiles,
      // The manager loads the map only to write it back: a file that does not parse is kept aside
      // rather than replaced by a map holding the integration entry alone.
      hooks: { loadMcpConfig: () => loadMcpConfigForUpdate(mcpConfigPath()), saveMcpConfig },
      onStateChange: (change) => broadcast(stateChangedMessage(change)),
    };
    const integrations = deps.createComposioManager
      ? deps.createComposioManager(integrationsInit)
      : new BridgeComposioManager(integrationsInit, { timers: this.timers, env });
    this.loops.add(toDisposable(() => integrations.dispose()));
    scopes.everyProfile((scope) =>
      scope.disposables.add(toDisposable(() => integrations.clearOnProfileSwitch())),
    );

    // Running cost totals of the SDK sessions this bridge's agent sessions run, so that a resumed
    // SDK session is priced from where it stood.
    const costLedger = new SessionCostLedger();
    const ledger = new ConversationLedger({
      createSession: (conversationId) =>
        deps.createSession
          ? deps.createSession(conversationId)
          : new AgentSession({ costLedger, ...deps.sessionDeps }),
      writeSnapshot: (transcript, profile) =>
        (deps.persistTranscriptSnapshot ?? persistTranscriptSnapshot)(
          transcript,
          (profile ?? profiles.profile()).transcriptsDir,
        ),
      observeTurn: (conversationId, agentSlug, newTokens, transcript) =>
        memory.maybeRunObserver(conversationId, agentSlug, newTokens, transcript),
      activeProfileId: () => profiles.getActiveProfileId(),
    });
    scopes.everyProfile((scope) => scope.disposables.add(toDisposable(() => ledger.endProfile())));

    const turns = new TurnRegistry();
    // Also the turns that have not reached their session yet: they would start it after the switch.
    scopes.everyProfile((scope) => scope.disposables.add(toDisposable(() => turns.cancel())));

    const agentList = new AgentListCache();
    const server = this;
    return {
      config: this.config,
      profiles,
      auth,
      authReportOptions: { credentials, ...reportOptions(env, deps) },
      credentials,
      taskRouter,
      providers,
      knowledge,
      threads,
      memory,
      integrations,
      ledger,
      turns,
      approvals: new ApprovalRegistry(),
      agentList,
      demoQuota: new DemoQuotaTracker({}, { env }),
      processScope: scopes.process,
      get startupPreflight() {
        return server.startupPreflight;
      },
      proxyFetch: deps.proxyFetch,
      proxyTimeoutMs: deps.proxyTimeoutMs,
      studioDeps: deps.studioDeps ?? {},
      send,
      sendError: (socket, error, prefix) => this.sendError(socket, error, prefix),
      broadcast,
      fingerprintOf: (socket) => this.fingerprintOf(socket),
      listAgents: () => agentList.list(profiles.getAgentsDir()),
      loadMcpConfig,
      saveMcpConfig,
      loadMcpServersForSDK: (): Record<string, McpServerConfig> => toSdkMcpServers(loadMcpConfig()),
      renewProfileScope: (profile) => scopes.renewProfile(profile),
    };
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

  // -------------------------------------------------------------------------------------------
  // Sockets

  /** The one wrapper of a connection; every map of the bridge is keyed by it. */
  socketFor(ws: WebSocket): BridgeSocket {
    return this.connectionOf(ws).socket;
  }

  private connectionOf(ws: WebSocket): Connection {
    let connection = this.connections.get(ws);
    if (!connection) {
      const socket = new WsBridgeSocket(ws, (data) => this.connectionLayer.sendText(ws, data));
      const scopes = this.scopes.openSocket();
      const ctx = makeHandlerContext(socket, this.components, this.scopes, scopes);
      connection = { socket, scopes, ctx };
      this.connections.set(ws, connection);
    }
    return connection;
  }

  /** Releases what the socket's scopes hold; whatever its turns ask later is refused at once. */
  cleanupConnection(ws: WebSocket): void {
    this.connections.get(ws)?.scopes.dispose();
  }

  fingerprintOf(socket: BridgeSocket): ConnectionFingerprint | undefined {
    return socket instanceof WsBridgeSocket ? this.connectionLayer.getFingerprint(socket.ws) : undefined;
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
    const { profiles, auth, integrations } = this.components;
    try {
      this.startupPreflight = this.steps.preflight(this.stateRoot);
      this.steps.migrate(this.stateRoot);
      profiles.loadRegistry();
      // A recovery noted by a server whose port failed earlier is told by this one.
      this.profileRecoveryPending =
        profiles.consumeRegistryRecoveryBackupPath() ?? this.deps.registryRecoveredTo ?? null;
      this.steps.seedDemoAgents(profiles.getAgentsDir());
      await auth.resolveAuth();
      auth.startAuthRefreshLoop();
      await this.connectionLayer.start();
      integrations.ensureRegistered();
      integrations.prewarmAppsCache().catch((err: unknown) => {
        console.warn("[lumawick] Composio cache pre-warm failed:", errorMessageOf(err));
      });
      integrations.startHealthLoop();
      // The watcher belongs to the active profile: a switch stops it and starts the next profile's.
      this.scopes.everyProfile((scope) => {
        if (this.state === "stopping" || this.state === "stopped") return;
        const agent = this.makeBackgroundAgent(scope.profile);
        if (!agent) return;
        this.backgroundAgent = agent;
        agent.start();
        scope.disposables.add(
          toDisposable(() => {
            // The bridge's stop may have stopped it already.
            if (this.backgroundAgent !== agent) return;
            this.backgroundAgent = null;
            agent.stop();
          }),
        );
      });
    } catch (err) {
      // Nothing of a failed start may stay running, so that the next port can be tried cleanly.
      this.state = "failed";
      await this.releaseEverything();
      throw err;
    }
    if (this.state === "starting") this.state = "running";
  }

  private makeBackgroundAgent(profile: Profile): BackgroundAgentLike | null {
    const broadcast = (message: BridgeMessage) => this.broadcast(message);
    if (this.deps.createBackgroundAgent === null) return null;
    if (this.deps.createBackgroundAgent) return this.deps.createBackgroundAgent(broadcast, profile);
    return new BackgroundMemoryAgent({
      transcriptsDir: profile.transcriptsDir,
      knowledgeDir: profile.knowledgeDir,
      broadcastFn: broadcast,
    });
  }

  private stopBackgroundAgent(): void {
    const agent = this.backgroundAgent;
    this.backgroundAgent = null;
    agent?.stop();
  }

  /**
   * No turn begins from now on, and those under way are cancelled, also those still before their
   * run; no conversation resumes its SDK session afterwards.
   */
  private endTurns(): void {
    const { turns, ledger } = this.components;
    turns.refuseNewTurns();
    turns.cancel();
    ledger.endProfile();
  }

  /** Loops, turns, sockets, listener and every scope: everything a start may have begun. */
  private async releaseEverything(): Promise<void> {
    this.loops.dispose();
    this.endTurns();
    await this.connectionLayer.stop();
    this.scopes.dispose();
  }

  /**
   * Tells every client, cancels the running turns, gives open transcripts up to 3 s to be closed
   * (messages are still served meanwhile), then closes the sockets and the listener, and gives the
   * memory work under way up to 3 s more before the scopes (and with them the thread store) close.
   * Never fails.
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
      this.loops.dispose();
      this.broadcast({ type: "bridge.shutdown", reason });
      this.endTurns();
      const waitEnds = this.timers.now() + STOP_WAIT_BUDGET_MS;
      await this.waitForOpenTranscripts(STOP_WAIT_BUDGET_MS);
      this.connectionLayer.closeAuthenticated(CLOSE_SHUTDOWN.code, CLOSE_SHUTDOWN.reason);
      await this.connectionLayer.closeServer();
      await this.flushMemoryWork(waitEnds - this.timers.now());
      this.scopes.dispose();
    } catch (err) {
      console.error(`${LOG} graceful stop failed:`, errorMessageOf(err));
    }
    this.state = "stopped";
  }

  /**
   * Lets observer runs and consolidations still under way store what they found, lets pending
   * embeddings land and writes the vector batches that are ready, all before the thread store
   * closes. A model call that never answers holds the quit no longer than `budgetMs`, what the
   * stop's budget has left. Never fails.
   */
  private async flushMemoryWork(budgetMs: number): Promise<void> {
    // An immediate stop came meanwhile: it waits for nothing, so neither does this.
    if (this.state !== "stopping") return;
    if (budgetMs <= 0) {
      // The transcripts took the whole budget: the ready batches are still written, unwaited.
      console.warn(`${LOG} the stop waits no longer for memory work (${STOP_WAIT_BUDGET_MS} ms in all)`);
      void this.components.knowledge
        .closeIndex()
        .catch((err: unknown) =>
          console.error(`${LOG} closing the vector index failed during the stop:`, errorMessageOf(err)),
        );
      return;
    }
    let deadline: unknown = null;
    const timedOut = new Promise<false>((resolve) => {
      const end = () => {
        this.timers.clearTimeout(deadline);
        this.endMemoryWait = null;
        resolve(false);
      };
      deadline = this.timers.setTimeout(end, budgetMs);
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
      console.warn(`${LOG} the stop waits no longer for ${step} (${STOP_WAIT_BUDGET_MS} ms in all)`);
      return false;
    };
    try {
      const idle =
        (await within("the memory pipeline", () => this.whenPipelineIdle())) &&
        (await within("pending knowledge indexing", () => this.components.knowledge.whenIndexed()));
      // The batches that are ready are written even when the wait ran out; the stop just does not wait.
      if (idle) await within("closing the vector index", () => this.components.knowledge.closeIndex());
      else void settled("closing the vector index", this.components.knowledge.closeIndex());
    } finally {
      this.endMemoryWait?.();
    }
  }

  /** Idle even when a run failed: a rejected run must not end the wait for the others. */
  private async whenPipelineIdle(): Promise<void> {
    for (;;) {
      try {
        await this.components.memory.whenIdle();
        return;
      } catch (err) {
        console.error(`${LOG} a memory run failed during the stop:`, errorMessageOf(err));
      }
    }
  }

  private waitForOpenTranscripts(budgetMs: number): Promise<void> {
    const { transcripts } = this.components.ledger;
    if (transcripts.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = () => {
        this.timers.clearInterval(check);
        this.timers.clearTimeout(deadline);
        this.endTranscriptWait = null;
        resolve();
      };
      const check = this.timers.setInterval(() => {
        if (transcripts.size === 0) finish();
      }, TRANSCRIPT_WAIT_POLL_MS);
      const deadline = this.timers.setTimeout(finish, budgetMs);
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
}
