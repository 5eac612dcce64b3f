/*
 * Drives an integration manager through connecting, polling, cancelling and reconnecting an app,
 * against a fake service that keeps accounts and configurations, plays scripted replies and
 * records requests. A test calls `harness` first, which fills the shared `h` and `userId`, then
 * scripts the fake, calls a handler with a recording socket, and compares the manager's state, the
 * messages sent and the requests made. Poll time passes only when a test advances the manual
 * clock, while the fake's answers arrive asynchronously. That is why a test that advances the
 * clock by hand usually waits with `vi.waitFor` before its next step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  advanceWhileWaiting,
  type FakeAccountStep,
  type FakeReply,
} from "../../test/kit/fake-integrations.js";
import {
  type ManagerHarness,
  movesOf,
  type RecordingSocket,
  startManagerHarness,
} from "../../test/kit/integration-manager.js";
import { quietConsole } from "../../test/kit/quiet-console.js";

let h: ManagerHarness;
let userId: string;

/**
 * Null stands for "no key" here: passing undefined would bring in the default "key-1". The null
 * becomes undefined only when it is handed to the harness. The user id is read from the started
 * manager, because fake accounts must carry that same id to be found, and one gmail configuration
 * is in place so that a plain connect needs no creation.
 */
async function harness(apiKey: string | null = "key-1") {
  h = await startManagerHarness({ apiKey: apiKey ?? undefined });
  userId = h.manager.getLumawickEntityId();
  h.fake.authConfigs = [{ id: "ac_gmail", toolkit: "gmail" }];
  return h;
}

quietConsole();
// The optional call covers a harness that failed to start before `h` was ever set, so the start-up
// error is not hidden by a second one from the clean-up.
afterEach(async () => {
  await h?.close();
});

const GMAIL = { slug: "gmail", displayName: "Gmail" };
/**
 * Reads the manager's live poll collection at each call, so it can serve both as an assertion and
 * as the stop condition of a clock loop.
 */
const pollsDone = () => h.manager.polls.size === 0;
/** Lets every poll run to its end, three seconds of the manual clock at a time. */
const finishPolls = () => advanceWhileWaiting(h.clock, pollsDone, 3000, "the polls to end");
/**
 * Counts requests for a single account. The trailing slash keeps the list requests out, since
 * their path ends at `/connected_accounts`. Retries count too: a poll round that meets three 503
 * answers adds three.
 */
const reads = () => h.fake.calls("GET", "/connected_accounts/").length;
const last = (socket: RecordingSocket) => socket.messages.at(-1);

