import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeOAuth, startFakeOAuth } from "../../test/kit/fake-oauth.js";
import { type FakeSecurity, installFakeSecurity } from "../../test/kit/fake-security.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  type CredentialDeps,
  credentialsPath,
  ensureApiKeyForPathB,
  exchangeApiKeyFromOAuth,
  getApiKeyFromOAuth,
  getCacheTtl,
  getLastLoadedSource,
  getValidAccessToken,
  hashOrPrefix,
  hasOAuthCredentials,
  isInstalledOAuthApiKey,
  type OAuthCredentials,
  parseCredentialsFile,
  parseKeychainSecret,
  readOAuthCredentials,
  refreshAccessToken,
  registerAnthropicClientReset,
  resetCredentialStateForTests,
  sanitizeProviderErrorBody,
  serializeCredentialsFile,
} from "./credentials.js";

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const HOUR = 3_600_000;

let home: TempHome;
let oauth: FakeOAuth;
let env: NodeJS.ProcessEnv;
let deps: CredentialDeps;

beforeEach(async () => {
  resetCredentialStateForTests();
  home = useTempHome();
  oauth = await startFakeOAuth();
  env = { PATH: process.env.PATH, ...oauth.env() };
  deps = { env, homeDir: home.dir, platform: "linux", now: () => NOW };
});
afterEach(async () => {
  await oauth.close();
  home.restore();
});

function writeCredentialsFile(value: unknown): string {
  const path = credentialsPath(home.dir);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  return path;
}

/** The CLI's own nested form, as `claude` writes it. */
function nestedLogin(expiresAtMs: number, extra: Record<string, unknown> = {}) {
  return {
    claudeAiOauth: {
      accessToken: "at-stored",
      refreshToken: "rt-stored",
      expiresAt: expiresAtMs,
      scopes: ["user:inference", "user:profile"],
      subscriptionType: "max",
      ...extra,
    },
  };
}

describe("reading the stored login", () => {
  it.each<[string, unknown, Partial<OAuthCredentials> | null]>([
    [
      "nested under claudeAiOauth",
      nestedLogin(NOW + HOUR),
      { expiresAt: new Date(NOW + HOUR).toISOString(), scopes: "user:inference user:profile" },
    ],
    [
      "under mcpOAuth only",
      { mcpOAuth: { accessToken: "a", refreshToken: "r", expiresAt: "2031-01-01T00:00:00.000Z" } },
      { accessToken: "a", expiresAt: "2031-01-01T00:00:00.000Z" },
    ],
    [
      "flat",
      { accessToken: "a", refreshToken: "r", expiresAt: 1_900_000_000_000 },
      { expiresAt: new Date(1_900_000_000_000).toISOString() },
    ],
    [
      "text of epoch milliseconds",
      { accessToken: "a", refreshToken: "r", expiresAt: "1900000000000" },
      { expiresAt: new Date(1_900_000_000_000).toISOString() },
    ],
    [
      "text number below 10^12 kept as text",
      { accessToken: "a", refreshToken: "r", expiresAt: "1700000000" },
      { expiresAt: "1700000000" },
    ],
    [
      "scope list with non-text members",
      { accessToken: "a", refreshToken: "r", expiresAt: "x", scopes: ["a", 3, "b"] },
      { scopes: "a b" },
    ],
    [
      "scope list without text",
      { accessToken: "a", refreshToken: "r", expiresAt: "x", scopes: [1] },
      { scopes: undefined },
    ],
    ["no refresh token", { accessToken: "a", expiresAt: "x" }, null],
    ["expiry of another type", { accessToken: "a", refreshToken: "r", expiresAt: true }, null],
  ])("keychain secret %s", (_label, secret, expected) => {
    const creds = parseKeychainSecret(JSON.stringify(secret), {});
    if (expected === null) expect(creds).toBeNull();
    else
      for (const [key, value] of Object.entries(expected))
        expect(creds?.[key as keyof OAuthCredentials]).toEqual(value);
  });

  it("logs only the key names of an unrecognised keychain entry when debugging", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(
      parseKeychainSecret('{"token":"sk-ant-secret","other":1}', { LUMAWICK_AUTH_DEBUG: "1" }),
    ).toBeNull();
    const line = error.mock.calls[0].join(" ");
    expect(line).toContain("[lumawick-auth] keychain entry shape unrecognized");
    expect(line).toContain("Got top-level keys: token, other");
    expect(line).not.toContain("sk-ant-secret");
  });

  it.each<[string, unknown, boolean]>([
    ["the CLI's nested form", nestedLogin(NOW + HOUR), true],
    [
      "the flat form with text fields",
      { accessToken: "a", refreshToken: "r", expiresAt: "2031-01-01T00:00:00.000Z" },
      true,
    ],
    ["the flat form with a numeric expiry", { accessToken: "a", refreshToken: "r", expiresAt: NOW }, false],
    ["not JSON", "{nope", false],
  ])("credentials file in %s", async (_label, content, usable) => {
    writeCredentialsFile(content);
    const creds = await readOAuthCredentials(deps);
    expect(creds !== null).toBe(usable);
    expect(getLastLoadedSource()).toBe(usable ? "file" : null);
  });

  it("takes a flat file's scopes only as text", () => {
    const creds = parseCredentialsFile(
      JSON.stringify({ accessToken: "a", refreshToken: "r", expiresAt: "x", scopes: ["a"] }),
    );
    expect(creds).toEqual({ accessToken: "a", refreshToken: "r", expiresAt: "x" });
  });
});

