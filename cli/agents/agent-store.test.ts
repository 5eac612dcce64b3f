/*
 * Checks how the store picks free slugs and when it lets a caller overwrite an existing agent.
 * Each test has its own temporary folder seeded by `writeAgent`, and direct `writeFileSync` calls
 * play the part of a change made elsewhere. An `AgentClaims` object represents one caller's view:
 * `hold` takes note of the agent as it stands, and `replace` is refused if the caller has no such
 * view or a stale one.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { isMintedId } from "../base/slug-rules.js";
import { AgentClaims, AgentStore } from "./agent-store.js";

let agentsDir: string;
let store: AgentStore;
beforeEach(() => {
  agentsDir = makeTempDir("agent-store-");
  store = new AgentStore(agentsDir);
});
afterEach(() => rmSync(agentsDir, { recursive: true, force: true }));

/**
 * Goes through subfolders too, so a file left anywhere by a refused write would change the list.
 */
const files = () => readdirSync(agentsDir, { recursive: true, encoding: "utf8" }).sort();
const prompt = (slug: string) => readFileSync(join(agentsDir, slug, "system-prompt.md"), "utf8");

describe("freeSlug", () => {
  // At 81 characters there is no room for a suffix: the base is cut to 79 so that `-2` brings it
  // back to 81.
  const long = "a".repeat(81);
  it.each([
    ["a free slug", [], [], "maya", "maya"],
    ["a stored agent's slug", ["maya"], [], "maya", "maya-2"],
    ["one taken on disk and one in the batch", ["maya"], ["maya-2"], "maya", "maya-3"],
    ["the longest minted id", [long], [], long, `${"a".repeat(79)}-2`],
  ])("gives %s the next free one", (_label, stored: string[], batch: string[], slug, expected) => {
    for (const s of stored) writeAgent(agentsDir, { slug: s });
    const free = store.freeSlug(slug, new Set(batch));
    expect(free).toBe(expected);
    // The shortened or numbered slug must itself still pass as a minted id.
    expect(isMintedId(free)).toBe(true);
  });

  it("takes a bare folder left by a look-up as free", () => {
    writeAgent(agentsDir, { slug: "maya" });
    // With both files gone only the folder remains, and that alone does not make the slug taken.
    rmSync(join(agentsDir, "maya", "system-prompt.md"));
    rmSync(join(agentsDir, "maya", "config.json"));
    expect(store.freeSlug("maya")).toBe("maya");
  });
});

describe("replacing an agent", () => {
  it("refuses, by name and writing nothing, an agent the caller never opened", () => {
    writeAgent(agentsDir, { slug: "maya", systemPrompt: "Mine." });
    const before = files();
    expect(() => store.replace("maya", { systemPrompt: "Theirs." }, new AgentClaims())).toThrow(
      'An agent with the slug "maya" already exists',
    );
    // The file list and the prompt are both checked, since an overwrite in place would leave the
    // list unchanged.
    expect(files()).toEqual(before);
    expect(prompt("maya")).toBe("Mine.");
  });

  it("refuses a caller whose view is stale, and lets it write once it looks again", () => {
    writeAgent(agentsDir, { slug: "maya", systemPrompt: "v1" });
    const page = new AgentClaims();
    page.hold(store, "maya");
    // Bypasses the store, so `page` still holds the view of `v1`.
    writeFileSync(join(agentsDir, "maya", "system-prompt.md"), "v2 from elsewhere");
    expect(() => store.replace("maya", { systemPrompt: "v3" }, page)).toThrow(
      'Agent "maya" was changed elsewhere since it was opened here',
    );
    expect(prompt("maya")).toBe("v2 from elsewhere");
    page.hold(store, "maya");
    store.replace("maya", { systemPrompt: "v3" }, page);
    // Passes without another `hold`: a successful `replace` brings the caller's own view up to
    // date.
    store.replace("maya", { systemPrompt: "v4" }, page);
    expect(prompt("maya")).toBe("v4");
  });

  it("keeps a caller current through its own amendment, and not through one over a change it never saw", () => {
    writeAgent(agentsDir, { slug: "maya", systemPrompt: "v1" });
    const page = new AgentClaims();
    page.hold(store, "maya");
    store.updateConfig("maya", (config) => Object.assign(config, { identity: { tagline: "t" } }), page);
    expect(page.isCurrent(store, "maya")).toBe(true);

    writeFileSync(join(agentsDir, "maya", "system-prompt.md"), "v2 from elsewhere");
    // The amendment works on the text now on disk, so the foreign change survives. The page stays
    // stale all the same, because it never saw that text before amending it.
    store.updatePrompt("maya", (text) => `${text}\nmore`, page);
    expect(prompt("maya")).toBe("v2 from elsewhere\nmore");
    expect(page.isCurrent(store, "maya")).toBe(false);
  });

  it("takes neither the identity card written after a save nor the file's layout for a change", () => {
    writeAgent(agentsDir, { slug: "maya", config: { role: "Coach" } });
    const page = new AgentClaims();
    page.hold(store, "maya");
    const path = join(agentsDir, "maya", "config.json");
    // Adds only an identity and writes the JSON anew; the `replace` that follows must still go
    // through.
    writeFileSync(
      path,
      JSON.stringify({ ...JSON.parse(readFileSync(path, "utf8")), identity: { tagline: "t" } }, null, 2),
    );
    store.replace("maya", { systemPrompt: "v2" }, page);
    // Here the role differs from what the page holds, which does count as a change.
    writeFileSync(path, JSON.stringify({ name: "maya", role: "Runner" }));
    expect(() => store.replace("maya", { systemPrompt: "v3" }, page)).toThrow("was changed elsewhere");
  });

  it("leaves a configuration that holds no JSON object as it is", () => {
    writeAgent(agentsDir, { slug: "maya" });
    // Valid JSON but not an object, so there is nothing an edit could set keys on.
    writeFileSync(join(agentsDir, "maya", "config.json"), "[1, 2]");
    expect(() =>
      store.edit("maya", { systemPrompt: "new", config: (c) => Object.assign(c, { role: "x" }) }),
    ).toThrow("config.json is not a valid JSON object");
    // The same edit carried a new prompt; finding the old one shows that the refusal left no
    // half-finished edit.
    expect(prompt("maya")).toBe("You are maya.");
  });
});
