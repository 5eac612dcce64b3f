// A stand-in for the integration service's version-3 REST API on 127.0.0.1: auth configurations,
// connection links, connected accounts (whose status moves one step per read, or when the user
// finishes a sign-in with `complete`), deletes and the toolkit catalog. Point
// LUMAWICK_COMPOSIO_BASE_URL at `baseUrl` to use it. Every request is recorded with its `x-api-key`;
// any answer can be scripted ahead (errors, Retry-After, HTML pages, slow answers, silence).
import type { ServerResponse } from "node:http";
import { type FakeHttpServer, type RecordedRequest, sendJson, startFakeHttpServer } from "./fake-http.js";
import type { ManualClock } from "./manual-clock.js";

export const FAKE_API_ROOT = "/api/v3";

/**
 * One scripted answer. `json` is sent as JSON, `html` as a page; `hold` never answers until
 * `releaseHeld` (or the fake closes); `hangUp` drops the connection.
 */
export type FakeReply =
  | { status: number; json?: unknown; html?: string; headers?: Record<string, string>; delayMs?: number }
  | { hold: true }
  | { hangUp: true };

export interface FakeAuthConfig {
  id: string;
  toolkit: string;
  /** Defaults: managed by the service, OAUTH2, ENABLED. */
  managed?: boolean;
  scheme?: string;
  status?: string;
}

/** A step of an account's life: the status it reads as from now on, or one answer instead of it. */
export type FakeAccountStep = string | FakeReply;

export interface FakeAccount {
  id: string;
  userId: string;
  toolkit: string;
  status: string;
  statusReason?: string;
  /** Taken one per read of the account; once empty the account keeps its status. */
  reads: FakeAccountStep[];
  /** The answer to a delete; 200 by default. A delete answered 200 or 204 removes the account. */
  deleteReply?: FakeReply;
  deleted: boolean;
}

export type FakeAccountInit = Partial<Omit<FakeAccount, "deleted">> &
  Pick<FakeAccount, "userId" | "toolkit" | "status">;

/** What an account made by a link request does; it starts INITIATED. */
export interface FakeLinkScript {
  reads?: FakeAccountStep[];
  statusReason?: string;
}

