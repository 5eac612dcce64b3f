// The onboarding session's events as the pages receive them: each event kind is the message type
// after the family's prefix, with the event's fields as they are.
import type { OnboardingEvent } from "../../design/onboarding-handler.js";

export type OnboardingMessage = { type: `onboarding.${OnboardingEvent["kind"]}` } & Record<string, unknown>;

export function onboardingMessage(event: OnboardingEvent): OnboardingMessage {
  const { kind, ...fields } = event;
  return { type: `onboarding.${kind}`, ...fields };
}
