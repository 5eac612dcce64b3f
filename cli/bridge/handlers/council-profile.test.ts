// A council engagement belongs to the profile it was asked in: a switch while it runs leaves its score
// board in that profile, through a real bridge and the fake vendors.
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { json, scriptCouncil } from "../../../test/kit/council-models.js";
import { useFakeVendors } from "../../../test/kit/fake-vendors.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";

/**
 * The synthesis reply below is held back for 1,500 ms. Every limit here is longer than that, so
 * the wait does not run into a deadline.
 */
const vendors = useFakeVendors({ headersMs: 3_000, idleMs: 3_000, callMs: 6_000 });
let bridge: TestBridge;
let page: TestWsClient;

beforeEach(async () => {
  // Both login lookups are stubbed to find nothing, so the result does not depend on what the
  // machine running the test is signed in to.
  bridge = await startTestBridge({
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  page = await bridge.connectAuthenticated();
});
afterEach(() => bridge.stop());

describe("a council engagement and a profile switch", () => {
  it("records the engagement on the board of the profile it was asked in", async () => {
    page.send({ type: "profile.create", id: "work", name: "Work" });
    await page.waitFor("profile.created");
    // A Promise runs its executor at once, so the resolver is assigned before the script can call
    // it. The compiler cannot see that, hence the "!".
    let synthesisAsked!: () => void;
    const synthesis = new Promise<void>((resolve) => (synthesisAsked = resolve));
    scriptCouncil(vendors, (call) => {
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
      // The signal fires when the call arrives, before the delayed reply. That leaves about 1.5
      // seconds in which the engagement is certainly still running.
      if (call.step === "synthesis") {
        synthesisAsked();
        return { text: "The council's answer.", delayMs: 1_500 };
      }
      return `${call.step} by ${call.role}`;
    });

    page.send({ type: "council.query", councilId: "p1", query: "Size the market", config: {} });
    // Without this wait the switch could be handled before the synthesis is under way, and the
    // test would no longer cover a switch late in a run.
    await synthesis;
    page.send({ type: "profile.switch", profileId: "work" });
    await page.waitFor("profile.switched");
    expect(await page.waitFor("council.done", undefined, 10_000)).toMatchObject({ councilId: "p1" });

    const profiles = bridge.server.components.profiles;
    // Both checks are needed: the first shows that the engagement was counted once in "default",
    // the second that no board was written for "work" as well.
    expect(JSON.parse(readFileSync(profiles.getScoringPath("default"), "utf8")).engagementCount).toBe(1);
    expect(existsSync(profiles.getScoringPath("work"))).toBe(false);
  });
});
