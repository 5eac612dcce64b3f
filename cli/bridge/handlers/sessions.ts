// The end of a conversation's session and its save points, and the conversations the bridge knows
// of. Closing hands the conversation to memory: the agent's briefing is rewritten, the last
// transcript is saved into the queue, the thread's epoch ends and the queue is worked off.

import { loadExistingAgent } from "../../agents/agent-loader.js";
import { buildKnowledgeContext } from "../../agents/knowledge-context.js";
import type { ProfileManager } from "../../agents/profile-manager.js";
import { buildBriefingSummary, saveBriefing } from "../../agents/state-paths.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { isMemoryAgentConfigured } from "../../memory/memory-model.js";
import type { InboundThreadMessage, SavePointCallbacks } from "../../memory/threads/thread-manager.js";
import { saveTranscript } from "../../memory/transcript-store.js";
import { errorMessageOf } from "../error-classification.js";
import type { BridgeMessage } from "../inbound.js";
import { checkedAgentSlug } from "./agents.js";
import { autoProcessTranscript } from "./memory.js";

/** A recorded agent-SDK session of a conversation, as the chat road keeps it. */
export interface RecordedConversationSession {
  sessionId: string;
  agentSlug: string;
}

/** The server state these handlers read and change (fields of the bridge server). */
export interface SessionHost {
  readonly sessions: Map<string, unknown>;
  readonly conversationSessions: ReadonlyMap<string, RecordedConversationSession>;
  readonly conversationTranscripts: Map<string, ConversationTranscript>;
}

export interface SessionHandlerContext<S> {
  readonly ws: S;
  send(message: BridgeMessage): void;
  broadcast(message: BridgeMessage): void;
  deps: {
    profileManager: ProfileManager;
    threadManager: {
      endSession(conversationId: string): Promise<void>;
      handleThreadSavePoint(
        socket: S,
        message: InboundThreadMessage,
        callbacks: SavePointCallbacks,
      ): Promise<void>;
    };
    memoryPipeline: { clearConversationTracking(conversationId: string): void };
  };
}

export interface SessionClock {
  now?: () => Date;
}

export const NO_SUMMARY_TOPICS = "Session completed. No summary provided.";
export const CONVERSATION_TITLE = "Conversation";

function isMemoryConfigured(pm: ProfileManager): boolean {
  return isMemoryAgentConfigured({ configPath: pm.getConfigJsonPath() });
}

/** Saves the transcript into the queue; a failure only costs this snapshot, so it is logged and passed over. */
function trySaveTranscript(pm: ProfileManager, transcript: ConversationTranscript): void {
  try {
    saveTranscript(transcript, pm.getKnowledgeDir(), pm.getTranscriptsDir());
  } catch (err) {
    console.warn("[memory] transcript not saved:", errorMessageOf(err));
  }
}

// ---------------------------------------------------------------------------
// Conversations

export function handleConversationList<S>(
  host: SessionHost,
  ctx: SessionHandlerContext<S>,
  agentSlug: unknown,
  clock: SessionClock = {},
): void {
  const updatedAt = (clock.now ?? (() => new Date()))().toISOString();
  const conversations: Record<string, unknown>[] = [];
  for (const [id, recorded] of host.conversationSessions) {
    if (recorded.agentSlug !== agentSlug) continue;
    conversations.push({
      id,
      title: CONVERSATION_TITLE,
      agentSlug: recorded.agentSlug,
      sessionId: recorded.sessionId,
      updatedAt,
    });
  }
  ctx.send({ type: "conversation.list", conversations });
}

/** The bridge keeps no message history; the pages hold their own. */
export function handleConversationHistory<S>(ctx: SessionHandlerContext<S>, conversationId: unknown): void {
  ctx.send({ type: "conversation.history", conversationId, messages: [] });
}

// ---------------------------------------------------------------------------
// Closing a session

export function handleSessionClose<S>(
  host: SessionHost,
  ctx: SessionHandlerContext<S>,
  message: BridgeMessage,
  clock: SessionClock = {},
): void {
  const slug = checkedAgentSlug(ctx, message.agentSlug);
  if (slug === undefined) return;
  const pm = ctx.deps.profileManager;
  const agentsDir = pm.getAgentsDir();
  const agent = loadExistingAgent(slug, agentsDir);
  if (!agent) {
    ctx.send({ type: "error", error: `Agent not found: ${slug}` });
    return;
  }
  const { conversationId, summary } = message;
  const transcript =
    typeof conversationId === "string" ? host.conversationTranscripts.get(conversationId) : undefined;

  const today = (clock.now ?? (() => new Date()))().toISOString().slice(0, 10);
  const briefing = buildBriefingSummary({
    agentName: agent.name,
    topicsSummary: typeof summary === "string" && summary ? summary : NO_SUMMARY_TOPICS,
    sessionDate: today,
    messageCount: transcript?.messageCount ?? 0,
    toolsUsed: transcript?.toolsUsed ?? [],
  });
  saveBriefing(slug, briefing, agentsDir);

  if (transcript) trySaveTranscript(pm, transcript);

  if (typeof conversationId === "string") {
    // The session object goes without being cancelled: a turn still running finishes on its own.
    host.sessions.delete(conversationId);
    host.conversationTranscripts.delete(conversationId);
    ctx.deps.memoryPipeline.clearConversationTracking(conversationId);
    void ctx.deps.threadManager.endSession(conversationId);
  }

  ctx.send({ type: "session.closed", agentSlug: slug, conversationId });

  if (transcript && isMemoryConfigured(pm)) {
    void autoProcessTranscript(
      { profileManager: pm, broadcast: (m) => ctx.broadcast(m) },
      slug,
      conversationId as string,
    );
  }
}

// ---------------------------------------------------------------------------
// Save points

export async function handleThreadSavePointBridge<S>(
  host: SessionHost,
  ctx: SessionHandlerContext<S>,
  message: BridgeMessage,
): Promise<void> {
  if (checkedAgentSlug(ctx, message.agentSlug) === undefined) return;
  const pm = ctx.deps.profileManager;
  await ctx.deps.threadManager.handleThreadSavePoint(ctx.ws, message, {
    onMemorySideEffects(conversationId, agentSlug) {
      const transcript = host.conversationTranscripts.get(conversationId);
      if (!transcript || !isMemoryConfigured(pm)) return;
      // The transcript stays held, so the later close saves it again; the queue keeps one pending entry per file.
      trySaveTranscript(pm, transcript);
      void autoProcessTranscript(
        { profileManager: pm, broadcast: (m) => ctx.broadcast(m) },
        agentSlug,
        conversationId,
      );
    },
    buildKnowledgeBriefing(agentSlug) {
      return buildKnowledgeContext(agentSlug, pm.getKnowledgeDir());
    },
  });
}
