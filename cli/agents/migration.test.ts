/*
 * Runs the one-time move from older folder layouts to the default profile against a real temporary
 * home folder, then checks the two copy helpers on their own. A test lays out files under that
 * home, some as legacy sources and some as destinations already in place, runs the migration with
 * a fixed clock, and reads back contents, permission bits and warnings. The presence of
 * profiles.json decides whether a run does anything, so several tests check when it is written as
 * well as what was copied.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { copyDirRecursive, copyIfExists, runMigrationIfNeeded } from "./migration.js";
import { ProfileManager } from "./profile-manager.js";

let home: TempHome;
let def: string;
/**
 * The clock is fixed because the registry's `createdAt` is compared as exact text.
 */
const now = () => new Date("2024-06-01T00:00:00.000Z");

beforeEach(() => {
  home = useTempHome();
  def = join(home.stateRoot, "profiles/default");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => home.restore());

/** Writes files under the home folder: `{ ".claude/agents/a/config.json": "{}" }`. */
function legacy(files: Record<string, string>, mode = 0o644): void {
  // Paths are relative to the home folder, so the same helper can also plant files under
  // ".lumawick", the state root. The mode counts only when a file is created and is still reduced
  // by the process umask; overwriting a file keeps its old bits.
  for (const [relative, content] of Object.entries(files)) {
    const path = join(home.dir, relative);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, content, { mode });
  }
}
const migrate = () => runMigrationIfNeeded({ home: home.dir, now });
const readDef = (relative: string) => readFileSync(join(def, relative), "utf8");
/**
 * The mask drops the file-type bits that `stat` reports along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("runMigrationIfNeeded", () => {
  it("without legacy data writes the default layout and registry, then never runs again", () => {
    expect(migrate()).toBe(true);
    expect(readdirSync(def).sort()).toEqual(["_state", "agents", "knowledge", "transcripts"]);
    const registryText = readFileSync(join(home.stateRoot, "profiles.json"), "utf8");
    // Comparing the text and not the parsed object also fixes the key order, the two-space indent
    // and the absence of a final line feed.
    expect(registryText).toBe(
      JSON.stringify(
        {
          version: 1,
          activeProfileId: "default",
          profiles: [{ id: "default", name: "Default", createdAt: "2024-06-01T00:00:00.000Z" }],
        },
        null,
        2,
      ),
    );
    // Legacy data that turns up after the first run is ignored, because the registry now exists.
    legacy({ ".claude/mcp-servers.json": "{}" });
    expect(migrate()).toBe(false);
    expect(existsSync(join(def, "mcp-servers.json"))).toBe(false);
    expect(new ProfileManager().listProfiles().map((p) => p.id)).toEqual(["default"]);
  });

  it("does nothing when profiles.json exists, even when it is no valid registry", () => {
    // The file is not even JSON, which shows that its existence alone stops the migration. The
    // default profile folder is not created either.
    legacy({ ".lumawick/profiles.json": "garbage", ".claude/agents/a/config.json": "{}" });
    expect(migrate()).toBe(false);
    expect(existsSync(def)).toBe(false);
  });

  it("carries over a full legacy layout by preference order, leaving the sources in place", () => {
    // Several items have two candidate sources with different contents, so each result below tells
    // which one won.
    legacy({
      ".claude/agents/scout/config.json": '{"name":"Scout"}',
      ".claude/agents/scout/system-prompt.md": "prompt",
      ".claude/agents/scout/skills/s.md": "skill",
      ".claude/agents/notes/readme.md": "no config here",
      ".claude/agents/loose.md": "a file",
      ".claude/lumawick/knowledge/scout/README.md": "new knowledge",
      ".claude/quarn/knowledge/old/README.md": "old knowledge",
      ".claude/quarn/transcripts/scout/c1.json": "{}",
      ".claude/lumawick/composio.json": '{"apiKey":"lumawick"}',
      ".claude/quarn/composio.json": '{"apiKey":"quarn"}',
      ".claude/mcp-servers.json": '{"x":{"command":"y"}}',
      ".quarn/quarn.yaml": "team: quarn",
      ".quarn/lumawick.yaml": "team: later source",
      ".quarn/_state/briefing-log.md": "## log",
      ".claude/quarn/config.json": '{"authType":"claude-max"}',
      ".claude/quarn/.auth.json": '{"token":"t"}',
    });
    expect(migrate()).toBe(true);

    expect(readDef("agents/scout/skills/s.md")).toBe("skill");
    // Only a folder with a config.json counts as an agent, so "notes" and the loose file stay
    // behind.
    expect(readdirSync(join(def, "agents"))).toEqual(["scout"]);
    // The first knowledge source that copies well is used alone; the folder "old" from the second
    // is not merged in.
    expect(readdirSync(join(def, "knowledge"))).toEqual(["scout"]);
    expect(readDef("transcripts/scout/c1.json")).toBe("{}");
    // The preference here is the reverse of the one for knowledge: the copy under "quarn" wins
    // over the one under "lumawick".
    expect(readDef("composio.json")).toBe('{"apiKey":"quarn"}');
    expect(readDef("mcp-servers.json")).toBe('{"x":{"command":"y"}}');
    // quarn.yaml is chosen ahead of the lumawick.yaml beside it and takes that name at the
    // destination.
    expect(readDef("lumawick.yaml")).toBe("team: quarn");
    expect(readDef("_state/briefing-log.md")).toBe("## log");
    // Settings and sign-in data belong to the state root and are shared outside the profile
    // folder, unlike the files checked above.
    expect(readFileSync(join(home.stateRoot, "config.json"), "utf8")).toBe('{"authType":"claude-max"}');
    expect(readFileSync(join(home.stateRoot, ".auth.json"), "utf8")).toBe('{"token":"t"}');
    expect(existsSync(join(home.dir, ".claude/agents/scout/config.json"))).toBe(true);
  });

  it("leaves key and token files readable by their owner only", () => {
    // The sources are written as 0o644, so the 0o600 expected below can only come from the
    // migration tightening the bits, not from copying them.
    legacy(
      {
        ".claude/lumawick/composio.json": '{"apiKey":"k"}',
        ".claude/mcp-servers.json": '{"composio":{"env":{"COMPOSIO_API_KEY":"k"}}}',
        ".claude/lumawick/config.json": '{"composioApiKey":"k"}',
        ".quarn/.auth.json": '{"token":"t"}',
        ".lumawick/lumawick.yaml": "team: {}",
      },
      0o644,
    );
    migrate();
    for (const path of [
      join(def, "composio.json"),
      join(def, "mcp-servers.json"),
      join(home.stateRoot, "config.json"),
      join(home.stateRoot, ".auth.json"),
    ]) {
      // The second argument is the failure message, naming the file whose bits are wrong.
      expect(modeOf(path), path).toBe(0o600);
    }
    // Files without secrets keep their source's bits.
    expect(modeOf(join(def, "lumawick.yaml"))).toBe(0o644);
  });

  it("never copies over an existing root settings or sign-in file", () => {
    legacy({
      ".lumawick/config.json": '{"mine":true}',
      ".lumawick/.auth.json": '{"token":"mine"}',
      ".claude/lumawick/config.json": '{"legacy":true}',
      ".quarn/.auth.json": '{"token":"legacy"}',
    });
    migrate();
    expect(readFileSync(join(home.stateRoot, "config.json"), "utf8")).toBe('{"mine":true}');
    expect(readFileSync(join(home.stateRoot, ".auth.json"), "utf8")).toBe('{"token":"mine"}');
  });

  it("falls back to the next knowledge source when the first copy fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    legacy({ ".claude/lumawick/knowledge/a.md": "first", ".claude/quarn/knowledge/b.md": "second" });
    // A file in the destination where the first source has a folder makes its copy fail.
    legacy({
      ".claude/lumawick/knowledge/scout/notes.md": "x",
      ".lumawick/profiles/default/knowledge/scout": "blocker",
    });
    migrate();
    // Only the first argument of the first warning is compared, so details passed after it may
    // vary.
    expect(warn.mock.calls[0][0]).toBe("[lumawick] Warning: Could not migrate knowledge:");
    // The failed first attempt may leave some of its files behind; the test asks only that the
    // second source was copied after it.
    expect(readDef("knowledge/b.md")).toBe("second");
  });

  it("skips a link to a folder and copies the rest of that tree", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    legacy({
      ".claude/lumawick/knowledge/a.md": "a",
      ".claude/lumawick/knowledge/scout/notes.md": "notes",
      ".claude/lumawick/knowledge/z.md": "z",
      "elsewhere/secret.md": "not part of the knowledge",
    });
    const knowledge = join(home.dir, ".claude/lumawick/knowledge");
    // Following this link would pull files from outside the knowledge folder into the profile. The
    // link to a file below is treated differently: its content does arrive.
    symlinkSync(join(home.dir, "elsewhere"), join(knowledge, "linked-folder"));
    symlinkSync(join(knowledge, "a.md"), join(knowledge, "linked-file.md"));
    migrate();
    expect(readdirSync(join(def, "knowledge")).sort()).toEqual(["a.md", "linked-file.md", "scout", "z.md"]);
    expect(readDef("knowledge/linked-file.md")).toBe("a");
    expect(readDef("knowledge/scout/notes.md")).toBe("notes");
    // The whole call list is compared, so the link to a file must not cause a warning of its own.
    expect(warn.mock.calls).toEqual([
      [`[lumawick] Skipped a link to a folder while migrating: ${join(knowledge, "linked-folder")}`],
    ]);
  });

  it("copies every other legacy agent past one with a dangling link or an unreadable file", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    legacy({
      ".claude/agents/alpha/config.json": '{"name":"Alpha"}',
      ".claude/agents/alpha/system-prompt.md": "alpha prompt",
      ".claude/agents/beta/config.json": '{"name":"Beta"}',
      ".claude/agents/beta/system-prompt.md": "beta prompt",
      ".claude/agents/gamma/config.json": '{"name":"Gamma"}',
      ".claude/agents/gamma/system-prompt.md": "gamma prompt",
    });
    const agents = join(home.dir, ".claude/agents");
    // The target is never created; a symbolic link can be made without one.
    symlinkSync(join(home.dir, "gone.md"), join(agents, "alpha/notes.md"));
    // A destination folder where beta's prompt file belongs makes that one agent's copy fail.
    mkdirSync(join(def, "agents/beta/system-prompt.md"), { recursive: true });
    migrate();
    expect(readDef("agents/alpha/system-prompt.md")).toBe("alpha prompt");
    expect(existsSync(join(def, "agents/alpha/notes.md"))).toBe(false);
    expect(readDef("agents/gamma/system-prompt.md")).toBe("gamma prompt");
    // Only the first argument of each call is kept, and the checks below look for single messages,
    // so other warnings and their order do not matter.
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(
      `[lumawick] Skipped a link whose target is missing while migrating: ${join(agents, "alpha/notes.md")}`,
    );
    expect(lines).toContain("[lumawick] Warning: Could not migrate agent beta:");
    // The registry is written although beta failed, so a later run does nothing and beta is not
    // tried again.
    expect(existsSync(join(home.stateRoot, "profiles.json"))).toBe(true);
  });

  it("leaves the registry unwritten when the state root cannot be made", () => {
    // A plain file in place of the folder makes it impossible to create anything below it. Unlike
    // one agent's failed copy, this error reaches the caller, and with no registry written a later
    // run can still migrate.
    legacy({ ".lumawick": "a file where the state root belongs" });
    expect(() => migrate()).toThrow();
    expect(existsSync(join(home.dir, ".lumawick/profiles.json"))).toBe(false);
  });
});

describe("copy helpers", () => {
  it("copyIfExists swallows every failure", () => {
    expect(copyIfExists(join(home.dir, "missing"), join(home.dir, "out"))).toBe(false);
    legacy({ src: "x", "dest/inside": "y" });
    // Writing "dest/inside" made "dest" a folder, so copying a file onto that path fails and is
    // reported as false, not thrown.
    expect(copyIfExists(join(home.dir, "src"), join(home.dir, "dest"))).toBe(false);
    // The parents "new" and "new/dir" do not exist yet, so success shows that the helper creates
    // them.
    expect(copyIfExists(join(home.dir, "src"), join(home.dir, "new/dir/file"))).toBe(true);
  });

  it("copyDirRecursive merges trees, replaces files and keeps permission bits", () => {
    // Both trees have keep.sh and a "sub" folder: the file from "a" must replace the stale one,
    // while old.md, found only in "b", must survive.
    legacy({ "a/keep.sh": "#!/bin/sh", "a/sub/new.md": "new", "b/sub/old.md": "old", "b/keep.sh": "stale" });
    // A separate call is needed because the mode applies to every file in one call. As run.sh is
    // new in "b", its executable bits can come only from the source.
    legacy({ "a/run.sh": "exec" }, 0o755);
    copyDirRecursive(join(home.dir, "a"), join(home.dir, "b"));
    expect(readdirSync(join(home.dir, "b/sub")).sort()).toEqual(["new.md", "old.md"]);
    expect(readFileSync(join(home.dir, "b/keep.sh"), "utf8")).toBe("#!/bin/sh");
    expect(modeOf(join(home.dir, "b/run.sh"))).toBe(0o755);
  });
});
