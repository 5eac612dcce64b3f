import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertPathSegment } from "../base/slug-rules.js";
import { readStateFile, setAsideUnparsable, writeFileAtomicSync } from "../base/state-file.js";
import { defaultStateRoot } from "../base/state-root.js";
import { getGlobalConfigPath } from "./global-config.js";
import { type Profile, profileValue } from "./profile.js";

// ---------------------------------------------------------------------------
// Registry records

export interface ProfileEntry {
  id: string;
  name: string;
  /** ISO-8601 UTC with milliseconds and a trailing Z. */
  createdAt: string;
  color?: string;
  icon?: string;
}

export interface ProfileRegistry {
  version: number;
  activeProfileId: string;
  profiles: ProfileEntry[];
}

export interface CreateProfileOptions {
  color?: string;
  icon?: string;
}

export const REGISTRY_VERSION = 1;
export const REGISTRY_FILE = "profiles.json";
export const PROFILES_DIR = "profiles";
export const DEFAULT_PROFILE_ID = "default";
export const DEFAULT_PROFILE_NAME = "Default";
export const RESERVED_PROFILE_ID = "global";
export const MAX_PROFILES = 5;
export const PROFILE_ID_MIN_LENGTH = 2;
export const PROFILE_ID_MAX_LENGTH = 32;

/** Directories every profile holds from the moment it is made. */
export const PROFILE_SUBDIRS = ["agents", "knowledge", "transcripts", "_state"] as const;

// ---------------------------------------------------------------------------
// Id and slug rules (pure)

const PROFILE_ID_CHARS = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** Throws the user-facing message of the first profile-id rule the value breaks. */
export function validateProfileId(id: unknown): asserts id is string {
  if (typeof id !== "string" || id.length < PROFILE_ID_MIN_LENGTH || id.length > PROFILE_ID_MAX_LENGTH) {
    throw new Error("Profile ID must be 2-32 characters");
  }
  if (!PROFILE_ID_CHARS.test(id)) {
    throw new Error("Profile ID: lowercase alphanumeric + hyphens, 2-32 chars");
  }
  if (id === RESERVED_PROFILE_ID) {
    throw new Error('"global" is reserved');
  }
}

export function isValidProfileId(id: unknown): id is string {
  try {
    validateProfileId(id);
    return true;
  } catch {
    return false;
  }
}

/** Entries of an `agents/` folder that start with "_" or "." are bookkeeping, never agents. */
export function isAgentDir(name: string): boolean {
  return !name.startsWith("_") && !name.startsWith(".");
}

// ---------------------------------------------------------------------------
// MCP server entries

export interface McpServerEntry {
  command: string;
  /** Readers take a missing list as empty. */
  args?: string[];
  env?: Record<string, string>;
}

export type McpServerMap = Record<string, McpServerEntry>;

// ---------------------------------------------------------------------------
// Registry parsing (pure)

export function buildDefaultRegistry(now: Date): ProfileRegistry {
  return {
    version: REGISTRY_VERSION,
    activeProfileId: DEFAULT_PROFILE_ID,
    profiles: [{ id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, createdAt: now.toISOString() }],
  };
}

/**
 * Narrows parsed `profiles.json` content. Content that is not a registry object (no `profiles` list,
 * an entry without a text id) is treated like an unreadable file. A non-text `activeProfileId` is kept
 * as "", which no profile answers to.
 */
export function parseProfileRegistry(value: unknown): ProfileRegistry | undefined {
  if (!isRecord(value) || !Array.isArray(value.profiles)) return undefined;
  if (!value.profiles.every((p) => isRecord(p) && typeof p.id === "string")) return undefined;
  const registry = value as unknown as ProfileRegistry;
  if (typeof registry.activeProfileId !== "string") registry.activeProfileId = "";
  return registry;
}

export function serializeRegistry(registry: ProfileRegistry): string {
  return JSON.stringify(registry, null, 2);
}

// ---------------------------------------------------------------------------
// ProfileManager

export interface ProfileManagerOptions {
  /** Clock for `createdAt` and the backup name; defaults to the system clock. */
  now?: () => Date;
}

const LOG = "[ProfileManager]";

export class ProfileManager {
  private readonly fixedRoot: string | undefined;
  private readonly now: () => Date;
  /** One signal per profile id whose value was handed out, aborted when that profile is deleted. */
  private readonly removals = new Map<string, AbortController>();
  private cached: { root: string; registry: ProfileRegistry } | undefined;
  private recoveryBackupPath: string | undefined;
  /**
   * Set while the cached registry stands in for a `profiles.json` that could neither be read nor moved
   * aside: saving over it would erase the user's profiles, so a save first tries the backup again.
   */
  private unreadableRegistryKept = false;

