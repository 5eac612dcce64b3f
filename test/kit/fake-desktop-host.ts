// The desktop framework as the shell's tests see it: every facility of `DesktopHost`, in memory,
// recording what the shell asked for and letting a test play the user and the operating system
// (the ready moment, a second launch, a click in the tray, a dialog's answer, a page's request).
import { join } from "node:path";
import type {
  CancellableEvent,
  CrashReporterOptions,
  DesktopHost,
  HostLogFile,
  HostWebPage,
  HostWindow,
  IpcHandler,
  NotificationOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  SchemePrivileges,
  SchemeResponse,
  TrayMenuItem,
  TrayOptions,
  WindowBounds,
  WindowOptions,
} from "../../main/desktop-host.js";
import { QuitGate } from "../../main/quit-gate.js";
import { createAesGcmEncryption, type FakeEncryption } from "./fake-encryption.js";

/**
 * One call to the host's log, flattened to a single string by textOf; entries sit in `lines` in
 * call order.
 */
export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

/**
 * Joins the arguments with spaces: "port", 80 and new Error("busy") give "port 80 busy". An Error
 * adds only its message, not its stack, and undefined becomes an empty piece. A value JSON cannot
 * express, such as a circular object, makes the log call throw.
 */
function textOf(args: unknown[]): string {
  return args
    .map((a) => (typeof a === "string" ? a : a instanceof Error ? a.message : JSON.stringify(a)))
    .join(" ");
}

/**
 * A page and its window refer to each other, and the window's constructor makes the page.
 * `visited` lists only the navigations that went through navigate() uncancelled;
 * FakeWindow.loadURL sets `url` directly, without asking the listeners.
 */
export class FakeWebPage implements HostWebPage {
  private readonly listeners: ((url: string, cancel: () => void) => void)[] = [];
  readonly visited: string[] = [];

  constructor(
    readonly window: FakeWindow,
    public url: string,
  ) {}

  onNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Takes the same path as the close button, so a close listener can still keep the window open.
   * The check stops an already closed window from running its close listeners and reporting to the
   * host again.
   */
  closeWindow(): void {
    if (!this.window.isDestroyed()) this.window.requestClose();
  }

  /** The page starts a navigation; true when a listener cancelled it. */
  navigate(url: string): boolean {
    let cancelled = false;
    // Every listener runs even after one has cancelled. A cancel counts only when called during
    // the listener itself, because the flag is read right after the loop.
    for (const listener of this.listeners) listener(url, () => (cancelled = true));
    if (!cancelled) {
      this.url = url;
      this.visited.push(url);
    }
    return cancelled;
  }
}

export class FakeWindow implements HostWindow {
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  bounds: WindowBounds;
  /**
   * What the shell last asked to load. It stays put when the page navigates on, while `page.url`
   * follows.
   */
  loadedUrl: string | null = null;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly page: FakeWebPage;
  private readonly readyToShow: (() => void)[] = [];
  /**
   * Not readonly, unlike the other listener lists: finishLoading swaps in a new array so that
   * these run once.
   */
  private loaded: (() => void)[] = [];
  private readonly resize: (() => void)[] = [];
  private readonly move: (() => void)[] = [];
  private readonly closing: ((event: CancellableEvent) => void)[] = [];

  constructor(
    private readonly host: FakeDesktopHost,
    readonly options: WindowOptions | null,
    /** The window that opened this one; null for a window the shell made. */
    readonly opener: FakeWindow | null = null,
  ) {
    // A window opened by a page has no options and gets 800 by 600 at 100,100. An explicit x or y
    // of 0 is kept, since only a missing value falls back.
    const o = options ?? { width: 800, height: 600 };
    this.bounds = { x: options?.x ?? 100, y: options?.y ?? 100, width: o.width, height: o.height };
    // The page exists before any URL is loaded, so the host can hand it to the page-created
    // listeners at once.
    this.page = new FakeWebPage(this, "about:blank");
  }

