/*
 * Runs PanelHandler through whole rounds, with real panel and persona stores on a temporary
 * profile and scripted sessions in place of model runs. A test scripts the sessions by agent slug,
 * sends a question with an event sink, and then compares three views of the round: the events
 * sent, the runs the sessions recorded, and what the stores hold on disk. The profile, the ids and
 * the clock are module variables rebuilt before each test, so helpers that read them work only
 * once a test has begun. Cancel tests wait until the scripted run has started before they cancel,
 * so that the abort lands inside a known seat.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeSeatSessions, type SeatScript } from "../../../test/kit/fake-seat-session.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { SeatEvent } from "../seat-events.js";
import {
  type ModeratorTranscriptTurn,
  PANEL_MODE_INVALID,
  PANEL_ROUND_RUNNING,
  PANEL_TARGETS_INVALID,
  PANEL_TEXT_REQUIRED,
  PanelHandler,
  type PanelRoundRequest,
} from "./panel-handler.js";
import { createPanelStore, type PanelStore } from "./panel-kind.js";
import { buildPersonaPrompt, SYNTHESIS_INSTRUCTION } from "./panel-prompts.js";
import { createPersonaStore, type PersonaStore } from "./persona-kind.js";
import { PERSONA_NO_TRANSCRIPT, PERSONA_RUN_FAILED, PERSONA_TIMED_OUT } from "./persona-session.js";

let profileDir: string;
let panelStore: PanelStore;
let personaStore: PersonaStore;
let panelId: string;
let threadId: string;
/**
 * The handler's only source of time, in milliseconds; each reading moves it, so it never shows the
 * same value twice within a test.
 */
let clock: number;

/**
 * Panel order, and therefore seat order: in a full round these are seats 0, 1 and 2 and the
 * moderator is seat 3. With targets the seats are numbered afresh, so with p-b alone it is seat 0
 * and the moderator seat 1.
 */
const PERSONAS = ["p-a", "p-b", "p-c"];
const NAMES: Record<string, string> = { "p-a": "Ada", "p-b": "Bo", "p-c": "Cy" };