describe("a connect", () => {
  it("adopts an account the service already holds as active, without asking for a link", async () => {
    await harness();
    const account = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    // Adoption passes through the same four moves as a real sign-in, so pages that follow the
    // state changes need no special case for an account that was already there.
    expect(movesOf(h.broadcasts, "gmail")).toEqual([
      "disconnected->link_pending",
      "link_pending->awaiting_user",
      "awaiting_user->verifying",
      "verifying->connected",
    ]);
    expect(h.manager.getState("gmail").connectedAccountId).toBe(account.id);
    // A null `url` together with a null `error` tells the page that there is nothing to open and
    // nothing went wrong.
    expect(socket.of("integrations.connect_url")).toEqual([
      { type: "integrations.connect_url", slug: "gmail", displayName: "Gmail", url: null, error: null },
    ]);
    // No method is given, so this covers both the lookup and the creation of a configuration.
    expect(h.fake.calls(undefined, "/auth_configs")).toEqual([]);
    expect(h.fake.calls("POST", "/connected_accounts/link")).toEqual([]);

    // The same slug asked for through the older message pair: being connected already, it gets
    // `composio.connected` as its last message instead of a link to open.
    const first = h.socket();
    await h.manager.handleConnect(first, { toolName: "Gmail" });
    expect(last(first)).toEqual({ type: "composio.connected", toolName: "Gmail", toolSlug: "gmail" });
  });

  it("without a key only answers that tool connections are not configured", async () => {
    await harness(null);
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    await h.manager.handleConnect(socket, { toolName: "Slack" });
    // Both message generations get the error in their own shape, and the exact list also shows
    // that no state change was sent to this socket. The slug "slack" in the second answer is
    // derived from the tool name, even though nothing is configured.
    expect(socket.messages).toEqual([
      {
        type: "integrations.connect_url",
        slug: "gmail",
        displayName: "Gmail",
        url: null,
        error: "Tool connections not configured",
      },
      {
        type: "composio.connect_url",
        toolName: "Slack",
        toolSlug: "slack",
        url: null,
        error: "Tool connections not configured",
      },
    ]);
    await h.manager.handleIntegrationsList(socket);
    expect(last(socket)).toMatchObject({ integrations: [], configured: false });
    // A missing key is noticed before any request, for the two connects as well as for the list.
    expect(h.fake.requests).toEqual([]);
  });

  it("asks for a link that returns to the page's origin, hands it over, and polls the account to connected", async () => {
    await harness();
    // Scripts the account that the next link creates: its first read answers INITIATED and its
    // second ACTIVE, which gives the two reads counted at the end.
    h.fake.linkScript = { reads: ["INITIATED", "ACTIVE"] };
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, { ...GMAIL, callbackOrigin: "http://localhost:5173" });
    const [link] = h.fake.calls("POST", "/connected_accounts/link");
    expect(link.json).toEqual({
      auth_config_id: "ac_gmail",
      user_id: userId,
      redirect_url: "http://localhost:5173/oauth/callback",
    });
    const accountId = h.fake.accounts[0].id;
    // The page the user opens lies at the fake's root, not under its REST path, so the `/api/v3`
    // part is taken off the base address before comparing.
    expect(socket.of("integrations.connect_url")).toEqual([
      {
        type: "integrations.connect_url",
        slug: "gmail",
        displayName: "Gmail",
        url: `${h.fake.baseUrl.replace("/api/v3", "")}/authorize/${accountId}`,
        error: null,
      },
    ]);
    expect(h.manager.getState("gmail")).toMatchObject({
      status: "awaiting_user",
      connectedAccountId: accountId,
    });
    // A poll waits before its first read. With the clock not yet moved, the handler has returned,
    // the link is out and the account has not been read once.
    expect(reads()).toBe(0);

    await finishPolls();
    // Two reads still give one move to `verifying`: the INITIATED answer enters that state and the
    // ACTIVE answer leaves it.
    expect(movesOf(h.broadcasts, "gmail")).toEqual([
      "disconnected->link_pending",
      "link_pending->awaiting_user",
      "awaiting_user->verifying",
      "verifying->connected",
    ]);
    expect(h.manager.getState("gmail")).toMatchObject({
      status: "connected",
      connectedAccountId: accountId,
      lastRawStatus: "ACTIVE",
    });
    expect(last(socket)).toEqual({ type: "composio.connected", toolName: "Gmail", toolSlug: "gmail" });
    expect(reads()).toBe(2);
  });

  it("sends no return address when the page gave no origin", async () => {
    await harness();
    await h.manager.handleIntegrationsConnect(h.socket(), GMAIL);
    // `createAuthLink` adds `redirect_url` only for a non-empty callback, so the field is absent
    // from the body rather than sent empty.
    expect(h.fake.calls("POST", "/connected_accounts/link")[0].json).toEqual({
      auth_config_id: "ac_gmail",
      user_id: userId,
    });
  });

  // Each row holds a label, the set-up, a part of the error sent to the page, and a part of the
  // reason kept in the state where the two differ. No row needs the clock to move: 400, 401, 403
  // and a dropped connection are not retried by `composioFetch`, and a retry's wait would leave
  // the awaited handler hanging.
  it.each<[string, () => void, string, string | undefined]>([
    [
      "the service has no auth configuration and makes none",
      () => {
        // The empty list makes the lookup answer null, which leads to a creation. The queued 201
        // carries no `id`, so `resolveAuthConfigId` succeeds with null data, and the page hears
        // that OAuth is not available instead of a service error.
        h.fake.authConfigs = [];
        h.fake.queue("POST", "/auth_configs", { status: 201, json: { toolkit: { slug: "gmail" } } });
      },
      "OAuth not available for Gmail. No auth configuration found.",
      "OAuth not available for Gmail",
    ],
    [
      "the configuration lookup answers nonsense",
      () => h.fake.queue("GET", "/auth_configs", { status: 200, json: { configs: [] } }),
      "Invalid auth configuration response from Composio: no items list",
      undefined,
    ],
    [
      "the service rejects the key",
      () => {
        h.fake.expectedKey = "another-key";
      },
      "The integration service rejected the key (HTTP 401). Check the key in Settings.",
      undefined,
    ],
    [
      "the service refuses to make a configuration",
      () => {
        // The lookup itself succeeds with an empty list here; the refusal comes from the creation
        // that follows. It must be reported as a rejected key, not as a toolkit without OAuth.
        h.fake.authConfigs = [];
        h.fake.queue("POST", "/auth_configs", { status: 403, json: { error: { message: "No" } } });
      },
      "The integration service rejected the key (HTTP 403)",
      undefined,
    ],
    [
      "the service cannot be reached",
      () => h.fake.queue("*", "*", { hangUp: true }),
      "The integration service could not be reached",
      undefined,
    ],
    [
      "the link answer lacks its fields",
      () =>
        h.fake.queue("POST", "/connected_accounts/link", {
          status: 200,
          json: { redirect_url: "https://x" },
        }),
      "Invalid response from auth service",
      undefined,
    ],
    [
      "the link request is refused",
      () =>
        h.fake.queue("POST", "/connected_accounts/link", {
          status: 400,
          json: { error: { message: "Toolkit disabled" } },
        }),
      "Toolkit disabled",
      undefined,
    ],
    [
      "composio.json cannot be read",
      () => h.writeComposio("{ torn"),
      "Cannot read the integration settings",
      undefined,
    ],
  ])("fails when %s", async (_what, arrange, replyError, reason) => {
    await harness();
    arrange();
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    const reply = socket.of("integrations.connect_url")[0];
    expect(reply).toMatchObject({ slug: "gmail", url: null });
    expect(String(reply.error)).toContain(replyError);
    expect(h.manager.getState("gmail").status).toBe("failed");
    // Without a reason of its own, a row expects the state to carry the same text as the reply.
    // Only the first row differs, its state holding the shorter sentence.
    expect(h.manager.getState("gmail").reason).toContain(reason ?? replyError);
    expect(pollsDone()).toBe(true);
    // Only a service that answered "none" has a configuration made for it.
    if (!replyError.startsWith("OAuth"))
      expect(h.fake.authConfigs.map((c) => c.id)).not.toContain("ac_new_gmail");
  });

  // The number is how many configuration lookups two connects make together. A 404 on the link may
  // mean that the cached id no longer exists, so the second connect looks it up again. A 500 says
  // nothing about the id, so one lookup serves both.
  it.each<[string, FakeReply[], number]>([
    [
      "a 404 drops the cached configuration, so the next connect looks it up again",
      [{ status: 404, json: {} }],
      2,
    ],
    [
      "a 500 after its retries keeps it",
      Array(3).fill({ status: 500, json: { error: { message: "down" } } }),
      1,
    ],
  ])("a failed link request: %s", async (_what, replies, lookups) => {
    await harness();
    // The 500 row needs exactly three replies, the first attempt plus the two default retries.
    // With only two queued, the third attempt would reach the fake's ordinary answer and the first
    // connect would not fail.
    h.fake.queue("POST", "/connected_accounts/link", ...replies);
    const socket = h.socket();
    // Not awaited yet: the retries wait between attempts, and awaiting here would stop the test
    // from advancing the clock that ends those waits. The back-off is 500 ms and then 1,000 ms,
    // each with up to 30 % jitter.
    const first = h.manager.handleIntegrationsConnect(socket, GMAIL);
    await advanceWhileWaiting(h.clock, () => socket.of("integrations.connect_url").length === 1, 1000);
    await first;
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    expect(h.fake.calls("GET", "/auth_configs")).toHaveLength(lookups);
    expect(socket.of("integrations.connect_url")[1]).toMatchObject({ error: null });
  });

  it("connects of one slug run one after the other, the second once the first has sent its link", async () => {
    await harness();
    // Holds back one link reply, which keeps the first gmail connect open for as long as the test
    // needs to look at the others.
    h.fake.queue("POST", "/connected_accounts/link", { hold: true });
    const socket = h.socket();
    const first = h.manager.handleIntegrationsConnect(socket, GMAIL);
    const second = h.manager.handleConnect(socket, { toolName: "Gmail", toolSlug: "gmail" });
    const other = h.manager.handleIntegrationsConnect(socket, { slug: "slack", displayName: "Slack" });
    await vi.waitFor(() => expect(h.fake.held).toBe(1));
    // Finishing the slack connect while gmail's reply is still held shows that connects queue per
    // slug and not across the whole manager.
    await other;
    // The first gmail connect and the slack one have listed the accounts; the second gmail one waits.
    const lists = h.fake
      .calls("GET", "/connected_accounts")
      .filter((r) => r.path.endsWith("/connected_accounts"));
    // The path filter keeps pure list requests, dropping reads of a single account. A third entry
    // would mean that the second gmail connect had started before the first one ended.
    expect(lists).toHaveLength(2);
    h.fake.releaseHeld({
      status: 200,
      json: { redirect_url: "https://auth/1", connected_account_id: "ca_first" },
    });
    await first;
    await second;
    // Slack's answer comes first because gmail was held, then the first gmail connect, then the
    // second, which is recognised by its older message type.
    expect(socket.messages.filter((m) => m.type.endsWith("connect_url")).map((m) => m.type)).toEqual([
      "integrations.connect_url",
      "integrations.connect_url",
      "composio.connect_url",
    ]);
    // The id "ca_first" exists only in the released reply. The fake's last account belongs to the
    // second gmail connect, and that one must be the account the state holds.
    expect(h.manager.getState("gmail").connectedAccountId).toBe(h.fake.accounts.at(-1)?.id);
  });

  it("a first-generation connect finds the toolkit from the tool's name", async () => {
    await harness();
    h.fake.authConfigs = [];
    const socket = h.socket();
    await h.manager.handleConnect(socket, { toolName: "Google Calendar" });
    await h.manager.handleConnect(socket, { toolName: "My Custom Tool" });
    await h.manager.handleConnect(socket, { toolName: "Anything", toolSlug: "notion" });
    // A name becomes a slug by lower-casing it and dropping its spaces, known app or not: "My
    // Custom Tool" gives "mycustomtool". An explicit `toolSlug` wins, so "Anything" is never
    // looked up.
    expect(h.fake.calls("GET", "/auth_configs").map((r) => r.query.get("toolkit_slug"))).toEqual([
      "googlecalendar",
      "mycustomtool",
      "notion",
    ]);
    expect(socket.of("composio.connect_url").map((m) => m.toolSlug)).toEqual([
      "googlecalendar",
      "mycustomtool",
      "notion",
    ]);
  });
});

