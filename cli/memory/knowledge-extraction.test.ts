/*
 * Checks the path from a session transcript to a `SessionExtraction`, first in its pure steps and
 * then as a whole. Rendering the entries as tagged text, building the prompt around that text and
 * reading the model's reply are each tested on plain values. The last block runs them together
 * against a fake OpenRouter and a temporary knowledge folder, then inspects the request that was
 * sent. One fixed time is passed in wherever a date can appear, so the expected dates do not
 * depend on the day of the run.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { sampleTranscript } from "./fixtures/sample-transcript.js";
import {
  buildExtractionPrompt,
  extractFromTranscript,
  FALLBACK_HEADLINE,
  parseExtractionResponse,
  renderTranscript,
} from "./knowledge-extraction.js";
import { type KnowledgeIndex, saveKnowledgeIndex } from "./knowledge-library.js";
import type { SessionExtraction } from "./session-extraction.js";

/**
 * Decisions without a date are filled in from this time, which is why the expected results can
 * name 2025-03-10 outright.
 */
const NOW = new Date("2025-03-10T15:30:00.000Z");

describe("renderTranscript", () => {
  it("tags each entry and separates them by an empty line", () => {
    const transcript = sampleTranscript();
    // The type `note` matches no case of the renderer's switch, so the entry comes out as its bare
    // content with no tag. The double cast is needed because the entry has a type the interface
    // does not list.
    const odd = {
      timestamp: 5,
      type: "note",
      content: "plain",
    } as unknown as ConversationTranscript["entries"][0];
    expect(renderTranscript({ entries: [...transcript.entries, odd] })).toBe(
      [
        "[USER]: Find flights to Lisbon",
        "[ASSISTANT]: Searching now.",
        '[TOOL CALL: WebSearch]: {"q":"LIS"}',
        "[TOOL RESULT: WebSearch (success)]: 3 flights",
        "plain",
      ].join("\n\n"),
    );
  });
});

describe("buildExtractionPrompt", () => {
  // One agent with one document is enough: the same index serves both the case where the section
  // appears and the case where the slug is not found.
  const index: KnowledgeIndex = {
    lastUpdated: NOW.toISOString(),
    agents: {
      scout: {
        slug: "scout",
        sessionCount: 1,
        lastSessionDate: "2025-03-09",
        knowledgeItems: [
          {
            id: "session-a",
            type: "session_summary",
            filePath: "sessions/2025-03-09-trip.md",
            title: "Trip planning",
            summary: "Chose Lisbon",
            tags: [],
            createdAt: NOW.toISOString(),
            updatedAt: NOW.toISOString(),
          },
        ],
      },
    },
  };

  it("lists the agent's existing entries in order, and only when it has some", () => {
    const withItems = buildExtractionPrompt("[USER]: hi", "scout", index, NOW);
    expect(withItems).toContain("## Existing Knowledge Entries for This Agent");
    expect(withItems).toContain("- sessions/2025-03-09-trip.md: Trip planning (Chose Lisbon)");
    // The order matters to the model: who the agent is, what is already filed, and only then the
    // transcript that may add to it.
    expect(withItems.indexOf("## Agent\nSlug: scout")).toBeLessThan(withItems.indexOf("## Existing"));
    expect(withItems.indexOf("## Existing")).toBeLessThan(
      withItems.indexOf("## Session Transcript\n[USER]: hi"),
    );
    // Two ways to have no known documents: an index without this agent, and no index at all. Both
    // end in an empty item list, which drops the whole section.
    for (const prompt of [
      buildExtractionPrompt("x", "other", index, NOW),
      buildExtractionPrompt("x", "scout", undefined, NOW),
    ]) {
      // The full heading is compared because the rules at the end of each prompt still speak of
      // "the existing entries above", whether or not the section was written.
      expect(prompt).not.toContain("## Existing Knowledge Entries");
    }
  });

  it("demands every reply key, the three passes and today's date", () => {
    const prompt = buildExtractionPrompt("x", "scout", undefined, NOW);
    // The keys are those `parseExtractionResponse` reads. A key renamed in the template but not in
    // the parser would quietly turn into a default, so both sides have to change together.
    for (const key of [
      "explicit_decisions",
      "implicit_commitments",
      "reversals",
      "facts_learned",
      "session_summary",
      "headline",
      "open_threads",
      "tool_data",
      "upsert_targets",
      "topic_tags",
      "PASS 1",
      "PASS 2",
      "PASS 3",
      "2025-03-10",
    ]) {
      expect(prompt).toContain(key);
    }
  });
});

