// The user's data export: the state folder the bridge serves, as one ZIP archive, written by a
// streaming archiver whose reading and compressing run off the shell's thread, so every page and
// socket is answered while it works. The archive is meant to be handed around as a backup, so no
// key or token goes in: the key store (and copies of it kept aside), the bridge's token file, the
// cloud sign-in and settings kept aside as unreadable are left out; in every JSON file, fields named
// like keys or tokens are taken out, and so are credentials inside addresses. Symbolic links are
// stored as links, never followed, so nothing from outside the folder comes along. The reply says
// what the archive holds and what was kept out.
import { createWriteStream } from "node:fs";
import { chmod, lstat, readdir, readFile, readlink, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessageOf } from "../../cli/base/errors.js";
import { isRecord } from "../../cli/base/guards.js";
import type { HostLog } from "../desktop-host.js";
import type { ExportContents, ExportUserDataResult } from "./page-api.js";

export const ARCHIVE_MODE = 0o600;
export const NO_ARCHIVE_ERROR = "Could not create archive.";
/** The reply's sentence names this many left-out files; `contents` lists them all. */
const SUMMARY_NAMES = 8;
const LINK_MODE = 0o120777;

/** Files at the top of the state folder that hold a login or a key store; left out whole. */
const LEFT_OUT_AT_TOP: readonly RegExp[] = [/^keystore\.json(\..*)?$/, /^\.bridge-token$/, /^\.auth\.json$/];
/** Anywhere: settings kept aside because they could not be read (they may hold keys). */
const LEFT_OUT_ANYWHERE = /\.unparsable-/;

const SECRET_WORDS: ReadonlySet<string> = new Set([
  "key",
  "apikey",
  "token",
  "secret",
  "password",
  "passwd",
  "credential",
  "credentials",
  "authorization",
  "bearer",
  "cookie",
]);

/**
 * A field name that ends in a secret's word: `apiKey`, `COMPOSIO_API_KEY`, `tursoToken`, `x-api-key`;
 * not `maxTokens`, `keyName`, `tokenUrl` or `apiKeyHelper`, which name something about a secret.
 */
export function isSecretFieldName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
  return words.length > 0 && SECRET_WORDS.has(words[words.length - 1]);
}

/** An address without its user information and without query parameters named like secrets. */
function withoutUrlCredentials(text: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let changed = false;
  if (url.username || url.password) {
    url.username = "";
    url.password = "";
    changed = true;
  }
  for (const name of [...url.searchParams.keys()]) {
    if (isSecretFieldName(name)) {
      url.searchParams.delete(name);
      changed = true;
    }
  }
  return changed ? url.toString() : null;
}

