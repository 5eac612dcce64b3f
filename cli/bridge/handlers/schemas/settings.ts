// The settings requests as they must arrive.
import { Fields, Flag, NoFields, Optional, Text, TextList } from "../../fields.js";

/**
 * Switching off sends no address or token, so both may be absent.
 */
export const UpdateTurso = Fields({
  enabled: Optional(Flag()),
  url: Optional(Text()),
  authToken: Optional(Text()),
});

export const GetUserProfile = NoFields();

/**
 * A missing list is refused; an empty one passes.
 */
export const UpdateUserProfile = Fields({
  communicationPreferences: TextList(),
  currentContext: TextList(),
  behavioralPatterns: TextList(),
});
