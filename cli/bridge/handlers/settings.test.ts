/*
 * Checks the settings handlers against files in a temporary home and against local servers that
 * stand in for the cloud. Most tests call a handler directly and compare its reply with what is on
 * disk; those about the shape of a request go through the door, where the schemas are applied. A
 * profile update replies first and syncs in the background, so tests wait for a request to arrive,
 * or pause briefly to see that none does. One fake cloud serves the whole run, while the home and
 * the profile manager are new for each test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { throughTheDoor } from "../../../test/kit/door.js";
import { type FakeCloud, startFakeCloud } from "../../../test/kit/fake-cloud.js";
import { startFakeHttpServer } from "../../../test/kit/fake-http.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { waitUntil } from "../../../test/kit/ws-client.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { handleGetUserProfile, handleUpdateTurso, handleUpdateUserProfile } from "./settings.js";

let home: TempHome;
let pm: ProfileManager;
let cloud: FakeCloud;

const NOW = new Date("2025-05-01T10:00:00.000Z");
/**
 * One list is left empty on purpose: an empty list is a valid value and has to be stored and
 * synced like the others.
 */
const LISTS = {
  communicationPreferences: ["Short answers"],
  currentContext: ["Moving to Lisbon"],
  behavioralPatterns: [],
};

/**
 * Counts how often the thread store is dropped. `resets` is handed out as a function because a
 * plain number would stay at the 0 it had when the context was made.
 */
function context() {
  let resets = 0;
  const { ctx, sent } = recordingContext({ profiles: pm, threads: { resetStore: () => resets++ } });
  return { ctx, sent, resets: () => resets };
}

/**
 * Throws when the file does not exist, which the refusal test uses as its proof that nothing was
 * written.
 */
function readConfig(): Record<string, unknown> {
  return JSON.parse(readFileSync(pm.getConfigJsonPath(), "utf8"));
}

/**
 * Writes the sign-in that the profile sync uses; a test that does not call this runs signed out.
 * The default token is the one the shared fake cloud was started with.
 */
function signIn(apiUrl: string, token = "cloud-token"): void {
  writeFileSync(pm.getAuthPath(), JSON.stringify({ apiUrl, token }));
}

beforeAll(async () => {
  cloud = await startFakeCloud({ token: "cloud-token" });
});
afterAll(() => cloud.close());

beforeEach(() => {
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
  // The cloud outlives each test, so its list of requests is emptied in place; otherwise a count
  // would include requests of earlier tests.
  cloud.server.requests.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  home.restore();
});

describe("settings.update_turso", () => {
  it.each([["http://db.example"], ["postgres://db"], ["wss://db"]])(
    "refuses the address %s and writes nothing",
    async (url) => {
      const { ctx, sent, resets } = context();
      await handleUpdateTurso(ctx, { type: "settings.update_turso", enabled: true, url, authToken: "t" });
      expect(sent).toEqual([
        {
          type: "settings.turso_updated",
          enabled: false,
          error: "URL must start with libsql:// or https://",
        },
      ]);
      expect(resets()).toBe(0);
      expect(() => readConfig()).toThrow();
    },
  );

  it("stores both values, then removes both, dropping the thread store each time", async () => {
    // `authType` stands for settings of other features: it has to survive both the storing and the
    // removing.
    writeFileSync(pm.getConfigJsonPath(), JSON.stringify({ authType: "proxy" }));
    const { ctx, sent, resets } = context();
    await handleUpdateTurso(ctx, {
      type: "settings.update_turso",
      enabled: true,
      url: "libsql://db.turso.io",
      authToken: "tok",
    });
    expect(readConfig()).toEqual({ authType: "proxy", tursoUrl: "libsql://db.turso.io", tursoToken: "tok" });
    // Switching off needs neither address nor token, and it deletes both keys instead of storing
    // empty values.
    await handleUpdateTurso(ctx, { type: "settings.update_turso", enabled: false });
    expect(readConfig()).toEqual({ authType: "proxy" });
    expect(sent).toEqual([
      { type: "settings.turso_updated", enabled: true },
      { type: "settings.turso_updated", enabled: false },
    ]);
    // One reset for each change that was stored; the refused ones in the neighbouring tests leave
    // the count at 0.
    expect(resets()).toBe(2);
  });

  it("answers a settings file it may not overwrite instead of leaving the page waiting", async () => {
    // Writing new settings over a file that cannot be parsed would lose whatever it still holds,
    // so the update is refused and the text stays as it was.
    writeFileSync(pm.getConfigJsonPath(), "not json");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx, sent, resets } = context();
    await handleUpdateTurso(ctx, { type: "settings.update_turso", enabled: false });
    expect(sent[0]).toMatchObject({ type: "settings.turso_updated", enabled: false });
    expect(sent[0].error).toMatch(/not a valid JSON object/);
    expect(resets()).toBe(0);
    expect(readFileSync(pm.getConfigJsonPath(), "utf8")).toBe("not json");
  });
});

