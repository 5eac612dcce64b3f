import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeOAuth } from "../../test/kit/fake-oauth.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import {
  type AuthCoordinatorDeps,
  BridgeAuthCoordinator,
  NO_ANTHROPIC_AUTH_HINT,
  PROXY_SIGN_IN_REQUIRED,
  persistAuthTypeToProfileDisk,
  readAuthTypeFromProfileDisk,
} from "./auth-coordinator.js";
import { type ClaudeCliDetection, SETUP_HINTS } from "./cli-detection.js";
import type { ProxyConfig } from "./cloud-client.js";
import { credentialsPath, ensureApiKeyForPathB, resetCredentialStateForTests } from "./credentials.js";

const signedIn: ClaudeCliDetection = {
  installed: true,
  authenticated: true,
  path: "/usr/local/bin/claude",
  version: "2.1.353 (Claude Code)",
  shell: "native",
};
const signedOut: ClaudeCliDetection = {
  ...signedIn,
  authenticated: false,
  setupHint: SETUP_HINTS.signedOut(),
};
const missing: ClaudeCliDetection = {
  installed: false,
  authenticated: false,
  path: null,
  version: null,
  shell: null,
  setupHint: SETUP_HINTS.notFound(),
};

let home: TempHome;
let pm: ProfileManager;
let env: NodeJS.ProcessEnv;
let proxyCalls: (ProxyConfig | null)[];
let detect: ReturnType<typeof vi.fn<() => Promise<ClaudeCliDetection | null>>>;
let storedLogin: boolean;

beforeEach(() => {
  resetCredentialStateForTests();
  home = useTempHome();
  pm = new ProfileManager(home.stateRoot);
  env = {};
  proxyCalls = [];
  storedLogin = false;
  detect = vi.fn(async () => signedIn);
});
afterEach(() => home.restore());

function coordinator(extra: AuthCoordinatorDeps = {}): BridgeAuthCoordinator {
  return new BridgeAuthCoordinator(pm, {
    env,
    detectClaudeCliFn: detect,
    hasOAuthCredentialsFn: () => storedLogin,
    setProxyModeFn: (config) => proxyCalls.push(config),
    flyUrl: "https://cloud.example.com",
    ...extra,
  });
}

function writeProfileConfig(value: unknown, profileId = "default"): string {
  const path = pm.getConfigJsonPath(profileId);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  return path;
}

function writeRootConfig(value: unknown): void {
  mkdirSync(home.stateRoot, { recursive: true });
  writeFileSync(pm.getConfigPath(), JSON.stringify(value));
}

describe("the stored auth type", () => {
  it.each<[string, unknown, unknown, string]>([
    ["legacy claude-max in the profile", { authType: "claude-max" }, undefined, "claude-cli"],
    ["api-key in the profile, proxy at the root", { authType: "api-key" }, { authType: "proxy" }, "api-key"],
    [
      "api-key in the profile, claude-cli at the root",
      { authType: "api-key" },
      { authType: "claude-cli" },
      "api-key",
    ],
    ["nothing in the profile, claude-cli at the root", {}, { authType: "claude-cli" }, "claude-cli"],
    [
      "an unknown type in the profile, proxy at the root",
      { authType: "magic" },
      { authType: "proxy" },
      "proxy",
    ],
    [
      "an unreadable profile file, claude-cli at the root",
      "{broken",
      { authType: "claude-cli" },
      "claude-cli",
    ],
    ["no files", undefined, undefined, "api-key"],
  ])("%s", (_label, profile, root, expected) => {
    if (profile !== undefined) writeProfileConfig(profile);
    if (root !== undefined) writeRootConfig(root);
    expect(readAuthTypeFromProfileDisk(pm)).toBe(expected);
  });

  it("is written into the profile's config.json with the other keys kept, owner-only", () => {
    const path = writeProfileConfig({ memoryAgent: { openrouterApiKey: "k" }, authType: "api-key" });
    expect(persistAuthTypeToProfileDisk(pm, "proxy")).toBe(true);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      memoryAgent: { openrouterApiKey: "k" },
      authType: "proxy",
    });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("leaves a config.json that does not parse as it is", () => {
    const path = writeProfileConfig("{ half a file");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(persistAuthTypeToProfileDisk(pm, "proxy")).toBe(false);
    expect(readFileSync(path, "utf8")).toBe("{ half a file");
    expect(warn.mock.calls[0][0]).toMatch(/^\[bridge\] Failed to persist authType to profile config: /);
  });

  it("is read at the first resolution, not at construction", async () => {
    const coord = coordinator();
    expect(existsSync(home.stateRoot)).toBe(false);
    writeProfileConfig({ authType: "claude-cli" });
    await coord.resolveAuth();
    expect(coord.authType).toBe("claude-cli");
  });
});

