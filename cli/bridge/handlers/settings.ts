// Settings the pages change for the active profile: the remote thread database and the user
// profile, which is also synced to the maker's cloud when the user is signed in there.
import { existsSync } from "node:fs";
import {
  createFreshUserProfile,
  loadUserProfile,
  saveUserProfile,
  type UserProfile,
} from "../../agents/user-profile.js";
import { getAuthConfig, syncUserProfile } from "../../llm/cloud-client.js";
import { saveLumawickConfig } from "../../memory/memory-model.js";
import { errorMessageOf } from "../error-classification.js";
import {
  atOnce,
  errorReply,
  later,
  type Message,
  type MessageFamily,
  reads,
  typedError,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { loadProfileConfigForUpdate } from "./memory.js";
import { GetUserProfile, UpdateTurso, UpdateUserProfile } from "./schemas/settings.js";

export interface SettingsDeps {
  now?: () => Date;
  /** The profile sync; by default the cloud client's, authorised by `~/.lumawick/.auth.json`. */
  syncProfile?: (lists: UserProfileLists, authPath: string) => Promise<unknown>;
}

export const TURSO_URL_REFUSAL = "URL must start with libsql:// or https://";
const TURSO_SCHEMES = ["libsql://", "https://"];
const PROFILE_LISTS = ["communicationPreferences", "currentContext", "behavioralPatterns"] as const;

export type UserProfileLists = Pick<UserProfile, (typeof PROFILE_LISTS)[number]>;

// ---------------------------------------------------------------------------
// Remote thread database

/** `config.json` with the remote database set (both given values) or removed. */
export function applyTursoSettings(
  config: Record<string, unknown>,
  enabled: boolean,
  url: string | undefined,
  authToken: string | undefined,
): Record<string, unknown> {
  delete config.tursoUrl;
  delete config.tursoToken;
  if (enabled) {
    if (url !== undefined) config.tursoUrl = url;
    if (authToken !== undefined) config.tursoToken = authToken;
  }
  return config;
}

export async function handleUpdateTurso(
  ctx: HandlerContext,
  message: Message<typeof UpdateTurso>,
): Promise<void> {
  const enabled = message.enabled === true;
  const { url, authToken } = message;
  if (enabled && url && !TURSO_SCHEMES.some((s) => url.startsWith(s))) {
    ctx.send({ type: "settings.turso_updated", enabled: false, error: TURSO_URL_REFUSAL });
    return;
  }
  const pm = ctx.bridge.profiles;
  try {
    const configPath = pm.getConfigJsonPath();
    saveLumawickConfig(
      applyTursoSettings(loadProfileConfigForUpdate(configPath), enabled, url, authToken),
      configPath,
    );
  } catch (err) {
    // The page waits for this answer, so a failed write is told rather than left unanswered.
    console.error("[settings] Turso settings not saved:", errorMessageOf(err));
    ctx.send({ type: "settings.turso_updated", enabled: false, error: errorMessageOf(err) });
    return;
  }
  ctx.bridge.threads.resetStore();
  ctx.send({ type: "settings.turso_updated", enabled: message.enabled });
  console.log(`[settings] Turso cloud sync ${enabled ? "enabled" : "disabled"}`);
}

// ---------------------------------------------------------------------------
// User profile

export function handleGetUserProfile(ctx: HandlerContext): void {
  const profile = loadUserProfile(ctx.profileScope.profile.userProfilePath);
  ctx.send({
    type: "settings.user_profile",
    profile: profile
      ? {
          communicationPreferences: profile.communicationPreferences,
          currentContext: profile.currentContext,
          behavioralPatterns: profile.behavioralPatterns,
          lastUpdated: profile.lastUpdated,
        }
      : null,
  });
}

/**
 * The stored profile to update, or a fresh one when there is none. A file that holds no profile is
 * refused rather than replaced: the page showed it as empty, so replacing it would lose what it held.
 */
function loadUserProfileForUpdate(path: string, now: Date): UserProfile {
  const stored = loadUserProfile(path);
  if (stored) return stored;
  if (!existsSync(path)) return createFreshUserProfile(now);
  throw new Error(
    "user-profile.json is not a valid JSON object; it was left unchanged so that nothing in it is lost",
  );
}

function defaultSync(lists: UserProfileLists, authPath: string): Promise<unknown> {
  return syncUserProfile(lists, { authPath });
}

export function handleUpdateUserProfile(
  ctx: HandlerContext,
  message: Message<typeof UpdateUserProfile>,
  deps: SettingsDeps = {},
): void {
  const now = deps.now ?? (() => new Date());
  const pm = ctx.bridge.profiles;
  const { communicationPreferences, currentContext, behavioralPatterns } = message;
  const lists: UserProfileLists = { communicationPreferences, currentContext, behavioralPatterns };
  let saved: UserProfile;
  try {
    const path = pm.getUserProfilePath();
    saved = loadUserProfileForUpdate(path, now());
    Object.assign(saved, lists);
    saved.lastUpdated = now().toISOString();
    saveUserProfile(saved, path, now);
  } catch (err) {
    ctx.send({ type: "settings.user_profile_saved", lastUpdated: "", error: errorMessageOf(err) });
    return;
  }
  ctx.send({ type: "settings.user_profile_saved", lastUpdated: saved.lastUpdated });
  console.log("[settings] User profile updated locally");

  // The local save already counts; the cloud copy follows in the background and its outcome is ignored.
  const authPath = pm.getAuthPath();
  if (getAuthConfig(authPath)?.token) {
    (deps.syncProfile ?? defaultSync)(lists, authPath).catch((err) => {
      console.warn("[settings] Profile sync failed:", errorMessageOf(err));
    });
  }
}

export const settingsFamily: MessageFamily = {
  name: "settings",
  routes: [
    [
      "settings.update_turso",
      later(
        writes(UpdateTurso, { fail: typedError("settings.turso_updated", [], { enabled: false }) }),
        handleUpdateTurso,
      ),
    ],
    ["settings.get_user_profile", atOnce(reads(GetUserProfile), handleGetUserProfile)],
    // The user profile is sent on to the host's cloud account.
    [
      "settings.update_user_profile",
      atOnce(
        writes(UpdateUserProfile, {
          fail: typedError("settings.user_profile_saved", [], { lastUpdated: "" }),
        }),
        (ctx, message) => handleUpdateUserProfile(ctx, message),
      ),
    ],
  ],
  fail: errorReply(),
};
