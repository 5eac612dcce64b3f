// Saved groups of two to four agents and their threads, as small files under the profile:
//
//   groups/<groupId>/group.json
//   groups/<groupId>/threads/<threadId>/meta.json
//   groups/<groupId>/threads/<threadId>/messages.jsonl
//   groups/<groupId>/threads/<threadId>/transcripts/<agentSlug>/transcript.jsonl
//   groups/<groupId>/threads/<threadId>/transcripts/<agentSlug>/session-id.txt
//
// Every call reads the files afresh; there is no cache and no lock. One writer per file at a time is
// the callers' promise (a round writes its files one after another).

import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../base/guards.js";
import { assertMintedId, assertPathSegment } from "../base/slug-rules.js";
import {
  appendJsonlAtomic,
  atomicWriteJson,
  atomicWriteText,
  nowIso,
  readJsonFile,
  readJsonlFile,
} from "./room-files.js";
import {
  agentExists,
  checkRoomDefaults,
  compareDescending,
  fileExists,
  filledRoomDefaults,
  givenIdOrNew,
  listSubdirectories,
  optionalText,
  patchedRoomRecord,
  type RoomDefaults,
  type RoomPatchShape,
  readListedRecords,
  readSessionIdFile,
  shownUnlessArchived,
} from "./room-records.js";

/**
 * Handed to the listing helpers so that a warning about a skipped entry can be traced to this
 * store.
 */
const LOG = "[group-store]";

/**
 * Used at creation when the colour is left out or blank; an update does not fall back to it.
 */
export const DEFAULT_GROUP_COLOR = "#8b5cf6";
export const DEFAULT_DEPTH = "standard";
export const DEFAULT_THREAD_TITLE = "New thread";
/**
 * Both bounds are inclusive. The refusal text in validateGroupRecord writes them out as "2-4", so
 * it has to change together with them.
 */
export const MIN_GROUP_MEMBERS = 2;
export const MAX_GROUP_MEMBERS = 4;

export interface GroupMember {
  agentSlug: string;
}

export type GroupDefaults = RoomDefaults;

export interface GroupRecord {
  id: string;
  name: string;
  color: string;
  /**
   * The order is kept and is copied into the participants of a new thread.
   */
  members: GroupMember[];
  charter: string | null;
  defaults: GroupDefaults;
  createdAt: string;
  /**
   * Sort key of listGroups. Creating and updating the group set it; the thread methods leave it
   * alone.
   */
  lastActiveAt: string;
  archived: boolean;
}

export interface GroupThreadMeta {
  id: string;
  title: string;
  createdAt: string;
  /**
   * Sort key of listThreads. It starts as the creation time and moves only when updateThread is
   * given a new value; appending messages changes neither this nor messageCount.
   */
  lastMessageAt: string;
  messageCount: number;
  totalCostUsd: number;
  /**
   * The members' slugs at the time the thread was created. A later change of the group's members
   * does not reach existing threads.
   */
  participants: string[];
  archived: boolean;
}

export interface CreateGroupInput {
  id?: string;
  name: string;
  members: GroupMember[];
  color?: string;
  charter?: string | null;
  defaults?: Partial<GroupDefaults>;
}

/**
 * The defaults are partial so that a patch can change one of them. The type also admits the id and
 * time stamps, but GROUP_PATCH decides what is taken over.
 */
export type GroupPatch = Partial<Omit<GroupRecord, "defaults">> & { defaults?: Partial<GroupDefaults> };
export type ThreadPatch = Partial<Omit<GroupThreadMeta, "id">>;

export interface ListOptions {
  includeArchived?: boolean;
}

/**
 * Replaces the clock and the id source, which lets tests expect exact stamps and ids.
 */
export interface GroupStoreOptions {
  now?: () => Date;
  uuid?: () => string;
}

/** The fields a page may change and how its errors name them; the id and the two time stamps belong to the store. */
const GROUP_PATCH: RoomPatchShape = {
  noun: "Group",
  note: "charter",
  fields: ["name", "color", "members", "charter", "defaults", "archived"],
};
/**
 * The id and createdAt are absent, so updateThread passes over them. A new meta field must be
 * added here before it can be patched.
 */
const PATCHABLE_THREAD_FIELDS = [
  "title",
  "lastMessageAt",
  "messageCount",
  "totalCostUsd",
  "participants",
  "archived",
] as const;

/**
 * Supplies the noun for the error texts, as in "Group cost cap must be a number".
 */
function checkDefaults(value: unknown): Partial<GroupDefaults> {
  return checkRoomDefaults(value, "Group");
}

