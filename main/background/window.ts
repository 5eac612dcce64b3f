// The one main window: created hidden with the bounds it had, shown at its first paint, hidden
// instead of closed (the application lives on in the tray), and its bounds written to
// `config.json` once the user has stopped resizing or moving it for half a second, and at quit.
import { errorMessageOf } from "../../cli/base/errors.js";
import type { DesktopHost, HostLog, HostWindow, ShellTimers, WindowOptions } from "../desktop-host.js";
import { appIconPath } from "../tray.js";
import { type GlobalConfig, readConfig, type WindowState, writeConfig } from "./settings.js";

export const START_URL = "lumawick://app/index.html";
export const DEFAULT_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const MIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const WINDOW_BACKGROUND = "#0a0a0a";
export const WINDOW_BUTTONS_AT = { x: 16, y: 16 } as const;
/** The strip the system's window buttons are drawn in on Windows and Linux. */
export const TITLE_BAR_OVERLAY = { color: WINDOW_BACKGROUND, symbolColor: "#e5e5e5", height: 40 } as const;

/**
 * The hidden title bar of each platform: macOS keeps its buttons inset at the top left; elsewhere
 * a hidden title bar has no buttons at all unless the system draws them over the page.
 */
export function titleBarFor(platform: NodeJS.Platform): WindowOptions["titleBar"] {
  return platform === "darwin"
    ? { kind: "inset-buttons", at: { ...WINDOW_BUTTONS_AT } }
    : { kind: "overlay", ...TITLE_BAR_OVERLAY };
}
export const WINDOW_STATE_SAVE_DELAY_MS = 500;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The saved window state; the default size for whatever is missing or not a number. */
export function loadWindowState(config: GlobalConfig): WindowState {
  const saved = config.windowState;
  const state: WindowState = { ...DEFAULT_WINDOW_SIZE, isMaximized: false };
  if (typeof saved !== "object" || saved === null) return state;
  const { x, y, width, height, isMaximized } = saved as Record<string, unknown>;
  if (finite(width) && width > 0) state.width = width;
  if (finite(height) && height > 0) state.height = height;
  if (finite(x) && finite(y)) {
    state.x = x;
    state.y = y;
  }
  state.isMaximized = isMaximized === true;
  return state;
}

export interface MainWindowDeps {
  host: DesktopHost;
  stateDir: string;
  pageBridgeScript: string;
  /** The folder of the icons. */
  resourcesDir: string;
  timers: ShellTimers;
  isQuitting: () => boolean;
  log: HostLog;
}

export class MainWindowController {
  window: HostWindow | null = null;
  private saveTimer: unknown = null;

  constructor(private readonly deps: MainWindowDeps) {}

  create(): HostWindow {
    const { host, stateDir, pageBridgeScript, resourcesDir } = this.deps;
    const state = loadWindowState(readConfig(stateDir));
    const window = host.createWindow({
      width: state.width,
      height: state.height,
      ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: WINDOW_BACKGROUND,
      titleBar: titleBarFor(host.platform),
      ...(host.platform === "darwin" ? {} : { iconPath: appIconPath(resourcesDir) }),
      pageBridgeScript,
    });
    this.window = window;
    if (state.isMaximized) window.maximize();
    window.loadURL(START_URL);
    window.onReadyToShow(() => window.show());
    const schedule = () => this.scheduleSave();
    window.onResize(schedule);
    window.onMove(schedule);
    window.onClose((event) => {
      if (this.deps.isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    return window;
  }

  /** Shows and focuses the window, bringing it back from minimised too. */
  showAndFocus(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  private scheduleSave(): void {
    this.cancelPendingSave();
    this.saveTimer = this.deps.timers.setTimeout(() => {
      this.saveTimer = null;
      this.saveWindowState();
    }, WINDOW_STATE_SAVE_DELAY_MS);
  }

  cancelPendingSave(): void {
    if (this.saveTimer !== null) this.deps.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Writes the normal bounds; a minimised or maximised window keeps the bounds saved before. */
  saveWindowState(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.isMinimized() || window.isMaximized()) return;
    try {
      const config = readConfig(this.deps.stateDir);
      const bounds = window.getBounds();
      writeConfig(
        this.deps.stateDir,
        { ...config, windowState: { ...bounds, isMaximized: false } },
        { log: this.deps.log },
      );
    } catch (err) {
      this.deps.log.warn("Could not save the window state:", errorMessageOf(err));
    }
  }
}
