import {
  copyFileSync,
  type Dirent,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "../base/state-file.js";
import { STATE_DIR_NAME } from "../base/state-root.js";
import { GLOBAL_CONFIG_FILE } from "./global-config.js";
import {
  buildDefaultRegistry,
  DEFAULT_PROFILE_ID,
  PROFILE_SUBDIRS,
  PROFILES_DIR,
  REGISTRY_FILE,
  serializeRegistry,
} from "./profile-manager.js";

const LOG = "[lumawick]";

/** Copies of files that can hold a key or token end readable by their owner only. */
export const SECRET_FILE_MODE = 0o600;

export interface CopyOptions {
  /** Final mode of the copy; the contents never sit on disk with a wider one. */
  mode?: number;
}

/** Copies one file when the source exists, replacing the destination; never raises. */
export function copyIfExists(src: string, dest: string, options: CopyOptions = {}): boolean {
  try {
    if (!existsSync(src)) return false;
    mkdirSync(dirname(dest), { recursive: true });
    if (options.mode === undefined) {
      copyFileSync(src, dest);
    } else {
      writeFileAtomicSync(dest, readFileSync(src), { mode: options.mode });
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies a tree, merging into existing folders and replacing existing files; raises on the first
 * failure. A link to a file is copied as that file; copies keep their source's permission bits.
 * A link to a folder is skipped and logged: following it could copy a tree from anywhere, or loop.
 * So is a link whose target is gone: there is nothing to copy, and the rest of the tree still is.
 */
export function copyDirRecursive(src: string, dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else if (entry.isSymbolicLink()) {
      const target = linkTargetKind(from);
      if (target === "file") copyFileSync(from, to);
      else if (target === "folder")
        console.warn(`${LOG} Skipped a link to a folder while migrating: ${from}`);
      else console.warn(`${LOG} Skipped a link whose target is missing while migrating: ${from}`);
    } else copyFileSync(from, to);
  }
}

function linkTargetKind(path: string): "file" | "folder" | "missing" {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return "missing";
  }
}

export interface MigrationOptions {
  /** Home folder the legacy locations and the state root hang from; read at call time by default. */
  home?: string;
  now?: () => Date;
}

/** Legacy sources, in order of preference, relative to the home folder. */
export const LEGACY_SOURCES = {
  agents: [".claude/agents"],
  knowledge: [".claude/lumawick/knowledge", ".claude/quarn/knowledge"],
  transcripts: [".claude/lumawick/transcripts", ".claude/quarn/transcripts"],
  composio: [".claude/lumawick/composio.json", ".claude/quarn/composio.json"],
  mcpServers: [".claude/mcp-servers.json"],
  teamManifest: [".lumawick/lumawick.yaml", ".quarn/quarn.yaml", ".quarn/lumawick.yaml"],
  state: [".lumawick/_state", ".quarn/_state"],
  globalConfig: [".claude/lumawick/config.json", ".claude/quarn/config.json"],
  auth: [".quarn/.auth.json", ".claude/quarn/.auth.json"],
} as const;

function copyFirstTree(sources: readonly string[], dest: string, what: string): void {
  for (const src of sources) {
    if (!existsSync(src)) continue;
    try {
      copyDirRecursive(src, dest);
      return;
    } catch (err) {
      console.warn(`${LOG} Warning: Could not migrate ${what}:`, err);
    }
  }
}

/** Each agent is copied on its own: one that cannot be read is logged and the others still come over. */
function copyAgents(src: string, dest: string): void {
  if (!existsSync(src)) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(src, { withFileTypes: true });
  } catch (err) {
    console.warn(`${LOG} Warning: Could not migrate agents:`, err);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !existsSync(join(src, entry.name, "config.json"))) continue;
    try {
      copyDirRecursive(join(src, entry.name), join(dest, entry.name));
    } catch (err) {
      console.warn(`${LOG} Warning: Could not migrate agent ${entry.name}:`, err);
    }
  }
}

/**
 * Carries data of earlier layouts over into the profile "default", by copying; legacy data is only
 * read. Runs until `profiles.json` exists, whoever wrote it. Returns whether it migrated.
 */
export function runMigrationIfNeeded(options: MigrationOptions = {}): boolean {
  const home = options.home ?? homedir();
  const now = options.now ?? (() => new Date());
  const root = join(home, STATE_DIR_NAME);
  const registryPath = join(root, REGISTRY_FILE);
  if (existsSync(registryPath)) return false;

  console.log(`${LOG} First run \u2014 migrating to profile-based layout...`);
  const at = (paths: readonly string[]) => paths.map((p) => join(home, p));
  const profileDir = join(root, PROFILES_DIR, DEFAULT_PROFILE_ID);
  for (const sub of PROFILE_SUBDIRS) mkdirSync(join(profileDir, sub), { recursive: true });

  copyAgents(join(home, LEGACY_SOURCES.agents[0]), join(profileDir, "agents"));
  copyFirstTree(at(LEGACY_SOURCES.knowledge), join(profileDir, "knowledge"), "knowledge");
  copyFirstTree(at(LEGACY_SOURCES.transcripts), join(profileDir, "transcripts"), "transcripts");

  const secret = { mode: SECRET_FILE_MODE };
  // Both are copied in order, so the older product's file wins when both exist.
  for (const src of at(LEGACY_SOURCES.composio)) copyIfExists(src, join(profileDir, "composio.json"), secret);
  copyIfExists(join(home, LEGACY_SOURCES.mcpServers[0]), join(profileDir, "mcp-servers.json"), secret);

  const manifest = at(LEGACY_SOURCES.teamManifest).find((src) => existsSync(src));
  if (manifest) copyIfExists(manifest, join(profileDir, "lumawick.yaml"));

  copyFirstTree(at(LEGACY_SOURCES.state), join(profileDir, "_state"), "state");

  mkdirSync(root, { recursive: true });
  const globalConfigPath = join(root, GLOBAL_CONFIG_FILE);
  if (!existsSync(globalConfigPath)) {
    const src = at(LEGACY_SOURCES.globalConfig).find((p) => existsSync(p));
    if (src) copyIfExists(src, globalConfigPath, secret);
  }
  const authPath = join(root, ".auth.json");
  if (!existsSync(authPath)) {
    const src = at(LEGACY_SOURCES.auth).find((p) => existsSync(p));
    if (src) copyIfExists(src, authPath, secret);
  }

  writeFileAtomicSync(registryPath, serializeRegistry(buildDefaultRegistry(now())), "utf8");
  console.log(`${LOG} Migration complete. Default profile created.`);
  return true;
}
