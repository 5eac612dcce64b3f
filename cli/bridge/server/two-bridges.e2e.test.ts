// Two bridges in one process, each on its own home, run turns through the real `claude` and file
// their memory side by side, and share nothing: not their files, their vector tables, their proxy
// mode or their profile changes.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { useFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import type { TempHome } from "../../../test/kit/home.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { waitUntil } from "../../../test/kit/ws-client.js";

/** One bridge of the pair: its agent, its memory key, and what its pages and the model say. */
interface Side {
  name: string;
  slug: string;
  memoryKey: string;
  bridge: TestBridge;
  page: TestWsClient;
}

const TURN_MS = 120_000;

function answerFor(req: FakeMessagesRequest) {
  const system = systemText(req);
  if (system.includes("You are Ada.")) return { content: "Ada here: the venue is booked." };
  if (system.includes("You are Bo.")) return { content: "Bo here: the budget is approved." };
  return { content: "OK" };
}

function ownHome(prefix: string): TempHome {
  const dir = makeTempDir(prefix);
  return {
    dir,
    stateRoot: join(dir, ".lumawick"),
    restore: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let anthropic: FakeAnthropic;
beforeAll(async () => {
  anthropic = await startFakeAnthropic({ defaultReply: answerFor });
});
afterAll(() => anthropic.close());
const openRouter = useFakeOpenRouter();

let sides: Side[];

async function startSide(name: string, memoryKey: string): Promise<Side> {
  const home = ownHome(`lumawick-${name.toLowerCase()}-`);
  const bridge = await startTestBridge({
    home,
    // Each bridge has an environment of its own: nothing installed into one reaches the other.
    env: { ...process.env },
    ...realClaudeDeps(claudeChildEnv(anthropic, { home: home.dir })),
    pipelineDeps: { runObserver: async () => ({ status: "ok", observations: [] }) },
  });
  const slug = name.toLowerCase();
  writeAgent(bridge.agentsDir, { slug, name, systemPrompt: `You are ${name}.` });
  // The memory model's key lives in the profile, so each bridge's calls say which bridge made them.
  writeFileSync(
    bridge.server.components.profiles.getConfigJsonPath(),
    JSON.stringify({ memoryAgent: { openrouterApiKey: memoryKey, model: "m/x", enabled: true } }),
  );
  return { name, slug, memoryKey, bridge, page: await bridge.connectAuthenticated() };
}

beforeEach(async () => {
  for (const stream of ["log", "info", "warn"] as const)
    vi.spyOn(console, stream).mockImplementation(() => {});
  anthropic.reset();
  // Each bridge's extraction names the key it was asked with.
  openRouter.script((req) => {
    const key = String(req.headers.authorization).replace("Bearer ", "");
    return { text: JSON.stringify({ session_summary: `Filed with ${key}.`, headline: `Done (${key})` }) };
  });
  sides = await Promise.all([startSide("Ada", "sk-or-ada"), startSide("Bo", "sk-or-bo")]);
});
afterEach(async () => {
  for (const side of sides) {
    await side.bridge.server.components.knowledge.whenIndexed();
    await side.bridge.stop();
  }
});

describe("two bridges in one process", () => {
  it("run turns and file their memory side by side, each in its own home and tables", async () => {
    for (const side of sides) {
      side.page.send({
        type: "chat.send",
        conversationId: "conv-1",
        agentSlug: side.slug,
        message: "Status?",
      });
    }
    const done = await Promise.all(sides.map((side) => side.page.waitFor("chat.done", undefined, TURN_MS)));
    expect(done.map((m) => m.conversationId)).toEqual(["conv-1", "conv-1"]);
    const answers = sides.map((side) =>
      side.page.messages
        .filter((m) => m.type === "chat.token")
        .map((m) => m.text)
        .join(""),
    );
    expect(answers).toEqual(["Ada here: the venue is booked.", "Bo here: the budget is approved."]);

    // Each turn is recorded by its own bridge, in its own home.
    for (const side of sides) {
      await waitUntil(
        () => side.bridge.server.components.ledger.transcripts.has("conv-1"),
        `${side.name}'s turn`,
      );
      expect(readdirSync(side.bridge.server.components.profiles.getTranscriptsDir())).toEqual([side.slug]);
    }

    // Closing both sessions at once runs both queues through the memory model at the same time.
    for (const side of sides) {
      side.page.send({ type: "session.close", agentSlug: side.slug, conversationId: "conv-1" });
    }
    await Promise.all(sides.map((side) => side.page.waitFor("memory.processed", undefined, 30_000)));
    await Promise.all(sides.map((side) => side.bridge.server.components.knowledge.whenIndexed()));

    for (const side of sides) {
      const pm = side.bridge.server.components.profiles;
      const readme = readFileSync(join(pm.getKnowledgeDir(), side.slug, "README.md"), "utf8");
      expect(readme).toContain(`Filed with ${side.memoryKey}.`);
      expect(readdirSync(pm.getKnowledgeDir()).filter((name) => !name.startsWith("_"))).toEqual([side.slug]);
      expect(readdirSync(pm.getSearchDir())).toEqual([`${side.slug}.db`]);
      const table = await side.bridge.server.components.knowledge.vectorIndex.getOrCreateTable(side.slug);
      const rows = await table.query().toArray();
      expect(rows.map((row) => [row.id, row.agentSlug, row.text])).toEqual([
        ["session-conv-1", side.slug, `Done (${side.memoryKey}): Filed with ${side.memoryKey}.`],
      ]);
    }
    // Every embedding went out with the key of the bridge whose filing asked for it.
    const embeddingKeys = openRouter.embeddingRequests().map((req) => req.headers.authorization);
    expect(embeddingKeys.sort()).toEqual(["Bearer sk-or-ada", "Bearer sk-or-bo"]);
  });

  it("keep their proxy mode and their profile changes to themselves", async () => {
    const [ada, bo] = sides;
    ada.page.send({ type: "auth.set_clerk_token", clerkToken: "clerk-ada" });
    ada.page.send({ type: "auth.set_type", authType: "proxy" });
    expect(await ada.page.waitFor("auth.type_changed")).toMatchObject({ ok: true, authType: "proxy" });
    expect(ada.bridge.server.components.taskRouter.isProxyMode()).toBe(true);
    expect(bo.bridge.server.components.taskRouter.isProxyMode()).toBe(false);
    expect(bo.bridge.server.components.auth.authType).toBe("api-key");

    ada.page.send({ type: "profile.create", id: "work", name: "Work" });
    await ada.page.waitFor("profile.created");
    ada.page.send({ type: "profile.switch", profileId: "work" });
    bo.page.send({ type: "profile.list" });
    await ada.page.waitFor("profile.switched");
    expect(await bo.page.waitFor("profile.list")).toMatchObject({ activeProfileId: "default" });
    expect(ada.bridge.server.components.profiles.getActiveProfileId()).toBe("work");
    expect(bo.bridge.server.components.profiles.listProfiles().map((p) => p.id)).toEqual(["default"]);
    // The switch was Ada's alone: no page of the other bridge heard of it.
    expect(bo.page.messages.some((m) => String(m.type).startsWith("profile.switch"))).toBe(false);
  });
});
