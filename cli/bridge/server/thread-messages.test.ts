// The thread messages and the memory road through a running bridge, with real sockets and the
// profile's own threads.db.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import type { ObserverBatch } from "../../memory/observations.js";

/**
 * All three are replaced before each test, so thread ids such as `t1` and conversation ids such as
 * `c1` can be reused from test to test without meeting earlier data.
 */
let bridge: TestBridge;
let page: TestWsClient;
let batches: ObserverBatch[];

beforeEach(async () => {
  batches = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  bridge = await startTestBridge({
    pipelineDeps: {
      // Stands in for the model call: it keeps each batch for the tests to inspect and reports
      // success with nothing observed.
      runObserver: async (batch) => {
        batches.push(batch);
        return { status: "ok", observations: [] };
      },
    },
  });
  page = await bridge.connectAuthenticated();
  writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
});
afterEach(async () => {
  await bridge.stop();
});

/**
 * The given fields are spread last, so a test can override the agent and thread name as well as
 * add ids. It only sends; the caller has to take the answer with `reply` before expecting another
 * message.
 */
function threadInit(fields: Record<string, unknown>) {
  page.send({ type: "session.thread_init", agentSlug: "ada", threadName: "Launch", ...fields });
}

/**
 * Takes the very next message instead of searching for a type, so an unexpected message in between
 * fails the test. The whole message serves as the assertion's label, which shows the error text
 * when an `error` arrives in place of the expected answer.
 */
async function reply(type: string) {
  const message = await page.nextMessage();
  expect(message.type, JSON.stringify(message)).toBe(type);
  return message;
}

/**
 * Output tokens stay at zero so that `inputTokens` is the turn's whole token count, and the
 * thresholds in the tests can be added up by hand.
 */
function transcript(conversationId: string, inputTokens: number, text: string): ConversationTranscript {
  return {
    agentSlug: "ada",
    conversationId,
    startedAt: "2025-03-01T10:00:00.000Z",
    entries: [
      { timestamp: 1, type: "user_message", content: text },
      { timestamp: 2, type: "assistant_text", content: `Answer to ${text}` },
    ],
    usage: { inputTokens, outputTokens: 0, cost: 0, model: "m", durationMs: 1, numTurns: 1 },
    toolsUsed: [],
    messageCount: 2,
  };
}

describe("session.thread_init", () => {
  it("creates an unknown thread, then opens one epoch per conversation without renaming it", async () => {
    threadInit({ threadId: "t1", conversationId: "c1", resuming: false });
    expect(await reply("session.thread_init_ok")).toEqual({
      type: "session.thread_init_ok",
      threadId: "t1",
      epochIndex: 0,
      resuming: false,
      lastSavePoint: null,
    });

    // A different agent and name are sent for a thread that exists already; the check on the
    // stored thread below shows that both are ignored. `resuming` is left out here, and the answer
    // then has no such field either.
    threadInit({ threadId: "t1", conversationId: "c2", agentSlug: "bob", threadName: "Other name" });
    const second = await reply("session.thread_init_ok");
    expect(second).toEqual({
      type: "session.thread_init_ok",
      threadId: "t1",
      epochIndex: 1,
      lastSavePoint: null,
    });

    const store = await bridge.server.components.threads.getThreadStore();
    expect(await store.getThread("t1")).toMatchObject({ name: "Launch", agentSlug: "ada", status: "active" });
    // Opening the second epoch does not end the first: two conversations may be live on one
    // thread, so both end times are still null.
    expect((await store.getEpochsByThread("t1")).map((e) => [e.conversationId, e.endedAt])).toEqual([
      ["c1", null],
      ["c2", null],
    ]);
    expect(existsSync(bridge.server.components.profiles.getThreadsDbPath())).toBe(true);

    const point = await store.createSavePoint("t1");
    // `resuming` is handed back as it came, so an object survives just as `false` did above. The
    // save point made directly in the store now shows up as the thread's last one.
    threadInit({ threadId: "t1", conversationId: "c3", resuming: { from: "c2" } });
    expect(await reply("session.thread_init_ok")).toMatchObject({
      epochIndex: 2,
      resuming: { from: "c2" },
      lastSavePoint: { createdAt: point.createdAt },
    });
  });

  it("answers a message without a thread id with its error and leaves nothing behind", async () => {
    threadInit({ conversationId: "c1" });
    expect(await reply("error")).toEqual({
      type: "error",
      error: "thread_init failed: Thread id is required",
    });
    // The refused message must not leave a binding for `c1`, or later turns of that conversation
    // would be tied to a thread that was never made.
    expect(bridge.server.components.threads.conversationToThread.size).toBe(0);
  });
});