export interface FakeIntegrations {
  /** The REST root, e.g. "http://127.0.0.1:41234/api/v3". */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Requests whose path below the root starts with `pathPrefix`, of `method` when given. */
  calls(method?: string, pathPrefix?: string): RecordedRequest[];
  /** The next requests to `METHOD path` (path below the root, no query; "*" matches any) get these first. */
  queue(method: string, path: string, ...replies: FakeReply[]): void;
  /** When set, any other `x-api-key` is answered 401. */
  expectedKey: string | undefined;
  authConfigs: FakeAuthConfig[];
  /** Raw toolkit items of `GET /toolkits`. */
  catalog: unknown[];
  linkScript: FakeLinkScript;
  addAccount(init: FakeAccountInit): FakeAccount;
  /**
   * The user finishes (or fails) the sign-in of a pending account in its pop-up. An account deleted
   * meanwhile stays deleted; false then.
   */
  complete(id: string, status?: string): boolean;
  /** Every request waits this long before its answer (0: none). */
  latencyMs: number;
  /** While set, no request is answered (each is held as by a `hold` reply). */
  silent: boolean;
  account(id: string): FakeAccount | undefined;
  readonly accounts: FakeAccount[];
  /** Requests held without an answer. */
  readonly held: number;
  /** Answers every held request, by default with a 503. */
  releaseHeld(reply?: FakeReply): void;
  /** Back to an empty service: no scripts, accounts, configurations, catalog or recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** A toolkit item as the service lists it; `oauth` false gives it no managed OAuth scheme. */
export function fakeToolkit(
  slug: string,
  name: string,
  extra: { oauth?: boolean; meta?: unknown } = {},
): unknown {
  return {
    slug,
    name,
    composio_managed_auth_schemes: extra.oauth === false ? ["API_KEY"] : ["OAUTH2"],
    meta: extra.meta ?? {
      description: `${name} tools`,
      logo: `https://logos.test/${slug}.png`,
      categories: [],
    },
  };
}

function accountJson(account: FakeAccount): unknown {
  return {
    id: account.id,
    status: account.status,
    ...(account.statusReason ? { status_reason: account.statusReason } : {}),
    toolkit: { slug: account.toolkit },
    user_id: account.userId,
  };
}

function notFound(res: ServerResponse, what: string): void {
  sendJson(res, 404, { error: { message: `${what} not found`, request_id: "req_not_found" } });
}

export async function startFakeIntegrations(): Promise<FakeIntegrations> {
  const queues = new Map<string, FakeReply[]>();
  const accounts: FakeAccount[] = [];
  const held: ServerResponse[] = [];
  let nextAccount = 1;
  let http: FakeHttpServer | undefined;

  const answer = (res: ServerResponse, reply: FakeReply): void => {
    if ("status" in reply && reply.delayMs) {
      const { delayMs, ...rest } = reply;
      setTimeout(() => answer(res, rest), delayMs);
      return;
    }
    if ("hold" in reply) {
      held.push(res);
      return;
    }
    if ("hangUp" in reply) {
      res.socket?.destroy();
      return;
    }
    if (reply.html !== undefined) {
      res.writeHead(reply.status, { "content-type": "text/html", ...reply.headers });
      res.end(reply.html);
      return;
    }
    res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
    res.end(reply.json === undefined ? "" : JSON.stringify(reply.json));
  };

  const takeQueued = (method: string, path: string): FakeReply | undefined => {
    for (const key of [`${method} ${path}`, `${method} *`, `* ${path}`, "* *"]) {
      const queue = queues.get(key);
      if (queue && queue.length > 0) return queue.shift();
    }
    return undefined;
  };

  const fake: FakeIntegrations = {
    get baseUrl() {
      return `${http!.baseUrl}${FAKE_API_ROOT}`;
    },
    get requests() {
      return http!.requests;
    },
    calls(method, pathPrefix = "") {
      return http!.requests.filter(
        (r) =>
          (method === undefined || r.method === method) && r.path.startsWith(`${FAKE_API_ROOT}${pathPrefix}`),
      );
    },
    queue(method, path, ...replies) {
      const key = `${method.toUpperCase()} ${path}`;
      queues.set(key, [...(queues.get(key) ?? []), ...replies]);
    },
    expectedKey: undefined,
    authConfigs: [],
    catalog: [],
    linkScript: {},
    addAccount(init) {
      const account: FakeAccount = { reads: [], deleted: false, id: `ca_${nextAccount++}`, ...init };
      accounts.push(account);
      return account;
    },
    account(id) {
      return accounts.find((a) => a.id === id);
    },
    complete(id, status = "ACTIVE") {
      const account = accounts.find((a) => a.id === id);
      if (!account || account.deleted) return false;
      account.status = status;
      account.reads = [];
      return true;
    },
    latencyMs: 0,
    silent: false,
    accounts,
    get held() {
      return held.length;
    },
    releaseHeld(reply = { status: 503, json: { error: { message: "released" } } }) {
      for (const res of held.splice(0)) answer(res, reply);
    },
    reset() {
      fake.releaseHeld();
      queues.clear();
      accounts.splice(0);
      http!.requests.length = 0;
      fake.expectedKey = undefined;
      fake.latencyMs = 0;
      fake.silent = false;
      fake.authConfigs = [];
      fake.catalog = [];
      fake.linkScript = {};
    },
    close() {
      held.splice(0);
      return http!.close();
    },
  };

  const live = (id: string) => accounts.find((a) => a.id === id && !a.deleted);

  const route = (req: RecordedRequest, res: ServerResponse): void => {
    if (fake.silent) {
      held.push(res);
      return;
    }
    if (fake.latencyMs > 0) {
      setTimeout(() => routeNow(req, res), fake.latencyMs);
      return;
    }
    routeNow(req, res);
  };

  const routeNow = (req: RecordedRequest, res: ServerResponse): void => {
    if (!req.path.startsWith(FAKE_API_ROOT)) {
      notFound(res, "Route");
      return;
    }
    const path = req.path.slice(FAKE_API_ROOT.length);
    const queued = takeQueued(req.method, path);
    if (queued) {
      answer(res, queued);
      return;
    }
    if (fake.expectedKey !== undefined && req.headers["x-api-key"] !== fake.expectedKey) {
      sendJson(res, 401, { error: { message: "Invalid API key", request_id: "req_401" } });
      return;
    }
    const body = (req.json ?? {}) as Record<string, unknown>;

    if (req.method === "GET" && path === "/auth_configs") {
      const slug = req.query.get("toolkit_slug");
      const items = fake.authConfigs
        .filter((c) => slug === null || c.toolkit === slug)
        .map((c) => ({
          id: c.id,
          toolkit: { slug: c.toolkit },
          is_composio_managed: c.managed ?? true,
          auth_scheme: c.scheme ?? "OAUTH2",
          status: c.status ?? "ENABLED",
        }));
      sendJson(res, 200, { items });
      return;
    }
    if (req.method === "POST" && path === "/auth_configs") {
      const toolkit = (body.toolkit as { slug?: string } | undefined)?.slug ?? "";
      const config: FakeAuthConfig = { id: `ac_new_${toolkit}`, toolkit };
      fake.authConfigs.push(config);
      sendJson(res, 201, { id: config.id, toolkit: { slug: toolkit } });
      return;
    }
    if (req.method === "POST" && path === "/connected_accounts/link") {
      const config = fake.authConfigs.find((c) => c.id === body.auth_config_id);
      if (!config) {
        sendJson(res, 400, { error: { message: "Unknown auth config", request_id: "req_400" } });
        return;
      }
      const account = fake.addAccount({
        userId: String(body.user_id ?? ""),
        toolkit: config.toolkit,
        status: "INITIATED",
        reads: [...(fake.linkScript.reads ?? [])],
        ...(fake.linkScript.statusReason ? { statusReason: fake.linkScript.statusReason } : {}),
      });
      sendJson(res, 200, {
        redirect_url: `${http!.baseUrl}/authorize/${account.id}`,
        connected_account_id: account.id,
      });
      return;
    }
    if (req.method === "GET" && path === "/connected_accounts") {
      const users = (req.query.get("user_ids") ?? "").split(",").filter(Boolean);
      const statuses = (req.query.get("statuses") ?? "").split(",").filter(Boolean);
      const items = accounts
        .filter((a) => !a.deleted)
        .filter((a) => users.length === 0 || users.includes(a.userId))
        .filter((a) => statuses.length === 0 || statuses.includes(a.status))
        .map(accountJson);
      sendJson(res, 200, { items });
      return;
    }
    const accountPath = /^\/connected_accounts\/([^/]+)$/.exec(path);
    if (accountPath) {
      const account = live(decodeURIComponent(accountPath[1]));
      if (!account) {
        notFound(res, "Connected account");
        return;
      }
      if (req.method === "GET") {
        const step = account.reads.shift();
        if (typeof step === "string") account.status = step;
        else if (step) {
          answer(res, step);
          return;
        }
        sendJson(res, 200, accountJson(account));
        return;
      }
      if (req.method === "DELETE") {
        const reply = account.deleteReply ?? { status: 200, json: { success: true } };
        if ("status" in reply && (reply.status === 200 || reply.status === 204)) account.deleted = true;
        answer(res, reply);
        return;
      }
    }
    if (req.method === "GET" && path === "/toolkits") {
      sendJson(res, 200, { items: fake.catalog });
      return;
    }
    notFound(res, "Route");
  };

  http = await startFakeHttpServer({}, route);
  return fake;
}

/**
 * Drives a manual clock while `done` is false: whenever something waits on the clock, time moves by
 * `stepMs`. Real I/O (the fake's answers) happens between the steps, never raced by them.
 */
export async function advanceWhileWaiting(
  clock: ManualClock,
  done: () => boolean,
  stepMs: number,
  description = "the work to finish",
  maxSteps = 500,
): Promise<number> {
  let steps = 0;
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${description}`);
    if (clock.pendingTimers > 0) {
      if (++steps > maxSteps) throw new Error(`more than ${maxSteps} clock steps waiting for ${description}`);
      clock.advance(stepMs);
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
  return steps;
}
