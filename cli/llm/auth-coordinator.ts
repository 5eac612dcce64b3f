// How the bridge reaches the model vendor for the active profile: with Anthropic credentials the
// process finds itself ("api-key"), through the user's signed-in Claude Code CLI ("claude-cli"),
// or through the maker's cloud with the user's cloud sign-in ("proxy"). The coordinator resolves
// which credentials actually work, keeps that as the bridge's auth state, and switches it when the
// user picks another type or profile.
import { readFileSync } from "node:fs";
import type { ProfileManager } from "../agents/profile-manager.js";
import { type ClaudeCliDetection, detectClaudeCli } from "./cli-detection.js";
import { defaultFlyUrl, type ProxyConfig } from "./cloud-client.js";
import {
  ANTHROPIC_KEY_PREFIX,
  ensureApiKeyForPathB,
  hasOAuthCredentials,
  isInstalledOAuthApiKey,
  type PathBAuthResult,
  writePrivateFileSync,
} from "./credentials.js";
import { setProxyMode } from "./task-router.js";

export const AUTH_TYPES = ["api-key", "claude-cli", "proxy"] as const;
export type AuthType = (typeof AUTH_TYPES)[number];

export type AuthStatus =
  | "pending"
  | "connected"
  | "using-explicit-api-key"
  | "using-oauth-token"
  | "no-credentials"
  | "refresh-failed";

export type AuthKind =
  | "bedrock"
  | "vertex"
  | "foundry"
  | "auth-token"
  | "anthropic-api-key"
  | "claude-code-oauth-token"
  | "api-key-helper"
  | "claude-cli-subscription"
  | "none";

export interface AuthRemediation {
  label: string;
  action: "open-terminal-login-guide" | "unset-env-guide";
  command: string;
}

/** The non-secret result of a resolution: which credential route was found. Holds no credential. */
export interface AuthResolution {
  kind: AuthKind;
  usable: boolean;
  /** "keychain" stands for the CLI's stored login, in the keychain or its credentials file. */
  source: "env" | "config" | "keychain" | "unknown";
  warning?: string;
  remediation?: AuthRemediation;
  claudeCliPath?: string;
  claudeCliDetection?: ClaudeCliDetection;
}

export interface SetAuthTypeResult {
  ok: boolean;
  authStatus: AuthStatus;
  error?: string;
}

/** What a profile switch left in force. `rolledBack`: the new profile's auth failed and the previous stays. */
export interface SwitchAuthResult {
  ok: boolean;
  rolledBack: boolean;
  authType: AuthType;
  authStatus: AuthStatus;
  error?: string;
}

export type AuthSourceLabel = "proxy" | "explicit-api-key" | "claude-cli" | "claude-cli-missing";

/** The profile paths the coordinator reads and writes. */
export type AuthProfilePaths = Pick<ProfileManager, "getConfigJsonPath" | "getConfigPath">;

const WORKING_STATUSES: ReadonlySet<AuthStatus> = new Set([
  "connected",
  "using-explicit-api-key",
  "using-oauth-token",
]);

export const PROXY_SIGN_IN_REQUIRED =
  "The cloud proxy needs your Lumawick sign-in. Sign in to your Lumawick account to use it.";

export function isAuthType(value: unknown): value is AuthType {
  return typeof value === "string" && (AUTH_TYPES as readonly string[]).includes(value);
}

export function isWorkingAuthStatus(status: AuthStatus): boolean {
  return WORKING_STATUSES.has(status);
}

export function isExplicitAuthType(value: unknown): value is "proxy" | "claude-cli" {
  return value === "proxy" || value === "claude-cli";
}

export function hasAny(env: NodeJS.ProcessEnv, names: readonly string[]): boolean {
  return names.some((name) => !!env[name]?.trim());
}

/** The credentials the process can find in its environment, by what names them there. */
export type EnvCredential =
  | "bedrock"
  | "vertex"
  | "foundry"
  | "auth-token"
  | "installed-oauth-api-key"
  | "api-key"
  | "api-key-helper"
  | "oauth-token";

/**
 * Which environment credential the process would use, first match wins. Both the auth resolution
 * and the status report read this one table, so a variable added here reaches both.
 */
