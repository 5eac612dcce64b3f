import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestShell, type TestShell, type TestShellOptions } from "../../test/kit/desktop-shell.js";
import type { FakeWindow } from "../../test/kit/fake-desktop-host.js";
import { type FakeHttpServer, sendJson, startFakeHttpServer } from "../../test/kit/fake-http.js";
import { createManualClock } from "../../test/kit/manual-clock.js";
import { portHolder } from "../../test/kit/ports.js";
import { readZipArchive } from "../../test/kit/zip-archive.js";
import { REFUSED_SENDER_ERROR } from "./ipc.js";
import { NOT_CHOSEN_ERROR } from "./knowledge-upload.js";
import { PAGE_REQUESTS } from "./page-api.js";

const held = portHolder();
let running: TestShell[] = [];
let api: FakeHttpServer | undefined;

afterEach(async () => {
  for (const t of running.reverse()) await t.cleanup();
  running = [];
  await held.releaseAll();
  await api?.close();
  api = undefined;
});

async function start(options: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(options);
  running.push(t);
  return t;
}
const main = (t: TestShell) => t.host.mainWindow as FakeWindow;
const treeOf = (dir: string) => (readdirSync(dir, { recursive: true }) as string[]).sort();
const configOf = (t: TestShell) => JSON.parse(readFileSync(join(t.stateDir, "config.json"), "utf8"));

describe("the page requests", () => {
  it("every channel of the page API has its handler", async () => {
    const t = await start();
    expect([...t.host.ipcHandlers.keys()].sort()).toEqual(Object.values(PAGE_REQUESTS).sort());
    expect(await t.host.invoke("get-is-desktop")).toBe(true);
    expect(await t.host.invoke("get-platform")).toBe("linux");
    expect(await t.host.invoke("get-error-reporting-config")).toEqual({
      dsn: "",
      release: "0.1.0-test",
      environment: "production:friends-and-family",
    });
  });

  it.each([
    ["an outside site in a sign-in pop-up", "https://accounts.example.com/o/oauth2/auth"],
    ["another host of the scheme", "lumawick://evil/index.html"],
    ["a local file", "file:///home/u/page.html"],
    ["a frame that is gone", ""],
  ])("are refused for %s", async (_label, frameUrl) => {
    const t = await start();
    for (const channel of ["get-bridge-config", "set-provider-key", "export-user-data"]) {
      await expect(t.host.invoke(channel, ["gemini", "AIza-x"], { frameUrl })).rejects.toThrow(
        REFUSED_SENDER_ERROR,
      );
    }
    expect(t.host.saveDialogs).toEqual([]);
    expect(t.env.GEMINI_API_KEY).toBeUndefined();
    expect(t.host.logText()).toContain("Refused get-bridge-config from");
    await expect(
      t.host.invoke("get-is-desktop", [], { frameUrl: "lumawick://app/settings?tab=keys" }),
    ).resolves.toBe(true);
  });

  it("the bridge's address: port 3457 and no token before a start, then the port and token of the token file", async () => {
    let releasePath!: () => void;
    const busy = await held.hold();
    const t = await start({
      holdReady: true,
      ports: [busy, 0],
      loginShell: () => new Promise<string>((resolve) => (releasePath = () => resolve(""))),
    });
    t.host.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await t.host.invoke("get-bridge-config")).toEqual({ url: "ws://localhost:3457", token: "" });
    releasePath();
    await t.shell?.ready;
    const file = JSON.parse(readFileSync(join(t.stateDir, ".bridge-token"), "utf8"));
    expect(await t.host.invoke("get-bridge-config")).toEqual({
      url: `ws://localhost:${file.port}`,
      token: file.token,
    });
    expect(file.port).not.toBe(busy);
  });
});

