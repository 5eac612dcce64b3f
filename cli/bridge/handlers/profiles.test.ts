/*
 * Calls the profile handlers on a recording context, with a real `ProfileManager` in a temporary
 * home, and checks what goes to the requester (`sent`), what goes to every page (`broadcasts`) and
 * what is torn down. `context` stubs authentication and integrations and ties a real conversation
 * ledger to the profile scope, so the end of a scope shows up in `events`. Saved state is read
 * back through a newly made `ProfileManager`, independent of the one under test. One group starts
 * a whole bridge instead, and the last drives `ProfileChangeLane` by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { throughTheDoor } from "../../../test/kit/door.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import type { AgentSession } from "../../agents/session/agent-session.js";
import { ConversationLedger } from "../../agents/session/conversation-ledger.js";
import { toDisposable } from "../../base/disposable.js";
import { type BridgeScopes, ScopeKey } from "../scope.js";
import {
  handleProfileCreate,
  handleProfileDelete,
  handleProfileGetActive,
  handleProfileList,
  handleProfileSwitch,
  ProfileChangeLane,
} from "./profiles.js";

/**
 * A promise settled from outside, which lets a test decide when a faked wait ends.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  // The executor runs inside the constructor call, so both functions are assigned before
  // `deferred` returns; the `!` above tells the compiler so.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A running conversation's session per conversation, held for the active profile as the bridge
 * holds them, with a record of what was let go.
 */
function profileParts(scopes: BridgeScopes) {
  const events: string[] = [];
  // The ledger is real, but writing snapshots and observing turns do nothing, so ending a profile
  // here leaves no files behind.
  const ledger = new ConversationLedger({
    createSession: () => ({}) as AgentSession,
    writeSnapshot: () => {},
    observeTurn: async () => {},
  });
  for (const id of ["c1", "c2"]) {
    // Put straight into the ledger's map. The fake session has `cancel` and nothing else, so other
    // session methods must not be reached in these tests.
    ledger.sessions.set(id, { cancel: () => events.push(`cancel ${id}`) } as unknown as AgentSession);
  }
  ledger.recordConversationSession("c1", "scout", "s1");
  // The ledger is ended by the scope's disposal, not by a handler calling it. An entry such as
  // "cancel c1" in `events` therefore proves that the profile's scope has ended.
  scopes.everyProfile((scope) => scope.disposables.add(toDisposable(() => ledger.endProfile())));
  return { ledger, events };
}

/**
 * Builds the handler context, with `auth` deciding how re-authentication ends. `authCalls` and
 * `registeredIn` store the active id that a fresh manager reads at the moment of the call: a call
 * made before the switch to "work" was saved would record "default".
 */
function context(pm: ProfileManager, auth: () => Promise<unknown> = async () => ({ ok: true })) {
  const authCalls: string[] = [];
  const registeredIn: string[] = [];
  const recording = recordingContext({
    profiles: pm,
    integrations: {
      // The integration service's MCP entry is written for the profile the switch enters.
      ensureRegistered: () => registeredIn.push(new ProfileManager().getActiveProfileId()),
    },
    auth: {
      switchAuthWithRollback: () => {
        // The coordinator reads the new profile's settings, so the registry must name it by now.
        authCalls.push(new ProfileManager().getActiveProfileId());
        // The cast lets a test return any result, including a bare `undefined` from a deferred
        // promise.
        return auth() as never;
      },
    },
  });
  const { ledger, events } = profileParts(recording.scopes);
  return { ...recording, authCalls, registeredIn, ledger, events };
}

let home: TempHome;
let pm: ProfileManager;

