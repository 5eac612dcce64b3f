// Everything the desktop shell asks of the desktop framework, in the shell's own terms. The shell's
// logic talks only to this interface: `electron-host.ts` implements it over the framework, and the
// tests drive the same logic through a fake. Keep it small: each member is one facility the shell
// really uses, shaped so that a fake can stand in for it without a display.

export interface HostLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The shell's log: lines go to a file the tray and the pages can reveal. */
export interface HostLogFile extends HostLog {
  readonly filePath: string;
}

/** The timers the shell's debounces and delays run on; a test moves them by hand. */
export interface ShellTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_SHELL_TIMERS: ShellTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The operating system's protection of small secrets. `backend` names the store behind it where
 * the platform has several (Linux: "basic_text", "gnome_libsecret", "kwallet", ...).
 */
export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Buffer;
  /** Fails when the bytes were not made by this user's OS key. */
  decryptString(encrypted: Buffer): string;
  backend?(): string | undefined;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Both or neither; without them the framework centres the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /**
   * The title bar is hidden either way. "inset-buttons" (macOS): the window buttons sit at this
   * point from the top left corner. "overlay" (Windows, Linux): the system draws its buttons over
   * the top right of the page, in a strip of this colour and height.
   */
  titleBar:
    | { kind: "inset-buttons"; at: { x: number; y: number } }
    | { kind: "overlay"; color: string; symbolColor: string; height: number };
  /** The window's own icon where the system shows one (Windows, Linux); macOS takes the bundle's. */
  iconPath?: string;
  /** Runs in the window's own pages only; windows those pages open get none. */
  pageBridgeScript: string;
}

/** The one kind of cancellable event the shell sees: a close request. */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface HostWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): WindowBounds;
  loadURL(url: string): void;
  /** Sends one event with its payload to the window's page. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** Once, when the page currently loading has finished. */
  onceLoaded(listener: () => void): void;
  onResize(listener: () => void): void;
  onMove(listener: () => void): void;
  onClose(listener: (event: CancellableEvent) => void): void;
}

/** A web page the shell created: the main window's, or one of the windows the pages opened. */
export interface HostWebPage {
  /** Every navigation or redirect a page starts; `cancel` stops it. */
  onNavigate(listener: (url: string, cancel: () => void) => void): void;
  /** Closes the window that shows this page, when it still exists. */
  closeWindow(): void;
}

/** Who sent a page request: the URL of the sending frame (empty when the frame is gone) and its window. */
export interface IpcSender {
  readonly frameUrl: string;
  readonly window: HostWindow | null;
}

export type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
  bypassCSP: boolean;
}

export interface SchemeResponse {
  status: number;
  mimeType: string;
  body: Buffer;
}

export type TrayMenuItem =
  | { kind: "item"; label: string; click: () => void }
  | { kind: "checkbox"; label: string; checked: boolean; click: (checked: boolean) => void }
  | { kind: "separator" };

export interface TrayOptions {
  /** A missing or empty icon file gives an empty image; the tray is shown all the same (and it is logged). */
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  uploadToServer: false;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: unknown) => void): void;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): void;
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** An installed build, as opposed to a run from the sources. */
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** The folder of the running executable. */
  readonly executableDir: string;
  readonly log: HostLogFile;

  // Lifecycle.
  setName(name: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** False when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onOpenUrl(listener: (url: string) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /**
   * The quit handler. The first quit request is held until the handler's promise settles; then the
   * quit is carried out. Later requests while it runs wait for the same end.
   */
  setQuitHandler(handler: () => Promise<void>): void;
  quit(): void;
  exit(code: number): void;
  enableRemoteDebugging(port: number): void;
  startCrashReporter(options: CrashReporterOptions): void;

  // The page scheme.
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void;

  // Windows, pages and the call channel from the pages.
  createWindow(options: WindowOptions): HostWindow;
  focusedWindow(): HostWindow | null;
  /** Every web page made from now on, the main window's and the ones its pages open. */
  onWebPageCreated(listener: (page: HostWebPage) => void): void;
  handleInvoke(channel: string, handler: IpcHandler): void;

  // Tray and login item.
  createTray(options: TrayOptions): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;

  // Dialogs, notifications, the file manager.
  showOpenDialog(
    parent: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
  showNotification(options: NotificationOptions, onClick: () => void): void;
  showItemInFolder(path: string): void;

  readonly safeStorage: OsEncryption;
}

/** Lines of one component, each after its bracketed prefix. */
export function prefixedLog(prefix: string, base: HostLog = console): HostLog {
  return {
    info: (...args) => base.info(prefix, ...args),
    warn: (...args) => base.warn(prefix, ...args),
    error: (...args) => base.error(prefix, ...args),
  };
}

export const SHELL_LOG_PREFIX = "[lumawick]";