describe("the user profile", () => {
  it("answers null before a profile exists, and the saved lists after an update, keeping other keys", () => {
    const { ctx, sent } = context();
    handleGetUserProfile(ctx);
    // Written by hand to give the file keys that the update does not know: `lastUpdated` changes
    // from "x" to the new time, and `extra` stays on disk but is left out of the reply to the
    // page.
    writeFileSync(pm.getUserProfilePath(), JSON.stringify({ version: 1, lastUpdated: "x", extra: 7 }));
    handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS }, { now: () => NOW });
    handleGetUserProfile(ctx);
    expect(sent).toEqual([
      { type: "settings.user_profile", profile: null },
      { type: "settings.user_profile_saved", lastUpdated: NOW.toISOString() },
      { type: "settings.user_profile", profile: { ...LISTS, lastUpdated: NOW.toISOString() } },
    ]);
    expect(JSON.parse(readFileSync(pm.getUserProfilePath(), "utf8")).extra).toBe(7);
  });

  it.each([
    [
      "a missing list",
      { communicationPreferences: [], currentContext: [] },
      "Invalid settings.update_user_profile: behavioralPatterns required",
    ],
    [
      "a text instead of a list",
      { ...LISTS, currentContext: "Lisbon" },
      "Invalid settings.update_user_profile: currentContext must be a list of texts",
    ],
    [
      "a list holding a number",
      { ...LISTS, communicationPreferences: [1] },
      "Invalid settings.update_user_profile: communicationPreferences[0] must be text",
    ],
  ])("refuses %s and saves nothing", async (_name, fields, error) => {
    // Signed in, so the missing cloud request is due to the refusal and not to a missing token.
    signIn(cloud.baseUrl);
    const { ctx, sent } = context();
    // The handler itself is not called here, since the shape of the lists is checked by the
    // request's schema at the door.
    await throughTheDoor(ctx, { type: "settings.update_user_profile", ...fields });
    // An empty `lastUpdated` tells the page that nothing was saved; the reply keeps the type of a
    // successful one, with the error added.
    expect(sent).toEqual([{ type: "settings.user_profile_saved", lastUpdated: "", error }]);
    expect(() => readFileSync(pm.getUserProfilePath())).toThrow();
    expect(cloud.profileRequests()).toEqual([]);
  });

  it("refuses to replace a stored profile that does not parse, and syncs nothing", () => {
    signIn(cloud.baseUrl);
    // Cut off in the middle of the list, as a broken write would leave it; the text must still be
    // there afterwards.
    writeFileSync(pm.getUserProfilePath(), '{"communicationPreferences": ["Short answers"');
    const { ctx, sent } = context();
    handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS });
    expect(sent).toEqual([
      {
        type: "settings.user_profile_saved",
        lastUpdated: "",
        error: expect.stringMatching(/not a valid JSON/),
      },
    ]);
    expect(readFileSync(pm.getUserProfilePath(), "utf8")).toBe(
      '{"communicationPreferences": ["Short answers"',
    );
    expect(cloud.profileRequests()).toEqual([]);
  });

  it("sends no request while signed out", async () => {
    const { ctx, sent } = context();
    handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS });
    // Being signed out stops only the sync: the lists are saved locally and the reply carries a
    // time.
    expect(sent[0].lastUpdated).not.toBe("");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.profileRequests()).toEqual([]);
  });

  it("syncs the three lists with the sign-in token while signed in", async () => {
    signIn(cloud.baseUrl);
    const { ctx } = context();
    handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS });
    await waitUntil(() => cloud.profileRequests().length === 1, "the profile sync");
    const [request] = cloud.profileRequests();
    expect(request.method).toBe("PATCH");
    expect(request.headers.authorization).toBe("Bearer cloud-token");
    // Compared as a whole, so the body may hold the three lists and nothing else, not even
    // `lastUpdated`.
    expect(request.json).toEqual(LISTS);
  });

  it("answers before the cloud does, and a failing cloud changes nothing", async () => {
    // Assigned inside the promise below, which runs its callback at once; the `!` tells the
    // compiler so. The server holds its answer until this is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = await startFakeHttpServer({
      "PATCH /api/users/profile": async (_req, res) => {
        await held;
        res.writeHead(500, { "content-type": "application/json" });
        res.end('{"error":"down"}');
      },
    });
    try {
      signIn(slow.baseUrl);
      const { ctx, sent } = context();
      handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS }, { now: () => NOW });
      // Checked right after the call, while the cloud has not answered, so the reply cannot depend
      // on the sync.
      expect(sent).toEqual([{ type: "settings.user_profile_saved", lastUpdated: NOW.toISOString() }]);
      await waitUntil(() => slow.requests.length === 1, "the profile sync");
      release();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The 500 has arrived by now and must bring neither a second message nor a change to the
      // saved file.
      expect(sent).toHaveLength(1);
      expect(JSON.parse(readFileSync(pm.getUserProfilePath(), "utf8")).communicationPreferences).toEqual([
        "Short answers",
      ]);
    } finally {
      // If a check above failed, the request would still be held and closing the server could
      // hang; resolving the promise a second time does nothing.
      release();
      await slow.close();
    }
  });

  it("never sends the sign-in token to a plain-http address off this machine", async () => {
    signIn("http://cloud.example.com");
    // The spy has no replacement behaviour and only records calls. It is set after sign-in and
    // before the update, so a sync attempt through `fetch` would be counted.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { ctx, sent } = context();
    handleUpdateUserProfile(ctx, { type: "settings.update_user_profile", ...LISTS });
    // The refused address affects the sync alone; the profile is still saved.
    expect(sent[0].lastUpdated).not.toBe("");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
