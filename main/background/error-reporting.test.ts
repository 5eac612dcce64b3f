import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import * as Sentry from "@sentry/node";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeHttpServer, startFakeHttpServer } from "../../test/kit/fake-http.js";
import type { HostLog } from "../desktop-host.js";
import {
  CRASH_DUMP_INTEGRATIONS,
  type ErrorReportingInit,
  getErrorReportingConfigForPages,
  homePathsToScrub,
  initMainErrorReporting,
  lumawickErrorReportBeforeSend,
  scrubDeep,
  scrubStringField,
} from "./error-reporting.js";

const quiet: HostLog = { info() {}, warn() {}, error() {} };
const HOME = "/home/alice";

describe("scrubbing one text", () => {
  const anthropic = "sk-ant-api03-AbCdEf0123456789_xyz-ABC";
  const openRouter = `sk-or-v1-${"ab12".repeat(16)}`;
  it.each([
    [`key ${anthropic} rejected`, "key [redacted] rejected"],
    ["openai sk-proj-abcdefghijklmnop1234", "openai [redacted]"],
    [`Authorization: Bearer ${openRouter}`, "Authorization: Bearer [redacted]"],
    ["gemini AIzaSyA1234567890abcdefghijKLMNOPQRS", "gemini [redacted]"],
    ['{"apiKey":"abc123def"}', '{"apiKey":"[redacted]"}'],
    ["x-api-key: plain-secret-value", "x-api-key: [redacted]"],
    ["?access_token=opaque.value&x=1", "?access_token=[redacted]&x=1"],
    [`bridge token ${"0123456789abcdef".repeat(2)} seen`, "bridge token [redacted] seen"],
    ["mail alice.smith+work@example.co.uk now", "mail [email] now"],
    [`open ${HOME}/.lumawick/config.json`, "open ~/.lumawick/config.json"],
    ["C:\\Users\\alice\\AppData\\x.log", "~\\AppData\\x.log"],
    // Signed tokens, code-host, chat-workspace and integration-service tokens in free text.
    [
      "session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U ok",
      "session [redacted] ok",
    ],
    ["push with ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8 failed", "push with [redacted] failed"],
    ["pat github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuv", "pat [redacted]"],
    ["slack xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOp", "slack [redacted]"],
    ["composio ak_Zx9YwV8uT7sR6qP5 rejected", "composio [redacted] rejected"],
    // The home folder inside addresses and query values.
    ["file:///home/alice/notes.md", "file://~/notes.md"],
    ["open?path=%2Fhome%2Falice%2F.lumawick", "open?path=~%2F.lumawick"],
    // Texts that only look close stay as they are.
    ["Unexpected token } in JSON at position 4", "Unexpected token } in JSON at position 4"],
    ["max_tokens: 1024, inputTokens: 3", "max_tokens: 1024, inputTokens: 3"],
    ["/home/alice2/notes.md and /opt/app/main.js", "/home/alice2/notes.md and /opt/app/main.js"],
  ])("%j", (text, expected) => {
    const homes = homePathsToScrub({ LUMAWICK_DESKTOP_HOME: "C:\\Users\\alice" }, HOME);
    expect(scrubStringField(text, homes)).toBe(expected);
  });
});

