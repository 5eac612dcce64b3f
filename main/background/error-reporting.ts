// Error reports of the shell, and the settings the pages' own reporting gets. Reporting is off
// unless an endpoint is configured and the kill switch is not set. Every report passes one filter
// before it leaves the machine: every text a report carries about the user's run (messages,
// exception values, stack paths of exceptions and threads, loaded images, breadcrumbs, request data,
// extra data, tags, contexts) loses API keys and tokens of the common shapes, long hex tokens,
// e-mail addresses and the user's home folder (plain or URL-encoded), and the user's e-mail address,
// name and IP address go. The filter never drops a report.
//
// Native crash dumps stay on the disk: the reporting client's minidump integrations would start the
// crash reporter themselves and send each dump (raw process memory, the environment's keys among
// it) as an attachment this filter never sees, so they are left out of every start.
import { homedir } from "node:os";
import { errorReportingDsn } from "../../cli/llm/service-urls.js";
import type { HostLog } from "../desktop-host.js";

export const ERROR_REPORTING_KILL_SWITCH = "LUMAWICK_DISABLE_ERROR_REPORTING";
export const DEFAULT_RUN_MODE = "production";
export const DEFAULT_CHANNEL = "friends-and-family";

export interface ErrorReportingConfig {
  dsn: string;
  release: string;
  environment: string;
}

/** The reporting client's integrations that upload native crash dumps. */
export const CRASH_DUMP_INTEGRATIONS: readonly string[] = ["SentryMinidump", "ElectronMinidump"];

/** The client's default integrations less those that send crash dumps. */
export function withoutCrashDumpUploads<I extends { name: string }>(defaults: I[]): I[] {
  return defaults.filter((integration) => !CRASH_DUMP_INTEGRATIONS.includes(integration.name));
}

interface ReportFrame {
  filename?: string;
  abs_path?: string;
  module?: string;
  context_line?: string;
  pre_context?: string[];
  post_context?: string[];
  vars?: Record<string, unknown>;
}

/** The parts of a report the filter reads; the reporting client's own event type fits it. */
export interface ReportEvent {
  message?: string;
  logentry?: { message?: string; params?: unknown[] };
  exception?: { values?: { value?: string; stacktrace?: { frames?: ReportFrame[] } }[] };
  threads?: { values?: { name?: string; stacktrace?: { frames?: ReportFrame[] } }[] };
  debug_meta?: { images?: { code_file?: string; debug_file?: string | null }[] };
  breadcrumbs?: { message?: string; data?: Record<string, unknown> }[];
  request?: {
    url?: string;
    query_string?: unknown;
    data?: unknown;
    headers?: Record<string, string>;
    cookies?: Record<string, string>;
  };
  extra?: Record<string, unknown>;
  tags?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  user?: { email?: string; username?: string; ip_address?: string | null };
}

export type ReportFilter = <E extends ReportEvent>(event: E) => E;

export interface ErrorReportingInit {
  dsn: string;
  release: string;
  environment: string;
  tracesSampleRate: 0;
  beforeSend: ReportFilter;
  integrations: <I extends { name: string }>(defaults: I[]) => I[];
}

export function isErrorReportingKillSwitchSet(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[ERROR_REPORTING_KILL_SWITCH] === "1";
}

/** "<run mode>:<release channel>", from `NODE_ENV` and `LUMAWICK_CHANNEL`. */
export function lumawickErrorReportEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  return `${env.NODE_ENV || DEFAULT_RUN_MODE}:${env.LUMAWICK_CHANNEL || DEFAULT_CHANNEL}`;
}

export function getErrorReportingConfigForPages(
  release: string,
  env: NodeJS.ProcessEnv = process.env,
): ErrorReportingConfig {
  return {
    dsn: isErrorReportingKillSwitchSet(env) ? "" : errorReportingDsn(env),
    release,
    environment: lumawickErrorReportEnvironment(env),
  };
}

export interface MainErrorReportingOptions {
  release: string;
  /** Starts the reporting client. */
  init: (options: ErrorReportingInit) => void;
  log: HostLog;
  env?: NodeJS.ProcessEnv;
}

/** True when the client was started. */
export function initMainErrorReporting({
  release,
  init,
  log,
  env = process.env,
}: MainErrorReportingOptions): boolean {
  if (isErrorReportingKillSwitchSet(env)) {
    log.info(`Error reporting disabled by ${ERROR_REPORTING_KILL_SWITCH}`);
    return false;
  }
  const dsn = errorReportingDsn(env);
  if (!dsn) {
    log.info("Error reporting off: no reporting endpoint configured");
    return false;
  }
  init({
    dsn,
    release,
    environment: lumawickErrorReportEnvironment(env),
    tracesSampleRate: 0,
    beforeSend: lumawickErrorReportBeforeSend,
    integrations: withoutCrashDumpUploads,
  });
  return true;
}

// -------------------------------------------------------------------------------------------------
// Redaction.

const REDACTED = "[redacted]";

