/*
 * Runs a `BridgeServer` on local ports with WebSocket clients and checks its life from
 * construction through start and failed start to both kinds of stop, then its reply methods. Steps
 * that belong to other parts are swapped for ones that note their name in `events`, so order can
 * be compared. Tests about waiting hand the server a manual clock, while the sockets keep running
 * in real time; that is why they mix `clock.advance` with awaited messages. Servers made by
 * `server()` are stopped after each test, before the ports and the home directory are given back.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { useFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { createManualClock } from "../../../test/kit/manual-clock.js";
import { portHolder } from "../../../test/kit/ports.js";
import { connectWsClient, type TestWsClient, waitUntil } from "../../../test/kit/ws-client.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { BridgeComposioManager, type ComposioManagerInit } from "../../integrations/integration-manager.js";
import { ThreadStore } from "../../memory/threads/thread-store.js";
import type { BridgeMessage } from "../inbound.js";
import { BridgeServer, type BridgeServerDeps, STOP_WAIT_BUDGET_MS } from "./bridge-server.js";

let home: TempHome;
const running: Array<{ stop(): Promise<void> }> = [];
const held = portHolder();

beforeEach(() => {
  home = useTempHome("lumawick-server-");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Many
  // tests have stopped their server already, so `stop()` must bear being called again, also after
  // a failed start.
  for (const r of running.splice(0)) await r.stop();
  await held.releaseAll();
  home.restore();
});

/**
 * Tries the port by listening on it. It answers true only once the probe has closed again, so the
 * probe itself does not keep the port; an error while listening counts as taken.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Makes a server without starting it and registers it for teardown. `deps` is spread last, so a
 * test can replace the defaults, including the background agent that is switched off here. Port 0
 * lets the system pick a free port.
 */
function server(port: number, deps: BridgeServerDeps = {}): BridgeServer {
  const s = new BridgeServer(
    { port, cwd: home.dir },
    { stateRoot: home.stateRoot, createBackgroundAgent: null, ...deps },
  );
  running.push(s);
  return s;
}

async function authenticated(s: BridgeServer): Promise<TestWsClient> {
  // The port is read from the server because most tests pass 0; the server must therefore be
  // started before this is called.
  const client = await connectWsClient(`ws://127.0.0.1:${s.port}`);
  client.send({ type: "auth", token: s.getAuthToken() });
  await client.waitFor("auth.ok");
  return client;
}

