// One transcript through the memory model, the library and the vector table, with nothing faked
// but the OpenRouter service.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { sampleTranscript } from "./fixtures/sample-transcript.js";
import { type ProcessTranscriptOptions, processTranscriptIntoLibrary } from "./knowledge-extraction.js";
import { loadKnowledgeIndex, PendingIndexing } from "./knowledge-library.js";
import { VectorIndex } from "./vector-index.js";

/**
 * The reply holds two decisions, so with the session itself one filing yields three rows. The
 * confidences 0.95 and 0.7 differ so that each row can be traced back to its own list.
 */
const REPLY = {
  explicit_decisions: [{ decision: "Fly TAP", reasoning: "Cheapest", date: "2025-03-10", confidence: 0.95 }],
  implicit_commitments: [
    {
      decision: "Book hotel",
      reasoning: "Next step",
      date: "2025-03-10",
      confidence: 0.7,
      signal: "I'll book",
    },
  ],
  session_summary: "Chose TAP.",
  headline: "Lisbon flight chosen",
  topic_tags: ["travel"],
};

describe("processTranscriptIntoLibrary", () => {
  let home: TempHome;
  let pm: ProfileManager;
  let index: VectorIndex;
  let pending: PendingIndexing;
  /** The active profile's settings and vector tables, and no waits between attempts. */
  let noWait: ProcessTranscriptOptions;

  const fake = useFakeOpenRouter();
  beforeEach(() => {
    home = useTempHome();
    vi.stubEnv("OPENROUTER_API_KEY", "sk-test");
    pm = new ProfileManager(home.stateRoot);
    // The index takes its paths from a callback on `pm`, the same source the tests read them from.
    index = new VectorIndex(() => ({ searchDir: pm.getSearchDir(), configPath: pm.getConfigJsonPath() }));
    pending = new PendingIndexing();
    // A `sleep` that resolves at once lets retries run without the real 1 s and 2 s waits.
    noWait = {
      modelDeps: { sleep: async () => {}, configPath: pm.getConfigJsonPath() },
      indexDocument: (slug, doc) => index.indexDocument(slug, doc),
      pendingIndexing: pending,
    };
  });
  afterEach(async () => {
    // Settling comes first: a closed index opens again on its next use, so an embedding still
    // under way could reopen tables after `close`.
    await pending.whenSettled();
    await index.close();
    home.restore();
  });

  it("files the extraction into the active profile and embeds the session and its decisions", async () => {
    fake.replyWith({ text: JSON.stringify(REPLY) });
    const extraction = await processTranscriptIntoLibrary(sampleTranscript(), pm.getKnowledgeDir(), noWait);
    expect(extraction.headline).toBe("Lisbon flight chosen");
    const knowledgeDir = pm.getKnowledgeDir();
    expect(readdirSync(join(knowledgeDir, "scout", "sessions"))).toHaveLength(1);
    expect(readFileSync(join(knowledgeDir, "scout", "README.md"), "utf8")).toContain(
      "- Last session: Chose TAP.",
    );
    expect(loadKnowledgeIndex(knowledgeDir)?.agents.scout.sessionCount).toBe(1);

    // Filing resolves without waiting for the embeddings it started, so the table is complete only
    // after this wait.
    await pending.whenSettled();
    const table = await index.getOrCreateTable("scout");
    const rows = await table.query().toArray();
    // `sort()` without a comparator compares each row as joined text, which here puts the ids in
    // order: `book-hotel` before `fly-tap`, decisions before the session. The session row carries
    // confidence 1, which is not a value from the reply.
    expect(rows.map((r) => [r.id, r.itemType, r.confidence]).sort()).toEqual([
      ["decision-scout-book-hotel-2025-03-10", "decision", 0.7],
      ["decision-scout-fly-tap-2025-03-10", "decision", 0.95],
      ["session-conv-1", "session", 1],
    ]);
    expect(existsSync(join(pm.getSearchDir(), "scout.db"))).toBe(true);
    // Three rows cost three embedding requests, one per document.
    expect(fake.embeddingRequests()).toHaveLength(3);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // any hook has run; the failure must be queued inside the test.
  it.each([
    ["a model failure", () => fake.failNext(401), "OpenRouter 401"],
    ["a malformed transcript", () => {}, "Invalid transcript: entries is not a list of entries"],
  ])("files nothing after %s", async (name, arrange, message) => {
    arrange();
    // A string also has a length, so only a real list check refuses it.
    const transcript =
      name === "a model failure" ? sampleTranscript() : { ...sampleTranscript(), entries: "x" };
    // A string given to `toThrow` matches as a substring, so the status is enough. One queued 401
    // suffices, since an authorisation failure is not retried.
    await expect(processTranscriptIntoLibrary(transcript, pm.getKnowledgeDir(), noWait)).rejects.toThrow(
      message,
    );
    expect(existsSync(join(pm.getKnowledgeDir(), "scout"))).toBe(false);
  });
});
