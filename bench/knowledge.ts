// Knowledge pipeline throughput: queued transcripts turned into library files and vector rows by the
// queue run, against the fake memory model answering at once. The figure that matters is the time per
// transcript spent here (filing, index, README, embedding calls), not in the model.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ProfileManager } from "../cli/agents/profile-manager.js";
import type { ConversationTranscript } from "../cli/agents/transcript-collector.js";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { processTranscriptIntoLibrary } from "../cli/memory/knowledge-extraction.js";
import { KnowledgeService } from "../cli/memory/knowledge-service.js";
import {
  callOpenRouter,
  type MemoryChatMessage,
  type MemoryModelOptions,
} from "../cli/memory/memory-model.js";

import { saveTranscript } from "../cli/memory/transcript-store.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "../test/kit/fake-openrouter.js";

/**
 * `indexingMs` stays part of the system's share, because `modelMs` alone is subtracted. With 100
 * transcripts, a `totalMs` of 1000 and a `modelMs` of 200, the system figure is 8 ms per
 * transcript and `totalMsPerTranscript` is 10.
 */
export interface KnowledgeBenchResult {
  transcripts: number;
  agents: number;
  /** Wall time from the first extraction to the last vector row. */
  totalMs: number;
  /** Time spent awaiting the (fake) memory model's answers. */
  modelMs: number;
  /** Time spent finishing the embeddings and vector-table upserts after each filing. */
  indexingMs: number;
  /** `totalMs` less `modelMs`, per transcript. */
  systemMsPerTranscript: number;
  totalMsPerTranscript: number;
  /**
   * Taken from the fake server's own record of requests, so it has to be read before that server
   * closes.
   */
  embeddingRequests: number;
}

export interface KnowledgeBenchOptions {
  transcripts?: number;
  agents?: number;
}

/**
 * The memory model's answer number `i`, as JSON text. The remainders make values recur across
 * transcripts, so filing meets repeated headlines, topics and queries as well as new ones: answer
 * 12 gives "Milestone 5 reviewed", item 1 at low urgency, week 0 and topic-2, while its decision
 * and fact carry the 12 itself.
 */
function reply(i: number): string {
  return JSON.stringify({
    explicit_decisions: [
      {
        decision: `Ship milestone ${i}`,
        reasoning: "The checklist is green",
        date: "2025-03-10",
        confidence: 0.95,
      },
    ],
    implicit_commitments: [
      {
        decision: `Write the notes for ${i}`,
        reasoning: "Announced",
        date: "2025-03-10",
        confidence: 0.7,
        signal: "I'll write",
      },
    ],
    reversals: [],
    facts_learned: [
      { fact: `Fact ${i}`, category: "project_info", confidence: 1, extraction_pass: "explicit" },
    ],
    session_summary: `Session ${i}: reviewed the release checklist and agreed the milestone.`,
    headline: `Milestone ${i % 7} reviewed`,
    open_threads: [
      { description: `Follow up on item ${i % 11}`, urgency: i % 2 ? "high" : "low", deadline: null },
    ],
    tool_data: [
      {
        tool: "mcp__google-calendar__list-events",
        query: `week ${i % 4}`,
        data_summary: "Three meetings",
        staleness_category: "semi_dynamic",
      },
    ],
    upsert_targets: [],
    topic_tags: ["release", `topic-${i % 5}`],
  });
}

/**
 * One conversation with a question, a tool call, its result and a closing answer. Call and result
 * share the toolId "t", and the timestamps `i` to `i + 3` keep the entries in order. The remainder
 * spreads transcripts evenly over the agents: with 10 agents, transcript 23 belongs to agent-3.
 * `agents` must be at least 1.
 */
function transcript(i: number, agents: number): ConversationTranscript {
  const entries: ConversationTranscript["entries"] = [
    { timestamp: i, type: "user_message", content: `Where are we on milestone ${i}?` },
    {
      timestamp: i + 1,
      type: "tool_call",
      content: '{"week":1}',
      metadata: { toolName: "mcp__google-calendar__list-events", toolId: "t" },
    },
    {
      timestamp: i + 2,
      type: "tool_result",
      content: "Three meetings this week. ".repeat(20),
      metadata: { toolId: "t", toolName: "mcp__google-calendar__list-events", status: "success" },
    },
    { timestamp: i + 3, type: "assistant_text", content: "The checklist is green; shipping. ".repeat(10) },
  ];
  // Seconds past 59 roll over in `Date.UTC`, so start times stay distinct and ascending for larger
  // runs: transcript 75 starts at 12:01:15.
  return {
    agentSlug: `agent-${i % agents}`,
    conversationId: `conv-${i}`,
    startedAt: new Date(Date.UTC(2025, 2, 10, 12, 0, i)).toISOString(),
    entries,
    usage: {
      inputTokens: 900,
      outputTokens: 300,
      cost: 0.004,
      model: "claude-x",
      durationMs: 8000,
      numTurns: 2,
    },
    toolsUsed: ["mcp__google-calendar__list-events"],
    messageCount: 1,
  };
}