describe("thread.list", () => {
  it("answers an empty list, then the 100 most recently touched threads with their epochs and save points", async () => {
    page.send({ type: "thread.list" });
    expect(await reply("thread.list_response")).toEqual({ type: "thread.list_response", threads: [] });

    const store = await bridge.server.components.threads.getThreadStore();
    for (let i = 0; i < 150; i++) {
      await store.createThread({ id: `t${i}`, agentSlug: i % 2 === 0 ? "ada" : "bob", name: `Thread ${i}` });
    }
    await store.startEpoch("t149", "c1");
    await store.startEpoch("t149", "c2");
    const point = await store.createSavePoint("t149");
    // The update touches `t3`, which moves it from among the oldest threads to the front of the
    // list, ahead of `t149`.
    await store.updateThread("t3", { status: "archived", projectTag: "apollo" });

    page.send({ type: "thread.list" });
    const { threads } = (await reply("thread.list_response")) as unknown as {
      threads: Array<Record<string, unknown>>;
    };
    expect(threads).toHaveLength(100);
    expect(threads[0]).toMatchObject({ id: "t3", status: "archived", projectTag: "apollo", epochCount: 0 });
    // The full row is compared, so a field added to or dropped from the list answer fails here.
    // Both epochs are counted, and the save point appears as its creation time, not as an object.
    expect(threads[1]).toEqual({
      id: "t149",
      agentSlug: "bob",
      name: "Thread 149",
      status: "active",
      projectTag: null,
      createdAt: expect.any(String),
      lastTouchedAt: expect.any(String),
      messageCount: 0,
      epochCount: 2,
      lastSavePoint: point.createdAt,
    });
    // `t3` takes one of the 100 places; the other 99, counted back from `t149`, end at `t51`, so
    // `t49` is cut off.
    expect(threads.map((t) => t.id)).not.toContain("t49");

    // `t3` has an odd number and so belongs to `bob`. Asking for `ada` with the same status gives
    // nothing, which shows that the two filters are applied together.
    page.send({ type: "thread.list", agentSlug: "ada", status: "archived" });
    const filtered = (await reply("thread.list_response")).threads as Array<{ id: string }>;
    expect(filtered.map((t) => t.id)).toEqual([]);
    page.send({ type: "thread.list", agentSlug: "bob", status: "archived" });
    expect(((await reply("thread.list_response")).threads as Array<{ id: string }>).map((t) => t.id)).toEqual(
      ["t3"],
    );
  });
});

describe("thread.update and thread.delete", () => {
  it("changes only the fields sent, clears a tag sent as null, and always touches the thread", async () => {
    const store = await bridge.server.components.threads.getThreadStore();
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch", projectTag: "apollo" });
    const before = (await store.getThread("t1"))!;
    // Lets the clock move on, so that the touch below gets a later time than the creation instead
    // of an equal one.
    await new Promise((resolve) => setTimeout(resolve, 2));

    page.send({ type: "thread.update", threadId: "t1", status: "archived" });
    expect(await reply("thread.updated")).toEqual({ type: "thread.updated", threadId: "t1" });
    const archived = (await store.getThread("t1"))!;
    expect(archived).toMatchObject({ name: "Launch", projectTag: "apollo", status: "archived" });
    expect(archived.lastTouchedAt > before.lastTouchedAt).toBe(true);

    // A null tag clears the value, whereas the missing tag in the update before left `apollo` in
    // place. The status is not sent this time and stays archived.
    page.send({ type: "thread.update", threadId: "t1", name: "Launch v2", projectTag: null });
    await reply("thread.updated");
    expect(await store.getThread("t1")).toMatchObject({
      name: "Launch v2",
      projectTag: null,
      status: "archived",
    });
  });

  it.each([
    ["thread.update", { name: "x" }, "thread.update failed: Thread id is required"],
    ["thread.delete", {}, "thread.delete failed: Thread id is required"],
  ])("answers %s without a thread id with its error", async (type, fields, error) => {
    page.send({ type, ...fields });
    expect(await reply("error")).toEqual({ type: "error", error });
  });

  it("deletes a thread with everything in it, while a live conversation keeps its binding", async () => {
    threadInit({ threadId: "t1", conversationId: "c1" });
    await reply("session.thread_init_ok");
    const store = await bridge.server.components.threads.getThreadStore();
    await store.createSavePoint("t1");

    page.send({ type: "thread.delete", threadId: "t1" });
    expect(await reply("thread.deleted")).toEqual({ type: "thread.deleted", threadId: "t1" });
    expect(await store.getThread("t1")).toBeNull();
    expect(await store.getEpochsByThread("t1")).toEqual([]);
    expect(await store.getLastSavePoint("t1")).toBeNull();
    // The binding lives in memory, apart from the stored rows, and is not dropped by the delete;
    // `c1` still points to the id of a thread that no longer exists.
    expect(bridge.server.components.threads.conversationToThread.get("c1")).toBe("t1");
  });
});

