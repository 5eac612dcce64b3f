// The council driven through a real bridge by real clients, its models the fake vendor's.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge, writeAgent } from "../../../test/kit/bridge-server.js";
import {
  type CouncilStep,
  json,
  type ScriptedCouncil,
  scriptCouncil,
} from "../../../test/kit/council-models.js";
import { type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";
import { type TestWsClient, waitUntil } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";

let anthropic: FakeAnthropic;
let bridge: TestBridge;
let page: TestWsClient;

beforeAll(async () => {
  anthropic = await startFakeAnthropic();
});
afterAll(() => anthropic.close());

beforeEach(async () => {
  vi.stubEnv("ANTHROPIC_BASE_URL", anthropic.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
  anthropic.reset();
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  writeAgent(bridge.agentsDir, { slug: "analyst", name: "Analyst" });
  page = await bridge.connectAuthenticated();
});
afterEach(() => bridge.stop());

type Replies = Partial<Record<CouncilStep, () => string | { text: string; delayMs?: number; fail?: number }>>;

/** The manager classifies, briefs two specialists, reworks the researcher once, then synthesises. */
function script(replies: Replies = {}): ScriptedCouncil {
  let reviews = 0;
  const steps: Replies = {
    classify: () =>
      json({ type: 2, pattern: "2a", reasoning: "two angles", specialists: ["researcher", "analyst"] }),
    brief: () =>
      json({
        briefs: [
          { role: "researcher", brief: "Find the facts" },
          { role: "analyst", brief: "Run the numbers" },
        ],
      }),
    review: () =>
      json(
        ++reviews === 1
          ? {
              reviews: [
                { target: "researcher", feedback: "cite more", qualitySufficient: false },
                { target: "analyst", feedback: "solid", qualitySufficient: true },
              ],
              overallReady: false,
            }
          : { reviews: [], overallReady: true },
      ),
    synthesis: () => "The council's answer.",
    ...replies,
  };
  return scriptCouncil({ anthropic }, (call) => {
    const reply = steps[call.step]?.();
    if (reply !== undefined) return reply;
    return `${call.step} by ${call.role}: ${"x".repeat(600)}`;
  });
}

async function untilDone(client: TestWsClient, councilId: string): Promise<BridgeMessage[]> {
  const seen: BridgeMessage[] = [];
  for (;;) {
    const message = await client.nextMessage();
    seen.push(message);
    if (
      (message.type === "council.done" || message.type === "council.error") &&
      message.councilId === councilId
    )
      return seen;
  }
}

/** Message types in order, a run of tokens as one. */
function shape(messages: BridgeMessage[]): string[] {
  const out: string[] = [];
  for (const m of messages) {
    const label = m.type.endsWith("_token") ? `${m.type}…` : m.type;
    if (out.at(-1) !== label) out.push(label);
  }
  return out;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)))
    .sort();
}

const knowledge = () => bridge.server.components.profiles.getKnowledgeDir();
const scoring = () => JSON.parse(readFileSync(bridge.server.components.profiles.getScoringPath(), "utf8"));

