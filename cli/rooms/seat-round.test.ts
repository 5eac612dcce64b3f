/*
 * Runs whole rounds on a manual clock and checks which events come out and in what order. `start`
 * builds a round from scripted seats, sets it going and returns its events, clock and promise; a
 * test then moves time, cancels, or just awaits the end. Results that pass through promises are
 * awaited before the events are read, while a cancel is read back at once because it closes the
 * round synchronously.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../test/kit/manual-clock.js";
import type { SeatEvent, SeatRef } from "./seat-events.js";
import { type RoundPlan, SeatError, SeatRound, type SeatWork } from "./seat-round.js";

// The runner on a clock the test moves: seats as small scripts that answer, fail, hang or keep
// talking after their end.

const ref = (n: number): SeatRef => ({ kind: "agent", agentSlug: `a${n}` });

/** A seat that answers at once with `cost`, emitting its own done. */
const answers = (n: number, cost: number): SeatWork => ({
  ref: ref(n),
  run: async (ctx) => {
    // The round adds up the returned cost, not the one in this event, so both carry the same
    // number.
    ctx.emit({ type: "seat.done", seatIndex: ctx.index, seat: ctx.ref, durationMs: 0, costUsd: cost, ts: 0 });
    return { costUsd: cost };
  },
});

/** A seat that waits until its signal aborts, then says more (as a cancelled run reports itself). */
function hangs(n: number): SeatWork & { aborted: () => boolean; finish: () => void } {
  let aborted = false;
  let finish: () => void = () => {};
  return {
    ref: ref(n),
    // A function, because a plain property would keep the `false` it had when the seat was built.
    aborted: () => aborted,
    finish: () => finish(),
    run: (ctx) =>
      new Promise((resolve) => {
        finish = () => resolve({ costUsd: 0 });
        ctx.signal.addEventListener("abort", () => {
          aborted = true;
          // Runs inside the abort call. At a cancel with `cancelFailsSeat` the round is not closed
          // yet at this moment; the event is dropped because the seat was already marked as ended.
          ctx.emit({
            type: "seat.error",
            seatIndex: ctx.index,
            seat: ctx.ref,
            reason: "late",
            recoverable: false,
            ts: 0,
          });
          // Without this the seat's work would stay pending, and a test that awaits `settled`
          // would hang.
          resolve({ costUsd: 0 });
        });
      }),
  };
}

function start(seats: SeatWork[], plan: Partial<RoundPlan> = {}) {
  const clock = createManualClock(1000);
  const events: SeatEvent[] = [];
  // `plan` is spread last, so a test can replace any default, the time-out included.
  const round = new SeatRound({ ids: { groupId: "g" }, seats, seatTimeoutMs: 5000, clock, ...plan }, (e) =>
    events.push(e),
  );
  // One short line per event: the type alone for round events, with the index for seat events, and
  // with the reason for errors, as in "seat.error 0 Cancelled".
  const lines = () =>
    events.map((e) =>
      "seatIndex" in e ? `${e.type} ${e.seatIndex}${e.type === "seat.error" ? ` ${e.reason}` : ""}` : e.type,
    );
  // `run` goes on synchronously to its first wait, so unless the round was cancelled beforehand
  // the first seat has started and its time-out is set when this returns.
  return { clock, events, round, lines, running: round.run() };
}

