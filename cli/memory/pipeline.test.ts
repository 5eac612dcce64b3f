/*
 * Checks how conversation turns become stored observations, page messages and teammates'
 * briefings. Tests feed turns with token counts to `maybeRunObserver`, then inspect the batches
 * handed to the observer, the `ThreadStore` rows, the token marks and the collected `broadcasts`.
 * Most groups replace the observer with a script so that windows, failures and overlapping runs
 * can be controlled, while the last group sends the real observer and consolidation through a fake
 * OpenRouter. Store, temp folder, broadcasts and thread bindings are module variables rebuilt
 * before each test. Work that follows storage, such as consolidation, is awaited with `whenIdle`
 * before it is checked.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { ConversationTranscript, TranscriptEntry } from "../agents/transcript-collector.js";
import type { ObserverBatch, ObserverResult } from "./observations.js";
import {
  BridgeMemoryPipeline,
  type BridgeMemoryPipelineDeps,
  findRecurringPreference,
  noteTopicDensity,
  type PipelineMessage,
  SATURATION_MESSAGE,
} from "./pipeline.js";
import { type ObservationInput, ThreadStore } from "./threads/thread-store.js";

/**
 * Puts the user message first and the replies after it in argument order, the order in which the
 * observer is expected to see them. The zero timestamps do no harm, since turning a transcript
 * into observer entries reads only `type` and `content`.
 */
function turn(user: string, ...assistant: string[]): Pick<ConversationTranscript, "entries"> {
  const entries: TranscriptEntry[] = [{ timestamp: 0, type: "user_message", content: user }];
  for (const text of assistant) entries.push({ timestamp: 0, type: "assistant_text", content: text });
  return { entries };
}

/**
 * `over` is spread last, so a test's own fields win over these defaults. No `threadId` is set
 * unless the caller gives one.
 */
function observation(content: string, over: Partial<ObservationInput> = {}): ObservationInput {
  return {
    agentSlug: "ada",
    conversationId: "c1",
    epochIndex: 0,
    type: "fact",
    content,
    confidence: 0.9,
    extractionPass: "explicit",
    tags: [],
    ...over,
  };
}

/** An observer that records its batches and answers from a script, "ok" with nothing by default. */
function scriptedObserver(...script: Array<ObserverResult | ((b: ObserverBatch) => ObserverResult)>) {
  const batches: ObserverBatch[] = [];
  const run = async (batch: ObserverBatch): Promise<ObserverResult> => {
    // Recorded before the answer is chosen, so a run scripted to fail still leaves its batch for
    // inspection.
    batches.push(batch);
    // Each run uses up one script item. Once the script is empty, further runs succeed with no
    // observations, which counts as an empty run for the saturation notices.
    const next = script.shift();
    if (next === undefined) return { status: "ok", observations: [] };
    return typeof next === "function" ? next(batch) : next;
  };
  return { batches, run };
}

/** Observer results that stamp the batch's own fields on the given inputs, as the real observer does. */
function found(...contents: Array<string | Partial<ObservationInput>>) {
  // Works in two steps: the contents are fixed when the script is written, the batch arrives when
  // the observer runs. The batch's thread, epoch and token range are applied last and override
  // what a caller passed, so assertions on stored ranges reflect the window the pipeline computed.
  // A partial without `content` gets "x".
  return (b: ObserverBatch): ObserverResult => ({
    status: "ok",
    observations: contents.map((c) => ({
      ...observation(typeof c === "string" ? c : "x", typeof c === "string" ? {} : c),
      threadId: b.threadId,
      conversationId: b.conversationId,
      epochIndex: b.epochIndex,
      sourceStart: b.startToken,
      sourceEnd: b.endToken,
    })),
  });
}

let tmp: string;
let store: ThreadStore;
let broadcasts: PipelineMessage[];
let bindings: Map<string, string>;

/**
 * The default `getStore` reads the `store` variable when called, not when the pipeline is built. A
 * test can pass its own getter to make storage fail for one run.
 */
