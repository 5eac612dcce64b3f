/*
 * Drives persona and panel requests through a live bridge and checks three things: the replies on
 * the socket, the files left in the profile directory and the calls that reached the model. The
 * bridge, client, scripted query and hold set are module variables that start() replaces before
 * each test, and the helpers read them when called, so no helper works before start() has
 * finished. Setup follows what the data needs: personas first, then the panel that names them,
 * then a thread, then questions. Rounds are read as lists of socket messages, so order and count
 * matter as much as content.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import type { TestBridge } from "../../../test/kit/bridge-server.js";
import { quietConsole } from "../../../test/kit/quiet-console.js";
import { exchangeOver, startScriptedBridge } from "../../../test/kit/room-bridge-fixtures.js";
import {
  type PassScript,
  plainTurn,
  type QueryCall,
  scriptedQuery,
  sdkEvents,
} from "../../../test/kit/scripted-sdk.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import { createPanelStore } from "../../rooms/panels/panel-kind.js";
import { createPersonaStore } from "../../rooms/panels/persona-kind.js";
import type { BridgeMessage } from "../inbound.js";

// The persona and panel families over real sockets; every seat's agent session runs on a scripted
// SDK stream that answers by who is asked (a persona's prompt names it, the moderator's is its own).

let bridge: TestBridge;
let client: TestWsClient;
/**
 * Its recorded calls show which questions reached the model, so a refusal can be proved by a call
 * that is absent.
 */
let scripted: ReturnType<typeof scriptedQuery>;
/** Seats whose next run never answers until it is cancelled. */
let holding: Set<string>;

/**
 * Both tests must pass for a persona: a prompt starting "You are Ada." and holding "Viewpoint:"
 * gives "Ada". The moderator's "You are the moderator." fails the pattern, because a space rather
 * than a full stop follows "the". Persona names in these tests must therefore be one word; a name
 * with a space would be taken for the moderator.
 */
function seatOf(call: QueryCall): string {
  const prompt = String(call.options.systemPrompt ?? "");
  const persona = /^You are (\w+)\./.exec(prompt);
  return persona && prompt.includes("Viewpoint:") ? persona[1] : "moderator";
}

const answer: PassScript = (call) => {
  const seat = seatOf(call);
  // delete() returns true only when the seat was in the set, so looking up a hold also uses it up.
  // The seat's following run answers normally, which lets a test cancel one round and complete the
  // next.
  if (holding.delete(seat)) return { events: [sdkEvents.init(`s-${seat}`)], hangUntilAbort: true };
  return plainTurn(`${seat} says`, { sessionId: `s-${seat}`, totalCostUsd: 0.01 });
};

/**
 * The hold set and script must exist before the bridge that runs on them, and the agent file can
 * be written only once the bridge has given its agents directory. Panels made by createPanel name
 * this "mod" agent as moderator.
 */
async function start(env?: NodeJS.ProcessEnv) {
  holding = new Set();
  scripted = scriptedQuery([], { otherwise: answer });
  bridge = await startScriptedBridge(scripted, env);
  writeAgent(bridge.agentsDir, { slug: "mod", name: "Mod", systemPrompt: "You are the moderator." });
  client = await bridge.connectAuthenticated();
}

quietConsole();
// The optional call covers a first start() that failed before assigning the bridge, so teardown
// adds no second error.
afterEach(async () => {
  await bridge?.stop();
});

/**
 * Gives the messages that answer one request, so tests can compare the whole reply, including an
 * empty list when nothing is sent back.
 */
const exchange = (message: Record<string, unknown>) => exchangeOver(client, message);

/**
 * Waits for the change that carries this id, so a change to another persona cannot satisfy it. The
 * name also ends up in the seat's prompt, where seatOf reads it back.
 */
async function createPersona(id: string, name: string) {
  client.send({
    type: "persona.create",
    input: { id, name, tagline: `${name} tag`, viewpoint: `${name} view` },
  });
  return client.waitFor("persona.changed", (m) => (m.persona as { id: string }).id === id);
}

/**
 * The personas must already exist. Their order here is the order in which they speak, with the
 * moderator after them.
 */
async function createPanel(id: string, personaIds: string[]) {
  client.send({
    type: "panel.create",
    input: {
      id,
      name: `Panel ${id}`,
      moderator: { agentSlug: "mod" },
      personas: personaIds.map((personaId) => ({ personaId })),
    },
  });
  return client.waitFor("panel.changed", (m) => (m.panel as { id: string }).id === id);
}

