/*
 * Exercises the agent, feedback, dashboard and system information handlers on real files below a
 * temporary home. A recording context collects replies to the asking socket in one array and
 * broadcasts in another, and tests compare those arrays and the files left on disk. Most tests
 * call a handler directly with a well-formed message; those about malformed fields send the frame
 * through the door, where the schema check comes first. Setup runs anew before each test, so
 * nothing carries over between them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { throughTheDoor } from "../../../test/kit/door.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import {
  autonomyText,
  classifyAgentTools,
  handleAgentCheckToolsBatch,
  handleAgentCreate,
  handleAgentDashboard,
  handleAgentDelete,
  handleAgentDetail,
  handleAgentFeedback,
  handleAgentFeedbackList,
  handleAgentGetPrompt,
  handleAgentUpdate,
  handleStudioSystemInfo,
  normalizeSessionLimit,
  summarizeSessionFile,
} from "./agents.js";

let home: TempHome;
let pm: ProfileManager;
/**
 * The context appends to these two arrays, so a test that wants to forget earlier replies must
 * empty the array in place with length = 0. Assigning a new array would cut the link to the
 * context.
 */
let sent: BridgeMessage[];
let broadcasts: BridgeMessage[];
let ctx: HandlerContext;

// The temporary home has to be in place before the ProfileManager is made, so that the folders it
// works with lie below it and not in the real home.
beforeEach(() => {
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
  ({ ctx, sent, broadcasts } = recordingContext({ profiles: pm }));
});
afterEach(() => home.restore());

const agentDir = (slug: string) => join(pm.getAgentsDir(), slug);
/**
 * Reads the file again at each call, so it shows what a handler stored and not what the test
 * passed in.
 */
const readConfig = (slug: string) => JSON.parse(readFileSync(join(agentDir(slug), "config.json"), "utf8"));

/** These tests' agents carry the prompt "You help." and an `id` in their config, as created agents do. */
const addAgent = (slug: string, config: Record<string, unknown> = {}, systemPrompt = "You help.") =>
  writeAgent(pm.getAgentsDir(), { slug, systemPrompt, config: { id: slug, ...config } });

/**
 * Writes the profile's MCP file directly. The keys are the server names the handlers look at; the
 * tests mostly leave the values as empty objects.
 */
function writeMcp(map: Record<string, unknown>) {
  writeFileSync(pm.getMcpConfigPath(), JSON.stringify(map));
}

/** These tests' create request; `fields` take the place of its own. */
const SCOUT = {
  type: "agent.create",
  slug: "scout",
  name: "Scout",
  role: "Research",
  systemPrompt: "Find things.",
} as const;

/**
 * Skips the door, so no schema is applied here. A field given as undefined still replaces SCOUT's
 * value in the spread, which is how a test takes a field away.
 */
const create = (fields: Record<string, unknown>) => handleAgentCreate(ctx, { ...SCOUT, ...fields });

/** The same request as the door hands it on or refuses it. */
const createAtDoor = (fields: Record<string, unknown>) => throughTheDoor(ctx, { ...SCOUT, ...fields });

