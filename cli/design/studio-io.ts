// The two roads by which the studio's work reaches outside itself: the events it reports, and a
// one-shot model call by task name. Both are handed in, so the pipelines know no socket and tests can
// read their events and answer the model from a fake. How an event looks on the wire is the bridge's
// business.
import type { ModelTask, RouterMessage } from "../llm/task-router.js";

/** The step of the studio a failure belongs to. */
export type StudioPhase =
  "conversation" | "load" | "config" | "prompt" | "skills" | "save" | "test" | "improve" | "import";

/** Everything a studio session reports, each kind with its own fields. */
export type StudioEvent =
  | { kind: "turn_response"; message: string }
  | { kind: "turn_token"; text: string }
  | { kind: "turn_tool_start"; toolId: string; toolName: string }
  | { kind: "turn_tool_end"; toolId: string }
  | { kind: "error"; error: string; phase: StudioPhase; retryable?: boolean }
  | { kind: "tools_available"; tools: unknown[]; recommendations: unknown }
  | { kind: "edit_config"; config: Record<string, unknown> }
  | { kind: "edit_analysis"; analysis: string; suggestions: unknown[] }
  | { kind: "config_generated"; config: unknown }
  | { kind: "config_ack"; message: string; effectivePrompt: string }
  | { kind: "prompt_ready"; systemPrompt: string; effectivePrompt: string }
  | { kind: "skills_ready"; skills: unknown[] }
  | { kind: "saved"; slug: string; name: string }
  | { kind: "test_cases"; skillSlug: string; testCases: Record<string, unknown>[] }
  | { kind: "test_result"; skillSlug: string; testId: unknown; output: string }
  | { kind: "skill_improved"; skillSlug: string; oldContent: string; newContent: string }
  | { kind: "import_fetched"; name: string; description: string; content: string; source: string }
  | { kind: "import_context"; assessment: Record<string, unknown> }
  | {
      kind: "import_security";
      staticFindings: unknown[];
      llmReview: Record<string, unknown>;
      trustScore: number;
    }
  | { kind: "import_n8n_deps"; dependencyMap: unknown }
  | { kind: "import_installed"; slug: string; replacedSlugs: string[] };

export type StudioEventKind = StudioEvent["kind"];

/** Reports one event to whoever started the operation. */
export type StudioSend = (event: StudioEvent) => void;

/** A one-shot model call by task name: the bridge's task router, bound. */
export type ModelCall = (task: ModelTask, systemPrompt: string, messages: RouterMessage[]) => Promise<string>;

export const STUDIO_LOG = "[studio]";
