// What a test needs to show that nothing was written: every file and folder below a root with its
// size and modification time, and the paths that differ between two such snapshots.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export type FileSnapshot = Map<string, string>;

/** Every file and folder below `root`, except those below `skip`, with size and modification time. */
export function snapshotFiles(root: string, ...skip: string[]): FileSnapshot {
  const out: FileSnapshot = new Map();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (skip.includes(full)) continue;
      const stat = statSync(full);
      out.set(relative(root, full), `${stat.size}:${stat.mtimeMs}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

/** Paths added, and paths changed or removed, from `before` to `after`. */
export function changedFiles(
  before: FileSnapshot,
  after: FileSnapshot,
): { added: string[]; changed: string[] } {
  return {
    added: [...after.keys()].filter((path) => !before.has(path)),
    changed: [...before].filter(([path, stamp]) => after.get(path) !== stamp).map(([path]) => path),
  };
}
