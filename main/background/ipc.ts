// The page requests: one handler per channel of the page API, installed once before the window
// exists. Every request is answered only for the application's own pages (`lumawick://app/`);
// anything else that manages to send one (an outside site in a sign-in pop-up, a framed page) is
// refused. The same step starts watching every page the shell makes for the integration sign-in's
// return address.
import { isRecord, isStringArray } from "../../cli/base/guards.js";
import type { AuthMigrationNotice } from "../auth-migration.js";
import type { DesktopHost, FileFilter, HostLog, HostWindow, ShellTimers } from "../desktop-host.js";
import { providerRow } from "../provider-keys.js";
import type { SecureStorage } from "../secure-storage.js";
import type { ShellPaths } from "../shell-paths.js";
import {
  type ProviderKeyDeps,
  providerKeyStatus,
  setAnthropicApiKey,
  setProviderKey,
  type ValidationOptions,
} from "./api-keys.js";
import type { DesktopCliDetector } from "./cli-detection.js";
import { getErrorReportingConfigForPages } from "./error-reporting.js";
import { archiveUserData } from "./export-user-data.js";
import type { KeyEnvironment } from "./key-environment.js";
import { type ChosenFiles, uploadKnowledge } from "./knowledge-upload.js";
import { interceptOAuthCallback } from "./oauth-callback.js";
import {
  type BridgeClientConfig,
  type ExportUserDataResult,
  isAppPageUrl,
  type PageEvent,
  type PageRequestChannel,
} from "./page-api.js";
import { getPreferences, setPreference } from "./settings.js";

export const REFUSED_SENDER_ERROR = "This request is answered for Lumawick's own pages only";
export const ALL_FILES: FileFilter[] = [{ name: "All Files", extensions: ["*"] }];
export const EXPORT_DIALOG = {
  title: "Export Lumawick data",
  defaultPath: "lumawick-backup.zip",
  filters: [{ name: "ZIP archive", extensions: ["zip"] }],
};

/** What the handlers need of the running shell. */
export interface PageApiContext {
  readonly host: DesktopHost;
  readonly env: NodeJS.ProcessEnv;
  readonly paths: ShellPaths;
  readonly log: HostLog;
  readonly timers: ShellTimers;
  readonly storage: SecureStorage;
  readonly keys: KeyEnvironment;
  readonly detector: DesktopCliDetector;
  readonly chosenFiles: ChosenFiles;
  readonly keyValidation: Omit<ValidationOptions, "log">;
  readonly mainWindow: HostWindow | null;
  bridgeClientConfig(): BridgeClientConfig;
  takeAuthMigrationNotice(): AuthMigrationNotice | null;
  showMainWindow(): void;
  sendToMainWindow(channel: PageEvent, payload: unknown): boolean;
}

type Handler = (...args: unknown[]) => unknown;

function fileFilters(request: unknown): FileFilter[] {
  if (request === undefined || request === null) return ALL_FILES;
  if (!isRecord(request)) throw new Error("open-file-dialog takes an object with optional filters");
  const { filters } = request;
  if (filters === undefined || (Array.isArray(filters) && filters.length === 0)) return ALL_FILES;
  const valid =
    Array.isArray(filters) &&
    filters.every((f) => isRecord(f) && typeof f.name === "string" && isStringArray(f.extensions));
  if (!valid) throw new Error("Each file filter needs a name and a list of extensions");
  return filters as FileFilter[];
}

function showNotification(ctx: PageApiContext, request: unknown): void {
  if (!isRecord(request) || typeof request.title !== "string" || typeof request.body !== "string") {
    throw new Error("A notification needs a title and a body");
  }
  const { agentSlug } = request;
  if (getPreferences(ctx.paths.stateDir).notifications === false) return;
  if (ctx.mainWindow?.isFocused()) return;
  ctx.host.showNotification({ title: request.title, body: request.body }, () => {
    ctx.showMainWindow();
    if (typeof agentSlug === "string" && agentSlug !== "")
      ctx.sendToMainWindow("navigate-to-agent", agentSlug);
  });
}

async function openFileDialog(ctx: PageApiContext, request: unknown) {
  const answer = await ctx.host.showOpenDialog(ctx.mainWindow, { filters: fileFilters(request) });
  if (answer.canceled) return { canceled: true, filePaths: [] };
  ctx.chosenFiles.add(answer.filePaths);
  return { canceled: false, filePaths: answer.filePaths };
}

async function exportUserData(ctx: PageApiContext): Promise<ExportUserDataResult> {
  const parent = ctx.host.focusedWindow() ?? ctx.mainWindow;
  const answer = await ctx.host.showSaveDialog(parent, EXPORT_DIALOG);
  if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
  return archiveUserData(ctx.paths.bridgeStateDir, answer.filePath, { log: ctx.log });
}

export function pageRequestHandlers(ctx: PageApiContext): Record<PageRequestChannel, Handler> {
  const { host, paths, log } = ctx;
  const keyDeps: ProviderKeyDeps = {
    storage: ctx.storage,
    keys: ctx.keys,
    stateDir: paths.stateDir,
    log,
    validation: { env: ctx.env, ...ctx.keyValidation },
  };
  return {
    "get-error-reporting-config": () => getErrorReportingConfigForPages(host.appVersion, ctx.env),
    "get-bridge-config": () => ctx.bridgeClientConfig(),
    "get-platform": () => host.platform,
    "get-is-desktop": () => true,
    "get-api-key-status": () => ctx.keys.status(providerRow("anthropic")),
    "set-api-key": (apiKey) => setAnthropicApiKey(keyDeps, apiKey),
    "set-provider-key": (provider, apiKey) => setProviderKey(keyDeps, provider, apiKey),
    "get-provider-key-status": (provider) => providerKeyStatus(ctx.keys, provider),
    "detect-claude-code": () => ctx.detector.detectAsync(),
    "get-auth-migration-notice": () => ctx.takeAuthMigrationNotice(),
    "show-notification": (request) => showNotification(ctx, request),
    "get-preferences": () => getPreferences(paths.stateDir),
    "set-preference": (key, value) => {
      if (typeof key !== "string") throw new Error("A preference needs a key");
      setPreference(paths.stateDir, key, value, { log });
      return { success: true };
    },
    "open-file-dialog": (request) => openFileDialog(ctx, request),
    "upload-knowledge": (agentSlug, filePaths) =>
      uploadKnowledge(paths.bridgeStateDir, ctx.chosenFiles, agentSlug, filePaths, log),
    "open-logs-folder": () => {
      host.showItemInFolder(host.log.filePath);
      return { success: true };
    },
    "export-user-data": () => exportUserData(ctx),
  };
}

function originOf(frameUrl: string): string {
  try {
    return new URL(frameUrl).origin;
  } catch {
    return "a frame that is gone";
  }
}

export function setupIPC(ctx: PageApiContext): void {
  for (const [channel, handler] of Object.entries(pageRequestHandlers(ctx))) {
    ctx.host.handleInvoke(channel, (sender, args) => {
      if (!isAppPageUrl(sender.frameUrl)) {
        ctx.log.warn(`Refused ${channel} from ${originOf(sender.frameUrl)}`);
        throw new Error(REFUSED_SENDER_ERROR);
      }
      return handler(...args);
    });
  }
  ctx.host.onWebPageCreated((page) =>
    interceptOAuthCallback(page, {
      sendToMainWindow: (channel, event) => ctx.sendToMainWindow(channel, event),
      timers: ctx.timers,
      log: ctx.log,
    }),
  );
}
