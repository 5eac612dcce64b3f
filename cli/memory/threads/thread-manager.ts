// The bridge's owner of the thread store and of the live binding of conversations to threads.
// Pages open, list, rename, re-status and delete threads through it; the memory pipeline reads
// the same store and the same conversation map.
import type { ProfileManager } from "../../agents/profile-manager.js";
import { loadLumawickConfig } from "../memory-model.js";
import { type SavePointData, ThreadStore, type ThreadStoreOptions } from "./thread-store.js";

const LOG = "[threads]";

/** Most threads one `thread.list` answer carries. */
export const THREAD_LIST_LIMIT = 100;
/** Characters of the knowledge briefing kept in a save point's snapshot. */
export const SAVE_POINT_SUMMARY_CHARS = 500;

/** One outbound message; absent fields are left out. */
export interface ThreadManagerMessage {
  type: string;
  [key: string]: unknown;
}

/** The bridge's `send`: one message to one socket, dropped when the socket is not open. */
export type ThreadManagerSend<S> = (socket: S, message: ThreadManagerMessage) => void;

/** Inbound messages arrive as the pages sent them; every field is read as it comes. */
export type InboundThreadMessage = { type?: unknown; [key: string]: unknown };

/** The store the manager opens and hands out (to the memory pipeline as well). */
export type ManagedThreadStore = ThreadStore;

export interface SavePointCallbacks {
  /** Saves the conversation's transcript and starts the queue run; not waited on. */
  onMemorySideEffects(conversationId: string, agentSlug: string): void;
  /** The agent's knowledge briefing, or nothing. */
  buildKnowledgeBriefing(agentSlug: string): string | null | undefined | Promise<string | null | undefined>;
}

export interface BridgeThreadManagerDeps {
  /** Makes an unopened store for the given settings; tests watch which database would be opened. */
  createStore?: (options: ThreadStoreOptions) => ManagedThreadStore;
}