export const ENV_CREDENTIALS: readonly {
  credential: EnvCredential;
  test: (env: NodeJS.ProcessEnv) => boolean;
}[] = [
  {
    credential: "bedrock",
    test: (env) => hasAny(env, ["CLAUDE_CODE_USE_BEDROCK", "ANTHROPIC_BEDROCK_BASE_URL"]),
  },
  {
    credential: "vertex",
    test: (env) =>
      hasAny(env, ["CLAUDE_CODE_USE_VERTEX", "ANTHROPIC_VERTEX_PROJECT_ID", "ANTHROPIC_VERTEX_REGION"]),
  },
  { credential: "foundry", test: (env) => hasAny(env, ["CLAUDE_CODE_USE_FOUNDRY", "AZURE_OPENAI_ENDPOINT"]) },
  { credential: "auth-token", test: (env) => hasAny(env, ["ANTHROPIC_AUTH_TOKEN"]) },
  {
    credential: "installed-oauth-api-key",
    test: (env) => hasAny(env, ["ANTHROPIC_API_KEY"]) && isInstalledOAuthApiKey(env.ANTHROPIC_API_KEY),
  },
  { credential: "api-key", test: (env) => hasAny(env, ["ANTHROPIC_API_KEY"]) },
  {
    credential: "api-key-helper",
    test: (env) => hasAny(env, ["ANTHROPIC_API_KEY_HELPER", "CLAUDE_CODE_API_KEY_HELPER"]),
  },
  { credential: "oauth-token", test: (env) => hasAny(env, ["CLAUDE_CODE_OAUTH_TOKEN"]) },
];

export function envCredentialOf(env: NodeJS.ProcessEnv): EnvCredential | undefined {
  return ENV_CREDENTIALS.find((row) => row.test(env))?.credential;
}

/** How each environment credential resolves. Every one found is usable. */
const ENV_ROUTES: Record<EnvCredential, { kind: AuthKind; source: AuthResolution["source"] }> = {
  bedrock: { kind: "bedrock", source: "env" },
  vertex: { kind: "vertex", source: "env" },
  foundry: { kind: "foundry", source: "env" },
  "auth-token": { kind: "auth-token", source: "env" },
  "installed-oauth-api-key": { kind: "claude-code-oauth-token", source: "env" },
  "api-key": { kind: "anthropic-api-key", source: "env" },
  "api-key-helper": { kind: "api-key-helper", source: "config" },
  "oauth-token": { kind: "claude-code-oauth-token", source: "env" },
};

/** The environment's credential, else the CLI's stored login; null when there is neither. */
export function envResolution(
  env: NodeJS.ProcessEnv,
  hasOAuthCredentialsFn: () => boolean,
): AuthResolution | null {
  const credential = envCredentialOf(env);
  if (!credential) {
    return hasOAuthCredentialsFn()
      ? { kind: "claude-code-oauth-token", usable: true, source: "keychain" }
      : null;
  }
  const route = ENV_ROUTES[credential];
  return { kind: route.kind, usable: true, source: route.source };
}

export function noAuthResolution(): AuthResolution {
  return {
    kind: "none",
    usable: false,
    source: "unknown",
    remediation: {
      label: "Sign in with Claude Code",
      action: "open-terminal-login-guide",
      command: "claude login",
    },
  };
}

export interface ResolveAuthOptions {
  env?: NodeJS.ProcessEnv;
  preferredAuthType?: AuthType;
  detectClaudeCliFn?: () => Promise<ClaudeCliDetection | null | undefined>;
  hasOAuthCredentialsFn?: () => boolean;
}

const UNSET_REMEDIATION: Partial<Record<AuthKind, AuthRemediation>> = {
  "anthropic-api-key": {
    label: "Unset environment credential",
    action: "unset-env-guide",
    command: "unset ANTHROPIC_API_KEY",
  },
  "auth-token": {
    label: "Unset environment credential",
    action: "unset-env-guide",
    command: "unset ANTHROPIC_AUTH_TOKEN",
  },
};

