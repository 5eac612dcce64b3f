// `demo.quota_status`: how many group messages the visitor has left. Only looks; takes no slot.
import { quotaStatusMessage } from "../demo-quota.js";
import { atOnce, errorReply, type MessageFamily, reads } from "../family.js";
import { Fields, Optional, Text } from "../fields.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";

export function handleDemoQuotaStatus(ctx: HandlerContext, message: BridgeMessage): void {
  const tracker = ctx.bridge.demoQuota;
  const fingerprint = ctx.bridge.fingerprintOf(ctx.socket);
  // The fingerprint may be undefined; the key is then asked for with the visitorId alone, and that
  // may be missing too.
  const key = tracker.keyFor(message.visitorId, fingerprint?.remoteAddress, fingerprint?.userAgent);
  ctx.send(quotaStatusMessage(tracker.enabled, tracker.peek(key)));
}

/**
 * Because `visitorId` is optional, a message carrying nothing but its type passes the schema and
 * still gets a quota answer. A failure goes back through the general error reply, as this family
 * has no typed error of its own.
 */
export const demoFamily: MessageFamily = {
  name: "demo",
  routes: [
    ["demo.quota_status", atOnce(reads(Fields({ visitorId: Optional(Text()) })), handleDemoQuotaStatus)],
  ],
  fail: errorReply(),
};
