// A desktop application started from the dock, the start menu or a file manager gets a short
// PATH; agent runs need the user's tool folders (node, npx, the CLI itself). Before the bridge
// starts, the PATH is completed with the usual install folders, or replaced by what the user's
// own login shell reports when that is longer.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../../cli/base/errors.js";
import type { HostLog } from "../desktop-host.js";

export const LOGIN_SHELL_TIMEOUT_MS = 3_000;
export const DEFAULT_LOGIN_SHELL = "/bin/zsh";

// The login shell's profile may print a banner, a greeting or a prompt first; only the text
// between these marks is the PATH.
const START_MARK = "__LUMAWICK_PATH_START__";
const END_MARK = "__LUMAWICK_PATH_END__";

/** The PATH as the user's interactive login shell has it. */
export type LoginShellPath = (shell: string, env: NodeJS.ProcessEnv, timeoutMs: number) => Promise<string>;

/** The text between the marks; fails when the shell printed no marked PATH. */
export function pathBetweenMarks(output: string): string {
  const start = output.indexOf(START_MARK);
  const end = start < 0 ? -1 : output.indexOf(END_MARK, start + START_MARK.length);
  if (end < 0) throw new Error("the login shell printed no PATH");
  return output.slice(start + START_MARK.length, end);
}

export const loginShellPath: LoginShellPath = (shell, env, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      shell,
      ["-ilc", `printf '%s%s%s' '${START_MARK}' "$PATH" '${END_MARK}'`],
      { env, timeout: timeoutMs, killSignal: "SIGKILL", encoding: "utf8", windowsHide: true },
      (err, stdout) => {
        if (err?.killed) return reject(new Error(`${shell} did not answer within ${timeoutMs} ms`));
        if (err) return reject(new Error(`${shell} failed: ${err.code ?? err.message}`));
        try {
          resolve(pathBetweenMarks(stdout));
        } catch (parseErr) {
          reject(parseErr);
        }
      },
    );
  });

export interface FixPathOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** `LUMAWICK_HOME`: where `.volta/bin` and `.local/bin` are looked for. */
  home: string;
  log: HostLog;
  exists?: (path: string) => boolean;
  loginShell?: LoginShellPath;
  timeoutMs?: number;
}

export async function fixProcessPath({
  env,
  platform,
  home,
  log,
  exists = existsSync,
  loginShell = loginShellPath,
  timeoutMs = LOGIN_SHELL_TIMEOUT_MS,
}: FixPathOptions): Promise<void> {
  const separator = platform === "win32" ? ";" : ":";
  const current = env.PATH ?? "";
  const entries = [...new Set(current.split(separator).filter((entry) => entry !== ""))];
  let changed = false;
  for (const folder of [
    "/usr/local/bin",
    "/opt/homebrew/bin",
    join(home, ".volta", "bin"),
    join(home, ".local", "bin"),
  ]) {
    if (!entries.includes(folder) && exists(folder)) {
      entries.push(folder);
      changed = true;
    }
  }
  if (!entries.includes("/opt/homebrew/bin") || !current.includes("node")) {
    try {
      const resolved = (await loginShell(env.SHELL || DEFAULT_LOGIN_SHELL, env, timeoutMs)).trim();
      if (resolved.length > current.length) {
        env.PATH = resolved;
        log.info("PATH fixed from login shell");
        return;
      }
    } catch (err) {
      log.warn("Could not resolve login shell PATH:", errorMessageOf(err));
    }
  }
  if (changed) {
    env.PATH = entries.join(separator);
    log.info("PATH patched with common locations");
  }
}
