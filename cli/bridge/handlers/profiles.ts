// Listing, creating, switching and deleting profiles, and the teardown of everything the bridge
// holds for the active profile. A switch or a delete that changes the active profile cancels the
// running turns and drops every per-profile object, so that the next use of each is made again
// against the new profile's folders and settings.
import { getAgentList } from "../../agents/agent-loader.js";
import type { ProfileEntry, ProfileManager } from "../../agents/profile-manager.js";
import { errorMessageOf } from "../error-classification.js";
import type { BridgeMessage } from "../inbound.js";

export interface CancellableSession {
  cancel(): void;
}

/** The group-chat and panel handlers: `cancelAll` is a permanent stop. */
export interface CancellableRoomHandler {
  cancelAll(): void;
}

/** The per-profile state of the bridge server that a teardown clears (fields of the server). */
export interface ProfileStateHost {
  readonly sessions: Map<string, CancellableSession>;
  /**
   * Cancels every turn, also those that have not reached their session yet (a turn still waiting
   * before its run would otherwise start it after the teardown). Without it, the sessions alone.
   */
  cancelChat?(): void;
  readonly conversationSessions: Map<string, unknown>;
  readonly onboardingHandlers: Map<unknown, unknown>;
  readonly studioHandlers: Map<unknown, unknown>;
  readonly composioMgr?: { clearOnProfileSwitch(): void } | null;
  groupHandler?: CancellableRoomHandler | null;
  panelHandler?: CancellableRoomHandler | null;
  groupStore?: unknown;
  personaStore?: unknown;
  panelStore?: unknown;
  readonly threads: { resetStore(): void };
}

export interface ProfileHandlerContext {
  send(message: BridgeMessage): void;
  broadcast(message: BridgeMessage): void;
  sendError(error: unknown, prefix?: string): void;
  deps: {
    profileManager: ProfileManager;
    authCoord: { switchAuthWithRollback(): Promise<unknown> };
  };
}

export const CREATE_FAILED = "Failed to create profile";
export const SWITCH_FAILED = "Failed to switch profile";
export const DELETE_FAILED = "Failed to delete profile";

const LOG = "[bridge]";

// ---------------------------------------------------------------------------
// Teardown

function attempt(step: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    // One component that fails to let go must not keep the others on the old profile.
    console.warn(`${LOG} profile teardown: ${step} failed:`, errorMessageOf(err));
  }
}

/**
 * Clears the per-profile state: running sessions are cancelled (each turn ends on its socket as a
 * cancelled run), no conversation may resume an SDK session of the old profile, and every lazily
 * made handler and store is dropped so that its next use is made in the new profile.
 */
export function teardownCurrentState(host: ProfileStateHost): void {
  if (host.cancelChat) {
    attempt("cancelling the running turns", () => host.cancelChat?.());
  } else {
    for (const [conversationId, session] of host.sessions) {
      attempt(`cancelling ${conversationId}`, () => session.cancel());
    }
  }
  host.sessions.clear();
  host.conversationSessions.clear();
  if (host.composioMgr) {
    const manager = host.composioMgr;
    attempt("integration reset", () => manager.clearOnProfileSwitch());
  }
  host.onboardingHandlers.clear();
  host.studioHandlers.clear();
  const { groupHandler, panelHandler } = host;
  if (groupHandler) {
    attempt("group chats", () => groupHandler.cancelAll());
    host.groupHandler = undefined;
  }
  if (panelHandler) {
    attempt("panels", () => panelHandler.cancelAll());
    host.panelHandler = undefined;
  }
  // Made again on their next use, in the then active profile's folder.
  if (host.groupStore) host.groupStore = undefined;
  if (host.personaStore) host.personaStore = undefined;
  if (host.panelStore) host.panelStore = undefined;
  attempt("thread store", () => host.threads.resetStore());
}

// ---------------------------------------------------------------------------
// Per-socket design handlers

