// Large attachments stay out of a thread's log: the log keeps what the members read of a document
// (its opening, as the context block shows it) and the whole text goes to a file of the thread, so
// the log, each append and what `thread.open` sends back stay small however large the document.

import { MAX_ATTACHMENT_CONTENT_CHARS } from "./group-context.js";
import type { GroupStore } from "./group-kind.js";
import type { GroupAttachment, GroupUserMessage } from "./group-records.js";

/** The message as its thread's log keeps it: each large attachment cut, its whole text in a file. */
export async function storedAttachments(
  store: GroupStore,
  target: { groupId: string; threadId: string },
  message: GroupUserMessage,
): Promise<GroupUserMessage> {
  if (!message.attachments?.some((a) => a.content.length > MAX_ATTACHMENT_CONTENT_CHARS)) return message;
  const attachments: GroupAttachment[] = [];
  for (const [position, attachment] of message.attachments.entries()) {
    if (attachment.content.length <= MAX_ATTACHMENT_CONTENT_CHARS) {
      attachments.push(attachment);
      continue;
    }
    const file = await store.writeThreadFile(
      target.groupId,
      target.threadId,
      `${message.id}-${position + 1}`,
      attachment.content,
    );
    attachments.push(cutAttachment(attachment, file));
  }
  return { ...message, attachments };
}

/** An attachment with its opening only, naming where the whole text is and how long it is. */
export function cutAttachment(attachment: GroupAttachment, file?: string): GroupAttachment {
  return {
    ...attachment,
    content: attachment.content.slice(0, MAX_ATTACHMENT_CONTENT_CHARS),
    contentLength: attachment.content.length,
    ...(file ? { contentFile: file } : {}),
  };
}

/** A thread's history as a page gets it back: large attachments of older logs are cut the same way. */
export function historyForPage(messages: readonly unknown[]): unknown[] {
  return messages.map((message) => {
    const record = message as Partial<GroupUserMessage> | null;
    if (record?.type !== "user" || !Array.isArray(record.attachments)) return message;
    if (
      !record.attachments.some(
        (a) => typeof a?.content === "string" && a.content.length > MAX_ATTACHMENT_CONTENT_CHARS,
      )
    )
      return message;
    return {
      ...record,
      attachments: record.attachments.map((a) =>
        typeof a?.content === "string" && a.content.length > MAX_ATTACHMENT_CONTENT_CHARS
          ? cutAttachment(a)
          : a,
      ),
    };
  });
}
