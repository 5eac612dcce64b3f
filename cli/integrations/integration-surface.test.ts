/*
 * Drives the manager's handlers for lists, the catalog, preflight, disconnects, account tests and
 * health checks against a fake service, and checks the replies, the stored states and the requests
 * made. A test starts a harness, brings records to a status through moves the transition table
 * allows, gives the fake service accounts or queued replies, then calls the manager and reads what
 * a recording socket got. The harness and its user id are shared variables of the module, so
 * harness() has to run before the other helpers. The manager's waits hang on the harness clock, so
 * work that backs off between attempts must run through driven(), and the background loop ticks as
 * a test advances that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advanceWhileWaiting, type FakeReply, fakeToolkit } from "../../test/kit/fake-integrations.js";
import { ROUTE_TO } from "../../test/kit/integration-fixtures.js";
import {
  type ManagerHarness,
  movesOf,
  type RecordingSocket,
  startManagerHarness,
} from "../../test/kit/integration-manager.js";
import { quietConsole } from "../../test/kit/quiet-console.js";
import { FAILED_AT_SERVICE_REASON, type IntegrationStatus } from "./integration-state.js";

/**
 * Both are set anew by harness(); place(), driven() and statusOf() read h at the time of the call,
 * so they work on the harness of the running test.
 */
let h: ManagerHarness;
let userId: string;

/** A harness with the service key in the environment; null for none. */
async function harness(apiKey: string | null = "key-1") {
  // No key has to be asked for with null: passing undefined would bring in the default "key-1".
  // The null is turned into undefined here for the starter's option.
  h = await startManagerHarness({ apiKey: apiKey ?? undefined });
  // The accounts the tests add carry this id, the one the manager goes by, so they count as this
  // user's.
  userId = h.manager.getLumawickEntityId();
  return h;
}

quietConsole();
afterEach(async () => {
  // The optional call covers a first harness that failed to start, when h is still unset; the
  // start's own error is then the one reported.
  await h?.close();
});

/** Stores `slug` at `status` through allowed moves, with an account id when given. */
function place(
  slug: string,
  status: IntegrationStatus,
  accountId?: string,
  displayName = slug.toUpperCase(),
) {
  // An existing record comes back with its status untouched, so the route below starts from
  // wherever the slug stands. With status "disconnected" this call is what makes the record exist
  // at all.
  h.manager.states.ensure(slug, displayName);
  // The table has no direct way from disconnected to most statuses, so a record walks there:
  // "connected" takes link_pending, awaiting_user, verifying and connected, four moves that
  // listeners hear of too. Each move is checked, so a route the table refuses fails here and not
  // in a later assertion. No reason is passed, so a record placed at failed or expired holds none,
  // and a reason found later came from the manager.
  for (const step of ROUTE_TO[status]) {
    expect(h.manager.states.transition(slug, step, accountId ? { connectedAccountId: accountId } : {})).toBe(
      true,
    );
  }
}

/** Lets the manager's back-off waits pass while `work` runs. */
async function driven<T>(work: Promise<T>): Promise<T> {
  // Read by the clock loop below, which has no other way to see that the promise has ended.
  let settled = false;
  // Both outcomes set the flag. Without the second handler a rejection would leave the loop
  // waiting, and the promise made by then() would itself reject with nobody handling it.
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // The clock has to move while the work is under way: awaiting the work first would block on a
  // back-off timer that nothing advances. Returning the promise afterwards hands its value or its
  // rejection to the test.
  await advanceWhileWaiting(h.clock, () => settled, 1000);
  return work;
}

/**
 * An unknown slug also reads as "disconnected" here, because getState answers without a stored
 * record. Tests that must prove there is no record look at getAllStates() instead.
 */
const statusOf = (slug: string) => h.manager.getState(slug).status;
/**
 * Sees the newest message alone; tests that must rule out a further message compare
 * socket.messages as a whole.
 */
const last = (socket: RecordingSocket) => socket.messages.at(-1);

