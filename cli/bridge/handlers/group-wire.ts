// How a group round's events look on the page's socket: "group." before the event's type and the
// group's id beside its fields. Pure; the bridge sends what these give.

import type { GroupChatEvent, GroupChatEventType, SeatEvent } from "../../rooms/seat-events.js";

export type GroupWireMessage = { type: string; groupId: string; [field: string]: unknown };

/** A seat event as the page gets it: its own fields, the prefixed type, the round's group id. */
export function seatEventToWire(event: SeatEvent, groupId: string): GroupWireMessage {
  const message: GroupWireMessage = { type: `group.${event.type}`, groupId };
  for (const [field, value] of Object.entries(event)) {
    if (field !== "type" && field !== "groupId" && value !== undefined) message[field] = value;
  }
  return message;
}

/** The fields each per-agent event carries on the wire, in order. */
export const GROUP_CHAT_WIRE_FIELDS: Readonly<Record<GroupChatEventType, readonly string[]>> = {
  agent_start: ["agent", "agentName", "agentRole", "queuePosition", "queueTotal"],
  token: ["agent", "token"],
  tool_use: ["agent", "toolId", "tool", "input", "status", "output", "toolInput", "toolStatus"],
  agent_done: ["agent", "text", "cost", "inputTokens", "outputTokens"],
  round_done: ["totalCost"],
  error: ["agent", "error"],
};

export function groupChatEventToWire(event: GroupChatEvent, groupId: string): GroupWireMessage {
  const message: GroupWireMessage = { type: `group.${event.type}`, groupId };
  const fields = event as unknown as Record<string, unknown>;
  for (const field of GROUP_CHAT_WIRE_FIELDS[event.type]) {
    if (fields[field] !== undefined) message[field] = fields[field];
  }
  return message;
}
