/*
 * Pins how JSON is recovered from model text, from fence stripping and bracket matching up to the
 * two extractors. The tables pair an input with the exact value expected, or with the fallback
 * when nothing in the text parses.
 */
import { describe, expect, it } from "vitest";
import {
  extractJsonArray,
  extractJsonObject,
  findAllBalancedBrackets,
  stripMarkdownFences,
} from "./json-extract.js";

const FALLBACK = { fallback: true };

/**
 * Matching runs before parsing: in `{"outer": oops {"inner": 1}}` the whole text is one span, it
 * fails to parse, and the search resumes after its end, so the inner object is not tried. An
 * unclosed brace never gets back to depth 0 and stops the walk, even with a good object further
 * on.
 */
const objectCases: Array<[string, string, unknown]> = [
  [
    "fenced json block inside prose",
    'Here you go:\n```json\n{"name": "Scout"}\n```\nAnything else?',
    { name: "Scout" },
  ],
  ["two objects in a row: the first", '{"a":1} {"b":2}', { a: 1 }],
  ["first has a syntax fault: the second", '{"a":1,,} then {"b":2}', { b: 2 }],
  ["trailing comma before the brace", '{"a": [1, 2,], "b": 3,\n}', { a: [1, 2], b: 3 }],
  ["brace inside a string value", '{"text": "a } b { c"}', { text: "a } b { c" }],
  ["escaped quote inside a string", '{"q": "say \\"}\\" now"}', { q: 'say "}" now' }],
  ["broken outer object hides a valid inner one", '{"outer": oops {"inner": 1}}', FALLBACK],
  [
    "broken outer object, later top-level object parses",
    '{"outer": oops {"inner": 1}} {"late": 2}',
    { late: 2 },
  ],
  ["unclosed brace ends the search", 'start { "a": 1 and then {"b": 2}', FALLBACK],
  ["comma, blanks and bracket inside a string lose the comma", '{"s": "x,  ]"}', { s: "x]" }],
  ["fence with another language word", '```python\n{"a": 1}\n```', { a: 1 }],
  ["single quotes are not JSON", "{'a': 1}", FALLBACK],
  ["comments are not JSON", '{"a": 1 // note\n}', FALLBACK],
  ["empty text", "", FALLBACK],
  ["no brackets", "just prose", FALLBACK],
];

describe("extractJsonObject", () => {
  it.each(objectCases)("%s", (_name, text, expected) => {
    expect(extractJsonObject(text, FALLBACK)).toEqual(expected);
  });

  it("returns the caller's fallback object itself, and null without one", () => {
    expect(extractJsonObject("none", FALLBACK)).toBe(FALLBACK);
    expect(extractJsonObject("none")).toBeNull();
    // The cast gets a non-string past the type checker to reach the runtime type test.
    expect(extractJsonObject(undefined as unknown as string, FALLBACK)).toBe(FALLBACK);
  });
});

describe("extractJsonArray", () => {
  // The array search looks for `[` at any depth, so a list inside an object is found without
  // parsing the object.
  it.each([
    ["a list in prose", 'Options: ["a", "b",] done', ["a", "b"]],
    ["the first list inside an object", '{"items": [1, 2], "more": [3]}', [1, 2]],
    ["a fenced list", '```JSON\n[{"x": 1}]\n```', [{ x: 1 }]],
    ["a broken list, then a good one", "[1 2] [3]", [3]],
    ["nothing", "no list here", ["default"]],
  ])("%s", (_name, text, expected) => {
    expect(extractJsonArray(text, ["default"])).toEqual(expected);
  });
});

describe("stripMarkdownFences", () => {
  it.each([
    ["fences around a block", "```json\n{}\n```", "{}"],
    ["a closing fence at the end of a line", '{"a": 1} ```', '{"a": 1}'],
    ["backticks in the middle of a line stay", "a ``` b", "a ``` b"],
    ["a language word other than json stays", "```ts\nx\n```", "ts\nx"],
  ])("%s", (_name, text, expected) => {
    expect(stripMarkdownFences(text)).toBe(expected);
  });
});

describe("findAllBalancedBrackets", () => {
  it("yields non-overlapping spans lazily", () => {
    const spans = findAllBalancedBrackets('x {"a": {"b": 1}} y {"c": "}"} {open', "{", "}");
    expect(spans.next().value).toBe('{"a": {"b": 1}}');
    // Spreading the same generator goes on after the first span; the quoted brace does not close
    // the second, and `{open` yields nothing.
    expect([...spans]).toEqual(['{"c": "}"}']);
  });
});
