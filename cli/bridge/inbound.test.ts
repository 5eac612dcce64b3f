/*
 * Sends raw values through both checks a frame meets, the shape check and then its route's schema,
 * and compares the whole result with a table of cases. Each case gives the value as a client would
 * send it and either the message a handler would receive or the exact refusal text. The schemas
 * come from the real ROUTES, so a changed field rule in a handler's schema shows up here. Two
 * further tests cover what comparing by content leaves open: whether the message is a new object,
 * and how keys named `__proto__` are treated.
 */
import { describe, expect, it } from "vitest";
import { ROUTES } from "./dispatch.js";
import { checkAtDoor, type InboundParseResult, parseInboundFrame } from "./inbound.js";

/** A frame as the bridge takes it in: its shape at the connection, then its route's schema. */
function parseInboundClientMessage(value: unknown): InboundParseResult {
  // Anything that is not an object, or has no text type, is refused here before a route is looked
  // up. An auth frame is already rebuilt at this step from its type and trimmed token, which is
  // where its other fields are lost.
  const parsed = parseInboundFrame(value);
  // The route is looked up by the type exactly as sent. An empty type, "agent.teleport" and
  // "constructor" find none; the last would match an inherited member if routes were looked up on
  // a plain object.
  const route = parsed.ok ? ROUTES.get(parsed.message.type) : undefined;
  // Covers two outcomes: a frame refused for its shape keeps that refusal, and a frame no route
  // holds is handed back as it came. An unknown type is therefore not an error at this stage, and
  // none of its fields are trimmed or dropped.
  if (!parsed.ok || !route) return parsed;
  // The order inside this check decides several cases. Optional nulls go first, then the schema
  // validates, and only then is the value trimmed and rounded. So a limit of 0.5 passes as
  // positive and is afterwards rounded down to 0, while a limit of 0 is refused. Likewise an
  // optional toolSlug of "" is left out, but one of three blanks is not yet empty when that is
  // tested, so it is trimmed and stays as "".
  const checked = checkAtDoor(parsed.message.type, parsed.message, route.schema);
  // A refusal from the schema check also carries `field` and `reason`. They are left off so that
  // refusals from both steps have the same form, since toEqual would reject the extra keys.
  return checked.ok ? checked : { ok: false, error: checked.error };
}

/**
 * The parameter is a plain record, whose type does not promise a text `type` field as
 * BridgeMessage requires; the cast lets the table hold literal messages without typing each one.
 */
const ok = (message: Record<string, unknown>): InboundParseResult => ({
  ok: true,
  message: message as never,
});
/**
 * The text is compared in full. Most refusals read "Invalid", the type, the field and what it must
 * be, but a schema may replace the whole sentence, as the blank slug of agent.create shows.
 * Validation stops at the first error, so a frame with several faults names one: an
 * approval.response with no toolUseID and a wrong `approved` reports only the toolUseID.
 */
const fail = (error: string): InboundParseResult => ({ ok: false, error });

/**
 * Each row holds the test's name, the frame as sent and the expected result. Rows that differ only
 * in type or value are generated: five integrations types that take a slug give ten rows, connect
 * and reconnect give eight, and four bad limits give four. Values are not converted between kinds,
 * so "10" is no number and "true" no boolean. A null optional counts as absent unless its schema
 * admits null: sessionId disappears from chat.send, while projectTag stays null in thread.update,
 * where it means clearing the tag.
 */
