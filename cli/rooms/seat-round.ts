// The one runner of a room round: seats one after another, each with its start, its end and its
// time-out, the round's cost cap, and one AbortSignal that cancel, the owner's stop and nothing else
// end it through. A room kind gives it its seats in order and what each seat does; the runner owns
// the round's events, so a round closes once and nothing of it reaches the page after that.

import { errorMessageOf } from "../base/errors.js";
import type { RoomIds, SeatEvent, SeatEventSink, SeatRef } from "./seat-events.js";

/** The time and timers a round runs on; tests hand in a clock they move themselves. */
export interface RoundClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: RoundClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const SEAT_FAILED = "Seat failed";
/** The error of the seat that was running when its round was cancelled. */
export const SEAT_CANCELLED = "Cancelled";

export function seatTimedOut(ms: number): string {
  return `Seat timed out after ${Math.round(ms / 1000)}s`;
}

/** What a seat is handed for its run. */
export interface SeatContext {
  index: number;
  ref: SeatRef;
  seatCount: number;
  startedAt: number;
  /** Aborts when the round is cancelled or the seat's time is up; the seat then stops its work. */
  signal: AbortSignal;
  /** The seat's own events (text, tools, its done); dropped once the seat or the round has ended. */
  emit: SeatEventSink;
}

/** A seat's failure after it had already spent money: the cost still counts toward the round. */
export class SeatError extends Error {
  constructor(
    message: string,
    readonly costUsd: number,
  ) {
    super(message);
    this.name = "SeatError";
  }
}

export interface SeatOutcome {
  costUsd: number;
}

export interface SeatWork {
  ref: SeatRef;
  /**
   * Runs the seat. Resolves with its cost once its `seat.done` (or its own `seat.error`) went out
   * through `ctx.emit`; a failure it throws becomes the seat's error and the round goes on.
   */
  run(ctx: SeatContext): Promise<SeatOutcome>;
  /** Called before the runner reports the seat failed (a time-out, a throw): reveals what it holds. */
  flush?(): void;
  /** The seat's own time-out, where it differs from the round's. */
  timeoutMs?: number;
  /** The seat's error when its time is up; "Seat timed out after <n>s" unless given. */
  timeoutReason?: string;
}

/** Why a round stops before a seat, still closing with `round.done`. */
export interface EarlyEnd {
  outcome: "all_personas_failed";
}

export interface RoundSummary {
  /** The round's own cost. */
  costUsd: number;
}

export interface RoundPlan {
  ids: RoomIds;
  seats: readonly SeatWork[];
  /** Dollars; no seat starts once the round has spent this much. */
  capUsd?: number;
  seatTimeoutMs: number;
  clock?: RoundClock;
  /** The owner's stop (a profile switch, the bridge's end): it cancels the round as cancel does. */
  stop?: AbortSignal;
  /** Asked before each seat: "skip" passes it by, an early end closes the round there with `round.done`. */
  beforeSeat?(index: number, summary: RoundSummary): EarlyEnd | "skip" | undefined;
  /** Records the round once its seats are through (not when cancelled); the total `round.done` reports. */
  finish?(summary: RoundSummary): Promise<{ totalCostUsd?: number } | undefined>;
  /** Whether the seat running at a cancel ends with its own `seat.error` before `round.canceled`. */
  cancelFailsSeat?: boolean;
  /** Whether a seat's failure lets the page try the seat again; true unless said. */
  recoverable?: boolean;
  /** Told of each seat's failure the runner reports, for a room's older per-seat events. */
  onSeatError?(index: number, ref: SeatRef, reason: string): void;
}

export type RoundEnd = "done" | "canceled";

/**
 * One round. `run` resolves once the round has closed (a cancel closes it at once); `settled`
 * resolves once the seat that was running has also given its work up, so a room may hold its next
 * round until then.
 */
export class SeatRound {
  private readonly controller = new AbortController();
  private readonly clock: RoundClock;
  private closed = false;
  private readonly endedSeats = new Set<number>();
  private seatWork: Promise<unknown> = Promise.resolve();
  /** The seat running now, so a cancel can end it on the page before the round. */
  private current: { work: SeatWork; index: number; emit: SeatEventSink } | null = null;
  private readonly emitOut: SeatEventSink;

