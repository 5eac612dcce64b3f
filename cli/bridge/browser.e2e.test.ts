import { accessSync, constants, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";

// The pages that drive the bridge are browser pages: this drives it from a real one, headless
// Chromium, through the real `claude` behind the bridge. The page is served from a loopback origin,
// since Chromium refuses a loopback socket from an opaque one.

function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

const chromium = findChromium();

const PAGE = `<!doctype html>
<html><body><script>
  const params = new URLSearchParams(location.search);
  window.received = [];
  window.closedWith = null;
  const socket = new WebSocket("ws://localhost:" + params.get("port"));
  socket.onopen = () => socket.send(JSON.stringify({ type: "auth", token: params.get("token") }));
  socket.onmessage = (event) => window.received.push(JSON.parse(event.data));
  socket.onclose = (event) => { window.closedWith = { code: event.code, reason: event.reason }; };
  window.sendToBridge = (message) => socket.send(JSON.stringify(message));
</script></body></html>`;

type Received = Record<string, unknown> & { type: string };

/** What the page script keeps on its global object (the callbacks below run inside the page). */
interface PageGlobals {
  received: Received[];
  closedWith: { code: number; reason: string } | null;
  sendToBridge(message: unknown): void;
}

describe.skipIf(!chromium)("a browser page as the bridge's client", () => {
  let fake: FakeAnthropic;
  let bridge: TestBridge;
  let pages: Server;
  let origin: string;
  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    fake = await startFakeAnthropic();
    work = makeTempDir("lumawick-browser-e2e-");
    bridge = await startTestBridge({
      cwd: work,
      ...realClaudeDeps(claudeChildEnv(fake, { extra: { ANTHROPIC_API_KEY: "sk-ant-browser" } })),
    });
    writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada", role: "Builder", systemPrompt: "You are Ada." });
    pages = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", () => resolve()));
    origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    const { chromium: launcher } = await import("playwright-core");
    browser = await launcher.launch({
      executablePath: chromium,
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (pages ? pages.close(() => resolve()) : resolve()));
    await bridge?.stop();
    await fake?.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function openPage(token: string): Promise<Page> {
    const page = await browser.newPage();
    const port = new URL(bridge.url).port;
    await page.goto(`${origin}/?port=${port}&token=${encodeURIComponent(token)}`);
    return page;
  }

  const waitForType = (page: Page, type: string, timeout = 15_000) =>
    page.waitForFunction(
      (t) => (globalThis as unknown as PageGlobals).received.some((m) => m.type === t),
      type,
      {
        timeout,
      },
    );

  const received = (page: Page) => page.evaluate(() => (globalThis as unknown as PageGlobals).received);

  it("authenticates, lists the agents and chats through the real agent to chat.done", async () => {
    fake.enqueue({ content: "Hello from the browser road", chunkSize: 5 });
    const page = await openPage(bridge.token);
    await waitForType(page, "auth.ok");
    await page.evaluate(() => (globalThis as unknown as PageGlobals).sendToBridge({ type: "agent.list" }));
    await waitForType(page, "agent.list");
    const list = (await received(page)).find((m) => m.type === "agent.list");
    expect(list).toMatchObject({ agents: [{ slug: "ada", name: "Ada" }] });

    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).sendToBridge({
        type: "chat.send",
        conversationId: "browser-1",
        agentSlug: "ada",
        message: "Hi",
      }),
    );
    await waitForType(page, "chat.done", 30_000);
    const messages = await received(page);
    const text = messages
      .filter((m) => m.type === "chat.token")
      .map((m) => m.text)
      .join("");
    expect(text).toBe("Hello from the browser road");
    expect(messages.find((m) => m.type === "chat.done")).toMatchObject({ conversationId: "browser-1" });
    await page.close();
  }, 60_000);

  it("answers a wrong token with auth.error and closes with 4003", async () => {
    const page = await openPage("not-the-token");
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).closedWith !== null, undefined, {
      timeout: 15_000,
    });
    expect(await received(page)).toContainEqual(expect.objectContaining({ type: "auth.error" }));
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).closedWith)).toEqual({
      code: 4003,
      reason: "Invalid token",
    });
    await page.close();
  }, 30_000);
});
