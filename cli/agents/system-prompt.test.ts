/*
 * Checks the exact text of the system prompt built for an agent, from single zones up to the
 * prompt of a session. Most expectations are literal strings with their line breaks, because blank
 * lines between parts come from how the pieces are joined and a small change there alters the
 * prompt. The hooks give each test its own temporary home and profile directory, and the tests
 * write agents, briefings and profiles there before calling the builders. A fixed clock is passed
 * in where the date shows up in an expected string.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { AgentConfig, AgentSummary } from "./agent-config.js";
import { ProfileManager } from "./profile-manager.js";
import {
  AUTONOMY_HINTS,
  buildAgentSystemPrompt,
  buildConfigContext,
  buildSessionSystemPrompt,
  buildZone1Static,
  buildZone2Memory,
  buildZone3Knowledge,
  buildZone4Live,
} from "./system-prompt.js";

/**
 * Reassigned before each test, so tests and helpers have to read these at run time; at the time
 * the describe bodies run they are still unset.
 */
let profileDir: string;
let agentsDir: string;
let knowledgeDir: string;
let home: TempHome;

beforeEach(() => {
  home = useTempHome();
  profileDir = makeTempDir("system-prompt-");
  agentsDir = join(profileDir, "agents");
  knowledgeDir = join(profileDir, "knowledge");
  // Only the agents directory is created up front. The knowledge directory exists just where a
  // test writes into it, so the other zone 3 tests also cover a library path that is absent on
  // disk.
  mkdirSync(agentsDir, { recursive: true });
});
afterEach(() => {
  // With `force`, removal does not throw if the directory is already gone, so the home is still
  // restored on the next line.
  rmSync(profileDir, { recursive: true, force: true });
  home.restore();
});

/**
 * Creates the parent directories first, so a caller can name a nested path such as
 * knowledge/writer/README.md without preparing it.
 */
function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * The smallest agent the builders accept here: it has none of the rendered configuration fields
 * and no memory content. Overrides are spread last and win, so a test names just the fields it is
 * about.
 */
function agent(overrides: Partial<AgentConfig> = {}): AgentConfig {
  return { slug: "writer", name: "Writer", role: "Writes", systemPrompt: "You are Writer.", ...overrides };
}

function summary(slug: string, name: string, role: string): AgentSummary {
  return { slug, name, role, status: "active" };
}

/**
 * Half past three in the morning UTC, chosen so that the calendar day differs from the day in New
 * York. It is a function because the `now` option is called, not read.
 */
const fixedNow = () => new Date("2025-03-10T03:30:00.000Z");

describe("zone 4", () => {
  it("shows the UTC date, not the local one, near midnight", () => {
    vi.stubEnv("TZ", "America/New_York");
    // Guards the test itself: New York is four hours behind UTC at this instant, so the local
    // clock shows 23:30 on the 9th. If the stubbed zone had no effect, the next expectation could
    // pass without telling the two dates apart.
    expect(fixedNow().getDate()).toBe(9);
    expect(buildZone4Live({ now: fixedNow })).toBe("\n\n# Context\n- Current date: 2025-03-10");
  });
});

