// The named stages a turn's work is shown as, instead of raw thinking: their labels and one-line
// summaries, and the messages that open and close one.
import { randomBytes } from "node:crypto";
import { sendChatMessage, type WorkStageKind, type WorkStageOutcome } from "./chat-messages.js";
import type { BridgeSocket } from "./sink.js";

/** What a run keeps of its stages: the ids handed out so far and the stage still open. */
export interface WorkStageState {
  stageIds: Set<string>;
  activeStageId: string | null;
}

export const STAGE_LABELS: Readonly<Record<WorkStageKind, string>> = Object.freeze({
  deliberating: "Working through it",
  researching: "Checking supporting information",
  verifying: "Checking the answer",
  refining: "Improving the answer",
});

export const GENERIC_SUMMARIES: Readonly<Record<WorkStageKind, string>> = Object.freeze({
  deliberating: "Considering the best approach\u2026",
  researching: "Looking into the details\u2026",
  verifying: "Double-checking the work\u2026",
  refining: "Making improvements\u2026",
});

export const STAGE_INTERRUPTED_SUMMARY = "Interrupted";
export const STAGE_FAILED_SUMMARY = "Could not complete this step";

export function getStageLabel(kind: WorkStageKind): string {
  return STAGE_LABELS[kind];
}

/** The one-line summary shown for a stage while the agent thinks; thinking text itself is never shown. */
export function summarizeThinking(kind: WorkStageKind): string {
  return GENERIC_SUMMARIES[kind];
}

const STAGE_ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

function randomStageId(): string {
  const bytes = randomBytes(8);
  let id = "";
  for (const byte of bytes) id += STAGE_ID_ALPHABET[byte % STAGE_ID_ALPHABET.length];
  return id;
}

/**
 * Opens a stage and announces it. Deliberating and refining stages become the run's open stage; the
 * verifying stage is tracked by the review step alone.
 */
export function openWorkStage(
  sink: BridgeSocket,
  state: WorkStageState,
  kind: WorkStageKind,
  newId: () => string = randomStageId,
): string {
  let id = newId();
  while (state.stageIds.has(id)) id = newId();
  state.stageIds.add(id);
  sendChatMessage(sink, { type: "chat.work_stage_start", id, kind, label: getStageLabel(kind) });
  if (kind !== "verifying") state.activeStageId = id;
  return id;
}

export function closeWorkStage(
  sink: BridgeSocket,
  state: WorkStageState,
  id: string,
  outcome: WorkStageOutcome,
  summary?: string,
): void {
  sendChatMessage(sink, { type: "chat.work_stage_done", id, outcome, summary });
  if (state.activeStageId === id) state.activeStageId = null;
}
