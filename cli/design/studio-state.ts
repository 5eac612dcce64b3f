// What one design-studio session holds, and the surface its operations work through. The operations
// live in a few modules (conversation, skill tests and imports, generation and save); they share the
// session's state and reach the client, the model and the CLI only through this context.

import type { McpServerConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentClaims } from "../agents/agent-store.js";
import type { DiscoveredTool } from "../integrations/tool-catalog.js";
import type { ModelCalls } from "../llm/providers/index.js";
import type { ImportDeps, ImportState } from "./skill-import.js";
import { type ConversationMessage, initialDraft, type StudioDraftConfig } from "./studio-draft.js";
import type { ModelCall, StudioEvent, StudioPhase } from "./studio-io.js";
import type { StudioRunRequest } from "./studio-run.js";

export type StudioVerdict = "pass" | "fail" | "mixed";

export interface StudioTestResult {
  id: unknown;
  scenario: unknown;
  input: string;
  output: string;
  verdict: StudioVerdict | null;
  notes?: string;
}

export interface StudioSkill {
  slug: string;
  name: string;
  description: string;
  content: string;
  testResults: StudioTestResult[];
}

export type { StudioPhase } from "./studio-io.js";

export interface StudioSessionState {
  mode: "create" | "edit";
  existingSlug: string;
  conversationMessages: ConversationMessage[];
  turnCount: number;
  configGenerated: boolean;
  config: StudioDraftConfig;
  systemPrompt: string;
  skills: StudioSkill[];
  importState: ImportState | undefined;
}

export function initialSessionState(): StudioSessionState {
  return {
    mode: "create",
    existingSlug: "",
    conversationMessages: [],
    turnCount: 0,
    configGenerated: false,
    config: initialDraft(),
    systemPrompt: "",
    skills: [],
    importState: undefined,
  };
}

export interface StudioContext {
  readonly state: StudioSessionState;
  /** The agents directory of the profile the session was made for. */
  readonly agentsDir: string;
  readonly allMcpServers: Readonly<Record<string, McpServerConfig>>;
  readonly discoveredTools: readonly DiscoveredTool[];
  /** The imports' view of the disk: the active profile and the CLI's skills directory. */
  readonly importDeps: ImportDeps;
  /** Agents this session loaded or saved, as it last saw them; no write replaces any other. */
  readonly ownAgents: AgentClaims;
  readonly ask: ModelCall;
  /** The bridge's `complete`, for the identity card written after a save. */
  readonly complete: ModelCalls["complete"];
  skillsDir(): string;
  /** Reports an event of the session to its owner. */
  emit(event: StudioEvent): void;
  /** Reports a failure of one step. */
  fail(error: unknown, phase: StudioPhase): void;
  run(request: Omit<StudioRunRequest, "cwd">): Promise<string>;
  effectivePrompt(): string;
  /** The draft's slug, else the edited agent's. */
  agentSlug(): string;
}
