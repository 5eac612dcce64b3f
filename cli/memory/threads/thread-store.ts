// The SQL store behind the incremental memory of conversations: threads, the conversations
// (epochs) held in them, save points and the observations the observer extracts.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { Client, Config, InArgs, InStatement, ResultSet, Row } from "@libsql/client";
import { nanoid } from "nanoid";

export interface Thread {
  id: string;
  agentSlug: string;
  name: string;
  status: string;
  projectTag: string | null;
  createdAt: string;
  lastTouchedAt: string;
  messageCount: number;
  contextSnapshot: unknown;
}

/** One conversation held within a thread. */
export interface ThreadEpoch {
  id: string;
  threadId: string;
  epochIndex: number;
  startedAt: string;
  endedAt: string | null;
  conversationId: string | null;
  messageCount: number;
}

export interface SavePoint {
  id: string;
  threadId: string;
  createdAt: string;
  knowledgeSnapshot: unknown;
  openThreadsSnapshot: unknown;
  trigger: string;
}

export type ObservationType = "decision" | "fact" | "preference" | "question" | "blocker";
export type ExtractionPass = "explicit" | "implicit" | "synthesis";

export interface Observation {
  id: string;
  threadId: string | null;
  agentSlug: string;
  conversationId: string;
  epochIndex: number;
  type: ObservationType;
  content: string;
  confidence: number;
  extractionPass: ExtractionPass;
  tags: string[];
  createdAt: string;
  sourceStart: number | null;
  sourceEnd: number | null;
  consolidated: boolean;
}

/** What `createObservation` takes: the store fills in id, time and the consolidation flag. */
export type ObservationInput = Omit<
  Observation,
  "id" | "createdAt" | "consolidated" | "threadId" | "sourceStart" | "sourceEnd"
> & {
  threadId?: string | null;
  sourceStart?: number | null;
  sourceEnd?: number | null;
};

export interface CreateThreadInput {
  id: string;
  agentSlug: string;
  name: string;
  status?: string;
  projectTag?: string | null;
}

export interface ListThreadsOptions {
  agentSlug?: string;
  status?: string;
  limit?: number;
}

/** A listed thread with how many conversations it held and when its newest save point was made. */
export interface ThreadListing extends Thread {
  epochCount: number;
  lastSavePointAt: string | null;
}

export interface ThreadUpdates {
  name?: string;
  status?: string;
  projectTag?: string | null;
  contextSnapshot?: unknown;
}

export interface SavePointData {
  knowledgeSnapshot?: unknown;
  openThreadsSnapshot?: unknown;
  trigger?: string;
}

export interface ListObservationsOptions {
  threadId?: string | null;
  agentSlug?: string;
  type?: string;
  consolidated?: boolean;
  limit?: number;
}

export interface ThreadStoreOptions {
  url?: string;
  authToken?: string;
}

export interface ThreadStoreDeps {
  /** Opens the database; tests replace it to see which database would be opened. */
  createClient?: (config: Config) => Client;
  /** Path of the local `threads.db` (the active profile's, for the bridge), read at `init`. */
  dbPath: () => string;
  now?: () => Date;
  newId?: () => string;
}

