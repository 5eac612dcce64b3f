// A key the user saves in the pages, followed across a restart of the application, for each kind
// of protection the operating system offers and with or without a key left by an earlier version.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestShell, type TestShell } from "../../test/kit/desktop-shell.js";
import { createAesGcmEncryption, type FakeEncryption } from "../../test/kit/fake-encryption.js";
import { type FakeHttpServer, sendJson, startFakeHttpServer } from "../../test/kit/fake-http.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";

let running: TestShell[] = [];
let api: FakeHttpServer | undefined;

afterEach(async () => {
  for (const t of running.reverse()) await t.cleanup();
  running = [];
  await api?.close();
  api = undefined;
});

type Mode = FakeEncryption["mode"];

async function run(desktopHome: string, mode: Mode, machineKey: Buffer): Promise<TestShell> {
  api ??= await startFakeHttpServer({ "POST /v1/messages": (_req, res) => sendJson(res, 200, {}) });
  const t = await startTestShell({
    desktopHome,
    host: { encryption: createAesGcmEncryption(mode, machineKey) },
    extraEnv: { ANTHROPIC_BASE_URL: api.baseUrl },
  });
  running.push(t);
  return t;
}

const stateOf = (desktopHome: string) => join(desktopHome, ".lumawick");
const configOf = (desktopHome: string) =>
  JSON.parse(readFileSync(join(stateOf(desktopHome), "config.json"), "utf8"));

interface Case {
  mode: Mode;
  /** A key an earlier version left in config.json. */
  legacy: boolean;
  /** Which request saves the new key. */
  provider: "anthropic" | "openrouter";
  /** Whether the answer says the key is saved. */
  persisted: boolean;
  /** The key the next start puts into the environment. */
  afterRestart: string | undefined;
}

const NEW = { anthropic: "sk-ant-new", openrouter: "sk-or-new" };
const OLD = { anthropic: "sk-ant-old", openrouter: "sk-or-old" };
const FIELD = { anthropic: "anthropicApiKey", openrouter: "openrouterApiKey" };
const VARIABLE = { anthropic: "ANTHROPIC_API_KEY", openrouter: "OPENROUTER_API_KEY" };

describe("a saved key across a restart", () => {
  it.each<Case>([
    { mode: "encrypted", legacy: false, provider: "anthropic", persisted: true, afterRestart: NEW.anthropic },
    { mode: "encrypted", legacy: true, provider: "anthropic", persisted: true, afterRestart: NEW.anthropic },
    { mode: "unavailable", legacy: false, provider: "anthropic", persisted: false, afterRestart: undefined },
    {
      mode: "unavailable",
      legacy: true,
      provider: "anthropic",
      persisted: false,
      afterRestart: OLD.anthropic,
    },
    { mode: "basic_text", legacy: false, provider: "anthropic", persisted: false, afterRestart: undefined },
    {
      mode: "basic_text",
      legacy: true,
      provider: "anthropic",
      persisted: false,
      afterRestart: OLD.anthropic,
    },
    {
      mode: "unavailable",
      legacy: true,
      provider: "openrouter",
      persisted: false,
      afterRestart: OLD.openrouter,
    },
    {
      mode: "encrypted",
      legacy: true,
      provider: "openrouter",
      persisted: true,
      afterRestart: NEW.openrouter,
    },
  ])(
    "$mode, legacy key $legacy, $provider: saved $persisted, next start uses $afterRestart",
    async ({ mode, legacy, provider, persisted, afterRestart }) => {
      const desktopHome = makeTempDir("lumawick-keys-");
      const machineKey = randomBytes(32);
      if (legacy) {
        mkdirSync(stateOf(desktopHome), { recursive: true });
        writeFileSync(
          join(stateOf(desktopHome), "config.json"),
          JSON.stringify({ [FIELD[provider]]: OLD[provider], authType: "api-key" }),
        );
      }
      const first = await run(desktopHome, mode, machineKey);
      const answer =
        provider === "anthropic"
          ? await first.host.invoke("set-api-key", [NEW.anthropic])
          : await first.host.invoke("set-provider-key", [provider, NEW[provider]]);
      // This run uses the new key whatever the store could do.
      expect(first.env[VARIABLE[provider]]).toBe(NEW[provider]);
      if (persisted) {
        expect(answer).toEqual({ success: true, persisted: true });
      } else {
        expect(answer).toMatchObject({ success: true, persisted: false });
        const { notice } = answer as { notice: string };
        expect(notice).toContain("used until Lumawick quits and is not saved");
        expect(notice).toContain(VARIABLE[provider]);
        expect(notice).toMatch(legacy ? /goes back to the key saved earlier/ : /enter it again/);
        expect(notice).toMatch(mode === "basic_text" ? /password built into the app/ : /no secure storage/);
      }
      // The legacy copy goes only once the store holds the key.
      const config = existsSync(join(stateOf(desktopHome), "config.json")) ? configOf(desktopHome) : {};
      expect(config[FIELD[provider]]).toBe(legacy && !persisted ? OLD[provider] : undefined);
      const store = join(stateOf(desktopHome), "keystore.json");
      if (!persisted) expect(existsSync(store) && readFileSync(store, "utf8").includes("keys")).toBe(false);
      await first.quit();

      const second = await run(desktopHome, mode, machineKey);
      expect(second.env[VARIABLE[provider]]).toBe(afterRestart);
      const status = await second.host.invoke(
        provider === "anthropic" ? "get-api-key-status" : "get-provider-key-status",
        provider === "anthropic" ? [] : [provider],
      );
      expect(status).toEqual(
        afterRestart === undefined
          ? { configured: false, source: null }
          : { configured: true, source: "config" },
      );
    },
  );

  it("an entry an earlier version sealed under the built-in password is read at start, and kept", async () => {
    const desktopHome = makeTempDir("lumawick-keys-");
    const machineKey = randomBytes(32);
    const sealed = createAesGcmEncryption("basic_text", machineKey).encryptString("sk-ant-sealed-earlier");
    mkdirSync(stateOf(desktopHome), { recursive: true });
    const store = join(stateOf(desktopHome), "keystore.json");
    const content = JSON.stringify({ version: 1, keys: { anthropic: sealed.toString("base64") } });
    writeFileSync(store, content);
    const t = await run(desktopHome, "basic_text", machineKey);
    expect(t.env.ANTHROPIC_API_KEY).toBe("sk-ant-sealed-earlier");
    expect(readFileSync(store, "utf8")).toBe(content);
  });

  it("an entry this session cannot open (another keyring) is reported absent and kept for one that can", async () => {
    const desktopHome = makeTempDir("lumawick-keys-");
    const machineKey = randomBytes(32);
    const sealed = createAesGcmEncryption("encrypted", machineKey).encryptString("sk-ant-in-the-keyring");
    mkdirSync(stateOf(desktopHome), { recursive: true });
    const store = join(stateOf(desktopHome), "keystore.json");
    const content = JSON.stringify({ version: 1, keys: { anthropic: sealed.toString("base64") } });
    writeFileSync(store, content);

    const locked = await run(desktopHome, "encrypted", randomBytes(32));
    expect(locked.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(await locked.host.invoke("get-api-key-status")).toEqual({ configured: false, source: null });
    expect(readFileSync(store, "utf8")).toBe(content);
    expect(locked.host.logText()).toContain("The stored anthropic key cannot be read in this session");
    await locked.quit();

    const unlocked = await run(desktopHome, "encrypted", machineKey);
    expect(unlocked.env.ANTHROPIC_API_KEY).toBe("sk-ant-in-the-keyring");
  });
});
