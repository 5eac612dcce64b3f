// Panels as a kind of room: a moderator agent of the profile and one to three personas, with their
// threads, whose log holds two entries per recorded round (the question, then the panel's answers).
// A panel is checked on every read: one whose moderator agent or persona has gone cannot be read
// (nor run) until that piece is back or the panel is deleted. Thread metas are kept as stored.

import { isRecord } from "../../base/guards.js";
import { assertMintedId, assertPathSegment } from "../../base/slug-rules.js";
import {
  compareDescending,
  newRoomFields,
  patchedRoomRecord,
  type RoomDefaults,
  type RoomPatchShape,
  type RoomRecordFields,
} from "../room-records.js";
import {
  type RoomKind,
  RoomStore,
  type RoomStoreOptions,
  type RoomStoreScope,
  type ThreadKind,
  type ThreadMetaBase,
} from "../room-store.js";
import { laterIso } from "../thread-meta.js";
import { createPersonaStore } from "./persona-kind.js";

export const DEFAULT_PANEL_COLOR = "#f59e0b";
export const DEFAULT_PANEL_DEPTH = "standard";
export const DEFAULT_PANEL_THREAD_TITLE = "New panel thread";
export const MIN_PANEL_PERSONAS = 1;
export const MAX_PANEL_PERSONAS = 3;

export type PanelDefaults = RoomDefaults;

export interface PanelRecord extends RoomRecordFields {
  moderator: { agentSlug: string };
  /** In the order they answer. */
  personas: Array<{ personaId: string }>;
  framing: string | null;
}

export interface PanelThreadMeta extends ThreadMetaBase {
  /** The moderator's slug, then the persona ids, as the panel was when the thread began. */
  participantIds: string[];
}

export interface PanelUserEntry {
  role: "user";
  text: string;
  at: string;
}

export interface PanelPersonaResponse {
  personaId: string;
  name: string;
  text: string;
}

export interface PanelModeratorResponse {
  agentSlug: string;
  text: string;
}

export interface PanelRoundEntry {
  role: "panel";
  personaResponses: PanelPersonaResponse[];
  moderatorResponse: PanelModeratorResponse | null;
  totalCostUsd: number;
  at: string;
}

export type PanelThreadEntry = PanelUserEntry | PanelRoundEntry;

export interface CreatePanelInput {
  id?: string;
  name: string;
  moderator: { agentSlug: string };
  personas: Array<{ personaId: string }>;
  color?: string;
  framing?: string | null;
  defaults?: Partial<PanelDefaults>;
}

export type PanelPatch = Partial<Omit<PanelRecord, "defaults">> & { defaults?: Partial<PanelDefaults> };

/** The fields a page may change; the id and the time stamps belong to the store. */
const PANEL_PATCH: RoomPatchShape = {
  noun: "Panel",
  note: "framing",
  fields: ["name", "color", "moderator", "personas", "framing", "defaults", "archived"],
};

/** Checks a panel record; the first failure wins and the record is returned unchanged. */
async function validatePanel(record: unknown, scope: RoomStoreScope): Promise<PanelRecord> {
  const panel = isRecord(record) ? record : {};
  assertMintedId(panel.id, "Panel id");
  if (typeof panel.name !== "string" || !panel.name.trim()) throw new Error("Panel name is required");
  const moderatorSlug = isRecord(panel.moderator) ? panel.moderator.agentSlug : undefined;
  assertPathSegment(moderatorSlug, "Moderator slug");
  if (!scope.agentExists(moderatorSlug)) throw new Error(`Moderator agent not found: ${moderatorSlug}`);
  const personas = panel.personas;
  if (
    !Array.isArray(personas) ||
    personas.length < MIN_PANEL_PERSONAS ||
    personas.length > MAX_PANEL_PERSONAS
  )
    throw new Error("Panel must have 1-3 personas");
  const personaStore = createPersonaStore(scope.profileDir);
  const seen = new Set<string>();
  for (const entry of personas) {
    const personaId = isRecord(entry) ? entry.personaId : undefined;
    assertMintedId(personaId, "Persona id");
    if (seen.has(personaId)) throw new Error("Panel personas must be unique");
    seen.add(personaId);
    if (!(await personaStore.get(personaId))) throw new Error(`Persona not found: ${personaId}`);
  }
  return record as PanelRecord;
}

const panelThreads: ThreadKind<PanelRecord, PanelThreadMeta> = {
  noun: "Panel thread",
  defaultTitle: DEFAULT_PANEL_THREAD_TITLE,
  create: (panel, id, title, at) => ({
    id,
    title,
    createdAt: at,
    lastMessageAt: at,
    messageCount: 0,
    totalCostUsd: 0,
    participantIds: [panel.moderator.agentSlug, ...panel.personas.map((entry) => entry.personaId)],
    archived: false,
  }),
  check: (meta) => meta as PanelThreadMeta,
  /** Every line is an entry; a round's entry carries the round's cost. */
  fold(meta, entries) {
    const next = {
      ...meta,
      messageCount: Number(meta.messageCount) || 0,
      totalCostUsd: Number(meta.totalCostUsd) || 0,
    };
    for (const entry of entries) {
      next.messageCount += 1;
      if (!isRecord(entry)) continue;
      if (typeof entry.at === "string") next.lastMessageAt = laterIso(next.lastMessageAt, entry.at);
      if (
        entry.role === "panel" &&
        typeof entry.totalCostUsd === "number" &&
        Number.isFinite(entry.totalCostUsd)
      )
        next.totalCostUsd += entry.totalCostUsd;
    }
    return next;
  },
};

export const PANEL_KIND: RoomKind<PanelRecord, PanelThreadMeta> = {
  folder: "panels",
  file: "panel.json",
  noun: "Panel",
  idPrefix: "panel",
  log: "[panel-store]",
  makeFolder: true,
  archivable: true,
  build(source, id, at) {
    const fields = newRoomFields(source, PANEL_PATCH, {
      color: DEFAULT_PANEL_COLOR,
      depth: DEFAULT_PANEL_DEPTH,
    });
    return {
      id,
      name: fields.name,
      color: fields.color,
      moderator: source.moderator as PanelRecord["moderator"],
      personas: source.personas as PanelRecord["personas"],
      framing: fields.note,
      defaults: fields.defaults,
      createdAt: at,
      lastActiveAt: at,
      archived: false,
    };
  },
  patch(current, source, at) {
    return { ...patchedRoomRecord(current, source, PANEL_PATCH), lastActiveAt: at };
  },
  checkWrite: (record, scope) => validatePanel(record, scope),
  checkRead: (record, scope) => validatePanel(record, scope),
  order: (a, b) => compareDescending(a.lastActiveAt, b.lastActiveAt),
  threads: panelThreads,
};

export type PanelStore = RoomStore<PanelRecord, PanelThreadMeta, PanelThreadEntry>;

export function createPanelStore(profileDir: string, options: RoomStoreOptions = {}): PanelStore {
  return new RoomStore<PanelRecord, PanelThreadMeta, PanelThreadEntry>(PANEL_KIND, profileDir, options);
}