export class GroupStore {
  readonly groupsDir: string;
  readonly agentsDir: string;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(
    readonly profileDir: string,
    options: GroupStoreOptions = {},
  ) {
    this.groupsDir = join(profileDir, "groups");
    // The store only looks agents up here, to check members; it does not write to this folder.
    this.agentsDir = join(profileDir, "agents");
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
  }

  // ---------------------------------------------------------------------------------------------
  // Paths

  private groupDir(groupId: string): string {
    // Joins without checking, and join resolves "..": the id "../keep" would lead out of the
    // groups folder. Public methods must therefore check an id before they build a path from it.
    return join(this.groupsDir, groupId);
  }

  private groupFile(groupId: string): string {
    return join(this.groupDir(groupId), "group.json");
  }

  private threadsDir(groupId: string): string {
    return join(this.groupDir(groupId), "threads");
  }

  private threadDir(groupId: string, threadId: string): string {
    return join(this.threadsDir(groupId), threadId);
  }

  private agentThreadDir(groupId: string, threadId: string, agentSlug: string): string {
    // The slug becomes a folder name, so callers check it with assertPathSegment first.
    return join(this.threadDir(groupId, threadId), "transcripts", agentSlug);
  }

  // ---------------------------------------------------------------------------------------------
  // Validation

  /** Checks a group record; the first failure wins and nothing is filled in. */
  async validateGroupRecord(record: unknown): Promise<GroupRecord> {
    // Anything that is not an object becomes an empty record, so it fails at the checks below and
    // not on a property access.
    const group = isRecord(record) ? record : {};
    assertMintedId(group.id, "Group id");
    // The trim is only for the test; the name is stored as given, which is why an update can keep
    // outer spaces.
    if (typeof group.name !== "string" || !group.name.trim()) throw new Error("Group name is required");
    const members = group.members;
    // The count comes before the members themselves, so a missing list and a list of five get the
    // same message.
    if (!Array.isArray(members) || members.length < MIN_GROUP_MEMBERS || members.length > MAX_GROUP_MEMBERS)
      throw new Error("Group must have 2-4 members");
    const seen = new Set<string>();
    // Members are checked one after another so that the reported failure is the first in list
    // order. For ada, bo, ada the third slug is already in the set and is refused as a duplicate.
    for (const member of members) {
      const slug = isRecord(member) ? member.agentSlug : undefined;
      assertPathSegment(slug, "Agent slug");
      if (seen.has(slug)) throw new Error("Group members must be unique");
      seen.add(slug);
      // This lookup runs on reads as well as writes, so a stored group stops loading once one of
      // its agents is deleted.
      if (!(await agentExists(this.agentsDir, slug))) throw new Error(`Agent not found: ${slug}`);
    }
    // Returns the object it was given, not a copy.
    return record as GroupRecord;
  }

  private validateThreadMeta(meta: unknown): GroupThreadMeta {
    // As for groups, a value that is not an object is turned into a normal validation error.
    const record = isRecord(meta) ? meta : {};
    assertMintedId(record.id, "Thread id");
    if (typeof record.title !== "string" || !record.title.trim()) throw new Error("Thread title is required");
    return meta as GroupThreadMeta;
  }

  // ---------------------------------------------------------------------------------------------
  // Groups

  /**
   * The groups, newest activity first. One broken entry (a folder name that is no safe id, a record
   * that does not parse, a member agent deleted since) is logged and left out, so it cannot hide the
   * others; reading that group by its id still fails with its own message.
   */
  async listGroups(options: ListOptions = {}): Promise<GroupRecord[]> {
    // On a new profile this leaves an empty groups folder behind and returns an empty list.
    const groups = await readListedRecords({
      names: await listSubdirectories(this.groupsDir, true, LOG),
      log: LOG,
      folder: "groups/",
      describe: (name) => `group ${name}`,
      // Reads through getGroup, so a listed group has passed the same checks as one fetched by id.
      read: (name) => this.getGroup(name),
      keep: shownUnlessArchived(options.includeArchived),
    });
    return groups.sort((a, b) => compareDescending(a.lastActiveAt, b.lastActiveAt));
  }

  async getGroup(groupId: string): Promise<GroupRecord | null> {
    // Must come before the path is built, since groupFile does no checking.
    assertMintedId(groupId, "Group id");
    const record = await readJsonFile(this.groupFile(groupId), "group");
    // A missing file is null, while a file that does not parse or does not validate throws.
    // Callers can thus tell "not there" from "broken".
    if (record === null) return null;
    return this.validateGroupRecord(record);
  }

