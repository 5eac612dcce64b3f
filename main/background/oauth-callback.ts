// An integration's sign-in pop-up ends on the pages' own return address: their origin
// (`lumawick://app`) and "/oauth/callback", the address the bridge hands the integration service.
// The shell stops that navigation in whichever of its pages it happens, tells the main window how
// the sign-in went, and closes the pop-up a moment later (the main window, should it be the one,
// only hides). Any other address is left alone, whatever its path or query holds: a provider's own
// callback mid-flow, or an outside page that names the return path, must not end the sign-in or
// report it as done.
import { errorMessageOf } from "../../cli/base/errors.js";
import type { HostLog, HostWebPage, ShellTimers } from "../desktop-host.js";
import { isAppPageUrl, type OAuthCompleteEvent } from "./page-api.js";

export const OAUTH_CALLBACK_PATH = "/oauth/callback";
export const CLOSE_AFTER_CALLBACK_MS = 1_000;

/** Whether a navigation goes to the pages' own return address. */
export function isOAuthReturnAddress(url: string): boolean {
  if (!isAppPageUrl(url)) return false;
  return new URL(url).pathname === OAUTH_CALLBACK_PATH;
}

export function oauthCompleteEvent(url: string): OAuthCompleteEvent {
  const query = new URL(url).searchParams;
  const id = query.get("connected_account_id");
  return { ...(id !== null ? { connectedAccountId: id } : {}), status: query.get("status") ?? "success" };
}

export interface OAuthInterceptDeps {
  sendToMainWindow: (channel: "composio:oauth-complete", event: OAuthCompleteEvent) => void;
  timers: ShellTimers;
  log: HostLog;
}

export function interceptOAuthCallback(
  page: HostWebPage,
  { sendToMainWindow, timers, log }: OAuthInterceptDeps,
): void {
  page.onNavigate((url, cancel) => {
    if (!isOAuthReturnAddress(url)) return;
    cancel();
    try {
      const event = oauthCompleteEvent(url);
      sendToMainWindow("composio:oauth-complete", event);
      log.info(
        `Composio OAuth complete — status: ${event.status}, account: ${event.connectedAccountId ?? "none"}`,
      );
      timers.setTimeout(() => page.closeWindow(), CLOSE_AFTER_CALLBACK_MS);
    } catch (err) {
      log.warn("Failed to handle Composio OAuth callback:", errorMessageOf(err));
    }
  });
}
