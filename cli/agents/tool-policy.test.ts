/*
 * Checks tool gating for agent runs from single name patterns up to the callback handed to the
 * agent SDK. The early suites call pure functions through tables: a pattern match, then a verdict
 * for a tool name, then the merge of a host profile with an agent's own policy. The later suites
 * drive the permission callback itself, where an "approve" verdict becomes a question to an
 * approval handler that may answer, fail, time out or be aborted. Handlers are mocks or
 * hand-settled promises, and waits that depend on the clock run on fake timers, which must be
 * installed before the callback is called. The last suite covers writes to an agent's config.json,
 * which are put to the user even under a policy that would let them pass.
 */
import type { CanUseTool } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AGENT_CONFIG_REASON,
  type ApprovalHandler,
  ApprovalManager,
  type ApprovalRequest,
  type ApprovalResponse,
  ApprovalTimeoutError,
  createCanUseTool,
  createLumawickToolPolicyProfile,
  createToolLessCanUseTool,
  DEFAULT_TIMEOUT_MS,
  getToolPolicyProfile,
  globMatch,
  matchesAny,
  READ_ONLY_TOOLS,
  raceApproval,
  resolveEffectiveToolPolicy,
  resolveRunToolGating,
  ToolPolicy,
  type ToolPolicyConfig,
  type ToolVerdict,
  toolPolicyConfigFromProfile,
  WRITE_OR_SHELL_TOOLS,
  writesAgentConfig,
} from "./tool-policy.js";

// The callback must fit the SDK's own permission callback type.
const _sdkCompatible: CanUseTool = createCanUseTool("agent");
// The assignment above is proved by the type checker, not by a running test; this line merely
// counts as a use of the constant.
void _sdkCompatible;

describe("globMatch", () => {
  // Equality is tested first, which is why "mcp*tool" matches itself although its inner star has
  // no special meaning. "**" has a star at both ends, so slice(1, -1) leaves an empty text, which
  // every string includes, even the empty one. "*__chain" is a suffix test, so one extra letter at
  // the end of the name breaks the match.
  it.each([
    ["*Edit*", "Edit", true],
    ["*Edit*", "MultiEdit", true],
    ["*Edit*", "NotebookEdit", true],
    ["*Edit*", "Write", false],
    ["Web*", "WebSearch", true],
    ["Web*", "WebFetch", true],
    ["Web*", "Read", false],
    ["*__chain", "lumawick_browser__chain", true],
    ["*__chain", "lumawick_browser__chainx", false],
    ["mcp*tool", "mcp*tool", true],
    ["mcp*tool", "mcp_x_tool", false],
    ["**", "anything", true],
    ["**", "", true],
    ["*", "Bash", true],
    ["Bash", "Bash", true],
    ["bash", "Bash", false],
    ["mcp__composio__*", "mcp__composio__GMAIL_SEARCH_EMAILS", true],
    ["mcp__composio__*", "mcp__github__list", false],
  ])("%s against %s is %s", (pattern, value, expected) => {
    expect(globMatch(pattern, value)).toBe(expected);
  });

  // An absent list returns early and an empty one has nothing to match. In the last check "Nope"
  // fails and the search goes on to "Re*", so a single hit anywhere in the list is enough.
  it("matchesAny is false for an empty or absent list", () => {
    expect(matchesAny([], "Read")).toBe(false);
    expect(matchesAny(undefined, "Read")).toBe(false);
    expect(matchesAny(["Nope", "Re*"], "Read")).toBe(true);
  });
});

