// The studio's work on single skills: test scenarios written by a model and run through the CLI under
// the agent's prompt, the user's verdicts, a rewrite from the failures, and the imports of outside
// skills and n8n workflows with the user's decision on them (skip, install, add to the prompt).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { extractJsonArray } from "../agents/json-extract.js";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { resolveAgentTools } from "../integrations/tool-catalog.js";
import { handleImportN8n } from "./n8n-import.js";
import { skillFolderName } from "./skill-folders.js";
import {
  applyPromptAddition,
  handleImportSkill,
  type ImportState,
  installImportedSkill,
  updateAgentPrompt,
} from "./skill-import.js";
import { freeSkillSlug } from "./skill-naming.js";
import { introduction } from "./studio-draft.js";
import { STUDIO_LOG, type StudioEvent } from "./studio-io.js";
import {
  getSkillImprovementPrompt,
  getTestCaseGenerationPrompt,
  RESEARCH_IMPROVEMENT_NOTE,
} from "./studio-prompts.js";
import type { StudioContext, StudioSkill, StudioTestResult, StudioVerdict } from "./studio-state.js";

/**
 * Sent to the client in place of an output when a run throws; the actual error goes to the log.
 */
export const TEST_FAILED_OUTPUT = "[Error: Test execution failed]";
export const NO_ACTIVE_IMPORT = "No active import to proceed with";
export const IMPORT_SKIPPED = "Import skipped. Let me know if you want to try a different skill.";
export const PROMPT_UPDATED = "System prompt updated.";
const SUMMARY_LINES = 30;
/**
 * Verdicts arrive as unknown values, so the allowed ones are needed at run time and not just as a
 * type.
 */
const VERDICTS: readonly StudioVerdict[] = ["pass", "fail", "mixed"];

/**
 * Returns the object held in the state, not a copy, so changes made by callers land in the draft.
 * The strict comparison means that a slug of another type matches nothing.
 */
function findSkill(ctx: StudioContext, skillSlug: unknown): StudioSkill | undefined {
  return ctx.state.skills.find((skill) => skill.slug === skillSlug);
}

/**
 * Null and undefined become an empty string, and other values go through `String`: 42 gives "42"
 * and a plain object gives "[object Object]".
 */
const textOf = (value: unknown): string =>
  typeof value === "string" ? value : value == null ? "" : String(value);

/** The profile's servers that the draft's tools resolve to; no tools, no servers. */
function serversForDraft(ctx: StudioContext): Record<string, McpServerConfig> {
  // The result is the overlap of two sets: a server must be needed by a tool of the draft and be
  // present in `allMcpServers`.
  const keys = resolveAgentTools(ctx.state.config.tools).mcpServerKeys;
  return Object.fromEntries(Object.entries(ctx.allMcpServers).filter(([name]) => keys.has(name)));
}

function testRunPrompt(ctx: StudioContext, skill: StudioSkill): string {
  const { systemPrompt, config } = ctx.state;
  // An empty draft prompt is replaced by an introduction built from name and role, so a skill can
  // be tested before the agent's prompt is written.
  const base = systemPrompt || introduction(config.name || "an AI agent", config.role);
  return `${base}\n\n---\n## Skill: ${skill.name}\n${skill.content}`;
}

/**
 * Asks the model once for scenarios, then runs them one after another. Problems before the first
 * run end the whole test with an error event, while a failing run costs just its own result.
 */
