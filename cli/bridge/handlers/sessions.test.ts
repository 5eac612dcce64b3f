/*
 * Calls the conversation, close and save point handlers directly with a context that records
 * replies and broadcasts, so no bridge has to run. Profiles, threads and knowledge work on files
 * in a temporary home, while the ledger is filled by hand and a fake OpenRouter answers for the
 * memory model. The hooks build the managers before each test, and `setup` then ties them to a new
 * ledger. Replies and briefings can be checked as soon as a close returns, but the queue run and
 * the end of a thread's epoch go on afterwards and have to be waited for.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { useFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { waitUntil } from "../../../test/kit/ws-client.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import type { AgentSession } from "../../agents/session/agent-session.js";
import { ConversationLedger } from "../../agents/session/conversation-ledger.js";
import { sampleTranscript } from "../../memory/fixtures/sample-transcript.js";
import { KnowledgeService } from "../../memory/knowledge-service.js";
import { BridgeThreadManager } from "../../memory/threads/thread-manager.js";
import { enqueueTranscript, loadQueue } from "../../memory/transcript-queue.js";
import { handleConversationHistory, handleConversationList, handleSessionClose } from "./sessions.js";
import { handleSessionThreadInit, handleThreadSavePoint } from "./threads.js";

/**
 * What the fake model answers when a transcript is processed; "Chose TAP." is later looked for in
 * the agent's knowledge README.
 */
const EXTRACTION = {
  explicit_decisions: [{ decision: "Fly TAP", reasoning: "Cheapest", date: "2025-03-10", confidence: 0.95 }],
  implicit_commitments: [],
  session_summary: "Chose TAP.",
  headline: "Lisbon flight chosen",
  topic_tags: ["travel"],
};
/**
 * Half an hour before midnight UTC: the handler cuts the date from the ISO string, giving
 * 2025-03-11, where a local date at UTC+1 would already be 2025-03-12.
 */
const TODAY = new Date("2025-03-11T23:30:00.000Z");

let home: TempHome;
let pm: ProfileManager;
let knowledge: KnowledgeService;
let threads: BridgeThreadManager;

/**
 * Records conv-1 and conv-3 for scout and conv-2 for analyst, but keeps no transcript; a test that
 * needs one puts it into the ledger itself. `cleared` collects the ids whose tracking a handler
 * clears.
 */
function setup() {
  const cleared: string[] = [];
  const ledger = new ConversationLedger({
    createSession: () => ({}) as AgentSession,
    writeSnapshot: () => {},
    observeTurn: async () => {},
  });
  // Only conv-1 has a live session, so a close can be seen to remove it and a refused close to
  // leave it. The stub holds no more than `running`.
  ledger.sessions.set("conv-1", { running: true } as unknown as AgentSession);
  ledger.recordConversationSession("conv-1", "scout", "sdk-1");
  ledger.recordConversationSession("conv-2", "analyst", "sdk-2");
  ledger.recordConversationSession("conv-3", "scout", "sdk-3");
  const { ctx, sent, broadcasts } = recordingContext({
    profiles: pm,
    ledger,
    threads,
    knowledge,
    memory: { clearConversationTracking: (id) => void cleared.push(id) },
  });
  return { ledger, ctx, sent, broadcasts, cleared };
}

/** An agent whose briefing holds an earlier propagated observation. */
const addAgent = (slug: string, name = slug) =>
  writeAgent(pm.getAgentsDir(), {
    slug,
    name,
    files: { "briefing.md": "# Old briefing\n\n## Propagated Observations\n- kept?\n" },
  });

/**
 * Without this call no memory model is configured, and a close then queues its transcript without
 * starting a run.
 */
function configureMemory(): void {
  writeFileSync(
    pm.getConfigJsonPath(),
    JSON.stringify({ memoryAgent: { openrouterApiKey: "sk-or-test", model: "m/x", enabled: true } }),
  );
}

const fake = useFakeOpenRouter();

// The home is replaced before the profile manager is built, and the thread and knowledge services
// share that manager, so the files they work on belong to the one test.
beforeEach(() => {
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
  threads = new BridgeThreadManager(pm);
  knowledge = new KnowledgeService(pm);
});

// Indexing may still be running when a test ends; it is waited for before the index and the thread
// store close and the home goes away.
afterEach(async () => {
  await knowledge.whenIndexed();
  await knowledge.closeIndex();
  threads.close();
  home.restore();
});

