// Runs before every test file: no test may touch the real home folder or reach a real vendor.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "lumawick-test-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
for (const name of [
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_BASE_URL",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "GEMINI_API_KEY",
  "OPENROUTER_API_KEY",
  "OPENAI_API_KEY",
  "COMPOSIO_API_KEY",
  "TAVILY_API_KEY",
]) {
  delete process.env[name];
}
for (const name of Object.keys(process.env)) {
  if (name.startsWith("LUMAWICK_")) delete process.env[name];
}
process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
// The integration manager asks its service at a bridge's start; unless a test points it at a fake,
// that goes to a closed loopback port.
process.env.LUMAWICK_COMPOSIO_BASE_URL = "http://127.0.0.1:9/api/v3";