describe("ToolPolicy.classify", () => {
  // The rows pin the order of tests in classify: bypass, denied, approvalRequired, autoApproved,
  // the two built-in lists, the MCP prefix, then unknownTools. Swapping two steps changes a
  // verdict; with Bash in both denied and approvalRequired, for example, "deny" would become
  // "approve". An undefined config falls back to "approve" for both MCP and unknown tools, and
  // that is also where lower-case "read" ends up, since it misses the built-in "Read".
  const cases: [string, ToolPolicyConfig | undefined, string, ToolVerdict][] = [
    ["default read-only tool", undefined, "Read", "allow"],
    ["default sub-agent", undefined, "Task", "allow"],
    ["default write tool", undefined, "Write", "approve"],
    ["default browser interaction", undefined, "lumawick_browser__chain", "approve"],
    ["unknown tool by default", undefined, "SomethingNew", "approve"],
    ["unlisted MCP tool by default", undefined, "mcp__github__create_issue", "approve"],
    ["bypass allows a denied name", { mode: "bypass", denied: ["Bash"] }, "Bash", "allow"],
    ["denied beats approvalRequired", { denied: ["Bash"], approvalRequired: ["Bash"] }, "Bash", "deny"],
    [
      "approvalRequired beats autoApproved",
      { approvalRequired: ["Read"], autoApproved: ["Read"] },
      "Read",
      "approve",
    ],
    ["autoApproved beats DEFAULT_APPROVE", { autoApproved: ["Write"] }, "Write", "allow"],
    ["denied read-only tool", { denied: ["Read"] }, "Read", "deny"],
    ["MCP verdict", { mcpTools: "deny" }, "mcp__x__y", "deny"],
    ["unknown verdict", { unknownTools: "allow" }, "Mystery", "allow"],
    [
      "MCP verdict does not apply to listed MCP tools",
      { mcpTools: "deny", autoApproved: ["mcp__a__*"] },
      "mcp__a__b",
      "allow",
    ],
    ["names are case-sensitive", undefined, "read", "approve"],
  ];
  it.each(cases)("%s", (_label, config, tool, verdict) => {
    expect(new ToolPolicy(config).classify(tool, { any: "input" })).toBe(verdict);
  });
});

describe("runtime profiles", () => {
  // The bypass needs both the request and the exact value "1"; "true" does not count, so that row
  // falls through to the packaged test. When both conditions hold, the bypass is tested before
  // packaged and wins. Setting the variable without a request changes nothing.
  it.each([
    [{}, {}, "interactiveApproval"],
    [{ packaged: true }, {}, "noPromptSafe"],
    [{ packaged: true }, { LUMAWICK_DEV_ALLOW_BYPASS_PERMISSIONS: "1" }, "noPromptSafe"],
    [{ devBypassRequested: true }, {}, "interactiveApproval"],
    [
      { devBypassRequested: true, packaged: true },
      { LUMAWICK_DEV_ALLOW_BYPASS_PERMISSIONS: "true" },
      "noPromptSafe",
    ],
    [
      { devBypassRequested: true, packaged: true },
      { LUMAWICK_DEV_ALLOW_BYPASS_PERMISSIONS: "1" },
      "developerBypass",
    ],
  ])("options %j with env %j give %s", (options, env, mode) => {
    // Passing env, even as an empty object, keeps the real process environment out of the result,
    // because process.env is read only when env is null or undefined.
    expect(createLumawickToolPolicyProfile({ ...options, env }).mode).toBe(mode);
  });

  it("reads the bypass switch from the process environment by default", () => {
    vi.stubEnv("LUMAWICK_DEV_ALLOW_BYPASS_PERMISSIONS", "1");
    expect(createLumawickToolPolicyProfile({ devBypassRequested: true }).mode).toBe("developerBypass");
    // The switch is still set here, but no bypass was requested, so the default profile is
    // returned.
    expect(createLumawickToolPolicyProfile().mode).toBe("interactiveApproval");
  });

  it("turns each profile into its policy", () => {
    const safe = createLumawickToolPolicyProfile({ packaged: true });
    expect(safe.permissionMode).toBe("dontAsk");
    // The built-in allow list has 13 names; leaving out Task and Agent, which can act through a
    // sub-agent, gives 11.
    expect(safe.allowedTools).toHaveLength(11);
    expect(safe.allowedTools).not.toContain("Task");
    // Two verdicts are derived rather than stored: mcpTools is "deny" because disallowedTools
    // contains "mcp__*", and unknownTools is "deny" because the profile's fallback is "deny".
    expect(toolPolicyConfigFromProfile(safe)).toEqual({
      mode: "enforce",
      autoApproved: [...READ_ONLY_TOOLS],
      denied: [...WRITE_OR_SHELL_TOOLS, "mcp__*"],
      unknownTools: "deny",
      mcpTools: "deny",
    });
    // With no "mcp__*" entry, MCP tools go to approval, while the "deny" fallback still refuses
    // unknown names. The two verdicts are therefore independent of each other.
    expect(toolPolicyConfigFromProfile(getToolPolicyProfile("interactiveApproval"))).toEqual({
      mode: "enforce",
      autoApproved: [...READ_ONLY_TOOLS],
      denied: [],
      unknownTools: "deny",
      mcpTools: "approve",
    });
    expect(toolPolicyConfigFromProfile(getToolPolicyProfile("developerBypass"))).toEqual({ mode: "bypass" });
  });

  it("hands out copies, so editing one profile leaves the next untouched", () => {
    const first = getToolPolicyProfile("noPromptSafe");
    // Emptying the array in place is the harshest edit a caller can make. If the lists were shared
    // with the profile table, later runs in the same process would lose their denials.
    first.disallowedTools.length = 0;
    expect(getToolPolicyProfile("noPromptSafe").disallowedTools).toContain("Bash");
  });
});