describe("integrations.list", () => {
  it("without a key lists the stored states as unconfigured and asks nothing", async () => {
    await harness(null);
    // Records are moved in the store directly, so this works without a key too.
    place("gmail", "failed");
    const socket = h.socket();
    await h.manager.handleIntegrationsList(socket);
    expect(last(socket)).toEqual({
      type: "integrations.list_response",
      integrations: [expect.objectContaining({ slug: "gmail", status: "failed" })],
      configured: false,
    });
    // The stored states are enough for the answer; a missing key must not lead to a call that can
    // only be refused.
    expect(h.fake.requests).toEqual([]);
  });

  it("adopts the active accounts of toolkits it holds as disconnected, and only those", async () => {
    await harness();
    // Its account is active at the service, yet the list leaves the record expired: adoption
    // concerns disconnected slugs, and recovering an expired one is the sweep's work.
    place("slack", "expired", "ca_old");
    const gmail = h.fake.addAccount({ userId, toolkit: "google_mail", status: "ACTIVE" });
    h.fake.addAccount({ userId, toolkit: "slack", status: "ACTIVE" });
    // Not adopted by a list, since the account is not active; the sweep, in contrast, does adopt
    // an expired account.
    h.fake.addAccount({ userId, toolkit: "notion", status: "EXPIRED" });
    const socket = h.socket();
    await h.manager.handleIntegrationsList(socket);
    // Adoption goes step by step because the table holds no "disconnected->connected"; a direct
    // move would be refused.
    expect(movesOf(h.broadcasts, "google_mail")).toEqual([
      "disconnected->link_pending",
      "link_pending->awaiting_user",
      "awaiting_user->verifying",
      "verifying->connected",
    ]);
    const listed = last(socket)?.integrations as Array<Record<string, unknown>>;
    // States come in the order they were first stored: slack was placed before the request,
    // google_mail was stored by it. No notion entry appears.
    expect(listed.map((s) => [s.slug, s.status])).toEqual([
      ["slack", "expired"],
      ["google_mail", "connected"],
    ]);
    expect(listed[1]).toMatchObject({ displayName: "Google Mail", connectedAccountId: gmail.id });
    expect(last(socket)?.configured).toBe(true);
  });

  it("answers a composio.json it cannot read with the error naming it", async () => {
    await harness();
    // Not valid JSON, so reading the settings fails. The whole message list is compared below,
    // which shows that no list response follows the error.
    h.writeComposio("{ torn");
    const socket = h.socket();
    await h.manager.handleIntegrationsList(socket);
    expect(socket.messages).toEqual([{ type: "error", error: expect.stringContaining(h.composioPath()) }]);
  });
});

describe("integrations.catalog", () => {
  // The harness must come first, since the catalog is set on the fake service that belongs to it.
  // Slack is put before Gmail on purpose: the reply below has gmail first, so the order is the
  // manager's and not the service's.
  beforeEach(async () => {
    await harness();
    h.fake.catalog = [fakeToolkit("slack", "Slack"), fakeToolkit("gmail", "Gmail")];
  });

  it("fetches, then answers from the cache, and fetches again when asked to refresh", async () => {
    // This record is what makes slack's entry say inUserConfig: true, while gmail, which has none,
    // says false.
    place("slack", "connected");
    const socket = h.socket();
    await h.manager.handleIntegrationsCatalog(socket, {});
    expect(last(socket)).toEqual({
      type: "integrations.catalog_response",
      entries: [
        expect.objectContaining({ slug: "gmail", inUserConfig: false }),
        expect.objectContaining({ slug: "slack", name: "Slack", inUserConfig: true }),
      ],
      fetchedAt: "2025-01-01T00:00:00.000Z",
      fromCache: false,
    });
    // One minute passes, so the time of the fetch tells the answers apart: the cached one still
    // says 00:00:00 and the refreshed one says 00:01:00.
    h.clock.advance(60_000);
    // With the key gone the cached catalog is still served; a key is needed only once a fetch is.
    delete h.env.LUMAWICK_COMPOSIO_API_KEY;
    await h.manager.handleIntegrationsCatalog(socket, { refresh: false });
    expect(last(socket)).toMatchObject({ fromCache: true, fetchedAt: "2025-01-01T00:00:00.000Z" });
    h.env.LUMAWICK_COMPOSIO_API_KEY = "key-1";
    await h.manager.handleIntegrationsCatalog(socket, { refresh: true });
    expect(last(socket)).toMatchObject({ fromCache: false, fetchedAt: "2025-01-01T00:01:00.000Z" });
    // One call for the first request and one for the refresh; the cached answer in between added
    // none.
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(2);
  });

  it("a failed fetch says what happened and is not cached; the next request asks again", async () => {
    // A queued reply is used once, so the second request gets the normal catalog. Two calls in
    // total also show that a 401 is not tried again within one request.
    h.fake.queue("GET", "/toolkits", { status: 401, json: { error: { message: "Invalid API key" } } });
    const socket = h.socket();
    await h.manager.handleIntegrationsCatalog(socket, {});
    expect(last(socket)).toEqual({
      type: "integrations.error",
      error: "The integration service rejected the key (HTTP 401). Check the key in Settings.",
      from: "catalog",
    });
    await h.manager.handleIntegrationsCatalog(socket, {});
    expect(last(socket)).toMatchObject({ type: "integrations.catalog_response", fromCache: false });
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(2);
  });

  it("without a key and nothing cached it says so", async () => {
    // The key is taken away after the manager has started, so it has to be looked up when the
    // request comes.
    delete h.env.LUMAWICK_COMPOSIO_API_KEY;
    const socket = h.socket();
    await h.manager.handleIntegrationsCatalog(socket, {});
    expect(socket.messages).toEqual([
      { type: "integrations.error", error: "Tool connections not configured", from: "catalog" },
    ]);
  });
});

