// The conversation and session requests as they must arrive.
import { Fields, NonBlank, Optional, Text } from "../../fields.js";

export const ConversationList = Fields({ agentSlug: Optional(Text()) });

export const ConversationHistory = Fields({ conversationId: Optional(Text()) });

export const SessionClose = Fields({
  agentSlug: NonBlank(),
  conversationId: Optional(Text()),
  summary: Optional(Text()),
});