const cases: Array<[string, unknown, InboundParseResult]> = [
  // Shape of the frame itself
  ["null", null, fail("Expected JSON object")],
  ["array", [{ type: "auth" }], fail("Expected JSON object")],
  ["text", "auth", fail("Expected JSON object")],
  ["number", 42, fail("Expected JSON object")],
  ["boolean", true, fail("Expected JSON object")],
  ["no type", { token: "x" }, fail("Missing message type")],
  ["numeric type", { type: 7 }, fail("Missing message type")],
  ["empty type passes as an unknown type", { type: "" }, ok({ type: "" })],
  [
    "a type no route holds keeps every field as sent",
    { type: "agent.teleport", name: " A ", extra: [1], nested: { a: null } },
    ok({ type: "agent.teleport", name: " A ", extra: [1], nested: { a: null } }),
  ],
  [
    "prototype-named type is not mistaken for a validated one",
    { type: "constructor" },
    ok({ type: "constructor" }),
  ],

  // auth
  [
    "auth trims the token and drops other fields",
    { type: "auth", token: "  abc \n", user: "me" },
    ok({ type: "auth", token: "abc" }),
  ],
  ["auth blank token", { type: "auth", token: " \t " }, fail("Invalid auth: token required")],
  ["auth missing token", { type: "auth" }, fail("Invalid auth: token required")],
  ["auth numeric token", { type: "auth", token: 1234 }, fail("Invalid auth: token required")],

  // chat.send
  [
    "chat.send trims ids, keeps message blanks, copies valid optionals",
    {
      type: "chat.send",
      conversationId: " c1 ",
      agentSlug: "\tscout ",
      message: "  hi  ",
      model: "",
      sessionId: "",
      depth: "deep",
      budget: 0,
      junk: true,
    },
    ok({
      type: "chat.send",
      conversationId: "c1",
      agentSlug: "scout",
      message: "  hi  ",
      model: "",
      sessionId: "",
      depth: "deep",
      budget: 0,
    }),
  ],
  [
    "chat.send takes a null optional as absent",
    { type: "chat.send", conversationId: "c", agentSlug: "a", message: "m", sessionId: null, depth: null },
    ok({ type: "chat.send", conversationId: "c", agentSlug: "a", message: "m" }),
  ],
  ...(
    [
      ["model", 3, "model must be text"],
      ["depth", "Deep", "depth must be one of quick, standard, deep"],
      ["budget", "10", "budget must be a number"],
    ] as const
  ).map(([field, value, reason]): [string, unknown, InboundParseResult] => [
    `chat.send refuses a ${field} of the wrong kind`,
    { type: "chat.send", conversationId: "c", agentSlug: "a", message: "m", [field]: value },
    fail(`Invalid chat.send: ${reason}`),
  ]),
  [
    "chat.send keeps a negative budget",
    { type: "chat.send", conversationId: "c", agentSlug: "a", message: "m", budget: -2.5 },
    ok({ type: "chat.send", conversationId: "c", agentSlug: "a", message: "m", budget: -2.5 }),
  ],
  [
    "chat.send missing conversationId",
    { type: "chat.send", agentSlug: "a", message: "m" },
    fail("Invalid chat.send: conversationId required"),
  ],
  [
    "chat.send reports the first missing field in check order",
    { type: "chat.send", conversationId: "c" },
    fail("Invalid chat.send: agentSlug required"),
  ],
  [
    "chat.send blank message",
    { type: "chat.send", conversationId: "c", agentSlug: "a", message: "   " },
    fail("Invalid chat.send: message required"),
  ],

  // chat.cancel
  ["chat.cancel without id", { type: "chat.cancel", x: 1 }, ok({ type: "chat.cancel" })],
  [
    "chat.cancel empty id is left out",
    { type: "chat.cancel", conversationId: "" },
    ok({ type: "chat.cancel" }),
  ],
  [
    "chat.cancel keeps a blank id as sent",
    { type: "chat.cancel", conversationId: " c " },
    ok({ type: "chat.cancel", conversationId: " c " }),
  ],

  // approval.response
  [
    "approval.response full",
    { type: "approval.response", toolUseID: " t1 ", approved: false, message: " no ", conversationId: "c" },
    ok({ type: "approval.response", toolUseID: "t1", approved: false, message: " no ", conversationId: "c" }),
  ],
  [
    "approval.response approved as text",
    { type: "approval.response", toolUseID: "t1", approved: "true" },
    fail("Invalid approval.response: approved must be boolean"),
  ],
  [
    "approval.response missing toolUseID wins over approved",
    { type: "approval.response", approved: "yes" },
    fail("Invalid approval.response: toolUseID required"),
  ],

  // Wrong kinds that would be stored, each refused with its field named
  [
    "thread.update with a status outside the known ones",
    { type: "thread.update", threadId: "t", status: "bogus" },
    fail("Invalid thread.update: status must be one of active, archived"),
  ],
  [
    "thread.update with a name that is not text",
    { type: "thread.update", threadId: "t", name: ["x"] },
    fail("Invalid thread.update: name must be a non-blank text"),
  ],
  [
    "thread.update clears a tag sent as null",
    { type: "thread.update", threadId: "t", projectTag: null },
    ok({ type: "thread.update", threadId: "t", projectTag: null }),
  ],
  [
    "session.thread_init with a blank agent slug",
    { type: "session.thread_init", threadId: "t", agentSlug: "   " },
    fail("Invalid session.thread_init: agentSlug must be a non-blank text"),
  ],
  [
    "agent.create with a blank slug",
    { type: "agent.create", slug: "  ", name: "A", role: "r", systemPrompt: "p" },
    fail("Agent slug must be a safe id"),
  ],
  [
    "agent.update with a blank name",
    { type: "agent.update", slug: "ada", name: " " },
    fail("Invalid agent.update: name must be a non-blank text"),
  ],
  [
    "agent.feedback with a positive that is not a boolean",
    { type: "agent.feedback", agentSlug: "ada", positive: "false" },
    fail("Invalid agent.feedback: positive must be true or false"),
  ],
  [
    "persona.update with a patch that is a list",
    { type: "persona.update", personaId: "p", patch: ["name"] },
    fail("Invalid persona.update: patch must be an object"),
  ],
  [
    "memory.save_preference without a preference",
    { type: "memory.save_preference", agentSlug: "ada" },
    fail("Invalid memory.save_preference: preference required"),
  ],
  [
    "council.query takes a null preset as none, at any depth the schema declares",
    { type: "council.query", councilId: "c", query: "q", config: { preset: null, emModel: null } },
    ok({ type: "council.query", councilId: "c", query: "q", config: {} }),
  ],

  // composio
  [
    "composio.configure trims the key",
    { type: "composio.configure", apiKey: " k " },
    ok({ type: "composio.configure", apiKey: "k" }),
  ],
  [
    "composio.configure blank key",
    { type: "composio.configure", apiKey: "" },
    fail("Invalid composio.configure: apiKey required"),
  ],
  [
    "composio.connect trims optionals; a blank slug becomes empty",
    { type: "composio.connect", toolName: " Gmail ", toolSlug: "   ", callbackOrigin: " http://x " },
    ok({ type: "composio.connect", toolName: "Gmail", toolSlug: "", callbackOrigin: "http://x" }),
  ],
  [
    "composio.connect drops empty optionals",
    { type: "composio.connect", toolName: "Gmail", toolSlug: "", callbackOrigin: "" },
    ok({ type: "composio.connect", toolName: "Gmail" }),
  ],
  [
    "composio.connect refuses an origin that is not text",
    { type: "composio.connect", toolName: "Gmail", callbackOrigin: 5 },
    fail("Invalid composio.connect: callbackOrigin must be text"),
  ],
  [
    "composio.connect missing toolName",
    { type: "composio.connect" },
    fail("Invalid composio.connect: toolName required"),
  ],
  [
    "composio.cancel_poll",
    { type: "composio.cancel_poll", connectedAccountId: " ca_1 " },
    ok({ type: "composio.cancel_poll", connectedAccountId: "ca_1" }),
  ],
  [
    "composio.cancel_poll missing id",
    { type: "composio.cancel_poll" },
    fail("Invalid composio.cancel_poll: connectedAccountId required"),
  ],
  [
    "composio.get_status strips fields",
    { type: "composio.get_status", anything: 1 },
    ok({ type: "composio.get_status" }),
  ],

  // integrations
  ["integrations.list strips fields", { type: "integrations.list", x: 1 }, ok({ type: "integrations.list" })],
  [
    "integrations.disconnect_all strips fields",
    { type: "integrations.disconnect_all", slug: "gmail" },
    ok({ type: "integrations.disconnect_all" }),
  ],
  [
    "integrations.catalog refresh",
    { type: "integrations.catalog", refresh: true },
    ok({ type: "integrations.catalog", refresh: true }),
  ],
  [
    "integrations.catalog text refresh",
    { type: "integrations.catalog", refresh: "true" },
    fail("Invalid integrations.catalog: refresh must be true or false"),
  ],
  [
    "integrations.health_check force",
    { type: "integrations.health_check", force: false },
    ok({ type: "integrations.health_check", force: false }),
  ],
  [
    "integrations.health_check numeric force",
    { type: "integrations.health_check", force: 1 },
    fail("Invalid integrations.health_check: force must be true or false"),
  ],
  ...(["get_state", "preflight", "cancel", "disconnect", "test"] as const).flatMap(
    (name): Array<[string, unknown, InboundParseResult]> => [
      [
        `integrations.${name} trims slug`,
        { type: `integrations.${name}`, slug: " gmail ", displayName: "G" },
        ok({ type: `integrations.${name}`, slug: "gmail" }),
      ],
      [
        `integrations.${name} missing slug`,
        { type: `integrations.${name}` },
        fail(`Invalid integrations.${name}: slug required`),
      ],
    ],
  ),
  ...(["connect", "reconnect"] as const).flatMap(
    (name): Array<[string, unknown, InboundParseResult]> => [
      [
        `integrations.${name} full`,
        {
          type: `integrations.${name}`,
          slug: " gmail ",
          displayName: " Gmail ",
          callbackOrigin: " http://o ",
        },
        ok({ type: `integrations.${name}`, slug: "gmail", displayName: "Gmail", callbackOrigin: "http://o" }),
      ],
      [
        `integrations.${name} drops an empty origin`,
        { type: `integrations.${name}`, slug: "gmail", displayName: "Gmail", callbackOrigin: "" },
        ok({ type: `integrations.${name}`, slug: "gmail", displayName: "Gmail" }),
      ],
      [
        `integrations.${name} missing slug`,
        { type: `integrations.${name}`, displayName: "G" },
        fail(`Invalid integrations.${name}: slug required`),
      ],
      [
        `integrations.${name} missing displayName`,
        { type: `integrations.${name}`, slug: "gmail", displayName: " " },
        fail(`Invalid integrations.${name}: displayName required`),
      ],
    ],
  ),

  // integrations.event_log limit
  ["event_log without limit", { type: "integrations.event_log" }, ok({ type: "integrations.event_log" })],
  [
    "event_log 2.9 rounds down",
    { type: "integrations.event_log", limit: 2.9 },
    ok({ type: "integrations.event_log", limit: 2 }),
  ],
  [
    "event_log caps at 500",
    { type: "integrations.event_log", limit: 1000 },
    ok({ type: "integrations.event_log", limit: 500 }),
  ],
  [
    "event_log between 0 and 1 gives 0",
    { type: "integrations.event_log", limit: 0.5 },
    ok({ type: "integrations.event_log", limit: 0 }),
  ],
  [
    "event_log null limit is absent",
    { type: "integrations.event_log", limit: null },
    ok({ type: "integrations.event_log" }),
  ],
  ...([0, -1, "10", true] as const).map((limit): [string, unknown, InboundParseResult] => [
    `event_log limit ${JSON.stringify(limit)} fails`,
    { type: "integrations.event_log", limit },
    fail("Invalid integrations.event_log: limit must be a positive number"),
  ]),
];

