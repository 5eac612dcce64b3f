import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { AnthropicCredentials } from "../../llm/credentials.js";
import { MODEL_CATALOG } from "../../llm/model-catalog.js";
import { createProviderSet, isModelAvailable } from "../../llm/providers/index.js";
import { buildModelsCatalogResponse } from "./models.js";

describe("models.catalog", () => {
  it("routes by provider whatever the availability, in catalogue order", () => {
    const reply = buildModelsCatalogResponse(MODEL_CATALOG, () => false);
    const aliases = MODEL_CATALOG.map((entry) => entry.alias);
    expect(Object.keys(reply.available as object)).toEqual(aliases);
    expect(Object.values(reply.available as object).every((v) => v === false)).toBe(true);
    expect(reply.routing).toMatchObject({
      sonnet: "native",
      opus: "native",
      "gemini-flash": "native",
      grok: "openrouter",
    });
  });

  it("reports an OpenRouter model unavailable without its key, and available with it", () => {
    const configPath = join(makeTempDir(), "config.json");
    const providers = createProviderSet({
      credentials: new AnthropicCredentials(),
      configPath: () => configPath,
    });
    const available = (alias: string) => isModelAvailable(alias, providers);
    const without = buildModelsCatalogResponse(MODEL_CATALOG, available);
    expect((without.available as Record<string, boolean>).grok).toBe(false);
    vi.stubEnv("OPENROUTER_API_KEY", "sk-or-test");
    const withKey = buildModelsCatalogResponse(MODEL_CATALOG, available);
    expect((withKey.available as Record<string, boolean>).grok).toBe(true);
    // Gemini models fall back to OpenRouter when no Gemini key is set.
    expect((withKey.available as Record<string, boolean>)["gemini-flash"]).toBe(true);
  });
});
