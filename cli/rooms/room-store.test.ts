/*
 * Runs the group, panel and persona stores against real files in a temporary profile and checks
 * both what they return and what they leave on disk. The `KINDS` table drives one set of record
 * tests over the three kinds, and `THREADED` does the same for threads of groups and panels; the
 * other blocks hold refusals and behaviour that belongs to one kind. The tests share `profileDir`,
 * which the top hook sets and fills before each test. Stores are therefore built by factories
 * called inside hooks and tests, since the tables are read before a profile exists.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { steppingStoreOptions } from "../../test/kit/room-store-fixtures.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { createGroupStore, DEFAULT_GROUP_COLOR } from "./groups/group-kind.js";
import { createPanelStore, DEFAULT_PANEL_COLOR } from "./panels/panel-kind.js";
import { createPersonaStore, DEFAULT_AVATAR, DEFAULT_PERSONA_COLOR } from "./panels/persona-kind.js";
import type { RoomStore, ThreadMetaBase } from "./room-store.js";

// One store over the three kinds of room record; each table row names the kind it is about.

let profileDir: string;

/**
 * A loose store type that lets one test body call any kind of store. The factories cast to it
 * through `unknown`, so the compiler no longer checks the fields of a record here; the assertions
 * do that at run time.
 */
type AnyStore = RoomStore<{ id: string }, ThreadMetaBase & Record<string, unknown>>;

/**
 * Reads `profileDir` when called, so it works only after the top hook has set it. Groups and
 * panels refuse an agent that is not in the profile, which is why agents must be added before a
 * room is made.
 */
function addAgent(slug: string): void {
  writeAgent(join(profileDir, "agents"), { slug });
}

/**
 * Writes the record file directly instead of going through the store, so a test can plant a
 * persona the store itself would refuse, such as one with a blank viewpoint. `fields` is spread
 * last and wins over the valid texts, and a second call with the same id overwrites the file.
 */
function addPersona(id: string, fields: Record<string, unknown> = {}): void {
  const dir = join(profileDir, "personas", id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "persona.json"),
    JSON.stringify({ id, name: id, tagline: "Tag", viewpoint: "View", ...fields }),
  );
}

/**
 * Keeps order and repeats as given: `members("ada", "bo", "ada")` yields three entries, which the
 * test for unique members relies on.
 */
const members = (...slugs: string[]) => slugs.map((agentSlug) => ({ agentSlug }));
const personas = (...ids: string[]) => ids.map((personaId) => ({ personaId }));

/**
 * One row of the record tests. `make` and `input` are functions so that nothing touches
 * `profileDir` while the table is being built, and each test gets its own input object to spread
 * over.
 */
interface KindCase {
  kind: "group" | "panel" | "persona";
  folder: string;
  file: string;
  noun: string;
  make: () => AnyStore;
  /** A valid input for a new record. */
  input: (over?: Record<string, unknown>) => Record<string, unknown>;
  /** The record `input({ name: "  Board " ... })` makes, as stored. */
  created: Record<string, unknown>;
  /** The stamp an update moves. */
  stamp: "lastActiveAt" | "updatedAt";
  /** A patch the record's checks refuse, and their message. */
  badPatch: [Record<string, unknown>, string];
  /** Whether a listing makes the kind's folder on a new profile. */
  makesFolder: boolean;
  /** The JSON error of a torn record file, as a listing logs it. */
  tornMessage: string | RegExp;
}

/**
 * The key order inside `created` matters as well as the values, because the first test compares it
 * with the key order of the stored file. The ids ending in 00000001 and the 12:00:01 stamps hold
 * only for the first record a newly made store creates.
 */
