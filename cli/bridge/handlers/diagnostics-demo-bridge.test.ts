// Start-up preflight, diagnostics and demo mode driven through a real bridge server by real clients.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { ROUTES, servedInDemo } from "../dispatch.js";
import { BridgeServer } from "../server/bridge-server.js";

/**
 * Taken from the route table when the module loads, so a newly added route that demo mode refuses
 * is covered without editing this test.
 */
const DEMO_REFUSED_TYPES = [...ROUTES].filter(([, route]) => !servedInDemo(route)).map(([type]) => type);
/**
 * Reports no `claude` CLI and no OAuth login whatever the host machine has, so the auth fields
 * expected below don't depend on who runs the tests.
 */
const authDeps = { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false };
let home: TempHome;
/**
 * Stays undefined in the test that builds its own BridgeServer, which is why the clean-up stops it
 * conditionally.
 */
let bridge: TestBridge | undefined;

beforeEach(() => {
  home = useTempHome("lumawick-diag-");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The bridge stops before its home is restored, and the variable is cleared so that a later test
// which starts no bridge doesn't stop this one again.
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
  home.restore();
});

describe("diagnostics", () => {
  it("shows the disk as the start found it, before the registry was repaired", async () => {
    // Two leftovers for the preflight to find: a profiles folder with no registry beside it, and a
    // token file from an earlier bridge. Both have to be on disk before the bridge starts, since
    // the snapshot reports what the start saw.
    mkdirSync(join(home.stateRoot, "profiles"), { recursive: true });
    writeFileSync(join(home.stateRoot, ".bridge-token"), JSON.stringify({ token: "old", port: 3457 }));
    bridge = await startTestBridge({ home, authDeps });
    // Loading the registry at start created it; the preflight had seen it missing.
    expect(existsSync(join(home.stateRoot, "profiles.json"))).toBe(true);
    const client = await bridge.connectAuthenticated();

    client.send({ type: "diagnostics.snapshot" });
    expect(await client.nextMessage()).toMatchObject({
      type: "diagnostics.snapshot",
      appVersion: "unknown",
      platform: process.platform,
      bridgeStatus: "connected",
      // No credentials at all, under the default "api-key" type.
      auth: { mode: "api-key", usable: false },
      profile: { id: "default", agentsCount: 0, memoryConfigured: false },
      memoryHealth: {
        profileId: "default",
        knowledgeDirExists: true,
        transcriptsDirExists: true,
        queueReadable: true,
      },
      featureFlags: { groupsPanels: true },
      startupPreflight: {
        profileRootExists: true,
        profilesFound: 0,
        claudeConfigFound: false,
        oldBridgeDetected: true,
        action: "repair",
        warnings: ["Profile directory exists without profiles.json."],
      },
    });

    // This answer is compared with toEqual, so an extra field fails the test, while the larger
    // snapshot above is matched on the listed fields alone.
    client.send({ type: "system.info" });
    expect(await client.nextMessage()).toEqual({
      type: "system.info",
      cwd: home.dir,
      os: process.platform,
      nodeVersion: process.version,
      lumawickVersion: "0.2.0",
    });
  });
});

