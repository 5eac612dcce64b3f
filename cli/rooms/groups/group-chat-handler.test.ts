/*
 * Checks a group round from three sides: the events a page receives, the prompts and options
 * handed to the SDK, and what a saved thread keeps on disk. Each test starts from a fresh
 * temporary profile with the agents ada, bo and cy, and a harness ties a handler to it and gathers
 * both event streams in one array, so their relative order can be asserted. Saved targets need
 * their group and thread created first; ad-hoc targets name their agents in the message. Scripted
 * passes are used up in the order seats reach the SDK, so a seat that fails before its run takes
 * none.
 */
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { groupChatEventToWire, seatEventToWire } from "../../../test/kit/group-wire.js";
import { type PassScript, plainTurn, scriptedQuery, sdkEvents } from "../../../test/kit/scripted-sdk.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { AgentSession } from "../../agents/session/agent-session.js";
import { SessionCostLedger } from "../../agents/session/sdk-events.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import { historyForPage } from "./group-attachment-files.js";
import {
  type GroupAgentTranscript,
  GroupChatHandler,
  type GroupChatHandlerConfig,
  type GroupMessageRequest,
  type GroupRunTarget,
  ROUND_ALREADY_RUNNING,
  TAGGED_AGENTS_REQUIRED,
} from "./group-chat-handler.js";
import { MAX_ATTACHMENT_CONTENT_CHARS } from "./group-context.js";
import { createGroupStore, type GroupStore } from "./group-kind.js";
import { ROUND_CANNOT_ASK } from "./group-seat.js";

// Rounds over real agent sessions whose SDK stream is scripted, one pass per seat in seat order.

type Wire = Record<string, unknown> & { type: string };

/**
 * Reassigned before each test. The helpers below read these when called, so they must be called
 * from inside a test or hook.
 */
let profileDir: string;
let agentsDir: string;
let store: GroupStore;

/**
 * Everything shown of an agent derives from its slug: ada appears as "Ada" with the role "ada
 * role" and the prompt "You are ada.". The assertions on events and system prompts rely on these
 * exact strings.
 */
const addAgent = (slug: string, config: Record<string, unknown> = {}) =>
  writeAgent(agentsDir, {
    slug,
    name: slug[0].toUpperCase() + slug.slice(1),
    role: `${slug} role`,
    config,
    systemPrompt: `You are ${slug}.`,
  });

