/*
 * These tests drive ProfileManager against real files under a temporary home and check both what
 * it returns and what it leaves on disk. Every test gets its own home, and the managers are built
 * without a root so that their paths resolve inside it. A fixed clock makes creation dates and
 * backup names predictable, which lets a test compute the expected backup path itself. Cases that
 * need a damaged or hand-edited registry write profiles.json first and build the manager
 * afterwards, since a manager keeps the registry it has loaded until its cache is invalidated.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { isPathSegment } from "../base/slug-rules.js";
import { setAsidePath } from "../base/state-file.js";
import { isAgentDir, ProfileManager, validateProfileId } from "./profile-manager.js";

let home: TempHome;
/**
 * The non-zero milliseconds matter: createdAt must keep them, and the backup test below moves the
 * clock by a single millisecond to get another name.
 */
const fixedNow = new Date("2025-03-04T05:06:07.089Z");
const clock = () => fixedNow;

// The first-use test needs a state root without a registry, so no home may carry over from one
// test to the next.
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => {
  home.restore();
});

/**
 * With an undefined root the manager asks for the default state root on each call, so this must
 * run inside a test, after the temporary home is in place.
 */
function manager(): ProfileManager {
  return new ProfileManager(undefined, { now: clock });
}

/**
 * Writes raw text past the manager, so content it would never save itself can be planted. The
 * folder is made here because no manager has run yet to create it.
 */
function writeRegistry(content: string): string {
  mkdirSync(home.stateRoot, { recursive: true });
  const path = join(home.stateRoot, "profiles.json");
  writeFileSync(path, content);
  return path;
}