/** What a socket's design-studio handler is made from, taken when it is made. */
export interface StudioHandlerStandIn {
  readonly kind: "studio";
  readonly agentsDir: string;
  readonly cwd: string;
  readonly mcpServers: Readonly<Record<string, unknown>>;
  /** Read at every run, so a change of the coding-agent CLI is seen. */
  readonly getClaudeCliPath: () => string | null;
}

/** What a socket's onboarding handler is made from. */
export interface OnboardingHandlerStandIn {
  readonly kind: "onboarding";
  readonly agentsDir: string;
  readonly profileManager: ProfileManager;
}

export interface StudioHost<S> {
  readonly studioHandlers: Map<S, unknown>;
  readonly profileManager: ProfileManager;
  readonly config: { readonly cwd: string };
  readonly authCoord: { getClaudeCliExecutablePath(): string | null };
  loadMcpServersForSDK(): Record<string, unknown>;
}

export interface OnboardingHost<S> {
  readonly onboardingHandlers: Map<S, unknown>;
  readonly profileManager: ProfileManager;
}

function isStandIn<K extends "studio" | "onboarding">(
  value: unknown,
  kind: K,
): value is K extends "studio" ? StudioHandlerStandIn : OnboardingHandlerStandIn {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === kind;
}

/** The socket's studio handler, made on its first use against the then active profile. */
export function getStudioHandler<S>(host: StudioHost<S>, socket: S): StudioHandlerStandIn {
  const existing = host.studioHandlers.get(socket);
  if (isStandIn(existing, "studio")) return existing;
  const handler: StudioHandlerStandIn = {
    kind: "studio",
    agentsDir: host.profileManager.getAgentsDir(),
    cwd: host.config.cwd,
    mcpServers: host.loadMcpServersForSDK(),
    getClaudeCliPath: () => host.authCoord.getClaudeCliExecutablePath(),
  };
  host.studioHandlers.set(socket, handler);
  return handler;
}

/** The socket's onboarding handler, made on its first use against the then active profile. */
export function getOnboardingHandler<S>(host: OnboardingHost<S>, socket: S): OnboardingHandlerStandIn {
  const existing = host.onboardingHandlers.get(socket);
  if (isStandIn(existing, "onboarding")) return existing;
  const handler: OnboardingHandlerStandIn = {
    kind: "onboarding",
    agentsDir: host.profileManager.getAgentsDir(),
    profileManager: host.profileManager,
  };
  host.onboardingHandlers.set(socket, handler);
  return handler;
}

// ---------------------------------------------------------------------------
// Listing and creating

/** Agents found in the profile's agents folder; 0 when they cannot be counted. */
export function countAgents(pm: ProfileManager, profileId: string): number {
  try {
    return getAgentList(pm.getAgentsDir(profileId)).length;
  } catch {
    return 0;
  }
}

function listed(pm: ProfileManager, entries: readonly ProfileEntry[]) {
  return entries.map((entry) => ({ ...entry, agentCount: countAgents(pm, entry.id) }));
}

export function handleProfileList(ctx: ProfileHandlerContext): void {
  const pm = ctx.deps.profileManager;
  const registry = pm.loadRegistry();
  ctx.send({
    type: "profile.list",
    activeProfileId: registry.activeProfileId,
    profiles: listed(pm, registry.profiles),
  });
}

export function handleProfileGetActive(ctx: ProfileHandlerContext): void {
  const pm = ctx.deps.profileManager;
  const active = pm.getActiveProfile();
  ctx.send({ type: "profile.list", activeProfileId: active.id, profiles: listed(pm, [active]) });
}

/** Why a create request cannot be served as sent, or nothing. */
function createInputProblem(message: BridgeMessage): string | undefined {
  if (typeof message.name !== "string" || !message.name.trim()) return "Profile name is required";
  for (const field of ["color", "icon"] as const) {
    if (message[field] !== undefined && typeof message[field] !== "string") {
      return `Profile ${field} must be a text`;
    }
  }
  return undefined;
}

