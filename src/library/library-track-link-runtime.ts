// The two track-link operations the remote control server is given: read an asset's links, and replace its manual
// links against a catalog built just before, then refresh the library so the clips carry the new links.
import type { LibraryTrackChoiceCatalog } from "./library-track-catalog";
import {
  readLibraryTrackLinkState,
  replaceManualLibraryTrackLinks,
  type LibraryTrackLinkState,
} from "./library-track-link-management";

export interface LibraryTrackLinkRuntimeOptions {
  getCatalog: () => Promise<LibraryTrackChoiceCatalog>;
  /** Called without arguments after a successful update; its result is ignored. */
  refreshLibrary: () => unknown;
  /** The runtime root, or a getter read at each call. */
  runtimeRoot: string | (() => string);
}

export interface LibraryTrackLinkRuntime {
  getLibraryTrackLinks(assetId: string): LibraryTrackLinkState;
  updateLibraryTrackLinks(assetId: string, update: unknown): Promise<LibraryTrackLinkState>;
}

export function createLibraryTrackLinkRuntime(options: LibraryTrackLinkRuntimeOptions): LibraryTrackLinkRuntime {
  const root = () => (typeof options.runtimeRoot === "function" ? options.runtimeRoot() : options.runtimeRoot);
  return {
    getLibraryTrackLinks: (assetId) => readLibraryTrackLinkState(root(), assetId),
    updateLibraryTrackLinks: async (assetId, update) => {
      const catalog = await options.getCatalog();
      const result = replaceManualLibraryTrackLinks(root(), assetId, update, catalog.choices);
      options.refreshLibrary();
      return result;
    },
  };
}
