/*
 * Exercises scaffoldWorkspace against a real temporary directory, checking which files it creates,
 * which it overwrites on a second run and which inputs it refuses. Every test gets a fresh profile
 * directory, and the helpers list or read whatever is in it at that moment. The refusal tests
 * compare the directory listing before and after, so they catch partial writes as well as a
 * missing error.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { AgentClaims } from "../agents/agent-store.js";
import { FEED_HEADER, type ScaffoldAgent, scaffoldWorkspace } from "./workspace-scaffold.js";

/**
 * Reassigned before each test. The helpers below read it when called, so they work only inside a
 * test or hook.
 */
let profileDir: string;
beforeEach(() => {
  profileDir = makeTempDir("scaffold-");
});
afterEach(() => rmSync(profileDir, { recursive: true, force: true }));

/**
 * Relative paths of files and folders at every depth, sorted because the directory order is not
 * guaranteed. It shows names only, so changed contents need a separate read.
 */
const tree = () => readdirSync(profileDir, { recursive: true, encoding: "utf8" }).sort();
const read = (...parts: string[]) => readFileSync(join(profileDir, ...parts), "utf8");

/**
 * Overrides replace whole fields: passing skills drops the default skill instead of adding to it.
 * mcpServers is left out on purpose of the default, which lets the first-run test see the empty
 * list written for it.
 */
const maya = (overrides: Partial<ScaffoldAgent> = {}): ScaffoldAgent => ({
  slug: "maya",
  name: "Maya",
  role: "Career coach",
  systemPrompt: "# Maya\n\nYou are Maya.",
  skills: [{ slug: "prep-interview", content: "# Prep" }],
  ...overrides,
});

describe("scaffoldWorkspace", () => {
  it("with no agents makes the shared folders and the feed header only", () => {
    scaffoldWorkspace(profileDir, []);
    // The exact list also proves that no "agents" folder appears when there is no agent to put in
    // it.
    expect(tree()).toEqual(["_state", "knowledge", join("knowledge", "_feed.md"), "transcripts"]);
    expect(read("knowledge", "_feed.md")).toBe(FEED_HEADER);
  });

  it("lays out an agent: folders, prompt, first config, starter memory and briefing, skill files", () => {
    scaffoldWorkspace(profileDir, [maya()]);
    // The reference and sessions folders start empty, so no file check further down would notice
    // if they were missing.
    for (const dir of ["agents/maya/skills", "knowledge/maya/reference", "knowledge/maya/sessions"]) {
      expect(existsSync(join(profileDir, dir))).toBe(true);
    }
    expect(read("agents", "maya", "system-prompt.md")).toBe("# Maya\n\nYou are Maya.");
    // Compared as text, not parsed, so key order, the two-space indent and the absence of a final
    // newline are all pinned.
    expect(read("agents", "maya", "config.json")).toBe(
      '{\n  "name": "Maya",\n  "role": "Career coach",\n  "mcpServers": []\n}',
    );
    expect(read("agents", "maya", "skills", "prep-interview.md")).toBe("# Prep");
    expect(read("agents", "maya", "memory.md")).toBe(
      "# Persistent Memory\n\nCapture important facts, preferences, and durable context for Maya here.\n",
    );
    expect(read("agents", "maya", "briefing.md")).toBe(
      [
        "# Maya — Session Briefing",
        "",
        "## Summary",
        "No sessions yet.",
        "",
        "## Key Decisions",
        "- None recorded.",
        "",
        "## Artifacts",
        "- None recorded.",
        "",
        "## Open Threads",
        "- None recorded.",
        "",
        "## Cross-Agent Notes",
        "- None recorded.",
        "",
      ].join("\n"),
    );
  });

  // Both calls share one AgentClaims, which is what lets the second overwrite an agent that the
  // first made; the refusal test below covers an existing folder without that claim.
  it("on a second run replaces prompt, config and skills but keeps memory, briefing and the feed", () => {
    const run = new AgentClaims();
    scaffoldWorkspace(profileDir, [maya()], run);
    writeFileSync(join(profileDir, "agents", "maya", "memory.md"), "learned things");
    writeFileSync(join(profileDir, "agents", "maya", "briefing.md"), "last session");
    writeFileSync(join(profileDir, "knowledge", "_feed.md"), "[2026-03-14 09:00] maya: news\n");
    // Taken after the hand edits, so equality later means the second run neither added nor removed
    // a path.
    const before = tree();
    scaffoldWorkspace(
      profileDir,
      [
        maya({
          systemPrompt: "v2",
          mcpServers: ["gmail"],
          skills: [{ slug: "prep-interview", content: "v2" }],
        }),
      ],
      run,
    );
    expect(tree()).toEqual(before);
    expect(read("agents", "maya", "system-prompt.md")).toBe("v2");
    expect(JSON.parse(read("agents", "maya", "config.json")).mcpServers).toEqual(["gmail"]);
    expect(read("agents", "maya", "skills", "prep-interview.md")).toBe("v2");
    expect(read("agents", "maya", "memory.md")).toBe("learned things");
    expect(read("agents", "maya", "briefing.md")).toBe("last session");
    expect(read("knowledge", "_feed.md")).toBe("[2026-03-14 09:00] maya: news\n");
  });

  it("refuses, naming it, an agent of the same slug that the run did not make, and writes nothing", () => {
    const handBuilt = join(profileDir, "agents", "maya");
    mkdirSync(handBuilt, { recursive: true });
    writeFileSync(join(handBuilt, "config.json"), '{"name":"Maya","toolPolicy":{"denied":["Bash"]}}');
    const before = tree();
    // The acceptable agent "ada" comes first, so an implementation that checked and wrote one
    // agent at a time would leave her folder behind and fail the tree comparison.
    expect(() => scaffoldWorkspace(profileDir, [maya({ slug: "ada" }), maya()])).toThrow(
      'An agent with the slug "maya" already exists',
    );
    expect(tree()).toEqual(before);
    expect(read("agents", "maya", "config.json")).toContain("toolPolicy");
  });

  it.each([
    ["an agent slug with a path", [maya(), maya({ slug: "../evil" })], "Agent slug must be a safe id"],
    [
      "a skill slug with a separator",
      [maya({ skills: [{ slug: "a/b", content: "x" }] })],
      "Skill slug must be a safe id",
    ],
    [
      "a skill slug of dots",
      [maya({ skills: [{ slug: "..", content: "x" }] })],
      "Skill slug must be a safe id",
    ],
  ])("refuses %s before writing anything", (_label, agents, message) => {
    expect(() => scaffoldWorkspace(profileDir, agents)).toThrow(message);
    // Even the shared folders must be absent, so slugs have to be checked before the first
    // directory is made. In the first row a valid agent precedes the bad one.
    expect(tree()).toEqual([]);
  });
});
