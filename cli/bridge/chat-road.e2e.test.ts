import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { type FakeCloud, startFakeCloud } from "../../test/kit/fake-cloud.js";
import { sdkEvents } from "../../test/kit/scripted-sdk.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { type TestWsClient, waitUntil } from "../../test/kit/ws-client.js";
import { AgentSession } from "../agents/session/agent-session.js";
import { PROXY_TIMEOUT_ERROR } from "./chat.js";

// The chat road as the pages use it: the next message sent the moment an answer ends, a session
// closed while its turn still runs, an agent that ends without answering, and a cloud that never
// answers. Turns run through the real `claude` against the fake Messages API unless said otherwise.

const TURN_MS = 20_000;

let fake: FakeAnthropic;
let work: string;
let bridge: TestBridge | undefined;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  work = makeTempDir("lumawick-chat-road-");
});
afterAll(async () => {
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
  fake.reset();
  vi.restoreAllMocks();
});

async function realBridge(): Promise<{ bridge: TestBridge; client: TestWsClient }> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  bridge = await startTestBridge({
    cwd: work,
    ...realClaudeDeps(claudeChildEnv(fake, { extra: { ANTHROPIC_API_KEY: "sk-ant-chat-road" } })),
  });
  writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada", role: "Builder", systemPrompt: "You are Ada." });
  return { bridge, client: await bridge.connectAuthenticated() };
}

const chat = (client: TestWsClient, conversationId: string, message: string) =>
  client.send({ type: "chat.send", conversationId, agentSlug: "ada", message });

describe("the moment a turn ends", () => {
  it("takes the next chat.send and a session.close sent the instant chat.done arrives", async () => {
    const { bridge: b, client } = await realBridge();
    fake.enqueue({ content: "First answer." }, { content: "Second answer." });
    chat(client, "conv-1", "One");
    await client.waitFor("chat.done", undefined, TURN_MS);
    chat(client, "conv-1", "Two");
    await client.waitFor("chat.done", undefined, TURN_MS);
    expect(client.messages.filter((m) => m.type === "chat.error")).toEqual([]);

    client.send({ type: "session.close", agentSlug: "ada", conversationId: "conv-1" });
    await client.waitFor("session.closed");
    const briefing = readFileSync(join(b.agentsDir, "ada", "briefing.md"), "utf8");
    expect(briefing).toContain("Messages: 1.");
    expect(b.server.components.ledger.transcripts.has("conv-1")).toBe(false);
  }, 60_000);

  it.each([
    ["for the conversation", { conversationId: "conv-closed" }],
    ["for every conversation", {}],
  ])(
    "stops a turn whose session was closed, with a cancel %s",
    async (_label, cancel) => {
      const { client } = await realBridge();
      fake.setDefaultReply({ hang: true });
      chat(client, "conv-closed", "Take your time");
      await waitUntil(() => fake.messageRequests.length > 0, "the model request", TURN_MS);
      client.send({ type: "session.close", agentSlug: "ada", conversationId: "conv-closed" });
      await client.waitFor("session.closed");
      client.send({ type: "chat.cancel", ...cancel });
      expect(await client.waitFor("chat.error", undefined, TURN_MS)).toMatchObject({ error: "Cancelled" });
    },
    60_000,
  );
});

describe("a turn that ends without an answer", () => {
  it("ends in chat.error when the agent exits cleanly having said nothing", async () => {
    bridge = await startTestBridge({
      cwd: work,
      createSession: () =>
        new AgentSession({
          query: async function* () {
            yield sdkEvents.init();
          },
          env: {},
          resourcesPath: null,
          resolvedCliPath: null,
        }),
    });
    writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
    const client = await bridge.connectAuthenticated();
    chat(client, "conv-quiet", "Hello?");
    expect(await client.waitFor("chat.error")).toEqual({
      type: "chat.error",
      error: "The agent ended without an answer",
    });
    chat(client, "conv-quiet", "Again?");
    expect(await client.waitFor("chat.error")).toMatchObject({ error: "The agent ended without an answer" });
  });
});

describe("the cloud proxy road", () => {
  let cloud: FakeCloud;

  async function proxied(proxyTimeoutMs: number): Promise<TestWsClient> {
    vi.spyOn(console, "error").mockImplementation(() => {});
    cloud = await startFakeCloud({ token: "clerk-1", chatReply: { hang: true } });
    bridge = await startTestBridge({ cwd: work, authDeps: { flyUrl: cloud.baseUrl }, proxyTimeoutMs });
    writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
    bridge.server.components.auth.authType = "proxy";
    const client = await bridge.connectAuthenticated();
    client.send({ type: "auth.set_clerk_token", clerkToken: "clerk-1" });
    await client.flush();
    return client;
  }

  afterEach(async () => {
    await cloud?.close();
  });

  it("gives up on a cloud that never answers with a clear error, and the conversation goes on", async () => {
    const client = await proxied(300);
    chat(client, "conv-p", "Hi");
    expect(await client.waitFor("chat.error", undefined, 5_000)).toMatchObject({
      error: PROXY_TIMEOUT_ERROR,
      category: "CONNECTION",
      retryable: true,
    });
    cloud.setChatReply({ json: { text: "Back again" } });
    chat(client, "conv-p", "Hi again");
    expect(await client.waitFor("chat.token", undefined, 5_000)).toEqual({
      type: "chat.token",
      text: "Back again",
    });
    await client.waitFor("chat.done");
  });

  it("stops a proxied turn on chat.cancel", async () => {
    const client = await proxied(60_000);
    chat(client, "conv-p", "Hi");
    await waitUntil(() => cloud.chatRequests().length === 1, "the cloud request");
    const started = Date.now();
    client.send({ type: "chat.cancel", conversationId: "conv-p" });
    expect(await client.waitFor("chat.error", undefined, 5_000)).toEqual({
      type: "chat.error",
      error: "Cancelled",
    });
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
