/*
 * Checks the steps behind `npm run desktop`, from deciding whether a launch is possible to
 * compiling the shell. The launch decision runs on stubs, so no row of its table downloads
 * anything or needs a display. The later tests use real child processes: npm's configuration, the
 * framework's download script pointed at a local HTTP server, and the compiler. The build output
 * goes to a temporary folder that is removed after the suite.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { startFakeHttpServer } from "../test/kit/fake-http.js";
import { makeTempDir } from "../test/kit/temp-dir.js";
import { buildDesktop, type FetchResult, fetchFrameworkBinary, prepareLaunch } from "./desktop-launch.js";

/**
 * Stands in for a resolver whose binary is absent. `prepareLaunch` takes the first throw as "not
 * fetched yet" and puts the message of a second one into its reason.
 */
const missing = (): string => {
  throw new Error("Electron failed to install correctly");
};

describe("getting the desktop framework ready to run", () => {
  const at = (path: string) => (): string => path;
  /** Missing until the fetch has run. */
  const fetchable = () => {
    // Both closures share this flag, because `prepareLaunch` resolves twice, before and after the
    // fetch, and needs a different answer each time.
    let fetched = false;
    return {
      resolve: () => (fetched ? "/dist/electron" : missing()),
      fetch: async (): Promise<FetchResult> => {
        fetched = true;
        return { ok: true };
      },
    };
  };
  // Failure is a returned value, not a rejection: `prepareLaunch` awaits the fetch outside its try
  // blocks, so a rejection would escape it.
  const failing = async (): Promise<FetchResult> => ({ ok: false, reason: "Response code 404" });
  type Case = {
    label: string;
    env?: NodeJS.ProcessEnv;
    platform: NodeJS.Platform;
    binary?: () => string;
    fetch?: () => Promise<FetchResult>;
    /**
     * A string is the exact binary path of a successful check; a pattern is matched against the
     * reason of a failed one.
     */
    expected: RegExp | string;
    fetches: boolean;
  };
  it.each<Case>([
    {
      label: "macOS, installed",
      platform: "darwin",
      binary: at("/Applications/Electron"),
      expected: "/Applications/Electron",
      fetches: false,
    },
    {
      label: "Linux with X",
      env: { DISPLAY: ":0" },
      platform: "linux",
      binary: at("/bin/electron"),
      expected: "/bin/electron",
      fetches: false,
    },
    {
      label: "Linux with Wayland",
      env: { WAYLAND_DISPLAY: "wayland-0" },
      platform: "linux",
      binary: at("/bin/electron"),
      expected: "/bin/electron",
      fetches: false,
    },
    {
      label: "Linux without a display is not worth the download",
      platform: "linux",
      expected: /no display/,
      fetches: false,
    },
    { label: "missing binary is fetched", platform: "darwin", expected: "/dist/electron", fetches: true },
    {
      label: "a fetch that fails says why",
      platform: "darwin",
      binary: missing,
      fetch: failing,
      expected: /could not be fetched: Response code 404/,
      fetches: true,
    },
    {
      label: "a fetch that leaves no binary",
      platform: "win32",
      binary: missing,
      // Reports success while `missing` still throws, which leads into the second catch of
      // `prepareLaunch`.
      fetch: async () => ({ ok: true }),
      expected: /fetched but cannot be found/,
      fetches: true,
    },
  ])("$label", async ({ env = {}, platform, binary, fetch, expected, fetches }) => {
    const stub = fetchable();
    const said: string[] = [];
    let fetchCalls = 0;
    // `env` defaults to an empty object because `prepareLaunch` replaces undefined with
    // `process.env`, and the row without a display would then depend on the machine running it.
    const check = await prepareLaunch({
      env,
      platform,
      resolveBinary: binary ?? stub.resolve,
      fetchBinary: () => {
        fetchCalls++;
        return (fetch ?? stub.fetch)();
      },
      say: (line) => said.push(line),
    });
    expect(fetchCalls).toBe(fetches ? 1 : 0);
    expect(said.some((line) => /fetching it now/.test(line))).toBe(fetches);
    const outcome = check.ok ? check.binary : check.reason;
    if (typeof expected === "string") expect(outcome).toBe(expected);
    else {
      expect(check.ok).toBe(false);
      expect(outcome).toMatch(expected);
    }
  });

  it("is not fetched by `npm ci`: the repository turns dependencies' install scripts off", () => {
    // The variable is unset for the child because npm ranks the environment above a project's
    // `.npmrc`, which is the setting under test.
    const value = execFileSync("npm", ["config", "get", "ignore-scripts"], {
      cwd: join(dirname(fileURLToPath(import.meta.url)), ".."),
      encoding: "utf8",
      env: { ...process.env, npm_config_ignore_scripts: undefined },
    });
    expect(value.trim()).toBe("true");
  });

  it("runs the framework's own download script and reports an unreachable download as a clear failure", async () => {
    const mirror = await startFakeHttpServer();
    // A fresh cache folder forces a request; a binary already in the user's cache would be used
    // without contacting the mirror.
    const cache = makeTempDir("electron-cache-");
    try {
      const result = await fetchFrameworkBinary({
        ...process.env,
        ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
        ELECTRON_MIRROR: `${mirror.baseUrl}/`,
        electron_config_cache: cache,
      });
      // The skip switch is dropped for this fetch: the script reached the mirror.
      expect(mirror.requests.length).toBeGreaterThan(0);
      expect(result.ok).toBe(false);
      // The `!result.ok &&` narrows the union so that `reason` can be read.
      expect(!result.ok && result.reason).toMatch(/404.*ELECTRON_MIRROR names a mirror/s);
    } finally {
      await mirror.close();
    }
  }, 60_000);
});

describe("the desktop build", () => {
  // Inside the repository, so the built code finds the installed packages as the real build does.
  const dist = join(process.cwd(), "dist");
  mkdirSync(dist, { recursive: true });
  // `mkdtempSync` needs an existing parent, so `dist` is made first for a clean checkout.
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
    // The new context has only the language's built-ins and the names given here, so a bridge that
    // touched another Node global while loading would throw.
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
