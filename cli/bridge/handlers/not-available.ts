// Families that are not part of this build yet: every message type of each is answered with one
// clear error, never with silence. Each family that ships replaces its entry here with a module
// of its own.
import { atOnce, type MessageFamily, rows } from "../family.js";

export const NOT_AVAILABLE = {
  studio: "The design studio is not available in this build",
  groups: "Group chats are not available in this build",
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

export const studioFamily = notAvailable("studio", [
  "studio.start",
  "studio.start_edit",
  "studio.turn",
  "studio.config_update",
  "studio.generate_prompt",
  "studio.generate_skills",
  "studio.test_skill",
  "studio.skill_verdict",
  "studio.improve_skill",
  "studio.save",
  "studio.import_skill",
  "studio.import_n8n",
  "studio.import_proceed",
  "studio.import_confirm",
]);

export const groupsFamily = notAvailable("groups", [
  "group.message",
  "group.cancel",
  "group.list",
  "group.create",
  "group.update",
  "group.archive",
  "group.delete",
  "group.thread.list",
  "group.thread.create",
  "group.thread.open",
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
