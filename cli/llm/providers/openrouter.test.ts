/*
 * Exercises the OpenRouter provider from the bytes of a stream up to whole calls: first the line
 * reader and the payload parser alone, then the key lookup on a temporary home, then `complete`
 * and `stream` against a fake service. A service test usually scripts the reply, makes the call
 * and then reads the recorded requests. The retry tests fake setTimeout and Date while the
 * exchange with the service runs in real time, so they must see a pause begin before they move the
 * fake clock.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeOpenRouter } from "../../../test/kit/fake-openrouter.js";
import { useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import type { CompletionOptions, CompletionStream, ProviderStreamEvent } from "./models.js";
import {
  createOpenRouterProvider,
  getOpenRouterApiKey,
  OPENROUTER_KEY_MISSING,
  parseStreamData,
  SseDataReader,
  sanitizeOpenRouterText,
} from "./openrouter.js";

/**
 * Has the key shape the redaction pattern looks for and is longer than the 8 characters an exact
 * match needs, so both steps of `sanitizeOpenRouterText` apply to it.
 */
const KEY = "sk-or-v1-testkey0123";

const call = (over: Partial<CompletionOptions> = {}): CompletionOptions => ({
  model: "x-ai/grok-4.1",
  systemPrompt: "be brief",
  messages: [{ role: "user", content: "hi" }],
  ...over,
});

/**
 * Runs a stream to its end, which `getResult` needs before its text and usage are complete.
 */
