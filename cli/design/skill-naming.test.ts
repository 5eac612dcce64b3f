/*
 * Pins how a skill's text and optional URL become a display name, a description and an install
 * slug. The cases are plain input and output pairs, with longer documents read from the fixtures
 * folder beside the test. URL cases go through nameFromUrl first, so they cover both modules
 * together. Long slugs are also put to isMintedId, the same rule skillSlugFromName falls back on.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isMintedId } from "../base/slug-rules.js";
import { extractDescription, freeSkillSlug, importedSkillName, skillSlugFromName } from "./skill-naming.js";
import { nameFromUrl } from "./url-fetch.js";

const skill = (name: string) =>
  readFileSync(join(import.meta.dirname, "fixtures", "skills", `${name}.md`), "utf8");

describe("importedSkillName", () => {
  // Front matter that is unusable still ends at its closing fence, so the heading after it is
  // found. YAML reads 42 as a number, and fieldText takes strings only, so that row falls through
  // to "Number".
  it.each([
    ["front matter before everything", skill("ship-notes"), "https://x.io/s/notes/SKILL.md", "ship-notes"],
    [
      "a collection's SKILL.md named by its folder",
      "# Heading\nText",
      "https://x.io/skills/pdf/SKILL.md",
      "Pdf",
    ],
    ["a file name before the heading", "# Heading\nText", "https://x.io/weekly-report.md", "Weekly Report"],
    ["the heading of pasted text", "# Heading\nText", undefined, "Heading"],
    ["the heading after the front matter", "---\ndescription: d\n---\n# After\nx", undefined, "After"],
    ["front matter that is no mapping", "---\n- a\n- b\n---\n# Listed\n", undefined, "Listed"],
    ["front matter that does not parse", "---\nname: [unclosed\n---\n# Broken\n", undefined, "Broken"],
    ["a name that is not text", "---\nname: 42\n---\n# Number\n", undefined, "Number"],
    ["pasted text without a heading", skill("no-heading"), undefined, "Imported Skill"],
  ])("takes %s", (_label, content, url, name) => {
    expect(importedSkillName(content, url ? nameFromUrl(url) : undefined)).toBe(name);
  });
});

describe("extractDescription", () => {
  it.each([
    ["# Title\n---\n\n  First line of substance.  \nmore", "First line of substance."],
    ["# Only a title", ""],
    [`${"x".repeat(250)}`, "x".repeat(200)],
    ["---\nname: pdf\n---\n# Pdf\nWorks with PDF files.", "Works with PDF files."],
    [skill("ship-notes"), "Turns merged pull requests into release notes"],
  ])("%j is described as %j", (content, description) => {
    expect(extractDescription(content)).toBe(description);
  });
});

describe("skill slugs", () => {
  // "X" becomes "x", which isMintedId rejects, so a one-letter name gets the default slug just as
  // an empty one does.
  it.each([
    ["Weekly Report!", "weekly-report"],
    ["  --Ops  Desk--  ", "ops-desk"],
    ["", "imported-skill"],
    ["!!!", "imported-skill"],
    ["X", "imported-skill"],
  ])("skillSlugFromName(%j) is %j", (name, slug) => {
    expect(skillSlugFromName(name)).toBe(slug);
  });

  it("cuts a long title at a hyphen to the id limit", () => {
    const title = /^# (.*)$/m.exec(skill("long-title"))?.[1] ?? "";
    expect(title.length).toBeGreaterThan(100);
    const slug = skillSlugFromName(title);
    expect(isMintedId(slug)).toBe(true);
    // This slug has 80 characters: the first 81 end in a hyphen, and cutSlug cuts there.
    expect(slug).toBe("quarterly-planning-assistant-for-cross-functional-product-engineering-design-and");
    expect(title.toLowerCase().replaceAll(" ", "-").startsWith(`${slug}-`)).toBe(true);
  });

  it.each([
    ["a free slug", [], [], "weekly-report"],
    ["a taken slug", ["weekly-report"], [], "weekly-report-2"],
    ["the next free one", ["weekly-report", "weekly-report-2"], [], "weekly-report-3"],
    ["a taken slug the user chose to replace", ["weekly-report"], ["weekly-report"], "weekly-report"],
  ])("freeSkillSlug gives %s", (_label, taken, replaces, slug) => {
    expect(freeSkillSlug("Weekly Report", (s) => taken.includes(s), replaces)).toBe(slug);
  });

  it("keeps a numbered slug of a long title within the id limit", () => {
    // The base is cut to sixteen words, 79 characters. Adding "-2" leaves room for exactly 79, so
    // nothing more is cut and the result is 81 long, right at the limit.
    const title = "word ".repeat(40);
    const slug = freeSkillSlug(title, (s) => !s.endsWith("-2"));
    expect(isMintedId(slug)).toBe(true);
    expect(slug.endsWith("-word-2")).toBe(true);
  });
});
