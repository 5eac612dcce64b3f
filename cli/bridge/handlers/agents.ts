// The bridge's own handlers for reading and changing the active profile's agents. Every path comes
// from the bridge's profile manager; every slug passes the safe-id rule before a path is built.
// Reads and writes are synchronous, so a request's answer and its broadcast leave before the next
// message is handled.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { formatScopeAsString } from "../../agents/agent-config.js";
import { getAgentList, loadExistingAgent } from "../../agents/agent-loader.js";
import { AgentStore } from "../../agents/agent-store.js";
import { errorMessageOf } from "../../base/errors.js";
import { isRecord } from "../../base/guards.js";
import { isPathSegment } from "../../base/slug-rules.js";
import { appendFeedback, loadFeedback, summarizeFeedback } from "../../design/feedback.js";
import { DEFAULT_AGENT_MODEL, folderActivity, getSystemInfo } from "../../design/system-info.js";
import { matchingInstalledServers } from "../../design/tool-recommendations.js";
import { discoverToolsFromConfig, resolveToolReference } from "../../integrations/tool-catalog.js";
import { CouncilScoreBoard } from "../../rooms/council-scores.js";
import {
  atOnce,
  errorReply,
  type FailureReply,
  type Message,
  type MessageFamily,
  reads,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { loadMcpConfigFile } from "../mcp-config.js";
import {
  AgentCreate,
  AgentDetail,
  AgentFeedback,
  AgentList,
  AgentOwn,
  AgentSlugged,
  AgentTools,
  AgentToolsBatch,
  AgentUpdate,
  SLUG_REFUSAL,
  StudioSystemInfo,
} from "./schemas/agents.js";

export { SLUG_REFUSAL } from "./schemas/agents.js";
/**
 * Stands in when a request's sessionLimit is missing or not a number; a limit of 0 is kept, so a
 * caller can ask for no sessions at all.
 */
export const DEFAULT_SESSION_LIMIT = 5;
/**
 * Caps the transcript files that are opened, not the sessions delivered: if one of the five newest
 * cannot be read, the dashboard shows four.
 */
export const DASHBOARD_SESSION_COUNT = 5;
export const DASHBOARD_RECENT_FEEDBACK = 3;
/**
 * Counted in UTF-16 units from the start of the file. The cut adds no ellipsis, unlike the session
 * excerpts below.
 */
export const MEMORY_EXCERPT_CHARS = 200;
/**
 * Longest excerpt sent uncut. Keep it above EXCERPT_CUT, or a shortened text could come out longer
 * than one left whole.
 */
export const EXCERPT_MAX = 220;
export const EXCERPT_CUT = 217;

/**
 * Each text serves twice: in the handler's own catch and in the fail option of its route below, so
 * a change here keeps both replies in step.
 */
const FAILED = {
  create: "Failed to create agent",
  update: "Failed to update agent",
  delete: "Failed to delete agent",
  dashboard: "Failed to load agent dashboard",
  systemInfo: "Failed to load system info",
} as const;

/**
 * For refusals a handler decides itself, such as an unknown agent. The text goes out as it stands,
 * while ctx.sendError is also handed one of the FAILED prefixes.
 */
function plainError(ctx: HandlerContext, error: string): void {
  ctx.send({ type: "error", error });
}

/** The slug when it may become a path segment; otherwise the plain refusal has been sent. */
export function checkedAgentSlug(
  ctx: { send(message: BridgeMessage): void },
  value: unknown,
): string | undefined {
  // The test also narrows the unknown value to a string. Callers must return on undefined, since
  // the client already has its answer and a second message would follow it.
  if (isPathSegment(value)) return value;
  ctx.send({ type: "error", error: SLUG_REFUSAL });
  return undefined;
}

function agentsDirOf(ctx: HandlerContext): string {
  return ctx.profileScope.profile.agentsDir;
}

/**
 * Handlers that change an agent call this after the store has finished, so that the broadcast list
 * reflects the change. Called earlier, it would describe the state before the write.
 */
export function agentListMessage(agentsDir: string): BridgeMessage {
  return { type: "agent.list", agents: getAgentList(agentsDir) };
}

// ---------------------------------------------------------------------------
// Create, update, delete

/**
 * The profile's servers that suit a new agent that names none; nothing when the profile has no MCP
 * file. Servers the profile lacks are never stored: the agent would be told of tools it cannot reach.
 */
function recommendedServers(mcpConfigPath: string, role: string, name: string): string[] {
  // A profile without the file is an ordinary case and is answered before any read. A file that
  // cannot be read or parsed ends in the catch with the same empty list, so a failed
  // recommendation never stops an agent from being created.
  if (!existsSync(mcpConfigPath)) return [];
  try {
    const map: unknown = JSON.parse(readFileSync(mcpConfigPath, "utf8"));
    const installed = discoverToolsFromConfig(map).map((tool) => tool.serverName);
    return matchingInstalledServers(installed, [role, name]);
  } catch {
    return [];
  }
}

/**
 * Slug check, existence check, store write, reply and broadcast run in that order, and each
 * failure returns at once. A client therefore sees agent.created only after the store call has
 * returned.
 */
export function handleAgentCreate(ctx: HandlerContext, message: Message<typeof AgentCreate>): void {
  const slug = checkedAgentSlug(ctx, message.slug);
  if (slug === undefined) return;
  const pm = ctx.bridge.profiles;
  const agentsDir = pm.getAgentsDir();
  const store = new AgentStore(agentsDir);
  // Creating over an existing agent would silently replace its prompt and configuration.
  if (store.exists(slug)) {
    plainError(ctx, `Agent already exists: ${slug}`);
    return;
  }

  const { name, role, systemPrompt, defaultModel } = message;
  try {
    // A missing list and an empty one are treated alike: both lead to the recommended servers. A
    // list with at least one name is stored as given, without being compared with the profile's
    // MCP file.
    const requested = message.mcpServers ?? [];
    const mcpServers =
      requested.length > 0 ? requested : recommendedServers(pm.getMcpConfigPath(), role, name);
    const config: Record<string, unknown> = { name, role, mcpServers };
    // An empty model text is left out like a missing one, so the stored config has no blank value.
    // The dashboard shows DEFAULT_AGENT_MODEL for an agent without a model.
    if (defaultModel) config.defaultModel = defaultModel;
    store.create(slug, { systemPrompt, config });
  } catch (err) {
    ctx.sendError(err, FAILED.create);
    return;
  }
  // The requester gets its own confirmation first; the refreshed list then goes out as a
  // broadcast.
  ctx.send({ type: "agent.created", slug, name });
  ctx.broadcast(agentListMessage(agentsDir));
}

export function handleAgentUpdate(ctx: HandlerContext, message: Message<typeof AgentUpdate>): void {
  const slug = checkedAgentSlug(ctx, message.slug);
  if (slug === undefined) return;
  const agentsDir = agentsDirOf(ctx);
  const agentDir = join(agentsDir, slug);
  // The test is for the folder alone, not for an agent that loads, so one whose files cannot be
  // loaded still reaches the store and can be changed.
  if (!existsSync(agentDir)) {
    plainError(ctx, `Agent not found: ${slug}`);
    return;
  }

  try {
    // Undefined means "leave as it is", while an empty text counts as a change. A request with
    // only a new prompt gives edit no config callback at all.
    const changesConfig = message.name !== undefined || message.role !== undefined;
    new AgentStore(agentsDir).edit(slug, {
      systemPrompt: message.systemPrompt,
      config: changesConfig
        ? (config) => {
            // The callback changes the config object in place and touches only the fields that
            // were sent; keys such as mcpServers and defaultModel are left as they were.
            if (message.name !== undefined) config.name = message.name;
            if (message.role !== undefined) config.role = message.role;
          }
        : undefined,
    });
  } catch (err) {
    ctx.sendError(err, FAILED.update);
    return;
  }
  ctx.send({ type: "agent.updated", slug, success: true });
  ctx.broadcast(agentListMessage(agentsDir));
}

export function handleAgentDelete(ctx: HandlerContext, message: Message<typeof AgentSlugged>): void {
  const slug = checkedAgentSlug(ctx, message.slug);
  if (slug === undefined) return;
  const agentsDir = agentsDirOf(ctx);
  const agentDir = join(agentsDir, slug);
  // As in the update, the folder alone decides, so an agent that no longer loads can still be
  // deleted. An unknown slug gets the plain refusal and causes no broadcast.
  if (!existsSync(agentDir)) {
    plainError(ctx, `Agent not found: ${slug}`);
    return;
  }
  try {
    new AgentStore(agentsDir).delete(slug);
  } catch (err) {
    ctx.sendError(err, FAILED.delete);
    return;
  }
  ctx.send({ type: "agent.deleted", slug });
  ctx.broadcast(agentListMessage(agentsDir));
}

// ---------------------------------------------------------------------------
// Prompt and detail

export function handleAgentGetPrompt(ctx: HandlerContext, message: Message<typeof AgentSlugged>): void {
  const slug = checkedAgentSlug(ctx, message.slug);
  if (slug === undefined) return;
  const agent = loadExistingAgent(slug, agentsDirOf(ctx));
  if (!agent) {
    plainError(ctx, `Agent not found: ${slug}`);
    return;
  }
  ctx.send({ type: "agent.prompt", slug, content: agent.systemPrompt });
}

/**
 * All four fields are always present: date is an empty text when the file name does not start with
 * one, and excerpt is empty when no line qualifies.
 */
export interface SessionFileSummary {
  filename: string;
  date: string;
  title: string;
  excerpt: string;
}

/**
 * Checks the shape only, not whether the day exists. Without the global flag the expression keeps
 * no position between calls, so sharing it is harmless.
 */
const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The title, date and opening lines of one session note of the knowledge library. */
export function summarizeSessionFile(filename: string, content: string): SessionFileSummary {
  const lines = content.split("\n");
  const dateMatch = DATE_PREFIX.exec(filename);
  // The first line that starts with "# " wins, wherever it stands; "## " does not match, because
  // the second character must be a space.
  const heading = lines.find((line) => line.startsWith("# "));
  let title: string;
  if (heading !== undefined) {
    title = heading.replace(/^#\s*/, "").trim();
  } else {
    // Without a heading the name supplies the title: "2025-01-15-kickoff.md" becomes "kickoff",
    // while "2025-01-15.md" leaves nothing and becomes "Session".
    title = filename.replace(/\.md$/, "").replace(/^\d{4}-\d{2}-\d{2}[-_]?/, "") || "Session";
  }
  // Takes the first three lines of running text. The "-" test drops list items and "---" rules
  // alike; it looks at the untrimmed line, so an indented list item still counts as text.
  let excerpt = lines
    .filter((line) => line.trim() !== "" && !line.startsWith("#") && !line.startsWith("-"))
    .slice(0, 3)
    .join(" ")
    .trim();
  // A text of 220 characters stays whole; one of 300 is cut to 217 and gains the ellipsis, 218 at
  // most. Trimming first keeps a space from standing before the ellipsis.
  if (excerpt.length > EXCERPT_MAX) excerpt = `${excerpt.slice(0, EXCERPT_CUT).trimEnd()}…`;
  return { filename, date: dateMatch ? dateMatch[0] : "", title, excerpt };
}

/** A missing limit is 5, a negative one 0, a fraction its whole part. */
export function normalizeSessionLimit(value: unknown): number {
  // NaN has the type "number", hence its own test. The text "3" gives 5, -2 gives 0 and 2.9 gives
  // 2; Infinity passes through and makes the later slice take every file.
  if (typeof value !== "number" || Number.isNaN(value)) return DEFAULT_SESSION_LIMIT;
  return Math.max(0, Math.trunc(value));
}

/**
 * One try surrounds the whole chain, so a single chosen note that cannot be read empties the list;
 * recentTranscripts, by contrast, skips such a file alone.
 */
function recentSessionSummaries(sessionsDir: string, limit: number): SessionFileSummary[] {
  try {
    if (!existsSync(sessionsDir)) return [];
    // Order comes from the names, not from file times: year-first dates sort by day as plain text,
    // and reversing puts the newest first. Slicing before the map means that only notes within the
    // limit are read.
    return readdirSync(sessionsDir)
      .filter((name) => name.endsWith(".md"))
      .sort()
      .reverse()
      .slice(0, limit)
      .map((name) => summarizeSessionFile(name, readFileSync(join(sessionsDir, name), "utf8")));
  } catch {
    return [];
  }
}

/**
 * An allow-list of what the detail reply copies from the loaded agent. Other properties, such as
 * scope and autonomy, reach the client only if they are named here.
 */
const DETAIL_FIELDS = [
  "slug",
  "name",
  "role",
  "defaultModel",
  "systemPrompt",
  "tools",
  "mcpServers",
  "tone",
  "antiPatterns",
] as const;

export function handleAgentDetail(ctx: HandlerContext, message: Message<typeof AgentDetail>): void {
  const slug = checkedAgentSlug(ctx, message.slug);
  if (slug === undefined) return;
  const pm = ctx.bridge.profiles;
  const agentsDir = pm.getAgentsDir();
  const agent = loadExistingAgent(slug, agentsDir);
  if (!agent) {
    // A missing agent has its own message type here, where the other handlers send a plain error,
    // so a client must listen for both.
    ctx.send({ type: "agent.detail.not_found", slug });
    return;
  }

  const reply: BridgeMessage = { type: "agent.detail" };
  for (const field of DETAIL_FIELDS) {
    // Only undefined is left out. An empty text or empty list is still sent, so an absent key
    // means the agent has no such value.
    if (agent[field] !== undefined) reply[field] = agent[field];
  }
  // Session notes lie under the knowledge folder, while memory.md and briefing.md are looked for
  // in the agent's own folder. Of those two files only their presence is reported.
  const sessionsDir = join(pm.getKnowledgeDir(), slug, "sessions");
  reply.recentSessions = recentSessionSummaries(sessionsDir, normalizeSessionLimit(message.sessionLimit));
  reply.hasMemoryFile = existsSync(join(agentsDir, slug, "memory.md"));
  reply.hasBriefingFile = existsSync(join(agentsDir, slug, "briefing.md"));
  ctx.send(reply);
}

// ---------------------------------------------------------------------------
// Tool readiness

export interface ToolStatus {
  configured: string[];
  availableViaComposio: string[];
  missing: string[];
}

/** Sorts an agent's tool references by whether the profile's MCP servers can serve them. */
export function classifyAgentTools(
  references: readonly string[],
  mcpMap: Record<string, unknown>,
): ToolStatus {
  const status: ToolStatus = { configured: [], availableViaComposio: [], missing: [] };
  // Own keys only: with a plain "in" test, a reference that resolved to "constructor" would be
  // found on the object's prototype and count as configured.
  const has = (key: string) => Object.hasOwn(mcpMap, key);
  for (const reference of references) {
    const resolved = resolveToolReference(reference);
    // References that resolve to a Composio slug all hang on the one "composio" entry: with it
    // they are available, without it missing. Others need an entry under their own server key.
    if (resolved.composioSlug !== undefined) {
      (has("composio") ? status.availableViaComposio : status.missing).push(resolved.humanName);
    } else {
      (has(resolved.mcpServerKey) ? status.configured : status.missing).push(resolved.humanName);
    }
  }
  return status;
}

/**
 * The map is passed in so that a batch can share one. An agent that does not load is answered with
 * three empty lists, not with an error.
 */
function sendToolStatus(ctx: HandlerContext, slugValue: unknown, mcpMap: Record<string, unknown>): void {
  const slug = checkedAgentSlug(ctx, slugValue);
  if (slug === undefined) return;
  const agent = loadExistingAgent(slug, agentsDirOf(ctx));
  const references = agent?.mcpServers ?? [];
  ctx.send({ type: "agent.tool_status", agentSlug: slug, ...classifyAgentTools(references, mcpMap) });
}

export function handleAgentCheckTools(ctx: HandlerContext, message: Message<typeof AgentTools>): void {
  sendToolStatus(ctx, message.agentSlug, loadMcpConfigFile(ctx.profileScope.profile.mcpConfigPath));
}

export function handleAgentCheckToolsBatch(
  ctx: HandlerContext,
  message: Message<typeof AgentToolsBatch>,
): void {
  // The file is loaded once for the whole batch. Every slug gets its own reply, in the order
  // asked; a refused slug gets a plain error and the loop goes on, and an empty batch sends
  // nothing.
  const mcpMap = loadMcpConfigFile(ctx.profileScope.profile.mcpConfigPath);
  for (const slug of message.agentSlugs) sendToolStatus(ctx, slug, mcpMap);
}

// ---------------------------------------------------------------------------
// Feedback

const FEEDBACK_NOT_RECORDED = { type: "agent.feedback_ack", success: false, entryCount: 0 } as const;

/**
 * The slug is typed unknown because refused values are echoed back too. The full list shape lets a
 * client handle a failure like an agent without feedback.
 */
function emptyFeedbackList(agentSlug: unknown): BridgeMessage {
  return {
    type: "agent.feedback_list",
    agentSlug,
    entries: [],
    summary: { total: 0, positive: 0, negative: 0 },
  };
}

export function handleAgentFeedback(ctx: HandlerContext, message: Message<typeof AgentFeedback>): void {
  const slug = message.agentSlug;
  // checkedAgentSlug is not used here, since it would answer with a message of type "error"; a
  // client waiting for the acknowledgement needs this form.
  if (!isPathSegment(slug)) {
    ctx.send({ ...FEEDBACK_NOT_RECORDED, error: SLUG_REFUSAL });
    return;
  }
  try {
    const entryCount = appendFeedback(
      slug,
      {
        conversationId: message.conversationId,
        messageId: message.messageId,
        positive: message.positive,
        comment: message.comment,
      },
      { feedbackDir: ctx.profileScope.profile.feedbackDir },
    );
    ctx.send({ type: "agent.feedback_ack", success: true, entryCount });
  } catch (err) {
    // The cause goes to the log only. The client learns that nothing was recorded from success
    // being false, without an error text.
    console.warn("[bridge] Could not record feedback:", errorMessageOf(err));
    ctx.send(FEEDBACK_NOT_RECORDED);
  }
}

export function handleAgentFeedbackList(ctx: HandlerContext, message: Message<typeof AgentOwn>): void {
  const slug = message.agentSlug;
  if (!isPathSegment(slug)) {
    ctx.send({ ...emptyFeedbackList(slug), error: SLUG_REFUSAL });
    return;
  }
  try {
    const entries = loadFeedback(slug, { feedbackDir: ctx.profileScope.profile.feedbackDir });
    ctx.send({ type: "agent.feedback_list", agentSlug: slug, entries, summary: summarizeFeedback(entries) });
  } catch (err) {
    // A failed read looks to the client like an empty list; only a refusal adds an error field.
    console.warn("[bridge] Could not read feedback:", errorMessageOf(err));
    ctx.send(emptyFeedbackList(slug));
  }
}

// ---------------------------------------------------------------------------
// Dashboard

/** The agent's autonomy as text: a text as it is, an object's "default", else none. */
export function autonomyText(autonomy: unknown): string | undefined {
  if (typeof autonomy === "string") return autonomy;
  // The null test is needed because typeof null is "object", and "in" throws on null. An object {
  // default: "ask" } gives "ask", and a default of 3 gives "3".
  if (typeof autonomy === "object" && autonomy !== null && "default" in autonomy) {
    return String((autonomy as { default: unknown }).default);
  }
  return undefined;
}

/** Skills of the coding-agent CLI that belong to the agent; 0 when the folder cannot be read. */
export function countAgentSkills(slug: string, skillsDir: string): number {
  try {
    // The three prefixes are alternatives, so a name counts once. For the slug "ada", "ada-notes"
    // counts by the first of them and "adam-notes" does not, because of the dash.
    return readdirSync(skillsDir).filter(
      (name) =>
        name.startsWith(`${slug}-`) || name.startsWith(`summon-${slug}`) || name.startsWith(`close-${slug}`),
    ).length;
  } catch {
    return 0;
  }
}

interface DashboardSession {
  conversationId: string;
  date: string;
  messageCount: number;
}

/**
 * Works in two passes: first every JSON file is only stat'ed and sorted by time, then the newest
 * few are opened and parsed. A missing folder means no sessions.
 */
function recentTranscripts(transcriptsDir: string): DashboardSession[] {
  let files: { name: string; mtimeMs: number }[];
  try {
    files = readdirSync(transcriptsDir)
      .filter((name) => name.endsWith(".json"))
      .flatMap((name) => {
        // A file that vanishes between the listing and the stat drops out alone, as flatMap
        // flattens its empty array away. Without this inner try, the outer one would discard the
        // whole list.
        try {
          return [{ name, mtimeMs: statSync(join(transcriptsDir, name)).mtimeMs }];
        } catch {
          return [];
        }
      });
  } catch {
    return [];
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const sessions: DashboardSession[] = [];
  for (const file of files.slice(0, DASHBOARD_SESSION_COUNT)) {
    try {
      const record: unknown = JSON.parse(readFileSync(join(transcriptsDir, file.name), "utf8"));
      // Valid JSON that is not a record still yields a session: "abc.json" then appears with the
      // id "abc" and a count of 0. The date is always the file's modification time, never one from
      // the record.
      const fields = isRecord(record) ? record : {};
      sessions.push({
        conversationId:
          typeof fields.conversationId === "string" && fields.conversationId
            ? fields.conversationId
            : file.name.slice(0, -".json".length),
        date: new Date(file.mtimeMs).toISOString(),
        messageCount: typeof fields.messageCount === "number" ? fields.messageCount : 0,
      });
    } catch {
      // An unreadable transcript is skipped, not replaced by an older one.
    }
  }
  return sessions;
}

/** Entries of the agent's knowledge folder, files and folders alike, and the newest of their times. */
function knowledgeMemory(dir: string): { knowledgeFileCount: number; lastProcessed: string | null } {
  const { count, newest } = folderActivity(dir);
  return { knowledgeFileCount: count, lastProcessed: newest };
}

function memoryExcerpt(path: string): string | null {
  try {
    // The whole file is read and then cut. An empty file and a missing one both give null, so the
    // client has one case for "no memory".
    const text = readFileSync(path, "utf8");
    return text ? text.slice(0, MEMORY_EXCERPT_CHARS) : null;
  } catch {
    return null;
  }
}

export interface DashboardOptions {
  /** The coding-agent CLI's skills folder; `~/.claude/skills` by default. */
  cliSkillsDir?: string;
}

/**
 * Everything is gathered before the single send, so a failure on the way produces one error and
 * never half a dashboard. The route passes only two arguments, so requests use the default skills
 * folder.
 */
export function handleAgentDashboard(
  ctx: HandlerContext,
  message: Message<typeof AgentOwn>,
  options: DashboardOptions = {},
): void {
  const slug = checkedAgentSlug(ctx, message.agentSlug);
  if (slug === undefined) return;
  const pm = ctx.bridge.profiles;
  try {
    const agentsDir = pm.getAgentsDir();
    const agent = loadExistingAgent(slug, agentsDir);
    if (!agent) {
      plainError(ctx, `Agent not found: ${slug}`);
      return;
    }

    // Scope, tone and autonomy are added only when there is a value. The counts are always set, 0
    // included, and an empty model falls back to the default like a missing one.
    const config: Record<string, unknown> = {
      name: agent.name,
      role: agent.role,
      defaultModel: agent.defaultModel || DEFAULT_AGENT_MODEL,
    };
    const scope = formatScopeAsString(agent.scope);
    if (scope) config.scope = scope;
    config.deliverableCount = agent.deliverables?.length ?? 0;
    config.skillCount = countAgentSkills(slug, options.cliSkillsDir ?? join(homedir(), ".claude", "skills"));
    config.toolCount = agent.mcpServers?.length ?? 0;
    // Only the label of the tone object is sent here; the detail reply carries the tone as loaded.
    if (agent.tone) config.tone = agent.tone.label;
    const autonomy = autonomyText(agent.autonomy);
    if (autonomy !== undefined) config.autonomy = autonomy;

    // Feedback has no fallback of its own here: if loading it throws, the whole dashboard fails,
    // whereas transcripts, skills and the memory excerpt fall back to empty values.
    const entries = loadFeedback(slug, { feedbackDir: pm.getFeedbackDir() });
    // Takes the last three in stored order and turns them round: from e1 to e5 come e5, e4, e3.
    // With fewer than three, all are shown. The summary still counts every entry.
    const recentEntries = entries
      .slice(-DASHBOARD_RECENT_FEEDBACK)
      .reverse()
      .map((entry) => ({ timestamp: entry.timestamp, positive: entry.positive, comment: entry.comment }));

    ctx.send({
      type: "agent.dashboard",
      agentSlug: slug,
      config,
      sessions: recentTranscripts(join(pm.getTranscriptsDir(), slug)),
      feedback: { ...summarizeFeedback(entries), recentEntries },
      memory: {
        ...knowledgeMemory(join(pm.getKnowledgeDir(), slug)),
        memoryExcerpt: memoryExcerpt(join(agentsDir, slug, "memory.md")),
      },
    });
  } catch (err) {
    ctx.sendError(err, FAILED.dashboard);
  }
}

// ---------------------------------------------------------------------------
// Studio system information

/** The snapshot checks the slug by the path-segment rule itself, so a refusal carries this reply's prefix. */
export function handleStudioSystemInfo(ctx: HandlerContext, message: Message<typeof StudioSystemInfo>): void {
  try {
    // Built anew for each request. The snapshot receives only a function that looks up a
    // recommendation by role, not the board itself.
    const board = new CouncilScoreBoard(ctx.bridge.profiles);
    const info = getSystemInfo(message.agentSlug, agentsDirOf(ctx), {
      getCouncilRecommendation: (role) => board.getRecommendation(role),
    });
    ctx.send({ type: "studio.system_info", ...info });
  } catch (err) {
    ctx.sendError(err, FAILED.systemInfo);
  }
}

/**
 * Answers the requester alone. The list comes from the bridge here, while the broadcasts after a
 * change build theirs from the agents folder.
 */
export function handleAgentList(ctx: HandlerContext): void {
  ctx.send({ type: "agent.list", agents: ctx.bridge.listAgents() });
}

/** The family refuses in plain words, as its handlers always have; failures later carry its prefix. */
const plain = (prefix: string) => errorReply(prefix, { prefixRefusals: false });

/** Feedback is answered in its own acknowledgement form, a refusal's reason beside it. */
const feedbackRefused: FailureReply = (_frame, failure) => ({
  ...FEEDBACK_NOT_RECORDED,
  error: failure.error,
});

/**
 * Echoes the slug just as the refused frame carried it, so the client can match the reply to its
 * request even when that value was the reason.
 */
const feedbackListRefused: FailureReply = (frame, failure) => ({
  ...emptyFeedbackList(frame.agentSlug),
  error: failure.error,
});

/**
 * Each route ties a message type to its schema and handler. Create, update, delete and feedback
 * are marked as writes, everything else as reads; a new handler that changes files belongs with
 * the writes. The two feedback routes bring their own failure shapes, so a refused frame gets the
 * same kind of reply as a handled one.
 */
export const agentsFamily: MessageFamily = {
  name: "agents",
  routes: [
    ["agent.list", atOnce(reads(AgentList), handleAgentList)],
    ["agent.detail", atOnce(reads(AgentDetail), handleAgentDetail)],
    ["agent.create", atOnce(writes(AgentCreate, { fail: plain(FAILED.create) }), handleAgentCreate)],
    ["agent.delete", atOnce(writes(AgentSlugged, { fail: plain(FAILED.delete) }), handleAgentDelete)],
    ["agent.getPrompt", atOnce(reads(AgentSlugged), handleAgentGetPrompt)],
    ["agent.update", atOnce(writes(AgentUpdate, { fail: plain(FAILED.update) }), handleAgentUpdate)],
    ["agent.check_tools", atOnce(reads(AgentTools), handleAgentCheckTools)],
    ["agent.check_tools_batch", atOnce(reads(AgentToolsBatch), handleAgentCheckToolsBatch)],
    // A visitor's rating would steer how the host's agent is judged and shown to the next one.
    ["agent.feedback", atOnce(writes(AgentFeedback, { fail: feedbackRefused }), handleAgentFeedback)],
    ["agent.feedback_list", atOnce(reads(AgentOwn, { fail: feedbackListRefused }), handleAgentFeedbackList)],
    [
      "agent.dashboard",
      atOnce(reads(AgentOwn, { fail: plain(FAILED.dashboard) }), (ctx, message) =>
        handleAgentDashboard(ctx, message),
      ),
    ],
    [
      "studio.system_info",
      atOnce(reads(StudioSystemInfo, { fail: plain(FAILED.systemInfo) }), handleStudioSystemInfo),
    ],
  ],
  fail: errorReply(),
};
