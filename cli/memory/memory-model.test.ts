/*
 * Checks how the memory model's settings are resolved and saved, and how a call retries, falls
 * back and gives up, against a fake OpenRouter service. Settings are real files in one temporary
 * directory shared by both suites. In the call suite each test runs `setup` first, queues replies
 * on the fake in the order the attempts will consume them, and then reads the outcome from the
 * requests received and the waits recorded. Pauses between attempts are only recorded, while the
 * two tests of the whole-call limit run on the real clock.
 */
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { ModelTimeoutError } from "../llm/providers/deadline.js";
import {
  buildMemoryAgentConfig,
  callOpenRouter,
  DEFAULT_MODEL,
  FALLBACK_MODEL,
  getModel,
  isMemoryAgentConfigured,
  loadLumawickConfig,
  type MemoryModelDeps,
  saveLumawickConfig,
} from "./memory-model.js";

let dir: string;
beforeAll(() => {
  dir = makeTempDir("memory-model-");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which allows broken JSON; other values are serialised. The
 * same name overwrites the earlier file.
 */
function configFile(name: string, content: unknown): string {
  const path = join(dir, `${name}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("memory-model settings", () => {
  // Two rows turn on narrowing: a blank key trims to nothing, so the stored `k` is used, and
  // `enabled: "false"` is text, so it reads as absent, which counts as on.
  it.each([
    ["env key, switched off", { OPENROUTER_API_KEY: "sk-env" }, { memoryAgent: { enabled: false } }, false],
    ["stored key, no enabled member", {}, { memoryAgent: { openrouterApiKey: "sk-file" } }, true],
    ["env key alone, no settings file", { OPENROUTER_API_KEY: "sk-env" }, undefined, true],
    [
      "blank env key falls back to the file",
      { OPENROUTER_API_KEY: "  " },
      { memoryAgent: { openrouterApiKey: "k" } },
      true,
    ],
    ["no key anywhere", {}, { memoryAgent: { model: "x/y" } }, false],
    ["unparsable settings with an env key", { OPENROUTER_API_KEY: "sk-env" }, "{not json", true],
    [
      "enabled given as text is not a switch-off",
      { OPENROUTER_API_KEY: "k" },
      { memoryAgent: { enabled: "false" } },
      true,
    ],
  ])("%s", (name, env, content, expected) => {
    // The row's name becomes the file name, so rows don't share a file: "env key, switched off"
    // gives `env-key-switched-off.json`. `absent.json` is never written.
    const configPath =
      content === undefined ? join(dir, "absent.json") : configFile(name.replace(/\W+/g, "-"), content);
    expect(isMemoryAgentConfigured({ env, configPath })).toBe(expected);
  });

  it("reads the primary model afresh on each call", () => {
    const configPath = configFile("model", { memoryAgent: { model: "" } });
    expect(getModel({ configPath })).toBe(DEFAULT_MODEL);
    // Rewriting the same path between two calls would expose a cached value.
    writeFileSync(configPath, JSON.stringify({ memoryAgent: { model: "acme/m1" } }));
    expect(getModel({ configPath })).toBe("acme/m1");
  });

  // `[1, 2]` parses without error, so it is the object check that turns it away, not the parser.
  it("loads only JSON objects", () => {
    expect(loadLumawickConfig(join(dir, "nope.json"))).toBeNull();
    expect(loadLumawickConfig(configFile("array", [1, 2]))).toBeNull();
    expect(loadLumawickConfig(configFile("bad", "{"))).toBeNull();
    expect(loadLumawickConfig(configFile("ok", { a: 1 }))).toEqual({ a: 1 });
  });

  it.skipIf(process.platform === "win32")("saves whole, keeps other keys and ends at mode 0600", () => {
    const configPath = configFile("save", { authType: "api-key", tursoUrl: "libsql://x" });
    // Starting from a file others can read shows that saving tightens the mode of an existing
    // file.
    chmodSync(configPath, 0o644);
    const config = loadLumawickConfig(configPath) ?? {};
    saveLumawickConfig({ ...config, memoryAgent: buildMemoryAgentConfig("sk-1") }, configPath);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(configPath, "utf8"))).toEqual({
      authType: "api-key",
      tursoUrl: "libsql://x",
      memoryAgent: { openrouterApiKey: "sk-1", model: DEFAULT_MODEL, enabled: true },
    });
    expect(readFileSync(configPath, "utf8")).toContain('\n  "authType"');
  });
});

describe("callOpenRouter", () => {
  let waits: number[];
  let deps: MemoryModelDeps;
  const messages = [{ role: "user" as const, content: "hello" }];

  const fake = useFakeOpenRouter();

  // Gives each test fresh `waits` and `deps`; without it they would be unset or left over from the
  // previous test. The given `env` replaces the process environment, so a real key on the machine
  // plays no part.
  function setup(settings: unknown = { memoryAgent: { model: "acme/primary" } }) {
    waits = [];
    deps = {
      env: { OPENROUTER_API_KEY: "sk-test", LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl },
      configPath: configFile("call", settings),
      sleep: async (ms) => {
        waits.push(ms);
      },
    };
  }

  // Model ids in order of arrival, which shows where the primary gave way to the fallback.
  const models = () => fake.chatRequests().map((r) => (r.json as { model: string }).model);

  it("sends the documented request and returns the reply text", async () => {
    setup();
    fake.replyWith({ text: "the answer" });
    // Both options are 0 but fare differently: `maxTokens` 0 counts as absent and becomes 4096,
    // while `temperature` 0 is sent as given.
    await expect(callOpenRouter(messages, { maxTokens: 0, temperature: 0 }, deps)).resolves.toBe(
      "the answer",
    );
    const [req] = fake.chatRequests();
    expect(req.headers.authorization).toBe("Bearer sk-test");
    expect(req.headers["x-title"]).toBe("Lumawick Memory Agent");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.json).toEqual({ model: "acme/primary", messages, max_tokens: 4096, temperature: 0 });
  });

  it("follows the base address and the key of the environment at call time", async () => {
    setup({});
    vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", fake.baseUrl);
    vi.stubEnv("OPENROUTER_API_KEY", "sk-process");
    fake.replyWith({ text: "ok" });
    // Leaving out `env` makes the call read the stubbed process environment. The empty settings
    // name no model, so the default one is expected.
    await callOpenRouter(messages, {}, { configPath: deps.configPath, sleep: deps.sleep });
    expect(fake.chatRequests()[0].headers.authorization).toBe("Bearer sk-process");
    expect(fake.chatRequests()[0].json).toMatchObject({ model: DEFAULT_MODEL, temperature: 0.3 });
  });

  it.each([401, 403])("stops at once on status %i, without the fallback", async (status) => {
    setup();
    fake.replyWith({ status, body: "no such key" });
    await expect(callOpenRouter(messages, {}, deps)).rejects.toThrow(`OpenRouter ${status}: no such key`);
    expect(fake.chatRequests()).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("decides by the status, not by a 401 in the body text", async () => {
    setup();
    // Neither failure has status 401 or 403, though the texts mention them, so both are retried
    // and the third attempt succeeds.
    fake.replyWith({ status: 500, body: "upstream said 401" }, { json: { error: { message: "403 quota" } } });
    fake.replyWith({ text: "recovered" });
    await expect(callOpenRouter(messages, {}, deps)).resolves.toBe("recovered");
    expect(fake.chatRequests()).toHaveLength(3);
  });

  it("tries three times with 1 s and 2 s waits, then the fallback model without a pause", async () => {
    setup();
    fake.failNext(500, 3);
    fake.replyWith({ text: "from fallback" });
    await expect(callOpenRouter(messages, {}, deps)).resolves.toBe("from fallback");
    expect(models()).toEqual(["acme/primary", "acme/primary", "acme/primary", FALLBACK_MODEL]);
    // The wait is 1000 * 2 ** n: 1000 after the first failure, 2000 after the second, none after
    // the third.
    expect(waits).toEqual([1000, 2000]);
  });

  it("counts empty answers, service errors and dropped connections as failed attempts", async () => {
    setup();
    fake.replyWith(
      { json: { choices: [] } },
      { json: { error: { message: "overloaded" } } },
      { hangUp: true },
    );
    // The first three replies used up the primary model; these three meet the fallback, whose
    // waits start again at 1000.
    fake.replyWith(
      { raw: "not json" },
      { json: { choices: [{ message: { content: "" } }] } },
      { hangUp: true },
    );
    // The error that surfaces is the last attempt's, here the dropped connection.
    await expect(callOpenRouter(messages, {}, deps)).rejects.toThrow(/OpenRouter request failed/);
    expect(fake.chatRequests()).toHaveLength(6);
    expect(waits).toEqual([1000, 2000, 1000, 2000]);
  });

  it("a 403 on the fallback model also ends the call", async () => {
    setup();
    fake.failNext(502, 3);
    fake.replyWith({ status: 403, body: "forbidden" });
    await expect(callOpenRouter(messages, {}, deps)).rejects.toThrow("OpenRouter 403: forbidden");
    // Three primary attempts and one on the fallback; an ordinary failure there would have led to
    // six.
    expect(fake.chatRequests()).toHaveLength(4);
  });

  it("gives up after three attempts when the primary is the fallback model", async () => {
    setup({ memoryAgent: { model: FALLBACK_MODEL } });
    fake.failNext(503, 3);
    await expect(callOpenRouter(messages, {}, deps)).rejects.toThrow(/^OpenRouter 503: /);
    // The primary already equals the last model in the list, so its failure is rethrown instead of
    // starting a second round with the same model.
    expect(models()).toEqual([FALLBACK_MODEL, FALLBACK_MODEL, FALLBACK_MODEL]);
  });

  it("fails before any request without a key", async () => {
    setup({ memoryAgent: { enabled: true } });
    // This `env` has no key and neither do the settings, so the call throws before its deadline
    // watch is even created.
    await expect(
      callOpenRouter(messages, {}, { ...deps, env: { LUMAWICK_OPENROUTER_BASE_URL: fake.baseUrl } }),
    ).rejects.toThrow(
      "OpenRouter API key not configured. Run 'lumawick memory setup' or set OPENROUTER_API_KEY.",
    );
    expect(fake.requests).toHaveLength(0);
  });

  it("ends a call whose vendor never answers at the whole-call limit, with no further attempt", async () => {
    setup();
    fake.replyWith({ stall: "headers" });
    deps.env = { ...deps.env, LUMAWICK_MODEL_CALL_TIMEOUT_MS: "300" };
    const started = Date.now();
    const failure = await callOpenRouter(messages, {}, deps).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ModelTimeoutError);
    expect(String(failure)).toContain("OpenRouter did not answer in time");
    // The limit is 300 ms; the extra second is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(1300);
    expect(fake.chatRequests()).toHaveLength(1);
    // The fake may notice the aborted connection slightly later than the caller sees the failure,
    // hence the polling.
    await vi.waitFor(() => expect(fake.openRequests()).toBe(0));
  });

  it("holds every attempt and the fallback to the one limit", async () => {
    setup();
    // Attempts that fail slowly: each one alone is within the limit, all of them are not.
    fake.script(async () => {
      // With instant sleeps only this delay uses up time: two attempts take about 240 ms, so the
      // 300 ms limit passes during the third, while all six would need 720 ms.
      await new Promise((resolve) => setTimeout(resolve, 120));
      return { status: 500 };
    });
    deps.env = { ...deps.env, LUMAWICK_MODEL_CALL_TIMEOUT_MS: "300" };
    const started = Date.now();
    await expect(callOpenRouter(messages, {}, deps)).rejects.toBeInstanceOf(ModelTimeoutError);
    expect(Date.now() - started).toBeLessThan(1300);
    // An upper bound rather than an exact count, because the number of attempts that fit depends
    // on timing.
    expect(fake.chatRequests().length).toBeLessThan(6);
  });
});
