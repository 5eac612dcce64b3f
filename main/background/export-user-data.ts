// The user's data export: the shell's state folder as one ZIP archive. What only works on this
// machine or would hand over a login stays out: the key store (and copies of it kept aside), the
// bridge's token file and the cloud sign-in. The settings file goes in and may hold keys, so the
// archive is readable by its owner alone.
//
// `tar` writes a ZIP when the destination ends in ".zip" where it is libarchive's tar (macOS,
// Windows); GNU tar writes a plain tar under that name and still succeeds, so its result is
// checked and, when it is no ZIP, `zip` makes the archive instead. Both run to their end while the
// shell waits.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import { chmodSync, closeSync, openSync, readSync, rmSync } from "node:fs";
import type { HostLog } from "../desktop-host.js";
import type { ExportUserDataResult } from "./page-api.js";

/** Left out at the top of the state folder. */
export const EXPORT_EXCLUDED = ["keystore.json*", ".bridge-token", ".auth.json"] as const;
export const ARCHIVE_MODE = 0o600;
export const NO_ARCHIVE_ERROR = "Could not create archive.";

export function withZipSuffix(path: string): string {
  return /\.zip$/i.test(path) ? path : `${path}.zip`;
}

const ZIP_MAGICS = [Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from([0x50, 0x4b, 0x05, 0x06])];

/** A ZIP starts with a local file header, or with the end record when it is empty. */
export function isZipFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && ZIP_MAGICS.some((magic) => head.equals(magic));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export interface ArchiveOptions {
  log: HostLog;
  /** The programs are looked up on this environment's PATH. */
  env?: NodeJS.ProcessEnv;
}

function run(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(file, args, {
    cwd,
    env,
    encoding: "utf8",
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Archives `stateDir` into `chosenPath` (".zip" added unless it has it). */
export function archiveUserData(
  stateDir: string,
  chosenPath: string,
  { log, env = process.env }: ArchiveOptions,
): ExportUserDataResult {
  const destination = withZipSuffix(chosenPath);
  // The dialog confirmed replacing it; `zip` would otherwise add to an archive already there.
  rmSync(destination, { force: true });
  // The archive programs create their files under this process's umask: owner-only from the start.
  const umask = process.umask(0o077);
  let result: SpawnSyncReturns<string>;
  try {
    const excluded = EXPORT_EXCLUDED.map((name) => `--exclude=./${name}`);
    result = run("tar", ["-a", "-c", "-f", destination, ...excluded, "-C", stateDir, "."], stateDir, env);
    if (result.status !== 0 || !isZipFile(destination)) {
      log.info("tar made no ZIP archive; making it with zip");
      rmSync(destination, { force: true });
      result = run("zip", ["-rq", destination, ".", "-x", ...EXPORT_EXCLUDED], stateDir, env);
    }
  } finally {
    process.umask(umask);
  }
  if (result.status !== 0) {
    log.error("export-user-data archive failed:", result.stderr ?? "", result.stdout ?? "");
    rmSync(destination, { force: true });
    // `zip` reports its errors on standard output.
    const reported = result.stderr?.trim() || result.stdout?.trim();
    return { success: false, error: reported || result.error?.message || NO_ARCHIVE_ERROR };
  }
  chmodSync(destination, ARCHIVE_MODE);
  return { success: true, path: destination };
}
