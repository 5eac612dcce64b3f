// The design studio's requests as they must arrive.
import Type from "typebox";
import { NO_IMPORT_DATA } from "../../../design/skill-import.js";
import { Any, Fields, NoFields, NonBlank, Optional, Text } from "../../fields.js";
import { SLUG_REFUSAL } from "./agents.js";

export const Plain = NoFields();

export const StartEdit = Fields({ slug: NonBlank({ refusal: SLUG_REFUSAL }) });

export const Turn = Fields({ message: NonBlank() });

export const ConfigUpdate = Fields({
  field: NonBlank({ refusal: "A configuration edit needs the name of its field" }),
  value: Optional(Any()),
});

export const SkillRef = Fields({ skillSlug: NonBlank() });

/**
 * `data` must arrive as text while `source` may be left out; a refusal over `data` uses the
 * importer's own words.
 */
export const ImportSkill = Fields({ source: Optional(Text()), data: Text({ refusal: NO_IMPORT_DATA }) });

/** The workflow as its JSON text or already parsed. */
export const ImportN8n = Fields({ workflowJson: Any() });

/**
 * `testId` must be present but may be of any kind, and `verdict` is not held to a fixed set of
 * words here.
 */
export const SkillVerdict = Fields({
  skillSlug: NonBlank(),
  testId: Any(),
  verdict: Text(),
  notes: Optional(Text()),
});

/**
 * Only the outer list is checked; the entries of `overlaps` pass as they come.
 */
export const ImportProceed = Fields({
  action: Optional(Text()),
  overlaps: Optional(Type.Array(Any())),
});

export const ImportConfirm = Fields({ promptAddition: NonBlank() });
