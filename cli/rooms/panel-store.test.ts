/*
 * Runs PanelStore against real files in a temporary profile and fixes what it stores, lists,
 * refuses and deletes. Before each test a new profile gets one agent and four personas, written by
 * hand, and a new store gets stepping options, so that ids and times come out as known strings.
 * The tests then act through the store's methods and compare the answers, and in places the files,
 * with what is expected. Damaged records are written straight to disk, because the store checks a
 * panel before it writes one.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { steppingStoreOptions } from "../../test/kit/room-store-fixtures.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { type CreatePanelInput, DEFAULT_PANEL_COLOR, PanelStore } from "./panel-store.js";

/**
 * Both are replaced before each test, so no test sees another's files and the stepping ids and
 * times start over.
 */
let profileDir: string;
let store: PanelStore;

/**
 * PanelStore has no method that writes agents, so the folder is made by hand. A folder with this
 * prompt file is enough to pass the store's moderator check.
 */
function addAgent(slug: string): void {
  const dir = join(profileDir, "agents", slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "system-prompt.md"), `You are ${slug}.`);
}

/**
 * The given fields are spread last and so win over the valid ones. A second call for the same id
 * replaces the whole persona.json.
 */
function addPersona(id: string, fields: Record<string, unknown> = {}): void {
  const dir = join(profileDir, "personas", id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "persona.json"),
    JSON.stringify({ id, name: id, tagline: "Tag", viewpoint: "View", ...fields }),
  );
}

const personas = (...ids: string[]) => ids.map((personaId) => ({ personaId }));
/**
 * Valid as it stands, since its moderator and personas exist after beforeEach. A test overrides
 * what it is about, so a refusal can be traced to that change.
 */
const panelInput = (over: Partial<CreatePanelInput> = {}): CreatePanelInput => ({
  name: "Board",
  moderator: { agentSlug: "mod" },
  personas: personas("p-a", "p-b"),
  ...over,
});
/**
 * Must follow the folder layout of PanelStore. Tests use it to place damaged files and to read
 * logs without going through the store.
 */
const threadDir = (panelId: string, threadId: string) =>
  join(profileDir, "panels", panelId, "threads", threadId);

