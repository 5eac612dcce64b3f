// The integration service's entry in a profile's MCP server list: the server every toolkit's tools
// come from. It carries the service key in its environment, so whoever writes the list keeps the
// file owner-only.

import type { McpServerEntry } from "../agents/profile-manager.js";
import { isRecord } from "../base/guards.js";

export const COMPOSIO_MCP_SERVER_NAME = "composio";
export const COMPOSIO_MCP_COMMAND = "npx";
export const COMPOSIO_MCP_ENV_KEY = "COMPOSIO_API_KEY";
/**
 * Pinned on purpose: `npx -y` runs whatever it downloads, so the version is fixed here and
 * moved deliberately. Entries written with another version are rewritten to this one.
 */
export const COMPOSIO_MCP_PACKAGE_VERSION = "1.0.9";
export const COMPOSIO_MCP_PACKAGE = `@composio/mcp@${COMPOSIO_MCP_PACKAGE_VERSION}`;
export const COMPOSIO_MCP_ARGS: readonly string[] = Object.freeze(["-y", COMPOSIO_MCP_PACKAGE]);

export function buildComposioMcpEntry(apiKey: string): McpServerEntry {
  const key = typeof apiKey === "string" ? apiKey.trim() : "";
  if (!key) throw new Error("buildComposioMcpEntry: apiKey is required and must be non-empty");
  return {
    command: COMPOSIO_MCP_COMMAND,
    args: [...COMPOSIO_MCP_ARGS],
    env: { [COMPOSIO_MCP_ENV_KEY]: key },
  };
}

function isCurrentComposioEntry(entry: unknown, key: string): boolean {
  if (!isRecord(entry) || entry.command !== COMPOSIO_MCP_COMMAND) return false;
  const args = entry.args;
  if (!Array.isArray(args) || args.length !== COMPOSIO_MCP_ARGS.length) return false;
  if (!args.every((arg, i) => arg === COMPOSIO_MCP_ARGS[i])) return false;
  return isRecord(entry.env) && entry.env[COMPOSIO_MCP_ENV_KEY] === key;
}

/**
 * Puts the integration service's entry into `servers` (in place) and tells whether the map changed.
 * An entry that differs in command, arguments (an older pinned or unpinned package included) or key is
 * replaced whole; other entries are never touched.
 */
export function ensureComposioMcpEntry(
  servers: Record<string, unknown>,
  apiKey: string | null | undefined,
): boolean {
  const key = typeof apiKey === "string" ? apiKey.trim() : "";
  if (!key) return false;
  if (isCurrentComposioEntry(servers[COMPOSIO_MCP_SERVER_NAME], key)) return false;
  servers[COMPOSIO_MCP_SERVER_NAME] = buildComposioMcpEntry(key);
  return true;
}
