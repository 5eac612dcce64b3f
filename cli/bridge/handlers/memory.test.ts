import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { throughTheDoor } from "../../../test/kit/door.js";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { KnowledgeService } from "../../memory/knowledge-service.js";
import {
  handleMemoryConfigure,
  handleMemoryGet,
  handleMemoryGetStatus,
  handleMemorySearch,
  handleSavePreference,
  insertDetectedPreference,
} from "./memory.js";

let home: TempHome;
let pm: ProfileManager;

function context() {
  return recordingContext({ profiles: pm, knowledge: new KnowledgeService(pm) });
}

const addAgent = (slug: string, files: Record<string, string> = {}) =>
  writeAgent(pm.getAgentsDir(), { slug, files });

beforeEach(() => {
  home = useTempHome();
  pm = new ProfileManager();
  pm.loadRegistry();
});

afterEach(() => {
  home.restore();
});

describe("insertDetectedPreference", () => {
  it.each([
    ["an empty memory", "", "## Detected Preferences\n- Short answers\n"],
    ["a blank memory", "  \n\n", "## Detected Preferences\n- Short answers\n"],
    [
      "a memory without the heading",
      "# Persistent Memory\n\nLikes tea.\n\n",
      "# Persistent Memory\n\nLikes tea.\n\n## Detected Preferences\n- Short answers\n",
    ],
    [
      "a memory with the heading",
      "Intro\n## Detected Preferences\n- Older one\n",
      "Intro\n## Detected Preferences\n- Short answers\n- Older one\n",
    ],
  ])("adds the preference to %s", (_name, memory, expected) => {
    expect(insertDetectedPreference(memory, "  Short answers  ")).toBe(expected);
  });

  it("inserts the text literally, whatever replacement patterns it holds", () => {
    expect(insertDetectedPreference("## Detected Preferences\n", "costs in $& and $1")).toBe(
      "## Detected Preferences\n- costs in $& and $1\n",
    );
  });
});

describe("memory.get and memory.search", () => {
  it("answers trimmed texts and null for a missing or empty file", () => {
    addAgent("scout", { "briefing.md": "\n  Last time: flights.\n", "memory.md": "   " });
    const { ctx, sent } = context();
    handleMemoryGet(ctx, { type: "memory.get", agentSlug: "scout" });
    expect(sent).toEqual([
      { type: "memory.content", agentSlug: "scout", memory: null, briefing: "Last time: flights." },
    ]);
  });

  it("answers null for both of an agent that does not exist, and makes no folder for it", () => {
    const { ctx, sent } = context();
    handleMemoryGet(ctx, { type: "memory.get", agentSlug: "ghost" });
    expect(sent).toEqual([{ type: "memory.content", agentSlug: "ghost", memory: null, briefing: null }]);
    expect(existsSync(join(pm.getAgentsDir(), "ghost"))).toBe(false);
  });

  it.each([["../escape"], [""], [".."], [42]])(
    "refuses the slug %j with the plain slug error",
    async (slug) => {
      const { ctx, sent } = context();
      await throughTheDoor(ctx, { type: "memory.get", agentSlug: slug });
      expect(sent).toEqual([{ type: "error", error: "Agent slug must be a safe id" }]);
    },
  );

  it("searches the active profile's agents, leaving the excluded one out", () => {
    addAgent("scout", { "memory.md": "Prefers window seats on flights." });
    addAgent("analyst", { "memory.md": "Tracks flights prices." });
    const { ctx, sent } = context();
    handleMemorySearch(ctx, { type: "memory.search", query: "flights", excludeSlug: "scout" });
    const results = sent[0].results as { agentSlug: string }[];
    expect(sent[0].type).toBe("memory.search_results");
    expect(results.map((r) => r.agentSlug)).toEqual(["analyst"]);
  });
});

