// The shell's own look for the Claude Code CLI, apart from the one agent runs use. Start-up needs
// only a quick answer (is it installed?) and must not wait on probes; the pages' "check again"
// wants the full answer: version, and whether the user is signed in, with a hint on what to do.
// Neither answer ever carries a credential of the CLI.
//
// Every probe starts the CLI itself, without a shell in between (a `.cmd` shim on Windows goes
// through the command interpreter with one quoted line), in an empty folder, and is given up on at
// its deadline with whatever it printed until then.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import {
  type ClaudeCliDetection,
  type ClaudeCliShell,
  classifyAuthOutput,
  defaultRunCommand,
  joinFor,
  makeProbeDir,
  type RunCommand,
  type RunCommandResult,
  SIGN_IN_PROBES,
} from "../../cli/llm/cli-detection.js";

export type { ClaudeCliDetection };

export const CLAUDE_CODE_QUICKSTART_URL = "https://docs.anthropic.com/en/docs/claude-code/quickstart";

/** Each probe's share of a full detection: one version probe and at most four sign-in probes, 10 s. */
export const PROBE_TIMEOUT_MS = 2_000;
/**
 * A probe still running this long before the end of its share is stopped, it and everything it
 * started (a shim's own child), and at the end of its share killed outright: nothing a probe started
 * outlives its share, even a program that ignores being stopped.
 */
export const PROBE_KILL_GRACE_MS = 500;

/** The places the CLI's installers put it, looked at before PATH, in order. */
export function claudeCandidatePaths(platform: NodeJS.Platform, home: string): string[] {
  const j = (...segments: string[]) => joinFor(platform, ...segments);
  const own = j(home, ".claude", "bin", "claude");
  if (platform === "win32") {
    return [
      own,
      j(home, ".local", "bin", "claude.cmd"),
      j(home, ".local", "bin", "claude.exe"),
      j(home, "AppData", "Local", "Programs", "claude", "claude.exe"),
    ];
  }
  return [own, "/usr/local/bin/claude", "/opt/homebrew/bin/claude"];
}

export function classifyShell(
  platform: NodeJS.Platform,
  _foundViaPath: boolean,
  path: string | null,
): ClaudeCliShell | null {
  if (!path) return null;
  if (platform !== "win32") return "native";
  const lower = path.toLowerCase();
  if (lower.includes("git") && (lower.includes("bash") || lower.endsWith(".sh"))) return "git-bash";
  if (lower.endsWith(".exe")) return "native";
  return "powershell";
}

export function buildSetupHint(
  platform: NodeJS.Platform,
  foundPath: string | null,
  authenticated: boolean,
): string | undefined {
  const windows = platform === "win32";
  if (!foundPath) {
    return windows
      ? `Install Claude Code for Windows and ensure \`claude\` is on PATH (Git Bash or PowerShell). See ${CLAUDE_CODE_QUICKSTART_URL}.`
      : `Install Claude Code from ${CLAUDE_CODE_QUICKSTART_URL}, then reopen Lumawick.`;
  }
  if (authenticated) return undefined;
  return windows
    ? "Run `claude login` in PowerShell or Git Bash, then click Check again."
    : "Run `claude login` in a terminal, then click Check again.";
}

/** The version in `--version` output: the first dotted triple, else the first word; null for nothing. */
export function parseCliVersion(output: string): string | null {
  const trimmed = output.trim();
  if (trimmed === "") return null;
  return /\d+\.\d+\.\d+/.exec(trimmed)?.[0] ?? trimmed.split(/\s+/)[0];
}

/** The first line `which`/`where` printed; null for nothing. */
export function firstPathLine(output: string): string | null {
  const trimmed = output.trim();
  return trimmed === "" ? null : trimmed.split(/\r?\n/)[0];
}

function withHint(platform: NodeJS.Platform, detection: ClaudeCliDetection): ClaudeCliDetection {
  const setupHint = buildSetupHint(platform, detection.path, detection.authenticated);
  return setupHint === undefined ? detection : { ...detection, setupHint };
}

function record(
  platform: NodeJS.Platform,
  path: string | null,
  authenticated: boolean,
  version: string | null,
  foundViaPath: boolean,
): ClaudeCliDetection {
  return withHint(platform, {
    installed: path !== null,
    authenticated,
    path,
    version,
    shell: classifyShell(platform, foundViaPath, path),
  });
}

const MOCK_PATH = "/usr/local/bin/claude";

