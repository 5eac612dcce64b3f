import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeOpenRouter, startFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { waitUntil } from "../../../test/kit/ws-client.js";
import { ProfileManager, resetDefaultProfileManager } from "../../agents/profile-manager.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import { sampleTranscript } from "../../memory/fixtures/sample-transcript.js";
import { waitForPendingIndexing } from "../../memory/knowledge-library.js";
import { BridgeThreadManager } from "../../memory/threads/thread-manager.js";
import { enqueueTranscript, loadQueue } from "../../memory/transcript-queue.js";
import { closeVectorIndex } from "../../memory/vector-index.js";
import type { BridgeMessage } from "../inbound.js";
import {
  handleConversationHistory,
  handleConversationList,
  handleSessionClose,
  handleThreadSavePointBridge,
  type SessionHandlerContext,
  type SessionHost,
} from "./sessions.js";

const EXTRACTION = {
  explicit_decisions: [{ decision: "Fly TAP", reasoning: "Cheapest", date: "2025-03-10", confidence: 0.95 }],
  implicit_commitments: [],
  session_summary: "Chose TAP.",
  headline: "Lisbon flight chosen",
  topic_tags: ["travel"],
};
const TODAY = new Date("2025-03-11T23:30:00.000Z");

let home: TempHome;
let pm: ProfileManager;
let fake: FakeOpenRouter;
let threads: BridgeThreadManager<string>;

function setup() {
  const sent: BridgeMessage[] = [];
  const broadcasts: BridgeMessage[] = [];
  const cleared: string[] = [];
  const host: SessionHost & { sessions: Map<string, unknown> } = {
    sessions: new Map<string, unknown>([["conv-1", { running: true }]]),
    conversationSessions: new Map([
      ["conv-1", { sessionId: "sdk-1", agentSlug: "scout" }],
      ["conv-2", { sessionId: "sdk-2", agentSlug: "analyst" }],
      ["conv-3", { sessionId: "sdk-3", agentSlug: "scout" }],
    ]),
    conversationTranscripts: new Map<string, ConversationTranscript>(),
  };
  const ctx: SessionHandlerContext<string> = {
    ws: "socket-1",
    send: (m) => sent.push(m),
    broadcast: (m) => broadcasts.push(m),
    deps: {
      profileManager: pm,
      threadManager: threads,
      memoryPipeline: { clearConversationTracking: (id) => cleared.push(id) },
    },
  };
  return { host, ctx, sent, broadcasts, cleared };
}

/** Replaces the thread manager of this test, closing the one it replaces. */
function useThreads(next: BridgeThreadManager<string>): void {
  threads.close();
  threads = next;
}

function writeAgent(slug: string, name = slug): string {
  const dir = join(pm.getAgentsDir(), slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "system-prompt.md"), `You are ${slug}.`);
  writeFileSync(join(dir, "config.json"), JSON.stringify({ name, role: "helper" }));
  writeFileSync(join(dir, "briefing.md"), "# Old briefing\n\n## Propagated Observations\n- kept?\n");
  return dir;
}

function configureMemory(): void {
  writeFileSync(
    pm.getConfigJsonPath(),
    JSON.stringify({ memoryAgent: { openrouterApiKey: "sk-or-test", model: "m/x", enabled: true } }),
  );
}

beforeAll(async () => {
  fake = await startFakeOpenRouter();
});
afterAll(() => fake.close());

beforeEach(() => {
  home = useTempHome();
  resetDefaultProfileManager();
  vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", fake.baseUrl);
  pm = new ProfileManager();
  pm.loadRegistry();
  threads = new BridgeThreadManager<string>(pm, () => {});
  fake.requests.length = 0;
});

afterEach(async () => {
  await waitForPendingIndexing();
  await closeVectorIndex();
  threads.close();
  resetDefaultProfileManager();
  home.restore();
});

