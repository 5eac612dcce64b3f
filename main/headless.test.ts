/*
 * Checks how the headless bridge starts and stops: first inside the test's own process, with
 * signal registration and exit replaced by recorders, then as a real child process that gets a
 * real SIGTERM. Both tests use a temporary home folder, read the token from the file the bridge
 * writes there and authenticate a WebSocket client before the stop. The module variables hand the
 * running bridge or child to the cleanup, which therefore also reaches them after a failed
 * assertion.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeServer } from "../cli/bridge/server/bridge-server.js";
import { type TempHome, useTempHome } from "../test/kit/home.js";
import { connectWsClient, type TestWsClient, waitUntil } from "../test/kit/ws-client.js";
import { type HeadlessBridge, runHeadless, type SignalName } from "./headless.js";

let home: TempHome;
let running: HeadlessBridge | undefined;
let child: ChildProcess | undefined;

beforeEach(() => {
  home = useTempHome("lumawick-headless-");
});
afterEach(async () => {
  // An exit code of null covers a child that is still running, as after a failed assertion;
  // SIGKILL ends it whatever its handlers do.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  child = undefined;
  await (running?.server as BridgeServer | undefined)?.stop();
  running = undefined;
  home.restore();
});

async function authenticate(url: string, token: string): Promise<TestWsClient> {
  const client = await connectWsClient(url);
  client.send({ type: "auth", token });
  await client.waitFor("auth.ok");
  return client;
}

describe("the headless bridge", () => {
  it("on SIGTERM tells its clients, closes them with 1000, removes the token file and exits 0", async () => {
    const handlers = new Map<SignalName, () => void>();
    const exits: number[] = [];
    const quiet = { info() {}, warn() {}, error() {} };
    running = await runHeadless({
      ports: [0],
      stateRoot: home.stateRoot,
      env: { ...process.env },
      serverDeps: { createBackgroundAgent: null },
      log: quiet,
      // Keeping the handlers in a map leaves the test runner's own signals alone and lets the test
      // fire SIGTERM by calling the function.
      onSignal: (signal, handler) => handlers.set(signal, handler),
      exit: (code) => exits.push(code),
    });
    expect([...handlers.keys()].sort()).toEqual(["SIGHUP", "SIGINT", "SIGTERM"]);
    const token = JSON.parse(readFileSync(running.tokenPath, "utf8")).token;
    const client = await authenticate(`ws://127.0.0.1:${running.port}`, token);

    handlers.get("SIGTERM")?.();
    expect(await client.waitFor("bridge.shutdown")).toEqual({ type: "bridge.shutdown", reason: "App quit" });
    expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    // The exit code is recorded only after the quit sequence resolves, which can be later than the
    // client's close, hence the wait.
    await waitUntil(() => exits.length > 0, "the exit");
    expect(exits).toEqual([0]);
    expect(existsSync(running.tokenPath)).toBe(false);
  });

  it("runs as `npm start` runs it: logs its address, writes the token file, stops on SIGTERM", async () => {
    const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
    child = spawn(tsx, ["main/headless.ts"], {
      cwd: process.cwd(),
      env: { ...process.env, HOME: home.dir, USERPROFILE: home.dir, CLAUDECODE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    // Listening for the exit before the signal is sent means the event cannot be missed while the
    // client's messages are awaited.
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    await waitUntil(() => /Listening on ws:\/\/localhost:\d+/.test(output), "the listening line", 15_000);
    const port = Number(/ws:\/\/localhost:(\d+)/.exec(output)?.[1]);
    expect(port).toBeGreaterThanOrEqual(3457);
    expect(port).toBeLessThanOrEqual(3460);
    const tokenPath = join(home.stateRoot, ".bridge-token");
    const file = JSON.parse(readFileSync(tokenPath, "utf8"));
    expect(file.port).toBe(port);
    // The log names the token file's path but must not show the token itself.
    expect(output).not.toContain(file.token);

    const client = await authenticate(`ws://127.0.0.1:${port}`, file.token);
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toEqual({ type: "agent.list", agents: [] });

    child.kill("SIGTERM");
    expect(await client.waitFor("bridge.shutdown")).toMatchObject({ reason: "App quit" });
    expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    // A code of 0 shows that the stop ran to its end; a process ended by the signal itself would
    // report null.
    expect(await exited).toBe(0);
    expect(existsSync(tokenPath)).toBe(false);
  }, 30_000);
});
