import type { PlayerState } from "../../engine/player-types";

export type PageRoute = string;

/** The location hash without "#", cut before its first "?"; "/" when nothing is left. */
export function currentHashRoute(hash: string = window.location.hash): PageRoute {
  const route = hash.replace(/^#/, "").split("?")[0];
  return route === "" ? "/" : route;
}

export type PageKind = "output" | "remote" | "upload" | "control";

export function pageKindOf(route: PageRoute): PageKind {
  if (route === "/output") return "output";
  if (route === "/remote") return "remote";
  if (route === "/upload") return "upload";
  return "control";
}

/** Whether the page beat clock and scheduler drive the show on this route. */
export function isBeatClockRoute(route: PageRoute, bridgePresent: boolean): boolean {
  const kind = pageKindOf(route);
  if (kind === "control") return true;
  if (kind === "remote") return bridgePresent;
  return false;
}

/**
 * The playlist's part of the output signature, kept per playlist: a scheduler frame arrives as a patch over the
 * held state whose playlist is the very same list, so the output does not serialise the whole list again for
 * every frame.
 */
const playlistSignatures = new WeakMap<PlayerState["playlist"], string>();

function playlistSignature(playlist: PlayerState["playlist"]): string {
  let text = playlistSignatures.get(playlist);
  if (text === undefined) {
    text = JSON.stringify(
      playlist.map((clip) => ({
        durationSeconds: clip.durationSeconds,
        id: clip.id,
        posterSrc: clip.posterSrc,
        segmentEndSeconds: clip.segmentEndSeconds,
        segmentStartSeconds: clip.segmentStartSeconds,
        src: clip.src,
      })),
    );
    playlistSignatures.set(playlist, text);
  }
  return text;
}

/** The parts of a state that change what the output window shows; compared, never parsed. */
export function outputStateSignature(state: PlayerState): string {
  const rest = JSON.stringify({
    activeLayer: state.activeLayer,
    blackout: state.controls.blackout,
    crossfade: state.crossfade,
    layers: (["A", "B"] as const).map((key) => {
      const layer = state.layers[key];
      return { clipId: layer.clipId, error: layer.error, status: layer.status };
    }),
    outputOpen: state.outputOpen,
    playbackRates: state.visual.layerPlaybackRates,
    playing: state.playing,
    schedulerEnabled: state.visual.settings.enabled,
    selectedClipId: state.selectedClipId,
    transitionMs: state.visual.crossfadeMs,
  });
  return rest + playlistSignature(state.playlist);
}
