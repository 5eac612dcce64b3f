// Finds the user's installed Claude Code executable, checks that it answers, and asks it whether
// the user is signed in. Every outcome is a record with a hint for the user; nothing is cached.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export type ClaudeCliShell = "native" | "git-bash" | "powershell";

export interface ClaudeCliDetection {
  installed: boolean;
  authenticated: boolean;
  path: string | null;
  version: string | null;
  shell: ClaudeCliShell | null;
  setupHint?: string;
}

export interface RunCommandResult {
  stdout: string;
  stderr: string;
  /** 0 on success, 127 when the program was not found, 1 for every other failure. */
  code: number;
  /** The runner stopped the program (time-out, output beyond the limit) or it died of SIGTERM. */
  timedOut?: boolean;
}

export interface RunCommandOptions {
  timeoutMs: number;
  /** Working folder of the child; probes use an empty temporary one. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** How long a program stopped at its deadline has before it is killed outright; 1000 ms by default. */
  killGraceMs?: number;
}

export type RunCommand = (
  file: string,
  args: string[],
  options: RunCommandOptions,
) => Promise<RunCommandResult>;

export interface DetectClaudeCliOptions {
  platformOverride?: NodeJS.Platform;
  envPath?: string;
  homeDir?: string;
  timeoutMs?: number;
  runCommand?: RunCommand;
  existsSyncFn?: (p: string) => boolean;
  executableOverride?: string;
  /** Environment for USERPROFILE, HOME, ProgramFiles, LOCALAPPDATA, APPDATA and the override variable. */
  env?: NodeJS.ProcessEnv;
}

export type SignInVerdict = "authenticated" | "unauthenticated" | "unknown";

export const DETECTION_TIMEOUT_MS = 6000;
export const MAX_COMMAND_OUTPUT_BYTES = 1_048_576;

/** Setup hints, by case. */
export const SETUP_HINTS = {
  overrideMissing: (p: string) =>
    `Configured Claude Code executable was not found: ${p}. Check LUMAWICK_CLAUDE_CODE_EXECUTABLE or unset it to use PATH detection.`,
  notFoundWindows: () =>
    "Claude Code not detected on PATH. Install Claude Code for Windows, or add `%USERPROFILE%\\.local\\bin` to PATH. If you use Git Bash, make sure `claude` runs from a new terminal.",
  notFound: () =>
    "Claude Code not detected on PATH. Install Claude Code (`npm i -g @anthropic-ai/claude-code` or Homebrew) and reopen Lumawick.",
  noVersionOverride: (p: string) =>
    `Configured Claude Code executable did not respond to \`claude --version\`: ${p}. If this is brisel, run \`claude setup-token\` and store the token in Keychain, or unset LUMAWICK_CLAUDE_CODE_EXECUTABLE to use PATH detection.`,
  noVersionWindows: (p: string) =>
    `Found ${p} but it did not respond to \`claude --version\`. Reinstall Claude Code for Windows or make sure the shim on PATH is current.`,
  noVersion: (p: string) =>
    `Found ${p} but it did not respond to \`claude --version\`. Reinstall Claude Code or check file permissions.`,
  signedOutWindows: () =>
    "Claude Code is installed but not signed in. Run `claude login` in your terminal (Command Prompt, PowerShell, or Git Bash), then return to Lumawick.",
  signedOut: () =>
    "Claude Code is installed but not signed in. Run `claude login` in Terminal, then return to Lumawick.",
} as const;

/**
 * The sign-in probes, in order. Only `auth status` is a command of current CLIs; the others are
 * fallbacks for older ones. A CLI that does not know a command answers with text that itself talks
 * about logging in, so only `auth status` may say "signed in"; any probe may say "signed out".
 */
export const SIGN_IN_PROBES: readonly { args: readonly string[]; trustSignInWording: boolean }[] = [
  { args: ["auth", "status"], trustSignInWording: true },
  { args: ["config", "status"], trustSignInWording: false },
  { args: ["status"], trustSignInWording: false },
  { args: ["--help"], trustSignInWording: false },
];

const SIGNED_OUT_PHRASES = [
  "not logged in",
  "please login",
  "claude login",
  "no credentials",
  "unauthorized",
  "unauthenticated",
];
const SIGNED_IN_PHRASES = ["logged in", "authenticated", "signed in"];

