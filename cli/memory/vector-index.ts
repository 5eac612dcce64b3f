// The write side of semantic search: each knowledge item the library files (a session summary, a
// decision) is embedded through OpenRouter and upserted into its agent's own vector table,
// `<profile>/search/<slug>.db`, table "memories". A `VectorIndex` keeps the tables it opened until
// its owner closes it.

import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Connection, Table } from "@lancedb/lancedb";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { assertPathSegment } from "../base/slug-rules.js";
import { CallWatch } from "../llm/providers/deadline.js";
import { openRouterBaseUrl } from "../llm/service-urls.js";
import { resolveOpenRouterKey } from "./memory-model.js";

export const EMBEDDING_MODEL = "openai/text-embedding-3-small";
export const EMBEDDING_DIMENSIONS = 1536;
export const EMBEDDINGS_PATH = "/api/v1/embeddings";
export const MEMORY_TABLE = "memories";
export const SEED_ROW_ID = "__seed__";
export const SEMANTIC_SEARCH_TITLE = "Lumawick Semantic Search";
/** The longest a ready record waits for the table's other upserts to finish embedding. */
export const BATCH_WAIT_MS = 50;
/** Write batches of one table between two compactions. */
export const COMPACT_EVERY_BATCHES = 20;
export const NO_EMBEDDING_KEY_MESSAGE = "OpenRouter API key not configured. Cannot generate embeddings.";

/** One row of "memories". */
export interface MemoryVectorRecord {
  id: string;
  agentSlug: string;
  itemType: "session" | "decision";
  text: string;
  date: string;
  filePath: string;
  confidence: number;
  vector: number[];
}

/** What a caller hands to `indexDocument`: the record without the slug and the embedding. */
export type VectorDocument = Omit<MemoryVectorRecord, "agentSlug" | "vector">;

export interface EmbeddingOptions {
  env?: NodeJS.ProcessEnv;
  /** The profile settings that may hold the key; without them only the environment's key counts. */
  configPath?: string;
  fetch?: typeof fetch;
}

export interface VectorIndexOptions extends EmbeddingOptions {
  /** The profile's `search` folder. */
  searchDir: string;
}

/** The environment's `OPENROUTER_API_KEY`, else the profile's `memoryAgent.openrouterApiKey`, else none. */
export function getApiKey(options: EmbeddingOptions = {}): string | undefined {
  return resolveOpenRouterKey({ env: options.env, configPath: options.configPath });
}

/**
 * The embedding of `text`: 1536 numbers. No retry, and the caller does not wait on it; a vendor that
 * does not answer within the whole-call limit of a model call fails it, so no embedding stays pending.
 */
export async function embedText(text: string, options: EmbeddingOptions = {}): Promise<number[]> {
  const apiKey = getApiKey(options);
  if (!apiKey) throw new Error(NO_EMBEDDING_KEY_MESSAGE);
  const watch = new CallWatch({ vendor: "OpenRouter", streaming: false, env: options.env });
  let response: Response;
  let body: string;
  try {
    response = await watch.race(
      (options.fetch ?? fetch)(`${openRouterBaseUrl(options.env)}${EMBEDDINGS_PATH}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${apiKey}`,
          "Content-Type": "application/json",
          "X-Title": SEMANTIC_SEARCH_TITLE,
        },
        body: JSON.stringify({ model: EMBEDDING_MODEL, input: text }),
        signal: watch.signal,
      }),
    );
    body = await watch.race(response.text());
  } finally {
    watch.end();
  }
  if (response.status < 200 || response.status > 299)
    throw new Error(`Embedding API ${response.status}: ${body}`);
  const json: unknown = JSON.parse(body);
  if (isRecord(json) && json.error !== undefined && json.error !== null) {
    const message = isRecord(json.error) ? json.error.message : json.error;
    throw new Error(`Embedding error: ${String(message)}`);
  }
  const data = isRecord(json) && Array.isArray(json.data) ? json.data : [];
  const embedding = isRecord(data[0]) ? data[0].embedding : undefined;
  const length = Array.isArray(embedding) ? embedding.length : 0;
  if (!Array.isArray(embedding) || length !== EMBEDDING_DIMENSIONS || !embedding.every(Number.isFinite)) {
    throw new Error(`Unexpected embedding dimensions: got ${length}`);
  }
  return embedding as number[];
}