describe("writing a refreshed login back", () => {
  const creds: OAuthCredentials = {
    accessToken: "at-new",
    refreshToken: "rt-new",
    expiresAt: new Date(NOW + HOUR).toISOString(),
    scopes: "user:inference user:profile",
    subscriptionType: "max",
  };

  it("keeps a nested file nested, in the CLI's types, with its other members", () => {
    const previous = JSON.stringify({
      ...nestedLogin(NOW, { rateLimitTier: "t1" }),
      mcpOAuth: { srv: { x: 1 } },
    });
    const out = JSON.parse(serializeCredentialsFile(creds, previous));
    expect(out).toEqual({
      claudeAiOauth: {
        accessToken: "at-new",
        refreshToken: "rt-new",
        expiresAt: NOW + HOUR,
        scopes: ["user:inference", "user:profile"],
        subscriptionType: "max",
        rateLimitTier: "t1",
      },
      mcpOAuth: { srv: { x: 1 } },
    });
  });

  it("keeps a flat file flat: fields in order, two-space JSON, no final line break", () => {
    const text = serializeCredentialsFile(
      creds,
      JSON.stringify({ accessToken: "a", refreshToken: "r", expiresAt: "x" }),
    );
    expect(text).toBe(JSON.stringify(creds, null, 2));
  });

  it("gives a new file the CLI's nested form", () => {
    expect(JSON.parse(serializeCredentialsFile(creds, null)).claudeAiOauth.expiresAt).toBe(NOW + HOUR);
  });
});

describe("presence", () => {
  let security: FakeSecurity;
  beforeEach(() => {
    security = installFakeSecurity();
  });
  afterEach(() => security.remove());

  it.each<[string, () => void, NodeJS.Platform, boolean]>([
    ["a long-lived token in the environment", () => (env.CLAUDE_CODE_OAUTH_TOKEN = " tok "), "linux", true],
    ["a blank token", () => (env.CLAUDE_CODE_OAUTH_TOKEN = "  "), "linux", false],
    ["a credentials file, content not examined", () => writeCredentialsFile("garbage"), "linux", true],
    ["a keychain item on macOS", () => security.setItem("{}"), "darwin", true],
    ["a keychain item off macOS", () => security.setItem("{}"), "linux", false],
    ["nothing", () => {}, "darwin", false],
  ])("%s", (_label, arrange, platform, present) => {
    arrange();
    expect(hasOAuthCredentials({ ...deps, platform, env: security.env(env) })).toBe(present);
    if (platform !== "darwin") expect(security.calls()).toEqual([]);
    else for (const call of security.calls()) expect(call.args).not.toContain("-w");
  });
});

