// Transcript files: `transcripts/<agentSlug>/<conversationId>.json`, one per conversation, always
// holding its latest finished turn.
import { join } from "node:path";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { assertPathSegment } from "../base/slug-rules.js";
import { writeFileAtomicSync } from "../base/state-file.js";
import { enqueueTranscript } from "./transcript-queue.js";

/** Where a conversation's transcript lives; refuses ids that are not one path segment. */
export function getTranscriptPath(agentSlug: string, conversationId: string, transcriptsDir: string): string {
  assertPathSegment(agentSlug, "Agent slug");
  assertPathSegment(conversationId, "Conversation id");
  return join(transcriptsDir, agentSlug, `${conversationId}.json`);
}

/** Writes the transcript file whole (two-space JSON, no trailing newline) and queues nothing. */
export function persistTranscriptSnapshot(
  transcript: ConversationTranscript,
  transcriptsDir: string,
): string {
  const path = getTranscriptPath(transcript?.agentSlug, transcript?.conversationId, transcriptsDir);
  writeFileAtomicSync(path, JSON.stringify(transcript, null, 2), "utf8");
  return path;
}

/** Writes the transcript file and queues it for the memory model (unless it is still pending). */
export function saveTranscript(
  transcript: ConversationTranscript,
  knowledgeDir: string,
  transcriptsDir: string,
): string {
  const path = persistTranscriptSnapshot(transcript, transcriptsDir);
  enqueueTranscript(transcript.agentSlug, transcript.conversationId, path, knowledgeDir);
  return path;
}