beforeEach(async () => {
  profileDir = makeTempDir("lumawick-panel-round-");
  mkdirSync(join(profileDir, "agents", "mod"), { recursive: true });
  writeFileSync(join(profileDir, "agents", "mod", "system-prompt.md"), "You are the moderator.");
  writeFileSync(
    join(profileDir, "agents", "mod", "config.json"),
    JSON.stringify({ name: "Mod", role: "Chair" }),
  );
  personaStore = createPersonaStore(profileDir);
  panelStore = createPanelStore(profileDir);
  for (const id of PERSONAS)
    await personaStore.create({ id, name: NAMES[id], tagline: `${id} tag`, viewpoint: `${id} view` });
  // The framing and the quick depth are panel settings that later tests look for in the prompts
  // and run options, so changing them here changes those expectations.
  const panel = await panelStore.create({
    name: "Board",
    moderator: { agentSlug: "mod" },
    personas: PERSONAS.map((personaId) => ({ personaId })),
    framing: "Think about cost",
    defaults: { depth: "quick" },
  });
  panelId = panel.id;
  threadId = (await panelStore.createThread(panelId)).id;
  // A minute ahead of real time, because the stores are not given this clock: times the round
  // records then sort after the thread's creation time, which the check on lastMessageAt relies
  // on.
  clock = Date.now() + 60_000;
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Scripts are keyed by the slug a run carries: "persona-" plus the persona id, or the moderator's
 * agent slug. A list gives successive runs of that slug their own scripts. Without a timeout
 * argument the handler falls back to its default persona limit.
 */
function setup(scripts: Record<string, SeatScript | SeatScript[]> = {}, personaTimeoutMs?: number) {
  const seats = fakeSeatSessions(scripts);
  const transcripts: ModeratorTranscriptTurn[] = [];
  const handler = new PanelHandler({
    agentsDir: join(profileDir, "agents"),
    cwd: profileDir,
    panelStore,
    personaStore,
    // The handler turns null into undefined and then leaves the executable path out of the
    // moderator's options.
    getClaudeCliPath: () => null,
    onModeratorTranscript: (turn) => transcripts.push(turn),
    createSession: seats.createSession,
    personaTimeoutMs,
    // Only the readings are replaced. No `clock` is passed, so time-outs still use the process's
    // timers and a test of one really waits.
    now: () => (clock += 5),
  });
  return { handler, seats, transcripts };
}

/**
 * The array is filled in place, so a test may also read it while the round is still running.
 */
function collect() {
  const events: SeatEvent[] = [];
  return { events, sink: (event: SeatEvent) => events.push(event) };
}

const request = (over: Partial<PanelRoundRequest> = {}): PanelRoundRequest => ({
  panelId,
  threadId,
  text: "Should we ship?",
  ...over,
});

/** Each event as one short word: "seat.start 1", "round.done ok". */
function trace(events: readonly SeatEvent[]): string[] {
  // Seat events keep their index and a finished round its outcome; reasons, texts and costs are
  // dropped, so tests that care about those read the event itself.
  return events.map((event) => {
    const e = event as SeatEvent & { seatIndex?: number; outcome?: string };
    if (e.seatIndex !== undefined) return `${e.type} ${e.seatIndex}`;
    return e.outcome ? `${e.type} ${e.outcome}` : e.type;
  });
}

/**
 * The complete event run of a seat that answered. A failed seat has an error in place of both text
 * and done.
 */
const seatLine = (index: number) => [`seat.start ${index}`, `seat.text ${index}`, `seat.done ${index}`];
/**
 * The raw path is needed to prove that a round wrote nothing at all, which an empty list read
 * through the store would not show.
 */
const messagesFile = () => join(profileDir, "panels", panelId, "threads", threadId, "messages.jsonl");
const readEntries = () => panelStore.readThreadLog(panelId, threadId);
const readMeta = () => panelStore.getThread(panelId, threadId);

describe("a round by mode", () => {
  // seatCount is the number of seats planned, not started. When all personas fail it is still 4
  // although the moderator never starts, and with an empty target list it is 1 for a moderator
  // that is skipped without an event.
  it.each<{
    label: string;
    over: Partial<PanelRoundRequest>;
    scripts?: Record<string, SeatScript>;
    seatCount: number;
    trace: string[];
    recorded: { personas: string[]; moderator: boolean } | null;
  }>([
    {
      label: "full: every persona, then the moderator",
      over: {},
      seatCount: 4,
      trace: [...seatLine(0), ...seatLine(1), ...seatLine(2), ...seatLine(3), "round.done ok"],
      recorded: { personas: PERSONAS, moderator: true },
    },
    {
      label: "full, no persona answers: nothing recorded",
      over: {},
      scripts: {
        "persona-p-a": { error: "x" },
        "persona-p-b": { error: "y" },
        "persona-p-c": { error: "z" },
      },
      seatCount: 4,
      trace: [
        "seat.start 0",
        "seat.error 0",
        "seat.start 1",
        "seat.error 1",
        "seat.start 2",
        "seat.error 2",
        "round.done all_personas_failed",
      ],
      recorded: null,
    },
    {
      label: "full, one persona targeted",
      over: { targetPersonaIds: ["p-b", "not-in-panel"] },
      seatCount: 2,
      trace: [...seatLine(0), ...seatLine(1), "round.done ok"],
      recorded: { personas: ["p-b"], moderator: true },
    },
    {
      label: "full, an empty target list: no seat runs and an empty entry is recorded",
      over: { targetPersonaIds: [] },
      seatCount: 1,
      trace: ["round.done ok"],
      recorded: { personas: [], moderator: false },
    },
    {
      label: "persona-only: no moderator seat",
      over: { mode: "persona-only" },
      seatCount: 3,
      trace: [...seatLine(0), ...seatLine(1), ...seatLine(2), "round.done ok"],
      recorded: { personas: PERSONAS, moderator: false },
    },
    {
      label: "synthesis-only: the moderator alone, as seat 0",
      over: { mode: "synthesis-only" },
      seatCount: 1,
      trace: [...seatLine(0), "round.done ok"],
      recorded: { personas: [], moderator: true },
    },
  ])("$label", async ({ over, scripts, seatCount, trace: expected, recorded }) => {
    const { handler, seats } = setup({ mod: { text: "Ship it", cost: 0.1 }, ...scripts });
    const { events, sink } = collect();
    await handler.handleMessage(request(over), sink);

    // round.started is checked apart from the trace because it alone carries the planned seat
    // count.
    expect(events[0]).toMatchObject({ type: "round.started", panelId, threadId, seatCount });
    expect(trace(events.slice(1))).toEqual(expected);
    const done = events.at(-1) as Extract<SeatEvent, { type: "round.done" }>;
    const answered = recorded?.personas.length ?? 0;
    // Each answering persona costs 0.01 and the moderator 0.1, so a full round comes to 3 × 0.01 +
    // 0.1 = 0.13, while a round with no answer costs 0. The comparison is approximate because
    // these are floating-point sums.
    expect(done.totalCostUsd).toBeCloseTo(answered * 0.01 + (recorded?.moderator ? 0.1 : 0), 10);
    expect(done).toMatchObject({ panelId, threadId });

    const meta = await readMeta();
    // With every persona failed, the handler ends the round before the moderator's seat and its
    // entries are never appended, so even the question is not kept.
    if (!recorded) {
      expect(existsSync(messagesFile())).toBe(false);
      expect(meta?.messageCount).toBe(0);
      expect(seats.runs.filter((run) => run.slug === "mod")).toEqual([]);
      return;
    }
    const [user, panel] = await readEntries();
    expect(user).toMatchObject({ role: "user", text: "Should we ship?" });
    expect(panel).toMatchObject({ role: "panel", totalCostUsd: done.totalCostUsd });
    // Narrows the entry's type so that the panel-only fields below can be read, and fails the test
    // if the order of entries ever changes.
    if (panel.role !== "panel") throw new Error("expected the panel entry");
    expect(panel.personaResponses).toEqual(
      recorded.personas.map((id) => ({ personaId: id, name: NAMES[id], text: `answer of persona-${id}` })),
    );
    expect(panel.moderatorResponse).toEqual(
      recorded.moderator ? { agentSlug: "mod", text: "Ship it" } : null,
    );
    expect(meta).toMatchObject({ messageCount: 2 });
    expect(meta?.totalCostUsd).toBeCloseTo(done.totalCostUsd, 10);
    // Both times are compared as text, which gives time order for ISO timestamps of the same form.
    expect(String(meta?.lastMessageAt) > String(meta?.createdAt)).toBe(true);
  });

  it("shows the moderator each answer under the question and framing, and an empty list in synthesis-only", async () => {
    const { handler, seats } = setup();
    // The targets are given in reverse on purpose. The handler filters the panel's own list by
    // them, so Ada still comes before Cy in the prompt.
    await handler.handleMessage(request({ targetPersonaIds: ["p-c", "p-a"] }), collect().sink);
    await handler.handleMessage(request({ mode: "synthesis-only" }), collect().sink);
    const [full, synthesis] = seats.runs.filter((run) => run.slug === "mod").map((run) => run.message);
    expect(full).toBe(
      [
        "Should we ship?",
        "Panel framing: Think about cost",
        "Persona responses:",
        "Ada: answer of persona-p-a",
        "Cy: answer of persona-p-c",
        SYNTHESIS_INSTRUCTION,
      ].join("\n\n"),
    );
    // The answers are missing but the heading stays, since the prompt is built from an empty
    // response list. Earlier rounds' answers are not read back from the thread.
    expect(synthesis).not.toContain(": answer of");
    expect(synthesis).toContain("Persona responses:");
  });

  it("runs each persona bare and the moderator as its agent, resuming the moderator's session per thread", async () => {
    // Both runs report the same session id, as a resumed session would, so the stored id is the
    // same after either round.
    const { handler, seats, transcripts } = setup({
      mod: [{ sessionId: "sdk-first" }, { sessionId: "sdk-first" }],
    });
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), collect().sink);
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"], depth: "deep" }), collect().sink);

    const [first, second] = seats.runs.filter((run) => run.slug === "persona-p-a");
    // The digits at the end differ from run to run, so two rounds with the same persona do not
    // share a conversation.
    expect(first.conversationId).toMatch(/^panel-persona-p-a-\d+$/);
    expect(second.conversationId).not.toBe(first.conversationId);
    expect(first.message).toBe("Should we ship?");
    const persona = await personaStore.require("p-a");
    // A persona gets a config built from its record, with tools, memory and session storage turned
    // off. Its prompt is the bare question; the viewpoint and framing go into the system prompt.
    expect(first.options).toMatchObject({
      agentConfig: {
        slug: "persona-p-a",
        name: "Ada",
        role: "p-a tag",
        systemPrompt: buildPersonaPrompt({ persona, framing: "Think about cost" }),
      },
      disableTools: true,
      disableMemory: true,
      persistSession: false,
      enableDeepReview: false,
      mcpServers: {},
      depth: "quick",
      cwd: profileDir,
    });
    // Needs its own check, because toMatchObject ignores extra keys and would let a session id
    // through.
    expect(first.options.sessionId).toBeUndefined();
    // A depth in the question wins over the panel's default, which the first run used.
    expect(second.options.depth).toBe("deep");

    const [mod1, mod2] = seats.runs.filter((run) => run.slug === "mod");
    // Built from panel and thread only, so every round of a thread shares it, unlike a persona's
    // conversation id.
    expect(mod1.conversationId).toBe(`${panelId}-${threadId}-moderator`);
    expect(mod1.options.sessionId).toBeUndefined();
    // The first round finds no stored id and starts fresh; it stores the id its run returned, and
    // the second round reads that back before its run.
    expect(mod2.options.sessionId).toBe("sdk-first");
    expect(mod1.options.agentConfig.systemPrompt).toBe("You are the moderator.");
    // The handler must leave these options out altogether rather than set them to empty or false
    // values, since the moderator runs as an ordinary agent and not with a persona's restrictions.
    for (const key of ["mcpServers", "allAgents", "knowledgeDir", "approvalHandler", "disableTools"] as const)
      expect(mod1.options[key]).toBeUndefined();
    expect(await panelStore.readSessionId(panelId, threadId, "mod")).toBe("sdk-first");
    expect(transcripts.map((t) => [t.conversationId, t.agentSlug, t.panelId, t.threadId])).toEqual([
      [mod1.conversationId, "mod", panelId, threadId],
      [mod1.conversationId, "mod", panelId, threadId],
    ]);
    const personaLog = join(
      profileDir,
      "panels",
      panelId,
      "threads",
      threadId,
      "transcripts",
      "personas",
      "p-a.jsonl",
    );
    // Both rounds append to one log per persona and thread: three lines from each run, six in
    // total. Three would mean the second round had overwritten the first.
    expect(readFileSync(personaLog, "utf8").trim().split("\n")).toHaveLength(6);
  });

  it("reports the moderator's tools, a failed one with its output; a persona's tools never reach the page", async () => {
    const { handler } = setup({
      "persona-p-a": { tools: [{ name: "Read", ok: true }] },
      mod: {
        tools: [
          { name: "Bash", ok: false, output: "command not found" },
          { name: "Read", ok: true },
        ],
      },
    });
    const { events, sink } = collect();
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), sink);
    const tools = events.filter((event) => event.type === "seat.tool");
    // Each tool gives two events: a start without `ok`, then an end with it. The output becomes
    // the reason only on a failed end, and nothing comes from seat 0 although that persona used a
    // tool.
    expect(tools.map((event) => [event.seatIndex, event.seat, event.tool])).toEqual([
      [1, { kind: "moderator", agentSlug: "mod" }, { name: "Bash" }],
      [1, { kind: "moderator", agentSlug: "mod" }, { name: "Bash", ok: false, reason: "command not found" }],
      [1, { kind: "moderator", agentSlug: "mod" }, { name: "Read" }],
      [1, { kind: "moderator", agentSlug: "mod" }, { name: "Read", ok: true }],
    ]);
    // The moderator's deltas are dropped on the way, so its text reaches the page in one seat.text
    // event when the seat ends.
    expect(events.some((event) => event.type === "seat.text_chunk")).toBe(false);
  });
});

