// The page API: everything the dashboard pages may ask of the shell, and every event the shell
// sends them. The page-bridge script (`page-bridge.cts`) exposes exactly these, under the global
// `lumawickDesktop`; it runs sandboxed and cannot import this module, so it holds its own copy of
// the two tables, and a test keeps the copies equal.
import type { KeySaveAnswer } from "./api-keys.js";
import type { ErrorReportingConfig } from "./error-reporting.js";
import type { KeyStatus } from "./key-environment.js";

export const PAGE_API_GLOBAL = "lumawickDesktop";

/** Request method → channel. */
export const PAGE_REQUESTS = {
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

/** Subscription method → event. */
export const PAGE_EVENTS = {
  onNavigateToAgent: "navigate-to-agent",
  onBuildStale: "build-stale",
  onComposioOAuthComplete: "composio:oauth-complete",
  onBridgeReady: "bridge-ready",
  onBridgeFailed: "bridge-failed",
} as const;

/** Subscriptions that hear only the first event after they were made. */
export const ONCE_EVENTS: readonly (keyof typeof PAGE_EVENTS)[] = ["onBridgeReady"];

export type PageRequestChannel = (typeof PAGE_REQUESTS)[keyof typeof PAGE_REQUESTS];
export type PageEvent = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/** Only the application's own pages are answered; a sign-in pop-up or a framed outside page is not. */
export function isAppPageUrl(frameUrl: string): boolean {
  try {
    const url = new URL(frameUrl);
    return url.protocol === "lumawick:" && url.host === "app";
  } catch {
    return false;
  }
}

export interface BridgeClientConfig {
  url: string;
  token: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  agentSlug?: string;
}

export interface FileDialogRequest {
  filters?: { name: string; extensions: string[] }[];
}

/** What an export put into its archive and what it kept out; paths are relative to the state folder. */
export interface ExportContents {
  files: number;
  /** Symbolic links, stored as links. */
  links: number;
  /** "<file>: <field>" for each key or token taken out of a JSON file. */
  keysRemoved: string[];
  /** Files left out whole: the key store, token files, settings that could not be read. */
  leftOut: string[];
}

export type ExportUserDataResult =
  | { success: true; path: string; contents: ExportContents; summary: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

export interface OAuthCompleteEvent {
  connectedAccountId?: string;
  status: string;
}

/** The object the pages see. */
export interface DesktopApi {
  getErrorReportingConfig(): Promise<ErrorReportingConfig>;
  getBridgeConfig(): Promise<BridgeClientConfig>;
  getPlatform(): Promise<string>;
  isDesktop(): Promise<true>;
  getApiKeyStatus(): Promise<KeyStatus>;
  setApiKey(apiKey: string): Promise<KeySaveAnswer | { success: false; error: string }>;
  setProviderKey(provider: string, apiKey: string): Promise<KeySaveAnswer | { success: false }>;
  getProviderKeyStatus(provider: string): Promise<KeyStatus>;
  detectClaudeCode(): Promise<unknown>;
  getAuthMigrationNotice(): Promise<unknown>;
  showNotification(request: NotificationRequest): Promise<void>;
  getPreferences(): Promise<Record<string, unknown>>;
  setPreference(key: string, value: unknown): Promise<{ success: true }>;
  openFileDialog(request?: FileDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
  uploadKnowledge(agentSlug: string, filePaths: string[]): Promise<{ success: boolean; copied: string[] }>;
  openLogsFolder(): Promise<{ success: true }>;
  exportUserData(): Promise<ExportUserDataResult>;
  getTestFlags(): { e2eWizardStep: string | null };
  onNavigateToAgent(callback: (slug: string) => void): void;
  onBuildStale(callback: (event: unknown) => void): void;
  onComposioOAuthComplete(callback: (event: OAuthCompleteEvent) => void): void;
  onBridgeReady(callback: (event: BridgeClientConfig & { emitInstallerLaunch: boolean }) => void): void;
  onBridgeFailed(callback: (event: { message: string }) => void): void;
}