/** Records the order of the start steps that belong to other parts of the system. */
function recordingDeps(events: string[], failAt?: string): BridgeServerDeps {
  const step = (name: string) => {
    // Noted before the throw, so a step that fails still appears in `events`.
    events.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  return {
    startSteps: {
      preflight: () => {
        step("preflight");
        return undefined;
      },
      migrate: () => step("migrate"),
      seedDemoAgents: () => step("seed"),
    },
    // A real manager with four methods replaced on the instance; its other methods stay as they
    // are.
    createComposioManager: (init: ComposioManagerInit) =>
      Object.assign(new BridgeComposioManager(init), {
        ensureRegistered: () => step("ensureRegistered"),
        prewarmAppsCache: async () => step("prewarm"),
        startHealthLoop: () => step("startHealthLoop"),
        stopHealthLoop: () => step("stopHealthLoop"),
      }),
    createBackgroundAgent: () => ({ start: () => step("agent.start"), stop: () => step("agent.stop") }),
  };
}

describe("construction and start", () => {
  it("draws a token of 16 random bytes as 32 lower-case hex characters and starts nothing", async () => {
    // A fixed byte source makes the token predictable: 16 bytes of 0xab become "ab" sixteen times,
    // 32 characters.
    const s = server(0, { randomBytes: (n) => Buffer.alloc(n, 0xab) });
    expect(s.getAuthToken()).toBe("ab".repeat(16));
    expect(s.connectionLayer.listeningPort).toBeNull();
    // Draws from the default random source, so only the shape can be checked. It is never started
    // and needs no teardown.
    expect(new BridgeServer({ port: 0, cwd: "/" }).getAuthToken()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("runs its steps in order, listening before the integration steps", async () => {
    const events: string[] = [];
    const deps = recordingDeps(events);
    const s = server(0, {
      ...deps,
      // Overrides the factory from `...deps` but builds on it. `s` is read only when
      // `ensureRegistered` runs, during `start()`, by which time the constant has its value.
      createComposioManager: (init) =>
        Object.assign(deps.createComposioManager!(init), {
          ensureRegistered: () =>
            events.push(`ensureRegistered listening=${s.connectionLayer.listeningPort !== null}`),
        }),
    });
    await s.start();
    expect(events).toEqual([
      "preflight",
      "migrate",
      "seed",
      "ensureRegistered listening=true",
      "prewarm",
      "startHealthLoop",
      "agent.start",
    ]);
    expect(s.serverState).toBe("running");
    await expect(s.start()).rejects.toThrow(/cannot start/);
  });

  it("fails on a port another process holds, leaving nothing running; a server on the next port serves", async () => {
    const events: string[] = [];
    // The port stays occupied until teardown, so listening on it has to fail.
    const busy = await held.hold();
    const first = server(busy, recordingDeps(events));
    await expect(first.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The agent starts after listening, so a failed listen must not reach it.
    expect(events).not.toContain("agent.start");
    expect(first.serverState).toBe("failed");

    const second = server(0);
    await second.start();
    // Written after the server has started; the list must still include it.
    writeAgent(second.components.profiles.getAgentsDir(), { slug: "ada", name: "Ada" });
    const client = await authenticated(second);
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toMatchObject({ agents: [{ slug: "ada", name: "Ada" }] });
  });

  // All three steps come after listening in the order checked above, so each failure leaves an
  // open listener to clean up.
  it.each(["ensureRegistered", "startHealthLoop", "agent.start"])(
    "a start that fails at %s after listening stops what it started and frees the port",
    async (failAt) => {
      const events: string[] = [];
      // A port known to be free: held once, then let go.
      const port = await held.hold();
      await held.releaseAll();
      const s = server(port, recordingDeps(events, failAt));
      await expect(s.start()).rejects.toThrow(`${failAt} failed`);
      expect(await canBind(port)).toBe(true);
      // Expected in all three cases, even when the start fails at `ensureRegistered`, before the
      // loop was started.
      expect(events).toContain("stopHealthLoop");
      // Only in this case was the agent asked to start, so only here must its stop come last.
      if (failAt === "agent.start") expect(events.at(-1)).toBe("agent.stop");
      await expect(connectWsClient(`ws://127.0.0.1:${port}`)).rejects.toThrow();
    },
  );

  it("watches the transcripts of the active profile: a switch stops the watcher and starts the next profile's", async () => {
    const events: string[] = [];
    const s = server(0, {
      createBackgroundAgent: (_broadcast, profile) => ({
        start: () => events.push(`start ${profile.transcriptsDir}`),
        stop: () => events.push(`stop ${profile.transcriptsDir}`),
      }),
    });
    await s.start();
    const pm = s.components.profiles;
    const page = await authenticated(s);
    // Each request waits for its reply before the next goes out, so the switch finds the profile
    // already created.
    page.send({ type: "profile.create", id: "work", name: "Work" });
    await page.waitFor("profile.created");
    page.send({ type: "profile.switch", profileId: "work" });
    await page.waitFor("profile.switched");
    await s.stop();
    // The exact list shows that the two watchers do not overlap: the default one stops before the
    // one for "work" starts.
    expect(events).toEqual([
      `start ${pm.getTranscriptsDir("default")}`,
      `stop ${pm.getTranscriptsDir("default")}`,
      `start ${pm.getTranscriptsDir("work")}`,
      `stop ${pm.getTranscriptsDir("work")}`,
    ]);
  });

  it("tells the first authenticated socket, and only it, where a corrupt registry was moved", async () => {
    mkdirSync(home.stateRoot, { recursive: true });
    // Not valid JSON, and written before the server is made, so loading the registry has to go
    // through recovery.
    writeFileSync(join(home.stateRoot, "profiles.json"), "{ torn");
    const s = server(0);
    await s.start();
    const first = await authenticated(s);
    const recovered = await first.waitFor("profile.registry_recovered");
    expect(recovered.backupPath).toEqual(expect.stringContaining(home.stateRoot));
    const second = await authenticated(s);
    // The check below is for a message that must not come, so what is on its way has to arrive
    // first.
    await second.flush();
    expect(second.untaken().some((m) => m.type === "profile.registry_recovered")).toBe(false);
  });
});

describe("stopping", () => {
  const transcript: ConversationTranscript = {
    agentSlug: "ada",
    conversationId: "c",
    startedAt: "",
    entries: [],
    usage: { inputTokens: 0, outputTokens: 0, cost: 0, model: "", durationMs: 0, numTurns: 0 },
    toolsUsed: [],
    messageCount: 0,
  };

  it.each([
    [undefined, "Bridge stopped by operator"],
    ["App quit", "App quit"],
  ])(
    "gracefulStop(%s) tells authenticated sockets only, then closes them with 1000",
    async (reason, expected) => {
      const s = server(0);
      await s.start();
      const client = await authenticated(s);
      const stranger = await connectWsClient(`ws://127.0.0.1:${s.port}`);
      await s.gracefulStop(reason);
      expect(await client.waitFor("bridge.shutdown")).toEqual({ type: "bridge.shutdown", reason: expected });
      expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
      // Once the connection is closed nothing more can arrive, so the check that follows sees all
      // its messages.
      await stranger.closed;
      expect(stranger.messages.some((m) => m.type === "bridge.shutdown")).toBe(false);
      expect(s.serverState).toBe("stopped");
    },
  );

  /** A graceful stop on a manual clock, told and waiting for one open transcript. */
  async function stopHeldByTranscript() {
    const clock = createManualClock();
    // Only the server's own timers follow this clock; a wait inside the server ends when the test
    // advances it.
    const s = server(0, { timers: clock });
    await s.start();
    const client = await authenticated(s);
    // Put straight into the ledger: the stop waits because an entry exists, and this one has no
    // content.
    s.components.ledger.transcripts.set("c", transcript);
    const stopped = s.gracefulStop();
    await client.waitFor("bridge.shutdown");
    // `stopped` goes back inside an object. Returned bare, the async function would wait for it,
    // and it cannot finish until the caller moves the clock.
    return { clock, s, client, stopped };
  }

  it("waits for open transcripts, checking every 100 ms, and closes once they are gone", async () => {
    const { clock, s, client, stopped } = await stopHeldByTranscript();
    // Ten checks of 100 ms go by with the transcript still open, and the socket must stay
    // connected.
    clock.advance(1_000);
    expect(client.closeInfo).toBeNull();
    s.components.ledger.transcripts.delete("c");
    // One more interval is enough for the next check to see the transcript gone.
    clock.advance(100);
    expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    await stopped;
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives up after 3000 ms when nobody closes the transcript, leaving no timer", async () => {
    const { clock, client, stopped } = await stopHeldByTranscript();
    clock.advance(2_999);
    // A real pause, since the sockets do not follow the manual clock: a close sent too early would
    // have time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.closeInfo).toBeNull();
    // Brings the total to exactly 3000 ms.
    clock.advance(1);
    await client.closed;
    await stopped;
    expect(clock.pendingTimers).toBe(0);
  });

  it("stop during a graceful stop's wait ends the wait at once, leaving no timer", async () => {
    const { clock, s, stopped } = await stopHeldByTranscript();
    // The clock is not moved, so the wait can only end through this call.
    await s.stop();
    expect(clock.pendingTimers).toBe(0);
    await stopped;
    expect(s.serverState).toBe("stopped");
  });

  it("stop closes at once without telling anyone and cancels running sessions", async () => {
    const events: string[] = [];
    const s = server(0, recordingDeps(events));
    await s.start();
    const client = await authenticated(s);
    let cancelled = 0;
    // Only `cancel` is provided for the session; the cast lets this partial object into the map.
    s.components.ledger.sessions.set("c", { cancel: () => cancelled++ } as never);
    await s.stop();
    await client.closed;
    // No `bridge.shutdown` in the list: unlike `gracefulStop`, a plain stop sends no notice.
    expect(client.messages.map((m) => m.type)).toEqual(["auth.ok"]);
    expect(cancelled).toBe(1);
    expect(events.slice(-2)).toEqual(["stopHealthLoop", "agent.stop"]);
  });
});

describe("a graceful stop with an observer run waiting for the model", () => {
  // Set in `beforeEach`, where the promise's executor runs at once, so each test can call it to
  // let the model reply.
  let answer: () => void;
  const turn: ConversationTranscript = {
    agentSlug: "ada",
    conversationId: "c1",
    startedAt: "2025-03-01T10:00:00.000Z",
    entries: [
      { timestamp: 1, type: "user_message", content: "We ship on Friday." },
      { timestamp: 2, type: "assistant_text", content: "Noted: Friday." },
    ],
    usage: { inputTokens: 30_000, outputTokens: 0, cost: 0, model: "m", durationMs: 1, numTurns: 1 },
    toolsUsed: [],
    messageCount: 2,
  };

  const fake = useFakeOpenRouter();
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubEnv("OPENROUTER_API_KEY", "sk-or-test");
    const modelAnswers = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The scripted reply hangs until `answer()` is called, which leaves an observer run open for
    // as long as a test wants. It then yields one observation, "Ship on Friday".
    fake.script(async () => {
      await modelAnswers;
      return { text: JSON.stringify([{ type: "decision", content: "Ship on Friday", confidence: 0.9 }]) };
    });
  });

  /** Starts a stop on a manual clock while the observer of a bound conversation waits for its reply. */
  async function stopWhileObserving(options: { keepTranscript?: boolean } = {}) {
    const clock = createManualClock();
    const s = server(0, { timers: clock });
    await s.start();
    const client = await authenticated(s);
    // Ties conversation c1 to thread t1, the thread whose observations are read back later.
    client.send({
      type: "session.thread_init",
      agentSlug: "ada",
      threadName: "Launch",
      threadId: "t1",
      conversationId: "c1",
    });
    await client.waitFor("session.thread_init_ok");
    s.components.ledger.recordChatTurn("c1", "ada", turn);
    // Its session was closed; only the observer run is left.
    if (!options.keepTranscript) s.components.ledger.transcripts.delete("c1");
    // The stop may begin only once the model call is out; otherwise there might be no run for it
    // to wait for.
    await waitUntil(() => fake.chatRequests().length === 1, "the observer's model call");
    // Spied on only now, so timers set before the stop are not mistaken for its wait. The spy
    // passes calls through, and the clock keeps working.
    const scheduled = vi.spyOn(clock, "setTimeout");
    let done = false;
    // The flag lets a test ask whether the stop has finished without awaiting it.
    const stopped = s.gracefulStop().then(() => {
      done = true;
    });
    if (options.keepTranscript) {
      // A transcript nobody closes holds the first part of the stop for the whole budget.
      await waitUntil(() => scheduled.mock.calls.some(([, ms]) => ms === STOP_WAIT_BUDGET_MS), "the wait");
      // The clock moves only after the wait's timer exists; a timer set afterwards would count
      // from the later time and still be pending.
      clock.advance(STOP_WAIT_BUDGET_MS);
      await client.closed;
      return { clock, s, stopped, isDone: () => done };
    }
    await client.closed;
    // The listener is closed and the stop is waiting within its bound (or, if it does not wait, done).
    await waitUntil(
      () => done || scheduled.mock.calls.some(([, ms]) => ms === STOP_WAIT_BUDGET_MS),
      "the stop's wait for memory work",
    );
    return { clock, s, stopped, isDone: () => done };
  }

  async function storedObservations(s: BridgeServer): Promise<string[]> {
    // Opens the database through a store of its own, since the server's store is closed by then,
    // and closes it again even when the query fails.
    const store = new ThreadStore({}, { dbPath: () => s.components.profiles.getThreadsDbPath() });
    await store.init();
    try {
      return (await store.listObservations({ threadId: "t1" })).map((o) => o.content);
    } finally {
      store.close();
    }
  }

  it("stores the observations of a run answered during the stop before the thread store closes", async () => {
    const { clock, s, stopped } = await stopWhileObserving();
    // The stop is already waiting for memory work at this point, so the reply lands within its
    // bound and must still be stored.
    answer();
    await stopped;
    expect(s.serverState).toBe("stopped");
    expect(clock.pendingTimers).toBe(0);
    expect(await storedObservations(s)).toEqual(["Ship on Friday"]);
  });

  it("holds the stop no longer than its bound when the model never answers", async () => {
    const { clock, s, stopped, isDone } = await stopWhileObserving();
    // One millisecond short of the bound; the real pause after it gives a stop that ends too early
    // time to set the flag.
    clock.advance(STOP_WAIT_BUDGET_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isDone()).toBe(false);
    clock.advance(1);
    await stopped;
    expect(s.serverState).toBe("stopped");
    expect(clock.pendingTimers).toBe(0);
    // The late reply finds the store closed: it is logged, and the stop is long over.
    answer();
    // Waits for the late run to end, so that the empty result is not just a run still under way.
    await s.components.memory.whenIdle();
    expect(await storedObservations(s)).toEqual([]);
  });

  it("shares one budget between the wait for transcripts and the wait for memory work", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { clock, s, stopped } = await stopWhileObserving({ keepTranscript: true });
    // The transcripts used the whole budget, so the model that never answers is not waited for.
    await stopped;
    // Reached without a further `advance`: the helper has already moved the clock by the whole
    // budget, and a second full wait would leave `stopped` pending.
    expect(s.serverState).toBe("stopped");
    expect(clock.pendingTimers).toBe(0);
    // Lets the hanging run end inside this test instead of leaving it open.
    answer();
    await s.components.memory.whenIdle();
  });

  it("stop during that wait ends it at once, leaving no timer", async () => {
    const { clock, s, stopped } = await stopWhileObserving();
    // Neither the clock moves nor the model answers here, so only this call can end the wait.
    await s.stop();
    await stopped;
    expect(clock.pendingTimers).toBe(0);
    answer();
    await s.components.memory.whenIdle();
  });
});

describe("reply primitives", () => {
  let bridge: TestBridge;
  beforeEach(async () => {
    // Uses the home made by the outer `beforeEach`, which runs before this one.
    bridge = await startTestBridge({ home });
  });
  // The promise is returned so that the runner waits for the bridge to stop before the outer hook
  // restores the home.
  afterEach(() => bridge.stop());

  /** The server's side of the one authenticated connection. */
  function onlySocket(): BridgeSocket {
    // Takes the first entry of the set, so a test must have connected exactly one authenticated
    // client before calling this.
    const [ws] = [...bridge.server.connectionLayer.authenticatedSockets];
    return bridge.server.socketFor(ws);
  }

  it("sendError puts the prefix before the classified message", async () => {
    const client = await bridge.connectAuthenticated();
    // A plain `Error` carries nothing to classify it by, so the reply falls into the INTERNAL
    // category and is not retryable.
    bridge.server.sendError(onlySocket(), new Error("boom"), "Create group failed");
    expect(await client.nextMessage()).toEqual({
      type: "error",
      error: "Create group failed: boom",
      category: "INTERNAL",
      suggestion: "An unexpected error occurred. Check the bridge server logs for details.",
      retryable: false,
    });
  });

  it("send drops messages for a socket that is not open", () => {
    const sent: string[] = [];
    // `readyState` 3 differs from `OPEN`, which is 1, so `send` must not touch this socket.
    const closed: BridgeSocket = { readyState: 3, OPEN: 1, send: (t) => sent.push(t) };
    bridge.server.send(closed, { type: "x" } as BridgeMessage);
    expect(sent).toEqual([]);
  });

  it("broadcast reaches every authenticated socket", async () => {
    const a = await bridge.connectAuthenticated();
    const b = await bridge.connectAuthenticated();
    // Broadcast goes to the sockets in the server's set at that moment; sent before both are in
    // it, one client would wait in vain.
    await waitUntil(() => bridge.server.connectionLayer.authenticatedSockets.size === 2, "two sockets");
    bridge.server.broadcast({ type: "agent.list", agents: [] });
    expect(await a.nextMessage()).toEqual({ type: "agent.list", agents: [] });
    expect(await b.nextMessage()).toEqual({ type: "agent.list", agents: [] });
  });
});