/** Makes a file the store appends to unwritable: a folder stands where the file would be. */
function blockFile(...parts: string[]): void {
  // Appending to a path that is a directory fails with EISDIR whatever the user's permissions are,
  // so the failure also occurs when tests run with full rights.
  mkdirSync(join(profileDir, "panels", panelId, "threads", threadId, "transcripts", ...parts), {
    recursive: true,
  });
}

describe("seat failures", () => {
  it.each<{
    label: string;
    scripts: Record<string, SeatScript>;
    prepare?: () => void;
    seat: number;
    reason: string | RegExp;
    /** Whether the failed persona's answer still counts, or whether the moderator's cost does. */
    counts: boolean;
  }>([
    {
      label: "a persona whose run reports an error",
      scripts: { "persona-p-a": { error: "rate limited" } },
      seat: 0,
      reason: "rate limited",
      counts: false,
    },
    {
      label: "a persona whose error is empty",
      scripts: { "persona-p-a": { error: "" } },
      seat: 0,
      reason: PERSONA_RUN_FAILED,
      counts: false,
    },
    {
      label: "a persona whose result failed after it finished",
      scripts: { "persona-p-a": { failedResult: "max turns" } },
      seat: 0,
      reason: "max turns",
      counts: false,
    },
    {
      label: "a persona with no transcript",
      scripts: { "persona-p-a": { noTranscript: true } },
      seat: 0,
      reason: PERSONA_NO_TRANSCRIPT,
      counts: false,
    },
    {
      label: "a persona whose log cannot be written",
      scripts: {},
      // Wrapped in a function because the table is built while tests are being collected, before
      // beforeEach has set the panel and thread ids the path needs.
      prepare: () => blockFile("personas", "p-a.jsonl"),
      seat: 0,
      reason: /EISDIR/,
      counts: false,
    },
    {
      label: "a moderator on an unsupported model",
      scripts: { mod: { error: "Model gpt-x is not supported" } },
      seat: 2,
      reason: "Model gpt-x is not supported",
      counts: false,
    },
    {
      label: "a moderator whose error is no text",
      scripts: { mod: { error: 42 } },
      seat: 2,
      reason: "Moderator failed",
      counts: false,
    },
    {
      label: "a moderator with no transcript",
      scripts: { mod: { noTranscript: true } },
      seat: 2,
      reason: "Moderator produced no transcript",
      counts: false,
    },
    {
      label: "a moderator whose transcript cannot be stored",
      scripts: { mod: { cost: 0.5 } },
      // Blocks only the transcript. The run itself has succeeded and spent its money, so the
      // failed write is raised with the cost attached and the round's total keeps the 0.5.
      prepare: () => blockFile("mod", "transcript.jsonl"),
      seat: 2,
      reason: /EISDIR/,
      counts: true,
    },
  ])(
    "$label: a recoverable seat error, and the round goes on",
    async ({ scripts, prepare, seat, reason, counts }) => {
      // Must come before the round, so that the folder is in place by the time the seat appends.
      prepare?.();
      const { handler } = setup(scripts);
      const { events, sink } = collect();
      await handler.handleMessage(request({ targetPersonaIds: ["p-a", "p-b"] }), sink);

      const error = events.find((event) => event.type === "seat.error");
      expect(error).toMatchObject({ seatIndex: seat, recoverable: true });
      expect((error as { reason: string }).reason).toMatch(reason);
      // A failing seat reports once and does not drag later seats down with it; the round still
      // finishes as ok.
      expect(events.filter((event) => event.type === "seat.error")).toHaveLength(1);
      expect(events.at(-1)).toMatchObject({ type: "round.done", outcome: "ok" });
      const [, panel] = await readEntries();
      if (panel.role !== "panel") throw new Error("expected the panel entry");
      if (seat === 0) {
        // An answer is kept before it is shown: a seat whose log fails shows no answer, like any failure.
        const shown = trace(events).slice(1, 4);
        // The slice starts after round.started. Right after the error comes the start of seat 1,
        // with no text or done event for seat 0 in between.
        expect(shown).toEqual(counts ? seatLine(0) : ["seat.start 0", "seat.error 0", "seat.start 1"]);
        expect(panel.personaResponses.map((r) => r.personaId)).toEqual(counts ? ["p-a", "p-b"] : ["p-b"]);
        expect(panel.moderatorResponse).not.toBeNull();
      } else {
        expect(panel.moderatorResponse).toBeNull();
        // Two personas at 0.01 make 0.02. A blocked transcript adds the moderator's 0.5 for 0.52,
        // while a run that itself failed adds nothing.
        expect(panel.totalCostUsd).toBeCloseTo(0.02 + (counts ? 0.5 : 0), 10);
        // The answer is emitted only after it has been stored, so a failed write must also hold
        // back the text.
        expect(events.some((event) => event.type === "seat.text" && event.seatIndex === 2)).toBe(false);
      }
    },
  );

  it("gives up on a persona that never answers, cancels its run and moves on", async () => {
    // The 400 ms limit applies to persona seats only, as the moderator has a limit of its own. It
    // is real waiting time, and the other scripted persona has to answer within it.
    const { handler, seats } = setup({ "persona-p-a": { hang: true } }, 400);
    const { events, sink } = collect();
    await handler.handleMessage(request({ targetPersonaIds: ["p-a", "p-b"] }), sink);
    expect(trace(events.slice(1))).toEqual([
      "seat.start 0",
      "seat.error 0",
      ...seatLine(1),
      ...seatLine(2),
      "round.done ok",
    ]);
    // Index 2 follows round.started and seat.start 0.
    expect(events[2]).toMatchObject({ reason: PERSONA_TIMED_OUT, recoverable: true });
    // Reporting the time-out is not enough: the abort must also reach the session, or the hanging
    // run would go on after its seat was given up.
    expect(seats.runs[0].cancelled).toBe(true);
  });
});

