/*
 * Pins down the connection state machine and the functions that feed and read it. The `ALLOWED`
 * matrix is expanded into one case per pair of statuses, each run against a new store walked to
 * its starting status through `storeAt`. Later groups cover how records are built, stored and
 * announced, how the service's raw account status is mapped and reconciled with the held one, and
 * which fields a snapshot carries. Time comes from a hand-driven clock wherever exact timestamps
 * are compared.
 */
import { describe, expect, it, vi } from "vitest";
import { ROUTE_TO } from "../../test/kit/integration-fixtures.js";
import {
  canTransition,
  FAILED_AT_SERVICE_REASON,
  INTEGRATION_STATUSES,
  type IntegrationState,
  IntegrationStateStore,
  type IntegrationStatus,
  mapComposioStatus,
  reconcileStatus,
  toSnapshot,
} from "./integration-state.js";

// Rows: from; columns: to, in the order of INTEGRATION_STATUSES
// (disconnected, link_pending, awaiting_user, verifying, connected, failed, expired). "x" allowed.
const ALLOWED: Record<IntegrationStatus, string> = {
  disconnected: "x x . . . . .",
  link_pending: "x x x . . x .",
  awaiting_user: "x x x x . x .",
  verifying: "x x . x x x x",
  connected: "x x . . x . x",
  failed: "x x . . x x .",
  expired: "x x . . x . x",
};

/**
 * Seven rows of seven marks give 49 cases. The mark's position picks the target, so the sixth mark
 * of `connected`, a dot, becomes ["connected", "failed", false]; reordering INTEGRATION_STATUSES
 * without the matrix would mislabel the columns.
 */
const PAIRS = INTEGRATION_STATUSES.flatMap((from) =>
  ALLOWED[from].split(" ").map((mark, i) => [from, INTEGRATION_STATUSES[i], mark === "x"] as const),
);

/**
 * Time stands still until `tick` is called. Both functions close over the same `t`, so a store
 * given `now` sees each later tick.
 */
function clockFrom(start = 1_000): { now: () => number; tick: (ms?: number) => void } {
  let t = start;
  return {
    now: () => t,
    tick: (ms = 1) => {
      t += ms;
    },
  };
}

/** A store holding `slug` at `status`, reached through allowed moves only. */
function storeAt(status: IntegrationStatus, now = clockFrom().now): IntegrationStateStore {
  const store = new IntegrationStateStore(now);
  // Stored before the walk, because a slug with no record can only start a connect and would take
  // its slug as display name.
  store.ensure("gmail", "Gmail");
  // Each step is asserted, so a route the table no longer permits fails here and not later as a
  // confusing status mismatch.
  for (const step of ROUTE_TO[status]) expect(store.transition("gmail", step)).toBe(true);
  return store;
}

describe("the transition table", () => {
  it.each(PAIRS)("%s -> %s allowed: %s", (from, to, allowed) => {
    expect(canTransition(from, to)).toBe(allowed);
    const store = storeAt(from);
    const before = store.get("gmail");
    const listener = vi.fn();
    // Subscribed after the walk, so the setup's own transitions are not counted. A move to the
    // same status is allowed throughout the matrix and still has to notify once.
    store.subscribe(listener);
    expect(store.transition("gmail", to)).toBe(allowed);
    expect(store.get("gmail").status).toBe(allowed ? to : from);
    expect(listener).toHaveBeenCalledTimes(allowed ? 1 : 0);
    // Identity, not equality: a refused move must leave the very same record object in place, with
    // no rebuilt copy or new timestamp.
    if (!allowed) expect(store.get("gmail")).toBe(before);
  });
});

