// Validation of every frame a client sends, before authentication is even looked at: the shared
// field rules, and the parse that applies the checks the message families declare.
// Pure: reads only its arguments and never throws for anything JSON.parse can produce.
import { isNonBlankString, isRecord } from "../base/guards.js";

/** One JSON object on the bridge socket, in either direction. Absent fields are left out. */
export interface BridgeMessage {
  type: string;
  [field: string]: unknown;
}

export type InboundParseResult = { ok: true; message: BridgeMessage } | { ok: false; error: string };

export interface AuthMessage extends BridgeMessage {
  type: "auth";
  token: string;
}

/** The value when it is text (empty or blank included, untrimmed); otherwise undefined. */
function optionalString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * How one field of a checked type is read. `required*` rules fail the parse with `error`;
 * optional rules copy the field or leave it out (only `positiveCount` can also fail).
 */
export type FieldRule =
  | { field: string; rule: "requiredTrimmed"; error: string }
  | { field: string; rule: "requiredAsSent"; error: string }
  | { field: string; rule: "requiredBoolean"; error: string }
  /** Any text, empty included, as sent. */
  | { field: string; rule: "text" }
  /** Text of at least one character (blank counts), as sent. */
  | { field: string; rule: "nonEmpty" }
  /** Text of at least one character (measured before trimming), then trimmed. */
  | { field: string; rule: "nonEmptyTrimmed" }
  /** One of the listed texts, compared case-sensitively. */
  | { field: string; rule: "oneOf"; values: readonly string[] }
  | { field: string; rule: "finiteNumber" }
  | { field: string; rule: "boolean" }
  /** Present with any value (null too) it must be a number above 0; rounded down, at most `max`. */
  | { field: string; rule: "positiveCount"; max: number; error: string };

export const required = (field: string, error: string): FieldRule => ({
  field,
  rule: "requiredTrimmed",
  error,
});

/**
 * A message type's inbound check: its fields in check order (the message then holds only those),
 * or a function of the raw frame for a shape that fields cannot say.
 */
export type InboundRule = readonly FieldRule[] | ((raw: Record<string, unknown>) => InboundParseResult);

/** Message type to its check; every type without one passes as sent. */
export type InboundRules = ReadonlyMap<string, InboundRule>;

/** The connection's own message, checked before any family's. */
const AUTH_RULE: readonly FieldRule[] = [required("token", "Invalid auth: token required")];

/** `{ value }` to copy, `{}` to leave the field out, `{ error }` to fail the parse. */
type FieldOutcome = { value: unknown } | { error: string } | Record<string, never>;

function readField(rule: FieldRule, raw: Record<string, unknown>): FieldOutcome {
  // Absent and inherited keys read as missing; JSON.parse only makes own keys anyway.
  const value = Object.hasOwn(raw, rule.field) ? raw[rule.field] : undefined;
  switch (rule.rule) {
    case "requiredTrimmed":
      return isNonBlankString(value) ? { value: value.trim() } : { error: rule.error };
    case "requiredAsSent":
      return isNonBlankString(value) ? { value } : { error: rule.error };
    case "requiredBoolean":
      return typeof value === "boolean" ? { value } : { error: rule.error };
    case "text": {
      const text = optionalString(value);
      return text === undefined ? {} : { value: text };
    }
    case "nonEmpty": {
      const text = optionalString(value);
      return text ? { value: text } : {};
    }
    case "nonEmptyTrimmed": {
      const text = optionalString(value);
      return text ? { value: text.trim() } : {};
    }
    case "oneOf":
      return typeof value === "string" && rule.values.includes(value) ? { value } : {};
    case "finiteNumber":
      return typeof value === "number" && Number.isFinite(value) ? { value } : {};
    case "boolean":
      return typeof value === "boolean" ? { value } : {};
    case "positiveCount":
      if (!Object.hasOwn(raw, rule.field)) return {};
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return { error: rule.error };
      return { value: Math.min(Math.floor(value), rule.max) };
  }
}

function checkFields(type: string, rules: readonly FieldRule[], raw: Record<string, unknown>) {
  const message: BridgeMessage = { type };
  for (const rule of rules) {
    const outcome = readField(rule, raw);
    if ("error" in outcome) return { ok: false, error: outcome.error } as const;
    if ("value" in outcome) message[rule.field] = outcome.value;
  }
  return { ok: true, message } as const;
}

/**
 * Checks that a parsed frame is a `BridgeMessage` and runs the check of its type: `auth`'s own, or
 * the one the message families declare (`rules`). A type with field rules becomes a fresh message
 * holding only those fields; a type without a check passes unchanged.
 */
export function parseInboundClientMessage(value: unknown, rules: InboundRules): InboundParseResult {
  if (!isRecord(value)) return { ok: false, error: "Expected JSON object" };
  const type = value.type;
  if (typeof type !== "string") return { ok: false, error: "Missing message type" };

  const rule = type === "auth" ? AUTH_RULE : rules.get(type);
  if (!rule) return { ok: true, message: value as BridgeMessage };
  if (typeof rule === "function") return rule(value);
  return checkFields(type, rule, value);
}
