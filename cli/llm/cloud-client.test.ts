/*
 * Checks the cloud client's address rule, its chat request, its reply parsing and its
 * authenticated profile call. Each test gets a fresh fake cloud that expects the token `clerk-1`
 * and a fresh temporary home, both kept in the two shared variables. Most tests that send a
 * request aim the client at `cloud.baseUrl` and then read back what the fake recorded. Tests of
 * refused addresses pass a mock fetch instead, so that a request would show up as a call. Profile
 * tests first write a sign-in file, because address and token come from there and not from
 * arguments.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCloud, startFakeCloud } from "../../test/kit/fake-cloud.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  apiRequest,
  checkCloudBaseUrl,
  defaultFlyUrl,
  getAuthConfig,
  parseProxyChatReply,
  postProxyChat,
  syncUserProfile,
} from "./cloud-client.js";

let cloud: FakeCloud;
let home: TempHome;

beforeEach(async () => {
  home = useTempHome();
  cloud = await startFakeCloud({ token: "clerk-1" });
});
afterEach(async () => {
  await cloud.close();
  home.restore();
});

/**
 * Writes the sign-in file into the temporary home and returns its path for use as `authPath`. A
 * string is written as it stands, which lets a test store broken JSON such as `{oops`; any other
 * value is serialized first.
 */
function writeSignIn(value: unknown): string {
  mkdirSync(home.stateRoot, { recursive: true });
  const path = join(home.stateRoot, ".auth.json");
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  return path;
}