const KINDS: KindCase[] = [
  {
    kind: "group",
    folder: "groups",
    file: "group.json",
    noun: "Group",
    // The stepping options are asked for anew with each store, so ids and stamps start over and do
    // not depend on which tests ran before.
    make: () => createGroupStore(profileDir, steppingStoreOptions()) as unknown as AnyStore,
    // `over` comes last, so a test can replace a field or add one, such as a fixed `id`, and keep
    // the rest valid.
    input: (over = {}) => ({ name: "Board", members: members("ada", "bo"), ...over }),
    created: {
      id: "group-00000001",
      name: "Board",
      color: DEFAULT_GROUP_COLOR,
      members: members("ada", "bo"),
      charter: null,
      defaults: { model: null, depth: "standard", perRoundCostCapUsd: 0.5 },
      createdAt: "2025-05-01T12:00:01.000Z",
      lastActiveAt: "2025-05-01T12:00:01.000Z",
      archived: false,
    },
    stamp: "lastActiveAt",
    badPatch: [{ members: members("ada") }, "Group must have 2-4 members"],
    makesFolder: true,
    tornMessage: "Invalid group JSON",
  },
  {
    kind: "panel",
    folder: "panels",
    file: "panel.json",
    noun: "Panel",
    make: () => createPanelStore(profileDir, steppingStoreOptions()) as unknown as AnyStore,
    // The moderator and both personas are among the fixtures of the top hook, so this input passes
    // the checks that look up other records.
    input: (over = {}) => ({
      name: "Board",
      moderator: { agentSlug: "mod" },
      personas: personas("p-a", "p-b"),
      ...over,
    }),
    created: {
      id: "panel-00000001",
      name: "Board",
      color: DEFAULT_PANEL_COLOR,
      moderator: { agentSlug: "mod" },
      personas: personas("p-a", "p-b"),
      framing: null,
      defaults: { model: null, depth: "standard", perRoundCostCapUsd: 0.5 },
      createdAt: "2025-05-01T12:00:01.000Z",
      lastActiveAt: "2025-05-01T12:00:01.000Z",
      archived: false,
    },
    stamp: "lastActiveAt",
    badPatch: [{ personas: [] }, "Panel must have 1-3 personas"],
    makesFolder: true,
    tornMessage: /JSON/,
  },
  {
    kind: "persona",
    folder: "personas",
    file: "persona.json",
    noun: "Persona",
    make: () => createPersonaStore(profileDir, steppingStoreOptions()) as unknown as AnyStore,
    // The blanks around the tagline and viewpoint are deliberate: " Doubts everything" must be
    // stored as "Doubts everything", which shows that these texts are trimmed along with the name.
    input: (over = {}) => ({ name: "Board", tagline: " Doubts everything", viewpoint: "Show me  ", ...over }),
    created: {
      id: "persona-00000001",
      name: "Board",
      tagline: "Doubts everything",
      viewpoint: "Show me",
      color: DEFAULT_PERSONA_COLOR,
      avatar: DEFAULT_AVATAR,
      createdAt: "2025-05-01T12:00:01.000Z",
      updatedAt: "2025-05-01T12:00:01.000Z",
    },
    stamp: "updatedAt",
    badPatch: [{ name: "   " }, "Persona name is required"],
    makesFolder: false,
    tornMessage: /JSON/,
  },
];

