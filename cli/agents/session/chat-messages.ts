// The `chat.*` messages a turn sends to its client, and the one way they are sent. Field order is the
// wire order.
import { errorMessageOf } from "../../base/errors.js";
import type { RunUsage } from "../transcript-collector.js";
import { type BridgeSocket, isSocketOpen } from "./sink.js";

export type ChatStatus = "thinking" | "compacting" | "evaluating" | "refining" | "idle";
export type WorkStageKind = "deliberating" | "researching" | "verifying" | "refining";
export type WorkStageOutcome = "complete" | "skipped";
export type ToolEndStatus = "success" | "error";

export interface ChatDonePayload {
  type: "chat.done";
  conversationId: string;
  sessionId: string;
  usage: RunUsage;
}

export type ChatMessage =
  | { type: "chat.token"; text: string }
  | { type: "chat.tool_start"; toolId: string; tool: string; input: Record<string, unknown> }
  | { type: "chat.tool_progress"; toolId: string; tool: string; elapsedSeconds: number }
  | {
      type: "chat.tool_end";
      toolId: string;
      tool: string;
      input: Record<string, unknown>;
      output: string;
      status: ToolEndStatus;
    }
  | { type: "chat.status"; status: ChatStatus }
  | { type: "chat.work_stage_start"; id: string; kind: WorkStageKind; label: string }
  | { type: "chat.work_stage_update"; id: string; summary: string }
  | { type: "chat.work_stage_done"; id: string; outcome: WorkStageOutcome; summary?: string }
  | ChatDonePayload
  | { type: "chat.error"; error: string };

/** Sends one message as compact JSON while the sink is open; a closed sink drops it silently. */
export function sendChatMessage(sink: BridgeSocket, message: ChatMessage): void {
  if (!isSocketOpen(sink)) return;
  try {
    sink.send(JSON.stringify(message));
  } catch (error) {
    // A socket that closed between the check and the send; the turn goes on regardless.
    console.warn("[AgentSession] dropped a message for a failing sink:", errorMessageOf(error));
  }
}
