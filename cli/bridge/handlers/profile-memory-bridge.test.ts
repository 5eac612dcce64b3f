// Profiles, memory, settings and sessions driven through a real bridge server by real clients.
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import { type FakeCloud, startFakeCloud } from "../../../test/kit/fake-cloud.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { resetDefaultProfileManager } from "../../agents/profile-manager.js";
import { sampleTranscript } from "../../memory/fixtures/sample-transcript.js";
import { waitForPendingIndexing } from "../../memory/knowledge-library.js";
import { closeVectorIndex } from "../../memory/vector-index.js";
import type { BridgeMessage } from "../inbound.js";

/**
 * The model's answer for the one session closed below, sent as JSON text by the fake OpenRouter
 * server. It has one explicit decision and an empty list of commitments.
 */
const EXTRACTION = {
  explicit_decisions: [{ decision: "Fly TAP", reasoning: "Cheapest", date: "2025-03-10", confidence: 0.95 }],
  implicit_commitments: [],
  session_summary: "Chose TAP.",
  headline: "Lisbon flight chosen",
  topic_tags: ["travel"],
};

let bridge: TestBridge;
/**
 * `a` makes the requests in these tests; `b` is a second page that shows what is broadcast and
 * what stays with the requester.
 */
let a: TestWsClient;
let b: TestWsClient;
let openRouter: FakeOpenRouter;
let cloud: FakeCloud;

/**
 * Keeps the order of the message's agents. A message without an `agents` list throws here, which
 * fails the test instead of passing as an empty list.
 */
const slugs = (message: BridgeMessage) => (message.agents as { slug: string }[]).map((agent) => agent.slug);

beforeAll(async () => {
  openRouter = await startFakeOpenRouter();
  cloud = await startFakeCloud({ token: "cloud-token" });
});
afterAll(async () => {
  await openRouter.close();
  await cloud.close();
});

beforeEach(async () => {
  // Done before the bridge starts and again after it stops, so that no default profile manager
  // passes from one test to the next.
  resetDefaultProfileManager();
  // Set before the bridge starts, so that its OpenRouter requests go to the local fake from the
  // first one on.
  vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", openRouter.baseUrl);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Reports neither a `claude` program nor OAuth credentials, so the outcome does not depend on
  // what the machine running the tests has installed.
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  writeAgent(bridge.agentsDir, { slug: "scout", name: "Scout" });
  [a, b] = await Promise.all([bridge.connectAuthenticated(), bridge.connectAuthenticated()]);
});

afterEach(async () => {
  // Indexing still under way needs the vector index, so it is waited for before the index is
  // closed; the bridge stops after both.
  await waitForPendingIndexing();
  await closeVectorIndex();
  await bridge.stop();
  resetDefaultProfileManager();
  // Both fake servers outlive the single test. Their request lists are emptied in place, so a
  // count such as "one profile request" covers the current test alone.
  openRouter.requests.length = 0;
  cloud.server.requests.length = 0;
});

describe("profiles through the bridge", () => {
  it("creates, switches and deletes a profile, every page following the active one", async () => {
    a.send({ type: "profile.create", id: "work", name: "Work", color: "#0a0" });
    // `toEqual` on the very next message: the answer to the creation comes first and carries just
    // the id, name and colour.
    expect(await a.nextMessage()).toEqual({
      type: "profile.created",
      profile: { id: "work", name: "Work", color: "#0a0" },
    });
    const pm = bridge.server.components.profiles;
    // The files of a profile that is not active yet are reached by passing its id. They have to be
    // there before the switch, whose messages and later answers are built from them.
    writeAgent(pm.getAgentsDir("work"), { slug: "analyst", name: "Analyst" });
    writeFileSync(
      pm.getUserProfilePath("work"),
      JSON.stringify({
        version: 1,
        lastUpdated: "2025-01-01T00:00:00.000Z",
        communicationPreferences: ["Terse"],
        currentContext: [],
        behavioralPatterns: [],
      }),
    );
    // This key belongs to the "work" profile, and the `configured: true` expected after the switch
    // relies on it.
    writeFileSync(
      pm.getConfigJsonPath("work"),
      JSON.stringify({ memoryAgent: { openrouterApiKey: "sk-or-w" } }),
    );

    a.send({ type: "profile.switch", profileId: "work" });
    // The switch changes the active profile before its first wait, so the very next request sees it.
    a.send({ type: "agent.list" });
    expect(slugs(await a.waitFor("agent.list"))).toEqual(["analyst"]);
    // Both pages must get all three messages of the switch, although only `a` asked for it.
    for (const client of [a, b]) {
      expect(await client.waitFor("profile.switch_started")).toEqual({
        type: "profile.switch_started",
        profileId: "work",
        profileName: "Work",
      });
      expect(slugs(await client.waitFor("profile.switched"))).toEqual(["analyst"]);
      expect(await client.waitFor("profile.tools_ready")).toEqual({
        type: "profile.tools_ready",
        profileId: "work",
      });
    }

    a.send({ type: "settings.get_user_profile" });
    expect((await a.waitFor("settings.user_profile")).profile).toMatchObject({
      communicationPreferences: ["Terse"],
    });
    a.send({ type: "memory.get_status" });
    expect(await a.waitFor("memory.status")).toMatchObject({ configured: true });
    a.send({ type: "profile.get_active" });
    // `profile.get_active` is answered under the type `profile.list`, hence the type waited for.
    expect((await a.waitFor("profile.list")).activeProfileId).toBe("work");

    // "work" is the active profile at this point, so deleting it also moves both pages back to
    // "default" and its agent "scout".
    a.send({ type: "profile.delete", profileId: "work" });
    for (const client of [a, b]) {
      const deleted = await client.waitFor("profile.deleted");
      expect(deleted).toMatchObject({ deletedId: "work", switchedTo: "default" });
      expect(slugs(deleted)).toEqual(["scout"]);
    }
    a.send({ type: "profile.list" });
    const list = await a.waitFor("profile.list");
    expect(list.activeProfileId).toBe("default");
    expect((list.profiles as { id: string; agentCount: number }[]).map((p) => [p.id, p.agentCount])).toEqual([
      ["default", 1],
    ]);
    // Creating and listing are the requester's business alone.
    expect(b.untaken().map((m) => m.type)).toEqual([]);
  });

  it("refuses a switch to an unknown profile with one error and nothing broadcast", async () => {
    a.send({ type: "profile.switch", profileId: "nowhere" });
    expect(await a.nextMessage()).toMatchObject({ type: "error", error: 'Profile "nowhere" not found' });
    // That nothing was broadcast can only be checked once both connections are flushed; a message
    // still on its way would be missed.
    await Promise.all([a.flush(), b.flush()]);
    expect([...a.untaken(), ...b.untaken()]).toEqual([]);
  });
});

