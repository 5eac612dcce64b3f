import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AgentFixture, writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { type FakeCloud, startFakeCloud } from "../../test/kit/fake-cloud.js";
import { createManualClock } from "../../test/kit/manual-clock.js";
import {
  FAKE_SESSION_ID,
  plainTurn,
  type ScriptedPass,
  scriptedQuery,
  sdkEvents,
} from "../../test/kit/scripted-sdk.js";
import { waitUntil } from "../../test/kit/ws-client.js";
import { AgentSession } from "../agents/session/agent-session.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import {
  BridgeComposioManager,
  type ComposioManagerApi,
  type ComposioManagerInit,
} from "../integrations/integration-manager.js";
import type { IntegrationState } from "../integrations/integration-state.js";
import { buildToolWarning, proxySystemPrompt, runDepthAndBudget } from "./chat.js";
import type { BridgeServerDeps } from "./server/bridge-server.js";

// The chat road through a real bridge server and real sockets, with the agent SDK replaced by a
// scripted query so each turn's shape is exact and instant.

/** A turn that starts and then waits until it is cancelled. */
const hang: ScriptedPass = { events: [sdkEvents.init()], hangUntilAbort: true };

/** A turn whose first act is a Bash tool use that needs the user's consent. */
function askingBash(toolUseID: string): ScriptedPass {
  return {
    events: [
      sdkEvents.init(),
      {
        consent: { toolName: "Bash", input: { command: "ls" }, toolUseID },
        after: (decision) => {
          const allowed = decision?.behavior === "allow";
          const refusal = decision?.behavior === "deny" ? decision.message : "denied";
          return [
            ...sdkEvents.toolUse(toolUseID, "Bash", { command: "ls" }),
            sdkEvents.toolResult(toolUseID, allowed ? "file.txt" : refusal, !allowed),
            ...sdkEvents.text(allowed ? "Listed." : "Could not list."),
            sdkEvents.result(),
          ];
        },
      },
    ],
  };
}

/** A turn that asks consent for two commands, one after the other. */
const askingTwice: ScriptedPass = {
  events: [
    sdkEvents.init(),
    ...["tu-1", "tu-2"].map((toolUseID) => ({
      consent: { toolName: "Bash", input: { command: "ls" }, toolUseID },
    })),
    ...sdkEvents.text("Done."),
    sdkEvents.result(),
  ],
};

let bridge: TestBridge | undefined;
let cloud: FakeCloud | undefined;
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
  await cloud?.close();
  cloud = undefined;
});

async function start(deps: BridgeServerDeps = {}, agents: AgentFixture[] = [{ slug: "ada", name: "Ada" }]) {
  const runner = scriptedQuery([], { otherwise: plainTurn("Hello.") });
  bridge = await startTestBridge({
    createSession: () =>
      new AgentSession({ query: runner.run, env: {}, resourcesPath: null, resolvedCliPath: null }),
    ...deps,
  });
  for (const agent of agents) writeAgent(bridge.agentsDir, agent);
  const client = await bridge.connectAuthenticated();
  return { runner, client, bridge };
}

const send = (conversationId: string, extra: Record<string, unknown> = {}) => ({
  type: "chat.send",
  conversationId,
  agentSlug: "ada",
  message: "Hi",
  ...extra,
});

