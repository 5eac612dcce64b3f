/*
 * Exercises the `group.*` messages from the page's side: each test sends JSON-like messages on a
 * client socket and checks the replies, the round events and the runs that reached the scripted
 * SDK. A `beforeEach` calls `start`, which replaces the shared `bridge`, `client`, `scripted` and
 * `queue`, so tests carry no state over. A test pushes its scripts onto `queue` before sending a
 * message, because an agent's run takes the next script when it begins. `roundOf` suits rounds
 * that finish, `exchange` suits messages that are refused, and `hang` keeps a round open for the
 * tests about cancelling and overlap.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import type { TestBridge } from "../../../test/kit/bridge-server.js";
import { manyPagePdf } from "../../../test/kit/pdf.js";
import { quietConsole } from "../../../test/kit/quiet-console.js";
import { exchangeOver, startScriptedBridge } from "../../../test/kit/room-bridge-fixtures.js";
import { type PassScript, plainTurn, scriptedQuery, sdkEvents } from "../../../test/kit/scripted-sdk.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { ROUND_ALREADY_RUNNING } from "../../rooms/groups/group-chat-handler.js";
import type { BridgeMessage } from "../inbound.js";

// The group family over real sockets; the members' agent sessions run on a scripted SDK stream.

let bridge: TestBridge;
let client: TestWsClient;
/**
 * Its `calls` list tells the tests which agent runs really began, and with what prompt and
 * options.
 */
let scripted: ReturnType<typeof scriptedQuery>;
/** The passes the next runs play, in order; a run with none left gets a plain "OK". */
let queue: PassScript[];

/**
 * Builds a fresh bridge with three agents on disk and one authenticated client. The order matters:
 * the scripted SDK must exist before the bridge that uses it, and the agents directory is known
 * only once the bridge is up. `env` lets the demo tests start the bridge with other settings.
 */
async function start(env?: NodeJS.ProcessEnv) {
  queue = [];
  // Looks at `queue` when a run begins, not when the bridge starts, so a test can push scripts
  // after `start` has returned. A script may itself be a function of the call, and is then
  // resolved here.
  const next: PassScript = (call) => {
    const script = queue.shift() ?? plainTurn("OK");
    return typeof script === "function" ? script(call) : script;
  };
  // The same `next` fills fifty slots, which gives one test room for fifty runs; what each run
  // plays is still decided by `queue`.
  scripted = scriptedQuery(Array.from({ length: 50 }, () => next));
  bridge = await startScriptedBridge(scripted, env);
  // The display name is the slug in capitals, so "ada" is shown as "ADA".
  for (const slug of ["ada", "bo", "cy"])
    writeAgent(bridge.agentsDir, { slug, name: slug.toUpperCase(), role: "Helper" });
  client = await bridge.connectAuthenticated();
}

// Registered once at module level, so it covers the describes below.
quietConsole();
// The `?.` covers a `start` that failed before a bridge was assigned; without it the hook would
// add a second error that hides the first.
afterEach(async () => {
  await bridge?.stop();
});

const turn = (text: string, sessionId: string) => plainTurn(text, { sessionId, totalCostUsd: 0.01 });
/**
 * A turn that begins its text and then stalls: the last two events of the text sequence are cut
 * off and the stream stays open until it is aborted. A round playing it stays running until
 * something cancels it.
 */
const hang = (sessionId: string): PassScript => ({
  events: [sdkEvents.init(sessionId), ...sdkEvents.text("Working on it", { sessionId }).slice(0, -2)],
  hangUntilAbort: true,
});

/**
 * Reads `client` at call time, since `start` assigns a new one for each test.
 */
const exchange = (message: Record<string, unknown>) => exchangeOver(client, message);

/**
 * Plays one round to its end and returns what the client received from the send onwards. The start
 * index is taken before sending, so no early event is lost. A refused message brings no
 * `group.round_done` and would run into the timeout; use `exchange` for those.
 */
