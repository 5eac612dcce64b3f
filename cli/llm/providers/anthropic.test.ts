import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import { useTempHome } from "../../../test/kit/home.js";
import { AnthropicCredentials, type PathBAuthResult } from "../credentials.js";
import {
  ANTHROPIC_AUTH_REQUIRED,
  ANTHROPIC_EXCHANGE_FAILED,
  type AnthropicClientCache,
  createAnthropicClientCache,
  createAnthropicProvider,
} from "./anthropic.js";
import type { CompletionOptions, ModelProvider, ProviderStreamEvent } from "./models.js";

const call = (over: Partial<CompletionOptions> = {}): CompletionOptions => ({
  model: "claude-sonnet-4-6",
  systemPrompt: "be kind",
  messages: [{ role: "user", content: "hi" }],
  ...over,
});

let fake: FakeAnthropic;
let home: ReturnType<typeof useTempHome>;
let credentials: AnthropicCredentials;
let cache: AnthropicClientCache;
let anthropicProvider: ModelProvider;
beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome();
  fake.reset();
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-user-one");
  credentials = new AnthropicCredentials();
  cache = createAnthropicClientCache({ credentials });
  anthropicProvider = createAnthropicProvider({ getClient: cache.get });
});
afterEach(() => home.restore());

describe("Anthropic complete", () => {
  it("joins text blocks, keeps tool uses, and turns other blocks into their JSON text", async () => {
    fake.enqueue({
      content: [
        { type: "thinking", thinking: "hmm", signature: "s" },
        { type: "text", text: "Hello " },
        { type: "tool_use", id: "toolu_1", name: "lookup", input: { q: "x" } },
        { type: "text", text: "world" },
      ],
      usage: {
        input_tokens: 1000,
        output_tokens: 200,
        cache_read_input_tokens: 40,
        cache_creation_input_tokens: 7,
      },
    });
    const result = await anthropicProvider.complete(
      call({
        messages: [
          { role: "user", content: [{ type: "text", text: "look it up" }] },
          { role: "assistant", content: "sure" },
          { role: "user", content: "go" },
        ],
        tools: [{ name: "lookup", input_schema: { type: "object" } }],
      }),
    );
    expect(result.text).toBe("Hello world");
    expect(result.contentBlocks).toEqual([
      { type: "text", text: JSON.stringify({ type: "thinking", thinking: "hmm", signature: "s" }) },
      { type: "text", text: "Hello " },
      { type: "tool_use", id: "toolu_1", name: "lookup", input: { q: "x" } },
      { type: "text", text: "world" },
    ]);
    expect(result).toMatchObject({
      provider: "anthropic",
      model: "claude-sonnet-4-6",
      stopReason: "tool_use",
      usage: { inputTokens: 1000, outputTokens: 200, cacheReadInputTokens: 40, cacheCreationInputTokens: 7 },
    });
    // cache tokens are not priced
    expect(result.usage.cost).toBeCloseTo((3 * 1000 + 15 * 200) / 1e6, 12);
    const [req] = fake.messageRequests;
    expect(req.body).toEqual({
      model: "claude-sonnet-4-6",
      max_tokens: 4096,
      system: "be kind",
      messages: [
        { role: "user", content: [{ type: "text", text: "look it up" }] },
        { role: "assistant", content: "sure" },
        { role: "user", content: "go" },
      ],
      tools: [{ name: "lookup", description: "", input_schema: { type: "object" } }],
    });
    // This SDK sends an API key as a bearer credential.
    expect(req.http.headers.authorization).toBe("Bearer sk-ant-user-one");
  });

  it.each([
    ["a plain prompt", {}, "be kind"],
    [
      "cacheControl",
      { cacheControl: true },
      [{ type: "text", text: "be kind", cache_control: { type: "ephemeral" } }],
    ],
    [
      "a zoned prompt, which wins over cacheControl",
      { cacheControl: true, zonedSystemPrompt: [{ type: "text", text: "zone A" }] },
      [{ type: "text", text: "zone A" }],
    ],
  ])("sends system for %s", async (_label, over, system) => {
    await anthropicProvider.complete(call({ ...over, temperature: 0, maxTokens: 12 }));
    expect(fake.messageRequests[0].body).toMatchObject({ system, temperature: 0, max_tokens: 12 });
  });

  it.each([500, 529, 429])("makes one request only when the API answers %d", async (status) => {
    fake.enqueue({ error: { status } });
    await expect(anthropicProvider.complete(call())).rejects.toMatchObject({ status });
    expect(fake.messageRequests).toHaveLength(1);
  });
});

