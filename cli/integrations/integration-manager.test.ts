/*
 * Drives the integration manager from outside, through its request handlers and its public state,
 * and checks what it replies, writes to disk, broadcasts and asks of a fake service. A test starts
 * its own harness first, then seeds files, environment or fake accounts, calls the manager and
 * compares the outcome. Cache lives are tested by moving a controlled clock, and service failures
 * by queueing one answer for one route. Counting the fake's requests tells a cached answer from a
 * fetched one, which the reply alone would not show.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeToolkit } from "../../test/kit/fake-integrations.js";
import { type ManagerHarness, movesOf, startManagerHarness } from "../../test/kit/integration-manager.js";
import { quietConsole } from "../../test/kit/quiet-console.js";
import { atomicTempPath } from "../base/state-file.js";
import { prettyLabel } from "./integration-context.js";
import { KEY_SET_BY_ENVIRONMENT } from "./integration-manager.js";
import { COMPOSIO_MCP_ARGS } from "./integration-mcp-entry.js";

/**
 * Reassigned by each `harness()` call, so a test has to start its harness before it touches `h`;
 * otherwise it would work on the one an earlier test left behind.
 */
let h: ManagerHarness;

async function harness(options: Parameters<typeof startManagerHarness>[0] = {}) {
  h = await startManagerHarness(options);
  return h;
}

quietConsole();
// `h` is not reset after closing, so a test that starts no harness, such as the `prettyLabel`
// cases, closes the previous one again: `close` has to bear repeated calls. The `?.` covers a run
// in which no harness was started yet.
afterEach(async () => {
  await h?.close();
});