beforeEach(() => {
  // Comes first, because `new ProfileManager()` is given no path and has to find the temporary
  // home already in place.
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
  // With "default" this makes three profiles, holding one, two and no agents, which gives the
  // counts 1, 2 and 0 expected below. Two more profiles reach the limit of five.
  pm.createProfile("work", "Work", { color: "#f00" });
  pm.createProfile("home", "Home");
  writeAgent(pm.getAgentsDir("default"), { slug: "scout" });
  writeAgent(pm.getAgentsDir("work"), { slug: "analyst" });
  writeAgent(pm.getAgentsDir("work"), { slug: "writer" });
});

afterEach(() => {
  home.restore();
});

describe("listing profiles", () => {
  it("answers every profile in registry order with its agent count, and the active id", () => {
    const { ctx, sent } = context(pm);
    handleProfileList(ctx);
    expect(sent).toHaveLength(1);
    const reply = sent[0];
    expect(reply.activeProfileId).toBe("default");
    const profiles = reply.profiles as Record<string, unknown>[];
    expect(profiles.map((p) => [p.id, p.agentCount])).toEqual([
      ["default", 1],
      ["work", 2],
      ["home", 0],
    ]);
    // Checks the exact keys and their order. "work" was created with a colour and without an icon,
    // so no `icon` key appears, not even an empty one.
    expect(Object.keys(profiles[1])).toEqual(["id", "name", "createdAt", "color", "agentCount"]);
  });

  it("answers the active profile alone as a profile list", () => {
    // Switched directly on the manager, without a handler, so no teardown or broadcast is
    // involved.
    pm.switchProfile("work");
    const { ctx, sent } = context(pm);
    handleProfileGetActive(ctx);
    expect(sent[0].type).toBe("profile.list");
    expect(sent[0].activeProfileId).toBe("work");
    expect(
      (sent[0].profiles as { id: string; agentCount: number }[]).map((p) => [p.id, p.agentCount]),
    ).toEqual([["work", 2]]);
  });
});

describe("creating a profile", () => {
  it("creates it without making it active and without a broadcast", () => {
    const { ctx, sent, broadcasts } = context(pm);
    handleProfileCreate(ctx, { type: "profile.create", id: "side", name: "Side", icon: "star" });
    // Checked without an await: the handler has answered by the time it returns. The `createdAt`
    // shown in listings is not part of this reply.
    expect(sent).toEqual([{ type: "profile.created", profile: { id: "side", name: "Side", icon: "star" } }]);
    expect(broadcasts).toEqual([]);
    // A fresh manager shows what was saved: the new profile is in the registry, and "default" is
    // still the active one.
    expect(new ProfileManager().getActiveProfileId()).toBe("default");
    expect(new ProfileManager().listProfiles().map((p) => p.id)).toContain("side");
  });

  // The manager's refusals are classified like any failure; the door's, before it is asked, carry their text alone.
  it.each([
    ["the reserved id", { id: "global", name: "G" }, /^Failed to create profile: .*global/, true],
    [
      "an id that is too short",
      { id: "x", name: "X" },
      "Failed to create profile: Profile ID must be 2-32 characters",
      true,
    ],
    ["an existing id", { id: "work", name: "W" }, /^Failed to create profile: .*already exists/, true],
    ["no name", { id: "side" }, "Failed to create profile: name required", false],
    [
      "a blank name",
      { id: "side", name: "  " },
      "Failed to create profile: name must be a non-blank text",
      false,
    ],
    [
      "a colour that is not a text",
      { id: "side", name: "S", color: 3 },
      "Failed to create profile: color must be text",
      false,
    ],
  ])("refuses %s and changes nothing", async (_name, fields, expected, classified) => {
    const before = new ProfileManager().listProfiles();
    const { ctx, sent } = context(pm);
    // Sent as a raw message, so that malformed fields such as a numeric colour meet the same check
    // as a page's message. A direct call to the handler would pass that check by.
    await throughTheDoor(ctx, { type: "profile.create", ...fields });
    expect(sent).toHaveLength(1);
    expect(sent[0].type).toBe("error");
    // With a plain text `toMatch` looks for a part of the error; the patterns serve the rows that
    // check only the start and a key word.
    expect(sent[0].error).toMatch(expected);
    // `hasOwn` also notices a `category` that is present but undefined, which a look at its value
    // would miss.
    expect(Object.hasOwn(sent[0], "category")).toBe(classified);
    expect(new ProfileManager().listProfiles()).toEqual(before);
  });

  it("refuses a sixth profile", () => {
    // "default", "work" and "home" exist already; these two make five, so the next creation is the
    // first one over the limit.
    pm.createProfile("fourth", "4");
    pm.createProfile("fifth", "5");
    const { ctx, sent } = context(pm);
    handleProfileCreate(ctx, { type: "profile.create", id: "sixth", name: "6" });
    expect(sent[0].error).toBe("Failed to create profile: Maximum 5 profiles allowed");
  });
});

