// A saved group round of three agents through the bridge (socket, dispatch, group store, round
// handler, event relay) against the same three turns run one after another straight through the agent
// session, with the same prompts and the same group context. Both sides drive the real CLI against the
// fake model; the figure of interest is the bridge's overhead per seat.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { loadExistingAgent } from "../cli/agents/agent-loader.js";
import { AgentSession } from "../cli/agents/session/agent-session.js";
import type { BridgeSocket } from "../cli/agents/session/sink.js";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { BridgeServer } from "../cli/bridge/server/bridge-server.js";
import { buildGroupContext } from "../cli/rooms/groups/group-context.js";
import type { GroupMessage } from "../cli/rooms/groups/group-records.js";
import { writeAgent } from "../test/kit/agents.js";
import { claudeChildEnv, startFakeAnthropic } from "../test/kit/fake-anthropic.js";
import { connectWsClient, type TestWsClient } from "../test/kit/ws-client.js";
import { percentile } from "./bridge.js";

export interface GroupRoundBenchResult {
  rounds: number;
  seats: number;
  bridgeRoundMedianMs: number;
  directRoundMedianMs: number;
  /** Bridge over direct; 1.00 means no overhead. */
  ratio: number;
  overheadPerSeatMs: number;
  /** Median round in a thread whose first message carried a 20 MB document, and in one without. */
  heavyThreadRoundMedianMs: number;
  emptyThreadRoundMedianMs: number;
  /** Heavy over empty; the aim is 1.10 or less. */
  heavyRatio: number;
}

/** A text document of about 20 MB, as a page sends one it read itself. */
const HEAVY_ATTACHMENT = {
  type: "document",
  name: "archive.txt",
  mimeType: "text/plain",
  content: "All the minutes of every meeting held since the company began. ".repeat(320_000),
};

const MEMBERS = ["ada", "bo", "cy"] as const;
const TEXT = "One line each on the launch, please.";

