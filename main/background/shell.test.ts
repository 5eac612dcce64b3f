import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeServer } from "../../cli/bridge/server/bridge-server.js";
import type { HostableBridge } from "../../cli/bridge/server/host.js";
import {
  startTestShell,
  type TestShell,
  type TestShellOptions,
  testShellEnv,
} from "../../test/kit/desktop-shell.js";
import type { FakeWindow } from "../../test/kit/fake-desktop-host.js";
import { portHolder } from "../../test/kit/ports.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { connectWsClient } from "../../test/kit/ws-client.js";
import { DesktopCliDetector } from "./cli-detection.js";
import { BRIDGE_FAILED_PARAGRAPHS, BRIDGE_FAILED_TITLE, STARTUP_CRASH_TITLE } from "./shell.js";

const held = portHolder();
let running: TestShell[] = [];

afterEach(async () => {
  for (const t of running.reverse()) await t.cleanup();
  running = [];
  await held.releaseAll();
});

async function start(options: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(options);
  running.push(t);
  return t;
}

const tokenFile = (t: TestShell) => join(t.stateDir, ".bridge-token");

describe("loading the shell", () => {
  it("sets up what must precede the ready moment, in a form the pages can reach the bridge from", async () => {
    const t = await start({ holdReady: true, extraEnv: { LUMAWICK_TEST_MODE: "1" } });
    const { host } = t;
    expect(host.crashReporter).toEqual({
      productName: "Lumawick",
      companyName: "Lumawick Agents",
      uploadToServer: false,
    });
    expect(host.privilegedSchemes.get("lumawick")).toMatchObject({
      standard: true,
      secure: true,
      supportFetchAPI: true,
    });
    expect(host.lockRequested).toBe(true);
    expect(host.name).toBe("Lumawick");
    // Test mode opens remote debugging in a run from the sources.
    expect(host.remoteDebuggingPort).toBe(9222);
    // The key store's folder exists at load.
    expect(existsSync(t.stateDir)).toBe(true);
    await t.becomeReady();
  });

  it("an installed build never opens remote debugging, test mode or not", async () => {
    const t = await start({ host: { isPackaged: true }, extraEnv: { LUMAWICK_TEST_MODE: "1" } });
    expect(t.host.remoteDebuggingPort).toBeNull();
  });

  it("a second launch quits at once: no ready steps, no files, no bridge", async () => {
    const t = await start({ host: { lockHeldElsewhere: true }, holdReady: true });
    expect(t.shell).toBeNull();
    expect(t.host.hasQuit).toBe(true);
    expect(t.host.name).toBeNull();
    await t.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(join(t.stateDir, "config.json"))).toBe(false);
    expect(existsSync(tokenFile(t))).toBe(false);
    expect(t.host.windows).toEqual([]);
    expect(t.host.tray).toBeNull();
  });

  it("a state folder that cannot be made ends the start with the error box that names it", async () => {
    // A file where the desktop home should be: nothing can be made inside it.
    const blocked = join(makeTempDir("lumawick-blocked-"), "home-is-a-file");
    writeFileSync(blocked, "");
    const t = await start({ env: testShellEnv(blocked), holdReady: true });
    expect(t.shell).toBeNull();
    expect(t.host.errorBoxes).toHaveLength(1);
    const [box] = t.host.errorBoxes;
    expect(box.title).toBe(STARTUP_CRASH_TITLE);
    expect(box.content).toContain(`Lumawick could not create its folder ${join(blocked, ".lumawick")}:`);
    expect(box.content).toMatch(/ENOTDIR|EEXIST/);
    expect(t.host.exitCodes).toEqual([1]);
    expect(t.host.ipcHandlers.size).toBe(0);
    expect(t.host.lockRequested).toBe(false);
  });

  it("an uncaught error before the ready moment ends the process with an error box; after it, it is only logged", async () => {
    const t = await start({ holdReady: true });
    const crash = new Error("boom at load");
    t.processEvents.emit("uncaughtException", crash);
    expect(t.host.errorBoxes).toEqual([{ title: STARTUP_CRASH_TITLE, content: crash.stack }]);
    expect(t.host.exitCodes).toEqual([1]);

    await t.becomeReady();
    t.processEvents.emit("uncaughtException", new Error("boom later"));
    t.processEvents.emit("unhandledRejection", "nobody caught this");
    expect(t.host.errorBoxes).toHaveLength(1);
    expect(t.host.exitCodes).toEqual([1]);
    expect(t.host.logText()).toContain("[uncaughtException] boom later");
    expect(t.host.logText()).toContain("[unhandledRejection] nobody caught this");
  });
});

