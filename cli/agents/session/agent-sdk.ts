// The agent SDK, loaded with the first agent run rather than when the bridge starts: its module graph
// is large, and a bridge that has not yet run an agent does not need it.
import type { Options } from "@anthropic-ai/claude-agent-sdk";

type AgentSdk = typeof import("@anthropic-ai/claude-agent-sdk");

// The library's own module, like any import once loaded: the same for every owner in the process.
let loadedSdk: AgentSdk | undefined;

export async function loadAgentSdk(): Promise<AgentSdk> {
  loadedSdk ??= await import("@anthropic-ai/claude-agent-sdk");
  return loadedSdk;
}

/** One query of the agent SDK; the library loads with the first. */
export async function* runAgentQuery(prompt: string, options: Options): AsyncGenerator<unknown> {
  const sdk = await loadAgentSdk();
  yield* sdk.query({ prompt, options });
}

/**
 * Whether a failure is the SDK's abort failure. Its class has no name of its own to go by, so it is
 * recognised by the class itself; the SDK threw it, so the SDK is loaded.
 */
export function isSdkAbortError(error: unknown): boolean {
  return loadedSdk !== undefined && error instanceof loadedSdk.AbortError;
}