describe("integrations.get_state and integrations.preflight", () => {
  it("get_state answers the current state and changes nothing", async () => {
    await harness();
    const socket = h.socket();
    // Answers at once, without a promise. As nothing is stored, the state is the made-up
    // disconnected one: its updatedAt is the epoch, and previousStatus equals the status because
    // no change took place.
    h.manager.handleIntegrationsGetState(socket, "google_docs");
    expect(socket.messages).toEqual([
      {
        type: "integrations.state_changed",
        state: {
          slug: "google_docs",
          displayName: "Google Docs",
          status: "disconnected",
          updatedAt: "1970-01-01T00:00:00.000Z",
        },
        previousStatus: "disconnected",
      },
    ]);
    // Asking must not create a record, or a mere look at an app would make it show up in later
    // lists.
    expect(h.manager.getAllStates()).toEqual([]);
  });

  // Three sources of text: gmail has its own wording, an app outside the tables gets sentences
  // built from a name made out of its slug ("acme_crm" gives "Acme Crm"), and a cached catalog
  // entry replaces that name in the same sentences.
  it.each<[string, string, boolean, Record<string, unknown>]>([
    [
      "gmail before any catalog",
      "gmail",
      false,
      {
        displayName: "Gmail",
        logo: null,
        capabilities: [
          "Read and send emails from your Gmail account",
          "Draft replies, summaries, and follow-ups",
          "Search your inbox and threads",
        ],
        permissions: ["Read email message content and metadata", "Send and modify email"],
      },
    ],
    [
      "an app outside the tables",
      "acme_crm",
      false,
      {
        displayName: "Acme Crm",
        capabilities: ["Read data from Acme Crm", "Take actions on your behalf in Acme Crm"],
        permissions: ["Standard OAuth scopes required by Acme Crm"],
      },
    ],
    [
      "an app the cached catalog names",
      "acme_crm",
      true,
      {
        displayName: "ACME Sales Cloud",
        logo: "https://logos.test/acme_crm.png",
        capabilities: ["Read data from ACME Sales Cloud", "Take actions on your behalf in ACME Sales Cloud"],
      },
    ],
  ])("preflight of %s", async (_what, slug, cached, expected) => {
    await harness();
    if (cached) {
      h.fake.catalog = [fakeToolkit("acme_crm", "ACME Sales Cloud")];
      await h.manager.prewarmAppsCache();
      // A day later the name and the logo still come from the cached catalog, so preflight does
      // not drop an entry of that age.
      h.clock.advance(24 * 3600_000);
    }
    const socket = h.socket();
    await h.manager.handleIntegrationsPreflight(socket, slug);
    // A partial match: a case checks just the fields it lists, so the last one says nothing about
    // permissions.
    expect(last(socket)).toMatchObject({
      type: "integrations.preflight_response",
      slug,
      provider: "Composio",
      notes: [
        "You authorize once. Lumawick stores only the access token provided by the vendor, not your password.",
        "You can revoke access at any time from Settings → Integrations.",
      ],
      ...expected,
    });
  });

  it("preflight without a key says so", async () => {
    await harness(null);
    const socket = h.socket();
    await h.manager.handleIntegrationsPreflight(socket, "gmail");
    expect(socket.messages).toEqual([
      {
        type: "integrations.error",
        slug: "gmail",
        error: "Tool connections not configured",
        from: "preflight",
      },
    ]);
  });
});

