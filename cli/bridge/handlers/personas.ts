// `persona.*`: the viewpoints that answer in panels. The store belongs to the active profile: made
// on first use on that profile's folder, dropped with a profile switch.
import { createPersonaStore, type PersonaStore } from "../../rooms/panels/persona-kind.js";
import { errorReply, later, type Message, type MessageFamily, reads, writes } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { ScopeKey } from "../scope.js";
import { PersonaCreate, PersonaRef, PersonaUpdate, Plain } from "./schemas/rooms.js";

export const PERSONA_STORE = new ScopeKey<PersonaStore>("persona store");

export function getPersonaStore(ctx: HandlerContext): PersonaStore {
  return ctx.profileScope.get(PERSONA_STORE, () => createPersonaStore(ctx.profileScope.profile.dir));
}

/** Replies with the store's answer, or the classified error under `prefix`. */
async function reply(
  ctx: HandlerContext,
  prefix: string | undefined,
  work: (store: PersonaStore) => Promise<BridgeMessage>,
): Promise<void> {
  try {
    ctx.send(await work(getPersonaStore(ctx)));
  } catch (err) {
    ctx.sendError(err, prefix);
  }
}

export const handlePersonaList = (ctx: HandlerContext) =>
  reply(ctx, undefined, async (store) => ({
    type: "persona.list_response",
    personas: await store.list(),
  }));

export const handlePersonaCreate = (ctx: HandlerContext, message: Message<typeof PersonaCreate>) =>
  reply(ctx, "Create persona failed", async (store) => ({
    type: "persona.changed",
    persona: await store.create(message.input ?? {}),
  }));

export const handlePersonaUpdate = (ctx: HandlerContext, message: Message<typeof PersonaUpdate>) =>
  reply(ctx, "Update persona failed", async (store) => ({
    type: "persona.changed",
    persona: await store.update(message.personaId, message.patch ?? {}),
  }));

export const handlePersonaDelete = (ctx: HandlerContext, message: Message<typeof PersonaRef>) =>
  reply(ctx, "Delete persona failed", async (store) => {
    await store.delete(message.personaId);
    return { type: "persona.deleted", personaId: message.personaId };
  });

export const personasFamily: MessageFamily = {
  name: "personas",
  routes: [
    ["persona.list", later(reads(Plain), handlePersonaList)],
    // A demonstration's token is in a stranger's browser: nobody there may change what the next
    // visitor finds.
    [
      "persona.create",
      later(writes(PersonaCreate, { fail: errorReply("Create persona failed") }), handlePersonaCreate),
    ],
    [
      "persona.update",
      later(writes(PersonaUpdate, { fail: errorReply("Update persona failed") }), handlePersonaUpdate),
    ],
    [
      "persona.delete",
      later(writes(PersonaRef, { fail: errorReply("Delete persona failed") }), handlePersonaDelete),
    ],
  ],
  fail: errorReply(),
};
