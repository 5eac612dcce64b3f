// Panels: a moderator agent of the profile and one to three personas, with their saved threads:
//
//   panels/<panelId>/panel.json
//   panels/<panelId>/threads/<threadId>/meta.json
//   panels/<panelId>/threads/<threadId>/messages.jsonl                  two entries per recorded round
//   panels/<panelId>/threads/<threadId>/transcripts/personas/<personaId>.jsonl
//   panels/<panelId>/threads/<threadId>/transcripts/<moderatorSlug>/transcript.jsonl
//   panels/<panelId>/threads/<threadId>/transcripts/<moderatorSlug>/session-id.txt
//
// A panel is checked on every read: one whose moderator agent or persona has gone cannot be read
// (nor run) until that piece is back or the panel is deleted. Thread metas are kept as stored.
// No cache and no lock; a round writes its files one after another.

import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment } from "../base/slug-rules.js";
import { PersonaStore, type RoomStoreOptions } from "./persona-store.js";
import { appendJsonlAtomic, atomicWriteJson, atomicWriteText, nowIso, readJsonlFile } from "./room-files.js";
import {
  agentExists,
  checkRoomDefaults,
  compareDescending,
  fileExists,
  filledRoomDefaults,
  givenIdOrNew,
  listSubdirectories,
  optionalText,
  patchedRoomRecord,
  type RoomDefaults,
  type RoomPatchShape,
  readListedRecords,
  readRecordFile,
  readSessionIdFile,
  shownUnlessArchived,
} from "./room-records.js";

const LOG = "[panel-store]";

/**
 * Used by createPanel when the color is missing or blank. An update does not fall back to it.
 */
export const DEFAULT_PANEL_COLOR = "#f59e0b";
export const DEFAULT_PANEL_DEPTH = "standard";
export const DEFAULT_PANEL_THREAD_TITLE = "New panel thread";
/**
 * The error text in validatePanel spells out "1-3", so a change to either limit must change that
 * text too.
 */
export const MIN_PANEL_PERSONAS = 1;
export const MAX_PANEL_PERSONAS = 3;

export type PanelDefaults = RoomDefaults;

/**
 * The content of panel.json. Its keys are written in the order in which createPanel builds the
 * record.
 */
export interface PanelRecord {
  id: string;
  name: string;
  color: string;
  moderator: { agentSlug: string };
  /** In the order they answer. */
  personas: Array<{ personaId: string }>;
  framing: string | null;
  defaults: PanelDefaults;
  createdAt: string;
  /**
   * Equal to createdAt at first, then moved by updatePanel. Creating a thread or appending to its
   * logs does not touch it.
   */
  lastActiveAt: string;
  /**
   * Hides the panel from the default list and nothing more: it can still be read by its id and
   * given new threads.
   */
  archived: boolean;
}

export interface PanelThreadMeta {
  id: string;
  title: string;
  createdAt: string;
  /**
   * Starts as createdAt. Appending entries changes neither this nor the two totals below; whoever
   * records a round sets them through updateThread.
   */
  lastMessageAt: string;
  messageCount: number;
  totalCostUsd: number;
  /** The moderator's slug, then the persona ids, as the panel was when the thread began. */
  participantIds: string[];
  archived: boolean;
}

export interface PanelUserEntry {
  role: "user";
  text: string;
  at: string;
}

/**
 * Holds the persona's name beside its id, so a saved round can be shown without reading the
 * persona again.
 */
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
  /**
   * Null stands for a round saved without an answer from the moderator.
   */
  moderatorResponse: PanelModeratorResponse | null;
  totalCostUsd: number;
  at: string;
}

/**
 * The role tells the two kinds apart, so a check on it narrows the type.
 */
export type PanelThreadEntry = PanelUserEntry | PanelRoundEntry;

/**
 * Describes what callers should pass, but createPanel still checks the values at run time, since
 * they may come from untyped data.
 */
