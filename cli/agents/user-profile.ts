import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../base/state-file.js";

/** What the system knows about the person using it; one per profile, in `user-profile.json`. */
export interface UserProfile {
  version: number;
  /** ISO-8601 UTC with milliseconds; every save sets it. */
  lastUpdated: string;
  communicationPreferences: string[];
  currentContext: string[];
  behavioralPatterns: string[];
  /** Keys this system does not know are kept, in their order. */
  [key: string]: unknown;
}

/** A preference as consolidation hands it over. */
export interface PreferenceRecord {
  content: string;
}

export const USER_PROFILE_VERSION = 1;
export const MAX_ITEMS_PER_LIST = 5;

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

const LIST_FIELDS = ["communicationPreferences", "currentContext", "behavioralPatterns"] as const;

const PROMPT_SECTIONS: ReadonlyArray<{ field: (typeof LIST_FIELDS)[number]; heading: string }> = [
  { field: "communicationPreferences", heading: "Communication preferences:" },
  { field: "currentContext", heading: "Current context:" },
  { field: "behavioralPatterns", heading: "Behavioral patterns:" },
];

/** The key of every duplicate test on short texts. */
export function normalizeContent(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim();
}

export function createFreshUserProfile(now: Date = new Date()): UserProfile {
  return {
    version: USER_PROFILE_VERSION,
    lastUpdated: now.toISOString(),
    communicationPreferences: [],
    currentContext: [],
    behavioralPatterns: [],
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Narrows parsed file content; anything but a JSON object counts as no profile. */
export function parseUserProfile(value: unknown): UserProfile | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  return {
    ...raw,
    version: typeof raw.version === "number" ? raw.version : USER_PROFILE_VERSION,
    lastUpdated: typeof raw.lastUpdated === "string" ? raw.lastUpdated : "",
    communicationPreferences: textList(raw.communicationPreferences),
    currentContext: textList(raw.currentContext),
    behavioralPatterns: textList(raw.behavioralPatterns),
  };
}

/** The stored profile, or none when the file is missing, unreadable or not a JSON object. */
export function loadUserProfile(path: string): UserProfile | undefined {
  try {
    return parseUserProfile(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return undefined;
  }
}

/**
 * Stamps `lastUpdated` on the caller's record and writes it whole. The write goes through a temporary
 * file so a crash cannot leave the user's lists half written. File-system failures reach the caller.
 */
export function saveUserProfile(profile: UserProfile, path: string, clock: Clock = systemClock): void {
  profile.lastUpdated = clock().toISOString();
  writeFileAtomicSync(path, JSON.stringify(profile, null, 2), "utf8");
}

/** Adds distilled preferences that are new (by normalised content), keeping the newest five. */
export function mergePreferences(
  existing: readonly string[],
  preferences: readonly PreferenceRecord[],
): string[] {
  const merged = [...existing];
  const seen = new Set(existing.map(normalizeContent));
  for (const preference of preferences) {
    if (typeof preference?.content !== "string") continue;
    const key = normalizeContent(preference.content);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    merged.push(preference.content.trim());
  }
  return merged.length > MAX_ITEMS_PER_LIST ? merged.slice(-MAX_ITEMS_PER_LIST) : merged;
}

/** Merges preferences into `communicationPreferences` and saves, even when nothing was added. */
export function updateProfileFromPreferences(
  preferences: readonly PreferenceRecord[],
  path: string,
  clock: Clock = systemClock,
): UserProfile {
  const profile = loadUserProfile(path) ?? createFreshUserProfile(clock());
  profile.communicationPreferences = mergePreferences(profile.communicationPreferences, preferences);
  saveUserProfile(profile, path, clock);
  return profile;
}

/** The "User Profile" block of an agent's prompt; empty when there is nothing to show. */
export function formatUserProfileBlock(profile: UserProfile | undefined): string {
  if (!profile) return "";
  const lines = ["", "## User Profile", "Known preferences and patterns for this user:"];
  let shown = false;
  for (const { field, heading } of PROMPT_SECTIONS) {
    const items = profile[field];
    if (items.length === 0) continue;
    shown = true;
    lines.push(heading, ...items.slice(0, MAX_ITEMS_PER_LIST).map((item) => `  - ${item}`));
  }
  return shown ? lines.join("\n") : "";
}

export function formatProfileForPrompt(path: string): string {
  return formatUserProfileBlock(loadUserProfile(path));
}
