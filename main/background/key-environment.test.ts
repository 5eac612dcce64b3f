import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAesGcmEncryption, type FakeEncryption } from "../../test/kit/fake-encryption.js";
import { lineLog } from "../../test/kit/line-log.js";
import { makeTempDir } from "../../test/kit/temp-dir.js";
import type { HostLog } from "../desktop-host.js";
import { providerRow } from "../provider-keys.js";
import { initSecureStorage } from "../secure-storage.js";
import { KeyEnvironment, migrateLegacyKeys } from "./key-environment.js";
import { readConfig } from "./settings.js";

let root: string;
let dir: string;
let lines: string[];
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  root = makeTempDir("lumawick-keyenv-");
  dir = join(root, ".lumawick");
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeConfigFile(config: Record<string, unknown>) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "config.json"), JSON.stringify(config));
}

/** The start-up key steps, in the order the ready sequence runs them. */
function startUp(encryption: FakeEncryption, env: NodeJS.ProcessEnv) {
  const storage = initSecureStorage(dir, encryption, { log });
  migrateLegacyKeys(storage, dir, log);
  const keys = new KeyEnvironment({ env, storage, readConfig: () => readConfig(dir), log });
  keys.loadStoredKeysIntoEnvironment();
  return { storage, keys };
}

const legacyConfig = { anthropicApiKey: "sk-ant-legacy", openaiApiKey: "", memoryAgent: { enabled: true } };

describe("start-up: keys from the store and config.json into the environment", () => {
  it("with OS encryption the plain key moves into the store and reaches the environment", () => {
    writeConfigFile(legacyConfig);
    const env: NodeJS.ProcessEnv = {};
    const { storage, keys } = startUp(createAesGcmEncryption(), env);
    expect(storage.getKey("anthropic")).toBe("sk-ant-legacy");
    expect(readConfig(dir)).toEqual({ openaiApiKey: "", memoryAgent: { enabled: true } });
    expect(env.ANTHROPIC_API_KEY).toBe("sk-ant-legacy");
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(keys.status(providerRow("anthropic"))).toEqual({ configured: true, source: "config" });
    expect(lines).toContain("Migrated API keys from plaintext config to secure storage");
    expect(lines).toContain("anthropic key loaded from secure storage");
  });

  it("without it the store stays empty, config.json unchanged, and the legacy field fills the variable", () => {
    writeConfigFile(legacyConfig);
    const before = readFileSync(join(dir, "config.json"), "utf8");
    const env: NodeJS.ProcessEnv = {};
    startUp(createAesGcmEncryption("unavailable"), env);
    expect(readFileSync(join(dir, "config.json"), "utf8")).toBe(before);
    expect(env.ANTHROPIC_API_KEY).toBe("sk-ant-legacy");
    expect(lines).toContain("API key loaded from config (legacy)");
    expect(lines.join("\n")).not.toContain("sk-ant-legacy");
  });

  it("a variable set at launch is never overwritten, though the store holds another key", () => {
    const encryption = createAesGcmEncryption();
    initSecureStorage(dir, encryption, { log }).setKey("gemini", "AIza-stored");
    writeConfigFile({ openrouterApiKey: "sk-or-legacy" });
    const env: NodeJS.ProcessEnv = { GEMINI_API_KEY: "AIza-launch", OPENROUTER_API_KEY: "sk-or-launch" };
    const { keys } = startUp(encryption, env);
    expect(env).toEqual({ GEMINI_API_KEY: "AIza-launch", OPENROUTER_API_KEY: "sk-or-launch" });
    expect(keys.status(providerRow("gemini"))).toEqual({ configured: true, source: "environment" });
  });
});

describe("a key's status", () => {
  it.each([
    {
      name: "set at launch",
      env: { OPENAI_API_KEY: "sk-launch" },
      stored: null,
      legacy: null,
      source: "environment",
    },
    { name: "only in the store", env: {}, stored: "sk-stored", legacy: null, source: "config" },
    { name: "only in config.json", env: {}, stored: null, legacy: "sk-legacy", source: "config" },
    { name: "nowhere", env: {}, stored: null, legacy: null, source: null },
  ])("$name", ({ env: launch, stored, legacy, source }) => {
    const storage = initSecureStorage(dir, createAesGcmEncryption(), { log });
    if (stored) storage.setKey("openai", stored);
    if (legacy) writeConfigFile({ openaiApiKey: legacy });
    const env: NodeJS.ProcessEnv = { ...launch };
    const keys = new KeyEnvironment({ env, storage, readConfig: () => readConfig(dir), log });
    const row = providerRow("openai");
    expect(keys.status(row)).toEqual({ configured: source !== null, source });
    // A key found in the app reaches the environment, and counts as the app's from then on.
    const expected = launch.OPENAI_API_KEY ?? stored ?? legacy ?? undefined;
    expect(env.OPENAI_API_KEY).toBe(expected);
    expect(keys.filledByShell("OPENAI_API_KEY")).toBe(source === "config");
  });
});
