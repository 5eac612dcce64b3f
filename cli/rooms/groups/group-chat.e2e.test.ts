/*
 * Plays whole group rounds in a throwaway profile of three agents and checks both ends: the events
 * the page receives and the prompts the model is sent. A test fills `scripts`, builds a handler
 * with `harness`, sends one message and reads the collected events, the fake API's recorded
 * requests and, for a saved thread, the store. The fake server and child environment are shared by
 * all tests, while the profile and scripts are renewed before each one, so scripts must be set
 * before the message is sent.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  type FakeReply,
  startFakeAnthropic,
  systemText,
  toolResults,
} from "../../../test/kit/fake-anthropic.js";
import { groupChatEventToWire, seatEventToWire } from "../../../test/kit/group-wire.js";
import { makeTempDir, removeTree } from "../../../test/kit/temp-dir.js";
import { SessionCostLedger } from "../../agents/session/sdk-events.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import { GroupChatHandler, type GroupChatHandlerConfig, type GroupRunTarget } from "./group-chat-handler.js";
import { createGroupStore } from "./group-kind.js";

// Group rounds through the real `claude` binary against the fake Messages API. Each member's
// requests are told apart by a marker in its own prompt, and answered by that member's script.

type Wire = Record<string, unknown> & { type: string };
/**
 * Called once per model request, so a member that uses a tool is asked again within the same turn
 * and its script must tell the requests apart.
 */
type Script = (req: FakeMessagesRequest) => FakeReply;

let fake: FakeAnthropic;
let env: Record<string, string>;
let profileDir: string;
let scripts: Record<string, Script>;

const SLUGS = ["ada", "bo", "cy"] as const;
const marker = (slug: string) => `[seat:${slug}]`;
/**
 * Looks in the system prompt, where each agent's own marker sits; a request without a marker
 * yields undefined.
 */
const seatOf = (req: FakeMessagesRequest) => SLUGS.find((slug) => systemText(req).includes(marker(slug)));
const requestsOf = (slug: string) => fake.messageRequests.filter((req) => seatOf(req) === slug);

beforeAll(async () => {
  // The reply function looks `scripts` up at request time, so a test can swap scripts while the
  // one server keeps running. Members without a script answer "OK".
  fake = await startFakeAnthropic({
    defaultReply: (req) => {
      const slug = seatOf(req);
      return slug && scripts[slug] ? scripts[slug](req) : { content: "OK" };
    },
  });
  env = claudeChildEnv(fake);
});
afterAll(async () => {
  await fake.close();
  removeTree(env.HOME);
});

