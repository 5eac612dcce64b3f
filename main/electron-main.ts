// The desktop application's entry, run by the desktop framework's main process (`npm run desktop`
// builds it to `dist/desktop`). It loads the framework's log, error-reporting and update clients,
// makes the host over the framework and hands everything to the shell's load sequence. Only this
// file and `electron-host.ts` know the framework; no test loads either.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getErrorReportingConfigForPages } from "./background/error-reporting.js";
import { loadDesktopShell } from "./background/shell.js";
import type { AppUpdater } from "./background/updates.js";
import type { HostLogFile } from "./desktop-host.js";
import { createElectronHost } from "./electron-host.js";

/** The built code sits at `dist/desktop/main`; the repository's root is three folders up. */
const codeDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(codeDir, "..", "..", "..");

async function loadLog(): Promise<HostLogFile> {
  const { default: logger } = await import("electron-log/main");
  return {
    filePath: logger.transports.file.getFile().path,
    info: (...args) => logger.info(...args),
    warn: (...args) => logger.warn(...args),
    error: (...args) => logger.error(...args),
  };
}

async function loadUpdater(): Promise<AppUpdater> {
  const module = await import("electron-updater");
  const updater = module.autoUpdater ?? module.default.autoUpdater;
  return {
    setLogger: (log) => {
      updater.logger = log;
    },
    setFeed: (feed) => updater.setFeedURL(feed),
    setAutoDownload: (enabled) => {
      updater.autoDownload = enabled;
      updater.autoInstallOnAppQuit = enabled;
    },
    checkForUpdatesAndNotify: () => updater.checkForUpdatesAndNotify(),
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      return result?.isUpdateAvailable ? result.updateInfo.version : null;
    },
  };
}

// Everything up to the shell's load runs before the framework reports ready: it waits for this
// module's top-level awaits.
const log = await loadLog();
const host = createElectronHost(log);
const reportingOn = getErrorReportingConfigForPages(host.appVersion).dsn !== "";
const reporting = reportingOn ? await import("@sentry/electron/main") : null;
const resources = host.isPackaged ? process.resourcesPath : repoRoot;

loadDesktopShell({
  host,
  dashboardDir: join(resources, "dashboard", "out"),
  resourcesDir: join(resources, "resources"),
  pageBridgeScript: join(codeDir, "page-bridge.cjs"),
  startErrorReporting: (options) => {
    reporting?.init(options);
  },
  loadUpdater,
});