describe("conversations", () => {
  it("lists only the agent's recorded conversations, in the order first recorded, stamped now", () => {
    const { ctx, sent } = setup();
    handleConversationList(ctx, { type: "conversation.list", agentSlug: "scout" }, { now: () => TODAY });
    // conv-2 is missing because analyst ran it. Both entries carry the same time, since the
    // handler reads the clock once per request and not when a conversation was last used.
    expect(sent).toEqual([
      {
        type: "conversation.list",
        conversations: [
          {
            id: "conv-1",
            title: "Conversation",
            agentSlug: "scout",
            sessionId: "sdk-1",
            updatedAt: TODAY.toISOString(),
          },
          {
            id: "conv-3",
            title: "Conversation",
            agentSlug: "scout",
            sessionId: "sdk-3",
            updatedAt: TODAY.toISOString(),
          },
        ],
      },
    ]);
  });

  it("answers an empty history for any conversation", () => {
    const { ctx, sent } = setup();
    handleConversationHistory(ctx, { type: "conversation.history", conversationId: "conv-1" });
    expect(sent).toEqual([{ type: "conversation.history", conversationId: "conv-1", messages: [] }]);
  });
});

describe("session.close", () => {
  it("without a kept transcript rewrites the briefing but its propagated observations, saves nothing and broadcasts nothing", () => {
    const dir = addAgent("scout", "Scout");
    // Memory is configured here on purpose: the missing broadcasts then follow from the missing
    // transcript, not from a missing model.
    configureMemory();
    const { ledger, ctx, sent, broadcasts, cleared } = setup();
    handleSessionClose(
      ctx,
      { type: "session.close", agentSlug: "scout", conversationId: "conv-1" },
      { now: () => TODAY },
    );
    const briefing = readFileSync(join(dir, "briefing.md"), "utf8");
    expect(briefing).toContain("Session completed. No summary provided.");
    expect(briefing).toContain("Date: 2025-03-11.");
    // With no transcript the count falls back to 0.
    expect(briefing).toContain("Messages: 0.");
    expect(briefing).not.toContain("# Old briefing");
    // The handler does not read the old briefing, so it is `saveBriefing` that carries this
    // section over while the rest is replaced.
    expect(briefing.endsWith("\n\n## Propagated Observations\n- kept?\n")).toBe(true);
    expect(sent).toEqual([{ type: "session.closed", agentSlug: "scout", conversationId: "conv-1" }]);
    expect(broadcasts).toEqual([]);
    expect(cleared).toEqual(["conv-1"]);
    expect(ledger.sessions.has("conv-1")).toBe(false);
    expect(existsSync(join(pm.getTranscriptsDir(), "scout"))).toBe(false);
    // The recorded SDK session stays, so the conversation is still listed and can resume.
    expect(ledger.sdkSessions.has("conv-1")).toBe(true);
  });

  it("with a kept transcript saves it, queues it and works off the whole queue, failing entries included", async () => {
    addAgent("scout", "Scout");
    configureMemory();
    fake.replyWith({ text: JSON.stringify(EXTRACTION) });
    // An entry whose file is gone fails on its own; the run still counts as done.
    enqueueTranscript(
      "scout",
      "lost",
      join(pm.getTranscriptsDir(), "scout", "lost.json"),
      pm.getKnowledgeDir(),
    );
    const { ledger, ctx, sent, broadcasts } = setup();
    // Kept under the id that the close names; the handler finds the transcript by conversation id
    // alone.
    ledger.transcripts.set("conv-1", sampleTranscript());
    handleSessionClose(ctx, {
      type: "session.close",
      agentSlug: "scout",
      conversationId: "conv-1",
      summary: "Flights to Lisbon",
    });
    // The close replies before it starts the queue run and does not await that run, so the reply,
    // the briefing and the saved file can be checked without waiting.
    expect(sent).toEqual([{ type: "session.closed", agentSlug: "scout", conversationId: "conv-1" }]);
    const briefing = readFileSync(join(pm.getAgentsDir(), "scout", "briefing.md"), "utf8");
    expect(briefing).toContain("Flights to Lisbon");
    expect(briefing).toContain("Messages: 1.");
    expect(briefing).toContain("Tools used: WebSearch.");
    expect(existsSync(join(pm.getTranscriptsDir(), "scout", "conv-1.json"))).toBe(true);
    // The ledger lets go of the transcript at once; from here on the saved file and its queue
    // entry stand for it.
    expect(ledger.transcripts.size).toBe(0);

    // One broadcast opens the run and one ends it, so the second means that the queue's states and
    // the README can be read.
    await waitUntil(() => broadcasts.length === 2, "the end of the queue run");
    expect(broadcasts).toEqual([
      { type: "memory.processing", agentSlug: "scout", conversationId: "conv-1" },
      { type: "memory.processed", agentSlug: "scout", conversationId: "conv-1" },
    ]);
    // The failing entry was queued first, so conv-1 reaching "completed" shows that a failure does
    // not stop the entries behind it.
    const statuses = loadQueue(pm.getKnowledgeDir()).entries.map((e) => [e.conversationId, e.status]);
    expect(statuses).toEqual([
      ["lost", "failed"],
      ["conv-1", "completed"],
    ]);
    expect(readFileSync(join(pm.getKnowledgeDir(), "scout", "README.md"), "utf8")).toContain("Chose TAP.");
  });

  it("queues the transcript but starts no run while no memory model is configured", async () => {
    addAgent("scout");
    const { ledger, ctx, broadcasts } = setup();
    ledger.transcripts.set("conv-1", sampleTranscript());
    handleSessionClose(ctx, { type: "session.close", agentSlug: "scout", conversationId: "conv-1" });
    // Something that must not happen cannot be waited for; the pause gives a wrongly started run
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(broadcasts).toEqual([]);
    // The entry stays "pending", so a run started after a model is configured can still find it.
    expect(loadQueue(pm.getKnowledgeDir()).entries.map((e) => e.status)).toEqual(["pending"]);
    expect(fake.chatRequests()).toEqual([]);
  });

  it.each([
    ["an unknown agent", "ghost", "Agent not found: ghost"],
    ["an unsafe slug", "../x", "Agent slug must be a safe id"],
  ])("refuses %s and leaves the conversation's state alone", (_name, agentSlug, error) => {
    // No agent is written in this test, so "ghost" passes the slug check and fails at the lookup,
    // while "../x" is stopped before any path is built from it. Both refusals come before the
    // ledger is touched, which leaves the transcript there for another close.
    const { ledger, ctx, sent, cleared } = setup();
    ledger.transcripts.set("conv-1", sampleTranscript());
    handleSessionClose(ctx, { type: "session.close", agentSlug, conversationId: "conv-1" });
    expect(sent).toEqual([{ type: "error", error }]);
    expect(ledger.transcripts.has("conv-1")).toBe(true);
    expect(ledger.sessions.has("conv-1")).toBe(true);
    expect(cleared).toEqual([]);
  });

  it("ends the conversation's own epoch of its thread", async () => {
    addAgent("scout");
    const { ctx } = setup();
    // Both conversations join thread t1, each with an epoch of its own, so ending every epoch of
    // the thread would be noticed.
    for (const conversationId of ["conv-1", "conv-2"]) {
      await handleSessionThreadInit(ctx, {
        type: "session.thread_init",
        threadId: "t1",
        agentSlug: "scout",
        threadName: "Trip",
        conversationId,
      });
    }
    handleSessionClose(ctx, { type: "session.close", agentSlug: "scout", conversationId: "conv-1" });
    const store = await threads.getThreadStore();
    // The close does not await `endSession`, so the end of the epoch is polled for.
    await vi.waitFor(async () =>
      expect((await store.getEpochByConversationId("conv-1", "t1"))?.endedAt).toBeTruthy(),
    );
    // By now conv-1's epoch has ended, so a wrongly ended conv-2 would most likely show as well.
    expect((await store.getEpochByConversationId("conv-2", "t1"))?.endedAt).toBeFalsy();
    expect(threads.conversationToThread.has("conv-1")).toBe(false);
  });
});

