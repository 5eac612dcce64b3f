import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { countLines, getSystemInfo } from "./system-info.js";

let home: TempHome;
let profileDir: string;
let agentsDir: string;

function cliKnows(servers: string[]) {
  mkdirSync(join(home.dir, ".claude"), { recursive: true });
  const map = Object.fromEntries(servers.map((name) => [name, { command: "x" }]));
  writeFileSync(join(home.dir, ".claude", "mcp.json"), JSON.stringify({ mcpServers: map }));
}

beforeEach(() => {
  home = useTempHome();
  profileDir = join(home.stateRoot, "profiles", "default");
  agentsDir = join(profileDir, "agents");
  mkdirSync(agentsDir, { recursive: true });
});
afterEach(() => home.restore());

describe("getSystemInfo", () => {
  it.each([
    { mcpServers: undefined, expected: { postgres: "configured", slack: "configured" } },
    { mcpServers: ["postgres"], expected: { postgres: "configured", slack: "not_configured" } },
    { mcpServers: ["PostgreSQL"], expected: { postgres: "configured", slack: "not_configured" } },
    // A toolkit reference is served by the integration service's entry, not by a server of that name,
    { mcpServers: ["slack"], expected: { postgres: "not_configured", slack: "not_configured" } },
    // ...unless the profile has a server of that name as written
    {
      mcpServers: ["slack"],
      profile: ["slack"],
      expected: { postgres: "not_configured", slack: "configured" },
    },
    {
      mcpServers: ["github"],
      profile: ["github"],
      expected: { github: "configured", slack: "not_configured" },
    },
  ])(
    "marks the CLI's servers for an agent listing $mcpServers with profile servers $profile",
    ({ mcpServers, profile, expected }) => {
      cliKnows(Object.keys(expected).includes("github") ? ["github", "slack"] : ["postgres", "slack"]);
      const servers = Object.fromEntries((profile ?? []).map((name) => [name, { command: "x" }]));
      writeFileSync(join(profileDir, "mcp-servers.json"), JSON.stringify(servers));
      writeAgent(agentsDir, { slug: "dev", config: mcpServers ? { mcpServers } : {} });
      const { mcp } = getSystemInfo("dev", agentsDir);
      expect(Object.fromEntries(mcp.map((s) => [s.serverName, s.status]))).toEqual(expected);
      expect(mcp[0].humanName).toBe(Object.keys(expected)[0] === "github" ? "GitHub" : "PostgreSQL");
    },
  );

  it("counts memory files, knowledge entries and JSON transcripts with their newest times", () => {
    writeAgent(agentsDir, {
      slug: "dev",
      config: { defaultModel: "opus" },
      files: { "memory.md": "a\nb\n", "briefing.md": "" },
    });
    const transcripts = join(profileDir, "transcripts", "dev");
    mkdirSync(transcripts, { recursive: true });
    for (const [name, seconds] of [
      ["c1.json", 1_000],
      ["c2.json", 2_000],
      ["notes.txt", 9_000],
    ] as const) {
      writeFileSync(join(transcripts, name), "{}");
      utimesSync(join(transcripts, name), seconds, seconds);
    }
    const info = getSystemInfo("dev", agentsDir);
    expect(info.memory).toMatchObject({
      memoryMdSize: 4,
      memoryMdLines: 3,
      briefingMdSize: 0,
      briefingMdLines: 1,
    });
    // Loading the agent makes its knowledge folders (reference, sessions).
    expect(info.memory.knowledgeFileCount).toBe(2);
    expect(info.memory.lastProcessed).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    expect(info.sessions).toEqual({ totalSessions: 2, lastActive: new Date(2_000_000).toISOString() });
    expect(info.model).toEqual({ current: "opus" });
    expect(info.mcp).toEqual([]);
  });

  it("describes a slug without an agent from empty folders, and makes none for it", () => {
    const info = getSystemInfo("ghost", agentsDir);
    expect(info).toEqual({
      mcp: [],
      memory: {
        memoryMdSize: 0,
        memoryMdLines: 0,
        briefingMdSize: 0,
        briefingMdLines: 0,
        knowledgeFileCount: 0,
        lastProcessed: null,
      },
      sessions: { totalSessions: 0, lastActive: null },
      model: { current: "sonnet" },
    });
    expect(existsSync(join(agentsDir, "ghost"))).toBe(false);
  });

  it("adds the council's rating when one is given", () => {
    writeAgent(agentsDir, { slug: "dev" });
    const info = getSystemInfo("dev", agentsDir, {
      getCouncilRecommendation: () => ({ score: 4.2, confidence: "high" }),
    });
    expect(info.model).toEqual({ current: "sonnet", councilScore: 4.2, councilConfidence: "high" });
  });

  it.each(["../x", "..", "a/b", "", 7])("refuses the slug %j before reading anything", (slug) => {
    expect(() => getSystemInfo(slug as string, agentsDir)).toThrow("Agent slug must be a safe id");
    expect(existsSync(join(profileDir, "knowledge"))).toBe(false);
  });

  it("fails when memory.md cannot be read", () => {
    writeAgent(agentsDir, { slug: "dev" });
    mkdirSync(join(agentsDir, "dev", "memory.md"));
    expect(() => getSystemInfo("dev", agentsDir)).toThrow();
  });

  it("counts a knowledge entry whose time cannot be read without letting it hide the newest time", () => {
    writeAgent(agentsDir, { slug: "dev" });
    // Loading the agent makes its knowledge folders (reference, sessions).
    getSystemInfo("dev", agentsDir);
    const knowledge = join(profileDir, "knowledge", "dev");
    for (const name of ["a-gone", "m-gone", "z-gone"])
      symlinkSync(join(knowledge, "nowhere"), join(knowledge, name));
    writeFileSync(join(knowledge, "notes.md"), "n");
    for (const name of ["notes.md", "reference", "sessions"]) utimesSync(join(knowledge, name), 5_000, 5_000);
    const { memory } = getSystemInfo("dev", agentsDir);
    expect(memory.knowledgeFileCount).toBe(6);
    expect(memory.lastProcessed).toBe(new Date(5_000_000).toISOString());
  });

  it("counts lines as pieces between line feeds", () => {
    expect([countLines(""), countLines("a"), countLines("a\n"), countLines("a\nb")]).toEqual([1, 1, 2, 2]);
  });
});
