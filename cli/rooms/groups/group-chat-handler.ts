// One user message put to several agents, which answer in turn (each seat in ./group-seat.ts), run
// by the rooms' seat-round runner. Saved threads keep their messages, transcripts and SDK sessions
// through the room store; ad-hoc groups live in memory only.
//
// Each round has its own signal: a cancel ends the round of the socket that asked, in the group it
// names (narrowed to one thread when it names one), and no other. A conversation takes one round at
// a time; a message that arrives while a cancelled round winds down waits for it and then runs.

import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentSummary } from "../../agents/agent-config.js";
import { AgentSession, type AgentSessionDeps } from "../../agents/session/agent-session.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import type { ToolPolicyProfile } from "../../agents/tool-policy.js";
import { isRecord } from "../../base/guards.js";
import { assertMintedId, assertPathSegment } from "../../base/slug-rules.js";
import type { GroupChatEventSink, SeatEventSink } from "../seat-events.js";
import { type RoundClock, SeatRound, SYSTEM_CLOCK } from "../seat-round.js";
import { storedAttachments } from "./group-attachment-files.js";
import { normalizeGroupAttachments } from "./group-attachments.js";
import type { GroupStore } from "./group-kind.js";
import type { GroupMessage, GroupUserMessage } from "./group-records.js";
import {
  type GroupAgentTranscript,
  type GroupConversation,
  type GroupRunTarget,
  type GroupSeatDeps,
  type GroupSeatSession,
  groupSeat,
} from "./group-seat.js";

export type {
  GroupAgentTranscript,
  GroupConversation,
  GroupRunTarget,
  GroupSeatSession,
} from "./group-seat.js";

export const DEFAULT_PER_AGENT_TIMEOUT_MS = 120_000;
/** How long a message waits for a cancelled round of its conversation to give up its seat. */
export const CANCELLED_ROUND_WAIT_MS = 10_000;
export const ROUND_ALREADY_RUNNING = "A round is already running in this conversation";
export const NO_GROUP_STORE = "Saved group execution requires a group store";
export const TAGGED_AGENTS_REQUIRED = "An ad-hoc group message needs a list of tagged agents";
export const TEXT_REQUIRED = "Group message text must be text";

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
  /** The round's time-outs; the process's timers unless given. */
  clock?: RoundClock;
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

/** Which rounds a cancel ends. */
export interface GroupCancelScope {
  /** Only rounds this socket started; every round of the group when absent. */
  socket?: BridgeSocket;
  /** Only the round of this thread. */
  threadId?: string;
}

export function conversationKeyOf(target: GroupRunTarget): string {
  return target.kind === "saved" ? `${target.groupId}:${target.threadId}` : target.groupId;
}

function capOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A round from the moment its message is accepted until its seat has given up its work. */
interface RunningRound {
  target: GroupRunTarget;
  socket: BridgeSocket;
  /** Ends the round, also before its runner exists. */
  stop: AbortController;
  round: SeatRound | null;
  /** Resolves once the round has closed and its seat has settled. */
  ended: Promise<void>;
}

export class GroupChatHandler {
  private readonly conversations = new Map<string, GroupConversation>();
  private readonly agentSessionIds = new Map<string, Map<string, string>>();
  private readonly running = new Map<string, RunningRound>();
  private readonly disposed = new AbortController();
  private readonly now: () => number;
  private readonly clock: RoundClock;
  private readonly timeoutMs: number;
  private readonly seatDeps: GroupSeatDeps;

  constructor(private readonly config: GroupChatHandlerConfig) {
    this.now = config.now ?? config.clock?.now ?? Date.now;
    this.clock = config.clock ?? { ...SYSTEM_CLOCK, now: this.now };
    this.timeoutMs = config.perAgentTimeoutMs ?? DEFAULT_PER_AGENT_TIMEOUT_MS;
    this.seatDeps = {
      agentsDir: config.agentsDir,
      knowledgeDir: config.knowledgeDir,
      userProfilePath: config.userProfilePath,
      cwd: config.cwd,
      store: () => this.store(),
      loadMcpServers: config.loadMcpServers,
      getClaudeCliPath: config.getClaudeCliPath,
      getToolPolicyProfile: config.getToolPolicyProfile,
      listAgents: config.listAgents,
      createSession: (conversationId) =>
        config.createSession ? config.createSession(conversationId) : new AgentSession(config.sessionDeps),
      onAgentTranscript: config.onAgentTranscript,
      now: this.now,
    };
  }

  getConversation(key: string): GroupConversation | undefined {
    return this.conversations.get(key);
  }

