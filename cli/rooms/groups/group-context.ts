// The block appended to a member's system prompt before its turn: who it is in the group, the
// conversation so far within a character budget, the documents attached and the files written.
// Each member runs in its own agent session and would otherwise know nothing of the others.
// Pure; lengths count UTF-16 code units.

import type { GroupArtifact, GroupAttachment, GroupMessage } from "./group-records.js";

export const DEFAULT_MAX_CONTEXT_CHARS = 100_000;
export const MAX_AGENT_RESPONSE_CHARS = 2_000;
export const MAX_ATTACHMENT_CONTENT_CHARS = 5_000;
export const MAX_TOTAL_ATTACHMENT_CHARS = 20_000;
export const MAX_ARTIFACT_EXCERPT_CHARS = 8_000;
export const MAX_TOTAL_ARTIFACT_CONTEXT_CHARS = 24_000;

export interface GroupContextOptions {
  messages: readonly GroupMessage[];
  currentAgentName: string;
  /** Accepted for callers' symmetry; the block names the agent by its name. */
  currentAgentSlug?: string;
  maxContextChars?: number;
  artifacts?: readonly GroupArtifact[];
}

function header(agentName: string): string {
  return [
    "---",
    "",
    "You are taking part in a group discussion with other AI agents. The user directs the conversation " +
      "by @mentioning the agents they want to hear from. " +
      `You are ${agentName}.`,
    "",
    "Conversation so far:",
    "",
  ].join("\n");
}

const FOOTER = [
  "",
  "---",
  "",
  "The user has asked you to respond. You have all of your usual tools and capabilities. You may refer " +
    "to what the other participants said, and when you disagree with another agent, say so directly " +
    "and explain why.",
].join("\n");

export function formatSingleMessage(message: GroupMessage): string {
  const record = message as unknown as Record<string, unknown>;
  const text = typeof record.text === "string" ? record.text : String(record.text ?? "");
  switch (message.type) {
    case "user":
      return `**User**: "${text}"`;
    case "agent": {
      const name = message.agentName || message.agent || "Unknown";
      const role = message.agentRole ? ` (${message.agentRole})` : "";
      const shown =
        text.length > MAX_AGENT_RESPONSE_CHARS
          ? `${text.slice(0, MAX_AGENT_RESPONSE_CHARS)} [response truncated]`
          : text;
      return `**${name}${role}**: "${shown}"`;
    }
    case "system":
      return `*[System: ${text}]*`;
    default:
      return `**Unknown**: "${text}"`;
  }
}

/** The newest messages that fit `maxChars`, as history lines, and how many older ones were left out. */
export function formatMessages(
  messages: readonly GroupMessage[],
  maxChars: number,
): { formatted: string; truncatedCount: number } {
  if (messages.length === 0) return { formatted: "", truncatedCount: 0 };
  const lines = messages.map(formatSingleMessage);
  const whole = lines.join("\n");
  if (whole.length <= maxChars) return { formatted: whole, truncatedCount: 0 };
  let used = 0;
  let first = lines.length;
  for (let i = lines.length - 1; i >= 0; i--) {
    const cost = lines[i].length + (i === lines.length - 1 ? 0 : 1);
    if (used + cost > maxChars) break;
    used += cost;
    first = i;
  }
  return { formatted: lines.slice(first).join("\n"), truncatedCount: first };
}

export function collectAttachmentsFromMessages(messages: readonly GroupMessage[]): GroupAttachment[] {
  const all: GroupAttachment[] = [];
  for (const message of messages) {
    if (message.type === "user" && Array.isArray(message.attachments)) all.push(...message.attachments);
  }
  return all;
}

/** The attachments block; the first attachment is always shown, the newest give way to the budget. */
export function formatAttachments(
  attachments: readonly GroupAttachment[],
  maxTotalChars: number = MAX_TOTAL_ATTACHMENT_CHARS,
): string {
  if (attachments.length === 0) return "";
  const lines = ["", "**Attached documents:**"];
  let total = 0;
  for (let i = 0; i < attachments.length; i++) {
    // Attachments of a saved thread come back from its file, which a person may have edited.
    const name = String(attachments[i].name);
    const content = typeof attachments[i].content === "string" ? attachments[i].content : "";
    const shown =
      content.length > MAX_ATTACHMENT_CONTENT_CHARS
        ? `${content.slice(0, MAX_ATTACHMENT_CONTENT_CHARS)} [content truncated]`
        : content;
    const line = `- ${name}: ${shown}`;
    if (i > 0 && total + line.length > maxTotalChars) {
      lines.push(`[${attachments.length - i} more attachment(s) not shown — context limit reached]`);
      break;
    }
    lines.push(line);
    total += line.length;
  }
  return lines.join("\n");
}

/** The artifacts block, newest first; the first artifact is always shown. */
export function formatArtifacts(
  artifacts: readonly GroupArtifact[],
  maxPerFile: number = MAX_ARTIFACT_EXCERPT_CHARS,
  maxTotalChars: number = MAX_TOTAL_ARTIFACT_CONTEXT_CHARS,
): string {
  if (artifacts.length === 0) return "";
  const ordered = [...artifacts].sort((a, b) => b.updatedAt - a.updatedAt);
  const lines = ["", "**Artifacts produced in this thread:**"];
  let total = 0;
  for (let i = 0; i < ordered.length; i++) {
    const artifact = ordered[i];
    const excerpt =
      artifact.content.length > maxPerFile
        ? `${artifact.content.slice(0, maxPerFile)}\n[excerpt truncated]`
        : artifact.content;
    const author = artifact.authorName || artifact.authorAgent;
    const block = [
      "",
      `### ${artifact.fileName} (${author})`,
      `Path: \`${artifact.filePath}\``,
      "",
      excerpt,
    ].join("\n");
    if (i > 0 && total + block.length > maxTotalChars) {
      lines.push("", `[${ordered.length - i} more artifact(s) omitted — context budget reached]`);
      break;
    }
    lines.push(block);
    total += block.length;
  }
  return lines.join("\n");
}

/** Only the history gives way to the budget; attachments and artifacts keep their own limits. */
export function buildGroupContext(options: GroupContextOptions): string {
  const maxContextChars = options.maxContextChars ?? DEFAULT_MAX_CONTEXT_CHARS;
  const head = header(options.currentAgentName);
  const attachments = formatAttachments(collectAttachmentsFromMessages(options.messages));
  const artifacts = options.artifacts?.length ? formatArtifacts(options.artifacts) : "";
  const budget = Math.max(
    0,
    maxContextChars - head.length - FOOTER.length - attachments.length - artifacts.length,
  );
  const history = formatMessages(options.messages, budget);
  const parts = [head];
  if (history.truncatedCount > 0) parts.push(`[${history.truncatedCount} earlier messages not shown]\n`);
  parts.push(history.formatted);
  if (attachments) parts.push(attachments);
  if (artifacts) parts.push(artifacts);
  parts.push(FOOTER);
  return parts.join("\n");
}
