// The page bridge: runs in the main window's pages before their own code, isolated from them, and
// gives them one object, `lumawickDesktop`, as their only way into the shell. Each request method
// forwards its arguments unchanged to its channel and resolves with the shell's answer; each
// subscription passes only the event's payload to its callback.
//
// Sandboxed pages can load no module but the framework's own, so this script is CommonJS and keeps
// its own copy of the page API's tables (`background/page-api.ts`); a test keeps the two equal.
import electron = require("electron");

import type { DesktopApi } from "./background/page-api.js" with { "resolution-mode": "import" };

const REQUESTS = {
  getErrorReportingConfig: "get-error-reporting-config",
  getBridgeConfig: "get-bridge-config",
  getPlatform: "get-platform",
  isDesktop: "get-is-desktop",
  getApiKeyStatus: "get-api-key-status",
  setApiKey: "set-api-key",
  setProviderKey: "set-provider-key",
  getProviderKeyStatus: "get-provider-key-status",
  detectClaudeCode: "detect-claude-code",
  getAuthMigrationNotice: "get-auth-migration-notice",
  showNotification: "show-notification",
  getPreferences: "get-preferences",
  setPreference: "set-preference",
  openFileDialog: "open-file-dialog",
  uploadKnowledge: "upload-knowledge",
  openLogsFolder: "open-logs-folder",
  exportUserData: "export-user-data",
} as const;

const EVENTS = {
  onNavigateToAgent: "navigate-to-agent",
  onBuildStale: "build-stale",
  onComposioOAuthComplete: "composio:oauth-complete",
  onBridgeReady: "bridge-ready",
  onBridgeFailed: "bridge-failed",
} as const;

/** The pages may subscribe to the bridge's readiness late; they then take the address from a request. */
const ONCE = new Set<string>(["onBridgeReady"]);

const api: Record<string, unknown> = {};

for (const [method, channel] of Object.entries(REQUESTS)) {
  api[method] = (...args: unknown[]) => electron.ipcRenderer.invoke(channel, ...args);
}

for (const [method, event] of Object.entries(EVENTS)) {
  api[method] = (callback: unknown) => {
    if (typeof callback !== "function") throw new TypeError(`${method} needs a callback`);
    const listener = (_event: unknown, payload: unknown) => callback(payload);
    if (ONCE.has(method)) electron.ipcRenderer.once(event, listener);
    else electron.ipcRenderer.on(event, listener);
  };
}

api.getTestFlags = () => ({ e2eWizardStep: process.env.LUMAWICK_E2E_WIZARD_STEP ?? null });

electron.contextBridge.exposeInMainWorld("lumawickDesktop", api as unknown as DesktopApi);
