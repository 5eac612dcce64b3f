/*
 * Checks detection without needing an installed CLI. The path, quoting and classification rules
 * are called directly, while detectClaudeCli gets a scripted runner and a fake existence check, so
 * Windows cases run on any host. The runner's recorded calls then show which probes ran, in what
 * order and where. The last group starts real processes from small shell scripts, and so needs
 * /bin/sh.
 */
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  buildCommandInvocation,
  classifyAuthOutput,
  classifyShell,
  type DetectClaudeCliOptions,
  defaultRunCommand,
  detectClaudeCli,
  expandUserPath,
  findOnPath,
  quoteForCmd,
  type RunCommand,
  type RunCommandResult,
  SETUP_HINTS,
  splitPath,
  windowsCommonPaths,
} from "./cli-detection.js";

/**
 * Leaves timedOut out, as the real runner does for a successful run; extra is spread last and can
 * replace any field.
 */
const ok = (stdout: string, extra: Partial<RunCommandResult> = {}): RunCommandResult => ({
  stdout,
  stderr: "",
  code: 0,
  ...extra,
});
const fail = (stdout: string, stderr = ""): RunCommandResult => ({
  stdout,
  stderr,
  code: 1,
  timedOut: false,
});
/**
 * A timed-out probe is skipped before its output is classified, so it counts neither for nor
 * against being signed in.
 */
const timeout: RunCommandResult = { stdout: "", stderr: "", code: 1, timedOut: true };

/** A runner scripted by argument line ("--version", "auth status", ...); records what ran and where. */
function scriptedRunner(script: Record<string, RunCommandResult>) {
  const calls: { file: string; args: string; cwd?: string }[] = [];
  const run: RunCommand = async (file, args, options) => {
    calls.push({ file, args: args.join(" "), cwd: options.cwd });
    // The key is the argument line alone, not the program, so `where claude` is scripted under
    // "claude". An unscripted line fails with text that matches no sign-in or sign-out phrase,
    // which gives "unknown" and lets probing go on.
    return script[args.join(" ")] ?? fail("", "unknown");
  };
  return { run, calls };
}

/**
 * Classification reads loggedIn and ignores authMethod.
 */
const SIGNED_OUT_JSON = JSON.stringify({ loggedIn: false, authMethod: "none" });
const SIGNED_IN_JSON = JSON.stringify({ loggedIn: true, authMethod: "claude.ai" });
// What this CLI prints for commands it does not have.
const NOT_A_COMMAND_STATUS =
  '"status" isn\'t a Claude Code command, so this would have started a session.\nTo see whether you are logged in, run claude auth status.';

describe("classifyAuthOutput", () => {
  // The boolean column is trustSignInWording. Order matters in the rules behind these rows: JSON
  // is tried on stdout, then stderr, and wording only after both. Sign-out phrases come before
  // sign-in ones because "unauthenticated" contains "authenticated" and "not logged in" contains
  // "logged in". Sign-in wording also needs exit 0, whereas a sign-out answer counts at any exit
  // code and from an untrusted probe.
  it.each<[string, RunCommandResult, boolean, string]>([
    ["JSON loggedIn true", ok(SIGNED_IN_JSON), true, "authenticated"],
    ["JSON loggedIn false, exit 1", fail(SIGNED_OUT_JSON), true, "unauthenticated"],
    [
      "JSON on standard error",
      { stdout: "noise", stderr: SIGNED_OUT_JSON, code: 1 },
      true,
      "unauthenticated",
    ],
    ["'not logged in' wording", fail("Not logged in · Please run /login"), true, "unauthenticated"],
    ["'claude login' wording", ok("Run claude login to continue"), true, "unauthenticated"],
    ["'unauthenticated' is not 'authenticated'", ok("status: unauthenticated"), true, "unauthenticated"],
    ["sign-in wording from a trusted run", ok("Logged in as ada@example.com"), true, "authenticated"],
    ["sign-in wording from a failed run", fail("Logged in as ada@example.com"), true, "unknown"],
    ["unknown-command text mentioning logging in", fail("", NOT_A_COMMAND_STATUS), false, "unknown"],
    ["the same text with exit 0", ok(NOT_A_COMMAND_STATUS), false, "unknown"],
    ["JSON loggedIn true from an untrusted probe", ok(SIGNED_IN_JSON), false, "unknown"],
    ["sign-out wording from an untrusted probe", ok("You are not logged in"), false, "unauthenticated"],
    ["nothing recognisable", ok("Usage: claude [options]"), true, "unknown"],
  ])("%s", (_label, result, trustSignInWording, verdict) => {
    expect(classifyAuthOutput(result, { trustSignInWording })).toBe(verdict);
  });
});

