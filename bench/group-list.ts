// `group.list` against `agent.list` under the same load: one bridge, 30 pages asking at once, a
// profile of 20 groups whose threads hold a few messages each. The figure of interest is the ratio of
// the two medians; group.list reads every group's record and checks its members.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { BridgeServer } from "../cli/bridge/server/bridge-server.js";
import { createGroupStore } from "../cli/rooms/groups/group-kind.js";
import { writeAgent } from "../test/kit/agents.js";
import { connectWsClient, type TestWsClient } from "../test/kit/ws-client.js";
import { percentile } from "./bridge.js";

export interface GroupListBenchResult {
  groups: number;
  clients: number;
  groupListMedianMs: number;
  agentListMedianMs: number;
  /** group.list over agent.list; the aim is 2 or less. */
  ratio: number;
}

export async function benchGroupList(
  options: { groups?: number; clients?: number; requests?: number } = {},
): Promise<GroupListBenchResult> {
  const groups = options.groups ?? 20;
  const clientCount = options.clients ?? 30;
  const requests = options.requests ?? 10;
  const home = mkdtempSync(join(tmpdir(), "bench-group-list-"));
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  const server = new BridgeServer(
    { port: 0, cwd: home },
    {
      stateRoot: defaultStateRoot(home),
      createBackgroundAgent: null,
      startSteps: { preflight: () => undefined, migrate: () => {}, seedDemoAgents: () => {} },
    },
  );
  const clients: TestWsClient[] = [];
  try {
    await server.start();
    const { profiles } = server.components;
    const agentsDir = profiles.getAgentsDir();
    for (let i = 0; i < 12; i++)
      writeAgent(agentsDir, { slug: `agent-${i}`, name: `Agent ${i}`, role: "Analyst" });
    const store = createGroupStore(profiles.getProfileDir());
    for (let g = 0; g < groups; g++) {
      const members = [0, 1, 2].map((k) => ({ agentSlug: `agent-${(g + k) % 12}` }));
      await store.create({ id: `group-${g}`, name: `Group ${g}`, members });
      for (let t = 0; t < 3; t++) {
        const thread = await store.createThread(`group-${g}`, { title: `Thread ${t}` });
        await store.appendThreadLog(`group-${g}`, thread.id, [
          { id: "user-1", type: "user", text: "Hello", timestamp: 1 },
          { id: "a-2", type: "agent", agent: members[0].agentSlug, text: "Hi", cost: 0.01, timestamp: 2 },
        ]);
      }
    }
    for (let c = 0; c < clientCount; c++) {
      const client = await connectWsClient(`ws://127.0.0.1:${server.port}`);
      client.send({ type: "auth", token: server.getAuthToken() });
      await client.waitFor("auth.ok");
      clients.push(client);
    }
    const timed = async (type: "group.list" | "agent.list", reply: string) => {
      const times: number[] = [];
      await Promise.all(
        clients.map(async (client) => {
          for (let i = 0; i < requests; i++) {
            const t0 = performance.now();
            const before = client.messages.length;
            client.send({ type });
            await client.waitFor(reply, (m) => client.messages.indexOf(m) >= before);
            times.push(performance.now() - t0);
          }
        }),
      );
      return percentile(times, 50);
    };
    // Warm both roads, then interleave them so drift weighs on both alike.
    await timed("group.list", "group.list_response");
    await timed("agent.list", "agent.list");
    const groupTimes: number[] = [];
    const agentTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      groupTimes.push(await timed("group.list", "group.list_response"));
      agentTimes.push(await timed("agent.list", "agent.list"));
    }
    const groupListMedianMs = percentile(groupTimes, 50);
    const agentListMedianMs = percentile(agentTimes, 50);
    return {
      groups,
      clients: clientCount,
      groupListMedianMs,
      agentListMedianMs,
      ratio: groupListMedianMs / agentListMedianMs,
    };
  } finally {
    for (const client of clients) client.terminate();
    await server.stop();
    process.env.HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}

export function formatGroupListBench(r: GroupListBenchResult): string {
  return (
    `[bench] group.list: ${r.groups} groups, ${r.clients} pages at once, median ${r.groupListMedianMs.toFixed(1)} ms ` +
    `vs agent.list ${r.agentListMedianMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}`
  );
}

const invokedDirectly = process.argv[1]?.endsWith("group-list.ts");
if (invokedDirectly) {
  benchGroupList().then(
    (r) => console.log(formatGroupListBench(r)),
    (err: unknown) => {
      console.error("[bench] group.list failed:", err);
      process.exitCode = 1;
    },
  );
}