describe("a turn on the local road", () => {
  it("streams to the sender, records session id and transcript, and the next turn resumes", async () => {
    const { runner, client, bridge: b } = await start();
    client.send(send("conv-1"));
    const done = await client.waitFor("chat.done");
    expect(done).toMatchObject({ conversationId: "conv-1", sessionId: FAKE_SESSION_ID });
    expect(
      client.messages
        .filter((m) => m.type === "chat.token")
        .map((m) => m.text)
        .join(""),
    ).toBe("Hello.");
    await waitUntil(() => b.server.components.ledger.transcripts.has("conv-1"), "the transcript");
    expect(b.server.components.ledger.sdkSessions.get("conv-1")).toEqual({
      sessionId: FAKE_SESSION_ID,
      agentSlug: "ada",
    });
    const snapshot = join(b.server.components.profiles.getTranscriptsDir(), "ada", "conv-1.json");
    expect(JSON.parse(readFileSync(snapshot, "utf8"))).toMatchObject({
      agentSlug: "ada",
      conversationId: "conv-1",
    });
    expect(runner.calls[0].options.resume).toBeUndefined();
    expect(runner.calls[0].options.cwd).toBe(b.home.dir);

    client.send(send("conv-1", { message: "Again" }));
    await client.waitFor("chat.done");
    expect(runner.calls[1].options.resume).toBe(FAKE_SESSION_ID);

    // An empty session id asks for a fresh SDK session even though one is recorded.
    client.send(send("conv-1", { sessionId: "" }));
    await client.waitFor("chat.done");
    expect(runner.calls[2].options.resume).toBeUndefined();
    expect(b.server.components.ledger.sessions.size).toBe(1);
  });

  it.each([
    ["an unknown slug", "ghost"],
    ["a folder without system-prompt.md", "empty"],
    ["a traversal-shaped slug", "../../x"],
  ])("answers %s with Agent not found and creates nothing", async (_what, slug) => {
    const { runner, client, bridge: b } = await start();
    mkdirSync(join(b.agentsDir, "empty"));
    const before = readdirSync(b.server.components.profiles.getProfileDir()).sort();
    client.send(send("conv-x", { agentSlug: slug }));
    expect(await client.waitFor("chat.error")).toEqual({
      type: "chat.error",
      error: `Agent not found: ${slug}`,
      conversationId: "conv-x",
    });
    expect(runner.calls).toHaveLength(0);
    expect(b.server.components.ledger.sessions.size).toBe(0);
    expect(b.server.components.approvals.handlers.size).toBe(0);
    expect(readdirSync(b.server.components.profiles.getProfileDir()).sort()).toEqual(before);
    expect(readdirSync(b.agentsDir).sort()).toEqual(["ada", "empty"]);
  });

  it("gives an agent without tool references every configured server, and one naming a toolkit only the service's", async () => {
    const {
      runner,
      client,
      bridge: b,
    } = await start({}, [{ slug: "ada" }, { slug: "mailer", config: { mcpServers: ["composio:gmail"] } }]);
    b.server.components.saveMcpConfig({
      files: { command: "fs-server" },
      composio: { command: "npx", args: ["-y", "composio"], env: { COMPOSIO_API_KEY: "k" } },
    });
    client.send(send("c1"));
    await client.waitFor("chat.done");
    client.send(send("c2", { agentSlug: "mailer" }));
    await client.waitFor("chat.done");
    expect(Object.keys(runner.calls[0].options.mcpServers ?? {})).toEqual(["files", "composio"]);
    expect(Object.keys(runner.calls[1].options.mcpServers ?? {})).toEqual(["composio"]);
    expect(runner.calls[1].options.mcpServers?.composio).toEqual({
      type: "stdio",
      command: "npx",
      args: ["-y", "composio"],
      env: { COMPOSIO_API_KEY: "k" },
    });
  });

  it("refuses a second turn of a running conversation, runs another conversation beside it", async () => {
    const { runner, client } = await start();
    runner.push(hang);
    client.send(send("busy"));
    await waitUntil(() => runner.calls.length === 1, "the first turn");
    client.send(send("busy", { message: "And another thing" }));
    expect(await client.waitFor("chat.error")).toEqual({
      type: "chat.error",
      error: "A turn is already running in this conversation",
      conversationId: "busy",
    });
    client.send(send("other"));
    expect(await client.waitFor("chat.done")).toMatchObject({ conversationId: "other" });
    expect(runner.calls).toHaveLength(2);
    client.send({ type: "chat.cancel", conversationId: "busy" });
    expect(await client.waitFor("chat.error")).toEqual({ type: "chat.error", error: "Cancelled" });
  });

  it("chat.cancel without a conversation cancels the turns of every socket and records nothing", async () => {
    const { runner, client, bridge: b } = await start();
    const second = await b.connectAuthenticated();
    runner.push(hang, hang);
    client.send(send("a"));
    second.send(send("b"));
    await waitUntil(() => runner.calls.length === 2, "both turns");
    client.send({ type: "chat.cancel" });
    expect(await client.waitFor("chat.error")).toEqual({ type: "chat.error", error: "Cancelled" });
    expect(await second.waitFor("chat.error")).toEqual({ type: "chat.error", error: "Cancelled" });
    expect(b.server.components.ledger.sdkSessions.size).toBe(0);
    expect(b.server.components.ledger.transcripts.size).toBe(0);
    await waitUntil(() => b.server.components.approvals.handlers.size === 0, "handlers cleared");
  });

  it("answers a session that fails before running with a classified chat.error and keeps the session", async () => {
    const failing = {
      isRunning: false,
      cancel() {},
      run: () => Promise.reject(new Error("Network unreachable")),
    };
    const { client, bridge: b } = await start({ createSession: () => failing as unknown as AgentSession });
    client.send(send("c"));
    expect(await client.waitFor("chat.error")).toEqual({
      type: "chat.error",
      error: "Network unreachable",
      category: "CONNECTION",
      suggestion: "Check your network connection. The target service may be down.",
      retryable: true,
    });
    expect(b.server.components.ledger.sessions.get("c")).toBe(failing);
    expect(b.server.components.approvals.handlers.size).toBe(0);
  });

  it("refuses a turn asked for while the bridge winds down, so no run outlives the stop", async () => {
    const clock = createManualClock();
    const { runner, client, bridge: b } = await start({ timers: clock });
    // An open transcript holds the stop in its wait, during which messages are still served.
    b.server.components.ledger.recordChatTurn("earlier", "ada", {
      agentSlug: "ada",
      conversationId: "earlier",
      startedAt: new Date(0).toISOString(),
      entries: [],
      usage: { inputTokens: 0, outputTokens: 0, cost: 0, model: "m", durationMs: 0, numTurns: 0 },
      toolsUsed: [],
      messageCount: 0,
    });
    const stopped = b.server.gracefulStop();
    await client.waitFor("bridge.shutdown");
    client.send(send("late"));
    expect(await client.waitFor("chat.error")).toEqual({
      type: "chat.error",
      error: "The bridge is shutting down",
      conversationId: "late",
    });
    expect(runner.calls).toHaveLength(0);
    expect(b.server.components.ledger.sessions.size).toBe(0);
    clock.advance(3_000);
    await stopped;
  });

  it.each([
    [{}, {}],
    [{ budget: 3 }, { budget: 3, depth: "deep" }],
    [{ budget: 0 }, {}],
    [
      { budget: 2, depth: "quick" },
      { budget: 2, depth: "quick" },
    ],
    [{ depth: "standard" }, { depth: "standard" }],
  ] as const)("turns %j into the run's depth and budget %j", (message, expected) => {
    expect(runDepthAndBudget(message)).toEqual(expected);
  });
});