// ---------------------------------------------------------------------------------------------
// Pure rules.

export function quoteForCmd(arg: string): string {
  return /[\s"&()^%!]/.test(arg) ? `"${arg.replace(/"/g, '""')}"` : arg;
}

export function candidateExeNames(platform: NodeJS.Platform): string[] {
  return platform === "win32" ? ["claude.cmd", "claude.exe", "claude.bat", "claude"] : ["claude"];
}

export function joinFor(platform: NodeJS.Platform, ...segments: string[]): string {
  return platform === "win32" ? path.win32.join(...segments) : path.posix.join(...segments);
}

export function splitPath(envPath: string | undefined, platform: NodeJS.Platform): string[] {
  if (!envPath) return [];
  return envPath.split(platform === "win32" ? ";" : ":").filter((entry) => entry !== "");
}

export function findOnPath(
  envPath: string | undefined,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean,
): string | null {
  for (const dir of splitPath(envPath, platform)) {
    for (const name of candidateExeNames(platform)) {
      const candidate = joinFor(platform, dir, name);
      if (safeExists(exists, candidate)) return candidate;
    }
  }
  return null;
}

export function darwinCommonPaths(home: string): string[] {
  return [
    "/opt/homebrew/bin/claude",
    "/usr/local/bin/claude",
    "/usr/bin/claude",
    path.posix.join(home, ".local", "bin", "claude"),
    path.posix.join(home, ".npm-global", "bin", "claude"),
    path.posix.join(home, ".bun", "bin", "claude"),
    path.posix.join(home, ".volta", "bin", "claude"),
  ];
}

export function windowsCommonPaths(home: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const j = path.win32.join;
  const programFiles = env.ProgramFiles || "C:\\Program Files";
  const localData = env.LOCALAPPDATA || j(home, "AppData", "Local");
  const roamingData = env.APPDATA || j(home, "AppData", "Roaming");
  const user = home.split(/[\\/]/).filter(Boolean).pop() ?? "";
  return [
    j(home, ".local", "bin", "claude.exe"),
    j(home, ".local", "bin", "claude.cmd"),
    j(home, ".local", "bin", "claude"),
    j(localData, "Programs", "claude", "claude.exe"),
    j(roamingData, "npm", "claude.cmd"),
    j(roamingData, "npm", "claude.exe"),
    j(programFiles, "Claude", "claude.exe"),
    `/c/Users/${user}/.local/bin/claude`,
    `/c/Users/${user}/AppData/Roaming/npm/claude.cmd`,
  ];
}

export function expandUserPath(raw: string, home: string, platform: NodeJS.Platform): string {
  if (raw === "~") return home;
  if (raw.startsWith("~/") || raw.startsWith("~\\")) return joinFor(platform, home, raw.slice(2));
  return raw;
}

export function parseVersion(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

export function resolveHome(
  options: Pick<DetectClaudeCliOptions, "homeDir" | "env">,
  platform: NodeJS.Platform,
): string {
  if (options.homeDir) return options.homeDir;
  const env = options.env ?? process.env;
  if (platform === "win32") return env.USERPROFILE || env.HOME || "C:\\Users\\user";
  return env.HOME || "/tmp";
}

export function classifyShell(executablePath: string, platform: NodeJS.Platform): ClaudeCliShell {
  if (platform !== "win32") return "native";
  if (executablePath.startsWith("/") && !executablePath.includes(":\\")) return "git-bash";
  if (executablePath.toLowerCase().endsWith(".exe")) return "native";
  return "powershell";
}

function parseLoggedIn(text: string): boolean | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return undefined;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const loggedIn = (parsed as { loggedIn?: unknown }).loggedIn;
      if (typeof loggedIn === "boolean") return loggedIn;
    }
  } catch {
    // not JSON: the wording decides
  }
  return undefined;
}

/**
 * Classifies one probe's output. A sign-out answer counts from any probe and any exit status
 * (`auth status` exits 1 while printing its JSON when signed out). A sign-in answer counts only
 * when `trustSignInWording` holds, and sign-in wording only from a run that exited 0.
 */
export function classifyAuthOutput(
  result: RunCommandResult,
  { trustSignInWording = true }: { trustSignInWording?: boolean } = {},
): SignInVerdict {
  for (const text of [result.stdout, result.stderr]) {
    const loggedIn = parseLoggedIn(text);
    if (loggedIn === false) return "unauthenticated";
    if (loggedIn === true) return trustSignInWording ? "authenticated" : "unknown";
  }
  const combined = `${result.stdout}\n${result.stderr}`.toLowerCase();
  if (SIGNED_OUT_PHRASES.some((p) => combined.includes(p))) return "unauthenticated";
  if (trustSignInWording && result.code === 0 && SIGNED_IN_PHRASES.some((p) => combined.includes(p))) {
    return "authenticated";
  }
  return "unknown";
}

function safeExists(exists: (p: string) => boolean, p: string): boolean {
  try {
    return exists(p);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Running commands.

export interface CommandInvocation {
  file: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

/**
 * How a program is started. On Windows a `.cmd` or `.bat` shim cannot be started directly: it goes
 * through the command interpreter with one quoted command line.
 */
export function buildCommandInvocation(
  file: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): CommandInvocation {
  if (platform === "win32" && /\.(cmd|bat)$/i.test(file)) {
    const line = [file, ...args].map(quoteForCmd).join(" ");
    return {
      file: env.ComSpec || "cmd.exe",
      args: ["/d", "/s", "/c", `"${line}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { file, args };
}

/** Runs a program without a shell, stdin closed, time-out and 1 MiB output limit. Never fails. */
export const defaultRunCommand: RunCommand = (file, args, options) =>
  new Promise<RunCommandResult>((resolve) => {
    const invocation = buildCommandInvocation(file, args);
    let stdout = "";
    let stderr = "";
    let bytes = 0;
    let stopped = false;
    let settled = false;
    // The kill timer outlives the answer: what the program started may still be running.
    const finish = (result: RunCommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let killTimer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    // In a process group of its own, so that a stop reaches what a shim or wrapper started too.
    const ownGroup = process.platform !== "win32";
    try {
      child = spawn(invocation.file, invocation.args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: invocation.windowsVerbatimArguments,
        detached: ownGroup,
      });
    } catch (err) {
      resolve({ stdout: "", stderr: "", code: (err as NodeJS.ErrnoException).code === "ENOENT" ? 127 : 1 });
      return;
    }
    // A stopped program's children may hold the pipes open; its own exit is enough then.
    const cutPipes = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish({ stdout, stderr, code: 1, timedOut: true });
    };
    const signalAll = (signal: NodeJS.Signals) => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
        else if (process.platform === "win32" && child.pid !== undefined) killWindowsTree(child.pid);
        else child.kill(signal);
      } catch {
        // Every one of them has ended already.
      }
    };
    const stop = () => {
      if (stopped) return;
      stopped = true;
      signalAll("SIGTERM");
      killTimer = setTimeout(() => signalAll("SIGKILL"), options.killGraceMs ?? 1000);
      killTimer.unref();
      // It may have exited already, leaving a child of its own on the pipes: no exit event follows.
      if (child.exitCode !== null || child.signalCode !== null) cutPipes();
    };
    const timer = setTimeout(stop, options.timeoutMs);
    const collect = (which: "out" | "err") => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_COMMAND_OUTPUT_BYTES) return stop();
      if (which === "out") stdout += chunk.toString("utf8");
      else stderr += chunk.toString("utf8");
    };
    child.stdout?.on("data", collect("out"));
    child.stderr?.on("data", collect("err"));
    child.on("error", (err: NodeJS.ErrnoException) => {
      finish({ stdout, stderr, code: err.code === "ENOENT" ? 127 : 1, timedOut: stopped });
    });
    child.on("exit", () => {
      if (stopped) cutPipes();
    });
    child.on("close", (code, signal) => {
      if (code === 0 && !stopped) return finish({ stdout, stderr, code: 0 });
      finish({ stdout, stderr, code: 1, timedOut: stopped || signal === "SIGTERM" });
    });
  });

