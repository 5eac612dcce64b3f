// The two roads by which the studio's work reaches outside itself: a message to the client that asked
// for it, and a one-shot model call by task name. Both are handed in, so the pipelines know no socket
// and tests can answer the model from a fake.
import type { sendToModel } from "../llm/task-router.js";

export interface StudioMessage {
  type: string;
  [field: string]: unknown;
}

/** Delivers one message object to the client that started the operation. */
export type StudioSend = (message: StudioMessage) => void;

export type ModelCall = typeof sendToModel;

export const STUDIO_LOG = "[studio]";
