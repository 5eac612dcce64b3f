/*
 * Runs the loader against real files in a temporary home and checks what a load returns, what it
 * writes and which bad input it survives. Before each test a fresh `agents` folder is made; the
 * test fills it through `agent`, calls the loader, then compares the result and often the disk.
 * Loading also makes folders under `knowledge`, beside `agents` in the profile, so tests about
 * traces look at the profile as well as the agent's own folder.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  getAgentList,
  loadAgent,
  loadAllAgents,
  loadAllBriefings,
  loadExistingAgent,
  loadRawAgentConfig,
} from "./agent-loader.js";

let home: TempHome;
let profileDir: string;
let agentsDir: string;
// The agents folder sits one level inside the profile because the loader takes the parent of
// `agentsDir` as the place for an agent's other folders.
beforeEach(() => {
  home = useTempHome();
  profileDir = join(home.stateRoot, "profiles/default");
  agentsDir = join(profileDir, "agents");
  mkdirSync(agentsDir, { recursive: true });
});
afterEach(() => home.restore());

/**
 * A string is written exactly as given, an object as JSON indented by two spaces, which matters to
 * tests that compare the file's text. A name may hold slashes: `_memory/archive/x.md` gets its
 * parent folders first.
 */
function agent(slug: string, files: Record<string, string | object>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(agentsDir, slug, name);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  }
}
/**
 * Returns the raw text, so that key order and spacing can be compared and not only the parsed
 * values.
 */
const configText = (slug: string) => readFileSync(join(agentsDir, slug, "config.json"), "utf8");

describe("loadAgent", () => {
  it("loads a folder holding only its prompt, writing nothing but the missing folders", () => {
    agent("scout", { "system-prompt.md": "  You scout.\n" });
    expect(loadAgent("scout", agentsDir)).toEqual({
      slug: "scout",
      name: "scout",
      role: "",
      systemPrompt: "  You scout.\n",
    });
    // `skills` comes from the load itself; no `config.json` appears, since an id is backfilled
    // only into a configuration that exists.
    expect(readdirSync(join(agentsDir, "scout")).sort()).toEqual(["skills", "system-prompt.md"]);
  });

  it("reads memory and briefing trimmed, empty counting as absent, and normalises the config", () => {
    agent("scout", {
      "system-prompt.md": "p",
      "config.json": { id: "scout", name: "Scout", role: "Research", scope: "  ", autonomy: " always-ask " },
      "memory.md": "\n# Persistent Memory\nfacts\n",
      "briefing.md": "   \n",
    });
    const loaded = loadAgent("scout", agentsDir);
    expect(loaded).toMatchObject({
      name: "Scout",
      role: "Research",
      memoryContent: "# Persistent Memory\nfacts",
      autonomy: "always-ask",
    });
    // `toMatchObject` ignores extra keys, so absence needs its own checks. The briefing trims to
    // nothing and the scope is blank; both must leave no key behind.
    expect(loaded).not.toHaveProperty("briefingContent");
    expect(loaded).not.toHaveProperty("scope");
  });

  // A missing id is added at the end, while an unusable one is replaced where it stands: with `id:
  // 4` between name and role, the new id stays between them.
  it.each([
    ["no id", { name: "S", role: "r" }, { name: "S", role: "r", id: "scout" }],
    ["an empty id", { id: "", name: "S", role: "r" }, { id: "scout", name: "S", role: "r" }],
    ["a non-text id", { name: "S", id: 4, role: "r" }, { name: "S", id: "scout", role: "r" }],
  ])("backfills the id of a config with %s, keeping key order", (_label, config, expected) => {
    agent("scout", { "system-prompt.md": "p", "config.json": config });
    loadAgent("scout", agentsDir);
    // Compared as text, because two parsed objects are equal whatever the order of their keys.
    expect(configText("scout")).toBe(JSON.stringify(expected, null, 2));
  });

  it("does not rewrite a config that has an id", () => {
    // The id differs from the slug on purpose: any usable id is left alone. The compact JSON would
    // gain line breaks in an indented rewrite, so an unchanged text shows that none took place.
    agent("scout", { "system-prompt.md": "p", "config.json": '{"id":"x","name":"S","role":"r"}' });
    loadAgent("scout", agentsDir);
    expect(configText("scout")).toBe('{"id":"x","name":"S","role":"r"}');
  });

  // Covers both ways to be unusable: text that does not parse, and valid JSON that is no object.
  // Either way the name falls back to the slug and no id is written over the file.
  it.each([
    ["unparsable", "{ nope"],
    ["a list", "[1]"],
  ])("treats a %s config as absent and leaves it alone", (_label, text) => {
    agent("scout", { "system-prompt.md": "p", "config.json": text });
    expect(loadRawAgentConfig(join(agentsDir, "scout"))).toBeUndefined();
    expect(loadAgent("scout", agentsDir)?.name).toBe("scout");
    expect(configText("scout")).toBe(text);
  });

  it("logs schema violations and loads anyway", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Gives three violations, the missing name and the two tools that are not texts. That is below
    // the loader's limit of five, so all of them appear in the joined message.
    agent("scout", { "system-prompt.md": "p", "config.json": { role: "r", tools: ["Read", 3, null] } });
    expect(loadAgent("scout", agentsDir)?.tools).toEqual(["Read"]);
    expect(warn).toHaveBeenCalledWith(
      "[agent-loader] config.json validation warnings for scout:",
      "/ must have required property 'name'; /tools/1 must be string; /tools/2 must be string",
    );
  });

  it("gives none for an unknown safe slug, leaving its empty folders, and for an unsafe slug without a trace", () => {
    expect(loadAgent("ghost", agentsDir)).toBeUndefined();
    // A well-formed slug reaches the step that makes folders before the prompt is looked for, so
    // the empty folder remains.
    expect(statSync(join(profileDir, "knowledge/ghost/sessions")).isDirectory()).toBe(true);
    expect(loadAgent("..", agentsDir)).toBeUndefined();
    expect(loadAgent("../outside", agentsDir)).toBeUndefined();
    // `../outside` taken from `agents` would land directly in the profile, which is why the check
    // looks there.
    expect(existsSync(join(profileDir, "outside"))).toBe(false);
  });

  it("loads despite a sub-folder in the legacy _memory", () => {
    agent("scout", { "system-prompt.md": "p", "_memory/old.md": "artifact", "_memory/archive/x.md": "deep" });
    expect(loadAgent("scout", agentsDir)?.slug).toBe("scout");
    // Only the file directly inside `_memory` is brought over; `archive` is passed by and does not
    // stop the load.
    expect(readdirSync(join(profileDir, "knowledge/scout/reference"))).toEqual(["old.md"]);
  });
});

