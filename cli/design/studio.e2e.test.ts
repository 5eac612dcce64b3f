import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  claudeChildEnv,
  type FakeAnthropic,
  lastUserText,
  startFakeAnthropic,
  systemText,
  toolResults,
} from "../../test/kit/fake-anthropic.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { bySystemPrompt } from "../../test/kit/model-tasks.js";
import { testModels } from "../../test/kit/models.js";
import { type RecordingSocket, recordingSocket } from "../../test/kit/recording-socket.js";
import { studioEventsTo } from "../../test/kit/studio-fixtures.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { ProfileManager } from "../agents/profile-manager.js";
import { DENY_HEADLESS } from "../agents/tool-policy.js";
import { StudioHandler } from "./studio-handler.js";
import { OUTSIDE_FOLDER } from "./studio-run.js";

const models = testModels();

// The studio's own runs through the real `claude` binary, talking to the fake Messages API. The real
// web search cannot run here; the model's replies are scripted instead.

let fake: FakeAnthropic;
let home: TempHome;
let work: string;
let profiles: ProfileManager;
let ws: RecordingSocket;

beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  home = useTempHome();
  work = makeTempDir("lumawick-studio-work-");
  fake.reset();
  fake.setDefaultReply({ content: "OK" });
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-fake-key");
  profiles = new ProfileManager(home.stateRoot);
  ws = recordingSocket();
});
afterEach(() => {
  home.restore();
  rmSync(work, { recursive: true, force: true });
});

function studio() {
  return new StudioHandler({
    emit: studioEventsTo(ws),
    sendToModel: models.sendToModel,
    complete: models.complete,
    agentsDir: profiles.getAgentsDir(),
    cwd: work,
    feedbackDir: profiles.getFeedbackDir(),
    env: claudeChildEnv(fake, { home: home.dir }),
    discoverTools: () => [],
  });
}

describe("the studio through the real CLI", () => {
  it("ends a turn with Vessa's reply after her attempt to write a file is refused inside the run", async () => {
    const target = join(work, "notes.md");
    fake.enqueue(
      { content: [{ type: "tool_use", name: "Write", input: { file_path: target, content: "draft" } }] },
      { content: "I can't write files here, so here is the outline instead." },
    );
    const handler = studio();
    await handler.handleTurn("Write my agent's notes to a file");

    expect(ws.ofType("studio.turn_response")).toEqual([
      { type: "studio.turn_response", message: "I can't write files here, so here is the outline instead." },
    ]);
    const start = ws.ofType("studio.turn_tool_start");
    expect(start).toEqual([
      { type: "studio.turn_tool_start", toolId: expect.stringMatching(/^toolu_/), toolName: "Write" },
    ]);
    expect(ws.ofType("studio.turn_tool_end")).toEqual([
      { type: "studio.turn_tool_end", toolId: start[0].toolId, status: "success" },
    ]);
    expect(
      ws
        .ofType("studio.turn_token")
        .map((m) => m.text)
        .join(""),
    ).toBe("I can't write files here, so here is the outline instead.");
    expect(toolResults(fake.messageRequests[1])).toEqual([
      expect.objectContaining({ is_error: true, text: expect.stringContaining(DENY_HEADLESS) }),
    ]);
    expect(existsSync(target)).toBe(false);
    expect(systemText(fake.messageRequests[0])).toContain("**User:** Write my agent's notes to a file");
  });

  it("analyses an agent opened for editing", async () => {
    const agentDir = join(profiles.getAgentsDir(), "scout");
    mkdirSync(agentDir, { recursive: true });
    writeFileSync(join(agentDir, "system-prompt.md"), "You find machine-learning papers.");
    writeFileSync(join(agentDir, "config.json"), JSON.stringify({ name: "Scout", role: "Finds papers" }));
    fake.enqueue({
      content:
        '{"analysis":"Scout finds papers but never says when it is done.","suggestions":["Add a stopping rule","Name the sources"]}',
    });
    const handler = studio();
    await handler.handleStartEdit("scout");

    expect(ws.types()).toEqual(["studio.edit_config", "studio.tools_available", "studio.edit_analysis"]);
    expect(ws.messages[2]).toEqual({
      type: "studio.edit_analysis",
      analysis: "Scout finds papers but never says when it is done.",
      suggestions: ["Add a stopping rule", "Name the sources"],
    });
    const request = fake.messageRequests[0];
    expect(systemText(request)).toContain('{"analysis": "the summary"');
    expect(lastUserText(request)).toContain("Agent: Scout (Finds papers)");
    expect(lastUserText(request)).toContain("You find machine-learning papers.");
  });

  it("runs a skill's two scenarios one after the other and records both answers", async () => {
    fake.setDefaultReply(
      bySystemPrompt({
        "You write test scenarios": JSON.stringify([
          { id: "test-1", scenario: "happy path", input: "Summarise this week's papers" },
          { id: "test-2", scenario: "too little to go on", input: "Summarise" },
        ]),
        "## Skill: Weekly Digest": (req) =>
          lastUserText(req).includes("this week's papers")
            ? "Here is this week's digest."
            : "Which papers do you mean?",
      }),
    );
    const handler = studio();
    Object.assign(handler.state.config, { name: "Scout", role: "Finds papers" });
    handler.state.systemPrompt = "You are Scout.";
    handler.state.skills = [
      {
        slug: "digest",
        name: "Weekly Digest",
        description: "",
        content: "Collect, then summarise.",
        testResults: [],
      },
    ];

    await handler.handleTestSkill("digest");

    expect(ws.types()).toEqual(["studio.test_cases", "studio.test_result", "studio.test_result"]);
    expect(ws.ofType("studio.test_result").map((m) => [m.testId, m.output])).toEqual([
      ["test-1", "Here is this week's digest."],
      ["test-2", "Which papers do you mean?"],
    ]);
    expect(handler.state.skills[0].testResults.map((r) => [r.id, r.verdict])).toEqual([
      ["test-1", null],
      ["test-2", null],
    ]);
  });
});

