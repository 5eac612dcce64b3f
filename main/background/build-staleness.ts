// In a run from the sources, a pages build older than the pages' sources is easy to miss: the
// window shows yesterday's pages. The shell compares the build's stamp with the newest source
// file and tells the pages when the build lags by more than a minute.
import { type Dirent, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../cli/base/guards.js";
import type { HostLog } from "../desktop-host.js";

export const BUILD_INFO_FILE = "build-info.json";
export const STALE_AFTER_MS = 60_000;

export interface BuildStaleEvent {
  buildTime: string;
  newestSource: string;
  staleByMinutes: number;
}

/** The newest modification time of any file below the folder; folders that cannot be read are passed over. */
export function newestModification(dir: string): number {
  let newest = Number.NEGATIVE_INFINITY;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      newest = Math.max(newest, newestModification(path));
      continue;
    }
    try {
      newest = Math.max(newest, statSync(path).mtimeMs);
    } catch {
      // A file that went away while we looked.
    }
  }
  return newest;
}

export function readBuildTime(dashboardDir: string, log: HostLog): number | null {
  let text: string;
  try {
    text = readFileSync(join(dashboardDir, BUILD_INFO_FILE), "utf8");
  } catch {
    log.warn("No build-info.json found — dashboard may not have been built with stamp");
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const time =
      isRecord(parsed) && typeof parsed.timestamp === "string" ? Date.parse(parsed.timestamp) : Number.NaN;
    return Number.isNaN(time) ? null : time;
  } catch {
    return null;
  }
}

export interface StalenessCheck {
  isPackaged: boolean;
  dashboardDir: string;
  sourceDir: string;
  log: HostLog;
}

/** The event to send the pages, or null when the build is current or cannot be judged. */
export function checkBuildStaleness({
  isPackaged,
  dashboardDir,
  sourceDir,
  log,
}: StalenessCheck): BuildStaleEvent | null {
  if (isPackaged) return null;
  const buildTime = readBuildTime(dashboardDir, log);
  if (buildTime === null) return null;
  const newest = newestModification(sourceDir);
  if (!(newest - buildTime > STALE_AFTER_MS)) return null;
  const staleByMinutes = Math.round((newest - buildTime) / 60_000);
  log.warn(`Dashboard build is stale: source is ~${staleByMinutes}min newer than build`);
  return {
    buildTime: new Date(buildTime).toISOString(),
    newestSource: new Date(newest).toISOString(),
    staleByMinutes,
  };
}
