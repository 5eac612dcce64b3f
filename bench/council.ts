// One council engagement against the fake vendors, each reply held back by a fixed delay: the three
// specialists answer in 100, 200 and 400 ms (one on each vendor), every engagement-manager call in
// 50 ms. Parallel steps should take as long as their slowest call, so the first-draft wave is set
// against the slowest specialist and the whole engagement against its critical path:
// classification, briefs, slowest draft, review, slowest rework, synthesis.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ProfileManager } from "../cli/agents/profile-manager.js";
import { defaultStateRoot } from "../cli/base/state-root.js";
import { AnthropicCredentials } from "../cli/llm/credentials.js";
import { createProviderSet, modelCallsOf } from "../cli/llm/providers/index.js";
import type { CouncilEvent } from "../cli/rooms/council-config.js";
import { CouncilEngine } from "../cli/rooms/council-engine.js";
import { CouncilResearch } from "../cli/rooms/council-research.js";
import { CouncilRoleMemory } from "../cli/rooms/council-role-memory.js";
import { json, scriptCouncil } from "../test/kit/council-models.js";
import { startFakeAnthropic } from "../test/kit/fake-anthropic.js";
import { startFakeGemini } from "../test/kit/fake-gemini.js";
import { startFakeOpenRouter } from "../test/kit/fake-openrouter.js";

export const SPECIALIST_DELAYS_MS: Readonly<Record<string, number>> = Object.freeze({
  researcher: 100,
  analyst: 200,
  technical: 400,
});
export const EM_DELAY_MS = 50;

export interface CouncilBenchResult {
  runs: number;
  /** Median wall time from the first draft's start to the last draft's end. */
  draftWaveMs: number;
  slowestSpecialistMs: number;
  /** Median wall time of a whole engagement. */
  engagementMs: number;
  criticalPathMs: number;
  /** Wall time over the ideal, in per cent; 0 means no overhead at all. */
  draftWaveOverPct: number;
  engagementOverPct: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const ENV_NAMES = [
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_API_KEY",
  "LUMAWICK_GEMINI_BASE_URL",
  "GEMINI_API_KEY",
  "LUMAWICK_OPENROUTER_BASE_URL",
  "OPENROUTER_API_KEY",
  "TAVILY_API_KEY",
] as const;

export async function benchCouncil(runs = 3): Promise<CouncilBenchResult> {
  const [anthropic, gemini, openrouter] = await Promise.all([
    startFakeAnthropic(),
    startFakeGemini(),
    startFakeOpenRouter(),
  ]);
  const saved = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  const root = mkdtempSync(join(tmpdir(), "bench-council-"));
  try {
    Object.assign(process.env, {
      ANTHROPIC_BASE_URL: anthropic.baseUrl,
      ANTHROPIC_API_KEY: "sk-ant-bench",
      LUMAWICK_GEMINI_BASE_URL: gemini.baseUrl,
      GEMINI_API_KEY: "gemini-bench",
      LUMAWICK_OPENROUTER_BASE_URL: openrouter.baseUrl,
      OPENROUTER_API_KEY: "sk-or-bench",
    });
    delete process.env.TAVILY_API_KEY; // research is not what is measured here

    const roles = Object.keys(SPECIALIST_DELAYS_MS);
    scriptCouncil({ anthropic, gemini, openrouter }, (call) => {
      switch (call.step) {
        case "classify":
          return {
            text: json({ type: 2, pattern: "2a", reasoning: "", specialists: roles }),
            delayMs: EM_DELAY_MS,
          };
        case "brief":
          return {
            text: json({ briefs: roles.map((role) => ({ role, brief: `Brief for ${role}` })) }),
            delayMs: EM_DELAY_MS,
          };
        case "review":
          return {
            text: json({
              reviews: roles.map((target) => ({ target, feedback: "Tighten it.", qualitySufficient: false })),
              overallReady: false,
            }),
            delayMs: EM_DELAY_MS,
          };
        case "draft":
        case "rework":
          return {
            text: `${call.step} of ${call.role}`,
            delayMs: SPECIALIST_DELAYS_MS[call.role ?? ""] ?? 0,
          };
        default:
          return { text: "The synthesis.", delayMs: EM_DELAY_MS };
      }
    });

    const profiles = new ProfileManager(defaultStateRoot(root));
    profiles.loadRegistry();
    const models = modelCallsOf(
      createProviderSet({
        credentials: new AnthropicCredentials(),
        configPath: () => profiles.getConfigJsonPath(),
      }),
    );
    const engine = new CouncilEngine({
      roleMemory: new CouncilRoleMemory(profiles),
      models,
      research: new CouncilResearch({ complete: models.complete }),
    });
    const config = {
      emModel: "sonnet",
      maxReworkRounds: 1,
      roleModelOverrides: { researcher: "gemini-flash", analyst: "qwen-flash", technical: "sonnet" },
    };

    const slowest = Math.max(...Object.values(SPECIALIST_DELAYS_MS));
    const criticalPathMs = 4 * EM_DELAY_MS + 2 * slowest;
    const waves: number[] = [];
    const engagements: number[] = [];
    // One engagement first so that connections and clients are warm.
    for (let i = 0; i <= runs; i++) {
      let waveStart = 0;
      let waveEnd = 0;
      let done = 0;
      const onEvent = (e: CouncilEvent) => {
        if (e.type === "draft_start" && waveStart === 0) waveStart = performance.now();
        if (e.type === "draft_done" && ++done === roles.length) waveEnd = performance.now();
      };
      const started = performance.now();
      await engine.runEngagement("How should we roll out the new billing system?", config, onEvent);
      if (i === 0) continue;
      engagements.push(performance.now() - started);
      waves.push(waveEnd - waveStart);
    }
    const draftWaveMs = median(waves);
    const engagementMs = median(engagements);
    return {
      runs,
      draftWaveMs,
      slowestSpecialistMs: slowest,
      engagementMs,
      criticalPathMs,
      draftWaveOverPct: (100 * (draftWaveMs - slowest)) / slowest,
      engagementOverPct: (100 * (engagementMs - criticalPathMs)) / criticalPathMs,
    };
  } finally {
    for (const name of ENV_NAMES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    await Promise.all([anthropic.close(), gemini.close(), openrouter.close()]);
    rmSync(root, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1]?.endsWith("council.ts");
if (invokedDirectly) {
  benchCouncil().then(
    (r) => console.log(r),
    (err: unknown) => {
      console.error("[bench] council failed:", err);
      process.exitCode = 1;
    },
  );
}
