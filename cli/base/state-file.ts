// Files this system keeps its state in, read and replaced one way everywhere.
//
// A write replaces the file whole: the bytes go to a temporary sibling, are flushed to disk, and the
// sibling is renamed over the target, so after a crash a reader in any process finds the old file or
// the new one, never a torn one. The asynchronous write, which the room logs use, also flushes the
// folder; the synchronous one, on the road of every settings and library file, leaves that to the
// file system. The file keeps the mode it had (a user's `chmod 600` survives a
// rewrite) unless the caller names one; files that can hold keys always name 0600.
//
// A JSON file that does not parse is never written over: it is renamed aside, owner-only since it may
// hold keys, under one name scheme (`<file>.unparsable-<time>`), so a stray comma loses nothing.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { chmod, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { errorMessageOf } from "./errors.js";
import { isRecord } from "./guards.js";

/** Files that can hold a key or token: owner-only from their first byte. */
export const PRIVATE_FILE_MODE = 0o600;

/** The part of a set-aside file's name between the file's own name and the time. */
export const SET_ASIDE_MARK = ".unparsable-";

export interface AtomicWriteOptions {
  /** The mode the file ends at; by default the mode it had, or the usual one for a new file. */
  mode?: number;
  encoding?: BufferEncoding;
}

/** A bare encoding is accepted where callers once passed one to `writeFileSync`. */
export type AtomicWriteArg = AtomicWriteOptions | BufferEncoding;

