// An Anthropic credential for the system's own direct model calls, found without asking the user:
// a key the user set, a long-lived OAuth token, or the login that the Claude Code CLI keeps on the
// machine (macOS keychain or ~/.claude/.credentials.json). A stored login is refreshed shortly
// before it expires and exchanged for a temporary API key, which is cached and put into
// ANTHROPIC_API_KEY so that vendor clients built without options pick it up.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from "../base/state-file.js";
import {
  hasKeychainCredentials,
  isMacKeychainSupported,
  KEYCHAIN_SERVICE,
  type KeychainDeps,
  runSecurity,
} from "./keychain.js";
import { oauthApiKeyUrl, oauthTokenUrl } from "./service-urls.js";

export {
  hasKeychainCredentials,
  isMacKeychainSupported,
  KEYCHAIN_SERVICE,
  SECURITY_TIMEOUT_MS,
} from "./keychain.js";

/** The CLI's stored login as this module hands it around. `expiresAt` is ISO-8601 text. */
export interface OAuthCredentials {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  /** Granted scopes separated by single blanks. */
  scopes?: string;
  subscriptionType?: string;
  oauthAccount?: Record<string, unknown>;
}

export type TokenSource = "env" | "keychain" | "file" | null;

export type PathBSource = "explicit" | "bearer-oauth-token" | "oauth-exchange" | "none";

/** Options for an Anthropic client that authenticates with an OAuth bearer token instead of a key. */
export interface BearerClientOptions {
  apiKey: null;
  authToken: string;
  defaultHeaders: { "anthropic-beta": string };
}

export interface PathBAuthResult {
  source: PathBSource;
  ok: boolean;
  clientOptions?: BearerClientOptions;
  error?: Error;
}

/** What the module may be told instead of asking the process; every field defaults to the real thing. */
export interface CredentialDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  now?: () => number;
  fetchFn?: typeof fetch;
  /** How long one OAuth request may take, body included; `OAUTH_REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
}

/**
 * The refresh and the key exchange are bounded: every direct model call waits on the one shared
 * exchange, so a request that never answers would stall them all.
 */
export const OAUTH_REQUEST_TIMEOUT_MS = 30_000;

interface Ctx {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  now: () => number;
  fetchFn: typeof fetch;
  requestTimeoutMs: number;
  keychain: KeychainDeps;
}

function ctxOf(deps: CredentialDeps = {}): Ctx {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  return {
    env,
    platform,
    homeDir: deps.homeDir ?? homedir(),
    now: deps.now ?? Date.now,
    fetchFn: deps.fetchFn ?? fetch,
    requestTimeoutMs: deps.requestTimeoutMs ?? OAUTH_REQUEST_TIMEOUT_MS,
    keychain: { platform, env },
  };
}

/** Raised when the create_api_key endpoint refuses the access token (401 or 403). */
export class ExchangeAuthError extends Error {
  override readonly name = "ExchangeAuthError";
  constructor(
    readonly statusCode: number,
    body: string,
  ) {
    super(`create_api_key returned ${statusCode}: ${body}`);
  }
}

/**
 * OAuth client id sent with a refresh when CLAUDE_CODE_OAUTH_CLIENT_ID is empty: the public client
 * id of the Claude Code CLI, whose login is being refreshed. Builds may replace it.
 */
export const DEFAULT_CLIENT_ID = "9d1c250a-e61b-44d9-88ed-5944d1962f5e";
export const OAUTH_SCOPES = "user:profile user:inference user:sessions:claude_code user:mcp_servers";
export const EXPIRY_BUFFER_MS = 60_000;
export const DEFAULT_CACHE_TTL_MS = 50 * 60 * 1000;
export const OAUTH_BETA_HEADER = "oauth-2025-04-20";
/** The vendor's API-key prefix; keys are recognised by it when error texts are redacted. */
export const ANTHROPIC_KEY_PREFIX = "sk-ant-";
const CREATE_API_KEY_PATH = "/api/oauth/claude_cli/create_api_key";
const KEYCHAIN_WRAPPERS = ["claudeAiOauth", "mcpOAuth"] as const;

/** `~/.claude/.credentials.json`, resolved against the home folder at call time. */
export function credentialsPath(homeDir: string = homedir()): string {
  return join(homeDir, ".claude", ".credentials.json");
}

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function getEnvOAuthToken(env: NodeJS.ProcessEnv = process.env): string | null {
  return nonBlank(env.CLAUDE_CODE_OAUTH_TOKEN);
}

function writebackAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.LUMAWICK_KEYCHAIN_WRITEBACK === "1" || env.LUMAWICK_KEYCHAIN_WRITEBACK === "force";
}

// ---------------------------------------------------------------------------------------------
// Stored forms. The CLI keeps its login nested under `claudeAiOauth`, with `expiresAt` as epoch
// milliseconds and `scopes` as a list, and counts anything else as signed out. An older flat form
// (all texts) is still read. A refreshed login is written back in the form the store had, so the
// CLI stays signed in.

function expiresAtText(value: unknown): string | null {
  if (typeof value === "number") {
    const date = new Date(value);
    return Number.isFinite(date.getTime()) ? date.toISOString() : null;
  }
  if (typeof value === "string") {
    const numeric = Number(value);
    if (value.trim() !== "" && Number.isFinite(numeric) && numeric > 1e12)
      return new Date(numeric).toISOString();
    return value;
  }
  return null;
}

/** Reads a login object whose fields may be in the CLI's own types (numeric expiry, scope list). */
function readLenientLogin(obj: Record<string, unknown>): OAuthCredentials | null {
  if (typeof obj.accessToken !== "string" || typeof obj.refreshToken !== "string") return null;
  const expiresAt = expiresAtText(obj.expiresAt);
  if (expiresAt === null) return null;
  const creds: OAuthCredentials = { accessToken: obj.accessToken, refreshToken: obj.refreshToken, expiresAt };
  if (typeof obj.scopes === "string") creds.scopes = obj.scopes;
  else if (Array.isArray(obj.scopes)) {
    const texts = obj.scopes.filter((s): s is string => typeof s === "string");
    if (texts.length > 0) creds.scopes = texts.join(" ");
  }
  if (typeof obj.subscriptionType === "string") creds.subscriptionType = obj.subscriptionType;
  if (isRecord(obj.oauthAccount)) creds.oauthAccount = obj.oauthAccount;
  return creds;
}

/** The flat file form: every required field must be text; a numeric expiry makes it unusable. */
function readFlatLogin(obj: Record<string, unknown>): OAuthCredentials | null {
  const { accessToken, refreshToken, expiresAt } = obj;
  if (typeof accessToken !== "string" || typeof refreshToken !== "string" || typeof expiresAt !== "string") {
    return null;
  }
  const creds: OAuthCredentials = { accessToken, refreshToken, expiresAt };
  if (typeof obj.scopes === "string") creds.scopes = obj.scopes;
  if (typeof obj.subscriptionType === "string") creds.subscriptionType = obj.subscriptionType;
  if (isRecord(obj.oauthAccount)) creds.oauthAccount = obj.oauthAccount;
  return creds;
}

/** Parses the credentials file's text, nested or flat; null when unusable. */
export function parseCredentialsFile(text: string): OAuthCredentials | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (isRecord(parsed.claudeAiOauth)) return readLenientLogin(parsed.claudeAiOauth);
  return readFlatLogin(parsed);
}

/** Parses the keychain item's secret: under `claudeAiOauth`, else under `mcpOAuth`, else flat. */
export function parseKeychainSecret(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): OAuthCredentials | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const wrapper = KEYCHAIN_WRAPPERS.find((key) => isRecord(parsed[key]));
  const login = wrapper ? (parsed[wrapper] as Record<string, unknown>) : parsed;
  if (
    (typeof login.accessToken !== "string" || typeof login.refreshToken !== "string") &&
    env.LUMAWICK_AUTH_DEBUG
  ) {
    console.error(
      "[lumawick-auth] keychain entry shape unrecognized; expected accessToken/refreshToken under one of:",
      KEYCHAIN_WRAPPERS.join(", "),
      "or flat. Got top-level keys:",
      Object.keys(parsed).join(", "),
    );
  }
  return readLenientLogin(login);
}

/** The login in the CLI's own nested types, keeping fields of `previous` that this module does not know. */
function nativeLogin(creds: OAuthCredentials, previous?: Record<string, unknown>): Record<string, unknown> {
  const ms = Date.parse(creds.expiresAt);
  const login: Record<string, unknown> = {
    ...previous,
    accessToken: creds.accessToken,
    refreshToken: creds.refreshToken,
    expiresAt: Number.isFinite(ms) ? ms : creds.expiresAt,
  };
  if (creds.scopes !== undefined) login.scopes = creds.scopes.split(" ").filter(Boolean);
  if (creds.subscriptionType !== undefined) login.subscriptionType = creds.subscriptionType;
  if (creds.oauthAccount !== undefined) login.oauthAccount = creds.oauthAccount;
  return login;
}