describe("the moderator's stored session", () => {
  // The columns are the label, the moderator's scripts in run order, the session id stored
  // afterwards and the number of moderator runs. Only an error that says the session is gone leads
  // to a second run.
  it.each<[string, SeatScript[], string | null, number]>([
    [
      "gone from the CLI's own store: the seat runs fresh and keeps the new id",
      [
        { error: "No conversation found with session ID: s-old" },
        { text: "Fresh synthesis", sessionId: "s-new" },
      ],
      "s-new",
      2,
    ],
    [
      "refused for another reason: the seat's error, and the stored id stays",
      [{ error: "overloaded" }],
      "s-old",
      1,
    ],
  ])("%s", async (_label, scripts, stored, runs) => {
    // Stored before the round so that the moderator's first attempt tries to resume it.
    await panelStore.writeSessionId(panelId, threadId, "mod", "s-old");
    const { handler, seats } = setup({ mod: scripts });
    const { events, sink } = collect();
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), sink);
    const moderatorRuns = seats.runs.filter((run) => run.slug === "mod");
    // Two runs give ["s-old", null], the retry carrying no session id; one run gives just
    // ["s-old"].
    expect(moderatorRuns.map((run) => run.options.sessionId ?? null)).toEqual(["s-old", null].slice(0, runs));
    // A new id is written only after a run without an error, so an overloaded run leaves s-old for
    // the next round to resume.
    expect(await panelStore.readSessionId(panelId, threadId, "mod")).toBe(stored);
    // The gone-session error is swallowed when the retry succeeds, so the page sees no failure for
    // that seat.
    expect(events.filter((e) => e.type === "seat.error")).toHaveLength(runs === 2 ? 0 : 1);
    expect(events.at(-1)).toMatchObject({ type: "round.done", outcome: "ok" });
  });
});

