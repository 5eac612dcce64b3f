/*
 * Runs a whole bridge with a connected client and checks what closing a conversation leaves on
 * disk once another profile is active. `start` gives the bridge a scripted agent session, an agent
 * in the default profile and a second profile. Each test then chats, switches and closes, waiting
 * for every reply before sending the next message, because the profile active during the chat
 * decides where the close files its results.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import { plainTurn } from "../../../test/kit/scripted-sdk.js";
import { AgentSession } from "../../agents/session/agent-session.js";

// A conversation that ran before a profile switch is closed afterwards: what it leaves (briefing,
// transcript, queue entry) belongs to the profile it ran in, never to the one now active.

let bridge: TestBridge | undefined;

// A start that failed leaves no bridge, hence the optional call; clearing the variable keeps the
// next cleanup from stopping the same bridge again.
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
});

async function start() {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Besides keeping the output quiet, this spy records the log line that the second test looks
  // for.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    // No model is called: each query replays one scripted turn that answers "Noted.".
    createSession: () =>
      new AgentSession({
        query: async function* () {
          for (const event of plainTurn("Noted.")) yield event;
        },
        env: {},
        resourcesPath: null,
        resolvedCliPath: null,
      }),
  });
  const pm = bridge.server.components.profiles;
  writeAgent(pm.getAgentsDir("default"), { slug: "ada", name: "Ada" });
  const client = await bridge.connectAuthenticated();
  client.send({ type: "profile.create", id: "work", name: "Work" });
  await client.waitFor("profile.created");
  return { bridge, client, pm };
}

/**
 * A directory that was not created counts as empty, so "nothing was saved" can be checked either
 * way.
 */
const transcriptFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true }) : []);

describe("session.close after a profile switch", () => {
  it.each([
    ["where the new profile has no such agent", false],
    ["where the new profile has an agent of the same slug", true],
  ])("files the conversation into the profile it ran in, %s", async (_label, sameSlugInWork) => {
    const { bridge: b, client, pm } = await start();
    // With the same slug in both profiles, looking the agent up in the active one would succeed
    // and write to the wrong agent.
    if (sameSlugInWork) writeAgent(pm.getAgentsDir("work"), { slug: "ada", name: "Other Ada" });
    client.send({ type: "chat.send", conversationId: "conv-a", agentSlug: "ada", message: "Remember this" });
    await client.waitFor("chat.done");

    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    client.send({ type: "session.close", agentSlug: "ada", conversationId: "conv-a" });
    expect(await client.waitFor("session.closed")).toMatchObject({ conversationId: "conv-a" });

    // The count comes from the kept transcript; had it been lost in the switch, the briefing would
    // say "Messages: 0.".
    expect(readFileSync(join(pm.getAgentsDir("default"), "ada", "briefing.md"), "utf8")).toContain(
      "Messages: 1.",
    );
    expect(transcriptFiles(pm.getTranscriptsDir("default")).length).toBeGreaterThan(0);
    expect(transcriptFiles(pm.getTranscriptsDir("work"))).toEqual([]);
    if (sameSlugInWork) expect(existsSync(join(pm.getAgentsDir("work"), "ada", "briefing.md"))).toBe(false);
    expect(b.server.components.ledger.transcripts.size).toBe(0);
  });

  it("drops the conversation with a log line when its profile is gone, and no stop waits for it", async () => {
    const { bridge: b, client, pm } = await start();
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    writeAgent(pm.getAgentsDir("work"), { slug: "ada", name: "Ada at work" });
    client.send({ type: "chat.send", conversationId: "conv-w", agentSlug: "ada", message: "Hi" });
    await client.waitFor("chat.done");
    // Going back to the default profile first means the close meets a conversation whose profile
    // is neither active nor listed any more.
    client.send({ type: "profile.switch", profileId: "default" });
    await client.waitFor("profile.switched");
    client.send({ type: "profile.delete", profileId: "work" });
    await client.waitFor("profile.deleted");

    const warn = vi.mocked(console.warn);
    client.send({ type: "session.close", agentSlug: "ada", conversationId: "conv-w" });
    await client.waitFor("session.closed");
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/conversation conv-w dropped: it ran in profile work/),
    );
    // The transcript is let go even though it was filed nowhere; one still held would keep a stop
    // waiting.
    expect(b.server.components.ledger.transcripts.size).toBe(0);
    // The default profile's Ada got nothing of the other profile's conversation.
    expect(existsSync(join(pm.getAgentsDir("default"), "ada", "briefing.md"))).toBe(false);
  });
});
