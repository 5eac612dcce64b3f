// The agent requests as they must arrive. Whether a slug may become a folder name is the family's
// own check, beside its handlers.
import { Any, Fields, Flag, NoFields, NonBlank, Num, Optional, Text, TextList } from "../../fields.js";

export const SLUG_REFUSAL = "Agent slug must be a safe id";

/** Blank or not, a slug that is no safe id is refused in the same words. */
const agentSlug = () => NonBlank({ refusal: SLUG_REFUSAL });

export const AgentList = NoFields();

export const AgentSlugged = Fields({ slug: agentSlug() });

export const AgentDetail = Fields({ slug: agentSlug(), sessionLimit: Optional(Num()) });

export const AgentCreate = Fields({
  slug: agentSlug(),
  name: NonBlank(),
  role: Text(),
  systemPrompt: Text(),
  mcpServers: Optional(TextList()),
  defaultModel: Optional(Text()),
});

export const AgentUpdate = Fields({
  slug: agentSlug(),
  name: Optional(NonBlank()),
  role: Optional(Text()),
  systemPrompt: Optional(Text()),
});

export const AgentTools = Fields({ agentSlug: agentSlug() });

export const AgentToolsBatch = Fields({
  agentSlugs: TextList({ refusal: "agentSlugs must be a list of agent slugs" }),
});

export const AgentFeedback = Fields({
  agentSlug: agentSlug(),
  conversationId: Optional(Text()),
  messageId: Optional(Any()),
  positive: Flag(),
  comment: Optional(Text()),
});

export const AgentOwn = Fields({ agentSlug: agentSlug() });

export const StudioSystemInfo = Fields({ agentSlug: Optional(Text()) });
