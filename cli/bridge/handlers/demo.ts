// `demo.quota_status`: how many group messages the visitor has left. Only looks; takes no slot.
import { type DemoQuotaTracker, quotaStatusMessage, type VisitorFingerprint } from "../demo-quota.js";
import type { BridgeMessage } from "../inbound.js";

export function handleDemoQuotaStatus(
  ctx: { send(message: BridgeMessage): void },
  message: BridgeMessage,
  tracker: DemoQuotaTracker,
  fingerprint: VisitorFingerprint | undefined,
): void {
  const key = tracker.keyFor(message.visitorId, fingerprint?.remoteAddress, fingerprint?.userAgent);
  ctx.send(quotaStatusMessage(tracker.enabled, tracker.peek(key)));
}