// Runs before the hooks of the nested blocks, so those can already build stores and rooms on this
// profile.
beforeEach(() => {
  profileDir = makeTempDir("lumawick-rooms-");
  // Six agents and four personas are enough for the "five members" and "four personas" cases to
  // name only existing ones, so those inputs fail on the count and not on a lookup. "ghost" and
  // "p-none" must stay out of these lists.
  for (const slug of ["ada", "bo", "cy", "dee", "eve", "mod"]) addAgent(slug);
  for (const id of ["p-a", "p-b", "p-c", "p-d"]) addPersona(id);
});
afterEach(() => {
  // Puts the real `console.warn` back, so a spy from one test neither hides nor counts the
  // warnings of the next.
  vi.restoreAllMocks();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Follows the layout the stores use on disk: kind folder, then record id, then the kind's file
 * name.
 */
const recordFile = (c: KindCase, id: string) => join(profileDir, c.folder, id, c.file);

describe.each(KINDS)("$kind records", (c) => {
  let store: AnyStore;
  beforeEach(() => {
    // Persona fixtures live in the personas folder; their own kind starts from an empty one.
    if (c.kind === "persona") rmSync(join(profileDir, "personas"), { recursive: true, force: true });
    // Comes after the clearing above, so a persona store first sees a profile without a personas
    // folder.
    store = c.make();
  });

  // Blank text counts as not given: the colour of blanks is trimmed to nothing and the kind's
  // default colour takes its place.
  it("stores the trims and defaults of a new record in the record's own order", async () => {
    // Only groups and panels carry `defaults`. Giving just the cost cap shows that the other two
    // settings are filled in, model as null and depth as "standard".
    const extra =
      c.kind === "persona" ? { color: "  " } : { color: "   ", defaults: { perRoundCostCapUsd: 0.5 } };
    const record = await store.create(c.input({ name: "  Board ", ...extra }));
    expect(record).toEqual(c.created);
    // `toEqual` ignores key order, so the keys are compared as arrays, read from the file itself.
    expect(Object.keys(JSON.parse(readFileSync(recordFile(c, record.id), "utf8")))).toEqual(
      Object.keys(c.created),
    );
    expect(await store.get(record.id)).toEqual(record);
  });

  // The file is compared as text before and after, so even a rewrite that changed nothing but a
  // stamp would be noticed.
  it("refuses an id in use and leaves the first record as it was", async () => {
    await store.create(c.input({ id: "room-x" }));
    const before = readFileSync(recordFile(c, "room-x"), "utf8");
    await expect(store.create(c.input({ id: "room-x", name: "Other" }))).rejects.toThrow(
      `${c.noun} already exists: room-x`,
    );
    expect(readFileSync(recordFile(c, "room-x"), "utf8")).toBe(before);
  });

  // Neither create waits for the other, so a check for an existing id that is not tied to the
  // write could let both through. `allSettled` is needed because one of the two is expected to
  // reject.
  it("makes exactly one record of two creates of one id sent together", async () => {
    const outcomes = await Promise.allSettled([
      store.create(c.input({ id: "room-x", name: "First" })),
      store.create(c.input({ id: "room-x", name: "Second" })),
    ]);
    // Sorted because the test does not fix which create wins, only that one does.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const made = outcomes.find((o) => o.status === "fulfilled") as unknown as PromiseFulfilledResult<{
      name: string;
    }>;
    // The stored name must be the winner's; a loser that had overwritten the file before failing
    // would show up here.
    expect((await store.require("room-x")) as unknown).toMatchObject({ name: made.value.name });
  });

  // If both updates started from the same stored record, the later write would drop the earlier
  // change. The second result must therefore already contain the new name from the first.
  it("keeps both of two updates sent back to back", async () => {
    const record = await store.create(c.input());
    const field = c.kind === "persona" ? "tagline" : "color";
    const [first, second] = await Promise.all([
      store.update(record.id, { name: "Renamed" }),
      store.update(record.id, { [field]: "changed" }),
    ]);
    expect(first).toMatchObject({ name: "Renamed" });
    expect(second).toMatchObject({ name: "Renamed", [field]: "changed" });
    expect(await store.get(record.id)).toEqual(second);
  });

  it("updates the patched fields, keeps the id and creation time, moves the stamp, and refuses a bad result", async () => {
    const record = (await store.create(c.input())) as Record<string, unknown> & { id: string };
    // The patch also carries an `id` and a `createdAt`, which must be ignored without an error
    // while the name is taken.
    const updated = (await store.update(record.id, {
      id: "room-other",
      name: "Renamed",
      createdAt: "1999-01-01T00:00:00.000Z",
    })) as Record<string, unknown>;
    expect(updated).toMatchObject({ id: record.id, name: "Renamed", createdAt: record.createdAt });
    // ISO stamps of one format sort as text in time order, so a plain string comparison is enough:
    // "…12:00:02.000Z" is greater than "…12:00:01.000Z".
    expect(String(updated[c.stamp]) > String(record[c.stamp])).toBe(true);
    // A single folder shows that the `id` in the patch did not create or rename anything on disk.
    expect(readdirSync(join(profileDir, c.folder))).toEqual([record.id]);

    const [patch, error] = c.badPatch;
    await expect(store.update(record.id, patch)).rejects.toThrow(error);
    await expect(store.update("room-none", { name: "x" })).rejects.toThrow(`${c.noun} not found: room-none`);
    // Compared with the last good update, so a refused patch must leave both the fields and the
    // stamp as they were.
    expect(await store.get(record.id)).toEqual(updated);
  });

  it(`lists nothing on a new profile, and makes the folder only where the kind does`, async () => {
    expect(await store.list()).toEqual([]);
    // A listing creates the groups and panels folders, while a missing personas folder just lists
    // as empty and stays missing.
    expect(existsSync(join(profileDir, c.folder))).toBe(c.makesFolder);
  });

  it("leaves out and logs each broken entry, while reading it by its id still fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const good = await store.create(c.input());
    // Two different faults: "torn" is a valid id with cut-off JSON, and "bad name!" has readable
    // JSON under a folder name that is refused before its file is opened.
    for (const [folder, text] of [
      ["torn", "{"],
      ["bad name!", JSON.stringify({ id: "bad name!" })],
    ]) {
      mkdirSync(join(profileDir, c.folder, folder), { recursive: true });
      writeFileSync(recordFile(c, folder), text);
    }
    // A folder without a record file reads as null, which is left out without a warning. That is
    // why two lines are expected in the log below although three folders are skipped.
    mkdirSync(join(profileDir, c.folder, "empty-folder"));
    expect((await store.list()).map((r) => r.id)).toEqual([good.id]);
    const logged = warn.mock.calls.map((call) => String(call[0]));
    expect(logged).toHaveLength(2);
    expect(logged.every((line) => line.startsWith(`[${c.kind}-store]`))).toBe(true);
    expect(logged.some((line) => line.includes("not a safe id"))).toBe(true);
    // The listing swallows the error of one entry, but a direct read passes it on. Groups answer
    // with their own message, the other two kinds with the JSON parser's.
    await expect(store.get("torn")).rejects.toThrow(c.tornMessage);
  });

  it("deletes a record's folder, counts a missing one as deleted and refuses an unsafe id", async () => {
    const record = await store.create(c.input());
    await store.delete(record.id);
    expect(existsSync(join(profileDir, c.folder, record.id))).toBe(false);
    // A repeated delete must succeed, so callers need not check first whether the record is still
    // there.
    await expect(store.delete(record.id)).resolves.toBeUndefined();
    // This folder lies beside the kind's folder, exactly where "../keep" would lead if the id were
    // joined to the path unchecked; ".." would lead to the whole profile.
    mkdirSync(join(profileDir, "keep"));
    await expect(store.delete("..")).rejects.toThrow(`${c.noun} id must be a safe id`);
    await expect(store.delete("../keep")).rejects.toThrow(`${c.noun} id must be a safe id`);
    expect(existsSync(join(profileDir, "keep"))).toBe(true);
  });
});

