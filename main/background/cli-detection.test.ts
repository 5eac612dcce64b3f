/*
 * Exercises the desktop shell's search for the CLI, from its pure text rules to real child
 * processes. Each test gets its own home folder, and the detector sees only files below the test's
 * root, so a CLI installed on the machine cannot change the result. Most sign-in cases run small
 * shell scripts placed where the detector looks first; one test links in the real CLI instead. The
 * hanging-probe tests also read `/proc`, so they need Linux.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeTestEnv, realClaudeBinary } from "../../test/kit/claude-cli.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  buildSetupHint,
  CLAUDE_CODE_QUICKSTART_URL,
  classifyShell,
  DesktopCliDetector,
  type DesktopCliDetectorOptions,
  parseCliVersion,
} from "./cli-detection.js";

let root: string;
let home: string;

beforeEach(() => {
  root = makeTempDir("lumawick-cli-");
  home = join(root, "home");
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Only what this test made exists; the machine's own installs stay out of the answer. */
const ownFilesOnly = (p: string) => p.startsWith(root) && existsSync(p);

/**
 * The spread comes last, so a test can replace any default. Passing `env` replaces the whole
 * environment, which is why callers that change PATH start from `claudeTestEnv(home)` again.
 */
function detector(options: DesktopCliDetectorOptions = {}) {
  return new DesktopCliDetector({
    platform: "linux",
    home: () => home,
    exists: ownFilesOnly,
    env: claudeTestEnv(home),
    ...options,
  });
}

