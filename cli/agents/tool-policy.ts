// Tool gating for agent runs: the runtime profile handed to the agent SDK, the policy that classifies each
// tool use, and the approval wait behind the SDK's permission callback.
//
// The classification only ever looks at the effective policy. The SDK permission mode that a profile
// carries is handed over by the session and may be changed there without touching anything below.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, win32 } from "node:path";
import { isRecord } from "../base/guards.js";

export type ToolVerdict = "allow" | "deny" | "approve";
export type ToolPolicyMode = "enforce" | "bypass";

export interface ToolPolicyConfig {
  mode?: ToolPolicyMode;
  denied?: string[];
  approvalRequired?: string[];
  autoApproved?: string[];
  unknownTools?: ToolVerdict;
  mcpTools?: ToolVerdict;
}

export type ResolvedToolPolicyConfig = Required<ToolPolicyConfig>;

export const DEFAULT_ALLOW: readonly string[] = Object.freeze([
  "Read",
  "Glob",
  "Grep",
  "LS",
  "WebSearch",
  "WebFetch",
  "TodoRead",
  "Task",
  "Agent",
  "lumawick_browser__navigate",
  "lumawick_browser__snapshot",
  "lumawick_browser__observe",
  "lumawick_browser__session",
]);

export const DEFAULT_APPROVE: readonly string[] = Object.freeze([
  "Write",
  "Edit",
  "MultiEdit",
  "Bash",
  "NotebookEdit",
  "TodoWrite",
  "lumawick_browser__interact",
  "lumawick_browser__cookies",
  "lumawick_browser__chain",
]);

/** Sub-agents can do anything their parent can, so they are not counted as read-only. */
export const READ_ONLY_TOOLS: readonly string[] = Object.freeze(
  DEFAULT_ALLOW.filter((name) => name !== "Task" && name !== "Agent"),
);

export const WRITE_OR_SHELL_TOOLS: readonly string[] = Object.freeze([
  "Write",
  "Edit",
  "MultiEdit",
  "NotebookEdit",
  "Bash",
  "TodoWrite",
  "lumawick_browser__interact",
  "lumawick_browser__cookies",
  "lumawick_browser__chain",
]);

export const MCP_TOOL_PREFIX = "mcp__";
export const ALL_MCP_TOOLS_PATTERN = "mcp__*";

export const DEFAULT_TIMEOUT_MS = 300_000;

export const DENY_BLOCKED_BY_POLICY = "Blocked by tool policy";
export const DENY_BY_USER = "Denied by user";
export const DENY_TIMED_OUT = "Approval timed out";
export const DENY_CANCELLED = "Request cancelled";
export const DENY_REQUEST_FAILED = "Approval request failed";
export const DENY_HEADLESS =
  "No interactive UI available — tool requires approval but running in headless mode";
export const DENY_PERSONA = "Personas cannot use tools";
export const APPROVAL_REASON = "Tool requires approval";
export const AGENT_CONFIG_REASON =
  "Changes an agent's configuration (config.json), which holds its tool rights";
/** An approval with exactly this message lets the tool pass for the rest of the run. */
export const ALWAYS_APPROVE_MESSAGE = "always";

const DEFAULT_POLICY: ResolvedToolPolicyConfig = Object.freeze({
  mode: "enforce",
  denied: [],
  approvalRequired: [],
  autoApproved: [],
  unknownTools: "approve",
  mcpTools: "approve",
}) as ResolvedToolPolicyConfig;

// ---------------------------------------------------------------------------------------------------------
// Patterns

/**
 * Tool-name patterns with a star only at the ends: "*", "Web*", "*__chain", "*Edit*".
 * A star anywhere else is an ordinary character, so "mcp*tool" matches only itself.
 */
export function globMatch(pattern: string, value: string): boolean {
  if (pattern === value) return true;
  if (pattern === "*") return true;
  const starts = pattern.startsWith("*");
  const ends = pattern.endsWith("*");
  if (starts && ends && pattern.length >= 2) return value.includes(pattern.slice(1, -1));
  if (ends) return value.startsWith(pattern.slice(0, -1));
  if (starts) return value.endsWith(pattern.slice(1));
  return false;
}

export function matchesAny(patterns: readonly string[] | undefined, toolName: string): boolean {
  if (!patterns) return false;
  return patterns.some((pattern) => globMatch(pattern, toolName));
}

