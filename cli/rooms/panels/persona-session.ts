// One persona's answer in a panel: a bare agent run with nothing of the profile in it. The persona
// gets a throw-away definition (nothing is written to disk), no tools, no memory, no kept session,
// and a time limit, so one stuck persona cannot hold the whole panel.

import type { AgentConfig } from "../../agents/agent-config.js";
import {
  type AgentRunOptions,
  type AgentRunResult,
  AgentSession,
} from "../../agents/session/agent-session.js";
import { chatMessageSink } from "../../agents/session/chat-decoder.js";
import type { Depth } from "../../agents/session/deep-mode.js";
import type { BridgeSocket } from "../../agents/session/sink.js";
import type { TranscriptEntry } from "../../agents/transcript-collector.js";
import { answerOf, buildPersonaPrompt, costOf } from "./panel-prompts.js";
import type { PersonaRecord } from "./persona-kind.js";

export const DEFAULT_PERSONA_TIMEOUT_MS = 90_000;
export const PERSONA_TIMED_OUT = "Persona timed out";
export const PERSONA_RUN_FAILED = "Persona run failed";
export const PERSONA_NO_TRANSCRIPT = "Persona produced no transcript";

/** What a room seat needs of an agent session; tests hand in sessions of their own. */
export interface RoomSeatSession {
  run(sink: BridgeSocket, message: string, options: AgentRunOptions): Promise<AgentRunResult>;
  cancel(): void;
}

export type SeatSessionFactory = (conversationId: string) => RoomSeatSession;

export interface PersonaSessionDeps {
  createSession?: SeatSessionFactory;
  now?: () => number;
}

export interface PersonaRunOptions {
  persona: PersonaRecord;
  /** The question. */
  prompt: string;
  framing: string | null;
  depth?: string;
  cwd: string;
  /** The profile's agents folder; a persona reads nothing from it. */
  agentsDir: string;
  claudeCliPath?: string;
}

export interface PersonaRunResult {
  text: string;
  costUsd: number;
  transcriptEntries: TranscriptEntry[];
}

export function personaConversationId(personaId: string, nowMs: number): string {
  return `panel-persona-${personaId}-${nowMs}`;
}

/** The persona as an agent that exists for one run only. */
export function personaAgentConfig(persona: PersonaRecord, framing: string | null): AgentConfig {
  return {
    slug: `persona-${persona.id}`,
    name: persona.name,
    role: persona.tagline,
    systemPrompt: buildPersonaPrompt({ persona, framing }),
    tools: [],
    mcpServers: [],
  };
}

/** An always-open sink that keeps only the last error the run reports. */
function errorCatcher(): { socket: BridgeSocket; error(): string | null } {
  let error: string | null = null;
  const socket = chatMessageSink((message) => {
    if (message.type === "chat.error")
      error = typeof message.error === "string" && message.error ? message.error : PERSONA_RUN_FAILED;
  });
  return { socket, error: () => error };
}

/** One persona seat; made for each seat and used once. Its time-out is its round's. */
export class PersonaSession {
  private readonly createSession: SeatSessionFactory;
  private readonly now: () => number;

  constructor(deps: PersonaSessionDeps = {}) {
    this.createSession = deps.createSession ?? (() => new AgentSession());
    this.now = deps.now ?? Date.now;
  }

  /** Fails with the seat's reason: the run's own error or no transcript; `signal` stops the run. */
  async run(options: PersonaRunOptions, signal?: AbortSignal): Promise<PersonaRunResult> {
    const conversationId = personaConversationId(options.persona.id, this.now());
    const session = this.createSession(conversationId);
    const onAbort = () => session.cancel();
    signal?.addEventListener("abort", onAbort, { once: true });
    const sink = errorCatcher();
    try {
      const outcome = await session.run(sink.socket, options.prompt, {
        agentConfig: personaAgentConfig(options.persona, options.framing),
        conversationId,
        cwd: options.cwd,
        agentsDir: options.agentsDir,
        depth: options.depth as Depth | undefined,
        mcpServers: {},
        disableTools: true,
        disableMemory: true,
        persistSession: false,
        enableDeepReview: false,
        ...(options.claudeCliPath ? { claudeCliPath: options.claudeCliPath } : {}),
      });
      const error = sink.error();
      if (error) throw new Error(error);
      if (!outcome.transcript) throw new Error(PERSONA_NO_TRANSCRIPT);
      return {
        text: answerOf(outcome.transcript),
        costUsd: costOf(outcome.transcript),
        transcriptEntries: outcome.transcript.entries,
      };
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }
}