/**
 * A key known only to this test. The object under it shows that a scope also disposes of things
 * the profile handlers have never heard of.
 */
const GROUP_ROUNDS = new ScopeKey<{ dispose(): void }>("group rounds");

describe("the profile scope of a running bridge", () => {
  let bridge: TestBridge | undefined;
  // An inner `afterEach` runs before the outer one, so the bridge stops while its temporary home
  // is still in place.
  afterEach(async () => {
    await bridge?.stop();
    bridge = undefined;
  });

  it("a switch cancels the sessions and drops every per-profile object, carrying on past a failing part", async () => {
    // Runs on the same home as `pm`, which is how the bridge knows the "work" profile created in
    // `beforeEach`.
    bridge = await startTestBridge({ home });
    const { components } = bridge.server;
    const events: string[] = [];
    // A map keeps insertion order, so this failing session comes before "c1" and "c2"; if its
    // error ended the loop, neither would be cancelled.
    components.ledger.sessions.set("c0", {
      cancel: () => {
        throw new Error("already gone");
      },
    } as unknown as AgentSession);
    for (const id of ["c1", "c2"]) {
      components.ledger.sessions.set(id, {
        cancel: () => events.push(`cancel ${id}`),
      } as unknown as AgentSession);
    }
    components.ledger.recordConversationSession("c1", "scout", "s1");
    vi.spyOn(components.integrations, "clearOnProfileSwitch").mockImplementation(() => {
      events.push("integrations cleared");
    });
    vi.spyOn(components.threads, "resetStore").mockImplementation(() => {
      events.push("thread store reset");
    });
    // A later family's component, made for the profile on its first use.
    bridge.server.scopes.activeProfileScope.get(GROUP_ROUNDS, () =>
      toDisposable(() => events.push("groups stopped")),
    );
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = await bridge.connectAuthenticated();
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    // The order counts: the object made on first use goes first, then the sessions, then the
    // integrations and the thread store. "c0" leaves no entry, yet everything after it ran.
    expect(events).toEqual([
      "groups stopped",
      "cancel c1",
      "cancel c2",
      "integrations cleared",
      "thread store reset",
    ]);
    // The sum is zero only if both maps are empty, so even the session whose `cancel` threw has
    // been dropped.
    expect(components.ledger.sessions.size + components.ledger.sdkSessions.size).toBe(0);
  });
});