async function drain(s: CompletionStream): Promise<ProviderStreamEvent[]> {
  const events: ProviderStreamEvent[] = [];
  for await (const e of s.stream) events.push(e);
  return events;
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe("SseDataReader", () => {
  it("waits for the rest of a line and of a character split across chunks", () => {
    const line = `data: ${JSON.stringify({ choices: [{ delta: { content: "né€😀" } }] })}\n`;
    const all = bytes(`${line}\n`);
    const euro = all.indexOf(0xe2); // first byte of "€": cut inside the character
    const reader = new SseDataReader();
    // The second slice ends after the first of the euro sign's three bytes and the third slice
    // holds only the second byte, so the decoder has to carry a partial character across two
    // pushes.
    const seen = [
      ...reader.push(all.slice(0, 10)), // inside "data: {..."
      ...reader.push(all.slice(10, euro + 1)),
      ...reader.push(all.slice(euro + 1, euro + 2)),
      ...reader.push(all.slice(euro + 2)),
      ...reader.end(),
    ];
    expect(seen).toHaveLength(1);
    expect(parseStreamData(seen[0])?.token).toBe("né€😀");
  });

  it("takes only `data: ` lines, trims them, and drops an unfinished last line", () => {
    const reader = new SseDataReader();
    const body = [
      ": OPENROUTER PROCESSING",
      'data:{"no":"blank"}',
      "event: message",
      "data:  [DONE]  \r",
      'data: {"a":1}',
      'data: {"unfinished":true}',
    ].join("\n");
    // Two of the six lines survive. `data:` without a blank after it fails the prefix check, and
    // the last line is dropped by `end` although its JSON is whole, because no line feed closed
    // it.
    expect([...reader.push(bytes(body)), ...reader.end()]).toEqual(["[DONE]", '{"a":1}']);
  });
});

describe("parseStreamData", () => {
  it.each([
    ["[DONE]", null],
    ["{not json", null],
    ["42", null],
    ['{"choices":[{"delta":{"content":""}}]}', {}],
    ['{"choices":[{"delta":{"content":"x"}}]}', { token: "x" }],
    ['{"choices":[],"usage":{"prompt_tokens":5}}', { usage: { inputTokens: 5, outputTokens: 0 } }],
    ['{"choices":[],"usage":null}', {}],
  ])("%s", (data, info) => {
    // `null` tells the stream loop to skip the payload, while `{}` is a valid chunk with nothing
    // to report. A usage object that lacks one of its counts gets 0 for it.
    expect(parseStreamData(data)).toEqual(info);
  });
});

describe("OpenRouter key", () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => {
    home = useTempHome();
  });
  afterEach(() => home.restore());

  // Takes raw text so that a case can hold broken JSON, and returns a function because that is the
  // form `configPath` has.
  const writeConfig = (text: string) => {
    const path = join(home.dir, "profile", "config.json");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return () => path;
  };

  it.each([
    [
      "the environment first",
      { OPENROUTER_API_KEY: " env-key " },
      '{"memoryAgent":{"openrouterApiKey":"f"}}',
      "env-key",
    ],
    ["then the profile's memory settings", {}, '{"memoryAgent":{"openrouterApiKey":"file-key"}}', "file-key"],
    [
      "a blank variable counts as unset",
      { OPENROUTER_API_KEY: "  " },
      '{"memoryAgent":{"openrouterApiKey":"f"}}',
      "f",
    ],
    ["an empty member is no key", {}, '{"memoryAgent":{"openrouterApiKey":""}}', null],
    ["an unparsable file is no key", {}, "{oops", null],
    ["a member of the wrong type is no key", {}, '{"memoryAgent":{"openrouterApiKey":7}}', null],
  ])("%s", (_label, env: NodeJS.ProcessEnv, file, key) => {
    // Each row passes its own `env`, even an empty one, since leaving it out would make the lookup
    // fall back to process.env.
    expect(getOpenRouterApiKey({ env, configPath: writeConfig(file) })).toBe(key);
  });

  it("reads the active profile's config.json afresh on every call", () => {
    const pm = new ProfileManager(home.stateRoot);
    const configPath = () => pm.getConfigJsonPath();
    // No `env` is given here, so the lookup reads process.env first; the test depends on
    // OPENROUTER_API_KEY being unset there.
    const openrouterProvider = createOpenRouterProvider({ configPath });
    expect(openrouterProvider.isAvailable()).toBe(false);
    // Must be the same file `getConfigJsonPath` names for the active profile, or the key written
    // below would not be found.
    const path = join(home.stateRoot, "profiles", "default", "config.json");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify({ memoryAgent: { openrouterApiKey: "from-profile" } }));
    expect(getOpenRouterApiKey({ configPath })).toBe("from-profile");
    expect(openrouterProvider.isAvailable()).toBe(true);
  });

  it("fails complete and stream without a key, sending nothing", async () => {
    // Neither source has a key: the environment is empty, and the failed read of a missing file
    // counts as none. The key is demanded inside an async function before a request is built, so
    // the throw arrives as a rejection.
    const provider = createOpenRouterProvider({ env: {}, configPath: () => join(home.dir, "missing.json") });
    await expect(provider.complete(call())).rejects.toThrow(OPENROUTER_KEY_MISSING);
    await expect(provider.stream(call())).rejects.toThrow(OPENROUTER_KEY_MISSING);
  });
});

