// The watch every direct model call runs under: the caller's AbortSignal and the deadlines of
// `modelDeadlines`, joined into the one signal handed to the vendor request. Past a deadline the
// request is aborted (its socket closes) and the awaiting code gets a retryable error at once,
// whether or not the vendor's client noticed the abort.
import { type ModelDeadlines, modelDeadlines } from "../service-urls.js";

export type DeadlineKind = "headers" | "idle" | "call";

export const MODEL_CALL_CANCELLED = "The model call was cancelled";

function seconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

const WHAT: Record<DeadlineKind, (ms: number) => string> = {
  headers: (ms) => `no response within ${seconds(ms)}`,
  idle: (ms) => `the reply stopped for ${seconds(ms)}`,
  call: (ms) => `no complete reply within ${seconds(ms)}`,
};

/** A vendor that let a deadline pass. Worth trying again: the next call may well be answered. */
export class ModelTimeoutError extends Error {
  readonly retryable = true;
  constructor(
    readonly vendor: string,
    readonly deadline: DeadlineKind,
    readonly limitMs: number,
  ) {
    super(`${vendor} did not answer in time (${WHAT[deadline](limitMs)}). Try again in a moment.`);
    this.name = "ModelTimeoutError";
  }
}

/** The caller gave up on the call (its signal fired); nothing to retry. */
export class ModelCallCancelled extends Error {
  readonly retryable = false;
  constructor() {
    super(MODEL_CALL_CANCELLED);
    this.name = "AbortError";
  }
}

/** Whether a failed model call is worth trying again later: a deadline passed, or the failure says so. */
export function isRetryableModelError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { retryable?: unknown }).retryable === true;
}

export interface WatchOptions {
  vendor: string;
  /** Streamed calls wait for headers, then for each event; the others have one whole-call limit. */
  streaming: boolean;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  deadlines?: ModelDeadlines;
}

export class CallWatch {
  private readonly controller = new AbortController();
  private readonly deadlines: ModelDeadlines;
  private timer: NodeJS.Timeout | undefined;
  private failure: Error | undefined;
  private rejectStopped!: (err: Error) => void;
  private readonly stopped: Promise<never>;
  private readonly onCallerAbort = () => this.stop(new ModelCallCancelled());
  private phase: DeadlineKind;
  private ended = false;

  constructor(private readonly options: WatchOptions) {
    this.deadlines = options.deadlines ?? modelDeadlines(options.env);
    this.stopped = new Promise<never>((_, reject) => {
      this.rejectStopped = reject;
    });
    this.stopped.catch(() => {});
    this.phase = options.streaming ? "headers" : "call";
    const caller = options.signal;
    if (caller?.aborted) this.stop(new ModelCallCancelled());
    else {
      caller?.addEventListener("abort", this.onCallerAbort, { once: true });
      this.arm();
    }
  }

  /** The signal for the vendor request: it fires on the caller's abort and on a deadline. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The response's headers came: from now on the reply may go quiet for the idle limit at most. */
  headers(): void {
    if (this.phase !== "headers") return;
    this.phase = "idle";
    this.arm();
  }

  /** An event of the reply came (not a comment or keep-alive). */
  progress(): void {
    if (this.phase === "headers") this.phase = "idle";
    if (this.phase === "idle") this.arm();
  }

  /**
   * `work` unless the call is stopped first; a vendor failure caused by the abort reads as the
   * reason of the abort.
   */
  async race<T>(work: Promise<T>): Promise<T> {
    if (this.failure) {
      work.catch(() => {});
      throw this.failure;
    }
    try {
      return await Promise.race([work, this.stopped]);
    } catch (err) {
      throw this.failure ?? err;
    }
  }

  /** The reply is whole (or failed on its own): no deadline is kept for it. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.options.signal?.removeEventListener("abort", this.onCallerAbort);
  }

  /** The reader stopped early: the vendor request is dropped, its socket closed. */
  abandon(): void {
    this.end();
    if (!this.controller.signal.aborted) this.controller.abort(new ModelCallCancelled());
  }

  private arm(): void {
    if (this.ended) return;
    clearTimeout(this.timer);
    const kind = this.phase;
    const ms =
      kind === "headers"
        ? this.deadlines.headersMs
        : kind === "idle"
          ? this.deadlines.idleMs
          : this.deadlines.callMs;
    this.timer = setTimeout(() => this.stop(new ModelTimeoutError(this.options.vendor, kind, ms)), ms);
    this.timer.unref?.();
  }

  private stop(err: Error): void {
    if (this.failure || this.ended) return;
    this.failure = err;
    this.end();
    this.controller.abort(err);
    this.rejectStopped(err);
  }
}

/**
 * A vendor's stream of events, read under `watch`: each event that `isProgress` counts resets the
 * idle limit, and a reader that stops early drops the vendor request.
 */
export async function* watchedEvents<T>(
  watch: CallWatch,
  events: AsyncIterator<T>,
  isProgress: (event: T) => boolean = () => true,
): AsyncGenerator<T> {
  let finished = false;
  try {
    for (;;) {
      const next = await watch.race(events.next());
      if (next.done) break;
      if (isProgress(next.value)) watch.progress();
      yield next.value;
    }
    finished = true;
    watch.end();
  } finally {
    if (!finished) {
      watch.abandon();
      // The vendor's own iterator may still wait on the aborted request; it is not awaited.
      void Promise.resolve()
        .then(() => events.return?.())
        .catch(() => {});
    }
  }
}