export async function testSkill(ctx: StudioContext, skillSlug: unknown): Promise<void> {
  const skill = findSkill(ctx, skillSlug);
  if (!skill) {
    ctx.fail(`Skill not found: ${textOf(skillSlug)}`, "test");
    return;
  }
  const { config, systemPrompt } = ctx.state;
  const request = [
    `Agent: ${config.name} (${config.role})`,
    "",
    `Skill being tested: ${skill.name}`,
    "Skill content:",
    "---",
    skill.content,
    "---",
    "",
    `System prompt summary: ${systemPrompt.split("\n").slice(0, SUMMARY_LINES).join("\n")}`,
    "",
    "Generate 3-5 test scenarios for this skill.",
  ].join("\n");

  let testCases: Record<string, unknown>[];
  try {
    const reply = await ctx.ask("studio-test-generation", getTestCaseGenerationPrompt(), [
      { role: "user", content: request },
    ]);
    // Entries that are not objects are dropped, so `[1, {"id": "a"}]` leaves one scenario. The
    // fields inside are not checked, which is why `input` passes through `textOf` later.
    testCases = extractJsonArray<unknown[]>(reply, []).filter(isRecord);
  } catch (err) {
    ctx.fail(err, "test");
    return;
  }
  if (testCases.length === 0) {
    ctx.fail("Failed to generate test cases", "test");
    return;
  }
  ctx.emit({ kind: "test_cases", skillSlug: skill.slug, testCases });

  // Servers and prompt are fixed before the loop, so all scenarios of this call test the same text
  // even if the draft changes while a run is awaited.
  const mcpServers = serversForDraft(ctx);
  const prompt = testRunPrompt(ctx, skill);
  for (const testCase of testCases) {
    const input = textOf(testCase.input);
    try {
      const output = await ctx.run({ systemPrompt: prompt, userMessage: input, mcpServers });
      skill.testResults.push({ id: testCase.id, scenario: testCase.scenario, input, output, verdict: null });
      ctx.emit({ kind: "test_result", skillSlug: skill.slug, testId: testCase.id, output });
    } catch (err) {
      console.warn(`${STUDIO_LOG} test scenario of ${skill.slug} failed:`, errorMessageOf(err));
      ctx.emit({
        kind: "test_result",
        skillSlug: skill.slug,
        testId: testCase.id,
        output: TEST_FAILED_OUTPUT,
      });
    }
  }
}

/** Records the user's verdict on one result; an unknown skill, test or verdict changes nothing. */
export function recordVerdict(
  ctx: StudioContext,
  skillSlug: unknown,
  testId: unknown,
  verdict: unknown,
  notes: unknown,
): void {
  // The verdict is checked before the lookup, so an invalid one can neither change a result nor
  // clear its notes.
  if (!VERDICTS.includes(verdict as StudioVerdict)) return;
  const result = findSkill(ctx, skillSlug)?.testResults.find((r) => r.id === testId);
  if (!result) return;
  result.verdict = verdict as StudioVerdict;
  // Notes belong to the latest verdict, so one without text removes the earlier notes.
  if (typeof notes === "string") result.notes = notes;
  else delete result.notes;
}

function renderResult(result: StudioTestResult): string {
  const lines = [
    `Test: ${textOf(result.scenario)}`,
    `Input: ${result.input}`,
    `Output: ${result.output}`,
    `Verdict: ${result.verdict}`,
  ];
  // Empty notes are stored by `recordVerdict` but get no line here.
  if (result.notes) lines.push(`Notes: ${result.notes}`);
  return lines.join("\n");
}

export async function improveSkill(ctx: StudioContext, skillSlug: unknown): Promise<void> {
  const skill = findSkill(ctx, skillSlug);
  if (!skill) {
    ctx.fail(`Skill not found: ${textOf(skillSlug)}`, "improve");
    return;
  }
  // Results still waiting for a verdict have null here and are left out along with the passes.
  const failed = skill.testResults.filter((r) => r.verdict === "fail" || r.verdict === "mixed");
  if (failed.length === 0) {
    ctx.fail("No failed tests to improve from.", "improve");
    return;
  }
  const userMessage = [
    "Current skill content:",
    "---",
    skill.content,
    "---",
    "",
    "Failed/mixed test results:",
    "---",
    failed.map(renderResult).join("\n\n---\n\n"),
    "---",
    "",
    "Rewrite the skill so that it addresses these failures while keeping what works. Return only the improved skill content as markdown, with no JSON and no commentary.",
  ].join("\n");
  try {
    const reply = await ctx.run({
      systemPrompt: `${getSkillImprovementPrompt()}\n\n${RESEARCH_IMPROVEMENT_NOTE}`,
      userMessage,
    });
    // Nothing on the skill is changed until the run has returned, so an error leaves content and
    // verdicts usable for another try. The old text is saved first because the event carries both
    // versions.
    const oldContent = skill.content;
    skill.content = reply.trim();
    skill.testResults = [];
    ctx.emit({
      kind: "skill_improved",
      skillSlug: skill.slug,
      oldContent,
      newContent: skill.content,
    });
  } catch (err) {
    ctx.fail(err, "improve");
  }
}

// ---------------------------------------------------------------------------------------------------------
// Imports

function sendTo(ctx: StudioContext) {
  // Calling `emit` through `ctx` keeps its `this` intact when the import helpers call the returned
  // function on its own.
  return (message: StudioEvent) => ctx.emit(message);
}

/**
 * Whatever the pipeline returns becomes the pending import, including blocked and failed states;
 * `proceedWithImport` tells them apart by text and phase.
 */
