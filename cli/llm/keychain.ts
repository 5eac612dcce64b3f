// The macOS keychain, reached only through Apple's `security` tool. Off macOS nothing here runs a
// program. The Claude Code CLI keeps its OAuth login as one generic-password item whose secret is
// JSON text; this module only knows how to find that item and how to run `security` safely.
import { spawnSync } from "node:child_process";

/** Service name of the generic-password item under which the Claude Code CLI keeps its login. */
export const KEYCHAIN_SERVICE = "Claude Code-credentials";

/** Time-out of every `security` run (presence check, read, write). A locked keychain prompt can hang it. */
export const SECURITY_TIMEOUT_MS = 5_000;

/** Output ceiling of a `security` run; a login item is a few kilobytes. */
export const SECURITY_MAX_BUFFER = 10 * 1024 * 1024;

/** What the keychain helpers may be told instead of asking the process. */
export interface KeychainDeps {
  platform?: NodeJS.Platform;
  /** Environment of the `security` child; its PATH decides which `security` runs. */
  env?: NodeJS.ProcessEnv;
}

export interface SecurityRunResult {
  /** Exit status; null when the tool was missing, timed out or was killed. */
  status: number | null;
  stdout: string;
}

export function isMacKeychainSupported(deps: KeychainDeps = {}): boolean {
  return (deps.platform ?? process.platform) === "darwin";
}

/**
 * Runs `security` synchronously. `input`, when given, is written to its standard input: a
 * credential must travel that way, never as an argument, because arguments show in the process list.
 */
export function runSecurity(
  args: readonly string[],
  deps: KeychainDeps = {},
  input?: string,
): SecurityRunResult {
  try {
    const result = spawnSync("security", args, {
      encoding: "utf8",
      timeout: SECURITY_TIMEOUT_MS,
      maxBuffer: SECURITY_MAX_BUFFER,
      env: deps.env ?? process.env,
      input,
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
    });
    if (result.error) return { status: null, stdout: "" };
    return { status: result.status, stdout: typeof result.stdout === "string" ? result.stdout : "" };
  } catch {
    return { status: null, stdout: "" };
  }
}

/**
 * Whether the CLI's keychain item exists. Runs `find-generic-password` without `-w`, so the secret
 * is never printed; only the exit status counts.
 */
export function hasKeychainCredentials(deps: KeychainDeps = {}): boolean {
  if (!isMacKeychainSupported(deps)) return false;
  return runSecurity(["find-generic-password", "-s", KEYCHAIN_SERVICE], deps).status === 0;
}