beforeEach(() => {
  profileDir = makeTempDir("lumawick-panels-");
  addAgent("mod");
  // A panel may have three personas at most, so p-d lets a test name four existing ones.
  for (const id of ["p-a", "p-b", "p-c", "p-d"]) addPersona(id);
  // The first panel gets panel-00000001 and 12:00:01, a thread made next gets thread-00000002 and
  // 12:00:02. A store change that draws one more id or time shifts the exact values expected
  // below.
  store = new PanelStore(profileDir, steppingStoreOptions());
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

describe("creating panels", () => {
  it("stores the trims and defaults of a new panel in the record's own order", async () => {
    // Color and framing are blank once trimmed, so they fall back to the default color and to
    // null, while the name just loses its outer spaces.
    const panel = await store.createPanel(
      panelInput({ name: "  Board ", color: " ", framing: "  ", defaults: { depth: "deep" } }),
    );
    expect(panel).toEqual({
      id: "panel-00000001",
      name: "Board",
      color: DEFAULT_PANEL_COLOR,
      moderator: { agentSlug: "mod" },
      personas: personas("p-a", "p-b"),
      framing: null,
      defaults: { model: null, depth: "deep", perRoundCostCapUsd: null },
      createdAt: "2025-05-01T12:00:01.000Z",
      lastActiveAt: "2025-05-01T12:00:01.000Z",
      archived: false,
    });
    const file = join(profileDir, "panels", panel.id, "panel.json");
    // toEqual ignores the order of keys, so the order on disk is compared through the key lists.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(Object.keys(panel));
    expect(await store.getPanel(panel.id)).toEqual(panel);
  });

  // Each row names the first error to expect. The row with the ghost moderator is wrong in two
  // ways and shows that the moderator is looked up before the personas.
  it.each<[string, Partial<CreatePanelInput> | Record<string, unknown>, string]>([
    ["a blank name", { name: "  " }, "Panel name is required"],
    [
      "a moderator slug that is a path",
      { moderator: { agentSlug: "../x" } },
      "Moderator slug must be a safe id",
    ],
    ["a moderator given as bare text", { moderator: "mod" }, "Moderator slug must be a safe id"],
    [
      "a missing moderator, before a missing persona",
      { moderator: { agentSlug: "ghost" }, personas: personas("p-none") },
      "Moderator agent not found: ghost",
    ],
    ["no personas", { personas: [] }, "Panel must have 1-3 personas"],
    ["four personas", { personas: personas("p-a", "p-b", "p-c", "p-d") }, "Panel must have 1-3 personas"],
    ["a persona twice", { personas: personas("p-a", "p-a") }, "Panel personas must be unique"],
    ["a missing persona", { personas: personas("p-a", "p-none") }, "Persona not found: p-none"],
    ["a persona id that is a path", { personas: personas("../p") }, "Persona id must be a safe id"],
    ["defaults that are not an object", { defaults: "fast" }, "Panel defaults must be an object"],
  ])("refuses %s and writes nothing", async (_label, over, error) => {
    // The cast lets rows hold values the type forbids, such as a moderator as bare text, which
    // must be refused at run time.
    await expect(store.createPanel(panelInput(over as Partial<CreatePanelInput>))).rejects.toThrow(error);
    expect(await store.listPanels({ includeArchived: true })).toEqual([]);
  });

  it("refuses a panel whose persona record has lost a required text, with that persona's message", async () => {
    // Overwrites the valid persona from beforeEach. The persona store then throws during the
    // panel's check, and its message must come through in place of "Persona not found".
    addPersona("p-a", { viewpoint: "   " });
    await expect(store.createPanel(panelInput())).rejects.toThrow("Persona viewpoint is required");
  });

  it("refuses an id in use", async () => {
    await store.createPanel(panelInput({ id: "panel-x" }));
    await expect(store.createPanel(panelInput({ id: "panel-x", name: "Other" }))).rejects.toThrow(
      "Panel already exists: panel-x",
    );
    // Still the first panel's name, so the refused call did not overwrite panel.json.
    expect((await store.getPanel("panel-x"))?.name).toBe("Board");
  });
});

describe("updating, archiving and listing panels", () => {
  it("stores patched fields as given, merges defaults, keeps the id and moves lastActiveAt", async () => {
    const panel = await store.createPanel(panelInput({ defaults: { model: "claude-x", depth: "quick" } }));
    // The patch type allows an id, but the store must ignore it. The name keeps its spaces because
    // an update does not trim.
    const updated = await store.updatePanel(panel.id, {
      id: "panel-other",
      name: "  Spaced  ",
      defaults: { perRoundCostCapUsd: 2 },
    });
    expect(updated).toMatchObject({
      id: panel.id,
      name: "  Spaced  ",
      defaults: { model: "claude-x", depth: "quick", perRoundCostCapUsd: 2 },
      createdAt: panel.createdAt,
    });
    // Both are ISO strings of the same form, so comparing them as text compares the times.
    expect(updated.lastActiveAt > panel.lastActiveAt).toBe(true);
    expect(await store.getPanel(panel.id)).toEqual(updated);
    // The patched record is checked before it is written, so after this refusal the file must
    // still hold the last good one.
    await expect(store.updatePanel(panel.id, { personas: [] })).rejects.toThrow(
      "Panel must have 1-3 personas",
    );
    expect(await store.getPanel(panel.id)).toEqual(updated);
  });

  it("lists newest activity first and hides archived panels unless asked", async () => {
    const older = await store.createPanel(panelInput({ name: "Older" }));
    const newer = await store.createPanel(panelInput({ name: "Newer" }));
    expect((await store.listPanels()).map((p) => p.name)).toEqual(["Newer", "Older"]);
    await store.archivePanel(newer.id);
    expect((await store.listPanels()).map((p) => p.id)).toEqual([older.id]);
    // Archiving counts as activity.
    expect((await store.listPanels({ includeArchived: true })).map((p) => p.name)).toEqual([
      "Newer",
      "Older",
    ]);
  });

  it("makes the panels folder on a new profile", async () => {
    expect(await store.listPanels()).toEqual([]);
    expect(existsSync(join(profileDir, "panels"))).toBe(true);
  });

  it("leaves out (and logs) a panel whose persona was deleted, which still fails by its id and still deletes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const kept = await store.createPanel(panelInput({ name: "Kept", personas: personas("p-b") }));
    const broken = await store.createPanel(panelInput({ name: "Broken", personas: personas("p-a") }));
    // The persona goes although a panel still uses it, which leaves Broken pointing at nothing.
    await store.personaStore.deletePersona("p-a");
    // Two more entries the list has to survive: a folder name that is no safe id, and a record
    // that stops after its first brace.
    mkdirSync(join(profileDir, "panels", "not safe!"));
    mkdirSync(join(profileDir, "panels", "panel-torn"));
    writeFileSync(join(profileDir, "panels", "panel-torn", "panel.json"), "{");

    expect((await store.listPanels()).map((p) => p.id)).toEqual([kept.id]);
    expect(warn.mock.calls.map((call) => String(call[0])).join("\n")).toContain(`Persona not found: p-a`);
    // Wrapped in functions so that each call starts when the loop reaches it; promises made up
    // front could reject before a handler is attached. All four read the panel first and so fail
    // alike.
    for (const call of [
      () => store.getPanel(broken.id),
      () => store.listThreads(broken.id),
      () => store.createThread(broken.id),
      () => store.archivePanel(broken.id),
    ])
      await expect(call()).rejects.toThrow("Persona not found: p-a");
    // Deleting does not read the record, so it works where the calls above fail. The repeat finds
    // no folder and still resolves.
    await store.deletePanel(broken.id);
    expect(existsSync(join(profileDir, "panels", broken.id))).toBe(false);
    await expect(store.deletePanel(broken.id)).resolves.toBeUndefined();
  });
});

describe("panel threads", () => {
  it("starts a thread with the moderator then the personas, the default title and zero counts", async () => {
    // Given out of alphabetical order, so that participantIds shows the panel's own order being
    // kept.
    const panel = await store.createPanel(panelInput({ personas: personas("p-b", "p-a") }));
    const meta = await store.createThread(panel.id, { title: "   " });
    expect(meta).toEqual({
      id: "thread-00000002",
      title: "New panel thread",
      createdAt: "2025-05-01T12:00:02.000Z",
      lastMessageAt: "2025-05-01T12:00:02.000Z",
      messageCount: 0,
      totalCostUsd: 0,
      participantIds: ["mod", "p-b", "p-a"],
      archived: false,
    });
    expect(await store.getThread(panel.id, meta.id)).toEqual(meta);
    await expect(store.createThread(panel.id, { id: meta.id })).rejects.toThrow(
      `Panel thread already exists: ${meta.id}`,
    );
    await expect(store.createThread(panel.id, { id: "no/path" })).rejects.toThrow(
      "Thread id must be a safe id",
    );
    await expect(store.createThread("panel-none")).rejects.toThrow("Panel not found: panel-none");
  });

  it("lists threads newest message first, hides archived ones and leaves out unreadable metas", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const panel = await store.createPanel(panelInput());
    const a = await store.createThread(panel.id, { title: "A" });
    const b = await store.createThread(panel.id, { title: "B" });
    // A is older than B, so it can come first only through this later message time.
    await store.updateThread(panel.id, a.id, { lastMessageAt: "2030-01-01T00:00:00.000Z" });
    // Created after B, so its time falls between B's and A's 2030, which gives A, Hidden, B once
    // archived threads are included.
    const hidden = await store.createThread(panel.id, { title: "Hidden" });
    await store.updateThread(panel.id, hidden.id, { archived: true });
    mkdirSync(threadDir(panel.id, "thread-torn"), { recursive: true });
    writeFileSync(join(threadDir(panel.id, "thread-torn"), "meta.json"), "[1,");

    expect((await store.listThreads(panel.id)).map((t) => t.title)).toEqual(["A", "B"]);
    expect((await store.listThreads(panel.id, { includeArchived: true })).map((t) => t.id)).toEqual([
      a.id,
      hidden.id,
      b.id,
    ]);
    expect(warn).toHaveBeenCalled();
  });

  it("reads and writes metas as stored, without checks, and keeps the id", async () => {
    const panel = await store.createPanel(panelInput());
    const meta = await store.createThread(panel.id);
    // The cast gets an id past PanelThreadPatch, which leaves it out. The empty title is kept,
    // without the default that createThread would fill in.
    const updated = await store.updateThread(panel.id, meta.id, { id: "thread-x", title: "" } as never);
    expect(updated).toEqual({ ...meta, title: "" });
    expect(await store.getThread(panel.id, meta.id)).toEqual(updated);
  });

  it("appends round entries and reads them back; a missing log is empty, a missing thread fails", async () => {
    const panel = await store.createPanel(panelInput());
    const { id } = await store.createThread(panel.id);
    expect(await store.readThreadEntries(panel.id, id)).toEqual([]);
    const entries = [
      { role: "user" as const, text: "Q?", at: "t1" },
      { role: "panel" as const, personaResponses: [], moderatorResponse: null, totalCostUsd: 0, at: "t2" },
    ];
    await store.appendThreadEntries(panel.id, id, entries);
    // The second call must add to the log and not replace it, which leaves four entries in order.
    await store.appendThreadEntries(panel.id, id, entries);
    expect(await store.readThreadEntries(panel.id, id)).toEqual([...entries, ...entries]);
    await expect(store.readThreadEntries(panel.id, "thread-none")).rejects.toThrow(
      "Panel thread not found: thread-none",
    );
    // The first line parses and the second does not; the read must fail as a whole and not return
    // the good line alone.
    writeFileSync(join(threadDir(panel.id, id), "messages.jsonl"), '{"role":"user"}\nnot json\n');
    await expect(store.readThreadEntries(panel.id, id)).rejects.toThrow(/JSON/);
  });

  it("keeps the moderator's session id per thread and the logs where they belong", async () => {
    const panel = await store.createPanel(panelInput());
    const { id } = await store.createThread(panel.id);
    expect(await store.readModeratorSessionId(panel.id, id, "mod")).toBeNull();
    // A blank session id can be written, but counts as none when read back.
    await store.writeModeratorSessionId(panel.id, id, "mod", "  ");
    expect(await store.readModeratorSessionId(panel.id, id, "mod")).toBeNull();
    await store.writeModeratorSessionId(panel.id, id, "mod", "sess-1");
    expect(await store.readModeratorSessionId(panel.id, id, "mod")).toBe("sess-1");

    const entry = { timestamp: 1, type: "assistant_text", content: "hi" };
    await store.appendPersonaLog(panel.id, id, "p-a", [entry]);
    await store.appendModeratorTranscript(panel.id, id, "mod", [entry, entry]);
    const transcripts = join(threadDir(panel.id, id), "transcripts");
    expect(readFileSync(join(transcripts, "personas", "p-a.jsonl"), "utf8")).toBe(
      `${JSON.stringify(entry)}\n`,
    );
    // Two entries make two lines, each ended by a line break, so the split yields three pieces,
    // the last one empty.
    expect(readFileSync(join(transcripts, "mod", "transcript.jsonl"), "utf8").split("\n")).toHaveLength(3);

    // These ids become parts of file paths and are refused before anything is written. An unknown
    // thread is refused as well, so no log appears without a meta.
    await expect(store.appendPersonaLog(panel.id, id, "../p", [entry])).rejects.toThrow(
      "Persona id must be a safe id",
    );
    await expect(store.writeModeratorSessionId(panel.id, id, "../m", "s")).rejects.toThrow(
      "Agent slug must be a safe id",
    );
    await expect(store.appendPersonaLog(panel.id, "thread-none", "p-a", [entry])).rejects.toThrow(
      "Panel thread not found: thread-none",
    );
  });
});
