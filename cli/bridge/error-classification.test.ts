/*
 * Pins how a thrown value is sorted into a category and how the reply for a page is built from it.
 * A table of rows (name, thrown value, expected category, expected retry flag) drives one
 * parameterised test, which derives the expected code from the category. Two further tests fix the
 * message text and the exact reply shape. Several rows sit on overlaps between patterns, so moving
 * a rule or loosening a pattern shows up here.
 */
import { describe, expect, it } from "vitest";
import { buildErrorReply, classifyError, type ErrorCategory } from "./error-classification.js";

/**
 * Patterns match anywhere in the text, which some rows show on purpose: "order 140199 rejected" is
 * AUTH because 140199 contains 401, and "Unknown field for agent" is AGENT because "Unknown"
 * contains "no". A dot does not cross a line break, so "invalid" and "token" on two lines fall
 * through to INTERNAL.
 */
const cases: Array<[string, unknown, ErrorCategory, boolean]> = [
  ["401 anywhere", new Error("Request failed with status 401"), "AUTH", false],
  ["401 inside a longer number", new Error("order 140199 rejected"), "AUTH", false],
  ["403", new Error("HTTP 403"), "AUTH", false],
  ["forbidden in any case", new Error("FORBIDDEN"), "AUTH", false],
  ["invalid ... token on one line", new Error("Invalid bridge token"), "AUTH", false],
  ["invalid and token on two lines", new Error("invalid input\nmissing token"), "INTERNAL", false],
  ["authentication", new Error("Authentication required"), "AUTH", false],
  ["401 wins over 429", new Error("401 then 429"), "AUTH", false],
  [
    "API key name with an invalid token is AUTH",
    new Error("ANTHROPIC_API_KEY: invalid x-api-key token"),
    "AUTH",
    false,
  ],
  ["429", new Error("status 429"), "RATE_LIMIT", true],
  ["ratelimit joined", new Error("ratelimit hit"), "RATE_LIMIT", true],
  ["rate-limit hyphenated", new Error("Rate-Limit exceeded"), "RATE_LIMIT", true],
  ["rate limit spaced", new Error("rate limit exceeded"), "RATE_LIMIT", true],
  ["too many requests", new Error("Too Many Requests"), "RATE_LIMIT", true],
  ["quota in capitals", new Error("QUOTA exhausted"), "RATE_LIMIT", true],
  ["ECONNREFUSED", new Error("connect ECONNREFUSED 127.0.0.1:9"), "CONNECTION", true],
  ["econnrefused in lower case does not match", new Error("econnrefused"), "INTERNAL", false],
  ["ETIMEDOUT", new Error("ETIMEDOUT"), "CONNECTION", true],
  ["socket hang up", new Error("Socket hang up"), "CONNECTION", true],
  ["network", new Error("Network unreachable"), "CONNECTION", true],
  ["agent not found", new Error("Agent not found: scout"), "AGENT", false],
  ["Unknown ... agent via no.*agent", new Error("Unknown field for agent"), "AGENT", false],
  ["agent does not exist", new Error("agent scout does not exist"), "AGENT", false],
  ["ANTHROPIC_API_KEY alone", new Error("anthropic_api_key is unset"), "CONFIG", false],
  ["api key missing", new Error("API key is missing"), "CONFIG", false],
  ["not configured", new Error("Memory model not configured"), "CONFIG", false],
  ["missing config", new Error("missing mcp config"), "CONFIG", false],
  ["empty message", new Error(""), "INTERNAL", false],
  ["plain word", new Error("boom"), "INTERNAL", false],
  ["thrown text", "rate limit from a string", "RATE_LIMIT", true],
  ["thrown number", 401, "AUTH", false],
  ["thrown object without message", { status: 401 }, "INTERNAL", false],
  ["error-shaped record", { message: "ECONNRESET by peer" }, "CONNECTION", true],
  ["null", null, "INTERNAL", false],
  ["object without a prototype", Object.create(null), "INTERNAL", false],
];

describe("classifyError", () => {
  it.each(cases)("%s", (_name, err, category, retryable) => {
    const classified = classifyError(err);
    expect(classified.category).toBe(category);
    expect(classified.retryable).toBe(retryable);
    // The lookup ties each category to one code, so a rule whose code is changed without its
    // category fails here even though the first two checks pass.
    expect(classified.code).toBe(
      {
        AUTH: "AUTH_FAILED",
        RATE_LIMIT: "RATE_LIMITED",
        CONNECTION: "CONNECTION_FAILED",
        AGENT: "AGENT_NOT_FOUND",
        CONFIG: "CONFIG_MISSING",
        INTERNAL: "INTERNAL_ERROR",
      }[category],
    );
  });

  it("keeps the message unchanged and uses the text form of non-errors", () => {
    // Surrounding blanks and line breaks must survive, since the message is matched and shown as
    // it is, without trimming.
    expect(classifyError(new Error("  Spaced\nout ")).message).toBe("  Spaced\nout ");
    expect(classifyError({ status: 401 }).message).toBe("[object Object]");
    expect(classifyError(undefined).message).toBe("undefined");
  });
});

describe("buildErrorReply", () => {
  it("puts the prefix before the message and leaves the code out", () => {
    // toEqual rejects an additional key with a value, so this also proves that the code stays out
    // of the reply.
    expect(buildErrorReply(new Error("boom"), "Failed to delete agent")).toEqual({
      type: "error",
      error: "Failed to delete agent: boom",
      category: "INTERNAL",
      suggestion: "An unexpected error occurred. Check the bridge server logs for details.",
      retryable: false,
    });
    // Without a prefix the message stands alone, with no leading colon. A thrown text is
    // classified like an Error's message.
    expect(buildErrorReply("status 429")).toEqual({
      type: "error",
      error: "status 429",
      category: "RATE_LIMIT",
      suggestion: "You've hit a rate limit. Wait a moment and try again.",
      retryable: true,
    });
  });
});