describe("scrubbing a structure", () => {
  it("keeps its shape and non-text values, replaces secrets' values whole, leaves report ids", () => {
    const input: Record<string, unknown> = {
      count: 3,
      ok: true,
      nested: { path: `${HOME}/x`, list: ["a@b.io", 7], password: "hunter2" },
      headers: { Authorization: "Basic dXNlcjpwYXNz", accept: "json" },
      trace: { trace_id: "0123456789abcdef0123456789abcdef", span_id: "0123456789abcdef" },
      nothing: null,
    };
    input.self = input;
    const out = scrubDeep(input, [HOME]);
    expect(out).toMatchObject({
      count: 3,
      ok: true,
      nested: { path: "~/x", list: ["[email]", 7], password: "[redacted]" },
      headers: { Authorization: "[redacted]", accept: "json" },
      trace: { trace_id: "0123456789abcdef0123456789abcdef", span_id: "0123456789abcdef" },
      nothing: null,
    });
    expect(out.self).toBe(out);
    expect((input.nested as { path: string }).path).toBe(`${HOME}/x`);
  });

  it("a report loses the user's e-mail, name and IP address and keeps everything else of it", () => {
    const event = {
      message: "hi",
      user: { id: "u1", email: "a@b.io", username: "alice", ip_address: "203.0.113.7" },
    };
    expect(lumawickErrorReportBeforeSend(event).user).toEqual({ id: "u1" });
  });

  it("thread stacks and loaded images lose the home folder too", () => {
    vi.stubEnv("HOME", "/Users/alice smith");
    try {
      const event = lumawickErrorReportBeforeSend({
        threads: {
          values: [
            {
              name: "main",
              stacktrace: {
                frames: [
                  {
                    filename: "/Users/alice smith/app/main.js",
                    abs_path: "file:///Users/alice%20smith/app/main.js",
                  },
                ],
              },
            },
          ],
        },
        debug_meta: {
          images: [
            { code_file: "/Users/alice smith/Lumawick.app/Contents/MacOS/Lumawick", debug_file: null },
          ],
        },
      });
      expect(event.threads?.values?.[0].stacktrace?.frames).toEqual([
        { filename: "~/app/main.js", abs_path: "file://~/app/main.js" },
      ]);
      expect(event.debug_meta?.images?.[0].code_file).toBe("~/Lumawick.app/Contents/MacOS/Lumawick");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("reports through the real reporting client", () => {
  let fake: FakeHttpServer | undefined;
  afterEach(async () => {
    await Sentry.close(2_000);
    await fake?.close();
    fake = undefined;
  });

  async function startEndpoint() {
    fake = await startFakeHttpServer({}, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end("{}");
    });
    return `http://publickey@127.0.0.1:${fake.port}/7`;
  }
  const start = (init: ErrorReportingInit) => Sentry.init({ ...init, defaultIntegrations: false });
  const bodies = () =>
    (fake?.requests ?? []).map((r) =>
      r.headers["content-encoding"] === "gzip" ? gunzipSync(r.body).toString() : r.body,
    );

  it("every secret and personal text is gone from what reaches the endpoint; the reports still go", async () => {
    const dsn = await startEndpoint();
    // Stack frames of this test run from the repository, so its parent folder stands in for the home.
    const home = process.cwd().replace(/\/[^/]+$/, "");
    vi.stubEnv("HOME", home);
    expect(
      initMainErrorReporting({
        release: "1.2.3",
        init: start,
        log: quiet,
        env: { LUMAWICK_ERROR_REPORTING_DSN: dsn },
      }),
    ).toBe(true);

    const secrets = [
      "sk-ant-api03-REALLOOKINGKEY_0123456789",
      "alice@example.com",
      "9f86d081884c7d659a2feaa0c55ad015",
      "tok3n-in-a-header",
      "cookie-value-1",
      home,
    ];
    Sentry.withScope((scope) => {
      scope.setUser({ id: "user-1", email: secrets[1], username: "alice" });
      scope.setExtra("apiKey", "sk-ant-api03-REALLOOKINGKEY_0123456789");
      scope.setTag("contact", secrets[1]);
      scope.setContext("bridge", { token: secrets[2], url: "ws://localhost:3457" });
      scope.addBreadcrumb({
        message: `loaded ${home}/.lumawick/config.json`,
        data: { auth: `Bearer ${secrets[3]}` },
      });
      Sentry.captureException(new Error(`Anthropic rejected ${secrets[0]} for ${secrets[1]}`));
    });
    Sentry.captureEvent({
      message: `request failed for ${secrets[1]}`,
      request: {
        url: `http://127.0.0.1/v1/messages?key=${secrets[0]}`,
        headers: { "x-api-key": secrets[0], authorization: `Bearer ${secrets[3]}` },
        cookies: { session: secrets[4] },
        data: { prompt: `from ${home}/notes`, key: secrets[2] },
      },
    });
    await Sentry.flush(5_000);

    const sent = bodies();
    expect(sent).toHaveLength(2);
    for (const body of sent) for (const secret of secrets) expect(body).not.toContain(secret);
    const [exceptionReport] = sent.map((body) => JSON.parse(body.split("\n")[2]));
    expect(exceptionReport).toMatchObject({
      release: "1.2.3",
      environment: "production:friends-and-family",
      user: { id: "user-1" },
      exception: { values: [{ value: "Anthropic rejected [redacted] for [email]" }] },
    });
    const frames: { filename?: string }[] = exceptionReport.exception.values[0].stacktrace.frames;
    expect(frames.at(-1)?.filename).toBe(
      `~${process.cwd().slice(home.length)}/main/background/error-reporting.test.ts`,
    );
  });

  it.each([
    { name: "kill switch set", env: { LUMAWICK_DISABLE_ERROR_REPORTING: "1" }, withDsn: true },
    { name: "no endpoint", env: {}, withDsn: false },
    {
      name: "no endpoint and the kill switch",
      env: { LUMAWICK_DISABLE_ERROR_REPORTING: "1" },
      withDsn: false,
    },
  ])("$name: the shell reports nothing and the pages get no endpoint", async ({ env, withDsn }) => {
    const dsn = await startEndpoint();
    const fullEnv = { ...env, ...(withDsn ? { LUMAWICK_ERROR_REPORTING_DSN: dsn } : {}) };
    expect(initMainErrorReporting({ release: "1.0.0", init: start, log: quiet, env: fullEnv })).toBe(false);
    Sentry.captureException(new Error("nobody hears this"));
    await Sentry.flush(500);
    expect(fake?.requests).toEqual([]);
    expect(getErrorReportingConfigForPages("1.0.0", fullEnv)).toEqual({
      dsn: "",
      release: "1.0.0",
      environment: "production:friends-and-family",
    });
  });
});

describe("native crash dumps", () => {
  it("stay on the disk: the client starts without the integrations that would upload them", () => {
    let init: ErrorReportingInit | undefined;
    initMainErrorReporting({
      release: "1.0.0",
      init: (options) => {
        init = options;
      },
      log: quiet,
      env: { LUMAWICK_ERROR_REPORTING_DSN: "https://public@errors.example/1" },
    });
    const defaults = [...CRASH_DUMP_INTEGRATIONS, "Breadcrumbs", "LinkedErrors"].map((name) => ({ name }));
    expect(init?.integrations(defaults).map((i) => i.name)).toEqual(["Breadcrumbs", "LinkedErrors"]);
  });

  it("the names left out are those the installed desktop client gives its dump integrations", () => {
    const dir = join(
      createRequire(import.meta.url).resolve("@sentry/electron/main"),
      "..",
      "..",
      "esm",
      "main",
    );
    const sources = readdirSync(dir, { recursive: true })
      .map(String)
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(dir, file), "utf8"))
      .join("\n");
    const named = [...sources.matchAll(/name: ['"](\w*Minidump)['"]/g)].map((m) => m[1]);
    expect([...new Set(named)].sort()).toEqual([...CRASH_DUMP_INTEGRATIONS].sort());
  });
});

describe("the settings the pages get", () => {
  it.each([
    [{}, "production:friends-and-family"],
    [{ NODE_ENV: "development" }, "development:friends-and-family"],
    [{ NODE_ENV: "production", LUMAWICK_CHANNEL: "beta" }, "production:beta"],
  ])("%j gives the environment %s and the configured endpoint", (env, environment) => {
    const dsn = "https://public@errors.example/1";
    expect(
      getErrorReportingConfigForPages("2.0.0", { ...env, LUMAWICK_ERROR_REPORTING_DSN: ` ${dsn} ` }),
    ).toEqual({
      dsn,
      release: "2.0.0",
      environment,
    });
  });
});
