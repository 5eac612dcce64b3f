/*
 * Checks that the entry is rewritten only when it differs from the wanted one. Each table row
 * seeds a map with one `composio` value beside an unrelated server, calls the function once, then
 * compares the returned flag and the whole map.
 */
import { describe, expect, it } from "vitest";
import { COMPOSIO_MCP_ARGS, COMPOSIO_MCP_PACKAGE, ensureComposioMcpEntry } from "./integration-mcp-entry.js";

describe("ensureComposioMcpEntry", () => {
  it("pins the package that npx runs", () => {
    // A literal, so a version change must be repeated here.
    expect(COMPOSIO_MCP_PACKAGE).toBe("@composio/mcp@1.0.9");
  });

  // A function, so the seeded and expected entries are separate objects; with a shared one, an
  // in-place edit would change both and pass.
  const current = () => ({
    command: "npx",
    args: [...COMPOSIO_MCP_ARGS],
    env: { COMPOSIO_API_KEY: "k1", EXTRA: "x" },
  });

  it.each([
    ["a blank key", current(), "  ", false, current()],
    ["the same key, extra env kept", current(), " k1 ", false, current()],
    [
      "a new key, extra env dropped",
      current(),
      "k2",
      true,
      { command: "npx", args: [...COMPOSIO_MCP_ARGS], env: { COMPOSIO_API_KEY: "k2" } },
    ],
    [
      "an unpinned older entry",
      { command: "npx", args: ["-y", "@composio/mcp@latest"], env: { COMPOSIO_API_KEY: "k1" } },
      "k1",
      true,
      { command: "npx", args: ["-y", "@composio/mcp@1.0.9"], env: { COMPOSIO_API_KEY: "k1" } },
    ],
    [
      "an entry that is no object",
      "junk",
      "k1",
      true,
      { command: "npx", args: [...COMPOSIO_MCP_ARGS], env: { COMPOSIO_API_KEY: "k1" } },
    ],
  ])("%s", (_label, existing, key, changed, after) => {
    const servers: Record<string, unknown> = {
      composio: existing,
      other: { command: "node", args: ["s.js"] },
    };
    expect(ensureComposioMcpEntry(servers, key)).toBe(changed);
    expect(servers).toEqual({ composio: after, other: { command: "node", args: ["s.js"] } });
  });

  it("gives each entry its own argument list", () => {
    const a: Record<string, unknown> = {};
    const b: Record<string, unknown> = {};
    ensureComposioMcpEntry(a, "k");
    ensureComposioMcpEntry(b, "k");
    // Entries sharing one array would show the pushed argument in `b` too.
    (a.composio as { args: string[] }).args.push("--mutated");
    expect((b.composio as { args: string[] }).args).toEqual([...COMPOSIO_MCP_ARGS]);
  });
});
