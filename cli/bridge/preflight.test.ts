/*
 * Checks the preflight, memory health, auth mode and snapshot builders against real files in a
 * temporary folder. Each test lays out a state root or settings file, calls one builder and
 * compares the plain object it returns. Where a result depends on `HOME` or on an API key
 * variable, the tests pass their own `env`, so the machine's real settings do not leak in. The
 * snapshot tests combine a real `ProfileManager` with the small fake coordinator that `auth`
 * builds.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { ProfileManager } from "../agents/profile-manager.js";
import type { AuthResolution } from "../llm/auth-coordinator.js";
import {
  type AuthStateView,
  authMode,
  buildDiagnosticsSnapshot,
  buildSystemInfoMessage,
  getMemoryHealth,
  inspectStartupPreflight,
  PREFLIGHT_WARNINGS,
  readProfileMemoryConfig,
} from "./preflight.js";

let dir: string;
beforeEach(() => {
  dir = makeTempDir("preflight-");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("inspectStartupPreflight", () => {
  // A function and not a constant, because `dir` is still unset when the `describe` body runs.
  const root = () => join(dir, ".lumawick");

  it("reports a fresh state root as nothing to repair", () => {
    // `HOME` points into the temporary folder; otherwise a `.claude` folder of whoever runs the
    // tests would change `claudeConfigFound`.
    expect(inspectStartupPreflight(root(), { HOME: dir })).toEqual({
      profileRootExists: false,
      profilesFound: 0,
      claudeConfigFound: false,
      oldBridgeDetected: false,
      action: "continue",
      warnings: [],
    });
  });

  // An undefined `registry` means that no file is written. `found` counts the list even when the
  // registry is incomplete, as with one profile and an empty active id. `42` is valid JSON, so it
  // is treated as an empty registry and reported as incomplete, not unreadable.
  it.each([
    {
      name: "an empty profiles list",
      registry: '{"activeProfileId":"default","profiles":[]}',
      warning: PREFLIGHT_WARNINGS.registryIncomplete,
      found: 0,
    },
    {
      name: "no active id",
      registry: '{"activeProfileId":"","profiles":[{"id":"a"}]}',
      warning: PREFLIGHT_WARNINGS.registryIncomplete,
      found: 1,
    },
    {
      name: "a registry that is not JSON",
      registry: "{oops",
      warning: PREFLIGHT_WARNINGS.registryUnreadable,
      found: 0,
    },
    {
      name: "a registry that is JSON but no object",
      registry: "42",
      warning: PREFLIGHT_WARNINGS.registryIncomplete,
      found: 0,
    },
    {
      name: "profiles without a registry",
      registry: undefined,
      warning: PREFLIGHT_WARNINGS.registryMissing,
      found: 0,
    },
  ])("asks for repair for $name", ({ registry, warning, found }) => {
    // The profiles folder exists in every row; in the last one it alone causes the warning, since
    // a root with neither folder nor registry counts as fresh.
    mkdirSync(join(root(), "profiles"), { recursive: true });
    if (registry !== undefined) writeFileSync(join(root(), "profiles.json"), registry);
    const preflight = inspectStartupPreflight(root(), { HOME: dir });
    expect(preflight).toMatchObject({
      action: "repair",
      warnings: [warning],
      profilesFound: found,
      profileRootExists: true,
    });
  });

  it("reads a sound registry and notices the CLI's folder and a leftover token file", () => {
    mkdirSync(join(root(), "profiles"), { recursive: true });
    mkdirSync(join(dir, ".claude"));
    writeFileSync(
      join(root(), "profiles.json"),
      '{"activeProfileId":"work","profiles":[{"id":"default"},{"id":"work"}]}',
    );
    // Only the existence of this file is checked, and it adds no warning, so `action` stays
    // "continue" below.
    writeFileSync(join(root(), ".bridge-token"), '{"token":"t","port":3457}');
    expect(inspectStartupPreflight(root(), { HOME: dir })).toEqual({
      profileRootExists: true,
      profilesFound: 2,
      activeProfileId: "work",
      claudeConfigFound: true,
      oldBridgeDetected: true,
      action: "continue",
      warnings: [],
    });
  });
});

describe("memory health", () => {
  // Text is written as it is, which lets a test store broken JSON; other values are serialised
  // first.
  const config = (value: unknown) => {
    const path = join(dir, "config.json");
    writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
    return path;
  };

  // A missing `enabled` counts as on, and only a literal `false` turns the settings off. A key of
  // blanks trims to nothing and so does not count.
  it.each([
    { content: undefined, configured: false },
    { content: { memoryAgent: { openrouterApiKey: "sk-or" } }, configured: true },
    { content: { memoryAgent: { openrouterApiKey: "sk-or", enabled: false } }, configured: false },
    { content: { memoryAgent: { openrouterApiKey: "  " } }, configured: false },
    { content: { authType: "api-key" }, configured: false },
  ])("settings $content are configured: $configured", ({ content, configured }) => {
    // A path with no file behind it gives "not configured" without an `error`, unlike a file that
    // exists but does not parse.
    const path = content === undefined ? join(dir, "missing.json") : config(content);
    expect(readProfileMemoryConfig(path)).toEqual({ configured });
  });

  // The settings alone would give false here, so the true result comes from the variable, which is
  // joined with "or". The queue counts as readable because there is no queue file to fail on.
  it("counts OPENROUTER_API_KEY even when the profile turned its settings off", () => {
    const health = getMemoryHealth({
      profileId: "default",
      knowledgeDir: join(dir, "knowledge"),
      transcriptsDir: join(dir, "transcripts"),
      configPath: config({ memoryAgent: { enabled: false, openrouterApiKey: "k" } }),
      env: { OPENROUTER_API_KEY: "sk-env" },
    });
    expect(health).toEqual({
      profileId: "default",
      knowledgeDirExists: false,
      transcriptsDirExists: false,
      memoryAgentConfigured: true,
      queueReadable: true,
    });
  });

  it("lists a damaged settings file before a damaged queue", () => {
    mkdirSync(join(dir, "knowledge"));
    mkdirSync(join(dir, "transcripts"));
    writeFileSync(join(dir, "knowledge", "_queue.json"), "[{");
    const health = getMemoryHealth({
      profileId: "p",
      knowledgeDir: join(dir, "knowledge"),
      transcriptsDir: join(dir, "transcripts"),
      configPath: config("{nope"),
      env: {},
    });
    expect(health).toMatchObject({
      knowledgeDirExists: true,
      transcriptsDirExists: true,
      queueReadable: false,
    });
    // Problems are joined in the order they were found, settings first, so the pattern fixes both
    // the order and the separator.
    expect(health.lastError).toMatch(/^config: .+; queue: .+$/);
  });

  // The keys stand unquoted or at the very start, where the JSON parser stops and its own message
  // may quote the text around that point. `readProfileMemoryConfig` has to replace such a message
  // with a fixed one.
  it.each([
    '{"memoryAgent": {"openrouterApiKey": sk-or-v1-9f8e7d6c5b4a}}',
    '{"tursoToken": eyJtoken-9f8e7d6c}',
    "sk-or-v1-9f8e",
  ])("never quotes the settings file, which holds keys: %s", (content) => {
    const { error } = readProfileMemoryConfig(config(content));
    expect(error).toBeTruthy();
    // Short fragments are looked for because a parser message may quote only part of a key.
    for (const secret of ["sk-or", "9f8e", "eyJ"]) expect(error).not.toContain(secret);
  });
});

/**
 * Builds the coordinator view. A null `resolution` stands for the time before the first one;
 * otherwise the given fields override a usable default of kind "none". `authStatus` is set
 * separately, so a test can make it disagree with `usable`.
 */