describe("tool approvals", () => {
  it("goes to the socket that started the turn, and only that socket's answer resolves it", async () => {
    const { runner, client, bridge: b } = await start();
    const stranger = await b.connectAuthenticated();
    runner.push(askingBash("tu-1"));
    client.send(send("conv-1"));
    const request = await client.waitFor("approval.request");
    expect(request).toMatchObject({
      toolUseID: "tu-1",
      toolName: "Bash",
      input: { command: "ls" },
      agentSlug: "ada",
      reason: "Tool requires approval",
      timeoutMs: 300_000,
      conversationId: "conv-1",
    });

    for (const answer of [
      { type: "approval.response", toolUseID: "tu-1", approved: true },
      { type: "approval.response", toolUseID: "tu-1", approved: true, conversationId: "conv-1" },
    ]) {
      stranger.send(answer);
    }
    await stranger.flush();
    expect(stranger.untaken()).toEqual([]);
    expect(runner.decisions).toEqual([]);

    client.send({ type: "approval.response", toolUseID: "tu-1", approved: true, conversationId: "conv-1" });
    expect(await client.waitFor("approval.resolved")).toEqual({
      type: "approval.resolved",
      toolUseID: "tu-1",
      approved: true,
    });
    await client.waitFor("chat.done");
    expect(runner.decisions).toEqual([{ behavior: "allow" }]);
    expect(b.server.components.approvals.handlers.size).toBe(0);

    // After the turn the handler is gone, so a late answer gets no reply.
    client.send({ type: "approval.response", toolUseID: "tu-1", approved: true });
    await client.flush();
    expect(client.untaken().filter((m) => m.type === "approval.resolved")).toEqual([]);
  });

  it("refuses the tool with the user's words, or Denied by user", async () => {
    const { runner, client } = await start();
    runner.push(askingBash("tu-a"), askingBash("tu-b"));
    client.send(send("c"));
    await client.waitFor("approval.request");
    client.send({ type: "approval.response", toolUseID: "tu-a", approved: false, message: "Not today" });
    expect(await client.waitFor("approval.resolved")).toMatchObject({
      approved: false,
      message: "Not today",
    });
    await client.waitFor("chat.done");
    client.send(send("c"));
    await client.waitFor("approval.request");
    client.send({ type: "approval.response", toolUseID: "tu-b", approved: false });
    await client.waitFor("chat.done");
    expect(runner.decisions).toEqual([
      { behavior: "deny", message: "Not today" },
      { behavior: "deny", message: "Denied by user" },
    ]);
  });

  it("a socket that closes while consent is pending: that and every later consent refused with Client disconnected, the turn ends and is recorded", async () => {
    const { runner, client, bridge: b } = await start();
    runner.push(askingTwice);
    client.send(send("conv-1"));
    await client.waitFor("approval.request");
    await client.close();
    await waitUntil(
      () => b.server.components.ledger.transcripts.has("conv-1"),
      "the transcript of the finished turn",
    );
    expect(runner.decisions).toEqual([
      { behavior: "deny", message: "Client disconnected" },
      { behavior: "deny", message: "Client disconnected" },
    ]);
    expect(b.server.components.ledger.sdkSessions.get("conv-1")?.sessionId).toBe(FAKE_SESSION_ID);
    expect(b.server.components.approvals.socketConversations.size).toBe(0);
  });
});

