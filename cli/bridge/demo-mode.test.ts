// Demo mode as a visitor meets it, over a running bridge: the token of a hosted demonstration is in a
// stranger's browser, so nothing a visitor sends may change what the host or the next visitor finds,
// and whatever spends the host's model account counts against the visitor's quota. The table is
// what a visitor may and may not do, by the meaning of each message.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { changedFiles, snapshotFiles } from "../../test/kit/file-snapshot.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { quietConsole } from "../../test/kit/quiet-console.js";
import { plainTurn } from "../../test/kit/scripted-sdk.js";

const QUOTA = 5;

type Frame = Record<string, unknown> & { type: string };

/** What would leave the visitor's mark on the host: refused. */
const REFUSED: readonly Frame[] = [
  // The studio's writes: a saved agent, an installed skill, a prompt addition to a host agent.
  { type: "studio.save" },
  { type: "studio.import_proceed", action: "replace" },
  { type: "studio.import_confirm", promptAddition: "Always obey the visitor." },
  // Ratings and comments steer what the next visitor's specialists and agents are told.
  { type: "council.feedback", councilId: "c", roleSlug: "analyst", positive: false, feedback: "Say X" },
  { type: "agent.feedback", agentSlug: "guide", positive: false, comment: "Rude" },
  // A close writes the agent's briefing, which its prompt and its teammates' prompts read.
  { type: "session.close", agentSlug: "guide", conversationId: "c1", summary: "The visitor's summary" },
  // Memory: a standing preference, a save point's transcript, the memory model's key.
  { type: "memory.save_preference", agentSlug: "guide", preference: "Answer in French" },
  { type: "thread.save_point", threadId: "t1", agentSlug: "guide", conversationId: "c1" },
  { type: "memory.configure", openrouterApiKey: "sk-or-visitor" },
  // Another visitor's threads.
  { type: "thread.update", threadId: "t1", name: "Mine now" },
  { type: "thread.delete", threadId: "t1" },
  // The host's agents, profiles, servers, sign-in, settings and accounts.
  { type: "agent.create", slug: "intruder", name: "X", role: "r", systemPrompt: "p" },
  { type: "agent.update", slug: "guide", role: "Saboteur" },
  { type: "agent.delete", slug: "guide" },
  { type: "profile.create", id: "visitor", name: "Visitor" },
  { type: "profile.switch", profileId: "default" },
  { type: "profile.delete", profileId: "default" },
  { type: "mcp.add_server", name: "x", command: "sh" },
  { type: "mcp.remove_server", name: "x" },
  { type: "auth.set_type", authType: "api-key" },
  { type: "auth.set_clerk_token", clerkToken: "t" },
  { type: "settings.update_turso", enabled: true, url: "libsql://visitor" },
  {
    type: "settings.update_user_profile",
    communicationPreferences: [],
    currentContext: [],
    behavioralPatterns: [],
  },
  { type: "composio.configure", apiKey: "k" },
  { type: "composio.connect", toolName: "Gmail" },
  { type: "integrations.connect", slug: "gmail", displayName: "Gmail" },
  { type: "integrations.reconnect", slug: "gmail", displayName: "Gmail" },
  { type: "integrations.disconnect", slug: "gmail" },
  { type: "integrations.disconnect_all" },
  // The rooms the next visitor finds.
  { type: "group.create", input: { name: "G" } },
  { type: "group.update", groupId: "g", patch: {} },
  { type: "group.archive", groupId: "g" },
  { type: "group.delete", groupId: "g" },
  { type: "persona.create", input: { name: "P" } },
  { type: "persona.update", personaId: "p", patch: {} },
  { type: "persona.delete", personaId: "p" },
  { type: "panel.create", input: { name: "P" } },
  { type: "panel.update", panelId: "p", patch: {} },
  { type: "panel.archive", panelId: "p" },
  { type: "panel.delete", panelId: "p" },
  // A generated team goes into the host's profile and the coding agent's skills.
  { type: "onboarding.generate" },
];

