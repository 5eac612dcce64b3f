// Families that are not part of this build yet: every message type of each is answered with one
// clear error, never with silence. Each family that ships replaces its entry here with a module
// of its own.
import { atOnce, type MessageFamily, rows } from "../family.js";

export const NOT_AVAILABLE = {
  onboarding: "Onboarding is not available in this build",
  personas: "Personas are not available in this build",
  panels: "Panels are not available in this build",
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

export const personasFamily = notAvailable("personas", [
  "persona.list",
  "persona.create",
  "persona.update",
  "persona.delete",
]);

export const panelsFamily = notAvailable("panels", [
  "panel.list",
  "panel.create",
  "panel.update",
  "panel.archive",
  "panel.delete",
  "panel.thread.list",
  "panel.thread.create",
  "panel.thread.open",
  "panel.message",
  "panel.cancel",
]);