describe("Anthropic stream", () => {
  const drain = async (stream: AsyncIterable<ProviderStreamEvent>) => {
    const events: ProviderStreamEvent[] = [];
    for await (const e of stream) events.push(e);
    return events;
  };

  it("passes text deltas on as tokens, then done, and takes usage from the final message", async () => {
    fake.enqueue({
      content: [
        { type: "thinking", thinking: "quiet" },
        { type: "text", text: "abcdef" },
      ],
      chunkSize: 2,
      usage: { input_tokens: 50, output_tokens: 6, cache_read_input_tokens: 5 },
    });
    const s = await anthropicProvider.stream(
      call({ model: "claude-opus-4-6", cacheControl: true, tools: [{ name: "t", input_schema: {} }] }),
    );
    expect(await drain(s.stream)).toEqual([
      { type: "token", text: "ab" },
      { type: "token", text: "cd" },
      { type: "token", text: "ef" },
      { type: "done", text: "" },
    ]);
    const result = await s.getResult();
    expect(result).toMatchObject({
      text: "abcdef",
      provider: "anthropic",
      usage: { inputTokens: 50, outputTokens: 6, cacheReadInputTokens: 5 },
    });
    expect(result.usage.cost).toBeCloseTo((15 * 50 + 75 * 6) / 1e6, 12);
    const [req] = fake.messageRequests;
    expect(req.stream).toBe(true);
    expect(req.body).not.toHaveProperty("tools");
    expect(req.system).toEqual([{ type: "text", text: "be kind", cache_control: { type: "ephemeral" } }]);
  });

  it("surfaces a failure while the sequence is drained, with one request and no stray rejection", async () => {
    const stray = vi.fn();
    process.on("unhandledRejection", stray);
    try {
      fake.enqueue({ error: { status: 500, message: "boom" } });
      const s = await anthropicProvider.stream(call());
      // Let the request fail before anyone reads.
      await new Promise((r) => setTimeout(r, 50));
      await expect(drain(s.stream)).rejects.toMatchObject({ status: 500 });
      await expect(s.getResult()).rejects.toMatchObject({ status: 500 });
      expect(fake.messageRequests).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 10));
      expect(stray).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", stray);
    }
  });
});

describe("Anthropic client cache", () => {
  it("reuses the client for the same key and builds a new one when the key changes", async () => {
    const first = await cache.get();
    expect(await cache.get()).toBe(first);
    vi.stubEnv("ANTHROPIC_API_KEY", "  sk-ant-user-two  ");
    const second = await cache.get();
    expect(second).not.toBe(first);
    await anthropicProvider.complete(call());
    expect(fake.messageRequests[0].http.headers.authorization).toBe("Bearer sk-ant-user-two");
    expect(await cache.get()).toBe(second);
  });

  it("authenticates with the long-lived OAuth token as a bearer, without an API key", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    vi.stubEnv("CLAUDE_CODE_OAUTH_TOKEN", "sk-ant-oat01-long-lived");
    await anthropicProvider.complete(call());
    const { headers } = fake.messageRequests[0].http;
    expect(headers.authorization).toBe("Bearer sk-ant-oat01-long-lived");
    expect(headers["anthropic-beta"]).toContain("oauth-2025-04-20");
  });

  it("is dropped by the credentials' reset of every cache that follows them", async () => {
    const other = createAnthropicClientCache({ credentials });
    const provider = await cache.get();
    const general = await other.get();
    await credentials.resetClients();
    expect(await cache.get()).not.toBe(provider);
    expect(await other.get()).not.toBe(general);
  });

  it.each([
    [{ source: "none", ok: false }, ANTHROPIC_AUTH_REQUIRED],
    [
      { source: "oauth-exchange", ok: false, error: new Error("create_api_key returned 401: detail") },
      ANTHROPIC_EXCHANGE_FAILED,
    ],
  ] as Array<[PathBAuthResult, string]>)("fails with its own message when %j", async (auth, message) => {
    const cache = createAnthropicClientCache({ ensure: async () => auth });
    const error = await cache.get().catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
  });

  it("fails a completion without any credential before sending anything", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    await expect(anthropicProvider.complete(call())).rejects.toThrow(ANTHROPIC_AUTH_REQUIRED);
    expect(fake.messageRequests).toHaveLength(0);
  });
});

describe("Anthropic availability", () => {
  it.each([
    ["a user key", { ANTHROPIC_API_KEY: "sk-ant-x" }, false, true],
    ["a blank key", { ANTHROPIC_API_KEY: "   " }, false, false],
    ["the long-lived token", { ANTHROPIC_API_KEY: "", CLAUDE_CODE_OAUTH_TOKEN: "t" }, false, true],
    ["the CLI's credentials file", { ANTHROPIC_API_KEY: "" }, true, true],
    ["nothing", { ANTHROPIC_API_KEY: "" }, false, false],
  ])("with %s", (_label, env: Record<string, string>, file, available) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    if (file) {
      mkdirSync(join(home.dir, ".claude"), { recursive: true });
      writeFileSync(join(home.dir, ".claude", ".credentials.json"), "{}");
    }
    expect(anthropicProvider.isAvailable()).toBe(available);
  });
});