describe("what each kind refuses", () => {
  // These stores run with their default options, since the cases here compare messages and folders
  // and not generated ids or stamps.
  const stores = {
    group: () => createGroupStore(profileDir) as unknown as AnyStore,
    panel: () => createPanelStore(profileDir) as unknown as AnyStore,
    persona: () => createPersonaStore(profileDir) as unknown as AnyStore,
  };
  // A valid input for each kind. A row below spreads its change over it, so the refusal can only
  // come from what the row alters.
  const base = {
    group: { name: "Team", members: members("ada", "bo") },
    panel: { name: "Board", moderator: { agentSlug: "mod" }, personas: personas("p-a", "p-b") },
    persona: { name: "Skeptic", tagline: "Doubts everything", viewpoint: "Show me the data" },
  };
  // Expected texts match as substrings, so "Group cost cap must be a number" also fits the longer
  // message. A field set to `undefined` overrides the valid one and stands for a missing field.
  // Some rows hold two faults to pin the order of the checks: with "ghost" before "../x", the
  // first member's lookup fails before the second member's slug is examined.
  it.each<["group" | "panel" | "persona", string, Record<string, unknown>, string]>([
    ["group", "one member", { members: members("ada") }, "Group must have 2-4 members"],
    [
      "group",
      "five members",
      { members: members("ada", "bo", "cy", "dee", "eve") },
      "Group must have 2-4 members",
    ],
    ["group", "no member list", { members: undefined }, "Group must have 2-4 members"],
    [
      "group",
      "the same agent twice",
      { members: members("ada", "bo", "ada") },
      "Group members must be unique",
    ],
    [
      "group",
      "a missing first agent, before a bad second",
      { members: members("ghost", "../x") },
      "Agent not found: ghost",
    ],
    [
      "group",
      "a member slug that is a path",
      { members: members("ada", "../bo") },
      "Agent slug must be a safe id",
    ],
    ["group", "a member that is no object", { members: ["ada", "bo"] }, "Agent slug must be a safe id"],
    ["group", "a blank name", { name: "   " }, "Group name is required"],
    ["group", "no name", { name: undefined }, "Group name is required"],
    ["group", "an id that is a path", { id: "../escape" }, "Group id must be a safe id"],
    ["group", "a colour that is no text", { color: 7 }, "Group color must be text"],
    [
      "group",
      "a cap that is no number",
      { defaults: { perRoundCostCapUsd: "5" } },
      "Group cost cap must be a number",
    ],
    ["panel", "a blank name", { name: "  " }, "Panel name is required"],
    [
      "panel",
      "a moderator slug that is a path",
      { moderator: { agentSlug: "../x" } },
      "Moderator slug must be a safe id",
    ],
    ["panel", "a moderator given as bare text", { moderator: "mod" }, "Moderator slug must be a safe id"],
    [
      "panel",
      "a missing moderator, before a missing persona",
      { moderator: { agentSlug: "ghost" }, personas: personas("p-none") },
      "Moderator agent not found: ghost",
    ],
    ["panel", "no personas", { personas: [] }, "Panel must have 1-3 personas"],
    [
      "panel",
      "four personas",
      { personas: personas("p-a", "p-b", "p-c", "p-d") },
      "Panel must have 1-3 personas",
    ],
    ["panel", "a persona twice", { personas: personas("p-a", "p-a") }, "Panel personas must be unique"],
    ["panel", "a missing persona", { personas: personas("p-a", "p-none") }, "Persona not found: p-none"],
    ["panel", "a persona id that is a path", { personas: personas("../p") }, "Persona id must be a safe id"],
    ["panel", "defaults that are not an object", { defaults: "fast" }, "Panel defaults must be an object"],
    ["persona", "a tagline of blanks", { tagline: "   " }, "Persona tagline is required"],
    ["persona", "name and tagline blank", { name: " ", tagline: "" }, "Persona name is required"],
    ["persona", "no viewpoint", { viewpoint: undefined }, "Persona viewpoint is required"],
    ["persona", "a name that is not text", { name: 42 }, "Persona name is required"],
    ["persona", "a colour that is not text", { color: 7 }, "Persona color must be text"],
    ["persona", "an id that is a path", { id: "../evil" }, "Persona id must be a safe id"],
  ])("a %s with %s, and writes nothing", async (kind, _label, change, error) => {
    const folder = `${kind}s`;
    // The persona fixtures would make the folder exist from the start, and the check that nothing
    // was written would then fail for the wrong reason.
    if (kind === "persona") rmSync(join(profileDir, "personas"), { recursive: true, force: true });
    await expect(stores[kind]().create({ ...base[kind], ...change })).rejects.toThrow(error);
    expect(existsSync(join(profileDir, folder))).toBe(false);
    // An id of "../escape" joined to the groups folder would end up here, directly in the profile.
    expect(existsSync(join(profileDir, "escape"))).toBe(false);
  });
});

