import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord } from "../base/guards.js";
import { isPathSegment } from "../base/slug-rules.js";
import {
  type AgentBriefing,
  type AgentConfig,
  type AgentSummary,
  buildAgentConfig,
  toAgentSummary,
  validateAgentConfigJson,
} from "./agent-config.js";
import { AgentStore } from "./agent-store.js";
import { isAgentDir } from "./profile-manager.js";
import { ensureCanonicalAgentState } from "./state-paths.js";

export { isAgentDir } from "./profile-manager.js";

const LOG = "[agent-loader]";
export const MAX_LOGGED_VALIDATION_ERRORS = 5;

/** The file trimmed; none when it is missing, unreadable or empty. */
export function loadFileContent(path: string): string | undefined {
  try {
    const text = readFileSync(path, "utf8").trim();
    return text ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The parsed `config.json`; none when it is missing, unreadable, unparsable or not a JSON object. */
export function loadRawAgentConfig(agentDir: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(join(agentDir, "config.json"), "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Gives a configuration without a usable `id` the slug as its id, and stores it. */
export function backfillAgentIdIfMissing(slug: string, agentDir: string, raw: Record<string, unknown>): void {
  if (typeof raw.id === "string" && raw.id.trim()) return;
  try {
    new AgentStore(dirname(agentDir)).backfillId(slug, raw);
  } catch (err) {
    console.warn(`${LOG} failed to backfill id for ${slug}:`, err);
  }
}

/**
 * Loads one agent; none for an unsafe slug or a folder without `system-prompt.md`. Loading writes:
 * the agent's folders, the legacy import and a missing `id`.
 */
export function loadAgent(slug: string, agentsDir: string): AgentConfig | undefined {
  if (!isPathSegment(slug)) return undefined;
  const paths = ensureCanonicalAgentState(dirname(agentsDir), slug);
  const agentDir = join(agentsDir, slug);
  const promptPath = join(agentDir, "system-prompt.md");
  if (!existsSync(promptPath)) return undefined;
  const systemPrompt = readFileSync(promptPath, "utf8");
  const raw = loadRawAgentConfig(agentDir);
  if (raw) backfillAgentIdIfMissing(slug, agentDir, raw);
  const memoryContent = loadFileContent(paths.memoryPath);
  const briefingContent = loadFileContent(paths.briefingPath);
  if (raw) {
    const result = validateAgentConfigJson(raw);
    if (!result.ok) {
      console.warn(
        `${LOG} config.json validation warnings for ${slug}:`,
        result.errors.slice(0, MAX_LOGGED_VALIDATION_ERRORS).join("; "),
      );
    }
  }
  return buildAgentConfig({ slug, systemPrompt, raw, memoryContent, briefingContent });
}

/**
 * Loads an agent only when its folder holds `system-prompt.md`. Loading makes the agent's folders,
 * so a look-up of a slug that names no agent must not reach `loadAgent` and leave empty ones behind.
 */
export function loadExistingAgent(slug: string, agentsDir: string): AgentConfig | undefined {
  if (!isPathSegment(slug)) return undefined;
  return existsSync(join(agentsDir, slug, "system-prompt.md")) ? loadAgent(slug, agentsDir) : undefined;
}

/**
 * Every agent of the folder, sorted by slug so the list reads the same on every file system.
 * One agent that fails to load is skipped and logged; it never empties the list.
 */
export function loadAllAgents(agentsDir: string): AgentConfig[] {
  if (!existsSync(agentsDir)) return [];
  let names: string[];
  try {
    names = readdirSync(agentsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isAgentDir(entry.name) && isPathSegment(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch (err) {
    console.warn(`${LOG} could not list agents in ${agentsDir}:`, err);
    return [];
  }
  const agents: AgentConfig[] = [];
  for (const slug of names) {
    try {
      const agent = loadAgent(slug, agentsDir);
      if (agent) agents.push(agent);
    } catch (err) {
      console.warn(`${LOG} skipped agent ${slug}, it failed to load:`, err);
    }
  }
  return agents;
}

export function getAgentList(agentsDir: string): AgentSummary[] {
  return loadAllAgents(agentsDir).map(toAgentSummary);
}

export function loadAllBriefings(agentsDir: string): AgentBriefing[] {
  const briefings: AgentBriefing[] = [];
  for (const agent of loadAllAgents(agentsDir)) {
    if (agent.briefingContent !== undefined) {
      briefings.push({ slug: agent.slug, name: agent.name, content: agent.briefingContent });
    }
  }
  return briefings;
}
