// When the observer runs during a live conversation and what follows from it: a running token
// total per conversation, an observer batch every 30 000 tokens over all the text since the last
// stored batch, the observations stored, recurring preferences and saturated extraction told to
// the pages, and consolidation of the conversation's thread.
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { normalizeContent } from "../agents/user-profile.js";
import {
  type ConfigProposal,
  type ConsolidationResult,
  type ConsolidationStore,
  consolidateObservations,
  ObserverBacklog,
  type ObserverBatch,
  type ObserverResult,
  runBatchObserver,
} from "./observations.js";
import type { Observation, ObservationInput, ThreadStore } from "./threads/thread-store.js";

export const OBSERVER_TOKEN_THRESHOLD = 30_000;
/** Successful empty observer runs in a row that make one saturation notice. */
export const SATURATION_EMPTY_RUNS = 2;
export const PREFERENCE_MIN_OCCURRENCES = 3;
export const PREFERENCE_MIN_CONFIDENCE = 0.7;
export const UNTAGGED_TOPIC = "_untagged";
/** Tags that start so are bookkeeping (the depth tag), not topics. */
export const INTERNAL_TAG_PREFIX = "__";
export const SATURATION_MESSAGE =
  "Few new observations in recent 30k-token windows — incremental extraction may be saturated for this thread.";

export type PipelineStore = Pick<
  ThreadStore,
  "getEpochByConversationId" | "createObservations" | "listObservations"
> &
  ConsolidationStore;

export interface PipelineMessage {
  type: string;
  [key: string]: unknown;
}

/**
 * What the bridge supplies: the thread manager's store and map, its broadcast, and the active
 * profile's agents folder, settings file (the memory model's) and user profile.
 */
export interface BridgeMemoryPipelineAccessors {
  getThreadStore: () => Promise<PipelineStore>;
  getConversationToThread: () => ReadonlyMap<string, string>;
  broadcast: (message: PipelineMessage) => void;
  getAgentsDir: () => string;
  getConfigPath: () => string;
  getUserProfilePath: () => string;
}

/** The profile paths one observer run was started with, kept for all of it. */
export interface ObserverPaths {
  agentsDir: string;
  /** The settings file the memory model's key and model come from. */
  configPath: string;
  userProfilePath: string;
}

export interface BridgeMemoryPipelineDeps {
  runObserver?: (batch: ObserverBatch, configPath: string) => Promise<ObserverResult>;
  consolidate?: (
    threadId: string,
    agentSlug: string,
    store: ConsolidationStore,
    agentsDir: string,
    userProfilePath: string,
  ) => Promise<ConsolidationResult>;
}

export interface DetectedPreference {
  content: string;
  confidence: number;
  occurrenceCount: number;
  suggestedAction: string;
}

/** What the pipeline knows of one live conversation; gone with `clearConversationTracking`. */
interface ConversationTracking {
  /** Tokens of every turn seen so far. */
  tokenCount: number;
  /** The token total at which the last stored observer batch ended. */
  lastObserverBatch: number;
  /** Successful observer runs in a row that produced nothing. */
  consecutiveEmptyObserverBatches: number;
  /** Per topic tag, how many stored observations carried it. */
  observerTopicHits: Map<string, number>;
  /** The text of the turns not yet covered by a stored batch. */
  backlog: ObserverBacklog;
}

export function suggestedPreferenceAction(content: string, agentSlug: string): string {
  return `Save "${content}" as a permanent preference for ${agentSlug}`;
}

/**
 * The first recurring preference among observations listed newest first: grouped by normalised
 * content, the first group (in order of first appearance) seen often enough and confidently enough.
 * It carries the newest observation's text and the group's highest confidence.
 */
export function findRecurringPreference(
  observations: ReadonlyArray<Pick<Observation, "content" | "confidence">>,
  agentSlug: string,
): DetectedPreference | null {
  const groups = new Map<string, { content: string; count: number; confidence: number }>();
  for (const o of observations) {
    const key = normalizeContent(o.content);
    const group = groups.get(key);
    if (group) {
      group.count++;
      group.confidence = Math.max(group.confidence, o.confidence);
    } else {
      groups.set(key, { content: o.content, count: 1, confidence: o.confidence });
    }
  }
  for (const group of groups.values()) {
    if (group.count >= PREFERENCE_MIN_OCCURRENCES && group.confidence >= PREFERENCE_MIN_CONFIDENCE) {
      return {
        content: group.content,
        confidence: group.confidence,
        occurrenceCount: group.count,
        suggestedAction: suggestedPreferenceAction(group.content, agentSlug),
      };
    }
  }
  return null;
}

