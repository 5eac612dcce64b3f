/*
 * Drives panel rounds over a websocket client against a fake Messages API and checks the events
 * sent, the thread log and the files left in the profile folder. The fake API and the work folder
 * are made once and shared by both tests, while `startBridge` makes a new bridge for each. It must
 * run before `seedPanel`, because it assigns `bridge` and `hanging`. The fake picks its reply from
 * the persona named in the system prompt, so a seat's text shows which persona asked.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";

// Panels through the whole bridge and the real `claude` binary: real sockets, a temporary home, and
// a profile switch while a round runs.

let fake: FakeAnthropic;
let work: string;
let bridge: TestBridge;
/** Persona names whose requests hang until the CLI gives up on them. */
let hanging: Set<string>;

/**
 * Takes the persona's name from the system prompt: a line "You are Ada." followed by "Tagline:"
 * gives "Ada". A prompt without that pair of lines gives undefined, which the reply function below
 * answers as the moderator. `\w+` matches a single word, so personas in these tests need names
 * without spaces.
 */
const personaOf = (req: FakeMessagesRequest) =>
  /(?:^|\n)You are (\w+)\.\nTagline:/.exec(systemText(req))?.[1];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = await startFakeAnthropic({
    defaultReply: (req) => {
      const persona = personaOf(req);
      // `hanging` is read on each request, not when the fake starts, so a test can add or clear
      // names while the bridge is running.
      if (persona && hanging.has(persona)) return { hang: true, content: "never" };
      // Although the reply is asked for in small chunks, the first test expects one
      // `panel.seat.text` per seat with the whole sentence.
      return { content: persona ? `${persona} thinks so` : "The panel agrees", chunkSize: 4 };
    },
  });
  work = makeTempDir("lumawick-panels-work-");
});
afterAll(async () => {
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  // The `?.` covers a first start that failed before `bridge` was assigned; without it the hook
  // would add a second error to the real one.
  await bridge?.stop();
});

async function startBridge(): Promise<TestWsClient> {
  // A new set for every test: "Bo", added by one test, must not make another test's round hang.
  hanging = new Set();
  fake.reset();
  bridge = await startTestBridge({
    cwd: work,
    ...realClaudeDeps(claudeChildEnv(fake)),
  });
  return bridge.connectAuthenticated();
}

/** A moderator agent, two personas, a panel and one thread in the active profile. */
async function seedPanel(client: TestWsClient): Promise<string> {
  // Written straight to disk, as the agent has no create message here. `getAgentsDir()` without an
  // id follows the active profile, so the same helper also seeds the new profile after a switch.
  writeAgent(bridge.server.components.profiles.getAgentsDir(), {
    slug: "chair",
    name: "Chair",
    systemPrompt: "You chair the panel.",
  });
  for (const [id, name] of [
    ["p-ada", "Ada"],
    ["p-bo", "Bo"],
  ]) {
    client.send({
      type: "persona.create",
      input: { id, name, tagline: `${name} tag`, viewpoint: `${name} view` },
    });
    // Waits for each persona's answer before going on, so both are stored by the time the panel
    // refers to their ids.
    await client.waitFor("persona.changed");
  }
  client.send({
    type: "panel.create",
    input: {
      id: "board",
      name: "Board",
      moderator: { agentSlug: "chair" },
      personas: [{ personaId: "p-ada" }, { personaId: "p-bo" }],
    },
  });
  await client.waitFor("panel.changed");
  client.send({ type: "panel.thread.create", panelId: "board", title: "Hiring" });
  // Creating a thread is answered with `panel.thread.opened`, the same type as opening one; the
  // generated id comes from that answer.
  return (await client.waitFor("panel.thread.opened")).threadId as string;
}

