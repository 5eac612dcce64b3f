/*
 * Runs the skill installers against real folders under a temporary root. The profile side is
 * filled with agent folders, resolveMetaSkillAgents turns them into agent records, and the
 * installers write SKILL.md files whose text and folder tree are then compared. Installs stay
 * inside the root because they are given claudeSkillsDir or, in one test, a stubbed HOME. The meta
 * skill is checked by splitting its text at fixed headings, so renaming a heading there breaks
 * these tests too.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import {
  ensureVessaSkills,
  generateLumawickMetaSkill,
  getClaudeSkillsDir,
  installDailyBriefingSkill,
  installSkills,
  resolveMetaSkillAgents,
} from "./skill-projection.js";

let root: string;
let profileDir: string;
let skillsDir: string;

// Only the paths of the profile and skills folders are set here; neither folder is created. Tests
// that add nothing therefore also cover a first run, where both are absent.
beforeEach(() => {
  root = makeTempDir("skill-projection-");
  profileDir = join(root, "profile");
  skillsDir = join(root, "skills");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * File names may contain folders, such as "skills/prep-interview.md", so the parent of each file
 * is created rather than just the agent's folder.
 */
function agentFolder(slug: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const path = join(profileDir, "agents", slug, name);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
  }
}

/**
 * A missing folder reads as an empty tree, which lets a test state "nothing was written" without
 * caring whether the folder exists. The listing holds folders as well as files, and is sorted
 * because directory order is not guaranteed.
 */
const readTree = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: "utf8" }).sort() : [];

/**
 * Returns the lines between the team label and Step 3, or an empty string when no agent is listed.
 * If the label is missing, the second split gets undefined and throws, so the test fails instead
 * of comparing nothing.
 */
const rosterOf = (content: string): string => content.split("**Your team:**\n")[1].split("\n\n### Step 3")[0];

