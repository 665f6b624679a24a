// The application's standing as a device of the companion service, kept between runs in `setkeeper-device.json`
// in the runtime root: the device identity, the refresh token and scopes, and the pending state of a login that
// has begun. The two secrets are stored only sealed by the OS secure string storage; without it nothing secret is
// written at all. The access token never reaches the disk.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readJsonStateFile, writeJsonStateFile } from "../storage/state-files";
import { SECURE_STORAGE_UNAVAILABLE, type SecureStringStorage } from "../platform/desktop/secure-storage";
import type { DeviceTokenResponse } from "./event-set-contracts";

export const SETKEEPER_DEVICE_FILE = "setkeeper-device.json";
export const DEFAULT_SETKEEPER_URL = "https://setkeeper.app";
export const SETKEEPER_URL_MUST_USE_HTTPS = "setkeeper_url_must_use_https";
export const SETKEEPER_URL_MUST_NOT_HOLD_CREDENTIALS = "setkeeper_url_must_not_contain_credentials";

export interface SetkeeperDeviceIdentity {
  baseUrl: string;
  deviceId: string;
  deviceName: string;
}

export interface SetkeeperStoredSession extends SetkeeperDeviceIdentity {
  refreshToken: string | null;
  pendingState: string | null;
  scopes: string[];
}

export interface SetkeeperDeviceSessionFile {
  version: 1;
  baseUrl: string;
  deviceId: string;
  deviceName: string;
  encryptedPendingState?: string;
  encryptedRefreshToken?: string;
  scopes: string[];
  updatedAt: string;
}

/**
 * Scheme, host and port of a service URL. Only https, or http on the loopback host. A URL with a user name or
 * password is refused: it would travel in every status to the pages and into the file, so the error does not
 * repeat it.
 */
export function normalizeSetkeeperBaseUrl(value: string): string {
  const url = new URL(value.trim());
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error(SETKEEPER_URL_MUST_USE_HTTPS);
  if (url.username !== "" || url.password !== "") throw new Error(SETKEEPER_URL_MUST_NOT_HOLD_CREDENTIALS);
  url.pathname = "/";
  url.search = "";
  url.hash = "";
  return url.toString().replace(/\/$/, "");
}

function newDeviceId(): string {
  return `vj-${randomUUID()}`;
}

function defaultDeviceName(): string {
  return `${os.hostname()} Glowmill`;
}

function readSessionFile(filePath: string): SetkeeperDeviceSessionFile | null {
  const value = readJsonStateFile(filePath);
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return null;
  if (typeof record.baseUrl !== "string" || typeof record.deviceId !== "string" || typeof record.deviceName !== "string") return null;
  if (!Array.isArray(record.scopes)) return null;
  const file: SetkeeperDeviceSessionFile = {
    version: 1,
    baseUrl: record.baseUrl,
    deviceId: record.deviceId,
    deviceName: record.deviceName,
    scopes: record.scopes.filter((scope): scope is string => typeof scope === "string"),
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : "",
  };
  if (typeof record.encryptedPendingState === "string") file.encryptedPendingState = record.encryptedPendingState;
  if (typeof record.encryptedRefreshToken === "string") file.encryptedRefreshToken = record.encryptedRefreshToken;
  return file;
}

export interface SetkeeperDeviceSessionStoreOptions {
  runtimeRoot: string;
  secureStorage: SecureStringStorage;
  /** Default: the environment variable SETKEEPER_URL. */
  baseUrl?: string;
  hostName?: () => string;
}

export class SetkeeperDeviceSessionStore {
  readonly filePath: string;
  private readonly storage: SecureStringStorage;
  private readonly configuredBaseUrl: string;
  private readonly deviceName: () => string;

  constructor(options: SetkeeperDeviceSessionStoreOptions) {
    this.filePath = path.join(path.resolve(options.runtimeRoot), SETKEEPER_DEVICE_FILE);
    this.storage = options.secureStorage;
    this.configuredBaseUrl = (options.baseUrl ?? process.env.SETKEEPER_URL ?? "").trim();
    this.deviceName = options.hostName ? () => `${options.hostName?.()} Glowmill` : defaultDeviceName;
  }

  identity(): SetkeeperDeviceIdentity {
    return this.current().identity;
  }

  restore(): SetkeeperStoredSession {
    const { identity, file } = this.current();
    return {
      ...identity,
      refreshToken: file ? this.unsealed(file.encryptedRefreshToken) : null,
      pendingState: file ? this.unsealed(file.encryptedPendingState) : null,
      scopes: file ? [...file.scopes] : [],
    };
  }

  beginConnection(): { identity: SetkeeperDeviceIdentity; state: string } {
    this.requireSealing();
    const { identity, file } = this.current();
    const state = randomBytes(32).toString("base64url");
    this.write({
      version: 1,
      ...identity,
      encryptedPendingState: this.sealed(state),
      ...(file?.encryptedRefreshToken !== undefined ? { encryptedRefreshToken: file.encryptedRefreshToken } : {}),
      scopes: file ? [...file.scopes] : [],
      updatedAt: new Date().toISOString(),
    });
    return { identity, state };
  }

  saveTokens(tokens: DeviceTokenResponse): void {
    this.requireSealing();
    const { identity } = this.current();
    this.write({
      version: 1,
      ...identity,
      encryptedRefreshToken: this.sealed(tokens.refreshToken),
      scopes: [...tokens.scopes],
      updatedAt: new Date().toISOString(),
    });
  }

  clear(): void {
    try {
      fs.rmSync(this.filePath, { force: true });
    } catch {
      // Never fails: a file that cannot go reads the same on the next login.
    }
  }

  /**
   * The identity in effect and the file's session. A file written for another service base URL (a set
   * SETKEEPER_URL now names another host) keeps its device identity, but its tokens, scopes and pending state do not
   * count here, so no token of one host is ever sent to another.
   */
  private current(): { identity: SetkeeperDeviceIdentity; file: SetkeeperDeviceSessionFile | null } {
    const stored = readSessionFile(this.filePath);
    const baseUrl = normalizeSetkeeperBaseUrl(this.configuredBaseUrl || stored?.baseUrl || DEFAULT_SETKEEPER_URL);
    const identity = {
      baseUrl,
      deviceId: stored?.deviceId ?? newDeviceId(),
      deviceName: stored?.deviceName ?? this.deviceName(),
    };
    return { identity, file: stored && stored.baseUrl === baseUrl ? stored : null };
  }

  private requireSealing(): void {
    if (!this.storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  }

  private sealed(value: string): string {
    return this.storage.seal(value).toString("base64");
  }

  private unsealed(value: string | undefined): string | null {
    if (value === undefined || value === "") return null;
    try {
      if (!this.storage.isEncryptionAvailable()) return null;
      return this.storage.unseal(Buffer.from(value, "base64"));
    } catch {
      return null;
    }
  }

  private write(file: SetkeeperDeviceSessionFile): void {
    writeJsonStateFile(this.filePath, file);
  }
}
