// One member's seat in a group round: a full agent turn (its own prompt, memory, tools and MCP
// servers) in an agent session of its own, with the group context appended to its system prompt.
// Its events reach the page as the member's per-agent events and as seat events; its reply, session
// id and transcript are kept in the conversation and, for a saved thread, in the room store.

import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentConfig, AgentSummary } from "../../agents/agent-config.js";
import { getAgentList, loadExistingAgent } from "../../agents/agent-loader.js";
import type { AgentRunOptions, AgentRunResult } from "../../agents/session/agent-session.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import { introduction } from "../../agents/system-prompt.js";
import type { ApprovalHandler, ToolPolicyProfile } from "../../agents/tool-policy.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { errorMessageOf } from "../../base/errors.js";
import { serversForAgent } from "../../integrations/tool-catalog.js";
import { createEventProxy } from "../event-proxy.js";
import { isGoneSession } from "../gone-session.js";
import { createSeatEventBuffer, type SeatEventBuffer } from "../seat-event-buffer.js";
import type { GroupChatEvent, GroupChatEventSink, SeatEvent, SeatRef } from "../seat-events.js";
import type { SeatContext, SeatOutcome, SeatWork } from "../seat-round.js";
import { appendArtifactFromToolUse } from "./group-artifacts.js";
import { buildGroupContext } from "./group-context.js";
import type { GroupStore } from "./group-kind.js";
import type { GroupAgentMessage, GroupArtifact, GroupMessage } from "./group-records.js";

const LOG = "[group-chat]";

export const NO_TRANSCRIPT = "Agent produced no transcript";
export const EXECUTION_FAILED = "Agent execution failed";
/** Why a tool that asks first did not run: a round has nobody to ask. */
export const ROUND_CANNOT_ASK =
  "This tool needs approval, which a group round cannot ask for; change the agent's tool policy to allow it";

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

