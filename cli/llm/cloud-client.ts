// The maker's cloud service: the chat proxy used in the "proxy" auth mode and the profile sync.
// Both carry the user's cloud sign-in token, so both refuse any address that is not https:
// (plain http: is allowed for loopback only, which local development and the tests use).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { defaultStateRoot } from "../base/state-root.js";
import { cloudApiBase } from "./service-urls.js";

export const PROXY_CHAT_PATH = "/api/proxy/chat";
export const PROFILE_SYNC_PATH = "/api/users/profile";

/** Where the proxy sends requests: the cloud API base and the signed-in user's session token. */
export interface ProxyConfig {
  flyUrl: string;
  clerkToken: string;
}

export interface ProxyChatMessage {
  role: "user" | "assistant";
  content: string;
}

export interface ProxyChatRequest {
  conversationId: string;
  agentSlug: string;
  systemPrompt: string;
  messages: ProxyChatMessage[];
  /** The bridge's chat only, when the turn has a depth. */
  depth?: string | number;
}

export interface ProxyChatUsage {
  inputTokens?: number;
  outputTokens?: number;
  cost?: number;
  model?: string;
  durationMs?: number;
  numTurns?: number;
}

/** The members of a proxy answer that callers read; anything else the service sends is ignored. */
export interface ProxyChatReply {
  text: string;
  sessionId?: string;
  usage?: ProxyChatUsage;
}

/** The sign-in file `~/.lumawick/.auth.json`, which this system only reads. */
export interface CloudAuthConfig {
  apiUrl: string;
  token: string;
}

export interface CloudApiResponse {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface CloudClientDeps {
  fetchFn?: typeof fetch;
  signal?: AbortSignal;
}

/** The cloud API base of the proxy (`DEFAULT_FLY_URL`), read from its setting at call time. */
export function defaultFlyUrl(env: NodeJS.ProcessEnv = process.env): string {
  return cloudApiBase(env);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Decides whether the sign-in token may be sent to `url`. The error names only scheme and host,
 * since a URL can itself carry credentials.
 */
export function checkCloudBaseUrl(url: string): { ok: true; baseUrl: string } | { ok: false; error: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {
      ok: false,
      error: "Cloud API address is not a valid URL; refusing to send the cloud sign-in token.",
    };
  }
  const where = `${parsed.protocol}//${parsed.host}`;
  if (parsed.protocol === "https:" || (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname))) {
    return { ok: true, baseUrl: url.replace(/\/+$/, "") };
  }
  return {
    ok: false,
    error: `Refusing to send the cloud sign-in token to ${where}: the cloud API address must use https:// (http:// only for localhost).`,
  };
}

function cloudUrl(base: string, path: string): string {
  const checked = checkCloudBaseUrl(base);
  if (!checked.ok) throw new Error(checked.error);
  return `${checked.baseUrl}${path}`;
}

/**
 * POSTs one chat to the cloud proxy and returns the reply body as text. A status outside 200-299
 * fails with "Proxy error <status>: <body>"; a request that cannot be sent fails with the fetch
 * error. No retry and no time-out: the caller decides how long a proxied turn may take.
 */
export async function postProxyChat(
  config: ProxyConfig,
  request: ProxyChatRequest,
  deps: CloudClientDeps = {},
): Promise<string> {
  const url = cloudUrl(config.flyUrl, PROXY_CHAT_PATH);
  const body: Record<string, unknown> = {
    conversationId: request.conversationId,
    agentSlug: request.agentSlug,
    systemPrompt: request.systemPrompt,
    messages: request.messages.map((m) => ({ role: m.role, content: m.content })),
    stream: false,
  };
  if (request.depth !== undefined && request.depth !== null && request.depth !== "")
    body.depth = request.depth;
  const res = await (deps.fetchFn ?? fetch)(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${config.clerkToken}` },
    body: JSON.stringify(body),
    signal: deps.signal,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`Proxy error ${res.status}: ${text}`);
  return text;
}

/**
 * Reads a proxy reply body as the bridge's chat does: a JSON object gives its members, anything
 * else (plain text, a JSON string or list) is taken whole as the answer text.
 */
export function parseProxyChatReply(bodyText: string): ProxyChatReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return { text: bodyText };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { text: bodyText };
  const obj = parsed as Record<string, unknown>;
  const reply: ProxyChatReply = { text: typeof obj.text === "string" ? obj.text : "" };
  if (typeof obj.sessionId === "string" && obj.sessionId) reply.sessionId = obj.sessionId;
  if (obj.usage && typeof obj.usage === "object" && !Array.isArray(obj.usage)) {
    const u = obj.usage as Record<string, unknown>;
    const usage: ProxyChatUsage = {};
    for (const key of ["inputTokens", "outputTokens", "cost", "durationMs", "numTurns"] as const) {
      if (typeof u[key] === "number" && Number.isFinite(u[key])) usage[key] = u[key] as number;
    }
    if (typeof u.model === "string") usage.model = u.model;
    reply.usage = usage;
  }
  return reply;
}

/** Default location of the cloud sign-in file. */
export function defaultAuthConfigPath(): string {
  return join(defaultStateRoot(), ".auth.json");
}

/** The cloud sign-in, or null when the file is missing, unreadable, not JSON or lacks its members. */
export function getAuthConfig(authPath: string = defaultAuthConfigPath()): CloudAuthConfig | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(authPath, "utf8"));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const { apiUrl, token } = parsed as Record<string, unknown>;
  if (typeof apiUrl !== "string" || !apiUrl.trim() || typeof token !== "string") return null;
  return { apiUrl: apiUrl.trim(), token };
}

/**
 * A request to the sign-in file's `apiUrl`, authorised by its token. Gives nothing, without
 * raising, when there is no usable sign-in, the address is refused, the request fails or the body
 * is not JSON. A refused address is logged, since the user's sign-in file is then wrong.
 */
export async function apiRequest(
  method: string,
  path: string,
  body?: unknown,
  options: CloudClientDeps & { authPath?: string } = {},
): Promise<CloudApiResponse | undefined> {
  const auth = getAuthConfig(options.authPath);
  if (!auth?.token) return undefined;
  const checked = checkCloudBaseUrl(auth.apiUrl);
  if (!checked.ok) {
    console.warn(`[cloud] ${checked.error}`);
    return undefined;
  }
  try {
    const res = await (options.fetchFn ?? fetch)(`${checked.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${auth.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return undefined;
    }
    return { ok: res.ok, status: res.status, data };
  } catch {
    return undefined;
  }
}

/** Profile sync: sends the three lists of the saved user profile. Outcome ignored by callers. */
export function syncUserProfile(
  profile: { communicationPreferences: unknown; currentContext: unknown; behavioralPatterns: unknown },
  options: CloudClientDeps & { authPath?: string } = {},
): Promise<CloudApiResponse | undefined> {
  return apiRequest(
    "PATCH",
    PROFILE_SYNC_PATH,
    {
      communicationPreferences: profile.communicationPreferences,
      currentContext: profile.currentContext,
      behavioralPatterns: profile.behavioralPatterns,
    },
    options,
  );
}
