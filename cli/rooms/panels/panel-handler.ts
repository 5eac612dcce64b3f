// A panel round: the panel's personas answer a question one after another, then its moderator agent
// reads their answers and synthesises them, resuming its own session from round to round of a
// thread. The rooms' seat-round runner runs the seats; the round records two entries in the thread.
//
// One round runs at a time. Each round has its own signal, so a message that is refused while
// another round runs can never end or silence it; a question sent while a cancelled round winds
// down waits the moment its seat takes to give up, then runs.

import { loadExistingAgent } from "../../agents/agent-loader.js";
import { AgentSession } from "../../agents/session/agent-session.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { errorMessageOf } from "../../base/errors.js";
import { isStringArray } from "../../base/guards.js";
import { isGoneSession } from "../gone-session.js";
import type { SeatEventSink } from "../seat-events.js";
import { type RoundClock, SeatError, SeatRound, type SeatWork, SYSTEM_CLOCK } from "../seat-round.js";
import { createModeratorProxy, MODERATOR_FAILED } from "./moderator-proxy.js";
import type {
  PanelModeratorResponse,
  PanelPersonaResponse,
  PanelRecord,
  PanelStore,
  PanelThreadEntry,
} from "./panel-kind.js";
import { answerOf, buildSynthesisPrompt, costOf } from "./panel-prompts.js";
import type { PersonaRecord, PersonaStore } from "./persona-kind.js";
import {
  DEFAULT_PERSONA_TIMEOUT_MS,
  PERSONA_TIMED_OUT,
  PersonaSession,
  type SeatSessionFactory,
} from "./persona-session.js";

export const PANEL_MODES = ["full", "persona-only", "synthesis-only"] as const;
export type PanelMode = (typeof PANEL_MODES)[number];

export const PANEL_ROUND_RUNNING = "A panel round is already running";
export const PANEL_TEXT_REQUIRED = "Panel question is required";
export const PANEL_MODE_INVALID = `Panel mode must be one of: ${PANEL_MODES.join(", ")}`;
export const PANEL_TARGETS_INVALID = "targetPersonaIds must be a list of persona ids";
export const PERSONA_FAILED = "Persona failed";
export const MODERATOR_NO_TRANSCRIPT = "Moderator produced no transcript";
export const DEFAULT_MODERATOR_TIMEOUT_MS = 120_000;
/** How long a question waits for a cancelled round to give up its seat. */
export const CANCELLED_ROUND_WAIT_MS = 10_000;

/** The fields of a page's question that a round reads; the values are as the page sent them. */
export interface PanelRoundRequest {
  panelId: string;
  threadId: string;
  text: unknown;
  /** "full" when absent. */
  mode?: unknown;
  /** Only these of the panel's personas answer, still in panel order; an empty list selects none. */
  targetPersonaIds?: unknown;
  /** The panel's default depth when absent. */
  depth?: unknown;
}

export interface ModeratorTranscriptTurn {
  conversationId: string;
  agentSlug: string;
  transcript: ConversationTranscript;
  panelId: string;
  threadId: string;
}

export interface PanelHandlerConfig {
  /** Where the moderator agent is loaded from. */
  agentsDir: string;
  /** The user profile the moderator's prompt shows; none without it. */
  userProfilePath?: string;
  /** Working directory of every persona and moderator run. */
  cwd: string;
  panelStore: PanelStore;
  personaStore: PersonaStore;
  /** The user's own coding-agent executable, asked afresh for every run. */
  getClaudeCliPath?: () => string | null | undefined;
  /** After each moderator run that succeeded and was stored. */
  onModeratorTranscript?: (turn: ModeratorTranscriptTurn) => void;
  /** Agent sessions for the seats; plain ones when absent. */
  createSession?: SeatSessionFactory;
  personaTimeoutMs?: number;
  moderatorTimeoutMs?: number;
  now?: () => number;
  /** The round's time-outs; the process's timers unless given. */
  clock?: RoundClock;
}

interface ParsedRequest {
  panelId: string;
  threadId: string;
  text: string;
  mode: PanelMode;
  targets: string[] | null;
  depth: string | undefined;
}

