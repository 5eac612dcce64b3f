/*
 * Exercises the agent path records, the legacy text parsers, the briefing formatter and the import
 * of an older layout. A beforeEach hook sets up a new home and points profileDir below it, and
 * afterEach restores it, so tests that touch the disk share no files. The put and read helpers
 * take paths relative to profileDir. HANDOFF and BRIEFING_LOG serve twice: parsed directly as
 * strings, then written to disk, where ensureCanonicalAgentState must reach the same results
 * through its own file reads.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  buildBriefingSummary,
  ensureCanonicalAgentState,
  extractBoldField,
  formatBriefing,
  getAgentStatePaths,
  getLumawickStatePaths,
  parseLegacyBriefingLog,
  parseLegacyHandoff,
  parseList,
  saveBriefing,
} from "./state-paths.js";

let home: TempHome;
/**
 * Only a path at first: nothing creates the folder until a test calls put, mkdirSync or
 * ensureCanonicalAgentState.
 */
let profileDir: string;
beforeEach(() => {
  home = useTempHome();
  profileDir = join(home.stateRoot, "profiles/default");
});
afterEach(() => home.restore());

/**
 * Creates missing parent folders, since join(path, "..") resolves to the containing folder, and
 * overwrites a file already there. Returns the full path so that a test can link to it.
 */