function flatLogin(creds: OAuthCredentials): Record<string, unknown> {
  const out: Record<string, unknown> = {
    accessToken: creds.accessToken,
    refreshToken: creds.refreshToken,
    expiresAt: creds.expiresAt,
  };
  if (creds.scopes !== undefined) out.scopes = creds.scopes;
  if (creds.subscriptionType !== undefined) out.subscriptionType = creds.subscriptionType;
  if (creds.oauthAccount !== undefined) out.oauthAccount = creds.oauthAccount;
  return out;
}

/**
 * The text of the credentials file after a refresh. A file that was flat stays flat; a nested
 * file keeps its other members; a missing or unreadable file gets the CLI's nested form.
 */
export function serializeCredentialsFile(creds: OAuthCredentials, previousText?: string | null): string {
  let previous: unknown;
  try {
    previous = previousText ? JSON.parse(previousText) : undefined;
  } catch {
    previous = undefined;
  }
  if (isRecord(previous) && !isRecord(previous.claudeAiOauth) && typeof previous.accessToken === "string") {
    return JSON.stringify(flatLogin(creds), null, 2);
  }
  const base = isRecord(previous) ? previous : {};
  const inner = isRecord(base.claudeAiOauth) ? base.claudeAiOauth : undefined;
  return JSON.stringify({ ...base, claudeAiOauth: nativeLogin(creds, inner) }, null, 2);
}

/** The keychain secret after a refresh: nested, keeping the item's other top-level members. */
export function buildKeychainSecret(creds: OAuthCredentials, previousText?: string | null): string {
  let previous: unknown;
  try {
    previous = previousText ? JSON.parse(previousText) : undefined;
  } catch {
    previous = undefined;
  }
  const wrapped = isRecord(previous) && KEYCHAIN_WRAPPERS.some((key) => isRecord(previous[key]));
  const base = wrapped ? (previous as Record<string, unknown>) : {};
  const inner = isRecord(base.claudeAiOauth) ? base.claudeAiOauth : undefined;
  return JSON.stringify({ ...base, claudeAiOauth: nativeLogin(creds, inner) });
}

/** Writes a file that holds a secret: owner-only from its first byte, through a temp sibling and a rename. */
export function writePrivateFileSync(target: string, contents: string): void {
  writeFileAtomicSync(target, contents, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
}

// ---------------------------------------------------------------------------------------------
// Reading and writing the stored login.

/** Presence only: reads no token and does not parse the file. */
export function hasOAuthCredentials(deps: CredentialDeps = {}): boolean {
  const ctx = ctxOf(deps);
  if (getEnvOAuthToken(ctx.env)) return true;
  if (hasKeychainCredentials(ctx.keychain)) return true;
  return existsSync(credentialsPath(ctx.homeDir));
}

function readKeychainText(ctx: Ctx): string | null {
  if (!isMacKeychainSupported(ctx.keychain)) return null;
  const result = runSecurity(["find-generic-password", "-s", KEYCHAIN_SERVICE, "-w"], ctx.keychain);
  if (result.status !== 0) return null;
  const text = result.stdout.trim();
  return text ? text : null;
}

export async function readKeychainCredentials(deps: CredentialDeps = {}): Promise<OAuthCredentials | null> {
  const ctx = ctxOf(deps);
  const text = readKeychainText(ctx);
  return text ? parseKeychainSecret(text, ctx.env) : null;
}

/** The account of the CLI's keychain item, from its attributes (no secret is printed). */
function keychainAccount(ctx: Ctx): string | null {
  const result = runSecurity(["find-generic-password", "-s", KEYCHAIN_SERVICE], ctx.keychain);
  if (result.status !== 0) return null;
  const account = /"acct"<blob>="([^"\\]*)"/.exec(result.stdout)?.[1];
  return account ? account : null;
}

/**
 * Writes a refreshed login into the keychain item, only when LUMAWICK_KEYCHAIN_WRITEBACK allows it.
 * The secret goes to `security -i` on standard input (hex-encoded, so no quoting can break it),
 * never on a command line. `security -i` does not report a failed inner command in its exit
 * status, so the item is read back: true only when it now holds what was written.
 */
