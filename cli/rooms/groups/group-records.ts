// What a group conversation is made of: the messages spoken, the documents the user attached and the
// files the agents wrote. A message is kept in memory and, for a saved thread, as one line of its
// `messages.jsonl`, in the same shape.

export interface GroupAttachment {
  type: "link" | "document";
  name: string;
  content: string;
  mimeType?: string;
  /** Only on arrival; normalisation decodes the content and drops it. */
  encoding?: "base64";
  /** In a thread's log, for a large document: `content` holds its opening, this its whole length. */
  contentLength?: number;
  /** Where the whole text is kept, inside the thread's folder. */
  contentFile?: string;
}

export interface GroupUserMessage {
  /** "user-<ms>" */
  id: string;
  type: "user";
  text: string;
  attachments?: GroupAttachment[];
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface GroupAgentMessage {
  /** "<agentSlug>-<ms>" */
  id: string;
  type: "agent";
  agent: string;
  agentName: string;
  agentRole: string;
  text: string;
  cost: number;
  inputTokens: number;
  outputTokens: number;
  timestamp: number;
}

/** A line of an edited file; the system itself never writes one. */
export interface GroupSystemMessage {
  id?: string;
  type: "system";
  text: string;
  timestamp?: number;
}

export type GroupMessage = GroupUserMessage | GroupAgentMessage | GroupSystemMessage;

/** A file an agent wrote or edited in this conversation; kept in memory only. */
export interface GroupArtifact {
  /** As the tool received it. */
  filePath: string;
  fileName: string;
  content: string;
  authorAgent: string;
  authorName: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}
