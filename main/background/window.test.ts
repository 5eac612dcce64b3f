/*
 * Runs the desktop shell on a fake host and checks its main window, deep links, tray and the
 * notice about a stale pages build. Most tests start a shell, act through the host or the window,
 * then read what the fakes recorded, the log or the config.json in the state directory. Where
 * something must be in place before the window is made, the shell is started with holdReady,
 * prepared, and released with becomeReady. The tests on remembered bounds pass in a manual clock,
 * so the delay before a save passes only when they advance it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  REPOSITORY_RESOURCES,
  startTestShell,
  type TestShell,
  type TestShellOptions,
} from "../../test/kit/desktop-shell.js";
import type { FakeWindow } from "../../test/kit/fake-desktop-host.js";
import { createManualClock, type ManualClock } from "../../test/kit/manual-clock.js";
import { pngFacts } from "../../test/kit/png.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { loadWindowState } from "./window.js";

/**
 * Shells started by the current test, emptied after it so that none is cleaned up twice.
 */
let running: TestShell[] = [];
afterEach(async () => {
  // Cleaned up one at a time, the last started first. The in-place reverse does no harm, since the
  // list is replaced right after.
  for (const t of running.reverse()) await t.cleanup();
  running = [];
});

/**
 * Tests start shells through this function so that the hook above finds them. A shell is
 * registered once its start has resolved.
 */
async function start(options: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(options);
  running.push(t);
  return t;
}
/**
 * Looked up at each call, because a shell held before ready has no window yet. The cast checks
 * nothing at run time; it only gives the tests the fake's recording members.
 */
const main = (t: TestShell) => t.host.mainWindow as FakeWindow;
/**
 * Reads the file anew each time, so it shows what is on disk at that moment. Undefined means
 * config.json is there without a saved window state; a missing file would throw.
 */
const savedState = (t: TestShell) =>
  JSON.parse(readFileSync(join(t.stateDir, "config.json"), "utf8")).windowState;

