/*
 * Pins the council prompts down by their structure more than by their full wording. The role tests
 * check the persona layout, the role listing and the fallback for unknown slugs, and the
 * fillTemplate tests check that substituted text is never read again. The template tests compare
 * each prompt's placeholder set with a fixed list, then check the closing JSON forms and the
 * separator lines around inserted text. Renaming a placeholder, a JSON key or a role therefore has
 * to be done here as well.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_ROLES,
  EM_BRIEF_PROMPT,
  EM_CLASSIFY_PROMPT,
  EM_PHASED_BRIEF_PROMPT,
  EM_REVIEW_PROMPT,
  EM_SYNTHESIZE_PROMPT,
  EM_SYSTEM_PROMPT,
  fillTemplate,
  GENERIC_SPECIALIST_PROMPT,
  getRole,
  getRoleDescriptions,
  ROLE_PROMPTS,
  rolePromptOf,
  SPECIALIST_CROSS_REVIEW_PROMPT,
  SPECIALIST_REWORK_PROMPT,
} from "./council-prompts.js";

/**
 * Distinct placeholders with their braces, sorted, so expected lists must be in sorted order too.
 * `match` gives null when nothing is found, hence the fallback to an empty list. The braces of the
 * JSON forms don't count, since no capital follows them directly.
 */
const placeholdersOf = (template: string) => [...new Set(template.match(/\{[A-Z_]+\}/g) ?? [])].sort();

describe("specialist roles", () => {
  it("describes the five roles in table order, each by its persona's first line alone", () => {
    const lines = getRoleDescriptions().split("\n");
    // Cuts the slug out of each line: in "- analyst: Analyst" the first colon is at index 9, so
    // slice(2, 9) gives "analyst".
    expect(lines.map((line) => line.slice(2, line.indexOf(":")))).toEqual([
      "researcher",
      "analyst",
      "strategist",
      "creative",
      "technical",
    ]);
    expect(lines[1]).toBe(
      "- analyst: Analyst (Quantitative) — You are a rigorous analyst. Your job is to interpret data, model scenarios and give quantitative insight.",
    );
    for (const line of lines) {
      expect(line).not.toContain("When given a brief");
      expect(line).not.toMatch(/\n/);
    }
  });

  it.each(DEFAULT_ROLES.map((r) => [r.slug]))(
    "gives %s a persona of one opening line, five points and a closing line",
    (slug) => {
      const lines = ROLE_PROMPTS[slug].split("\n");
      expect(lines[0]).toMatch(/^You are .+ Your job is to .+\.$/);
      // Expected layout by index: 0 opening, 1 blank, 2 heading, 3 to 7 points, 8 blank, 9
      // closing.
      expect(lines.slice(1, 3)).toEqual(["", "When given a brief:"]);
      expect(lines.slice(3, 8).every((line) => line.startsWith("- "))).toBe(true);
      expect(lines[8]).toBe("");
      expect(lines).toHaveLength(10);
    },
  );

  // "Researcher" shows that case matters. "constructor" and "__proto__" would find inherited
  // members if the slug were used directly as an object key.
  it.each(["em", "my-agent", "Researcher", "constructor", "__proto__"])(
    "knows no role %s and serves it the generic persona",
    (slug) => {
      expect(getRole(slug)).toBeUndefined();
      expect(rolePromptOf(slug)).toBe(GENERIC_SPECIALIST_PROMPT);
    },
  );
});

