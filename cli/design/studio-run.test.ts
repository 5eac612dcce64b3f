/*
 * Checks the studio's one-shot model run without starting a real CLI. The run helper feeds a
 * scripted pass to runViaSDK and gathers the returned text, the tokens, the tool events and the
 * options the query received. The folder gate is called directly, against temporary folders that
 * include a link leading out. The last block examines only the options built for a run. The gate
 * tests share one folder and merely ask about paths in it, so their order does not matter.
 */
import { chmodSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type PassScript, plainTurn, scriptedQuery, sdkEvents } from "../../test/kit/scripted-sdk.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import { DENY_HEADLESS } from "../agents/tool-policy.js";
import {
  buildStudioRunOptions,
  NO_OUTPUT,
  OUTSIDE_FOLDER,
  runViaSDK,
  type StudioRunEvent,
  studioCanUseTool,
  studioWorkFolder,
} from "./studio-run.js";

/**
 * The pass stands for the messages of a single query, so the first recorded call is the one under
 * test. The extra fields are spread last, after the fixed request.
 */
async function run(pass: PassScript, extra: { mcpServers?: Record<string, never> } = {}, cwd = "/work") {
  const scripted = scriptedQuery([pass]);
  const tokens: string[] = [];
  const events: StudioRunEvent[] = [];
  const text = await runViaSDK(
    {
      systemPrompt: "sys",
      userMessage: "hello",
      cwd,
      onToken: (t) => tokens.push(t),
      onEvent: (e) => events.push(e),
      ...extra,
    },
    { query: scripted.run, resolvedCliPath: null, env: {} },
  );
  return { text, tokens, events, call: scripted.calls[0] };
}

