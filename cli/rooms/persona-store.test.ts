/*
 * Drives the persona store against real files in a throw-away profile directory, made anew with
 * its store before each test and removed afterwards. Personas go in through the store's own
 * methods or, where the store would refuse them, as raw text written straight to disk. Checks then
 * look at both what the store returns and what the files hold, so a refused change must leave the
 * disk as it was. The injected clock and id source make ids and time stamps predictable.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { steppingStoreOptions } from "../../test/kit/room-store-fixtures.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { DEFAULT_AVATAR, DEFAULT_PERSONA_COLOR, PersonaStore } from "./persona-store.js";

let profileDir: string;
let store: PersonaStore;

/**
 * Spelled out here instead of asked of the store, so a change of the layout on disk fails these
 * tests.
 */
const personaJson = (id: string) => join(profileDir, "personas", id, "persona.json");

/**
 * Goes round the store's checks: the folder name may be no safe id and the text need not be JSON.
 */
function writeRaw(folder: string, text: string): void {
  mkdirSync(join(profileDir, "personas", folder), { recursive: true });
  writeFileSync(join(profileDir, "personas", folder, "persona.json"), text);
}

/**
 * Valid as it stands; the tests spread it and spoil or replace single fields, so a refusal comes
 * from the changed field.
 */
const skeptic = { name: "Skeptic", tagline: "Doubts everything", viewpoint: "Show me the data" };