/** The page's question, checked before anything runs; a refusal writes nothing. */
export function parsePanelRequest(request: PanelRoundRequest): ParsedRequest {
  const { text, mode, targetPersonaIds, depth } = request;
  if (typeof text !== "string" || !text.trim()) throw new Error(PANEL_TEXT_REQUIRED);
  const chosen = mode === undefined || mode === null ? "full" : mode;
  if (!(PANEL_MODES as readonly unknown[]).includes(chosen)) throw new Error(PANEL_MODE_INVALID);
  const absent = targetPersonaIds === undefined || targetPersonaIds === null;
  if (!absent && !isStringArray(targetPersonaIds)) throw new Error(PANEL_TARGETS_INVALID);
  return {
    panelId: request.panelId,
    threadId: request.threadId,
    text,
    mode: chosen as PanelMode,
    targets: absent ? null : (targetPersonaIds as string[]),
    depth: typeof depth === "string" && depth ? depth : undefined,
  };
}

export function moderatorConversationId(panelId: string, threadId: string): string {
  return `${panelId}-${threadId}-moderator`;
}

/** Which round a cancel ends. */
export interface PanelCancelScope {
  /** Only a round this socket started. */
  socket?: unknown;
}

interface RunningRound {
  socket: unknown;
  stop: AbortController;
  round: SeatRound | null;
}

export class PanelHandler {
  private running: RunningRound | null = null;
  /** The cancelled round still giving up its seat, which the next question waits for. */
  private windingDown: Promise<void> = Promise.resolve();
  private readonly disposed = new AbortController();
  private readonly now: () => number;
  private readonly clock: RoundClock;
  private readonly createSession: SeatSessionFactory;

  constructor(private readonly config: PanelHandlerConfig) {
    this.now = config.now ?? config.clock?.now ?? Date.now;
    this.clock = config.clock ?? { ...SYSTEM_CLOCK, now: this.now };
    this.createSession = config.createSession ?? (() => new AgentSession());
  }

  get isRunning(): boolean {
    return this.running !== null && !this.running.stop.signal.aborted;
  }

  /**
   * Runs one round; every event goes to `onSeatEvent`. Resolves however the round ended, and fails
   * only before its first event: a refused request, a missing or invalid panel or thread.
   */
  async handleMessage(
    request: PanelRoundRequest,
    onSeatEvent: SeatEventSink,
    socket: unknown = undefined,
  ): Promise<void> {
    if (this.disposed.signal.aborted) return;
    if (this.isRunning) throw new Error(PANEL_ROUND_RUNNING);
    const parsed = parsePanelRequest(request);
    const entry: RunningRound = { socket, stop: new AbortController(), round: null };
    const previous = this.windingDown;
    this.running = entry;
    try {
      await this.bounded(previous);
      await this.runRound(entry, parsed, onSeatEvent);
    } finally {
      if (this.running === entry) this.running = null;
    }
  }

  /** Ends the running round (within `scope`); the next question may be sent at once. */
  cancel(scope: PanelCancelScope = {}): void {
    const entry = this.running;
    if (!entry || entry.stop.signal.aborted) return;
    if (scope.socket !== undefined && entry.socket !== scope.socket) return;
    entry.stop.abort();
    this.windingDown = entry.round?.settled ?? Promise.resolve();
  }

  /** For good: no round starts on this handler again, and the running one is cancelled. */
  cancelAll(): void {
    this.disposed.abort();
    this.cancel();
  }

  dispose(): void {
    this.cancelAll();
  }

  // -------------------------------------------------------------------------------------------

