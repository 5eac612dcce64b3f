/*
 * Tests the update gate and the controller that acts on its decisions, with no real updater behind
 * them. The first group calls the plain functions directly: build facts, folder listings and
 * environment settings go in, and decisions, a portable flag and a feed address come out. The
 * second drives an UpdateController whose log lines, notices, load count and updater calls are all
 * recorded for the assertions. The controller starts a check without awaiting it, so tests that
 * look at a check's outcome first wait for its trace in those recordings.
 */
import { describe, expect, it } from "vitest";
import { updateFeedUrl } from "../../cli/llm/service-urls.js";
import { lineLog } from "../../test/kit/line-log.js";
import { waitUntil } from "../../test/kit/ws-client.js";
import type { HostLog, NotificationOptions } from "../desktop-host.js";
import {
  type AppUpdater,
  decideUpdates,
  isWindowsPortableBuild,
  UPDATE_SKIP_LINES,
  UpdateController,
  type UpdateFacts,
} from "./updates.js";

describe("the update gate", () => {
  // An unsigned macOS build, for which the gate answers install. Each row spreads only its
  // differences over these facts, so the empty macOS row tests them as they stand.
  const base: UpdateFacts = {
    isPackaged: true,
    platform: "darwin",
    portable: false,
    signed: false,
    forceOverride: false,
  };
  // The rows pin the order of the gate as well as its answers. The portable row also sets
  // forceOverride and still gets the portable line, because that test comes before the override is
  // looked at. The signed row reaches install because only an unsigned win32 build enters the
  // override branch.
  it.each([
    [
      "a run from the sources",
      { isPackaged: false },
      { action: "skip", line: UPDATE_SKIP_LINES.notPackaged },
    ],
    [
      "a portable Windows build, even with the override",
      { platform: "win32", portable: true, forceOverride: true },
      { action: "skip", line: UPDATE_SKIP_LINES.portable },
    ],
    [
      "an installed Windows build",
      { platform: "win32" },
      { action: "skip", line: UPDATE_SKIP_LINES.unsigned },
    ],
    [
      "an installed Windows build with the override",
      { platform: "win32", forceOverride: true },
      { action: "check-only" },
    ],
    ["a signed Windows build", { platform: "win32", signed: true }, { action: "install" }],
    ["macOS", {}, { action: "install" }],
    ["Linux", { platform: "linux" }, { action: "install" }],
  ] as const)("%s", (_label, facts, decision) => {
    expect(decideUpdates({ ...base, ...facts })).toEqual(decision);
  });

  // Portable means no uninstaller was found. The pattern needs at least one character between
  // "uninstall " and ".exe", so "Uninstall .exe" does not count as one and that folder is
  // portable, while the bare "uninstall.exe" is matched by a separate comparison.
  it.each([
    [["Lumawick.exe", "Uninstall Lumawick.exe"], false],
    [["Lumawick.exe", "UNINSTALL LUMAWICK.EXE"], false],
    [["uninstall.exe"], false],
    [["Lumawick.exe", "Uninstall .exe"], true],
    [["Lumawick.exe", "resources"], true],
  ])("a Windows folder holding %j is portable: %s", (entries, portable) => {
    expect(isWindowsPortableBuild("win32", true, "C:\\Lumawick", () => entries)).toBe(portable);
  });

  it("only a packaged Windows build whose folder can be listed counts as portable", () => {
    // On a packaged Windows build an empty listing would mean portable, so the two false answers
    // below can only come from the platform and packaging guards.
    const none = () => [];
    expect(isWindowsPortableBuild("darwin", true, "/Applications", none)).toBe(false);
    expect(isWindowsPortableBuild("win32", false, "C:\\dev", none)).toBe(false);
    // A folder that cannot be listed counts as installed, which leaves the decision to the
    // signature test that follows in the gate.
    const unreadable = () => {
      throw new Error("EPERM");
    };
    expect(isWindowsPortableBuild("win32", true, "C:\\Lumawick", unreadable)).toBe(false);
  });

  // One trailing slash is taken off and no more: "latest//" keeps one of its two. Without a
  // setting the default feed is used.
  it.each([
    [undefined, "https://downloads.lumawick.app/desktop/latest"],
    ["https://cdn.example/desktop/latest/", "https://cdn.example/desktop/latest"],
    ["https://cdn.example/desktop/latest//", "https://cdn.example/desktop/latest/"],
    ["http://127.0.0.1:9/feed", "http://127.0.0.1:9/feed"],
  ])("feed setting %s gives %s", (value, feed) => {
    expect(updateFeedUrl(value === undefined ? {} : { LUMAWICK_UPDATE_BASE_URL: value })).toBe(feed);
  });
});

/** An updater that records what the shell asks of it. */
function fakeUpdater(newer: string | null = null, failCheck = false) {
  // The version in newer is what a plain check resolves to, null meaning nothing newer. With
  // failCheck that check rejects, but only after its call has been recorded.
  const calls: string[] = [];
  const updater: AppUpdater & { calls: string[]; feed?: unknown; autoDownload?: boolean } = {
    calls,
    setLogger: () => calls.push("logger"),
    setFeed(feed) {
      updater.feed = feed;
      calls.push("feed");
    },
    setAutoDownload(enabled) {
      // Kept as a value and left out of calls. The controller sets it between the logger and the
      // feed, yet the expected lists show those two side by side.
      updater.autoDownload = enabled;
    },
    checkForUpdatesAndNotify: async () => {
      calls.push("check+download");
    },
    checkForUpdates: async () => {
      calls.push("check");
      if (failCheck) throw new Error("feed answered 503");
      return newer;
    },
  };
  return updater;
}