describe("records that lean on other records", () => {
  it("lists a group whose member agent was deleted, marking that member missing; its threads still open", async () => {
    const store = createGroupStore(profileDir);
    await store.create({ id: "team", name: "Team", members: members("cy", "dee") });
    await store.createThread("team", { id: "t-1" });
    // The agent's folder is removed behind the store's back, so the `missing` mark can only come
    // from looking the agent up while listing.
    rmSync(join(profileDir, "agents", "dee"), { recursive: true });
    expect((await store.list()).map((g) => g.members)).toEqual([
      [{ agentSlug: "cy" }, { agentSlug: "dee", missing: true }],
    ]);
    expect((await store.listThreads("team")).map((t) => t.id)).toEqual(["t-1"]);
    // A rename keeps the missing member (stored without the mark); adding a deleted agent is refused.
    await store.update("team", { name: "Renamed" });
    // Read from the file and not through the store, because the store would add the mark again.
    // The mark describes the moment of reading and must not be saved.
    expect(
      JSON.parse(readFileSync(join(profileDir, "groups", "team", "group.json"), "utf8")).members,
    ).toEqual(members("cy", "dee"));
    // "cy" and "eve" exist, so the refusal comes from "ghost" alone. Members already in the group
    // may be missing, newly named ones may not.
    await expect(store.update("team", { members: members("cy", "eve", "ghost") })).rejects.toThrow(
      "Agent not found: ghost",
    );
  });

  // A panel is stricter than a group here: a missing persona makes the whole panel unreadable
  // instead of being marked.
  it("leaves out (and logs) a panel whose persona was deleted, which still fails by its id and still deletes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = createPanelStore(profileDir);
    const input = (personaIds: string[]) => ({
      name: "Board",
      moderator: { agentSlug: "mod" },
      personas: personas(...personaIds),
    });
    const kept = await store.create(input(["p-b"]));
    const broken = await store.create(input(["p-a"]));
    // The persona goes through another store on the same profile, so the panel store has to notice
    // the loss from disk.
    await createPersonaStore(profileDir).delete("p-a");
    expect((await store.list()).map((p) => p.id)).toEqual([kept.id]);
    expect(warn.mock.calls.map((call) => String(call[0])).join("\n")).toContain("Persona not found: p-a");
    // Functions and not promises, so each call starts only when its turn comes and its rejection
    // is awaited at once.
    for (const call of [
      () => store.get(broken.id),
      () => store.listThreads(broken.id),
      () => store.createThread(broken.id),
      () => store.archive(broken.id),
    ])
      await expect(call()).rejects.toThrow("Persona not found: p-a");
    // Deleting must not depend on reading the record in full, or a panel with a lost persona could
    // not be removed any more.
    await store.delete(broken.id);
    expect(existsSync(join(profileDir, "panels", broken.id))).toBe(false);
  });

  it("refuses a panel whose persona record has lost a required text, with that persona's message", async () => {
    // Replaces the valid fixture "p-a" with a blank viewpoint. The persona's file still exists, so
    // the error must come from its content and not say that it was not found.
    addPersona("p-a", { viewpoint: "   " });
    await expect(
      createPanelStore(profileDir).create({
        name: "B",
        moderator: { agentSlug: "mod" },
        personas: personas("p-a"),
      }),
    ).rejects.toThrow("Persona viewpoint is required");
  });

  it("normalises a hand-edited persona on read, keeping fields beyond its own, and leaves the file alone", async () => {
    const text = JSON.stringify({
      id: "persona-e",
      name: " Edited ",
      tagline: "T",
      viewpoint: "V",
      mood: "calm",
    });
    // Called for the folder it makes; the next line replaces its file with the hand-edited text,
    // which lacks a colour and an avatar.
    addPersona("persona-e");
    writeFileSync(join(profileDir, "personas", "persona-e", "persona.json"), text);
    expect(await createPersonaStore(profileDir).get("persona-e")).toMatchObject({
      name: "Edited",
      color: DEFAULT_PERSONA_COLOR,
      avatar: DEFAULT_AVATAR,
      mood: "calm",
    });
    // An exact text match shows that the trimmed name and the filled-in defaults exist only in the
    // returned record, and that a read does not write.
    expect(readFileSync(join(profileDir, "personas", "persona-e", "persona.json"), "utf8")).toBe(text);
  });

  it("sorts personas by name as people read names, and groups and panels by latest activity", async () => {
    rmSync(join(profileDir, "personas"), { recursive: true, force: true });
    const personaStore = createPersonaStore(profileDir, steppingStoreOptions());
    for (const name of ["zoe", "Émile", "adam"])
      await personaStore.create({ name, tagline: "T", viewpoint: "V" });
    // Comparing by character code would put "Émile" last, since "É" has a higher code than "z".
    // The expected order needs a comparison that knows letters with accents.
    expect((await personaStore.list()).map((p) => p.name)).toEqual(["adam", "Émile", "zoe"]);

    const groups = createGroupStore(profileDir, steppingStoreOptions());
    for (const id of ["g-old", "g-mid", "g-new"])
      await groups.create({ id, name: id, members: members("ada", "bo") });
    // The stepping clock gives each step a later stamp, so this update lifts the oldest group
    // above "g-new".
    await groups.update("g-old", { name: "touched last" });
    await groups.archive("g-mid");
    expect((await groups.list()).map((g) => g.id)).toEqual(["g-old", "g-new"]);
    // Archiving came last and counts as activity, so "g-mid" leads once archived groups are asked
    // for.
    expect((await groups.list({ includeArchived: true })).map((g) => g.id)).toEqual([
      "g-mid",
      "g-old",
      "g-new",
    ]);
  });
});

