/*
 * Runs the detection code against a real claude binary, giving each test a temporary home so that
 * its sign-in state does not come from the user's own. The first test goes through the PATH
 * search, the second through an override, and the third calls the command runner directly to look
 * at what detection has to interpret.
 */
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeTestEnv, realClaudeBinary, writeCliLogin } from "../../test/kit/claude-cli.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { defaultRunCommand, detectClaudeCli, SETUP_HINTS } from "./cli-detection.js";

const claude = realClaudeBinary();

describe("detecting the real claude binary", () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
  });
  afterEach(() => home.restore());

  it("finds it on PATH and reports a signed-out CLI with the sign-in hint", async () => {
    // No envPath is passed, so detection reads PATH from this environment. The binary's own folder
    // comes first and wins over any other claude in the system folders.
    const env = claudeTestEnv(home.dir, { PATH: `${dirname(claude)}:/usr/bin:/bin` });
    const detection = await detectClaudeCli({ env, platformOverride: "linux" });
    expect(detection).toEqual({
      installed: true,
      authenticated: false,
      path: `${dirname(claude)}/claude`,
      version: expect.stringMatching(/^\d+\.\d+\.\d+ \(Claude Code\)$/),
      shell: "native",
      setupHint: SETUP_HINTS.signedOut(),
    });
  });

  it("reports signed in when the CLI holds a login in its own credentials form", async () => {
    writeCliLogin(home.dir, Date.now() + 10 * 3_600_000);
    const detection = await detectClaudeCli({ env: claudeTestEnv(home.dir), executableOverride: claude });
    expect(detection).toMatchObject({ installed: true, authenticated: true, path: claude });
    expect(detection).not.toHaveProperty("setupHint");
  });

  it("keeps the JSON that `auth status` prints while exiting 1 when signed out", async () => {
    const result = await defaultRunCommand(claude, ["auth", "status"], {
      timeoutMs: 6000,
      env: claudeTestEnv(home.dir),
    });
    // The runner turns any non-zero exit into 1, so the JSON below carries the real answer.
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout)).toMatchObject({ loggedIn: false });
  });
});
