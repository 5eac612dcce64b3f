// A profile's MCP servers live in one file, `mcp-servers.json` in the profile folder. The bridge
// reads it afresh at every use (the integration manager and people edit it too), hands it to the
// agent SDK in its stdio form, and writes it whole, owner-only, because an entry's environment can
// hold a service key.

import { basename } from "node:path";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { McpServerMap } from "../agents/profile-manager.js";
import { isRecord } from "../base/guards.js";
import { type Narrow, readStateFile, setAsideUnparsable, writeFileAtomicSync } from "../base/state-file.js";
import type { BridgeMessage } from "./inbound.js";

export const MCP_CONFIG_FILE_MODE = 0o600;

/** Sets a key as an own property, so that a server called "__proto__" stays a plain entry. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const asServerMap: Narrow<McpServerMap> = (parsed) =>
  isRecord(parsed) ? (parsed as McpServerMap) : undefined;

export interface McpConfigRead {
  map: McpServerMap;
  /** Why the file gave no servers though it exists: said to the page that lists them. */
  problem?: string;
}

/**
 * The server map, and what is wrong with the file when it exists but gives no map. Never fails: a
 * file that does not parse reads as no servers (logged every time, since every run then goes without
 * them) until a change sets it aside or the user fixes it.
 */
export function readMcpConfigFile(path: string): McpConfigRead {
  const read = readStateFile(path, asServerMap);
  if (read.kind === "parsed") return { map: read.value };
  if (read.kind === "missing") return { map: {} };
  const why =
    read.kind === "unparsable" ? `does not parse (${read.reason})` : `cannot be read (${read.reason})`;
  console.warn(`[bridge] ${path} ${why}; no MCP server is used until it is fixed`);
  return {
    map: {},
    problem: `${basename(path)} ${why}, so no MCP server is used. Fix the file, or add a server to start a new one (the old file is kept beside it).`,
  };
}

/** The server map; empty when the file is missing, unreadable or not a JSON object. Never fails. */
export function loadMcpConfigFile(path: string): McpServerMap {
  return readMcpConfigFile(path).map;
}

/**
 * The map an add or remove starts from. A file that does not parse is moved aside first (owner-only,
 * since it may hold keys), so that writing the changed map loses none of its servers; a file that
 * exists but cannot be read fails, rather than being overwritten unseen.
 */
export function loadMcpConfigForUpdate(path: string, now: () => Date = () => new Date()): McpServerMap {
  const read = readStateFile(path, asServerMap);
  if (read.kind === "parsed") return read.value;
  if (read.kind === "unreadable")
    throw new Error(`${path} cannot be read (${read.reason}); it was left as it is`);
  if (read.kind === "unparsable") {
    const backup = setAsideUnparsable(path, now());
    console.warn(`[bridge] ${path} did not parse; kept it as ${backup} and started a new one`);
  }
  return {};
}

/** Writes the whole map as two-space JSON, mode 0600 whatever mode an earlier file had. */
export function saveMcpConfigFile(path: string, map: McpServerMap): void {
  writeFileAtomicSync(path, JSON.stringify(map, null, 2), { encoding: "utf8", mode: MCP_CONFIG_FILE_MODE });
}

/**
 * The agent SDK's form: every entry as a stdio server with its command, its arguments (an empty list
 * when it has none) and its environment when it has one; nothing else of the entry is passed on.
 * Entries that are not objects cannot name a command and are left out.
 */
export function toSdkMcpServers(map: McpServerMap): Record<string, McpServerConfig> {
  const out: Record<string, McpServerConfig> = {};
  for (const [name, entry] of Object.entries(map)) {
    if (!isRecord(entry)) continue;
    const server: McpServerConfig = {
      type: "stdio",
      command: entry.command as string,
      args: Array.isArray(entry.args) ? (entry.args as string[]) : [],
    };
    if (entry.env !== undefined) server.env = entry.env as Record<string, string>;
    setOwn(out, name, server);
  }
  return out;
}

/** `mcp.servers`: every entry in file order; the bridge starts no server, so none is connected. */
export function mcpServersMessage(map: McpServerMap, problem?: string): BridgeMessage {
  const servers = Object.entries(map).map(([name, entry]) => {
    const record: Record<string, unknown> = isRecord(entry) ? entry : {};
    const server: Record<string, unknown> = { name, command: record.command };
    if (record.args !== undefined) server.args = record.args;
    server.status = "disconnected";
    server.toolCount = 0;
    return server;
  });
  return problem === undefined
    ? { type: "mcp.servers", servers }
    : { type: "mcp.servers", servers, error: problem };
}
