/*
 * Exercises the nested lifetimes of the bridge: what a scope makes, when it lets go, and how a
 * profile switch or a closed socket ends it. Release callbacks push names into an `events` array,
 * so one comparison shows both that a release happened and in which order. The first block drives
 * a bare `LifecycleScope`; the second goes through `BridgeScopes`, in two tests together with a
 * `ProfileManager` over a temporary state root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { toDisposable } from "../base/disposable.js";
import { BridgeScopes, LifecycleScope, ScopeKey } from "./scope.js";

/**
 * Scopes look a component up by the identity of its key, not by its name, so the tests that make
 * and then peek must share this one object.
 */
const STORE = new ScopeKey<{ made: number; dispose(): void }>("store");

/** A component that records its release. */
function recorded(events: string[], name: string) {
  return toDisposable(() => events.push(name));
}

describe("a scope", () => {
  it("makes a component once, hands out the same one, and releases it with the scope", () => {
    const scope = new LifecycleScope();
    const events: string[] = [];
    let made = 0;
    const make = () => ({ made: ++made, dispose: () => events.push("store released") });
    expect(scope.peek(STORE)).toBeUndefined();
    const first = scope.get(STORE, make);
    // The factory would build a new object with `made: 2` if it ran again, and `toBe` would then
    // fail.
    expect(scope.get(STORE, make)).toBe(first);
    expect(scope.peek(STORE)).toBe(first);
    scope.dispose();
    expect(events).toEqual(["store released"]);
    expect(scope.peek(STORE)).toBeUndefined();
  });

  it("releases newest first and carries on past a member that fails to let go", () => {
    const scope = new LifecycleScope();
    const events: string[] = [];
    vi.spyOn(console, "warn").mockImplementation(() => {});
    scope.disposables.add(recorded(events, "first"));
    // Sits between the two recorders, so newest-first order reaches it second; "first" shows up in
    // `events` only if the release goes on after the throw.
    scope.disposables.add(
      toDisposable(() => {
        throw new Error("stuck");
      }),
    );
    scope.disposables.add(recorded(events, "last"));
    scope.dispose();
    expect(events).toEqual(["last", "first"]);
  });

  it("once gone, releases at once what is made in it and keeps nothing", () => {
    const scope = new LifecycleScope();
    scope.dispose();
    const events: string[] = [];
    // `get` still calls the factory and returns the component, but skips the map because the scope
    // is disposed; adding to the disposed store is what releases it.
    scope.get(STORE, () => ({ made: 1, dispose: () => events.push("released") }));
    expect(events).toEqual(["released"]);
    expect(scope.peek(STORE)).toBeUndefined();
  });
});

