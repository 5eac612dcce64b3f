/*
 * Tests the bridge's connection layer over real loopback sockets: admission by token, hand-over of
 * messages, heartbeat, client fingerprints, closing, listening and frame sizes. Most tests get a
 * running layer from `layerForTest`, which records it so that the shared `afterEach` stops it;
 * tests that build a `BridgeConnectionLayer` themselves also stop it themselves. Timeouts are
 * mostly driven by a manual clock, so a test must let network traffic arrive before it advances
 * time. Client and server see a close at different moments, which is why server-side state is
 * checked after waiting for cleanups.
 */
import { createConnection, createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { startTestLayer, type TestLayer } from "../../test/kit/bridge-layer.js";
import { createManualClock } from "../../test/kit/manual-clock.js";
import { connectWsClient, waitUntil } from "../../test/kit/ws-client.js";
import {
  AUTH_TIMEOUT_MS,
  BridgeConnectionLayer,
  CLOSE_GRACE_MS,
  HEARTBEAT_INTERVAL_MS,
  SYSTEM_TIMERS,
  sendMessageIfOpen,
  tokensMatch,
} from "./connection-layer.js";

let layers: TestLayer[] = [];
/**
 * Use this rather than `startTestLayer` directly, or the layer outlives its test. It is recorded
 * once started, so a failed start leaves nothing in the list.
 */
async function layerForTest(options?: Parameters<typeof startTestLayer>[0]): Promise<TestLayer> {
  const layer = await startTestLayer(options);
  layers.push(layer);
  return layer;
}
afterEach(async () => {
  await Promise.all(layers.map((l) => l.stop()));
  // Emptied so that the next test's teardown does not stop these layers a second time.
  layers = [];
});

describe("handshake before authentication", () => {
  it("answers every kind of frame in parse, validate, authenticate order and keeps the socket open", async () => {
    const t = await layerForTest();
    const client = await t.connect();
    // The reply shows which stage turned a frame down: bad JSON, then JSON that is not an object,
    // then an object without a type, and last the admission check. "[1,2]" parses, so it fails at
    // the second stage and not the first.
    const table: Array<[string, Record<string, unknown>]> = [
      [
        JSON.stringify({ type: "auth", token: "   " }),
        { type: "error", error: "Invalid auth: token required" },
      ],
      [JSON.stringify({ type: "auth" }), { type: "error", error: "Invalid auth: token required" }],
      // A stranger learns nothing of a message's schema: its fields are checked only once admitted.
      [
        JSON.stringify({ type: "chat.send", agentSlug: "a", message: "m" }),
        { type: "auth.error", error: "Not authenticated" },
      ],
      [JSON.stringify({ type: "agent.list" }), { type: "auth.error", error: "Not authenticated" }],
      [
        JSON.stringify({ type: "chat.send", conversationId: "c", agentSlug: "a", message: "m" }),
        { type: "auth.error", error: "Not authenticated" },
      ],
      ["[1,2]", { type: "error", error: "Expected JSON object" }],
      ['"auth"', { type: "error", error: "Expected JSON object" }],
      ["{}", { type: "error", error: "Missing message type" }],
      ["hello", { type: "error", error: "Invalid message format" }],
      ['{"type":', { type: "error", error: "Invalid message format" }],
    ];
    // One client sends all rows in turn, waiting for each reply, so a socket closed by one row
    // would fail the next. Passing the frame to `expect` names the failing row.
    for (const [frame, reply] of table) {
      client.sendRaw(frame);
      expect(await client.nextMessage(), frame).toEqual(reply);
    }
    // Binary frames are read as UTF-8 text too.
    client.sendRaw(Buffer.from(JSON.stringify({ type: "agent.list" })));
    expect(await client.nextMessage()).toEqual({ type: "auth.error", error: "Not authenticated" });

    expect(client.socket.readyState).toBe(client.socket.OPEN);
    // No refused frame may reach the message handler, not even the well-formed `chat.send`.
    expect(t.dispatched).toEqual([]);
    expect(t.layer.authenticatedSockets.size).toBe(0);
  });

  // Blanks are stripped from the token alone. The fields of `chat.send` keep theirs, as in " c1 ",
  // and the unknown field `extra` passes through. A repeated `auth` gets another auth.ok but is
  // missing from the dispatched list.
  it("admits a token with blanks around it and then hands over messages as sent, never `auth`", async () => {
    const t = await layerForTest();
    const client = await t.connect();
    client.send({ type: "auth", token: `  ${t.token}\n` });
    expect(await client.nextMessage()).toEqual({ type: "auth.ok" });
    client.send({
      type: "chat.send",
      conversationId: " c1 ",
      agentSlug: "scout ",
      message: " hi ",
      extra: 1,
    });
    client.send({ type: "agent.list", anything: [1] });
    client.send({ type: "auth", token: t.token });
    expect(await client.nextMessage()).toEqual({ type: "auth.ok" });
    await client.flush();
    expect(t.dispatched.map((d) => d.message)).toEqual([
      { type: "chat.send", conversationId: " c1 ", agentSlug: "scout ", message: " hi ", extra: 1 },
      { type: "agent.list", anything: [1] },
    ]);
    expect(t.layer.isAuthenticated(t.dispatched[0].socket)).toBe(true);
  });

  // Each wrong token is a function because the real one is known only once the layer runs. The
  // same-length case swaps the last character for "x", so the test token must not end in "x". The
  // last case shows that an admitted socket loses its admission when it later sends a bad token.
  it.each([
    ["a wrong token of the same length", false, (token: string) => `${token.slice(0, -1)}x`],
    ["a prefix of the token", false, (token: string) => token.slice(0, 10)],
    ["the token with a suffix", false, (token: string) => `${token}0`],
    ["a wrong token after a good one", true, () => "nope"],
  ])("%s gets auth.error and close 4003", async (_name, authenticateFirst, wrong) => {
    const t = await layerForTest();
    const client = authenticateFirst ? await t.connectAuthenticated() : await t.connect();
    client.send({ type: "auth", token: wrong(t.token) });
    expect(await client.nextMessage()).toEqual({ type: "auth.error", error: "Invalid token" });
    expect(await client.closed).toEqual({ code: 4003, reason: "Invalid token" });
    // The client can see the close before the server has finished its own cleanup, so the set is
    // checked only after that.
    await t.waitForCleanups(1);
    expect(t.layer.authenticatedSockets.size).toBe(0);
  });

  it("sends profile.registry_recovered right after the first auth.ok only", async () => {
    let pending: string | undefined = "/tmp/profiles.json.corrupt-1";
    const t = await layerForTest({
      // Reading the path also clears it, so a second call gives undefined. That is what limits the
      // notice to the first admitted client: the second one ends with no message left over.
      consumeProfileRecoveryPending: () => {
        const path = pending;
        pending = undefined;
        return path;
      },
    });
    const first = await t.connect();
    first.send({ type: "auth", token: t.token });
    expect(await first.nextMessage()).toEqual({ type: "auth.ok" });
    expect(await first.nextMessage()).toEqual({
      type: "profile.registry_recovered",
      backupPath: "/tmp/profiles.json.corrupt-1",
    });
    const second = await t.connectAuthenticated();
    await second.flush();
    expect(second.untaken()).toEqual([]);
  });

  // Three clients join at the same clock time. `blank` has made a failed attempt, which must not
  // extend its deadline, so it is closed together with `silent`.
  it("closes a socket that has not authenticated within 30 000 ms with 4001, and leaves admitted ones", async () => {
    const t = await layerForTest();
    const admitted = await t.connectAuthenticated();
    const blank = await t.connect();
    blank.send({ type: "auth", token: "" });
    await blank.waitFor("error");
    const silent = await t.connect();

    // Checks both sides of the limit: at 29 999 ms the socket is still open, and one millisecond
    // later it is closed. The flush gives a close sent too early the chance to arrive and fail the
    // test.
    t.clock.advance(AUTH_TIMEOUT_MS - 1);
    await silent.flush();
    expect(silent.closeInfo).toBeNull();

    t.clock.advance(1);
    expect(await silent.closed).toEqual({ code: 4001, reason: "Authentication timeout" });
    expect(await blank.closed).toEqual({ code: 4001, reason: "Authentication timeout" });
    await admitted.flush();
    expect(admitted.closeInfo).toBeNull();
  });
});

describe("hand-over failures", () => {
  it("answers a handler that throws at once with Invalid message format and stays open", async () => {
    const t = await layerForTest({
      onAuthenticatedMessage: (_socket, message) => {
        // A synchronous throw gets the same reply as malformed JSON, so the handler's own error
        // text does not reach the client. The "fine" message that follows proves the connection
        // still works.
        if (message.type === "boom") throw new Error("handler exploded");
      },
    });
    const client = await t.connectAuthenticated();
    client.send({ type: "boom" });
    expect(await client.nextMessage()).toEqual({ type: "error", error: "Invalid message format" });
    client.send({ type: "fine" });
    await client.flush();
    expect(client.untaken()).toEqual([]);
    expect(t.dispatched.map((d) => d.message.type)).toEqual(["boom", "fine"]);
  });

  it("does not wait for an asynchronous handler, and its rejection neither replies nor escapes", async () => {
    // The `!` is needed because the compiler cannot see that the promise executor assigns it. It
    // is set once "slow" has been dispatched, so `release` must not be called before then.
    let release!: () => void;
    const t = await layerForTest({
      onAuthenticatedMessage: (_socket, message) =>
        message.type === "slow"
          ? new Promise<void>((resolve) => {
              release = resolve;
            })
          : Promise.reject(new Error("late failure")),
    });
    const client = await t.connectAuthenticated();
    client.send({ type: "slow" });
    client.send({ type: "fails-later" });
    await client.flush();
    // "fails-later" is dispatched while "slow" is still pending, so messages do not queue behind a
    // handler. An escaped rejection would also show up, since Vitest reports unhandled rejections
    // as errors.
    expect(t.dispatched.map((d) => d.message.type)).toEqual(["slow", "fails-later"]);
    expect(client.untaken()).toEqual([]);
    release();
  });
});

describe("heartbeat", () => {
  it("keeps a live client however long it is silent and drops one that never answers on the second tick", async () => {
    const t = await layerForTest();
    const live = await t.connectAuthenticated();
    // With `autoPong` off this client receives pings but leaves them unanswered, standing in for a
    // page that hangs while its connection stays open.
    const dead = await t.connectAuthenticated({ autoPong: false });
    const unauthenticated = await t.connect();

    // Tick 1: both are inside the allowance measured from their admission.
    t.clock.advance(HEARTBEAT_INTERVAL_MS);
    await live.waitFor("bridge.ping");
    await dead.waitFor("bridge.ping");
    // The live client's answer must reach the layer before the clock moves again; otherwise the
    // next tick would find it as silent as the dead one.
    await live.flush();

    // Tick 2: the dead socket's admission is 60 000 ms old; the live one answered tick 1.
    t.clock.advance(HEARTBEAT_INTERVAL_MS);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // the dead peer is cut rather than asked to close.
    expect((await dead.closed).code).toBe(1006);
    await live.waitFor("bridge.ping");
    await live.flush();
    await t.waitForCleanups(1);
    expect(t.layer.authenticatedSockets.size).toBe(1);

    // Ten more ticks, twelve in all, or 360 000 ms without an application message from the client.
    // Each round waits for the ping and flushes before the next advance, for the same reason as
    // above.
    for (let tick = 3; tick <= 12; tick++) {
      t.clock.advance(HEARTBEAT_INTERVAL_MS);
      await live.waitFor("bridge.ping");
      await live.flush();
    }
    expect(live.closeInfo).toBeNull();
    expect(t.layer.authenticatedSockets.size).toBe(1);
    // Sockets that have not authenticated are never pinged; their authentication timer ends them.
    expect((await unauthenticated.closed).code).toBe(4001);
    // Checked after the close, so it covers everything this socket ever received.
    expect(unauthenticated.messages.filter((m) => m.type === "bridge.ping")).toEqual([]);
  });
});

describe("fingerprint", () => {
  // From a list of forwarded addresses the part before the first comma is taken and trimmed. If
  // that part is blank, the connection's own address is used and the second entry is not tried.
  // `toEqual` ignores undefined properties, so the rows without a user agent hold whether the
  // field is absent or undefined.
  it.each([
    [
      "forwarded address and user agent",
      { "x-forwarded-for": " 203.0.113.5 , 10.0.0.1", "user-agent": "Pages/1.0" },
      { remoteAddress: "203.0.113.5", userAgent: "Pages/1.0" },
    ],
    ["the connection's address without headers", {}, { remoteAddress: "127.0.0.1" }],
    [
      "an empty forwarded entry falls back",
      { "x-forwarded-for": " , 1.2.3.4" },
      { remoteAddress: "127.0.0.1" },
    ],
  ])("records %s and forgets it once the socket is gone", async (_name, headers, expected) => {
    const t = await layerForTest();
    const client = await t.connectAuthenticated({ headers });
    // The server's own socket object, the one admitted here. It is kept so that the lookup can be
    // repeated with the same key after the connection has gone.
    const [socket] = [...t.layer.authenticatedSockets];
    expect(t.layer.getFingerprint(socket)).toEqual(expected);
    await client.close();
    await t.waitForCleanups(1);
    expect(t.layer.getFingerprint(socket)).toBeUndefined();
  });
});

describe("closing", () => {
  it("closeAuthenticated closes admitted sockets with the given code and reason, and only those", async () => {
    const t = await layerForTest();
    const a = await t.connectAuthenticated();
    const b = await t.connectAuthenticated();
    const waiting = await t.connect();
    // `waiting` is connected but not admitted, so it must survive this call; `stop`, tested next,
    // ends both kinds.
    t.layer.closeAuthenticated(1000, "Server shutting down");
    expect(await a.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    expect(await b.closed).toEqual({ code: 1000, reason: "Server shutting down" });
    await waiting.flush();
    expect(waiting.closeInfo).toBeNull();
    await t.waitForCleanups(2);
  });

  it("stop leaves no timer, socket or listener, never-authenticated sockets included", async () => {
    // Resource names as Node reports them for timers, listening sockets and connections. Only real
    // handles appear there, so this test uses `SYSTEM_TIMERS` instead of the manual clock.
    const watched = ["Timeout", "TCPServerWrap", "TCPSocketWrap"];
    const count = () => {
      const info = process.getActiveResourcesInfo();
      return Object.fromEntries(watched.map((name) => [name, info.filter((r) => r === name).length]));
    };
    // Let the previous test's teardown finish releasing its handles before taking the baseline.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = count();
    const cleaned: unknown[] = [];
    const layer = new BridgeConnectionLayer({
      port: 0,
      authToken: "t".repeat(32),
      timers: SYSTEM_TIMERS,
      send: sendMessageIfOpen,
      consumeProfileRecoveryPending: () => undefined,
      onAuthenticatedMessage: () => {},
      onCleanup: (socket) => cleaned.push(socket),
    });
    await layer.start();
    const url = `ws://127.0.0.1:${layer.listeningPort}`;
    const admitted = await connectWsClient(url);
    admitted.send({ type: "auth", token: "t".repeat(32) });
    await admitted.waitFor("auth.ok");
    const waiting = await connectWsClient(url);
    await waiting.flush();

    await layer.stop();
    // A plain close: no status code on the wire.
    expect((await admitted.closed).code).toBe(1005);
    expect((await waiting.closed).code).toBe(1005);
    // Cleanup must run for the socket that never authenticated as well as for the admitted one,
    // hence two distinct sockets.
    expect(new Set(cleaned).size).toBe(2);
    await expect(connectWsClient(url)).rejects.toThrow(/ECONNREFUSED/);
    // Handles are released a little after the close events, so the counts are polled. The test is
    // "at most the baseline" because handles left from earlier tests may also go away meanwhile.
    await waitUntil(
      () => watched.every((name) => count()[name] <= before[name]),
      "the layer's timers, sockets and listener to be released",
    );
  });

  it("stop cuts a peer that never answers the close handshake after the grace period", async () => {
    const clock = createManualClock();
    const t = await layerForTest({ clock });
    // A bare TCP connection that performs the upgrade by hand. It has no WebSocket code behind it,
    // so the server's close frame gets no answer.
    const raw = createConnection({ host: "127.0.0.1", port: t.port });
    const rawClosed = new Promise<void>((resolve) => raw.on("close", () => resolve()));
    // Being cut off may raise a connection error, and an `error` event without a listener would
    // throw and fail the test.
    raw.on("error", () => {});
    raw.write(
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    // Waits for the server's answer to the upgrade; stopping earlier would not exercise the close
    // handshake.
    await new Promise<void>((resolve) => raw.once("data", () => resolve()));

    let stopped = false;
    const stopping = t.layer.stop().then(() => {
      stopped = true;
    });
    // Fifty real milliseconds pass while the manual clock stands still, so `stop` must still be
    // waiting. Advancing by `CLOSE_GRACE_MS` then triggers the cut that lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    clock.advance(CLOSE_GRACE_MS);
    await stopping;
    await rawClosed;
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("listening", () => {
  // Held outside the tests so that the port is freed even when an assertion fails. Tests without a
  // blocker leave it undefined, and the teardown then resolves at once.
  let blocker: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
    blocker = undefined;
  });

  it("fails to start on a port another server holds, leaving nothing running, and the next layer starts", async () => {
    blocker = createServer();
    // Port 0 lets the system pick a free port, which is read back from `address()`; a fixed number
    // could clash with another program.
    await new Promise<void>((resolve) => blocker!.listen(0, "127.0.0.1", () => resolve()));
    const heldPort = (blocker.address() as { port: number }).port;
    const clock = createManualClock();
    // Both layers share these options and the clock, so `pendingTimers` counts for the two
    // together: 0 after the failed start, 1 while the second runs, 0 after its stop.
    const options = {
      authToken: "x".repeat(32),
      timers: clock,
      send: sendMessageIfOpen,
      consumeProfileRecoveryPending: () => undefined,
      onAuthenticatedMessage: () => {},
      onCleanup: () => {},
    };
    const held = new BridgeConnectionLayer({ ...options, port: heldPort });
    await expect(held.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(clock.pendingTimers).toBe(0);
    expect(held.listeningPort).toBeNull();

    const next = new BridgeConnectionLayer({ ...options, port: 0 });
    await next.start();
    expect(clock.pendingTimers).toBe(1); // the heartbeat
    await next.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  // The second column serves the test title; the callback takes just the host.
  it.each([
    ["127.0.0.1", "the IPv4 loopback"],
    ["::1", "the IPv6 loopback"],
  ])("counts the port as taken when another program holds it on %s (%s)", async (host) => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, host, () => resolve()));
    const heldPort = (blocker.address() as { port: number }).port;
    const layer = new BridgeConnectionLayer({
      authToken: "x".repeat(32),
      timers: createManualClock(),
      send: sendMessageIfOpen,
      consumeProfileRecoveryPending: () => undefined,
      onAuthenticatedMessage: () => {},
      onCleanup: () => {},
      port: heldPort,
    });
    await expect(layer.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // Nothing of the failed start holds the other address.
    const probe = createServer();
    // Binds the loopback address that the blocker does not hold. Had the failed start kept a
    // listener there, the probe would get an error and the promise would reject.
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen(heldPort, host === "::1" ? "127.0.0.1" : "::1", () => resolve());
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  it("answers on both loopback addresses, so localhost reaches it whichever one it resolves to", async () => {
    const t = await layerForTest();
    for (const url of [`ws://127.0.0.1:${t.port}`, `ws://[::1]:${t.port}`]) {
      const client = await connectWsClient(url);
      client.send({ type: "auth", token: t.token });
      await client.waitFor("auth.ok");
      client.terminate();
    }
  });

  it("is reachable as ws://localhost but not on any other interface", async () => {
    const t = await layerForTest();
    const viaLocalhost = await connectWsClient(`ws://localhost:${t.port}`);
    viaLocalhost.send({ type: "auth", token: t.token });
    await viaLocalhost.waitFor("auth.ok");
    viaLocalhost.terminate();

    // Looks for an IPv4 address of this machine that is not loopback. Where there is none, for
    // example without a network, the refusal is not checked.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && !address.internal && address.family === "IPv4");
    if (external) {
      await expect(connectWsClient(`ws://${external.address}:${t.port}`)).rejects.toThrow(/ECONNREFUSED/);
    }
  });
});

describe("frame sizes", () => {
  it("closes a stranger's oversized frame with 1009 while an authenticated page goes on being served", async () => {
    const t = await layerForTest({ onAuthenticatedMessage: () => {} });
    const page = await t.connectAuthenticated();
    const stranger = await t.connect();
    // Read after both clients have connected, so that their own timers are already counted and a
    // rise points to the cut of the oversized frame.
    const timersBefore = t.clock.pendingTimers;
    stranger.sendRaw(JSON.stringify({ type: "auth", token: "x".repeat(4 * 1024 * 1024) }));
    // The rest of the frame is never read: the stranger gets the close, then the cut after the grace.
    await waitUntil(() => t.clock.pendingTimers > timersBefore, "the cut to be scheduled");
    t.clock.advance(CLOSE_GRACE_MS);
    // Seeing 1009 and not 1006 means the close frame reached the stranger before the connection
    // was cut.
    expect((await stranger.closed).code).toBe(1009);

    // A page may send a large message (attachments) without being cut.
    const large = JSON.stringify({ type: "agent.list", padding: "y".repeat(2 * 1024 * 1024) });
    // This frame is a little over 2 MiB. The strict limit applies before admission, so an
    // authenticated page gets it through.
    page.sendRaw(large);
    await waitUntil(() => t.dispatched.length === 1, "the large frame to be handed over");
    expect(page.closeInfo).toBeNull();
  });

  it("lets a stranger send many small frames, each answered, without being cut", async () => {
    const t = await layerForTest();
    const stranger = await t.connect();
    const frame = JSON.stringify({ type: "agent.list", padding: "z".repeat(10_000) });
    // Sixty frames of just over 10 000 characters, about 600 000 together, are sent without
    // waiting for replies. Being refused each time does not count towards a cut, and the clock is
    // not advanced, so the authentication timeout plays no part.
    for (let i = 0; i < 60; i++) stranger.sendRaw(frame);
    await waitUntil(() => stranger.messages.length === 60, "an answer per frame");
    expect(stranger.closeInfo).toBeNull();
  });
});

describe("tokensMatch", () => {
  // The given token comes first and the expected one second. Unequal lengths must give false
  // rather than throw, and "é" covers a character that takes more than one byte in UTF-8.
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["abcd", "abc", false],
    ["", "abc", false],
    ["é", "é", true],
  ])("%j against %j is %s", (given, expected, result) => {
    expect(tokensMatch(given, expected)).toBe(result);
  });
});
