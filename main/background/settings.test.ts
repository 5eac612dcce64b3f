import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostLog } from "../desktop-host.js";
import { getActiveProfileId, getKnowledgeDir, readConfig, writeConfig } from "./settings.js";

let root: string;
let dir: string;
const lines: string[] = [];
const log: HostLog = { info: () => {}, warn: (...a) => lines.push(a.join(" ")), error: () => {} };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumawick-settings-"));
  dir = join(root, ".lumawick");
  lines.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (name: string, content: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), content, { mode: 0o644 });
};

describe("config.json", () => {
  it.each([
    ["missing", undefined, {}],
    ["blank", "", {}],
    ["not JSON", "{ oops", {}],
    ["a list", "[1,2]", {}],
    ["a number", "42", {}],
    ["an object", '{"preferences":{"notifications":false}}', { preferences: { notifications: false } }],
  ])("reads %s content", (_label, content, expected) => {
    if (content !== undefined) put("config.json", content);
    expect(readConfig(dir)).toEqual(expected);
  });

  it("is written whole as two-space JSON without a newline, owner-only, in a folder it makes", () => {
    const config = { memoryAgent: { model: "m", enabled: true }, authType: "claude-cli", preferences: {} };
    writeConfig(dir, config, { log });
    const path = join(dir, "config.json");
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(config, null, 2));
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // A file an earlier version left readable by others ends owner-only too.
    put("config.json", "{}");
    writeConfig(dir, config, { log });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("content that did not parse is kept aside, owner-only, before a write replaces it", () => {
    put("config.json", '{"openrouterApiKey": "sk-or-1",}');
    writeConfig(
      dir,
      { preferences: { theme: "dark" } },
      { log, now: () => new Date("2026-01-02T03:04:05.678Z") },
    );
    const backup = join(dir, "config.json.unparsable-2026-01-02T03-04-05-678Z");
    expect(readFileSync(backup, "utf8")).toBe('{"openrouterApiKey": "sk-or-1",}');
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(readConfig(dir)).toEqual({ preferences: { theme: "dark" } });
    expect(lines[0]).toContain("kept it as");
  });

  it("a file that exists but cannot be read is never replaced unseen", () => {
    mkdirSync(join(dir, "config.json"), { recursive: true });
    expect(readConfig(dir)).toEqual({});
    expect(() => writeConfig(dir, { a: 1 }, { log })).toThrow(/exists but cannot be read/);
    expect(readdirSync(join(dir, "config.json"))).toEqual([]);
  });
});

describe("the active profile", () => {
  it.each([
    ["no registry", undefined, "default"],
    ["a registry that does not parse", "{", "default"],
    ["an empty id", '{"activeProfileId":""}', "default"],
    ["an id that is no text", '{"activeProfileId":7}', "default"],
    ["a named profile", '{"activeProfileId":"work","profiles":[]}', "work"],
  ])("%s gives %s", (_label, content, expected) => {
    if (content !== undefined) put("profiles.json", content);
    expect(getActiveProfileId(dir)).toBe(expected);
    expect(getKnowledgeDir(dir)).toBe(join(dir, "profiles", expected as string, "knowledge"));
  });

  it("an id that would lead out of the profiles folder gives no knowledge folder", () => {
    put("profiles.json", '{"activeProfileId":"../../elsewhere"}');
    expect(() => getKnowledgeDir(dir)).toThrow(/not a valid profile id/);
  });
});
