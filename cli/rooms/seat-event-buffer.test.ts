/*
 * Feeds hand-made events to a real buffer and compares what its `emit` gives out, in order. The
 * `buffer` helper records the output and offers shorthands for a text delta and a seat's end, both
 * for one seat at index 2. Each test builds its own buffer, because the gathered text and the
 * revealed flag are never reset.
 */
import { describe, expect, it } from "vitest";
import { createSeatEventBuffer } from "./seat-event-buffer.js";
import type { SeatEvent, SeatRef } from "./seat-events.js";

const seat: SeatRef = { kind: "agent", agentSlug: "ada" };

function buffer(revealStrategy = "trace-then-reveal") {
  const emitted: SeatEvent[] = [];
  const buf = createSeatEventBuffer({ revealStrategy, emit: (event) => emitted.push(event) });
  const delta = (text: string, ts: number) =>
    buf.accept({ type: "assistant.text_delta", seatIndex: 2, seat, delta: text, ts });
  const done = (ts: number) =>
    buf.accept({ type: "seat.done", seatIndex: 2, seat, durationMs: 5, costUsd: 0.1, ts });
  return { buf, emitted, delta, done, types: () => emitted.map((e) => e.type) };
}

describe("trace-then-reveal", () => {
  it("marks each piece, then reveals the whole text once with the seat.done's time, before it", () => {
    const b = buffer();
    b.delta("Hel", 1);
    b.delta("lo", 2);
    b.done(9);
    expect(b.emitted).toEqual([
      { type: "seat.text_chunk", seatIndex: 2, seat, ts: 1 },
      { type: "seat.text_chunk", seatIndex: 2, seat, ts: 2 },
      { type: "seat.text", seatIndex: 2, seat, text: "Hello", ts: 9 },
      { type: "seat.done", seatIndex: 2, seat, durationMs: 5, costUsd: 0.1, ts: 9 },
    ]);
    // The gathered text stays after the reveal, so the length is still 5 ("Hel" plus "lo").
    expect(b.buf.snapshot()).toEqual({ bufferedLength: 5, flushed: true });
  });

  it("reveals nothing for a seat without text", () => {
    const b = buffer();
    b.done(3);
    expect(b.types()).toEqual(["seat.done"]);
    expect(b.buf.forceFlush(4)).toBe(false);
  });

  it("reveals at most once: a forced reveal, then neither a second one nor the seat.done reveals again", () => {
    const b = buffer();
    b.delta("partial", 1);
    expect(b.buf.forceFlush(5)).toBe(true);
    expect(b.buf.forceFlush(6)).toBe(false);
    // The reveal at 5 has set the flag: this delta still gives its chunk marker, but the done at 8
    // passes without a second `seat.text`.
    b.delta(" more", 7);
    b.done(8);
    expect(b.types()).toEqual(["seat.text_chunk", "seat.text", "seat.text_chunk", "seat.done"]);
    expect(b.emitted[1]).toMatchObject({ text: "partial", ts: 5, seatIndex: 2, seat });
  });

  it("passes other seat events on unchanged and knows the seat from them for a forced reveal", () => {
    const b = buffer();
    const tool: SeatEvent = { type: "seat.tool", seatIndex: 2, seat, tool: { name: "Read" }, ts: 1 };
    b.buf.accept(tool);
    expect(b.emitted).toEqual([tool]);
    // The tool event has made the seat known, yet no text was gathered, so there is nothing to
    // reveal.
    expect(b.buf.forceFlush(2)).toBe(false);
    expect(b.emitted).toEqual([tool]);
  });

  it("drops text under any other strategy", () => {
    // Without tracing a delta returns before it is gathered or marked, so only the done comes out.
    const b = buffer("live");
    b.delta("Hello", 1);
    b.done(2);
    expect(b.types()).toEqual(["seat.done"]);
  });
});