async function roundOf(message: Record<string, unknown>): Promise<BridgeMessage[]> {
  const before = client.messages.length;
  client.send({ type: "group.message", ...message });
  await client.waitFor("group.round_done", undefined, 10_000);
  return client.messages.slice(before);
}

/**
 * Waits for the `group.changed` that carries this id, so the reply to another group's change
 * cannot be mistaken for it. `extra` is spread last and can therefore add or override input
 * fields.
 */
const createGroup = async (id: string, members = ["ada", "bo"], extra: Record<string, unknown> = {}) => {
  client.send({
    type: "group.create",
    input: { id, name: `Group ${id}`, members: members.map((agentSlug) => ({ agentSlug })), ...extra },
  });
  return client.waitFor("group.changed", (m) => (m.group as { id: string }).id === id);
};

describe("managing groups and threads", () => {
  beforeEach(() => start());

  it("creates, lists, updates, archives and deletes groups, replying on the asking socket", async () => {
    // The colour is a single space on purpose: a blank value counts as not given, and the group
    // gets the default colour expected below.
    const created = await createGroup("team", ["ada", "bo"], { color: " ", charter: "Ship things" });
    expect(created.group).toMatchObject({
      id: "team",
      color: "#8b5cf6",
      charter: "Ship things",
      archived: false,
    });
    await createGroup("other", ["bo", "cy"]);

    client.send({
      type: "group.update",
      groupId: "team",
      patch: { name: "Renamed", defaults: { perRoundCostCapUsd: 1 } },
    });
    // The patch named only the cost cap, yet the reply holds a full set of defaults: `model` and
    // `depth` come back with their standard values beside the new cap of 1.
    expect((await client.waitFor("group.changed")).group).toMatchObject({
      id: "team",
      name: "Renamed",
      defaults: { model: null, depth: "standard", perRoundCostCapUsd: 1 },
    });
    client.send({ type: "group.list" });
    expect(
      ((await client.waitFor("group.list_response")).groups as Array<{ id: string }>).map((g) => g.id),
    ).toEqual(["team", "other"]);

    // Archiving replies with the list as it stands afterwards, not with the changed group. "other"
    // has left that list but still exists, which is why asking with `includeArchived` finds 2
    // groups.
    client.send({ type: "group.archive", groupId: "other" });
    const afterArchive = await client.waitFor("group.list_response");
    expect((afterArchive.groups as Array<{ id: string }>).map((g) => g.id)).toEqual(["team"]);
    client.send({ type: "group.list", includeArchived: true });
    expect(((await client.waitFor("group.list_response")).groups as unknown[]).length).toBe(2);

    // The target is the archived group, so this also shows that a group need not be active to be
    // deleted.
    client.send({ type: "group.delete", groupId: "other" });
    expect(await client.waitFor("group.deleted")).toEqual({ type: "group.deleted", groupId: "other" });
    // Checks the disk as well as the reply: the group's own folder has to be gone from the
    // profile.
    expect(existsSync(join(bridge.server.components.profiles.getProfileDir(), "groups", "other"))).toBe(
      false,
    );
  });

  it('opens threads: a new one titled "New thread" with no messages, an unknown one as an error', async () => {
    await createGroup("team");
    client.send({ type: "group.thread.create", groupId: "team" });
    const opened = await client.waitFor("group.thread.opened");
    expect(opened).toMatchObject({
      groupId: "team",
      meta: { title: "New thread", messageCount: 0, participants: ["ada", "bo"] },
      messages: [],
    });
    // The thread's id is sent twice, at the top level and inside `meta`, and both must agree.
    expect(opened.threadId).toBe((opened.meta as { id: string }).id);

    client.send({ type: "group.thread.list", groupId: "team" });
    expect(await client.waitFor("group.thread.list_response")).toMatchObject({
      groupId: "team",
      threads: [{ id: opened.threadId }],
    });
    // "thread-none" is well formed, so it passes the id check and fails at the lookup. The "../x"
    // row in the table below covers an id that is refused for its form.
    client.send({ type: "group.thread.open", groupId: "team", threadId: "thread-none" });
    expect(await client.waitFor("error")).toMatchObject({
      error: "Open group thread failed: Group thread not found: thread-none",
    });
  });

  it("keeps listing a group whose member agent was deleted, with that member marked missing", async () => {
    await createGroup("keep", ["ada", "bo"]);
    await createGroup("broken", ["bo", "cy"]);
    // Removes the agent's folder behind the bridge's back, so the stored group "broken" still
    // names "cy" when it is next listed.
    rmSync(join(bridge.agentsDir, "cy"), { recursive: true });
    client.send({ type: "group.list" });
    const { groups } = await client.waitFor("group.list_response");
    // The member stays in its place with `missing: true` added, while "bo", whose folder is still
    // there, carries no such key.
    expect(
      (groups as Array<{ id: string; members: unknown[] }>).find((g) => g.id === "broken")?.members,
    ).toEqual([{ agentSlug: "bo" }, { agentSlug: "cy", missing: true }]);
    client.send({ type: "group.thread.list", groupId: "broken" });
    expect(await client.waitFor("group.thread.list_response")).toMatchObject({
      groupId: "broken",
      threads: [],
    });
    // Renaming a group keeps its missing member; adding a deleted agent is refused.
    client.send({ type: "group.update", groupId: "broken", patch: { name: "Still here" } });
    // This patch has no `members`, so the stored list is not checked against the agents on disk.
    // The next update sends a list containing "cy" and is refused for it.
    expect((await client.waitFor("group.changed")).group).toMatchObject({ name: "Still here" });
    client.send({
      type: "group.update",
      groupId: "keep",
      patch: { members: [{ agentSlug: "ada" }, { agentSlug: "cy" }] },
    });
    expect((await client.waitFor("error")).error).toBe("Update group failed: Agent not found: cy");
    // A missing member must not block deletion either, or the group could not be removed from the
    // page.
    client.send({ type: "group.delete", groupId: "broken" });
    expect(await client.waitFor("group.deleted")).toMatchObject({ groupId: "broken" });
  });

  // Each row holds a label, the message sent and the reply expected. Refusals of the managing
  // messages are of type `error`, with a prefix naming the operation; refusals of `group.message`
  // are of type `group.error` and repeat the group id as it was sent, even when that id is itself
  // the fault.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a create without input",
      { type: "group.create" },
      { type: "error", error: "Create group failed: Group name is required" },
    ],
    [
      "a create whose input is text",
      { type: "group.create", input: "team" },
      { type: "error", error: "Create group failed: Group name is required" },
    ],
    [
      "a create of a path id",
      {
        type: "group.create",
        input: { id: "../../evil", name: "x", members: [{ agentSlug: "ada" }, { agentSlug: "bo" }] },
      },
      { type: "error", error: "Create group failed: Group id must be a safe id" },
    ],
    [
      "an update whose patch is a list",
      { type: "group.update", groupId: "team", patch: ["x"] },
      { type: "error", error: "Update group failed: Group patch must be an object" },
    ],
    [
      "an update of a numeric id",
      { type: "group.update", groupId: 7, patch: {} },
      { type: "error", error: "Update group failed: Group id must be a safe id" },
    ],
    [
      "a delete of a path id",
      { type: "group.delete", groupId: "../../.." },
      { type: "error", error: "Delete group failed: Group id must be a safe id" },
    ],
    [
      "a thread titled with an object",
      { type: "group.thread.create", groupId: "team", title: { a: 1 } },
      { type: "error", error: "Create group thread failed: Thread title must be text" },
    ],
    [
      "a thread open of a path",
      { type: "group.thread.open", groupId: "team", threadId: "../x" },
      { type: "error", error: "Open group thread failed: Thread id must be a safe id" },
    ],
    [
      "an ad-hoc message without tagged agents",
      { type: "group.message", groupId: "huddle", text: "Hi" },
      {
        type: "group.error",
        groupId: "huddle",
        error: "An ad-hoc group message needs a list of tagged agents",
      },
    ],
    [
      "a message whose text is a number",
      { type: "group.message", groupId: "huddle", text: 7, taggedAgents: ["ada"] },
      { type: "group.error", groupId: "huddle", error: "Group message text must be text" },
    ],
    [
      "an attachment without a name",
      {
        type: "group.message",
        groupId: "huddle",
        text: "Hi",
        taggedAgents: ["ada"],
        attachments: [{ type: "document", content: "x" }],
      },
      { type: "group.error", groupId: "huddle", error: "Attachment name is required" },
    ],
    [
      "a message to a path group",
      { type: "group.message", groupId: "../../x", text: "Hi", taggedAgents: ["ada"] },
      { type: "group.error", groupId: "../../x", error: "Group id must be a safe id" },
    ],
  ])("answers %s with one clear error and writes nothing", async (_label, message, reply) => {
    // "team" has to exist for the rows that name it; otherwise a missing group could be the reason
    // for the refusal instead of the malformed field.
    await createGroup("team");
    // Takes the names at the top of the home folder, sorted because the order of a directory
    // listing is not guaranteed. The comparison after the exchange would show an entry created or
    // removed at that level.
    const home = readdirSync(bridge.home.dir).sort();
    // Matching against a one-element array also fixes the length, so a second reply to the same
    // message fails the test.
    expect(await exchange(message)).toMatchObject([reply]);
    expect(readdirSync(bridge.home.dir).sort()).toEqual(home);
    // The refusal has to come before an agent runs, so a malformed message costs no model call.
    expect(scripted.calls).toEqual([]);
    client.send({ type: "group.list" });
    expect(((await client.waitFor("group.list_response")).groups as unknown[]).length).toBe(1);
  });
});

