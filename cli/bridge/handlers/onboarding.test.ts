import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import {
  defaultPrompt,
  heldStep,
  requestedAgent,
  teamRequestKinds,
  useTeamModel,
} from "../../../test/kit/fake-team-model.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { type TestWsClient, waitUntil } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";
import { INTERVIEW_RESTARTED } from "./onboarding.js";

// The onboarding family over real sockets: one session per socket and profile, and a generation
// that outlives its socket and its bridge.

const TEAM = [
  { name: "Maya", slug: "maya", role: "Career coach" },
  { name: "Omar", slug: "omar", role: "Money" },
  { name: "Lin", slug: "lin", role: "Writing" },
];
const CONFIG = { deliverables: ["Weekly review"], tools: [], antiPatterns: [], tone: "Warm" };

let fake: FakeAnthropic;
let home: TempHome;
let bridges: TestBridge[];

beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome("lumawick-onboarding-");
  bridges = [];
  fake.reset();
  useTeamModel(fake);
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
});
afterEach(async () => {
  for (const bridge of bridges) await bridge.stop();
  home.restore();
});

async function bridge(): Promise<TestBridge> {
  const started = await startTestBridge({ home, authDeps: { detectClaudeCliFn: async () => null } });
  bridges.push(started);
  return started;
}

async function request(client: TestWsClient, message: BridgeMessage, answer: string): Promise<BridgeMessage> {
  client.send(message);
  return client.waitFor(answer);
}

async function configure(client: TestWsClient, team = TEAM): Promise<void> {
  await request(client, { type: "onboarding.confirm_agents", agents: team }, "onboarding.agents_named");
  for (const agent of team) {
    await request(
      client,
      { type: "onboarding.submit_config", agentSlug: agent.slug, config: CONFIG },
      "onboarding.config_saved",
    );
  }
}

const phases = (client: TestWsClient) =>
  client.messages
    .filter((m) => m.type === "onboarding.generation_progress")
    .map((m) => `${String(m.agentSlug)}:${String(m.phase)}`);

describe("the onboarding family", () => {
  it("runs an onboarding end to end on one socket", async () => {
    const b = await bridge();
    const client = await b.connectAuthenticated();
    expect(
      await request(client, { type: "onboarding.start", userName: "Ann" }, "onboarding.turn_response"),
    ).toEqual({
      type: "onboarding.turn_response",
      message: expect.any(String),
      turnCount: 1,
      agentsProposed: false,
    });
    expect(
      await request(client, { type: "onboarding.turn", message: "ready" }, "onboarding.turn_response"),
    ).toMatchObject({
      turnCount: 2,
      agentsProposed: true,
    });
    client.send({ type: "onboarding.confirm_agents", agents: [], namingChoice: "lumawick-picks" });
    expect(await client.waitFor("onboarding.agents_named")).toMatchObject({
      agents: [{ slug: "maya" }, { slug: "omar" }],
    });
    expect(
      await request(client, { type: "onboarding.get_config", agentSlug: "maya" }, "onboarding.config_ready"),
    ).toMatchObject({
      agentSlug: "maya",
      discoveredTools: [],
    });
    for (const slug of ["maya", "omar"]) {
      await request(
        client,
        { type: "onboarding.submit_config", agentSlug: slug, config: CONFIG },
        "onboarding.config_saved",
      );
    }
    client.send({ type: "onboarding.generate" });
    expect(await client.waitFor("onboarding.complete")).toEqual({
      type: "onboarding.complete",
      agents: [
        { slug: "maya", name: "Maya", role: "Runs the job search", skillCount: 2 },
        { slug: "omar", name: "Omar", role: "Watches the runway", skillCount: 2 },
      ],
      lumawickDir: b.server.components.profiles.getProfileDir(),
    });
    client.send({ type: "agent.list" });
    const list = await client.waitFor("agent.list");
    expect((list.agents as Array<{ slug: string }>).map((a) => a.slug).sort()).toEqual([
      "kelvo",
      "maya",
      "omar",
    ]);
  });

  it("names a new agent beside a hand-built one of the same slug and leaves that one whole", async () => {
    const b = await bridge();
    const client = await b.connectAuthenticated();
    client.send({
      type: "agent.create",
      slug: "maya",
      name: "My Maya",
      role: "Mine",
      systemPrompt: "Hand-built.",
    });
    await client.waitFor("agent.created");
    await request(client, { type: "onboarding.start", userName: "Ann" }, "onboarding.turn_response");
    await request(client, { type: "onboarding.turn", message: "ready" }, "onboarding.turn_response");
    client.send({ type: "onboarding.confirm_agents", agents: [], namingChoice: "lumawick-picks" });
    expect(await client.waitFor("onboarding.agents_named")).toMatchObject({
      agents: [{ slug: "maya-2", renamedFrom: "maya" }, { slug: "omar" }],
    });
    for (const slug of ["maya-2", "omar"]) {
      await request(
        client,
        { type: "onboarding.submit_config", agentSlug: slug, config: CONFIG },
        "onboarding.config_saved",
      );
    }
    client.send({ type: "onboarding.generate" });
    const complete = await client.waitFor("onboarding.complete");
    expect((complete.agents as Array<{ slug: string }>).map((agent) => agent.slug)).toEqual([
      "maya-2",
      "omar",
    ]);
    const agentsDir = b.server.components.profiles.getAgentsDir();
    expect(readFileSync(join(agentsDir, "maya", "system-prompt.md"), "utf8")).toBe("Hand-built.");
    expect(JSON.parse(readFileSync(join(agentsDir, "maya", "config.json"), "utf8"))).toMatchObject({
      name: "My Maya",
      role: "Mine",
    });
  });

  it("keeps a session to its socket and drops it when the profile changes", async () => {
    const b = await bridge();
    const first = await b.connectAuthenticated();
    const second = await b.connectAuthenticated();
    await configure(first, [TEAM[0]]);
    const notFound = { type: "onboarding.error", error: "Agent not found: maya", phase: "config" };
    expect(
      await request(second, { type: "onboarding.get_config", agentSlug: "maya" }, "onboarding.error"),
    ).toEqual(notFound);
    await request(first, { type: "profile.create", id: "work", name: "Work" }, "profile.created");
    await request(first, { type: "profile.switch", profileId: "work" }, "profile.switched");
    expect(
      await request(first, { type: "onboarding.get_config", agentSlug: "maya" }, "onboarding.error"),
    ).toEqual(notFound);
  });

  it("serves a socket whose earlier layout's checkpoint cannot be read", async () => {
    const b = await bridge();
    mkdirSync(join(home.stateRoot, "onboarding-progress.json"));
    const client = await b.connectAuthenticated();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      await request(client, { type: "onboarding.start", userName: "Ann" }, "onboarding.turn_response"),
    ).toMatchObject({ turnCount: 1 });
  });

  it("tells the page that a profile switch restarted its interview", async () => {
    const b = await bridge();
    const client = await b.connectAuthenticated();
    await request(client, { type: "onboarding.start", userName: "Ann" }, "onboarding.turn_response");
    await request(client, { type: "profile.create", id: "work", name: "Work" }, "profile.created");
    await request(client, { type: "profile.switch", profileId: "work" }, "profile.switched");
    const before = fake.messageRequests.length;
    expect(await request(client, { type: "onboarding.turn", message: "ready" }, "onboarding.error")).toEqual({
      type: "onboarding.error",
      error: INTERVIEW_RESTARTED,
      phase: "conversation",
      retryable: false,
    });
    expect(fake.messageRequests.length).toBe(before);
    // Started again in the new profile, the interview goes on as usual.
    await request(client, { type: "onboarding.start", userName: "Ann" }, "onboarding.turn_response");
    expect(
      await request(client, { type: "onboarding.turn", message: "ready" }, "onboarding.turn_response"),
    ).toMatchObject({ turnCount: 2 });
  });

  it("refuses a second generation of the profile from another socket while one runs", async () => {
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const b = await bridge();
    const first = await b.connectAuthenticated();
    const second = await b.connectAuthenticated();
    await configure(first, [TEAM[0]]);
    first.send({ type: "onboarding.generate" });
    await held.reached;
    expect(await request(second, { type: "onboarding.generate" }, "onboarding.error")).toEqual({
      type: "onboarding.error",
      error: "An onboarding generation is already running for this profile",
      phase: "generation",
      retryable: true,
    });
    held.release();
    await first.waitFor("onboarding.complete");
  });

  it("finishes a generation whose socket closed, writing the team", async () => {
    const held = heldStep((req) => defaultPrompt(requestedAgent(req).name!));
    useTeamModel(fake, { prompt: held.step });
    const b = await bridge();
    const client = await b.connectAuthenticated();
    await configure(client, [TEAM[0]]);
    client.send({ type: "onboarding.generate" });
    await held.reached;
    await client.close();
    held.release();
    const agentsDir = b.server.components.profiles.getAgentsDir();
    await waitUntil(() => existsSync(join(agentsDir, "kelvo", "config.json")), "the team written");
    expect(readFileSync(join(agentsDir, "maya", "system-prompt.md"), "utf8")).toBe(defaultPrompt("Maya"));
  });
});

