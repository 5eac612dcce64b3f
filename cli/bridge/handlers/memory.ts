// The pages' view of an agent's memory and of the memory model: reading and searching memory
// files, saving a detected preference, the memory status, configuring the model and working off
// the transcript queue. Every path comes from the bridge's profile manager, so from the active
// profile; every slug passes the safe-id rule before a path is built from it.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { loadExistingAgent } from "../../agents/agent-loader.js";
import { searchMemories } from "../../agents/memory-search.js";
import { DETECTED_PREFERENCES_HEADING } from "../../agents/state-paths.js";
import { writeFileAtomicSync } from "../../base/state-file.js";
import type { KnowledgeService } from "../../memory/knowledge-service.js";
import {
  DEFAULT_MODEL,
  loadLumawickConfig,
  type MemoryAgentConfig,
  saveLumawickConfig,
} from "../../memory/memory-model.js";
import { errorMessageOf } from "../error-classification.js";
import {
  atOnce,
  errorReply,
  later,
  type Message,
  type MessageFamily,
  reads,
  runsModel,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { checkedAgentSlug } from "./agents.js";
import { MemoryConfigure, MemoryGet, MemorySearch, Plain, SavePreference } from "./schemas/memory.js";

/** What a queue run after a close or a save point needs: the knowledge work and a broadcast. */
export interface MemoryProcessingDeps {
  knowledge: Pick<KnowledgeService, "processQueue">;
  broadcast(message: BridgeMessage): void;
}

export const MEMORY_PROCESS_FAILED = "Memory processing failed";
export const MEMORY_CONFIGURE_FAILED = "Failed to configure memory model";

function trimmedOrNull(text: string | undefined): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/**
 * Reads a profile's `config.json` for an update. A missing file starts empty; a file that holds
 * no JSON object is refused, since writing over it would erase every other setting it holds.
 */
export function loadProfileConfigForUpdate(configPath: string): Record<string, unknown> {
  const config = loadLumawickConfig(configPath);
  if (config) return config;
  if (!existsSync(configPath)) return {};
  throw new Error(
    "The profile's config.json is not a valid JSON object; it was left unchanged so that no setting is lost",
  );
}

function memoryStatusMessage(knowledge: Pick<KnowledgeService, "status">): BridgeMessage {
  return { type: "memory.status", ...knowledge.status() };
}

// ---------------------------------------------------------------------------
// Reading and searching

export function handleMemoryGet(ctx: HandlerContext, message: Message<typeof MemoryGet>): void {
  const slug = checkedAgentSlug(ctx, message.agentSlug);
  if (slug === undefined) return;
  const agent = loadExistingAgent(slug, ctx.profileScope.profile.agentsDir);
  ctx.send({
    type: "memory.content",
    agentSlug: slug,
    memory: trimmedOrNull(agent?.memoryContent),
    briefing: trimmedOrNull(agent?.briefingContent),
  });
}

export function handleMemorySearch(ctx: HandlerContext, message: Message<typeof MemorySearch>): void {
  const results = searchMemories(message.query, ctx.profileScope.profile.agentsDir, message.excludeSlug);
  ctx.send({ type: "memory.search_results", results });
}

// ---------------------------------------------------------------------------
// Detected preferences

/** The memory text with the preference added as the newest line under its heading. */
export function insertDetectedPreference(memory: string, preference: string): string {
  const line = `- ${preference.trim()}`;
  const at = memory.indexOf(DETECTED_PREFERENCES_HEADING);
  if (at >= 0) {
    const end = at + DETECTED_PREFERENCES_HEADING.length;
    return `${memory.slice(0, end)}\n${line}${memory.slice(end)}`;
  }
  const block = `${DETECTED_PREFERENCES_HEADING}\n${line}\n`;
  return memory.trim() ? `${memory.trim()}\n\n${block}` : block;
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

export const SAVE_PREFERENCE_FAILED = "Failed to save preference";

/** The page waits for this answer, so a preference that could not be saved is told, not only logged. */
export async function handleSavePreference(
  ctx: HandlerContext,
  message: Message<typeof SavePreference>,
): Promise<void> {
  try {
    const slug = checkedAgentSlug(ctx, message.agentSlug);
    if (slug === undefined) return;
    const { preference } = message;
    const agentDir = join(ctx.profileScope.profile.agentsDir, slug);
    const memoryPath = join(agentDir, "memory.md");
    const updated = insertDetectedPreference(readOrEmpty(memoryPath), preference);
    mkdirSync(agentDir, { recursive: true });
    writeFileAtomicSync(memoryPath, updated, "utf8");
    ctx.send({ type: "memory.preference_saved", agentSlug: slug, preference });
  } catch (err) {
    console.error("[memory] handleSavePreference failed:", errorMessageOf(err));
    ctx.sendError(err, SAVE_PREFERENCE_FAILED);
  }
}

// ---------------------------------------------------------------------------
// Status, configuration and the queue

export function handleMemoryGetStatus(ctx: HandlerContext): void {
  ctx.send(memoryStatusMessage(ctx.bridge.knowledge));
}

export async function handleMemoryProcess(ctx: HandlerContext): Promise<void> {
  try {
    await ctx.bridge.knowledge.processQueue();
  } catch (err) {
    ctx.sendError(err, MEMORY_PROCESS_FAILED);
    return;
  }
  ctx.send(memoryStatusMessage(ctx.bridge.knowledge));
}

/** The `memoryAgent` record a configure request stores; a request without a key stores none. */
export function memoryAgentFromRequest(message: Message<typeof MemoryConfigure>): MemoryAgentConfig {
  const record: MemoryAgentConfig = {};
  if (message.openrouterApiKey !== undefined) record.openrouterApiKey = message.openrouterApiKey;
  record.model = message.model || DEFAULT_MODEL;
  record.enabled = true;
  return record;
}

export function handleMemoryConfigure(ctx: HandlerContext, message: Message<typeof MemoryConfigure>): void {
  const pm = ctx.bridge.profiles;
  try {
    const configPath = pm.getConfigJsonPath();
    const config = loadProfileConfigForUpdate(configPath);
    config.memoryAgent = memoryAgentFromRequest(message);
    saveLumawickConfig(config, configPath);
  } catch (err) {
    ctx.sendError(err, MEMORY_CONFIGURE_FAILED);
    return;
  }
  ctx.send(memoryStatusMessage(ctx.bridge.knowledge));
}

/**
 * After a close or a save point: works off the whole queue (waiting first for a run already under
 * way) and tells every page how it went. Failures of single entries stay in the queue; only a
 * failure of the run itself is reported as one. Never rejects.
 */
export async function autoProcessTranscript(
  deps: MemoryProcessingDeps,
  agentSlug: string,
  conversationId: string,
): Promise<void> {
  deps.broadcast({ type: "memory.processing", agentSlug, conversationId });
  try {
    await deps.knowledge.processQueue();
  } catch (err) {
    console.warn("[memory] queue run failed:", errorMessageOf(err));
    deps.broadcast({ type: "memory.process_error", agentSlug, conversationId, error: errorMessageOf(err) });
    return;
  }
  deps.broadcast({ type: "memory.processed", agentSlug, conversationId });
}

export const memoryFamily: MessageFamily = {
  name: "memory",
  routes: [
    ["memory.get", atOnce(reads(MemoryGet), handleMemoryGet)],
    ["memory.search", atOnce(reads(MemorySearch), handleMemorySearch)],
    // A saved preference becomes a standing instruction in every later visitor's prompt.
    [
      "memory.save_preference",
      later(writes(SavePreference, { fail: errorReply(SAVE_PREFERENCE_FAILED) }), handleSavePreference),
    ],
    [
      "memory.process",
      later(runsModel(Plain, { fail: errorReply(MEMORY_PROCESS_FAILED) }), handleMemoryProcess),
    ],
    ["memory.get_status", atOnce(reads(Plain), handleMemoryGetStatus)],
    [
      "memory.configure",
      atOnce(writes(MemoryConfigure, { fail: errorReply(MEMORY_CONFIGURE_FAILED) }), handleMemoryConfigure),
    ],
  ],
  fail: errorReply(),
};