/**
 * An immediate fires after the pending promise callbacks have run, so one tick lets a chain of
 * them finish without moving the round's clock.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("a round's seats", () => {
  it("ends a seat that never answers with its error at its time-out on the round's clock, and goes on", async () => {
    const stuck = hangs(0);
    const r = start([stuck, answers(1, 0.2)]);
    await tick();
    // One millisecond short of the 5000 limit, so the seat must still be running.
    r.clock.advance(4999);
    await tick();
    expect(r.lines()).toEqual(["round.started", "seat.start 0"]);
    r.clock.advance(1);
    expect(await r.running).toBe("done");
    expect(stuck.aborted()).toBe(true);
    // The run's own late report of its end reaches nobody: the seat had ended already.
    expect(r.lines()).toEqual([
      "round.started",
      "seat.start 0",
      "seat.error 0 Seat timed out after 5s",
      "seat.start 1",
      "seat.done 1",
      "round.done",
    ]);
    // The timed-out seat adds no cost, and the second answers without the clock moving, so the
    // whole duration is the first seat's 5000 ms.
    expect(r.events.at(-1)).toMatchObject({ totalCostUsd: 0.2, durationMs: 5000 });
  });

  it("cancels at once: the running seat is aborted, round.canceled goes out, and nothing after it", async () => {
    const stuck = hangs(0);
    const never = answers(1, 1);
    const r = start([stuck, never], { cancelFailsSeat: true });
    await tick();
    r.round.cancel();
    // The signal is already aborted, so this call returns without a second `round.canceled`.
    r.round.cancel();
    expect(r.lines()).toEqual(["round.started", "seat.start 0", "seat.error 0 Cancelled", "round.canceled"]);
    expect(await r.running).toBe("canceled");
    // The round's promise does not wait for the seat's own work; `settled` does, so the count
    // below would also catch a late event.
    await r.round.settled;
    expect(stuck.aborted()).toBe(true);
    expect(r.lines()).toHaveLength(4);
  });

  it("is cancelled by its owner's stop as by cancel, also before it starts", async () => {
    const owner = new AbortController();
    // Aborted before the round exists, so no abort event will reach it: the constructor has to
    // check the flag, and `run` then ends before `round.started`.
    owner.abort();
    const r = start([answers(0, 1)], { stop: owner.signal });
    expect(await r.running).toBe("canceled");
    expect(r.lines()).toEqual(["round.canceled"]);
  });

  // Each row holds a label, the seats, the cap, the expected lines and the total. The cap is
  // checked only before a seat starts, so the total can pass it: 0.6 spent against 0.5 stops the
  // second seat, not the first.
  it.each<[string, SeatWork[], number, string[], number]>([
    [
      "stops at the cap before the next seat",
      [answers(0, 0.6), answers(1, 0.6)],
      0.5,
      ["round.started", "seat.start 0", "seat.done 0", "round.cap_hit", "round.done"],
      0.6,
    ],
    [
      "counts what a failed seat spent",
      [
        {
          ref: ref(0),
          run: async () => {
            // A `SeatError` brings its cost along. A plain error would count as nothing spent, and
            // the second seat would then run under the cap.
            throw new SeatError("disk full", 0.7);
          },
        },
        answers(1, 0.1),
      ],
      0.5,
      ["round.started", "seat.start 0", "seat.error 0 disk full", "round.cap_hit", "round.done"],
      0.7,
    ],
  ])("%s", async (_label, seats, cap, lines, total) => {
    const r = start(seats, { capUsd: cap });
    expect(await r.running).toBe("done");
    expect(r.lines()).toEqual(lines);
    expect(r.events.at(-1)).toMatchObject({ type: "round.done", totalCostUsd: total });
  });

  it("drops what a seat says after its own end, and ends a seat that forgot to", async () => {
    const chatty: SeatWork = {
      ref: ref(0),
      run: async (ctx) => {
        ctx.emit({
          type: "seat.error",
          seatIndex: 0,
          seat: ctx.ref,
          reason: "first",
          recoverable: true,
          ts: 0,
        });
        // The first error marked the seat as ended, so this one is dropped and the round moves on.
        ctx.emit({
          type: "seat.error",
          seatIndex: 0,
          seat: ctx.ref,
          reason: "second",
          recoverable: true,
          ts: 0,
        });
        return { costUsd: 0 };
      },
    };
    // Emits no end of its own; the runner sends `seat.done` for it from the returned cost.
    const quiet: SeatWork = { ref: ref(1), run: async () => ({ costUsd: 0.3 }) };
    const r = start([chatty, quiet]);
    await r.running;
    expect(r.lines()).toEqual([
      "round.started",
      "seat.start 0",
      "seat.error 0 first",
      "seat.start 1",
      "seat.done 1",
      "round.done",
    ]);
  });

  it("closes with the total its finish records, and with an early end where a seat cannot start", async () => {
    // The recorded total of 9 takes the place of the summed 0.1.
    const finished = start([answers(0, 0.1)], { finish: async () => ({ totalCostUsd: 9 }) });
    await finished.running;
    expect(finished.events.at(-1)).toMatchObject({ type: "round.done", totalCostUsd: 9 });

    const early = start([answers(0, 0.1), answers(1, 0.1), answers(2, 0.1)], {
      // Seat 1 is passed by without any event, and the early end at seat 2 closes the round before
      // that seat starts.
      beforeSeat: (index) =>
        index === 1 ? "skip" : index === 2 ? { outcome: "all_personas_failed" } : undefined,
      // If an early end called this, the round's promise would reject and the await below would
      // fail the test.
      finish: async () => {
        throw new Error("not for an early end");
      },
    });
    await early.running;
    expect(early.lines()).toEqual(["round.started", "seat.start 0", "seat.done 0", "round.done"]);
    expect(early.events.at(-1)).toMatchObject({ outcome: "all_personas_failed" });
  });
});
