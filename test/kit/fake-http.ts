import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the fake saw it. `json` is the parsed body when it was JSON. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  json: unknown;
}

export type FakeRoute = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeHttpServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Requests whose connection is still open: an answer not yet ended, a client that has not gone. */
  openRequests(): number;
  /** Adds or replaces the handler of `METHOD /path` (exact path, no query). */
  route(method: string, path: string, handler: FakeRoute): void;
  close(): Promise<void>;
}

/**
 * A small HTTP server on 127.0.0.1 that records every request and answers from a route table.
 * Unknown routes answer 404 with a JSON error, so a test that forgot a route fails loudly.
 */
export async function startFakeHttpServer(
  routes: Record<string, FakeRoute> = {},
  /** Answers what no route names, e.g. a fake whose paths carry a parameter. */
  fallback?: FakeRoute,
): Promise<FakeHttpServer> {
  const table = new Map<string, FakeRoute>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      const handler = table.get(`${recorded.method} ${recorded.path}`) ?? fallback;
      if (!handler) {
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: `no fake route for ${recorded.method} ${recorded.path}` }));
        return;
      }
      Promise.resolve(handler(recorded, res)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: String(err) }));
      });
    });
  });
  // Keep-alive sockets would hold close() open; the fakes are short-lived.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    openRequests: () => open.size,
    route(method, path, handler) {
      table.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** Writes a JSON reply. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/**
 * How a fake vendor can leave a request waiting: no headers at all; headers and the first event,
 * then silence; or headers, the first event and then only keep-alive comments, for ever.
 */
export type FakeStall = "headers" | "mid-stream" | "keep-alive";

/** Waits `ms`, or less when the client leaves first. */
export function pause(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || res.destroyed) return resolve();
    const timer = setTimeout(done, ms);
    res.once("close", done);
    function done() {
      clearTimeout(timer);
      res.off("close", done);
      resolve();
    }
  });
}

/** Writes `comment` every `everyMs` until the client leaves: a stream that lives but says nothing. */
export function keepAliveForever(res: ServerResponse, comment: string, everyMs = 25): void {
  const timer = setInterval(() => {
    if (res.destroyed) clearInterval(timer);
    else res.write(comment);
  }, everyMs);
  res.once("close", () => clearInterval(timer));
}
