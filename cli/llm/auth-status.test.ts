import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import {
  type AuthResolution,
  type AuthStatus,
  type AuthType,
  BridgeAuthCoordinator,
  NO_ANTHROPIC_AUTH_HINT,
} from "./auth-coordinator.js";
import {
  type AuthStatusReportOptions,
  authMethodFromResolution,
  buildAuthStatusReport,
  detectAuthSource,
  type ExecFileSyncFn,
  firstString,
  handleAuthSetClerkToken,
  handleAuthSetType,
  readPlanFromClaudeCli,
} from "./auth-status.js";
import type { ClaudeCliDetection } from "./cli-detection.js";
import type { TokenSource } from "./credentials.js";

const signedIn: ClaudeCliDetection = {
  installed: true,
  authenticated: true,
  path: "/usr/local/bin/claude",
  version: "2.1.353 (Claude Code)",
  shell: "native",
};
const missing: ClaudeCliDetection = {
  installed: false,
  authenticated: false,
  path: null,
  version: null,
  shell: null,
};

describe("detectAuthSource", () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, TokenSource, string]>([
    ["Bedrock first", { CLAUDE_CODE_USE_BEDROCK: "1", ANTHROPIC_API_KEY: "k" }, true, null, "bedrock"],
    ["a Vertex region", { ANTHROPIC_VERTEX_REGION: "eu" }, false, null, "vertex"],
    ["an Azure endpoint", { AZURE_OPENAI_ENDPOINT: "https://x" }, false, null, "foundry"],
    ["an auth token", { ANTHROPIC_AUTH_TOKEN: "t" }, false, null, "auth-token"],
    ["a user key", { ANTHROPIC_API_KEY: "sk-ant-user" }, true, null, "explicit-api-key"],
    ["a key helper", { CLAUDE_CODE_API_KEY_HELPER: "/bin/h" }, false, null, "api-key-helper"],
    ["a long-lived OAuth token alone", { CLAUDE_CODE_OAUTH_TOKEN: "t" }, true, null, "oauth-token-bearer"],
    [
      "blank variables and no stored login",
      { ANTHROPIC_API_KEY: " ", CLAUDE_CODE_OAUTH_TOKEN: "" },
      false,
      null,
      "none",
    ],
    ["a login in the keychain", {}, true, "keychain", "oauth-keychain"],
    ["a login in the file", {}, true, "file", "oauth-file"],
    ["a login file that cannot be loaded", {}, true, null, "oauth-file"],
  ])("%s", async (_label, env, stored, source, method) => {
    const readOAuthFn = vi.fn(async () => null);
    expect(
      await detectAuthSource({ env, hasOAuthFn: () => stored, readOAuthFn, getSourceFn: () => source }),
    ).toBe(method);
  });
});

describe("authMethodFromResolution", () => {
  const r = (kind: AuthResolution["kind"]): AuthResolution => ({ kind, usable: true, source: "env" });
  it.each<[AuthType, AuthStatus, AuthResolution | null, string]>([
    ["proxy", "connected", r("anthropic-api-key"), "proxy"],
    ["api-key", "connected", r("anthropic-api-key"), "explicit-api-key"],
    ["api-key", "using-oauth-token", r("claude-code-oauth-token"), "oauth-token-env"],
    ["claude-cli", "connected", r("claude-cli-subscription"), "claude-cli"],
    ["claude-cli", "using-explicit-api-key", r("vertex"), "vertex"],
    ["claude-cli", "connected", null, "claude-cli"],
    ["api-key", "using-explicit-api-key", r("none"), "explicit-api-key"],
    ["api-key", "no-credentials", r("none"), "none"],
  ])("type %s, status %s", (authType, authStatus, resolution, method) => {
    expect(authMethodFromResolution({ authType, authStatus, resolution })).toBe(method);
  });
});

describe("readPlanFromClaudeCli", () => {
  it.each<[string, string, string | undefined]>([
    ["subscriptionType with spaces", '{"subscriptionType":"  max ","plan":"pro"}', "max"],
    ["only plan", '{"plan":"pro"}', "pro"],
    ["only tier", '{"tier":"team"}', "team"],
    ["blank values", '{"subscriptionType":" ","plan":null}', undefined],
    ["not JSON", "Logged in", undefined],
  ])("%s", (_label, output, tier) => {
    const exec = vi.fn<ExecFileSyncFn>(() => output);
    expect(readPlanFromClaudeCli(signedIn, exec)).toEqual(tier ? { tier } : undefined);
    expect(exec).toHaveBeenCalledWith(
      signedIn.path,
      ["auth", "status", "--json"],
      expect.objectContaining({ timeout: 3000 }),
    );
    expect(exec.mock.calls[0][2].cwd).toMatch(/lumawick-probe-/);
  });

  it("does not run a CLI that is not installed, and gives nothing for a failed run", () => {
    const exec = vi.fn<ExecFileSyncFn>(() => {
      throw new Error("ETIMEDOUT");
    });
    expect(readPlanFromClaudeCli(missing, exec)).toBeUndefined();
    expect(exec).not.toHaveBeenCalled();
    expect(readPlanFromClaudeCli(signedIn, exec)).toBeUndefined();
  });

  it("firstString skips non-texts and blanks", () => {
    expect(firstString(3, " ", null, " a ", "b")).toBe("a");
    expect(firstString()).toBeUndefined();
  });
});

