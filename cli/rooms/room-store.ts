// The one store of the rooms' records: groups, panels and personas, and the threads of the kinds that
// keep them, as small files under the profile:
//
//   <folder>/<id>/<file>                                            the record ("groups/g-1/group.json")
//   <folder>/<id>/threads/<threadId>/meta.json                      title, counts, cost, participants
//   <folder>/<id>/threads/<threadId>/messages.jsonl                 the thread's log, appended to
//   <folder>/<id>/threads/<threadId>/transcripts/<agentSlug>/transcript.jsonl
//   <folder>/<id>/threads/<threadId>/transcripts/<agentSlug>/session-id.txt
//   <folder>/<id>/threads/<threadId>/transcripts/personas/<personaId>.jsonl
//
// What differs between the kinds (the record's fields and checks, the order of a listing, what a
// log entry adds to its thread's meta) comes from the kind; the files, the ids and the order of the
// writes are the store's. Writes of one record run one after another in the order they arrived, so
// two updates sent together both land and two creates of one id make one record. A thread's meta
// notes how long its log was when the meta was written; a meta that disagrees with its log (a crash
// between the two writes) is worked out again from the log when it is read.

import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment } from "../base/slug-rules.js";
import {
  appendJsonl,
  atomicWriteJson,
  atomicWriteText,
  fileSize,
  nowIso,
  readJsonFile,
  readJsonlFile,
} from "./room-files.js";
import {
  compareDescending,
  fileExists,
  givenIdOrNew,
  listSubdirectories,
  optionalText,
  readListedRecords,
  readRecordFile,
  readSessionIdFile,
} from "./room-records.js";

export interface RoomStoreOptions {
  now?: () => Date;
  uuid?: () => string;
}

/** Where a kind's checks look: the profile's own folders. */
export interface RoomStoreScope {
  profileDir: string;
  agentsDir: string;
  options: RoomStoreOptions;
  /** Whether the profile holds that agent (a listing asks it for every member of every record). */
  agentExists(slug: string): boolean;
}

/** What every thread meta holds; a kind adds its own fields. */
export interface ThreadMetaBase {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  messageCount: number;
  totalCostUsd: number;
  archived: boolean;
}

export interface ListOptions {
  includeArchived?: boolean;
}

/** A kind of room that keeps threads, and how its log entries count in a thread's meta. */
export interface ThreadKind<R, M extends ThreadMetaBase> {
  /** Starts the thread's error texts: "Group thread". */
  noun: string;
  /** "Invalid <label> JSON" for a meta that does not parse; the parser's own message when absent. */
  jsonLabel?: string;
  defaultTitle: string;
  create(room: R, id: string, title: string, at: string): M;
  /** Checks a meta read or about to be written; returns it unchanged. */
  check(meta: unknown): M;
  /** The meta with what `entries` add to it (counts, cost, last time, title, participants). */
  fold(meta: M, entries: readonly unknown[]): M;
  /** The fields an update may change; every field but the id when absent. */
  patchable?: readonly string[];
}

export interface RoomKind<R extends { id: string }, M extends ThreadMetaBase = ThreadMetaBase> {
  /** The profile sub-folder: "groups". */
  folder: string;
  /** The record's file in its folder: "group.json". */
  file: string;
  /** Starts the error texts: "Group". */
  noun: string;
  /** Of new ids: "group-1a2b3c4d". */
  idPrefix: string;
  /** Prefix of the store's log lines: "[group-store]". */
  log: string;
  /** "Invalid <label> JSON" for a record that does not parse; the parser's own message when absent. */
  jsonLabel?: string;
  /** Whether a listing makes the folder when the profile has none yet. */
  makeFolder: boolean;
  /** Whether the kind's records can be archived, and listings hide archived ones. */
  archivable: boolean;
  /** A new record from a page's input; `check` sees it before it is written. */
  build(source: Record<string, unknown>, id: string, at: string): R;
  /** The record with a page's patch applied; `check` sees it before it is written. */
  patch(current: R, source: Record<string, unknown>, at: string): R;
  /** Checks a record about to be written (`previous` is the stored one on an update); the record to write. */
  checkWrite(record: R, scope: RoomStoreScope, previous: R | null): Promise<R>;
  /** A stored record as the store hands it out; fails when it cannot be used. */
  checkRead(record: unknown, scope: RoomStoreScope): Promise<R>;
  /** The order of a listing. */
  order(a: R, b: R): number;
  threads?: ThreadKind<R, M>;
}

/** Whose transcript a log belongs to: an agent's (with its session id beside it) or a persona's. */
export type SeatLogOwner = { agentSlug: string } | { personaId: string };