/**
 * `stat` puts the file type in the same number as the permissions; the mask keeps only the latter,
 * so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const composioEntry = (key: string) => ({
  command: "npx",
  args: [...COMPOSIO_MCP_ARGS],
  env: { COMPOSIO_API_KEY: key },
});

describe("the service key", () => {
  // Columns: the case's name, the environment's key, the content of `composio.json`, the built-in
  // key and the key expected. A string as content stands for raw file text, which is how a file
  // that does not parse gets in.
  it.each<[string, string | undefined, unknown, string | undefined, string | undefined]>([
    ["the environment wins, trimmed", "  env-key ", { apiKey: "file-key" }, "built-in", "env-key"],
    ["a blank environment falls to the file", "  ", { apiKey: " file-key " }, "built-in", "file-key"],
    ["a blank stored key falls to the built-in one", undefined, { apiKey: "  " }, "built-in", "built-in"],
    ["an unreadable file counts as none", undefined, "{ torn", "built-in", "built-in"],
    ["nothing anywhere", undefined, undefined, "", undefined],
  ])("%s", async (_what, envKey, file, builtIn, expected) => {
    await harness({ manager: { defaultApiKey: builtIn } });
    // Set after the manager exists, which works because the manager keeps the `env` object itself
    // and reads the variable at every call instead of copying it at construction.
    if (envKey !== undefined) h.env.LUMAWICK_COMPOSIO_API_KEY = envKey;
    if (file !== undefined) h.writeComposio(file);
    expect(h.manager.getComposioApiKey()).toBe(expected);
  });

  it("without any key the first-generation requests answer as unconfigured and ask the service nothing", async () => {
    await harness();
    const socket = h.socket();
    h.manager.handleGetStatus(socket);
    await h.manager.handleCheckConnections(socket);
    await h.manager.handleListApps(socket);
    expect(socket.messages).toEqual([
      { type: "composio.status", configured: false },
      { type: "composio.connections", connected: [] },
      { type: "composio.apps", apps: [] },
    ]);
    expect(h.fake.requests).toEqual([]);
    // The user id is created on first use and would write this file, so the handler has to return
    // on the missing key before it asks for the id.
    expect(existsSync(h.composioPath())).toBe(false);
  });
});

describe("composio.configure", () => {
  it("stores the key owner-only, keeps the user id, and puts the key in the MCP entry", async () => {
    await harness();
    // `stray` shows that the file is rebuilt and not merged: `handleConfigure` carries over the
    // user id alone, so any other field is gone afterwards.
    h.writeComposio({ apiKey: "old", entityId: "lumawick-0011223344556677", stray: true });
    const socket = h.socket();
    h.manager.handleConfigure(socket, { apiKey: "  new-key  " });
    expect(socket.messages).toEqual([{ type: "composio.status", configured: true }]);
    expect(h.readJson(h.composioPath())).toEqual({
      apiKey: "new-key",
      entityId: "lumawick-0011223344556677",
    });
    expect(modeOf(h.composioPath())).toBe(0o600);
    expect(h.readJson(h.mcpPath())).toEqual({ composio: composioEntry("new-key") });
    expect(h.manager.getComposioApiKey()).toBe("new-key");
  });

  it("while the environment holds a key, that key serves everything: a saved key is refused and written nowhere", async () => {
    await harness({ apiKey: "env-key" });
    // Puts the environment's key into both files first, so that the assertions below can tell a
    // refused save from one that overwrote them.
    h.manager.ensureRegistered();
    const socket = h.socket();
    h.manager.handleConfigure(socket, { apiKey: "stored-key" });
    expect(socket.messages).toEqual([
      { type: "composio.status", configured: true, keySource: "environment", error: KEY_SET_BY_ENVIRONMENT },
    ]);
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "env-key" });
    expect(h.readJson(h.mcpPath())).toEqual({ composio: composioEntry("env-key") });
    h.fake.catalog = [fakeToolkit("gmail", "Gmail")];
    await h.manager.prewarmAppsCache();
    expect(h.fake.requests.map((r) => r.headers["x-api-key"])).toEqual(["env-key"]);
  });

  it("saves the MCP map only when its entry changes, and leaves other servers alone", async () => {
    await harness();
    h.manager.handleConfigure(h.socket(), { apiKey: "k1" });
    expect(h.mcpSaves).toBe(1);
    // The same key again still rewrites `composio.json`, but `ensureComposioMcpEntry` finds the
    // entry unchanged, so the map is not saved and the count stays at 1.
    h.manager.handleConfigure(h.socket(), { apiKey: "k1" });
    expect(h.mcpSaves).toBe(1);
    const map = h.readJson(h.mcpPath()) as Record<string, unknown>;
    map.github = { command: "gh-mcp", args: [] };
    h.writeComposio({ apiKey: "k1" });
    // Written straight to the file, past the manager's save hook, so it does not count as a save.
    // The next configure has to load the map afresh, or it would overwrite the `github` entry with
    // a map that lacks it.
    writeFileSync(h.mcpPath(), JSON.stringify(map));
    h.manager.handleConfigure(h.socket(), { apiKey: "k2" });
    expect(h.mcpSaves).toBe(2);
    expect(h.readJson(h.mcpPath())).toEqual({
      composio: composioEntry("k2"),
      github: { command: "gh-mcp", args: [] },
    });
  });

  it("an empty key changes nothing", async () => {
    await harness();
    const socket = h.socket();
    // Blanks trim to nothing and a missing field is no string, so both messages take the same
    // early return, before any file is read or written.
    h.manager.handleConfigure(socket, { apiKey: "   " });
    h.manager.handleConfigure(socket, {});
    expect(socket.messages).toEqual([
      { type: "composio.status", configured: false },
      { type: "composio.status", configured: false },
    ]);
    expect(existsSync(h.composioPath())).toBe(false);
    expect(h.mcpSaves).toBe(0);
  });

  it("moves a torn composio.json aside, owner-only, and carries its user id into the new file", async () => {
    await harness();
    // The trailing comma and the missing brace make the JSON unparsable, yet the `entityId` pair
    // is still whole, so a pattern search over the text can recover it. The id matters because the
    // accounts at the service belong to it; the old key is not recovered, since a new one is being
    // saved.
    const torn = '{"apiKey": "lost-key", "entityId": "lumawick-aaaabbbbccccdddd", ';
    h.writeComposio(torn);
    h.manager.handleConfigure(h.socket(), { apiKey: "fresh" });
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "fresh", entityId: "lumawick-aaaabbbbccccdddd" });
    const dir = dirname(h.composioPath());
    const kept = readdirSync(dir).filter((name) => name.startsWith("composio.json.unparsable-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(`${dir}/${kept[0]}`, "utf8")).toBe(torn);
    // The file set aside still contains the old key in plain text, so it needs the same
    // restriction as the live file.
    expect(modeOf(`${dir}/${kept[0]}`)).toBe(0o600);
    expect(h.manager.getLumawickEntityId()).toBe("lumawick-aaaabbbbccccdddd");
  });

  it("a file that cannot be written is answered with an error, not with configured", async () => {
    await harness();
    h.writeComposio({ apiKey: "k" });
    // A directory where the write's temporary file must go makes the write fail.
    mkdirSync(atomicTempPath(h.composioPath()));
    const socket = h.socket();
    h.manager.handleConfigure(socket, { apiKey: "k2" });
    // The configured reply is sent only after both writes have succeeded; a throw from either
    // leads to a failure reply and an early return.
    expect(socket.of("composio.status")).toEqual([]);
    expect(h.errors).toHaveLength(1);
    // The new content goes to a temporary file first, so a write that fails there leaves the old
    // key and file intact.
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "k" });
  });
});

describe("start-up registration", () => {
  it("with composio.json missing and a key in the environment, writes both files with that key", async () => {
    await harness({ apiKey: "env-key" });
    h.manager.ensureRegistered();
    // No `entityId` yet: registration stores the key alone, and the id is added when something
    // first asks for it.
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "env-key" });
    expect(modeOf(h.composioPath())).toBe(0o600);
    expect(h.readJson(h.mcpPath())).toEqual({ composio: composioEntry("env-key") });
  });

  it("never changes an existing composio.json, and writes nothing without a key", async () => {
    await harness();
    h.manager.ensureRegistered();
    expect(existsSync(h.composioPath())).toBe(false);
    expect(existsSync(h.mcpPath())).toBe(false);
    h.writeComposio({ apiKey: "stored", entityId: "lumawick-1", other: 1 });
    // Compared as raw text and not as parsed JSON, so even a rewrite with the same values in
    // another layout would fail the test.
    const before = readFileSync(h.composioPath(), "utf8");
    h.manager.ensureRegistered();
    expect(readFileSync(h.composioPath(), "utf8")).toBe(before);
    expect(h.readJson(h.mcpPath())).toEqual({ composio: composioEntry("stored") });
  });
});

describe("the user id at the service", () => {
  it("is made once and stored beside the key", async () => {
    await harness();
    h.writeComposio({ apiKey: "k" });
    const id = h.manager.getLumawickEntityId();
    // Eight random bytes written as hex give the 16 digits.
    expect(id).toMatch(/^lumawick-[0-9a-f]{16}$/);
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "k", entityId: id });
    // The second call has to find the stored id. A new one at each call would leave the accounts
    // connected under the first id out of reach.
    expect(h.manager.getLumawickEntityId()).toBe(id);
    expect(modeOf(h.composioPath())).toBe(0o600);
  });

  it("without a file it writes one with an empty key", async () => {
    await harness();
    const id = h.manager.getLumawickEntityId();
    // The empty key is only a placeholder: key lookup trims it to nothing and goes on to the next
    // source, so this file does not make the service count as configured.
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "", entityId: id });
  });

  it("an unreadable file fails with the file's name and leaves it as it was, never showing its content", async () => {
    // The environment's key is needed for the last part: without one, `handleCheckConnections`
    // would answer an empty list before it reached the unreadable file.
    await harness({ apiKey: "env-key" });
    const torn = '{"apiKey": "sk-secret-1234", ';
    h.writeComposio(torn);
    let message = "";
    try {
      h.manager.getLumawickEntityId();
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(h.composioPath());
    expect(message).not.toContain("sk-secret");
    // The same failure a second time shows that the first call did not replace the torn file with
    // a new one and a new id.
    expect(() => h.manager.getLumawickEntityId()).toThrow(message);
    expect(readFileSync(h.composioPath(), "utf8")).toBe(torn);

    const socket = h.socket();
    await h.manager.handleCheckConnections(socket);
    expect(socket.messages).toEqual([{ type: "error", error: message }]);
    expect(h.fake.requests).toEqual([]);
  });
});

describe("active accounts", () => {
  // Three accounts of which only gmail may show up: slack has expired and notion belongs to
  // another user. The manager checks neither status nor owner itself; it takes every account that
  // `listConnectedAccounts` returns, so these two guard the filtering beneath it.
  async function connectedGmail() {
    await harness({ apiKey: "k" });
    const userId = h.manager.getLumawickEntityId();
    h.fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    h.fake.addAccount({ userId, toolkit: "slack", status: "EXPIRED" });
    h.fake.addAccount({ userId: "someone-else", toolkit: "notion", status: "ACTIVE" });
    return userId;
  }

  it("lists the user's active toolkits and asks again only after 30 s or an invalidation", async () => {
    await connectedGmail();
    const socket = h.socket();
    const asked = () => h.fake.calls("GET", "/connected_accounts").length;
    await h.manager.handleCheckConnections(socket);
    expect(socket.messages).toEqual([{ type: "composio.connections", connected: ["gmail"] }]);
    // The cache is fresh while its age is strictly below 30 000 ms: at 29 999 the stored answer
    // serves, and one millisecond later, at exactly 30 000, the service is asked again.
    h.clock.advance(29_999);
    await h.manager.handleCheckConnections(socket);
    expect(asked()).toBe(1);
    h.clock.advance(1);
    await h.manager.handleCheckConnections(socket);
    expect(asked()).toBe(2);
    // No poll runs under this id, yet cancelling drops the health cache all the same, so the next
    // check makes a third request.
    h.manager.handleCancelPoll("ca_unknown");
    await h.manager.handleCheckConnections(socket);
    expect(asked()).toBe(3);
    h.manager.invalidateHealthCache();
    await h.manager.handleCheckConnections(socket);
    expect(asked()).toBe(4);
  });

  it("a service failure answers an empty list and keeps the last good answer cached", async () => {
    const userId = await connectedGmail();
    h.fake.queue("GET", "/connected_accounts", { status: 404, json: { error: { message: "gone" } } });
    const socket = h.socket();
    await h.manager.handleCheckConnections(socket);
    expect(socket.messages).toEqual([{ type: "composio.connections", connected: [] }]);
    // The failure above was not cached as an empty answer, so this call goes to the service and
    // gets the real list, which is then cached.
    expect(await h.manager.getActiveSlugs("k", userId)).toEqual(new Set(["gmail"]));
    // This 401 stays in the queue during the next call, which the cache answers. The call for
    // another user misses the cache, since that is tied to one user id, and so receives the
    // failure: `undefined`, meaning unknown, and not an empty set.
    h.fake.queue("GET", "/connected_accounts", { status: 401, json: {} });
    expect(await h.manager.getActiveSlugs("k", userId)).toEqual(new Set(["gmail"]));
    expect(await h.manager.getActiveSlugs("k", "another-user")).toBeUndefined();
  });
});

describe("the catalog", () => {
  it("is fetched once, served from the cache for five minutes, without a key too, and fetched again after", async () => {
    await harness({ apiKey: "k" });
    // Given out of order on purpose: both replies list gmail first, though `handleListApps` does
    // no sorting, so the order has to be settled when the catalog is fetched.
    h.fake.catalog = [fakeToolkit("slack", "Slack"), fakeToolkit("gmail", "Gmail")];
    const socket = h.socket();
    await h.manager.handleListApps(socket);
    await h.manager.handleListApps(socket);
    expect(socket.of("composio.apps").map((m) => (m.apps as { slug: string }[]).map((a) => a.slug))).toEqual([
      ["gmail", "slack"],
      ["gmail", "slack"],
    ]);
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(1);
    // A fresh catalog is looked up before the key, so the list is still served without one. Once
    // the age reaches 300 000 ms the key is needed, and its absence gives an empty list without a
    // request.
    delete h.env.LUMAWICK_COMPOSIO_API_KEY;
    h.clock.advance(299_999);
    await h.manager.handleListApps(socket);
    expect(socket.messages.at(-1)).toMatchObject({ apps: [{ slug: "gmail" }, { slug: "slack" }] });
    h.clock.advance(1);
    await h.manager.handleListApps(socket);
    expect(socket.messages.at(-1)).toEqual({ type: "composio.apps", apps: [] });
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(1);
  });

  it("a failed fetch is answered with an empty list but not cached: the next request asks again", async () => {
    await harness({ apiKey: "k" });
    h.fake.catalog = [fakeToolkit("gmail", "Gmail")];
    h.fake.queue("GET", "/toolkits", { status: 401, json: { error: { message: "Invalid API key" } } });
    const socket = h.socket();
    await h.manager.handleListApps(socket);
    await h.manager.handleListApps(socket);
    // The first request gets the queued 401 and lists nothing; the second fetches again and lists
    // one app, hence two calls in all.
    expect(socket.of("composio.apps").map((m) => (m.apps as unknown[]).length)).toEqual([0, 1]);
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(2);
  });

  it("the start-up pre-warm fills the cache, and a failed pre-warm leaves it empty without rejecting", async () => {
    await harness({ apiKey: "k" });
    h.fake.queue("GET", "/toolkits", { status: 400, json: {} });
    await expect(h.manager.prewarmAppsCache()).resolves.toBeUndefined();
    expect(h.manager.cachedCatalog()).toBeNull();
    h.fake.catalog = [fakeToolkit("gmail", "Gmail")];
    await h.manager.prewarmAppsCache();
    await h.manager.prewarmAppsCache();
    // One call failed and one filled the cache; the third pre-warm found it fresh and returned
    // without asking.
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(2);
    await h.manager.handleListApps(h.socket());
    expect(h.fake.calls("GET", "/toolkits")).toHaveLength(2);
  });
});

describe("the per-slug lock", () => {
  it("runs the work of one slug in order, also after a failure, and that of other slugs beside it", async () => {
    await harness();
    const events: string[] = [];
    // Replaced by the real resolver only once the first job runs. `withSlugLock` starts even an
    // unqueued job from a promise callback, so calling `release` right after the lock call would
    // do nothing.
    let release: () => void = () => {};
    const first = h.manager.withSlugLock("gmail", async () => {
      events.push("gmail 1 start");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      events.push("gmail 1 end");
      throw new Error("first failed");
    });
    const second = h.manager.withSlugLock("gmail", async () => {
      events.push("gmail 2");
      return 2;
    });
    const other = h.manager.withSlugLock("slack", async () => {
      events.push("slack");
    });
    // Waiting for slack gives the first gmail job time to start and set `release`, and shows that
    // slack finishes while gmail is still held.
    await other;
    expect(events).toEqual(["gmail 1 start", "slack"]);
    release();
    // The error reaches the caller of the failed job only. The queue keeps a version with the
    // rejection swallowed, so the second job runs and returns its own result.
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(events).toEqual(["gmail 1 start", "slack", "gmail 1 end", "gmail 2"]);
  });
});

describe("state broadcasts and the event log", () => {
  it("broadcasts every transition and logs only real changes", async () => {
    await harness();
    const { states } = h.manager;
    states.transition("gmail", "link_pending");
    // A repeated status still goes out to the pages but is left out of the log, since it changes
    // nothing: three broadcasts below, two log entries.
    states.transition("gmail", "link_pending");
    states.transition("gmail", "failed", { reason: "no" });
    expect(movesOf(h.broadcasts, "gmail")).toEqual([
      "disconnected->link_pending",
      "link_pending->link_pending",
      "link_pending->failed",
    ]);
    expect(h.broadcasts[2]).toEqual({
      type: "integrations.state_changed",
      state: {
        slug: "gmail",
        displayName: "gmail",
        status: "failed",
        updatedAt: "2025-01-01T00:00:00.000Z",
        reason: "no",
      },
      previousStatus: "link_pending",
    });
    expect(h.manager.recentEvents()).toEqual([
      {
        at: "2025-01-01T00:00:00.000Z",
        slug: "gmail",
        displayName: "gmail",
        from: "disconnected",
        to: "link_pending",
      },
      {
        at: "2025-01-01T00:00:00.000Z",
        slug: "gmail",
        displayName: "gmail",
        from: "link_pending",
        to: "failed",
        reason: "no",
      },
    ]);
  });

  it("keeps the newest 100 changes", async () => {
    await harness();
    // 101 changes, app-0 to app-100, exceed the limit by one, so the oldest, app-0, is dropped.
    // Asking for two takes them from the end but keeps them oldest first.
    for (let i = 0; i < 101; i++) h.manager.states.transition(`app-${i}`, "link_pending");
    const events = h.manager.recentEvents();
    expect(events).toHaveLength(100);
    expect(events[0].slug).toBe("app-1");
    expect(h.manager.recentEvents(2).map((e) => e.slug)).toEqual(["app-99", "app-100"]);
  });
});

describe("display names", () => {
  it("name an app by its record, else the service's catalog, else the known tools, else its slug", async () => {
    await harness({ apiKey: "k" });
    h.fake.catalog = [fakeToolkit("acme_crm", "ACME Sales Cloud")];
    await h.manager.prewarmAppsCache();
    h.manager.states.ensure("notion", "Team Notion");
    // Each slug is settled by a different source. "Google Calendar" cannot come from the slug
    // alone, because `prettyLabel` sees no separator in "googlecalendar" and would give
    // "Googlecalendar".
    expect(
      ["notion", "acme_crm", "googlecalendar", "some_app"].map((s) => h.manager.displayNameOf(s)),
    ).toEqual(["Team Notion", "ACME Sales Cloud", "Google Calendar", "Some App"]);
    expect(h.manager.getState("googlecalendar").displayName).toBe("Google Calendar");
  });
});

describe("a profile switch", () => {
  it("drops the states, caches, locks and event log, and aborts every poll, silently", async () => {
    await harness({ apiKey: "k" });
    h.fake.catalog = [fakeToolkit("gmail", "Gmail")];
    await h.manager.prewarmAppsCache();
    h.manager.authConfigCache.set("gmail", "ac_1");
    h.manager.states.transition("gmail", "link_pending");
    const poll = h.manager.polls.start("ca_1", "gmail");
    // Taken after the transition, which broadcasts too; an equal count at the end proves that
    // clearing the states told the pages nothing.
    const broadcastsBefore = h.broadcasts.length;

    h.manager.clearOnProfileSwitch();
    expect(h.manager.getAllStates()).toEqual([]);
    expect(h.manager.recentEvents()).toEqual([]);
    expect(h.manager.cachedCatalog()).toBeNull();
    expect(h.manager.authConfigCache.size).toBe(0);
    expect(poll.signal.aborted).toBe(true);
    expect(h.manager.polls.size).toBe(0);
    expect(h.broadcasts).toHaveLength(broadcastsBefore);
  });

  it("the next key and user id come from the new profile's own file", async () => {
    await harness();
    h.writeComposio({ apiKey: "first-key", entityId: "lumawick-first" });
    h.profiles.createProfile("work", "Work");
    // The switch comes before the clearing, as the manager holds no path of its own: it asks the
    // profile manager for the file's place at each read, and so finds the new profile's.
    h.profiles.switchProfile("work");
    h.manager.clearOnProfileSwitch();
    expect(h.manager.getComposioApiKey()).toBeUndefined();
    const id = h.manager.getLumawickEntityId();
    expect(id).not.toBe("lumawick-first");
    expect(h.composioPath()).toContain("work");
    expect(h.readJson(h.composioPath())).toEqual({ apiKey: "", entityId: id });
  });
});

describe("prettyLabel", () => {
  // The split is made at each separator, so "a--b" yields an empty piece between the two letters
  // and the label keeps two spaces. A slug without separators stays one word.
  it.each([
    ["google_drive", "Google Drive"],
    ["google-drive", "Google Drive"],
    ["googlecalendar", "Googlecalendar"],
    ["a--b", "A  B"],
    ["", ""],
  ])("%j gives %j", (slug, label) => {
    expect(prettyLabel(slug)).toBe(label);
  });
});
