// The file helpers every room store shares: durable whole-file writes, JSON Lines logs, new ids and
// timestamps. Rooms keep conversations that a user cannot recreate, so a write is flushed to disk
// and swapped in by a rename: after a crash a reader finds the old file or the new one, never a part.

import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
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
