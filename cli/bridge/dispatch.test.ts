/*
 * Exercises the bridge's message routing end to end: most tests start a real test bridge, connect
 * an authenticated client and compare the exact replies a frame draws. `start` fills the shared
 * `bridge` and `client`, so it must run before `exchange`, and the hook after each test stops the
 * server again. Faults are injected by swapping the integrations manager, demo mode by the
 * environment handed to the server. The last group needs no server and checks the joined route
 * table directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import type { TestWsClient } from "../../test/kit/ws-client.js";
import { BridgeComposioManager, type ComposioManagerInit } from "../integrations/integration-manager.js";
import { joinFamilies, ROUTES, servedInDemo } from "./dispatch.js";
import { atOnce, errorReply, type MessageFamily, reads } from "./family.js";
import { NoFields } from "./fields.js";
import type { BridgeServerDeps } from "./server/bridge-server.js";

let bridge: TestBridge | undefined;
let client: TestWsClient;

async function start(deps: BridgeServerDeps = {}) {
  // Stored before the client connects, so the hook after the test can still stop the server if
  // connecting fails. The stubbed detection keeps a CLI or credentials on the developer's machine
  // from changing replies; `deps` is spread last, so a test that passes `authDeps` replaces both
  // stubs.
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    ...deps,
  });
  client = await bridge.connectAuthenticated();
  return bridge;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  await bridge?.stop();
  // Cleared because the tests of the route table start no bridge; without this the hook would stop
  // the previous one a second time.
  bridge = undefined;
});

/** Sends one message and returns every reply it drew (a flush marks the end of the at-once ones). */
async function exchange(message: Record<string, unknown>) {
  client.send(message);
  await client.flush();
  const replies = client.untaken();
  // Takes the replies just read off the client's queue; left there, they would turn up again in
  // the next exchange of the same test.
  while (client.untaken().length > 0) await client.nextMessage();
  return replies;
}

describe("routing", () => {
  // The last two rows would find something inherited if the routes were looked up in a plain
  // object instead of a map.
  it.each([
    ["a word no row holds", "agent.teleport"],
    ["the empty type", ""],
    ["an inherited object key", "constructor"],
    ["a prototype key", "__proto__"],
  ])("answers %s with the unknown-type error", async (_what, type) => {
    await start();
    expect(await exchange({ type })).toEqual([{ type: "error", error: `Unknown message type: ${type}` }]);
  });

  it("answers agent.list itself: empty for a profile without agents, then the agents on disk", async () => {
    const b = await start();
    expect(await exchange({ type: "agent.list" })).toEqual([{ type: "agent.list", agents: [] }]);
    // Written straight to disk with no message to the server, so the second listing passes only if
    // it picks up a folder changed since the first.
    writeAgent(b.agentsDir, { slug: "ada", name: "Ada", role: "Writer" });
    expect(await exchange({ type: "agent.list" })).toEqual([
      {
        type: "agent.list",
        agents: [expect.objectContaining({ slug: "ada", name: "Ada", role: "Writer", status: "active" })],
      },
    ]);
  });

  it("answers system.info with the server's working directory", async () => {
    const b = await start({});
    const [info] = await exchange({ type: "system.info" });
    expect(info).toMatchObject({ type: "system.info", cwd: b.home.dir, os: process.platform });
  });

  it.each(["auth.set_clerk_token", "composio.cancel_poll", "chat.cancel"])(
    "%s sends no reply",
    async (type) => {
      await start();
      // A frame turned down at the door is answered with an error, which would break the
      // expectation of silence, so the poll's frame carries its account id.
      const extra = type === "composio.cancel_poll" ? { connectedAccountId: "acc" } : {};
      expect(await exchange({ type, ...extra })).toEqual([]);
    },
  );

  it("the integrations answer as unconfigured while no service key is known", async () => {
    await start();
    expect(await exchange({ type: "composio.get_status" })).toEqual([
      { type: "composio.status", configured: false },
    ]);
    expect(await exchange({ type: "integrations.list" })).toEqual([
      { type: "integrations.list_response", integrations: [], configured: false },
    ]);
    expect(await exchange({ type: "integrations.connect", slug: "gmail", displayName: "Gmail" })).toEqual([
      {
        type: "integrations.connect_url",
        slug: "gmail",
        displayName: "Gmail",
        url: null,
        error: "Tool connections not configured",
      },
    ]);
    expect(await exchange({ type: "integrations.disconnect", slug: "gmail" })).toEqual([
      {
        type: "integrations.error",
        error: "Tool connections not configured",
        from: "disconnect",
        slug: "gmail",
      },
    ]);
  });

  // Whole replies are compared, so a refusal must carry the error text alone, without the
  // category, suggestion and retryable fields that the handler failures further down expect. The
  // differing prefixes show that the wording comes from the route or its family.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a store's own words",
      { type: "group.create", input: { members: [] } },
      "Create group failed: Group name is required",
    ],
    [
      "a field of the wrong kind",
      { type: "thread.update", threadId: "t", status: 3 },
      "thread.update failed: status must be one of active, archived",
    ],
    [
      "a list where a patch belongs",
      { type: "panel.update", panelId: "p", patch: [] },
      "Update panel failed: patch must be an object",
    ],
  ])("refuses %s at the door as a refusal, not as a failure of the bridge", async (_what, frame, error) => {
    await start();
    expect(await exchange(frame)).toEqual([{ type: "error", error }]);
  });

  it("a validated type with bad fields is refused before any handler runs", async () => {
    await start();
    expect(await exchange({ type: "integrations.get_state" })).toEqual([
      { type: "error", error: "Invalid integrations.get_state: slug required" },
    ]);
  });
});

