import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { makeTempDir } from "./temp-dir.js";

/** One run of the fake `security` tool: its arguments and what it read on standard input. */
export interface SecurityCall {
  args: string[];
  stdin: string;
}

export interface FakeSecurity {
  readonly dir: string;
  /** `base` with this fake first on PATH. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Puts a generic-password item (its secret text) under `service`, or removes it with null. */
  setItem(secret: string | null, service?: string): void;
  item(service?: string): string | null;
  calls(): SecurityCall[];
  /** While on, `security -i` accepts its commands and exits 0 but stores nothing (a locked keychain). */
  dropWrites(on: boolean): void;
  remove(): void;
}

// A stand-in for macOS `security`: find-generic-password [-w] and the interactive mode's
// add-generic-password -U -s <service> -X <hex>. Items live as files beside the script.
const SCRIPT = `#!/usr/bin/env node
const fs = require("fs");
const path = require("path");
const dir = __dirname;
const args = process.argv.slice(2);
let stdin = "";
if (args[0] === "-i") { try { stdin = fs.readFileSync(0, "utf8"); } catch {} }
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ args, stdin }) + "\\n");
const itemFile = (service) => path.join(dir, "item-" + Buffer.from(service).toString("hex"));
function valueAfter(list, flag) { const i = list.indexOf(flag); return i >= 0 ? list[i + 1] : undefined; }
if (args[0] === "find-generic-password") {
  const file = itemFile(valueAfter(args, "-s") || "");
  if (!fs.existsSync(file)) { process.stderr.write("security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\\n"); process.exit(44); }
  if (args.includes("-w")) process.stdout.write(fs.readFileSync(file, "utf8") + "\\n");
  else process.stdout.write('keychain: "login.keychain-db"\\nclass: "genp"\\nattributes:\\n    "acct"<blob>="ada"\\n    "svce"<blob>="' + valueAfter(args, "-s") + '"\\n');
  process.exit(0);
}
if (args[0] === "-i") {
  const drop = fs.existsSync(path.join(dir, "drop-writes"));
  for (const line of stdin.split("\\n")) {
    const words = (line.match(/"[^"]*"|\\S+/g) || []).map((w) => w.replace(/^"|"$/g, ""));
    if (words[0] !== "add-generic-password") continue;
    const hex = valueAfter(words, "-X");
    if (drop || !hex) continue;
    fs.writeFileSync(itemFile(valueAfter(words, "-s") || ""), Buffer.from(hex, "hex").toString("utf8"));
  }
  process.exit(0);
}
process.exit(2);
`;

/** Installs a fake `security` in a temporary folder. Tests put it on PATH through `env()`. */
export function installFakeSecurity(): FakeSecurity {
  const dir = makeTempDir("lumawick-security-");
  const script = join(dir, "security");
  writeFileSync(script, SCRIPT);
  chmodSync(script, 0o755);
  const itemFile = (service: string) => join(dir, `item-${Buffer.from(service).toString("hex")}`);
  const defaultService = "Claude Code-credentials";
  return {
    dir,
    env(base = process.env) {
      return { ...base, PATH: `${dir}${delimiter}${base.PATH ?? process.env.PATH ?? ""}` };
    },
    setItem(secret, service = defaultService) {
      if (secret === null) rmSync(itemFile(service), { force: true });
      else writeFileSync(itemFile(service), secret);
    },
    item(service = defaultService) {
      const file = itemFile(service);
      return existsSync(file) ? readFileSync(file, "utf8") : null;
    },
    calls() {
      const file = join(dir, "calls.jsonl");
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SecurityCall);
    },
    dropWrites(on) {
      const flag = join(dir, "drop-writes");
      if (on) writeFileSync(flag, "");
      else rmSync(flag, { force: true });
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
