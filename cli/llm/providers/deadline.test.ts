import { describe, expect, it } from "vitest";
import type { FakeStall } from "../../../test/kit/fake-http.js";
import { type FakeVendors, useFakeVendors } from "../../../test/kit/fake-vendors.js";
import { useTempHome } from "../../../test/kit/home.js";
import { testModels } from "../../../test/kit/models.js";
import { isRetryableModelError, MODEL_CALL_CANCELLED, ModelTimeoutError } from "./deadline.js";

type Vendor = "anthropic" | "gemini" | "openrouter";
type Way = "complete" | "stream";

const MODEL: Record<Vendor, string> = {
  anthropic: "claude-sonnet-4-6",
  gemini: "gemini-2.5-flash",
  openrouter: "openai/gpt-5.2",
};
const NAME: Record<Vendor, string> = { anthropic: "Anthropic", gemini: "Gemini", openrouter: "OpenRouter" };

function stallNext(vendors: FakeVendors, vendor: Vendor, stall: FakeStall): void {
  if (vendor === "anthropic") vendors.anthropic.enqueue({ content: "never sent", stall });
  else if (vendor === "gemini") vendors.gemini.replyWith({ stall });
  else vendors.openrouter.replyWith({ stall });
}

function slowNext(vendors: FakeVendors, vendor: Vendor, gapMs: number): void {
  const pieces = ["one ", "two ", "three ", "four"];
  if (vendor === "anthropic")
    vendors.anthropic.enqueue({
      content: pieces.join(""),
      chunkSize: 5,
      delayMs: gapMs,
      eventDelayMs: gapMs,
    });
  else if (vendor === "gemini")
    vendors.gemini.replyWith({ text: pieces.join(""), pieces, delayMs: gapMs, eventDelayMs: gapMs });
  else vendors.openrouter.replyWith({ text: pieces.join(""), pieces, delayMs: gapMs, eventDelayMs: gapMs });
}

function openRequests(vendors: FakeVendors, vendor: Vendor): number {
  return vendor === "anthropic" ? vendors.anthropic.http.openRequests() : vendors[vendor].openRequests();
}

async function call(vendor: Vendor, way: Way, signal?: AbortSignal): Promise<string> {
  const models = testModels();
  const messages = [{ role: "user" as const, content: "hello" }];
  if (way === "complete") return (await models.complete(MODEL[vendor], "sys", messages, { signal })).text;
  const reply = await models.stream(MODEL[vendor], "sys", messages, { signal });
  let text = "";
  for await (const event of reply.stream) if (event.type === "token") text += event.text;
  return text;
}

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("deadlines of direct model calls", () => {
  useTempHome();
  const vendors = useFakeVendors();
  const { headersMs, idleMs, callMs } = vendors.deadlines;

  // [vendor, way of calling, way of hanging, the deadline that ends it, its limit]
  const cases: Array<[Vendor, Way, FakeStall, string, number]> = [];
  for (const vendor of ["anthropic", "gemini", "openrouter"] as const) {
    cases.push([vendor, "complete", "headers", "call", callMs]);
    cases.push([vendor, "stream", "headers", "headers", headersMs]);
    cases.push([vendor, "stream", "mid-stream", "idle", idleMs]);
    cases.push([vendor, "stream", "keep-alive", "idle", idleMs]);
  }

  it.each(cases)("%s %s, hanging at %s, ends by its %s deadline", async (vendor, way, stall, kind, limit) => {
    stallNext(vendors, vendor, stall);
    const started = Date.now();
    const failure = await call(vendor, way).then(
      () => undefined,
      (err: unknown) => err,
    );
    const took = Date.now() - started;
    expect(failure).toBeInstanceOf(ModelTimeoutError);
    expect(failure).toMatchObject({ deadline: kind, retryable: true });
    expect(isRetryableModelError(failure)).toBe(true);
    expect(String((failure as Error).message)).toContain(`${NAME[vendor]} did not answer in time`);
    expect(took).toBeGreaterThanOrEqual(limit - 20);
    expect(took).toBeLessThan(limit + (way === "stream" ? headersMs : 0) + 1000);
    // The request itself was dropped: the vendor sees its connection close.
    await until(() => openRequests(vendors, vendor) === 0);
  });

  it.each(["anthropic", "gemini", "openrouter"] as const)(
    "%s answering slowly, each gap within the idle limit, is never cut",
    async (vendor) => {
      // Gaps of 40 % of the idle limit: longer than the limit together, never apart.
      slowNext(vendors, vendor, Math.round(idleMs * 0.4));
      expect(await call(vendor, "stream")).toBe("one two three four");
    },
  );

  it.each(["anthropic", "gemini", "openrouter"] as const)(
    "%s: the caller's abort ends the call at once and closes its request",
    async (vendor) => {
      stallNext(vendors, vendor, "mid-stream");
      const controller = new AbortController();
      const pending = call(vendor, "stream", controller.signal);
      await until(() => openRequests(vendors, vendor) === 1);
      const started = Date.now();
      controller.abort();
      await expect(pending).rejects.toThrow(MODEL_CALL_CANCELLED);
      expect(Date.now() - started).toBeLessThan(200);
      await until(() => openRequests(vendors, vendor) === 0);
    },
  );

  it("an OpenRouter call does not retry past its whole-call limit", async () => {
    // Two failures, then a reply that never comes: the retries share the one limit.
    vendors.openrouter.failNext(503, 2);
    vendors.openrouter.replyWith({ stall: "headers" });
    const started = Date.now();
    await expect(call("openrouter", "complete")).rejects.toBeInstanceOf(ModelTimeoutError);
    expect(Date.now() - started).toBeLessThan(callMs + 1000);
  });
});