describe("the agent slug rule", () => {
  // Sent through the door: a slug of the wrong kind is refused there, an unsafe text by the handler.
  const door = (frame: (slug: unknown) => Record<string, unknown>) => (slug: unknown) =>
    throughTheDoor(ctx, frame(slug) as BridgeMessage);
  // One row per request type that names a single agent. Some call the field slug and others
  // agentSlug, so each row builds its own frame. A new request of this kind belongs here to come
  // under the shared slug rule.
  const handlers: Array<[string, (slug: unknown) => Promise<void>]> = [
    ["agent.create", (slug) => createAtDoor({ slug })],
    ["agent.update", door((slug) => ({ type: "agent.update", slug, role: "x" }))],
    ["agent.delete", door((slug) => ({ type: "agent.delete", slug }))],
    ["agent.getPrompt", door((slug) => ({ type: "agent.getPrompt", slug }))],
    ["agent.detail", door((slug) => ({ type: "agent.detail", slug }))],
    ["agent.check_tools", door((agentSlug) => ({ type: "agent.check_tools", agentSlug }))],
    ["agent.feedback", door((agentSlug) => ({ type: "agent.feedback", agentSlug, positive: true }))],
    ["agent.feedback_list", door((agentSlug) => ({ type: "agent.feedback_list", agentSlug }))],
    ["agent.dashboard", door((agentSlug) => ({ type: "agent.dashboard", agentSlug }))],
  ];
  // Covers parent and current folder names, both kinds of path separator, a missing field and a
  // value that is not text. The last two cannot be passed to a typed handler, hence the way
  // through the door.
  const badSlugs = ["", "..", ".", "a/b", "..\\x", undefined, 7];

  const refusal = "Agent slug must be a safe id";
  /** Feedback answers in its own acknowledgement forms; every other request with the plain error. */
  const refusedAs = (type: string, slug: unknown) => {
    // A page waiting for an acknowledgement would not recognise a plain error, so the refusal
    // keeps the reply's type and shape and adds the error text to it.
    if (type === "agent.feedback")
      return { type: "agent.feedback_ack", success: false, entryCount: 0, error: refusal };
    // The slug is echoed as it was sent, even the number 7. For the undefined slug toEqual treats
    // a key holding undefined like an absent one, so the same expectation fits.
    if (type === "agent.feedback_list")
      return {
        type: "agent.feedback_list",
        agentSlug: slug,
        entries: [],
        summary: { total: 0, positive: 0, negative: 0 },
        error: refusal,
      };
    return { type: "error", error: refusal };
  };

  // The sorted recursive listing is taken before and after, so a folder made as a side effect of a
  // lookup would show. It compares names, not file contents.
  it.each(handlers)("%s refuses every unsafe slug and touches nothing", async (type, run) => {
    addAgent("keep");
    const before = readdirSync(home.stateRoot, { recursive: true }).sort();
    // Awaited one at a time, which keeps the replies in the order of badSlugs for the comparison
    // below.
    for (const slug of badSlugs) await run(slug);
    expect(sent).toEqual(badSlugs.map((slug) => refusedAs(type, slug)));
    expect(broadcasts).toEqual([]);
    expect(readdirSync(home.stateRoot, { recursive: true }).sort()).toEqual(before);
  });

  // Differs from the rule above in that a number is refused in the door's own words, naming the
  // field, while a missing slug gets the same text as an unsafe one.
  it("studio.system_info refuses every unsafe slug behind its own prefix and touches nothing", async () => {
    addAgent("keep");
    const before = readdirSync(home.stateRoot, { recursive: true }).sort();
    for (const agentSlug of badSlugs) await throughTheDoor(ctx, { type: "studio.system_info", agentSlug });
    // A slug that is not text at all is refused at the door, naming the field.
    expect(sent.map((m) => m.error)).toEqual(
      badSlugs.map((slug) =>
        typeof slug === "number"
          ? "Invalid studio.system_info: agentSlug must be text"
          : "Failed to load system info: Agent slug must be a safe id",
      ),
    );
    // Unlike the bare refusals of the other requests, this one carries a classification.
    expect(sent[0]).toMatchObject({
      type: "error",
      category: expect.any(String),
      retryable: expect.any(Boolean),
    });
    expect(readdirSync(home.stateRoot, { recursive: true }).sort()).toEqual(before);
  });

  // A bad slug in the middle must not stop the batch: the agents before and after it still get
  // their status.
  it("checks each slug of a batch on its own", () => {
    addAgent("a", { mcpServers: ["postgres"] });
    handleAgentCheckToolsBatch(ctx, { type: "agent.check_tools_batch", agentSlugs: ["a", "../x", "ghost"] });
    // A status has an agentSlug and a refusal has just an error, so taking whichever is present
    // turns the mixed replies into one ordered list.
    expect(sent.map((m) => m.agentSlug ?? m.error)).toEqual(["a", "Agent slug must be a safe id", "ghost"]);
  });
});

