// Scripts the fake model vendors by council step: each request is recognised from the texts the
// engine sends (the manager's prompts, a specialist's persona, the fixed user lines), handed to one
// script as a `CouncilCall`, and answered on whichever fake received it. Every answered call is
// logged with the cost the provider will compute for it, so a test can add up what an engagement
// really spent.
import { estimateCost } from "../../cli/llm/providers/index.js";
import { DEFAULT_ROLES } from "../../cli/rooms/council-prompts.js";
import { type FakeAnthropic, type FakeMessagesRequest, lastUserText, systemText } from "./fake-anthropic.js";
import type { FakeGemini, FakeGeminiRequest } from "./fake-gemini.js";
import type { FakeStall, RecordedRequest } from "./fake-http.js";
import type { FakeOpenRouter } from "./fake-openrouter.js";

export type CouncilStep =
  | "classify"
  | "brief"
  | "phased-brief"
  | "draft"
  | "rework"
  | "cross-review"
  | "review"
  | "synthesis"
  | "direct-answer"
  | "search-queries";

export interface CouncilCall {
  step: CouncilStep;
  /** The specialist whose persona the system text opens with (drafts, reworks, cross reviews). */
  role?: string;
  model: string;
  system: string;
  user: string;
  vendor: "anthropic" | "gemini" | "openrouter";
}

export interface CouncilReply {
  text: string;
  delayMs?: number;
  /** Answer with this HTTP status instead. */
  fail?: number;
  /** Anthropic streams only: drop the connection after the first piece. */
  cut?: boolean;
  /** The vendor stops answering (see `FakeStall`); the call is not logged. */
  stall?: FakeStall;
  /** Streams only: milliseconds between the pieces of the reply, to keep it running a while. */
  eventDelayMs?: number;
}

export type CouncilScript = (call: CouncilCall) => CouncilReply | string;

/** Tokens every scripted Anthropic reply reports, so each call has a known, non-zero cost. */
export const SCRIPTED_USAGE = { input_tokens: 1000, output_tokens: 100 } as const;

const PERSONAS = DEFAULT_ROLES.map((r) => ({ slug: r.slug, opening: r.systemPrompt.split("\n", 1)[0] }));

export function councilStepOf(system: string, user: string): { step: CouncilStep; role?: string } {
  const role = PERSONAS.find((p) => system.startsWith(p.opening))?.slug;
  if (system.startsWith("Write two or three concise web search queries")) return { step: "search-queries" };
  if (system.includes("Available specialist roles:")) return { step: "classify" };
  if (user === "Create the specialist briefs with phase assignments.") return { step: "phased-brief" };
  if (user === "Create the specialist briefs.") return { step: "brief" };
  if (user.startsWith("Review these specialist outputs.")) return { step: "review" };
  if (user === "Review this specialist's work and provide your assessment.")
    return { step: "cross-review", role };
  if (user.endsWith("Please revise based on the feedback above.")) return { step: "rework", role };
  if (user.endsWith("Please complete your assignment.")) return { step: "draft", role };
  if (user === "Synthesize the final deliverable.") return { step: "synthesis" };
  return { step: "direct-answer" };
}

export interface CouncilLogEntry extends CouncilCall {
  /** Dollars, as the provider prices this reply. */
  cost: number;
}

export interface ScriptedCouncil {
  /** Every call answered so far, in arrival order. */
  readonly log: CouncilLogEntry[];
  calls(step: CouncilStep): CouncilLogEntry[];
  totalCost(): number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function replyOf(script: CouncilScript, call: CouncilCall): CouncilReply {
  const reply = script(call);
  return typeof reply === "string" ? { text: reply } : reply;
}

function partsText(value: unknown): string {
  const parts = (value as { parts?: Array<{ text?: unknown }> } | undefined)?.parts ?? [];
  return parts.map((p) => (typeof p.text === "string" ? p.text : "")).join("");
}

/** Answers each fake given from `script`; the fakes not given are left alone. */
export function scriptCouncil(
  fakes: { anthropic?: FakeAnthropic; gemini?: FakeGemini; openrouter?: FakeOpenRouter },
  script: CouncilScript,
): ScriptedCouncil {
  const log: CouncilLogEntry[] = [];

  fakes.anthropic?.setDefaultReply((req: FakeMessagesRequest) => {
    const system = systemText(req);
    const user = lastUserText(req);
    const call: CouncilCall = {
      ...councilStepOf(system, user),
      model: req.model,
      system,
      user,
      vendor: "anthropic",
    };
    const reply = replyOf(script, call);
    if (reply.stall) return { content: reply.text, stall: reply.stall };
    if (!reply.fail) {
      log.push({
        ...call,
        cost: estimateCost(req.model, SCRIPTED_USAGE.input_tokens, SCRIPTED_USAGE.output_tokens),
      });
    }
    return {
      content: reply.text,
      usage: { ...SCRIPTED_USAGE },
      ...(reply.delayMs ? { delayMs: reply.delayMs } : {}),
      ...(reply.fail ? { error: { status: reply.fail } } : {}),
      ...(reply.cut ? { cut: true } : {}),
      ...(reply.eventDelayMs ? { eventDelayMs: reply.eventDelayMs, chunkSize: 8 } : {}),
    };
  });

  fakes.gemini?.script(async (req: FakeGeminiRequest) => {
    const body = (req.json ?? {}) as { systemInstruction?: unknown; contents?: unknown[] };
    const system = partsText(body.systemInstruction);
    const user = partsText(body.contents?.at(-1));
    const call: CouncilCall = {
      ...councilStepOf(system, user),
      model: req.model,
      system,
      user,
      vendor: "gemini",
    };
    const reply = replyOf(script, call);
    if (reply.stall) return { stall: reply.stall };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.fail) return { status: reply.fail };
    log.push({ ...call, cost: 0 });
    if (reply.eventDelayMs)
      return {
        text: reply.text,
        pieces: reply.text.match(/[\s\S]{1,8}/g) ?? [],
        eventDelayMs: reply.eventDelayMs,
      };
    return { text: reply.text };
  });

  fakes.openrouter?.script(async (req: RecordedRequest) => {
    const body = (req.json ?? {}) as { model?: string; messages?: Array<{ role: string; content: string }> };
    const messages = body.messages ?? [];
    const system = messages.find((m) => m.role === "system")?.content ?? "";
    const user = messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
    const model = body.model ?? "";
    const call: CouncilCall = { ...councilStepOf(system, user), model, system, user, vendor: "openrouter" };
    const reply = replyOf(script, call);
    if (reply.stall) return { stall: reply.stall };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.fail) return { status: reply.fail, body: { error: { message: "scripted failure" } } };
    // The fake's default usage: 12 prompt and 3 completion tokens.
    log.push({ ...call, cost: estimateCost(model, 12, 3) });
    return { text: reply.text };
  });

  return {
    log,
    calls: (step) => log.filter((entry) => entry.step === step),
    totalCost: () => log.reduce((sum, entry) => sum + entry.cost, 0),
  };
}

/** A manager's JSON reply, as a model would write it. */
export const json = (value: unknown): string => JSON.stringify(value, null, 2);
