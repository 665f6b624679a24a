// The part of the desktop shell's page bridge (`window.glowmill`) that the page entry uses.

import type { PageBridge, PlayerStateUpdateInfo } from "../../shell/page-bridge";

export type PageBridgeApi = Pick<
  PageBridge,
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
  | "refreshLibrary"
> &
  Partial<
    Pick<
      PageBridge,
      | "onLibraryAssets"
      | "onClosePreviewShortcut"
      | "onRemoteAction"
      | "updateBeatClockState"
      | "startNativeSystemAudio"
      | "stopNativeSystemAudio"
      | "onNativeSystemAudioFrame"
      | "onNativeSystemAudioError"
    >
  >;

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