function auth(
  authType: AuthStateView["authType"],
  resolution: Partial<AuthResolution> | null,
  authStatus: AuthStateView["authStatus"] = "connected",
): AuthStateView {
  return {
    authType,
    authStatus,
    lastAuthResolution: resolution
      ? ({ usable: true, source: "env", kind: "none", ...resolution } as AuthResolution)
      : null,
    resolveAuthSource: () => (authType === "proxy" ? "proxy" : "explicit-api-key"),
  };
}

describe("authMode", () => {
  // The rows pin the order of the rules. An OAuth kind wins over type "api-key", but that type
  // wins over kind "bedrock", which therefore shows only under another type. A kind that no rule
  // names, such as "foundry", ends as "unknown".
  it.each([
    { type: "claude-cli", kind: "claude-cli-subscription", mode: "claude-cli" },
    { type: "api-key", kind: "claude-code-oauth-token", mode: "oauth" },
    { type: "claude-cli", kind: "auth-token", mode: "oauth" },
    { type: "claude-cli", kind: "anthropic-api-key", mode: "api-key" },
    { type: "api-key", kind: "bedrock", mode: "api-key" },
    { type: "claude-cli", kind: "bedrock", mode: "bedrock" },
    { type: "claude-cli", kind: "vertex", mode: "vertex" },
    { type: "api-key", kind: "none", mode: "api-key" },
    { type: "proxy", kind: "none", mode: "unknown" },
    { type: "claude-cli", kind: "foundry", mode: "unknown" },
  ] as const)("type $type with kind $kind is $mode", ({ type, kind, mode }) => {
    expect(authMode(auth(type, { kind }))).toBe(mode);
  });

  it("is unknown before the first resolution", () => {
    expect(authMode(auth("api-key", null))).toBe("unknown");
  });
});

