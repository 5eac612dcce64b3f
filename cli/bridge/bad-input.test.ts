import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { startFakeAnthropic } from "../../test/kit/fake-anthropic.js";
import { type FakeCloud, startFakeCloud } from "../../test/kit/fake-cloud.js";
import { useFakeOpenRouter } from "../../test/kit/fake-openrouter.js";
import { useTeamModel } from "../../test/kit/fake-team-model.js";
import { changedFiles, snapshotFiles } from "../../test/kit/file-snapshot.js";
import { plainTurn } from "../../test/kit/scripted-sdk.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { waitUntil } from "../../test/kit/ws-client.js";
import { AgentSession } from "../agents/session/agent-session.js";
import { isRecord } from "../base/guards.js";
import { ROUTES } from "./dispatch.js";

// Thousands of malformed and random frames, before and after authentication, against a whole bridge.
// Agent turns go to a scripted SDK so the frames, not the model, are what is exercised.

const SEED = 0x5eed_2026;
const FRAMES_BEFORE_AUTH = 600;
const FRAMES_AFTER_AUTH = 2_400;
const SENDING_BUDGET_MS = 20_000;

/** mulberry32: small, fast and the same on every machine. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const TRAVERSALS = [
  "../../x",
  "..",
  "../",
  "/tmp/x",
  "..\\..\\x",
  "x/../../y",
  "%2e%2e%2fx",
  "./.",
  "\u0000x",
];
const WORDS = [
  "ada",
  "default",
  "composio",
  "__proto__",
  "constructor",
  "",
  " ",
  "gmail",
  "deep",
  "proxy",
  "api-key",
];
const FIELDS = [
  "conversationId",
  "agentSlug",
  "message",
  "model",
  "sessionId",
  "depth",
  "budget",
  "toolUseID",
  "approved",
  "slug",
  "name",
  "role",
  "systemPrompt",
  "command",
  "args",
  "env",
  "profileId",
  "id",
  "apiKey",
  "toolName",
  "threadId",
  "query",
  "excludeSlug",
  "agents",
  "config",
  "userName",
  "namingChoice",
  "namingGuidelines",
  "authType",
  "clerkToken",
  "limit",
  "refresh",
  "force",
  "visitorId",
  "mcpServers",
  "summary",
  "patch",
  "input",
  "groupId",
  "panelId",
  "token",
  "field",
  "value",
  "skillSlug",
  "testId",
  "verdict",
  "notes",
  "source",
  "data",
  "workflowJson",
  "action",
  "overlaps",
  "promptAddition",
];

function generator(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const text = (): string => {
    const roll = random();
    if (roll < 0.3) return pick(TRAVERSALS);
    if (roll < 0.6) return pick(WORDS);
    if (roll < 0.65) return "y".repeat(5_000);
    const length = Math.floor(random() * 12);
    let out = "";
    for (let i = 0; i < length; i++) out += String.fromCharCode(32 + Math.floor(random() * 200));
    return out;
  };
  const value = (depth = 0): unknown => {
    const roll = random();
    if (roll < 0.4) return text();
    if (roll < 0.55) return pick([0, -1, 1, 3.5, 1e308, -1e-9, 42, 2 ** 53]);
    if (roll < 0.65) return random() < 0.5;
    if (roll < 0.72) return null;
    if (depth > 2) return text();
    if (roll < 0.86) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const obj: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 4); i > 0; i--) obj[pick([...FIELDS, ...WORDS])] = value(depth + 1);
    return obj;
  };
  const types = [...ROUTES.keys(), "auth", "agent.teleport", "", "chat.", "CHAT.SEND"];
  const message = (): Record<string, unknown> => {
    const m: Record<string, unknown> = { type: pick(types) };
    for (const field of FIELDS) if (random() < 0.25) m[field] = value();
    // Now and then a message that is well formed enough to reach deep into its handler.
    if (m.type === "chat.send" && random() < 0.5)
      Object.assign(m, { conversationId: text(), agentSlug: "ada", message: text() || "hi" });
    return m;
  };
  /** One frame as sent on the wire: text or binary. */
  const frame = (): string | Buffer => {
    const roll = random();
    if (roll < 0.08) return pick(["{", "nul", '{"type":', "\u0000", "}{", "[1,2", "undefined", "'a'"]);
    if (roll < 0.12) return Buffer.from(Array.from({ length: 8 }, () => Math.floor(random() * 256)));
    if (roll < 0.2) return JSON.stringify(value());
    if (roll < 0.26) return JSON.stringify({ type: value(), ...((value(3) as object) ?? {}) });
    return JSON.stringify(message());
  };
  return { frame };
}