/**
 * One row of the thread tests. Only groups and panels appear, and `room` always has the id "room",
 * so the tests can use fixed paths and ids.
 */
interface ThreadCase {
  kind: "group" | "panel";
  make: () => AnyStore;
  room: Record<string, unknown>;
  defaultTitle: string;
  /** The participants field and what a new thread holds in it. */
  participants: [string, string[]];
  noun: string;
  /** Two log entries of one exchange, costing 0.25 together, the second at `2030-01-01`. */
  exchange: unknown[];
}

/**
 * The rooms name their people out of alphabetical order, so the expected participants show that
 * the room's order is kept, with a panel's moderator first. Group entries carry their time in
 * milliseconds and panel entries as ISO text, yet both exchanges must lead to the same last time
 * and the same cost.
 */
const THREADED: ThreadCase[] = [
  {
    kind: "group",
    make: () => createGroupStore(profileDir, steppingStoreOptions()) as unknown as AnyStore,
    room: { id: "room", name: "Team", members: members("bo", "ada") },
    defaultTitle: "New thread",
    participants: ["participants", ["bo", "ada"]],
    noun: "Group thread",
    exchange: [
      { id: "user-1", type: "user", text: "Ship on Friday?", timestamp: Date.UTC(2029, 0, 1) },
      { id: "cy-2", type: "agent", agent: "cy", text: "Yes.", cost: 0.25, timestamp: Date.UTC(2030, 0, 1) },
    ],
  },
  {
    kind: "panel",
    make: () => createPanelStore(profileDir, steppingStoreOptions()) as unknown as AnyStore,
    room: { id: "room", name: "Board", moderator: { agentSlug: "mod" }, personas: personas("p-b", "p-a") },
    defaultTitle: "New panel thread",
    participants: ["participantIds", ["mod", "p-b", "p-a"]],
    noun: "Panel thread",
    exchange: [
      { role: "user", text: "Ship on Friday?", at: "2029-01-01T00:00:00.000Z" },
      {
        role: "panel",
        personaResponses: [],
        moderatorResponse: null,
        totalCostUsd: 0.25,
        at: "2030-01-01T00:00:00.000Z",
      },
    ],
  },
];

