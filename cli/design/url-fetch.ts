// Downloading a skill file the user named by URL. A code host's file page is fetched from its raw
// host instead, and the download is bounded in time and size: the studio waits on it, and a server
// that never finishes or streams without end must not hold the import or fill memory. Redirects are
// followed by hand, a few at most, and never into this machine or its private network: the user may
// name such an address themselves, but an outside server must not point the download there.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { errorMessageOf } from "../base/errors.js";
import { codeHostRawHost, codeHostWebHost } from "../llm/service-urls.js";

export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_MAX_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;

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
  /** A host name's addresses; the system resolver by default. */
  resolve?: (host: string) => Promise<string[]>;
}

export const FETCH_FAILED_PREFIX = "Failed to fetch URL: ";

/** A code host's file page as its raw file; any other URL unchanged. */
export function rawFileUrl(url: string, env: NodeJS.ProcessEnv = process.env): string {
  const web = codeHostWebHost(env);
  if (!url.includes(web) || !url.includes("/blob/")) return url;
  return url.replace(web, () => codeHostRawHost(env)).replace("/blob/", "/");
}

const GENERIC_SKILL_FILE = /^skill\.md$/i;

/**
 * The display name a URL's file name gives ("daily-standup_notes.md" is "Daily Standup Notes"). A
 * collection's generic "SKILL.md" says nothing, so its folder names the skill instead.
 */
export function nameFromUrl(url: string): string | undefined {
  let segments: string[];
  try {
    segments = new URL(url).pathname.split("/").map((s) => decodeURIComponent(s));
  } catch {
    segments = url.split(/[?#]/)[0].split("/");
  }
  let last = segments.pop() ?? "";
  if (GENERIC_SKILL_FILE.test(last)) last = segments.pop() ?? "";
  const name = last
    .replace(/\.md$/i, "")
    .replace(/[-_]/g, " ")
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => `${space}${first.toUpperCase()}`);
  return name.trim() ? name : undefined;
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

// Loopback, private, shared, link-local, multicast and reserved ranges: none is "the internet".
const INNER_ADDRESSES = (() => {
  const list = new BlockList();
  for (const [net, bits] of [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.0.0.0", 24],
    ["192.168.0.0", 16],
    ["198.18.0.0", 15],
    ["224.0.0.0", 4],
    ["240.0.0.0", 4],
  ] as const)
    list.addSubnet(net, bits, "ipv4");
  for (const [net, bits] of [
    ["::", 128],
    ["::1", 128],
    ["fc00::", 7],
    ["fe80::", 10],
    ["ff00::", 8],
    ["64:ff9b::", 96],
  ] as const)
    list.addSubnet(net, bits, "ipv6");
  return list;
})();

/** Whether an address is of this machine or a private network (an IPv4 address mapped into IPv6 too). */
export function isInnerAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return INNER_ADDRESSES.check(mapped[1], "ipv4");
  const version = isIP(bare);
  if (version === 4) return INNER_ADDRESSES.check(bare, "ipv4");
  if (version === 6) return INNER_ADDRESSES.check(bare, "ipv6");
  return false;
}

async function systemResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
}

/** Refuses a redirect target that is, or resolves to, an inner address. */
async function assertOutside(target: URL, resolve: (host: string) => Promise<string[]>): Promise<void> {
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const refused = () =>
    failure(`a redirect pointed at ${target.host}, an address of this machine or its network`);
  if (host === "localhost" || host.endsWith(".localhost")) throw refused();
  if (isIP(host)) {
    if (isInnerAddress(host)) throw refused();
    return;
  }
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch (err) {
    throw failure(`could not resolve ${host}: ${errorMessageOf(err)}`);
  }
  if (addresses.some(isInnerAddress)) throw refused();
}

function checkedProtocol(target: URL): void {
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw failure("only http and https addresses can be fetched");
  }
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

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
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
  checkedProtocol(parsed);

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
    const doFetch = options.fetch ?? fetch;
    const resolve = options.resolve ?? systemResolve;
    let current = parsed;
    let response = await doFetch(current, { signal: controller.signal, redirect: "manual" });
    for (let hops = 0; isRedirect(response.status); hops++) {
      await response.body?.cancel().catch(() => {});
      const location = response.headers.get("location");
      if (!location) throw failure(`${response.status} redirect without a location`);
      if (hops >= MAX_REDIRECTS) throw failure(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, current);
      checkedProtocol(next);
      // The address the user typed stays theirs to use; anywhere else a redirect leads must be outside.
      if (next.origin !== parsed.origin) await assertOutside(next, resolve);
      current = next;
      response = await doFetch(current, { signal: controller.signal, redirect: "manual" });
    }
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
