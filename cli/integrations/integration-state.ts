// Where each toolkit's connection stands, in memory only: one record per slug met in this run, a
// fixed table of the status changes allowed, and listeners told of every change made. The table
// is the only judge: callers ask for a move and accept a refusal, so a late or out-of-order event
// (a poll's answer after a cancel, a sweep during a connect) cannot put a record in a wrong state.

export const INTEGRATION_STATUSES = [
  "disconnected",
  "link_pending",
  "awaiting_user",
  "verifying",
  "connected",
  "failed",
  "expired",
] as const;

export type IntegrationStatus = (typeof INTEGRATION_STATUSES)[number];

export interface IntegrationState {
  slug: string;
  status: IntegrationStatus;
  displayName: string;
  connectedAccountId?: string;
  /** When the state last became connected (ISO 8601). */
  connectedAt?: string;
  /** When a transition last wrote the record, or when it was made. */
  updatedAt: string;
  reason?: string;
  /** The service's last raw account status ("ACTIVE", "INITIATED", ...). */
  lastRawStatus?: string;
}

export interface TransitionPatch {
  displayName?: string;
  /** A value sets it; null clears it; absent keeps it. */
  connectedAccountId?: string | null;
  connectedAt?: string;
  reason?: string;
  lastRawStatus?: string;
}

/** The wire form of a state: optional fields only when they hold something. */
export interface IntegrationSnapshot {
  slug: string;
  displayName: string;
  status: IntegrationStatus;
  updatedAt: string;
  connectedAccountId?: string;
  connectedAt?: string;
  reason?: string;
  lastRawStatus?: string;
}

export interface ComposioStatusMapping {
  terminal: boolean;
  status?: IntegrationStatus;
  reason?: string;
}

export type StateListener = (state: IntegrationState, previousStatus: IntegrationStatus | null) => void;

/** Every allowed change besides the change of a status to itself. */
export const VALID_TRANSITIONS: ReadonlySet<string> = new Set([
  // The connect flow; connected -> link_pending is an explicit reconnect of a healthy connection.
  "disconnected->link_pending",
  "failed->link_pending",
  "expired->link_pending",
  "connected->link_pending",
  // A new connect while one waits for the user starts over: the user may have lost its pop-up.
  "awaiting_user->link_pending",
  "verifying->link_pending",
  "link_pending->awaiting_user",
  "link_pending->failed",
  "link_pending->disconnected",
  "awaiting_user->verifying",
  "awaiting_user->failed",
  "awaiting_user->disconnected",
  "verifying->connected",
  "verifying->failed",
  "verifying->disconnected",
  // Health and revocation; the moves to disconnected are an explicit disconnect.
  "connected->expired",
  "verifying->expired",
  "connected->disconnected",
  "expired->disconnected",
  "failed->disconnected",
  // Recovery: the service holds an active account again (the user reconnected at the provider, or a
  // sign-in that had failed here completed there).
  "expired->connected",
  "failed->connected",
]);

export function canTransition(from: IntegrationStatus, to: IntegrationStatus): boolean {
  return from === to || VALID_TRANSITIONS.has(`${from}->${to}`);
}

const EXPIRED_REASON = "Authorization expired. Please reconnect.";
const REVOKED_REASON = "Connection was revoked. Please reconnect.";

/** The service's raw account statuses that end a connection's progress; all others are still on the way. */
const TERMINAL_STATUSES: ReadonlyMap<string, Omit<ComposioStatusMapping, "terminal">> = new Map([
  ["ACTIVE", { status: "connected" }],
  ["FAILED", { status: "failed", reason: "Authorization failed" }],
  ["EXPIRED", { status: "expired", reason: EXPIRED_REASON }],
  ["DELETED", { status: "expired", reason: REVOKED_REASON }],
  ["REVOKED", { status: "expired", reason: REVOKED_REASON }],
  ["INACTIVE", { status: "expired", reason: REVOKED_REASON }],
]);

export function mapComposioStatus(raw: string | null | undefined): ComposioStatusMapping {
  const mapped = TERMINAL_STATUSES.get((raw ?? "").toUpperCase());
  return mapped ? { terminal: true, ...mapped } : { terminal: false };
}

export const FAILED_AT_SERVICE_REASON = "Authorization failed at the integration service. Please reconnect.";

export interface ReconcileWish {
  status: IntegrationStatus;
  reason?: string;
}

