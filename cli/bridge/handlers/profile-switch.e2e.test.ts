// A profile switch while an agent turn runs through the real `claude` binary against the fake
// Messages API: the turn ends as cancelled and every page moves to the new profile.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import { realClaudeDeps, startTestBridge, type TestBridge } from "../../../test/kit/bridge-server.js";
import { claudeChildEnv, type FakeAnthropic, startFakeAnthropic } from "../../../test/kit/fake-anthropic.js";

let fake: FakeAnthropic;
let bridge: TestBridge;

beforeAll(async () => {
  fake = await startFakeAnthropic();
  // The fake has to be listening first, because the environment for the `claude` child process is
  // built from it.
  bridge = await startTestBridge(realClaudeDeps(claudeChildEnv(fake)));
});

afterAll(async () => {
  // Stopped before the fake it talks to.
  await bridge.stop();
  await fake.close();
});

it("cancels the running turn and moves every page to the new profile", async () => {
  writeAgent(bridge.agentsDir, { slug: "scout", name: "Scout" });
  const pm = bridge.server.components.profiles;
  pm.createProfile("work", "Work");
  writeAgent(pm.getAgentsDir("work"), { slug: "analyst", name: "Analyst" });
  const [asker, watcher] = await Promise.all([bridge.connectAuthenticated(), bridge.connectAuthenticated()]);
  // Queued before the message is sent, so the turn cannot finish by itself and only a cancellation
  // can end it.
  fake.enqueue({ hang: true, content: "never" });

  asker.send({ type: "chat.send", conversationId: "conv-1", agentSlug: "scout", message: "Take your time" });
  // Waits until the CLI's request has reached the fake; from then on the turn is really under way
  // and not just accepted.
  await vi.waitFor(() => expect(fake.messageRequests).toHaveLength(1), { timeout: 15_000, interval: 20 });
  expect(bridge.server.components.ledger.sessions.get("conv-1")?.isRunning).toBe(true);

  // The page that did not ask for the turn sends the switch, so the cancellation has to reach
  // another socket's turn.
  watcher.send({ type: "profile.switch", profileId: "work" });
  for (const client of [asker, watcher]) {
    expect(await client.waitFor("profile.switch_started")).toMatchObject({
      profileId: "work",
      profileName: "Work",
    });
  }
  expect(await asker.waitFor("chat.error", undefined, 15_000)).toMatchObject({ error: "Cancelled" });
  for (const client of [asker, watcher]) {
    const switched = await client.waitFor("profile.switched");
    expect((switched.agents as { slug: string }[]).map((a) => a.slug)).toEqual(["analyst"]);
    await client.waitFor("profile.tools_ready");
  }
  // Neither the live session nor its remembered SDK session may carry over into the new profile.
  expect(bridge.server.components.ledger.sessions.size).toBe(0);
  expect(bridge.server.components.ledger.sdkSessions.size).toBe(0);
  // Searches the asker's whole history: the turn must end with the error alone, not with an
  // additional `chat.done`.
  expect(asker.messages.some((m) => m.type === "chat.done")).toBe(false);
});
