import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { defaultStateRoot } from "../base/state-root.js";

/**
 * The root settings file `~/.lumawick/config.json`. The desktop shell owns and writes it;
 * this side only reads a few keys, and treats a missing, unreadable or unparsable file as empty.
 */
export type GlobalConfig = Record<string, unknown>;

export const GLOBAL_CONFIG_FILE = "config.json";

export function getGlobalConfigPath(rootDir: string = defaultStateRoot()): string {
  return join(rootDir, GLOBAL_CONFIG_FILE);
}

/** The parsed root settings, or none when the file is missing, unreadable, unparsable or no JSON object. */
export function readGlobalConfig(configPath: string = getGlobalConfigPath()): GlobalConfig | undefined {
  let text: string;
  try {
    text = readFileSync(configPath, "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Auth types that the root settings can supply as a fallback for a profile. */
export type GlobalAuthTypeFallback = "proxy" | "claude-cli";

/** Older installs stored the CLI sign-in under this name. */
export const LEGACY_CLI_AUTH_TYPE = "claude-max";

/** The root settings' `authType` when it names a mode that counts; anything else counts as none. */
export function readGlobalAuthType(
  configPath: string = getGlobalConfigPath(),
): GlobalAuthTypeFallback | undefined {
  const value = readGlobalConfig(configPath)?.authType;
  if (value === "proxy" || value === "claude-cli") return value;
  if (value === LEGACY_CLI_AUTH_TYPE) return "claude-cli";
  return undefined;
}
