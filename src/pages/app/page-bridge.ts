// The part of the desktop shell's page bridge (`window.glowmill`) that the page entry uses.

import type { PageBridge, PlayerStateUpdateInfo } from "./page-bridge-types";

type RequiredBridgeMethods =
  | "versions"
  | "getRuntimePaths"
  | "getPlayerState"
  | "getDisplays"
  | "getRemoteStatus"
  | "listLibraryAssets"
  | "getBuildProvenance"
  | "onPlayerState"
  | "dispatchPlayerCommand"
  | "resetPlaybackSession"
  | "openOutputWindow"
  | "closeOutputWindow"
  | "refreshLibrary";

/**
 * The bridge as the pages see it: the start-up methods always, every other operation only when the shell
 * offers it. Pages check an optional method before calling it and treat a missing one like a missing feature.
 */
export type PageBridgeApi = Pick<PageBridge, RequiredBridgeMethods> & Partial<Omit<PageBridge, RequiredBridgeMethods>>;

export type PlayerStatePushInfo = PlayerStateUpdateInfo;

declare global {
  interface Window {
    glowmill?: unknown;
  }
}

/** The bridge when this page runs in a desktop-shell window; null in a plain browser. */
export function readPageBridge(): PageBridgeApi | null {
  const candidate = typeof window !== "undefined" ? window.glowmill : undefined;
  if (!candidate || typeof candidate !== "object") return null;
  const bridge = candidate as Partial<PageBridgeApi>;
  if (typeof bridge.onPlayerState !== "function" || typeof bridge.getPlayerState !== "function") return null;
  return bridge as PageBridgeApi;
}
