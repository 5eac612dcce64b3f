/*
 * Launches `npm start` as a real process tree and checks a graceful stop, a closed output pipe and
 * a second start on the same state folder. `npmStart` spawns npm in the temporary home, waits for
 * the token file and then records the descendants' process ids in `family`, which the tests use to
 * watch or kill the tree and the cleanup uses to kill what remains. Looking into processes relies
 * on `ps --ppid` and `/proc`, so the code needs a Linux system.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../test/kit/home.js";
import { connectWsClient, type TestWsClient, waitUntil } from "../test/kit/ws-client.js";

// `npm start` as a service manager, a container runtime or a terminal runs it: the signal goes to
// npm alone, and the output may be a pipe whose reader goes away.

let home: TempHome;
let launched: ChildProcess | undefined;
let family: number[] = [];

beforeEach(() => {
  home = useTempHome("lumawick-npm-start-");
});
afterEach(() => {
  // Killing npm with SIGKILL does not end its descendants, so each recorded process is killed by
  // its own id.
  for (const pid of [launched?.pid, ...family]) {
    if (pid === undefined) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  launched = undefined;
  family = [];
  home.restore();
});

function descendantsOf(pid: number): number[] {
  let out = "";
  try {
    out = execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" });
  } catch {
    // `ps` exits with an error when no process matches, which is how a process without children
    // ends the recursion.
    return [];
  }
  const children = out
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);
  // Depth first: each child comes directly before its own descendants. If 10 and 12 are the
  // children and 11 is a child of 10, the result is [10, 11, 12]; in a single chain the last entry
  // is the deepest process.
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks the process and throws when it no longer
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function cpuSeconds(pid: number): number {
  // Fields 14 and 15 of /proc/<pid>/stat: user and system time in clock ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // Cutting after the closing parenthesis drops the first two fields, so field 3 is index 0 and
  // fields 14 and 15 are indexes 11 and 12. At 100 ticks a second, 150 user and 50 system ticks
  // give 2 seconds.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Started {
  npm: ChildProcess;
  port: number;
  token: string;
  tokenPath: string;
  output: () => string;
}

async function npmStart(options: { readerLeavesAfterFirstLine?: boolean } = {}): Promise<Started> {
  const npm = spawn("npm", ["start"], {
    cwd: process.cwd(),
    env: { ...process.env, HOME: home.dir, USERPROFILE: home.dir, npm_config_update_notifier: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  launched = npm;
  let output = "";
  const read = (d: Buffer) => {
    output += d.toString();
    if (options.readerLeavesAfterFirstLine && output.includes("\n")) {
      // As `npm start | head -1` does: the pipe's only reader is gone before the bridge has started.
      npm.stdout?.destroy();
      npm.stderr?.destroy();
    }
  };
  npm.stdout?.on("data", read);
  npm.stderr?.on("data", read);
  const tokenPath = join(home.stateRoot, ".bridge-token");
  // Once the reader has left, nothing more is collected, so the token file alone must show that
  // the bridge is up.
  const listening = () => options.readerLeavesAfterFirstLine || /Listening on/.test(output);
  await waitUntil(() => existsSync(tokenPath) && listening(), "the token file", 20_000);
  const file = JSON.parse(readFileSync(tokenPath, "utf8")) as { token: string; port: number };
  family = descendantsOf(npm.pid!);
  return { npm, port: file.port, token: file.token, tokenPath, output: () => output };
}

async function authenticate(port: number, token: string): Promise<TestWsClient> {
  const client = await connectWsClient(`ws://127.0.0.1:${port}`);
  client.send({ type: "auth", token });
  await client.waitFor("auth.ok");
  return client;
}

describe("npm start", () => {
  it("stops gracefully when SIGTERM reaches npm alone, and leaves no process of the launch", async () => {
    const started = await npmStart();
    // With an empty list the later `every` check would pass without having watched anything.
    expect(family.length).toBeGreaterThan(0);
    const client = await authenticate(started.port, started.token);

    const signalled = Date.now();
    started.npm.kill("SIGTERM");
    expect(await client.waitFor("bridge.shutdown", undefined, 10_000)).toMatchObject({
      type: "bridge.shutdown",
    });
    expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    await waitUntil(() => family.every((pid) => !alive(pid)), "every process of the launch to end", 10_000);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(existsSync(started.tokenPath)).toBe(false);
  }, 40_000);

  it("starts and serves, without spinning, when the reader of its output leaves after the first line", async () => {
    const started = await npmStart({ readerLeavesAfterFirstLine: true });
    // The last entry of the depth-first list is taken as the bridge: the end of the chain that npm
    // starts.
    const bridgePid = family.at(-1)!;

    // Failed authentication and a chat with an agent that does not exist make the bridge log.
    for (let i = 0; i < 3; i++) {
      const stranger = await connectWsClient(`ws://127.0.0.1:${started.port}`);
      stranger.send({ type: "auth", token: "wrong" });
      await stranger.closed;
    }
    // Measured after the launch and the rejected clients, so their processor time is not counted.
    const before = cpuSeconds(bridgePid);
    const client = await authenticate(started.port, started.token);
    client.send({ type: "chat.send", conversationId: "c-1", agentSlug: "nobody", message: "hello" });
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toEqual({ type: "agent.list", agents: [] });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // A process in a busy loop would use about 1.5 seconds of processor time during the wait; an
    // idle one stays well under 0.5.
    expect(cpuSeconds(bridgePid) - before).toBeLessThan(0.5);
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toMatchObject({ agents: [] });
    client.close();
  }, 40_000);

  it("a second start on the same state folder exits naming the running bridge; a crashed one's lock is taken over", async () => {
    const first = await npmStart();
    // The next `npmStart` replaces `family`, so the first launch's ids are kept apart.
    const firstFamily = family;
    const token = readFileSync(first.tokenPath, "utf8");

    const second = spawn("npm", ["start"], {
      cwd: process.cwd(),
      env: { ...process.env, HOME: home.dir, USERPROFILE: home.dir, npm_config_update_notifier: "false" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    second.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    second.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).not.toBe(0);
    expect(output).toContain(`A bridge is already running on port ${first.port} for ${home.stateRoot}`);
    // The refused start left the running bridge's token file and its service alone.
    expect(readFileSync(first.tokenPath, "utf8")).toBe(token);
    (await authenticate(first.port, first.token)).close();

    // A crash: nothing of the first launch gets to clean up.
    for (const pid of [first.npm.pid!, ...firstFamily]) process.kill(pid, "SIGKILL");
    await waitUntil(() => firstFamily.every((pid) => !alive(pid)), "the first launch to be gone", 10_000);
    const next = await npmStart();
    expect(next.token).not.toBe(first.token);
    expect(next.output()).toContain("taking over");
    (await authenticate(next.port, next.token)).close();
  }, 60_000);
});
