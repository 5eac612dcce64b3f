// `npm start`: the bridge without the desktop window. It listens on the first free port of
// 3457-3460, publishes its address and token in ~/.lumawick/.bridge-token for local clients, and
// on SIGINT or SIGTERM tells every client, lets open conversations close and removes the token file.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  type HostedBridge,
  type HostLog,
  launchBridge,
  quitBridge,
  type StartBridgeOptions,
} from "../cli/bridge/server/host.js";
import { showEachWarningOnce } from "../cli/bridge/server/process-warnings.js";

export type SignalName = "SIGINT" | "SIGTERM" | "SIGHUP";

/** The signals that stop the bridge: Ctrl-C, a service manager or `kill`, and a closed terminal. */
export const STOP_SIGNALS: readonly SignalName[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/** How often the bridge checks that the process that launched it is still there. */
export const PARENT_CHECK_MS = 500;

export interface HeadlessOptions extends StartBridgeOptions {
  /** Registers a signal handler; `process.on` by default. */
  onSignal?: (signal: SignalName, handler: () => void) => void;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /**
   * The launching process's id, read again at every check; `process.ppid` by default, or null to
   * leave the parent unwatched. A launcher such as npm that exits on SIGTERM without passing it on
   * leaves the bridge with another parent: that counts as the stop signal.
   */
  parentPid?: (() => number) | null;
}

export interface HeadlessBridge extends HostedBridge {
  /** The quit sequence; resolves when the bridge is down and the token file is gone. */
  shutdown(): Promise<void>;
}

const LOG: HostLog = {
  info: (...args) => console.log("[bridge]", ...args),
  warn: (...args) => console.warn("[bridge]", ...args),
  error: (...args) => console.error("[bridge]", ...args),
};

export async function runHeadless(options: HeadlessOptions = {}): Promise<HeadlessBridge> {
  const log = options.log ?? LOG;
  const hosted = await launchBridge({ ...options, log });
  log.info(`Listening on ${hosted.url}`);
  log.info(`Token file: ${hosted.tokenPath}`);

  let stopping: Promise<void> | null = null;
  let parentWatch: ReturnType<typeof setInterval> | undefined;
  const shutdown = () => {
    if (parentWatch) clearInterval(parentWatch);
    stopping ??= quitBridge(hosted, log);
    return stopping;
  };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const onSignal = options.onSignal ?? ((signal, handler) => process.on(signal, handler));
  const stopFor = (why: string) => {
    // A second signal while the bridge winds down means the operator will not wait.
    if (stopping) {
      exit(1);
      return;
    }
    log.info(`${why}, stopping`);
    shutdown().then(
      () => exit(0),
      (err: unknown) => {
        log.error("Stop failed:", err);
        exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) onSignal(signal, () => stopFor(`${signal} received`));

  const parentPid = options.parentPid === undefined ? () => process.ppid : options.parentPid;
  if (parentPid) {
    const launcher = parentPid();
    parentWatch = setInterval(() => {
      if (!stopping && parentPid() !== launcher) stopFor("The launching process is gone");
    }, PARENT_CHECK_MS);
    parentWatch.unref();
  }
  return { ...hosted, shutdown };
}

/**
 * A closed terminal or a reader that went away (`npm start | head -1`) must not stop the bridge:
 * a failed write to the output streams is dropped, and never logged, since logging it would write
 * into the same broken pipe and fail again.
 */
export function guardOutputStreams(
  streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on("error", () => {});
}

/** Whether an uncaught failure is a write to an output stream that has gone away. */
export function isClosedOutputError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "EPIPE" || code === "ERR_STREAM_DESTROYED" || code === "ERR_STREAM_WRITE_AFTER_END";
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  showEachWarningOnce();
  guardOutputStreams();
  process.on("unhandledRejection", (reason) => console.error("[unhandledRejection]", reason));
  process.on("uncaughtException", (err) => {
    if (!isClosedOutputError(err)) console.error("[uncaughtException]", err);
  });
  runHeadless().catch((err: unknown) => {
    console.error("[bridge] Bridge startup failed:", err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
