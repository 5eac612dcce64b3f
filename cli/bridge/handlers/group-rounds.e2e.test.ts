/*
 * Starts one bridge whose `claude` processes send their model calls to a local fake server, then
 * plays group rounds on it through page sockets. Set-up writes the agents ada and bo, puts them in
 * one group and opens three threads, whose ids go into `threads`. The bridge, the fake and the
 * group are shared by both tests, so they stay apart by thread: the first uses t-one and t-two,
 * the second t-three. Markers inside the message texts tell the fake how to answer and let a test
 * find its own requests.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  lastUserText,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { makeTempDir, removeTree } from "../../../test/kit/temp-dir.js";

// Group rounds as users run them, through the whole bridge and the real `claude`: two pages on two
// threads of one group, a cancel and the next message at once, and a thread whose stored sessions
// the CLI's own store no longer holds.

let fake: FakeAnthropic;
let home: TempHome;
let claudeHome: string;
let work: string;
let bridge: TestBridge;

/**
 * Tells which member a model request belongs to by the [seat:...] tag that set-up puts in the
 * agent's system prompt. A request with neither tag gives undefined, and the fake answers it with
 * "OK".
 */
const seatOf = (req: FakeMessagesRequest) =>
  ["ada", "bo"].find((slug) => systemText(req).includes(`[seat:${slug}]`));
/**
 * Searches the whole message history of a request, not just its newest text, so a later turn that
 * still carries the marker is counted too.
 */
const requestsOf = (slug: string, marker: string) =>
  fake.messageRequests.filter((req) => seatOf(req) === slug && JSON.stringify(req.messages).includes(marker));

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  fake = await startFakeAnthropic({
    defaultReply: (req) => {
      const slug = seatOf(req);
      const asked = lastUserText(req);
      // Leaves the request unanswered, which keeps the round running until it is cancelled. The
      // check looks at the last user text alone, so a [hang] further back in the history doesn't
      // block a later turn.
      if (asked.includes("[hang]")) return { hang: true };
      // For example, "[slow] second" matches neither phrase, so ada answers "ada says something"
      // after 1500 ms, while "then this" gives "ada says then this" with no delay.
      const topic = ["then this", "which word"].find((words) => asked.includes(words)) ?? "something";
      return { content: slug ? `${slug} says ${topic}` : "OK", delayMs: asked.includes("[slow]") ? 1500 : 0 };
    },
  });
  home = useTempHome("lumawick-group-rounds-");
  // The CLI gets a home apart from the bridge's, so the second test can wipe the CLI's sessions
  // while the session ids stored by the bridge stay.
  claudeHome = makeTempDir("lumawick-group-rounds-cli-");
  work = makeTempDir("lumawick-group-rounds-work-");
  bridge = await startTestBridge({
    home,
    cwd: work,
    ...realClaudeDeps(claudeChildEnv(fake, { home: claudeHome })),
  });
  for (const slug of ["ada", "bo"])
    writeAgent(bridge.agentsDir, {
      slug,
      name: slug,
      role: "Helper",
      systemPrompt: `You are ${slug}. [seat:${slug}]`,
    });
  const client = await bridge.connectAuthenticated();
  client.send({
    type: "group.create",
    input: { id: "team", name: "Team", members: [{ agentSlug: "ada" }, { agentSlug: "bo" }] },
  });
  await client.waitFor("group.changed");
  // Threads are opened one at a time and matched by title, because the id is known only from the
  // reply. "t-one" is a title and a key in `threads`, not the thread's id.
  for (const id of ["t-one", "t-two", "t-three"]) {
    client.send({ type: "group.thread.create", groupId: "team", title: id });
    const opened = await client.waitFor(
      "group.thread.opened",
      (m) => (m.meta as { title: string }).title === id,
    );
    threads[id] = String(opened.threadId);
  }
}, 60_000);
afterAll(async () => {
  // The bridge goes first, before the server it calls and the folders it works in are taken away.
  await bridge.stop();
  await fake.close();
  home.restore();
  rmSync(work, { recursive: true, force: true });
  removeTree(claudeHome);
});

/**
 * Filled by the beforeAll above. That callback runs after the whole module has been evaluated, so
 * the constant exists by then.
 */
const threads: Record<string, string> = {};

