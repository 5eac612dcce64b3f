/*
 * Plays one group thread over two bridge lifetimes against a fake model server, to check what
 * survives a restart on disk and in each member's session. The fake server recognises a member by
 * a marker in its system prompt and numbers its answer by the user messages it was sent, so the
 * answer itself tells whether earlier history came along. `home`, `work` and `options` are shared
 * by both bridges, and that common home is what lets the second one find the thread.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import {
  realClaudeDeps,
  startTestBridge,
  type TestBridge,
  type TestBridgeOptions,
} from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";

// A saved group thread through the whole bridge and the real `claude` binary; then a second bridge on
// the same home picks the thread up, and each member resumes the SDK session it had.

let fake: FakeAnthropic;
let home: TempHome;
let work: string;
let options: TestBridgeOptions;

/**
 * Finds whose request this is by the `[seat:...]` marker the test puts in each agent's system
 * prompt. Requests without a marker give undefined.
 */
const seatOf = (req: FakeMessagesRequest) =>
  ["ada", "bo"].find((slug) => systemText(req).includes(`[seat:${slug}]`));
const requestsOf = (slug: string) => fake.messageRequests.filter((req) => seatOf(req) === slug);

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  fake = await startFakeAnthropic({
    defaultReply: (req) => {
      const slug = seatOf(req);
      // Counts the user messages in the request, so the number grows only if history is sent
      // along: 1 for a new session, 2 once a resumed session brings back the earlier question.
      // Requests from no seat get "OK".
      const round = req.messages.filter((m) => m.role === "user").length;
      return { content: slug ? `${slug} answer ${round}` : "OK", chunkSize: 5 };
    },
  });
  home = useTempHome("lumawick-groups-e2e-");
  work = makeTempDir("lumawick-groups-work-");
  options = {
    home,
    cwd: work,
    ...realClaudeDeps(claudeChildEnv(fake)),
  };
});
afterAll(async () => {
  await fake.close();
  home.restore();
  rmSync(work, { recursive: true, force: true });
});

async function roundOf(client: TestWsClient, message: Record<string, unknown>) {
  const before = client.messages.length;
  client.send({ type: "group.message", ...message });
  // The limit is generous because each member's turn goes through a real child process.
  await client.waitFor("group.round_done", undefined, 60_000);
  return client.messages.slice(before);
}

describe("a saved group thread across two bridges on one home", () => {
  it("keeps messages, transcripts and SDK sessions, and resumes each member's session after a restart", async () => {
    let bridge: TestBridge = await startTestBridge(options);
    for (const slug of ["ada", "bo"]) {
      writeAgent(bridge.agentsDir, {
        slug,
        name: slug === "ada" ? "Ada" : "Bo",
        role: "Helper",
        systemPrompt: `You are ${slug}. [seat:${slug}]`,
      });
    }
    let client = await bridge.connectAuthenticated();
    client.send({
      type: "group.create",
      input: { id: "team", name: "Team", members: [{ agentSlug: "ada" }, { agentSlug: "bo" }] },
    });
    await client.waitFor("group.changed");
    client.send({ type: "group.thread.create", groupId: "team" });
    const { threadId } = await client.waitFor("group.thread.opened");

    const first = await roundOf(client, {
      groupId: "team",
      threadId,
      saved: true,
      text: "Remember the word kiwi",
    });
    expect(first.filter((m) => m.type === "group.agent_done").map((m) => m.text)).toEqual([
      "ada answer 1",
      "bo answer 1",
    ]);
    // Seats count from 0, so index 1 is Bo.
    expect(first.find((m) => m.type === "group.seat.text" && m.seatIndex === 1)).toMatchObject({
      text: "bo answer 1",
    });
    const profileDir = bridge.server.components.profiles.getProfileDir();
    const snapshot = join(profileDir, "transcripts", "ada", `team-${threadId}-ada.json`);
    // The snapshot may be written after the round's last event, so the test polls for the file and
    // reads it only once it exists.
    await vi.waitFor(() => expect(existsSync(snapshot)).toBe(true));
    expect(JSON.parse(readFileSync(snapshot, "utf8"))).toMatchObject({
      agentSlug: "ada",
      conversationId: `team-${threadId}-ada`,
    });
    const sessionFile = join(
      profileDir,
      "groups",
      "team",
      "threads",
      String(threadId),
      "transcripts",
      "ada",
      "session-id.txt",
    );
    const adaSession = readFileSync(sessionFile, "utf8");
    // Keeps the id for comparison after the restart, and checks its form first so that two empty
    // or broken files could not pass as equal.
    expect(adaSession).toMatch(/^[0-9a-f-]{36}$/);

    await bridge.stop();
    // Clears the recorded requests once the first bridge has stopped, so `requestsOf(...)[0]`
    // below means the first request after the restart.
    fake.reset();
    bridge = await startTestBridge(options);
    try {
      client = await bridge.connectAuthenticated();
      client.send({ type: "group.thread.open", groupId: "team", threadId });
      const opened = await client.waitFor("group.thread.opened");
      expect((opened.messages as Array<{ text: string }>).map((m) => m.text)).toEqual([
        "Remember the word kiwi",
        "ada answer 1",
        "bo answer 1",
      ]);
      // The thread was created without a title and has taken the text of its first message.
      expect(opened.meta).toMatchObject({ title: "Remember the word kiwi", messageCount: 3 });

      const second = await roundOf(client, { groupId: "team", threadId, saved: true, text: "Which word?" });
      // The resumed SDK session brought each member's own earlier exchange back to the model.
      const adaRequest = requestsOf("ada")[0];
      // The two are the question about kiwi, brought back by the session, and the new one. A
      // session that started afresh would show only one.
      expect(adaRequest.messages.filter((m) => m.role === "user")).toHaveLength(2);
      expect(JSON.stringify(adaRequest.messages)).toContain("Remember the word kiwi");
      expect(JSON.stringify(adaRequest.messages)).toContain("ada answer 1");
      expect(second.filter((m) => m.type === "group.agent_done").map((m) => m.text)).toEqual([
        "ada answer 2",
        "bo answer 2",
      ]);
      // An unchanged id shows that the member went on in its old session and that no new one
      // replaced it.
      expect(readFileSync(sessionFile, "utf8")).toBe(adaSession);
      // The resumed sessions still read the room as it is now: Ada this round's question, Bo also her answer.
      expect(systemText(adaRequest)).toContain('**User**: "Which word?"');
      // Bo's own session cannot contain what Ada has just said, so her answer has to reach him
      // through the system prompt of this round.
      expect(systemText(requestsOf("bo")[0])).toContain('**Ada (Helper)**: "ada answer 2"');
    } finally {
      // `bridge` is the second one by now; stopping it in `finally` keeps a failed check from
      // leaving it running.
      await bridge.stop();
    }
  }, 120_000);
});
