// Every council engagement ends, through a real bridge and the three fake vendors: a specialist whose
// vendor hangs fails it and stops the others, the bridge's stop ends it, and a board that cannot be
// written does not take the answer away. An engagement's board stays in the profile it was asked in.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { type CouncilReply, json, scriptCouncil } from "../../../test/kit/council-models.js";
import { type FakeVendors, useFakeVendors } from "../../../test/kit/fake-vendors.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";
import { COUNCIL_RUNS } from "./council.js";

// The manager's calls (Anthropic) have room to spare on a loaded machine; a stalled stream ends soon.
const vendors = useFakeVendors({ headersMs: 3_000, idleMs: 800, callMs: 4_000 });
let bridge: TestBridge;
let page: TestWsClient;

beforeEach(async () => {
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  page = await bridge.connectAuthenticated();
});
afterEach(() => bridge.stop());

type Script = (step: string, role: string | undefined) => CouncilReply | string | undefined;

/** The manager classifies, briefs two specialists and is satisfied at once; `steps` overrides any call. */
function script(fakes: FakeVendors, steps: Script = () => undefined) {
  return scriptCouncil(fakes, (call) => {
    const own = steps(call.step, call.role);
    if (own !== undefined) return own;
    if (call.step === "classify")
      return json({
        type: 2,
        pattern: "2b",
        reasoning: "two angles",
        specialists: ["researcher", "analyst"],
      });
    if (call.step === "brief")
      return json({
        briefs: [
          { role: "researcher", brief: "Find the facts" },
          { role: "analyst", brief: "Run the numbers" },
        ],
      });
    if (call.step === "review") return json({ reviews: [], overallReady: true });
    if (call.step === "synthesis") return "The council's answer.";
    return `${call.step} by ${call.role}`;
  });
}

/** Each message with the time it arrived. */
const arrivals = new WeakMap<BridgeMessage, number>();

async function untilEnd(councilId: string): Promise<BridgeMessage[]> {
  const seen: BridgeMessage[] = [];
  for (;;) {
    const message = await page.nextMessage(5_000);
    arrivals.set(message, Date.now());
    seen.push(message);
    if (
      (message.type === "council.done" || message.type === "council.error") &&
      message.councilId === councilId
    )
      return seen;
  }
}

/** Messages that arrive within `ms`. */
async function quietFor(ms: number): Promise<BridgeMessage[]> {
  const seen: BridgeMessage[] = [];
  const end = Date.now() + ms;
  for (;;) {
    const left = end - Date.now();
    if (left <= 0) return seen;
    try {
      seen.push(await page.nextMessage(left));
    } catch {
      return seen;
    }
  }
}

const openRequests = (fakes: FakeVendors) =>
  fakes.anthropic.http.openRequests() + fakes.gemini.openRequests() + fakes.openrouter.openRequests();

