// One user message put to several agents, which answer in turn. Each member runs as a full agent
// turn (its own prompt, memory, tools and MCP servers) in an agent session of its own, with the group
// context appended to its system prompt so that it sees what the user and the members before it said.
// Saved threads keep their messages, transcripts and SDK sessions through the group store; ad-hoc
// groups live in memory only.

import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentConfig, AgentSummary } from "../../agents/agent-config.js";
import { getAgentList, loadExistingAgent } from "../../agents/agent-loader.js";
import {
  type AgentRunOptions,
  type AgentRunResult,
  AgentSession,
  type AgentSessionDeps,
} from "../../agents/session/agent-session.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import type { ToolPolicyProfile } from "../../agents/tool-policy.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { errorMessageOf } from "../../base/errors.js";
import { isRecord } from "../../base/guards.js";
import { assertMintedId, assertPathSegment } from "../../base/slug-rules.js";
import { resolveAgentTools } from "../../integrations/tool-catalog.js";
import { createEventProxy, emitSeatError } from "../event-proxy.js";
import { createSeatEventBuffer, type SeatEventBuffer } from "../seat-event-buffer.js";
import type { GroupChatEventSink, SeatEventSink, SeatRef } from "../seat-events.js";
import { appendArtifactFromToolUse } from "./group-artifacts.js";
import { normalizeGroupAttachments } from "./group-attachments.js";
import { buildGroupContext } from "./group-context.js";
import type { GroupStore } from "./group-kind.js";
import type { GroupAgentMessage, GroupArtifact, GroupMessage, GroupUserMessage } from "./group-records.js";

const LOG = "[group-chat]";

export const DEFAULT_PER_AGENT_TIMEOUT_MS = 120_000;
export const ROUND_ALREADY_RUNNING = "A round is already running in this conversation";
export const NO_GROUP_STORE = "Saved group execution requires a group store";
export const TAGGED_AGENTS_REQUIRED = "An ad-hoc group message needs a list of tagged agents";
export const TEXT_REQUIRED = "Group message text must be text";
export const NO_TRANSCRIPT = "Agent produced no transcript";
export const EXECUTION_FAILED = "Agent execution failed";

export type GroupRunTarget =
  { kind: "ad-hoc"; groupId: string } | { kind: "saved"; groupId: string; threadId: string };

/** What a round needs of an agent session; tests hand in sessions over a scripted stream. */
export interface GroupSeatSession {
  run(sink: BridgeSocket, message: string, options: AgentRunOptions): Promise<AgentRunResult>;
  cancel(): void;
}

export interface GroupAgentTranscript {
  conversationId: string;
  agentSlug: string;
  transcript: ConversationTranscript;
  groupId: string;
  threadId: string;
}

export interface GroupChatHandlerConfig {
  agentsDir: string;
  knowledgeDir: string;
  /** The user profile every member's prompt shows; none without it. */
  userProfilePath?: string;
  /** Working directory of every member's run. */
  cwd: string;
  groupStore?: GroupStore | null;
  /** The profile's MCP servers in the SDK's form, read afresh for every seat. */
  loadMcpServers: () => Record<string, McpServerConfig>;
  getClaudeCliPath?: () => string | null | undefined;
  /** Each finished turn of a saved thread, for the memory pipeline. */
  onAgentTranscript?: (record: GroupAgentTranscript) => void;
  getToolPolicyProfile?: () => ToolPolicyProfile | undefined;
  perAgentTimeoutMs?: number;
  /** The profile's agents as teammates see them; read from `agentsDir` when absent. */
  listAgents?: () => AgentSummary[];
  /** A session for one seat's run, given the agent's conversation id. */
  createSession?: (conversationId: string) => GroupSeatSession;
  /** For the default sessions. */
  sessionDeps?: AgentSessionDeps;
  now?: () => number;
}

export interface GroupMessageRequest {
  /** The page's socket. */
  ws: BridgeSocket;
  target: GroupRunTarget;
  text: unknown;
  /** The members of an ad-hoc round, in the order they answer; ignored by saved rounds. */
  taggedAgents?: unknown;
  /** As the page sent them; normalised before the round starts. */
  attachments?: unknown;
  depth?: unknown;
  onEvent: GroupChatEventSink;
  onSeatEvent: SeatEventSink;
}

