/*
 * Starts bridges on loopback ports against a temporary state root that is renewed for each test,
 * then checks what clients, files and log lines show. Bridges obtained through the local launch
 * helper go into a shared list that the teardown stops, including ones a test has already quit.
 * Starts that are expected to reject call the host functions directly, since they hand back
 * nothing to stop. Log output is collected in a shared array, so wording is asserted next to the
 * state on disk.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { lineLog } from "../../../test/kit/line-log.js";
import { portHolder } from "../../../test/kit/ports.js";
import { connectWsClient } from "../../../test/kit/ws-client.js";
import type { BridgeServer } from "./bridge-server.js";
import {
  bridgeTokenPath,
  type HostedBridge,
  type HostLog,
  launchBridge,
  quitBridge,
  type StartBridgeOptions,
  startBridge,
} from "./host.js";

let home: TempHome;
const held = portHolder();
const hosted: HostedBridge[] = [];
let lines: string[];
/**
 * Takes a getter, not the array: `lines` is unset at this point and replaced before each test.
 */
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  home = useTempHome("lumawick-host-");
  lines = [];
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the bridges over, so a later teardown does not stop
  // them again. The cast is needed because `HostableBridge` declares `gracefulStop` but no `stop`.
  for (const h of hosted.splice(0)) await (h.server as BridgeServer).stop();
  await held.releaseAll();
  home.restore();
});

/**
 * `extra` is spread last, so a test can override any default. The environment is copied because
 * `startBridge` deletes `CLAUDECODE` from the object it is given, which would otherwise change the
 * test process itself.
 */
function options(extra: StartBridgeOptions = {}): StartBridgeOptions {
  return {
    stateRoot: home.stateRoot,
    env: { ...process.env },
    serverDeps: { createBackgroundAgent: null },
    log,
    ...extra,
  };
}

async function launch(extra: StartBridgeOptions = {}) {
  const h = await launchBridge(options(extra));
  hosted.push(h);
  return h;
}

describe("the port loop", () => {
  it("moves past a port another program holds and publishes the one it got", async () => {
    const busy = await held.hold();
    // Port 0 lets the system pick a free port, so the second try does not depend on a fixed
    // number. `h.port` must then be the port listened on, not the 0 asked for.
    const h = await launch({ ports: [busy, 0] });
    expect(h.port).not.toBe(busy);
    expect(h.url).toBe(`ws://localhost:${h.port}`);
    expect(lines).toContain(
      `Port ${busy} unavailable, trying next... listen EADDRINUSE: address already in use 127.0.0.1:${busy}`,
    );
    expect(JSON.parse(readFileSync(h.tokenPath, "utf8"))).toEqual({
      token: h.server.getAuthToken(),
      port: h.port,
    });
  });

  it("tells the first client of the bridge that started where an earlier port's try moved a corrupt registry", async () => {
    mkdirSync(home.stateRoot, { recursive: true });
    // Cut-off JSON makes the registry corrupt. The server tried on the busy port moves it aside
    // before failing to listen, and `startBridge` passes the backup path to the next server as
    // `registryRecoveredTo`. Without that handover the second server would find nothing corrupt
    // and have nothing to report.
    writeFileSync(join(home.stateRoot, "profiles.json"), "{ torn");
    const busy = await held.hold();
    const h = await launch({ ports: [busy, 0] });
    const client = await connectWsClient(`ws://127.0.0.1:${h.port}`);
    client.send({ type: "auth", token: h.server.getAuthToken() });
    await client.waitFor("auth.ok");
    const recovered = await client.waitFor("profile.registry_recovered");
    expect(recovered.backupPath).toEqual(expect.stringContaining(home.stateRoot));
    client.terminate();
  });

  it("fails with the last port's error when every port is held, and writes no token file", async () => {
    const ports = [await held.hold(), await held.hold()];
    await expect(startBridge(options({ ports }))).rejects.toThrow(
      new RegExp(`^Bridge failed to start on ports ${ports[0]}-${ports[1]}\\. listen EADDRINUSE`),
    );
    expect(existsSync(bridgeTokenPath(home.stateRoot))).toBe(false);
    // The summary error is logged after the loop, so it follows the two warnings about single
    // ports.
    expect(lines.at(-1)).toMatch(/^Failed to start bridge on any port/);
  });

  it("takes CLAUDECODE out of the environment the bridge and its agent runs inherit", async () => {
    // The deletion happens on the object passed in, so it can be checked on `env` after the
    // launch.
    const env = { ...process.env, CLAUDECODE: "1" };
    await launch({ ports: [0], env });
    expect(env.CLAUDECODE).toBeUndefined();
  });
});

