// The profile requests as they must arrive.
import { Fields, NoFields, NonBlank, Optional, Text } from "../../fields.js";

export const Plain = NoFields();

export const ProfileCreate = Fields({
  id: NonBlank(),
  name: NonBlank(),
  color: Optional(Text()),
  icon: Optional(Text()),
});

export const ProfileChange = Fields({ profileId: NonBlank() });
