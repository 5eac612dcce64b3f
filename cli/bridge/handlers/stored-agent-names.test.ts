// A stored agent keeps the name it was created with. `agent.create` takes any single path segment
// ("x.y", "a"), so every place that uses an agent takes it too; the ids the system mints itself
// (groups, threads, skills, a new design's slug) keep the strict rule.
import { beforeEach, describe, expect, it } from "vitest";
import { quietConsole } from "../../../test/kit/quiet-console.js";
import { useScriptedBridge } from "../../../test/kit/scripted-bridge.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";

const env = useScriptedBridge({ reply: '{"tagline":"Steady."}', turn: "Here." });
let client: TestWsClient;

quietConsole();
beforeEach(async () => {
  client = await env.bridge.connectAuthenticated();
  for (const slug of ["x.y", "a", "ada"]) {
    client.send({ type: "agent.create", slug, name: `Agent ${slug}`, role: "Helper", systemPrompt: "Help." });
    await client.waitFor("agent.created");
  }
});

/** The next message of either type: the answer, or the refusal that stands in for it. */
async function replyOf(answer: string, refusal: string): Promise<BridgeMessage> {
  for (;;) {
    const message = await client.nextMessage();
    if (message.type === answer || message.type === refusal) return message;
  }
}

const USES: Array<[string, (slug: string) => Promise<void>]> = [
  [
    "joins a group and takes its seat in a saved thread",
    async (slug) => {
      client.send({
        type: "group.create",
        input: { id: "team", name: "Team", members: [{ agentSlug: slug }, { agentSlug: "ada" }] },
      });
      expect(await replyOf("group.changed", "error")).toMatchObject({ type: "group.changed" });
      client.send({ type: "group.thread.create", groupId: "team", title: "Plans" });
      const { threadId } = await client.waitFor("group.thread.opened");
      client.send({ type: "group.message", groupId: "team", threadId, saved: true, text: "Go" });
      await client.waitFor("group.round_done", undefined, 10_000);
      const done = client.messages.filter((m) => m.type === "group.agent_done").map((m) => m.agent);
      expect(done).toEqual([slug, "ada"]);
    },
  ],
  [
    "is tagged in an ad-hoc round",
    async (slug) => {
      client.send({
        type: "group.message",
        groupId: "huddle",
        text: "Hi",
        taggedAgents: [slug],
        saved: true,
      });
      await client.waitFor("group.round_done", undefined, 10_000);
      expect(client.messages.find((m) => m.type === "group.agent_done")).toMatchObject({ agent: slug });
    },
  ],
  [
    "moderates a panel",
    async (slug) => {
      client.send({ type: "persona.create", input: { id: "p-a", name: "P", tagline: "T", viewpoint: "V" } });
      await client.waitFor("persona.changed");
      client.send({
        type: "panel.create",
        input: {
          id: "board",
          name: "Board",
          moderator: { agentSlug: slug },
          personas: [{ personaId: "p-a" }],
        },
      });
      expect(await replyOf("panel.changed", "error")).toMatchObject({ type: "panel.changed" });
    },
  ],
  [
    "gets feedback and shows it on its dashboard",
    async (slug) => {
      client.send({
        type: "agent.feedback",
        agentSlug: slug,
        conversationId: "c1",
        messageId: "m1",
        positive: true,
      });
      expect(await client.waitFor("agent.feedback_ack")).toMatchObject({ success: true, entryCount: 1 });
      client.send({ type: "agent.dashboard", agentSlug: slug });
      expect(await replyOf("agent.dashboard", "error")).toMatchObject({
        type: "agent.dashboard",
        feedback: { total: 1, positive: 1 },
      });
    },
  ],
  [
    "opens in the studio, shows its system info and saves",
    async (slug) => {
      client.send({ type: "studio.start_edit", slug });
      expect(await replyOf("studio.edit_config", "studio.error")).toMatchObject({
        type: "studio.edit_config",
        config: { slug },
      });
      client.send({ type: "studio.system_info", agentSlug: slug });
      expect(await replyOf("studio.system_info", "error")).toMatchObject({ type: "studio.system_info" });
      client.send({ type: "studio.save" });
      expect(await replyOf("studio.saved", "studio.error")).toMatchObject({ type: "studio.saved", slug });
    },
  ],
];

describe("a stored agent named by the path rule", () => {
  describe.each(["x.y", "a"])("%j", (slug) => {
    it.each(USES)("%s", async (_use, run) => {
      await run(slug);
    });
  });
});

describe("ids the system mints keep the strict rule", () => {
  it.each([
    [
      "a group id",
      {
        type: "group.create",
        input: { id: "x.y", name: "G", members: [{ agentSlug: "a" }, { agentSlug: "ada" }] },
      },
      "Create group failed: Group id must be a safe id",
    ],
    [
      "a one-letter group id",
      {
        type: "group.create",
        input: { id: "g", name: "G", members: [{ agentSlug: "a" }, { agentSlug: "ada" }] },
      },
      "Create group failed: Group id must be a safe id",
    ],
  ])("refuses %s", async (_case, message, error) => {
    client.send(message);
    expect(await client.waitFor("error")).toMatchObject({ error });
  });

  it("refuses a new design whose slug the user typed as a dotted name", async () => {
    client.send({ type: "studio.config_update", field: "name", value: "Dotted" });
    await client.waitFor("studio.config_ack");
    client.send({ type: "studio.config_update", field: "slug", value: "d.e" });
    await client.waitFor("studio.config_ack");
    client.send({ type: "studio.save" });
    expect(await client.waitFor("studio.error")).toEqual({
      type: "studio.error",
      error: "Agent slug must be a safe id",
      phase: "save",
    });
  });
});