describe("resolving", () => {
  it.each<[string, () => void, string, string, string]>([
    [
      "only the CLI's stored login",
      () => (storedLogin = true),
      "claude-code-oauth-token",
      "keychain",
      "using-oauth-token",
    ],
    ["a user key", () => (env.ANTHROPIC_API_KEY = "sk-ant-user"), "anthropic-api-key", "env", "connected"],
    [
      "a key helper",
      () => (env.ANTHROPIC_API_KEY_HELPER = "/bin/helper"),
      "api-key-helper",
      "config",
      "connected",
    ],
    [
      "Bedrock beside a key",
      () => Object.assign(env, { CLAUDE_CODE_USE_BEDROCK: "1", ANTHROPIC_API_KEY: "k" }),
      "bedrock",
      "env",
      "connected",
    ],
    ["a blank key", () => (env.ANTHROPIC_API_KEY = "  "), "none", "unknown", "no-credentials"],
  ])("type api-key with %s", async (_label, arrange, kind, source, status) => {
    arrange();
    const coord = coordinator();
    await coord.resolveAuth();
    expect(coord.lastAuthResolution).toMatchObject({ kind, source });
    expect(coord.authStatus).toBe(status);
    expect(coord.resolveAuthSource()).toBe("explicit-api-key");
    expect(detect).not.toHaveBeenCalled();
  });

  it("type claude-cli with a user key and a signed-in CLI uses the key, says so, and still knows the CLI", async () => {
    writeProfileConfig({ authType: "claude-cli" });
    env.ANTHROPIC_API_KEY = "sk-ant-user";
    const coord = coordinator();
    await coord.resolveAuth();
    expect(coord.authStatus).toBe("using-explicit-api-key");
    expect(coord.lastAuthResolution).toMatchObject({
      kind: "anthropic-api-key",
      warning:
        "Environment credentials take precedence over your Claude Code subscription login. Unset the env var if you meant to use Claude Code auth.",
      remediation: {
        label: "Unset environment credential",
        action: "unset-env-guide",
        command: "unset ANTHROPIC_API_KEY",
      },
      claudeCliPath: signedIn.path,
    });
    expect(coord.getClaudeCliExecutablePath()).toBe(signedIn.path);
    expect(coord.resolveAuthSource()).toBe("explicit-api-key");
  });

  it("type claude-cli with Bedrock gives no remediation", async () => {
    writeProfileConfig({ authType: "claude-cli" });
    env.CLAUDE_CODE_USE_BEDROCK = "1";
    const coord = coordinator();
    await coord.resolveAuth();
    expect(coord.authStatus).toBe("using-explicit-api-key");
    expect(coord.lastAuthResolution).not.toHaveProperty("remediation");
  });

  it.each<[string, ClaudeCliDetection, string, string | null, string]>([
    ["a signed-in CLI", signedIn, "connected", signedIn.path, "claude-cli"],
    ["a CLI that is not signed in", signedOut, "no-credentials", signedOut.path, "claude-cli-missing"],
    ["no CLI", missing, "no-credentials", null, "claude-cli-missing"],
  ])(
    "type claude-cli with nothing in the environment and %s",
    async (_label, detection, status, path, label) => {
      detect.mockResolvedValue(detection);
      writeProfileConfig({ authType: "claude-cli" });
      const coord = coordinator();
      await coord.resolveAuth();
      expect(coord.authStatus).toBe(status);
      expect(coord.getClaudeCliExecutablePath()).toBe(path);
      expect(coord.resolveAuthSource()).toBe(label);
    },
  );

  it("runs overlapping changes one after another, so the later choice wins whole", async () => {
    let finishDetection: (detection: ClaudeCliDetection) => void = () => {};
    detect.mockImplementationOnce(
      () =>
        new Promise<ClaudeCliDetection>((resolve) => {
          finishDetection = resolve;
        }),
    );
    env.ANTHROPIC_API_KEY = "sk-ant-user";
    const coord = coordinator();
    const slow = coord.setAuthType("claude-cli");
    const fast = coord.setAuthType("api-key");
    coord.setClerkTokenAndMaybeProxy("clerk-1");
    await Promise.resolve();
    // The first change still waits for its detection; nothing of the second has happened yet.
    expect(coord.clerkToken).toBeNull();
    finishDetection(signedIn);
    expect(await slow).toEqual({ ok: true, authStatus: "using-explicit-api-key" });
    expect(await fast).toEqual({ ok: true, authStatus: "connected" });
    await coord.resolveAuth();
    expect(coord.authType).toBe("api-key");
    expect(coord.lastAuthResolution).toMatchObject({ kind: "anthropic-api-key" });
    expect(coord.getClaudeCliExecutablePath()).toBeNull();
    expect(coord.clerkToken).toBe("clerk-1");
    expect(readAuthTypeFromProfileDisk(pm)).toBe("api-key");
  });

  it("a detector that fails gives a none resolution that asks to check the install", async () => {
    detect.mockRejectedValue(new Error("spawn EACCES"));
    const coord = coordinator();
    const result = await coord.setAuthType("claude-cli");
    expect(coord.lastAuthResolution).toMatchObject({
      kind: "none",
      warning: "spawn EACCES",
      remediation: { label: "Check Claude Code install", command: "claude auth status" },
    });
    expect(result).toEqual({
      ok: false,
      authStatus: "refresh-failed",
      error: "Claude Code activation failed: spawn EACCES",
    });
  });

  it("runs the eager exchange only when LUMAWICK_EAGER_AUTH is exactly 1, and only logs its failure", async () => {
    env.ANTHROPIC_API_KEY = "sk-ant-user";
    const ensure = vi.fn(async () => ({
      source: "oauth-exchange" as const,
      ok: false,
      error: new Error("down"),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    env.LUMAWICK_EAGER_AUTH = "true";
    await coordinator({ ensureApiKeyForPathBFn: ensure }).resolveAuth();
    expect(ensure).not.toHaveBeenCalled();
    env.LUMAWICK_EAGER_AUTH = "1";
    const coord = coordinator({ ensureApiKeyForPathBFn: ensure });
    await coord.resolveAuth();
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(coord.authStatus).toBe("connected");
    expect(warn.mock.calls[0][0]).toBe(
      "[auth] Eager OAuth-to-API-key exchange failed at startup: down. Path B clients (Council, generation, Vessa design) will retry on first use.",
    );
  });
});

describe("choosing a type", () => {
  it.each<[string, () => void, unknown, string]>([
    ["api-key with nothing", () => {}, "api-key", NO_ANTHROPIC_AUTH_HINT],
    [
      "claude-cli with a signed-out CLI",
      () => detect.mockResolvedValue(signedOut),
      "claude-cli",
      SETUP_HINTS.signedOut(),
    ],
    ["claude-cli with no CLI", () => detect.mockResolvedValue(missing), "claude-cli", SETUP_HINTS.notFound()],
  ])("%s keeps the type and explains what to do", async (_label, arrange, type, error) => {
    arrange();
    const coord = coordinator();
    expect(await coord.setAuthType(type)).toEqual({ ok: false, authStatus: "no-credentials", error });
    expect(coord.authType).toBe(type);
    expect(readAuthTypeFromProfileDisk(pm)).toBe(type);
  });

  it("the five-line hint has its numbered lines indented", () => {
    expect(NO_ANTHROPIC_AUTH_HINT.split("\n")).toEqual([
      "No Anthropic auth available. Set up one of:",
      "  1. Long-lived OAuth: run `claude setup-token`, then export CLAUDE_CODE_OAUTH_TOKEN=<token>",
      "  2. API key: export ANTHROPIC_API_KEY=sk-ant-...",
      "  3. Session OAuth: run `claude login`",
      "See docs/auth.md.",
    ]);
  });

  it.each(["claude-max", "oauth", 3, undefined])(
    "refuses %s and changes neither file nor state",
    async (value) => {
      const path = writeProfileConfig({ authType: "claude-cli", other: 1 });
      const coord = coordinator();
      await coord.resolveAuth();
      const result = await coord.setAuthType(value);
      expect(result).toMatchObject({ ok: false, authStatus: "connected" });
      expect(result.error).toMatch(/api-key, claude-cli, proxy/);
      expect(coord.authType).toBe("claude-cli");
      expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ authType: "claude-cli", other: 1 });
      expect(proxyCalls).toEqual([]);
    },
  );

  it("proxy without a cloud sign-in is not connected; a token connects it and an empty one disconnects it", async () => {
    const coord = coordinator();
    expect(await coord.setAuthType("proxy")).toEqual({
      ok: false,
      authStatus: "no-credentials",
      error: PROXY_SIGN_IN_REQUIRED,
    });
    expect(proxyCalls).toEqual([null]);
    expect(coord.resolveAuthSource()).toBe("proxy");

    coord.setClerkTokenAndMaybeProxy("clerk-1");
    expect(proxyCalls.at(-1)).toEqual({ flyUrl: "https://cloud.example.com", clerkToken: "clerk-1" });
    expect(coord.authStatus).toBe("connected");

    coord.setClerkTokenAndMaybeProxy("");
    expect(proxyCalls.at(-1)).toBeNull();
    expect(coord.authStatus).toBe("no-credentials");
    expect(coord.clerkToken).toBeNull();
  });

  it("proxy with a sign-in already held connects and turns proxy mode on without probing", async () => {
    const coord = coordinator();
    coord.setClerkTokenAndMaybeProxy("clerk-1");
    expect(await coord.setAuthType("proxy")).toEqual({ ok: true, authStatus: "connected" });
    expect(proxyCalls).toEqual([null, { flyUrl: "https://cloud.example.com", clerkToken: "clerk-1" }]);
    expect(detect).not.toHaveBeenCalled();
  });

  it("takes the cloud base from its setting unless fixed", () => {
    env.LUMAWICK_CLOUD_API_BASE = "https://eu.cloud.example/";
    expect(new BridgeAuthCoordinator(pm, { env }).flyUrl).toBe("https://eu.cloud.example");
  });
});

describe("switching profiles", () => {
  beforeEach(() => {
    pm.createProfile("work", "Work");
  });

  it("keeps the previous credentials in force when the new profile's auth fails, and says so", async () => {
    writeProfileConfig({ authType: "claude-cli" });
    const coord = coordinator();
    await coord.resolveAuth();
    expect(coord.authStatus).toBe("connected");
    const before = { resolution: coord.lastAuthResolution, detection: coord.claudeCliDetection };

    writeProfileConfig({ authType: "proxy" }, "work");
    pm.switchProfile("work");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const result = await coord.switchAuthWithRollback();

    expect(result).toEqual({
      ok: false,
      rolledBack: true,
      authType: "claude-cli",
      authStatus: "connected",
      error: `Authentication failed for the new profile, so the previous credentials stay in force.\n${PROXY_SIGN_IN_REQUIRED}`,
    });
    expect(warn).toHaveBeenCalledWith("[bridge] Auth failed for new profile, restoring previous credentials");
    expect(coord.lastAuthResolution).toEqual(before.resolution);
    expect(coord.claudeCliDetection).toEqual(before.detection);
    expect(coord.resolveAuthSource()).toBe("claude-cli");
    expect(coord.getClaudeCliExecutablePath()).toBe(signedIn.path);
    expect(readAuthTypeFromProfileDisk(pm)).toBe("proxy");
  });

  it("keeps the new failing status when both profiles fail", async () => {
    detect.mockResolvedValue(signedOut);
    writeProfileConfig({ authType: "claude-cli" });
    const coord = coordinator();
    await coord.resolveAuth();
    pm.switchProfile("work");
    const result = await coord.switchAuthWithRollback();
    expect(result).toEqual({
      ok: false,
      rolledBack: false,
      authType: "api-key",
      authStatus: "no-credentials",
      error: NO_ANTHROPIC_AUTH_HINT,
    });
    expect(coord.authType).toBe("api-key");
  });

  it("turns proxy mode off first and on again for a signed-in proxy profile", async () => {
    const coord = coordinator();
    coord.setClerkTokenAndMaybeProxy("clerk-1");
    env.ANTHROPIC_API_KEY = "sk-ant-user";
    await coord.resolveAuth();
    writeProfileConfig({ authType: "proxy" }, "work");
    pm.switchProfile("work");
    proxyCalls.length = 0;
    expect(await coord.switchAuthWithRollback()).toMatchObject({
      ok: true,
      rolledBack: false,
      authStatus: "connected",
    });
    expect(proxyCalls).toEqual([null, { flyUrl: "https://cloud.example.com", clerkToken: "clerk-1" }]);
  });

  it("drops an exchanged key before resolving the new profile and puts it back on rollback", async () => {
    const oauth = await startFakeOAuth();
    try {
      Object.assign(env, oauth.env(), { PATH: process.env.PATH });
      const creds = credentialsPath(home.dir);
      mkdirSync(dirname(creds), { recursive: true });
      writeFileSync(
        creds,
        JSON.stringify({
          claudeAiOauth: { accessToken: "at", refreshToken: "rt", expiresAt: Date.now() + 3_600_000 },
        }),
      );
      oauth.acceptAccessToken("at");
      expect((await ensureApiKeyForPathB({ env, homeDir: home.dir })).ok).toBe(true);
      const exchanged = env.ANTHROPIC_API_KEY;

      const coord = coordinator({ hasOAuthCredentialsFn: () => false });
      await coord.resolveAuth();
      expect(coord.authStatus).toBe("using-oauth-token");

      // The new profile (type api-key, no stored login) would find only the exchanged key, which
      // belongs to the old profile's login: it must not count, so the switch fails and rolls back.
      pm.switchProfile("work");
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const result = await coord.switchAuthWithRollback();
      expect(result).toMatchObject({
        rolledBack: true,
        authType: "api-key",
        authStatus: "using-oauth-token",
      });
      expect(env.ANTHROPIC_API_KEY).toBe(exchanged);
    } finally {
      await oauth.close();
    }
  });
});
