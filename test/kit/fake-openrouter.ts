// A stand-in for the OpenRouter API on 127.0.0.1: chat completions (plain JSON and the SSE form)
// and embeddings. Point LUMAWICK_OPENROUTER_BASE_URL at `baseUrl` to use it.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import {
  type FakeHttpServer,
  type FakeStall,
  keepAliveForever,
  pause,
  type RecordedRequest,
  sendJson,
  startFakeHttpServer,
} from "./fake-http.js";

export const CHAT_PATH = "/api/v1/chat/completions";
export const EMBEDDINGS_PATH = "/api/v1/embeddings";

export interface FakeOpenRouterUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
}

/**
 * What the fake answers to one chat-completions request.
 * - `text`: a normal reply; for a request with `stream: true` it is sent as SSE, one delta per piece
 *   (`pieces`, or the text split in pieces of four characters), then a usage chunk and `[DONE]`.
 *   `usage: null` leaves usage out entirely.
 * - `status`: a failure with that status; `body` is sent as given (a string raw, anything else as JSON).
 * - `json`: status 200 with exactly this JSON (e.g. an `error` member, or no choices).
 * - `raw`: status 200 with this body text (an unparsable reply).
 * - `sse`: status 200, `text/event-stream`, each element written as its own chunk; for split-line
 *   and split-character cases.
 * - `hangUp`: the connection is destroyed without an answer (a network failure).
 * - `stall`: see `FakeStall`; a request that does not stream gets no answer at all whichever way is
 *   named, a streamed one's keep-alives are the service's ": OPENROUTER PROCESSING" comments.
 * `delayMs` waits before the headers, `eventDelayMs` between streamed pieces: a slow vendor.
 */
export type FakeChatReply =
  | {
      text: string;
      pieces?: string[];
      usage?: FakeOpenRouterUsage | null;
      model?: string;
      delayMs?: number;
      eventDelayMs?: number;
    }
  | { stall: FakeStall }
  | { status: number; body?: unknown }
  | { json: unknown }
  | { raw: string; contentType?: string }
  | { sse: Array<string | Uint8Array> }
  | { hangUp: true };

/**
 * What the fake answers to one embeddings request. `embedding` is sent as given; `dimensions`
 * sends a vector of that length derived from the input; `status`/`json` as for chat.
 */
export type FakeEmbeddingReply =
  | { embedding: number[] }
  | { dimensions: number }
  | { status: number; body?: unknown }
  | { json: unknown }
  | { stall: "headers" };

export type FakeChatScript = (req: RecordedRequest) => FakeChatReply | Promise<FakeChatReply>;
export type FakeEmbeddingScript = (req: RecordedRequest) => FakeEmbeddingReply | Promise<FakeEmbeddingReply>;