/**
 * A string literal for a filter expression: single quotes, any single quote inside doubled. The
 * store's filters are SQL, where a backslash is an ordinary character, so no id can change what a
 * filter selects.
 */
export function quoteFilterString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

// ---------------------------------------------------------------------------
// Tables

/**
 * Writes of one table, in batches: the documents a filing hands over together (a session and its
 * decisions) are embedded side by side and written with one commit, instead of each paying for its
 * own. A batch goes out once no upsert of the table is still embedding, or `BATCH_WAIT_MS` after its
 * first record arrived, so a slow embedding never holds the others back for long. The ids already in
 * the table are kept in memory (this process is the table's only writer), so the delete half of an
 * upsert is issued only for an id that is really there.
 */
class TableWriter {
  private pending: Array<{
    record: MemoryVectorRecord;
    resolve: () => void;
    reject: (err: unknown) => void;
  }> = [];
  private embedding = 0;
  private draining: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private batchesSinceCompaction = 0;

  constructor(
    readonly table: Table,
    private readonly ids: Set<string>,
  ) {}

  static async open(table: Table): Promise<TableWriter> {
    const rows = await table.query().select(["id"]).toArray();
    return new TableWriter(table, new Set(rows.map((row) => String(row.id))));
  }

  /** An upsert of this table has started embedding; it ends with `write` or `abandon`. */
  begin(): void {
    this.embedding++;
  }

  write(record: MemoryVectorRecord): Promise<void> {
    this.embedding--;
    const done = new Promise<void>((resolve, reject) => this.pending.push({ record, resolve, reject }));
    this.schedule();
    return done;
  }

  abandon(): void {
    this.embedding--;
    this.schedule();
  }

  /** Writes whatever is pending now and settles when the table has nothing left to write. */
  async flush(): Promise<void> {
    this.startDrain();
    while (this.draining) await this.draining;
  }

  private schedule(): void {
    if (this.draining || this.pending.length === 0) return;
    if (this.embedding <= 0) {
      this.startDrain();
      return;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => this.startDrain(), BATCH_WAIT_MS);
      this.timer.unref?.();
    }
  }

  private startDrain(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.draining || this.pending.length === 0) return;
    this.draining = this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        await this.writeBatch(batch.map((b) => b.record));
        for (const b of batch) b.resolve();
      } catch (err) {
        for (const b of batch) b.reject(err);
      }
      if (++this.batchesSinceCompaction >= COMPACT_EVERY_BATCHES) {
        this.batchesSinceCompaction = 0;
        await compact(this.table);
      }
    }
    this.draining = undefined;
  }

  /** Replaces the rows of the batch's ids with the batch; within one batch the last record of an id wins. */
  private async writeBatch(records: MemoryVectorRecord[]): Promise<void> {
    const byId = new Map<string, MemoryVectorRecord>();
    for (const record of records) byId.set(record.id, record);
    const present = [...byId.keys()].filter((id) => this.ids.has(id));
    if (present.length > 0) {
      const literals = present.map(quoteFilterString);
      try {
        await this.table.delete(
          literals.length === 1 ? `id = ${literals[0]}` : `id IN (${literals.join(", ")})`,
        );
        for (const id of present) this.ids.delete(id);
      } catch {
        // A failed delete leaves at worst an older row beside the new one; the add still matters more.
      }
    }
    await this.table.add([...byId.values()] as unknown as Record<string, unknown>[]);
    for (const id of byId.keys()) this.ids.add(id);
  }
}

/**
 * Every write leaves a fragment and a version behind, and without compaction each later delete and
 * add gets slower in proportion. Only this process writes the table, so old versions can go.
 */
async function compact(table: Table): Promise<void> {
  try {
    await table.optimize({ cleanupOlderThan: new Date() });
  } catch (err) {
    console.warn(`[vector-index] Compaction failed: ${errorMessageOf(err)}`);
  }
}

interface OpenTable {
  db: Connection;
  table: Table;
  writer: TableWriter;
}

type LanceModule = typeof import("@lancedb/lancedb");

/** The agent's database path; the slug must be one path segment. */
export function getVectorDbPath(agentSlug: string, options: Pick<VectorIndexOptions, "searchDir">): string {
  assertPathSegment(agentSlug, "Agent slug");
  return join(options.searchDir, `${agentSlug}.db`);
}

function seedRow(agentSlug: string): MemoryVectorRecord {
  return {
    id: SEED_ROW_ID,
    agentSlug,
    itemType: "session",
    text: "seed",
    date: "2026-01-01",
    filePath: "",
    confidence: 1,
    vector: new Array(EMBEDDING_DIMENSIONS).fill(0),
  };
}

