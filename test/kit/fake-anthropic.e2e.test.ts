import { query, type SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic, toolResults } from "./fake-anthropic.js";

// The real CLI against the fake: proves the SSE shapes are ones the binary accepts.
describe("the real claude binary against the fake Messages API", () => {
  let fake: FakeAnthropic;
  beforeAll(async () => {
    fake = await startFakeAnthropic();
  });
  afterAll(async () => {
    await fake.close();
  });

  async function run(prompt: string): Promise<SDKMessage[]> {
    const env = claudeChildEnv(fake);
    const out: SDKMessage[] = [];
    for await (const m of query({ prompt, options: { env, cwd: env.HOME, permissionMode: "default" } }))
      out.push(m);
    return out;
  }

  it("streams a plain text turn through the beta Messages route", async () => {
    fake.reset();
    fake.enqueue({ content: "Hello from the fake" });
    const messages = await run("Say hello");
    const result = messages.find((m) => m.type === "result");
    expect(result).toMatchObject({ subtype: "success", result: "Hello from the fake" });
    expect(fake.messageRequests).toHaveLength(1);
    expect(fake.messageRequests[0].http.path).toBe("/v1/messages");
    expect(fake.messageRequests[0].stream).toBe(true);
  });

  it("carries a streamed tool use to the CLI and its result back to the model", async () => {
    fake.reset();
    fake.enqueue(
      {
        content: [
          { type: "tool_use", name: "Bash", input: { command: "echo fake-kit-ok", description: "echo" } },
        ],
        chunkSize: 5,
      },
      { content: "done" },
    );
    const messages = await run("Run echo");
    expect(messages.find((m) => m.type === "result")).toMatchObject({ subtype: "success", result: "done" });
    const results = toolResults(fake.messageRequests[1]);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ is_error: false });
    expect(results[0].text).toContain("fake-kit-ok");
  });
});
