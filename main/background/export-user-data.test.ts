/*
 * Runs the data export against real files on disk and compares its reply, the archive's listing
 * and the logged lines with what is expected. Before each test a new temporary folder gets a
 * populated state folder and the line buffer is emptied; the folder is deleted afterwards, so no
 * test sees another's files. The tests call the real `zip` and `unzip` programs, so both must be
 * on the PATH.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lineLog } from "../../test/kit/line-log.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { HostLog } from "../desktop-host.js";
import { archiveUserData } from "./export-user-data.js";

let root: string;
let state: string;
let lines: string[];
/**
 * Takes a getter, not the array, because `beforeEach` assigns a new array to `lines` for every
 * test.
 */
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  root = makeTempDir("lumawick-export-");
  state = join(root, ".lumawick");
  lines = [];
  const files: Record<string, string> = {
    "config.json": '{"openrouterApiKey":"sk-or-1"}',
    "profiles.json": "{}",
    "profiles/default/agents/writer/system-prompt.md": "You write.",
    "profiles/default/keystore.json": "an agent's own file of that name",
    "keystore.json": '{"version":1,"keys":{}}',
    "keystore.json.unparsable-2026-01-01T00-00-00-000Z": "{ broken",
    ".bridge-token": '{"token":"t","port":3457}',
    ".auth.json": '{"token":"cloud"}',
  };
  for (const [path, content] of Object.entries(files)) {
    // `join` resolves the "..", giving the file's parent: the state folder itself for
    // `config.json`, `profiles/default` for the nested `keystore.json`.
    mkdirSync(join(state, path, ".."), { recursive: true });
    writeFileSync(join(state, path), content);
  }
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * File names only, one per line from `unzip -Z1`; folder entries end in "/" and are dropped, and
 * sorting makes the comparison independent of archive order. An unreadable archive makes `unzip`
 * fail, which throws here.
 */
const entries = (archive: string) =>
  execFileSync("unzip", ["-Z1", archive], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line !== "" && !line.endsWith("/"))
    .sort();

describe("the data export", () => {
  it("a ZIP of the state folder without the key store, the token file or the sign-in, owner-only", () => {
    const result = archiveUserData(state, join(root, "backup"), { log });
    const archive = join(root, "backup.zip");
    expect(result).toEqual({ success: true, path: archive });
    // GNU tar answers with a tar under the ".zip" name; the export does not hand that out.
    expect(lines).toContain("tar made no ZIP archive; making it with zip");
    expect(entries(archive)).toEqual([
      "config.json",
      "profiles.json",
      "profiles/default/agents/writer/system-prompt.md",
      "profiles/default/keystore.json",
    ]);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
  });

  it("an archive chosen to be replaced is replaced, not added to", () => {
    const archive = join(root, "old.ZIP");
    mkdirSync(join(root, "elsewhere"));
    writeFileSync(join(root, "elsewhere", "stale.txt"), "from an earlier export");
    // Running inside `elsewhere` stores the bare name `stale.txt`, the name checked for below.
    execFileSync("zip", ["-q", archive, "stale.txt"], { cwd: join(root, "elsewhere") });
    expect(archiveUserData(state, archive, { log })).toEqual({ success: true, path: archive });
    expect(entries(archive)).not.toContain("stale.txt");
  });

  it("a tar that writes ZIP archives itself is taken as it is", () => {
    // Stands in for libarchive's tar: it writes a real ZIP, here of one marker file.
    const bin = join(root, "bin");
    mkdirSync(bin);
    writeFileSync(join(root, "marker.txt"), "made by tar");
    // The script shifts its arguments until `-f` comes first, so `$2` is the archive path.
    writeFileSync(
      join(bin, "tar"),
      `#!/bin/sh\nwhile [ "$1" != "-f" ]; do shift; done\ncd "${root}" && exec zip -q "$2" marker.txt\n`,
    );
    chmodSync(join(bin, "tar"), 0o755);
    // The stub's folder comes first, so it wins the lookup of `tar`, while the rest of the PATH
    // still supplies `zip`.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    const result = archiveUserData(state, join(root, "out.zip"), { log, env });
    expect(result).toEqual({ success: true, path: join(root, "out.zip") });
    expect(entries(join(root, "out.zip"))).toEqual(["marker.txt"]);
  });

  // Each setup is a function because this table is built before `beforeEach` has assigned `root`.
  it.each([
    [
      "zip fails",
      () => ({ env: process.env, dest: join(root, "no-such-folder", "backup.zip") }),
      /zip I\/O error|No such file|zip error/,
    ],
    [
      "neither program exists",
      () => ({ env: { PATH: join(root, "empty") }, dest: join(root, "b.zip") }),
      /ENOENT/,
    ],
  ])("%s: the failure's own text, and no file", (_label, setup, error) => {
    const { env, dest } = setup();
    const result = archiveUserData(state, dest, { log, env });
    expect(result.success).toBe(false);
    expect("error" in result ? result.error : "").toMatch(error);
    expect(existsSync(dest)).toBe(false);
    expect(lines.some((l) => l.startsWith("export-user-data archive failed:"))).toBe(true);
  });
});