/** Fixed answers for the pages' end-to-end tests, chosen by `LUMAWICK_MOCK_CLAUDE_CODE`. */
export const CLAUDE_CODE_MOCKS: Readonly<Record<string, () => ClaudeCliDetection>> = {
  detected: () => record("darwin", MOCK_PATH, true, "1.0.0", false),
  "installed-not-authenticated": () => record("darwin", MOCK_PATH, false, "1.0.0", false),
  missing: () => record("darwin", null, false, null, false),
  "windows-missing": () => record("win32", null, false, null, false),
};

export interface DesktopCliDetectorOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The user's home folder (never `LUMAWICK_DESKTOP_HOME`); read at each detection by default. */
  home?: () => string;
  exists?: (path: string) => boolean;
  /** `which claude` (`where` on Windows): what it printed, or null when it failed. */
  which?: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => string | null;
  runCommand?: RunCommand;
  probeTimeoutMs?: number;
}

function systemWhich(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync(platform === "win32" ? "where" : "which", ["claude"], {
      encoding: "utf8",
      env,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

export class DesktopCliDetector {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly home: () => string;
  private readonly exists: (path: string) => boolean;
  private readonly which: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => string | null;
  private readonly run: RunCommand;
  private readonly timeoutMs: number;
  /** Detections the "recheck-flow" mock has answered. */
  private mockCalls = 0;

  constructor(options: DesktopCliDetectorOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? homedir;
    this.exists = options.exists ?? existsSync;
    this.which = options.which ?? systemWhich;
    this.run = options.runCommand ?? defaultRunCommand;
    this.timeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Installed or not, without probing the sign-in: the known places, then `which` at most. */
  detectSync(): ClaudeCliDetection {
    const known = claudeCandidatePaths(this.platform, this.home()).find((p) => {
      try {
        return this.exists(p);
      } catch {
        return false;
      }
    });
    if (known) return record(this.platform, known, true, null, false);
    const onPath = firstPathLine(this.which(this.platform, this.env) ?? "");
    return record(this.platform, onPath, onPath !== null, null, onPath !== null);
  }

  /** The full answer: version and sign-in. */
  async detectAsync(): Promise<ClaudeCliDetection> {
    const mocked = this.mocked();
    if (mocked) return mocked;
    const quick = this.detectSync();
    if (!quick.installed || !quick.path) return quick;
    const probeDir = makeProbeDir();
    try {
      const versionRun = await this.probe(quick.path, ["--version"], probeDir.dir);
      const version =
        versionRun.code === 0 && !versionRun.timedOut ? parseCliVersion(versionRun.stdout) : null;
      const authenticated = await this.probeSignIn(quick.path, probeDir.dir);
      const { setupHint: _quickHint, ...found } = quick;
      return withHint(this.platform, { ...found, authenticated, version });
    } finally {
      probeDir.remove();
    }
  }

  private mocked(): ClaudeCliDetection | null {
    if (this.env.LUMAWICK_TEST_MODE !== "1") return null;
    const mock = this.env.LUMAWICK_MOCK_CLAUDE_CODE ?? "";
    if (mock === "recheck-flow") {
      this.mockCalls += 1;
      return CLAUDE_CODE_MOCKS[this.mockCalls < 2 ? "installed-not-authenticated" : "detected"]();
    }
    return Object.hasOwn(CLAUDE_CODE_MOCKS, mock) ? CLAUDE_CODE_MOCKS[mock]() : null;
  }

  /**
   * One probe after another until one gives a verdict. Only `auth status` is a command of current
   * CLIs; the others answer older ones, and a current CLI answers them with a text that itself talks
   * about being logged in. So a sign-out answer counts from any probe, a sign-in answer only from
   * `auth status` (its JSON `loggedIn` first, its wording otherwise).
   */
  private async probeSignIn(path: string, cwd: string): Promise<boolean> {
    for (const probe of SIGN_IN_PROBES) {
      const result = await this.probe(path, [...probe.args], cwd);
      const verdict = classifyAuthOutput(result, { trustSignInWording: probe.trustSignInWording });
      if (verdict !== "unknown") return verdict === "authenticated";
    }
    return false;
  }

  private probe(path: string, args: string[], cwd: string): Promise<RunCommandResult> {
    let timer: NodeJS.Timeout | undefined;
    // A runner that does not keep its own deadline still ends the probe at the end of its share.
    const givenUp = new Promise<RunCommandResult>((resolve) => {
      timer = setTimeout(() => resolve({ stdout: "", stderr: "", code: 1, timedOut: true }), this.timeoutMs);
    });
    const grace = Math.min(PROBE_KILL_GRACE_MS, Math.floor(this.timeoutMs / 4));
    const ran = this.run(path, args, {
      timeoutMs: this.timeoutMs - grace,
      killGraceMs: grace,
      cwd,
      env: this.env,
    });
    return Promise.race([ran, givenUp]).finally(() => clearTimeout(timer));
  }
}
