// Records what happened in one agent run and turns it into the transcript that memory keeps of the turn.

export const MAX_TOOL_OUTPUT_CHARS = 2_000;
export const MAX_TRANSCRIPT_BYTES = 200 * 1024;
export const TRUNCATION_MARKER = "...(truncated)";

export type TranscriptEntryType = "user_message" | "assistant_text" | "tool_call" | "tool_result";
export type ToolResultStatus = "success" | "error";

export interface ToolCallMetadata {
  toolName: string;
  toolId: string;
}

export interface ToolResultMetadata {
  toolId: string;
  toolName: string;
  status: ToolResultStatus;
}

export interface TranscriptEntry {
  timestamp: number;
  type: TranscriptEntryType;
  content: string;
  metadata?: ToolCallMetadata | ToolResultMetadata;
}

export interface RunUsage {
  inputTokens: number;
  outputTokens: number;
  cost: number;
  model: string;
  durationMs: number;
  numTurns: number;
}

export interface ConversationTranscript {
  agentSlug: string;
  conversationId: string;
  startedAt: string;
  entries: TranscriptEntry[];
  usage: RunUsage;
  toolsUsed: string[];
  messageCount: number;
}

export interface TranscriptStats {
  messageCount: number;
  toolsUsed: string[];
}

export interface TranscriptCollectorOptions {
  /** Milliseconds since the epoch; injectable so tests can pin timestamps. */
  now?: () => number;
}

/** Cuts a tool text to the kept length; lengths count UTF-16 code units. */
export function truncateToolText(text: string): string {
  if (text.length <= MAX_TOOL_OUTPUT_CHARS) return text;
  return text.slice(0, MAX_TOOL_OUTPUT_CHARS) + TRUNCATION_MARKER;
}

export class TranscriptCollector {
  private readonly entries: TranscriptEntry[] = [];
  private readonly agentSlug: string;
  private readonly conversationId: string;
  private readonly startedAt: string;
  private readonly toolNames = new Set<string>();
  private readonly now: () => number;
  private userMessageCount = 0;
  private pendingText = "";

  constructor(agentSlug: string, conversationId: string, options: TranscriptCollectorOptions = {}) {
    this.agentSlug = agentSlug;
    this.conversationId = conversationId;
    this.now = options.now ?? Date.now;
    this.startedAt = new Date(this.now()).toISOString();
  }

  addUserMessage(content: string): void {
    this.flushAssistantText();
    this.userMessageCount++;
    this.entries.push({ timestamp: this.now(), type: "user_message", content });
  }

  appendAssistantText(text: string): void {
    this.pendingText += text;
  }

  addToolCall(toolName: string, toolId: string, input: string): void {
    this.flushAssistantText();
    this.toolNames.add(toolName);
    this.entries.push({
      timestamp: this.now(),
      type: "tool_call",
      content: truncateToolText(input),
      metadata: { toolName, toolId },
    });
  }

  /** Does not flush pending answer text: results arrive while the answer of the same stretch streams. */
  addToolResult(toolId: string, toolName: string, output: string, status: ToolResultStatus): void {
    this.entries.push({
      timestamp: this.now(),
      type: "tool_result",
      content: truncateToolText(output),
      metadata: { toolId, toolName, status },
    });
  }

  flushAssistantText(): void {
    if (!this.pendingText) return;
    this.entries.push({ timestamp: this.now(), type: "assistant_text", content: this.pendingText });
    this.pendingText = "";
  }

  /**
   * Puts the text streamed since the last flush in place of the answer that ends the transcript: deep
   * mode's refinement replaces the first answer, which its review turned down, so memory learns the
   * answer the user was given. Nothing changes when no text was streamed.
   */
  replaceFinalAnswer(): void {
    if (!this.pendingText) return;
    let end = this.entries.length;
    while (end > 0 && this.entries[end - 1].type === "assistant_text") end--;
    this.entries.splice(end);
    this.flushAssistantText();
  }

  /**
   * The returned `entries` is this collector's own list, so entries recorded afterwards (the refinement
   * pass of deep mode) show in the same transcript without the size cap being applied again.
   */
  finalize(usage: RunUsage): ConversationTranscript {
    this.flushAssistantText();
    this.capEntries();
    return {
      agentSlug: this.agentSlug,
      conversationId: this.conversationId,
      startedAt: this.startedAt,
      entries: this.entries,
      usage,
      toolsUsed: [...this.toolNames],
      messageCount: this.userMessageCount,
    };
  }

  getStats(): TranscriptStats {
    return { messageCount: this.userMessageCount, toolsUsed: [...this.toolNames] };
  }

  /**
   * Drops the oldest entries after the first until the list's compact JSON fits the cap, keeping at least
   * two. The compact JSON of a list is "[" + items joined by "," + "]", so the length is tracked per entry
   * instead of serialising the whole list again after every removal.
   */
  private capEntries(): void {
    const sizes = this.entries.map((entry) => JSON.stringify(entry).length);
    let total = 2 + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, sizes.length - 1);
    let removed = 0;
    while (total > MAX_TRANSCRIPT_BYTES && sizes.length - removed > 2) {
      total -= sizes[1 + removed] + 1;
      removed++;
    }
    if (removed > 0) this.entries.splice(1, removed);
  }
}
