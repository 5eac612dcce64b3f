// Validation of every frame a client sends, before authentication is even looked at.
// Pure: reads only its argument and never throws for anything JSON.parse can produce.

/** One JSON object on the bridge socket, in either direction. Absent fields are left out. */
export interface BridgeMessage {
  type: string;
  [field: string]: unknown;
}

export type InboundParseResult = { ok: true; message: BridgeMessage } | { ok: false; error: string };

/** Run depths a `chat.send` may ask for; compared case-sensitively. */
export const DEPTH_LEVELS = ["quick", "standard", "deep"] as const;
export type DepthLevel = (typeof DEPTH_LEVELS)[number];

// Typed views of the validated messages, for the dispatcher and the handlers.
export interface AuthMessage extends BridgeMessage {
  type: "auth";
  token: string;
}
export interface ChatSendMessage extends BridgeMessage {
  type: "chat.send";
  conversationId: string;
  agentSlug: string;
  message: string;
  model?: string;
  sessionId?: string;
  depth?: DepthLevel;
  budget?: number;
}
export interface ChatCancelMessage extends BridgeMessage {
  type: "chat.cancel";
  conversationId?: string;
}
export interface ApprovalResponseMessage extends BridgeMessage {
  type: "approval.response";
  toolUseID: string;
  approved: boolean;
  message?: string;
  conversationId?: string;
}
export interface ComposioConfigureMessage extends BridgeMessage {
  type: "composio.configure";
  apiKey: string;
}
export interface ComposioConnectMessage extends BridgeMessage {
  type: "composio.connect";
  toolName: string;
  toolSlug?: string;
  callbackOrigin?: string;
}
export interface ComposioCancelPollMessage extends BridgeMessage {
  type: "composio.cancel_poll";
  connectedAccountId: string;
}
export interface IntegrationsCatalogMessage extends BridgeMessage {
  type: "integrations.catalog";
  refresh?: boolean;
}
export interface IntegrationsSlugMessage extends BridgeMessage {
  type:
    | "integrations.get_state"
    | "integrations.preflight"
    | "integrations.cancel"
    | "integrations.disconnect"
    | "integrations.test";
  slug: string;
}
export interface IntegrationsConnectMessage extends BridgeMessage {
  type: "integrations.connect" | "integrations.reconnect";
  slug: string;
  displayName: string;
  callbackOrigin?: string;
}
export interface IntegrationsHealthCheckMessage extends BridgeMessage {
  type: "integrations.health_check";
  force?: boolean;
}
export interface IntegrationsEventLogMessage extends BridgeMessage {
  type: "integrations.event_log";
  limit?: number;
}
export interface IntegrationsBareMessage extends BridgeMessage {
  type: "integrations.list" | "integrations.disconnect_all";
}

export type ValidatedInboundMessage =
  | AuthMessage
  | ChatSendMessage
  | ChatCancelMessage
  | ApprovalResponseMessage
  | ComposioConfigureMessage
  | ComposioConnectMessage
  | ComposioCancelPollMessage
  | IntegrationsCatalogMessage
  | IntegrationsSlugMessage
  | IntegrationsConnectMessage
  | IntegrationsHealthCheckMessage
  | IntegrationsEventLogMessage
  | IntegrationsBareMessage;

export type ValidatedInboundType = ValidatedInboundMessage["type"];

export const EVENT_LOG_LIMIT_MAX = 500;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text that is not empty and not only white space. */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** The value when it is text (empty or blank included, untrimmed); otherwise undefined. */
export function optionalString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function optionalDepth(value: unknown): DepthLevel | undefined {
  return typeof value === "string" && (DEPTH_LEVELS as readonly string[]).includes(value)
    ? (value as DepthLevel)
    : undefined;
}

/**
 * How one field of a validated type is read. `required*` rules fail the parse with `error`;
 * optional rules copy the field or leave it out (only `eventLogLimit` can also fail).
 */
type FieldRule =
  | { field: string; rule: "requiredTrimmed"; error: string }
  | { field: string; rule: "requiredAsSent"; error: string }
  | { field: string; rule: "requiredBoolean"; error: string }
  /** Any text, empty included, as sent. */
  | { field: string; rule: "text" }
  /** Text of at least one character (blank counts), as sent. */
  | { field: string; rule: "nonEmpty" }
  /** Text of at least one character (measured before trimming), then trimmed. */
  | { field: string; rule: "nonEmptyTrimmed" }
  | { field: string; rule: "depth" }
  | { field: string; rule: "finiteNumber" }
  | { field: string; rule: "boolean" }
  | { field: string; rule: "eventLogLimit"; error: string };

const required = (field: string, error: string): FieldRule => ({ field, rule: "requiredTrimmed", error });

/** The validated types, each with its fields in check order. Every other type passes as sent. */
const VALIDATED_TYPES: ReadonlyMap<ValidatedInboundType, readonly FieldRule[]> = new Map<
  ValidatedInboundType,
  readonly FieldRule[]
