import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnthropic, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { type FakeCloud, startFakeCloud } from "../../test/kit/fake-cloud.js";
import { type FakeGemini, startFakeGemini } from "../../test/kit/fake-gemini.js";
import { useTempHome } from "../../test/kit/home.js";
import { AnthropicCredentials } from "./credentials.js";
import { CLAUDE_CREDENTIALS_REQUIRED } from "./providers/index.js";
import {
  getModelInfo,
  type ModelTask,
  PROXY_NOT_CONFIGURED,
  resolveConfig,
  TASK_MODELS,
  TaskRouter,
} from "./task-router.js";

describe("TASK_MODELS and resolveConfig", () => {
  it.each([
    ["conversation", "gemini", "gemini-2.5-pro", 2048],
    ["desktop-conversation", "anthropic", "claude-sonnet-4-6", 2048],
    ["extraction", "anthropic", "claude-sonnet-4-6", 1024],
    ["prompt-generation", "anthropic", "claude-opus-4-6", 4096],
    ["skill-generation", "anthropic", "claude-sonnet-4-6", 4096],
    ["studio-conversation", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-analysis", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-config-extraction", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-context-review", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-n8n-compilation", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-security-review", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-test-generation", "anthropic", "claude-sonnet-4-6", 2048],
    ["studio-improvement", "anthropic", "claude-sonnet-4-6", 4096],
  ])("%s is %s %s with %d tokens", (task, provider, model, maxTokens) => {
    expect(TASK_MODELS[task as ModelTask]).toEqual({ provider, model, maxTokens });
    expect(resolveConfig(task as ModelTask, { GEMINI_API_KEY: "g" })).toEqual({ provider, model, maxTokens });
  });

  it("has exactly the thirteen tasks", () => {
    expect(Object.keys(TASK_MODELS)).toHaveLength(13);
  });

  it.each([
    [{}, { provider: "anthropic", model: "claude-sonnet-4-6", maxTokens: 2048 }],
    [{ GEMINI_API_KEY: "" }, { provider: "anthropic", model: "claude-sonnet-4-6", maxTokens: 2048 }],
    [{ GEMINI_API_KEY: "g" }, { provider: "gemini", model: "gemini-2.5-pro", maxTokens: 2048 }],
  ])("sends a Gemini task elsewhere without a Gemini key: %j", (env, config) => {
    expect(resolveConfig("conversation", env)).toEqual(config);
  });

  it("refuses a task it does not know", () => {
    expect(() => resolveConfig("nope" as ModelTask)).toThrow("Unknown model task: nope");
  });

  it("gives provider and model only", () => {
    expect(getModelInfo("prompt-generation")).toEqual({ provider: "anthropic", model: "claude-opus-4-6" });
  });
});

