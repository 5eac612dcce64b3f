// What each council role has learned from the user's feedback, kept as small Markdown files in a
// folder per role inside the active profile's knowledge library, and read back into a specialist's
// prompt before every draft. The folder sits beside the agents' knowledge folders, so a role that
// shares an agent's slug shares its folder.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { assertMintedId, isMintedId } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";

export const ROLE_INSTRUCTIONS_FILE = "role-instructions.md";
export const ROLE_PATTERNS_FILE = "role-patterns.md";
export const MODEL_NOTES_DIR = "model-notes";
/** The memory block never crowds a specialist's prompt beyond this many characters. */
export const ROLE_CONTEXT_MAX_CHARS = 3000;
export const TRUNCATION_MARK = "\n\n...(truncated)";
const SECTION_SEPARATOR = "\n\n---\n\n";

/**
 * Feedback naming a model family or a model's habits is about the model serving the role, not the
 * role itself. Searched as plain substrings of the lower-cased text, in this order.
 */
export const MODEL_FEEDBACK_PHRASES: readonly string[] = Object.freeze([
  "claude",
  "opus",
  "sonnet",
  "haiku",
  "gpt",
  "openai",
  "grok",
  "deepseek",
  "gemini",
  "qwen",
  "this model",
  "that model",
  "the model",
  "verbose",
  "too long",
  "too short",
  "hallucinate",
  "makes up",
  "confabulate",
  "personality",
  "tone is",
  "loops",
  "gets stuck",
  "repeats itself",
]);

export type FeedbackLevel = "model" | "role";

export function classifyFeedbackLevel(feedback: string): FeedbackLevel {
  const text = feedback.toLowerCase();
  return MODEL_FEEDBACK_PHRASES.some((phrase) => text.includes(phrase)) ? "model" : "role";
}

/** A model id as a file name: no path separators survive, so an id never leaves the notes folder. */
export function modelNotesFileName(modelId: string): string {
  return `${modelId.replace(/[/\\]/g, "-")}.md`;
}

export function roleInstructionsHeader(roleSlug: string): string {
  return `# ${roleSlug} — Role Instructions\n\nFeedback that applies to any model serving this role.\n\n`;
}

export function rolePatternsHeader(roleSlug: string): string {
  return `# ${roleSlug} — Role Patterns\n\nDomain knowledge accumulated across sessions.\n\n`;
}

export function modelNotesHeader(roleSlug: string, modelId: string): string {
  return `# ${roleSlug} — ${modelId} Notes\n\n`;
}

/** A section of the block, or none when the file holds no more than its header. */
function section(heading: string, text: string, headerLines: number): string | undefined {
  const trimmed = text.trim();
  if (trimmed.split("\n").length <= headerLines) return undefined;
  return `${heading}\n\n${trimmed}`;
}

/** Joins the sections found; the oldest entries come first, so truncation drops the newest. */
export function composeRoleContext(parts: ReadonlyArray<string | undefined>): string | undefined {
  const present = parts.filter((part): part is string => part !== undefined);
  if (present.length === 0) return undefined;
  const joined = present.join(SECTION_SEPARATOR);
  return joined.length > ROLE_CONTEXT_MAX_CHARS
    ? `${joined.slice(0, ROLE_CONTEXT_MAX_CHARS)}${TRUNCATION_MARK}`
    : joined;
}

/** The paths this needs of the profiles: the knowledge library of whichever profile is active now. */
export interface KnowledgeDirSource {
  getKnowledgeDir(): string;
}

export interface CouncilRoleMemoryOptions {
  now?: () => Date;
}

export class CouncilRoleMemory {
  private readonly now: () => Date;

  constructor(
    private readonly profiles: KnowledgeDirSource,
    options: CouncilRoleMemoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** Looked up at each call, so a profile switch moves every later read and write. */
  getKnowledgeDir(): string {
    return this.profiles.getKnowledgeDir();
  }

  getRoleDir(roleSlug: string): string {
    assertMintedId(roleSlug, "roleSlug");
    return join(this.getKnowledgeDir(), roleSlug);
  }

  getModelNotesDir(roleSlug: string): string {
    return join(this.getRoleDir(roleSlug), MODEL_NOTES_DIR);
  }

  ensureRoleMemoryDir(roleSlug: string): void {
    const roleDir = this.getRoleDir(roleSlug);
    mkdirSync(join(roleDir, MODEL_NOTES_DIR), { recursive: true });
    const instructions = join(roleDir, ROLE_INSTRUCTIONS_FILE);
    if (!existsSync(instructions)) writeFileAtomicSync(instructions, roleInstructionsHeader(roleSlug));
    const patterns = join(roleDir, ROLE_PATTERNS_FILE);
    if (!existsSync(patterns)) writeFileAtomicSync(patterns, rolePatternsHeader(roleSlug));
  }

  /**
   * The role's learned instructions, its domain patterns and the notes on `modelId`, as one block
   * for the prompt; none for a role that never had feedback. A role without instructions has its
   * other files ignored too.
   */
  buildRoleContext(roleSlug: string, modelId: string): string | undefined {
    if (!isMintedId(roleSlug)) return undefined;
    const roleDir = join(this.getKnowledgeDir(), roleSlug);
    const instructionsPath = join(roleDir, ROLE_INSTRUCTIONS_FILE);
    if (!existsSync(instructionsPath)) return undefined;
    const parts = [
      section("## Role Instructions (from past feedback)", readFileSync(instructionsPath, "utf8"), 3),
    ];
    const patternsPath = join(roleDir, ROLE_PATTERNS_FILE);
    if (existsSync(patternsPath)) {
      parts.push(section("## Domain Patterns", readFileSync(patternsPath, "utf8"), 3));
    }
    const notesPath = join(roleDir, MODEL_NOTES_DIR, modelNotesFileName(modelId));
    if (existsSync(notesPath)) {
      parts.push(section(`## Model-Specific Notes (${modelId})`, readFileSync(notesPath, "utf8"), 1));
    }
    return composeRoleContext(parts);
  }

  saveRoleFeedback(roleSlug: string, feedback: string): void {
    this.ensureRoleMemoryDir(roleSlug);
    this.append(join(this.getRoleDir(roleSlug), ROLE_INSTRUCTIONS_FILE), feedback, "");
  }

  saveModelFeedback(roleSlug: string, modelId: string, feedback: string): void {
    this.ensureRoleMemoryDir(roleSlug);
    const path = join(this.getModelNotesDir(roleSlug), modelNotesFileName(modelId));
    this.append(path, feedback, modelNotesHeader(roleSlug, modelId));
  }

  /** Files the feedback under the role or under the model serving it, by what it talks about. */
  saveFeedback(roleSlug: string, modelId: string, feedback: string): { level: FeedbackLevel } {
    const level = classifyFeedbackLevel(feedback);
    if (level === "model") this.saveModelFeedback(roleSlug, modelId, feedback);
    else this.saveRoleFeedback(roleSlug, feedback);
    return { level };
  }

  /** Rewrites the file whole through a temporary sibling, so a crash mid-write loses no lesson. */
  private append(path: string, feedback: string, headerWhenNew: string): void {
    const before = existsSync(path) ? readFileSync(path, "utf8") : headerWhenNew;
    const date = this.now().toISOString().slice(0, 10);
    writeFileAtomicSync(path, `${before}\n- [${date}] ${feedback}\n`);
  }
}
