/*
 * Exercises the path from conversation text to lasting agent memory: queued turns are claimed as a
 * batch, a model's reply is parsed into observation records, and a full thread of records is
 * folded, shared with teammates and turned into configuration proposals. The pure steps are tested
 * on literal values first, and the consolidation tests at the end run them together over a real
 * store. Model calls go to a local fake server, agent folders live in a temporary directory made
 * afresh for each test, and the thread store is in memory. Failure cases matter as much as results
 * here, because they fix which steps may fail without stopping the ones after them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeOpenRouter, startFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import type { ConversationTranscript, TranscriptEntry } from "../agents/transcript-collector.js";
import { callOpenRouter } from "./memory-model.js";
import {
  appendToBriefing,
  buildObserverPrompt,
  CONSOLIDATION_THRESHOLD,
  clusterAndKeepBest,
  consolidateObservations,
  deduplicateByContent,
  jaccardSimilarity,
  OBSERVER_FAILED_REASON,
  ObserverBacklog,
  type ObserverBatch,
  PROPAGATION_SECTION,
  parseObserverResponse,
  promoteObservationsToAgentConfig,
  propagateObservations,
  runBatchObserver,
  toObservationInputs,
  wordSet,
} from "./observations.js";
import { type ObservationInput, ThreadStore } from "./threads/thread-store.js";

/**
 * Builds a complete batch in which fields passed in `over` win, since they are spread last. The
 * defaults are also expected values: later assertions look for this agent slug, epoch, token range
 * and message text, so changing one here breaks them.
 */
function batch(over: Partial<ObserverBatch> = {}): ObserverBatch {
  return {
    conversationId: "conv-1",
    agentSlug: "ada",
    threadId: "t1",
    epochIndex: 2,
    entries: [
      { role: "user", content: "We will ship the beta on 3 March.", tokenCount: 0 },
      { role: "assistant", content: "Noted: beta on 3 March, Postgres stays.", tokenCount: 0 },
    ],
    startToken: 30_000,
    endToken: 61_500,
    ...over,
  };
}

function entry(type: TranscriptEntry["type"], content: string): TranscriptEntry {
  return { timestamp: 0, type, content };
}

/**
 * Wraps entries in the one part of a transcript that the backlog takes, so the tests need not
 * invent the other transcript fields.
 */
function turn(...entries: TranscriptEntry[]): Pick<ConversationTranscript, "entries"> {
  return { entries };
}