beforeEach(() => {
  profileDir = makeTempDir("lumawick-personas-");
  store = new PersonaStore(profileDir, steppingStoreOptions());
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

describe("creating personas", () => {
  it("trims the texts, fills in colour and avatar, and writes the record in its own order", async () => {
    // The blank colour trims to an empty text and the avatar is absent; textOrDefault gives the
    // default for both.
    const persona = await store.createPersona({
      name: "  Skeptic ",
      tagline: " Doubts everything",
      viewpoint: "Show me the data  ",
      color: "  ",
    });
    // Both stamps are equal because createPersona reads the clock once and uses that text twice.
    expect(persona).toEqual({
      id: "persona-00000001",
      name: "Skeptic",
      tagline: "Doubts everything",
      viewpoint: "Show me the data",
      color: DEFAULT_PERSONA_COLOR,
      avatar: DEFAULT_AVATAR,
      createdAt: "2025-05-01T12:00:01.000Z",
      updatedAt: "2025-05-01T12:00:01.000Z",
    });
    const stored = JSON.parse(readFileSync(personaJson(persona.id), "utf8"));
    // toEqual ignores the order of keys, so the order is checked on the key list: validate builds
    // the record in this order and JSON keeps it.
    expect(Object.keys(stored)).toEqual([
      "id",
      "name",
      "tagline",
      "viewpoint",
      "color",
      "avatar",
      "createdAt",
      "updatedAt",
    ]);
    expect(await store.getPersona(persona.id)).toEqual(persona);
  });

  // Texts are checked in the order name, tagline, viewpoint, so two blank ones report the name. A
  // name of 42 counts as missing, while a colour of 7 gets its own "must be text" error.
  it.each<[string, Record<string, unknown>, string]>([
    ["a tagline of blanks", { ...skeptic, tagline: "   " }, "Persona tagline is required"],
    ["name and tagline blank", { ...skeptic, name: " ", tagline: "" }, "Persona name is required"],
    ["no viewpoint", { name: "A", tagline: "B" }, "Persona viewpoint is required"],
    ["a name that is not text", { ...skeptic, name: 42 }, "Persona name is required"],
    ["a colour that is not text", { ...skeptic, color: 7 }, "Persona color must be text"],
    ["an id that is a path", { ...skeptic, id: "../evil" }, "Persona id must be a safe id"],
  ])("refuses %s and writes nothing", async (_label, input, error) => {
    await expect(store.createPersona(input as never)).rejects.toThrow(error);
    // Not even the parent folder exists, because validation comes before the write that would make
    // it.
    expect(existsSync(join(profileDir, "personas"))).toBe(false);
  });

  it("refuses an id in use and leaves the first persona as it was", async () => {
    const first = await store.createPersona({ ...skeptic, id: "persona-x" });
    const before = readFileSync(personaJson("persona-x"), "utf8");
    // The input is valid apart from its id, so the refusal can come only from the check for an
    // existing file.
    await expect(store.createPersona({ ...skeptic, name: "Other", id: "persona-x" })).rejects.toThrow(
      "Persona already exists: persona-x",
    );
    expect(readFileSync(personaJson("persona-x"), "utf8")).toBe(before);
    expect(await store.getPersona("persona-x")).toEqual(first);
  });
});

describe("reading personas", () => {
  it("normalises a hand-edited file on read, keeping fields beyond its own, and leaves the file alone", async () => {
    const text = JSON.stringify({
      id: "persona-e",
      name: " Edited ",
      tagline: "T",
      viewpoint: "V",
      mood: "calm",
    });
    writeRaw("persona-e", text);
    // The unknown field `mood` survives because validate copies over whatever is not in
    // KNOWN_FIELDS.
    expect(await store.getPersona("persona-e")).toMatchObject({
      id: "persona-e",
      name: "Edited",
      color: DEFAULT_PERSONA_COLOR,
      avatar: DEFAULT_AVATAR,
      mood: "calm",
    });
    // The stored name still has its blanks: a read normalises the returned copy and writes nothing
    // back.
    expect(readFileSync(personaJson("persona-e"), "utf8")).toBe(text);
  });

  it.each<[string, string, string | RegExp]>([
    ["a record that is not JSON", "{ not json", /JSON/],
    [
      "a record that lost its viewpoint",
      JSON.stringify({ id: "persona-b", name: "N", tagline: "T" }),
      "Persona viewpoint is required",
    ],
  ])("fails a read of %s with its own message", async (_label, text, error) => {
    writeRaw("persona-b", text);
    await expect(store.getPersona("persona-b")).rejects.toThrow(error);
    // requirePersona reads through getPersona, so a broken record fails with its own error and is
    // not reported as not found.
    await expect(store.requirePersona("persona-b")).rejects.toThrow(error);
  });

  it("gives null for a missing persona, and requirePersona names it", async () => {
    expect(await store.getPersona("persona-none")).toBeNull();
    await expect(store.requirePersona("persona-none")).rejects.toThrow("Persona not found: persona-none");
    // An id that is no safe id is an error, not null; it is checked before a path is built from
    // it.
    await expect(store.getPersona("a/b")).rejects.toThrow("Persona id must be a safe id");
  });
});

describe("listing personas", () => {
  it("gives an empty list on a new profile and makes no personas folder", async () => {
    expect(await store.listPersonas()).toEqual([]);
    expect(existsSync(join(profileDir, "personas"))).toBe(false);
  });

  it("sorts by name as people read names, and leaves out (and logs) each broken entry", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Created out of order on purpose. Sorting by character code would put "Émile" after "zoe",
    // since É lies beyond z; localeCompare places it among the e names.
    await store.createPersona({ ...skeptic, name: "zoe" });
    await store.createPersona({ ...skeptic, name: "Émile" });
    await store.createPersona({ ...skeptic, name: "adam" });
    // The record itself is whole here; it is the folder name that fails the id check.
    writeRaw("bad name!", JSON.stringify({ id: "bad name!", ...skeptic }));
    writeRaw("persona-json", "{");
    writeRaw(
      "persona-blank",
      JSON.stringify({ id: "persona-blank", name: "N", tagline: " ", viewpoint: "V" }),
    );
    // A folder without a record file reads as null: it is left out of the list but not logged, so
    // four odd folders give three log lines.
    mkdirSync(join(profileDir, "personas", "persona-empty"));

    const names = (await store.listPersonas()).map((persona) => persona.name);
    expect(names).toEqual(["adam", "Émile", "zoe"]);
    const logged = warn.mock.calls.map((call) => String(call[0]));
    expect(logged).toHaveLength(3);
    expect(
      logged.some((line) => line.includes("persona-blank") && line.includes("tagline is required")),
    ).toBe(true);
  });
});

describe("updating and deleting personas", () => {
  it("stores a patched name trimmed, keeps the id and creation time, and moves updatedAt", async () => {
    const persona = await store.createPersona(skeptic);
    // The cast gets fields past the PersonaPatch type. Neither `id` nor `createdAt` is in
    // PATCHABLE_FIELDS, so updatePersona does not copy them.
    const updated = await store.updatePersona(persona.id, {
      name: "  Doubter  ",
      id: "persona-other",
      createdAt: "1999-01-01T00:00:00.000Z",
    } as never);
    expect(updated).toMatchObject({ id: persona.id, name: "Doubter", createdAt: persona.createdAt });
    // ISO texts of one format compare in time order. The clock has to move on between create and
    // update for this to hold.
    expect(updated.updatedAt > persona.updatedAt).toBe(true);
    expect(await store.getPersona(persona.id)).toEqual(updated);
    expect(existsSync(join(profileDir, "personas", "persona-other"))).toBe(false);
  });

  it("refuses a blank name on update and leaves the file unchanged", async () => {
    const persona = await store.createPersona(skeptic);
    const before = readFileSync(personaJson(persona.id), "utf8");
    // A blank is a value to be checked, not a request to keep the old name; only an undefined or
    // absent field leaves the current one. The check runs before the write, so the file keeps its
    // text.
    await expect(store.updatePersona(persona.id, { name: "   " })).rejects.toThrow(
      "Persona name is required",
    );
    expect(readFileSync(personaJson(persona.id), "utf8")).toBe(before);
  });

  it("fails an update of a missing persona, deletes a persona's folder, and a missing one is no error", async () => {
    await expect(store.updatePersona("persona-none", { name: "X" })).rejects.toThrow(
      "Persona not found: persona-none",
    );
    const persona = await store.createPersona(skeptic);
    await store.deletePersona(persona.id);
    expect(existsSync(join(profileDir, "personas", persona.id))).toBe(false);
    // Deleting again succeeds because rm runs with `force`, which accepts a missing folder.
    await expect(store.deletePersona(persona.id)).resolves.toBeUndefined();
    // Without the id check, joining ".." to the personas folder would give the profile folder, and
    // the recursive rm would delete it whole.
    await expect(store.deletePersona("..")).rejects.toThrow("Persona id must be a safe id");
  });
});
