/*
 * Runs the atomic file writer against a temporary home folder that is set up before each test and
 * restored after it. The cases follow one write from creating the parent folders to the final
 * rename, and check the content, the permission bits and what is left in the folder.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { atomicTempPath, writeFileAtomicSync } from "./fs-atomic.js";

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
    expect(readdirSync(join(home.dir, "a/b"))).toEqual(["c.json"]);
  });

  it("ends at the mode asked for, also over a wider existing file or a stale temporary file", () => {
    const target = join(home.dir, "keys.json");
    writeFileSync(target, "old", { mode: 0o644 });
    // The leftover sits at the very path this process will write through, so its mode would
    // survive if the writer reused it.
    writeFileSync(atomicTempPath(target), "stale", { mode: 0o666 });
    writeFileAtomicSync(target, "secret", { encoding: "utf8", mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, "utf8")).toBe("secret");
  });

  it("raises when the rename cannot happen and keeps the old target", () => {
    const target = join(home.dir, "occupied");
    // A rename cannot put a file over a folder that has content, so the last step fails with the
    // target still untouched.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => writeFileAtomicSync(target, "x")).toThrow();
    expect(statSync(target).isDirectory()).toBe(true);
  });
});