export const NOT_INITIALIZED = "ThreadStore not initialized — call init() first";
export const DEFAULT_THREAD_LIMIT = 25;
export const DEFAULT_OBSERVATION_LIMIT = 100;
export const DEFAULT_SAVE_POINT_LIMIT = 10;

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS threads (
  id TEXT PRIMARY KEY,
  agent_slug TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  project_tag TEXT,
  created_at TEXT NOT NULL,
  last_touched_at TEXT NOT NULL,
  message_count INTEGER NOT NULL DEFAULT 0,
  context_snapshot TEXT
);
CREATE INDEX IF NOT EXISTS idx_threads_agent ON threads(agent_slug, status, last_touched_at DESC);
CREATE INDEX IF NOT EXISTS idx_threads_project ON threads(project_tag);
CREATE TABLE IF NOT EXISTS thread_epochs (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES threads(id),
  epoch_index INTEGER NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  conversation_id TEXT,
  message_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE(thread_id, epoch_index)
);
CREATE INDEX IF NOT EXISTS idx_epochs_thread ON thread_epochs(thread_id, epoch_index DESC);
CREATE TABLE IF NOT EXISTS save_points (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES threads(id),
  created_at TEXT NOT NULL,
  knowledge_snapshot TEXT,
  open_threads_snapshot TEXT,
  trigger TEXT NOT NULL DEFAULT 'manual'
);
CREATE INDEX IF NOT EXISTS idx_save_points_thread ON save_points(thread_id, created_at DESC);
CREATE TABLE IF NOT EXISTS observations (
  id TEXT PRIMARY KEY,
  thread_id TEXT REFERENCES threads(id),
  agent_slug TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  epoch_index INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  confidence REAL NOT NULL DEFAULT 1.0,
  extraction_pass TEXT NOT NULL DEFAULT 'explicit',
  tags TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  source_start INTEGER,
  source_end INTEGER,
  consolidated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_obs_thread ON observations(thread_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_obs_agent ON observations(agent_slug, type, created_at DESC)
`;

export function schemaStatements(sql: string = SCHEMA_SQL): string[] {
  return sql
    .split(";")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

export type ThreadDatabaseTarget =
  { kind: "remote"; url: string; authToken?: string } | { kind: "memory" } | { kind: "file"; path: string };

/**
 * Which database a store opens. Only the two remote schemes reach the network; any other text
 * (a typo, a bare host name) falls back to the local file rather than to something unexpected.
 */
export function resolveThreadDatabase(options: ThreadStoreOptions, localPath: string): ThreadDatabaseTarget {
  const url = options.url;
  if (typeof url === "string" && (url.startsWith("libsql://") || url.startsWith("https://"))) {
    return options.authToken
      ? { kind: "remote", url, authToken: options.authToken }
      : { kind: "remote", url };
  }
  if (url === ":memory:") return { kind: "memory" };
  return { kind: "file", path: localPath };
}

export function clientConfigFor(target: ThreadDatabaseTarget): Config {
  switch (target.kind) {
    case "remote":
      return target.authToken ? { url: target.url, authToken: target.authToken } : { url: target.url };
    case "memory":
      return { url: ":memory:" };
    case "file":
      // A file URL escapes spaces, "#" and "%" in profile paths. One connection, so the session
      // settings made at opening hold for every statement.
      return { url: pathToFileURL(target.path).href, concurrency: 1 };
  }
}

// --- row mapping -------------------------------------------------------------------------------

function text(row: Row, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? "" : String(v);
}

function textOrNull(row: Row, column: string): string | null {
  const v = row[column];
  return v === null || v === undefined ? null : String(v);
}

function int(row: Row, column: string): number {
  const v = row[column];
  return v === null || v === undefined ? 0 : Number(v);
}

function intOrNull(row: Row, column: string): number | null {
  const v = row[column];
  return v === null || v === undefined ? null : Number(v);
}

function jsonOrNull(row: Row, column: string): unknown {
  const v = row[column];
  if (typeof v !== "string" || v === "") return null;
  try {
    return JSON.parse(v);
  } catch {
    // Written by other tools, perhaps; one bad cell must not make the whole list unreadable.
    return null;
  }
}

function tagList(row: Row): string[] {
  const parsed = jsonOrNull(row, "tags");
  return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
}

export function mapThread(row: Row): Thread {
  return {
    id: text(row, "id"),
    agentSlug: text(row, "agent_slug"),
    name: text(row, "name"),
    status: text(row, "status"),
    projectTag: textOrNull(row, "project_tag"),
    createdAt: text(row, "created_at"),
    lastTouchedAt: text(row, "last_touched_at"),
    messageCount: int(row, "message_count"),
    contextSnapshot: jsonOrNull(row, "context_snapshot"),
  };
}

export function mapThreadListing(row: Row): ThreadListing {
  return {
    ...mapThread(row),
    epochCount: int(row, "epoch_count"),
    lastSavePointAt: textOrNull(row, "last_save_point_at"),
  };
}

export function mapEpoch(row: Row): ThreadEpoch {
  return {
    id: text(row, "id"),
    threadId: text(row, "thread_id"),
    epochIndex: int(row, "epoch_index"),
    startedAt: text(row, "started_at"),
    endedAt: textOrNull(row, "ended_at"),
    conversationId: textOrNull(row, "conversation_id"),
    messageCount: int(row, "message_count"),
  };
}

export function mapSavePoint(row: Row): SavePoint {
  return {
    id: text(row, "id"),
    threadId: text(row, "thread_id"),
    createdAt: text(row, "created_at"),
    knowledgeSnapshot: jsonOrNull(row, "knowledge_snapshot"),
    openThreadsSnapshot: jsonOrNull(row, "open_threads_snapshot"),
    trigger: text(row, "trigger"),
  };
}

export function mapObservation(row: Row): Observation {
  return {
    id: text(row, "id"),
    threadId: textOrNull(row, "thread_id"),
    agentSlug: text(row, "agent_slug"),
    conversationId: text(row, "conversation_id"),
    epochIndex: int(row, "epoch_index"),
    type: text(row, "type") as ObservationType,
    content: text(row, "content"),
    confidence: Number(row.confidence ?? 0),
    extractionPass: text(row, "extraction_pass") as ExtractionPass,
    tags: tagList(row),
    createdAt: text(row, "created_at"),
    sourceStart: intOrNull(row, "source_start"),
    sourceEnd: intOrNull(row, "source_end"),
    consolidated: Number(row.consolidated) === 1,
  };
}

// --- statements --------------------------------------------------------------------------------

/** The driver refuses `undefined`; an absent value is stored as NULL. */
function params(...values: unknown[]): InArgs {
  return values.map((v) => (v === undefined ? null : v)) as InArgs;
}

function stmt(sql: string, ...values: unknown[]): InStatement {
  return { sql, args: params(...values) };
}

function jsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length === 0) throw new Error(`${label} is required`);
  return value;
}

function limitOf(limit: number | undefined, fallback: number): number {
  return typeof limit === "number" && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : fallback;
}

// Rows made within one millisecond share their time text; the rowid keeps the later one "newer".
const THREAD_ORDER = "ORDER BY last_touched_at DESC, rowid DESC";
const NEWEST_FIRST = "ORDER BY created_at DESC, rowid DESC";

// Per-thread figures of a listing. Bare column names inside a sub-select are the inner table's, so
// the newest save point is picked as `getLastSavePoint` picks it.
const EPOCH_COUNT_COLUMN =
  "(SELECT COUNT(*) FROM thread_epochs WHERE thread_epochs.thread_id = threads.id) AS epoch_count";
const LAST_SAVE_POINT_COLUMN = `(SELECT created_at FROM save_points WHERE save_points.thread_id = threads.id ${NEWEST_FIRST} LIMIT 1) AS last_save_point_at`;

/** The WHERE clause of a thread listing; an empty filter value filters nothing. */
function threadFilter(options: ListThreadsOptions): { clause: string; values: unknown[] } {
  const where: string[] = [];
  const values: unknown[] = [];
  if (typeof options.agentSlug === "string" && options.agentSlug !== "") {
    where.push("agent_slug = ?");
    values.push(options.agentSlug);
  }
  if (typeof options.status === "string" && options.status !== "") {
    where.push("status = ?");
    values.push(options.status);
  }
  return { clause: where.length > 0 ? `WHERE ${where.join(" AND ")} ` : "", values };
}

/**
 * The REFERENCES clauses only document the relations: observations of a conversation whose thread
 * was deleted, or a save point that arrives before its thread, must still be stored. Engines differ
 * in their default, and a session setting holds only on its own connection. A local database is one
 * connection, switched off once when it opens. A remote client opens a stream per call, so each of its
 * writes carries the switch-off itself, ahead of its transaction (the driver's `migrate` sends
 * `PRAGMA foreign_keys=off`, the statements in one transaction, then the pragma back, in one request).
 */
export function writeUnenforced(client: Client, statements: InStatement[]): Promise<ResultSet[]> {
  return client.protocol === "file" ? client.batch(statements, "write") : client.migrate(statements);
}

export class ThreadStore {
  private client: Client | null = null;
  private readonly options: ThreadStoreOptions;
  /** The database driver is loaded when a store first opens, not when the bridge starts. */
  private readonly openClient: ((config: Config) => Client) | undefined;
  private readonly dbPath: () => string;
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(options: ThreadStoreOptions, deps: ThreadStoreDeps) {
    this.options = { ...options };
    this.openClient = deps.createClient;
    this.dbPath = deps.dbPath;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => nanoid(12));
  }

  get isOpen(): boolean {
    return this.client !== null;
  }

  /** Which database `init` opens with these options (no secret in it beyond the target itself). */
  target(): ThreadDatabaseTarget {
    return resolveThreadDatabase(this.options, this.dbPath());
  }

  async init(): Promise<void> {
    const localPath = this.dbPath();
    mkdirSync(dirname(localPath), { recursive: true });
    const target = resolveThreadDatabase(this.options, localPath);
    const open = this.openClient ?? (await import("@libsql/client")).createClient;
    const client = open(clientConfigFor(target));
    try {
      if (client.protocol === "file") await client.execute("PRAGMA foreign_keys = OFF");
      await writeUnenforced(client, schemaStatements());
    } catch (err) {
      client.close();
      throw err;
    }
    this.client?.close();
    this.client = client;
  }

  close(): void {
    const client = this.client;
    this.client = null;
    client?.close();
  }

  private db(): Client {
    if (!this.client) throw new Error(NOT_INITIALIZED);
    return this.client;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private async rows(sql: string, ...values: unknown[]): Promise<Row[]> {
    const result = await this.db().execute(stmt(sql, ...values));
    return result.rows;
  }

  private async run(sql: string, ...values: unknown[]): Promise<number> {
    const [result] = await this.write([stmt(sql, ...values)]);
    return result.rowsAffected;
  }

  /** Every write goes through here: all of `statements` or none, with the relations unenforced. */
  private write(statements: InStatement[]): Promise<ResultSet[]> {
    return writeUnenforced(this.db(), statements);
  }

  // --- threads ---------------------------------------------------------------------------------

  async createThread(input: CreateThreadInput): Promise<Thread> {
    const id = requireText(input.id, "Thread id");
    const now = this.stamp();
    await this.write([
      stmt(
        "INSERT INTO threads (id, agent_slug, name, status, project_tag, created_at, last_touched_at, message_count, context_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL)",
        id,
        requireText(input.agentSlug, "Agent slug"),
        requireText(input.name, "Thread name"),
        input.status ?? "active",
        input.projectTag ?? null,
        now,
        now,
      ),
    ]);
    const thread = await this.getThread(id);
    if (!thread) throw new Error(`Thread ${id} was not stored`);
    return thread;
  }

  async getThread(id: string): Promise<Thread | null> {
    const rows = await this.rows("SELECT * FROM threads WHERE id = ?", id);
    return rows.length > 0 ? mapThread(rows[0]) : null;
  }

  async listThreads(options: ListThreadsOptions = {}): Promise<Thread[]> {
    const { clause, values } = threadFilter(options);
    const rows = await this.rows(
      `SELECT * FROM threads ${clause}${THREAD_ORDER} LIMIT ?`,
      ...values,
      limitOf(options.limit, DEFAULT_THREAD_LIMIT),
    );
    return rows.map(mapThread);
  }

  /**
   * The threads `listThreads` gives, each with its epoch count and newest save point's time, in one
   * statement: a read per thread made a list of a hundred cost two hundred round trips.
   */
  async listThreadsWithActivity(options: ListThreadsOptions = {}): Promise<ThreadListing[]> {
    const { clause, values } = threadFilter(options);
    const rows = await this.rows(
      `SELECT threads.*, ${EPOCH_COUNT_COLUMN}, ${LAST_SAVE_POINT_COLUMN} FROM threads ${clause}${THREAD_ORDER} LIMIT ?`,
      ...values,
      limitOf(options.limit, DEFAULT_THREAD_LIMIT),
    );
    return rows.map(mapThreadListing);
  }

  async updateThread(id: string, updates: ThreadUpdates = {}): Promise<void> {
    const sets = ["last_touched_at = ?"];
    const values: unknown[] = [this.stamp()];
    if (updates.name !== undefined) {
      sets.push("name = ?");
      values.push(updates.name);
    }
    if (updates.status !== undefined) {
      sets.push("status = ?");
      values.push(updates.status);
    }
    if (updates.projectTag !== undefined) {
      sets.push("project_tag = ?");
      values.push(updates.projectTag);
    }
    if ("contextSnapshot" in updates && updates.contextSnapshot !== undefined) {
      sets.push("context_snapshot = ?");
      values.push(jsonText(updates.contextSnapshot));
    }
    await this.run(`UPDATE threads SET ${sets.join(", ")} WHERE id = ?`, ...values, id);
  }

  async incrementMessageCount(id: string): Promise<void> {
    await this.run(
      "UPDATE threads SET message_count = message_count + 1, last_touched_at = ? WHERE id = ?",
      this.stamp(),
      id,
    );
  }

  /** Removes the thread with everything that names it, all or nothing. */
  async deleteThread(id: string): Promise<void> {
    await this.write([
      stmt("DELETE FROM observations WHERE thread_id = ?", id),
      stmt("DELETE FROM save_points WHERE thread_id = ?", id),
      stmt("DELETE FROM thread_epochs WHERE thread_id = ?", id),
      stmt("DELETE FROM threads WHERE id = ?", id),
    ]);
  }

  // --- epochs ----------------------------------------------------------------------------------

  async startEpoch(threadId: string, conversationId: string | null): Promise<ThreadEpoch> {
    requireText(threadId, "Thread id");
    const countRows = await this.rows(
      "SELECT COUNT(*) AS n FROM thread_epochs WHERE thread_id = ?",
      threadId,
    );
    const epoch: ThreadEpoch = {
      id: this.newId(),
      threadId,
      epochIndex: int(countRows[0], "n"),
      startedAt: this.stamp(),
      endedAt: null,
      conversationId: conversationId ?? null,
      messageCount: 0,
    };
    await this.write([
      stmt(
        "INSERT INTO thread_epochs (id, thread_id, epoch_index, started_at, ended_at, conversation_id, message_count) VALUES (?, ?, ?, ?, NULL, ?, 0)",
        epoch.id,
        epoch.threadId,
        epoch.epochIndex,
        epoch.startedAt,
        epoch.conversationId,
      ),
    ]);
    return epoch;
  }

  async endEpoch(epochId: string): Promise<void> {
    await this.run("UPDATE thread_epochs SET ended_at = ? WHERE id = ?", this.stamp(), epochId);
  }

  async getActiveEpoch(threadId: string): Promise<ThreadEpoch | null> {
    const rows = await this.rows(
      "SELECT * FROM thread_epochs WHERE thread_id = ? AND ended_at IS NULL ORDER BY epoch_index DESC LIMIT 1",
      threadId,
    );
    return rows.length > 0 ? mapEpoch(rows[0]) : null;
  }

  /**
   * The newest epoch that holds the conversation, within one thread when `threadId` is given.
   * A conversation id can be bound again later (to the same or another thread); its latest
   * binding is the one that counts.
   */
  async getEpochByConversationId(
    conversationId: string,
    threadId?: string | null,
  ): Promise<ThreadEpoch | null> {
    const rows =
      typeof threadId === "string"
        ? await this.rows(
            "SELECT * FROM thread_epochs WHERE conversation_id = ? AND thread_id = ? ORDER BY epoch_index DESC, rowid DESC LIMIT 1",
            conversationId,
            threadId,
          )
        : await this.rows(
            "SELECT * FROM thread_epochs WHERE conversation_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1",
            conversationId,
          );
    return rows.length > 0 ? mapEpoch(rows[0]) : null;
  }

  /**
   * Ends the conversation's own open epoch in the thread. Another conversation on the same thread
   * keeps its epoch open. Returns the epoch that was ended, or null when none was open.
   */
  async endConversationEpoch(threadId: string, conversationId: string): Promise<ThreadEpoch | null> {
    const rows = await this.rows(
      "SELECT * FROM thread_epochs WHERE thread_id = ? AND conversation_id = ? AND ended_at IS NULL ORDER BY epoch_index DESC LIMIT 1",
      threadId,
      conversationId,
    );
    if (rows.length === 0) return null;
    const epoch = mapEpoch(rows[0]);
    const endedAt = this.stamp();
    await this.run("UPDATE thread_epochs SET ended_at = ? WHERE id = ?", endedAt, epoch.id);
    return { ...epoch, endedAt };
  }

  async getEpochsByThread(threadId: string): Promise<ThreadEpoch[]> {
    const rows = await this.rows(
      "SELECT * FROM thread_epochs WHERE thread_id = ? ORDER BY epoch_index ASC",
      threadId,
    );
    return rows.map(mapEpoch);
  }

  // --- save points -----------------------------------------------------------------------------

  async createSavePoint(threadId: string, data: SavePointData = {}): Promise<SavePoint> {
    const point: SavePoint = {
      id: this.newId(),
      threadId: requireText(threadId, "Thread id"),
      createdAt: this.stamp(),
      knowledgeSnapshot: data.knowledgeSnapshot ?? null,
      openThreadsSnapshot: data.openThreadsSnapshot ?? null,
      trigger: data.trigger ?? "manual",
    };
    await this.write([
      stmt(
        "INSERT INTO save_points (id, thread_id, created_at, knowledge_snapshot, open_threads_snapshot, trigger) VALUES (?, ?, ?, ?, ?, ?)",
        point.id,
        point.threadId,
        point.createdAt,
        data.knowledgeSnapshot === undefined ? null : jsonText(data.knowledgeSnapshot),
        data.openThreadsSnapshot === undefined ? null : jsonText(data.openThreadsSnapshot),
        point.trigger,
      ),
    ]);
    return point;
  }

  async getLastSavePoint(threadId: string): Promise<SavePoint | null> {
    const rows = await this.rows(
      `SELECT * FROM save_points WHERE thread_id = ? ${NEWEST_FIRST} LIMIT 1`,
      threadId,
    );
    return rows.length > 0 ? mapSavePoint(rows[0]) : null;
  }

  async listSavePoints(threadId: string, limit?: number): Promise<SavePoint[]> {
    const rows = await this.rows(
      `SELECT * FROM save_points WHERE thread_id = ? ${NEWEST_FIRST} LIMIT ?`,
      threadId,
      limitOf(limit, DEFAULT_SAVE_POINT_LIMIT),
    );
    return rows.map(mapSavePoint);
  }

  // --- observations ----------------------------------------------------------------------------

  private observationRecord(input: ObservationInput): { record: Observation; statement: InStatement } {
    const record: Observation = {
      id: this.newId(),
      threadId: input.threadId ?? null,
      agentSlug: requireText(input.agentSlug, "Agent slug"),
      conversationId: requireText(input.conversationId, "Conversation id"),
      epochIndex: typeof input.epochIndex === "number" ? input.epochIndex : 0,
      type: requireText(input.type, "Observation type") as ObservationType,
      content: requireText(input.content, "Observation content"),
      confidence: input.confidence,
      extractionPass: input.extractionPass,
      tags: Array.isArray(input.tags) ? [...input.tags] : [],
      createdAt: this.stamp(),
      sourceStart: input.sourceStart ?? null,
      sourceEnd: input.sourceEnd ?? null,
      consolidated: false,
    };
    const statement = stmt(
      "INSERT INTO observations (id, thread_id, agent_slug, conversation_id, epoch_index, type, content, confidence, extraction_pass, tags, created_at, source_start, source_end, consolidated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)",
      record.id,
      record.threadId,
      record.agentSlug,
      record.conversationId,
      record.epochIndex,
      record.type,
      record.content,
      typeof record.confidence === "number" && Number.isFinite(record.confidence) ? record.confidence : 1,
      record.extractionPass ?? "explicit",
      JSON.stringify(record.tags),
      record.createdAt,
      record.sourceStart,
      record.sourceEnd,
    );
    return { record, statement };
  }

  async createObservation(input: ObservationInput): Promise<Observation> {
    const { record, statement } = this.observationRecord(input);
    await this.write([statement]);
    return record;
  }

  /**
   * Stores a whole observer batch or none of it, so that a batch whose store failed can be run
   * again without leaving half of it behind twice.
   */
  async createObservations(inputs: ObservationInput[]): Promise<Observation[]> {
    if (inputs.length === 0) return [];
    const prepared = inputs.map((input) => this.observationRecord(input));
    await this.write(prepared.map((p) => p.statement));
    return prepared.map((p) => p.record);
  }

  async listObservations(options: ListObservationsOptions = {}): Promise<Observation[]> {
    const where: string[] = [];
    const values: unknown[] = [];
    if (options.threadId !== undefined) {
      // "IS" also matches NULL: the observations of conversations bound to no thread.
      where.push("thread_id IS ?");
      values.push(options.threadId);
    }
    if (options.agentSlug !== undefined) {
      where.push("agent_slug = ?");
      values.push(options.agentSlug);
    }
    if (options.type !== undefined) {
      where.push("type = ?");
      values.push(options.type);
    }
    if (options.consolidated !== undefined) {
      where.push("consolidated = ?");
      values.push(options.consolidated ? 1 : 0);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(" AND ")} ` : "";
    const rows = await this.rows(
      `SELECT * FROM observations ${clause}${NEWEST_FIRST} LIMIT ?`,
      ...values,
      limitOf(options.limit, DEFAULT_OBSERVATION_LIMIT),
    );
    return rows.map(mapObservation);
  }

  async countObservations(threadId: string, consolidated = false): Promise<number> {
    const rows = await this.rows(
      "SELECT COUNT(*) AS n FROM observations WHERE thread_id = ? AND consolidated = ?",
      threadId,
      consolidated ? 1 : 0,
    );
    return int(rows[0], "n");
  }

  /** Marks all the given observations or, on a failure, none of them. */
  async markObservationsConsolidated(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.write(ids.map((id) => stmt("UPDATE observations SET consolidated = 1 WHERE id = ?", id)));
  }
}
