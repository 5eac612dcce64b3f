/*
 * Runs whole panel rounds and checks what each seat was sent, which events came out and what the
 * stores kept. Before every test a fresh profile is given one moderator agent, two personas, a
 * panel and an empty thread, while a single fake server serves the whole suite. A test may put a
 * reply in `scripts`, starts a round with `run`, and then reads three things: the collected
 * events, the requests the fake recorded, and the thread's log and meta. Seats are numbered in
 * speaking order, the personas first and the moderator last.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  type FakeReply,
  lastUserText,
  startFakeAnthropic,
  systemText,
  toolNames,
} from "../../../test/kit/fake-anthropic.js";
import { makeTempDir, removeTree } from "../../../test/kit/temp-dir.js";
import { AgentSession } from "../../agents/session/agent-session.js";
import { SessionCostLedger } from "../../agents/session/sdk-events.js";
import type { SeatEvent } from "../seat-events.js";
import { PanelHandler, type PanelRoundRequest } from "./panel-handler.js";
import { createPanelStore, type PanelStore } from "./panel-kind.js";
import { buildPersonaPrompt } from "./panel-prompts.js";
import { createPersonaStore, type PersonaStore } from "./persona-kind.js";

// Panel rounds through the real `claude` binary against the fake Messages API. The fake tells the
// seats apart by their system text: a persona's prompt opens with its name, the moderator's own
// prompt carries a marker. Each seat is answered by its script, or by a line naming it.

type Script = (req: FakeMessagesRequest) => FakeReply;

/**
 * Written into the moderator's system prompt in the setup and looked for first by `seatOf`, so no
 * persona text may contain it.
 */
const MODERATOR_MARK = "[seat:moderator]";
/**
 * The values serve as persona names, as seat names from `seatOf` and as keys of `scripts`. A
 * persona added here is created by the setup but joins the panel only if its id is also listed
 * there.
 */
const NAMES = { "p-ada": "Ada", "p-bo": "Bo" } as const;

let fake: FakeAnthropic;
let env: Record<string, string>;
let profileDir: string;
let panelStore: PanelStore;
let personaStore: PersonaStore;
let threadId: string;
let scripts: Record<string, Script>;

/**
 * Gives undefined for a request that fits no seat, which is then answered "OK" and counted for
 * nobody.
 */
function seatOf(req: FakeMessagesRequest): string | undefined {
  const system = systemText(req);
  if (system.includes(MODERATOR_MARK)) return "moderator";
  return Object.values(NAMES).find((name) => system.includes(`You are ${name}.`));
}
const requestsOf = (seat: string) => fake.messageRequests.filter((req) => seatOf(req) === seat);

beforeAll(async () => {
  // Both console mocks stay in place for the whole suite, so warnings and errors logged during a
  // failing test will not be seen.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = await startFakeAnthropic({
    defaultReply: (req) => {
      const seat = seatOf(req);
      // `scripts` is looked up at each request, so the new object set before every test takes
      // effect although the server starts once.
      if (seat && scripts[seat]) return scripts[seat](req);
      return { content: seat ? `${seat} answers` : "OK", usage: { input_tokens: 20, output_tokens: 4 } };
    },
  });
  env = claudeChildEnv(fake);
});
afterAll(async () => {
  await fake.close();
  removeTree(env.HOME);
});

beforeEach(async () => {
  fake.reset();
  scripts = {};
  profileDir = makeTempDir("lumawick-panel-e2e-");
  // The agent and the personas must exist before the panel, because the panel check throws on a
  // moderator or persona it cannot find.
  writeAgent(join(profileDir, "agents"), {
    slug: "mod",
    name: "Mod",
    role: "Chair",
    systemPrompt: `You chair the panel. ${MODERATOR_MARK}`,
  });
  personaStore = createPersonaStore(profileDir);
  panelStore = createPanelStore(profileDir);
  for (const [id, name] of Object.entries(NAMES))
    await personaStore.create({
      id,
      name,
      tagline: `${name} tagline`,
      viewpoint: `${name} viewpoint`,
    });
  await panelStore.create({
    id: "board",
    name: "Board",
    moderator: { agentSlug: "mod" },
    personas: [{ personaId: "p-ada" }, { personaId: "p-bo" }],
    framing: "Mind the budget",
  });
  threadId = (await panelStore.createThread("board")).id;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rmSync(profileDir, { recursive: true, force: true });
});

