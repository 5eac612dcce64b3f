// A panel round: the panel's personas answer a question one after another, then its moderator agent
// reads their answers and synthesises them, resuming its own session from round to round of a
// thread. The round reports itself as seat events, records two entries in the thread, and can be
// cancelled at any point: every wait is followed by a check, and the running session is aborted.
//
// One round runs at a time. Each round keeps its own cancel and closing flags, so a message that is
// refused while another round runs, or a round that starts while a cancelled one winds down, can
// never end or silence the other.

import { loadExistingAgent } from "../../agents/agent-loader.js";
import { AgentSession } from "../../agents/session/agent-session.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { errorMessageOf } from "../../base/errors.js";
import { isStringArray } from "../../base/guards.js";
import type { SeatEvent, SeatEventSink, SeatRef } from "../seat-events.js";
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
import { PersonaSession, type RoomSeatSession, type SeatSessionFactory } from "./persona-session.js";

export const PANEL_MODES = ["full", "persona-only", "synthesis-only"] as const;
export type PanelMode = (typeof PANEL_MODES)[number];

export const PANEL_ROUND_RUNNING = "A panel round is already running";
export const PANEL_TEXT_REQUIRED = "Panel question is required";
export const PANEL_MODE_INVALID = `Panel mode must be one of: ${PANEL_MODES.join(", ")}`;
export const PANEL_TARGETS_INVALID = "targetPersonaIds must be a list of persona ids";
export const PERSONA_FAILED = "Persona failed";
export const MODERATOR_NO_TRANSCRIPT = "Moderator produced no transcript";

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
  now?: () => number;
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

/** One round's own state: nothing of it is shared with another round. */
interface Round {
  readonly panelId: string;
  readonly threadId: string;
  readonly emit: SeatEventSink;
  canceled: boolean;
  /** Whether its one closing event (`round.done` or `round.canceled`) has gone out. */
  closed: boolean;
  persona: PersonaSession | null;
  moderator: RoomSeatSession | null;
}

export function moderatorConversationId(panelId: string, threadId: string): string {
  return `${panelId}-${threadId}-moderator`;
}

export class PanelHandler {
  private round: Round | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly createSession: SeatSessionFactory;

  constructor(private readonly config: PanelHandlerConfig) {
    this.now = config.now ?? Date.now;
    this.createSession = config.createSession ?? (() => new AgentSession());
  }

  get isRunning(): boolean {
    return this.round !== null;
  }

  /**
   * Runs one round; every event goes to `onSeatEvent`. Resolves however the round ended, and fails
   * only outside a seat: a refused request, a missing or invalid panel, the moderator agent gone, or
   * the thread's files. A round already closed (cancelled) fails no more.
   */
  async handleMessage(request: PanelRoundRequest, onSeatEvent: SeatEventSink): Promise<void> {
    if (this.disposed) return;
    if (this.round) throw new Error(PANEL_ROUND_RUNNING);
    const parsed = parsePanelRequest(request);
    const round: Round = {
      panelId: parsed.panelId,
      threadId: parsed.threadId,
      emit: onSeatEvent,
      canceled: false,
      closed: false,
      persona: null,
      moderator: null,
    };
    this.round = round;
    try {
      await this.runRound(round, parsed);
    } catch (err) {
      if (!round.closed) throw err;
    } finally {
      if (this.round === round) this.round = null;
      round.persona = null;
      round.moderator = null;
    }
  }

  /** Ends the running round, whichever panel it belongs to; the next round may start at once. */
  cancel(): void {
    const round = this.round;
    if (!round) return;
    round.canceled = true;
    this.round = null;
    round.persona?.cancel();
    round.moderator?.cancel();
    this.close(round, { type: "round.canceled", ...this.ids(round), ts: this.now() });
  }

  /** For good: no round starts on this handler again, and the running one is cancelled. */
  cancelAll(): void {
    this.disposed = true;
    this.cancel();
  }

  dispose(): void {
    this.cancelAll();
  }

  // -------------------------------------------------------------------------------------------

