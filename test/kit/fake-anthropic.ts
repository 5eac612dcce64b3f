import type { ServerResponse } from "node:http";
import {
  type FakeHttpServer,
  type FakeStall,
  keepAliveForever,
  type RecordedRequest,
  sendJson,
  startFakeHttpServer,
} from "./fake-http.js";
import { makeTempDir } from "./temp-dir.js";

// A fake Anthropic Messages API. The real `claude` binary and `@anthropic-ai/sdk` both talk to it
// unchanged: the CLI posts to `/v1/messages?beta=true` with `stream: true`; direct SDK callers may
// post without streaming. Replies come from a queue (or a function of the request), and every
// request body is recorded so tests can read what the model was shown.

export type FakeContentBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "tool_use"; id?: string; name: string; input: unknown };

export interface FakeUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface FakeReply {
  /** A plain string is one text block. */
  content?: string | FakeContentBlock[];
  /** Defaults to "tool_use" when the content holds a tool use, otherwise "end_turn". */
  stopReason?: string;
  usage?: FakeUsage;
  /** Defaults to the model the request named. */
  model?: string;
  /** Milliseconds to wait before answering at all. */
  delayMs?: number;
  /** Milliseconds between SSE events, to make a stream observable while it runs. */
  eventDelayMs?: number;
  /** Characters per text/thinking/json delta; the default splits into a few pieces. */
  chunkSize?: number;
  /** Answer with this HTTP status and an Anthropic-shaped error body instead of a message. */
  error?: { status: number; type?: string; message?: string };
  /**
   * Send `message_start` and then keep the stream open until the client goes away (or the fake
   * closes): a model that never finishes, for cancellation tests.
   */
  hang?: boolean;
  /**
   * Streamed requests only: the connection is dropped right after the first text delta, as when a
   * network path fails mid-reply.
   */
  cut?: boolean;
  /**
   * A vendor that stops answering: see `FakeStall`. A request that does not stream gets no answer
   * at all, whichever way is named; a streamed one's keep-alives are the API's ping events.
   */
  stall?: FakeStall;
}

/** The parts of a Messages request body that tests usually read. Everything else stays in `body`. */
export interface FakeMessagesRequest {
  model: string;
  stream: boolean;
  system: unknown;
  messages: Array<{ role: string; content: unknown }>;
  tools: Array<{ name: string; [key: string]: unknown }>;
  body: Record<string, unknown>;
  /** The raw request: path, query, headers. */
  http: RecordedRequest;
}

export type FakeScript = FakeReply | ((req: FakeMessagesRequest) => FakeReply | Promise<FakeReply>);

export interface FakeAnthropicOptions {
  /** Replies handed out in order, one per Messages request. */
  replies?: FakeScript[];
  /** Used when the queue is empty. Default: a short text reply "OK". */
  defaultReply?: FakeScript;
}

