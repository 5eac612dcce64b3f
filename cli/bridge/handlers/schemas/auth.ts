// The sign-in requests as they must arrive.
import { Fields, Optional, Text } from "../../fields.js";

export const SetClerkToken = Fields({ clerkToken: Optional(Text()) });

export const SetAuthType = Fields({ authType: Text() });
