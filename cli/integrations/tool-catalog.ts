// What the free-form entries of an agent's `mcpServers` list mean: MCP server keys, display
// names in any case or spacing, toolkit slugs, "composio:<slug>". Also display names for any
// server, toolkit recovery from tool names, auth-failure detection in tool output, and the
// discovery of the servers a configuration or the coding-agent CLI's user files name.
// Everything is pure except `discoverTools`, which reads three small files; nothing throws.

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import {
  AUTH_ERROR_PATTERNS,
  COMPOSIO_SERVER_KEY,
  COMPOSIO_SLUG_TO_SERVER,
  COMPOSIO_TOOLKITS,
  HUMAN_TO_SERVER,
  KNOWN_TOOL_CATEGORIES,
  KNOWN_TOOLS,
  SERVER_TO_COMPOSIO_SLUG,
  type ToolCategory,
} from "./known-tools.js";

export * from "./known-tools.js";

export interface ResolvedToolReference {
  /** The MCP server entry that serves the reference; "composio" for every toolkit. */
  mcpServerKey: string;
  /** Present only for toolkits. */
  composioSlug?: string;
  humanName: string;
}

export interface ResolvedAgentTools {
  mcpServerKeys: Set<string>;
  /** Each slug once, in the order of its first reference. */
  composioSlugs: string[];
  /** Each reference, as written, to its display name. */
  humanNames: Map<string, string>;
  /** A reference names the integration service itself, not one of its toolkits. */
  namesServiceItself: boolean;
}

/** One MCP server found by discovery; exactly these fields reach the design studio. */
export interface DiscoveredTool {
  serverName: string;
  humanName: string;
  description: string;
  toolPatterns: string[];
  category: ToolCategory;
}

const COMPOSIO_PREFIX = "composio:";

/**
 * Routes a catalog server key: through the toolkit when its slug is a routed one, else itself. A key
 * the profile configures as a server of its own stays that server, toolkit or not.
 */
function routeServerKey(
  serverKey: string,
  configured: ReadonlySet<string> | undefined,
): Omit<ResolvedToolReference, "humanName"> {
  if (configured?.has(serverKey)) return { mcpServerKey: serverKey };
  const slug = SERVER_TO_COMPOSIO_SLUG.get(serverKey) ?? serverKey;
  return COMPOSIO_TOOLKITS.has(slug)
    ? { mcpServerKey: COMPOSIO_SERVER_KEY, composioSlug: slug }
    : { mcpServerKey: serverKey };
}

function catalogName(serverKey: string): string | undefined {
  return KNOWN_TOOLS.get(serverKey)?.humanName;
}

function toolkitHumanName(slug: string): string {
  return catalogName(COMPOSIO_SLUG_TO_SERVER.get(slug) ?? slug) ?? resolveHumanName(slug);
}

type ReferenceRule = (
  ref: string,
  configured: ReadonlySet<string> | undefined,
) => ResolvedToolReference | undefined;

function routed(
  serverKey: string,
  humanName: string,
  configured: ReadonlySet<string> | undefined,
): ResolvedToolReference {
  return { ...routeServerKey(serverKey, configured), humanName };
}

/**
 * Rules tried in order, the first that applies giving the result. A reference that nothing
 * recognises is taken as an MCP server key as written; callers then simply find no such server.
 */
const REFERENCE_RULES: readonly ReferenceRule[] = [
  // 0. A server the profile configures, named exactly: the user's own server wins over a toolkit.
  (ref, configured) =>
    configured?.has(ref) ? { mcpServerKey: ref, humanName: resolveHumanName(ref) } : undefined,
  // 1. An explicit toolkit. The service's slugs are lower case, so "composio:Gmail" is gmail.
  (ref) => {
    if (!ref.toLowerCase().startsWith(COMPOSIO_PREFIX)) return undefined;
    const slug = ref.slice(COMPOSIO_PREFIX.length).trim().toLowerCase();
    return { mcpServerKey: COMPOSIO_SERVER_KEY, composioSlug: slug, humanName: toolkitHumanName(slug) };
  },
  // 2. A catalog server key.
  (ref, configured) => (KNOWN_TOOLS.has(ref) ? routed(ref, catalogName(ref)!, configured) : undefined),
  // 3. A catalog display name.
  (ref, configured) => {
    const serverKey = HUMAN_TO_SERVER.get(ref);
    return serverKey === undefined ? undefined : routed(serverKey, ref, configured);
  },
  // 4. A display name in other case or spacing ("google calendar").
  (ref, configured) => {
    const key = ref.toLowerCase().replace(/\s+/g, "-");
    return KNOWN_TOOLS.has(key) ? routed(key, catalogName(key)!, configured) : undefined;
  },
  // 5. A bare toolkit slug in any case.
  (ref) => {
    const slug = ref.toLowerCase();
    return COMPOSIO_TOOLKITS.has(slug)
      ? { mcpServerKey: COMPOSIO_SERVER_KEY, composioSlug: slug, humanName: toolkitHumanName(slug) }
      : undefined;
  },
  // 6. The integration service itself.
  (ref) =>
    ref === COMPOSIO_SERVER_KEY ? { mcpServerKey: COMPOSIO_SERVER_KEY, humanName: "Composio" } : undefined,
];

