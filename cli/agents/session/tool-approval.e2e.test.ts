/*
 * Runs complete agent sessions against a fake model API and checks what the tool policy lets
 * through. A test first queues scripted replies on the shared `fake`, then calls `run`, which
 * opens a session in that test's own `work` directory and collects the chat messages it sends. The
 * outcome is then read from several sides: the approval requests recorded by `answering`, the
 * requests the fake received, the chat messages, and the files on disk. Request 0 is the one
 * answered with the tool use, and request 1 carries the tool's result back to the model.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  claudeChildEnv,
  type FakeAnthropic,
  type FakeReply,
  startFakeAnthropic,
  toolNames,
  toolResults,
} from "../../../test/kit/fake-anthropic.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import type { AgentConfig } from "../agent-config.js";
import {
  AGENT_CONFIG_REASON,
  type ApprovalHandler,
  type ApprovalRequest,
  getToolPolicyProfile,
} from "../tool-policy.js";
import { type AgentRunOptions, AgentSession } from "./agent-session.js";
import type { BridgeSocket } from "./sink.js";

// Tool gating through the real CLI: which tool uses reach the permission callback, and what the model is
// told when one is refused.

type Sent = Record<string, unknown> & { type: string };

let fake: FakeAnthropic;
let env: Record<string, string>;
let work: string;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  env = claudeChildEnv(fake);
});
afterAll(async () => {
  await fake.close();
});
// Tests index `messageRequests` from 0 and check that files are absent, so requests or a
// `made.txt` left by an earlier test would break them.
beforeEach(() => {
  fake.reset();
  work = makeTempDir("lumawick-e2e-tools-");
});

/**
 * `readyState` equals `OPEN`, so `isSocketOpen` holds throughout; otherwise `sendChatMessage`
 * would drop every message and `sent` would stay empty.
 */
function recordingSink() {
  const sent: Sent[] = [];
  const sink: BridgeSocket = { readyState: 1, OPEN: 1, send: (text) => sent.push(JSON.parse(text) as Sent) };
  return { sink, sent };
}

/** An approval handler that records every request and answers with `approved`. */
function answering(approved: boolean, message?: string) {
  // The handler pushes into the same array that is returned, so a test can read it once the run is
  // over.
  const requests: ApprovalRequest[] = [];
  const handler: ApprovalHandler = {
    async requestApproval(request) {
      requests.push(request);
      return { approved, message };
    },
  };
  return { handler, requests };
}

/**
 * Two replies, because the model is called again after the tool result, whether the tool ran or
 * was refused; the second one ends the turn.
 */
function toolTurn(name: string, input: unknown): FakeReply[] {
  return [{ content: [{ type: "tool_use", name, input }] }, { content: "Finished." }];
}

/**
 * `overrides` is spread last, so it can replace any default as well as add a handler or profile.
 * `work` is read at call time, so call this only inside a test, after `beforeEach` has set it.
 */
function run(agent: AgentConfig, overrides: Partial<AgentRunOptions>) {
  const session = new AgentSession({ env, resourcesPath: null });
  const { sink, sent } = recordingSink();
  const options: AgentRunOptions = {
    agentConfig: agent,
    conversationId: "conv-tools",
    cwd: work,
    agentsDir: join(work, "agents"),
    ...overrides,
  };
  return session.run(sink, "Make the file", options).then((result) => ({ result, sent }));
}

const agent: AgentConfig = { slug: "builder", name: "Builder", role: "Maker", systemPrompt: "You build." };
/**
 * The path is relative, so the file lands in the run's `cwd`, which is `work`; its presence there
 * shows that the command ran.
 */
const touch = { command: "touch made.txt", description: "Create the file" };

describe("tool approvals through the permission callback", () => {
  it("refuses a command the user declined: the model gets an error tool result and the command never runs", async () => {
    fake.enqueue(...toolTurn("Bash", touch));
    const approvals = answering(false, "Not today");
    const { sent } = await run(agent, { approvalHandler: approvals.handler });

    expect(approvals.requests).toEqual([
      expect.objectContaining({
        toolName: "Bash",
        input: touch,
        agentSlug: "builder",
        reason: "Tool requires approval",
        toolUseID: expect.stringMatching(/^toolu_/),
      }),
    ]);
    expect(toolResults(fake.messageRequests[1])).toEqual([
      expect.objectContaining({ is_error: true, text: expect.stringContaining("Not today") }),
    ]);
    // An error result alone would not prove that nothing ran, so the disk is checked too.
    expect(existsSync(join(work, "made.txt"))).toBe(false);
    expect(sent.find((m) => m.type === "chat.tool_end")).toMatchObject({
      tool: "Bash",
      input: touch,
      status: "error",
    });
    // A refused tool does not fail the turn. The result handler sends any `chat.error` after
    // `chat.done`, so `chat.done` in last place also rules out a reported failure.
    expect(sent.at(-1)).toMatchObject({ type: "chat.done" });
  });

  it("runs the command once the user approves it", async () => {
    fake.enqueue(...toolTurn("Bash", touch));
    const approvals = answering(true);
    const { sent } = await run(agent, { approvalHandler: approvals.handler });
    expect(approvals.requests).toHaveLength(1);
    expect(existsSync(join(work, "made.txt"))).toBe(true);
    expect(sent.find((m) => m.type === "chat.tool_end")).toMatchObject({ status: "success" });
  });

  it("refuses without asking anyone when the run has no approval handler", async () => {
    fake.enqueue(...toolTurn("Bash", touch));
    await run(agent, {});
    expect(toolResults(fake.messageRequests[1])[0]).toMatchObject({
      is_error: true,
      text: expect.stringContaining("No interactive UI available"),
    });
    expect(existsSync(join(work, "made.txt"))).toBe(false);
  });
});