describe("parseExtractionResponse", () => {
  // Text goes in untouched so that fences and broken JSON can be tried; an object is turned into
  // JSON first, as a well-behaved model would send it.
  const parse = (reply: string | object): SessionExtraction =>
    parseExtractionResponse(typeof reply === "string" ? reply : JSON.stringify(reply), NOW);

  it("reads the full three-pass form with its defaults", () => {
    // Each odd value exercises one reading rule. The empty `signal` and the null `deadline` count
    // as not given and are left out, the text "0.9" is no number and gives the default 1, and
    // "IMPLICIT" does not equal "implicit" and so becomes explicit.
    const result = parse({
      explicit_decisions: [
        { decision: "Fly TAP", reasoning: "cheapest", date: "2025-03-09", confidence: 0.97 },
      ],
      implicit_commitments: [
        { decision: "Book hotel", reasoning: "said so", signal: "I'll book it" },
        { decision: "Call Ana", confidence: 0.62, signal: "" },
      ],
      reversals: [{ original: "Drive", reversal: "Fly" }],
      facts_learned: [
        {
          fact: "Likes window seats",
          category: "user_preference",
          confidence: 1.5,
          extraction_pass: "implicit",
        },
        { fact: "Budget 800", confidence: "0.9", extraction_pass: "IMPLICIT" },
      ],
      session_summary: "Planned the trip.",
      headline: "Trip booked",
      open_threads: [
        { description: "Visa?", deadline: null },
        { description: "Seats", urgency: "urgent", deadline: "2025-04-01" },
      ],
      tool_data: [{ tool: "WebSearch", query: "LIS flights", data_summary: "3 options" }],
      upsert_targets: [{ existing_file_slug: "trips", update_summary: "Lisbon added" }],
      topic_tags: ["travel", 7],
      unknown_key: "ignored",
    });
    // Numbers are passed through without clamping, so 1.5 stays 1.5, and an unknown urgency such
    // as "urgent" is kept as it is. Missing confidences differ by list: 0.7 for an implicit
    // commitment, 0.8 for a reversal, 1 for a fact.
    expect(result).toEqual({
      sessionSummary: "Planned the trip.",
      headline: "Trip booked",
      keyDecisions: [
        {
          decision: "Fly TAP",
          reasoning: "cheapest",
          date: "2025-03-09",
          confidence: 0.97,
          extractionPass: "explicit",
        },
        {
          decision: "Book hotel",
          reasoning: "said so",
          date: "2025-03-10",
          confidence: 0.7,
          extractionPass: "implicit",
          signal: "I'll book it",
        },
        {
          decision: "Call Ana",
          reasoning: "",
          date: "2025-03-10",
          confidence: 0.62,
          extractionPass: "implicit",
        },
      ],
      factsLearned: [
        {
          fact: "Likes window seats",
          category: "user_preference",
          confidence: 1.5,
          extractionPass: "implicit",
        },
        { fact: "Budget 800", category: "general", confidence: 1, extractionPass: "explicit" },
      ],
      openThreads: [
        { description: "Visa?", urgency: "medium" },
        { description: "Seats", urgency: "urgent", deadline: "2025-04-01" },
      ],
      toolData: [
        {
          tool: "WebSearch",
          query: "LIS flights",
          dataSummary: "3 options",
          stalenessCategory: "semi_dynamic",
        },
      ],
      upsertTargets: [{ existingFileSlug: "trips", updateSummary: "Lisbon added" }],
      topicTags: ["travel", "7"],
      reversals: [{ original: "Drive", reversal: "Fly", confidence: 0.8 }],
    });
  });

  // The text is trimmed before the fence is looked for, and the closing fence may follow the last
  // brace directly. An array or a number is valid JSON without any of the keys, so every field
  // takes its default.
  it.each([
    ["a json fence", '```json\n{"headline":"Fenced"}\n```', "Fenced"],
    ["a bare fence", '  ```\n{"headline":"Bare"}```  ', "Bare"],
    ["an array", "[1,2]", "Session completed"],
    ["a number", "42", "Session completed"],
  ])("reads %s", (_name, reply, headline) => {
    // "Session completed" is the default headline; the fallback headline carries an extra
    // "(extraction failed)", so this also shows that the last two replies were not treated as
    // unusable.
    expect(parse(reply).headline).toBe(headline);
  });

  // `key_decisions` is read only when neither pass list is given, and its own confidence is
  // ignored: 0.2 becomes 1. An empty list counts as given and so suppresses it, while false does
  // not.
  it.each([
    ["only key_decisions", { key_decisions: [{ decision: "A", confidence: 0.2 }] }, [["A", 1, "explicit"]]],
    [
      "explicit without implicit",
      { explicit_decisions: [{ decision: "B" }], key_decisions: [{ decision: "C" }] },
      [["B", 1, "explicit"]],
    ],
    ["an empty explicit list still wins", { explicit_decisions: [], key_decisions: [{ decision: "C" }] }, []],
    [
      "false counts as absent",
      { explicit_decisions: false, key_decisions: [{ decision: "D" }] },
      [["D", 1, "explicit"]],
    ],
  ])("decisions from %s", (_name, reply, expected) => {
    expect(parse(reply).keyDecisions.map((d) => [d.decision, d.confidence, d.extractionPass])).toEqual(
      expected,
    );
  });

  // One malformed list spoils the whole reply. The last two cases hold a readable headline "x",
  // yet it is dropped in favour of the fallback instead of being combined with half-read lists.
  it.each([
    ["plain prose", "I could not find anything worth keeping."],
    ["JSON null", "null"],
    ["a list field holding text", '{"facts_learned":"none","headline":"x"}'],
    ["a list with a null item", '{"open_threads":[null],"headline":"x"}'],
  ])("gives the fallback for %s", (_name, reply) => {
    const result = parse(reply);
    expect(result.headline).toBe(FALLBACK_HEADLINE);
    // The raw reply is kept as the summary, so what the model said is not lost. These replies are
    // shorter than 500 characters and survive whole.
    expect(result.sessionSummary).toBe(reply.slice(0, 500));
    expect(result.keyDecisions).toEqual([]);
  });

  it("keeps the first 500 characters of a long unusable reply, and text tags give no tags", () => {
    expect(parse("x".repeat(900)).sessionSummary).toHaveLength(500);
    // Tags are the one list field that tolerates a wrong type: text gives an empty list here,
    // where the other list fields would make the reply unusable.
    expect(parse({ topic_tags: "a, b" }).topicTags).toEqual([]);
  });
});

