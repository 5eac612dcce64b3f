/*
 * Checks how transcripts are saved, queued, worked off and reported, using real files in temporary
 * folders. The earlier groups call the store and queue functions directly and give
 * `TranscriptQueueRuns` small processors defined here. A later group goes through
 * `KnowledgeService` in a temporary home with profiles, where a fake OpenRouter answers the model
 * calls. A typical test saves transcripts, starts a run, then compares the returned counts with
 * the queue read back from disk, because that file is the state shared by runs and writers.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { useTempHome } from "../../test/kit/home.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { ProfileManager } from "../agents/profile-manager.js";
import type { ConversationTranscript } from "../agents/transcript-collector.js";
import { KnowledgeService } from "./knowledge-service.js";
import {
  enqueueTranscript,
  getMemoryStatus,
  loadQueue,
  saveQueue,
  TRANSCRIPT_NOT_FOUND,
  type TranscriptProcessor,
  type TranscriptQueueEntry,
  TranscriptQueueRuns,
} from "./transcript-queue.js";
import { persistTranscriptSnapshot, saveTranscript } from "./transcript-store.js";

/**
 * The text goes into the first entry, and the reply is derived from it. Tests that save one
 * conversation several times can thus tell from `entries[0].content` which version was on disk
 * when the entry was worked.
 */
function transcript(agentSlug: string, conversationId: string, text = "hello"): ConversationTranscript {
  return {
    agentSlug,
    conversationId,
    startedAt: "2025-03-10T15:30:00.000Z",
    entries: [
      { timestamp: 1, type: "user_message", content: text },
      { timestamp: 2, type: "assistant_text", content: `re: ${text}` },
    ],
    usage: { inputTokens: 10, outputTokens: 5, cost: 0.01, model: "m", durationMs: 100, numTurns: 1 },
    toolsUsed: [],
    messageCount: 1,
  };
}

