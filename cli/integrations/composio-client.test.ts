/*
 * Drives the Composio client over real HTTP against a local fake service, from the single request
 * function with its retries up to the auth configuration, account and catalog calls built on it.
 * Tests queue replies or fill the fake's data, call the client, then check both the returned
 * result and the requests the fake received. One fake serves the whole file and is reset before
 * each test, so request counts start from zero. Back-off waits are mostly recorded instead of
 * slept, which keeps the retry tests fast and their delays exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeHttpServer } from "../../test/kit/fake-http.js";
import {
  type FakeIntegrations,
  type FakeReply,
  fakeToolkit,
  startFakeIntegrations,
} from "../../test/kit/fake-integrations.js";
import {
  type ComposioFailure,
  type ComposioFetchOptions,
  type ComposioTransport,
  composioFetch,
  computeRetryDelay,
  describeServiceFailure,
  fetchToolkitCatalog,
  findManagedAuthConfig,
  getBase,
  getConnectedAccount,
  listAllConnectedAccounts,
  listConnectedAccounts,
  resolveAuthConfigId,
  sleep,
} from "./composio-client.js";

/**
 * Assigned in beforeAll, so its baseUrl can be read only from inside hooks and tests, which is why
 * recording() builds its transport on demand.
 */
let fake: FakeIntegrations;

beforeAll(async () => {
  fake = await startFakeIntegrations();
});
afterAll(() => fake.close());

