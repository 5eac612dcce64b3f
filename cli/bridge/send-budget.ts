// Each socket's send budget: what a page that reads slowly, or not at all, may cost the bridge.
// While the socket's own buffer is under the soft limit, a frame goes straight out. Past it, frames
// wait here in order, streamed tokens that follow each other merged into one (their text joined, so
// none is lost); once what waits and what is buffered pass the hard limit, the socket is given up.
// Pure apart from the outlet it is handed.

/** Past this many buffered bytes a socket counts as behind and its frames wait. */
export const SEND_SOFT_LIMIT_BYTES = 1024 * 1024;
/** Past this many bytes waiting and buffered together, the socket is closed. */
export const SEND_HARD_LIMIT_BYTES = 8 * 1024 * 1024;

export interface SendLimits {
  softBytes: number;
  hardBytes: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  softBytes: SEND_SOFT_LIMIT_BYTES,
  hardBytes: SEND_HARD_LIMIT_BYTES,
};

/** The socket as the budget sees it: what it holds unsent, and how to hand it a frame. */
export interface SendOutlet {
  readonly bufferedAmount: number;
  send(data: string): void;
}

/** A waiting frame: its text, or the joined text of streamed tokens that followed each other. */
type Waiting = { frame: string } | { tokens: string };

const TOKEN_PREFIX = '{"type":"chat.token",';

/** The text of a frame that is a streamed token and nothing else, or undefined. */
function tokenText(frame: string): string | undefined {
  if (!frame.startsWith(TOKEN_PREFIX)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const keys = Object.keys(parsed);
  const { text } = parsed as { text?: unknown };
  return keys.length === 2 && typeof text === "string" ? text : undefined;
}

function textOf(waiting: Waiting): string {
  return "frame" in waiting ? waiting.frame : JSON.stringify({ type: "chat.token", text: waiting.tokens });
}

export class SendBudget {
  private waiting: Waiting[] = [];
  private waitingBytes = 0;
  private exhausted = false;

  constructor(
    private readonly outlet: SendOutlet,
    /** Called once, when the socket passes its hard limit; what waited is dropped. */
    private readonly onExhausted: () => void,
    private readonly limits: SendLimits = DEFAULT_SEND_LIMITS,
  ) {}

  /** Whether frames are waiting, or the socket was given up. */
  get behind(): boolean {
    return this.exhausted || this.waiting.length > 0 || this.outlet.bufferedAmount > this.limits.softBytes;
  }

  get givenUp(): boolean {
    return this.exhausted;
  }

  /** What is held here, not yet handed to the socket (counted in characters, near enough to bytes). */
  get heldBytes(): number {
    return this.waitingBytes;
  }

  send(frame: string): void {
    if (this.exhausted) return;
    if (this.waiting.length === 0 && this.outlet.bufferedAmount <= this.limits.softBytes) {
      this.outlet.send(frame);
      return;
    }
    this.hold(frame);
    if (this.waitingBytes + this.outlet.bufferedAmount > this.limits.hardBytes) {
      this.exhausted = true;
      this.waiting = [];
      this.waitingBytes = 0;
      this.onExhausted();
    }
  }

  /** Hands waiting frames on, in order, while the socket's buffer is under the soft limit. */
  flush(): void {
    while (this.waiting.length > 0 && this.outlet.bufferedAmount <= this.limits.softBytes) {
      const next = this.waiting.shift() as Waiting;
      const text = textOf(next);
      this.waitingBytes -= "frame" in next ? next.frame.length : next.tokens.length;
      this.outlet.send(text);
    }
  }

  private hold(frame: string): void {
    const token = tokenText(frame);
    const last = this.waiting.at(-1);
    if (token !== undefined && last && "tokens" in last) {
      last.tokens += token;
      this.waitingBytes += token.length;
      return;
    }
    this.waiting.push(token === undefined ? { frame } : { tokens: token });
    this.waitingBytes += token === undefined ? frame.length : token.length;
  }
}
