// Bridge overhead on the fake model: a chat turn through the bridge against the same turn run straight
// through the agent SDK (same options, same CLI, same fake), `agent.list` round trips with 50 agents on
// disk, and the time from construction to listening.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Options, query as sdkQuery } from "@anthropic-ai/claude-agent-sdk";
import { AgentSession } from "../cli/agents/session/agent-session.js";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { BridgeServer } from "../cli/bridge/server/bridge-server.js";
import { writeAgent } from "../test/kit/agents.js";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic } from "../test/kit/fake-anthropic.js";
import { connectWsClient, type TestWsClient } from "../test/kit/ws-client.js";

export interface BridgeBenchResult {
  turns: number;
  bridgeTurnMedianMs: number;
  directTurnMedianMs: number;
  /** Bridge over direct; 1.00 means no overhead. */
  turnRatio: number;
  agentListAgents: number;
  agentListRoundTrips: number;
  agentListP50Ms: number;
  agentListP95Ms: number;
  startRuns: number;
  /** The first start in an empty home, which also runs the first-run migration. */
  firstStartMs: number;
  startToListeningMedianMs: number;
}

export interface BridgeBenchOptions {
  turns?: number;
  agents?: number;
  roundTrips?: number;
  starts?: number;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

async function authenticated(server: BridgeServer): Promise<TestWsClient> {
  const client = await connectWsClient(`ws://127.0.0.1:${server.port}`);
  client.send({ type: "auth", token: server.getAuthToken() });
  await client.waitFor("auth.ok");
  return client;
}

/** Runs the recorded SDK options again, straight through the SDK, until its result. */
async function directTurn(prompt: string, recorded: Options): Promise<number> {
  const options: Options = { ...recorded, abortController: new AbortController(), resume: undefined };
  const t0 = performance.now();
  let elapsed = Number.NaN;
  // Timed at the result, as the bridge's turn is timed at the `chat.done` it sends on that result.
  for await (const event of sdkQuery({ prompt, options })) {
    if ((event as { type?: string }).type === "result") elapsed = performance.now() - t0;
  }
  return elapsed;
}

async function benchTurns(home: string, fake: FakeAnthropic, turns: number) {
  let recorded: Options | undefined;
  const env = claudeChildEnv(fake);
  const server = new BridgeServer(
    { port: 0, cwd: home },
    {
      stateRoot: defaultStateRoot(home),
      createBackgroundAgent: null,
      createSession: () =>
        new AgentSession({
          env,
          resourcesPath: null,
          query: (prompt, options) => {
            recorded = options;
            return sdkQuery({ prompt, options });
          },
        }),
    },
  );
  await server.start();
  writeAgent(server.components.profiles.getAgentsDir(), {
    slug: "ada",
    name: "Ada",
    systemPrompt: "You are Ada.",
  });
  const client = await authenticated(server);
  const bridgeTurn = async (i: number) => {
    const t0 = performance.now();
    // A fresh conversation each time, so both sides run a first turn of a new SDK session.
    client.send({ type: "chat.send", conversationId: `bench-${i}`, agentSlug: "ada", message: "Say OK" });
    await client.waitFor("chat.done", (m) => m.conversationId === `bench-${i}`, 60_000);
    return performance.now() - t0;
  };
  try {
    await bridgeTurn(-1);
    if (!recorded) throw new Error("the bridge turn never reached the SDK");
    await directTurn("Say OK", recorded);
    const viaBridge: number[] = [];
    const direct: number[] = [];
    // Interleaved, so drift of the machine weighs on both sides alike.
    for (let i = 0; i < turns; i++) {
      viaBridge.push(await bridgeTurn(i));
      direct.push(await directTurn("Say OK", recorded));
    }
    return { bridge: percentile(viaBridge, 50), direct: percentile(direct, 50) };
  } finally {
    client.terminate();
    await server.stop();
  }
}

async function benchAgentList(home: string, agents: number, roundTrips: number) {
  const server = new BridgeServer(
    { port: 0, cwd: home },
    { stateRoot: defaultStateRoot(home), createBackgroundAgent: null },
  );
  await server.start();
  const agentsDir = server.components.profiles.getAgentsDir();
  for (let i = 0; i < agents; i++) {
    writeAgent(agentsDir, {
      slug: `agent-${String(i).padStart(2, "0")}`,
      name: `Agent ${i}`,
      role: "Analyst",
      config: { mcpServers: ["github", "composio:gmail"], defaultModel: "sonnet" },
    });
  }
  const client = await authenticated(server);
  try {
    const times: number[] = [];
    for (let i = 0; i < roundTrips + 10; i++) {
      const t0 = performance.now();
      client.send({ type: "agent.list" });
      const reply = await client.waitFor("agent.list");
      const elapsed = performance.now() - t0;
      if ((reply.agents as unknown[]).length !== agents) throw new Error("agent.list lost agents");
      if (i >= 10) times.push(elapsed);
    }
    return { p50: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    client.terminate();
    await server.stop();
  }
}

async function benchStart(home: string, runs: number) {
  const once = async () => {
    const t0 = performance.now();
    const server = new BridgeServer({ port: 0, cwd: home }, { stateRoot: defaultStateRoot(home) });
    await server.start();
    const elapsed = performance.now() - t0;
    await server.stop();
    return elapsed;
  };
  const first = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return { first, median: percentile(times, 50) };
}

export async function benchBridge(options: BridgeBenchOptions = {}): Promise<BridgeBenchResult> {
  const turns = options.turns ?? 10;
  const agents = options.agents ?? 50;
  const roundTrips = options.roundTrips ?? 200;
  const starts = options.starts ?? 10;
  const home = mkdtempSync(join(tmpdir(), "bench-bridge-"));
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const fake = await startFakeAnthropic();
  const quiet = console.log;
  console.log = () => {};
  try {
    const start = await benchStart(join(home, "start"), starts);
    const list = await benchAgentList(join(home, "list"), agents, roundTrips);
    const turn = await benchTurns(join(home, "turns"), fake, turns);
    return {
      turns,
      bridgeTurnMedianMs: turn.bridge,
      directTurnMedianMs: turn.direct,
      turnRatio: turn.bridge / turn.direct,
      agentListAgents: agents,
      agentListRoundTrips: roundTrips,
      agentListP50Ms: list.p50,
      agentListP95Ms: list.p95,
      startRuns: starts,
      firstStartMs: start.first,
      startToListeningMedianMs: start.median,
    };
  } finally {
    console.log = quiet;
    await fake.close();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
  }
}

export function formatBridgeBench(r: BridgeBenchResult): string[] {
  return [
    `[bench] chat turn (median of ${r.turns}): through the bridge ${r.bridgeTurnMedianMs.toFixed(1)} ms, ` +
      `directly through the agent SDK ${r.directTurnMedianMs.toFixed(1)} ms, ratio ${r.turnRatio.toFixed(3)} (aim <= 1.05)`,
    `[bench] agent.list with ${r.agentListAgents} agents (${r.agentListRoundTrips} round trips): ` +
      `p50 ${r.agentListP50Ms.toFixed(2)} ms, p95 ${r.agentListP95Ms.toFixed(2)} ms (aim p50 <= 5 ms)`,
    `[bench] start to listening: first start ${r.firstStartMs.toFixed(1)} ms, ` +
      `median of ${r.startRuns} later starts ${r.startToListeningMedianMs.toFixed(1)} ms (aim < 1000 ms)`,
  ];
}
