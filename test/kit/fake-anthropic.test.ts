import Anthropic from "@anthropic-ai/sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeAnthropic, lastUserText, startFakeAnthropic, toolResults } from "./fake-anthropic.js";

describe("startFakeAnthropic with the Anthropic SDK", () => {
  let fake: FakeAnthropic | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  const client = (f: FakeAnthropic) =>
    new Anthropic({ apiKey: "sk-fake", baseURL: f.baseUrl, maxRetries: 0 });

  it("streams text, thinking and a tool use that the SDK reassembles into one message", async () => {
    fake = await startFakeAnthropic({
      replies: [
        {
          content: [
            { type: "thinking", thinking: "let me think about it" },
            { type: "text", text: "Looking it up now." },
            {
              type: "tool_use",
              id: "toolu_1",
              name: "Bash",
              input: { command: "touch x", description: "make x" },
            },
          ],
          usage: { input_tokens: 42, output_tokens: 7 },
          chunkSize: 4,
        },
      ],
    });
    const stream = client(fake).messages.stream({
      model: "claude-fake-1",
      max_tokens: 100,
      messages: [{ role: "user", content: "hello" }],
    });
    const deltas: string[] = [];
    stream.on("text", (t) => deltas.push(t));
    const message = await stream.finalMessage();
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join("")).toBe("Looking it up now.");
    expect(message.content).toEqual([
      { type: "thinking", thinking: "let me think about it", signature: "fake-sig" },
      { type: "text", text: "Looking it up now." },
      { type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "touch x", description: "make x" } },
    ]);
    expect(message.stop_reason).toBe("tool_use");
    expect(message.usage).toMatchObject({ input_tokens: 42, output_tokens: 7 });
    expect(fake.messageRequests[0]).toMatchObject({ stream: true, model: "claude-fake-1" });
    expect(lastUserText(fake.messageRequests[0])).toBe("hello");
  });

  it("answers a non-streamed request from a function of the request, then falls back to the default", async () => {
    fake = await startFakeAnthropic({
      replies: [(req) => ({ content: `echo: ${lastUserText(req)}` })],
    });
    const c = client(fake);
    const first = await c.messages.create({
      model: "m",
      max_tokens: 10,
      messages: [{ role: "user", content: "ping" }],
    });
    const second = await c.messages.create({
      model: "m",
      max_tokens: 10,
      messages: [{ role: "user", content: "again" }],
    });
    expect(first.content).toEqual([{ type: "text", text: "echo: ping" }]);
    expect(second.content).toEqual([{ type: "text", text: "OK" }]);
    expect(fake.messageRequests.map((r) => r.stream)).toEqual([false, false]);
  });

  it.each([
    [400, Anthropic.BadRequestError, "invalid_request_error"],
    [401, Anthropic.AuthenticationError, "authentication_error"],
    [429, Anthropic.RateLimitError, "rate_limit_error"],
    [500, Anthropic.InternalServerError, "api_error"],
  ])("fails with status %i as the SDK's matching error", async (status, errorClass, type) => {
    fake = await startFakeAnthropic({ replies: [{ error: { status, message: "scripted failure" } }] });
    const err = await client(fake)
      .messages.create({ model: "m", max_tokens: 10, messages: [{ role: "user", content: "x" }] })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorClass);
    expect((err as { error?: { error?: { type?: string } } }).error?.error?.type).toBe(type);
  });

  it("reads tool results from the conversation the client sends back", async () => {
    fake = await startFakeAnthropic();
    await client(fake).messages.create({
      model: "m",
      max_tokens: 10,
      messages: [
        { role: "user", content: "go" },
        { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "Bash", input: {} }] },
        {
          role: "user",
          content: [{ type: "tool_result", tool_use_id: "t1", is_error: true, content: "refused" }],
        },
      ],
    });
    expect(toolResults(fake.messageRequests[0])).toEqual([
      { tool_use_id: "t1", is_error: true, text: "refused" },
    ]);
  });

  it("holds a hanging stream open until the client aborts, and close() does not wait for it", async () => {
    fake = await startFakeAnthropic({ replies: [{ hang: true, content: "never" }] });
    const controller = new AbortController();
    const stream = client(fake).messages.stream(
      { model: "m", max_tokens: 10, messages: [{ role: "user", content: "x" }] },
      { signal: controller.signal },
    );
    const started = new Promise<void>((resolve) => stream.on("streamEvent", () => resolve()));
    await started;
    controller.abort();
    await expect(stream.finalMessage()).rejects.toThrow();
    await fake.close();
    fake = undefined;
  });
});
