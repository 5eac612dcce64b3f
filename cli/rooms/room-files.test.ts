/*
 * Checks the rooms' file helpers on a real disk, with a fresh temporary directory for each test.
 * Whole-file writes must replace a file completely or leave it alone, while log appends must add
 * to the end and keep what is there, even after a torn line. Directory listings serve as evidence
 * that no temporary or unwanted file stays behind. The last group covers record reads, ids and
 * time stamps.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  appendJsonl,
  atomicWrite,
  atomicWriteJson,
  makeId,
  nowIso,
  readJsonFile,
  readJsonlFile,
} from "./room-files.js";

let dir: string;
beforeEach(() => {
  dir = makeTempDir("lumawick-room-files-");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("durable whole-file writes", () => {
  it("makes the missing folders, replaces the file whole and leaves no temporary file", async () => {
    const target = join(dir, "a", "b", "group.json");
    // The first text is the longer one, so a write over it in place without truncation would leave
    // its tail behind the second.
    await atomicWriteJson(target, { name: "first, and rather longer than the second" });
    await atomicWriteJson(target, { name: "second" });
    expect(readFileSync(target, "utf8")).toBe('{\n  "name": "second"\n}\n');
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["group.json"]);
  });

  it("keeps the target and removes its temporary file when the rename fails", async () => {
    // A directory in the target's place makes the rename fail after the temporary file was written.
    const target = join(dir, "meta.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside.txt"), "kept");
    await expect(atomicWrite(target, "new")).rejects.toThrow();
    expect(readFileSync(join(target, "inside.txt"), "utf8")).toBe("kept");
    // The failed write's temporary sibling would show up in this listing.
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it("never mixes the bytes of writes of one file that start together", async () => {
    const target = join(dir, "group.json");
    // The padding shrinks from 1000 characters to 40, so a short write landing on a long one would
    // leave a tail that does not parse.
    const values = Array.from({ length: 25 }, (_, i) => ({ n: i, pad: "x".repeat((25 - i) * 40) }));
    await Promise.all(values.map((value) => atomicWriteJson(target, value)));
    const parsed = JSON.parse(readFileSync(target, "utf8"));
    // Which write wins is left open; the file need only equal one of the 25 values whole.
    expect(values).toContainEqual(parsed);
    expect(readdirSync(dir)).toEqual(["group.json"]);
  });
});

describe("JSON Lines", () => {
  // A function, because `dir` has no value until beforeEach runs, after this describe body has
  // been evaluated.
  const file = () => join(dir, "messages.jsonl");

  // A null `before` means the file is not made at all. In the third row, appending without the
  // extra newline would give {"a":0}{"a":1} on one line, losing both entries to a reader.
  it.each<[string, string | null, unknown[], string]>([
    ["a missing file", null, [{ a: 1 }, "two"], '{"a":1}\n"two"\n'],
    ["a file ending in a newline", '{"a":0}\n', [{ a: 1 }], '{"a":0}\n{"a":1}\n'],
    ["a file whose last line lacks its newline", '{"a":0}', [{ a: 1 }], '{"a":0}\n{"a":1}\n'],
    ["an empty file", "", [[1, 2]], "[1,2]\n"],
  ])("appends compact lines to %s", async (_label, before, entries, after) => {
    if (before !== null) writeFileSync(file(), before);
    await appendJsonl(file(), entries);
    expect(readFileSync(file(), "utf8")).toBe(after);
  });

  it("appends nothing, and makes no file, for an empty list", async () => {
    await appendJsonl(file(), []);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails an append whose file cannot be read, and leaves the file as it was", async () => {
    // A directory stands in the log's place. Only ENOENT counts as a missing file, so this error
    // has to reach the caller.
    mkdirSync(file());
    await expect(appendJsonl(file(), [{ a: 1 }])).rejects.toThrow(/EISDIR/);
    expect(readdirSync(file())).toEqual([]);
  });

  it("reads every non-blank line, and a missing file as empty", async () => {
    expect(await readJsonlFile(file())).toEqual([]);
    // Blank lines are passed over without counting as unreadable, and a line may hold any JSON
    // value, not just an object.
    writeFileSync(file(), '{"a":1}\n\n   \n  [2]  \n"three"\n');
    expect(await readJsonlFile(file())).toEqual([{ a: 1 }, [2], "three"]);
  });

  it("skips a line torn by a crash, also once later appends have followed it, and says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(file(), '{"a":1}\n{"a":2,"te');
    expect(await readJsonlFile(file(), "[test]")).toEqual([{ a: 1 }]);
    await appendJsonl(file(), [{ a: 3 }]);
    // The append closes the torn line first; otherwise {"a":3} would join it and be skipped along
    // with it.
    expect(readFileSync(file(), "utf8")).toBe('{"a":1}\n{"a":2,"te\n{"a":3}\n');
    expect(await readJsonlFile(file(), "[test]")).toEqual([{ a: 1 }, { a: 3 }]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[test\] skipped 1 unreadable line/));
    warn.mockRestore();
  });

  it("adds to the file without rewriting what it holds", async () => {
    writeFileSync(file(), '{"a":0}\n');
    const before = statSync(file()).ino;
    await appendJsonl(file(), [{ a: 1 }]);
    // The same inode shows that the file was appended to; a temporary file renamed into place
    // would bring its own.
    expect(statSync(file()).ino).toBe(before);
  });
});

describe("record files, ids and times", () => {
  it("reads a missing record as null and refuses text that is not JSON", async () => {
    expect(await readJsonFile(join(dir, "none.json"), "group")).toBeNull();
    writeFileSync(join(dir, "bad.json"), "{not json");
    await expect(readJsonFile(join(dir, "bad.json"), "group thread")).rejects.toThrow(
      "Invalid group thread JSON",
    );
  });

  it("makes ids of the prefix and eight hexadecimal digits, and times that sort as text", () => {
    // The first eight characters of a UUID are its first group, so no dash gets into the id's
    // random part.
    expect(makeId("thread", () => "0a1b2c3d-9999-4000-8000-000000000000")).toBe("thread-0a1b2c3d");
    expect(makeId("group")).toMatch(/^group-[0-9a-f]{8}$/);
    // Months count from 0 in Date.UTC, so 0 is January. The 6 milliseconds are padded to 006; this
    // fixed width is what lets the texts sort by time.
    expect(nowIso(() => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe("2025-01-02T03:04:05.006Z");
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
