import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  listAgentSkillFolders,
  mayTakeSkillFolder,
  ownsSkillFolder,
  readSkillFile,
  writeSkillFolder,
} from "./skill-folders.js";
import { ensureVessaSkills, installSkills } from "./skill-projection.js";

describe("ownsSkillFolder", () => {
  const profile = ["ops", "ops-desk", "research"];
  it.each([
    // agent, folder, marker, owns
    ["ops", "ops-report", undefined, true],
    ["ops", "ops-desk-x", undefined, false],
    ["ops-desk", "ops-desk-x", undefined, true],
    ["ops", "ops-desk-x", "ops", true],
    ["ops-desk", "ops-desk-x", "ops", false],
    ["ops", "ops-report", "research", false],
    ["ops", "ops-", undefined, false],
    ["ops", "opsx-report", undefined, false],
    ["research", "ops-report", "research", false],
    // The design assistant's methodologies are no agent's, even one named after her
    ["vessa", "vessa-audit-agent", undefined, false],
    ["vessa", "vessa-find-tools", "vessa", false],
    ["vessa", "vessa-notes", undefined, true],
  ])("%s owns %s with marker %s: %s", (agent, folder, marker, owns) => {
    expect(ownsSkillFolder(agent, folder, marker, profile)).toBe(owns);
  });
});

describe("skill folders on disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir("lumawick-skills-");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function folder(name: string, files: Record<string, string>) {
    mkdirSync(join(dir, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, name, file), text);
  }

  it("lists only the agent's own folders that hold a skill, upper-case file first", () => {
    folder("ops-report", { "SKILL.md": "# Report", "skill.md": "# old" });
    folder("ops-legacy", { "skill.md": "# Legacy" });
    folder("ops-desk-triage", { "SKILL.md": "# Triage" });
    folder("ops-adopted", { "SKILL.md": "# Adopted", ".lumawick-agent": "ops\n" });
    folder("ops-foreign", { "SKILL.md": "# Foreign", ".lumawick-agent": "ops-desk\n" });
    folder("ops-empty", {});
    const listed = listAgentSkillFolders(dir, "ops", ["ops", "ops-desk"]);
    expect(Object.fromEntries(listed.map((s) => [s.skillSlug, s.content]))).toEqual({
      report: "# Report",
      legacy: "# Legacy",
      adopted: "# Adopted",
    });
    expect(listAgentSkillFolders(dir, "ops-desk", ["ops", "ops-desk"]).map((s) => s.skillSlug)).toEqual([
      "triage",
    ]);
    expect(listAgentSkillFolders(join(dir, "missing"), "ops", [])).toEqual([]);
  });

  it("writes the skill with its owner and drops the lower-case copy of an older writer", () => {
    folder("ops-report", { "skill.md": "# old" });
    writeSkillFolder(join(dir, "ops-report"), "# New", "ops");
    expect(readdirSync(join(dir, "ops-report")).sort()).toEqual([".lumawick-agent", "SKILL.md"]);
    expect(readSkillFile(join(dir, "ops-report"))).toBe("# New");
    expect(readFileSync(join(dir, "ops-report", ".lumawick-agent"), "utf8")).toBe("ops\n");
  });

  it("lets an agent take a new folder or its own, never another agent's", () => {
    folder("ops-desk-xy", { "SKILL.md": "# X" });
    folder("ops-mine", { "SKILL.md": "# Mine", ".lumawick-agent": "ops" });
    const agents = ["ops", "ops-desk"];
    expect(mayTakeSkillFolder(dir, "ops", "fresh", agents)).toBe(true);
    expect(mayTakeSkillFolder(dir, "ops", "mine", agents)).toBe(true);
    expect(mayTakeSkillFolder(dir, "ops", "desk-xy", agents)).toBe(false);
    expect(mayTakeSkillFolder(dir, "ops-desk", "xy", agents)).toBe(true);
    expect(mayTakeSkillFolder(dir, "ops", "../x", agents)).toBe(false);
    expect(existsSync(join(dir, "ops-fresh"))).toBe(false);
  });

  it("keeps an agent named vessa out of the design assistant's methodologies", () => {
    ensureVessaSkills({ claudeSkillsDir: dir });
    folder("vessa-notes", { "SKILL.md": "# Notes" });
    expect(listAgentSkillFolders(dir, "vessa", ["vessa"]).map((s) => s.skillSlug)).toEqual(["notes"]);
    expect(mayTakeSkillFolder(dir, "vessa", "audit-agent", ["vessa"])).toBe(false);
    rmSync(join(dir, "vessa-find-tools"), { recursive: true });
    expect(mayTakeSkillFolder(dir, "vessa", "find-tools", ["vessa"])).toBe(false);
    expect(mayTakeSkillFolder(dir, "vessa", "notes", ["vessa"])).toBe(true);
  });

  it("has the projection's installs record their agent, so a shorter slug's readers pass them over", () => {
    installSkills("ops-desk", "Desk", [{ slug: "triage", content: "# Triage" }], "/p", {
      claudeSkillsDir: dir,
    });
    expect(readFileSync(join(dir, "ops-desk-triage", ".lumawick-agent"), "utf8")).toBe("ops-desk\n");
    expect(listAgentSkillFolders(dir, "ops", [])).toEqual([]);
    expect(listAgentSkillFolders(dir, "ops-desk", []).map((s) => s.skillSlug)).toEqual(["triage"]);
  });
});
