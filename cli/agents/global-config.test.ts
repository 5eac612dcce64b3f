/*
 * Checks the tolerant readers of the root settings file. Each test gets its own home folder with
 * the state folder already made, puts raw text or JSON into `config.json` there, and calls the
 * readers without a path so that they find the file through the current home.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { getGlobalConfigPath, readGlobalAuthType, readGlobalConfig } from "./global-config.js";

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
  mkdirSync(home.stateRoot, { recursive: true });
});
afterEach(() => home.restore());

const write = (text: string) => writeFileSync(join(home.stateRoot, "config.json"), text);

describe("root settings readers", () => {
  it("resolve ~/.lumawick/config.json from the current home folder", () => {
    expect(getGlobalConfigPath()).toBe(join(home.dir, ".lumawick", "config.json"));
  });

  it.each([
    ["missing", undefined],
    ["unparsable", "{ nope"],
    ["a list", "[]"],
  ])("treat a %s file as empty", (_label, text) => {
    // An undefined text skips the write, which is how the "missing" row gets no file; the list row
    // does parse, but is no settings object.
    if (text !== undefined) write(text);
    expect(readGlobalConfig()).toBeUndefined();
    expect(readGlobalAuthType()).toBeUndefined();
  });

  it.each([
    [{ authType: "proxy" }, "proxy"],
    [{ authType: "claude-cli" }, "claude-cli"],
    [{ authType: "claude-max" }, "claude-cli"],
    [{ authType: "api-key" }, undefined],
    [{ authType: 3 }, undefined],
  ])("authType of %j counts as %s", (config, expected) => {
    write(JSON.stringify(config));
    expect(readGlobalAuthType()).toBe(expected);
  });
});