describe("checkCloudBaseUrl", () => {
  // Plain http passes only for the loopback hosts listed here, and other schemes are refused. Text
  // that is no URL must also come back as a refusal, since a throw would fail the case.
  it.each([
    ["https://api.example.com/", true],
    ["http://127.0.0.1:4000", true],
    ["http://localhost:4000", true],
    ["http://[::1]:4000", true],
    ["http://api.example.com", false],
    ["ftp://api.example.com", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s -> allowed %s", (url, allowed) => {
    const checked = checkCloudBaseUrl(url);
    expect(checked.ok).toBe(allowed);
    // The check on `ok` gives access to `error`; the assertion above it keeps a wrong verdict from
    // skipping this one unnoticed.
    if (!checked.ok) expect(checked.error).toMatch(/refusing to send the cloud sign-in token/i);
  });

  it("names only scheme and host of a refused address", () => {
    // The password sits in the user part and the token in the query, so an error that echoed the
    // whole address would leak both.
    const checked = checkCloudBaseUrl("http://user:pw@evil.example.com/x?token=abc");
    expect(checked.ok).toBe(false);
    if (!checked.ok) {
      expect(checked.error).toContain("http://evil.example.com");
      expect(checked.error).not.toMatch(/pw|abc/);
    }
  });
});

describe("postProxyChat", () => {
  it("sends the members in order with the bearer token and returns the body text", async () => {
    const text = await postProxyChat(
      { flyUrl: `${cloud.baseUrl}/`, clerkToken: "clerk-1" },
      {
        conversationId: "c1",
        agentSlug: "ada",
        systemPrompt: "Be brief.",
        messages: [{ role: "user", content: "hi" }],
        depth: "deep",
      },
    );
    expect(JSON.parse(text)).toEqual({ text: "echo: hi" });
    const [req] = cloud.chatRequests();
    expect(req.headers.authorization).toBe("Bearer clerk-1");
    expect(req.headers["content-type"]).toBe("application/json");
    // Comparing the key list pins the order in the sent JSON, which `toEqual` on the object would
    // ignore. `stream` is not among the caller's fields, so the client adds it, ahead of `depth`.
    expect(Object.keys(req.json as object)).toEqual([
      "conversationId",
      "agentSlug",
      "systemPrompt",
      "messages",
      "stream",
      "depth",
    ]);
    expect((req.json as { stream: unknown }).stream).toBe(false);
  });

  it("leaves depth out when the turn has none", async () => {
    await postProxyChat(
      { flyUrl: cloud.baseUrl, clerkToken: "clerk-1" },
      { conversationId: "model-router", agentSlug: "system", systemPrompt: "s", messages: [] },
    );
    expect(cloud.chatRequests()[0].json).not.toHaveProperty("depth");
  });

  it("fails a refused status with the status and body", async () => {
    // The token differs from the one the fake was started with, which produces the 401.
    await expect(
      postProxyChat(
        { flyUrl: cloud.baseUrl, clerkToken: "wrong" },
        { conversationId: "c", agentSlug: "a", systemPrompt: "", messages: [] },
      ),
    ).rejects.toThrow('Proxy error 401: {"error":"unauthorized"}');
  });

  it("refuses a non-https cloud address before anything is sent", async () => {
    const fetchFn = vi.fn<typeof fetch>();
    await expect(
      postProxyChat(
        { flyUrl: "http://cloud.example.com", clerkToken: "clerk-1" },
        { conversationId: "c", agentSlug: "a", systemPrompt: "", messages: [] },
        { fetchFn },
      ),
    ).rejects.toThrow(/must use https/);
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it("reads the cloud base from its setting at call time", () => {
    expect(defaultFlyUrl({ LUMAWICK_CLOUD_API_BASE: `${cloud.baseUrl}/` })).toBe(cloud.baseUrl);
  });
});

describe("parseProxyChatReply", () => {
  // Only a JSON object is read as a structured reply. A JSON string keeps its quotes as plain
  // text, and an object without `text` gives an empty one.
  it.each([
    [
      '{"text":"hello","sessionId":"s1","usage":{"inputTokens":3,"model":"m"}}',
      { text: "hello", sessionId: "s1", usage: { inputTokens: 3, model: "m" } },
    ],
    ["plain words", { text: "plain words" }],
    ['"a json string"', { text: '"a json string"' }],
    ['{"other":1}', { text: "" }],
  ])("%s", (body, expected) => {
    expect(parseProxyChatReply(body)).toEqual(expected);
  });
});

describe("profile sync through the sign-in file", () => {
  it("PATCHes the three lists to the file's apiUrl with its token", async () => {
    const authPath = writeSignIn({ apiUrl: cloud.baseUrl, token: "clerk-1" });
    const result = await syncUserProfile(
      { communicationPreferences: ["short"], currentContext: [], behavioralPatterns: ["b"] },
      { authPath },
    );
    expect(result).toEqual({ ok: true, status: 200, data: { ok: true } });
    const [req] = cloud.profileRequests();
    expect(req.method).toBe("PATCH");
    expect(req.headers.authorization).toBe("Bearer clerk-1");
    expect(req.json).toEqual({
      communicationPreferences: ["short"],
      currentContext: [],
      behavioralPatterns: ["b"],
    });
  });

  it.each([
    ["missing file", null],
    ["not JSON", "{oops"],
    ["no token", { apiUrl: "https://x.example" }],
  ])("gives nothing for a %s", async (_label, content) => {
    // For null the path is only computed and nothing is written, so the file is absent in this
    // test's new home.
    const authPath = content === null ? join(home.stateRoot, ".auth.json") : writeSignIn(content);
    expect(await apiRequest("PATCH", "/api/users/profile", {}, { authPath })).toBeUndefined();
  });

  it("refuses to send the token to a plain-http address and says why", async () => {
    const authPath = writeSignIn({ apiUrl: "http://cloud.example.com", token: "clerk-1" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchFn = vi.fn<typeof fetch>();
    expect(await apiRequest("PATCH", "/api/users/profile", {}, { authPath, fetchFn })).toBeUndefined();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(warn.mock.calls[0][0]).toMatch(
      /^\[cloud\] Refusing to send the cloud sign-in token to http:\/\/cloud\.example\.com/,
    );
    expect(String(warn.mock.calls[0][0])).not.toContain("clerk-1");
  });

  it("gives nothing for a body that is not JSON", async () => {
    // Address and token are valid here, so the undefined result comes from the unparsable body
    // alone.
    cloud.setProfileReply({ text: "<html>" });
    const authPath = writeSignIn({ apiUrl: cloud.baseUrl, token: "clerk-1" });
    expect(await apiRequest("PATCH", "/api/users/profile", {}, { authPath })).toBeUndefined();
  });

  it("reads the default sign-in file under the home folder", () => {
    // No path is passed to `getAuthConfig`, so it must find this file by itself; the spaces around
    // the address must be trimmed.
    writeSignIn({ apiUrl: " https://cloud.example.com ", token: "t" });
    expect(getAuthConfig()).toEqual({ apiUrl: "https://cloud.example.com", token: "t" });
  });
});