describe.each(THREADED)("$kind threads", (c) => {
  let store: AnyStore;
  const threadDir = (threadId: string) => join(profileDir, `${c.kind}s`, "room", "threads", threadId);
  // The agents and personas a room refers to are already in place, since the top hook runs before
  // this one.
  beforeEach(async () => {
    store = c.make();
    await store.create(c.room);
  });

  // A missing, empty or blank title must all lead to the kind's default title.
  it.each([undefined, "", "   "])("starts a thread made with title %j with the defaults", async (title) => {
    const meta = await store.createThread("room", { title });
    expect(meta).toMatchObject({
      title: c.defaultTitle,
      messageCount: 0,
      totalCostUsd: 0,
      [c.participants[0]]: c.participants[1],
      archived: false,
    });
    expect(meta.id).toMatch(/^thread-[0-9a-f]{8}$/);
    // With no message yet, the creation time stands in, so a new thread still has its place in a
    // list sorted by last message.
    expect(meta.lastMessageAt).toBe(meta.createdAt);
    expect(await store.getThread("room", meta.id)).toEqual(meta);
    expect(await store.readThreadLog("room", meta.id)).toEqual([]);
  });

  it("lists threads newest message first, archived ones only when asked, and skips a broken one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const id of ["t-a", "t-b", "t-c"]) await store.createThread("room", { id, title: id });
    // Moves the oldest thread to the top. "t-b" and "t-c" keep 2025 stamps, with "t-c" made later,
    // which gives the order t-a, t-c, t-b when archived ones are shown.
    await store.updateThread("room", "t-a", { lastMessageAt: "2030-01-01T00:00:00.000Z" });
    await store.updateThread("room", "t-c", { archived: true });
    mkdirSync(threadDir("t-torn"));
    writeFileSync(join(threadDir("t-torn"), "meta.json"), "{");
    expect((await store.listThreads("room")).map((t) => t.id)).toEqual(["t-a", "t-b"]);
    expect((await store.listThreads("room", { includeArchived: true })).map((t) => t.id)).toEqual([
      "t-a",
      "t-c",
      "t-b",
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("t-torn of room"));
  });

  it("counts what the log gains in the meta: entries, cost and the last time", async () => {
    await store.createThread("room", { id: "t-1", title: "Plans" });
    // The exchange is appended twice to show that the meta adds up and is not replaced: 2 + 2
    // entries give 4, and 0.25 + 0.25 gives 0.5.
    await store.appendThreadLog("room", "t-1", c.exchange);
    const meta = await store.appendThreadLog("room", "t-1", c.exchange);
    expect(meta).toMatchObject({
      messageCount: 4,
      totalCostUsd: 0.5,
      lastMessageAt: "2030-01-01T00:00:00.000Z",
    });
    expect(await store.getThread("room", "t-1")).toEqual(meta);
    expect(await store.readThreadLog("room", "t-1")).toEqual([...c.exchange, ...c.exchange]);
    // `logBytes` is kept in the stored meta for the store's own use, and the check after this one
    // makes sure that callers do not get to see it.
    expect(Object.keys(JSON.parse(readFileSync(join(threadDir("t-1"), "meta.json"), "utf8")))).toContain(
      "logBytes",
    );
    expect(Object.keys(meta)).not.toContain("logBytes");
  });

  it("keeps every entry of appends sent together, in order, and the count true", async () => {
    await store.createThread("room", { id: "t-1" });
    // Each entry has both `role` and `type`, so the same list suits the group log and the panel
    // log; `n` records the order in which the appends were sent.
    const entries = Array.from({ length: 12 }, (_, i) => ({
      role: "user",
      type: "user",
      text: `m${i}`,
      n: i,
    }));
    // All twelve appends start without waiting for one another. If two of them read the same meta
    // before writing, the count would end below 12 even with every line in the log.
    await Promise.all(entries.map((entry) => store.appendThreadLog("room", "t-1", [entry])));
    expect(((await store.readThreadLog("room", "t-1")) as Array<{ n: number }>).map((e) => e.n)).toEqual(
      entries.map((e) => e.n),
    );
    expect((await store.requireThread("room", "t-1")).messageCount).toBe(12);
  });

  it("works the meta out again from the log after a crash between the two writes, and skips a torn last line", async () => {
    await store.createThread("room", { id: "t-1", title: "Plans" });
    await store.appendThreadLog("room", "t-1", c.exchange);
    // The crash: the log got the next exchange and half a line, the meta never heard of it.
    const log = join(threadDir("t-1"), "messages.jsonl");
    // Written past the store: two whole entries, then half a line without a newline. The meta on
    // disk still says 2 messages, while the log now holds 4 readable ones.
    await appendFile(log, `${c.exchange.map((e) => JSON.stringify(e)).join("\n")}\n{"role":"us`);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The count and cost must come from the log and not from the outdated meta: 4 entries and 2 ×
    // 0.25 = 0.5.
    expect(await store.getThread("room", "t-1")).toMatchObject({ messageCount: 4, totalCostUsd: 0.5 });
    expect((await store.listThreads("room"))[0]).toMatchObject({ messageCount: 4 });
    // The new exchange must not be joined to the half line, or its first entry would become
    // unreadable too. The result is 4 + 2 = 6 entries and 0.75, with the torn piece not counted.
    const after = await store.appendThreadLog("room", "t-1", c.exchange);
    expect(after).toMatchObject({ messageCount: 6, totalCostUsd: 0.75 });
    expect(await store.readThreadLog("room", "t-1")).toHaveLength(6);
  });

  it("keeps session ids and seat transcripts in the thread's folder", async () => {
    await store.createThread("room", { id: "t-1" });
    expect(await store.readSessionId("room", "t-1", "mod")).toBeNull();
    // A blank id may be written, but it reads back as null, just like a file that does not exist.
    await store.writeSessionId("room", "t-1", "mod", "  ");
    expect(await store.readSessionId("room", "t-1", "mod")).toBeNull();
    await store.writeSessionId("room", "t-1", "mod", "sess-1");
    expect(await store.readSessionId("room", "t-1", "mod")).toBe("sess-1");

    const entry = { timestamp: 1, type: "assistant_text", content: "hi" };
    // The seat decides the path: a persona gets one file named after its id under "personas", and
    // an agent gets a folder of its own that also holds its session id.
    await store.appendSeatLog("room", "t-1", { personaId: "p-a" }, [entry]);
    await store.appendSeatLog("room", "t-1", { agentSlug: "mod" }, [entry, entry]);
    const transcripts = join(threadDir("t-1"), "transcripts");
    expect(readFileSync(join(transcripts, "personas", "p-a.jsonl"), "utf8")).toBe(
      `${JSON.stringify(entry)}\n`,
    );
    // Two entries that each end in a newline split into three parts, the last one empty.
    expect(readFileSync(join(transcripts, "mod", "transcript.jsonl"), "utf8").split("\n")).toHaveLength(3);
    expect(readFileSync(join(transcripts, "mod", "session-id.txt"), "utf8")).toBe("sess-1");
  });

  // The expected texts leave out the kind at the start, so "thread not found: t-9" fits both the
  // group's and the panel's message. Each call gets the store as an argument because the table is
  // built before any store exists.
  it.each<[string, (s: AnyStore) => Promise<unknown>, string]>([
    ["a thread of no room", (s) => s.createThread("nobody"), "not found: nobody"],
    ["a thread id in use", (s) => s.createThread("room", { id: "t-1" }), "thread already exists: t-1"],
    ["an unknown thread", (s) => s.readThreadLog("room", "t-9"), "thread not found: t-9"],
    ["an append to an unknown thread", (s) => s.appendThreadLog("room", "t-9", [1]), "thread not found: t-9"],
    ["a thread id that is a path", (s) => s.getThread("room", "../../x"), "Thread id must be a safe id"],
    [
      "a thread id with a slash",
      (s) => s.createThread("room", { id: "no/path" }),
      "Thread id must be a safe id",
    ],
    ["a room id that is a path", (s) => s.getThread("..", "t-1"), "id must be a safe id"],
    [
      "an agent slug that is a path",
      (s) => s.writeSessionId("room", "t-1", "../bo", "x"),
      "Agent slug must be a safe id",
    ],
    [
      "a transcript of a path slug",
      (s) => s.appendSeatLog("room", "t-1", { agentSlug: "a/b" }, [1]),
      "Agent slug must be a safe id",
    ],
    [
      "a persona log of a path id",
      (s) => s.appendSeatLog("room", "t-1", { personaId: "../p" }, [1]),
      "Persona id must be a safe id",
    ],
    [
      "a persona log of an unknown thread",
      (s) => s.appendSeatLog("room", "t-9", { personaId: "p-a" }, [1]),
      "thread not found: t-9",
    ],
  ])("fails %s and writes nothing", async (_label, act, error) => {
    await store.createThread("room", { id: "t-1" });
    await expect(act(store)).rejects.toThrow(error);
    // The one valid thread must stay alone: a refused call may not leave a half-made thread folder
    // behind, nor a transcripts folder inside "t-1".
    expect(readdirSync(join(profileDir, `${c.kind}s`, "room", "threads"))).toEqual(["t-1"]);
    expect(existsSync(join(threadDir("t-1"), "transcripts"))).toBe(false);
  });

  it("keeps the thread's id on update", async () => {
    await store.createThread("room", { id: "t-1", title: "Plans" });
    // The cast to `never` gets the `id` past the type check, as untyped input from a page could.
    // It must be ignored while the valid `archived` beside it is applied.
    const updated = await store.updateThread("room", "t-1", { id: "t-2", archived: true } as never);
    expect(updated).toMatchObject({ id: "t-1", title: "Plans", archived: true });
    expect(await store.getThread("room", "t-1")).toEqual(updated);
  });
});