describe("failures outside a seat", () => {
  it("fails a round of a missing panel before any event, and a later cancel sends nothing", async () => {
    const { handler, seats } = setup();
    const { events, sink } = collect();
    await expect(handler.handleMessage(request({ panelId: "panel-none" }), sink)).rejects.toThrow(
      "Panel not found: panel-none",
    );
    // The failed round has already given up its place, so this cancel finds nothing to end and
    // must not send a round.canceled for a round the page never saw start.
    handler.cancel();
    expect(events).toEqual([]);
    expect(seats.runs).toEqual([]);
  });

  // The handler drops personas that read as null and has no such message itself, so the rejection
  // comes from a store call made before the seats are built.
  it("fails a round of a panel whose persona was deleted, with that persona's message", async () => {
    await personaStore.delete("p-b");
    const { handler } = setup();
    await expect(handler.handleMessage(request(), collect().sink)).rejects.toThrow("Persona not found: p-b");
  });

  it.each<[string, Partial<PanelRoundRequest>]>([
    ["full", {}],
    ["persona-only", { mode: "persona-only" }],
    ["an unsafe thread id", { threadId: "../escape" }],
  ])(
    "with a thread that does not exist (%s): refused before any seat runs or event goes out",
    async (_label, over) => {
      const { handler, seats } = setup();
      const { events, sink } = collect();
      // `over` is spread last, so the unsafe id replaces thread-none. That row is refused for the
      // form of its id, the others because the thread is absent, hence the two alternatives in the
      // pattern.
      await expect(
        handler.handleMessage(request({ threadId: "thread-none", targetPersonaIds: ["p-a"], ...over }), sink),
      ).rejects.toThrow(/Panel thread not found: thread-none|Thread id must be a safe id/);
      expect(events).toEqual([]);
      expect(seats.runs).toEqual([]);
      // Looking a thread up must not create its folder, or a mistyped id would leave an empty
      // thread behind.
      expect(existsSync(join(profileDir, "panels", panelId, "threads", "thread-none"))).toBe(false);
      // The place is taken before the thread is looked up, so it has to be released on this
      // failure too, or every later question would be refused as already running.
      expect(handler.isRunning).toBe(false);
    },
  );

  // The agent folder is removed by the persona's own script, when the round is already under way.
  // The moderator's agent is loaded inside its seat, so the loss becomes a seat error instead of
  // rejecting the round.
  it("ends the moderator's seat with its error when its agent is gone, and keeps the answers", async () => {
    const { handler } = setup({
      "persona-p-a": { before: () => rmSync(join(profileDir, "agents", "mod"), { recursive: true }) },
    });
    const { events, sink } = collect();
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), sink);
    expect(trace(events).slice(-3)).toEqual(["seat.start 1", "seat.error 1", "round.done ok"]);
    expect(events.find((e) => e.type === "seat.error")).toMatchObject({
      reason: "Moderator agent not found: mod",
    });
    const [, panel] = await readEntries();
    expect(panel).toMatchObject({ role: "panel", moderatorResponse: null });
  });
});

