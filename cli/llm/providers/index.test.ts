import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import { type FakeGemini, startFakeGemini } from "../../../test/kit/fake-gemini.js";
import { useFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { useTempHome } from "../../../test/kit/home.js";
import { AnthropicCredentials } from "../credentials.js";
import {
  CLAUDE_CREDENTIALS_REQUIRED,
  complete,
  createProviderSet,
  isModelAvailable,
  MODELS,
  type ModelProvider,
  type ProviderSet,
  resolveProvider,
  stream,
} from "./index.js";

function stub(id: ModelProvider["id"], available: boolean): ModelProvider {
  return {
    id,
    displayName: id,
    isAvailable: () => available,
    listModels: () => [],
    complete: () => Promise.reject(new Error("unused")),
    stream: () => Promise.reject(new Error("unused")),
  };
}

const set = (anthropic: boolean, gemini: boolean, openrouter: boolean): ProviderSet =>
  new Map([
    ["anthropic", stub("anthropic", anthropic)],
    ["gemini", stub("gemini", gemini)],
    ["openrouter", stub("openrouter", openrouter)],
  ]);

describe("resolveProvider", () => {
  it("sends every model of the table to the provider its row names, when every provider is available", () => {
    for (const row of MODELS) expect(resolveProvider(row.id, set(true, true, true)).id).toBe(row.provider);
  });

  // [model id, available providers (a, g, o), chosen provider or failure text]
  it.each([
    ["claude-opus-4-6", [true, false, false], "anthropic"],
    ["claude-anything-new", [true, false, false], "anthropic"],
    ["claude-opus-4-6", [false, true, true], CLAUDE_CREDENTIALS_REQUIRED],
    ["gemini-2.5-pro", [false, true, true], "gemini"],
    ["gemini-2.5-pro", [true, false, true], "openrouter"],
    [
      "gemini-2.5-pro",
      [true, false, false],
      "Model gemini-2.5-pro requires GEMINI_API_KEY or OPENROUTER_API_KEY to be set.",
    ],
    ["x-ai/grok-4.1", [true, true, true], "openrouter"],
    [
      "google/gemini-3.1-pro-preview",
      [false, true, false],
      "Model google/gemini-3.1-pro-preview requires OPENROUTER_API_KEY to be set.",
    ],
    ["Opus", [true, true, false], "Model Opus requires OPENROUTER_API_KEY to be set."],
  ] as Array<[string, [boolean, boolean, boolean], string]>)("%s with %j", (id, [a, g, o], expected) => {
    const providers = set(a, g, o);
    if (["anthropic", "gemini", "openrouter"].includes(expected)) {
      expect(resolveProvider(id, providers).id).toBe(expected);
    } else {
      expect(() => resolveProvider(id, providers)).toThrow(expected);
    }
  });

  it.each([
    ["grok", [true, true, false], false],
    ["grok", [false, false, true], true],
    ["sonnet", [true, false, false], true],
    ["gemini-flash", [false, false, true], true],
    ["haiku", [false, true, true], false],
  ] as Array<[string, [boolean, boolean, boolean], boolean]>)(
    "isModelAvailable(%s) with %j",
    (m, [a, g, o], ok) => {
      expect(isModelAvailable(m, set(a, g, o))).toBe(ok);
    },
  );
});

describe("complete and stream by alias", () => {
  let anthropic: FakeAnthropic;
  let gemini: FakeGemini;
  let home: ReturnType<typeof useTempHome>;
  let providers: ProviderSet;
  beforeAll(async () => {
    [anthropic, gemini] = await Promise.all([startFakeAnthropic(), startFakeGemini()]);
  });
  afterAll(() => Promise.all([anthropic.close(), gemini.close()]));
  const openrouter = useFakeOpenRouter();
  beforeEach(() => {
    home = useTempHome();
    vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
    vi.stubEnv("LUMAWICK_GEMINI_BASE_URL", gemini.baseUrl);
    const configPath = `${home.stateRoot}/config.json`;
    providers = createProviderSet({ credentials: new AnthropicCredentials(), configPath: () => configPath });
  });
  afterEach(() => home.restore());

  it("sends each alias to its vendor with the resolved id and the options", async () => {
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-user");
    vi.stubEnv("GEMINI_API_KEY", "g");
    vi.stubEnv("OPENROUTER_API_KEY", "or");
    const messages = [{ role: "user" as const, content: "hi" }];
    const results = [
      await complete(providers, "haiku", "sys", messages, { maxTokens: 10, cacheControl: true }),
      await complete(providers, "gemini-flash", "sys", messages, { temperature: 0.1 }),
      await complete(providers, "qwen-flash", "sys", messages),
    ];
    expect(results.map((r) => [r.provider, r.model])).toEqual([
      ["anthropic", "claude-haiku-4-5-20251001"],
      ["gemini", "gemini-2.5-flash"],
      ["openrouter", "qwen/qwen3.5-flash-02-23"],
    ]);
    expect(anthropic.messageRequests.at(-1)?.body).toMatchObject({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 10,
      system: [{ type: "text", text: "sys", cache_control: { type: "ephemeral" } }],
    });
    expect(gemini.requests.at(-1)?.json).toMatchObject({ generationConfig: { temperature: 0.1 } });
    expect(openrouter.chatRequests().at(-1)?.json).toMatchObject({ model: "qwen/qwen3.5-flash-02-23" });
  });

  it("takes a gemini- id to OpenRouter unchanged when only OpenRouter has a key", async () => {
    vi.stubEnv("OPENROUTER_API_KEY", "or");
    openrouter.replyWith({ text: "via router", pieces: ["via ", "router"] });
    const s = await stream(providers, "gemini-2-pro", "sys", [{ role: "user", content: "hi" }]);
    const tokens: string[] = [];
    for await (const e of s.stream) if (e.type === "token") tokens.push(e.text);
    expect(tokens.join("")).toBe("via router");
    expect(openrouter.chatRequests().at(-1)?.json).toMatchObject({ model: "gemini-2.5-pro", stream: true });
  });

  it("fails with the resolution message and sends nothing when no provider can serve", async () => {
    const before = openrouter.requests.length + anthropic.requests.length;
    await expect(complete(providers, "Opus", "sys", [])).rejects.toThrow(
      "Model Opus requires OPENROUTER_API_KEY to be set.",
    );
    await expect(stream(providers, "sonnet", "sys", [])).rejects.toThrow(CLAUDE_CREDENTIALS_REQUIRED);
    expect(openrouter.requests.length + anthropic.requests.length).toBe(before);
  });
});
