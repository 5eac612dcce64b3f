/*
 * Checks how a group seat's session messages become per-agent events and seat events, and what
 * still gets through to the page's socket. Most tests push messages into a proxy wired to
 * recording arrays; two let a real agent session write to it from a scripted model stream. The
 * remaining ones cover emitSeatError, which reveals buffered text before it reports a failure, and
 * the helpers that give events their wire form. A fixed time stands in for the clock so that whole
 * events can be compared.
 */
import { describe, expect, it } from "vitest";
import { groupChatEventToWire, seatEventToWire } from "../../test/kit/group-wire.js";
import { plainTurn, scriptedQuery, sdkEvents } from "../../test/kit/scripted-sdk.js";
import type { AgentConfig } from "../agents/agent-config.js";
import { AgentSession } from "../agents/session/agent-session.js";
import type { BridgeSocket } from "../agents/session/sink.js";
import { createEventProxy, emitSeatError } from "./event-proxy.js";
import { createSeatEventBuffer } from "./seat-event-buffer.js";
import type { GroupChatEvent, SeatEvent, SeatRef } from "./seat-events.js";

const seatRef: SeatRef = { kind: "agent", agentSlug: "ada" };
const T = 1_700_000_000_000;

/**
 * A fake page socket that records what it is sent. Ready state 3 is the WebSocket value for
 * closed, so the proxy's open check fails against it.
 */
function page(open = true) {
  const received: string[] = [];
  const socket = {
    readyState: open ? 1 : 3,
    OPEN: 1,
    send: (data: string) => received.push(data),
  } satisfies BridgeSocket;
  return { socket, received };
}

/**
 * Wires a proxy to arrays that record its output. The seat is present unless withSeat is exactly
 * false, and the page is open by default.
 */
function proxy(options: { withSeat?: boolean; pageOpen?: boolean } = {}) {
  const events: GroupChatEvent[] = [];
  const seatEvents: SeatEvent[] = [];
  const { socket, received } = page(options.pageOpen ?? true);
  const buffer = createSeatEventBuffer({
    revealStrategy: "trace-then-reveal",
    // The buffer emits into the same array as the proxy's own seat events, so a test can check the
    // order of text chunks against tool and error events.
    emit: (e) => seatEvents.push(e),
  });
  const ws = createEventProxy({
    realWs: socket,
    agentSlug: "ada",
    groupId: "g-1",
    onEvent: (e) => events.push(e),
    onSeatEvent: (e) => seatEvents.push(e),
    seat: options.withSeat === false ? null : { buffer, index: 1, ref: seatRef },
    now: () => T,
  });
  // The proxy takes serialized text, as a socket does, so messages are stringified here. Tests for
  // data that is not JSON call ws.send directly.
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  return { ws, send, events, seatEvents, received, buffer, socket };
}