/**
 * Reassigned before each test and deleted after it. Only the root exists at first; tests create
 * the `agents` folder below it themselves, which lets some of them work with a folder or file that
 * is absent.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "observations-"));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe("reading the observer's reply", () => {
  it.each([
    ["a bare array", '[{"type":"fact","content":"x"}]', 1],
    ["a fenced block labelled json", '```json\n[{"type":"fact","content":"x"}]\n```', 1],
    [
      "a fenced block without label",
      '  ```\n[{"type":"fact","content":"x"},{"type":"fact","content":"y"}]```  ',
      2,
    ],
    ["an object", '{"type":"fact","content":"x"}', 0],
    ["prose", "I found nothing of note.", 0],
    ["an empty reply", "   ", 0],
  ])("%s gives %i item(s)", (_label, reply, count) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(parseObserverResponse(reply)).toHaveLength(count);
    // Only prose is expected to warn. An object is valid JSON of the wrong shape and a blank reply
    // holds nothing to parse, so both give zero items silently. The blank case runs after the
    // prose case, so warnings recorded there must not carry over into it.
    expect(warn.mock.calls.length > 0).toBe(reply === "I found nothing of note.");
  });

  it("keeps only clean, distinct items and fills in what the model left out", () => {
    // The first four items must vanish: the type match is case-sensitive, and content has to be a
    // string that is not blank. The two beta decisions differ only in case and spacing, so they
    // count as one and the first keeps its place.
    const items = [
      { type: "Fact", content: "capitalised type" },
      { type: "fact", content: "   " },
      { type: "fact", content: 42 },
      "not an object",
      {
        type: "decision",
        content: "  Ship the beta on 3 March  ",
        confidence: 1.7,
        tags: ["release", 7, "qa"],
      },
      { type: "decision", content: "ship the  BETA on 3 march", confidence: 0.99 },
      { type: "fact", content: "below zero", confidence: -0.2, extractionPass: "synthesis" },
      { type: "fact", content: "numeric text", confidence: "0.9", extractionPass: "guess", depth: 3.5 },
      { type: "question", content: "missing confidence", depth: 6 },
      { type: "blocker", content: "zero confidence", confidence: 0, depth: "2" },
    ];
    const out = toObservationInputs(items, batch());
    // Confidence is clamped to 0..1, so 1.7 becomes 1 and -0.2 becomes 0, while a missing value
    // and an exact 0 both become 0.7. Numeric text is converted. A depth travels as a tag: 3.5
    // rounds to `__depth:4`, "2" gives `__depth:2`, and 6 is out of range and leaves no tag. An
    // unknown extraction pass falls back to explicit, and tags that are not strings are dropped.
    expect(out.map((o) => [o.type, o.content, o.confidence, o.extractionPass, o.tags])).toEqual([
      ["decision", "Ship the beta on 3 March", 1, "explicit", ["release", "qa"]],
      ["fact", "below zero", 0, "synthesis", []],
      ["fact", "numeric text", 0.9, "explicit", ["__depth:4"]],
      ["question", "missing confidence", 0.7, "explicit", []],
      ["blocker", "zero confidence", 0.7, "explicit", ["__depth:2"]],
    ]);
    // The model never supplies these fields. They are copied from the batch, with its start and
    // end tokens becoming the source range, so a record can be traced back to the stretch of
    // conversation it came from.
    expect(out[0]).toMatchObject({
      threadId: "t1",
      agentSlug: "ada",
      conversationId: "conv-1",
      epochIndex: 2,
      sourceStart: 30_000,
      sourceEnd: 61_500,
    });
  });

  it("lays out the excerpt with the roles in capitals", () => {
    const prompt = buildObserverPrompt(batch().entries, "ada");
    expect(prompt).toContain("## Agent\nSlug: ada");
    expect(prompt).toContain(
      "## Conversation Excerpt\n[USER]: We will ship the beta on 3 March.\n\n[ASSISTANT]: Noted: beta on 3 March, Postgres stays.",
    );
    expect(prompt.indexOf("## Conversation Excerpt")).toBeLessThan(prompt.indexOf("## Instructions"));
    // The prompt has to spell the types in lower case exactly as the parser accepts them, because
    // an item typed "Fact" is thrown away.
    expect(prompt).toContain('"type": "decision|fact|preference|question|blocker"');
  });
});

describe("the observer against the memory model", () => {
  // One server serves the whole group, so its request log and scripted reply are reset before each
  // test. Without that, the request counts below would include calls made by earlier tests.
  let fake: FakeOpenRouter;
  beforeAll(async () => {
    fake = await startFakeOpenRouter();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
    fake.script(null);
    vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", fake.baseUrl);
    vi.stubEnv("OPENROUTER_API_KEY", "or-test-key");
  });

  it("sends one prompt at temperature 0.2 and 2048 tokens and returns the stored-ready records", async () => {
    fake.replyWith({
      text: '```json\n[{"type":"decision","content":"Beta ships 3 March","confidence":0.95,"extractionPass":"explicit","tags":["release"]}]\n```',
    });
    // No model function is passed in, so this takes the default route over HTTP to the fake
    // server. The fenced reply therefore runs through parsing and record building as well as the
    // call itself.
    const result = await runBatchObserver(batch());
    expect(result).toEqual({
      status: "ok",
      observations: [
        expect.objectContaining({ type: "decision", content: "Beta ships 3 March", tags: ["release"] }),
      ],
    });
    const [req] = fake.chatRequests();
    const body = req.json as {
      messages: Array<{ role: string; content: string }>;
      temperature: number;
      max_tokens: number;
    };
    expect(body.temperature).toBe(0.2);
    expect(body.max_tokens).toBe(2048);
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe("user");
    expect(body.messages[0].content).toContain("[ASSISTANT]: Noted: beta on 3 March");
  });

  it.each([
    ["no memory model is configured", { OPENROUTER_API_KEY: "" }, batch()],
    ["the batch has no entries", {}, batch({ entries: [] })],
  ])("makes no call when %s", async (_label, env, input) => {
    // Overrides the key that `beforeEach` has just stubbed; the next `beforeEach` sets it again.
    // The second row changes no variable, so there the empty entry list alone has to prevent the
    // call.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(await runBatchObserver(input)).toEqual({ status: "ok", observations: [] });
    expect(fake.chatRequests()).toHaveLength(0);
  });

  it("answers a reply without JSON with no observations and does not retry", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.replyWith({ text: "Nothing concrete here." });
    expect(await runBatchObserver(batch())).toEqual({ status: "ok", observations: [] });
    // A single request shows that an unreadable reply counts as an answer with nothing in it.
    // Retries are kept for calls that fail, and the status stays "ok" rather than "error".
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it("reports a model that keeps failing after three attempts with waits of 600 and 1200 ms", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.script(() => ({ status: 500, body: "upstream down" }));
    const waits: number[] = [];
    // Two separate retry loops are at work, each with its own injected sleep. The inner one,
    // inside `callOpenRouter`, waits for nothing and is not recorded; the outer one belongs to the
    // observer and fills `waits`. Keeping them apart lets the test check the observer's delays
    // alone and finish at once.
    const result = await runBatchObserver(batch(), {
      callModel: (messages, options) => callOpenRouter(messages, options, { sleep: async () => {} }),
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    expect(result).toEqual({ status: "error", reason: OBSERVER_FAILED_REASON });
    // Three attempts give two waits, the second double the first, because nothing is waited for
    // after the last failure.
    expect(waits).toEqual([600, 1200]);
    // Each attempt is the memory model's own three tries on the primary and three on the fallback.
    expect(fake.chatRequests()).toHaveLength(18);
    expect(
      warn.mock.calls.some((c) => c[0] === "[batch-observer] LLM call failed after retries, skipping batch:"),
    ).toBe(true);
  });
});

describe("the backlog of text waiting for a batch", () => {
  it("collects every turn's text since the last stored batch and hands out one batch at a time", () => {
    const backlog = new ObserverBacklog();
    backlog.add(
      "c1",
      turn(entry("user_message", "u1"), entry("tool_call", "{}"), entry("assistant_text", "a1")),
    );
    backlog.add("c1", turn(entry("user_message", "u2"), entry("tool_result", "out")));
    // Tool calls and tool results are left out, so five entries over two turns become three, in
    // the order they were spoken.
    const claim = backlog.claim("c1")!;
    expect(claim.entries.map((e) => `${e.role}:${e.content}`)).toEqual([
      "user:u1",
      "assistant:a1",
      "user:u2",
    ]);
    // A claim that is still open blocks a second one for the same conversation, so the same text
    // cannot be handed to two observer runs at once.
    expect(backlog.claim("c1")).toBeNull();

    backlog.add("c1", turn(entry("user_message", "u3")));
    // Releasing means the batch was not stored. Its text goes back ahead of what arrived in the
    // meantime, so the next claim returns u1, a1, u2 and then u3.
    backlog.release("c1");
    const retry = backlog.claim("c1")!;
    expect(retry.entries.map((e) => e.content)).toEqual(["u1", "a1", "u2", "u3"]);

    backlog.add("c1", turn(entry("assistant_text", "a3")));
    // Committing removes just the entries that the claim handed out. The turn added after the
    // claim was not part of it, so a3 has to survive and come out in the next one.
    backlog.commit("c1", retry);
    expect(backlog.claim("c1")!.entries.map((e) => e.content)).toEqual(["a3"]);
    // The claim on a3 is still open here, and clearing discards that text along with the rest of
    // the conversation's queue.
    backlog.clear("c1");
    expect(backlog.pending("c1")).toBe(0);
    expect(backlog.claim("c2")).toBeNull();
  });

  it("drops the oldest text beyond its size bound", () => {
    // Whole entries are dropped from the front, not cut. The three texts are 6, 6 and 4 characters
    // long; without the oldest, 6 + 4 is exactly 10, which still fits the bound.
    const backlog = new ObserverBacklog(10);
    backlog.add("c1", turn(entry("user_message", "aaaaaa"), entry("assistant_text", "bbbbbb")));
    backlog.add("c1", turn(entry("user_message", "cccc")));
    expect(backlog.claim("c1")!.entries.map((e) => e.content)).toEqual(["bbbbbb", "cccc"]);
  });
});

describe("folding", () => {
  const o = (content: string, confidence = 0.8) => ({ content, confidence });

  it("measures word-set similarity over words of three or more characters", () => {
    // Words are lower-cased and repeats collapse, so "The" and "the" give one entry. A hyphen
    // splits a word but an underscore does not, and "of", "is", "in" and "ok" are too short to
    // count.
    expect(wordSet("The API-key of db_main is in the vault, ok?")).toEqual(
      new Set(["the", "api", "key", "db_main", "vault"]),
    );
    // Two empty sets would divide zero by zero, so they are defined as identical. The next pair
    // shares one word out of three in the union, hence 1/3.
    expect(jaccardSimilarity(new Set(), new Set())).toBe(1);
    expect(jaccardSimilarity(new Set(["aaa", "bbb"]), new Set(["bbb", "ccc"]))).toBeCloseTo(1 / 3);
  });

  it("clusters facts around each cluster's opener and keeps its most confident, the newer on a tie", () => {
    // The input runs from newest to oldest, which is why the earlier element wins a tie. `older`
    // shares 5 of 6 words with `newer` and joins its cluster. `bridge` shares only 2 of 10 with
    // that opener, though 3 of 10 with `older`, and it opens its own cluster. Had it been
    // absorbed, its 0.99 would have pushed out the deploy target.
    const newer = o("deploy target is eu-west region cluster", 0.8);
    const older = o("deploy target is eu-west region cluster now", 0.8);
    const bridge = o("region cluster now moved elsewhere entirely today", 0.99);
    const { kept, dropped } = clusterAndKeepBest([newer, older, bridge]);
    expect(kept).toEqual([newer, bridge]);
    expect(dropped).toEqual([older]);
  });

  it("deduplicates by normalised content, a strictly more confident later copy taking the place", () => {
    const a = o("Prefers  short answers", 0.6);
    const b = o("uses metric units", 0.7);
    const c = o("prefers short ANSWERS", 0.9);
    const d = o("prefers short answers", 0.9);
    // `c` beats `a` with 0.9 against 0.6 and takes over the first position, so the order relative
    // to `b` is kept. `d` only equals `c`, and a tie does not replace the copy already held.
    const { kept, dropped } = deduplicateByContent([a, b, c, d]);
    expect(kept).toEqual([c, b]);
    expect(dropped).toEqual([a, d]);
  });
});

/**
 * Writes the files of one agent folder. Values in `config` override the default name and role, and
 * leaving `briefing` out means no briefing file exists at all, which is a different starting state
 * from an empty one.
 */
