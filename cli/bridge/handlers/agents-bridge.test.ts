// Agents, feedback and the model catalogue driven through a real bridge server by real clients.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";

/**
 * Two authenticated clients of one bridge: a sends the requests, and b stands for another open
 * page that sees just the broadcasts.
 */
let bridge: TestBridge;
let a: TestWsClient;
let b: TestWsClient;

/**
 * Reduces an agent.list message to its slugs in the order sent, so the tests can check order as
 * well as membership.
 */
const slugs = (message: BridgeMessage) => (message.agents as { slug: string }[]).map((agent) => agent.slug);

// A new bridge for each test. Both sign-in probes are replaced by stubs that find nothing, so the
// result does not depend on a CLI or credentials on the machine running the tests.
beforeEach(async () => {
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  // Written to disk before the clients connect. Its two references, gmail and postgres, are what
  // the tool readiness and dashboard tests count.
  writeAgent(bridge.agentsDir, {
    slug: "scout",
    name: "Scout",
    config: { mcpServers: ["gmail", "postgres"] },
  });
  [a, b] = await Promise.all([bridge.connectAuthenticated(), bridge.connectAuthenticated()]);
});

afterEach(async () => {
  await bridge.stop();
});

describe("agents through the bridge", () => {
  // The steps build on one another: the agent created first is updated, read back and finally
  // deleted, so a failure early on spoils the later checks.
  it("creates, updates and deletes an agent, every page getting the new list after the answer", async () => {
    a.send({
      type: "agent.create",
      slug: "writer",
      name: "Writer",
      role: "Drafts posts",
      systemPrompt: "Write well.",
    });
    expect(await a.nextMessage()).toEqual({ type: "agent.created", slug: "writer", name: "Writer" });
    // Taken with nextMessage rather than waitFor, which pins the order: the answer to the request
    // first, the new list second.
    expect(slugs(await a.nextMessage())).toEqual(["scout", "writer"]);
    expect(slugs(await b.waitFor("agent.list"))).toEqual(["scout", "writer"]);

    a.send({ type: "agent.update", slug: "writer", role: "Edits posts", systemPrompt: "Edit well." });
    expect(await a.nextMessage()).toEqual({ type: "agent.updated", slug: "writer", success: true });
    // The list that follows the update has to be taken here, or the next nextMessage call would
    // return it in place of the prompt.
    await a.waitFor("agent.list");
    a.send({ type: "agent.getPrompt", slug: "writer" });
    expect(await a.nextMessage()).toEqual({ type: "agent.prompt", slug: "writer", content: "Edit well." });
    a.send({ type: "agent.detail", slug: "writer" });
    expect(await a.nextMessage()).toMatchObject({
      type: "agent.detail",
      role: "Edits posts",
      recentSessions: [],
    });

    a.send({ type: "agent.delete", slug: "writer" });
    expect(await a.nextMessage()).toEqual({ type: "agent.deleted", slug: "writer" });
    expect(slugs(await a.nextMessage())).toEqual(["scout"]);
    expect(existsSync(join(bridge.agentsDir, "writer"))).toBe(false);
  });

  it("refuses to create over an existing agent, and broadcasts nothing", async () => {
    a.send({ type: "agent.create", slug: "scout", name: "Other", role: "x", systemPrompt: "Replaced" });
    expect(await a.nextMessage()).toEqual({ type: "error", error: "Agent already exists: scout" });
    // Both sockets are flushed before looking at what b holds. Checked straight away, the list
    // could be empty merely because a broadcast had not arrived yet.
    await b.flush();
    await a.flush();
    expect(b.untaken()).toEqual([]);
    expect(readFileSync(join(bridge.agentsDir, "scout", "system-prompt.md"), "utf8")).toBe("You are Scout.");
  });

  it("refuses traversal-shaped slugs without touching the agents folder", async () => {
    // All three requests go out before an answer is read, so the loop below has to collect exactly
    // one refusal for each.
    for (const slug of ["..", "../../x", ""]) a.send({ type: "agent.delete", slug });
    for (let i = 0; i < 3; i++) {
      expect(await a.nextMessage()).toEqual({ type: "error", error: "Agent slug must be a safe id" });
    }
    expect(existsSync(join(bridge.agentsDir, "scout", "config.json"))).toBe(true);
  });

  // The reference postgres matches the server added here and is told by its display name,
  // PostgreSQL. Gmail has neither a server of its own nor a composio entry to go through, so it
  // counts as missing.
  it("tells tool readiness against the profile's MCP servers", async () => {
    a.send({ type: "mcp.add_server", name: "postgres", command: "pg-mcp", args: [] });
    await a.waitFor("mcp.server_added");
    a.send({ type: "agent.check_tools_batch", agentSlugs: ["scout", "ghost"] });
    expect(await a.nextMessage()).toEqual({
      type: "agent.tool_status",
      agentSlug: "scout",
      configured: ["PostgreSQL"],
      availableViaComposio: [],
      missing: ["Gmail"],
    });
    // A slug without an agent gets an ordinary status with empty lists, not an error, so a batch
    // yields one answer per slug.
    expect(await a.nextMessage()).toMatchObject({
      type: "agent.tool_status",
      agentSlug: "ghost",
      missing: [],
    });
  });

  it("records feedback and shows it on the dashboard", async () => {
    a.send({
      type: "agent.feedback",
      agentSlug: "scout",
      conversationId: "c1",
      messageId: "m1",
      positive: false,
      comment: "Vague",
    });
    expect(await a.nextMessage()).toEqual({ type: "agent.feedback_ack", success: true, entryCount: 1 });
    a.send({ type: "agent.dashboard", agentSlug: "scout" });
    const dashboard = await a.nextMessage();
    // The tool count of 2 comes from the agent's own references, gmail and postgres; no server is
    // added in this test, so it says nothing about whether they can be reached. The rating sent
    // above appears both in the totals and among the recent entries.
    expect(dashboard).toMatchObject({
      type: "agent.dashboard",
      agentSlug: "scout",
      config: { name: "Scout", defaultModel: "sonnet", toolCount: 2 },
      feedback: {
        total: 1,
        positive: 0,
        negative: 1,
        recentEntries: [{ positive: false, comment: "Vague" }],
      },
    });
    // Feedback is kept in one JSON Lines file per agent, in the feedback folder and not inside the
    // agent's own.
    expect(existsSync(join(bridge.server.components.profiles.getFeedbackDir(), "scout.jsonl"))).toBe(true);
  });

  it("answers the model catalogue and the studio's system information", async () => {
    // Set before the catalogue is requested: with this key present grok is reported as available
    // and routed through openrouter, while sonnet stays native.
    vi.stubEnv("OPENROUTER_API_KEY", "sk-or-test");
    a.send({ type: "models.catalog" });
    const catalog = await a.nextMessage();
    expect(catalog).toMatchObject({
      type: "models.catalog_response",
      available: { grok: true },
      routing: { grok: "openrouter", sonnet: "native" },
    });
    a.send({ type: "studio.system_info", agentSlug: "scout" });
    expect(await a.nextMessage()).toMatchObject({
      type: "studio.system_info",
      mcp: [],
      model: { current: "sonnet" },
    });
  });
});
