// Random and least-recent picks among the clips outside a pair of exclusions.

import type { LibraryClip } from "../shared/library-clip";
import { EMPTY_ID_SET, isClipExcluded, type IdSet } from "./playable-clips";

export interface ShuffleOptions {
  activeClipId?: string | null;
  excludedClipIds?: IdSet;
  excludedAssetIds?: IdSet;
}

export interface LeastRecentOptions {
  excludedClipIds?: IdSet;
  excludedAssetIds?: IdSet;
  recentClipIds?: readonly string[];
  recentAssetIds?: readonly string[];
}

const EMPTY: IdSet = EMPTY_ID_SET;

/**
 * The active clip is ruled out by id alone, so another clip that shares its asset stays in the
 * draw unless the exclusion sets name it. Passing `random` makes the pick repeatable.
 */
export function selectShuffleClip(
  clips: readonly LibraryClip[],
  options: ShuffleOptions = {},
  random: () => number = Math.random,
): LibraryClip | null {
  const excludedClipIds = options.excludedClipIds ?? EMPTY;
  const excludedAssetIds = options.excludedAssetIds ?? EMPTY;
  const candidates = clips.filter(
    (clip) => clip.id !== options.activeClipId && !isClipExcluded(clip, excludedClipIds, excludedAssetIds),
  );
  if (candidates.length === 0) return null;
  const draw = random();
  // Keeps the index inside the list: with 3 candidates a draw of 0.5 gives floor(1.5) = 1, and a
  // draw of 1 is pulled just below 1 and gives 2 rather than 3. NaN or an infinite draw picks the
  // first candidate.
  const unit = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), 1 - Number.EPSILON) : 0;
  return candidates[Math.floor(unit * candidates.length)] ?? candidates[0];
}

/** The clip put on air longest ago; a clip never played wins, the first in order among equals. */
export function selectLeastRecentClip(
  clips: readonly LibraryClip[],
  options: LeastRecentOptions = {},
): LibraryClip | null {
  const excludedClipIds = options.excludedClipIds ?? EMPTY;
  const excludedAssetIds = options.excludedAssetIds ?? EMPTY;
  const clipRank = new Map<string, number>();
  // Index 0 is the most recent play, so a repeated id keeps its lowest index, that of its latest
  // play.
  (options.recentClipIds ?? []).forEach((id, index) => {
    if (!clipRank.has(id)) clipRank.set(id, index);
  });
  const assetRank = new Map<string, number>();
  (options.recentAssetIds ?? []).forEach((id, index) => {
    if (!assetRank.has(id)) assetRank.set(id, index);
  });
  let best: LibraryClip | null = null;
  let bestRank = -1;
  for (const clip of clips) {
    if (isClipExcluded(clip, excludedClipIds, excludedAssetIds)) continue;
    const byClip = clipRank.get(clip.id) ?? Infinity;
    const byAsset = clip.assetId ? (assetRank.get(clip.assetId) ?? Infinity) : Infinity;
    // The more recent of the two plays counts: a clip at index 4 whose asset stands at index 1
    // ranks 1.
    const rank = Math.min(byClip, byAsset);
    // Strictly greater keeps the earlier clip on a tie, and starting from -1 lets a rank of 0 win
    // when nothing else is left.
    if (rank > bestRank) {
      best = clip;
      bestRank = rank;
      if (rank === Infinity) break;
    }
  }
  return best;
}