describe("effective policy of a run", () => {
  const safe = getToolPolicyProfile("noPromptSafe");
  const interactive = getToolPolicyProfile("interactiveApproval");
  const composio = { autoApproved: ["mcp__composio__*"] };

  // The agent policy is typed unknown because config.json may hold any shape. Under the safe
  // profile the agent's lists are appended and denied is tested first, so Bash stays refused;
  // approvalRequired survives because the profile sets no such field. Task is in neither safe
  // list, yet the built-in allow list catches it before unknownTools. Under the interactive
  // profile an agent's autoApproved replaces the profile's list, and Grep still passes through
  // that same built-in list.
  const cases: [string, ReturnType<typeof getToolPolicyProfile>, unknown, string, ToolVerdict][] = [
    ["safe: unknown tool refused", safe, undefined, "Mystery", "deny"],
    ["safe: MCP tool refused", safe, undefined, "mcp__github__x", "deny"],
    ["safe: write tool refused", safe, undefined, "Edit", "deny"],
    ["safe: sub-agent allowed", safe, undefined, "Task", "allow"],
    ["safe: agent autoApproved cannot release Bash", safe, { autoApproved: ["Bash"] }, "Bash", "deny"],
    ["safe: composio pattern stays refused", safe, composio, "mcp__composio__GMAIL_SEND", "deny"],
    [
      "safe: agent approvalRequired survives",
      safe,
      { approvalRequired: ["WebFetch"] },
      "WebFetch",
      "approve",
    ],
    ["safe: agent cannot switch to bypass", safe, { mode: "bypass" }, "Bash", "deny"],
    ["safe: agent denial added", safe, { denied: ["WebSearch"] }, "WebSearch", "deny"],
    ["interactive: unknown tool refused", interactive, undefined, "Mystery", "deny"],
    ["interactive: MCP tool needs approval", interactive, undefined, "mcp__github__x", "approve"],
    [
      "interactive: composio pattern allows composio",
      interactive,
      composio,
      "mcp__composio__GMAIL_SEND",
      "allow",
    ],
    ["interactive: composio pattern leaves other MCP", interactive, composio, "mcp__github__x", "approve"],
    ["interactive: replaced autoApproved keeps read-only", interactive, composio, "Grep", "allow"],
    ["interactive: agent bypass allows all", interactive, { mode: "bypass" }, "Bash", "allow"],
    ["interactive: agent unknownTools wins", interactive, { unknownTools: "allow" }, "Mystery", "allow"],
    ["interactive: a single text counts as a list", interactive, { denied: "Read" }, "Read", "deny"],
    ["interactive: a bad verdict is ignored", interactive, { unknownTools: "maybe" }, "Mystery", "deny"],
    ["interactive: a list value is no policy", interactive, ["Bash"], "Bash", "approve"],
  ];
  it.each(cases)("%s", (_label, profile, agentPolicy, tool, verdict) => {
    // Rows with a malformed policy, such as the verdict "maybe", make the normalizer warn; the
    // mock keeps that out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(new ToolPolicy(resolveEffectiveToolPolicy(profile, agentPolicy)).classify(tool)).toBe(verdict);
  });

  it("does not depend on the permission mode the session hands to the SDK", () => {
    // The merge branches on the profile's mode, not on permissionMode, so a session may change
    // what it hands to the SDK without loosening the policy.
    const askingSafe = { ...safe, permissionMode: "default" as const };
    expect(resolveEffectiveToolPolicy(askingSafe, { approvalRequired: ["Read"] })).toEqual(
      resolveEffectiveToolPolicy(safe, { approvalRequired: ["Read"] }),
    );
  });

  // The SDK does not call the callback for a pre-allowed tool, so an entry left in that list would
  // bypass the agent's own rules. Each entry is classified under the merged policy: WebFetch gives
  // "deny" and Read gives "approve", so both drop out, while Grep stays. The bypass profile's
  // single entry "*" classifies as "allow" but also matches Write, so it is dropped by the
  // separate check for writing tools.
  it("withholds from the SDK's pre-allowed list what the agent denies or wants approved", () => {
    const gating = resolveRunToolGating({
      agentSlug: "a",
      packaged: true,
      agentToolPolicy: { denied: ["WebFetch"], approvalRequired: ["Read"] },
    });
    expect(gating.profile.mode).toBe("noPromptSafe");
    expect(gating.permissionMode).toBe("dontAsk");
    expect(gating.allowedTools).not.toContain("WebFetch");
    expect(gating.allowedTools).not.toContain("Read");
    expect(gating.allowedTools).toContain("Grep");
    // This list is the profile's alone. The agent's denial of WebFetch is not added to it; the
    // callback enforces that one.
    expect(gating.disallowedTools).toEqual([...WRITE_OR_SHELL_TOOLS, "mcp__*"]);
    // Even the developer bypass pre-allows nothing that writes: the callback must see every write.
    expect(
      resolveRunToolGating({ agentSlug: "a", profile: getToolPolicyProfile("developerBypass") }).allowedTools,
    ).toEqual([]);
  });

  it("gives the run a callback that enforces the merged policy", async () => {
    const handler = { requestApproval: vi.fn(async () => ({ approved: true })) };
    const gating = resolveRunToolGating({
      agentSlug: "writer",
      packaged: true,
      approvalHandler: handler,
      agentToolPolicy: { approvalRequired: ["WebSearch"] },
    });
    const options = { signal: new AbortController().signal, toolUseID: "tu1" };
    // A denied tool is answered straight from the policy, without a call to the handler.
    expect(await gating.canUseTool("Bash", {}, options)).toEqual({
      behavior: "deny",
      message: "Blocked by tool policy",
    });
    // The safe profile auto-approves WebSearch, but the agent's approvalRequired is tested
    // earlier, so the handler is asked.
    expect(await gating.canUseTool("WebSearch", { q: 1 }, options)).toEqual({ behavior: "allow" });
    expect(handler.requestApproval).toHaveBeenCalledWith({
      toolName: "WebSearch",
      input: { q: 1 },
      toolUseID: "tu1",
      agentSlug: "writer",
      reason: "Tool requires approval",
    });
  });
});

