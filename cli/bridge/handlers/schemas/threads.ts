// The thread requests as they must arrive.
import Type from "typebox";
import { Any, Fields, NonBlank, OneOf, Optional, Text } from "../../fields.js";

/** The states a thread is listed under; any other would drop it from its agent's list. */
export const THREAD_STATUSES = ["active", "archived"] as const;

const threadId = () => NonBlank({ refusal: "Thread id is required" });

export const SessionThreadInit = Fields({
  threadId: threadId(),
  agentSlug: NonBlank(),
  threadName: Optional(Text()),
  conversationId: Optional(Text()),
  resuming: Optional(Any()),
});

export const ThreadSavePoint = Fields({
  threadId: threadId(),
  conversationId: Text(),
  agentSlug: NonBlank(),
});

export const ThreadList = Fields({ agentSlug: Optional(Text()), status: Optional(Text()) });

export const ThreadUpdate = Fields({
  threadId: threadId(),
  name: Optional(NonBlank()),
  status: Optional(OneOf(THREAD_STATUSES)),
  /** `null` clears the tag. */
  projectTag: Optional(Type.Union([Text(), Type.Null()], { kind: "text or null" })),
});

export const ThreadDelete = Fields({ threadId: threadId() });