export interface FakeOpenRouter {
  readonly baseUrl: string;
  /** Every request, chat and embeddings, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Requests whose connection is still open. */
  openRequests(): number;
  chatRequests(): RecordedRequest[];
  embeddingRequests(): RecordedRequest[];
  /** Queues replies for the next chat requests, first in first out; they win over the script. */
  replyWith(...replies: FakeChatReply[]): void;
  /** Answers chat requests for which nothing is queued; `null` restores the default reply. */
  script(fn: FakeChatScript | null): void;
  /** The next `times` chat requests fail with `status` (body: an OpenRouter-style error object). */
  failNext(status: number, times?: number, body?: unknown): void;
  embedWith(...replies: FakeEmbeddingReply[]): void;
  embeddingScript(fn: FakeEmbeddingScript | null): void;
  /** Forgets the requests, the queued replies and both scripts. */
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_CHAT_TEXT = "fake reply";
export const DEFAULT_USAGE: Required<FakeOpenRouterUsage> = { prompt_tokens: 12, completion_tokens: 3 };
export const DEFAULT_EMBEDDING_DIMENSIONS = 1536;

/** A deterministic unit-free vector for `text`, the same every run. */
export function fakeEmbedding(text: string, dimensions = DEFAULT_EMBEDDING_DIMENSIONS): number[] {
  const out: number[] = [];
  let block = createHash("sha256").update(text).digest();
  for (let i = 0; i < dimensions; i++) {
    const byte = i % block.length;
    if (i > 0 && byte === 0) block = createHash("sha256").update(block).digest();
    out.push(Math.round((block[byte] / 255 - 0.5) * 1e6) / 1e6);
  }
  return out;
}

export async function startFakeOpenRouter(): Promise<FakeOpenRouter> {
  const chatQueue: FakeChatReply[] = [];
  const embeddingQueue: FakeEmbeddingReply[] = [];
  let chatScript: FakeChatScript | null = null;
  let embedScript: FakeEmbeddingScript | null = null;

  const server: FakeHttpServer = await startFakeHttpServer({
    [`POST ${CHAT_PATH}`]: async (req, res) => {
      const reply = chatQueue.shift() ?? (chatScript ? await chatScript(req) : { text: DEFAULT_CHAT_TEXT });
      await answerChat(req, res, reply);
    },
    [`POST ${EMBEDDINGS_PATH}`]: async (req, res) => {
      const reply =
        embeddingQueue.shift() ??
        (embedScript ? await embedScript(req) : { dimensions: DEFAULT_EMBEDDING_DIMENSIONS });
      answerEmbedding(req, res, reply);
    },
  });

  return {
    baseUrl: server.baseUrl,
    requests: server.requests,
    openRequests: () => server.openRequests(),
    chatRequests: () => server.requests.filter((r) => r.path === CHAT_PATH),
    embeddingRequests: () => server.requests.filter((r) => r.path === EMBEDDINGS_PATH),
    replyWith: (...replies) => {
      chatQueue.push(...replies);
    },
    script: (fn) => {
      chatScript = fn;
    },
    failNext: (status, times = 1, body) => {
      const failure = {
        status,
        body: body ?? { error: { code: status, message: `fake failure ${status}` } },
      };
      chatQueue.unshift(...Array.from({ length: times }, () => failure));
    },
    embedWith: (...replies) => {
      embeddingQueue.push(...replies);
    },
    embeddingScript: (fn) => {
      embedScript = fn;
    },
    reset: () => {
      server.requests.length = 0;
      chatQueue.length = 0;
      embeddingQueue.length = 0;
      chatScript = null;
      embedScript = null;
    },
    close: () => server.close(),
  };
}

/**
 * The fake for the tests of the file or `describe` block that calls this: started before the first of
 * them, closed after the last, and for each test reset and set as LUMAWICK_OPENROUTER_BASE_URL (the
 * stub ends with the test). The handle can be kept before the fake runs; it reaches the fake once it does.
 */
export function useFakeOpenRouter(): FakeOpenRouter {
  let fake: FakeOpenRouter | undefined;
  const running = (): FakeOpenRouter => {
    if (!fake) throw new Error("The fake OpenRouter runs only while the tests that use it do");
    return fake;
  };
  beforeAll(async () => {
    fake = await startFakeOpenRouter();
  });
  afterAll(async () => {
    await fake?.close();
    fake = undefined;
  });
  beforeEach(() => {
    running().reset();
    vi.stubEnv("LUMAWICK_OPENROUTER_BASE_URL", running().baseUrl);
  });
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get requests() {
      return running().requests;
    },
    openRequests: () => running().openRequests(),
    chatRequests: () => running().chatRequests(),
    embeddingRequests: () => running().embeddingRequests(),
    replyWith: (...replies) => running().replyWith(...replies),
    script: (fn) => running().script(fn),
    failNext: (status, times, body) => running().failNext(status, times, body),
    embedWith: (...replies) => running().embedWith(...replies),
    embeddingScript: (fn) => running().embeddingScript(fn),
    reset: () => running().reset(),
    close: () => running().close(),
  };
}

