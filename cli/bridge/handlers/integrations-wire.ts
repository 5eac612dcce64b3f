// The integration manager's answers as the pages receive them. Two generations of messages share
// the connect flow: the first speaks of a tool name (`composio.*`), the second of a slug and its
// display name (`integrations.*`).
import type { IntegrationReply, StateChange } from "../../integrations/integration-replies.js";
import type { BridgeMessage } from "../inbound.js";

/**
 * Failures are taken out by type, so a caller has to branch on `kind` and deal with a failure
 * before it can call the mapper.
 */
type Answer = Exclude<IntegrationReply, { kind: "failure" }>;

/**
 * Each case returns from inside the switch and there is no default. Under strict null checks a new
 * kind of answer without a case therefore fails to compile instead of reaching a page as
 * undefined.
 */
export function integrationMessage(answer: Answer): BridgeMessage {
  switch (answer.kind) {
    case "key_status": {
      // Only `kind` is held back and the rest goes out as it is: `{ kind: "key_status",
      // configured: true }` becomes `{ type: "composio.status", configured: true }`. A field added
      // to such an answer reaches the pages without a change here, and one called `type` would
      // override the message's own, because the spread comes last.
      const { kind: _, ...fields } = answer;
      return { type: "composio.status", ...fields };
    }
    case "active_toolkits":
      return { type: "composio.connections", connected: answer.connected };
    case "apps":
      return { type: "composio.apps", apps: answer.apps };
    case "link":
      return answer.generation === "first"
        ? {
            type: "composio.connect_url",
            toolName: answer.name,
            toolSlug: answer.slug,
            url: answer.url,
            error: answer.error,
          }
        : {
            type: "integrations.connect_url",
            slug: answer.slug,
            displayName: answer.name,
            url: answer.url,
            error: answer.error,
          };
    case "already_connected":
      // The second generation hears of an existing connection through the connect reply itself,
      // with both `url` and `error` null: nothing to open and nothing failed. The first gets the
      // same message as for a fresh connection.
      return answer.generation === "first"
        ? { type: "composio.connected", toolName: answer.name, toolSlug: answer.slug }
        : {
            type: "integrations.connect_url",
            slug: answer.slug,
            displayName: answer.name,
            url: null,
            error: null,
          };
    case "connected":
      return { type: "composio.connected", toolName: answer.name, toolSlug: answer.slug };
    case "connect_failed":
      return { type: "composio.connect_failed", toolSlug: answer.slug, error: answer.error };
    case "list":
      return {
        type: "integrations.list_response",
        integrations: answer.integrations,
        configured: answer.configured,
      };
    case "catalog": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.catalog_response", ...fields };
    }
    case "state":
      return stateChangedMessage(answer);
    case "preflight": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.preflight_response", ...fields };
    }
    case "disconnected":
      return { type: "integrations.disconnected", slug: answer.slug, state: answer.state };
    case "disconnect_all": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.disconnect_all_response", ...fields };
    }
    case "test": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.test_response", ...fields };
    }
    case "health": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.health_check_response", ...fields };
    }
    case "event_log":
      return { type: "integrations.event_log_response", events: answer.events };
    case "error": {
      const { kind: _, ...fields } = answer;
      return { type: "integrations.error", ...fields };
    }
  }
}

/**
 * Picks its fields by name because a "state" answer is passed in whole, and its `kind` must not
 * reach the page.
 */
export function stateChangedMessage(change: StateChange): BridgeMessage {
  return { type: "integrations.state_changed", state: change.state, previousStatus: change.previousStatus };
}