/** A stand-in CLI: a shell script whose answer to each command line the test chooses. */
function fakeClaude(dir: string, cases: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "claude");
  // `$*` joins the arguments with spaces, so a case pattern such as `"auth status"` matches the
  // whole command line. A command line without a case prints nothing and exits with 1.
  writeFileSync(path, `#!/bin/sh\ncase "$*" in\n${cases}\n*) exit 1 ;;\nesac\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("the shell's rules", () => {
  it.each([
    ["win32", "C:\\Users\\a\\AppData\\Roaming\\npm\\claude.cmd", "powershell"],
    ["win32", "C:\\Program Files\\Git\\usr\\bin\\bash-claude", "git-bash"],
    ["win32", "C:\\Git\\bin\\claude.sh", "git-bash"],
    ["win32", "C:\\Users\\a\\.local\\bin\\claude.exe", "native"],
    ["win32", "C:\\tools\\claude", "powershell"],
    ["darwin", "/opt/homebrew/bin/claude.cmd", "native"],
    ["linux", null, null],
  ] as const)("on %s, %s runs in %s", (platform, path, shell) => {
    // Whether the path came from PATH must not alter the answer, so each row is checked with both
    // values.
    expect(classifyShell(platform, true, path)).toBe(shell);
    expect(classifyShell(platform, false, path)).toBe(shell);
  });

  it.each([
    ["win32", null, false, `See ${CLAUDE_CODE_QUICKSTART_URL}.`],
    ["linux", null, false, `Install Claude Code from ${CLAUDE_CODE_QUICKSTART_URL}, then reopen Lumawick.`],
    [
      "win32",
      "C:\\claude.exe",
      false,
      "Run `claude login` in PowerShell or Git Bash, then click Check again.",
    ],
    ["darwin", "/usr/local/bin/claude", false, "Run `claude login` in a terminal, then click Check again."],
    ["darwin", "/usr/local/bin/claude", true, undefined],
  ] as const)("on %s with path %s, signed in %s, the hint ends %s", (platform, path, signedIn, hint) => {
    const text = buildSetupHint(platform, path, signedIn);
    if (hint === undefined) expect(text).toBeUndefined();
    else expect(text?.endsWith(hint)).toBe(true);
  });

  it.each([
    ["2.1.3 (Claude Code)\n", "2.1.3"],
    ["claude v10.20.300-rc.1", "10.20.300"],
    ["  beta  ", "beta"],
    ["", null],
  ])("version output %j gives %j", (output, version) => {
    expect(parseCliVersion(output)).toBe(version);
  });
});

describe("the quick detection", () => {
  it("takes the CLI's own folder before PATH, without probing the sign-in", () => {
    // With no cases this script fails every command line. The result below still says signed in,
    // because the quick detection assumes so for any path it finds and never runs the file.
    const own = fakeClaude(join(home, ".claude", "bin"), "");
    const found = detector({ which: () => "/elsewhere/claude\n" }).detectSync();
    expect(found).toEqual({
      installed: true,
      authenticated: true,
      path: own,
      version: null,
      shell: "native",
    });
  });

  it("falls back to which, whose first line is the path", () => {
    const bin = join(root, "bin");
    const first = fakeClaude(bin, "");
    fakeClaude(join(root, "bin2"), "");
    // `/usr/bin` and `/bin` stay on this PATH so that the real `which` used further down can
    // itself be found.
    const env = { ...claudeTestEnv(home), PATH: `${bin}:${join(root, "bin2")}:/usr/bin:/bin` };
    // `which -a` prints every match; the first line counts.
    const found = detector({ env, which: () => `${first}\n${join(root, "bin2", "claude")}\n` }).detectSync();
    expect(found.path).toBe(first);
    // The real `which` over the same PATH agrees.
    expect(detector({ env }).detectSync()).toMatchObject({ installed: true, path: first, shell: "native" });
  });

  it("reports nothing found with the install hint", () => {
    // The `empty` folder is never created. Whether `which` cannot be started or finds no match,
    // the failure is caught and counts as nothing found.
    const env = { ...claudeTestEnv(home), PATH: join(root, "empty") };
    expect(detector({ env }).detectSync()).toEqual({
      installed: false,
      authenticated: false,
      path: null,
      version: null,
      shell: null,
      setupHint: buildSetupHint("linux", null, false),
    });
  });
});

describe("the full detection", () => {
  it("asks the real CLI its version and sign-in: installed, not signed in, the login hint", async () => {
    mkdirSync(join(home, ".claude", "bin"), { recursive: true });
    const path = join(home, ".claude", "bin", "claude");
    // The link lies below the test's root, so the existence filter accepts it although its target
    // is elsewhere. The reported path is the link's own.
    symlinkSync(realClaudeBinary(), path);
    const found = await detector({ probeTimeoutMs: 10_000 }).detectAsync();
    expect(found).toEqual({
      installed: true,
      authenticated: false,
      path,
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      shell: "native",
      setupHint: "Run `claude login` in a terminal, then click Check again.",
    });
  }, 30_000);

  // Each row adds at most one answering probe, and the others fall through to the silent exit 1.
  // Sign-in wording counts only from `auth status`; when no probe gives a verdict, the user is
  // taken as not signed in.
  it.each([
    ["`auth status` says Not logged in", `"auth status") echo "Not logged in"; exit 1 ;;`, false],
    ["`auth status` says it is logged in", `"auth status") echo "Logged in as someone"; exit 0 ;;`, true],
    ["`auth status` prints loggedIn true", `"auth status") echo '{"loggedIn": true}'; exit 0 ;;`, true],
    ["`auth status` prints loggedIn false", `"auth status") echo '{"loggedIn": false}'; exit 1 ;;`, false],
    // What a current CLI prints for a command it does not have: it mentions logging in, and means nothing.
    [
      "only `status` talks about being logged in",
      `"status") echo "To see whether you are logged in, run claude auth status"; exit 1 ;;`,
      false,
    ],
    ["`--help` asks for a login", `"--help") echo "Please login first"; exit 0 ;;`, false],
    ["no probe says anything", "", false],
  ])("%s: signed in %s", async (_label, cases, signedIn) => {
    fakeClaude(join(home, ".claude", "bin"), `"--version") echo "2.0.1 (Claude Code)" ;;\n${cases}`);
    const found = await detector({ probeTimeoutMs: 1_000 }).detectAsync();
    expect(found).toMatchObject({ installed: true, authenticated: signedIn, version: "2.0.1" });
    expect(found.setupHint).toBe(
      signedIn ? undefined : "Run `claude login` in a terminal, then click Check again.",
    );
  });

  it("a probe that never answers is given up on at its deadline, with what it printed counting", async () => {
    // `exec` replaces the shell with `sleep`, so the hanging process is the one the detector
    // started. With a 300 ms share the grace is a quarter, 75 ms, and the runner is told to stop
    // the probe after 225 ms.
    fakeClaude(
      join(home, ".claude", "bin"),
      [`"--version") exec sleep 30 ;;`, `"auth status") echo "Not logged in"; exec sleep 30 ;;`].join("\n"),
    );
    const started = Date.now();
    const found = await detector({ probeTimeoutMs: 300 }).detectAsync();
    expect(Date.now() - started).toBeLessThan(3_000);
    // The timed-out version run gives null, but "Not logged in" was printed before the deadline
    // and still settles the sign-in.
    expect(found).toMatchObject({ installed: true, version: null, authenticated: false });
  });
});

describe("a probe that hangs", () => {
  /** Whether the process is still there (a zombie waiting for its parent counts as gone). */
  const running = (pid: number) => {
    try {
      // In `/proc/<pid>/stat` the state letter follows the program name in parentheses. The greedy
      // pattern cuts up to the last `) `, so a name that contains parentheses does not confuse it.
      return !readFileSync(`/proc/${pid}/stat`, "utf8")
        .replace(/^.*\) /s, "")
        .startsWith("Z");
    } catch {
      // An entry that cannot be read means the process is gone.
      return false;
    }
  };
  const pidsOf = (dir: string) =>
    readdirSync(dir).flatMap((name) => readFileSync(join(dir, name), "utf8").trim().split(/\s+/).map(Number));

  it.each([
    ["a shim that starts the real program and waits for it", ""],
    ["a shim and a program that both ignore being stopped", "trap '' TERM"],
  ])(
    "%s: it ends with everything it started, within the probe's share",
    async (_label, trap) => {
      const pids = join(root, "pids");
      mkdirSync(pids);
      // Every probe (version and sign-in) hangs: the shim starts a child and waits for it.
      const shim = join(home, ".claude", "bin", "claude");
      mkdirSync(join(shim, ".."), { recursive: true });
      // `$$` is the shim's own process id and `$!` that of its `sleep`. Naming the file after `$$`
      // keeps one probe from overwriting another's record. An ignored signal stays ignored in
      // programs a shell starts, so with the trap line `sleep` ignores TERM as well.
      writeFileSync(shim, `#!/bin/sh\n${trap}\nsleep 30 &\necho "$$ $!" > "${pids}/$$"\nwait\nwait\n`);
      chmodSync(shim, 0o755);
      // The grace here is 100 ms, a quarter of 400, so the runner has 300 ms before it begins
      // stopping the probe.
      const share = 400;
      const started = Date.now();
      const found = await detector({ probeTimeoutMs: share }).detectAsync();
      const took = Date.now() - started;
      expect(found).toMatchObject({ installed: true, version: null, authenticated: false });
      // One version probe and four sign-in probes, each within its share.
      expect(took).toBeLessThan(5 * share + 1_000);
      const spawned = pidsOf(pids);
      // Five probes each record two ids, the shim's and its child's. The count also proves that no
      // probe was skipped, without which the check for survivors could pass on an empty list.
      expect(spawned.length).toBe(10);
      const deadline = Date.now() + 1_000;
      // A killed process may linger in `/proc` for a moment, so the check polls for up to a second
      // before it judges.
      while (spawned.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(spawned.filter(running)).toEqual([]);
    },
    20_000,
  );
});