describe("sessions and memory through the bridge", () => {
  it("closes a session into the queue, works it off and still lists the conversation", async () => {
    a.send({ type: "memory.configure", openrouterApiKey: "sk-or-test", model: "m/x" });
    // Configuring memory is answered with its status; a queue depth of 0 is the starting point for
    // the session closed below.
    expect(await a.waitFor("memory.status")).toMatchObject({ configured: true, model: "m/x", queueDepth: 0 });

    // A finished turn as the chat road leaves it behind.
    bridge.server.components.ledger.recordConversationSession("conv-1", "scout", "sdk-1");
    bridge.server.components.ledger.recordChatTurn("conv-1", "scout", sampleTranscript());
    // The reply has to be ready before the session is closed, because the queue is worked off from
    // then on without a `memory.process` request.
    openRouter.replyWith({ text: JSON.stringify(EXTRACTION) });

    a.send({ type: "session.close", agentSlug: "scout", conversationId: "conv-1", summary: "Lisbon" });
    expect(await a.waitFor("session.closed")).toEqual({
      type: "session.closed",
      agentSlug: "scout",
      conversationId: "conv-1",
    });
    // Closing is answered to the requester, but the progress of the queue reaches both pages.
    for (const client of [a, b]) {
      expect(await client.waitFor("memory.processing")).toMatchObject({ conversationId: "conv-1" });
      expect(await client.waitFor("memory.processed", undefined, 10_000)).toMatchObject({
        conversationId: "conv-1",
      });
    }
    // The turn recorded above has left the ledger: once its session is processed, no transcript is
    // held in memory.
    expect(bridge.server.components.ledger.transcripts.size).toBe(0);

    // The queue is already empty here. Asking again still answers with a status, and a session
    // count of 1 shows that the conversation was not processed twice.
    a.send({ type: "memory.process" });
    const status = await a.waitFor("memory.status");
    expect(status.queueDepth).toBe(0);
    expect(status.agentStats).toEqual([expect.objectContaining({ slug: "scout", sessionCount: 1 })]);

    a.send({ type: "conversation.list", agentSlug: "scout" });
    const listed = await a.waitFor("conversation.list");
    // The session id "sdk-1", recorded before the close, is still listed with the conversation
    // afterwards.
    expect(
      (listed.conversations as { id: string; sessionId: string }[]).map((c) => [c.id, c.sessionId]),
    ).toEqual([["conv-1", "sdk-1"]]);

    a.send({ type: "memory.get", agentSlug: "scout" });
    expect((await a.waitFor("memory.content")).briefing).toContain("Lisbon");
  });

  it("answers a save point through the thread manager", async () => {
    a.send({
      type: "session.thread_init",
      threadId: "t1",
      agentSlug: "scout",
      threadName: "Trip",
      conversationId: "conv-1",
    });
    // Waits until the thread is registered, since the save point that follows names it by
    // `threadId`.
    await a.waitFor("session.thread_init_ok");
    a.send({ type: "thread.save_point", threadId: "t1", conversationId: "conv-1", agentSlug: "scout" });
    expect(await a.waitFor("thread.save_point_ok")).toMatchObject({ threadId: "t1" });
  });

  it("saves the user profile locally and syncs it to the signed-in cloud", async () => {
    // Signing in amounts to writing this file. The bridge is already running, so the sync below
    // works only if the credentials are read after its start.
    writeFileSync(
      bridge.server.components.profiles.getAuthPath(),
      JSON.stringify({ apiUrl: cloud.baseUrl, token: "cloud-token" }),
    );
    const lists = {
      communicationPreferences: ["Terse"],
      currentContext: ["Trip"],
      behavioralPatterns: ["Mornings"],
    };
    a.send({ type: "settings.update_user_profile", ...lists });
    expect((await a.waitFor("settings.user_profile_saved")).lastUpdated).toMatch(/Z$/);
    // Polled, as the answer to the page may arrive before the cloud has received its request.
    await vi.waitFor(() => expect(cloud.profileRequests()).toHaveLength(1));
    // The cloud gets the three lists and nothing more; the `lastUpdated` of the local copy is not
    // sent.
    expect(cloud.profileRequests()[0].json).toEqual(lists);
    a.send({ type: "settings.get_user_profile" });
    expect((await a.waitFor("settings.user_profile")).profile).toMatchObject(lists);
  });
});