let root: string;
let knowledgeDir: string;
let transcriptsDir: string;
let runs: TranscriptQueueRuns;
beforeEach(() => {
  root = makeTempDir("transcripts-");
  knowledgeDir = join(root, "knowledge");
  transcriptsDir = join(root, "transcripts");
  // A new instance per test matters because it remembers which directories it has already
  // recovered and which have an active run. It stands for a freshly started process.
  runs = new TranscriptQueueRuns();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * These are functions because `knowledgeDir` gets its value only in `beforeEach`; a constant here
 * would be computed while it is still unset.
 */
const queuePath = () => join(knowledgeDir, "_queue.json");
/**
 * Goes through `loadQueue`, so reading the statuses of an unparsable queue would also move that
 * file aside. An entry without an error gives `undefined` in the third place.
 */
const statuses = () => loadQueue(knowledgeDir).entries.map((e) => [e.conversationId, e.status, e.error]);
const configured = { isConfigured: () => true };

/** A processor that records what it was handed, and fails for conversations named "boom". */
function recordingProcessor() {
  const seen: ConversationTranscript[] = [];
  const processTranscript: TranscriptProcessor = async (t) => {
    const tr = t as ConversationTranscript;
    // Recorded before the throw, so a "boom" transcript shows up in `seen` although its entry ends
    // up failed.
    seen.push(tr);
    if (tr.conversationId === "boom") throw new Error("OpenRouter 500: upstream down");
  };
  return { seen, processTranscript };
}

describe("transcript files", () => {
  it("writes one file per conversation, the latest turn only, and queues it once while pending", () => {
    const path = saveTranscript(transcript("ada", "c1", "first"), knowledgeDir, transcriptsDir);
    expect(path).toBe(join(transcriptsDir, "ada", "c1.json"));
    // The snapshot overwrites the same file without touching the queue. Only the first and third
    // saves try to enqueue, and the third finds the path already pending, so one entry remains and
    // will read "third".
    persistTranscriptSnapshot(transcript("ada", "c1", "second"), transcriptsDir);
    saveTranscript(transcript("ada", "c1", "third"), knowledgeDir, transcriptsDir);

    const text = readFileSync(path, "utf8");
    expect(text).toBe(JSON.stringify(transcript("ada", "c1", "third"), null, 2));
    expect(readdirSync(join(transcriptsDir, "ada"))).toEqual(["c1.json"]);
    expect(loadQueue(knowledgeDir).entries).toEqual([
      {
        agentSlug: "ada",
        conversationId: "c1",
        transcriptPath: path,
        enqueuedAt: expect.any(String),
        status: "pending",
      },
    ]);
  });

  it("queues nothing for a snapshot", () => {
    persistTranscriptSnapshot(transcript("ada", "c1"), transcriptsDir);
    expect(existsSync(queuePath())).toBe(false);
  });

  // Both writers must reject the id before creating a directory, since slug and conversation id
  // become parts of the file path. The cases cover parent steps, both kinds of slash and an empty
  // slug.
  it.each([
    ["../x", "c1", "Agent slug must be a safe id"],
    ["ada", "a/b", "Conversation id must be a safe id"],
    ["ada", "..", "Conversation id must be a safe id"],
    ["", "c1", "Agent slug must be a safe id"],
    ["a\\b", "c1", "Agent slug must be a safe id"],
  ])("refuses slug %j with conversation %j before writing anything", (slug, id, message) => {
    expect(() => saveTranscript(transcript(slug, id), knowledgeDir, transcriptsDir)).toThrow(message);
    expect(() => persistTranscriptSnapshot(transcript(slug, id), transcriptsDir)).toThrow(message);
    expect(existsSync(transcriptsDir)).toBe(false);
    expect(existsSync(queuePath())).toBe(false);
  });
});

describe("the queue file", () => {
  it("is written whole, with no temporary file left behind", () => {
    // The fixed time makes the whole file comparable; `toISOString` writes it back with
    // milliseconds, exactly as given here.
    enqueueTranscript("ada", "c1", "/t/ada/c1.json", knowledgeDir, new Date("2025-03-10T00:00:00.000Z"));
    expect(JSON.parse(readFileSync(queuePath(), "utf8"))).toEqual({
      entries: [
        {
          agentSlug: "ada",
          conversationId: "c1",
          transcriptPath: "/t/ada/c1.json",
          enqueuedAt: "2025-03-10T00:00:00.000Z",
          status: "pending",
        },
      ],
    });
    // An atomic write goes through a temporary sibling, so a leftover would appear in this listing
    // beside the queue.
    expect(readdirSync(knowledgeDir)).toEqual(["_queue.json"]);
  });

  // The first case fails in `JSON.parse`; the other three are valid JSON that
  // `parseTranscriptQueue` turns down. Both routes must end in the same move aside.
  it.each([
    ["text that is not JSON", "{ entries: [oops"],
    ["an object without entries", "{}"],
    ["entries that are not a list", '{"entries": 5}'],
    ["an entry of the wrong shape", '{"entries": [{"transcriptPath": 3}]}'],
  ])("moves %s aside instead of writing over it", (_label, content) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mkdirSync(knowledgeDir, { recursive: true });
    writeFileSync(queuePath(), content);
    expect(loadQueue(knowledgeDir)).toEqual({ entries: [] });
    // The load above has already moved the bad file away, so this write meets a missing file and
    // starts from an empty queue. That is why exactly one file lies aside afterwards, still
    // holding the original content.
    enqueueTranscript("ada", "c1", "/t/ada/c1.json", knowledgeDir);

    const aside = readdirSync(knowledgeDir).filter((n) => n !== "_queue.json");
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^_queue\.json\.unparsable-/);
    expect(readFileSync(join(knowledgeDir, aside[0]), "utf8")).toBe(content);
    expect(loadQueue(knowledgeDir).entries.map((e) => e.conversationId)).toEqual(["c1"]);
  });
});

