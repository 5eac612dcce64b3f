/*
 * Runs the thread handlers against a real thread manager on a temporary home and checks the
 * replies they send. One test makes the configured store unreachable, then takes the setting away,
 * with the same manager for both messages. The other calls savePoint with stub callbacks and
 * compares the callbacks' calls, the points the store holds and the answers in `sent`.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingContext } from "../../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import { ProfileManager } from "../../agents/profile-manager.js";
import { saveLumawickConfig } from "../../memory/memory-model.js";
import { BridgeThreadManager } from "../../memory/threads/thread-manager.js";
import { handleThreadList, savePoint } from "./threads.js";

/**
 * Listening on port 0 lets the system pick a free port; after the close a connection to it finds
 * no listener. The port is read before the close, because address() gives null afterwards.
 */
async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let home: TempHome;
let profiles: ProfileManager;
let manager: BridgeThreadManager;

beforeEach(() => {
  home = useTempHome();
  profiles = new ProfileManager(home.stateRoot);
  profiles.loadRegistry();
  manager = new BridgeThreadManager(profiles);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  manager.close();
  home.restore();
});

describe("a store that cannot be reached", () => {
  it("answers a remote that does not answer with the handler's error, and tries again on the next message", async () => {
    const port = await closedLoopbackPort();
    saveLumawickConfig(
      { tursoUrl: `https://127.0.0.1:${port}`, tursoToken: "very-secret-token" },
      profiles.getConfigJsonPath(),
    );
    const { ctx, sent } = recordingContext({ threads: manager });
    await handleThreadList(ctx, { type: "thread.list" });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({ type: "error", error: expect.stringMatching(/^thread\.list failed: /) });
    expect(JSON.stringify(sent[0])).not.toContain("very-secret-token");

    // The settings are empty now but the manager is the same, so a failed connection that it kept
    // would make this list fail too.
    saveLumawickConfig({}, profiles.getConfigJsonPath());
    await handleThreadList(ctx, { type: "thread.list" });
    expect(sent[1]).toEqual({ type: "thread.list_response", threads: [] });
  });
});

describe("save points", () => {
  it("runs the memory side effects, snapshots the briefing's first 500 characters and answers", async () => {
    const { ctx, sent } = recordingContext({ threads: manager });
    const store = await manager.getThreadStore();
    await store.createThread({ id: "t1", agentSlug: "ada", name: "Launch" });
    const sideEffects: string[][] = [];
    // savePoint is called directly, past the slug check in handleThreadSavePoint, so no agent has
    // to be made for "ada".
    const message = { type: "thread.save_point", threadId: "t1", conversationId: "c1", agentSlug: "ada" };
    for (const briefing of ["b".repeat(600), "", undefined]) {
      await savePoint(ctx, message, {
        onMemorySideEffects: (c, a) => void sideEffects.push([c, a]),
        buildKnowledgeBriefing: () => briefing,
      });
    }
    expect(sideEffects).toEqual([
      ["c1", "ada"],
      ["c1", "ada"],
      ["c1", "ada"],
    ]);
    const points = await store.listSavePoints("t1");
    // The store lists the newest point first, so reversing restores the loop's order: 600
    // characters are cut to 500, and an empty or absent briefing is kept as null.
    expect(points.map((p) => p.knowledgeSnapshot).reverse()).toEqual([
      { summary: "b".repeat(500) },
      null,
      null,
    ]);
    expect(points.every((p) => p.trigger === "manual" && p.openThreadsSnapshot === null)).toBe(true);
    expect(sent.map((m) => m.type)).toEqual([
      "thread.save_point_ok",
      "thread.save_point_ok",
      "thread.save_point_ok",
    ]);
    expect(sent[2]).toEqual({
      type: "thread.save_point_ok",
      threadId: "t1",
      savePointId: points[0].id,
      savedAt: points[0].createdAt,
    });

    // The throw comes before the briefing is built and the point created; savePoint catches it and
    // answers, so this call still resolves.
    await savePoint(ctx, message, {
      onMemorySideEffects: () => {
        throw new Error("queue unwritable");
      },
      buildKnowledgeBriefing: () => "x",
    });
    expect(sent[3]).toEqual({ type: "error", error: "save_point failed: queue unwritable" });
  });
});
