// The settings of one council engagement, its defaults and named presets, and the records an
// engagement reports while it runs and when it ends. Pure data: the engine reads these, the bridge
// builds them from a client's request, the score board reads the results.
import { modelIdOf } from "../base/model-table.js";
import type { CompletionResult } from "../llm/providers/index.js";

export type CouncilType = 1 | 2 | 3;
export type CouncilPattern = "2a" | "2b" | "2c";

export interface ConversationTurn {
  query: string;
  synthesis: string;
}

export interface CouncilConfig {
  /** Alias or id of the engagement manager's model. */
  emModel: string;
  /** Alias or id per role slug; an empty value counts as none. */
  roleModelOverrides: Record<string, string>;
  /** The most review rounds; 0 or less means the manager never reviews. */
  maxReworkRounds: number;
  /** Skips the classification. */
  forceType?: CouncilType;
  /** Only read together with `forceType`. */
  forcePattern?: CouncilPattern;
  /** Research runs unless this is false (and only when search is configured). */
  webSearch?: boolean;
  /** Earlier turns of the same council conversation, oldest first. */
  conversationHistory?: ConversationTurn[];
  /** The user's own choice of specialists; skips the classification. */
  selectedAgents?: string[];
}

export const DEFAULT_COUNCIL_CONFIG: Readonly<CouncilConfig> = Object.freeze({
  emModel: modelIdOf("sonnet"),
  roleModelOverrides: Object.freeze({}) as Record<string, string>,
  maxReworkRounds: 2,
});

export interface CouncilPreset {
  name: string;
  description: string;
  config: Partial<CouncilConfig>;
}

const everyRole = (model: string): Record<string, string> => ({
  researcher: model,
  analyst: model,
  strategist: model,
  creative: model,
  technical: model,
});

/** In this order when listed. */
export const PRESETS: Readonly<Record<string, CouncilPreset>> = Object.freeze({
  balanced: {
    name: "Balanced",
    description: "Default models, standard settings",
    config: { emModel: modelIdOf("sonnet"), maxReworkRounds: 2 },
  },
  fast: {
    name: "Fast",
    description: "Cheaper/faster models, Type 2b only, 1 rework",
    config: {
      emModel: "sonnet",
      roleModelOverrides: everyRole("gemini-flash"),
      maxReworkRounds: 1,
      forcePattern: "2b",
    },
  },
  deep: {
    name: "Deep",
    description: "Opus everywhere, Type 3 forced, 3 rework rounds",
    config: { emModel: "opus", roleModelOverrides: everyRole("opus"), maxReworkRounds: 3, forceType: 3 },
  },
  budget: {
    name: "Budget",
    description: "Free/budget models as specialists, 1 rework",
    config: {
      emModel: "sonnet",
      roleModelOverrides: {
        researcher: "gemini-flash",
        analyst: "gemini-2-pro",
        strategist: "qwen-flash",
        creative: "gemini-flash",
        technical: "gemini-2-pro",
      },
      maxReworkRounds: 1,
    },
  },
});

/** A fresh copy of the defaults, so a caller may change it freely. */
export function defaultCouncilConfig(): CouncilConfig {
  return { ...DEFAULT_COUNCIL_CONFIG, roleModelOverrides: { ...DEFAULT_COUNCIL_CONFIG.roleModelOverrides } };
}

export function resolvePreset(name: string): CouncilConfig {
  if (!Object.hasOwn(PRESETS, name)) {
    throw new Error(`Unknown preset: "${name}". Available: ${Object.keys(PRESETS).join(", ")}`);
  }
  const { config } = PRESETS[name];
  return {
    ...defaultCouncilConfig(),
    ...config,
    roleModelOverrides: { ...(config.roleModelOverrides ?? DEFAULT_COUNCIL_CONFIG.roleModelOverrides) },
  };
}

/**
 * How the manager sized the question. A classification the manager wrote is kept whole, with any
 * further keys its reply held, since the client is shown it as it came.
 */
export interface QueryClassification {
  type: unknown;
  pattern?: unknown;
  reasoning?: unknown;
  specialists?: unknown;
  [key: string]: unknown;
}

export interface SpecialistBrief {
  role: string;
  /** Resolved model id. */
  model: string;
  brief: string;
  phase?: unknown;
  /** The first-phase drafts a second-phase specialist builds on. */
  context?: string;
  /** The research found for the first draft, reused by its reworks. */
  searchContext?: string;
}

export interface SpecialistOutput {
  role: string;
  model: string;
  text: string;
  completion: CompletionResult;
  /** 0 for a first draft, n for the draft written in rework round n. */
  round: number;
}

export interface ReviewFeedback {
  /** "em" for the engagement manager, else the reviewing role's slug. */
  reviewer: string;
  target: string;
  feedback: string;
  qualitySufficient: boolean;
}

export interface ModelBreakdownEntry {
  /** "em" for the engagement manager. */
  role: string;
  model: string;
  calls: number;
  cost: number;
  latencyMs: number;
}

export interface EngagementResult {
  query: string;
  classification: QueryClassification;
  synthesis: string;
  /** The final draft of each specialist, in brief order. */
  specialistOutputs: SpecialistOutput[];
  /** Cross reviews first, then the manager's, round by round. */
  reviews: ReviewFeedback[];
  reworkRounds: number;
  /** Dollars, over every model call the engagement made. */
  totalCost: number;
  totalLatencyMs: number;
  /** Drafts per role and the synthesis; its `calls` per role are first drafts plus reworks. */
  modelBreakdown: ModelBreakdownEntry[];
}

export type CouncilEvent =
  | { type: "classified"; classification: QueryClassification }
  | { type: "search_start"; role: string }
  | { type: "search_done"; role: string; resultCount: number }
  | { type: "briefing"; role: string; brief: string }
  | { type: "phase_start"; phase: 1 | 2; roles: string[] }
  | { type: "draft_start"; role: string; model: string }
  | { type: "draft_token"; role: string; token: string }
  | { type: "draft_done"; draft: SpecialistOutput }
  | { type: "cross_review_start" }
  | { type: "cross_review_done"; reviews: ReviewFeedback[] }
  | { type: "review"; feedback: ReviewFeedback }
  | { type: "rework_start"; role: string; round: number }
  | { type: "rework_done"; draft: SpecialistOutput }
  | { type: "synthesis_start" }
  | { type: "synthesis_token"; text: string }
  | { type: "done"; result: EngagementResult };
