// `session.thread_init` and `thread.*`: the pages open a thread for a conversation, save points in
// it, and list, rename, re-status and delete threads. A save point also hands the conversation's
// transcript to memory. Every failure is answered as "<what> failed: <why>".
import { buildKnowledgeContext } from "../../agents/knowledge-context.js";
import { errorMessageOf } from "../../base/errors.js";
import { errorReply, later, type Message, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { checkedAgentSlug } from "./agents.js";
import { autoProcessTranscript } from "./memory.js";
import {
  SessionThreadInit,
  ThreadDelete,
  ThreadList,
  ThreadSavePoint,
  ThreadUpdate,
} from "./schemas/threads.js";
import { isMemoryConfigured, trySaveTranscript } from "./sessions.js";

const LOG = "[threads]";

function fail(ctx: HandlerContext, what: string, err: unknown): void {
  console.warn(`${LOG} ${what} failed:`, errorMessageOf(err));
  ctx.send({ type: "error", error: `${what} failed: ${errorMessageOf(err)}` });
}

export async function handleSessionThreadInit(
  ctx: HandlerContext,
  message: Message<typeof SessionThreadInit>,
): Promise<void> {
  const { threadId, agentSlug, threadName, conversationId, resuming } = message;
  try {
    const opened = await ctx.bridge.threads.openThread({
      threadId,
      agentSlug,
      // A thread that exists keeps its name; the store refuses a new one without a name.
      threadName: threadName ?? "",
      conversationId: conversationId ?? null,
    });
    const reply: BridgeMessage = {
      type: "session.thread_init_ok",
      threadId: opened.threadId,
      epochIndex: opened.epochIndex,
    };
    if (resuming !== undefined) reply.resuming = resuming;
    reply.lastSavePoint = opened.lastSavePoint;
    ctx.send(reply);
  } catch (err) {
    fail(ctx, "thread_init", err);
  }
}

export interface SavePointCallbacks {
  /** Saves the conversation's transcript and starts the queue run; not waited on. */
  onMemorySideEffects(conversationId: string, agentSlug: string): void;
  /** The agent's knowledge briefing, or nothing. */
  buildKnowledgeBriefing(agentSlug: string): string | null | undefined | Promise<string | null | undefined>;
}

/** The memory work of a save point: the kept transcript goes into the queue, which is worked off. */
export function savePointCallbacks(ctx: HandlerContext): SavePointCallbacks {
  const pm = ctx.bridge.profiles;
  return {
    onMemorySideEffects(conversationId, agentSlug) {
      const transcript = ctx.bridge.ledger.transcripts.get(conversationId);
      if (!transcript || !isMemoryConfigured(pm)) return;
      // The transcript stays held, so the later close saves it again; the queue keeps one pending entry per file.
      trySaveTranscript(pm, transcript);
      void autoProcessTranscript(
        { knowledge: ctx.bridge.knowledge, broadcast: (m) => ctx.broadcast(m) },
        agentSlug,
        conversationId,
      );
    },
    buildKnowledgeBriefing(agentSlug) {
      return buildKnowledgeContext(agentSlug, pm.getKnowledgeDir());
    },
  };
}

/** A save point with the first characters of the agent's knowledge briefing as its snapshot. */
export async function savePoint(
  ctx: HandlerContext,
  message: Message<typeof ThreadSavePoint>,
  callbacks: SavePointCallbacks,
): Promise<void> {
  const { threadId, conversationId, agentSlug } = message;
  const threads = ctx.bridge.threads;
  try {
    // Nothing is queued for memory unless the store can take the point.
    await threads.getThreadStore();
    callbacks.onMemorySideEffects(conversationId, agentSlug);
    const briefing = await callbacks.buildKnowledgeBriefing(agentSlug);
    const point = await threads.createManualSavePoint(threadId, briefing);
    ctx.send({ type: "thread.save_point_ok", ...point });
  } catch (err) {
    fail(ctx, "save_point", err);
  }
}

export async function handleThreadSavePoint(
  ctx: HandlerContext,
  message: Message<typeof ThreadSavePoint>,
): Promise<void> {
  if (checkedAgentSlug(ctx, message.agentSlug) === undefined) return;
  await savePoint(ctx, message, savePointCallbacks(ctx));
}

export async function handleThreadList(
  ctx: HandlerContext,
  message: Message<typeof ThreadList>,
): Promise<void> {
  try {
    const threads = await ctx.bridge.threads.listThreads({
      agentSlug: message.agentSlug,
      status: message.status,
    });
    ctx.send({ type: "thread.list_response", threads });
  } catch (err) {
    fail(ctx, "thread.list", err);
  }
}

export async function handleThreadUpdate(
  ctx: HandlerContext,
  message: Message<typeof ThreadUpdate>,
): Promise<void> {
  try {
    const changes: { name?: string; status?: string; projectTag?: string | null } = {};
    // Only fields the message carries change; a tag sent as null clears it.
    if (message.name !== undefined) changes.name = message.name;
    if (message.status !== undefined) changes.status = message.status;
    if (message.projectTag !== undefined) changes.projectTag = message.projectTag;
    const threadId = await ctx.bridge.threads.updateThread(message.threadId, changes);
    ctx.send({ type: "thread.updated", threadId });
  } catch (err) {
    fail(ctx, "thread.update", err);
  }
}

export async function handleThreadDelete(
  ctx: HandlerContext,
  message: Message<typeof ThreadDelete>,
): Promise<void> {
  try {
    const threadId = await ctx.bridge.threads.deleteThread(message.threadId);
    ctx.send({ type: "thread.deleted", threadId });
  } catch (err) {
    fail(ctx, "thread.delete", err);
  }
}

/** Every failure of the family is answered as "<what> failed: <why>". */
const failed = (what: string) => errorReply(`${what} failed`, { classified: false });

export const threadsFamily: MessageFamily = {
  name: "threads",
  routes: [
    // A conversation's thread is part of the conversation a visitor may hold.
    [
      "session.thread_init",
      later(
        writes(SessionThreadInit, { servedInDemo: true, fail: failed("thread_init") }),
        handleSessionThreadInit,
      ),
    ],
    // A save point hands the transcript to memory, which every later visitor's prompts read.
    [
      "thread.save_point",
      later(writes(ThreadSavePoint, { fail: failed("save_point") }), handleThreadSavePoint),
    ],
    ["thread.list", later(reads(ThreadList, { fail: failed("thread.list") }), handleThreadList)],
    // Every visitor of a hosted demo shares the profile: one must not rename or delete another's threads.
    ["thread.update", later(writes(ThreadUpdate, { fail: failed("thread.update") }), handleThreadUpdate)],
    ["thread.delete", later(writes(ThreadDelete, { fail: failed("thread.delete") }), handleThreadDelete)],
  ],
  fail: errorReply(),
};
