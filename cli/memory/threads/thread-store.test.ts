/*
 * Checks the thread store against in-memory databases, files in a temporary folder and a fake
 * remote server that enforces foreign keys. The groups go from choosing and opening a database to
 * threads, epochs, save points and observations, with the rules on unenforced relations and whole
 * batches tried on more than one kind of database. Stores are opened with `init` before use and
 * closed afterwards, before the folder is removed. Where order or ids matter, a ticking clock and
 * a counter stand in for the real ones, so expected lists can be written out exactly.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Client, type Config, createClient } from "@libsql/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeLibsql, startFakeLibsql } from "../../../test/kit/fake-libsql.js";
import { useTempHome } from "../../../test/kit/home.js";
import { closedLoopbackPort } from "../../../test/kit/ports.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import {
  NOT_INITIALIZED,
  type ObservationInput,
  resolveThreadDatabase,
  ThreadStore,
} from "./thread-store.js";

/** A clock that moves one millisecond per reading, so "newest" is always well defined. */
function tickingClock(start = Date.UTC(2025, 0, 1)) {
  // The reading is returned before the step: the first is midnight UTC on 1 January 2025 (months
  // count from 0) and the second is one millisecond later. Two rows stamped from separate readings
  // therefore cannot tie.
  let t = start;
  return () => new Date(t++);
}

function counterIds() {
  // The counter steps before use, so the first id is `id-000000001`. Padding to nine digits makes
  // text order agree with creation order: `id-000000002` sorts before `id-000000010`, which
  // unpadded numbers would not do.
  let n = 0;
  return () => `id-${String(++n).padStart(9, "0")}`;
}

/**
 * The explicit `:memory:` address keeps rows out of the folder, and each store built this way
 * begins empty. Ids are left to the store's default, so tests using it compare ids they were
 * handed instead of literal ones.
 */
function memoryStore(dir: string) {
  return new ThreadStore({ url: ":memory:" }, { dbPath: () => join(dir, "threads.db"), now: tickingClock() });
}

/**
 * A complete, valid observation for `t1`. The overrides are spread last, so a test names only the
 * fields it is about.
 */
function obs(over: Partial<ObservationInput> = {}): ObservationInput {
  return {
    threadId: "t1",
    agentSlug: "ada",
    conversationId: "c1",
    epochIndex: 0,
    type: "fact",
    content: "The build runs on Node 20",
    confidence: 0.9,
    extractionPass: "explicit",
    tags: ["build"],
    ...over,
  };
}

