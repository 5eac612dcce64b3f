// Two pages on one agent in the studio, over real sockets: a save over files that changed since the
// page opened the agent is refused and writes nothing; the page's own saves (and the identity card
// written after each) never count against it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { quietConsole } from "../../../test/kit/quiet-console.js";
import { useScriptedBridge } from "../../../test/kit/scripted-bridge.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";

const env = useScriptedBridge({ reply: '{"tagline":"Reads twice."}', turn: "Sure." });
let a: TestWsClient;
let b: TestWsClient;

quietConsole();
beforeEach(async () => {
  [a, b] = await Promise.all([env.bridge.connectAuthenticated(), env.bridge.connectAuthenticated()]);
  a.send({ type: "agent.create", slug: "scout", name: "Scout", role: "Finds papers", systemPrompt: "Find." });
  await a.waitFor("agent.created");
});

const config = () => JSON.parse(readFileSync(join(env.bridge.agentsDir, "scout", "config.json"), "utf8"));

async function open(page: TestWsClient) {
  page.send({ type: "studio.start_edit", slug: "scout" });
  await page.waitFor("studio.edit_config");
}

async function saveWithRole(page: TestWsClient, role: string) {
  page.send({ type: "studio.config_update", field: "role", value: role });
  await page.waitFor("studio.config_ack");
  page.send({ type: "studio.save" });
  for (;;) {
    const reply = await page.nextMessage();
    if (reply.type === "studio.saved" || reply.type === "studio.error") return reply;
  }
}

const identityWritten = () => vi.waitFor(() => expect(config().identity).toBeDefined());

describe("a studio save over an agent changed since the page opened it", () => {
  it.each([
    [
      "another page's save",
      async () => {
        expect(await saveWithRole(b, "Set by the other page")).toMatchObject({ type: "studio.saved" });
        await identityWritten();
        return "Set by the other page";
      },
    ],
    [
      "a dashboard edit",
      async () => {
        b.send({ type: "agent.update", slug: "scout", role: "Set on the dashboard" });
        await b.waitFor("agent.updated");
        return "Set on the dashboard";
      },
    ],
  ])("is refused after %s, and the other change stands", async (_change, changeElsewhere) => {
    await open(a);
    await open(b);
    const standing = await changeElsewhere();
    expect(await saveWithRole(a, "Overwritten?")).toEqual({
      type: "studio.error",
      error: expect.stringContaining('Agent "scout" was changed elsewhere since it was opened here'),
      phase: "save",
    });
    expect(config().role).toBe(standing);

    // Opening it again shows the change, and then the page may save.
    await open(a);
    expect(await saveWithRole(a, "After a fresh look")).toMatchObject({ type: "studio.saved" });
    expect(config().role).toBe("After a fresh look");
  });

  it("lets one page save again and again, its identity card between the saves", async () => {
    await open(a);
    expect(await saveWithRole(a, "First")).toMatchObject({ type: "studio.saved" });
    await identityWritten();
    expect(await saveWithRole(a, "Second")).toMatchObject({ type: "studio.saved" });
    expect(config()).toMatchObject({ role: "Second", identity: { tagline: "Reads twice." } });
  });
});
