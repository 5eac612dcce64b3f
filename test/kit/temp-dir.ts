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
 * (its session files), which makes one pass fail with ENOTEMPTY; a few retries outlast it.
 */
export function removeTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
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
