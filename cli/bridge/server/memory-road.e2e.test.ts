// A turn through the running bridge and the real `claude` binary leaves its transcript on disk; the
// background agent queues it, closing the session has the memory model turn it into knowledge
// files, and the next turn's prompt carries that knowledge.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import {
  claudeChildEnv,
  type FakeAnthropic,
  startFakeAnthropic,
  systemText,
} from "../../../test/kit/fake-anthropic.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { waitUntil } from "../../../test/kit/ws-client.js";
import { resetDefaultProfileManager } from "../../agents/profile-manager.js";
import { waitForPendingIndexing } from "../../memory/knowledge-library.js";
import { loadQueue } from "../../memory/transcript-queue.js";
import { closeVectorIndex } from "../../memory/vector-index.js";

/**
 * The memory model's scripted answer. The test later looks for `session_summary` in the README,
 * and for both the summary and the decision text in the next turn's system prompt, so those
 * strings must stay in step with the assertions.
 */
const EXTRACTION = {
  explicit_decisions: [
    {
      decision: "Launch the beta on 3 March",
      reasoning: "QA signed off",
      date: "2025-03-01",
      confidence: 0.95,
    },
  ],
  implicit_commitments: [],
  session_summary: "Agreed the beta launch date with the user.",
  headline: "Beta launch date set",
  topic_tags: ["release"],
};

let anthropic: FakeAnthropic;
let openRouter: FakeOpenRouter;
let home: TempHome;
let bridge: TestBridge;

beforeAll(async () => {
  anthropic = await startFakeAnthropic();
  openRouter = await startFakeOpenRouter();
});
afterAll(async () => {
  await anthropic.close();
  await openRouter.close();
});

// The order matters: the temporary home, the profile manager reset and the OpenRouter variables
// are in place before the bridge starts, so it comes up against this test's folder and the local
// fake.
beforeEach(async () => {
  home = useTempHome("lumawick-memory-road-");
  resetDefaultProfileManager();
  vi.stubEnv("OPENROUTER_API_KEY", "or-test-key");
  vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", openRouter.baseUrl);
  for (const name of ["log", "info"] as const) vi.spyOn(console, name).mockImplementation(() => {});
  // The observer is replaced by one that reports success with no observations, so it contributes
  // no knowledge of its own. The agent's child process gets an environment built for the fake
  // Anthropic server.
  bridge = await startTestBridge({
    home,
    // The real watcher, as the desktop runs it.
    createBackgroundAgent: undefined,
    sessionDeps: { env: claudeChildEnv(anthropic), resourcesPath: null },
    pipelineDeps: { runObserver: async () => ({ status: "ok", observations: [] }) },
  });
  writeAgent(bridge.agentsDir, {
    slug: "scout",
    name: "Scout",
    role: "Planner",
    systemPrompt: "You are Scout.",
  });
});
// Stops the bridge first so no new work begins, then waits for indexing still under way before
// closing the vector index. The home goes only after that, as those steps may still use files in
// it. The fake servers outlive the single test and are closed in `afterAll`.
afterEach(async () => {
  await bridge.stop();
  await waitForPendingIndexing();
  await closeVectorIndex();
  resetDefaultProfileManager();
  home.restore();
  anthropic.reset();
});

describe("the memory road through the running bridge", () => {
  it("saves the turn's transcript, files its knowledge and shows it in the next turn's prompt", async () => {
    const page = await bridge.connectAuthenticated();
    anthropic.setDefaultReply({ content: "Noted: the beta launches on 3 March." });
    page.send({
      type: "chat.send",
      conversationId: "conv-1",
      agentSlug: "scout",
      message: "Launch the beta on 3 March.",
    });
    // The limit is two minutes because a real child process has to start and finish a turn.
    await page.waitFor("chat.done", undefined, 120_000);

    const transcriptPath = join(
      bridge.server.components.profiles.getTranscriptsDir(),
      "scout",
      "conv-1.json",
    );
    // `chat.done` goes out from inside the turn; the turn is recorded once the run has returned.
    await waitUntil(() => existsSync(transcriptPath), "the transcript file");
    // The user message must be the first entry, while the assistant text may stand anywhere after
    // it, hence the search with `some`.
    const saved = JSON.parse(readFileSync(transcriptPath, "utf8"));
    expect(saved).toMatchObject({ agentSlug: "scout", conversationId: "conv-1" });
    expect(saved.entries[0]).toMatchObject({ type: "user_message", content: "Launch the beta on 3 March." });
    expect(
      saved.entries.some(
        (e: { type: string; content: string }) =>
          e.type === "assistant_text" && e.content.includes("3 March"),
      ),
    ).toBe(true);

    // The background agent sees the new file and queues it.
    const knowledgeDir = bridge.server.components.profiles.getKnowledgeDir();
    // Matches on the full path, so the queue entry must name the very file read above.
    await waitUntil(
      () => loadQueue(knowledgeDir).entries.some((e) => e.transcriptPath === transcriptPath),
      "the transcript to be queued",
    );
    await page.waitFor("memory.queue_status");

    // Closing the session runs the queue through the memory model.
    openRouter.replyWith({ text: JSON.stringify(EXTRACTION) });
    // The model's reply is set before this message, because closing the session is what starts the
    // processing that consumes it.
    page.send({ type: "session.close", agentSlug: "scout", conversationId: "conv-1" });
    await page.waitFor("session.closed");
    await page.waitFor("memory.processed", undefined, 30_000);
    // Comparing the whole list also proves that the transcript was queued once: a duplicate entry
    // would give two statuses.
    expect(loadQueue(knowledgeDir).entries.map((e) => e.status)).toEqual(["completed"]);
    const readme = readFileSync(join(knowledgeDir, "scout", "README.md"), "utf8");
    expect(readme).toContain("Agreed the beta launch date with the user.");

    // Clears the fake before the second turn, so that the prompts inspected below belong to that
    // turn; the default reply is set again afterwards.
    anthropic.reset();
    anthropic.setDefaultReply({ content: "Yes, 3 March." });
    // A new conversation id means the first exchange is not part of this chat's history, so the
    // date can reach the prompt only by way of the stored knowledge.
    page.send({
      type: "chat.send",
      conversationId: "conv-2",
      agentSlug: "scout",
      message: "When is the launch?",
    });
    // The filter ties the wait to the second turn, since a `chat.done` for `conv-1` has already
    // arrived on this connection.
    await page.waitFor("chat.done", (m) => m.conversationId === "conv-2", 120_000);
    // Waits until the turn is recorded, which happens after `chat.done`, so the teardown does not
    // stop the bridge halfway through.
    await waitUntil(() => bridge.server.components.ledger.transcripts.has("conv-2"), "the second turn's end");
    // One turn may send several requests, so it is enough that some prompt carries the text. Only
    // system text is searched; the user's own words in a message would not count.
    const prompts = anthropic.messageRequests.map((req) => systemText(req));
    expect(prompts.some((p) => p.includes("Agreed the beta launch date with the user."))).toBe(true);
    expect(prompts.some((p) => p.includes("Launch the beta on 3 March"))).toBe(true);
  });
});
