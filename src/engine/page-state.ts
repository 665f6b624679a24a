// Small operations on player states and clip lists that every page uses, with
// or without the desktop bridge: the shape test of a received player state,
// the layer lookup, the de-duplication of clips a page queues, and the merge
// that keeps the page's library clip list in step with pushed lists.

import type { LibraryClip } from "../shared/library-clip";
import type { LayerKey, PlayerState } from "./player-types";
import { appendUniquePlaylistClips, uniquePlaylistClips } from "./playlist-dedup";

export { findDuplicatePlaylistClip, uniquePlaylistClips } from "./playlist-dedup";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * True for a value the page may hold as its player state. Only the fields the
 * page cannot do without are looked at; a list counts as an object, and a
 * state without `logs` or `playbackHistory` passes.
 */
export function isPlayerState(value: unknown): value is PlayerState {
  if (!isObject(value) || Array.isArray(value)) return false;
  return (
    Array.isArray(value.playlist) &&
    typeof value.playing === "boolean" &&
    typeof value.crossfade === "number" &&
    (value.activeLayer === "A" || value.activeLayer === "B") &&
    isObject(value.layers) &&
    isObject(value.visual) &&
    isObject(value.controls) &&
    isObject(value.hardening)
  );
}

/** The playlist clip on a layer, or null for an empty layer or a clip no longer in the playlist. */
export function clipOnLayer(state: Pick<PlayerState, "layers" | "playlist">, layer: LayerKey): LibraryClip | null {
  const clipId = state.layers?.[layer]?.clipId;
  if (typeof clipId !== "string" || clipId.length === 0) return null;
  const playlist = Array.isArray(state.playlist) ? state.playlist : [];
  return playlist.find((clip) => clip?.id === clipId) ?? null;
}

/** True for a list whose every item is an object with text `id`, `src` and `title`; an empty list passes. */
export function isLibraryClipList(value: unknown): value is LibraryClip[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        isObject(item) && typeof item.id === "string" && typeof item.src === "string" && typeof item.title === "string",
    )
  );
}

/** The plain fields whose change makes a pushed clip a new record. */
export const COMPARED_CLIP_FIELDS = [
  "assetDurationSeconds",
  "assetId",
  "bpm",
  "contextText",
  "createdAt",
  "durationSeconds",
  "folderId",
  "folderName",
  "id",
  "posterSrc",
  "providerId",
  "qualityScore",
  "segmentAnchor",
  "segmentEndSeconds",
  "segmentId",
  "segmentMotion",
  "segmentScore",
  "segmentStartSeconds",
  "source",
  "src",
  "thumbnailSrc",
  "title",
  "updatedAt",
] as const;

/** The list fields compared item by item. */
export const COMPARED_CLIP_LISTS = ["tags", "trackIds", "trackLabels"] as const;

function sameList(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Equal in every compared field; other fields (such as `trackLinks`) do not count. */
export function sameLibraryClip(a: LibraryClip, b: LibraryClip): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const field of COMPARED_CLIP_FIELDS) if (left[field] !== right[field]) return false;
  for (const field of COMPARED_CLIP_LISTS) if (!sameList(left[field], right[field])) return false;
  return true;
}

/**
 * The incoming list in its own order, reusing each held record that equals
 * its incoming twin; the held list itself when nothing changed at all.
 */
export function mergeLibraryClipUpdates(current: LibraryClip[], incoming: LibraryClip[]): LibraryClip[] {
  const held = new Map<string, { clip: LibraryClip; position: number }>();
  current.forEach((clip, position) => {
    if (!held.has(clip.id)) held.set(clip.id, { clip, position });
  });
  let changed = current.length !== incoming.length;
  const result = incoming.map((clip, position) => {
    const old = held.get(clip.id);
    if (old && sameLibraryClip(old.clip, clip)) {
      if (old.position !== position) changed = true;
      return old.clip;
    }
    changed = true;
    return clip;
  });
  return changed ? result : current;
}

/**
 * The library clips a selection adds to the player's playlist: unique within
 * the selection, and duplicating neither a playlist clip nor a clip already
 * kept; selection order. Empty when every clip is queued already.
 */
export function libraryClipsToQueue(
  selection: readonly LibraryClip[],
  playlist: readonly LibraryClip[],
): LibraryClip[] {
  return appendUniquePlaylistClips(playlist, uniquePlaylistClips([...selection]));
}
