// How a panel round's events look on the page's socket: "panel." before the event's type, with the
// panel and thread of the question beside its fields. Pure; the bridge sends what this gives.

import type { SeatEvent } from "../../rooms/seat-events.js";

export type PanelWireMessage = {
  type: string;
  panelId: unknown;
  threadId: unknown;
  [field: string]: unknown;
};

export function panelSeatEventToWire(
  event: SeatEvent,
  panelId: unknown,
  threadId: unknown,
): PanelWireMessage {
  return { ...event, type: `panel.${event.type}`, panelId, threadId };
}