async function openThread(panelId: string): Promise<string> {
  client.send({ type: "panel.thread.create", panelId });
  return (await client.waitFor("panel.thread.opened")).threadId as string;
}

/**
 * The message count is taken before sending, so the slice holds just what arrived from this
 * question on, up to and including the end event. A round that ends in another way fails at the
 * wait instead of returning a partial list.
 */
async function roundOf(message: Record<string, unknown>, end = "panel.round.done"): Promise<BridgeMessage[]> {
  const before = client.messages.length;
  client.send({ type: "panel.message", ...message });
  await client.waitFor(end, undefined, 10_000);
  return client.messages.slice(before);
}

/**
 * A function rather than a constant, because every start() brings another bridge.
 */
const profileDir = () => bridge.server.components.profiles.getProfileDir();

describe("managing personas and panels", () => {
  // Wrapped in an arrow because vitest passes its test context to the hook, and start would take
  // that for the environment.
  beforeEach(() => start());

  it("creates, lists, updates and deletes personas, replying on the asking socket", async () => {
    const created = await createPersona("p-zed", "Zed");
    // The request named neither colour nor avatar, so both values are defaults filled in by the
    // bridge.
    expect(created.persona).toMatchObject({ id: "p-zed", color: "#06b6d4", avatar: "persona" });
    await createPersona("p-amy", "Amy");
    client.send({ type: "persona.update", personaId: "p-zed", patch: { name: "  Zelda " } });
    expect((await client.waitFor("persona.changed")).persona).toMatchObject({ id: "p-zed", name: "Zelda" });
    client.send({ type: "persona.list" });
    const listed = (await client.waitFor("persona.list_response")).personas as Array<{ name: string }>;
    // Zed was created first, yet Amy is listed first, so the list does not follow creation order.
    expect(listed.map((p) => p.name)).toEqual(["Amy", "Zelda"]);
    // "p-gone" never existed and still gets the ordinary reply: deleting is repeatable and a
    // missing persona is no error.
    for (const personaId of ["p-amy", "p-gone"]) {
      client.send({ type: "persona.delete", personaId });
      expect(await client.waitFor("persona.deleted")).toEqual({ type: "persona.deleted", personaId });
    }
  });

  it("manages panels and their threads: archive answers with the remaining list, a new thread is empty", async () => {
    await createPersona("p-a", "Ada");
    const { panel } = await createPanel("board", ["p-a"]);
    expect(panel).toMatchObject({ color: "#f59e0b", framing: null, archived: false });
    await createPanel("spare", ["p-a"]);
    client.send({ type: "panel.update", panelId: "board", patch: { framing: "Budget first" } });
    expect((await client.waitFor("panel.changed")).panel).toMatchObject({
      id: "board",
      framing: "Budget first",
    });

    // Archiving is answered with a list, not with panel.changed. The archived panel stays stored,
    // and includeArchived brings the count back to 2.
    client.send({ type: "panel.archive", panelId: "spare" });
    const archived = await client.waitFor("panel.list_response");
    expect((archived.panels as Array<{ id: string }>).map((p) => p.id)).toEqual(["board"]);
    client.send({ type: "panel.list", includeArchived: true });
    expect(((await client.waitFor("panel.list_response")).panels as unknown[]).length).toBe(2);

    client.send({ type: "panel.thread.create", panelId: "board" });
    const opened = await client.waitFor("panel.thread.opened");
    // The participants are the moderator's agent slug followed by the persona ids, and the title
    // is the default for a thread created without one.
    expect(opened).toMatchObject({
      panelId: "board",
      meta: { title: "New panel thread", participantIds: ["mod", "p-a"], messageCount: 0 },
      messages: [],
    });
    expect(opened.threadId).toBe((opened.meta as { id: string }).id);
    client.send({ type: "panel.thread.list", panelId: "board" });
    expect(await client.waitFor("panel.thread.list_response")).toMatchObject({
      panelId: "board",
      threads: [{ id: opened.threadId }],
    });
    client.send({ type: "panel.delete", panelId: "spare" });
    expect(await client.waitFor("panel.deleted")).toEqual({ type: "panel.deleted", panelId: "spare" });
    expect(existsSync(join(profileDir(), "panels", "spare"))).toBe(false);
  });

  it("keeps listing the other panels when one names a deleted persona; its threads still open and it still deletes", async () => {
    await createPersona("p-a", "Ada");
    await createPersona("p-b", "Bo");
    await createPanel("keep", ["p-a"]);
    await createPanel("broken", ["p-a", "p-b"]);
    // Opened while both personas still exist, so the later steps have a thread whose panel has
    // since lost one of them.
    const threadId = await openThread("broken");
    client.send({ type: "persona.delete", personaId: "p-b" });
    await client.waitFor("persona.deleted");

    client.send({ type: "panel.list" });
    expect(
      ((await client.waitFor("panel.list_response")).panels as Array<{ id: string }>).map((p) => p.id),
    ).toEqual(["keep"]);
    // Listing threads needs the panel's personas and names the lost one in its error, whereas
    // opening a thread by id does not.
    client.send({ type: "panel.thread.list", panelId: "broken" });
    expect((await client.waitFor("error")).error).toBe("List panel threads failed: Persona not found: p-b");
    client.send({ type: "panel.thread.open", panelId: "broken", threadId });
    expect(await client.waitFor("panel.thread.opened")).toMatchObject({ threadId, messages: [] });
    expect(await exchange({ type: "panel.message", panelId: "broken", threadId, text: "Hi" })).toMatchObject([
      { type: "error", error: "Panel run failed: Persona not found: p-b" },
    ]);
    client.send({ type: "panel.delete", panelId: "broken" });
    expect(await client.waitFor("panel.deleted")).toMatchObject({ panelId: "broken" });
  });

  // Each row is a label, the request and its exact error text. The rows naming thread "t-1" use a
  // thread that is never made, so they also fix the order of checks: panel, question, mode and
  // targets are judged before the thread is looked up.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a persona without input",
      { type: "persona.create" },
      "Create persona failed: Persona name is required",
    ],
    [
      "a persona with a blank viewpoint",
      { type: "persona.create", input: { name: "N", tagline: "T", viewpoint: " " } },
      "Create persona failed: Persona viewpoint is required",
    ],
    [
      "an update of a path id",
      { type: "persona.update", personaId: "../p-a", patch: {} },
      "Update persona failed: Persona id must be a safe id",
    ],
    [
      "a delete of a path id",
      { type: "persona.delete", personaId: "../.." },
      "Delete persona failed: Persona id must be a safe id",
    ],
    [
      "a panel of four personas",
      {
        type: "panel.create",
        input: {
          name: "X",
          moderator: { agentSlug: "mod" },
          personas: ["p-a", "p-a", "p-a", "p-a"].map((personaId) => ({ personaId })),
        },
      },
      "Create panel failed: Panel must have 1-3 personas",
    ],
    [
      "a panel of a missing moderator",
      {
        type: "panel.create",
        input: { name: "X", moderator: { agentSlug: "ghost" }, personas: [{ personaId: "p-a" }] },
      },
      "Create panel failed: Moderator agent not found: ghost",
    ],
    [
      "an update of a numeric panel id",
      { type: "panel.update", panelId: 7, patch: {} },
      "Update panel failed: Panel id must be a safe id",
    ],
    [
      "an archive of a missing panel",
      { type: "panel.archive", panelId: "ghost" },
      "Archive panel failed: Panel not found: ghost",
    ],
    [
      "a thread titled with an object",
      { type: "panel.thread.create", panelId: "board", title: { a: 1 } },
      "Create panel thread failed: Thread title must be text",
    ],
    [
      "an unknown thread",
      { type: "panel.thread.open", panelId: "board", threadId: "thread-none" },
      "Open panel thread failed: Panel thread not found: thread-none",
    ],
    [
      "a question to a missing panel",
      { type: "panel.message", panelId: "ghost", threadId: "t-1", text: "Hi" },
      "Panel run failed: Panel not found: ghost",
    ],
    [
      "a blank question",
      { type: "panel.message", panelId: "board", threadId: "t-1", text: "  " },
      "Panel run failed: Panel question is required",
    ],
    [
      "an unknown mode",
      { type: "panel.message", panelId: "board", threadId: "t-1", text: "Hi", mode: "debate" },
      "Panel run failed: Panel mode must be one of: full, persona-only, synthesis-only",
    ],
    [
      "targets that are not a list",
      { type: "panel.message", panelId: "board", threadId: "t-1", text: "Hi", targetPersonaIds: "p-a" },
      "Panel run failed: targetPersonaIds must be a list of persona ids",
    ],
  ])("answers %s with one clear error and writes nothing", async (_label, message, error) => {
    // The persona and panel come before the snapshot, so each bad request meets its own error
    // rather than a missing "board" or "p-a".
    await createPersona("p-a", "Ada");
    await createPanel("board", ["p-a"]);
    // Sorted on both sides, since the order of a directory listing is not guaranteed.
    const before = readdirSync(profileDir(), { recursive: true }).sort();
    expect(await exchange(message)).toMatchObject([{ type: "error", error }]);
    expect(readdirSync(profileDir(), { recursive: true }).sort()).toEqual(before);
    expect(scripted.calls).toEqual([]);
  });
});

