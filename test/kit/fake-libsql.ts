// A remote database as the libsql client reaches it over HTTP: the JSON "pipeline" protocol
// (`POST /v2/pipeline`), where a stream is a connection of its own, named by a baton from one request
// to the next. Like a real server it enforces foreign keys on every new stream, so a session setting
// one stream made is gone on the next: exactly what a client that opens a stream per call runs into.
// Behind it is one database file; each stream opens its own connection to it.
import { pathToFileURL } from "node:url";
import { type Client, createClient, type InValue, type ResultSet, type Transaction } from "@libsql/client";
import { type FakeHttpServer, type RecordedRequest, sendJson, startFakeHttpServer } from "./fake-http.js";
import { makeTempDir } from "./temp-dir.js";

/**
 * Integers travel as decimal strings because a JSON number loses exactness above 2^53:
 * 9007199254740993 would parse as 9007199254740992.
 */
type HranaValue =
  | { type: "null" }
  | { type: "integer"; value: string }
  | { type: "float"; value: number }
  | { type: "text"; value: string }
  | { type: "blob"; base64: string };

/**
 * The SQL comes inline or as the id of a text stored earlier on the same stream; `run` prefers the
 * inline one.
 */
interface HranaStmt {
  sql?: string;
  sql_id?: number;
  args?: HranaValue[];
  named_args?: Array<{ name: string; value: HranaValue }>;
}

/**
 * `step` is a zero-based index into the steps of the same batch, so a condition can only learn
 * something from steps before its own.
 */
type HranaCond =
  | { type: "ok" | "error"; step: number }
  | { type: "not"; cond: HranaCond }
  | { type: "and" | "or"; conds: HranaCond[] }
  | { type: "is_autocommit" };

type StreamRequest =
  | { type: "close" }
  | { type: "execute"; stmt: HranaStmt }
  | { type: "batch"; batch: { steps: Array<{ condition?: HranaCond; stmt: HranaStmt }> } }
  | { type: "sequence"; sql?: string; sql_id?: number }
  | { type: "store_sql"; sql_id: number; sql: string }
  | { type: "close_sql"; sql_id: number }
  | { type: "get_autocommit" };

/**
 * Between requests a stream is kept in a map under its current baton. The baton changes with every
 * request while `id` stays, which is why the statement log uses `id`.
 */
interface Stream {
  id: number;
  connection: Client;
  /** The transaction a BEGIN opened on this stream's connection, until its COMMIT or ROLLBACK. */
  transaction: Transaction | null;
  sqls: Map<number, string>;
}

export interface FakeLibsql {
  /** What the thread store takes as its remote address: `libsql://127.0.0.1:<port>?tls=0`. */
  readonly url: string;
  readonly http: FakeHttpServer;
  /** Every statement the fake ran, in order, with the stream it ran on. */
  readonly statements: Array<{ stream: number; sql: string }>;
  /** Runs SQL straight on the database (a connection that enforces foreign keys), as an admin would. */
  admin(sql: string, args?: InValue[]): Promise<ResultSet>;
  close(): Promise<void>;
}

/**
 * Stands in for the result of BEGIN, COMMIT, END and ROLLBACK, which run through the transaction
 * object and yield no result set.
 */
const EMPTY_RESULT = {
  columns: [],
  columnTypes: [],
  rows: [],
  rowsAffected: 0,
  lastInsertRowid: undefined,
  toJSON: () => ({}),
} as ResultSet;

function fromHrana(value: HranaValue): InValue {
  switch (value.type) {
    case "null":
      return null;
    case "integer":
      return BigInt(value.value);
    case "float":
      return value.value;
    case "text":
      return value.value;
    case "blob":
      return Buffer.from(value.base64, "base64");
  }
}

/**
 * Telling integers from floats relies on connections opened with `intMode: "bigint"`: 1n becomes
 * an integer "1", while a plain number such as 1.5 can only be a float. Whatever is left is taken
 * to be blob bytes.
 */
function toHrana(value: unknown): HranaValue {
  if (value === null || value === undefined) return { type: "null" };
  if (typeof value === "bigint") return { type: "integer", value: String(value) };
  if (typeof value === "number") return { type: "float", value };
  if (typeof value === "string") return { type: "text", value };
  return { type: "blob", base64: Buffer.from(value as ArrayBuffer).toString("base64") };
}

