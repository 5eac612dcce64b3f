// Reading and replacing the shell's JSON state files (`config.json`, `keystore.json`). A reader
// never fails: content it cannot use reads as empty. A writer replaces the file whole and
// owner-only, since both files can hold keys; but before it replaces content the reader could not
// use, it keeps that content beside the file, so a hand-edited file with one stray comma loses
// nothing to the next write.
import { chmodSync, readFileSync, renameSync } from "node:fs";
import { errorMessageOf } from "../cli/base/errors.js";
import { writeFileAtomicSync } from "./atomic-write.js";
import type { HostLog } from "./desktop-host.js";

export const STATE_FILE_MODE = 0o600;
export const UNUSABLE_BACKUP_MARK = ".unparsable-";

/** Gives the file's value when parsed content has the expected shape, else undefined. */
export type Narrow<T> = (parsed: unknown) => T | undefined;

export type StateFileRead<T> =
  | { kind: "missing" }
  | { kind: "value"; value: T }
  /** Blank, not JSON, or JSON of another shape. */
  | { kind: "unusable"; text: string }
  | { kind: "unreadable"; error: unknown };

export function readStateFile<T>(path: string, narrow: Narrow<T>): StateFileRead<T> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", error };
  }
  try {
    const value = narrow(JSON.parse(text));
    return value === undefined ? { kind: "unusable", text } : { kind: "value", value };
  } catch {
    return { kind: "unusable", text };
  }
}

export function backupPathFor(path: string, now: Date): string {
  return `${path}${UNUSABLE_BACKUP_MARK}${now.toISOString().replace(/[:.]/g, "-")}`;
}

export interface StateWriteOptions {
  log: HostLog;
  now?: () => Date;
}

/**
 * Writes `value` as two-space JSON over `path`, owner-only. Content the reader could not use is
 * first renamed aside (owner-only too); a file that exists but cannot be read fails the write rather
 * than being replaced unseen.
 */
export function writeStateFile<T>(
  path: string,
  value: unknown,
  narrow: Narrow<T>,
  { log, now = () => new Date() }: StateWriteOptions,
): void {
  const current = readStateFile(path, narrow);
  if (current.kind === "unreadable") {
    throw new Error(
      `${path} exists but cannot be read (${errorMessageOf(current.error)}); it was left as it is`,
    );
  }
  if (current.kind === "unusable" && current.text.trim() !== "") {
    const backup = backupPathFor(path, now());
    renameSync(path, backup);
    chmodSync(backup, STATE_FILE_MODE);
    log.warn(`${path} could not be read as settings; kept it as ${backup} and wrote a new one`);
  }
  writeFileAtomicSync(path, JSON.stringify(value, null, 2), { encoding: "utf8", mode: STATE_FILE_MODE });
}
