/*
 * Checks sealing at three levels: in memory, with no keyring, and against a real keyring where the
 * tools are installed. A fake `secret-tool` that logs its calls shows how failure is handled
 * without touching the user's keyring. The last test runs separate Node processes, because a
 * storage keeps its key in memory and only a new process proves that the key came back from the
 * keyring.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  createMemorySecureStorage,
  createSecretToolSecureStorage,
  createUnavailableSecureStorage,
} from "./secure-storage";

const here = path.dirname(fileURLToPath(import.meta.url));
const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const keyringInstalled = ["secret-tool", "gnome-keyring-daemon", "dbus-run-session"].every(onPath);

const homes: string[] = [];
// `splice(0)` empties the list while returning it, so no directory is removed twice.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

describe("memory sealing", () => {
  it("round-trips, and refuses foreign, damaged and truncated bytes", () => {
    const storage = createMemorySecureStorage();
    const sealed = storage.seal("refresh-token-ü");
    expect(storage.unseal(sealed)).toBe("refresh-token-ü");
    expect(sealed.includes(Buffer.from("refresh-token"))).toBe(false);
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1] ^= 1;
    // The flipped bit fails the authentication tag. The other two fail on length: 20 and 10 bytes,
    // where magic, IV and tag alone take 3 + 12 + 16 = 31.
    for (const bytes of [damaged, sealed.subarray(0, 20), Buffer.from("plain text")]) {
      expect(() => storage.unseal(bytes)).toThrow("sealed_value_invalid");
    }
    expect(() => createMemorySecureStorage().unseal(sealed)).toThrow("sealed_value_invalid");
  });

  it("an unavailable storage seals nothing", () => {
    const storage = createUnavailableSecureStorage();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.seal("x")).toThrow("secure_device_storage_unavailable");
  });
});

describe("keyring sealing through secret-tool", () => {
  it("is unavailable without a session bus, and asks only once", () => {
    const calls: string[] = [];
    const fake = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-st-")), "secret-tool");
    homes.push(path.dirname(fake));
    // Logs the subcommand and fails every time.
    fs.writeFileSync(fake, `#!/bin/sh\necho "$1" >> "${fake}.calls"\nexit 1\n`, { mode: 0o755 });
    const storage = createSecretToolSecureStorage({ command: fake, env: { PATH: process.env.PATH } });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    calls.push(...fs.readFileSync(`${fake}.calls`, "utf8").trim().split("\n"));
    // The failed lookup leads to a store, and the failed store ends the attempt without a second
    // lookup. The second question is answered from the kept result, so no more calls appear.
    expect(calls).toEqual(["lookup", "store"]);
    const real = createSecretToolSecureStorage({ env: { PATH: process.env.PATH, HOME: path.dirname(fake) } });
    expect(real.isEncryptionAvailable()).toBe(false);
  });

  it.runIf(keyringInstalled)("seals in one process and unseals in the next against a real keyring", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-keyring-"));
    homes.push(home);
    const modulePath = path.join(here, "secure-storage.ts");
    // Each single quote in the script becomes `'\''`, which closes, escapes and reopens the
    // shell's quoting.
    const probe = (script: string) => `node --import tsx --input-type=module -e '${script.replace(/'/g, "'\\''")}'`;
    const seal = probe(
      `import { createSecretToolSecureStorage } from ${JSON.stringify(modulePath)};
       const s = createSecretToolSecureStorage();
       process.stdout.write(String(s.isEncryptionAvailable()) + " " + s.seal("device-secret").toString("base64"));`,
    );
    const unseal = probe(
      `import { createSecretToolSecureStorage } from ${JSON.stringify(modulePath)};
       const s = createSecretToolSecureStorage();
       process.stdout.write(" " + s.unseal(Buffer.from(process.env.SEALED, "base64")));`,
    );
    // Both processes print to one stdout as "true", the base64 text and the opened secret,
    // separated by spaces. `${out#* }` cuts off "true " to leave the sealed value.
    const script = [
      "printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1",
      `out=$(${seal})`,
      'printf "%s" "$out"',
      `SEALED=\${out#* } ${unseal}`,
    ].join("\n");
    // The child needs its own time limit: `spawnSync` blocks the event loop, so the test's timer
    // could not interrupt it.
    const result = spawnSync("dbus-run-session", ["--", "sh", "-c", script], {
      env: { PATH: process.env.PATH, HOME: home },
      encoding: "utf8",
      timeout: 30_000,
      cwd: path.resolve(here, "..", "..", ".."),
    });
    const [available, sealed, opened] = result.stdout.split(" ");
    expect(available).toBe("true");
    expect(Buffer.from(sealed, "base64").toString("latin1")).not.toContain("device-secret");
    expect(opened).toBe("device-secret");
  }, 40_000);
});
