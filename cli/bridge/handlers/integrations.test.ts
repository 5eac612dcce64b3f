/*
 * Sends the pages' integration requests over real sockets and checks three things: the messages
 * that come back, the requests the fake service received and the files left in the profile. Each
 * test calls `start`, which creates a new fake and a bridge pointed at it, and the hook after each
 * test takes both down. The chat tests go further and put a scripted query under a real
 * `AgentSession`, so they can read the options a run was given and feed it failing tool results.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { type FakeIntegrations, startFakeIntegrations } from "../../../test/kit/fake-integrations.js";
import { plainTurn, sdkEvents } from "../../../test/kit/scripted-sdk.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { AgentSession } from "../../agents/session/agent-session.js";
import { TURN_ACCOUNTS_DEADLINE_MS } from "../../integrations/integration-manager.js";
import type { BridgeServerDeps } from "../server/bridge-server.js";

// The integration family through a real bridge and real sockets, against the fake integration
// service; polls run on the real clock.

let fake: FakeIntegrations;
let bridge: TestBridge | undefined;

/**
 * Fixes the answers about a local Claude CLI and stored OAuth credentials, so the results do not
 * depend on the login of the machine running the tests.
 */
const authDeps = { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false };

async function start(env: Record<string, string> = {}, deps: BridgeServerDeps = {}) {
  // The fake has to be up first, because its address goes into the bridge's environment. Entries
  // in `env` win over the defaults, but an `env` inside `deps` would replace the whole
  // environment, the fake's address included.
  fake = await startFakeIntegrations();
  fake.authConfigs = [{ id: "ac_gmail", toolkit: "gmail" }];
  bridge = await startTestBridge({
    authDeps,
    env: { ...process.env, LUMAWICK_COMPOSIO_BASE_URL: fake.baseUrl, ...env },
    ...deps,
  });
  return bridge;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  // The bridge goes down before the service it calls. The optional calls keep a failed `start`
  // from raising a second error here.
  await bridge?.stop();
  bridge = undefined;
  await fake?.close();
});

const stateOf = (message: Record<string, unknown>) => message.state as { slug: string; status: string };
/**
 * Resolved at each call against the active profile, so the same name gives another path after a
 * profile switch.
 */
