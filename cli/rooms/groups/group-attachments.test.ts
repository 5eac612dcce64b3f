/*
 * Checks two ways text reaches the members of a round: attachments normalized as a message
 * arrives, and artifacts recorded when a tool use ends. The attachment cases send generated PDFs
 * through the default reader, and the size-cap case swaps in a mock extractor to show which PDFs
 * get parsed. The artifact cases build tool events with a small helper, feed them to the recorder
 * and compare the conversation object it changes in place.
 */
import { describe, expect, it, vi } from "vitest";
import { manyPagePdf, onePagePdfBase64 } from "../../../test/kit/pdf.js";
import type { GroupChatEvent } from "../seat-events.js";
import { appendArtifactFromToolUse, MAX_ARTIFACT_STORE_CHARS } from "./group-artifacts.js";
import { extractTextFromPdf, MAX_PDF_BYTES, normalizeGroupAttachments } from "./group-attachments.js";
import type { GroupArtifact } from "./group-records.js";

describe("attachments on arrival", () => {
  it("reads the text of PDFs sent in Base64, and makes placeholders of those that cannot be read", async () => {
    // Mutes console.log while the PDFs are read. It is restored before the assertions, so a failed
    // expectation below cannot leave it mocked.
    const warn = vi.spyOn(console, "log").mockImplementation(() => {});
    const result = await normalizeGroupAttachments([
      {
        type: "document",
        name: "report.pdf",
        mimeType: "application/pdf",
        encoding: "base64",
        content: onePagePdfBase64("Revenue rose (9%)"),
      },
      {
        type: "document",
        name: "REPORT.PDF",
        mimeType: "application/octet-stream",
        encoding: "base64",
        content: onePagePdfBase64("Shouted"),
      },
      {
        type: "document",
        name: "blank.pdf",
        mimeType: "application/pdf",
        encoding: "base64",
        content: onePagePdfBase64(null),
      },
      {
        type: "document",
        name: "broken.pdf",
        mimeType: "application/pdf",
        encoding: "base64",
        content: Buffer.from("not a pdf at all").toString("base64"),
      },
    ]);
    warn.mockRestore();
    // Results keep the order of the request. REPORT.PDF was sent as application/octet-stream but
    // counts as a PDF by its lowercased name, and its type is rewritten. The blank file yields the
    // no-text marker and not an error. For the broken file only the frame of the placeholder is
    // fixed, because the reason inside it comes from the reader.
    expect(result).toEqual([
      { type: "document", name: "report.pdf", mimeType: "application/pdf", content: "Revenue rose (9%)" },
      { type: "document", name: "REPORT.PDF", mimeType: "application/pdf", content: "Shouted" },
      {
        type: "document",
        name: "blank.pdf",
        mimeType: "application/pdf",
        content: "[PDF contained no extractable text]",
      },
      {
        type: "document",
        name: "broken.pdf",
        mimeType: "application/pdf",
        content: expect.stringMatching(/^\[PDF "broken\.pdf" could not be read: .+\]$/),
      },
    ]);
  });

  // The limit of 1 ms shows up as "0 s" because the message rounds to whole seconds: Math.round(1
  // / 1000) is 0.
  it.each<[string, { timeLimitMs?: number; maxPages?: number }, RegExp]>([
    ["more pages than the page limit", { maxPages: 20 }, /it has 40 pages, more than the 20 read/],
    ["a read longer than the time limit", { timeLimitMs: 1 }, /took longer than 0 s/],
  ])("gives up on a PDF with %s, in the reader's own thread", async (_label, limits, reason) => {
    const bytes = new Uint8Array(manyPagePdf(40));
    await expect(extractTextFromPdf(bytes, limits)).rejects.toThrow(reason);
    // The same array is read again under the default limits. That works because postMessage is
    // called without a transfer list, so the worker gets a clone and the bytes stay usable here.
    expect(await extractTextFromPdf(bytes)).toMatch(/^Page 1 of 40: .*\nPage 2 of 40: /);
  });

  it("does not parse a PDF over the size cap, judging it by its Base64 length", async () => {
    const extract = vi.fn(async () => "never");
    // The cap is 10,485,760 bytes. The oversize text has 13,981,022 characters, judged as
    // 10,485,766 bytes and so over it; the other has 13,981,013, judged as 10,485,759 and so just
    // within it.
    const oversize = "A".repeat(Math.ceil((MAX_PDF_BYTES * 4) / 3) + 8);
    const atCap = "A".repeat(Math.floor((MAX_PDF_BYTES * 4) / 3));
    const result = await normalizeGroupAttachments(
      [
        {
          type: "document",
          name: "huge.pdf",
          mimeType: "application/pdf",
          encoding: "base64",
          content: oversize,
        },
        {
          type: "document",
          name: "fits.pdf",
          mimeType: "application/pdf",
          encoding: "base64",
          content: atCap,
        },
      ],
      extract,
    );
    expect(result?.[0].content).toBe(
      '[PDF "huge.pdf" could not be read: PDF is larger than the 10 MiB limit]',
    );
    // The mock's return value becomes the content, so "never" here proves that the PDF within the
    // cap did reach the extractor, while the call count shows the oversize one did not.
    expect(result?.[1].content).toBe("never");
    expect(extract).toHaveBeenCalledTimes(1);
  });

  it("keeps links and other documents as sent, dropping only the encoding", async () => {
    const result = await normalizeGroupAttachments([
      { type: "link", name: "Roadmap", content: "https://example.test/roadmap", mimeType: "text/uri-list" },
      {
        type: "document",
        name: "notes.txt",
        content: "bm90ZXM=",
        mimeType: "text/plain",
        encoding: "base64",
      },
      { type: "document", name: "raw.pdf", content: "%PDF-1.4 as text", mimeType: "application/pdf" },
    ]);
    // The Base64 of notes.txt stays undecoded, since only PDFs are decoded. A PDF without the
    // base64 encoding is likewise taken as plain text and passed on unread.
    expect(result).toEqual([
      { type: "link", name: "Roadmap", content: "https://example.test/roadmap", mimeType: "text/uri-list" },
      { type: "document", name: "notes.txt", content: "bm90ZXM=", mimeType: "text/plain" },
      { type: "document", name: "raw.pdf", content: "%PDF-1.4 as text", mimeType: "application/pdf" },
    ]);
  });

  // One malformed entry fails the whole message, and all entries are checked before any PDF is
  // read. Positions in messages count from 1, so the entry at index 0 is "Attachment 1".
  it.each<[string, unknown, string]>([
    ["an attachment without a name", [{ type: "document", content: "x" }], "Attachment name is required"],
    [
      "an attachment with a blank name",
      [{ type: "document", name: " ", content: "x" }],
      "Attachment name is required",
    ],
    [
      "content that is not text",
      [{ type: "document", name: "a.pdf", content: 5, encoding: "base64" }],
      'Attachment "a.pdf" content must be text',
    ],
    ["an entry that is not an object", ["a.txt"], "Attachment 1 must be an object"],
    ["a list that is not a list", { name: "a" }, "Attachments must be a list"],
  ])("refuses %s", async (_label, input, error) => {
    await expect(normalizeGroupAttachments(input)).rejects.toThrow(error);
  });

  it("returns no list and an empty list as they are", async () => {
    expect(await normalizeGroupAttachments(undefined)).toBeUndefined();
    const empty: unknown[] = [];
    // toBe compares identity: an empty list comes back as the very same array, not a copy.
    expect(await normalizeGroupAttachments(empty)).toBe(empty);
  });
});