export function writeKeychainCredentials(credentials: OAuthCredentials, deps: CredentialDeps = {}): boolean {
  const ctx = ctxOf(deps);
  if (!isMacKeychainSupported(ctx.keychain) || !writebackAllowed(ctx.env)) return false;
  const secret = buildKeychainSecret(credentials, readKeychainText(ctx));
  const hex = Buffer.from(secret, "utf8").toString("hex");
  // `-U` updates the item with the same service and account; name the CLI's account so the
  // login is updated in place rather than added beside it.
  const account = keychainAccount(ctx);
  const accountArg = account === null ? "" : ` -a "${account}"`;
  const command = `add-generic-password -U${accountArg} -s "${KEYCHAIN_SERVICE}" -X ${hex}\n`;
  const result = runSecurity(["-i"], ctx.keychain, command);
  if (result.status !== 0) return false;
  return readKeychainText(ctx) === secret;
}

/** Writes the credentials file in the form it had, mode 0600. Failures are ignored. */
export function persistCredentials(credentials: OAuthCredentials, deps: CredentialDeps = {}): void {
  const path = credentialsPath(ctxOf(deps).homeDir);
  try {
    let previous: string | null = null;
    try {
      previous = readFileSync(path, "utf8");
    } catch {
      previous = null;
    }
    writePrivateFileSync(path, serializeCredentialsFile(credentials, previous));
  } catch {
    // The refreshed login is still returned to the caller; the CLI refreshes its own copy.
  }
}

// ---------------------------------------------------------------------------------------------
// Refreshing.

// ---------------------------------------------------------------------------------------------
// Exchanging a token for an API key.

/** Redacts keys, bearer tokens and secret-looking JSON members, and cuts to 500 characters. */
export function sanitizeProviderErrorBody(text: string): string {
  return text
    .replace(/sk-ant-[A-Za-z0-9._-]+/g, "[redacted-key]")
    .replace(/\bBearer[ \t]+[A-Za-z0-9._-]+/gi, "Bearer [redacted]")
    .replace(/"(access_token|refresh_token|raw_key)"\s*:\s*"(?:[^"\\]|\\.)*"/gi, '"$1":"[redacted]"')
    .replace(
      /("[^"]*(?:token|key|secret|credential|password|bearer)[^"]*"\s*:\s*)"(?:[^"\\]|\\.)+"/gi,
      '$1"[redacted]"',
    )
    .slice(0, 500);
}

function requestFailureText(err: unknown, ctx: Ctx): string {
  if (err instanceof Error && err.name === "TimeoutError")
    return `no answer within ${ctx.requestTimeoutMs} ms`;
  return sanitizeProviderErrorBody(errorMessageOf(err));
}

export async function exchangeTokenForApiKey(
  accessToken: string,
  deps: CredentialDeps = {},
): Promise<string> {
  const ctx = ctxOf(deps);
  let res: Response;
  try {
    res = await ctx.fetchFn(oauthApiKeyUrl(ctx.env), {
      method: "POST",
      signal: AbortSignal.timeout(ctx.requestTimeoutMs),
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
    });
  } catch (err) {
    throw new Error(`Failed to exchange OAuth token for API key: ${requestFailureText(err, ctx)}`);
  }
  if (!res.ok) {
    let body: string;
    try {
      body = await res.text();
    } catch {
      body = "<unreadable>";
    }
    body = sanitizeProviderErrorBody(body);
    if (res.status === 401 || res.status === 403) throw new ExchangeAuthError(res.status, body);
    throw new Error(
      `Failed to exchange OAuth token for API key: HTTP ${res.status} — ${body}. The endpoint ${CREATE_API_KEY_PATH} is undocumented and may have changed.`,
    );
  }
  let reply: unknown;
  try {
    reply = JSON.parse(await res.text());
  } catch (err) {
    // A parser message quotes the start of the body, which may be the key itself.
    throw new SyntaxError(sanitizeProviderErrorBody(errorMessageOf(err)));
  }
  const rawKey = isRecord(reply) ? reply.raw_key : undefined;
  if (typeof rawKey !== "string" || !rawKey) {
    throw new Error("Unexpected response from create_api_key endpoint: missing or invalid raw_key field");
  }
  return rawKey;
}

