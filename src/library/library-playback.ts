// The clip to use when an asset is played explicitly: the playlist's own clip, enriched with the
// tempo, context text and linked tracks of the library's clip of the same asset.
import type { LibraryClip } from "../shared/library-clip";

/**
 * Counted in UTF-16 units and applied only when two texts are joined; a single text passes at any
 * length.
 */
const CONTEXT_TEXT_LIMIT = 500;

function matches(clip: LibraryClip, id: string): boolean {
  return clip.id === id || clip.assetId === id;
}

export function mergedContextText(current: string | undefined, enriched: string | undefined): string | undefined {
  if (!current) return enriched;
  // An enriched text already contained in the current one adds nothing, so repeated merging does
  // not grow the text.
  if (!enriched || current.includes(enriched)) return current;
  // With 480 and 40 characters the joined text has 521, so the enriched part loses its last 21.
  return `${current} ${enriched}`.slice(0, CONTEXT_TEXT_LIMIT);
}

export function mergedTrackIds(current: readonly string[] | undefined, enriched: readonly string[] | undefined): string[] | undefined {
  const ids: string[] = [];
  for (const id of [...(current ?? []), ...(enriched ?? [])]) {
    if (typeof id !== "string" || id === "" || ids.includes(id)) continue;
    ids.push(id);
  }
  return ids.length > 0 ? ids : undefined;
}

export function findPlaybackClipForAsset(input: {
  assetId: string;
  fallbackClip?: LibraryClip | null;
  libraryClips: readonly LibraryClip[];
  playlist: readonly LibraryClip[];
}): LibraryClip | null {
  const playlistClip = input.playlist.find((clip) => matches(clip, input.assetId)) ?? null;
  // The fallback is used without checking its id, and only when no library clip matches.
  const enriched = input.libraryClips.find((clip) => matches(clip, input.assetId)) ?? input.fallbackClip ?? null;
  if (!playlistClip || !enriched) return playlistClip ?? enriched;
  // Changes go to a shallow copy, which leaves the playlist's own clip as it was.
  const merged: LibraryClip = { ...playlistClip };
  // A bpm of 0 counts as present and is kept.
  const bpm = playlistClip.bpm ?? enriched.bpm;
  if (bpm !== undefined) merged.bpm = bpm;
  const contextText = mergedContextText(playlistClip.contextText, enriched.contextText);
  if (contextText !== undefined) merged.contextText = contextText;
  else delete merged.contextText;
  const trackIds = mergedTrackIds(playlistClip.trackIds, enriched.trackIds);
  if (trackIds) merged.trackIds = trackIds;
  else delete merged.trackIds;
  return merged;
}
