// One bridge per state root. Two bridges on one state folder would both append to the same thread
// logs and delete each other's token file, so the host holds a lock file in the folder while its
// bridge runs: `.bridge.lock`, made with an exclusive create, naming the holder's process and, once
// it listens, its port. A lock whose process is gone (a crash, a power cut) is taken over; so is one
// whose process id now belongs to something else (after a restart ids are handed out again), which
// shows as a port nobody listens on.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { isRecord } from "../../base/guards.js";
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from "../../base/state-file.js";

export const STATE_ROOT_LOCK_FILE = ".bridge.lock";
/** How long a holder may take from its lock to its listening port before the lock counts as left behind. */
export const STARTING_GRACE_MS = 120_000;

export interface LockRecord {
  pid: number;
  /** Unique to one hold, so a holder removes only its own lock. */
  id: string;
  /** Null while the holder has not started listening yet. */
  port: number | null;
  startedAt: string;
}

export interface LockProbe {
  isProcessAlive(pid: number): boolean;
  isPortListening(port: number): Promise<boolean>;
  now(): Date;
}

/** A second bridge on a state root that is held: names the running bridge so the user can find it. */
export class StateRootBusyError extends Error {
  constructor(
    readonly stateRoot: string,
    readonly holder: LockRecord,
  ) {
    super(
      holder.port === null
        ? `Another bridge (process ${holder.pid}) is starting on ${stateRoot}; only one bridge may use a state folder at a time.`
        : `A bridge is already running on port ${holder.port} for ${stateRoot} (process ${holder.pid}); use that one or stop it first.`,
    );
    this.name = "StateRootBusyError";
  }
}

export function stateRootLockPath(stateRoot: string): string {
  return join(stateRoot, STATE_ROOT_LOCK_FILE);
}

export function parseLockRecord(text: string): LockRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { pid, id, port, startedAt } = parsed;
  if (!Number.isInteger(pid) || (pid as number) <= 0 || typeof id !== "string") return undefined;
  if (port !== null && !Number.isInteger(port)) return undefined;
  return { pid: pid as number, id, port: port as number | null, startedAt: String(startedAt) };
}

/**
 * Whether a process of that id runs. A process that has ended but not been reaped yet (its parent
 * went first, as when a launch is killed whole) still answers a signal; where the system shows its
 * state (`/proc`), it counts as gone.
 */
export function processAlive(
  pid: number,
  readStat: (path: string) => string = (path) => readFileSync(path, "utf8"),
): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // Another user's process: alive, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  let stat: string;
  try {
    stat = readStat(`/proc/${pid}/stat`);
  } catch {
    return true;
  }
  // "<pid> (<name>) <state> ...": the name may hold spaces and parentheses, so the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

function portListening(port: number, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

export const SYSTEM_PROBE: LockProbe = {
  isProcessAlive: processAlive,
  isPortListening: (port) => portListening(port),
  now: () => new Date(),
};

/** Whether the recorded holder still runs a bridge on this root. */
export async function holderIsLive(record: LockRecord, probe: LockProbe): Promise<boolean> {
  if (!probe.isProcessAlive(record.pid)) return false;
  if (record.port !== null) return probe.isPortListening(record.port);
  const since = Date.parse(record.startedAt);
  return Number.isNaN(since) || probe.now().getTime() - since < STARTING_GRACE_MS;
}

function readLock(path: string): { text: string; record: LockRecord | undefined } | undefined {
  try {
    const text = readFileSync(path, "utf8");
    return { text, record: parseLockRecord(text) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

function createExclusive(path: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Moves a left-behind lock out of the way. The move is checked: when another starter took the lock
 * over between our read and our move, what was moved is its fresh lock, and it is put back.
 */
function removeLeftBehind(path: string, seenText: string): void {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.stale`;
  try {
    renameSync(path, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  let moved = "";
  try {
    moved = readFileSync(aside, "utf8");
  } catch {
    // Unreadable once moved: it was no lock of a live bridge either.
  }
  if (moved !== seenText) {
    try {
      linkSync(aside, path);
    } catch {
      // A third starter holds the name now; the lock it made stands.
    }
  }
  rmSync(aside, { force: true });
}

export class StateRootLock {
  private released = false;

  private constructor(
    readonly path: string,
    private record: LockRecord,
  ) {}

  /**
   * Takes the state root for this process, or fails with `StateRootBusyError` naming the bridge that
   * holds it. A lock left behind is taken over, and said so in `log`.
   */
  static async acquire(
    stateRoot: string,
    options: { probe?: LockProbe; warn?: (line: string) => void } = {},
  ): Promise<StateRootLock> {
    const probe = options.probe ?? SYSTEM_PROBE;
    mkdirSync(stateRoot, { recursive: true });
    const path = stateRootLockPath(stateRoot);
    const record: LockRecord = {
      pid: process.pid,
      id: randomBytes(8).toString("hex"),
      port: null,
      startedAt: probe.now().toISOString(),
    };
    // A few rounds: each lost race to another starter means reading again what it wrote.
    for (let round = 0; round < 5; round++) {
      if (createExclusive(path, record)) return new StateRootLock(path, record);
      const current = readLock(path);
      if (!current) continue;
      if (current.record && (await holderIsLive(current.record, probe))) {
        throw new StateRootBusyError(stateRoot, current.record);
      }
      const who = current.record ? `process ${current.record.pid}` : "an unreadable lock";
      const line = `taking over ${path} left behind by ${who}`;
      // The host's log carries the component prefix itself; a bare console needs it here.
      if (options.warn) options.warn(line);
      else console.warn(`[bridge] ${line}`);
      removeLeftBehind(path, current.text);
    }
    const holder = readLock(path)?.record;
    if (holder) throw new StateRootBusyError(stateRoot, holder);
    throw new Error(`Could not take the lock ${path}; another bridge keeps starting on ${stateRoot}`);
  }

  get holder(): LockRecord {
    return this.record;
  }

  /** Records the port the bridge listens on, so a second starter can name it. */
  setPort(port: number): void {
    if (this.released) return;
    this.record = { ...this.record, port };
    writeFileAtomicSync(this.path, JSON.stringify(this.record), { mode: PRIVATE_FILE_MODE });
  }

  /** Gives the state root up; only while the lock is still this hold's own. Safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (parseLockRecord(readFileSync(this.path, "utf8"))?.id !== this.record.id) return;
      rmSync(this.path, { force: true });
    } catch {
      // Already gone.
    }
  }
}