describe("configuration section", () => {
  // Spelled out instead of imported from the module, so rewording the heading constant or changing
  // the line breaks around it fails these cases.
  const heading = "\n\n# Agent configuration (canonical config.json — keep consistent with edits)\n\n";
  // Each row holds the test label, the fields set on the agent, and the one section expected
  // beneath the shared heading. The rows lean on edge values: the number 3 among the traits is
  // dropped, a disabled deliverable vanishes, and an empty tone description leaves "**Warm**:"
  // without its trailing space because the section text is trimmed.
  const cases: [string, Partial<AgentConfig>, string][] = [
    [
      "identity",
      { identity: { tagline: "Sharp", traits: ["calm", "terse", 3] } },
      "## Agent identity (from config)\n- Tagline: Sharp\n- Traits: calm, terse",
    ],
    [
      "identity traits only",
      { identity: { traits: ["calm"] } },
      "## Agent identity (from config)\n- Traits: calm",
    ],
    ["scope text", { scope: "Blog posts only" }, "## Scope and boundaries (from config)\nBlog posts only"],
    [
      "scope object",
      { scope: { summary: "Blogs", in_scope: ["posts"], out_of_scope: ["ads"] } },
      "## Scope and boundaries (from config)\nBlogs\n\nIn scope:\n- posts\n\nOut of scope:\n- ads",
    ],
    [
      "deliverables",
      {
        deliverables: [
          {
            label: "Post",
            description: "A post",
            enabled: true,
            when_produced: "weekly",
            quality_bar: "no typos",
          },
          { label: "Off", description: "hidden", enabled: false },
          { label: "Note", description: "", enabled: true, quality_bar: "short" },
        ],
      },
      "## Deliverables (from config)\n- **Post**: A post\n  - When produced: weekly\n  - Quality bar: no typos\n- **Note**: \n  - Quality bar: short",
    ],
    [
      "tone without description",
      { tone: { label: "Warm", description: "" } },
      "## Communication style (from config)\n**Warm**:",
    ],
    [
      "tone without label",
      { tone: { label: "", description: "Plain words" } },
      "## Communication style (from config)\n**Tone**: Plain words",
    ],
    [
      "known autonomy level",
      { autonomy: "always-ask" },
      `## Working style / autonomy (from config)\n- Level: \`always-ask\`\n- Guidance: ${AUTONOMY_HINTS["always-ask"]}`,
    ],
    [
      "unknown autonomy level",
      { autonomy: "yolo" },
      "## Working style / autonomy (from config)\n- Level: `yolo`",
    ],
    [
      "autonomy with overrides",
      {
        autonomy: {
          default: "act-then-report",
          overrides: [{ capability: "publish", level: "propose-then-confirm", rationale: "public" }],
        },
      },
      [
        "## Working style / autonomy (from config)",
        "- Default: `act-then-report`",
        `- Default guidance: ${AUTONOMY_HINTS["act-then-report"]}`,
        "- Per capability:",
        "  - **publish**: `propose-then-confirm` — public",
      ].join("\n"),
    ],
    [
      "anti-patterns",
      { antiPatterns: ["No jargon", "No emoji"] },
      "## Constraints — never do (from config)\n- No jargon\n- No emoji",
    ],
    [
      "thinking frameworks",
      {
        thinkingFrameworks: [
          { name: "First", context: "always", principles: ["a", "b"], tradeoffs: ["c"] },
          { name: "Second", context: "  ", principles: [], tradeoffs: [] },
        ],
      },
      "## How to think (frameworks from config)\n### First\n  - Context: always\n  - Principles: a; b\n  - Tradeoffs: c\n\n### Second",
    ],
    [
      "failure patterns",
      {
        failurePatterns: [
          { pattern: "Rambling", reason: "loses readers", context: "long posts" },
          { pattern: "P", reason: "R" },
        ],
      },
      "## Watch out for — failure patterns (from config)\n- **Rambling**: loses readers (when: long posts)\n- **P**: R",
    ],
    [
      "workflow buckets",
      {
        workflowBuckets: [
          {
            label: "Drafts",
            description: "New posts",
            examples: ["launch", "recap"],
            routing_rule: "topic is new",
          },
          { label: "Edits", description: "Fixes", examples: [] },
        ],
      },
      "## Workflow categories (from config)\n### Drafts\nNew posts\n  Examples: launch; recap\n  Routing: topic is new\n\n### Edits\nFixes",
    ],
    [
      "tool manuals",
      {
        toolManuals: [
          { tool: "Grep", role_in_workflow: "finding", dos: ["scope paths", "use -i"], donts: ["grep /"] },
        ],
      },
      "## Tool usage expertise (from config)\n### Tool: Grep\nfinding\n  Do: - scope paths - use -i\n  Don't: - grep /",
    ],
  ];
  it.each(cases)("renders %s", (_label, fields, section) => {
    // Comparing the whole result, not a part of it, also proves that the unset fields add no
    // section of their own.
    expect(buildConfigContext(agent(fields))).toBe(heading + section);
  });

  // Fields that are present but hold nothing to show must behave like absent ones. Otherwise the
  // prompt would carry a heading with no content below it.
  it.each([
    ["no fields", {}],
    ["only disabled deliverables", { deliverables: [{ label: "x", description: "", enabled: false }] }],
    ["blank identity", { identity: { tagline: " ", traits: [] } }],
    ["empty tone", { tone: { label: "", description: "" } }],
    ["empty lists", { antiPatterns: [], failurePatterns: [] }],
  ])("is empty with %s", (_label, fields) => {
    // The cast lets the loosely typed literals of the table stand in for configuration fields.
    expect(buildConfigContext(agent(fields as Partial<AgentConfig>))).toBe("");
  });

  it("keeps the fixed section order whatever the field order", () => {
    // The fields are given in the reverse of the expected order, so output that followed the
    // object's own key order would fail.
    const text = buildConfigContext(
      agent({
        toolManuals: [{ tool: "T", role_in_workflow: "", dos: [], donts: [] }],
        antiPatterns: ["x"],
        scope: "s",
        identity: { tagline: "t" },
      }),
    );
    // The space in the prefix matters: it leaves out both the "# Agent configuration" title and
    // the "### Tool: T" subheading, which begin with a different number of hashes.
    const headings = text.split("\n").filter((line) => line.startsWith("## "));
    expect(headings).toEqual([
      "## Agent identity (from config)",
      "## Scope and boundaries (from config)",
      "## Constraints — never do (from config)",
      "## Tool usage expertise (from config)",
    ]);
  });
});

