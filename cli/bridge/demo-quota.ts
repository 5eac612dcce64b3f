// Hosted demonstration support: a rolling per-visitor limit on the messages that run a model, the
// text of the refusal of messages that would let a visitor change the host, and seeding an empty agents folder with
// ready-made demonstration agents.
import { createHash } from "node:crypto";
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BridgeMessage } from "./inbound.js";

export const DEFAULT_DEMO_QUOTA_LIMIT = 10;
export const DEFAULT_DEMO_QUOTA_WINDOW_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const VISITOR_ID_MAX = 64;
const FINGERPRINT_LENGTH = 12;

export interface DemoQuotaConfig {
  enabled?: boolean;
  limit?: number;
  windowMs?: number;
}

export interface DemoQuotaOptions {
  /** Read once, at construction; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface DemoQuotaCheck {
  allowed: boolean;
  remaining: number;
  limit: number;
  /** Milliseconds since the epoch at which the oldest counted slot comes back; null when none is counted. */
  resetAt: number | null;
  windowHours: number;
}

/**
 * A base-10 integer from the leading digits (blanks and a sign allowed first, anything after ignored);
 * no number, or 0, gives the fallback.
 */
export function parseQuotaSetting(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) || parsed === 0 ? fallback : parsed;
}

export class DemoQuotaTracker {
  readonly enabled: boolean;
  readonly limit: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly used = new Map<string, number[]>();
  private lastSweep: number;

  constructor(config: DemoQuotaConfig = {}, options: DemoQuotaOptions = {}) {
    const env = options.env ?? process.env;
    this.enabled = config.enabled ?? env.LUMAWICK_DEMO_MODE === "1";
    this.limit = config.limit ?? parseQuotaSetting(env.LUMAWICK_DEMO_QUOTA_LIMIT, DEFAULT_DEMO_QUOTA_LIMIT);
    this.windowMs =
      config.windowMs ?? parseQuotaSetting(env.LUMAWICK_DEMO_QUOTA_WINDOW_MS, DEFAULT_DEMO_QUOTA_WINDOW_MS);
    this.now = options.now ?? (() => Date.now());
    this.lastSweep = this.now();
  }

  get windowHours(): number {
    return Math.round(this.windowMs / HOUR_MS);
  }

  /** The visitor's key: its id (or "anon") and a short hash of where it connects from. */
  keyFor(visitorId?: unknown, remoteAddress?: string, userAgent?: string): string {
    const fingerprint = createHash("sha256")
      .update(`${remoteAddress ?? ""}|${userAgent ?? ""}`, "utf8")
      .digest("hex")
      .slice(0, FINGERPRINT_LENGTH);
    const visitor = typeof visitorId === "string" && visitorId.length > 0 ? visitorId : "anon";
    return `${visitor.slice(0, VISITOR_ID_MAX)}|${fingerprint}`;
  }

  peek(key: string): DemoQuotaCheck {
    if (!this.enabled) {
      const limit = Math.max(0, this.limit);
      return {
        allowed: true,
        remaining: limit,
        limit: this.limit,
        resetAt: null,
        windowHours: this.windowHours,
      };
    }
    const counted = this.counted(this.used.get(key) ?? [], this.now());
    const remaining = Math.max(0, this.limit - counted.length);
    return {
      allowed: remaining > 0,
      remaining,
      limit: this.limit,
      resetAt: counted.length > 0 ? counted[0] + this.windowMs : null,
      windowHours: this.windowHours,
    };
  }

  /**
   * Takes one slot when one is left; a refused request records nothing. `allowed` says whether this
   * request got its slot (even when it was the last one), `remaining` what is left after it.
   */
  consume(key: string): DemoQuotaCheck {
    if (!this.enabled) return this.peek(key);
    const check = this.peek(key);
    if (!check.allowed) return check;
    const now = this.now();
    this.sweep(now);
    const times = this.counted(this.used.get(key) ?? [], now);
    times.push(now);
    this.used.set(key, times);
    return { ...this.peek(key), allowed: true };
  }