/**
 * Resolves one reference. `configuredServers` are the MCP servers of the profile: a reference that
 * names one of them, exactly or through the catalog, keeps it instead of going to a toolkit.
 */
export function resolveToolReference(
  ref: string,
  configuredServers?: ReadonlySet<string>,
): ResolvedToolReference {
  for (const rule of REFERENCE_RULES) {
    const resolved = rule(ref, configuredServers);
    if (resolved) return resolved;
  }
  return { mcpServerKey: ref, humanName: resolveHumanName(ref) };
}

/** Resolves an agent's whole list; entries that are not text (a hand-edited config) are skipped. */
export function resolveAgentTools(
  refs: readonly unknown[] | null | undefined,
  configuredServers?: ReadonlySet<string>,
): ResolvedAgentTools {
  const result: ResolvedAgentTools = {
    mcpServerKeys: new Set(),
    composioSlugs: [],
    humanNames: new Map(),
    namesServiceItself: false,
  };
  for (const ref of refs ?? []) {
    if (typeof ref !== "string") continue;
    const resolved = resolveToolReference(ref, configuredServers);
    result.mcpServerKeys.add(resolved.mcpServerKey);
    result.humanNames.set(ref, resolved.humanName);
    if (resolved.mcpServerKey === COMPOSIO_SERVER_KEY && resolved.composioSlug === undefined) {
      result.namesServiceItself = true;
    }
    if (resolved.composioSlug !== undefined && !result.composioSlugs.includes(resolved.composioSlug)) {
      result.composioSlugs.push(resolved.composioSlug);
    }
  }
  return result;
}

/**
 * The profile's servers an agent's list grants it, and the toolkits it names: one resolution for
 * every road an agent runs on (its chat, a group seat). An agent that lists nothing gets them all.
 */
export function serversForAgent<T>(
  profileServers: Readonly<Record<string, T>>,
  refs: readonly unknown[] | null | undefined,
): { mcpServers: Record<string, T>; composioSlugs: string[]; namesServiceItself: boolean } {
  if (!refs || refs.length === 0)
    return { mcpServers: { ...profileServers }, composioSlugs: [], namesServiceItself: true };
  // A reference naming one of the profile's own servers keeps it, even when a toolkit shares the name.
  const resolved = resolveAgentTools(refs, new Set(Object.keys(profileServers)));
  return {
    mcpServers: Object.fromEntries(
      Object.entries(profileServers).filter(([name]) => resolved.mcpServerKeys.has(name)),
    ),
    composioSlugs: resolved.composioSlugs,
    namesServiceItself: resolved.namesServiceItself,
  };
}

