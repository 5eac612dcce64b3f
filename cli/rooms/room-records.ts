// Reading the record files and folders of the persona and panel stores. Their records fail with the
// JSON parser's own message, and a listing reads whatever sub-folders are there, one at a time.

import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { errorMessageOf } from "../base/errors.js";

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The parsed file, or null when it does not exist; text that is not JSON fails as the parser says. */
export async function readRecordFile(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  return JSON.parse(text);
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * Sub-folder names of `dir`, made first when `create` says so. A folder that is missing or cannot be
 * read lists nothing: the store then shows an empty list rather than no list at all.
 */
export async function listSubdirectories(dir: string, create: boolean, log: string): Promise<string[]> {
  try {
    if (create) await mkdir(dir, { recursive: true });
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (err) {
    if (!isMissing(err)) console.warn(`${log} could not read ${dir}: ${errorMessageOf(err)}`);
    return [];
  }
}

/** Newest first by ISO stamp; a stable sort keeps equal stamps in listing order. */
export function compareDescending(a: unknown, b: unknown): number {
  const x = String(a);
  const y = String(b);
  return x < y ? 1 : x > y ? -1 : 0;
}
