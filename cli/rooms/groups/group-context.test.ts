/*
 * Checks, to the character, the text block that tells a group member what has been said, attached
 * and written so far. Small builders make messages, documents and artifacts with fixed fields, so
 * expected strings can be spelled out exactly. The formatters are first called one by one with
 * their own limits, then together through buildGroupContext, where the history alone shrinks to
 * fit. Because cut markers and line breaks count towards several limits, rewording a marker can
 * move a cut-off as well as change the text.
 */
import { describe, expect, it } from "vitest";
import {
  buildGroupContext,
  collectAttachmentsFromMessages,
  formatArtifacts,
  formatAttachments,
  formatMessages,
  formatSingleMessage,
} from "./group-context.js";
import type { GroupAgentMessage, GroupArtifact, GroupAttachment, GroupMessage } from "./group-records.js";

/**
 * The id comes from the text length, so "one" and "two" share "user-3"; that does no harm here
 * because the formatters never read ids.
 */
const user = (text: string, attachments?: GroupAttachment[]): GroupMessage => ({
  id: `user-${text.length}`,
  type: "user",
  text,
  attachments,
  timestamp: 1,
});
/**
 * `extra` is spread last, so a case can blank out a default such as agentName.
 */
const agent = (text: string, extra: Partial<GroupAgentMessage> = {}): GroupMessage => ({
  id: "ada-1",
  type: "agent",
  agent: "ada",
  agentName: "Ada",
  agentRole: "Analyst",
  text,
  cost: 0,
  inputTokens: 0,
  outputTokens: 0,
  timestamp: 2,
  ...extra,
});
const doc = (name: string, content: string): GroupAttachment => ({ type: "document", name, content });
const artifact = (fileName: string, updatedAt: number, content = "body"): GroupArtifact => ({
  filePath: `/work/${fileName}`,
  fileName,
  content,
  authorAgent: "ada",
  authorName: "Ada",
  updatedAt,
});

describe("history lines", () => {
  // The agent rows walk the fallback from name to slug to "Unknown"; an empty string counts as
  // absent at each step. The last row needs its cast because the message union has no "note" type.
  it.each<[string, GroupMessage, string]>([
    ["a user message, never cut", user("x".repeat(3000)), `**User**: "${"x".repeat(3000)}"`],
    ["an agent with a role", agent("Sure."), '**Ada (Analyst)**: "Sure."'],
    ["an agent without name or role", agent("Hm.", { agentName: "", agentRole: "" }), '**ada**: "Hm."'],
    [
      "an agent of neither name nor slug",
      agent("Hm.", { agentName: "", agent: "", agentRole: "" }),
      '**Unknown**: "Hm."',
    ],
    ["a system line", { type: "system", text: "Renamed" }, "*[System: Renamed]*"],
    ["a type nobody wrote", { type: "note", text: "?" } as unknown as GroupMessage, '**Unknown**: "?"'],
  ])("formats %s", (_label, message, line) => {
    expect(formatSingleMessage(message)).toBe(line);
  });

  it("cuts an agent reply of 2500 characters to 2000 and says so", () => {
    const line = formatSingleMessage(agent("a".repeat(2500)));
    // The marker is added after the cut, so the quoted text is 2021 characters long, over the 2000
    // limit.
    expect(line).toBe(`**Ada (Analyst)**: "${"a".repeat(2000)} [response truncated]"`);
  });
});

describe("history within a budget", () => {
  const messages = [user("one"), user("two"), user("three")];
  // Budgets below are computed from these formatted lines (15, 15 and 17 characters), so they
  // follow the line format. Two lines need 15 + 1 + 17 = 33; at 32 only the newest stays.
  const lines = messages.map(formatSingleMessage);

  it.each<[string, number, string, number]>([
    ["everything when it fits", 1000, lines.join("\n"), 0],
    [
      "the newest that fit, counting each joining line break",
      lines[1].length + 1 + lines[2].length,
      `${lines[1]}\n${lines[2]}`,
      1,
    ],
    ["one character short of two lines: only the newest", lines[1].length + lines[2].length, lines[2], 2],
    ["nothing when the newest alone does not fit", lines[2].length - 1, "", 3],
  ])("keeps %s", (_label, budget, formatted, truncatedCount) => {
    expect(formatMessages(messages, budget)).toEqual({ formatted, truncatedCount });
  });

  it("is empty for no messages", () => {
    expect(formatMessages([], 10)).toEqual({ formatted: "", truncatedCount: 0 });
  });
});

