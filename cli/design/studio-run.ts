// One stateless run of the coding-agent CLI for the design studio's own work (Vessa's turns, the
// analysis of an agent, skill tests and repairs). Nothing is resumed or kept: the caller puts everything
// the run needs into its prompts. The studio has no approval channel, so the default tool policy
// applies: reading and searching run freely, and every tool that would need consent is refused.
import { type McpServerConfig, type Options, query as sdkQuery } from "@anthropic-ai/claude-agent-sdk";
import {
  createDirectLauncher,
  getResolvedCliPath,
  sanitizeEnvForClaudeChild,
  shouldSpawnClaudeBinaryDirectly,
} from "../agents/session/agent-session.js";
import type { QueryRunner } from "../agents/session/deep-mode.js";
import { createCanUseTool } from "../agents/tool-policy.js";
import { isRecord } from "../base/guards.js";

export const NO_OUTPUT = "[No output produced]";
export const STUDIO_TOOL_AGENT = "studio";

export type StudioRunEvent =
  { type: "tool_start"; toolId: string; toolName: string } | { type: "tool_end"; toolId: string };

export interface StudioRunDeps {
  query?: QueryRunner;
  /** The environment the child inherits (less the nested-session markers). */
  env?: NodeJS.ProcessEnv;
  /** The user's own CLI executable, when the profile signs in through it. */
  resolveClaudeCliPath?: () => string | null | undefined;
  /** The executable used otherwise; detected once at load when absent. */
  resolvedCliPath?: string | null;
  /** Ends the run when its owner goes away. */
  signal?: AbortSignal;
}

export interface StudioRunRequest {
  systemPrompt: string;
  userMessage: string;
  cwd: string;
  mcpServers?: Record<string, McpServerConfig>;
  onToken?: (text: string) => void;
  onEvent?: (event: StudioRunEvent) => void;
}

const defaultQuery: QueryRunner = (prompt, options) => sdkQuery({ prompt, options });

export function buildStudioRunOptions(request: StudioRunRequest, deps: StudioRunDeps): Options {
  const userCli = deps.resolveClaudeCliPath?.() || undefined;
  const executable =
    userCli ??
    (deps.resolvedCliPath === undefined ? getResolvedCliPath() : (deps.resolvedCliPath ?? undefined));
  const options: Options = {
    systemPrompt: request.systemPrompt,
    cwd: request.cwd,
    permissionMode: "default",
    canUseTool: createCanUseTool(STUDIO_TOOL_AGENT),
    persistSession: false,
    env: sanitizeEnvForClaudeChild(deps.env ?? process.env),
  };
  if (executable) options.pathToClaudeCodeExecutable = executable;
  if (userCli && shouldSpawnClaudeBinaryDirectly(userCli))
    options.spawnClaudeCodeProcess = createDirectLauncher(userCli);
  if (request.mcpServers && Object.keys(request.mcpServers).length > 0)
    options.mcpServers = request.mcpServers;
  if (deps.signal) {
    const controller = new AbortController();
    if (deps.signal.aborted) controller.abort();
    else deps.signal.addEventListener("abort", () => controller.abort(), { once: true });
    options.abortController = controller;
  }
  return options;
}

/** Runs once and gives the final text; a failure of the run (the CLI cannot start, say) is thrown. */
export async function runViaSDK(request: StudioRunRequest, deps: StudioRunDeps = {}): Promise<string> {
  const events = (deps.query ?? defaultQuery)(request.userMessage, buildStudioRunOptions(request, deps));
  let output = "";
  let fallback = "";
  let openTool: string | null = null;
  const report = (event: StudioRunEvent) => request.onEvent?.(event);

  for await (const message of events) {
    if (!isRecord(message)) continue;
    if (message.type === "stream_event" && isRecord(message.event)) {
      const event = message.event;
      if (event.type === "content_block_start" && isRecord(event.content_block)) {
        const block = event.content_block;
        if (block.type === "tool_use" && typeof block.id === "string") {
          openTool = block.id;
          report({
            type: "tool_start",
            toolId: block.id,
            toolName: typeof block.name === "string" ? block.name : "",
          });
        }
      } else if (event.type === "content_block_stop" && openTool !== null) {
        report({ type: "tool_end", toolId: openTool });
        openTool = null;
      } else if (event.type === "content_block_delta" && isRecord(event.delta)) {
        if (event.delta.type === "text_delta" && typeof event.delta.text === "string") {
          output += event.delta.text;
          request.onToken?.(event.delta.text);
        }
      }
    } else if (message.type === "result") {
      if (message.subtype === "success" && typeof message.result === "string" && message.result) {
        fallback = message.result;
      }
    } else if (message.type === "assistant" && openTool === null && isRecord(message.message)) {
      const content = Array.isArray(message.message.content) ? message.message.content : [];
      for (const block of content) {
        if (!isRecord(block) || block.type !== "tool_use" || typeof block.id !== "string" || !block.id)
          continue;
        report({
          type: "tool_start",
          toolId: block.id,
          toolName: typeof block.name === "string" ? block.name : "",
        });
        report({ type: "tool_end", toolId: block.id });
      }
    }
  }

  const text = output.trim() || fallback.trim();
  if (output === "" && text) request.onToken?.(text);
  return text || NO_OUTPUT;
}