describe("conversations", () => {
  it("lists only the agent's recorded conversations, in the order first recorded, stamped now", () => {
    const { host, ctx, sent } = setup();
    handleConversationList(host, ctx, "scout", { now: () => TODAY });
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
    handleConversationHistory(ctx, "conv-1");
    expect(sent).toEqual([{ type: "conversation.history", conversationId: "conv-1", messages: [] }]);
  });
});

describe("session.close", () => {
  it("without a kept transcript rewrites the briefing but its propagated observations, saves nothing and broadcasts nothing", () => {
    const dir = writeAgent("scout", "Scout");
    configureMemory();
    const { host, ctx, sent, broadcasts, cleared } = setup();
    handleSessionClose(
      host,
      ctx,
      { type: "session.close", agentSlug: "scout", conversationId: "conv-1" },
      { now: () => TODAY },
    );
    const briefing = readFileSync(join(dir, "briefing.md"), "utf8");
    expect(briefing).toContain("Session completed. No summary provided.");
    expect(briefing).toContain("Date: 2025-03-11.");
    expect(briefing).toContain("Messages: 0.");
    expect(briefing).not.toContain("# Old briefing");
    expect(briefing.endsWith("\n\n## Propagated Observations\n- kept?\n")).toBe(true);
    expect(sent).toEqual([{ type: "session.closed", agentSlug: "scout", conversationId: "conv-1" }]);
    expect(broadcasts).toEqual([]);
    expect(cleared).toEqual(["conv-1"]);
    expect(host.sessions.has("conv-1")).toBe(false);
    expect(existsSync(join(pm.getTranscriptsDir(), "scout"))).toBe(false);
    // The recorded SDK session stays, so the conversation is still listed and can resume.
    expect(host.conversationSessions.has("conv-1")).toBe(true);
  });

  it("with a kept transcript saves it, queues it and works off the whole queue, failing entries included", async () => {
    writeAgent("scout", "Scout");
    configureMemory();
    fake.replyWith({ text: JSON.stringify(EXTRACTION) });
    // An entry whose file is gone fails on its own; the run still counts as done.
    enqueueTranscript(
      "scout",
      "lost",
      join(pm.getTranscriptsDir(), "scout", "lost.json"),
      pm.getKnowledgeDir(),
    );
    const { host, ctx, sent, broadcasts } = setup();
    host.conversationTranscripts.set("conv-1", sampleTranscript());
    handleSessionClose(host, ctx, {
      type: "session.close",
      agentSlug: "scout",
      conversationId: "conv-1",
      summary: "Flights to Lisbon",
    });
    expect(sent).toEqual([{ type: "session.closed", agentSlug: "scout", conversationId: "conv-1" }]);
    const briefing = readFileSync(join(pm.getAgentsDir(), "scout", "briefing.md"), "utf8");
    expect(briefing).toContain("Flights to Lisbon");
    expect(briefing).toContain("Messages: 1.");
    expect(briefing).toContain("Tools used: WebSearch.");
    expect(existsSync(join(pm.getTranscriptsDir(), "scout", "conv-1.json"))).toBe(true);
    expect(host.conversationTranscripts.size).toBe(0);

    await waitUntil(() => broadcasts.length === 2, "the end of the queue run");
    expect(broadcasts).toEqual([
      { type: "memory.processing", agentSlug: "scout", conversationId: "conv-1" },
      { type: "memory.processed", agentSlug: "scout", conversationId: "conv-1" },
    ]);
    const statuses = loadQueue(pm.getKnowledgeDir()).entries.map((e) => [e.conversationId, e.status]);
    expect(statuses).toEqual([
      ["lost", "failed"],
      ["conv-1", "completed"],
    ]);
    expect(readFileSync(join(pm.getKnowledgeDir(), "scout", "README.md"), "utf8")).toContain("Chose TAP.");
  });

  it("queues the transcript but starts no run while no memory model is configured", async () => {
    writeAgent("scout");
    const { host, ctx, broadcasts } = setup();
    host.conversationTranscripts.set("conv-1", sampleTranscript());
    handleSessionClose(host, ctx, { type: "session.close", agentSlug: "scout", conversationId: "conv-1" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(broadcasts).toEqual([]);
    expect(loadQueue(pm.getKnowledgeDir()).entries.map((e) => e.status)).toEqual(["pending"]);
    expect(fake.chatRequests()).toEqual([]);
  });

  it.each([
    ["an unknown agent", "ghost", "Agent not found: ghost"],
    ["an unsafe slug", "../x", "Agent slug must be a safe id"],
  ])("refuses %s and leaves the conversation's state alone", (_name, agentSlug, error) => {
    const { host, ctx, sent, cleared } = setup();
    host.conversationTranscripts.set("conv-1", sampleTranscript());
    handleSessionClose(host, ctx, { type: "session.close", agentSlug, conversationId: "conv-1" });
    expect(sent).toEqual([{ type: "error", error }]);
    expect(host.conversationTranscripts.has("conv-1")).toBe(true);
    expect(host.sessions.has("conv-1")).toBe(true);
    expect(cleared).toEqual([]);
  });

  it("ends the conversation's own epoch of its thread", async () => {
    writeAgent("scout");
    const replies: BridgeMessage[] = [];
    useThreads(new BridgeThreadManager<string>(pm, (_s, m) => replies.push(m as BridgeMessage)));
    await threads.handleSessionThreadInit("s", {
      threadId: "t1",
      agentSlug: "scout",
      threadName: "Trip",
      conversationId: "conv-1",
    });
    await threads.handleSessionThreadInit("s", {
      threadId: "t1",
      agentSlug: "scout",
      threadName: "Trip",
      conversationId: "conv-2",
    });
    const { host, ctx } = setup();
    handleSessionClose(host, ctx, { type: "session.close", agentSlug: "scout", conversationId: "conv-1" });
    const store = await threads.getThreadStore();
    await vi.waitFor(async () =>
      expect((await store.getEpochByConversationId("conv-1", "t1"))?.endedAt).toBeTruthy(),
    );
    expect((await store.getEpochByConversationId("conv-2", "t1"))?.endedAt).toBeFalsy();
    expect(threads.conversationToThread.has("conv-1")).toBe(false);
  });
});

describe("thread.save_point", () => {
  it("saves a point with the knowledge briefing and queues the kept transcript when memory is configured", async () => {
    writeAgent("scout");
    configureMemory();
    fake.replyWith({ text: JSON.stringify(EXTRACTION) });
    const replies: BridgeMessage[] = [];
    useThreads(new BridgeThreadManager<string>(pm, (_s, m) => replies.push(m as BridgeMessage)));
    await threads.handleSessionThreadInit("socket-1", {
      threadId: "t1",
      agentSlug: "scout",
      threadName: "Trip",
      conversationId: "conv-1",
    });
    const { host, ctx, broadcasts } = setup();
    host.conversationTranscripts.set("conv-1", sampleTranscript());
    await handleThreadSavePointBridge(host, ctx, {
      type: "thread.save_point",
      threadId: "t1",
      conversationId: "conv-1",
      agentSlug: "scout",
    });
    expect(replies.map((m) => m.type)).toEqual(["session.thread_init_ok", "thread.save_point_ok"]);
    expect(host.conversationTranscripts.has("conv-1")).toBe(true);
    await waitUntil(() => broadcasts.length === 2, "the end of the queue run");
    expect(broadcasts.map((m) => m.type)).toEqual(["memory.processing", "memory.processed"]);
    expect(loadQueue(pm.getKnowledgeDir()).entries.map((e) => e.status)).toEqual(["completed"]);
  });

  it("refuses an unsafe slug before the thread manager sees the message", async () => {
    const { host, ctx, sent } = setup();
    await handleThreadSavePointBridge(host, ctx, {
      type: "thread.save_point",
      threadId: "t1",
      agentSlug: "a/b",
    });
    expect(sent).toEqual([{ type: "error", error: "Agent slug must be a safe id" }]);
    expect(threads.hasOpenStore).toBe(false);
  });
});
