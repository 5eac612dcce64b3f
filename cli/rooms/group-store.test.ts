/*
 * Runs GroupStore against real files in a temporary profile and checks both what its calls return
 * and what is then on disk. Before each test a fresh profile gets five agents, because the store
 * refuses a group whose members have no agent, and a store whose clock and ids come from the
 * stepping options, so stamps and ids can be compared exactly. Several refusal tests also look at
 * the folders afterwards, to show that the failed call left nothing behind. The thread tests first
 * add one group, since creating a thread reads its group.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { steppingStoreOptions } from "../../test/kit/room-store-fixtures.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { type CreateGroupInput, DEFAULT_GROUP_COLOR, GroupStore } from "./group-store.js";

let profileDir: string;
let store: GroupStore;

/**
 * Writes into the agents folder of the same profile, which is where the store looks a member up.
 */
const addAgent = (slug: string) => writeAgent(join(profileDir, "agents"), { slug });

/**
 * Keeps the order of the slugs, which matters where a thread's participants are compared with the
 * group's members.
 */
const members = (...slugs: string[]) => slugs.map((agentSlug) => ({ agentSlug }));
/**
 * Spells the path out instead of asking the store for it, so a changed folder layout makes the
 * tests fail.
 */
const groupJson = (id: string) => join(profileDir, "groups", id, "group.json");

