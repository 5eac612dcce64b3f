// The shell's global settings file, `config.json` in the state folder. The shell owns only a few
// of its keys (window state, preferences, the first-launch flag) and reads the plain provider keys
// earlier versions left there; other parts of the system keep their own keys in the same object
// (`authType`, `memoryAgent`, the integration key), so every write rewrites the whole object and
// keeps what it does not know.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { isValidProfileId } from "../../cli/agents/profile-manager.js";
import { isRecord } from "../../cli/base/guards.js";
import { PRIVATE_FILE_MODE, readStateFile, writeStateFile } from "../../cli/base/state-file.js";
import { type HostLog, prefixedLog, SHELL_LOG_PREFIX } from "../desktop-host.js";
import { CONFIG_FILE } from "../shell-paths.js";

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** The pages choose the keys; the shell itself reads only `notifications`. */
export type ShellPreferences = Record<string, unknown>;

/**
 * The parsed file, as it stands: every value is read through a check, since people and earlier
 * versions edit it. Keys of the shell: `windowState` (`WindowState`), `preferences`
 * (`ShellPreferences`), `installer_launch_event_sent` (boolean), and the legacy plain keys
 * `anthropicApiKey`, `openaiApiKey`, `geminiApiKey`, `openrouterApiKey`, which it only reads and removes.
 */
export type GlobalConfig = Record<string, unknown>;

export const DEFAULT_PROFILE_ID = "default";

const asConfig = (parsed: unknown): GlobalConfig | undefined => (isRecord(parsed) ? parsed : undefined);

export function configPath(stateDir: string): string {
  return join(stateDir, CONFIG_FILE);
}

/** The settings object; empty when the file is missing, unreadable, not JSON or not an object. */
export function readConfig(stateDir: string): GlobalConfig {
  const read = readStateFile(configPath(stateDir), asConfig);
  return read.kind === "parsed" ? read.value : {};
}

export interface WriteConfigOptions {
  log?: HostLog;
  now?: () => Date;
}

/**
 * Replaces `config.json` with the whole object, two-space JSON, owner-only: it can hold provider keys.
 * A file that did not parse is kept beside it first.
 */
export function writeConfig(stateDir: string, config: GlobalConfig, options: WriteConfigOptions = {}): void {
  mkdirSync(stateDir, { recursive: true });
  const log = options.log ?? prefixedLog(SHELL_LOG_PREFIX);
  writeStateFile(configPath(stateDir), config, {
    narrow: asConfig,
    mode: PRIVATE_FILE_MODE,
    now: options.now,
    warn: (line) => log.warn(line),
  });
}

/** The active profile as the registry names it; "default" when the registry is missing, unreadable or names none. */
export function getActiveProfileId(stateDir: string): string {
  const read = readStateFile(join(stateDir, "profiles.json"), asConfig);
  if (read.kind !== "parsed") return DEFAULT_PROFILE_ID;
  const id = read.value.activeProfileId;
  return typeof id === "string" && id !== "" ? id : DEFAULT_PROFILE_ID;
}

/** The active profile's knowledge library. */
export function getKnowledgeDir(stateDir: string): string {
  const id = getActiveProfileId(stateDir);
  // A hand-edited registry must not steer the upload target out of the profiles folder.
  if (!isValidProfileId(id)) throw new Error(`Active profile "${id}" is not a valid profile id`);
  return join(stateDir, "profiles", id, "knowledge");
}

/** The pages' preferences; `notifications` on when none are stored. */
export function getPreferences(stateDir: string): ShellPreferences {
  const preferences = readConfig(stateDir).preferences;
  return isRecord(preferences) ? preferences : { notifications: true };
}

/** Sets one preference the pages chose; every other key of the file stays. */
export function setPreference(
  stateDir: string,
  key: string,
  value: unknown,
  options: WriteConfigOptions = {},
): void {
  const config = readConfig(stateDir);
  const preferences: ShellPreferences = isRecord(config.preferences) ? { ...config.preferences } : {};
  // An own property even for a key such as "__proto__", so it is stored like any other.
  Object.defineProperty(preferences, key, { value, enumerable: true, writable: true, configurable: true });
  writeConfig(stateDir, { ...config, preferences }, options);
}