/** Ends a program on Windows with every process it started. */
function killWindowsTree(pid: number): void {
  spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on(
    "error",
    () => {},
  );
}

/** Makes an empty temporary working folder for probes, so the CLI never sees a project's settings. */
export function makeProbeDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "lumawick-probe-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function runWhereClaude(runner: RunCommand, timeoutMs: number): Promise<string | null> {
  const result = await runner("where", ["claude"], { timeoutMs });
  if (result.code !== 0 || result.timedOut) return null;
  return parseVersion(result.stdout);
}

/** Runs the sign-in probes until one gives a definite verdict; time-outs are skipped. */
export async function probeAuthenticated(
  executablePath: string,
  runner: RunCommand,
  timeoutMs: number,
  cwd?: string,
  env?: NodeJS.ProcessEnv,
): Promise<boolean> {
  const own = cwd ? null : makeProbeDir();
  try {
    for (const probe of SIGN_IN_PROBES) {
      const result = await runner(executablePath, [...probe.args], { timeoutMs, cwd: cwd ?? own?.dir, env });
      if (result.timedOut) continue;
      const verdict = classifyAuthOutput(result, { trustSignInWording: probe.trustSignInWording });
      if (verdict === "authenticated") return true;
      if (verdict === "unauthenticated") return false;
    }
    return false;
  } finally {
    own?.remove();
  }
}