  async requireGroup(groupId: string): Promise<GroupRecord> {
    // Only the null case is turned into "not found"; the error of a broken record passes through
    // unchanged.
    const group = await this.getGroup(groupId);
    if (!group) throw new Error(`Group not found: ${groupId}`);
    return group;
  }

  async createGroup(input: CreateGroupInput): Promise<GroupRecord> {
    // Read as untyped values because the declared type is not enforced at run time.
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, "group", this.uuid);
    // Covers a given id as well as a new one, and has to precede the path lookup on the next line.
    assertMintedId(id, "Group id");
    // Looks for group.json and not for the folder, so an empty folder of that name does not block
    // creation.
    if (await fileExists(this.groupFile(id))) throw new Error(`Group already exists: ${id}`);
    // A value that is not text throws here. A blank one trims to an empty string, which the record
    // below replaces with the default colour.
    const color = optionalText(source.color, "Group color")?.trim();
    const charter = optionalText(source.charter, "Group charter")?.trim();
    const defaults = checkDefaults(source.defaults);
    // Read once and used for both stamps, so a new group has equal createdAt and lastActiveAt.
    const createdAt = nowIso(this.now);
    // The casts let a wrong name or member list into the record unchanged; validateGroupRecord
    // then refuses it with the proper message.
    const record: GroupRecord = {
      id,
      name: typeof source.name === "string" ? source.name.trim() : (source.name as string),
      color: color ? color : DEFAULT_GROUP_COLOR,
      members: source.members as GroupMember[],
      charter: charter ? charter : null,
      defaults: filledRoomDefaults(defaults, DEFAULT_DEPTH),
      createdAt,
      lastActiveAt: createdAt,
      archived: false,
    };
    // Has to precede the write, so that refused input leaves no file.
    await this.validateGroupRecord(record);
    await atomicWriteJson(this.groupFile(id), record);
    return record;
  }

  /** Replaces the patched fields as given (no trims, no defaults); `defaults` is merged key by key. */
  async updateGroup(groupId: string, patch: GroupPatch): Promise<GroupRecord> {
    // Reads and validates the stored group first. One that no longer validates, for example
    // because an agent was deleted, fails here before the patch is looked at.
    const current = await this.requireGroup(groupId);
    if (!isRecord(patch)) throw new Error("Group patch must be an object");
    // With stored defaults of model sonnet, depth deep and no cap, a patch of cap 1 gives sonnet,
    // deep and 1.
    const next = patchedRoomRecord(current, patch, GROUP_PATCH);
    // Set after the patch is applied, so the time comes from the store's clock whatever the patch
    // holds.
    next.lastActiveAt = nowIso(this.now);
    // Checks the merged record and not the patch, because a patch may be fine alone and still give
    // a group that could not be read back.
    await this.validateGroupRecord(next);
    await atomicWriteJson(this.groupFile(current.id), next);
    return next;
  }

  async archiveGroup(groupId: string): Promise<void> {
    // Goes through updateGroup, so archiving also moves lastActiveAt and needs a group that can
    // still be read.
    await this.updateGroup(groupId, { archived: true });
  }

  /** Removes the group's folder whole; works also for a group that can no longer be read. */
  async deleteGroup(groupId: string): Promise<void> {
    // Must stay ahead of the removal: ".." would resolve to the profile folder, and the delete is
    // recursive.
    assertMintedId(groupId, "Group id");
    // With force a missing folder counts as done. The group's threads lie inside the folder and go
    // with it.
    await rm(this.groupDir(groupId), { recursive: true, force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Threads

  /** The group's threads, newest message first; a broken thread is logged and left out. */
  async listThreads(groupId: string, options: ListOptions = {}): Promise<GroupThreadMeta[]> {
    // Makes an unknown or broken group an error; without it, such a group could look like one that
    // has no threads.
    await this.requireGroup(groupId);
    const threads = await readListedRecords({
      names: await listSubdirectories(this.threadsDir(groupId), true, LOG),
      log: LOG,
      folder: `threads/ of ${groupId}`,
      describe: (name) => `thread ${name} of ${groupId}`,
      read: (name) => this.getThread(groupId, name),
      keep: shownUnlessArchived(options.includeArchived),
    });
    return threads.sort((a, b) => compareDescending(a.lastMessageAt, b.lastMessageAt));
  }

  async getThread(groupId: string, threadId: string): Promise<GroupThreadMeta | null> {
    // Both ids are checked here, which also covers the methods that reach a thread through
    // requireThread. The group's own record is not read, so a thread stays readable when its group
    // no longer validates.
    assertMintedId(groupId, "Group id");
    assertMintedId(threadId, "Thread id");
    const meta = await readJsonFile(join(this.threadDir(groupId, threadId), "meta.json"), "group thread");
    if (meta === null) return null;
    return this.validateThreadMeta(meta);
  }

  async requireThread(groupId: string, threadId: string): Promise<GroupThreadMeta> {
    const thread = await this.getThread(groupId, threadId);
    if (!thread) throw new Error(`Group thread not found: ${threadId}`);
    return thread;
  }

  async createThread(groupId: string, input: { id?: string; title?: string } = {}): Promise<GroupThreadMeta> {
    // The whole group is needed, not just its existence, because its members become the
    // participants.
    const group = await this.requireGroup(groupId);
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = givenIdOrNew(source.id, "thread", this.uuid);
    assertMintedId(id, "Thread id");
    if (await fileExists(join(this.threadDir(groupId, id), "meta.json")))
      throw new Error(`Group thread already exists: ${id}`);
    // A missing or blank title ends as the default title, whereas updateThread refuses a blank
    // one.
    const title = optionalText(source.title, "Thread title")?.trim();
    const createdAt = nowIso(this.now);
    const meta: GroupThreadMeta = {
      id,
      title: title ? title : DEFAULT_THREAD_TITLE,
      createdAt,
      lastMessageAt: createdAt,
      messageCount: 0,
      totalCostUsd: 0,
      participants: group.members.map((member) => member.agentSlug),
      archived: false,
    };
    // Only the meta file is written; the message and transcript files are left to the first
    // append.
    await atomicWriteJson(join(this.threadDir(groupId, id), "meta.json"), meta);
    return meta;
  }

  async updateThread(groupId: string, threadId: string, patch: ThreadPatch): Promise<GroupThreadMeta> {
    const current = await this.requireThread(groupId, threadId);
    // Works on a copy, so the record that was read stays as it was while the patch is applied.
    const next: GroupThreadMeta = { ...current };
    for (const field of PATCHABLE_THREAD_FIELDS) {
      // Undefined means "leave as it is", while 0, false and null are taken over. A patch of id
      // t-2 and messageCount 3 changes only the count.
      if (patch[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = patch[field];
    }
    next.id = current.id;
    // Looks at the id and the title; the other fields are stored as given.
    this.validateThreadMeta(next);
    await atomicWriteJson(join(this.threadDir(groupId, current.id), "meta.json"), next);
    return next;
  }

  // ---------------------------------------------------------------------------------------------
  // A thread's logs

  async writeAgentSessionId(groupId: string, threadId: string, agentSlug: string, sessionId: string) {
    // The slug is not covered by requireThread, so it is checked separately before it becomes part
    // of a path.
    assertPathSegment(agentSlug, "Agent slug");
    // Called for its error alone: without it, a wrong thread id would start a folder that has no
    // meta.json.
    await this.requireThread(groupId, threadId);
    // The file holds one id as bare text, so a new session replaces the previous one.
    await atomicWriteText(
      join(this.agentThreadDir(groupId, threadId, agentSlug), "session-id.txt"),
      sessionId,
    );
  }

  async readAgentSessionId(groupId: string, threadId: string, agentSlug: string): Promise<string | null> {
    assertPathSegment(agentSlug, "Agent slug");
    await this.requireThread(groupId, threadId);
    // Gives null when the file is missing or holds only whitespace, which callers can take as "no
    // session yet".
    return readSessionIdFile(join(this.agentThreadDir(groupId, threadId, agentSlug), "session-id.txt"));
  }

  async appendAgentTranscript(
    groupId: string,
    threadId: string,
    agentSlug: string,
    entries: readonly unknown[],
  ): Promise<void> {
    assertPathSegment(agentSlug, "Agent slug");
    await this.requireThread(groupId, threadId);
    // Each agent has its own transcript, apart from the messages of the thread; entries are added
    // one JSON value per line.
    await appendJsonlAtomic(
      join(this.agentThreadDir(groupId, threadId, agentSlug), "transcript.jsonl"),
      entries,
    );
  }

  async appendThreadMessages(groupId: string, threadId: string, messages: readonly unknown[]): Promise<void> {
    await this.requireThread(groupId, threadId);
    // Leaves meta.json untouched, so the count, cost and time of the last message change only
    // through updateThread.
    await appendJsonlAtomic(join(this.threadDir(groupId, threadId), "messages.jsonl"), messages);
  }

  async readThreadMessages(groupId: string, threadId: string): Promise<unknown[]> {
    // Separates the two empty cases: an unknown thread throws, while a known one without messages
    // gives an empty list.
    await this.requireThread(groupId, threadId);
    return readJsonlFile(join(this.threadDir(groupId, threadId), "messages.jsonl"));
  }
}
