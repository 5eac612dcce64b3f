import { describe, expect, it } from "vitest";
import { createManualClock } from "./manual-clock.js";

describe("createManualClock", () => {
  it("runs due timers in time order, repeats intervals, and reports what is still scheduled", () => {
    const clock = createManualClock(1_000);
    const log: string[] = [];
    const every = clock.setInterval(() => log.push(`tick@${clock.now()}`), 30);
    clock.setTimeout(() => log.push(`once@${clock.now()}`), 45);
    const cancelled = clock.setTimeout(() => log.push("never"), 10);
    clock.clearTimeout(cancelled);

    clock.advance(29);
    expect(log).toEqual([]);
    clock.advance(61);
    expect(log).toEqual(["tick@1030", "once@1045", "tick@1060", "tick@1090"]);
    expect(clock.now()).toBe(1_090);
    expect(clock.pendingTimers).toBe(1);
    clock.clearInterval(every);
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs a timer scheduled by a timer within the same advance when it falls due", () => {
    const clock = createManualClock();
    const log: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => log.push(clock.now()), 5), 5);
    clock.advance(10);
    expect(log).toEqual([10]);
  });
});
