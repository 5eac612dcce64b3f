import { mkdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { getAgentList } from "../agents/agent-loader.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { AgentListCache } from "./agent-list-cache.js";

/** Runs inside the cache's loading of an agent, after its files were read: a writer landing then. */
const duringLoad = vi.hoisted(() => ({ hook: undefined as ((slug: string) => void) | undefined }));
vi.mock("../agents/agent-loader.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../agents/agent-loader.js")>();
  return {
    ...actual,
    loadAgent: (slug: string, dir: string) => {
      const agent = actual.loadAgent(slug, dir);
      duringLoad.hook?.(slug);
      return agent;
    },
  };
});

let home: TempHome;
let agentsDir: string;

beforeEach(() => {
  home = useTempHome();
  agentsDir = join(home.stateRoot, "profiles", "default", "agents");
  vi.spyOn(console, "warn").mockImplementation(() => {});
  writeAgent(agentsDir, { slug: "ada", name: "Ada", role: "Writer", config: { mcpServers: ["github"] } });
  writeAgent(agentsDir, { slug: "bob", name: "Bob", config: { identity: { emoji: "b" } } });
  mkdirSync(join(agentsDir, "no-prompt"));
  writeFileSync(join(agentsDir, "no-prompt", "config.json"), "{}");
  mkdirSync(join(agentsDir, "_hidden"));
  writeFileSync(join(agentsDir, "notes.txt"), "not an agent");
});
afterEach(() => {
  duringLoad.hook = undefined;
  home.restore();
});

const config = (slug: string) => join(agentsDir, slug, "config.json");

describe("AgentListCache", () => {
  it("lists exactly what loading every agent lists, and nothing for a missing folder", () => {
    const cache = new AgentListCache();
    expect(cache.list(agentsDir)).toEqual(getAgentList(agentsDir));
    expect(cache.list(agentsDir).map((a) => a.slug)).toEqual(["ada", "bob"]);
    expect(cache.list(join(home.dir, "nowhere"))).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      "a config rewritten in place with the same size",
      () => {
        writeFileSync(
          config("ada"),
          JSON.stringify({ name: "Adb", role: "Writer", mcpServers: ["github"], id: "ada" }),
        );
        utimesSync(config("ada"), new Date(0), new Date(0));
      },
    ],
    [
      "a config replaced atomically",
      () => writeFileAtomicSync(config("bob"), JSON.stringify({ name: "Robert" })),
    ],
    ["a config removed", () => unlinkSync(config("bob"))],
    ["a prompt removed", () => unlinkSync(join(agentsDir, "ada", "system-prompt.md"))],
    ["a prompt added", () => writeFileSync(join(agentsDir, "no-prompt", "system-prompt.md"), "Hi")],
    ["an agent added", () => writeAgent(agentsDir, { slug: "cy", name: "Cy" })],
    ["an agent folder removed", () => rmSync(join(agentsDir, "bob"), { recursive: true })],
    ["a config that no longer parses", () => writeFileSync(config("ada"), "{ torn")],
  ])("follows %s at once", (_what, change) => {
    const cache = new AgentListCache();
    cache.list(agentsDir);
    change();
    expect(cache.list(agentsDir)).toEqual(getAgentList(agentsDir));
  });

  it("follows a config written while the agent was being loaded", () => {
    const cache = new AgentListCache();
    duringLoad.hook = (slug) => {
      if (slug !== "ada") return;
      duringLoad.hook = undefined;
      writeFileAtomicSync(config("ada"), JSON.stringify({ id: "ada", name: "Ada Lovelace" }));
    };
    cache.list(agentsDir);
    expect(cache.list(agentsDir)).toEqual(getAgentList(agentsDir));
    expect(cache.list(agentsDir)[0].name).toBe("Ada Lovelace");
  });
});
