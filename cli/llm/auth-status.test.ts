import { describe, expect, it, vi } from "vitest";
import type { AuthResolution, AuthStatus, AuthType } from "./auth-coordinator.js";
import {
  type AuthStatusReportOptions,
  authMethodFromResolution,
  buildAuthStatusReport,
  detectAuthSource,
  type ExecFileSyncFn,
  firstString,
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
