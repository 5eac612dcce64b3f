// Deep links `lumawickapp://agent/<slug>` open one agent in the pages. The slug is handed over as
// the link has it (escapes and further "/" included); the pages and the bridge judge it.
import { errorMessageOf } from "../../cli/base/errors.js";
import type { HostLog, HostWindow } from "../desktop-host.js";

export const DEEP_LINK_SCHEME = "lumawickapp";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The agent a link names; null for a link to anything else. Fails when the text is no URL. */
export function agentSlugOfDeepLink(url: string): string | null {
  const parsed = new URL(url);
  if (parsed.host !== "agent") return null;
  const slug = parsed.pathname.replace(/^\//, "");
  return slug === "" ? null : slug;
}

export function handleDeepLink(url: string, window: HostWindow | null, log: HostLog): void {
  let slug: string | null;
  try {
    slug = agentSlugOfDeepLink(url);
  } catch (err) {
    log.warn("Invalid deep link:", url, errorMessageOf(err));
    return;
  }
  if (!slug || !window || window.isDestroyed()) return;
  window.show();
  window.focus();
  window.send("navigate-to-agent", slug);
}

/** The link a second launch was started with, if any. */
export function deepLinkInArgs(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
}
