// `panel.*`: panels of one moderator agent and up to three personas, their threads, and the rounds
// in which the personas answer a question and the moderator synthesises. The store and the round
// handler belong to the active profile: made on first use, gone with a profile switch, which
// cancels the running round. A round's events travel only to the socket that asked; a round
// outlives its socket and runs to its end.
import { PANEL_ROUND_RUNNING, PanelHandler } from "../../rooms/panels/panel-handler.js";
import { createPanelStore, type PanelStore } from "../../rooms/panels/panel-kind.js";
import {
  atOnce,
  errorReply,
  later,
  type Message,
  type MessageFamily,
  reads,
  runsModel,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { ScopeKey } from "../scope.js";
import { panelSeatEventToWire } from "./panel-wire.js";
import { getPersonaStore } from "./personas.js";
import {
  Listing,
  PanelCreate,
  PanelMessage,
  PanelRef,
  PanelThreadCreate,
  PanelThreadOpen,
  PanelThreads,
  PanelUpdate,
  Plain,
} from "./schemas/rooms.js";

export const PANEL_STORE = new ScopeKey<PanelStore>("panel store");
export const PANEL_HANDLER = new ScopeKey<PanelHandler>("panel handler");

export const PANEL_RUN_FAILED = "Panel run failed";

export function getPanelStore(ctx: HandlerContext): PanelStore {
  return ctx.profileScope.get(PANEL_STORE, () => createPanelStore(ctx.profileScope.profile.dir));
}

/** The active profile's round handler; the profile scope's end cancels its round. */
export function getPanelHandler(ctx: HandlerContext): PanelHandler {
  return ctx.profileScope.get(PANEL_HANDLER, () => {
    const { bridge } = ctx;
    const { profile } = ctx.profileScope;
    return new PanelHandler({
      agentsDir: profile.agentsDir,
      userProfilePath: profile.userProfilePath,
      cwd: bridge.config.cwd,
      panelStore: getPanelStore(ctx),
      personaStore: getPersonaStore(ctx),
      getClaudeCliPath: () => bridge.auth.getClaudeCliExecutablePath(),
      onModeratorTranscript: ({ conversationId, agentSlug, transcript }) =>
        bridge.ledger.recordChatTurn(conversationId, agentSlug, transcript, profile),
      createSession: (conversationId) => bridge.ledger.makeSession(conversationId),
    });
  });
}

export async function handlePanelMessage(
  ctx: HandlerContext,
  message: Message<typeof PanelMessage>,
): Promise<void> {
  const { panelId, threadId } = message;
  const request = {
    panelId,
    threadId,
    text: message.text,
    mode: message.mode,
    targetPersonaIds: message.targetPersonaIds,
    depth: message.depth,
  };
  try {
    const handler = getPanelHandler(ctx);
    // A busy panel is a refusal, not a failure of the bridge: it carries no classification.
    if (handler.isRunning) {
      ctx.send({ type: "error", error: `${PANEL_RUN_FAILED}: ${PANEL_ROUND_RUNNING}` });
      return;
    }
    await handler.handleMessage(
      request,
      (event) => ctx.send(panelSeatEventToWire(event, panelId, threadId)),
      ctx.socket,
    );
  } catch (err) {
    ctx.sendError(err, PANEL_RUN_FAILED);
  }
}

/** Ends the round this socket asked for; another page's round runs on. */
export function handlePanelCancel(ctx: HandlerContext): void {
  getPanelHandler(ctx).cancel({ socket: ctx.socket });
}

/** Replies with the store's answer, or the classified error under `prefix`. */
async function reply(
  ctx: HandlerContext,
  prefix: string | undefined,
  work: (store: PanelStore) => Promise<BridgeMessage>,
): Promise<void> {
  try {
    ctx.send(await work(getPanelStore(ctx)));
  } catch (err) {
    ctx.sendError(err, prefix);
  }
}

const listResponse = async (store: PanelStore, includeArchived: boolean): Promise<BridgeMessage> => ({
  type: "panel.list_response",
  panels: await store.list({ includeArchived }),
});

export const handlePanelList = (ctx: HandlerContext, message: Message<typeof Listing>) =>
  reply(ctx, undefined, (store) => listResponse(store, message.includeArchived === true));

export const handlePanelCreate = (ctx: HandlerContext, message: Message<typeof PanelCreate>) =>
  reply(ctx, "Create panel failed", async (store) => ({
    type: "panel.changed",
    panel: await store.create(message.input ?? {}),
  }));

export const handlePanelUpdate = (ctx: HandlerContext, message: Message<typeof PanelUpdate>) =>
  reply(ctx, "Update panel failed", async (store) => ({
    type: "panel.changed",
    panel: await store.update(message.panelId, message.patch ?? {}),
  }));

export const handlePanelArchive = (ctx: HandlerContext, message: Message<typeof PanelRef>) =>
  reply(ctx, "Archive panel failed", async (store) => {
    await store.archive(message.panelId);
    return listResponse(store, false);
  });

export const handlePanelDelete = (ctx: HandlerContext, message: Message<typeof PanelRef>) =>
  reply(ctx, "Delete panel failed", async (store) => {
    await store.delete(message.panelId);
    return { type: "panel.deleted", panelId: message.panelId };
  });

export const handlePanelThreadList = (ctx: HandlerContext, message: Message<typeof PanelThreads>) =>
  reply(ctx, "List panel threads failed", async (store) => ({
    type: "panel.thread.list_response",
    panelId: message.panelId,
    threads: await store.listThreads(message.panelId, {
      includeArchived: message.includeArchived === true,
    }),
  }));

export const handlePanelThreadCreate = (ctx: HandlerContext, message: Message<typeof PanelThreadCreate>) =>
  reply(ctx, "Create panel thread failed", async (store) => {
    const meta = await store.createThread(message.panelId, { title: message.title });
    return { type: "panel.thread.opened", panelId: message.panelId, threadId: meta.id, meta, messages: [] };
  });

/** Reads the thread alone, so a thread of a panel that no longer validates can still be opened. */
export const handlePanelThreadOpen = (ctx: HandlerContext, message: Message<typeof PanelThreadOpen>) =>
  reply(ctx, "Open panel thread failed", async (store) => {
    const { panelId, threadId } = message;
    const meta = await store.getThread(panelId, threadId);
    if (!meta) throw new Error(`Panel thread not found: ${threadId}`);
    const messages = await store.readThreadLog(panelId, threadId);
    return { type: "panel.thread.opened", panelId, threadId, meta, messages };
  });

const failed = (prefix: string) => ({ fail: errorReply(prefix) });

export const panelsFamily: MessageFamily = {
  name: "panels",
  routes: [
    ["panel.list", later(reads(Listing), handlePanelList)],
    // Nobody holding a demonstration's token may change the panels the next visitor finds; threads
    // and rounds stay served, rounds under the visitor's quota.
    ["panel.create", later(writes(PanelCreate, failed("Create panel failed")), handlePanelCreate)],
    ["panel.update", later(writes(PanelUpdate, failed("Update panel failed")), handlePanelUpdate)],
    ["panel.archive", later(writes(PanelRef, failed("Archive panel failed")), handlePanelArchive)],
    ["panel.delete", later(writes(PanelRef, failed("Delete panel failed")), handlePanelDelete)],
    [
      "panel.thread.list",
      later(reads(PanelThreads, failed("List panel threads failed")), handlePanelThreadList),
    ],
    [
      "panel.thread.create",
      later(
        writes(PanelThreadCreate, { servedInDemo: true, ...failed("Create panel thread failed") }),
        handlePanelThreadCreate,
      ),
    ],
    [
      "panel.thread.open",
      later(reads(PanelThreadOpen, failed("Open panel thread failed")), handlePanelThreadOpen),
    ],
    ["panel.message", later(runsModel(PanelMessage, failed(PANEL_RUN_FAILED)), handlePanelMessage)],
    ["panel.cancel", atOnce(reads(Plain), handlePanelCancel)],
  ],
  fail: errorReply(),
};
