/*
 * Runs a real AgentSession against a fake Anthropic server, once as a plain turn and once as a
 * deep turn that resumes it. The server picks its reply from the wording of the last user text,
 * which steers the deep turn through answer, review and refinement. A recording sink keeps the
 * messages sent to the client, and the server keeps the requests it received, so both ends can be
 * checked. The server has to be up before the child environment is built from it.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeMessagesRequest,
  type FakeReply,
  lastUserText,
  startFakeAnthropic,
} from "../../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { AgentConfig } from "../agent-config.js";
import { type AgentRunOptions, AgentSession } from "./agent-session.js";
import type { BridgeSocket } from "./sink.js";

// A deep turn through the real CLI: the answer, the hidden review and the refinement, as one turn.

type Sent = Record<string, unknown> & { type: string };

let fake: FakeAnthropic;
let env: Record<string, string>;
let work: string;

// Every pass of a deep turn gets the same token counts, so each costs the same.
const PASS_USAGE = { input_tokens: 200, output_tokens: 20 };

/**
 * The order of the checks matters. The review and refinement prompts both quote the original
 * question, so both also contain "Compare"; testing for that word first would answer them with the
 * first-pass reply and no refinement would run.
 */
function replyFor(req: FakeMessagesRequest): FakeReply {
  const asked = lastUserText(req);
  if (asked.includes("VERDICT: COMPLETE")) {
    return {
      content: "VERDICT: NEEDS_IMPROVEMENT\nFEEDBACK: Give the monthly cost of each.",
      usage: PASS_USAGE,
    };
  }
  if (asked.includes("For the original question")) {
    return {
      content: [
        { type: "thinking", thinking: "Work out the numbers." },
        { type: "text", text: "Plan A costs 10 a month, plan B 12." },
      ],
      usage: PASS_USAGE,
    };
  }
  if (asked.includes("Compare")) {
    return {
      content: [
        { type: "thinking", thinking: "Weigh both plans." },
        { type: "text", text: "Plan A is cheaper." },
      ],
      usage: PASS_USAGE,
    };
  }
  // Answers the warm-up turn, whose text matches none of the markers above.
  return { content: "Noted.", usage: PASS_USAGE };
}

beforeAll(async () => {
  fake = await startFakeAnthropic({ defaultReply: replyFor });
  env = claudeChildEnv(fake);
  work = makeTempDir("lumawick-e2e-deep-");
});
afterAll(async () => {
  await fake.close();
});

const agent: AgentConfig = {
  slug: "analyst",
  name: "Analyst",
  role: "Analyst",
  systemPrompt: "You analyse.",
};

/**
 * Parses each text as it is sent, so the array holds the messages in wire order and a send that is
 * not JSON throws inside the sink.
 */
function recordingSink() {
  const sent: Sent[] = [];
  const sink: BridgeSocket = { readyState: 1, OPEN: 1, send: (text) => sent.push(JSON.parse(text) as Sent) };
  return { sink, sent };
}

describe("a deep turn against the real CLI", () => {
  it("streams stages, reviews, refines, and sends one chat.done counting each pass once", async () => {
    const session = new AgentSession({ env, resourcesPath: null });
    const options: AgentRunOptions = {
      agentConfig: agent,
      conversationId: "conv-deep",
      cwd: work,
      agentsDir: join(work, "agents"),
    };
    // A first, ordinary turn: the deep turn resumes it, so the CLI's running totals start above zero.
    const warmUp = recordingSink();
    const first = await session.run(warmUp.sink, "Note this down", options);
    const onePass = (warmUp.sent.at(-1)!.usage as { cost: number }).cost;
    // With a cost of zero the later comparison with three passes would hold whatever was counted.
    expect(onePass).toBeGreaterThan(0);

    // A fresh sink keeps the warm-up's messages, its own chat.done among them, out of the counts
    // below.
    const { sink, sent } = recordingSink();
    const result = await session.run(sink, "Compare plan A and plan B", {
      ...options,
      sessionId: first.sessionId!,
      depth: "deep",
    });

    const stages = sent.filter((m) => m.type === "chat.work_stage_start").map((m) => m.kind);
    expect(stages).toEqual(["deliberating", "verifying", "refining"]);
    const statuses = sent.filter((m) => m.type === "chat.status").map((m) => m.status);
    expect(statuses).toEqual(["thinking", "evaluating", "refining", "thinking", "idle"]);
    const text = sent
      .filter((m) => m.type === "chat.token")
      .map((m) => m.text)
      .join("");
    // The two answers join without a separator because the token texts are concatenated as sent;
    // the review's reply must leave no trace between them.
    expect(text).toBe("Plan A is cheaper.Plan A costs 10 a month, plan B 12.");
    expect(text).not.toContain("VERDICT");
    const dones = sent.filter((m) => m.type === "chat.done");
    expect(dones).toHaveLength(1);
    expect(sent.at(-1)).toBe(dones[0]);

    const usage = dones[0].usage as {
      cost: number;
      inputTokens: number;
      outputTokens: number;
      numTurns: number;
    };
    // Three passes of 200 and 20 tokens give 600 and 60. The warm-up's tokens must not be in the
    // sum although its session was resumed.
    expect(usage).toMatchObject({ inputTokens: 600, outputTokens: 60, numTurns: 3 });
    expect(usage.cost).toBeCloseTo(3 * onePass, 10);
    // The transcript's cost is that of a single pass, while chat.done carries the sum of three.
    expect(result.transcript!.usage.cost).toBeCloseTo(onePass, 10);
    expect(result.sessionId).toBe(first.sessionId);

    // The review and the refinement resumed the conversation: the model saw the first answer each time.
    const [, answer, review, refinement] = fake.messageRequests;
    // The skipped first entry is the warm-up, so the destructuring relies on one model request per
    // pass, in this order.
    expect(lastUserText(answer)).toContain("Compare plan A and plan B");
    for (const pass of [review, refinement])
      expect(JSON.stringify(pass.messages)).toContain("Plan A is cheaper.");
    expect(review.body.output_config).toMatchObject({ effort: "low" });
    expect(answer.body.output_config).toMatchObject({ effort: "high" });
  });
});