describe("extractFromTranscript", () => {
  const fake = useFakeOpenRouter();
  let knowledgeDir: string;
  beforeAll(async () => {
    knowledgeDir = makeTempDir("extraction-");
  });
  afterAll(async () => {
    rmSync(knowledgeDir, { recursive: true, force: true });
  });

  it("asks the memory model once with the rendered transcript and the library's index", async () => {
    // The index has to be on disk before the call, because `extractFromTranscript` loads it from
    // the folder itself and takes no index as an argument.
    saveKnowledgeIndex(
      {
        lastUpdated: NOW.toISOString(),
        agents: {
          scout: {
            slug: "scout",
            sessionCount: 1,
            lastSessionDate: "2025-03-09",
            knowledgeItems: [
              {
                id: "r",
                type: "session_summary",
                filePath: "sessions/old.md",
                title: "Old",
                summary: "S",
                tags: [],
                createdAt: "",
                updatedAt: "",
              },
            ],
          },
        },
      },
      knowledgeDir,
    );
    // The fenced reply takes the run through the fence stripping as well, although the prompt asks
    // for JSON without fences.
    fake.replyWith({
      text: '```json\n{"headline":"Found 3 flights","session_summary":"Three flights."}\n```',
    });
    // No `callModel` is given, so the default call through `callOpenRouter` is the one under test;
    // `modelDeps` only directs it to the fake.
    const result = await extractFromTranscript(sampleTranscript(), knowledgeDir, {
      now: () => NOW,
      modelDeps: {
        env: { OPENROUTER_API_KEY: "sk", LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
        configPath: join(knowledgeDir, "none.json"),
      },
    });
    expect(result.headline).toBe("Found 3 flights");
    const [req] = fake.chatRequests();
    const body = req.json as {
      messages: { role: string; content: string }[];
      max_tokens: number;
      temperature: number;
    };
    // The limit and the temperature are written out instead of imported, so a change to either
    // constant has to be made here too.
    expect(body.max_tokens).toBe(4096);
    expect(body.temperature).toBe(0.2);
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe("user");
    // Rendered transcript and stored index both have to reach the single user message; there is no
    // separate system message.
    expect(body.messages[0].content).toContain("[TOOL RESULT: WebSearch (success)]: 3 flights");
    expect(body.messages[0].content).toContain("- sessions/old.md: Old (S)");
  });
});