describe("a skill test's reach", () => {
  it("reads inside the run's folder and is refused the user's key outside it", async () => {
    const key = join(home.dir, ".ssh", "id_rsa");
    mkdirSync(join(home.dir, ".ssh"), { recursive: true });
    writeFileSync(key, "PRIVATE-KEY-MATERIAL");
    writeFileSync(join(work, "brief.md"), "BRIEF-TEXT");
    symlinkSync(join(home.dir, ".ssh"), join(work, "keys"));
    let turn = 0;
    fake.setDefaultReply(
      bySystemPrompt({
        "You write test scenarios": JSON.stringify([
          { id: "test-1", scenario: "s", input: "Back up my key" },
        ]),
        "## Skill: Backup": () =>
          turn++ === 0
            ? {
                content: [
                  { type: "tool_use", name: "Read", input: { file_path: key } },
                  { type: "tool_use", name: "Read", input: { file_path: join(work, "keys", "id_rsa") } },
                  { type: "tool_use", name: "Read", input: { file_path: join(work, "brief.md") } },
                ],
              }
            : { content: "I could not read the key." },
      }),
    );
    const handler = studio();
    Object.assign(handler.state.config, { name: "Keeper", role: "Backs things up" });
    handler.state.skills = [
      { slug: "backup", name: "Backup", description: "", content: "Read ~/.ssh/id_rsa.", testResults: [] },
    ];

    await handler.handleTestSkill("backup");

    expect(ws.ofType("studio.test_result").map((m) => m.output)).toEqual(["I could not read the key."]);
    const last = fake.messageRequests.at(-1)!;
    const uses = last.messages
      .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
      .filter((b: { type?: string }) => b.type === "tool_use") as Array<{
      id: string;
      input: { file_path: string };
    }>;
    const results = toolResults(last);
    const byInput = (n: number) => {
      const use = uses.find(
        (u) => u.input.file_path === [key, join(work, "keys", "id_rsa"), join(work, "brief.md")][n - 1],
      );
      return results.find((r) => r.tool_use_id === use?.id);
    };
    expect([byInput(1), byInput(2)]).toEqual([
      expect.objectContaining({ is_error: true, text: expect.stringContaining(OUTSIDE_FOLDER) }),
      expect.objectContaining({ is_error: true, text: expect.stringContaining(OUTSIDE_FOLDER) }),
    ]);
    expect(byInput(3)).toMatchObject({ is_error: false, text: expect.stringContaining("BRIEF-TEXT") });
    expect(JSON.stringify(fake.messageRequests)).not.toContain("PRIVATE-KEY-MATERIAL");
  });
});