function handler(personaTimeoutMs?: number) {
  const costLedger = new SessionCostLedger();
  return new PanelHandler({
    agentsDir: join(profileDir, "agents"),
    cwd: profileDir,
    panelStore,
    personaStore,
    // Each call builds a new session, but all sessions of one handler share the same cost ledger.
    createSession: () => new AgentSession({ env, resourcesPath: null, costLedger }),
    personaTimeoutMs,
  });
}

/**
 * Returns without waiting, so a test can act while the round is still going; `events` keeps
 * filling until `done` settles.
 */
function run(panel: PanelHandler, over: Partial<PanelRoundRequest> = {}) {
  const events: SeatEvent[] = [];
  const done = panel.handleMessage(
    { panelId: "board", threadId, text: "Should we hire?", ...over },
    (event) => events.push(event),
  );
  return { events, done };
}

/**
 * Shortens an event to its type plus the seat number where it has one, such as "seat.done 1", so
 * order and seat are compared together.
 */
const types = (events: readonly SeatEvent[]) =>
  events.map((e) => ("seatIndex" in e ? `${e.type} ${e.seatIndex}` : e.type));

async function untilRequest(seat: string, count = 1) {
  await vi.waitFor(() => expect(requestsOf(seat).length).toBeGreaterThanOrEqual(count), {
    timeout: 30_000,
    interval: 20,
  });
}