/** The value without its secrets, and the dotted names of what was taken out. */
export function redactSecrets(value: unknown): { value: unknown; removed: string[] } {
  const removed: string[] = [];
  const walk = (item: unknown, path: string): unknown => {
    if (typeof item === "string") {
      const cleaned = withoutUrlCredentials(item);
      if (cleaned === null) return item;
      removed.push(path);
      return cleaned;
    }
    if (Array.isArray(item)) return item.map((element, i) => walk(element, `${path}[${i}]`));
    if (!isRecord(item)) return item;
    const copy: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(item)) {
      const at = path === "" ? name : `${path}.${name}`;
      const secret = isSecretFieldName(name) && (typeof field === "string" ? field !== "" : isRecord(field));
      if (secret) {
        removed.push(at);
        continue;
      }
      Object.defineProperty(copy, name, {
        value: walk(field, at),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  };
  return { value: walk(value, ""), removed };
}

function leftOutByName(relative: string, name: string): boolean {
  if (LEFT_OUT_ANYWHERE.test(name)) return true;
  return !relative.includes("/") && LEFT_OUT_AT_TOP.some((pattern) => pattern.test(name));
}

interface Archive {
  addFile(realPath: string, metadataPath: string, options?: { mode?: number }): void;
  addBuffer(
    buffer: Buffer,
    metadataPath: string,
    options?: { mode?: number; mtime?: Date; compress?: boolean },
  ): void;
  addEmptyDirectory(metadataPath: string): void;
}

/** Null for a file that no longer exists; any other failure goes on. */
function vanished(err: unknown): null {
  if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
  throw err;
}

/** Walks the folder in name order, adding what may go and noting what does not. */
async function addTree(
  archive: Archive,
  root: string,
  relative: string,
  contents: ExportContents,
): Promise<void> {
  const dir = relative === "" ? root : join(root, relative);
  const names = (await readdir(dir)).sort();
  if (names.length === 0 && relative !== "") archive.addEmptyDirectory(relative);
  for (const name of names) {
    const rel = relative === "" ? name : `${relative}/${name}`;
    const abs = join(dir, name);
    const stats = await lstat(abs).catch(vanished);
    // Gone since the listing: a temporary file of a write that has ended.
    if (stats === null) continue;
    if (stats.isDirectory()) {
      await addTree(archive, root, rel, contents);
      continue;
    }
    if (stats.isSymbolicLink()) {
      archive.addBuffer(Buffer.from(await readlink(abs)), rel, {
        mode: LINK_MODE,
        mtime: stats.mtime,
        compress: false,
      });
      contents.links += 1;
      continue;
    }
    // Sockets and pipes hold nothing to keep.
    if (!stats.isFile()) continue;
    if (leftOutByName(rel, name)) {
      contents.leftOut.push(rel);
      continue;
    }
    if (name.endsWith(".json")) {
      const text = await readFile(abs, "utf8").catch(vanished);
      if (text === null) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A settings file that does not parse cannot be cleaned of its keys.
        contents.leftOut.push(rel);
        continue;
      }
      const { value, removed } = redactSecrets(parsed);
      if (removed.length > 0) {
        archive.addBuffer(Buffer.from(JSON.stringify(value, null, 2)), rel, {
          mode: stats.mode,
          mtime: stats.mtime,
        });
        contents.keysRemoved.push(...removed.map((field) => `${rel}: ${field}`));
        contents.files += 1;
        continue;
      }
    }
    archive.addFile(abs, rel, { mode: stats.mode });
    contents.files += 1;
  }
}

export function withZipSuffix(path: string): string {
  return /\.zip$/i.test(path) ? path : `${path}.zip`;
}

/** The reply's sentence on what the archive holds. */
export function describeContents(contents: ExportContents): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const held = [count(contents.files, "file", "files")];
  if (contents.links > 0)
    held.push(`${count(contents.links, "link", "links")} (stored as links, not followed)`);
  const parts = [`The archive holds ${held.join(" and ")} of your Lumawick data.`];
  parts.push(
    contents.keysRemoved.length > 0
      ? `No API keys or tokens are in it: ${count(contents.keysRemoved.length, "key field was", "key fields were")} taken out of the settings.`
      : "No API keys or tokens are in it.",
  );
  if (contents.leftOut.length > 0) {
    const named = contents.leftOut.slice(0, SUMMARY_NAMES);
    const more = contents.leftOut.length - named.length;
    parts.push(`Left out: ${named.join(", ")}${more > 0 ? ` and ${more} more` : ""}.`);
  }
  parts.push("After restoring it, enter your API keys again.");
  return parts.join(" ");
}

export interface ArchiveOptions {
  log: HostLog;
}

/** Archives `stateDir` into `chosenPath` (".zip" added unless it has it). */
export async function archiveUserData(
  stateDir: string,
  chosenPath: string,
  { log }: ArchiveOptions,
): Promise<ExportUserDataResult> {
  const destination = withZipSuffix(chosenPath);
  const contents: ExportContents = { files: 0, links: 0, keysRemoved: [], leftOut: [] };
  try {
    const { ZipFile } = await import("yazl");
    const zip = new ZipFile();
    // The destination is owner-only from its first byte.
    const out = createWriteStream(destination, { mode: ARCHIVE_MODE });
    const written = new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.outputStream.on("error", reject);
      out.on("error", reject);
      out.on("close", resolve);
    });
    // Awaited below; a failure while the walk still runs must not count as unhandled.
    written.catch(() => {});
    zip.outputStream.pipe(out);
    let walkError: unknown;
    try {
      await addTree(zip, stateDir, "", contents);
    } catch (err) {
      walkError = err;
    }
    // Also after a failed walk, so the file is closed before it is removed.
    zip.end();
    await written;
    if (walkError !== undefined) throw walkError;
    // A file the dialog chose to replace keeps its old mode on open.
    await chmod(destination, ARCHIVE_MODE);
  } catch (err) {
    const message = errorMessageOf(err);
    log.error("export-user-data archive failed:", message);
    await rm(destination, { force: true }).catch(() => {});
    return { success: false, error: message || NO_ARCHIVE_ERROR };
  }
  log.info(
    `Exported ${contents.files} files and ${contents.links} links; ${contents.keysRemoved.length} key fields taken out, ${contents.leftOut.length} files left out`,
  );
  return { success: true, path: destination, contents, summary: describeContents(contents) };
}