type ProfilePaths = Pick<ProfileManager, "getConfigJsonPath" | "getThreadsDbPath">;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Update and delete name their thread; without an id they would silently touch nothing. */
function requireThreadId(value: unknown): string {
  if (!nonEmptyText(value)) throw new Error("Thread id is required");
  return value;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The remote database is used only when both its address and its token are set; otherwise the
 * profile's own `threads.db`.
 */
export function threadStoreOptionsFromConfig(config: Record<string, unknown> | null): ThreadStoreOptions {
  const url = config?.tursoUrl;
  const authToken = config?.tursoToken;
  return nonEmptyText(url) && nonEmptyText(authToken) ? { url, authToken } : {};
}

export class BridgeThreadManager<S = unknown> {
  /** Conversation id to thread id; in memory only, set by `session.thread_init`, removed by `endSession`. */
  readonly conversationToThread = new Map<string, string>();

  private store: ManagedThreadStore | null = null;
  private opening: Promise<ManagedThreadStore> | null = null;
  /** Moves on every `resetStore`, so an opening begun before it is not kept. */
  private generation = 0;
  /** Openings begun up to this generation are closed when they arrive: `close` came first. */
  private closedThrough = -1;
  /** Stores dropped by `resetStore`; operations may still be running on them, so they close last. */
  private readonly retired = new Set<ManagedThreadStore>();
  private readonly profileManager: ProfilePaths;
  private readonly send: ThreadManagerSend<S>;
  private readonly createStore: (options: ThreadStoreOptions) => ManagedThreadStore;

  constructor(profileManager: ProfilePaths, send: ThreadManagerSend<S>, deps: BridgeThreadManagerDeps = {}) {
    this.profileManager = profileManager;
    this.send = send;
    this.createStore =
      deps.createStore ??
      ((options) => new ThreadStore(options, { dbPath: () => this.profileManager.getThreadsDbPath() }));
  }

  /** Whether a store is open and kept (for diagnostics and tests). */
  get hasOpenStore(): boolean {
    return this.store !== null;
  }

  /**
   * The opened store, opening it first when there is none. Callers that arrive during an opening
   * share it, its store or its failure; a failed opening keeps nothing, so the next call tries again.
   */
  getThreadStore(): Promise<ManagedThreadStore> {
    if (this.store) return Promise.resolve(this.store);
    if (this.opening) return this.opening;
    const generation = this.generation;
    const opening = (async () => {
      const options = threadStoreOptionsFromConfig(
        loadLumawickConfig(this.profileManager.getConfigJsonPath()),
      );
      const store = this.createStore(options);
      await store.init();
      return store;
    })();
    this.opening = opening;
    // Registered before any caller's continuation, so the store is kept before they resume.
    opening.then(
      (store) => {
        if (this.opening === opening) this.opening = null;
        if (generation <= this.closedThrough) this.closeQuietly(store);
        else if (this.generation === generation) this.store = store;
        else this.retired.add(store);
      },
      () => {
        if (this.opening === opening) this.opening = null;
      },
    );
    return opening;
  }

  /**
   * Drops the kept store so that the next use opens one with the settings of that moment (new
   * remote settings, another active profile). Operations already running finish on the old one.
   */
  resetStore(): void {
    this.generation++;
    this.opening = null;
    if (this.store) this.retired.add(this.store);
    this.store = null;
  }

  /**
   * Closes every store this manager opened, and any whose opening is still under way once it
   * arrives; the bridge calls it once nothing runs any more.
   */
  close(): void {
    const stores = [...this.retired, ...(this.store ? [this.store] : [])];
    this.closedThrough = this.generation;
    this.resetStore();
    this.retired.clear();
    for (const store of stores) this.closeQuietly(store);
  }

  private closeQuietly(store: ManagedThreadStore): void {
    try {
      store.close();
    } catch (err) {
      console.warn(`${LOG} closing a thread store failed:`, messageOf(err));
    }
  }

  /**
   * The end of a conversation's session: its binding goes at once; its own epoch is ended in the
   * background (another conversation on the same thread keeps its epoch). The returned promise
   * never fails; callers need not wait for it.
   */
  endSession(conversationId: string): Promise<void> {
    const threadId = this.conversationToThread.get(conversationId);
    if (threadId === undefined) return Promise.resolve();
    this.conversationToThread.delete(conversationId);
    return this.getThreadStore()
      .then((store) => store.endConversationEpoch(threadId, conversationId))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  private fail(socket: S, prefix: string, err: unknown): void {
    console.warn(`${LOG} ${prefix} failed:`, messageOf(err));
    this.send(socket, { type: "error", error: `${prefix} failed: ${messageOf(err)}` });
  }

  async handleSessionThreadInit(socket: S, message: InboundThreadMessage): Promise<void> {
    const { threadId, agentSlug, threadName, conversationId, resuming } = message;
    try {
      const store = await this.getThreadStore();
      const id = threadId as string;
      const existing = await store.getThread(id);
      if (!existing) {
        await store.createThread({
          id,
          agentSlug: agentSlug as string,
          name: threadName as string,
          status: "active",
          projectTag: null,
        });
      }
      const epoch = await store.startEpoch(id, typeof conversationId === "string" ? conversationId : null);
      const last = await store.getLastSavePoint(id);
      // Bound only once the whole answer is ready: a failed init leaves its epoch open but unbound.
      if (typeof conversationId === "string") this.conversationToThread.set(conversationId, id);
      const reply: ThreadManagerMessage = {
        type: "session.thread_init_ok",
        threadId: id,
        epochIndex: epoch.epochIndex,
      };
      if (resuming !== undefined) reply.resuming = resuming;
      reply.lastSavePoint = last ? { createdAt: last.createdAt } : null;
      this.send(socket, reply);
    } catch (err) {
      this.fail(socket, "thread_init", err);
    }
  }

  async handleThreadSavePoint(
    socket: S,
    message: InboundThreadMessage,
    callbacks: SavePointCallbacks,
  ): Promise<void> {
    const { threadId, conversationId, agentSlug } = message;
    try {
      const store = await this.getThreadStore();
      callbacks.onMemorySideEffects(conversationId as string, agentSlug as string);
      const briefing = await callbacks.buildKnowledgeBriefing(agentSlug as string);
      const data: SavePointData = { trigger: "manual" };
      if (typeof briefing === "string" && briefing.length > 0) {
        data.knowledgeSnapshot = { summary: briefing.slice(0, SAVE_POINT_SUMMARY_CHARS) };
      }
      const point = await store.createSavePoint(threadId as string, data);
      this.send(socket, {
        type: "thread.save_point_ok",
        threadId: point.threadId,
        savePointId: point.id,
        savedAt: point.createdAt,
      });
    } catch (err) {
      this.fail(socket, "save_point", err);
    }
  }

  async handleThreadList(socket: S, message: InboundThreadMessage): Promise<void> {
    try {
      const store = await this.getThreadStore();
      const threads = await store.listThreadsWithActivity({
        agentSlug: message.agentSlug as string | undefined,
        status: message.status as string | undefined,
        limit: THREAD_LIST_LIMIT,
      });
      const details = threads.map((t) => ({
        id: t.id,
        agentSlug: t.agentSlug,
        name: t.name,
        status: t.status,
        projectTag: t.projectTag,
        createdAt: t.createdAt,
        lastTouchedAt: t.lastTouchedAt,
        messageCount: t.messageCount,
        epochCount: t.epochCount,
        lastSavePoint: t.lastSavePointAt,
      }));
      this.send(socket, { type: "thread.list_response", threads: details });
    } catch (err) {
      this.fail(socket, "thread.list", err);
    }
  }

  async handleThreadUpdate(socket: S, message: InboundThreadMessage): Promise<void> {
    try {
      const store = await this.getThreadStore();
      const updates: { name?: string; status?: string; projectTag?: string | null } = {};
      // Only fields the message carries change; a tag sent as null clears it.
      if (message.name !== undefined) updates.name = message.name as string;
      if (message.status !== undefined) updates.status = message.status as string;
      if (message.projectTag !== undefined) updates.projectTag = message.projectTag as string | null;
      const threadId = requireThreadId(message.threadId);
      await store.updateThread(threadId, updates);
      this.send(socket, { type: "thread.updated", threadId });
    } catch (err) {
      this.fail(socket, "thread.update", err);
    }
  }

  async handleThreadDelete(socket: S, message: InboundThreadMessage): Promise<void> {
    try {
      const store = await this.getThreadStore();
      const threadId = requireThreadId(message.threadId);
      await store.deleteThread(threadId);
      this.send(socket, { type: "thread.deleted", threadId });
    } catch (err) {
      this.fail(socket, "thread.delete", err);
    }
  }
}
