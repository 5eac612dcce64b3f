import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeHttpServer,
  type FakeRoute,
  sendJson,
  startFakeHttpServer,
} from "../../test/kit/fake-http.js";
import { lineLog } from "../../test/kit/line-log.js";
import { closedLoopbackPort } from "../../test/kit/ports.js";
import type { HostLog } from "../desktop-host.js";
import { validateAnthropicApiKey } from "./api-keys.js";

const KEY = "sk-ant-api03-validation-test-key";
let fake: FakeHttpServer | undefined;
let lines: string[];
const log: HostLog = lineLog(() => lines);

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

async function messagesApi(route: FakeRoute) {
  lines = [];
  fake = await startFakeHttpServer({ "POST /v1/messages": route });
  return { ANTHROPIC_BASE_URL: fake.baseUrl };
}

describe("checking an Anthropic key", () => {
  it("sends one minimal Messages request with the key, and a 2xx answer accepts it", async () => {
    const env = await messagesApi((_req, res) => sendJson(res, 200, { id: "msg_1", content: [] }));
    expect(await validateAnthropicApiKey(KEY, { log, env })).toEqual({ ok: true });
    const [request] = fake?.requests ?? [];
    expect(request.headers).toMatchObject({
      "x-api-key": KEY,
      "anthropic-version": "2023-06-01",
      "content-type": "application/json",
    });
    expect(request.json).toEqual({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 1,
      messages: [{ role: "user", content: "ping" }],
    });
  });

  it.each([
    [401, "This API key was rejected by Anthropic. Double-check you copied it correctly."],
    [403, "Anthropic returned 403. Try again or check your account."],
    [500, "Anthropic returned 500. Try again or check your account."],
  ])("status %i: %s", async (status, error) => {
    // A gateway that echoes what it was sent, at length.
    const env = await messagesApi((req, res) =>
      sendJson(res, status, {
        error: { message: `bad key ${req.headers["x-api-key"]}` },
        pad: "x".repeat(500),
      }),
    );
    expect(await validateAnthropicApiKey(KEY, { log, env })).toEqual({ ok: false, error });
    const [line] = lines;
    expect(
      line.startsWith(`API key rejected by Anthropic (${status}): {"error":{"message":"bad key [key]"}`),
    ).toBe(true);
    expect(line.length).toBeLessThanOrEqual(`API key rejected by Anthropic (${status}): `.length + 200);
    expect(lines.join("\n")).not.toContain(KEY);
  });

  it("no answer at all names the host it could not reach", async () => {
    const closed = await closedLoopbackPort();
    lines = [];
    const env = { ANTHROPIC_BASE_URL: `http://127.0.0.1:${closed}` };
    expect(await validateAnthropicApiKey(KEY, { log, env })).toEqual({
      ok: false,
      error: `Couldn't reach 127.0.0.1:${closed} to validate the key. Check your internet connection.`,
    });
    expect(lines[0]).toMatch(/^Could not reach Anthropic to validate key:/);
  });

  it("an API that never answers is given up on, the same way", async () => {
    const env = await messagesApi(() => {
      // Holds the request open.
    });
    const answer = await validateAnthropicApiKey(KEY, { log, env, timeoutMs: 200 });
    expect(answer.error).toMatch(/^Couldn't reach 127\.0\.0\.1:\d+ to validate the key/);
  });
});
