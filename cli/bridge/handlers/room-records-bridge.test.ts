/*
 * Starts a fresh bridge with two authenticated page connections before each test, then runs the
 * same two cases for groups, panels and personas. The first case patches different fields of one
 * record from both pages and reads the list back, so a write that undid the other would show. The
 * second sends one new id from both pages and expects one success and one error. The table rows
 * supply the field names and inputs that differ between families.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAgent } from "../../../test/kit/agents.js";
import type { TestBridge } from "../../../test/kit/bridge-server.js";
import { quietConsole } from "../../../test/kit/quiet-console.js";
import { startScriptedBridge } from "../../../test/kit/room-bridge-fixtures.js";
import { scriptedQuery } from "../../../test/kit/scripted-sdk.js";
import type { TestWsClient } from "../../../test/kit/ws-client.js";
import type { BridgeMessage } from "../inbound.js";

// The writes of the three room record families over real sockets, as two pages send them: one table
// row per family.

let bridge: TestBridge;
let pageA: TestWsClient;
let pageB: TestWsClient;

quietConsole();
beforeEach(async () => {
  bridge = await startScriptedBridge(scriptedQuery([]));
  // The group row names ada and bo as members and the panel row names mod as moderator.
  for (const slug of ["ada", "bo", "mod"]) writeAgent(bridge.agentsDir, { slug });
  pageA = await bridge.connectAuthenticated();
  pageB = await bridge.connectAuthenticated();
  // The panel row lists persona p-a, so it is created, and its answer awaited, before a test
  // starts.
  pageA.send({ type: "persona.create", input: { id: "p-a", name: "Ada", tagline: "T", viewpoint: "V" } });
  await pageA.waitFor("persona.changed");
});
afterEach(async () => {
  await bridge?.stop();
});

interface Family {
  family: "group" | "panel" | "persona";
  idField: "groupId" | "panelId" | "personaId";
  input: Record<string, unknown>;
  /** Two patches of different fields. */
  patches: [Record<string, unknown>, Record<string, unknown>];
  /**
   * Type of the list request; `listed` is the key of its response that holds the records.
   */
  list: string;
  listed: string;
}

const FAMILIES: Family[] = [
  {
    family: "group",
    idField: "groupId",
    input: { name: "Team", members: [{ agentSlug: "ada" }, { agentSlug: "bo" }] },
    patches: [{ name: "Renamed" }, { color: "#000000" }],
    list: "group.list",
    listed: "groups",
  },
  {
    family: "panel",
    idField: "panelId",
    input: { name: "Board", moderator: { agentSlug: "mod" }, personas: [{ personaId: "p-a" }] },
    patches: [{ name: "Renamed" }, { color: "#000000" }],
    list: "panel.list",
    listed: "panels",
  },
  {
    family: "persona",
    idField: "personaId",
    input: { name: "Skeptic", tagline: "Doubts", viewpoint: "Data" },
    patches: [{ name: "Renamed" }, { tagline: "Changed" }],
    list: "persona.list",
    listed: "personas",
  },
];

const recordOf = (m: BridgeMessage, family: string) => m[family] as Record<string, unknown>;

describe.each(FAMILIES)("$family records from two pages", (f) => {
  it("keeps both of two updates sent back to back", async () => {
    pageA.send({ type: `${f.family}.create`, input: { ...f.input, id: "room-1" } });
    await pageA.waitFor(`${f.family}.changed`);
    // Only messages from this index on count as the update's answer; the create's own changed
    // message came earlier and would otherwise match.
    const before = pageA.messages.length;
    pageA.send({ type: `${f.family}.update`, [f.idField]: "room-1", patch: f.patches[0] });
    pageB.send({ type: `${f.family}.update`, [f.idField]: "room-1", patch: f.patches[1] });
    await pageA.waitFor(`${f.family}.changed`, (m) => pageA.messages.indexOf(m) >= before);
    await pageB.waitFor(`${f.family}.changed`);
    pageA.send({ type: f.list });
    const listed = (await pageA.waitFor(`${f.family}.list_response`))[f.listed] as Array<
      Record<string, unknown>
    >;
    // Both patches must show in one record: for a persona, name "Renamed" together with tagline
    // "Changed". An update built on a stale copy would lose one of them.
    expect(listed.find((r) => r.id === "room-1")).toMatchObject({ ...f.patches[0], ...f.patches[1] });
  });

  it('tells exactly one of two pages creating one id "changed", and the other why not', async () => {
    pageA.send({ type: `${f.family}.create`, input: { ...f.input, id: "room-2" } });
    pageB.send({ type: `${f.family}.create`, input: { ...f.input, id: "room-2" } });
    // The id check matters for personas, where page A already holds the changed message for p-a
    // from the setup.
    const answerOf = (page: TestWsClient) =>
      page.messages.find(
        (m) =>
          (m.type === `${f.family}.changed` && recordOf(m, f.family).id === "room-2") ||
          (m.type === "error" && String(m.error).includes("room-2")),
      );
    await vi.waitFor(() => expect([answerOf(pageA), answerOf(pageB)].every(Boolean)).toBe(true));
    const answers = [answerOf(pageA), answerOf(pageB)] as BridgeMessage[];
    // Either page may win, so the types are sorted before comparing; "error" sorts ahead of all
    // three changed types.
    expect(answers.map((m) => m.type).sort()).toEqual(["error", `${f.family}.changed`]);
    expect(answers.find((m) => m.type === "error")?.error).toMatch(/already exists: room-2$/);
  });
});
