import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePage } from "./page-scheme.js";

let root: string;
let pages: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lumawick-pages-"));
  pages = join(root, "dashboard", "out");
  mkdirSync(join(pages, "_next", "static"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "start page");
  writeFileSync(join(pages, "settings.html"), "settings page");
  writeFileSync(join(pages, "my page.html"), "spaced page");
  writeFileSync(join(pages, "_next", "static", "app.js"), "console.log(1)");
  writeFileSync(join(pages, "logo.svg"), "<svg/>");
  writeFileSync(join(root, "dashboard", "secret.txt"), "outside the pages");
  symlinkSync(join(root, "dashboard", "secret.txt"), join(pages, "link-out.txt"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serving the pages", () => {
  it.each([
    ["lumawick://app/index.html", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/settings", "settings page", "text/html; charset=utf-8"],
    ["lumawick://app/my%20page", "spaced page", "text/html; charset=utf-8"],
    ["lumawick://app/_next/static/app.js?v=3#top", "console.log(1)", "text/javascript; charset=utf-8"],
    ["lumawick://app/logo.svg", "<svg/>", "image/svg+xml"],
    ["lumawick://elsewhere/settings", "settings page", "text/html; charset=utf-8"],
    ["lumawick://app/missing/route", "start page", "text/html; charset=utf-8"],
    // Nothing outside the pages' folder, whatever the path says.
    ["lumawick://app/../secret.txt", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/%2e%2e/secret.txt", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/..%2fsecret.txt", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/%2fetc%2fpasswd", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/link-out.txt", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/bad%E0%A4%A", "start page", "text/html; charset=utf-8"],
    ["lumawick://app/index.html%00.png", "start page", "text/html; charset=utf-8"],
  ])("%s", async (url, body, mimeType) => {
    const answer = await servePage(pages, url);
    expect({ status: answer.status, body: answer.body.toString(), mimeType: answer.mimeType }).toEqual({
      status: 200,
      body,
      mimeType,
    });
  });

  it("without a start page the request fails", async () => {
    const empty = join(root, "empty");
    mkdirSync(empty, { recursive: true });
    expect((await servePage(empty, "lumawick://app/anything")).status).toBe(404);
  });
});
