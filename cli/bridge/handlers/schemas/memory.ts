// The memory requests as they must arrive.
import { Fields, NoFields, NonBlank, Optional, Text } from "../../fields.js";
import { SLUG_REFUSAL } from "./agents.js";

/** Refused in the agents' words: blank or not, a slug that is no safe id. */
const agentSlug = () => NonBlank({ refusal: SLUG_REFUSAL });

export const MemoryGet = Fields({ agentSlug: agentSlug() });

export const MemorySearch = Fields({ query: Text(), excludeSlug: Optional(Text()) });

export const SavePreference = Fields({
  agentSlug: agentSlug(),
  preference: NonBlank(),
});

export const Plain = NoFields();

export const MemoryConfigure = Fields({ openrouterApiKey: Optional(Text()), model: Optional(Text()) });
