// The pages under `lumawick://`: the file the path names inside the pages' folder, else that path
// as an `.html` page, else the start page, since the pages route on the client side. Whatever the
// path says (dot segments, escaped separators, links inside the folder), nothing outside the
// pages' folder is ever read.
import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve } from "node:path";
import type { SchemeResponse } from "../desktop-host.js";

export const START_PAGE = "index.html";

export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The request's path without its leading "/", decoded; null when it cannot name a file. */
export function pagePathOf(url: string): string | null {
  try {
    const path = decodeURIComponent(new URL(url).pathname).replace(/^\//, "");
    return path.includes("\0") ? null : path;
  } catch {
    return null;
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The file's bytes when it lies inside the folder, links resolved; null otherwise. */
async function readInside(root: string, candidate: string): Promise<Buffer | null> {
  const full = resolve(root, candidate);
  if (!inside(root, full)) return null;
  try {
    const [realRoot, realFull] = await Promise.all([realpath(root), realpath(full)]);
    if (!inside(realRoot, realFull)) return null;
    return await readFile(realFull);
  } catch {
    return null;
  }
}

export async function servePage(dashboardDir: string, url: string): Promise<SchemeResponse> {
  const root = resolve(dashboardDir);
  const path = pagePathOf(url);
  const candidates = path ? [path, `${path}.html`, START_PAGE] : [START_PAGE];
  for (const candidate of candidates) {
    const body = await readInside(root, candidate);
    if (body) return { status: 200, mimeType: mimeTypeOf(candidate), body };
  }
  return { status: 404, mimeType: MIME_TYPES[".txt"], body: Buffer.from("Not found") };
}