describe("agent.create", () => {
  it("writes the prompt and configuration, answers, then broadcasts the new list", () => {
    // The profile has no MCP file here, yet "github" is stored. A list named in the request is
    // taken as it is; only suggested servers are held against what the profile has.
    create({ mcpServers: ["github"], defaultModel: "opus" });
    expect(readFileSync(join(agentDir("scout"), "system-prompt.md"), "utf8")).toBe("Find things.");
    // The list broadcast loads the agent, which gives it its id.
    expect(readConfig("scout")).toEqual({
      name: "Scout",
      role: "Research",
      mcpServers: ["github"],
      defaultModel: "opus",
      id: "scout",
    });
    expect(sent).toEqual([{ type: "agent.created", slug: "scout", name: "Scout" }]);
    expect(broadcasts).toHaveLength(1);
    expect(broadcasts[0]).toMatchObject({
      type: "agent.list",
      agents: [{ slug: "scout", name: "Scout", role: "Research" }],
    });
  });

  // All four rows use the role "Research", for which browser-use is suggested. It is stored in the
  // third row because the profile has that server; github is there too but does not go with the
  // role. That row also shows that an empty list is treated like none. A missing or unparsable MCP
  // file leaves no servers to suggest and does not make the creation fail.
  it.each([
    { name: "no MCP file", mcp: undefined, mcpServers: undefined, expected: [] },
    {
      // Suggestions the profile lacks are not stored: the agent would be offered tools it cannot reach.
      name: "an MCP file without a matching server",
      mcp: { github: {} },
      mcpServers: undefined,
      expected: [],
    },
    {
      name: "an MCP file and an empty list",
      mcp: { "browser-use": {}, github: {} },
      mcpServers: [],
      expected: ["browser-use"],
    },
    { name: "an unparsable MCP file", mcp: "{", mcpServers: undefined, expected: [] },
  ])("with $name stores $expected", ({ mcp, mcpServers, expected }) => {
    // A text is written raw, since going through JSON.stringify would turn the broken content into
    // a valid JSON string. With undefined no file is made at all.
    if (typeof mcp === "string") writeFileSync(pm.getMcpConfigPath(), mcp);
    else if (mcp) writeMcp(mcp);
    create({ mcpServers, defaultModel: "" });
    expect(readConfig("scout")).toEqual({
      name: "Scout",
      role: "Research",
      mcpServers: expected,
      id: "scout",
    });
  });

  // The profile holds four servers, and the role's words decide which are handed out: "Engineering
  // and notes" brings github and my-notes, "Code reviewer" just github. Neither composio nor slack
  // is given for these roles, although both are present.
  it.each([
    { role: "Engineering and notes", expected: ["github", "my-notes"] },
    { role: "Code reviewer", expected: ["github"] },
    { role: "", expected: [] },
  ])("a role of $role is given the profile's servers $expected", ({ role, expected }) => {
    writeMcp({ composio: {}, github: {}, "my-notes": {}, slack: {} });
    create({ role });
    expect(readConfig("scout").mcpServers).toEqual(expected);
  });

  // The request differs from the stored agent in prompt and lacks its tone, so an overwrite or a
  // merge would show in the checks below.
  it("refuses a slug that already holds an agent and changes nothing", () => {
    addAgent("scout", { tone: { label: "calm" } }, "Original prompt");
    writeFileSync(join(agentDir("scout"), "memory.md"), "remember");
    create({});
    expect(sent).toEqual([{ type: "error", error: "Agent already exists: scout" }]);
    expect(broadcasts).toEqual([]);
    expect(readFileSync(join(agentDir("scout"), "system-prompt.md"), "utf8")).toBe("Original prompt");
    expect(readConfig("scout").tone).toEqual({ label: "calm" });
  });

  // A folder alone does not count as an agent. Were it to, a slug whose folder holds nothing but
  // an empty skills folder could not be used for a new agent.
  it("creates over a bare folder a lookup left behind", () => {
    mkdirSync(join(agentDir("scout"), "skills"), { recursive: true });
    create({});
    expect(sent[0]).toEqual({ type: "agent.created", slug: "scout", name: "Scout" });
  });

  // A missing field is reported as "required", one of the wrong kind with the kind it should have.
  // A name of one blank is text but still refused, because a name needs at least one visible
  // character.
  it.each([
    [{ name: "" }, "Invalid agent.create: name must be a non-blank text"],
    [{ name: " " }, "Invalid agent.create: name must be a non-blank text"],
    [{ role: undefined }, "Invalid agent.create: role required"],
    [{ systemPrompt: 3 }, "Invalid agent.create: systemPrompt must be text"],
    [{ mcpServers: "github" }, "Invalid agent.create: mcpServers must be a list of texts"],
    [{ defaultModel: {} }, "Invalid agent.create: defaultModel must be text"],
  ])("refuses %j without making a folder", async (fields, error) => {
    await createAtDoor(fields);
    expect(sent).toEqual([{ type: "error", error }]);
    expect(existsSync(agentDir("scout"))).toBe(false);
  });

  // With a plain file where the agents folder should be, making a folder below it fails with
  // ENOTDIR, a real disk error that needs no mocking.
  it("answers a disk failure with the classified error and no broadcast", () => {
    rmSync(pm.getAgentsDir(), { recursive: true });
    writeFileSync(pm.getAgentsDir(), "not a folder");
    create({});
    expect(sent).toHaveLength(1);
    // The exact key list proves two things: the classification is included, and the internal code
    // is not.
    expect(Object.keys(sent[0]).sort()).toEqual(["category", "error", "retryable", "suggestion", "type"]);
    expect(String(sent[0].error)).toMatch(/^Failed to create agent: ENOTDIR/);
    expect(broadcasts).toEqual([]);
  });
});

