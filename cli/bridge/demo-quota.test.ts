/*
 * Checks the demo quota's sliding window, the frames a visitor gets as slots run out, the rule for
 * which routes a demo serves, and the seeding of demo agents. The quota cases run on a hand-moved
 * clock, so time passes only when a test changes it. The `consumeDemoQuota` cases pass a tracker
 * and a collecting `send`, then compare the return value with the frames sent. The seeding cases
 * work on real files in a temporary folder rebuilt before each test, because they depend on
 * directory listings and file permissions.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { consumeDemoQuota, DemoQuotaTracker, maybeSeedDemoAgents, parseQuotaSetting } from "./demo-quota.js";
import { servedInDemo } from "./dispatch.js";
import type { Route } from "./family.js";
import type { BridgeMessage } from "./inbound.js";

/**
 * The tracker reads `clock.now` through a closure, so a test moves time by assigning to the
 * returned object. The empty `env` keeps settings in the process environment from changing the
 * limits a case relies on.
 */
function trackerAt(config: { limit?: number; windowMs?: number; enabled?: boolean }, start = 1_000_000) {
  const clock = { now: start };
  const tracker = new DemoQuotaTracker({ enabled: true, ...config }, { env: {}, now: () => clock.now });
  return { tracker, clock };
}

describe("DemoQuotaTracker", () => {
  // Slots are taken at +0 and +400 with a window of 1000, so they return at +1000 and +1400,
  // separately rather than together.
  it("takes slots until none is left, refuses without recording, and gives each back one window later", () => {
    const { tracker, clock } = trackerAt({ limit: 2, windowMs: 1000 });
    const first = clock.now;
    expect(tracker.consume("v")).toMatchObject({ allowed: true, remaining: 1 });
    clock.now += 400;
    // The last slot still admits its own message.
    expect(tracker.consume("v")).toMatchObject({ allowed: true, remaining: 0, resetAt: first + 1000 });
    // `peek` answers for the next message without taking a slot. That is why it says no here,
    // although the `consume` just before it was allowed with the same 0 remaining.
    expect(tracker.peek("v").allowed).toBe(false);
    clock.now += 100;
    expect(tracker.consume("v")).toMatchObject({ allowed: false, remaining: 0, resetAt: first + 1000 });
    // The boundary is inclusive: a slot exactly one window old is already free. `resetAt` then
    // moves on to the next oldest slot, the one taken at +400.
    clock.now = first + 1000;
    expect(tracker.peek("v")).toMatchObject({ allowed: true, remaining: 1, resetAt: first + 1400 });
    expect(tracker.consume("v").remaining).toBe(0);
    // The refused attempt at +500 recorded nothing, so the next slot returns at +1400.
    clock.now = first + 1400;
    expect(tracker.peek("v").remaining).toBe(1);
  });

  it("with demo mode off answers the full limit and records nothing", () => {
    const { tracker } = trackerAt({ enabled: false, limit: 3 });
    // Five calls go past the limit of 3, so a tracker that still counted would show a lower
    // `remaining` or a refusal.
    for (let i = 0; i < 5; i++)
      expect(tracker.consume("v")).toMatchObject({ allowed: true, remaining: 3, resetAt: null });
    expect(tracker.trackedKeys).toBe(0);
  });

  it("allows nothing under a negative limit", () => {
    // `remaining` stops at 0 instead of going negative, while `limit` is reported as configured.
    const { tracker } = trackerAt({ limit: -1 });
    expect(tracker.consume("v")).toMatchObject({ allowed: false, remaining: 0, limit: -1 });
  });

  // Half hours round up: 5,400,000 ms is 1.5 hours and gives 2, and 1,800,000 ms is 0.5 and gives
  // 1.
  it.each([
    [5_400_000, 2],
    [1_800_000, 1],
    [86_400_000, 24],
  ])("a window of %d ms is %d hours", (windowMs, hours) => {
    expect(trackerAt({ windowMs }).tracker.windowHours).toBe(hours);
  });

  // A limit of 0 or one without digits falls back to 10, and text after the digits is ignored.
  // Demo mode is on for "1" but not for "true".
  it.each([
    { env: {}, limit: 10, windowMs: 86_400_000, enabled: false },
    {
      env: { LUMAWICK_DEMO_MODE: "1", LUMAWICK_DEMO_QUOTA_LIMIT: "0" },
      limit: 10,
      windowMs: 86_400_000,
      enabled: true,
    },
    {
      env: { LUMAWICK_DEMO_MODE: "true", LUMAWICK_DEMO_QUOTA_LIMIT: "many" },
      limit: 10,
      windowMs: 86_400_000,
      enabled: false,
    },
    {
      env: { LUMAWICK_DEMO_QUOTA_LIMIT: " 25 messages", LUMAWICK_DEMO_QUOTA_WINDOW_MS: "60000ms" },
      limit: 25,
      windowMs: 60_000,
      enabled: false,
    },
  ])("reads its settings from the environment: $env", ({ env, ...expected }) => {
    // With no config object, all three values have to come from `env` or the defaults.
    const tracker = new DemoQuotaTracker(undefined, { env });
    expect({ limit: tracker.limit, windowMs: tracker.windowMs, enabled: tracker.enabled }).toEqual(expected);
  });

  it("parses leading digits with a sign", () => {
    expect([parseQuotaSetting("-3", 10), parseQuotaSetting("+7x", 10), parseQuotaSetting("", 10)]).toEqual([
      -3, 7, 10,
    ]);
  });

  it("keys a visitor by id and connection, cutting long ids and naming absent ones anon", () => {
    const { tracker } = trackerAt({});
    const key = tracker.keyFor("v".repeat(100), "10.0.0.1", "Browser/1");
    // The 100-character id is cut to 64, followed by a bar and 12 hex digits that vary with the
    // connection.
    expect(key).toMatch(/^v{64}\|[0-9a-f]{12}$/);
    expect(tracker.keyFor(undefined)).toMatch(/^anon\|/);
    expect(tracker.keyFor("")).toBe(tracker.keyFor(42));
    expect(tracker.keyFor("v", "10.0.0.1", "Browser/1")).toBe(tracker.keyFor("v", "10.0.0.1", "Browser/1"));
    // The same id from another address gets a different key, and so a quota of its own.
    expect(tracker.keyFor("v", "10.0.0.2", "Browser/1")).not.toBe(
      tracker.keyFor("v", "10.0.0.1", "Browser/1"),
    );
    expect(key).not.toContain("10.0.0.1");
  });

  it("forgets visitors whose slots have all come back", () => {
    const { tracker, clock } = trackerAt({ limit: 2, windowMs: 1000 });
    tracker.consume("a");
    tracker.consume("b");
    // Both slots are now exactly one window old. The `consume` for "c" drops the entries of "a"
    // and "b", which never return themselves, leaving one key.
    clock.now += 1000;
    tracker.consume("c");
    expect(tracker.trackedKeys).toBe(1);
  });
});