describe("bad questions are refused before any seat runs", () => {
  // The values are checked before the handler marks a round as running. A refusal therefore leaves
  // nothing to undo, and the valid question at the end of the test can run at once.
  it.each<[string, Partial<PanelRoundRequest>, string]>([
    ["no text", { text: undefined }, PANEL_TEXT_REQUIRED],
    ["a blank text", { text: "  \n" }, PANEL_TEXT_REQUIRED],
    ["a text that is not text", { text: 12 }, PANEL_TEXT_REQUIRED],
    ["an unknown mode", { mode: "debate" }, PANEL_MODE_INVALID],
    ["targets that are not a list", { targetPersonaIds: "p-a" }, PANEL_TARGETS_INVALID],
    ["targets that are not texts", { targetPersonaIds: ["p-a", 3] }, PANEL_TARGETS_INVALID],
  ])("%s", async (_label, over, error) => {
    const { handler, seats } = setup();
    const { events, sink } = collect();
    await expect(handler.handleMessage(request(over), sink)).rejects.toThrow(error);
    expect(events).toEqual([]);
    expect(seats.runs).toEqual([]);
    expect(await readMeta()).toMatchObject({ messageCount: 0 });
    expect(existsSync(messagesFile())).toBe(false);
    // The handler is free again.
    await handler.handleMessage(request({ mode: "persona-only", targetPersonaIds: ["p-a"] }), collect().sink);
    // Two entries are exactly one round, so the refused question left nothing in the thread.
    expect(await readEntries()).toHaveLength(2);
  });
});

