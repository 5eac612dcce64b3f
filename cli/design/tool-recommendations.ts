// MCP servers worth suggesting for a kind of work (an agent's role or name), from a fixed table
// keyed by context keywords. Servers already installed are never suggested; of those, the ones that
// suit a new agent are given to it.
import { KNOWN_TOOL_CATEGORIES, type ToolCategory } from "../integrations/known-tools.js";

export interface ToolRecommendationEntry {
  toolName: string;
  serverName: string;
  why: string;
  installHint: string;
}

export interface ToolRecommendation extends ToolRecommendationEntry {
  category: ToolCategory;
}

/** A server as discovery reports it; only its key matters here. */
export interface InstalledServer {
  serverName: string;
}

/** The display name of every server the table suggests; it is the same wherever the server occurs. */
const TOOL_NAMES: Readonly<Record<string, string>> = {
  gmail: "Gmail",
  "google-calendar": "Google Calendar",
  linear: "Linear",
  notion: "Notion",
  todoist: "Todoist",
  "browser-use": "Browser Automation",
  "doc-indexer": "Document Search",
  github: "GitHub",
  hubspot: "HubSpot",
  salesforce: "Salesforce",
  twitter: "Twitter/X",
  plaid: "Plaid Financial",
  figma: "Figma",
  slack: "Slack",
};

function entry(serverName: string, why: string): ToolRecommendationEntry {
  return {
    toolName: TOOL_NAMES[serverName] ?? serverName,
    serverName,
    why,
    installHint: `npx @anthropic-ai/claude-code mcp add ${serverName}`,
  };
}

/** Keyword tag (lower-case) to its suggestions, both in the order they are tried. */
export const TOOL_RECOMMENDATIONS: ReadonlyArray<
  readonly [tag: string, entries: readonly ToolRecommendationEntry[]]
> = [
  ["email", [entry("gmail", "Send and search emails, draft outreach, manage threads")]],
  ["calendar", [entry("google-calendar", "Schedule meetings, check availability, create events")]],
  ["scheduling", [entry("google-calendar", "Block time, track deadlines, manage meetings")]],
  [
    "project",
    [
      entry("linear", "Track tasks, manage sprints, create tickets"),
      entry("notion", "Organize docs, wikis, and databases"),
    ],
  ],
  [
    "tasks",
    [
      entry("linear", "Track tasks and issues with status workflows"),
      entry("todoist", "Personal task management and reminders"),
    ],
  ],
  [
    "research",
    [
      entry("browser-use", "Research companies, scrape data, fill forms, browse the web"),
      entry("doc-indexer", "Search across your local documents and knowledge base"),
    ],
  ],
  ["web", [entry("browser-use", "Navigate websites, extract data, automate web workflows")]],
  ["code", [entry("github", "Manage repos, PRs, issues, and code reviews")]],
  [
    "engineering",
    [
      entry("github", "Track PRs, manage issues, review code"),
      entry("linear", "Engineering ticket management and sprint planning"),
    ],
  ],
  [
    "sales",
    [
      entry("gmail", "Draft and send sales outreach, track threads"),
      entry("hubspot", "CRM: track deals, contacts, and pipeline"),
    ],
  ],
  [
    "crm",
    [
      entry("hubspot", "Track contacts, deals, and pipeline stages"),
      entry("salesforce", "Enterprise CRM and sales pipeline"),
    ],
  ],
  [
    "career",
    [
      entry("gmail", "Draft outreach to recruiters and hiring managers"),
      entry("google-calendar", "Track interview schedules and deadlines"),
      entry("browser-use", "Research companies, check job boards, look up interviewers"),
    ],
  ],
  ["interview", [entry("google-calendar", "Track interview dates and prep deadlines")]],
  [
    "fundraising",
    [
      entry("gmail", "Investor outreach and follow-up threads"),
      entry("google-calendar", "Track pitch meetings and deadlines"),
    ],
  ],
  ["investor", [entry("gmail", "Manage investor correspondence")]],
  [
    "writing",
    [
      entry("doc-indexer", "Search across drafts, notes, and reference material"),
      entry("notion", "Organize content calendar and drafts"),
    ],
  ],
  [
    "content",
    [
      entry("browser-use", "Research topics, check competitor content"),
      entry("twitter", "Post content and track engagement"),
    ],
  ],
  ["finance", [entry("plaid", "Connect bank accounts and track transactions")]],
  ["design", [entry("figma", "Access design files, components, and assets")]],
  ["team", [entry("slack", "Send messages, track channels, manage notifications")]],
  ["slack", [entry("slack", "Team messaging and channel management")]],
];

/**
 * Suggestions for the keywords, each server once and none already installed. A keyword matches a tag
 * when either contains the other, so an empty keyword matches every tag. A keyword that is not a text
 * fails the call.
 */
export function getToolRecommendations(
  discoveredTools: readonly InstalledServer[],
  contextKeywords: readonly unknown[],
): ToolRecommendation[] {
  const taken = new Set(discoveredTools.map((tool) => tool.serverName));
  const result: ToolRecommendation[] = [];
  for (const keyword of contextKeywords) {
    if (typeof keyword !== "string") throw new TypeError("Tool recommendation keywords must be texts");
    const lower = keyword.toLowerCase();
    for (const [tag, entries] of TOOL_RECOMMENDATIONS) {
      if (!lower.includes(tag) && !tag.includes(lower)) continue;
      for (const candidate of entries) {
        if (taken.has(candidate.serverName)) continue;
        taken.add(candidate.serverName);
        result.push({ ...candidate, category: KNOWN_TOOL_CATEGORIES.get(candidate.serverName) ?? "other" });
      }
    }
  }
  return result;
}

/** The words of a text worth matching: letters and digits, four or more, lower case. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 4);
}

/**
 * The profile's own servers that suit a new agent by its keywords (role, name): those the table
 * suggests for a keyword, and those whose name shares a word with one ("notes" and "my-notes"), in the
 * order the profile lists them. Only installed servers are given; suggestions of servers the profile
 * lacks stay suggestions. A blank keyword matches nothing.
 */
export function matchingInstalledServers(
  installed: readonly string[],
  contextKeywords: readonly string[],
): string[] {
  const keywords = contextKeywords.map((k) => k.trim().toLowerCase()).filter((k) => k !== "");
  const suggested = new Set<string>();
  for (const keyword of keywords) {
    for (const [tag, entries] of TOOL_RECOMMENDATIONS) {
      if (!keyword.includes(tag) && !tag.includes(keyword)) continue;
      for (const candidate of entries) suggested.add(candidate.serverName);
    }
  }
  const words = new Set(keywords.flatMap(wordsOf));
  return installed.filter(
    (server) => suggested.has(server) || wordsOf(server).some((word) => words.has(word)),
  );
}

/**
 * The paragraph appended to a model's system prompt so that it can suggest a missing tool in passing;
 * empty for no suggestions.
 */
export function formatRecommendationsForPrompt(recs: readonly ToolRecommendation[]): string {
  if (recs.length === 0) return "";
  const lines = recs.map((rec) => `- **${rec.toolName}**: ${rec.why}`).join("\n");
  return [
    "\n\nBased on the user's situation, these tools would be useful but aren't installed yet:",
    lines,
    "",
    "Mention one or two of the most relevant tools naturally during the conversation, never the whole list. " +
      'For example: "Connecting [tool] would let this agent [specific benefit] — you can add it later with ' +
      '`claude mcp add [server-name]`."',
  ].join("\n");
}