// ---------------------------------------------------------------------------------------------
// Detection.

export async function detectClaudeCli(options: DetectClaudeCliOptions = {}): Promise<ClaudeCliDetection> {
  const platform = options.platformOverride ?? process.platform;
  const env = options.env ?? process.env;
  const envPath = options.envPath ?? env.PATH;
  const home = resolveHome(options, platform);
  const timeoutMs = options.timeoutMs ?? DETECTION_TIMEOUT_MS;
  const run = options.runCommand ?? defaultRunCommand;
  const exists = options.existsSyncFn ?? existsSync;
  const win = platform === "win32";

  const overrideRaw = (options.executableOverride ?? env.LUMAWICK_CLAUDE_CODE_EXECUTABLE ?? "").trim();
  let executable: string | null = null;
  if (overrideRaw) {
    const expanded = expandUserPath(overrideRaw, home, platform);
    if (!safeExists(exists, expanded)) {
      return notInstalled(expanded, null, SETUP_HINTS.overrideMissing(expanded));
    }
    executable = expanded;
  } else {
    executable = findOnPath(envPath, platform, exists);
    if (!executable && win) {
      const where = await runWhereClaude(run, timeoutMs);
      if (where && safeExists(exists, where)) executable = where;
    }
    if (!executable) {
      const common = win ? windowsCommonPaths(home, env) : darwinCommonPaths(home);
      executable = common.find((p) => safeExists(exists, p)) ?? null;
    }
    if (!executable)
      return notInstalled(null, null, win ? SETUP_HINTS.notFoundWindows() : SETUP_HINTS.notFound());
  }

  const shell = classifyShell(executable, platform);
  const probeDir = makeProbeDir();
  try {
    const versionRun = await run(executable, ["--version"], {
      timeoutMs,
      cwd: probeDir.dir,
      env: options.env,
    });
    const version = versionRun.code === 0 && !versionRun.timedOut ? parseVersion(versionRun.stdout) : null;
    if (version === null) {
      const hint = overrideRaw
        ? SETUP_HINTS.noVersionOverride(executable)
        : win
          ? SETUP_HINTS.noVersionWindows(executable)
          : SETUP_HINTS.noVersion(executable);
      return notInstalled(executable, shell, hint);
    }
    const authenticated = await probeAuthenticated(executable, run, timeoutMs, probeDir.dir, options.env);
    const detection: ClaudeCliDetection = {
      installed: true,
      authenticated,
      path: executable,
      version,
      shell,
    };
    if (!authenticated) detection.setupHint = win ? SETUP_HINTS.signedOutWindows() : SETUP_HINTS.signedOut();
    return detection;
  } finally {
    probeDir.remove();
  }
}

function notInstalled(p: string | null, shell: ClaudeCliShell | null, setupHint: string): ClaudeCliDetection {
  return { installed: false, authenticated: false, path: p, version: null, shell, setupHint };
}