/** Each pattern with what stands in its place; a replacement keeps the text readable where it stood. */
const SECRET_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`],
  // Anthropic, OpenAI and OpenRouter keys, Google keys, web-search keys.
  [/\bsk-[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{20,}/g, REDACTED],
  [/\btvly-[A-Za-z0-9_-]{8,}/g, REDACTED],
  // Signed tokens (a JSON header, base64url, then the payload), code-host and chat-workspace
  // tokens, and the integration service's keys.
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g, REDACTED],
  [/\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g, REDACTED],
  [/\bxox[abposre]-[A-Za-z0-9-]{10,}/g, REDACTED],
  [/\bak_[A-Za-z0-9_-]{8,}/g, REDACTED],
  // "apiKey=…", "x-api-key: …", "access_token=…", "password: …".
  [
    /\b([A-Za-z_-]*(?:api[_-]?key|token|secret|password))(\s*["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi,
    `$1$2${REDACTED}`,
  ],
  [/\b[0-9a-f]{32,}\b/gi, REDACTED],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "[email]"],
];

/** Keys whose text values are secrets whatever they look like. */
const SECRET_KEY = /authorization|cookie|api[_-]?key|token|secret|password/i;
/** The reporting client's own identifiers: long hex by design, and needed as they are. */
const REPORT_ID_KEYS: ReadonlySet<string> = new Set([
  "event_id",
  "trace_id",
  "span_id",
  "parent_span_id",
  "replay_id",
  "profile_id",
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The user's home folders as they may appear in paths: both slash forms, and each as an address
 * carries it (`file:///Users/a%20b`) or as a query value carries it (`%2FUsers%2Fa`); longest first.
 */
export function homePathsToScrub(env: NodeJS.ProcessEnv = process.env, osHome: string = homedir()): string[] {
  const homes = new Set<string>();
  for (const home of [osHome, env.LUMAWICK_DESKTOP_HOME]) {
    const trimmed = home?.replace(/[\\/]+$/, "");
    // "/" or a drive root would take every path apart.
    if (!trimmed || trimmed.length < 3) continue;
    for (const form of [trimmed, trimmed.replace(/\\/g, "/"), trimmed.replace(/\//g, "\\")]) {
      homes.add(form);
      homes.add(encodeURI(form));
      homes.add(encodeURIComponent(form));
    }
  }
  return [...homes].sort((a, b) => b.length - a.length);
}

export function scrubStringField(text: string, homes: readonly string[] = homePathsToScrub()): string {
  let out = text;
  for (const home of homes) {
    out = out.replace(new RegExp(`${escapeRegExp(home)}(?=$|[\\\\/]|%2F|%5C)`, "gi"), "~");
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** The same structure, every text scrubbed; text under a secret's key replaced whole. */
export function scrubDeep<T>(value: T, homes: readonly string[] = homePathsToScrub()): T {
  const seen = new WeakMap<object, unknown>();
  const walk = (item: unknown, key: string | null): unknown => {
    if (typeof item === "string") {
      if (key !== null && REPORT_ID_KEYS.has(key)) return item;
      return key !== null && SECRET_KEY.test(key) ? REDACTED : scrubStringField(item, homes);
    }
    if (typeof item !== "object" || item === null) return item;
    if (seen.has(item)) return seen.get(item);
    if (Array.isArray(item)) {
      const copy: unknown[] = [];
      seen.set(item, copy);
      for (const element of item) copy.push(walk(element, key));
      return copy;
    }
    const copy: Record<string, unknown> = {};
    seen.set(item, copy);
    for (const [k, v] of Object.entries(item)) {
      Object.defineProperty(copy, k, {
        value: walk(v, k),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  };
  return walk(value, null) as T;
}

/** The before-send filter of every report. */
export function lumawickErrorReportBeforeSend<E extends ReportEvent>(event: E): E {
  const homes = homePathsToScrub();
  const text = (value: string) => scrubStringField(value, homes);
  const deep = <T>(value: T) => scrubDeep(value, homes);

  if (typeof event.message === "string") event.message = text(event.message);
  if (event.logentry) {
    if (typeof event.logentry.message === "string") event.logentry.message = text(event.logentry.message);
    if (event.logentry.params) event.logentry.params = deep(event.logentry.params);
  }
  const scrubFrames = (frames: ReportFrame[] | undefined) => {
    for (const frame of frames ?? []) {
      if (typeof frame.filename === "string") frame.filename = text(frame.filename);
      if (typeof frame.abs_path === "string") frame.abs_path = text(frame.abs_path);
      if (typeof frame.module === "string") frame.module = text(frame.module);
      if (typeof frame.context_line === "string") frame.context_line = text(frame.context_line);
      if (frame.pre_context) frame.pre_context = frame.pre_context.map(text);
      if (frame.post_context) frame.post_context = frame.post_context.map(text);
      if (frame.vars) frame.vars = deep(frame.vars);
    }
  };
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === "string") exception.value = text(exception.value);
    scrubFrames(exception.stacktrace?.frames);
  }
  for (const thread of event.threads?.values ?? []) {
    if (typeof thread.name === "string") thread.name = text(thread.name);
    scrubFrames(thread.stacktrace?.frames);
  }
  for (const image of event.debug_meta?.images ?? []) {
    if (typeof image.code_file === "string") image.code_file = text(image.code_file);
    if (typeof image.debug_file === "string") image.debug_file = text(image.debug_file);
  }
  for (const crumb of event.breadcrumbs ?? []) {
    if (typeof crumb.message === "string") crumb.message = text(crumb.message);
    if (crumb.data) crumb.data = deep(crumb.data);
  }
  if (event.request) {
    const request = event.request;
    if (typeof request.url === "string") request.url = text(request.url);
    if (request.query_string !== undefined) request.query_string = deep(request.query_string);
    if (request.data !== undefined) request.data = deep(request.data);
    if (request.headers) request.headers = deep(request.headers);
    // Every cookie is a credential of some kind.
    if (request.cookies) {
      request.cookies = Object.fromEntries(Object.keys(request.cookies).map((name) => [name, REDACTED]));
    }
  }
  if (event.extra !== undefined) event.extra = deep(event.extra);
  if (event.tags !== undefined) event.tags = deep(event.tags);
  if (event.contexts !== undefined) event.contexts = deep(event.contexts);
  if (event.user) {
    delete event.user.email;
    delete event.user.username;
    delete event.user.ip_address;
  }
  return event;
}
