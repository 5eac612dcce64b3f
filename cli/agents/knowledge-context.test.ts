/*
 * Checks how an agent's knowledge folder is turned into a briefing text, first as a whole and then
 * reader by reader. Fixture builders produce session summaries, a decisions log and a feed in the
 * expected layout, `write` puts them below a temporary root, and the tests compare what is read
 * back. The root is made anew for each test and removed afterwards, so a test has to write the
 * library it needs before it reads.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempHome } from "../../test/kit/home.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  buildKnowledgeContext,
  collectOpenThreads,
  extractSection,
  getCrossAgentFeed,
  getHighPriorityThreads,
  getRecentDecisions,
  getRecentSessionFiles,
  SECTION_BUDGETS,
  type SessionFile,
  truncateToCharBudget,
} from "./knowledge-context.js";
import { ProfileManager } from "./profile-manager.js";

let root: string;
let knowledgeDir: string;

// `knowledgeDir` is just a path at this point; the folder comes into being with the first `write`
// below it, which lets a test leave the library absent.
beforeEach(() => {
  root = makeTempDir("knowledge-context-");
  knowledgeDir = join(root, "knowledge");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

// Fixtures in the formats the knowledge library writes.

const README = [
  "# writer — Knowledge Briefing",
  "**Today:** 2025-03-10 (Monday) | **Last session:** Mar 9 (yesterday) | **Total sessions:** 2",
  "",
  "## Active Context",
  "- Last session: Drafted the launch post",
  "",
  "**Open threads:**",
  "- [HIGH] Send the draft to legal",
  "",
  "## Recent Activity (from all agents)",
  "- [2025-03-09 18:02] writer: Launch post drafted",
  "",
  "## Deep Knowledge Available (use Read to access)",
  "- sessions/ — 2 session summaries",
  "",
  "## How to Access Knowledge",
  "Your knowledge library is at /somewhere/writer/",
  "",
].join("\n");

/**
 * Parts that are not given lose their heading as well, so a session without decisions has no such
 * section at all.
 */
function sessionSummary(options: {
  date: string;
  summary: string;
  decisions?: string[];
  threads?: string[];
  tags?: string;
}): string {
  const lines = [
    `# Session Summary — ${options.date}`,
    "",
    "**Agent:** writer",
    "**Messages:** 1 | **Tools:** Read, Write",
    "**Model:** claude-sonnet-4-6 | **Cost:** $0.0123 | **Duration:** 12s",
    "",
    "## Summary",
    options.summary,
    "",
  ];
  if (options.decisions) lines.push("## Decisions Made", ...options.decisions, "");
  if (options.threads) lines.push("## Open Threads", ...options.threads, "");
  // This section follows in every summary, so the threads before it are ended by a heading and not
  // by the end of the text.
  lines.push("## Facts Learned", "- [product] Launch is on March 20", "");
  if (options.tags) lines.push(`**Tags:** ${options.tags}`);
  return lines.join("\n");
}

/**
 * An entry without a confidence gets no marker, while one with it reads like `## 2025-03-08: Blog
 * first [confidence: 0.80]`.
 */
function decisionsLog(
  entries: { date: string; decision: string; confidence?: string; reasoning: string }[],
): string {
  let text = "# Key Decisions\n\nRunning log of important decisions made during sessions.\n";
  for (const e of entries) {
    const marker = e.confidence === undefined ? "" : ` [confidence: ${e.confidence}]`;
    text += `\n## ${e.date}: ${e.decision}${marker}\n- **Reasoning:** ${e.reasoning}\n`;
  }
  return text;
}

/**
 * Fills a library in which several entries must not reach the briefing: the LOW and MED threads,
 * the decision at 0.65, the text file under `reference` and the blank feed line. The two HIGH
 * threads about the draft both stay, because the deadline makes their texts differ.
 */
