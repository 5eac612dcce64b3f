/*
 * Checks the keyword search over agents' memory and briefing files at three levels: scoring,
 * passage cutting and the full folder scan. The first two work on strings built in the test, while
 * the scan reads real files from a temporary folder made before each test and removed after it.
 * Many texts are padded to 100 characters, where the score equals the hit count.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { extractRelevantSection, queryTerms, scoreContent, searchMemories } from "./memory-search.js";

let agentsDir: string;

beforeEach(() => {
  agentsDir = makeTempDir("memory-search-");
});
afterEach(() => {
  rmSync(agentsDir, { recursive: true, force: true });
});

function agent(slug: string, files: { memory?: string; briefing?: string }): void {
  mkdirSync(join(agentsDir, slug), { recursive: true });
  if (files.memory !== undefined) writeFileSync(join(agentsDir, slug, "memory.md"), files.memory);
  if (files.briefing !== undefined) writeFileSync(join(agentsDir, slug, "briefing.md"), files.briefing);
}

/** A text of exactly `length` characters holding `hits` occurrences of `word`. */
function padded(word: string, hits: number, length: number): string {
  // Each hit takes the word plus one space, and `length` must cover them all, or `repeat` throws
  // on a negative count. Four hits of "deploy" in 400 characters are 28 characters of words and
  // 372 dashes.
  const body = `${word} `.repeat(hits);
  return body + "-".repeat(length - body.length);
}

describe("scoring", () => {
  // The score is hits over the square root of length / 100, so 4 hits in 400 characters give 4 / 2
  // = 2 and 1 hit in 25 gives 1 / 0.5 = 2.
  it.each([
    ["deploy", 4, 400, 2],
    ["deploy", 1, 100, 1],
    ["deploy", 1, 25, 2],
    ["deploy", 0, 100, 0],
  ])("%s x%i in %i characters scores %d", (word, hits, length, score) => {
    expect(scoreContent(padded(word, hits, length), [word])).toBeCloseTo(score, 10);
  });

  it("counts non-overlapping hits, ignores case, and counts a repeated term twice", () => {
    // The first hit takes characters 0 to 2 and the search resumes at 3, where only "aa" is left.
    const content = "aaaaa".padEnd(100, " ");
    expect(scoreContent(content, ["aaa"])).toBe(1);
    const text = "Deploy DEPLOY deploy".padEnd(100, " ");
    expect(scoreContent(text, queryTerms("deploy"))).toBe(3);
    expect(scoreContent(text, queryTerms("DEPLOY deploy"))).toBe(6);
  });

  it("makes terms of three characters or more, in query order", () => {
    expect(queryTerms("  Go to the   Deploy\tnow c++ ")).toEqual(["the", "deploy", "now", "c++"]);
    expect(queryTerms("a an of")).toEqual([]);
  });
});

describe("extractRelevantSection", () => {
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);

  it("takes five lines before and nine after the line with the most terms", () => {
    // The best line has index 2, so the start is clamped to 0 and the slice ends before 2 + 9 + 1
    // = 12.
    const content = [...lines.slice(0, 2), "alpha beta here", ...lines.slice(3)].join("\n");
    const passage = extractRelevantSection(content, ["alpha", "beta"]);
    expect(passage.split("\n")).toEqual([...lines.slice(0, 2), "alpha beta here", ...lines.slice(3, 12)]);
  });

  it("prefers the line with more distinct terms, the first one on a tie", () => {
    const content = [
      ...lines.slice(0, 10),
      "alpha",
      ...lines.slice(11, 20),
      "alpha beta",
      ...lines.slice(21),
    ].join("\n");
    // The passage starts five lines above the chosen line, so element 5 is the chosen line itself,
    // here index 20 and not the single match at 10.
    expect(extractRelevantSection(content, ["alpha", "beta"]).split("\n")[5]).toBe("alpha beta");
    const tie = [
      ...lines.slice(0, 10),
      "beta one",
      ...lines.slice(11, 20),
      "beta two",
      ...lines.slice(21),
    ].join("\n");
    expect(extractRelevantSection(tie, ["beta"]).split("\n")[5]).toBe("beta one");
  });

  it("falls back to the start and cuts a long passage at 500 characters", () => {
    expect(extractRelevantSection(lines.join("\n"), ["zzz"]).split("\n")).toEqual(lines.slice(0, 10));
    // Ten lines of 50 characters and nine line feeds make 509, just over the limit; the dots come
    // on top of the 500 kept.
    const long = Array.from({ length: 12 }, () => "x".repeat(50)).join("\n");
    const passage = extractRelevantSection(long, ["x"]);
    expect(passage).toBe(`${long.slice(0, 500)}...`);
  });
});

describe("searchMemories", () => {
  it("gives nothing for a missing folder or a query without usable words", () => {
    agent("a", { memory: "we deploy on fridays" });
    expect(searchMemories("deploy", join(agentsDir, "missing"))).toEqual([]);
    expect(searchMemories("", agentsDir)).toEqual([]);
    expect(searchMemories("to an", agentsDir)).toEqual([]);
  });

  it("ranks files across agents best first, at most five, skipping the excluded one", () => {
    // Ties keep folder order, which goes by character code, so ".hidden" and "_shared" come before
    // "alpha". All three score 1, but beta's two files and delta leave only two places, so alpha
    // drops out.
    agent("_shared", { memory: padded("deploy", 1, 100) });
    agent(".hidden", { briefing: padded("deploy", 1, 100) });
    agent("beta", { memory: padded("deploy", 4, 400), briefing: padded("deploy", 3, 100) });
    agent("alpha", { memory: padded("deploy", 1, 100), briefing: "nothing relevant" });
    agent("gamma", { memory: padded("deploy", 9, 100) });
    agent("delta", { memory: padded("deploy", 2, 100) });
    agent("zeta", { memory: "x" });

    const results = searchMemories("deploy", agentsDir, "gamma");
    expect(results.map((r) => [r.agentSlug, r.source, r.score])).toEqual([
      ["beta", "briefing", 3],
      ["beta", "memory", 2],
      ["delta", "memory", 2],
      [".hidden", "briefing", 1],
      ["_shared", "memory", 1],
    ]);
    expect(Object.keys(results[0])).toEqual(["agentSlug", "source", "content", "score"]);
  });

  it("matches query words literally, never as patterns", () => {
    agent("cpp", { memory: "Prefers C++ over Rust." });
    agent("cee", { memory: "Writes plain C, likes ccc." });
    agent("dots", { memory: "version a.b.c released" });
    expect(searchMemories("c++", agentsDir).map((r) => r.agentSlug)).toEqual(["cpp"]);
    expect(searchMemories("a.b", agentsDir).map((r) => r.agentSlug)).toEqual(["dots"]);
    // Three characters are enough to make this a term, so the search does run and simply finds no
    // file holding it.
    expect(searchMemories("(((", agentsDir)).toEqual([]);
  });

  it("returns what it found before a file could not be read", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    agent("a", { memory: "deploy notes" });
    agent("b", {});
    // A folder named memory.md passes the existence check but fails when read as a file. Folders
    // are scanned in name order, so c is never reached.
    mkdirSync(join(agentsDir, "b", "memory.md"));
    agent("c", { memory: "deploy again" });
    expect(searchMemories("deploy", agentsDir).map((r) => r.agentSlug)).toEqual(["a"]);
  });
});
