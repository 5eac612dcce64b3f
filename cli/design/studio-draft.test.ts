/*
 * Checks the studio's draft agent through its stages: single edits, a rebuild from a model's
 * extraction, the transcript, the saved config and the preview agent. The draft helper supplies a
 * full draft with a few fields replaced, and the tables feed both good values and wrong shapes.
 * Edits are applied in place, so those tests inspect the draft they passed in, while the other
 * stages are judged by what they return. Exact comparisons guard text and key order where output
 * is written out.
 */
import { describe, expect, it } from "vitest";
import { buildConfigContext } from "../agents/system-prompt.js";
import {
  agentConfigFromDraft,
  applyConfigUpdate,
  buildSaveConfig,
  buildTranscript,
  draftFromExtraction,
  hasAutonomyToPersist,
  hasScopeToPersist,
  initialDraft,
  introduction,
  type StudioDraftConfig,
} from "./studio-draft.js";

/**
 * The spread is shallow: a scope or tone given here replaces the default whole, with no merging of
 * its inner fields.
 */
const draft = (fields: Partial<StudioDraftConfig> = {}): StudioDraftConfig => ({
  ...initialDraft(),
  ...fields,
});

describe("introduction", () => {
  // The role keeps its own case, a full stop it already ends with is not doubled, and a role of
  // spaces counts as none, so the comma goes too.
  it.each([
    ["Scout", "Finds papers", "You are Scout, Finds papers."],
    ["Scout", "finds papers.", "You are Scout, finds papers."],
    ["Bare Agent", "", "You are Bare Agent."],
    ["Bare Agent", "  ", "You are Bare Agent."],
  ])("%s with role %j", (name, role, text) => {
    expect(introduction(name, role)).toBe(text);
  });
});

describe("applyConfigUpdate", () => {
  // Setting the name also rewrites the slug, but setting the slug leaves the name alone. In "
  // #Ops" the space and the hash collapse into one hyphen, giving "-ops", while the name keeps its
  // leading space. Values of the wrong shape fall back by field: text, scope and autonomy to "",
  // lists to [], tone to the default pair.
  it.each([
    ["name", "Research Bot 2", { name: "Research Bot 2", slug: "research-bot-2" }],
    ["name", " #Ops", { name: " #Ops", slug: "-ops" }],
    ["name", 42, { name: "42", slug: "42" }],
    ["name", { nested: true }, { name: "", slug: "" }],
    ["slug", "hand-made", { slug: "hand-made", name: "" }],
    ["role", "Finds papers", { role: "Finds papers" }],
    ["defaultModel", "opus", { defaultModel: "opus" }],
    ["scope", { summary: "Papers" }, { scope: { summary: "Papers" } }],
    ["scope", ["a", "list"], { scope: "" }],
    ["scope", "Only papers", { scope: "Only papers" }],
    ["autonomy", { default: "always-ask" }, { autonomy: { default: "always-ask" } }],
    ["autonomy", { level: "x" }, { autonomy: "" }],
    ["autonomy", "propose-then-confirm", { autonomy: "propose-then-confirm" }],
    ["tools", ["github"], { tools: ["github"] }],
    ["tools", "github", { tools: [] }],
    ["deliverables", [{ label: "Brief" }], { deliverables: [{ label: "Brief" }] }],
    ["antiPatterns", null, { antiPatterns: [] }],
    ["thinkingFrameworks", undefined, { thinkingFrameworks: [] }],
    ["toolManuals", [{ tool: "gh" }], { toolManuals: [{ tool: "gh" }] }],
    ["tone", { label: "Warm", description: "Kind" }, { tone: { label: "Warm", description: "Kind" } }],
    ["tone", "Warm", { tone: { label: "Direct & casual", description: "Like texting a smart friend" } }],
  ])("%s = %j", (field, value, expected) => {
    const d = draft();
    applyConfigUpdate(d, field, value);
    // Only the fields named in the row are compared, which is why the slug row also lists the
    // empty name.
    expect(d).toMatchObject(expected);
  });

  // "__proto__" and "constructor" exist on every ordinary object by inheritance, so a field check
  // that accepted inherited names would let them through; 7 covers a field that is not a string.
  it.each(["unknown", "__proto__", "constructor", 7])("changes nothing for the field %j", (field) => {
    const d = draft();
    applyConfigUpdate(d, field, "x");
    expect(d).toEqual(initialDraft());
  });
});

