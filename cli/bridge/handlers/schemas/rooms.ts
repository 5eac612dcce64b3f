// The requests of the rooms (groups, personas and panels) as they must arrive. A record's content is
// checked by its store; the door checks that each part is of its kind.
import Type from "typebox";
import {
  PANEL_MODE_INVALID,
  PANEL_MODES,
  PANEL_TARGETS_INVALID,
  PANEL_TEXT_REQUIRED,
} from "../../../rooms/panels/panel-handler.js";
import { Any, Fields, Flag, NoFields, NonBlank, Obj, OneOf, Optional, Text, TextList } from "../../fields.js";

// Where the store's own words for a refusal are known to the pages, the door uses the same.
const groupId = () => NonBlank({ refusal: "Group id must be a safe id" });
const panelId = () => NonBlank({ refusal: "Panel id must be a safe id" });
const personaId = () => NonBlank({ refusal: "Persona id must be a safe id" });
const threadId = () => NonBlank({ refusal: "Thread id must be a safe id" });
const title = () => Optional(Text({ refusal: "Thread title must be text" }));

export const Plain = NoFields();

export const Listing = Fields({ includeArchived: Optional(Flag()) });

export const GroupMessage = Fields({
  groupId: groupId(),
  text: Text({ refusal: "Group message text must be text" }),
  taggedAgents: Optional(TextList()),
  attachments: Optional(Type.Array(Any())),
  depth: Optional(Text()),
  saved: Optional(Flag()),
  threadId: Optional(Text()),
});

export const GroupRef = Fields({ groupId: groupId() });

/** A cancel names its group; a page that sends a thread narrows it to that thread's round. */
export const GroupCancel = Fields({ groupId: groupId(), threadId: Optional(Text()) });

/** A group needs its name; the rest of its record is the store's to check. */
export const GroupCreate = Fields({
  input: Fields(
    { name: NonBlank({ refusal: "Group name is required" }) },
    { refusal: "Group name is required" },
  ),
});

export const GroupUpdate = Fields({
  groupId: groupId(),
  patch: Obj({ refusal: "Group patch must be an object" }),
});

export const GroupThreads = Fields({ groupId: groupId(), includeArchived: Optional(Flag()) });

export const GroupThreadCreate = Fields({ groupId: groupId(), title: title() });

export const GroupThreadOpen = Fields({ groupId: groupId(), threadId: threadId() });

export const PersonaCreate = Fields({ input: Optional(Obj()) });

export const PersonaUpdate = Fields({ personaId: personaId(), patch: Optional(Obj()) });

export const PersonaRef = Fields({ personaId: personaId() });

export const PanelCreate = Fields({ input: Optional(Obj()) });

export const PanelUpdate = Fields({ panelId: panelId(), patch: Optional(Obj()) });

export const PanelRef = Fields({ panelId: panelId() });

export const PanelThreads = Fields({ panelId: panelId(), includeArchived: Optional(Flag()) });

export const PanelThreadCreate = Fields({ panelId: panelId(), title: title() });

export const PanelThreadOpen = Fields({ panelId: panelId(), threadId: threadId() });

export const PanelMessage = Fields({
  panelId: panelId(),
  threadId: threadId(),
  text: NonBlank({ refusal: PANEL_TEXT_REQUIRED }),
  mode: Optional(OneOf(PANEL_MODES, { refusal: PANEL_MODE_INVALID })),
  targetPersonaIds: Optional(TextList({ refusal: PANEL_TARGETS_INVALID })),
  depth: Optional(Text()),
});
