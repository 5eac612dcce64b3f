// The three model vendors at once, each a fake on 127.0.0.1, with the keys and base addresses set
// for every test of the file or `describe` block that calls `useFakeVendors`, and the deadlines of
// direct model calls made short enough for a test to see them pass.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import type { ModelDeadlines } from "../../cli/llm/service-urls.js";
import { type FakeAnthropic, startFakeAnthropic } from "./fake-anthropic.js";
import { type FakeGemini, startFakeGemini } from "./fake-gemini.js";
import { type FakeOpenRouter, startFakeOpenRouter } from "./fake-openrouter.js";

export const SHORT_DEADLINES: Readonly<ModelDeadlines> = Object.freeze({
  headersMs: 1_000,
  idleMs: 1_000,
  callMs: 1_500,
});

export interface FakeVendors {
  readonly anthropic: FakeAnthropic;
  readonly gemini: FakeGemini;
  readonly openrouter: FakeOpenRouter;
  readonly deadlines: ModelDeadlines;
}

/** Sets the environment a direct model call reads: keys, base addresses and deadlines. */
export function stubVendorEnv(vendors: Omit<FakeVendors, "deadlines">, deadlines: ModelDeadlines): void {
  vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-fake-key");
  vi.stubEnv("ANTHROPIC_BASE_URL", vendors.anthropic.baseUrl);
  vi.stubEnv("GEMINI_API_KEY", "fake-gemini-key");
  vi.stubEnv("LUMAWICK_GEMINI_BASE_URL", vendors.gemini.baseUrl);
  vi.stubEnv("OPENROUTER_API_KEY", "sk-or-fake-key");
  vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", vendors.openrouter.baseUrl);
  vi.stubEnv("LUMAWICK_MODEL_HEADERS_TIMEOUT_MS", String(deadlines.headersMs));
  vi.stubEnv("LUMAWICK_MODEL_IDLE_TIMEOUT_MS", String(deadlines.idleMs));
  vi.stubEnv("LUMAWICK_MODEL_CALL_TIMEOUT_MS", String(deadlines.callMs));
}

export function useFakeVendors(deadlines: ModelDeadlines = SHORT_DEADLINES): FakeVendors {
  let running: Omit<FakeVendors, "deadlines"> | undefined;
  const get = () => {
    if (!running) throw new Error("The fake vendors run only while the tests that use them do");
    return running;
  };
  beforeAll(async () => {
    const [anthropic, gemini, openrouter] = await Promise.all([
      startFakeAnthropic(),
      startFakeGemini(),
      startFakeOpenRouter(),
    ]);
    running = { anthropic, gemini, openrouter };
  });
  afterAll(async () => {
    const fakes = running;
    running = undefined;
    if (fakes) await Promise.all([fakes.anthropic.close(), fakes.gemini.close(), fakes.openrouter.close()]);
  });
  beforeEach(() => {
    const fakes = get();
    fakes.anthropic.reset();
    fakes.anthropic.setDefaultReply({ content: "OK" });
    fakes.gemini.script(null);
    fakes.openrouter.reset();
    stubVendorEnv(fakes, deadlines);
  });
  return {
    get anthropic() {
      return get().anthropic;
    },
    get gemini() {
      return get().gemini;
    },
    get openrouter() {
      return get().openrouter;
    },
    deadlines,
  };
}
