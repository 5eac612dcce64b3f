// A group seat's stand-in for the page's socket. The agent session writes its `chat.*` messages here
// and the proxy turns them into the round's per-agent events and seat events; the round decides what
// reaches the page. It reads as open for its whole life: a session that saw a closed socket would
// stop reporting, and a run that fails after the page left would then be saved as a good reply.

import { chatMessageSink } from "../agents/session/chat-decoder.js";
import type { ChatMessage } from "../agents/session/chat-messages.js";
import { type BridgeSocket, isSocketOpen } from "../agents/session/sink.js";
import { isRecord } from "../base/guards.js";
import type { SeatEventBuffer } from "./seat-event-buffer.js";
import type { GroupChatEventSink, SeatEventSink, SeatRef } from "./seat-events.js";

export const TOOL_INPUT_PREVIEW_CHARS = 200;

export interface ProxySeat {
  buffer: SeatEventBuffer;
  index: number;
  ref: SeatRef;
}

export interface EventProxyOptions {
  /** The page's socket; it only ever receives data that is not JSON. */
  realWs: BridgeSocket;
  agentSlug: string;
  groupId?: string;
  onEvent: GroupChatEventSink;
  onSeatEvent: SeatEventSink;
  seat?: ProxySeat | null;
  now?: () => number;
}

function preview(text: string): string {
  return text.slice(0, TOOL_INPUT_PREVIEW_CHARS);
}

type Handler = (message: Record<string, unknown>) => void;

/** What a seat makes of each of its session's messages: its per-agent events and seat events. */
export function createSeatTranslator(
  options: Omit<EventProxyOptions, "realWs">,
): (message: ChatMessage) => void {
  const { agentSlug: agent, onEvent, onSeatEvent } = options;
  const seat = options.seat ?? undefined;
  const now = options.now ?? Date.now;
  const ofSeat = (s: ProxySeat) => ({ seatIndex: s.index, seat: s.ref, ts: now() });

  const handlers: Readonly<Record<string, Handler>> = {
    "chat.token"(message) {
      const token = typeof message.text === "string" ? message.text : "";
      onEvent({ type: "token", agent, token });
      if (seat) seat.buffer.accept({ type: "assistant.text_delta", ...ofSeat(seat), delta: token });
    },
    "chat.tool_start"(message) {
      const tool = typeof message.tool === "string" ? message.tool : undefined;
      const toolInput = isRecord(message.input) ? message.input : {};
      const input =
        typeof message.input === "string" ? preview(message.input) : preview(JSON.stringify(toolInput));
      onEvent({
        type: "tool_use",
        agent,
        toolId: typeof message.toolId === "string" ? message.toolId : undefined,
        tool,
        input,
        toolInput,
        status: "start",
      });
      if (seat) onSeatEvent({ type: "seat.tool", ...ofSeat(seat), tool: { name: tool ?? "" } });
    },
    "chat.tool_end"(message) {
      const tool = typeof message.tool === "string" ? message.tool : undefined;
      const toolInput = isRecord(message.input) ? message.input : undefined;
      const failed = message.status === "error";
      onEvent({
        type: "tool_use",
        agent,
        toolId: typeof message.toolId === "string" ? message.toolId : undefined,
        tool,
        input: toolInput ? preview(JSON.stringify(toolInput)) : undefined,
        toolInput,
        output: typeof message.output === "string" ? message.output : "",
        status: "end",
        toolStatus: failed ? "error" : "success",
      });
      if (seat) onSeatEvent({ type: "seat.tool", ...ofSeat(seat), tool: { name: tool ?? "", ok: !failed } });
    },
    "chat.error"(message) {
      const error = typeof message.error === "string" ? message.error : String(message.error);
      onEvent({ type: "error", agent, error });
      if (seat) onSeatEvent({ type: "seat.error", ...ofSeat(seat), reason: error, recoverable: false });
    },
  };

  return (message) => {
    // Everything else (done, status, progress, work stages) says nothing a seat reports.
    if (Object.hasOwn(handlers, message.type))
      handlers[message.type](message as unknown as Record<string, unknown>);
  };
}

export function createEventProxy(options: EventProxyOptions): BridgeSocket {
  const { realWs } = options;
  return chatMessageSink(createSeatTranslator(options), (data) => {
    if (isSocketOpen(realWs)) realWs.send(data);
  });
}

export interface SeatErrorOptions {
  onEvent: GroupChatEventSink;
  onSeatEvent: SeatEventSink;
  seatBuffer?: SeatEventBuffer | null;
  seatIndex: number;
  seat: SeatRef;
  agentSlug: string;
  reason: string;
  now?: () => number;
}

/**
 * The one way a group seat is declared failed: what it streamed so far is revealed first, so the
 * page keeps the partial reply beside the failure.
 */
export function emitSeatError(options: SeatErrorOptions): void {
  const ts = (options.now ?? Date.now)();
  options.seatBuffer?.forceFlush(ts);
  options.onSeatEvent({
    type: "seat.error",
    seatIndex: options.seatIndex,
    seat: options.seat,
    reason: options.reason,
    recoverable: false,
    ts,
  });
  options.onEvent({ type: "error", agent: options.agentSlug, error: options.reason });
}