describe("parseInboundClientMessage", () => {
  // Vitest spreads each row over the three parameters and puts the first into the title through
  // %s, so a failing case is reported by its name. The body has no use for the name itself.
  it.each(cases)("%s", (_name, input, expected) => {
    expect(parseInboundClientMessage(input)).toEqual(expected);
  });

  // Callers may rely on both halves of this: a validated message can be changed without touching
  // the frame it came from, whereas a message of an unknown type is the very object that was
  // parsed, so a change to one is a change to the other.
  it("builds a new object for validated types and never mutates its input", () => {
    const input = { type: "auth", token: " t ", other: 1 };
    // The clone has to be taken before the call; afterwards it could no longer show that the token
    // was trimmed, or `other` removed, in the input itself.
    const snapshot = structuredClone(input);
    const result = parseInboundClientMessage(input);
    expect(input).toEqual(snapshot);
    expect(result.ok && result.message).not.toBe(input);
    const passthrough = { type: "agent.teleport", x: 1 };
    const through = parseInboundClientMessage(passthrough);
    // toBe compares identity here, so an equal copy would fail. With no route there is no schema
    // to build a new message from.
    expect(through.ok && through.message).toBe(passthrough);
  });

  it("never throws on JSON-shaped input with hostile keys", () => {
    // JSON.parse makes `__proto__` an ordinary own key instead of setting the prototype, which an
    // object literal would do, so the frames are written as text. The token is an object whose
    // `trim` is the number 1: calling trim on it without first checking for text would throw. The
    // check for a non-blank text comes first and turns it into a refusal.
    const hostile = JSON.parse('{"type":"auth","__proto__":{"token":"x"},"token":{"trim":1}}');
    expect(parseInboundClientMessage(hostile)).toEqual(fail("Invalid auth: token required"));
    // The limit of 5 sits only under the `__proto__` key and is not a field of the frame itself.
    // The finished message takes just the declared fields that the checked object owns, so neither
    // that key nor its limit reaches the handler and the type alone remains.
    const inherited = JSON.parse('{"type":"integrations.event_log","__proto__":{"limit":5}}');
    expect(parseInboundClientMessage(inherited)).toEqual(ok({ type: "integrations.event_log" }));
  });
});