describe("demo mode", () => {
  let seed: string;

  // Runs after the outer set-up and before the test body, so the seed folder already holds the
  // guide agent when a bridge starts with its path in the environment.
  beforeEach(() => {
    seed = makeTempDir("demo-agents-");
    writeAgent(seed, {
      slug: "guide",
      name: "Guide",
      role: "Tour guide",
      systemPrompt: "You show visitors around.",
    });
  });
  afterEach(() => rmSync(seed, { recursive: true, force: true }));

  // `extra` is spread last, so a test can override a setting; the failing-start test replaces the
  // agents folder this way.
  const demoEnv = (extra: Record<string, string> = {}) => ({
    ...process.env,
    LUMAWICK_DEMO_MODE: "1",
    LUMAWICK_DEMO_QUOTA_LIMIT: "3",
    LUMAWICK_DEMO_AGENTS_DIR: seed,
    ...extra,
  });

  it("seeds the demonstration agents, reports the quota and refuses what would change the host", async () => {
    bridge = await startTestBridge({ home, authDeps, env: demoEnv() });
    const client = await bridge.connectAuthenticated({ headers: { "user-agent": "DemoBrowser/1" } });

    client.send({ type: "agent.list" });
    expect(await client.nextMessage()).toMatchObject({
      type: "agent.list",
      agents: [{ slug: "guide", name: "Guide" }],
    });

    client.send({ type: "demo.quota_status", visitorId: "visitor-1" });
    // No group message has been sent yet, so all 3 slots of the limit set in demoEnv remain and
    // there is no reset time to report.
    expect(await client.nextMessage()).toEqual({
      type: "demo.quota_status",
      enabled: true,
      remaining: 3,
      limit: 3,
      windowHours: 24,
      resetAt: null,
    });

    // One payload carries fields for many message types, so a type that slipped past the demo
    // check would have something to act on. The whole batch goes out before any reply is read, and
    // the loop below expects the refusals in the same order.
    for (const type of DEMO_REFUSED_TYPES) {
      client.send({
        type,
        slug: "intruder",
        name: "x",
        command: "sh",
        profileId: "default",
        apiKey: "k",
        toolName: "Gmail",
        displayName: "Gmail",
      });
    }
    for (const type of DEMO_REFUSED_TYPES) {
      expect(await client.nextMessage()).toEqual({
        type: "error",
        error: `Not available in demo mode: ${type}`,
      });
    }
    // The refusal text alone wouldn't prove that nothing happened, so the disk is checked as well:
    // no folder for the "intruder" slug used above, and no MCP config file.
    expect(existsSync(join(bridge.agentsDir, "intruder"))).toBe(false);
    expect(existsSync(bridge.server.components.profiles.getMcpConfigPath())).toBe(false);

    // Reading stays open to visitors.
    client.send({ type: "agent.getPrompt", slug: "guide" });
    expect(await client.nextMessage()).toEqual({
      type: "agent.prompt",
      slug: "guide",
      content: "You show visitors around.",
    });
  });

  // Written out by hand, unlike DEMO_REFUSED_TYPES. That list follows whatever the routes declare,
  // so a route moved to the wrong side would go unnoticed there but fails here.
  it.each<[string, "refused" | "served"]>([
    ["memory.save_preference", "refused"],
    ["settings.update_user_profile", "refused"],
    ["thread.update", "refused"],
    ["thread.delete", "refused"],
    ["agent.create", "refused"],
    ["agent.delete", "refused"],
    ["profile.switch", "refused"],
    ["mcp.add_server", "refused"],
    ["auth.set_type", "refused"],
    ["memory.configure", "refused"],
    ["settings.update_turso", "refused"],
    ["composio.configure", "refused"],
    ["agent.list", "served"],
    ["thread.list", "served"],
    ["memory.get_status", "served"],
    ["settings.get_user_profile", "served"],
    ["profile.list", "served"],
    ["models.catalog", "served"],
  ])("in demo mode %s is %s", async (type, expected) => {
    bridge = await startTestBridge({ home, authDeps, env: demoEnv() });
    const client = await bridge.connectAuthenticated();
    client.send({
      type,
      agentSlug: "guide",
      threadId: "t-1",
      content: "Always answer in French",
      apiKey: "k",
    });
    const reply = await client.nextMessage();
    // "Served" means no more than getting past the demo check. The handler may still answer with
    // an error of its own, such as one about the made-up thread "t-1", and a successful reply has
    // an undefined `error`, which passes too.
    if (expected === "refused")
      expect(reply).toEqual({ type: "error", error: `Not available in demo mode: ${type}` });
    else expect(reply.error).not.toBe(`Not available in demo mode: ${type}`);
  });

  it("answers the full limit, disabled, outside demo mode", async () => {
    bridge = await startTestBridge({ home, authDeps });
    const client = await bridge.connectAuthenticated();
    // No visitorId is sent, which the route allows. With no limit set by this test, the answer
    // shows 10 of 10.
    client.send({ type: "demo.quota_status" });
    expect(await client.nextMessage()).toEqual({
      type: "demo.quota_status",
      enabled: false,
      remaining: 10,
      limit: 10,
      windowHours: 24,
      resetAt: null,
    });
  });

  it("fails the start when the seed folder cannot be listed", async () => {
    // A regular file in place of the folder makes the listing fail with ENOTDIR.
    const file = join(home.dir, "not-a-folder");
    writeFileSync(file, "x");
    // Built directly rather than through the test kit, because the rejection of start() is itself
    // what is tested. Port 0 lets the system pick a free port.
    const server = new BridgeServer(
      { port: 0, cwd: home.dir },
      {
        stateRoot: home.stateRoot,
        createBackgroundAgent: null,
        authDeps,
        env: demoEnv({ LUMAWICK_DEMO_AGENTS_DIR: file }),
      },
    );
    await expect(server.start()).rejects.toThrow(/ENOTDIR/);
    // A start that fails must not leave a port listening behind it.
    expect(server.connectionLayer.listeningPort).toBeNull();
  });
});
