import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempHome } from "../../test/kit/home.js";
import { AnthropicCredentials } from "./credentials.js";
import { MODEL_CATALOG } from "./model-catalog.js";
import {
  createProviderSet,
  isModelAvailable,
  MODELS,
  type ProviderSet,
  resolveModelId,
} from "./providers/index.js";

describe("MODEL_CATALOG", () => {
  it("lists the eight models in display order, one recommended", () => {
    expect(MODEL_CATALOG.map((e) => [e.alias, e.tier])).toEqual([
      ["opus", "frontier"],
      ["gpt-5", "frontier"],
      ["grok", "frontier"],
      ["gemini-pro", "frontier"],
      ["sonnet", "smart"],
      ["qwen-flash", "efficient"],
      ["gemini-2-pro", "efficient"],
      ["gemini-flash", "efficient"],
    ]);
    expect(MODEL_CATALOG.filter((e) => "recommended" in e).map((e) => [e.alias, e.recommended])).toEqual([
      ["sonnet", true],
    ]);
  });

  it("names only aliases that resolve to the entry's id, and every alias but haiku", () => {
    for (const entry of MODEL_CATALOG) expect(resolveModelId(entry.alias)).toBe(entry.id);
    const missing = MODELS.map((row) => row.alias).filter((a) => !MODEL_CATALOG.some((e) => e.alias === a));
    expect(missing).toEqual(["haiku"]);
  });

  it("agrees with the provider prefix rule", () => {
    const byPrefix = (id: string) =>
      id.startsWith("claude-") ? "anthropic" : id.startsWith("gemini-") ? "gemini" : "openrouter";
    for (const entry of MODEL_CATALOG) expect(entry.provider).toBe(byPrefix(entry.id));
  });

  it("keeps scores in 1..5, three uses each, and cannot be changed at run time", () => {
    for (const entry of MODEL_CATALOG) {
      expect(Object.values(entry.capabilities).every((n) => Number.isInteger(n) && n >= 1 && n <= 5)).toBe(
        true,
      );
      expect(entry.bestFor).toHaveLength(3);
    }
    expect(() => {
      (MODEL_CATALOG[0].capabilities as { speed: number }).speed = 5;
    }).toThrow(TypeError);
  });
});

describe("catalog availability", () => {
  let home: ReturnType<typeof useTempHome>;
  let providers: ProviderSet;
  beforeEach(() => {
    home = useTempHome();
    const configPath = join(home.stateRoot, "config.json");
    providers = createProviderSet({ credentials: new AnthropicCredentials(), configPath: () => configPath });
  });
  afterEach(() => home.restore());

  const available = () =>
    MODEL_CATALOG.filter((e) => isModelAvailable(e.alias, providers)).map((e) => e.alias);

  it.each([
    ["no key at all", {}, []],
    ["an Anthropic key only", { ANTHROPIC_API_KEY: "sk-user" }, ["opus", "sonnet"]],
    [
      "Anthropic and Gemini keys",
      { ANTHROPIC_API_KEY: "sk-user", GEMINI_API_KEY: "g" },
      ["opus", "sonnet", "gemini-2-pro", "gemini-flash"],
    ],
    [
      "an OpenRouter key only",
      { OPENROUTER_API_KEY: "or" },
      ["gpt-5", "grok", "gemini-pro", "qwen-flash", "gemini-2-pro", "gemini-flash"],
    ],
  ])("with %s", (_label, env: Record<string, string>, aliases) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(available()).toEqual(aliases);
    expect(MODEL_CATALOG).toHaveLength(8);
  });
});