describe("a council engagement's end", () => {
  it("fails as soon as a Gemini specialist's vendor hangs, stopping the other specialist's call", async () => {
    // The fast preset puts every specialist on Gemini; the analyst answers slowly but steadily.
    script(vendors, (step, role) => {
      if (step !== "draft") return undefined;
      return role === "researcher"
        ? { text: "", stall: "mid-stream" }
        : { text: "a long and steady analysis ".repeat(20), eventDelayMs: 100 };
    });
    const started = Date.now();
    page.send({
      type: "council.query",
      councilId: "g1",
      query: "Size the market",
      config: { preset: "fast" },
    });
    const messages = await untilEnd("g1");
    const _took = Date.now() - started;

    const end = messages.at(-1)!;
    expect(end).toMatchObject({ type: "council.error", councilId: "g1" });
    expect(String(end.error)).toContain("Gemini did not answer in time");
    // From the drafts' start, the engagement ends within the stalled stream's idle limit and a second.
    const drafting = arrivals.get(messages.findLast((m) => m.type === "council.draft_start")!)!;
    expect(arrivals.get(end)! - drafting).toBeLessThan(vendors.deadlines.idleMs + 1_000);
    expect(messages.filter((m) => m.type === "council.draft_start").map((m) => m.model)).toEqual([
      "gemini-2.5-flash",
      "gemini-2.5-flash",
    ]);
    // The analyst's stream is dropped with the engagement, and the page hears nothing more of it.
    await vi.waitFor(() => expect(openRequests(vendors)).toBe(0), { timeout: 500 });
    expect(await quietFor(500)).toEqual([]);
  });

  it("ends with the bridge: the calls in flight are dropped and nothing is left running", async () => {
    script(vendors, (step) => (step === "draft" ? { text: "", stall: "keep-alive" } : undefined));
    page.send({ type: "council.query", councilId: "s1", query: "q", config: {} });
    await vi.waitFor(() => expect(vendors.anthropic.http.openRequests()).toBe(2));
    const runs = bridge.server.components.processScope.peek(COUNCIL_RUNS);
    expect(runs?.count).toBe(1);
    await bridge.stop();
    expect(runs?.count).toBe(0);
    await vi.waitFor(() => expect(openRequests(vendors)).toBe(0), { timeout: 500 });
  });

  it("still reports done when the board cannot be written after the synthesis, and logs why", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const profiles = bridge.server.components.profiles;
    const profileDir = profiles.getProfileDir();
    script(vendors, (step) => {
      if (step !== "synthesis") return undefined;
      // The profile's folder gives way to a file as the answer is written: the board has nowhere to go.
      renameSync(profileDir, `${profileDir}.away`);
      writeFileSync(profileDir, "not a folder");
      return "The council's answer.";
    });
    page.send({ type: "council.query", councilId: "b1", query: "q", config: {} });
    const messages = await untilEnd("b1");
    rmSync(profileDir);
    renameSync(`${profileDir}.away`, profileDir);

    expect(messages.at(-1)).toMatchObject({ type: "council.done", synthesis: "The council's answer." });
    expect(warn.mock.calls.some((args) => String(args[0]).includes("score board was not updated"))).toBe(
      true,
    );
    expect(readdirSync(profileDir).filter((name) => name.startsWith("scoring.json"))).toEqual([]);
    expect(existsSync(profiles.getScoringPath())).toBe(false);
    // The result was kept: the page can read a specialist's whole text.
    page.send({ type: "council.inspect", councilId: "b1", roleSlug: "analyst" });
    expect(await page.nextMessage()).toMatchObject({
      type: "council.inspect_response",
      fullText: "draft by analyst",
    });
  });

  it.each([
    ["six", 6],
    ["a billion", 1e9],
  ])("refuses %s rework rounds before any call", async (_label, rounds) => {
    page.send({ type: "council.query", councilId: "r1", query: "q", config: { maxReworkRounds: rounds } });
    expect(await page.nextMessage()).toEqual({
      type: "council.error",
      councilId: "r1",
      error: "config.maxReworkRounds must be at most 5",
    });
    expect(vendors.anthropic.messageRequests).toHaveLength(0);
  });
});

describe("a council engagement and a profile switch", () => {
  it("records the engagement on the board of the profile it was asked in", async () => {
    page.send({ type: "profile.create", id: "work", name: "Work" });
    await page.waitFor("profile.created");
    let synthesisAsked!: () => void;
    const synthesis = new Promise<void>((resolve) => (synthesisAsked = resolve));
    script(vendors, (step) => {
      if (step !== "synthesis") return undefined;
      synthesisAsked();
      return { text: "The council's answer.", delayMs: 1_500 };
    });

    page.send({ type: "council.query", councilId: "p1", query: "Size the market", config: {} });
    await synthesis;
    page.send({ type: "profile.switch", profileId: "work" });
    await page.waitFor("profile.switched");
    expect(await page.waitFor("council.done", undefined, 10_000)).toMatchObject({ councilId: "p1" });

    const profiles = bridge.server.components.profiles;
    expect(JSON.parse(readFileSync(profiles.getScoringPath("default"), "utf8")).engagementCount).toBe(1);
    expect(existsSync(profiles.getScoringPath("work"))).toBe(false);
  });
});
