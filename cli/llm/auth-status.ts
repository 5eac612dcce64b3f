// The auth status the pages' set-up wizard shows: which Anthropic credential the process would use,
// the installed CLI, and the user's plan as the CLI reports it.
import { execFileSync } from "node:child_process";
import {
  type AuthResolution,
  type AuthStatus,
  type AuthType,
  type BridgeAuthCoordinator,
  type EnvCredential,
  envCredentialOf,
} from "./auth-coordinator.js";
import { type ClaudeCliDetection, detectClaudeCli, makeProbeDir } from "./cli-detection.js";
import {
  getLastLoadedSource,
  hasOAuthCredentials,
  type OAuthCredentials,
  readOAuthCredentials,
  type TokenSource,
} from "./credentials.js";

export type AuthMethod =
  | "proxy"
  | "explicit-api-key"
  | "auth-token"
  | "api-key-helper"
  | "oauth-token-env"
  | "oauth-token-bearer"
  | "oauth-keychain"
  | "oauth-file"
  | "claude-cli"
  | "bedrock"
  | "vertex"
  | "foundry"
  | "none";

export interface AuthStatusReport {
  source: AuthMethod;
  plan?: { tier: string };
}

export interface AuthWireMetadata {
  authMethod: AuthMethod;
  planTier?: string;
}

/** Runs a program synchronously and gives its standard output. */
export type ExecFileSyncFn = (
  file: string,
  args: string[],
  options: { timeout: number; cwd?: string },
) => string;

export interface AuthStatusReportOptions {
  detectClaudeCliFn?: () => Promise<ClaudeCliDetection>;
  hasOAuthCredentialsFn?: () => boolean;
  readOAuthCredentialsFn?: () => Promise<OAuthCredentials | null>;
  getLastLoadedSourceFn?: () => TokenSource;
  execFileSyncFn?: ExecFileSyncFn;
  env?: NodeJS.ProcessEnv;
}

export const PLAN_READ_TIMEOUT_MS = 3000;

/** The first value that is a non-blank text, trimmed. */
export function firstString(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return undefined;
}

/** How each environment credential is reported; the CLI's stored login is looked at only after them. */
const ENV_METHODS: Record<EnvCredential, AuthMethod> = {
  bedrock: "bedrock",
  vertex: "vertex",
  foundry: "foundry",
  "auth-token": "auth-token",
  "installed-oauth-api-key": "oauth-token-env",
  "api-key": "explicit-api-key",
  "api-key-helper": "api-key-helper",
  "oauth-token": "oauth-token-bearer",
};

export async function detectAuthSource(options: {
  hasOAuthFn: () => boolean;
  readOAuthFn: () => Promise<OAuthCredentials | null>;
  getSourceFn: () => TokenSource;
  env?: NodeJS.ProcessEnv;
}): Promise<AuthMethod> {
  const env = options.env ?? process.env;
  const credential = envCredentialOf(env);
  if (credential) return ENV_METHODS[credential];
  if (!options.hasOAuthFn()) return "none";
  await options.readOAuthFn();
  return options.getSourceFn() === "keychain" ? "oauth-keychain" : "oauth-file";
}

const METHOD_BY_KIND: Partial<Record<AuthResolution["kind"], AuthMethod>> = {
  "anthropic-api-key": "explicit-api-key",
  "auth-token": "auth-token",
  "api-key-helper": "api-key-helper",
  "claude-code-oauth-token": "oauth-token-env",
  "claude-cli-subscription": "claude-cli",
  bedrock: "bedrock",
  vertex: "vertex",
  foundry: "foundry",
};

export function authMethodFromResolution(state: {
  authType: AuthType;
  authStatus: AuthStatus;
  resolution: AuthResolution | null;
}): AuthMethod {
  if (state.authType === "proxy") return "proxy";
  const byKind = state.resolution ? METHOD_BY_KIND[state.resolution.kind] : undefined;
  if (byKind) return byKind;
  if (state.authStatus === "using-oauth-token") return "oauth-token-env";
  if (state.authStatus === "using-explicit-api-key") return "explicit-api-key";
  if (state.authStatus === "connected" && state.authType === "claude-cli") return "claude-cli";
  return "none";
}