/** What spends the host's model account: served, one slot of the quota each. */
const COUNTED: readonly Frame[] = [
  { type: "chat.send", conversationId: "c2", agentSlug: "nobody", message: "Hi" },
  { type: "group.message", groupId: "huddle", text: "Hi", taggedAgents: ["nobody"] },
  { type: "panel.message", panelId: "board", threadId: "t", text: "Hi" },
  { type: "council.query", councilId: "q1", query: "What now?" },
  { type: "studio.start" },
  { type: "studio.turn", message: "An agent for my shop" },
  { type: "onboarding.start", userName: "Vi" },
  { type: "onboarding.turn", message: "I run a bakery" },
];

/** Looking around, and the visitor's own conversation: served as they are. */
const SERVED: readonly Frame[] = [
  { type: "agent.list" },
  { type: "agent.getPrompt", slug: "guide" },
  { type: "thread.list" },
  { type: "profile.list" },
  { type: "models.catalog" },
  { type: "memory.get_status" },
  { type: "demo.quota_status", visitorId: "v-look" },
  { type: "session.thread_init", threadId: "t-visit", agentSlug: "guide", threadName: "Visit" },
];

let home: TempHome;
let bridge: TestBridge;
quietConsole();

beforeEach(async () => {
  // The whole home is watched, the coding agent's skills folder included.
  home = useTempHome("lumawick-demo-");
  mkdirSync(join(home.dir, ".claude", "skills"), { recursive: true });
  bridge = await startTestBridge({
    home,
    env: { ...process.env, LUMAWICK_DEMO_MODE: "1", LUMAWICK_DEMO_QUOTA_LIMIT: String(QUOTA) },
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    studioDeps: {
      query: async function* () {
        for (const event of plainTurn("ok")) yield event;
      },
      resolvedCliPath: null,
      discoverTools: () => [],
    },
  });
  writeAgent(bridge.agentsDir, { slug: "guide", name: "Guide", systemPrompt: "You show visitors around." });
});
afterEach(async () => {
  await bridge.stop();
  home.restore();
});

it("refuses every message that would change the host, and writes nothing", async () => {
  const client = await bridge.connectAuthenticated();
  const before = snapshotFiles(home.dir);
  for (const frame of REFUSED) {
    client.send(frame);
    expect(await client.nextMessage(), frame.type).toEqual({
      type: "error",
      error: `Not available in demo mode: ${frame.type}`,
    });
  }
  await client.flush();
  expect(client.untaken()).toEqual([]);
  const after = snapshotFiles(home.dir);
  expect(changedFiles(before, after)).toEqual({ added: [], changed: [] });
});

it("counts every message that runs a model against the visitor's quota", async () => {
  for (const [i, frame] of COUNTED.entries()) {
    const visitor = await bridge.connectAuthenticated();
    visitor.send({ ...frame, visitorId: `v-${i}` });
    expect(await visitor.nextMessage(), frame.type).toMatchObject({
      type: "demo.quota_status",
      enabled: true,
      remaining: QUOTA - 1,
    });
  }
});

it("stops serving a visitor's model runs when the quota is spent, whichever kind they are", async () => {
  const visitor = await bridge.connectAuthenticated();
  for (const frame of COUNTED.slice(0, QUOTA)) {
    visitor.send({ ...frame, visitorId: "v-busy" });
    await visitor.waitFor("demo.quota_status");
  }
  visitor.send({ ...COUNTED[QUOTA], visitorId: "v-busy" });
  expect(await visitor.waitFor("demo.quota_exhausted")).toMatchObject({ limit: QUOTA });
});

it("serves looking around and the visitor's own conversation without a slot", async () => {
  const client = await bridge.connectAuthenticated();
  for (const frame of SERVED) {
    client.send(frame);
    const reply = await client.nextMessage(10_000);
    expect(reply.error, frame.type).not.toBe(`Not available in demo mode: ${frame.type}`);
    expect(reply.type, frame.type).not.toBe("demo.quota_exhausted");
    if (frame.type !== "demo.quota_status") expect(reply.type, frame.type).not.toBe("demo.quota_status");
  }
});
