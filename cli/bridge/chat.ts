// The chat road: one `chat.send` becomes one agent turn, either through the conversation's agent
// session (the coding agent with the agent's MCP servers and a consent bridge to the client) or,
// for a profile signed in to the cloud proxy, one request to the maker's cloud. Everything a turn
// leaves behind (the SDK session id, the transcript) is recorded in the conversation ledger.
import { loadExistingAgent } from "../agents/agent-loader.js";
import type { AgentRunOptions } from "../agents/session/agent-session.js";
import { CANCELLED_ERROR } from "../agents/session/agent-session.js";
import { introduction } from "../agents/system-prompt.js";
import { isPathSegment } from "../base/slug-rules.js";
import type { IntegrationState } from "../integrations/integration-state.js";
import {
  COMPOSIO_SERVER_KEY,
  composioSlugOfServiceTool,
  isAuthErrorText,
  serversForAgent,
} from "../integrations/tool-catalog.js";
import { parseProxyChatReply, postProxyChat } from "../llm/cloud-client.js";
import { type ApprovalResponseMessage, approvalResolvedMessage } from "./approval-bridge.js";
import { classifyError, errorMessageOf } from "./error-classification.js";
import type { Message } from "./family.js";
import type { BridgeComponents, HandlerContext } from "./handler-context.js";
import type { ChatCancel, ChatSend, DepthLevel } from "./handlers/schemas/chat.js";
import type { BridgeMessage } from "./inbound.js";
import type { ChatTurn } from "./turn-registry.js";

export { DEPTH_LEVELS, type DepthLevel } from "./handlers/schemas/chat.js";

export type ChatSendMessage = Message<typeof ChatSend>;

export type ChatCancelMessage = Message<typeof ChatCancel>;

export const MID_CHAT_EXPIRED_REASON = "Tool call returned an authentication error during chat";
export const MID_CHAT_ITEM_REASON = "Authentication error during tool call";
export const PROXY_FAILED = "Proxy chat failed";

export type ToolWarningKind = "expired" | "failed" | "missing";

export interface ToolWarningItem {
  slug: string;
  displayName: string;
  kind: ToolWarningKind;
  reason?: string;
}

export interface ToolWarning {
  disconnected: string[];
  message: string;
  items: ToolWarningItem[];
}

function agentNotFound(slug: string, conversationId: string): BridgeMessage {
  return { type: "chat.error", error: `Agent not found: ${slug}`, conversationId };
}

export function classifiedChatError(err: unknown): BridgeMessage {
  const classified = classifyError(err);
  return {
    type: "chat.error",
    error: classified.message,
    category: classified.category,
    suggestion: classified.suggestion,
    retryable: classified.retryable,
  };
}

// ---------------------------------------------------------------------------------------------
// Integration warnings (pure parts)

/**
 * The warning for an agent's integrations that need the user, or none. The text speaks of the most
 * pressing kind only (expired, then failed, then missing); the lists carry all of them.
 */
export function buildToolWarning(
  missing: readonly string[],
  expired: readonly string[],
  failed: readonly string[],
  stateOf: (slug: string) => Pick<IntegrationState, "displayName" | "reason">,
): ToolWarning | undefined {
  const problems = [...missing, ...expired, ...failed];
  if (problems.length === 0) return undefined;
  const phrase = (slugs: readonly string[], what: string) =>
    `${slugs.length} tool(s) ${what}: ${slugs.map((slug) => stateOf(slug).displayName).join(", ")}`;
  const message =
    expired.length > 0
      ? phrase(expired, "need to be reconnected")
      : failed.length > 0
        ? phrase(failed, "failed to connect")
        : phrase(missing, "need authentication");
  const item = (slug: string, kind: ToolWarningKind): ToolWarningItem => {
    const state = stateOf(slug);
    const entry: ToolWarningItem = { slug, displayName: state.displayName, kind };
    if (kind !== "missing" && state.reason) entry.reason = state.reason;
    return entry;
  };
  const items = [
    ...expired.map((slug) => item(slug, "expired")),
    ...failed.map((slug) => item(slug, "failed")),
    ...missing.map((slug) => item(slug, "missing")),
  ];
  return { disconnected: problems, message, items };
}

