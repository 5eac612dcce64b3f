// Every routed message with each of its fields of the wrong kind, over a running bridge: each frame
// gets one clear error that names the field, nothing runs and nothing is written. The table says
// what each message carries as its pages send it; it must name every routed type.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeAgent } from "../../test/kit/agents.js";
import { startTestBridge, type TestBridge } from "../../test/kit/bridge-server.js";
import { changedFiles, snapshotFiles } from "../../test/kit/file-snapshot.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { quietConsole } from "../../test/kit/quiet-console.js";
import type { TestWsClient } from "../../test/kit/ws-client.js";
import { ROUTES } from "./dispatch.js";

/**
 * Each kind is a key of the sample table below, whose `Record<Kind, unknown>` type makes the
 * compiler demand a wrong value for every kind added here.
 */
type Kind = "text" | "number" | "whole" | "flag" | "list" | "object";

/** A value of another kind than the field's. */
const WRONG: Record<Kind, unknown> = {
  text: 7,
  number: "7",
  whole: 1.5,
  flag: "yes",
  list: "x",
  object: ["x"],
};

/** A message as its page sends it, well formed, and the kind of each field it may carry. */
type Row = readonly [type: string, valid: Record<string, unknown>, kinds: Record<string, Kind>];

/**
 * A row without kinds yields no frame in the field loops, yet it still has to stand in the table,
 * because the check on routed types compares every message name.
 */
const none = (type: string): Row => [type, {}, {}];
/**
 * Builds the row of a message whose one field is a slug. `slugged("agent.check_tools",
 * "agentSlug")` gives `{ agentSlug: "ada" }` as the valid part and `{ agentSlug: "text" }` as the
 * kinds.
 */
const slugged = (type: string, field = "slug"): Row => [type, { [field]: "ada" }, { [field]: "text" }];

/**
 * The valid part holds what goes into every frame of that message, and the kinds decide which
 * fields are spoiled in turn. A field listed only among the kinds, such as `sessionLimit` of
 * `agent.detail`, is absent until its own turn comes. A field listed only in the valid part, such
 * as `value` of `studio.config_update`, is sent along but never spoiled. Add a row here with each
 * new route.
 */