function pipeline(
  deps: BridgeMemoryPipelineDeps = {},
  getStore: () => Promise<ThreadStore> = async () => store,
) {
  return new BridgeMemoryPipeline(
    {
      getThreadStore: getStore,
      // Returns the current map on each call, so a test may add a binding before or after it
      // builds the pipeline.
      getConversationToThread: () => bindings,
      broadcast: (m) => broadcasts.push(m),
      getAgentsDir: () => join(tmp, "agents"),
      getConfigPath: () => join(tmp, "config.json"),
      getUserProfilePath: () => join(tmp, "user-profile.json"),
    },
    deps,
  );
}

beforeEach(async () => {
  tmp = makeTempDir("pipeline-");
  store = new ThreadStore({ url: ":memory:" }, { dbPath: () => join(tmp, "threads.db") });
  await store.init();
  broadcasts = [];
  bindings = new Map();
  // Keeps expected log lines out of the test output. Some tests read these same spies back through
  // `vi.mocked` to check the exact message. `console.error` is left alone here, so tests that
  // expect an error stub it themselves.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The store is closed before its folder goes, so that no open handle points into a deleted
// directory.
afterEach(() => {
  store.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("token windows", () => {
  it("runs once 30 000 tokens have passed, over every turn's text since the last stored batch", async () => {
    const observer = scriptedObserver(found("Beta ships on 3 March"));
    const p = pipeline({ runObserver: observer.run });
    // 12 000 + 12 000 = 24 000 stays under the window, and the next 6 000 makes exactly 30 000, so
    // reaching the limit is enough and it need not be exceeded. The text of the two silent turns
    // must wait in the backlog until then.
    await p.maybeRunObserver("c1", "ada", 12_000, turn("first question", "first answer"));
    await p.maybeRunObserver("c1", "ada", 12_000, turn("second question"));
    expect(observer.batches).toHaveLength(0);
    await p.maybeRunObserver("c1", "ada", 6_000, turn("third question", "third answer"));
    expect(observer.batches).toHaveLength(1);
    expect(observer.batches[0]).toMatchObject({
      startToken: 0,
      endToken: 30_000,
      threadId: null,
      epochIndex: 0,
    });
    expect(observer.batches[0].entries.map((e) => `${e.role}:${e.content}`)).toEqual([
      "user:first question",
      "assistant:first answer",
      "user:second question",
      "user:third question",
      "assistant:third answer",
    ]);

    // The next window opens at 60 000 and holds only what came after the first batch.
    await p.maybeRunObserver("c1", "ada", 29_999, turn("fourth"));
    expect(observer.batches).toHaveLength(1);
    await p.maybeRunObserver("c1", "ada", 1, turn("fifth"));
    expect(observer.batches).toHaveLength(2);
    expect(observer.batches[1]).toMatchObject({ startToken: 30_000, endToken: 60_000 });
    expect(observer.batches[1].entries.map((e) => e.content)).toEqual(["fourth", "fifth"]);

    const stored = await store.listObservations({});
    expect(stored.map((o) => [o.content, o.threadId, o.sourceStart, o.sourceEnd])).toEqual([
      ["Beta ships on 3 March", null, 0, 30_000],
    ]);
  });

  // Covers both places where a run can fail: the observer reports an error, or it succeeds and the
  // write throws. Either way the mark must stay at 0 and the claimed text must go back to waiting,
  // or that stretch of conversation would never be observed.
  it.each([
    ["the observer fails", { status: "error", reason: "LLM call failed after retries" } as const, false],
    ["storing the observations fails", found("Postgres stays"), true],
  ])("retries the same window at the next turn when %s", async (_label, first, breakStore) => {
    const observer = scriptedObserver(first, found("Postgres stays"));
    let storeCalls = 0;
    const flaky = async () => {
      storeCalls++;
      // Only the first request for a store gets the broken one, so the retry at the next turn
      // writes to the real store.
      if (breakStore && storeCalls === 1) {
        // An object spread copies own properties only and leaves out methods on the class
        // prototype. The ones listed here are therefore attached by hand, bound to the real store
        // so that their `this` still works.
        return {
          ...store,
          getEpochByConversationId: store.getEpochByConversationId.bind(store),
          listObservations: store.listObservations.bind(store),
          countObservations: store.countObservations.bind(store),
          markObservationsConsolidated: store.markObservationsConsolidated.bind(store),
          createObservations: async () => {
            throw new Error("disk I/O error");
          },
        } as unknown as ThreadStore;
      }
      return store;
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = pipeline({ runObserver: observer.run }, flaky);
    await p.maybeRunObserver("c1", "ada", 30_000, turn("window one"));
    expect(await store.listObservations({})).toHaveLength(0);
    // The tokens stay counted although the batch failed; only the mark is held back. That is why
    // 10 more tokens are enough to run again: 30 010 − 0 is past the window.
    expect(p.tokenState("c1")).toEqual({ tokenCount: 30_000, lastObserverBatch: 0 });

    await p.maybeRunObserver("c1", "ada", 10, turn("a small follow-up"));
    expect(observer.batches).toHaveLength(2);
    expect(observer.batches[1]).toMatchObject({ startToken: 0, endToken: 30_010 });
    expect(observer.batches[1].entries.map((e) => e.content)).toEqual(["window one", "a small follow-up"]);
    expect((await store.listObservations({})).map((o) => [o.content, o.sourceStart, o.sourceEnd])).toEqual([
      ["Postgres stays", 0, 30_010],
    ]);
    // The mark moves to the total at which the stored batch ended, 30 010, and not to a round 30
    // 000.
    expect(p.tokenState("c1")).toEqual({ tokenCount: 30_010, lastObserverBatch: 30_010 });
    // The two failures are logged differently: a thrown storage error goes to `console.error`, an
    // error result from the observer to `console.warn`.
    if (breakStore) expect(errors.mock.calls[0][0]).toBe("[observer] maybeRunObserver failed:");
    else
      expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
        "[observer] batch failed for c1: LLM call failed after retries",
      );
  });

  it("waits for text when the window's turns held none, without moving the mark", async () => {
    const observer = scriptedObserver();
    const p = pipeline({ runObserver: observer.run });
    const toolsOnly: Pick<ConversationTranscript, "entries"> = {
      entries: [{ timestamp: 0, type: "tool_call", content: "Read" }],
    };
    // 40 000 tokens are well past the window, but a tool call leaves no observer entry, so the
    // backlog has nothing to claim. Moving the mark here would make the next text wait for another
    // full window.
    await p.maybeRunObserver("c1", "ada", 40_000, toolsOnly);
    expect(observer.batches).toHaveLength(0);
    expect(p.tokenState("c1").lastObserverBatch).toBe(0);
    // A turn of only tool calls still carries the user's message, which is enough.
    await p.maybeRunObserver("c1", "ada", 5, { entries: [turn("go on").entries[0], ...toolsOnly.entries] });
    expect(observer.batches.map((b) => b.entries.map((e) => e.content))).toEqual([["go on"]]);
  });

  it("keeps a turn that ends while a batch is out for the next batch instead of observing twice", async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the observer is called,
    // which lets the test decide when the first batch ends.
    let release: (r: ObserverResult) => void = () => {};
    const batches: ObserverBatch[] = [];
    const p = pipeline({
      runObserver: (b) => {
        batches.push(b);
        return batches.length === 1
          ? new Promise<ObserverResult>((resolve) => {
              release = resolve;
            })
          : Promise.resolve({ status: "ok", observations: [] });
      },
    });
    const first = p.maybeRunObserver("c1", "ada", 30_000, turn("one"));
    // The run does asynchronous work before it reaches the observer. Calling `release` earlier
    // would hit the no-op, and `first` would never settle.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // The total is now 60 000 with the mark still at 0, yet no second batch goes out because the
    // first claim is in flight. The text "two" is only added behind the claimed entry.
    await p.maybeRunObserver("c1", "ada", 30_000, turn("two"));
    expect(batches).toHaveLength(1);
    release({ status: "ok", observations: [] });
    await first;
    // The mark goes to the end of the batch that was stored, 30 000, not to the current total of
    // 60 000. The second turn's tokens and text therefore still count as unobserved, and one more
    // token opens the window.
    expect(p.tokenState("c1")).toEqual({ tokenCount: 60_000, lastObserverBatch: 30_000 });
    await p.maybeRunObserver("c1", "ada", 1, turn("three"));
    expect(batches[1]).toMatchObject({ startToken: 30_000, endToken: 60_001 });
    expect(batches[1].entries.map((e) => e.content)).toEqual(["two", "three"]);
  });

  it("starts a conversation over after its tracking is cleared, also while a batch of it was out", async () => {
    let release: (r: ObserverResult) => void = () => {};
    const batches: ObserverBatch[] = [];
    const p = pipeline({
      runObserver: (b) => {
        batches.push(b);
        if (batches.length > 1) return Promise.resolve({ status: "ok", observations: [] });
        return new Promise<ObserverResult>((resolve) => {
          release = resolve;
        });
      },
    });
    const first = p.maybeRunObserver("c1", "ada", 30_000, turn("before close"));
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Clearing drops the waiting text, the token count and the claim while the observer is still
    // working on the old batch.
    p.clearConversationTracking("c1");
    await p.maybeRunObserver("c1", "ada", 20_000, turn("after close"));
    // The late answer belongs to the cleared conversation and must leave the new tracking alone.
    // Committing the old claim of one entry against the new list would remove "after close", which
    // the check on the second batch's entries would reveal.
    release(found("late")(batches[0]));
    await first;
    expect(p.tokenState("c1")).toEqual({ tokenCount: 20_000, lastObserverBatch: 0 });
    await p.maybeRunObserver("c1", "ada", 10_000, turn("again"));
    expect(batches[1]).toMatchObject({ startToken: 0, endToken: 30_000 });
    expect(batches[1].entries.map((e) => e.content)).toEqual(["after close", "again"]);
  });
});

describe("saturation notices", () => {
  const e: ObserverResult = { status: "ok", observations: [] };
  // Each row gives the script and the runs after which a notice is due. In the third row "x" is a
  // run with findings, which restarts the count: empty, findings, empty, empty gives the notice
  // only at run 4.
  it.each<[string, Array<ObserverResult | "x">, number[]]>([
    ["two empty runs", [e, e], [2]],
    ["four empty runs", [e, e, e, e], [2, 4]],
    ["a run with observations in between", [e, "x", e, e], [4]],
  ])("%s", async (_label, script, noticeAfter) => {
    const observer = scriptedObserver(...script.map((s) => (s === "x" ? found("Something concrete") : s)));
    const p = pipeline({ runObserver: observer.run });
    const noticesAfter: number[] = [];
    for (let i = 1; i <= script.length; i++) {
      // Comparing lengths around each awaited call ties a notice to the run that caused it. The
      // runs with findings add no broadcast of their own, because the conversation is bound to no
      // thread.
      const before = broadcasts.length;
      await p.maybeRunObserver("c1", "ada", 30_000, turn(`window ${i}`));
      if (broadcasts.length > before) noticesAfter.push(i);
    }
    expect(noticesAfter).toEqual(noticeAfter);
    expect(broadcasts[0]).toEqual({
      type: "memory.extraction_saturation",
      conversationId: "c1",
      agentSlug: "ada",
      message: SATURATION_MESSAGE,
    });
  });

  it("still advances the windows without a memory model, and tells of saturation every second one", async () => {
    // No key anywhere: the real observer skips the model call and answers with nothing.
    const p = pipeline();
    for (let i = 0; i < 4; i++) await p.maybeRunObserver("c1", "ada", 30_000, turn(`window ${i}`));
    // Without a configured model the observer answers "ok" rather than "error", so each window
    // counts as done: 4 × 30 000 = 120 000. Treating it as a failure would keep the mark at 0 and
    // let the backlog grow.
    expect(p.tokenState("c1")).toEqual({ tokenCount: 120_000, lastObserverBatch: 120_000 });
    expect(broadcasts.map((b) => b.type)).toEqual([
      "memory.extraction_saturation",
      "memory.extraction_saturation",
    ]);
  });
});

describe("threads, preferences and consolidation", () => {
  it("stores an unbound conversation's observations without a thread and starts nothing else", async () => {
    const consolidate = vi.fn();
    const p = pipeline({ runObserver: scriptedObserver(found("A", "B", "C")).run, consolidate });
    await p.maybeRunObserver("c1", "ada", 30_000, turn("hello"));
    // Waits for any work started after storage; without it the check that `consolidate` was not
    // called could pass merely because it ran too soon.
    await p.whenIdle();
    expect((await store.listObservations({ threadId: null })).map((o) => o.content).sort()).toEqual([
      "A",
      "B",
      "C",
    ]);
    expect(consolidate).not.toHaveBeenCalled();
  });

  it("files a bound conversation's observations under its own epoch and consolidates the thread", async () => {
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    // Another conversation takes the thread's epoch 0, so "c1" gets epoch 1. The expected 1 then
    // shows that the epoch was looked up by conversation and is not a default of 0.
    await store.startEpoch("t1", "other");
    await store.startEpoch("t1", "c1");
    bindings.set("c1", "t1");
    const consolidate = vi.fn(async () => ({
      compressed: 3,
      retained: 47,
      propagated: 2,
      propagationTargets: ["bob", "cy"],
      configProposals: [
        { field: "antiPatterns" as const, action: "add" as const, value: "Never deploy on Fridays" },
      ],
    }));
    const observer = scriptedObserver(found("Deploys happen on Tuesdays"));
    const p = pipeline({ runObserver: observer.run, consolidate });
    await p.maybeRunObserver("c1", "ada", 30_000, turn("when do we deploy?"));
    await p.whenIdle();
    expect(observer.batches[0]).toMatchObject({ threadId: "t1", epochIndex: 1 });
    expect((await store.listObservations({ threadId: "t1" }))[0]).toMatchObject({ epochIndex: 1 });
    // The injected `consolidate` takes the profile path as a plain fifth argument, unlike
    // `consolidateObservations`, whose fifth parameter is an object of dependencies.
    expect(consolidate).toHaveBeenCalledWith(
      "t1",
      "ada",
      store,
      join(tmp, "agents"),
      join(tmp, "user-profile.json"),
    );
    // Only the proposals are sent to the pages; the compressed, retained and propagated counts
    // appear in the log line alone.
    expect(broadcasts).toEqual([
      {
        type: "memory.config_proposals",
        agentSlug: "ada",
        proposals: [{ field: "antiPatterns", action: "add", value: "Never deploy on Fridays" }],
      },
    ]);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(
      "[consolidator] threadId=t1: compressed=3, retained=47, propagated=2 to [bob, cy]",
    );
  });

  it("finishes a run that a profile switch overtook in the store and agents folder it started with", async () => {
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    await store.startEpoch("t1", "c1");
    bindings.set("c1", "t1");
    const other = new ThreadStore({ url: ":memory:" }, { dbPath: () => join(tmp, "other.db") });
    await other.init();
    let active = {
      store,
      agentsDir: join(tmp, "agents"),
      configPath: join(tmp, "config.json"),
      userProfilePath: join(tmp, "user-profile.json"),
    };
    const keysAsked: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const consolidate = vi.fn(async () => ({ compressed: 0, retained: 0, configProposals: [] }));
    let asked = false;
    const p = new BridgeMemoryPipeline(
      {
        // Every getter reads `active` at the moment of the call. A run that asked again after the
        // switch would get the other profile's store or paths, which the assertions below would
        // expose.
        getThreadStore: async () => active.store,
        getConversationToThread: () => bindings,
        broadcast: (m) => broadcasts.push(m),
        getAgentsDir: () => active.agentsDir,
        getConfigPath: () => active.configPath,
        getUserProfilePath: () => active.userProfilePath,
      },
      {
        runObserver: async (b, configPath) => {
          keysAsked.push(configPath);
          asked = true;
          await gate;
          return found("Deploys happen on Tuesdays")(b);
        },
        consolidate,
      },
    );
    const run = p.maybeRunObserver("c1", "ada", 30_000, turn("when do we deploy?"));
    // The switch must come after the observer has been called and before it answers; otherwise the
    // run would simply start in the new profile and prove nothing.
    await vi.waitFor(() => expect(asked).toBe(true));
    // The pages switch to another profile while the model is still answering.
    active = {
      store: other,
      agentsDir: join(tmp, "other-agents"),
      configPath: join(tmp, "other-config.json"),
      userProfilePath: join(tmp, "other-user-profile.json"),
    };
    release();
    await run;
    await p.whenIdle();
    // `afterEach` closes only the shared `store`, so this second one is closed here even when an
    // assertion fails.
    try {
      expect((await store.listObservations({})).map((o) => o.content)).toEqual([
        "Deploys happen on Tuesdays",
      ]);
      expect(await other.listObservations({})).toEqual([]);
      expect(consolidate).toHaveBeenCalledWith(
        "t1",
        "ada",
        store,
        join(tmp, "agents"),
        join(tmp, "user-profile.json"),
      );
      expect(keysAsked).toEqual([join(tmp, "config.json")]);
    } finally {
      other.close();
    }
  });

  it("tells of a preference stated three times, with the newest wording and the highest confidence", async () => {
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    bindings.set("c1", "t1");
    // Two statements are already stored and the run adds a third, so the count of 3 can only come
    // from the thread's stored observations, not from the new batch alone. All three differ in
    // case or spacing and match after normalising. The reported wording is the newest, trailing
    // space included, while the confidence is the highest, 0.7, not the newest one's 0.6.
    await store.createObservations([
      observation("Prefers  bullet points", { threadId: "t1", type: "preference", confidence: 0.5 }),
      observation("prefers bullet points", { threadId: "t1", type: "preference", confidence: 0.7 }),
    ]);
    const p = pipeline({
      runObserver: scriptedObserver(
        found({ content: "PREFERS bullet points ", type: "preference", confidence: 0.6 }),
      ).run,
    });
    await p.maybeRunObserver("c1", "ada", 30_000, turn("use bullets please"));
    await p.whenIdle();
    expect(broadcasts).toEqual([
      {
        type: "memory.preference_detected",
        conversationId: "c1",
        preference: {
          content: "PREFERS bullet points ",
          confidence: 0.7,
          occurrenceCount: 3,
          suggestedAction: 'Save "PREFERS bullet points " as a permanent preference for ada',
        },
      },
    ]);
  });

  // Two conditions are tested apart: at least three occurrences, and a highest confidence of at
  // least 0.7. With 0.69, 0.6 and 0.5 nothing is reported; raising a single one to 0.7 is enough,
  // whatever the others have.
  it.each([
    ["two occurrences", [0.9, 0.9], null],
    ["three below the confidence floor", [0.69, 0.6, 0.5], null],
    ["three, one at the floor", [0.69, 0.7, 0.5], 3],
  ])("preference detection: %s", (_label, confidences, count) => {
    // This local `found` hides the helper of the same name within the test.
    const found = findRecurringPreference(
      confidences.map((confidence) => ({ content: "Short answers", confidence })),
      "ada",
    );
    expect(found?.occurrenceCount ?? null).toBe(count);
  });

  it("picks the first recurring preference in order of first appearance", () => {
    // Both contents occur three times. "a" reaches its third occurrence first, at the fifth item,
    // but "b" appeared first in the list and must win.
    const list = ["b", "a", "a", "b", "a", "b"].map((content) => ({ content, confidence: 0.8 }));
    expect(findRecurringPreference(list, "ada")?.content).toBe("b");
  });

  it("counts topics per tag, bookkeeping tags aside, and names the shallow ones", () => {
    const hits = new Map<string, number>();
    // The map is passed in and carried from call to call. An observation whose only tag is a depth
    // tag counts as untagged, just like one with no tags, hence `_untagged: 2`. "billing" gets 1
    // here and 2 from the next call, so at 3 it is no longer shallow, while "infra" with 1 is.
    noteTopicDensity(hits, [{ tags: ["billing", "__depth:3"] }, { tags: ["__depth:2"] }, { tags: [] }]);
    const shallow = noteTopicDensity(hits, [{ tags: ["billing"] }, { tags: ["billing", "infra"] }]);
    expect(Object.fromEntries(hits)).toEqual({ billing: 3, _untagged: 2, infra: 1 });
    expect(shallow).toEqual([{ tag: "infra", hits: 1 }]);
  });

  it("logs a failing consolidation and goes on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const p = pipeline({
      consolidate: async () => {
        throw new Error("database is locked");
      },
    });
    // The failure is logged and the promise resolves with `undefined`; a rejection would fail this
    // line.
    expect(await p.maybeConsolidate("t1", "ada")).toBeUndefined();
    expect(errors).toHaveBeenCalledWith("[consolidator] maybeConsolidate failed:", expect.any(Error));
  });
});

