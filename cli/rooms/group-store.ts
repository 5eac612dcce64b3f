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
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
import { assertSafeSlug, isSafeSlug } from "../base/safe-slug.js";
import {
  appendJsonlAtomic,
  atomicWriteJson,
  atomicWriteText,
  makeId,
  nowIso,
  readJsonFile,
  readJsonlFile,
} from "./room-files.js";

const LOG = "[group-store]";

export const DEFAULT_GROUP_COLOR = "#8b5cf6";
export const DEFAULT_DEPTH = "standard";
export const DEFAULT_THREAD_TITLE = "New thread";
export const MIN_GROUP_MEMBERS = 2;
export const MAX_GROUP_MEMBERS = 4;

export interface GroupMember {
  agentSlug: string;
}

export interface GroupDefaults {
  model: string | null;
  depth: string;
  perRoundCostCapUsd: number | null;
}

export interface GroupRecord {
  id: string;
  name: string;
  color: string;
  members: GroupMember[];
  charter: string | null;
  defaults: GroupDefaults;
  createdAt: string;
  lastActiveAt: string;
  archived: boolean;
}

export interface GroupThreadMeta {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  messageCount: number;
  totalCostUsd: number;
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

export type GroupPatch = Partial<Omit<GroupRecord, "defaults">> & { defaults?: Partial<GroupDefaults> };
export type ThreadPatch = Partial<Omit<GroupThreadMeta, "id">>;

export interface ListOptions {
  includeArchived?: boolean;
}

export interface GroupStoreOptions {
  now?: () => Date;
  uuid?: () => string;
}

/** The fields a page may change; the id and the two time stamps belong to the store. */
const PATCHABLE_GROUP_FIELDS = ["name", "color", "members", "charter", "defaults", "archived"] as const;
const PATCHABLE_THREAD_FIELDS = [
  "title",
  "lastMessageAt",
  "messageCount",
  "totalCostUsd",
  "participants",
  "archived",
] as const;

function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${label} must be text`);
  return value;
}

/** Checks the types of a defaults object from a page; the values themselves are kept as given. */
function checkDefaults(value: unknown): Partial<GroupDefaults> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error("Group defaults must be an object");
  if (value.model !== undefined && value.model !== null && typeof value.model !== "string")
    throw new Error("Group default model must be text or null");
  if (value.depth !== undefined && typeof value.depth !== "string")
    throw new Error("Group default depth must be text");
  const cap = value.perRoundCostCapUsd;
  if (cap !== undefined && cap !== null && !(typeof cap === "number" && Number.isFinite(cap) && cap >= 0))
    throw new Error("Group cost cap must be a number of dollars, 0 or more, or null");
  return value as Partial<GroupDefaults>;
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
    this.agentsDir = join(profileDir, "agents");
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
  }

  // ---------------------------------------------------------------------------------------------
  // Paths

  private groupDir(groupId: string): string {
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
    return join(this.threadDir(groupId, threadId), "transcripts", agentSlug);
  }

  // ---------------------------------------------------------------------------------------------
  // Validation

  private async agentExists(slug: string): Promise<boolean> {
    // The loader's own test for an agent, without the folders it makes for whatever slug it is given.
    try {
      return (await stat(join(this.agentsDir, slug, "system-prompt.md"))).isFile();
    } catch {
      return false;
    }
  }

  /** Checks a group record; the first failure wins and nothing is filled in. */
  async validateGroupRecord(record: unknown): Promise<GroupRecord> {
    const group = isRecord(record) ? record : {};
    assertSafeSlug(group.id, "Group id");
    if (typeof group.name !== "string" || !group.name.trim()) throw new Error("Group name is required");
    const members = group.members;
    if (!Array.isArray(members) || members.length < MIN_GROUP_MEMBERS || members.length > MAX_GROUP_MEMBERS)
      throw new Error("Group must have 2-4 members");
    const seen = new Set<string>();
    for (const member of members) {
      const slug = isRecord(member) ? member.agentSlug : undefined;
      assertSafeSlug(slug, "Agent slug");
      if (seen.has(slug)) throw new Error("Group members must be unique");
      seen.add(slug);
      if (!(await this.agentExists(slug))) throw new Error(`Agent not found: ${slug}`);
    }
    return record as GroupRecord;
  }

  private validateThreadMeta(meta: unknown): GroupThreadMeta {
    const record = isRecord(meta) ? meta : {};
    assertSafeSlug(record.id, "Thread id");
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
    const names = await this.listDirectories(this.groupsDir);
    const groups: GroupRecord[] = [];
    for (const name of names) {
      if (!isSafeSlug(name)) {
        console.warn(`${LOG} skipped a folder under groups/ whose name is not a safe id`);
        continue;
      }
      try {
        const group = await this.getGroup(name);
        if (group && (options.includeArchived === true || !group.archived)) groups.push(group);
      } catch (err) {
        console.warn(`${LOG} skipped group ${name}: ${errorMessageOf(err)}`);
      }
    }
    return groups.sort((a, b) => compareDescending(a.lastActiveAt, b.lastActiveAt));
  }

  async getGroup(groupId: string): Promise<GroupRecord | null> {
    assertSafeSlug(groupId, "Group id");
    const record = await readJsonFile(this.groupFile(groupId), "group");
    if (record === null) return null;
    return this.validateGroupRecord(record);
  }

  async requireGroup(groupId: string): Promise<GroupRecord> {
    const group = await this.getGroup(groupId);
    if (!group) throw new Error(`Group not found: ${groupId}`);
    return group;
  }

  async createGroup(input: CreateGroupInput): Promise<GroupRecord> {
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = source.id === undefined || source.id === null ? makeId("group", this.uuid) : source.id;
    assertSafeSlug(id, "Group id");
    if (await fileExists(this.groupFile(id))) throw new Error(`Group already exists: ${id}`);
    const color = optionalText(source.color, "Group color")?.trim();
    const charter = optionalText(source.charter, "Group charter")?.trim();
    const defaults = checkDefaults(source.defaults);
    const createdAt = nowIso(this.now);
    const record: GroupRecord = {
      id,
      name: typeof source.name === "string" ? source.name.trim() : (source.name as string),
      color: color ? color : DEFAULT_GROUP_COLOR,
      members: source.members as GroupMember[],
      charter: charter ? charter : null,
      defaults: {
        model: defaults.model ?? null,
        depth: defaults.depth ?? DEFAULT_DEPTH,
        perRoundCostCapUsd: defaults.perRoundCostCapUsd ?? null,
      },
      createdAt,
      lastActiveAt: createdAt,
      archived: false,
    };
    await this.validateGroupRecord(record);
    await atomicWriteJson(this.groupFile(id), record);
    return record;
  }

  /** Replaces the patched fields as given (no trims, no defaults); `defaults` is merged key by key. */
  async updateGroup(groupId: string, patch: GroupPatch): Promise<GroupRecord> {
    const current = await this.requireGroup(groupId);
    if (!isRecord(patch)) throw new Error("Group patch must be an object");
    const source: Record<string, unknown> = patch;
    const next: GroupRecord = { ...current };
    for (const field of PATCHABLE_GROUP_FIELDS) {
      if (!Object.hasOwn(source, field) || source[field] === undefined) continue;
      const value = source[field];
      if (field === "defaults") {
        next.defaults = { ...current.defaults, ...checkDefaults(value) };
      } else if (field === "color") {
        if (typeof value !== "string") throw new Error("Group color must be text");
        next.color = value;
      } else if (field === "charter") {
        if (value !== null && typeof value !== "string") throw new Error("Group charter must be text");
        next.charter = value as string | null;
      } else if (field === "archived") {
        if (typeof value !== "boolean") throw new Error("Group archived must be true or false");
        next.archived = value;
      } else {
        (next as unknown as Record<string, unknown>)[field] = value;
      }
    }
    next.id = current.id;
    next.lastActiveAt = nowIso(this.now);
    await this.validateGroupRecord(next);
    await atomicWriteJson(this.groupFile(current.id), next);
    return next;
  }

  async archiveGroup(groupId: string): Promise<void> {
    await this.updateGroup(groupId, { archived: true });
  }

  /** Removes the group's folder whole; works also for a group that can no longer be read. */
  async deleteGroup(groupId: string): Promise<void> {
    assertSafeSlug(groupId, "Group id");
    await rm(this.groupDir(groupId), { recursive: true, force: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Threads

  /** The group's threads, newest message first; a broken thread is logged and left out. */
  async listThreads(groupId: string, options: ListOptions = {}): Promise<GroupThreadMeta[]> {
    await this.requireGroup(groupId);
    const names = await this.listDirectories(this.threadsDir(groupId));
    const threads: GroupThreadMeta[] = [];
    for (const name of names) {
      if (!isSafeSlug(name)) {
        console.warn(`${LOG} skipped a folder under threads/ of ${groupId} whose name is not a safe id`);
        continue;
      }
      try {
        const thread = await this.getThread(groupId, name);
        if (thread && (options.includeArchived === true || !thread.archived)) threads.push(thread);
      } catch (err) {
        console.warn(`${LOG} skipped thread ${name} of ${groupId}: ${errorMessageOf(err)}`);
      }
    }
    return threads.sort((a, b) => compareDescending(a.lastMessageAt, b.lastMessageAt));
  }

  async getThread(groupId: string, threadId: string): Promise<GroupThreadMeta | null> {
    assertSafeSlug(groupId, "Group id");
    assertSafeSlug(threadId, "Thread id");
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
    const group = await this.requireGroup(groupId);
    const source: Record<string, unknown> = isRecord(input) ? input : {};
    const id = source.id === undefined || source.id === null ? makeId("thread", this.uuid) : source.id;
    assertSafeSlug(id, "Thread id");
    if (await fileExists(join(this.threadDir(groupId, id), "meta.json")))
      throw new Error(`Group thread already exists: ${id}`);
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
    await atomicWriteJson(join(this.threadDir(groupId, id), "meta.json"), meta);
    return meta;
  }

  async updateThread(groupId: string, threadId: string, patch: ThreadPatch): Promise<GroupThreadMeta> {
    const current = await this.requireThread(groupId, threadId);
    const next: GroupThreadMeta = { ...current };
    for (const field of PATCHABLE_THREAD_FIELDS) {
      if (patch[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = patch[field];
    }
    next.id = current.id;
    this.validateThreadMeta(next);
    await atomicWriteJson(join(this.threadDir(groupId, current.id), "meta.json"), next);
    return next;
  }

  // ---------------------------------------------------------------------------------------------
  // A thread's logs

  async writeAgentSessionId(groupId: string, threadId: string, agentSlug: string, sessionId: string) {
    assertSafeSlug(agentSlug, "Agent slug");
    await this.requireThread(groupId, threadId);
    await atomicWriteText(
      join(this.agentThreadDir(groupId, threadId, agentSlug), "session-id.txt"),
      sessionId,
    );
  }

  async readAgentSessionId(groupId: string, threadId: string, agentSlug: string): Promise<string | null> {
    assertSafeSlug(agentSlug, "Agent slug");
    await this.requireThread(groupId, threadId);
    let text: string;
    try {
      text = await readFile(
        join(this.agentThreadDir(groupId, threadId, agentSlug), "session-id.txt"),
        "utf8",
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    const id = text.trim();
    return id ? id : null;
  }

  async appendAgentTranscript(
    groupId: string,
    threadId: string,
    agentSlug: string,
    entries: readonly unknown[],
  ): Promise<void> {
    assertSafeSlug(agentSlug, "Agent slug");
    await this.requireThread(groupId, threadId);
    await appendJsonlAtomic(
      join(this.agentThreadDir(groupId, threadId, agentSlug), "transcript.jsonl"),
      entries,
    );
  }

  async appendThreadMessages(groupId: string, threadId: string, messages: readonly unknown[]): Promise<void> {
    await this.requireThread(groupId, threadId);
    await appendJsonlAtomic(join(this.threadDir(groupId, threadId), "messages.jsonl"), messages);
  }

  async readThreadMessages(groupId: string, threadId: string): Promise<unknown[]> {
    await this.requireThread(groupId, threadId);
    return readJsonlFile(join(this.threadDir(groupId, threadId), "messages.jsonl"));
  }

  // ---------------------------------------------------------------------------------------------

  /** Sub-directory names, making the directory when missing; an unusable directory lists nothing. */
  private async listDirectories(dir: string): Promise<string[]> {
    try {
      await mkdir(dir, { recursive: true });
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch (err) {
      console.warn(`${LOG} could not read ${dir}: ${errorMessageOf(err)}`);
      return [];
    }
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}
