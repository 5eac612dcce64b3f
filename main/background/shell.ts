// The desktop application's life: what runs when the shell's code is loaded, what runs once the
// framework is ready, and the held quit. The order is fixed: error reporting and the key store come
// up before anything else; the single-instance lock is asked for before any state is touched, so a
// second launch ends without window, tray, token file or bridge; the key steps run before the page
// requests and the bridge, so both see the keys; the window exists before the bridge starts, so the
// pages can ask for the bridge's address early and hear of it the moment it listens.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { errorMessageOf } from "../../cli/base/errors.js";
import { type AuthMigrationNotice, migrateLegacyClaudeMaxAuth } from "../auth-migration.js";
import {
  type DesktopHost,
  type HostLog,
  type HostWindow,
  type ProcessEvents,
  prefixedLog,
  SHELL_LOG_PREFIX,
  type ShellTimers,
  SYSTEM_SHELL_TIMERS,
} from "../desktop-host.js";
import { initSecureStorage, type SecureStorage } from "../secure-storage.js";
import { type ShellPaths, shellPaths } from "../shell-paths.js";
import { createTray } from "../tray.js";
import type { ValidationOptions } from "./api-keys.js";
import {
  type DesktopBridgeOptions,
  type HostedBridge,
  publishBridge,
  startDesktopBridge,
  stopDesktopBridge,
} from "./bridge-hosting.js";
import { checkBuildStaleness } from "./build-staleness.js";
import { DesktopCliDetector } from "./cli-detection.js";
import { deepLinkInArgs, handleDeepLink } from "./deep-links.js";
import { type ErrorReportingInit, initMainErrorReporting } from "./error-reporting.js";
import { setupIPC } from "./ipc.js";
import { KeyEnvironment, migrateLegacyKeys } from "./key-environment.js";
import { ChosenFiles } from "./knowledge-upload.js";
import { servePage } from "./page-scheme.js";
import { fixProcessPath, type LoginShellPath } from "./path-fix.js";
import { readConfig, writeConfig } from "./settings.js";
import { type AppUpdater, UpdateController } from "./updates.js";
import { MainWindowController } from "./window.js";

export const APP_NAME = "Lumawick";
export const APP_SCHEME = "lumawick";
export const FIRST_BRIDGE_PORT = 3457;
export const REMOTE_DEBUGGING_PORT = 9222;

export const STARTUP_CRASH_TITLE = "Lumawick crashed during startup";
export const STATE_FOLDER_HINT =
  "Check that the folder can be created there (free space, permissions, or LUMAWICK_DESKTOP_HOME), then open Lumawick again.";
export const BRIDGE_FAILED_TITLE = "Lumawick couldn't start";
export const BRIDGE_FAILED_PARAGRAPHS = [
  "Lumawick's background service failed to start.",
  "Please quit and reopen Lumawick. If this keeps happening, use the tray menu → Open Logs Folder and share with support.",
] as const;

export interface BridgeReadyEvent {
  url: string;
  token: string;
  emitInstallerLaunch: boolean;
}

export interface DesktopShellOptions {
  host: DesktopHost;
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; `LUMAWICK_DESKTOP_HOME` moves the shell's state away from it. */
  osHome?: string;
  /** The pages' folder (`dashboard/out`); not part of this program. */
  dashboardDir: string;
  /** The pages' sources beside their build, looked at in runs from the sources only. */
  dashboardSourceDir?: string;
  /** The tray icons' folder. */
  resourcesDir: string;
  /** The built page-bridge script the main window's pages get. */
  pageBridgeScript: string;
  /** Starts the error-reporting client; called at load when reporting is on. */
  startErrorReporting: (options: ErrorReportingInit) => void;
  /** Loads the framework's updater; only when a check is to run. */
  loadUpdater: () => Promise<AppUpdater>;
  bridge?: DesktopBridgeOptions;
  timers?: ShellTimers;
  processEvents?: ProcessEvents;
  cliDetector?: DesktopCliDetector;
  /** How the Anthropic key check reaches the Messages API (its base address is a setting). */
  keyValidation?: Omit<ValidationOptions, "log" | "env">;
  loginShell?: LoginShellPath;
  loginShellTimeoutMs?: number;
}

/**
 * The load sequence. Gives the running shell, or null when another instance holds the lock: this
 * process then quits and does nothing more.
 */
export function loadDesktopShell(options: DesktopShellOptions): DesktopShell | null {
  const shell = new DesktopShell(options);
  return shell.load() ? shell : null;
}

export class DesktopShell {
  readonly host: DesktopHost;
  readonly env: NodeJS.ProcessEnv;
  readonly paths: ShellPaths;
  readonly log: HostLog;
  readonly timers: ShellTimers;
  readonly detector: DesktopCliDetector;
  readonly updates: UpdateController;
  /** Set at load. */
  storage!: SecureStorage;
  keys!: KeyEnvironment;
  /** Settles when the ready sequence has run to its end. */
  ready: Promise<void> = Promise.resolve();