describe("processQueue", () => {
  it("does nothing, reading nothing, when no memory model is configured", async () => {
    saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    // The run must return before recovery and before loading the queue, so the file has to stay
    // the same to the byte and `skipped` stays 0 even though an entry is waiting.
    const before = readFileSync(queuePath(), "utf8");
    const { seen, processTranscript } = recordingProcessor();
    expect(await runs.process(knowledgeDir, { isConfigured: () => false, processTranscript })).toEqual({
      processed: 0,
      failed: 0,
      skipped: 0,
    });
    expect(seen).toHaveLength(0);
    expect(readFileSync(queuePath(), "utf8")).toBe(before);
  });

  it("works each pending entry once, recording failures in their entries", async () => {
    saveTranscript(transcript("ada", "c1", "turn one"), knowledgeDir, transcriptsDir);
    saveTranscript(transcript("ada", "c1", "turn two"), knowledgeDir, transcriptsDir);
    saveTranscript(transcript("ada", "gone"), knowledgeDir, transcriptsDir);
    saveTranscript(transcript("bob", "boom"), knowledgeDir, transcriptsDir);
    // Deleting the file after queueing leads to the "not found" failure, while the half-written
    // JSON below makes parsing throw. Neither transcript reaches the processor.
    rmSync(join(transcriptsDir, "ada", "gone.json"));
    mkdirSync(join(transcriptsDir, "bob"), { recursive: true });
    writeFileSync(join(transcriptsDir, "bob", "torn.json"), '{"agentSlug": "bob", ');
    enqueueTranscript("bob", "torn", join(transcriptsDir, "bob", "torn.json"), knowledgeDir);
    const queue = loadQueue(knowledgeDir);
    // Shares its path with the first c1 entry but has another `enqueuedAt`. Entries are matched on
    // both fields, so completing c1 must leave this one failed with "earlier".
    queue.entries.push({
      ...queue.entries[0],
      status: "failed",
      error: "earlier",
      enqueuedAt: "2025-01-01T00:00:00.000Z",
    });
    saveQueue(queue, knowledgeDir);

    const { seen, processTranscript } = recordingProcessor();
    const result = await runs.process(knowledgeDir, { ...configured, processTranscript });
    // Five entries, four of them pending: c1 succeeds, while "gone", "boom" and "torn" fail. The
    // entry that had failed before is the single skipped one, since 5 - 4 = 1.
    expect(result).toEqual({ processed: 1, failed: 3, skipped: 1 });
    expect(seen.map((t) => t.entries[0].content)).toEqual(["turn two", "hello"]);
    expect(statuses()).toEqual([
      ["c1", "completed", undefined],
      ["gone", "failed", TRANSCRIPT_NOT_FOUND],
      ["boom", "failed", "OpenRouter 500: upstream down"],
      ["torn", "failed", expect.stringMatching(/JSON/)],
      ["c1", "failed", "earlier"],
    ]);

    // Failed entries are not retried by a later run. Nothing is pending now, so all five count as
    // skipped, and the completed c1 is too recent to be dropped.
    const again = await runs.process(knowledgeDir, { ...configured, processTranscript });
    expect(again).toEqual({ processed: 0, failed: 0, skipped: 5 });
  });

  it("keeps entries added while a transcript is being worked, for the next run", async () => {
    saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    const result = await runs.process(knowledgeDir, {
      ...configured,
      // Both saves happen while c1 is "processing". Only a pending entry blocks queueing, so the
      // later turn of c1 gets an entry of its own. The run works from the list it took at its
      // start and leaves both new entries pending.
      processTranscript: async () => {
        saveTranscript(transcript("ada", "c2"), knowledgeDir, transcriptsDir);
        saveTranscript(transcript("ada", "c1", "later turn"), knowledgeDir, transcriptsDir);
      },
    });
    expect(result.processed).toBe(1);
    expect(statuses()).toEqual([
      ["c1", "completed", undefined],
      ["c2", "pending", undefined],
      ["c1", "pending", undefined],
    ]);
  });

  it("never overlaps two runs on one queue, and serves them in order", async () => {
    saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    saveTranscript(transcript("ada", "c2"), knowledgeDir, transcriptsDir);
    let active = 0;
    let maxActive = 0;
    const worked: string[] = [];
    const processTranscript: TranscriptProcessor = async (t) => {
      active++;
      maxActive = Math.max(maxActive, active);
      // The pause gives a second run time to start its own work; if the runs overlapped,
      // `maxActive` would reach 2.
      await new Promise((r) => setTimeout(r, 5));
      worked.push((t as ConversationTranscript).conversationId);
      active--;
    };
    const first = runs.process(knowledgeDir, { ...configured, processTranscript });
    const second = runs.process(knowledgeDir, { ...configured, processTranscript });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ processed: 2, failed: 0, skipped: 0 });
    // The second run loads the queue only after the first has settled, so it finds two completed
    // entries and nothing to do. Had it read the queue when it was asked for, it would have worked
    // both again.
    expect(b).toEqual({ processed: 0, failed: 0, skipped: 2 });
    expect(worked).toEqual(["c1", "c2"]);
    expect(maxActive).toBe(1);
  });

  it("forgets completed entries older than a day and keeps the rest", async () => {
    // With this time the cutoff is 12:00 on 9 March. "old" at 11:00 falls before it and goes,
    // "recent" at 13:00 stays. "garbled" has no readable time and counts as expired, and
    // "failed-old" stays because only completed entries expire.
    const now = new Date("2025-03-10T12:00:00.000Z");
    const entry = (conversationId: string, status: TranscriptQueueEntry["status"], enqueuedAt: string) => ({
      agentSlug: "ada",
      conversationId,
      transcriptPath: `/t/ada/${conversationId}.json`,
      enqueuedAt,
      status,
    });
    saveQueue(
      {
        entries: [
          entry("old", "completed", "2025-03-09T11:00:00.000Z"),
          entry("recent", "completed", "2025-03-09T13:00:00.000Z"),
          entry("garbled", "completed", "yesterday"),
          entry("failed-old", "failed", "2025-03-01T00:00:00.000Z"),
        ],
      },
      knowledgeDir,
    );
    // No entry is pending, so the processor is not called; the cleanup at the end of a run happens
    // all the same.
    await runs.process(knowledgeDir, {
      ...configured,
      now: () => now,
      processTranscript: async () => {},
    });
    expect(statuses().map((s) => s[0])).toEqual(["recent", "failed-old"]);
  });

  it("queues a transcript again once its entry is completed, and processes the new entry", async () => {
    const { seen, processTranscript } = recordingProcessor();
    saveTranscript(transcript("ada", "c1", "one"), knowledgeDir, transcriptsDir);
    await runs.process(knowledgeDir, { ...configured, processTranscript });
    saveTranscript(transcript("ada", "c1", "two"), knowledgeDir, transcriptsDir);
    // A completed entry does not block a new one for the same path, so new content of a
    // conversation gets filed again. The old entry stays in the list until it expires.
    expect(statuses().map((s) => s[1])).toEqual(["completed", "pending"]);
    await runs.process(knowledgeDir, { ...configured, processTranscript });
    expect(seen.map((t) => t.entries[0].content)).toEqual(["one", "two"]);
  });

  it("puts entries left processing by a crash back to pending at the first run of a process", async () => {
    // Recovery logs how many entries it put back; this keeps that line out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const path = saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    // Replaces the pending entry with one stuck in "processing", as a process that died in the
    // middle of a run would leave it. The transcript file itself stays, so the entry can still be
    // worked.
    saveQueue(
      {
        entries: [
          {
            agentSlug: "ada",
            conversationId: "c1",
            transcriptPath: path,
            enqueuedAt: "2025-03-10T00:00:00.000Z",
            status: "processing",
          },
        ],
      },
      knowledgeDir,
    );
    const { seen, processTranscript } = recordingProcessor();
    // `skipped` is 0 because recovery comes before the run takes its list: the entry is already
    // pending again by then. In the other order it would be counted as skipped.
    expect(await runs.process(knowledgeDir, { ...configured, processTranscript })).toEqual({
      processed: 1,
      failed: 0,
      skipped: 0,
    });
    expect(seen).toHaveLength(1);
  });

  it("lets a failure to write the queue itself reach the caller", async () => {
    saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    // The processor itself succeeds. What fails is writing "completed" afterwards, which happens
    // outside the `try` that records entry failures, so the error rejects the run instead of
    // landing in an entry.
    const run = runs.process(knowledgeDir, {
      ...configured,
      processTranscript: async () => {
        // The knowledge folder turns into a file: the queue can be neither read, moved aside nor written.
        rmSync(knowledgeDir, { recursive: true });
        writeFileSync(knowledgeDir, "x");
      },
    });
    await expect(run).rejects.toThrow();
  });
});