describe("panels over the bridge with the real CLI", () => {
  it("answers a question seat by seat and keeps the round, the moderator's session and its transcript", async () => {
    const client = await startBridge();
    const threadId = await seedPanel(client);
    // Marks where the round begins in the client's history. The seeding messages must stay out of
    // the slice below: `persona.changed`, for one, carries no `panelId` and would break the check
    // on every event.
    const before = client.messages.length;
    client.send({ type: "panel.message", panelId: "board", threadId, text: "Hire now?" });
    const done = await client.waitFor("panel.round.done", undefined, 60_000);
    expect(done).toMatchObject({ panelId: "board", threadId, outcome: "ok" });
    expect(done.totalCostUsd).toBeGreaterThan(0);
    const events = client.messages.slice(before);
    // Seats 0 and 1 are the personas in the panel's order, and seat 2, after the last persona, is
    // the moderator.
    expect(events.filter((e) => e.type === "panel.seat.text").map((e) => [e.seatIndex, e.text])).toEqual([
      [0, "Ada thinks so"],
      [1, "Bo thinks so"],
      [2, "The panel agrees"],
    ]);
    expect(events.every((e) => e.panelId === "board" && e.threadId === threadId)).toBe(true);

    client.send({ type: "panel.thread.open", panelId: "board", threadId });
    const opened = await client.waitFor("panel.thread.opened");
    // Two messages, not four: the question is one, and both persona answers together with the
    // moderator's form the other.
    expect(opened.meta).toMatchObject({ title: "Hiring", messageCount: 2 });
    expect(opened.messages).toMatchObject([
      { role: "user", text: "Hire now?" },
      {
        role: "panel",
        personaResponses: [
          { personaId: "p-ada", name: "Ada", text: "Ada thinks so" },
          { personaId: "p-bo", name: "Bo", text: "Bo thinks so" },
        ],
        moderatorResponse: { agentSlug: "chair", text: "The panel agrees" },
      },
    ]);
    const profileDir = bridge.server.components.profiles.getProfileDir();
    const sessionFile = join(
      profileDir,
      "panels",
      "board",
      "threads",
      threadId,
      "transcripts",
      "chair",
      "session-id.txt",
    );
    // The file holds the 36-character id and nothing else; even a trailing newline would fail the
    // match.
    expect(readFileSync(sessionFile, "utf8")).toMatch(/^[0-9a-f-]{36}$/);
    // The moderator's turn is remembered as a chat turn is: a snapshot under its conversation id.
    const snapshot = join(profileDir, "transcripts", "chair", `board-${threadId}-moderator.json`);
    // The snapshot may be written after `panel.round.done` has gone out, so its presence is
    // polled.
    await vi.waitFor(() => expect(existsSync(snapshot)).toBe(true));
  }, 90_000);

  it("cancels a round when the profile switches mid-round, and the next question runs on the new profile", async () => {
    const client = await startBridge();
    const threadId = await seedPanel(client);
    // Only Bo hangs. Ada's seat can finish, and the switch then falls into a round that has partly
    // been answered.
    hanging.add("Bo");
    client.send({ type: "panel.message", panelId: "board", threadId, text: "Hire now?" });
    // The predicate skips the start of seat 0 and waits for Bo's, the point from which the round
    // cannot end by itself.
    await client.waitFor("panel.seat.start", (m) => m.seatIndex === 1, 60_000);
    client.send({ type: "profile.create", id: "work", name: "Work" });
    // The profile has to exist before the switch is sent, since a switch to an unknown id is
    // refused.
    await client.waitFor("profile.created");
    client.send({ type: "profile.switch", profileId: "work" });
    expect(await client.waitFor("panel.round.canceled", undefined, 30_000)).toMatchObject({
      panelId: "board",
      threadId,
    });

    // The new profile has its own, empty stores; a panel made there runs at once.
    client.send({ type: "persona.list" });
    expect((await client.waitFor("persona.list_response")).personas).toEqual([]);
    // Seeding makes a second "Bo" in the new profile, whose request would hang as well if the name
    // stayed in the set.
    hanging.clear();
    const newThread = await seedPanel(client);
    client.send({
      type: "panel.message",
      panelId: "board",
      threadId: newThread,
      text: "And here?",
      mode: "persona-only",
    });
    expect(await client.waitFor("panel.round.done", undefined, 60_000)).toMatchObject({
      threadId: newThread,
      outcome: "ok",
    });
    const { profiles } = bridge.server.components;
    expect(profiles.getProfileDir()).toContain("work");
    // Nothing of the cancelled round reached the old profile's thread.
    const oldThread = join(profiles.getProfileDir("default"), "panels", "board", "threads", threadId);
    // The thread's `meta.json` shows that the path is right; otherwise the missing log checked
    // next could just mean a wrong folder.
    expect(existsSync(join(oldThread, "meta.json"))).toBe(true);
    // Not even the user's question is kept: a cancelled round leaves no log file.
    expect(existsSync(join(oldThread, "messages.jsonl"))).toBe(false);
    // The counterpart to the check above: a round that finishes does write this file.
    expect(
      existsSync(join(profiles.getProfileDir(), "panels", "board", "threads", newThread, "messages.jsonl")),
    ).toBe(true);
    // Counts over the client's whole history, so a second cancellation during the later round
    // would show up too.
    expect(client.messages.filter((m) => m.type === "panel.round.canceled")).toHaveLength(1);
  }, 120_000);
});
