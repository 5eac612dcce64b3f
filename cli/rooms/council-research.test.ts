import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnthropic, lastUserText, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { type FakeSearch, searchResults, startFakeSearch } from "../../test/kit/fake-search.js";
import { estimateCost } from "../llm/providers/index.js";
import { CouncilResearch, fallbackSearchQuery, parseSearchQueries } from "./council-research.js";

let anthropic: FakeAnthropic;
let search: FakeSearch;

beforeAll(async () => {
  [anthropic, search] = await Promise.all([startFakeAnthropic(), startFakeSearch()]);
});
afterAll(() => Promise.all([anthropic.close(), search.close()]));

beforeEach(() => {
  anthropic.reset();
  anthropic.setDefaultReply({ content: "OK" });
  search.requests.length = 0;
  search.script(null);
  vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  vi.stubEnv("LUMAWICK_TAVILY_BASE_URL", search.baseUrl);
  vi.stubEnv("TAVILY_API_KEY", "tvly-test-key");
});

const research = (timeoutMs = 2_000) => new CouncilResearch({ timeoutMs });

describe("search queries", () => {
  it.each([
    ["1. foo bar", ["foo bar"]],
    ['"foo bar"', ["foo bar"]],
    ["2) 'quoted and numbered'", ["quoted and numbered"]],
    ["ab\n  \nabcd", ["abcd"]],
    ["one query\r\ntwo query\nthree query\nfour query", ["one query", "two query", "three query"]],
    [`${"q".repeat(119)}\n${"r".repeat(120)}`, ["q".repeat(119)]],
    ["no 1. numbering inside", ["no 1. numbering inside"]],
  ])("reads %j as %j", (reply, queries) => {
    expect(parseSearchQueries(reply)).toEqual(queries);
  });

  it.each([
    ["Find pricing for vendor X. Then compare.", ["Find pricing for vendor X"]],
    ["What is new in 2026?", ["What is new in 2026"]],
    ["Tiny. Rest of it", []],
  ])("falls back on the brief %j's first sentence", (brief, queries) => {
    expect(fallbackSearchQuery(brief)).toEqual(queries);
  });

  it("asks the small model once, with the brief as the one message, and reports the call's cost", async () => {
    anthropic.enqueue({
      content: "1. first query\n2. second query",
      usage: { input_tokens: 200, output_tokens: 20 },
    });
    const { queries, cost } = await research().generateSearchQueries("Size the market", "analyst");
    expect(queries).toEqual(["first query", "second query"]);
    expect(cost).toBeCloseTo(estimateCost("claude-haiku-4-5-20251001", 200, 20), 12);
    const [req] = anthropic.messageRequests;
    expect(req.body).toMatchObject({ model: "claude-haiku-4-5-20251001", max_tokens: 150, temperature: 0.2 });
    expect(typeof req.system).toBe("string"); // no cache mark on this call
    expect(String(req.system)).toContain("that a analyst would use");
    expect(lastUserText(req)).toBe("Size the market");
  });

  it("uses the brief's first sentence only when the model call fails, not when it answers nothing usable", async () => {
    anthropic.enqueue({ error: { status: 500 } }, { content: "ab\n\n" });
    await expect(research().generateSearchQueries("Market size for robots. More.", "em")).resolves.toEqual({
      queries: ["Market size for robots"],
      cost: 0,
    });
    await expect(
      research().generateSearchQueries("Market size for robots. More.", "em"),
    ).resolves.toMatchObject({
      queries: [],
    });
  });
});

describe("searchWeb", () => {
  it("posts the query with the key in the body and only a content type, and reads the results", async () => {
    search.replyWith({ results: searchResults("a", 2) });
    const found = await research().searchWeb("robot vacuums", 3);
    expect(found).toEqual({ query: "robot vacuums", results: searchResults("a", 2) });
    const [req] = search.requests;
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
    expect(req.json).toEqual({
      api_key: "tvly-test-key",
      query: "robot vacuums",
      max_results: 3,
      include_answer: false,
      search_depth: "basic",
    });
  });

  it("makes no request without a key", async () => {
    vi.stubEnv("TAVILY_API_KEY", "  ");
    const r = research();
    expect(r.isSearchAvailable()).toBe(false);
    await expect(r.searchWeb("anything")).resolves.toEqual({ query: "anything", results: [] });
    await expect(r.searchForSpecialist("Find things out", "analyst")).resolves.toEqual({
      formattedText: "",
      resultCount: 0,
      cost: 0,
    });
    expect(search.requests).toHaveLength(0);
    expect(anthropic.messageRequests).toHaveLength(0);
  });

  it.each([
    ["a failure status", { status: 500 }],
    ["a body that is not JSON", { raw: "<html>busy</html>" }],
    ["a body without results", { json: { answer: "x" } }],
    ["results that are not records", { json: { results: ["x", null, 3] } }],
    ["no answer before the time-out", { hang: true as const }],
  ])("finds nothing on %s", async (_name, reply) => {
    search.replyWith(reply);
    const started = Date.now();
    await expect(research(150).searchWeb("q")).resolves.toEqual({ query: "q", results: [] });
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe("searchForSpecialist", () => {
  it("merges the queries' results in order, counts each address once and formats the section", async () => {
    anthropic.enqueue({ content: "query one\nquery two" });
    search.script((body) =>
      body.query === "query one"
        ? {
            results: [
              { title: "T1", url: "https://a.test/1", content: "C1" },
              { title: "T2", url: "https://a.test/2", content: "C2" },
            ],
          }
        : {
            results: [
              { title: "T2 again", url: "https://a.test/2", content: "dup" },
              { title: "T3", url: "https://a.test/3", content: "C3" },
            ],
          },
    );
    const found = await research().searchForSpecialist("Brief", "analyst");
    expect(found.resultCount).toBe(3);
    expect(found.formattedText).toBe(
      [
        "## Web Research (analyst)",
        'Queries: "query one", "query two"',
        "",
        "[1] T1\n    https://a.test/1\n    C1",
        "",
        "[2] T2\n    https://a.test/2\n    C2",
        "",
        "[3] T3\n    https://a.test/3\n    C3",
        "",
        "Ground your work in these sources. Cite the URLs when you refer to specific claims. Prefer recent data over outdated information.",
      ].join("\n"),
    );
    // Both searches run at once, so they may arrive in either order.
    expect(
      search
        .bodies()
        .map((b) => [b.query, b.max_results])
        .sort(),
    ).toEqual([
      ["query one", 3],
      ["query two", 3],
    ]);
  });

  it("counts every distinct result and shows eight", async () => {
    anthropic.enqueue({ content: "q one\nq two\nq three" });
    search.script((body) => ({ results: searchResults(String(body.query).replace(/ /g, "-"), 4) }));
    const found = await research().searchForSpecialist("Brief", "researcher");
    expect(found.resultCount).toBe(12);
    expect(found.formattedText).toContain("[8] ");
    expect(found.formattedText).not.toContain("[9] ");
  });

  it("gives an empty section when the service is down, and still reports what the queries cost", async () => {
    anthropic.enqueue({ content: "q one\nq two", usage: { input_tokens: 100, output_tokens: 10 } });
    search.script(() => ({ status: 503 }));
    const found = await research().searchForSpecialist("Brief", "researcher");
    expect(found).toEqual({
      formattedText: "",
      resultCount: 0,
      cost: estimateCost("claude-haiku-4-5-20251001", 100, 10),
    });
    expect(search.bodies()).toHaveLength(2);
  });
});
