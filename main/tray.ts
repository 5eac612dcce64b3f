// The tray icon and its menu: the way back to a hidden window, the login item, the update check,
// the logs, and the one explicit quit.
import { join } from "node:path";
import type { DesktopHost } from "./desktop-host.js";

export interface TrayActions {
  showWindow: () => void;
  quitApp: () => void;
  checkForUpdates: () => void;
  openLogsFolder: () => void;
}

/** macOS recolours a template image for light and dark menu bars. */
export function trayIconPath(resourcesDir: string, platform: NodeJS.Platform): string {
  return join(resourcesDir, platform === "darwin" ? "tray-iconTemplate.png" : "tray-icon.png");
}

export function createTray(host: DesktopHost, resourcesDir: string, actions: TrayActions): void {
  host.createTray({
    iconPath: trayIconPath(resourcesDir, host.platform),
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
