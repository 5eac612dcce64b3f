// A vendor that stops answering, met by the design features: each call ends at its deadline, the
// page hears a retryable error of the feature's own family, and nothing stays held.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnthropic, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { defaultPrompt, requestedAgent, useTeamModel } from "../../test/kit/fake-team-model.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { testModels } from "../../test/kit/models.js";
import { recordingSocket } from "../../test/kit/recording-socket.js";
import { studioEventsTo } from "../../test/kit/studio-fixtures.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { OnboardingRuns } from "./onboarding-generation.js";
import { type OnboardingEvent, OnboardingHandler } from "./onboarding-handler.js";
import { StudioHandler } from "./studio-handler.js";

// Short enough for a test, long enough that the calls that do answer never meet it on a loaded machine.
const CALL_LIMIT_MS = 1_000;
const models = testModels();
const hung = { stall: "headers" } as const;

let fake: FakeAnthropic;
let home: TempHome;
let pm: ProfileManager;

beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome();
  fake.reset();
  useTeamModel(fake);
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  vi.stubEnv("LUMAWICK_MODEL_CALL_TIMEOUT_MS", String(CALL_LIMIT_MS));
  pm = new ProfileManager(home.stateRoot);
});
afterEach(() => home.restore());

function onboarding(runs = new OnboardingRuns()) {
  const sent: OnboardingEvent[] = [];
  const handler = new OnboardingHandler({
    profile: pm.profile(),
    stateRoot: pm.getRootDir(),
    sendToModel: models.sendToModel,
    emit: (event) => sent.push(event),
    homeDir: home.dir,
    runs,
    now: () => new Date("2026-03-14T09:30:00.000Z"),
  });
  return { handler, errors: () => sent.filter((m) => m.kind === "error"), sent };
}

async function timed<T>(work: Promise<T>): Promise<number> {
  const started = Date.now();
  await work;
  return Date.now() - started;
}

describe("onboarding with a vendor that hangs", () => {
  it.each([
    ["an interview turn", "conversation", (h: OnboardingHandler) => h.handleStart("Ann")],
    ["the team's extraction", "extraction", (h: OnboardingHandler) => h.handleConfirmAgents({ agents: [] })],
  ] as const)("%s ends at the deadline as a retryable %s error", async (_label, phase, step) => {
    fake.enqueue(hung);
    const { handler, errors } = onboarding();
    expect(await timed(step(handler))).toBeLessThan(CALL_LIMIT_MS + 1000);
    expect(errors()).toEqual([
      {
        kind: "error",
        error: expect.stringContaining("Anthropic did not answer in time"),
        phase,
        retryable: true,
      },
    ]);
  });

  it("a generation whose prompt call hangs ends, reports the agent, and frees the profile", async () => {
    const runs = new OnboardingRuns();
    const { handler, errors, sent } = onboarding(runs);
    const maya = { name: "Maya", slug: "maya", role: "Career coach" };
    await handler.handleConfirmAgents({ agents: [maya] });
    handler.handleSubmitConfig("maya", { deliverables: ["Weekly review"], tone: "Warm" });
    useTeamModel(fake, { prompt: hung });
    expect(await timed(handler.handleGenerate())).toBeLessThan(CALL_LIMIT_MS + 1000);
    expect(errors()).toEqual([
      expect.objectContaining({
        error: expect.stringMatching(/^Failed to generate prompt for Maya: Anthropic did not answer in time/),
        phase: "generation",
        retryable: true,
      }),
    ]);
    expect(sent.filter((m) => m.kind === "complete")).toHaveLength(1);

    // The guard is free again: the next generation runs instead of being refused as busy.
    useTeamModel(fake, { prompt: (req) => defaultPrompt(requestedAgent(req).name!) });
    await handler.handleGenerate();
    expect(sent.filter((m) => m.kind === "complete")).toHaveLength(2);
    expect(errors()).toHaveLength(1);
  });
});

describe("the studio with a vendor that hangs", () => {
  it("a conversation step ends at the deadline as a retryable studio.error", async () => {
    fake.enqueue(hung);
    const ws = recordingSocket();
    const studio = new StudioHandler({
      emit: studioEventsTo(ws),
      sendToModel: models.sendToModel,
      complete: models.complete,
      agentsDir: pm.getAgentsDir(),
      cwd: home.dir,
      profiles: pm,
      resolvedCliPath: null,
      discoverTools: () => [],
    });
    expect(await timed(studio.handleStart())).toBeLessThan(CALL_LIMIT_MS + 1000);
    expect(ws.messages).toContainEqual({
      type: "studio.error",
      error: expect.stringContaining("Anthropic did not answer in time"),
      phase: "conversation",
      retryable: true,
    });
  });
});