export interface FakeAnthropic {
  /** e.g. "http://127.0.0.1:41234"; what ANTHROPIC_BASE_URL should be. */
  readonly baseUrl: string;
  /** Every HTTP request, any route. */
  readonly requests: RecordedRequest[];
  /** Every `POST /v1/messages` request, parsed, in arrival order. */
  readonly messageRequests: FakeMessagesRequest[];
  /** The underlying server, to add routes a test needs. */
  readonly http: FakeHttpServer;
  /** Appends replies to the queue. */
  enqueue(...replies: FakeScript[]): void;
  /** Replaces the reply used when the queue is empty. */
  setDefaultReply(reply: FakeScript): void;
  /** Replies still waiting in the queue. */
  pending(): number;
  /** Drops queued replies and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_REPLY: FakeReply = { content: "OK" };

export async function startFakeAnthropic(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
  const queue: FakeScript[] = [...(options.replies ?? [])];
  let defaultReply: FakeScript = options.defaultReply ?? DEFAULT_FAKE_REPLY;
  const messageRequests: FakeMessagesRequest[] = [];
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let messageSeq = 0;
  let toolSeq = 0;

  const sleep = (ms: number, res: ServerResponse) =>
    new Promise<void>((resolve) => {
      if (ms <= 0 || res.destroyed) return resolve();
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const http = await startFakeHttpServer({
    "POST /v1/messages": async (req, res) => {
      open.add(res);
      res.on("close", () => open.delete(res));
      const parsed = parseMessagesRequest(req);
      messageRequests.push(parsed);
      const script = queue.length > 0 ? queue.shift()! : defaultReply;
      const reply = typeof script === "function" ? await script(parsed) : script;
      await sleep(reply.delayMs ?? 0, res);
      if (res.destroyed) return;
      if (reply.stall === "headers" || (reply.stall && !parsed.stream)) return; // left open
      if (reply.error) {
        sendJson(res, reply.error.status, {
          type: "error",
          error: {
            type: reply.error.type ?? errorTypeFor(reply.error.status),
            message: reply.error.message ?? "fake error",
          },
        });
        return;
      }
      const message = buildMessage(
        reply,
        parsed.model,
        `msg_fake_${++messageSeq}`,
        () => `toolu_fake_${++toolSeq}`,
      );
      if (!parsed.stream) {
        sendJson(res, 200, message);
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      for (const event of streamEvents(message, reply)) {
        if (res.destroyed) return;
        res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
        if ((reply.hang || reply.stall === "mid-stream") && event.type === "message_start") return; // left open until the client leaves
        if (reply.stall === "keep-alive" && event.type === "message_start") {
          keepAliveForever(res, `event: ping\ndata: {"type": "ping"}\n\n`);
          return;
        }
        if (reply.cut && event.type === "content_block_delta") {
          await sleep(20, res); // lets the delta reach the client first
          res.destroy();
          return;
        }
        await sleep(reply.eventDelayMs ?? 0, res);
      }
      res.end();
    },
    "POST /v1/messages/count_tokens": (req, res) => {
      sendJson(res, 200, { input_tokens: Math.max(1, Math.ceil(req.body.length / 4)) });
    },
    "GET /v1/models": (_req, res) => {
      sendJson(res, 200, {
        data: [
          { type: "model", id: "claude-fake-1", display_name: "Fake", created_at: "2025-01-01T00:00:00Z" },
        ],
        has_more: false,
        first_id: "claude-fake-1",
        last_id: "claude-fake-1",
      });
    },
  });

  return {
    baseUrl: http.baseUrl,
    requests: http.requests,
    messageRequests,
    http,
    enqueue(...replies) {
      queue.push(...replies);
    },
    setDefaultReply(reply) {
      defaultReply = reply;
    },
    pending() {
      return queue.length;
    },
    reset() {
      queue.length = 0;
      messageRequests.length = 0;
      http.requests.length = 0;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const res of open) res.destroy();
      await http.close();
    },
  };
}

function errorTypeFor(status: number): string {
  if (status === 400) return "invalid_request_error";
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 429) return "rate_limit_error";
  if (status === 529) return "overloaded_error";
  return "api_error";
}

function parseMessagesRequest(http: RecordedRequest): FakeMessagesRequest {
  const body = (http.json && typeof http.json === "object" ? http.json : {}) as Record<string, unknown>;
  return {
    model: typeof body.model === "string" ? body.model : "claude-fake-1",
    stream: body.stream === true,
    system: body.system,
    messages: Array.isArray(body.messages) ? (body.messages as FakeMessagesRequest["messages"]) : [],
    tools: Array.isArray(body.tools) ? (body.tools as FakeMessagesRequest["tools"]) : [],
    body,
    http,
  };
}

interface BuiltMessage {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: Array<Record<string, unknown>>;
  stop_reason: string;
  stop_sequence: null;
  usage: Required<FakeUsage>;
}

function buildMessage(reply: FakeReply, model: string, id: string, nextToolId: () => string): BuiltMessage {
  const blocks: FakeContentBlock[] =
    typeof reply.content === "string" ? [{ type: "text", text: reply.content }] : (reply.content ?? []);
  const content = blocks.map((b): Record<string, unknown> => {
    if (b.type === "tool_use")
      return { type: "tool_use", id: b.id ?? nextToolId(), name: b.name, input: b.input };
    if (b.type === "thinking")
      return { type: "thinking", thinking: b.thinking, signature: b.signature ?? "fake-sig" };
    return { type: "text", text: b.text };
  });
  const hasTool = content.some((b) => b.type === "tool_use");
  const textLength = blocks.reduce((n, b) => n + (b.type === "text" ? b.text.length : 0), 0);
  return {
    id,
    type: "message",
    role: "assistant",
    model: reply.model ?? model,
    content,
    stop_reason: reply.stopReason ?? (hasTool ? "tool_use" : "end_turn"),
    stop_sequence: null,
    usage: {
      input_tokens: reply.usage?.input_tokens ?? 10,
      output_tokens: reply.usage?.output_tokens ?? Math.max(1, Math.ceil(textLength / 4)),
      cache_read_input_tokens: reply.usage?.cache_read_input_tokens ?? 0,
      cache_creation_input_tokens: reply.usage?.cache_creation_input_tokens ?? 0,
    },
  };
}

function chunks(text: string, size: number | undefined): string[] {
  const n = size && size > 0 ? size : Math.max(1, Math.ceil(text.length / 3));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
  return out.length > 0 ? out : [""];
}

type SseEvent = { type: string; [key: string]: unknown };

/** The SSE event sequence the Messages API sends for `message`. */
export function streamEvents(message: BuiltMessage, reply: Pick<FakeReply, "chunkSize"> = {}): SseEvent[] {
  const events: SseEvent[] = [
    {
      type: "message_start",
      message: {
        ...message,
        content: [],
        stop_reason: null,
        usage: { ...message.usage, output_tokens: 1 },
      },
    },
  ];
  message.content.forEach((block, index) => {
    if (block.type === "text") {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      for (const text of chunks(String(block.text), reply.chunkSize)) {
        events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text } });
      }
    } else if (block.type === "thinking") {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      for (const thinking of chunks(String(block.thinking), reply.chunkSize)) {
        events.push({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking } });
      }
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "signature_delta", signature: block.signature },
      });
    } else {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
      });
      for (const partial_json of chunks(JSON.stringify(block.input ?? {}), reply.chunkSize)) {
        events.push({
          type: "content_block_delta",
          index,
          delta: { type: "input_json_delta", partial_json },
        });
      }
    }
    events.push({ type: "content_block_stop", index });
  });
  events.push({
    type: "message_delta",
    delta: { stop_reason: message.stop_reason, stop_sequence: null },
    usage: { output_tokens: message.usage.output_tokens },
  });
  events.push({ type: "message_stop" });
  return events;
}