// ---------------------------------------------------------------------------------------------------------
// Writes to an agent's own configuration
//
// An agent's `config.json` holds its tool policy. A tool use that writes one always goes to the user,
// whatever the policy says, so an agent granted a write tool once can never widen its own rights
// (or another agent's) from one turn to the next. The user's own edits take other roads.

const CONFIG_FILE_NAME = "config.json";
const MAX_SCANNED_TEXTS = 500;

function textsOf(value: unknown, out: string[], depth = 0): string[] {
  if (out.length >= MAX_SCANNED_TEXTS || depth > 6) return out;
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, out, depth + 1);
  else if (isRecord(value)) for (const item of Object.values(value)) textsOf(item, out, depth + 1);
  return out;
}

/** The folder as the disk resolves it (links followed) when it exists, else as written. */
function resolvedDir(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Whether a text, taken as a path, may name an agent's configuration: `agents/<slug>/config.json`
 * once links are followed. A relative path is judged by its name alone, since the run's folder may be
 * an agent's own.
 */
export function namesAgentConfig(text: string): boolean {
  const path = text.trim().replaceAll("\\", "/");
  if (path.includes("\n") || basename(path) !== CONFIG_FILE_NAME) return false;
  if (!isAbsolute(path) && !win32.isAbsolute(path)) return true;
  const agentDir = resolvedDir(dirname(path));
  return basename(dirname(agentDir)) === "agents";
}

/**
 * Whether a tool use may write an agent's `config.json`: any tool but the read-only ones whose input
 * names such a path, and a shell command that mentions the file at all (a command's own paths cannot
 * be told apart from its other words).
 */
export function writesAgentConfig(toolName: string, input: unknown): boolean {
  if (READ_ONLY_TOOLS.includes(toolName)) return false;
  const texts = textsOf(input, []);
  if (toolName === "Bash") return texts.some((text) => text.includes(CONFIG_FILE_NAME));
  return texts.some(namesAgentConfig);
}

// ---------------------------------------------------------------------------------------------------------
// Policy

export class ToolPolicy {
  readonly config: Readonly<ResolvedToolPolicyConfig>;

  constructor(config?: ToolPolicyConfig) {
    this.config = Object.freeze({
      mode: config?.mode ?? DEFAULT_POLICY.mode,
      denied: [...(config?.denied ?? [])],
      approvalRequired: [...(config?.approvalRequired ?? [])],
      autoApproved: [...(config?.autoApproved ?? [])],
      unknownTools: config?.unknownTools ?? DEFAULT_POLICY.unknownTools,
      mcpTools: config?.mcpTools ?? DEFAULT_POLICY.mcpTools,
    });
  }

  /** The input never changes the verdict; it is accepted so callers can pass the tool use as they have it. */
  classify(toolName: string, _input?: unknown): ToolVerdict {
    const c = this.config;
    if (c.mode === "bypass") return "allow";
    if (matchesAny(c.denied, toolName)) return "deny";
    if (matchesAny(c.approvalRequired, toolName)) return "approve";
    if (matchesAny(c.autoApproved, toolName)) return "allow";
    if (DEFAULT_ALLOW.includes(toolName)) return "allow";
    if (DEFAULT_APPROVE.includes(toolName)) return "approve";
    if (toolName.startsWith(MCP_TOOL_PREFIX)) return c.mcpTools;
    return c.unknownTools;
  }
}

export function createToolPolicy(config?: ToolPolicyConfig): ToolPolicy {
  return new ToolPolicy(config);
}

// ---------------------------------------------------------------------------------------------------------
// An agent's own toolPolicy, as found in its config.json

const VERDICTS: readonly ToolVerdict[] = ["allow", "deny", "approve"];
const MODES: readonly ToolPolicyMode[] = ["enforce", "bypass"];
const LIST_FIELDS = ["denied", "approvalRequired", "autoApproved"] as const;

/**
 * Reads an agent's `toolPolicy` value, which config.json may hold in any shape. Only well-formed fields are
 * kept; a single text where a list belongs counts as a one-item list, so a hand-written `"denied": "Bash"`
 * still denies. Everything else is ignored with a warning rather than failing the run.
 */
export function normalizeToolPolicyConfig(raw: unknown, agentSlug = "agent"): ToolPolicyConfig {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) {
    console.warn(`[tool-policy] ignoring toolPolicy of ${agentSlug}: not an object`);
    return {};
  }
  const out: ToolPolicyConfig = {};
  if (raw.mode !== undefined) {
    if (MODES.includes(raw.mode as ToolPolicyMode)) out.mode = raw.mode as ToolPolicyMode;
    else console.warn(`[tool-policy] ignoring toolPolicy.mode of ${agentSlug}: ${JSON.stringify(raw.mode)}`);
  }
  for (const field of LIST_FIELDS) {
    const value = raw[field];
    if (value === undefined) continue;
    if (typeof value === "string") out[field] = [value];
    else if (Array.isArray(value)) {
      const texts = value.filter((item): item is string => typeof item === "string");
      if (texts.length !== value.length) {
        console.warn(`[tool-policy] dropping non-text entries of toolPolicy.${field} of ${agentSlug}`);
      }
      out[field] = texts;
    } else console.warn(`[tool-policy] ignoring toolPolicy.${field} of ${agentSlug}: not a list`);
  }
  for (const field of ["unknownTools", "mcpTools"] as const) {
    const value = raw[field];
    if (value === undefined) continue;
    if (VERDICTS.includes(value as ToolVerdict)) out[field] = value as ToolVerdict;
    else console.warn(`[tool-policy] ignoring toolPolicy.${field} of ${agentSlug}: ${JSON.stringify(value)}`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Approvals

export interface ApprovalRequest {
  toolName: string;
  input: unknown;
  toolUseID: string;
  agentSlug: string;
  reason: string;
}

export interface ApprovalResponse {
  approved: boolean;
  message?: string;
}

export interface ApprovalHandler {
  requestApproval(request: ApprovalRequest): Promise<ApprovalResponse>;
}

export class ApprovalTimeoutError extends Error {
  constructor() {
    super(DENY_TIMED_OUT);
    this.name = "ApprovalTimeoutError";
  }
}

export class ApprovalAbortedError extends Error {
  constructor() {
    super(DENY_CANCELLED);
    this.name = "ApprovalAbortedError";
  }
}

export class AutoDenyHandler implements ApprovalHandler {
  async requestApproval(_request: ApprovalRequest): Promise<ApprovalResponse> {
    return { approved: false, message: DENY_HEADLESS };
  }
}

/**
 * Waits for the handler's answer, the time-out or the abort, whichever comes first. The handler's pending
 * request is not withdrawn on a time-out or abort; its owner keeps it until it is answered or dropped, and a
 * late answer changes nothing here. A signal that has already fired fails at once without asking the handler.
 */
export function raceApproval(
  handler: ApprovalHandler,
  request: ApprovalRequest,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ApprovalResponse> {
  return new Promise<ApprovalResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ApprovalAbortedError());
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = (): void => settle(() => reject(new ApprovalAbortedError()));
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    timer = setTimeout(() => settle(() => reject(new ApprovalTimeoutError())), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    // A handler that throws synchronously is treated like one whose request failed.
    Promise.resolve()
      .then(() => handler.requestApproval(request))
      .then(
        (response) => settle(() => resolve(response)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

export type PermissionDecision = { behavior: "allow" } | { behavior: "deny"; message: string };

export interface CanUseToolOptions {
  signal?: AbortSignal;
  toolUseID?: string;
}

/** The SDK's permission callback, in the shape this module produces (assignable to the SDK's type). */
export type CanUseToolCallback = (
  toolName: string,
  input: Record<string, unknown>,
  options: CanUseToolOptions,
) => Promise<PermissionDecision>;

const ALLOW: PermissionDecision = Object.freeze({ behavior: "allow" }) as PermissionDecision;

function deny(message: string): PermissionDecision {
  return { behavior: "deny", message };
}

function failureMessage(error: unknown): string {
  if (error instanceof ApprovalTimeoutError) return DENY_TIMED_OUT;
  if (error instanceof ApprovalAbortedError) return DENY_CANCELLED;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return DENY_REQUEST_FAILED;
}

export interface ApprovalManagerOptions {
  timeoutMs?: number;
}

export class ApprovalManager {
  readonly policy: ToolPolicy;
  readonly handler: ApprovalHandler;
  readonly timeoutMs: number;
  /** Tools approved with "always"; shared by every tool use of the callback's run. */
  readonly sessionAllowed = new Set<string>();

  constructor(policy: ToolPolicy, handler: ApprovalHandler, options: ApprovalManagerOptions = {}) {
    this.policy = policy;
    this.handler = handler;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  createCanUseTool(agentSlug: string): CanUseToolCallback {
    return async (toolName, input, options) => {
      // A write to an agent's configuration is asked for even where the policy would let it pass.
      const guarded = writesAgentConfig(toolName, input);
      if (!guarded && this.policy.config.mode === "bypass") return ALLOW;
      if (!guarded && this.sessionAllowed.has(toolName)) return ALLOW;
      const verdict = this.policy.classify(toolName, input);
      if (verdict === "allow" && !guarded) return ALLOW;
      if (verdict === "deny") return deny(DENY_BLOCKED_BY_POLICY);
      const request: ApprovalRequest = {
        toolName,
        input,
        toolUseID: options?.toolUseID ?? "",
        agentSlug,
        reason: guarded ? AGENT_CONFIG_REASON : APPROVAL_REASON,
      };
      let response: ApprovalResponse;
      try {
        response = await raceApproval(this.handler, request, this.timeoutMs, options?.signal);
      } catch (error) {
        return deny(failureMessage(error));
      }
      // Only an explicit true approves; a malformed answer from a client is a refusal.
      if (isRecord(response) && response.approved === true) {
        // "Always" covers the tool's other uses, never the next write to a configuration.
        if (response.message === ALWAYS_APPROVE_MESSAGE && !guarded) this.sessionAllowed.add(toolName);
        return ALLOW;
      }
      const message = isRecord(response) && typeof response.message === "string" ? response.message : "";
      return deny(message || DENY_BY_USER);
    };
  }
}

export function createCanUseTool(
  agentSlug: string,
  handler?: ApprovalHandler,
  config?: ToolPolicyConfig,
): CanUseToolCallback {
  const manager = new ApprovalManager(new ToolPolicy(config), handler ?? new AutoDenyHandler());
  return manager.createCanUseTool(agentSlug);
}

/** The callback of a run without tools (persona answers). */
export function createToolLessCanUseTool(): CanUseToolCallback {
  return async () => deny(DENY_PERSONA);
}

// ---------------------------------------------------------------------------------------------------------
// Runtime profiles

export type ToolPolicyProfileMode = "developerBypass" | "noPromptSafe" | "interactiveApproval";
export type SdkPermissionMode = "default" | "dontAsk";

export interface ToolPolicyProfile {
  mode: ToolPolicyProfileMode;
  allowedTools: string[];
  disallowedTools: string[];
  permissionMode: SdkPermissionMode;
  canUseToolFallback: "allow-safe" | "deny";
}

const TOOL_POLICY_PROFILES: Readonly<Record<ToolPolicyProfileMode, Readonly<ToolPolicyProfile>>> = {
  developerBypass: {
    mode: "developerBypass",
    allowedTools: ["*"],
    disallowedTools: [],
    permissionMode: "default",
    canUseToolFallback: "allow-safe",
  },
  noPromptSafe: {
    mode: "noPromptSafe",
    allowedTools: [...READ_ONLY_TOOLS],
    disallowedTools: [...WRITE_OR_SHELL_TOOLS, ALL_MCP_TOOLS_PATTERN],
    permissionMode: "dontAsk",
    canUseToolFallback: "deny",
  },
  interactiveApproval: {
    mode: "interactiveApproval",
    allowedTools: [...READ_ONLY_TOOLS],
    disallowedTools: [],
    permissionMode: "default",
    canUseToolFallback: "deny",
  },
};

/** A fresh copy of one profile, so a caller editing its lists cannot change the table. */
export function getToolPolicyProfile(mode: ToolPolicyProfileMode): ToolPolicyProfile {
  const profile = TOOL_POLICY_PROFILES[mode];
  return {
    ...profile,
    allowedTools: [...profile.allowedTools],
    disallowedTools: [...profile.disallowedTools],
  };
}

export const DEV_BYPASS_ENV = "LUMAWICK_DEV_ALLOW_BYPASS_PERMISSIONS";

export interface ToolPolicyProfileOptions {
  devBypassRequested?: boolean;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function createLumawickToolPolicyProfile(options: ToolPolicyProfileOptions = {}): ToolPolicyProfile {
  const env = options.env ?? process.env;
  if (options.devBypassRequested && env[DEV_BYPASS_ENV] === "1")
    return getToolPolicyProfile("developerBypass");
  if (options.packaged) return getToolPolicyProfile("noPromptSafe");
  return getToolPolicyProfile("interactiveApproval");
}

export function toolPolicyConfigFromProfile(profile: ToolPolicyProfile): ToolPolicyConfig {
  if (profile.mode === "developerBypass") return { mode: "bypass" };
  return {
    mode: "enforce",
    autoApproved: [...profile.allowedTools],
    denied: [...profile.disallowedTools],
    unknownTools: profile.canUseToolFallback === "deny" ? "deny" : "approve",
    mcpTools: profile.disallowedTools.includes(ALL_MCP_TOOLS_PATTERN) ? "deny" : "approve",
  };
}

/**
 * The policy a run enforces: the host's profile merged with the agent's own `toolPolicy`.
 * Under "noPromptSafe" the profile wins (its lists come first, and deny is tested before anything an agent
 * can add); under the other profiles every field the agent sets replaces the profile's.
 */
export function resolveEffectiveToolPolicy(
  profile: ToolPolicyProfile,
  agentToolPolicy: unknown,
  agentSlug?: string,
): ToolPolicyConfig {
  const agent = normalizeToolPolicyConfig(agentToolPolicy, agentSlug);
  const fromProfile = toolPolicyConfigFromProfile(profile);
  if (profile.mode === "noPromptSafe") {
    return {
      ...agent,
      ...fromProfile,
      autoApproved: [...(fromProfile.autoApproved ?? []), ...(agent.autoApproved ?? [])],
      denied: [...(fromProfile.denied ?? []), ...(agent.denied ?? [])],
    };
  }
  const merged: ToolPolicyConfig = { ...fromProfile };
  for (const [key, value] of Object.entries(agent) as [keyof ToolPolicyConfig, unknown][]) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

export interface RunToolGatingOptions {
  agentSlug: string;
  /** The agent config's `toolPolicy`, in whatever shape config.json holds it. */
  agentToolPolicy?: unknown;
  approvalHandler?: ApprovalHandler;
  /** A profile chosen by the caller; otherwise one is chosen for the host. */
  profile?: ToolPolicyProfile;
  /** Whether the agent core runs inside the desktop application host. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface RunToolGating {
  profile: ToolPolicyProfile;
  effectivePolicy: ToolPolicyConfig;
  /** Pre-allowed tools for the SDK: the profile's, less those the effective policy would not allow. */
  allowedTools: string[];
  disallowedTools: string[];
  permissionMode: SdkPermissionMode;
  canUseTool: CanUseToolCallback;
}

/**
 * Whether a pre-allowed entry would let a tool that writes files pass without the permission callback,
 * which alone can hold back a write to an agent's configuration.
 */
function preAllowsWriting(entry: string): boolean {
  return (
    WRITE_OR_SHELL_TOOLS.some((tool) => globMatch(entry, tool)) || globMatch(entry, `${MCP_TOOL_PREFIX}x`)
  );
}

/**
 * Everything a run hands to the SDK for tool gating, computed in one place. The SDK never consults the
 * callback for a pre-allowed tool, so a profile entry that the agent's own policy denies or wants approved
 * is withheld from the pre-allowed list; otherwise `denied: ["WebFetch"]` in an agent's config would be
 * silently ignored.
 */
export function resolveRunToolGating(options: RunToolGatingOptions): RunToolGating {
  const profile =
    options.profile ?? createLumawickToolPolicyProfile({ packaged: options.packaged, env: options.env });
  const effectivePolicy = resolveEffectiveToolPolicy(profile, options.agentToolPolicy, options.agentSlug);
  const policy = new ToolPolicy(effectivePolicy);
  return {
    profile,
    effectivePolicy,
    allowedTools: profile.allowedTools.filter(
      (entry) => policy.classify(entry) === "allow" && !preAllowsWriting(entry),
    ),
    disallowedTools: [...profile.disallowedTools],
    permissionMode: profile.permissionMode,
    canUseTool: createCanUseTool(options.agentSlug, options.approvalHandler, effectivePolicy),
  };
}