describe("group rounds over the socket", () => {
  beforeEach(() => start());

  it("relays an ad-hoc round as seat and per-agent events, all with the group id", async () => {
    // Seats answer in the order of the tags, so the first script goes to Ada and the second to Bo.
    queue.push(turn("Hello from Ada", "s-ada"), turn("Bo here", "s-bo"));
    const events = await roundOf({
      groupId: "huddle",
      text: "Say hi",
      taggedAgents: ["ada", "bo"],
      saved: true,
    });
    // Token and text chunk events are dropped because their number depends on how the text is
    // split. What remains is a fixed order in which Bo's seat starts only after Ada's is done. The
    // closing pair are two separate events, `group.round.done` and then `group.round_done`; the
    // helpers wait for the latter.
    expect(
      events.map((e) => e.type).filter((t) => !t.endsWith("token") && !t.endsWith("text_chunk")),
    ).toEqual([
      "group.round.started",
      "group.seat.start",
      "group.agent_start",
      "group.seat.text",
      "group.seat.done",
      "group.agent_done",
      "group.seat.start",
      "group.agent_start",
      "group.seat.text",
      "group.seat.done",
      "group.agent_done",
      "group.round.done",
      "group.round_done",
    ]);
    expect(events.every((e) => e.groupId === "huddle")).toBe(true);
    // The message said `saved: true` but named no thread. `groupRunTarget` needs both for a saved
    // round, so this one runs ad hoc and its events carry no `threadId`.
    expect(events.some((e) => "threadId" in e)).toBe(false);
    expect(events.find((e) => e.type === "group.agent_done")).toMatchObject({
      agent: "ada",
      text: "Hello from Ada",
    });
  });

  it("runs a saved thread's members, keeps the thread, and opens it with its messages", async () => {
    await createGroup("team");
    client.send({ type: "group.thread.create", groupId: "team", title: "Plans" });
    const { threadId } = await client.waitFor("group.thread.opened");
    queue.push(turn("A says", "s-ada"), turn("B says", "s-bo"));
    // The tag "cy" is there to be ignored: in a saved thread the group's members answer, so the
    // agents below are "ada" and "bo".
    const events = await roundOf({
      groupId: "team",
      threadId,
      saved: true,
      text: "Plan it",
      taggedAgents: ["cy"],
    });
    expect(events.filter((e) => e.type === "group.agent_done").map((e) => e.agent)).toEqual(["ada", "bo"]);
    expect(events.find((e) => e.type === "group.round.started")).toMatchObject({ threadId, seatCount: 2 });

    client.send({ type: "group.thread.open", groupId: "team", threadId });
    const opened = await client.waitFor("group.thread.opened");
    expect((opened.messages as Array<{ text: string }>).map((m) => m.text)).toEqual([
      "Plan it",
      "A says",
      "B says",
    ]);
    // The count covers the user's message as well as the replies: 1 + 2 = 3.
    expect(opened.meta).toMatchObject({ title: "Plans", messageCount: 3 });
    // Each saved turn went to the memory road, as a chat turn does.
    const transcripts = bridge.server.components.ledger.transcripts;
    // Each member has a ledger entry of its own, keyed by group, thread and agent, so two members
    // of a thread do not share a transcript.
    expect([...transcripts.keys()].sort()).toEqual([`team-${threadId}-ada`, `team-${threadId}-bo`]);
  });

  it("answers a saved message for a group that does not exist with one group.error", async () => {
    // The refusal arrives without a `group.round_done`, which is why this goes through `exchange`;
    // the exact match also rules out any further event.
    expect(
      await exchange({ type: "group.message", groupId: "ghost", threadId: "t-1", saved: true, text: "Hi" }),
    ).toEqual([{ type: "group.error", groupId: "ghost", error: "Group not found: ghost" }]);
  });

  it("refuses a second message while the conversation's round runs, and serves it once the round ended", async () => {
    // The first message takes the hanging script. The second is refused before a run begins and
    // takes none, so "Now" is still queued for the third.
    queue.push(hang("s-ada"), turn("Now", "s-ada-2"));
    client.send({ type: "group.message", groupId: "huddle", text: "First", taggedAgents: ["ada"] });
    // A text chunk proves that the first round is under way. Sending the second message earlier
    // would leave the overlap to chance.
    await client.waitFor("group.seat.text_chunk");
    client.send({ type: "group.message", groupId: "huddle", text: "Second", taggedAgents: ["ada"] });
    expect(await client.waitFor("group.error")).toEqual({
      type: "group.error",
      groupId: "huddle",
      error: ROUND_ALREADY_RUNNING,
    });
    client.send({ type: "group.cancel", groupId: "huddle" });
    await client.waitFor("group.round.canceled");
    // Waits for the end of the round, not just the notice of its cancelling, because the
    // conversation takes a new message only once its round is over.
    await client.waitFor("group.round_done");
    const next = await roundOf({ groupId: "huddle", text: "Third", taggedAgents: ["ada"] });
    expect(next.find((e) => e.type === "group.agent_done")).toMatchObject({ text: "Now" });
    // "Second" is absent: a refused message is not kept back and played later.
    expect(scripted.calls.map((c) => c.prompt)).toEqual(["First", "Third"]);
  });

  it("cancels every running round when the profile switches, and serves the new profile's groups", async () => {
    await createGroup("team");
    client.send({ type: "group.thread.create", groupId: "team" });
    const { threadId } = await client.waitFor("group.thread.opened");
    queue.push(hang("s-ada"));
    client.send({ type: "group.message", groupId: "team", threadId, saved: true, text: "Long one" });
    // The round must really be running before the switch, or there would be nothing to cancel.
    await client.waitFor("group.seat.text_chunk");
    client.send({ type: "profile.create", id: "work", name: "Work" });
    await client.waitFor("profile.created");
    // The round handler lives in the profile scope, and ending that scope on a switch cancels its
    // rounds. No `group.cancel` is sent here.
    client.send({ type: "profile.switch", profileId: "work" });
    await client.waitFor("group.round.canceled", undefined, 10_000);
    await client.waitFor("group.round_done");
    client.send({ type: "group.list" });
    // The list is empty because the store is now the one of "work"; "team" stays in the profile
    // that was left.
    expect((await client.waitFor("group.list_response")).groups).toEqual([]);
    // Only Ada's run ever began. Cancelling ends the whole round, so Bo's seat does not start
    // after hers is aborted.
    expect(scripted.calls).toHaveLength(1);
  });

  it("lets a round run to its end and keep its thread after its socket closed", async () => {
    await createGroup("team");
    client.send({ type: "group.thread.create", groupId: "team" });
    const { threadId } = await client.waitFor("group.thread.opened");
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before
    // anything below uses it.
    let release!: () => void;
    const windDown = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `windDown` keeps Ada's run open until `release` is called. Bo's turn is therefore still to
    // come when the socket closes, and his reply shows that the round went on without it.
    queue.push({ events: turn("early reply", "s-ada"), windDown }, turn("late reply", "s-bo"));
    client.send({ type: "group.message", groupId: "team", threadId, saved: true, text: "Bye" });
    await client.waitFor("group.seat.start");
    client.terminate();
    // Waits until the socket is really closed before letting the run go on; releasing earlier
    // could let the round finish while its client was still connected.
    await client.closed;
    release();
    const other = await bridge.connectAuthenticated();
    // The round's events went to the closed socket, so the new client cannot wait for
    // `group.round_done`. It opens the thread again every 50 ms until all three messages are
    // stored.
    await vi.waitFor(
      async () => {
        other.send({ type: "group.thread.open", groupId: "team", threadId });
        const opened = await other.waitFor("group.thread.opened");
        expect((opened.meta as { messageCount: number }).messageCount).toBe(3);
      },
      { timeout: 5_000, interval: 50 },
    );
    other.send({ type: "group.thread.open", groupId: "team", threadId });
    const opened = await other.waitFor("group.thread.opened");
    expect((opened.messages as Array<{ text: string }>).map((m) => m.text)).toEqual([
      "Bye",
      "early reply",
      "late reply",
    ]);
  });
});

