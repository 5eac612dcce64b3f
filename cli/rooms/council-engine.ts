// The council's engagement: a model acting as engagement manager sizes the question, briefs a
// specialist per role, has them draft at once (or in two waves, the second building on the first),
// reviews and asks for reworks, and streams one synthesis; a trivial question it answers itself.
// Every step is one direct model call. Progress goes to a callback as it happens; the result comes
// back at the end. An engagement keeps nothing beyond its own run.
import { extractJsonObject, type JsonObject } from "../agents/json-extract.js";
import { isNonBlankString, isRecord } from "../base/guards.js";
import {
  type CallOptions,
  type CompletionResult,
  type CompletionStream,
  type ModelMessage,
  resolveModelId,
} from "../llm/providers/index.js";
import type {
  ConversationTurn,
  CouncilConfig,
  CouncilEvent,
  EngagementResult,
  ModelBreakdownEntry,
  QueryClassification,
  ReviewFeedback,
  SpecialistBrief,
  SpecialistOutput,
} from "./council-config.js";
import {
  EM_BRIEF_PROMPT,
  EM_CLASSIFY_PROMPT,
  EM_PHASED_BRIEF_PROMPT,
  EM_REVIEW_PROMPT,
  EM_SYNTHESIZE_PROMPT,
  EM_SYSTEM_PROMPT,
  fillTemplate,
  getRole,
  getRoleDescriptions,
  rolePromptOf,
  SPECIALIST_CROSS_REVIEW_PROMPT,
  SPECIALIST_REWORK_PROMPT,
} from "./council-prompts.js";
import {
  type CompleteFn,
  CouncilResearch,
  SEARCH_QUERY_MODEL,
  type SpecialistResearch,
} from "./council-research.js";

/**
 * The same rule divides history turns, blocks of drafts and the parts of a specialist's system
 * prompt, so changing it changes the text of nearly every model call.
 */
export const SECTION_SEPARATOR = "\n\n---\n\n";
export const HISTORY_TURNS = 5;
/**
 * Serves as the manager's row name in the breakdown, as the reviewer name on its reviews, and as
 * the role on search events when it answers directly.
 */
export const EM_ROLE = "em";
const FALLBACK_ROLE_MODEL = "sonnet";

export type StreamFn = (
  model: string,
  systemPrompt: string,
  messages: ModelMessage[],
  options?: CallOptions,
) => Promise<CompletionStream>;

/**
 * The two kinds of model call. `complete` serves the steps whose whole reply is parsed before
 * going on (classification, briefs, cross reviews, reviews); `stream` serves the prose shown as it
 * arrives (drafts, reworks, synthesis, direct answer).
 */
export interface CouncilModels {
  complete: CompleteFn;
  stream: StreamFn;
}

export interface EngagementOptions {
  /** Ends the engagement: its model calls are aborted and it reports nothing more. */
  signal?: AbortSignal;
}

export const NO_BRIEFS = "The engagement manager briefed no specialist";
export const ENGAGEMENT_STOPPED = "The engagement was stopped";
export const SEARCH_ROLE = "search";
export const CROSS_REVIEW_ROLE = "cross-review";

export interface CouncilEngineDeps {
  /** Reads what a role has learned; the engine never writes it. */
  roleMemory: { buildRoleContext(roleSlug: string, modelId: string): string | undefined };
  /**
   * When left out, the engine builds its own research on the same `complete` function as its other
   * calls.
   */
  research?: Pick<CouncilResearch, "isSearchAvailable" | "searchForSpecialist">;
  /** The model calls of the bridge that runs the council. */
  models: CouncilModels;
  /**
   * A clock in milliseconds, `Date.now` by default. Only differences between two readings are
   * used, for the search latency and the total run time.
   */
  now?: () => number;
}

// The settings of each kind of call. Every one but search-query writing marks its system text
// for the provider's prompt cache.
const CALLS = {
  classify: { maxTokens: 512, temperature: 0.1, cacheControl: true },
  brief: { maxTokens: 2048, temperature: 0.3, cacheControl: true },
  draft: { maxTokens: 4096, temperature: 0.3, cacheControl: true },
  crossReview: { maxTokens: 2048, temperature: 0.2, cacheControl: true },
  review: { maxTokens: 4096, temperature: 0.2, cacheControl: true },
  synthesis: { maxTokens: 4096, temperature: 0.3, cacheControl: true },
  directAnswer: { maxTokens: 4096, cacheControl: true },
} as const satisfies Record<string, CallOptions>;

/**
 * The user turns stay this short because briefs, drafts and feedback travel in the system text.
 * Only a draft with context from an earlier wave, and a rework with its previous draft, put more
 * into the user turn.
 */