describe("runViaSDK", () => {
  it("streams text deltas as tokens and returns them trimmed", async () => {
    // The result carries different text on purpose: once deltas have streamed, they make up the
    // answer. Tokens keep their outer spaces, and only the returned text is trimmed.
    const { text, tokens } = await run(plainTurn("  Hello there  ", { result: "ignored" }));
    expect(tokens.join("")).toBe("  Hello there  ");
    expect(text).toBe("Hello there");
  });

  it("hands the result's text over once when nothing streamed, as runs without partial messages go", async () => {
    // The same reply appears in the assistant message and in the result, yet exactly one token is
    // expected, already trimmed. Sending both would show the user the reply twice.
    const { text, tokens } = await run([
      sdkEvents.init(),
      { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "Whole reply" }] } },
      sdkEvents.result({ result: " Whole reply\n" }),
    ]);
    expect(text).toBe("Whole reply");
    expect(tokens).toEqual(["Whole reply"]);
  });

  // The failed result holds the text "partial" to prove that output from a failed run is not
  // passed off as an answer. The blank one shows that three spaces count as nothing.
  it.each([
    ["no result at all", [sdkEvents.init()]],
    ["a failed result", [sdkEvents.result({ subtype: "error_during_execution", result: "partial" })]],
    ["a blank result", [sdkEvents.result({ result: "   " })]],
  ])("answers %s with the no-output text and no token", async (_label, events) => {
    const { text, tokens } = await run(events);
    expect(text).toBe(NO_OUTPUT);
    expect(tokens).toEqual([]);
  });

  it("reports a streamed tool once, from its start to its stop, and unstreamed tool uses as a pair", async () => {
    // Three shapes of tool use are mixed: t1 streams, t2 and t3 appear only in a whole assistant
    // message. A missing name becomes an empty string, but a missing id yields no event, since a
    // start could not be paired with its end.
    const { events } = await run([
      ...sdkEvents.toolUse("t1", "WebSearch", { query: "x" }),
      sdkEvents.toolResult("t1", "found"),
      {
        type: "assistant",
        message: {
          role: "assistant",
          content: [
            { type: "tool_use", id: "t2", name: "Read", input: {} },
            { type: "tool_use", id: "t3", input: {} },
            { type: "tool_use", name: "no id", input: {} },
          ],
        },
      },
      ...sdkEvents.text("done"),
      sdkEvents.result(),
    ]);
    expect(events).toEqual([
      { type: "tool_start", toolId: "t1", toolName: "WebSearch" },
      { type: "tool_end", toolId: "t1" },
      { type: "tool_start", toolId: "t2", toolName: "Read" },
      { type: "tool_end", toolId: "t2" },
      { type: "tool_start", toolId: "t3", toolName: "" },
      { type: "tool_end", toolId: "t3" },
    ]);
  });

  // A thrown error must reject, not turn into the no-output text, so that a CLI that cannot start
  // is told apart from a run that said nothing.
  it("passes a failure of the run to its caller", async () => {
    await expect(
      run({ events: [sdkEvents.init()], throwAfter: new Error("spawn claude ENOENT") }),
    ).rejects.toThrow("spawn claude ENOENT");
  });

  it("runs stateless, without partial messages, model or budget, and names servers only when there are some", async () => {
    const bare = (await run(plainTurn("x"))).call;
    expect(bare.prompt).toBe("hello");
    expect(bare.options).toMatchObject({
      systemPrompt: "sys",
      cwd: "/work",
      permissionMode: "default",
      persistSession: false,
    });
    // The subset match above ignores additional keys, so absence needs its own check. The key
    // itself must be missing; one present with the value undefined would fail here.
    for (const key of [
      "includePartialMessages",
      "model",
      "maxBudgetUsd",
      "resume",
      "mcpServers",
      "abortController",
    ]) {
      expect(bare.options).not.toHaveProperty(key);
    }
    const withServers = (await run(plainTurn("x"), { mcpServers: { gh: {} as never } })).call;
    expect(Object.keys(withServers.options.mcpServers ?? {})).toEqual(["gh"]);
  });

  it("allows reading and refuses writing, the shell and MCP tools without asking anyone", async () => {
    const { call } = await run(plainTurn("x"), {}, makeTempDir("lumawick-studio-run-"));
    const canUse = call.options.canUseTool!;
    const ask = (tool: string) =>
      canUse(tool, {}, { signal: new AbortController().signal, toolUseID: "u" } as never);
    expect(await ask("Read")).toMatchObject({ behavior: "allow" });
    expect(await ask("WebSearch")).toMatchObject({ behavior: "allow" });
    // The made-up tool name pins the default: a tool the policy does not know is refused, not let
    // through.
    for (const tool of ["Write", "Edit", "Bash", "mcp__github__create_issue", "SomethingNew"]) {
      expect(await ask(tool)).toEqual({ behavior: "deny", message: DENY_HEADLESS });
    }
  });
});

