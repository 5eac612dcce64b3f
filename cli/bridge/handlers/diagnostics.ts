// `diagnostics.snapshot` and `system.info`: read-only answers about the running bridge.
import { atOnce, errorReply, type MessageFamily, reads } from "../family.js";
import { NoFields } from "../fields.js";
import type { HandlerContext } from "../handler-context.js";
import { buildDiagnosticsSnapshot, buildSystemInfoMessage } from "../preflight.js";

/**
 * Everything is read from the running bridge at the time of the request except `startupPreflight`,
 * which is the finding kept from the start. It can therefore differ from the disk as it is now.
 */
export function handleDiagnosticsSnapshot(ctx: HandlerContext): void {
  const { bridge } = ctx;
  ctx.send(
    buildDiagnosticsSnapshot({
      appVersion: bridge.config.appVersion,
      // The request can only arrive on a connected, authenticated socket.
      bridgeStatus: "connected",
      authCoord: bridge.auth,
      profileManager: bridge.profiles,
      featureFlags: bridge.config.featureFlags,
      startupPreflight: bridge.startupPreflight,
    }),
  );
}

/**
 * Hands over just the configured working folder; the builder fills in the rest.
 */
export function handleSystemInfo(ctx: HandlerContext): void {
  ctx.send(buildSystemInfoMessage(ctx.bridge.config.cwd));
}

/**
 * Both routes take no fields and are declared as reads, answered at once; a failure becomes the
 * general error reply.
 */
export const diagnosticsFamily: MessageFamily = {
  name: "diagnostics",
  routes: [
    ["system.info", atOnce(reads(NoFields()), handleSystemInfo)],
    ["diagnostics.snapshot", atOnce(reads(NoFields()), handleDiagnosticsSnapshot)],
  ],
  fail: errorReply(),
};
