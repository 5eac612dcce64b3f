/*
 * Exercises the atomic writes and JSON state-file helpers against real files, checking contents,
 * permission bits and folder listings rather than mocking the file system. Each test works under a
 * temporary home that is set up before it and restored after it. The cases go from the bare
 * replace, through the mode a file ends at and the outcomes of a read, to the write that joins
 * them: read the old file, set it aside if broken, then replace it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  atomicTempPath,
  jsonObject,
  PRIVATE_FILE_MODE,
  readStateFile,
  setAsidePath,
  setAsideUnparsable,
  writeFileAtomic,
  writeFileAtomicSync,
  writeStateFile,
} from "./state-file.js";

/**
 * Reassigned before each test; several tests reuse the name `state.json`, so they rely on not
 * sharing a folder.
 */
let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

describe("writeFileAtomicSync", () => {
  it("makes the parent folders and leaves only the target behind", () => {
    const target = join(home.dir, "a/b/c.json");
    writeFileAtomicSync(target, '{"x":1}', "utf8");
    expect(readFileSync(target, "utf8")).toBe('{"x":1}');
    // An exact listing also proves that the temporary sibling was renamed away, not copied and
    // left behind.
    expect(readdirSync(join(home.dir, "a/b"))).toEqual(["c.json"]);
  });

  it("ends at the mode asked for, also over a wider existing file or a stale temporary file", () => {
    const target = join(home.dir, "keys.json");
    writeFileSync(target, "old", { mode: 0o644 });
    // The path uses this process's pid, so it is the very sibling the next write will open. That
    // open is exclusive and would fail with EEXIST if the leftover were not removed first.
    writeFileSync(atomicTempPath(target), "stale", { mode: 0o666 });
    writeFileAtomicSync(target, "secret", { encoding: "utf8", mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, "utf8")).toBe("secret");
  });

  it("raises when the rename cannot happen and keeps the old target", () => {
    const target = join(home.dir, "occupied");
    // A folder with something in it cannot be replaced by renaming a file over it, so the failure
    // comes at the last step, after the temporary file was written.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => writeFileAtomicSync(target, "x")).toThrow();
    expect(statSync(target).isDirectory()).toBe(true);
  });
});

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the mode a replaced file ends at", () => {
  it.each([
    ["keeps a private file private", 0o600, undefined, 0o600],
    ["keeps a group-readable file as it was", 0o640, undefined, 0o640],
    ["narrows a wide file to the mode asked for", 0o644, PRIVATE_FILE_MODE, 0o600],
  ])("%s (sync and async alike)", async (_label, before, asked, after) => {
    // Awaiting the synchronous version's undefined is harmless, so one loop drives both.
    for (const write of [writeFileAtomicSync, writeFileAtomic]) {
      const target = join(home.dir, `settings-${before}-${write.name}.json`);
      writeFileSync(target, "old");
      // An explicit chmod is not narrowed by the umask, unlike a mode given at creation, so the
      // starting mode is exact.
      chmodSync(target, before);
      // A bare encoding names no mode, so the writer must take it from the existing file: 0o640
      // stays 0o640.
      await write(target, "new", asked === undefined ? "utf8" : { mode: asked });
      expect(readFileSync(target, "utf8")).toBe("new");
      expect(modeOf(target)).toBe(after);
    }
  });

  it("creates a new key file owner-only", async () => {
    writeFileAtomicSync(join(home.dir, "a.json"), "k", { mode: PRIVATE_FILE_MODE });
    await writeFileAtomic(join(home.dir, "b.json"), "k", { mode: PRIVATE_FILE_MODE });
    expect([modeOf(join(home.dir, "a.json")), modeOf(join(home.dir, "b.json"))]).toEqual([0o600, 0o600]);
  });
});

