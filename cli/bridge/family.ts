// The shape of a message family: the routes it serves, and for each its message's schema (the
// handler's static type comes from it), whether it answers at once or goes on, and its effect on the
// host. Dispatch checks every message against its route's schema, and demo mode and the visitor's
// quota follow from the effect; neither names a family's types itself.
import type { Static, TObject } from "typebox";
import { buildErrorReply } from "./error-classification.js";
import type { HandlerContext } from "./handler-context.js";
import type { BridgeMessage } from "./inbound.js";

/** Whether a handler has finished when the dispatch call returns, or goes on after it. */
export type RouteRuns = "at once" | "asynchronously";

/**
 * What serving a route does to the host. "reads" leaves the host's state as it was (a socket's own
 * session may change); "writes" changes the host's state: its files, its accounts or the coding
 * agent's skills; "runs a model" spends the host's model account (what the run files along the
 * way, a turn's transcript or a thread's log, belongs to the run).
 */
export type RouteEffect = "reads" | "writes" | "runs a model";

/** Why a request was not served: refused at the door, or failed after it was accepted. */
export interface Failure {
  /** A sentence for the page on its own: "Invalid thread.update: name must be text". */
  error: string;
  /** The same without the message type, to follow a family's own prefix: "name must be text". */
  reason: string;
  /** What the handler threw, when it failed after the request was accepted. */
  cause?: unknown;
}

/** A route's answer to a request it could not serve, in the form its pages wait for. */
export type FailureReply = (frame: BridgeMessage, failure: Failure) => BridgeMessage;

/** The message a handler receives: its schema's fields, checked and with `null` left out. */
export type Message<S extends TObject> = Static<S> & { type: string };

export interface RouteSpec<S extends TObject = TObject> {
  readonly schema: S;
  readonly effect: RouteEffect;
  /** A writing route that a demonstration visitor may still send. */
  readonly servedInDemo?: true;
  /** This route's failure reply, where it differs from its family's. */
  readonly fail?: FailureReply;
}

export interface Route extends RouteSpec {
  readonly runs: RouteRuns;
  handle(ctx: HandlerContext, message: BridgeMessage): unknown;
}

export interface MessageFamily {
  /** For logs, e.g. "integrations". */
  readonly name: string;
  /** Message type to route. */
  readonly routes: ReadonlyArray<readonly [type: string, route: Route]>;
  /** The family's answer to a request refused at the door or failed after it was accepted. */
  readonly fail: FailureReply;
}

type SpecExtras = Pick<RouteSpec, "fail" | "servedInDemo">;

/** A route that leaves the host as it was. */
export const reads = <S extends TObject>(schema: S, extras: SpecExtras = {}): RouteSpec<S> => ({
  schema,
  effect: "reads",
  ...extras,
});

/** A route that changes the host's state; refused in demo mode unless `servedInDemo`. */
export const writes = <S extends TObject>(schema: S, extras: SpecExtras = {}): RouteSpec<S> => ({
  schema,
  effect: "writes",
  ...extras,
});

/** A route that spends the host's model account; counted against a demonstration visitor's quota. */
export const runsModel = <S extends TObject>(schema: S, extras: SpecExtras = {}): RouteSpec<S> => ({
  schema,
  effect: "runs a model",
  ...extras,
});

type Handle<M> = (ctx: HandlerContext, message: M) => unknown;

/** A route whose handler has finished when it returns. */
export function atOnce<S extends TObject>(spec: RouteSpec<S>, handle: Handle<Message<S>>): Route {
  return { ...spec, runs: "at once", handle: handle as Route["handle"] };
}

/** A route whose handler goes on after it returns. */
export function later<S extends TObject>(spec: RouteSpec<S>, handle: Handle<Message<S>>): Route {
  return { ...spec, runs: "asynchronously", handle: handle as Route["handle"] };
}

/**
 * The generic `error` reply. A failure after acceptance is classified as `sendError` does it (or only
 * prefixed, where the family's replies never carried a classification); a refusal carries only its
 * text, behind the prefix unless the family refuses in plain words.
 */
export function errorReply(
  prefix?: string,
  options: { classified?: boolean; prefixRefusals?: boolean } = {},
): FailureReply {
  return (_frame, failure) => {
    if (failure.cause !== undefined && options.classified !== false)
      return { ...buildErrorReply(failure.cause, prefix) };
    if (failure.cause === undefined && options.prefixRefusals === false)
      return { type: "error", error: failure.error };
    return { type: "error", error: prefix ? `${prefix}: ${failure.reason}` : failure.error };
  };
}

/** A family's own error type, carrying `keys` of the request it answers when they were sent. */
export function typedError(type: string, keys: readonly string[] = [], extra: object = {}): FailureReply {
  return (frame, failure) => {
    const reply: BridgeMessage = { type };
    for (const key of keys) if (frame[key] !== undefined) reply[key] = frame[key];
    return { ...reply, error: failure.cause === undefined ? failure.error : failure.reason, ...extra };
  };
}
