/*
 * Drives `SendBudget` with a plain object in place of a socket, so each test decides how full the
 * buffer is. `behindBudget` starts above the soft limit, which makes frames wait; setting
 * `buffered` to 0 plays a drained socket, and `flush` must then be called because the budget does
 * not notice a drain by itself.
 */
import { describe, expect, it } from "vitest";
import { SendBudget, type SendLimits } from "./send-budget.js";

/** A socket whose buffer the test fills and drains by hand. */
function outlet() {
  const sent: string[] = [];
  const state = { buffered: 0 };
  return {
    sent,
    state,
    get bufferedAmount() {
      return state.buffered;
    },
    send(data: string) {
      sent.push(data);
      // Sending fills the buffer by the frame's length, and only the test empties it again.
      state.buffered += data.length;
    },
  };
}

/**
 * The soft limit is shorter than any frame used here: even `{"type":"one"}` has 14 characters, so
 * a single send puts the socket behind.
 */
const LIMITS: SendLimits = { softBytes: 10, hardBytes: 200 };
const token = (text: string) => JSON.stringify({ type: "chat.token", text });
const other = (type: string) => JSON.stringify({ type });

function behindBudget() {
  const socket = outlet();
  let exhausted = 0;
  const budget = new SendBudget(socket, () => exhausted++, LIMITS);
  // One above the soft limit; at exactly 10 a frame would still go straight out.
  socket.state.buffered = 11;
  return { socket, budget, exhausted: () => exhausted };
}

describe("a socket's send budget", () => {
  it("hands frames straight on while the socket keeps up", () => {
    const socket = outlet();
    const budget = new SendBudget(socket, () => {}, LIMITS);
    budget.send(token("a"));
    // Without this drain the first frame would still fill the buffer and the second would wait.
    socket.state.buffered = 0;
    budget.send(other("chat.done"));
    expect(socket.sent).toEqual([token("a"), other("chat.done")]);
    socket.state.buffered = 0;
    expect(budget.behind).toBe(false);
  });

  it.each<[string, string[], string[]]>([
    ["tokens that follow each other become one", [token("Hel"), token("lo"), token("!")], [token("Hello!")]],
    [
      "a frame between tokens keeps its place and splits them",
      [token("a"), token("b"), other("chat.tool_start"), token("c"), other("chat.done")],
      [token("ab"), other("chat.tool_start"), token("c"), other("chat.done")],
    ],
    [
      "a token frame with more fields is not merged",
      [token("a"), JSON.stringify({ type: "chat.token", text: "b", conversationId: "c" }), token("c")],
      [token("a"), JSON.stringify({ type: "chat.token", text: "b", conversationId: "c" }), token("c")],
    ],
    [
      "text with quotes and lines survives the merge",
      [token('say "hi"\n'), token("\u00e9\u{1F600}")],
      [token('say "hi"\n\u00e9\u{1F600}')],
    ],
  ])("while behind, %s", (_what, frames, expected) => {
    const { socket, budget } = behindBudget();
    for (const frame of frames) budget.send(frame);
    expect(socket.sent).toEqual([]);
    expect(budget.behind).toBe(true);
    socket.state.buffered = 0;
    // Each flush hands on what fits; the test socket drains whole between them.
    while (budget.heldBytes > 0) {
      budget.flush();
      socket.state.buffered = 0;
    }
    expect(socket.sent).toEqual(expected);
    expect(budget.behind).toBe(false);
  });

  it("hands held frames on only as far as the buffer has room", () => {
    const { socket, budget } = behindBudget();
    budget.send(other("one"));
    budget.send(other("two"));
    socket.state.buffered = 0;
    budget.flush();
    // "one" alone filled the buffer past the soft limit.
    expect(socket.sent).toEqual([other("one")]);
    socket.state.buffered = 0;
    budget.flush();
    expect(socket.sent).toEqual([other("one"), other("two")]);
  });

  it("gives the socket up once, past its hard limit, and drops what it held", () => {
    const { socket, budget, exhausted } = behindBudget();
    // Frames 0 to 9 take 18 characters each, so 180 + 11 buffered = 191 is still allowed. The
    // eleventh has 19 and makes 210, past 200; the other nine return at once.
    for (let i = 0; i < 20; i++) budget.send(other(`frame-${i}`));
    expect(exhausted()).toBe(1);
    expect(budget.givenUp).toBe(true);
    expect(budget.heldBytes).toBe(0);
    socket.state.buffered = 0;
    // Giving up is final: an empty buffer does not bring the socket back.
    budget.send(other("later"));
    budget.flush();
    expect(socket.sent).toEqual([]);
    expect(exhausted()).toBe(1);
  });

  it("counts merged tokens against the hard limit, so an endless stream is still cut", () => {
    const { budget, exhausted } = behindBudget();
    // Each token adds its 3 characters to the one merged entry. After 63 the sum is 189 + 11 =
    // 200, which is not over the limit; the 64th passes it.
    for (let i = 0; i < 100; i++) budget.send(token("xyz"));
    expect(exhausted()).toBe(1);
  });
});
