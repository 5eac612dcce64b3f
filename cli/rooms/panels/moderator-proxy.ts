// The moderator's stand-in for the page's socket. The page learns only which tools the moderator
// uses (a failed one with its output as the reason); its text arrives whole when its seat ends, and
// an error is kept for the round to report as the seat's failure rather than passed on as it comes.

import { chatMessageSink } from "../../agents/session/chat-decoder.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import { createSeatTranslator } from "../event-proxy.js";
import { createSeatEventBuffer } from "../seat-event-buffer.js";
import type { SeatEventSink, SeatRef } from "../seat-events.js";

export const MODERATOR_FAILED = "Moderator failed";

/** No streamed text reaches a panel page: a buffer of this strategy drops every delta. */
const WHOLE_AT_END = "whole-at-end";

export interface ModeratorProxy {
  socket: BridgeSocket;
  /** The error the run reported last, or null. */
  getError(): string | null;
}

export function createModeratorProxy(
  seatIndex: number,
  seat: Extract<SeatRef, { kind: "moderator" }>,
  onSeatEvent: SeatEventSink,
  now: () => number = Date.now,
): ModeratorProxy {
  let error: string | null = null;
  // The per-agent event of a tool's end comes just before its seat event and carries the output.
  let failedToolOutput: string | null = null;
  const translate = createSeatTranslator({
    agentSlug: seat.agentSlug,
    onEvent: (event) => {
      if (event.type !== "tool_use") return;
      failedToolOutput = event.status === "end" && event.toolStatus === "error" ? (event.output ?? "") : null;
    },
    onSeatEvent: (event) => {
      if (event.type === "seat.tool" && event.tool.ok === false && failedToolOutput !== null) {
        onSeatEvent({ ...event, tool: { ...event.tool, reason: failedToolOutput } });
        return;
      }
      onSeatEvent(event);
    },
    seat: {
      buffer: createSeatEventBuffer({ revealStrategy: WHOLE_AT_END, emit: () => {} }),
      index: seatIndex,
      ref: seat,
    },
    now,
  });
  return {
    socket: chatMessageSink((message) => {
      if (message.type === "chat.error")
        error = typeof message.error === "string" && message.error ? message.error : MODERATOR_FAILED;
      else translate(message);
    }),
    getError: () => error,
  };
}