describe("the event proxy", () => {
  // A token's seat event carries no text, since the buffer holds that back. Tool input that is not
  // a plain object becomes an empty toolInput, but a string still supplies the preview, cut from
  // 300 to 200 characters. On a tool end, output that is not a string becomes empty text, and any
  // status other than "error" counts as success.
  it.each<[string, Record<string, unknown>, GroupChatEvent, SeatEvent[]]>([
    [
      "a token",
      { type: "chat.token", text: "Hi" },
      { type: "token", agent: "ada", token: "Hi" },
      [{ type: "seat.text_chunk", seatIndex: 1, seat: seatRef, ts: T }],
    ],
    [
      "a tool start with an object input",
      { type: "chat.tool_start", toolId: "t1", tool: "Read", input: { file_path: "/a.md" } },
      {
        type: "tool_use",
        agent: "ada",
        toolId: "t1",
        tool: "Read",
        input: '{"file_path":"/a.md"}',
        toolInput: { file_path: "/a.md" },
        status: "start",
      },
      [{ type: "seat.tool", seatIndex: 1, seat: seatRef, tool: { name: "Read" }, ts: T }],
    ],
    [
      "a tool start whose input is a list",
      { type: "chat.tool_start", toolId: "t1", tool: "Read", input: [1, 2] },
      {
        type: "tool_use",
        agent: "ada",
        toolId: "t1",
        tool: "Read",
        input: "{}",
        toolInput: {},
        status: "start",
      },
      [{ type: "seat.tool", seatIndex: 1, seat: seatRef, tool: { name: "Read" }, ts: T }],
    ],
    [
      "a tool start whose input is a long text",
      { type: "chat.tool_start", toolId: "t1", tool: "Bash", input: "y".repeat(300) },
      {
        type: "tool_use",
        agent: "ada",
        toolId: "t1",
        tool: "Bash",
        input: "y".repeat(200),
        toolInput: {},
        status: "start",
      },
      [{ type: "seat.tool", seatIndex: 1, seat: seatRef, tool: { name: "Bash" }, ts: T }],
    ],
    [
      "a failed tool end",
      {
        type: "chat.tool_end",
        toolId: "t1",
        tool: "Bash",
        input: { command: "x" },
        output: "boom",
        status: "error",
      },
      {
        type: "tool_use",
        agent: "ada",
        toolId: "t1",
        tool: "Bash",
        input: '{"command":"x"}',
        toolInput: { command: "x" },
        output: "boom",
        status: "end",
        toolStatus: "error",
      },
      [{ type: "seat.tool", seatIndex: 1, seat: seatRef, tool: { name: "Bash", ok: false }, ts: T }],
    ],
    [
      "a tool end without input or text output",
      { type: "chat.tool_end", toolId: "t1", tool: "Read", output: 5, status: "success" },
      {
        type: "tool_use",
        agent: "ada",
        toolId: "t1",
        tool: "Read",
        output: "",
        status: "end",
        toolStatus: "success",
      },
      [{ type: "seat.tool", seatIndex: 1, seat: seatRef, tool: { name: "Read", ok: true }, ts: T }],
    ],
    [
      "an error",
      { type: "chat.error", error: "Cancelled" },
      { type: "error", agent: "ada", error: "Cancelled" },
      [{ type: "seat.error", seatIndex: 1, seat: seatRef, reason: "Cancelled", recoverable: false, ts: T }],
    ],
  ])("turns %s into one per-agent event and its seat event", (_label, message, event, seatEvents) => {
    const p = proxy();
    p.send(message);
    // toEqual ignores properties that are undefined, so the tool end without input matches
    // although the handler sets input and toolInput to undefined.
    expect(p.events).toEqual([event]);
    expect(p.seatEvents).toEqual(seatEvents);
    // Translated messages stay off the page's socket even while it is open; the callbacks are
    // their sole way out.
    expect(p.received).toEqual([]);
  });

  // Without a seat the per-agent events still flow, while the handlers skip both the buffer and
  // the seat sink.
  it("sends no seat event without a seat", () => {
    const p = proxy({ withSeat: false });
    p.send({ type: "chat.token", text: "Hi" });
    p.send({ type: "chat.error", error: "x" });
    expect(p.events.map((e) => e.type)).toEqual(["token", "error"]);
    expect(p.seatEvents).toEqual([]);
  });

  it("leaves the gathered text unrevealed on an error, drops done and status, and passes non-JSON to an open page", () => {
    const p = proxy();
    p.send({ type: "chat.token", text: "partial" });
    p.send({ type: "chat.error", error: "API Error: 500" });
    // Done and status have no handler in the translator, so they add nothing to either list.
    p.send({ type: "chat.done", conversationId: "c", sessionId: "s", usage: {} });
    p.send({ type: "chat.status", status: "thinking" });
    p.ws.send("not json {");
    expect(p.seatEvents.map((e) => e.type)).toEqual(["seat.text_chunk", "seat.error"]);
    expect(p.events.map((e) => e.type)).toEqual(["token", "error"]);
    // The 7 is the length of "partial". An error message from the session does not flush the
    // buffer; that is left to emitSeatError.
    expect(p.buffer.snapshot()).toEqual({ bufferedLength: 7, flushed: false });
    expect(p.received).toEqual(["not json {"]);
    expect(proxy({ pageOpen: false }).received).toEqual([]);
  });

  it("keeps reading as open after the page left, so a run failing then still reports its error", async () => {
    const p = proxy({ pageOpen: false });
    // The real socket is closed here, yet the proxy reads as open. A session that saw a closed
    // socket would stop reporting, and the failure below would be lost.
    expect(p.ws.readyState).toBe(p.ws.OPEN);
    // The script streams half an answer and then throws, so the failure comes in the middle of a
    // reply.
    const scripted = scriptedQuery([
      {
        events: [sdkEvents.init(), ...sdkEvents.text("Half an ans")],
        throwAfter: new Error("socket hang up"),
      },
    ]);
    const session = new AgentSession({ query: scripted.run, resourcesPath: null, resolvedCliPath: null });
    const agent: AgentConfig = { slug: "ada", name: "Ada", role: "Analyst", systemPrompt: "You are Ada." };
    await session.run(p.ws, "Go", {
      agentConfig: agent,
      conversationId: "g-1-ada",
      cwd: "/tmp",
      agentsDir: "/tmp/a",
    });

    // The thrown error's message must arrive as the last event of both kinds, after the partial
    // text.
    expect(p.events.at(-1)).toEqual({ type: "error", agent: "ada", error: "socket hang up" });
    expect(p.seatEvents.at(-1)).toMatchObject({ type: "seat.error", reason: "socket hang up" });
    expect(p.received).toEqual([]);
  });

  it("lets a real session's plain turn through as tokens and text chunks only", async () => {
    const p = proxy();
    const session = new AgentSession({
      query: scriptedQuery([plainTurn("Hello there")]).run,
      resourcesPath: null,
      resolvedCliPath: null,
    });
    const agent: AgentConfig = { slug: "ada", name: "Ada", role: "", systemPrompt: "You are Ada." };
    await session.run(p.ws, "Hi", {
      agentConfig: agent,
      conversationId: "g-1-ada",
      cwd: "/tmp",
      agentsDir: "/tmp/a",
    });
    // Any event that is not a token adds its type name to the joined string, so a stray tool or
    // error event would break the match. Joining also makes the test independent of how the text
    // is split into tokens.
    expect(p.events.map((e) => (e.type === "token" ? e.token : e.type)).join("")).toBe("Hello there");
    // A set compares the kinds of event and leaves open how many chunks the session sends.
    expect(new Set(p.seatEvents.map((e) => e.type))).toEqual(new Set(["seat.text_chunk"]));
  });
});

