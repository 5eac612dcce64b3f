import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  claudeChildEnv,
  type FakeAnthropic,
  lastUserText,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { AgentConfig } from "../agent-config.js";
import { type AgentRunOptions, AgentSession } from "./agent-session.js";
import { SessionCostLedger } from "./sdk-events.js";
import type { BridgeSocket } from "./sink.js";

// One turn at a time through the real `claude` binary, talking to the fake Messages API.

type Sent = Record<string, unknown> & { type: string };
const SECRET = "sk-ant-e2e-secret-do-not-log";

let fake: FakeAnthropic;
let env: Record<string, string>;
let work: string;
let logs: MockInstance[];

beforeAll(async () => {
  fake = await startFakeAnthropic();
  env = claudeChildEnv(fake, { extra: { ANTHROPIC_API_KEY: SECRET, CLAUDECODE: "1" } });
  work = makeTempDir("lumawick-e2e-work-");
  logs = (["log", "warn", "error", "info"] as const).map((name) => vi.spyOn(console, name));
});

afterAll(async () => {
  await fake.close();
  // Nothing of the environment handed to the child may reach a log line.
  const logged = logs.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(" ")));
  expect(logged.filter((line) => line.includes(SECRET))).toEqual([]);
});

beforeEach(() => {
  fake.reset();
  fake.setDefaultReply({ content: "OK" });
});

const agent: AgentConfig = {
  slug: "scout",
  name: "Scout",
  role: "Researcher",
  systemPrompt: "You are Scout, terse.",
};

function recordingSink() {
  const sent: Sent[] = [];
  const sink: BridgeSocket = { readyState: 1, OPEN: 1, send: (text) => sent.push(JSON.parse(text) as Sent) };
  return { sink, sent };
}

function options(overrides: Partial<AgentRunOptions> = {}): AgentRunOptions {
  return {
    agentConfig: agent,
    conversationId: "conv-e2e",
    cwd: work,
    agentsDir: join(work, "agents"),
    ...overrides,
  };
}

function newSession(ledger = new SessionCostLedger()) {
  return new AgentSession({ env, resourcesPath: null, costLedger: ledger });
}

describe("AgentSession against the real CLI", () => {
  it("runs a plain turn: streamed tokens, chat.done with usage, the session id and a transcript", async () => {
    fake.enqueue({
      content: "Hello from Scout",
      usage: { input_tokens: 40, output_tokens: 6 },
      chunkSize: 5,
    });
    const session = newSession();
    const { sink, sent } = recordingSink();
    const result = await session.run(sink, "Say hello", options());

    const tokens = sent.filter((m) => m.type === "chat.token").map((m) => m.text);
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.join("")).toBe("Hello from Scout");
    const done = sent.at(-1)!;
    expect(done).toMatchObject({
      type: "chat.done",
      conversationId: "conv-e2e",
      sessionId: result.sessionId,
      usage: { inputTokens: 40, outputTokens: 6, numTurns: 1 },
    });
    expect((done.usage as { cost: number }).cost).toBeGreaterThan(0);
    expect(result.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(result.transcript?.entries.map((e) => [e.type, e.content])).toEqual([
      ["user_message", "Say hello"],
      ["assistant_text", "Hello from Scout"],
    ]);

    const request = fake.messageRequests[0];
    expect(systemText(request)).toContain("You are Scout, terse.");
    expect(lastUserText(request)).toContain("Say hello");
  });

  it("resumes the session on the second turn and charges that turn only its own cost", async () => {
    fake.enqueue(
      { content: "First answer", usage: { input_tokens: 1000, output_tokens: 100 } },
      { content: "Second answer", usage: { input_tokens: 10, output_tokens: 1 } },
    );
    const session = newSession();
    const first = recordingSink();
    const r1 = await session.run(first.sink, "Remember the word kiwi", options());
    const second = recordingSink();
    const r2 = await session.run(second.sink, "Which word?", options({ sessionId: r1.sessionId! }));

    expect(r2.sessionId).toBe(r1.sessionId);
    // The CLI resent the first exchange: the model saw the conversation so far.
    const messages = JSON.stringify(fake.messageRequests[1].messages);
    expect(messages).toContain("Remember the word kiwi");
    expect(messages).toContain("First answer");

    const cost1 = (first.sent.at(-1)!.usage as { cost: number }).cost;
    const cost2 = (second.sent.at(-1)!.usage as { cost: number }).cost;
    // Same model and prices: a hundredth of the tokens costs a hundredth.
    expect(cost2).toBeCloseTo(cost1 / 100, 10);
    expect(r2.transcript!.usage.cost).toBeCloseTo(cost2, 12);
  });

  it("cancels a turn whose model never answers", async () => {
    fake.enqueue({ hang: true, content: "never" });
    const session = newSession();
    const { sink, sent } = recordingSink();
    const running = session.run(sink, "Take your time", options());
    await vi.waitFor(() => expect(fake.messageRequests).toHaveLength(1), { timeout: 10_000, interval: 20 });
    session.cancel();
    expect(await running).toEqual({ sessionId: null, transcript: null });
    expect(sent.at(-1)).toEqual({ type: "chat.error", error: "Cancelled" });
    expect(session.isRunning).toBe(false);
  });

  it.each<[string, Parameters<FakeAnthropic["enqueue"]>, Partial<AgentRunOptions>, RegExp]>([
    [
      "a failed model call",
      [{ error: { status: 400, message: "prompt is malformed" } }],
      {},
      /API Error: 400 .*prompt is malformed/,
    ],
    [
      "a turn over its budget",
      [{ content: "Expensive", usage: { input_tokens: 1_000_000, output_tokens: 1_000 } }],
      { budget: 0.01, depth: "standard" },
      /^Reached maximum budget \(\$0\.01\)$/,
    ],
  ])(
    "ends %s with chat.done and chat.error, keeping the session id and transcript",
    async (_label, replies, extra, error) => {
      fake.setDefaultReply(replies[0]);
      const session = newSession();
      const { sink, sent } = recordingSink();
      const result = await session.run(sink, "Go", options(extra));
      expect(sent.slice(-2).map((m) => m.type)).toEqual(["chat.done", "chat.error"]);
      expect(String(sent.at(-1)!.error)).toMatch(error);
      expect(result.sessionId).toBeTruthy();
      expect(result.transcript?.entries[0]).toMatchObject({ type: "user_message", content: "Go" });
    },
  );
});
