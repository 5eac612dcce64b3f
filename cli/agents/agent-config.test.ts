/*
 * Pins down how a loosely typed agent config is checked, narrowed field by field and turned into
 * the loaded record and its short summary. The validator answers with a list of errors, while the
 * normalisers report nothing: they drop what they cannot use and return a smaller value or
 * undefined. The `buildAgentConfig` cases then show those rules applied together to one raw
 * object, and the `toAgentSummary` cases show what remains for a listing. The tests pass literal
 * values to the functions and share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  buildAgentConfig,
  formatScopeAsString,
  isAutonomyLevel,
  normalizeAutonomy,
  normalizeDeliverables,
  normalizeFailurePatterns,
  normalizeScope,
  normalizeThinkingFrameworks,
  normalizeToolManuals,
  normalizeWorkflowBuckets,
  parseExtendedAgentFields,
  toAgentSummary,
  validateAgentConfigJson,
} from "./agent-config.js";

describe("validateAgentConfigJson", () => {
  // Acceptance is wider than what survives loading. The override without a level passes here, yet
  // `normalizeAutonomy` drops such an entry. Unknown keys pass at the top level and inside `tone`,
  // and an empty role is allowed.
  it.each([
    ["a minimal config", { name: "Scout", role: "" }],
    ["an empty text scope", { name: "Scout", role: "r", scope: "" }],
    ["unknown keys, also nested", { name: "S", role: "r", extra: 1, tone: { label: "calm", mood: "x" } }],
    [
      "every documented field",
      {
        id: "scout",
        name: "Scout",
        role: "Research",
        defaultModel: "sonnet",
        tools: ["Read"],
        mcpServers: ["composio:gmail"],
        scope: { summary: "s", in_scope: ["a"], out_of_scope: [] },
        deliverables: [{ label: "Brief", enabled: false }],
        autonomy: { default: "always-ask", overrides: [{ capability: "email" }] },
        antiPatterns: ["x"],
        thinkingFrameworks: [{}],
        identity: { tagline: "t" },
        propagationTags: ["t"],
        toolPolicy: { mode: "enforce" },
      },
    ],
  ])("accepts %s", (_label, config) => {
    expect(validateAgentConfigJson(config)).toEqual({ ok: true });
  });

  // Error texts are a path, a space and a message. The root is "/", and list positions count from
  // zero, so the 3 in `["Read", 3]` is reported at "/tools/1".
  it.each([
    ["a role and no name", { role: "r" }, ["/ must have required property 'name'"]],
    ["a list", [], ["/ must be object"]],
    ["an empty name", { name: "", role: "r" }, ["/name must NOT have fewer than 1 characters"]],
    ["tools with a number", { name: "n", role: "r", tools: ["Read", 3] }, ["/tools/1 must be string"]],
  ])("refuses %s", (_label, config, errors) => {
    // Compares the complete list, so an additional error or a changed wording fails the case as
    // well.
    expect(validateAgentConfigJson(config)).toEqual({ ok: false, errors });
  });

  // Three fields are wrong at once, which shows that validation goes on after the first violation.
  it("reports every violation, an empty autonomy text among them", () => {
    const result = validateAgentConfigJson({ name: 3, role: "r", autonomy: "", scope: { in_scope: [] } });
    expect(result.ok).toBe(false);
    // `errors` exists on the failed form of the result alone, so the type has to be narrowed
    // before it is read. The empty fallback would make the checks below fail.
    const errors = result.ok ? [] : result.errors;
    expect(errors).toContain("/name must be string");
    // The space after the path ties the match to the field itself; an error at a nested path such
    // as "/autonomy/default" would not satisfy it.
    expect(errors.some((e) => e.startsWith("/autonomy "))).toBe(true);
    expect(errors.some((e) => e.startsWith("/scope "))).toBe(true);
  });
});

// Text is kept with its outer spaces, but blank text counts as no scope. In an object, `summary`
// wins over `description`, and one of them must hold text. Lists lose entries that are not
// strings, and an empty list or a bare string in place of a list disappears from the result.
describe("normalizeScope", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["   ", undefined],
    [" Research only ", " Research only "],
    [42, undefined],
    [{ summary: "  " }, undefined],
    [{ description: "From description" }, { summary: "From description" }],
    [{ summary: "S", description: "D" }, { summary: "S" }],
    [
      { summary: "S", in_scope: ["a", 1, "b"], out_of_scope: [] },
      { summary: "S", in_scope: ["a", "b"] },
    ],
    [
      { summary: "S", in_scope: "a", out_of_scope: ["x"] },
      { summary: "S", out_of_scope: ["x"] },
    ],
    [["a list"], undefined],
  ])("%j -> %j", (raw, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these cases do not tell the
    // two apart.
    expect(normalizeScope(raw)).toEqual(expected);
  });
});

// Text is trimmed here, unlike a scope, and any wording is kept, even one that is no known level.
// An object is stricter: an unknown `default` discards all of it. Of the five overrides in the
// long case, two survive; the others have an empty capability, an unknown level or are no object.
// A missing rationale becomes empty text, and when no override survives the key goes too.
describe("normalizeAutonomy", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["  always-ask ", "always-ask"],
    ["ask me first", "ask me first"],
    [true, undefined],
    [{ default: "sometimes" }, undefined],
    [{ default: "act-then-report" }, { default: "act-then-report" }],
    [
      {
        default: "propose-then-confirm",
        overrides: [
          { capability: "email", level: "always-ask" },
          { capability: "", level: "always-ask" },
          { capability: "pay", level: "never" },
          "junk",
          { capability: "post", level: "act-then-report", rationale: "low risk" },
        ],
      },
      {
        default: "propose-then-confirm",
        overrides: [
          { capability: "email", level: "always-ask", rationale: "" },
          { capability: "post", level: "act-then-report", rationale: "low risk" },
        ],
      },
    ],
    [{ default: "always-ask", overrides: [{ capability: "x" }] }, { default: "always-ask" }],
  ])("%j -> %j", (raw, expected) => {
    expect(normalizeAutonomy(raw)).toEqual(expected);
  });

  // The match is exact, including case. This is narrower than the free text `normalizeAutonomy`
  // lets through.
  it.each([
    ["act-then-report", true],
    ["propose-then-confirm", true],
    ["always-ask", true],
    ["Always-Ask", false],
    [undefined, false],
  ])("isAutonomyLevel(%j) is %s", (value, expected) => {
    expect(isAutonomyLevel(value)).toBe(expected);
  });
});

// Each row carries the function it tests. Entries without their identifying text are dropped, and
// missing descriptive text is filled with an empty string. Optional fields such as `quality_bar`,
// a pattern's `context` or `routing_rule` are left out when blank or of the wrong type. A single
// text becomes a one-item list for `principles` and `examples`, but not for `dos`. A tool manual
// may use `name` in place of `tool`.
describe("list normalisers", () => {
  it.each([
    ["deliverables: not a list", normalizeDeliverables, { label: "x" }, undefined],
    ["deliverables: nothing left", normalizeDeliverables, [{ description: "no label" }, "junk"], undefined],
    [
      "deliverables",
      normalizeDeliverables,
      [
        { label: "Brief" },
        { label: "Memo", enabled: false, quality_bar: "short", when_produced: 3 },
        { label: "" },
      ],
      [
        { label: "Brief", description: "", enabled: true },
        { label: "Memo", description: "", enabled: false, quality_bar: "short" },
      ],
    ],
    [
      "deliverables: only exactly false disables",
      normalizeDeliverables,
      [
        { label: "A", enabled: "false" },
        { label: "B", enabled: 0 },
      ],
      [
        { label: "A", description: "", enabled: true },
        { label: "B", description: "", enabled: true },
      ],
    ],
    [
      "thinking frameworks",
      normalizeThinkingFrameworks,
      [{ name: "First principles", principles: "Reduce", tradeoffs: ["speed", 1] }, { name: "" }],
      [{ name: "First principles", context: "", principles: ["Reduce"], tradeoffs: ["speed"] }],
    ],
    [
      "thinking frameworks: neither list nor text",
      normalizeThinkingFrameworks,
      [{ name: "N", context: "c", principles: { a: 1 } }],
      [{ name: "N", context: "c", principles: [], tradeoffs: [] }],
    ],
    [
      "failure patterns",
      normalizeFailurePatterns,
      [
        { pattern: "p", reason: "r", context: "  " },
        { pattern: "p2", reason: "r2", context: "when tired" },
        { pattern: "p3" },
      ],
      [
        { pattern: "p", reason: "r" },
        { pattern: "p2", reason: "r2", context: "when tired" },
      ],
    ],
    [
      "workflow buckets",
      normalizeWorkflowBuckets,
      [
        { label: "Urgent", examples: "outage", routing_rule: " " },
        { label: "Later", description: "d", examples: ["a", null], routing_rule: "weekly" },
      ],
      [
        { label: "Urgent", description: "", examples: ["outage"] },
        { label: "Later", description: "d", examples: ["a"], routing_rule: "weekly" },
      ],
    ],
    [
      "tool manuals",
      normalizeToolManuals,
      [
        { tool: "Read", dos: "one text is not taken", donts: ["guess"] },
        { name: "Grep", role_in_workflow: "search" },
        { tool: "", name: "ignored because tool is a text" },
        { tool: 3 },
      ],
      [
        { tool: "Read", role_in_workflow: "", dos: [], donts: ["guess"] },
        { tool: "Grep", role_in_workflow: "search", dos: [], donts: [] },
      ],
    ],
  ])("%s", (_label, normalise, raw, expected) => {
    // The functions in the table return different types, so the cast gives them one common
    // signature to be called through.
    expect((normalise as (raw: unknown) => unknown)(raw)).toEqual(expected);
  });
});

// Each list that has entries adds a blank line, a heading and one dash line per item, with "In
// scope" before "Out of scope". An empty list adds no heading. Plain text comes back with its
// spaces, and undefined gives an empty string.
describe("formatScopeAsString", () => {
  it.each([
    [undefined, ""],
    ["  as given ", "  as given "],
    [{ summary: "Sum" }, "Sum"],
    [{ summary: "Sum", in_scope: ["a", "b"] }, "Sum\n\nIn scope:\n- a\n- b"],
    [{ summary: "Sum", in_scope: [], out_of_scope: ["x"] }, "Sum\n\nOut of scope:\n- x"],
    [{ summary: "Sum", in_scope: ["a"], out_of_scope: ["x"] }, "Sum\n\nIn scope:\n- a\n\nOut of scope:\n- x"],
  ])("%j", (scope, expected) => {
    expect(formatScopeAsString(scope)).toBe(expected);
  });
});

describe("building the loaded record", () => {
  it("takes the slug and empty role without a config", () => {
    // Without a raw config the slug doubles as the name, and the prompt keeps its surrounding
    // whitespace and line break.
    expect(buildAgentConfig({ slug: "scout", systemPrompt: " prompt \n" })).toEqual({
      slug: "scout",
      name: "scout",
      role: "",
      systemPrompt: " prompt \n",
    });
  });

  it("narrows each field by its rule", () => {
    // Wrong types do not make the build fail. A numeric role becomes empty text, `tools` keeps its
    // one string, and `mcpServers` given as text is dropped. `tone` given as a list passes as an
    // object with blank fields, and `toolPolicy` is taken without a check of its shape.
    const agent = buildAgentConfig({
      slug: "scout",
      systemPrompt: "p",
      raw: {
        name: "  Scout  ",
        role: 7,
        defaultModel: "opus",
        tools: ["Read", 3, null],
        mcpServers: "composio",
        tone: ["a list counts as an object"],
        antiPatterns: ["x"],
        identity: null,
        toolPolicy: "kept as it is",
        scope: "   ",
        autonomy: " always-ask ",
        deliverables: [{ label: "B" }],
      },
      memoryContent: "m",
    });
    // The comparison covers the whole record, so it also proves that `mcpServers`, `identity` and
    // the blank `scope` carry no value.
    expect(agent).toEqual({
      slug: "scout",
      name: "  Scout  ",
      role: "",
      systemPrompt: "p",
      defaultModel: "opus",
      tools: ["Read"],
      tone: { label: "", description: "" },
      antiPatterns: ["x"],
      toolPolicy: "kept as it is",
      memoryContent: "m",
      autonomy: "always-ask",
      deliverables: [{ label: "B", description: "", enabled: true }],
    });
  });

  it("uses the slug for a blank name and drops an autonomy object with an unknown default", () => {
    const agent = buildAgentConfig({
      slug: "s",
      systemPrompt: "",
      raw: { name: "   ", role: "r", autonomy: { default: "yolo", overrides: [] } },
    });
    expect(agent.name).toBe("s");
    // Stricter than `toEqual`: the key itself must be absent, not merely undefined.
    expect(agent).not.toHaveProperty("autonomy");
    // Keys outside the extended fields, here `other`, do not pass through.
    expect(parseExtendedAgentFields({ scope: "x", other: 1 })).toEqual({ scope: "x" });
  });

  it("lists MCP servers and identity in the summary only when present", () => {
    const base = { slug: "a", name: "A", role: "r", systemPrompt: "" };
    // An empty server list is treated like a missing one. The summary also leaves out the system
    // prompt and adds the status "active", which the input does not contain.
    expect(toAgentSummary({ ...base, mcpServers: [] })).toEqual({
      slug: "a",
      name: "A",
      role: "r",
      status: "active",
    });
    expect(toAgentSummary({ ...base, mcpServers: ["m"], identity: { emoji: "*" } })).toEqual({
      slug: "a",
      name: "A",
      role: "r",
      status: "active",
      mcpServers: ["m"],
      identity: { emoji: "*" },
    });
  });
});