describe("artifacts from tool uses", () => {
  // Builds the event of a finished, successful tool use. A Write is recorded from
  // toolInput.content, an Edit from output, so the tests set whichever of the two matters.
  const ended = (
    tool: string,
    toolInput: Record<string, unknown> | undefined,
    output = "",
  ): GroupChatEvent => ({
    type: "tool_use",
    agent: "ada",
    toolId: "t",
    tool,
    toolInput,
    output,
    status: "end",
    toolStatus: "success",
  });

  it("records a Write's content and an Edit's reported output, replacing a path in its place", () => {
    const conversation: { artifacts: GroupArtifact[] } = { artifacts: [] };
    let clock = 100;
    // Ticks once per recorded artifact: 100, 101, then 102 for the Edit.
    const now = () => clock++;
    appendArtifactFromToolUse(
      conversation,
      "ada",
      "Ada",
      ended("Write", { file_path: "/w/plan.md", content: "v1" }),
      now,
    );
    appendArtifactFromToolUse(
      conversation,
      "ada",
      "Ada",
      ended("Write", { file_path: "/w/dir/", content: "d" }),
      now,
    );
    appendArtifactFromToolUse(
      conversation,
      "bo",
      "Bo",
      ended("Edit", { file_path: "/w/plan.md", old_string: "v1" }, "edited ok"),
      now,
    );
    // The Edit takes over index 0, author and time included, which is why 102 stands before 101. A
    // path ending in a slash has an empty last segment, so its file name falls back to the whole
    // path.
    expect(conversation.artifacts).toEqual([
      {
        filePath: "/w/plan.md",
        fileName: "plan.md",
        content: "edited ok",
        authorAgent: "bo",
        authorName: "Bo",
        updatedAt: 102,
      },
      {
        filePath: "/w/dir/",
        fileName: "/w/dir/",
        content: "d",
        authorAgent: "ada",
        authorName: "Ada",
        updatedAt: 101,
      },
    ]);
  });

  it.each<[string, GroupChatEvent]>([
    ["another tool", ended("Read", { file_path: "/w/a.md" })],
    ["a Write without a path", ended("Write", { content: "x" })],
    ["a Write without an input", ended("Write", undefined)],
  ])("records nothing for %s", (_label, event) => {
    const conversation: { artifacts: GroupArtifact[] } = { artifacts: [] };
    appendArtifactFromToolUse(conversation, "ada", "Ada", event);
    expect(conversation.artifacts).toEqual([]);
  });

  it("cuts stored content to its cap and marks the cut", () => {
    const conversation: { artifacts: GroupArtifact[] } = { artifacts: [] };
    const content = "c".repeat(MAX_ARTIFACT_STORE_CHARS + 10);
    appendArtifactFromToolUse(conversation, "ada", "Ada", ended("Write", { file_path: "big.txt", content }));
    // Of 256,010 characters the first 256,000 stay. The newline and the marker come on top, so a
    // cut artifact is slightly longer than the cap.
    expect(conversation.artifacts[0].content).toBe(
      `${"c".repeat(MAX_ARTIFACT_STORE_CHARS)}\n[truncated for team chat storage]`,
    );
  });
});
