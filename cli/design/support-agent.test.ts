import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { loadAgent } from "../agents/agent-loader.js";
import { DATE_PLACEHOLDER, getKelvoSystemPrompt, kelvoSettings, writeSupportAgent } from "./support-agent.js";

let profileDir: string;
let agentsDir: string;
beforeEach(() => {
  profileDir = makeTempDir("kelvo-");
  agentsDir = join(profileDir, "agents");
});
afterEach(() => rmSync(profileDir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(join(agentsDir, "kelvo", name), "utf8");

describe("writeSupportAgent", () => {
  it("dates the prompt with the day of the run in UTC and leaves no placeholder", () => {
    expect(getKelvoSystemPrompt().split(DATE_PLACEHOLDER)).toHaveLength(2);
    writeSupportAgent(agentsDir, { now: () => new Date("2026-03-14T23:30:00-05:00") });
    expect(read("system-prompt.md")).toContain("Today's date: 2026-03-15");
    expect(read("system-prompt.md")).not.toContain(DATE_PLACEHOLDER);
    expect(readdirSync(join(agentsDir, "kelvo")).sort()).toEqual(["config.json", "system-prompt.md"]);
  });

  it("replaces both files on a second run, edits included, with a config of exactly name and role", () => {
    writeSupportAgent(agentsDir);
    writeFileSync(join(agentsDir, "kelvo", "system-prompt.md"), "edited");
    writeFileSync(join(agentsDir, "kelvo", "config.json"), '{"name":"Mine","extra":1}');
    writeSupportAgent(agentsDir);
    expect(read("system-prompt.md")).toMatch(/^# Kelvo/);
    expect(read("config.json")).toBe('{\n  "name": "Kelvo",\n  "role": "Support & Troubleshooting"\n}');
  });

  it("names the configured support contact and vendor pages, and the cloud's health address", () => {
    const env = {
      LUMAWICK_SUPPORT_CONTACT: "help@example.test",
      LUMAWICK_ANTHROPIC_CONSOLE_URL: "http://127.0.0.1:9/console",
      LUMAWICK_ANTHROPIC_BILLING_URL: "http://127.0.0.1:9/billing",
      LUMAWICK_ANTHROPIC_STATUS_URL: "http://127.0.0.1:9/status",
      LUMAWICK_CLOUD_API_BASE: "http://127.0.0.1:9/cloud/",
    };
    writeSupportAgent(agentsDir, { env });
    const prompt = read("system-prompt.md");
    for (const text of [
      "help@example.test",
      "http://127.0.0.1:9/console",
      "http://127.0.0.1:9/billing",
      "http://127.0.0.1:9/status",
      "http://127.0.0.1:9/cloud/health",
    ]) {
      expect(prompt).toContain(text);
    }
    expect(kelvoSettings({}).supportContact).toBe("support@lumawick.app");
  });

  it("is an agent the loader takes like any other", () => {
    writeSupportAgent(agentsDir);
    expect(loadAgent("kelvo", agentsDir)).toMatchObject({
      slug: "kelvo",
      name: "Kelvo",
      role: "Support & Troubleshooting",
    });
  });
});