function makeAgent(
  agentsDir: string,
  slug: string,
  config: Record<string, unknown>,
  briefing?: string,
): void {
  const dir = join(agentsDir, slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "system-prompt.md"), `You are ${slug}.`);
  writeFileSync(join(dir, "config.json"), JSON.stringify({ name: slug, role: "helper", ...config }));
  if (briefing !== undefined) writeFileSync(join(dir, "briefing.md"), briefing);
}

const readBriefing = (agentsDir: string, slug: string) =>
  readFileSync(join(agentsDir, slug, "briefing.md"), "utf8");

describe("briefing append", () => {
  const line = (content: string, tags = ["release"]) => ({ content, tags });

  // A file with only whitespace is treated like a missing one. Blank lines at the end are trimmed
  // before the new line goes in, so the result always ends in exactly one newline and an existing
  // section stays one unbroken list.
  it.each([
    ["a missing briefing", undefined, `${PROPAGATION_SECTION}\n- [ada/release] Beta ships 3 March\n`],
    ["an empty briefing", "  \n", `${PROPAGATION_SECTION}\n- [ada/release] Beta ships 3 March\n`],
    [
      "a briefing without the section",
      "# Bob\n\nLast session: fine.\n\n",
      `# Bob\n\nLast session: fine.\n\n${PROPAGATION_SECTION}\n- [ada/release] Beta ships 3 March\n`,
    ],
    [
      "a briefing with the section",
      `# Bob\n\n${PROPAGATION_SECTION}\n- [cy/ops] Old line\n\n`,
      `# Bob\n\n${PROPAGATION_SECTION}\n- [cy/ops] Old line\n- [ada/release] Beta ships 3 March\n`,
    ],
  ])("into %s", (_label, before, after) => {
    const agentsDir = join(tmp, "agents");
    mkdirSync(join(agentsDir, "bob"), { recursive: true });
    if (before !== undefined) writeFileSync(join(agentsDir, "bob", "briefing.md"), before);
    expect(appendToBriefing("bob", "ada", [line("Beta ships 3 March")], agentsDir)).toEqual({
      appended: 1,
      skipped: 0,
    });
    expect(readBriefing(agentsDir, "bob")).toBe(after);
  });

  it("skips lines already under the heading in any case or spacing, and writes nothing when all are known", () => {
    const agentsDir = join(tmp, "agents");
    // The known line has another source agent and other tags than the new ones. It still counts as
    // a duplicate, because only the text after the bracket is compared, with case and spacing
    // evened out.
    const before = `${PROPAGATION_SECTION}\n- [cy/release, qa] beta   SHIPS 3 march\n`;
    makeAgent(agentsDir, "bob", {}, before);
    expect(
      appendToBriefing(
        "bob",
        "ada",
        [line("Beta ships 3 March"), line("beta ships 3 march", ["x"])],
        agentsDir,
      ),
    ).toEqual({ appended: 0, skipped: 2 });
    expect(readBriefing(agentsDir, "bob")).toBe(before);
  });
});