describe("disconnect", () => {
  it("deletes every account of the toolkit, whatever its status, and leaves no account id behind", async () => {
    await harness();
    // Two accounts of the same toolkit, of which the record knows only the active one. Both must
    // go, so the disconnect has to work from the service's list and not from the stored id alone.
    const active = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    const dead = h.fake.addAccount({ userId, toolkit: "gmail", status: "EXPIRED" });
    const other = h.fake.addAccount({ userId, toolkit: "slack", status: "ACTIVE" });
    place("gmail", "connected", active.id);
    const socket = h.socket();
    await h.manager.handleIntegrationsDisconnect(socket, "gmail");
    // The matcher holds when the field is absent. A transition that leaves connectedAccountId out
    // of its patch carries the old id along, so the id has to be cleared explicitly on this move.
    expect(last(socket)).toEqual({
      type: "integrations.disconnected",
      slug: "gmail",
      state: expect.not.objectContaining({ connectedAccountId: expect.anything() }),
    });
    expect(statusOf("gmail")).toBe("disconnected");
    expect([active.deleted, dead.deleted, other.deleted]).toEqual([true, true, false]);
  });

  // The first reply of a row answers the delete of the first account and the rest are queued for
  // the second. In the failing row the first delete succeeds and the second gets 500 three times,
  // enough for the retries to end in the error.
  it.each<[string, FakeReply[], { error?: string; status: IntegrationStatus }]>([
    ["a delete answered 404 counts as done", [{ status: 404, json: {} }], { status: "disconnected" }],
    [
      "a delete failing with 500 keeps the state and reports the text",
      [
        { status: 200, json: {} },
        ...Array(3).fill({ status: 500, json: { error: { message: "Delete broke" } } }),
      ],
      {
        error: "The integration service is not working right now (HTTP 500): Delete broke",
        status: "connected",
      },
    ],
  ])("%s", async (_what, deletes, expected) => {
    await harness();
    const first = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    const second = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    first.deleteReply = deletes[0];
    h.fake.queue("DELETE", `/connected_accounts/${second.id}`, ...deletes.slice(1));
    place("gmail", "connected", first.id);
    const socket = h.socket();
    // The repeated 500s make the manager wait between attempts, so the clock has to be driven.
    await driven(h.manager.handleIntegrationsDisconnect(socket, "gmail"));
    if (expected.error) {
      expect(last(socket)).toEqual({
        type: "integrations.error",
        slug: "gmail",
        error: expected.error,
        from: "disconnect",
      });
    } else {
      expect(last(socket)?.type).toBe("integrations.disconnected");
    }
    // In the failing row one account is already deleted, yet the state stays connected: the slug
    // becomes disconnected only when no delete has failed, so the user can ask again.
    expect(statusOf("gmail")).toBe(expected.status);
  });

  it("a list the service refuses fails the disconnect with its text", async () => {
    await harness();
    place("gmail", "connected", "ca_1");
    // The accounts have to be listed before they can be deleted, so a refused list ends the
    // disconnect. A 403 gets the same advice about the key as a 401, in place of the service's own
    // "Forbidden".
    h.fake.queue("GET", "/connected_accounts", { status: 403, json: { error: { message: "Forbidden" } } });
    expect(await h.manager.handleDisconnect("gmail")).toEqual({
      ok: false,
      error: "The integration service rejected the key (HTTP 403). Check the key in Settings.",
    });
    expect(statusOf("gmail")).toBe("connected");
  });

  it("sticks: neither the sweep nor the list adopts the dead accounts back until the toolkit is connected again", async () => {
    await harness();
    const active = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    h.fake.addAccount({ userId, toolkit: "gmail", status: "EXPIRED" });
    place("gmail", "connected", active.id);
    expect(await h.manager.handleDisconnect("gmail")).toEqual({ ok: true });
    // The service may go on listing an account for a while after its delete.
    h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    // For a slug that was not disconnected by the user, an active account like this one would be
    // adopted. Here the sweep reports no change, and the list that follows must not adopt it
    // either.
    expect(await h.manager.runHealthSweep()).toEqual({ changed: [] });
    await h.manager.handleIntegrationsList(h.socket());
    expect(statusOf("gmail")).toBe("disconnected");

    // The slug walks from disconnected to connected again, which ends the hold on it. To prove
    // that, the accounts are emptied in place and the next sweep expires the slug, so the sweep
    // acts on it once more.
    place("gmail", "connected");
    h.fake.accounts.splice(0);
    expect(await h.manager.runHealthSweep()).toEqual({ changed: ["gmail"] });
    expect(statusOf("gmail")).toBe("expired");
  });

  it("disconnect_all tries every integration that is not disconnected and reports each", async () => {
    await harness();
    for (const slug of ["gmail", "slack", "notion"]) {
      const account = h.fake.addAccount({ userId, toolkit: slug, status: "ACTIVE" });
      // The delete of slack fails while the ones around it succeed, which shows that a failure
      // does not stop the rest. The text of a 400 is passed on as it is, without the wording put
      // before a 500's.
      if (slug === "slack")
        account.deleteReply = { status: 400, json: { error: { message: "Cannot delete" } } };
    }
    place("gmail", "connected");
    place("slack", "connected");
    place("notion", "failed");
    // Has a record but nothing to disconnect, so it is not counted: attempted is 3, with failed
    // notion among them.
    place("linear", "disconnected");
    const socket = h.socket();
    await h.manager.handleIntegrationsDisconnectAll(socket);
    expect(last(socket)).toEqual({
      type: "integrations.disconnect_all_response",
      attempted: 3,
      disconnected: ["gmail", "notion"],
      failed: [{ slug: "slack", error: "Cannot delete" }],
    });
  });

  it("without a key, disconnects answer that tool connections are not configured", async () => {
    await harness(null);
    const socket = h.socket();
    await h.manager.handleIntegrationsDisconnect(socket, "gmail");
    // The error for all integrations carries no slug, unlike the one for a single integration.
    await h.manager.handleIntegrationsDisconnectAll(socket);
    expect(socket.messages).toEqual([
      {
        type: "integrations.error",
        slug: "gmail",
        error: "Tool connections not configured",
        from: "disconnect",
      },
      { type: "integrations.error", error: "Tool connections not configured", from: "disconnect_all" },
    ]);
  });
});