describe("buildAuthStatusReport", () => {
  const options = (overrides: AuthStatusReportOptions): AuthStatusReportOptions => ({
    env: {},
    detectClaudeCliFn: async () => signedIn,
    hasOAuthCredentialsFn: () => false,
    readOAuthCredentialsFn: async () => null,
    getLastLoadedSourceFn: () => null,
    execFileSyncFn: () => '{"subscriptionType":"max"}',
    ...overrides,
  });

  it("names the CLI when nothing else is found, with the plan", async () => {
    expect(await buildAuthStatusReport(options({}))).toEqual({ source: "claude-cli", plan: { tier: "max" } });
  });

  it("lets the stored login outrank the CLI's own sign-in", async () => {
    const report = await buildAuthStatusReport(
      options({ hasOAuthCredentialsFn: () => true, getLastLoadedSourceFn: () => "file" }),
    );
    expect(report.source).toBe("oauth-file");
  });

  it("turns a failing detector into a not-installed CLI", async () => {
    const report = await buildAuthStatusReport(
      options({
        detectClaudeCliFn: async () => {
          throw new Error("boom");
        },
      }),
    );
    expect(report).toEqual({ source: "none" });
  });
});

describe("auth replies", () => {
  let home: TempHome;
  let coord: BridgeAuthCoordinator;
  let sent: Record<string, unknown>[];
  let detect: ReturnType<typeof vi.fn<() => Promise<ClaudeCliDetection>>>;
  const send = (m: Record<string, unknown>) => sent.push(m);
  const report = (): AuthStatusReportOptions => ({
    env: {},
    detectClaudeCliFn: detect,
    hasOAuthCredentialsFn: () => false,
    readOAuthCredentialsFn: async () => null,
    getLastLoadedSourceFn: () => null,
    execFileSyncFn: () => "{}",
  });

  beforeEach(() => {
    home = useTempHome();
    sent = [];
    detect = vi.fn(async () => signedIn);
    coord = new BridgeAuthCoordinator(new ProfileManager(home.stateRoot), {
      env: {},
      detectClaudeCliFn: detect,
      hasOAuthCredentialsFn: () => false,
      setProxyModeFn: () => {},
      flyUrl: "https://cloud.example.com",
    });
  });
  afterEach(() => home.restore());

  it("proxy with a cloud sign-in answers connected without probing the CLI", async () => {
    handleAuthSetClerkToken(coord, { clerkToken: "clerk-1" });
    await handleAuthSetType(coord, send, { authType: "proxy" }, report());
    expect(sent).toEqual([
      {
        type: "auth.type_changed",
        ok: true,
        authType: "proxy",
        authStatus: "connected",
        authSource: "proxy",
        authMethod: "proxy",
      },
    ]);
    expect(detect).not.toHaveBeenCalled();
  });

  it("proxy without a cloud sign-in is not reported as connected", async () => {
    await handleAuthSetType(coord, send, { authType: "proxy" }, report());
    expect(sent[0]).toMatchObject({ ok: false, authStatus: "no-credentials", authMethod: "proxy" });
    expect(sent[0].error).toMatch(/sign-in/);
  });

  it("api-key with nothing but a signed-in CLI answers no-credentials with the set-up hint", async () => {
    await handleAuthSetType(coord, send, { authType: "api-key" }, report());
    expect(sent).toEqual([
      {
        type: "auth.type_changed",
        ok: false,
        authType: "api-key",
        authStatus: "no-credentials",
        authSource: "explicit-api-key",
        authMethod: "claude-cli",
        error: NO_ANTHROPIC_AUTH_HINT,
      },
    ]);
  });

  it("claude-cli with a signed-in CLI answers connected with the plan tier in order", async () => {
    await handleAuthSetType(
      coord,
      send,
      { authType: "claude-cli" },
      { ...report(), execFileSyncFn: () => '{"subscriptionType":"pro"}' },
    );
    expect(Object.entries(sent[0])).toEqual([
      ["type", "auth.type_changed"],
      ["ok", true],
      ["authType", "claude-cli"],
      ["authStatus", "connected"],
      ["authSource", "claude-cli"],
      ["authMethod", "claude-cli"],
      ["planTier", "pro"],
    ]);
  });

  it("a value outside the three types answers ok false with the type unchanged", async () => {
    await handleAuthSetType(coord, send, { authType: "claude-max" }, report());
    expect(sent[0]).toMatchObject({ ok: false, authType: "api-key", authStatus: "pending" });
  });

  it("auth.set_clerk_token sends nothing, also for a token that is not text", () => {
    const spy = vi.spyOn(coord, "setClerkTokenAndMaybeProxy");
    handleAuthSetClerkToken(coord, { clerkToken: 42 });
    expect(spy).toHaveBeenCalledWith(42);
    expect(coord.clerkToken).toBeNull();
    expect(sent).toEqual([]);
  });
});
