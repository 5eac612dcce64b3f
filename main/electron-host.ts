// The desktop host over the desktop framework itself. This module is loaded only inside the
// framework's main process (by `electron-main.ts`); it holds no logic of the shell, only the
// translation of each facility into the framework's calls.
import { dirname } from "node:path";
import {
  app,
  BrowserWindow,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  protocol,
  safeStorage,
  shell,
  Tray,
  type WebContents,
} from "electron";
import { errorMessageOf } from "../cli/base/errors.js";
import type {
  DesktopHost,
  HostLogFile,
  HostWebPage,
  HostWindow,
  IpcHandler,
  OpenDialogOptions,
  SaveDialogOptions,
  SchemePrivileges,
  SchemeResponse,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from "./desktop-host.js";
import { QuitGate } from "./quit-gate.js";

/**
 * Wraps a framework window without keeping state of its own. Each call builds a new object, so
 * code in `createElectronHost` goes through `wrap` to get the same one for the same window.
 */
function hostWindow(win: BrowserWindow): HostWindow {
  return {
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    close: () => win.close(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isDestroyed: () => win.isDestroyed(),
    getBounds: () => win.getBounds(),
    loadURL: (url) => {
      // `loadURL` returns a promise that rejects when the load fails; without the catch that would
      // surface as an unhandled rejection.
      void win.loadURL(url).catch(() => {
        // A failed load shows in the window itself; the pages' fallback is the scheme handler's.
      });
    },
    send: (channel, payload) => {
      // A destroyed window throws when its `webContents` is used, so an event that arrives after
      // the window is gone is dropped.
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    },
    // Registered with `once`, so a repeated event cannot bring back a window that has since been
    // hidden.
    onReadyToShow: (listener) => win.once("ready-to-show", listener),
    onceLoaded: (listener) => win.webContents.once("did-finish-load", listener),
    onResize: (listener) => win.on("resize", listener),
    onMove: (listener) => win.on("move", listener),
    // The framework looks at the event as soon as its listeners return, so `preventDefault` has to
    // be called synchronously, not after an await.
    onClose: (listener) =>
      win.on("close", (event) => listener({ preventDefault: () => event.preventDefault() })),
  };
}

function webPage(contents: WebContents): HostWebPage {
  return {
    onNavigate(listener) {
      // Both events are needed, because a server redirect during a navigation is reported by
      // `will-redirect` alone. `cancel` works only while the listener is still running.
      contents.on("will-navigate", (event) => listener(event.url, () => event.preventDefault()));
      contents.on("will-redirect", (event) => listener(event.url, () => event.preventDefault()));
    },
    closeWindow() {
      // Looked up at the time of the call, since the window may have gone by then; in that case
      // nothing happens.
      const win = BrowserWindow.fromWebContents(contents);
      if (win && !win.isDestroyed()) win.close();
    },
  };
}

function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case "separator":
      return { type: "separator" };
    case "checkbox":
      return {
        label: item.label,
        type: "checkbox",
        checked: item.checked,
        // The framework flips the box before it calls `click`, so `menu.checked` is already the
        // new state: clicking an unticked item passes true.
        click: (menu) => item.click(menu.checked),
      };
    default:
      return { label: item.label, click: () => item.click() };
  }
}

/**
 * Meant to be called once per process: each call adds another `before-quit` listener and starts
 * its own window map and tray reference.
 */
