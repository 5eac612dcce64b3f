// The integration requests as they must arrive.
import { Fields, Flag, Id, NoFields, Num, Optional, Text } from "../../fields.js";

export const EVENT_LOG_LIMIT_MAX = 500;

/**
 * Builds the refusal from the message type and field: "composio.connect" with "toolName" gives
 * "Invalid composio.connect: toolName required".
 */
const required = (type: string, field: string) => Id({ refusal: `Invalid ${type}: ${field} required` });
/** A text of which blanks only are left as the empty text, and the empty one is left out. */
const trimmedOptional = () => Optional(Text({ trim: true, emptyAsAbsent: true }));

export const ComposioConfigure = Fields({ apiKey: required("composio.configure", "apiKey") });

export const ComposioConnect = Fields({
  toolName: required("composio.connect", "toolName"),
  toolSlug: trimmedOptional(),
  callbackOrigin: trimmedOptional(),
});

export const ComposioCancelPoll = Fields({
  connectedAccountId: required("composio.cancel_poll", "connectedAccountId"),
});

export const Plain = NoFields();

export const IntegrationsCatalog = Fields({ refresh: Optional(Flag()) });

/**
 * Takes the message type so that several messages can share this shape while each refusal names
 * the one that was sent.
 */
export const slugMessage = (type: string) => Fields({ slug: required(type, "slug") });

/**
 * Both slug and displayName must be present; a callbackOrigin made of blanks only is treated as
 * left out.
 */
export const connectMessage = (type: string) =>
  Fields({
    slug: required(type, "slug"),
    displayName: required(type, "displayName"),
    callbackOrigin: trimmedOptional(),
  });

export const IntegrationsHealthCheck = Fields({ force: Optional(Flag()) });

/**
 * The limit may be left out, but 0 or a negative number is refused because the minimum is
 * exclusive.
 */
export const IntegrationsEventLog = Fields({
  limit: Optional(
    Num({
      exclusiveMinimum: 0,
      countMax: EVENT_LOG_LIMIT_MAX,
      refusal: "Invalid integrations.event_log: limit must be a positive number",
    }),
  ),
});