describe("panel rounds over the socket", () => {
  let threadId: string;
  // Leaves a panel with seats 0 (Ada), 1 (Bo) and 2 (the moderator), and an empty thread for each
  // test to use.
  beforeEach(async () => {
    await start();
    await createPersona("p-a", "Ada");
    await createPersona("p-b", "Bo");
    await createPanel("board", ["p-a", "p-b"]);
    threadId = await openThread("board");
  });

  it("relays every seat event with the panel and thread of the question, and keeps the round in the thread", async () => {
    const events = await roundOf({ panelId: "board", threadId, text: "Ship it?" });
    // Seats run one after another, so each start, text and done stays together: 3 seats of 3
    // events plus the round's start and end make 11.
    expect(events.map((e) => e.type)).toEqual([
      "panel.round.started",
      ...["panel.seat.start", "panel.seat.text", "panel.seat.done"],
      ...["panel.seat.start", "panel.seat.text", "panel.seat.done"],
      ...["panel.seat.start", "panel.seat.text", "panel.seat.done"],
      "panel.round.done",
    ]);
    expect(events.every((e) => e.panelId === "board" && e.threadId === threadId)).toBe(true);
    const done = events.find((e) => e.type === "panel.seat.done");
    // Compares the exact set of fields. panelSeatEventToWire spreads the whole event, so a field
    // added to a seat event would reach the page and show up here.
    expect(Object.keys(done ?? {}).sort()).toEqual(
      ["type", "seatIndex", "seat", "durationMs", "costUsd", "ts", "panelId", "threadId"].sort(),
    );
    expect(events.filter((e) => e.type === "panel.seat.text").map((e) => e.text)).toEqual([
      "Ada says",
      "Bo says",
      "moderator says",
    ]);
    expect(events.at(-1)).toMatchObject({ outcome: "ok" });

    client.send({ type: "panel.thread.open", panelId: "board", threadId });
    const opened = await client.waitFor("panel.thread.opened");
    // A round is stored as two messages, the question and one panel message that holds the
    // answers, however many seats spoke.
    expect(opened.meta).toMatchObject({ messageCount: 2 });
    expect(opened.messages).toMatchObject([
      { role: "user", text: "Ship it?" },
      { role: "panel", moderatorResponse: { agentSlug: "mod", text: "moderator says" } },
    ]);
    // The moderator's turn went to the memory road, as a chat turn does.
    expect([...bridge.server.components.ledger.transcripts.keys()]).toEqual([`board-${threadId}-moderator`]);
  });

  it("refuses a question while a round runs, and one cancel ends that round with one round.canceled", async () => {
    // Ada is the first seat, so the round stays open until it is cancelled.
    holding.add("Ada");
    client.send({ type: "panel.message", panelId: "board", threadId, text: "First" });
    await client.waitFor("panel.seat.start");
    expect(await exchange({ type: "panel.message", panelId: "board", threadId, text: "Second" })).toEqual([
      { type: "error", error: "Panel run failed: A panel round is already running" },
    ]);
    client.send({ type: "panel.cancel" });
    await client.waitFor("panel.round.canceled");
    // With no round left to cancel, the request gets no reply at all, not even an error.
    expect(await exchange({ type: "panel.cancel" })).toEqual([]);
    expect(client.messages.filter((m) => m.type === "panel.round.canceled")).toHaveLength(1);
    expect(client.messages.some((m) => m.type === "panel.seat.error")).toBe(false);

    const next = await roundOf({ panelId: "board", threadId, text: "Third", mode: "persona-only" });
    expect(next.at(-1)).toMatchObject({ type: "panel.round.done", outcome: "ok" });
    // "First" reached only Ada before the cancel, "Second" never reached the model, and "Third"
    // went to both personas but not the moderator, as persona-only asks.
    expect(scripted.calls.map((c) => c.prompt)).toEqual(["First", "Third", "Third"]);
  });

  it("cancels the round when the profile switches, and the next question works on the new profile's stores", async () => {
    holding.add("Bo");
    client.send({ type: "panel.message", panelId: "board", threadId, text: "Long one" });
    // Seat 1 is Bo, so Ada has already answered and the switch lands in the middle of the round.
    await client.waitFor("panel.seat.start", (m) => m.seatIndex === 1);
    client.send({ type: "profile.create", id: "work", name: "Work" });
    await client.waitFor("profile.created");
    client.send({ type: "profile.switch", profileId: "work" });
    expect(await client.waitFor("panel.round.canceled", undefined, 10_000)).toMatchObject({
      panelId: "board",
      threadId,
    });

    client.send({ type: "persona.list" });
    expect((await client.waitFor("persona.list_response")).personas).toEqual([]);
    // The error is about the missing panel, not a running round, so the cancelled round no longer
    // blocks questions.
    expect(
      await exchange({ type: "panel.message", panelId: "board", threadId, text: "Again" }),
    ).toMatchObject([{ type: "error", error: "Panel run failed: Panel not found: board" }]);
    // Ada and Bo from the first question; neither the moderator nor the second question added a
    // call.
    expect(scripted.calls).toHaveLength(2);
    expect(client.untaken().filter((m) => m.type === "panel.seat.error")).toEqual([]);
  });

  it("runs a round to its end and keeps it in the thread after the asking socket closed", async () => {
    client.send({ type: "panel.message", panelId: "board", threadId, text: "Bye" });
    await client.waitFor("panel.seat.start");
    client.terminate();
    await client.closed;
    const other = await bridge.connectAuthenticated();
    // The second socket gets no event when the round ends, so it reopens the thread until the
    // count reaches 2.
    await vi.waitFor(
      async () => {
        other.send({ type: "panel.thread.open", panelId: "board", threadId });
        const opened = await other.waitFor("panel.thread.opened");
        expect((opened.meta as { messageCount: number }).messageCount).toBe(2);
      },
      { timeout: 5_000, interval: 50 },
    );
    expect(other.messages.some((m) => m.type.startsWith("panel.seat"))).toBe(false);
  });
});