describe("a bridge stopped during a generation", () => {
  it("resumes on the next start in that home without losing or paying again for a finished agent", async () => {
    // The second agent's prompt never comes back while the first bridge runs.
    const held = heldStep({ error: { status: 400, message: "the old run is gone" } });
    useTeamModel(fake, {
      prompt: (req) =>
        requestedAgent(req).name === "Omar" ? held.step(req) : defaultPrompt(requestedAgent(req).name!),
    });
    const first = await bridge();
    const client = await first.connectAuthenticated();
    await configure(client);
    client.send({ type: "onboarding.generate" });
    await held.reached;
    expect(phases(client)).toEqual(["maya:prompt", "maya:skills", "maya:done", "omar:prompt"]);
    await first.server.gracefulStop("quit");
    await first.stop();

    useTeamModel(fake);
    fake.reset();
    const second = await bridge();
    const again = await second.connectAuthenticated();
    again.send({ type: "onboarding.generate" });
    expect(await again.waitFor("onboarding.complete")).toMatchObject({
      agents: TEAM.map((agent) => ({ ...agent, skillCount: 2 })),
    });
    expect(phases(again).slice(0, 4)).toEqual(["maya:done", "omar:prompt", "omar:skills", "omar:done"]);
    expect(teamRequestKinds(fake)).toEqual(["prompt", "skills", "prompt", "skills"]);
    const profileDir = second.server.components.profiles.getProfileDir();
    expect(
      parse(readFileSync(join(profileDir, "lumawick.yaml"), "utf8")).agents.map(
        (a: { slug: string }) => a.slug,
      ),
    ).toEqual(["maya", "omar", "lin"]);
    expect(existsSync(join(home.dir, ".claude", "skills", "maya-review", "SKILL.md"))).toBe(true);
    expect(existsSync(second.server.components.profiles.getOnboardingCheckpointPath())).toBe(false);

    // The first bridge's run is still waiting in this process; let it end before the home goes.
    const requestsBefore = fake.messageRequests.length;
    held.release();
    await waitUntil(() => fake.messageRequests.length >= requestsBefore + 2, "the old run's last agent");
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