export async function resolveAuthResolution(options: ResolveAuthOptions = {}): Promise<AuthResolution> {
  const env = options.env ?? process.env;
  const fromEnv = envResolution(env, options.hasOAuthCredentialsFn ?? (() => hasOAuthCredentials({ env })));
  if ((options.preferredAuthType ?? "api-key") !== "claude-cli") return fromEnv ?? noAuthResolution();

  let detection: ClaudeCliDetection | null | undefined;
  try {
    detection = await (options.detectClaudeCliFn ?? (() => detectClaudeCli()))();
  } catch (err) {
    if (fromEnv) {
      return {
        ...fromEnv,
        warning:
          "Environment credentials are usable, but Claude Code status could not be verified. Lumawick will avoid reading Claude credentials directly.",
      };
    }
    return {
      kind: "none",
      usable: false,
      source: "unknown",
      warning: err instanceof Error ? err.message : String(err),
      remediation: {
        label: "Check Claude Code install",
        action: "open-terminal-login-guide",
        command: "claude auth status",
      },
    };
  }

  if (fromEnv) {
    const resolution: AuthResolution = { ...fromEnv };
    if (detection?.path) resolution.claudeCliPath = detection.path;
    if (detection) resolution.claudeCliDetection = detection;
    resolution.warning =
      detection?.installed && detection.authenticated
        ? "Environment credentials take precedence over your Claude Code subscription login. Unset the env var if you meant to use Claude Code auth."
        : "Environment credentials take precedence over Claude Code auth.";
    const remediation = UNSET_REMEDIATION[fromEnv.kind];
    if (remediation) resolution.remediation = { ...remediation };
    return resolution;
  }
  if (detection?.installed && detection.authenticated && detection.path) {
    return {
      kind: "claude-cli-subscription",
      usable: true,
      source: "keychain",
      claudeCliPath: detection.path,
      claudeCliDetection: detection,
    };
  }
  const installed = !!detection?.installed;
  const resolution: AuthResolution = {
    kind: "none",
    usable: false,
    source: "unknown",
    remediation: installed
      ? { label: "Sign in with Claude Code", action: "open-terminal-login-guide", command: "claude login" }
      : {
          label: "Install Claude Code",
          action: "open-terminal-login-guide",
          command: "npm i -g @anthropic-ai/claude-code",
        },
  };
  if (detection) resolution.claudeCliDetection = detection;
  if (detection?.setupHint) resolution.warning = detection.setupHint;
  return resolution;
}

