import { chmodSync, mkdirSync, renameSync, rmSync, type WriteFileOptions, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** The temporary sibling a write goes through; other processes' writes use their own pid. */
export function atomicTempPath(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

function modeOf(options: WriteFileOptions | undefined): number | undefined {
  if (!options || typeof options === "string") return undefined;
  const mode = options.mode;
  if (typeof mode === "number") return mode;
  if (typeof mode === "string") return Number.parseInt(mode, 8);
  return undefined;
}

/**
 * Replaces `target` whole: a reader in any process sees the old file or the new one, never a mix.
 * There is no flush to disk. A failure is raised to the caller; the temporary file may stay behind.
 */
export function writeFileAtomicSync(
  target: string,
  contents: string | NodeJS.ArrayBufferView,
  options?: WriteFileOptions,
): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = atomicTempPath(target);
  // A leftover from a crashed write would keep its old mode, since `mode` only applies on creation.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, contents, options);
  const mode = modeOf(options);
  // The umask can narrow the mode given at creation; key files must end exactly at the mode asked for.
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, target);
}
