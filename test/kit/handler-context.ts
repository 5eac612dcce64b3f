// A handler context for unit tests of message handlers: it records every reply and broadcast, holds
// real scopes, and carries only the components a test gives it. Reaching for any other component
// fails with its name, so a test shows at once what a handler needs.

import type { Profile } from "../../cli/agents/profile.js";
import type { BridgeSocket } from "../../cli/agents/session/sink.js";
import { substituteSocket } from "../../cli/agents/session/sink.js";
import { buildErrorReply } from "../../cli/bridge/error-classification.js";
import {
  type BridgeComponents,
  type HandlerContext,
  makeHandlerContext,
} from "../../cli/bridge/handler-context.js";
import type { BridgeMessage } from "../../cli/bridge/inbound.js";
import { BridgeScopes } from "../../cli/bridge/scope.js";

/** Which getter of a profile manager each field of the profile value comes from. */
const PROFILE_GETTERS: Record<string, string> = {
  dir: "getProfileDir",
  agentsDir: "getAgentsDir",
  knowledgeDir: "getKnowledgeDir",
  transcriptsDir: "getTranscriptsDir",
  searchDir: "getSearchDir",
  configJsonPath: "getConfigJsonPath",
  mcpConfigPath: "getMcpConfigPath",
  threadsDbPath: "getThreadsDbPath",
  userProfilePath: "getUserProfilePath",
  stateDir: "getStateDir",
  feedbackDir: "getFeedbackDir",
  scoringPath: "getScoringPath",
  onboardingCheckpointPath: "getOnboardingCheckpointPath",
};

/** The profile value of a stand-in that has only some of a manager's getters; a missing one fails by name. */
function profileOfStandIn(profiles: Record<string, unknown>): Profile {
  const removed = new AbortController().signal;
  return new Proxy({} as Profile, {
    get(_, name) {
      if (name === "removed") return removed;
      if (name === "id")
        return typeof profiles.getActiveProfileId === "function" ? profiles.getActiveProfileId() : "default";
      const getter = typeof name === "string" ? PROFILE_GETTERS[name] : undefined;
      if (getter && typeof profiles[getter] === "function") return (profiles[getter] as () => string)();
      if (typeof name !== "string" || INSPECTED.has(name)) return undefined;
      throw new Error(`The test's profiles give no ${getter ?? name}`);
    },
  });
}

/** Names that printing or awaiting a value looks up; they are not components. */
const INSPECTED = new Set(["then", "toJSON", "constructor", "asymmetricMatch", "$$typeof", "nodeType"]);

/** The components a test hands in; each may be a partial stand-in. */
export type TestComponents = {
  [K in keyof BridgeComponents]?: BridgeComponents[K] | Partial<BridgeComponents[K]>;
};

export interface RecordingContext {
  readonly ctx: HandlerContext;
  /** Replies to the context's own socket, in order. */
  readonly sent: BridgeMessage[];
  readonly broadcasts: BridgeMessage[];
  readonly scopes: BridgeScopes;
  readonly socket: BridgeSocket;
}

/**
 * A context for one socket. Replies and errors (classified as the bridge classifies them) land in
 * `sent`; `renewProfileScope` and `processScope` work on the context's own scopes unless given.
 */
export function recordingContext(components: TestComponents = {}): RecordingContext {
  const sent: BridgeMessage[] = [];
  const broadcasts: BridgeMessage[] = [];
  const scopes = new BridgeScopes();
  const socket = substituteSocket((text) => sent.push(JSON.parse(text) as BridgeMessage));
  const defaults: TestComponents = {
    processScope: scopes.process,
    renewProfileScope: (profile) => scopes.renewProfile(profile),
    send: (to, message) => to.send(JSON.stringify(message)),
    sendError: (to, error, prefix) => to.send(JSON.stringify(buildErrorReply(error, prefix))),
    broadcast: (message) => broadcasts.push(message),
    fingerprintOf: () => undefined,
  };
  const given: Record<string, unknown> = { ...defaults, ...components };
  const profiles = components.profiles as (Record<string, unknown> & { profile?: () => Profile }) | undefined;
  if (typeof profiles?.profile === "function")
    scopes.bindProfiles(() => (profiles.profile as () => Profile)());
  else if (profiles) scopes.bindProfiles(() => profileOfStandIn(profiles));
  const bridge = new Proxy(given, {
    get(target, name) {
      if (typeof name !== "string" || Object.hasOwn(target, name) || INSPECTED.has(name))
        return target[name as string];
      throw new Error(`The test gave the handler context no ${name}`);
    },
  }) as unknown as BridgeComponents;
  const ctx = makeHandlerContext(socket, bridge, scopes, scopes.openSocket());
  return { ctx, sent, broadcasts, scopes, socket };
}