describe("switching profiles", () => {
  it("announces, tears down, saves, re-resolves auth and lists the new profile's agents, in that order", async () => {
    // The bridge's manager has read the registry before; it must follow the saved switch.
    expect(pm.getActiveProfileId()).toBe("default");
    const { ctx, sent, broadcasts, authCalls, registeredIn, events } = context(pm);
    // Not awaited yet, so that the next checks see the state the call leaves behind at its first
    // wait.
    const done = handleProfileSwitch(ctx, { type: "profile.switch", profileId: "work" });
    // The recorded id is "work", so the registration came after the switch was saved and still
    // within the call itself.
    expect(registeredIn).toEqual(["work"]);
    // Everything up to the auth wait happened inside the call.
    expect(new ProfileManager().getActiveProfileId()).toBe("work");
    expect(events).toContain("cancel c1");
    await done;
    // The requester gets no answer of its own; it learns of the switch from the broadcasts, like
    // every other page.
    expect(sent).toEqual([]);
    expect(authCalls).toEqual(["work"]);
    expect(broadcasts.map((m) => m.type)).toEqual([
      "profile.switch_started",
      "profile.switched",
      "profile.tools_ready",
    ]);
    expect(broadcasts[0]).toEqual({ type: "profile.switch_started", profileId: "work", profileName: "Work" });
    expect((broadcasts[1].agents as { slug: string }[]).map((a) => a.slug)).toEqual(["analyst", "writer"]);
    // Asked without an id, the manager made before the switch must now give the new profile's
    // paths. This checks `pm` itself, not a fresh reader.
    expect(pm.getAgentsDir()).toBe(pm.getAgentsDir("work"));
    expect(pm.getUserProfilePath()).toBe(pm.getUserProfilePath("work"));
  });

  it("tells the pages when the new profile's authentication failed and the previous credentials stay", async () => {
    const rolledBack = {
      ok: false,
      rolledBack: true,
      authType: "api-key",
      authStatus: "connected",
      error: "Authentication failed for the new profile, so the previous credentials stay in force.",
    };
    const { ctx, broadcasts } = context(pm, async () => rolledBack);
    // A result with `ok: false` is not an exception: the switch goes on to its end and hands the
    // result to the pages unchanged.
    await handleProfileSwitch(ctx, { type: "profile.switch", profileId: "work" });
    expect(broadcasts.find((m) => m.type === "profile.switched")?.auth).toEqual(rolledBack);

    // "work" is active since the switch above, so deleting it resolves authentication once more
    // and reports that result as well.
    await handleProfileDelete(ctx, { type: "profile.delete", profileId: "work" });
    expect(broadcasts.find((m) => m.type === "profile.deleted")?.auth).toEqual(rolledBack);
  });

  it("refuses an unknown profile with one error, touching nothing", async () => {
    const { ctx, sent, broadcasts, events } = context(pm);
    await handleProfileSwitch(ctx, { type: "profile.switch", profileId: "nope" });
    expect(sent.map((m) => m.error)).toEqual(['Profile "nope" not found']);
    // The refusal comes before the announcement, so no page is told of a switch that will not
    // happen.
    expect(broadcasts).toEqual([]);
    expect(events).toEqual([]);
  });

  it("answers the requester when the switch fails after it was announced", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx, sent, broadcasts } = context(pm, async () => {
      throw new Error("keychain locked");
    });
    await handleProfileSwitch(ctx, { type: "profile.switch", profileId: "work" });
    // The announcement has already gone out when authentication throws. No `profile.switched`
    // follows, and the reason goes to the requester alone.
    expect(broadcasts.map((m) => m.type)).toEqual(["profile.switch_started"]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "error", error: "Failed to switch profile: keychain locked" });
  });

  it("runs two switches one after the other, never interleaved", async () => {
    const waits = [deferred(), deferred()];
    let call = 0;
    // Each authentication call takes the next wait: the switch to "work" stops at `waits[0]`, the
    // one to "home" at `waits[1]`.
    const { ctx, broadcasts, authCalls } = context(pm, () => waits[call++].promise);
    const first = handleProfileSwitch(ctx, { type: "profile.switch", profileId: "work" });
    const second = handleProfileSwitch(ctx, { type: "profile.switch", profileId: "home" });
    // Gives pending callbacks a turn, so that a second switch which did not wait for the first
    // could show itself in the broadcasts.
    await Promise.resolve();
    expect(broadcasts.map((m) => `${m.type} ${m.profileId}`)).toEqual(["profile.switch_started work"]);
    waits[0].resolve();
    await first;
    // The second switch starts only after the first has ended, so its authentication call is
    // polled for.
    await vi.waitFor(() => expect(authCalls).toEqual(["work", "home"]));
    waits[1].resolve();
    await second;
    expect(broadcasts.map((m) => `${m.type} ${m.profileId}`)).toEqual([
      "profile.switch_started work",
      "profile.switched work",
      "profile.tools_ready work",
      "profile.switch_started home",
      "profile.switched home",
      "profile.tools_ready home",
    ]);
    expect(new ProfileManager().getActiveProfileId()).toBe("home");
  });
});