/**
 * Cells are read by column position, not by name, so two columns with the same name both keep
 * their values.
 */
function stmtResult(result: ResultSet) {
  return {
    cols: result.columns.map((name, i) => ({ name, decltype: result.columnTypes[i] || null })),
    rows: result.rows.map((row) => result.columns.map((_, i) => toHrana(row[i]))),
    affected_row_count: result.rowsAffected,
    last_insert_rowid: result.lastInsertRowid === undefined ? null : String(result.lastInsertRowid),
  };
}

function errorOf(err: unknown) {
  const e = err as { message?: string; code?: string };
  return { message: String(e.message ?? err), code: e.code ?? "SQLITE_ERROR" };
}

export async function startFakeLibsql(): Promise<FakeLibsql> {
  const file = pathToFileURL(`${makeTempDir("lumawick-fake-libsql-")}/remote.db`).href;
  const streams = new Map<string, Stream>();
  const statements: FakeLibsql["statements"] = [];
  let nextStream = 0;
  let nextBaton = 0;
  // Requests are served one at a time, as one server process with one writer would.
  let queue: Promise<unknown> = Promise.resolve();

  // SQLite keeps the foreign_keys setting per connection, so it has to be turned on for each new
  // one, before any other statement.
  const openConnection = async () => {
    const connection = createClient({ url: file, intMode: "bigint", concurrency: 1 });
    await connection.execute("PRAGMA foreign_keys = ON");
    return connection;
  };

  const run = async (stream: Stream, id: number, stmt: HranaStmt): Promise<ResultSet> => {
    const sql = stmt.sql ?? stream.sqls.get(stmt.sql_id ?? -1);
    if (sql === undefined) throw Object.assign(new Error("unknown sql_id"), { code: "SQL_NOT_FOUND" });
    // Logged before it runs, so a statement that then fails is in the list as well.
    statements.push({ stream: id, sql });
    // The local driver keeps no transaction open between its calls, so the stream's own statements
    // that open and end one are carried out through its transaction object.
    const word = sql.trim().split(/\s+/)[0].toUpperCase();
    // Only the first word counts: "begin immediate" also lands here and opens a deferred
    // transaction, which takes no write lock until its first write.
    if (word === "BEGIN") {
      stream.transaction = await stream.connection.transaction("deferred");
      return EMPTY_RESULT;
    }
    if (word === "COMMIT" || word === "END" || word === "ROLLBACK") {
      const tx = stream.transaction;
      // Cleared before the commit or rollback is tried, so the stream counts as outside a
      // transaction even when that call throws.
      stream.transaction = null;
      if (!tx)
        throw Object.assign(
          new Error(`SQLITE_ERROR: cannot ${word.toLowerCase()} - no transaction is active`),
          { code: "SQLITE_ERROR" },
        );
      if (word === "ROLLBACK") await tx.rollback();
      else await tx.commit();
      return EMPTY_RESULT;
    }
    // Inside an open transaction, statements must go through its object to see its uncommitted
    // writes and be undone with it.
    const target = stream.transaction ?? stream.connection;
    if (stmt.named_args && stmt.named_args.length > 0) {
      const named: Record<string, InValue> = {};
      for (const arg of stmt.named_args) named[arg.name.replace(/^[:@$]/, "")] = fromHrana(arg.value);
      return target.execute({ sql, args: named });
    }
    return target.execute({ sql, args: (stmt.args ?? []).map(fromHrana) });
  };

  // Serves one pipeline request: finds or opens the stream, runs the entries in order, then hands
  // out the next baton or closes the stream.
  const handle = async (req: RecordedRequest) => {
    const body = req.json as { baton?: string | null; requests: StreamRequest[] };
    let baton = body.baton ?? null;
    let stream = baton ? streams.get(baton) : undefined;
    if (baton && !stream) return { status: 400, body: { message: "unknown baton" } };
    stream ??= { id: nextStream++, connection: await openConnection(), transaction: null, sqls: new Map() };
    const id = stream.id;
    // A baton works once. It is dropped before the work starts and replaced at the end, so sending
    // an old one again gets the 400 above.
    if (baton) streams.delete(baton);
    const results: unknown[] = [];
    let closed = false;
    // Each entry adds one result at its own index. A failing entry becomes an error result, the
    // later ones still run, and the HTTP status stays 200.
    for (const request of body.requests) {
      try {
        switch (request.type) {
          case "close":
            closed = true;
            results.push({ type: "ok", response: { type: "close" } });
            break;
          case "execute":
            results.push({
              type: "ok",
              response: { type: "execute", result: stmtResult(await run(stream, id, request.stmt)) },
            });
            break;
          // Both arrays grow by one per step to stay aligned with the step indexes. Success sets
          // only the result, failure only the error, and a skipped step leaves both null.
          case "batch": {
            const stepResults: unknown[] = [];
            const stepErrors: unknown[] = [];
            // Take BEGIN, INSERT if ok 0, COMMIT if ok 1, ROLLBACK if not ok 2. When the INSERT
            // fails, ok 1 is false and COMMIT is skipped with a null result; ok 2 is then false
            // too, so its negation holds and ROLLBACK runs.
            const holds = (cond: HranaCond): boolean => {
              switch (cond.type) {
                case "ok":
                  return stepResults[cond.step] != null;
                case "error":
                  return stepErrors[cond.step] != null;
                case "not":
                  return !holds(cond.cond);
                case "and":
                  return cond.conds.every(holds);
                case "or":
                  return cond.conds.some(holds);
                // Thrown outside the per-step try, so it ends the batch and turns the whole entry
                // into one error; steps already run are not undone by this.
                case "is_autocommit":
                  throw new Error("is_autocommit needs protocol version 3");
              }
            };
            for (const step of request.batch.steps) {
              if (step.condition && !holds(step.condition)) {
                stepResults.push(null);
                stepErrors.push(null);
                continue;
              }
              try {
                stepResults.push(stmtResult(await run(stream, id, step.stmt)));
                stepErrors.push(null);
              } catch (err) {
                stepResults.push(null);
                stepErrors.push(errorOf(err));
              }
            }
            results.push({
              type: "ok",
              response: { type: "batch", result: { step_results: stepResults, step_errors: stepErrors } },
            });
            break;
          }
          case "sequence": {
            const sql = request.sql ?? stream.sqls.get(request.sql_id ?? -1) ?? "";
            // The whole script is logged as one entry, however many statements it holds.
            statements.push({ stream: id, sql });
            await stream.connection.executeMultiple(sql);
            results.push({ type: "ok", response: { type: "sequence" } });
            break;
          }
          case "store_sql":
            stream.sqls.set(request.sql_id, request.sql);
            results.push({ type: "ok", response: { type: "store_sql" } });
            break;
          case "close_sql":
            stream.sqls.delete(request.sql_id);
            results.push({ type: "ok", response: { type: "close_sql" } });
            break;
          // `get_autocommit` ends up here and gets an error result in its slot.
          default:
            results.push({ type: "error", error: { message: `unsupported request ${request.type}` } });
        }
      } catch (err) {
        results.push({ type: "error", error: errorOf(err) });
      }
    }
    // Closing waits until all entries have run, as those after a "close" still need the
    // connection. The null baton tells the client that the stream is gone.
    if (closed) {
      stream.transaction?.close();
      stream.connection.close();
      baton = null;
    } else {
      baton = `baton-${nextBaton++}`;
      streams.set(baton, stream);
    }
    return { status: 200, body: { baton, base_url: null, results } };
  };

  const http = await startFakeHttpServer({
    "POST /v2/pipeline": async (req, res) => {
      const answer = queue.then(() => handle(req));
      // The chain continues from a copy that swallows rejections, so one failed request cannot
      // block those behind it. `answer` itself still rejects, and the HTTP fake turns that into a
      // 500.
      queue = answer.catch(() => {});
      const { status, body } = await answer;
      sendJson(res, status, body);
    },
  });

  return {
    url: `libsql://127.0.0.1:${http.port}?tls=0`,
    http,
    statements,
    // Uses a short-lived connection of its own, outside the request queue and the statement log,
    // so tests can inspect data without changing what they count.
    async admin(sql, args = []) {
      const connection = await openConnection();
      try {
        // The `await` matters: without it, `finally` would close the connection before the
        // statement had settled.
        return await connection.execute({ sql, args });
      } finally {
        connection.close();
      }
    },
    async close() {
      // Streams still in the map are those whose clients never sent "close"; their connections to
      // the database file are released here.
      for (const stream of streams.values()) stream.connection.close();
      streams.clear();
      await http.close();
    },
  };
}
