// A stand-in for the web-search service on 127.0.0.1: `POST /search` answered from a queue or a
// script, each request's body recorded. Point LUMAWICK_TAVILY_BASE_URL at `baseUrl` to use it.
import type { ServerResponse } from "node:http";
import { type RecordedRequest, sendJson, startFakeHttpServer } from "./fake-http.js";

export interface FakeSearchResult {
  title: string;
  url: string;
  content: string;
}

/**
 * - `results`: status 200 with `{ results }` (also the shape a test wants to break: pass `json`).
 * - `status`: a failure with that status.
 * - `json`: status 200 with exactly this JSON.
 * - `raw`: status 200 with this body text, declared as JSON (a body that does not parse).
 * - `hang`: no answer at all until the client gives up or the fake closes.
 * `delayMs` waits before answering.
 */
export type FakeSearchReply = (
  | { results: FakeSearchResult[] }
  | { status: number }
  | { json: unknown }
  | { raw: string }
  | { hang: true }
) & { delayMs?: number };

export type FakeSearchScript = (body: SearchRequestBody) => FakeSearchReply | Promise<FakeSearchReply>;

/** The body the service is sent, as parsed. */
export interface SearchRequestBody {
  api_key?: unknown;
  query?: unknown;
  max_results?: unknown;
  include_answer?: unknown;
  search_depth?: unknown;
  [key: string]: unknown;
}

export interface FakeSearch {
  readonly baseUrl: string;
  /** Every request, any route. */
  readonly requests: RecordedRequest[];
  /** The parsed bodies of `POST /search`, in arrival order. */
  bodies(): SearchRequestBody[];
  replyWith(...replies: FakeSearchReply[]): void;
  /** Answers what nothing queued answers; `null` restores the default (no results). */
  script(fn: FakeSearchScript | null): void;
  close(): Promise<void>;
}

/** `n` distinct results whose addresses start with `prefix`. */
export function searchResults(prefix: string, n: number): FakeSearchResult[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `${prefix} title ${i + 1}`,
    url: `https://example.test/${prefix}/${i + 1}`,
    content: `${prefix} content ${i + 1}`,
  }));
}

export async function startFakeSearch(): Promise<FakeSearch> {
  const queue: FakeSearchReply[] = [];
  let scriptFn: FakeSearchScript | null = null;
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const server = await startFakeHttpServer({
    "POST /search": async (req, res) => {
      open.add(res);
      res.on("close", () => open.delete(res));
      const body = (req.json ?? {}) as SearchRequestBody;
      const reply = queue.shift() ?? (scriptFn ? await scriptFn(body) : { results: [] });
      if (reply.delayMs) await wait(reply.delayMs);
      if (res.destroyed) return;
      if ("hang" in reply) return;
      if ("status" in reply) return sendJson(res, reply.status, { detail: { error: "fake search failure" } });
      if ("json" in reply) return sendJson(res, 200, reply.json);
      if ("raw" in reply) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(reply.raw);
        return;
      }
      sendJson(res, 200, { query: body.query, results: reply.results, response_time: 0.1 });
    },
  });

  return {
    baseUrl: server.baseUrl,
    requests: server.requests,
    bodies: () =>
      server.requests.filter((r) => r.path === "/search").map((r) => (r.json ?? {}) as SearchRequestBody),
    replyWith: (...replies) => {
      queue.push(...replies);
    },
    script: (fn) => {
      scriptFn = fn;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const res of open) res.destroy();
      await server.close();
    },
  };
}
