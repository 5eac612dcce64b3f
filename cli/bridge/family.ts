// The shape of a message family: the message types it serves, how each is checked on the way in,
// and which of them a demonstration visitor may not send. Dispatch, the inbound parse and the demo
// refusal read these declarations; none of them names a family's types itself.
import type { HandlerContext } from "./handler-context.js";
import type { BridgeMessage, InboundRule } from "./inbound.js";

/** Whether a handler has finished when the dispatch call returns, or goes on after it. */
export type RouteRuns = "at once" | "asynchronously";

export interface Route {
  runs: RouteRuns;
  handle(ctx: HandlerContext, message: BridgeMessage): unknown;
}

export interface MessageFamily {
  /** For logs, e.g. "integrations". */
  readonly name: string;
  /** Message type to route. */
  readonly routes: ReadonlyArray<readonly [type: string, route: Route]>;
  /** Checks per message type, run by the inbound parse before dispatch; a refused message gets the
   *  generic "error" reply. */
  readonly inbound?: Readonly<Record<string, InboundRule>>;
  /** Message types refused while demo mode is on. */
  readonly demoRefused?: readonly string[];
}

type Handle<M extends BridgeMessage> = (ctx: HandlerContext, message: M) => unknown;

/**
 * A route whose handler has finished when it returns; when it throws, the connection layer answers
 * the socket. `M` is the message as the family's inbound check leaves it.
 */
export function atOnce<M extends BridgeMessage = BridgeMessage>(handle: Handle<M>): Route {
  return { runs: "at once", handle: handle as Route["handle"] };
}

/** A route whose handler goes on after it returns; its failures are only logged. */
export function later<M extends BridgeMessage = BridgeMessage>(handle: Handle<M>): Route {
  return { runs: "asynchronously", handle: handle as Route["handle"] };
}

/** The same route for each of `types`. */
export function rows(types: readonly string[], route: Route): Array<readonly [string, Route]> {
  return types.map((type) => [type, route] as const);
}
