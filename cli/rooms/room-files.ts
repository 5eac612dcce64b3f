// The file helpers every room store shares: durable whole-file writes, append-only JSON Lines logs,
// new ids and timestamps. Rooms keep conversations that a user cannot recreate, so a write is flushed to disk
// and swapped in by a rename: after a crash a reader finds the old file or the new one, never a part.

import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileAtomic } from "../base/state-file.js";

/** Replaces the whole file durably: temporary sibling, flush, rename, flush of the directory. */
export async function atomicWrite(filePath: string, text: string): Promise<void> {
  await writeFileAtomic(filePath, text, "utf8");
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

/** Whether the file ends in a newline; a missing or empty file counts as ending in one. */
async function endsWithNewline(filePath: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, "r");
  } catch (err) {
    if (isMissing(err)) return true;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return true;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    await handle.close();
  }
}

/**
 * Appends entries as compact JSON lines to the end of the file, flushed before it resolves. A log
 * grows by what is added, never by rewriting what it holds. A last line left without its newline
 * (a crash mid-append) is closed first, so the new lines start on a line of their own.
 */
export async function appendJsonl(filePath: string, entries: readonly unknown[]): Promise<void> {
  if (entries.length === 0) return;
  await mkdir(dirname(filePath), { recursive: true });
  const lines = entries.map((entry) => JSON.stringify(entry)).join("\n");
  const text = `${(await endsWithNewline(filePath)) ? "" : "\n"}${lines}\n`;
  const handle = await open(filePath, "a");
  try {
    await handle.appendFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** How many bytes the file holds; 0 when it does not exist. */
export async function fileSize(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch (err) {
    if (isMissing(err)) return 0;
    throw err;
  }
}

/** Every non-blank line parsed as JSON, and how many lines were left out because they do not parse. */
export function parseJsonl(text: string): { values: unknown[]; skipped: number } {
  const values: unknown[] = [];
  let skipped = 0;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      values.push(JSON.parse(trimmed));
    } catch {
      // A line torn by a crash mid-append; the lines around it are whole.
      skipped++;
    }
  }
  return { values, skipped };
}

/**
 * Every line of the log that parses; a missing file is empty. A line that does not parse (torn by a
 * crash, or spoiled by hand) is left out and logged under `log`, so it cannot hide the rest.
 */
export async function readJsonlFile(filePath: string, log = "[rooms]"): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const { values, skipped } = parseJsonl(text);
  if (skipped > 0) console.warn(`${log} skipped ${skipped} unreadable line(s) of ${filePath}`);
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
