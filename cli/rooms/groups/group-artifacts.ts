// Files the members write become part of what the next members see: a successful Write or Edit is
// recorded in the conversation (in memory only) and shown in every later context block.

import { isRecord } from "../../base/guards.js";
import type { GroupChatEvent } from "../seat-events.js";
import type { GroupArtifact } from "./group-records.js";

export const MAX_ARTIFACT_STORE_CHARS = 256_000;
export const ARTIFACT_STORE_TRUNCATED = "[truncated for team chat storage]";

const ARTIFACT_TOOLS = new Set(["Write", "Edit"]);

function fileNameOf(filePath: string): string {
  const last = filePath.split("/").at(-1);
  return last ? last : filePath;
}

/**
 * Records or replaces (in its place) the artifact of one ended tool use. A Write keeps what it wrote;
 * an Edit keeps what the tool reported, since the whole file never passes through the session.
 */
export function appendArtifactFromToolUse(
  conversation: { artifacts: GroupArtifact[] },
  authorAgent: string,
  authorName: string,
  event: GroupChatEvent,
  now: () => number = Date.now,
): void {
  if (event.type !== "tool_use" || !event.tool || !ARTIFACT_TOOLS.has(event.tool)) return;
  const input = event.toolInput;
  if (!isRecord(input) || typeof input.file_path !== "string") return;
  let content =
    event.tool === "Write"
      ? typeof input.content === "string"
        ? input.content
        : ""
      : typeof event.output === "string"
        ? event.output
        : "";
  if (content.length > MAX_ARTIFACT_STORE_CHARS)
    content = `${content.slice(0, MAX_ARTIFACT_STORE_CHARS)}\n${ARTIFACT_STORE_TRUNCATED}`;
  const artifact: GroupArtifact = {
    filePath: input.file_path,
    fileName: fileNameOf(input.file_path),
    content,
    authorAgent,
    authorName,
    updatedAt: now(),
  };
  const at = conversation.artifacts.findIndex((a) => a.filePath === artifact.filePath);
  if (at >= 0) conversation.artifacts[at] = artifact;
  else conversation.artifacts.push(artifact);
}