/** Adds one run's observations to the per-topic counts; returns the topics still shallow (1 or 2 hits). */
export function noteTopicDensity(
  hits: Map<string, number>,
  observations: ReadonlyArray<Pick<ObservationInput, "tags">>,
): Array<{ tag: string; hits: number }> {
  for (const o of observations) {
    const topics = (o.tags ?? []).filter((t) => !t.startsWith(INTERNAL_TAG_PREFIX));
    if (topics.length === 0) hits.set(UNTAGGED_TOPIC, (hits.get(UNTAGGED_TOPIC) ?? 0) + 1);
    for (const tag of topics) hits.set(tag, (hits.get(tag) ?? 0) + 1);
  }
  const shallow: Array<{ tag: string; hits: number }> = [];
  for (const [tag, n] of hits)
    if (tag !== UNTAGGED_TOPIC && (n === 1 || n === 2)) shallow.push({ tag, hits: n });
  return shallow;
}

export function formatConsolidationLog(threadId: string, result: ConsolidationResult): string {
  let line = `[consolidator] threadId=${threadId}: compressed=${result.compressed}, retained=${result.retained}`;
  if (result.propagated)
    line += `, propagated=${result.propagated} to [${(result.propagationTargets ?? []).join(", ")}]`;
  if (result.propagationError) line += `, propagation failed: ${result.propagationError}`;
  return line;
}

function validTokens(n: number): number {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
}

export class BridgeMemoryPipeline {
  private readonly accessors: BridgeMemoryPipelineAccessors;
  private readonly runObserver: NonNullable<BridgeMemoryPipelineDeps["runObserver"]>;
  private readonly consolidate: NonNullable<BridgeMemoryPipelineDeps["consolidate"]>;
  private readonly conversations = new Map<string, ConversationTracking>();
  /** Observer runs and consolidations under way, so a stop or a test can wait for them. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(accessors: BridgeMemoryPipelineAccessors, deps: BridgeMemoryPipelineDeps = {}) {
    this.accessors = accessors;
    this.runObserver = deps.runObserver ?? ((batch, configPath) => runBatchObserver(batch, { configPath }));
    this.consolidate =
      deps.consolidate ??
      ((threadId, agentSlug, store, agentsDir, userProfilePath) =>
        consolidateObservations(threadId, agentSlug, store, agentsDir, { userProfilePath }));
  }

  private pathsNow(): ObserverPaths {
    return {
      agentsDir: this.accessors.getAgentsDir(),
      configPath: this.accessors.getConfigPath(),
      userProfilePath: this.accessors.getUserProfilePath(),
    };
  }

  /** The token total and the last batch mark of a conversation (0 when it is not tracked). */
  tokenState(conversationId: string): { tokenCount: number; lastObserverBatch: number } {
    const t = this.conversations.get(conversationId);
    return { tokenCount: t?.tokenCount ?? 0, lastObserverBatch: t?.lastObserverBatch ?? 0 };
  }

  /** Resolves once every observer run and consolidation started so far has finished. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return work;
  }

  /** Forgets a conversation: its next turn starts again from a total of 0. */
  clearConversationTracking(conversationId: string): void {
    this.conversations.delete(conversationId);
  }

  private tracking(conversationId: string): ConversationTracking {
    let t = this.conversations.get(conversationId);
    if (!t) {
      t = {
        tokenCount: 0,
        lastObserverBatch: 0,
        consecutiveEmptyObserverBatches: 0,
        observerTopicHits: new Map(),
        backlog: new ObserverBacklog(),
      };
      this.conversations.set(conversationId, t);
    }
    return t;
  }

  /**
   * Called after every finished turn that used tokens, without being waited for. Every turn's text
   * waits in the conversation's backlog; once 30 000 tokens have passed since the last stored batch,
   * the observer reads all of it. The batch mark moves only after the batch's observations are
   * stored, so a failed model call or a failed store is tried again at the next turn. Never fails.
   */
  maybeRunObserver(
    conversationId: string,
    agentSlug: string,
    newTokens: number,
    transcript: Pick<ConversationTranscript, "entries">,
  ): Promise<void> {
    return this.track(this.observe(conversationId, agentSlug, newTokens, transcript));
  }

