// The tray icon and its menu: the way back to a hidden window, the login item, the update check,
// the logs, and the one explicit quit.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopHost, HostLog } from "./desktop-host.js";

export interface TrayActions {
  showWindow: () => void;
  quitApp: () => void;
  checkForUpdates: () => void;
  openLogsFolder: () => void;
}

/**
 * macOS recolours a template image for light and dark menu bars (and takes the "@2x" file beside
 * it on sharp displays); elsewhere the icon keeps its colour.
 */
export function trayIconPath(resourcesDir: string, platform: NodeJS.Platform): string {
  return join(resourcesDir, platform === "darwin" ? "tray-iconTemplate.png" : "tray-icon.png");
}

/** The application's icon, for its windows on Windows and Linux. */
export function appIconPath(resourcesDir: string): string {
  return join(resourcesDir, "icon.png");
}

export function createTray(
  host: DesktopHost,
  resourcesDir: string,
  actions: TrayActions,
  log: HostLog,
): void {
  const iconPath = trayIconPath(resourcesDir, host.platform);
  // Without its icon the tray is an empty spot: a hidden window would have no visible way back.
  if (!existsSync(iconPath)) log.warn(`The tray icon is missing at ${iconPath}`);
  host.createTray({
    iconPath,
    tooltip: "Lumawick",
    menu: [
      { kind: "item", label: "Show Lumawick", click: actions.showWindow },
      { kind: "separator" },
      {
        kind: "checkbox",
        label: "Launch at Login",
        checked: host.getOpenAtLogin(),
        click: (checked) => host.setOpenAtLogin(checked),
      },
      { kind: "separator" },
      { kind: "item", label: "Check for Updates…", click: actions.checkForUpdates },
      { kind: "item", label: "Open Logs Folder", click: actions.openLogsFolder },
      { kind: "separator" },
      { kind: "item", label: "Quit Lumawick", click: actions.quitApp },
    ],
    onClick: actions.showWindow,
  });
}