describe("attachments block", () => {
  it("shows three of five long attachments within 20000 characters and counts the rest", () => {
    const block = formatAttachments(["A", "B", "C", "D", "E"].map((n) => doc(n, "z".repeat(9000))));
    const lines = block.split("\n");
    expect(lines.slice(0, 2)).toEqual(["", "**Attached documents:**"]);
    // Each line is 5 characters of "- A: ", 5000 of content and 20 of marker. Three make 15075; a
    // fourth would reach 20100, over 20000.
    expect(lines.slice(2, 5).map((l) => l.length)).toEqual([5025, 5025, 5025]);
    expect(lines[2]).toBe(`- A: ${"z".repeat(5000)} [content truncated]`);
    expect(lines.slice(5)).toEqual(["[2 more attachment(s) not shown — context limit reached]"]);
  });

  it("always shows the first attachment, however long", () => {
    // Only content is cut, never the name, so the first line alone exceeds the total and leaves no
    // room for even a tiny second one.
    const block = formatAttachments([doc("n".repeat(30000), "short"), doc("b", "x")]);
    expect(block.split("\n")).toEqual([
      "",
      "**Attached documents:**",
      `- ${"n".repeat(30000)}: short`,
      "[1 more attachment(s) not shown — context limit reached]",
    ]);
  });

  it("gathers the attachments of every message, oldest first", () => {
    const messages = [
      user("a", [doc("one", "1")]),
      agent("x"),
      user("b", [doc("two", "2"), doc("three", "3")]),
    ];
    expect(collectAttachmentsFromMessages(messages).map((a) => a.name)).toEqual(["one", "two", "three"]);
  });
});

describe("artifacts block", () => {
  it("lists newest first with author and path, cuts a long excerpt, and counts what did not fit", () => {
    // The first block takes 8060 characters: 40 of heading, path and line breaks, then 8020 of cut
    // excerpt. The next needs 44, and 8104 passes 8100, so the loop stops there and counts both
    // remaining files.
    const block = formatArtifacts(
      [artifact("old.md", 1), artifact("new.md", 3, "n".repeat(10000)), artifact("mid.md", 2)],
      8000,
      8100,
    );
    expect(block).toBe(
      [
        "",
        "**Artifacts produced in this thread:**",
        "",
        "### new.md (Ada)",
        "Path: `/work/new.md`",
        "",
        `${"n".repeat(8000)}\n[excerpt truncated]`,
        "",
        "[2 more artifact(s) omitted — context budget reached]",
      ].join("\n"),
    );
  });

  it("names the author by slug when the name is empty, and keeps equal times in their order", () => {
    const items = [{ ...artifact("a.md", 5), authorName: "" }, artifact("b.md", 5)];
    const block = formatArtifacts(items);
    // A missing heading would give -1, and 0 cannot occur because the block opens with a line
    // break.
    expect(block.indexOf("### a.md (ada)")).toBeGreaterThan(0);
    expect(block.indexOf("### a.md")).toBeLessThan(block.indexOf("### b.md"));
  });
});

describe("the context block", () => {
  it("is header, empty history and footer for an empty conversation", () => {
    const block = buildGroupContext({ messages: [], currentAgentName: "Ada" });
    expect(block.startsWith("---\n\nYou are taking part in a group discussion")).toBe(true);
    expect(block).toContain("@mentioning the agents");
    expect(block).toContain("You are Ada.\n\nConversation so far:\n");
    // Header (ending in its line break), the empty history and the footer (starting with one), joined.
    expect(block).toMatch(/Conversation so far:\n\n\n\n---\n\nThe user has asked you to respond\./);
    expect(block.endsWith("say so directly and explain why.")).toBe(true);
  });

  it("gives way in the history only, keeping attachments of dropped messages and noting the count", () => {
    const messages = [
      user("first question", [doc("brief.txt", "B".repeat(400))]),
      agent("x".repeat(300)),
      user("latest"),
    ];
    // After the fixed parts, fewer than 200 characters remain for history. The 300-character reply
    // does not fit and ends the backward walk, so the older question is dropped too although it is
    // short enough; the kept history has no gaps.
    const block = buildGroupContext({
      messages,
      currentAgentName: "Bo",
      maxContextChars: 1200,
      artifacts: [artifact("plan.md", 1, "P".repeat(100))],
    });
    expect(block).toContain("[2 earlier messages not shown]\n");
    expect(block).toContain('**User**: "latest"');
    expect(block).not.toContain("first question");
    // Attachments are collected from the full message list, not from the lines that survived the
    // cut.
    expect(block).toContain(`- brief.txt: ${"B".repeat(400)}`);
    expect(block).toContain("### plan.md (Ada)");
    expect(block.indexOf("**User**")).toBeLessThan(block.indexOf("**Attached documents:**"));
    expect(block.indexOf("**Attached documents:**")).toBeLessThan(block.indexOf("**Artifacts produced"));
  });
});
