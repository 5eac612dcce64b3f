// Read-only pictures of the running bridge for support and status views: what the start found on
// disk before anything touched it, the health of the active profile's memory files, and the snapshot
// that `diagnostics.snapshot` answers with. Nothing here writes a file, and no missing or unreadable
// file makes a request fail: each becomes a field value or a warning.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Profile } from "../agents/profile.js";
import { isAgentDir, PROFILES_DIR, REGISTRY_FILE } from "../agents/profile-manager.js";
import { isRecord } from "../base/guards.js";
import { isPathSegment } from "../base/slug-rules.js";
import type { AuthResolution, AuthSourceLabel, AuthStatus, AuthType } from "../llm/auth-coordinator.js";
import { isWorkingAuthStatus } from "../llm/auth-coordinator.js";
import { errorMessageOf } from "./error-classification.js";
import type { BridgeMessage } from "./inbound.js";

/** The agent platform's own version text; it does not follow the application's version. */
export const LUMAWICK_PLATFORM_VERSION = "0.2.0";

export const PREFLIGHT_WARNINGS = {
  registryIncomplete: "Profile registry exists but is missing profiles or activeProfileId.",
  registryUnreadable: "Profile registry is unreadable and will need repair.",
  registryMissing: "Profile directory exists without profiles.json.",
} as const;

export interface StartupPreflight {
  profileRootExists: boolean;
  profilesFound: number;
  activeProfileId?: string;
  claudeConfigFound: boolean;
  oldBridgeDetected: boolean;
  action: "continue" | "repair";
  warnings: string[];
}

export interface MemoryHealth {
  profileId: string;
  knowledgeDirExists: boolean;
  transcriptsDirExists: boolean;
  memoryAgentConfigured: boolean;
  queueReadable: boolean;
  lastError?: string;
}

export type AuthMode = "claude-cli" | "oauth" | "api-key" | "bedrock" | "vertex" | "unknown";

/** What the snapshot reads of the auth coordinator. */
export interface AuthStateView {
  authType: AuthType;
  authStatus: AuthStatus;
  lastAuthResolution: AuthResolution | null;
  resolveAuthSource(): AuthSourceLabel;
}

/** What the snapshot reads of the profile manager. */
export interface ProfilePathsView {
  getActiveProfileId(): string;
  profile(): Profile;
}

export interface FeatureFlags {
  groupsPanels?: boolean;
}

export interface DiagnosticsSnapshot extends BridgeMessage {
  type: "diagnostics.snapshot";
  appVersion: string;
  platform: string;
  arch: string;
  bridgeStatus: string;
  auth: { mode: AuthMode; usable: boolean; source: string; warning?: string };
  profile: { id: string; agentsCount: number; memoryConfigured: boolean };
  memoryHealth: MemoryHealth;
  featureFlags: { groupsPanels: boolean };
  startupPreflight?: StartupPreflight;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The parser's complaint about a settings file, without the piece of the file that the runtime's
 * message quotes: the file holds keys, and the snapshot is meant to be pasted into support requests.
 */
function settingsParseProblem(err: unknown): string {
  const message = errorMessageOf(err);
  if (message.startsWith("Unexpected token")) return "Unexpected token in JSON";
  return message.includes('"') ? "Invalid JSON" : message;
}

// ---------------------------------------------------------------------------
// Start-up preflight

/**
 * How the state root looked before the start touched it. It only reports: "repair" starts no
 * repair; loading the registry afterwards is what moves a bad one aside or creates a missing one.
 */
export function inspectStartupPreflight(
  rootDir: string,
  env: NodeJS.ProcessEnv = process.env,
): StartupPreflight {
  const warnings: string[] = [];
  const registryPath = join(rootDir, REGISTRY_FILE);
  const profilesDir = join(rootDir, PROFILES_DIR);
  let profilesFound = 0;
  let activeProfileId: string | undefined;

  if (existsSync(registryPath)) {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(readFileSync(registryPath, "utf8"));
    } catch {
      readable = false;
    }
    if (readable) {
      const registry = isRecord(parsed) ? parsed : {};
      profilesFound = Array.isArray(registry.profiles) ? registry.profiles.length : 0;
      const active = registry.activeProfileId;
      if (typeof active === "string" && active !== "") activeProfileId = active;
      if (profilesFound === 0 || activeProfileId === undefined)
        warnings.push(PREFLIGHT_WARNINGS.registryIncomplete);
    } else {
      warnings.push(PREFLIGHT_WARNINGS.registryUnreadable);
    }
  } else if (isDirectory(profilesDir)) {
    warnings.push(PREFLIGHT_WARNINGS.registryMissing);
  }

  const preflight: StartupPreflight = {
    profileRootExists: isDirectory(profilesDir),
    profilesFound,
    claudeConfigFound: existsSync(env.HOME ? join(env.HOME, ".claude") : ".claude"),
    oldBridgeDetected: existsSync(join(rootDir, ".bridge-token")),
    action: warnings.length > 0 ? "repair" : "continue",
    warnings,
  };
  if (activeProfileId !== undefined) preflight.activeProfileId = activeProfileId;
  return preflight;
}

// ---------------------------------------------------------------------------
// Memory health

