// Turns any thrown value into a category, a suggestion and a retry hint for the pages.
import { errorMessageOf } from "../base/errors.js";

/**
 * Passed on so that importers of the classifier can get the same text form of a thrown value that
 * the patterns are tested against.
 */
export { errorMessageOf };

export type ErrorCategory = "AUTH" | "RATE_LIMIT" | "CONNECTION" | "AGENT" | "CONFIG" | "INTERNAL";
export type ErrorCode =
  | "AUTH_FAILED"
  | "RATE_LIMITED"
  | "CONNECTION_FAILED"
  | "AGENT_NOT_FOUND"
  | "CONFIG_MISSING"
  | "INTERNAL_ERROR";

export interface ClassifiedError {
  category: ErrorCategory;
  /** For logs and code paths only; never sent to a client. */
  code: ErrorCode;
  /**
   * The unmodified result of errorMessageOf, and the same string the patterns were tested on.
   */
  message: string;
  suggestion: string;
  /**
   * Copied from the rule that matched: true for RATE_LIMIT and CONNECTION, false for the other
   * rules and the fallback.
   */
  retryable: boolean;
}

export interface ClassificationRule {
  /**
   * One matching pattern is enough. Keep the g and y flags off: with them a RegExp remembers
   * lastIndex between test calls, and these shared rules could then answer differently for the
   * same message.
   */
  patterns: readonly RegExp[];
  category: ErrorCategory;
  code: ErrorCode;
  suggestion: string;
  retryable: boolean;
}

/** Tried in order; the first rule with a matching pattern wins, which settles overlaps. */
export const RULES: readonly ClassificationRule[] = [
  {
    patterns: [/401/, /403/, /unauthorized/i, /forbidden/i, /invalid.*token/i, /authentication/i],
    category: "AUTH",
    code: "AUTH_FAILED",
    suggestion: "Check your API key or bridge token and try again.",
    retryable: false,
  },
  {
    patterns: [/429/, /rate.?limit/i, /too many requests/i, /quota/i],
    category: "RATE_LIMIT",
    code: "RATE_LIMITED",
    suggestion: "You've hit a rate limit. Wait a moment and try again.",
    retryable: true,
  },
  {
    patterns: [/ECONNREFUSED/, /ECONNRESET/, /ETIMEDOUT/, /ENOTFOUND/, /socket hang up/i, /network/i],
    category: "CONNECTION",
    code: "CONNECTION_FAILED",
    suggestion: "Check your network connection. The target service may be down.",
    retryable: true,
  },
  {
    patterns: [/agent not found/i, /no.*agent/i, /agent.*does not exist/i],
    category: "AGENT",
    code: "AGENT_NOT_FOUND",
    suggestion: "The specified agent does not exist. Run 'lumawick agent list' to see available agents.",
    retryable: false,
  },
  {
    patterns: [/ANTHROPIC_API_KEY/i, /api.?key.*missing/i, /not configured/i, /missing.*config/i],
    category: "CONFIG",
    code: "CONFIG_MISSING",
    suggestion: "Required configuration is missing. Check your environment variables and config files.",
    retryable: false,
  },
];

/**
 * Has no patterns, so the search cannot find it; it applies when no rule matched, as for "boom".
 */
export const FALLBACK_RULE: Omit<ClassificationRule, "patterns"> = {
  category: "INTERNAL",
  code: "INTERNAL_ERROR",
  suggestion: "An unexpected error occurred. Check the bridge server logs for details.",
  retryable: false,
};

/**
 * Reduces the thrown value to text first, then takes the first matching rule. "401 then 429" stops
 * at the AUTH rule and is not retryable, although the RATE_LIMIT rule would match too. "API key is
 * missing" passes the first four rules and ends at CONFIG.
 */
export function classifyError(err: unknown): ClassifiedError {
  const message = errorMessageOf(err);
  const rule = RULES.find((r) => r.patterns.some((pattern) => pattern.test(message))) ?? FALLBACK_RULE;
  return {
    category: rule.category,
    code: rule.code,
    message,
    suggestion: rule.suggestion,
    retryable: rule.retryable,
  };
}

/** The generic `error` reply: the classification without its `code`, the message behind an optional prefix. */
export interface ErrorReply {
  type: "error";
  error: string;
  category: ErrorCategory;
  suggestion: string;
  retryable: boolean;
}

/**
 * Copies the fields one by one instead of spreading the classification, which is what keeps code
 * out of the reply. For an Error "boom" and the prefix "Failed to delete agent", the error text is
 * "Failed to delete agent: boom".
 */
export function buildErrorReply(err: unknown, prefix?: string): ErrorReply {
  const classified = classifyError(err);
  return {
    type: "error",
    error: prefix ? `${prefix}: ${classified.message}` : classified.message,
    category: classified.category,
    suggestion: classified.suggestion,
    retryable: classified.retryable,
  };
}