  readonly windows: MainWindowController;
  readonly chosenFiles = new ChosenFiles();
  readonly keyValidation: Omit<ValidationOptions, "log">;
  bridge: HostedBridge | null = null;
  isQuitting = false;
  activePort = FIRST_BRIDGE_PORT;
  pendingInstallerLaunchForRenderer = false;
  pendingAuthMigrationNotice: AuthMigrationNotice | null = null;

  private readonly options: DesktopShellOptions;
  /** The bridge step of the ready sequence while it runs; the quit waits for it. */
  private bridgeStep: Promise<void> | null = null;

  constructor(options: DesktopShellOptions) {
    this.options = options;
    this.host = options.host;
    this.env = options.env ?? process.env;
    const paths = shellPaths(this.env, options.osHome ?? homedir());
    const bridgeRoot = options.bridge?.stateRoot;
    this.paths = bridgeRoot ? { ...paths, bridgeStateDir: bridgeRoot } : paths;
    this.log = prefixedLog(SHELL_LOG_PREFIX, this.host.log);
    this.timers = options.timers ?? SYSTEM_SHELL_TIMERS;
    this.detector =
      options.cliDetector ?? new DesktopCliDetector({ env: this.env, platform: this.host.platform });
    this.updates = new UpdateController({
      platform: this.host.platform,
      isPackaged: this.host.isPackaged,
      executableDir: this.host.executableDir,
      env: this.env,
      log: this.log,
      loadUpdater: options.loadUpdater,
      notify: (notification) => this.host.showNotification(notification, () => this.showMainWindow()),
    });
    this.keyValidation = { ...options.keyValidation };
    this.windows = new MainWindowController({
      host: this.host,
      stateDir: this.paths.stateDir,
      pageBridgeScript: options.pageBridgeScript,
      resourcesDir: options.resourcesDir,
      timers: this.timers,
      isQuitting: () => this.isQuitting,
      log: this.log,
    });
  }

  get mainWindow(): HostWindow | null {
    return this.windows.window;
  }

  /** The load sequence; false when this process is a second launch or cannot keep its state. */
  load(): boolean {
    const { host, log } = this;
    initMainErrorReporting({
      release: host.appVersion,
      init: this.options.startErrorReporting,
      log,
      env: this.env,
    });
    this.installProcessHandlers(this.options.processEvents ?? process);
    try {
      this.storage = initSecureStorage(this.paths.stateDir, host.safeStorage, { log });
    } catch (err) {
      // Nothing works without the state folder; the user must learn which one and why.
      const message = errorMessageOf(err);
      log.error("Could not create the state folder:", message);
      host.showErrorBox(
        STARTUP_CRASH_TITLE,
        `Lumawick could not create its folder ${this.paths.stateDir}:\n${message}\n\n${STATE_FOLDER_HINT}`,
      );
      host.exit(1);
      return false;
    }
    this.keys = new KeyEnvironment({
      env: this.env,
      storage: this.storage,
      readConfig: () => readConfig(this.paths.stateDir),
      log,
    });
    host.startCrashReporter({ productName: APP_NAME, companyName: "Lumawick Agents", uploadToServer: false });
    // Remote debugging lets the pages' end-to-end tests drive the window; an installed build never opens it.
    if (this.env.LUMAWICK_TEST_MODE === "1" && !host.isPackaged)
      host.enableRemoteDebugging(REMOTE_DEBUGGING_PORT);
    host.registerPrivilegedScheme(APP_SCHEME, {
      // A standard scheme gives the pages a real origin ("lumawick://app"); the browser refuses a
      // socket to the loopback bridge from an opaque one.
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      bypassCSP: false,
    });
    if (!host.requestSingleInstanceLock()) {
      host.quit();
      return false;
    }
    host.setName(APP_NAME);
    this.ready = host
      .whenReady()
      .then(() => this.onAppReady())
      .catch((err: unknown) => log.error("Start-up failed:", errorMessageOf(err)));
    host.onOpenUrl((url) => handleDeepLink(url, this.mainWindow, log));
    host.onSecondInstance((argv) => {
      const link = deepLinkInArgs(argv);
      if (link) handleDeepLink(link, this.mainWindow, log);
      this.windows.showAndFocus();
    });
    host.onWindowAllClosed(() => {
      if (host.platform !== "darwin") this.quit();
    });
    host.setQuitHandler(() => this.onBeforeQuit());
    return true;
  }

  private installProcessHandlers(events: ProcessEvents): void {
    const raw = this.host.log;
    events.on("uncaughtException", (error) => {
      raw.error("[uncaughtException]", error);
      if (this.host.isReady()) return;
      const text = error instanceof Error && error.stack ? error.stack : String(error);
      this.host.showErrorBox(STARTUP_CRASH_TITLE, text);
      this.host.exit(1);
    });
    events.on("unhandledRejection", (reason) => raw.error("[unhandledRejection]", reason));
  }