describe("resolveMetaSkillAgents and the meta skill of a profile", () => {
  beforeEach(() => {
    // These two have a system prompt, so only their folder names can rule them out. "draft" is the
    // reverse: a readable config but no prompt. "broken" has a prompt and a config that does not
    // parse, and still counts as an agent.
    agentFolder("_archive", { "system-prompt.md": "x" });
    agentFolder(".tmp", { "system-prompt.md": "x" });
    agentFolder("draft", { "config.json": '{"name":"Draft"}' });
    agentFolder("broken", { "system-prompt.md": "x", "config.json": "{nope" });
    // Good and bad values are mixed on purpose: the numbers in mcpServers and helpsWith, the empty
    // string and the empty denied list must all vanish from the result. Under skills, a .txt file
    // and a folder whose name ends in .md must not be taken for skills.
    agentFolder("maya", {
      "system-prompt.md": "# Maya",
      "config.json": JSON.stringify({
        name: "Maya",
        role: "Career coach",
        tools: ["Read"],
        mcpServers: ["gmail", 4, "linear"],
        toolPolicy: { mode: "enforce", denied: [] },
        identity: { helpsWith: ["cover letters", "", "mock interviews", 7, "salary talks"] },
      }),
      "skills/prep-interview.md": "# Prep",
      "skills/notes.txt": "not a skill",
      "skills/folder.md/inner.md": "a folder, not a skill file",
    });
    // An empty toolPolicy must count as none, so Omar's record ends up with no policy field.
    agentFolder("omar", {
      "system-prompt.md": "# Omar",
      "config.json": JSON.stringify({ name: "Omar", role: "Money", toolPolicy: {} }),
    });
  });

  it("lists an agent's own skills in the CLI's folder beside its profile files, and no one else's", () => {
    // The optional owner goes into a .lumawick-agent marker beside SKILL.md. Without it, the
    // folder name is all there is to tell whose skill it is.
    const cliSkill = (folder: string, content: string, owner?: string) => {
      mkdirSync(join(skillsDir, folder), { recursive: true });
      writeFileSync(join(skillsDir, folder, "SKILL.md"), content);
      if (owner) writeFileSync(join(skillsDir, folder, ".lumawick-agent"), owner);
    };
    // This slug itself starts with "maya-", so a plain prefix test would hand Maya a skill called
    // "pro-pitch". The longer matching agent slug has to win.
    agentFolder("maya-pro", { "system-prompt.md": "# Pro" });
    cliSkill("maya-salary-talks", "---\nname: Salary talks\n---\n# Negotiate", "maya");
    // Same slug as the file in Maya's profile. It must be listed once, with the profile's path and
    // not this copy's.
    cliSkill("maya-prep-interview", "# A copy of the profile's skill", "maya");
    cliSkill("maya-pro-pitch", "# Pitch");
    // The folder name points to Omar and the marker to maya-pro. Neither may list it, which the
    // last two expectations check.
    cliSkill("omar-budget", "# Budget", "maya-pro");
    const bySlug = new Map(
      resolveMetaSkillAgents(profileDir, { claudeSkillsDir: skillsDir }).map((a) => [a.slug, a]),
    );
    expect(bySlug.get("maya")?.skills).toEqual([
      {
        slug: "prep-interview",
        name: "prep interview",
        path: join(profileDir, "agents", "maya", "skills", "prep-interview.md"),
      },
      { slug: "salary-talks", name: "Salary talks", path: join(skillsDir, "maya-salary-talks", "SKILL.md") },
    ]);
    expect(bySlug.get("maya-pro")?.skills?.map((s) => s.slug)).toEqual(["pitch"]);
    expect(bySlug.get("omar")?.skills).toBeUndefined();
  });

  it("lists real agents only, with their config, tasks and profile skill files", () => {
    // Sorted by slug because the order in which folders are read is not part of the contract. The
    // "broken" record shows the fallbacks: the slug serves as name and the role is empty.
    const agents = resolveMetaSkillAgents(profileDir).sort((a, b) => a.slug.localeCompare(b.slug));
    expect(agents).toEqual([
      { slug: "broken", name: "broken", role: "" },
      {
        slug: "maya",
        name: "Maya",
        role: "Career coach",
        tools: ["Read"],
        mcpServers: ["gmail", "linear"],
        toolPolicy: { mode: "enforce" },
        helpsWith: ["cover letters", "mock interviews", "salary talks"],
        skills: [
          {
            slug: "prep-interview",
            name: "prep interview",
            path: join(profileDir, "agents", "maya", "skills", "prep-interview.md"),
          },
        ],
      },
      { slug: "omar", name: "Omar", role: "Money" },
    ]);
  });

  it("writes the roster and one capability subsection per kind an agent has", () => {
    const agents = resolveMetaSkillAgents(profileDir).filter((a) => a.slug !== "broken");
    const { path, content } = generateLumawickMetaSkill(profileDir, agents, { claudeSkillsDir: skillsDir });
    expect(path).toBe(join(skillsDir, "lumawick", "SKILL.md"));
    expect(readFileSync(path, "utf8")).toBe(content);
    // Omar has no helpsWith, so his line must stop after the role, with no dangling "Best for:".
    expect(rosterOf(content).split("\n").sort()).toEqual([
      "- **Maya** (@maya) — Career coach. Best for: cover letters, mock interviews, salary talks",
      "- **Omar** (@omar) — Money",
    ]);
    // The expected text runs on to the next heading, so a line for Omar, who has no tools, would
    // break the match.
    expect(content).toContain(
      [
        "### Agent Tools",
        "",
        "Some agents have declared tool access. Prefer to use these tools when working as that agent:",
        "",
        "- **@maya**: Read",
        "",
        "### MCP Servers",
      ].join("\n"),
    );
    expect(content).toContain(
      `- **@maya** — prep interview: \`${join(profileDir, "agents", "maya", "skills", "prep-interview.md")}\``,
    );
    // Just the last line of the section is compared, which leaves the introductory wording free to
    // change.
    const policy = content.split("### Tool Policy")[1].split("### Adopt the Agent")[0];
    expect(policy.trim().split("\n").slice(-1)).toEqual(["- **@maya**: mode: enforce"]);
  });
});