describe("against the memory model", () => {
  const fake = useFakeOpenRouter();
  beforeEach(() => {
    // The real observer calls the model only when it finds itself configured; without a key it
    // would return no observations and the fake would receive no request.
    vi.stubEnv("OPENROUTER_API_KEY", "or-test-key");
  });

  it("extracts, stores, consolidates at 50, propagates to a subscriber and proposes", async () => {
    writeAgent(join(tmp, "agents"), { slug: "ada" });
    // Bob subscribes to the one tag used below. Ada is the source and is skipped when briefings
    // are written, but her configuration has to be readable, since proposals are made only against
    // an existing one.
    writeAgent(join(tmp, "agents"), { slug: "bob", config: { propagationTags: ["release"] } });
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    await store.startEpoch("t1", "c1");
    bindings.set("c1", "t1");
    // These are decisions because consolidation keeps every decision. As facts they would share
    // the words "decision", "keep", "release" and "train", the two-digit numbers being too short
    // to count, and would fold into one. The confidence of 0.8 is below the 0.82 needed for a
    // proposal, and only the first item of each batch carries the tag.
    const items = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        type: "decision",
        content: `Decision ${from + i}: keep release train ${from + i}`,
        confidence: 0.8,
        tags: i === 0 ? ["release"] : [],
      }));
    fake.replyWith(
      { text: JSON.stringify(items(0, 30)) },
      {
        text: JSON.stringify([
          ...items(30, 19),
          { type: "decision", content: "Never deploy on Fridays", confidence: 0.95, tags: [] },
        ]),
      },
    );
    const p = pipeline();
    await p.maybeRunObserver("c1", "ada", 30_000, turn("plan the release"));
    await p.whenIdle();
    // 30 is below the threshold of 50, so the first run consolidates nothing. The second adds 19 +
    // 1 and reaches exactly 50.
    expect(await store.countObservations("t1")).toBe(30);
    expect(broadcasts).toEqual([]);

    await p.maybeRunObserver("c1", "ada", 30_000, turn("and the Friday rule?"));
    await p.whenIdle();
    expect(fake.chatRequests()).toHaveLength(2);
    const prompt = (fake.chatRequests()[1].json as { messages: Array<{ content: string }> }).messages[0]
      .content;
    expect(prompt).toContain("[USER]: and the Friday rule?");
    // The first window's text left the backlog when its batch was stored, so the second prompt
    // must not repeat it.
    expect(prompt).not.toContain("plan the release");

    expect(await store.countObservations("t1")).toBe(0);
    // Consolidation only sets a flag on the rows: all 50 are still in the store, now counted as
    // consolidated.
    expect(await store.countObservations("t1", true)).toBe(50);
    expect(readFileSync(join(tmp, "agents", "bob", "briefing.md"), "utf8")).toContain(
      "- [ada/release] Decision 30: keep release train 30",
    );
    // Only this decision passes every test for an anti-pattern: its confidence of 0.95 is above
    // 0.82 and the word "Never" matches the prohibition pattern. Writing to Bob's briefing sends
    // no message of its own.
    expect(broadcasts).toEqual([
      {
        type: "memory.config_proposals",
        agentSlug: "ada",
        proposals: [{ field: "antiPatterns", action: "add", value: "Never deploy on Fridays" }],
      },
    ]);
  });
});