describe("buildDiagnosticsSnapshot", () => {
  it("describes the active profile, auth and flags, with the preflight kept at start", () => {
    const pm = new ProfileManager(join(dir, ".lumawick"));
    pm.loadRegistry();
    const agents = pm.getAgentsDir();
    // `_hidden` has a prompt file but a name that is not counted, and `no-prompt` below has a
    // folder without the file, so `agentsCount` must be 2.
    for (const slug of ["a", "b", "_hidden"]) {
      mkdirSync(join(agents, slug), { recursive: true });
      writeFileSync(join(agents, slug, "system-prompt.md"), "x");
    }
    mkdirSync(join(agents, "no-prompt"));
    const preflight = inspectStartupPreflight(pm.getRootDir(), { HOME: dir });
    // The empty `env` keeps an `OPENROUTER_API_KEY` on the machine from turning `memoryConfigured`
    // true. `appVersion` and `featureFlags` are omitted to show their defaults, "unknown" and
    // true.
    const snapshot = buildDiagnosticsSnapshot({
      bridgeStatus: "connected",
      authCoord: auth("proxy", { kind: "none", source: "unknown" }),
      profileManager: pm,
      startupPreflight: preflight,
      env: {},
    });
    expect(snapshot).toMatchObject({
      type: "diagnostics.snapshot",
      appVersion: "unknown",
      platform: process.platform,
      arch: process.arch,
      bridgeStatus: "connected",
      auth: { mode: "unknown", usable: true, source: "unknown" },
      profile: { id: "default", agentsCount: 2, memoryConfigured: false },
      memoryHealth: {
        profileId: "default",
        knowledgeDirExists: true,
        transcriptsDirExists: true,
        queueReadable: true,
      },
      featureFlags: { groupsPanels: true },
      startupPreflight: preflight,
    });
    // The key itself must be absent, since `warning` is set only when the resolution has one.
    expect(snapshot.auth).not.toHaveProperty("warning");
  });

  it("takes the coordinator's source label before a resolution, and the resolution's warning after one", () => {
    const pm = new ProfileManager(join(dir, ".lumawick"));
    const before = buildDiagnosticsSnapshot({
      appVersion: "1.4.0",
      bridgeStatus: "connected",
      authCoord: auth("api-key", null, "pending"),
      profileManager: pm,
      featureFlags: { groupsPanels: false },
    });
    // With no resolution the source comes from `resolveAuthSource`, and "pending" is not a working
    // status, so `usable` is false.
    expect(before).toMatchObject({
      appVersion: "1.4.0",
      auth: { mode: "unknown", usable: false, source: "explicit-api-key" },
      featureFlags: { groupsPanels: false },
    });
    expect(before).not.toHaveProperty("startupPreflight");
    const after = buildDiagnosticsSnapshot({
      bridgeStatus: "connected",
      authCoord: auth(
        "claude-cli",
        { kind: "none", source: "unknown", warning: "Claude Code is not signed in" },
        "no-credentials",
      ),
      profileManager: pm,
    });
    // The resolution made by `auth` says `usable: true`, yet the snapshot says false, because it
    // goes by `authStatus`. The source is the resolution's "unknown", not the label the
    // coordinator would give.
    expect(after.auth).toEqual({
      mode: "unknown",
      usable: false,
      source: "unknown",
      warning: "Claude Code is not signed in",
    });
  });

  it("still answers when the registry's active id names no usable profile", () => {
    const root = join(dir, ".lumawick");
    mkdirSync(root, { recursive: true });
    // The id `../x` makes the profile lookup throw. The builder catches that, puts the message in
    // `lastError` behind "profile: " and keeps the agent count at its initial 0, while the auth
    // part is still filled in.
    writeFileSync(
      join(root, "profiles.json"),
      JSON.stringify({ version: 1, activeProfileId: "../x", profiles: [] }),
    );
    const snapshot = buildDiagnosticsSnapshot({
      bridgeStatus: "connected",
      authCoord: auth("api-key", null),
      profileManager: new ProfileManager(root),
    });
    expect(snapshot.memoryHealth.lastError).toMatch(/^profile: /);
    expect(snapshot.profile.agentsCount).toBe(0);
  });
});

describe("system.info", () => {
  it("carries the fixed platform version whatever the application's", () => {
    // The platform is passed in, so `os` is "darwin" on whatever system runs the test, while
    // `nodeVersion` comes from the running process.
    expect(buildSystemInfoMessage("/work", "darwin")).toEqual({
      type: "system.info",
      cwd: "/work",
      os: "darwin",
      nodeVersion: process.version,
      lumawickVersion: "0.2.0",
    });
  });
});