export function getCacheTtl(env: NodeJS.ProcessEnv = process.env): number {
  const parsed = Number.parseInt(env.LUMAWICK_API_KEY_CACHE_TTL_MS ?? "", 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_CACHE_TTL_MS;
}

export function hashOrPrefix(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// The credential state of one owner (the bridge, a test): where the login was last read from, the
// exchanged key and when it was cached, the key installed into the environment, the exchange under
// way, and the client caches to reset when a new key is installed. Nothing is loaded at start; the
// installed key is never cleared. The caches register here, so a newly installed key reaches them
// without this module importing those that import it.

type ClientReset = () => void | Promise<void>;

export class AnthropicCredentials {
  private source: TokenSource = null;
  private cachedKey: string | null = null;
  private cachedAt = 0;
  private installedKey: string | null = null;
  private inFlight: Promise<string> | null = null;
  private readonly clientResets = new Set<ClientReset>();

  /** `deps` is read at every call, so a test may change its members between calls. */
  constructor(private readonly deps: CredentialDeps = {}) {}

  getLastLoadedSource(): TokenSource {
    return this.source;
  }

  async readOAuthCredentials(): Promise<OAuthCredentials | null> {
    const ctx = ctxOf(this.deps);
    if (isMacKeychainSupported(ctx.keychain)) {
      const fromKeychain = await readKeychainCredentials(this.deps);
      if (fromKeychain) {
        this.source = "keychain";
        return fromKeychain;
      }
    }
    const path = credentialsPath(ctx.homeDir);
    if (!existsSync(path)) {
      this.source = null;
      return null;
    }
    let creds: OAuthCredentials | null = null;
    try {
      creds = parseCredentialsFile(readFileSync(path, "utf8"));
    } catch {
      creds = null;
    }
    this.source = creds ? "file" : null;
    return creds;
  }

  /** The refreshed login, written back where it was read from; null when the refresh fails. */
  async refreshAccessToken(credentials: OAuthCredentials): Promise<OAuthCredentials | null> {
    const ctx = ctxOf(this.deps);
    try {
      const clientId = ctx.env.CLAUDE_CODE_OAUTH_CLIENT_ID
        ? ctx.env.CLAUDE_CODE_OAUTH_CLIENT_ID
        : DEFAULT_CLIENT_ID;
      const res = await ctx.fetchFn(oauthTokenUrl(ctx.env), {
        method: "POST",
        signal: AbortSignal.timeout(ctx.requestTimeoutMs),
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          grant_type: "refresh_token",
          refresh_token: credentials.refreshToken,
          client_id: clientId,
          scope: OAUTH_SCOPES,
        }),
      });
      if (!res.ok) return null;
      const reply: unknown = await res.json();
      if (!isRecord(reply) || typeof reply.access_token !== "string" || !reply.access_token) return null;
      if (typeof reply.expires_in !== "number" || !Number.isFinite(reply.expires_in)) return null;
      const refreshed: OAuthCredentials = {
        ...credentials,
        accessToken: reply.access_token,
        refreshToken:
          typeof reply.refresh_token === "string" && reply.refresh_token
            ? reply.refresh_token
            : credentials.refreshToken,
        expiresAt: new Date(ctx.now() + reply.expires_in * 1000).toISOString(),
      };
      if (this.source === "keychain") {
        if (writebackAllowed(ctx.env) && !writeKeychainCredentials(refreshed, this.deps))
          persistCredentials(refreshed, this.deps);
      } else if (this.source === "file") {
        persistCredentials(refreshed, this.deps);
      }
      return refreshed;
    } catch {
      return null;
    }
  }

  /** A usable access token, refreshed when it expires within a minute. Never fails. */
  async getValidAccessToken(forceRefresh = false): Promise<string | null> {
    const ctx = ctxOf(this.deps);
    try {
      if (!forceRefresh) {
        const envToken = getEnvOAuthToken(ctx.env);
        if (envToken) {
          this.source = "env";
          return envToken;
        }
      }
      const creds = await this.readOAuthCredentials();
      if (!creds) return null;
      if (!forceRefresh) {
        const expiry = Date.parse(creds.expiresAt);
        if (Number.isFinite(expiry) && expiry - ctx.now() > EXPIRY_BUFFER_MS) return creds.accessToken;
      }
      const refreshed = await this.refreshAccessToken(creds);
      return refreshed ? refreshed.accessToken : null;
    } catch {
      return null;
    }
  }

  setCachedKey(key: string, now: number = Date.now()): void {
    this.cachedKey = key;
    this.cachedAt = now;
  }

  isCachedApiKeyFresh(): boolean {
    const ctx = ctxOf(this.deps);
    return this.cachedKey !== null && ctx.now() - this.cachedAt < getCacheTtl(ctx.env);
  }

  async exchangeApiKeyFromOAuth(): Promise<string> {
    const ctx = ctxOf(this.deps);
    const token = await this.getValidAccessToken(false);
    const source = this.source;
    if (!token) {
      throw new Error(
        "Failed to exchange OAuth token for API key: no valid OAuth access token available. Ensure Claude Code credentials exist at ~/.claude/.credentials.json",
      );
    }
    try {
      const key = await exchangeTokenForApiKey(token, this.deps);
      this.setCachedKey(key, ctx.now());
      return key;
    } catch (err) {
      if (!(err instanceof ExchangeAuthError)) throw err;
      if (source === "env") {
        throw new Error(
          `Failed to exchange CLAUDE_CODE_OAUTH_TOKEN for API key: create_api_key returned ${err.statusCode}. Regenerate the token with \`claude setup-token\`; Lumawick will not fall back to another local credential source.`,
        );
      }
      const refreshed = await this.getValidAccessToken(true);
      if (!refreshed) {
        throw new Error(
          `Failed to exchange OAuth token for API key: token refresh failed after ${err.statusCode} from create_api_key endpoint`,
        );
      }
      try {
        const key = await exchangeTokenForApiKey(refreshed, this.deps);
        this.setCachedKey(key, ctx.now());
        return key;
      } catch (retryErr) {
        throw new Error(
          `Failed to exchange OAuth token for API key after retry: ${errorMessageOf(retryErr)}. The endpoint ${CREATE_API_KEY_PATH} is undocumented and may have changed.`,
        );
      }
    }
  }

  /** The cached key while fresh; otherwise one exchange, shared by every caller that asks meanwhile. */
  getApiKeyFromOAuth(): Promise<string> {
    if (this.cachedKey !== null && this.isCachedApiKeyFresh()) return Promise.resolve(this.cachedKey);
    if (this.inFlight) return this.inFlight;
    const run = this.exchangeApiKeyFromOAuth().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /** Whether `key` is the one these credentials last put into ANTHROPIC_API_KEY. */
  isInstalledOAuthApiKey(key: string | null | undefined): boolean {
    const trimmed = key?.trim();
    return !!trimmed && trimmed === this.installedKey;
  }

  /** The key these credentials last put into ANTHROPIC_API_KEY, or null. */
  getInstalledOAuthApiKey(): string | null {
    return this.installedKey;
  }

  /** Registers a cache reset run by `resetClients`; returns the unregister function. */
  registerClientReset(reset: ClientReset): () => void {
    this.clientResets.add(reset);
    return () => {
      this.clientResets.delete(reset);
    };
  }

  async resetClients(): Promise<void> {
    await Promise.all([...this.clientResets].map(async (reset) => reset()));
  }

  /**
   * Makes an Anthropic credential ready for a direct model call. Never fails: a failed exchange is
   * returned in `error`, and the environment is left as it was.
   */
  async ensureApiKeyForPathB(): Promise<PathBAuthResult> {
    const ctx = ctxOf(this.deps);
    const current = nonBlank(ctx.env.ANTHROPIC_API_KEY);
    if (current && current !== this.installedKey) return { source: "explicit", ok: true };
    const bearer = getEnvOAuthToken(ctx.env);
    if (bearer) {
      return {
        source: "bearer-oauth-token",
        ok: true,
        clientOptions: {
          apiKey: null,
          authToken: bearer,
          defaultHeaders: { "anthropic-beta": OAUTH_BETA_HEADER },
        },
      };
    }
    if (current && current === this.installedKey && this.isCachedApiKeyFresh())
      return { source: "oauth-exchange", ok: true };
    if (!hasOAuthCredentials(this.deps)) return { source: "none", ok: false };
    try {
      const key = await this.getApiKeyFromOAuth();
      this.installedKey = key;
      ctx.env.ANTHROPIC_API_KEY = key;
      if (key !== current) await this.resetClients();
      return { source: "oauth-exchange", ok: true };
    } catch (err) {
      return {
        source: "oauth-exchange",
        ok: false,
        error: err instanceof Error ? err : new Error(String(err)),
      };
    }
  }
}
