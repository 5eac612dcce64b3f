// `npm run desktop`: builds the desktop shell into `dist/desktop` and runs it under the desktop
// framework, fetching the framework's binary first where it is missing, given a display to show it on.
// `npm start` hosts the same bridge without a window.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, realpathSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessageOf } from "../cli/base/errors.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DESKTOP_OUT_DIR = join(repoRoot, "dist", "desktop");
const say = (line: string) => console.error(`[desktop] ${line}`);

export type LaunchCheck = { ok: true; binary: string } | { ok: false; reason: string };
export type FetchResult = { ok: true } | { ok: false; reason: string };

const frameworkBinary = (): string => createRequire(import.meta.url)("electron") as string;

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The binary's path; throws while it has not been fetched. */
  resolveBinary?: () => string;
  fetchBinary?: () => Promise<FetchResult>;
  say?: (line: string) => void;
}

/**
 * Whether the framework can run here: a display on Linux, and its binary, fetched now when it is
 * missing. `npm ci` skips the framework package's download script (the repository's `.npmrc`), so
 * the first `npm run desktop` on a machine is the one that fetches it.
 */
export async function prepareLaunch(options: LaunchOptions = {}): Promise<LaunchCheck> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const resolveBinary = options.resolveBinary ?? frameworkBinary;
  const fetchBinary = options.fetchBinary ?? (() => fetchFrameworkBinary(env));
  const tell = options.say ?? say;
  // Checked first: without a display there is no point in a download of this size.
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { ok: false, reason: "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)" };
  }
  try {
    return { ok: true, binary: resolveBinary() };
  } catch {
    // Not fetched yet: fetched below.
  }
  tell("the desktop framework's binary is not installed yet; fetching it now (about 100 MB, once)");
  const fetched = await fetchBinary();
  if (!fetched.ok) {
    return { ok: false, reason: `the desktop framework's binary could not be fetched: ${fetched.reason}` };
  }
  try {
    return { ok: true, binary: resolveBinary() };
  } catch (err) {
    return {
      ok: false,
      reason: `the desktop framework's binary was fetched but cannot be found (${errorMessageOf(err)})`,
    };
  }
}

/**
 * Runs the framework package's own download script, which honours the usual mirror and cache
 * settings (ELECTRON_MIRROR, electron_config_cache). Its error text is kept to its first line.
 */
export function fetchFrameworkBinary(env: NodeJS.ProcessEnv = process.env): Promise<FetchResult> {
  let script: string;
  try {
    script = createRequire(import.meta.url).resolve("electron/install.js");
  } catch {
    return Promise.resolve({
      ok: false,
      reason: "the desktop framework's package is not installed (run `npm ci`)",
    });
  }
  // The user asked for the window, so a skip switch left in the environment does not apply here.
  const { ELECTRON_SKIP_BINARY_DOWNLOAD: _skip, ...childEnv } = env;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], {
      env: childEnv,
      stdio: ["ignore", "inherit", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 64_000) stderr += chunk;
    });
    child.on("error", (err) => resolve({ ok: false, reason: errorMessageOf(err) }));
    child.on("close", (code, signal) => {
      if (code === 0) return resolve({ ok: true });
      const firstLine = stderr
        .split("\n")
        .map((line) => line.trim())
        .find((line) => line !== "");
      resolve({
        ok: false,
        reason: `${firstLine ?? `the download script exited with ${code ?? signal}`}. Where its download host cannot be reached, ELECTRON_MIRROR names a mirror`,
      });
    });
  });
}

/** Compiles the shell and what it hosts into `outDir`; false when the compiler reported errors. */
export function buildDesktop(
  outDir: string = DESKTOP_OUT_DIR,
  stdio: "inherit" | "pipe" = "inherit",
): boolean {
  const tsc = join(repoRoot, "node_modules", "typescript", "bin", "tsc");
  const config = join(repoRoot, "main", "tsconfig.desktop.json");
  const result = spawnSync(process.execPath, [tsc, "-p", config, "--outDir", outDir], { stdio });
  if (result.status !== 0) return false;
  // The framework takes the application's name, version and module kind from this manifest.
  const { name, version } = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8"));
  writeFileSync(
    join(outDir, "package.json"),
    `${JSON.stringify({ name, version, type: "module", main: "main/electron-main.js" }, null, 2)}\n`,
  );
  return true;
}

async function main(): Promise<void> {
  const outDir = DESKTOP_OUT_DIR;
  if (!buildDesktop(outDir)) {
    say("the build failed");
    process.exit(1);
  }
  const check = await prepareLaunch();
  if (!check.ok) {
    say(
      `built into ${outDir}, but not started: ${check.reason}. \`npm start\` runs the bridge without a window.`,
    );
    process.exit(1);
  }
  const child = spawn(check.binary, [outDir], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) await main();
