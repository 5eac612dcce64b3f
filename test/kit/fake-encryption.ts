// OS secret protection as a test needs it: real AES-256-GCM under a key of this "machine", so a
// ciphertext from another machine (another key) fails to decrypt exactly as the OS store's would.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { OsEncryption } from "../../main/desktop-host.js";

export interface FakeEncryption extends OsEncryption {
  /** Whether the OS offers encryption; "basic_text" offers it under a password built into the framework. */
  mode: "encrypted" | "unavailable" | "basic_text";
  readonly machineKey: Buffer;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createAesGcmEncryption(
  mode: FakeEncryption["mode"] = "encrypted",
  machineKey: Buffer = randomBytes(32),
): FakeEncryption {
  const encryption: FakeEncryption = {
    mode,
    machineKey,
    isEncryptionAvailable: () => encryption.mode !== "unavailable",
    backend: () => (encryption.mode === "basic_text" ? "basic_text" : "gnome_libsecret"),
    encryptString(plaintext) {
      if (encryption.mode === "unavailable") throw new Error("Encryption is not available");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", machineKey, iv);
      const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encryption.mode === "unavailable") throw new Error("Decryption is not available");
      if (encrypted.length < IV_BYTES + TAG_BYTES) throw new Error("Ciphertext is too short");
      const decipher = createDecipheriv("aes-256-gcm", machineKey, encrypted.subarray(0, IV_BYTES));
      decipher.setAuthTag(encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
  return encryption;
}