describe("integrations.test", () => {
  it.each<{
    name: string;
    before: IntegrationStatus;
    /**
     * A string is the raw status the account has at the service; an array holds replies queued for
     * the read of that account, for the cases where the read itself fails.
     */
    read: FakeReply[] | string;
    healthy: boolean;
    after: IntegrationStatus;
    /**
     * Left out where the record must end with no reason at all.
     */
    reason?: string;
  }>([
    {
      name: "a 404 for a connected slug expires it as revoked",
      before: "connected",
      read: [{ status: 404, json: { error: { message: "Account gone" } } }],
      healthy: false,
      after: "expired",
      reason: "Connection was revoked. Please reconnect.",
    },
    {
      name: "ACTIVE for a verifying slug connects it",
      before: "verifying",
      read: "ACTIVE",
      healthy: true,
      after: "connected",
    },
    {
      name: "ACTIVE for an expired slug recovers it",
      before: "expired",
      read: "ACTIVE",
      healthy: true,
      after: "connected",
    },
    {
      name: "FAILED for a connected slug expires it: the service is believed",
      before: "connected",
      read: "FAILED",
      healthy: false,
      after: "expired",
      reason: FAILED_AT_SERVICE_REASON,
    },
    {
      name: "ACTIVE for a failed slug connects it",
      before: "failed",
      read: "ACTIVE",
      healthy: true,
      after: "connected",
    },
    {
      name: "INITIATED for an awaiting slug moves it to verifying",
      before: "awaiting_user",
      read: "INITIATED",
      healthy: false,
      after: "verifying",
    },
    {
      name: "REVOKED for a connected slug expires it",
      before: "connected",
      read: "REVOKED",
      healthy: false,
      after: "expired",
      reason: "Connection was revoked. Please reconnect.",
    },
    {
      name: "an outage for a verifying slug fails it",
      before: "verifying",
      read: Array(3).fill({ status: 502, json: { error: { message: "Upstream down" } } }),
      healthy: false,
      after: "failed",
      reason: "The integration service is not working right now (HTTP 502): Upstream down",
    },
  ])("$name", async ({ before, read, healthy, after, reason }) => {
    await harness();
    const account = h.fake.addAccount({
      userId,
      toolkit: "gmail",
      status: typeof read === "string" ? read : "ACTIVE",
    });
    // The path contains the account's id, so the replies can be queued only after the account is
    // made. The three 502s use up the manager's attempts.
    if (typeof read !== "string") h.fake.queue("GET", `/connected_accounts/${account.id}`, ...read);
    // The account id matters: without one there is nothing to read at the service, as the test
    // after this table shows. INITIATED is not a terminal status and reconcileStatus gives no wish
    // for it, so the move from awaiting_user to verifying is made apart from that function.
    place("gmail", before, account.id);
    const socket = h.socket();
    await driven(h.manager.handleIntegrationsTest(socket, "gmail"));
    expect(last(socket)).toEqual({
      type: "integrations.test_response",
      slug: "gmail",
      healthy,
      state: expect.objectContaining({ status: after }),
    });
    // A transition does not carry an old reason over, so a recovered slug must read undefined
    // here.
    expect(h.manager.getState("gmail").reason).toBe(reason);
  });

  it("a slug without an account id is not healthy and costs no request", async () => {
    await harness();
    // Placed without an account id. That is not taken as proof of a lost connection: the reply
    // says not healthy, but the status stays connected.
    place("gmail", "connected");
    const socket = h.socket();
    await h.manager.handleIntegrationsTest(socket, "gmail");
    expect(last(socket)).toMatchObject({ healthy: false, state: { status: "connected" } });
    expect(h.fake.requests).toEqual([]);
  });
});