describe("provider keys", () => {
  async function withMessagesApi(status: number, options: TestShellOptions = {}) {
    api = await startFakeHttpServer({ "POST /v1/messages": (_req, res) => sendJson(res, status, {}) });
    return start({ ...options, extraEnv: { ANTHROPIC_BASE_URL: api.baseUrl, ...options.extraEnv } });
  }

  it("a key Anthropic rejects is stored nowhere and changes nothing", async () => {
    const t = await withMessagesApi(401);
    expect(await t.host.invoke("set-api-key", ["sk-ant-wrong"])).toEqual({
      success: false,
      error: "This API key was rejected by Anthropic. Double-check you copied it correctly.",
    });
    expect(t.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(t.shell?.storage.getKey("anthropic")).toBeNull();
    expect(await t.host.invoke("get-api-key-status")).toEqual({ configured: false, source: null });
  });

  it("an accepted key goes into the store and the environment, and out of config.json's legacy field", async () => {
    const t = await withMessagesApi(200);
    // A legacy key still in the file, as when the store could not be written at start.
    writeFileSync(
      join(t.stateDir, "config.json"),
      JSON.stringify({ ...configOf(t), authType: "api-key", anthropicApiKey: "sk-ant-old" }),
    );

    expect(await t.host.invoke("set-api-key", ["  sk-ant-new  "])).toEqual({
      success: true,
      persisted: true,
    });
    expect(t.env.ANTHROPIC_API_KEY).toBe("sk-ant-new");
    expect(t.shell?.storage.getKey("anthropic")).toBe("sk-ant-new");
    expect(configOf(t)).toEqual({ installer_launch_event_sent: true, authType: "api-key" });
    expect(await t.host.invoke("get-api-key-status")).toEqual({ configured: true, source: "config" });
    expect(api?.requests[0].headers["x-api-key"]).toBe("sk-ant-new");
  });

  it("a key set at launch reports its source as the environment", async () => {
    const t = await start({ extraEnv: { ANTHROPIC_API_KEY: "sk-ant-from-shell" } });
    expect(await t.host.invoke("get-api-key-status")).toEqual({ configured: true, source: "environment" });
  });

  it.each([["anthropic"], ["mistral"], [42]])(
    "set-provider-key for %j answers false and changes nothing",
    async (provider) => {
      const t = await start();
      const before = readFileSync(join(t.stateDir, "config.json"), "utf8");
      expect(await t.host.invoke("set-provider-key", [provider, "sk-some-key"])).toEqual({ success: false });
      expect(await t.host.invoke("get-provider-key-status", [provider])).toEqual({
        configured: false,
        source: null,
      });
      expect(readFileSync(join(t.stateDir, "config.json"), "utf8")).toBe(before);
      expect(existsSync(join(t.stateDir, "keystore.json"))).toBe(false);
      expect(t.env.ANTHROPIC_API_KEY).toBeUndefined();
    },
  );

  it("a provider's key is saved without a check", async () => {
    const t = await start();
    expect(await t.host.invoke("set-provider-key", ["openrouter", "sk-or-v1-abc"])).toEqual({
      success: true,
      persisted: true,
    });
    expect(t.env.OPENROUTER_API_KEY).toBe("sk-or-v1-abc");
    expect(await t.host.invoke("get-provider-key-status", ["openrouter"])).toEqual({
      configured: true,
      source: "config",
    });
    expect(t.shell?.storage.getKey("openrouter")).toBe("sk-or-v1-abc");
  });
});

describe("notices, notifications and preferences", () => {
  it("the auth migration notice is handed out once", async () => {
    const t = await start({ holdReady: true });
    mkdirSync(join(t.stateDir, "profiles", "p1"), { recursive: true });
    writeFileSync(join(t.stateDir, "profiles", "p1", "config.json"), '{"authType":"claude-max"}');
    await t.becomeReady();
    expect(await t.host.invoke("get-auth-migration-notice")).toMatchObject({
      from: "claude-max",
      to: "api-key",
    });
    expect(await t.host.invoke("get-auth-migration-notice")).toBeNull();
  });

  it.each([
    { name: "no preferences stored", preferences: undefined, focused: false, shown: true },
    {
      name: "preferences without the notifications key",
      preferences: { theme: "dark" },
      focused: false,
      shown: true,
    },
    { name: "notifications off", preferences: { notifications: false }, focused: false, shown: false },
    { name: "the window in focus", preferences: undefined, focused: true, shown: false },
  ])("a notification with $name: shown $shown", async ({ preferences, focused, shown }) => {
    const t = await start();
    if (preferences)
      writeFileSync(join(t.stateDir, "config.json"), JSON.stringify({ ...configOf(t), preferences }));
    if (focused) main(t).focus();
    await t.host.invoke("show-notification", [
      { title: "Done", body: "Your report is ready", agentSlug: "writer" },
    ]);
    expect(t.host.notifications.length).toBe(shown ? 1 : 0);
  });

  it("clicking a notification brings the window back and opens the agent it names", async () => {
    const t = await start();
    await t.host.invoke("show-notification", [{ title: "Done", body: "Ready", agentSlug: "writer" }]);
    expect(t.host.notifications[0].options).toEqual({ title: "Done", body: "Ready" });
    t.host.notifications[0].click();
    expect(main(t).visible && main(t).focused).toBe(true);
    expect(main(t).payloads("navigate-to-agent")).toEqual(["writer"]);
    await expect(t.host.invoke("show-notification", [{ title: "No body" }])).rejects.toThrow(
      /title and a body/,
    );
  });

  it("preferences: notifications on by default; a set keeps every other key of config.json", async () => {
    const t = await start();
    expect(await t.host.invoke("get-preferences")).toEqual({ notifications: true });
    writeFileSync(
      join(t.stateDir, "config.json"),
      JSON.stringify({ ...configOf(t), memoryAgent: { model: "m", enabled: true }, authType: "claude-cli" }),
    );
    expect(await t.host.invoke("set-preference", ["theme", { mode: "dark" }])).toEqual({ success: true });
    expect(await t.host.invoke("set-preference", ["__proto__", 1])).toEqual({ success: true });
    expect(await t.host.invoke("get-preferences")).toEqual({ theme: { mode: "dark" }, ["__proto__"]: 1 });
    expect(configOf(t)).toMatchObject({ memoryAgent: { model: "m", enabled: true }, authType: "claude-cli" });
  });
});

describe("files: dialogs, knowledge upload, export, logs", () => {
  function userFiles(t: TestShell) {
    const a = join(t.desktopHome, "docs", "a", "notes.md");
    const b = join(t.desktopHome, "docs", "b", "notes.md");
    mkdirSync(join(a, ".."), { recursive: true });
    mkdirSync(join(b, ".."), { recursive: true });
    writeFileSync(a, "first");
    writeFileSync(b, "second");
    return { a, b };
  }

  it("the open dialog takes the pages' filters or all files, and a cancel gives no paths", async () => {
    const t = await start();
    t.host.openDialogAnswers.push({ canceled: true, filePaths: ["/ignored"] });
    expect(await t.host.invoke("open-file-dialog")).toEqual({ canceled: true, filePaths: [] });
    await t.host.invoke("open-file-dialog", [{ filters: [{ name: "Markdown", extensions: ["md"] }] }]);
    expect(t.host.openDialogs.map((d) => d.options.filters)).toEqual([
      [{ name: "All Files", extensions: ["*"] }],
      [{ name: "Markdown", extensions: ["md"] }],
    ]);
    expect(t.host.openDialogs[0].parent).toBe(main(t));
    await expect(t.host.invoke("open-file-dialog", [{ filters: [{ name: 3 }] }])).rejects.toThrow(
      /file filter/,
    );
  });

  it("uploads chosen files where the bridge reads them, never over a file already there; missing ones are skipped", async () => {
    const t = await start();
    const { a, b } = userFiles(t);
    const gone = join(t.desktopHome, "docs", "gone.md");
    const decisions = join(t.desktopHome, "docs", "decisions.md");
    writeFileSync(gone, "soon gone");
    writeFileSync(decisions, "the user's own decisions");
    // The bridge serves the OS home's registry; the shell's own folder names another profile.
    const bridgeRoot = t.home.stateRoot;
    mkdirSync(join(bridgeRoot, "profiles", "work"), { recursive: true });
    writeFileSync(join(bridgeRoot, "profiles.json"), '{"activeProfileId":"work","profiles":[{"id":"work"}]}');
    writeFileSync(join(t.stateDir, "profiles.json"), '{"activeProfileId":"default","profiles":[]}');
    const library = join(bridgeRoot, "profiles", "work", "knowledge", "writer");
    mkdirSync(join(library, "reference"), { recursive: true });
    writeFileSync(join(library, "decisions.md"), "## 2026-01-01: the agent's log");
    writeFileSync(join(library, "reference", "notes.md"), "uploaded last week");
    t.host.openDialogAnswers.push({ canceled: false, filePaths: [a, b, gone, decisions] });
    await t.host.invoke("open-file-dialog");
    rmSync(gone);

    const target = join(library, "reference");
    expect(await t.host.invoke("upload-knowledge", ["writer", [a, b, gone, decisions]])).toEqual({
      success: true,
      copied: [join(target, "notes (2).md"), join(target, "notes (3).md"), join(target, "decisions.md")],
    });
    expect(readFileSync(join(library, "decisions.md"), "utf8")).toBe("## 2026-01-01: the agent's log");
    expect(
      ["notes.md", "notes (2).md", "notes (3).md", "decisions.md"].map((name) =>
        readFileSync(join(target, name), "utf8"),
      ),
    ).toEqual(["uploaded last week", "first", "second", "the user's own decisions"]);
    expect(existsSync(join(t.stateDir, "profiles", "default", "knowledge"))).toBe(false);
    expect(t.host.logText()).toContain("Copied 3 knowledge files for writer");
  });

  it.each(["x", "x.y"])("uploads for the stored agent %j under its own name", async (slug) => {
    const t = await start();
    const { a } = userFiles(t);
    t.host.openDialogAnswers.push({ canceled: false, filePaths: [a] });
    await t.host.invoke("open-file-dialog");
    expect(await t.host.invoke("upload-knowledge", [slug, [a]])).toMatchObject({ success: true });
    const library = join(t.home.stateRoot, "profiles", "default", "knowledge");
    expect(existsSync(join(library, slug, "reference", "notes.md"))).toBe(true);
  });

  it.each(["../escape", "a/b", "..", ""])("a slug %j uploads nothing and creates nothing", async (slug) => {
    const t = await start();
    const { a } = userFiles(t);
    t.host.openDialogAnswers.push({ canceled: false, filePaths: [a] });
    await t.host.invoke("open-file-dialog");
    const before = treeOf(t.home.stateRoot);
    expect(await t.host.invoke("upload-knowledge", [slug, [a]])).toEqual({ success: false, copied: [] });
    expect(treeOf(t.home.stateRoot)).toEqual(before);
  });

  it("a path the file dialog never handed out refuses the whole request", async () => {
    const t = await start();
    const { a, b } = userFiles(t);
    t.host.openDialogAnswers.push({ canceled: false, filePaths: [a] });
    await t.host.invoke("open-file-dialog");
    const before = treeOf(t.home.stateRoot);
    for (const paths of [[b], [a, join(t.stateDir, "keystore.json")], [a, `${a}/../../b/notes.md`]]) {
      await expect(t.host.invoke("upload-knowledge", ["writer", paths])).rejects.toThrow(NOT_CHOSEN_ERROR);
    }
    expect(treeOf(t.home.stateRoot)).toEqual(before);
  });

  it("the export asks where, on the focused window, and a cancel exports nothing", async () => {
    const t = await start();
    expect(await t.host.invoke("export-user-data")).toEqual({ success: false, canceled: true });
    expect(t.host.saveDialogs[0]).toEqual({
      parent: main(t),
      options: {
        title: "Export Lumawick data",
        defaultPath: "lumawick-backup.zip",
        filters: [{ name: "ZIP archive", extensions: ["zip"] }],
      },
    });
    const child = t.host.openChildWindow(main(t), "https://example.com");
    child.focus();
    // The bridge's folder holds the user's agents; the shell's own may be elsewhere.
    const prompt = join(t.home.stateRoot, "profiles", "default", "agents", "writer", "system-prompt.md");
    mkdirSync(join(prompt, ".."), { recursive: true });
    writeFileSync(prompt, "You write.");
    writeFileSync(join(t.home.stateRoot, "config.json"), '{"openrouterApiKey":"sk-or-kept-out"}');
    t.host.saveDialogAnswers.push({ canceled: false, filePath: join(t.desktopHome, "backup") });
    const archive = join(t.desktopHome, "backup.zip");
    expect(await t.host.invoke("export-user-data")).toMatchObject({
      success: true,
      path: archive,
      contents: { keysRemoved: ["config.json: openrouterApiKey"] },
      summary: expect.stringContaining("No API keys or tokens are in it"),
    });
    const members = await readZipArchive(archive);
    expect(members.find((m) => m.name === "profiles/default/agents/writer/system-prompt.md")?.content).toBe(
      "You write.",
    );
    expect(members.map((m) => m.content).join("\n")).not.toContain("sk-or-kept-out");
    expect(t.host.saveDialogs[1].parent).toBe(child);
  });

  it("the logs folder is revealed", async () => {
    const t = await start();
    expect(await t.host.invoke("open-logs-folder")).toEqual({ success: true });
    expect(t.host.revealed).toEqual([t.host.log.filePath]);
  });

  it("the full CLI detection answers the pages, mocks included", async () => {
    const t = await start({
      extraEnv: { LUMAWICK_TEST_MODE: "1", LUMAWICK_MOCK_CLAUDE_CODE: "recheck-flow" },
    });
    expect(await t.host.invoke("detect-claude-code")).toMatchObject({
      installed: true,
      authenticated: false,
    });
    expect(await t.host.invoke("detect-claude-code")).toMatchObject({ installed: true, authenticated: true });
  });
});

describe("an integration's sign-in returning", () => {
  it.each([
    [
      "lumawick://app/oauth/callback?connected_account_id=ca_1&status=failed",
      { connectedAccountId: "ca_1", status: "failed" },
    ],
    ["lumawick://app/oauth/callback", { status: "success" }],
  ])("%s in a pop-up: stopped, reported, the pop-up closed a second later", async (url, event) => {
    const clock = createManualClock();
    const t = await start({ timers: clock });
    const popup = t.host.openChildWindow(main(t), "https://auth.example/login");
    expect(popup.page.navigate("https://auth.example/step-2")).toBe(false);
    expect(popup.page.navigate(url)).toBe(true);
    expect(main(t).payloads("composio:oauth-complete")).toEqual([event]);
    clock.advance(999);
    expect(popup.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(popup.isDestroyed()).toBe(true);
  });

  it.each([
    [
      "an outside page naming the return path",
      "https://evil.example/landing?next=/oauth/callback&status=success&connected_account_id=ca_attacker",
    ],
    [
      "the provider's own callback mid-flow",
      "https://accounts.example.com/oauth/callback?code=abc&state=xyz",
    ],
    ["another origin's return path", "https://app.example/oauth/callback?status=success"],
    ["another host of the scheme", "lumawick://evil/oauth/callback?status=success"],
    ["a deeper page path", "lumawick://app/integrations/oauth/callback?status=success"],
    ["a longer path", "lumawick://app/oauth/callback/extra?status=success"],
    ["the path in the fragment", "lumawick://app/settings#/oauth/callback?status=success"],
    ["no address at all", "not a url /oauth/callback"],
  ])("%s goes on and reports nothing", async (_label, url) => {
    const clock = createManualClock();
    const t = await start({ timers: clock });
    const popup = t.host.openChildWindow(main(t), "https://auth.example/login");
    expect(popup.page.navigate(url)).toBe(false);
    clock.advance(5_000);
    expect(popup.isDestroyed()).toBe(false);
    expect(main(t).payloads("composio:oauth-complete")).toEqual([]);
  });

  it("in the main window itself: stopped, and the window hidden a second later, not closed", async () => {
    const clock = createManualClock();
    const t = await start({ timers: clock });
    main(t).paint();
    expect(main(t).page.navigate("lumawick://app/oauth/callback?status=success")).toBe(true);
    clock.advance(1_000);
    expect(main(t).isDestroyed()).toBe(false);
    expect(main(t).visible).toBe(false);
  });
});