describe("the council through the bridge", () => {
  it("runs a query to its end, then rates, inspects and scores it, and shows the rating in the studio", async () => {
    script();
    page.send({
      type: "council.query",
      councilId: "c1",
      query: "Size the market",
      config: { maxReworkRounds: 2 },
    });
    const messages = await untilDone(page, "c1");

    expect(messages.every((m) => m.councilId === "c1")).toBe(true);
    const types = shape(messages);
    expect(types.slice(0, 3)).toEqual(["council.classified", "council.briefing", "council.draft_start"]);
    expect(types.slice(-7)).toEqual([
      "council.review",
      "council.rework_start",
      "council.draft_token…",
      "council.rework_done",
      "council.synthesis_start",
      "council.synthesis_token…",
      "council.done",
    ]);
    expect(messages.filter((m) => m.type === "council.rework_start")).toEqual([
      { type: "council.rework_start", councilId: "c1", role: "researcher", round: 1 },
    ]);
    const draftDone = messages.find((m) => m.type === "council.draft_done" && m.role === "analyst");
    expect(draftDone).toEqual({
      type: "council.draft_done",
      councilId: "c1",
      role: "analyst",
      model: "claude-sonnet-4-6",
      textPreview: `draft by analyst: ${"x".repeat(600)}`.slice(0, 500),
    });
    const done = messages.at(-1) as BridgeMessage;
    expect(done).toMatchObject({
      synthesis: "The council's answer.",
      specialistOutputs: [
        {
          role: "researcher",
          model: "claude-sonnet-4-6",
          round: 1,
          text: `rework by researcher: ${"x".repeat(600)}`,
        },
        { role: "analyst", model: "claude-sonnet-4-6", round: 0 },
      ],
    });
    expect(done.totalCost).toBeGreaterThan(0);
    expect(Object.keys(done).sort()).toEqual(
      [
        "councilId",
        "modelBreakdown",
        "specialistOutputs",
        "synthesis",
        "totalCost",
        "totalLatencyMs",
        "type",
      ].sort(),
    );

    // The page asks again the moment the answer ends: the result is already kept.
    page.send({ type: "council.inspect", councilId: "c1", roleSlug: "researcher" });
    expect(await page.nextMessage()).toEqual({
      type: "council.inspect_response",
      councilId: "c1",
      role: "researcher",
      model: "claude-sonnet-4-6",
      fullText: `rework by researcher: ${"x".repeat(600)}`,
      round: 1,
    });

    page.send({
      type: "council.feedback",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
      feedback: "The model is too verbose",
    });
    expect(await page.nextMessage()).toEqual({
      type: "council.feedback_ack",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
    });
    expect(
      readFileSync(join(knowledge(), "analyst", "model-notes", "claude-sonnet-4-6.md"), "utf8"),
    ).toContain("The model is too verbose");
    // A rating without a comment is counted and teaches the role nothing.
    page.send({ type: "council.feedback", councilId: "c1", roleSlug: "researcher", positive: false });
    expect(await page.nextMessage()).toMatchObject({
      type: "council.feedback_ack",
      roleSlug: "researcher",
      positive: false,
    });
    expect(existsSync(join(knowledge(), "researcher"))).toBe(false);

    page.send({ type: "council.scores" });
    const scores = await page.nextMessage();
    expect(scores).toMatchObject({
      type: "council.scores_response",
      engagementCount: 1,
      scores: [
        { roleSlug: "analyst", modelId: "claude-sonnet-4-6", score: 5, totalUses: 1, firstDraftRate: 1 },
        { roleSlug: "researcher", modelId: "claude-sonnet-4-6", totalUses: 1, firstDraftRate: 0 },
      ],
      recommendations: [
        { role: "analyst", modelId: "claude-sonnet-4-6", score: 5, confidence: "low" },
        { role: "researcher", modelId: "claude-sonnet-4-6", confidence: "low" },
      ],
    });

    page.send({ type: "studio.system_info", agentSlug: "analyst" });
    expect((await page.waitFor("studio.system_info")).model).toEqual({
      current: "sonnet",
      councilScore: 5,
      councilConfidence: "low",
    });
  });

  it("keeps results across a profile switch, as history and for feedback that lands in the new profile", async () => {
    const council = script();
    page.send({
      type: "council.query",
      councilId: "c1",
      query: "First question",
      config: { maxReworkRounds: 0 },
    });
    await untilDone(page, "c1");

    page.send({ type: "profile.create", id: "work", name: "Work" });
    await page.waitFor("profile.created");
    page.send({ type: "profile.switch", profileId: "work" });
    await page.waitFor("profile.switched");

    page.send({ type: "council.inspect", councilId: "c1", roleSlug: "analyst" });
    expect(await page.waitFor("council.inspect_response")).toMatchObject({ role: "analyst", round: 0 });
    page.send({
      type: "council.feedback",
      councilId: "c1",
      roleSlug: "analyst",
      positive: true,
      feedback: "needs more sources",
    });
    await page.waitFor("council.feedback_ack");
    const { profiles } = bridge.server.components;
    expect(
      readFileSync(join(profiles.getKnowledgeDir("work"), "analyst", "role-instructions.md"), "utf8"),
    ).toContain("needs more sources");
    expect(existsSync(join(profiles.getKnowledgeDir("default"), "analyst", "role-instructions.md"))).toBe(
      false,
    );

    page.send({
      type: "council.query",
      councilId: "c2",
      query: "And next?",
      previousCouncilIds: ["c1", "unknown"],
      config: { maxReworkRounds: 0 },
    });
    await untilDone(page, "c2");
    const [, classify] = council.calls("classify");
    expect(classify.user).toContain("Turn 1:\nUser: First question\nCouncil: The council's answer.");
    expect(classify.user).toContain("Current query: And next?");
  });

  it("finishes and keeps an engagement whose page has gone", async () => {
    script({ synthesis: () => ({ text: "Late answer.", delayMs: 300 }) });
    page.send({ type: "council.query", councilId: "gone", query: "q", config: { maxReworkRounds: 0 } });
    await page.waitFor("council.synthesis_start");
    page.terminate();
    const other = await bridge.connectAuthenticated();
    await waitUntil(
      () => existsSync(bridge.server.components.profiles.getScoringPath()),
      "the board recorded it",
    );
    other.send({ type: "council.inspect", councilId: "gone", roleSlug: "researcher" });
    expect(await other.nextMessage()).toMatchObject({ type: "council.inspect_response", councilId: "gone" });
    expect(scoring().engagementCount).toBe(1);
  });

  it("answers a failed model call with the provider's message", async () => {
    script({ brief: () => ({ text: "", fail: 401 }) });
    page.send({ type: "council.query", councilId: "c1", query: "q" });
    const messages = await untilDone(page, "c1");
    expect(messages.at(-1)).toMatchObject({
      type: "council.error",
      councilId: "c1",
      error: expect.stringContaining("401"),
    });
    expect(existsSync(bridge.server.components.profiles.getScoringPath())).toBe(false);
  });

  it("refuses input of the wrong kind with a council error, running and writing nothing", async () => {
    const council = script();
    page.send({ type: "council.query", councilId: "ok", query: "q", config: { maxReworkRounds: 0 } });
    await untilDone(page, "ok");
    const callsBefore = council.log.length;
    const before = filesUnder(bridge.home.dir);

    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ type: "council.query", councilId: "b1" }, "Council query must be a non-empty text"],
      [{ type: "council.query", councilId: "b2", query: 42 }, "Council query must be a non-empty text"],
      [
        { type: "council.query", councilId: "b3", query: "q", config: { maxReworkRounds: "2" } },
        "config.maxReworkRounds must be a whole number",
      ],
      [
        { type: "council.query", councilId: "b4", query: "q", config: { forceType: 5 } },
        "config.forceType must be 0, 1, 2 or 3",
      ],
      [
        {
          type: "council.query",
          councilId: "b5",
          query: "q",
          config: { roleModelOverrides: { analyst: ["opus"] } },
        },
        "config.roleModelOverrides must map role slugs to model names",
      ],
      [
        { type: "council.query", councilId: "b6", query: "q", config: { preset: "turbo" } },
        'Unknown preset: "turbo". Available: balanced, fast, deep, budget',
      ],
      [
        { type: "council.query", councilId: "b7", query: "q", selectedAgents: ["analyst", "../../etc"] },
        "selectedAgents must be a safe id",
      ],
      [
        {
          type: "council.feedback",
          councilId: "ok",
          roleSlug: "analyst",
          positive: "yes",
          feedback: "great",
        },
        "positive must be true or false",
      ],
      [
        { type: "council.feedback", councilId: "ok", roleSlug: "../../../x", positive: true, feedback: "f" },
        "roleSlug must be a safe id",
      ],
      [
        {
          type: "council.feedback",
          councilId: "ok",
          roleSlug: "analyst",
          positive: true,
          feedback: { a: 1 },
        },
        "feedback must be a text",
      ],
      [
        { type: "council.feedback", councilId: "nope", roleSlug: "analyst", positive: true },
        "Council engagement not found",
      ],
      [{ type: "council.inspect", councilId: "nope", roleSlug: "analyst" }, "Council engagement not found"],
      [{ type: "council.inspect", councilId: "ok", roleSlug: "creative" }, "No output from role: creative"],
    ];
    for (const [message, error] of refusals) {
      page.send(message);
      expect(await page.nextMessage()).toEqual({
        type: "council.error",
        councilId: message.councilId,
        error,
      });
    }

    expect(council.log).toHaveLength(callsBefore);
    expect(filesUnder(bridge.home.dir)).toEqual(before);
    expect(scoring().scores.map((s: { positiveSignals: number }) => s.positiveSignals)).toEqual([0, 0]);
    page.send({ type: "council.scores" });
    expect(await page.nextMessage()).toMatchObject({ type: "council.scores_response", engagementCount: 1 });
  });
});
