import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeTestEnv, realClaudeBinary, writeCliLogin } from "../../test/kit/claude-cli.js";
import { type FakeOAuth, startFakeOAuth } from "../../test/kit/fake-oauth.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { defaultRunCommand, makeProbeDir } from "./cli-detection.js";
import { AnthropicCredentials, type OAuthCredentials } from "./credentials.js";

const claude = realClaudeBinary();

async function cliSaysLoggedIn(home: string): Promise<boolean> {
  const probe = makeProbeDir();
  try {
    const result = await defaultRunCommand(claude, ["auth", "status"], {
      timeoutMs: 6000,
      cwd: probe.dir,
      env: claudeTestEnv(home),
    });
    return (JSON.parse(result.stdout) as { loggedIn: boolean }).loggedIn;
  } finally {
    probe.remove();
  }
}

describe("a refreshed login written back to the CLI's credentials file", () => {
  let home: TempHome;
  let oauth: FakeOAuth;
  beforeEach(async () => {
    home = useTempHome();
    oauth = await startFakeOAuth();
  });
  afterEach(async () => {
    await oauth.close();
    home.restore();
  });

  it("leaves the real CLI signed in", async () => {
    const path = writeCliLogin(home.dir, Date.now() + 30_000, { rateLimitTier: "default_claude_max_20x" });
    expect(await cliSaysLoggedIn(home.dir)).toBe(true);

    const credentials = new AnthropicCredentials({
      env: { ...process.env, ...oauth.env() },
      homeDir: home.dir,
      platform: "linux",
    });
    const token = await credentials.getValidAccessToken();
    expect(token).toBe("fake-at-1");
    const stored = JSON.parse(readFileSync(path, "utf8"));
    expect(stored.claudeAiOauth).toMatchObject({
      accessToken: "fake-at-1",
      rateLimitTier: "default_claude_max_20x",
    });

    expect(await cliSaysLoggedIn(home.dir)).toBe(true);
  });

  it("the flat form, by contrast, reads as signed out to the CLI", async () => {
    const flat: OAuthCredentials = {
      accessToken: "sk-ant-oat01-x",
      refreshToken: "sk-ant-ort01-y",
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      scopes: "user:inference user:profile",
    };
    const path = writeCliLogin(home.dir, 0);
    writeFileSync(path, JSON.stringify(flat, null, 2));
    expect(await cliSaysLoggedIn(home.dir)).toBe(false);
  });
});