describe("processQueue with the memory model and the library", () => {
  const fake = useFakeOpenRouter();

  /** The memory model answers the filing only once `answer` is called; `modelAsked` settles when it is asked. */
  function holdTheModel() {
    // The `!` is sound because a Promise constructor runs its callback at once: both functions are
    // set before `holdTheModel` returns.
    let asked!: () => void;
    let answer!: () => void;
    const modelAsked = new Promise<void>((resolve) => (asked = resolve));
    const answered = new Promise<void>((resolve) => (answer = resolve));
    fake.script(async () => {
      asked();
      await answered;
      return { text: JSON.stringify({ session_summary: "Picked the venue.", headline: "Venue picked" }) };
    });
    return { modelAsked, answer };
  }

  /** A temporary home with its profiles and knowledge service, closed and removed after `work`. */
  async function withKnowledge(work: (pm: ProfileManager, service: KnowledgeService) => Promise<void>) {
    const home = useTempHome();
    const pm = new ProfileManager(home.stateRoot);
    const service = new KnowledgeService(pm);
    vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", fake.baseUrl);
    try {
      await work(pm, service);
    } finally {
      fake.script(null);
      // Indexing can go on after a run has settled. It is awaited and the index closed before the
      // home is removed, or late work would meet a directory that is gone.
      await service.whenIndexed();
      await service.closeIndex();
      home.restore();
    }
  }

  it("turns a queued transcript of the active profile into knowledge files", async () => {
    await withKnowledge(async (pm, service) => {
      vi.stubEnv("OPENROUTER_API_KEY", "sk-test");
      fake.replyWith({
        text: JSON.stringify({ session_summary: "Picked the venue.", headline: "Venue picked" }),
      });
      saveTranscript(transcript("ada", "c1", "Book the venue"), pm.getKnowledgeDir(), pm.getTranscriptsDir());
      expect(await service.processQueue()).toEqual({ processed: 1, failed: 0, skipped: 0 });
      const knowledge = pm.getKnowledgeDir();
      expect(readdirSync(join(knowledge, "ada", "sessions"))).toHaveLength(1);
      expect(readFileSync(join(knowledge, "ada", "README.md"), "utf8")).toContain("Picked the venue.");
      // The depth counts pending entries only, so the completed entry still in the queue file does
      // not show here.
      expect(getMemoryStatus(pm.getConfigJsonPath(), knowledge)).toMatchObject({
        configured: true,
        queueDepth: 0,
      });
      expect(JSON.stringify(fake.chatRequests()[0].json)).toContain("Book the venue");
    });
  });
  it("files a run in the profile it started in, with that profile's key and tables, across a switch", async () => {
    await withKnowledge(async (pm, service) => {
      pm.createProfile("work", "Work");
      // Each profile gets its own key, which lets the request headers reveal whose configuration a
      // call used.
      for (const [id, key] of [
        ["default", "sk-or-home"],
        ["work", "sk-or-work"],
      ]) {
        writeFileSync(
          pm.getConfigJsonPath(id),
          JSON.stringify({ memoryAgent: { openrouterApiKey: key, model: "m/x", enabled: true } }),
        );
      }
      saveTranscript(transcript("ada", "c1", "Book the venue"), pm.getKnowledgeDir(), pm.getTranscriptsDir());
      const { modelAsked, answer } = holdTheModel();

      const run = service.processQueue();
      // Waiting here makes sure the run is in the middle of its model call when the profile
      // changes. A switch before that could be seen by the run at its start and would prove
      // nothing.
      await modelAsked;
      pm.switchProfile("work");
      answer();
      expect(await run).toEqual({ processed: 1, failed: 0, skipped: 0 });
      // The tables and embedding requests checked below come from indexing, which may still be
      // under way when the run's result arrives.
      await service.whenIndexed();

      expect(readFileSync(join(pm.getKnowledgeDir("default"), "ada", "README.md"), "utf8")).toContain(
        "Picked the venue.",
      );
      expect(existsSync(join(pm.getKnowledgeDir("work"), "ada"))).toBe(false);
      expect(readdirSync(pm.getSearchDir("default"))).toEqual(["ada.db"]);
      // The search folder of "work" may not exist at all; a missing folder and an empty one both
      // mean that no table was made there.
      expect(existsSync(pm.getSearchDir("work")) ? readdirSync(pm.getSearchDir("work")) : []).toEqual([]);
      // Takes in embedding requests as well as chat requests, since those made after the switch
      // must still carry the first profile's key. The set reduces them to the distinct keys.
      const keys = [...fake.chatRequests(), ...fake.embeddingRequests()].map((r) => r.headers.authorization);
      expect(new Set(keys)).toEqual(new Set(["Bearer sk-or-home"]));
    });
  });

  it("stops writing, the queue included, once its profile is deleted under it", async () => {
    await withKnowledge(async (pm, service) => {
      vi.stubEnv("OPENROUTER_API_KEY", "sk-test");
      pm.createProfile("work", "Work");
      const knowledge = pm.getKnowledgeDir();
      saveTranscript(transcript("ada", "c1", "Book the venue"), knowledge, pm.getTranscriptsDir());
      saveTranscript(transcript("ada", "c2", "Ask the caterer"), knowledge, pm.getTranscriptsDir());
      const { modelAsked, answer } = holdTheModel();

      const run = service.processQueue();
      await modelAsked;
      // Taken during the call, so it already shows c1 as "processing" and c2 as pending. The later
      // comparison therefore also rules out that c1 was marked completed or failed.
      const queueBefore = readFileSync(join(knowledge, "_queue.json"), "utf8");
      pm.deleteProfile("default");
      answer();
      // `processed` stays 0 although the model did answer: the run returns before it settles the
      // entry. The single chat request below shows that c2 was never begun.
      expect(await run).toEqual({ processed: 0, failed: 0, skipped: 0 });
      await service.whenIndexed();

      expect(fake.chatRequests()).toHaveLength(1);
      expect(existsSync(join(knowledge, "ada"))).toBe(false);
      expect(readFileSync(join(knowledge, "_queue.json"), "utf8")).toBe(queueBefore);
    });
  });

  it("marks the entry of a call whose vendor hangs failed at the deadline, and works the next one", async () => {
    await withKnowledge(async (pm, service) => {
      vi.stubEnv("OPENROUTER_API_KEY", "sk-test");
      vi.stubEnv("LUMAWICK_MODEL_CALL_TIMEOUT_MS", "1000");
      // Replies are used in order: the first call gets no response headers and hangs, the second
      // is answered normally. The order of the two saves below decides that "hung" meets the
      // stall.
      fake.replyWith(
        { stall: "headers" },
        { text: JSON.stringify({ session_summary: "Picked the venue.", headline: "Venue picked" }) },
      );
      saveTranscript(
        transcript("ada", "hung", "Ask the caterer"),
        pm.getKnowledgeDir(),
        pm.getTranscriptsDir(),
      );
      saveTranscript(transcript("ada", "c1", "Book the venue"), pm.getKnowledgeDir(), pm.getTranscriptsDir());
      const started = Date.now();
      expect(await service.processQueue()).toEqual({ processed: 1, failed: 1, skipped: 0 });
      // One deadline of 1000 ms is expected, which leaves 1500 ms for everything else. The bound
      // shows that the hung call is given up and does not hold back the next entry.
      expect(Date.now() - started).toBeLessThan(2500);
      const entries = loadQueue(pm.getKnowledgeDir()).entries;
      expect(entries.map((e) => [e.conversationId, e.status])).toEqual([
        ["hung", "failed"],
        ["c1", "completed"],
      ]);
      expect(entries[0].error).toContain("OpenRouter did not answer in time");
    });
  });
});

