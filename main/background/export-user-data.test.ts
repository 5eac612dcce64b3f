import { randomBytes } from "node:crypto";
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { lineLog } from "../../test/kit/line-log.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { readZipArchive as readArchive } from "../../test/kit/zip-archive.js";
import type { HostLog } from "../desktop-host.js";
import { archiveUserData, describeContents, isSecretFieldName, redactSecrets } from "./export-user-data.js";

let root: string;
let state: string;
let outside: string;
let lines: string[];
/**
 * Takes a getter, not the array, because `beforeEach` assigns a new array to `lines` for every
 * test.
 */
const log: HostLog = lineLog(() => lines);

const SECRETS = [
  "sk-ant-legacy-1",
  "sk-or-memory-2",
  "ak_composio_3",
  "turso-token-4",
  "ak_mcp_5",
  "ak_profile_6",
  "mcp-query-key-7",
  "url-password-8",
  "outside-secret-9",
  "keystore-10",
  "bridge-11",
  "cloud-12",
  "aside-13",
];

beforeEach(() => {
  root = makeTempDir("lumawick-export-");
  state = join(root, ".lumawick");
  outside = join(root, "elsewhere");
  lines = [];
  const files: Record<string, string> = {
    "config.json": JSON.stringify({
      anthropicApiKey: "sk-ant-legacy-1",
      authType: "api-key",
      memoryAgent: { openrouterApiKey: "sk-or-memory-2", model: "m", enabled: true },
      composioApiKey: "ak_composio_3",
      tursoUrl: "libsql://db.example",
      tursoToken: "turso-token-4",
      preferences: { notifications: false, maxTokens: 800 },
    }),
    "profiles.json": '{"activeProfileId":"default","profiles":[{"id":"default"}]}',
    "profiles/default/mcp-servers.json": JSON.stringify({
      composio: { command: "npx", args: ["-y", "@composio/mcp"], env: { COMPOSIO_API_KEY: "ak_mcp_5" } },
      remote: { url: "https://mcp.example/sse?api_key=mcp-query-key-7&team=blue" },
      db: { url: "postgres://me:url-password-8@db.example/app" },
    }),
    "profiles/default/composio.json": '{"apiKey":"ak_profile_6","userId":"u1"}',
    "profiles/default/agents/writer/system-prompt.md": "You write.",
    "profiles/default/agents/writer/broken.json": '{"apiKey": "sk-half-written',
    "profiles/default/keystore.json": '{"note":"an agent\'s own file of that name"}',
    "keystore.json": '{"version":1,"keys":{"anthropic":"keystore-10"}}',
    "keystore.json.unparsable-2026-01-01T00-00-00-000Z": "keystore-10 {",
    "config.json.unparsable-2026-01-01T00-00-00-000Z": '{ "anthropicApiKey": "aside-13"',
    ".bridge-token": '{"token":"bridge-11","port":3457}',
    ".auth.json": '{"token":"cloud-12"}',
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(state, path, ".."), { recursive: true });
    writeFileSync(join(state, path), content);
  }
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "outside-secret-9");
  symlinkSync(outside, join(state, "profiles", "default", "linked-folder"));
  symlinkSync(join(outside, "secret.txt"), join(state, "profiles", "default", "linked-file.txt"));
  mkdirSync(join(state, "profiles", "default", "transcripts"));
});

