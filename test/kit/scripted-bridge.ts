// A whole bridge for tests over real sockets whose agent and studio runs play a scripted SDK stream
// (every turn answers `turn`), and whose one-shot model calls (identity cards, acknowledgements) go
// to a fake Messages API that answers `reply`. Registers its own set-up and tear-down hooks.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { AgentSession } from "../../cli/agents/session/agent-session.js";
import { startTestBridge, type TestBridge } from "./bridge-server.js";
import { type FakeAnthropic, startFakeAnthropic } from "./fake-anthropic.js";
import { plainTurn, scriptedQuery } from "./scripted-sdk.js";

export interface ScriptedBridge {
  readonly bridge: TestBridge;
  readonly anthropic: FakeAnthropic;
}

export function useScriptedBridge(options: { reply: string; turn: string }): ScriptedBridge {
  let anthropic: FakeAnthropic | undefined;
  let bridge: TestBridge | undefined;
  beforeAll(async () => {
    anthropic = await startFakeAnthropic();
  });
  afterAll(() => anthropic?.close());
  beforeEach(async () => {
    const fake = anthropic as FakeAnthropic;
    fake.reset();
    fake.setDefaultReply({ content: options.reply });
    vi.stubEnv("ANTHROPIC_BASE_URL", fake.baseUrl);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
    const scripted = scriptedQuery(Array.from({ length: 20 }, () => plainTurn(options.turn)));
    bridge = await startTestBridge({
      authDeps: { detectClaudeCliFn: async () => null, hasOAuthCredentialsFn: () => false },
      createSession: () =>
        new AgentSession({ query: scripted.run, resourcesPath: null, resolvedCliPath: null }),
      studioDeps: { query: scripted.run, resolvedCliPath: null, discoverTools: () => [] },
    });
  });
  afterEach(() => bridge?.stop());
  return {
    get bridge() {
      return bridge as TestBridge;
    },
    get anthropic() {
      return anthropic as FakeAnthropic;
    },
  };
}