const USER = {
  brief: "Create the specialist briefs.",
  phasedBrief: "Create the specialist briefs with phase assignments.",
  draft: "Please complete your assignment.",
  rework: "Please revise based on the feedback above.",
  crossReview: "Review this specialist's work and provide your assessment.",
  review: "Review these specialist outputs. Keep feedback concise (2-3 sentences per specialist).",
  synthesis: "Synthesize the final deliverable.",
} as const;

/** The first JSON object of a manager's reply; an empty or missing one fails the step. */
export function extractJson(text: string): JsonObject {
  // With `{}` as the fallback, a reply without JSON and a reply holding an empty object look the
  // same, so one key count catches both. The error quotes at most 200 characters of the reply.
  const value = extractJsonObject(text, {});
  if (Object.keys(value).length === 0) throw new Error(`No JSON found in response: ${text.slice(0, 200)}`);
  return value;
}

export function resolveModelForRole(roleSlug: string, overrides: Readonly<Record<string, string>>): string {
  // The role slug can come from a model's reply, so only own keys count: a role called
  // "constructor" must not pick up an inherited property. An empty override is falsy and falls
  // through to the role's default model, then to the fallback for a slug without a known role.
  const override = Object.hasOwn(overrides, roleSlug) ? overrides[roleSlug] : undefined;
  if (override) return resolveModelId(override);
  return resolveModelId(getRole(roleSlug)?.defaultModel ?? FALLBACK_ROLE_MODEL);
}

/** The last few turns framed as a prior conversation; empty without history. */
export function formatConversationHistory(history: readonly ConversationTurn[] | undefined): string {
  if (!history || history.length === 0) return "";
  // Numbering starts again after the cut: of 7 turns, the third to the seventh are kept and
  // labelled Turn 1 to Turn 5.
  const turns = history
    .slice(-HISTORY_TURNS)
    .map((turn, i) => `Turn ${i + 1}:\nUser: ${turn.query}\nCouncil: ${turn.synthesis}`)
    .join(SECTION_SEPARATOR);
  return `\nPrevious conversation:\n---\n${turns}\n---\n\nThe following is a follow-up to this conversation.\n`;
}

/**
 * Without history the query passes through unchanged, so a first question carries no conversation
 * framing.
 */
export function withHistory(query: string, history: readonly ConversationTurn[] | undefined): string {
  const framed = formatConversationHistory(history);
  return framed ? `${framed}\nCurrent query: ${query}` : query;
}

/** Drafts as the manager reads them: a heading per role with its model, then the text. */
export function formatOutputsForReview(drafts: readonly SpecialistOutput[]): string {
  return drafts.map((d) => `### ${d.role} (${d.model})\n${d.text}`).join(SECTION_SEPARATOR);
}

/**
 * The version specialists read, in reworks and as context for a second wave. Unlike the manager's
 * version it leaves out which model wrote each draft.
 */
function formatOutputsByRole(drafts: readonly SpecialistOutput[]): string {
  return drafts.map((d) => `### ${d.role}\n${d.text}`).join(SECTION_SEPARATOR);
}

/** A numeric phase written as text ("2") is still that phase; anything else is kept as written. */
function phaseOf(value: unknown): unknown {
  return typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
}

/**
 * The manager may return a brief as structured JSON instead of prose. Text is kept as it is, null
 * or missing becomes an empty string, and anything else is serialized, so `{"goal":"x"}` reaches
 * the specialist as that JSON text.
 */
function briefText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : JSON.stringify(value);
}

/**
 * Only a missing or non-array value fails here. An empty list is returned as it is, and the caller
 * decides what that means; for briefs, `steps` then ends the run with NO_BRIEFS.
 */
function listOf(reply: JsonObject, key: string): unknown[] {
  const list = reply[key];
  if (!Array.isArray(list)) throw new Error(`The engagement manager's reply has no "${key}" list`);
  return list;
}

export class CouncilEngine {
  private readonly models: CouncilModels;
  private readonly research: Pick<CouncilResearch, "isSearchAvailable" | "searchForSpecialist">;
  private readonly now: () => number;

  constructor(private readonly deps: CouncilEngineDeps) {
    this.models = deps.models;
    this.research = deps.research ?? new CouncilResearch({ complete: this.models.complete });
    this.now = deps.now ?? Date.now;
  }

