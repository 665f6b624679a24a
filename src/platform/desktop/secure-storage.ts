// Sealed strings for secrets that must survive a restart (the companion service's refresh token, a login's pending
// state). A sealed value is AES-256-GCM under a key that only the user's keyring holds: on Linux the key lives in
// the Secret Service (libsecret, reached through `secret-tool`), is made once per user and read once per process.
// Without a keyring that answers, sealing is simply not available: there is no built-in key and no plaintext
// fallback, and the features that need it say so.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";

export interface SecureStringStorage {
  /** Whether `seal` can work now. */
  isEncryptionAvailable(): boolean;
  /** Seals a text into bytes; throws when sealing is not available. */
  seal(text: string): Buffer;
  /** The text of bytes that `seal` made under the same key; throws on foreign or damaged bytes. */
  unseal(bytes: Buffer): string;
}

export const SECURE_STORAGE_UNAVAILABLE = "secure_device_storage_unavailable";
const SEALED_MAGIC = Buffer.from("gm1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(SEALED_MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
}

function unsealWithKey(key: Buffer, bytes: Buffer): string {
  const head = SEALED_MAGIC.length;
  if (bytes.length < head + IV_BYTES + TAG_BYTES || !bytes.subarray(0, head).equals(SEALED_MAGIC)) {
    throw new Error("sealed_value_invalid");
  }
  const iv = bytes.subarray(head, head + IV_BYTES);
  const tag = bytes.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(SEALED_MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("sealed_value_invalid");
  }
}

/** Sealing under a key that `loadKey` supplies on first use (null: not available); the answer is kept. */
function createKeyedStorage(loadKey: () => Buffer | null): SecureStringStorage {
  let key: Buffer | null | undefined;
  const currentKey = (): Buffer | null => {
    if (key === undefined) key = loadKey();
    return key;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    seal(text) {
      const sealingKey = currentKey();
      if (!sealingKey) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      return sealWithKey(sealingKey, text);
    },
    unseal(bytes) {
      const sealingKey = currentKey();
      if (!sealingKey) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      return unsealWithKey(sealingKey, bytes);
    },
  };
}

/** In memory, with a random key per instance: what one instance sealed, another cannot open. */
export function createMemorySecureStorage(): SecureStringStorage {
  const key = randomBytes(KEY_BYTES);
  return createKeyedStorage(() => key);
}

/** A storage that never seals, as on a machine without a keyring. */
export function createUnavailableSecureStorage(): SecureStringStorage {
  return createKeyedStorage(() => null);
}

export interface SecretToolStorageOptions {
  env?: NodeJS.ProcessEnv;
  /** The program; default `secret-tool` on PATH. */
  command?: string;
  /** Time limit of each keyring call. */
  timeoutMs?: number;
}

const KEY_ATTRIBUTES = ["application", "glowmill", "purpose", "sealing-key", "format", "aes-256-gcm-v1"];
const KEY_LABEL = "Glowmill sealing key";

function readKeyText(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The user's keyring through `secret-tool`. The first call looks the key up, and when there is none stores a new
 * random key and reads it back; any failure (no session bus, no keyring, a locked keyring, a time-out) leaves
 * sealing unavailable for the rest of the process.
 */
export function createSecretToolSecureStorage(options: SecretToolStorageOptions = {}): SecureStringStorage {
  const env = options.env ?? process.env;
  const command = options.command ?? "secret-tool";
  const timeout = options.timeoutMs ?? 5000;
  const run = (args: string[], input?: string) => {
    const result = spawnSync(command, args, { env, input, encoding: "utf8", timeout, stdio: ["pipe", "pipe", "ignore"] });
    return result.error || result.status !== 0 ? null : result.stdout;
  };
  return createKeyedStorage(() => {
    const lookup = () => {
      const text = run(["lookup", ...KEY_ATTRIBUTES]);
      return text === null ? null : readKeyText(text);
    };
    const found = lookup();
    if (found) return found;
    if (run(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], randomBytes(KEY_BYTES).toString("base64")) === null) return null;
    return lookup();
  });
}