/**
 * Before a turn: what the run may be told of its agent's integrations, from one brief question to
 * the integration service; the client is told which of them need attention. The run is given the
 * service's MCP server only for a toolkit it is told is connected, or when the agent names the
 * service itself, or when no service key is known here to judge by: an app the user disconnected
 * is offered to no agent, whatever the service still holds. Never fails.
 */
export async function prepareTurnIntegrations(
  ctx: HandlerContext,
  message: Pick<ChatSendMessage, "conversationId">,
  mcpServers: Record<string, unknown>,
  composioSlugs: readonly string[],
  namesServiceItself: boolean,
): Promise<string[]> {
  if (composioSlugs.length === 0) return [];
  const manager = ctx.bridge.integrations;
  let connected: string[] = [];
  let judged = false;
  try {
    const turn = await manager.forTurn(composioSlugs);
    judged = turn.configured;
    connected = Object.hasOwn(mcpServers, COMPOSIO_SERVER_KEY) ? turn.connected : [];
    const warning = buildToolWarning(turn.missing, turn.expired, turn.failed, (slug) =>
      manager.getState(slug),
    );
    if (warning) ctx.send({ type: "chat.tool_warning", ...warning, conversationId: message.conversationId });
  } catch (err) {
    console.warn("[chat.send] Connected integrations unknown:", errorMessageOf(err));
  }
  if (judged && connected.length === 0 && !namesServiceItself) delete mcpServers[COMPOSIO_SERVER_KEY];
  return connected;
}

/** During a turn: a tool of the integration service failed for want of a valid sign-in. */
export function handleMidChatToolError(
  ctx: HandlerContext,
  conversationId: string,
  toolName: string,
  content: string,
): void {
  if (!isAuthErrorText(content)) return;
  // A user's own server can name its tools like a toolkit's; no reconnect at the service mends those.
  const slug = composioSlugOfServiceTool(toolName);
  if (!slug) return;
  const manager = ctx.bridge.integrations;
  manager.markExpired(slug, MID_CHAT_EXPIRED_REASON);
  const { displayName } = manager.getState(slug);
  ctx.send({
    type: "chat.tool_warning",
    disconnected: [slug],
    message: `${displayName} needs to be reconnected before the agent can use it again.`,
    items: [{ slug, displayName, kind: "expired", reason: MID_CHAT_ITEM_REASON }],
    conversationId,
  });
}

// ---------------------------------------------------------------------------------------------
// The proxy road

/**
 * How long one proxied turn may take: the cloud answers with the whole reply at once, so this is a
 * whole answer's time, but a cloud that never answers must not hold the conversation for good.
 */
export const PROXY_TIMEOUT_MS = 120_000;
export const PROXY_TIMEOUT_ERROR = "The cloud did not answer in time. Try again in a moment.";

