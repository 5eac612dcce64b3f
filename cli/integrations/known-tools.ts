// The catalog of MCP servers the system knows by name, and the integration-service toolkits it
// routes through the single `composio` MCP entry. Data only; the resolution lives in tool-catalog.ts.

export type ToolCategory =
  "communication" | "productivity" | "storage" | "dev-tools" | "search" | "commerce" | "other";

export interface KnownTool {
  humanName: string;
  description: string;
}

export interface KnownToolRow extends KnownTool {
  serverKey: string;
  category: ToolCategory;
}

/** The MCP server entry through which every integration-service toolkit is served. */
export const COMPOSIO_SERVER_KEY = "composio";

/** In table order; every derived table below keeps it. */
export const KNOWN_TOOL_ROWS: readonly KnownToolRow[] = [
  row("gmail", "communication", "Gmail", "Send, search, and manage emails"),
  row(
    "google-calendar",
    "productivity",
    "Google Calendar",
    "Schedule meetings, check availability, manage events",
  ),
  row("google-drive", "storage", "Google Drive", "Access and manage files and documents"),
  row("slack", "communication", "Slack", "Send messages, read channels, manage notifications"),
  row("linear", "productivity", "Linear", "Track tasks, manage sprints, create and update issues"),
  row("github", "dev-tools", "GitHub", "Manage repos, PRs, issues, and code reviews"),
  row("notion", "productivity", "Notion", "Organize documents, wikis, and databases"),
  row("jira", "productivity", "Jira", "Track issues, manage projects, handle sprints"),
  row("browser-use", "search", "Browser Automation", "Navigate websites, research, fill forms, scrape data"),
  row(
    "doc-indexer",
    "search",
    "Knowledge Search",
    "Search across your uploaded documents and knowledge files",
  ),
  row("figma", "dev-tools", "Figma", "Access design files, components, and assets"),
  row("asana", "productivity", "Asana", "Manage tasks, projects, and team workflows"),
  row("trello", "productivity", "Trello", "Organize boards, lists, and cards for project tracking"),
  row("discord", "communication", "Discord", "Send messages and manage channels"),
  row("twitter", "communication", "Twitter/X", "Post tweets, search, and track engagement"),
  row("spotify", "other", "Spotify", "Control playback, manage playlists, search music"),
  row("todoist", "productivity", "Todoist", "Personal task management and reminders"),
  row("airtable", "storage", "Airtable", "Manage spreadsheet-databases and automations"),
  row("hubspot", "commerce", "HubSpot", "CRM: track contacts, deals, and pipeline"),
  row("salesforce", "commerce", "Salesforce", "Enterprise CRM and sales pipeline management"),
  row("stripe", "commerce", "Stripe", "Manage payments, subscriptions, and invoices"),
  row("shopify", "commerce", "Shopify", "Manage products, orders, and storefront"),
  row("postgres", "storage", "PostgreSQL", "Query and manage PostgreSQL databases"),
  row("sqlite", "storage", "SQLite", "Query and manage local SQLite databases"),
  row("supabase", "storage", "Supabase", "Backend-as-a-service: auth, database, storage"),
  row("firebase", "storage", "Firebase", "Google's app platform: auth, database, hosting"),
  row("sentry", "dev-tools", "Sentry", "Track errors, performance, and application health"),
  row("datadog", "dev-tools", "Datadog", "Monitor infrastructure, APM, and logs"),
];

function row(
  serverKey: string,
  category: ToolCategory,
  humanName: string,
  description: string,
): KnownToolRow {
  return { serverKey, category, humanName, description };
}

// Maps rather than plain objects, so that a reference such as "constructor" finds nothing.
export const KNOWN_TOOLS: ReadonlyMap<string, KnownTool> = new Map(
  KNOWN_TOOL_ROWS.map((r) => [r.serverKey, { humanName: r.humanName, description: r.description }]),
);

export const KNOWN_TOOL_CATEGORIES: ReadonlyMap<string, ToolCategory> = new Map(
  KNOWN_TOOL_ROWS.map((r) => [r.serverKey, r.category]),
);

/** Server key to display name. */
export const KNOWN_TOOL_MAPPINGS: ReadonlyMap<string, string> = new Map(
  KNOWN_TOOL_ROWS.map((r) => [r.serverKey, r.humanName]),
);

/** Display name to server key (display names are distinct). */
export const HUMAN_TO_SERVER: ReadonlyMap<string, string> = new Map(
  KNOWN_TOOL_ROWS.map((r) => [r.humanName, r.serverKey]),
);

/** The toolkits served through the `composio` entry, in this order (it breaks ties by length). */
export const COMPOSIO_TOOLKITS: ReadonlySet<string> = new Set([
  "gmail",
  "googlecalendar",
  "slack",
  "github",
  "notion",
  "linear",
  "jira",
  "asana",
  "trello",
  "discord",
  "twitter",
  "todoist",
  "airtable",
  "hubspot",
  "salesforce",
  "stripe",
  "shopify",
  "figma",
  "spotify",
]);

/**
 * Server keys whose toolkit slug differs from the key; every other key maps to itself.
 * `googledrive` is not a routed toolkit, so Google Drive stays an MCP server of its own.
 */
export const SERVER_TO_COMPOSIO_SLUG: ReadonlyMap<string, string> = new Map([
  ["google-calendar", "googlecalendar"],
  ["google-drive", "googledrive"],
]);

export const COMPOSIO_SLUG_TO_SERVER: ReadonlyMap<string, string> = new Map(
  [...SERVER_TO_COMPOSIO_SLUG].map(([server, slug]) => [slug, server]),
);

/** Texts that mark tool output as an authentication failure of the integration behind it. */
export const AUTH_ERROR_PATTERNS: readonly RegExp[] = [
  /unauthor(?:ized|ised)/i,
  /\b401\b/,
  /\b403\b/,
  /not authenticated/i,
  /invalid(?:\s+|_)(?:token|credentials|auth)/i,
  /expired(?:\s+|_)(?:token|session|credential)/i,
  /token(?:\s+|_)(?:expired|revoked)/i,
  /re(?:-|\s)?authenticate/i,
  /please\s+(?:re)?connect/i,
  /refresh(?:\s+|_)token(?:\s+|_)(?:invalid|expired)/i,
];
