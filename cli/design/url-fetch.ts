// Downloading a skill file the user named by URL. A code host's file page is fetched from its raw
// host instead, and the download is bounded in time and size: the studio waits on it, and a server
// that never finishes or streams without end must not hold the import or fill memory.
import { errorMessageOf } from "../base/errors.js";
import { codeHostRawHost, codeHostWebHost } from "../llm/service-urls.js";

export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_MAX_BYTES = 1024 * 1024;

export interface FetchedSkill {
  content: string;
  name?: string;
}

export interface UrlFetchOptions {
  fetch?: typeof fetch;
  /** For the whole download, headers and body. */
  timeoutMs?: number;
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export const FETCH_FAILED_PREFIX = "Failed to fetch URL: ";

/** A code host's file page as its raw file; any other URL unchanged. */
export function rawFileUrl(url: string, env: NodeJS.ProcessEnv = process.env): string {
  const web = codeHostWebHost(env);
  if (!url.includes(web) || !url.includes("/blob/")) return url;
  return url.replace(web, () => codeHostRawHost(env)).replace("/blob/", "/");
}

/** The display name a URL's file name gives ("daily-standup_notes.md" is "Daily Standup Notes"). */
export function nameFromUrl(url: string): string | undefined {
  const last = url.split("/").pop() ?? "";
  const name = last
    .replace(/\.md$/i, "")
    .replace(/[-_]/g, " ")
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => `${space}${first.toUpperCase()}`);
  return name.trim() ? name : undefined;
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function failure(reason: string): Error {
  return new Error(`${FETCH_FAILED_PREFIX}${reason}`);
}

async function readBounded(response: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let received = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export async function fetchFromUrl(url: string, options: UrlFetchOptions = {}): Promise<FetchedSkill> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? FETCH_MAX_BYTES;
  const target = rawFileUrl(url, options.env);
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    throw failure("not a valid address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw failure("only http and https addresses can be fetched");
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const limit = timeoutMs >= 1000 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`;
  const timeoutError = () => failure(`no complete answer within ${limit}`);
  const tooLarge = () => failure(`the file is larger than ${formatBytes(maxBytes)}`);
  try {
    const response = await (options.fetch ?? fetch)(parsed, {
      signal: controller.signal,
      redirect: "follow",
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw failure(`${response.status} ${response.statusText}`.trim());
    }
    const content = await readBounded(response, maxBytes, tooLarge);
    const name = nameFromUrl(url);
    return name ? { content, name } : { content };
  } catch (err) {
    if (timedOut) throw timeoutError();
    if (err instanceof Error && err.message.startsWith(FETCH_FAILED_PREFIX)) throw err;
    // The fetch layer says only "fetch failed"; the cause names what went wrong.
    const cause =
      err instanceof Error && err.cause !== undefined ? errorMessageOf(err.cause) : errorMessageOf(err);
    throw failure(cause);
  } finally {
    clearTimeout(timer);
  }
}
