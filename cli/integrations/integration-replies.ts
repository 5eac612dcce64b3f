// What the integration manager tells whoever asked, and everyone, as typed values: the manager holds
// no socket. The bridge's integration family turns each value into its wire message; a test records
// the values themselves.
import type { ToolkitCatalogEntry } from "./composio-client.js";
import type { IntegrationSnapshot, IntegrationStatus } from "./integration-state.js";

/** One status change, as the event log keeps it. */
export interface IntegrationEvent {
  at: string;
  slug: string;
  displayName: string;
  from: IntegrationStatus;
  to: IntegrationStatus;
  reason?: string;
}

export interface IntegrationCatalogEntry extends ToolkitCatalogEntry {
  /** The store holds a record of the slug. */
  inUserConfig: boolean;
}

export type ErrorSource = "catalog" | "preflight" | "disconnect" | "cancel" | "test" | "disconnect_all";

/**
 * Which message family asked for a connect: the first names a toolkit by a tool name, the second by
 * slug and display name. Their answers differ in shape only.
 */
export type ConnectGeneration = "first" | "second";

/** An answer to the one who asked; a poll's outcome arrives after the request's own answer. */
export type IntegrationReply =
  | { kind: "key_status"; configured: boolean; keySource?: "environment"; error?: string }
  | { kind: "active_toolkits"; connected: string[] }
  | { kind: "apps"; apps: ToolkitCatalogEntry[] }
  | {
      kind: "link";
      generation: ConnectGeneration;
      slug: string;
      name: string;
      url: string | null;
      error: string | null;
    }
  /** The toolkit was already connected when a connect asked: no link is needed. */
  | { kind: "already_connected"; generation: ConnectGeneration; slug: string; name: string }
  | { kind: "connected"; slug: string; name: string }
  | { kind: "connect_failed"; slug: string; error: string }
  | { kind: "list"; integrations: IntegrationSnapshot[]; configured: boolean }
  | { kind: "catalog"; entries: IntegrationCatalogEntry[]; fetchedAt: string; fromCache: boolean }
  | { kind: "state"; state: IntegrationSnapshot; previousStatus: IntegrationStatus }
  | {
      kind: "preflight";
      slug: string;
      displayName: string;
      provider: string;
      logo: string | null;
      capabilities: string[];
      permissions: string[];
      notes: string[];
    }
  | { kind: "disconnected"; slug: string; state: IntegrationSnapshot }
  | {
      kind: "disconnect_all";
      attempted: number;
      disconnected: string[];
      failed: Array<{ slug: string; error: string }>;
    }
  | { kind: "test"; slug: string; healthy: boolean; state: IntegrationSnapshot }
  | { kind: "health"; fetchedAt: string; integrations: IntegrationSnapshot[]; changed: string[] }
  | { kind: "event_log"; events: IntegrationEvent[] }
  | { kind: "error"; from: ErrorSource; error: string; slug?: string }
  /** A failure the bridge answers with its generic, classified error. */
  | { kind: "failure"; error: unknown };

/** Where the answers to one request go; answers to a reader that is gone are dropped by it. */
export interface ReplyTo {
  reply(answer: IntegrationReply): void;
}

/** A change of a toolkit's state, for every page. */
export interface StateChange {
  state: IntegrationSnapshot;
  previousStatus: IntegrationStatus;
}
