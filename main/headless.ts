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

export type SignalName = "SIGINT" | "SIGTERM";

export interface HeadlessOptions extends StartBridgeOptions {
  /** Registers a signal handler; `process.on` by default. */
  onSignal?: (signal: SignalName, handler: () => void) => void;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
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
  const shutdown = () => {
    stopping ??= quitBridge(hosted, log);
    return stopping;
  };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const onSignal = options.onSignal ?? ((signal, handler) => process.on(signal, handler));
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    onSignal(signal, () => {
      // A second signal while the bridge winds down means the operator will not wait.
      if (stopping) {
        exit(1);
        return;
      }
      log.info(`${signal} received, stopping`);
      shutdown().then(
        () => exit(0),
        (err: unknown) => {
          log.error("Stop failed:", err);
          exit(1);
        },
      );
    });
  }
  return { ...hosted, shutdown };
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
  process.on("unhandledRejection", (reason) => console.error("[unhandledRejection]", reason));
  process.on("uncaughtException", (err) => console.error("[uncaughtException]", err));
  runHeadless().catch((err: unknown) => {
    console.error("[bridge] Bridge startup failed:", err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
