/*
 * Drives the thread manager through the choice of database, the life of its stores and the end of
 * a session. Some tests run real stores on in-memory databases or on files in the temporary home;
 * others use fake stores whose opening finishes only when the test says so, which lets a reset or
 * a close land in the middle of an opening. The shared `home` and `profiles` are rebuilt before
 * each test, so settings and databases written by one test do not reach the next.
 */
import { type Client, type Config, createClient } from "@libsql/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { saveLumawickConfig } from "../memory-model.js";
import {
  BridgeThreadManager,
  type ManagedThreadStore,
  threadStoreOptionsFromConfig,
} from "./thread-manager.js";
import { ThreadStore, type ThreadStoreOptions } from "./thread-store.js";

let home: TempHome;
let profiles: ProfileManager;

// The manager asks the profile manager for the active profile at each opening, so the registry is
// loaded before a test builds a manager. The temporary home has to exist first, because its state
// root is what the profile manager works in.
beforeEach(() => {
  home = useTempHome();
  profiles = new ProfileManager(home.stateRoot);
  profiles.loadRegistry();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  home.restore();
});

/** A manager whose stores run on in-memory databases, recording the settings each was made with. */
function recordingManager() {
  // An entry is added when a store asks for its driver client, so the length of `made` counts
  // databases opened, not calls to the manager. The recorded config is what the real driver would
  // have received; the client handed back ignores it, which lets a remote address be checked
  // without a network.
  const made: Array<{ options: ThreadStoreOptions; config: Config }> = [];
  const manager = new BridgeThreadManager(profiles, {
    createStore: (options) =>
      new ThreadStore(options, {
        dbPath: () => profiles.getThreadsDbPath(),
        createClient: (config: Config): Client => {
          made.push({ options, config });
          return createClient({ url: ":memory:" });
        },
      }),
  });
  return { manager, made };
}

describe("choosing the database", () => {
  // Address and token count only as a pair of non-empty strings. An empty or absent half, or a
  // number such as 42 in place of the address, gives `{}`, which selects the profile's file; null
  // stands for having no settings at all.
  it.each([
    [
      { tursoUrl: "libsql://team.example.io", tursoToken: "tok" },
      { url: "libsql://team.example.io", authToken: "tok" },
    ],
    [{ tursoUrl: "libsql://team.example.io", tursoToken: "" }, {}],
    [{ tursoUrl: "libsql://team.example.io" }, {}],
    [{ tursoUrl: "", tursoToken: "tok" }, {}],
    [{ tursoUrl: 42, tursoToken: "tok" }, {}],
    [null, {}],
  ])("settings %j give %j", (config, expected) => {
    expect(threadStoreOptionsFromConfig(config as Record<string, unknown> | null)).toEqual(expected);
  });

  it("opens the profile's threads.db unless both remote settings are present, and rereads them after a reset", async () => {
    const { manager, made } = recordingManager();
    saveLumawickConfig(
      { tursoUrl: "libsql://team.example.io", tursoToken: "" },
      profiles.getConfigJsonPath(),
    );
    await manager.getThreadStore();
    expect(made[0].config.url).toBe(new URL(`file://${profiles.getThreadsDbPath()}`).href);

    saveLumawickConfig(
      { tursoUrl: "libsql://team.example.io", tursoToken: "tok" },
      profiles.getConfigJsonPath(),
    );
    // The settings on disk are complete by now, yet the kept store is returned and `made` stays at
    // one entry. Settings are read only while opening, so it takes `resetStore` and another call
    // to reach the remote pair.
    await manager.getThreadStore();
    expect(made).toHaveLength(1);
    manager.resetStore();
    await manager.getThreadStore();
    expect(made[1].config).toEqual({ url: "libsql://team.example.io", authToken: "tok" });
    manager.close();
  });

  it("follows a profile switch after a reset", async () => {
    profiles.createProfile("work", "Work");
    const manager = new BridgeThreadManager(profiles);
    const first = await manager.getThreadStore();
    await first.createThread({ id: "t1", agentSlug: "ada", name: "Default's thread" });
    profiles.switchProfile("work");
    // The switch alone changes nothing for a kept store; the reset makes the next call ask for the
    // active profile again. The first store moves to the retired set still open, which is why it
    // can answer for `t1` below, and `close` then closes both.
    manager.resetStore();
    const second = await manager.getThreadStore();
    expect(second).not.toBe(first);
    expect(await second.listThreads()).toEqual([]);
    // The dropped store still serves what was running on it.
    expect((await first.getThread("t1"))?.name).toBe("Default's thread");
    manager.close();
  });
});

