// Which conversations have a turn under way. One turn per conversation: two would share the
// session's run state and its approval handler. A turn asked to cancel before its session has
// started is told so through its claim, since there is no run yet to cancel. Once the bridge goes
// down no turn may begin, because nothing would cancel it.
import { TURN_ALREADY_RUNNING_ERROR } from "../agents/session/agent-session.js";

export const SHUTTING_DOWN_ERROR = "The bridge is shutting down";

/** What a running turn can be stopped through: its agent session, or its request to the cloud. */
export interface Cancellable {
  cancel(): void;
}

/** The running turn of a conversation, as the chat road holds it. */
export interface ChatTurn {
  /** Set by a cancel that came before the session started running. */
  readonly cancelRequested: boolean;
  /**
   * Names what runs the turn, so a cancel reaches it even when the conversation's session was
   * closed meanwhile (the ledger no longer holds it then).
   */
  runBy(runner: Cancellable): void;
  end(): void;
}

interface TurnRecord {
  cancelRequested: boolean;
  runner: Cancellable | null;
}

/** A turn claimed for a conversation, or why none may begin now. */
export type TurnClaim = { ok: true; turn: ChatTurn } | { ok: false; error: string };

export class TurnRegistry {
  private readonly running = new Map<string, TurnRecord>();
  private refusing = false;

  /** Conversations with a turn under way. */
  get size(): number {
    return this.running.size;
  }

  begin(conversationId: string): TurnClaim {
    if (this.refusing) return { ok: false, error: SHUTTING_DOWN_ERROR };
    if (this.running.has(conversationId)) return { ok: false, error: TURN_ALREADY_RUNNING_ERROR };
    const record: TurnRecord = { cancelRequested: false, runner: null };
    this.running.set(conversationId, record);
    const turn: ChatTurn = {
      get cancelRequested() {
        return record.cancelRequested;
      },
      runBy: (runner) => {
        record.runner = runner;
      },
      end: () => {
        if (this.running.get(conversationId) === record) this.running.delete(conversationId);
      },
    };
    return { ok: true, turn };
  }

  /** Cancels the conversation's turn, or every turn: what runs it, or its start when nothing does yet. */
  cancel(conversationId?: string): void {
    const records =
      conversationId === undefined ? [...this.running.values()] : [this.running.get(conversationId)];
    for (const record of records) {
      if (!record) continue;
      record.cancelRequested = true;
      record.runner?.cancel();
    }
  }

  /** From now on every claim is refused: the bridge is stopping. */
  refuseNewTurns(): void {
    this.refusing = true;
  }
}
