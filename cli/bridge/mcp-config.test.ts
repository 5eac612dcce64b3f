/*
 * Runs the MCP config code against a real `mcp-servers.json` in a temporary home. The handlers
 * find the file through `ctx`, whose fake profile hands out `path`, and their answers collect in
 * `sent`, so a test acts once and then compares both the messages and the bytes, mode and
 * neighbours of the file on disk. The pure conversions are called directly with a map. Malformed
 * messages go in through `throughTheDoor` instead of a handler call, and must end in one error
 * with no file written.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { throughTheDoor } from "../../test/kit/door.js";
import { recordingContext } from "../../test/kit/handler-context.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { SET_ASIDE_MARK } from "../base/state-file.js";
import type { HandlerContext } from "./handler-context.js";
import {
  handleMcpAddServer,
  handleMcpListServers,
  handleMcpListTools,
  handleMcpRemoveServer,
} from "./handlers/mcp.js";
import type { BridgeMessage } from "./inbound.js";
import { loadMcpConfigFile, mcpServersMessage, toSdkMcpServers } from "./mcp-config.js";

let home: TempHome;
let path: string;
let sent: BridgeMessage[];
let ctx: HandlerContext;

// `getMcpConfigPath` is a closure over `path`, so the handlers work on the same file that the
// helpers below read and write.
beforeEach(() => {
  home = useTempHome();
  path = join(home.stateRoot, "profiles", "default", "mcp-servers.json");
  ({ ctx, sent } = recordingContext({ profiles: { getMcpConfigPath: () => path } }));
});
afterEach(() => home.restore());

/**
 * The mode is set by `chmodSync` after the write because a mode given at creation is cut by the
 * umask and ignored for an existing file. The default of 0644 is looser than what the code under
 * test must leave behind.
 */