async function openOrCreate(lance: LanceModule, agentSlug: string, dbPath: string): Promise<OpenTable> {
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = await lance.connect(dbPath);
  try {
    if ((await db.tableNames()).includes(MEMORY_TABLE)) {
      const table = await db.openTable(MEMORY_TABLE);
      return { db, table, writer: await TableWriter.open(table) };
    }
    // The seed row fixes the column types, the vector's length among them.
    const table = await db.createTable(MEMORY_TABLE, [seedRow(agentSlug)] as unknown as Record<
      string,
      unknown
    >[]);
    try {
      await table.delete(`id = ${quoteFilterString(SEED_ROW_ID)}`);
    } catch (err) {
      table.close();
      throw err;
    }
    return { db, table, writer: new TableWriter(table, new Set()) };
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The vector tables of one owner (the bridge, a test). `options` is read at every call, so the
 * search folder can follow the active profile; tables are kept per database path, so those of a
 * profile switched away from stay open until `close`.
 */
export class VectorIndex {
  private lance: Promise<LanceModule> | undefined;
  private readonly tables = new Map<string, Promise<OpenTable>>();
  private readonly upserts = new Map<string, Promise<void>>();

  constructor(private readonly options: () => VectorIndexOptions) {}

  private loadLance(): Promise<LanceModule> {
    this.lance ??= import("@lancedb/lancedb").catch((err: unknown) => {
      this.lance = undefined;
      throw err;
    });
    return this.lance;
  }

  /**
   * The agent's open "memories" table, created on first use. Callers that ask while it is being
   * opened share that one opening; a failed opening is not kept, so the next call tries again.
   */
  async getOrCreateTable(agentSlug: string): Promise<Table> {
    return (await this.openTable(agentSlug, getVectorDbPath(agentSlug, this.options()))).table;
  }

  private openTable(agentSlug: string, dbPath: string): Promise<OpenTable> {
    let opening = this.tables.get(dbPath);
    if (!opening) {
      opening = this.loadLance().then((lance) => openOrCreate(lance, agentSlug, dbPath));
      this.tables.set(dbPath, opening);
      opening.catch(() => {
        if (this.tables.get(dbPath) === opening) this.tables.delete(dbPath);
      });
    }
    return opening;
  }

  /** Runs `work` after every earlier upsert of the same key has finished, success or not. */
  private serialised(key: string, work: () => Promise<void>): Promise<void> {
    const previous = this.upserts.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => {});
    this.upserts.set(key, tail);
    void tail.then(() => {
      if (this.upserts.get(key) === tail) this.upserts.delete(key);
    });
    return run;
  }

  /**
   * Upserts one document with its embedding, into the tables and with the key `where` names (by default
   * the ones this index is made with, looked up now). Upserts of one id into one table run one after
   * another, so their deletes and adds never interleave into two rows; the later call's text wins.
   * Upserts of different ids embed side by side and share the table's write batches.
   */
  indexDocument(agentSlug: string, document: VectorDocument, where?: VectorIndexOptions): Promise<void> {
    let options: VectorIndexOptions;
    let dbPath: string;
    try {
      options = where ?? this.options();
      dbPath = getVectorDbPath(agentSlug, options);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.serialised(`${dbPath}\u0000${document.id}`, async () => {
      const open = await this.openTable(agentSlug, dbPath);
      open.writer.begin();
      let vector: number[];
      try {
        vector = await embedText(document.text, options);
      } catch (err) {
        open.writer.abandon();
        throw err;
      }
      const record: MemoryVectorRecord = {
        id: document.id,
        agentSlug,
        itemType: document.itemType,
        text: document.text,
        date: document.date,
        filePath: document.filePath,
        confidence: document.confidence,
        vector,
      };
      await open.writer.write(record);
    });
  }

  /**
   * Writes what is ready, then closes every open table and database. An upsert still waiting for its
   * embedding fails later instead of holding the close. The index may be used again afterwards: a
   * table is then opened anew.
   */
  async close(): Promise<void> {
    const open = [...this.tables.values()];
    this.tables.clear();
    for (const result of await Promise.allSettled(open)) {
      if (result.status === "fulfilled") {
        await result.value.writer.flush();
        result.value.table.close();
        result.value.db.close();
      }
    }
  }
}
