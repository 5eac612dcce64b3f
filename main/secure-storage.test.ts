import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAesGcmEncryption, type FakeEncryption } from "../test/kit/fake-encryption.js";
import { lineLog } from "../test/kit/line-log.js";
import { makeTempDir } from "../test/kit/temp-dir.js";
import type { HostLog } from "./desktop-host.js";
import { initSecureStorage, type SecureStorage } from "./secure-storage.js";

let dir: string;
let lines: string[];
const log: HostLog = lineLog(() => lines);

beforeEach(() => {
  dir = join(makeTempDir("lumawick-keystore-"), ".lumawick");
  lines = [];
});
afterEach(() => {
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

const storePath = () => join(dir, "keystore.json");
const readFile = () => JSON.parse(readFileSync(storePath(), "utf8"));
const open = (encryption: FakeEncryption): SecureStorage => initSecureStorage(dir, encryption, { log });
const writeEntry = (name: string, base64: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(storePath(), JSON.stringify({ version: 1, keys: { [name]: base64 } }));
};

describe("the key store with OS encryption", () => {
  it("creates the state folder, keeps only ciphertext on disk, owner-only", () => {
    const encryption = createAesGcmEncryption();
    const storage = open(encryption);
    expect(existsSync(dir)).toBe(true);
    expect(storage.setKey("anthropic", "sk-ant-api03-secret")).toBe(true);

    const text = readFileSync(storePath(), "utf8");
    expect(text).not.toContain("sk-ant-api03-secret");
    expect(text).toBe(JSON.stringify({ version: 1, keys: readFile().keys }, null, 2));
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
    expect(encryption.decryptString(Buffer.from(readFile().keys.anthropic, "base64"))).toBe(
      "sk-ant-api03-secret",
    );
    expect(storage.getKey("anthropic")).toBe("sk-ant-api03-secret");
    expect(storage.getKey("openai")).toBeNull();
  });

  it.each([
    { content: "{}", backup: true },
    { content: "[]", backup: true },
    { content: "not json {", backup: true },
    { content: '{"version":1,"keys":3}', backup: true },
    { content: "", backup: false },
  ])(
    "reads $content as the empty store; the first key writes a whole store and keeps the old text aside",
    ({ content, backup }) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(storePath(), content);
      const storage = open(createAesGcmEncryption());
      expect(storage.readStore()).toEqual({ version: 1, keys: {} });
      storage.setKey("gemini", "AIza-gemini-key");
      expect(Object.keys(readFile().keys)).toEqual(["gemini"]);
      expect(readFile().version).toBe(1);
      const kept = readdirSync(dir).filter((name) => name.startsWith("keystore.json.unparsable-"));
      expect(kept.length).toBe(backup ? 1 : 0);
      if (backup) {
        expect(readFileSync(join(dir, kept[0]), "utf8")).toBe(content);
        expect(statSync(join(dir, kept[0])).mode & 0o777).toBe(0o600);
      }
    },
  );
});

describe("reading an entry", () => {
  const legacyPlain = Buffer.from("sk-ant-legacy-plain-key").toString("base64");
  const thisMachine = createAesGcmEncryption();
  const ciphertext = thisMachine.encryptString("sk-or-v1-sealed").toString("base64");

  it.each([
    {
      name: "own ciphertext, OS encryption",
      mode: "encrypted" as const,
      entry: ciphertext,
      key: "sk-or-v1-sealed",
      after: "unchanged",
    },
    {
      name: "another machine's ciphertext, OS encryption",
      mode: "encrypted" as const,
      entry: createAesGcmEncryption().encryptString("sk-or-v1-elsewhere").toString("base64"),
      key: null,
      after: "unchanged",
    },
    {
      name: "a legacy plain key, OS encryption",
      mode: "encrypted" as const,
      entry: legacyPlain,
      key: "sk-ant-legacy-plain-key",
      after: "sealed",
    },
    {
      name: "a legacy plain key, no OS encryption",
      mode: "unavailable" as const,
      entry: legacyPlain,
      key: "sk-ant-legacy-plain-key",
      after: "unchanged",
    },
    {
      name: "ciphertext, no OS encryption",
      mode: "unavailable" as const,
      entry: ciphertext,
      key: null,
      after: "unchanged",
    },
    {
      name: "ciphertext, the built-in-password backend",
      mode: "basic_text" as const,
      entry: ciphertext,
      key: "sk-or-v1-sealed",
      after: "unchanged",
    },
    {
      name: "a legacy plain key, the built-in-password backend",
      mode: "basic_text" as const,
      entry: legacyPlain,
      key: "sk-ant-legacy-plain-key",
      after: "unchanged",
    },
  ])("$name", ({ mode, entry, key, after }) => {
    writeEntry("openrouter", entry);
    const encryption = createAesGcmEncryption(mode, thisMachine.machineKey);
    const storage = open(encryption);
    expect(storage.getKey("openrouter")).toBe(key);
    const stored: string | undefined = readFile().keys.openrouter;
    if (after === "unchanged") expect(stored).toBe(entry);
    if (after === "sealed") {
      expect(stored).not.toBe(entry);
      expect(encryption.decryptString(Buffer.from(stored!, "base64"))).toBe(key);
    }
    // Whatever the entry's form, it never shows up in a log line.
    expect(lines.join("\n")).not.toContain("sk-");
  });

  it("an entry this session cannot open is warned about once and never written over by a read", () => {
    const elsewhere = createAesGcmEncryption().encryptString("sk-other").toString("base64");
    writeEntry("openai", elsewhere);
    const storage = open(createAesGcmEncryption());
    expect(storage.getKey("openai")).toBeNull();
    expect(storage.getKey("openai")).toBeNull();
    expect(
      lines.filter((l) => l.startsWith("The stored openai key cannot be read in this session")),
    ).toHaveLength(1);
    expect(readFile().keys.openai).toBe(elsewhere);
  });
});

describe("without protection from the OS", () => {
  it.each(["unavailable", "basic_text"] as const)("%s: a key is never written to disk", (mode) => {
    const storage = open(createAesGcmEncryption(mode));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.setKey("anthropic", "sk-ant-memory-only")).toBe(false);
    expect(existsSync(storePath())).toBe(false);
    expect(lines.join("\n")).toContain("anthropic key is kept in memory for this run only");
    expect(lines.join("\n")).not.toContain("sk-ant-memory-only");
  });
});

describe("moving legacy keys out of config.json", () => {
  const legacy = {
    anthropicApiKey: "sk-ant-legacy",
    openaiApiKey: "",
    geminiApiKey: 42,
    memoryAgent: { openrouterApiKey: "sk-or-memory", model: "m", enabled: true },
    authType: "api-key",
  };

  it("with OS encryption: moves the non-empty text keys, keeps every other field", () => {
    const storage = open(createAesGcmEncryption());
    const { migrated, config } = storage.migrateFromConfig(legacy);
    expect(migrated).toBe(true);
    const { anthropicApiKey: _moved, ...rest } = legacy;
    expect(config).toEqual(rest);
    expect(storage.getKey("anthropic")).toBe("sk-ant-legacy");
    expect(Object.keys(readFile().keys)).toEqual(["anthropic"]);
    expect(lines).toContain("Migrated anthropic key from config.json to secure storage");
  });

  it("without it: nothing moves and the copy is the config as it was", () => {
    const storage = open(createAesGcmEncryption("unavailable"));
    expect(storage.migrateFromConfig(legacy)).toEqual({ migrated: false, config: legacy });
    expect(existsSync(storePath())).toBe(false);
  });
});