describe("consumeDemoQuota", () => {
  it("reports what is left and stops the message once nothing was", () => {
    const { tracker } = trackerAt({ limit: 1 });
    const sent: BridgeMessage[] = [];
    const send = (m: BridgeMessage) => sent.push(m);
    const fp = { remoteAddress: "1.2.3.4", userAgent: "UA" };
    expect(consumeDemoQuota(tracker, send, "v", fp)).toBe(true);
    expect(consumeDemoQuota(tracker, send, "v", fp)).toBe(false);
    // The allowed call sends one status; the refused call sends a status and then the exhausted
    // frame, so the order matters.
    expect(sent.map((m) => m.type)).toEqual([
      "demo.quota_status",
      "demo.quota_status",
      "demo.quota_exhausted",
    ]);
    // The first frame already shows 0 remaining, as the slot is taken before the status is built.
    // `resetAt` goes out as ISO text: the clock's start plus the default window of 24 hours.
    expect(sent[0]).toEqual({
      type: "demo.quota_status",
      enabled: true,
      remaining: 0,
      limit: 1,
      windowHours: 24,
      resetAt: new Date(1_000_000 + 86_400_000).toISOString(),
    });
  });

  it("lets every message run and sends nothing with demo mode off", () => {
    const { tracker } = trackerAt({ enabled: false });
    const sent: BridgeMessage[] = [];
    expect(consumeDemoQuota(tracker, (m) => sent.push(m), "v", undefined)).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe("servedInDemo", () => {
  // The rule fails closed: an effect that is unknown or absent is refused like a write. The
  // `never` casts get those two values past the type checker.
  it.each<[string, Pick<Route, "effect" | "servedInDemo">, boolean]>([
    ["a reading route", { effect: "reads" }, true],
    ["a route that runs a model", { effect: "runs a model" }, true],
    ["a writing route", { effect: "writes" }, false],
    ["a writing route served in demo", { effect: "writes", servedInDemo: true }, true],
    ["a route whose effect is unknown", { effect: "teleports" as never }, false],
    ["a route that declares none", {} as never, false],
  ])("%s is served: %s", (_what, route, served) => {
    expect(servedInDemo(route)).toBe(served);
  });
});

describe("maybeSeedDemoAgents", () => {
  let dir: string;
  let seed: string;
  let agents: string;
  const quiet = () => {};

  beforeEach(() => {
    dir = makeTempDir("demo-seed-");
    seed = join(dir, "seed");
    // Neither `profile` nor `agents` is created here, so a test can tell whether seeding made the
    // folder.
    agents = join(dir, "profile", "agents");
    // The nested file and the stray file below mark the limits of the copy: only folders directly
    // under the seed count as agents, and only their top-level files are taken.
    writeAgent(seed, {
      slug: "guide",
      name: "Guide",
      role: "guide",
      systemPrompt: "Guide prompt",
      files: { "nested/deep.md": "not copied" },
    });
    writeFileSync(join(seed, "README.txt"), "a stray file");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("copies each seed folder's own files into an agents folder holding only dot entries", () => {
    mkdirSync(join(agents, ".cache"), { recursive: true });
    const lines: string[] = [];
    expect(maybeSeedDemoAgents({ seedDir: seed, agentsDir: agents, log: (l) => lines.push(l) })).toBe(true);
    expect(readdirSync(agents).sort()).toEqual([".cache", "guide"]);
    expect(readdirSync(join(agents, "guide")).sort()).toEqual(["config.json", "system-prompt.md"]);
    expect(readFileSync(join(agents, "guide", "system-prompt.md"), "utf8")).toBe("Guide prompt");
    expect(lines).toEqual([`[bridge] Seeded demo agents from ${seed} → ${agents}`]);
  });

  it("leaves an agents folder that already holds an agent untouched", () => {
    // An empty folder is enough to block seeding; its contents play no part.
    mkdirSync(join(agents, "mine"), { recursive: true });
    expect(maybeSeedDemoAgents({ seedDir: seed, agentsDir: agents, log: quiet })).toBe(false);
    expect(readdirSync(agents)).toEqual(["mine"]);
  });

  it.each([undefined, "", "/does/not/exist"])("does nothing for the seed setting %j", (seedDir) => {
    expect(maybeSeedDemoAgents({ seedDir, agentsDir: agents, log: quiet })).toBe(false);
    expect(existsSync(agents)).toBe(false);
  });

  it("fails when the seed exists but cannot be listed", () => {
    // A plain file passes as an existing path but cannot be listed as a directory. The error
    // reaches the caller, unlike a missing seed, which just returns false.
    const file = join(dir, "plain-file");
    writeFileSync(file, "x");
    expect(() => maybeSeedDemoAgents({ seedDir: file, agentsDir: agents, log: quiet })).toThrow();
  });

  // Root reads any file its permissions guard, so as root the case needs a kernel file that is write-only.
  const WRITE_ONLY_KERNEL_FILE = "/proc/sys/vm/drop_caches";
  const cannotMakeUnreadable = process.getuid?.() === 0 && !existsSync(WRITE_ONLY_KERNEL_FILE);

  it.skipIf(cannotMakeUnreadable)("skips a seed file it cannot read and copies the rest", () => {
    const unreadable = join(seed, "guide", "config.json");
    // The old file has to go first, since `symlinkSync` fails on a path that already exists.
    rmSync(unreadable);
    if (process.getuid?.() === 0) {
      symlinkSync(WRITE_ONLY_KERNEL_FILE, unreadable);
    } else {
      writeFileSync(unreadable, "{}");
      chmodSync(unreadable, 0o000);
    }
    // These two checks prove the setup: the path counts as a regular file, even through the link,
    // yet reading it throws. Otherwise the copy could skip it for another reason and the test
    // would still pass.
    expect(statSync(unreadable).isFile()).toBe(true);
    expect(() => readFileSync(unreadable)).toThrow();
    maybeSeedDemoAgents({ seedDir: seed, agentsDir: agents, log: quiet });
    expect(readdirSync(join(agents, "guide"))).toEqual(["system-prompt.md"]);
  });
});