function optionsOf(arg: AtomicWriteArg | undefined): AtomicWriteOptions {
  return typeof arg === "string" ? { encoding: arg } : (arg ?? {});
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * The temporary sibling of a synchronous write. One process runs one synchronous write at a time, so
 * the pid alone keeps writers apart; another process's write uses its own pid.
 */
export function atomicTempPath(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

/** Asynchronous writes of one target can overlap inside one process; each gets its own sibling. */
function asyncTempPath(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

function bytesOf(
  contents: string | NodeJS.ArrayBufferView,
  encoding: BufferEncoding | undefined,
): Uint8Array {
  if (typeof contents === "string") return Buffer.from(contents, encoding ?? "utf8");
  return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
}

function existingModeSync(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o777;
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/**
 * Replaces `target` whole and durably (see the top of this file). Makes the parent folders. A failure
 * is raised; the target is then untouched and the temporary sibling removed.
 */
export function writeFileAtomicSync(
  target: string,
  contents: string | NodeJS.ArrayBufferView,
  arg?: AtomicWriteArg,
): void {
  const options = optionsOf(arg);
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true });
  const mode = options.mode ?? existingModeSync(target);
  const tmp = atomicTempPath(target);
  // A leftover of a crashed write would keep its old mode, since a mode only applies on creation.
  rmSync(tmp, { force: true });
  try {
    const fd = openSync(tmp, "wx", mode ?? 0o666);
    try {
      const bytes = bytesOf(contents, options.encoding);
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The umask narrows the mode given at creation; the file must end exactly at the one asked for.
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The same write for code that must not block the event loop; overlapping writes each get their own sibling. */
export async function writeFileAtomic(
  target: string,
  contents: string | NodeJS.ArrayBufferView,
  arg?: AtomicWriteArg,
): Promise<void> {
  const options = optionsOf(arg);
  const dir = dirname(target);
  await mkdir(dir, { recursive: true });
  let mode = options.mode;
  if (mode === undefined) {
    try {
      mode = (await stat(target)).mode & 0o777;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  const tmp = asyncTempPath(target);
  try {
    const handle = await open(tmp, "wx", mode ?? 0o666);
    try {
      await handle.writeFile(bytesOf(contents, options.encoding));
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (mode !== undefined) await chmod(tmp, mode);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  let dirHandle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    dirHandle = await open(dir, "r");
    await dirHandle.sync();
  } catch {
    // As in the synchronous write: the rename stands, only its durability is weaker here.
  } finally {
    await dirHandle?.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// JSON state files

/** Gives the file's value when its parsed content has the expected shape, else undefined. */
export type Narrow<T> = (parsed: unknown) => T | undefined;

export type StateFileRead<T> =
  | { kind: "missing" }
  | { kind: "parsed"; value: T }
  /**
   * Blank, not JSON, or JSON of another shape. `reason` never quotes the file: the parser's own
   * message does, and the file may hold a key.
   */
  | { kind: "unparsable"; text: string; reason: string }
  /** The file exists but cannot be read (a folder in its place, no read right). */
  | { kind: "unreadable"; reason: string };

/** Any JSON object. */
export const jsonObject: Narrow<Record<string, unknown>> = (parsed) =>
  isRecord(parsed) ? parsed : undefined;

/** Parses a file's text; the pure half of `readStateFile`. */
export function parseStateText<T>(text: string, narrow: Narrow<T>): StateFileRead<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "unparsable", text, reason: text.trim() === "" ? "empty" : "not valid JSON" };
  }
  const value = narrow(parsed);
  return value === undefined
    ? { kind: "unparsable", text, reason: "not the expected JSON" }
    : { kind: "parsed", value };
}

export function readStateFile<T>(path: string, narrow: Narrow<T>): StateFileRead<T> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if (isMissing(err)) return { kind: "missing" };
    return { kind: "unreadable", reason: (err as NodeJS.ErrnoException).code ?? errorMessageOf(err) };
  }
  return parseStateText(text, narrow);
}

/** Where a file that does not parse is kept: `<file>.unparsable-<ISO time with : and . as ->`. */
export function setAsidePath(path: string, now: Date): string {
  return `${path}${SET_ASIDE_MARK}${now.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Moves a file that does not parse aside, owner-only, and gives its new path. It never replaces an
 * earlier one kept under the same name: it throws then, as it does when the move cannot happen, and
 * the file stays where it was.
 */
export function setAsideUnparsable(path: string, now: Date = new Date()): string {
  const backup = setAsidePath(path, now);
  try {
    // A second name first, which fails rather than replace what holds the name already.
    linkSync(path, backup);
    rmSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOENT") throw err;
    // A file system without hard links: the name is checked, then the file renamed.
    if (existsSync(backup)) throw new Error(`${backup} already exists; ${path} was left as it is`);
    renameSync(path, backup);
  }
  chmodSync(backup, PRIVATE_FILE_MODE);
  return backup;
}

export interface StateWriteOptions {
  /** What the file must hold to count as parsed; any JSON object by default. */
  narrow?: Narrow<unknown>;
  /** The mode the file ends at (`PRIVATE_FILE_MODE` for files that can hold keys); else it keeps its own. */
  mode?: number;
  now?: () => Date;
  /** Where the note of a file set aside goes; it names paths only, never content. */
  warn?: (line: string) => void;
}

/**
 * The outcome of reading before a replace: a file that does not parse is set aside (and said so), one
 * that cannot be read fails, since replacing it would lose what nobody has seen.
 */
export function prepareStateFileForWrite(path: string, options: StateWriteOptions = {}): string | undefined {
  const current = readStateFile(path, options.narrow ?? jsonObject);
  if (current.kind === "unreadable") {
    throw new Error(`${path} exists but cannot be read (${current.reason}); it was left as it is`);
  }
  if (current.kind !== "unparsable" || current.text.trim() === "") return undefined;
  const backup = setAsideUnparsable(path, (options.now ?? (() => new Date()))());
  (options.warn ?? console.warn)(`${path} did not parse (${current.reason}); kept it as ${backup}`);
  return backup;
}

/**
 * Writes `value` as two-space JSON over `path` through the atomic write. An existing file that does
 * not parse is set aside first; one that cannot be read fails the write.
 */
export function writeStateFile(path: string, value: unknown, options: StateWriteOptions = {}): void {
  prepareStateFileForWrite(path, options);
  writeFileAtomicSync(path, JSON.stringify(value, null, 2), { encoding: "utf8", mode: options.mode });
}