beforeEach(() => {
  profileDir = makeTempDir("lumawick-groups-");
  // Five agents are one more than a group may hold, so the five-member case differs from a valid
  // group in nothing but its size.
  for (const slug of ["ada", "bo", "cy", "dee", "eve"]) addAgent(slug);
  // The order tests rely on this clock giving a later time for a later call; with equal stamps
  // they could not tell newest from oldest.
  store = new GroupStore(profileDir, steppingStoreOptions());
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

describe("creating groups", () => {
  it("stores the trimmed name, default colour and charter, full defaults and the members as sent", async () => {
    const group = await store.createGroup({
      name: "  Launch team ",
      members: [{ agentSlug: "ada" }, { agentSlug: "bo" }],
      color: "   ",
      charter: "  ",
      defaults: { perRoundCostCapUsd: 0.5 },
    });
    // Both stamps are equal because createGroup reads the clock once. The blank colour and blank
    // charter were trimmed to nothing and so became the default colour and null.
    expect(group).toEqual({
      id: "group-00000001",
      name: "Launch team",
      color: DEFAULT_GROUP_COLOR,
      members: members("ada", "bo"),
      charter: null,
      defaults: { model: null, depth: "standard", perRoundCostCapUsd: 0.5 },
      createdAt: "2025-05-01T12:00:01.000Z",
      lastActiveAt: "2025-05-01T12:00:01.000Z",
      archived: false,
    });
    // Array equality also compares order, so the file must hold the same fields as the returned
    // record, in the same sequence.
    expect(Object.keys(JSON.parse(readFileSync(groupJson(group.id), "utf8")))).toEqual(Object.keys(group));
    expect(await store.getGroup(group.id)).toEqual(group);
  });

  // Each row spoils a valid input in one place. The "ghost" row pins the order of the checks:
  // members are taken one at a time, so the missing first agent is reported before the malformed
  // second slug is looked at.
  it.each<[string, Record<string, unknown>, string]>([
    ["one member", { members: members("ada") }, "Group must have 2-4 members"],
    ["five members", { members: members("ada", "bo", "cy", "dee", "eve") }, "Group must have 2-4 members"],
    ["no member list", { members: undefined }, "Group must have 2-4 members"],
    ["the same agent twice", { members: members("ada", "bo", "ada") }, "Group members must be unique"],
    [
      "a missing first agent, before a bad second",
      { members: members("ghost", "../x") },
      "Agent not found: ghost",
    ],
    ["a member slug that is a path", { members: members("ada", "../bo") }, "Agent slug must be a safe id"],
    ["a member that is no object", { members: ["ada", "bo"] }, "Agent slug must be a safe id"],
    ["a blank name", { name: "   " }, "Group name is required"],
    ["no name", { name: undefined }, "Group name is required"],
    ["an id that is a path", { id: "../escape" }, "Group id must be a safe id"],
    ["a colour that is no text", { color: 7 }, "Group color must be text"],
    ["a cap that is no number", { defaults: { perRoundCostCapUsd: "5" } }, "Group cost cap must be a number"],
  ])("refuses %s and writes nothing", async (_label, change, error) => {
    // The row's change is spread last, so it replaces the valid value, even when it is undefined.
    // The cast lets wrongly typed values through to the runtime checks.
    const input = { name: "Team", members: members("ada", "bo"), ...change } as CreateGroupInput;
    await expect(store.createGroup(input)).rejects.toThrow(error);
    // Creating a group is what would make this folder here, so its absence shows that the refusal
    // came before the write.
    expect(existsSync(join(profileDir, "groups"))).toBe(false);
    // Joined to the groups folder, "../escape" would land here, directly under the profile.
    expect(existsSync(join(profileDir, "escape"))).toBe(false);
  });

  it("refuses an id in use", async () => {
    await store.createGroup({ id: "team-1", name: "A", members: members("ada", "bo") });
    // The second input is valid apart from its id and uses other agents, so the id alone can cause
    // the refusal.
    await expect(
      store.createGroup({ id: "team-1", name: "B", members: members("cy", "dee") }),
    ).rejects.toThrow("Group already exists: team-1");
    expect((await store.requireGroup("team-1")).name).toBe("A");
  });
});

describe("updating groups", () => {
  it("stores patched fields as given, merges defaults, keeps its id and moves lastActiveAt", async () => {
    const created = await store.createGroup({
      id: "team-1",
      name: "Team",
      members: members("ada", "bo"),
      defaults: { model: "sonnet", depth: "deep" },
    });
    // The id and createdAt are not among the patchable fields, so they are dropped without an
    // error. The name keeps its outer spaces, unlike at creation.
    const updated = await store.updateGroup("team-1", {
      id: "other",
      name: "  Spaced  ",
      defaults: { perRoundCostCapUsd: 1 },
      createdAt: "1999-01-01T00:00:00.000Z",
    } as never);
    // The model and depth survive from creation although the patch names only the cap, which shows
    // a merge and not a replacement of the defaults.
    expect(updated).toMatchObject({
      id: "team-1",
      name: "  Spaced  ",
      defaults: { model: "sonnet", depth: "deep", perRoundCostCapUsd: 1 },
      createdAt: created.createdAt,
    });
    // ISO stamps of one format sort as text in time order, so a plain string comparison is enough.
    expect(updated.lastActiveAt > created.lastActiveAt).toBe(true);
    // A second folder here would mean that the patched id had been used for the write path.
    expect(readdirSync(join(profileDir, "groups"))).toEqual(["team-1"]);
    expect(await store.getGroup("team-1")).toEqual(updated);
  });

  it("validates the result, so a patch cannot store a group that could not be read back", async () => {
    await store.createGroup({ id: "team-1", name: "Team", members: members("ada", "bo") });
    // One member is below the minimum, and the count is checked on the merged record before it is
    // written.
    await expect(store.updateGroup("team-1", { members: members("ada") })).rejects.toThrow(
      "Group must have 2-4 members",
    );
    await expect(store.updateGroup("nobody", { name: "x" })).rejects.toThrow("Group not found: nobody");
    expect((await store.requireGroup("team-1")).members).toEqual(members("ada", "bo"));
  });

  it("archives a group, which then lists only with includeArchived", async () => {
    await store.createGroup({ id: "team-1", name: "Team", members: members("ada", "bo") });
    await store.archiveGroup("team-1");
    // Archiving sets a flag and leaves the file in place, so the default list hides the group
    // while the next call still finds it.
    expect(await store.listGroups()).toEqual([]);
    expect((await store.listGroups({ includeArchived: true })).map((g) => [g.id, g.archived])).toEqual([
      ["team-1", true],
    ]);
  });
});

describe("listing groups", () => {
  it("makes the groups folder and lists nothing on a new profile", async () => {
    expect(await store.listGroups()).toEqual([]);
    // Listing has a side effect: the folder exists now although no group was created.
    expect(readdirSync(join(profileDir, "groups"))).toEqual([]);
  });

  it("lists newest activity first", async () => {
    for (const id of ["g-old", "g-mid", "g-new"]) {
      await store.createGroup({ id, name: id, members: members("ada", "bo") });
    }
    // The three groups were created in rising time order, and this update gives the oldest the
    // latest stamp. The expected order is therefore g-old, then g-new, then g-mid.
    await store.updateGroup("g-old", { name: "touched last" });
    expect((await store.listGroups()).map((g) => g.id)).toEqual(["g-old", "g-new", "g-mid"]);
  });

  it("leaves out and logs broken entries instead of failing, while reading one by id still fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.createGroup({ id: "good", name: "Good", members: members("ada", "bo") });
    await store.createGroup({ id: "orphaned", name: "Orphaned", members: members("cy", "dee") });
    // The group was valid when stored. Members are looked up again on each read, so deleting an
    // agent breaks the group afterwards.
    rmSync(join(profileDir, "agents", "dee"), { recursive: true });
    mkdirSync(join(profileDir, "groups", "torn"));
    writeFileSync(groupJson("torn"), '{"id": "torn", "na');
    mkdirSync(join(profileDir, "groups", "bad name"));
    // This file parses; it is the folder name, with its space, that is refused.
    writeFileSync(groupJson("bad name"), JSON.stringify({ id: "bad name" }));
    // A folder without group.json reads as null, not as an error, and must not appear in the list
    // either.
    mkdirSync(join(profileDir, "groups", "empty-folder"));

    expect((await store.listGroups()).map((g) => g.id)).toEqual(["good"]);
    const logged = warn.mock.calls.map((call) => call.join(" "));
    // Allows further lines and any order, so the test does not depend on how the file system sorts
    // the folders.
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.stringContaining("orphaned: Agent not found: dee"),
        expect.stringContaining("torn: Invalid group JSON"),
        expect.stringContaining("not a safe id"),
      ]),
    );
    expect(logged.every((line) => line.startsWith("[group-store]"))).toBe(true);

    await expect(store.getGroup("orphaned")).rejects.toThrow("Agent not found: dee");
    // Both thread calls read the group first, so they fail with the group's own message.
    await expect(store.listThreads("orphaned")).rejects.toThrow("Agent not found: dee");
    await expect(store.createThread("orphaned")).rejects.toThrow("Agent not found: dee");
    // Deleting checks the id but does not read the record, so it also clears groups that can no
    // longer be loaded.
    await store.deleteGroup("orphaned");
    await store.deleteGroup("torn");
    expect(existsSync(join(profileDir, "groups", "orphaned"))).toBe(false);
    // Only the group's folder goes; the agents it named are kept.
    expect(existsSync(join(profileDir, "agents", "cy"))).toBe(true);
  });

  it("treats deleting a missing group as done and refuses an unsafe id", async () => {
    await expect(store.deleteGroup("never-was")).resolves.toBeUndefined();
    mkdirSync(join(profileDir, "keep"));
    // Joined to the groups folder, ".." is the profile itself, so a recursive delete would take
    // the agents too.
    await expect(store.deleteGroup("..")).rejects.toThrow("Group id must be a safe id");
    await expect(store.deleteGroup("../keep")).rejects.toThrow("Group id must be a safe id");
    expect(existsSync(join(profileDir, "keep"))).toBe(true);
  });
});