const TABLE: readonly Row[] = [
  [
    "chat.send",
    { conversationId: "c", agentSlug: "ada", message: "hi" },
    {
      conversationId: "text",
      agentSlug: "text",
      message: "text",
      model: "text",
      sessionId: "text",
      depth: "text",
      budget: "number",
    },
  ],
  ["chat.cancel", {}, { conversationId: "text" }],
  [
    "approval.response",
    { toolUseID: "t", approved: true },
    { toolUseID: "text", approved: "flag", message: "text", conversationId: "text" },
  ],
  none("system.info"),
  none("diagnostics.snapshot"),
  none("models.catalog"),
  none("agent.list"),
  ["agent.detail", { slug: "ada" }, { slug: "text", sessionLimit: "number" }],
  [
    "agent.create",
    { slug: "new", name: "New", role: "r", systemPrompt: "p" },
    {
      slug: "text",
      name: "text",
      role: "text",
      systemPrompt: "text",
      mcpServers: "list",
      defaultModel: "text",
    },
  ],
  slugged("agent.delete"),
  slugged("agent.getPrompt"),
  ["agent.update", { slug: "ada" }, { slug: "text", name: "text", role: "text", systemPrompt: "text" }],
  slugged("agent.check_tools", "agentSlug"),
  ["agent.check_tools_batch", { agentSlugs: ["ada"] }, { agentSlugs: "list" }],
  [
    "agent.feedback",
    { agentSlug: "ada", positive: true },
    { agentSlug: "text", positive: "flag", conversationId: "text", comment: "text" },
  ],
  slugged("agent.feedback_list", "agentSlug"),
  slugged("agent.dashboard", "agentSlug"),
  ["studio.system_info", {}, { agentSlug: "text" }],
  ["conversation.list", {}, { agentSlug: "text" }],
  ["conversation.history", {}, { conversationId: "text" }],
  ["session.close", { agentSlug: "ada" }, { agentSlug: "text", conversationId: "text", summary: "text" }],
  [
    "session.thread_init",
    { threadId: "t", agentSlug: "ada" },
    { threadId: "text", agentSlug: "text", threadName: "text", conversationId: "text" },
  ],
  [
    "thread.save_point",
    { threadId: "t", agentSlug: "ada", conversationId: "c" },
    { threadId: "text", agentSlug: "text", conversationId: "text" },
  ],
  ["thread.list", {}, { agentSlug: "text", status: "text" }],
  [
    "thread.update",
    { threadId: "t" },
    { threadId: "text", name: "text", status: "text", projectTag: "text" },
  ],
  ["thread.delete", { threadId: "t" }, { threadId: "text" }],
  slugged("memory.get", "agentSlug"),
  ["memory.search", { query: "q" }, { query: "text", excludeSlug: "text" }],
  [
    "memory.save_preference",
    { agentSlug: "ada", preference: "p" },
    { agentSlug: "text", preference: "text" },
  ],
  none("memory.process"),
  none("memory.get_status"),
  ["memory.configure", {}, { openrouterApiKey: "text", model: "text" }],
  ["settings.update_turso", {}, { enabled: "flag", url: "text", authToken: "text" }],
  none("settings.get_user_profile"),
  [
    "settings.update_user_profile",
    { communicationPreferences: [], currentContext: [], behavioralPatterns: [] },
    { communicationPreferences: "list", currentContext: "list", behavioralPatterns: "list" },
  ],
  none("mcp.list_servers"),
  [
    "mcp.add_server",
    { name: "s", command: "node" },
    { name: "text", command: "text", args: "list", env: "object" },
  ],
  ["mcp.remove_server", { name: "s" }, { name: "text" }],
  none("mcp.list_tools"),
  none("profile.list"),
  none("profile.get_active"),
  ["profile.create", { id: "work", name: "Work" }, { id: "text", name: "text", color: "text", icon: "text" }],
  ["profile.switch", { profileId: "default" }, { profileId: "text" }],
  ["profile.delete", { profileId: "other" }, { profileId: "text" }],
  ["auth.set_clerk_token", {}, { clerkToken: "text" }],
  ["auth.set_type", { authType: "api-key" }, { authType: "text" }],
  ["composio.configure", { apiKey: "k" }, { apiKey: "text" }],
  none("composio.get_status"),
  ["composio.connect", { toolName: "Gmail" }, { toolName: "text", toolSlug: "text", callbackOrigin: "text" }],
  none("composio.check_connections"),
  none("composio.list_apps"),
  ["composio.cancel_poll", { connectedAccountId: "a" }, { connectedAccountId: "text" }],
  none("integrations.list"),
  ["integrations.catalog", {}, { refresh: "flag" }],
  ...["get_state", "preflight", "cancel", "disconnect", "test"].map((name) =>
    slugged(`integrations.${name}`),
  ),
  ...["connect", "reconnect"].map(
    (name): Row => [
      `integrations.${name}`,
      { slug: "gmail", displayName: "Gmail" },
      { slug: "text", displayName: "text", callbackOrigin: "text" },
    ],
  ),
  ["integrations.health_check", {}, { force: "flag" }],
  ["integrations.event_log", {}, { limit: "number" }],
  none("integrations.disconnect_all"),
  ["onboarding.start", {}, { userName: "text" }],
  ["onboarding.turn", { message: "hi" }, { message: "text" }],
  [
    "onboarding.confirm_agents",
    { agents: [] },
    { agents: "list", namingChoice: "text", namingGuidelines: "text" },
  ],
  slugged("onboarding.get_config", "agentSlug"),
  ["onboarding.submit_config", { agentSlug: "ada", config: {} }, { agentSlug: "text", config: "object" }],
  none("onboarding.generate"),
  none("studio.start"),
  slugged("studio.start_edit"),
  ["studio.turn", { message: "hi" }, { message: "text" }],
  ["studio.config_update", { field: "name", value: "x" }, { field: "text" }],
  none("studio.generate_prompt"),
  none("studio.generate_skills"),
  none("studio.save"),
  slugged("studio.test_skill", "skillSlug"),
  slugged("studio.improve_skill", "skillSlug"),
  ["studio.import_skill", { source: "text", data: "# Skill" }, { source: "text", data: "text" }],
  ["studio.import_n8n", { workflowJson: "{}" }, {}],
  [
    "studio.skill_verdict",
    { skillSlug: "s", testId: "t", verdict: "pass" },
    { skillSlug: "text", verdict: "text", notes: "text" },
  ],
  ["studio.import_proceed", {}, { action: "text", overlaps: "list" }],
  ["studio.import_confirm", { promptAddition: "more" }, { promptAddition: "text" }],
  [
    "council.query",
    { councilId: "c", query: "q" },
    {
      councilId: "text",
      query: "text",
      config: "object",
      previousCouncilIds: "list",
      selectedAgents: "list",
    },
  ],
  [
    "council.feedback",
    { councilId: "c", roleSlug: "analyst", positive: true },
    { councilId: "text", roleSlug: "text", positive: "flag", feedback: "text" },
  ],
  ["council.inspect", { councilId: "c" }, { councilId: "text", roleSlug: "text" }],
  none("council.scores"),
  [
    "group.message",
    { groupId: "g", text: "hi", taggedAgents: ["ada"] },
    {
      groupId: "text",
      text: "text",
      taggedAgents: "list",
      attachments: "list",
      depth: "text",
      saved: "flag",
      threadId: "text",
    },
  ],
  ["group.cancel", { groupId: "g" }, { groupId: "text" }],
  ["group.list", {}, { includeArchived: "flag" }],
  ["group.create", { input: { name: "G" } }, { input: "object" }],
  ["group.update", { groupId: "g", patch: {} }, { groupId: "text", patch: "object" }],
  ["group.archive", { groupId: "g" }, { groupId: "text" }],
  ["group.delete", { groupId: "g" }, { groupId: "text" }],
  ["group.thread.list", { groupId: "g" }, { groupId: "text", includeArchived: "flag" }],
  ["group.thread.create", { groupId: "g" }, { groupId: "text", title: "text" }],
  ["group.thread.open", { groupId: "g", threadId: "t" }, { groupId: "text", threadId: "text" }],
  none("persona.list"),
  ["persona.create", {}, { input: "object" }],
  ["persona.update", { personaId: "p" }, { personaId: "text", patch: "object" }],
  ["persona.delete", { personaId: "p" }, { personaId: "text" }],
  ["panel.list", {}, { includeArchived: "flag" }],
  ["panel.create", {}, { input: "object" }],
  ["panel.update", { panelId: "p" }, { panelId: "text", patch: "object" }],
  ["panel.archive", { panelId: "p" }, { panelId: "text" }],
  ["panel.delete", { panelId: "p" }, { panelId: "text" }],
  ["panel.thread.list", { panelId: "p" }, { panelId: "text", includeArchived: "flag" }],
  ["panel.thread.create", { panelId: "p" }, { panelId: "text", title: "text" }],
  ["panel.thread.open", { panelId: "p", threadId: "t" }, { panelId: "text", threadId: "text" }],
  [
    "panel.message",
    { panelId: "p", threadId: "t", text: "hi" },
    {
      panelId: "text",
      threadId: "text",
      text: "text",
      mode: "text",
      targetPersonaIds: "list",
      depth: "text",
    },
  ],
  none("panel.cancel"),
  ["demo.quota_status", {}, { visitorId: "text" }],
];