describe("propagation into teammates' briefings", () => {
  const tagged = (content: string, tags: string[]) => ({ content, tags });

  it("writes each subscriber's matching lines once, never to the source, and reports what it wrote", () => {
    const agentsDir = join(tmp, "agents");
    // The source agent subscribes to the very tag it sends, so its missing briefing at the end
    // proves that it is excluded by slug. `cy` has no subscriptions and `dee` matches nothing, so
    // neither may appear among the targets.
    makeAgent(agentsDir, "ada", { propagationTags: ["release"] });
    makeAgent(agentsDir, "bob", { propagationTags: ["qa", "release"] });
    makeAgent(agentsDir, "cy", {});
    makeAgent(agentsDir, "dee", { propagationTags: ["infra"] });
    const observations = [
      tagged("Beta ships 3 March", ["release", "qa"]),
      tagged("Flaky login test", ["qa"]),
      tagged("Untagged note", []),
    ];
    const result = propagateObservations("ada", observations, agentsDir);
    // The first observation matches both of bob's tags but is written once, so two lines are
    // counted, not three. His "qa" tag comes first and picks up both lines; "release" then adds
    // nothing new.
    expect(result).toEqual({ propagated: 2, targets: ["bob"], skippedDuplicates: 0 });
    // In the order of bob's tags, then of the observations.
    expect(readBriefing(agentsDir, "bob")).toBe(
      `${PROPAGATION_SECTION}\n- [ada/release, qa] Beta ships 3 March\n- [ada/qa] Flaky login test\n`,
    );
    // Reading throws because the file was never created.
    expect(() => readBriefing(agentsDir, "ada")).toThrow();
    expect(propagateObservations("ada", [tagged("x", [])], join(tmp, "nowhere"))).toEqual({
      propagated: 0,
      targets: [],
      skippedDuplicates: 0,
    });
  });

  it("skips a briefing it cannot write, logs it, and still writes the teammates after it", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const agentsDir = join(tmp, "agents");
    makeAgent(agentsDir, "bob", { propagationTags: ["release"] });
    makeAgent(agentsDir, "cy", { propagationTags: ["release"] });
    makeAgent(agentsDir, "dee", { propagationTags: ["release"] });
    // A directory in the file's place makes the briefing impossible to read or write as a file,
    // whatever rights the test user has. `cy` sits between the other two so that `dee` shows the
    // loop going on after the failure.
    mkdirSync(join(agentsDir, "cy", "briefing.md"));
    const result = propagateObservations("ada", [tagged("Beta ships 3 March", ["release"])], agentsDir);
    expect(result).toMatchObject({ propagated: 2, targets: ["bob", "dee"], failures: [{ agentSlug: "cy" }] });
    expect(readBriefing(agentsDir, "dee")).toContain("Beta ships 3 March");
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[consolidator\] skipped the briefing of cy: /);
  });
});