describe("path rules", () => {
  it("splits PATH by platform and drops empty entries", () => {
    // Splitting gives "", "/a", "", "/b", "". An empty entry would otherwise be joined into the
    // bare relative name "claude" and be looked up in the current folder.
    expect(splitPath(":/a::/b:", "linux")).toEqual(["/a", "/b"]);
    expect(splitPath(";C:\\a;;C:\\b;", "win32")).toEqual(["C:\\a", "C:\\b"]);
    expect(splitPath(undefined, "linux")).toEqual([]);
  });

  it("on Windows prefers claude.cmd over claude.exe in one directory and an earlier directory over a later one", () => {
    // Folders are the outer loop and names the inner one, with claude.cmd first. So C:\one wins
    // although C:\two also has a claude.cmd, and within C:\one the .cmd wins over the .exe.
    const present = new Set(["C:\\two\\claude.cmd", "C:\\one\\claude.exe", "C:\\one\\claude.cmd"]);
    expect(findOnPath("C:\\one;C:\\two", "win32", (p) => present.has(p))).toBe("C:\\one\\claude.cmd");
    expect(findOnPath("C:\\zero;C:\\two", "win32", (p) => present.has(p))).toBe("C:\\two\\claude.cmd");
  });

  // One unreadable folder must not end the whole search, so the error is turned into "not there"
  // and the loop moves on.
  it("treats an existence check that throws as absent", () => {
    expect(
      findOnPath("/a", "linux", () => {
        throw new Error("EACCES");
      }),
    ).toBeNull();
  });

  // Expansion applies to a bare "~" or to "~" followed by either kind of slash. "~ada/claude"
  // names another user's home and stays as it is.
  it.each<[string, string, NodeJS.Platform, string]>([
    ["~", "/home/ada", "linux", "/home/ada"],
    ["~/bin/claude", "/home/ada", "darwin", "/home/ada/bin/claude"],
    ["~\\bin\\claude.exe", "C:\\Users\\ada", "win32", "C:\\Users\\ada\\bin\\claude.exe"],
    ["~ada/claude", "/home/x", "linux", "~ada/claude"],
    ["/opt/claude", "/home/x", "linux", "/opt/claude"],
  ])("expands %s", (raw, home, platform, expected) => {
    expect(expandUserPath(raw, home, platform)).toBe(expected);
  });

  // The platform is tested first, which is why a .cmd on darwin is native. On win32 a leading "/"
  // means Git Bash, an .exe in any letter case is native, and whatever remains is powershell.
  it.each<[string, NodeJS.Platform, string]>([
    ["/c/Users/ada/.local/bin/claude", "win32", "git-bash"],
    ["C:\\Users\\ada\\.local\\bin\\claude.EXE", "win32", "native"],
    ["C:\\Users\\ada\\AppData\\Roaming\\npm\\claude.cmd", "win32", "powershell"],
    ["/usr/local/bin/claude.cmd", "darwin", "native"],
  ])("shell of %s on %s is %s", (p, platform, shell) => {
    expect(classifyShell(p, platform)).toBe(shell);
  });

  it("lists the Windows install paths from the environment, with Git Bash forms last", () => {
    // Detection takes the first existing entry, so the order is part of the contract. Only APPDATA
    // is set here: the npm entries follow it to D:\Roam, while the local and program folders use
    // their defaults. The Git Bash forms are built from the last segment of the home path, "ada",
    // and do not follow APPDATA.
    expect(windowsCommonPaths("C:\\Users\\ada", { APPDATA: "D:\\Roam" })).toEqual([
      "C:\\Users\\ada\\.local\\bin\\claude.exe",
      "C:\\Users\\ada\\.local\\bin\\claude.cmd",
      "C:\\Users\\ada\\.local\\bin\\claude",
      "C:\\Users\\ada\\AppData\\Local\\Programs\\claude\\claude.exe",
      "D:\\Roam\\npm\\claude.cmd",
      "D:\\Roam\\npm\\claude.exe",
      "C:\\Program Files\\Claude\\claude.exe",
      "/c/Users/ada/.local/bin/claude",
      "/c/Users/ada/AppData/Roaming/npm/claude.cmd",
    ]);
  });

  // Whitespace, quotes and characters special to cmd cause quoting; a plain flag passes unchanged.
  // Inner quotes are doubled before the outer pair is added, so say "hi" gains two quotes on each
  // side of hi and one at either end.
  it.each([
    ["--version", "--version"],
    ["C:\\Program Files\\x", '"C:\\Program Files\\x"'],
    ['say "hi"', '"say ""hi"""'],
    ["a&b", '"a&b"'],
    ["100%", '"100%"'],
  ])("quotes %s for cmd as %s", (arg, quoted) => {
    expect(quoteForCmd(arg)).toBe(quoted);
  });

  it("starts a Windows .cmd shim through the command interpreter, anything else directly", () => {
    // The extension matches in any letter case. With /s, cmd strips the outermost quotes from the
    // command line, hence the extra pair around the whole of it. The verbatim flag keeps Node from
    // escaping those quotes again.
    expect(
      buildCommandInvocation("C:\\npm\\claude.CMD", ["auth", "status"], "win32", { ComSpec: "C:\\cmd.exe" }),
    ).toEqual({
      file: "C:\\cmd.exe",
      args: ["/d", "/s", "/c", '"C:\\npm\\claude.CMD auth status"'],
      windowsVerbatimArguments: true,
    });
    expect(buildCommandInvocation("C:\\claude.exe", ["--version"], "win32", {})).toEqual({
      file: "C:\\claude.exe",
      args: ["--version"],
    });
    expect(buildCommandInvocation("/usr/bin/claude.cmd", [], "linux", {})).toEqual({
      file: "/usr/bin/claude.cmd",
      args: [],
    });
  });
});