describe("integration warnings", () => {
  const states: Record<string, Pick<IntegrationState, "displayName" | "reason">> = {
    gmail: { displayName: "Gmail" },
    slack: { displayName: "Slack", reason: "Token revoked" },
    notion: { displayName: "Notion", reason: "Setup failed" },
  };
  const stateOf = (slug: string) => states[slug];

  it.each([
    [[], [], [], undefined],
    [
      ["gmail"],
      [],
      [],
      { text: "1 tool(s) need authentication: Gmail", kinds: ["missing"], disconnected: ["gmail"] },
    ],
    [
      ["gmail"],
      ["slack"],
      [],
      {
        text: "1 tool(s) need to be reconnected: Slack",
        kinds: ["expired", "missing"],
        disconnected: ["gmail", "slack"],
      },
    ],
    [
      ["gmail"],
      [],
      ["notion"],
      {
        text: "1 tool(s) failed to connect: Notion",
        kinds: ["failed", "missing"],
        disconnected: ["gmail", "notion"],
      },
    ],
  ])("missing %j, expired %j, failed %j", (missing, expired, failed, expected) => {
    const warning = buildToolWarning(missing, expired, failed, stateOf);
    if (!expected) {
      expect(warning).toBeUndefined();
      return;
    }
    expect(warning?.message).toBe(expected.text);
    expect(warning?.items.map((i) => i.kind)).toEqual(expected.kinds);
    expect(warning?.disconnected).toEqual(expected.disconnected);
    for (const item of warning?.items ?? []) {
      if (item.kind === "missing") expect(item.reason).toBeUndefined();
      else expect(item.reason).toBe(states[item.slug].reason);
    }
  });

  /** A manager that knows a key and holds every toolkit as disconnected locally. */
  function managerWith(active: Set<string> | undefined, expired: string[] = []) {
    const marked: string[] = [];
    const create = (init: ComposioManagerInit): ComposioManagerApi => {
      const base = new BridgeComposioManager(init);
      return Object.assign(base, {
        getComposioApiKey: () => "key",
        prewarmAppsCache: async () => {},
        activeSlugsForTurn: async () => active,
        checkAgentToolHealth: (slugs: readonly string[]) => ({
          missingSlugs: slugs.filter((s) => !expired.includes(s)),
          expiredSlugs: slugs.filter((s) => expired.includes(s)),
          failedSlugs: [],
        }),
        getState: (slug: string) => ({
          slug,
          displayName: slug.toUpperCase(),
          status: marked.includes(slug) || expired.includes(slug) ? "expired" : "disconnected",
          updatedAt: "",
        }),
        markExpired: (slug: string) => {
          marked.push(slug);
        },
      });
    };
    return { create, marked };
  }

  /** A manager whose service answers which toolkits are connected only when `answer` is called. */
  function serviceThatKeepsTheTurnWaiting() {
    let answer: (slugs: Set<string>) => void = () => {};
    const waiting = new Promise<Set<string>>((resolve) => {
      answer = resolve;
    });
    const base = managerWith(new Set());
    const create = (init: ComposioManagerInit) =>
      Object.assign(base.create(init), { activeSlugsForTurn: () => waiting });
    return { create, answer: (slugs: Set<string>) => answer(slugs) };
  }

  const mailer: AgentFixture = { slug: "ada", config: { mcpServers: ["composio:gmail"] } };

  it("warns before the turn about a toolkit the service does not hold as connected either", async () => {
    const { create } = managerWith(new Set());
    const { client } = await start({ createComposioManager: create }, [mailer]);
    client.send(send("c"));
    const warning = await client.waitFor("chat.tool_warning");
    expect(warning).toEqual({
      type: "chat.tool_warning",
      disconnected: ["gmail"],
      message: "1 tool(s) need authentication: GMAIL",
      items: [{ slug: "gmail", displayName: "GMAIL", kind: "missing" }],
      conversationId: "c",
    });
    await client.waitFor("chat.done");
    const types = client.messages.map((m) => m.type);
    expect(types.indexOf("chat.tool_warning")).toBeLessThan(types.indexOf("chat.token"));
  });

  it.each([
    ["the service holds it as connected", managerWith(new Set(["gmail"]))],
    [
      "no integration key is known",
      { create: (init: ComposioManagerInit) => new BridgeComposioManager(init) },
    ],
  ])("sends no warning when %s", async (_what, manager) => {
    const { client } = await start({ createComposioManager: manager.create }, [mailer]);
    client.send(send("c"));
    await client.waitFor("chat.done");
    expect(client.messages.some((m) => m.type === "chat.tool_warning")).toBe(false);
  });

  it("a turn cancelled while it waits for the integration service never starts its run", async () => {
    const { create, answer } = serviceThatKeepsTheTurnWaiting();
    const { runner, client, bridge: b } = await start({ createComposioManager: create }, [mailer]);
    client.send(send("c"));
    await waitUntil(() => b.server.components.ledger.sessions.has("c"), "the turn to reach the warning");
    client.send({ type: "chat.cancel", conversationId: "c" });
    await client.flush();
    answer(new Set(["gmail"]));
    expect(await client.waitFor("chat.error")).toEqual({ type: "chat.error", error: "Cancelled" });
    expect(runner.calls).toHaveLength(0);
    // The conversation is free again for its next turn.
    client.send(send("c"));
    await client.waitFor("chat.done");
  });

  it("a profile switch while the turn waits for the integration service cancels it before its run", async () => {
    const { create, answer } = serviceThatKeepsTheTurnWaiting();
    const { runner, client, bridge: b } = await start({ createComposioManager: create }, [mailer]);
    b.server.components.profiles.createProfile("work", "Work");
    client.send(send("c"));
    await waitUntil(() => b.server.components.ledger.sessions.has("c"), "the turn to reach the warning");
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    answer(new Set(["gmail"]));
    expect(await client.waitFor("chat.error")).toEqual({ type: "chat.error", error: "Cancelled" });
    expect(runner.calls).toHaveLength(0);
  });

  it("a socket gone while the turn waits for the integration service: the run's consent is refused at once", async () => {
    const { create, answer } = serviceThatKeepsTheTurnWaiting();
    const { runner, client, bridge: b } = await start({ createComposioManager: create }, [mailer]);
    runner.push(askingBash("tu-1"));
    client.send(send("c"));
    await waitUntil(() => b.server.components.ledger.sessions.has("c"), "the turn to reach the warning");
    await client.close();
    await waitUntil(() => b.server.connectionLayer.authenticatedSockets.size === 0, "the socket's clean-up");
    answer(new Set(["gmail"]));
    await waitUntil(
      () => b.server.components.ledger.transcripts.has("c"),
      "the transcript of the finished turn",
    );
    expect(runner.decisions).toEqual([{ behavior: "deny", message: "Client disconnected" }]);
    expect(b.server.components.approvals.socketConversations.size).toBe(0);
    expect(b.server.components.approvals.handlers.size).toBe(0);
  });

  it("marks a toolkit expired when its tool fails with an authentication error, before the tool ends", async () => {
    const manager = managerWith(new Set(["gmail"]));
    const { runner, client } = await start({ createComposioManager: manager.create }, [mailer]);
    runner.push([
      sdkEvents.init(),
      ...sdkEvents.toolUse("tu-g", "mcp__composio__GMAIL_SEND_EMAIL", { to: "x" }),
      sdkEvents.toolResult("tu-g", "Error 401: Unauthorized", true),
      sdkEvents.result(),
    ]);
    client.send(send("c"));
    await client.waitFor("chat.done");
    expect(manager.marked).toEqual(["gmail"]);
    const types = client.messages.map((m) => m.type);
    expect(types.indexOf("chat.tool_warning")).toBeLessThan(types.indexOf("chat.tool_end"));
    expect(client.messages.find((m) => m.type === "chat.tool_warning")).toEqual({
      type: "chat.tool_warning",
      disconnected: ["gmail"],
      message: "GMAIL needs to be reconnected before the agent can use it again.",
      items: [
        {
          slug: "gmail",
          displayName: "GMAIL",
          kind: "expired",
          reason: "Authentication error during tool call",
        },
      ],
      conversationId: "c",
    });
  });
});

