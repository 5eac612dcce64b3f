// Agent folders as tests need them: the two files every agent has, plus whatever else a test puts
// beside them (a memory, a briefing, a skill).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface AgentFixture {
  slug: string;
  /** The slug unless given. */
  name?: string;
  /** "helper" unless given. */
  role?: string;
  /** "You are <name>." unless given; `null` leaves the folder without a prompt file. */
  systemPrompt?: string | null;
  /** Extra `config.json` fields (for example `mcpServers`, `toolPolicy`); they win over name and role. */
  config?: Record<string, unknown>;
  /** Further files of the folder, by path inside it. */
  files?: Record<string, string>;
}

/** Writes an agent folder (`system-prompt.md`, `config.json` and the extra files) and returns its path. */
export function writeAgent(agentsDir: string, agent: AgentFixture): string {
  const dir = join(agentsDir, agent.slug);
  const name = agent.name ?? agent.slug;
  mkdirSync(dir, { recursive: true });
  if (agent.systemPrompt !== null)
    writeFileSync(join(dir, "system-prompt.md"), agent.systemPrompt ?? `You are ${name}.`);
  writeFileSync(
    join(dir, "config.json"),
    JSON.stringify({ name, role: agent.role ?? "helper", ...agent.config }),
  );
  for (const [path, text] of Object.entries(agent.files ?? {})) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