export interface GroupConversation {
  groupId: string;
  messages: GroupMessage[];
  /** Agents that have replied. */
  participants: string[];
  /** All rounds, US dollars. */
  totalCost: number;
  createdAt: number;
  artifacts: GroupArtifact[];
}

export function conversationKeyOf(target: GroupRunTarget): string {
  return target.kind === "saved" ? `${target.groupId}:${target.threadId}` : target.groupId;
}

function agentConversationId(target: GroupRunTarget, agentSlug: string): string {
  return target.kind === "saved"
    ? `${target.groupId}-${target.threadId}-${agentSlug}`
    : `${target.groupId}-${agentSlug}`;
}

function capOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function replyOf(transcript: ConversationTranscript): string {
  return transcript.entries
    .filter((entry) => entry.type === "assistant_text")
    .map((entry) => entry.content)
    .join("");
}

interface RoundState {
  request: GroupMessageRequest;
  target: GroupRunTarget;
  groupId: string;
  threadId?: string;
  text: string;
  depth?: Depth;
  conversation: GroupConversation;
  sessionIds: Map<string, string>;
  seatCount: number;
  cost: number;
}

export class GroupChatHandler {
  private readonly conversations = new Map<string, GroupConversation>();
  private readonly agentSessionIds = new Map<string, Map<string, string>>();
  private readonly activeSessions = new Map<string, GroupSeatSession>();
  private readonly cancelledGroups = new Set<string>();
  /** Conversations whose round has not sent its closing event yet. */
  private readonly runningRounds = new Set<string>();
  private disposed = false;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly config: GroupChatHandlerConfig) {
    this.now = config.now ?? Date.now;
    this.timeoutMs = config.perAgentTimeoutMs ?? DEFAULT_PER_AGENT_TIMEOUT_MS;
  }

  getConversation(key: string): GroupConversation | undefined {
    return this.conversations.get(key);
  }

  isRoundRunning(target: GroupRunTarget): boolean {
    return this.runningRounds.has(conversationKeyOf(target));
  }

  /** Stops the group's round: the running seat at once, the rest before they start. */
  cancel(groupId: string): void {
    this.cancelledGroups.add(groupId);
    const session = this.activeSessions.get(groupId);
    if (session) {
      this.activeSessions.delete(groupId);
      session.cancel();
    }
  }

  /** Stops everything for good; a round still running ends at its next check. */
  cancelAll(): void {
    this.disposed = true;
    for (const session of this.activeSessions.values()) session.cancel();
    this.activeSessions.clear();
    this.conversations.clear();
    this.agentSessionIds.clear();
  }

  dispose(): void {
    this.cancelAll();
  }

  /**
   * Runs one round and resolves when it has ended. Fails, before anything was recorded or sent, on a
   * malformed request or a round already running in the same conversation; fails later only for a
   * problem outside a seat (a missing group or thread, the store, the final thread update).
   */
  async handleMessage(request: GroupMessageRequest): Promise<void> {
    const { target } = request;
    assertMintedId(target.groupId, "Group id");
    if (target.kind === "saved") assertMintedId(target.threadId, "Thread id");
    if (typeof request.text !== "string") throw new Error(TEXT_REQUIRED);
    let tagged: string[] = [];
    if (target.kind === "ad-hoc") {
      if (!Array.isArray(request.taggedAgents)) throw new Error(TAGGED_AGENTS_REQUIRED);
      for (const slug of request.taggedAgents) assertPathSegment(slug, "Agent slug");
      tagged = [...request.taggedAgents] as string[];
    }
    // A thread's log is rewritten whole on every append, and two rounds would also weave their
    // messages into one history, so a conversation takes one round at a time.
    const key = conversationKeyOf(target);
    if (this.runningRounds.has(key)) throw new Error(ROUND_ALREADY_RUNNING);
    this.runningRounds.add(key);
    try {
      await this.runRound(request, key, request.text, tagged);
    } finally {
      this.runningRounds.delete(key);
    }
  }

  private async runRound(request: GroupMessageRequest, key: string, text: string, tagged: string[]) {
    const started = this.now();
    const { target } = request;
    const groupId = target.groupId;
    const threadId = target.kind === "saved" ? target.threadId : undefined;
    const attachments = await normalizeGroupAttachments(request.attachments);

    let members = tagged;
    let cap: number | undefined;
    if (target.kind === "saved") {
      const group = await this.store().get(groupId);
      if (!group) throw new Error(`Group not found: ${groupId}`);
      members = group.members.map((member) => member.agentSlug);
      cap = capOf(group.defaults?.perRoundCostCapUsd);
    }

    const conversation = await this.conversationFor(key, target);
    const userMessage: GroupUserMessage = {
      id: `user-${this.now()}`,
      type: "user",
      text,
      attachments,
      timestamp: this.now(),
    };
    if (target.kind === "saved") await this.store().appendThreadLog(groupId, target.threadId, [userMessage]);
    conversation.messages.push(userMessage);

    let sessionIds = this.agentSessionIds.get(key);
    if (!sessionIds) {
      sessionIds = new Map();
      this.agentSessionIds.set(key, sessionIds);
    }
    this.cancelledGroups.delete(groupId);

    const round: RoundState = {
      request,
      target,
      groupId,
      threadId,
      text,
      depth: typeof request.depth === "string" ? (request.depth as Depth) : undefined,
      conversation,
      sessionIds,
      seatCount: members.length,
      cost: 0,
    };
    const emit = request.onSeatEvent;
    emit({ type: "round.started", groupId, threadId, seatCount: members.length, ts: this.now() });

    let canceledSent = false;
    for (let index = 0; index < members.length; index++) {
      if (this.stopped(groupId)) {
        emit({ type: "round.canceled", groupId, threadId, ts: this.now() });
        canceledSent = true;
        break;
      }
      if (cap !== undefined && round.cost >= cap) {
        emit({
          type: "round.cap_hit",
          groupId,
          threadId,
          reason: "perRoundCostCap",
          usedUsd: round.cost,
          capUsd: cap,
          ts: this.now(),
        });
        break;
      }
      const outcome = await this.runSeat(round, index, members[index]);
      if (outcome === "stopped") {
        emit({ type: "round.canceled", groupId, threadId, ts: this.now() });
        canceledSent = true;
        break;
      }
    }

    if (!this.stopped(groupId) && !canceledSent) {
      emit({
        type: "round.done",
        groupId,
        threadId,
        totalCostUsd: conversation.totalCost,
        durationMs: this.now() - started,
        ts: this.now(),
      });
    }
    request.onEvent({ type: "round_done", totalCost: conversation.totalCost });
  }

  /** One member's turn; every failure inside it is that seat's error and the round goes on. */
  private async runSeat(round: RoundState, index: number, slug: string): Promise<"done" | "stopped"> {
    const { request, groupId, threadId, conversation } = round;
    const seat: SeatRef = { kind: "agent", agentSlug: slug };
    const seatStarted = this.now();
    let seatFailed = false;
    const seatSink: SeatEventSink = (event) => {
      if (event.type === "seat.error" && event.seatIndex === index) seatFailed = true;
      request.onSeatEvent(event);
    };
    const fail = (reason: string, buffer?: SeatEventBuffer) =>
      emitSeatError({
        onEvent: request.onEvent,
        onSeatEvent: seatSink,
        seatBuffer: buffer,
        seatIndex: index,
        seat,
        agentSlug: slug,
        reason,
        now: this.now,
      });
    const seatStart = () =>
      seatSink({
        type: "seat.start",
        groupId,
        threadId,
        seatIndex: index,
        seat,
        queueTotal: round.seatCount,
        ts: seatStarted,
      });

    let buffer: SeatEventBuffer | undefined;
    let session: GroupSeatSession | undefined;
    try {
      const agent = loadExistingAgent(slug, this.config.agentsDir);
      if (!agent) {
        seatStart();
        fail(`Agent not found: ${slug}`);
        return "done";
      }
      seatStart();
      request.onEvent({
        type: "agent_start",
        agent: slug,
        agentName: agent.name,
        agentRole: agent.role ?? "",
        queuePosition: index + 1,
        queueTotal: round.seatCount,
      });
      const onEvent: GroupChatEventSink = (event) => {
        if (event.type === "tool_use" && event.status === "end" && event.toolStatus === "success")
          appendArtifactFromToolUse(conversation, slug, agent.name, event, this.now);
        request.onEvent(event);
      };
      const context = buildGroupContext({
        messages: conversation.messages,
        currentAgentName: agent.name || slug,
        currentAgentSlug: slug,
        artifacts: conversation.artifacts,
      });
      session = this.createSession(agentConversationId(round.target, slug));
      this.activeSessions.set(groupId, session);
      buffer = createSeatEventBuffer({ revealStrategy: "trace-then-reveal", emit: seatSink });
      const options = await this.runOptions(round, agent, context);
      const proxy = createEventProxy({
        realWs: request.ws,
        agentSlug: slug,
        groupId,
        onEvent,
        onSeatEvent: seatSink,
        seat: { buffer, index, ref: seat },
        now: this.now,
      });

      let result: AgentRunResult;
      try {
        result = await this.withTimeout(session.run(proxy, round.text, options), slug);
      } catch (err) {
        // The run is left to report its own cancellation as this seat's late events.
        session.cancel();
        fail(errorMessageOf(err) || EXECUTION_FAILED, buffer);
        return "done";
      }
      if (this.stopped(groupId)) return "stopped";
      // The session reported a failure (chat.error) and it went out as this seat's error.
      if (seatFailed) return "done";
      const transcript = result.transcript;
      if (!transcript) {
        fail(NO_TRANSCRIPT, buffer);
        return "done";
      }
      await this.recordTurn(
        round,
        agent,
        result.sessionId,
        transcript,
        buffer,
        index,
        seat,
        seatStarted,
        onEvent,
      );
      return "done";
    } catch (err) {
      fail(errorMessageOf(err) || EXECUTION_FAILED, buffer);
      return "done";
    } finally {
      if (session && this.activeSessions.get(groupId) === session) this.activeSessions.delete(groupId);
    }
  }

  private async runOptions(round: RoundState, agent: AgentConfig, context: string): Promise<AgentRunOptions> {
    const { target } = round;
    let mcpServers = this.config.loadMcpServers();
    let composioSlugs: string[] = [];
    if (agent.mcpServers && agent.mcpServers.length > 0) {
      const resolved = resolveAgentTools(agent.mcpServers);
      mcpServers = Object.fromEntries(
        Object.entries(mcpServers).filter(([name]) => resolved.mcpServerKeys.has(name)),
      );
      composioSlugs = resolved.composioSlugs;
    }
    const resume =
      target.kind === "saved"
        ? await this.store().readSessionId(target.groupId, target.threadId, agent.slug)
        : round.sessionIds.get(agent.slug);
    const ownPrompt = agent.systemPrompt?.trim()
      ? agent.systemPrompt
      : `You are ${agent.name}, ${agent.role}.`;
    const options: AgentRunOptions = {
      agentConfig: { ...agent, systemPrompt: `${ownPrompt}\n\n${context}` },
      conversationId: agentConversationId(target, agent.slug),
      sessionId: resume ?? undefined,
      mcpServers,
      composioSlugs,
      cwd: this.config.cwd,
      allAgents: this.config.listAgents ? this.config.listAgents() : getAgentList(this.config.agentsDir),
      agentsDir: this.config.agentsDir,
      knowledgeDir: this.config.knowledgeDir,
      userProfilePath: this.config.userProfilePath,
      toolPolicyProfile: this.config.getToolPolicyProfile?.(),
      depth: round.depth,
      // The context block changes every turn; a resumed session must not keep its first one.
      freshSystemPrompt: true,
    };
    const cliPath = this.config.getClaudeCliPath?.();
    if (cliPath) options.claudeCliPath = cliPath;
    return options;
  }

  /** Keeps a finished turn: in memory, and for a saved thread in its files and the memory pipeline. */
  private async recordTurn(
    round: RoundState,
    agent: AgentConfig,
    sessionId: string | null,
    transcript: ConversationTranscript,
    buffer: SeatEventBuffer,
    index: number,
    seat: SeatRef,
    seatStarted: number,
    onEvent: GroupChatEventSink,
  ): Promise<void> {
    const { target, conversation } = round;
    const slug = agent.slug;
    if (sessionId) {
      round.sessionIds.set(slug, sessionId);
      if (target.kind === "saved")
        await this.store().writeSessionId(target.groupId, target.threadId, slug, sessionId);
    }
    const cost = transcript.usage?.cost ?? 0;
    const inputTokens = transcript.usage?.inputTokens ?? 0;
    const outputTokens = transcript.usage?.outputTokens ?? 0;
    const text = replyOf(transcript);
    const message: GroupAgentMessage = {
      id: `${slug}-${this.now()}`,
      type: "agent",
      agent: slug,
      agentName: agent.name,
      agentRole: agent.role ?? "",
      text,
      cost,
      inputTokens,
      outputTokens,
      timestamp: this.now(),
    };
    conversation.messages.push(message);
    if (!conversation.participants.includes(slug)) conversation.participants.push(slug);
    conversation.totalCost += cost;
    round.cost += cost;

    if (target.kind === "saved") {
      const { groupId, threadId } = target;
      await this.store().appendSeatLog(groupId, threadId, { agentSlug: slug }, transcript.entries);
      this.reportTranscript({
        conversationId: agentConversationId(target, slug),
        agentSlug: slug,
        transcript,
        groupId,
        threadId,
      });
      await this.store().appendThreadLog(groupId, threadId, [message]);
    }

    buffer.accept({
      type: "seat.done",
      seatIndex: index,
      seat,
      durationMs: this.now() - seatStarted,
      costUsd: cost,
      ts: this.now(),
    });
    onEvent({ type: "agent_done", agent: slug, text, cost, inputTokens, outputTokens });
  }

  private reportTranscript(record: GroupAgentTranscript): void {
    try {
      this.config.onAgentTranscript?.(record);
    } catch (err) {
      // Memory is a follower of the conversation; its failure must not undo a reply already given.
      console.warn(`${LOG} the memory hand-off of ${record.conversationId} failed: ${errorMessageOf(err)}`);
    }
  }

  private async conversationFor(key: string, target: GroupRunTarget): Promise<GroupConversation> {
    const existing = this.conversations.get(key);
    if (existing) return existing;
    const conversation: GroupConversation = {
      groupId: target.groupId,
      messages: [],
      participants: [],
      totalCost: 0,
      createdAt: this.now(),
      artifacts: [],
    };
    if (target.kind === "saved") {
      const store = this.store();
      const stored = await store.readThreadLog(target.groupId, target.threadId);
      const meta = await store.getThread(target.groupId, target.threadId);
      // A line of an edited file that is not a message record would only break the context block.
      conversation.messages = stored.filter(
        (m): m is GroupMessage => isRecord(m) && typeof m.type === "string",
      );
      conversation.participants = meta ? [...meta.participants] : [];
      conversation.totalCost = meta && typeof meta.totalCostUsd === "number" ? meta.totalCostUsd : 0;
    }
    this.conversations.set(key, conversation);
    return conversation;
  }

  private stopped(groupId: string): boolean {
    return this.disposed || this.cancelledGroups.has(groupId);
  }

  private store(): GroupStore {
    if (!this.config.groupStore) throw new Error(NO_GROUP_STORE);
    return this.config.groupStore;
  }

  private createSession(conversationId: string): GroupSeatSession {
    return this.config.createSession
      ? this.config.createSession(conversationId)
      : new AgentSession(this.config.sessionDeps);
  }

  private async withTimeout<T>(run: Promise<T>, slug: string): Promise<T> {
    // A run given up on may still settle later; nobody waits for it then.
    run.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Agent ${slug} timed out after ${this.timeoutMs}ms`)),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([run, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