describe("thread.save_point", () => {
  it("saves a point with the knowledge briefing and queues the kept transcript when memory is configured", async () => {
    addAgent("scout");
    configureMemory();
    fake.replyWith({ text: JSON.stringify(EXTRACTION) });
    const { ledger, ctx, sent, broadcasts } = setup();
    // The save point below names thread t1, which this init sets up; its own reply is the first of
    // the two checked.
    await handleSessionThreadInit(ctx, {
      type: "session.thread_init",
      threadId: "t1",
      agentSlug: "scout",
      threadName: "Trip",
      conversationId: "conv-1",
    });
    ledger.transcripts.set("conv-1", sampleTranscript());
    await handleThreadSavePoint(ctx, {
      type: "thread.save_point",
      threadId: "t1",
      conversationId: "conv-1",
      agentSlug: "scout",
    });
    expect(sent.map((m) => m.type)).toEqual(["session.thread_init_ok", "thread.save_point_ok"]);
    // Unlike a close, a save point keeps the transcript in the ledger, because the conversation
    // goes on.
    expect(ledger.transcripts.has("conv-1")).toBe(true);
    await waitUntil(() => broadcasts.length === 2, "the end of the queue run");
    expect(broadcasts.map((m) => m.type)).toEqual(["memory.processing", "memory.processed"]);
    expect(loadQueue(pm.getKnowledgeDir()).entries.map((e) => e.status)).toEqual(["completed"]);
  });

  it("refuses an unsafe slug before the thread manager sees the message", async () => {
    const { ctx, sent } = setup();
    await handleThreadSavePoint(ctx, {
      type: "thread.save_point",
      threadId: "t1",
      conversationId: "c1",
      agentSlug: "a/b",
    });
    expect(sent).toEqual([{ type: "error", error: "Agent slug must be a safe id" }]);
    // An open store would mean that the thread manager had already been at work.
    expect(threads.hasOpenStore).toBe(false);
  });
});