describe("demo mode", () => {
  // The rest of the environment is kept, and a quota of 1 makes the second accepted question the
  // first to be refused.
  beforeEach(() => start({ ...process.env, LUMAWICK_DEMO_MODE: "1", LUMAWICK_DEMO_QUOTA_LIMIT: "1" }));

  it("refuses every change to personas and panels", async () => {
    // One payload serves every type. Its empty input would fail validation, so the demo error also
    // shows that the refusal comes before the input is examined.
    for (const type of [
      "persona.create",
      "persona.update",
      "persona.delete",
      "panel.create",
      "panel.update",
      "panel.archive",
      "panel.delete",
    ]) {
      expect(await exchange({ type, input: {}, personaId: "p", panelId: "p" })).toEqual([
        { type: "error", error: `Not available in demo mode: ${type}` },
      ]);
    }
    expect(readdirSync(profileDir()).filter((name) => name === "personas")).toEqual([]);
  });

  it("takes a slot of the visitor's quota for each question, and none for a refused one", async () => {
    // The demonstration's panel is the host's, made before visitors come.
    await createPersonaStore(profileDir()).create({
      id: "p-a",
      name: "Ada",
      tagline: "T",
      viewpoint: "V",
    });
    // Panel and thread are made directly in the stores, because demo mode refuses panel.create
    // over the socket.
    const store = createPanelStore(profileDir());
    await store.create({
      id: "board",
      name: "Board",
      moderator: { agentSlug: "mod" },
      personas: [{ personaId: "p-a" }],
    });
    const { id: threadId } = await store.createThread("board");

    const refused = await exchange({
      type: "panel.message",
      panelId: "board",
      threadId,
      text: " ",
      visitorId: "v1",
    });
    expect(refused.map((m) => m.type)).toEqual(["error"]);

    const first = await roundOf({ panelId: "board", threadId, text: "Hi", visitorId: "v1" });
    // A limit of 1 less this question leaves 0. Had the blank question taken the slot, this round
    // would not have run.
    expect(first[0]).toMatchObject({ type: "demo.quota_status", enabled: true, remaining: 0, limit: 1 });
    expect(first.at(-1)).toMatchObject({ type: "panel.round.done", outcome: "ok" });

    const second = await exchange({
      type: "panel.message",
      panelId: "board",
      threadId,
      text: "Again",
      visitorId: "v1",
    });
    expect(second.map((m) => m.type)).toEqual(["demo.quota_status", "demo.quota_exhausted"]);
    // Ada and the moderator answered "Hi"; the question over quota cost no model call.
    expect(scripted.calls).toHaveLength(2);
  });
});
