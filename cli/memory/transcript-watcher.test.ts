/*
 * Runs the background agent against real directories and the real file watcher in a fresh
 * temporary root. Tests write files below `transcripts`, let the debounced check run, then read
 * the queue back from `knowledge` and look at the captured broadcasts. Transcripts are written
 * with `persistTranscriptSnapshot`, which queues nothing itself, so a new queue entry can only
 * come from the watcher. The agent sits in a shared variable so that the teardown can stop it
 * before the root is removed.
 */
import { existsSync, type FSWatcher, mkdirSync, rmSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { loadQueue, saveQueue } from "./transcript-queue.js";
import { persistTranscriptSnapshot } from "./transcript-store.js";
import {
  BackgroundMemoryAgent,
  isTranscriptEvent,
  parseTranscriptName,
  type WatchFn,
} from "./transcript-watcher.js";

/**
 * Far below the 500 ms default, so a test can sit out several quiet periods in a fraction of a
 * second.
 */
const DEBOUNCE = 40;

function transcript(agentSlug: string, conversationId: string, text = "hi"): ConversationTranscript {
  return {
    agentSlug,
    conversationId,
    startedAt: "2025-03-10T15:30:00.000Z",
    entries: [{ timestamp: 1, type: "user_message", content: text }],
    usage: { inputTokens: 1, outputTokens: 1, cost: 0, model: "m", durationMs: 1, numTurns: 1 },
    toolsUsed: [],
    messageCount: 1,
  };
}

/**
 * Checks before the first sleep, so a condition that already holds costs nothing. Past the limit
 * it throws, and a missing event shows up as a named failure instead of a hanging test.
 */
async function waitFor(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let root: string;
let transcriptsDir: string;
let knowledgeDir: string;
let messages: Array<Record<string, unknown>>;
let agent: BackgroundMemoryAgent | undefined;

beforeEach(() => {
  root = makeTempDir("watcher-");
  transcriptsDir = join(root, "transcripts");
  knowledgeDir = join(root, "knowledge");
  messages = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Stopping comes first: it closes the watcher and clears waiting timers, so neither reacts to
  // the removal of the directory below. Tests that start no agent leave the variable undefined.
  agent?.stop();
  agent = undefined;
  rmSync(root, { recursive: true, force: true });
});

function startAgent(watchFn?: WatchFn): BackgroundMemoryAgent {
  agent = new BackgroundMemoryAgent({
    transcriptsDir,
    knowledgeDir,
    broadcastFn: (m) => messages.push(m),
    debounceMs: DEBOUNCE,
    ...(watchFn ? { watch: watchFn } : {}),
  });
  agent.start();
  return agent;
}

const queued = () => loadQueue(knowledgeDir).entries;

describe("which names count", () => {
  // One backslash counts as a separator, as in Windows paths. The last case loses its `.json`
  // suffix first: `...json` becomes `..`, which is refused as a path segment.
  it.each([
    ["ada/c1.json", { agentSlug: "ada", conversationId: "c1" }],
    ["ada\\c1.json", { agentSlug: "ada", conversationId: "c1" }],
    ["loose.json", null],
    ["../c1.json", null],
    ["ada/...json", null],
  ])("%s names %j", (name, expected) => {
    expect(parseTranscriptName(name)).toEqual(expected);
  });

  it.each([
    ["rename", "ada/c1.json", true],
    ["change", "ada/c1.json", true],
    ["rename", "ada/c1.json.4242.tmp", false],
    ["rename", "ada/notes.md", false],
    ["other", "ada/c1.json", false],
    ["rename", null, false],
  ])("a %s event for %s passes: %s", (event, name, passes) => {
    expect(isTranscriptEvent(event, name)).toBe(passes);
  });
});

describe("the background memory agent", () => {
  it("queues a new transcript once, however many turns rewrite it, and broadcasts the counts", async () => {
    startAgent();
    expect(existsSync(transcriptsDir)).toBe(true);
    // The three writes run without yielding, so their events arrive afterwards and restart one
    // timer for the shared path.
    for (let i = 0; i < 3; i++)
      persistTranscriptSnapshot(transcript("ada", "c1", `turn ${i}`), transcriptsDir);
    await waitFor(() => queued().length === 1);
    expect(queued()[0]).toMatchObject({
      agentSlug: "ada",
      conversationId: "c1",
      transcriptPath: join(transcriptsDir, "ada", "c1.json"),
      status: "pending",
    });
    // No extra wait is needed: the broadcast follows the enqueue in the same timer callback, so
    // the poll cannot see the entry before the message exists.
    expect(messages).toEqual([{ type: "memory.queue_status", pending: 1, processing: 0, completed: 0 }]);

    // A later turn finds its path queued, in any status.
    const queue = loadQueue(knowledgeDir);
    queue.entries[0].status = "completed";
    saveQueue(queue, knowledgeDir);
    persistTranscriptSnapshot(transcript("ada", "c1", "turn 4"), transcriptsDir);
    // Absence can only be shown by waiting: 160 ms leaves time for the event to arrive and for the
    // 40 ms check after it.
    await sleep(DEBOUNCE * 4);
    expect(queued()).toHaveLength(1);
    expect(messages).toHaveLength(1);
  });

  it("ignores temporary siblings, loose files and files that vanish before the check", async () => {
    startAgent();
    mkdirSync(join(transcriptsDir, "ada"), { recursive: true });
    writeFileSync(join(transcriptsDir, "ada", "c1.json.999.tmp"), "{}");
    writeFileSync(join(transcriptsDir, "loose.json"), "{}");
    // Each file fails at a different stage: the `.tmp` suffix at the event filter, `loose.json` at
    // name parsing for want of an agent folder, and this one at the existence check, since it is
    // gone before a timer can run.
    writeFileSync(join(transcriptsDir, "ada", "brief.json"), "{}");
    rmSync(join(transcriptsDir, "ada", "brief.json"));
    // The control case: once c9 is queued, the watcher is known to work, so the missing entries
    // were really ignored.
    persistTranscriptSnapshot(transcript("bob", "c9"), transcriptsDir);
    await waitFor(() => queued().length > 0);
    await sleep(DEBOUNCE * 4);
    expect(queued().map((e) => e.conversationId)).toEqual(["c9"]);
  });

  it("stops watching and drops checks still waiting", async () => {
    startAgent();
    persistTranscriptSnapshot(transcript("ada", "c1"), transcriptsDir);
    // Shorter than the 40 ms debounce, so a check for c1 should still be waiting when the agent
    // stops. The c2 write then tests the closed watcher.
    await sleep(5);
    agent!.stop();
    expect(agent!.isRunning).toBe(false);
    persistTranscriptSnapshot(transcript("ada", "c2"), transcriptsDir);
    await sleep(DEBOUNCE * 4);
    expect(queued()).toEqual([]);
    expect(messages).toEqual([]);
  });

  it("starts one watcher however often it is started", () => {
    const watchers: FSWatcher[] = [];
    // Wraps the real `watch` to count calls. A second watcher would replace the first in the
    // agent's field, and `stop` could then no longer close the first.
    const counting: WatchFn = (dir, options, listener) => {
      const w = watch(dir, options, listener);
      watchers.push(w);
      return w;
    };
    const a = startAgent(counting);
    a.start();
    a.start();
    expect(watchers).toHaveLength(1);
  });

  it("puts entries a crash left processing back to pending when it starts", () => {
    saveQueue(
      {
        entries: [
          {
            agentSlug: "ada",
            conversationId: "c1",
            transcriptPath: join(transcriptsDir, "ada", "c1.json"),
            enqueuedAt: "2025-03-10T00:00:00.000Z",
            status: "processing",
          },
        ],
      },
      knowledgeDir,
    );
    startAgent();
    // Recovery runs synchronously inside `start`, so the result can be read at once. No transcript
    // file exists here, so the watcher has nothing to add.
    expect(queued().map((e) => e.status)).toEqual(["pending"]);
  });
});