/** What every seat of a group handler shares. */
export interface GroupSeatDeps {
  agentsDir: string;
  knowledgeDir: string;
  userProfilePath?: string;
  cwd: string;
  store: () => GroupStore;
  loadMcpServers: () => Record<string, McpServerConfig>;
  getClaudeCliPath?: () => string | null | undefined;
  getToolPolicyProfile?: () => ToolPolicyProfile | undefined;
  listAgents?: () => AgentSummary[];
  createSession: (conversationId: string) => GroupSeatSession;
  onAgentTranscript?: (record: GroupAgentTranscript) => void;
  now: () => number;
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

/** What the seats of one round share. */
export interface GroupSeatRound {
  target: GroupRunTarget;
  text: string;
  depth?: Depth;
  conversation: GroupConversation;
  /** Ad-hoc rounds keep their members' session ids here; saved ones in the store. */
  sessionIds: Map<string, string>;
  seatCount: number;
  /** The page's socket; it only ever receives data that is not a session's message. */
  ws: BridgeSocket;
  /** The round's per-agent events; they stop once the round has closed. */
  onEvent: GroupChatEventSink;
}

export function agentConversationId(target: GroupRunTarget, agentSlug: string): string {
  return target.kind === "saved"
    ? `${target.groupId}-${target.threadId}-${agentSlug}`
    : `${target.groupId}-${agentSlug}`;
}

function replyOf(transcript: ConversationTranscript): string {
  return transcript.entries
    .filter((entry) => entry.type === "assistant_text")
    .map((entry) => entry.content)
    .join("");
}

/** A tool the agent's policy sends for approval is refused, and the seat says why. */
function roundApprovals(ctx: SeatContext, now: () => number): ApprovalHandler {
  return {
    async requestApproval(request) {
      ctx.emit({
        type: "seat.tool",
        seatIndex: ctx.index,
        seat: ctx.ref,
        tool: { name: request.toolName, ok: false, reason: ROUND_CANNOT_ASK },
        ts: now(),
      });
      return { approved: false, message: ROUND_CANNOT_ASK };
    },
  };
}

/** The seat of `slug` in `round`. */
export function groupSeat(deps: GroupSeatDeps, round: GroupSeatRound, slug: string): SeatWork {
  const ref: SeatRef = { kind: "agent", agentSlug: slug };
  let buffer: SeatEventBuffer | undefined;
  return {
    ref,
    flush: () => buffer?.forceFlush(deps.now()),
    async run(ctx) {
      const agent = loadExistingAgent(slug, deps.agentsDir);
      if (!agent) throw new Error(`Agent not found: ${slug}`);
      round.onEvent({
        type: "agent_start",
        agent: slug,
        agentName: agent.name,
        agentRole: agent.role ?? "",
        queuePosition: ctx.index + 1,
        queueTotal: round.seatCount,
      });
      const { target } = round;
      const resume =
        target.kind === "saved"
          ? await deps.store().readSessionId(target.groupId, target.threadId, slug)
          : (round.sessionIds.get(slug) ?? null);
      const useBuffer = (made: SeatEventBuffer) => {
        buffer = made;
      };
      let attempt = await runAttempt(deps, round, ctx, agent, resume, useBuffer);
      // The CLI no longer has the stored session (its own store was cleared): the context block
      // carries the conversation, so the member starts a fresh session and that one is kept.
      if (attempt.goneSession) {
        console.warn(`${LOG} ${slug}'s stored session is gone; it starts a fresh one`);
        attempt = await runAttempt(deps, round, ctx, agent, null, useBuffer);
      }
      if (attempt.failed || ctx.signal.aborted) return { costUsd: 0 };
      if (!attempt.result?.transcript) throw new Error(NO_TRANSCRIPT);
      return recordTurn(
        deps,
        round,
        ctx,
        agent,
        attempt.result.sessionId,
        attempt.result.transcript,
        attempt,
      );
    },
  };
}

interface Attempt {
  result: AgentRunResult | null;
  buffer: SeatEventBuffer;
  /** The run reported its own failure, which went out as the seat's error. */
  failed: boolean;
  /** A resume the CLI refused because it no longer has the session; nothing of it went out. */
  goneSession: boolean;
  onEvent: GroupChatEventSink;
}

async function runAttempt(
  deps: GroupSeatDeps,
  round: GroupSeatRound,
  ctx: SeatContext,
  agent: AgentConfig,
  resume: string | null,
  useBuffer: (buffer: SeatEventBuffer) => void,
): Promise<Attempt> {
  const slug = agent.slug;
  // While a resume may yet turn out stale, its error (and all after it) is held back, not reported.
  const held: Array<() => void> = [];
  let heldError: string | null = null;
  let failed = false;
  const seatSink = (event: SeatEvent) => {
    if (event.type === "seat.error" && event.seatIndex === ctx.index) failed = true;
    if (heldError !== null) held.push(() => ctx.emit(event));
    else ctx.emit(event);
  };
  const onEvent: GroupChatEventSink = (event: GroupChatEvent) => {
    if (event.type === "error" && resume !== null && heldError === null) heldError = event.error;
    if (heldError !== null) {
      held.push(() => round.onEvent(event));
      return;
    }
    if (event.type === "tool_use" && event.status === "end" && event.toolStatus === "success")
      appendArtifactFromToolUse(round.conversation, slug, agent.name, event, deps.now);
    round.onEvent(event);
  };
  const buffer = createSeatEventBuffer({ revealStrategy: "trace-then-reveal", emit: seatSink });
  useBuffer(buffer);
  const session = deps.createSession(agentConversationId(round.target, slug));
  const onAbort = () => session.cancel();
  ctx.signal.addEventListener("abort", onAbort, { once: true });
  try {
    const proxy = createEventProxy({
      realWs: round.ws,
      agentSlug: slug,
      groupId: round.target.groupId,
      onEvent,
      onSeatEvent: seatSink,
      seat: { buffer, index: ctx.index, ref: ctx.ref },
      now: deps.now,
    });
    const options = runOptions(deps, round, ctx, agent, resume);
    let result: AgentRunResult | null = null;
    try {
      result = await session.run(proxy, round.text, options);
    } catch (err) {
      if (resume !== null && isGoneSession(errorMessageOf(err)))
        return { result: null, buffer, failed: false, goneSession: true, onEvent };
      throw err;
    }
    if (heldError !== null) {
      if (isGoneSession(heldError))
        return { result: null, buffer, failed: false, goneSession: true, onEvent };
      for (const release of held) release();
    }
    return { result, buffer, failed, goneSession: false, onEvent };
  } finally {
    ctx.signal.removeEventListener("abort", onAbort);
  }
}

function runOptions(
  deps: GroupSeatDeps,
  round: GroupSeatRound,
  ctx: SeatContext,
  agent: AgentConfig,
  resume: string | null,
): AgentRunOptions {
  const context = buildGroupContext({
    messages: round.conversation.messages,
    currentAgentName: agent.name || agent.slug,
    currentAgentSlug: agent.slug,
    artifacts: round.conversation.artifacts,
  });
  const { mcpServers, composioSlugs } = serversForAgent(deps.loadMcpServers(), agent.mcpServers);
  const ownPrompt = agent.systemPrompt?.trim() ? agent.systemPrompt : introduction(agent.name, agent.role);
  const options: AgentRunOptions = {
    agentConfig: { ...agent, systemPrompt: `${ownPrompt}\n\n${context}` },
    conversationId: agentConversationId(round.target, agent.slug),
    sessionId: resume ?? undefined,
    mcpServers,
    composioSlugs,
    cwd: deps.cwd,
    allAgents: deps.listAgents ? deps.listAgents() : getAgentList(deps.agentsDir),
    agentsDir: deps.agentsDir,
    knowledgeDir: deps.knowledgeDir,
    userProfilePath: deps.userProfilePath,
    toolPolicyProfile: deps.getToolPolicyProfile?.(),
    approvalHandler: roundApprovals(ctx, deps.now),
    depth: round.depth,
    // The context block changes every turn; a resumed session must not keep its first one.
    freshSystemPrompt: true,
  };
  const cliPath = deps.getClaudeCliPath?.();
  if (cliPath) options.claudeCliPath = cliPath;
  return options;
}

/** Keeps a finished turn: in memory, and for a saved thread in its files and the memory pipeline. */
async function recordTurn(
  deps: GroupSeatDeps,
  round: GroupSeatRound,
  ctx: SeatContext,
  agent: AgentConfig,
  sessionId: string | null,
  transcript: ConversationTranscript,
  attempt: Attempt,
): Promise<SeatOutcome> {
  const { target, conversation } = round;
  const slug = agent.slug;
  if (sessionId) {
    round.sessionIds.set(slug, sessionId);
    if (target.kind === "saved")
      await deps.store().writeSessionId(target.groupId, target.threadId, slug, sessionId);
  }
  const cost = transcript.usage?.cost ?? 0;
  const inputTokens = transcript.usage?.inputTokens ?? 0;
  const outputTokens = transcript.usage?.outputTokens ?? 0;
  const text = replyOf(transcript);
  const message: GroupAgentMessage = {
    id: `${slug}-${deps.now()}`,
    type: "agent",
    agent: slug,
    agentName: agent.name,
    agentRole: agent.role ?? "",
    text,
    cost,
    inputTokens,
    outputTokens,
    timestamp: deps.now(),
  };
  conversation.messages.push(message);
  if (!conversation.participants.includes(slug)) conversation.participants.push(slug);
  conversation.totalCost += cost;

  if (target.kind === "saved") {
    const { groupId, threadId } = target;
    await deps.store().appendSeatLog(groupId, threadId, { agentSlug: slug }, transcript.entries);
    reportTranscript(deps, {
      conversationId: agentConversationId(target, slug),
      agentSlug: slug,
      transcript,
      groupId,
      threadId,
    });
    await deps.store().appendThreadLog(groupId, threadId, [message]);
  }

  attempt.buffer.accept({
    type: "seat.done",
    seatIndex: ctx.index,
    seat: ctx.ref,
    durationMs: deps.now() - ctx.startedAt,
    costUsd: cost,
    ts: deps.now(),
  });
  attempt.onEvent({ type: "agent_done", agent: slug, text, cost, inputTokens, outputTokens });
  return { costUsd: cost };
}

function reportTranscript(deps: GroupSeatDeps, record: GroupAgentTranscript): void {
  try {
    deps.onAgentTranscript?.(record);
  } catch (err) {
    // Memory is a follower of the conversation; its failure must not undo a reply already given.
    console.warn(`${LOG} the memory hand-off of ${record.conversationId} failed: ${errorMessageOf(err)}`);
  }
}