  isRoundRunning(target: GroupRunTarget): boolean {
    return this.running.has(conversationKeyOf(target));
  }

  /** Ends the group's rounds within `scope`: the running seat at once, the rest never start. */
  cancel(groupId: string, scope: GroupCancelScope = {}): void {
    for (const entry of this.running.values()) {
      if (entry.target.groupId !== groupId) continue;
      if (scope.socket !== undefined && entry.socket !== scope.socket) continue;
      if (
        scope.threadId !== undefined &&
        (entry.target.kind !== "saved" || entry.target.threadId !== scope.threadId)
      )
        continue;
      entry.stop.abort();
    }
  }

  /** Stops everything for good. */
  cancelAll(): void {
    this.disposed.abort();
    for (const entry of this.running.values()) entry.stop.abort();
    this.conversations.clear();
    this.agentSessionIds.clear();
  }

  dispose(): void {
    this.cancelAll();
  }

  /**
   * Runs one round and resolves when it has ended. Fails, before anything was recorded or sent, on a
   * malformed request or a round still running in the same conversation; fails later only for a
   * problem outside a seat (a missing group or thread, the store).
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
      // An agent tagged twice answers once, in the place it was first tagged.
      tagged = [...new Set(request.taggedAgents as string[])];
    }
    if (this.disposed.signal.aborted) return;
    // Two rounds would weave their messages into one history, so a conversation takes one at a time;
    // one that was cancelled only needs the moment its seat takes to give up.
    const key = conversationKeyOf(target);
    const previous = this.running.get(key);
    if (previous && !previous.stop.signal.aborted) throw new Error(ROUND_ALREADY_RUNNING);
    let release: () => void = () => {};
    const entry: RunningRound = {
      target,
      socket: request.ws,
      stop: new AbortController(),
      round: null,
      ended: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    this.running.set(key, entry);
    try {
      if (previous) await this.waitFor(previous.ended, CANCELLED_ROUND_WAIT_MS);
      await this.runRound(request, key, request.text, tagged, entry);
    } finally {
      // A cancelled round holds its conversation until its seat has given its work up (the next
      // message waits on `ended` meanwhile), so two rounds never write one history at once.
      if (entry.stop.signal.aborted && entry.round)
        await this.waitFor(entry.round.settled, CANCELLED_ROUND_WAIT_MS);
      if (this.running.get(key) === entry) this.running.delete(key);
      release();
    }
  }

  private async waitFor(ended: Promise<void>, ms: number): Promise<void> {
    let timer: unknown;
    const bound = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([ended, bound]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async runRound(
    request: GroupMessageRequest,
    key: string,
    text: string,
    tagged: string[],
    entry: RunningRound,
  ): Promise<void> {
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
    if (target.kind === "saved") {
      const stored = await storedAttachments(this.store(), target, userMessage);
      await this.store().appendThreadLog(groupId, target.threadId, [stored]);
      conversation.messages.push(stored);
    } else {
      conversation.messages.push(userMessage);
    }

    let sessionIds = this.agentSessionIds.get(key);
    if (!sessionIds) {
      sessionIds = new Map();
      this.agentSessionIds.set(key, sessionIds);
    }

    let closed = false;
    const onEvent: GroupChatEventSink = (event) => {
      if (!closed) request.onEvent(event);
    };
    const seatRound = {
      target,
      text,
      depth: typeof request.depth === "string" ? (request.depth as Depth) : undefined,
      conversation,
      sessionIds,
      seatCount: members.length,
      ws: request.ws,
      onEvent,
    };
    const round = new SeatRound(
      {
        ids: { groupId, threadId },
        seats: members.map((slug) => ({
          ...groupSeat(this.seatDeps, seatRound, slug),
          timeoutReason: `Agent ${slug} timed out after ${this.timeoutMs}ms`,
        })),
        capUsd: cap,
        seatTimeoutMs: this.timeoutMs,
        clock: this.clock,
        stop: entry.stop.signal,
        recoverable: false,
        cancelFailsSeat: true,
        onSeatError: (_index, ref, reason) => {
          if (ref.kind === "agent") onEvent({ type: "error", agent: ref.agentSlug, error: reason });
        },
        finish: async () => ({ totalCostUsd: conversation.totalCost }),
      },
      (event) => {
        if (event.type === "round.done" || event.type === "round.canceled") closed = true;
        request.onSeatEvent(event);
      },
    );
    entry.round = round;
    await round.run();
    request.onEvent({ type: "round_done", totalCost: conversation.totalCost });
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

  private store(): GroupStore {
    if (!this.config.groupStore) throw new Error(NO_GROUP_STORE);
    return this.config.groupStore;
  }
}