export async function benchGroupRound(options: { rounds?: number } = {}): Promise<GroupRoundBenchResult> {
  const rounds = options.rounds ?? 8;
  const home = mkdtempSync(join(tmpdir(), "bench-group-"));
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const fake = await startFakeAnthropic({ defaultReply: { content: "Launch looks fine to me." } });
  const env = claudeChildEnv(fake);
  const quiet = console.log;
  console.log = () => {};
  const server = new BridgeServer(
    { port: 0, cwd: home },
    {
      stateRoot: defaultStateRoot(home),
      createBackgroundAgent: null,
      sessionDeps: { env, resourcesPath: null },
      authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    },
  );
  let client: TestWsClient | undefined;
  try {
    await server.start();
    const { profiles } = server.components;
    const agentsDir = profiles.getAgentsDir();
    for (const slug of MEMBERS)
      writeAgent(agentsDir, { slug, name: slug.toUpperCase(), systemPrompt: `You are ${slug}.` });
    client = await connectWsClient(`ws://127.0.0.1:${server.port}`);
    client.send({ type: "auth", token: server.getAuthToken() });
    await client.waitFor("auth.ok");
    client.send({
      type: "group.create",
      input: { id: "bench", name: "Bench", members: MEMBERS.map((agentSlug) => ({ agentSlug })) },
    });
    await client.waitFor("group.changed");

    const ws = client;
    const bridgeRound = async () => {
      // A new thread each time, so every seat starts a new SDK session on both sides.
      ws.send({ type: "group.thread.create", groupId: "bench" });
      const { threadId } = await ws.waitFor("group.thread.opened");
      const t0 = performance.now();
      ws.send({ type: "group.message", groupId: "bench", threadId, saved: true, text: TEXT });
      await ws.waitFor("group.round_done", undefined, 120_000);
      return performance.now() - t0;
    };
    const sink: BridgeSocket = { readyState: 1, OPEN: 1, send: () => {} };
    const directRound = async (n: number) => {
      const messages: GroupMessage[] = [{ id: "user-0", type: "user", text: TEXT, timestamp: 0 }];
      const t0 = performance.now();
      for (const slug of MEMBERS) {
        const agent = loadExistingAgent(slug, agentsDir)!;
        const context = buildGroupContext({ messages, currentAgentName: agent.name });
        const result = await new AgentSession({ env, resourcesPath: null }).run(sink, TEXT, {
          agentConfig: { ...agent, systemPrompt: `${agent.systemPrompt}\n\n${context}` },
          conversationId: `direct-${n}-${slug}`,
          cwd: home,
          agentsDir,
          knowledgeDir: profiles.getKnowledgeDir(),
          allAgents: server.components.listAgents(),
          mcpServers: server.components.loadMcpServersForSDK(),
          freshSystemPrompt: true,
        });
        if (!result.transcript) throw new Error(`the direct turn of ${slug} failed`);
        const text = result.transcript.entries.find((e) => e.type === "assistant_text")?.content ?? "";
        messages.push({
          id: `${slug}-0`,
          type: "agent",
          agent: slug,
          agentName: agent.name,
          agentRole: agent.role ?? "",
          text,
          cost: 0,
          inputTokens: 0,
          outputTokens: 0,
          timestamp: 0,
        });
      }
      return performance.now() - t0;
    };

    await bridgeRound();
    await directRound(-1);
    const viaBridge: number[] = [];
    const direct: number[] = [];
    // Interleaved, so drift of the machine weighs on both sides alike.
    for (let i = 0; i < rounds; i++) {
      viaBridge.push(await bridgeRound());
      direct.push(await directRound(i));
    }
    const bridgeMedian = percentile(viaBridge, 50);
    const directMedian = percentile(direct, 50);

    // Rounds in a thread that holds a large attachment against rounds in one that holds none.
    const threadWith = async (attachments: unknown[]) => {
      ws.send({ type: "group.thread.create", groupId: "bench" });
      const { threadId } = await ws.waitFor("group.thread.opened");
      ws.send({ type: "group.message", groupId: "bench", threadId, saved: true, text: TEXT, attachments });
      await ws.waitFor("group.round_done", undefined, 120_000);
      return threadId;
    };
    const heavyThread = await threadWith([HEAVY_ATTACHMENT]);
    const emptyThread = await threadWith([]);
    const roundIn = async (threadId: unknown) => {
      const t0 = performance.now();
      ws.send({ type: "group.message", groupId: "bench", threadId, saved: true, text: TEXT });
      await ws.waitFor("group.round_done", undefined, 120_000);
      return performance.now() - t0;
    };
    const heavy: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < rounds; i++) {
      heavy.push(await roundIn(heavyThread));
      empty.push(await roundIn(emptyThread));
    }
    const heavyMedian = percentile(heavy, 50);
    const emptyMedian = percentile(empty, 50);
    return {
      heavyThreadRoundMedianMs: heavyMedian,
      emptyThreadRoundMedianMs: emptyMedian,
      heavyRatio: heavyMedian / emptyMedian,
      rounds,
      seats: MEMBERS.length,
      bridgeRoundMedianMs: bridgeMedian,
      directRoundMedianMs: directMedian,
      ratio: bridgeMedian / directMedian,
      overheadPerSeatMs: (bridgeMedian - directMedian) / MEMBERS.length,
    };
  } finally {
    client?.terminate();
    await server.stop();
    console.log = quiet;
    await fake.close();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
    rmSync(env.HOME, { recursive: true, force: true });
  }
}

export function formatGroupRoundBench(r: GroupRoundBenchResult): string {
  return (
    `[bench] group round: ${r.seats} seats, median ${r.bridgeRoundMedianMs.toFixed(0)} ms through the bridge ` +
    `vs ${r.directRoundMedianMs.toFixed(0)} ms direct over ${r.rounds} rounds, ratio ${r.ratio.toFixed(3)}, ` +
    `overhead ${r.overheadPerSeatMs.toFixed(1)} ms per seat; in a thread holding a 20 MB attachment ` +
    `${r.heavyThreadRoundMedianMs.toFixed(0)} ms vs ${r.emptyThreadRoundMedianMs.toFixed(0)} ms in one without, ` +
    `ratio ${r.heavyRatio.toFixed(3)}`
  );
}

const invokedDirectly = process.argv[1]?.endsWith("group-round.ts");
if (invokedDirectly) {
  benchGroupRound().then(
    (r) => console.log(formatGroupRoundBench(r)),
    (err: unknown) => {
      console.error("[bench] group round failed:", err);
      process.exitCode = 1;
    },
  );
}