function put(relative: string, content: string): string {
  const path = join(profileDir, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
}
const read = (relative: string) => readFileSync(join(profileDir, relative), "utf8");

/**
 * Packs the awkward cases into one text: a level-three heading inside a field, a repeated bullet,
 * a repeated name in a comma list, and a placeholder that must read as an empty list.
 */
const HANDOFF = `# Session Handoff

**Session summary:** Drafted the Q3 plan.
### Detail heading stays inside
More detail.

**Key decisions:**
- Ship in July
- Ship in July
### Heading line inside the list

**Artifacts created:** plan.md, budget.xlsx, plan.md
**Open threads:** None recorded.
`;

/**
 * The order and names matter. "— Scout" is also a substring of "— Scout Lead", so a lookup for
 * Scout matches the first two entries and takes the later one, dated 2024-05-02.
 */
const BRIEFING_LOG = `Preamble before any entry.

## 2024-05-01 — Scout
**Key decisions:** Use RSS
**Open threads:** n/a

## 2024-05-02 — Scout Lead
**Key decisions:** Hire
**What other agents should know:** Budget is tight

## 2024-05-03 — Writer
**Artifacts created:**
- draft.md
* outline.md
`;

describe("path records", () => {
  it("lay out a profile and an agent without touching the disk", () => {
    const paths = getAgentStatePaths(profileDir, "scout");
    expect(paths).toMatchObject({
      ...getLumawickStatePaths(profileDir),
      knowledgeFeedPath: join(profileDir, "knowledge/_feed.md"),
      legacyBriefingLogPath: join(profileDir, "_state/briefing-log.md"),
      legacyCurrentContextPath: join(profileDir, "_state/current-context.md"),
      agentDir: join(profileDir, "agents/scout"),
      configPath: join(profileDir, "agents/scout/config.json"),
      skillsDir: join(profileDir, "agents/scout/skills"),
      knowledgeReadmePath: join(profileDir, "knowledge/scout/README.md"),
      knowledgeReferenceDir: join(profileDir, "knowledge/scout/reference"),
      legacyHandoffPath: join(profileDir, "agents/scout/_memory/session-handoff-latest.md"),
    });
    // Computing paths must stay free of side effects, as callers may ask for them before the agent
    // exists.
    expect(existsSync(profileDir)).toBe(false);
  });

  // Joined unchecked, "" would give the agents folder itself, ".." the profile folder and "a/b" a
  // nested path, so the slug is tested before any path is built.
  it.each(["", "..", "a/b"])("refuse the slug %j", (slug) => {
    expect(() => getAgentStatePaths(profileDir, slug)).toThrow("Agent slug must be a safe id");
  });
});

describe("legacy text parsing", () => {
  // Commas split only a single line without a bullet marker, so "- a, with comma" stays whole. A
  // lone bullet still takes the list branch, which strips its marker. "- none" and "- n/a" survive
  // as items at first, and the result is emptied because all of them are none-words.
  it.each([
    [undefined, []],
    ["None recorded.", []],
    ["  N/A ", []],
    ["one item", ["one item"]],
    ["a, b, a", ["a", "b"]],
    ["- a, with comma\n- b", ["a, with comma", "b"]],
    ["- x\n### heading\n- y", ["x", "y"]],
    ["- none\n- n/a", []],
    ["- only one bullet", ["only one bullet"]],
  ])("parseList(%j)", (content, expected) => {
    expect(parseList(content)).toEqual(expected);
  });

  it("reads bold fields up to the next bold label or level-two heading", () => {
    // Lower-case "label" finds "**Label:**", as matching ignores case, and "**Next**" shows the
    // colon is optional. "### sub" does not end the field: the end pattern wants whitespace right
    // after "##", and here a third "#" follows.
    const text = "**Label:** first\n### sub\nsecond\n**Next** x\n\n## Heading";
    expect(extractBoldField(text, "label")).toBe("first\n### sub\nsecond");
    expect(extractBoldField(text, "Next")).toBe("x");
    expect(extractBoldField(text, "Missing")).toBeUndefined();
  });

  it("imports a handoff, normalising paragraphs and lists", () => {
    // The detail heading becomes an empty line, which is why the two summary sentences end up as
    // separate paragraphs.
    expect(parseLegacyHandoff(HANDOFF)).toEqual({
      summary: "Drafted the Q3 plan.\n\nMore detail.",
      keyDecisions: ["Ship in July"],
      artifacts: ["plan.md", "budget.xlsx"],
      openThreads: [],
      crossAgentNotes: [],
    });
  });

  it.each([
    ["an empty handoff", "", undefined],
    ["a placeholder handoff", "# Handoff\nNo sessions yet.", undefined],
    ["a handoff without summary", "**Key decisions:** a", "Imported from legacy handoff."],
  ])("%s", (_label, content, summary) => {
    expect(parseLegacyHandoff(content)?.summary).toBe(summary);
  });

  // The date in the summary is whatever stands before the dash in the entry's first line. Writer's
  // empty keyDecisions come from a label its entry lacks, not from a parse failure.
  it.each([
    ["Scout", "Imported from legacy briefing log entry from 2024-05-02.", ["Hire"], ["Budget is tight"]],
    ["Writer", "Imported from legacy briefing log entry from 2024-05-03.", [], []],
  ])("takes the last briefing-log entry that names %s", (name, summary, keyDecisions, notes) => {
    expect(parseLegacyBriefingLog(BRIEFING_LOG, name)).toMatchObject({
      summary,
      keyDecisions,
      crossAgentNotes: notes,
    });
  });

  it("finds no entry for an agent the log does not name", () => {
    expect(parseLegacyBriefingLog(BRIEFING_LOG, "Editor")).toBeUndefined();
    expect(parseLegacyBriefingLog(BRIEFING_LOG, "Writer")?.artifacts).toEqual(["draft.md", "outline.md"]);
    // With nothing before the dash the label is empty, so the summary must drop its "entry from"
    // part rather than end in a gap.
    expect(parseLegacyBriefingLog("##  — Scout\n**Key decisions:** x", "Scout")?.summary).toBe(
      "Imported from legacy briefing log.",
    );
  });
});

describe("briefing text", () => {
  it("renders empty lists as 'None recorded.' and ends with one newline", () => {
    expect(formatBriefing("Scout", { summary: "  " })).toBe(
      [
        "# Scout — Session Briefing",
        "",
        "## Summary",
        "No summary recorded.",
        "",
        "## Key Decisions",
        "- None recorded.",
        "",
        "## Artifacts",
        "- None recorded.",
        "",
        "## Open Threads",
        "- None recorded.",
        "",
        "## Cross-Agent Notes",
        "- None recorded.",
        "",
      ].join("\n"),
    );
  });

  // Blank topics and an empty tool list are filtered out before joining, so the line gets no
  // leading space and no bare "Tools used:".
  it.each([
    [{ topicsSummary: "  ", toolsUsed: [] }, "Date: 2025-01-02. Messages: 4."],
    [
      { topicsSummary: " Planned Q3 ", toolsUsed: ["Read", "WebSearch"] },
      "Planned Q3 Date: 2025-01-02. Messages: 4. Tools used: Read, WebSearch.",
    ],
  ])("summarises a closed conversation %#", (options, summary) => {
    const text = buildBriefingSummary({
      agentName: "Scout",
      sessionDate: "2025-01-02",
      messageCount: 4,
      ...options,
    });
    // Index 3 is the summary line, after the title, a blank line and the "## Summary" heading.
    expect(text.split("\n")[3]).toBe(summary);
    expect(text).toBe(formatBriefing("Scout", { summary }));
  });

  it("saveBriefing overwrites an existing agent's file and refuses unsafe slugs before writing", () => {
    const agentsDir = join(profileDir, "agents");
    mkdirSync(join(agentsDir, "scout"), { recursive: true });
    saveBriefing("scout", "new briefing\n", agentsDir);
    expect(read("agents/scout/briefing.md")).toBe("new briefing\n");
    expect(() => saveBriefing("../scout", "x", agentsDir)).toThrow("Agent slug must be a safe id");
    // The slug is valid here; the throw comes from statSync on a folder that does not exist.
    // Saving must not create the agent as a side effect.
    expect(() => saveBriefing("ghost", "x", agentsDir)).toThrow();
    expect(existsSync(join(agentsDir, "ghost"))).toBe(false);
  });
});

describe("saveBriefing and propagated observations", () => {
  const propagated =
    "## Propagated Observations\n- [ada/release] Beta ships 3 March\n- [bob/qa] Flaky login test";

  // In the second case the section stops before "## Summary", so the old summary is not carried
  // along, and the kept section moves to the end of the new text.
  it.each([
    ["at the end", `# Scout \u2014 Session Briefing\n\n## Summary\nOld.\n\n${propagated}\n`],
    ["before a later heading", `# Scout\n\n${propagated}\n\n## Summary\nOld.\n`],
  ])("keeps the section found %s when the rest is rewritten, once however often", (_, before) => {
    const agentsDir = join(profileDir, "agents");
    mkdirSync(join(agentsDir, "scout"), { recursive: true });
    writeFileSync(join(agentsDir, "scout", "briefing.md"), before);
    const fresh = formatBriefing("Scout", { summary: "New session." });
    saveBriefing("scout", fresh, agentsDir);
    // The second save reads back a file that already ends with the section. Since the fresh text
    // has none, it is lifted out and appended again, leaving one copy.
    saveBriefing("scout", fresh, agentsDir);
    expect(read("agents/scout/briefing.md")).toBe(`${fresh}\n${propagated}\n`);
  });

  it("writes the new text alone when the old briefing had no such section", () => {
    const agentsDir = join(profileDir, "agents");
    mkdirSync(join(agentsDir, "scout"), { recursive: true });
    // The phrase follows a space, not a line break, so it is not taken for a heading.
    writeFileSync(
      join(agentsDir, "scout", "briefing.md"),
      "# Scout\n\nMentions ## Propagated Observations inline.\n",
    );
    saveBriefing("scout", "new\n", agentsDir);
    expect(read("agents/scout/briefing.md")).toBe("new\n");
  });
});

describe("ensureCanonicalAgentState", () => {
  it("makes the four folders and writes nothing without legacy data", () => {
    ensureCanonicalAgentState(profileDir, "scout");
    for (const dir of ["agents/scout/skills", "knowledge/scout/reference", "knowledge/scout/sessions"]) {
      expect(statSync(join(profileDir, dir)).isDirectory()).toBe(true);
    }
    // Finding only skills proves that neither memory.md nor briefing.md was written.
    expect(readdirSync(join(profileDir, "agents/scout"))).toEqual(["skills"]);
  });

  it("appends the legacy context once, and again after the section was removed", () => {
    // Covers the clean-up in one go: the carriage return and heading line vanish, and four line
    // breaks in a row shrink to two.
    put("agents/scout/_memory/context.md", "# Context\r\nLikes short answers.\n\n\n\nUses Linux.");
    put("agents/scout/memory.md", "# Persistent Memory\n\nKnown facts.\n");
    ensureCanonicalAgentState(profileDir, "scout");
    const once = read("agents/scout/memory.md");
    expect(once).toBe(
      "# Persistent Memory\n\nKnown facts.\n\n## Imported Legacy Context\nLikes short answers.\n\nUses Linux.\n",
    );
    ensureCanonicalAgentState(profileDir, "scout");
    expect(read("agents/scout/memory.md")).toBe(once);

    // The import looks for its heading and text in memory.md and keeps no other record, so
    // deleting the section by hand does not last while the legacy context file remains.
    put("agents/scout/memory.md", "# Persistent Memory\n\nKnown facts.\n");
    ensureCanonicalAgentState(profileDir, "scout");
    expect(read("agents/scout/memory.md")).toBe(once);
  });

  it("starts a fresh memory with its title, and ignores a context made only of headings", () => {
    put("agents/a/_memory/context.md", "Fact.");
    ensureCanonicalAgentState(profileDir, "a");
    expect(read("agents/a/memory.md")).toBe("# Persistent Memory\n\n## Imported Legacy Context\nFact.\n");

    // Headings normalise to nothing, and the import returns before writing even the title.
    put("agents/b/_memory/context.md", "# Only\n## Headings\n");
    ensureCanonicalAgentState(profileDir, "b");
    expect(existsSync(join(profileDir, "agents/b/memory.md"))).toBe(false);
  });

  it("copies regular artifact files only and never over an existing copy", () => {
    put("agents/scout/_memory/notes.md", "legacy notes");
    put("agents/scout/_memory/context.md", "ctx");
    put("agents/scout/_memory/session-handoff-latest.md", "No sessions yet");
    put("agents/scout/_memory/nested/deep.md", "in a sub-folder");
    const outside = put("outside-secret.txt", "not for the library");
    // A directory entry for a link does not report itself as a regular file, so the link is
    // skipped although its target is one.
    symlinkSync(outside, join(profileDir, "agents/scout/_memory/link.txt"));
    put("knowledge/scout/reference/kept.md", "edited copy");
    put("agents/scout/_memory/kept.md", "legacy original");

    ensureCanonicalAgentState(profileDir, "scout");
    expect(readdirSync(join(profileDir, "knowledge/scout/reference")).sort()).toEqual([
      "kept.md",
      "notes.md",
    ]);
    expect(read("knowledge/scout/reference/kept.md")).toBe("edited copy");
    // Artifacts are copied, not moved; the legacy folder stays as it was.
    expect(read("agents/scout/_memory/notes.md")).toBe("legacy notes");
  });

  it("tolerates a _memory that is a file", () => {
    // Reading context.md below a plain file fails too, and that error is treated as an absent
    // file.
    put("agents/scout/_memory", "not a folder");
    expect(() => ensureCanonicalAgentState(profileDir, "scout")).not.toThrow();
  });

  it("builds the briefing from the handoff, else from the log entry, and never over a real briefing", () => {
    put("agents/a/config.json", JSON.stringify({ name: "Scout" }));
    put("agents/a/_memory/session-handoff-latest.md", HANDOFF);
    // The log also names Scout, so the next assertion shows that the handoff wins when both are
    // usable.
    put("_state/briefing-log.md", BRIEFING_LOG);
    ensureCanonicalAgentState(profileDir, "a");
    expect(read("agents/a/briefing.md")).toBe(
      formatBriefing("Scout", parseLegacyHandoff(HANDOFF) ?? { summary: "" }),
    );

    // A placeholder handoff falls through to the shared log, by the config's name.
    put("agents/b/config.json", JSON.stringify({ name: "Writer" }));
    put("agents/b/_memory/session-handoff-latest.md", "No sessions yet");
    // A briefing of whitespace alone counts as missing and may be replaced.
    put("agents/b/briefing.md", "   \n");
    ensureCanonicalAgentState(profileDir, "b");
    expect(read("agents/b/briefing.md")).toContain(
      "Imported from legacy briefing log entry from 2024-05-03.",
    );

    put("agents/b/briefing.md", "# Writer — Session Briefing\n\nreal");
    ensureCanonicalAgentState(profileDir, "b", "Writer");
    expect(read("agents/b/briefing.md")).toBe("# Writer — Session Briefing\n\nreal");

    // No entry for the slug used as name: no briefing at all.
    ensureCanonicalAgentState(profileDir, "editor");
    expect(existsSync(join(profileDir, "agents/editor/briefing.md"))).toBe(false);
  });
});
