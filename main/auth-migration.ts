// The retired sign-in mode "claude-max" is rewritten, at every start, in the profiles that still
// carry it: to "claude-cli" when the CLI is installed, else to "api-key". Only profile files change;
// a "claude-max" in the global settings stays and is read as "claude-cli" by model access. The
// pages fetch one notice, once, to tell the user what changed.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../cli/base/errors.js";
import { isRecord } from "../cli/base/guards.js";
import { writeFileAtomicSync } from "../cli/base/state-file.js";
import type { ClaudeCliDetection } from "../cli/llm/cli-detection.js";
import type { HostLog } from "./desktop-host.js";

export const LEGACY_AUTH_TYPE = "claude-max";

export type MigratedAuthType = "claude-cli" | "api-key";

export interface AuthMigrationNotice {
  from: typeof LEGACY_AUTH_TYPE;
  to: MigratedAuthType;
  reason: string;
}

export interface AuthMigrationResult {
  /** Profile ids rewritten, in scan order. */
  migrated: string[];
  migratedTo: MigratedAuthType | null;
  notice: AuthMigrationNotice | null;
  /** Profile ids whose file could not be written; they keep their old content. */
  failures: string[];
}

export const MIGRATION_REASONS: Readonly<Record<MigratedAuthType, string>> = {
  "claude-cli": "Lumawick now uses your local Claude Code sign-in. Nothing to do.",
  "api-key":
    "Anthropic API key needed. Add one in Settings, or install Claude Code and run `claude login` to use the local connector.",
};

/** The file operations the scan needs, so that it runs against any file system. */
export interface MigrationFs {
  existsSync(path: string): boolean;
  readdirSync(path: string, options: { withFileTypes: true }): { name: string; isDirectory(): boolean }[];
  readFileSync(path: string, encoding: "utf8"): string;
  writeFileAtomicSync(path: string, contents: string): void;
  join(...segments: string[]): string;
}

export const NODE_MIGRATION_FS: MigrationFs = {
  existsSync,
  readdirSync: (path, options) => readdirSync(path, options),
  readFileSync: (path, encoding) => readFileSync(path, encoding),
  writeFileAtomicSync: (path, contents) => writeFileAtomicSync(path, contents, "utf8"),
  join,
};

export function nextAuthTypeForMigration(detection: Pick<ClaudeCliDetection, "installed">): MigratedAuthType {
  return detection.installed ? "claude-cli" : "api-key";
}

export function buildMigrationNotice(to: MigratedAuthType): AuthMigrationNotice {
  return { from: LEGACY_AUTH_TYPE, to, reason: MIGRATION_REASONS[to] };
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function migrateLegacyClaudeMaxProfiles(
  profilesDir: string,
  detection: Pick<ClaudeCliDetection, "installed">,
  fs: MigrationFs,
): AuthMigrationResult {
  const result: AuthMigrationResult = { migrated: [], migratedTo: null, notice: null, failures: [] };
  if (!fs.existsSync(profilesDir)) return result;
  const next = nextAuthTypeForMigration(detection);
  for (const entry of fs.readdirSync(profilesDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const file = fs.join(profilesDir, entry.name, "config.json");
    if (!fs.existsSync(file)) continue;
    let config: Record<string, unknown> | undefined;
    try {
      config = parsedObject(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    if (config?.authType !== LEGACY_AUTH_TYPE) continue;
    try {
      fs.writeFileAtomicSync(file, JSON.stringify({ ...config, authType: next }, null, 2));
    } catch {
      result.failures.push(entry.name);
      continue;
    }
    result.migrated.push(entry.name);
    result.migratedTo = next;
  }
  if (result.migratedTo) result.notice = buildMigrationNotice(result.migratedTo);
  return result;
}

/** The start-up step over the shell's profiles folder; a scan that fails is logged and start-up goes on. */
export function migrateLegacyClaudeMaxAuth(
  detection: Pick<ClaudeCliDetection, "installed">,
  profilesDir: string,
  log: HostLog,
  fs: MigrationFs = NODE_MIGRATION_FS,
): AuthMigrationNotice | null {
  try {
    const result = migrateLegacyClaudeMaxProfiles(profilesDir, detection, fs);
    for (const id of result.migrated) {
      log.info(`Migrated profile "${id}" auth type from claude-max to ${result.migratedTo}`);
    }
    for (const id of result.failures) log.warn(`Could not migrate auth type of profile "${id}"`);
    return result.notice;
  } catch (err) {
    log.warn("Auth migration scan failed:", errorMessageOf(err));
    return null;
  }
}
