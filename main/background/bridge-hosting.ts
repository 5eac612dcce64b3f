// The one bridge of the desktop application, hosted in its own process: started on the first
// usable port once the PATH is repaired, published in the shell's token file (in the shell's state
// folder, which `LUMAWICK_DESKTOP_HOME` may move) and stopped gracefully at quit.
import { mkdirSync } from "node:fs";
import { errorMessageOf } from "../../cli/base/errors.js";
import {
  type HostedBridge,
  QUIT_REASON,
  removeBridgeTokenFile,
  type StartBridgeOptions,
  startBridge,
  writeBridgeTokenFile,
} from "../../cli/bridge/server/host.js";
import type { HostLog } from "../desktop-host.js";
import type { ShellPaths } from "../shell-paths.js";

export type { HostedBridge };

/** What a test (or a special build) may change of the bridge it hosts. */
export type DesktopBridgeOptions = Pick<
  StartBridgeOptions,
  "ports" | "stateRoot" | "serverDeps" | "createServer"
>;

export interface StartDesktopBridgeOptions {
  env: NodeJS.ProcessEnv;
  paths: ShellPaths;
  appVersion: string;
  fixPath: () => Promise<void>;
  log: HostLog;
  bridge?: DesktopBridgeOptions;
}

/** Starts the bridge on the first port of 3457 to 3460 that works, or fails with the last port's error. */
export async function startDesktopBridge({
  env,
  paths,
  appVersion,
  fixPath,
  log,
  bridge,
}: StartDesktopBridgeOptions): Promise<HostedBridge> {
  // The coding agent refuses to start when it believes it is nested in another of its sessions.
  delete env.CLAUDECODE;
  await fixPath();
  return startBridge({
    ...bridge,
    stateRoot: paths.bridgeStateDir,
    env,
    cwd: paths.home,
    appVersion,
    featureFlags: { groupsPanels: true },
    log,
  });
}

/** Publishes the running bridge for local clients; a file that cannot be written costs a warning. */
export function publishBridge(hosted: HostedBridge, paths: ShellPaths, log: HostLog): void {
  try {
    mkdirSync(paths.stateDir, { recursive: true });
    writeBridgeTokenFile(paths.bridgeTokenPath, hosted.server.getAuthToken(), hosted.port);
  } catch (err) {
    log.warn("Could not write bridge token file:", errorMessageOf(err));
  }
}

/**
 * Tells every client, lets open conversations close, stops the server; then the token file goes while
 * it still holds this bridge's token (another bridge's file is left alone), and the state root is let go.
 */
export async function stopDesktopBridge(
  hosted: HostedBridge | null,
  paths: ShellPaths,
  log: HostLog,
): Promise<void> {
  if (!hosted) return;
  try {
    await hosted.server.gracefulStop(QUIT_REASON);
    log.info("Bridge stopped gracefully");
  } finally {
    removeBridgeTokenFile(paths.bridgeTokenPath, hosted.server.getAuthToken());
    hosted.lock.release();
  }
}