describe("loadExistingAgent", () => {
  it("loads a folder with its prompt like loadAgent", () => {
    agent("scout", { "system-prompt.md": "You scout.", "config.json": { name: "Scout" } });
    // The left call runs first and backfills the id, so the second load reads a changed file. The
    // results still match because `AgentConfig` has no `id`.
    expect(loadExistingAgent("scout", agentsDir)).toEqual(loadAgent("scout", agentsDir));
  });

  it.each([
    ["an unknown slug", "ghost"],
    ["a folder without a prompt", "drafts"],
    ["an unsafe slug", "../outside"],
  ])("gives none for %s and makes no folder for it", (_label, slug) => {
    agent("drafts", { "notes.md": "no prompt here" });
    // Lists the whole profile, not just `agents`, so a folder made for the slug under `knowledge`
    // would show up too. The `drafts` folder is made beforehand and is part of the snapshot.
    const before = readdirSync(profileDir, { recursive: true }).sort();
    expect(loadExistingAgent(slug, agentsDir)).toBeUndefined();
    expect(readdirSync(profileDir, { recursive: true }).sort()).toEqual(before);
  });
});

describe("listing agents", () => {
  beforeEach(() => {
    // Created before `analyst`, so the expected order can come only from sorting. Its empty
    // `mcpServers` must vanish from the summary.
    agent("writer", {
      "system-prompt.md": "w",
      "config.json": { name: "Writer", role: "Words", mcpServers: [] },
      "briefing.md": "# Last\n",
    });
    agent("analyst", {
      "system-prompt.md": "a",
      "config.json": {
        name: "Analyst",
        role: "Numbers",
        mcpServers: ["composio:sheets"],
        identity: { emoji: "#" },
      },
    });
    // From here on nothing may be listed: two folders are ruled out by name although they hold a
    // prompt, `drafts` has no prompt, and `README.md` is no folder.
    agent("_shared", { "system-prompt.md": "not an agent" });
    agent(".hidden", { "system-prompt.md": "not an agent" });
    agent("drafts", { "notes.md": "no prompt here" });
    writeFileSync(join(agentsDir, "README.md"), "a file");
  });

  it("lists agent folders with a prompt, sorted, as summaries", () => {
    // A directory entry for a symbolic link does not report itself as a directory, so `linked` is
    // left out even though it points to a real agent.
    symlinkSync(join(agentsDir, "writer"), join(agentsDir, "linked"));
    expect(getAgentList(agentsDir)).toEqual([
      {
        slug: "analyst",
        name: "Analyst",
        role: "Numbers",
        status: "active",
        mcpServers: ["composio:sheets"],
        identity: { emoji: "#" },
      },
      { slug: "writer", name: "Writer", role: "Words", status: "active" },
    ]);
    // `analyst` has no briefing and gets no entry, not an empty one; the writer's text arrives
    // without its final line break.
    expect(loadAllBriefings(agentsDir)).toEqual([{ slug: "writer", name: "Writer", content: "# Last" }]);
  });

  it("skips and logs one agent that fails to load instead of emptying the list", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A prompt that is a folder cannot be read; a knowledge entry that is a file blocks the layout.
    mkdirSync(join(agentsDir, "broken", "system-prompt.md"), { recursive: true });
    agent("blocked", { "system-prompt.md": "b" });
    mkdirSync(join(profileDir, "knowledge"), { recursive: true });
    writeFileSync(join(profileDir, "knowledge", "blocked"), "a file where a folder belongs");

    // In sorted order both failing agents come before `writer`, so finding it shows that the loop
    // carries on after a failure.
    expect(loadAllAgents(agentsDir).map((a) => a.slug)).toEqual(["analyst", "writer"]);
    // Takes only the first argument of each warning, the message that names the slug; the error
    // itself is the second.
    const skipped = warn.mock.calls.map((call) => String(call[0]));
    expect(skipped).toEqual(
      expect.arrayContaining([expect.stringContaining("broken"), expect.stringContaining("blocked")]),
    );
  });

  it("gives the empty list for a missing folder", () => {
    expect(getAgentList(join(profileDir, "nowhere"))).toEqual([]);
  });
});