/**
 * Runs `<cli> auth status --json` synchronously in an empty folder, stdin closed, stderr dropped.
 * The CLI exits 1 while printing its JSON when signed out, so the output of a failed run is kept;
 * a run that was stopped gives nothing.
 */
export const defaultExecFileSync: ExecFileSyncFn = (file, args, options) => {
  try {
    return execFileSync(file, args, {
      timeout: options.timeout,
      cwd: options.cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      maxBuffer: 1_048_576,
    });
  } catch (err) {
    const e = err as { stdout?: unknown; signal?: unknown; code?: unknown };
    if (e.signal || e.code === "ETIMEDOUT" || typeof e.stdout !== "string") throw err;
    return e.stdout;
  }
};

export function readPlanFromClaudeCli(
  detection: ClaudeCliDetection,
  execFn: ExecFileSyncFn = defaultExecFileSync,
): { tier: string } | undefined {
  if (!detection.installed || !detection.path) return undefined;
  const probe = makeProbeDir();
  try {
    const output = execFn(detection.path, ["auth", "status", "--json"], {
      timeout: PLAN_READ_TIMEOUT_MS,
      cwd: probe.dir,
    });
    const parsed: unknown = JSON.parse(output);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    const { subscriptionType, plan, tier } = parsed as Record<string, unknown>;
    const found = firstString(subscriptionType, plan, tier);
    return found ? { tier: found } : undefined;
  } catch {
    return undefined;
  } finally {
    probe.remove();
  }
}

export async function detectClaudeCliSafely(
  detectFn: () => Promise<ClaudeCliDetection> = () => detectClaudeCli(),
): Promise<ClaudeCliDetection> {
  try {
    return await detectFn();
  } catch (err) {
    return {
      installed: false,
      authenticated: false,
      path: null,
      version: null,
      shell: null,
      setupHint: err instanceof Error ? err.message : String(err),
    };
  }
}

export async function buildAuthStatusReport(
  options: AuthStatusReportOptions = {},
): Promise<AuthStatusReport> {
  const env = options.env ?? process.env;
  const detection = await detectClaudeCliSafely(
    options.detectClaudeCliFn ?? (() => detectClaudeCli({ env })),
  );
  const plan = readPlanFromClaudeCli(detection, options.execFileSyncFn);
  const fromCredentials = await detectAuthSource({
    env,
    hasOAuthFn: options.hasOAuthCredentialsFn ?? (() => hasOAuthCredentials({ env })),
    readOAuthFn: options.readOAuthCredentialsFn ?? (() => readOAuthCredentials({ env })),
    getSourceFn: options.getLastLoadedSourceFn ?? getLastLoadedSource,
  });
  const source =
    fromCredentials === "none" && detection.installed && detection.authenticated
      ? "claude-cli"
      : fromCredentials;
  return plan ? { source, plan } : { source };
}

/** How the process signs in to the model right now, and the plan when the CLI tells it. */
export async function buildAuthWireMetadata(
  coordinator: Pick<BridgeAuthCoordinator, "authType" | "authStatus" | "lastAuthResolution">,
  options: AuthStatusReportOptions = {},
): Promise<AuthWireMetadata> {
  const fallback = authMethodFromResolution({
    authType: coordinator.authType,
    authStatus: coordinator.authStatus,
    resolution: coordinator.lastAuthResolution,
  });
  if (coordinator.authType === "proxy") return { authMethod: "proxy" };
  try {
    const report = await buildAuthStatusReport(options);
    return report.plan
      ? { authMethod: report.source, planTier: report.plan.tier }
      : { authMethod: report.source };
  } catch {
    return { authMethod: fallback };
  }
}
