import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeHttpServer, startFakeHttpServer } from "../../test/kit/fake-http.js";
import { FETCH_MAX_BYTES, fetchFromUrl, nameFromUrl, rawFileUrl } from "./url-fetch.js";

describe("nameFromUrl and rawFileUrl", () => {
  it.each([
    ["https://x.io/skills/daily-standup_notes.md", "Daily Standup Notes"],
    ["https://x.io/weekly-report.MD", "Weekly Report"],
    ["https://x.io/plain", "Plain"],
    ["https://x.io/dir/", undefined],
    ["https://x.io/.md", undefined],
  ])("%s is named %s", (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });

  it.each([
    ["https://github.com/o/r/blob/main/s.md", "https://raw.githubusercontent.com/o/r/main/s.md"],
    ["https://github.com/o/r/tree/main/s", "https://github.com/o/r/tree/main/s"],
    ["https://example.com/o/blob/s.md", "https://example.com/o/blob/s.md"],
  ])("%s is fetched from %s", (url, target) => {
    expect(rawFileUrl(url, {})).toBe(target);
  });
});

describe("fetchFromUrl", () => {
  let web: FakeHttpServer;
  let raw: FakeHttpServer;
  const webHost = () => web.baseUrl.replace("http://", "");
  beforeAll(async () => {
    web = await startFakeHttpServer({
      "GET /skills/weekly-report.md": (_req, res) => {
        res.writeHead(200, { "content-type": "text/markdown" });
        res.end("# Weekly Report\nSummarise the week.");
      },
      "GET /missing.md": (_req, res) => {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("nope");
      },
      "GET /silent.md": () => {
        // never answers
      },
      "GET /stalls.md": (_req, res) => {
        res.writeHead(200, { "content-type": "text/markdown" });
        res.write("# Half a file");
      },
      "GET /huge.md": (_req, res) => {
        res.writeHead(200, { "content-type": "text/markdown" });
        const chunk = "x".repeat(64 * 1024);
        for (let i = 0; i < 20; i++) res.write(chunk);
        res.end();
      },
      "GET /declared-huge.md": (_req, res) => {
        res.writeHead(200, {
          "content-type": "text/markdown",
          "content-length": String(FETCH_MAX_BYTES + 1),
        });
        res.write("#");
      },
    });
    raw = await startFakeHttpServer({
      "GET /owner/repo/main/notes.md": (_req, res) => {
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        res.end("# Notes ✓");
      },
    });
  });
  afterAll(() => Promise.all([web.close(), raw.close()]));

  it("downloads a skill and names it from the file", async () => {
    expect(await fetchFromUrl(`${web.baseUrl}/skills/weekly-report.md`)).toEqual({
      content: "# Weekly Report\nSummarise the week.",
      name: "Weekly Report",
    });
  });

  it("fetches a code host's file page from the raw host the settings name", async () => {
    vi.stubEnv("LUMAWICK_CODE_HOST_WEB", webHost());
    vi.stubEnv("LUMAWICK_CODE_HOST_RAW", raw.baseUrl.replace("http://", ""));
    const before = web.requests.length;
    expect(await fetchFromUrl(`${web.baseUrl}/owner/repo/blob/main/notes.md`)).toEqual({
      content: "# Notes ✓",
      name: "Notes",
    });
    expect(web.requests.length).toBe(before);
    expect(raw.requests.at(-1)?.path).toBe("/owner/repo/main/notes.md");
  });

  it.each([
    ["a refusal", "/missing.md", {}, "Failed to fetch URL: 404 Not Found"],
    [
      "a server that never answers",
      "/silent.md",
      { timeoutMs: 200 },
      "Failed to fetch URL: no complete answer within 200 ms",
    ],
    [
      "a body that stops halfway",
      "/stalls.md",
      { timeoutMs: 200 },
      "Failed to fetch URL: no complete answer within 200 ms",
    ],
    ["a body past the cap", "/huge.md", {}, "Failed to fetch URL: the file is larger than 1 MiB"],
    [
      "a declared length past the cap",
      "/declared-huge.md",
      {},
      "Failed to fetch URL: the file is larger than 1 MiB",
    ],
  ])("fails clearly on %s", async (_label, path, options, message) => {
    await expect(fetchFromUrl(`${web.baseUrl}${path}`, options)).rejects.toThrow(message);
  });

  it.each([
    ["not an address", "weekly report", "Failed to fetch URL: not a valid address"],
    [
      "a file address",
      "file:///etc/passwd",
      "Failed to fetch URL: only http and https addresses can be fetched",
    ],
  ])("refuses %s before any request", async (_label, url, message) => {
    await expect(fetchFromUrl(url)).rejects.toThrow(message);
  });

  it("names the network failure", async () => {
    const gone = await startFakeHttpServer();
    const url = `${gone.baseUrl}/x.md`;
    await gone.close();
    await expect(fetchFromUrl(url)).rejects.toThrow(/^Failed to fetch URL: .*ECONNREFUSED/);
  });
});