export interface CreatePanelInput {
  id?: string;
  name: string;
  moderator: { agentSlug: string };
  personas: Array<{ personaId: string }>;
  color?: string;
  framing?: string | null;
  defaults?: Partial<PanelDefaults>;
}

/**
 * Wider than what takes effect: the id and the time stamps fit this type, but PANEL_PATCH does not
 * list them as fields that may change.
 */
export type PanelPatch = Partial<Omit<PanelRecord, "defaults">> & { defaults?: Partial<PanelDefaults> };
export type PanelThreadPatch = Partial<Omit<PanelThreadMeta, "id">>;

export interface ListOptions {
  includeArchived?: boolean;
}

/** The fields a page may change; the id and the time stamps belong to the store. */
const PANEL_PATCH: RoomPatchShape = {
  noun: "Panel",
  note: "framing",
  fields: ["name", "color", "moderator", "personas", "framing", "defaults", "archived"],
};

/**
 * The noun goes into the error texts, as in "Panel defaults must be an object".
 */
function checkDefaults(value: unknown): Partial<PanelDefaults> {
  return checkRoomDefaults(value, "Panel");
}

/**
 * Each call works from the files on disk. Updates read a record, change it and write it back
 * whole, so callers should wait for one update of a panel or thread before starting the next.
 */
export class PanelStore {
  readonly panelsDir: string;
  readonly agentsDir: string;
  /** The store's own view of the profile's personas, for its checks. */
  readonly personaStore: PersonaStore;
  /**
   * Both can be replaced through the options, which makes times and new ids predictable in tests.
   */
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(
    readonly profileDir: string,
    options: RoomStoreOptions = {},
  ) {
    this.panelsDir = join(profileDir, "panels");
    this.agentsDir = join(profileDir, "agents");
    // Gets the same options, so both stores work with the same clock and id source when these are
    // given.
    this.personaStore = new PersonaStore(profileDir, options);
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
  }

  // ---------------------------------------------------------------------------------------------
  // Paths

  private panelDir(panelId: string): string {
    // The path helpers just join what they are given. Ids must have passed assertMintedId before
    // they get here, or a value with separators could point outside the panels folder.
    return join(this.panelsDir, panelId);
  }

  /**
   * This file, not the folder around it, decides whether a panel exists: createPanel looks for it
   * and getPanel reads it.
   */
  private panelFile(panelId: string): string {
    return join(this.panelDir(panelId), "panel.json");
  }

  private threadsDir(panelId: string): string {
    return join(this.panelDir(panelId), "threads");
  }

  private threadDir(panelId: string, threadId: string): string {
    return join(this.threadsDir(panelId), threadId);
  }

  private metaFile(panelId: string, threadId: string): string {
    return join(this.threadDir(panelId, threadId), "meta.json");
  }

  private transcriptsDir(panelId: string, threadId: string): string {
    return join(this.threadDir(panelId, threadId), "transcripts");
  }

  // ---------------------------------------------------------------------------------------------
  // Validation

  /** Checks a panel record; the first failure wins and the record is returned unchanged. */
  async validatePanel(record: unknown): Promise<PanelRecord> {
    // Anything that is not an object is treated as an empty one, so it fails on the id with a
    // plain message and not with a TypeError.
    const panel = isRecord(record) ? record : {};
    assertMintedId(panel.id, "Panel id");
    // The trim serves the test alone; a name with outer spaces passes and keeps them.
    if (typeof panel.name !== "string" || !panel.name.trim()) throw new Error("Panel name is required");
    // A moderator given as bare text, such as "mod", becomes undefined here and is refused by the
    // next check.
    const moderatorSlug = isRecord(panel.moderator) ? panel.moderator.agentSlug : undefined;
    assertPathSegment(moderatorSlug, "Moderator slug");
    if (!(await agentExists(this.agentsDir, moderatorSlug)))
      throw new Error(`Moderator agent not found: ${moderatorSlug}`);
    const personas = panel.personas;
    // The count is checked before any persona is read, so four ids fail here even if one of them
    // does not exist.
    if (
      !Array.isArray(personas) ||
      personas.length < MIN_PANEL_PERSONAS ||
      personas.length > MAX_PANEL_PERSONAS
    )
      throw new Error("Panel must have 1-3 personas");
    const seen = new Set<string>();
    for (const entry of personas) {
      const personaId = isRecord(entry) ? entry.personaId : undefined;
      assertMintedId(personaId, "Persona id");
      // Runs before the lookup: for p-a, p-a the first is found and the second stops here without
      // another read.
      if (seen.has(personaId)) throw new Error("Panel personas must be unique");
      seen.add(personaId);
      // Covers a persona that is absent. One whose record is damaged makes getPersona throw, and
      // that message goes to the caller unchanged.
      if (!(await this.personaStore.getPersona(personaId)))
        throw new Error(`Persona not found: ${personaId}`);
    }
    return record as PanelRecord;
  }

