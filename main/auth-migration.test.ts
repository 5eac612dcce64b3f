import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lineLog } from "../test/kit/line-log.js";
import { makeTempDir } from "../test/kit/temp-dir.js";
import {
  MIGRATION_REASONS,
  type MigrationFs,
  migrateLegacyClaudeMaxAuth,
  migrateLegacyClaudeMaxProfiles,
  NODE_MIGRATION_FS,
} from "./auth-migration.js";
import type { HostLog } from "./desktop-host.js";

let profilesDir: string;
let lines: string[];
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  profilesDir = join(makeTempDir("lumawick-authmig-"), "profiles");
  lines = [];
});
afterEach(() => rmSync(join(profilesDir, ".."), { recursive: true, force: true }));

function profile(id: string, content: string | Record<string, unknown>) {
  mkdirSync(join(profilesDir, id), { recursive: true });
  writeFileSync(
    join(profilesDir, id, "config.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}
const fileOf = (id: string) => readFileSync(join(profilesDir, id, "config.json"), "utf8");

describe("rewriting claude-max profiles", () => {
  it.each([
    [true, "claude-cli"],
    [false, "api-key"],
  ] as const)(
    "CLI installed %s: every claude-max profile becomes %s, nothing else changes",
    (installed, to) => {
      profile("alpha", { authType: "claude-max", name: "Alpha", nested: { keep: [1, 2] } });
      profile("beta", { authType: "claude-max" });
      profile("gamma", { authType: "api-key" });
      profile("broken", '{"authType": "claude-max",');
      mkdirSync(join(profilesDir, "empty"));
      writeFileSync(join(profilesDir, "stray-file"), "{}");
      const untouched = ["gamma", "broken"].map(fileOf);

      const result = migrateLegacyClaudeMaxProfiles(profilesDir, { installed }, NODE_MIGRATION_FS);

      expect([...result.migrated].sort()).toEqual(["alpha", "beta"]);
      expect(result).toMatchObject({ migratedTo: to, failures: [] });
      expect(result.notice).toEqual({ from: "claude-max", to, reason: MIGRATION_REASONS[to] });
      expect(fileOf("alpha")).toBe(
        JSON.stringify({ authType: to, name: "Alpha", nested: { keep: [1, 2] } }, null, 2),
      );
      expect(["gamma", "broken"].map(fileOf)).toEqual(untouched);

      // Once rewritten, a profile is not rewritten again.
      expect(migrateLegacyClaudeMaxProfiles(profilesDir, { installed }, NODE_MIGRATION_FS)).toEqual({
        migrated: [],
        migratedTo: null,
        notice: null,
        failures: [],
      });
    },
  );

  it("keeps the mode of a profile file that holds keys", () => {
    profile("keys", { authType: "claude-max", anthropicApiKey: "sk-ant-kept-private" });
    chmodSync(join(profilesDir, "keys", "config.json"), 0o600);
    migrateLegacyClaudeMaxProfiles(profilesDir, { installed: true }, NODE_MIGRATION_FS);
    expect(JSON.parse(fileOf("keys")).authType).toBe("claude-cli");
    expect(statSync(join(profilesDir, "keys", "config.json")).mode & 0o777).toBe(0o600);
  });

  it("a profile whose file cannot be written is listed as a failure and keeps its content", () => {
    profile("ok", { authType: "claude-max" });
    profile("stuck", { authType: "claude-max" });
    const fs: MigrationFs = {
      ...NODE_MIGRATION_FS,
      writeFileAtomicSync: (path, contents) => {
        if (path.includes("stuck")) throw new Error("EROFS: read-only file system");
        NODE_MIGRATION_FS.writeFileAtomicSync(path, contents);
      },
    };
    const notice = migrateLegacyClaudeMaxAuth({ installed: true }, profilesDir, log, fs);
    expect(notice?.to).toBe("claude-cli");
    expect(JSON.parse(fileOf("stuck"))).toEqual({ authType: "claude-max" });
    expect(lines).toContain('Migrated profile "ok" auth type from claude-max to claude-cli');
    expect(lines).toContain('Could not migrate auth type of profile "stuck"');
  });

  it("no profiles folder gives nothing to do, and a scan that fails costs a warning", () => {
    expect(migrateLegacyClaudeMaxAuth({ installed: true }, profilesDir, log)).toBeNull();
    expect(lines).toEqual([]);
    mkdirSync(profilesDir, { recursive: true });
    const failing: MigrationFs = {
      ...NODE_MIGRATION_FS,
      readdirSync: () => {
        throw new Error("EIO: i/o error");
      },
    };
    expect(migrateLegacyClaudeMaxAuth({ installed: false }, profilesDir, log, failing)).toBeNull();
    expect(lines).toEqual(["Auth migration scan failed: EIO: i/o error"]);
  });
});