describe("the test mocks", () => {
  // PATH leads nowhere and the home folder has no CLI, so an installed answer in these tests can
  // only come from a mock.
  const mockEnv = (mock: string, testMode = "1") => ({
    ...claudeTestEnv(home),
    PATH: join(root, "empty"),
    LUMAWICK_TEST_MODE: testMode,
    LUMAWICK_MOCK_CLAUDE_CODE: mock,
  });

  // The mocks carry their own platform, so the records do not follow the detector's `linux`.
  const found = { installed: true, path: "/usr/local/bin/claude", version: "1.0.0", shell: "native" };
  const none = { installed: false, authenticated: false, path: null, version: null, shell: null };
  it.each([
    ["detected", { ...found, authenticated: true }],
    [
      "installed-not-authenticated",
      {
        ...found,
        authenticated: false,
        setupHint: "Run `claude login` in a terminal, then click Check again.",
      },
    ],
    ["missing", { ...none, setupHint: buildSetupHint("darwin", null, false) }],
    ["windows-missing", { ...none, setupHint: buildSetupHint("win32", null, false) }],
  ])("%s answers at once with its fixed record", async (mock, expected) => {
    expect(await detector({ env: mockEnv(mock) }).detectAsync()).toEqual(expected);
  });

  it("recheck-flow: not signed in on the first call, signed in from the second on", async () => {
    // The count of calls lives in the detector, so all three calls must go to the same one; a new
    // detector would start again at not signed in.
    const d = detector({ env: mockEnv("recheck-flow") });
    const answers = [await d.detectAsync(), await d.detectAsync(), await d.detectAsync()];
    expect(answers.map((a) => a.authenticated)).toEqual([false, true, true]);
  });

  it("outside test mode, or with an unknown value, the real detection runs", async () => {
    // The first environment names a valid mock but has test mode off; the second has test mode on
    // but names no mock. Both must fall through to the real search, which finds nothing here.
    for (const env of [mockEnv("detected", "0"), mockEnv("something-else")]) {
      expect((await detector({ env }).detectAsync()).installed).toBe(false);
    }
  });
});