describe("the main window", () => {
  it("first start: 1200 by 800, centred, hidden until its first paint, on the start page", async () => {
    const t = await start();
    const window = main(t);
    // The expected options hold a size but no x or y: without a saved position none is passed on.
    expect(window.options).toEqual({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      backgroundColor: "#0a0a0a",
      titleBar: { kind: "overlay", color: "#0a0a0a", symbolColor: "#e5e5e5", height: 40 },
      iconPath: join(REPOSITORY_RESOURCES, "icon.png"),
      pageBridgeScript: join(t.desktopHome, "app", "page-bridge.cjs"),
    });
    expect(window.loadedUrl).toBe("lumawick://app/index.html");
    expect(window.visible).toBe(false);
    window.paint();
    expect(window.visible).toBe(true);
    // The scheme serves the pages from the first request on.
    expect((await t.host.fetchScheme("lumawick://app/missing/route")).body.toString()).toContain(
      "<title>Lumawick",
    );
  });

  // The last column says whether the window is given an icon of its own, which on macOS it is not.
  it.each([
    ["darwin", { kind: "inset-buttons", at: { x: 16, y: 16 } }, false],
    ["win32", { kind: "overlay", color: "#0a0a0a", symbolColor: "#e5e5e5", height: 40 }, true],
    ["linux", { kind: "overlay", color: "#0a0a0a", symbolColor: "#e5e5e5", height: 40 }, true],
  ] as const)(
    "on %s its hidden title bar keeps the window's buttons",
    async (platform, titleBar, ownIcon) => {
      const t = await start({ host: { platform } });
      expect(main(t).options?.titleBar).toEqual(titleBar);
      const icon = main(t).options?.iconPath;
      // Compared for each platform before the picture is read, so a missing icon on Windows or
      // Linux fails here and is not passed over by the condition below.
      expect(icon !== undefined).toBe(ownIcon);
      if (icon) expect(pngFacts(icon)).toMatchObject({ width: 256, height: 256, visible: true });
    },
  );

  it("opens where it was left, off any present display too, and maximised when it was", async () => {
    // The saved state has to be on disk before the window is made, so the shell is held until the
    // file is written.
    const t = await start({ holdReady: true });
    mkdirSync(t.stateDir, { recursive: true });
    const windowState = { x: -3000, y: 4000, width: 1000, height: 700, isMaximized: true };
    writeFileSync(join(t.stateDir, "config.json"), JSON.stringify({ windowState }));
    await t.becomeReady();
    // The far-off position comes back unchanged: it is not moved onto a display.
    expect(main(t).options).toMatchObject({ x: -3000, y: 4000, width: 1000, height: 700 });
    expect(main(t).maximized).toBe(true);
  });

  // An unusable size falls back to 1200 by 800. A position counts only as a pair: in the second
  // row y is null, so x: 1 is dropped too while the good size is kept.
  it.each([
    [
      { width: "wide", height: 0, x: 5 },
      { width: 1200, height: 800, isMaximized: false },
    ],
    [
      { width: 900, height: 650, x: 1, y: null },
      { width: 900, height: 650, isMaximized: false },
    ],
    ["not an object", { width: 1200, height: 800, isMaximized: false }],
  ])("a saved state %j opens as %j", (windowState, expected) => {
    expect(loadWindowState({ windowState })).toEqual(expected);
  });

  describe("remembering its bounds", () => {
    // Set by startWithClock, so a test has to call that before it touches the clock.
    let clock: ManualClock;
    const startWithClock = async () => {
      clock = createManualClock();
      const t = await start({ timers: clock });
      main(t).paint();
      return t;
    };

    it("two seconds of resizing write config.json once, 500 ms after the last change", async () => {
      const t = await startWithClock();
      // Twenty changes 100 ms apart, each well inside the 500 ms delay, so each one puts the save
      // off again.
      for (let i = 1; i <= 20; i++) {
        main(t).resizeTo({ width: 1000 + i, height: 700 });
        clock.advance(100);
      }
      // The move restarts the delay as a resize does. The last resize was 100 ms ago, so if moves
      // did not count, the save would come after another 400 ms and the check at 499 would fail.
      main(t).moveTo(40, 60);
      clock.advance(499);
      // Still undefined after some two and a half seconds, which also shows that nothing was
      // written during the resizing.
      expect(savedState(t)).toBeUndefined();
      clock.advance(1);
      // The width is that of the last step, 1000 + 20, stored together with the later position in
      // a single save.
      expect(savedState(t)).toEqual({ x: 40, y: 60, width: 1020, height: 700, isMaximized: false });
      expect(clock.pendingTimers).toBe(0);
    });

    it("quitting while maximised keeps the last normal bounds, not maximised; other keys stay", async () => {
      const t = await startWithClock();
      // The key is added to the file while the shell is running and its present contents are kept.
      // A later save that wrote back only what the shell knew at start would lose it.
      const config = JSON.parse(readFileSync(join(t.stateDir, "config.json"), "utf8"));
      writeFileSync(
        join(t.stateDir, "config.json"),
        JSON.stringify({ ...config, memoryAgent: { enabled: true } }),
      );
      main(t).resizeTo({ width: 1111, height: 777 });
      // Lets the normal bounds be saved before the window is maximised.
      clock.advance(500);
      main(t).maximize();
      // The size a window has while maximised must not replace its normal bounds, or the next
      // start would open an ordinary window as large as the screen.
      main(t).resizeTo({ width: 2560, height: 1440 });
      await t.quit();
      expect(savedState(t)).toMatchObject({ width: 1111, height: 777, isMaximized: false });
      expect(JSON.parse(readFileSync(join(t.stateDir, "config.json"), "utf8")).memoryAgent).toEqual({
        enabled: true,
      });
      expect(clock.pendingTimers).toBe(0);
    });

    it("a pending save is made at quit at once", async () => {
      const t = await startWithClock();
      main(t).resizeTo({ width: 1300, height: 900 });
      // The clock is not advanced, so the delayed save cannot have run and only quitting can have
      // written the new size.
      await t.quit();
      expect(savedState(t)).toMatchObject({ width: 1300, height: 900 });
    });
  });

  it.each(["linux", "darwin", "win32"] as const)(
    "closing it on %s only hides it; the tray brings it back",
    async (platform) => {
      const t = await start({ host: { platform } });
      const window = main(t);
      window.paint();
      // False means the close was refused: the window lives on, hidden, and the application keeps
      // running.
      expect(window.requestClose()).toBe(false);
      expect(window.visible).toBe(false);
      expect(t.host.hasQuit).toBe(false);
      const show = t.host.trayItem("Show Lumawick");
      // The check narrows the type. Were the entry of another kind, nothing would be clicked and
      // the next expectation would fail on a hidden window.
      if (show.kind === "item") show.click();
      expect(window.visible && window.focused).toBe(true);
      // The dock's activation does the same.
      window.hide();
      t.host.activateFromDock();
      expect(window.visible).toBe(true);
    },
  );

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("every window closed on %s quits: %s", async (platform, quits) => {
    const t = await start({ host: { platform } });
    t.host.allWindowsClosed();
    // A short real wait gives a quit time to take effect, and on macOS gives an unwanted one time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.host.hasQuit).toBe(quits);
  });
});