>([
  ["auth", [required("token", "Invalid auth: token required")]],
  [
    "chat.send",
    [
      required("conversationId", "Invalid chat.send: conversationId required"),
      required("agentSlug", "Invalid chat.send: agentSlug required"),
      { field: "message", rule: "requiredAsSent", error: "Invalid chat.send: message required" },
      { field: "model", rule: "text" },
      { field: "sessionId", rule: "text" },
      { field: "depth", rule: "depth" },
      { field: "budget", rule: "finiteNumber" },
    ],
  ],
  ["chat.cancel", [{ field: "conversationId", rule: "nonEmpty" }]],
  [
    "approval.response",
    [
      required("toolUseID", "Invalid approval.response: toolUseID required"),
      {
        field: "approved",
        rule: "requiredBoolean",
        error: "Invalid approval.response: approved must be boolean",
      },
      { field: "message", rule: "nonEmpty" },
      { field: "conversationId", rule: "nonEmpty" },
    ],
  ],
  ["composio.configure", [required("apiKey", "Invalid composio.configure: apiKey required")]],
  [
    "composio.connect",
    [
      required("toolName", "Invalid composio.connect: toolName required"),
      { field: "toolSlug", rule: "nonEmptyTrimmed" },
      { field: "callbackOrigin", rule: "nonEmptyTrimmed" },
    ],
  ],
  [
    "composio.cancel_poll",
    [required("connectedAccountId", "Invalid composio.cancel_poll: connectedAccountId required")],
  ],
  ["integrations.list", []],
  ["integrations.catalog", [{ field: "refresh", rule: "boolean" }]],
  ["integrations.get_state", [required("slug", "Invalid integrations.get_state: slug required")]],
  ["integrations.preflight", [required("slug", "Invalid integrations.preflight: slug required")]],
  [
    "integrations.connect",
    [
      required("slug", "Invalid integrations.connect: slug required"),
      required("displayName", "Invalid integrations.connect: displayName required"),
      { field: "callbackOrigin", rule: "nonEmptyTrimmed" },
    ],
  ],
  ["integrations.cancel", [required("slug", "Invalid integrations.cancel: slug required")]],
  [
    "integrations.reconnect",
    [
      required("slug", "Invalid integrations.reconnect: slug required"),
      required("displayName", "Invalid integrations.reconnect: displayName required"),
      { field: "callbackOrigin", rule: "nonEmptyTrimmed" },
    ],
  ],
  ["integrations.disconnect", [required("slug", "Invalid integrations.disconnect: slug required")]],
  ["integrations.test", [required("slug", "Invalid integrations.test: slug required")]],
  ["integrations.health_check", [{ field: "force", rule: "boolean" }]],
  [
    "integrations.event_log",
    [
      {
        field: "limit",
        rule: "eventLogLimit",
        error: "Invalid integrations.event_log: limit must be a positive number",
      },
    ],
  ],
  ["integrations.disconnect_all", []],
]);

export const VALIDATED_INBOUND_TYPES: readonly ValidatedInboundType[] = [...VALIDATED_TYPES.keys()];

export function isValidatedInboundType(type: string): type is ValidatedInboundType {
  return VALIDATED_TYPES.has(type as ValidatedInboundType);
}

/** `{ value }` to copy, `{}` to leave the field out, `{ error }` to fail the parse. */
type FieldOutcome = { value: unknown } | { error: string } | Record<string, never>;

function readField(rule: FieldRule, raw: Record<string, unknown>): FieldOutcome {
  // Absent and inherited keys read as missing; JSON.parse only makes own keys anyway.
  const value = Object.hasOwn(raw, rule.field) ? raw[rule.field] : undefined;
  switch (rule.rule) {
    case "requiredTrimmed":
      return isNonEmptyString(value) ? { value: value.trim() } : { error: rule.error };
    case "requiredAsSent":
      return isNonEmptyString(value) ? { value } : { error: rule.error };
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
    case "depth": {
      const depth = optionalDepth(value);
      return depth === undefined ? {} : { value: depth };
    }
    case "finiteNumber":
      return typeof value === "number" && Number.isFinite(value) ? { value } : {};
    case "boolean":
      return typeof value === "boolean" ? { value } : {};
    case "eventLogLimit":
      // Present with any value (null too) means it must be usable.
      if (!Object.hasOwn(raw, rule.field)) return {};
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return { error: rule.error };
      return { value: Math.min(Math.floor(value), EVENT_LOG_LIMIT_MAX) };
  }
}

/**
 * Checks that a parsed frame is a `BridgeMessage` and, for the validated types, builds a fresh
 * message holding only the fields of that type. Other types pass through unchanged.
 */
export function parseInboundClientMessage(value: unknown): InboundParseResult {
  if (!isRecord(value)) return { ok: false, error: "Expected JSON object" };
  const type = value.type;
  if (typeof type !== "string") return { ok: false, error: "Missing message type" };

  const rules = VALIDATED_TYPES.get(type as ValidatedInboundType);
  if (!rules) return { ok: true, message: value as BridgeMessage };

  const message: BridgeMessage = { type };
  for (const rule of rules) {
    const outcome = readField(rule, value);
    if ("error" in outcome) return { ok: false, error: outcome.error };
    if ("value" in outcome) message[rule.field] = outcome.value;
  }
  return { ok: true, message };
}
