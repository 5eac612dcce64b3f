import type { ServerResponse } from "node:http";
import { type FakeHttpServer, type RecordedRequest, sendJson, startFakeHttpServer } from "./fake-http.js";

/** One scripted answer: JSON (default) or raw text, with a status (default 200). */
export interface FakeCloudReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Never answer: the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
}

export type FakeCloudResponder = FakeCloudReply | ((req: RecordedRequest) => FakeCloudReply);

export interface FakeCloudOptions {
  /** When set, requests whose bearer token differs are answered 401. */
  token?: string;
  chatReply?: FakeCloudResponder;
  profileReply?: FakeCloudResponder;
}

export interface FakeCloud {
  readonly baseUrl: string;
  readonly server: FakeHttpServer;
  /** POST /api/proxy/chat requests, in order. */
  chatRequests(): RecordedRequest[];
  /** PATCH /api/users/profile requests, in order. */
  profileRequests(): RecordedRequest[];
  setChatReply(reply: FakeCloudResponder): void;
  setProfileReply(reply: FakeCloudResponder): void;
  close(): Promise<void>;
}

function answer(res: ServerResponse, reply: FakeCloudReply): void {
  if (reply.hang) return;
  const status = reply.status ?? 200;
  if (reply.text !== undefined) {
    res.writeHead(status, { "content-type": "text/plain" });
    res.end(reply.text);
    return;
  }
  sendJson(res, status, reply.json ?? {});
}

/**
 * The maker's cloud as the system sees it: the chat proxy and the profile sync. By default the
 * proxy echoes the last user message as `text`, so a test can see what went out.
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  let chatReply: FakeCloudResponder =
    options.chatReply ??
    ((req) => {
      const messages = (req.json as { messages?: { content?: unknown }[] } | undefined)?.messages ?? [];
      const last = messages[messages.length - 1]?.content;
      return { json: { text: `echo: ${typeof last === "string" ? last : ""}` } };
    });
  let profileReply: FakeCloudResponder = options.profileReply ?? { json: { ok: true } };
  const authorised = (req: RecordedRequest) =>
    options.token === undefined || req.headers.authorization === `Bearer ${options.token}`;
  const respond = (responder: () => FakeCloudResponder) => (req: RecordedRequest, res: ServerResponse) => {
    if (!authorised(req)) return sendJson(res, 401, { error: "unauthorized" });
    const r = responder();
    answer(res, typeof r === "function" ? r(req) : r);
  };
  const server = await startFakeHttpServer({
    "POST /api/proxy/chat": respond(() => chatReply),
    "PATCH /api/users/profile": respond(() => profileReply),
  });
  return {
    baseUrl: server.baseUrl,
    server,
    chatRequests: () => server.requests.filter((r) => r.path === "/api/proxy/chat"),
    profileRequests: () => server.requests.filter((r) => r.path === "/api/users/profile"),
    setChatReply(reply) {
      chatReply = reply;
    },
    setProfileReply(reply) {
      profileReply = reply;
    },
    close: () => server.close(),
  };
}