  constructor(rootDir?: string, options: ProfileManagerOptions = {}) {
    this.fixedRoot = rootDir;
    this.now = options.now ?? (() => new Date());
  }

  consumeRegistryRecoveryBackupPath(): string | undefined {
    const path = this.recoveryBackupPath;
    this.recoveryBackupPath = undefined;
    return path;
  }

  getRootDir(): string {
    return this.fixedRoot ?? defaultStateRoot();
  }

  getRegistryPath(): string {
    return join(this.getRootDir(), REGISTRY_FILE);
  }

  getConfigPath(): string {
    return getGlobalConfigPath(this.getRootDir());
  }

  getAuthPath(): string {
    return join(this.getRootDir(), ".auth.json");
  }

  loadRegistry(): ProfileRegistry {
    const root = this.getRootDir();
    if (this.cached && this.cached.root === root) return this.cached.registry;
    this.cached = undefined;
    this.unreadableRegistryKept = false;

    const read = readStateFile(this.getRegistryPath(), parseProfileRegistry);
    if (read.kind === "missing") {
      const registry = buildDefaultRegistry(this.now());
      this.saveRegistry(registry);
      this.ensureProfileDir(DEFAULT_PROFILE_ID);
      return registry;
    }
    if (read.kind === "parsed") {
      this.cached = { root, registry: read.value };
      return read.value;
    }
    const failure = new Error(read.kind === "unparsable" ? read.reason : `cannot be read (${read.reason})`);

    const registry = buildDefaultRegistry(this.now());
    const backupPath = this.tryBackUpRegistry(failure);
    if (backupPath) {
      this.saveRegistry(registry);
    } else {
      console.warn(
        `${LOG} profiles.json was left as it is; a default registry is used in memory until the file can be backed up.`,
      );
      this.cached = { root, registry };
      this.unreadableRegistryKept = true;
    }
    this.ensureProfileDir(DEFAULT_PROFILE_ID);
    return registry;
  }

  private tryBackUpRegistry(reason: unknown): string | undefined {
    const registryPath = this.getRegistryPath();
    let backupPath: string;
    try {
      backupPath = setAsideUnparsable(registryPath, this.now());
    } catch (err) {
      console.error(`${LOG} Could not back up corrupt profiles.json:`, err);
      return undefined;
    }
    this.recoveryBackupPath = backupPath;
    console.warn(
      `${LOG} profiles.json was corrupt and has been backed up to ${backupPath}. A new default registry has been created.`,
      reason instanceof Error ? `(${reason.message})` : "",
    );
    return backupPath;
  }

  saveRegistry(registry: ProfileRegistry): void {
    const root = this.getRootDir();
    if (this.unreadableRegistryKept && existsSync(this.getRegistryPath())) {
      if (!this.tryBackUpRegistry(new Error("unreadable registry kept until now"))) {
        throw new Error("profiles.json is unreadable and could not be backed up, so it was not overwritten");
      }
    }
    mkdirSync(root, { recursive: true });
    writeFileAtomicSync(this.getRegistryPath(), serializeRegistry(registry), "utf8");
    this.unreadableRegistryKept = false;
    this.cached = { root, registry };
  }

  invalidateCache(): void {
    this.cached = undefined;
  }

  /** The registry's active id as stored; "" when the file holds none. */
  getActiveProfileId(): string {
    return this.loadRegistry().activeProfileId;
  }

  getActiveProfile(): ProfileEntry {
    const registry = this.loadRegistry();
    const id = registry.activeProfileId;
    const entry = isValidProfileId(id) ? registry.profiles.find((p) => p.id === id) : undefined;
    if (!entry) throw new Error(`Active profile "${id}" not found in registry`);
    return entry;
  }

  listProfiles(): ProfileEntry[] {
    return this.loadRegistry().profiles;
  }

  /** Throws when the id breaks the rule. Not an assertion signature, so any call site compiles. */
  validateProfileId(id: unknown): void {
    validateProfileId(id);
  }

  createProfile(id: string, name: string, options: CreateProfileOptions = {}): ProfileEntry {
    validateProfileId(id);
    if (typeof name !== "string") throw new Error("Profile name must be a text");
    const registry = this.loadRegistry();
    if (registry.profiles.some((p) => p.id === id)) throw new Error(`Profile "${id}" already exists`);
    if (registry.profiles.length >= MAX_PROFILES) throw new Error(`Maximum ${MAX_PROFILES} profiles allowed`);
    const entry: ProfileEntry = { id, name, createdAt: this.now().toISOString() };
    if (options.color !== undefined) entry.color = options.color;
    if (options.icon !== undefined) entry.icon = options.icon;
    registry.profiles.push(entry);
    this.saveRegistry(registry);
    this.ensureProfileDir(id);
    return entry;
  }