  /**
   * Fails on the first failed step: the calls still running are aborted, and nothing more is
   * reported, `done` included. The signal ends it the same way.
   */
  runEngagement(
    query: string,
    config: CouncilConfig,
    onEvent?: (event: CouncilEvent) => void,
    options: EngagementOptions = {},
  ): Promise<EngagementResult> {
    // Each call gets its own Engagement, so runs going on at the same time share no drafts,
    // charges or stop state. Without a callback, events go to a no-op and the steps need no check
    // for one.
    const run = new Engagement(query, config, onEvent ?? (() => {}), {
      models: this.models,
      research: this.research,
      roleMemory: this.deps.roleMemory,
      now: this.now,
    });
    return run.run(options.signal);
  }
}

interface EngagementDeps {
  models: CouncilModels;
  research: Pick<CouncilResearch, "isSearchAvailable" | "searchForSpecialist">;
  roleMemory: CouncilEngineDeps["roleMemory"];
  now: () => number;
}

/** One run: its drafts and reviews in the order made, its rework count and what each call spent. */
class Engagement {
  private readonly drafts: SpecialistOutput[] = [];
  private readonly reviews: ReviewFeedback[] = [];
  private reworkRounds = 0;
  /** What the engagement spent, a row per role (and per model for cross reviews), in the order first spent. */
  private readonly spent = new Map<string, ModelBreakdownEntry>();
  private readonly emModel: string;
  private readonly queryWithHistory: string;
  private readonly started: number;
  /**
   * Separate from the caller's signal, because the run must also abort its own calls when one of
   * its steps fails. A caller's abort reaches it through `stop`.
   */
  private readonly controller = new AbortController();
  private stopped = false;

  constructor(
    private readonly query: string,
    private readonly config: CouncilConfig,
    private readonly onEvent: (event: CouncilEvent) => void,
    private readonly deps: EngagementDeps,
  ) {
    // Read before any step, so the total latency covers everything from classification to the end
    // of the last call.
    this.started = deps.now();
    this.emModel = resolveModelId(config.emModel);
    this.queryWithHistory = withHistory(query, config.conversationHistory);
  }

  /** Once stopped, the engagement says nothing more, whatever its calls still in flight do. */
  private emit(event: CouncilEvent): void {
    if (!this.stopped) this.onEvent(event);
  }