function writerLibrary(): string {
  const agentDir = join(knowledgeDir, "writer");
  write(join(agentDir, "README.md"), README);
  write(
    join(agentDir, "sessions", "2025-03-08-outline.md"),
    sessionSummary({
      date: "2025-03-08",
      summary: "Outlined the launch post.",
      threads: ["- [LOW] Pick a hero image", "- [HIGH]   Send the draft to LEGAL"],
    }),
  );
  write(
    join(agentDir, "sessions", "2025-03-09-launch-post.md"),
    sessionSummary({
      date: "2025-03-09",
      summary: "Drafted the launch post.",
      decisions: ["- **Use a short title** [0.90] — Readers skim"],
      threads: ["- [HIGH] Send the draft to legal (deadline: 2025-03-12)", "- [MED] Check the numbers"],
      tags: "launch, blog",
    }),
  );
  // The log runs oldest first while the briefing lists newest first, so the expected text also
  // proves the reversal.
  write(
    join(agentDir, "decisions.md"),
    decisionsLog([
      { date: "2025-03-08", decision: "Blog first", confidence: "0.80", reasoning: "Cheapest channel" },
      { date: "2025-03-09", decision: "Use a short title", confidence: "0.90", reasoning: "Readers skim" },
      {
        date: "2025-03-09",
        decision: "Skip the video [implicit]",
        confidence: "0.65",
        reasoning: "No budget",
      },
    ]),
  );
  write(join(agentDir, "reference", "style-guide.md"), "# Style\n");
  write(join(agentDir, "reference", "notes.txt"), "not markdown\n");
  write(
    join(knowledgeDir, "_feed.md"),
    "[2025-03-09 18:02] writer: Launch post drafted\n\n[2025-03-08 10:00] editor: Fixed typos\n",
  );
  return agentDir;
}

/**
 * The Deep Knowledge section as the briefing gives it. Its two lines that name folders make it as long
 * as the temporary folder's path, so where that path is long its budget cuts it.
 */
function deepKnowledge(lines: string[]): string {
  // The expected text goes through the same cut and budget as the real section, so the comparison
  // holds however long the temporary path is.
  return truncateToCharBudget(
    ["## Deep Knowledge Available", ...lines].join("\n"),
    SECTION_BUDGETS.deepKnowledge,
  );
}