describe("what only one kind's threads do", () => {
  it("names a group thread after its first user message, cut without splitting a character", async () => {
    const store = createGroupStore(profileDir);
    await store.create({ id: "team", name: "Team", members: members("ada", "bo") });
    await store.createThread("team", { id: "t-1" });
    // The emoji takes two UTF-16 units, the 60th and 61st after the leading blanks are trimmed. A
    // plain cut after 60 units would keep half of it, so the title must stop at the 59 letters.
    const text = `  ${"a".repeat(59)}😀 and more`;
    const meta = await store.appendThreadLog("team", "t-1", [{ type: "user", text, timestamp: 1 }]);
    expect(meta.title).toBe("a".repeat(59));
    // Only the first user message names the thread; a later one must leave the title alone.
    await store.appendThreadLog("team", "t-1", [{ type: "user", text: "A second question", timestamp: 2 }]);
    expect((await store.requireThread("team", "t-1")).title).toBe("a".repeat(59));
    await expect(store.updateThread("team", "t-1", { title: " " })).rejects.toThrow(
      "Thread title is required",
    );
  });

  it("adds a group's repliers to its thread's participants", async () => {
    const store = createGroupStore(profileDir);
    await store.create({ id: "team", name: "Team", members: members("ada", "bo") });
    await store.createThread("team", { id: "t-1" });
    // "cy" is not a member of the group and is added at the end, while "ada" is already listed and
    // must not appear twice.
    const meta = await store.appendThreadLog("team", "t-1", [
      { type: "agent", agent: "cy", cost: 0, timestamp: 1 },
      { type: "agent", agent: "ada", cost: 0, timestamp: 2 },
    ]);
    expect(meta.participants).toEqual(["ada", "bo", "cy"]);
  });

  it("reads and writes panel thread metas as stored, without checks", async () => {
    const store = createPanelStore(profileDir);
    const panel = await store.create({
      name: "B",
      moderator: { agentSlug: "mod" },
      personas: personas("p-a"),
    });
    const meta = await store.createThread(panel.id);
    // An empty title is stored as given, whereas a group thread refuses a blank one. The result
    // equals the old meta with only the title changed, so the update moves no stamp either.
    const updated = await store.updateThread(panel.id, meta.id, { title: "" });
    expect(updated).toEqual({ ...meta, title: "" });
  });
});