  /** One ready step whose failure is logged and start-up goes on. */
  private step(label: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.warn(`${label}:`, errorMessageOf(err));
    }
  }

  /** The ready sequence. */
  async onAppReady(): Promise<void> {
    const { host, paths, options } = this;
    host.handleScheme(APP_SCHEME, (url) => servePage(options.dashboardDir, url));
    this.step("Could not create the state folder", () => mkdirSync(paths.stateDir, { recursive: true }));
    this.step("Could not record the first launch", () => this.recordFirstLaunch());
    this.step("Could not move legacy keys into the key store", () =>
      migrateLegacyKeys(this.storage, paths.stateDir, this.log),
    );
    this.step("Could not load stored keys", () => this.keys.loadStoredKeysIntoEnvironment());
    this.step("Claude Code boot detection/migration failed", () => {
      const detection = this.detector.detectSync();
      this.pendingAuthMigrationNotice = migrateLegacyClaudeMaxAuth(
        detection,
        join(paths.stateDir, "profiles"),
        this.log,
      );
    });
    setupIPC(this);
    const window = this.windows.create();
    const stale = checkBuildStaleness({
      isPackaged: host.isPackaged,
      dashboardDir: options.dashboardDir,
      sourceDir: options.dashboardSourceDir ?? join(options.dashboardDir, "..", "src"),
      log: this.log,
    });
    if (stale) window.onceLoaded(() => this.sendToMainWindow("build-stale", stale));
    createTray(
      host,
      options.resourcesDir,
      {
        showWindow: () => this.showMainWindow(),
        quitApp: () => this.quit(),
        checkForUpdates: () => void this.updates.checkFromTray(),
        openLogsFolder: () => host.showItemInFolder(host.log.filePath),
      },
      this.log,
    );
    this.bridgeStep = this.startBridgeStep();
    await this.bridgeStep;
    // A quit that came while the bridge started has taken it down again; nothing more to start.
    if (this.isQuitting) return;
    await this.updates.checkAtStartup();
    host.onActivate(() => this.showMainWindow());
  }

  private recordFirstLaunch(): void {
    const config = readConfig(this.paths.stateDir);
    if (config.installer_launch_event_sent === true) return;
    writeConfig(this.paths.stateDir, { ...config, installer_launch_event_sent: true }, { log: this.log });
    this.pendingInstallerLaunchForRenderer = true;
  }

  private async startBridgeStep(): Promise<void> {
    let hosted: HostedBridge;
    try {
      hosted = await startDesktopBridge({
        env: this.env,
        paths: this.paths,
        appVersion: this.host.appVersion,
        fixPath: () =>
          fixProcessPath({
            env: this.env,
            platform: this.host.platform,
            home: this.paths.home,
            log: this.log,
            loginShell: this.options.loginShell,
            timeoutMs: this.options.loginShellTimeoutMs,
          }),
        log: prefixedLog("[bridge]", this.host.log),
        bridge: this.options.bridge,
      });
    } catch (err) {
      const message = errorMessageOf(err);
      this.log.error("Bridge startup failed:", message);
      this.sendToMainWindow("bridge-failed", { message });
      this.host.showErrorBox(
        BRIDGE_FAILED_TITLE,
        [BRIDGE_FAILED_PARAGRAPHS[0], message, BRIDGE_FAILED_PARAGRAPHS[1]].join("\n\n"),
      );
      return;
    }
    this.bridge = hosted;
    this.activePort = hosted.port;
    publishBridge(hosted, this.paths, this.log);
    const token = hosted.server.getAuthToken();
    const emitInstallerLaunch = this.pendingInstallerLaunchForRenderer && token !== "";
    const ready: BridgeReadyEvent = { url: this.bridgeUrl(), token, emitInstallerLaunch };
    if (this.sendToMainWindow("bridge-ready", ready) && emitInstallerLaunch) {
      this.pendingInstallerLaunchForRenderer = false;
    }
  }

  /** The pending notice, handed out once. */
  takeAuthMigrationNotice(): AuthMigrationNotice | null {
    const notice = this.pendingAuthMigrationNotice;
    this.pendingAuthMigrationNotice = null;
    return notice;
  }

  bridgeUrl(): string {
    return `ws://localhost:${this.activePort}`;
  }

  /** The bridge's address and token for the pages; an empty token until a start has succeeded. */
  bridgeClientConfig(): { url: string; token: string } {
    return { url: this.bridgeUrl(), token: this.bridge?.server.getAuthToken() ?? "" };
  }

  /** Sends one event to the main window's page; false when there is no window to send to. */
  sendToMainWindow(channel: string, payload: unknown): boolean {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return false;
    window.send(channel, payload);
    return true;
  }

  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Every quit road: the tray, the last window closed, the system's or the menu's quit. */
  quit(): void {
    this.isQuitting = true;
    this.host.quit();
  }

  /** The quit handler; the framework's quit waits for it. */
  async onBeforeQuit(): Promise<void> {
    this.isQuitting = true;
    this.windows.cancelPendingSave();
    this.windows.saveWindowState();
    // A bridge that is still starting is waited for, so that it is stopped rather than left behind.
    await this.bridgeStep;
    await stopDesktopBridge(this.bridge, this.paths, this.log);
    this.bridge = null;
  }
}
