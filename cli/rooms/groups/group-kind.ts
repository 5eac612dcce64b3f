// Groups as a kind of room: two to four agents of the profile and their threads, whose log holds
// the conversation's messages. A member agent deleted since the group was made is shown as missing
// (the group still lists, opens and deletes); a write adds only agents that exist.

import { isRecord } from "../../base/guards.js";
import { assertMintedId, assertPathSegment } from "../../base/slug-rules.js";
import {
  compareDescending,
  newRoomFields,
  patchedRoomRecord,
  type RoomDefaults,
  type RoomPatchShape,
  type RoomRecordFields,
} from "../room-records.js";
import {
  type RoomKind,
  RoomStore,
  type RoomStoreOptions,
  type ThreadKind,
  type ThreadMetaBase,
} from "../room-store.js";
import { cutTitle, laterIso } from "../thread-meta.js";

export const DEFAULT_GROUP_COLOR = "#8b5cf6";
export const DEFAULT_DEPTH = "standard";
export const DEFAULT_THREAD_TITLE = "New thread";
export const MIN_GROUP_MEMBERS = 2;
export const MAX_GROUP_MEMBERS = 4;
export const THREAD_TITLE_CHARS = 60;

export interface GroupMember {
  agentSlug: string;
  /** Set on the records the store hands out when the agent is no longer in the profile; never stored. */
  missing?: true;
}

export type GroupDefaults = RoomDefaults;

export interface GroupRecord extends RoomRecordFields {
  members: GroupMember[];
  charter: string | null;
}

export interface GroupThreadMeta extends ThreadMetaBase {
  participants: string[];
}

export interface CreateGroupInput {
  id?: string;
  name: string;
  members: GroupMember[];
  color?: string;
  charter?: string | null;
  defaults?: Partial<GroupDefaults>;
}

export type GroupPatch = Partial<Omit<GroupRecord, "defaults">> & { defaults?: Partial<GroupDefaults> };

/** The fields a page may change and how its errors name them; the id and the two time stamps belong to the store. */
const GROUP_PATCH: RoomPatchShape = {
  noun: "Group",
  note: "charter",
  fields: ["name", "color", "members", "charter", "defaults", "archived"],
};

/**
 * Checks a group record's shape and hands each member's slug, in order and once each, to `member`
 * before the next is looked at, so the first failure wins; the slugs in order.
 */
async function checkGroup(record: unknown, member: (slug: string) => Promise<void>): Promise<string[]> {
  const group = isRecord(record) ? record : {};
  assertMintedId(group.id, "Group id");
  if (typeof group.name !== "string" || !group.name.trim()) throw new Error("Group name is required");
  const members = group.members;
  if (!Array.isArray(members) || members.length < MIN_GROUP_MEMBERS || members.length > MAX_GROUP_MEMBERS)
    throw new Error("Group must have 2-4 members");
  const seen = new Set<string>();
  for (const entry of members) {
    const slug = isRecord(entry) ? entry.agentSlug : undefined;
    assertPathSegment(slug, "Agent slug");
    if (seen.has(slug)) throw new Error("Group members must be unique");
    seen.add(slug);
    await member(slug);
  }
  return [...seen];
}

const groupThreads: ThreadKind<GroupRecord, GroupThreadMeta> = {
  noun: "Group thread",
  jsonLabel: "group thread",
  defaultTitle: DEFAULT_THREAD_TITLE,
  patchable: ["title", "lastMessageAt", "messageCount", "totalCostUsd", "participants", "archived"],
  create: (group, id, title, at) => ({
    id,
    title,
    createdAt: at,
    lastMessageAt: at,
    messageCount: 0,
    totalCostUsd: 0,
    participants: group.members.map((member) => member.agentSlug),
    archived: false,
  }),
  check(meta) {
    const record = isRecord(meta) ? meta : {};
    assertMintedId(record.id, "Thread id");
    if (typeof record.title !== "string" || !record.title.trim()) throw new Error("Thread title is required");
    return meta as GroupThreadMeta;
  },
  /** Every line is a message; agents' replies carry the cost, the first user line names a new thread. */
  fold(meta, entries) {
    const next = { ...meta, participants: [...(meta.participants ?? [])] };
    for (const entry of entries) {
      next.messageCount += 1;
      if (!isRecord(entry)) continue;
      if (typeof entry.timestamp === "number")
        next.lastMessageAt = laterIso(next.lastMessageAt, entry.timestamp);
      if (entry.type === "agent") {
        next.totalCostUsd += typeof entry.cost === "number" && Number.isFinite(entry.cost) ? entry.cost : 0;
        if (typeof entry.agent === "string" && !next.participants.includes(entry.agent))
          next.participants.push(entry.agent);
      } else if (
        entry.type === "user" &&
        next.title === DEFAULT_THREAD_TITLE &&
        typeof entry.text === "string"
      ) {
        const title = cutTitle(entry.text, THREAD_TITLE_CHARS);
        if (title) next.title = title;
      }
    }
    return next;
  },
};

export const GROUP_KIND: RoomKind<GroupRecord, GroupThreadMeta> = {
  folder: "groups",
  file: "group.json",
  noun: "Group",
  idPrefix: "group",
  log: "[group-store]",
  jsonLabel: "group",
  makeFolder: true,
  archivable: true,
  build(source, id, at) {
    const fields = newRoomFields(source, GROUP_PATCH, { color: DEFAULT_GROUP_COLOR, depth: DEFAULT_DEPTH });
    return {
      id,
      name: fields.name,
      color: fields.color,
      members: source.members as GroupMember[],
      charter: fields.note,
      defaults: fields.defaults,
      createdAt: at,
      lastActiveAt: at,
      archived: false,
    };
  },
  patch(current, source, at) {
    return { ...patchedRoomRecord(current, source, GROUP_PATCH), lastActiveAt: at };
  },
  /** A member the group already had may be missing; one this write adds must be in the profile. */
  async checkWrite(record, scope, previous) {
    const had = new Set(previous?.members.map((member) => member.agentSlug) ?? []);
    const slugs = await checkGroup(record, async (slug) => {
      if (!had.has(slug) && !scope.agentExists(slug)) throw new Error(`Agent not found: ${slug}`);
    });
    return { ...record, members: slugs.map((agentSlug) => ({ agentSlug })) };
  },
  async checkRead(record, scope) {
    const missing = new Set<string>();
    const slugs = await checkGroup(record, async (slug) => {
      if (!scope.agentExists(slug)) missing.add(slug);
    });
    const members = slugs.map(
      (agentSlug): GroupMember => (missing.has(agentSlug) ? { agentSlug, missing: true } : { agentSlug }),
    );
    return { ...(record as GroupRecord), members };
  },
  order: (a, b) => compareDescending(a.lastActiveAt, b.lastActiveAt),
  threads: groupThreads,
};

export type GroupStore = RoomStore<GroupRecord, GroupThreadMeta>;

export function createGroupStore(profileDir: string, options: RoomStoreOptions = {}): GroupStore {
  return new RoomStore(GROUP_KIND, profileDir, options);
}