describe("agent.update", () => {
  // Compares the raw text, so even rewriting the file with the same values would fail. This relies
  // on addAgent having stored an id: the list broadcast loads the agent, and a configuration
  // without one would gain it then, as the creation test shows.
  it("with only a prompt leaves config.json untouched", () => {
    addAgent("a", { scope: "x" });
    const before = readFileSync(join(agentDir("a"), "config.json"), "utf8");
    handleAgentUpdate(ctx, { type: "agent.update", slug: "a", systemPrompt: "New" });
    expect(readFileSync(join(agentDir("a"), "system-prompt.md"), "utf8")).toBe("New");
    expect(readFileSync(join(agentDir("a"), "config.json"), "utf8")).toBe(before);
    expect(sent).toEqual([{ type: "agent.updated", slug: "a", success: true }]);
    expect(broadcasts.map((m) => m.type)).toEqual(["agent.list"]);
  });

  it("with a role keeps every other key", () => {
    addAgent("a", { scope: "x", mcpServers: ["slack"] });
    handleAgentUpdate(ctx, { type: "agent.update", slug: "a", role: "Editor" });
    expect(readConfig("a")).toEqual({
      id: "a",
      name: "a",
      role: "Editor",
      scope: "x",
      mcpServers: ["slack"],
    });
  });

  // The folder exists but has no config.json, which the update accepts as a starting point. The
  // result holds the given name and nothing else; the broadcast list stays empty, so this agent is
  // not loaded and gains no id.
  it("creates a missing configuration from the fields given", () => {
    mkdirSync(agentDir("a"), { recursive: true });
    handleAgentUpdate(ctx, { type: "agent.update", slug: "a", name: "Ada" });
    expect(readConfig("a")).toEqual({ name: "Ada" });
    expect(broadcasts).toEqual([{ type: "agent.list", agents: [] }]);
  });

  // The last two contents are valid JSON but not objects. Merging fields into them would lose what
  // the file held, so they are refused like broken text.
  it.each(["{broken", "[1, 2]", "null"])(
    "refuses a configuration holding %s and changes nothing",
    (content) => {
      addAgent("a", {}, "Old prompt");
      writeFileSync(join(agentDir("a"), "config.json"), content);
      // Sends a name and a prompt together to pin the order of work: the configuration has to be
      // checked before either file is written. If the prompt were written first, the refusal would
      // leave the agent half updated.
      handleAgentUpdate(ctx, { type: "agent.update", slug: "a", name: "Ada", systemPrompt: "New prompt" });
      expect(sent[0]).toMatchObject({ type: "error" });
      expect(String(sent[0].error)).toMatch(
        /^Failed to update agent: config\.json is not a valid JSON object/,
      );
      expect(readFileSync(join(agentDir("a"), "config.json"), "utf8")).toBe(content);
      expect(readFileSync(join(agentDir("a"), "system-prompt.md"), "utf8")).toBe("Old prompt");
      expect(broadcasts).toEqual([]);
    },
  );

  // The unknown agent is found out by the handler, which looks on disk; the numeric name is
  // stopped at the door. Both answers are plain errors without a classification.
  it("answers an unknown agent and a field of the wrong kind plainly", async () => {
    handleAgentUpdate(ctx, { type: "agent.update", slug: "ghost", role: "x" });
    addAgent("a");
    await throughTheDoor(ctx, { type: "agent.update", slug: "a", name: 5 });
    expect(sent).toEqual([
      { type: "error", error: "Agent not found: ghost" },
      { type: "error", error: "Invalid agent.update: name must be a non-blank text" },
    ]);
  });
});

describe("agent.delete", () => {
  it("removes only the agent folder and broadcasts the list", () => {
    addAgent("a");
    addAgent("b");
    // A knowledge folder of the same slug lies outside the agents folder and has to outlive the
    // agent.
    mkdirSync(join(pm.getKnowledgeDir(), "a"), { recursive: true });
    handleAgentDelete(ctx, { type: "agent.delete", slug: "a" });
    expect(existsSync(agentDir("a"))).toBe(false);
    expect(existsSync(join(pm.getKnowledgeDir(), "a"))).toBe(true);
    expect(sent).toEqual([{ type: "agent.deleted", slug: "a" }]);
    expect(broadcasts[0]).toMatchObject({ agents: [{ slug: "b" }] });
  });

  it("answers an unknown agent without removing anything", () => {
    handleAgentDelete(ctx, { type: "agent.delete", slug: "ghost" });
    expect(sent).toEqual([{ type: "error", error: "Agent not found: ghost" }]);
    expect(existsSync(pm.getAgentsDir())).toBe(true);
  });
});

