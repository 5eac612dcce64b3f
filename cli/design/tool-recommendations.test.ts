/*
 * Checks which servers a set of keywords suggests and how those suggestions are worded for a
 * system prompt. The expected lists are compared in order: first by keyword, then by the table's
 * tags, then by the entries of a tag. The formatter is fed with real results from the table, so an
 * edit to the "career" row shows up in both groups.
 */
import { describe, expect, it } from "vitest";
import {
  formatRecommendationsForPrompt,
  getToolRecommendations,
  TOOL_RECOMMENDATIONS,
} from "./tool-recommendations.js";

const servers = (names: string[]) => names.map((serverName) => ({ serverName }));

describe("getToolRecommendations", () => {
  // "Sales and CRM" contains two tags: "sales" gives gmail and hubspot, then "crm" adds only
  // salesforce because hubspot is already taken. "cal" works the other way round, being part of
  // the tag "calendar".
  it.each([
    { keywords: [], installed: [], expected: [] },
    { keywords: ["Emails"], installed: [], expected: ["gmail"] },
    { keywords: ["Sales and CRM"], installed: [], expected: ["gmail", "hubspot", "salesforce"] },
    { keywords: ["cal"], installed: [], expected: ["google-calendar"] },
    { keywords: ["career", "email"], installed: [], expected: ["gmail", "google-calendar", "browser-use"] },
    { keywords: ["Software engineering"], installed: ["github"], expected: ["linear"] },
  ])("$keywords with $installed installed gives $expected", ({ keywords, installed, expected }) => {
    expect(getToolRecommendations(servers(installed), keywords).map((r) => r.serverName)).toEqual(expected);
  });

  it("takes the reason of the first tag that reaches a server, and the catalog's category", () => {
    // Both keywords lead to gmail, but "career" comes first, so its reason is kept and the one
    // under "email" is passed over.
    const [gmail, calendar] = getToolRecommendations([], ["career", "email"]);
    expect(gmail).toEqual({
      toolName: "Gmail",
      serverName: "gmail",
      why: "Draft outreach to recruiters and hiring managers",
      installHint: "npx @anthropic-ai/claude-code mcp add gmail",
      category: "communication",
    });
    expect(calendar.category).toBe("productivity");
    expect(getToolRecommendations([], ["finance"])[0]).toMatchObject({
      toolName: "Plaid Financial",
      category: "other",
    });
  });

  it("gives every server of the table once for an empty keyword", () => {
    const all = getToolRecommendations([], [""]).map((r) => r.serverName);
    const inTable = [
      ...new Set(TOOL_RECOMMENDATIONS.flatMap(([, entries]) => entries.map((e) => e.serverName))),
    ];
    // A Set keeps the order of first insertion, which is also the order in which the function
    // meets the servers.
    expect(all).toEqual(inTable);
    // Has to be raised when a new server joins the table.
    expect(all).toHaveLength(14);
  });

  it("fails on a keyword that is not a text", () => {
    // The valid first keyword doesn't help: the error comes at the second, and no partial result
    // is returned.
    expect(() => getToolRecommendations([], ["sales", 3])).toThrow(TypeError);
  });
});

describe("formatRecommendationsForPrompt", () => {
  it("is empty for no suggestions, so a prompt without them is unchanged", () => {
    expect(formatRecommendationsForPrompt([])).toBe("");
  });

  it("starts after a blank line and lists each suggestion once, in order, with its reason", () => {
    const text = formatRecommendationsForPrompt(getToolRecommendations([], ["career"]));
    expect(text.startsWith("\n\n")).toBe(true);
    const bullets = text.split("\n").filter((line) => line.startsWith("- "));
    expect(bullets).toEqual([
      "- **Gmail**: Draft outreach to recruiters and hiring managers",
      "- **Google Calendar**: Track interview schedules and deadlines",
      "- **Browser Automation**: Research companies, check job boards, look up interviewers",
    ]);
    expect(text).toContain("claude mcp add [server-name]");
    expect(text).toMatch(/never the whole list/);
  });
});