describe("reading a state file", () => {
  it.each([
    ["missing", null, { kind: "missing" }],
    ["an object", '{"a":1}', { kind: "parsed", value: { a: 1 } }],
    ["broken JSON", '{"key": "sk-secret",', { kind: "unparsable", reason: "not valid JSON" }],
    ["JSON of another shape", "[1]", { kind: "unparsable", reason: "not the expected JSON" }],
    ["an empty file", "  \n", { kind: "unparsable", reason: "empty" }],
  ])("%s", (_label, text, outcome) => {
    const path = join(home.dir, "state.json");
    if (text !== null) writeFileSync(path, text);
    const read = readStateFile(path, jsonObject);
    // A partial match, because an unparsable result also carries the file's `text`, which the rows
    // leave out.
    expect(read).toMatchObject(outcome);
    // The reason is shown and logged; it never quotes the file, which may hold a key.
    if (read.kind === "unparsable") expect(read.reason).not.toContain("sk-secret");
  });

  it("tells a file it cannot read from a missing one", () => {
    const path = join(home.dir, "state.json");
    // Reading a folder as a file fails with EISDIR; only ENOENT counts as missing.
    mkdirSync(path);
    expect(readStateFile(path, jsonObject)).toEqual({ kind: "unreadable", reason: "EISDIR" });
  });
});

describe("a file that does not parse", () => {
  // A fixed time makes the set-aside name predictable: 05:06:07.089Z turns into 05-06-07-089Z.
  const now = new Date("2026-03-04T05:06:07.089Z");

  it("is set aside owner-only under its time, unchanged, before a write replaces it", () => {
    const warn = vi.fn();
    const path = join(home.dir, "state.json");
    // Starts readable by others, so the 0600 checked on the backup must come from setting it
    // aside.
    writeFileSync(path, '{"key": "sk-secret",', { mode: 0o644 });
    writeStateFile(path, { fresh: true }, { now: () => now, warn, mode: PRIVATE_FILE_MODE });
    const backup = join(home.dir, "state.json.unparsable-2026-03-04T05-06-07-089Z");
    expect(setAsidePath(path, now)).toBe(backup);
    expect(readFileSync(backup, "utf8")).toBe('{"key": "sk-secret",');
    expect(modeOf(backup)).toBe(0o600);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ fresh: true });
    expect(warn).toHaveBeenCalledWith(`${path} did not parse (not valid JSON); kept it as ${backup}`);
    expect(warn.mock.calls[0][0]).not.toContain("sk-secret");
  });

  it("never replaces an earlier one kept under the same name", () => {
    const path = join(home.dir, "state.json");
    writeFileSync(setAsidePath(path, now), "the first broken file");
    writeFileSync(path, "the second broken file");
    // The hard link fails with EEXIST and is rethrown before the original is removed, so both
    // files survive.
    expect(() => setAsideUnparsable(path, now)).toThrow();
    expect(readFileSync(setAsidePath(path, now), "utf8")).toBe("the first broken file");
    expect(readFileSync(path, "utf8")).toBe("the second broken file");
  });

  // The empty file does count as unparsable, but blank text holds nothing to keep and returns
  // before the move.
  it.each([
    ["an empty file is replaced without a copy", "", false],
    ["a file of the expected shape is replaced without a copy", '{"old":1}', false],
  ])("%s", (_label, text, kept) => {
    const path = join(home.dir, "state.json");
    writeFileSync(path, text);
    writeStateFile(path, { fresh: true }, { now: () => now, warn: () => {} });
    expect(existsSync(setAsidePath(path, now))).toBe(kept);
  });

  it("a file that cannot be read fails the write and stays", () => {
    const path = join(home.dir, "state.json");
    // The read fails before any temporary file is made, so the error names the unreadable path,
    // not a failed rename.
    mkdirSync(join(path, "inside"), { recursive: true });
    expect(() => writeStateFile(path, {}, { warn: () => {} })).toThrow(/cannot be read \(EISDIR\)/);
    expect(statSync(join(path, "inside")).isDirectory()).toBe(true);
  });
});