/** Where a family's refusal names a field in its own words. */
const NAMED_AS: Record<string, RegExp> = {
  "panel.message text": /question/,
  "group.create input": /name/,
  "studio.import_skill data": /import/,
};

/**
 * Accepts an error that holds the field's name as written, the same name split into words, or the
 * family's own wording from `NAMED_AS`. The first two ignore case, while the `NAMED_AS` pattern
 * runs on the error as it came.
 */
function namesField(type: string, field: string, error: string): boolean {
  // A space goes in wherever a small letter meets a capital, so `agentSlug` becomes "agent slug"
  // and `toolUseID` becomes "tool use id".
  const words = field.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
  const text = error.toLowerCase();
  // The lookup key is the type and the field joined by a space, as in "group.create input". For a
  // pair without an entry the optional call gives undefined, which `!!` turns into false.
  return (
    text.includes(field.toLowerCase()) || text.includes(words) || !!NAMED_AS[`${type} ${field}`]?.test(error)
  );
}

/** The error a reply carries, whatever the family's reply type. */
function errorOf(reply: Record<string, unknown>): string | undefined {
  // A missing error and one that is not a string both come back as undefined, so the tests treat
  // either as no proper refusal.
  return typeof reply.error === "string" ? reply.error : undefined;
}

/**
 * These three are set afresh before each test and build on one another: the bridge runs on the
 * home, and the client is a connection to that bridge.
 */
let home: TempHome;
let bridge: TestBridge;
let client: TestWsClient;
quietConsole();

