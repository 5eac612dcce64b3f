// The studio session's events as the pages receive them: each event kind is the message type after
// the family's prefix, with the event's fields as they are. A tool's end is always told as a success:
// the page marks the tool done, and a failed tool shows in the reply that follows.
import type { StudioEvent } from "../../design/studio-io.js";

export type StudioMessage = { type: `studio.${StudioEvent["kind"]}` } & Record<string, unknown>;

export function studioMessage(event: StudioEvent): StudioMessage {
  const { kind, ...fields } = event;
  if (kind === "turn_tool_end") return { type: "studio.turn_tool_end", ...fields, status: "success" };
  return { type: `studio.${kind}`, ...fields };
}
