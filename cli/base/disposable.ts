// Ownership of long-lived things. Whatever holds a timer, a handle, a child process or a running
// turn hands its release to the scope that owns it (the process, the active profile, one socket);
// disposing the scope releases all of them, newest first, so nothing is named twice by hand.
import { errorMessageOf } from "./errors.js";

export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

export function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === "function"
  );
}

/**
 * A set of disposables released together. Disposal runs newest first; one member that fails to let
 * go is logged and never keeps the others. A store that was disposed releases at once whatever is
 * added to it later, so a component made during a teardown cannot outlive it.
 */
export class DisposableStore implements Disposable {
  private readonly members = new Set<Disposable>();
  private disposed = false;

  constructor(private readonly label = "scope") {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.members.size;
  }

  add<T extends Disposable>(member: T): T {
    if (this.disposed) {
      this.release(member);
      return member;
    }
    this.members.add(member);
    return member;
  }

  /** Releases one member now and forgets it, so the store's own disposal does not release it again. */
  delete(member: Disposable): void {
    if (!this.members.delete(member)) return;
    this.release(member);
  }

  /** Forgets a member without releasing it: for one that was, or will be, released by its own road. */
  deleteAndLeak(member: Disposable): void {
    this.members.delete(member);
  }

  /** Releases every member, newest first, and stays open for new ones. */
  clear(): void {
    const members = [...this.members].reverse();
    this.members.clear();
    for (const member of members) this.release(member);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  private release(member: Disposable): void {
    try {
      member.dispose();
    } catch (err) {
      console.warn(`[${this.label}] a member failed to let go:`, errorMessageOf(err));
    }
  }
}
