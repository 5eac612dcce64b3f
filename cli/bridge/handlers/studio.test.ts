import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import { type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import { type FakeHttpServer, startFakeHttpServer } from "../../../test/kit/fake-http.js";
import { bySystemPrompt } from "../../../test/kit/model-tasks.js";
import { plainTurn, scriptedQuery } from "../../../test/kit/scripted-sdk.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { resetAnthropicClients } from "../../llm/credentials.js";

// The studio family over real sockets: one session per socket, made against the active profile, with
// the CLI runs scripted and the one-shot model calls answered by the fake Messages API.

const GREETING = "Your role is to help users design";
const EXTRACTION = "Extract a structured agent configuration";

let anthropic: FakeAnthropic;
let files: FakeHttpServer;
let bridge: TestBridge;

beforeAll(async () => {
  anthropic = await startFakeAnthropic();
  files = await startFakeHttpServer({ "GET /silent.md": () => {} });
  await resetAnthropicClients();
});
afterAll(() => Promise.all([anthropic.close(), files.close()]));
beforeEach(async () => {
  anthropic.reset();
  vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  anthropic.setDefaultReply(
    bySystemPrompt({
      [GREETING]: "Hi, I'm Vessa.",
      [EXTRACTION]: '{"name":"Paper Scout","role":"Finds papers"}',
      "just edited one field": "Noted.",
      "identity extractor": '{"tagline":"Reads twice."}',
    }),
  );
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    studioDeps: {
      query: scriptedQuery(Array.from({ length: 10 }, () => plainTurn("Let's build it."))).run,
      resolvedCliPath: null,
      discoverTools: () => [],
      urlFetch: { timeoutMs: 300 },
    },
  });
});
afterEach(() => bridge.stop());

async function designAndSave(client: TestWsClient) {
  client.send({ type: "studio.start" });
  await client.waitFor("studio.tools_available");
  client.send({ type: "studio.turn", message: "I read too many papers" });
  await client.waitFor("studio.config_generated");
  client.send({ type: "studio.save" });
  return client.waitFor("studio.saved");
}

describe("the studio family", () => {
  it("designs, edits and saves an agent over one socket", async () => {
    const client = await bridge.connectAuthenticated();
    client.send({ type: "studio.start" });
    expect(await client.waitFor("studio.turn_response")).toEqual({
      type: "studio.turn_response",
      message: "Hi, I'm Vessa.",
    });
    client.send({ type: "studio.turn", message: "I read too many papers" });
    expect(await client.waitFor("studio.turn_response")).toMatchObject({ message: "Let's build it." });
    const tokens = client.messages.filter((m) => m.type === "studio.turn_token").map((m) => m.text);
    expect(tokens.join("")).toBe("Let's build it.");
    expect(await client.waitFor("studio.config_generated")).toMatchObject({
      config: { slug: "paper-scout" },
    });
    client.send({ type: "studio.config_update", field: "defaultModel", value: "opus" });
    expect(await client.waitFor("studio.config_ack")).toMatchObject({ message: "Noted." });
    client.send({ type: "studio.save" });
    expect(await client.waitFor("studio.saved")).toEqual({
      type: "studio.saved",
      slug: "paper-scout",
      name: "Paper Scout",
    });

    const agentDir = join(bridge.agentsDir, "paper-scout");
    expect(JSON.parse(readFileSync(join(agentDir, "config.json"), "utf8"))).toMatchObject({
      defaultModel: "opus",
    });
    expect(existsSync(join(bridge.home.dir, ".claude", "skills", "lumawick", "SKILL.md"))).toBe(true);
    client.send({ type: "agent.list" });
    expect(await client.waitFor("agent.list")).toMatchObject({
      agents: [expect.objectContaining({ slug: "paper-scout" })],
    });
  });

  it("keeps one session per socket, and a closed socket's session goes with it", async () => {
    const first = await bridge.connectAuthenticated();
    const second = await bridge.connectAuthenticated();
    first.send({ type: "studio.config_update", field: "name", value: "Scout" });
    await first.waitFor("studio.config_ack");
    second.send({ type: "studio.save" });
    expect(await second.waitFor("studio.error")).toEqual({
      type: "studio.error",
      error: "Agent name is required to save.",
      phase: "save",
    });

    await first.close();
    const again = await bridge.connectAuthenticated();
    again.send({ type: "studio.save" });
    expect(await again.waitFor("studio.error")).toMatchObject({ error: "Agent name is required to save." });
  });

  it("makes a fresh session against the new profile after a switch", async () => {
    const client = await bridge.connectAuthenticated();
    client.send({ type: "studio.config_update", field: "name", value: "Before Switch" });
    await client.waitFor("studio.config_ack");
    client.send({ type: "profile.create", id: "work", name: "Work" });
    await client.waitFor("profile.created");
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");

    client.send({ type: "studio.save" });
    expect(await client.waitFor("studio.error")).toMatchObject({ error: "Agent name is required to save." });
    await designAndSave(client);
    const workAgents = bridge.server.components.profiles.getAgentsDir();
    expect(workAgents).toContain(join("profiles", "work"));
    expect(existsSync(join(workAgents, "paper-scout", "config.json"))).toBe(true);
    expect(existsSync(join(bridge.agentsDir, "paper-scout"))).toBe(false);
  });

  it("answers a page that sends its next message the moment an answer ends", async () => {
    const client = await bridge.connectAuthenticated();
    client.send({ type: "studio.start" });
    await client.waitFor("studio.turn_response");
    client.send({ type: "studio.turn", message: "one" });
    client.send({ type: "studio.turn", message: "two" });
    client.send({ type: "studio.generate_prompt" });
    await client.waitFor("studio.turn_response");
    await client.waitFor("studio.turn_response");
    expect(await client.waitFor("studio.error")).toMatchObject({ phase: "prompt" });
    expect(bridge.server.serverState).toBe("running");
  });

  it("reports a download that never finishes as an import error", async () => {
    const client = await bridge.connectAuthenticated();
    client.send({ type: "studio.import_skill", source: "url", data: `${files.baseUrl}/silent.md` });
    expect(await client.waitFor("studio.error")).toEqual({
      type: "studio.error",
      error: "Failed to fetch URL: no complete answer within 300 ms",
      phase: "import",
    });
  });

  it("leaves the system snapshot with the agent handlers", async () => {
    writeAgent(bridge.agentsDir, { slug: "dev" });
    const client = await bridge.connectAuthenticated();
    client.send({ type: "studio.system_info", agentSlug: "dev" });
    expect(await client.waitFor("studio.system_info")).toMatchObject({ model: { current: "sonnet" } });
    client.send({ type: "studio.system_info", agentSlug: "../dev" });
    expect(await client.waitFor("error")).toMatchObject({
      error: "Failed to load system info: Agent slug must be a safe id",
    });
  });
});
