// The memory requests as they must arrive.
import { Fields, NoFields, NonBlank, Optional, Text } from "../../fields.js";

export const MemoryGet = Fields({ agentSlug: NonBlank() });

export const MemorySearch = Fields({ query: Text(), excludeSlug: Optional(Text()) });

export const SavePreference = Fields({ agentSlug: NonBlank(), preference: NonBlank() });

export const Plain = NoFields();

export const MemoryConfigure = Fields({ openrouterApiKey: Optional(Text()), model: Optional(Text()) });