// The console is silenced because many cases fail on purpose and the client logs those failures.
// Tests that check a log line take their own handle on the spy.
beforeEach(() => {
  fake.reset();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** A transport to the fake whose waits are recorded and skipped, with no jitter. */
function recording(extra: Partial<ComposioTransport> = {}): {
  transport: ComposioTransport;
  /**
   * The same array that the transport's sleep pushes into, so it can be read once the call has
   * finished.
   */
  waits: number[];
} {
  const waits: number[] = [];
  return {
    waits,
    transport: {
      env: { LUMAWICK_COMPOSIO_BASE_URL: fake.baseUrl },
      // Zero removes the random part of the back-off, so the expected waits are exact: 500 ms,
      // then 1000 ms.
      random: () => 0,
      // Resolves at once and ignores any abort signal; the test that aborts during a wait
      // therefore puts the real sleep back. The extra fields are spread after these defaults and
      // win over them.
      sleep: async (ms) => {
        waits.push(ms);
      },
      ...extra,
    },
  };
}

const ok = (json: unknown): FakeReply => ({ status: 200, json });
/**
 * The default message carries the status, so a case can tell which reply reached the caller:
 * err(503) comes back as "boom 503".
 */
const err = (status: number, json: unknown = { error: { message: `boom ${status}` } }): FakeReply => ({
  status,
  json,
});

describe("composioFetch", () => {
  // Each row queues its replies in order, one per attempt. With the default budget a request is
  // tried at most three times, and the waits list is one shorter than the attempts because nothing
  // is waited for after the last one.
  it.each<{
    name: string;
    replies: FakeReply[];
    options?: ComposioFetchOptions;
    /**
     * Matched as a subset, so a row may name only the fields it cares about.
     */
    result: Record<string, unknown>;
    attempts: number;
    waits: number[];
  }>([
    {
      name: "a JSON success",
      replies: [ok({ a: 1 })],
      result: { ok: true, data: { a: 1 }, status: 200 },
      attempts: 1,
      waits: [],
    },
    {
      name: "204 without a body",
      replies: [{ status: 204 }],
      result: { ok: true, data: {}, status: 204 },
      attempts: 1,
      waits: [],
    },
    {
      name: "a success that is not JSON",
      replies: [{ status: 200, html: "<p>fine</p>" }],
      result: { ok: true, data: {}, status: 200 },
      attempts: 1,
      waits: [],
    },
    {
      name: "404 is never retried and keeps the request id",
      replies: [err(404, { error: { message: "Not here", request_id: "req_9" } })],
      result: { ok: false, error: "Not here", status: 404, requestId: "req_9" },
      attempts: 1,
      waits: [],
    },
    {
      name: "a top-level message when the error has none",
      replies: [err(401, { message: "Invalid key" })],
      result: { ok: false, error: "Invalid key", status: 401 },
      attempts: 1,
      waits: [],
    },
    {
      name: "503 with JSON: two retries, then the failure",
      replies: [err(503), err(503), err(503)],
      result: { ok: false, error: "boom 503", status: 503 },
      attempts: 3,
      waits: [500, 1000],
    },
    {
      name: "500 with an empty error object names the status",
      replies: [err(500, {}), err(500, {}), err(500, {})],
      result: { ok: false, error: "API error 500", status: 500 },
      attempts: 3,
      waits: [500, 1000],
    },
    {
      name: "a 5xx that recovers",
      replies: [err(500), ok({ back: true })],
      result: { ok: true, data: { back: true } },
      attempts: 2,
      waits: [500],
    },
    {
      name: "502 with an HTML page ends at once",
      replies: [{ status: 502, html: "<html>Bad gateway</html>" }],
      result: { ok: false, error: "Non-JSON response (502)", status: 502 },
      attempts: 1,
      waits: [],
    },
    {
      name: "429 with Retry-After 2",
      replies: [{ ...err(429), headers: { "retry-after": "2" } } as FakeReply, ok({})],
      result: { ok: true },
      attempts: 2,
      waits: [2000],
    },
    {
      name: "429 with Retry-After 120 is capped",
      replies: [{ ...err(429), headers: { "retry-after": "120" } } as FakeReply, ok({})],
      result: { ok: true },
      attempts: 2,
      waits: [30_000],
    },
    {
      name: "429 with Retry-After 0 and then a date fall back to back-off",
      replies: [
        { ...err(429), headers: { "retry-after": "0" } } as FakeReply,
        { ...err(429), headers: { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" } } as FakeReply,
        ok({}),
      ],
      result: { ok: true },
      attempts: 3,
      waits: [500, 1000],
    },
    {
      name: "no retries allowed",
      replies: [err(503)],
      options: { maxRetries: 0 },
      result: { ok: false, status: 503 },
      attempts: 1,
      waits: [],
    },
  ])("$name", async ({ replies, options, result, attempts, waits }) => {
    fake.queue("GET", "/ping", ...replies);
    const rec = recording();
    const answer = await composioFetch("key-1", "GET", "/ping", undefined, {
      ...options,
      transport: rec.transport,
    });
    expect(answer).toMatchObject(result);
    // The subset match above would let an unexpected requestId through, so its absence is checked
    // on its own.
    if (!("requestId" in result)) expect(answer).not.toHaveProperty("requestId");
    expect(fake.calls("GET", "/ping")).toHaveLength(attempts);
    // Recorded values, not elapsed time. A Retry-After of 2 shows as 2000, while one of 120 shows
    // as 30000, the cap.
    expect(rec.waits).toEqual(waits);
  });

  it("sends the key on every attempt and a JSON body only when there is one", async () => {
    // The 503 forces a second POST, which lets the test check that the key and content type are
    // sent again on a retry.
    fake.queue("POST", "/echo", err(503), ok({}));
    fake.queue("GET", "/echo", ok({}));
    const { transport } = recording();
    await composioFetch("secret-key", "POST", "/echo", { a: "b" }, { transport });
    await composioFetch("secret-key", "GET", "/echo", undefined, { transport });
    // No method is given, so both POST attempts and the later GET come back in the order they
    // arrived.
    const [first, second, get] = fake.calls(undefined, "/echo");
    for (const req of [first, second, get]) expect(req.headers["x-api-key"]).toBe("secret-key");
    expect(first.json).toEqual({ a: "b" });
    expect(second.headers["content-type"]).toBe("application/json");
    expect(get.headers["content-type"]).toBeUndefined();
    expect(get.body).toBe("");
  });

  it("logs a final failure with its request id, never the key", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.queue("GET", "/logged", err(403, { error: { message: "Forbidden", request_id: "req_7" } }));
    // The whole recording is passed as the options; the client takes its transport from there. A
    // 403 is not retried, so one reply is enough.
    await composioFetch("secret-key", "GET", "/logged", undefined, recording());
    expect(log).toHaveBeenCalledWith(
      "[lumawick] Composio GET /logged failed: 403 — Forbidden (request_id: req_7)",
    );
    // Serialises every argument of every logged call, so the key would be found wherever it
    // appeared, not just in the message.
    expect(JSON.stringify(log.mock.calls)).not.toContain("secret-key");
  });

  it("times out an attempt that gets no answer, retries twice with the longer waits, then fails", async () => {
    // A held request is accepted but gets no answer, so each attempt ends through the client's own
    // 30 ms limit.
    fake.queue("GET", "/silent", { hold: true }, { hold: true }, { hold: true });
    const rec = recording();
    const answer = await composioFetch("k", "GET", "/silent", undefined, {
      timeoutMs: 30,
      transport: rec.transport,
    });
    // Status 0 stands for "no HTTP answer", as distinct from any status a server can send.
    expect(answer).toEqual({ ok: false, error: "Request timed out after 30ms", status: 0 });
    expect(fake.calls("GET", "/silent")).toHaveLength(3);
    // Time-outs wait one step further along the back-off than error answers: 1000 and 2000 here,
    // against 500 and 1000 for repeated 503s.
    expect(rec.waits).toEqual([1000, 2000]);
  });

  it("a time-out and an error answer share one retry budget", async () => {
    fake.queue("GET", "/mixed", { hold: true }, err(503), err(503));
    const rec = recording();
    // Long enough that the answered attempts never time out on a busy machine.
    const answer = await composioFetch("k", "GET", "/mixed", undefined, {
      timeoutMs: 400,
      transport: rec.transport,
    });
    expect(answer).toMatchObject({ ok: false, status: 503 });
    expect(fake.calls("GET", "/mixed")).toHaveLength(3);
    // The first 1000 follows the time-out on attempt 0. The second is the normal back-off for a
    // 503 on attempt 1, 500 doubled once. The third attempt spends the shared budget, so its 503
    // is returned with no further wait.
    expect(rec.waits).toEqual([1000, 1000]);
  });

  it("the caller's abort ends the call at once, during a request and during a back-off wait", async () => {
    fake.queue("GET", "/abort", { hold: true });
    const during = new AbortController();
    const pending = composioFetch("k", "GET", "/abort", undefined, { signal: during.signal, ...recording() });
    // Waits until the fake really holds the request, otherwise the abort could land before
    // anything was sent and test a different path.
    await vi.waitFor(() => expect(fake.held).toBe(1));
    during.abort();
    expect(await pending).toEqual({ ok: false, error: "Aborted", status: 0 });

    fake.queue("GET", "/abort", err(503));
    const waiting = new AbortController();
    const transport: ComposioTransport = {
      ...recording().transport,
      // Starts the real sleep and aborts straight after, so the abort is certain to fall inside
      // the back-off wait and not before or after it.
      sleep: (ms, signal) => {
        const slept = sleep(ms, signal);
        waiting.abort();
        return slept;
      },
    };
    const started = Date.now();
    const answer = await composioFetch("k", "GET", "/abort", undefined, {
      signal: waiting.signal,
      transport,
    });
    expect(answer).toEqual({ ok: false, error: "Aborted", status: 0 });
    // The back-off after a first 503 is at least 500 ms, so finishing in under 400 ms shows the
    // wait was cut short.
    expect(Date.now() - started).toBeLessThan(400);
    // One held request from the first half and one 503 from the second: neither was retried after
    // its abort.
    expect(fake.calls("GET", "/abort")).toHaveLength(2);
  });

  it("a refused connection fails with status 0 and is not retried", async () => {
    // Starting a server and closing it again gives a local port that was just free, so the
    // connection is refused quickly without leaving the machine.
    const closed = await startFakeHttpServer();
    const base = `${closed.baseUrl}/api/v3`;
    await closed.close();
    let calls = 0;
    // No server is there to count requests, so the attempts are counted at the fetch call itself.
    const counting: typeof fetch = (input, init) => {
      calls += 1;
      return fetch(input, init);
    };
    const rec = recording({ env: { LUMAWICK_COMPOSIO_BASE_URL: base }, fetch: counting });
    const answer = await composioFetch("k", "GET", "/x", undefined, rec);
    expect(answer).toMatchObject({ ok: false, status: 0 });
    // The wording comes from the platform and may vary, so only the presence of some message is
    // required.
    expect((answer as { error: string }).error).not.toBe("");
    expect(calls).toBe(1);
    expect(rec.waits).toEqual([]);
  });
});

describe("the base address", () => {
  it.each([
    ["unset", undefined, "https://backend.composio.dev/api/v3"],
    ["blank", "   ", "https://backend.composio.dev/api/v3"],
    ["with trailing slashes", " http://127.0.0.1:9/api/v3// ", "http://127.0.0.1:9/api/v3"],
  ])("%s", (_what, value, expected) => {
    // The unset row passes an empty object so that the variable is truly missing, not present with
    // an undefined value. The last row shows that surrounding spaces and every trailing slash are
    // removed.
    expect(getBase(value === undefined ? {} : { LUMAWICK_COMPOSIO_BASE_URL: value })).toBe(expected);
  });

  it("is read at every request", async () => {
    // The test keeps this object and changes it between requests. A client that remembered the
    // first base address would send the second request to the wrong fake.
    const env: NodeJS.ProcessEnv = { LUMAWICK_COMPOSIO_BASE_URL: `${fake.baseUrl}//` };
    fake.queue("GET", "/one", ok({}));
    expect(await composioFetch("k", "GET", "/one", undefined, { transport: { env } })).toMatchObject({
      ok: true,
    });
    const other = await startFakeIntegrations();
    try {
      env.LUMAWICK_COMPOSIO_BASE_URL = other.baseUrl;
      other.queue("GET", "/two", ok({}));
      expect(await composioFetch("k", "GET", "/two", undefined, { transport: { env } })).toMatchObject({
        ok: true,
      });
      expect(other.calls("GET", "/two")).toHaveLength(1);
    } finally {
      // The second fake belongs to this test alone, so it is closed even when an assertion fails.
      await other.close();
    }
  });
});

describe("computeRetryDelay", () => {
  // The delay is 500 ms doubled per attempt and capped at 8000, plus up to 30% jitter, rounded
  // down: 500 + 0.999 × 150 gives 649. Jitter is added after the cap, so attempt 9 with 0.5 gives
  // 8000 + 1200 = 9200. A positive numeric Retry-After replaces all of this without jitter, up to
  // 30000; zero, negative, empty or non-numeric values fall back to the back-off.
  it.each<[number, string | null | undefined, number, number]>([
    [0, undefined, 0, 500],
    [1, undefined, 0, 1000],
    [0, undefined, 0.999, 649],
    [5, undefined, 0, 8000],
    [9, undefined, 0.5, 9200],
    [0, "3", 0.9, 3000],
    [0, "1.5", 0, 1500],
    [0, "120", 0, 30_000],
    [2, "0", 0, 2000],
    [2, "-4", 0, 2000],
    [1, "soon", 0, 1000],
    [1, "", 0, 1000],
  ])("attempt %i, Retry-After %j, random %d gives %i ms", (attempt, header, random, expected) => {
    expect(computeRetryDelay(attempt, header, () => random)).toBe(expected);
  });
});

describe("auth configurations", () => {
  it("prefers the managed, enabled OAuth configuration and warns when there are several", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The API key entry comes first and the disabled one second, so simply taking the first item
    // would give the wrong id. Two usable entries remain; the earlier one wins and the tie causes
    // the warning.
    fake.authConfigs = [
      { id: "ac_key", toolkit: "gmail", scheme: "API_KEY" },
      { id: "ac_off", toolkit: "gmail", status: "DISABLED" },
      { id: "ac_1", toolkit: "gmail" },
      { id: "ac_2", toolkit: "gmail" },
    ];
    const config = await findManagedAuthConfig("k", "gmail", recording().transport);
    expect(config).toMatchObject({ ok: true, data: { id: "ac_1" } });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[lumawick] Multiple auth configs for gmail; using ac_1.");
    // The same conditions are also sent to the service, so the request itself asks for managed,
    // enabled configurations of one toolkit.
    const query = fake.calls("GET", "/auth_configs")[0].query;
    expect(Object.fromEntries(query)).toEqual({
      toolkit_slug: "gmail",
      is_composio_managed: "true",
      show_disabled: "false",
      limit: "100",
    });
  });

  // An undefined reply lets the fake answer from its own data. The expected values keep "none" (ok
  // with null) apart from "could not tell" (not ok), because callers create a configuration only
  // in the first case.
  it.each<[string, FakeReply | undefined, unknown]>([
    ["only another scheme: the first item", undefined, { ok: true, data: { id: "ac_key" } }],
    ["an empty list: none", ok({ items: [] }), { ok: true, data: null }],
    ["a failed request: the failure, not none", err(404), { ok: false, status: 404 }],
    [
      "a success without a list: a failure",
      ok({ data: [] }),
      { ok: false, error: expect.stringMatching(/no items list/) },
    ],
  ])("%s", async (_what, reply, expected) => {
    fake.authConfigs = [
      { id: "ac_key", toolkit: "gmail", scheme: "API_KEY" },
      { id: "ac_basic", toolkit: "gmail", scheme: "BASIC" },
    ];
    if (reply) fake.queue("GET", "/auth_configs", reply);
    expect(await findManagedAuthConfig("k", "gmail", recording().transport)).toMatchObject(
      expected as object,
    );
  });

  // The cache belongs to the caller and maps a toolkit slug to its configuration id, so it lives
  // as long as the caller keeps the map.
  it("resolveAuthConfigId caches a found id and asks nothing the second time", async () => {
    fake.authConfigs = [{ id: "ac_1", toolkit: "slack" }];
    const cache = new Map<string, string>();
    const { transport } = recording();
    expect(await resolveAuthConfigId("k", "slack", cache, transport)).toMatchObject({
      ok: true,
      data: "ac_1",
    });
    expect(await resolveAuthConfigId("k", "slack", cache, transport)).toMatchObject({
      ok: true,
      data: "ac_1",
    });
    // Counts requests of every kind, so the first lookup cost a single call and the second none.
    expect(fake.requests).toHaveLength(1);
    expect(cache.get("slack")).toBe("ac_1");
  });

  it("resolveAuthConfigId creates a default configuration when none exists, and caches nothing without an id", async () => {
    const cache = new Map<string, string>();
    const { transport } = recording();
    expect(await resolveAuthConfigId("k", "linear", cache, transport)).toMatchObject({
      ok: true,
      data: "ac_new_linear",
    });
    // The toolkit slug and the type are the entire body; toEqual would fail on an extra defined
    // field.
    expect(fake.calls("POST", "/auth_configs")[0].json).toEqual({
      toolkit: { slug: "linear" },
      type: "default",
    });

    // The creation succeeds but its answer carries no id. That is reported as ok with null, and
    // leaving the cache empty means a later call asks again instead of reusing a missing id.
    fake.queue("POST", "/auth_configs", ok({ toolkit: { slug: "notion" } }));
    expect(await resolveAuthConfigId("k", "notion", cache, transport)).toMatchObject({
      ok: true,
      data: null,
    });
    expect(cache.has("notion")).toBe(false);
  });

  it.each<[string, FakeReply, RegExp]>([
    ["a rejected key", err(401), /rejected the key \(HTTP 401\)/],
    ["a failing service", err(503), /not working right now \(HTTP 503\)/],
  ])("resolveAuthConfigId with %s reports it and creates no configuration", async (_what, reply, text) => {
    // Queued three times because the 503 case uses up the full retry budget; the 401 case consumes
    // only the first.
    fake.queue("GET", "/auth_configs", reply, reply, reply);
    const found = await resolveAuthConfigId("k", "gmail", new Map(), recording().transport);
    expect(found.ok).toBe(false);
    expect(describeServiceFailure(found as ComposioFailure)).toMatch(text);
    // A failed lookup must not be read as "no configuration exists", or each outage or bad key
    // would lead to an attempt to create another one.
    expect(fake.calls("POST", "/auth_configs")).toEqual([]);
  });
});

describe("connected accounts", () => {
  // The ids contain characters that change a URL's meaning: a raw slash would add a path segment,
  // and a raw ampersand would end the query value, turning the user "u&1" into "u".
  it("percent-encodes every id it places in a path or a query", async () => {
    const { transport } = recording();
    fake.addAccount({
      id: "ca/1 x",
      userId: "u&1",
      toolkit: "gmail",
      status: "ACTIVE",
      statusReason: "fine",
    });
    const read = await getConnectedAccount("k", "ca/1 x", transport);
    expect(read).toEqual({
      ok: true,
      status: 200,
      data: { id: "ca/1 x", status: "ACTIVE", statusReason: "fine", toolkitSlug: "gmail" },
    });
    const active = await listConnectedAccounts("k", "u&1", transport);
    // The ok check narrows the result type. On a failure the expression is false, which does not
    // equal the list, so the assertion still fails.
    expect(active.ok && active.data.map((a) => a.id)).toEqual(["ca/1 x"]);
    expect(fake.requests.map((r) => r.path)).toContain("/api/v3/connected_accounts/ca%2F1%20x");
    // The exact path separates the list request from the single-account read, whose path starts
    // the same way.
    const listed = fake
      .calls("GET", "/connected_accounts")
      .find((r) => r.path === "/api/v3/connected_accounts");
    expect(Object.fromEntries(listed!.query)).toEqual({ user_ids: "u&1", statuses: "ACTIVE", limit: "1000" });
  });

  it("lists every status only when asked to, and a broken list is a failure", async () => {
    const { transport } = recording();
    // The expired account is added first, so the full listing also shows that accounts keep the
    // order the service gave them.
    fake.addAccount({ userId: "u2", toolkit: "slack", status: "EXPIRED" });
    fake.addAccount({ userId: "u2", toolkit: "gmail", status: "ACTIVE" });
    const active = await listConnectedAccounts("k", "u2", transport);
    const all = await listAllConnectedAccounts("k", "u2", transport);
    expect(active.ok && active.data.map((a) => a.toolkitSlug)).toEqual(["gmail"]);
    expect(all.ok && all.data.map((a) => [a.toolkitSlug, a.status])).toEqual([
      ["slack", "EXPIRED"],
      ["gmail", "ACTIVE"],
    ]);
    fake.queue("GET", "/connected_accounts", ok({ accounts: [] }));
    // The HTTP exchange succeeded, so the failure keeps status 200. Callers have to test ok; the
    // status alone does not tell them whether the data is usable.
    expect(await listConnectedAccounts("k", "u2", transport)).toMatchObject({ ok: false, status: 200 });
  });
});

describe("fetchToolkitCatalog", () => {
  it("keeps the apps with managed OAuth, reads their fields and sorts them by name", async () => {
    // Covers what the catalog must drop and tolerate. Stripe has no managed OAuth and "bare" names
    // no schemes, so both go; "asana" stays because OAUTH2 is among its schemes, even without
    // meta. The plain string among Slack's categories is skipped, as only entries with a name
    // count.
    fake.catalog = [
      fakeToolkit("slack", "Slack", {
        meta: { description: "Chat", logo: "https://l/s.png", categories: [{ name: "chat" }, "x"] },
      }),
      fakeToolkit("stripe", "Stripe", { oauth: false }),
      { slug: "asana", name: "Asana", composio_managed_auth_schemes: ["OAUTH2", "API_KEY"] },
      { slug: "bare", name: "Bare" },
      fakeToolkit("ébay", "ébay"),
    ];
    const answer = await fetchToolkitCatalog("k", recording().transport);
    // Missing meta becomes an empty description, a null logo and no categories. "ébay" sorts
    // between Asana and Slack, which needs a locale-aware comparison: by character code, é would
    // come after every plain letter.
    expect(answer.ok && answer.data).toEqual([
      { slug: "asana", name: "Asana", description: "", logo: null, categories: [] },
      {
        slug: "ébay",
        name: "ébay",
        description: "ébay tools",
        logo: "https://logos.test/ébay.png",
        categories: [],
      },
      { slug: "slack", name: "Slack", description: "Chat", logo: "https://l/s.png", categories: ["chat"] },
    ]);
    expect(Object.fromEntries(fake.calls("GET", "/toolkits")[0].query)).toEqual({ limit: "1000" });
  });

  // An empty catalog would look like a service with no apps, so each of these must surface as a
  // failure with its own message. The outage row needs three replies, one for each attempt.
  it.each<[string, FakeReply[], string]>([
    ["an unauthorised key", [err(401, { error: { message: "Invalid API key" } })], "Invalid API key"],
    ["an outage", [err(503), err(503), err(503)], "boom 503"],
    [
      "an answer without a list",
      [ok({ toolkits: [] })],
      "Invalid catalog response from Composio: no items list",
    ],
  ])("reports %s as a failure, not as an empty catalog", async (_what, replies, error) => {
    fake.queue("GET", "/toolkits", ...replies);
    expect(await fetchToolkitCatalog("k", recording().transport)).toMatchObject({ ok: false, error });
  });
});
