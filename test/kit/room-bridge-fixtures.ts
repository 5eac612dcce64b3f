// The set-up the group and panel bridge tests share: a whole bridge whose agent sessions play a
// scripted SDK stream, and an exchange that collects what the bridge answered to one message.

import { AgentSession } from "../../cli/agents/session/agent-session.js";
import type { BridgeMessage } from "../../cli/bridge/inbound.js";
import { startTestBridge, type TestBridge } from "./bridge-server.js";
import type { ScriptedQuery } from "./scripted-sdk.js";
import type { TestWsClient } from "./ws-client.js";

export function startScriptedBridge(scripted: ScriptedQuery, env?: NodeJS.ProcessEnv): Promise<TestBridge> {
  return startTestBridge({
    ...(env ? { env } : {}),
    createSession: () =>
      new AgentSession({ query: scripted.run, resourcesPath: null, resolvedCliPath: null }),
  });
}

/** Sends and returns every message the bridge answered before a probe sent after it. */
export async function exchangeOver(
  client: TestWsClient,
  message: Record<string, unknown>,
): Promise<BridgeMessage[]> {
  const before = client.messages.length;
  client.send(message);
  // Store replies come after a few file operations; the probe orders after them.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await client.flush();
  return client.messages.slice(before);
}
