// `auth.set_type` and `auth.set_clerk_token`: the pages choose how the active profile signs in to
// the model, and hand over the cloud sign-in token. The coordinator decides; this answers.
import { buildAuthWireMetadata } from "../../llm/auth-status.js";
import { atOnce, errorReply, later, type Message, type MessageFamily, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { SetAuthType, SetClerkToken } from "./schemas/auth.js";

/** Answers the requesting socket with one `auth.type_changed`, also when the type is refused or does not work. */
export async function handleAuthSetType(
  ctx: HandlerContext,
  message: Message<typeof SetAuthType>,
): Promise<void> {
  const coordinator = ctx.bridge.auth;
  const result = await coordinator.setAuthType(message.authType);
  const metadata = await buildAuthWireMetadata(coordinator, ctx.bridge.authReportOptions);
  const reply: BridgeMessage = {
    type: "auth.type_changed",
    ok: result.ok,
    authType: coordinator.authType,
    authStatus: result.authStatus,
    authSource: coordinator.resolveAuthSource(),
    authMethod: metadata.authMethod,
  };
  if (metadata.planTier !== undefined) reply.planTier = metadata.planTier;
  if (result.error !== undefined) reply.error = result.error;
  ctx.send(reply);
}

/** No reply. */
export function handleAuthSetClerkToken(ctx: HandlerContext, message: Message<typeof SetClerkToken>): void {
  ctx.bridge.auth.setClerkTokenAndMaybeProxy(message.clerkToken);
}

export const authFamily: MessageFamily = {
  name: "auth",
  routes: [
    ["auth.set_clerk_token", atOnce(writes(SetClerkToken), handleAuthSetClerkToken)],
    ["auth.set_type", later(writes(SetAuthType), handleAuthSetType)],
  ],
  fail: errorReply(),
};