  // ---------------------------------------------------------------------------------------------
  // Panels

  /**
   * The panels, newest activity first. One broken entry (a folder name that is no safe id, a record
   * that does not parse, a moderator agent or persona deleted since) is logged and left out, so it
   * cannot hide the others; reading that panel by its id still fails with its own message.
   */
  async listPanels(options: ListOptions = {}): Promise<PanelRecord[]> {
    const panels = await readListedRecords({
      names: await listSubdirectories(this.panelsDir, true, LOG),
      log: LOG,
      folder: "panels/",
      describe: (name) => `panel ${name}`,
      // Going through getPanel applies the full check to each folder, so a panel that cannot be
      // opened by its id does not show up in the list either.
      read: (name) => this.getPanel(name),
      keep: shownUnlessArchived(options.includeArchived),
    });
    return panels.sort((a, b) => compareDescending(a.lastActiveAt, b.lastActiveAt));
  }

  /**
   * Null means there is no record; a record that exists but fails its check throws. Callers can
   * thus tell a missing panel from a broken one.
   */
  async getPanel(panelId: string): Promise<PanelRecord | null> {
    assertMintedId(panelId, "Panel id");
    const record = await readRecordFile(this.panelFile(panelId));
    if (record === null) return null;
    return this.validatePanel(record);
  }

  async requirePanel(panelId: string): Promise<PanelRecord> {
    const panel = await this.getPanel(panelId);
    if (!panel) throw new Error(`Panel not found: ${panelId}`);
    return panel;
  }