function readJsonObject(path: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function countedAuthType(value: unknown): "proxy" | "claude-cli" | undefined {
  if (value === "proxy" || value === "claude-cli") return value;
  if (value === "claude-max") return "claude-cli";
  return undefined;
}

/** A profile's own choice counts whole: "api-key" stored there is the user's choice too. */
function storedProfileAuthType(value: unknown): AuthType | undefined {
  return value === "api-key" ? "api-key" : countedAuthType(value);
}

/**
 * The active profile's stored type, else the root settings', else "api-key". Unreadable files are
 * passed over. The root file is only a fallback: the first-run migration may have copied an old
 * "claude-cli" there, which must not override a profile that chose "api-key".
 */
export function readAuthTypeFromProfileDisk(profileManager: AuthProfilePaths): AuthType {
  let profilePath: string | undefined;
  try {
    profilePath = profileManager.getConfigJsonPath();
  } catch {
    profilePath = undefined;
  }
  return (
    (profilePath ? storedProfileAuthType(readJsonObject(profilePath)?.authType) : undefined) ??
    countedAuthType(readJsonObject(profileManager.getConfigPath())?.authType) ??
    "api-key"
  );
}

/**
 * Stores `authType` in the active profile's `config.json`, keeping every other key. The file also
 * holds secrets, so it is written whole, owner-only. A file that exists but does not parse is left
 * alone: overwriting it would lose whatever the user still has in it.
 */
export function persistAuthTypeToProfileDisk(profileManager: AuthProfilePaths, authType: AuthType): boolean {
  try {
    const path = profileManager.getConfigJsonPath();
    let config: Record<string, unknown> = {};
    let text: string | undefined;
    try {
      text = readFileSync(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (text !== undefined) {
      const parsed = readJsonText(text);
      if (!parsed) throw new Error(`${path} is not a JSON object; leaving it unchanged`);
      config = parsed;
    }
    config.authType = authType;
    writePrivateFileSync(path, JSON.stringify(config, null, 2));
    return true;
  } catch (err) {
    console.warn(
      `[bridge] Failed to persist authType to profile config: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
}

function readJsonText(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function explainAuthFailure(raw: string): string {
  const lower = raw.toLowerCase();
  if (lower.includes("not installed") || lower.includes("no claude executable")) {
    return "Claude Code isn't installed on this machine. Install it (see Anthropic's setup docs), then reopen Lumawick.";
  }
  if (lower.includes("not logged in") || lower.includes("unauthenticated")) {
    return "Claude Code is installed but you're not signed in. Run `claude login` in your terminal, then return to Lumawick.";
  }
  return `Claude Code activation failed: ${raw}`;
}

export const NO_ANTHROPIC_AUTH_HINT = [
  "No Anthropic auth available. Set up one of:",
  "  1. Long-lived OAuth: run `claude setup-token`, then export CLAUDE_CODE_OAUTH_TOKEN=<token>",
  `  2. API key: export ANTHROPIC_API_KEY=${ANTHROPIC_KEY_PREFIX}...`,
  "  3. Session OAuth: run `claude login`",
  "See docs/auth.md.",
].join("\n");

/** Outside dependencies of the coordinator; each defaults to the real one. */
export interface AuthCoordinatorDeps {
  env?: NodeJS.ProcessEnv;
  detectClaudeCliFn?: () => Promise<ClaudeCliDetection | null | undefined>;
  hasOAuthCredentialsFn?: () => boolean;
  ensureApiKeyForPathBFn?: () => Promise<PathBAuthResult>;
  setProxyModeFn?: (config: ProxyConfig | null) => void;
  /** Fixes the cloud API base; by default it is the LUMAWICK_CLOUD_API_BASE setting. */
  flyUrl?: string;
}

/** Kinds whose resolution under "claude-cli" means environment credentials are used instead of the CLI. */
const EXPLICIT_KINDS: ReadonlySet<AuthKind> = new Set([
  "anthropic-api-key",
  "auth-token",
  "api-key-helper",
  "bedrock",
  "vertex",
  "foundry",
]);

export class BridgeAuthCoordinator {
  authType: AuthType = "api-key";
  authStatus: AuthStatus = "pending";
  clerkToken: string | null = null;
  lastResolveError: string | null = null;
  claudeCliDetection: ClaudeCliDetection | null = null;
  lastAuthResolution: AuthResolution | null = null;

  private typeRead = false;
  /**
   * Auth changes run one after another: a resolution awaits a CLI detection that takes seconds, and
   * a change that started meanwhile would otherwise be overwritten by the older one's late writes.
   */
  private changeTail: Promise<unknown> = Promise.resolve();
  private changesRunning = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fixedFlyUrl: string | undefined;

  constructor(
    readonly profileManager: AuthProfilePaths,
    private readonly deps: AuthCoordinatorDeps = {},
  ) {
    // Constructing touches no file: the stored type is read at the first resolution.
    this.env = deps.env ?? process.env;
    this.fixedFlyUrl = deps.flyUrl;
  }

  /** Base address of the cloud API (`DEFAULT_FLY_URL`). */
  get flyUrl(): string {
    return this.fixedFlyUrl ?? defaultFlyUrl(this.env);
  }

  resolveAuthSource(): AuthSourceLabel {
    if (this.authType === "proxy") return "proxy";
    if (this.authStatus === "using-explicit-api-key" || this.authStatus === "using-oauth-token")
      return "explicit-api-key";
    if (this.authType === "claude-cli") {
      return this.claudeCliDetection?.installed && this.claudeCliDetection.authenticated
        ? "claude-cli"
        : "claude-cli-missing";
    }
    return "explicit-api-key";
  }

  /** The detected CLI to launch for agent runs while the type is "claude-cli"; read afresh each call. */
  getClaudeCliExecutablePath(): string | null {
    return this.authType === "claude-cli" ? (this.claudeCliDetection?.path ?? null) : null;
  }

  /** Nothing refreshes in the background: the CLI manages its own sign-in. Kept for the server's start and stop. */
  startAuthRefreshLoop(): void {}

  clearAuthRefreshLoop(): void {}

  private setProxy(config: ProxyConfig | null): void {
    (this.deps.setProxyModeFn ?? setProxyMode)(config);
  }

  private proxyOnIfSignedIn(): void {
    if (this.authType === "proxy" && this.clerkToken) {
      this.setProxy({ flyUrl: this.flyUrl, clerkToken: this.clerkToken });
    }
  }

  private resolutionOptions(preferredAuthType: AuthType): ResolveAuthOptions {
    return {
      env: this.env,
      preferredAuthType,
      detectClaudeCliFn: this.deps.detectClaudeCliFn,
      hasOAuthCredentialsFn: this.deps.hasOAuthCredentialsFn,
    };
  }

  /** Runs one auth change once every change before it has finished; a later change wins whole. */
  private serialize<T>(change: () => Promise<T>): Promise<T> {
    this.changesRunning++;
    const step = async (): Promise<T> => {
      try {
        return await change();
      } finally {
        // Counted down before the caller resumes, so what it does next is not queued behind itself.
        this.changesRunning--;
      }
    };
    const run = this.changeTail.then(step, step);
    this.changeTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves the active profile's authentication, after any change under way. */
  resolveAuth(): Promise<void> {
    return this.serialize(() => this.resolveNow());
  }

  private async resolveNow(): Promise<void> {
    if (!this.typeRead) {
      this.authType = readAuthTypeFromProfileDisk(this.profileManager);
      this.typeRead = true;
    }
    if (this.authType === "proxy") {
      // The cloud holds the vendor credentials; without the user's cloud sign-in nothing goes through.
      const signedIn = !!this.clerkToken;
      this.authStatus = signedIn ? "connected" : "no-credentials";
      this.lastAuthResolution = { kind: "none", usable: signedIn, source: "unknown" };
      return;
    }
    if (this.authType === "api-key") {
      const resolution = await resolveAuthResolution(this.resolutionOptions("api-key"));
      this.lastAuthResolution = resolution;
      this.authStatus =
        resolution.kind === "claude-code-oauth-token"
          ? "using-oauth-token"
          : resolution.usable
            ? "connected"
            : "no-credentials";
      await this.maybeEagerInitPathB();
      return;
    }
    const resolution = await resolveAuthResolution(this.resolutionOptions("claude-cli"));
    this.lastAuthResolution = resolution;
    this.claudeCliDetection = resolution.claudeCliDetection ?? null;
    if (EXPLICIT_KINDS.has(resolution.kind)) {
      this.authStatus = "using-explicit-api-key";
      await this.maybeEagerInitPathB();
    } else if (resolution.kind === "claude-code-oauth-token") {
      this.authStatus = "using-oauth-token";
      await this.maybeEagerInitPathB();
    } else if (resolution.kind === "claude-cli-subscription" && resolution.usable) {
      this.authStatus = "connected";
      this.lastResolveError = null;
      await this.maybeEagerInitPathB();
    } else {
      this.authStatus = this.claudeCliDetection ? "no-credentials" : "refresh-failed";
      this.lastResolveError = resolution.warning ?? null;
    }
  }

  async maybeEagerInitPathB(): Promise<void> {
    if (this.env.LUMAWICK_EAGER_AUTH !== "1" || !isWorkingAuthStatus(this.authStatus)) return;
    const result = await (
      this.deps.ensureApiKeyForPathBFn ?? (() => ensureApiKeyForPathB({ env: this.env }))
    )();
    if (!result.ok && result.source === "oauth-exchange") {
      const message = result.error?.message || "unknown";
      console.warn(
        `[auth] Eager OAuth-to-API-key exchange failed at startup: ${message}. Path B clients (Council, generation, Vessa design) will retry on first use.`,
      );
    }
  }

  claudeCliHintForStatus(): string {
    if (this.authType !== "claude-cli") return NO_ANTHROPIC_AUTH_HINT;
    if (this.claudeCliDetection?.setupHint) return this.claudeCliDetection.setupHint;
    if (this.claudeCliDetection && !this.claudeCliDetection.installed) {
      return "Claude Code isn't installed. Install it and run `claude login`, then return to Lumawick.";
    }
    return "Claude Code is installed but not signed in. Run `claude login` in your terminal, then return to Lumawick.";
  }

  /** Why the current state does not work, for the user. */
  private failureMessage(): string {
    if (this.authType === "proxy" && !this.clerkToken) return PROXY_SIGN_IN_REQUIRED;
    if (this.authStatus === "no-credentials") return this.claudeCliHintForStatus();
    return explainAuthFailure(this.lastResolveError ?? "Claude Code activation failed");
  }

  /** The user's choice of type. No rollback: the type stays even when it does not work. */
  setAuthType(nextType: unknown): Promise<SetAuthTypeResult> {
    return this.serialize(() => this.setAuthTypeNow(nextType));
  }

  private async setAuthTypeNow(nextType: unknown): Promise<SetAuthTypeResult> {
    if (!isAuthType(nextType)) {
      return {
        ok: false,
        authStatus: this.authStatus,
        error: `Unknown auth type ${JSON.stringify(nextType)}. Choose one of: api-key, claude-cli, proxy.`,
      };
    }
    this.setProxy(null);
    persistAuthTypeToProfileDisk(this.profileManager, nextType);
    this.authType = nextType;
    this.typeRead = true;
    this.lastResolveError = null;
    try {
      await this.resolveNow();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.authStatus = "refresh-failed";
      this.lastResolveError = message;
      return { ok: false, authStatus: "refresh-failed", error: explainAuthFailure(message) };
    }
    this.proxyOnIfSignedIn();
    if (isWorkingAuthStatus(this.authStatus)) return { ok: true, authStatus: this.authStatus };
    return { ok: false, authStatus: this.authStatus, error: this.failureMessage() };
  }

  /**
   * Re-resolves after the active profile changed. When the new profile's auth fails while the old
   * one worked, the old credentials stay in force and the whole state (type, status, resolution,
   * detection, ANTHROPIC_API_KEY) describes them; the result says that the new profile's auth failed.
   * An error of the resolution reaches the caller.
   */
  switchAuthWithRollback(): Promise<SwitchAuthResult> {
    return this.serialize(() => this.switchAuthNow());
  }

  private async switchAuthNow(): Promise<SwitchAuthResult> {
    const previous = {
      authType: this.authType,
      authStatus: this.authStatus,
      resolution: this.lastAuthResolution,
      detection: this.claudeCliDetection,
      resolveError: this.lastResolveError,
      apiKey: this.env.ANTHROPIC_API_KEY,
    };
    this.setProxy(null);
    if (isInstalledOAuthApiKey(previous.apiKey)) delete this.env.ANTHROPIC_API_KEY;
    this.authType = readAuthTypeFromProfileDisk(this.profileManager);
    this.typeRead = true;
    await this.resolveNow();

    let result: SwitchAuthResult;
    if (isWorkingAuthStatus(this.authStatus)) {
      result = { ok: true, rolledBack: false, authType: this.authType, authStatus: this.authStatus };
    } else if (isWorkingAuthStatus(previous.authStatus)) {
      const reason = this.failureMessage();
      console.warn("[bridge] Auth failed for new profile, restoring previous credentials");
      this.authType = previous.authType;
      this.authStatus = previous.authStatus;
      this.lastAuthResolution = previous.resolution;
      this.claudeCliDetection = previous.detection;
      this.lastResolveError = previous.resolveError;
      if (previous.apiKey === undefined) delete this.env.ANTHROPIC_API_KEY;
      else this.env.ANTHROPIC_API_KEY = previous.apiKey;
      result = {
        ok: false,
        rolledBack: true,
        authType: this.authType,
        authStatus: this.authStatus,
        error: `Authentication failed for the new profile, so the previous credentials stay in force.\n${reason}`,
      };
    } else {
      result = {
        ok: false,
        rolledBack: false,
        authType: this.authType,
        authStatus: this.authStatus,
        error: this.failureMessage(),
      };
    }
    this.proxyOnIfSignedIn();
    return result;
  }

  /**
   * The pages' cloud sign-in token. Proxy mode is on exactly while the type is "proxy" and a token
   * is held; the status follows, so a "proxy" profile without a sign-in is never "connected".
   */
  setClerkTokenAndMaybeProxy(token: unknown): void {
    // Taken at once when nothing else changes; otherwise after the change under way, in order.
    if (this.changesRunning === 0) this.applyClerkToken(token);
    else void this.serialize(async () => this.applyClerkToken(token));
  }

  private applyClerkToken(token: unknown): void {
    this.clerkToken = typeof token === "string" && token.trim() ? token : null;
    if (this.authType === "proxy" && this.clerkToken)
      this.setProxy({ flyUrl: this.flyUrl, clerkToken: this.clerkToken });
    else if (!this.clerkToken) this.setProxy(null);
    if (this.authType === "proxy" && this.typeRead) {
      this.authStatus = this.clerkToken ? "connected" : "no-credentials";
      this.lastAuthResolution = { kind: "none", usable: !!this.clerkToken, source: "unknown" };
    }
  }
}