describe("deleting profiles", () => {
  it("deleting the active profile switches to the first remaining one and tears down", async () => {
    pm.switchProfile("work");
    const { ctx, sent, broadcasts, authCalls, events } = context(pm);
    await handleProfileDelete(ctx, { type: "profile.delete", profileId: "work" });
    expect(sent).toEqual([]);
    // One message covers both the deletion and the move to another profile; no separate switch
    // messages are sent.
    expect(broadcasts).toHaveLength(1);
    // "default" and "home" remain, in that order, so the first of them becomes active.
    expect(broadcasts[0]).toMatchObject({
      type: "profile.deleted",
      deletedId: "work",
      switchedTo: "default",
    });
    expect((broadcasts[0].agents as { slug: string }[]).map((a) => a.slug)).toEqual(["scout"]);
    expect(events).toContain("cancel c1");
    expect(authCalls).toEqual(["default"]);
  });

  it("deleting another profile leaves the active profile's turns and state alone", async () => {
    const { ctx, broadcasts, authCalls, events, ledger } = context(pm);
    await handleProfileDelete(ctx, { type: "profile.delete", profileId: "home" });
    // `switchedTo` names the active profile even when nothing was switched.
    expect(broadcasts[0]).toMatchObject({
      type: "profile.deleted",
      deletedId: "home",
      switchedTo: "default",
    });
    expect(events).toEqual([]);
    // "c1" and "c2" are both still held: without a change of the active profile its scope does not
    // end.
    expect(ledger.sessions.size).toBe(2);
    expect(authCalls).toEqual([]);
    expect(new ProfileManager().listProfiles().map((p) => p.id)).toEqual(["default", "work"]);
  });

  it.each([
    ["the last profile", ["work", "home"], "default", "Failed to delete profile: Cannot delete last profile"],
    ["without an id", [], undefined, "Failed to delete profile: profileId required"],
  ])("refuses %s and cancels nothing", async (_name, removeFirst, profileId, expected) => {
    // For the first row this leaves "default" as the only profile; the second row removes nothing
    // and sends no id.
    for (const id of removeFirst) pm.deleteProfile(id);
    const { ctx, sent, broadcasts, events } = context(pm);
    await throughTheDoor(ctx, { type: "profile.delete", profileId });
    expect(sent.map((m) => m.error)).toEqual([expected]);
    expect(broadcasts).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("the profile change lane", () => {
  it("runs each change after the last, also after one that failed", async () => {
    const lane = new ProfileChangeLane();
    const ran: string[] = [];
    // Does nothing until the first change starts and replaces it. `release()` is called below
    // without an await in between, so an idle lane has to start a change inside `run`; otherwise
    // this empty function would be called and `first` would never settle.
    let release = () => {};
    const first = lane.run(
      () =>
        new Promise<void>((_resolve, reject) => {
          release = () => reject(new Error("switch failed"));
        }),
    );
    const second = lane.run(async () => {
      ran.push("second");
    });
    const third = lane.run(async () => {
      ran.push("third");
    });
    // Nothing has been awaited yet, so this shows that neither waiting change was started by its
    // own `run` call.
    expect(ran).toEqual([]);
    release();
    // The failure goes to the caller whose change failed. The two changes behind it still run, in
    // the order they were handed in.
    await expect(first).rejects.toThrow("switch failed");
    await Promise.all([second, third]);
    expect(ran).toEqual(["second", "third"]);
  });
});
