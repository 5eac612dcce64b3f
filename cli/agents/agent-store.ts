// The one writer of an agent's folder: its prompt, its configuration and its own skill files, from
// creation to deletion. Every road that writes an agent (the bridge's agent messages, the studio, the
// imports, onboarding, the support agent, the loader's id backfill) comes through here, so the two
// guards hold on all of them:
//
// - ownership: replacing an agent takes an `AgentClaims` that created or loaded it. An agent of the
//   same slug that the caller never saw is refused by name and nothing is written.
// - conflicts: a replacement over an agent whose files changed since the caller last saw them is
//   refused, so two pages on one agent never silently undo each other.
//
// What the caller "saw" is a fingerprint of the prompt and the configuration, taken when it loaded or
// last wrote them. Amendments that read the current file and change one part of it (an added prompt
// section, the identity card) check ownership only: they merge rather than replace.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";

export const PROMPT_FILE = "system-prompt.md";
export const CONFIG_FILE = "config.json";
export const AGENT_SKILLS_DIR = "skills";
const IDENTITY_KEY = "identity";
/** The longest id the minted-id rule allows. */
const MAX_MINTED_LENGTH = 81;

export function agentTakenMessage(slug: string): string {
  return `An agent with the slug "${slug}" already exists. Open it to edit it, or choose another slug.`;
}

export function agentChangedMessage(slug: string): string {
  return `Agent "${slug}" was changed elsewhere since it was opened here; nothing was saved. Open it again to see the changes, then save.`;
}

export const NOT_AN_OBJECT_MESSAGE =
  "config.json is not a valid JSON object; it was left unchanged so that no setting is lost";

/** The files that make an agent; a bare folder left by a look-up does not count. */
export function holdsAgent(agentDir: string): boolean {
  return existsSync(join(agentDir, PROMPT_FILE)) || existsSync(join(agentDir, CONFIG_FILE));
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "\0missing";
  }
}

/**
 * The configuration as a conflict sees it: its settings, not their layout, and without the identity
 * card, which is written in the background after each save and which every save carries over as the
 * disk holds it.
 */
function configForFingerprint(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return text;
    const { [IDENTITY_KEY]: _identity, ...settings } = parsed;
    return JSON.stringify(settings);
  } catch {
    return text;
  }
}

/** The prompt and configuration as they stand; a missing file counts as its own value. */
export function agentFingerprint(agentDir: string): string {
  const hash = createHash("sha256");
  hash.update(readOrEmpty(join(agentDir, PROMPT_FILE)));
  hash.update("\0\0");
  hash.update(configForFingerprint(readOrEmpty(join(agentDir, CONFIG_FILE))));
  return hash.digest("hex");
}

/**
 * The agents one caller (a studio page, an onboarding run) created or loaded, each with the
 * fingerprint it last saw. A caller holding none may still create agents under free slugs.
 */
export class AgentClaims {
  private readonly seen = new Map<string, string>();

  has(slug: string): boolean {
    return this.seen.has(slug);
  }

  /** Records the agent as the caller sees it now: after loading it, or for a run that made it. */
  hold(store: AgentStore, slug: string): void {
    this.seen.set(slug, store.fingerprint(slug));
  }

  /** Whether the agent's files are still what this caller last saw. */
  isCurrent(store: AgentStore, slug: string): boolean {
    return this.seen.get(slug) === store.fingerprint(slug);
  }
}

export interface AgentFiles {
  systemPrompt?: string;
  /** Written whole, as JSON. */
  config?: Record<string, unknown>;
  /** The agent's own skill files (`skills/<slug>.md`); others in the folder stay. */
  skills?: ReadonlyArray<{ slug: string; content: string }>;
}

export class AgentStore {
  constructor(readonly agentsDir: string) {}

  /** The agent's folder; throws "Agent slug must be a safe id" before any path is formed. */
  dir(slug: unknown): string {
    assertPathSegment(slug, "Agent slug");
    return join(this.agentsDir, slug);
  }

  exists(slug: string): boolean {
    return holdsAgent(this.dir(slug));
  }

  fingerprint(slug: string): string {
    return agentFingerprint(this.dir(slug));
  }

