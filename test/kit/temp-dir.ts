// Temporary folders that remove themselves. A folder made while a test runs (in the test or its
// `beforeEach`) goes after that test; one made before the first test of a file (at load time or in
// `beforeAll`) goes after the file's last test. The removal hooks are registered by `setup.ts`, so they
// run after the test's own clean-up (servers stopped, handles closed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

type Lifetime = "test" | "file";

const made: Array<{ dir: string; lifetime: Lifetime }> = [];
let testRunning = false;

/**
 * Removes a folder whole. A CLI process the test ended may still be winding down and writing into it
 * (its session files), which makes one pass fail with ENOTEMPTY; retries over a few seconds outlast
 * it. On a machine loaded enough that they do not, the folder is left to the system's temporary-file
 * clean-up with a warning rather than failing a test whose assertions all held.
 */
export function removeTree(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw err;
    console.warn(`[test-kit] ${dir} is still being written to; left for the system's clean-up`);
  }
}

/** A fresh folder under the system's temporary folder, removed again as described above. */
export function makeTempDir(prefix = "lumawick-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push({ dir, lifetime: testRunning ? "test" : "file" });
  return dir;
}

export function enterTest(): void {
  testRunning = true;
}

/** Removes the folders of the ending test, or with "file" every folder still left. */
export function removeTempDirs(lifetime: Lifetime): void {
  if (lifetime === "test") testRunning = false;
  for (let i = made.length - 1; i >= 0; i--) {
    if (lifetime === "test" && made[i].lifetime !== "test") continue;
    removeTree(made[i].dir);
    made.splice(i, 1);
  }
}
