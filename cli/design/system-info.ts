// What the system knows about one agent, for the studio's side panel: the coding-agent CLI's MCP
// servers and whether the agent may use each, the size of its memory files, its knowledge and chat
// sessions, and its model. Computed from disk on every request; nothing is written.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { loadExistingAgent } from "../agents/agent-loader.js";
import { isRecord } from "../base/guards.js";
import { assertPathSegment } from "../base/slug-rules.js";
import { discoverTools, resolveAgentTools } from "../integrations/tool-catalog.js";

export const DEFAULT_AGENT_MODEL = "sonnet";

export interface SystemInfoServer {
  serverName: string;
  humanName: string;
  status: "configured" | "not_configured";
}

export interface AgentSystemInfo {
  mcp: SystemInfoServer[];
  memory: {
    memoryMdSize: number;
    memoryMdLines: number;
    briefingMdSize: number;
    briefingMdLines: number;
    knowledgeFileCount: number;
    lastProcessed: string | null;
  };
  sessions: { totalSessions: number; lastActive: string | null };
  model: { current: string; councilScore?: number; councilConfidence?: string };
}

/** The council score board's view of a role, when one exists. */
export interface CouncilRecommendation {
  score: number;
  confidence: string;
}

export interface SystemInfoDeps {
  discoverTools?: () => ReadonlyArray<{ serverName: string; humanName: string }>;
  /** The council's rating for the agent's slug; none until rooms exist or without scores. */
  getCouncilRecommendation?: (slug: string) => CouncilRecommendation | undefined;
  /** The names of the profile's own MCP servers; read from its `mcp-servers.json` by default. */
  profileServers?: () => Iterable<string>;
}

/** The server names of a profile's `mcp-servers.json`; none when it is missing or unreadable. */
function profileServerNames(profileDir: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(profileDir, "mcp-servers.json"), "utf8"));
    return isRecord(parsed) ? Object.keys(parsed) : [];
  } catch {
    return [];
  }
}

export function countLines(text: string): number {
  return text.split("\n").length;
}

/** Length and line count of a text file; a missing file is 0 and 0, any other failure propagates. */
export function getFileStats(path: string): { size: number; lines: number } {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { size: 0, lines: 0 };
    throw err;
  }
  return { size: text.length, lines: countLines(text) };
}

/**
 * Entries of a folder that pass the filter, and the newest modification time among them. A folder
 * that is missing or cannot be listed counts as empty; an entry whose status cannot be read (a
 * dangling link, an entry removed meanwhile) still counts but has no time.
 */
export function folderActivity(dir: string, filter: (name: string) => boolean = () => true) {
  let names: string[];
  try {
    names = readdirSync(dir).filter(filter);
  } catch {
    return { count: 0, newest: null as string | null };
  }
  let newestMs: number | undefined;
  for (const name of names) {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(join(dir, name)).mtimeMs;
    } catch {
      continue;
    }
    if (newestMs === undefined || mtimeMs > newestMs) newestMs = mtimeMs;
  }
  return { count: names.length, newest: newestMs === undefined ? null : new Date(newestMs).toISOString() };
}

export function getSystemInfo(slug: unknown, agentsDir: string, deps: SystemInfoDeps = {}): AgentSystemInfo {
  assertPathSegment(slug, "Agent slug");
  const agent = loadExistingAgent(slug, agentsDir);
  const profileDir = dirname(agentsDir);
  const agentDir = join(agentsDir, slug);

  const references = agent?.mcpServers ?? [];
  // A reference that names one of the profile's servers as written is that server, as in chat.
  const configured = new Set(deps.profileServers ? deps.profileServers() : profileServerNames(profileDir));
  const allowed = references.length > 0 ? resolveAgentTools(references, configured).mcpServerKeys : undefined;
  const mcp = (deps.discoverTools ?? discoverTools)().map(
    (tool): SystemInfoServer => ({
      serverName: tool.serverName,
      humanName: tool.humanName,
      status: !allowed || allowed.has(tool.serverName) ? "configured" : "not_configured",
    }),
  );

  const memoryStats = getFileStats(join(agentDir, "memory.md"));
  const briefingStats = getFileStats(join(agentDir, "briefing.md"));
  const knowledge = folderActivity(join(profileDir, "knowledge", slug));
  const sessions = folderActivity(join(profileDir, "transcripts", slug), (name) => name.endsWith(".json"));

  const model: AgentSystemInfo["model"] = { current: agent?.defaultModel || DEFAULT_AGENT_MODEL };
  const council = deps.getCouncilRecommendation?.(slug);
  if (council) {
    model.councilScore = council.score;
    model.councilConfidence = council.confidence;
  }

  return {
    mcp,
    memory: {
      memoryMdSize: memoryStats.size,
      memoryMdLines: memoryStats.lines,
      briefingMdSize: briefingStats.size,
      briefingMdLines: briefingStats.lines,
      knowledgeFileCount: knowledge.count,
      lastProcessed: knowledge.newest,
    },
    sessions: { totalSessions: sessions.count, lastActive: sessions.newest },
    model,
  };
}
