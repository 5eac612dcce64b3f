// An integration's sign-in pop-up ends on a page path ending in "/oauth/callback". The shell
// stops that navigation in whichever of its pages it happens, tells the main window how the
// sign-in went, and closes the pop-up a moment later (the main window, should it be the one, only
// hides).
import { errorMessageOf } from "../../cli/base/errors.js";
import type { HostLog, HostWebPage, ShellTimers } from "../desktop-host.js";
import type { OAuthCompleteEvent } from "./page-api.js";

export const OAUTH_CALLBACK_PATH = "/oauth/callback";
export const CLOSE_AFTER_CALLBACK_MS = 1_000;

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
    if (!url.includes(OAUTH_CALLBACK_PATH)) return;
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
