// `agent.list` is asked for on every page load and after every change, and loading an agent in full
// (its folders, legacy imports, every file) costs far more than the summary needs. The summary depends
// only on the agent's `config.json` and on its `system-prompt.md` being there, so a summary is kept
// per agent folder with a stamp of those two files and is loaded again as soon as either changes.
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AgentSummary } from "../agents/agent-config.js";
import { toAgentSummary } from "../agents/agent-config.js";
import { loadAgent } from "../agents/agent-loader.js";
import { isAgentDir } from "../agents/profile-manager.js";
import { isPathSegment } from "../base/slug-rules.js";

const STAMPED_FILES = ["system-prompt.md", "config.json"] as const;

/** Identity, size and modification time of a file in nanoseconds; "-" when it is missing. */
function fileStamp(path: string): string {
  try {
    const stat = statSync(path, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch {
    return "-";
  }
}

export function agentStamp(agentDir: string): string {
  return STAMPED_FILES.map((name) => fileStamp(join(agentDir, name))).join("|");
}

interface Entry {
  stamp: string;
  /** Null for a folder that holds no loadable agent. */
  summary: AgentSummary | null;
}

export class AgentListCache {
  private readonly entries = new Map<string, Entry>();

  /** The same list as `getAgentList`: every loadable agent of the folder, sorted by slug. */
  list(agentsDir: string): AgentSummary[] {
    let slugs: string[];
    try {
      slugs = readdirSync(agentsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isAgentDir(entry.name) && isPathSegment(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        console.warn(`[bridge] could not list agents in ${agentsDir}:`, (err as Error).message);
      }
      return [];
    }
    const seen = new Set<string>();
    const agents: AgentSummary[] = [];
    for (const slug of slugs) {
      const agentDir = join(agentsDir, slug);
      seen.add(agentDir);
      const summary = this.summaryOf(agentsDir, slug, agentDir);
      if (summary) agents.push(summary);
    }
    for (const key of this.entries.keys()) {
      if (dirname(key) === agentsDir && !seen.has(key)) this.entries.delete(key);
    }
    return agents;
  }

  private summaryOf(agentsDir: string, slug: string, agentDir: string): AgentSummary | null {
    const stamp = agentStamp(agentDir);
    const cached = this.entries.get(agentDir);
    if (cached && cached.stamp === stamp) return cached.summary;
    let summary: AgentSummary | null;
    try {
      const agent = loadAgent(slug, agentsDir);
      summary = agent ? toAgentSummary(agent) : null;
    } catch (err) {
      console.warn(`[bridge] skipped agent ${slug}, it failed to load:`, (err as Error).message);
      this.entries.delete(agentDir);
      return null;
    }
    // The stamp is the one taken before the files were read, so a write that lands while they are
    // read is seen by the next list. Loading may itself write `config.json` (a missing id), which
    // costs that agent one more load.
    this.entries.set(agentDir, { stamp, summary });
    return summary;
  }
}