  /**
   * Nothing is written until every check has passed. Id, color, framing and defaults are checked
   * before the rest, so bad defaults are reported ahead of a blank name.
   */
  async createPanel(input: CreatePanelInput): Promise<PanelRecord> {
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, "panel", this.uuid);
    assertMintedId(id, "Panel id");
    if (await fileExists(this.panelFile(id))) throw new Error(`Panel already exists: ${id}`);
    const color = optionalText(source.color, "Panel color")?.trim();
    const framing = optionalText(source.framing, "Panel framing")?.trim();
    const defaults = checkDefaults(source.defaults);
    const createdAt = nowIso(this.now);
    // A name that is not text, and the moderator and personas as they came, are put in unchecked;
    // validatePanel below judges them. Color and framing that trim to nothing become the default
    // color and null.
    const record: PanelRecord = {
      id,
      name: typeof source.name === "string" ? source.name.trim() : (source.name as string),
      color: color ? color : DEFAULT_PANEL_COLOR,
      moderator: source.moderator as PanelRecord["moderator"],
      personas: source.personas as PanelRecord["personas"],
      framing: framing ? framing : null,
      defaults: filledRoomDefaults(defaults, DEFAULT_PANEL_DEPTH),
      createdAt,
      lastActiveAt: createdAt,
      archived: false,
    };
    await this.validatePanel(record);
    await atomicWriteJson(this.panelFile(id), record);
    return record;
  }

  /** Replaces the patched fields as given (no trims, no defaults); `defaults` is merged key by key. */
  async updatePanel(panelId: string, patch: PanelPatch): Promise<PanelRecord> {
    // The current record must be valid as well. A panel whose persona is gone therefore cannot be
    // patched, not even to take that persona out.
    const current = await this.requirePanel(panelId);
    // A patch that is not an object counts as empty, so just lastActiveAt moves.
    const next = patchedRoomRecord(current, isRecord(patch) ? patch : {}, PANEL_PATCH);
    // Set after the patch is applied, so the store's clock decides the value.
    next.lastActiveAt = nowIso(this.now);
    await this.validatePanel(next);
    await atomicWriteJson(this.panelFile(panelId), next);
    return next;
  }

  /**
   * An ordinary update, so it moves lastActiveAt. A patch with archived set to false brings the
   * panel back.
   */
  async archivePanel(panelId: string): Promise<void> {
    await this.updatePanel(panelId, { archived: true });
  }

  /** Removes the panel's folder whole; works also for a panel that can no longer be read. */
  async deletePanel(panelId: string): Promise<void> {
    // The id names a folder that is about to be removed with all its content, so this check has to
    // come first.
    assertMintedId(panelId, "Panel id");
    // The threads and their logs go with the folder. With force, a panel that does not exist is no
    // error.
    await rm(this.panelDir(panelId), { recursive: true, force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Threads

  /** The panel's threads, newest message first; a thread whose meta is unreadable is logged and left out. */
  async listThreads(panelId: string, options: ListOptions = {}): Promise<PanelThreadMeta[]> {
    // Makes an unknown or broken panel an error, where listing alone could not tell it from a
    // panel without threads.
    await this.requirePanel(panelId);
    const threads = await readListedRecords({
      names: await listSubdirectories(this.threadsDir(panelId), true, LOG),
      log: LOG,
      folder: `threads/ of ${panelId}`,
      describe: (name) => `thread ${name} of ${panelId}`,
      read: async (name) => {
        const thread = await this.getThread(panelId, name);
        // getThread returns any JSON value as it was parsed. A list or a number has none of the
        // fields needed for sorting, so it is thrown out here and ends up logged like a torn file.
        if (thread !== null && !isRecord(thread)) throw new Error("Panel thread meta is not an object");
        return thread;
      },
      keep: shownUnlessArchived(options.includeArchived),
    });
    return threads.sort((a, b) => compareDescending(a.lastMessageAt, b.lastMessageAt));
  }

  /** The meta as stored; the panel itself is not read. */
  async getThread(panelId: string, threadId: string): Promise<PanelThreadMeta | null> {
    // Both ids are checked because both become folder names in the path.
    assertMintedId(panelId, "Panel id");
    assertMintedId(threadId, "Thread id");
    return (await readRecordFile(this.metaFile(panelId, threadId))) as PanelThreadMeta | null;
  }

  /**
   * Does not read the panel, so the logs of an existing thread stay usable when the panel's
   * moderator or a persona is gone.
   */
  async requireThread(panelId: string, threadId: string): Promise<PanelThreadMeta> {
    const thread = await this.getThread(panelId, threadId);
    if (!thread) throw new Error(`Panel thread not found: ${threadId}`);
    return thread;
  }

  async createThread(panelId: string, input: { id?: string; title?: string } = {}): Promise<PanelThreadMeta> {
    // Serves twice: it refuses an unknown or broken panel, and it supplies the participants for
    // the meta.
    const panel = await this.requirePanel(panelId);
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, "thread", this.uuid);
    assertMintedId(id, "Thread id");
    if (await fileExists(this.metaFile(panelId, id))) throw new Error(`Panel thread already exists: ${id}`);
    const title = optionalText(source.title, "Thread title")?.trim();
    const createdAt = nowIso(this.now);
    // The participants are copied from the panel now; a later change to its personas leaves this
    // thread's list as it is.
    const meta: PanelThreadMeta = {
      id,
      title: title ? title : DEFAULT_PANEL_THREAD_TITLE,
      createdAt,
      lastMessageAt: createdAt,
      messageCount: 0,
      totalCostUsd: 0,
      participantIds: [panel.moderator.agentSlug, ...panel.personas.map((entry) => entry.personaId)],
      archived: false,
    };
    await atomicWriteJson(this.metaFile(panelId, id), meta);
    return meta;
  }

  /** The patch's fields replace the current ones; the id stays. Written as it comes out. */
  async updateThread(panelId: string, threadId: string, patch: PanelThreadPatch): Promise<PanelThreadMeta> {
    const current = await this.requireThread(panelId, threadId);
    const source: Record<string, unknown> = isRecord(patch) ? patch : {};
    // Later spreads win: patch over current, then the old id over both. A key the patch gives as
    // undefined still replaces the current value.
    const next = { ...current, ...source, id: current.id } as PanelThreadMeta;
    await atomicWriteJson(this.metaFile(panelId, threadId), next);
    return next;
  }

  // ---------------------------------------------------------------------------------------------
  // A thread's logs

  async appendPersonaLog(
    panelId: string,
    threadId: string,
    personaId: string,
    entries: readonly unknown[],
  ): Promise<void> {
    assertMintedId(personaId, "Persona id");
    // Without this, a mistyped thread id could start a log in a folder that has no meta and is no
    // thread.
    await this.requireThread(panelId, threadId);
    await appendJsonlAtomic(
      join(this.transcriptsDir(panelId, threadId), "personas", `${personaId}.jsonl`),
      entries,
    );
  }

  async appendModeratorTranscript(
    panelId: string,
    threadId: string,
    agentSlug: string,
    entries: readonly unknown[],
  ): Promise<void> {
    // The slug is checked as a path part but not compared with the panel's moderator. Each slug
    // has its own folder, so transcripts of different agents do not mix.
    assertPathSegment(agentSlug, "Agent slug");
    await this.requireThread(panelId, threadId);
    await appendJsonlAtomic(
      join(this.transcriptsDir(panelId, threadId), agentSlug, "transcript.jsonl"),
      entries,
    );
  }

  async writeModeratorSessionId(
    panelId: string,
    threadId: string,
    agentSlug: string,
    sessionId: string,
  ): Promise<void> {
    assertPathSegment(agentSlug, "Agent slug");
    await this.requireThread(panelId, threadId);
    // Replaces the earlier id. The text is written as given, and since a blank one is read back as
    // null, writing blank text clears the session.
    await atomicWriteText(
      join(this.transcriptsDir(panelId, threadId), agentSlug, "session-id.txt"),
      sessionId,
    );
  }

  /**
   * Null when no session id has been saved yet or the saved one is blank.
   */
  async readModeratorSessionId(panelId: string, threadId: string, agentSlug: string): Promise<string | null> {
    assertPathSegment(agentSlug, "Agent slug");
    await this.requireThread(panelId, threadId);
    return readSessionIdFile(join(this.transcriptsDir(panelId, threadId), agentSlug, "session-id.txt"));
  }

  /**
   * Takes a list, so the user entry and the panel entry of a round can be handed over in one call.
   * The meta is not updated here.
   */
  async appendThreadEntries(
    panelId: string,
    threadId: string,
    entries: readonly PanelThreadEntry[],
  ): Promise<void> {
    await this.requireThread(panelId, threadId);
    await appendJsonlAtomic(join(this.threadDir(panelId, threadId), "messages.jsonl"), entries);
  }

  async readThreadEntries(panelId: string, threadId: string): Promise<PanelThreadEntry[]> {
    await this.requireThread(panelId, threadId);
    // A thread without a log file gives an empty list, while one line that is not JSON makes the
    // whole read fail. The cast checks nothing, so entries come back as they were stored.
    return (await readJsonlFile(
      join(this.threadDir(panelId, threadId), "messages.jsonl"),
    )) as PanelThreadEntry[];
  }
}
