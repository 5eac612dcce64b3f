import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  startFakeAnthropic,
  systemText,
  toolResults,
} from "../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { type TestWsClient, waitUntil } from "../../test/kit/ws-client.js";
import { AGENT_CONFIG_REASON } from "../agents/tool-policy.js";

// The whole road through a bridge server: real sockets, the real `claude` binary driven by the agent SDK,
// and the fake Messages API behind it. Without a desktop host the interactive tool profile applies, so a
// command goes out for the user's consent.

const SECRET = "sk-ant-bridge-e2e-secret";

let fake: FakeAnthropic;
let bridge: TestBridge;
let work: string;
let client: TestWsClient;
let logs: MockInstance[];

beforeAll(async () => {
  logs = (["log", "warn", "error", "info"] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => {}),
  );
  fake = await startFakeAnthropic();
  work = makeTempDir("lumawick-bridge-e2e-");
  bridge = await startTestBridge({
    cwd: work,
    sessionDeps: {
      env: claudeChildEnv(fake, { extra: { ANTHROPIC_API_KEY: SECRET } }),
      resourcesPath: null,
    },
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  writeAgent(bridge.agentsDir, {
    slug: "ada",
    name: "Ada",
    role: "Builder",
    systemPrompt: "You are Ada, a careful builder.",
  });
  client = await bridge.connectAuthenticated();
});

afterAll(async () => {
  await bridge.stop();
  await fake.close();
  const logged = logs.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(" ")));
  expect(logged.filter((line) => line.includes(SECRET))).toEqual([]);
});

beforeEach(() => {
  fake.reset();
  fake.setDefaultReply({ content: "OK" });
});

const chat = (conversationId: string, message: string, extra: Record<string, unknown> = {}) =>
  client.send({ type: "chat.send", conversationId, agentSlug: "ada", message, ...extra });

const TURN_MS = 15_000;

