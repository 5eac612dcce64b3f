// Dates in the library are UTC whatever the machine's zone: run in a zone fourteen hours ahead so a
// local-time slip changes the calendar day and shows in the golden files.
process.env.TZ = "Pacific/Kiritimati";

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { buildKnowledgeContext } from "../agents/knowledge-context.js";
import { setAsidePath } from "../base/state-file.js";
import { sampleTranscript } from "./fixtures/sample-transcript.js";
import { parseExtractionResponse } from "./knowledge-extraction.js";
import {
  appendToFeed,
  classifyToolStaleness,
  type DocumentIndexer,
  formatDateWithRelative,
  formatRelativeDate,
  formatStaleness,
  getAgentKnowledgeDir,
  getIndexPath,
  isStale,
  type KnowledgeIndex,
  loadKnowledgeIndex,
  organizeKnowledge,
  regenerateReadme,
  saveKnowledgeIndex,
  slugify,
  type ToolStalenessConfig,
} from "./knowledge-library.js";
import type { SessionExtraction } from "./session-extraction.js";
import type { VectorDocument } from "./vector-index.js";

const FIXTURES = join(import.meta.dirname, "fixtures");
const NOW = new Date("2025-03-10T15:30:00.000Z");

/** Compares with a committed golden file; `UPDATE_GOLDEN=1` rewrites it instead. */
function expectGolden(name: string, actual: string): void {
  // In update mode the file is written first and then read back, so the comparison passes.
  // Otherwise a missing golden file fails in the read, and a changed one in the comparison.
  const path = join(FIXTURES, name);
  if (process.env.UPDATE_GOLDEN === "1") writeFileSync(path, actual);
  expect(actual).toBe(readFileSync(path, "utf8"));
}

/**
 * The overrides are spread last and replace whole fields. With the lists empty, a test only names
 * the part of the extraction it is about.
 */
function extraction(overrides: Partial<SessionExtraction> = {}): SessionExtraction {
  return {
    sessionSummary: "Compared three flights to Lisbon.",
    headline: "Flights compared",
    keyDecisions: [],
    factsLearned: [],
    openThreads: [],
    toolData: [],
    upsertTargets: [],
    topicTags: [],
    reversals: [],
    ...overrides,
  };
}

/**
 * This is in the model's snake_case reply form and goes through `parseExtractionResponse` before
 * filing, so the tests using it cover the parser and the library together. Of the four upsert
 * targets only `travel-notes` gets a document to update.
 */
const RICH_REPLY = {
  explicit_decisions: [
    {
      decision: "Fly TAP on 14 March",
      reasoning: "Cheapest direct flight at 212 EUR",
      date: "2025-03-10",
      confidence: 0.96,
    },
  ],
  implicit_commitments: [
    {
      decision: "Book the hotel tomorrow",
      reasoning: "Announced as the next step",
      date: "2025-03-10",
      confidence: 0.7,
      signal: "I'll sort the hotel out tomorrow",
    },
  ],
  reversals: [{ original: "Take the train", reversal: "Fly instead", confidence: 0.8 }],
  facts_learned: [
    { fact: "Prefers aisle seats", category: "user_preference", confidence: 0.9 },
    { fact: "Budget is 800 EUR", category: "project_info", confidence: 1 },
  ],
  session_summary: "Compared three Lisbon flights for 14 March and chose TAP at 212 EUR.",
  headline: "Chose TAP for the Lisbon trip",
  open_threads: [
    { description: "Book the hotel near Alfama", urgency: "high", deadline: "2025-03-12" },
    { description: "Check passport expiry", urgency: "medium" },
    { description: "Confirm seat", urgency: "urgent" },
  ],
  tool_data: [
    {
      tool: "mcp__gmail__read_email",
      query: "TAP booking confirmation",
      data_summary: "Booking ABC123, seat 14C",
      staleness_category: "reference",
    },
  ],
  upsert_targets: [
    { existing_file_slug: "travel-notes", update_summary: "Lisbon trip booked with TAP" },
    { existing_file_slug: "../README", update_summary: "never written" },
    { existing_file_slug: "notes/x", update_summary: "never written" },
    { existing_file_slug: "missing", update_summary: "never written" },
  ],
  topic_tags: ["travel", "lisbon"],
};

