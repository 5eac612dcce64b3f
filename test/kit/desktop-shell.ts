// Runs the whole desktop shell for a test: the fake host, a temporary home for the bridge and a
// separate one for the shell (`LUMAWICK_DESKTOP_HOME`), a real bridge on a free loopback port, and
// no machine-dependent detection, login shell or updater unless the test asks for them.
import { EventEmitter } from "node:events";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopCliDetector } from "../../main/background/cli-detection.js";
import {
  type DesktopShell,
  type DesktopShellOptions,
  loadDesktopShell,
} from "../../main/background/shell.js";
import type { ProcessEvents } from "../../main/desktop-host.js";
import { FakeDesktopHost, type FakeHostOptions } from "./fake-desktop-host.js";
import { type TempHome, useTempHome } from "./home.js";
import { makeTempDir } from "./temp-dir.js";

export interface TestShellOptions extends Partial<Omit<DesktopShellOptions, "host">> {
  host?: FakeHostOptions;
  /** Ports tried in order; one free port by default. */
  ports?: number[];
  /** Extra variables of the shell's environment. */
  extraEnv?: NodeJS.ProcessEnv;
  /** Wait for the ready moment instead of bringing it about at once. */
  holdReady?: boolean;
  /** Files of the pages' folder, by path; a start page by default. */
  pages?: Record<string, string>;
  /**
   * `LUMAWICK_DESKTOP_HOME` of an earlier run, for a restart: the shell's state as that run left
   * it. The caller owns the folder; a fresh one by default.
   */
  desktopHome?: string;
}

export interface TestShell {
  /** Null when the load found another instance holding the lock. */
  readonly shell: DesktopShell | null;
  readonly host: FakeDesktopHost;
  /** The operating system's home of the test (the bridge's `.lumawick` is here). */
  readonly home: TempHome;
  /** `LUMAWICK_DESKTOP_HOME`: the shell's own `.lumawick` is here. */
  readonly desktopHome: string;
  readonly stateDir: string;
  /** The pages' folder the scheme serves. */
  readonly dashboardDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly processEvents: EventEmitter;
  /** Brings the ready moment about and waits for the ready sequence. */
  becomeReady(): Promise<void>;
  /** Quits the way the user does and waits until the quit was carried out. */
  quit(): Promise<void>;
  /** Quits if still running and removes the homes. */
  cleanup(): Promise<void>;
}

export const START_PAGE = "<!doctype html><title>Lumawick</title>";
/** The icons the application ships. */
export const REPOSITORY_RESOURCES = fileURLToPath(new URL("../../resources", import.meta.url));

export function testShellEnv(desktopHome: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, LUMAWICK_DESKTOP_HOME: desktopHome, ...extra };
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const home = useTempHome("lumawick-shell-home-");
  const desktopHome = options.desktopHome ?? makeTempDir("lumawick-desktop-home-");
  const env = options.env ?? testShellEnv(desktopHome, options.extraEnv);
  const host = new FakeDesktopHost({ logDir: join(desktopHome, "logs"), ...options.host });
  const processEvents = new EventEmitter();
  const { host: _h, ports, extraEnv: _e, holdReady, pages, desktopHome: given, ...rest } = options;
  const dashboardDir = join(desktopHome, "app", "dashboard", "out");
  for (const [path, content] of Object.entries(pages ?? { "index.html": START_PAGE })) {
    mkdirSync(join(dashboardDir, path, ".."), { recursive: true });
    writeFileSync(join(dashboardDir, path), content);
  }
  const shell = loadDesktopShell({
    dashboardDir,
    resourcesDir: REPOSITORY_RESOURCES,
    pageBridgeScript: join(desktopHome, "app", "page-bridge.cjs"),
    env,
    osHome: home.dir,
    startErrorReporting: () => {},
    loadUpdater: async () => {
      throw new Error("no updater in this test");
    },
    cliDetector: new DesktopCliDetector({
      env,
      platform: host.platform,
      home: () => home.dir,
      exists: () => false,
      which: () => null,
    }),
    loginShell: async () => "",
    processEvents: processEvents as unknown as ProcessEvents,
    ...rest,
    host,
    bridge: { ports: ports ?? [0], serverDeps: { createBackgroundAgent: null }, ...rest.bridge },
  });
  const quit = async () => {
    if (!host.hasQuit) {
      if (shell) shell.quit();
      else host.quit();
    }
    await host.ended;
  };
  const test: TestShell = {
    shell,
    host,
    home,
    desktopHome,
    stateDir: join(desktopHome, ".lumawick"),
    dashboardDir,
    env,
    processEvents,
    async becomeReady() {
      host.becomeReady();
      await shell?.ready;
    },
    quit,
    async cleanup() {
      if (shell) await quit();
      home.restore();
      if (given === undefined) rmSync(desktopHome, { recursive: true, force: true });
    },
  };
  if (!holdReady) await test.becomeReady();
  return test;
}