describe("configuration proposals", () => {
  // Derived from the function's own third parameter, so the test rows stop compiling if the
  // accepted observation shape changes.
  type P = Parameters<typeof promoteObservationsToAgentConfig>[2][number];
  const p = (type: P["type"], content: string, confidence = 0.9, tags: string[] = []): P => ({
    type,
    content,
    confidence,
    tags,
  });
  const neverLine = "Never deploy on a Friday afternoon without a backup"; // 50 characters

  // The confidence floor lies above 0.8 and at or below 0.85. Prohibitions are found by whole
  // words, so "avoids" and "nevertheless" do not count, and they are compared with existing ones
  // regardless of case. Lengths differ by field: a prohibition keeps its first line up to 240
  // characters, a blocker's pattern is cut at 120 while its reason stays whole, and a tool
  // description of 300 passes uncut. One fact may yield two proposals when it is both a
  // prohibition and tagged with a tool.
  it.each<[string, Record<string, unknown>, P[], unknown[]]>([
    [
      "a confident prohibition",
      {},
      [p("decision", neverLine, 0.85)],
      [{ field: "antiPatterns", action: "add", value: neverLine }],
    ],
    ["a prohibition below the floor", {}, [p("decision", neverLine, 0.8)], []],
    [
      "the same prohibition twice in one run",
      {},
      [p("fact", neverLine), p("decision", neverLine)],
      [{ field: "antiPatterns", action: "add", value: neverLine }],
    ],
    [
      "a prohibition the agent already has",
      { antiPatterns: [neverLine.toUpperCase()] },
      [p("fact", neverLine)],
      [],
    ],
    [
      "a prohibition word inside another word",
      {},
      [p("fact", "The team avoids nothing; nevertheless fine")],
      [],
    ],
    [
      "a long prohibition, first line only",
      {},
      [p("decision", `Avoid ${"x".repeat(300)}\nsecond line`)],
      [{ field: "antiPatterns", action: "add", value: `Avoid ${"x".repeat(300)}`.slice(0, 240) }],
    ],
    [
      "a blocker",
      { failurePatterns: [{ pattern: "other", reason: "r" }] },
      [p("blocker", `CI is red on main: ${"y".repeat(150)}`)],
      [
        {
          field: "failurePatterns",
          action: "add",
          value: {
            pattern: `CI is red on main: ${"y".repeat(150)}`.slice(0, 120),
            reason: `CI is red on main: ${"y".repeat(150)}`,
          },
        },
      ],
    ],
    [
      "a tool fact given twice",
      {},
      [
        p("fact", "z".repeat(300), 0.9, ["tool: github "]),
        p("fact", "z".repeat(300), 0.9, ["tool: github "]),
      ],
      [
        {
          field: "toolManuals",
          action: "add",
          value: { tool: "github", role_in_workflow: "z".repeat(300), dos: [], donts: [] },
        },
      ],
    ],
    [
      "a tool fact that is also a prohibition",
      {},
      [p("fact", "Never force-push with the github tool", 0.9, ["tool:github"])],
      [
        { field: "antiPatterns", action: "add", value: "Never force-push with the github tool" },
        {
          field: "toolManuals",
          action: "add",
          value: {
            tool: "github",
            role_in_workflow: "Never force-push with the github tool",
            dos: [],
            donts: [],
          },
        },
      ],
    ],
    ["a text too short", {}, [p("blocker", " short ")], []],
  ])("%s", (_label, config, observations, expected) => {
    const agentsDir = join(tmp, "agents");
    makeAgent(agentsDir, "ada", config);
    expect(promoteObservationsToAgentConfig("ada", agentsDir, observations).proposals).toEqual(expected);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
  ])("gives none when config.json is %s, and never writes it", (_label, text) => {
    const agentsDir = join(tmp, "agents");
    mkdirSync(join(agentsDir, "ada"), { recursive: true });
    if (text !== undefined) writeFileSync(join(agentsDir, "ada", "config.json"), text);
    expect(promoteObservationsToAgentConfig("ada", agentsDir, [p("decision", neverLine)]).proposals).toEqual(
      [],
    );
    // Proposals are only returned to the caller, so even a broken configuration has to stay
    // exactly as it was found.
    if (text !== undefined) expect(readFileSync(join(agentsDir, "ada", "config.json"), "utf8")).toBe(text);
  });
});

