import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  startFakeAnthropic,
  toolNames,
} from "../../../test/kit/fake-anthropic.js";
import { type FakeIntegrations, startFakeIntegrations } from "../../../test/kit/fake-integrations.js";
import { installMcpStandIn, type McpStandIn } from "../../../test/kit/mcp-stand-in.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";

// Which tools a real `claude` run is offered once an app is connected, through the integration
// service's MCP entry. The entry's `npx` is a stand-in on the child's PATH that lists the app's tools;
// the CLI lists MCP tools directly only without tool search.

const TURN_MS = 30_000;
const SEND_EMAIL = "mcp__composio__GMAIL_SEND_EMAIL";

let anthropic: FakeAnthropic;
let fake: FakeIntegrations;
let work: string;
let standIn: McpStandIn;
let bridge: TestBridge | undefined;

beforeAll(async () => {
  anthropic = await startFakeAnthropic();
  fake = await startFakeIntegrations();
  work = makeTempDir("lumawick-integrations-e2e-");
  standIn = installMcpStandIn(work, { command: "npx", tools: ["GMAIL_SEND_EMAIL"] });
});
afterAll(async () => {
  await anthropic.close();
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  // The bridge stops before the fakes are reset, so a request it still makes does not land in the
  // next test's record.
  await bridge?.stop();
  bridge = undefined;
  anthropic.reset();
  fake.reset();
  vi.restoreAllMocks();
});

async function realBridge(): Promise<TestWsClient> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  fake.authConfigs = [{ id: "ac_gmail", toolkit: "gmail" }];
  const childEnv = claudeChildEnv(anthropic, {
    extra: { PATH: `${standIn.binDir}:${process.env.PATH ?? "/usr/bin:/bin"}`, ENABLE_TOOL_SEARCH: "false" },
  });
  bridge = await startTestBridge({
    cwd: work,
    env: { ...process.env, LUMAWICK_COMPOSIO_BASE_URL: fake.baseUrl, LUMAWICK_COMPOSIO_API_KEY: "ck-env" },
    ...realClaudeDeps(childEnv),
  });
  return bridge.connectAuthenticated();
}

const stateIs = (slug: string, status: string) => (m: Record<string, unknown>) =>
  (m.state as { slug: string; status: string }).slug === slug &&
  (m.state as { status: string }).status === status;

async function chatTurn(client: TestWsClient, conversationId: string) {
  // The record spans the whole test, so only requests past this count belong to this turn. The
  // first one with tools is taken, since a run may also send requests without any. If none has
  // tools, the result is an empty list.
  const before = anthropic.messageRequests.length;
  client.send({ type: "chat.send", conversationId, agentSlug: "ada", message: "Mail Bob" });
  await client.waitFor("chat.done", (m) => m.conversationId === conversationId, TURN_MS);
  const request = anthropic.messageRequests.slice(before).find((r) => r.tools.length > 0);
  return { tools: request ? toolNames(request) : [], system: JSON.stringify(request?.system ?? "") };
}

describe("an app connected in a profile made after the first", () => {
  // Two turns of up to 30 s and the 10 s wait for the connection come to 70 s, which fits in the
  // 90 s limit.
  it("is offered to that profile's agents with the one key, and offered no more once disconnected", async () => {
    const client = await realBridge();
    client.send({ type: "profile.create", id: "work", name: "Work" });
    await client.waitFor("profile.created");
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("profile.switched");
    // The agents directory is asked for after the switch, so that Ada is written into the `work`
    // profile and not into the first one.
    const profiles = bridge!.server.components.profiles;
    expect(profiles.getActiveProfileId()).toBe("work");
    // Written as the page would: the toolkit in the case its display name has.
    writeAgent(profiles.getAgentsDir(), {
      slug: "ada",
      name: "Ada",
      config: { mcpServers: ["composio:Gmail"] },
    });

    // The scripted read reports the account as ACTIVE, so the connection completes without anyone
    // signing in.
    fake.linkScript = { reads: ["ACTIVE"] };
    client.send({ type: "integrations.connect", slug: "gmail", displayName: "Gmail" });
    await client.waitFor("integrations.state_changed", stateIs("gmail", "connected"), 10_000);

    const connected = await chatTurn(client, "c1");
    expect(connected.tools).toContain(SEND_EMAIL);
    expect(connected.system).toContain("Connected integrations: gmail.");
    expect(standIn.starts().at(-1)).toEqual({ args: ["-y", "@composio/mcp@1.0.9"], key: "ck-env" });

    client.send({ type: "integrations.disconnect", slug: "gmail" });
    await client.waitFor("integrations.disconnected");
    // A new conversation, so that nothing from the first turn's history can bring the app's tools
    // back.
    const after = await chatTurn(client, "c2");
    // Guards the next check: a turn with no recorded tools would also have no `mcp__composio__`
    // tools, and would pass for the wrong reason.
    expect(after.tools.length).toBeGreaterThan(0);
    expect(after.tools.filter((name) => name.startsWith("mcp__composio__"))).toEqual([]);
    expect(after.system).not.toContain("Connected integrations: gmail");
  }, 90_000);
});