describe("loading the registry", () => {
  it("creates the default registry and profile folders on first use", () => {
    const pm = manager();
    const registry = pm.loadRegistry();
    expect(registry).toEqual({
      version: 1,
      activeProfileId: "default",
      profiles: [{ id: "default", name: "Default", createdAt: "2025-03-04T05:06:07.089Z" }],
    });
    const text = readFileSync(pm.getRegistryPath(), "utf8");
    // Compares the exact text, which pins the two-space indentation and the absence of a trailing
    // newline.
    expect(text).toBe(JSON.stringify(registry, null, 2));
    for (const sub of ["agents", "knowledge", "transcripts", "_state"]) {
      expect(statSync(join(home.stateRoot, "profiles/default", sub)).isDirectory()).toBe(true);
    }
    // No service key known: no MCP list is seeded.
    expect(existsSync(pm.getMcpConfigPath())).toBe(false);
    expect(readdirSync(home.stateRoot).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("is read once and served from its cache until invalidated", () => {
    const pm = manager();
    pm.loadRegistry();
    const path = pm.getRegistryPath();
    // Changes the file behind the manager's back. The entry has only an id, which is enough
    // because the parser checks no other field of an entry.
    writeFileSync(path, JSON.stringify({ version: 1, activeProfileId: "work", profiles: [{ id: "work" }] }));
    expect(pm.getActiveProfileId()).toBe("default");
    pm.invalidateCache();
    expect(pm.getActiveProfileId()).toBe("work");
  });

  // The first case fails as JSON, while the other two parse but are turned down for lacking a
  // profiles list. All must end in the same place: the old bytes kept in a backup and a default
  // registry written.
  it.each([
    ["not JSON", "{ not json"],
    ["JSON that is no registry", JSON.stringify([1, 2])],
    ["a registry without a profiles list", JSON.stringify({ version: 1, activeProfileId: "default" })],
  ])("moves %s aside and reports the backup once", (_label, content) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeRegistry(content);
    const pm = manager();
    expect(pm.loadRegistry().activeProfileId).toBe("default");
    // The backup name depends on the path and the time, so the expected path can be computed only
    // because the manager runs on the same fixed clock.
    const backup = setAsidePath(join(home.stateRoot, "profiles.json"), fixedNow);
    expect(readFileSync(backup, "utf8")).toBe(content);
    expect(JSON.parse(readFileSync(pm.getRegistryPath(), "utf8")).profiles).toHaveLength(1);
    expect(pm.consumeRegistryRecoveryBackupPath()).toBe(backup);
    // Reading the path also clears it, so a caller can tell the user about a recovery without
    // repeating itself.
    expect(pm.consumeRegistryRecoveryBackupPath()).toBeUndefined();
    expect(warn.mock.calls[0][0]).toContain(`backed up to ${backup}`);
  });

  it("never overwrites an unreadable registry it cannot move aside", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const path = writeRegistry('{"profiles": [ {"id": "work"');
    // A non-empty folder already holds the backup name, so the rename fails.
    const backup = setAsidePath(path, fixedNow);
    mkdirSync(join(backup, "occupied"), { recursive: true });

    const pm = manager();
    expect(pm.loadRegistry().activeProfileId).toBe("default");
    expect(readFileSync(path, "utf8")).toBe('{"profiles": [ {"id": "work"');
    expect(pm.consumeRegistryRecoveryBackupPath()).toBeUndefined();
    expect(error.mock.calls[0][0]).toBe("[ProfileManager] Could not back up corrupt profiles.json:");
    // The profile folders are made even when the default registry lives in memory only, so the
    // paths handed out can be used.
    expect(existsSync(pm.getAgentsDir())).toBe(true);

    // A later save still refuses to write over it while it cannot be backed up...
    expect(() => pm.createProfile("work", "Work")).toThrow(/not overwritten/);
    expect(readFileSync(path, "utf8")).toBe('{"profiles": [ {"id": "work"');

    // ...and goes ahead once the backup works.
    pm.invalidateCache();
    // One millisecond later the backup name differs (.090 instead of .089), so the occupied folder
    // is no longer in the way and the rename succeeds.
    const later = new ProfileManager(undefined, { now: () => new Date(fixedNow.getTime() + 1) });
    later.loadRegistry();
    expect(readFileSync(setAsidePath(path, new Date(fixedNow.getTime() + 1)), "utf8")).toBe(
      '{"profiles": [ {"id": "work"',
    );
  });
});

describe("profile id rule", () => {
  // The checks run in order: type and length, then characters, then the reserved word. "a" would
  // pass the character pattern, so only the length check stops it; "../x" has four characters and
  // gets as far as the pattern; "global" satisfies both and falls to the last check.
  it.each([
    ["a", "Profile ID must be 2-32 characters"],
    ["a".repeat(33), "Profile ID must be 2-32 characters"],
    [42, "Profile ID must be 2-32 characters"],
    ["-ab", "Profile ID: lowercase alphanumeric + hyphens, 2-32 chars"],
    ["ab-", "Profile ID: lowercase alphanumeric + hyphens, 2-32 chars"],
    ["Work", "Profile ID: lowercase alphanumeric + hyphens, 2-32 chars"],
    ["my_work", "Profile ID: lowercase alphanumeric + hyphens, 2-32 chars"],
    ["../x", "Profile ID: lowercase alphanumeric + hyphens, 2-32 chars"],
    ["global", '"global" is reserved'],
  ])("refuses %j", (id, message) => {
    expect(() => validateProfileId(id)).toThrow(message);
  });

  // Covers both length limits, 2 and 32, and shows that hyphens are restricted only at the ends,
  // so a doubled one inside is fine.
  it.each(["ab", "42", "a-b", "a--b", "x".repeat(32)])("accepts %j", (id) => {
    expect(() => validateProfileId(id)).not.toThrow();
  });
});

describe("creating, switching and deleting", () => {
  it("creates profiles with their folders, in order, with optional fields only when given", () => {
    const pm = manager();
    const entry = pm.createProfile("work", "Work Stuff", { color: "#f00" });
    expect(entry).toEqual({
      id: "work",
      name: "Work Stuff",
      createdAt: fixedNow.toISOString(),
      color: "#f00",
    });
    expect(statSync(join(pm.getProfileDir("work"), "transcripts")).isDirectory()).toBe(true);
    const saved = JSON.parse(readFileSync(pm.getRegistryPath(), "utf8"));
    expect(saved.profiles.map((p: { id: string }) => p.id)).toEqual(["default", "work"]);
    // Key order follows the order of assignment, with color added after the three fixed fields. No
    // icon was given, so its key must be absent.
    expect(Object.keys(saved.profiles[1])).toEqual(["id", "name", "createdAt", "color"]);
  });

  it("reports a duplicate before the limit, and enforces the limit", () => {
    const pm = manager();
    // Together with the default profile these four reach the limit of 5. Adding "p1" again then
    // breaks both rules, which shows that the duplicate check comes first.
    for (const id of ["p1", "p2", "p3", "p4"]) pm.createProfile(id, id);
    expect(() => pm.createProfile("p1", "again")).toThrow('Profile "p1" already exists');
    expect(() => pm.createProfile("p5", "five")).toThrow("Maximum 5 profiles allowed");
  });

  it("switches only to a listed profile", () => {
    const pm = manager();
    pm.createProfile("work", "Work");
    expect(() => pm.switchProfile("nope")).toThrow('Profile "nope" not found');
    pm.switchProfile("work");
    // A second manager has an empty cache, so this answer proves that the switch reached the disk.
    expect(new ProfileManager(undefined).getActiveProfileId()).toBe("work");
    expect(pm.getActiveProfile().name).toBe("Work");
  });

  // Deleting the active profile hands over to the first remaining entry in list order, here
  // "work". Deleting another one leaves the active id alone, and an unlisted id changes nothing
  // and raises no error.
  it.each([
    ["the active profile", "default", "work", ["work", "home"]],
    ["another profile", "home", "default", ["default", "work"]],
    ["an unlisted id", "ghost", "default", ["default", "work", "home"]],
  ])("deleting %s", (_label, id, activeAfter, left) => {
    const pm = manager();
    pm.createProfile("work", "Work");
    pm.createProfile("home", "Home");
    expect(pm.deleteProfile(id)).toBe(activeAfter);
    const saved = JSON.parse(readFileSync(pm.getRegistryPath(), "utf8"));
    expect(saved.activeProfileId).toBe(activeAfter);
    expect(saved.profiles.map((p: { id: string }) => p.id)).toEqual(left);
    // The folder stays on disk.
    expect(existsSync(pm.getProfileDir("default"))).toBe(true);
  });

  it("refuses to delete the last profile", () => {
    // A new registry lists just the default profile, and the count is checked before the id is
    // looked at.
    expect(() => manager().deleteProfile("default")).toThrow("Cannot delete last profile");
  });
});

describe("active profile id from the file", () => {
  it.each([
    ["an id that breaks the rule", "../../outside"],
    ["a non-text id", 7],
  ])("builds no path from %s", (_label, activeProfileId) => {
    // The parser accepts both values: the path-like text is kept as it is and the number becomes
    // an empty id. They are refused only when a path or the active entry is asked for.
    writeRegistry(JSON.stringify({ version: 1, activeProfileId, profiles: [{ id: "default", name: "D" }] }));
    const pm = manager();
    expect(() => pm.getAgentsDir()).toThrow(/^Active profile ".*" not found in registry$/);
    expect(() => pm.getActiveProfile()).toThrow(/not found in registry/);
    // A profile named by the caller does not go through the stored active id, so it stays
    // reachable while that id is unusable.
    expect(pm.getAgentsDir("default")).toBe(join(home.stateRoot, "profiles/default/agents"));
  });

  // Building a path checks only the form of the active id, whereas fetching the active entry also
  // needs it in the list. The same registry therefore gives a folder but no entry.
  it("an unlisted but well-formed id still names its folder", () => {
    writeRegistry(JSON.stringify({ version: 1, activeProfileId: "gone", profiles: [{ id: "default" }] }));
    const pm = manager();
    expect(pm.getProfileDir()).toBe(join(home.stateRoot, "profiles/gone"));
    expect(() => pm.getActiveProfile()).toThrow('Active profile "gone" not found in registry');
  });
});

describe("paths", () => {
  it("resolves every getter under the active or a named profile", () => {
    const pm = manager();
    // Creating a profile does not activate it, so getters called without an id must still point at
    // "default".
    pm.createProfile("work", "Work");
    const p = join(home.stateRoot, "profiles/default");
    const table: Array<[string, string]> = [
      [pm.getConfigPath(), join(home.stateRoot, "config.json")],
      [pm.getAuthPath(), join(home.stateRoot, ".auth.json")],
      [pm.getAgentDir("scout"), join(p, "agents/scout")],
      [pm.getAgentDir("scout", "work"), join(home.stateRoot, "profiles/work/agents/scout")],
      [pm.getKnowledgeDir(), join(p, "knowledge")],
      [pm.getTranscriptsDir(), join(p, "transcripts")],
      [pm.getMcpConfigPath(), join(p, "mcp-servers.json")],
      [pm.getComposioConfigPath(), join(p, "composio.json")],
      [pm.getScoringPath(), join(p, "scoring.json")],
      [pm.getTeamConfigPath(), join(p, "lumawick.yaml")],
      [pm.getMcpRegistryDir(), join(p, "mcp")],
      [pm.getStateDir(), join(p, "_state")],
      [pm.getSkillsDir(), join(p, "skills")],
      [pm.getFeedbackDir(), join(p, "feedback")],
      [pm.getUserProfilePath(), join(p, "user-profile.json")],
      [pm.getThreadsDbPath(), join(p, "threads.db")],
      [pm.getSearchDir(), join(p, "search")],
      [pm.getConfigJsonPath(), join(p, "config.json")],
      [pm.getOnboardingCheckpointPath(), join(p, "onboarding-checkpoint.json")],
      [pm.getBrowserContextsDir(), join(p, "browser/contexts")],
      [pm.getBrowserEvidenceDir(), join(p, "browser/evidence")],
      [pm.getBrowserDaemonStatePath(), join(p, "browser/daemon.json")],
    ];
    for (const [actual, expected] of table) expect(actual).toBe(expected);
  });

  it("prefers the newer team manifest only when it exists", () => {
    const pm = manager();
    // This call also loads the registry and thereby creates the profile folder, which the write on
    // the next line needs.
    expect(pm.resolveTeamConfigPath()).toBe(pm.getTeamConfigPath());
    writeFileSync(pm.getQuelbyConfigPath(), "team: {}\n");
    expect(pm.resolveTeamConfigPath()).toBe(pm.getQuelbyConfigPath());
  });

  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("getAgentDir refuses the slug %j", (slug) => {
    expect(() => manager().getAgentDir(slug)).toThrow("Agent slug must be a safe id");
  });

  // Slugs follow a looser rule than profile ids: dots and a leading hyphen are allowed, and "..x"
  // is an ordinary name, unlike "..".
  it.each(["a.b", "-lead", "..x"])("getAgentDir accepts the slug %j", (slug) => {
    expect(isPathSegment(slug)).toBe(true);
    expect(manager().getAgentDir(slug).endsWith(`/agents/${slug}`)).toBe(true);
  });

  it.each([
    ["writer", true],
    ["_memory", false],
    [".git", false],
  ])("isAgentDir(%j) is %s", (name, expected) => {
    expect(isAgentDir(name)).toBe(expected);
  });
});

describe("two managers of one root", () => {
  it("see a switch and a delete made through the other once they read the registry afresh", () => {
    const other = manager();
    const bridge = manager();
    bridge.createProfile("work", "Work");
    // Besides checking the path, this fills the other manager's cache with "default" as active.
    // Without the later invalidation it would go on answering from that copy.
    expect(other.getKnowledgeDir()).toBe(join(home.stateRoot, "profiles/default/knowledge"));
    bridge.switchProfile("work");
    other.invalidateCache();
    expect(other.getKnowledgeDir()).toBe(join(home.stateRoot, "profiles/work/knowledge"));
    // The deleted profile was the active one, so the stored active id falls back to "default", and
    // the other manager sees that after its next fresh read.
    bridge.deleteProfile("work");
    other.invalidateCache();
    expect(other.getKnowledgeDir()).toBe(join(home.stateRoot, "profiles/default/knowledge"));
  });
});
