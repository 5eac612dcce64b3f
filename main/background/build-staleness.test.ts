/*
 * Checks the staleness verdict against real files in a temporary folder, with a build folder `out`
 * beside a source tree `src`. Source times are set relative to one fixed build moment, so the
 * clock plays no part. Each test starts with a fresh tree and no recorded warnings, and compares
 * both the answer and the exact warnings.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostLog } from "../desktop-host.js";
import { checkBuildStaleness } from "./build-staleness.js";

let root: string;
let lines: string[];
const log: HostLog = { info() {}, warn: (...a) => lines.push(a.join(" ")), error() {} };
const BUILD = Date.parse("2026-03-01T10:00:00.000Z");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumawick-stale-"));
  lines = [];
  mkdirSync(join(root, "out"));
  mkdirSync(join(root, "src", "components", "deep"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function source(path: string, mtimeMs: number) {
  const file = join(root, "src", path);
  writeFileSync(file, "x");
  // `utimesSync` takes seconds, while the tests reckon in milliseconds.
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}
const check = (isPackaged = false) =>
  checkBuildStaleness({ isPackaged, dashboardDir: join(root, "out"), sourceDir: join(root, "src"), log });

describe("a pages build older than its sources", () => {
  it.each([
    [90_000 + 30_000, 2, "halves round up"],
    [5 * 60_000 + 29_000, 5, "rounds to the nearest minute"],
  ])("newer by %i ms gives %i minutes (%s)", (lag, minutes) => {
    writeFileSync(
      join(root, "out", "build-info.json"),
      JSON.stringify({ timestamp: new Date(BUILD).toISOString() }),
    );
    source("page.tsx", BUILD - 3_600_000);
    // The newest file lies two folders down and the one at the top predates the build, so an event
    // appears only if the walk descends and keeps the maximum.
    source("components/deep/newest.tsx", BUILD + lag);
    expect(check()).toEqual({
      buildTime: "2026-03-01T10:00:00.000Z",
      newestSource: new Date(BUILD + lag).toISOString(),
      staleByMinutes: minutes,
    });
    expect(lines).toEqual([`Dashboard build is stale: source is ~${minutes}min newer than build`]);
    expect(check(true)).toBeNull();
  });

  // A lag of exactly 60,000 ms is not above the limit, so it gives null. The other rows lag by an
  // hour, which leaves the unusable stamp as the only reason for null.
  it.each([
    ["a minute newer at most", JSON.stringify({ timestamp: new Date(BUILD).toISOString() }), 60_000, []],
    ["a timestamp that is no date", JSON.stringify({ timestamp: "yesterday-ish" }), 3_600_000, []],
    ["a build-info.json that does not parse", "{", 3_600_000, []],
    [
      "no build-info.json",
      null,
      3_600_000,
      ["No build-info.json found — dashboard may not have been built with stamp"],
    ],
  ])("%s: no event", (_label, info, lag, expectedLines) => {
    if (info !== null) writeFileSync(join(root, "out", "build-info.json"), info);
    source("page.tsx", BUILD + lag);
    expect(check()).toBeNull();
    expect(lines).toEqual(expectedLines);
  });
});
