// Reading the record files and folders of the room stores (groups, panels, personas), and the checks
// their records share. Persona and panel records fail with the JSON parser's own message, and a
// listing reads whatever sub-folders are there, one at a time.

import { mkdirSync, readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { isMintedId } from "../base/slug-rules.js";
import { makeId } from "./room-files.js";

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The parsed file, or null when it does not exist; text that is not JSON fails as the parser says. */
export async function readRecordFile(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  return JSON.parse(text);
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * Sub-folder names of `dir`, made first when `create` says so. A folder that is missing or cannot be
 * read lists nothing: the store then shows an empty list rather than no list at all. Read at once:
 * one folder listing costs less than the trip through the file system's thread pool.
 */
export function listSubdirectories(dir: string, create: boolean, log: string): string[] {
  try {
    if (create) mkdirSync(dir, { recursive: true });
    const entries = readdirSync(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (err) {
    if (!isMissing(err)) console.warn(`${log} could not read ${dir}: ${errorMessageOf(err)}`);
    return [];
  }
}

/** Newest first by ISO stamp; a stable sort keeps equal stamps in listing order. */
export function compareDescending(a: unknown, b: unknown): number {
  const x = String(a);
  const y = String(b);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** How one listing reads its entries, and what it names in the log when it leaves one out. */
export interface ListedRecords<T> {
  /** The sub-folder names to read. */
  names: readonly string[];
  log: string;
  /** Where the folders are, for the log: "groups/", "threads/ of group-1". */
  folder: string;
  /** The entry as the log names it: "group group-1", "thread t-1 of group-1". */
  describe: (name: string) => string;
  read: (name: string) => Promise<T | null>;
  keep?: (record: T) => boolean;
}

/**
 * The entries that read well, in listing order. One broken entry (a folder name that is no safe id,
 * a record that fails to read) is logged and left out, so it cannot hide the others.
 */
export async function readListedRecords<T>(listing: ListedRecords<T>): Promise<T[]> {
  const records: T[] = [];
  for (const name of listing.names) {
    if (!isMintedId(name)) {
      console.warn(`${listing.log} skipped a folder under ${listing.folder} whose name is not a safe id`);
      continue;
    }
    try {
      const record = await listing.read(name);
      if (record !== null && (listing.keep === undefined || listing.keep(record))) records.push(record);
    } catch (err) {
      console.warn(`${listing.log} skipped ${listing.describe(name)}: ${errorMessageOf(err)}`);
    }
  }
  return records;
}

/** Archived entries count only when the caller asks for them. */
export function shownUnlessArchived(
  includeArchived: boolean | undefined,
): (record: { archived: boolean }) => boolean {
  return (record) => includeArchived === true || !record.archived;
}

/** A session id file's id, or null when the file is missing or blank. */
export async function readSessionIdFile(filePath: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  const id = text.trim();
  return id ? id : null;
}

/** Whether the profile holds that agent: the loader's own test, without the folders it makes. */
export async function agentExists(agentsDir: string, slug: string): Promise<boolean> {
  try {
    return (await stat(join(agentsDir, slug, "system-prompt.md"))).isFile();
  } catch {
    return false;
  }
}

/** The id a page gave (checked by the caller), or a new one when it gave none. */
export function givenIdOrNew(value: unknown, prefix: string, uuid: () => string): unknown {
  return value === undefined || value === null ? makeId(prefix, uuid) : value;
}

export function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${label} must be text`);
  return value;
}

/** The run settings a group or panel starts its rounds with. */
export interface RoomDefaults {
  model: string | null;
  depth: string;
  perRoundCostCapUsd: number | null;
}

/**
 * Checks the types of a defaults object from a page; the values themselves are kept as given.
 * `noun` starts the error texts ("Group", "Panel").
 */
export function checkRoomDefaults(value: unknown, noun: string): Partial<RoomDefaults> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`${noun} defaults must be an object`);
  if (value.model !== undefined && value.model !== null && typeof value.model !== "string")
    throw new Error(`${noun} default model must be text or null`);
  if (value.depth !== undefined && typeof value.depth !== "string")
    throw new Error(`${noun} default depth must be text`);
  const cap = value.perRoundCostCapUsd;
  if (cap !== undefined && cap !== null && !(typeof cap === "number" && Number.isFinite(cap) && cap >= 0))
    throw new Error(`${noun} cost cap must be a number of dollars, 0 or more, or null`);
  return value as Partial<RoomDefaults>;
}

/** A new record's defaults: what the page gave, the rest filled in. */
export function filledRoomDefaults(given: Partial<RoomDefaults>, depth: string): RoomDefaults {
  return {
    model: given.model ?? null,
    depth: given.depth ?? depth,
    perRoundCostCapUsd: given.perRoundCostCapUsd ?? null,
  };
}

/** What a group record and a panel record have alike, for their patches. */
export interface RoomRecordBase {
  id: string;
  color: string;
  defaults: RoomDefaults;
  archived: boolean;
}

/** Every field a group and a panel record share, in the order both records list them around their own. */
export interface RoomRecordFields extends RoomRecordBase {
  name: string;
  createdAt: string;
  lastActiveAt: string;
}

/** How one kind of room names itself and its free-text field in a patch. */
export interface RoomPatchShape {
  /** Starts the error texts: "Group", "Panel". */
  noun: string;
  /** The free-text field that may be null: "charter", "framing". */
  note: string;
  /** The fields a page may change. */
  fields: readonly string[];
}

/**
 * The record with the patched fields replaced as given (no trims, no defaults); `defaults` is merged
 * key by key. Only the types of colour, note and archived are checked here; the rest is for the
 * record's own validation.
 */
export function patchedRoomRecord<T extends RoomRecordBase>(
  current: T,
  source: Record<string, unknown>,
  shape: RoomPatchShape,
): T {
  const next: T = { ...current };
  const fields = next as unknown as Record<string, unknown>;
  for (const field of shape.fields) {
    if (!Object.hasOwn(source, field) || source[field] === undefined) continue;
    const value = source[field];
    if (field === "defaults") {
      next.defaults = { ...current.defaults, ...checkRoomDefaults(value, shape.noun) };
    } else if (field === "color") {
      if (typeof value !== "string") throw new Error(`${shape.noun} color must be text`);
      next.color = value;
    } else if (field === shape.note) {
      if (value !== null && typeof value !== "string")
        throw new Error(`${shape.noun} ${shape.note} must be text`);
      fields[field] = value;
    } else if (field === "archived") {
      if (typeof value !== "boolean") throw new Error(`${shape.noun} archived must be true or false`);
      next.archived = value;
    } else {
      fields[field] = value;
    }
  }
  next.id = current.id;
  return next;
}

/** The fields of a new group or panel that every room kind fills in alike, from a page's input. */
export function newRoomFields(
  source: Record<string, unknown>,
  shape: RoomPatchShape,
  fallback: { color: string; depth: string },
): { name: string; color: string; note: string | null; defaults: RoomDefaults } {
  const color = optionalText(source.color, `${shape.noun} color`)?.trim();
  const note = optionalText(source[shape.note], `${shape.noun} ${shape.note}`)?.trim();
  const defaults = checkRoomDefaults(source.defaults, shape.noun);
  return {
    name: typeof source.name === "string" ? source.name.trim() : (source.name as string),
    color: color ? color : fallback.color,
    note: note ? note : null,
    defaults: filledRoomDefaults(defaults, fallback.depth),
  };
}