  private async bounded(work: Promise<void>): Promise<void> {
    let timer: unknown;
    const bound = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, CANCELLED_ROUND_WAIT_MS);
    });
    try {
      await Promise.race([work, bound]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private cliPath(): string | undefined {
    return this.config.getClaudeCliPath?.() ?? undefined;
  }

  private async runRound(entry: RunningRound, request: ParsedRequest, emit: SeatEventSink): Promise<void> {
    const { panelStore, personaStore } = this.config;
    const { panelId, threadId, mode } = request;
    const startedAt = this.now();

    // Everything a round needs is read before anything runs: a question to a thread that is not
    // there costs no model call and sends no event.
    const panel = await panelStore.get(panelId);
    if (!panel) throw new Error(`Panel not found: ${panelId}`);
    await panelStore.requireThread(panelId, threadId);
    const depth = request.depth ?? panel.defaults?.depth;
    const chosen = panel.personas.filter(
      (item) => request.targets === null || request.targets.includes(item.personaId),
    );
    const read = await Promise.all(chosen.map((item) => personaStore.get(item.personaId)));
    const personas = mode === "synthesis-only" ? [] : read.filter((p): p is PersonaRecord => p !== null);

    const responses: PanelPersonaResponse[] = [];
    let moderatorResponse: PanelModeratorResponse | null = null;
    const seats: SeatWork[] = personas.map((persona) =>
      this.personaSeat(persona, request, panel, depth, responses),
    );
    if (mode !== "persona-only")
      seats.push(
        this.moderatorSeat(request, panel, depth, responses, (response) => {
          moderatorResponse = response;
        }),
      );
    const moderatorIndex = mode === "persona-only" ? -1 : personas.length;

    const round = new SeatRound(
      {
        ids: { panelId, threadId },
        seats,
        capUsd: capOf(panel.defaults?.perRoundCostCapUsd),
        seatTimeoutMs: this.config.personaTimeoutMs ?? DEFAULT_PERSONA_TIMEOUT_MS,
        clock: this.clock,
        stop: entry.stop.signal,
        recoverable: true,
        beforeSeat: (index) => {
          if (index !== moderatorIndex || mode === "synthesis-only") return undefined;
          if (personas.length > 0 && responses.length === 0) return { outcome: "all_personas_failed" };
          return responses.length === 0 ? "skip" : undefined;
        },
        finish: async (summary) => {
          const entries: PanelThreadEntry[] = [
            { role: "user", text: request.text, at: new Date(startedAt).toISOString() },
            {
              role: "panel",
              personaResponses: responses,
              moderatorResponse,
              totalCostUsd: summary.costUsd,
              at: new Date(this.now()).toISOString(),
            },
          ];
          if (!entry.stop.signal.aborted) await panelStore.appendThreadLog(panelId, threadId, entries);
          return { totalCostUsd: summary.costUsd };
        },
      },
      (event) => emit(event.type === "round.done" ? { ...event, outcome: event.outcome ?? "ok" } : event),
    );
    entry.round = round;
    await round.run();
  }

  private personaSeat(
    persona: PersonaRecord,
    request: ParsedRequest,
    panel: PanelRecord,
    depth: string | undefined,
    responses: PanelPersonaResponse[],
  ): SeatWork {
    return {
      ref: { kind: "persona", personaId: persona.id },
      timeoutReason: PERSONA_TIMED_OUT,
      run: async (ctx) => {
        const session = new PersonaSession({ createSession: this.createSession, now: this.now });
        const result = await session.run(
          {
            persona,
            prompt: request.text,
            framing: panel.framing,
            depth,
            cwd: this.config.cwd,
            agentsDir: this.config.agentsDir,
            claudeCliPath: this.cliPath(),
          },
          ctx.signal,
        );
        if (ctx.signal.aborted) return { costUsd: 0 };
        // Kept before it is shown: an answer the page saw is always in the thread's files.
        await storedOrFailed(result.costUsd, () =>
          this.config.panelStore.appendSeatLog(
            request.panelId,
            request.threadId,
            { personaId: persona.id },
            result.transcriptEntries,
          ),
        );
        if (ctx.signal.aborted) return { costUsd: 0 };
        responses.push({ personaId: persona.id, name: persona.name, text: result.text });
        const ts = this.now();
        ctx.emit({ type: "seat.text", seatIndex: ctx.index, seat: ctx.ref, text: result.text, ts });
        ctx.emit({
          type: "seat.done",
          seatIndex: ctx.index,
          seat: ctx.ref,
          durationMs: ts - ctx.startedAt,
          costUsd: result.costUsd,
          ts,
        });
        return { costUsd: result.costUsd };
      },
    };
  }

  /**
   * The moderator's seat. Its failures (its agent gone among them) become the seat's error and the
   * round is recorded without a synthesis.
   */
  private moderatorSeat(
    request: ParsedRequest,
    panel: PanelRecord,
    depth: string | undefined,
    responses: readonly PanelPersonaResponse[],
    answered: (response: PanelModeratorResponse) => void,
  ): SeatWork {
    const { panelStore } = this.config;
    const { panelId, threadId } = request;
    const agentSlug = panel.moderator.agentSlug;
    return {
      ref: { kind: "moderator", agentSlug },
      timeoutMs: this.config.moderatorTimeoutMs ?? DEFAULT_MODERATOR_TIMEOUT_MS,
      run: async (ctx) => {
        const seat = { kind: "moderator" as const, agentSlug };
        const agent = loadExistingAgent(agentSlug, this.config.agentsDir);
        if (!agent) throw new Error(`Moderator agent not found: ${agentSlug}`);
        const conversationId = moderatorConversationId(panelId, threadId);
        const prompt = buildSynthesisPrompt({ question: request.text, framing: panel.framing, responses });
        const attempt = async (resumeId: string | null) => {
          const proxy = createModeratorProxy(ctx.index, seat, ctx.emit, this.now);
          const session = this.createSession(conversationId);
          const onAbort = () => session.cancel();
          ctx.signal.addEventListener("abort", onAbort, { once: true });
          const cliPath = this.cliPath();
          try {
            const result = await session.run(proxy.socket, prompt, {
              agentConfig: agent,
              conversationId,
              ...(resumeId ? { sessionId: resumeId } : {}),
              cwd: this.config.cwd,
              agentsDir: this.config.agentsDir,
              userProfilePath: this.config.userProfilePath,
              depth: depth as Depth | undefined,
              ...(cliPath ? { claudeCliPath: cliPath } : {}),
            });
            return { result, error: proxy.getError() };
          } catch (err) {
            return { result: null, error: errorMessageOf(err) || MODERATOR_FAILED };
          } finally {
            ctx.signal.removeEventListener("abort", onAbort);
          }
        };
        const resumeId = await panelStore.readSessionId(panelId, threadId, agentSlug);
        let outcome = await attempt(resumeId);
        // The CLI no longer has the stored session: the synthesis prompt carries the question and the
        // answers, so the moderator starts a fresh session and that one is kept.
        if (resumeId && outcome.error !== null && isGoneSession(outcome.error) && !ctx.signal.aborted)
          outcome = await attempt(null);
        if (ctx.signal.aborted) return { costUsd: 0 };
        if (outcome.error !== null) throw new Error(outcome.error);
        const transcript = outcome.result?.transcript;
        if (!transcript) throw new Error(MODERATOR_NO_TRANSCRIPT);
        const text = answerOf(transcript);
        const cost = costOf(transcript);
        const sessionId = outcome.result?.sessionId;
        await storedOrFailed(cost, async () => {
          if (sessionId) await panelStore.writeSessionId(panelId, threadId, agentSlug, sessionId);
          if (!ctx.signal.aborted)
            await panelStore.appendSeatLog(panelId, threadId, { agentSlug }, transcript.entries);
        });
        if (ctx.signal.aborted) return { costUsd: 0 };
        this.config.onModeratorTranscript?.({ conversationId, agentSlug, transcript, panelId, threadId });
        answered({ agentSlug, text });
        const ts = this.now();
        ctx.emit({ type: "seat.text", seatIndex: ctx.index, seat, text, ts });
        ctx.emit({
          type: "seat.done",
          seatIndex: ctx.index,
          seat,
          durationMs: ts - ctx.startedAt,
          costUsd: cost,
          ts,
        });
        return { costUsd: cost };
      },
    };
  }
}

/** Runs a write of a seat that has already spent `costUsd`; its failure keeps that cost in the round. */
async function storedOrFailed(costUsd: number, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (err) {
    throw new SeatError(errorMessageOf(err) || "The seat's files could not be written", costUsd);
  }
}

function capOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}
