/*
 * Compiles the page bridge's source in memory and runs it in a fresh VM context against a fake
 * framework module, to check what pages get from it. `loadPageBridge` returns the exposed object
 * together with the emitter that plays the shell's events. Requests go to a test shell's host when
 * one is passed; with null a request throws, which suits the tests that only subscribe or read
 * names and flags. A shell kept in `running` is cleaned up after its test.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import ts from "typescript";
import { afterEach, describe, expect, it } from "vitest";
import { startTestShell, type TestShell } from "../test/kit/desktop-shell.js";
import { PAGE_API_GLOBAL, PAGE_EVENTS, PAGE_REQUESTS } from "./background/page-api.js";

const source = readFileSync(new URL("./page-bridge.cts", import.meta.url), "utf8");
/**
 * Transpiling drops the types without checking them and turns `import electron = require(...)`
 * into a plain `require` call, which the fake module below answers.
 */
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;

let running: TestShell | undefined;
afterEach(async () => {
  await running?.cleanup();
  running = undefined;
});

/**
 * Runs the script as a sandboxed page's preload runs: CommonJS, with nothing to require but the
 * framework's module, here wired to the fake host's call channel.
 */
function loadPageBridge(t: TestShell | null, env: Record<string, string> = {}) {
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  const events = new EventEmitter();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: never) => (exposed[name] = value) },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        if (!t) throw new Error("no shell");
        return t.host.invoke(channel, args);
      },
      on: (event: string, listener: (...a: unknown[]) => void) => events.on(event, listener),
      once: (event: string, listener: (...a: unknown[]) => void) => events.once(event, listener),
    },
  };
  const module = { exports: {} };
  runInNewContext(compiled, {
    require: (name: string) => {
      // Requiring another module fails the load, so a runtime import added to the script shows up
      // in every test here.
      if (name !== "electron") throw new Error(`a sandboxed page cannot require ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { env },
  });
  return { api: exposed[PAGE_API_GLOBAL], exposedNames: Object.keys(exposed), events };
}

describe("the page bridge", () => {
  it("exposes exactly the page API under one global", () => {
    const { api, exposedNames } = loadPageBridge(null);
    expect(exposedNames).toEqual([PAGE_API_GLOBAL]);
    // `getTestFlags` is added by hand because it is in neither table; sorting both sides leaves
    // order out of the comparison.
    expect(Object.keys(api).sort()).toEqual(
      [...Object.keys(PAGE_REQUESTS), ...Object.keys(PAGE_EVENTS), "getTestFlags"].sort(),
    );
  });

  it("forwards each request unchanged to its channel and resolves with the shell's answer", async () => {
    running = await startTestShell();
    const { api } = loadPageBridge(running);
    expect(await api.isDesktop()).toBe(true);
    expect(await api.getBridgeConfig()).toEqual(running.shell?.bridgeClientConfig());
    expect(await api.setProviderKey("gemini", "AIza-from-the-page")).toEqual({
      success: true,
      persisted: true,
    });
    // The "gemini" row pairs the provider with this variable, so the key must have passed through
    // the page bridge into the shell's environment.
    expect(running.env.GEMINI_API_KEY).toBe("AIza-from-the-page");
    expect(await api.setPreference("theme", ["a", 1])).toEqual({ success: true });
    expect(await api.getPreferences()).toEqual({ theme: ["a", 1] });
    // Every request method reaches a handler of the same channel.
    for (const [method, channel] of Object.entries(PAGE_REQUESTS)) {
      expect(running.host.ipcHandlers.has(channel), `${method} → ${channel}`).toBe(true);
    }
  });

  it("subscriptions get the payload alone; the bridge's readiness only once", () => {
    const { api, events } = loadPageBridge(null);
    const heard: unknown[] = [];
    api.onNavigateToAgent((slug: unknown) => heard.push(["agent", slug]));
    api.onBridgeReady((ready: unknown) => heard.push(["ready", ready]));
    api.onComposioOAuthComplete((event: unknown) => heard.push(["oauth", event]));
    const sender = { senderId: 0 };
    events.emit("navigate-to-agent", sender, "writer");
    events.emit("bridge-ready", sender, {
      url: "ws://localhost:3457",
      token: "t",
      emitInstallerLaunch: false,
    });
    // The second readiness has another address and token, so a listener that stayed subscribed
    // would add a second "ready" entry to `heard`.
    events.emit("bridge-ready", sender, {
      url: "ws://localhost:3458",
      token: "u",
      emitInstallerLaunch: false,
    });
    events.emit("composio:oauth-complete", sender, { status: "success" });
    events.emit("navigate-to-agent", sender, "coach");
    expect(heard).toEqual([
      ["agent", "writer"],
      ["ready", { url: "ws://localhost:3457", token: "t", emitInstallerLaunch: false }],
      ["oauth", { status: "success" }],
      ["agent", "coach"],
    ]);
    // The error is made by the VM context's own `TypeError`, a different class from the test's, so
    // the message is what gets matched.
    expect(() => api.onBuildStale("not a function")).toThrow(/needs a callback/);
  });

  it.each([
    [{}, null],
    [{ LUMAWICK_E2E_WIZARD_STEP: "team-review" }, "team-review"],
  ])("answers the test flags itself from %j", (env, step) => {
    // No shell is passed, so an answer that went through a request would throw; an unset variable
    // gives null.
    expect(loadPageBridge(null, env).api.getTestFlags()).toEqual({ e2eWizardStep: step });
  });
});