describe("IntegrationStateStore", () => {
  it("a slug with no record may only start a connect; listeners hear null as its previous status", () => {
    const store = new IntegrationStateStore();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.transition("slack", "connected")).toBe(false);
    // The refused move must not leave a record behind as a side effect.
    expect(store.all()).toEqual([]);
    expect(store.transition("slack", "link_pending")).toBe(true);
    // Null tells a listener that the record is new, which "disconnected" could not. With no name
    // given, the slug serves as display name.
    expect(listener).toHaveBeenCalledWith(
      expect.objectContaining({ slug: "slack", displayName: "slack" }),
      null,
    );
  });

  it("builds each record anew: account id kept or cleared, reason never carried over, raw status kept", () => {
    const clock = clockFrom(Date.UTC(2025, 0, 1));
    const store = storeAt("verifying", clock.now);
    expect(
      store.transition("gmail", "verifying", {
        connectedAccountId: "ca_1",
        lastRawStatus: "INITIATED",
        reason: "r",
      }),
    ).toBe(true);
    // Kept across the next transition to show that a record is replaced, not edited: this object
    // must still read `verifying` with reason "r" after the store has moved on.
    const held = store.get("gmail");
    clock.tick(5);
    store.transition("gmail", "connected", { lastRawStatus: "ACTIVE" });
    const connected = store.get("gmail");
    expect(held).toMatchObject({ status: "verifying", reason: "r", lastRawStatus: "INITIATED" });
    // The account id was not passed again yet survives, while reason "r" is gone. Both timestamps
    // are the start plus one 5 ms tick.
    expect(connected).toEqual({
      slug: "gmail",
      displayName: "Gmail",
      status: "connected",
      connectedAccountId: "ca_1",
      connectedAt: "2025-01-01T00:00:00.005Z",
      updatedAt: "2025-01-01T00:00:00.005Z",
      lastRawStatus: "ACTIVE",
    });
    clock.tick(5);
    store.transition("gmail", "expired", { reason: "gone", lastRawStatus: "" });
    clock.tick(5);
    store.transition("gmail", "expired", { reason: "still gone" });
    // Two more ticks bring `updatedAt` to .015, but `connectedAt` stays at .005 because only the
    // move to `connected` set it. The second reason replaces the first.
    expect(store.get("gmail")).toEqual({
      slug: "gmail",
      displayName: "Gmail",
      status: "expired",
      connectedAccountId: "ca_1",
      connectedAt: "2025-01-01T00:00:00.005Z",
      updatedAt: "2025-01-01T00:00:00.015Z",
      reason: "still gone",
      lastRawStatus: "",
    });
    // An explicit null clears the account id; leaving the field out, as the moves above do, keeps
    // it.
    store.transition("gmail", "disconnected", { connectedAccountId: null });
    expect(store.get("gmail")).not.toHaveProperty("connectedAccountId");
    expect(store.get("gmail")).not.toHaveProperty("reason");
  });

  it("get does not store; ensure stores silently and renames in place; order is first storage", () => {
    const store = new IntegrationStateStore(() => 0);
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.get("notion", "Notion")).toEqual({
      slug: "notion",
      status: "disconnected",
      displayName: "Notion",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    // Back to the slug, since the name passed to the previous `get` was not remembered.
    expect(store.get("notion").displayName).toBe("notion");
    expect(store.all()).toEqual([]);
    store.ensure("slack", "Slack");
    store.ensure("gmail", "Gmail");
    const renamed = store.ensure("slack", "Slack Workspace");
    expect(renamed.displayName).toBe("Slack Workspace");
    store.ensure("slack", "");
    expect(store.get("slack").displayName).toBe("Slack Workspace");
    store.transition("slack", "link_pending");
    // Neither the rename nor the transition moves `slack` from first place.
    expect(store.all().map((s) => s.slug)).toEqual(["slack", "gmail"]);
    expect(store.withStatus("link_pending").map((s) => s.slug)).toEqual(["slack"]);
    // The one call comes from the transition; storing and renaming were silent. The same count at
    // the end shows that removing and clearing are silent too.
    expect(listener).toHaveBeenCalledTimes(1);
    store.remove("gmail");
    expect(store.has("gmail")).toBe(false);
    store.clear();
    expect(store.all()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a throwing listener is logged and neither stops the others nor the change", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new IntegrationStateStore();
    const seen: string[] = [];
    // Registered ahead of the recording listener, so the recorded entry proves that delivery went
    // on past the throw.
    store.subscribe(() => {
      throw new Error("bad listener");
    });
    const unsubscribe = store.subscribe((state, previous) => seen.push(`${previous}->${state.status}`));
    expect(store.transition("gmail", "link_pending")).toBe(true);
    expect(seen).toEqual(["null->link_pending"]);
    expect(error).toHaveBeenCalledWith("[integration-state] listener error:", expect.any(Error));
    unsubscribe();
    // An allowed move, so a listener still attached would have added a second entry.
    store.transition("gmail", "failed");
    expect(seen).toEqual(["null->link_pending"]);
  });
});

describe("reading the service's account status", () => {
  // Case is ignored. A status outside the known set is treated like a pending one: not terminal,
  // with no status or reason.
  it.each<[string | undefined, boolean, IntegrationStatus | undefined, string | undefined]>([
    ["ACTIVE", true, "connected", undefined],
    ["active", true, "connected", undefined],
    ["FAILED", true, "failed", "Authorization failed"],
    ["EXPIRED", true, "expired", "Authorization expired. Please reconnect."],
    ["DELETED", true, "expired", "Connection was revoked. Please reconnect."],
    ["Revoked", true, "expired", "Connection was revoked. Please reconnect."],
    ["INACTIVE", true, "expired", "Connection was revoked. Please reconnect."],
    ["INITIATED", false, undefined, undefined],
    ["INITIALIZING", false, undefined, undefined],
    ["PENDING", false, undefined, undefined],
    ["SOMETHING_NEW", false, undefined, undefined],
    ["", false, undefined, undefined],
    [undefined, false, undefined, undefined],
  ])("%j", (raw, terminal, status, reason) => {
    const mapping = mapComposioStatus(raw);
    expect(mapping.terminal).toBe(terminal);
    expect(mapping.status).toBe(status);
    expect(mapping.reason).toBe(reason);
  });

  // The service is believed: what it no longer holds, or holds as failed, is expired here (the user
  // must reconnect); what it holds as active is connected; a connect in progress is left to its poll.
  it.each<[IntegrationStatus, string | undefined, IntegrationStatus | undefined, string | undefined]>([
    ["connected", undefined, "expired", REVOKED],
    ["verifying", undefined, "expired", REVOKED],
    ["connected", "", "expired", REVOKED],
    ["connected", "FAILED", "expired", FAILED_AT_SERVICE_REASON],
    ["verifying", "FAILED", "expired", FAILED_AT_SERVICE_REASON],
    ["connected", "REVOKED", "expired", REVOKED],
    ["connected", "EXPIRED", "expired", "Authorization expired. Please reconnect."],
    ["failed", "ACTIVE", "connected", undefined],
    ["expired", "ACTIVE", "connected", undefined],
    ["verifying", "ACTIVE", "connected", undefined],
    ["connected", "ACTIVE", undefined, undefined],
    ["connected", "INITIATED", undefined, undefined],
    ["failed", undefined, undefined, undefined],
    ["failed", "EXPIRED", undefined, undefined],
    ["expired", "FAILED", undefined, undefined],
    ["awaiting_user", undefined, undefined, undefined],
    ["awaiting_user", "ACTIVE", undefined, undefined],
    ["link_pending", "FAILED", undefined, undefined],
    ["disconnected", undefined, undefined, undefined],
    ["disconnected", "ACTIVE", undefined, undefined],
  ])("reconcileStatus(%s, %j) wants %s", (current, raw, status, reason) => {
    // No wish means the held status stands. `connected` with a raw FAILED becomes `expired`, a
    // move the matrix allows, whereas `connected` to `failed` is refused; the last check holds
    // each wish to that table.
    const wish = reconcileStatus(current, raw);
    expect(wish?.status).toBe(status);
    expect(wish?.reason).toBe(reason);
    if (wish) expect(canTransition(current, wish.status)).toBe(true);
  });
});

/**
 * Also the reason expected when the service holds no account for a toolkit recorded as connected
 * or verifying.
 */
const REVOKED = "Connection was revoked. Please reconnect.";

describe("toSnapshot", () => {
  it.each<[string, IntegrationState, string[]]>([
    [
      "a default record",
      new IntegrationStateStore().get("gmail"),
      ["slug", "displayName", "status", "updatedAt"],
    ],
    [
      "empty optional texts are left out",
      { slug: "s", displayName: "S", status: "verifying", updatedAt: "t", lastRawStatus: "", reason: "" },
      ["slug", "displayName", "status", "updatedAt"],
    ],
    [
      "every field present",
      {
        slug: "s",
        displayName: "S",
        status: "connected",
        updatedAt: "t",
        connectedAccountId: "ca",
        connectedAt: "t",
        reason: "r",
        lastRawStatus: "ACTIVE",
      },
      [
        "slug",
        "displayName",
        "status",
        "updatedAt",
        "connectedAccountId",
        "connectedAt",
        "reason",
        "lastRawStatus",
      ],
    ],
  ])("%s", (_what, state, keys) => {
    // Compares the key list itself, so a key present with an undefined value would fail, as would
    // a different key order.
    expect(Object.keys(toSnapshot(state))).toEqual(keys);
  });
});
