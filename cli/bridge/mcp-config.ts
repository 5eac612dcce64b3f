// A profile's MCP servers live in one file, `mcp-servers.json` in the profile folder. The bridge
// reads it afresh at every use (the integration manager and people edit it too), hands it to the
// agent SDK in its stdio form, and writes it whole, owner-only, because an entry's environment can
// hold a service key.

import { chmodSync, readFileSync, renameSync } from "node:fs";
import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import { writeFileAtomicSync } from "../agents/fs-atomic.js";
import type { McpServerEntry, McpServerMap } from "../agents/profile-manager.js";
import { isRecord } from "../base/guards.js";
import type { BridgeMessage } from "./inbound.js";

export const MCP_CONFIG_FILE_MODE = 0o600;

/** The suffix of the name under which an unparsable file is kept before a new one is written. */
export const UNPARSABLE_BACKUP_MARK = ".unparsable-";

/** Sets a key as an own property, so that a server called "__proto__" stays a plain entry. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type ReadOutcome = { kind: "missing" } | { kind: "map"; map: McpServerMap } | { kind: "unparsable" };

function readConfig(path: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Anything but an object cannot be a server map; it is kept aside like broken JSON.
    return isRecord(parsed) ? { kind: "map", map: parsed as McpServerMap } : { kind: "unparsable" };
  } catch {
    return { kind: "unparsable" };
  }
}

/** The server map; empty when the file is missing, unreadable or not a JSON object. Never fails. */
export function loadMcpConfigFile(path: string): McpServerMap {
  try {
    const outcome = readConfig(path);
    return outcome.kind === "map" ? outcome.map : {};
  } catch (err) {
    console.warn(`[bridge] could not read ${path}: ${(err as Error).message}`);
    return {};
  }
}

export function backupPathFor(path: string, now: Date): string {
  return `${path}${UNPARSABLE_BACKUP_MARK}${now.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * The map an add or remove starts from. A file that does not parse is moved aside first (owner-only,
 * since it may hold keys), so that writing the changed map loses none of its servers; a file that
 * exists but cannot be read fails, rather than being overwritten unseen.
 */
export function loadMcpConfigForUpdate(path: string, now: () => Date = () => new Date()): McpServerMap {
  const outcome = readConfig(path);
  if (outcome.kind === "map") return outcome.map;
  if (outcome.kind === "unparsable") {
    const backup = backupPathFor(path, now());
    renameSync(path, backup);
    chmodSync(backup, MCP_CONFIG_FILE_MODE);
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
export function mcpServersMessage(map: McpServerMap): BridgeMessage {
  const servers = Object.entries(map).map(([name, entry]) => {
    const record: Record<string, unknown> = isRecord(entry) ? entry : {};
    const server: Record<string, unknown> = { name, command: record.command };
    if (record.args !== undefined) server.args = record.args;
    server.status = "disconnected";
    server.toolCount = 0;
    return server;
  });
  return { type: "mcp.servers", servers };
}

export type McpEntryCheck = { ok: true; entry: McpServerEntry } | { ok: false; error: string };

/** The entry an `mcp.add_server` asks for, or why it cannot be stored. Absent fields stay absent. */
export function checkMcpServerEntry(message: Record<string, unknown>): McpEntryCheck {
  const { command, args, env } = message;
  if (typeof command !== "string" || !command.trim()) {
    return { ok: false, error: "Invalid mcp.add_server: command required" };
  }
  if (args !== undefined && !(Array.isArray(args) && args.every((a) => typeof a === "string"))) {
    return { ok: false, error: "Invalid mcp.add_server: args must be a list of texts" };
  }
  if (env !== undefined && !(isRecord(env) && Object.values(env).every((v) => typeof v === "string"))) {
    return { ok: false, error: "Invalid mcp.add_server: env must be an object of texts" };
  }
  const entry: McpServerEntry = { command };
  if (args !== undefined) entry.args = args as string[];
  if (env !== undefined) entry.env = env as Record<string, string>;
  return { ok: true, entry };
}

export function isServerName(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}
