// A clock and timer set that moves only when a test says so. It fits the injectable timer
// interfaces of the bridge (`BridgeTimers`) without touching the process's global timers,
// so real sockets, real I/O and this clock can be mixed in one test.
import type { BridgeTimers } from "../../cli/bridge/connection-layer.js";

interface ScheduledTimer {
  id: number;
  due: number;
  callback: () => void;
  /** Repeat period for intervals. */
  every?: number;
}

export interface ManualClock extends BridgeTimers {
  /** Moves time forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Timers and intervals still scheduled. */
  readonly pendingTimers: number;
}

export function createManualClock(startMs = 0): ManualClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, ScheduledTimer>();

  const schedule = (callback: () => void, ms: number, every?: number): number => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), callback, every });
    return id;
  };
  const cancel = (handle: unknown) => {
    if (typeof handle === "number") timers.delete(handle);
  };

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms),
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearTimeout: cancel,
    clearInterval: cancel,
    get pendingTimers() {
      return timers.size;
    },
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        let next: ScheduledTimer | undefined;
        for (const timer of timers.values()) {
          if (
            timer.due <= target &&
            (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
          ) {
            next = timer;
          }
        }
        if (!next) break;
        now = next.due;
        if (next.every === undefined) timers.delete(next.id);
        else next.due += next.every;
        next.callback();
      }
      now = target;
    },
  };
}
