// The one routing point of the bridge. It joins the message families: every message of an
// authenticated socket (except `auth`) is looked up by its type among the families' routes, held to
// demo mode and the visitor's quota by its route's effect, checked against its route's schema and
// handed to its handler without waiting. A new family is its module plus one line in `FAMILIES`.

import { errorMessageOf } from "../base/errors.js";
import { consumeDemoQuota, DEMO_REFUSAL_TEXT } from "./demo-quota.js";
import type { FailureReply, MessageFamily, Route } from "./family.js";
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
import { type BridgeMessage, checkAtDoor } from "./inbound.js";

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

/** A route with the reply it fails with: its own, or its family's. */
export interface JoinedRoute extends Route {
  readonly family: string;
  readonly failWith: FailureReply;
}

/** One table for all families. A type claimed by two families is a mistake that stops the bridge loading. */
export function joinFamilies(families: readonly MessageFamily[]): Map<string, JoinedRoute> {
  const joined = new Map<string, JoinedRoute>();
  for (const family of families) {
    for (const [type, route] of family.routes) {
      const other = joined.get(type);
      if (other) throw new Error(`Message type ${type} is routed by both ${other.family} and ${family.name}`);
      joined.set(type, { ...route, family: family.name, failWith: route.fail ?? family.fail });
    }
  }
  return joined;
}

/** Message type to route. A map, so that types such as "constructor" find nothing inherited. */
export const ROUTES: ReadonlyMap<string, JoinedRoute> = joinFamilies(FAMILIES);

/**
 * Whether a demonstration visitor may send the route: its token is in a stranger's browser, so
 * nothing that changes the host is served unless the route says it may be. A route that declares
 * no effect known here counts as writing.
 */
export function servedInDemo(route: Pick<Route, "effect" | "servedInDemo">): boolean {
  switch (route.effect) {
    case "reads":
    case "runs a model":
      return true;
    default:
      return route.servedInDemo === true;
  }
}

export function unknownTypeMessage(type: string): BridgeMessage {
  return { type: "error", error: `Unknown message type: ${type}` };
}

export function demoRefusalMessage(type: string): BridgeMessage {
  return { type: "error", error: `${DEMO_REFUSAL_TEXT}: ${type}` };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Routes one message and returns as soon as its handler has been called. Every accepted request is
 * answered: a handler that throws, at once or after its first wait, has its failure logged and its
 * socket answered with its route's failure reply.
 */
export function dispatchAuthenticatedBridgeMessage(
  ctx: HandlerContext,
  frame: BridgeMessage,
  routes: ReadonlyMap<string, JoinedRoute> = ROUTES,
): void {
  const { type } = frame;
  const route = routes.get(type);
  if (!route) {
    ctx.send(unknownTypeMessage(type));
    return;
  }
  const { demoQuota, fingerprintOf } = ctx.bridge;
  if (demoQuota.enabled && !servedInDemo(route)) {
    ctx.send(demoRefusalMessage(type));
    return;
  }
  const checked = checkAtDoor(type, frame, route.schema);
  if (!checked.ok) {
    ctx.send(route.failWith(frame, { error: checked.error, reason: checked.reason }));
    return;
  }
  // A request refused at the door costs a visitor no slot.
  if (route.effect === "runs a model") {
    const fingerprint = fingerprintOf(ctx.socket);
    if (!consumeDemoQuota(demoQuota, (m) => ctx.send(m), frame.visitorId, fingerprint)) return;
  }
  const failed = (err: unknown) => {
    const text = errorMessageOf(err);
    console.error(`[bridge] ${type} handler failed:`, text);
    ctx.send(route.failWith(frame, { error: text, reason: text, cause: err }));
  };
  let result: unknown;
  try {
    result = route.handle(ctx, checked.message);
  } catch (err) {
    failed(err);
    return;
  }
  if (isThenable(result)) Promise.resolve(result).catch(failed);
}