  constructor(
    private readonly plan: RoundPlan,
    emit: SeatEventSink,
  ) {
    this.clock = plan.clock ?? SYSTEM_CLOCK;
    this.emitOut = emit;
    if (plan.stop) {
      if (plan.stop.aborted) this.controller.abort();
      else plan.stop.addEventListener("abort", () => this.cancel(), { once: true });
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isCanceled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Resolves when the seat last started has finished its own work (given up, when cancelled). */
  get settled(): Promise<void> {
    return this.seatWork.then(
      () => {},
      () => {},
    );
  }

  /** Ends the round now: the running seat is aborted, the page is told `round.canceled`, once. */
  cancel(): void {
    if (this.controller.signal.aborted) return;
    const running = this.current;
    if (running && this.plan.cancelFailsSeat)
      this.failSeat(running.work, running.index, SEAT_CANCELLED, running.emit);
    this.controller.abort();
    this.close({ type: "round.canceled", ...this.plan.ids, ts: this.clock.now() });
  }

  async run(): Promise<RoundEnd> {
    const { plan } = this;
    const summary: RoundSummary = { costUsd: 0 };
    const started = this.clock.now();
    if (this.isCanceled) return this.canceled();
    this.send({ type: "round.started", ...plan.ids, seatCount: plan.seats.length, ts: started });
    let early: EarlyEnd | undefined;
    for (let index = 0; index < plan.seats.length; index++) {
      if (this.isCanceled) return this.canceled();
      if (plan.capUsd !== undefined && summary.costUsd >= plan.capUsd) {
        this.send({
          type: "round.cap_hit",
          ...plan.ids,
          reason: "perRoundCostCap",
          usedUsd: summary.costUsd,
          capUsd: plan.capUsd,
          ts: this.clock.now(),
        });
        break;
      }
      const before = plan.beforeSeat?.(index, summary);
      if (before === "skip") continue;
      early = before;
      if (early) break;
      const cost = await this.runSeat(index, plan.seats[index]);
      if (this.isCanceled) return this.canceled();
      if (cost !== null) summary.costUsd += cost;
    }
    const recorded = early ? undefined : await plan.finish?.(summary);
    if (this.isCanceled) return this.canceled();
    this.close({
      type: "round.done",
      ...plan.ids,
      totalCostUsd: recorded?.totalCostUsd ?? summary.costUsd,
      durationMs: this.clock.now() - started,
      ...(early ? { outcome: early.outcome } : {}),
      ts: this.clock.now(),
    } as SeatEvent);
    return "done";
  }

  // -------------------------------------------------------------------------------------------

  private canceled(): RoundEnd {
    this.close({ type: "round.canceled", ...this.plan.ids, ts: this.clock.now() });
    return "canceled";
  }

  private send(event: SeatEvent): void {
    if (!this.closed) this.emitOut(event);
  }

  private close(event: SeatEvent): void {
    if (this.closed) return;
    this.closed = true;
    this.emitOut(event);
  }

  /** What the seat spent (null when nothing is known); the round goes on either way. */
  private async runSeat(index: number, work: SeatWork): Promise<number | null> {
    const { plan, clock } = this;
    const ref = work.ref;
    const seatController = new AbortController();
    const onRoundAbort = () => seatController.abort();
    this.controller.signal.addEventListener("abort", onRoundAbort, { once: true });
    const startedAt = clock.now();
    const emit: SeatEventSink = (event) => {
      if (this.closed || this.endedSeats.has(index)) return;
      if (
        "seatIndex" in event &&
        event.seatIndex === index &&
        (event.type === "seat.done" || event.type === "seat.error")
      )
        this.endedSeats.add(index);
      this.emitOut(event);
    };
    emit({
      type: "seat.start",
      ...plan.ids,
      seatIndex: index,
      seat: ref,
      queueTotal: plan.seats.length,
      ts: startedAt,
    });

    const timeoutMs = work.timeoutMs ?? plan.seatTimeoutMs;
    let timer: unknown;
    const stopped = new Promise<"timeout" | "canceled">((resolve) => {
      timer = clock.setTimeout(() => resolve("timeout"), timeoutMs);
      if (this.controller.signal.aborted) resolve("canceled");
      this.controller.signal.addEventListener("abort", () => resolve("canceled"), { once: true });
    });
    const running = work.run({
      index,
      ref,
      seatCount: plan.seats.length,
      startedAt,
      signal: seatController.signal,
      emit,
    });
    this.seatWork = running;
    running.catch(() => {});
    this.current = { work, index, emit };
    try {
      const outcome = await Promise.race([running, stopped]);
      if (outcome === "canceled") return null;
      if (outcome === "timeout") {
        // The seat is ended on the page first: what its run says while it stops reaches nobody.
        this.failSeat(work, index, work.timeoutReason ?? seatTimedOut(timeoutMs), emit);
        seatController.abort();
        return null;
      }
      if (!this.endedSeats.has(index)) {
        // A seat that forgot its end still ends: the page must never wait on it.
        emit({
          type: "seat.done",
          seatIndex: index,
          seat: ref,
          durationMs: clock.now() - startedAt,
          costUsd: outcome.costUsd,
          ts: clock.now(),
        });
      }
      return outcome.costUsd;
    } catch (err) {
      if (this.isCanceled) return null;
      this.failSeat(work, index, errorMessageOf(err) || SEAT_FAILED, emit);
      return err instanceof SeatError ? err.costUsd : null;
    } finally {
      this.current = null;
      clock.clearTimeout(timer);
      this.controller.signal.removeEventListener("abort", onRoundAbort);
    }
  }

  private failSeat(work: SeatWork, index: number, reason: string, emit: SeatEventSink): void {
    if (this.endedSeats.has(index) || this.closed) return;
    const ref = work.ref;
    work.flush?.();
    const recoverable = this.plan.recoverable ?? true;
    emit({ type: "seat.error", seatIndex: index, seat: ref, reason, recoverable, ts: this.clock.now() });
    this.plan.onSeatError?.(index, ref, reason);
  }
}
