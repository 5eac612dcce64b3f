import type { ServerResponse } from "node:http";
import { type FakeHttpServer, type RecordedRequest, sendJson, startFakeHttpServer } from "./fake-http.js";

export const FAKE_OAUTH_TOKEN_PATH = "/v1/oauth/token";
export const FAKE_OAUTH_API_KEY_PATH = "/api/oauth/claude_cli/create_api_key";

/** A scripted answer that replaces the fake's own behaviour for one endpoint. */
export interface FakeOAuthReply {
  status: number;
  json?: unknown;
  text?: string;
  /** Never answer: the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
}

export type FakeOAuthOverride = (req: RecordedRequest) => FakeOAuthReply | undefined;

export interface FakeOAuth {
  readonly baseUrl: string;
  readonly server: FakeHttpServer;
  /** LUMAWICK_OAUTH_TOKEN_URL and LUMAWICK_OAUTH_API_KEY_URL pointing at this fake. */
  env(): Record<string, string>;
  refreshRequests(): RecordedRequest[];
  exchangeRequests(): RecordedRequest[];
  /** Makes `accessToken` exchangeable (a login the vendor issued earlier). */
  acceptAccessToken(accessToken: string): void;
  /** Forgets every accepted access token: the next exchange is refused with 401. */
  revokeAll(): void;
  /** Replaces the refresh answer; return undefined to fall back to the fake's own behaviour. */
  onRefresh(override: FakeOAuthOverride | undefined): void;
  onExchange(override: FakeOAuthOverride | undefined): void;
  close(): Promise<void>;
}

export interface FakeOAuthOptions {
  /** Seconds the issued access tokens live (the reply's `expires_in`). Default 3600. */
  expiresIn?: number;
  /** Whether refresh replies carry a new refresh token. Default true. */
  rotateRefreshToken?: boolean;
}

function reply(res: ServerResponse, r: FakeOAuthReply): void {
  if (r.hang) return;
  if (r.text !== undefined) {
    res.writeHead(r.status, { "content-type": "text/plain" });
    res.end(r.text);
    return;
  }
  sendJson(res, r.status, r.json ?? {});
}

/**
 * The vendor's OAuth token endpoint and API-key exchange. A refresh issues `fake-at-<n>` (and
 * `fake-rt-<n>`), which the exchange then accepts and answers with `sk-ant-api03-fake-<n>`; an
 * access token that was neither issued nor accepted is refused with 401, as the vendor does.
 */
export async function startFakeOAuth(options: FakeOAuthOptions = {}): Promise<FakeOAuth> {
  const accepted = new Map<string, number>();
  let issued = 0;
  let refreshOverride: FakeOAuthOverride | undefined;
  let exchangeOverride: FakeOAuthOverride | undefined;
  const server = await startFakeHttpServer({
    [`POST ${FAKE_OAUTH_TOKEN_PATH}`]: (req, res) => {
      const scripted = refreshOverride?.(req);
      if (scripted) return reply(res, scripted);
      const body = req.json as Record<string, unknown> | undefined;
      if (body?.grant_type !== "refresh_token" || typeof body.refresh_token !== "string" || !body.client_id) {
        return sendJson(res, 400, { error: "invalid_request" });
      }
      issued += 1;
      const accessToken = `fake-at-${issued}`;
      accepted.set(accessToken, issued);
      const answer: Record<string, unknown> = {
        access_token: accessToken,
        expires_in: options.expiresIn ?? 3600,
      };
      if (options.rotateRefreshToken !== false) answer.refresh_token = `fake-rt-${issued}`;
      sendJson(res, 200, answer);
    },
    [`POST ${FAKE_OAUTH_API_KEY_PATH}`]: (req, res) => {
      const scripted = exchangeOverride?.(req);
      if (scripted) return reply(res, scripted);
      const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ""))?.[1];
      const n = token ? accepted.get(token) : undefined;
      if (n === undefined) return sendJson(res, 401, { error: { type: "authentication_error" } });
      sendJson(res, 200, { raw_key: `sk-ant-api03-fake-${n}` });
    },
  });
  return {
    baseUrl: server.baseUrl,
    server,
    env: () => ({
      LUMAWICK_OAUTH_TOKEN_URL: `${server.baseUrl}${FAKE_OAUTH_TOKEN_PATH}`,
      LUMAWICK_OAUTH_API_KEY_URL: `${server.baseUrl}${FAKE_OAUTH_API_KEY_PATH}`,
    }),
    refreshRequests: () => server.requests.filter((r) => r.path === FAKE_OAUTH_TOKEN_PATH),
    exchangeRequests: () => server.requests.filter((r) => r.path === FAKE_OAUTH_API_KEY_PATH),
    acceptAccessToken(accessToken) {
      issued += 1;
      accepted.set(accessToken, issued);
    },
    revokeAll() {
      accepted.clear();
    },
    onRefresh(override) {
      refreshOverride = override;
    },
    onExchange(override) {
      exchangeOverride = override;
    },
    close: () => server.close(),
  };
}
