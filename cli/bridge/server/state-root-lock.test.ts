/*
 * Runs `StateRootLock` against real lock files in a temporary home, with process, port and clock
 * answers faked so that no real bridge or open port is needed. Each case first plants a lock as an
 * earlier holder would have left it, then calls `acquire` and reads the file back to see who owns
 * the folder. A refusal must leave the file untouched, while a takeover must put this process's
 * record in it. `processAlive` is tested apart, with its `/proc` reader replaced.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../../test/kit/home.js";
import {
  type LockProbe,
  type LockRecord,
  processAlive,
  STARTING_GRACE_MS,
  StateRootBusyError,
  StateRootLock,
  stateRootLockPath,
} from "./state-root-lock.js";

let home: TempHome;
beforeEach(() => {
  home = useTempHome("lumawick-lock-");
});
afterEach(() => home.restore());

const NOW = new Date("2026-06-01T12:00:00.000Z");
const lockPath = () => stateRootLockPath(home.stateRoot);
const stored = () => JSON.parse(readFileSync(lockPath(), "utf8")) as LockRecord;

/**
 * The clock stands still at `NOW`, so the age of a starting lock depends only on the `startedAt` a
 * case plants.
 */
function probe(alive: number[], listening: number[]): LockProbe {
  return {
    isProcessAlive: (pid) => alive.includes(pid),
    isPortListening: async (port) => listening.includes(port),
    now: () => NOW,
  };
}

/**
 * An object is laid over a complete default record, so a case names only the fields it cares
 * about; a string is written as it is, which allows text that doesn't parse.
 */
function leftLock(record: Partial<LockRecord> | string): void {
  mkdirSync(home.stateRoot, { recursive: true });
  const full = { pid: 4242, id: "earlier", port: 3457, startedAt: NOW.toISOString(), ...(record as object) };
  writeFileSync(lockPath(), typeof record === "string" ? record : JSON.stringify(full));
}

describe("the state-root lock", () => {
  it("is owner-only, names this process, gains its port and is removed by its release", async () => {
    const lock = await StateRootLock.acquire(home.stateRoot, { probe: probe([], []) });
    expect(stored()).toMatchObject({ pid: process.pid, port: null, startedAt: NOW.toISOString() });
    lock.setPort(3458);
    expect(stored().port).toBe(3458);
    expect(statSync(lockPath()).mode & 0o777).toBe(0o600);
    lock.release();
    expect(existsSync(lockPath())).toBe(false);
  });

  it.each([
    ["running and listening", { port: 3457 }, [4242], [3457], "A bridge is already running on port 3457"],
    ["starting, not listening yet", { port: null }, [4242], [], "Another bridge (process 4242) is starting"],
  ])("is refused while a bridge is %s", async (_label, record, alive, listening, message) => {
    leftLock(record);
    const before = readFileSync(lockPath(), "utf8");
    const attempt = StateRootLock.acquire(home.stateRoot, { probe: probe(alive, listening) });
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(StateRootBusyError);
    expect(readFileSync(lockPath(), "utf8")).toBe(before);
  });

  // The first case keeps the port listening on purpose: a dead process settles the matter before
  // the port is asked. The third lock is 120,001 ms old against a grace of 120,000, just too old
  // to count as starting.
  it.each([
    ["whose process is gone", { port: 3457 }, [], [3457]],
    ["whose process id now belongs to a program with no bridge on the port", { port: 3457 }, [4242], []],
    [
      "that never got past starting",
      { port: null, startedAt: new Date(NOW.getTime() - STARTING_GRACE_MS - 1).toISOString() },
      [4242],
      [],
    ],
    ["that is not a lock at all", "{ torn", [], []],
  ])("takes over a lock %s", async (_label, record, alive, listening) => {
    const warn = vi.fn();
    leftLock(record);
    const lock = await StateRootLock.acquire(home.stateRoot, { probe: probe(alive, listening), warn });
    expect(stored()).toMatchObject({ pid: process.pid, id: lock.holder.id });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`taking over ${lockPath()} left behind`));
  });

  it("a release leaves a lock that another bridge holds by now", async () => {
    const lock = await StateRootLock.acquire(home.stateRoot, { probe: probe([], []) });
    leftLock({ id: "someone-else" });
    lock.release();
    expect(stored().id).toBe("someone-else");
  });

  it("a lock taken over under a starter's eyes is put back, and the starter is refused", async () => {
    leftLock({ pid: 1, port: 3457 });
    let calls = 0;
    // Between this starter's read of the dead lock and its move, another starter took the lock over.
    const racing: LockProbe = {
      ...probe([], []),
      isProcessAlive: (pid) => {
        // The swap happens inside the liveness check, after `acquire` has read pid 1's lock and
        // before it renames the file. The counter lets it happen once. The rename then moves the
        // winner's lock, whose text differs from what was read, so it is linked back; the next
        // round finds 777 alive on port 3460 and refuses.
        if (pid === 1 && calls++ === 0) leftLock({ pid: 777, id: "winner", port: 3460 });
        return pid === 777;
      },
      isPortListening: async (port) => port === 3460,
    };
    await expect(StateRootLock.acquire(home.stateRoot, { probe: racing, warn: () => {} })).rejects.toThrow(
      "A bridge is already running on port 3460",
    );
    expect(stored().id).toBe("winner");
  });
});

describe("whether a lock's process runs", () => {
  // The signal goes to this test's own process and succeeds, so the planted stat line alone
  // decides. The second name holds a parenthesis itself, which only a search for the last ")" gets
  // past to reach `Z`.
  it.each([
    ["running", "4242 (node) S 1 4242", true],
    ["ended, not reaped yet", "4242 (node (bridge)) Z 1 4242", false],
    ["where the system shows no state", null, true],
  ])("a process %s counts as running: %s", (_label, stat, alive) => {
    const readStat = () => {
      if (stat === null) throw new Error("no /proc here");
      return stat;
    };
    expect(processAlive(process.pid, readStat)).toBe(alive);
  });

  it("counts an id no process has as gone", () => {
    // 4,206,649 lies above the highest process id Linux hands out, so the signal fails and `/proc`
    // is not read.
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
  });
});
