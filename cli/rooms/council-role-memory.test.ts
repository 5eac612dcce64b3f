import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import {
  CouncilRoleMemory,
  classifyFeedbackLevel,
  MODEL_NOTES_DIR,
  ROLE_CONTEXT_MAX_CHARS,
  ROLE_INSTRUCTIONS_FILE,
  ROLE_PATTERNS_FILE,
} from "./council-role-memory.js";

let home: TempHome;
let profiles: ProfileManager;
let memory: CouncilRoleMemory;

beforeEach(() => {
  home = useTempHome();
  profiles = new ProfileManager();
  profiles.loadRegistry();
  memory = new CouncilRoleMemory(profiles, { now: () => new Date("2026-03-04T23:59:00Z") });
});
afterEach(() => home.restore());

const roleFile = (role: string, ...rest: string[]) => join(profiles.getKnowledgeDir(), role, ...rest);

describe("classifyFeedbackLevel", () => {
  it.each([
    ["The model is too verbose", "model"],
    ["Gemini made things up", "model"],
    ["chatgpt style", "model"], // "gpt" is a plain substring
    ["It REPEATS ITSELF a lot", "model"],
    ["needs more sources", "role"],
    ["", "role"],
  ])("%j is %s-level", (feedback, level) => {
    expect(classifyFeedbackLevel(feedback)).toBe(level);
  });
});

describe("role memory", () => {
  it("adds nothing for a role without feedback, nor for one whose files hold only headers", () => {
    expect(memory.buildRoleContext("analyst", "claude-sonnet-4-6")).toBeUndefined();
    memory.ensureRoleMemoryDir("analyst");
    expect(readFileSync(roleFile("analyst", ROLE_PATTERNS_FILE), "utf8")).toBe(
      "# analyst — Role Patterns\n\nDomain knowledge accumulated across sessions.\n\n",
    );
    expect(memory.buildRoleContext("analyst", "claude-sonnet-4-6")).toBeUndefined();
  });

  it("files role-level feedback as a dated entry and reads it back under its heading", () => {
    expect(memory.saveFeedback("analyst", "claude-sonnet-4-6", "needs more sources\nand dates")).toEqual({
      level: "role",
    });
    expect(readFileSync(roleFile("analyst", ROLE_INSTRUCTIONS_FILE), "utf8")).toBe(
      "# analyst — Role Instructions\n\nFeedback that applies to any model serving this role.\n\n" +
        "\n- [2026-03-04] needs more sources\nand dates\n",
    );
    expect(memory.buildRoleContext("analyst", "claude-sonnet-4-6")).toBe(
      "## Role Instructions (from past feedback)\n\n# analyst — Role Instructions\n\n" +
        "Feedback that applies to any model serving this role.\n\n\n- [2026-03-04] needs more sources\nand dates",
    );
  });

  it("keeps model-level feedback per model, under a file name without separators, read only for that model", () => {
    const model = "qwen/qwen3.5-flash-02-23";
    expect(memory.saveFeedback("analyst", model, "The model is too verbose")).toEqual({ level: "model" });
    const notes = roleFile("analyst", MODEL_NOTES_DIR, "qwen-qwen3.5-flash-02-23.md");
    expect(readFileSync(notes, "utf8")).toBe(
      `# analyst — ${model} Notes\n\n\n- [2026-03-04] The model is too verbose\n`,
    );
    // Instructions that hold only their header add nothing; the notes stand alone.
    expect(memory.buildRoleContext("analyst", model)).toBe(
      `## Model-Specific Notes (${model})\n\n# analyst — ${model} Notes\n\n\n- [2026-03-04] The model is too verbose`,
    );
    expect(memory.buildRoleContext("analyst", "claude-sonnet-4-6")).toBeUndefined();

    memory.saveFeedback("analyst", model, "cite the source tables");
    const block = memory.buildRoleContext("analyst", model);
    expect(block).toContain("## Role Instructions (from past feedback)");
    expect(block).toContain(`---\n\n## Model-Specific Notes (${model})\n\n# analyst — ${model} Notes`);
    // Without the role's instructions file the notes are not read either.
    rmSync(roleFile("analyst", ROLE_INSTRUCTIONS_FILE));
    expect(memory.buildRoleContext("analyst", model)).toBeUndefined();
  });

  it("joins the three parts in order and cuts a long block at its start, keeping the oldest entries", () => {
    memory.saveRoleFeedback("strategist", "first lesson");
    for (let i = 0; i < 80; i++) memory.saveRoleFeedback("strategist", `lesson ${i} ${"x".repeat(40)}`);
    writeFileSync(roleFile("strategist", ROLE_PATTERNS_FILE), "# p\n\nintro\n\n- a hand-written pattern\n");
    const block = memory.buildRoleContext("strategist", "m") ?? "";
    expect(block).toHaveLength(ROLE_CONTEXT_MAX_CHARS + "\n\n...(truncated)".length);
    expect(block.endsWith("\n\n...(truncated)")).toBe(true);
    expect(block).toContain("first lesson");
    expect(block).not.toContain("lesson 79");

    writeFileSync(roleFile("strategist", ROLE_INSTRUCTIONS_FILE), "# s\n\nintro\n\n- short\n");
    expect(memory.buildRoleContext("strategist", "m")).toBe(
      "## Role Instructions (from past feedback)\n\n# s\n\nintro\n\n- short\n\n---\n\n" +
        "## Domain Patterns\n\n# p\n\nintro\n\n- a hand-written pattern",
    );
  });

  it.each(["../escape", "a", "..", "x/y", "role slug", "", "a".repeat(82)])(
    "never turns the role slug %j into a folder",
    (slug) => {
      mkdirSync(profiles.getKnowledgeDir(), { recursive: true });
      expect(memory.buildRoleContext(slug, "m")).toBeUndefined();
      expect(() => memory.saveFeedback(slug, "m", "needs more sources")).toThrow(
        "roleSlug must be a safe id",
      );
      expect(() => memory.saveFeedback(slug, "m", "the model rambles")).toThrow("roleSlug must be a safe id");
      expect(readdirSync(profiles.getKnowledgeDir())).toEqual([]);
      expect(existsSync(join(home.dir, ".lumawick", "profiles", "escape"))).toBe(false);
    },
  );

  it("follows the profile that is active at each call", () => {
    memory.saveRoleFeedback("analyst", "for the default profile");
    profiles.createProfile("work", "Work");
    profiles.switchProfile("work");
    expect(memory.buildRoleContext("analyst", "m")).toBeUndefined();
    memory.saveRoleFeedback("analyst", "for work");
    expect(
      readFileSync(join(profiles.getKnowledgeDir("work"), "analyst", ROLE_INSTRUCTIONS_FILE), "utf8"),
    ).toContain("for work");
    expect(
      readFileSync(join(profiles.getKnowledgeDir("default"), "analyst", ROLE_INSTRUCTIONS_FILE), "utf8"),
    ).not.toContain("for work");
  });

  it("leaves no temporary file behind a write", () => {
    memory.saveFeedback("analyst", "gpt-x", "the model loops");
    memory.saveRoleFeedback("analyst", "more");
    const names = [...readdirSync(roleFile("analyst")), ...readdirSync(roleFile("analyst", MODEL_NOTES_DIR))];
    expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