describe("buildKnowledgeContext", () => {
  it("assembles the briefing from the library's files", () => {
    const agentDir = writerLibrary();
    // The comparison is exact, blank lines and section order included. From the README come the
    // title, the dates line and the Active Context body; its Recent Activity and How to Access
    // Knowledge sections must not appear.
    expect(buildKnowledgeContext("writer", knowledgeDir)).toBe(
      [
        "## Active Context",
        "# writer — Knowledge Briefing",
        "**Today:** 2025-03-10 (Monday) | **Last session:** Mar 9 (yesterday) | **Total sessions:** 2",
        "",
        "",
        "- Last session: Drafted the launch post",
        "",
        "**Open threads:**",
        "- [HIGH] Send the draft to legal",
        "",
        "## Recent Sessions",
        "",
        "### 2025-03-09-launch-post",
        "Drafted the launch post.",
        "**Decisions:** - **Use a short title** [0.90] — Readers skim",
        "",
        "### 2025-03-08-outline",
        "Outlined the launch post.",
        "",
        "## High-Priority Threads",
        "- [HIGH] Send the draft to legal (deadline: 2025-03-12)",
        "- [HIGH] Send the draft to LEGAL",
        "",
        "## Recent Decisions",
        "- **2025-03-09: Use a short title [confidence: 0.90]** — Readers skim",
        "- **2025-03-08: Blog first [confidence: 0.80]** — Cheapest channel",
        "",
        deepKnowledge([
          `Use Read tool to access files in: ${agentDir}/`,
          "- sessions/ — 2 session summaries",
          "- reference/style-guide.md",
          "- decisions.md",
          `Use Grep to search across all agents: ${knowledgeDir}/`,
        ]),
        "",
        "## Team Activity",
        "[2025-03-09 18:02] writer: Launch post drafted",
        "[2025-03-08 10:00] editor: Fixed typos",
      ].join("\n"),
    );
  });

  it("gives nothing without a README or for an unsafe slug", () => {
    writerLibrary();
    // This README lies exactly where `../other` leads from the knowledge folder, so getting
    // nothing for that slug shows that the slug is refused, not that a file was absent.
    write(join(root, "other", "README.md"), README);
    expect(buildKnowledgeContext("editor", knowledgeDir)).toBeUndefined();
    expect(buildKnowledgeContext("../other", knowledgeDir)).toBeUndefined();
    expect(buildKnowledgeContext("..", knowledgeDir)).toBeUndefined();
    expect(buildKnowledgeContext("", knowledgeDir)).toBeUndefined();
  });

  it("keeps the Deep Knowledge section when the README has nothing else", () => {
    // A title alone gives no Active Context section; what remains is the two lines naming the
    // folders.
    write(join(knowledgeDir, "fresh", "README.md"), "# fresh — Knowledge Briefing\n");
    expect(buildKnowledgeContext("fresh", knowledgeDir)).toBe(
      deepKnowledge([
        `Use Read tool to access files in: ${join(knowledgeDir, "fresh")}/`,
        `Use Grep to search across all agents: ${knowledgeDir}/`,
      ]),
    );
  });

  it("reads the active profile's library", () => {
    // A second temporary home is needed here because the folder comes from the profile manager and
    // not from `root`. It is restored in `finally`, so a failed assertion does not leak it into
    // later tests.
    const home = useTempHome();
    try {
      const dir = new ProfileManager(home.stateRoot).getKnowledgeDir();
      write(join(dir, "writer", "README.md"), README);
      write(join(dir, "_feed.md"), "[2025-03-09 18:02] writer: from the active profile\n");
      const briefing = buildKnowledgeContext("writer", dir);
      expect(briefing).toContain("## Active Context");
      expect(briefing).toContain("from the active profile");
      // Passing undefined selects the default line limit, and the feed's closing line feed is not
      // part of the result.
      expect(getCrossAgentFeed(undefined, dir)).toBe("[2025-03-09 18:02] writer: from the active profile");
    } finally {
      home.restore();
    }
  });

  it("holds every section to its budget and the whole briefing to 12 000 characters", () => {
    // Single long lines defeat the cut at a line feed, so every section comes out at its budget plus marker.
    // A library deeper than the Deep Knowledge budget: its folder line runs past the budget wherever the
    // temporary folder is, so that section is always cut at exactly its budget.
    const deepDir = join(root, "k".repeat(200), "k".repeat(200), "knowledge");
    const agentDir = join(deepDir, "big");
    // Each text made with this is longer than its section may be: 5 000 characters against 3 000
    // for the active context and 4 500 for the sessions.
    const long = (n: number) => "x".repeat(n);
    write(
      join(agentDir, "README.md"),
      ["# big", "**Today:** x", "", "## Active Context", long(5_000)].join("\n"),
    );
    // Days 10 to 19 keep the dates at two digits, so the names sort by date. The `t0` to `t9`
    // prefix keeps the threads distinct; otherwise they would be merged as repeats and the section
    // could stay short.
    for (let i = 0; i < 10; i++) {
      write(
        join(agentDir, "sessions", `2025-01-${10 + i}-s.md`),
        sessionSummary({
          date: "2025-01-01",
          summary: long(5_000),
          threads: [`- [HIGH] t${i} ${long(2_500)}`],
        }),
      );
    }
    write(
      join(agentDir, "decisions.md"),
      decisionsLog([{ date: "2025-01-01", decision: "d", confidence: "0.90", reasoning: long(2_000) }]),
    );
    // Each name is just over 100 characters, long enough to add up yet still within the usual
    // 255-byte limit for a file name.
    for (let i = 0; i < 6; i++) write(join(agentDir, "reference", `${"long-name-".repeat(10)}${i}.md`), "x");
    write(join(deepDir, "_feed.md"), `${long(600)}\n`);

    const briefing = buildKnowledgeContext("big", deepDir) ?? "";
    // The cut sections together still exceed the overall limit, so a second cut follows. The
    // marker comes on top of the 12 000 characters and is not counted in them.
    expect(briefing).toHaveLength(12_000 + "\n...(knowledge briefing truncated)".length);
    // The `x` before the marker shows that the final cut falls inside the long feed line.
    expect(briefing.endsWith("x\n...(knowledge briefing truncated)")).toBe(true);
    const sections = briefing.split("\n\n## ");
    // Five sections carry their own marker. The last one, the team feed, was cut by the overall
    // limit and so ends in the longer marker instead.
    expect(sections.map((section) => section.endsWith("\n...(truncated)"))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(sections[0]).toHaveLength(3_000 + "\n...(truncated)".length);
    // Splitting on the heading mark removes `## ` from each section but the first, hence three
    // characters fewer here: 4 500 - 3 + 15 = 4 512, while the first section keeps its mark and
    // has 3 000 + 15 = 3 015.
    expect(sections[1]).toHaveLength(4_500 - "## ".length + "\n...(truncated)".length);
  });
});

describe("truncateToCharBudget", () => {
  // Builds a text of exactly `length` characters whose single line feed has index `position`: for
  // 10 and 20 that is ten a's, the line feed and nine b's.
  const withLineFeedAt = (position: number, length: number) =>
    `${"a".repeat(position)}\n${"b".repeat(length - position - 1)}`;

  // With a budget of 4 500 the halfway point is 2 250. A line feed at 4 400 lies beyond it, so the
  // text ends there; one at 2 000 would throw away too much, so the cut is made at the budget
  // itself: 2 000 + 1 + 2 499 = 4 500 characters.
  it.each([
    ["a text within the budget", "a".repeat(4_500), 4_500, "a".repeat(4_500)],
    [
      "a line feed past half the budget",
      withLineFeedAt(4_400, 5_000),
      4_500,
      `${"a".repeat(4_400)}\n...(truncated)`,
    ],
    [
      "a line feed before half the budget",
      withLineFeedAt(2_000, 5_000),
      4_500,
      `${"a".repeat(2_000)}\n${"b".repeat(2_499)}\n...(truncated)`,
    ],
    ["a line feed exactly at the budget", withLineFeedAt(10, 20), 10, `${"a".repeat(10)}\n...(truncated)`],
  ])("%s", (_label, text, budget, expected) => {
    expect(truncateToCharBudget(text, budget)).toBe(expected);
  });
});

describe("session files and threads", () => {
  it("lists session files newest first and reads at most the count", () => {
    const agentDir = join(knowledgeDir, "a");
    // Two files share a date, so the rest of the name decides and `b` comes before `a`. Each file
    // holds its own name, which lets the count-of-one case check the content too.
    for (const name of ["2025-03-01-z.md", "2025-03-02-a.md", "2025-03-02-b.md", "notes.txt"]) {
      write(join(agentDir, "sessions", name), name);
    }
    expect(getRecentSessionFiles(agentDir, 5).map((f) => f.filename)).toEqual([
      "2025-03-02-b.md",
      "2025-03-02-a.md",
      "2025-03-01-z.md",
    ]);
    expect(getRecentSessionFiles(agentDir, 1)).toEqual([
      { filename: "2025-03-02-b.md", content: "2025-03-02-b.md" },
    ]);
    // An agent without a sessions folder gives an empty list instead of an error.
    expect(getRecentSessionFiles(join(knowledgeDir, "none"), 5)).toEqual([]);
  });

  // The bullet under Facts Learned has the form of a thread on purpose: a reader that ran past the
  // end of Open Threads would return it as an extra entry.
  const file = (filename: string, threads: string[]): SessionFile => ({
    filename,
    content: `## Summary\nx\n\n## Open Threads\n${threads.join("\n")}\n\n## Facts Learned\n- [LOW] not a thread\n`,
  });

  it("shows only HIGH threads when there are any, otherwise all by urgency", () => {
    const files = [file("s.md", ["- [LOW] a", "- [HIGH] b", "- [MED] c"])];
    expect(getHighPriorityThreads(files).map((t) => t.description)).toEqual(["b"]);
    // An urgency word outside HIGH, MED and LOW is kept but sorts after LOW, and the source is the
    // file name without `.md`.
    expect(collectOpenThreads([file("s.md", ["- [LOW] a", "- [URGENT] d", "- [MED] c"])])).toEqual([
      { urgency: "MED", description: "c", source: "s" },
      { urgency: "LOW", description: "a", source: "s" },
      { urgency: "URGENT", description: "d", source: "s" },
    ]);
  });

  it("ignores lines without a bracketed urgency and keeps the newer copy of a repeated thread", () => {
    // The files are passed newest first, and the first copy wins even when the older one is more
    // urgent. Copies match regardless of case and repeated blanks, yet the kept description
    // retains its own inner spacing. A bullet with empty brackets, or with an urgency and no text,
    // is no thread.
    const threads = collectOpenThreads([
      file("new.md", ["- fix the login", "- [MED]  Fix  the Signup "]),
      file("old.md", ["- [HIGH] fix the signup", "- [] empty", "- [LOW]"]),
    ]);
    expect(threads).toEqual([{ urgency: "MED", description: "Fix  the Signup", source: "new" }]);
  });

  it("reads a section up to the next level-2 heading, and an empty one as none", () => {
    const text = "# T\n## Summary\n\n  body\n### sub\nmore\n## Next\nother";
    // A level-3 heading belongs to the body, and blanks around the body are trimmed.
    expect(extractSection(text, "Summary")).toBe("body\n### sub\nmore");
    expect(extractSection(text, "Next")).toBe("other");
    // The heading is the last thing in the text here, while in the next case another heading
    // follows at once; both count as no section.
    expect(extractSection("## Next", "Next")).toBeUndefined();
    expect(extractSection("## Summary\n## Decisions Made\n- d", "Summary")).toBeUndefined();
    expect(extractSection("## Missing", "Nope")).toBeUndefined();
  });
});

describe("decisions and feed", () => {
  it("keeps confident decisions, newest first, and counts an unmarked one as certain", () => {
    const agentDir = join(knowledgeDir, "a");
    const entries = Array.from({ length: 8 }, (_, i) => ({
      date: `2025-03-0${i + 1}`,
      decision: `d${i + 1}`,
      confidence: "0.90",
      reasoning: "r",
    }));
    // At 0.65 this entry falls below the default bar, so it is missing from the first result
    // although it is newer than `d8`.
    entries.push({
      date: "2025-03-09",
      decision: "Use Postgres [implicit]",
      confidence: "0.65",
      reasoning: "r",
    });
    // The cast is needed because the list's type was inferred with a string confidence; at run
    // time the undefined value makes the log leave the marker out.
    entries.push({
      date: "2025-03-10",
      decision: "No marker",
      confidence: undefined as unknown as string,
      reasoning: "r",
    });
    write(join(agentDir, "decisions.md"), decisionsLog(entries));
    const heads = getRecentDecisions(agentDir, 5).map((d) => d.split("\n")[0]);
    expect(heads).toEqual([
      "## 2025-03-10: No marker",
      "## 2025-03-08: d8 [confidence: 0.90]",
      "## 2025-03-07: d7 [confidence: 0.90]",
      "## 2025-03-06: d6 [confidence: 0.90]",
      "## 2025-03-05: d5 [confidence: 0.90]",
    ]);
    // With the bar lowered to 0.5 the whole log passes: eight at 0.90, one at 0.65 and the
    // unmarked one.
    expect(getRecentDecisions(agentDir, 20, 0.5)).toHaveLength(10);
    expect(getRecentDecisions(join(knowledgeDir, "none"), 5)).toEqual([]);
  });

  it("takes the first non-blank feed lines as they stand", () => {
    write(
      join(knowledgeDir, "_feed.md"),
      Array.from({ length: 14 }, (_, i) => (i % 2 ? "   " : `line ${i}`)).join("\n"),
    );
    expect(getCrossAgentFeed(3, knowledgeDir)).toBe("line 0\nline 2\nline 4");
    expect(getCrossAgentFeed(undefined, knowledgeDir)?.split("\n")).toHaveLength(7);
    expect(getCrossAgentFeed(10, join(root, "nowhere"))).toBeUndefined();
  });
});