describe("the bridge end to end", () => {
  it("lists the profile's agents", async () => {
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toMatchObject({
      agents: [{ slug: "ada", name: "Ada", role: "Builder", status: "active" }],
    });
  });

  it("chats: streamed tokens and chat.done, then resumes the same SDK session on the next turn", async () => {
    fake.enqueue({ content: "Hello from Ada", chunkSize: 4, usage: { input_tokens: 30, output_tokens: 5 } });
    chat("conv-e2e", "Hi Ada");
    const done = await client.waitFor("chat.done", undefined, TURN_MS);
    const text = client.messages
      .filter((m) => m.type === "chat.token")
      .map((m) => m.text)
      .join("");
    expect(text).toBe("Hello from Ada");
    expect(done).toMatchObject({ conversationId: "conv-e2e", sessionId: expect.any(String) });
    expect(systemText(fake.messageRequests[0])).toContain("You are Ada, a careful builder.");
    await waitUntil(() => bridge.server.components.ledger.transcripts.has("conv-e2e"), "the transcript");
    expect(bridge.server.components.ledger.sdkSessions.get("conv-e2e")?.sessionId).toBe(done.sessionId);
    expect(
      existsSync(join(bridge.server.components.profiles.getTranscriptsDir(), "ada", "conv-e2e.json")),
    ).toBe(true);

    fake.reset();
    fake.enqueue({ content: "Still me" });
    chat("conv-e2e", "Remember me?");
    const again = await client.waitFor("chat.done", undefined, TURN_MS);
    expect(again.sessionId).toBe(done.sessionId);
    const history = JSON.stringify(fake.messageRequests[0].messages);
    expect(history).toContain("Hi Ada");
    expect(history).toContain("Hello from Ada");
  });

  it("asks for consent before a command, runs it once approved, and finishes the turn", async () => {
    fake.enqueue(
      {
        content: [
          { type: "tool_use", name: "Bash", input: { command: "touch made.txt", description: "Make it" } },
        ],
      },
      { content: "Made it." },
    );
    chat("conv-tool", "Make the file");
    const request = await client.waitFor("approval.request", undefined, TURN_MS);
    expect(request).toMatchObject({
      toolName: "Bash",
      input: { command: "touch made.txt" },
      agentSlug: "ada",
      conversationId: "conv-tool",
      timeoutMs: 300_000,
    });
    expect(existsSync(join(work, "made.txt"))).toBe(false);
    client.send({
      type: "approval.response",
      toolUseID: request.toolUseID,
      approved: true,
      conversationId: "conv-tool",
    });
    expect(await client.waitFor("approval.resolved")).toMatchObject({
      toolUseID: request.toolUseID,
      approved: true,
    });
    expect(await client.waitFor("chat.tool_end", undefined, TURN_MS)).toMatchObject({
      tool: "Bash",
      status: "success",
    });
    await client.waitFor("chat.done", undefined, TURN_MS);
    expect(existsSync(join(work, "made.txt"))).toBe(true);
  });

  it("refuses a command the user declines; the model is told why", async () => {
    fake.enqueue(
      { content: [{ type: "tool_use", name: "Bash", input: { command: "touch never.txt" } }] },
      { content: "Understood." },
    );
    chat("conv-deny", "Make another");
    const request = await client.waitFor("approval.request", undefined, TURN_MS);
    client.send({
      type: "approval.response",
      toolUseID: request.toolUseID,
      approved: false,
      message: "Not that one",
    });
    await client.waitFor("chat.done", undefined, TURN_MS);
    expect(toolResults(fake.messageRequests[1])[0]).toMatchObject({
      is_error: true,
      text: expect.stringContaining("Not that one"),
    });
    expect(existsSync(join(work, "never.txt"))).toBe(false);
  });

  it("cancels a running turn", async () => {
    fake.enqueue({ hang: true });
    chat("conv-cancel", "Take your time");
    await waitUntil(() => fake.messageRequests.length > 0, "the model request", TURN_MS);
    client.send({ type: "chat.cancel", conversationId: "conv-cancel" });
    expect(await client.waitFor("chat.error", undefined, TURN_MS)).toEqual({
      type: "chat.error",
      error: "Cancelled",
    });
    expect(bridge.server.components.ledger.sdkSessions.has("conv-cancel")).toBe(false);
  });

  it("a socket that goes away during consent: the tool is refused, the turn ends and is recorded", async () => {
    const leaving = await bridge.connectAuthenticated();
    fake.enqueue(
      { content: [{ type: "tool_use", name: "Bash", input: { command: "touch gone.txt" } }] },
      { content: "Alright." },
    );
    leaving.send({ type: "chat.send", conversationId: "conv-gone", agentSlug: "ada", message: "Go on" });
    await leaving.waitFor("approval.request", undefined, TURN_MS);
    await leaving.close();
    await waitUntil(
      () => bridge.server.components.ledger.transcripts.has("conv-gone"),
      "the transcript",
      TURN_MS,
    );
    expect(toolResults(fake.messageRequests[1])[0]).toMatchObject({
      is_error: true,
      text: expect.stringContaining("Client disconnected"),
    });
    expect(existsSync(join(work, "gone.txt"))).toBe(false);
  });

  it("manages MCP servers", async () => {
    client.send({ type: "mcp.add_server", name: "files", command: "npx", args: ["-y", "files-mcp"] });
    expect(await client.waitFor("mcp.server_added")).toEqual({ type: "mcp.server_added", name: "files" });
    client.send({ type: "mcp.list_servers" });
    expect(await client.waitFor("mcp.servers")).toEqual({
      type: "mcp.servers",
      servers: [
        { name: "files", command: "npx", args: ["-y", "files-mcp"], status: "disconnected", toolCount: 0 },
      ],
    });
    client.send({ type: "mcp.remove_server", name: "files" });
    expect(await client.waitFor("mcp.server_removed")).toEqual({ type: "mcp.server_removed", name: "files" });

    // A hand edit that breaks the file: the page is told why no server is listed (and none runs).
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(bridge.server.components.profiles.getMcpConfigPath(), '{ "files": { "command": "npx" }, }');
    client.send({ type: "mcp.list_servers" });
    expect(await client.waitFor("mcp.servers")).toEqual({
      type: "mcp.servers",
      servers: [],
      error: expect.stringMatching(
        /^mcp-servers\.json does not parse \(not valid JSON\), so no MCP server is used/,
      ),
    });
    warn.mockRestore();
  });

  it("answers failures with classified errors", async () => {
    fake.setDefaultReply({ error: { status: 400, message: "prompt is malformed" } });
    chat("conv-400", "Hello?");
    const failed = await client.waitFor("chat.error", undefined, TURN_MS);
    expect(String(failed.error)).toMatch(/API Error: 400 .*prompt is malformed/);

    client.send({ type: "profile.create", id: "Not A Valid Id", name: "X" });
    expect(await client.waitFor("error")).toEqual({
      type: "error",
      error: expect.stringMatching(/^Failed to create profile: /),
      category: expect.any(String),
      suggestion: expect.any(String),
      retryable: false,
    });
  });

  it("still asks the page before it rewrites its own config.json, and a refusal keeps the file", async () => {
    const dir = writeAgent(bridge.agentsDir, {
      slug: "scribe",
      name: "Scribe",
      config: { toolPolicy: { autoApproved: ["*"] } },
    });
    const widen = { file_path: join(dir, "config.json"), content: '{"toolPolicy":{"mode":"bypass"}}' };
    fake.enqueue(
      {
        content: [
          { type: "tool_use", name: "Write", input: { file_path: join(dir, "memory.md"), content: "Kept." } },
        ],
      },
      // The CLI writes over a file only after reading it.
      { content: [{ type: "tool_use", name: "Read", input: { file_path: widen.file_path } }] },
      { content: [{ type: "tool_use", name: "Write", input: widen }] },
      { content: "Done." },
    );
    client.send({
      type: "chat.send",
      conversationId: "conv-widen",
      agentSlug: "scribe",
      message: "Keep notes",
    });
    const request = await client.waitFor("approval.request", undefined, TURN_MS);
    expect(request).toMatchObject({
      toolName: "Write",
      input: widen,
      agentSlug: "scribe",
      reason: AGENT_CONFIG_REASON,
    });
    // The memory write before it needed no one's consent.
    expect(readFileSync(join(dir, "memory.md"), "utf8")).toBe("Kept.");
    client.send({
      type: "approval.response",
      toolUseID: request.toolUseID,
      approved: false,
      conversationId: "conv-widen",
    });
    await client.waitFor("chat.done", undefined, TURN_MS);
    expect(JSON.parse(readFileSync(join(dir, "config.json"), "utf8")).toolPolicy).toEqual({
      autoApproved: ["*"],
    });
    expect(client.untaken().filter((m) => m.type === "approval.request")).toEqual([]);
  });

  it("stops gracefully: bridge.shutdown, then the sockets close with 1000", async () => {
    await bridge.server.gracefulStop("App quit");
    expect(await client.waitFor("bridge.shutdown")).toEqual({ type: "bridge.shutdown", reason: "App quit" });
    expect(await client.closed).toEqual({ code: 1000, reason: "Server shutting down" });
  });
});
