import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { type FakeAnthropic, lastUserText, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import {
  defaultPrompt,
  heldStep,
  requestedAgent,
  teamRequestKinds,
  useTeamModel,
} from "../../../test/kit/fake-team-model.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { connectWsClient, type TestWsClient, waitUntil } from "../../../test/kit/ws-client.js";

// The bridge killed outright in the middle of an onboarding, as a crash or an out-of-memory kill
// would, then started again by `npm start` in the same home: the page reconnects, asks for the
// generation again, and gets the team it described, paying once for each agent.

const TEAM = [
  { name: "Maya", slug: "maya", role: "Career coach" },
  { name: "Omar", slug: "omar", role: "Money" },
];
const CONFIG = { deliverables: ["Weekly review"], tools: [], antiPatterns: [], tone: "Warm" };
const SAID = "I run a bakery and I'm hiring for the summer.";

let fake: FakeAnthropic;
let home: TempHome;
let launched: ChildProcess[] = [];

beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome("lumawick-onboarding-kill-");
  fake.reset();
  launched = [];
});
afterEach(() => {
  for (const child of launched) kill(child);
  home.restore();
});

function kill(child: ChildProcess): void {
  try {
    // npm and the bridge it started share the group the launch made.
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // Already gone.
  }
}

async function npmStart(): Promise<TestWsClient> {
  const tokenPath = join(home.stateRoot, ".bridge-token");
  rmSync(tokenPath, { force: true });
  const npm = spawn("npm", ["start"], {
    cwd: process.cwd(),
    detached: true,
    env: {
      ...process.env,
      HOME: home.dir,
      USERPROFILE: home.dir,
      ANTHROPIC_BASE_URL: fake.baseUrl,
      ANTHROPIC_API_KEY: "sk-ant-test",
      npm_config_update_notifier: "false",
    },
    stdio: ["ignore", "ignore", "ignore"],
  });
  launched.push(npm);
  await waitUntil(() => existsSync(tokenPath), "the token file", 45_000);
  const { token, port } = JSON.parse(readFileSync(tokenPath, "utf8")) as { token: string; port: number };
  const client = await connectWsClient(`ws://127.0.0.1:${port}`);
  client.send({ type: "auth", token });
  await client.waitFor("auth.ok");
  return client;
}

async function interviewAndGenerate(client: TestWsClient): Promise<void> {
  client.send({ type: "onboarding.start", userName: "Ann" });
  await client.waitFor("onboarding.turn_response");
  client.send({ type: "onboarding.turn", message: SAID });
  await client.waitFor("onboarding.turn_response", (m) => m.turnCount === 2);
  client.send({ type: "onboarding.confirm_agents", agents: TEAM });
  await client.waitFor("onboarding.agents_named");
  for (const agent of TEAM) {
    client.send({ type: "onboarding.submit_config", agentSlug: agent.slug, config: CONFIG });
    await client.waitFor("onboarding.config_saved", (m) => m.agentSlug === agent.slug);
  }
  client.send({ type: "onboarding.generate" });
}

describe("an onboarding whose bridge is killed", () => {
  it.each([
    ["during the first agent", "Maya", ["prompt", "skills", "prompt", "skills"]],
    ["after the first agent", "Omar", ["prompt", "skills"]],
  ])(
    "%s resumes after a restart with the interview and pays once per agent",
    async (_when, heldAgent, paid) => {
      const held = heldStep("never sent");
      useTeamModel(fake, {
        prompt: (req) =>
          requestedAgent(req).name === heldAgent ? held.step(req) : defaultPrompt(requestedAgent(req).name!),
      });
      const first = await npmStart();
      await interviewAndGenerate(first);
      await held.reached;
      kill(launched[0]);
      await first.closed;

      fake.reset();
      useTeamModel(fake);
      const again = await npmStart();
      again.send({ type: "onboarding.generate" });
      expect(await again.waitFor("onboarding.complete", undefined, 20_000)).toMatchObject({
        agents: TEAM.map((agent) => ({ ...agent, skillCount: 2 })),
      });
      expect(teamRequestKinds(fake)).toEqual(paid);
      for (const request of fake.messageRequests.filter((r) => requestedAgent(r).name !== undefined)) {
        // Every agent made after the restart is made from what the user said before it.
        expect(lastUserText(request)).toContain(SAID);
      }

      const profileDir = join(home.stateRoot, "profiles", "default");
      const manifest = parse(readFileSync(join(profileDir, "lumawick.yaml"), "utf8"));
      expect(manifest.user).toEqual({ name: "Ann", situation: expect.stringContaining(SAID) });
      expect(manifest.agents.map((a: { slug: string }) => a.slug)).toEqual(["maya", "omar"]);
      for (const agent of TEAM) {
        expect(readFileSync(join(profileDir, "agents", agent.slug, "system-prompt.md"), "utf8")).toBe(
          defaultPrompt(agent.name),
        );
        expect(existsSync(join(home.dir, ".claude", "skills", `${agent.slug}-review`, "SKILL.md"))).toBe(
          true,
        );
      }
      expect(existsSync(join(profileDir, "onboarding-checkpoint.json"))).toBe(false);
      held.release();
    },
    120_000,
  );
});
