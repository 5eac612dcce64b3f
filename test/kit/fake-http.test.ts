/*
 * Sends real fetch calls to the fake server and compares its answers with what it recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHttpServer, sendJson, startFakeHttpServer } from "./fake-http.js";

describe("startFakeHttpServer", () => {
  let fake: FakeHttpServer | undefined;
  afterEach(async () => {
    await fake?.close();
  });

  it("answers routes, records bodies and refuses unknown paths", async () => {
    fake = await startFakeHttpServer({
      "POST /v1/echo": (req, res) => sendJson(res, 200, { got: req.json }),
    });
    const ok = await fetch(`${fake.baseUrl}/v1/echo?x=1`, { method: "POST", body: JSON.stringify({ a: 1 }) });
    expect(await ok.json()).toEqual({ got: { a: 1 } });
    const missing = await fetch(`${fake.baseUrl}/nope`);
    expect(missing.status).toBe(404);
    // The unrouted GET is listed too, because recording comes before the route lookup. `path`
    // excludes the query, and an absent `x` reads as null.
    expect(fake.requests.map((r) => [r.method, r.path, r.query.get("x")])).toEqual([
      ["POST", "/v1/echo", "1"],
      ["GET", "/nope", null],
    ]);
  });
});