describe("draftFromExtraction", () => {
  // Shared by the tests of this block, so the rebuild must not write into it. The slug and tools
  // hold values that must not turn up in the result.
  const current = draft({
    name: "Old",
    role: "Old role",
    defaultModel: "opus",
    slug: "kept-not",
    tools: ["x"],
  });

  it("rebuilds the draft from the model's object, keeping only the model choice and what it leaves blank", () => {
    // Bad parts are dropped one at a time: the numeric when_produced goes but its deliverable
    // stays, while an item with a blank label or a bare string goes entirely.
    const next = draftFromExtraction(
      {
        name: "",
        role: "Reads papers",
        deliverables: [
          { label: "Brief", description: "Weekly", enabled: false, quality_bar: "short", when_produced: 3 },
          { label: "", description: "dropped" },
          { label: "Digest" },
          "not an item",
        ],
        scope: { summary: "Papers", in_scope: ["ml", 3] },
        autonomy: "nonsense-level",
        antiPatterns: ["Never guess"],
        thinkingFrameworks: "not a list",
      },
      current,
    );
    // The blank name falls back to "Old", yet the slug stays empty because it comes from the
    // extraction's own name. Tools are absent from the extraction and become [], not the current
    // ["x"].
    expect(next).toEqual({
      name: "Old",
      slug: "",
      role: "Reads papers",
      defaultModel: "opus",
      deliverables: [
        { label: "Brief", description: "Weekly", enabled: false, quality_bar: "short" },
        { label: "Digest", description: "", enabled: true },
      ],
      scope: { summary: "Papers", in_scope: ["ml"] },
      tools: [],
      tone: current.tone,
      autonomy: "nonsense-level",
      antiPatterns: ["Never guess"],
      thinkingFrameworks: [],
      failurePatterns: [],
      workflowBuckets: [],
      toolManuals: [],
    });
  });

  // The "!" turns into a trailing hyphen that is kept, an explicit slug beats the derived one, and
  // with neither name nor slug the current "kept-not" is not reused.
  it.each([
    [{ name: "Paper Pal!" }, "paper-pal-"],
    [{ name: "Paper Pal", slug: "pp" }, "pp"],
    [{ autonomy: { default: "bogus" } }, ""],
  ])("derives the slug of %j", (x, slug) => {
    expect(draftFromExtraction(x, current).slug).toBe(slug);
  });

  it("falls back to the current autonomy when the model's cannot be read", () => {
    // An unknown level inside an object is refused, whereas the bare string "nonsense-level" above
    // is taken as it is.
    expect(draftFromExtraction({ autonomy: { default: "bogus" } }, current).autonomy).toBe(current.autonomy);
  });
});

describe("buildTranscript", () => {
  it("leaves out edit markers and closes with the configuration block", () => {
    // Digest has no enabled flag and still counts as on; only an explicit false removes a
    // deliverable. The number among the tools is skipped.
    const text = buildTranscript(
      [
        { role: "user", content: "I need a research agent" },
        { role: "user", content: "[Config update: changed name]" },
        { role: "assistant", content: "Noted." },
      ],
      draft({
        name: "Scout",
        role: "Finds papers",
        deliverables: [
          { label: "Brief", enabled: true },
          { label: "Off", enabled: false },
          { label: "Digest" },
        ],
        tools: ["github", 5],
        antiPatterns: ["Never guess", "Never pad"],
        autonomy: { default: "always-ask" },
        failurePatterns: [{ pattern: "p", reason: "r" }],
      }),
    );
    expect(text).toBe(
      [
        "User: I need a research agent",
        "",
        "Studio: Noted.",
        "",
        "---",
        "Agent Configuration:",
        "Name: Scout",
        "Role: Finds papers",
        "Deliverables: Brief, Digest",
        "Scope: Not specified",
        "Tools: github",
        "Tone: Direct & casual — Like texting a smart friend",
        'Autonomy: {"default":"always-ask"}',
        "Never do: Never guess; Never pad",
        "Thinking frameworks: Not specified",
        'Failure patterns: [{"pattern":"p","reason":"r"}]',
        "Workflow buckets: Not specified",
        "Tool manuals: Not specified",
        "---",
      ].join("\n"),
    );
  });

  it("names the defaults of an empty draft", () => {
    const text = buildTranscript([], draft());
    expect(text).toContain(
      "Deliverables: Not specified\nScope: Not specified\nTools: Claude Code built-in tools only",
    );
    expect(text).toContain("Autonomy: act-then-report\nNever do: Not specified");
  });
});