describe("handler failures", () => {
  function failingManager(failures: { listApps?: () => Promise<void>; getStatus?: Error }) {
    // Own properties put on the instance hide the class's methods, and the rest of the manager
    // stays real. Both handlers are replaced whichever failure was given, so a test should send
    // only the message whose failure it supplied.
    return (init: ComposioManagerInit) =>
      Object.assign(new BridgeComposioManager(init), {
        handleListApps: failures.listApps,
        handleGetStatus: () => {
          throw failures.getStatus;
        },
      });
  }

  it.each<[string, () => Promise<void>]>([
    [
      "after its first wait",
      async () => {
        throw new Error("catalogue down");
      },
    ],
    [
      "before it has begun to wait",
      () => {
        // Not an async function, so the throw leaves the call itself with no promise to reject,
        // whereas the row above yields a rejected promise. Dispatch covers both: a try around the
        // handler's call and a catch on what it returns.
        throw new Error("catalogue down");
      },
    ],
  ])(
    "logs an asynchronous handler's failure %s, answers it with its family's error and goes on serving",
    async (_when, listApps) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      await start({ createComposioManager: failingManager({ listApps }) });
      // Sent by hand instead of through `exchange`, whose flush may come back before a reply that
      // follows a rejected promise; `nextMessage` waits for it.
      client.send({ type: "composio.list_apps" });
      expect(await client.nextMessage()).toEqual({
        type: "error",
        error: "catalogue down",
        category: "INTERNAL",
        suggestion: expect.any(String),
        retryable: false,
      });
      expect(errors).toHaveBeenCalledWith("[bridge] composio.list_apps handler failed:", "catalogue down");
      // Shows that the socket outlives the failure, and also that the failure was answered once: a
      // second error reply would appear in this list.
      expect(await exchange({ type: "agent.list" })).toEqual([{ type: "agent.list", agents: [] }]);
    },
  );

  it("answers a handler that fails at once with its family's error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start({ createComposioManager: failingManager({ getStatus: new Error("broken") }) });
    expect(await exchange({ type: "composio.get_status" })).toEqual([
      {
        type: "error",
        error: "broken",
        category: "INTERNAL",
        suggestion: expect.any(String),
        retryable: false,
      },
    ]);
  });
});

describe("demo mode", () => {
  it("refuses a change to the host's setup and still serves the quota and reads", async () => {
    // The tracker turns on for exactly "1". The rest of the environment is copied, so the 10
    // expected below holds while no LUMAWICK_DEMO_QUOTA_LIMIT is set there.
    await start({ env: { ...process.env, LUMAWICK_DEMO_MODE: "1" } });
    expect(await exchange({ type: "mcp.add_server", name: "x", command: "sh" })).toEqual([
      { type: "error", error: "Not available in demo mode: mcp.add_server" },
    ]);
    // Ten is the full default limit, so asking for the status takes no slot.
    const [status] = await exchange({ type: "demo.quota_status", visitorId: "v" });
    expect(status).toMatchObject({ type: "demo.quota_status", enabled: true, remaining: 10 });
    expect(await exchange({ type: "mcp.list_servers" })).toEqual([{ type: "mcp.servers", servers: [] }]);
  });
});

describe("joining the families", () => {
  // Joining stores the handler without calling it, so an empty one will do for every made-up
  // family.
  const route = atOnce(reads(NoFields()), () => {});
  const family = (name: string): MessageFamily => ({
    name,
    routes: [[`${name}.get`, route]],
    fail: errorReply(),
  });

  // `notes` registers notes.get first, then `jots` finds it taken; the error therefore names the
  // earlier family first.
  it.each<[string, MessageFamily[], string]>([
    [
      "a type two families route",
      [family("notes"), { name: "jots", routes: [["notes.get", route]], fail: errorReply() }],
      "Message type notes.get is routed by both notes and jots",
    ],
  ])("refuses %s", (_what, families, error) => {
    expect(() => joinFamilies(families)).toThrow(error);
  });

  it("refuses in demo mode exactly the types that change the host's setup", () => {
    // Runs over the real table, so a new route that neither reads nor runs a model, and does not
    // declare itself served in demo mode, fails this test until its type is added below. Both
    // lists are sorted because the table's order follows the order of the families.
    const refused = [...ROUTES].filter(([, r]) => !servedInDemo(r)).map(([type]) => type);
    expect(refused.sort()).toEqual(
      [
        "mcp.add_server",
        "mcp.remove_server",
        "agent.create",
        "agent.update",
        "agent.delete",
        "profile.create",
        "profile.switch",
        "profile.delete",
        "auth.set_type",
        "auth.set_clerk_token",
        "memory.configure",
        "memory.save_preference",
        "settings.update_turso",
        "settings.update_user_profile",
        "thread.update",
        "thread.delete",
        "composio.configure",
        "onboarding.generate",
        "composio.connect",
        "integrations.connect",
        "integrations.cancel",
        "integrations.reconnect",
        "integrations.disconnect",
        "integrations.disconnect_all",
        "group.create",
        "group.update",
        "group.archive",
        "group.delete",
        "persona.create",
        "persona.update",
        "persona.delete",
        "panel.create",
        "panel.update",
        "panel.archive",
        "panel.delete",
        "session.close",
        "thread.save_point",
        "agent.feedback",
        "council.feedback",
        "studio.save",
        "studio.import_proceed",
        "studio.import_confirm",
      ].sort(),
    );
  });
});
