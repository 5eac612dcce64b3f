// The onboarding requests as they must arrive.
import Type from "typebox";
import { AGENTS_LIST_REQUIRED, CONFIG_OBJECT_REQUIRED } from "../../../design/onboarding-handler.js";
import { Any, Fields, NoFields, NonBlank, Obj, Optional, Text } from "../../fields.js";

export const OnboardingStart = Fields({ userName: Optional(Text()) });

/** A blank turn is the session's to answer. */
export const OnboardingTurn = Fields({ message: Text() });

/**
 * Only the list itself is checked here: its items may be of any shape, so code that reads them
 * cannot rely on their fields.
 */
export const ConfirmAgents = Fields({
  agents: Type.Array(Any(), { refusal: AGENTS_LIST_REQUIRED }),
  namingChoice: Optional(Text()),
  namingGuidelines: Optional(Text()),
});

export const GetConfig = Fields({ agentSlug: NonBlank() });

/**
 * config must be an object, but its keys are not checked at this point.
 */
export const SubmitConfig = Fields({
  agentSlug: NonBlank(),
  config: Obj({ refusal: CONFIG_OBJECT_REQUIRED }),
});

export const Generate = NoFields();