/** Whether the profile's memory-model settings can run; a file that does not parse says why. */
export function readProfileMemoryConfig(configPath: string): { configured: boolean; error?: string } {
  let text: string;
  try {
    text = readFileSync(configPath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { configured: false };
    return { configured: false, error: errorMessageOf(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { configured: false, error: settingsParseProblem(err) };
  }
  const memoryAgent = isRecord(parsed) ? parsed.memoryAgent : undefined;
  if (!isRecord(memoryAgent) || memoryAgent.enabled === false) return { configured: false };
  const key = memoryAgent.openrouterApiKey;
  return { configured: typeof key === "string" && key.trim() !== "" };
}

export interface MemoryHealthInput {
  profileId: string;
  knowledgeDir: string;
  transcriptsDir: string;
  configPath: string;
  env?: NodeJS.ProcessEnv;
}

export function getMemoryHealth(input: MemoryHealthInput): MemoryHealth {
  const env = input.env ?? process.env;
  const problems: string[] = [];
  const settings = readProfileMemoryConfig(input.configPath);
  if (settings.error !== undefined) problems.push(`config: ${settings.error}`);

  let queueReadable = true;
  const queuePath = join(input.knowledgeDir, "_queue.json");
  if (existsSync(queuePath)) {
    try {
      JSON.parse(readFileSync(queuePath, "utf8"));
    } catch (err) {
      queueReadable = false;
      problems.push(`queue: ${errorMessageOf(err)}`);
    }
  }

  const health: MemoryHealth = {
    profileId: input.profileId,
    knowledgeDirExists: isDirectory(input.knowledgeDir),
    transcriptsDirExists: isDirectory(input.transcriptsDir),
    memoryAgentConfigured: settings.configured || !!env.OPENROUTER_API_KEY?.trim(),
    queueReadable,
  };
  if (problems.length > 0) health.lastError = problems.join("; ");
  return health;
}

// ---------------------------------------------------------------------------
// Auth mode and the snapshot

/** The credential route in use, in the order the rules are tried. */
export function authMode(auth: Pick<AuthStateView, "authType" | "lastAuthResolution">): AuthMode {
  const resolution = auth.lastAuthResolution;
  if (!resolution) return "unknown";
  const { kind } = resolution;
  if (kind === "claude-cli-subscription") return "claude-cli";
  if (kind === "claude-code-oauth-token" || kind === "auth-token") return "oauth";
  if (kind === "anthropic-api-key" || auth.authType === "api-key") return "api-key";
  if (kind === "bedrock") return "bedrock";
  if (kind === "vertex") return "vertex";
  return "unknown";
}

/** Agents as the agent list would show them, counted without loading (loading writes). */
export function countAgents(agentsDir: string): number {
  try {
    return readdirSync(agentsDir, { withFileTypes: true }).filter(
      (entry) =>
        entry.isDirectory() &&
        isAgentDir(entry.name) &&
        isPathSegment(entry.name) &&
        existsSync(join(agentsDir, entry.name, "system-prompt.md")),
    ).length;
  } catch {
    return 0;
  }
}

export interface DiagnosticsInput {
  appVersion?: string;
  bridgeStatus: string;
  authCoord: AuthStateView;
  profileManager: ProfilePathsView;
  featureFlags?: FeatureFlags;
  startupPreflight?: StartupPreflight;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  arch?: string;
}

export function buildDiagnosticsSnapshot(input: DiagnosticsInput): DiagnosticsSnapshot {
  const pm = input.profileManager;
  let profileId = "";
  let memoryHealth: MemoryHealth;
  let agentsCount = 0;
  try {
    profileId = pm.getActiveProfileId();
    const profile = pm.profile();
    memoryHealth = getMemoryHealth({
      profileId: profile.id,
      knowledgeDir: profile.knowledgeDir,
      transcriptsDir: profile.transcriptsDir,
      configPath: profile.configJsonPath,
      env: input.env,
    });
    agentsCount = countAgents(profile.agentsDir);
  } catch (err) {
    // A registry whose active id names no usable profile still gets a snapshot, saying so.
    memoryHealth = {
      profileId,
      knowledgeDirExists: false,
      transcriptsDirExists: false,
      memoryAgentConfigured: false,
      queueReadable: false,
      lastError: `profile: ${errorMessageOf(err)}`,
    };
  }

  const { authCoord } = input;
  const resolution = authCoord.lastAuthResolution;
  const auth: DiagnosticsSnapshot["auth"] = {
    mode: authMode(authCoord),
    usable: isWorkingAuthStatus(authCoord.authStatus),
    source: resolution ? resolution.source : authCoord.resolveAuthSource(),
  };
  if (resolution?.warning) auth.warning = resolution.warning;

  const snapshot: DiagnosticsSnapshot = {
    type: "diagnostics.snapshot",
    appVersion: input.appVersion || "unknown",
    platform: input.platform ?? process.platform,
    arch: input.arch ?? process.arch,
    bridgeStatus: input.bridgeStatus,
    auth,
    profile: { id: profileId, agentsCount, memoryConfigured: memoryHealth.memoryAgentConfigured },
    memoryHealth,
    featureFlags: { groupsPanels: input.featureFlags?.groupsPanels ?? true },
  };
  if (input.startupPreflight) snapshot.startupPreflight = input.startupPreflight;
  return snapshot;
}

/** The dispatcher's own `system.info` answer. */
export function buildSystemInfoMessage(cwd: string, platform: string = process.platform): BridgeMessage {
  return {
    type: "system.info",
    cwd,
    os: platform,
    nodeVersion: process.version,
    lumawickVersion: LUMAWICK_PLATFORM_VERSION,
  };
}