/**
 * Lets a test decide when and in which order requests are answered. The entries appear only once
 * the callback has reached the handler, which happens in a later microtask, so a test must yield
 * before it reads pending[0].
 */
function deferredHandler() {
  const pending: {
    request: ApprovalRequest;
    resolve: (r: ApprovalResponse) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const handler: ApprovalHandler = {
    requestApproval: (request) =>
      new Promise<ApprovalResponse>((resolve, reject) => {
        pending.push({ request, resolve, reject });
      }),
  };
  return { handler, pending };
}

describe("permission callback", () => {
  afterEach(() => {
    // Restores the real clock even after a failed test, so that a fake one cannot stall a later
    // test that waits in real time.
    vi.useRealTimers();
  });

  // The default is evaluated per call, so each use gets a fresh signal that never fires unless the
  // test passes its own.
  const opts = (signal = new AbortController().signal) => ({ signal, toolUseID: "use-1" });

  // An empty message is falsy and gives way to the standard text. The answer "yes" is truthy but
  // not strictly true, so it counts as a refusal.
  it.each([
    [{ approved: false }, "Denied by user"],
    [{ approved: false, message: "" }, "Denied by user"],
    [{ approved: false, message: "not now" }, "not now"],
    [{ approved: "yes" }, "Denied by user"],
  ])("a refusal %j denies with %j", async (response, message) => {
    const canUse = createCanUseTool("a", { requestApproval: async () => response as ApprovalResponse });
    expect(await canUse("Write", {}, opts())).toEqual({ behavior: "deny", message });
  });

  // Without a handler, a stand-by handler that refuses at once is used, so the text travels the
  // same path as a user's refusal message.
  it("denies with the headless text when no handler is given", async () => {
    expect(await createCanUseTool("a")("Bash", {}, opts())).toEqual({
      behavior: "deny",
      message: "No interactive UI available — tool requires approval but running in headless mode",
    });
  });

  it("lets an 'always' approval stand for the rest of the run, and any other approval once", async () => {
    const requestApproval = vi.fn(async (r: ApprovalRequest) => ({
      approved: true,
      message: r.toolName === "Write" ? "always" : "ok",
    }));
    const canUse = createCanUseTool("a", { requestApproval });
    // Each use is awaited before the next one starts. Started together, all three could ask before
    // the first "always" was recorded.
    for (let i = 0; i < 3; i++) await canUse("Write", {}, opts());
    for (let i = 0; i < 2; i++) await canUse("Bash", {}, opts());
    expect(requestApproval.mock.calls.map(([r]) => r.toolName)).toEqual(["Write", "Bash", "Bash"]);
    // The set of remembered approvals belongs to one callback, so a new run asks again: three
    // earlier questions plus this one make four.
    const nextRun = createCanUseTool("a", { requestApproval });
    await nextRun("Write", {}, opts());
    expect(requestApproval).toHaveBeenCalledTimes(4);
  });

  it("denies after exactly the approval time-out and ignores a late answer", async () => {
    vi.useFakeTimers();
    const { handler, pending } = deferredHandler();
    const decision = createCanUseTool("a", handler)("Edit", {}, opts());
    let settled = false;
    void decision.then(() => {
      settled = true;
    });
    // One millisecond short of the limit, 299,999 of 300,000, the wait must still be open. The
    // async form of the advance also runs pending microtasks, which is how the request reaches the
    // handler.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toEqual({ behavior: "deny", message: "Approval timed out" });
    // The wait is already marked as settled, so this approval is dropped and cannot turn the
    // denial around.
    pending[0].resolve({ approved: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await decision).toEqual({ behavior: "deny", message: "Approval timed out" });
  });

  it("denies with 'Request cancelled' when the run is aborted during the wait, and releases the timer", async () => {
    vi.useFakeTimers();
    const { handler } = deferredHandler();
    const controller = new AbortController();
    const decision = createCanUseTool("a", handler)("Edit", {}, opts(controller.signal));
    // Gives the request time to reach the handler, so the abort lands in a running wait and not in
    // the early exit for a signal that has already fired.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    expect(await decision).toEqual({ behavior: "deny", message: "Request cancelled" });
    // Settling by abort must clear the time-out as well; otherwise each cancelled use would leave
    // a timer of five minutes behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not ask at all when the run was already cancelled", async () => {
    const requestApproval = vi.fn(async () => ({ approved: true }));
    const controller = new AbortController();
    // Fired before the call, so the wait is rejected before any timer, listener or handler call is
    // set up.
    controller.abort();
    const decision = await createCanUseTool("a", { requestApproval })("Edit", {}, opts(controller.signal));
    expect(decision).toEqual({ behavior: "deny", message: "Request cancelled" });
    expect(requestApproval).not.toHaveBeenCalled();
  });

  // An error's own text is shown to the run when there is one. An empty message or a thrown
  // undefined falls back to the general text, so a denial carries a reason in each case.
  it.each([
    ["a failure with a message", new Error("Client disconnected"), "Client disconnected"],
    ["a failure without a message", new Error(""), "Approval request failed"],
    ["a thrown non-error", undefined, "Approval request failed"],
  ])("denies on %s", async (_label, failure, message) => {
    vi.useFakeTimers();
    const { handler, pending } = deferredHandler();
    const decision = createCanUseTool("a", handler)("Edit", {}, opts());
    await vi.advanceTimersByTimeAsync(5);
    pending[0].reject(failure);
    expect(await decision).toEqual({ behavior: "deny", message });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("treats a handler that throws synchronously as a failed request", async () => {
    const handler: ApprovalHandler = {
      requestApproval: () => {
        // The handler is called inside a promise step, which turns this throw into a rejection;
        // the callback then resolves to a denial instead of throwing at the SDK.
        throw new Error("socket gone");
      },
    };
    expect(await createCanUseTool("a", handler)("Edit", {}, opts())).toEqual({
      behavior: "deny",
      message: "socket gone",
    });
  });

  it("keeps concurrent waits apart while sharing the 'always' set", async () => {
    const { handler, pending } = deferredHandler();
    // Built by hand rather than through createCanUseTool, because the test needs to read the
    // manager's sessionAllowed set afterwards.
    const manager = new ApprovalManager(new ToolPolicy(), handler, { timeoutMs: 1_000 });
    const canUse = manager.createCanUseTool("a");
    const first = canUse("Write", {}, opts());
    const second = canUse("Bash", {}, opts());
    // The handler is called from a microtask, so pending is still empty right after the two calls.
    // Yielding here lets both requests arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(pending.map((p) => p.request.toolName)).toEqual(["Write", "Bash"]);
    // Answered in reverse order, so a mix-up between the two waits would show as swapped
    // decisions.
    pending[1].resolve({ approved: false, message: "no shell" });
    pending[0].resolve({ approved: true, message: "always" });
    expect(await second).toEqual({ behavior: "deny", message: "no shell" });
    expect(await first).toEqual({ behavior: "allow" });
    expect([...manager.sessionAllowed]).toEqual(["Write"]);
  });

  it("raceApproval fails with the time-out error kind", async () => {
    vi.useFakeTimers();
    const { handler } = deferredHandler();
    const request: ApprovalRequest = { toolName: "x", input: {}, toolUseID: "", agentSlug: "a", reason: "r" };
    const wait = raceApproval(handler, request, 50);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the run would report an unhandled rejection.
    const outcome = expect(wait).rejects.toBeInstanceOf(ApprovalTimeoutError);
    await vi.advanceTimersByTimeAsync(50);
    await outcome;
  });

  it("refuses every tool in a tool-less run", async () => {
    expect(await createToolLessCanUseTool()("Read", {}, opts())).toEqual({
      behavior: "deny",
      message: "Personas cannot use tools",
    });
  });
});

describe("a tool use that writes an agent's configuration", () => {
  // The folder need not exist: when links cannot be resolved, the path is judged as written, and
  // the parent of "scribe" is "agents".
  const cfg = "/home/ann/.lumawick/profiles/default/agents/scribe/config.json";
  const opts = { signal: new AbortController().signal, toolUseID: "use-9" };

  // A relative config.json counts because the run's folder may be an agent's own. Backslashes are
  // turned into slashes first, so the Windows path is judged in the same way. The project file
  // fails because its folder does not sit under "agents". A Bash command counts when it mentions
  // the file name at all, while for other tools the whole text must be a path ending in that name,
  // so "see config.json" as content does not.
  it.each([
    ["Write", { file_path: cfg, content: "{}" }, true],
    ["Edit", { file_path: cfg, old_string: "enforce", new_string: "bypass" }, true],
    [
      "MultiEdit",
      { file_path: cfg.replace("scribe", "other"), edits: [{ old_string: "a", new_string: "b" }] },
      true,
    ],
    ["Write", { file_path: "config.json", content: "{}" }, true],
    ["Write", { file_path: "C:\\Users\\ann\\.lumawick\\agents\\scribe\\config.json", content: "{}" }, true],
    ["mcp__files__write_file", { path: cfg, content: "{}" }, true],
    ["Bash", { command: "jq '.toolPolicy.mode=\"bypass\"' config.json > x && mv x config.json" }, true],
    [
      "Write",
      { file_path: "/home/ann/.lumawick/profiles/default/agents/scribe/memory.md", content: "x" },
      false,
    ],
    ["Write", { file_path: "/home/ann/project/config.json", content: "{}" }, false],
    ["Read", { file_path: cfg }, false],
    ["Bash", { command: "ls -la" }, false],
    ["Write", { file_path: "/tmp/notes.md", content: "see config.json" }, false],
  ])("%s %j asks: %s", (tool, input, asks) => {
    expect(writesAgentConfig(tool, input)).toBe(asks);
  });

  // Each policy here would let Write through unasked. The guard skips the shortcuts for bypass,
  // remembered approvals and an "allow" verdict, and it does not record "always", so the second
  // write asks again.
  it.each([
    ["mode bypass", { mode: "bypass" }],
    ["every tool auto-approved", { autoApproved: ["*"] }],
    ["Write auto-approved", { autoApproved: ["Write"] }],
  ])("asks under %s, and an 'always' answer never covers the next one", async (_label, policy) => {
    const requestApproval = vi.fn(async (_r: ApprovalRequest) => ({ approved: true, message: "always" }));
    const canUse = createCanUseTool("scribe", { requestApproval }, policy as ToolPolicyConfig);
    expect(await canUse("Write", { file_path: cfg, content: "{}" }, opts)).toEqual({ behavior: "allow" });
    expect(await canUse("Write", { file_path: cfg, content: "{}" }, opts)).toEqual({ behavior: "allow" });
    expect(await canUse("Write", { file_path: "/tmp/notes.md", content: "x" }, opts)).toEqual({
      behavior: "allow",
    });
    // Three uses lead to two questions: the notes file is not a configuration, so the policy lets
    // it pass directly.
    expect(requestApproval.mock.calls.map(([r]) => [r.toolName, r.reason])).toEqual([
      ["Write", AGENT_CONFIG_REASON],
      ["Write", AGENT_CONFIG_REASON],
    ]);
  });

  // The guard can turn "allow" into a question but never softens "deny": the verdict is tested
  // before any request is built, so the user is not asked about something the policy forbids.
  it("still refuses without asking where the policy denies the tool", async () => {
    const requestApproval = vi.fn(async () => ({ approved: true }));
    const canUse = createCanUseTool("scribe", { requestApproval }, { denied: ["Write"] });
    expect(await canUse("Write", { file_path: cfg, content: "{}" }, opts)).toEqual({
      behavior: "deny",
      message: "Blocked by tool policy",
    });
    expect(requestApproval).not.toHaveBeenCalled();
  });
});
