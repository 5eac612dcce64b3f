// One stateless run of the coding-agent CLI for the design studio's own work (Vessa's turns, the
// analysis of an agent, skill tests and repairs). Nothing is resumed or kept: the caller puts everything
// the run needs into its prompts. The studio has no approval channel, so the default tool policy
// applies: every tool that would need consent is refused. Reading and searching run only inside the
// run's own working folder: a skill under test is outside text, and the user's home (keys, tokens,
// other projects) is no place for it to look.
import { mkdirSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { McpServerConfig, Options } from "@anthropic-ai/claude-agent-sdk";
import { runAgentQuery } from "../agents/session/agent-sdk.js";
import {
  createDirectLauncher,
  getResolvedCliPath,
  sanitizeEnvForClaudeChild,
  shouldSpawnClaudeBinaryDirectly,
} from "../agents/session/agent-session.js";
import type { QueryRunner } from "../agents/session/deep-mode.js";
import { type CanUseToolCallback, createCanUseTool } from "../agents/tool-policy.js";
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

const defaultQuery: QueryRunner = runAgentQuery;

export const OUTSIDE_FOLDER = "Studio runs may only use files inside their own working folder";
// Fields of the file tools' inputs that name a path or a pattern of paths.
const PATH_FIELDS = ["file_path", "path", "notebook_path"];
const PATTERN_FIELDS = ["pattern", "glob"];
const PATTERN_TOOLS = new Set(["Glob"]);
const GLOB_FIELD_TOOLS = new Set(["Grep"]);
// Sub-agents are refused outright: a run that may not read outside its folder may not send another
// that could.
const SUB_AGENT_TOOLS = new Set(["Task", "Agent"]);

/** A path with its symbolic links resolved as far as it exists, so a link inside cannot lead out. */
function realPath(path: string): string {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return resolve(realpathSync(existing), ...rest);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest.unshift(existing.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
      existing = parent;
    }
  }
}

/** Whether `path` (absolute, relative to `folder`, or "~/...") lies inside `folder`. */
export function isInsideFolder(folder: string, path: string): boolean {
  if (path.startsWith("~")) return false;
  const root = realPath(resolve(folder));
  const target = realPath(resolve(root, path));
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The paths and patterns a tool use names that reach outside `folder`. */
export function pathsOutside(folder: string, toolName: string, input: Record<string, unknown>): string[] {
  const paths = PATH_FIELDS.map((field) => input[field]).filter((v): v is string => typeof v === "string");
  const patternFields = PATTERN_TOOLS.has(toolName)
    ? PATTERN_FIELDS
    : GLOB_FIELD_TOOLS.has(toolName)
      ? ["glob"]
      : [];
  // A pattern reaches out by an absolute start, the home's "~" or a ".." segment.
  const patterns = patternFields
    .map((field) => input[field])
    .filter((v): v is string => typeof v === "string")
    .filter((p) => isAbsolute(p) || p.startsWith("~") || /(^|[\\/])\.\.([\\/]|$)/.test(p));
  return [...paths.filter((path) => !isInsideFolder(folder, path)), ...patterns];
}

/**
 * The folder the studio's runs work in: one of their own in the profile's state, made when first
 * asked for, never the folder the bridge was started in (often the user's home).
 */
export function studioWorkFolder(stateDir: string): string {
  const folder = join(stateDir, "studio-work");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** The studio's tool gate: the default policy, inside the run's folder only. */
export function studioCanUseTool(
  folder: string,
  base: CanUseToolCallback = createCanUseTool(STUDIO_TOOL_AGENT),
): CanUseToolCallback {
  return async (toolName, input, options) => {
    if (SUB_AGENT_TOOLS.has(toolName)) return { behavior: "deny", message: OUTSIDE_FOLDER };
    const outside = pathsOutside(folder, toolName, input);
    if (outside.length > 0) {
      return { behavior: "deny", message: `${OUTSIDE_FOLDER}; ${outside.join(", ")} is outside it` };
    }
    return base(toolName, input, options);
  };
}

export function buildStudioRunOptions(request: StudioRunRequest, deps: StudioRunDeps): Options {
  const userCli = deps.resolveClaudeCliPath?.() || undefined;
  const executable =
    userCli ??
    (deps.resolvedCliPath === undefined ? getResolvedCliPath() : (deps.resolvedCliPath ?? undefined));
  const options: Options = {
    systemPrompt: request.systemPrompt,
    cwd: request.cwd,
    permissionMode: "default",
    canUseTool: studioCanUseTool(request.cwd),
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