describe("the studio's folder gate", () => {
  const folder = makeTempDir("lumawick-studio-gate-");
  const outside = makeTempDir("lumawick-studio-outside-");
  mkdirSync(join(folder, "notes"));
  // This link sits inside the folder but points out of it, so a gate comparing path text alone
  // would let linked/id_rsa pass.
  symlinkSync(outside, join(folder, "linked"));
  const gate = studioCanUseTool(folder);
  const ask = (tool: string, input: Record<string, unknown>) =>
    gate(tool, input, { signal: new AbortController().signal, toolUseID: "u" } as never);

  // The files named here are never created, so the gate has to judge paths that may not exist.
  // Relative paths count from the folder: notes/a.md stays inside, while notes/../../x climbs one
  // level above it. Search patterns are checked as well as paths, and Task is refused although its
  // input names no path.
  it.each([
    ["Read", { file_path: join(folder, "notes", "a.md") }, "allow"],
    ["Read", { file_path: "notes/a.md" }, "allow"],
    ["Grep", { pattern: "x", path: folder }, "allow"],
    ["Glob", { pattern: "**/*.md" }, "allow"],
    ["Read", { file_path: join(outside, "id_rsa") }, "deny"],
    ["Read", { file_path: "~/.ssh/id_rsa" }, "deny"],
    ["Read", { file_path: "../../etc/passwd" }, "deny"],
    ["Read", { file_path: join(folder, "linked", "id_rsa") }, "deny"],
    ["Read", { file_path: join(folder, "notes", "..", "..", "x") }, "deny"],
    ["NotebookEdit", { notebook_path: join(outside, "n.ipynb") }, "deny"],
    ["Grep", { pattern: "BEGIN", path: "/" }, "deny"],
    ["Grep", { pattern: "x", glob: "../**/*" }, "deny"],
    ["Glob", { pattern: "/home/**/.ssh/*" }, "deny"],
    ["Glob", { pattern: "~/.aws/*" }, "deny"],
    ["Task", { prompt: "read my keys" }, "deny"],
  ])("%s %j: %s", async (tool, input, behavior) => {
    const decision = await ask(tool, input);
    expect(decision.behavior).toBe(behavior);
    if (behavior === "deny")
      expect(decision).toMatchObject({ message: expect.stringContaining(OUTSIDE_FOLDER) });
  });

  it("leaves tools inside the folder to the default policy", async () => {
    // The path is fine here, so the refusal must carry the headless message and not the folder
    // one. Passing the gate does not grant the tool.
    expect(await ask("Write", { file_path: join(folder, "a.md"), content: "x" })).toEqual({
      behavior: "deny",
      message: DENY_HEADLESS,
    });
  });

  it("makes the studio's own folder in the profile's state, private to the user", () => {
    const state = makeTempDir("lumawick-studio-state-");
    const work = studioWorkFolder(state);
    expect(work).toBe(join(state, "studio-work"));
    // The mask drops the file-type bits that stat includes, so a directory mode of 0o40700
    // compares as 0o700.
    expect(statSync(work).mode & 0o777).toBe(0o700);
    // A second call must accept the folder it finds and return the same path.
    expect(studioWorkFolder(state)).toBe(work);
  });
});

describe("buildStudioRunOptions", () => {
  const request = { systemPrompt: "s", userMessage: "u", cwd: "/w" };

  it("takes the user's own CLI first, then the resolved one, and starts a shell wrapper itself", () => {
    const dir = makeTempDir("lumawick-cli-");
    try {
      const wrapper = join(dir, "claude");
      // A real script is written because its first line, a shell shebang, is what makes it a
      // wrapper; the path /r/cli.js gets no spawn function of its own.
      writeFileSync(wrapper, '#!/bin/sh\nexec node cli.js "$@"\n');
      chmodSync(wrapper, 0o755);
      const own = buildStudioRunOptions(request, {
        resolveClaudeCliPath: () => wrapper,
        resolvedCliPath: "/r/cli.js",
      });
      expect(own.pathToClaudeCodeExecutable).toBe(wrapper);
      expect(own.spawnClaudeCodeProcess).toBeTypeOf("function");
      const packaged = buildStudioRunOptions(request, {
        resolveClaudeCliPath: () => null,
        resolvedCliPath: "/r/cli.js",
      });
      expect(packaged.pathToClaudeCodeExecutable).toBe("/r/cli.js");
      expect(packaged.spawnClaudeCodeProcess).toBeUndefined();
      // With no path from either source the option stays undefined, with no made-up path in its
      // place.
      expect(
        buildStudioRunOptions(request, { resolvedCliPath: null }).pathToClaudeCodeExecutable,
      ).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives the child the environment without the nested-session markers", () => {
    // Two markers go and the other two variables stay, which shows that the filter removes by name
    // and does not keep a fixed list.
    const options = buildStudioRunOptions(request, {
      resolvedCliPath: null,
      env: { PATH: "/bin", CLAUDECODE: "1", CLAUDE_CODE_ENTRYPOINT: "cli", KEEP: "yes" },
    });
    expect(options.env).toEqual({ PATH: "/bin", KEEP: "yes" });
  });

  it("ends the run when its owner's signal fires", () => {
    const owner = new AbortController();
    // The run gets a controller of its own that follows the owner's signal. Checking it before and
    // after the abort rules out one that starts out aborted.
    const options = buildStudioRunOptions(request, { resolvedCliPath: null, signal: owner.signal });
    expect(options.abortController?.signal.aborted).toBe(false);
    owner.abort();
    expect(options.abortController?.signal.aborted).toBe(true);
  });
});