export interface ProxyChatOptions {
  flyUrl: string;
  clerkToken: string;
  conversationId: string;
  agentSlug: string;
  systemPrompt: string;
  text: string;
  depth?: DepthLevel;
  fetchFn?: typeof fetch;
  /** Stops the request: a cancel of the turn. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

function orDefault<T>(value: T | undefined, fallback: T): T {
  return value === undefined || value === 0 || value === "" ? fallback : value;
}

/** One proxied turn: the whole answer as one token, then `chat.done`; failures as `chat.error`. */
export async function proxyChat(
  options: ProxyChatOptions,
  send: (message: BridgeMessage) => void,
): Promise<void> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? PROXY_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const body = await postProxyChat(
      { flyUrl: options.flyUrl, clerkToken: options.clerkToken },
      {
        conversationId: options.conversationId,
        agentSlug: options.agentSlug,
        systemPrompt: options.systemPrompt,
        messages: [{ role: "user", content: options.text }],
        depth: options.depth,
      },
      { fetchFn: options.fetchFn, signal },
    );
    const reply = parseProxyChatReply(body);
    if (reply.text) send({ type: "chat.token", text: reply.text });
    const usage = reply.usage ?? {};
    send({
      type: "chat.done",
      conversationId: options.conversationId,
      sessionId: reply.sessionId || `proxy:${options.conversationId}`,
      usage: {
        inputTokens: orDefault(usage.inputTokens, 0),
        outputTokens: orDefault(usage.outputTokens, 0),
        cost: orDefault(usage.cost, 0),
        model: orDefault(usage.model, "proxy"),
        durationMs: orDefault(usage.durationMs, 0),
        numTurns: orDefault(usage.numTurns, 1),
      },
    });
  } catch (err) {
    if (options.signal?.aborted) {
      send({ type: "chat.error", error: CANCELLED_ERROR });
      return;
    }
    if (timeout.aborted) {
      console.error("[chat.send] Proxy error: no answer in time");
      send({ type: "chat.error", error: PROXY_TIMEOUT_ERROR, category: "CONNECTION", retryable: true });
      return;
    }
    const text = errorMessageOf(err);
    console.error("[chat.send] Proxy error:", text);
    send({ type: "chat.error", error: text || PROXY_FAILED, category: "CONNECTION" });
  }
}

export function proxySystemPrompt(agentName: string, agentRole: string, systemPrompt: string): string {
  return systemPrompt.trim() ? systemPrompt : introduction(agentName, agentRole);
}

export async function handleProxyChatSend(
  ctx: HandlerContext,
  message: ChatSendMessage,
  agentName: string,
  agentRole: string,
  systemPrompt: string,
  turn?: ChatTurn,
): Promise<void> {
  const coordinator = ctx.bridge.auth;
  const stop = new AbortController();
  turn?.runBy({ cancel: () => stop.abort() });
  await proxyChat(
    {
      flyUrl: coordinator.flyUrl,
      clerkToken: coordinator.clerkToken ?? "",
      conversationId: message.conversationId,
      agentSlug: message.agentSlug,
      systemPrompt: proxySystemPrompt(agentName, agentRole, systemPrompt),
      text: message.message,
      depth: message.depth,
      fetchFn: ctx.bridge.proxyFetch,
      signal: stop.signal,
      timeoutMs: ctx.bridge.proxyTimeoutMs,
    },
    ctx.send,
  );
}

// ---------------------------------------------------------------------------------------------
// One turn

/** A budget without a depth asks for a deep turn; a budget of 0 is no budget. */
export function runDepthAndBudget(
  message: Pick<ChatSendMessage, "depth" | "budget">,
): Pick<AgentRunOptions, "depth" | "budget"> {
  const budget = message.budget !== undefined && message.budget !== 0 ? message.budget : undefined;
  const depth = message.depth ?? (budget !== undefined ? "deep" : undefined);
  const out: Pick<AgentRunOptions, "depth" | "budget"> = {};
  if (budget !== undefined) out.budget = budget;
  if (depth !== undefined) out.depth = depth;
  return out;
}

export async function handleChatSend(ctx: HandlerContext, message: ChatSendMessage): Promise<void> {
  const { conversationId } = message;
  // One turn per conversation: two would share the session's run state and the approval handler.
  const claim = ctx.bridge.turns.begin(conversationId);
  if (!claim.ok) {
    ctx.send({ type: "chat.error", error: claim.error, conversationId });
    return;
  }
  const { turn } = claim;
  try {
    await runChatTurn(ctx, message, turn);
  } catch (err) {
    // Whatever broke before the session took over, the client is waiting for this turn's end.
    console.error("[chat.send] Error:", errorMessageOf(err));
    ctx.send(classifiedChatError(err));
  } finally {
    turn.end();
  }
}