let dir: string;
beforeEach(() => {
  dir = makeTempDir("thread-store-");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("opening", () => {
  it("refuses every operation before init and after close", async () => {
    const store = memoryStore(dir);
    // These are functions rather than promises so that each call starts only when its turn comes.
    // Started all at once, the later ones would reject while nothing was waiting on them yet, and
    // the runner would report unhandled rejections.
    const calls: Array<() => Promise<unknown>> = [
      () => store.getThread("x"),
      () => store.listThreads(),
      () => store.createThread({ id: "x", agentSlug: "a", name: "n" }),
      () => store.updateThread("x", { name: "y" }),
      () => store.deleteThread("x"),
      () => store.startEpoch("x", "c"),
      () => store.getEpochByConversationId("c"),
      () => store.createSavePoint("x"),
      () => store.createObservations([obs()]),
      () => store.listObservations(),
      () => store.countObservations("x"),
      () => store.markObservationsConsolidated(["x"]),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(NOT_INITIALIZED);
    await store.init();
    await store.listThreads();
    // The listing just before succeeded, so the refusal that follows comes from the close and not
    // from a store that had failed to open.
    store.close();
    await expect(store.listThreads()).rejects.toThrow(NOT_INITIALIZED);
  });

  it.each([
    [
      "libsql://team.example.io",
      "secret",
      { kind: "remote", url: "libsql://team.example.io", authToken: "secret" },
    ],
    [
      "https://db.example.io",
      "secret",
      { kind: "remote", url: "https://db.example.io", authToken: "secret" },
    ],
    [":memory:", undefined, { kind: "memory" }],
    [undefined, undefined, { kind: "file", path: "/p/threads.db" }],
    ["LIBSQL://team.example.io", "secret", { kind: "file", path: "/p/threads.db" }],
    ["http://db.example.io", "secret", { kind: "file", path: "/p/threads.db" }],
    ["ws://db.example.io", "secret", { kind: "file", path: "/p/threads.db" }],
    ["not a url at all", "secret", { kind: "file", path: "/p/threads.db" }],
  ])("url %s opens %j", (url, authToken, expected) => {
    expect(resolveThreadDatabase({ url, authToken }, "/p/threads.db")).toEqual(expected);
  });

  it("hands the remote URL and token to the driver and makes the profile folder anyway", async () => {
    const seen: Config[] = [];
    // Records what the store passes to its driver and returns an in-memory client, so `init` can
    // finish its work without reaching the remote address.
    const factory = (config: Config): Client => {
      seen.push(config);
      return createClient({ url: ":memory:" });
    };
    const dbPath = join(dir, "profiles", "work", "threads.db");
    const store = new ThreadStore(
      { url: "libsql://team.example.io", authToken: "tok-123" },
      { createClient: factory, dbPath: () => dbPath },
    );
    await store.init();
    expect(seen).toEqual([{ url: "libsql://team.example.io", authToken: "tok-123" }]);
    // The folder is made even for a remote store, while the database file itself is not. Two
    // levels, `profiles` and `work`, were absent beforehand, so the store has to create parents as
    // well.
    expect(existsSync(join(dir, "profiles", "work"))).toBe(true);
    expect(existsSync(dbPath)).toBe(false);
    store.close();

    // An unsupported scheme shows the fallback through the driver config too: the second recorded
    // address is a file URL ending in the profile's path. It is matched by pattern because the
    // temporary folder's name differs between runs.
    const local = new ThreadStore({ url: "ftp://x" }, { createClient: factory, dbPath: () => dbPath });
    await local.init();
    expect(seen[1].url).toMatch(/^file:\/\/.*\/profiles\/work\/threads\.db$/);
    local.close();
  });

  it("stores a save point before its thread exists on the local file, as the relations are not enforced", async () => {
    // Empty options select the file. The save point names a thread with no row, which a database
    // enforcing the relation would refuse.
    const store = new ThreadStore({}, { dbPath: () => join(dir, "threads.db") });
    await store.init();
    const point = await store.createSavePoint("thread-not-yet-made", { trigger: "auto" });
    expect(point.threadId).toBe("thread-not-yet-made");
    store.close();
  });

  it("fails init against a remote that does not answer, stays unopened, and keeps the token out of the error", async () => {
    const port = await closedLoopbackPort();
    const store = new ThreadStore(
      { url: `https://127.0.0.1:${port}`, authToken: "very-secret-token" },
      { dbPath: () => join(dir, "threads.db") },
    );
    // Success is mapped to null and failure to the error itself, so an `init` that wrongly
    // succeeded fails the next check instead of passing unnoticed. The error is needed as a value
    // because several things are asserted about it and about the store afterwards.
    const failure = await store.init().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).not.toContain("very-secret-token");
    // A failed `init` must leave no half-opened client behind: the store reports itself closed and
    // refuses operations exactly as it did before the attempt.
    expect(store.isOpen).toBe(false);
    await expect(store.listThreads()).rejects.toThrow(NOT_INITIALIZED);
  });

  it("opens the active profile's threads.db and keeps rows across init and reopening", async () => {
    const home = useTempHome();
    const pm = new ProfileManager(home.stateRoot);
    // The path is given as a function, so the store asks the profile manager for it instead of
    // holding a fixed string.
    const activeDb = { dbPath: () => pm.getThreadsDbPath() };
    try {
      const first = new ThreadStore({}, activeDb);
      await first.init();
      await first.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
      // A second `init` on an open store must neither lose the row nor make the store unusable;
      // the read after it checks both.
      await first.init();
      expect((await first.getThread("t1"))?.name).toBe("Launch");
      first.close();
      expect(existsSync(pm.getThreadsDbPath())).toBe(true);

      // A separate store object reads the row back, which shows that it lives in the file and not
      // in the first store's memory.
      const second = new ThreadStore({}, activeDb);
      await second.init();
      expect((await second.listThreads()).map((t) => t.id)).toEqual(["t1"]);
      second.close();
    } finally {
      // Runs even when an expectation above fails, so the temporary home does not leak into later
      // tests.
      home.restore();
    }
  });
});

describe("a remote database over HTTP that enforces foreign keys", () => {
  let remote: FakeLibsql;
  let store: ThreadStore;
  beforeEach(async () => {
    // The server is started before the store because its address is only known then. Each test
    // gets a server of its own, so the recorded requests and statements belong to that test.
    remote = await startFakeLibsql();
    store = new ThreadStore(
      { url: remote.url, authToken: "remote-token" },
      { dbPath: () => join(dir, "threads.db"), now: tickingClock(), newId: counterIds() },
    );
    await store.init();
  });
  afterEach(async () => {
    store.close();
    await remote.close();
  });

  // A control for the tests after it: the insert goes straight to the server, around the store,
  // and has to be refused. Were the server lenient, storing rows for absent threads would prove
  // nothing about the store.
  it("really enforces them, so what the store writes below is the store's doing", async () => {
    await expect(
      remote.admin(
        "INSERT INTO save_points (id, thread_id, created_at) VALUES ('x', 'no-such-thread', 'now')",
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  it("stores what names a thread that is not there (yet, or any more), each write on its own stream", async () => {
    const point = await store.createSavePoint("thread-not-yet-made", { trigger: "auto" });
    const epoch = await store.startEpoch("thread-not-yet-made", "c1");
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    await store.createObservations([obs({ threadId: "t1" }), obs({ threadId: "t1", content: "Second" })]);
    await store.deleteThread("t1");
    // Filed once the thread and its two earlier observations are gone, as a late background write
    // might be. The listing below then holds this id alone, which shows both that the delete took
    // the earlier two and that the new one was accepted.
    const late = await store.createObservation(obs({ threadId: "t1", content: "Filed after the delete" }));

    expect(await store.getLastSavePoint("thread-not-yet-made")).toMatchObject({
      id: point.id,
      trigger: "auto",
    });
    expect(await store.getActiveEpoch("thread-not-yet-made")).toMatchObject({ id: epoch.id });
    expect((await store.listObservations({ threadId: "t1" })).map((o) => o.id)).toEqual([late.id]);
    expect(remote.http.requests.every((r) => r.headers.authorization === "Bearer remote-token")).toBe(true);
    // The writes did not share a connection whose setting could have carried over.
    const streamOf = (table: string) =>
      remote.statements.find((st) => st.sql.startsWith(`INSERT INTO ${table}`))?.stream;
    expect(new Set([streamOf("save_points"), streamOf("thread_epochs"), streamOf("threads")]).size).toBe(3);
  });

  it("keeps a batch whole or not at all", async () => {
    const clashing = new ThreadStore(
      { url: remote.url },
      { dbPath: () => join(dir, "threads.db"), newId: () => "same-id-0000" },
    );
    // This store hands out one constant id, so the second row of the batch violates the primary
    // key after the first was accepted. The empty listing shows that the first row was undone as
    // well.
    await clashing.init();
    await expect(clashing.createObservations([obs(), obs({ content: "other" })])).rejects.toThrow(
      /UNIQUE|PRIMARY/,
    );
    expect(await clashing.listObservations()).toEqual([]);
    clashing.close();
  });
});

describe("threads", () => {
  let store: ThreadStore;
  beforeEach(async () => {
    store = memoryStore(dir);
    await store.init();
  });
  afterEach(() => store.close());

  it("creates, lists newest-touched first with filters and limits, and updates field by field", async () => {
    const created = await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    expect(created).toMatchObject({
      status: "active",
      projectTag: null,
      messageCount: 0,
      contextSnapshot: null,
    });
    // The clock moves on every reading, so equal stamps mean both fields were filled from a single
    // one.
    expect(created.createdAt).toBe(created.lastTouchedAt);
    await store.createThread({
      id: "t2",
      agentSlug: "ada",
      name: "Docs",
      status: "archived",
      projectTag: "p",
    });
    await store.createThread({ id: "t3", agentSlug: "bob", name: "Ops" });

    expect((await store.listThreads()).map((t) => t.id)).toEqual(["t3", "t2", "t1"]);
    // An empty status counts as no filter: both the archived `t2` and the active `t1` come back,
    // where a literal match on the empty text would return nothing.
    expect((await store.listThreads({ agentSlug: "ada", status: "" })).map((t) => t.id)).toEqual([
      "t2",
      "t1",
    ]);
    expect((await store.listThreads({ status: "archived" })).map((t) => t.id)).toEqual(["t2"]);
    expect((await store.listThreads({ limit: 1 })).map((t) => t.id)).toEqual(["t3"]);

    await store.updateThread("t1", { name: "Launch v2" });
    const renamed = await store.getThread("t1");
    expect(renamed).toMatchObject({ name: "Launch v2", status: "active" });
    // The stamps are ISO texts of equal length, so comparing them as strings compares them in
    // time. The rename takes a later reading, which also moves `t1` from last to first in the
    // listing.
    expect(renamed!.lastTouchedAt > created.lastTouchedAt).toBe(true);
    expect((await store.listThreads()).map((t) => t.id)[0]).toBe("t1");

    // A given null is written, whereas an absent field is left alone: here null clears the tag,
    // and in the next update it clears the snapshot. The snapshot goes in as an object and must
    // come back as one.
    await store.updateThread("t2", { projectTag: null, contextSnapshot: { open: ["a"] } });
    expect(await store.getThread("t2")).toMatchObject({ projectTag: null, contextSnapshot: { open: ["a"] } });
    await store.updateThread("t2", { contextSnapshot: null });
    expect((await store.getThread("t2"))!.contextSnapshot).toBeNull();

    await store.incrementMessageCount("t3");
    await store.incrementMessageCount("t3");
    expect((await store.getThread("t3"))!.messageCount).toBe(2);
    // Updating an unknown id resolves quietly and creates no row, so callers cannot tell from the
    // result that nothing matched.
    await expect(store.updateThread("missing", { name: "x" })).resolves.toBeUndefined();
    expect(await store.getThread("missing")).toBeNull();
  });

  it("lists at most 25 threads unless told otherwise", async () => {
    // Thirty threads exceed the default by five, and the second listing shows that all thirty were
    // stored and only the listing was cut.
    for (let i = 0; i < 30; i++) await store.createThread({ id: `t${i}`, agentSlug: "ada", name: `n${i}` });
    expect(await store.listThreads()).toHaveLength(25);
    expect(await store.listThreads({ limit: 100 })).toHaveLength(30);
  });

  it("refuses a thread without its required texts with a clear error", async () => {
    // The cast gets an undefined name past the type checker, as untyped input could at run time.
    // The check comes before the write, so the listing stays empty.
    await expect(
      store.createThread({ id: "t1", agentSlug: "ada", name: undefined as unknown as string }),
    ).rejects.toThrow("Thread name is required");
    expect(await store.listThreads()).toEqual([]);
  });

  it("deletes a thread with its own epochs, save points and observations only", async () => {
    // Both threads receive one row of each kind. The rows of `t2` are the control: a delete
    // without a thread condition would empty them too.
    for (const id of ["t1", "t2"]) {
      await store.createThread({ id, agentSlug: "ada", name: id });
      await store.startEpoch(id, `c-${id}`);
      await store.createSavePoint(id);
      await store.createObservation(obs({ threadId: id }));
    }
    await store.deleteThread("t1");
    expect(await store.getThread("t1")).toBeNull();
    expect(await store.getEpochsByThread("t1")).toEqual([]);
    expect(await store.listSavePoints("t1")).toEqual([]);
    expect(await store.listObservations({ threadId: "t1" })).toEqual([]);
    expect(await store.getEpochsByThread("t2")).toHaveLength(1);
    expect(await store.listSavePoints("t2")).toHaveLength(1);
    expect(await store.listObservations({ threadId: "t2" })).toHaveLength(1);
  });

  it("lists threads with the epoch count and newest save point their own reads give", async () => {
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    await store.createThread({ id: "t2", agentSlug: "ada", name: "Quiet" });
    await store.createThread({ id: "t3", agentSlug: "bob", name: "Ops", status: "archived" });
    await store.startEpoch("t1", "c1");
    await store.startEpoch("t1", "c2");
    await store.startEpoch("t3", "c3");
    // `t1` ends up with two epochs and two save points on purpose. Counting over a plain join of
    // both tables would see 2 × 2 = 4 rows, so the expected count of 2 catches that mistake.
    await store.createSavePoint("t1");
    const newest = await store.createSavePoint("t1");
    const onlyT3 = await store.createSavePoint("t3");
    await store.updateThread("t2", { name: "Quiet, renamed" });

    expect(
      (await store.listThreadsWithActivity()).map((t) => [t.id, t.epochCount, t.lastSavePointAt]),
    ).toEqual([
      ["t2", 0, null],
      ["t3", 1, onlyT3.createdAt],
      ["t1", 2, newest.createdAt],
    ]);
    // The combined read must agree with the plain one under every filter tried. Bob's only thread
    // is archived, so his active filter compares two empty lists, and the limit of 2 checks that
    // the cut falls on threads rather than on joined rows.
    for (const options of [
      {},
      { agentSlug: "ada" },
      { status: "archived" },
      { agentSlug: "bob", status: "active" },
      { limit: 2 },
    ]) {
      const listed = await store.listThreadsWithActivity(options);
      // Strips the two activity fields, so what remains must equal the plain listing in content
      // and in order.
      expect(listed.map(({ epochCount: _e, lastSavePointAt: _s, ...thread }) => thread)).toEqual(
        await store.listThreads(options),
      );
      for (const t of listed) {
        expect(t.epochCount).toBe((await store.getEpochsByThread(t.id)).length);
        expect(t.lastSavePointAt).toBe((await store.getLastSavePoint(t.id))?.createdAt ?? null);
      }
    }
  });
});

describe("epochs", () => {
  let store: ThreadStore;
  beforeEach(async () => {
    store = memoryStore(dir);
    await store.init();
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
  });
  afterEach(() => store.close());

  it("numbers epochs from the count and finds the open one with the highest index", async () => {
    const e0 = await store.startEpoch("t1", "c0");
    const e1 = await store.startEpoch("t1", "c1");
    const e2 = await store.startEpoch("t1", "c2");
    expect([e0.epochIndex, e1.epochIndex, e2.epochIndex]).toEqual([0, 1, 2]);
    expect(e2).toMatchObject({ endedAt: null, conversationId: "c2", messageCount: 0 });
    expect((await store.getActiveEpoch("t1"))!.id).toBe(e2.id);
    // Ending the epoch with index 2 makes index 1 the active one. The active epoch is thus found
    // among the open ones by highest index, not remembered from the last start.
    await store.endEpoch(e2.id);
    expect((await store.getActiveEpoch("t1"))!.id).toBe(e1.id);
    // Ends the epochs out of order; an ended epoch stays in the thread's list, so all three
    // indexes are still read back.
    await store.endEpoch(e0.id);
    await store.endEpoch(e1.id);
    expect(await store.getActiveEpoch("t1")).toBeNull();
    expect((await store.getEpochsByThread("t1")).map((e) => e.epochIndex)).toEqual([0, 1, 2]);
  });

  it("ends a conversation's own epoch, not the newest open one of its thread", async () => {
    const mine = await store.startEpoch("t1", "conv-a");
    const theirs = await store.startEpoch("t1", "conv-b");
    // `conv-b` has the higher index and would be the thread's active epoch, so the end has to go
    // by conversation. Repeating it finds no open epoch for `conv-a` and returns null without
    // touching the other one.
    const ended = await store.endConversationEpoch("t1", "conv-a");
    expect(ended?.id).toBe(mine.id);
    const epochs = await store.getEpochsByThread("t1");
    expect(epochs.find((e) => e.id === mine.id)!.endedAt).not.toBeNull();
    expect(epochs.find((e) => e.id === theirs.id)!.endedAt).toBeNull();
    expect(await store.endConversationEpoch("t1", "conv-a")).toBeNull();
    expect(await store.endConversationEpoch("t1", "never-bound")).toBeNull();
  });

  it("finds the newest epoch of a conversation that was bound more than once", async () => {
    await store.createThread({ id: "t2", agentSlug: "ada", name: "Other" });
    await store.startEpoch("t1", "conv-a");
    await store.startEpoch("t1", "conv-b");
    const again = await store.startEpoch("t1", "conv-a");
    // This epoch has index 0 in `t2`, while the previous one has index 2 in `t1`. Across threads
    // the newest start must win, since going by index would return the older epoch; naming the
    // thread narrows the search back to `t1`.
    const elsewhere = await store.startEpoch("t2", "conv-a");
    expect((await store.getEpochByConversationId("conv-a"))!.id).toBe(elsewhere.id);
    expect((await store.getEpochByConversationId("conv-a", "t1"))!.id).toBe(again.id);
    expect(await store.getEpochByConversationId("nobody")).toBeNull();
  });

  it("lets the second of two simultaneous epoch starts fail on the unique index", async () => {
    // Both starts can read a count of 0 and try to take index 0, and the index lets only one
    // through. Settling both keeps the rejection visible, and the statuses are sorted because
    // either start may win. The loser is not retried, so a caller must handle the failure.
    const results = await Promise.allSettled([store.startEpoch("t1", "a"), store.startEpoch("t1", "b")]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await store.getEpochsByThread("t1")).toHaveLength(1);
  });
});

describe("save points", () => {
  it("defaults to a manual trigger with null snapshots and lists newest first", async () => {
    const store = memoryStore(dir);
    await store.init();
    // No thread `t1` was created here; save points do not depend on one. The second save point
    // sets a trigger and one snapshot, and reading it back must equal the object returned at
    // creation, nulls included.
    const plain = await store.createSavePoint("t1");
    expect(plain).toMatchObject({ trigger: "manual", knowledgeSnapshot: null, openThreadsSnapshot: null });
    const rich = await store.createSavePoint("t1", { knowledgeSnapshot: { summary: "s" }, trigger: "auto" });
    expect(await store.getLastSavePoint("t1")).toEqual(rich);
    expect((await store.listSavePoints("t1")).map((p) => p.id)).toEqual([rich.id, plain.id]);
    expect(await store.listSavePoints("t1", 1)).toHaveLength(1);
    expect(await store.getLastSavePoint("other")).toBeNull();
    store.close();
  });
});

describe("observations", () => {
  let store: ThreadStore;
  beforeEach(async () => {
    store = new ThreadStore(
      { url: ":memory:" },
      { dbPath: () => join(dir, "threads.db"), now: tickingClock(), newId: counterIds() },
    );
    await store.init();
  });
  afterEach(() => store.close());

  it("stores absent optional values as null and reads back what was stored, for a thread that does not exist", async () => {
    const created = await store.createObservation({
      agentSlug: "ada",
      conversationId: "c1",
      epochIndex: 0,
      type: "decision",
      content: "Ship on Friday",
      confidence: 0.95,
      extractionPass: "implicit",
      tags: ["release", "__depth:2"],
      threadId: "no-such-thread",
    });
    expect(created).toMatchObject({ sourceStart: null, sourceEnd: null, consolidated: false });
    // What `createObservation` returns has to match the row read back field for field, so callers
    // may use it without a second read. The unusual tag checks that tags are kept as given.
    const [back] = await store.listObservations();
    expect(back).toEqual(created);
    // An undefined thread id is stored as null. Filtering by null selects such rows only, leaving
    // out the earlier one for `no-such-thread`, while omitting the filter lists both.
    const unbound = await store.createObservation({
      ...obs(),
      threadId: undefined,
      sourceStart: 0,
      sourceEnd: 30000,
    });
    expect((await store.listObservations({ threadId: null })).map((o) => o.id)).toEqual([unbound.id]);
    // A start of 0 is a real position and must survive; a truthiness test in place of a null check
    // would turn it into null.
    expect((await store.listObservations({ threadId: null }))[0]).toMatchObject({
      sourceStart: 0,
      sourceEnd: 30000,
    });
  });

  it("keeps relations unenforced on a file database, also for statements that run side by side", async () => {
    const onFile = new ThreadStore({}, { dbPath: () => join(dir, "side.db") });
    await onFile.init();
    // SQLite keeps its foreign key setting per connection, so switching it off once would not help
    // statements that run on another. Eight writes at the same time, each naming a thread that
    // does not exist, followed by eight save points, would expose that.
    const stored = await Promise.all(
      Array.from({ length: 8 }, (_, i) => onFile.createObservation(obs({ threadId: `gone-${i}` }))),
    );
    await Promise.all(stored.map((o) => onFile.createSavePoint(o.threadId!)));
    expect(await onFile.listObservations()).toHaveLength(8);
    onFile.close();
  });

  it("filters, counts and marks", async () => {
    const made = await store.createObservations([
      obs({ type: "fact" }),
      obs({ type: "preference", content: "Short answers" }),
      obs({ type: "fact", agentSlug: "bob" }),
      obs({ threadId: "t2" }),
    ]);
    expect(made.map((o) => o.id)).toEqual(["id-000000001", "id-000000002", "id-000000003", "id-000000004"]);
    // Newest first holds within a single batch as well: the listing is the exact reverse of the
    // order the inputs were given in.
    expect((await store.listObservations()).map((o) => o.id)).toEqual(made.map((o) => o.id).reverse());
    // Each of the other three rows fails exactly one condition: the second its type, the third its
    // agent, the fourth its thread. Ignoring any one filter would give 2 instead of 1.
    expect(await store.listObservations({ threadId: "t1", type: "fact", agentSlug: "ada" })).toHaveLength(1);
    expect(await store.countObservations("t1")).toBe(3);

    // Two of the three rows of `t1` are marked. The count without a flag covers unconsolidated
    // rows, so it falls from 3 to 1, and the count with `true` gives the 2 marked ones.
    await store.markObservationsConsolidated([made[0].id, made[1].id]);
    expect(await store.countObservations("t1")).toBe(1);
    expect(await store.countObservations("t1", true)).toBe(2);
    expect((await store.listObservations({ consolidated: false, threadId: "t1" })).map((o) => o.id)).toEqual([
      made[2].id,
    ]);
    expect(await store.listObservations({ consolidated: true, limit: 1 })).toHaveLength(1);
  });

  it("stores a batch whole or not at all", async () => {
    // The same constant-id clash as on the remote, here on the in-memory database, since the
    // driver runs a batch differently for each kind.
    const clashing = new ThreadStore(
      { url: ":memory:" },
      { dbPath: () => join(dir, "threads.db"), newId: () => "same-id-0000" },
    );
    await clashing.init();
    await expect(clashing.createObservations([obs(), obs({ content: "other" })])).rejects.toThrow(
      /UNIQUE|PRIMARY/,
    );
    expect(await clashing.listObservations()).toEqual([]);
    clashing.close();
  });

  it("reads an empty or foreign tags cell as no tags", async () => {
    const file = join(dir, "obs.db");
    const store2 = new ThreadStore({}, { dbPath: () => file });
    await store2.init();
    // The first `init` only creates the tables. The store is closed so that another client can
    // write rows it would not produce itself, and the same object is opened again afterwards, so
    // closing does not end a store for good.
    store2.close();
    const raw = createClient({ url: `file:${file}` });
    await raw.execute({
      sql: "INSERT INTO observations (id, agent_slug, conversation_id, type, content, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      args: ["o1", "ada", "c1", "fact", "x", "", "2025-01-01T00:00:00.000Z"],
    });
    // One cell is empty and this one is broken JSON; neither may make the whole listing fail. The
    // stamps are one millisecond apart, which puts `o2` first in the result.
    await raw.execute({
      sql: "INSERT INTO observations (id, agent_slug, conversation_id, type, content, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      args: ["o2", "ada", "c1", "fact", "y", "{broken", "2025-01-01T00:00:00.001Z"],
    });
    raw.close();
    await store2.init();
    expect((await store2.listObservations()).map((o) => [o.id, o.tags])).toEqual([
      ["o2", []],
      ["o1", []],
    ]);
    store2.close();
  });
});
