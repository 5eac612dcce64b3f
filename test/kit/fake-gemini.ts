// A stand-in for the Gemini API on 127.0.0.1, answering the two calls that @google/genai makes:
//   POST /v1beta/models/<model>:generateContent
//   POST /v1beta/models/<model>:streamGenerateContent?alt=sse
// Point LUMAWICK_GEMINI_BASE_URL at `baseUrl` to use it. The model sits inside the path, so this
// fake answers through fake-http's fallback and matches paths by pattern.
import type { ServerResponse } from "node:http";
import {
  type FakeStall,
  keepAliveForever,
  pause,
  type RecordedRequest,
  sendJson,
  startFakeHttpServer,
} from "./fake-http.js";

export type GeminiMethod = "generateContent" | "streamGenerateContent";

export interface FakeGeminiRequest extends RecordedRequest {
  model: string;
  call: GeminiMethod;
  /** The `x-goog-api-key` header as sent. */
  apiKey: string | undefined;
}

/**
 * - `text`: a normal reply; `null` sends a candidate without any text part. Streamed calls send
 *   one chunk per piece (`pieces`, or the whole text as one).
 * - `status`: a failure in the API's error form (or `body` as given).
 * - `json`: status 200 with exactly this JSON (for generateContent).
 * - `stall`: see `FakeStall`; a generateContent call gets no answer at all whichever way is named.
 * `delayMs` waits before the headers, `eventDelayMs` between streamed chunks: a slow vendor.
 */
export type FakeGeminiReply =
  | { text: string | null; pieces?: string[]; delayMs?: number; eventDelayMs?: number }
  | { status: number; body?: unknown }
  | { json: unknown }
  | { stall: FakeStall };

export type FakeGeminiScript = (req: FakeGeminiRequest) => FakeGeminiReply | Promise<FakeGeminiReply>;

export interface FakeGemini {
  readonly baseUrl: string;
  readonly requests: FakeGeminiRequest[];
  /** Requests whose connection is still open. */
  openRequests(): number;
  replyWith(...replies: FakeGeminiReply[]): void;
  script(fn: FakeGeminiScript | null): void;
  failNext(status: number, times?: number): void;
  close(): Promise<void>;
}

export const DEFAULT_GEMINI_TEXT = "fake gemini reply";

const CALL_PATH = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/;

export async function startFakeGemini(): Promise<FakeGemini> {
  const queue: FakeGeminiReply[] = [];
  let scriptFn: FakeGeminiScript | null = null;
  const requests: FakeGeminiRequest[] = [];

  const server = await startFakeHttpServer({}, async (req, res) => {
    const match = req.method === "POST" ? CALL_PATH.exec(req.path) : null;
    if (!match) {
      sendJson(res, 404, { error: { code: 404, message: `no fake route for ${req.method} ${req.path}` } });
      return;
    }
    const recorded: FakeGeminiRequest = {
      ...req,
      model: decodeURIComponent(match[1]),
      call: match[2] as GeminiMethod,
      apiKey: headerText(req.headers["x-goog-api-key"]),
    };
    requests.push(recorded);
    const reply = queue.shift() ?? (scriptFn ? await scriptFn(recorded) : { text: DEFAULT_GEMINI_TEXT });
    await answer(recorded, res, reply);
  });

  return {
    baseUrl: server.baseUrl,
    requests,
    openRequests: () => server.openRequests(),
    replyWith: (...replies) => {
      queue.push(...replies);
    },
    script: (fn) => {
      scriptFn = fn;
    },
    failNext: (status, times = 1) => {
      queue.unshift(...Array.from({ length: times }, () => ({ status })));
    },
    close: () => server.close(),
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function candidate(text: string | null, finished: boolean) {
  return {
    content: { role: "model", parts: text === null ? [] : [{ text }] },
    ...(finished ? { finishReason: "STOP" } : {}),
    index: 0,
  };
}

async function answer(req: FakeGeminiRequest, res: ServerResponse, reply: FakeGeminiReply): Promise<void> {
  if ("status" in reply) {
    const body = reply.body ?? {
      error: { code: reply.status, message: `fake failure ${reply.status}`, status: "FAILED" },
    };
    sendJson(res, reply.status, body);
    return;
  }
  if ("json" in reply) {
    sendJson(res, 200, reply.json);
    return;
  }
  const usageMetadata = { promptTokenCount: 5, candidatesTokenCount: 2, totalTokenCount: 7 };
  if ("stall" in reply) {
    if (reply.stall === "headers" || req.call === "generateContent") return; // left open
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(
      `data: ${JSON.stringify({ candidates: [candidate("…", false)], modelVersion: req.model })}\r\n\r\n`,
    );
    if (reply.stall === "keep-alive") keepAliveForever(res, ": keep-alive\r\n\r\n");
    return;
  }
  await pause(reply.delayMs ?? 0, res);
  if (res.destroyed) return;
  if (req.call === "generateContent") {
    sendJson(res, 200, { candidates: [candidate(reply.text, true)], usageMetadata, modelVersion: req.model });
    return;
  }
  const pieces = reply.text === null ? [null] : (reply.pieces ?? [reply.text]);
  res.writeHead(200, { "content-type": "text/event-stream" });
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await pause(reply.eventDelayMs ?? 0, res);
    if (res.destroyed) return;
    const last = i === pieces.length - 1;
    const chunk = {
      candidates: [candidate(piece, last)],
      ...(last ? { usageMetadata } : {}),
      modelVersion: req.model,
    };
    res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
  }
  res.end();
}