describe("the memory road of a finished turn", () => {
  it("writes the turn's snapshot and, past 30 000 tokens, observes the bound conversation in its own epoch", async () => {
    // Another conversation takes epoch 0 first, so `c1` gets epoch 1. A batch filed under the
    // thread's first epoch by mistake would then be noticed.
    threadInit({ threadId: "t1", conversationId: "other" });
    await reply("session.thread_init_ok");
    threadInit({ threadId: "t1", conversationId: "c1" });
    await reply("session.thread_init_ok");

    // 20,000 tokens stay below the threshold; the second turn's 10,000 bring the total to exactly
    // 30,000, which is enough to start the observer. The snapshot is read straight after each
    // call, so it has to be on disk when `recordChatTurn` returns.
    bridge.server.components.ledger.recordChatTurn("c1", "ada", transcript("c1", 20_000, "first"));
    const path = join(bridge.server.components.profiles.getTranscriptsDir(), "ada", "c1.json");
    expect(JSON.parse(readFileSync(path, "utf8")).entries[0].content).toBe("first");
    bridge.server.components.ledger.recordChatTurn("c1", "ada", transcript("c1", 10_000, "second"));
    expect(JSON.parse(readFileSync(path, "utf8")).entries[0].content).toBe("second");
    // Observing goes on after `recordChatTurn` has returned, so the batches may be looked at only
    // once the memory work has settled.
    await bridge.server.components.memory.whenIdle();

    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({
      conversationId: "c1",
      threadId: "t1",
      epochIndex: 1,
      startToken: 0,
      endToken: 30_000,
    });
    // The batch holds the entries of both turns in order, although the snapshot file by now starts
    // with the second turn's: the observer's input is gathered across turns, not read from the
    // latest snapshot.
    expect(batches[0].entries.map((e) => e.content)).toEqual([
      "first",
      "Answer to first",
      "second",
      "Answer to second",
    ]);
  });

  it("keeps a turn without tokens and starts no observer", async () => {
    // No thread was opened for `c1`, so this also shows that a turn is kept for a conversation
    // without a binding.
    bridge.server.components.ledger.recordChatTurn("c1", "ada", transcript("c1", 0, "quiet"));
    await bridge.server.components.memory.whenIdle();
    expect(bridge.server.components.ledger.transcripts.get("c1")?.entries[0].content).toBe("quiet");
    expect(bridge.server.components.memory.tokenState("c1").tokenCount).toBe(0);
  });
});

describe("closing sessions, save points and profile switches", () => {
  it("ends only the closing conversation's epoch when two share a thread, and forgets its binding", async () => {
    for (const conversationId of ["c1", "c2"]) {
      threadInit({ threadId: "t1", conversationId });
      await reply("session.thread_init_ok");
    }
    page.send({ type: "session.close", agentSlug: "ada", conversationId: "c1" });
    await reply("session.closed");
    const store = await bridge.server.components.threads.getThreadStore();
    // The epoch's end may reach the store after `session.closed` is sent, so the test polls for it
    // instead of reading once.
    await vi.waitFor(async () => expect((await store.getEpochsByThread("t1"))[0].endedAt).not.toBeNull());
    expect((await store.getEpochsByThread("t1")).map((e) => [e.conversationId, e.endedAt === null])).toEqual([
      ["c1", false],
      ["c2", true],
    ]);
    expect([...bridge.server.components.threads.conversationToThread.keys()]).toEqual(["c2"]);
  });

  it("sets a save point through the bridge and answers with its id and time", async () => {
    threadInit({ threadId: "t1", conversationId: "c1" });
    await reply("session.thread_init_ok");
    page.send({ type: "thread.save_point", threadId: "t1", conversationId: "c1", agentSlug: "ada" });
    const ok = await reply("thread.save_point_ok");
    const store = await bridge.server.components.threads.getThreadStore();
    // The point is read back from the store, so the id and time in the answer must be those of the
    // row that was saved.
    const point = await store.getLastSavePoint("t1");
    expect(ok).toEqual({
      type: "thread.save_point_ok",
      threadId: "t1",
      savePointId: point?.id,
      savedAt: point?.createdAt,
    });
    expect(point?.trigger).toBe("manual");
  });

  it("opens the new profile's threads after a switch", async () => {
    threadInit({ threadId: "t1", conversationId: "c1" });
    await reply("session.thread_init_ok");
    page.send({ type: "profile.create", id: "work", name: "Work" });
    // `waitFor` is used in this test because a profile change may send other messages around the
    // one awaited, which `reply` would trip over.
    await page.waitFor("profile.created");
    page.send({ type: "profile.switch", profileId: "work" });
    await page.waitFor("profile.switched");
    page.send({ type: "thread.list" });
    // `t1` belongs to the profile left behind, so an empty list shows that the old store is no
    // longer the one being read.
    expect((await page.waitFor("thread.list_response")).threads).toEqual([]);
    expect(bridge.server.components.threads.hasOpenStore).toBe(true);
    expect(existsSync(join(bridge.server.components.profiles.getProfileDir("work"), "threads.db"))).toBe(
      true,
    );
  });
});
