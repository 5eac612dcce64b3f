// `mcp.*`: the pages list, add and remove the active profile's MCP servers. Each change is one
// read-change-write of the whole file without a wait in between, so two requests never interleave.
import { atOnce, errorReply, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import {
  checkMcpServerEntry,
  isServerName,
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

export function handleMcpAddServer(ctx: HandlerContext, message: BridgeMessage): void {
  const { name } = message;
  if (!isServerName(name)) {
    ctx.send({ type: "error", error: "Invalid mcp.add_server: name required" });
    return;
  }
  const checked = checkMcpServerEntry(message);
  if (!checked.ok) {
    ctx.send({ type: "error", error: checked.error });
    return;
  }
  try {
    const path = configPath(ctx);
    const map = loadMcpConfigForUpdate(path);
    setOwn(map, name, checked.entry);
    saveMcpConfigFile(path, map);
  } catch (err) {
    ctx.sendError(err, "Failed to add MCP server");
    return;
  }
  ctx.send({ type: "mcp.server_added", name });
}

export function handleMcpRemoveServer(ctx: HandlerContext, message: BridgeMessage): void {
  const { name } = message;
  if (!isServerName(name)) {
    ctx.send({ type: "error", error: "Invalid mcp.remove_server: name required" });
    return;
  }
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

export const mcpFamily: MessageFamily = {
  name: "mcp",
  routes: [
    ["mcp.list_servers", atOnce(reads(Plain), handleMcpListServers)],
    [
      "mcp.add_server",
      atOnce(writes(AddServer, { fail: errorReply("Failed to add MCP server") }), handleMcpAddServer),
    ],
    [
      "mcp.remove_server",
      atOnce(
        writes(RemoveServer, { fail: errorReply("Failed to remove MCP server") }),
        handleMcpRemoveServer,
      ),
    ],
    ["mcp.list_tools", atOnce(reads(Plain), handleMcpListTools)],
  ],
  fail: errorReply(),
};