const profileFile = (name: string) => join(bridge!.server.components.profiles.getProfileDir(), name);
/**
 * Drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("connecting an app", () => {
  it("the asking page closes during sign-in; another page sees the real poll connect it", async () => {
    await start({ LUMAWICK_COMPOSIO_API_KEY: "ck-test" });
    // The fake reports the linked account as ACTIVE when it is read, so no sign-in page has to be
    // visited.
    fake.linkScript = { reads: ["ACTIVE"] };
    const asking = await bridge!.connectAuthenticated();
    const other = await bridge!.connectAuthenticated();

    // The slug is padded on purpose: the reply below must carry `gmail` without the spaces.
    asking.send({
      type: "integrations.connect",
      slug: " gmail ",
      displayName: "Gmail",
      callbackOrigin: "http://localhost:5173",
    });
    const reply = await asking.waitFor("integrations.connect_url");
    expect(reply).toMatchObject({ slug: "gmail", displayName: "Gmail", error: null });
    expect(String(reply.url)).toMatch(/\/authorize\/ca_1$/);
    const [link] = fake.calls("POST", "/connected_accounts/link");
    expect(link.headers["x-api-key"]).toBe("ck-test");
    expect(link.json).toMatchObject({ redirect_url: "http://localhost:5173/oauth/callback" });
    // The asking page leaves before the connection is confirmed, so the change can only be seen by
    // a page that never asked for it. That needs both the poll to outlive the socket and the state
    // change to be broadcast.
    await asking.close();

    const connected = await other.waitFor(
      "integrations.state_changed",
      (m) => stateOf(m).slug === "gmail" && stateOf(m).status === "connected",
      10_000,
    );
    expect(connected.previousStatus).toBe("verifying");
    other.send({ type: "integrations.list" });
    expect(await other.waitFor("integrations.list_response")).toEqual({
      type: "integrations.list_response",
      integrations: [
        expect.objectContaining({ slug: "gmail", status: "connected", connectedAccountId: "ca_1" }),
      ],
      configured: true,
    });
    // With a limit of 1 the log must return the latest step, from `verifying` to `connected`, and
    // not the first one of the sign-in.
    other.send({ type: "integrations.event_log", limit: 1 });
    expect(await other.waitFor("integrations.event_log_response")).toEqual({
      type: "integrations.event_log_response",
      events: [expect.objectContaining({ slug: "gmail", from: "verifying", to: "connected" })],
    });
  });

  it("a profile switch forgets the old profile's integrations", async () => {
    await start({ LUMAWICK_COMPOSIO_API_KEY: "ck-test" });
    const client = await bridge!.connectAuthenticated();
    const userId = bridge!.server.components.integrations.getLumawickEntityId();
    // The account is added straight to the service under the manager's own user id, so the manager
    // learns of it only by asking.
    fake.addAccount({ userId, toolkit: "slack", status: "ACTIVE" });
    client.send({ type: "integrations.list" });
    // Proves that the manager holds one integration before the switch. Without this, the empty
    // answer at the end would show nothing.
    expect((await client.waitFor("integrations.list_response")).integrations).toHaveLength(1);
    client.send({ type: "profile.create", id: "work", name: "Work" });
    await client.waitFor("profile.created");
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    client.send({ type: "integrations.health_check" });
    expect(await client.waitFor("integrations.health_check_response")).toMatchObject({
      integrations: [],
      changed: [],
    });
  });
});

describe("storing the service key", () => {
  it("writes composio.json and the MCP entry owner-only, keeping an MCP file that does not parse aside", async () => {
    await start();
    const client = await bridge!.connectAuthenticated();
    client.send({ type: "composio.get_status" });
    expect(await client.waitFor("composio.status")).toEqual({ type: "composio.status", configured: false });
    // The JSON is cut off before its closing braces, so it cannot be parsed and merged with the
    // new entry.
    writeFileSync(profileFile("mcp-servers.json"), '{ "github": { "command": "gh-mcp" ');

    // The spaces around the key must be gone in both files written below.
    client.send({ type: "composio.configure", apiKey: "  ck-new  " });
    expect(await client.waitFor("composio.status")).toEqual({ type: "composio.status", configured: true });
    expect(JSON.parse(readFileSync(profileFile("composio.json"), "utf8"))).toEqual({ apiKey: "ck-new" });
    expect(modeOf(profileFile("composio.json"))).toBe(0o600);
    const servers = JSON.parse(readFileSync(profileFile("mcp-servers.json"), "utf8"));
    expect(servers.composio.env).toEqual({ COMPOSIO_API_KEY: "ck-new" });
    expect(modeOf(profileFile("mcp-servers.json"))).toBe(0o600);
    // The broken file is looked for beside the new one, under its own name with a suffix, so the
    // user's text can still be recovered.
    const kept = readdirSync(dirname(profileFile("mcp-servers.json"))).filter((name) =>
      name.startsWith("mcp-servers.json.unparsable-"),
    );
    expect(kept).toHaveLength(1);
  });
});

describe("bad input", () => {
  it.each<[Record<string, unknown>, string]>([
    [
      { type: "integrations.connect", slug: 42, displayName: "Gmail" },
      "Invalid integrations.connect: slug required",
    ],
    [
      { type: "integrations.reconnect", slug: "gmail" },
      "Invalid integrations.reconnect: displayName required",
    ],
    [{ type: "composio.configure", apiKey: { key: "x" } }, "Invalid composio.configure: apiKey required"],
    [{ type: "composio.connect", toolName: "   " }, "Invalid composio.connect: toolName required"],
    [
      { type: "composio.cancel_poll", connectedAccountId: 7 },
      "Invalid composio.cancel_poll: connectedAccountId required",
    ],
    [{ type: "integrations.test", slug: ["gmail"] }, "Invalid integrations.test: slug required"],
    [
      { type: "integrations.event_log", limit: "ten" },
      "Invalid integrations.event_log: limit must be a positive number",
    ],
    [
      { type: "integrations.event_log", limit: -1 },
      "Invalid integrations.event_log: limit must be a positive number",
    ],
  ])(
    "%j is refused with a clear error, asks the service nothing and writes nothing",
    async (message, error) => {
      await start({ LUMAWICK_COMPOSIO_API_KEY: "ck-test" });
      const client = await bridge!.connectAuthenticated();
      // Requests for `/toolkits` are left out of both counts, so one that arrives in between does
      // not upset the comparison.
      const before = fake.requests.filter((r) => !r.path.endsWith("/toolkits")).length;
      client.send(message);
      // Takes the very next message instead of waiting for a type, so anything sent ahead of the
      // refusal fails the test.
      expect(await client.nextMessage()).toEqual({ type: "error", error });
      // A second request on the same socket shows that the refusal left the connection usable, and
      // it gives a stray effect of the bad message time to show before the counts are compared.
      client.send({ type: "agent.list" });
      expect(await client.waitFor("agent.list")).toEqual({ type: "agent.list", agents: [] });
      expect(fake.requests.filter((r) => !r.path.endsWith("/toolkits"))).toHaveLength(before);
      // Nothing may appear at the top of the home directory besides these two entries.
      expect(
        readdirSync(bridge!.home.dir).filter((name) => name !== ".lumawick" && name !== ".claude"),
      ).toEqual([]);
    },
  );

  it("in demo mode no page may change the profile's connections", async () => {
    await start({ LUMAWICK_COMPOSIO_API_KEY: "ck-test", LUMAWICK_DEMO_MODE: "1" });
    const client = await bridge!.connectAuthenticated();
    // The list covers both generations of connect and the one request that drops every connection.
    // Each is a `writes` route, and the refusal names the type that was asked for.
    for (const message of [
      { type: "integrations.connect", slug: "gmail", displayName: "Gmail" },
      { type: "integrations.disconnect_all" },
      { type: "composio.connect", toolName: "Gmail" },
    ]) {
      client.send(message);
      expect(await client.nextMessage()).toEqual({
        type: "error",
        error: `Not available in demo mode: ${message.type}`,
      });
    }
    // Reading stays allowed in demo mode, and the state shows that the refused connect left
    // nothing behind.
    client.send({ type: "integrations.get_state", slug: "gmail" });
    expect(stateOf(await client.waitFor("integrations.state_changed")).status).toBe("disconnected");
    expect(fake.calls(undefined, "/connected_accounts")).toEqual([]);
  });
});

describe("the chat road", () => {
  type Behaviour = (options: Options) => AsyncGenerator<unknown>;

  // Starts a bridge whose sessions run a scripted query, and gives it an agent that mixes the
  // user's own servers with service toolkits. `calls` collects the options of each run in order,
  // so `calls[0]` belongs to the first turn.
  async function chatBridge(behaviour?: Behaviour) {
    const calls: Options[] = [];
    await start(
      { LUMAWICK_COMPOSIO_API_KEY: "ck-test" },
      {
        createSession: () =>
          new AgentSession({
            query: (_prompt: string, options: Options) => {
              calls.push(options);
              // Without a behaviour of its own, a test gets a plain turn that says "Hello." and
              // ends.
              return (
                behaviour ??
                async function* () {
                  yield* plainTurn("Hello.");
                }
              )(options);
            },
            env: {},
            resourcesPath: null,
            resolvedCliPath: null,
          }),
      },
    );
    // The bridge's start wrote the service's MCP entry; the user has a github server of their own.
    const servers = JSON.parse(readFileSync(profileFile("mcp-servers.json"), "utf8"));
    servers.github = { command: "gh-mcp", args: [] };
    // This name begins with a toolkit's name but belongs to the user's own server. Code that
    // matched on the prefix `slack` would wrongly treat it as the service's.
    servers["slack-bot"] = { command: "slack-bot", args: [] };
    // The file is read, extended and written back, so the service's entry stays next to the two
    // new ones.
    writeFileSync(profileFile("mcp-servers.json"), JSON.stringify(servers));
    writeAgent(bridge!.agentsDir, {
      slug: "ada",
      config: { mcpServers: ["github", "gmail", "slack", "slack-bot"] },
    });
    const client = await bridge!.connectAuthenticated();
    return { calls, client };
  }

  const chat = (client: TestWsClient) =>
    client.send({ type: "chat.send", conversationId: "c1", agentSlug: "ada", message: "Hi" });

  it("keeps the user's own servers, and the prompt names only the toolkits whose account is connected", async () => {
    const { calls, client } = await chatBridge();
    const userId = bridge!.server.components.integrations.getLumawickEntityId();
    // Only gmail gets an account. The agent also names slack, which therefore has to show up in
    // the warning.
    fake.addAccount({ userId, toolkit: "gmail", status: "ACTIVE" });
    chat(client);
    const warning = await client.waitFor("chat.tool_warning");
    expect(warning).toMatchObject({
      disconnected: ["slack"],
      message: "1 tool(s) need authentication: Slack",
    });
    await client.waitFor("chat.done");
    // The toolkits `gmail` and `slack` do not appear as servers: the service's single `composio`
    // entry stands for them, next to the two servers of the user.
    expect(Object.keys(calls[0].mcpServers ?? {}).sort()).toEqual(["composio", "github", "slack-bot"]);
    // Turned into text first, so the checks work whether the prompt is a string or an object.
    const prompt = JSON.stringify(calls[0].systemPrompt);
    expect(prompt).toContain("Connected integrations: gmail.");
    // `[^.]*` stops at the first full stop, so only the sentence listing the connected apps is
    // searched. The word slack may still stand elsewhere in the prompt.
    expect(prompt).not.toMatch(/Connected integrations:[^.]*slack/);
  });

  it("an auth failure of a user's own server's tool raises no reconnect warning; one of the service's does", async () => {
    // Two tool calls fail with authentication errors in one run, first on the user's `slack-bot`
    // and then on the service's server. Only the server part of the tool name tells them apart, as
    // both tools concern Slack.
    const { client } = await chatBridge(async function* () {
      yield sdkEvents.init();
      yield* sdkEvents.toolUse("t1", "mcp__slack-bot__slack_post_message", { text: "hi" });
      yield sdkEvents.toolResult("t1", "401 Unauthorized", true);
      yield* sdkEvents.toolUse("t2", "mcp__composio__SLACK_SEND_MESSAGE", { text: "hi" });
      yield sdkEvents.toolResult("t2", "Token expired, please reconnect", true);
      yield sdkEvents.result();
    });
    const userId = bridge!.server.components.integrations.getLumawickEntityId();
    // Both toolkits the agent names have an active account, so the turn has no reason to warn
    // about a missing one, and a warning must come from the failed calls.
    for (const toolkit of ["slack", "gmail"]) fake.addAccount({ userId, toolkit, status: "ACTIVE" });
    // Loads both accounts into the manager before the turn, so slack goes from connected to
    // expired.
    client.send({ type: "integrations.list" });
    await client.waitFor("integrations.list_response");
    chat(client);
    await client.waitFor("chat.done");
    // Read after `chat.done` from all the messages received, so a second, unwanted warning would
    // be caught too.
    const warnings = client.messages.filter((m) => m.type === "chat.tool_warning");
    expect(warnings).toEqual([
      expect.objectContaining({
        disconnected: ["slack"],
        items: [expect.objectContaining({ kind: "expired" })],
      }),
    ]);
    expect(bridge!.server.components.integrations.getState("slack").status).toBe("expired");
    // The account has expired, not the service key, so the key's file must exist once the turn is
    // over.
    expect(existsSync(profileFile("composio.json"))).toBe(true);
  });

  it("a turn against a service that never answers starts within the deadline, and the next one does not wait again", async () => {
    const { calls, client } = await chatBridge();
    // Set after the bridge is up and its files are written, so only the chat turns meet the silent
    // service.
    fake.silent = true;
    // Counts only requests for the list itself. Paths that go on after `/connected_accounts`, such
    // as the link request, are filtered out.
    const lists = () =>
      fake.calls("GET", "/connected_accounts").filter((r) => r.path.endsWith("/connected_accounts"));
    const started = Date.now();
    chat(client);
    // Waits up to 3 s past the deadline while the check below allows 2 s, so a turn that is
    // slightly late fails on its measured time and not on a bare timeout.
    await client.waitFor("chat.done", undefined, TURN_ACCOUNTS_DEADLINE_MS + 3_000);
    expect(Date.now() - started).toBeLessThan(TURN_ACCOUNTS_DEADLINE_MS + 2_000);
    expect(lists()).toHaveLength(1);

    // The second turn has to finish within a second, and the count of list requests stays at one:
    // the unanswered lookup is neither waited for nor sent again.
    const again = Date.now();
    client.send({ type: "chat.send", conversationId: "c2", agentSlug: "ada", message: "Hi again" });
    await client.waitFor("chat.done", (m) => m.conversationId === "c2");
    expect(Date.now() - again).toBeLessThan(1_000);
    expect(lists()).toHaveLength(1);
    // Nothing is known connected, so the run is not given the service's server either.
    expect(Object.keys(calls[1].mcpServers ?? {}).sort()).toEqual(["github", "slack-bot"]);
    // Lets the held requests be answered before the hook closes the bridge and the fake.
    fake.silent = false;
    fake.releaseHeld();
  }, 20_000);
});