/**
 * Saves all transcripts first, then lets the queue run process them while two counters collect the
 * model's time and the indexing time. It throws instead of returning figures when the run did not
 * process every transcript.
 */
export async function benchKnowledge(options: KnowledgeBenchOptions = {}): Promise<KnowledgeBenchResult> {
  const count = options.transcripts ?? 100;
  // A remainder by zero is NaN and would name the agent "agent-NaN", so 0 is raised to 1.
  const agents = Math.max(1, options.agents ?? 10);
  const home = mkdtempSync(join(tmpdir(), "bench-knowledge-"));
  const pm = new ProfileManager(defaultStateRoot(home));
  // Declared outside the `try` so that the `finally` block can shut down whatever had been started
  // when an error struck, and skip the rest.
  let fake: FakeOpenRouter | undefined;
  let knowledge: KnowledgeService | undefined;
  try {
    fake = await startFakeOpenRouter();
    let n = 0;
    // Answers are numbered in the order the script is called, not by the transcript they belong
    // to.
    fake.script(() => ({ text: reply(n++) }));
    // The overrides come after the spread, so they win over a key or base URL already set in the
    // shell. This is a copy: `process.env` keeps its values, and both the service and the direct
    // model calls must be given `env` to reach the fake server.
    const env = {
      ...process.env,
      OPENROUTER_API_KEY: "sk-bench",
      LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl,
    };
    const work = new KnowledgeService(pm, { env });
    knowledge = work;
    const configPath = pm.getConfigJsonPath();

    // The vector store's native module loads once per process; that is start-up, not per-transcript work.
    await import("@lancedb/lancedb");
    // Writing the queue happens before `t0` is taken, so these saves do not count towards
    // `totalMs`.
    for (let i = 0; i < count; i++)
      saveTranscript(transcript(i, agents), pm.getKnowledgeDir(), pm.getTranscriptsDir());
    let modelMs = 0;
    let indexingMs = 0;
    // Wraps the real client call to add up the time spent waiting. The `await` in the return
    // matters: without it `finally` would run as soon as the promise existed, and `modelMs` would
    // miss the wait. A call that fails is counted too.
    const callModel = async (messages: MemoryChatMessage[], options: MemoryModelOptions) => {
      const t = performance.now();
      try {
        return await callOpenRouter(messages, options, { env, configPath });
      } finally {
        modelMs += performance.now() - t;
      }
    };

    // Each transcript's embeddings are awaited before the next one starts, so the model's answer
    // time never overlaps work of this system and the subtraction below is clean.
    const t0 = performance.now();
    const result = await work.queueRuns.process(pm.getKnowledgeDir(), {
      isConfigured: () => work.isConfigured(),
      processTranscript: async (item, dir) => {
        await processTranscriptIntoLibrary(item, dir, {
          callModel,
          configPath,
          // Index and pending work come from the same service whose `whenIndexed` is awaited after
          // the filing.
          indexDocument: (slug, doc) => work.vectorIndex.indexDocument(slug, doc),
          pendingIndexing: work.pendingIndexing,
        });
        // Starts after the filing has returned, so embedding work already done during the filing
        // is not in `indexingMs`; the figure is the remaining wait.
        const ti = performance.now();
        await work.whenIndexed();
        indexingMs += performance.now() - ti;
      },
    });
    const totalMs = performance.now() - t0;
    // The averages divide by `count`, not by the number processed, so a run that skipped
    // transcripts would look faster than it was.
    if (result.processed !== count) throw new Error(`processed ${result.processed} of ${count} transcripts`);
    return {
      transcripts: count,
      agents,
      totalMs,
      modelMs,
      indexingMs,
      systemMsPerTranscript: (totalMs - modelMs) / count,
      totalMsPerTranscript: totalMs / count,
      embeddingRequests: fake.embeddingRequests().length,
    };
  } finally {
    // The order matters: outstanding indexing may still need the fake server and the open index,
    // so it is awaited first. The index closes next, then the server, and the folder goes last,
    // once nothing should be using it.
    await knowledge?.whenIndexed();
    await knowledge?.closeIndex();
    await fake?.close();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * True when this module is the script being run. `bench/run.ts` imports `benchKnowledge`, and
 * without this check the import would start a second run of its own.
 */
const invokedDirectly = process.argv[1]?.endsWith("bench/knowledge.ts");
if (invokedDirectly) {
  benchKnowledge().then(
    (r) => {
      console.log(
        `[bench] knowledge: ${r.transcripts} transcripts for ${r.agents} agents in ${r.totalMs.toFixed(0)} ms, ` +
          `${r.systemMsPerTranscript.toFixed(1)} ms per transcript in the system ` +
          `(${r.totalMsPerTranscript.toFixed(1)} ms with the model's answers, ${r.embeddingRequests} embeddings)`,
      );
    },
    (err: unknown) => {
      console.error("[bench] knowledge failed:", err);
      // Setting the exit code, rather than calling `process.exit`, lets pending output and handles
      // finish first.
      process.exitCode = 1;
    },
  );
}
