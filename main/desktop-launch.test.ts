import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { buildDesktop, canLaunch } from "./desktop-launch.js";

const missing = (): string => {
  throw new Error("Electron failed to install correctly");
};

describe("whether the desktop framework can run here", () => {
  const at = (path: string) => (): string => path;
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, () => string, RegExp | null]>([
    ["no binary", {}, "darwin", missing, /binary is not installed .*ELECTRON_SKIP_BINARY_DOWNLOAD/],
    ["Linux without a display", {}, "linux", at("/bin/electron"), /no display/],
    ["Linux with X", { DISPLAY: ":0" }, "linux", at("/bin/electron"), null],
    ["Linux with Wayland", { WAYLAND_DISPLAY: "wayland-0" }, "linux", at("/bin/electron"), null],
    ["macOS", {}, "darwin", at("/Applications/Electron"), null],
  ])("%s", (_label, env, platform, binary, reason) => {
    const check = canLaunch(env, platform, binary);
    if (reason === null) expect(check.ok).toBe(true);
    else expect(!check.ok && check.reason).toMatch(reason);
  });
});

describe("the desktop build", () => {
  // Inside the repository, so the built code finds the installed packages as the real build does.
  const dist = join(process.cwd(), "dist");
  mkdirSync(dist, { recursive: true });
  const out = mkdtempSync(join(dist, "build-test-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("compiles the entry as ES modules and the page bridge as a script a sandboxed page can run", async () => {
    expect(buildDesktop(out, "pipe")).toBe(true);
    const entry = join(out, "main", "electron-main.js");
    expect(existsSync(entry)).toBe(true);
    // The shell's modules load as they are emitted (no framework needed below the entry).
    execFileSync(process.execPath, [
      "--input-type=module",
      "-e",
      `await import(${JSON.stringify(join(out, "main", "background", "shell.js"))})`,
    ]);
    const exposed: string[] = [];
    runInNewContext(readFileSync(join(out, "main", "page-bridge.cjs"), "utf8"), {
      require: () => ({
        contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
        ipcRenderer: {},
      }),
      exports: {},
      module: { exports: {} },
      process: { env: {} },
    });
    expect(exposed).toEqual(["lumawickDesktop"]);
  }, 120_000);
});