describe("detectClaudeCli with a scripted CLI", () => {
  // The empty env keeps the host's own override variable and PATH out of these tests. Overrides
  // are spread last, so a test can replace any of the defaults, including the existence check.
  const base = (overrides: Partial<DetectClaudeCliOptions>): DetectClaudeCliOptions => ({
    platformOverride: "linux",
    envPath: "/bin",
    homeDir: "/home/ada",
    env: {},
    existsSyncFn: (p) => p === "/bin/claude",
    ...overrides,
  });

  it("reports an installed, signed-in CLI with no hint, probing in an empty temporary folder", async () => {
    // The version answer starts with an empty line on purpose: the first non-blank line, trimmed,
    // becomes the version.
    const { run, calls } = scriptedRunner({
      "--version": ok("\n2.1.353 (Claude Code)\n"),
      "auth status": ok(SIGNED_IN_JSON),
    });
    expect(await detectClaudeCli(base({ runCommand: run }))).toEqual({
      installed: true,
      authenticated: true,
      path: "/bin/claude",
      version: "2.1.353 (Claude Code)",
      shell: "native",
    });
    expect(calls.map((c) => c.args)).toEqual(["--version", "auth status"]);
    // Detection has already removed the folder by now, so its name is what can be checked.
    expect(calls[1].cwd).toMatch(/lumawick-probe-/);
  });

  it("stops at the first sign-out verdict even when a later probe would say otherwise", async () => {
    const { run, calls } = scriptedRunner({
      "--version": ok("2.1.353"),
      "auth status": fail(SIGNED_OUT_JSON),
      "config status": ok("logged in"),
    });
    const detection = await detectClaudeCli(base({ runCommand: run }));
    expect(detection).toMatchObject({
      installed: true,
      authenticated: false,
      setupHint: SETUP_HINTS.signedOut(),
    });
    // "config status" is not trusted to say signed in, so the result would be the same had it run.
    // This list of calls is what proves that probing stopped.
    expect(calls.map((c) => c.args)).toEqual(["--version", "auth status"]);
  });

  it("never takes the fallback probes' wording about logging in as signed in", async () => {
    // The time-out is skipped, and the other three answers all contain "logged in" but come from
    // untrusted probes, so each gives "unknown". The loop runs out and returns false. One version
    // call plus four probes makes the five calls expected below.
    const { run, calls } = scriptedRunner({
      "--version": ok("2.1.353"),
      "auth status": timeout,
      "config status": ok("", { stderr: NOT_A_COMMAND_STATUS }),
      status: fail("", NOT_A_COMMAND_STATUS),
      "--help": ok("Usage: claude\n  auth   Manage authentication; shows whether you are logged in"),
    });
    expect((await detectClaudeCli(base({ runCommand: run }))).authenticated).toBe(false);
    expect(calls).toHaveLength(5);
  });

  it.each<[string, NodeJS.Platform, string]>([
    ["elsewhere", "linux", SETUP_HINTS.signedOut()],
    ["on Windows", "win32", SETUP_HINTS.signedOutWindows()],
  ])(
    "all probes timing out gives installed, not signed in, with the hint %s",
    async (_label, platform, hint) => {
      const exe = platform === "win32" ? "C:\\bin\\claude.exe" : "/bin/claude";
      // The version check has to succeed, or detection would return "not installed" before any
      // probe ran. Its text is not checked for a format, so "2.1" is enough.
      const { run } = scriptedRunner({
        "--version": ok("2.1"),
        "auth status": timeout,
        "config status": timeout,
        status: timeout,
        "--help": timeout,
      });
      const detection = await detectClaudeCli(
        base({
          platformOverride: platform,
          envPath: platform === "win32" ? "C:\\bin" : "/bin",
          runCommand: run,
          existsSyncFn: (p) => p === exe,
        }),
      );
      expect(detection).toEqual({
        installed: true,
        authenticated: false,
        path: exe,
        version: "2.1",
        shell: "native",
        setupHint: hint,
      });
    },
  );

  it.each<[string, Partial<DetectClaudeCliOptions>, string]>([
    ["elsewhere", {}, SETUP_HINTS.noVersion("/bin/claude")],
    ["with an override", { executableOverride: "/bin/claude" }, SETUP_HINTS.noVersionOverride("/bin/claude")],
  ])("a --version with empty output counts as not installed (%s)", async (_label, extra, hint) => {
    // Exit 0 alone is not enough: without a non-blank line there is no version. The path and shell
    // are still reported, since a file was found, and the hint depends on whether it came from an
    // override.
    const { run } = scriptedRunner({ "--version": ok("  \n") });
    expect(await detectClaudeCli(base({ runCommand: run, ...extra }))).toEqual({
      installed: false,
      authenticated: false,
      path: "/bin/claude",
      version: null,
      shell: "native",
      setupHint: hint,
    });
  });

  it("a missing override does not fall back to PATH", async () => {
    const { run, calls } = scriptedRunner({});
    // The override is trimmed before "~" is expanded against homeDir. The default existence check
    // still finds /bin/claude, so a fallback to PATH would show up as a different path and as
    // recorded calls.
    const detection = await detectClaudeCli(
      base({ runCommand: run, executableOverride: " ~/tools/claude " }),
    );
    expect(detection).toEqual({
      installed: false,
      authenticated: false,
      path: "/home/ada/tools/claude",
      version: null,
      shell: null,
      setupHint: SETUP_HINTS.overrideMissing("/home/ada/tools/claude"),
    });
    expect(calls).toEqual([]);
  });

  it("a blank override counts as none and the variable is read from the given environment", async () => {
    const { run } = scriptedRunner({ "--version": ok("2"), "auth status": ok(SIGNED_IN_JSON) });
    // executableOverride is absent, so the variable is consulted. Trimmed, it is empty and the
    // normal PATH search takes over.
    const detection = await detectClaudeCli(
      base({ runCommand: run, env: { LUMAWICK_CLAUDE_CODE_EXECUTABLE: "   " } }),
    );
    expect(detection.path).toBe("/bin/claude");
  });

  it("on Windows ignores a `where` answer that does not exist and tries the install paths", async () => {
    const exe = "C:\\Users\\ada\\AppData\\Roaming\\npm\\claude.cmd";
    // The first key is the argument line of `where claude`. Its answer loses the trailing CRLF,
    // fails the existence check and is dropped. The install paths then supply the npm shim, whose
    // folder is derived from homeDir because APPDATA is unset.
    const { run, calls } = scriptedRunner({
      claude: ok("C:\\gone\\claude.exe\r\n"),
      "--version": ok("2"),
      "auth status": ok(SIGNED_IN_JSON),
    });
    const detection = await detectClaudeCli({
      platformOverride: "win32",
      envPath: "C:\\nothing",
      homeDir: "C:\\Users\\ada",
      env: {},
      runCommand: run,
      existsSyncFn: (p) => p === exe,
    });
    expect(detection).toMatchObject({ installed: true, path: exe, shell: "powershell" });
    // `where` is asked after the PATH search has failed and before any version check, so it is the
    // first program run.
    expect(calls[0]).toMatchObject({ file: "where", args: "claude" });
  });

  it.each<[NodeJS.Platform, string]>([
    ["win32", SETUP_HINTS.notFoundWindows()],
    ["darwin", SETUP_HINTS.notFound()],
  ])("nothing found on %s", async (platform, hint) => {
    // On win32 the empty script makes `where` fail, which counts as no answer. On darwin nothing
    // is run at all.
    const { run } = scriptedRunner({});
    expect(
      await detectClaudeCli(base({ platformOverride: platform, runCommand: run, existsSyncFn: () => false })),
    ).toEqual({
      installed: false,
      authenticated: false,
      path: null,
      version: null,
      shell: null,
      setupHint: hint,
    });
  });

  it("finds a home-folder install when PATH has nothing", async () => {
    const { run } = scriptedRunner({ "--version": ok("2"), "auth status": ok(SIGNED_IN_JSON) });
    // An empty envPath is still a given value, so env.PATH is not read in its place. The list of
    // home-folder installs named for darwin also serves linux.
    const detection = await detectClaudeCli(
      base({ envPath: "", runCommand: run, existsSyncFn: (p) => p === "/home/ada/.bun/bin/claude" }),
    );
    expect(detection.path).toBe("/home/ada/.bun/bin/claude");
  });
});

