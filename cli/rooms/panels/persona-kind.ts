// Personas as a kind of room record: named viewpoints that answer in panels. Every record the store
// hands out is normalised (texts trimmed, colour and avatar filled in); the file itself changes only
// on create and update.

import { isRecord } from "../../base/guards.js";
import { assertMintedId } from "../../base/slug-rules.js";
import { type RoomKind, RoomStore, type RoomStoreOptions } from "../room-store.js";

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

/**
 * A normalised copy: the three texts trimmed and required in order, colour and avatar filled in.
 * Fields beyond the record's own are kept as stored.
 */
export function normalisePersona(record: unknown): PersonaRecord {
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

export const PERSONA_KIND: RoomKind<PersonaRecord> = {
  folder: "personas",
  file: "persona.json",
  noun: "Persona",
  idPrefix: "persona",
  log: "[persona-store]",
  makeFolder: false,
  archivable: false,
  build: (source, id, at) =>
    ({
      id,
      name: source.name,
      tagline: source.tagline,
      viewpoint: source.viewpoint,
      color: source.color,
      avatar: source.avatar,
      createdAt: at,
      updatedAt: at,
    }) as PersonaRecord,
  patch(current, source, at) {
    const next: Record<string, unknown> = { ...current };
    for (const field of PATCHABLE_FIELDS) {
      if (Object.hasOwn(source, field) && source[field] !== undefined) next[field] = source[field];
    }
    next.updatedAt = at;
    return next as unknown as PersonaRecord;
  },
  checkWrite: async (record) => normalisePersona(record),
  checkRead: async (record) => normalisePersona(record),
  order: (a, b) => a.name.localeCompare(b.name),
};

export type PersonaStore = RoomStore<PersonaRecord>;

export function createPersonaStore(profileDir: string, options: RoomStoreOptions = {}): PersonaStore {
  return new RoomStore(PERSONA_KIND, profileDir, options);
}
