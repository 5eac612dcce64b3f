/*
 * Feeds hand-made warnings through a plain event emitter standing in for the process, and checks
 * which ones reach the sink.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { showEachWarningOnce } from "./process-warnings.js";

function warning(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), { name: "Warning", code });
}

describe("showEachWarningOnce", () => {
  it("prints each warning code once and drops the default printer", () => {
    const proc = new EventEmitter();
    let defaultPrinted = 0;
    // Plays the part of Node's own printer. It must be attached before the call, which removes
    // existing listeners; the count then stays 0.
    proc.on("warning", () => defaultPrinted++);
    const lines: string[] = [];
    showEachWarningOnce(proc as unknown as NodeJS.Process, { warn: (t) => lines.push(t) });

    proc.emit("warning", warning("tools skip the callback", "SHADOWED"));
    proc.emit("warning", warning("tools skip the callback, again", "SHADOWED"));
    // Without a code the message is the key, so the second identical one is dropped: five warnings
    // give three lines.
    proc.emit("warning", warning("no code here"));
    proc.emit("warning", warning("no code here"));
    proc.emit("warning", warning("something else", "OTHER"));

    expect(defaultPrinted).toBe(0);
    expect(lines).toEqual([
      "[lumawick] (shown once) Warning: tools skip the callback",
      "[lumawick] (shown once) Warning: no code here",
      "[lumawick] (shown once) Warning: something else",
    ]);
  });
});