async function runChatTurn(ctx: HandlerContext, message: ChatSendMessage, turn: ChatTurn): Promise<void> {
  const { bridge } = ctx;
  const { conversationId, agentSlug } = message;
  // The turn belongs to the profile it starts in, also when it ends after a switch.
  const { profile } = ctx.profileScope;
  const { agentsDir } = profile;
  const agent = isPathSegment(agentSlug) ? loadExistingAgent(agentSlug, agentsDir) : undefined;
  if (!agent) {
    ctx.send(agentNotFound(agentSlug, conversationId));
    return;
  }

  const coordinator = bridge.auth;
  if (coordinator.authType === "proxy" && coordinator.clerkToken) {
    await handleProxyChatSend(ctx, message, agent.name, agent.role, agent.systemPrompt, turn);
    return;
  }

  const session = bridge.ledger.getOrCreateSession(conversationId);
  const sessionId = bridge.ledger.getResumeSessionId(conversationId, message.sessionId);

  const { mcpServers, composioSlugs, namesServiceItself } = serversForAgent(
    bridge.loadMcpServersForSDK(),
    agent.mcpServers,
  );

  const connectedSlugs = await prepareTurnIntegrations(
    ctx,
    message,
    mcpServers,
    composioSlugs,
    namesServiceItself,
  );
  if (turn.cancelRequested) {
    ctx.send({ type: "chat.error", error: CANCELLED_ERROR });
    return;
  }

  const allAgents = bridge.listAgents();
  const approvalHandler = bridge.approvals.register(ctx.socket, ctx.socketScope, conversationId, ctx.send);
  const options: AgentRunOptions = {
    agentConfig: agent,
    conversationId,
    modelOverride: message.model,
    sessionId,
    mcpServers,
    composioSlugs: connectedSlugs,
    cwd: bridge.config.cwd,
    allAgents,
    agentsDir,
    knowledgeDir: profile.knowledgeDir,
    userProfilePath: profile.userProfilePath,
    approvalHandler,
    onToolError: (info) => handleMidChatToolError(ctx, conversationId, info.toolName, info.content),
    // The turn is recorded and released before its last word goes out: a page that sends the next
    // message or closes the session the instant chat.done arrives finds both in place.
    onOutcome: (result) => {
      bridge.approvals.clear(ctx.socket, conversationId);
      if (result.sessionId)
        bridge.ledger.recordConversationSession(conversationId, agent.slug, result.sessionId);
      if (result.transcript)
        bridge.ledger.recordChatTurn(conversationId, agent.slug, result.transcript, profile);
      turn.end();
    },
    ...runDepthAndBudget(message),
  };
  const cliPath = coordinator.getClaudeCliExecutablePath();
  if (cliPath) options.claudeCliPath = cliPath;

  turn.runBy(session);
  try {
    await session.run(ctx.socket, message.message, options);
  } catch (err) {
    // Only the system prompt can fail this way; the session reports every later failure itself.
    bridge.approvals.clear(ctx.socket, conversationId);
    console.error("[chat.send] Error:", errorMessageOf(err));
    ctx.send(classifiedChatError(err));
  }
}

/** Cancels the conversation's turn, or every turn, also one that has not reached its session yet. */
export function cancelTurns(
  bridge: Pick<BridgeComponents, "turns" | "ledger">,
  conversationId?: string,
): void {
  bridge.turns.cancel(conversationId);
  bridge.ledger.cancel(conversationId);
}

export function handleChatCancel(ctx: HandlerContext, message: ChatCancelMessage): void {
  cancelTurns(ctx.bridge, message.conversationId);
}

export function handleApprovalResponse(ctx: HandlerContext, message: ApprovalResponseMessage): void {
  if (ctx.bridge.approvals.resolve(ctx.socket, message)) ctx.send(approvalResolvedMessage(message));
}
