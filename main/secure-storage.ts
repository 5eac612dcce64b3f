// The provider-key store, `keystore.json` in the state folder. Each entry is the base64 of the
// key's bytes as the operating system's secret protection encrypted them. Without protection that
// deserves the name (none at all, or Linux's store under a password built into the framework),
// nothing is written: a key the user enters then lives in the environment for this run only, and
// the page is told so.
//
// Entries carry no mark of their form, and two forms exist on disk: ciphertext, and the base64 of a
// plain key that earlier versions wrote on machines without OS encryption. A plain key is printable
// text; ciphertext practically never is. So an entry that fails to decrypt but reads as a printable
// key is such a plain key: it is returned, and stored again encrypted where that protects it.
// Ciphertext that this run cannot open (no OS encryption now, another keyring, a locked one) is
// reported absent and kept for a run that can: the store never deletes a key it holds. Ciphertext
// an earlier version wrote under the built-in password is still read, since the OS still opens it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../cli/base/errors.js";
import { isRecord } from "../cli/base/guards.js";
import { PRIVATE_FILE_MODE, readStateFile, writeStateFile } from "../cli/base/state-file.js";
import type { GlobalConfig } from "./background/settings.js";
import type { HostLog, OsEncryption } from "./desktop-host.js";
import { PROVIDER_KEYS, type ProviderKeyName } from "./provider-keys.js";
import { KEYSTORE_FILE } from "./shell-paths.js";

export interface KeyStore {
  version: 1;
  keys: Partial<Record<ProviderKeyName, string>>;
}

export interface ConfigMigration {
  migrated: boolean;
  config: GlobalConfig;
}

export type KeyProtection = "os" | "built-in-password" | "none";

export interface SecureStorage {
  readonly storePath: string;
  /** OS encryption that really protects the key; Linux's built-in-password store does not count. */
  isEncryptionAvailable(): boolean;
  /** What the OS offers here; keys are written only under "os". */
  protection(): KeyProtection;
  readStore(): KeyStore;
  writeStore(store: KeyStore): void;
  /** True when the key was written to the store. */
  setKey(name: ProviderKeyName, plaintext: string): boolean;
  getKey(name: ProviderKeyName): string | null;
  /** Moves legacy plain keys into the store; the copy it gives lacks the moved fields. */
  migrateFromConfig(config: GlobalConfig): ConfigMigration;
}

/** The Linux secret backend that encrypts with a password built into the framework. */
export const UNPROTECTED_BACKENDS: readonly string[] = ["basic_text"];

export function emptyStore(): KeyStore {
  return { version: 1, keys: {} };
}

const asStore = (parsed: unknown): KeyStore | undefined =>
  isRecord(parsed) && isRecord(parsed.keys)
    ? { version: 1, keys: parsed.keys as KeyStore["keys"] }
    : undefined;

export function osEncryptionProtects(encryption: OsEncryption): boolean {
  if (!encryption.isEncryptionAvailable()) return false;
  const backend = encryption.backend?.();
  return backend === undefined || !UNPROTECTED_BACKENDS.includes(backend);
}

const PRINTABLE_KEY = /^[\x21-\x7e]+$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The entry's bytes as a key when they are printable ASCII without spaces; null otherwise. */
export function asPlainKey(bytes: Buffer): string | null {
  if (bytes.length === 0) return null;
  try {
    const text = strictUtf8.decode(bytes);
    return PRINTABLE_KEY.test(text) ? text : null;
  } catch {
    return null;
  }
}

export interface SecureStorageOptions {
  log: HostLog;
  now?: () => Date;
}

export function initSecureStorage(
  stateDir: string,
  encryption: OsEncryption,
  { log, now }: SecureStorageOptions,
): SecureStorage {
  mkdirSync(stateDir, { recursive: true });
  const storePath = join(stateDir, KEYSTORE_FILE);

  const readStore = (): KeyStore => {
    const read = readStateFile(storePath, asStore);
    return read.kind === "parsed" ? read.value : emptyStore();
  };
  const writeStore = (store: KeyStore): void => {
    writeStateFile(storePath, store, {
      narrow: asStore,
      mode: PRIVATE_FILE_MODE,
      now,
      warn: (line) => log.warn(line),
    });
  };
  const isEncryptionAvailable = () => osEncryptionProtects(encryption);
  const protection = (): KeyProtection =>
    isEncryptionAvailable() ? "os" : encryption.isEncryptionAvailable() ? "built-in-password" : "none";

  const setKey = (name: ProviderKeyName, plaintext: string): boolean => {
    if (!isEncryptionAvailable()) {
      log.warn(`OS encryption is not available: the ${name} key is kept in memory for this run only`);
      return false;
    }
    const sealed = encryption.encryptString(plaintext).toString("base64");
    const store = readStore();
    store.keys[name] = sealed;
    writeStore(store);
    return true;
  };

  const unreadableWarned = new Set<ProviderKeyName>();
  const getKey = (name: ProviderKeyName): string | null => {
    const entry = readStore().keys[name];
    if (typeof entry !== "string" || entry === "") return null;
    const bytes = Buffer.from(entry, "base64");
    let decryptError: unknown = null;
    if (encryption.isEncryptionAvailable()) {
      try {
        return encryption.decryptString(bytes);
      } catch (err) {
        decryptError = err;
      }
    }
    const plain = asPlainKey(bytes);
    if (plain === null) {
      const why = decryptError === null ? "OS encryption is not available" : errorMessageOf(decryptError);
      if (!unreadableWarned.has(name)) {
        unreadableWarned.add(name);
        log.warn(
          `The stored ${name} key cannot be read in this session (${why}); it is kept for one that can`,
        );
      }
      return null;
    }
    if (isEncryptionAvailable()) {
      try {
        setKey(name, plain);
      } catch (writeErr) {
        log.warn(`Could not store the ${name} key encrypted:`, errorMessageOf(writeErr));
      }
    }
    return plain;
  };

  const migrateFromConfig = (config: GlobalConfig): ConfigMigration => {
    const copy: GlobalConfig = { ...config };
    let migrated = false;
    for (const row of PROVIDER_KEYS) {
      const value = copy[row.legacyField];
      if (typeof value !== "string" || value === "") continue;
      if (!setKey(row.name, value)) continue;
      delete copy[row.legacyField];
      migrated = true;
      log.info(`Migrated ${row.name} key from config.json to secure storage`);
    }
    return { migrated, config: copy };
  };

  return {
    storePath,
    isEncryptionAvailable,
    protection,
    readStore,
    writeStore,
    setKey,
    getKey,
    migrateFromConfig,
  };
}