/**
 * The state a record should move to when the service reports `raw` for its account, or none;
 * absent `raw` means the service no longer lists one. The service is believed: a connection it
 * holds as failed or no longer holds is expired here (the user must reconnect), and a failed or
 * expired one it holds as active is connected. A connect in progress is left to its poll, and a
 * disconnected record to adoption. Only a wish: the table decides.
 */
export function reconcileStatus(
  current: IntegrationStatus,
  raw: string | null | undefined,
): ReconcileWish | undefined {
  const live = current === "connected" || current === "verifying";
  if (raw === undefined || raw === null || raw === "") {
    return live ? { status: "expired", reason: REVOKED_REASON } : undefined;
  }
  const mapping = mapComposioStatus(raw);
  if (!mapping.terminal || mapping.status === undefined) return undefined;
  if (mapping.status === "connected") {
    return current === "failed" || current === "expired" || current === "verifying"
      ? { status: "connected" }
      : undefined;
  }
  if (!live) return undefined;
  if (mapping.status === "failed") return { status: "expired", reason: FAILED_AT_SERVICE_REASON };
  return { status: mapping.status, ...(mapping.reason ? { reason: mapping.reason } : {}) };
}

export function toSnapshot(state: IntegrationState): IntegrationSnapshot {
  const snapshot: IntegrationSnapshot = {
    slug: state.slug,
    displayName: state.displayName,
    status: state.status,
    updatedAt: state.updatedAt,
  };
  for (const field of ["connectedAccountId", "connectedAt", "reason", "lastRawStatus"] as const) {
    const value = state[field];
    if (value !== undefined && value !== "") snapshot[field] = value;
  }
  return snapshot;
}

const EPOCH = new Date(0).toISOString();

export class IntegrationStateStore {
  private readonly records = new Map<string, IntegrationState>();
  private readonly listeners = new Set<StateListener>();

  constructor(private readonly now: () => number = Date.now) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** The stored record, or a disconnected one that is not stored. */
  get(slug: string, displayName?: string): IntegrationState {
    return (
      this.records.get(slug) ?? {
        slug,
        status: "disconnected",
        displayName: displayName || slug,
        updatedAt: EPOCH,
      }
    );
  }

  has(slug: string): boolean {
    return this.records.has(slug);
  }

  /** In the order in which the slugs were first stored. */
  all(): IntegrationState[] {
    return [...this.records.values()];
  }

  withStatus(...statuses: IntegrationStatus[]): IntegrationState[] {
    return this.all().filter((state) => statuses.includes(state.status));
  }

  /** Stores a disconnected record when there is none; renames an existing one in place. Tells nobody. */
  ensure(slug: string, displayName: string): IntegrationState {
    const existing = this.records.get(slug);
    if (existing) {
      if (displayName && displayName !== existing.displayName) existing.displayName = displayName;
      return existing;
    }
    const created: IntegrationState = { slug, status: "disconnected", displayName, updatedAt: this.stamp() };
    this.records.set(slug, created);
    return created;
  }

  /** Makes the change when the table allows it and tells every listener; false when refused. */
  transition(slug: string, to: IntegrationStatus, patch: TransitionPatch = {}): boolean {
    const current = this.records.get(slug);
    const from = current?.status ?? "disconnected";
    if (!canTransition(from, to)) return false;

    const now = this.stamp();
    // A new record each time: one a caller fetched earlier keeps its values.
    const next: IntegrationState = {
      slug,
      status: to,
      displayName: patch.displayName || current?.displayName || slug,
      updatedAt: now,
    };
    const accountId =
      patch.connectedAccountId === null
        ? undefined
        : (patch.connectedAccountId ?? current?.connectedAccountId);
    if (accountId !== undefined) next.connectedAccountId = accountId;
    const connectedAt = to === "connected" ? now : (patch.connectedAt ?? current?.connectedAt);
    if (connectedAt !== undefined) next.connectedAt = connectedAt;
    if (patch.reason !== undefined) next.reason = patch.reason;
    // A disconnected record speaks of no account, so it keeps no status of one.
    const kept = to === "disconnected" ? undefined : current?.lastRawStatus;
    const raw = patch.lastRawStatus !== undefined ? patch.lastRawStatus : kept;
    if (raw !== undefined) next.lastRawStatus = raw;

    this.records.set(slug, next);
    for (const listener of [...this.listeners]) {
      try {
        listener(next, current ? current.status : null);
      } catch (err) {
        console.error("[integration-state] listener error:", err);
      }
    }
    return true;
  }

  remove(slug: string): void {
    this.records.delete(slug);
  }

  clear(): void {
    this.records.clear();
  }

  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