  /**
   * Repeated calls do nothing, which matters because a failing job, the caller's signal and the
   * catch in `run` may each get here. The flag is set before the abort: abort listeners run
   * synchronously, and an event they caused would otherwise still get out.
   */
  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller.abort();
  }

  async run(signal?: AbortSignal): Promise<EngagementResult> {
    const onAbort = () => this.stop();
    // A signal that has already fired sends no further abort event, so a listener alone would miss
    // it. Checking first means no model call is made.
    if (signal?.aborted) throw new Error(ENGAGEMENT_STOPPED);
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const result = await this.steps();
      // A stop that came while the last call was ending: the result is not announced.
      if (this.stopped) throw new Error(ENGAGEMENT_STOPPED);
      this.emit({ type: "done", result });
      return result;
    } catch (err) {
      // Reached by a failed step as well as by a stop. Stopping here silences and aborts whatever
      // still runs. If the caller aborted, the error that the interrupted call happened to raise
      // is replaced by the one fixed message; otherwise the step's own error is passed on.
      this.stop();
      throw signal?.aborted ? new Error(ENGAGEMENT_STOPPED) : err;
    } finally {
      // A caller may keep one signal for many engagements. Removing the listener on every exit
      // keeps finished runs from piling up on it.
      signal?.removeEventListener("abort", onAbort);
    }
  }

  private async steps(): Promise<EngagementResult> {
    const { classification, byManager } = await this.classify();
    this.emit({ type: "classified", classification });
    // Type 1 is the question the manager answers alone: no briefs, no drafts and no reviews, so
    // the result carries an empty list of specialist outputs.
    if (classification.type === 1) return this.directAnswer(classification);

    const briefs = await this.createBriefs(classification);
    if (briefs.length === 0) throw new Error(NO_BRIEFS);
    // Briefs arrive from `createBriefs` with an empty model. It has to be filled in before
    // drafting, since the model calls, the role memory and the breakdown rows all read it from the
    // brief. Every briefing event goes out before the first draft starts.
    for (const brief of briefs) {
      brief.model = resolveModelForRole(brief.role, this.config.roleModelOverrides);
      this.emit({ type: "briefing", role: brief.role, brief: brief.brief });
    }

    let finals: SpecialistOutput[];
    // Only type 2 with pattern "2c" gets peer reviews, and type 3 may draft in two waves.
    // Everything else, including type 2 with a null pattern as set for a single chosen agent,
    // takes the standard path.
    if (classification.type === 2 && classification.pattern === "2c")
      finals = await this.crossReviewPattern(briefs);
    else if (classification.type === 3) finals = await this.phasedPattern(briefs);
    else finals = await this.standardPattern(briefs);

    const synthesis = await this.synthesize(finals);
    return this.result(classification, synthesis.text, finals);
  }

  private result(
    classification: QueryClassification,
    synthesis: string,
    finals: SpecialistOutput[],
  ): EngagementResult {
    // Taken after the last call has been charged. The total cost is summed from these rows rather
    // than kept separately, so the two cannot drift apart. The total latency is elapsed time
    // instead, and can be less than the sum of the rows' latencies because calls overlap.
    const modelBreakdown = this.breakdown();
    return {
      query: this.query,
      classification,
      synthesis,
      specialistOutputs: finals,
      reviews: this.reviews,
      reworkRounds: this.reworkRounds,
      totalCost: modelBreakdown.reduce((sum, row) => sum + row.cost, 0),
      totalLatencyMs: this.deps.now() - this.started,
      modelBreakdown,
    };
  }

  /** Jobs run side by side; the first to fail stops the engagement before the others can say more. */
  private async together<T>(jobs: Array<Promise<T>>): Promise<T[]> {
    // Stopping happens in each job's own catch, before the rejection reaches `run`, so the sibling
    // jobs fall silent at once. Results keep the order of the jobs, not the order in which they
    // finished. The jobs are already running when they are passed in.
    return Promise.all(
      jobs.map((job) =>
        job.catch((err: unknown) => {
          this.stop();
          throw err;
        }),
      ),
    );
  }

  // ---- calls and what they spent ----

  /**
   * Adds a call to its row. Rows are kept apart by kind as well as name, so a specialist whose slug
   * happens to be "search" or "em" never shares a row with the research or the manager.
   */
  private charge(role: string, model: string, cost: number, latencyMs: number, key: string): void {
    // The key decides which row is used, while role and model are only written when the row is
    // created. A specialist with the slug "em" is charged under "specialist:em" and the manager
    // under "manager": two rows that show the same role.
    let row = this.spent.get(key);
    if (!row) {
      row = { role, model, calls: 0, cost: 0, latencyMs: 0 };
      this.spent.set(key, row);
    }
    // Latencies are added up even when calls ran side by side: two parallel cross reviews of 3 s
    // on one model give that row 6 s.
    row.calls += 1;
    row.cost += cost;
    row.latencyMs += latencyMs;
  }

  private chargeManager(result: CompletionResult): void {
    this.charge(EM_ROLE, this.emModel, result.usage.cost, result.latencyMs, "manager");
  }

  /**
   * Every model call the run makes itself goes through here, so one abort reaches them all. The
   * settings are copied, leaving the shared CALLS entries untouched.
   */
  private withSignal(options: CallOptions): CallOptions {
    return { ...options, signal: this.controller.signal };
  }

  private async completeCall(model: string, system: string, user: string, options: CallOptions) {
    return this.deps.models.complete(
      model,
      system,
      [{ role: "user", content: user }],
      this.withSignal(options),
    );
  }

  private async streamCall(
    model: string,
    system: string,
    user: string,
    options: CallOptions,
    onToken: (text: string) => void,
  ): Promise<CompletionResult> {
    const reply = await this.deps.models.stream(
      model,
      system,
      [{ role: "user", content: user }],
      this.withSignal(options),
    );
    // The stream is read to its end before the result is asked for. Only token events are passed
    // on; the full text, cost and latency come from the final result, not from adding up tokens.
    for await (const event of reply.stream) if (event.type === "token") onToken(event.text);
    return reply.getResult();
  }

  /**
   * Search is on unless the config says exactly `false`, so leaving the setting out enables it
   * wherever search is available.
   */
  private searching(): boolean {
    return this.config.webSearch !== false && this.deps.research.isSearchAvailable();
  }

  private async researchFor(brief: string, role: string): Promise<SpecialistResearch> {
    this.emit({ type: "search_start", role });
    const started = this.deps.now();
    // The run's own signal is passed directly, as this call does not go through `withSignal`. A
    // search that rejects fails the whole engagement; one that finds nothing usable merely leaves
    // the prompt without research.
    const found = await this.deps.research.searchForSpecialist(brief, role, this.controller.signal);
    const model = resolveModelId(SEARCH_QUERY_MODEL);
    this.charge(SEARCH_ROLE, model, found.cost, this.deps.now() - started, "research");
    this.emit({ type: "search_done", role, resultCount: found.resultCount });
    return found;
  }

  // ---- classification and the direct answer ----

  private async classify(): Promise<{ classification: QueryClassification; byManager: boolean }> {
    // Chosen agents win over a forced type, and either one skips the manager's call, so
    // classification then costs nothing. One agent gives type 2 and the standard path; two or more
    // give type 3, where the manager assigns phases.
    const { selectedAgents, forceType, forcePattern } = this.config;
    if (Array.isArray(selectedAgents) && selectedAgents.length > 0) {
      return {
        classification: {
          type: selectedAgents.length === 1 ? 2 : 3,
          pattern: null,
          reasoning: "User-selected agents",
          specialists: [...selectedAgents],
        },
        byManager: false,
      };
    }
    if (forceType) {
      return {
        classification: {
          type: forceType,
          pattern: forcePattern ?? null,
          reasoning: "Forced by user",
          specialists: [],
        },
        byManager: false,
      };
    }
    const system = fillTemplate(EM_CLASSIFY_PROMPT, { ROLES: getRoleDescriptions() });
    const reply = await this.completeCall(this.emModel, system, this.queryWithHistory, CALLS.classify);
    this.chargeManager(reply);
    // The cast checks nothing: the fields are whatever the model wrote. That is why `createBriefs`
    // tests for the `specialists` list itself before using it.
    return { classification: extractJson(reply.text) as QueryClassification, byManager: true };
  }

  private async directAnswer(classification: QueryClassification): Promise<EngagementResult> {
    let user = this.queryWithHistory;
    if (this.searching()) {
      // The search gets the bare query, while the answer is written from the query with its
      // history. The findings are appended to the user turn, so the manager's system text stays
      // the same with or without research.
      const found = await this.researchFor(this.query, EM_ROLE);
      if (found.formattedText) {
        user += `${SECTION_SEPARATOR}Use the following research to ground your response:${SECTION_SEPARATOR}${found.formattedText}`;
      }
    }
    this.emit({ type: "synthesis_start" });
    const answer = await this.streamCall(this.emModel, EM_SYSTEM_PROMPT, user, CALLS.directAnswer, (text) =>
      this.emit({ type: "synthesis_token", text }),
    );
    this.chargeManager(answer);
    return this.result(classification, answer.text, []);
  }

  // ---- briefing ----

  private async createBriefs(classification: QueryClassification): Promise<SpecialistBrief[]> {
    // An empty list passes, as a forced type produces one; the prompt then names no specialists
    // and the manager's reply decides who is briefed. Only a missing or malformed list is an
    // error.
    const specialists = Array.isArray(classification.specialists) ? classification.specialists : undefined;
    if (!specialists) throw new Error(`The engagement manager's classification has no "specialists" list`);
    const phased = classification.type === 3;
    const slugs = specialists.join(", ");
    const system = phased
      ? fillTemplate(EM_PHASED_BRIEF_PROMPT, { QUERY: this.queryWithHistory, SPECIALISTS: slugs })
      : fillTemplate(EM_BRIEF_PROMPT, {
          QUERY: this.queryWithHistory,
          TYPE: String(classification.type),
          PATTERN: classification.pattern ? ` (pattern ${classification.pattern})` : "",
          SPECIALISTS: slugs,
        });
    const reply = await this.completeCall(
      this.emModel,
      system,
      phased ? USER.phasedBrief : USER.brief,
      CALLS.brief,
    );
    this.chargeManager(reply);
    // Entries that are not objects, or whose role is not a string, are dropped quietly rather than
    // failing the step. A phase is kept only for type 3, and "2" becomes 2 there because
    // `phasedPattern` compares phases strictly with numbers.
    return listOf(extractJson(reply.text), "briefs")
      .filter(isRecord)
      .filter((item): item is JsonObject & { role: string } => typeof item.role === "string")
      .map((item) => ({
        role: item.role,
        model: "",
        brief: briefText(item.brief),
        ...(phased ? { phase: phaseOf(item.phase) } : {}),
      }));
  }

  // ---- drafts ----

  private memorySection(role: string, model: string): string {
    const context = this.deps.roleMemory.buildRoleContext(role, model);
    return context ? `${SECTION_SEPARATOR}Accumulated knowledge and instructions:\n${context}` : "";
  }

  private async firstDraft(brief: SpecialistBrief): Promise<SpecialistOutput> {
    const memory = this.memorySection(brief.role, brief.model);
    let research = "";
    if (this.searching()) {
      const found = await this.researchFor(brief.brief, brief.role);
      if (found.formattedText) {
        // Kept on the brief so that a later rework can reuse the findings without paying for a
        // second search. The review loop must therefore receive the same brief objects that were
        // drafted from.
        brief.searchContext = found.formattedText;
        research = `${SECTION_SEPARATOR}${found.formattedText}`;
      }
    }
    const system = `${rolePromptOf(brief.role)}${memory}${research}${SECTION_SEPARATOR}Your assignment for this engagement:\n${brief.brief}`;
    // Context is present only on second-wave briefs, where it holds the first wave's drafts.
    const user = brief.context
      ? `Context from other specialists:\n${brief.context}${SECTION_SEPARATOR}${USER.draft}`
      : USER.draft;
    const completion = await this.specialistCall(brief, system, user);
    return { role: brief.role, model: brief.model, text: completion.text, completion, round: 0 };
  }

  /** A draft or a rework: streamed to the page as it comes, and charged to the specialist's row. */
  private async specialistCall(
    brief: SpecialistBrief,
    system: string,
    user: string,
  ): Promise<CompletionResult> {
    const completion = await this.streamCall(brief.model, system, user, CALLS.draft, (token) =>
      this.emit({ type: "draft_token", role: brief.role, token }),
    );
    const { cost } = completion.usage;
    // Keyed by role alone, so a specialist's first draft and its reworks share a row: a draft and
    // two reworks show as 3 calls.
    this.charge(brief.role, brief.model, cost, completion.latencyMs, `specialist:${brief.role}`);
    return completion;
  }

  /** A wave of first drafts, all at once; it takes as long as its slowest specialist. */
  private async draftWave(briefs: readonly SpecialistBrief[]): Promise<SpecialistOutput[]> {
    // Each job reports its own start and finish, so `draft_done` events come in order of
    // completion while the returned list follows the order of the briefs. The wave resolves only
    // when every draft is in, which is what lets a second wave build on complete texts.
    const drafts = await this.together(
      briefs.map(async (brief) => {
        this.emit({ type: "draft_start", role: brief.role, model: brief.model });
        const draft = await this.firstDraft(brief);
        this.emit({ type: "draft_done", draft });
        return draft;
      }),
    );
    this.drafts.push(...drafts);
    return drafts;
  }

  private async rework(
    brief: SpecialistBrief,
    previous: string,
    feedback: string,
    others: readonly SpecialistOutput[],
    round: number,
  ): Promise<SpecialistOutput> {
    const memory = this.memorySection(brief.role, brief.model);
    // Reuses what the first draft found; a rework never searches again. The role memory, by
    // contrast, is read afresh.
    const research = brief.searchContext ? `${SECTION_SEPARATOR}${brief.searchContext}` : "";
    const otherOutputs =
      others.length > 0 ? `Other specialists' outputs for reference:\n${formatOutputsByRole(others)}` : "";
    const instructions = fillTemplate(SPECIALIST_REWORK_PROMPT, {
      BRIEF: brief.brief,
      FEEDBACK: feedback,
      OTHER_OUTPUTS: otherOutputs,
    });
    const system = `${rolePromptOf(brief.role)}${memory}${research}${SECTION_SEPARATOR}${instructions}`;
    const user = `Here is your previous draft:\n\n${previous}${SECTION_SEPARATOR}${USER.rework}`;
    const completion = await this.specialistCall(brief, system, user);
    return { role: brief.role, model: brief.model, text: completion.text, completion, round };
  }

  // ---- patterns ----

  private async standardPattern(briefs: SpecialistBrief[]): Promise<SpecialistOutput[]> {
    const drafts = await this.draftWave(briefs);
    return this.reviewReworkLoop(briefs, drafts, []);
  }

  private async crossReviewPattern(briefs: SpecialistBrief[]): Promise<SpecialistOutput[]> {
    const drafts = await this.draftWave(briefs);
    this.emit({ type: "cross_review_start" });
    const pairs: Array<[SpecialistBrief, SpecialistBrief, SpecialistOutput]> = [];
    // Each specialist reviews every draft but those of its own role, so three roles give 3 × 2 = 6
    // reviews and a lone specialist gives none. All of them run at once, after the whole wave has
    // finished.
    for (const reviewer of briefs) {
      for (const target of drafts) {
        if (reviewer.role === target.role) continue;
        const targetBrief = briefs.find((b) => b.role === target.role);
        if (targetBrief) pairs.push([reviewer, targetBrief, target]);
      }
    }
    const crossReviews = await this.together(pairs.map((pair) => this.crossReview(...pair)));
    // Recorded before the manager's reviews, so the peer notes come first in the synthesis and in
    // the result.
    this.reviews.push(...crossReviews);
    this.emit({ type: "cross_review_done", reviews: crossReviews });
    for (const feedback of crossReviews) this.emit({ type: "review", feedback });
    return this.reviewReworkLoop(briefs, drafts, crossReviews);
  }

  private async crossReview(
    reviewer: SpecialistBrief,
    targetBrief: SpecialistBrief,
    target: SpecialistOutput,
  ): Promise<ReviewFeedback> {
    const system = `${rolePromptOf(reviewer.role)}${SECTION_SEPARATOR}${fillTemplate(
      SPECIALIST_CROSS_REVIEW_PROMPT,
      {
        YOUR_BRIEF: reviewer.brief,
        THEIR_BRIEF: targetBrief.brief,
        THEIR_OUTPUT: target.text,
      },
    )}`;
    const reply = await this.completeCall(reviewer.model, system, USER.crossReview, CALLS.crossReview);
    // A row of their own, one per model: the specialists' rows count drafts and reworks only.
    this.charge(
      CROSS_REVIEW_ROLE,
      reviewer.model,
      reply.usage.cost,
      reply.latencyMs,
      `cross-review:${reviewer.model}`,
    );
    // A peer that answers in prose still gave feedback; it just did not object.
    const parsed = extractJsonObject(reply.text, null);
    // Peers get the benefit of the doubt: no JSON, or no verdict in it, counts as sufficient. A
    // verdict that is given must be exactly `true`; the string "true" counts as insufficient.
    // Either way a peer's verdict starts no rework, since the loop acts on the manager's reviews
    // and uses only the text of the peers'.
    const verdict = parsed?.qualitySufficient;
    return {
      reviewer: reviewer.role,
      target: target.role,
      feedback: isNonBlankString(parsed?.feedback) ? parsed.feedback : reply.text,
      qualitySufficient: verdict === undefined || verdict === null ? true : verdict === true,
    };
  }

  private async phasedPattern(briefs: SpecialistBrief[]): Promise<SpecialistOutput[]> {
    // A brief without a phase goes into the first wave, where it needs nobody else's work.
    const first = briefs.filter(
      (b) => b.phase === undefined || b.phase === null || b.phase === 0 || b.phase === 1,
    );
    const second = briefs.filter((b) => b.phase === 2);
    // With nobody in phase 2 there is nothing to build on, so all briefs draft in a single wave
    // and no `phase_start` is reported.
    if (second.length === 0) return this.standardPattern(briefs);

    this.emit({ type: "phase_start", phase: 1, roles: first.map((b) => b.role) });
    const firstDrafts = await this.draftWave(first);
    this.emit({ type: "phase_start", phase: 2, roles: second.map((b) => b.role) });
    const context = formatOutputsByRole(firstDrafts);
    // Copies keep the context off the original briefs. From here on the copies are the ones to
    // use: `firstDraft` stores its research on them, and the review loop below must be given them
    // or reworks in the second wave would lose it.
    const copies = second.map((b) => ({ ...b, context }));
    const secondDrafts = await this.draftWave(copies);
    return this.reviewReworkLoop([...first, ...copies], [...firstDrafts, ...secondDrafts], []);
  }

  // ---- review and rework ----

  private async reviewOutputs(
    drafts: readonly SpecialistOutput[],
    crossReviews: readonly ReviewFeedback[],
  ): Promise<{ reviews: ReviewFeedback[]; overallReady: boolean }> {
    let outputs = formatOutputsForReview(drafts);
    // Peer feedback is added beneath the drafts so that the manager can weigh it in its own
    // verdict. It comes only in the first round, as later drafts are no longer the ones the peers
    // read.
    if (crossReviews.length > 0) {
      const lines = crossReviews.map((c) => `- ${c.reviewer} → ${c.target}: ${c.feedback}`).join("\n");
      outputs += `\n\nCross-review feedback from specialists:\n${lines}`;
    }
    const system = fillTemplate(EM_REVIEW_PROMPT, { QUERY: this.query, SPECIALIST_OUTPUTS: outputs });
    const answer = await this.completeCall(this.emModel, system, USER.review, CALLS.review);
    this.chargeManager(answer);
    const reply = extractJson(answer.text);
    // Stricter than a peer review: a manager's verdict must be exactly `true`, so a missing one
    // sends the draft back. A review without a usable target gets an empty one, which normally
    // matches no brief and so leads to no rework. A reply with no `reviews` list fails the step.
    const reviews = listOf(reply, "reviews")
      .filter(isRecord)
      .map(
        (item): ReviewFeedback => ({
          reviewer: EM_ROLE,
          target: typeof item.target === "string" ? item.target : "",
          feedback: typeof item.feedback === "string" ? item.feedback : "",
          qualitySufficient: item.qualitySufficient === true,
        }),
      );
    return { reviews, overallReady: reply.overallReady === true };
  }

  private reworkFeedback(review: ReviewFeedback, crossReviews: readonly ReviewFeedback[]): string {
    // Peer feedback on the same role is attached in every round, although the manager sees it only
    // in the first. With no peers the manager's words go out bare; otherwise both parts are
    // labelled, each peer by role, as in "[analyst]: ...".
    const peers = crossReviews.filter((c) => c.target === review.target);
    if (peers.length === 0) return review.feedback;
    const lines = peers.map((p) => `[${p.reviewer}]: ${p.feedback}`).join("\n");
    return `EM feedback: ${review.feedback}\n\nPeer feedback:\n${lines}`;
  }

  /** Reviews, then reworks what fell short, round after round; the last round's reworks stand unreviewed. */
  private async reviewReworkLoop(
    briefs: readonly SpecialistBrief[],
    drafts: readonly SpecialistOutput[],
    crossReviews: readonly ReviewFeedback[],
  ): Promise<SpecialistOutput[]> {
    const current = [...drafts];
    // With a limit of 0 nothing is reviewed and the first drafts go straight to synthesis. With 2,
    // the order is review, rework, review, rework, unless a review says the whole is ready; that
    // ends the loop even if a single draft was marked insufficient.
    for (let r = 0; r < this.config.maxReworkRounds; r++) {
      const { reviews, overallReady } = await this.reviewOutputs(current, r === 0 ? crossReviews : []);
      this.reviews.push(...reviews);
      for (const feedback of reviews) this.emit({ type: "review", feedback });
      if (overallReady) break;

      this.reworkRounds += 1;
      // Rounds count from 1, since round 0 marks a first draft. The number is fixed here so that
      // all jobs of this round report the same one.
      const round = this.reworkRounds;
      // A review whose target matches no brief is skipped, because there is nobody to send it to.
      // The manager's spelling of the role must match the brief's exactly.
      const jobs = reviews
        .filter((review) => review.qualitySufficient !== true)
        .flatMap((review) => {
          const brief = briefs.find((b) => b.role === review.target);
          return brief ? [{ review, brief }] : [];
        });
      const reworks = await this.together(
        jobs.map(async ({ review, brief }) => {
          this.emit({ type: "rework_start", role: brief.role, round });
          const index = current.findIndex((d) => d.role === brief.role);
          const previous = index >= 0 ? current[index].text : "";
          // `current` is not changed while the jobs run, so every specialist sees the others'
          // drafts as they stood at the review, whichever rework finishes first.
          const others = current.filter((_, i) => i !== index);
          const draft = await this.rework(
            brief,
            previous,
            this.reworkFeedback(review, crossReviews),
            others,
            round,
          );
          this.emit({ type: "rework_done", draft });
          return draft;
        }),
      );
      // Replacement waits until the whole round is done, and puts each rework in its predecessor's
      // place, so the order of drafts stays stable for the next review and the synthesis.
      for (const draft of reworks) {
        const index = current.findIndex((d) => d.role === draft.role);
        if (index >= 0) current[index] = draft;
        else current.push(draft);
      }
      this.drafts.push(...reworks);
    }
    return current;
  }

  // ---- synthesis and accounting ----

  private async synthesize(finals: readonly SpecialistOutput[]): Promise<CompletionResult> {
    // Holds the reviews of the whole run in the order made, including those that later reworks
    // have answered. With no reviews, as with a limit of 0 rounds and no peers, the placeholder is
    // filled with nothing.
    const notes =
      this.reviews.length > 0
        ? `Review notes:\n${this.reviews.map((r) => `- ${r.target}: ${r.feedback}`).join("\n")}`
        : "";
    const system = fillTemplate(EM_SYNTHESIZE_PROMPT, {
      QUERY: this.queryWithHistory,
      SPECIALIST_OUTPUTS: formatOutputsForReview(finals),
      REVIEW_NOTES: notes,
    });
    this.emit({ type: "synthesis_start" });
    const synthesis = await this.streamCall(this.emModel, system, USER.synthesis, CALLS.synthesis, (text) =>
      this.emit({ type: "synthesis_token", text }),
    );
    this.chargeManager(synthesis);
    return synthesis;
  }

  /**
   * Every call's cost in one row or another, so the rows add up to the total: the specialists' drafts
   * and reworks per role in the order roles first drafted, then cross reviews and research, then the
   * manager's own calls (classification, briefs, reviews and the synthesis or direct answer).
   */
  private breakdown(): ModelBreakdownEntry[] {
    // Sorting by rank keeps the order of first charge within a rank, because the sort is stable.
    // Charges made as manager, research, specialist:a, specialist:b come out as specialist:a,
    // specialist:b, research, manager. Rows are copied, so a caller that edits them does not touch
    // the run's own accounts.
    const rank = (key: string) => (key === "manager" ? 2 : key.startsWith("specialist:") ? 0 : 1);
    return [...this.spent.entries()].sort(([a], [b]) => rank(a) - rank(b)).map(([, row]) => ({ ...row }));
  }
}