describe("the bridge's scopes", () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
  });
  afterEach(() => home.restore());

  it("a profile renewal releases the profile's components and binds every-profile parts to the new scope", () => {
    const scopes = new BridgeScopes();
    const events: string[] = [];
    let bound = 0;
    scopes.everyProfile((scope) => {
      const round = ++bound;
      scope.disposables.add(recorded(events, `profile part ${round} released`));
    });
    // Made after the profile part was bound, so it must be released before it.
    const first = scopes.activeProfileScope.get(STORE, () => ({
      made: 1,
      dispose: () => events.push("store 1"),
    }));
    // Disposes the old scope, opens the new one, then runs each binding again, which takes `bound`
    // from 1 to 2. Part 2 is still alive, so it has no event.
    scopes.renewProfile();
    expect(events).toEqual(["store 1", "profile part 1 released"]);
    const second = scopes.activeProfileScope.get(STORE, () => ({ made: 2, dispose: () => {} }));
    expect(second).not.toBe(first);
    expect(bound).toBe(2);
  });

  it("what is made while a profile is released ends with it, not in the next profile", () => {
    const scopes = new BridgeScopes();
    const events: string[] = [];
    scopes.activeProfileScope.disposables.add(
      toDisposable(() => {
        // A component that reaches for the profile's scope during the release.
        scopes.activeProfileScope.get(STORE, () => ({ made: 1, dispose: () => events.push("late store") }));
      }),
    );
    // The active scope is replaced only after the old `dispose()` returns, so the callback above
    // still reaches the old scope.
    scopes.renewProfile();
    expect(events).toEqual(["late store"]);
    expect(scopes.activeProfileScope.peek(STORE)).toBeUndefined();
  });

  it("a socket's profile scope is made against the active profile and made again after a switch", () => {
    const pm = new ProfileManager(home.stateRoot);
    pm.loadRegistry();
    pm.createProfile("work", "Work");
    const scopes = new BridgeScopes();
    const socket = scopes.openSocket();
    const HANDLER = new ScopeKey<{ agentsDir: string; dispose(): void }>("studio handler");
    const events: string[] = [];
    // Asks the socket for its profile scope on each call; a scope kept in a variable would miss
    // the switch.
    const handler = () =>
      socket.profileScope.get(HANDLER, () => {
        // Read once, when the handler is made. The registry already names "work" when the first
        // handler is released, yet its event must name the default directory.
        const agentsDir = pm.getAgentsDir();
        return { agentsDir, dispose: () => events.push(`released ${agentsDir}`) };
      });

    const first = handler();
    expect(handler()).toBe(first);
    expect(first.agentsDir).toBe(pm.getAgentsDir("default"));

    pm.switchProfile("work");
    scopes.renewProfile();
    expect(events).toEqual([`released ${pm.getAgentsDir("default")}`]);
    const next = handler();
    expect(next).not.toBe(first);
    expect(next.agentsDir).toBe(pm.getAgentsDir("work"));

    // Closing the socket ends its profile scope too, and the profile keeps no hold on it.
    const profileMembers = scopes.activeProfileScope.disposables.size;
    socket.dispose();
    expect(events).toEqual([`released ${pm.getAgentsDir("default")}`, `released ${pm.getAgentsDir("work")}`]);
    // The nested scope removes itself from the profile's store as it ends, so a long-lived profile
    // does not collect the scopes of closed sockets.
    expect(scopes.activeProfileScope.disposables.size).toBe(profileMembers - 1);
  });

  it("a profile scope keeps the profile it was opened for, whatever the registry says later", () => {
    const pm = new ProfileManager(home.stateRoot);
    pm.loadRegistry();
    pm.createProfile("work", "Work");
    const scopes = new BridgeScopes();
    scopes.bindProfiles(() => pm.profile());
    const socket = scopes.openSocket();

    // The first scope takes the active profile at its first use and keeps it.
    expect(scopes.activeProfileScope.profile.dir).toBe(pm.getProfileDir("default"));
    // The scope's value was stored by the read above, so the bound function is not asked again.
    pm.switchProfile("work");
    expect(scopes.activeProfileScope.profile.id).toBe("default");
    // This socket scope is first made here, after the switch, and still says "default": it
    // resolves through the active profile scope, not through the registry.
    expect(socket.profileScope.profile.id).toBe("default");

    // A switch opens the scope of its target before the registry names it.
    pm.switchProfile("default");
    // With a value passed in, the new scope does not need the bound function, which would still
    // answer "default" here.
    scopes.renewProfile(pm.profile("work"));
    expect(scopes.activeProfileScope.profile).toMatchObject({
      id: "work",
      agentsDir: pm.getAgentsDir("work"),
    });
    expect(socket.profileScope.profile.id).toBe("work");
  });

  it("disposing the whole releases the profile before the process", () => {
    const scopes = new BridgeScopes();
    const events: string[] = [];
    scopes.process.disposables.add(recorded(events, "process"));
    scopes.activeProfileScope.disposables.add(recorded(events, "profile"));
    // The two recorders sit in separate stores, so their order comes from `BridgeScopes.dispose`
    // and not from newest-first release.
    scopes.dispose();
    expect(events).toEqual(["profile", "process"]);
  });
});
