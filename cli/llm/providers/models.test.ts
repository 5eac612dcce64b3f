/*
 * Pins the pure helpers behind model names, prices, message text, cache counts and token limits,
 * without a client or a network. Expected ids and prices are written out here and not read from
 * the table, so a change to a model's row has to be repeated in these cases. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  estimateCost,
  estimateTokens,
  extractCacheTokens,
  getMessageText,
  MODELS,
  replyLimit,
  resolveModelId,
} from "./models.js";

describe("model aliases", () => {
  it.each([
    ["opus", "claude-opus-4-6"],
    ["sonnet", "claude-sonnet-4-6"],
    ["haiku", "claude-haiku-4-5-20251001"],
    ["gemini-2-pro", "gemini-2.5-pro"],
    ["gemini-flash", "gemini-2.5-flash"],
    ["gemini-pro", "google/gemini-3.1-pro-preview"],
    ["gpt-5", "openai/gpt-5.2"],
    ["grok", "x-ai/grok-4.1"],
    ["qwen-flash", "qwen/qwen3.5-flash-02-23"],
  ])("%s resolves to %s", (alias, id) => {
    expect(resolveModelId(alias)).toBe(id);
  });

  it("holds exactly the nine models, each id and each alias once", () => {
    expect(MODELS).toHaveLength(9);
    expect(new Set(MODELS.map((row) => row.id)).size).toBe(9);
    expect(new Set(MODELS.map((row) => row.alias)).size).toBe(9);
  });

  // Matching is case-sensitive and a full id is not an alias of itself. The names inherited from
  // Object.prototype would come back as functions if aliases were looked up in a plain object.
  it.each(["Opus", "SONNET", "claude-opus-4-6", "toString", "constructor", "__proto__", ""])(
    "%j is no alias and passes unchanged",
    (input) => {
      expect(resolveModelId(input)).toBe(input);
    },
  );
});

describe("estimateCost", () => {
  // dollars for 1M input and 1M output tokens, and for a small mixed call
  it.each([
    ["claude-opus-4-6", 15, 75],
    ["claude-sonnet-4-6", 3, 15],
    ["claude-haiku-4-5-20251001", 1, 5],
    ["gemini-2.5-pro", 0, 0],
    ["gemini-2.5-flash", 0, 0],
    ["openai/gpt-5.2", 1.75, 14],
    ["x-ai/grok-4.1", 3, 15],
    ["google/gemini-3.1-pro-preview", 2, 12],
    ["qwen/qwen3.5-flash-02-23", 0.1, 0.4],
    ["claude-unknown-9", 0, 0],
    ["opus", 0, 0],
  ])("%s costs %d in / %d out per million", (model, input, output) => {
    // Prices are found by full id, so the alias `opus` costs 0 like an unknown model; a caller
    // resolves the alias first.
    expect(estimateCost(model, 1e6, 0)).toBeCloseTo(input, 10);
    expect(estimateCost(model, 0, 1e6)).toBeCloseTo(output, 10);
    // For Sonnet this is (3 * 2000 + 15 * 500) / 1e6 = 0.0135 dollars.
    expect(estimateCost(model, 2000, 500)).toBeCloseTo((input * 2000 + output * 500) / 1e6, 12);
  });
});

describe("getMessageText", () => {
  it.each([
    ["plain text", "plain text"],
    [
      [
        { type: "text", text: "a" },
        { type: "image", source: {} },
        { type: "text", text: "b" },
      ],
      "ab",
    ],
    [[{ type: "tool_result", content: "x" }], ""],
    [[{ type: "text" }], ""],
    [[], ""],
  ])("%j gives %j", (content, text) => {
    expect(getMessageText(content as never)).toBe(text);
  });
});

describe("extractCacheTokens", () => {
  it.each([
    [{ cache_read_input_tokens: 7, cache_creation_input_tokens: 3 }, 7, 3],
    [{ cache_read_input_tokens: null }, 0, 0],
    [{}, 0, 0],
    [undefined, 0, 0],
  ])("%j", (usage, read, created) => {
    // A null count and a missing usage object both read as 0, so callers can add the counts up
    // unchecked.
    expect(extractCacheTokens(usage)).toEqual({
      cacheReadInputTokens: read,
      cacheCreationInputTokens: created,
    });
  });
});

describe("limits and estimates", () => {
  it.each([
    [undefined, 4096],
    [0, 4096],
    [1, 1],
    [2048, 2048],
  ])("maxTokens %j is sent as %d", (given, sent) => {
    expect(replyLimit(given)).toBe(sent);
  });

  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 1],
    ["0123456789", 3],
    ["😀😀", 1], // two surrogate pairs: four UTF-16 code units
  ])("%j estimates %d tokens", (text, tokens) => {
    // Ten characters give 10 / 4 = 2.5, rounded up to 3.
    expect(estimateTokens(text)).toBe(tokens);
  });
});