describe("group rounds of two pages in one group", () => {
  it("ends only the round of the page that cancelled, and runs that page's next message at once", async () => {
    const pageA = await bridge.connectAuthenticated();
    const pageB = await bridge.connectAuthenticated();
    const one = threads["t-one"];
    const two = threads["t-two"];
    pageA.send({ type: "group.message", groupId: "team", threadId: one, saved: true, text: "[hang] first" });
    // Waits until ada's request has reached the fake, so the later cancel hits a round that is
    // really in progress.
    await vi.waitFor(() => expect(requestsOf("ada", "[hang] first")).toHaveLength(1), { timeout: 30_000 });
    // The 1500 ms delay keeps page B's round going while page A cancels; without that overlap the
    // test would prove nothing about the two being separate.
    pageB.send({ type: "group.message", groupId: "team", threadId: two, saved: true, text: "[slow] second" });
    await vi.waitFor(() => expect(requestsOf("ada", "[slow] second").length).toBeGreaterThan(0), {
      timeout: 30_000,
    });

    // The cancel names the group but no thread, and both rounds belong to that group, so the
    // bridge has to tell them apart by the page that asks.
    pageA.send({ type: "group.cancel", groupId: "team" });
    await pageA.waitFor("group.round.canceled", (m) => m.threadId === one, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    pageA.send({ type: "group.message", groupId: "team", threadId: one, saved: true, text: "then this" });

    await pageB.waitFor("group.round.done", (m) => m.threadId === two, 60_000);
    await pageA.waitFor("group.round.done", (m) => m.threadId === one, 60_000);
    // Page B's round in the other thread ran whole: both members answered, nothing was cancelled.
    expect(pageB.messages.filter((m) => m.type === "group.agent_done").map((m) => m.agent)).toEqual([
      "ada",
      "bo",
    ]);
    expect(pageB.messages.map((m) => m.type)).not.toContain("group.round.canceled");
    expect(pageB.messages.filter((m) => m.type === "group.seat.error")).toEqual([]);
    // Page A's next message was run, not refused, and its cancelled seat ended once.
    expect(pageA.messages.filter((m) => m.type === "group.error")).toEqual([
      expect.objectContaining({ agent: "ada", error: "Cancelled" }),
    ]);
    expect(pageA.messages.filter((m) => m.type === "group.seat.error")).toHaveLength(1);
    // The words come from the new message, so these are answers to it and not late output of the
    // cancelled round.
    expect(pageA.messages.filter((m) => m.type === "group.agent_done").map((m) => m.text)).toEqual([
      "ada says then this",
      "bo says then this",
    ]);
  }, 120_000);

  it("starts a fresh session for each member whose stored one the CLI's own store no longer has", async () => {
    const page = await bridge.connectAuthenticated();
    const three = threads["t-three"];
    // The bridge keeps one session id per member and per thread, in the profile's folder and
    // outside the CLI's home.
    const sessionFile = (slug: string) =>
      join(
        bridge.server.components.profiles.getProfileDir(),
        "groups/team/threads",
        three,
        "transcripts",
        slug,
        "session-id.txt",
      );
    // This first round makes the CLI create the sessions, gets their ids stored, and puts a word
    // in the thread to look for later.
    page.send({
      type: "group.message",
      groupId: "team",
      threadId: three,
      saved: true,
      text: "remember kiwi",
    });
    await page.waitFor("group.round.done", (m) => m.threadId === three, 60_000);
    const before = readFileSync(sessionFile("ada"), "utf8");

    // The CLI's own session store is cleared (a reinstall, another machine).
    rmSync(join(claudeHome, ".claude", "projects"), { recursive: true, force: true });
    // Marks where the second round's messages begin. The first round already left a
    // group.round.done for this thread, and without the index check that old message would satisfy
    // the wait.
    const seen = page.messages.length;
    page.send({ type: "group.message", groupId: "team", threadId: three, saved: true, text: "which word" });
    await page.waitFor(
      "group.round.done",
      (m) => m.threadId === three && page.messages.indexOf(m) >= seen,
      60_000,
    );
    const second = page.messages.slice(seen);
    expect(second.filter((m) => m.type === "group.seat.error" || m.type === "group.error")).toEqual([]);
    expect(second.filter((m) => m.type === "group.agent_done").map((m) => m.text)).toEqual([
      "ada says which word",
      "bo says which word",
    ]);
    const after = readFileSync(sessionFile("ada"), "utf8");
    // Exactly 36 hex digits and dashes, the length of a UUID, so the file must hold the id and
    // nothing else, not even a line break.
    expect(after).toMatch(/^[0-9a-f-]{36}$/);
    expect(after).not.toBe(before);
    // The fresh session still heard the thread so far, through the context block.
    expect(systemText(requestsOf("ada", "which word").at(-1) as FakeMessagesRequest)).toContain(
      "remember kiwi",
    );
  }, 120_000);
});