describe("zone 1", () => {
  it("leaves two empty lines between the prompt and Planning when there is no configuration", () => {
    // The empty configuration text is still one of the joined pieces. The join adds a line break
    // on either side of it and the Planning piece begins with one of its own, which gives three
    // breaks, hence two empty lines.
    expect(buildZone1Static(agent(), agentsDir)).toMatch(/^You are Writer\.\n\n\n# Planning\n/);
  });

  it("places the configuration, the fixed instructions and the agents directory", () => {
    const zone = buildZone1Static(agent({ antiPatterns: ["x"] }), agentsDir);
    const order = [
      "You are Writer.",
      "# Agent configuration",
      "# Planning",
      "# Memory Search",
      "# Visual Content & Artifacts (BUILT-IN FEATURE)",
      "## How It Works",
      "## When Users Ask for Visual Content",
      "## Markdown Guidelines for Artifact Content",
    ];
    const positions = order.map((marker) => zone.indexOf(marker));
    // A missing marker yields -1, and a -1 in first place would still count as sorted, so presence
    // is checked apart from order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The positions are copied before sorting because `sort` works in place, and a sorted original
    // would equal itself. The comparator is needed since the default order compares numbers as
    // text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(zone).toContain(`${agentsDir}/\n`);
    expect(zone).toContain("system-prompt.md, config.json, memory.md, briefing.md");
    expect(zone).toContain("\n\n## How It Works\n");
    expect(zone).not.toContain("# Available Teammates");
  });

  it("lists the other agents, with a fallback for an empty role", () => {
    const team = [
      summary("writer", "Writer", "Writes"),
      summary("ed", "Editor", "Edits copy"),
      summary("gen", "Gen", ""),
    ];
    const zone = buildZone1Static(agent(), agentsDir, team);
    // The slice starts at the two line breaks before the heading, so the split yields two empty
    // strings first. Index 3 is the long sentence about switching, which is skipped here and
    // checked by its quoted suggestion further down.
    const section = zone.slice(zone.indexOf("\n\n# Available Teammates")).split("\n");
    expect(section.slice(0, 3)).toEqual(["", "", "# Available Teammates"]);
    expect(section.slice(4)).toEqual([
      "",
      "Available agents:",
      "- **Editor** (ed): Edits copy",
      "- **Gen** (gen): General assistant",
    ]);
    expect(zone).toContain(
      '"I think **[Agent Name]** would be better suited for this. Would you like to switch?"',
    );
    // A team made up of the agent alone counts as no team, so the whole section is left out, not
    // just the list.
    expect(buildZone1Static(agent(), agentsDir, [summary("writer", "Writer", "")])).not.toContain(
      "Teammates",
    );
  });
});

describe("zone 2", () => {
  it("shows the memory file and its contents", () => {
    const zone = buildZone2Memory(agent({ memoryContent: "Likes short posts." }), agentsDir);
    expect(
      zone.startsWith(`\n# Persistent Memory\nYou have a memory file at: ${agentsDir}/writer/memory.md\n`),
    ).toBe(true);
    // Matching from the end pins the blank line before the memory heading and shows that nothing
    // follows the contents when no profile path is given.
    expect(zone.endsWith("sessions.\n\n## Current Memory Contents\nLikes short posts.")).toBe(true);
  });

  it("says the memory is empty when there is none", () => {
    const zone = buildZone2Memory(agent(), agentsDir);
    expect(zone).not.toContain("## Current Memory Contents");
    expect(zone).toMatch(/memory file is empty/);
  });

  it("adds the active profile's user profile", () => {
    // Takes the path from the profile manager over the temporary state root, so the file lands
    // where the active profile's user profile is looked up.
    const path = new ProfileManager(home.stateRoot).getUserProfilePath();
    write(
      path,
      JSON.stringify({
        version: 1,
        lastUpdated: "",
        communicationPreferences: ["Be brief"],
        currentContext: [],
        behavioralPatterns: [],
      }),
    );
    const zone = buildZone2Memory(agent(), agentsDir, { userProfilePath: path });
    // Only the filled list is rendered; the two empty ones leave no heading behind.
    expect(
      zone.endsWith(
        "\n\n## User Profile\nKnown preferences and patterns for this user:\nCommunication preferences:\n  - Be brief",
      ),
    ).toBe(true);
  });
});

describe("zone 3", () => {
  // Leaving out the briefing writes no briefing.md at all, which differs from passing an empty
  // string. The role stays empty because zone 3 does not show it.
  function teammate(slug: string, name: string, briefing?: string): void {
    const files: Record<string, string> = briefing === undefined ? {} : { "briefing.md": briefing };
    writeAgent(agentsDir, { slug, name, role: "", config: { id: slug }, files });
  }

  it("prefers the agent's knowledge briefing", () => {
    // A teammate with a briefing is present on purpose: it shows that the knowledge briefing
    // replaces the teammates' section instead of being added to it.
    teammate("ed", "Editor", "Fixed typos.");
    write(join(knowledgeDir, "writer", "README.md"), "# writer — Knowledge Briefing\n");
    const zone = buildZone3Knowledge(agent(), agentsDir, knowledgeDir);
    expect(zone.startsWith("\n# Knowledge Briefing\n## Deep Knowledge Available\n")).toBe(true);
    expect(zone).not.toContain("Teammate Briefings");
  });

  it("falls back to teammates' briefings, cutting each at 300 characters", () => {
    // The agent's own briefing is on disk as well and has to be missing from the expected text.
    teammate("writer", "Writer", "my own briefing");
    // The two sides of the limit: exactly 300 characters stay whole, while 301 lose the final "X"
    // and gain three dots.
    teammate("a-exact", "Exact", "e".repeat(300));
    teammate("b-long", "Long", `${"l".repeat(300)}X`);
    teammate("c-none", "Silent");
    expect(buildZone3Knowledge(agent(), agentsDir, knowledgeDir)).toBe(
      [
        "",
        "# Teammate Briefings",
        "Recent updates from your teammates:",
        "",
        "## Exact (a-exact)",
        `${"e".repeat(300)}\n`,
        "## Long (b-long)",
        `${"l".repeat(300)}...\n`,
      ].join("\n"),
    );
  });

  it("is empty when no teammate has a briefing", () => {
    teammate("writer", "Writer", "mine");
    expect(buildZone3Knowledge(agent(), agentsDir, knowledgeDir)).toBe("");
  });
});

describe("whole prompt", () => {
  it("joins zones 4, 1, 2 and 3 and ends in a line break when zone 3 is empty", () => {
    // The knowledge directory does not exist and no teammate has a briefing, so zone 3 comes back
    // empty and the last join leaves a bare line break at the end.
    const prompt = buildAgentSystemPrompt(agent(), agentsDir, [], knowledgeDir, { now: fixedNow });
    expect(prompt.startsWith("\n\n# Context\n- Current date: 2025-03-10\nYou are Writer.\n")).toBe(true);
    expect(prompt.indexOf("# Planning")).toBeLessThan(prompt.indexOf("# Persistent Memory"));
    expect(prompt.endsWith("worth remembering.\n")).toBe(true);
  });

  it("adds connected integrations and the conversation so far to a session's prompt", () => {
    const base = buildAgentSystemPrompt(agent(), agentsDir, [], knowledgeDir, { now: fixedNow });
    const prompt = buildSessionSystemPrompt(agent(), agentsDir, [], knowledgeDir, ["gmail", "slack"], {
      now: fixedNow,
      conversationKeyPoints: ["- [Turn 1] User: hi", "- [Turn 2] User: more"],
      turnCount: 3,
    });
    // The session's additions may only be appended: the zoned prompt has to be an unchanged
    // prefix.
    expect(prompt.slice(0, base.length)).toBe(base);
    const tail = prompt.slice(base.length);
    expect(
      tail.startsWith("\n\n## Connected Tools (via Composio)\nConnected integrations: gmail, slack.\n"),
    ).toBe(true);
    expect(tail).toContain("mcp__composio__GMAIL_SEARCH_EMAILS");
    expect(
      tail.endsWith(
        "\n\n# Conversation Context (Turn 3)\nKey points from this conversation so far:\n- [Turn 1] User: hi\n- [Turn 2] User: more",
      ),
    ).toBe(true);
    // No integrations and no key points add nothing, not even a line break.
    expect(buildSessionSystemPrompt(agent(), agentsDir, [], knowledgeDir, [], { now: fixedNow })).toBe(base);
  });

  it.each([
    [3_000, false],
    [3_001, true],
  ])("key points joined to %i characters are cut: %s", (length, cut) => {
    // The length minus 2 makes room for "a" and the line break that joins the two points. For
    // 3,000 that is 1 + 1 + 2,998, exactly the limit.
    const points = ["a", "b".repeat(length - 2)];
    const prompt = buildSessionSystemPrompt(agent(), agentsDir, [], knowledgeDir, [], {
      conversationKeyPoints: points,
      turnCount: 2,
    });
    const joined = prompt.slice(prompt.indexOf("so far:\n") + "so far:\n".length);
    // At 3,001 characters the last 3,000 are kept, which drops just the "a". What remains starts
    // with the joining line break, and together with the one after the marker that makes the two
    // breaks expected here.
    expect(joined).toBe(
      cut ? `...(earlier points omitted)\n\n${"b".repeat(length - 2)}` : `a\n${"b".repeat(length - 2)}`,
    );
  });

  it("is the bare agent prompt without memory, whatever the session holds", () => {
    // The odd spacing around the prompt shows that it is returned untouched, and every other input
    // is filled so that any leak into the result would be seen.
    const bare = agent({ systemPrompt: "  Exactly this.\n", memoryContent: "m" });
    expect(
      buildSessionSystemPrompt(bare, agentsDir, [summary("x", "X", "")], knowledgeDir, ["gmail"], {
        disableMemory: true,
        conversationKeyPoints: ["p"],
        turnCount: 4,
      }),
    ).toBe("  Exactly this.\n");
  });
});
