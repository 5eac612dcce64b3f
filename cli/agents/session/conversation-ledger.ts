// What the bridge keeps of each conversation between its turns: the agent session that runs them,
// the SDK session the next turn resumes, and the transcript of the last turn until the conversation
// is closed. Recording a turn also writes its snapshot and feeds the memory observer, both through
// callbacks, so anything that runs agent turns (the chat road, the rooms) records them the same way.
import { errorMessageOf } from "../../base/errors.js";
import type { Profile } from "../profile.js";
import type { ConversationTranscript } from "../transcript-collector.js";
import type { AgentSession } from "./agent-session.js";

export interface ConversationSessionRecord {
  sessionId: string;
  agentSlug: string;
}

export interface ConversationLedgerDeps {
  createSession(conversationId: string): AgentSession;
  /** Writes the turn's transcript snapshot, into `profile` when the turn names it; a failure only costs the snapshot. */
  writeSnapshot(transcript: ConversationTranscript, profile?: Profile): void;
  /** Hands a turn that used tokens to the memory observer; not waited for. */
  observeTurn(
    conversationId: string,
    agentSlug: string,
    newTokens: number,
    transcript: ConversationTranscript,
  ): Promise<void>;
  /** The profile a turn runs in, noted with its transcript so closing files it there. */
  activeProfileId?(): string;
}

export class ConversationLedger {
  /** Conversation id to the session that runs its turns. */
  readonly sessions = new Map<string, AgentSession>();
  /** Conversation id to the SDK session its next turn resumes. */
  readonly sdkSessions = new Map<string, ConversationSessionRecord>();
  /** Conversation id to the transcript of its last turn, until the conversation is closed. */
  readonly transcripts = new Map<string, ConversationTranscript>();
  /** Conversation id to the profile its last turn ran in. */
  private readonly transcriptProfiles = new Map<string, string>();

  constructor(private readonly deps: ConversationLedgerDeps) {}

  getOrCreateSession(conversationId: string): AgentSession {
    let session = this.sessions.get(conversationId);
    if (!session) {
      session = this.deps.createSession(conversationId);
      this.sessions.set(conversationId, session);
    }
    return session;
  }

  /**
   * A session made the way this ledger makes its own, but not kept: for runs that keep their own
   * record of sessions (a group round makes one per seat).
   */
  makeSession(conversationId: string): AgentSession {
    return this.deps.createSession(conversationId);
  }

  /** The id the message asked for (empty text included, which starts afresh), else the recorded one. */
  getResumeSessionId(conversationId: string, requestedSessionId: string | undefined): string | undefined {
    if (requestedSessionId !== undefined) return requestedSessionId;
    return this.sdkSessions.get(conversationId)?.sessionId;
  }

  recordConversationSession(conversationId: string, agentSlug: string, sessionId: string): void {
    this.sdkSessions.set(conversationId, { sessionId, agentSlug });
  }

  /**
   * Keeps the turn's transcript, writes its snapshot, and feeds the memory observer. `profile` is the
   * one the turn started in: a turn that ends after a switch (cancelled by it) still belongs there.
   */
  recordChatTurn(
    conversationId: string,
    agentSlug: string,
    transcript: ConversationTranscript,
    profile?: Profile,
  ): void {
    this.transcripts.set(conversationId, transcript);
    const profileId = profile?.id ?? this.deps.activeProfileId?.();
    if (profileId === undefined) this.transcriptProfiles.delete(conversationId);
    else this.transcriptProfiles.set(conversationId, profileId);
    try {
      this.deps.writeSnapshot(transcript, profile);
    } catch (err) {
      console.warn("[chat.send] Transcript snapshot failed:", errorMessageOf(err));
    }
    const usage = transcript.usage;
    const newTokens = (usage?.inputTokens ?? 0) + (usage?.outputTokens ?? 0);
    if (newTokens > 0) {
      this.deps.observeTurn(conversationId, agentSlug, newTokens, transcript).catch((err: unknown) => {
        console.error("[observer] maybeRunObserver failed:", errorMessageOf(err));
      });
    }
  }

  /** Cancels the conversation's running session, or every one. */
  cancel(conversationId?: string): void {
    if (conversationId === undefined) {
      for (const session of this.sessions.values()) session.cancel();
      return;
    }
    this.sessions.get(conversationId)?.cancel();
  }

  /**
   * The conversation is closed: its session goes without being cancelled (a turn still running
   * finishes on its own) and so does its transcript. Its SDK session id stays for a later resume.
   */
  close(conversationId: string): void {
    this.sessions.delete(conversationId);
    this.transcripts.delete(conversationId);
    this.transcriptProfiles.delete(conversationId);
  }

  /** The profile the conversation's kept transcript was recorded in, when known. */
  profileOf(conversationId: string): string | undefined {
    return this.transcriptProfiles.get(conversationId);
  }

  /**
   * The active profile changes: running sessions are cancelled (each turn ends on its socket as a
   * cancelled run) and no conversation may resume an SDK session of the old profile. Transcripts
   * stay until their conversations are closed.
   */
  endProfile(): void {
    for (const [conversationId, session] of this.sessions) {
      try {
        session.cancel();
      } catch (err) {
        console.warn(`[bridge] cancelling ${conversationId} failed:`, errorMessageOf(err));
      }
    }
    this.sessions.clear();
    this.sdkSessions.clear();
  }
}
