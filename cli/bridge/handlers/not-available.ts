// Families that are not part of this build yet: every message type of each is answered with one
// clear error, never with silence. Each family that ships replaces its entry here with a module
// of its own.
import { atOnce, type MessageFamily, rows } from "../family.js";

export const NOT_AVAILABLE = {
  onboarding: "Onboarding is not available in this build",
} as const;

function notAvailable(name: keyof typeof NOT_AVAILABLE, types: readonly string[]): MessageFamily {
  const text = NOT_AVAILABLE[name];
  return {
    name,
    routes: rows(
      types,
      atOnce((ctx) => ctx.send({ type: "error", error: text })),
    ),
  };
}

export const onboardingFamily = notAvailable("onboarding", [
  "onboarding.start",
  "onboarding.turn",
  "onboarding.confirm_agents",
  "onboarding.get_config",
  "onboarding.submit_config",
  "onboarding.generate",
]);