describe("deep links", () => {
  // An empty list means that no event reaches the pages. The slug is one decoded path segment:
  // "caf%C3%A9" arrives as "café", and a query is ignored. An encoded slash or null character is
  // refused like a plain extra segment, and "%E0%A4%A" ends in a cut-off escape that cannot be
  // decoded. The host must be exactly "agent" in lower case, and "lumawick", the scheme the pages
  // are served from, is not accepted for links.
  it.each([
    ["lumawickapp://agent/writer", ["writer"]],
    ["lumawickapp://agent/x.y", ["x.y"]],
    ["lumawickapp://agent/writer?tab=chat", ["writer"]],
    ["lumawickapp://agent/caf%C3%A9", ["café"]],
    ["lumawickapp://agent/a/b", []],
    ["lumawickapp://agent/a%2Fb", []],
    ["lumawickapp://agent/..", []],
    ["lumawickapp://agent/%2e%2e", []],
    ["lumawickapp://agent/a%00b", []],
    ["lumawickapp://agent/%E0%A4%A", []],
    ["lumawickapp://agent/", []],
    ["lumawickapp://agent", []],
    ["lumawickapp://settings", []],
    ["lumawickapp://Agent/writer", []],
    ["https://agent/writer", []],
    ["lumawick://agent/writer", []],
    ["file://agent/writer", []],
  ])("%s opens %j", async (url, slugs) => {
    const t = await start();
    t.host.openUrlFromSystem(url);
    expect(main(t).payloads("navigate-to-agent")).toEqual(slugs);
  });

  it("a link while the window is hidden shows and focuses it first; a broken link is logged", async () => {
    const t = await start();
    // Nothing has painted this window, so it is still hidden when the link arrives.
    const window = main(t);
    let shownBeforeEvent = false;
    // The original is kept, bound to the window, because the replacement below takes its place on
    // the same object and still has to pass messages on.
    const send = window.send.bind(window);
    window.send = (channel, payload) => {
      // Taken at the moment of sending. Looking only after the link was handled could not tell
      // whether the window was shown before or after the event.
      shownBeforeEvent = window.visible && window.focused;
      send(channel, payload);
    };
    t.host.openUrlFromSystem("lumawickapp://agent/writer");
    expect(shownBeforeEvent).toBe(true);
    // The bracket is never closed, so this is no valid URL. It must end in a log line and not in
    // an exception.
    t.host.openUrlFromSystem("lumawickapp://[broken");
    expect(t.host.logText()).toMatch(/Invalid deep link: lumawickapp:\/\/\[broken/);
  });

  it("a second launch hands over its link and brings the window back from minimised", async () => {
    const t = await start();
    const window = main(t);
    window.minimize();
    // The link stands among other arguments, as on a real command line, and has to be picked out
    // from the program path and the flag.
    t.host.launchAgain(["/opt/Lumawick/lumawick", "--flag", "lumawickapp://agent/coach"]);
    expect(window.payloads("navigate-to-agent")).toEqual(["coach"]);
    expect({ minimized: window.minimized, visible: window.visible, focused: window.focused }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
    });
  });

  it("a link before the window exists is dropped", async () => {
    const t = await start({ holdReady: true });
    t.host.openUrlFromSystem("lumawickapp://agent/early");
    await t.becomeReady();
    // Read only after the window exists: the early link is neither kept nor delivered late.
    expect(main(t).payloads("navigate-to-agent")).toEqual([]);
  });
});