describe("cancelling", () => {
  it("during the second persona: one round.canceled, no error for that seat, nothing recorded", async () => {
    const { handler, seats } = setup({ "persona-p-b": { hang: true } });
    const { events, sink } = collect();
    const metaBefore = await readMeta();
    const round = handler.handleMessage(request(), sink);
    // Without this wait the cancel could land before seat 1 has started, and the expected trace
    // would differ.
    await seats.waitForRun("persona-p-b");
    handler.cancel();
    // The second call finds the round's signal already aborted and returns, so only one
    // round.canceled goes out.
    handler.cancel();
    // A cancelled round resolves; only failures before its first event reject.
    await round;
    expect(trace(events.slice(1))).toEqual([...seatLine(0), "seat.start 1", "round.canceled"]);
    expect(events.at(-1)).toMatchObject({ type: "round.canceled", panelId, threadId });
    expect(seats.runs.map((run) => run.slug)).toEqual(["persona-p-a", "persona-p-b"]);
    expect(seats.runs[1].cancelled).toBe(true);
    expect(existsSync(messagesFile())).toBe(false);
    // Seat 0 had answered and cost something, yet the thread's count and total stay as they were,
    // because they change only when a round is recorded. That persona's own transcript has been
    // appended by then.
    expect(await readMeta()).toEqual(metaBefore);
  });

  it("during the moderator: neither its transcript nor its session id is stored", async () => {
    const { handler, seats, transcripts } = setup({ mod: { hang: true } });
    const { events, sink } = collect();
    const round = handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), sink);
    await seats.waitForRun("mod");
    handler.cancel();
    await round;
    expect(trace(events).slice(-2)).toEqual(["seat.start 1", "round.canceled"]);
    // The seat checks its signal after the run and returns before any write, so the next round
    // does not resume a session that was cut short.
    expect(await panelStore.readSessionId(panelId, threadId, "mod")).toBeNull();
    expect(existsSync(join(profileDir, "panels", panelId, "threads", threadId, "transcripts", "mod"))).toBe(
      false,
    );
    expect(transcripts).toEqual([]);
  });

  it("refuses a second question while a round runs and leaves that round its own cancel and close", async () => {
    const { handler, seats } = setup({ "persona-p-a": { hang: true } });
    const first = collect();
    const round = handler.handleMessage(request(), first.sink);
    await seats.waitForRun("persona-p-a");
    const second = collect();
    await expect(handler.handleMessage(request({ text: "Another?" }), second.sink)).rejects.toThrow(
      PANEL_ROUND_RUNNING,
    );
    expect(second.events).toEqual([]);
    // The refusal comes before anything of the running round is touched: the first question's run
    // goes on until it is cancelled below.
    expect(seats.runs.filter((run) => run.cancelled)).toEqual([]);
    handler.cancel();
    await round;
    expect(first.events.filter((event) => event.type === "round.canceled")).toHaveLength(1);
    expect(second.events).toEqual([]);
  });

  it("lets the next question start the moment the cancel is sent, while the cancelled round winds down", async () => {
    // The first run hangs until it is cancelled and the second answers with the defaults, so the
    // two rounds are told apart by their outcome.
    const { handler, seats } = setup({ "persona-p-a": [{ hang: true }, {}] });
    const first = collect();
    const cancelled = handler.handleMessage(request(), first.sink);
    await seats.waitForRun("persona-p-a");
    handler.cancel();
    const second = collect();
    // Sent without awaiting the cancelled round. An aborted round no longer counts as running, so
    // the question is accepted, then waits for the old seat to settle. As the old round ends it
    // must clear only its own entry, not the one this question has put in its place.
    const next = handler.handleMessage(
      request({ mode: "persona-only", targetPersonaIds: ["p-a"] }),
      second.sink,
    );
    await Promise.all([cancelled, next]);
    expect(trace(first.events)).toEqual(["round.started", "seat.start 0", "round.canceled"]);
    expect(trace(second.events)).toEqual(["round.started", ...seatLine(0), "round.done ok"]);
    expect(await readEntries()).toHaveLength(2);
  });

  it("with no round running sends nothing, and the next round runs as usual", async () => {
    const { handler } = setup();
    // The abort signal belongs to a round and not to the handler, so a cancel with nothing running
    // leaves no mark on the next one.
    handler.cancel();
    const { events, sink } = collect();
    await handler.handleMessage(request({ targetPersonaIds: ["p-a"] }), sink);
    expect(trace(events).at(-1)).toBe("round.done ok");
  });

  it("for good with cancelAll: the running round ends canceled and the handler starts no other", async () => {
    const { handler, seats } = setup({ "persona-p-a": { hang: true } });
    const { events, sink } = collect();
    const round = handler.handleMessage(request(), sink);
    await seats.waitForRun("persona-p-a");
    handler.cancelAll();
    await round;
    expect(trace(events).at(-1)).toBe("round.canceled");
    const later = collect();
    // Resolves without an event or an error, so a caller can't tell from the promise that no round
    // ran.
    await handler.handleMessage(request(), later.sink);
    expect(later.events).toEqual([]);
    expect(seats.runs).toHaveLength(1);
  });
});
