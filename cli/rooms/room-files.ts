// The file helpers every room store shares: durable whole-file writes, JSON Lines logs, new ids and
// timestamps. Rooms keep conversations that a user cannot recreate, so a write is flushed to disk
// and swapped in by a rename: after a crash a reader finds the old file or the new one, never a part.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Flushes a file or directory to disk; best effort, since some platforms cannot flush a directory. */
export async function fsyncPath(path: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    await handle.sync();
  } catch {
    // Nothing to do: the write still happened, only its durability is weaker there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * The temporary sibling of one write. The random part keeps two writes of one target that start in
 * the same millisecond (two page requests for one group) from sharing a file and mixing their bytes.
 */
export function roomTempPath(
  filePath: string,
  nowMs: number = Date.now(),
  pid: number = process.pid,
): string {
  const tag = randomBytes(4).toString("hex");
  return join(dirname(filePath), `.${basename(filePath)}.${pid}.${nowMs}.${tag}.tmp`);
}

/** Replaces the whole file durably: temporary sibling, flush, rename, flush of the directory. */
export async function atomicWrite(filePath: string, text: string): Promise<void> {
  const dir = dirname(filePath);
  await mkdir(dir, { recursive: true });
  const tmp = roomTempPath(filePath);
  try {
    await writeFile(tmp, text, "utf8");
    await fsyncPath(tmp);
    await rename(tmp, filePath);
  } catch (err) {
    // The target is untouched; a stray temporary file would only confuse whoever looks at the folder.
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await fsyncPath(dir);
}

export async function atomicWriteJson(filePath: string, value: unknown): Promise<void> {
  await atomicWrite(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

export async function atomicWriteText(filePath: string, text: string): Promise<void> {
  await atomicWrite(filePath, text);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Appends entries as compact JSON lines by rewriting the whole file. Callers must not overlap two
 * appends to one file: each is a read-modify-write, and the later rename would drop the other's lines.
 */
export async function appendJsonlAtomic(filePath: string, entries: readonly unknown[]): Promise<void> {
  if (entries.length === 0) return;
  let current = "";
  try {
    current = await readFile(filePath, "utf8");
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  if (current.length > 0 && !current.endsWith("\n")) current += "\n";
  const lines = entries.map((entry) => JSON.stringify(entry)).join("\n");
  await atomicWrite(filePath, `${current}${lines}\n`);
}

/** Every non-blank line parsed as JSON; a missing file is empty, a line that is not JSON fails. */
export async function readJsonlFile(filePath: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const values: unknown[] = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed) values.push(JSON.parse(trimmed));
  }
  return values;
}

/** Parses a record file's text, failing with "Invalid <label> JSON". */
export function parseJsonRecord(text: string, label: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Invalid ${label} JSON`);
  }
}

/** The parsed file, or null when it does not exist. */
export async function readJsonFile(filePath: string, label: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  return parseJsonRecord(text, label);
}

/** A new room id: the prefix, "-" and 8 hexadecimal digits. */
export function makeId(prefix: string, uuid: () => string = randomUUID): string {
  return `${prefix}-${uuid().slice(0, 8)}`;
}

/** The time as ISO-8601 UTC with milliseconds, so that ordering the texts orders the times. */
export function nowIso(now: () => Date = () => new Date()): string {
  return now().toISOString();
}