describe("the proxy road", () => {
  async function proxied(agents?: AgentFixture[]) {
    cloud = await startFakeCloud({ token: "clerk-1" });
    const started = await start({ authDeps: { flyUrl: cloud.baseUrl } }, agents);
    started.bridge.server.components.auth.authType = "proxy";
    started.client.send({ type: "auth.set_clerk_token", clerkToken: "clerk-1" });
    await started.client.flush();
    return started;
  }

  it("sends one request and answers with the whole text and a done with defaults", async () => {
    const {
      client,
      runner,
      bridge: b,
    } = await proxied([{ slug: "ada", name: "Ada", role: "Writer", systemPrompt: "  " }]);
    client.send(send("conv-p", { depth: "deep" }));
    expect(await client.waitFor("chat.token")).toEqual({ type: "chat.token", text: "echo: Hi" });
    expect(await client.waitFor("chat.done")).toEqual({
      type: "chat.done",
      conversationId: "conv-p",
      sessionId: "proxy:conv-p",
      usage: { inputTokens: 0, outputTokens: 0, cost: 0, model: "proxy", durationMs: 0, numTurns: 1 },
    });
    const [request] = cloud!.chatRequests();
    expect(request.headers.authorization).toBe("Bearer clerk-1");
    expect(request.json).toEqual({
      conversationId: "conv-p",
      agentSlug: "ada",
      systemPrompt: "You are Ada, Writer.",
      messages: [{ role: "user", content: "Hi" }],
      stream: false,
      depth: "deep",
    });
    expect(runner.calls).toHaveLength(0);
    expect(b.server.components.ledger.sessions.size).toBe(0);
    expect(b.server.components.ledger.transcripts.size).toBe(0);
  });

  it.each([
    [{ text: "plain words" }, [{ type: "chat.token", text: "plain words" }]],
    [
      { json: { text: "Hi there", sessionId: "s-9", usage: { inputTokens: 4, model: "" } } },
      [{ type: "chat.token", text: "Hi there" }],
    ],
    [
      { status: 500, text: "boom" },
      [{ type: "chat.error", error: "Proxy error 500: boom", category: "CONNECTION" }],
    ],
  ])("answers a cloud reply %j", async (reply, expected) => {
    const { client } = await proxied();
    cloud!.setChatReply(reply);
    client.send(send("c"));
    const first = await client.nextMessage();
    expect(first).toEqual(expected[0]);
    if (first.type === "chat.token") {
      const done = await client.waitFor("chat.done");
      if ("json" in reply)
        expect(done).toMatchObject({ sessionId: "s-9", usage: { inputTokens: 4, model: "proxy" } });
    }
  });

  it("reports an unreachable cloud as a connection failure", async () => {
    const { client } = await proxied();
    await cloud!.close();
    cloud = undefined;
    client.send(send("c"));
    expect(await client.waitFor("chat.error")).toMatchObject({
      category: "CONNECTION",
      error: expect.any(String),
    });
  });
});

