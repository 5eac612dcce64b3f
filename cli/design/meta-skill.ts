// The text of the team's meta skill for the coding-agent CLI: the roster, how to become an agent from
// its files, routing by @name, switching and closing sessions, the daily briefing, and Vessa's
// methodologies. Pure: the caller collects the agents and writes the file.
import { VESSA_SKILLS, type VessaSkill } from "./vessa-skills.js";

export interface AgentSkillFile {
  slug: string;
  name: string;
  /** Absolute path of the skill's Markdown file in the profile. */
  path: string;
}

export interface MetaSkillToolPolicy {
  mode?: string;
  denied?: string[];
  autoApproved?: string[];
  approvalRequired?: string[];
}

export interface MetaSkillAgent {
  slug: string;
  name: string;
  role: string;
  tools?: string[];
  mcpServers?: string[];
  toolPolicy?: MetaSkillToolPolicy;
  helpsWith?: string[];
  skills?: AgentSkillFile[];
}

/** How many lines of the activity feed an agent reads; the feed is newest first, so its head. */
export const FEED_LINES_READ = 20;

function rosterLine(agent: MetaSkillAgent): string {
  const best =
    agent.helpsWith && agent.helpsWith.length > 0 ? `. Best for: ${agent.helpsWith.join(", ")}` : "";
  return `- **${agent.name}** (@${agent.slug}) — ${agent.role}${best}`;
}

function policyParts(policy: MetaSkillToolPolicy): string[] {
  const parts: string[] = [];
  if (policy.mode) parts.push(`mode: ${policy.mode}`);
  if (policy.denied?.length) parts.push(`denied: ${policy.denied.join(", ")}`);
  if (policy.autoApproved?.length) parts.push(`auto-approved: ${policy.autoApproved.join(", ")}`);
  if (policy.approvalRequired?.length) parts.push(`approval-required: ${policy.approvalRequired.join(", ")}`);
  return parts;
}

interface CapabilityRow {
  heading: string;
  lead: string;
  lines(agent: MetaSkillAgent): string[];
}

const CAPABILITY_ROWS: readonly CapabilityRow[] = [
  {
    heading: "### Agent Tools",
    lead: "Some agents have declared tool access. Prefer to use these tools when working as that agent:",
    lines: (a) => (a.tools?.length ? [`- **@${a.slug}**: ${a.tools.join(", ")}`] : []),
  },
  {
    heading: "### MCP Servers",
    lead: "Some agents connect to MCP servers for extended capabilities:",
    lines: (a) => (a.mcpServers?.length ? [`- **@${a.slug}**: ${a.mcpServers.join(", ")}`] : []),
  },
  {
    heading: "### Custom Skills",
    lead: "Some agents have custom skill files. Read and follow these when the agent's work falls into that domain:",
    lines: (a) => (a.skills ?? []).map((s) => `- **@${a.slug}** — ${s.name}: \`${s.path}\``),
  },
  {
    heading: "### Tool Policy",
    lead: "Some agents have tool policy preferences. These are advisory — prefer to follow them:",
    lines: (a) => {
      const parts = a.toolPolicy ? policyParts(a.toolPolicy) : [];
      return parts.length > 0 ? [`- **@${a.slug}**: ${parts.join("; ")}`] : [];
    },
  },
];

/** The per-agent tools, servers, skills and policies, each subsection only when an agent has one. */
export function buildAgentCapabilities(agents: readonly MetaSkillAgent[]): string {
  const sections: string[] = [];
  for (const row of CAPABILITY_ROWS) {
    const lines = agents.flatMap((agent) => row.lines(agent));
    if (lines.length === 0) continue;
    sections.push(`\n${row.heading}\n\n${row.lead}\n\n${lines.join("\n")}`);
  }
  return sections.length > 0 ? `${sections.join("\n")}\n` : "";
}

export function buildVessaSection(skills: readonly VessaSkill[] = VESSA_SKILLS): string {
  return skills.map((skill) => `### ${skill.heading ?? skill.slug}\n\n${skill.content}`).join("\n");
}