/** A display name for any MCP server name: the catalog's, else the name in title case. */
export function resolveHumanName(serverName: string): string {
  const exact = catalogName(serverName);
  if (exact !== undefined) return exact;
  const lower = serverName.toLowerCase();
  const lowered = catalogName(lower);
  if (lowered !== undefined) return lowered;
  // Each affix at most once, in this order: "gmail-mcp-server" keeps its "-mcp".
  const bare = lower
    .replace(/^mcp[-_]/, "")
    .replace(/[-_]mcp$/, "")
    .replace(/[-_]server$/, "");
  const stripped = catalogName(bare);
  if (stripped !== undefined) return stripped;
  return serverName
    .split(/[-_]/)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

export function getToolNames(tools: readonly DiscoveredTool[]): string[] {
  return tools.map((tool) => tool.humanName);
}

// Longest first, so that a longer slug is not shadowed by a shorter one that prefixes it;
// the sort is stable, so equal lengths keep the set order.
const TOOLKITS_LONGEST_FIRST = [...COMPOSIO_TOOLKITS].sort((a, b) => b.length - a.length);

/**
 * The toolkit a tool belongs to, from names such as "GMAIL_SEND_EMAIL" or
 * "mcp__composio__GOOGLECALENDAR_CREATE_EVENT"; null when it names none.
 */
export function composioSlugFromToolName(name: string | null | undefined): string | null {
  if (typeof name !== "string" || name === "") return null;
  const namespaced = /^mcp__([^_]+)__([\s\S]+)$/.exec(name);
  const lower = (namespaced ? namespaced[2] : name).toLowerCase();
  for (const slug of TOOLKITS_LONGEST_FIRST) {
    if (lower === slug || lower.startsWith(`${slug}_`)) return slug;
  }
  const head = lower.split("_")[0];
  if (head === "") return null;
  const mapped = SERVER_TO_COMPOSIO_SLUG.get(head);
  return mapped !== undefined && COMPOSIO_TOOLKITS.has(mapped) ? mapped : null;
}

const SERVICE_TOOL_PREFIX = `mcp__${COMPOSIO_SERVER_KEY}__`;

/**
 * The toolkit of a tool that the integration service's own MCP server provides; null for any other
 * tool, also for one of a user's own server whose name starts like a toolkit ("slack_post_message" of
 * a "slack-bot" server), which no reconnect at the service would mend.
 */
export function composioSlugOfServiceTool(toolName: string | null | undefined): string | null {
  if (typeof toolName !== "string" || !toolName.startsWith(SERVICE_TOOL_PREFIX)) return null;
  return composioSlugFromToolName(toolName.slice(SERVICE_TOOL_PREFIX.length));
}

export function isAuthErrorText(text: string | null | undefined): boolean {
  if (typeof text !== "string" || text === "") return false;
  return AUTH_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

function discovered(serverName: string, toolPatterns: string[]): DiscoveredTool {
  const humanName = resolveHumanName(serverName);
  return {
    serverName,
    humanName,
    description: KNOWN_TOOLS.get(serverName)?.description ?? `Tools from ${humanName}`,
    toolPatterns,
    category: KNOWN_TOOL_CATEGORIES.get(serverName) ?? "other",
  };
}

/** One record per server key of an MCP configuration object, in key order; values are not read. */
export function discoverToolsFromConfig(mcpConfig: unknown): DiscoveredTool[] {
  if (!isRecord(mcpConfig)) return [];
  return Object.keys(mcpConfig).map((serverName) => discovered(serverName, [`mcp__${serverName}__*`]));
}

export interface DiscoverToolsOptions {
  /** The user's home folder, whose `.claude` holds the CLI's files; the OS home by default. */
  homeDir?: string;
}

function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // Missing, unreadable or malformed: the file contributes nothing.
    return undefined;
  }
}

const PERMISSION_RULE_SERVER = /^mcp__([^_]+)__/;

/**
 * The MCP servers known to the current user's coding-agent CLI: those configured in
 * `~/.claude/mcp.json`, then servers that permission rules of `settings.json` and
 * `settings.local.json` name, each server once.
 */
export function discoverTools(options: DiscoverToolsOptions = {}): DiscoveredTool[] {
  const claudeDir = join(options.homeDir ?? homedir(), ".claude");
  const tools: DiscoveredTool[] = [];

  const mcp = readJsonFile(join(claudeDir, "mcp.json"));
  if (isRecord(mcp)) {
    const servers =
      mcp.mcpServers !== undefined ? mcp.mcpServers : mcp.servers !== undefined ? mcp.servers : mcp;
    tools.push(...discoverToolsFromConfig(servers));
  }

  for (const file of ["settings.json", "settings.local.json"]) {
    const settings = readJsonFile(join(claudeDir, file));
    const allow =
      isRecord(settings) && isRecord(settings.permissions) ? settings.permissions.allow : undefined;
    if (!Array.isArray(allow)) continue;
    for (const entry of allow) {
      if (typeof entry !== "string") continue;
      const match = PERMISSION_RULE_SERVER.exec(entry);
      if (!match) continue;
      const serverName = match[1];
      if (tools.some((tool) => tool.serverName === serverName)) continue;
      tools.push(discovered(serverName, [entry]));
    }
  }
  return tools;
}