function requestModel(req: RecordedRequest): string {
  const model = (req.json as { model?: unknown } | undefined)?.model;
  return typeof model === "string" ? model : "unknown/model";
}

function sendBody(res: ServerResponse, status: number, body: unknown): void {
  if (typeof body === "string") {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    res.end(body);
  } else {
    sendJson(res, status, body ?? {});
  }
}

function write(res: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  // Waiting for each write to drain keeps the chunks apart on the wire more often than not,
  // without timers (tests may have faked them).
  return new Promise((resolve, reject) => res.write(chunk, (err) => (err ? reject(err) : resolve())));
}

async function answerChat(req: RecordedRequest, res: ServerResponse, reply: FakeChatReply): Promise<void> {
  if ("hangUp" in reply) {
    res.socket?.destroy();
    return;
  }
  const streamed = (req.json as { stream?: unknown } | undefined)?.stream === true;
  if ("stall" in reply) {
    if (reply.stall === "headers" || !streamed) return; // left open
    res.writeHead(200, { "content-type": "text/event-stream" });
    const first = {
      id: "gen-fake",
      model: requestModel(req),
      choices: [{ index: 0, delta: { content: "…" } }],
    };
    await write(res, `data: ${JSON.stringify(first)}\n\n`);
    if (reply.stall === "keep-alive") keepAliveForever(res, ": OPENROUTER PROCESSING\n\n");
    return;
  }
  if ("status" in reply) return sendBody(res, reply.status, reply.body);
  if ("json" in reply) return sendJson(res, 200, reply.json);
  if ("raw" in reply) {
    res.writeHead(200, { "content-type": reply.contentType ?? "application/json" });
    res.end(reply.raw);
    return;
  }
  if ("sse" in reply) {
    res.writeHead(200, { "content-type": "text/event-stream" });
    for (const chunk of reply.sse) await write(res, chunk);
    res.end();
    return;
  }
  const model = reply.model ?? requestModel(req);
  const usage = reply.usage === undefined ? DEFAULT_USAGE : reply.usage;
  await pause(reply.delayMs ?? 0, res);
  if (res.destroyed) return;
  if (!streamed) {
    sendJson(res, 200, {
      id: "gen-fake",
      object: "chat.completion",
      model,
      choices: [{ index: 0, message: { role: "assistant", content: reply.text }, finish_reason: "stop" }],
      ...(usage ? { usage } : {}),
    });
    return;
  }
  const pieces = reply.pieces ?? (reply.text.match(/[\s\S]{1,4}/g) || []);
  res.writeHead(200, { "content-type": "text/event-stream" });
  // The real service interleaves comment lines while it works.
  await write(res, ": OPENROUTER PROCESSING\n\n");
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await pause(reply.eventDelayMs ?? 0, res);
    if (res.destroyed) return;
    const chunk = { id: "gen-fake", model, choices: [{ index: 0, delta: { content: piece } }] };
    await write(res, `data: ${JSON.stringify(chunk)}\n\n`);
  }
  const last = { id: "gen-fake", model, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] };
  await write(res, `data: ${JSON.stringify(usage ? { ...last, usage } : last)}\n\n`);
  await write(res, "data: [DONE]\n\n");
  res.end();
}

function answerEmbedding(req: RecordedRequest, res: ServerResponse, reply: FakeEmbeddingReply): void {
  if ("stall" in reply) return; // left open
  if ("status" in reply) {
    sendBody(res, reply.status, reply.body);
    return;
  }
  if ("json" in reply) {
    sendJson(res, 200, reply.json);
    return;
  }
  const input = (req.json as { input?: unknown } | undefined)?.input;
  const embedding =
    "embedding" in reply ? reply.embedding : fakeEmbedding(String(input ?? ""), reply.dimensions);
  sendJson(res, 200, {
    object: "list",
    model: requestModel(req),
    data: [{ object: "embedding", index: 0, embedding }],
    usage: { prompt_tokens: 4, total_tokens: 4 },
  });
}