describe("memory status", () => {
  it("reports the configuration, the pending count and per-agent figures from the index", () => {
    const configPath = join(root, "config.json");
    writeFileSync(configPath, JSON.stringify({ memoryAgent: { openrouterApiKey: "k", model: "x/y" } }));
    saveTranscript(transcript("ada", "c1"), knowledgeDir, transcriptsDir);
    saveTranscript(transcript("ada", "c2"), knowledgeDir, transcriptsDir);
    // The index is written by hand, after the saves have created the folder. The "ada" entry has
    // no `sessionCount`, to show that a missing figure is reported as 0.
    writeFileSync(
      join(knowledgeDir, "_index.json"),
      JSON.stringify({
        lastUpdated: "2025-03-10T00:00:00.000Z",
        agents: {
          zed: { slug: "zed", sessionCount: 3, lastSessionDate: "2025-03-09", knowledgeItems: [{}, {}] },
          ada: { slug: "ada", lastSessionDate: "2025-03-10", knowledgeItems: [] },
        },
      }),
    );
    // The agents come in the order of the index file, not sorted by name, so "zed" stays ahead of
    // "ada". `knowledgeItems` is the length of the list, and `lastProcessed` is taken from
    // `lastSessionDate`.
    expect(getMemoryStatus(configPath, knowledgeDir)).toEqual({
      configured: true,
      model: "x/y",
      queueDepth: 2,
      agentStats: [
        { slug: "zed", sessionCount: 3, knowledgeItems: 2, lastProcessed: "2025-03-09" },
        { slug: "ada", sessionCount: 0, knowledgeItems: 0, lastProcessed: "2025-03-10" },
      ],
    });
  });

  it("leaves the model out and lists no agents when nothing is set up", () => {
    // Config, queue and index are all absent here; each must read as "nothing there" rather than
    // throw, as a page may ask for the status before first use.
    const status = getMemoryStatus(join(root, "missing.json"), knowledgeDir);
    expect(status).toEqual({ configured: false, queueDepth: 0, agentStats: [] });
    // `toEqual` treats a key set to `undefined` like a missing one, so the absence of `model`
    // needs a check of its own.
    expect("model" in status).toBe(false);
  });
});
