import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** The real `claude` binary that the agent SDK ships for this platform. */
export function realClaudeBinary(): string {
  return join(dirname(require.resolve("@anthropic-ai/claude-agent-sdk-linux-x64/package.json")), "claude");
}

/** An environment for the real CLI: HOME in the test's temp folder and no vendor credentials. */
export function claudeTestEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("ANTHROPIC_") || name.startsWith("CLAUDE_CODE_OAUTH") || name === "CLAUDECODE")
      continue;
    env[name] = value;
  }
  return { ...env, HOME: home, USERPROFILE: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", ...extra };
}

/** Signs the CLI in the way it stores a login itself: `~/.claude/.credentials.json`, nested. */
export function writeCliLogin(
  home: string,
  expiresAtMs: number,
  extra: Record<string, unknown> = {},
): string {
  const path = join(home, ".claude", ".credentials.json");
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    JSON.stringify({
      claudeAiOauth: {
        accessToken: "sk-ant-oat01-test-access",
        refreshToken: "sk-ant-ort01-test-refresh",
        expiresAt: expiresAtMs,
        scopes: ["user:inference", "user:profile", "user:sessions:claude_code"],
        subscriptionType: "max",
        ...extra,
      },
    }),
    { mode: 0o600 },
  );
  return path;
}