export async function importSkill(ctx: StudioContext, source: unknown, data: unknown): Promise<void> {
  ctx.state.importState = await handleImportSkill(sendTo(ctx), source, data, ctx.agentSlug(), ctx.importDeps);
}

export async function importN8nWorkflow(ctx: StudioContext, workflowJson: unknown): Promise<void> {
  ctx.state.importState = await handleImportN8n(sendTo(ctx), workflowJson, ctx.agentSlug(), ctx.importDeps);
}

/** The existing skills an install replaces: those the user marked, else those the review recommends. */
export function replacedSlugs(pending: ImportState, action: unknown, overlaps: unknown): unknown[] {
  // A list has the last word even when empty: `[]` with the action "replace" replaces nothing. The
  // slugs are passed on unchecked, hence the unknown type.
  if (Array.isArray(overlaps)) {
    return overlaps
      .filter((o) => isRecord(o) && o.action === "replace")
      .map((o) => (o as { slug?: unknown }).slug);
  }
  if (action === "replace") {
    return (pending.contextAssessment?.overlaps ?? [])
      .filter((o) => o.recommendation === "replace")
      .map((o) => o.existingSkillSlug);
  }
  return [];
}

/**
 * The order of checks matters: text must exist, then a skip is accepted in any phase, and only
 * then must the phase be "done". Testing the phase first would leave a blocked import impossible
 * to dismiss.
 */
export function proceedWithImport(ctx: StudioContext, action: unknown, overlaps: unknown): void {
  const pending = ctx.state.importState;
  if (!pending?.skillContent) {
    ctx.fail(NO_ACTIVE_IMPORT, "import");
    return;
  }
  if (action === "skip") {
    ctx.emit({ kind: "turn_response", message: IMPORT_SKIPPED });
    ctx.state.importState = undefined;
    return;
  }
  if (pending.phase !== "done") {
    ctx.fail(NO_ACTIVE_IMPORT, "import");
    return;
  }
  const replaces = replacedSlugs(pending, action, overlaps);
  // A slug already in use, on disk or in this session's draft, is never taken over unless the user
  // chose that skill to be replaced.
  const agentSlug = ctx.agentSlug();
  const isTaken = (slug: string) =>
    ctx.state.skills.some((skill) => skill.slug === slug) ||
    existsSync(join(ctx.skillsDir(), skillFolderName(agentSlug, slug)));
  // With weekly-report taken, the name "Weekly Report!" gives weekly-report-2; if weekly-report is
  // among `replaces`, the slug is reused.
  const skillSlug = freeSkillSlug(pending.skillName ?? "", isTaken, replaces);
  try {
    // Files are written before the draft is touched. Both a thrown error and a falsy result return
    // early, with the skills and the pending import unchanged.
    const installed = installImportedSkill(
      sendTo(ctx),
      agentSlug,
      skillSlug,
      pending.skillContent,
      replaces,
      ctx.importDeps,
    );
    if (!installed) return;
  } catch (err) {
    ctx.fail(err, "import");
    return;
  }
  // The slug is free or one the user replaces, so only replaced entries leave the draft.
  ctx.state.skills = ctx.state.skills.filter(
    (skill) => skill.slug !== skillSlug && !replaces.includes(skill.slug),
  );
  ctx.state.skills.push({
    slug: skillSlug,
    name: pending.skillName || skillSlug,
    description: "Imported skill",
    content: pending.skillContent,
    testResults: [],
  });
  ctx.state.importState = undefined;
}

/**
 * Works with or without a pending import. After a proceed the import is already gone, so the
 * placement falls back to "append".
 */
export function confirmImport(ctx: StudioContext, promptAddition: unknown): void {
  if (typeof promptAddition === "string" && promptAddition) {
    const pendingPlacement = ctx.state.importState?.contextAssessment?.promptPlacement;
    const placement = typeof pendingPlacement === "string" && pendingPlacement ? pendingPlacement : "append";
    try {
      // The saved prompt goes first because this step can throw; the session's prompt then stays
      // in line with the file.
      updateAgentPrompt(ctx.agentSlug(), promptAddition, placement, ctx.importDeps);
    } catch (err) {
      ctx.fail(err, "import");
      return;
    }
    // The addition is applied to the session's own text instead of reloading the file, so unsaved
    // changes to the draft prompt are kept.
    ctx.state.systemPrompt = applyPromptAddition(ctx.state.systemPrompt, promptAddition, placement);
    ctx.emit({ kind: "turn_response", message: PROMPT_UPDATED });
  }
  // Reached without an addition as well, which lets the user close an import and leave the prompt
  // alone.
  ctx.state.importState = undefined;
}