let outer: string;
let bridge: TestBridge | undefined;
let cloud: FakeCloud;
useFakeOpenRouter();

beforeEach(async () => {
  // Three levels of folders above the home, so a traversal that escapes the state root lands in view.
  outer = makeTempDir("lumawick-fuzz-");
  cloud = await startFakeCloud();
  vi.stubEnv("LUMAWICK_CLOUD_API_BASE", cloud.baseUrl);
  for (const stream of ["log", "warn", "error"] as const)
    vi.spyOn(console, stream).mockImplementation(() => {});
});
afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
  await cloud.close();
  rmSync(outer, { recursive: true, force: true });
});

it("survives thousands of malformed and random frames before and after auth, writing only below its state root", async () => {
  const dir = join(outer, "a", "b", "home");
  mkdirSync(dir, { recursive: true });
  vi.stubEnv("HOME", dir);
  const home = { dir, stateRoot: join(dir, ".lumawick"), restore() {} };
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  try {
    bridge = await startTestBridge({
      home,
      authDeps: {
        detectClaudeCliFn: async () => null,
        hasOAuthCredentialsFn: () => false,
        flyUrl: cloud.baseUrl,
      },
      createSession: () =>
        new AgentSession({
          query: async function* () {
            for (const event of plainTurn("ok")) yield event;
          },
          env: {},
          resourcesPath: null,
          resolvedCliPath: null,
        }),
      studioDeps: studioStandIns(),
    });
    writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
    mkdirSync(skillsDirOf(dir), { recursive: true });
    const before = snapshotFiles(outer, home.stateRoot, skillsDirOf(dir));
    const { frame } = generator(seededRandom(SEED));
    const deadline = Date.now() + SENDING_BUDGET_MS;

    // Before auth: every frame gets exactly one reply, and none of them reaches a handler.
    const stranger = await bridge.connect();
    let sentBefore = 0;
    while (sentBefore < FRAMES_BEFORE_AUTH && Date.now() < deadline) {
      const f = frame();
      if (closesTheSocket(f)) continue;
      stranger.sendRaw(f);
      sentBefore++;
    }
    await waitUntil(
      () => stranger.messages.length + stranger.otherFrames.length >= sentBefore,
      "a reply per frame",
    );
    await stranger.flush();
    expect(stranger.messages.length + stranger.otherFrames.length).toBe(sentBefore);
    expect(stranger.otherFrames).toEqual([]);
    expect(stranger.closeInfo).toBeNull();

    // After auth: anything goes.
    const client = await bridge.connectAuthenticated();
    let sentAfter = 0;
    while (sentAfter < FRAMES_AFTER_AUTH && Date.now() < deadline) {
      const f = frame();
      if (closesTheSocket(f)) continue;
      client.sendRaw(f);
      sentAfter++;
      if (sentAfter % 200 === 0) await client.flush(15_000);
    }
    await client.flush(15_000);
    expect(sentBefore + sentAfter).toBeGreaterThan(2_000);

    // Let the asynchronous handlers settle, then check that the bridge still serves.
    const probe = await bridge.connectAuthenticated();
    probe.send({ type: "chat.cancel" });
    probe.send({ type: "agent.list" });
    expect(await probe.waitFor("agent.list", undefined, 15_000)).toMatchObject({ agents: expect.any(Array) });
    expect(bridge.server.serverState).toBe("running");
    await bridge.server.components.memory.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(unhandled).toEqual([]);

    const after = snapshotFiles(outer, home.stateRoot, skillsDirOf(dir));
    expect(changedFiles(before, after)).toEqual({ added: [], changed: [] });
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
}, 90_000);

it("answers onboarding fields of the wrong kind plainly and lets none of them reach a path", async () => {
  const fake = await startFakeAnthropic();
  try {
    useTeamModel(fake);
    vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
    const dir = join(outer, "a", "b", "home");
    mkdirSync(join(dir, ".claude", "skills"), { recursive: true });
    vi.stubEnv("HOME", dir);
    const home = { dir, stateRoot: join(dir, ".lumawick"), restore() {} };
    bridge = await startTestBridge({ home, authDeps: { detectClaudeCliFn: async () => null } });
    const writable = [home.stateRoot, join(dir, ".claude", "skills")];
    const before = snapshotFiles(outer, ...writable);
    const client = await bridge.connectAuthenticated();
    const reply = async (message: Record<string, unknown>, type: string) => {
      client.send(message);
      return client.waitFor(type);
    };

    expect(
      await reply({ type: "onboarding.start", userName: { name: "../../x" } }, "onboarding.error"),
    ).toEqual({
      type: "onboarding.error",
      error: "Invalid onboarding.start: userName must be text",
      phase: "conversation",
      retryable: false,
    });
    client.send({ type: "onboarding.start", userName: null });
    expect(await client.waitFor("onboarding.turn_response")).toMatchObject({ turnCount: 1 });
    expect(fake.messageRequests[0].messages).toEqual([
      { role: "user", content: "I'd like to build a team of AI agents." },
    ]);
    for (const message of [42, null, ["hi"], { text: "hi" }]) {
      expect(await reply({ type: "onboarding.turn", message }, "onboarding.error")).toMatchObject({
        error: "Invalid onboarding.turn: message must be text",
        phase: "conversation",
      });
    }
    expect(await reply({ type: "onboarding.turn" }, "onboarding.error")).toMatchObject({
      error: "Invalid onboarding.turn: message required",
    });
    expect(await reply({ type: "onboarding.turn", message: " " }, "onboarding.turn_response")).toMatchObject({
      message: "I didn't catch that — could you say more?",
      turnCount: 1,
    });
    for (const [agents, error] of [
      ["maya", "onboarding.confirm_agents needs an agents list"],
      [{ slug: "maya" }, "onboarding.confirm_agents needs an agents list"],
      [[{ slug: "../../x", name: "X", role: "r" }], "Agent slug must be a safe id"],
      [[{ slug: ["maya"], name: "X", role: "r" }], "Agent slug must be a safe id"],
      [[{ slug: "maya", name: 7, role: "r" }], 'Agent "maya" needs a name and a role'],
    ] as const) {
      expect(await reply({ type: "onboarding.confirm_agents", agents }, "onboarding.error")).toEqual({
        type: "onboarding.error",
        error,
        phase: "extraction",
        retryable: false,
      });
    }
    const team = [{ slug: "maya", name: "Maya", role: "Coach" }];
    expect(
      await reply(
        { type: "onboarding.confirm_agents", agents: team, namingChoice: ["guidelines"] },
        "onboarding.error",
      ),
    ).toMatchObject({ error: "Invalid onboarding.confirm_agents: namingChoice must be text" });
    await reply({ type: "onboarding.confirm_agents", agents: team }, "onboarding.agents_named");
    expect(
      await reply({ type: "onboarding.get_config", agentSlug: { slug: "maya" } }, "onboarding.error"),
    ).toEqual({
      type: "onboarding.error",
      error: "Invalid onboarding.get_config: agentSlug must be a non-blank text",
      phase: "config",
      retryable: false,
    });
    expect(
      await reply({ type: "onboarding.submit_config", agentSlug: "maya", config: "all" }, "onboarding.error"),
    ).toMatchObject({
      error: "Agent configuration must be an object",
    });
    const config = {
      slug: "../../../escape",
      name: "/etc/passwd",
      role: { evil: true },
      id: "../id",
      deliverables: "Weekly review",
      tools: { gmail: true },
      antiPatterns: 5,
      tone: ["Warm"],
      scope: "Jobs",
    };
    expect(
      await reply({ type: "onboarding.submit_config", agentSlug: "maya", config }, "onboarding.config_saved"),
    ).toEqual({
      type: "onboarding.config_saved",
      agentSlug: "maya",
    });
    client.send({ type: "onboarding.generate" });
    expect(await client.waitFor("onboarding.complete", undefined, 15_000)).toMatchObject({
      agents: [{ slug: "maya", name: "Maya", role: "Coach", skillCount: 2 }],
    });
    const written = JSON.parse(readFileSync(join(bridge.agentsDir, "maya", "config.json"), "utf8"));
    expect(written).toEqual({ id: "maya", name: "Maya", role: "Coach", scope: "Jobs" });
    expect(bridge.server.serverState).toBe("running");

    const after = snapshotFiles(outer, ...writable);
    expect(changedFiles(before, after)).toEqual({ added: [], changed: [] });
    expect(readdirSync(join(dir, ".claude", "skills")).sort()).toEqual([
      "lumawick",
      "maya-plan-week",
      "maya-review",
    ]);
  } finally {
    await fake.close();
  }
});

/** The coding-agent CLI's skills folder, which the design features write besides the state root. */
function skillsDirOf(home: string): string {
  return join(home, ".claude", "skills");
}

/** Studio sessions whose CLI runs are scripted, so no frame starts a real CLI. */
function studioStandIns() {
  return {
    query: async function* () {
      for (const event of plainTurn("ok")) yield event;
    },
    resolvedCliPath: null,
    discoverTools: () => [],
    urlFetch: { timeoutMs: 500 },
  };
}

const noReply = null;
const studioError = (error: string, phase: string) => ({ type: "studio.error", error, phase });

// Studio fields of the wrong kind, each with the one answer it must get (or none, for a no-op).
const STUDIO_FRAMES: ReadonlyArray<readonly [Record<string, unknown>, Record<string, unknown> | null]> = [
  [
    { type: "studio.turn", message: 42 },
    studioError("Invalid studio.turn: message must be a non-blank text", "conversation"),
  ],
  [
    { type: "studio.turn", message: { text: "hi" } },
    studioError("Invalid studio.turn: message must be a non-blank text", "conversation"),
  ],
  [{ type: "studio.turn" }, studioError("Invalid studio.turn: message required", "conversation")],
  [{ type: "studio.start_edit", slug: "../x" }, studioError("Agent slug must be a safe id", "load")],
  [{ type: "studio.start_edit", slug: ["ada"] }, studioError("Agent slug must be a safe id", "load")],
  [{ type: "studio.test_skill", skillSlug: "../x" }, studioError("Skill not found: ../x", "test")],
  [
    { type: "studio.test_skill", skillSlug: { slug: 1 } },
    studioError("Invalid studio.test_skill: skillSlug must be a non-blank text", "test"),
  ],
  [
    { type: "studio.improve_skill", skillSlug: [] },
    studioError("Invalid studio.improve_skill: skillSlug must be a non-blank text", "improve"),
  ],
  [
    { type: "studio.skill_verdict", skillSlug: 5, testId: {}, verdict: "pass" },
    studioError("Invalid studio.skill_verdict: skillSlug must be a non-blank text", "test"),
  ],
  // A well-formed verdict on a test that does not exist changes nothing and needs no answer.
  [{ type: "studio.skill_verdict", skillSlug: "x", testId: {}, verdict: "pass" }, noReply],
  [
    { type: "studio.import_skill", source: "text", data: 42 },
    studioError("Nothing to import: send a URL or the skill's text", "import"),
  ],
  [
    { type: "studio.import_skill", source: "url", data: { url: "x" } },
    studioError("Nothing to import: send a URL or the skill's text", "import"),
  ],
  [
    { type: "studio.import_skill", source: "url", data: "../x" },
    studioError("Failed to fetch URL: not a valid address", "import"),
  ],
  [
    { type: "studio.import_n8n", workflowJson: { nodes: [] } },
    studioError("Invalid JSON — couldn't parse the workflow file.", "import"),
  ],
  [
    { type: "studio.import_n8n", workflowJson: "[]" },
    studioError("This doesn't look like an n8n workflow — missing 'nodes' array.", "import"),
  ],
  [
    { type: "studio.import_proceed", action: "replace", overlaps: "old" },
    studioError("Invalid studio.import_proceed: overlaps must be a list", "import"),
  ],
  [
    { type: "studio.import_proceed", action: 7, overlaps: [{ slug: "../x", action: "replace" }] },
    studioError("Invalid studio.import_proceed: action must be text", "import"),
  ],
  [
    { type: "studio.import_proceed", action: "replace", overlaps: [{ slug: "../x", action: "replace" }] },
    studioError("No active import to proceed with", "import"),
  ],
  [
    { type: "studio.import_confirm", promptAddition: { text: "x" } },
    studioError("Invalid studio.import_confirm: promptAddition must be a non-blank text", "import"),
  ],
  [
    { type: "studio.config_update", field: 7, value: "x" },
    studioError("A configuration edit needs the name of its field", "config"),
  ],
  [
    { type: "studio.config_update", field: "slug", value: "../x" },
    { type: "studio.config_ack", message: "Updated slug." },
  ],
  [
    { type: "studio.config_update", field: "name", value: { evil: true } },
    { type: "studio.config_ack", message: "Updated name." },
  ],
  [
    { type: "studio.config_update", field: "name", value: "Ada" },
    { type: "studio.config_ack", message: "Updated name." },
  ],
  [
    { type: "studio.config_update", field: "tools", value: "github" },
    { type: "studio.config_ack", message: "Updated tools." },
  ],
  // The draft now names "ada", an agent this session neither loaded nor saved.
  [
    { type: "studio.save" },
    studioError(
      'An agent with the slug "ada" already exists. Open it to edit it, or choose another slug.',
      "save",
    ),
  ],
  [
    { type: "studio.config_update", field: "slug", value: "../ada" },
    { type: "studio.config_ack", message: "Updated slug." },
  ],
  [{ type: "studio.save" }, studioError("Agent slug must be a safe id", "save")],
];

it("answers studio fields of the wrong kind with the family's error, and writes nowhere else", async () => {
  const dir = join(outer, "a", "b", "home");
  mkdirSync(skillsDirOf(dir), { recursive: true });
  vi.stubEnv("HOME", dir);
  const home = { dir, stateRoot: join(dir, ".lumawick"), restore() {} };
  bridge = await startTestBridge({
    home,
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
    studioDeps: studioStandIns(),
  });
  writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
  const agentFiles = readdirSync(join(bridge.agentsDir, "ada")).sort();
  const before = snapshotFiles(outer, home.stateRoot, skillsDirOf(dir));
  const client = await bridge.connectAuthenticated();

  for (const [frame, reply] of STUDIO_FRAMES) {
    const seen = client.messages.length;
    client.send(frame);
    if (reply) {
      expect(await client.nextMessage(10_000), JSON.stringify(frame)).toMatchObject(reply);
    } else {
      await client.flush();
      expect(client.messages.slice(seen), JSON.stringify(frame)).toEqual([]);
    }
  }

  expect(bridge.server.serverState).toBe("running");
  expect(readdirSync(bridge.agentsDir)).toEqual(["ada"]);
  expect(readdirSync(join(bridge.agentsDir, "ada")).sort()).toEqual(agentFiles);
  const after = snapshotFiles(outer, home.stateRoot, skillsDirOf(dir));
  expect(changedFiles(before, after)).toEqual({ added: [], changed: [] });
});

/**
 * An `auth` with a well-formed token answers once and then closes the socket when the token is
 * wrong (as it is meant to), which would end the run of frames early; those are left out.
 */
function closesTheSocket(frame: string | Buffer): boolean {
  const parsed = typeof frame === "string" ? safeParse(frame) : undefined;
  return (
    isRecord(parsed) && parsed.type === "auth" && typeof parsed.token === "string" && !!parsed.token.trim()
  );
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