describe("OpenRouter provider against the fake service", () => {
  const fake = useFakeOpenRouter();
  beforeEach(() => {});

  // A function, so that `fake.baseUrl` is read while a test runs and not while the suite is being
  // collected.
  const provider = () =>
    createOpenRouterProvider({
      env: { OPENROUTER_API_KEY: KEY, LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
    });

  it("sends the system prompt first, message texts, limits and the headers", async () => {
    fake.replyWith({ text: "hello", usage: { prompt_tokens: 1000, completion_tokens: 100 } });
    const result = await provider().complete(
      call({
        messages: [
          {
            role: "user",
            content: [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }],
          },
          { role: "assistant", content: "c" },
        ],
        maxTokens: 0,
        temperature: 0,
      }),
    );
    const [req] = fake.chatRequests();
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers["x-title"]).toBe("Lumawick Council");
    expect(req.headers["content-type"]).toBe("application/json");
    // The two zeros are treated differently: `maxTokens` 0 means the default of 4096, but
    // `temperature` 0 is a real setting and is kept, because its default applies only to null or
    // undefined.
    expect(req.json).toEqual({
      model: "x-ai/grok-4.1",
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", content: "ab" },
        { role: "assistant", content: "c" },
      ],
      max_tokens: 4096,
      temperature: 0,
    });
    // At 3 dollars in and 15 out per million, 1000 input tokens cost 0.003 and 100 output tokens
    // cost 0.0015.
    expect(result).toMatchObject({
      text: "hello",
      model: "x-ai/grok-4.1",
      provider: "openrouter",
      usage: { inputTokens: 1000, outputTokens: 100, cost: 0.003 + 0.0015 },
    });
  });

  it("sends temperature 0.3 when none is given, and counts absent usage as 0", async () => {
    fake.replyWith({ text: "x", usage: null });
    const result = await provider().complete(call({ maxTokens: 300 }));
    expect(fake.chatRequests()[0].json).toMatchObject({ max_tokens: 300, temperature: 0.3 });
    expect(result.usage).toEqual({ inputTokens: 0, outputTokens: 0, cost: 0 });
  });

  it("reads an error member of null as no error", async () => {
    fake.replyWith({ json: { error: null, choices: [{ message: { content: "fine" } }] } });
    expect((await provider().complete(call())).text).toBe("fine");
  });

  describe("retries of complete", () => {
    beforeEach(() => {
      // Only these two are faked. The other timers stay real, so the exchange with the fake
      // service goes on while fake time stands still, and the faked Date makes latencies exact.
      vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const requestsSoFar = () => fake.chatRequests().length;
    // Polls on the real clock, so fake time moves only when a test moves it.
    const realSetTimeout = globalThis.setTimeout;
    // `realSetTimeout` is taken while the suite is collected, before a `beforeEach` installs the
    // fakes. The loop gives up after 2000 polls of 2 ms, at least four seconds, and the final
    // expect then fails the test.
    async function until(check: () => boolean) {
      for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => realSetTimeout(r, 2));
      expect(check()).toBe(true);
    }
    // The provider's waits, on the faked setTimeout; recorded so a test knows when one has begun.
    let waits: number[] = [];
    // Empties `waits` for each provider it makes, so a test can count its pauses from zero.
    const retrying = () => {
      waits = [];
      return createOpenRouterProvider({
        env: { OPENROUTER_API_KEY: KEY, LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
        sleep: (ms) => {
          // The wait is recorded and its timer set in one synchronous step, so a test that sees
          // the entry can advance fake time knowing the timer is there.
          waits.push(ms);
          return new Promise((resolve) => setTimeout(resolve, ms));
        },
      });
    };

    it("retries twice after waits of 1000 ms and 2000 ms, and counts the waits in the latency", async () => {
      const arrivals: number[] = [];
      fake.script(() => {
        arrivals.push(Date.now());
        // The list already includes the current request, so the first and second fail and the
        // third succeeds.
        return arrivals.length < 3 ? { status: 500, body: "busy" } : { text: "third time" };
      });
      const pending = retrying().complete(call());
      await until(() => waits.length === 1);
      // Stops one millisecond short of the first pause to show that the second request has not
      // gone out early.
      await vi.advanceTimersByTimeAsync(999);
      expect(requestsSoFar()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // The second attempt has to fail in real time before its pause exists; moving the clock
      // sooner would use up the 2000 ms before the timer is set.
      await until(() => waits.length === 2);
      await vi.advanceTimersByTimeAsync(2000);
      const result = await pending;
      expect(result.text).toBe("third time");
      expect(waits).toEqual([1000, 2000]);
      expect(arrivals.map((t) => t - arrivals[0])).toEqual([0, 1000, 3000]);
      // Fake time stands still during the exchanges themselves, so the latency is just the two
      // pauses, 1000 + 2000.
      expect(result.latencyMs).toBe(3000);
    });

    it.each([
      ["status 500", { status: 500, body: "upstream broke" }, "OpenRouter 500: upstream broke"],
      [
        "an error member",
        { json: { error: { message: "model overloaded" } } },
        "OpenRouter error: model overloaded",
      ],
      [
        "an empty content",
        { json: { choices: [{ message: { content: "" } }] } },
        "Empty response from OpenRouter",
      ],
      ["no choices", { json: {} }, "Empty response from OpenRouter"],
      ["an unparsable reply", { raw: "<html>oops" }, "is not valid JSON"],
      ["a dropped connection", { hangUp: true as const }, "fetch failed"],
    ])("gives up after three attempts on %s", async (_label, reply, message) => {
      fake.script(() => reply);
      const pending = retrying().complete(call());
      // Attached before time moves: the call rejects while the clock is being advanced, and
      // without a handler by then it would be reported as an unhandled rejection.
      const outcome = expect(pending).rejects.toThrow(message);
      await until(() => waits.length === 1);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => waits.length === 2);
      await vi.advanceTimersByTimeAsync(2000);
      await outcome;
      expect(requestsSoFar()).toBe(3);
      // Attempts 0 and 1 are followed by 1000 * 2 ** 0 and 1000 * 2 ** 1 ms; attempt 2 is the last
      // and throws without a pause.
      expect(waits).toEqual([1000, 2000]);
    });

    it.each([
      [401, "OpenRouter 401:"],
      [403, "OpenRouter 403:"],
    ])("stops at once on status %d", async (status, message) => {
      fake.failNext(status);
      // Nothing advances the fake clock here, so a retry would hang in its pause and the test
      // would time out.
      await expect(provider().complete(call())).rejects.toThrow(message);
      expect(requestsSoFar()).toBe(1);
    });

    it("stops at once when a failure's text mentions 401 anywhere", async () => {
      // The retry loop searches the error's message and not its `status`, so this failure, which
      // carries no status, ends the call too.
      fake.replyWith({ json: { error: { message: "upstream said 401 Unauthorized" } } });
      await expect(provider().complete(call())).rejects.toThrow("OpenRouter error: upstream said 401");
      expect(requestsSoFar()).toBe(1);
    });
  });

  it("keeps keys out of error texts built from the service's replies", async () => {
    fake.failNext(401, 1, {
      error: { message: `bad key ${KEY}`, echoed: { authorization: `Bearer ${KEY}`, other: "sk-or-v1-zzz" } },
    });
    const error = await provider()
      .complete(call())
      .catch((e: Error) => e);
    expect(String(error)).toContain("OpenRouter 401:");
    expect(String(error)).not.toContain("testkey0123");
    // This one is not the key in use, so the exact match cannot remove it; the pattern for
    // key-shaped text has to.
    expect(String(error)).not.toContain("sk-or-v1-zzz");

    // The key stands at the very start because that is the part of the text a JSON parse error
    // quotes.
    fake.script(() => ({ raw: `${KEY} is not json` }));
    const parseError = await createOpenRouterProvider({
      env: { OPENROUTER_API_KEY: KEY, LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
      // An unparsable reply is retried, so without this the test would sit through both pauses,
      // three real seconds.
      sleep: async () => {},
    })
      .complete(call())
      .catch((e: Error) => e);
    expect(String(parseError)).toContain("not valid JSON");
    expect(String(parseError)).not.toContain("testkey0123");
  });

  it("cuts a long error body to 500 characters", () => {
    // The text holds nothing like a key, so the cut comes from the general redaction of provider
    // bodies, which runs last.
    expect(sanitizeOpenRouterText("x".repeat(2000), KEY)).toHaveLength(500);
  });

  describe("stream", () => {
    it("yields the deltas in order, then one done event, and reports what it accumulated", async () => {
      fake.replyWith({
        text: "Hello wörld",
        pieces: ["Hel", "lo w", "örld"],
        usage: { prompt_tokens: 10, completion_tokens: 4 },
      });
      const s = await provider().stream(call({ model: "openai/gpt-5.2" }));
      expect(await drain(s)).toEqual([
        { type: "token", text: "Hel" },
        { type: "token", text: "lo w" },
        { type: "token", text: "örld" },
        { type: "done", text: "" },
      ]);
      const result = await s.getResult();
      // The cost is (17.5 + 56) / 1e6, or 0.0000735 dollars.
      expect(result).toMatchObject({
        text: "Hello wörld",
        provider: "openrouter",
        usage: { inputTokens: 10, outputTokens: 4, cost: (1.75 * 10 + 14 * 4) / 1e6 },
      });
      expect(fake.chatRequests()[0].json).toMatchObject({ stream: true, max_tokens: 4096, temperature: 0.3 });
    });

    it("reads past [DONE], skips noise, and lets the last usage count", async () => {
      const d = (value: unknown) => `data: ${JSON.stringify(value)}\n`;
      const chunk = (content: string) => ({ choices: [{ delta: { content } }] });
      // `[DONE]` is skipped just as broken JSON is, and only the end of the body finishes the
      // stream, so the chunk and the usage after it still count. `trimEnd` takes the line feed off
      // the last chunk, which leaves it incomplete.
      const body = [
        ": keep-alive\n",
        d(chunk("a")),
        'data:{"choices":[{"delta":{"content":"skipped"}}]}\n',
        "data: {broken\n",
        d({ choices: [], usage: { prompt_tokens: 1, completion_tokens: 1 } }),
        "data: [DONE]\n",
        d(chunk("b")),
        d({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 2 } }),
        d(chunk("never finished")).trimEnd(),
      ].join("");
      // One byte at a time: every line and every character is cut somewhere.
      fake.replyWith({ sse: [...bytes(body)].map((b) => Uint8Array.of(b)) });
      const s = await provider().stream(call());
      const tokens = (await drain(s)).filter((e) => e.type === "token").map((e) => e.text);
      expect(tokens).toEqual(["a", "b"]);
      // A later usage replaces the earlier one and is not added to it: 9 and 2, not 10 and 3.
      expect((await s.getResult()).usage).toMatchObject({ inputTokens: 9, outputTokens: 2 });
    });

    it("lets a reader stop early without leaving the request open", async () => {
      fake.replyWith({ text: "abcdefghijklmnop", pieces: [..."abcdefghijklmnop"] });
      const s = await provider().stream(call());
      // Leaving the loop makes the generator return, which runs its `finally` block; as the body
      // was not read to its end, the watch is abandoned and the reader cancelled there.
      for await (const e of s.stream) {
        expect(e).toEqual({ type: "token", text: "a" });
        break;
      }
      // Text is accumulated just before each token is yielded, so the result holds the token that
      // was read and none of those after it.
      expect((await s.getResult()).text).toBe("a");
      fake.replyWith({ text: "next" });
      expect((await provider().complete(call())).text).toBe("next");
    });

    it("reports 0 tokens and cost 0 when the service sends no usage", async () => {
      fake.replyWith({ text: "ok", usage: null });
      const s = await provider().stream(call());
      await drain(s);
      expect((await s.getResult()).usage).toEqual({ inputTokens: 0, outputTokens: 0, cost: 0 });
    });

    it("makes one attempt only and fails with the status", async () => {
      fake.failNext(500, 1, "busy");
      // `complete` would try again on a 500, but streaming has no retry loop. The failure comes
      // from `stream` itself, before there is an event to read.
      await expect(provider().stream(call())).rejects.toThrow("OpenRouter 500: busy");
      expect(fake.chatRequests()).toHaveLength(1);
    });

    it("fails with a clear message when the reply has no body", async () => {
      const provider = createOpenRouterProvider({
        env: { OPENROUTER_API_KEY: KEY },
        // A Response made from null has a null `body`. The injected fetch answers directly, so the
        // fake service takes no part.
        fetch: async () => new Response(null, { status: 200 }),
      });
      await expect(provider.stream(call())).rejects.toThrow("No response body for streaming");
    });
  });
});