export function handleProfileCreate(ctx: ProfileHandlerContext, message: BridgeMessage): void {
  let entry: ProfileEntry;
  try {
    const problem = createInputProblem(message);
    if (problem) throw new Error(problem);
    entry = ctx.deps.profileManager.createProfile(message.id as string, message.name as string, {
      color: message.color as string | undefined,
      icon: message.icon as string | undefined,
    });
  } catch (err) {
    ctx.sendError(err, CREATE_FAILED);
    return;
  }
  ctx.send({
    type: "profile.created",
    profile: { id: entry.id, name: entry.name, color: entry.color, icon: entry.icon },
  });
}

// ---------------------------------------------------------------------------
// Switching and deleting

/** Profile changes of one server in flight; the next one starts when the last one has ended. */
const profileChanges = new WeakMap<object, Promise<void>>();

/**
 * Runs one profile change after those already under way. When none is, it starts at once, so its
 * steps up to the first wait finish inside the dispatch call and the next message already sees the
 * new active profile. The work must not reject.
 */
function serialised(host: object, work: () => Promise<void>): Promise<void> {
  const previous = profileChanges.get(host);
  const run = previous ? previous.then(work) : work();
  profileChanges.set(host, run);
  const forget = () => {
    if (profileChanges.get(host) === run) profileChanges.delete(host);
  };
  run.then(forget, forget);
  return run;
}

async function switchNow(host: ProfileStateHost, ctx: ProfileHandlerContext, profileId: unknown) {
  const pm = ctx.deps.profileManager;
  let target: ProfileEntry | undefined;
  try {
    target = pm.loadRegistry().profiles.find((p) => p.id === profileId);
  } catch (err) {
    ctx.sendError(err, SWITCH_FAILED);
    return;
  }
  if (!target) {
    ctx.sendError(new Error(`Profile "${String(profileId)}" not found`));
    return;
  }
  const id = target.id;
  ctx.broadcast({ type: "profile.switch_started", profileId: id, profileName: target.name });
  try {
    teardownCurrentState(host);
    pm.switchProfile(id);
    pm.invalidateCache();
    await ctx.deps.authCoord.switchAuthWithRollback();
    const agents = getAgentList(pm.getAgentsDir());
    ctx.broadcast({ type: "profile.switched", profileId: id, agents });
    ctx.broadcast({ type: "profile.tools_ready", profileId: id });
  } catch (err) {
    // The pages were told a switch started; without an answer they would wait for it forever.
    console.error(`${LOG} Profile switch to "${id}" failed:`, errorMessageOf(err));
    ctx.sendError(err, SWITCH_FAILED);
  }
}

async function deleteNow(host: ProfileStateHost, ctx: ProfileHandlerContext, profileId: unknown) {
  const pm = ctx.deps.profileManager;
  try {
    if (typeof profileId !== "string") throw new Error("Profile id is required");
    const activeBefore = pm.getActiveProfileId();
    const switchedTo = pm.deleteProfile(profileId);
    pm.invalidateCache();
    // Deleting another profile leaves the active one, its running turns and its state alone.
    if (switchedTo !== activeBefore) {
      teardownCurrentState(host);
      await ctx.deps.authCoord.switchAuthWithRollback();
    }
    const agents = getAgentList(pm.getAgentsDir());
    ctx.broadcast({ type: "profile.deleted", deletedId: profileId, switchedTo, agents });
  } catch (err) {
    ctx.sendError(err, DELETE_FAILED);
  }
}

export function handleProfileSwitch(
  host: ProfileStateHost,
  ctx: ProfileHandlerContext,
  message: BridgeMessage,
): Promise<void> {
  return serialised(host, () => switchNow(host, ctx, message.profileId));
}

export function handleProfileDelete(
  host: ProfileStateHost,
  ctx: ProfileHandlerContext,
  message: BridgeMessage,
): Promise<void> {
  return serialised(host, () => deleteNow(host, ctx, message.profileId));
}
