// The one routing point of the bridge. It joins the message families: every validated message of
// an authenticated socket (except `auth`) is looked up by its type among the families' routes and
// handed to its handler without waiting. A new family is its module plus one line in `FAMILIES`.

import { errorMessageOf } from "../base/errors.js";
import { type DemoRefusals, demoRefusal } from "./demo-quota.js";
import type { MessageFamily, Route } from "./family.js";
import type { HandlerContext } from "./handler-context.js";
import { agentsFamily } from "./handlers/agents.js";
import { authFamily } from "./handlers/auth.js";
import { chatFamily } from "./handlers/chat.js";
import { councilFamily } from "./handlers/council.js";
import { demoFamily } from "./handlers/demo.js";
import { diagnosticsFamily } from "./handlers/diagnostics.js";
import { groupsFamily } from "./handlers/groups.js";
import { integrationsFamily } from "./handlers/integrations.js";
import { mcpFamily } from "./handlers/mcp.js";
import { memoryFamily } from "./handlers/memory.js";
import { modelsFamily } from "./handlers/models.js";
import { onboardingFamily } from "./handlers/onboarding.js";
import { panelsFamily } from "./handlers/panels.js";
import { personasFamily } from "./handlers/personas.js";
import { profilesFamily } from "./handlers/profiles.js";
import { sessionsFamily } from "./handlers/sessions.js";
import { settingsFamily } from "./handlers/settings.js";
import { studioFamily } from "./handlers/studio.js";
import { threadsFamily } from "./handlers/threads.js";
import type { BridgeMessage, InboundRule, InboundRules } from "./inbound.js";

export const FAMILIES: readonly MessageFamily[] = [
  chatFamily,
  diagnosticsFamily,
  modelsFamily,
  agentsFamily,
  sessionsFamily,
  threadsFamily,
  memoryFamily,
  settingsFamily,
  mcpFamily,
  profilesFamily,
  authFamily,
  integrationsFamily,
  onboardingFamily,
  studioFamily,
  councilFamily,
  groupsFamily,
  personasFamily,
  panelsFamily,
  demoFamily,
];

interface JoinedFamilies {
  routes: Map<string, Route>;
  inbound: Map<string, InboundRule>;
  demoRefused: Set<string>;
}

/**
 * One table of each kind for all families. A type claimed by two families, or a check or refusal
 * for a type its family does not route, is a mistake in the code and stops the bridge from loading.
 */
export function joinFamilies(families: readonly MessageFamily[]): JoinedFamilies {
  const joined: JoinedFamilies = { routes: new Map(), inbound: new Map(), demoRefused: new Set() };
  const owner = new Map<string, string>();
  for (const family of families) {
    for (const [type, route] of family.routes) {
      const other = owner.get(type);
      if (other) throw new Error(`Message type ${type} is routed by both ${other} and ${family.name}`);
      owner.set(type, family.name);
      joined.routes.set(type, route);
    }
    const own = (type: string, what: string) => {
      if (owner.get(type) !== family.name)
        throw new Error(`${family.name} declares ${what} for ${type}, which it does not route`);
    };
    for (const [type, rule] of Object.entries(family.inbound ?? {})) {
      own(type, "an inbound check");
      joined.inbound.set(type, rule);
    }
    for (const type of family.demoRefused ?? []) {
      own(type, "a demo refusal");
      joined.demoRefused.add(type);
    }
  }
  return joined;
}

const JOINED = joinFamilies(FAMILIES);

/** Message type to route. A map, so that types such as "constructor" find nothing inherited. */
export const ROUTES: ReadonlyMap<string, Route> = JOINED.routes;
/** The families' inbound checks, for the connection layer's parse. */
export const INBOUND_RULES: InboundRules = JOINED.inbound;
/** What a demonstration visitor may not send: nothing that changes the host's setup. */
export const DEMO_REFUSED_TYPES: DemoRefusals = JOINED.demoRefused;

export function unknownTypeMessage(type: string): BridgeMessage {
  return { type: "error", error: `Unknown message type: ${type}` };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function logHandlerFailure(type: string, err: unknown): void {
  console.error(`[bridge] ${type} handler failed:`, errorMessageOf(err));
}

/**
 * Routes one message and returns as soon as its handler has been called. A handler that runs at
 * once and fails throws to the connection layer, which answers the socket. A handler that goes on
 * asynchronously is only ever logged when it fails, whether before its first wait or after it
 * (Node ends the process on an unhandled rejection), so its family's reply is the only one.
 */
export function dispatchAuthenticatedBridgeMessage(ctx: HandlerContext, message: BridgeMessage): void {
  const refusal = demoRefusal(ctx.bridge.demoQuota.enabled, message.type, DEMO_REFUSED_TYPES);
  if (refusal) {
    ctx.send(refusal);
    return;
  }
  const route = ROUTES.get(message.type);
  if (!route) {
    ctx.send(unknownTypeMessage(message.type));
    return;
  }
  let result: unknown;
  try {
    result = route.handle(ctx, message);
  } catch (err) {
    if (route.runs === "at once") throw err;
    logHandlerFailure(message.type, err);
    return;
  }
  if (isThenable(result)) {
    Promise.resolve(result).catch((err: unknown) => logHandlerFailure(message.type, err));
  }
}
