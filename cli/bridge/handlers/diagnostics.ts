// `diagnostics.snapshot` and `system.info`: read-only answers about the running bridge.
import type { BridgeMessage } from "../inbound.js";
import {
  type AuthStateView,
  buildDiagnosticsSnapshot,
  buildSystemInfoMessage,
  type FeatureFlags,
  type ProfilePathsView,
  type StartupPreflight,
} from "../preflight.js";

/** What the snapshot reads of the server. */
export interface DiagnosticsSource {
  readonly config: { appVersion?: string; featureFlags?: FeatureFlags };
  readonly authCoord: AuthStateView;
  readonly profileManager: ProfilePathsView;
  /** Taken once, as the first step of the start. */
  readonly startupPreflight?: StartupPreflight;
}

interface Replier {
  send(message: BridgeMessage): void;
}

export function handleDiagnosticsSnapshot(ctx: Replier, source: DiagnosticsSource): void {
  ctx.send(
    buildDiagnosticsSnapshot({
      appVersion: source.config.appVersion,
      // The request can only arrive on a connected, authenticated socket.
      bridgeStatus: "connected",
      authCoord: source.authCoord,
      profileManager: source.profileManager,
      featureFlags: source.config.featureFlags,
      startupPreflight: source.startupPreflight,
    }),
  );
}

export function handleSystemInfo(ctx: Replier, cwd: string): void {
  ctx.send(buildSystemInfoMessage(cwd));
}