describe("agent.getPrompt and agent.detail", () => {
  // The two requests tell an absent agent differently: the prompt request with the generic error,
  // the detail request with a reply type of its own. The prompt's surrounding blanks and line
  // break come back untouched.
  it("answers the prompt, or not found without making a folder", () => {
    addAgent("a", {}, "  Prompt text\n");
    handleAgentGetPrompt(ctx, { type: "agent.getPrompt", slug: "a" });
    handleAgentGetPrompt(ctx, { type: "agent.getPrompt", slug: "ghost" });
    handleAgentDetail(ctx, { type: "agent.detail", slug: "ghost" });
    expect(sent).toEqual([
      { type: "agent.prompt", slug: "a", content: "  Prompt text\n" },
      { type: "error", error: "Agent not found: ghost" },
      { type: "agent.detail.not_found", slug: "ghost" },
    ]);
    // Both lookups run on a slug without a folder, and neither may create one as a side effect.
    expect(existsSync(agentDir("ghost"))).toBe(false);
  });

  // Seven notes exceed the default limit of five, so days 7 to 3 are listed, newest first, and the
  // two oldest drop out. The text file is there to show that other file types are passed over.
  it("lists the agent's fields, file flags and newest session notes", async () => {
    addAgent("a", {
      defaultModel: "opus",
      tone: { label: "warm", description: "kind" },
      antiPatterns: ["fluff"],
    });
    writeFileSync(join(agentDir("a"), "memory.md"), "m");
    const sessions = join(pm.getKnowledgeDir(), "a", "sessions");
    mkdirSync(sessions, { recursive: true });
    for (let day = 1; day <= 7; day++)
      writeFileSync(join(sessions, `2025-01-0${day}-day${day}.md`), `# Day ${day}\nText ${day}`);
    writeFileSync(join(sessions, "notes.txt"), "skip");

    handleAgentDetail(ctx, { type: "agent.detail", slug: "a" });
    const detail = sent[0];
    expect(detail).toMatchObject({
      type: "agent.detail",
      slug: "a",
      name: "a",
      role: "helper",
      defaultModel: "opus",
      systemPrompt: "You help.",
      tone: { label: "warm", description: "kind" },
      antiPatterns: ["fluff"],
      hasMemoryFile: true,
      hasBriefingFile: false,
    });
    // The configuration has no tools, and the key is then left out instead of being sent empty.
    expect(detail).not.toHaveProperty("tools");
    expect((detail.recentSessions as { filename: string }[]).map((s) => s.filename)).toEqual([
      "2025-01-07-day7.md",
      "2025-01-06-day6.md",
      "2025-01-05-day5.md",
      "2025-01-04-day4.md",
      "2025-01-03-day3.md",
    ]);
    sent.length = 0;
    // Traces the limit through the whole handler: 0 and -3 give no notes, 2.9 is cut to 2, and a
    // missing limit gives 5. These four replies fill places 0 to 3, so the refusal below is found
    // at index 4.
    for (const sessionLimit of [0, -3, 2.9, undefined])
      handleAgentDetail(ctx, { type: "agent.detail", slug: "a", sessionLimit });
    expect(sent.map((m) => (m.recentSessions as unknown[]).length)).toEqual([0, 0, 2, 5]);
    // A limit that is not a number is refused, not read as the default.
    await throughTheDoor(ctx, { type: "agent.detail", slug: "a", sessionLimit: "7" });
    expect(sent[4]).toEqual({ type: "error", error: "Invalid agent.detail: sessionLimit must be a number" });
  });
});