describe("opening once", () => {
  // Each `init` parks its resolve and reject functions in `inits`, in order of opening, so a test
  // decides when and in what order openings finish. The cast covers a store with only `init` and
  // `close`, the two methods the manager calls in these tests.
  function gatedManager() {
    const inits: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const made: ManagedThreadStore[] = [];
    const manager = new BridgeThreadManager(profiles, {
      createStore: () => {
        const store = {
          init: () =>
            new Promise<void>((resolve, reject) => {
              inits.push({ resolve, reject });
            }),
          close: vi.fn(),
        } as unknown as ManagedThreadStore;
        made.push(store);
        return store;
      },
    });
    return { manager, inits, made };
  }

  it("shares one opening among the callers that arrive during it", async () => {
    const { manager, inits, made } = gatedManager();
    const a = manager.getThreadStore();
    const b = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(1));
    inits[0].resolve();
    expect(await a).toBe(made[0]);
    expect(await b).toBe(made[0]);
    // This call comes after the opening has settled, so it is answered from the kept store rather
    // than from the shared promise.
    expect(await manager.getThreadStore()).toBe(made[0]);
    expect(made).toHaveLength(1);
  });

  it("hands a failed opening's error to every waiting caller, keeps nothing and opens afresh next time", async () => {
    const { manager, inits, made } = gatedManager();
    const a = manager.getThreadStore();
    const b = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(1));
    inits[0].reject(new Error("remote unreachable"));
    await expect(a).rejects.toThrow("remote unreachable");
    await expect(b).rejects.toThrow("remote unreachable");
    // The manager's own rejection handler was registered before the callers' and has already
    // cleared the shared opening. If it stayed set, the next call would receive the same old
    // failure instead of adding a second entry to `inits`.
    expect(manager.hasOpenStore).toBe(false);
    const c = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(2));
    inits[1].resolve();
    expect(await c).toBe(made[1]);
  });

  it("serves the callers of an opening that a reset overtook, without keeping its store", async () => {
    const { manager, inits, made } = gatedManager();
    const early = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(1));
    // The first opening began at generation 0 and the reset moves the manager to 1. When the first
    // store arrives, 0 no longer matches, so it is retired; the second, begun at 1, is kept.
    // Retiring rather than closing leaves it usable for `early` until `close`.
    manager.resetStore();
    const late = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(2));
    inits[0].resolve();
    inits[1].resolve();
    expect(await early).toBe(made[0]);
    expect(await late).toBe(made[1]);
    expect(await manager.getThreadStore()).toBe(made[1]);
    manager.close();
    expect(made[0].close).toHaveBeenCalled();
    expect(made[1].close).toHaveBeenCalled();
  });

  it("closes a store whose opening was still under way when the manager was closed", async () => {
    const { manager, inits, made } = gatedManager();
    const pending = manager.getThreadStore();
    await vi.waitFor(() => expect(inits).toHaveLength(1));
    // Closing marks generation 0 as closed while no store exists yet. On arrival the store's
    // generation, 0, falls within that mark, so it is closed at once and not kept.
    manager.close();
    inits[0].resolve();
    await pending;
    expect(made[0].close).toHaveBeenCalledTimes(1);
    expect(manager.hasOpenStore).toBe(false);
  });
});

describe("ending a session", () => {
  it("ends the conversation's own epoch and drops its binding; an unbound conversation does nothing", async () => {
    const manager = new BridgeThreadManager(profiles);
    const init = (conversationId: string) =>
      manager.openThread({ threadId: "t1", agentSlug: "ada", threadName: "Launch", conversationId });
    await init("c1");
    await init("c2");
    expect(manager.conversationToThread).toEqual(
      new Map([
        ["c1", "t1"],
        ["c2", "t1"],
      ]),
    );

    // Both conversations sit on `t1`, and `c2` holds the newer epoch. Ending whichever epoch is
    // newest would therefore stop the wrong conversation.
    await manager.endSession("c1");
    await manager.endSession("never-bound");
    expect([...manager.conversationToThread.keys()]).toEqual(["c2"]);
    const store = await manager.getThreadStore();
    const epochs = await store.getEpochsByThread("t1");
    expect(epochs.map((e) => [e.conversationId, e.endedAt === null])).toEqual([
      ["c1", false],
      ["c2", true],
    ]);

    // A thread with no open epoch left: the binding goes, nothing else happens.
    await manager.endSession("c2");
    await store.createThread({ id: "t2", agentSlug: "ada", name: "Empty" });
    manager.conversationToThread.set("c3", "t2");
    await manager.endSession("c3");
    expect(manager.conversationToThread.size).toBe(0);
    expect(await store.getEpochsByThread("t2")).toEqual([]);
    manager.close();
  });

  it("swallows a store that cannot be opened", async () => {
    const manager = new BridgeThreadManager(profiles, {
      // The throw happens inside the manager's async opening, so it surfaces as a rejected promise
      // that `endSession` turns into undefined. The binding is removed before the opening starts,
      // so it goes even then.
      createStore: () => {
        throw new Error("no database");
      },
    });
    manager.conversationToThread.set("c1", "t1");
    await expect(manager.endSession("c1")).resolves.toBeUndefined();
    expect(manager.conversationToThread.has("c1")).toBe(false);
  });
});

describe("listing threads", () => {
  it("answers with one read of the store, however many threads it lists", async () => {
    const executed: unknown[] = [];
    const manager = new BridgeThreadManager(profiles, {
      createStore: (options) =>
        new ThreadStore(options, {
          dbPath: () => profiles.getThreadsDbPath(),
          createClient: (): Client => {
            const client = createClient({ url: ":memory:" });
            // The original method is bound before being replaced; the wrapper can then record a
            // statement and still run it on the same client.
            const execute = client.execute.bind(client);
            client.execute = ((statement: Parameters<Client["execute"]>[0]) => {
              executed.push(statement);
              return execute(statement);
            }) as Client["execute"];
            return client;
          },
        }),
    });
    const store = await manager.getThreadStore();
    for (const id of ["t1", "t2", "t3"]) {
      await store.createThread({ id, agentSlug: "ada", name: id });
      await store.startEpoch(id, `c-${id}`);
    }
    const point = await store.createSavePoint("t2");

    // Drops the statements of the setup, so that only those of the listing are counted. One read
    // per thread for epochs and save points would show up here as more than one entry.
    executed.length = 0;
    const threads = await manager.listThreads({ agentSlug: "ada" });
    expect(executed).toHaveLength(1);
    // `t3` stays ahead of `t2` although the last write was the save point of `t2`: making a save
    // point does not count as touching the thread.
    expect(threads.map((t) => [t.id, t.epochCount, t.lastSavePoint])).toEqual([
      ["t3", 1, null],
      ["t2", 1, point.createdAt],
      ["t1", 1, null],
    ]);
    manager.close();
  });
});
