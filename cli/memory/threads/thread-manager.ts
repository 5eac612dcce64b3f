// The owner of the thread store and of the live binding of conversations to threads. The bridge
// opens, lists, renames, re-statuses and deletes threads through it; the memory pipeline reads the
// same store and the same conversation map.
import type { Profile } from "../../agents/profile.js";
import type { ProfileManager } from "../../agents/profile-manager.js";
import { errorMessageOf } from "../../base/errors.js";
import { loadLumawickConfig } from "../memory-model.js";
import { type SavePointData, ThreadStore, type ThreadStoreOptions } from "./thread-store.js";

const LOG = "[threads]";

/** Most threads one listing carries. */
export const THREAD_LIST_LIMIT = 100;
/** Characters of the knowledge briefing kept in a save point's snapshot. */
export const SAVE_POINT_SUMMARY_CHARS = 500;

/** The store the manager opens and hands out (to the memory pipeline as well). */
export type ManagedThreadStore = ThreadStore;

export interface BridgeThreadManagerDeps {
  /** Makes an unopened store for the given settings; tests watch which database would be opened. */
  createStore?: (options: ThreadStoreOptions, profile: Profile) => ManagedThreadStore;
}

/** Which profile a store opened now belongs to: the bridge's active profile scope's. */
type ProfileSource = Pick<ProfileManager, "profile">;

/** A thread opened for a conversation. */
export interface OpenedThread {
  threadId: string;
  epochIndex: number;
  lastSavePoint: { createdAt: string } | null;
}

export interface SavedPoint {
  threadId: string;
  savePointId: string;
  savedAt: string;
}

/** A listed thread with its activity. */
export interface ThreadDetail {
  id: string;
  agentSlug: string;
  name: string;
  status: string;
  projectTag: string | null;
  createdAt: string;
  lastTouchedAt: string;
  messageCount: number;
  epochCount: number;
  lastSavePoint: string | null;
}

export interface ThreadChanges {
  name?: string;
  status?: string;
  /** null clears the tag. */
  projectTag?: string | null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Update and delete name their thread; without an id they would silently touch nothing. */
function requireThreadId(value: unknown): string {
  if (!nonEmptyText(value)) throw new Error("Thread id is required");
  return value;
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

export class BridgeThreadManager {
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
  private readonly profiles: ProfileSource;
  private readonly createStore: (options: ThreadStoreOptions, profile: Profile) => ManagedThreadStore;

  constructor(profiles: ProfileSource, deps: BridgeThreadManagerDeps = {}) {
    this.profiles = profiles;
    this.createStore =
      deps.createStore ??
      ((options, profile) => new ThreadStore(options, { dbPath: () => profile.threadsDbPath }));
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
      // The settings and the database of one profile, the store's whole life long.
      const profile = this.profiles.profile();
      const options = threadStoreOptionsFromConfig(loadLumawickConfig(profile.configJsonPath));
      const store = this.createStore(options, profile);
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
      console.warn(`${LOG} closing a thread store failed:`, errorMessageOf(err));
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

  /**
   * Opens the thread for a conversation, creating it when it does not exist yet, and starts an
   * epoch. The conversation is bound to the thread only once all of it has succeeded: a failure
   * leaves its epoch open but unbound.
   */
  async openThread(request: {
    threadId: string;
    agentSlug: string;
    threadName: string;
    conversationId: string | null;
  }): Promise<OpenedThread> {
    const store = await this.getThreadStore();
    const id = request.threadId;
    const existing = await store.getThread(id);
    if (!existing) {
      await store.createThread({
        id,
        agentSlug: request.agentSlug,
        name: request.threadName,
        status: "active",
        projectTag: null,
      });
    }
    const epoch = await store.startEpoch(id, request.conversationId);
    const last = await store.getLastSavePoint(id);
    if (request.conversationId !== null) this.conversationToThread.set(request.conversationId, id);
    return {
      threadId: id,
      epochIndex: epoch.epochIndex,
      lastSavePoint: last ? { createdAt: last.createdAt } : null,
    };
  }

  /** A save point asked for by the user, with the first characters of the agent's briefing. */
  async createManualSavePoint(threadId: string, briefing: string | null | undefined): Promise<SavedPoint> {
    const store = await this.getThreadStore();
    const data: SavePointData = { trigger: "manual" };
    if (typeof briefing === "string" && briefing.length > 0) {
      data.knowledgeSnapshot = { summary: briefing.slice(0, SAVE_POINT_SUMMARY_CHARS) };
    }
    const point = await store.createSavePoint(threadId, data);
    return { threadId: point.threadId, savePointId: point.id, savedAt: point.createdAt };
  }

  /** At most `THREAD_LIST_LIMIT` threads with their activity, read in one query. */
  async listThreads(filter: { agentSlug?: string; status?: string }): Promise<ThreadDetail[]> {
    const store = await this.getThreadStore();
    const threads = await store.listThreadsWithActivity({ ...filter, limit: THREAD_LIST_LIMIT });
    return threads.map((t) => ({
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
  }

  /** Changes only the fields given; returns the thread's id. */
  async updateThread(threadId: unknown, changes: ThreadChanges): Promise<string> {
    const store = await this.getThreadStore();
    const id = requireThreadId(threadId);
    await store.updateThread(id, changes);
    return id;
  }

  /** Deletes the thread; returns its id. */
  async deleteThread(threadId: unknown): Promise<string> {
    const store = await this.getThreadStore();
    const id = requireThreadId(threadId);
    await store.deleteThread(id);
    return id;
  }
}