describe("session note summaries", () => {
  // Long enough to be cut: 230 characters become 217 and an ellipsis, 218 in all.
  const long = "x".repeat(230);
  // The title comes from the heading, or else from the file name after its date, or is "Session"
  // when nothing follows the date. The second row shows the excerpt rule: the bullet and the
  // subheading are skipped, the indented bullet is kept because its line starts with blanks, and
  // "fourth" is dropped as the excerpt holds three lines. In the row with a blank heading, that
  // heading still counts, so the title is empty and does not fall back to the file name.
  it.each([
    {
      file: "2025-02-03-standup.md",
      text: "# Weekly standup\nBody",
      date: "2025-02-03",
      title: "Weekly standup",
      excerpt: "Body",
    },
    {
      file: "2025-02-03-standup.md",
      text: "Plain first\n- bullet\n## Sub\nsecond\n  - indented\nfourth",
      date: "2025-02-03",
      title: "standup",
      excerpt: "Plain first second   - indented",
    },
    { file: "2025-02-03.md", text: "", date: "2025-02-03", title: "Session", excerpt: "" },
    { file: "notes_2025.md", text: "#  \nx", date: "", title: "", excerpt: "x" },
    {
      file: "2025-02-03_retro.md",
      text: long,
      date: "2025-02-03",
      title: "retro",
      excerpt: `${"x".repeat(217)}…`,
    },
  ])("$file → $title", ({ file, text, date, title, excerpt }) => {
    expect(summarizeSessionFile(file, text)).toEqual({ filename: file, date, title, excerpt });
  });

  // The cut at 217 characters falls just after 215 letters and two blanks. The blanks are removed
  // before the ellipsis is added, so the result is shorter than the usual 218.
  it("cuts trailing white space before the ellipsis", () => {
    const text = `${"a".repeat(215)}  ${"b".repeat(20)}`;
    expect(summarizeSessionFile("n.md", text).excerpt).toBe(`${"a".repeat(215)}…`);
  });

  // Values that are not usable numbers, NaN included, give the default of 5. Negative ones are
  // raised to 0, and fractions are cut down, not rounded: 1.7 becomes 1.
  it.each([
    [undefined, 5],
    [null, 5],
    [Number.NaN, 5],
    [3, 3],
    [-1, 0],
    [1.7, 1],
  ])("a session limit of %s is %d", (value, expected) => {
    expect(normalizeSessionLimit(value)).toBe(expected);
  });
});

describe("tool readiness", () => {
  // A server of its own wins over composio, so postgres counts as configured even where both
  // exist. With a composio entry the remaining references count as available through it, without
  // one as missing. Duplicates are kept: "gmail" and "composio:gmail" share a display name, so
  // Gmail appears twice.
  it.each([
    { mcp: {}, configured: [], composio: [], missing: ["Gmail", "PostgreSQL", "Gmail"] },
    {
      mcp: { composio: {}, postgres: {} },
      configured: ["PostgreSQL"],
      composio: ["Gmail", "Gmail"],
      missing: [],
    },
  ])("sorts references against $mcp", ({ mcp, configured, composio, missing }) => {
    expect(classifyAgentTools(["gmail", "postgres", "composio:gmail"], mcp)).toEqual({
      configured,
      availableViaComposio: composio,
      missing,
    });
  });

  // An agent without references and a slug without an agent look alike in the replies: three empty
  // lists. The order follows the request, not the folder listing.
  it("answers one status per slug of a batch in order, empty for agents without references", () => {
    writeMcp({ composio: {} });
    addAgent("a", { mcpServers: ["Slack"] });
    addAgent("b");
    handleAgentCheckToolsBatch(ctx, { type: "agent.check_tools_batch", agentSlugs: ["b", "a", "ghost"] });
    expect(sent).toEqual([
      { type: "agent.tool_status", agentSlug: "b", configured: [], availableViaComposio: [], missing: [] },
      {
        type: "agent.tool_status",
        agentSlug: "a",
        configured: [],
        availableViaComposio: ["Slack"],
        missing: [],
      },
      {
        type: "agent.tool_status",
        agentSlug: "ghost",
        configured: [],
        availableViaComposio: [],
        missing: [],
      },
    ]);
  });

  // This request refuses in its own words, without the usual "Invalid" and message type in front.
  it("refuses a batch that is not a list", async () => {
    await throughTheDoor(ctx, { type: "agent.check_tools_batch", agentSlugs: "a" });
    expect(sent).toEqual([{ type: "error", error: "agentSlugs must be a list of agent slugs" }]);
  });
});

