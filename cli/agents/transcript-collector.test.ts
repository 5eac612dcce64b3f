/*
 * Drives TranscriptCollector the way a run would: user text, streamed answer text, tool calls and
 * tool results go in, and finalize returns the transcript to compare. Order matters throughout,
 * because streamed text stays pending until something flushes it, and finalize flushes before it
 * applies the size cap. Injected clocks keep timestamps predictable, which the exact start time
 * and the character-exact cap cases depend on.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_TRANSCRIPT_BYTES,
  type RunUsage,
  TranscriptCollector,
  truncateToolText,
} from "./transcript-collector.js";

const usage: RunUsage = {
  inputTokens: 10,
  outputTokens: 20,
  cost: 0.01,
  model: "claude-x",
  durationMs: 1500,
  numTurns: 2,
};

/**
 * Each reading is one millisecond after the last. The collector's constructor takes the first one,
 * so startedAt shows .250 and the first entry is stamped .251.
 */
function clock(start = Date.UTC(2025, 2, 9, 23, 59, 59, 250)) {
  let t = start;
  return () => t++;
}

describe("tool text cut", () => {
  // The limit itself passes uncut. One character more keeps 2,000 and gains the 14-character
  // marker, so 2,001 becomes 2,014, longer than the input.
  it.each([
    [1_999, 1_999],
    [2_000, 2_000],
    [2_001, 2_014],
  ])("a text of %i characters keeps %i", (length, kept) => {
    const out = truncateToolText("a".repeat(length));
    expect(out).toHaveLength(kept);
    if (length > 2_000) expect(out.endsWith("a...(truncated)")).toBe(true);
  });

  it("cuts tool input and output but never the user's message", () => {
    const c = new TranscriptCollector("a", "c", { now: clock() });
    c.addUserMessage("u".repeat(5_000));
    c.addToolCall("Read", "t1", "i".repeat(3_000));
    c.addToolResult("t1", "Read", "o".repeat(3_000), "success");
    const [user, call, result] = c.finalize(usage).entries;
    expect(user.content).toHaveLength(5_000);
    expect(call.content).toHaveLength(2_014);
    expect(result.content).toHaveLength(2_014);
  });
});

describe("TranscriptCollector", () => {
  it("records a run in order, flushing answer text at user messages and tool calls only", () => {
    const c = new TranscriptCollector("writer", "conv-1", { now: clock() });
    expect(c.getStats()).toEqual({ messageCount: 0, toolsUsed: [] });
    c.addUserMessage("hello");
    c.appendAssistantText("Let me ");
    c.appendAssistantText("look.");
    c.addToolCall("Grep", "t1", '{"pattern":"x"}');
    c.appendAssistantText("Found it.");
    // A result does not flush pending text, so "match" lands ahead of "Found it.", which waits for
    // the next tool call.
    c.addToolResult("t1", "Grep", "match", "error");
    c.addToolCall("Grep", "t2", "{}");
    // Tool names are gathered from calls, not results, so "Orphan" gets an entry but stays out of
    // toolsUsed.
    c.addToolResult("t9", "Orphan", "late", "success");
    const t = c.finalize(usage);

    expect(t.entries.map((e) => [e.type, e.content])).toEqual([
      ["user_message", "hello"],
      ["assistant_text", "Let me look."],
      ["tool_call", '{"pattern":"x"}'],
      ["tool_result", "match"],
      ["assistant_text", "Found it."],
      ["tool_call", "{}"],
      ["tool_result", "late"],
    ]);
    expect(t.entries[0]).not.toHaveProperty("metadata");
    expect(t.entries[2].metadata).toEqual({ toolName: "Grep", toolId: "t1" });
    expect(t.entries[3].metadata).toEqual({ toolId: "t1", toolName: "Grep", status: "error" });
    expect(t.toolsUsed).toEqual(["Grep"]);
    expect(t.messageCount).toBe(1);
    expect(t.startedAt).toBe("2025-03-09T23:59:59.250Z");
    expect(Object.keys(t)).toEqual([
      "agentSlug",
      "conversationId",
      "startedAt",
      "entries",
      "usage",
      "toolsUsed",
      "messageCount",
    ]);
    expect(t.usage).toBe(usage);
  });

  it("shares its entry list with the finalized transcript", () => {
    const c = new TranscriptCollector("a", "c", { now: clock() });
    c.addUserMessage("q");
    const t = c.finalize(usage);
    c.addToolCall("Read", "t1", "{}");
    // Appending fills the pending buffer and adds no entry. With no flush after it, this text
    // stays out of the list, while the tool call above shows up in the transcript already handed
    // out.
    c.appendAssistantText("still pending");
    expect(t.entries.map((e) => e.type)).toEqual(["user_message", "tool_call"]);
  });
});

describe("size cap", () => {
  function threeEntries(userLength: number) {
    const c = new TranscriptCollector("a", "c", { now: () => 1_700_000_000_000 });
    c.addUserMessage("u".repeat(userLength));
    c.addToolCall("Read", "t1", "{}");
    c.addToolResult("t1", "Read", "ok", "success");
    return c;
  }
  // Length of the three-entry JSON with an empty user message. Each "u" adds exactly one
  // character, so a message of size - baseLength characters makes the list exactly size characters
  // long.
  const baseLength = JSON.stringify(threeEntries(0).finalize(usage).entries).length;

  // A list exactly at the cap is left whole. One character over drops the tool call, the oldest
  // entry after the first, and then the two-entry minimum stops the loop.
  it.each([
    [MAX_TRANSCRIPT_BYTES, ["user_message", "tool_call", "tool_result"]],
    [MAX_TRANSCRIPT_BYTES + 1, ["user_message", "tool_result"]],
  ])("an entry list of %i characters keeps %j", (size, types) => {
    const t = threeEntries(size - baseLength).finalize(usage);
    expect(t.entries.map((e) => e.type)).toEqual(types);
  });

  it("drops the oldest entries after the first until the list fits", () => {
    const c = new TranscriptCollector("a", "c", { now: clock() });
    c.addUserMessage("first");
    for (let i = 0; i < 300; i++) c.addToolResult(`t${i}`, "Read", "x".repeat(2_000), "success");
    const t = c.finalize(usage);
    expect(JSON.stringify(t.entries).length).toBeLessThanOrEqual(MAX_TRANSCRIPT_BYTES);
    expect(t.entries[0].content).toBe("first");
    expect(t.entries.at(-1)?.metadata).toMatchObject({ toolId: "t299" });
    const kept = t.entries.length - 1;
    // The survivors are the last kept results. Each takes 2,127 characters plus a comma, so 96 fit
    // beside the first entry and the oldest one left is t204.
    expect(t.entries[1].metadata).toMatchObject({ toolId: `t${300 - kept}` });
    // One more entry would not have fitted.
    const withOneMore = [
      t.entries[0],
      { ...t.entries[1], metadata: { toolId: "t0", toolName: "Read", status: "success" } },
      ...t.entries.slice(1),
    ];
    expect(JSON.stringify(withOneMore).length).toBeGreaterThan(MAX_TRANSCRIPT_BYTES);
  });

  it("keeps a two-entry list whole, above the cap", () => {
    const c = new TranscriptCollector("a", "c", { now: clock() });
    c.addUserMessage("q");
    c.appendAssistantText("a".repeat(MAX_TRANSCRIPT_BYTES * 2));
    // finalize flushes the long answer into a second entry before capping, and the cap never goes
    // below two entries.
    expect(c.finalize(usage).entries).toHaveLength(2);
  });
});