beforeEach(async () => {
  // The whole home is watched, the coding agent's skills folder included.
  home = useTempHome("lumawick-kinds-");
  // The folder lies under `home.dir`, so the snapshots of that directory take in whatever a
  // handler would write there.
  mkdirSync(join(home.dir, ".claude", "skills"), { recursive: true });
  // Both login checks get fixed answers, so the outcome does not hang on a CLI or credentials
  // present on the machine that runs the tests.
  bridge = await startTestBridge({
    home,
    authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
  });
  // The valid rows name the agent "ada". With it in place, a refusal comes from the spoiled field
  // and not from an agent that does not exist. The folder to write to is known only once the
  // bridge has started.
  writeAgent(bridge.agentsDir, { slug: "ada", name: "Ada" });
  client = await bridge.connectAuthenticated();
});
afterEach(async () => {
  // The bridge goes first, since it is still working on the home that the next step takes away.
  await bridge.stop();
  home.restore();
});

/** Sends one frame and returns every reply it drew. */
async function exchange(frame: Record<string, unknown>) {
  // Replies are told apart only by their position in the client's message list, so frames must go
  // out one at a time. With 12 messages already there, the replies to this frame are those from
  // index 12 on.
  const seen = client.messages.length;
  client.send(frame);
  // The slice below is taken as soon as this resolves. Without the wait it could miss a reply,
  // which would then be counted for the next frame.
  await client.flush(10_000);
  return client.messages.slice(seen);
}

it("names every routed type", () => {
  // Sorting both sides leaves the table free to keep its own order. A route without a row, a row
  // without a route and a type listed twice all make the lists differ.
  expect(TABLE.map(([type]) => type).sort()).toEqual([...ROUTES.keys()].sort());
});

it("answers each field of the wrong kind with one error naming it, running and writing nothing", async () => {
  // Taken after the setup has written the agent, so those files do not count as changes.
  const before = snapshotFiles(home.dir);
  // Failures are gathered instead of thrown, so one run shows every frame that was answered
  // wrongly along with what it drew.
  const faults: string[] = [];
  for (const [type, valid, kinds] of TABLE) {
    for (const [field, kind] of Object.entries(kinds)) {
      // The spoiled field is spread last and so replaces its valid value. For `agent.detail` the
      // loop sends `{ slug: 7 }` first, then `{ slug: "ada", sessionLimit: "7" }`, so one field at
      // a time is wrong.
      const frame = { type, ...valid, [field]: WRONG[kind] };
      const replies = await exchange(frame);
      // No reply at all, or more than one, leaves the error undefined and is recorded as a fault,
      // even if one of several replies was a good refusal.
      const error = replies.length === 1 ? errorOf(replies[0]) : undefined;
      if (error === undefined || !namesField(type, field, error))
        faults.push(`${JSON.stringify(frame)} drew ${JSON.stringify(replies)}`);
    }
  }
  expect(faults).toEqual([]);
  expect(bridge.server.serverState).toBe("running");
  const after = snapshotFiles(home.dir);
  // One pair of snapshots spans the whole loop, so a file added or altered by any of the frames
  // shows up here, though not which frame did it.
  expect(changedFiles(before, after)).toEqual({ added: [], changed: [] });
}, 60_000);

it("refuses a list nested thousands deep where an id belongs, before any handler", async () => {
  let deep: unknown = "ada";
  // Each pass wraps the value once more: `["ada"]`, then `[["ada"]]`, up to 4000 lists around the
  // one string.
  for (let i = 0; i < 4000; i++) deep = [deep];
  // Makes one frame for each field whose name ends in `Id` or `Slug`, or is exactly `slug` or
  // `name`. The match minds case and the end of the name, so `threadId` is taken while
  // `agentSlugs`, `toolUseID` and `displayName` are not. The other fields keep their valid values.
  const idFields = TABLE.flatMap(([type, valid, kinds]) =>
    Object.keys(kinds)
      .filter((field) => /(Id|Slug|^slug|^name)$/.test(field))
      .map((field) => ({ type, ...valid, [field]: deep })),
  );
  // The frames are picked by field name, so a renamed field or a changed pattern could leave the
  // loop with little to send and still let it pass. This floor makes that fail.
  expect(idFields.length).toBeGreaterThan(40);
  for (const frame of idFields) {
    const replies = await exchange(frame);
    // The message type is passed along as the label of a failed check, since the loop would not
    // otherwise show which frame it was on. Unlike the test above, any error text will do here; it
    // need not name the field.
    expect(replies, frame.type).toHaveLength(1);
    expect(errorOf(replies[0]), frame.type).toBeDefined();
  }
  // Checked after the last frame, so it also shows that none of the deep values brought the server
  // down along the way.
  expect(bridge.server.serverState).toBe("running");
}, 60_000);
