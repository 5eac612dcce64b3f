// Listing, creating, switching and deleting profiles. A switch, or a delete that changes the active
// profile, releases the active profile's scope: running turns are cancelled and every per-profile
// object goes, so that the next use of each is made again against the new profile's folders and
// settings.

import { getAgentList } from "../../agents/agent-loader.js";
import type { ProfileEntry, ProfileManager } from "../../agents/profile-manager.js";
import type { SwitchAuthResult } from "../../llm/auth-coordinator.js";
import { errorMessageOf } from "../error-classification.js";
import { atOnce, errorReply, later, type Message, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { ScopeKey } from "../scope.js";
import { Plain, ProfileChange, ProfileCreate } from "./schemas/profiles.js";

export const CREATE_FAILED = "Failed to create profile";
export const SWITCH_FAILED = "Failed to switch profile";
export const DELETE_FAILED = "Failed to delete profile";

const LOG = "[bridge]";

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

export function handleProfileList(ctx: HandlerContext): void {
  const pm = ctx.bridge.profiles;
  const registry = pm.loadRegistry();
  ctx.send({
    type: "profile.list",
    activeProfileId: registry.activeProfileId,
    profiles: listed(pm, registry.profiles),
  });
}

export function handleProfileGetActive(ctx: HandlerContext): void {
  const pm = ctx.bridge.profiles;
  const active = pm.getActiveProfile();
  ctx.send({ type: "profile.list", activeProfileId: active.id, profiles: listed(pm, [active]) });
}

export function handleProfileCreate(ctx: HandlerContext, message: Message<typeof ProfileCreate>): void {
  let entry: ProfileEntry;
  try {
    entry = ctx.bridge.profiles.createProfile(message.id, message.name, {
      color: message.color,
      icon: message.icon,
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

/** The bridge's profile changes, one after the other: the next one starts when the last has ended. */
export class ProfileChangeLane {
  private last: Promise<void> | null = null;

  /**
   * Runs one change after those already under way. When none is, it starts at once, so its steps
   * up to the first wait finish inside the dispatch call and the next message already sees the
   * new active profile. A change that failed does not hold back the next one.
   */
  run(work: () => Promise<void>): Promise<void> {
    const run = this.last ? this.last.then(work, work) : work();
    this.last = run;
    const forget = () => {
      if (this.last === run) this.last = null;
    };
    run.then(forget, forget);
    return run;
  }
}

const PROFILE_CHANGES = new ScopeKey<ProfileChangeLane>("profile changes");

/** How authentication came out of a switch, as the pages are told it. */
export interface AuthOutcome {
  ok: boolean;
  /** The new profile's authentication failed and the previous credentials stay in force. */
  rolledBack: boolean;
  authType?: string;
  authStatus?: string;
  error?: string;
}

function authOutcome(result: SwitchAuthResult | undefined): AuthOutcome {
  const outcome: AuthOutcome = { ok: result?.ok === true, rolledBack: result?.rolledBack === true };
  if (result?.authType !== undefined) outcome.authType = result.authType;
  if (result?.authStatus !== undefined) outcome.authStatus = result.authStatus;
  if (result?.error) outcome.error = result.error;
  return outcome;
}

async function switchNow(ctx: HandlerContext, profileId: unknown) {
  const pm = ctx.bridge.profiles;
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
    // The new scope is made for the target itself: what it makes cannot land in the profile left.
    ctx.bridge.renewProfileScope(pm.profile(id));
    pm.switchProfile(id);
    pm.invalidateCache();
    // The new profile's agents reach the integration service through its own MCP entry.
    ctx.bridge.integrations.ensureRegistered();
    const auth = authOutcome(await ctx.bridge.auth.switchAuthWithRollback());
    const agents = getAgentList(pm.getAgentsDir());
    ctx.broadcast({ type: "profile.switched", profileId: id, agents, auth });
    ctx.broadcast({ type: "profile.tools_ready", profileId: id });
  } catch (err) {
    // The pages were told a switch started; without an answer they would wait for it forever.
    console.error(`${LOG} Profile switch to "${id}" failed:`, errorMessageOf(err));
    ctx.sendError(err, SWITCH_FAILED);
  }
}

async function deleteNow(ctx: HandlerContext, profileId: unknown) {
  const pm = ctx.bridge.profiles;
  try {
    if (typeof profileId !== "string") throw new Error("Profile id is required");
    const activeBefore = pm.getActiveProfileId();
    const switchedTo = pm.deleteProfile(profileId);
    pm.invalidateCache();
    // Deleting another profile leaves the active one, its running turns and its state alone.
    let auth: AuthOutcome | undefined;
    if (switchedTo !== activeBefore) {
      ctx.bridge.renewProfileScope(pm.profile(switchedTo));
      ctx.bridge.integrations.ensureRegistered();
      auth = authOutcome(await ctx.bridge.auth.switchAuthWithRollback());
    }
    const agents = getAgentList(pm.getAgentsDir());
    ctx.broadcast({
      type: "profile.deleted",
      deletedId: profileId,
      switchedTo,
      agents,
      ...(auth ? { auth } : {}),
    });
  } catch (err) {
    ctx.sendError(err, DELETE_FAILED);
  }
}

function profileChanges(ctx: HandlerContext): ProfileChangeLane {
  return ctx.bridge.processScope.get(PROFILE_CHANGES, () => new ProfileChangeLane());
}

export function handleProfileSwitch(
  ctx: HandlerContext,
  message: Message<typeof ProfileChange>,
): Promise<void> {
  return profileChanges(ctx).run(() => switchNow(ctx, message.profileId));
}

export function handleProfileDelete(
  ctx: HandlerContext,
  message: Message<typeof ProfileChange>,
): Promise<void> {
  return profileChanges(ctx).run(() => deleteNow(ctx, message.profileId));
}

export const profilesFamily: MessageFamily = {
  name: "profiles",
  routes: [
    ["profile.list", atOnce(reads(Plain), handleProfileList)],
    ["profile.get_active", atOnce(reads(Plain), handleProfileGetActive)],
    [
      "profile.create",
      atOnce(writes(ProfileCreate, { fail: errorReply(CREATE_FAILED) }), handleProfileCreate),
    ],
    [
      "profile.switch",
      later(writes(ProfileChange, { fail: errorReply(SWITCH_FAILED) }), handleProfileSwitch),
    ],
    [
      "profile.delete",
      later(writes(ProfileChange, { fail: errorReply(DELETE_FAILED) }), handleProfileDelete),
    ],
  ],
  fail: errorReply(),
};