  /** The agent's `config.json` as an object; none when missing, unreadable or not an object. */
  readConfig(slug: string): Record<string, unknown> | undefined {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.dir(slug), CONFIG_FILE), "utf8"));
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  readPrompt(slug: string): string | undefined {
    try {
      return readFileSync(join(this.dir(slug), PROMPT_FILE), "utf8");
    } catch {
      return undefined;
    }
  }

  /**
   * The slug itself when no stored agent and no name in `taken` has it, else the first free
   * "<slug>-2", "<slug>-3", ... (cut to stay within the minted-id length).
   */
  freeSlug(slug: string, taken: ReadonlySet<string> = new Set()): string {
    const free = (candidate: string) => !taken.has(candidate) && !this.exists(candidate);
    if (free(slug)) return slug;
    for (let n = 2; ; n += 1) {
      const suffix = `-${n}`;
      const candidate = `${slug.slice(0, MAX_MINTED_LENGTH - suffix.length)}${suffix}`;
      if (free(candidate)) return candidate;
    }
  }

  /** Throws unless the caller may replace this agent's files: a new slug, or one it holds unchanged. */
  assertMayReplace(slug: string, claims: AgentClaims): void {
    if (!this.exists(slug)) return;
    if (!claims.has(slug)) throw new Error(agentTakenMessage(slug));
    if (!claims.isCurrent(this, slug)) throw new Error(agentChangedMessage(slug));
  }

  /** Throws unless the slug is free or names an agent the caller created or loaded. */
  assertOwned(slug: string, claims: AgentClaims): void {
    if (this.exists(slug) && !claims.has(slug)) throw new Error(agentTakenMessage(slug));
  }

  /** A new agent; refused ("Agent already exists: <slug>") over any agent already there. */
  create(slug: string, files: AgentFiles & { systemPrompt: string; config: Record<string, unknown> }): void {
    if (this.exists(slug)) throw new Error(`Agent already exists: ${slug}`);
    this.writeFiles(slug, files);
  }

  /**
   * Writes the given files for a caller that created or loaded the agent (or for a free slug), with
   * both guards checked before anything is written; the caller then holds what it wrote.
   */
  replace(slug: string, files: AgentFiles, claims: AgentClaims): void {
    this.assertMayReplace(slug, claims);
    this.writeFiles(slug, files);
    claims.hold(this, slug);
  }

  /**
   * Changes the stored configuration in place. A file that holds no JSON object is refused rather
   * than replaced; a missing one starts empty. With claims, the agent must be the caller's.
   */
  updateConfig(slug: string, change: (config: Record<string, unknown>) => void, claims?: AgentClaims): void {
    this.amend(slug, claims, () => {
      const path = join(this.dir(slug), CONFIG_FILE);
      const config = this.configForUpdate(path);
      change(config);
      writeFileAtomicSync(path, JSON.stringify(config, null, 2), "utf8");
    });
  }

  /** Replaces the prompt with what `change` makes of it; an agent without a prompt file is left alone. */
  updatePrompt(slug: string, change: (prompt: string) => string, claims?: AgentClaims): void {
    this.amend(slug, claims, () => {
      const prompt = this.readPrompt(slug);
      if (prompt === undefined) return;
      writeFileAtomicSync(join(this.dir(slug), PROMPT_FILE), change(prompt), "utf8");
    });
  }

  /** Writes the prompt and the configuration as the user gave them (the bridge's own edit message). */
  edit(
    slug: string,
    edit: { systemPrompt?: string; config?: (config: Record<string, unknown>) => void },
  ): void {
    const path = join(this.dir(slug), CONFIG_FILE);
    // Read before anything is written, so a refused edit changes nothing at all.
    const config = edit.config ? this.configForUpdate(path) : undefined;
    if (edit.systemPrompt !== undefined)
      writeFileAtomicSync(join(this.dir(slug), PROMPT_FILE), edit.systemPrompt, "utf8");
    if (config && edit.config) {
      edit.config(config);
      writeFileAtomicSync(path, JSON.stringify(config, null, 2), "utf8");
    }
  }

  delete(slug: string): void {
    rmSync(this.dir(slug), { recursive: true, force: true });
  }

  /** Writes a missing file (starter memory, briefing) and never replaces one the agent has. */
  writeIfAbsent(slug: string, name: string, text: string): void {
    const path = join(this.dir(slug), name);
    if (!existsSync(path)) writeFileAtomicSync(path, text, "utf8");
  }

  /** Gives a loaded configuration without a usable `id` the slug as its id (the loader's backfill). */
  backfillId(slug: string, raw: Record<string, unknown>): void {
    if (typeof raw.id === "string" && raw.id.trim()) return;
    raw.id = slug;
    writeFileAtomicSync(join(this.dir(slug), CONFIG_FILE), JSON.stringify(raw, null, 2), "utf8");
  }

  private configForUpdate(path: string): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) throw new Error(NOT_AN_OBJECT_MESSAGE);
    return parsed;
  }

  /** Runs a merge-style change; a caller that was current before it stays current after it. */
  private amend(slug: string, claims: AgentClaims | undefined, work: () => void): void {
    if (claims) this.assertOwned(slug, claims);
    const wasCurrent = claims?.has(slug) === true && claims.isCurrent(this, slug);
    work();
    if (claims && wasCurrent) claims.hold(this, slug);
  }

  private writeFiles(slug: string, files: AgentFiles): void {
    const dir = this.dir(slug);
    for (const skill of files.skills ?? []) assertMintedId(skill.slug, "Skill slug");
    mkdirSync(dir, { recursive: true });
    if (files.systemPrompt !== undefined)
      writeFileAtomicSync(join(dir, PROMPT_FILE), files.systemPrompt, "utf8");
    if (files.config !== undefined)
      writeFileAtomicSync(join(dir, CONFIG_FILE), JSON.stringify(files.config, null, 2), "utf8");
    for (const skill of files.skills ?? [])
      writeFileAtomicSync(join(dir, AGENT_SKILLS_DIR, `${skill.slug}.md`), skill.content, "utf8");
  }
}
