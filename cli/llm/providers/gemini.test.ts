import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeGemini, startFakeGemini } from "../../../test/kit/fake-gemini.js";
import { createGeminiProvider, GEMINI_KEY_MISSING } from "./gemini.js";
import type { CompletionOptions, ProviderStreamEvent } from "./models.js";

const call = (over: Partial<CompletionOptions> = {}): CompletionOptions => ({
  model: "gemini-2.5-pro",
  systemPrompt: "you are terse",
  messages: [{ role: "user", content: "0123456789" }],
  ...over,
});

describe("Gemini provider", () => {
  let fake: FakeGemini;
  let clock = 0;
  beforeAll(async () => {
    fake = await startFakeGemini();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
  });

  const provider = () =>
    createGeminiProvider({
      env: { GEMINI_API_KEY: "gem-key", LUMAWICK_GEMINI_BASE_URL: fake.baseUrl },
      now: () => clock,
    });

  it("sends roles as Gemini names them, the system instruction and the limits", async () => {
    fake.replyWith({ text: "twelve chars" });
    const result = await provider().complete(
      call({
        messages: [
          { role: "user", content: "0123456789" },
          { role: "assistant", content: [{ type: "text", text: "ok" }] },
          { role: "user", content: "again" },
        ],
        maxTokens: 0,
        temperature: 0.5,
        cacheControl: true,
        tools: [{ name: "t", input_schema: {} }],
      }),
    );
    const [req] = fake.requests;
    expect([req.model, req.call, req.apiKey]).toEqual(["gemini-2.5-pro", "generateContent", "gem-key"]);
    expect(req.json).toEqual({
      contents: [
        { role: "user", parts: [{ text: "0123456789" }] },
        { role: "model", parts: [{ text: "ok" }] },
        { role: "user", parts: [{ text: "again" }] },
      ],
      systemInstruction: { role: "user", parts: [{ text: "you are terse" }] },
      generationConfig: { temperature: 0.5, maxOutputTokens: 4096 },
    });
    // 10 chars -> 3, 2 -> 1, 5 -> 2; the reply's 12 chars -> 3; the system prompt is not counted
    expect(result).toMatchObject({
      text: "twelve chars",
      provider: "gemini",
      usage: { inputTokens: 6, outputTokens: 3, cost: 0 },
    });
  });

  it("leaves temperature out when none is given and reads a reply without text as empty", async () => {
    fake.replyWith({ text: null });
    const result = await provider().complete(call({ maxTokens: 100 }));
    expect(fake.requests[0].json).toMatchObject({ generationConfig: { maxOutputTokens: 100 } });
    expect((fake.requests[0].json as { generationConfig: object }).generationConfig).not.toHaveProperty(
      "temperature",
    );
    expect(result.text).toBe("");
    expect(result.usage.outputTokens).toBe(0);
  });

  it("streams chunks as tokens, then done, and estimates usage from what arrived", async () => {
    fake.replyWith({ text: "Hello there", pieces: ["Hello", "", " there"] });
    clock = 100;
    const s = await provider().stream(call({ model: "gemini-2.5-flash" }));
    const events: ProviderStreamEvent[] = [];
    for await (const e of s.stream) events.push(e);
    clock = 350;
    expect(events).toEqual([
      { type: "token", text: "Hello" },
      { type: "token", text: " there" },
      { type: "done", text: "" },
    ]);
    expect(await s.getResult()).toMatchObject({
      text: "Hello there",
      model: "gemini-2.5-flash",
      usage: { inputTokens: 3, outputTokens: 3, cost: 0 },
      latencyMs: 250,
    });
    expect(fake.requests[0].call).toBe("streamGenerateContent");
  });

  it.each([
    ["complete", (p: ReturnType<typeof provider>) => p.complete(call())],
    ["stream", (p: ReturnType<typeof provider>) => p.stream(call())],
  ])("fails %s itself on a refused request, after one attempt", async (_label, run) => {
    fake.failNext(503);
    await expect(run(provider())).rejects.toMatchObject({ status: 503 });
    expect(fake.requests).toHaveLength(1);
  });

  it("names the missing key and where to get one", async () => {
    const p = createGeminiProvider({ env: {} });
    expect(p.isAvailable()).toBe(false);
    await expect(p.complete(call())).rejects.toThrow(GEMINI_KEY_MISSING);
    expect(GEMINI_KEY_MISSING).toMatch(/^GEMINI_API_KEY not set\. Get one free at https:\/\//);
  });

  it("keeps the client it built first, whatever the key says later", async () => {
    const env: NodeJS.ProcessEnv = { GEMINI_API_KEY: "first", LUMAWICK_GEMINI_BASE_URL: fake.baseUrl };
    const p = createGeminiProvider({ env });
    await p.complete(call());
    env.GEMINI_API_KEY = "second";
    await p.complete(call());
    expect(fake.requests.map((r) => r.apiKey)).toEqual(["first", "first"]);
  });
});