describe("the poll", () => {
  // A fresh account may not be readable at once, so the poll puts up with two of these answers and
  // gives up at the third.
  const notFound: FakeReply = { status: 404, json: { error: { message: "Not found" } } };

  // `steps` are the answers to successive account requests, and `reads` counts requests, not poll
  // rounds. In the outage row the three 503 answers use up one round, the first attempt and its
  // two retries; the next round reads ACTIVE, which makes four. In the second row the 404 answers
  // come at reads 1, 3 and 4, and the INITIATED between them does not reset their count.
  it.each<{
    name: string;
    steps: FakeAccountStep[];
    statusReason?: string;
    status: "connected" | "failed";
    reason?: string;
    message: Record<string, unknown>;
    reads: number;
  }>([
    {
      name: "two 404s, then INITIATED, then ACTIVE ends connected",
      steps: [notFound, notFound, "INITIATED", "ACTIVE"],
      status: "connected",
      message: { type: "composio.connected", toolName: "Gmail", toolSlug: "gmail" },
      reads: 4,
    },
    {
      name: "a third 404, even not in a row, ends it failed",
      steps: [notFound, "INITIATED", notFound, notFound],
      status: "failed",
      reason: "Connection session not found. Please try again.",
      message: {
        type: "composio.connect_failed",
        toolSlug: "gmail",
        error: "Connection session not found. Please try again.",
      },
      reads: 4,
    },
    {
      name: "REVOKED is a failed connect with the mapping's reason",
      steps: ["REVOKED"],
      status: "failed",
      reason: "Connection was revoked. Please reconnect.",
      message: { type: "composio.connect_failed", error: "Connection was revoked. Please reconnect." },
      reads: 1,
    },
    {
      name: "FAILED takes the service's own reason",
      steps: ["INITIATED", "FAILED"],
      statusReason: "User denied access",
      status: "failed",
      reason: "User denied access",
      message: { type: "composio.connect_failed", error: "User denied access" },
      reads: 2,
    },
    {
      name: "a 401 is an authentication error",
      steps: [{ status: 401, json: {} }],
      status: "failed",
      reason: "Authentication error. Please check your API key.",
      message: { type: "composio.connect_failed", error: "Authentication error. Please check your API key." },
      reads: 1,
    },
    {
      name: "a 422 takes the service's text",
      steps: [{ status: 422, json: { error: { message: "Malformed id" } } }],
      status: "failed",
      reason: "Malformed id",
      message: { type: "composio.connect_failed", error: "Malformed id" },
      reads: 1,
    },
    {
      name: "an outage after its retries is waited out",
      steps: [{ status: 503, json: {} }, { status: 503, json: {} }, { status: 503, json: {} }, "ACTIVE"],
      status: "connected",
      message: { type: "composio.connected" },
      reads: 4,
    },
  ])("$name", async ({ steps, statusReason, status, reason, message, reads: expectedReads }) => {
    await harness();
    h.fake.linkScript = { reads: steps, ...(statusReason ? { statusReason } : {}) };
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    await finishPolls();
    expect(h.manager.getState("gmail").status).toBe(status);
    // Compared exactly, so a connected row, which gives no `reason`, also proves that no reason is
    // left in the state.
    expect(h.manager.getState("gmail").reason).toBe(reason);
    expect(last(socket)).toMatchObject(message);
    expect(reads()).toBe(expectedReads);
  });

  it("an account that never leaves INITIATED times out at the 40th read, naming that status", async () => {
    await harness();
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    const start = h.clock.now();
    await finishPolls();
    expect(reads()).toBe(40);
    // Forty rounds of one 3,000 ms wait and one read make exactly 120,000 ms. This holds because
    // `finishPolls` moves the clock in steps of that same length; a longer step would overshoot
    // the total.
    expect(h.clock.now() - start).toBe(120_000);
    const reason = "Connection timed out while Composio was initiated. Please try again.";
    expect(h.manager.getState("gmail")).toMatchObject({
      status: "failed",
      reason,
      lastRawStatus: "INITIATED",
    });
    expect(last(socket)).toEqual({ type: "composio.connect_failed", toolSlug: "gmail", error: reason });
  });

  it("goes on when the asking socket closes: another page sees it connect, and it still ends at its 40th read", async () => {
    await harness();
    h.fake.linkScript = { reads: ["INITIATED", "INITIATED", "ACTIVE"] };
    const asking = h.socket("asking");
    const other = h.socket("other");
    await h.manager.handleIntegrationsConnect(asking, GMAIL);
    // Closes only the recording socket. The poll belongs to the manager, so it must run on, while
    // the messages meant for this page are no longer delivered to it.
    asking.open = false;
    const seen = asking.messages.length;
    await finishPolls();
    expect(h.manager.getState("gmail").status).toBe("connected");
    expect(last(other)).toMatchObject({ type: "integrations.state_changed", state: { status: "connected" } });
    expect(asking.messages).toHaveLength(seen);

    // Clears the script so that the next account stays INITIATED. Once `other` is closed as well,
    // no page is left open, and the slack poll must still reach its own end instead of running on
    // unwatched.
    h.fake.linkScript = {};
    h.fake.authConfigs.push({ id: "ac_slack", toolkit: "slack" });
    await h.manager.handleIntegrationsConnect(other, { slug: "slack", displayName: "Slack" });
    other.open = false;
    await finishPolls();
    expect(h.manager.getState("slack")).toMatchObject({ status: "failed", lastRawStatus: "INITIATED" });
  });

  it("a cancel while the user signs in stops the poll at its wait and answers the asking page directly", async () => {
    await harness();
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    h.clock.advance(3000);
    await vi.waitFor(() => expect(reads()).toBe(1));
    // One pending timer means that the poll has handled its first answer and is waiting again.
    // Cancelling before that would test a read in flight, which is a separate case further down.
    await vi.waitFor(() => expect(h.clock.pendingTimers).toBe(1));
    // Taken just before the cancel, so the check after it proves a single broadcast: neither a
    // second state change nor a late one from the stopped poll.
    const broadcastsBefore = h.broadcasts.length;
    await h.manager.handleIntegrationsCancel(socket, "gmail");
    expect(h.broadcasts).toHaveLength(broadcastsBefore + 1);
    expect(last(socket)).toEqual({
      type: "integrations.state_changed",
      state: expect.objectContaining({ status: "disconnected", reason: "Cancelled by user" }),
      previousStatus: "verifying",
    });
    // The pending account is gone at the service: the pop-up can no longer complete into it.
    expect(h.manager.getState("gmail").connectedAccountId).toBeUndefined();
    expect(h.fake.accounts[0].deleted).toBe(true);
    expect(pollsDone()).toBe(true);
    // A hundred poll intervals pass at once, and the read count must stay where the cancel left
    // it.
    h.clock.advance(300_000);
    expect(reads()).toBe(1);
  });

  it("a cancel of a connected slug changes nothing", async () => {
    await harness();
    h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    await h.manager.handleIntegrationsCancel(socket, "gmail");
    // The page still gets an answer, with the same status before and after, so it can drop a
    // cancel it was showing. Nothing is broadcast, and the account stays at the service.
    expect(last(socket)).toMatchObject({ previousStatus: "connected", state: { status: "connected" } });
    expect(h.fake.accounts[0].deleted).toBe(false);
    expect(movesOf(h.broadcasts, "gmail").at(-1)).toBe("verifying->connected");
  });

  it("drops an answer that arrives after its poll was cancelled", async () => {
    await harness();
    // Holds the reply to the first read, so that the cancel falls between the request and its
    // answer.
    h.fake.linkScript = { reads: [{ hold: true }] };
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    h.clock.advance(3000);
    await vi.waitFor(() => expect(h.fake.held).toBe(1));
    await h.manager.handleIntegrationsCancel(socket, "gmail");
    h.fake.accounts[0].status = "ACTIVE";
    h.fake.releaseHeld({
      status: 200,
      json: { id: h.fake.accounts[0].id, status: "ACTIVE", toolkit: { slug: "gmail" } },
    });
    // A real pause, because the test expects nothing to happen and so has no event to wait for. It
    // gives the released answer time to arrive and be ignored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.of("composio.connected")).toEqual([]);
    expect(h.manager.getState("gmail").status).toBe("disconnected");
  });

  it("a profile switch aborts the poll", async () => {
    await harness();
    await h.manager.handleIntegrationsConnect(h.socket(), GMAIL);
    h.manager.clearOnProfileSwitch();
    h.clock.advance(300_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toBe(0);
  });
});

describe("a reconnect", () => {
  it("deletes the toolkit's active account, then connects it anew", async () => {
    await harness();
    const old = h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    // Set only after the first connect, which adopted the existing account and made no link. The
    // script therefore applies to the account that the reconnect creates.
    h.fake.linkScript = { reads: ["ACTIVE"] };
    await h.manager.handleIntegrationsReconnect(socket, { ...GMAIL, callbackOrigin: "https://app.test" });
    expect(old.deleted).toBe(true);
    // The first four moves belong to the adoption above. The reconnect must pass through
    // `disconnected` before it asks for a new link.
    expect(movesOf(h.broadcasts, "gmail").slice(4)).toEqual([
      "connected->disconnected",
      "disconnected->link_pending",
      "link_pending->awaiting_user",
    ]);
    await finishPolls();
    // The deleted account stays in the fake's list with its flag set, so index 1 is the one made
    // by the reconnect.
    expect(h.manager.getState("gmail")).toMatchObject({
      status: "connected",
      connectedAccountId: h.fake.accounts[1].id,
    });
  });

  it("a disconnect that fails is logged and the connect goes on", async () => {
    await harness();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Answers a single list request with 403, which is spent on the disconnect half. The connect
    // half then lists the accounts again and gets the ordinary answer.
    h.fake.queue("GET", "/connected_accounts", { status: 403, json: { error: { message: "Forbidden" } } });
    const socket = h.socket();
    await h.manager.handleIntegrationsReconnect(socket, GMAIL);
    expect(warn).toHaveBeenCalledWith(
      "[lumawick] reconnect: disconnect failed for gmail: The integration service rejected the key (HTTP 403). Check the key in Settings.",
    );
    expect(last(socket)).toMatchObject({ type: "integrations.connect_url", error: null });
  });
});

describe("connect, disconnect and cancel around a sign-in that completes", () => {
  // Each step as the pages and the user make it; "complete N" is the user finishing the N-th
  // pop-up (1-based) at the service, whatever this side did meanwhile. Polls read between steps.
  type Step = "connect" | "disconnect" | "cancel" | "complete 1" | "complete 2";
  // What the pages end up told: the status, and how many composio.connected they got. Whatever the
  // order, no stray composio.connect_failed arrives, and an app not connected is offered to no agent.
  const cases: Array<[steps: Step[], status: "connected" | "disconnected", announced: number]> = [
    [["connect", "complete 1"], "connected", 1],
    [["connect", "disconnect", "complete 1"], "disconnected", 0],
    [["connect", "cancel", "complete 1"], "disconnected", 0],
    [["connect", "connect", "complete 2"], "connected", 1],
    [["connect", "connect", "complete 1"], "connected", 1],
    [["connect", "disconnect", "connect", "complete 2"], "connected", 1],
    [["connect", "cancel", "connect", "complete 2"], "connected", 1],
    [["connect", "complete 1", "disconnect"], "disconnected", 1],
  ];

  // The sweep after the steps gives the manager one more chance to pick up what the service holds,
  // so a cancelled sign-in that came back to life would show here. The last case announces once
  // yet ends disconnected, because the message went out before the user disconnected.
  it.each(cases)("%j ends %s", async (steps, status, announced) => {
    const offered = status === "connected";
    await harness();
    h.fake.linkScript = { reads: ["INITIATED"] };
    const socket = h.socket();
    const links: string[] = [];
    for (const step of steps) {
      if (step === "connect") {
        await h.manager.handleIntegrationsConnect(socket, GMAIL);
        // Remembers account ids in the order of the connects, so "complete 2" becomes index 1, the
        // account of the second link. Noting the id at once matters, since later steps may delete
        // or replace the account.
        links.push(h.fake.accounts.at(-1)!.id);
      } else if (step === "disconnect") {
        await h.manager.handleIntegrationsDisconnect(socket, "gmail");
      } else if (step === "cancel") {
        await h.manager.handleIntegrationsCancel(socket, "gmail");
      } else {
        h.fake.complete(links[Number(step.slice(-1)) - 1]);
      }
      // One poll read between steps, as when the user takes a few seconds.
      if (h.manager.polls.size > 0) {
        // Counted before the clock moves; otherwise a fast read could already be included and the
        // wait for a higher count would not end. After a cancel or disconnect no poll is left, and
        // this whole step is skipped.
        const before = reads();
        h.clock.advance(3000);
        await vi.waitFor(() => expect(reads()).toBeGreaterThan(before));
      }
    }
    await finishPolls();
    // Whatever the service said after, the state, the agent's view and the messages agree.
    await h.manager.runHealthSweep();
    expect(h.manager.getState("gmail").status).toBe(status);
    expect((await h.manager.forTurn(["gmail"])).connected).toEqual(offered ? ["gmail"] : []);
    expect(socket.of("composio.connect_failed")).toEqual([]);
    expect(socket.of("composio.connected")).toHaveLength(announced);
    const live = h.fake.accounts.filter((a) => !a.deleted && a.status === "ACTIVE");
    // Looking at the manager alone would not be enough: an active account left at the service
    // could be adopted by the next connect, so an app that ends disconnected must have none there.
    if (!offered) expect(live).toEqual([]);
    if (status === "disconnected") expect(h.manager.getState("gmail").lastRawStatus).toBeUndefined();
  });

  it("a new connect stops the older poll: its account is read no more", async () => {
    await harness();
    h.fake.linkScript = { reads: ["INITIATED"] };
    const socket = h.socket();
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    await h.manager.handleIntegrationsConnect(socket, GMAIL);
    const [first, second] = h.fake.accounts.map((a) => a.id);
    expect(h.manager.polls.size).toBe(1);
    h.fake.complete(second);
    await finishPolls();
    const readsOf = (id: string) => h.fake.calls("GET", `/connected_accounts/${id}`).length;
    // The clock did not move between the two connects, so the first poll was stopped during its
    // opening wait and never read. The second needs one read, as its account is complete before
    // the clock advances.
    expect([readsOf(first), readsOf(second)]).toEqual([0, 1]);
  });

  it("a cancel while the link is still being made deletes the account it makes and answers that it was cancelled", async () => {
    await harness();
    h.fake.queue("POST", "/connected_accounts/link", { hold: true });
    const socket = h.socket();
    const connecting = h.manager.handleIntegrationsConnect(socket, GMAIL);
    await vi.waitFor(() => expect(h.fake.held).toBe(1));
    await h.manager.handleIntegrationsCancel(socket, "gmail");
    // Added only after the cancel, as when the service makes the account while its reply is still
    // under way. At the time of the cancel the manager had no id to delete, so the clean-up must
    // happen when the link reply arrives.
    const made = h.fake.addAccount({ userId, toolkit: "gmail", status: "INITIATED" });
    h.fake.releaseHeld({
      status: 200,
      json: { redirect_url: "https://auth/x", connected_account_id: made.id },
    });
    await connecting;
    expect(socket.of("integrations.connect_url")).toEqual([
      expect.objectContaining({ url: null, error: "Cancelled by user" }),
    ]);
    // The connect may return before the delete request has finished, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(made.deleted).toBe(true));
    expect(h.manager.getState("gmail").status).toBe("disconnected");
    expect(pollsDone()).toBe(true);
  });

  it("a link reply still in flight when the profile switches is dropped, and its account deleted", async () => {
    await harness();
    h.fake.queue("POST", "/connected_accounts/link", { hold: true });
    const socket = h.socket();
    const connecting = h.manager.handleIntegrationsConnect(socket, GMAIL);
    await vi.waitFor(() => expect(h.fake.held).toBe(1));
    h.manager.clearOnProfileSwitch();
    // Counted after the switch and before the reply is released. Unlike a cancel, which answers
    // with an error, a switch leaves the old connect silent: its page must not get a link that
    // belongs to the previous profile.
    const before = socket.messages.length;
    const made = h.fake.addAccount({ userId, toolkit: "gmail", status: "INITIATED" });
    h.fake.releaseHeld({
      status: 200,
      json: { redirect_url: "https://auth/x", connected_account_id: made.id },
    });
    await connecting;
    expect(socket.messages).toHaveLength(before);
    // An empty list, not a `disconnected` entry: the late reply must not bring a state for the old
    // slug back into the new profile.
    expect(h.manager.getAllStates()).toEqual([]);
    expect(pollsDone()).toBe(true);
    await vi.waitFor(() => expect(made.deleted).toBe(true));
  });
});