describe("sendToModel", () => {
  let anthropic: FakeAnthropic;
  let gemini: FakeGemini;
  let cloud: FakeCloud;
  let home: ReturnType<typeof useTempHome>;
  let credentials: AnthropicCredentials;
  let router: TaskRouter;
  beforeAll(async () => {
    [anthropic, gemini, cloud] = await Promise.all([
      startFakeAnthropic(),
      startFakeGemini(),
      startFakeCloud(),
    ]);
  });
  afterAll(() => Promise.all([anthropic.close(), gemini.close(), cloud.close()]));
  beforeEach(() => {
    home = useTempHome();
    anthropic.reset();
    gemini.requests.length = 0;
    cloud.server.requests.length = 0;
    vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
    vi.stubEnv("LUMAWICK_GEMINI_BASE_URL", gemini.baseUrl);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-user");
    credentials = new AnthropicCredentials();
    router = new TaskRouter({ credentials });
  });
  afterEach(() => {
    router.dispose();
    home.restore();
  });

  const messages = [
    { role: "user" as const, content: "hello" },
    { role: "assistant" as const, content: "hi" },
    { role: "user" as const, content: "more" },
  ];

  it("sends an Anthropic task with its model and limit, no temperature, and returns the first block's text", async () => {
    anthropic.enqueue({
      content: [
        { type: "text", text: "first" },
        { type: "text", text: "second" },
      ],
    });
    expect(await router.sendToModel("extraction", "sys", messages)).toBe("first");
    expect(anthropic.messageRequests[0].body).toEqual({
      model: "claude-sonnet-4-6",
      max_tokens: 1024,
      system: "sys",
      messages,
    });
  });

  it.each([
    [
      "a first block that is not text",
      [
        { type: "tool_use" as const, name: "t", input: {} },
        { type: "text" as const, text: "later" },
      ],
    ],
    ["no blocks at all", []],
  ])("returns empty text for %s", async (_label, content) => {
    anthropic.enqueue({ content });
    expect(await router.sendToModel("studio-conversation", "sys", messages)).toBe("");
  });

  it("sends the Gemini task without a Gemini key to claude-sonnet-4-6 with 2048 tokens", async () => {
    await router.sendToModel("conversation", "sys", messages);
    expect(anthropic.messageRequests[0].body).toMatchObject({ model: "claude-sonnet-4-6", max_tokens: 2048 });
    expect(gemini.requests).toHaveLength(0);
  });

  it("sends the Gemini task to Gemini with a key, with roles mapped and no temperature", async () => {
    vi.stubEnv("GEMINI_API_KEY", "g");
    gemini.replyWith({ text: "from gemini" }, { text: null });
    expect(await router.sendToModel("conversation", "sys", messages)).toBe("from gemini");
    expect(await router.sendToModel("conversation", "sys", messages)).toBe("");
    expect(gemini.requests[0].model).toBe("gemini-2.5-pro");
    expect(gemini.requests[0].json).toEqual({
      contents: [
        { role: "user", parts: [{ text: "hello" }] },
        { role: "model", parts: [{ text: "hi" }] },
        { role: "user", parts: [{ text: "more" }] },
      ],
      systemInstruction: { role: "user", parts: [{ text: "sys" }] },
      generationConfig: { maxOutputTokens: 2048 },
    });
    expect(anthropic.messageRequests).toHaveLength(0);
  });

  it("sends every task to the proxy in proxy mode, with the fixed ids and no model or limit", async () => {
    router.setProxyMode({ flyUrl: cloud.baseUrl, clerkToken: "clerk-1" });
    cloud.setChatReply({ json: { text: "proxied", sessionId: "ignored" } });
    for (const task of ["conversation", "prompt-generation"] as const) {
      expect(await router.sendToModel(task, "sys", messages)).toBe("proxied");
    }
    const bodies = cloud.chatRequests().map((r) => r.body);
    const expected = JSON.stringify({
      conversationId: "model-router",
      agentSlug: "system",
      systemPrompt: "sys",
      messages,
      stream: false,
    });
    expect(bodies).toEqual([expected, expected]);
    expect(cloud.chatRequests()[0].headers.authorization).toBe("Bearer clerk-1");
    expect(anthropic.messageRequests).toHaveLength(0);
  });

  it.each([
    ["a failure status", { status: 401, json: { error: "expired" } }, 'Proxy error 401: {"error":"expired"}'],
    ["a reply that is not JSON", { text: "<html>" }, "JSON"],
  ])("fails on %s from the proxy", async (_label, reply, message) => {
    router.setProxyMode({ flyUrl: cloud.baseUrl, clerkToken: "clerk-1" });
    cloud.setChatReply(reply);
    await expect(router.sendToModel("extraction", "sys", messages)).rejects.toThrow(message);
  });

  it("reads a proxy answer without text as an empty reply", async () => {
    router.setProxyMode({ flyUrl: cloud.baseUrl, clerkToken: "clerk-1" });
    cloud.setChatReply({ json: { answer: "elsewhere" } });
    expect(await router.sendToModel("extraction", "sys", messages)).toBe("");
  });

  it("goes back to the task's vendor once proxy mode is off", async () => {
    router.setProxyMode({ flyUrl: cloud.baseUrl, clerkToken: "clerk-1" });
    router.setProxyMode(null);
    await router.sendToModel("extraction", "sys", messages);
    expect(cloud.chatRequests()).toHaveLength(0);
    expect(anthropic.messageRequests).toHaveLength(1);
    await expect(router.sendViaProxy("sys", messages)).rejects.toThrow(PROXY_NOT_CONFIGURED);
  });

  it("passes the credential failure through, and makes one request on a vendor error", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "");
    await expect(router.sendToModel("extraction", "sys", messages)).rejects.toThrow(
      CLAUDE_CREDENTIALS_REQUIRED,
    );
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-user");
    anthropic.enqueue({ error: { status: 529 } });
    await expect(router.sendToModel("extraction", "sys", messages)).rejects.toMatchObject({ status: 529 });
    expect(anthropic.messageRequests).toHaveLength(1);
  });

  it("follows the credential in force: a changed key is the next call's", async () => {
    await router.sendToModel("extraction", "sys", messages);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-other");
    await router.sendToModel("extraction", "sys", messages);
    expect(anthropic.messageRequests.map((r) => r.http.headers.authorization)).toEqual([
      "Bearer sk-ant-user",
      "Bearer sk-ant-other",
    ]);
  });
});
