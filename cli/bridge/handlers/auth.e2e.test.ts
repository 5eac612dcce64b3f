import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeTestEnv, realClaudeBinary, writeCliLogin } from "../../../test/kit/claude-cli.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { BridgeAuthCoordinator } from "../../llm/auth-coordinator.js";
import { detectClaudeCli } from "../../llm/cli-detection.js";
import { resetCredentialStateForTests } from "../../llm/credentials.js";
import { handleAuthSetType } from "./auth.js";

const claude = realClaudeBinary();

describe("auth replies against the real claude binary", () => {
  let home: TempHome;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    resetCredentialStateForTests();
    home = useTempHome();
    env = claudeTestEnv(home.dir, { LUMAWICK_CLAUDE_CODE_EXECUTABLE: claude });
  });
  afterEach(() => home.restore());

  async function setType(authType: string): Promise<Record<string, unknown>> {
    const detect = () => detectClaudeCli({ env });
    const coord = new BridgeAuthCoordinator(new ProfileManager(home.stateRoot), {
      env,
      detectClaudeCliFn: detect,
      setProxyModeFn: () => {},
    });
    const { ctx, sent } = recordingContext({
      auth: coord,
      authReportOptions: { env, detectClaudeCliFn: detect },
    });
    await handleAuthSetType(ctx, { type: "auth.set_type", authType });
    return sent[0];
  }

  it("claude-cli with the CLI signed in: its stored login is the route in use, with the plan", async () => {
    writeCliLogin(home.dir, Date.now() + 10 * 3_600_000);
    expect(await setType("claude-cli")).toEqual({
      type: "auth.type_changed",
      ok: true,
      authType: "claude-cli",
      authStatus: "using-oauth-token",
      authSource: "explicit-api-key",
      authMethod: "oauth-file",
      planTier: "max",
    });
  });

  it("claude-cli with the CLI signed out: not connected, with the CLI's sign-in hint", async () => {
    const reply = await setType("claude-cli");
    expect(reply).toMatchObject({
      ok: false,
      authStatus: "no-credentials",
      authSource: "claude-cli-missing",
      authMethod: "none",
    });
    expect(reply.error).toBe(
      "Claude Code is installed but not signed in. Run `claude login` in Terminal, then return to Lumawick.",
    );
    expect(reply).not.toHaveProperty("planTier");
  });
});