describe("rounds as pages send them", () => {
  beforeEach(() => start());

  it("answers another page at once while a message's multi-page PDF is being read", async () => {
    // A second socket sends the heavy message, so `client` can play the other page that must not
    // be kept waiting.
    const reader = await bridge.connectAuthenticated();
    // The page count is high so that reading takes clearly longer than the 100 ms pause below.
    const pdf = manyPagePdf(990).toString("base64");
    reader.send({
      type: "group.message",
      groupId: "huddle",
      text: "Summarise",
      taggedAgents: ["ada"],
      attachments: [
        {
          type: "document",
          name: "report.pdf",
          mimeType: "application/pdf",
          encoding: "base64",
          content: pdf,
        },
      ],
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asked = Date.now();
    client.send({ type: "group.list" });
    await client.waitFor("group.list_response");
    // If reading the PDF blocked the event loop, this reply would come only after the reading had
    // ended. The limit leaves slack for a slow machine.
    expect(Date.now() - asked).toBeLessThan(400);
    // Guards the timing check: had the round already started, the PDF would have been read before
    // the list was asked for and the quick reply would prove nothing.
    expect(reader.messages.map((m) => m.type)).not.toContain("group.round.started");
    await reader.waitFor("group.round_done", undefined, 30_000);
    // The attachment's text reaches the agent through the system prompt, so the first page's
    // marker there shows that the PDF was read.
    expect(JSON.stringify(scripted.calls[0].options.systemPrompt)).toContain("Page 1 of 990");
  }, 40_000);

  it("narrows a cancel to the thread it names when one page runs two threads of one group", async () => {
    await createGroup("team");
    const ids: string[] = [];
    for (const title of ["one", "two"]) {
      client.send({ type: "group.thread.create", groupId: "team", title });
      ids.push(
        String(
          (await client.waitFor("group.thread.opened", (m) => (m.meta as { title: string }).title === title))
            .threadId,
        ),
      );
    }
    // Both scripts hang, so neither round can end by itself and be taken for a cancelled one.
    // Waiting for the first thread's text before sending to the second keeps the scripts in order.
    queue.push(hang("s-one"), hang("s-two"));
    client.send({ type: "group.message", groupId: "team", threadId: ids[0], saved: true, text: "One" });
    await client.waitFor("group.seat.text_chunk");
    client.send({ type: "group.message", groupId: "team", threadId: ids[1], saved: true, text: "Two" });
    await vi.waitFor(() => expect(scripted.calls).toHaveLength(2));
    // Reads the whole message history anew at each call and lists the threads cancelled so far, in
    // order of arrival.
    const canceled = () =>
      client.messages.filter((m) => m.type === "group.round.canceled").map((m) => m.threadId);
    client.send({ type: "group.cancel", groupId: "team", threadId: ids[0] });
    await client.waitFor("group.round.canceled");
    // Gives a wrong cancel of the second thread time to show up; without the pause the next check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(canceled()).toEqual([ids[0]]);
    client.send({ type: "group.cancel", groupId: "team", threadId: ids[1] });
    await vi.waitFor(() => expect(canceled()).toEqual([ids[0], ids[1]]));
  });

  // Three tags with one repeated make two seats, in the order of first mention. Nothing is queued,
  // so both agents answer with the plain "OK".
  it("runs an agent tagged twice once", async () => {
    const events = await roundOf({ groupId: "huddle", text: "Hi", taggedAgents: ["ada", "bo", "ada"] });
    expect(events.filter((m) => m.type === "group.agent_start").map((m) => m.agent)).toEqual(["ada", "bo"]);
    expect(events.find((m) => m.type === "group.round.started")).toMatchObject({ seatCount: 2 });
  });
});

describe("demo mode", () => {
  beforeEach(() => start({ ...process.env, LUMAWICK_DEMO_MODE: "1", LUMAWICK_DEMO_QUOTA_LIMIT: "1" }));

  it("refuses changes to groups, and counts each message against the visitor's quota", async () => {
    expect(await exchange({ type: "group.create", input: { name: "x", members: [] } })).toEqual([
      { type: "error", error: "Not available in demo mode: group.create" },
    ]);
    // There is no group "g" here, yet the reply speaks of demo mode: the refusal comes before the
    // store is asked.
    for (const type of ["group.update", "group.archive", "group.delete"]) {
      expect(await exchange({ type, groupId: "g" })).toEqual([
        { type: "error", error: `Not available in demo mode: ${type}` },
      ]);
    }
    queue.push(turn("Demo answer", "s-ada"));
    const first = await roundOf({ groupId: "huddle", text: "Hi", taggedAgents: ["ada"], visitorId: "v1" });
    // The quota is charged before the round runs. With a limit of 1 the first message leaves 1 - 1
    // = 0, and the status saying so comes ahead of the round's events; the message that used up
    // the quota is still answered.
    expect(first[0]).toMatchObject({ type: "demo.quota_status", enabled: true, remaining: 0, limit: 1 });
    expect(first.map((e) => e.type)).toContain("group.agent_done");

    const refused = await exchange({
      type: "group.message",
      groupId: "huddle",
      text: "Again",
      taggedAgents: ["ada"],
      visitorId: "v1",
    });
    // The same visitor's next message gets the status and the refusal but no round event, and the
    // run count below stays at 1.
    expect(refused.map((e) => e.type)).toEqual(["demo.quota_status", "demo.quota_exhausted"]);
    expect(refused[0]).toMatchObject({ remaining: 0 });
    expect(scripted.calls).toHaveLength(1);
    client.send({ type: "group.list" });
    // Listing still works in demo mode, and the empty result confirms that the refused create left
    // nothing behind.
    expect((await client.waitFor("group.list_response")).groups).toEqual([]);
  });
});