  reset(): void {
    this.used.clear();
  }

  /** Keys recorded; visible so tests can see that expired visitors are forgotten. */
  get trackedKeys(): number {
    return this.used.size;
  }

  private counted(times: readonly number[], now: number): number[] {
    return times.filter((time) => now - time < this.windowMs);
  }

  /** Forgets visitors whose slots have all come back, at most once a window, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.used) {
      if (this.counted(times, now).length === 0) this.used.delete(key);
    }
  }
}

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function quotaStatusMessage(enabled: boolean, check: DemoQuotaCheck): BridgeMessage {
  return {
    type: "demo.quota_status",
    enabled,
    remaining: check.remaining,
    limit: check.limit,
    windowHours: check.windowHours,
    resetAt: isoOrNull(check.resetAt),
  };
}

export function quotaExhaustedMessage(check: DemoQuotaCheck): BridgeMessage {
  return {
    type: "demo.quota_exhausted",
    limit: check.limit,
    windowHours: check.windowHours,
    resetAt: isoOrNull(check.resetAt),
  };
}

export interface VisitorFingerprint {
  remoteAddress?: string;
  userAgent?: string;
}

/**
 * The quota step of every route that runs a model: when demo mode is on, takes one slot for the visitor, tells the socket
 * what is left and, when nothing was, that the message is refused. Returns whether the message may run.
 */
export function consumeDemoQuota(
  tracker: DemoQuotaTracker,
  send: (message: BridgeMessage) => void,
  visitorId: unknown,
  fingerprint: VisitorFingerprint | undefined,
): boolean {
  if (!tracker.enabled) return true;
  const check = tracker.consume(
    tracker.keyFor(visitorId, fingerprint?.remoteAddress, fingerprint?.userAgent),
  );
  send(quotaStatusMessage(true, check));
  if (check.allowed) return true;
  send(quotaExhaustedMessage(check));
  return false;
}

// ---------------------------------------------------------------------------
// Messages a demonstration visitor may not send

/** What a refused message is answered with; which messages are refused follows from their routes. */
export const DEMO_REFUSAL_TEXT = "Not available in demo mode";

// ---------------------------------------------------------------------------
// Seeding demonstration agents

export interface SeedDemoAgentsOptions {
  /** The folder of demonstration agents; by default `LUMAWICK_DEMO_AGENTS_DIR`. */
  seedDir?: string;
  /** The active profile's agents folder. */
  agentsDir: string;
  log?: (line: string) => void;
}

function isDirectory(path: string): boolean | undefined {
  try {
    return statSync(path).isDirectory();
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function holdsVisibleEntry(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => !name.startsWith("."));
  } catch {
    return false;
  }
}

/**
 * Fills an empty agents folder with the seed folder's agents (each sub-folder's own files, not its
 * sub-folders). Never changes or removes anything already there. A seed folder that exists but
 * cannot be listed fails, and with it the server's start. Returns whether it seeded.
 */
export function maybeSeedDemoAgents(options: SeedDemoAgentsOptions): boolean {
  const seedDir = options.seedDir ?? process.env.LUMAWICK_DEMO_AGENTS_DIR;
  if (!seedDir || !existsSync(seedDir)) return false;
  const { agentsDir } = options;
  mkdirSync(agentsDir, { recursive: true });
  if (holdsVisibleEntry(agentsDir)) return false;

  for (const name of readdirSync(seedDir)) {
    const source = join(seedDir, name);
    if (isDirectory(source) !== true) continue;
    const target = join(agentsDir, name);
    const files = readdirSync(source);
    mkdirSync(target, { recursive: true });
    for (const file of files) {
      const from = join(source, file);
      if (!isFile(from)) continue;
      try {
        copyFileSync(from, join(target, file), constants.COPYFILE_EXCL);
      } catch {
        // One unreadable or clashing file does not spoil the rest of the demonstration team.
      }
    }
  }
  (options.log ?? console.log)(`[bridge] Seeded demo agents from ${seedDir} → ${agentsDir}`);
  return true;
}