describe("recording a finished turn", () => {
  const transcript = (input: number, output: number): ConversationTranscript => ({
    agentSlug: "ada",
    conversationId: "conv-r",
    startedAt: new Date(0).toISOString(),
    entries: [],
    usage: { inputTokens: input, outputTokens: output, cost: 0, model: "m", durationMs: 1, numTurns: 1 },
    toolsUsed: [],
    messageCount: 1,
  });

  it.each([
    [0, 0, false],
    [3, 4, true],
  ])(
    "with %d input and %d output tokens keeps and writes it; starts the observer: %s",
    async (i, o, observer) => {
      const { bridge: b } = await start();
      const spy = vi.spyOn(b.server.components.memory, "maybeRunObserver").mockResolvedValue();
      b.server.components.ledger.recordChatTurn("conv-r", "ada", transcript(i, o));
      expect(b.server.components.ledger.transcripts.get("conv-r")?.usage.inputTokens).toBe(i);
      expect(existsSync(join(b.server.components.profiles.getTranscriptsDir(), "ada", "conv-r.json"))).toBe(
        true,
      );
      expect(spy).toHaveBeenCalledTimes(observer ? 1 : 0);
      if (observer)
        expect(spy).toHaveBeenCalledWith(
          "conv-r",
          "ada",
          7,
          expect.objectContaining({ conversationId: "conv-r" }),
        );
    },
  );

  it("keeps the transcript and still starts the observer when the snapshot cannot be written", async () => {
    const { bridge: b } = await start();
    const spy = vi.spyOn(b.server.components.memory, "maybeRunObserver").mockResolvedValue();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(
      join(b.server.components.profiles.getTranscriptsDir(), "ada"),
      "a file where a folder goes",
    );
    b.server.components.ledger.recordChatTurn("conv-r", "ada", transcript(1, 1));
    expect(b.server.components.ledger.transcripts.has("conv-r")).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[chat.send] Transcript snapshot failed:", expect.any(String));
  });
});

describe("the cloud proxy's stand-in prompt", () => {
  it.each([
    ["Scout", "finds papers", "", "You are Scout, finds papers."],
    ["Bare Agent", "", "", "You are Bare Agent."],
    ["Scout", "anything", "# Own prompt", "# Own prompt"],
  ])("%s with role %j and prompt %j", (name, role, prompt, expected) => {
    expect(proxySystemPrompt(name, role, prompt)).toBe(expected);
  });
});