  switchProfile(id: string): void {
    const registry = this.loadRegistry();
    if (!registry.profiles.some((p) => p.id === id)) throw new Error(`Profile "${String(id)}" not found`);
    registry.activeProfileId = id;
    this.saveRegistry(registry);
  }

  /** Removes the entry only; the profile's folder stays on disk. Returns the active id afterwards. */
  deleteProfile(id: string): string {
    const registry = this.loadRegistry();
    if (registry.profiles.length <= 1) throw new Error("Cannot delete last profile");
    if (registry.activeProfileId === id) {
      const next = registry.profiles.find((p) => p.id !== id);
      if (next) registry.activeProfileId = next.id;
    }
    registry.profiles = registry.profiles.filter((p) => p.id !== id);
    this.saveRegistry(registry);
    // Values handed out before tell their holders; a profile made later under this id starts afresh.
    this.removals.get(id)?.abort();
    this.removals.delete(id);
    return registry.activeProfileId;
  }

  // --- paths -------------------------------------------------------------

  /**
   * The id a per-profile path is built from. The stored active id must pass the profile-id rule first:
   * a hand-edited `profiles.json` must not steer paths outside the root.
   */
  private resolveProfileId(profileId?: string): string {
    if (profileId !== undefined) {
      assertPathSegment(profileId, "Profile id");
      return profileId;
    }
    const active = this.getActiveProfileId();
    if (!isValidProfileId(active)) throw new Error(`Active profile "${active}" not found in registry`);
    return active;
  }

  /** The profile (the active one by default) as a value whose paths stay fixed. */
  profile(profileId?: string): Profile {
    const id = this.resolveProfileId(profileId);
    let removal = this.removals.get(id);
    if (!removal) {
      removal = new AbortController();
      this.removals.set(id, removal);
    }
    return profileValue(this, id, removal.signal);
  }

  getProfileDir(profileId?: string): string {
    return join(this.getRootDir(), PROFILES_DIR, this.resolveProfileId(profileId));
  }

  getAgentsDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "agents");
  }

  getAgentDir(slug: string, profileId?: string): string {
    assertPathSegment(slug, "Agent slug");
    return join(this.getAgentsDir(profileId), slug);
  }

  getKnowledgeDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "knowledge");
  }

  getTranscriptsDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "transcripts");
  }

  getMcpConfigPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "mcp-servers.json");
  }

  getComposioConfigPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "composio.json");
  }

  getScoringPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "scoring.json");
  }

  getTeamConfigPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "lumawick.yaml");
  }

  getQuelbyConfigPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "quelby.yaml");
  }

  /** The newer manifest when it exists, else the original one. */
  resolveTeamConfigPath(profileId?: string): string {
    const newer = this.getQuelbyConfigPath(profileId);
    return existsSync(newer) ? newer : this.getTeamConfigPath(profileId);
  }

  getMcpRegistryDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "mcp");
  }

  getStateDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "_state");
  }

  getSkillsDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "skills");
  }

  getFeedbackDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "feedback");
  }

  getUserProfilePath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "user-profile.json");
  }

  getThreadsDbPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "threads.db");
  }

  getSearchDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "search");
  }

  getConfigJsonPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "config.json");
  }

  getOnboardingCheckpointPath(profileId?: string): string {
    return join(this.getProfileDir(profileId), "onboarding-checkpoint.json");
  }

  getBrowserDir(profileId?: string): string {
    return join(this.getProfileDir(profileId), "browser");
  }

  getBrowserContextsDir(profileId?: string): string {
    return join(this.getBrowserDir(profileId), "contexts");
  }

  getBrowserEvidenceDir(profileId?: string): string {
    return join(this.getBrowserDir(profileId), "evidence");
  }

  getBrowserDaemonStatePath(profileId?: string): string {
    return join(this.getBrowserDir(profileId), "daemon.json");
  }

  // --- profile folders ---------------------------------------------------

  /**
   * Makes the profile's folders. Its MCP server list is the integration manager's to seed, with the
   * one service key it uses for everything.
   */
  ensureProfileDir(profileId: string): void {
    const profileDir = this.getProfileDir(profileId);
    for (const sub of PROFILE_SUBDIRS) mkdirSync(join(profileDir, sub), { recursive: true });
  }
}