beforeEach(() => {
  profileDir = makeTempDir("lumawick-group-rounds-");
  agentsDir = join(profileDir, "agents");
  for (const slug of ["ada", "bo", "cy"]) addAgent(slug);
  store = createGroupStore(profileDir);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Counts as connected because readyState equals OPEN. What is sent to it is discarded, since the
 * tests watch the handler's callbacks instead.
 */
const page: BridgeSocket = { readyState: 1, OPEN: 1, send: () => {} };
const turn = (text: string, sessionId: string, cost = 0.01) =>
  plainTurn(text, { sessionId, totalCostUsd: cost, inputTokens: 100, outputTokens: 20 });
/**
 * Such a pass ends only when its run is aborted, so it belongs in tests that cancel the round or
 * set a short seat timeout.
 */
const hang = (partial: string, sessionId = "s-hang"): PassScript => ({
  // The text block starts and streams, and the model then never finishes it.
  events: [sdkEvents.init(sessionId), ...sdkEvents.text(partial, { sessionId }).slice(0, -2)],
  hangUntilAbort: true,
});

/**
 * One harness stands for one running process: its sessions share the script and the cost ledger. A
 * second harness over the same profile acts as a restart, where stored threads survive and
 * whatever the first handler held in memory is gone.
 */
function harness(passes: PassScript[], config: Partial<GroupChatHandlerConfig> = {}) {
  const scripted = scriptedQuery(passes);
  const ledger = new SessionCostLedger();
  const transcripts: GroupAgentTranscript[] = [];
  const handler = new GroupChatHandler({
    agentsDir,
    knowledgeDir: join(profileDir, "knowledge"),
    cwd: profileDir,
    groupStore: store,
    loadMcpServers: () => ({}),
    onAgentTranscript: (record) => transcripts.push(record),
    // Sessions are new but draw on the shared script, so passes are counted across seats and
    // rounds, not per session.
    createSession: () =>
      new AgentSession({
        query: scripted.run,
        costLedger: ledger,
        resourcesPath: null,
        resolvedCliPath: null,
      }),
    ...config,
  });
  const events: Wire[] = [];
  // The extra fields are spread last, so a test can replace the socket or a callback as well as
  // add tagged agents or attachments. A test that replaces onSeatEvent has to push into the events
  // array itself.
  const send = (target: GroupRunTarget, text: unknown, extra: Partial<GroupMessageRequest> = {}) =>
    handler.handleMessage({
      ws: page,
      target,
      text,
      // Both callbacks feed the same array in arrival order, which lets a test compare group
      // events with seat events.
      onEvent: (e) => events.push(groupChatEventToWire(e, target.groupId)),
      onSeatEvent: (e) => events.push(seatEventToWire(e, target.groupId)),
      ...extra,
    });
  const types = () => events.map((e) => e.type);
  return { handler, scripted, transcripts, events, send, types };
}

/**
 * Takes an unknown value on purpose, so the refusal tests can pass something that is not a list.
 */
const adHoc = (taggedAgents: unknown) => ({ taggedAgents });
const savedTarget = (threadId = "t-1"): GroupRunTarget => ({ kind: "saved", groupId: "team", threadId });
/** The system prompt a run handed to the SDK (rendered afresh on every turn). */
function systemPromptOf(call: { options: { systemPrompt?: unknown } }): string {
  // The shape is asserted here too, so a test that reads a system prompt also fails if the run was
  // given anything but a custom prompt with snapshot off.
  const prompt = call.options.systemPrompt as { type?: string; prompt?: string; snapshot?: boolean };
  expect(prompt).toMatchObject({ type: "custom", snapshot: false });
  return String(prompt.prompt);
}
const adHocTarget: GroupRunTarget = { kind: "ad-hoc", groupId: "huddle" };

/**
 * The order of the members is the order of the seats. With a cap of null the round runs through
 * all of them; a number stops it once the spending reaches that number.
 */
async function savedGroup(cap: number | null = null, members = ["ada", "bo"]) {
  await store.create({
    id: "team",
    name: "Team",
    members: members.map((agentSlug) => ({ agentSlug })),
    defaults: { perRoundCostCapUsd: cap },
  });
  await store.createThread("team", { id: "t-1" });
}

describe("a saved round", () => {
  it("runs the members in order, each seeing the ones before it, and keeps everything in the thread", async () => {
    await savedGroup();
    const h = harness([turn("Ada thinks yes.", "s-ada", 0.02), turn("Bo agrees.", "s-bo", 0.03)]);
    await h.send(savedTarget(), "  Should we ship on Friday?  ");

    // Each seat reports on both streams, with the group event following seat.start and seat.done
    // and preceding each text chunk. The scripted text arrives in two pieces, hence the pair of
    // token and text_chunk twice per seat. The round closes with one event of each kind as well.
    expect(h.types()).toEqual([
      "group.round.started",
      "group.seat.start",
      "group.agent_start",
      ...Array(2).fill(["group.token", "group.seat.text_chunk"]).flat(),
      "group.seat.text",
      "group.seat.done",
      "group.agent_done",
      "group.seat.start",
      "group.agent_start",
      ...Array(2).fill(["group.token", "group.seat.text_chunk"]).flat(),
      "group.seat.text",
      "group.seat.done",
      "group.agent_done",
      "group.round.done",
      "group.round_done",
    ]);
    expect(h.events[0]).toMatchObject({ groupId: "team", threadId: "t-1", seatCount: 2 });
    expect(h.events[1]).toMatchObject({
      seatIndex: 0,
      seat: { kind: "agent", agentSlug: "ada" },
      queueTotal: 2,
      threadId: "t-1",
    });
    // The seat events count from 0 and the agent events from 1, so the first member is seatIndex 0
    // but queuePosition 1.
    expect(h.events[2]).toMatchObject({
      agent: "ada",
      agentName: "Ada",
      agentRole: "ada role",
      queuePosition: 1,
      queueTotal: 2,
    });
    expect(h.events.find((e) => e.type === "group.seat.text")).toMatchObject({
      seatIndex: 0,
      text: "Ada thinks yes.",
    });
    const done = h.events.filter((e) => e.type === "group.round.done");
    // 0.02 for ada plus 0.03 for bo. Costs are floating-point sums, so they are compared to ten
    // decimals and not exactly. The closing group event carries the same total under another field
    // name.
    expect(done[0].totalCostUsd).toBeCloseTo(0.05, 10);
    expect(h.events.at(-1)!.totalCost).toBeCloseTo(0.05, 10);

    // Each member got the user's text as its prompt and the conversation so far in its system prompt.
    const [first, second] = h.scripted.calls;
    // The prompt and the log keep the spaces around the text; the thread's title, checked further
    // down, is trimmed.
    expect(first.prompt).toBe("  Should we ship on Friday?  ");
    expect(second.prompt).toBe(first.prompt);
    // An agent's own prompt comes first, and the shared conversation follows after the separator.
    expect(systemPromptOf(second)).toContain("You are bo.\n\n---\n\n");
    expect(systemPromptOf(second)).toContain('**User**: "  Should we ship on Friday?  "');
    expect(systemPromptOf(second)).toContain('**Ada (ada role)**: "Ada thinks yes."');
    expect(systemPromptOf(first)).not.toContain("Ada thinks yes.");

    const messages = await store.readThreadLog("team", "t-1");
    expect(messages.map((m) => (m as { type: string; text: string }).text)).toEqual([
      "  Should we ship on Friday?  ",
      "Ada thinks yes.",
      "Bo agrees.",
    ]);
    expect(messages[1]).toMatchObject({
      type: "agent",
      agent: "ada",
      agentName: "Ada",
      inputTokens: 100,
      outputTokens: 20,
    });
    // The session id is stored per agent and thread, which is what lets a later process resume
    // that member's session.
    expect(await store.readSessionId("team", "t-1", "bo")).toBe("s-bo");
    const transcriptFile = join(profileDir, "groups/team/threads/t-1/transcripts/ada/transcript.jsonl");
    expect(
      readFileSync(transcriptFile, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).type),
    ).toEqual(["user_message", "assistant_text"]);
    // The conversation id joins group, thread and agent: "team", "t-1" and "ada" give
    // "team-t-1-ada". One record per member is handed over after a successful round.
    expect(h.transcripts.map((t) => [t.conversationId, t.agentSlug, t.groupId, t.threadId])).toEqual([
      ["team-t-1-ada", "ada", "team", "t-1"],
      ["team-t-1-bo", "bo", "team", "t-1"],
    ]);
    // The count of 3 is the user's message plus two answers.
    const meta = await store.requireThread("team", "t-1");
    expect(meta).toMatchObject({
      title: "Should we ship on Friday?",
      messageCount: 3,
      participants: ["ada", "bo"],
    });
    expect(meta.totalCostUsd).toBeCloseTo(0.05, 10);
  });

  // The cap is checked before a seat starts, and reaching it is enough: 0 used against a cap of 0
  // already stops the round. A running seat is not cut short, so ada may spend 0.06 under a cap of
  // 0.05, and then bo does not start. A capped round still ends with the usual closing events. The
  // last column counts stored messages: the user's alone, or the user's and ada's.
  it.each<[string, number, PassScript[], string[], Record<string, unknown>, number]>([
    [
      "a cap of 0 stops before the first seat",
      0,
      [],
      ["group.round.started", "group.round.cap_hit", "group.round.done", "group.round_done"],
      { usedUsd: 0, capUsd: 0 },
      1,
    ],
    [
      "a cap of 0.05 stops after a first seat that cost 0.06",
      0.05,
      [turn("Pricey.", "s-ada", 0.06)],
      [
        "group.round.started",
        "group.seat.start",
        "group.agent_start",
        "group.token",
        "group.seat.text_chunk",
        "group.token",
        "group.seat.text_chunk",
        "group.seat.text",
        "group.seat.done",
        "group.agent_done",
        "group.round.cap_hit",
        "group.round.done",
        "group.round_done",
      ],
      { usedUsd: 0.06, capUsd: 0.05, reason: "perRoundCostCap" },
      2,
    ],
  ])("with %s", async (_label, cap, passes, sequence, capHit, messageCount) => {
    await savedGroup(cap);
    const h = harness(passes);
    await h.send(savedTarget(), "Go");
    expect(h.types()).toEqual(sequence);
    expect(h.events.find((e) => e.type === "group.round.cap_hit")).toMatchObject({
      ...capHit,
      threadId: "t-1",
    });
    // The script holds exactly the passes that may run, so an equal count of calls shows that no
    // seat ran after the cap was hit.
    expect(h.scripted.calls).toHaveLength(passes.length);
    expect((await store.requireThread("team", "t-1")).messageCount).toBe(messageCount);
  });

  it("fails before round.started when the group or the thread is missing", async () => {
    const h = harness([]);
    // Nothing has been created yet, so the group is missing. After savedGroup the group and t-1
    // exist, and the next send can fail only on its thread.
    await expect(h.send(savedTarget(), "Hi")).rejects.toThrow("Group not found: team");
    await savedGroup();
    await expect(h.send(savedTarget("t-none"), "Hi")).rejects.toThrow("Group thread not found: t-none");
    expect(h.events).toEqual([]);
    const noStore = harness([], { groupStore: null });
    await expect(noStore.send(savedTarget(), "Hi")).rejects.toThrow(
      "Saved group execution requires a group store",
    );
  });

  it("runs the members still there when one was deleted, and gives the missing one its seat's error", async () => {
    await savedGroup();
    // The saved group still lists ada after her folder is gone. Her seat fails before it reaches
    // the SDK, so the single scripted pass goes to bo.
    rmSync(join(agentsDir, "ada"), { recursive: true });
    const h = harness([turn("Bo is here.", "s-bo")]);
    await h.send(savedTarget(), "Anyone?");
    expect(h.events.find((e) => e.type === "group.seat.error")).toMatchObject({
      seatIndex: 0,
      reason: "Agent not found: ada",
    });
    expect(h.events.find((e) => e.type === "group.agent_done")).toMatchObject({ agent: "bo" });
    expect(h.types().at(-2)).toBe("group.round.done");
  });

  it("keeps a large attachment out of the thread's log: its opening there, its whole text in a file", async () => {
    await savedGroup(null, ["ada", "bo"]);
    // 9 characters times 4000 plus 7 makes 36,007, which is over the per-attachment limit. The
    // distinct ending shows whether the file got the whole text or just its opening.
    const big = `${"Minutes. ".repeat(4000)}THE END`;
    const h = harness([turn("Read it.", "s-ada"), turn("Me too.", "s-bo")]);
    await h.send(savedTarget(), "Summarise", {
      attachments: [{ type: "document", name: "minutes.txt", content: big }],
    });
    const [user] = (await store.readThreadLog("team", "t-1")) as Array<{
      attachments: Array<{ content: string; contentLength: number; contentFile: string }>;
    }>;
    const [stored] = user.attachments;
    expect(stored.content).toBe(big.slice(0, MAX_ATTACHMENT_CONTENT_CHARS));
    expect(stored.contentLength).toBe(big.length);
    const threadDir = join(profileDir, "groups", "team", "threads", "t-1");
    // The stored contentFile is resolved against the thread's own folder.
    expect(readFileSync(join(threadDir, stored.contentFile), "utf8")).toBe(big);
    // The whole log, both answers included, must stay smaller than the one document.
    expect(statSync(join(threadDir, "messages.jsonl")).size).toBeLessThan(big.length);
    expect(systemPromptOf(h.scripted.calls[0])).toContain("minutes.txt: Minutes. Minutes.");
    // A log written before this keeps its whole attachment; the page still gets the cut one.
    const [old] = historyForPage([
      { type: "user", text: "x", attachments: [{ name: "a", content: big }] },
    ]) as Array<{
      attachments: Array<{ content: string }>;
    }>;
    expect(old.attachments[0].content).toHaveLength(MAX_ATTACHMENT_CONTENT_CHARS);
  });

  it("resumes each agent's stored session after a restart and carries the stored total into round.done", async () => {
    await savedGroup();
    // This harness is dropped after its round, so the next one can know only what the thread's
    // files tell it.
    await harness([turn("A1", "s-ada", 0.01), turn("B1", "s-bo", 0.01)]).send(savedTarget(), "Round one");
    const restarted = harness([turn("A2", "s-ada-2", 0.01), turn("B2", "s-bo-2", 0.02)]);
    await restarted.send(savedTarget(), "Round two");

    expect(restarted.scripted.calls.map((c) => c.options.resume)).toEqual(["s-ada", "s-bo"]);
    expect(systemPromptOf(restarted.scripted.calls[0])).toContain('**Bo (bo role)**: "B1"');
    const done = restarted.events.find((e) => e.type === "group.round.done")!;
    // The first round left 0.02 in the thread; the second adds 0.01 and 0.02, which makes 0.05.
    // Without the stored total this would be 0.03.
    expect(done.totalCostUsd).toBeCloseTo(0.05, 10);
    // The id reported by the latest run replaces the old one, while the title stays that of the
    // first message.
    expect(await store.readSessionId("team", "t-1", "ada")).toBe("s-ada-2");
    expect((await store.requireThread("team", "t-1")).title).toBe("Round one");
  });
});

describe("an ad-hoc round", () => {
  it("reports a tagged agent that does not exist as its seat's error and runs the next", async () => {
    // One pass is enough for two tagged agents, because the unknown one fails without running.
    const h = harness([turn("Here.", "s-bo")]);
    await h.send(adHocTarget, "Hello", adHoc(["ghost", "bo"]));
    expect(h.types().slice(0, 5)).toEqual([
      "group.round.started",
      "group.seat.start",
      "group.seat.error",
      "group.error",
      "group.seat.start",
    ]);
    expect(h.events[2]).toMatchObject({ seatIndex: 0, reason: "Agent not found: ghost", recoverable: false });
    expect(h.events[3]).toEqual({
      type: "group.error",
      groupId: "huddle",
      agent: "ghost",
      error: "Agent not found: ghost",
    });
    expect(h.events.filter((e) => e.type === "group.agent_done").map((e) => e.agent)).toEqual(["bo"]);
    // An unknown slug must not leave a folder behind, and an ad-hoc round must not create anything
    // under groups.
    expect(existsSync(join(agentsDir, "ghost"))).toBe(false);
    expect(existsSync(join(profileDir, "groups"))).toBe(false);
  });

  it("keeps the conversation and each agent's session in memory between rounds, and only there", async () => {
    const h = harness([turn("One", "s-ada", 0.01), turn("Two", "s-ada", 0.02)]);
    await h.send(adHocTarget, "First", adHoc(["ada"]));
    await h.send(adHocTarget, "Second", adHoc(["ada"]));
    expect(h.scripted.calls.map((c) => c.options.resume)).toEqual([undefined, "s-ada"]);
    expect(systemPromptOf(h.scripted.calls[1])).toContain('**Ada (ada role)**: "One"');
    // Both runs report the same session id, and the second reports 0.02 as that session's total so
    // far. Only the increase is charged: 0.01 plus 0.01 gives 0.02, not 0.03.
    expect(h.events.filter((e) => e.type === "group.round.done").at(-1)!.totalCostUsd).toBeCloseTo(0.02, 10);
    expect(h.events[0]).not.toHaveProperty("threadId");

    // The same profile with a new handler: neither the session id nor the earlier answer was
    // written anywhere it could be read back from.
    const fresh = harness([turn("Anew", "s-x")]);
    await fresh.send(adHocTarget, "Third", adHoc(["ada"]));
    expect(fresh.scripted.calls[0].options.resume).toBeUndefined();
    expect(systemPromptOf(fresh.scripted.calls[0])).not.toContain("One");
  });

  // An empty list is valid and differs from a missing one, which is refused with
  // TAGGED_AGENTS_REQUIRED.
  it("runs an empty list of tagged agents as a round of no seats", async () => {
    const h = harness([]);
    await h.send(adHocTarget, "Anyone?", adHoc([]));
    expect(h.types()).toEqual(["group.round.started", "group.round.done", "group.round_done"]);
    expect(h.events[0]).toMatchObject({ seatCount: 0 });
  });

  it("gives each agent only the MCP servers its own list names, and its toolkits", async () => {
    addAgent("mailer", { mcpServers: ["Gmail", "postgres"] });
    const servers: Record<string, McpServerConfig> = {
      composio: { type: "stdio", command: "composio-mcp" },
      postgres: { type: "stdio", command: "pg-mcp" },
      github: { type: "stdio", command: "gh-mcp" },
    };
    const h = harness([turn("Mail sorted.", "s-m"), turn("Hi.", "s-a")], { loadMcpServers: () => servers });
    await h.send(adHocTarget, "Sort my mail", adHoc(["mailer", "ada"]));
    const [mailer, ada] = h.scripted.calls;
    // "Gmail" matches no configured server; it is a toolkit, reached through the composio server
    // and named in the prompt. The github server is left out because the list does not name it. An
    // agent without a list, as ada here, gets all the servers.
    expect(Object.keys(mailer.options.mcpServers ?? {}).sort()).toEqual(["composio", "postgres"]);
    expect(systemPromptOf(mailer).toLowerCase()).toContain("gmail");
    expect(Object.keys(ada.options.mcpServers ?? {}).sort()).toEqual(["composio", "github", "postgres"]);
  });

  it("gives a member the servers its list names as its own chat does, a name a toolkit shares included", async () => {
    addAgent("dev", { mcpServers: ["github", "postgres"] });
    const servers: Record<string, McpServerConfig> = {
      github: { type: "stdio", command: "gh-mcp" },
      postgres: { type: "stdio", command: "pg-mcp" },
      other: { type: "stdio", command: "other-mcp" },
    };
    const h = harness([turn("Done.", "s-d")], { loadMcpServers: () => servers });
    await h.send(adHocTarget, "Check the repo", adHoc(["dev"]));
    // "github" is both a toolkit name and a configured server here, and the server must still be
    // passed on. The server called other is not in the list and stays out.
    expect(Object.keys(h.scripted.calls[0].options.mcpServers ?? {}).sort()).toEqual(["github", "postgres"]);
  });

  it("tells the page why a tool that asks first did not run: a round cannot ask", async () => {
    // Under this policy mode a Write asks for consent first. The scripted consent step raises that
    // question in the middle of the run, and the run then carries on with its text after the
    // refusal.
    addAgent("writer", { toolPolicy: { mode: "default" } });
    const toolUseID = "toolu_w1";
    const h = harness([
      {
        events: [
          sdkEvents.init("s-w"),
          { consent: { toolName: "Write", input: { file_path: "/tmp/x.md", content: "x" }, toolUseID } },
          ...sdkEvents.text("I could not write it.", { sessionId: "s-w" }),
          sdkEvents.result({ sessionId: "s-w" }),
        ],
      },
    ]);
    await h.send(adHocTarget, "Write the plan", adHoc(["writer"]));
    // The reason travels with the failed tool event, and the round itself still ends normally.
    expect(h.events.find((e) => e.type === "group.seat.tool")).toMatchObject({
      seatIndex: 0,
      tool: { name: "Write", ok: false, reason: ROUND_CANNOT_ASK },
    });
    expect(h.types().slice(-2)).toEqual(["group.round.done", "group.round_done"]);
  });

  it("shows a file one member wrote to the members after it", async () => {
    const write = { file_path: join(profileDir, "plan.md"), content: "# Plan\nShip it." };
    const h = harness([
      [
        sdkEvents.init("s-ada"),
        ...sdkEvents.toolUse("tw1", "Write", write, { sessionId: "s-ada" }),
        sdkEvents.toolResult("tw1", "File created", false, { sessionId: "s-ada" }),
        ...sdkEvents.text("Wrote the plan.", { sessionId: "s-ada", index: 1 }),
        sdkEvents.result({ sessionId: "s-ada" }),
      ],
      turn("Read it.", "s-bo"),
    ]);
    await h.send(adHocTarget, "Plan please", adHoc(["ada", "bo"]));
    // One tool use gives two events: its start with the name alone, then its result with ok set.
    expect(h.events.filter((e) => e.type === "group.seat.tool").map((e) => e.tool)).toEqual([
      { name: "Write" },
      { name: "Write", ok: true },
    ]);
    // The text that bo sees comes from the input of ada's Write, not from the tool's output, which
    // said just "File created".
    const seen = systemPromptOf(h.scripted.calls[1]);
    expect(seen).toContain("### plan.md (Ada)");
    expect(seen).toContain("# Plan\nShip it.");
    expect(h.handler.getConversation("huddle")?.artifacts.map((a) => a.authorAgent)).toEqual(["ada"]);
  });
});

describe("failing seats", () => {
  it("reveals a timed-out seat's text, fails it, cancels its run and goes on", async () => {
    const h = harness([hang("Thinking about"), turn("My turn.", "s-bo")], { perAgentTimeoutMs: 150 });
    await h.send(adHocTarget, "Go", adHoc(["ada", "bo"]));
    // The run given up on reports its cancellation later; the seat has already ended and says nothing more.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.events.filter((e) => e.type === "group.seat.error" && e.seatIndex === 0)).toHaveLength(1);
    // Reduces each event to its type and whichever of text, reason or error it has, so events from
    // both streams can be compared in one list.
    const seat0 = h.events
      .filter((e) => e.seatIndex === 0 || e.agent === "ada")
      .map((e) => [e.type, e.text ?? e.reason ?? e.error]);
    expect(seat0.slice(0, 2)).toEqual([
      ["group.seat.start", undefined],
      ["group.agent_start", undefined],
    ]);
    // The neighbours of the failure are checked by its position, because the number of streamed
    // chunks before it does not matter. The partial text has to come out just before the error.
    const failure = seat0.findIndex(([type]) => type === "group.seat.error");
    expect(seat0.slice(failure - 1, failure + 2)).toEqual([
      ["group.seat.text", "Thinking about"],
      ["group.seat.error", "Agent ada timed out after 150ms"],
      ["group.error", "Agent ada timed out after 150ms"],
    ]);
    expect(h.events.filter((e) => e.type === "group.agent_done").map((e) => e.agent)).toEqual(["bo"]);
    expect(h.types().at(-2)).toBe("group.round.done");
  });

  it("drops a run that reported an error, writing nothing of it, also when the page has gone", async () => {
    await savedGroup();
    const closedPage: BridgeSocket = { readyState: 3, OPEN: 1, send: () => {} };
    const h = harness([
      {
        events: [sdkEvents.init("s-ada"), ...sdkEvents.text("Half", { sessionId: "s-ada" })],
        throwAfter: new Error("overloaded"),
      },
      turn("Fine.", "s-bo"),
    ]);
    // With the socket closed the round still runs to its end, and bo's answer is stored as usual.
    await h.send(savedTarget(), "Go", { ws: closedPage });
    expect(h.events.filter((e) => e.type === "group.seat.error").map((e) => [e.seatIndex, e.reason])).toEqual(
      [[0, "overloaded"]],
    );
    expect(h.events.filter((e) => e.agent === "ada").map((e) => e.type)).not.toContain("group.agent_done");
    expect((await store.readThreadLog("team", "t-1")).map((m) => (m as { text: string }).text)).toEqual([
      "Go",
      "Fine.",
    ]);
    // No session id is kept for the failed run, although its stream had already reported one, so
    // there is nothing of it to resume in the next round.
    expect(await store.readSessionId("team", "t-1", "ada")).toBeNull();
    expect(h.transcripts.map((t) => t.agentSlug)).toEqual(["bo"]);
    // The two messages are "Go" and "Fine."; the partial "Half" is not counted. The participants
    // still include ada, whose seat failed.
    expect(await store.requireThread("team", "t-1")).toMatchObject({
      messageCount: 2,
      participants: ["ada", "bo"],
    });
  });
});

describe("cancelling", () => {
  it("stops the running seat and the rest, keeps what was said, and lets the next round run whole", async () => {
    await savedGroup(null, ["ada", "bo", "cy"]);
    const h = harness([
      turn("First.", "s-ada", 0.01),
      hang("Second th", "s-bo"),
      turn("A1", "s-a2"),
      turn("B1", "s-b2"),
      turn("C1", "s-c2"),
    ]);
    // The flag makes the cancel happen once, on the first chunk of bo's seat, even if more chunks
    // follow.
    let cancelled = false;
    const cancelling = {
      onSeatEvent: (e: Parameters<GroupMessageRequest["onSeatEvent"]>[0]) => {
        h.events.push(seatEventToWire(e, "team"));
        if (!cancelled && e.type === "seat.text_chunk" && e.seatIndex === 1) {
          cancelled = true;
          h.handler.cancel("team");
        }
      },
    };
    await h.send(savedTarget(), "Three answers please", cancelling);
    // The seat ends as cancelled at once, before the round; the run's own late report of its
    // cancellation reaches nobody.
    expect(h.types().slice(-5)).toEqual([
      "group.seat.text",
      "group.seat.error",
      "group.error",
      "group.round.canceled",
      "group.round_done",
    ]);
    // Fourth from the end is the seat's error in the sequence above. The partial text was shown
    // before it.
    expect(h.events.at(-4)).toMatchObject({ seatIndex: 1, reason: "Cancelled" });
    expect(h.events.filter((e) => e.type === "group.seat.error")).toHaveLength(1);
    expect(h.types()).not.toContain("group.round.done");
    // The third member never reached the SDK, so cy's turn did not use up a pass, and the three
    // passes left over serve the next round.
    expect(h.scripted.calls).toHaveLength(2);
    // Stored are the user's message and ada's answer; bo's unfinished text is not counted. The
    // participants are all the members, whether or not they spoke.
    expect(await store.requireThread("team", "t-1")).toMatchObject({
      messageCount: 2,
      participants: ["ada", "bo", "cy"],
    });

    // Emptied in place, because the harness callbacks hold on to this same array.
    h.events.length = 0;
    await h.send(savedTarget(), "Again");
    expect(h.events.filter((e) => e.type === "group.agent_done")).toHaveLength(3);
    expect(h.types().slice(-2)).toEqual(["group.round.done", "group.round_done"]);
  });

  it("ends a running round for good on cancelAll, and a later round at its first seat", async () => {
    const h = harness([hang("Long", "s-ada"), turn("never", "s-x")]);
    const running = h.send(adHocTarget, "Go", {
      ...adHoc(["ada", "bo"]),
      onSeatEvent: (e) => {
        h.events.push(seatEventToWire(e, "huddle"));
        if (e.type === "seat.text_chunk") h.handler.cancelAll();
      },
    });
    await running;
    expect(h.types().slice(-2)).toEqual(["group.round.canceled", "group.round_done"]);
    h.events.length = 0;
    // After cancelAll the handler stays cancelled: a later message resolves without an error, yet
    // sends no event and starts no run.
    await h.send(adHocTarget, "Again", adHoc(["bo"]));
    expect(h.types()).toEqual([]);
    expect(h.scripted.calls).toHaveLength(1);
  });
});

describe("requests that cannot run", () => {
  // One unsafe slug refuses the whole message, unlike a safe but unknown slug, which fails just
  // its own seat. In the last case no group exists, so getting the thread id error shows that ids
  // are checked before the store is asked.
  it.each<[string, GroupRunTarget, unknown, Partial<GroupMessageRequest>, string]>([
    ["an ad-hoc message without tagged agents", adHocTarget, "Hi", {}, TAGGED_AGENTS_REQUIRED],
    ["tagged agents that are not a list", adHocTarget, "Hi", adHoc("ada"), TAGGED_AGENTS_REQUIRED],
    [
      "a tagged slug that is a path",
      adHocTarget,
      "Hi",
      adHoc(["ada", "../bo"]),
      "Agent slug must be a safe id",
    ],
    [
      "a text that is not text",
      adHocTarget,
      { text: "Hi" },
      adHoc(["ada"]),
      "Group message text must be text",
    ],
    [
      "an attachment without a name",
      adHocTarget,
      "Hi",
      { ...adHoc(["ada"]), attachments: [{ type: "document", content: "x" }] },
      "Attachment name is required",
    ],
    [
      "a group id that is a path",
      { kind: "ad-hoc", groupId: "../g" },
      "Hi",
      adHoc(["ada"]),
      "Group id must be a safe id",
    ],
    [
      "a thread id that is a path",
      { kind: "saved", groupId: "team", threadId: "../t" },
      "Hi",
      {},
      "Thread id must be a safe id",
    ],
  ])("refuses %s, sending and running nothing", async (_label, target, text, extra, error) => {
    // A pass is on offer, so the empty list of calls below means that the request was refused, not
    // that the script had run out.
    const h = harness([turn("never", "s")]);
    await expect(h.send(target, text, extra)).rejects.toThrow(error);
    expect(h.events).toEqual([]);
    expect(h.scripted.calls).toEqual([]);
  });

  it("refuses a second message for a conversation whose round still runs, changing nothing", async () => {
    await savedGroup();
    const h = harness([hang("Wait", "s-a"), turn("A", "s-a2"), turn("B", "s-b2")]);
    const first = h.send(savedTarget(), "First");
    // Waits until the first seat is streaming, so that the second message surely meets a running
    // round.
    await vi.waitFor(() => expect(h.types()).toContain("group.seat.text_chunk"));
    const seen = h.events.length;
    await expect(h.send(savedTarget(), "Second")).rejects.toThrow(ROUND_ALREADY_RUNNING);
    expect(h.events).toHaveLength(seen);
    expect(h.handler.isRoundRunning(savedTarget())).toBe(true);
    h.handler.cancel("team");
    await first;
    expect(h.handler.isRoundRunning(savedTarget())).toBe(false);
    await h.send(savedTarget(), "Third");
    // The refused "Second" left no trace in the log. "First" stays although its round was
    // cancelled, but the partial "Wait" does not, and the third message runs with both members.
    expect((await store.readThreadLog("team", "t-1")).map((m) => (m as { text: string }).text)).toEqual([
      "First",
      "Third",
      "A",
      "B",
    ]);
  });
});
