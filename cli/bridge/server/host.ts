// Hosting the one bridge of a process: the first usable port of the list, the token file that tells
// local clients where the bridge is and how to authenticate, and the orderly stop when the host quits.
// The desktop shell and the headless entry both host the bridge through these functions.
import { readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isRecord } from "../../base/guards.js";
import { writeFileAtomicSync } from "../../base/state-file.js";
import { defaultStateRoot } from "../../base/state-root.js";
import { errorMessageOf } from "../error-classification.js";
import type { BridgeServerConfig } from "../handler-context.js";
import type { FeatureFlags } from "../preflight.js";
import { BridgeServer, type BridgeServerDeps } from "./bridge-server.js";
import { type LockProbe, StateRootLock } from "./state-root-lock.js";

export const BRIDGE_PORTS: readonly number[] = Object.freeze([3457, 3458, 3459, 3460]);
export const BRIDGE_TOKEN_FILE = ".bridge-token";
export const TOKEN_FILE_MODE = 0o600;
export const QUIT_REASON = "App quit";

const LOG = "[bridge]";

export interface HostLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const CONSOLE_LOG: HostLog = {
  info: (...args) => console.log(LOG, ...args),
  warn: (...args) => console.warn(LOG, ...args),
  error: (...args) => console.error(LOG, ...args),
};

/** The parts of a bridge server the host drives. */
export interface HostableBridge {
  start(): Promise<void>;
  getAuthToken(): string;
  gracefulStop(reason?: string): Promise<void>;
  /** The port actually listened on (differs from the one tried when that was 0). */
  readonly port: number;
  /** A registry recovery noted during a start and not yet told to a client. */
  consumeProfileRecoveryPending?(): string | null;
}

export interface StartBridgeOptions {
  /** Tried in order; 3457 to 3460 by default. */
  ports?: readonly number[];
  /** `~/.lumawick` by default. */
  stateRoot?: string;
  /** Working directory of agent runs: `LUMAWICK_DESKTOP_HOME`, else the home folder. */
  cwd?: string;
  appVersion?: string;
  featureFlags?: FeatureFlags;
  /** The environment the bridge and its agent runs inherit; the process's by default. */
  env?: NodeJS.ProcessEnv;
  serverDeps?: BridgeServerDeps;
  createServer?: (config: BridgeServerConfig, deps: BridgeServerDeps) => HostableBridge;
  log?: HostLog;
  /** How a lock holder is checked for life; the real processes and ports by default. */
  lockProbe?: LockProbe;
}

export interface HostedBridge<B extends HostableBridge = HostableBridge> {
  server: B;
  port: number;
  url: string;
  stateRoot: string;
  tokenPath: string;
  /** This bridge's hold on its state root, released by the quit. */
  lock: StateRootLock;
}

export function bridgeUrl(port: number): string {
  return `ws://localhost:${port}`;
}

export function bridgeTokenPath(stateRoot: string): string {
  return join(stateRoot, BRIDGE_TOKEN_FILE);
}

function portRange(ports: readonly number[]): string {
  return ports.length > 1 ? `${ports[0]}-${ports[ports.length - 1]}` : String(ports[0]);
}

/**
 * Starts a bridge on the first port that works; a new server for every port, since a server is
 * never restarted. Fails with the last port's error when none works.
 */
export async function startBridge(options: StartBridgeOptions = {}): Promise<HostedBridge> {
  const env = options.env ?? process.env;
  // The coding agent refuses to start when it believes it is nested in another of its sessions.
  delete env.CLAUDECODE;
  const ports = options.ports ?? BRIDGE_PORTS;
  const stateRoot = options.stateRoot ?? defaultStateRoot();
  const log = options.log ?? CONSOLE_LOG;
  const deps: BridgeServerDeps = { env, stateRoot, ...options.serverDeps };
  const create =
    options.createServer ??
    ((config: BridgeServerConfig, d: BridgeServerDeps) => new BridgeServer(config, d));
  // Before any port: a second bridge on this state root must not even migrate or recover its files.
  const lock = await StateRootLock.acquire(stateRoot, {
    probe: options.lockProbe,
    warn: (line) => log.warn(line),
  });
  let last: unknown;
  let recovered: string | undefined;
  for (const port of ports) {
    const server = create(
      {
        port,
        cwd: options.cwd ?? (env.LUMAWICK_DESKTOP_HOME || homedir()),
        appVersion: options.appVersion,
        featureFlags: options.featureFlags ?? { groupsPanels: true },
      },
      recovered ? { ...deps, registryRecoveredTo: recovered } : deps,
    );
    try {
      await server.start();
    } catch (err) {
      // The failed server may have moved a corrupt registry aside; the one that starts tells it.
      recovered = server.consumeProfileRecoveryPending?.() ?? recovered;
      last = err;
      log.warn(`Port ${port} unavailable, trying next...`, errorMessageOf(err));
      continue;
    }
    log.info(`Bridge started on port ${server.port}`);
    try {
      lock.setPort(server.port);
    } catch (err) {
      log.warn("Could not record the port in the state-root lock:", errorMessageOf(err));
    }
    return {
      server,
      port: server.port,
      url: bridgeUrl(server.port),
      stateRoot,
      tokenPath: bridgeTokenPath(stateRoot),
      lock,
    };
  }
  lock.release();
  const range = portRange(ports);
  log.error(`Failed to start bridge on any port (${range})`, errorMessageOf(last));
  throw new Error(`Bridge failed to start on ports ${range}. ${errorMessageOf(last)}`);
}

/** `{"token":…,"port":…}`, owner-only; a file left by an earlier run is replaced, mode included. */
export function writeBridgeTokenFile(tokenPath: string, token: string, port: number): void {
  writeFileAtomicSync(tokenPath, JSON.stringify({ token, port }), {
    encoding: "utf8",
    mode: TOKEN_FILE_MODE,
  });
}

/**
 * Removes the token file, or, given this bridge's token, only while the file still holds it: a
 * second bridge started meanwhile on another port wrote its own, which must outlive this one.
 */
export function removeBridgeTokenFile(tokenPath: string, ownToken?: string): void {
  try {
    if (ownToken !== undefined && readTokenOf(tokenPath) !== ownToken) return;
    rmSync(tokenPath, { force: true });
  } catch {
    // Nothing to clean up is as good as cleaned up.
  }
}

function readTokenOf(tokenPath: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(tokenPath, "utf8"));
    return isRecord(parsed) && typeof parsed.token === "string" ? parsed.token : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the bridge and publishes it in the token file. A token file that cannot be written costs a warning. */
export async function launchBridge(options: StartBridgeOptions = {}): Promise<HostedBridge> {
  const hosted = await startBridge(options);
  try {
    writeBridgeTokenFile(hosted.tokenPath, hosted.server.getAuthToken(), hosted.port);
  } catch (err) {
    (options.log ?? CONSOLE_LOG).warn("Could not write bridge token file:", errorMessageOf(err));
  }
  return hosted;
}

/**
 * The quit sequence: every client told and every run cancelled, then the token file (while it is
 * still this bridge's) and the state-root lock let go.
 */
export async function quitBridge(hosted: HostedBridge, log: HostLog = CONSOLE_LOG): Promise<void> {
  try {
    await hosted.server.gracefulStop(QUIT_REASON);
    log.info("Bridge stopped gracefully");
  } finally {
    removeBridgeTokenFile(hosted.tokenPath, hosted.server.getAuthToken());
    hosted.lock.release();
  }
}
