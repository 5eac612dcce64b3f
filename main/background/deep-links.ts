// Deep links `lumawickapp://agent/<slug>` open one agent in the pages. Only the application's own
// link scheme is taken, whatever else the system hands over, and the slug (its escapes decoded)
// must be a name a stored agent can have, one path segment, before the pages hear of it.
import { errorMessageOf } from "../../cli/base/errors.js";
import { isPathSegment } from "../../cli/base/slug-rules.js";
import type { HostLog, HostWindow } from "../desktop-host.js";

export const DEEP_LINK_SCHEME = "lumawickapp";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The agent a link names; null for a link to anything else or another scheme. Fails when the text is no URL. */
export function agentSlugOfDeepLink(url: string): string | null {
  const parsed = new URL(url);
  if (parsed.protocol !== `${DEEP_LINK_SCHEME}:` || parsed.host !== "agent") return null;
  let slug: string;
  try {
    slug = decodeURIComponent(parsed.pathname.replace(/^\//, ""));
  } catch {
    return null;
  }
  return isPathSegment(slug) ? slug : null;
}

export function handleDeepLink(url: string, window: HostWindow | null, log: HostLog): void {
  let slug: string | null;
  try {
    slug = agentSlugOfDeepLink(url);
  } catch (err) {
    log.warn("Invalid deep link:", url, errorMessageOf(err));
    return;
  }
  if (!slug) {
    log.warn("Ignored a link that names no agent:", url.slice(0, 200));
    return;
  }
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
  window.send("navigate-to-agent", slug);
}

/** The link a second launch was started with, if any. */
export function deepLinkInArgs(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
}
