// The page root's library clip list follows the lists the main process pushes
// through the bridge, keeping the records of clips that did not change.

import { useEffect } from "react";
import type { LibraryClip } from "../shared/library-clip";
import { isLibraryClipList, mergeLibraryClipUpdates } from "./page-state";

/** The one bridge listener this needs; it answers its unsubscribe operation. */
export interface LibraryAssetSource {
  onLibraryAssets?: (listener: (clips: unknown) => void) => () => void;
}

type ClipListSetter = (update: (current: LibraryClip[]) => LibraryClip[]) => void;

/**
 * While mounted with a bridge, every pushed value that is a clip list is
 * merged into the page's list; other values are ignored. Without a bridge it
 * does nothing.
 */
export function useLibraryAssetUpdates(setLibraryClips: ClipListSetter, bridge: LibraryAssetSource | null | undefined): void {
  useEffect(() => {
    if (!bridge || typeof bridge.onLibraryAssets !== "function") return;
    const setter = setLibraryClips;
    return bridge.onLibraryAssets((pushed) => {
      if (!isLibraryClipList(pushed)) return;
      setter((current) => mergeLibraryClipUpdates(current, pushed));
    });
  }, [bridge, setLibraryClips]);
}
