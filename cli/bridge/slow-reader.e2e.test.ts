// A page that stops reading while it keeps asking, against a bridge in a process of its own, whose
// resident memory is measured from outside the test runner.
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { type BridgeProcess, startBridgeProcess } from "../../test/kit/bridge-process.js";
import { startTestBridge } from "../../test/kit/bridge-server.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { connectWsClient, type TestWsClient, waitUntil } from "../../test/kit/ws-client.js";
import { CLOSE_GRACE_MS, CLOSE_TOO_SLOW } from "./connection-layer.js";

const PROMPT_CHARS = 1_000_000;
/** Answers worth 400 MB, as a page that stopped reading would leave them queued. */
const REQUESTS = 400;
const MEMORY_BOUND_BYTES = 300 * 1024 * 1024;

let home: TempHome;
let bridge: BridgeProcess | undefined;

beforeEach(() => {
  home = useTempHome("lumawick-slow-reader-");
});
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
  home.restore();
});

async function page(url: string, token: string): Promise<TestWsClient> {
  const client = await connectWsClient(url);
  client.send({ type: "auth", token });
  await client.waitFor("auth.ok");
  return client;
}

it("keeps its memory bounded, closes the page that stopped reading with 1013 and serves the others", async () => {
  bridge = await startBridgeProcess(home.stateRoot, home.dir);
  writeAgent(bridge.agentsDir, { slug: "big", name: "Big", systemPrompt: "x".repeat(PROMPT_CHARS) });
  const slow = await page(bridge.url, bridge.token);
  const tcp = (slow.socket as unknown as { _socket: Socket })._socket;
  tcp.pause();
  for (let i = 0; i < REQUESTS; i++) slow.send({ type: "agent.getPrompt", slug: "big" });

  const other = await page(bridge.url, bridge.token);
  // Answered in turn after every request of the slow page (one process, one queue of frames).
  for (let i = 0; i < 3; i++) {
    other.send({ type: "profile.list" });
    expect(await other.waitFor("profile.list", undefined, 30_000)).toMatchObject({
      activeProfileId: "default",
    });
  }
  const { maxRssBytes } = await bridge.stats();
  expect(maxRssBytes).toBeLessThan(MEMORY_BOUND_BYTES);

  tcp.resume();
  expect(await slow.closed).toEqual(CLOSE_TOO_SLOW);
  // What it was sent before it fell behind arrived whole.
  const prompts = slow.messages.filter((m) => m.type === "agent.prompt");
  expect(prompts.length).toBeGreaterThan(0);
  expect(prompts.length).toBeLessThan(REQUESTS);
  for (const prompt of prompts) expect((prompt.content as string).length).toBe(PROMPT_CHARS);
}, 60_000);

it("quits at once past a page that is behind in reading, without waiting for its close", async () => {
  const inProcess = await startTestBridge({ home, authDeps: { detectClaudeCliFn: async () => null } });
  writeAgent(inProcess.agentsDir, { slug: "big", name: "Big", systemPrompt: "x".repeat(PROMPT_CHARS) });
  const slow = await inProcess.connectAuthenticated();
  (slow.socket as unknown as { _socket: Socket })._socket.pause();
  // More than the loopback's buffers hold, so the bridge holds the rest or gives the page up.
  for (let i = 0; i < 20; i++) slow.send({ type: "agent.getPrompt", slug: "big" });
  const layer = inProcess.server.connectionLayer;
  await waitUntil(
    () => [...layer.authenticatedSockets].some((ws) => layer.isBehind(ws)),
    "the slow page to fall behind",
  );
  const started = performance.now();
  await inProcess.server.stop();
  expect(performance.now() - started).toBeLessThan(CLOSE_GRACE_MS);
  await inProcess.stop();
});