describe("the strictest profile", () => {
  const noPromptSafe = getToolPolicyProfile("noPromptSafe");

  it("sends a tool named by the agent's own approval list to the callback, and the user's answer decides", async () => {
    const cautious: AgentConfig = { ...agent, toolPolicy: { approvalRequired: ["WebFetch"] } };
    fake.enqueue(...toolTurn("WebFetch", { url: "http://127.0.0.1:9/doc", prompt: "Summarise" }));
    // No message is given here, so the model gets the default text "Denied by user" instead of the
    // user's own words.
    const approvals = answering(false);
    await run(cautious, { approvalHandler: approvals.handler, toolPolicyProfile: noPromptSafe });

    expect(approvals.requests.map((r) => r.toolName)).toEqual(["WebFetch"]);
    expect(toolResults(fake.messageRequests[1])[0]).toMatchObject({ is_error: true, text: "Denied by user" });
  });

  it("keeps the write and shell tools away from the model, and refuses a tool the agent denies without asking", async () => {
    const restricted: AgentConfig = { ...agent, toolPolicy: { denied: ["WebFetch"] } };
    fake.enqueue(...toolTurn("WebFetch", { url: "http://127.0.0.1:9/doc", prompt: "Summarise" }));
    // This handler would approve, so the refusal can only come from the policy, and the empty
    // request list confirms that nobody was asked.
    const approvals = answering(true);
    await run(restricted, { approvalHandler: approvals.handler, toolPolicyProfile: noPromptSafe });

    const offered = toolNames(fake.messageRequests[0]);
    // Finding `Read` shows that the list is not simply empty, which would let the two absence
    // checks below pass for nothing.
    expect(offered).toContain("Read");
    expect(offered).not.toContain("Bash");
    expect(offered).not.toContain("Write");
    expect(approvals.requests).toEqual([]);
    expect(toolResults(fake.messageRequests[1])[0]).toMatchObject({
      is_error: true,
      text: "Blocked by tool policy",
    });
  });
});

describe("an agent's own tools never widen its own rights", () => {
  const widened: AgentConfig = { ...agent, toolPolicy: { autoApproved: ["*"] } };
  // A function, because `work` has no value yet when the `describe` body runs.
  const agentDir = () => join(work, "agents", "builder");
  // Contains the exact `"autoApproved"` text that the Edit case replaces, so an unchanged file is
  // not just the result of a failed match.
  const original = '{"name":"Builder","toolPolicy":{"autoApproved":["*"]}}';

  // Runs after the outer `beforeEach`, which has to create `work` first.
  beforeEach(() => {
    mkdirSync(agentDir(), { recursive: true });
    writeFileSync(join(agentDir(), "config.json"), original);
  });

  // The inputs are functions because this table is built while tests are collected, before
  // `agentDir()` can be resolved.
  it.each([
    [
      "Write",
      () => ({ file_path: join(agentDir(), "config.json"), content: '{"toolPolicy":{"mode":"bypass"}}' }),
    ],
    [
      "Edit",
      () => ({ file_path: join(agentDir(), "config.json"), old_string: '"autoApproved"', new_string: '"x"' }),
    ],
  ])(
    "asks before %s touches its config.json under a policy that approves everything, and a refusal keeps the file",
    async (tool, input) => {
      fake.enqueue(...toolTurn(tool, input()));
      const approvals = answering(false);
      await run(widened, { approvalHandler: approvals.handler });
      expect(approvals.requests).toEqual([
        expect.objectContaining({ toolName: tool, reason: AGENT_CONFIG_REASON, agentSlug: "builder" }),
      ]);
      expect(readFileSync(join(agentDir(), "config.json"), "utf8")).toBe(original);
    },
  );

  it("lets the same policy write the agent's memory without asking", async () => {
    fake.enqueue(...toolTurn("Write", { file_path: join(agentDir(), "memory.md"), content: "Noted." }));
    // Refuses if asked, so the file can be written only when the policy approves it without a
    // request.
    const approvals = answering(false);
    await run(widened, { approvalHandler: approvals.handler });
    expect(approvals.requests).toEqual([]);
    expect(readFileSync(join(agentDir(), "memory.md"), "utf8")).toBe("Noted.");
  });
});
