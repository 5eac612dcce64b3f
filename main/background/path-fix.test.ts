import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lineLog } from "../../test/kit/line-log.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { HostLog } from "../desktop-host.js";
import { fixProcessPath, type LoginShellPath, loginShellPath } from "./path-fix.js";

let dir: string;
let lines: string[];
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  dir = makeTempDir("lumawick-path-");
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const HOME = "/home/u";
const present = new Set(["/usr/local/bin", `${HOME}/.volta/bin`]);

describe("repairing PATH before the bridge starts", () => {
  it.each([
    {
      name: "a longer login-shell PATH replaces it, and the common folders are not added",
      path: "/usr/bin:/bin",
      shell: async () => "/Users/u/.nvm/versions/node/v20/bin:/usr/bin:/bin\n",
      expected: "/Users/u/.nvm/versions/node/v20/bin:/usr/bin:/bin",
      line: "PATH fixed from login shell",
    },
    {
      name: "a login-shell PATH no longer than the current one leaves the common folders to be added",
      path: "/usr/bin:/bin:/usr/bin",
      shell: async () => "/bin",
      expected: `/usr/bin:/bin:/usr/local/bin:${HOME}/.volta/bin`,
      line: "PATH patched with common locations",
    },
    {
      name: "a login shell that fails costs a warning",
      path: "/usr/bin",
      shell: async () => {
        throw new Error("spawn /bin/zsh ENOENT");
      },
      expected: `/usr/bin:/usr/local/bin:${HOME}/.volta/bin`,
      line: "Could not resolve login shell PATH: spawn /bin/zsh ENOENT",
    },
  ])("$name", async ({ path, shell, expected, line }) => {
    const env: NodeJS.ProcessEnv = { PATH: path };
    await fixProcessPath({
      env,
      platform: "darwin",
      home: HOME,
      log,
      exists: (p) => present.has(p),
      loginShell: shell,
    });
    expect(env.PATH).toBe(expected);
    expect(lines).toContain(line);
  });

  it("a PATH that has Homebrew's folder and a node folder asks no login shell", async () => {
    const env: NodeJS.ProcessEnv = { PATH: "/opt/homebrew/bin:/opt/node/bin" };
    let asked = false;
    const shell: LoginShellPath = async () => {
      asked = true;
      return "";
    };
    await fixProcessPath({
      env,
      platform: "darwin",
      home: HOME,
      log,
      exists: (p) => present.has(p),
      loginShell: shell,
    });
    expect(asked).toBe(false);
    expect(env.PATH).toBe(`/opt/homebrew/bin:/opt/node/bin:/usr/local/bin:${HOME}/.volta/bin`);
  });

  it("on Windows the entries are joined with semicolons", async () => {
    const env: NodeJS.ProcessEnv = { PATH: "C:\\Windows" };
    const exists = (p: string) => p === join("C:\\Users\\u", ".local", "bin");
    await fixProcessPath({
      env,
      platform: "win32",
      home: "C:\\Users\\u",
      log,
      exists,
      loginShell: async () => "",
    });
    expect(env.PATH).toBe(`C:\\Windows;${join("C:\\Users\\u", ".local", "bin")}`);
  });
});

describe("the user's login shell", () => {
  function fakeShell(body: string): string {
    const path = join(dir, "shell");
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it("reports its PATH without the banner its profile prints", async () => {
    // A login shell that greets the user and extends PATH in its profile, then runs the command.
    const shell = fakeShell(
      'echo "Welcome back! Last login: today"\nPATH="/opt/tools/bin:$PATH"; export PATH\nshift\nexec /bin/sh -c "$1"',
    );
    expect(await loginShellPath(shell, { PATH: "/usr/bin:/bin" }, 3_000)).toBe(
      "/opt/tools/bin:/usr/bin:/bin",
    );
  });

  it.each([
    ["prints no PATH", 'echo "just a banner"', /printed no PATH/],
    ["never answers", "exec sleep 30", /did not answer within 300 ms/],
  ])("that %s fails", async (_label, body, error) => {
    await expect(loginShellPath(fakeShell(body), { PATH: "/usr/bin:/bin" }, 300)).rejects.toThrow(error);
  });
});
