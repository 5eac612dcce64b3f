// The vocabulary of a room round as the page sees it: a round made of seats, one seat per agent,
// persona or moderator turn. Group rounds and panel rounds both speak it; group rounds also keep the
// older per-agent family (`GroupChatEvent`) that existing pages still read.

/** The seat an event belongs to. */
export type SeatRef =
  | { kind: "agent"; agentSlug: string }
  | { kind: "persona"; personaId: string }
  | { kind: "moderator"; agentSlug: string };

/** Which room a round event belongs to: `groupId` in group rounds, `panelId` and `threadId` in panels. */
export interface RoomIds {
  groupId?: string;
  panelId?: string;
  /** Saved group rounds and panel rounds. */
  threadId?: string;
}

interface Timed {
  /** Milliseconds since the epoch. */
  ts: number;
}

interface OfSeat extends Timed {
  /** Counts from 0 in the order the seats run. */
  seatIndex: number;
  seat: SeatRef;
}

export interface SeatToolInfo {
  name: string;
  /** Present at a tool's end: false when the tool failed. */
  ok?: boolean;
  /** A failed tool's output, where the room reports it. */
  reason?: string;
}

export type SeatEvent =
  | (RoomIds & Timed & { type: "round.started"; seatCount: number })
  | (RoomIds & OfSeat & { type: "seat.start"; queueTotal: number })
  | (OfSeat & { type: "seat.text_chunk" })
  | (OfSeat & { type: "seat.text"; text: string })
  | (OfSeat & { type: "seat.tool"; tool: SeatToolInfo })
  | (OfSeat & { type: "seat.error"; reason: string; recoverable: boolean })
  | (OfSeat & { type: "seat.done"; durationMs: number; costUsd: number })
  | (RoomIds & Timed & { type: "round.cap_hit"; reason: "perRoundCostCap"; usedUsd: number; capUsd: number })
  | (RoomIds & Timed & { type: "round.canceled" })
  | (RoomIds &
      Timed & {
        type: "round.done";
        totalCostUsd: number;
        durationMs: number;
        outcome?: "ok" | "all_personas_failed";
      });

export type SeatEventType = SeatEvent["type"];

/** How streamed text reaches a seat-event buffer; it never travels further. */
export interface SeatTextDelta extends OfSeat {
  type: "assistant.text_delta";
  delta: string;
}

/** The per-agent events of a group round. */
export type GroupChatEvent =
  | {
      type: "agent_start";
      agent: string;
      agentName: string;
      agentRole: string;
      /** 1-based. */
      queuePosition: number;
      queueTotal: number;
    }
  | { type: "token"; agent: string; token: string }
  | {
      type: "tool_use";
      agent: string;
      toolId?: string;
      tool?: string;
      /** A preview of the input, at most 200 characters. */
      input?: string;
      toolInput?: Record<string, unknown>;
      status: "start" | "end";
      output?: string;
      toolStatus?: "success" | "error";
    }
  | {
      type: "agent_done";
      agent: string;
      text: string;
      cost: number;
      inputTokens: number;
      outputTokens: number;
    }
  | { type: "round_done"; totalCost: number }
  | { type: "error"; agent?: string; error: string };

export type GroupChatEventType = GroupChatEvent["type"];

export type SeatEventSink = (event: SeatEvent) => void;
export type GroupChatEventSink = (event: GroupChatEvent) => void;
