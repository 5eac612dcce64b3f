// `group.*`: saved groups of agents and their threads, and group rounds in which each member answers
// in turn. The store and the round handler belong to the active profile: both are made on first use
// and go with a profile switch, which cancels every running round. A round's events travel only to
// the socket that asked; a round outlives its socket and runs to its end.
import { errorMessageOf } from "../../base/errors.js";
import { historyForPage } from "../../rooms/groups/group-attachment-files.js";
import { GroupChatHandler, type GroupRunTarget } from "../../rooms/groups/group-chat-handler.js";
import { createGroupStore, type GroupStore } from "../../rooms/groups/group-kind.js";
import {
  atOnce,
  errorReply,
  later,
  type Message,
  type MessageFamily,
  reads,
  runsModel,
  typedError,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { ScopeKey } from "../scope.js";
import { groupChatEventToWire, seatEventToWire } from "./group-wire.js";
import {
  GroupCancel,
  GroupCreate,
  GroupMessage,
  GroupRef,
  GroupThreadCreate,
  GroupThreadOpen,
  GroupThreads,
  GroupUpdate,
  Listing,
} from "./schemas/rooms.js";

export const GROUP_STORE = new ScopeKey<GroupStore>("group store");
export const GROUP_CHAT_HANDLER = new ScopeKey<GroupChatHandler>("group chat handler");

export const GROUP_CHAT_FAILED = "Group chat failed";

/** The group store of the profile scope, in that profile's folder. */
export function getGroupStore(ctx: HandlerContext): GroupStore {
  return ctx.profileScope.get(GROUP_STORE, () => createGroupStore(ctx.profileScope.profile.dir));
}

/** The active profile's round handler; the profile scope's end cancels its rounds. */
export function getGroupHandler(ctx: HandlerContext): GroupChatHandler {
  return ctx.profileScope.get(GROUP_CHAT_HANDLER, () => {
    const { bridge } = ctx;
    const { profile } = ctx.profileScope;
    return new GroupChatHandler({
      agentsDir: profile.agentsDir,
      knowledgeDir: profile.knowledgeDir,
      userProfilePath: profile.userProfilePath,
      cwd: bridge.config.cwd,
      groupStore: getGroupStore(ctx),
      loadMcpServers: () => bridge.loadMcpServersForSDK(),
      getClaudeCliPath: () => bridge.auth.getClaudeCliExecutablePath(),
      onAgentTranscript: ({ conversationId, agentSlug, transcript }) =>
        bridge.ledger.recordChatTurn(conversationId, agentSlug, transcript, profile),
      listAgents: () => bridge.listAgents(),
      createSession: (conversationId) => bridge.ledger.makeSession(conversationId),
    });
  });
}

/** Saved when the page asks for it and names the thread; an ad-hoc round of the tagged agents otherwise. */
export function groupRunTarget(message: Message<typeof GroupMessage>): GroupRunTarget {
  const { groupId, threadId } = message;
  return message.saved === true && threadId
    ? { kind: "saved", groupId, threadId }
    : { kind: "ad-hoc", groupId };
}

export async function handleGroupMessage(
  ctx: HandlerContext,
  message: Message<typeof GroupMessage>,
): Promise<void> {
  const { groupId } = message;
  try {
    const target = groupRunTarget(message);
    await getGroupHandler(ctx).handleMessage({
      ws: ctx.socket,
      target,
      text: message.text,
      taggedAgents: message.taggedAgents,
      attachments: message.attachments,
      depth: message.depth,
      onEvent: (event) => ctx.send(groupChatEventToWire(event, target.groupId)),
      onSeatEvent: (event) => ctx.send(seatEventToWire(event, target.groupId)),
    });
  } catch (err) {
    ctx.send({ type: "group.error", groupId, error: errorMessageOf(err) || GROUP_CHAT_FAILED });
  }
}

/** Ends the round this socket started in the group; a `threadId`, when sent, narrows it to that thread. */
export function handleGroupCancel(ctx: HandlerContext, message: Message<typeof GroupCancel>): void {
  getGroupHandler(ctx).cancel(message.groupId, {
    socket: ctx.socket,
    threadId: message.threadId || undefined,
  });
}

/** Replies with the store's answer, or the classified error under `prefix`. */
async function reply(
  ctx: HandlerContext,
  prefix: string | undefined,
  work: (store: GroupStore) => Promise<BridgeMessage>,
): Promise<void> {
  try {
    ctx.send(await work(getGroupStore(ctx)));
  } catch (err) {
    ctx.sendError(err, prefix);
  }
}

const listResponse = async (store: GroupStore, includeArchived: boolean): Promise<BridgeMessage> => ({
  type: "group.list_response",
  groups: await store.list({ includeArchived }),
});

export const handleGroupList = (ctx: HandlerContext, message: Message<typeof Listing>) =>
  reply(ctx, undefined, (store) => listResponse(store, message.includeArchived === true));

export const handleGroupCreate = (ctx: HandlerContext, message: Message<typeof GroupCreate>) =>
  reply(ctx, "Create group failed", async (store) => ({
    type: "group.changed",
    group: await store.create(message.input),
  }));

export const handleGroupUpdate = (ctx: HandlerContext, message: Message<typeof GroupUpdate>) =>
  reply(ctx, "Update group failed", async (store) => ({
    type: "group.changed",
    group: await store.update(message.groupId, message.patch),
  }));

export const handleGroupArchive = (ctx: HandlerContext, message: Message<typeof GroupRef>) =>
  reply(ctx, "Archive group failed", async (store) => {
    await store.archive(message.groupId);
    return listResponse(store, false);
  });

export const handleGroupDelete = (ctx: HandlerContext, message: Message<typeof GroupRef>) =>
  reply(ctx, "Delete group failed", async (store) => {
    await store.delete(message.groupId);
    return { type: "group.deleted", groupId: message.groupId };
  });

export const handleGroupThreadList = (ctx: HandlerContext, message: Message<typeof GroupThreads>) =>
  reply(ctx, "List group threads failed", async (store) => ({
    type: "group.thread.list_response",
    groupId: message.groupId,
    threads: await store.listThreads(message.groupId, {
      includeArchived: message.includeArchived === true,
    }),
  }));

export const handleGroupThreadCreate = (ctx: HandlerContext, message: Message<typeof GroupThreadCreate>) =>
  reply(ctx, "Create group thread failed", async (store) => {
    const meta = await store.createThread(message.groupId, { title: message.title });
    return { type: "group.thread.opened", groupId: message.groupId, threadId: meta.id, meta, messages: [] };
  });

export const handleGroupThreadOpen = (ctx: HandlerContext, message: Message<typeof GroupThreadOpen>) =>
  reply(ctx, "Open group thread failed", async (store) => {
    const { groupId, threadId } = message;
    const meta = await store.getThread(groupId, threadId);
    if (!meta) throw new Error(`Group thread not found: ${threadId}`);
    const messages = historyForPage(await store.readThreadLog(groupId, threadId));
    return { type: "group.thread.opened", groupId, threadId, meta, messages };
  });

const failed = (prefix: string) => ({ fail: errorReply(prefix) });

export const groupsFamily: MessageFamily = {
  name: "groups",
  routes: [
    [
      "group.message",
      later(runsModel(GroupMessage, { fail: typedError("group.error", ["groupId"]) }), handleGroupMessage),
    ],
    ["group.cancel", atOnce(reads(GroupCancel), handleGroupCancel)],
    ["group.list", later(reads(Listing), handleGroupList)],
    // The token of a demonstration is in a stranger's browser: nobody there may change what the next
    // visitor finds. Threads and rounds stay served, rounds under the visitor's quota.
    ["group.create", later(writes(GroupCreate, failed("Create group failed")), handleGroupCreate)],
    ["group.update", later(writes(GroupUpdate, failed("Update group failed")), handleGroupUpdate)],
    ["group.archive", later(writes(GroupRef, failed("Archive group failed")), handleGroupArchive)],
    ["group.delete", later(writes(GroupRef, failed("Delete group failed")), handleGroupDelete)],
    [
      "group.thread.list",
      later(reads(GroupThreads, failed("List group threads failed")), handleGroupThreadList),
    ],
    [
      "group.thread.create",
      later(
        writes(GroupThreadCreate, { servedInDemo: true, ...failed("Create group thread failed") }),
        handleGroupThreadCreate,
      ),
    ],
    [
      "group.thread.open",
      later(reads(GroupThreadOpen, failed("Open group thread failed")), handleGroupThreadOpen),
    ],
  ],
  fail: errorReply(),
};