beforeEach(() => {
  fake.reset();
  profileDir = makeTempDir("lumawick-group-e2e-");
  // Only Ada may write without approval; the harness's page drops whatever it is sent, so nobody
  // could answer a question.
  const policies: Record<string, unknown> = { ada: { autoApproved: ["Write"] } };
  for (const slug of SLUGS) {
    // "ada" becomes "Ada" with the role "Ada role", which the prompt assertions below expect as
    // "Ada (Ada role)".
    const name = slug[0].toUpperCase() + slug.slice(1);
    writeAgent(join(profileDir, "agents"), {
      slug,
      name,
      role: `${name} role`,
      systemPrompt: `You are ${name}. ${marker(slug)}`,
      config: policies[slug] ? { toolPolicy: policies[slug] } : {},
    });
  }
  scripts = {};
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as that test's cleanup.
  return () => rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Must be called inside a test, since it reads the `profileDir` made just before; entries in
 * `config` override the defaults.
 */
function harness(config: Partial<GroupChatHandlerConfig> = {}) {
  const store = createGroupStore(profileDir);
  const ledger = new SessionCostLedger();
  const handler = new GroupChatHandler({
    agentsDir: join(profileDir, "agents"),
    knowledgeDir: join(profileDir, "knowledge"),
    cwd: profileDir,
    groupStore: store,
    loadMcpServers: () => ({}),
    sessionDeps: { env, resourcesPath: null, costLedger: ledger },
    ...config,
  });
  // Both sinks append to this one array, so the order between chat events and seat events can be
  // asserted too.
  const events: Wire[] = [];
  const page: BridgeSocket = { readyState: 1, OPEN: 1, send: () => {} };
  // `taggedAgents` is needed for ad-hoc targets; a saved round takes its members from the stored
  // group.
  const send = (target: GroupRunTarget, text: string, taggedAgents?: string[]) =>
    handler.handleMessage({
      ws: page,
      target,
      text,
      taggedAgents,
      onEvent: (e) => events.push(groupChatEventToWire(e, target.groupId)),
      onSeatEvent: (e) => events.push(seatEventToWire(e, target.groupId)),
    });
  const ofSeat = (index: number) => events.filter((e) => e.seatIndex === index).map((e) => e.type);
  return { handler, store, events, send, ofSeat };
}

describe("group rounds through the real CLI", () => {
  it("passes a written file and each reply on to the next member, and fails a member whose model call fails", async () => {
    const planPath = join(profileDir, "plan.md");
    // The first request carries no tool result, so Ada asks for the Write; once the CLI has run it
    // and sent the result back, she gets her closing text.
    scripts.ada = (req) =>
      toolResults(req).length === 0
        ? {
            content: [
              {
                type: "tool_use",
                name: "Write",
                input: { file_path: planPath, content: "# Plan\nShip on Friday." },
              },
            ],
          }
        : { content: "I wrote the plan to plan.md.", usage: { input_tokens: 50, output_tokens: 8 } };
    scripts.bo = () => ({ content: "The plan looks right to me.", chunkSize: 6 });
    scripts.cy = () => ({ error: { status: 400, message: "prompt is malformed" } });

    const h = harness();
    // The group has to be stored before sending, because a saved round fails when its group is not
    // found. Member order sets the seat indexes: Ada 0, Bo 1, Cy 2.
    await h.store.create({
      id: "team",
      name: "Team",
      members: SLUGS.map((agentSlug) => ({ agentSlug })),
    });
    await h.store.createThread("team", { id: "t-1" });
    await h.send({ kind: "saved", groupId: "team", threadId: "t-1" }, "Draft the launch plan");

    expect(readFileSync(planPath, "utf8")).toBe("# Plan\nShip on Friday.");
    expect(h.ofSeat(0)).toEqual(
      expect.arrayContaining(["group.seat.tool", "group.seat.text", "group.seat.done"]),
    );
    // One tool call gives two events: the start without `ok`, then the outcome with it.
    expect(
      h.events.filter((e) => e.type === "group.seat.tool" && e.seatIndex === 0).map((e) => e.tool),
    ).toEqual([{ name: "Write" }, { name: "Write", ok: true }]);

    // Bo's model call shows it Ada's reply and the file she wrote.
    const boSystem = systemText(requestsOf("bo")[0]);
    expect(boSystem).toContain('**Ada (Ada role)**: "I wrote the plan to plan.md."');
    expect(boSystem).toContain("### plan.md (Ada)");
    expect(boSystem).toContain("# Plan\nShip on Friday.");
    expect(boSystem).toContain('**User**: "Draft the launch plan"');
    const cySystem = systemText(requestsOf("cy")[0]);
    expect(cySystem).toContain('**Bo (Bo role)**: "The plan looks right to me."');

    // `find` takes the first text event, so a partial piece of Bo's reply sent on its own would
    // fail here.
    expect(h.events.find((e) => e.type === "group.seat.text" && e.seatIndex === 1)?.text).toBe(
      "The plan looks right to me.",
    );
    const cyError = h.events.find((e) => e.type === "group.seat.error" && e.seatIndex === 2);
    expect(String(cyError?.reason)).toMatch(/400.*prompt is malformed/);
    expect(h.ofSeat(2)).not.toContain("group.seat.done");
    // The seat runner closes the round first; the handler adds its own `round_done` after `run()`
    // resolves.
    expect(h.events.slice(-2).map((e) => e.type)).toEqual(["group.round.done", "group.round_done"]);

    const messages = (await h.store.readThreadLog("team", "t-1")) as Array<{
      agent?: string;
      text: string;
    }>;
    // User messages have no `agent`. Cy's failed turn leaves no message, which also makes the
    // count below 3: one from the user and two replies.
    expect(messages.map((m) => m.agent ?? "user")).toEqual(["user", "ada", "bo"]);
    expect(await h.store.readSessionId("team", "t-1", "ada")).toMatch(/^[0-9a-f-]{36}$/);
    expect(await h.store.readSessionId("team", "t-1", "cy")).toBeNull();
    const meta = await h.store.requireThread("team", "t-1");
    expect(meta).toMatchObject({ title: "Draft the launch plan", messageCount: 3 });
    expect(meta.totalCostUsd).toBeGreaterThan(0);
    expect(existsSync(join(profileDir, "groups/team/threads/t-1/transcripts/cy"))).toBe(false);
  }, 90_000);

  it("times out a member whose model never answers and lets the next one speak", async () => {
    scripts.ada = () => ({ content: "Quick answer." });
    scripts.bo = () => ({ hang: true, content: "never" });
    scripts.cy = () => ({ content: "Still here." });
    // The limit applies to each seat, so it must leave Ada and Cy enough time for a real CLI run
    // while Bo hangs.
    const h = harness({ perAgentTimeoutMs: 6_000 });
    await h.send({ kind: "ad-hoc", groupId: "huddle" }, "Everyone, one line each", ["ada", "bo", "cy"]);

    expect(h.events.find((e) => e.type === "group.seat.error" && e.seatIndex === 1)).toMatchObject({
      reason: "Agent bo timed out after 6000ms",
      recoverable: false,
    });
    expect(h.events.filter((e) => e.type === "group.agent_done").map((e) => e.agent)).toEqual(["ada", "cy"]);
    // The trailing colon matches the form of a quoted reply, so a mention of Bo elsewhere in the
    // prompt does not matter.
    expect(systemText(requestsOf("cy")[0])).not.toContain("**Bo (Bo role)**:");
    expect(h.events.slice(-2).map((e) => e.type)).toEqual(["group.round.done", "group.round_done"]);
  }, 90_000);

  it("tells the page of a member whose model keeps answering 500 within the seat's time-out", async () => {
    scripts.ada = () => ({ error: { status: 500, type: "api_error", message: "Internal server error" } });
    scripts.bo = () => ({ content: "Still here." });
    const h = harness({ perAgentTimeoutMs: 4_000 });
    const started = Date.now();
    const round = h.send({ kind: "ad-hoc", groupId: "huddle" }, "One line each", ["ada", "bo"]);
    // Waits up to 15 seconds, well past the limit checked next, so a late error shows up as a
    // failed time check.
    await vi.waitFor(() => expect(h.ofSeat(0)).toContain("group.seat.error"), {
      timeout: 15_000,
      interval: 50,
    });
    // Counted from before the send: the 4000 ms seat limit plus 1500 ms of slack, so under 5500
    // ms.
    expect(Date.now() - started).toBeLessThan(4_000 + 1_500);
    await round;
    expect(h.events.filter((e) => e.type === "group.agent_done").map((e) => e.agent)).toEqual(["bo"]);
    // A seat that both fails and times out must still be reported once.
    expect(h.events.filter((e) => e.type === "group.seat.error")).toHaveLength(1);
  }, 60_000);

  it("cancels in the second of three seats: that seat fails as cancelled and the third never runs", async () => {
    scripts.ada = () => ({ content: "First." });
    scripts.bo = () => ({ hang: true, content: "never" });
    scripts.cy = () => ({ content: "Should not be asked." });
    const h = harness();
    const round = h.send({ kind: "ad-hoc", groupId: "huddle" }, "Go round", ["ada", "bo", "cy"]);
    // Bo's request reaching the server proves that the second seat is running; an earlier cancel
    // would hit Ada's.
    await vi.waitFor(() => expect(requestsOf("bo")).toHaveLength(1), { timeout: 30_000, interval: 50 });
    h.handler.cancel("huddle");
    // A cancelled round resolves instead of rejecting, so a plain await is enough.
    await round;

    expect(h.events.find((e) => e.type === "group.seat.error" && e.seatIndex === 1)?.reason).toBe(
      "Cancelled",
    );
    // `round_done` still follows a cancel, so the page gets a closing event either way.
    expect(h.events.slice(-2).map((e) => e.type)).toEqual(["group.round.canceled", "group.round_done"]);
    expect(h.events.map((e) => e.type)).not.toContain("group.round.done");
    expect(requestsOf("cy")).toEqual([]);
  }, 90_000);
});