export function createElectronHost(log: HostLogFile): DesktopHost {
  // One wrapper per window, so wrappers can be compared by identity. The weak keys let closed
  // windows be collected.
  const windows = new WeakMap<BrowserWindow, HostWindow>();
  const wrap = (win: BrowserWindow | null): HostWindow | null => {
    if (!win) return null;
    let wrapped = windows.get(win);
    if (!wrapped) {
      wrapped = hostWindow(win);
      windows.set(win, wrapped);
    }
    return wrapped;
  };
  // The reverse of `wrap`. A null parent matches nothing, because an unwrapped window yields
  // undefined, not null; a closed window is no longer listed. Both give undefined, and the dialog
  // then opens without a parent.
  const native = (win: HostWindow | null): BrowserWindow | undefined =>
    BrowserWindow.getAllWindows().find((candidate) => windows.get(candidate) === win);
  // Live references, so the tray icon and shown notifications are not collected away.
  let tray: Tray | null = null;
  const notifications = new Set<Notification>();
  const quitGate = new QuitGate(() => app.quit(), log);
  // A false answer from the gate holds this quit back. The gate's own callback is `app.quit()`,
  // which raises this event again, so the final quit passes through `request()` too.
  app.on("before-quit", (event) => {
    if (!quitGate.request()) event.preventDefault();
  });

  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    executableDir: dirname(app.getPath("exe")),
    log,

    setName: (name) => app.setName(name),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on("second-instance", (_event, argv) => listener(argv)),
    onOpenUrl: (listener) =>
      app.on("open-url", (event, url) => {
        // Tells macOS that the application handles the URL itself.
        event.preventDefault();
        listener(url);
      }),
    // Having any listener here turns off the framework's default of quitting when the last window
    // closes.
    onWindowAllClosed: (listener) => app.on("window-all-closed", listener),
    onActivate: (listener) => app.on("activate", () => listener()),
    setQuitHandler: (handler) => quitGate.setHandler(handler),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Has to run before the application is ready, as Chromium reads its switches at startup.
    enableRemoteDebugging: (port) => app.commandLine.appendSwitch("remote-debugging-port", String(port)),
    startCrashReporter: (options) => {
      try {
        // The type of `uploadToServer` admits only false, so crash reports stay on the machine. A
        // failure to start is logged and startup goes on.
        crashReporter.start({ ...options, submitURL: "" });
      } catch (err) {
        log.warn("[lumawick] Crash reporter not started:", errorMessageOf(err));
      }
    },

    // The framework accepts this only before the application is ready, and only once, so a second
    // scheme would have to join the same array.
    registerPrivilegedScheme: (scheme: string, privileges: SchemePrivileges) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges }]),
    handleScheme: (scheme: string, handler: (url: string) => Promise<SchemeResponse>) =>
      protocol.handle(scheme, async (request) => {
        const answer = await handler(request.url);
        return new Response(new Uint8Array(answer.body), {
          status: answer.status,
          headers: { "content-type": answer.mimeType },
        });
      }),

    createWindow(options: WindowOptions): HostWindow {
      // Shared with the pop-ups below, so a change here alters the isolation of outside sites as
      // well as of the shell's own pages.
      const secure = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;
      // Created hidden, and nothing here shows it: the caller must, as `MainWindowController` does
      // on `onReadyToShow`.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        titleBarStyle: "hidden",
        ...(options.titleBar.kind === "inset-buttons"
          ? { trafficLightPosition: options.titleBar.at }
          : {
              titleBarOverlay: {
                color: options.titleBar.color,
                symbolColor: options.titleBar.symbolColor,
                height: options.titleBar.height,
              },
            }),
        ...(options.iconPath ? { icon: options.iconPath } : {}),
        backgroundColor: options.backgroundColor,
        show: false,
        webPreferences: { ...secure, preload: options.pageBridgeScript },
      });
      // Windows the pages open (sign-in pop-ups) show outside sites: they get no page bridge.
      win.webContents.setWindowOpenHandler(() => ({
        action: "allow",
        overrideBrowserWindowOptions: { webPreferences: { ...secure, preload: undefined } },
      }));
      // `wrap` returns null only for a null argument, so the assertion holds. Going through it
      // also registers the window, which lets `native` find it later as a dialog's parent.
      return wrap(win)!;
    },
    focusedWindow: () => wrap(BrowserWindow.getFocusedWindow()),
    onWebPageCreated: (listener) =>
      app.on("web-contents-created", (_event, contents) => listener(webPage(contents))),
    // A channel takes one handler; registering a second one throws. What the handler returns or
    // resolves to goes back to the page, and an error rejects the page's call.
    handleInvoke: (channel: string, handler: IpcHandler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        handler(
          {
            frameUrl: event.senderFrame?.url ?? "",
            window: wrap(BrowserWindow.fromWebContents(event.sender)),
          },
          args,
        ),
      ),

    createTray(options: TrayOptions) {
      // An unreadable path gives an empty image instead of throwing, hence the explicit check.
      let image = nativeImage.createFromPath(options.iconPath);
      if (image.isEmpty()) {
        log.warn("[lumawick] The tray icon could not be read:", options.iconPath);
        image = nativeImage.createEmpty();
      }
      tray = new Tray(image);
      tray.setToolTip(options.tooltip);
      // Built once, so an item's `checked` is only its starting state.
      tray.setContextMenu(Menu.buildFromTemplate(options.menu.map(menuItem)));
      tray.on("click", () => options.onClick());
    },
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),

    async showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions) {
      // `properties` allows several files to be picked, so `filePaths` can hold more than one
      // entry.
      const settings = {
        properties: ["openFile", "multiSelections"] as ("openFile" | "multiSelections")[],
        ...options,
      };
      const win = native(parent);
      const answer = win ? await dialog.showOpenDialog(win, settings) : await dialog.showOpenDialog(settings);
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
    async showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions) {
      const win = native(parent);
      const answer = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return { canceled: answer.canceled, filePath: answer.filePath };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showNotification(options, onClick) {
      // Where notifications are unsupported the call does nothing, and `onClick` never runs.
      if (!Notification.isSupported()) return;
      const notification = new Notification(options);
      notifications.add(notification);
      // Runs on click and on close; a second deletion from the set has no effect. On a click it
      // goes first, so an error in `onClick` cannot leave the entry behind.
      const forget = () => notifications.delete(notification);
      notification.on("click", () => {
        forget();
        onClick();
      });
      notification.on("close", forget);
      notification.show();
    },
    showItemInFolder: (path) => shell.showItemInFolder(path),

    safeStorage: {
      // On Windows and Linux this is false until the application is ready, so an earlier answer
      // says nothing about the machine.
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plaintext) => safeStorage.encryptString(plaintext),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
      // The framework offers this query on Linux only, so other platforms report undefined.
      backend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : undefined),
    },
  };
}