describe("fillTemplate", () => {
  it("puts a value in as written, never reading placeholders or replacement patterns inside it", () => {
    const query = "Compare {SPECIALISTS} with $& and $1 and {TYPE}";
    const filled = fillTemplate(EM_BRIEF_PROMPT, {
      QUERY: query,
      TYPE: "2",
      PATTERN: " (pattern 2a)",
      SPECIALISTS: "analyst, strategist",
    });
    expect(filled).toContain(`---\n${query}\n---`);
    // The space before "(pattern 2a)" comes from the PATTERN value, not from the template.
    expect(filled).toContain("Classification: Type 2 (pattern 2a)\nSpecialists: analyst, strategist");
    expect(placeholdersOf(filled)).toEqual(["{SPECIALISTS}", "{TYPE}"]); // only the two inside the query
  });

  it("leaves a placeholder it has no value for", () => {
    // The first "{B}" is the value of A, left unscanned; the second is the template's own, which
    // has no value.
    expect(fillTemplate("{A} and {B}", { A: "{B}" })).toBe("{B} and {B}");
  });
});

describe("templates", () => {
  it.each([
    [EM_SYSTEM_PROMPT, []],
    [EM_CLASSIFY_PROMPT, ["{ROLES}"]],
    [EM_BRIEF_PROMPT, ["{PATTERN}", "{QUERY}", "{SPECIALISTS}", "{TYPE}"]],
    [EM_PHASED_BRIEF_PROMPT, ["{QUERY}", "{SPECIALISTS}"]],
    [EM_REVIEW_PROMPT, ["{QUERY}", "{SPECIALIST_OUTPUTS}"]],
    [EM_SYNTHESIZE_PROMPT, ["{QUERY}", "{REVIEW_NOTES}", "{SPECIALIST_OUTPUTS}"]],
    [SPECIALIST_REWORK_PROMPT, ["{BRIEF}", "{FEEDBACK}", "{OTHER_OUTPUTS}"]],
    [SPECIALIST_CROSS_REVIEW_PROMPT, ["{THEIR_BRIEF}", "{THEIR_OUTPUT}", "{YOUR_BRIEF}"]],
  ])("template %# holds exactly its placeholders", (template, expected) => {
    expect(placeholdersOf(template)).toEqual(expected);
  });

  it.each([
    ["classification", EM_CLASSIFY_PROMPT, ['"type"', '"pattern"', '"reasoning"', '"specialists"', '"2c"']],
    ["briefs", EM_BRIEF_PROMPT, ['"briefs"', '"role"', '"brief"', '"phases"']],
    ["phased briefs", EM_PHASED_BRIEF_PROMPT, ['"briefs"', '"role"', '"brief"', '"phase": 1 | 2']],
    [
      "review",
      EM_REVIEW_PROMPT,
      ['"reviews"', '"target"', '"feedback"', '"qualitySufficient"', '"overallReady"'],
    ],
    [
      "cross review",
      SPECIALIST_CROSS_REVIEW_PROMPT,
      ['"feedback"', '"strengths"', '"issues"', '"qualitySufficient"'],
    ],
  ])("the %s prompt ends by asking for the exact JSON form with every key read", (_name, template, keys) => {
    // If the sentence is missing, lastIndexOf gives -1 and slice(-1) keeps one character, so the
    // length check below fails.
    const tail = template.slice(template.lastIndexOf("Respond in this exact JSON format:"));
    expect(tail.length).toBeGreaterThan(40);
    expect(tail.trimEnd().endsWith("}")).toBe(true);
    for (const key of keys) expect(tail).toContain(key);
  });

  it("states the query between two separator lines wherever a template carries it", () => {
    for (const template of [
      EM_BRIEF_PROMPT,
      EM_PHASED_BRIEF_PROMPT,
      EM_REVIEW_PROMPT,
      EM_SYNTHESIZE_PROMPT,
    ]) {
      expect(template).toContain("\n---\n{QUERY}\n---\n");
    }
    // These two templates fence the feedback and the reviewed output instead, as neither carries
    // the query.
    expect(SPECIALIST_REWORK_PROMPT).toContain("\n---\n{FEEDBACK}\n---\n");
    expect(SPECIALIST_CROSS_REVIEW_PROMPT).toContain("\n---\n{THEIR_OUTPUT}\n---\n");
  });
});