describe("threads", () => {
  beforeEach(async () => {
    // The members are out of alphabetical order on purpose of comparison: participants must come
    // back as bo, ada and not sorted.
    await store.createGroup({ id: "team-1", name: "Team", members: members("bo", "ada") });
  });

  it.each([undefined, "", "   "])('names a thread made with title %j "New thread"', async (title) => {
    const meta = await store.createThread("team-1", { title });
    expect(meta).toMatchObject({
      title: "New thread",
      messageCount: 0,
      totalCostUsd: 0,
      participants: ["bo", "ada"],
      archived: false,
    });
    expect(meta.id).toMatch(/^thread-[0-9a-f]{8}$/);
    expect(meta.lastMessageAt).toBe(meta.createdAt);
    // No message file has been written yet, and a missing log reads as an empty list.
    expect(await store.readThreadMessages("team-1", meta.id)).toEqual([]);
  });

  it("lists threads newest message first, archived ones only when asked, and skips a broken one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.createThread("team-1", { id: "t-a", title: "A" });
    await store.createThread("team-1", { id: "t-b", title: "B" });
    await store.createThread("team-1", { id: "t-c", title: "C" });
    // The year 2030 lies after the times of the test clock, so t-a moves from last to first.
    await store.updateThread("team-1", "t-a", { lastMessageAt: "2030-01-01T00:00:00.000Z" });
    // Archiving leaves lastMessageAt alone, so t-c keeps its place between t-a and t-b when
    // archived threads are included.
    await store.updateThread("team-1", "t-c", { archived: true });
    mkdirSync(join(profileDir, "groups", "team-1", "threads", "t-torn"));
    writeFileSync(join(profileDir, "groups", "team-1", "threads", "t-torn", "meta.json"), "{");

    expect((await store.listThreads("team-1")).map((t) => t.id)).toEqual(["t-a", "t-b"]);
    expect((await store.listThreads("team-1", { includeArchived: true })).map((t) => t.id)).toEqual([
      "t-a",
      "t-c",
      "t-b",
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("t-torn of team-1: Invalid group thread JSON"));
    await expect(store.getThread("team-1", "t-torn")).rejects.toThrow("Invalid group thread JSON");
  });

  it("keeps a thread's messages, transcripts and session ids in its folder", async () => {
    await store.createThread("team-1", { id: "t-1" });
    await store.appendThreadMessages("team-1", "t-1", [{ id: "user-1", type: "user", text: "Hi" }]);
    // A second append must add to the file, so both messages are expected below in the order sent.
    await store.appendThreadMessages("team-1", "t-1", [{ id: "bo-2", type: "agent", text: "Hello" }]);
    await store.appendAgentTranscript("team-1", "t-1", "bo", [{ type: "user_message", content: "Hi" }]);
    await store.writeAgentSessionId("team-1", "t-1", "bo", "sess-123");

    expect((await store.readThreadMessages("team-1", "t-1")).map((m) => (m as { id: string }).id)).toEqual([
      "user-1",
      "bo-2",
    ]);
    const agentDir = join(profileDir, "groups", "team-1", "threads", "t-1", "transcripts", "bo");
    expect(readFileSync(join(agentDir, "session-id.txt"), "utf8")).toBe("sess-123");
    expect(readFileSync(join(agentDir, "transcript.jsonl"), "utf8")).toBe(
      '{"type":"user_message","content":"Hi"}\n',
    );
    expect(await store.readAgentSessionId("team-1", "t-1", "bo")).toBe("sess-123");
    // An agent without a session file gives null, not an error.
    expect(await store.readAgentSessionId("team-1", "t-1", "ada")).toBeNull();
    // Whitespace alone counts as no session id.
    writeFileSync(join(agentDir, "session-id.txt"), "  \n ");
    expect(await store.readAgentSessionId("team-1", "t-1", "bo")).toBeNull();
  });

  it("keeps the thread's id and refuses a blank title on update", async () => {
    await store.createThread("team-1", { id: "t-1", title: "Plans" });
    // The id is ignored, the count is stored, and the title that was not named stays as it was.
    const updated = await store.updateThread("team-1", "t-1", { id: "t-2", messageCount: 3 } as never);
    expect(updated).toMatchObject({ id: "t-1", title: "Plans", messageCount: 3 });
    await expect(store.updateThread("team-1", "t-1", { title: " " })).rejects.toThrow(
      "Thread title is required",
    );
  });

  // The rows are built before any store exists, so each holds a function that is given the store
  // once the test runs.
  it.each<[string, (s: GroupStore) => Promise<unknown>, string]>([
    ["a thread of no group", (s) => s.createThread("nobody"), "Group not found: nobody"],
    [
      "a thread id in use",
      (s) => s.createThread("team-1", { id: "t-1" }),
      "Group thread already exists: t-1",
    ],
    ["an unknown thread", (s) => s.readThreadMessages("team-1", "t-9"), "Group thread not found: t-9"],
    [
      "an append to an unknown thread",
      (s) => s.appendThreadMessages("team-1", "t-9", [1]),
      "Group thread not found: t-9",
    ],
    ["a thread id that is a path", (s) => s.getThread("team-1", "../../x"), "Thread id must be a safe id"],
    ["a group id that is a path", (s) => s.getThread("..", "t-1"), "Group id must be a safe id"],
    [
      "an agent slug that is a path",
      (s) => s.writeAgentSessionId("team-1", "t-1", "../bo", "x"),
      "Agent slug must be a safe id",
    ],
    [
      "a transcript for a path slug",
      (s) => s.appendAgentTranscript("team-1", "t-1", "a/b", [1]),
      "Agent slug must be a safe id",
    ],
  ])("fails %s", async (_label, act, error) => {
    await store.createThread("team-1", { id: "t-1" });
    await expect(act(store)).rejects.toThrow(error);
    // The one thread made above is still alone, so no failed call left a folder for another
    // thread.
    expect(readdirSync(join(profileDir, "groups", "team-1", "threads"))).toEqual(["t-1"]);
    expect(existsSync(join(profileDir, "groups", "team-1", "threads", "t-1", "transcripts"))).toBe(false);
  });
});
