// A stand-in MCP server on stdio, installed under a command name (such as `npx`) in a folder put first
// on the PATH of a real `claude`: whatever arguments it is started with, it answers the handshake and
// lists the tools it was given, and it notes each start (its arguments and the service key in its
// environment) in a file, so a test sees which servers a run was given and with which key.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface McpStandIn {
  /** Put this first on the child's PATH. */
  readonly binDir: string;
  /** One entry per start of the stand-in. */
  starts(): Array<{ args: string[]; key: string | null }>;
}

export function installMcpStandIn(
  dir: string,
  options: { command: string; tools: string[]; keyVariable?: string },
): McpStandIn {
  const binDir = join(dir, "bin");
  mkdirSync(binDir, { recursive: true });
  const log = join(dir, "mcp-starts.jsonl");
  const tools = options.tools.map((name) => ({
    name,
    description: `Stand-in tool ${name}`,
    inputSchema: { type: "object", properties: {} },
  }));
  const script = `#!${process.execPath}
const { appendFileSync } = require("node:fs");
appendFileSync(${JSON.stringify(log)}, JSON.stringify({
  args: process.argv.slice(2),
  key: process.env[${JSON.stringify(options.keyVariable ?? "COMPOSIO_API_KEY")}] ?? null,
}) + "\\n");
const tools = ${JSON.stringify(tools)};
let buffer = "";
const reply = (id, result) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id, result }) + "\\n");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let newline;
  while ((newline = buffer.indexOf("\\n")) >= 0) {
    const line = buffer.slice(0, newline).trim();
    buffer = buffer.slice(newline + 1);
    if (!line) continue;
    const message = JSON.parse(line);
    if (message.id === undefined) continue;
    if (message.method === "initialize") {
      reply(message.id, {
        protocolVersion: message.params?.protocolVersion ?? "2024-11-05",
        capabilities: { tools: {} },
        serverInfo: { name: "stand-in", version: "1.0.0" },
      });
    } else if (message.method === "tools/list") {
      reply(message.id, { tools });
    } else if (message.method === "ping") {
      reply(message.id, {});
    } else {
      process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "not here" } }) + "\\n");
    }
  }
});
process.stdin.on("end", () => process.exit(0));
`;
  const path = join(binDir, options.command);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return {
    binDir,
    starts: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}
