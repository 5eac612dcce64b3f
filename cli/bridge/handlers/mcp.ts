// `mcp.*`: the pages list, add and remove the active profile's MCP servers. Each change is one
// read-change-write of the whole file without a wait in between, so two requests never interleave.
import type { McpServerEntry } from "../../agents/profile-manager.js";
import { atOnce, errorReply, type Message, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import {
  loadMcpConfigForUpdate,
  mcpServersMessage,
  readMcpConfigFile,
  saveMcpConfigFile,
  setOwn,
} from "../mcp-config.js";
import { AddServer, Plain, RemoveServer } from "./schemas/mcp.js";

function configPath(ctx: HandlerContext): string {
  return ctx.profileScope.profile.mcpConfigPath;
}

export function handleMcpListServers(ctx: HandlerContext): void {
  const { map, problem } = readMcpConfigFile(configPath(ctx));
  ctx.send(mcpServersMessage(map, problem));
}

export function handleMcpAddServer(ctx: HandlerContext, message: Message<typeof AddServer>): void {
  const { name, command, args, env } = message;
  const entry: McpServerEntry = { command };
  if (args !== undefined) entry.args = args;
  if (env !== undefined) entry.env = env;
  try {
    const path = configPath(ctx);
    const map = loadMcpConfigForUpdate(path);
    setOwn(map, name, entry);
    saveMcpConfigFile(path, map);
  } catch (err) {
    ctx.sendError(err, "Failed to add MCP server");
    return;
  }
  ctx.send({ type: "mcp.server_added", name });
}

export function handleMcpRemoveServer(ctx: HandlerContext, message: Message<typeof RemoveServer>): void {
  const { name } = message;
  try {
    const path = configPath(ctx);
    const map = loadMcpConfigForUpdate(path);
    if (Object.hasOwn(map, name)) delete map[name];
    // Written even when nothing changed, so a missing file is created as the empty map.
    saveMcpConfigFile(path, map);
  } catch (err) {
    ctx.sendError(err, "Failed to remove MCP server");
    return;
  }
  ctx.send({ type: "mcp.server_removed", name });
}

/** The bridge starts no MCP server itself (the coding agent does, per run), so it knows no tools. */
export function handleMcpListTools(ctx: HandlerContext): void {
  ctx.send({ type: "mcp.tools", tools: [] });
}

/** A refusal carries its own words, as the pages always got them; a failure later, the prefix. */
const failed = (prefix: string) => errorReply(prefix, { prefixRefusals: false });

export const mcpFamily: MessageFamily = {
  name: "mcp",
  routes: [
    ["mcp.list_servers", atOnce(reads(Plain), handleMcpListServers)],
    [
      "mcp.add_server",
      atOnce(writes(AddServer, { fail: failed("Failed to add MCP server") }), handleMcpAddServer),
    ],
    [
      "mcp.remove_server",
      atOnce(writes(RemoveServer, { fail: failed("Failed to remove MCP server") }), handleMcpRemoveServer),
    ],
    ["mcp.list_tools", atOnce(reads(Plain), handleMcpListTools)],
  ],
  fail: errorReply(),
};