describe("the tray", () => {
  it.each([
    ["linux", "tray-icon.png", 32],
    ["win32", "tray-icon.png", 32],
    ["darwin", "tray-iconTemplate.png", 16],
  ] as const)("on %s: its icon (a picture that shows), tooltip and menu", async (platform, icon, size) => {
    const t = await start({ host: { platform } });
    const tray = t.host.tray;
    expect(tray?.iconPath).toBe(join(REPOSITORY_RESOURCES, icon));
    // The fallback only satisfies the type; without a tray the expectation above has already
    // failed.
    const facts = pngFacts(tray?.iconPath ?? "");
    expect(facts).toMatchObject({ width: size, height: size, visible: true });
    // A template image is drawn in black; the system gives it the menu bar's colour.
    if (platform === "darwin") {
      expect(facts.colours).toEqual(["0,0,0"]);
      // The tray's path does not name the double-size picture, so it is checked by its own file
      // name: 32 is twice the 16 of the macOS row.
      expect(pngFacts(join(REPOSITORY_RESOURCES, "tray-iconTemplate@2x.png")).width).toBe(32);
    }
    expect(t.host.logText()).not.toContain("tray icon is missing");
    expect(tray?.tooltip).toBe("Lumawick");
    // Separators are turned into dashes so that one list pins labels, order and grouping together.
    expect(tray?.menu.map((i) => (i.kind === "separator" ? "—" : i.label))).toEqual([
      "Show Lumawick",
      "—",
      "Launch at Login",
      "—",
      "Check for Updates…",
      "Open Logs Folder",
      "—",
      "Quit Lumawick",
    ]);
  });

  it("a build without its icons says so in the log", async () => {
    // The "resources" folder inside the new temporary directory is never created, so no icon can
    // be found. The shell must still start.
    const t = await start({ resourcesDir: join(makeTempDir("lumawick-no-icons-"), "resources") });
    expect(t.host.logText()).toContain("The tray icon is missing at");
  });

  it("launch at login follows the system setting and sets it; logs, updates and quit do what they say", async () => {
    const t = await start({ holdReady: true });
    // Set before the shell is ready, so the menu's tick has to come from the system setting.
    t.host.openAtLogin = true;
    await t.becomeReady();
    const login = t.host.trayItem("Launch at Login");
    expect(login).toMatchObject({ kind: "checkbox", checked: true });
    // The argument is the new state of the checkbox, here unticked.
    if (login.kind === "checkbox") login.click(false);
    expect(t.host.openAtLogin).toBe(false);

    // Does nothing for entries that are not plain items, so each click is followed by an
    // expectation on its effect.
    const click = (label: string) => {
      const item = t.host.trayItem(label);
      if (item.kind === "item") item.click();
    };
    click("Open Logs Folder");
    expect(t.host.revealed).toEqual([t.host.log.filePath]);
    click("Check for Updates…");
    // The click does not hand back the check's promise, so the test allows it a moment before
    // reading the log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.host.logText()).toContain("Auto-updater skipped — not a packaged build");
    click("Quit Lumawick");
    await t.host.ended;
    // Quitting destroys the window, whereas a close request only hides it.
    expect(main(t).isDestroyed()).toBe(true);
  });
});

describe("a stale pages build in a run from the sources", () => {
  it("is reported to the pages once they have loaded", async () => {
    const old = "2020-01-01T00:00:00.000Z";
    const t = await start({
      pages: { "index.html": "start", "build-info.json": JSON.stringify({ timestamp: old }) },
      holdReady: true,
    });
    // The sources sit in "src" beside the pages' folder. They are written while the shell is held,
    // so they are in place when it becomes ready.
    mkdirSync(join(t.dashboardDir, "..", "src"), { recursive: true });
    // Written now, so the file is years newer than the build time of 2020.
    writeFileSync(join(t.dashboardDir, "..", "src", "page.tsx"), "export default 1");
    await t.becomeReady();
    // Ready is not enough: an event sent before the pages have loaded would find nobody listening,
    // so none may go out yet.
    expect(main(t).payloads("build-stale")).toEqual([]);
    main(t).finishLoading();
    const [event] = main(t).payloads("build-stale") as { buildTime: string; staleByMinutes: number }[];
    expect(event.buildTime).toBe(old);
    // The bound is one year in minutes, 525,600. The real figure grows with the date of the run,
    // so only a lower limit can be tested.
    expect(event.staleByMinutes).toBeGreaterThan(60 * 24 * 365);
  });
});