  private ids(round: Round) {
    return { panelId: round.panelId, threadId: round.threadId };
  }

  private close(round: Round, event: SeatEvent): void {
    if (round.closed) return;
    round.closed = true;
    round.emit(event);
  }

  /** True when the round must end here; it has then sent its `round.canceled`. */
  private stopped(round: Round): boolean {
    if (!this.disposed && !round.canceled) return false;
    this.close(round, { type: "round.canceled", ...this.ids(round), ts: this.now() });
    return true;
  }

  private cliPath(): string | undefined {
    return this.config.getClaudeCliPath?.() ?? undefined;
  }

  private async runRound(round: Round, request: ParsedRequest): Promise<void> {
    const { panelStore, personaStore } = this.config;
    const { panelId, threadId, mode } = request;
    const startedAt = this.now();
    const ids = this.ids(round);

    const panel = await panelStore.get(panelId);
    if (this.stopped(round)) return;
    if (!panel) throw new Error(`Panel not found: ${panelId}`);
    const depth = request.depth ?? panel.defaults?.depth;

    const chosen = panel.personas.filter(
      (entry) => request.targets === null || request.targets.includes(entry.personaId),
    );
    const read = await Promise.all(chosen.map((entry) => personaStore.get(entry.personaId)));
    const personas = read.filter((persona): persona is PersonaRecord => persona !== null);

    const personaSeats = mode === "synthesis-only" ? 0 : personas.length;
    const seatCount = personaSeats + (mode === "persona-only" ? 0 : 1);
    if (this.stopped(round)) return;
    round.emit({ type: "round.started", ...ids, seatCount, ts: this.now() });

    let cost = 0;
    const responses: PanelPersonaResponse[] = [];
    for (let seatIndex = 0; seatIndex < personaSeats; seatIndex++) {
      const persona = personas[seatIndex];
      const seat: SeatRef = { kind: "persona", personaId: persona.id };
      if (this.stopped(round)) return;
      const seatStart = this.now();
      round.emit({ type: "seat.start", ...ids, seatIndex, seat, queueTotal: seatCount, ts: seatStart });
      try {
        const session = new PersonaSession({
          createSession: this.createSession,
          timeoutMs: this.config.personaTimeoutMs,
          now: this.now,
        });
        round.persona = session;
        const result = await session.run({
          persona,
          prompt: request.text,
          framing: panel.framing,
          depth,
          cwd: this.config.cwd,
          agentsDir: this.config.agentsDir,
          claudeCliPath: this.cliPath(),
        });
        round.persona = null;
        if (this.stopped(round)) return;
        responses.push({ personaId: persona.id, name: persona.name, text: result.text });
        cost += result.costUsd;
        const ts = this.now();
        round.emit({ type: "seat.text", seatIndex, seat, text: result.text, ts });
        round.emit({
          type: "seat.done",
          seatIndex,
          seat,
          durationMs: ts - seatStart,
          costUsd: result.costUsd,
          ts,
        });
        if (this.stopped(round)) return;
        await panelStore.appendSeatLog(
          panelId,
          threadId,
          { personaId: persona.id },
          result.transcriptEntries,
        );
        if (this.stopped(round)) return;
      } catch (err) {
        round.persona = null;
        if (this.stopped(round)) return;
        const reason = errorMessageOf(err) || PERSONA_FAILED;
        round.emit({ type: "seat.error", seatIndex, seat, reason, recoverable: true, ts: this.now() });
      }
    }

    if (this.stopped(round)) return;
    if (mode === "full" && personaSeats > 0 && responses.length === 0) {
      this.close(round, {
        type: "round.done",
        ...ids,
        totalCostUsd: cost,
        durationMs: this.now() - startedAt,
        outcome: "all_personas_failed",
        ts: this.now(),
      });
      return;
    }

    let moderatorResponse: PanelModeratorResponse | null = null;
    const moderatorRuns = (mode !== "persona-only" && responses.length > 0) || mode === "synthesis-only";
    if (moderatorRuns) {
      const outcome = await this.runModerator(
        round,
        request,
        panel,
        depth,
        personaSeats,
        seatCount,
        responses,
      );
      if (outcome === "stopped") return;
      cost += outcome.cost;
      moderatorResponse = outcome.response;
    }

    if (this.stopped(round)) return;
    const entries: PanelThreadEntry[] = [
      { role: "user", text: request.text, at: new Date(startedAt).toISOString() },
      {
        role: "panel",
        personaResponses: responses,
        moderatorResponse,
        totalCostUsd: cost,
        at: new Date(this.now()).toISOString(),
      },
    ];
    await panelStore.appendThreadLog(panelId, threadId, entries);
    if (this.stopped(round)) return;
    this.close(round, {
      type: "round.done",
      ...ids,
      totalCostUsd: cost,
      durationMs: this.now() - startedAt,
      outcome: "ok",
      ts: this.now(),
    });
  }

