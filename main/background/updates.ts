// Keeping the application up to date from its feed. One gate decides, at start and for the tray's
// check alike, whether this build may update itself: runs from the sources and portable Windows
// builds never do; a Windows build whose installer's publisher the updater cannot verify (today
// every Windows build) only checks, and then only with the override, and never downloads or
// installs what it found: it tells the user a newer version exists. Everywhere else the updater
// checks, downloads and offers the update itself.
import { readdirSync } from "node:fs";
import { errorMessageOf } from "../../cli/base/errors.js";
import { updateFeedUrl } from "../../cli/llm/service-urls.js";
import type { HostLog, NotificationOptions } from "../desktop-host.js";

export const UPDATE_CHANNEL = "latest";
export const FORCE_AUTOUPDATE_VAR = "LUMAWICK_FORCE_AUTOUPDATE";

export const UPDATE_SKIP_LINES = {
  notPackaged: "Auto-updater skipped — not a packaged build",
  portable: "Auto-updater skipped — Windows portable build (manual update via download)",
  unsigned: `Auto-updater skipped — Windows build is unsigned (LMW-52). Set ${FORCE_AUTOUPDATE_VAR}=1 to override.`,
} as const;

/** What the updater of the desktop framework offers the shell. */
export interface AppUpdater {
  setLogger(log: HostLog): void;
  setFeed(feed: { provider: "generic"; url: string; channel: string }): void;
  /** Off: a newer version is only reported, never downloaded or installed. */
  setAutoDownload(enabled: boolean): void;
  /** Checks, downloads a newer version and lets the user install it. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  /** Checks only; the newer version the feed offers, or null. */
  checkForUpdates(): Promise<string | null>;
}

export type UpdateDecision =
  | { action: "skip"; line: string }
  /** The updater checks, downloads and installs. */
  | { action: "install" }
  /** The installer cannot be verified: check, and tell the user. */
  | { action: "check-only" };

export interface UpdateFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  portable: boolean;
  signed: boolean;
  forceOverride: boolean;
}

export function decideUpdates(facts: UpdateFacts): UpdateDecision {
  if (!facts.isPackaged) return { action: "skip", line: UPDATE_SKIP_LINES.notPackaged };
  if (facts.portable) return { action: "skip", line: UPDATE_SKIP_LINES.portable };
  if (facts.platform === "win32" && !facts.signed) {
    return facts.forceOverride
      ? { action: "check-only" }
      : { action: "skip", line: UPDATE_SKIP_LINES.unsigned };
  }
  return { action: "install" };
}

const UNINSTALLER = /^uninstall .+\.exe$/i;

/** A Windows build without an uninstaller beside its executable was unpacked, not installed. */
export function isWindowsPortableBuild(
  platform: NodeJS.Platform,
  isPackaged: boolean,
  executableDir: string,
  list: (dir: string) => string[] = (dir) => readdirSync(dir),
): boolean {
  if (platform !== "win32" || !isPackaged) return false;
  try {
    return !list(executableDir).some(
      (name) => UNINSTALLER.test(name) || name.toLowerCase() === "uninstall.exe",
    );
  } catch {
    return false;
  }
}

/** No Windows build is signed in a way the updater can verify yet. */
export function isWindowsBuildSigned(): boolean {
  return false;
}

export interface UpdateControllerDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executableDir: string;
  env: NodeJS.ProcessEnv;
  log: HostLog;
  /** The updater is loaded only when a check is to run. */
  loadUpdater: () => Promise<AppUpdater>;
  notify: (options: NotificationOptions) => void;
  listDir?: (dir: string) => string[];
}

export class UpdateController {
  private updater: Promise<AppUpdater> | null = null;

  constructor(private readonly deps: UpdateControllerDeps) {}

  decide(): UpdateDecision {
    const { platform, isPackaged, executableDir, env, listDir } = this.deps;
    return decideUpdates({
      isPackaged,
      platform,
      portable: isWindowsPortableBuild(platform, isPackaged, executableDir, listDir),
      signed: isWindowsBuildSigned(),
      forceOverride: env[FORCE_AUTOUPDATE_VAR] === "1",
    });
  }

  /** The start-up check; never waits for the check itself, whose failures stop nothing. */
  async checkAtStartup(): Promise<void> {
    await this.run(true);
  }

  /** The tray's "Check for Updates…": the same gate, a plain check, nothing reported to the user on failure. */
  checkFromTray(): Promise<void> {
    return this.run(false);
  }

  private async run(atStartup: boolean): Promise<void> {
    const decision = this.decide();
    const { log } = this.deps;
    if (decision.action === "skip") {
      log.info(decision.line);
      return;
    }
    let updater: AppUpdater;
    try {
      updater = await this.configured(decision.action);
    } catch (err) {
      log.warn("Auto-updater not available:", errorMessageOf(err));
      this.updater = null;
      return;
    }
    const failed = (err: unknown) => log.warn("Update check failed:", errorMessageOf(err));
    if (decision.action === "check-only") {
      void updater.checkForUpdates().then((version) => {
        if (version) this.tellAbout(version);
      }, failed);
      return;
    }
    void (atStartup ? updater.checkForUpdatesAndNotify() : updater.checkForUpdates()).catch(failed);
  }

  private configured(action: "install" | "check-only"): Promise<AppUpdater> {
    this.updater ??= this.deps.loadUpdater().then((updater) => {
      updater.setLogger(this.deps.log);
      updater.setAutoDownload(action === "install");
      updater.setFeed({ provider: "generic", url: updateFeedUrl(this.deps.env), channel: UPDATE_CHANNEL });
      if (action === "check-only") {
        this.deps.log.info("Auto-updater: the installer cannot be verified on this platform; checking only");
      }
      return updater;
    });
    return this.updater;
  }

  private tellAbout(version: string): void {
    this.deps.log.info(
      `Update ${version} is available; not installed, since its installer cannot be verified`,
    );
    this.deps.notify({
      title: "Lumawick update available",
      body: `Lumawick ${version} is available. Download it from the Lumawick website to update.`,
    });
  }
}