describe("feedback", () => {
  // The acknowledgement's count is the running total for the agent, hence 1 and then 2. The list
  // gives entries in the order recorded, unlike the dashboard, which puts the newest first.
  it("acknowledges with the count and lists entries with their summary", () => {
    addAgent("al");
    handleAgentFeedback(ctx, {
      type: "agent.feedback",
      agentSlug: "al",
      conversationId: "c",
      messageId: "m1",
      positive: true,
    });
    handleAgentFeedback(ctx, {
      type: "agent.feedback",
      agentSlug: "al",
      conversationId: "c",
      messageId: "m2",
      positive: false,
      comment: "no",
    });
    handleAgentFeedbackList(ctx, { type: "agent.feedback_list", agentSlug: "al" });
    expect(sent.slice(0, 2)).toEqual([
      { type: "agent.feedback_ack", success: true, entryCount: 1 },
      { type: "agent.feedback_ack", success: true, entryCount: 2 },
    ]);
    expect(sent[2]).toMatchObject({
      type: "agent.feedback_list",
      agentSlug: "al",
      entries: [
        { messageId: "m1", positive: true },
        { messageId: "m2", comment: "no" },
      ],
      summary: { total: 2, positive: 1, negative: 1 },
    });
  });

  it("reports a write or read failure inside its own reply", () => {
    // A folder at the path of the feedback file makes both appending and reading fail. The replies
    // then keep their normal shape with zero counts and, unlike a slug refusal, carry no error
    // text.
    mkdirSync(join(pm.getFeedbackDir(), "al.jsonl"), { recursive: true });
    handleAgentFeedback(ctx, { type: "agent.feedback", agentSlug: "al", positive: true });
    handleAgentFeedbackList(ctx, { type: "agent.feedback_list", agentSlug: "al" });
    expect(sent).toEqual([
      { type: "agent.feedback_ack", success: false, entryCount: 0 },
      {
        type: "agent.feedback_list",
        agentSlug: "al",
        entries: [],
        summary: { total: 0, positive: 0, negative: 0 },
      },
    ]);
  });
});

describe("agent.dashboard", () => {
  it("gathers configuration, newest transcripts, feedback, knowledge and memory", () => {
    addAgent("al", {
      scope: { summary: "Sales", in_scope: ["leads"] },
      deliverables: [{ label: "Report", description: "weekly", enabled: true }],
      mcpServers: ["gmail", "slack"],
      tone: { label: "Crisp", description: "short" },
      autonomy: { default: "always-ask" },
    });
    writeFileSync(join(agentDir("al"), "memory.md"), "M".repeat(300));
    const transcripts = join(pm.getTranscriptsDir(), "al");
    mkdirSync(transcripts, { recursive: true });
    // The modification times rise with i, which makes conv7 the newest. Its content is torn, and
    // conv6 lacks a conversation id, so both ways of reading an incomplete transcript are covered
    // among the newest files.
    for (let i = 1; i <= 7; i++) {
      const path = join(transcripts, `conv${i}.json`);
      writeFileSync(
        path,
        i === 7
          ? "{torn"
          : JSON.stringify(i === 6 ? { messageCount: 4 } : { conversationId: `c${i}`, messageCount: i }),
      );
      // utimesSync takes seconds, so conv6 is dated 6000 seconds after the epoch, the 6,000,000
      // milliseconds expected further down.
      utimesSync(path, i * 1000, i * 1000);
    }
    const skills = join(home.dir, ".claude", "skills");
    // The first three names count as skills of "al" and give the skill count of 3. The last two
    // guard against loose matching: alb-other merely starts with the same letters, and b-al ends
    // in the slug without being one of its skills.
    for (const name of ["al-write", "summon-al", "close-al", "alb-other", "b-al"])
      mkdirSync(join(skills, name), { recursive: true });
    for (const [id, positive] of [
      ["1", true],
      ["2", false],
      ["3", true],
      ["4", false],
    ] as const) {
      handleAgentFeedback(ctx, {
        type: "agent.feedback",
        agentSlug: "al",
        messageId: id,
        positive,
        comment: `c${id}`,
      });
    }
    // Drops the four feedback acknowledgements, so that the dashboard reply is the first one
    // recorded.
    sent.length = 0;

    handleAgentDashboard(ctx, { type: "agent.dashboard", agentSlug: "al" });
    const reply = sent[0];
    // The stored objects are flattened for display: the scope becomes one text with its list,
    // while tone and autonomy shrink to their label and default. No model is configured, so sonnet
    // is reported.
    expect(reply.config).toEqual({
      name: "al",
      role: "helper",
      defaultModel: "sonnet",
      scope: "Sales\n\nIn scope:\n- leads",
      deliverableCount: 1,
      skillCount: 3,
      toolCount: 2,
      tone: "Crisp",
      autonomy: "always-ask",
    });
    // The newest five files are picked before they are parsed. The torn conv7 uses up one of those
    // places, which leaves four sessions, and conv2 does not move up to replace it. conv6 falls
    // back to its file name for the missing id.
    expect(reply.sessions).toEqual([
      { conversationId: "conv6", date: new Date(6_000_000).toISOString(), messageCount: 4 },
      { conversationId: "c5", date: new Date(5_000_000).toISOString(), messageCount: 5 },
      { conversationId: "c4", date: new Date(4_000_000).toISOString(), messageCount: 4 },
      { conversationId: "c3", date: new Date(3_000_000).toISOString(), messageCount: 3 },
    ]);
    const feedback = reply.feedback as { recentEntries: { comment: string }[] };
    expect(feedback).toMatchObject({ total: 4, positive: 2, negative: 2 });
    // Of four entries the newest three are shown, latest first; the totals above still cover all
    // four.
    expect(feedback.recentEntries.map((e) => e.comment)).toEqual(["c4", "c3", "c2"]);
    expect(reply.memory).toMatchObject({ knowledgeFileCount: 2, memoryExcerpt: "M".repeat(200) });
  });

  it("leaves out what the agent lacks and answers an unknown agent plainly", () => {
    addAgent("a");
    // The third argument points the skill count at a folder that does not exist, which must count
    // as zero skills and not as a failure.
    handleAgentDashboard(
      ctx,
      { type: "agent.dashboard", agentSlug: "a" },
      { cliSkillsDir: join(home.dir, "none") },
    );
    handleAgentDashboard(ctx, { type: "agent.dashboard", agentSlug: "ghost" });
    expect(sent[0]).toMatchObject({
      config: {
        name: "a",
        role: "helper",
        defaultModel: "sonnet",
        deliverableCount: 0,
        skillCount: 0,
        toolCount: 0,
      },
      sessions: [],
      feedback: { total: 0, positive: 0, negative: 0, recentEntries: [] },
      memory: { memoryExcerpt: null },
    });
    // Scope, tone and autonomy are left out rather than sent empty.
    expect(Object.keys(sent[0].config as object)).toEqual([
      "name",
      "role",
      "defaultModel",
      "deliverableCount",
      "skillCount",
      "toolCount",
    ]);
    expect(sent[1]).toEqual({ type: "error", error: "Agent not found: ghost" });
  });

  // A text is passed on as it is, and an object is told by its default. An object without one
  // gives undefined, which is what lets the dashboard leave the field out.
  it.each([
    ["propose-then-confirm", "propose-then-confirm"],
    [{ default: "act-then-report", overrides: [] }, "act-then-report"],
    [{ level: "x" }, undefined],
    [undefined, undefined],
  ])("tells autonomy %j as %j", (autonomy, expected) => {
    expect(autonomyText(autonomy)).toBe(expected);
  });
});

