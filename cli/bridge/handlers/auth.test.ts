import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throughTheDoor } from "../../../test/kit/door.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { BridgeAuthCoordinator, NO_ANTHROPIC_AUTH_HINT } from "../../llm/auth-coordinator.js";
import type { AuthStatusReportOptions } from "../../llm/auth-status.js";
import type { ClaudeCliDetection } from "../../llm/cli-detection.js";
import { handleAuthSetClerkToken, handleAuthSetType } from "./auth.js";

const signedIn: ClaudeCliDetection = {
  installed: true,
  authenticated: true,
  path: "/usr/local/bin/claude",
  version: "2.1.353 (Claude Code)",
  shell: "native",
};

describe("auth replies", () => {
  let home: TempHome;
  let coord: BridgeAuthCoordinator;
  let detect: ReturnType<typeof vi.fn<() => Promise<ClaudeCliDetection>>>;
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

  const recorded = (options: AuthStatusReportOptions = report()) =>
    recordingContext({ auth: coord, authReportOptions: options });

  /** Every reply one `auth.set_type` draws. */
  async function setType(authType: string, options?: AuthStatusReportOptions) {
    const { ctx, sent } = recorded(options);
    await handleAuthSetType(ctx, { type: "auth.set_type", authType });
    return sent;
  }

  it("proxy with a cloud sign-in answers connected without probing the CLI", async () => {
    handleAuthSetClerkToken(recorded().ctx, { type: "auth.set_clerk_token", clerkToken: "clerk-1" });
    const sent = await setType("proxy");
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
    const sent = await setType("proxy");
    expect(sent[0]).toMatchObject({ ok: false, authStatus: "no-credentials", authMethod: "proxy" });
    expect(sent[0].error).toMatch(/sign-in/);
  });

  it("api-key with nothing but a signed-in CLI answers no-credentials with the set-up hint", async () => {
    const sent = await setType("api-key");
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
    const sent = await setType("claude-cli", {
      ...report(),
      execFileSyncFn: () => '{"subscriptionType":"pro"}',
    });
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
    const sent = await setType("claude-max");
    expect(sent[0]).toMatchObject({ ok: false, authType: "api-key", authStatus: "pending" });
  });

  it("auth.set_clerk_token sends nothing; a token that is not text is refused at the door and not stored", async () => {
    const spy = vi.spyOn(coord, "setClerkTokenAndMaybeProxy");
    const { ctx, sent } = recorded();
    await throughTheDoor(ctx, { type: "auth.set_clerk_token", clerkToken: 42 });
    expect(spy).not.toHaveBeenCalled();
    expect(coord.clerkToken).toBeNull();
    expect(sent).toEqual([{ type: "error", error: "Invalid auth.set_clerk_token: clerkToken must be text" }]);
    // The coordinator ignores such a token on its own too.
    coord.setClerkTokenAndMaybeProxy(42);
    expect(coord.clerkToken).toBeNull();
    handleAuthSetClerkToken(ctx, { type: "auth.set_clerk_token", clerkToken: "clerk-2" });
    expect(spy).toHaveBeenLastCalledWith("clerk-2");
    expect(sent).toHaveLength(1);
  });
});