describe("memory.save_preference", () => {
  it("writes the preference under the heading and answers it as sent", async () => {
    const dir = addAgent("scout", { "memory.md": "Likes tea." });
    const { ctx, sent } = context();
    await handleSavePreference(ctx, {
      type: "memory.save_preference",
      agentSlug: "scout",
      preference: " Brief ",
    });
    expect(sent).toEqual([{ type: "memory.preference_saved", agentSlug: "scout", preference: " Brief " }]);
    expect(readFileSync(join(dir, "memory.md"), "utf8")).toBe(
      "Likes tea.\n\n## Detected Preferences\n- Brief\n",
    );
  });

  it("answers a request without a preference with the error and writes nothing", async () => {
    addAgent("scout");
    const { ctx, sent } = context();
    for (const preference of [undefined, "  ", 7]) {
      await throughTheDoor(ctx, { type: "memory.save_preference", agentSlug: "scout", preference });
    }
    expect(sent).toEqual([
      { type: "error", error: "Failed to save preference: preference required" },
      { type: "error", error: "Failed to save preference: preference must be a non-blank text" },
      { type: "error", error: "Failed to save preference: preference must be a non-blank text" },
    ]);
    expect(existsSync(join(pm.getAgentsDir(), "scout", "memory.md"))).toBe(false);
  });

  it("logs a preference that cannot be written and answers it with the error", async () => {
    // The agent's folder is a file, so no memory file can be made in it.
    mkdirSync(pm.getAgentsDir(), { recursive: true });
    writeFileSync(join(pm.getAgentsDir(), "scout"), "in the way");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { ctx, sent } = context();
    await handleSavePreference(ctx, {
      type: "memory.save_preference",
      agentSlug: "scout",
      preference: "Brief",
    });
    expect(sent).toMatchObject([
      { type: "error", error: expect.stringMatching(/^Failed to save preference: /) },
    ]);
    expect(log.mock.calls[0][0]).toBe("[memory] handleSavePreference failed:");
    expect(readFileSync(join(pm.getAgentsDir(), "scout"), "utf8")).toBe("in the way");
  });
});

describe("memory.configure and memory.get_status", () => {
  it("stores the key and the default model owner-only, keeping every other setting", () => {
    const configPath = pm.getConfigJsonPath();
    writeFileSync(configPath, JSON.stringify({ authType: "claude-cli", tursoUrl: "libsql://x" }), {
      mode: 0o644,
    });
    const { ctx, sent } = context();
    handleMemoryConfigure(ctx, { type: "memory.configure", openrouterApiKey: "sk-or-1" });
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual({
      authType: "claude-cli",
      tursoUrl: "libsql://x",
      memoryAgent: { openrouterApiKey: "sk-or-1", model: "deepseek/deepseek-v3.2-20251201", enabled: true },
    });
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(sent).toEqual([
      {
        type: "memory.status",
        configured: true,
        model: "deepseek/deepseek-v3.2-20251201",
        queueDepth: 0,
        agentStats: [],
      },
    ]);
  });

  it("a request without a key removes the stored one", () => {
    const { ctx, sent } = context();
    handleMemoryConfigure(ctx, { type: "memory.configure", openrouterApiKey: "sk-or-1", model: "x/y" });
    handleMemoryConfigure(ctx, { type: "memory.configure", model: "x/z" });
    expect(JSON.parse(readFileSync(pm.getConfigJsonPath(), "utf8")).memoryAgent).toEqual({
      model: "x/z",
      enabled: true,
    });
    handleMemoryGetStatus(ctx);
    expect(sent.map((m) => [m.configured, m.model])).toEqual([
      [true, "x/y"],
      [false, "x/z"],
      [false, "x/z"],
    ]);
  });

  it("refuses to write over a config.json that does not parse", () => {
    const configPath = pm.getConfigJsonPath();
    writeFileSync(configPath, '{"authType": "proxy",');
    const { ctx, sent } = context();
    handleMemoryConfigure(ctx, { type: "memory.configure", openrouterApiKey: "sk-or-1" });
    expect(sent).toHaveLength(1);
    expect(sent[0].error).toMatch(/^Failed to configure memory model: .*not a valid JSON object/);
    expect(readFileSync(configPath, "utf8")).toBe('{"authType": "proxy",');
  });
});