// ---- reading requests ----

type Block = { type?: string; [key: string]: unknown };

function blocksOf(content: unknown): Block[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  return Array.isArray(content) ? (content as Block[]) : [];
}

/** The text of the last user message (its text blocks joined), or "" when there is none. */
export function lastUserText(req: FakeMessagesRequest): string {
  const last = [...req.messages].reverse().find((m) => m.role === "user");
  if (!last) return "";
  return blocksOf(last.content)
    .filter((b) => b.type === "text")
    .map((b) => String(b.text))
    .join("\n");
}

/** The system prompt as one text, whether sent as a string or as text blocks. */
export function systemText(req: FakeMessagesRequest): string {
  return blocksOf(req.system)
    .filter((b) => b.type === "text")
    .map((b) => String(b.text))
    .join("\n");
}

export interface SeenToolResult {
  tool_use_id: string;
  is_error: boolean;
  /** The result's text (text blocks joined when the result is a block list). */
  text: string;
}

/** Every `tool_result` the request's messages carry, oldest first. */
export function toolResults(req: FakeMessagesRequest): SeenToolResult[] {
  const out: SeenToolResult[] = [];
  for (const m of req.messages) {
    for (const b of blocksOf(m.content)) {
      if (b.type !== "tool_result") continue;
      const text =
        typeof b.content === "string"
          ? b.content
          : blocksOf(b.content)
              .filter((c) => c.type === "text")
              .map((c) => String(c.text))
              .join("\n");
      out.push({ tool_use_id: String(b.tool_use_id), is_error: b.is_error === true, text });
    }
  }
  return out;
}

/** Names of the tools the request offered the model. */
export function toolNames(req: FakeMessagesRequest): string[] {
  return req.tools.map((t) => t.name);
}

// ---- the child environment for the real CLI ----

export interface ClaudeChildEnvOptions {
  /** HOME for the child; a fresh temp folder when omitted, removed with the test or file that made it. */
  home?: string;
  /** Extra variables, applied last. */
  extra?: Record<string, string>;
}

/**
 * The environment for a real `claude` child that talks only to `fake`: its own HOME, a dummy key,
 * no non-essential traffic, and nothing else of the parent's environment but PATH.
 */
export function claudeChildEnv(
  fake: Pick<FakeAnthropic, "baseUrl">,
  options: ClaudeChildEnvOptions = {},
): Record<string, string> {
  const home = options.home ?? makeTempDir("lumawick-claude-home-");
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    USERPROFILE: home,
    ANTHROPIC_BASE_URL: fake.baseUrl,
    ANTHROPIC_API_KEY: "sk-ant-fake-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ...options.extra,
  };
}