describe("a seat's failure", () => {
  it("reveals the streamed text first, then sends the seat error and the per-agent error", () => {
    const p = proxy();
    p.send({ type: "chat.token", text: "So far" });
    // This call bypasses the proxy, so it is given the same arrays and buffer for its events to
    // land behind those of the token.
    emitSeatError({
      onEvent: (e) => p.events.push(e),
      onSeatEvent: (e) => p.seatEvents.push(e),
      seatBuffer: p.buffer,
      seatIndex: 1,
      seat: seatRef,
      agentSlug: "ada",
      reason: "Agent ada timed out after 50ms",
      // Five milliseconds after the token's time, which shows that the revealed text is stamped
      // with the moment of failure. The clock is read once, so text and error share that stamp.
      now: () => T + 5,
    });
    // The first seat event is the chunk from the token and is skipped. The text has to precede the
    // error so that the page keeps the partial reply beside the failure.
    expect(p.seatEvents.slice(1)).toEqual([
      { type: "seat.text", seatIndex: 1, seat: seatRef, text: "So far", ts: T + 5 },
      {
        type: "seat.error",
        seatIndex: 1,
        seat: seatRef,
        reason: "Agent ada timed out after 50ms",
        recoverable: false,
        ts: T + 5,
      },
    ]);
    expect(p.events.at(-1)).toEqual({ type: "error", agent: "ada", error: "Agent ada timed out after 50ms" });
  });
});

describe("the wire form", () => {
  it("prefixes a seat event's type and sets the round's group id", () => {
    // The event carries a group id of its own to show that the one passed to the helper wins.
    const event: SeatEvent = {
      type: "seat.start",
      groupId: "ignored",
      threadId: "t-1",
      seatIndex: 0,
      seat: seatRef,
      queueTotal: 3,
      ts: T,
    };
    expect(seatEventToWire(event, "g-1")).toEqual({ ...event, type: "group.seat.start", groupId: "g-1" });
  });

  // The last case has no agent, as with an error that concerns the whole group, and the wire form
  // must not add one.
  it.each<[GroupChatEvent, Record<string, unknown>]>([
    [
      {
        type: "agent_start",
        agent: "ada",
        agentName: "Ada",
        agentRole: "Analyst",
        queuePosition: 1,
        queueTotal: 2,
      },
      {
        type: "group.agent_start",
        groupId: "g-1",
        agent: "ada",
        agentName: "Ada",
        agentRole: "Analyst",
        queuePosition: 1,
        queueTotal: 2,
      },
    ],
    [
      { type: "round_done", totalCost: 0.25 },
      { type: "group.round_done", groupId: "g-1", totalCost: 0.25 },
    ],
    [
      { type: "error", error: "Group not found: g-1" },
      { type: "group.error", groupId: "g-1", error: "Group not found: g-1" },
    ],
  ])("relays %j with the group id first and its own fields", (event, wire) => {
    const message = groupChatEventToWire(event, "g-1");
    expect(message).toEqual(wire);
    // toEqual does not look at key order, so the position of type and groupId needs this separate
    // check.
    expect(Object.keys(message).slice(0, 2)).toEqual(["type", "groupId"]);
  });
});
