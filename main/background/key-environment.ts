// The road by which keys saved in the desktop application reach the rest of the system: the
// process environment, which model access, memory and every agent run read. The shell fills a
// variable only where the launch environment left it unset or empty, and remembers which ones it
// filled itself, so that a key's status can tell "saved in the app" from "set where it was started".
import type { HostLog } from "../desktop-host.js";
import { PROVIDER_KEYS, type ProviderKeyRow } from "../provider-keys.js";
import type { SecureStorage } from "../secure-storage.js";
import { type GlobalConfig, readConfig, writeConfig } from "./settings.js";

export interface KeyStatus {
  configured: boolean;
  source: "environment" | "config" | null;
}

export interface KeyEnvironmentDeps {
  env: NodeJS.ProcessEnv;
  storage: SecureStorage;
  readConfig: () => GlobalConfig;
  log: HostLog;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export class KeyEnvironment {
  /** The variables the shell gave a value in this run; memory only. */
  private readonly filled = new Set<string>();

  constructor(private readonly deps: KeyEnvironmentDeps) {}

  /** Gives the variable the key and counts it as the shell's. */
  fill(row: ProviderKeyRow, key: string): void {
    this.deps.env[row.envVar] = key;
    this.filled.add(row.envVar);
  }

  filledByShell(envVar: string): boolean {
    return this.filled.has(envVar);
  }

  /** The start-up step: stored keys first, then legacy fields still in `config.json`; set variables stay. */
  loadStoredKeysIntoEnvironment(): void {
    const { env, storage, log } = this.deps;
    for (const row of PROVIDER_KEYS) {
      const key = storage.getKey(row.name);
      if (!nonEmpty(key) || nonEmpty(env[row.envVar])) continue;
      this.fill(row, key);
      log.info(`${row.name} key loaded from secure storage`);
    }
    const config = this.deps.readConfig();
    for (const row of PROVIDER_KEYS) {
      const legacy = config[row.legacyField];
      if (!nonEmpty(legacy) || nonEmpty(env[row.envVar])) continue;
      this.fill(row, legacy);
      log.info(`${row.legacyLabel} loaded from config (legacy)`);
    }
  }

  /** Whether the provider has a key, and whether it came from the app or the launch environment. */
  status(row: ProviderKeyRow): KeyStatus {
    const { env, storage } = this.deps;
    if (nonEmpty(env[row.envVar])) {
      return { configured: true, source: this.filled.has(row.envVar) ? "config" : "environment" };
    }
    const stored = storage.getKey(row.name);
    const key = nonEmpty(stored) ? stored : this.deps.readConfig()[row.legacyField];
    if (!nonEmpty(key)) return { configured: false, source: null };
    this.fill(row, key);
    return { configured: true, source: "config" };
  }
}

/**
 * The start-up move of plain keys out of `config.json`: the file is rewritten, without the moved
 * fields, only when at least one key reached the store.
 */
export function migrateLegacyKeys(storage: SecureStorage, stateDir: string, log: HostLog): boolean {
  const { migrated, config } = storage.migrateFromConfig(readConfig(stateDir));
  if (!migrated) return false;
  writeConfig(stateDir, config, { log });
  log.info("Migrated API keys from plaintext config to secure storage");
  return true;
}