  /**
   * The moderator's seat. Its own failures become the seat's error and the round goes on without a
   * synthesis; the moderator agent missing or its session id unreadable fail the round.
   */
  private async runModerator(
    round: Round,
    request: ParsedRequest,
    panel: PanelRecord,
    depth: string | undefined,
    seatIndex: number,
    seatCount: number,
    responses: readonly PanelPersonaResponse[],
  ): Promise<"stopped" | { cost: number; response: PanelModeratorResponse | null }> {
    const { panelStore } = this.config;
    const { panelId, threadId } = request;
    const agentSlug = panel.moderator.agentSlug;
    const seat = { kind: "moderator" as const, agentSlug };
    if (this.stopped(round)) return "stopped";
    const seatStart = this.now();
    round.emit({
      type: "seat.start",
      ...this.ids(round),
      seatIndex,
      seat,
      queueTotal: seatCount,
      ts: seatStart,
    });

    const agent = loadExistingAgent(agentSlug, this.config.agentsDir);
    if (!agent) throw new Error(`Moderator agent not found: ${agentSlug}`);
    const resumeId = await panelStore.readSessionId(panelId, threadId, agentSlug);
    if (this.stopped(round)) return "stopped";

    let cost = 0;
    try {
      const conversationId = moderatorConversationId(panelId, threadId);
      const prompt = buildSynthesisPrompt({ question: request.text, framing: panel.framing, responses });
      const proxy = createModeratorProxy(seatIndex, seat, round.emit, this.now);
      const session = this.createSession(conversationId);
      round.moderator = session;
      const cliPath = this.cliPath();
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
      round.moderator = null;
      if (this.stopped(round)) return "stopped";
      const error = proxy.getError();
      if (error !== null) throw new Error(error);
      if (!result.transcript) throw new Error(MODERATOR_NO_TRANSCRIPT);
      const { transcript } = result;
      const text = answerOf(transcript);
      cost = costOf(transcript);

      if (result.sessionId) {
        if (this.stopped(round)) return "stopped";
        await panelStore.writeSessionId(panelId, threadId, agentSlug, result.sessionId);
      }
      if (this.stopped(round)) return "stopped";
      await panelStore.appendSeatLog(panelId, threadId, { agentSlug }, transcript.entries);
      if (this.stopped(round)) return "stopped";
      this.config.onModeratorTranscript?.({ conversationId, agentSlug, transcript, panelId, threadId });

      const response = { agentSlug, text };
      if (this.stopped(round)) return "stopped";
      const ts = this.now();
      round.emit({ type: "seat.text", seatIndex, seat, text, ts });
      round.emit({ type: "seat.done", seatIndex, seat, durationMs: ts - seatStart, costUsd: cost, ts });
      return { cost, response };
    } catch (err) {
      round.moderator = null;
      if (this.stopped(round)) return "stopped";
      const reason = errorMessageOf(err) || MODERATOR_FAILED;
      round.emit({ type: "seat.error", seatIndex, seat, reason, recoverable: true, ts: this.now() });
      return { cost, response: null };
    }
  }
}
