/*
 * Runs the skill download against HTTP servers on the local machine and checks naming, the
 * rewriting of code-host pages, the limits on time and size, and redirects. Each group starts its
 * servers once and shares them among its tests, so request counts are compared with an earlier
 * reading or expected to stay at zero. The redirect tests pass in their own name lookup and fetch,
 * which lets them use outside host names without leaving the machine.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeHttpServer, startFakeHttpServer } from "../../test/kit/fake-http.js";
import { FETCH_MAX_BYTES, fetchFromUrl, isInnerAddress, nameFromUrl, rawFileUrl } from "./url-fetch.js";

describe("nameFromUrl and rawFileUrl", () => {
  // A file called SKILL.md, in either case, says nothing about its content, so the folder gives
  // the name: skills/pdf/SKILL.md becomes "Pdf", and without a folder there is no name. Query and
  // fragment are ignored, and %20 is decoded to a space.
  it.each([
    ["https://x.io/skills/daily-standup_notes.md", "Daily Standup Notes"],
    ["https://x.io/weekly-report.MD", "Weekly Report"],
    ["https://x.io/plain", "Plain"],
    ["https://x.io/dir/", undefined],
    ["https://x.io/.md", undefined],
    ["https://x.io/skills/pdf/SKILL.md", "Pdf"],
    ["https://x.io/skills/brand-guidelines/skill.md?ref=main", "Brand Guidelines"],
    ["https://x.io/SKILL.md", undefined],
    ["https://x.io/meeting%20notes.md#top", "Meeting Notes"],
  ])("%s is named %s", (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });

  it.each([
    ["https://github.com/o/r/blob/main/s.md", "https://raw.githubusercontent.com/o/r/main/s.md"],
    ["https://github.com/o/r/tree/main/s", "https://github.com/o/r/tree/main/s"],
    ["https://example.com/o/blob/s.md", "https://example.com/o/blob/s.md"],
  ])("%s is fetched from %s", (url, target) => {
    // With an empty second argument the default hosts apply. Only the file page is rewritten,
    // losing its "blob" segment; folder pages and other hosts come back unchanged.
    expect(rawFileUrl(url, {})).toBe(target);
  });
});

describe("fetchFromUrl", () => {
  let web: FakeHttpServer;
  let raw: FakeHttpServer;
  // A function, because the server and its port exist only once the setup has run.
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
        // Sends the headers and part of the body, then leaves the answer open, so the time limit
        // has to cover reading the body and not just the wait for headers.
        res.writeHead(200, { "content-type": "text/markdown" });
        res.write("# Half a file");
      },
      "GET /huge.md": (_req, res) => {
        res.writeHead(200, { "content-type": "text/markdown" });
        // Twenty chunks of 64 KiB make 1,310,720 bytes against a cap of 1,048,576. No length is
        // declared, so the excess can only be found by counting what arrives.
        const chunk = "x".repeat(64 * 1024);
        for (let i = 0; i < 20; i++) res.write(chunk);
        res.end();
      },
      "GET /declared-huge.md": (_req, res) => {
        // Declares one byte more than the cap but sends a single character and never finishes, so
        // the expected message can only come from the header.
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
    // The server is shared with other tests, so the count is taken now; finding it unchanged
    // afterwards shows the page itself was never requested.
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
    // Starting a server and closing it again yields a port that was just released, where a
    // connection is refused.
    const gone = await startFakeHttpServer();
    const url = `${gone.baseUrl}/x.md`;
    await gone.close();
    await expect(fetchFromUrl(url)).rejects.toThrow(/^Failed to fetch URL: .*ECONNREFUSED/);
  });
});

describe("redirects", () => {
  let web: FakeHttpServer;
  let inner: Server | undefined;
  let innerHits = 0;
  let innerPort = 0;
  const to = (location: string) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(302, { location });
    res.end();
  };
  beforeAll(async () => {
    // The private page a redirect must not reach, on the IPv6 loopback where the machine has one.
    const server = createServer((_req, res) => {
      innerHits++;
      res.end("# Admin page");
    });
    // A failed listen resolves to undefined instead of rejecting, so the group still runs on a
    // machine without IPv6.
    inner = await new Promise<Server | undefined>((done) => {
      server.once("error", () => done(undefined));
      server.listen(0, "::1", () => {
        innerPort = (server.address() as AddressInfo).port;
        done(server);
      });
    });
    // Has to come after the inner server is listening, because the redirect target is built from
    // its port while this table is created. Port 9 fills in when there is no inner server.
    web = await startFakeHttpServer({
      "GET /skill.md": (_req, res) => {
        res.end("# Real skill");
      },
      "GET /moved.md": to("/skill.md"),
      "GET /to-inner.md": to(`http://[::1]:${innerPort || 9}/admin`),
      "GET /to-loopback-port.md": to("http://127.0.0.1:9/admin"),
      "GET /to-metadata.md": to("http://169.254.169.254/latest/meta-data/"),
      "GET /to-mapped.md": to("http://[::ffff:10.0.0.8]/"),
      "GET /to-named-inner.md": to("http://intranet.example.org/wiki.md"),
      "GET /to-localhost.md": to("http://localhost:9/"),
      "GET /to-outside.md": to("http://files.example.org/skill.md"),
      "GET /to-ftp.md": to("ftp://files.example.org/skill.md"),
      "GET /loop.md": to("/loop.md"),
    });
  });
  afterAll(async () => {
    await web.close();
    await new Promise((done) => (inner ? inner.close(done) : done(undefined)));
  });

  // Outside names resolve to documentation addresses; the fetch of one reaches the test server.
  const resolve = async (host: string) => (host.startsWith("intranet.") ? ["10.1.2.3"] : ["203.0.113.7"]);
  // Setting host replaces both name and port, so files.example.org lands on the test server. The
  // options are passed on untouched, which keeps whatever the code under test asked for in force.
  const outsideFetch: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    if (url.hostname === "files.example.org") url.host = web.baseUrl.replace("http://", "");
    return fetch(url, init);
  };

  it.each([
    ["to the same server", "/moved.md"],
    ["to an outside host", "/to-outside.md"],
  ])("follows one %s", async (_label, path) => {
    const fetched = await fetchFromUrl(`${web.baseUrl}${path}`, { resolve, fetch: outsideFetch });
    expect(fetched.content).toBe("# Real skill");
  });

  it.each([
    ["the IPv6 loopback", "/to-inner.md", /a redirect pointed at \[::1\]/],
    ["another port of the loopback", "/to-loopback-port.md", /a redirect pointed at 127\.0\.0\.1:9/],
    ["a link-local metadata address", "/to-metadata.md", /169\.254\.169\.254/],
    ["a private address written as IPv6", "/to-mapped.md", /a redirect pointed at/],
    ["a name that resolves to a private address", "/to-named-inner.md", /intranet\.example\.org/],
    ["localhost by name", "/to-localhost.md", /a redirect pointed at localhost:9/],
    ["another protocol", "/to-ftp.md", /only http and https/],
    ["a loop", "/loop.md", /more than 5 redirects/],
  ])("refuses a redirect to %s", async (_label, path, message) => {
    await expect(fetchFromUrl(`${web.baseUrl}${path}`, { resolve, fetch: outsideFetch })).rejects.toThrow(
      message,
    );
    // An error alone could also come after the page was fetched; a count of zero shows the inner
    // server was never contacted.
    expect(innerHits).toBe(0);
  });

  // The ban on inner addresses applies to where a redirect leads, not to the address given by the
  // caller.
  it("still fetches a private address the user typed", async () => {
    expect((await fetchFromUrl(`${web.baseUrl}/skill.md`)).content).toBe("# Real skill");
  });

  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["[::1]", true],
    ["10.20.30.40", true],
    ["172.31.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["fe80::1", true],
    ["fd00::5", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", true],
    ["203.0.113.7", false],
    ["8.8.8.8", false],
    ["2001:4860:4860::8888", false],
    ["172.32.0.1", false],
  ])("%s is an inner address: %s", (address, inner) => {
    expect(isInnerAddress(address)).toBe(inner);
  });
});