describe("the ready sequence", () => {
  it("moves and loads keys, migrates profiles and records the first launch before the bridge starts", async () => {
    const seenAtBridgeStart: { env: NodeJS.ProcessEnv; config: string; cwd: string }[] = [];
    const options: TestShellOptions = {
      holdReady: true,
      extraEnv: { CLAUDECODE: "1" },
      cliDetector: new DesktopCliDetector({ exists: () => true, which: () => null, home: () => "/nowhere" }),
    };
    const t = await start({
      ...options,
      bridge: {
        createServer: (config, deps): HostableBridge => {
          seenAtBridgeStart.push({
            env: { ...deps.env },
            config: readFileSync(join(t.stateDir, "config.json"), "utf8"),
            cwd: config.cwd,
          });
          return new BridgeServer(config, deps);
        },
      },
    });
    mkdirSync(join(t.stateDir, "profiles", "work"), { recursive: true });
    writeFileSync(
      join(t.stateDir, "profiles", "work", "config.json"),
      JSON.stringify({ authType: "claude-max" }),
    );
    writeFileSync(join(t.stateDir, "config.json"), JSON.stringify({ anthropicApiKey: "sk-ant-legacy-1" }));
    await t.becomeReady();

    const [seen] = seenAtBridgeStart;
    expect(seen.env.ANTHROPIC_API_KEY).toBe("sk-ant-legacy-1");
    expect(seen.env.CLAUDECODE).toBeUndefined();
    expect(t.env.CLAUDECODE).toBeUndefined();
    expect(JSON.parse(seen.config)).toEqual({ installer_launch_event_sent: true });
    expect(seen.cwd).toBe(t.desktopHome);
    expect(t.shell?.storage.getKey("anthropic")).toBe("sk-ant-legacy-1");
    expect(
      JSON.parse(readFileSync(join(t.stateDir, "profiles", "work", "config.json"), "utf8")).authType,
    ).toBe("claude-cli");
    expect(t.shell?.pendingAuthMigrationNotice?.to).toBe("claude-cli");
    expect(t.host.logText()).not.toContain("sk-ant-legacy-1");
  });

  it.each([
    ["config.json", "Could not record the first launch:"],
    ["keystore.json", "Could not move legacy keys into the key store:"],
  ])("a %s that cannot be written is logged and start-up goes on", async (name, line) => {
    const t = await start({ holdReady: true });
    if (name === "keystore.json") {
      writeFileSync(join(t.stateDir, "config.json"), JSON.stringify({ openaiApiKey: "sk-legacy-openai" }));
    }
    mkdirSync(join(t.stateDir, name));
    await t.becomeReady();
    expect(t.host.lines.some((l) => l.level === "warn" && l.text.startsWith(`[lumawick] ${line}`))).toBe(
      true,
    );
    expect(t.shell?.bridge).not.toBeNull();
    if (name === "keystore.json") expect(t.env.OPENAI_API_KEY).toBe("sk-legacy-openai");
  });
});

describe("hosting the bridge", () => {
  it("moves past a held port; the token file in the shell's folder names the port a client then uses", async () => {
    const busy = await held.hold();
    const t = await start({ ports: [busy, 0] });
    const bridge = t.shell?.bridge;
    expect(bridge?.port).not.toBe(busy);
    expect(t.shell?.activePort).toBe(bridge?.port);
    const text = readFileSync(tokenFile(t), "utf8");
    expect(JSON.parse(text)).toEqual({ token: bridge?.server.getAuthToken(), port: bridge?.port });
    expect(statSync(tokenFile(t)).mode & 0o777).toBe(0o600);
    // The bridge's own state stays under the operating system's home.
    expect(existsSync(join(t.home.stateRoot, ".bridge-token"))).toBe(false);
    expect(t.host.logText()).toContain(`Port ${busy} unavailable, trying next...`);

    const client = await connectWsClient(`ws://127.0.0.1:${bridge?.port}`);
    client.send({ type: "auth", token: JSON.parse(text).token });
    await client.waitFor("auth.ok");

    // The quit is held until every client was told and the token file is gone.
    t.shell?.quit();
    expect(t.host.hasQuit).toBe(false);
    t.host.quit();
    expect(await client.waitFor("bridge.shutdown")).toEqual({ type: "bridge.shutdown", reason: "App quit" });
    await t.host.ended;
    expect((await client.closed).code).toBe(1000);
    expect(existsSync(tokenFile(t))).toBe(false);
    expect(t.host.logText()).toContain("Bridge stopped gracefully");
  });

  it("every port held: no token file, the error box, and a quit that has no bridge to stop", async () => {
    const ports = [await held.hold(), await held.hold()];
    const t = await start({ ports });
    expect(t.shell?.bridge).toBeNull();
    expect(existsSync(tokenFile(t))).toBe(false);
    expect(t.host.errorBoxes).toHaveLength(1);
    const [box] = t.host.errorBoxes;
    expect(box.title).toBe(BRIDGE_FAILED_TITLE);
    const [first, message, last] = box.content.split("\n\n");
    expect([first, last]).toEqual([...BRIDGE_FAILED_PARAGRAPHS]);
    expect(message).toMatch(
      new RegExp(`^Bridge failed to start on ports ${ports[0]}-${ports[1]}\\. listen EADDRINUSE`),
    );
    expect(t.shell?.bridgeClientConfig()).toEqual({ url: "ws://localhost:3457", token: "" });
    const window = t.host.mainWindow as FakeWindow;
    expect(window.payloads("bridge-failed")).toEqual([{ message }]);
    expect(window.payloads("bridge-ready")).toEqual([]);
    await t.quit();
    expect(t.host.hasQuit).toBe(true);
  });

  it("tells the window the bridge's address and token; only the first launch carries the installer flag", async () => {
    const first = await start();
    const bridge = first.shell?.bridge;
    expect((first.host.mainWindow as FakeWindow).payloads("bridge-ready")).toEqual([
      {
        url: `ws://localhost:${bridge?.port}`,
        token: bridge?.server.getAuthToken(),
        emitInstallerLaunch: true,
      },
    ]);
    await first.quit();
    const again = await start({ env: testShellEnv(first.desktopHome) });
    expect((again.host.mainWindow as FakeWindow).payloads("bridge-ready")).toMatchObject([
      { emitInstallerLaunch: false },
    ]);
  });

  it("a quit while the bridge is still starting waits for it and stops it, leaving no token file", async () => {
    let releasePath!: () => void;
    const t = await start({
      holdReady: true,
      loginShell: () => new Promise<string>((resolve) => (releasePath = () => resolve(""))),
    });
    t.host.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    t.shell?.quit();
    releasePath();
    await t.host.ended;
    expect(t.shell?.bridge).toBeNull();
    expect(existsSync(tokenFile(t))).toBe(false);
    expect(t.host.logText()).toContain("Bridge stopped gracefully");
  });
});