describe("knowledge library", () => {
  let knowledgeDir: string;
  let clock: Date;
  let indexed: Array<[string, VectorDocument]>;
  // The clock is read at each call, so a test moves time between two filings just by assigning
  // `clock`.
  const now = () => clock;
  // An async function runs synchronously up to its first await, so the document is recorded as
  // soon as this is called and the tests need not wait for it.
  const indexDocument: DocumentIndexer = async (slug, doc) => {
    indexed.push([slug, doc]);
  };
  // `overrides` change the transcript, not the extraction: they set things like the agent slug or
  // the conversation id. The config path names no real file, which leaves the built-in staleness
  // rules in force.
  const file = (extr: SessionExtraction, overrides = {}) =>
    organizeKnowledge(extr, sampleTranscript(overrides), knowledgeDir, {
      now,
      indexDocument,
      configPath: "/nonexistent",
    });
  const agentDir = () => join(knowledgeDir, "scout");
  const read = (rel: string) => readFileSync(join(agentDir(), rel), "utf8");
  // The cast drops the undefined that `loadKnowledgeIndex` returns for an index it cannot read;
  // use this only after something was filed.
  const index = () => loadKnowledgeIndex(knowledgeDir) as KnowledgeIndex;
  // The temporary folder has a new name on each run, so its path must be replaced before text is
  // compared with a golden file.
  const placeholders = (text: string) => text.replaceAll(knowledgeDir, "<knowledge>");

  // Folder, clock and recorded documents are shared by the tests below and start fresh for each,
  // so no test depends on the one before it.
  beforeEach(() => {
    knowledgeDir = makeTempDir("knowledge-");
    clock = NOW;
    indexed = [];
  });
  afterEach(() => rmSync(knowledgeDir, { recursive: true, force: true }));

  it("files a rich session as the golden summary and README", () => {
    // 15:30 UTC plus fourteen hours is 05:30 on the 11th.
    expect(NOW.getDate()).toBe(11); // the zone above is in effect: locally it is already the next day
    // The first session lies a day earlier, so the second filing has older threads, facts and a
    // feed line to combine with.
    clock = new Date("2025-03-09T08:05:00.000Z");
    file(
      extraction({
        openThreads: [
          { description: "Check   PASSPORT expiry", urgency: "medium" },
          { description: "Renew travel insurance", urgency: "HIGH" },
          { description: "Ask about lounge access", urgency: "low" },
        ],
        factsLearned: [
          { fact: "Lives in Porto", category: "user_preference", confidence: 1, extractionPass: "explicit" },
        ],
      }),
      { conversationId: "conv-0" },
    );
    // The document is created between the two filings because an upsert only adds to a file that
    // already exists.
    mkdirSync(join(agentDir(), "reference"), { recursive: true });
    writeFileSync(join(agentDir(), "reference", "travel-notes.md"), "# Travel notes\n");
    clock = NOW;
    // This filing keeps the sample's own conversation id, which shows up as `session-conv-1` in
    // the index below.
    file(parseExtractionResponse(JSON.stringify(RICH_REPLY), NOW));

    const sessionFile = "sessions/2025-03-10-chose-tap-for-the-lisbon-trip.md";
    expectGolden("session-summary.golden.md", read(sessionFile));
    expectGolden("readme.golden.md", placeholders(read("README.md")));
    // The added block brings its own two newlines. The file already ended with one, hence the two
    // empty lines before the rule.
    expect(read("reference/travel-notes.md")).toBe(
      "# Travel notes\n\n\n---\n**Updated 2025-03-10:**\nLisbon trip booked with TAP\n",
    );
    expect(existsSync(join(knowledgeDir, "README.md"))).toBe(false);
    // The listing shows that neither `missing` nor `notes/x` left a new file or folder behind.
    expect(readdirSync(join(agentDir(), "reference"))).toEqual(["travel-notes.md"]);
    // Confidence is written with two decimals, so 0.7 appears as 0.70. Only the implicit decision
    // carries the `[implicit]` mark and a signal line.
    expect(read("decisions.md")).toBe(
      [
        "# Key Decisions",
        "",
        "Running log of important decisions made during sessions.",
        "",
        "## 2025-03-10: Fly TAP on 14 March [confidence: 0.96]",
        "- **Reasoning:** Cheapest direct flight at 212 EUR",
        "",
        "## 2025-03-10: Book the hotel tomorrow [implicit] [confidence: 0.70]",
        "- **Reasoning:** Announced as the next step",
        '- **Signal:** "I\'ll sort the hotel out tomorrow"',
        "",
      ].join("\n"),
    );
    // The file name joins the tool name and the query as one slug, with each run of underscores
    // turned into a single dash.
    const cache = JSON.parse(read("tool-cache/mcp-gmail-read-email-tap-booking-confirmation.json"));
    // The limit of 10080 minutes is seven days. `isStale` is false because the data was fetched at
    // the moment of filing.
    expect(cache).toEqual({
      source: "mcp__gmail__read_email",
      tool: "mcp__gmail__read_email",
      query: "TAP booking confirmation",
      fetched: NOW.toISOString(),
      staleness: { category: "reference", maxAgeMinutes: 10080, isStale: false },
      refreshHint: "Re-fetch mcp__gmail__read_email data for: TAP booking confirmation",
      data: "Booking ABC123, seat 14C",
    });
    const entry = index().agents.scout;
    expect(entry.sessionCount).toBe(2);
    expect(entry.lastSessionDate).toBe("2025-03-10");
    // Items stay in filing order, and within one filing the session comes before its tool data.
    expect(entry.knowledgeItems.map((i) => [i.id, i.type, i.filePath])).toEqual([
      ["session-conv-0", "session_summary", "sessions/2025-03-09-flights-compared.md"],
      ["session-conv-1", "session_summary", sessionFile],
      [
        "tool-mcp-gmail-read-email-tap-booking-confirmation",
        "tool_cache",
        "tool-cache/mcp-gmail-read-email-tap-booking-confirmation.json",
      ],
    ]);
    // The newer line stands first, with times in UTC to the minute; the local zone would have
    // shown the 11th.
    expect(readFileSync(join(knowledgeDir, "_feed.md"), "utf8")).toBe(
      "[2025-03-10 15:30] scout: Chose TAP for the Lisbon trip\n[2025-03-09 08:05] scout: Flights compared\n",
    );
    // No temporary file may remain beside the index and the feed once filing has returned.
    expect(readdirSync(knowledgeDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("hands the session and each decision to the semantic index", () => {
    file(parseExtractionResponse(JSON.stringify(RICH_REPLY), NOW));
    // The order is part of the check: the session first, then the decisions as the extraction
    // lists them. A decision's id holds the agent, the decision's slug and its date. The third
    // call is only checked for its agent.
    expect(indexed).toEqual([
      [
        "scout",
        {
          id: "session-conv-1",
          text: "Chose TAP for the Lisbon trip: Compared three Lisbon flights for 14 March and chose TAP at 212 EUR.",
          itemType: "session",
          date: "2025-03-10",
          filePath: "sessions/2025-03-10-chose-tap-for-the-lisbon-trip.md",
          confidence: 1,
        },
      ],
      [
        "scout",
        {
          id: "decision-scout-fly-tap-on-14-march-2025-03-10",
          text: "Fly TAP on 14 March: Cheapest direct flight at 212 EUR",
          itemType: "decision",
          date: "2025-03-10",
          filePath: "decisions.md",
          confidence: 0.96,
        },
      ],
      expect.arrayContaining(["scout"]),
    ]);
  });

  it("files on when the semantic index fails", async () => {
    // `organizeKnowledge` returns without waiting for the indexer, so the rejection arrives later
    // and the library has to catch it itself. Left unhandled, it would make Vitest report an error
    // for the run.
    organizeKnowledge(extraction(), sampleTranscript(), knowledgeDir, {
      now,
      indexDocument: async () => {
        throw new Error("embeddings down");
      },
    });
    expect(index().agents.scout.sessionCount).toBe(1);
  });

  it("gives a second same-day session with the same headline its own summary file", () => {
    file(extraction({ sessionSummary: "First." }), { conversationId: "a" });
    // The clock moves by one second only, so date and headline give the same file name for both
    // sessions.
    clock = new Date(NOW.getTime() + 1000);
    file(extraction({ sessionSummary: "Second." }), { conversationId: "b" });
    const items = index().agents.scout.knowledgeItems;
    expect(index().agents.scout.sessionCount).toBe(2);
    // The second file gets the suffix `-2`; without it the first summary would be overwritten
    // while the index still listed two sessions.
    expect(items.map((i) => i.filePath)).toEqual([
      "sessions/2025-03-10-flights-compared.md",
      "sessions/2025-03-10-flights-compared-2.md",
    ]);
    expect(read(items[0].filePath)).toContain("## Summary\nFirst.\n");
    expect(read(items[1].filePath)).toContain("## Summary\nSecond.\n");
    expect(read("README.md")).toContain("- Last session: Second.");
  });

  // A headline without usable characters leaves an empty slug after the date, and a long one is
  // cut at 50 characters. Accented letters count as separators: "Déjà vu" becomes `d-j-vu`, where
  // the "à" and the space after it share one dash.
  it.each([
    ["!!!", "2025-03-10-.md"],
    ["a".repeat(80), `2025-03-10-${"a".repeat(50)}.md`],
    ["Déjà vu -- Q3 plan!", "2025-03-10-d-j-vu-q3-plan.md"],
  ])("names the session file of headline %j", (headline, name) => {
    file(extraction({ headline }));
    expect(readdirSync(join(agentDir(), "sessions"))).toEqual([name]);
  });

  it("creates decisions.md only once there are decisions, and leaves it alone otherwise", () => {
    file(extraction());
    expect(existsSync(join(agentDir(), "decisions.md"))).toBe(false);
    const decided = extraction({
      keyDecisions: [
        { decision: "Go", reasoning: "Ready", date: "2025-03-10", confidence: 1, extractionPass: "explicit" },
      ],
    });
    file(decided);
    const after = read("decisions.md");
    // A session without decisions must leave the existing log exactly as it was.
    file(extraction());
    expect(read("decisions.md")).toBe(after);
    file(decided);
    // The log is only appended to. Filing the same decision twice gives two headings, and the
    // README counts both.
    expect(read("decisions.md").match(/^## /gm)).toHaveLength(2);
    expect(read("README.md")).toContain("- decisions.md — 2 tracked decisions");
  });

  it("refuses an unsafe agent slug before writing anything", () => {
    expect(() => file(extraction(), { agentSlug: "../x" })).toThrow("Agent slug must be a safe id");
    // The empty folder shows that the slug is checked before the first write, so a refused
    // transcript leaves nothing half filed.
    expect(readdirSync(knowledgeDir)).toEqual([]);
    expect(() => getAgentKnowledgeDir("..", knowledgeDir)).toThrow("Agent slug must be a safe id");
  });

  it("files an agent whose slug is an object's built-in name as a member of its own", () => {
    file(extraction(), { agentSlug: "__proto__" });
    file(extraction(), { agentSlug: "constructor" });
    // The raw file is parsed here because `JSON.parse` makes `__proto__` an ordinary own key,
    // which `Object.keys` then lists.
    const raw = JSON.parse(readFileSync(getIndexPath(knowledgeDir), "utf8"));
    expect(Object.keys(raw.agents)).toEqual(["__proto__", "constructor"]);
    // Every plain object inherits a `constructor`, so a lookup that accepts inherited members
    // would find a function here and take the agent for known.
    expect(raw.agents.constructor.sessionCount).toBe(1);
    // Writing through `__proto__` on a plain object would put the count on the shared prototype,
    // and it would then show up on this empty object.
    expect(({} as Record<string, unknown>).sessionCount).toBeUndefined();
    expect(existsSync(join(knowledgeDir, "__proto__", "README.md"))).toBe(true);
  });

  it("moves an unreadable index aside and starts a new one", () => {
    writeFileSync(getIndexPath(knowledgeDir), "{ truncated");
    // Loading only reports that the index is unreadable and leaves the file in place, as the next
    // check shows. It is the filing that moves it aside.
    expect(loadKnowledgeIndex(knowledgeDir)).toBeUndefined();
    expect(readFileSync(getIndexPath(knowledgeDir), "utf8")).toBe("{ truncated");
    file(extraction());
    const aside = readdirSync(knowledgeDir).filter((n) => n.startsWith("_index.json.unparsable-"));
    // The name of the moved file is derived from the filing's clock, so it can be predicted from
    // `NOW`.
    expect(aside).toEqual([basename(setAsidePath(getIndexPath(knowledgeDir), NOW))]);
    expect(readFileSync(join(knowledgeDir, aside[0]), "utf8")).toBe("{ truncated");
    expect(Object.keys(index().agents)).toEqual(["scout"]);
    expect(index().agents.scout.knowledgeItems).toHaveLength(1);
  });

  it("keeps the feed newest first across agents and shows its first five lines", () => {
    // The feed already holds text that is not in the library's line format, beginning with an
    // empty line. New lines go above it and it is kept character for character.
    writeFileSync(join(knowledgeDir, "_feed.md"), "\n- an agent's own note at the end\n");
    for (const [i, slug] of ["scout", "atlas", "scout"].entries()) {
      // The filings are one minute apart: 15:30, 15:31 and 15:32.
      clock = new Date(NOW.getTime() + i * 60_000);
      file(extraction({ headline: `H${i}` }), { agentSlug: slug });
    }
    const feed = readFileSync(join(knowledgeDir, "_feed.md"), "utf8");
    expect(feed).toBe(
      "[2025-03-10 15:32] scout: H2\n[2025-03-10 15:31] atlas: H1\n[2025-03-10 15:30] scout: H0\n\n- an agent's own note at the end\n",
    );
    // The clock still stands at 15:32 from the last turn of the loop. The line break in the
    // headline becomes a space, as each feed entry must stay on one line.
    appendToFeed("atlas", "Line one\nline two", knowledgeDir, { now });
    expect(readFileSync(join(knowledgeDir, "_feed.md"), "utf8").split("\n")[0]).toBe(
      "[2025-03-10 15:32] atlas: Line one line two",
    );
  });

  it("shows tool data as stale once its rule's age has passed, newest filing only", () => {
    const configPath = join(knowledgeDir, "config.json");
    // The pattern is written without the `mcp__` prefix and still applies to `mcp__crm__list`.
    writeFileSync(
      configPath,
      JSON.stringify({
        toolStaleness: { patterns: { crm__list: { category: "realtime", maxAgeMinutes: 60 } } },
      }),
    );
    const tool = {
      tool: "mcp__crm__list",
      query: "open deals",
      dataSummary: "x".repeat(300),
      stalenessCategory: "",
    };
    // The same tool and query are filed twice, five hours and then ninety minutes before `NOW`, so
    // the README has an older fetch to leave out.
    clock = new Date(NOW.getTime() - 5 * 3_600_000);
    organizeKnowledge(extraction({ toolData: [tool] }), sampleTranscript(), knowledgeDir, {
      now,
      indexDocument,
      configPath,
    });
    clock = new Date(NOW.getTime() - 90 * 60_000);
    organizeKnowledge(extraction({ toolData: [tool] }), sampleTranscript(), knowledgeDir, {
      now,
      indexDocument,
      configPath,
    });
    const item = index().agents.scout.knowledgeItems.at(-1);
    // The index keeps only the first 200 of the 300 characters of the data summary.
    expect(item?.summary).toHaveLength(200);
    // The stored flag is from the moment of filing and stays false on disk, so readers have to
    // work out the age again.
    expect(item?.staleness).toMatchObject({ category: "realtime", maxAgeMinutes: 60, isStale: false });
    clock = NOW;
    // Nothing new is filed; only time has passed. Ninety minutes exceed the limit of sixty, so the
    // README now reports the data as stale.
    regenerateReadme("scout", undefined, knowledgeDir, { now });
    // The section is cut out up to its first empty line and compared as a whole, so a second line
    // for the five-hour-old fetch would fail the test.
    const status = read("README.md").split("## Tool Data Status\n")[1].split("\n\n")[0];
    expect(status).toBe(
      "- mcp__crm__list: open deals: STALE (last fetched 2h ago) — Re-fetch mcp__crm__list data for: open deals",
    );
  });

  it("dates a reference document by its index item, which an upsert refreshes", () => {
    // This filing comes first because it creates the agent's folders and its index entry, which
    // the next steps write into.
    file(extraction());
    writeFileSync(join(agentDir(), "reference", "roadmap.md"), "# Roadmap");
    const stored = index();
    stored.agents.scout.knowledgeItems.push({
      id: "ref-roadmap",
      type: "reference",
      filePath: "reference/roadmap.md",
      title: "Roadmap",
      summary: "Q1 plan",
      tags: [],
      createdAt: "2025-02-01T00:00:00.000Z",
      updatedAt: "2025-02-01T00:00:00.000Z",
    });
    saveKnowledgeIndex(stored, knowledgeDir);
    regenerateReadme("scout", undefined, knowledgeDir, { now });
    // The age comes from the item's `updatedAt`, not from the file, which was written just now.
    // From 1 February to 10 March are 37 days, shown as one month.
    expect(read("README.md")).toContain("- reference/roadmap.md — last updated Feb 1 (1 months ago)");
    clock = new Date(NOW.getTime() + 86_400_000);
    file(extraction({ upsertTargets: [{ existingFileSlug: "roadmap", updateSummary: "Q2 added" }] }));
    // This document did not end with a newline, so a single empty line stands before the rule.
    expect(read("reference/roadmap.md")).toBe("# Roadmap\n\n---\n**Updated 2025-03-11:**\nQ2 added\n");
    // The upsert replaces the item's summary and moves `updatedAt` to the filing time; otherwise
    // the README would go on showing 1 February.
    expect(index().agents.scout.knowledgeItems.find((i) => i.id === "ref-roadmap")).toMatchObject({
      summary: "Q2 added",
      updatedAt: "2025-03-11T15:30:00.000Z",
    });
    expect(read("README.md")).toContain("- reference/roadmap.md — last updated Mar 11 (today)");
  });

  it("does nothing for an agent the index does not know", () => {
    regenerateReadme("ghost", undefined, knowledgeDir, { now });
    // An unknown slug must not even create a folder.
    expect(existsSync(join(knowledgeDir, "ghost"))).toBe(false);
  });

  it("writes what the prompt's knowledge briefing reads back", () => {
    file(parseExtractionResponse(JSON.stringify(RICH_REPLY), NOW));
    // The briefing is built by the agents' own reader from the files just written, so these
    // headings and line forms are a contract between the two modules. Change one side and this
    // test shows it.
    const briefing = buildKnowledgeContext("scout", knowledgeDir) ?? "";
    expect(briefing).toContain(
      "## Active Context\n# scout — Knowledge Briefing\n**Today:** 2025-03-10 (Monday)",
    );
    expect(briefing).toContain("- Last session: Compared three Lisbon flights");
    expect(briefing).toContain(
      "## High-Priority Threads\n- [HIGH] Book the hotel near Alfama (deadline: 2025-03-12)",
    );
    expect(briefing).toContain(
      "- **2025-03-10: Fly TAP on 14 March [confidence: 0.96]** — Cheapest direct flight at 212 EUR",
    );
    expect(briefing).toContain(
      "- **2025-03-10: Book the hotel tomorrow [implicit] [confidence: 0.70]** — Announced",
    );
    expect(briefing).toContain("## Team Activity\n[2025-03-10 15:30] scout: Chose TAP for the Lisbon trip");
  });
});

describe("tool staleness", () => {
  // A rule from `patterns` beats one from `defaults`, and either may be written with or without
  // the `mcp__` prefix. A star matches the rest of the name. In the last case "hourly" is no known
  // category, so the rule is passed over and the built-in one for Gmail applies.
  it.each([
    ["mcp__gmail__read_email", undefined, { category: "reference", maxAgeMinutes: 10080 }],
    ["mcp__composio__SLACK_SEND", undefined, { category: "semi_dynamic", maxAgeMinutes: 240 }],
    ["WebSearch", undefined, { category: "semi_dynamic", maxAgeMinutes: 1440 }],
    ["mcp__google-calendar__get-freebusy", undefined, { category: "semi_dynamic", maxAgeMinutes: 60 }],
    [
      "mcp__slack__post",
      { defaults: { "mcp__slack*": { category: "realtime", maxAgeMinutes: 5 } } },
      { category: "realtime", maxAgeMinutes: 5 },
    ],
    [
      "mcp__slack__post",
      {
        patterns: { slack__post: { category: "reference", maxAgeMinutes: 9 } },
        defaults: { "slack*": { category: "realtime", maxAgeMinutes: 5 } },
      },
      { category: "reference", maxAgeMinutes: 9 },
    ],
    [
      "mcp__slack__post",
      { defaults: { slack__post: { category: "realtime", maxAgeMinutes: 7 } } },
      { category: "realtime", maxAgeMinutes: 7 },
    ],
    [
      "mcp__gmail__read_email",
      { patterns: { gmail__read_email: { category: "hourly", maxAgeMinutes: 1 } } },
      { category: "reference", maxAgeMinutes: 10080 },
    ],
  ])("classifies %s", (tool, config, expected) => {
    // The cast lets the table hold an invalid category, as a hand-edited config file might. Null
    // stands for no configuration.
    expect(classifyToolStaleness(tool, (config as ToolStalenessConfig | undefined) ?? null)).toEqual(
      expected,
    );
  });
});

describe("dates and names", () => {
  const at = new Date("2025-03-10T15:30:00.000Z");
  // Full days are counted from midnight UTC: 6 are still days, 7 make a week, 29 are 4 weeks and
  // 30 make a month. A date in the future reads as today.
  it.each([
    ["2025-03-10", "today"],
    ["2025-03-09", "yesterday"],
    ["2025-03-04", "6 days ago"],
    ["2025-03-03", "1 weeks ago"],
    ["2025-02-09", "4 weeks ago"],
    ["2025-02-08", "1 months ago"],
    ["2025-03-11", "today"],
  ])("%s is %s", (date, text) => {
    expect(formatRelativeDate(date, at)).toBe(text);
  });

  it("shows month and day of the UTC date in any zone", () => {
    expect(formatDateWithRelative("2025-03-10", at)).toBe("Mar 10 (today)");
    // The word follows the hours elapsed, not the calendar: 23:59:59 on the 9th is about fifteen
    // and a half hours back and counts as today, while 08:00 is over 24 hours back and gives
    // yesterday.
    expect(formatDateWithRelative("2025-03-09T23:59:59.000Z", at)).toBe("Mar 9 (today)");
    expect(formatDateWithRelative("2025-03-09T08:00:00.000Z", at)).toBe("Mar 9 (yesterday)");
  });

  // Fetch ages are rounded to the nearest unit, unlike the relative dates above: 90 minutes give
  // 2h and 36 hours give 2d. The last case is stale because 36 hours are 2160 minutes, more than
  // 2000.
  it.each([
    [at.getTime() - 59 * 60_000, 60, false, "59m ago"],
    [at.getTime() - 90 * 60_000, 60, true, "2h ago"],
    [at.getTime() - 36 * 3_600_000, 2000, true, "2d ago"],
  ])("ages a fetch at %i", (time, maxAge, stale, text) => {
    const iso = new Date(time).toISOString();
    expect(isStale(iso, maxAge, at)).toBe(stale);
    expect(formatStaleness(iso, at)).toBe(text);
  });

  it("never calls an unparsable time stale", () => {
    // Even with a limit of 0 the answer is false, since an unreadable time has no age to compare.
    expect(isStale("soon", 0, at)).toBe(false);
  });

  // Dashes at the ends are removed before the cut at 50 characters, not after. So 49 letters
  // followed by a space and another letter keep a trailing dash, while the second case happens to
  // end on a letter.
  it.each([
    ["--Hello, World--", "hello-world"],
    [`${"ab ".repeat(17)}x`, `${"ab-".repeat(16)}ab`],
    [`${"a".repeat(49)} b`, `${"a".repeat(49)}-`],
  ])("slugifies %j", (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});