export function buildMetaSkillContent(profileDir: string, agents: readonly MetaSkillAgent[]): string {
  const p = profileDir;
  const roster = agents.map(rosterLine).join("\n");
  const capabilities = buildAgentCapabilities(agents);
  return `---
name: lumawick
description: "Enter Lumawick mode — your AI agent team"
---

# Lumawick

You are working with the user's personal AI agent team. Each agent has its own identity, memory and domain expertise.

**Note:** This skill reflects the team as of the last time \`lumawick build\` was run. After changes on the dashboard, run \`lumawick build\` in a terminal to update it.

## Activation

When this skill is invoked, enter **Lumawick mode**: read the active profile and present the team roster.

### Step 1: Load Profile

Read the profile registry:

\`\`\`
~/.lumawick/profiles.json
\`\`\`

Its \`activeProfileId\` names the profile directory:

\`\`\`
~/.lumawick/profiles/{activeProfileId}/
\`\`\`

### Step 2: Load Team Roster

Read the team manifest, \`quelby.yaml\` first and \`lumawick.yaml\` as the fallback:

\`\`\`
${p}/quelby.yaml
${p}/lumawick.yaml
\`\`\`

**Your team:**
${roster}

### Step 3: Route the User

- When the user addresses an agent by @name (or says "ask <name>"), activate that agent at once.
- When the user gives a task or question without a name, suggest the best-matched agent by role and strengths: "That sounds like [domain] work — @name would be a good fit." Then show the full roster so the user can pick another.
- When the request is ambiguous, offer the top 2-3 candidates with a brief reason each, plus the full roster.

## Agent Activation (@name)

### Load Agent Context

Read these files, with \`{slug}\` replaced by the agent's slug from the roster:

1. **Identity**: \`${p}/agents/{slug}/system-prompt.md\` — the agent's system prompt. Follow it completely.
2. **Memory**: \`${p}/agents/{slug}/memory.md\` — context from earlier sessions.
3. **Briefing**: \`${p}/agents/{slug}/briefing.md\` — the latest session handoff.
4. **Knowledge index**: \`${p}/knowledge/{slug}/README.md\` — what the agent knows.
5. **Activity feed**: \`${p}/knowledge/_feed.md\` — cross-agent updates, newest first. Read the first ${FEED_LINES_READ} lines.
${capabilities}
### Adopt the Agent

- Greet the user as the agent.
- Refer to the last session (from the briefing).
- Note relevant cross-agent updates (from the feed).
- Stay in character for the whole conversation.
- Create artifacts in \`${p}/knowledge/{slug}/reference/\`.

## Switching Agents

When the user addresses another agent:

1. Write a session briefing for the current agent to \`${p}/agents/{current-slug}/briefing.md\`.
2. Add a one-line update at the top of \`${p}/knowledge/_feed.md\`.
3. Activate the new agent as described above.

## Session Close

When the user says "exit", "done" or "close":

1. Write a session briefing to \`${p}/agents/{active-slug}/briefing.md\` with the sections Summary, Key Decisions, Artifacts, Open Threads and Cross-Agent Notes:

\`\`\`
# <agent name> — Session Briefing

## Summary
<one paragraph>

## Key Decisions
- ...

## Artifacts
- ...

## Open Threads
- ...

## Cross-Agent Notes
- ...
\`\`\`

2. Add a one-line cross-agent update at the top of \`${p}/knowledge/_feed.md\`.
3. Say goodbye as the agent and return to regular mode.

## Daily Briefing

When the user says "briefing" or "daily briefing" without addressing an agent:

1. Read the first ${FEED_LINES_READ} lines of \`${p}/knowledge/_feed.md\` (newest first).
2. Read every agent's \`briefing.md\`.
3. Give a summary organised by urgency, in fewer than 20 lines, under NEEDS ATTENTION, OPEN THREADS, RECENTLY COMPLETED and STALE (no session in 3+ days).

## Quick Commands

Valid at any time in Lumawick mode:

- "team" or "roster": show the roster with roles again.
- "memory" or "what do you know": read the current agent's \`memory.md\` and the shared user profile, and summarise what is known about the user and their domain.
- "switch to @name": write a briefing for the current agent and activate the named one.
- "briefing": give the daily briefing.

## Vessa Studio

When the user says "vessa", "studio" or "@vessa", activate Vessa, the agent design studio, which has these methodologies:

${buildVessaSection()}
## Important Rules

- Stay in character as the active agent for the whole conversation.
- Never break character unless the user asks to switch agents or exit.
- All artifacts belong in \`${p}/knowledge/{slug}/reference/\`.
- Session briefings belong in \`${p}/agents/{slug}/briefing.md\`.
- Cross-agent updates belong in \`${p}/knowledge/_feed.md\`, one line per update.

## Surface Limitations

- **No hard context isolation**: switching agents does not clear the conversation. Treat the earlier agent's part as background unless the user asks to carry something forward.
- **Advisory tool guidance**: tool scoping and tool policy are guidance here; the CLI does not enforce them.
- **No council mode**: the multi-agent group discussion is not available here. Point the user to the dashboard.
- **Projection surface**: this skill reflects the profile as of the last \`lumawick build\`; dashboard changes are not reflected automatically.
`;
}
