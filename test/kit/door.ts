// Sends a frame to its handler the way the bridge does after authentication: checked against its
// route's schema first, so a unit test can show what a malformed request draws without a running
// bridge. A refusal is answered with the route's failure reply and the handler never runs; what the
// handler returns (its promise, for a route that goes on) is waited for.
import { ROUTES } from "../../cli/bridge/dispatch.js";
import type { HandlerContext } from "../../cli/bridge/handler-context.js";
import { type BridgeMessage, checkAtDoor } from "../../cli/bridge/inbound.js";

export async function throughTheDoor(ctx: HandlerContext, frame: BridgeMessage): Promise<void> {
  const route = ROUTES.get(frame.type);
  if (!route) throw new Error(`No route for ${frame.type}`);
  const checked = checkAtDoor(frame.type, frame, route.schema);
  if (!checked.ok) {
    ctx.send(route.failWith(frame, { error: checked.error, reason: checked.reason }));
    return;
  }
  await route.handle(ctx, checked.message);
}