describe("studio.system_info", () => {
  it("adds the council's rating when the score board knows the agent's slug as a role", () => {
    addAgent("ada");
    addAgent("bob");
    // Three uses, all with positive signals, rate as 5 with medium confidence. The row is tied to
    // the agent purely by roleSlug being equal to the agent's slug.
    const pair = { roleSlug: "ada", modelId: "m", totalUses: 3, positiveSignals: 3, negativeSignals: 0 };
    writeFileSync(
      pm.getScoringPath(),
      JSON.stringify({
        scores: [{ ...pair, totalReworkRounds: 0, totalCost: 0, totalLatencyMs: 0, firstDraftAccepts: 3 }],
      }),
    );
    handleStudioSystemInfo(ctx, { type: "studio.system_info", agentSlug: "ada" });
    handleStudioSystemInfo(ctx, { type: "studio.system_info", agentSlug: "bob" });
    // bob has no row on the score board, so his model entry carries no council fields at all, not
    // a score of zero.
    expect(sent.map((m) => m.model)).toEqual([
      { current: "sonnet", councilScore: 5, councilConfidence: "medium" },
      { current: "sonnet" },
    ]);
  });

  // The same agent is asked for twice, and the first request has to come before the briefing
  // folder is made, since that folder is what makes the second one fail.
  it("places the snapshot beside the type, and a failure behind its prefix", () => {
    addAgent("dev", { defaultModel: "haiku" });
    handleStudioSystemInfo(ctx, { type: "studio.system_info", agentSlug: "dev" });
    expect(sent[0]).toMatchObject({
      type: "studio.system_info",
      mcp: [],
      model: { current: "haiku" },
      sessions: { totalSessions: 0 },
    });
    // A folder where the briefing file belongs makes reading it fail, which stands for a disk
    // error in the middle of gathering the snapshot.
    mkdirSync(join(agentDir("dev"), "briefing.md"));
    handleStudioSystemInfo(ctx, { type: "studio.system_info", agentSlug: "dev" });
    expect(String(sent[1].error)).toMatch(/^Failed to load system info: /);
  });
});