describe("what a save writes", () => {
  // One non-empty part is enough, be it the summary or either list; a summary of spaces is not
  // content.
  it.each([
    ["", false],
    ["Papers", true],
    [{ summary: " ", in_scope: [], out_of_scope: [] }, false],
    [{ summary: "", in_scope: ["ml"] }, true],
    [{ summary: "", out_of_scope: ["law"] }, true],
    [{ summary: "Papers" }, true],
    [["list"], false],
  ])("persists the scope %j: %s", (scope, persisted) => {
    expect(hasScopeToPersist(scope)).toBe(persisted);
  });

  it.each([
    ["", false],
    ["always-ask", true],
    [{ default: "propose-then-confirm" }, true],
    [{ overrides: [] }, false],
    [{ default: "" }, false],
  ])("persists the autonomy %j: %s", (autonomy, persisted) => {
    expect(hasAutonomyToPersist(autonomy)).toBe(persisted);
  });

  it("writes the managed keys in order, only with content, the slug as id last", () => {
    const config = buildSaveConfig(
      draft({
        name: "Scout",
        slug: "scout",
        role: "Finds papers",
        defaultModel: "opus",
        tools: ["github"],
        scope: "Papers",
        deliverables: [{ label: "Brief", description: "", enabled: true }],
        autonomy: "always-ask",
        antiPatterns: ["Never guess"],
        toolManuals: [{ tool: "github", role_in_workflow: "", dos: [], donts: [] }],
      }),
    );
    // Key order is compared separately because toEqual ignores it. The draft's tools are saved as
    // mcpServers, and the default tone appears though this draft never set it.
    expect(Object.keys(config)).toEqual([
      "name",
      "role",
      "defaultModel",
      "mcpServers",
      "scope",
      "deliverables",
      "tone",
      "autonomy",
      "antiPatterns",
      "toolManuals",
      "id",
    ]);
    expect(config.id).toBe("scout");
  });

  it("leaves out the defaults and the empty, and keeps the file's other keys in its order, identity too", () => {
    // With no tools in the draft, the file's mcpServers is removed rather than kept, while its
    // separate tools key survives. An empty role is still written, but a tone without a label is
    // not.
    const config = buildSaveConfig(
      draft({ name: "Scout", slug: "scout", role: "", tone: { label: "", description: "x" } }),
      {
        toolPolicy: { mode: "enforce" },
        name: "Old name",
        identity: { tagline: "old" },
        tools: ["Read"],
        mcpServers: ["from-file"],
        propagationTags: ["a"],
      },
    );
    expect(config).toEqual({
      name: "Scout",
      role: "",
      autonomy: "act-then-report",
      id: "scout",
      toolPolicy: { mode: "enforce" },
      identity: { tagline: "old" },
      tools: ["Read"],
      propagationTags: ["a"],
    });
    // Skips the four managed keys, name, role, autonomy and id, which come before the file's own.
    expect(Object.keys(config).slice(4)).toEqual(["toolPolicy", "identity", "tools", "propagationTags"]);
  });
});

describe("agentConfigFromDraft", () => {
  it("previews the draft as the agent it would load as, whatever odd values the pages sent", () => {
    const d = draft({
      name: "Scout",
      role: "Finds papers",
      scope: { summary: "Papers", in_scope: ["ml"] },
      deliverables: ["not an item", { label: "Brief", description: "Weekly", enabled: true }],
      antiPatterns: ["Never guess", 4],
      tools: ["github"],
    });
    // Both the draft's slug and the third argument are empty here, so the slug becomes
    // "studio-agent"; the last check shows the argument filling a blank slug.
    const agent = agentConfigFromDraft(d, "Prompt.", "");
    expect(agent).toMatchObject({
      slug: "studio-agent",
      name: "Scout",
      mcpServers: ["github"],
      antiPatterns: ["Never guess"],
    });
    const context = buildConfigContext(agent);
    expect(context).toContain("Papers");
    expect(context).toContain("Never guess");
    expect(agentConfigFromDraft(draft({ slug: "" }), "", "edited").slug).toBe("edited");
  });
});
