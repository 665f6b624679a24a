export * from "./types";
export { createMemoryDesktopHost, DEFAULT_MEMORY_DISPLAY } from "./memory-host";
export type { MemoryControls, MemoryDesktopHost, MemoryHostOptions, MemoryPage, RawBridgeCaller } from "./memory-host";
export { createChromiumDesktopHost, findChromiumExecutable, parseXrandrMonitors } from "./chromium-host";
export type { ChromiumDesktopHost, ChromiumHostOptions } from "./chromium-host";
export { createMemorySecureStorage, createSecretToolSecureStorage, createUnavailableSecureStorage, SECURE_STORAGE_UNAVAILABLE } from "./secure-storage";
export type { SecureStringStorage } from "./secure-storage";
export { isTrustedBridgeUrl, normalizeOrigin, FILE_ORIGIN } from "./bridge-core";
