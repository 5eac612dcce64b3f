// Trace-then-reveal: while a seat runs the page only learns that text is coming; the seat's whole
// text is revealed once, when the seat ends, so a reply never reaches the page in pieces that a later
// failure would leave hanging.

import type { SeatEvent, SeatEventSink, SeatRef, SeatTextDelta } from "./seat-events.js";

export type RevealStrategy = "trace-then-reveal" | (string & {});

export interface SeatEventBuffer {
  accept(event: SeatEvent | SeatTextDelta): void;
  /** Reveals what was gathered, if nothing was revealed yet; true when there was text to reveal. */
  forceFlush(ts: number): boolean;
  /** For inspection only. */
  snapshot(): { bufferedLength: number; flushed: boolean };
}

export interface SeatEventBufferOptions {
  revealStrategy: RevealStrategy;
  emit: SeatEventSink;
}

/** One buffer serves one seat. */
export function createSeatEventBuffer(options: SeatEventBufferOptions): SeatEventBuffer {
  const { revealStrategy, emit } = options;
  const tracing = revealStrategy === "trace-then-reveal";
  let gathered = "";
  let flushed = false;
  let lastSeat: SeatRef | undefined;
  let lastIndex: number | undefined;

  const reveal = (ts: number, seat: SeatRef | undefined, seatIndex: number | undefined) => {
    if (flushed || !tracing || gathered.length === 0 || seat === undefined || seatIndex === undefined) return;
    flushed = true;
    emit({ type: "seat.text", seatIndex, seat, text: gathered, ts });
  };

  return {
    accept(event) {
      if ("seat" in event && event.seat) lastSeat = event.seat;
      if ("seatIndex" in event && typeof event.seatIndex === "number") lastIndex = event.seatIndex;
      if (event.type === "assistant.text_delta") {
        if (!tracing) return;
        gathered += event.delta;
        emit({ type: "seat.text_chunk", seatIndex: event.seatIndex, seat: event.seat, ts: event.ts });
        return;
      }
      if (event.type === "seat.done") reveal(event.ts, event.seat, event.seatIndex);
      emit(event);
    },
    forceFlush(ts) {
      if (flushed) return false;
      const hadText = gathered.length > 0;
      reveal(ts, lastSeat, lastIndex);
      return hadText;
    },
    snapshot() {
      return { bufferedLength: gathered.length, flushed };
    },
  };
}