function writeFile(text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

const fileJson = () => JSON.parse(readFileSync(path, "utf8"));
/**
 * `st_mode` also carries the file type: a regular owner-only file is 0o100600, and the mask leaves
 * 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;
const backups = () => readdirSync(dirname(path)).filter((n) => n.includes(SET_ASIDE_MARK));

describe("reading the server map", () => {
  // A `null` text means that no file is made. The third column is the reason expected inside the
  // message, and `null` there means that a missing file is no problem at all. The text `null` does
  // parse, so it fails as the wrong shape and not as invalid JSON.
  it.each([
    ["a missing file", null, null],
    ["invalid JSON", "{ not json", "not valid JSON"],
    ["a JSON list", '["a"]', "not the expected JSON"],
    ["JSON null", "null", "not the expected JSON"],
    ["an empty file", "", "empty"],
  ])("reads %s as no servers, for listing and for the agent SDK alike", (_what, text, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    if (text !== null) writeFile(text);
    expect(loadMcpConfigFile(path)).toEqual({});
    handleMcpListServers(ctx);
    expect(toSdkMcpServers(loadMcpConfigFile(path))).toEqual({});
    if (reason === null) {
      expect(sent).toEqual([{ type: "mcp.servers", servers: [] }]);
      expect(warn).not.toHaveBeenCalled();
      return;
    }
    // A file that gives no servers is said to the page and logged, never dropped in silence.
    expect(sent).toEqual([
      {
        type: "mcp.servers",
        servers: [],
        error: expect.stringContaining(`mcp-servers.json does not parse (${reason})`),
      },
    ]);
    // The log names the full path, while the page's message above carries only the file name.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`${path} does not parse (${reason})`));
    // Reading must leave a bad file as it was; only an add or remove moves it aside.
    expect(readFileSync(path, "utf8")).toBe(text);
  });

  it("gives the SDK stdio servers with only command, args (empty when absent) and env, in file order", () => {
    // `zeta` carries a foreign `type` and `url` that must not reach the SDK, and `broken` is a
    // string, which `toSdkMcpServers` skips. The names are out of alphabetical order so that
    // sorting would show.
    const map = {
      zeta: { command: "z", args: ["-a"], env: { KEY: "v" }, type: "sse", url: "http://x" },
      alpha: { command: "a" },
      broken: "not an entry",
    };
    const sdk = toSdkMcpServers(map as never);
    expect(Object.keys(sdk)).toEqual(["zeta", "alpha"]);
    expect(sdk.zeta).toEqual({ type: "stdio", command: "z", args: ["-a"], env: { KEY: "v" } });
    expect(sdk.alpha).toEqual({ type: "stdio", command: "a", args: [] });
  });

  it("lists every entry as disconnected with no tools, leaving out args it does not have", () => {
    // Unlike the SDK form, which fills in an empty list, the page's entry for `two` has no `args`
    // key.
    expect(mcpServersMessage({ one: { command: "x", args: ["1"] }, two: { command: "y" } })).toEqual({
      type: "mcp.servers",
      servers: [
        { name: "one", command: "x", args: ["1"], status: "disconnected", toolCount: 0 },
        { name: "two", command: "y", status: "disconnected", toolCount: 0 },
      ],
    });
  });
});

describe("mcp.add_server and mcp.remove_server", () => {
  it("creates the file with the one entry, owner-only, and answers mcp.server_added", () => {
    handleMcpAddServer(ctx, { type: "mcp.add_server", name: "files", command: "npx", args: ["-y", "fs"] });
    expect(sent).toEqual([{ type: "mcp.server_added", name: "files" }]);
    expect(fileJson()).toEqual({ files: { command: "npx", args: ["-y", "fs"] } });
    expect(modeOf(path)).toBe(0o600);
    expect(readFileSync(path, "utf8")).toContain('\n  "files"');
  });

  // The old `b` holds an `env` that the new one lacks, so merging the two would keep `SECRET`
  // alive. Deleting and adding again instead of overwriting in place would give the order a, c, b.
  it("replaces an entry of that name whole and keeps the others in their order", () => {
    writeFile(
      JSON.stringify({ a: { command: "a" }, b: { command: "b", env: { SECRET: "s" } }, c: { command: "c" } }),
    );
    handleMcpAddServer(ctx, { type: "mcp.add_server", name: "b", command: "b2" });
    expect(Object.keys(fileJson())).toEqual(["a", "b", "c"]);
    expect(fileJson().b).toEqual({ command: "b2" });
  });

  // The actions are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `ctx`.
  it.each([
    ["add", () => handleMcpAddServer(ctx, { type: "mcp.add_server", name: "n", command: "c" })],
    ["remove", () => handleMcpRemoveServer(ctx, { type: "mcp.remove_server", name: "a" })],
  ])("leaves the file at mode 0600 after a %s, whatever mode it had", (_what, act) => {
    writeFile(JSON.stringify({ a: { command: "a" } }), 0o644);
    act();
    expect(modeOf(path)).toBe(0o600);
  });

  it("removing a name that is not there still writes the file and answers", () => {
    // No file exists here, so the update starts from an empty map and saves `{}`.
    handleMcpRemoveServer(ctx, { type: "mcp.remove_server", name: "ghost" });
    expect(sent).toEqual([{ type: "mcp.server_removed", name: "ghost" }]);
    expect(fileJson()).toEqual({});
  });

  it("removes the integration service's entry like any other", () => {
    writeFile(
      JSON.stringify({ composio: { command: "npx", env: { COMPOSIO_API_KEY: "k" } }, x: { command: "x" } }),
    );
    handleMcpRemoveServer(ctx, { type: "mcp.remove_server", name: "composio" });
    expect(fileJson()).toEqual({ x: { command: "x" } });
  });

  it.each([
    [
      "add",
      () => handleMcpAddServer(ctx, { type: "mcp.add_server", name: "new", command: "n" }),
      { new: { command: "n" } },
    ],
    ["remove", () => handleMcpRemoveServer(ctx, { type: "mcp.remove_server", name: "x" }), {}],
  ])(
    "moves an unparsable file aside, owner-only and unchanged, before a %s writes a new one",
    (_w, act, after) => {
      // The text breaks only at its end and holds a token, which is why the copy must match it
      // exactly and also lose its 0644 mode.
      const broken = '{ "keep": { "command": "k", "env": { "TOKEN": "t" } }, oops';
      writeFile(broken, 0o644);
      act();
      // The new file starts from an empty map: `keep` is not salvaged from the broken text, and
      // removing `x` leaves `{}`.
      expect(fileJson()).toEqual(after);
      const [backup] = backups();
      expect(backup).toBeDefined();
      const backupPath = join(dirname(path), backup);
      expect(readFileSync(backupPath, "utf8")).toBe(broken);
      expect(modeOf(backupPath)).toBe(0o600);
    },
  );

  it("keeps a server named like an object's prototype key as a plain entry", () => {
    // Plain assignment to `__proto__` would set the object's prototype and create no key. The
    // second add reads the saved file back and rewrites it, so the entry has to survive a full
    // round trip.
    handleMcpAddServer(ctx, { type: "mcp.add_server", name: "__proto__", command: "p" });
    handleMcpAddServer(ctx, { type: "mcp.add_server", name: "other", command: "o" });
    expect(Object.keys(fileJson())).toEqual(["__proto__", "other"]);
    expect(Object.keys(toSdkMcpServers(loadMcpConfigFile(path)))).toEqual(["__proto__", "other"]);
  });

  // Each row breaks one field. A blank name counts as missing, and an array is refused as `env`
  // although JavaScript calls it an object.
  it.each([
    [{ command: "c" }, "Invalid mcp.add_server: name required"],
    [{ name: "  ", command: "c" }, "Invalid mcp.add_server: name required"],
    [{ name: "n" }, "Invalid mcp.add_server: command required"],
    [{ name: "n", command: 7 }, "Invalid mcp.add_server: command required"],
    [{ name: "n", command: "c", args: "-y" }, "Invalid mcp.add_server: args must be a list of texts"],
    [{ name: "n", command: "c", args: [1] }, "Invalid mcp.add_server: args must be a list of texts"],
    [{ name: "n", command: "c", env: ["K=v"] }, "Invalid mcp.add_server: env must be an object of texts"],
    [{ name: "n", command: "c", env: { K: 1 } }, "Invalid mcp.add_server: env must be an object of texts"],
  ])("refuses %j with a clear error and writes nothing", async (fields, error) => {
    await throughTheDoor(ctx, { type: "mcp.add_server", ...fields });
    expect(sent).toEqual([{ type: "error", error }]);
    expect(existsSync(path)).toBe(false);
  });

  // The names stand for an absent, an empty and a non-text value; each sits in its own array
  // because `it.each` spreads a row into arguments.
  it.each([[undefined], [""], [42]])("refuses a removal naming %j", async (name) => {
    await throughTheDoor(ctx, { type: "mcp.remove_server", name: name });
    expect(sent).toEqual([{ type: "error", error: "Invalid mcp.remove_server: name required" }]);
    expect(existsSync(path)).toBe(false);
  });

  it("answers a write failure with a prefixed error instead of claiming success", () => {
    // The profile folder is a file, so nothing can be written below it.
    mkdirSync(dirname(dirname(path)), { recursive: true });
    writeFileSync(dirname(path), "in the way");
    handleMcpAddServer(ctx, { type: "mcp.add_server", name: "n", command: "c" });
    // Exactly one message rules out an `mcp.server_added` sent beside the error. Only the prefix
    // is matched, since the rest is the text of the file system's error.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      type: "error",
      error: expect.stringMatching(/^Failed to add MCP server: /),
    });
  });

  it("mcp.list_tools answers an empty list", () => {
    handleMcpListTools(ctx);
    expect(sent).toEqual([{ type: "mcp.tools", tools: [] }]);
  });
});