describe("the health sweep", () => {
  it.each<{
    name: string;
    /**
     * Left out when the slug is to have no record before the sweep.
     */
    before?: IntegrationStatus;
    /**
     * Pairs of toolkit and raw status, added in this order. In the row with ACTIVE before EXPIRED,
     * the later, dead account must not win over the active one.
     */
    accounts: Array<[string, string]>;
    after: IntegrationStatus | "no record";
    /**
     * Whether the sweep must name gmail as changed; a row that ends in the status it began with
     * expects an empty list.
     */
    changed: boolean;
  }>([
    {
      name: "a connected slug whose account is gone expires",
      before: "connected",
      accounts: [],
      after: "expired",
      changed: true,
    },
    {
      name: "a verifying slug whose account is gone expires",
      before: "verifying",
      accounts: [],
      after: "expired",
      changed: true,
    },
    {
      name: "an account revoked at the vendor expires the slug",
      before: "connected",
      accounts: [["gmail", "REVOKED"]],
      after: "expired",
      changed: true,
    },
    {
      name: "an expired slug whose account is active again recovers",
      before: "expired",
      accounts: [["gmail", "ACTIVE"]],
      after: "connected",
      changed: true,
    },
    {
      name: "a failed slug whose account is pending stays failed",
      before: "failed",
      accounts: [["gmail", "INITIATED"]],
      after: "failed",
      changed: false,
    },
    {
      name: "a slug awaiting the user is left alone",
      before: "awaiting_user",
      accounts: [],
      after: "awaiting_user",
      changed: false,
    },
    {
      name: "an old expired account never expires a healthy connection",
      before: "connected",
      accounts: [
        ["gmail", "ACTIVE"],
        ["gmail", "EXPIRED"],
      ],
      after: "connected",
      changed: false,
    },
    {
      name: "an unknown slug with an expired account is adopted as expired",
      accounts: [["gmail", "EXPIRED"]],
      after: "expired",
      changed: true,
    },
    {
      name: "an unknown slug with an active account is adopted as connected",
      accounts: [["gmail", "ACTIVE"]],
      after: "connected",
      changed: true,
    },
    {
      name: "an unknown slug with a pending account is not adopted",
      accounts: [["gmail", "INITIATED"]],
      after: "no record",
      changed: false,
    },
    {
      name: "a disconnected slug with a failed account is adopted as failed",
      before: "disconnected",
      accounts: [["gmail", "FAILED"]],
      after: "failed",
      changed: true,
    },
  ])("$name", async ({ before, accounts, after, changed }) => {
    await harness();
    const made = accounts.map(([toolkit, status]) => h.fake.addAccount({ userId, toolkit, status }));
    // The id is invented and not taken from the accounts just added, so the rows that stay
    // connected or recover do so by toolkit, not by a matching id.
    if (before) place("gmail", before, "ca_placed");
    const result = await h.manager.runHealthSweep();
    expect(result).toEqual({ changed: changed ? ["gmail"] : [] });
    // Asked of the stored records, since statusOf() would say "disconnected" for a slug that has
    // none.
    if (after === "no record") expect(h.manager.getAllStates()).toEqual([]);
    else expect(statusOf("gmail")).toBe(after);
    // A record made by adoption has to take over the account's id, or later tests of the
    // connection would have nothing to read. Each row without a placed status has exactly one
    // account, hence made[0].
    if (changed && before === undefined)
      expect(h.manager.getState("gmail").connectedAccountId).toBe(made[0].id);
  });

  // The service is believed on every road that reads it: the sweep, the health check and a test.
  const reconciliation: Array<{
    name: string;
    before: IntegrationStatus;
    /**
     * "deleted" is no raw status: the account is then made as ACTIVE and marked deleted.
     */
    account: string | "deleted";
    after: IntegrationStatus;
    reason?: string;
    /**
     * Checked on the test road alone, whose reply is the one compared with it.
     */
    healthy: boolean;
  }> = [
    {
      name: "connected here, FAILED at the service",
      before: "connected",
      account: "FAILED",
      after: "expired",
      reason: FAILED_AT_SERVICE_REASON,
      healthy: false,
    },
    {
      name: "failed here, ACTIVE at the service",
      before: "failed",
      account: "ACTIVE",
      after: "connected",
      healthy: true,
    },
    {
      name: "connected here, deleted at the service",
      before: "connected",
      account: "deleted",
      after: "expired",
      reason: "Connection was revoked. Please reconnect.",
      healthy: false,
    },
  ];
  const roads = ["sweep", "health_check", "test"] as const;
  // Each case is crossed with each road, three by three, which gives nine tests. A road that
  // judged an account by rules of its own would fail its three.
  it.each(reconciliation.flatMap((c) => roads.map((road) => ({ ...c, road }))))(
    "$name becomes $after through the $road",
    async ({ before, account, after, reason, healthy, road }) => {
      await harness();
      const made = h.fake.addAccount({
        userId,
        toolkit: "gmail",
        status: account === "deleted" ? "ACTIVE" : account,
      });
      // Marked only after it is made, so that the record can be placed with the id of an account
      // that did exist.
      if (account === "deleted") made.deleted = true;
      place("gmail", before, made.id);
      const socket = h.socket();
      if (road === "sweep") expect(await h.manager.runHealthSweep()).toEqual({ changed: ["gmail"] });
      if (road === "health_check") {
        await h.manager.handleIntegrationsHealthCheck(socket, { force: true });
        expect(last(socket)).toMatchObject({ changed: ["gmail"] });
      }
      if (road === "test") {
        await h.manager.handleIntegrationsTest(socket, "gmail");
        expect(last(socket)).toMatchObject({ type: "integrations.test_response", healthy });
      }
      // The id survives expiry as well, because these moves leave it out of the patch and the
      // store then keeps the old one.
      expect(h.manager.getState("gmail")).toMatchObject({ status: after, connectedAccountId: made.id });
      expect(h.manager.getState("gmail").reason).toBe(reason);
      // The chat road warns with the same reason.
      const turn = await h.manager.forTurn(["gmail"]);
      // A slug stands in the list that matches its status and the other list must be empty, so a
      // turn cannot treat it as both usable and expired.
      expect(turn.connected).toEqual(after === "connected" ? ["gmail"] : []);
      expect(turn.expired).toEqual(after === "expired" ? ["gmail"] : []);
    },
  );

  it("a failed read or a missing key changes nothing", async () => {
    await harness();
    place("gmail", "connected");
    h.fake.queue("GET", "/connected_accounts", { status: 401, json: {} });
    // Null means that the sweep could not read the accounts, as opposed to an empty changed list.
    // Taking a refused read for an empty list would expire gmail, which has no account at the fake
    // service.
    expect(await h.manager.runHealthSweep()).toBeNull();
    delete h.env.LUMAWICK_COMPOSIO_API_KEY;
    expect(await h.manager.runHealthSweep()).toBeNull();
    expect(statusOf("gmail")).toBe("connected");
    // The one request is the refused read; the sweep without a key sent nothing.
    expect(h.fake.requests).toHaveLength(1);
  });

  it("integrations.health_check runs the sweep and answers every state with what changed", async () => {
    await harness();
    place("gmail", "connected");
    place("slack", "connected");
    // Slack has an active account and gmail has none, so one sweep leaves slack connected and
    // expires gmail.
    h.fake.addAccount({ userId, toolkit: "slack", status: "ACTIVE" });
    const socket = h.socket();
    await h.manager.handleIntegrationsHealthCheck(socket, { force: true });
    expect(last(socket)).toEqual({
      type: "integrations.health_check_response",
      fetchedAt: "2025-01-01T00:00:00.000Z",
      integrations: [
        expect.objectContaining({ slug: "gmail", status: "expired" }),
        expect.objectContaining({ status: "connected" }),
      ],
      changed: ["gmail"],
    });
    h.fake.queue("GET", "/connected_accounts", { status: 500, html: "<p>down</p>" });
    await h.manager.handleIntegrationsHealthCheck(socket, {});
    // Gmail's expiry was reported by the earlier request and is not repeated, even though gmail is
    // still expired.
    expect(last(socket)).toMatchObject({ changed: [] });
    h.writeComposio("{ torn");
    await h.manager.handleIntegrationsHealthCheck(socket, {});
    expect(last(socket)).toEqual({ type: "error", error: expect.stringContaining(h.composioPath()) });
  });

  it("the background loop sweeps every five minutes, one sweep at a time, until stopped", async () => {
    await harness();
    const lists = () => h.fake.calls("GET", "/connected_accounts").length;
    h.manager.startHealthLoop();
    // A second start must not add a second timer, or each interval would sweep twice.
    h.manager.startHealthLoop();
    expect(h.clock.pendingTimers).toBe(1);
    // One millisecond short of five minutes: no sweep may have begun, not even one at the start of
    // the loop.
    h.clock.advance(299_999);
    expect(lists()).toBe(0);
    // Queued before the tick, so that the first sweep hangs on its reply.
    h.fake.queue("GET", "/connected_accounts", { hold: true });
    h.clock.advance(1);
    // The tick only starts the sweep; its request reaches the fake service a little later, so the
    // test waits for it.
    await vi.waitFor(() => expect(h.fake.held).toBe(1));
    // Two more intervals pass while the first sweep is still held. The count stays at 1 because
    // these ticks start no sweep.
    h.clock.advance(300_000);
    h.clock.advance(300_000);
    expect(lists()).toBe(1);
    h.fake.releaseHeld({ status: 200, json: { items: [] } });
    // Once the held sweep has ended, the next tick of the loop sweeps again.
    await vi.waitFor(() => {
      // The released sweep ends asynchronously, and a tick that comes before its end is skipped.
      // So the clock is advanced anew on each try, and since several tries may each start a sweep,
      // the check is for at least two lists.
      h.clock.advance(300_000);
      expect(lists()).toBeGreaterThanOrEqual(2);
    });
    h.manager.stopHealthLoop();
    // Stopping has to take the timer away as well as clear the running flag.
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.manager.healthLoopRunning).toBe(false);
  });

  it("a background sweep that fails is logged and the next one runs", async () => {
    await harness();
    // Replaced so that the logged message can be checked; a background sweep has no socket to
    // answer on.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    h.writeComposio("{ torn");
    h.manager.startHealthLoop();
    h.clock.advance(300_000);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "[lumawick] background health sweep failed:",
        expect.stringContaining("composio.json"),
      ),
    );
    // The file is readable again and names the same entity, so the loop recovers at its next tick
    // without a restart.
    h.writeComposio({ apiKey: "", entityId: userId });
    h.clock.advance(300_000);
    // Exactly one list: the sweep that failed on the settings had not reached the service.
    await vi.waitFor(() => expect(h.fake.calls("GET", "/connected_accounts")).toHaveLength(1));
    h.manager.stopHealthLoop();
  });
});

