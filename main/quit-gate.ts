// Holding the framework's quit until the shell has put its things away. The first quit request
// starts the shell's quit handler and is itself cancelled; further requests while the handler runs
// are cancelled too; once the handler has settled, the quit is asked for again and let through.
import { errorMessageOf } from "../cli/base/errors.js";
import type { HostLog } from "./desktop-host.js";

export class QuitGate {
  private handler: (() => Promise<void>) | null = null;
  private state: "open" | "holding" | "released" = "open";

  /** `proceed` asks the framework to quit again; that request then goes through. */
  constructor(
    private readonly proceed: () => void,
    private readonly log: HostLog,
  ) {}

  setHandler(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  get released(): boolean {
    return this.state === "released";
  }

  /** One quit request: true when it may go ahead now, false when the framework must cancel it. */
  request(): boolean {
    if (this.state === "released" || this.handler === null) return true;
    if (this.state === "holding") return false;
    this.state = "holding";
    this.handler()
      .catch((err: unknown) => this.log.error("Quit handler failed:", errorMessageOf(err)))
      .finally(() => {
        this.state = "released";
        this.proceed();
      });
    return false;
  }
}
