// The end of a conversation's session, and the conversations the bridge knows of. Closing hands
// the conversation to memory: the agent's briefing is rewritten, the last transcript is saved into
// the queue, the thread's epoch ends and the queue is worked off.

import { loadExistingAgent } from "../../agents/agent-loader.js";
import type { ProfileManager } from "../../agents/profile-manager.js";
import { buildBriefingSummary, saveBriefing } from "../../agents/state-paths.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { isMemoryAgentConfigured } from "../../memory/memory-model.js";
import { saveTranscript } from "../../memory/transcript-store.js";
import { errorMessageOf } from "../error-classification.js";
import { atOnce, errorReply, type Message, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { checkedAgentSlug } from "./agents.js";
import { autoProcessTranscript } from "./memory.js";
import { ConversationHistory, ConversationList, SessionClose } from "./schemas/sessions.js";

export interface SessionClock {
  now?: () => Date;
}

export const NO_SUMMARY_TOPICS = "Session completed. No summary provided.";
export const CONVERSATION_TITLE = "Conversation";

export function isMemoryConfigured(pm: ProfileManager): boolean {
  return isMemoryAgentConfigured({ configPath: pm.getConfigJsonPath() });
}

/**
 * Saves the transcript into the queue of the given profile (the active one by default); a failure
 * only costs this snapshot, so it is logged and passed over.
 */
export function trySaveTranscript(
  pm: ProfileManager,
  transcript: ConversationTranscript,
  profileId?: string,
): void {
  try {
    saveTranscript(transcript, pm.getKnowledgeDir(profileId), pm.getTranscriptsDir(profileId));
  } catch (err) {
    console.warn("[memory] transcript not saved:", errorMessageOf(err));
  }
}

// ---------------------------------------------------------------------------
// Conversations

export function handleConversationList(
  ctx: HandlerContext,
  message: Message<typeof ConversationList>,
  clock: SessionClock = {},
): void {
  const { agentSlug } = message;
  const updatedAt = (clock.now ?? (() => new Date()))().toISOString();
  const conversations: Record<string, unknown>[] = [];
  for (const [id, recorded] of ctx.bridge.ledger.sdkSessions) {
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
export function handleConversationHistory(
  ctx: HandlerContext,
  message: Message<typeof ConversationHistory>,
): void {
  ctx.send({ type: "conversation.history", conversationId: message.conversationId, messages: [] });
}

// ---------------------------------------------------------------------------
// Closing a session

type SessionCloseMessage = Message<typeof SessionClose>;

export function handleSessionClose(
  ctx: HandlerContext,
  message: SessionCloseMessage,
  clock: SessionClock = {},
): void {
  const slug = checkedAgentSlug(ctx, message.agentSlug);
  if (slug === undefined) return;
  const { ledger, profiles: pm } = ctx.bridge;
  const { conversationId, summary } = message;
  const ranIn = conversationId !== undefined ? ledger.profileOf(conversationId) : undefined;
  if (conversationId !== undefined && ranIn !== undefined && ranIn !== pm.getActiveProfileId()) {
    closeIntoEarlierProfile(ctx, slug, { conversationId, summary }, ranIn, clock);
    return;
  }
  const agentsDir = pm.getAgentsDir();
  const agent = loadExistingAgent(slug, agentsDir);
  if (!agent) {
    ctx.send({ type: "error", error: `Agent not found: ${slug}` });
    return;
  }
  const transcript = conversationId !== undefined ? ledger.transcripts.get(conversationId) : undefined;

  const today = (clock.now ?? (() => new Date()))().toISOString().slice(0, 10);
  const briefing = buildBriefingSummary({
    agentName: agent.name,
    topicsSummary: summary || NO_SUMMARY_TOPICS,
    sessionDate: today,
    messageCount: transcript?.messageCount ?? 0,
    toolsUsed: transcript?.toolsUsed ?? [],
  });
  saveBriefing(slug, briefing, agentsDir);

  if (transcript) trySaveTranscript(pm, transcript);

  if (conversationId !== undefined) {
    ledger.close(conversationId);
    ctx.bridge.memory.clearConversationTracking(conversationId);
    void ctx.bridge.threads.endSession(conversationId);
  }

  ctx.send({ type: "session.closed", agentSlug: slug, conversationId });

  if (transcript && conversationId !== undefined && isMemoryConfigured(pm)) {
    void autoProcessTranscript(
      { knowledge: ctx.bridge.knowledge, broadcast: (m) => ctx.broadcast(m) },
      slug,
      conversationId,
    );
  }
}

/**
 * A conversation held from before a profile switch is filed into the profile it ran in, never into
 * the active one; when that profile or its agent is gone, its transcript is dropped with a log line.
 * Either way the bridge lets go of it, so no stop waits for it.
 */
function closeIntoEarlierProfile(
  ctx: HandlerContext,
  slug: string,
  { conversationId, summary }: { conversationId: string; summary?: string },
  profileId: string,
  clock: SessionClock,
): void {
  const { ledger, profiles: pm } = ctx.bridge;
  const transcript = ledger.transcripts.get(conversationId);
  const known = pm.listProfiles().some((p) => p.id === profileId);
  const agentsDir = known ? pm.getAgentsDir(profileId) : undefined;
  const agent = agentsDir ? loadExistingAgent(slug, agentsDir) : undefined;
  if (agent && agentsDir) {
    const today = (clock.now ?? (() => new Date()))().toISOString().slice(0, 10);
    try {
      saveBriefing(
        slug,
        buildBriefingSummary({
          agentName: agent.name,
          topicsSummary: summary || NO_SUMMARY_TOPICS,
          sessionDate: today,
          messageCount: transcript?.messageCount ?? 0,
          toolsUsed: transcript?.toolsUsed ?? [],
        }),
        agentsDir,
      );
    } catch (err) {
      console.warn(`[memory] briefing of ${slug} in profile ${profileId} not saved:`, errorMessageOf(err));
    }
    if (transcript) trySaveTranscript(pm, transcript, profileId);
    console.log(`[memory] conversation ${conversationId} filed into profile ${profileId}, where it ran`);
  } else {
    console.warn(
      `[memory] conversation ${conversationId} dropped: it ran in profile ${profileId}, which no longer has agent ${slug}`,
    );
  }
  ledger.close(conversationId);
  ctx.bridge.memory.clearConversationTracking(conversationId);
  ctx.send({ type: "session.closed", agentSlug: slug, conversationId });
}

export const sessionsFamily: MessageFamily = {
  name: "sessions",
  routes: [
    [
      "conversation.list",
      atOnce(reads(ConversationList), (ctx, message) => handleConversationList(ctx, message)),
    ],
    ["conversation.history", atOnce(reads(ConversationHistory), handleConversationHistory)],
    // The briefing a close writes goes into the agent's prompt and its teammates' for every later visitor.
    ["session.close", atOnce(writes(SessionClose), (ctx, message) => handleSessionClose(ctx, message))],
  ],
  fail: errorReply(),
};