describe("the chat road's questions", () => {
  it.each<[IntegrationStatus | undefined, IntegrationStatus | "no record"]>([
    ["connected", "expired"],
    ["expired", "expired"],
    ["verifying", "expired"],
    ["failed", "failed"],
    ["link_pending", "link_pending"],
    ["awaiting_user", "awaiting_user"],
    ["disconnected", "disconnected"],
    [undefined, "no record"],
  ])("markExpired from %s leaves %s", async (before, after) => {
    await harness();
    if (before) place("gmail", before);
    // The return value is not needed: the table allows the move to expired from connected and
    // verifying, and from expired to itself, which still writes the new reason. Elsewhere it is
    // refused, and an unknown slug counts as disconnected, so no record is made for it.
    h.manager.markExpired("gmail", "Gone");
    if (after === "no record") {
      expect(h.manager.getAllStates()).toEqual([]);
      return;
    }
    expect(statusOf("gmail")).toBe(after);
    expect(h.manager.getState("gmail").reason).toBe(after === "expired" ? "Gone" : undefined);
  });

  it("checkAgentToolHealth sorts the slugs that need the user by kind", async () => {
    await harness();
    place("slack", "connected");
    place("notion", "expired");
    place("linear", "awaiting_user");
    place("jira", "failed");
    // Linear appears in no list because its connect is still under way, and slack because it
    // works. Gmail has no record and counts as missing.
    expect(h.manager.checkAgentToolHealth(["gmail", "slack", "notion", "linear", "jira"])).toEqual({
      missingSlugs: ["gmail"],
      expiredSlugs: ["notion"],
      failedSlugs: ["jira"],
    });
  });

  it("connectedSlugs counts a connected state, or an unknown one the service holds active", async () => {
    await harness();
    place("slack", "connected");
    place("notion", "expired");
    // Notion is active at the service but expired here, and it is not counted: a stored record
    // outweighs the service's answer, which is used just for slugs without one, such as gmail.
    for (const toolkit of ["gmail", "notion"]) h.fake.addAccount({ userId, toolkit, status: "ACTIVE" });
    expect(await h.manager.connectedSlugs(["gmail", "slack", "notion", "linear"])).toEqual([
      "gmail",
      "slack",
    ]);
    delete h.env.LUMAWICK_COMPOSIO_API_KEY;
    // Without a key even a connected state does not count, since the connection cannot be used.
    expect(await h.manager.connectedSlugs(["slack"])).toEqual([]);
  });
});

describe("integrations.event_log", () => {
  it("answers the newest entries, oldest first, all of them without a limit", async () => {
    await harness();
    place("gmail", "connected");
    const socket = h.socket();
    // With four moves logged, a limit of 2 must cut off the oldest two and keep the rest in the
    // order they happened.
    h.manager.handleIntegrationsEventLog(socket, { limit: 2 });
    h.manager.handleIntegrationsEventLog(socket, {});
    // The responses are taken in the order they were sent, so the limited one comes first.
    const [limited, all] = socket
      .of("integrations.event_log_response")
      .map((m) => (m.events as Array<{ from: string; to: string }>).map((e) => `${e.from}->${e.to}`));
    expect(limited).toEqual(["awaiting_user->verifying", "verifying->connected"]);
    expect(all).toEqual([
      "disconnected->link_pending",
      "link_pending->awaiting_user",
      "awaiting_user->verifying",
      "verifying->connected",
    ]);
  });
});