describe("buildMetaSkillContent", () => {
  it("for a profile without agents: front matter, an empty roster and no capability block", () => {
    // No agent folder exists in this block, so the resolver is handed a profile path that is not
    // there and must yield an empty team rather than throw.
    const { content } = generateLumawickMetaSkill(profileDir, resolveMetaSkillAgents(profileDir), {
      claudeSkillsDir: skillsDir,
    });
    expect(content.split("\n").slice(0, 4)).toEqual([
      "---",
      "name: lumawick",
      'description: "Enter Lumawick mode — your AI agent team"',
      "---",
    ]);
    expect(rosterOf(content)).toBe("");
    expect(content).not.toMatch(/### (Agent Tools|MCP Servers|Custom Skills|Tool Policy)/);
    expect(content).toContain(`${profileDir}/lumawick.yaml`);
    // The braces are literal: {slug} stays in the written text as a placeholder, while the profile
    // path before it is filled in.
    expect(content).toContain(`\`${profileDir}/agents/{slug}/system-prompt.md\``);
  });

  it("reads the head of the newest-first feed and carries Vessa's four methodologies in order", () => {
    const { content } = generateLumawickMetaSkill(profileDir, [], {
      dryRun: true,
      claudeSkillsDir: skillsDir,
    });
    // With the newest entry first, recent activity is at the head of the feed; reading its tail
    // would give the oldest entries.
    expect(content).toMatch(/first 20 lines/);
    expect(content).not.toMatch(/last 20 lines/);
    // matchAll returns headings in document order, so the comparison below fails on a wrong order
    // and on a repeated heading too.
    const headings = [
      ...content.matchAll(/^### (Domain Research|Tool Finder|Adversarial Test Designer|Agent Auditor)$/gm),
    ];
    expect(headings.map((m) => m[1])).toEqual([
      "Domain Research",
      "Tool Finder",
      "Adversarial Test Designer",
      "Agent Auditor",
    ]);
    expect(readTree(skillsDir)).toEqual([]);
  });
});

describe("installSkills", () => {
  // The display name appears in the sentence but the slug in the path, so renaming an agent
  // changes the footer without moving its artifacts.
  const footer = (name: string, slug: string) =>
    `\n\n---\n\n*This skill belongs to the ${name} agent. Artifacts should be saved to \`${profileDir}/knowledge/${slug}/reference/\`.*\n`;

  it("writes each skill as the CLI's SKILL.md with one footer, even for content that already has one", () => {
    const first = installSkills("maya", "Maya", [{ slug: "prep", content: "# Prep\nStep 1" }], profileDir, {
      claudeSkillsDir: skillsDir,
    });
    expect(first.map((r) => r.path)).toEqual([
      join(skillsDir, "lumawick", "SKILL.md"),
      join(skillsDir, "maya-prep", "SKILL.md"),
    ]);
    const installed = readFileSync(join(skillsDir, "maya-prep", "SKILL.md"), "utf8");
    expect(installed).toBe(`# Prep\nStep 1${footer("Maya", "maya")}`);
    // A skill loaded back from the CLI's folder and saved again, under a renamed agent.
    installSkills("maya", "Maya Li", [{ slug: "prep", content: installed }], profileDir, {
      claudeSkillsDir: skillsDir,
    });
    // The old footer names "Maya" and the new one "Maya Li". Removing the old one therefore cannot
    // rely on the current name, or the file would collect a footer with each rename.
    expect(readFileSync(join(skillsDir, "maya-prep", "SKILL.md"), "utf8")).toBe(
      `# Prep\nStep 1${footer("Maya Li", "maya")}`,
    );
    // The profile has no folder for Maya, yet she is on the roster, added from the install's own
    // arguments. Her role is empty, which leaves the trailing dash and space.
    expect(rosterOf(first[0].content)).toBe("- **Maya** (@maya) — ");
  });

  // The valid skill "fine" comes first in the list, so checking slugs one by one while writing
  // would leave its folder behind. The empty tree at the end shows that all slugs are checked
  // before the first write.
  it.each([
    ["an agent slug with a path", "../maya", "prep", "Agent slug must be a safe id"],
    ["a one-letter skill slug", "maya", "p", "Skill slug must be a safe id"],
    ["a skill slug with a separator", "maya", "a/b", "Skill slug must be a safe id"],
    ["a skill slug of dots", "maya", "..", "Skill slug must be a safe id"],
  ])("refuses %s before writing anything", (_label, agent, skill, message) => {
    expect(() =>
      installSkills(
        agent,
        "Maya",
        [
          { slug: "fine", content: "x" },
          { slug: skill, content: "x" },
        ],
        profileDir,
        {
          claudeSkillsDir: skillsDir,
        },
      ),
    ).toThrow(message);
    expect(readTree(skillsDir)).toEqual([]);
  });

  // The agent slug is held to a looser rule than a skill slug: one letter is refused for a skill
  // above but accepted here for an agent, as is a dot.
  it.each(["m", "x.y"])("installs the skills of the stored agent %j under its own name", (agent) => {
    installSkills(agent, "Maya", [{ slug: "prep", content: "# Prep" }], profileDir, {
      claudeSkillsDir: skillsDir,
    });
    expect(existsSync(join(skillsDir, `${agent}-prep`, "SKILL.md"))).toBe(true);
  });

  it("with no skills writes only the meta skill, and a dry run writes nothing yet gives the same results", () => {
    installSkills("maya", "Maya", [], profileDir, { claudeSkillsDir: skillsDir });
    expect(readTree(skillsDir)).toEqual(["lumawick", join("lumawick", "SKILL.md")]);
    const other = join(root, "other");
    const skills = [{ slug: "prep", content: "# Prep" }];
    // The dry run goes first and to the same folder as the real one, so the empty tree is
    // meaningful and the returned paths can be equal.
    const dry = installSkills("maya", "Maya", skills, profileDir, { claudeSkillsDir: other, dryRun: true });
    expect(readTree(other)).toEqual([]);
    expect(installSkills("maya", "Maya", skills, profileDir, { claudeSkillsDir: other })).toEqual(dry);
  });

  it("finds the skills folder under the home of the moment", () => {
    const homes = [join(root, "home-a"), join(root, "home-b")];
    for (const home of homes) {
      // HOME changes between passes, so the folder has to be worked out on each call. A path fixed
      // at import would miss these homes.
      vi.stubEnv("HOME", home);
      expect(getClaudeSkillsDir()).toBe(join(home, ".claude", "skills"));
      installSkills("maya", "Maya", [{ slug: "prep", content: "x" }], profileDir);
    }
    for (const home of homes)
      expect(existsSync(join(home, ".claude", "skills", "maya-prep", "SKILL.md"))).toBe(true);
  });
});

describe("installDailyBriefingSkill", () => {
  it("lists each generated skill by its name at the profile copy the scaffold wrote", () => {
    // The skills given here carry no path. It is derived from the agent and skill slugs under the
    // profile, and the file need not exist for it to be listed.
    const { content } = installDailyBriefingSkill(
      profileDir,
      [
        {
          slug: "maya",
          name: "Maya",
          role: "Career",
          skills: [{ slug: "prep-interview", name: "Prep Interview" }],
        },
        { slug: "omar", name: "Omar", role: "Money", skills: [] },
      ],
      { claudeSkillsDir: skillsDir },
    );
    expect(rosterOf(content)).toBe("- **Maya** (@maya) — Career\n- **Omar** (@omar) — Money");
    const custom = content.split("### Custom Skills")[1].split("###")[0];
    expect(custom.trim().split("\n").slice(-1)).toEqual([
      `- **@maya** — Prep Interview: \`${join(profileDir, "agents", "maya", "skills", "prep-interview.md")}\``,
    ]);
  });
});

describe("ensureVessaSkills", () => {
  // Kept in sorted order, since readTree sorts and the comparison is exact.
  const vessaFiles = [
    "vessa-adversarial-tests/SKILL.md",
    "vessa-audit-agent/SKILL.md",
    "vessa-domain-research/SKILL.md",
    "vessa-find-tools/SKILL.md",
  ];

  it("installs the four methodologies once and leaves an edited one as it is", () => {
    ensureVessaSkills({ claudeSkillsDir: skillsDir });
    expect(readTree(skillsDir).filter((p) => p.endsWith(".md"))).toEqual(vessaFiles);
    expect(readFileSync(join(skillsDir, "vessa-find-tools", "SKILL.md"), "utf8")).toMatch(
      /^# Vessa: Tool Finder/,
    );
    // Stands in for a user's edit. The second run must see that the file exists and leave it
    // alone, whatever it contains.
    writeFileSync(join(skillsDir, "vessa-find-tools", "SKILL.md"), "mine");
    ensureVessaSkills({ claudeSkillsDir: skillsDir });
    expect(readFileSync(join(skillsDir, "vessa-find-tools", "SKILL.md"), "utf8")).toBe("mine");
  });

  // The two rows stop the install at different levels. An existing meta skill means no methodology
  // is installed at all, while a lowercase skill.md only counts as that one skill being present,
  // so no SKILL.md may appear beside it.
  it.each([
    ["the meta skill exists", "lumawick/SKILL.md", []],
    [
      "an earlier install spelled the file skill.md",
      "vessa-audit-agent/skill.md",
      ["vessa-audit-agent/skill.md"],
    ],
  ])("writes nothing over what is there when %s", (_label, existing, kept) => {
    mkdirSync(join(skillsDir, existing, ".."), { recursive: true });
    writeFileSync(join(skillsDir, existing), "already here");
    ensureVessaSkills({ claudeSkillsDir: skillsDir });
    const vessa = readTree(skillsDir).filter((p) => p.startsWith("vessa-audit-agent/") && p.endsWith(".md"));
    if (kept.length > 0) expect(vessa).toEqual(kept);
    else expect(readTree(skillsDir).filter((p) => p.startsWith("vessa"))).toEqual([]);
  });

  it("swallows a file-system failure", () => {
    // A regular file at the skills path makes it impossible to create folders beneath it, which
    // forces a real file-system error without mocks.
    writeFileSync(join(root, "skills"), "a file where the folder should be");
    expect(() => ensureVessaSkills({ claudeSkillsDir: skillsDir })).not.toThrow();
  });
});
