import { describe, expect, it } from "vitest";
import type { StudioEvent } from "../../design/studio-io.js";
import { studioMessage } from "./studio-wire.js";

describe("studioMessage", () => {
  it.each<[StudioEvent, Record<string, unknown>]>([
    [
      { kind: "turn_response", message: "Hi" },
      { type: "studio.turn_response", message: "Hi" },
    ],
    [
      { kind: "turn_tool_end", toolId: "t1" },
      { type: "studio.turn_tool_end", toolId: "t1", status: "success" },
    ],
    [
      { kind: "error", error: "late", phase: "conversation", retryable: true },
      { type: "studio.error", error: "late", phase: "conversation", retryable: true },
    ],
    [
      { kind: "import_installed", slug: "weekly-report-2", replacedSlugs: [] },
      { type: "studio.import_installed", slug: "weekly-report-2", replacedSlugs: [] },
    ],
  ])("%j goes out as %j", (event, message) => {
    expect(studioMessage(event)).toEqual(message);
  });
});