describe("a usable access token", () => {
  it("uses CLAUDE_CODE_OAUTH_TOKEN as it is, without expiry or refresh", async () => {
    env.CLAUDE_CODE_OAUTH_TOKEN = " long-lived ";
    expect(await getValidAccessToken(false, deps)).toBe("long-lived");
    expect(getLastLoadedSource()).toBe("env");
    expect(oauth.refreshRequests()).toHaveLength(0);
  });

  it.each([
    ["in exactly 60 s", NOW + 60_000, true],
    ["in 60.001 s", NOW + 60_001, false],
  ])("a login expiring %s is refreshed: %s", async (_label, expiresAt, refreshed) => {
    writeCredentialsFile(nestedLogin(expiresAt));
    const token = await getValidAccessToken(false, deps);
    expect(token).toBe(refreshed ? "fake-at-1" : "at-stored");
    expect(oauth.refreshRequests()).toHaveLength(refreshed ? 1 : 0);
  });

  it("refreshes with the stored refresh token and persists the new login in the file's form, 0600", async () => {
    const path = writeCredentialsFile(nestedLogin(NOW - 1));
    expect(await getValidAccessToken(false, deps)).toBe("fake-at-1");
    expect(oauth.refreshRequests()[0].json).toEqual({
      grant_type: "refresh_token",
      refresh_token: "rt-stored",
      client_id: "9d1c250a-e61b-44d9-88ed-5944d1962f5e",
      scope: "user:profile user:inference user:sessions:claude_code user:mcp_servers",
    });
    const stored = JSON.parse(readFileSync(path, "utf8"));
    expect(stored.claudeAiOauth).toMatchObject({
      accessToken: "fake-at-1",
      refreshToken: "fake-rt-1",
      expiresAt: NOW + HOUR,
    });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("keeps the old refresh token when the reply has none, and uses a configured client id", async () => {
    await oauth.close();
    oauth = await startFakeOAuth({ rotateRefreshToken: false });
    Object.assign(env, oauth.env(), { CLAUDE_CODE_OAUTH_CLIENT_ID: "client-x" });
    const path = writeCredentialsFile(nestedLogin(NOW - 1));
    await getValidAccessToken(false, deps);
    expect((oauth.refreshRequests()[0].json as { client_id: string }).client_id).toBe("client-x");
    expect(JSON.parse(readFileSync(path, "utf8")).claudeAiOauth.refreshToken).toBe("rt-stored");
  });

  it.each([
    ["a refused refresh", { status: 400, json: { error: "invalid_grant" } }],
    ["a reply without access_token", { status: 200, json: { expires_in: 10 } }],
    [
      "a reply whose expires_in is not a number",
      { status: 200, json: { access_token: "x", expires_in: "10" } },
    ],
    ["a reply that is not JSON", { status: 200, text: "<html>" }],
  ])("gives none after %s and leaves the file alone", async (_label, answer) => {
    oauth.onRefresh(() => answer);
    const path = writeCredentialsFile(nestedLogin(NOW - 1));
    const before = readFileSync(path, "utf8");
    expect(await getValidAccessToken(false, deps)).toBeNull();
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it("gives none for an expiry that is not a date and no refresh endpoint", async () => {
    env.LUMAWICK_OAUTH_TOKEN_URL = "http://127.0.0.1:1/v1/oauth/token";
    writeCredentialsFile({ accessToken: "a", refreshToken: "r", expiresAt: "soon" });
    expect(await getValidAccessToken(false, deps)).toBeNull();
  });
});

describe("keychain login on macOS", () => {
  let security: FakeSecurity;
  let mac: CredentialDeps;
  beforeEach(() => {
    security = installFakeSecurity();
    mac = { ...deps, platform: "darwin", env: security.env(env) };
  });
  afterEach(() => security.remove());

  it("is read before the file and recorded as the keychain source", async () => {
    security.setItem(JSON.stringify(nestedLogin(NOW + HOUR)));
    writeCredentialsFile({ accessToken: "file", refreshToken: "r", expiresAt: "2031-01-01T00:00:00.000Z" });
    expect((await readOAuthCredentials(mac))?.accessToken).toBe("at-stored");
    expect(getLastLoadedSource()).toBe("keychain");
    expect(security.calls()[0].args).toEqual([
      "find-generic-password",
      "-s",
      "Claude Code-credentials",
      "-w",
    ]);
  });

  it("falls back to the file when the item is missing", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    await readOAuthCredentials(mac);
    expect(getLastLoadedSource()).toBe("file");
  });

  it("without LUMAWICK_KEYCHAIN_WRITEBACK uses a refreshed login but writes it nowhere", async () => {
    security.setItem(JSON.stringify(nestedLogin(NOW - 1)));
    expect(await getValidAccessToken(false, mac)).toBe("fake-at-1");
    expect(security.calls().some((c) => c.args[0] === "-i")).toBe(false);
    expect(JSON.parse(security.item() ?? "").claudeAiOauth.accessToken).toBe("at-stored");
    expect(existsSync(credentialsPath(home.dir))).toBe(false);
  });

  it("with write-back updates the item through standard input, never the command line", async () => {
    security.setItem(JSON.stringify({ ...nestedLogin(NOW - 1), mcpOAuth: { srv: 1 } }));
    mac.env = { ...mac.env, LUMAWICK_KEYCHAIN_WRITEBACK: "1" };
    expect(await getValidAccessToken(false, mac)).toBe("fake-at-1");
    const item = JSON.parse(security.item() ?? "");
    expect(item.claudeAiOauth).toMatchObject({
      accessToken: "fake-at-1",
      refreshToken: "fake-rt-1",
      expiresAt: NOW + HOUR,
    });
    expect(item.mcpOAuth).toEqual({ srv: 1 });
    const write = security.calls().find((c) => c.args[0] === "-i");
    expect(write?.args).toEqual(["-i"]);
    expect(write?.stdin).toMatch(
      /^add-generic-password -U -a "ada" -s "Claude Code-credentials" -X [0-9a-f]+\n$/,
    );
    for (const call of security.calls()) expect(call.args.join(" ")).not.toMatch(/fake-at-1|fake-rt-1/);
    expect(existsSync(credentialsPath(home.dir))).toBe(false);
  });

  it("with write-back and a keychain that keeps nothing writes the file instead", async () => {
    security.setItem(JSON.stringify(nestedLogin(NOW - 1)));
    security.dropWrites(true);
    mac.env = { ...mac.env, LUMAWICK_KEYCHAIN_WRITEBACK: "force" };
    await getValidAccessToken(false, mac);
    const file = JSON.parse(readFileSync(credentialsPath(home.dir), "utf8"));
    expect(file.claudeAiOauth.accessToken).toBe("fake-at-1");
  });
});

describe("exchanging the login for an API key", () => {
  it("exchanges a valid stored token once and caches the key", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    expect(await getApiKeyFromOAuth(deps)).toBe("sk-ant-api03-fake-1");
    expect(await getApiKeyFromOAuth(deps)).toBe("sk-ant-api03-fake-1");
    const [req] = oauth.exchangeRequests();
    expect(req.headers.authorization).toBe("Bearer at-stored");
    expect(req.body).toBe("");
    expect(oauth.exchangeRequests()).toHaveLength(1);
  });

  it("shares one exchange between callers that ask at the same time", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    const [a, b] = await Promise.all([getApiKeyFromOAuth(deps), getApiKeyFromOAuth(deps)]);
    expect(a).toBe(b);
    expect(oauth.exchangeRequests()).toHaveLength(1);
  });

  it("after a 401 refreshes once and exchanges the new token", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    expect(await exchangeApiKeyFromOAuth(deps)).toBe("sk-ant-api03-fake-1");
    expect(oauth.refreshRequests()).toHaveLength(1);
    expect(oauth.exchangeRequests().map((r) => r.headers.authorization)).toEqual([
      "Bearer at-stored",
      "Bearer fake-at-1",
    ]);
  });

  it("fails with the retry message when the second exchange is refused too, and starts over next time", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.onExchange(() => ({ status: 401, json: { error: "nope", raw_key: "sk-ant-leak" } }));
    await expect(getApiKeyFromOAuth(deps)).rejects.toThrow(
      /^Failed to exchange OAuth token for API key after retry: create_api_key returned 401: .*\[redacted/,
    );
    await expect(getApiKeyFromOAuth(deps)).rejects.toThrow(/after retry/);
    expect(oauth.exchangeRequests()).toHaveLength(4);
  });

  it("gives up on an exchange that never answers, and the next caller asks again", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    oauth.onExchange(() => ({ status: 200, hang: true }));
    const bounded = { ...deps, requestTimeoutMs: 50 };
    await expect(getApiKeyFromOAuth(bounded)).rejects.toThrow(/no answer within 50 ms/);
    oauth.onExchange(undefined);
    expect(await getApiKeyFromOAuth(bounded)).toBe("sk-ant-api03-fake-1");
  });

  it("treats a refresh that never answers as no refresh", async () => {
    oauth.onRefresh(() => ({ status: 200, hang: true }));
    const started = Date.now();
    const refreshed = await refreshAccessToken(
      { accessToken: "at-old", refreshToken: "rt-old", expiresAt: new Date(NOW).toISOString() },
      { ...deps, requestTimeoutMs: 50 },
    );
    expect(refreshed).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("does not fall back to the stored login when CLAUDE_CODE_OAUTH_TOKEN is refused", async () => {
    env.CLAUDE_CODE_OAUTH_TOKEN = "bad-token";
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    await expect(exchangeApiKeyFromOAuth(deps)).rejects.toThrow(
      "Failed to exchange CLAUDE_CODE_OAUTH_TOKEN for API key: create_api_key returned 401. Regenerate the token with `claude setup-token`; Lumawick will not fall back to another local credential source.",
    );
    expect(oauth.refreshRequests()).toHaveLength(0);
  });

  it.each([
    ["no usable token", () => {}, /no valid OAuth access token available/],
    [
      "a refresh that fails after 403",
      () => {
        writeCredentialsFile(nestedLogin(NOW + HOUR));
        oauth.onExchange(() => ({ status: 403, json: {} }));
        oauth.onRefresh(() => ({ status: 500, json: {} }));
      },
      /^Failed to exchange OAuth token for API key: token refresh failed after 403 from create_api_key endpoint$/,
    ],
    [
      "another status, its body redacted",
      () => {
        writeCredentialsFile(nestedLogin(NOW + HOUR));
        oauth.onExchange(() => ({ status: 500, text: "boom for Bearer at-stored key sk-ant-api03-xyz" }));
      },
      /^Failed to exchange OAuth token for API key: HTTP 500 — boom for Bearer \[redacted\] key \[redacted-key\]\. The endpoint/,
    ],
    [
      "a body that is not JSON",
      () => {
        writeCredentialsFile(nestedLogin(NOW + HOUR));
        oauth.onExchange(() => ({ status: 200, text: "sk-ant-api03-leaked-key-in-plain-text" }));
      },
      /\[redacted-key\]/,
    ],
    [
      "a reply without raw_key",
      () => {
        writeCredentialsFile(nestedLogin(NOW + HOUR));
        oauth.onExchange(() => ({ status: 200, json: { raw_key: "" } }));
      },
      /^Unexpected response from create_api_key endpoint: missing or invalid raw_key field$/,
    ],
  ])("fails for %s", async (_label, arrange, message) => {
    arrange();
    const err = await exchangeApiKeyFromOAuth(deps).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toMatch(/sk-ant-api03|at-stored/);
  });

  it.each([
    [undefined, 3_000_000],
    ["0", 3_000_000],
    ["-5", 3_000_000],
    ["words", 3_000_000],
    ["1000ms", 1000],
    ["  42", 42],
  ])("cache life for LUMAWICK_API_KEY_CACHE_TTL_MS=%s is %s ms", (value, ttl) => {
    expect(getCacheTtl(value === undefined ? {} : { LUMAWICK_API_KEY_CACHE_TTL_MS: value })).toBe(ttl);
  });
});

describe("ensureApiKeyForPathB", () => {
  it.each<[string, string, boolean, NodeJS.ProcessEnv]>([
    ["a user key", "explicit", true, { ANTHROPIC_API_KEY: "sk-ant-user" }],
    [
      "a user key beside an OAuth token",
      "explicit",
      true,
      { ANTHROPIC_API_KEY: "sk-ant-user", CLAUDE_CODE_OAUTH_TOKEN: "t" },
    ],
    ["a blank key and nothing else", "none", false, { ANTHROPIC_API_KEY: "   " }],
  ])("%s gives %s", async (_label, source, ok, vars) => {
    Object.assign(env, vars);
    expect(await ensureApiKeyForPathB(deps)).toEqual({ source, ok });
  });

  it("hands a long-lived OAuth token to clients as a bearer token, with no API key", async () => {
    env.CLAUDE_CODE_OAUTH_TOKEN = " oat ";
    expect(await ensureApiKeyForPathB(deps)).toEqual({
      source: "bearer-oauth-token",
      ok: true,
      clientOptions: {
        apiKey: null,
        authToken: "oat",
        defaultHeaders: { "anthropic-beta": "oauth-2025-04-20" },
      },
    });
  });

  it("installs an exchanged key, resets the clients, confirms it later without I/O and yields to a user key", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    const reset = vi.fn();
    const unregister = registerAnthropicClientReset(reset);
    try {
      expect(await ensureApiKeyForPathB(deps)).toEqual({ source: "oauth-exchange", ok: true });
      expect(env.ANTHROPIC_API_KEY).toBe("sk-ant-api03-fake-1");
      expect(isInstalledOAuthApiKey(" sk-ant-api03-fake-1 ")).toBe(true);
      expect(reset).toHaveBeenCalledTimes(1);

      expect(await ensureApiKeyForPathB(deps)).toEqual({ source: "oauth-exchange", ok: true });
      expect(oauth.exchangeRequests()).toHaveLength(1);
      expect(reset).toHaveBeenCalledTimes(1);

      env.ANTHROPIC_API_KEY = "sk-ant-user";
      expect(await ensureApiKeyForPathB(deps)).toEqual({ source: "explicit", ok: true });
      expect(isInstalledOAuthApiKey("sk-ant-api03-fake-1")).toBe(true);
    } finally {
      unregister();
    }
  });

  it("re-installs the cached key after the variable was removed", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.acceptAccessToken("at-stored");
    await ensureApiKeyForPathB(deps);
    delete env.ANTHROPIC_API_KEY;
    expect(await ensureApiKeyForPathB(deps)).toEqual({ source: "oauth-exchange", ok: true });
    expect(env.ANTHROPIC_API_KEY).toBe("sk-ant-api03-fake-1");
    expect(oauth.exchangeRequests()).toHaveLength(1);
  });

  it("reports a failed exchange and leaves the environment as it was", async () => {
    writeCredentialsFile(nestedLogin(NOW + HOUR));
    oauth.onExchange(() => ({ status: 500, text: "down" }));
    const result = await ensureApiKeyForPathB(deps);
    expect(result.ok).toBe(false);
    expect(result.source).toBe("oauth-exchange");
    expect(result.error?.message).toMatch(/HTTP 500/);
    expect(env).not.toHaveProperty("ANTHROPIC_API_KEY");
  });
});

describe("sanitizeProviderErrorBody", () => {
  it.each([
    ["key sk-ant-api03-AbC_1.2-x end", "key [redacted-key] end"],
    ["auth: bearer abc.def-1", "auth: Bearer [redacted]"],
    ['{"Raw_Key": "sk-live"}', '{"Raw_Key":"[redacted]"}'],
    [
      '{"access_token":"a","refresh_token":"b"}',
      '{"access_token":"[redacted]","refresh_token":"[redacted]"}',
    ],
    ['{"client_secret": "s3", "name": "ok"}', '{"client_secret": "[redacted]", "name": "ok"}'],
    ['{"apiKey":"v"}', '{"apiKey":"[redacted]"}'],
    ['{"secret":""}', '{"secret":""}'],
  ])("%s", (input, output) => {
    expect(sanitizeProviderErrorBody(input)).toBe(output);
  });

  it("cuts to 500 characters", () => {
    expect(sanitizeProviderErrorBody("x".repeat(600))).toHaveLength(500);
  });
});

it("hashOrPrefix is the first 16 hex digits of the SHA-256 digest", () => {
  expect(hashOrPrefix("abc")).toBe("ba7816bf8f01cfea");
});