/** The meta's note of its log's length; it never leaves the store. */
interface StoredMeta {
  logBytes?: number;
}

const META_FILE = "meta.json";
const LOG_FILE = "messages.jsonl";

/**
 * Runs the tasks given for one key one after another, in the order they came; tasks of other keys
 * run alongside. A failed task does not stop the ones queued behind it.
 */
export class WriteOrder {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

export class RoomStore<R extends { id: string }, M extends ThreadMetaBase = ThreadMetaBase, E = unknown> {
  /** The kind's folder under the profile. */
  readonly dir: string;
  readonly agentsDir: string;
  private readonly now: () => Date;
  private readonly uuid: () => string;
  private readonly scope: RoomStoreScope;
  private readonly order = new WriteOrder();
  /** Parsed record files by path, with the stamp of the file they were read from. */
  private readonly parsed = new Map<string, { stamp: string; value: unknown }>();

  constructor(
    readonly kind: RoomKind<R, M>,
    readonly profileDir: string,
    options: RoomStoreOptions = {},
  ) {
    this.dir = join(profileDir, kind.folder);
    this.agentsDir = join(profileDir, "agents");
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
    this.scope = {
      profileDir,
      agentsDir: this.agentsDir,
      options,
      agentExists: (slug) => agentExistsSync(this.agentsDir, slug),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Paths

  private recordDir(id: string): string {
    return join(this.dir, id);
  }

  private recordFile(id: string): string {
    return join(this.recordDir(id), this.kind.file);
  }

  private threadsDir(id: string): string {
    return join(this.recordDir(id), "threads");
  }

  private threadDir(id: string, threadId: string): string {
    return join(this.threadsDir(id), threadId);
  }

  private seatLogFile(id: string, threadId: string, owner: SeatLogOwner): string {
    const transcripts = join(this.threadDir(id, threadId), "transcripts");
    if ("personaId" in owner) {
      assertMintedId(owner.personaId, "Persona id");
      return join(transcripts, "personas", `${owner.personaId}.jsonl`);
    }
    assertPathSegment(owner.agentSlug, "Agent slug");
    return join(transcripts, owner.agentSlug, "transcript.jsonl");
  }

  private sessionIdFile(id: string, threadId: string, agentSlug: string): string {
    assertPathSegment(agentSlug, "Agent slug");
    return join(this.threadDir(id, threadId), "transcripts", agentSlug, "session-id.txt");
  }

  private threadKind(): ThreadKind<R, M> {
    const threads = this.kind.threads;
    if (!threads) throw new Error(`${this.kind.noun} records keep no threads`);
    return threads;
  }

  private assertId(id: unknown): asserts id is string {
    assertMintedId(id, `${this.kind.noun} id`);
  }

  // ---------------------------------------------------------------------------------------------
  // Records

  /**
   * The records in the kind's order, archived ones only when asked. One broken entry (a folder name
   * that is no safe id, a record that does not parse or no longer passes its checks) is logged and
   * left out, so it cannot hide the others; reading it by its id still fails with its own message.
   */
  async list(options: ListOptions = {}): Promise<R[]> {
    const { kind } = this;
    // Records of one listing share their members: each agent is looked up once.
    const known = new Map<string, boolean>();
    const scope: RoomStoreScope = {
      ...this.scope,
      agentExists: (slug) => {
        let exists = known.get(slug);
        if (exists === undefined) {
          exists = this.scope.agentExists(slug);
          known.set(slug, exists);
        }
        return exists;
      },
    };
    const records = await readListedRecords({
      names: listSubdirectories(this.dir, kind.makeFolder, kind.log),
      log: kind.log,
      folder: `${kind.folder}/`,
      describe: (name) => `${kind.noun.toLowerCase()} ${name}`,
      read: (name) => this.getIn(name, scope),
      keep: (record) =>
        !kind.archivable ||
        options.includeArchived === true ||
        !(record as unknown as { archived?: boolean }).archived,
    });
    return records.sort((a, b) => kind.order(a, b));
  }

  async get(id: string): Promise<R | null> {
    return this.getIn(id, this.scope);
  }

  private async getIn(id: string, scope: RoomStoreScope): Promise<R | null> {
    this.assertId(id);
    const record = await this.readStamped(this.recordFile(id));
    if (record === null) return null;
    return this.kind.checkRead(record, scope);
  }

  async require(id: string): Promise<R> {
    const record = await this.get(id);
    if (!record) throw new Error(`${this.kind.noun} not found: ${id}`);
    return record;
  }

  async create(input: unknown): Promise<R> {
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, this.kind.idPrefix, this.uuid);
    this.assertId(id);
    return this.order.run(id, async () => {
      if (await fileExists(this.recordFile(id))) throw new Error(`${this.kind.noun} already exists: ${id}`);
      const record = await this.kind.checkWrite(
        this.kind.build(source, id, nowIso(this.now)),
        this.scope,
        null,
      );
      await atomicWriteJson(this.recordFile(id), record);
      return this.kind.checkRead(record, this.scope);
    });
  }

  /** The patched record, read, checked and written after every earlier write of it has landed. */
  async update(id: string, patch: unknown): Promise<R> {
    this.assertId(id);
    return this.order.run(id, async () => {
      const current = await this.require(id);
      if (!isRecord(patch)) throw new Error(`${this.kind.noun} patch must be an object`);
      const next = this.kind.patch(current, patch, nowIso(this.now));
      const record = await this.kind.checkWrite({ ...next, id: current.id }, this.scope, current);
      await atomicWriteJson(this.recordFile(id), record);
      return this.kind.checkRead(record, this.scope);
    });
  }

  async archive(id: string): Promise<R> {
    if (!this.kind.archivable) throw new Error(`${this.kind.noun} records cannot be archived`);
    return this.update(id, { archived: true });
  }

  /** Removes the record's folder whole; works also for a record that can no longer be read. */
  async delete(id: string): Promise<void> {
    this.assertId(id);
    await this.order.run(id, () => rm(this.recordDir(id), { recursive: true, force: true }));
  }

  // ---------------------------------------------------------------------------------------------
  // Threads

  /** The record's threads, newest message first; a broken thread is logged and left out. */
  async listThreads(id: string, options: ListOptions = {}): Promise<M[]> {
    const threads = this.threadKind();
    await this.require(id);
    const metas = await readListedRecords({
      names: listSubdirectories(this.threadsDir(id), true, this.kind.log),
      log: this.kind.log,
      folder: `threads/ of ${id}`,
      describe: (name) => `thread ${name} of ${id}`,
      read: async (name) => {
        const meta = await this.getThread(id, name);
        if (meta !== null && !isRecord(meta)) throw new Error(`${threads.noun} meta is not an object`);
        return meta;
      },
      keep: (meta) => options.includeArchived === true || !meta.archived,
    });
    return metas.sort((a, b) => compareDescending(a.lastMessageAt, b.lastMessageAt));
  }

  /** The meta, true to its log; the record itself is not read. */
  async getThread(id: string, threadId: string): Promise<M | null> {
    this.threadKind();
    this.assertId(id);
    assertMintedId(threadId, "Thread id");
    return this.trueMeta(id, threadId);
  }

  async requireThread(id: string, threadId: string): Promise<M> {
    const meta = await this.getThread(id, threadId);
    if (!meta) throw new Error(`${this.threadKind().noun} not found: ${threadId}`);
    return meta;
  }

  async createThread(id: string, input: { id?: string; title?: string } = {}): Promise<M> {
    const threads = this.threadKind();
    const room = await this.require(id);
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const threadId = givenIdOrNew(source.id, "thread", this.uuid);
    assertMintedId(threadId, "Thread id");
    return this.order.run(threadKey(id, threadId), async () => {
      const metaFile = join(this.threadDir(id, threadId), META_FILE);
      if (await fileExists(metaFile)) throw new Error(`${threads.noun} already exists: ${threadId}`);
      const title = optionalText(source.title, "Thread title")?.trim();
      const meta = threads.create(room, threadId, title ? title : threads.defaultTitle, nowIso(this.now));
      await this.writeMeta(id, threadId, meta, 0);
      return meta;
    });
  }

  /** The patch's fields replace the current ones; the id stays and the counts stay true to the log. */
  async updateThread(id: string, threadId: string, patch: Partial<Omit<M, "id">>): Promise<M> {
    const threads = this.threadKind();
    this.assertId(id);
    assertMintedId(threadId, "Thread id");
    return this.order.run(threadKey(id, threadId), async () => {
      const current = await this.requireThread(id, threadId);
      const source: Record<string, unknown> = isRecord(patch) ? patch : {};
      const next: Record<string, unknown> = { ...(current as unknown as Record<string, unknown>) };
      for (const [field, value] of Object.entries(source)) {
        if (value === undefined || field === "id" || field === "logBytes") continue;
        if (threads.patchable && !threads.patchable.includes(field)) continue;
        next[field] = value;
      }
      const meta = threads.check(next);
      await this.writeMeta(id, threadId, meta, await fileSize(this.logFile(id, threadId)));
      return meta;
    });
  }

  /**
   * Appends entries to the thread's log and counts them in its meta, after every earlier write of
   * the thread has landed; the meta as it now stands.
   */
  async appendThreadLog(id: string, threadId: string, entries: readonly E[]): Promise<M> {
    const threads = this.threadKind();
    this.assertId(id);
    assertMintedId(threadId, "Thread id");
    return this.order.run(threadKey(id, threadId), async () => {
      const current = await this.requireThread(id, threadId);
      const logFile = this.logFile(id, threadId);
      await appendJsonl(logFile, entries);
      const meta = threads.check(threads.fold(current, entries));
      await this.writeMeta(id, threadId, meta, await fileSize(logFile));
      return meta;
    });
  }

  /** The log's entries as stored; a file edited by hand may hold lines of other shapes. */
  async readThreadLog(id: string, threadId: string): Promise<E[]> {
    await this.requireThread(id, threadId);
    return (await readJsonlFile(this.logFile(id, threadId), this.kind.log)) as E[];
  }

  async appendSeatLog(id: string, threadId: string, owner: SeatLogOwner, entries: readonly unknown[]) {
    const file = this.seatLogFile(id, threadId, owner);
    await this.requireThread(id, threadId);
    await this.order.run(file, () => appendJsonl(file, entries));
  }

  async writeSessionId(id: string, threadId: string, agentSlug: string, sessionId: string): Promise<void> {
    const file = this.sessionIdFile(id, threadId, agentSlug);
    await this.requireThread(id, threadId);
    await this.order.run(file, () => atomicWriteText(file, sessionId));
  }

  async readSessionId(id: string, threadId: string, agentSlug: string): Promise<string | null> {
    const file = this.sessionIdFile(id, threadId, agentSlug);
    await this.requireThread(id, threadId);
    return readSessionIdFile(file);
  }

  /** Keeps a text of the thread (a large attachment) in a file of its own under the thread's folder. */
  async writeThreadFile(id: string, threadId: string, name: string, text: string): Promise<string> {
    assertMintedId(name, "Thread file name");
    await this.requireThread(id, threadId);
    const relative = join("files", `${name}.txt`);
    await atomicWriteText(join(this.threadDir(id, threadId), relative), text);
    return relative;
  }

  // ---------------------------------------------------------------------------------------------

  private logFile(id: string, threadId: string): string {
    return join(this.threadDir(id, threadId), LOG_FILE);
  }

  /**
   * A record file's parsed value, read again only when the file's stamp changed: a listing is asked
   * for by every page on every load, and most of its records have not changed since the last one.
   */
  private async readStamped(file: string): Promise<unknown> {
    const stamp = fileStamp(file);
    if (stamp === null) {
      this.parsed.delete(file);
      return null;
    }
    const known = this.parsed.get(file);
    if (known?.stamp === stamp) return known.value;
    // Frozen, so that no caller can change what the next reader is handed.
    const value = deepFreeze(await this.readFile(file, this.kind.jsonLabel));
    if (value === null) this.parsed.delete(file);
    else this.parsed.set(file, { stamp, value });
    return value;
  }

  private readFile(file: string, jsonLabel: string | undefined): Promise<unknown> {
    return jsonLabel === undefined ? readRecordFile(file) : readJsonFile(file, jsonLabel);
  }

  private async writeMeta(id: string, threadId: string, meta: M, logBytes: number): Promise<void> {
    await atomicWriteJson(join(this.threadDir(id, threadId), META_FILE), { ...meta, logBytes });
  }

  /**
   * The stored meta, or, when the log is not as long as the meta says (a crash between the log and
   * the meta, a log edited by hand, a meta of an older version), the meta worked out from the log.
   */
  private async trueMeta(id: string, threadId: string): Promise<M | null> {
    const threads = this.threadKind();
    const stored = await this.readFile(join(this.threadDir(id, threadId), META_FILE), threads.jsonLabel);
    if (stored === null) return null;
    if (!isRecord(stored)) return threads.check(stored);
    const { logBytes, ...rest } = stored as Record<string, unknown> & StoredMeta;
    const meta = threads.check(rest);
    const logFile = this.logFile(id, threadId);
    const size = await fileSize(logFile);
    if (logBytes === size || (logBytes === undefined && size === 0)) return meta;
    const entries = await readJsonlFile(logFile, this.kind.log);
    return threads.fold({ ...meta, messageCount: 0, totalCostUsd: 0 }, entries);
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Identity, size and change times of a file, or null when it is missing. */
function fileStamp(path: string): string | null {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return null;
  }
}

/** The loader's own test of an agent folder: its prompt file is there. */
function agentExistsSync(agentsDir: string, slug: string): boolean {
  try {
    return statSync(join(agentsDir, slug, "system-prompt.md")).isFile();
  } catch {
    return false;
  }
}

function threadKey(id: string, threadId: string): string {
  return `${id}/threads/${threadId}`;
}