describe("consolidation", () => {
  let store: ThreadStore;
  let agentsDir: string;
  // Holds one inner array per merge call, so its length tells how often the profile merge ran.
  let merged: Array<{ content: string }>[];

  function input(
    type: ObservationInput["type"],
    content: string,
    over: Partial<ObservationInput> = {},
  ): ObservationInput {
    return {
      threadId: "t1",
      agentSlug: "ada",
      conversationId: "c1",
      epochIndex: 0,
      type,
      content,
      confidence: 0.9,
      extractionPass: "explicit",
      tags: [],
      ...over,
    };
  }

  /** 50 observations: 10 of each type, with duplicates that consolidation should fold. */
  function fixture(): ObservationInput[] {
    const out: ObservationInput[] = [];
    // Only the first decision carries a tag, so exactly one line is due for bob's briefing in the
    // tests below.
    for (let i = 0; i < 10; i++)
      out.push(input("decision", `Decision number ${i}`, { tags: i === 0 ? ["release"] : [] }));
    // The growing run of w's keeps the last five facts apart. Single digits are too short to count
    // as words, so without it each of them would reduce to the one word "fact" and they would fold
    // into a single cluster.
    for (let i = 0; i < 10; i++)
      out.push(input("fact", i < 5 ? "staging database lives on host alpha" : `Fact ${i} ${"w".repeat(i)}`));
    for (let i = 0; i < 10; i++)
      out.push(input("preference", i % 2 === 0 ? "Prefers short answers" : `pref ${i}`));
    for (let i = 0; i < 10; i++) out.push(input("question", i < 3 ? "Which region?" : `Question ${i}`));
    // Each blocker text occurs twice. At this confidence and length they yield no proposals, which
    // the last test relies on when it expects exactly one.
    for (let i = 0; i < 10; i++) out.push(input("blocker", `Blocker ${i % 5}`, { confidence: 0.7 }));
    return out;
  }

  beforeEach(async () => {
    // The in-memory store starts empty for each test and must be initialised before use. The outer
    // `beforeEach` has already run by now, so `tmp` points to this test's own folder.
    store = new ThreadStore({ url: ":memory:" }, { dbPath: () => join(tmp, "threads.db") });
    await store.init();
    agentsDir = join(tmp, "agents");
    makeAgent(agentsDir, "ada", { antiPatterns: [] });
    makeAgent(agentsDir, "bob", { propagationTags: ["release"] });
    merged = [];
  });
  afterEach(() => store.close());

  const deps = () => ({ mergePreferences: (p: Array<{ content: string }>) => void merged.push(p) });

  it("waits for the threshold, then folds, marks, merges, propagates and proposes", async () => {
    const all = fixture();
    // Stores 49 records, one short of the threshold. The call must then return zeros and leave
    // them all uncounted as consolidated; the single record added afterwards makes it 50 and sets
    // the work off.
    await store.createObservations(all.slice(0, CONSOLIDATION_THRESHOLD - 1));
    expect(await consolidateObservations("t1", "ada", store, agentsDir, deps())).toEqual({
      compressed: 0,
      retained: 0,
      configProposals: [],
    });
    expect(await store.countObservations("t1")).toBe(49);

    await store.createObservations(all.slice(CONSOLIDATION_THRESHOLD - 1));
    // Belongs to the same agent but to another thread, to show that folding and marking stay
    // within the thread passed in.
    await store.createObservations([input("decision", "Never merge on red CI", { threadId: "t2" })]);
    // The folded records add up to 4 + 4 + 2 + 5 = 15, and the kept ones to 10 + 6 + 6 + 8 + 5 =
    // 35.
    const result = await consolidateObservations("t1", "ada", store, agentsDir, deps());
    // facts 10 -> 6, preferences 10 -> 6, questions 10 -> 8, blockers 10 -> 5, decisions all kept
    expect(result).toMatchObject({
      compressed: 15,
      retained: 35,
      propagated: 1,
      propagationTargets: ["bob"],
    });
    expect(await store.countObservations("t1")).toBe(0);
    // Passing true includes consolidated records. All 50 are still there, so folding marks records
    // and does not delete them, not even the duplicates.
    expect(await store.countObservations("t1", true)).toBe(50);
    expect(await store.countObservations("t2")).toBe(1);
    expect(merged).toHaveLength(1);
    expect(merged[0].map((p) => p.content)).toContain("Prefers short answers");
    expect(readBriefing(agentsDir, "bob")).toContain("- [ada/release] Decision number 0");
  });

  it("marks the thread's observations past a teammate it cannot write, and reports that teammate", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    makeAgent(agentsDir, "cy", { propagationTags: ["release"] });
    mkdirSync(join(agentsDir, "cy", "briefing.md"));
    await store.createObservations(fixture());

    const result = await consolidateObservations("t1", "ada", store, agentsDir, deps());
    expect(result).toMatchObject({ propagated: 1, propagationTargets: ["bob"] });
    expect(result.propagationError).toMatch(/^briefing of cy: /);
    // One unwritable teammate does not hold back the marking. If the records stayed open, a later
    // run would take them up again for bob as well, who already has his line.
    expect(await store.countObservations("t1")).toBe(0);
    expect(readBriefing(agentsDir, "bob").match(/Decision number 0/g)).toHaveLength(1);
  });

  it("leaves everything unmarked when the team cannot be read at all", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.createObservations(fixture());
    // Here the failure comes before a single briefing is written, unlike the case of one bad
    // teammate. The records stay open, and since 50 still meets the threshold, a later call can
    // pick them up again.
    const result = await consolidateObservations("t1", "ada", store, agentsDir, {
      ...deps(),
      loadAgents: () => {
        throw new Error("agents folder unreadable");
      },
    });
    expect(result.propagationError).toBe("agents folder unreadable");
    expect(await store.countObservations("t1")).toBe(50);
  });

  it("goes on when the user profile merge fails, and proposes from the kept observations", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const obs = fixture();
    // Replaces an untagged decision instead of adding one, so the total stays at 50 and the
    // threshold is still met. Its 0.95 is above the floor for proposals.
    obs[1] = input("decision", "Never ship without the smoke test", { confidence: 0.95 });
    await store.createObservations(obs);
    const result = await consolidateObservations("t1", "ada", store, agentsDir, {
      mergePreferences: () => {
        throw new Error("disk full");
      },
    });
    expect(result.configProposals).toEqual([
      { field: "antiPatterns", action: "add", value: "Never ship without the smoke test" },
    ]);
    // The failed profile merge is not a reason to keep records open: they are marked just as after
    // a full success.
    expect(await store.countObservations("t1")).toBe(0);
  });
});
