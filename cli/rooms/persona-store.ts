// Personas: named viewpoints that answer in panels, one folder each under the profile:
//
//   personas/<personaId>/persona.json
//
// Every record the store returns is normalised (texts trimmed, colour and avatar filled in); the
// file itself changes only on create and update. No cache: every call reads the files afresh.

import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertMintedId } from "../base/slug-rules.js";
import { atomicWriteJson, nowIso } from "./room-files.js";
import {
  fileExists,
  givenIdOrNew,
  listSubdirectories,
  readListedRecords,
  readRecordFile,
} from "./room-records.js";

const LOG = "[persona-store]";

export const DEFAULT_PERSONA_COLOR = "#06b6d4";
export const DEFAULT_AVATAR = "persona";

export interface PersonaRecord {
  id: string;
  name: string;
  /** Introduces the persona; also its role in its agent run. */
  tagline: string;
  viewpoint: string;
  color: string;
  avatar: string;
  createdAt: string;
  updatedAt: string;
}

export interface CreatePersonaInput {
  id?: string;
  name: string;
  tagline: string;
  viewpoint: string;
  color?: string;
  avatar?: string;
}

export type PersonaPatch = Partial<
  Pick<PersonaRecord, "name" | "tagline" | "viewpoint" | "color" | "avatar">
>;

export interface RoomStoreOptions {
  now?: () => Date;
  uuid?: () => string;
}

const REQUIRED_TEXTS = [
  ["name", "Persona name is required"],
  ["tagline", "Persona tagline is required"],
  ["viewpoint", "Persona viewpoint is required"],
] as const;

/** The fields a page may change; the id and the time stamps belong to the store. */
const PATCHABLE_FIELDS = ["name", "tagline", "viewpoint", "color", "avatar"] as const;

const KNOWN_FIELDS = new Set(["id", ...PATCHABLE_FIELDS, "createdAt", "updatedAt"]);

function textOrDefault(value: unknown, fallback: string, label: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new Error(`${label} must be text`);
  const trimmed = value.trim();
  return trimmed ? trimmed : fallback;
}

export class PersonaStore {
  readonly personasDir: string;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(
    readonly profileDir: string,
    options: RoomStoreOptions = {},
  ) {
    this.personasDir = join(profileDir, "personas");
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
  }

  private personaFile(personaId: string): string {
    return join(this.personasDir, personaId, "persona.json");
  }

  /**
   * A normalised copy: the three texts trimmed and required in order, colour and avatar filled in.
   * Fields beyond the record's own are kept as stored.
   */
  validate(record: unknown): PersonaRecord {
    const source = isRecord(record) ? record : {};
    assertMintedId(source.id, "Persona id");
    const texts: Record<string, string> = {};
    for (const [field, error] of REQUIRED_TEXTS) {
      const value = source[field];
      const trimmed = typeof value === "string" ? value.trim() : "";
      if (!trimmed) throw new Error(error);
      texts[field] = trimmed;
    }
    const normalised: Record<string, unknown> = {
      id: source.id,
      name: texts.name,
      tagline: texts.tagline,
      viewpoint: texts.viewpoint,
      color: textOrDefault(source.color, DEFAULT_PERSONA_COLOR, "Persona color"),
      avatar: textOrDefault(source.avatar, DEFAULT_AVATAR, "Persona avatar"),
      createdAt: source.createdAt,
      updatedAt: source.updatedAt,
    };
    for (const [field, value] of Object.entries(source)) {
      if (!KNOWN_FIELDS.has(field)) normalised[field] = value;
    }
    return normalised as unknown as PersonaRecord;
  }

  /**
   * Every persona, by name. One broken entry (a folder name that is no safe id, a record that does
   * not parse or has lost a required text) is logged and left out, so it cannot hide the others;
   * reading it by its id still fails with its own message.
   */
  async listPersonas(): Promise<PersonaRecord[]> {
    const personas = await readListedRecords({
      names: await listSubdirectories(this.personasDir, false, LOG),
      log: LOG,
      folder: "personas/",
      describe: (name) => `persona ${name}`,
      read: (name) => this.getPersona(name),
    });
    return personas.sort((a, b) => a.name.localeCompare(b.name));
  }

  async getPersona(personaId: string): Promise<PersonaRecord | null> {
    assertMintedId(personaId, "Persona id");
    const record = await readRecordFile(this.personaFile(personaId));
    if (record === null) return null;
    return this.validate(record);
  }

  async requirePersona(personaId: string): Promise<PersonaRecord> {
    const persona = await this.getPersona(personaId);
    if (!persona) throw new Error(`Persona not found: ${personaId}`);
    return persona;
  }

  async createPersona(input: CreatePersonaInput): Promise<PersonaRecord> {
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, "persona", this.uuid);
    assertMintedId(id, "Persona id");
    if (await fileExists(this.personaFile(id))) throw new Error(`Persona already exists: ${id}`);
    const createdAt = nowIso(this.now);
    const persona = this.validate({
      id,
      name: source.name,
      tagline: source.tagline,
      viewpoint: source.viewpoint,
      color: source.color,
      avatar: source.avatar,
      createdAt,
      updatedAt: createdAt,
    });
    await atomicWriteJson(this.personaFile(id), persona);
    return persona;
  }

  /** The patched texts replace the current ones and are trimmed and required like a new persona's. */
  async updatePersona(personaId: string, patch: PersonaPatch): Promise<PersonaRecord> {
    const current = await this.requirePersona(personaId);
    const source: Record<string, unknown> = isRecord(patch) ? patch : {};
    const next: Record<string, unknown> = { ...current };
    for (const field of PATCHABLE_FIELDS) {
      if (Object.hasOwn(source, field) && source[field] !== undefined) next[field] = source[field];
    }
    next.id = current.id;
    next.updatedAt = nowIso(this.now);
    const persona = this.validate(next);
    await atomicWriteJson(this.personaFile(personaId), persona);
    return persona;
  }

  /** Removes the persona's folder; panels that name it are left as they are. */
  async deletePersona(personaId: string): Promise<void> {
    assertMintedId(personaId, "Persona id");
    await rm(join(this.personasDir, personaId), { recursive: true, force: true });
  }
}
