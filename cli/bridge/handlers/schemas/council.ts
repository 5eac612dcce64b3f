// The council's requests as they must arrive, refused in the words its pages know; what a preset or
// a model name means is checked by the family's own readers.
import Type from "typebox";
import { Fields, Flag, NoFields, NonBlank, Optional, Text, TextList, Whole } from "../../fields.js";

/**
 * Each setting may be left out, but one that is present with the wrong shape is refused under its
 * own config path. forceType takes the numbers 0 to 3, not their text forms. forcePattern is held
 * only to being a text at this point; the patterns named in its refusal are not compared here.
 */
const CouncilSettings = Fields(
  {
    preset: Optional(Text({ refusal: "config.preset must be a text" })),
    emModel: Optional(Text({ refusal: "config.emModel must be a text" })),
    roleModelOverrides: Optional(
      Type.Record(Type.String(), Type.String(), {
        refusal: "config.roleModelOverrides must map role slugs to model names",
      }),
    ),
    maxReworkRounds: Optional(Whole({ refusal: "config.maxReworkRounds must be a whole number" })),
    forceType: Optional(Type.Enum([0, 1, 2, 3], { refusal: "config.forceType must be 0, 1, 2 or 3" })),
    forcePattern: Optional(Text({ refusal: "config.forcePattern must be 2a, 2b or 2c" })),
  },
  { refusal: "config must be an object" },
);

const councilId = () => NonBlank({ refusal: "councilId must be a non-empty text" });
/**
 * Only blankness is tested here, although the refusal speaks of a safe id.
 */
const roleSlug = () => NonBlank({ refusal: "roleSlug must be a safe id" });

/**
 * Just councilId and query are required. A config that is present but no object gets the outer
 * refusal of `CouncilSettings`.
 */
export const CouncilQuery = Fields({
  councilId: councilId(),
  query: NonBlank({ refusal: "Council query must be a non-empty text" }),
  config: Optional(CouncilSettings),
  previousCouncilIds: Optional(TextList({ refusal: "previousCouncilIds must be a list of council ids" })),
  selectedAgents: Optional(TextList({ refusal: "selectedAgents must be a list of agent slugs" })),
});

export const CouncilFeedback = Fields({
  councilId: councilId(),
  roleSlug: roleSlug(),
  positive: Flag({ refusal: "positive must be true or false" }),
  feedback: Optional(Text({ refusal: "feedback must be a text" })),
});

/**
 * Unlike in `CouncilFeedback`, roleSlug may be missing here.
 */
export const CouncilInspect = Fields({ councilId: councilId(), roleSlug: Optional(Text()) });

export const CouncilScores = NoFields();