  private async observe(
    conversationId: string,
    agentSlug: string,
    newTokens: number,
    transcript: Pick<ConversationTranscript, "entries">,
  ): Promise<void> {
    // Held across the awaits: a session closed meanwhile leaves this run writing to a record nobody reads.
    const t = this.tracking(conversationId);
    t.tokenCount += validTokens(newTokens);
    try {
      t.backlog.add(conversationId, transcript ?? { entries: [] });
    } catch (err) {
      console.error("[observer] maybeRunObserver failed:", err);
      return;
    }
    if (t.tokenCount - t.lastObserverBatch < OBSERVER_TOKEN_THRESHOLD) return;

    // Nothing waiting (a turn without text), or a batch of this conversation is still running:
    // the waiting text goes into the next batch.
    const claim = t.backlog.claim(conversationId);
    if (!claim) return;
    let settled = false;
    try {
      const startToken = t.lastObserverBatch;
      const endToken = t.tokenCount;
      const threadId = this.accessors.getConversationToThread().get(conversationId) ?? null;
      // Taken once for the whole run: a profile switch while the model answers must not file this
      // conversation's observations, their propagation or the preferences they teach in the newly
      // active profile, nor call the model with that profile's key.
      const paths = this.pathsNow();
      const store = await this.accessors.getThreadStore();
      let epochIndex = 0;
      if (threadId !== null) {
        const epoch = await store.getEpochByConversationId(conversationId, threadId);
        epochIndex = epoch?.epochIndex ?? 0;
      }

      const result = await this.runObserver(
        {
          conversationId,
          agentSlug,
          threadId,
          epochIndex,
          entries: claim.entries,
          startToken,
          endToken,
        },
        paths.configPath,
      );
      if (result.status === "error") {
        console.warn(`[observer] batch failed for ${conversationId}: ${result.reason}`);
        return;
      }

      if (result.observations.length === 0) {
        t.backlog.commit(conversationId, claim);
        settled = true;
        t.lastObserverBatch = Math.max(t.lastObserverBatch, endToken);
        t.consecutiveEmptyObserverBatches++;
        if (t.consecutiveEmptyObserverBatches >= SATURATION_EMPTY_RUNS) {
          t.consecutiveEmptyObserverBatches = 0;
          this.accessors.broadcast({
            type: "memory.extraction_saturation",
            conversationId,
            agentSlug,
            message: SATURATION_MESSAGE,
          });
        }
        return;
      }

      await store.createObservations(result.observations);
      t.backlog.commit(conversationId, claim);
      settled = true;
      t.lastObserverBatch = Math.max(t.lastObserverBatch, endToken);
      t.consecutiveEmptyObserverBatches = 0;
      for (const { tag, hits } of noteTopicDensity(t.observerTopicHits, result.observations)) {
        console.log(`[observer] topic "${tag}" still shallow (${hits} hits) for ${conversationId}`);
      }
      console.log(`[observer] ${result.observations.length} observations extracted for ${conversationId}`);

      if (threadId !== null) {
        await this.maybeDetectPreference(threadId, conversationId, agentSlug, store);
        void this.track(this.maybeConsolidate(threadId, agentSlug, { store, paths }));
      }
    } catch (err) {
      console.error("[observer] maybeRunObserver failed:", err);
    } finally {
      if (!settled) t.backlog.release(conversationId);
    }
  }

  /** Tells the pages about a preference the thread keeps stating. Never fails. */
  async maybeDetectPreference(
    threadId: string,
    conversationId: string,
    agentSlug: string,
    inStore?: PipelineStore,
  ): Promise<void> {
    try {
      const store = inStore ?? (await this.accessors.getThreadStore());
      const preferences = await store.listObservations({ threadId, type: "preference", consolidated: false });
      const found = findRecurringPreference(preferences, agentSlug);
      if (found)
        this.accessors.broadcast({ type: "memory.preference_detected", conversationId, preference: found });
    } catch (err) {
      console.error("[observer] maybeDetectPreference failed:", err);
    }
  }

  /** Folds the thread's observations once enough have gathered and proposes config additions. Never fails. */
  async maybeConsolidate(
    threadId: string,
    agentSlug: string,
    within?: { store: PipelineStore; paths: ObserverPaths },
  ): Promise<ConsolidationResult | undefined> {
    try {
      const paths = within?.paths ?? this.pathsNow();
      const store = within?.store ?? (await this.accessors.getThreadStore());
      const result = await this.consolidate(
        threadId,
        agentSlug,
        store,
        paths.agentsDir,
        paths.userProfilePath,
      );
      if (result.propagationError) console.warn(formatConsolidationLog(threadId, result));
      else if (result.retained > 0 || result.compressed > 0)
        console.log(formatConsolidationLog(threadId, result));
      const proposals: ConfigProposal[] = result.configProposals ?? [];
      if (proposals.length > 0)
        this.accessors.broadcast({ type: "memory.config_proposals", agentSlug, proposals });
      return result;
    } catch (err) {
      console.error("[consolidator] maybeConsolidate failed:", err);
      return undefined;
    }
  }
}
