import { readFileSync } from "node:fs";
import { join } from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { useTeamModel } from "../../test/kit/fake-team-model.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { testModels } from "../../test/kit/models.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { type OnboardingEvent, OnboardingHandler } from "./onboarding-handler.js";

const models = testModels();

// After an onboarding, the real CLI started in the same home finds the team's skills as commands.

let fake: FakeAnthropic;
let home: TempHome;
beforeAll(async () => {
  fake = await startFakeAnthropic();
  home = useTempHome();
});
afterAll(async () => {
  await fake.close();
  home.restore();
});

it("offers the meta skill and every agent skill as slash commands", async () => {
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  useTeamModel(fake);
  const pm = new ProfileManager();
  pm.loadRegistry();
  const sent: OnboardingEvent[] = [];
  const handler = new OnboardingHandler({
    profile: pm.profile(),
    stateRoot: pm.getRootDir(),
    sendToModel: models.sendToModel,
    emit: (event) => sent.push(event),
  });
  await handler.handleStart("Ann");
  await handler.handleTurn("I'm ready.");
  await handler.handleConfirmAgents({ agents: [], namingChoice: "lumawick-picks" });
  for (const slug of ["maya", "omar"]) handler.handleSubmitConfig(slug, { deliverables: ["Plan"] });
  await handler.handleGenerate();
  const complete = sent.find((m) => m.kind === "complete");
  expect(complete).toMatchObject({
    agents: [
      { slug: "maya", skillCount: 2 },
      { slug: "omar", skillCount: 2 },
    ],
  });

  // A second onboarding weeks later adds to the team; the CLI still finds the first team's skills.
  const later = new OnboardingHandler({
    profile: pm.profile(),
    stateRoot: pm.getRootDir(),
    sendToModel: models.sendToModel,
    emit: (event) => sent.push(event),
  });
  await later.handleConfirmAgents({ agents: [{ name: "Lin", slug: "lin", role: "Writing" }] });
  later.handleSubmitConfig("lin", { deliverables: ["Draft"] });
  await later.handleGenerate();
  const meta = readFileSync(join(home.dir, ".claude", "skills", "lumawick", "SKILL.md"), "utf8");
  for (const slug of ["maya", "omar", "lin"]) expect(meta).toContain(`(@${slug})`);

  fake.setDefaultReply({ content: "OK" });
  let commands: string[] | undefined;
  for await (const message of query({
    prompt: "hi",
    options: { env: claudeChildEnv(fake, { home: home.dir }), cwd: home.dir },
  })) {
    if (message.type === "system" && message.subtype === "init") commands = message.slash_commands;
  }
  expect(commands).toEqual(
    expect.arrayContaining([
      "lumawick",
      "maya-plan-week",
      "maya-review",
      "omar-plan-week",
      "omar-review",
      "lin-plan-week",
      "lin-review",
    ]),
  );
});