/**
 * Unless told otherwise this is a packaged build with an empty environment and an uninstaller in
 * its folder, so on win32 it counts as installed. The load count is handed out as a function,
 * since a plain number would stay at the 0 it had on return.
 */
function controller(
  facts: { platform: NodeJS.Platform; isPackaged?: boolean; entries?: string[]; env?: NodeJS.ProcessEnv },
  load: () => Promise<AppUpdater>,
) {
  const lines: string[] = [];
  const log: HostLog = lineLog(() => lines);
  const notices: NotificationOptions[] = [];
  let loads = 0;
  const c = new UpdateController({
    platform: facts.platform,
    isPackaged: facts.isPackaged ?? true,
    executableDir: "/app",
    env: facts.env ?? {},
    log,
    loadUpdater: () => {
      // Counted before the load is tried, so a load that fails is counted too.
      loads += 1;
      return load();
    },
    notify: (n) => notices.push(n),
    listDir: () => facts.entries ?? ["Lumawick.exe", "Uninstall Lumawick.exe"],
  });
  return { c, lines, notices, loads: () => loads };
}

describe("the start-up check and the tray's check", () => {
  it("where installers are verified: the start-up check downloads, the tray asks a plain check", async () => {
    const updater = fakeUpdater();
    const { c, loads } = controller(
      { platform: "darwin", env: { LUMAWICK_UPDATE_BASE_URL: "http://127.0.0.1:9/desktop/latest/" } },
      async () => updater,
    );
    await c.checkAtStartup();
    await c.checkFromTray();
    // Four calls are two from the set-up and one from each check.
    await waitUntil(() => updater.calls.length === 4, "both checks");
    // The set-up appears once because the controller keeps the loaded updater, and the tray's
    // check reuses it as configured at start.
    expect(updater.calls).toEqual(["logger", "feed", "check+download", "check"]);
    expect(updater.feed).toEqual({
      provider: "generic",
      url: "http://127.0.0.1:9/desktop/latest",
      channel: "latest",
    });
    expect(updater.autoDownload).toBe(true);
    expect(loads()).toBe(1);
  });

  it("an unverifiable Windows installer with the override is only reported, at start and from the tray", async () => {
    const updater = fakeUpdater("2.0.0");
    const { c, notices } = controller(
      { platform: "win32", env: { LUMAWICK_FORCE_AUTOUPDATE: "1" } },
      async () => updater,
    );
    await c.checkAtStartup();
    await c.checkFromTray();
    // A notice is sent only after the check has resolved, later than the awaited calls return. The
    // controller does not remember what it has announced, so the same version gives two notices.
    await waitUntil(() => notices.length === 2, "two notices");
    expect(updater.autoDownload).toBe(false);
    expect(updater.calls).not.toContain("check+download");
    expect(notices[0].body).toContain("Lumawick 2.0.0 is available");
  });

  // The first row relies on the default listing with its uninstaller to get past the portable
  // test. The second lists only the executable and sets the override, which must not help it.
  it.each([
    ["an installed Windows build", { platform: "win32" as const }, UPDATE_SKIP_LINES.unsigned],
    [
      "a portable Windows build",
      { platform: "win32" as const, entries: ["Lumawick.exe"], env: { LUMAWICK_FORCE_AUTOUPDATE: "1" } },
      UPDATE_SKIP_LINES.portable,
    ],
    ["a development run", { platform: "linux" as const, isPackaged: false }, UPDATE_SKIP_LINES.notPackaged],
  ])("%s never loads the updater, from the tray either", async (_label, facts, line) => {
    const { c, lines, loads } = controller(facts, async () => fakeUpdater());
    await c.checkAtStartup();
    await c.checkFromTray();
    expect(loads()).toBe(0);
    // The gate is asked anew for each check, so its line is logged twice.
    expect(lines).toEqual([line, line]);
  });

  it("an updater that fails to load or to check is logged and stops nothing; the next check loads again", async () => {
    // The first load rejects; the second gives an updater whose plain check rejects. One
    // controller thus meets both kinds of failure in turn.
    let attempt = 0;
    const updater = fakeUpdater(null, true);
    const { c, lines } = controller({ platform: "linux" }, async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("Cannot find module 'electron-updater'");
      return updater;
    });
    await expect(c.checkAtStartup()).resolves.toBeUndefined();
    expect(lines).toContain("Auto-updater not available: Cannot find module 'electron-updater'");
    // This gets a fresh load only because the controller forgets a load that failed. Had it kept
    // the rejected promise, every later check would fail with the same error.
    await c.checkFromTray();
    await waitUntil(() => lines.some((l) => l.startsWith("Update check failed:")), "the failed check");
    expect(lines).toContain("Update check failed: feed answered 503");
  });
});