describe("defaultRunCommand", () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir("lumawick-run-");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The runner uses no shell, so the file needs both its interpreter line and the execute
  // permission, which writeFileSync does not give by default.
  function script(name: string, body: string): string {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it("keeps the output of a program that exits non-zero", async () => {
    // Exit status 3 comes back as 1, because the runner keeps a distinct code only for success and
    // for a missing program. Both streams survive the failure.
    const file = script("fails", "echo '{\"loggedIn\": false}'; echo oops >&2; exit 3");
    expect(await defaultRunCommand(file, [], { timeoutMs: 5000 })).toEqual({
      stdout: '{"loggedIn": false}\n',
      stderr: "oops\n",
      code: 1,
      timedOut: false,
    });
  });

  it("gives 127 for a missing program and runs in the given folder with stdin closed", async () => {
    expect((await defaultRunCommand(join(dir, "absent"), [], { timeoutMs: 5000 })).code).toBe(127);
    // With stdin ignored, cat sees end of input at once and the script goes on to "done". An open
    // stdin would leave it waiting until the time-out.
    const file = script("where", "pwd; cat; echo done");
    const result = await defaultRunCommand(file, [], { timeoutMs: 5000, cwd: dir });
    expect(result).toEqual({ stdout: `${dir}\ndone\n`, stderr: "", code: 0 });
  });

  it("stops a program that overruns its time-out or its output limit", async () => {
    // exec replaces the shell with sleep, so a single process is there to receive the signal.
    const slow = script("slow", "exec sleep 5");
    expect(await defaultRunCommand(slow, [], { timeoutMs: 100 })).toMatchObject({ code: 1, timedOut: true });
    // 2,000,000 bytes exceed the limit of 1,048,576, so the run is stopped for its output. That
    // also reports timedOut, since both limits end in the same stop. The sleep keeps the program
    // from finishing by itself first.
    const loud = script("loud", "head -c 2000000 /dev/zero; exec sleep 5");
    expect(await defaultRunCommand(loud, [], { timeoutMs: 5000 })).toMatchObject({ code: 1, timedOut: true });
  });

  it("keeps its time-out when the program has exited but a child of it still holds the output open", async () => {
    // The shell prints the sleep's process id and exits, but the sleep inherits the output pipe,
    // so no close event follows. At 200 ms the runner sees that the program has already exited and
    // cuts the pipes itself.
    const file = script("leaves-child", "sleep 4 & echo $!");
    const started = Date.now();
    const result = await defaultRunCommand(file, [], { timeoutMs: 200 });
    const elapsed = Date.now() - started;
    try {
      // The stop signals the whole process group, so the sleep may be gone already and kill may
      // throw. This makes sure it does not outlive the test.
      process.kill(Number(result.stdout.trim()));
    } catch {
      // already gone
    }
    expect(result).toMatchObject({ code: 1, timedOut: true });
    // Waiting for the sleep to release the pipe would take about 4000 ms, so 2000 separates the
    // two outcomes with room for a slow machine.
    expect(elapsed).toBeLessThan(2000);
  });
});