describe("the token file", () => {
  it("is one JSON object without indentation or newline, owner-only, replacing a leftover", async () => {
    mkdirSync(home.stateRoot, { recursive: true });
    const path = bridgeTokenPath(home.stateRoot);
    writeFileSync(path, "left over by a crash");
    // Sets the mode explicitly, so the leftover is readable by others whatever the umask;
    // rewriting only its content would keep 0644.
    chmodSync(path, 0o644);
    const h = await launch({ ports: [0] });
    const text = readFileSync(path, "utf8");
    // Compares the raw text, because parsing would hide extra whitespace or a different key order.
    expect(text).toBe(`{"token":"${h.server.getAuthToken()}","port":${h.port}}`);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("is removed by the quit, after every client was told", async () => {
    const h = await launch({ ports: [0] });
    const client = await connectWsClient(`ws://127.0.0.1:${h.port}`);
    client.send({ type: "auth", token: h.server.getAuthToken() });
    await client.waitFor("auth.ok");
    await quitBridge(h, log);
    expect(await client.waitFor("bridge.shutdown")).toEqual({ type: "bridge.shutdown", reason: "App quit" });
    // 1000 is the WebSocket code for a normal closure, so the client sees an orderly end and not a
    // dropped connection.
    expect((await client.closed).code).toBe(1000);
    expect(existsSync(h.tokenPath)).toBe(false);
    // A second quit finds no file and does not mind.
    await expect(quitBridge(h, log)).resolves.toBeUndefined();
  });

  it("a quit leaves a token file that no longer holds this bridge's token", async () => {
    const h = await launch({ ports: [0] });
    // Another bridge published itself there meanwhile (the desktop shell keeps its file elsewhere).
    writeFileSync(h.tokenPath, JSON.stringify({ token: "another-bridge", port: 1 }));
    // The file's token differs from the one `getAuthToken` returns, so the removal returns early;
    // the state-root lock is released all the same.
    await quitBridge(h, log);
    expect(JSON.parse(readFileSync(h.tokenPath, "utf8"))).toEqual({ token: "another-bridge", port: 1 });
  });

  it("a token file that cannot be written costs a warning, not the bridge", async () => {
    // A directory in the file's place makes the write fail without relying on permission bits,
    // which a privileged user would bypass.
    mkdirSync(bridgeTokenPath(home.stateRoot), { recursive: true });
    const h = await launch({ ports: [0] });
    expect(lines.some((l) => l.startsWith("Could not write bridge token file:"))).toBe(true);
    expect(h.server.getAuthToken()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("one bridge per state root", () => {
  it("refuses a second bridge on the held state root, naming the port; the quit frees it", async () => {
    const first = await launch({ ports: [0] });
    const token = readFileSync(first.tokenPath, "utf8");
    // The first bridge asked for port 0, so the number in this message has to come from the port
    // recorded in the lock after it started listening.
    await expect(launchBridge(options({ ports: [0] }))).rejects.toThrow(
      `A bridge is already running on port ${first.port} for ${home.stateRoot}`,
    );
    // The refused start touched nothing of the running bridge.
    expect(readFileSync(first.tokenPath, "utf8")).toBe(token);

    await quitBridge(first, log);
    expect(existsSync(join(home.stateRoot, ".bridge.lock"))).toBe(false);
    const next = await launch({ ports: [0] });
    expect(JSON.parse(readFileSync(next.tokenPath, "utf8")).port).toBe(next.port);
  });

  it("lets go of the state root when no port works", async () => {
    const busy = await held.hold();
    // The lock is taken before the port loop, so the failure path has to release it explicitly
    // before throwing.
    await expect(startBridge(options({ ports: [busy] }))).rejects.toThrow(/failed to start/);
    expect(existsSync(join(home.stateRoot, ".bridge.lock"))).toBe(false);
  });
});