describe("panel rounds through the real CLI", () => {
  it("runs bare personas, shows the moderator their answers, and resumes the moderator's session next round", async () => {
    const panel = handler();
    const first = run(panel);
    await first.done;
    expect(types(first.events)).toEqual([
      "round.started",
      ...["seat.start 0", "seat.text 0", "seat.done 0"],
      ...["seat.start 1", "seat.text 1", "seat.done 1"],
      ...["seat.start 2", "seat.text 2", "seat.done 2"],
      "round.done",
    ]);
    expect(first.events.at(-1)).toMatchObject({ outcome: "ok" });
    expect(first.events.find((e) => e.type === "seat.text" && e.seatIndex === 2)).toMatchObject({
      text: "moderator answers",
    });

    // A persona is shown nothing but its own prompt, and offered no tool at all.
    for (const [id, name] of Object.entries(NAMES)) {
      const [request] = requestsOf(name);
      const persona = await personaStore.require(id);
      // The CLI puts its own short header blocks first; what the run gave is the persona prompt alone.
      const given = (request.system as Array<{ text: string }>).at(-1)?.text;
      expect(given).toBe(buildPersonaPrompt({ persona, framing: "Mind the budget" }));
      expect(toolNames(request)).toEqual([]);
      expect(lastUserText(request)).toContain("Should we hire?");
    }
    const [moderatorAsk] = requestsOf("moderator");
    // The blank line between the answers comes from `buildSynthesisPrompt`, which joins its parts
    // with two newlines.
    expect(lastUserText(moderatorAsk)).toContain("Ada: Ada answers\n\nBo: Bo answers");
    expect(lastUserText(moderatorAsk)).toContain("Panel framing: Mind the budget");
    const stored = await panelStore.readSessionId("board", threadId, "mod");
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);

    // Clearing the recorded requests makes index 0 below mean the first request of the second
    // round.
    fake.reset();
    const second = run(panel, { text: "And next year?" });
    await second.done;
    expect(second.events.at(-1)).toMatchObject({ type: "round.done", outcome: "ok" });
    // The moderator picked up its stored session: the model saw the first round's exchange.
    const [resumed] = requestsOf("moderator");
    expect(resumed.messages.filter((m) => m.role === "user").length).toBeGreaterThan(1);
    expect(JSON.stringify(resumed.messages)).toContain("Should we hire?");
    // Personas start afresh every round.
    for (const name of Object.values(NAMES)) {
      // The second question does not contain this text, so finding it here would mean history had
      // been carried over.
      expect(JSON.stringify(requestsOf(name)[0].messages)).not.toContain("Should we hire?");
    }
    // Two rounds at two entries each, the question and the panel's answers, make 4.
    const meta = await panelStore.getThread("board", threadId);
    expect(meta).toMatchObject({ messageCount: 4 });
    expect(await panelStore.readThreadLog("board", threadId)).toHaveLength(4);
  }, 120_000);

  it("reports a moderator tool that fails with its output as the reason", async () => {
    const missing = join(profileDir, "no-such-file.txt");
    // The reply depends on the history sent: with no tool result yet it asks for the file, and
    // once the failed result comes back it ends with text. Without that test it would ask for the
    // tool again and again.
    scripts.moderator = (req) =>
      req.messages.some((m) => JSON.stringify(m.content).includes("tool_result"))
        ? { content: "Could not read it." }
        : { content: [{ type: "tool_use", name: "Read", input: { file_path: missing } }] };
    // With one persona targeted, the moderator moves from seat 2 to seat 1.
    const { events, done } = run(handler(), { targetPersonaIds: ["p-ada"] });
    await done;
    const tools = events.filter((e) => e.type === "seat.tool");
    expect(tools[0]).toMatchObject({
      seatIndex: 1,
      seat: { kind: "moderator", agentSlug: "mod" },
      tool: { name: "Read" },
    });
    const end = tools[1] as Extract<SeatEvent, { type: "seat.tool" }>;
    expect(end.tool).toMatchObject({ name: "Read", ok: false });
    expect(end.tool.reason).toMatch(/^File does not exist/);
    expect(events.at(-1)).toMatchObject({ type: "round.done", outcome: "ok" });
  }, 60_000);

  it("gives up on a persona whose stream hangs and goes on with the next", async () => {
    scripts.Ada = () => ({ hang: true, content: "never" });
    const { events, done } = run(handler(3_000));
    await done;
    expect(types(events)).toEqual([
      "round.started",
      "seat.start 0",
      "seat.error 0",
      ...["seat.start 1", "seat.text 1", "seat.done 1"],
      ...["seat.start 2", "seat.text 2", "seat.done 2"],
      "round.done",
    ]);
    expect(events[2]).toMatchObject({ reason: "Persona timed out", recoverable: true });
    // The first entry is the question, so it is skipped. `toMatchObject` also compares array
    // lengths, so this proves that Ada left no response.
    const [entry] = (await panelStore.readThreadLog("board", threadId)).slice(1);
    expect(entry).toMatchObject({ personaResponses: [{ personaId: "p-bo", text: "Bo answers" }] });
  }, 60_000);

  it.each([
    ["the second persona", "Bo", ["seat.start 0", "seat.text 0", "seat.done 0", "seat.start 1"]],
    [
      "the moderator",
      "moderator",
      [
        "seat.start 0",
        "seat.text 0",
        "seat.done 0",
        "seat.start 1",
        "seat.text 1",
        "seat.done 1",
        "seat.start 2",
      ],
    ],
  ])(
    "cancels during %s: one round.canceled, nothing recorded",
    async (_label, seat, before) => {
      scripts[seat] = () => ({ hang: true, content: "never" });
      const panel = handler();
      const { events, done } = run(panel);
      // Waiting for the request to reach the fake ensures the seat is truly in progress; an
      // earlier cancel could come before its "seat.start".
      await untilRequest(seat);
      panel.cancel();
      await done;
      expect(types(events)).toEqual(["round.started", ...before, "round.canceled"]);
      // The file's absence shows that not even the question was written, although in the moderator
      // case both personas had already answered.
      expect(existsSync(join(profileDir, "panels", "board", "threads", threadId, "messages.jsonl"))).toBe(
        false,
      );
      expect(await panelStore.readSessionId("board", threadId, "mod")).toBeNull();
      expect(await panelStore.getThread("board", threadId)).toMatchObject({
        messageCount: 0,
        totalCostUsd: 0,
      });
    },
    60_000,
  );
});