  /**
   * Showing does not give focus; that takes a separate focus() call.
   */
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  /**
   * The host's `focused` still points here afterwards, so FakeDesktopHost.focusedWindow also
   * checks this flag.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
    this.host.focused = this;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  close(): void {
    this.requestClose();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Returns a copy, so a caller can keep or change the result without touching the window's own
   * bounds.
   */
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  loadURL(url: string): void {
    this.loadedUrl = url;
    this.page.url = url;
  }
  send(channel: string, payload: unknown): void {
    // Sending to a closed window throws instead of being recorded, so a shell that forgets to
    // check isDestroyed() shows up in the test.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, payload });
  }
  onReadyToShow(listener: () => void): void {
    this.readyToShow.push(listener);
  }
  onceLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onResize(listener: () => void): void {
    this.resize.push(listener);
  }
  onMove(listener: () => void): void {
    this.move.push(listener);
  }
  onClose(listener: (event: CancellableEvent) => void): void {
    this.closing.push(listener);
  }

  // What the user and the page do.

  /** The first paint is ready. */
  paint(): void {
    // These listeners stay registered, so a second paint() runs them again.
    for (const listener of this.readyToShow) listener();
  }
  /** The page finished loading. */
  finishLoading(): void {
    // The list is emptied before the listeners run: each runs once, and one added during the run
    // waits for the next finishLoading().
    const waiting = this.loaded;
    this.loaded = [];
    for (const listener of waiting) listener();
  }
  /**
   * Fields left out keep their value: { width: 500 } on 800 by 600 at 100,100 gives 500 by 600 at
   * the same place. The bounds change first, so listeners read the new size from getBounds(). An x
   * or y given here fires no move listeners.
   */
  resizeTo(bounds: Partial<WindowBounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    for (const listener of this.resize) listener();
  }
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    for (const listener of this.move) listener();
  }
  /**
   * A minimized window still counts as visible; only its focus is lost.
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  /** A close request (the window's close button); true when the window really closed. */
  requestClose(): boolean {
    // All close listeners run, and a single preventDefault() during the loop is enough to keep the
    // window open and unchanged.
    let prevented = false;
    for (const listener of this.closing) listener({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    // Must be set before windowClosed() is called, because the host then checks whether every
    // window is destroyed; otherwise closing the last one would go unnoticed.
    this.destroyed = true;
    this.visible = false;
    this.host.windowClosed();
    return true;
  }
  /** The events the page was sent on one channel, their payloads only. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appVersion?: string;
  executableDir?: string;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  encryption?: FakeEncryption;
  logDir?: string;
}

/**
 * The registration methods only store what the shell passes in. Nothing fires until a test calls
 * the matching method further down, such as launchAgain or activateFromDock, and the listeners
 * then run synchronously.
 */
export class FakeDesktopHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly executableDir: string;
  readonly log: HostLogFile;
  readonly lines: LogLine[] = [];
  readonly safeStorage: FakeEncryption;

  name: string | null = null;
  lockRequested = false;
  readonly lockHeldElsewhere: boolean;
  remoteDebuggingPort: number | null = null;
  crashReporter: CrashReporterOptions | null = null;
  readonly privilegedSchemes = new Map<string, SchemePrivileges>();
  readonly schemeHandlers = new Map<string, (url: string) => Promise<SchemeResponse>>();
  /**
   * Closed windows stay in this list in creation order, so a test can still inspect them.
   */
  readonly windows: FakeWindow[] = [];
  /**
   * The window that last took focus, which may since have been hidden or closed; focusedWindow()
   * filters those out.
   */
  focused: FakeWindow | null = null;
  readonly ipcHandlers = new Map<string, IpcHandler>();
  tray: TrayOptions | null = null;
  openAtLogin = false;
  readonly errorBoxes: { title: string; content: string }[] = [];
  /**
   * `click` is the shell's own callback; calling it plays the user's click.
   */
  readonly notifications: { options: NotificationOptions; click: () => void }[] = [];
  readonly revealed: string[] = [];
  readonly exitCodes: number[] = [];
  readonly openDialogs: { parent: HostWindow | null; options: OpenDialogOptions }[] = [];
  readonly saveDialogs: { parent: HostWindow | null; options: SaveDialogOptions }[] = [];
  /** Answers the next dialogs get, in order; a cancel when none is left. */
  readonly openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly saveDialogAnswers: { canceled: boolean; filePath?: string }[] = [];
  /**
   * Counts every quit() call, including those the gate holds back and those made after the quit
   * was carried out.
   */
  quitRequests = 0;
  /** Set once the quit was carried out. */
  hasQuit = false;
  /** Settles when the quit is carried out. */
  readonly ended: Promise<void>;

  private ready = false;
  /**
   * Assigned inside the constructor: a promise runs its executor at once, so this is set before
   * any method can be called.
   */
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
  private resolveEnded!: () => void;
  private readonly secondInstance: ((argv: string[]) => void)[] = [];
  private readonly openUrl: ((url: string) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly pageCreated: ((page: HostWebPage) => void)[] = [];
  private readonly quitGate: QuitGate;

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.appVersion = options.appVersion ?? "0.1.0-test";
    this.executableDir = options.executableDir ?? "/opt/lumawick";
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    // The default makes a new random key for each host. To play a restart that can still read
    // earlier secrets, pass the same encryption to both hosts.
    this.safeStorage = options.encryption ?? createAesGcmEncryption();
    const record =
      (level: LogLine["level"]) =>
      (...args: unknown[]) =>
        this.lines.push({ level, text: textOf(args) });
    this.log = {
      filePath: join(options.logDir ?? "/var/log/lumawick", "main.log"),
      info: record("info"),
      warn: record("warn"),
      error: record("error"),
    };
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    // Built after `log`, which it receives. The callback gives the gate a way to call quit()
    // again.
    this.quitGate = new QuitGate(() => this.quit(), this.log);
  }

  // --- DesktopHost -----------------------------------------------------------------------------

  setName(name: string): void {
    this.name = name;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return !this.lockHeldElsewhere;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrl.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  setQuitHandler(handler: () => Promise<void>): void {
    this.quitGate.setHandler(handler);
  }
  quit(): void {
    this.quitRequests += 1;
    // When the gate answers false, the call ends here with the windows untouched and `ended` still
    // pending.
    if (this.hasQuit || !this.quitGate.request()) return;
    // The framework closes every window on its way out; a window that cancels its close stays.
    for (const window of this.windows) if (!window.isDestroyed()) window.requestClose();
    // Set only after the windows were asked to close, so an all-closed listener that calls quit()
    // during the loop reaches the gate again. Resolving `ended` twice has no further effect.
    this.hasQuit = true;
    this.resolveEnded();
  }
  /**
   * Only records the code: the caller keeps running, and neither `hasQuit` nor `ended` changes.
   */
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  enableRemoteDebugging(port: number): void {
    this.remoteDebuggingPort = port;
  }
  startCrashReporter(options: CrashReporterOptions): void {
    this.crashReporter = options;
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.ready) throw new Error("Schemes must be registered before the app is ready");
    this.privilegedSchemes.set(scheme, privileges);
  }
  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void {
    // A later handler for the same scheme replaces the earlier one, whereas handleInvoke throws on
    // a second registration.
    this.schemeHandlers.set(scheme, handler);
  }
  createWindow(options: WindowOptions): HostWindow {
    return this.addWindow(new FakeWindow(this, options));
  }
  focusedWindow(): HostWindow | null {
    return this.focused && !this.focused.isDestroyed() && this.focused.focused ? this.focused : null;
  }
  onWebPageCreated(listener: (page: HostWebPage) => void): void {
    this.pageCreated.push(listener);
  }
  handleInvoke(channel: string, handler: IpcHandler): void {
    if (this.ipcHandlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.ipcHandlers.set(channel, handler);
  }
  createTray(options: TrayOptions): void {
    this.tray = options;
  }
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(open: boolean): void {
    this.openAtLogin = open;
  }
  async showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions) {
    this.openDialogs.push({ parent, options });
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions) {
    this.saveDialogs.push({ parent, options });
    return this.saveDialogAnswers.shift() ?? { canceled: true };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  showNotification(options: NotificationOptions, onClick: () => void): void {
    this.notifications.push({ options, click: onClick });
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  // --- the test's side ---------------------------------------------------------------------------

  /** The framework's ready moment. */
  becomeReady(): void {
    // From here on registerPrivilegedScheme throws. Code awaiting whenReady() resumes in a later
    // microtask, so a test has to await before checking its effects.
    this.ready = true;
    this.resolveReady();
  }
  launchAgain(argv: string[]): void {
    for (const listener of this.secondInstance) listener(argv);
  }
  openUrlFromSystem(url: string): void {
    for (const listener of this.openUrl) listener(url);
  }
  activateFromDock(): void {
    for (const listener of this.activate) listener();
  }
  /** A window the pages opened, with its own page and no page-bridge script. */
  openChildWindow(opener: FakeWindow, url: string): FakeWindow {
    // The page-created listeners run inside addWindow, so they see "about:blank" and can attach
    // navigation listeners before the URL is set. The opener keeps this window from being taken
    // for mainWindow.
    const child = this.addWindow(new FakeWindow(this, null, opener));
    child.loadURL(url);
    return child;
  }
  windowClosed(): void {
    // Child windows count too: with a main window and one child, closing the first fires nothing
    // and closing the second fires the listeners. Hidden windows still count as open.
    if (this.windows.every((w) => w.isDestroyed())) this.allWindowsClosed();
  }
  /** The framework's "every window closed". */
  allWindowsClosed(): void {
    for (const listener of this.allClosed) listener();
  }
  /** The main window is the first window the shell made. */
  get mainWindow(): FakeWindow | undefined {
    // Stays the same window after it is closed; a replacement has to be looked up in `windows`.
    return this.windows.find((w) => w.opener === null);
  }
  /** A page request, as the framework hands it over: from the app's start page unless said otherwise. */
  async invoke(
    channel: string,
    args: unknown[] = [],
    sender: { frameUrl?: string; window?: FakeWindow | null } = {},
  ): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Leaving `window` out means the main window, while an explicit null means a request that
    // belongs to no window, so the two cases must stay apart.
    const window = sender.window === undefined ? (this.mainWindow ?? null) : sender.window;
    // The arguments go over as one array, not spread. Since this method is async, a handler that
    // throws rejects the promise.
    return handler({ frameUrl: sender.frameUrl ?? "lumawick://app/index.html", window }, args);
  }
  /** A request under the app's scheme. */
  fetchScheme(url: string): Promise<SchemeResponse> {
    // Turns "lumawick:" into "lumawick", the form handleScheme stores. URL parsing lowercases the
    // scheme, so a handler registered with capitals would not be found. A bad URL or missing
    // handler throws directly instead of rejecting.
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme ${scheme}`);
    return handler(url);
  }
  trayItem(label: string): TrayMenuItem {
    // Looks at top-level entries only and needs the exact label. It also fails when no tray was
    // created.
    const item = this.tray?.menu.find((i) => i.kind !== "separator" && i.label === label);
    if (!item) throw new Error(`No tray item "${label}"`);
    return item;
  }
  logText(): string {
    return this.lines.map((l) => l.text).join("\n");
  }

  /**
   * Both kinds of window enter here. The window is listed before the listeners run, and they
   * finish before createWindow returns it to the shell.
   */
  private addWindow(window: FakeWindow): FakeWindow {
    this.windows.push(window);
    for (const listener of this.pageCreated) listener(window.page);
    return window;
  }
}
