// Shared by the integration tests: how a test brings an integration to a given status through the
// allowed moves only.

import type { IntegrationStatus } from "../../cli/integrations/integration-state.js";

/** The moves, in order, from a fresh entry to each status. */
export const ROUTE_TO: Record<IntegrationStatus, IntegrationStatus[]> = {
  disconnected: ["disconnected"],
  link_pending: ["link_pending"],
  awaiting_user: ["link_pending", "awaiting_user"],
  verifying: ["link_pending", "awaiting_user", "verifying"],
  connected: ["link_pending", "awaiting_user", "verifying", "connected"],
  failed: ["link_pending", "failed"],
  expired: ["link_pending", "awaiting_user", "verifying", "expired"],
};