describe("the data export", () => {
  it("holds the user's data without a key, a token or anything from outside, and says so", async () => {
    const result = await archiveUserData(state, join(root, "backup"), { log });
    const archive = join(root, "backup.zip");
    expect(result).toMatchObject({ success: true, path: archive });
    expect(statSync(archive).mode & 0o777).toBe(0o600);

    const members = await readArchive(archive);
    expect(members.map((m) => m.name).sort()).toEqual([
      "config.json",
      "profiles.json",
      "profiles/default/agents/writer/system-prompt.md",
      "profiles/default/composio.json",
      "profiles/default/keystore.json",
      "profiles/default/linked-file.txt",
      "profiles/default/linked-folder",
      "profiles/default/mcp-servers.json",
      "profiles/default/transcripts/",
    ]);
    const all = members.map((m) => m.content).join("\n");
    for (const secret of SECRETS) expect(all).not.toContain(secret);

    const byName = new Map(members.map((m) => [m.name, m]));
    // Links are links: their target, not what it points at.
    expect(byName.get("profiles/default/linked-folder")).toEqual({
      name: "profiles/default/linked-folder",
      isLink: true,
      content: outside,
    });
    expect(byName.get("profiles/default/linked-file.txt")?.isLink).toBe(true);
    // Everything that is not a key stays as it was.
    expect(JSON.parse(byName.get("config.json")?.content ?? "")).toEqual({
      authType: "api-key",
      memoryAgent: { model: "m", enabled: true },
      tursoUrl: "libsql://db.example",
      preferences: { notifications: false, maxTokens: 800 },
    });
    expect(JSON.parse(byName.get("profiles/default/mcp-servers.json")?.content ?? "")).toEqual({
      composio: { command: "npx", args: ["-y", "@composio/mcp"], env: {} },
      remote: { url: "https://mcp.example/sse?team=blue" },
      db: { url: "postgres://db.example/app" },
    });
    expect(byName.get("profiles/default/agents/writer/system-prompt.md")?.content).toBe("You write.");

    if (!result.success || !("contents" in result)) throw new Error("no contents");
    expect(result.contents).toEqual({
      files: 6,
      links: 2,
      keysRemoved: [
        "config.json: anthropicApiKey",
        "config.json: memoryAgent.openrouterApiKey",
        "config.json: composioApiKey",
        "config.json: tursoToken",
        "profiles/default/composio.json: apiKey",
        "profiles/default/mcp-servers.json: composio.env.COMPOSIO_API_KEY",
        "profiles/default/mcp-servers.json: remote.url",
        "profiles/default/mcp-servers.json: db.url",
      ],
      leftOut: [
        ".auth.json",
        ".bridge-token",
        "config.json.unparsable-2026-01-01T00-00-00-000Z",
        "keystore.json",
        "keystore.json.unparsable-2026-01-01T00-00-00-000Z",
        "profiles/default/agents/writer/broken.json",
      ],
    });
    expect(result.summary).toMatch(
      /^The archive holds 6 files and 2 links \(stored as links, not followed\)/,
    );
    expect(result.summary).toContain("8 key fields were taken out");
    expect(result.summary).toContain("Left out: .auth.json, .bridge-token,");
    expect(lines.join("\n")).not.toMatch(/sk-|ak_|token-4/);
  });

  it("replaces an archive chosen to be replaced, owner-only even where the old file was not", async () => {
    const archive = join(root, "old.ZIP");
    writeFileSync(archive, "an earlier export", { mode: 0o644 });
    const result = await archiveUserData(state, archive, { log });
    expect(result).toMatchObject({ success: true, path: archive });
    expect((await readArchive(archive)).map((m) => m.name)).toContain("config.json");
    expect(statSync(archive).mode & 0o777).toBe(0o600);
  });

  it("answers other work while it archives", async () => {
    writeFileSync(join(state, "profiles", "default", "big.bin"), randomBytes(24 * 1024 * 1024));
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    try {
      const result = await archiveUserData(state, join(root, "big.zip"), { log });
      expect(result.success).toBe(true);
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(3);
  });

  it.each([
    ["a destination folder that does not exist", () => join(root, "no-such-folder", "backup.zip"), /ENOENT/],
    ["a state folder that does not exist", () => join(root, "b.zip"), /ENOENT/],
  ])("%s: the failure's own text, and no file", async (label, destination, error) => {
    const dest = destination();
    const from = label.startsWith("a state") ? join(root, "missing") : state;
    const result = await archiveUserData(from, dest, { log });
    expect(result.success).toBe(false);
    expect("error" in result ? result.error : "").toMatch(error);
    expect(() => statSync(dest)).toThrow();
    expect(lines.some((l) => l.startsWith("export-user-data archive failed:"))).toBe(true);
  });
});

describe("the reply's sentence", () => {
  it("names a long list of left-out files only in part; the contents keep them all", () => {
    const leftOut = Array.from({ length: 11 }, (_, i) => `broken-${i}.json`);
    const summary = describeContents({ files: 1, links: 0, keysRemoved: [], leftOut });
    expect(summary).toBe(
      "The archive holds 1 file of your Lumawick data. No API keys or tokens are in it. " +
        `Left out: ${leftOut.slice(0, 8).join(", ")} and 3 more. After restoring it, enter your API keys again.`,
    );
  });
});

describe("what counts as a key", () => {
  it.each([
    ["apiKey", true],
    ["openrouterApiKey", true],
    ["COMPOSIO_API_KEY", true],
    ["x-api-key", true],
    ["tursoToken", true],
    ["refresh_token", true],
    ["clientSecret", true],
    ["Authorization", true],
    ["password", true],
    ["maxTokens", false],
    ["keyboard", false],
    ["monkey", false],
    ["authType", false],
    ["keys", false],
    ["keyName", false],
    ["tokenUrl", false],
    ["apiKeyHelper", false],
    ["secretKey", true],
  ])("%s: %s", (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });

  it("takes out text and objects under a key's name, keeps empty values, numbers and the rest", () => {
    expect(
      redactSecrets({
        token: "",
        apiKey: 42,
        credentials: { user: "u", pass: "p" },
        list: [{ secret: "s" }, "https://u:p@h.example/x"],
      }),
    ).toEqual({
      value: { token: "", apiKey: 42, list: [{}, "https://h.example/x"] },
      removed: ["credentials", "list[0].secret", "list[1]"],
    });
  });
});
