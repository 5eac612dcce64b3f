import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeAnthropic,
  lastUserText,
  startFakeAnthropic,
  systemText,
} from "../../test/kit/fake-anthropic.js";
import { generateIdentity, IDENTITY_PROMPT } from "./agent-identity.js";

let fake: FakeAnthropic;
beforeAll(async () => {
  fake = await startFakeAnthropic();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
});

const now = () => new Date("2026-03-14T09:30:00.000Z");
const card = {
  tagline: "Finds the thread everyone else dropped.",
  traits: ["curious", "blunt", "", 3, "patient", "dry", "warm", "late riser"],
  background: "Spent years in newsrooms.",
  funFact: "Reads footnotes first.",
  helpsWith: ["  ", "fact checks", "source lists"],
  extra: "ignored",
};

describe("generateIdentity", () => {
  it("asks the small model once with the agent's name, role and the head of its prompt", async () => {
    fake.enqueue({ content: JSON.stringify(card) });
    await generateIdentity("Iris", "", `${"p".repeat(3000)}TAIL`, { now });
    const request = fake.messageRequests[0];
    expect(request.body).toMatchObject({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 1024,
      temperature: 0.7,
    });
    expect(systemText(request)).toBe(IDENTITY_PROMPT);
    expect(lastUserText(request)).toBe(
      `Agent name: Iris\nRole: General assistant\n\nSystem prompt:\n${"p".repeat(3000)}`,
    );
  });

  it.each([
    ["a plain JSON reply", JSON.stringify(card)],
    ["a reply in a json fence", `\`\`\`json\n${JSON.stringify(card)}\n\`\`\``],
    ["a reply in a bare fence", `  \`\`\`\n${JSON.stringify(card)}\n\`\`\`  `],
  ])("reads %s, keeping at most five non-blank text items per list", async (_label, text) => {
    fake.enqueue({ content: text });
    expect(await generateIdentity("Iris", "Research", "prompt", { now })).toEqual({
      tagline: "Finds the thread everyone else dropped.",
      traits: ["curious", "blunt", "patient", "dry", "warm"],
      background: "Spent years in newsrooms.",
      funFact: "Reads footnotes first.",
      helpsWith: ["fact checks", "source lists"],
      generatedAt: "2026-03-14T09:30:00.000Z",
    });
  });

  it("names the agent in the tagline when the reply has none, and leaves missing texts empty", async () => {
    fake.enqueue({ content: '{"traits": "not a list"}' });
    expect(await generateIdentity("Iris", "Research", "prompt", { now })).toEqual({
      tagline: "Iris agent",
      traits: [],
      background: "",
      funFact: "",
      helpsWith: [],
      generatedAt: "2026-03-14T09:30:00.000Z",
    });
  });

  it.each([
    ["prose around the JSON", `Here you go: ${JSON.stringify(card)}`, "Research", "Iris — Research"],
    ["a JSON list", "[1, 2]", "", "Iris — AI agent"],
    ["no JSON at all", "I'd rather not.", "", "Iris — AI agent"],
  ])("falls back to a plain card for %s", async (_label, text, role, tagline) => {
    fake.enqueue({ content: text });
    const identity = await generateIdentity("Iris", role, "prompt", { now });
    expect(identity).toEqual({
      tagline,
      traits: [],
      background: "",
      funFact: "",
      helpsWith: [],
      generatedAt: "2026-03-14T09:30:00.000Z",
    });
  });

  it("fails with the model's own error, so the caller can leave the config without an identity", async () => {
    fake.enqueue({ error: { status: 400, message: "model says no" } });
    await expect(generateIdentity("Iris", "Research", "prompt")).rejects.toThrow(/model says no/);
  });
});
