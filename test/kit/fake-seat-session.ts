// Scripted stand-ins for the agent sessions of room seats. Each run picks its script by the agent's
// slug ("persona-<id>" for a persona, the moderator's own slug) and talks to its sink the way an
// agent session does: tool messages, tokens, then chat.done or chat.error.
import type { AgentRunOptions, AgentRunResult } from "../../cli/agents/session/agent-session.js";
import type { BridgeSocket } from "../../cli/agents/session/sink.js";
import type { ConversationTranscript } from "../../cli/agents/transcript-collector.js";

export interface SeatScript {
  text?: string;
  cost?: number;
  /** The SDK session id the run reports; one made from the conversation id when absent. */
  sessionId?: string | null;
  tools?: Array<{ name: string; ok: boolean; output?: string }>;
  /** Sent as chat.error instead of an answer (the run gives no transcript). */
  error?: unknown;
  /** A result that failed: chat.done, then chat.error with this text, and still a transcript. */
  failedResult?: string;
  noTranscript?: boolean;
  /** Never answers; ends with chat.error "Cancelled" when cancelled. */
  hang?: boolean;
  /** Runs first, before anything is sent. */
  before?: () => void | Promise<void>;
}

export interface SeatRun {
  conversationId: string;
  slug: string;
  message: string;
  options: AgentRunOptions;
  cancelled: boolean;
}

type Scripts = Record<string, SeatScript | SeatScript[]>;

export function fakeSeatSessions(scripts: Scripts = {}) {
  const runs: SeatRun[] = [];
  const waiters: Array<{ slug: string; nth: number; resolve: (run: SeatRun) => void }> = [];
  const nthRun = (slug: string, nth: number) => runs.filter((r) => r.slug === slug)[nth - 1];
  const wake = () => {
    for (const waiter of [...waiters]) {
      const run = nthRun(waiter.slug, waiter.nth);
      if (!run) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(run);
    }
  };
  const scriptFor = (slug: string): SeatScript => {
    const entry = scripts[slug];
    if (Array.isArray(entry)) return entry.shift() ?? {};
    return entry ?? {};
  };

  const createSession = (conversationId: string) => {
    let cancelRun: (() => void) | null = null;
    let run: SeatRun | null = null;
    return {
      async run(sink: BridgeSocket, message: string, options: AgentRunOptions): Promise<AgentRunResult> {
        const send = (value: Record<string, unknown>) => sink.send(JSON.stringify(value));
        const slug = options.agentConfig.slug;
        run = { conversationId, slug, message, options, cancelled: false };
        runs.push(run);
        wake();
        const script = scriptFor(slug);
        await script.before?.();
        if (script.hang) {
          return new Promise((resolve) => {
            cancelRun = () => {
              send({ type: "chat.error", error: "Cancelled" });
              resolve({ sessionId: null, transcript: null });
            };
            // As with a real session, a cancel that came as soon as the run began still ends it.
            if (run?.cancelled) cancelRun();
          });
        }
        for (const [index, tool] of (script.tools ?? []).entries()) {
          const toolId = `tool-${index}`;
          send({ type: "chat.tool_start", toolId, tool: tool.name, input: { q: 1 } });
          send({
            type: "chat.tool_end",
            toolId,
            tool: tool.name,
            input: { q: 1 },
            output: tool.output ?? "",
            status: tool.ok ? "success" : "error",
          });
        }
        if (script.error !== undefined) {
          send({ type: "chat.error", error: script.error });
          return { sessionId: null, transcript: null };
        }
        const text = script.text ?? `answer of ${slug}`;
        send({ type: "chat.token", text });
        const sessionId = script.sessionId === undefined ? `sdk-${conversationId}` : script.sessionId;
        send({ type: "chat.done", conversationId, sessionId });
        if (script.failedResult !== undefined) send({ type: "chat.error", error: script.failedResult });
        if (script.noTranscript) return { sessionId, transcript: null };
        const transcript: ConversationTranscript = {
          agentSlug: slug,
          conversationId,
          startedAt: "2025-01-01T00:00:00.000Z",
          entries: [
            { timestamp: 1, type: "user_message", content: message },
            { timestamp: 2, type: "assistant_text", content: text.slice(0, 3) },
            { timestamp: 3, type: "assistant_text", content: text.slice(3) },
          ],
          usage: {
            inputTokens: 10,
            outputTokens: 5,
            cost: script.cost ?? 0.01,
            model: "claude-fake",
            durationMs: 1,
            numTurns: 1,
          },
          toolsUsed: [],
          messageCount: 2,
        };
        return { sessionId, transcript };
      },
      cancel() {
        if (run) run.cancelled = true;
        cancelRun?.();
        cancelRun = null;
      },
    };
  };

  return {
    createSession,
    runs,
    /** Resolves when the nth run of that slug has started (at once when it has). */
    waitForRun(slug: string, nth = 1): Promise<SeatRun> {
      return new Promise((resolve) => {
        waiters.push({ slug, nth, resolve });
        wake();
      });
    },
  };
}
