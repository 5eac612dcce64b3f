// `npm run desktop`: builds the desktop shell into `dist/desktop` and runs it under the desktop
// framework, where the framework's binary is installed and there is a display to show it on.
// `npm start` hosts the same bridge without a window.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, realpathSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DESKTOP_OUT_DIR = join(repoRoot, "dist", "desktop");
const say = (line: string) => console.error(`[desktop] ${line}`);

export type LaunchCheck = { ok: true; binary: string } | { ok: false; reason: string };

/** Whether the framework can run here: its binary fetched, and a display on Linux. */
export function canLaunch(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  resolveBinary: () => string = () => createRequire(import.meta.url)("electron") as string,
): LaunchCheck {
  let binary: string;
  try {
    binary = resolveBinary();
  } catch (err) {
    return {
      ok: false,
      reason: `the desktop framework's binary is not installed (${err instanceof Error ? err.message : String(err)}); a plain \`npm ci\`, without ELECTRON_SKIP_BINARY_DOWNLOAD=1, fetches it`,
    };
  }
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { ok: false, reason: "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)" };
  }
  return { ok: true, binary };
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

function main(): void {
  const outDir = DESKTOP_OUT_DIR;
  if (!buildDesktop(outDir)) {
    say("the build failed");
    process.exit(1);
  }
  const check = canLaunch();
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

if (isEntryPoint()) main();
