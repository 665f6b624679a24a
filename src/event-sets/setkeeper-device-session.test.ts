import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemorySecureStorage, createUnavailableSecureStorage } from "../platform/desktop/secure-storage";
import type { DeviceTokenResponse } from "./event-set-contracts";
import { normalizeSetkeeperBaseUrl, SETKEEPER_DEVICE_FILE, SetkeeperDeviceSessionStore } from "./setkeeper-device-session";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-device-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const tokens = (refreshToken: string): DeviceTokenResponse => ({
  accessToken: "a".repeat(40),
  accessTokenExpiresAt: "2026-12-27T01:00:00.000Z",
  refreshToken,
  tokenType: "Bearer",
  clientKind: "glowmill",
  scopes: ["event-sets:read", "spotify-live:read"],
});
const file = () => path.join(root, SETKEEPER_DEVICE_FILE);
const readFile = () => JSON.parse(fs.readFileSync(file(), "utf8")) as Record<string, unknown>;
const mode = () => fs.statSync(file()).mode & 0o777;

describe("service base URL", () => {
  it.each([
    ["https://sets.example.com/app/path?x=1#frag", "https://sets.example.com"],
    ["  http://127.0.0.1:8123/  ", "http://127.0.0.1:8123"],
    ["http://localhost:9000", "http://localhost:9000"],
  ])("%s becomes %s", (input, output) => {
    expect(normalizeSetkeeperBaseUrl(input)).toBe(output);
  });

  it.each([
    ["http://192.168.1.20", "setkeeper_url_must_use_https"],
    ["ftp://sets.example.com", "setkeeper_url_must_use_https"],
    ["https://operator:hunter22@sets.example.com", "setkeeper_url_must_not_contain_credentials"],
    ["http://user@127.0.0.1:8123", "setkeeper_url_must_not_contain_credentials"],
  ])("%s is refused without repeating it", (input, message) => {
    let caught: unknown;
    try {
      normalizeSetkeeperBaseUrl(input);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe(message);
    expect((caught as Error).message).not.toContain("hunter22");
  });

  it("fails on a text that is no URL", () => {
    expect(() => normalizeSetkeeperBaseUrl("not a url")).toThrow();
  });
});

describe("device session store", () => {
  const storeWith = (options: { baseUrl?: string; sealer?: ReturnType<typeof createMemorySecureStorage> } = {}) =>
    new SetkeeperDeviceSessionStore({
      runtimeRoot: root,
      secureStorage: options.sealer ?? sealer,
      baseUrl: options.baseUrl ?? "https://sets.example.com",
      hostName: () => "booth",
    });
  let sealer = createMemorySecureStorage();
  beforeEach(() => {
    sealer = createMemorySecureStorage();
  });

  it("fixes the device id once a login begins, seals the secrets and writes 0600 every time", () => {
    const store = storeWith();
    expect(store.identity().deviceId).not.toBe(store.identity().deviceId);
    const { identity, state } = store.beginConnection();
    expect(identity).toEqual({ baseUrl: "https://sets.example.com", deviceId: expect.stringMatching(/^vj-[0-9a-f-]{36}$/), deviceName: "booth Glowmill" });
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.identity().deviceId).toBe(identity.deviceId);
    expect(mode()).toBe(0o600);
    expect(fs.readFileSync(file(), "utf8")).not.toContain(state);
    expect(store.restore()).toMatchObject({ pendingState: state, refreshToken: null, scopes: [] });

    store.saveTokens(tokens("R".repeat(40)));
    expect(mode()).toBe(0o600);
    expect(Object.keys(readFile())).toEqual(["version", "baseUrl", "deviceId", "deviceName", "encryptedRefreshToken", "scopes", "updatedAt"]);
    expect(fs.readFileSync(file(), "utf8")).not.toContain("R".repeat(40));
    expect(fs.readFileSync(file(), "utf8").endsWith("}\n")).toBe(true);

    const again = store.beginConnection();
    expect(mode()).toBe(0o600);
    expect(again.state).not.toBe(state);
    expect(store.restore()).toMatchObject({ deviceId: identity.deviceId, refreshToken: "R".repeat(40), pendingState: again.state, scopes: tokens("x").scopes });
  });

  it.each([
    ["version 2", (record: Record<string, unknown>) => JSON.stringify({ ...record, version: 2 })],
    ["damaged JSON", (record: Record<string, unknown>) => JSON.stringify(record).slice(0, 40)],
    ["scopes not a list", (record: Record<string, unknown>) => JSON.stringify({ ...record, scopes: "all" })],
  ])("a file with %s counts as no file", (_name, damage) => {
    const store = storeWith();
    const { identity } = store.beginConnection();
    store.saveTokens(tokens("R".repeat(40)));
    fs.writeFileSync(file(), damage(readFile()));
    const session = store.restore();
    expect(session.deviceId).not.toBe(identity.deviceId);
    expect(session.refreshToken).toBeNull();
  });

  it("reads a file sealed by another keyring as not connected, keeping the identity", () => {
    const { identity } = storeWith().beginConnection();
    storeWith().saveTokens(tokens("R".repeat(40)));
    const foreign = storeWith({ sealer: createMemorySecureStorage() });
    expect(foreign.restore()).toMatchObject({ deviceId: identity.deviceId, refreshToken: null, pendingState: null });
  });

  it("does not count or carry tokens of a file written for another service URL", () => {
    const first = storeWith({ baseUrl: "https://one.example.com" });
    const { identity } = first.beginConnection();
    first.saveTokens(tokens("R".repeat(40)));
    const other = storeWith({ baseUrl: "https://two.example.com" });
    expect(other.restore()).toMatchObject({ baseUrl: "https://two.example.com", deviceId: identity.deviceId, refreshToken: null, scopes: [] });
    other.beginConnection();
    expect(readFile()).not.toHaveProperty("encryptedRefreshToken");
    expect(readFile().baseUrl).toBe("https://two.example.com");
    expect(storeWith({ baseUrl: "https://one.example.com" }).restore().refreshToken).toBeNull();
  });

  it("without secure storage writes nothing and reads as not connected", () => {
    const store = storeWith({ sealer: createUnavailableSecureStorage() as ReturnType<typeof createMemorySecureStorage> });
    expect(() => store.beginConnection()).toThrow("secure_device_storage_unavailable");
    expect(() => store.saveTokens(tokens("R".repeat(40)))).toThrow("secure_device_storage_unavailable");
    expect(fs.existsSync(file())).toBe(false);
    expect(store.restore()).toMatchObject({ refreshToken: null, pendingState: null });
  });

  it("clear removes the file and never fails", () => {
    const store = storeWith();
    store.beginConnection();
    store.clear();
    store.clear();
    expect(fs.existsSync(file())).toBe(false);
  });

  it("a stored or configured plain-http LAN URL fails every operation", () => {
    const store = storeWith({ baseUrl: "http://10.0.0.5:8080" });
    for (const run of [() => store.identity(), () => store.restore(), () => store.beginConnection()]) {
      expect(run).toThrow("setkeeper_url_must_use_https");
    }
  });
});
