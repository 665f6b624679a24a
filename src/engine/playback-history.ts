// Recently played clip and asset ids, newest first, each list bounded.

import type { LibraryClip } from "../shared/library-clip";
import type { PlaybackHistory, PlayerState } from "./player-types";

/**
 * Both the cleaning of stored lists and every insert at the front stop at this length, so the
 * oldest ids fall off first.
 */
export const PLAYBACK_HISTORY_LIMIT = 300;

type ClipRef = Pick<LibraryClip, "id" | "assetId"> | null | undefined;

function nonEmptyId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

// Lists this module built are clean already; they are never changed in place.
const cleanLists = new WeakSet<readonly string[]>();

/**
 * Registers the array itself, not a copy. Whoever passes a list here gives up the right to change
 * it, since later calls to cleanIds return it without another look.
 */
function markClean(list: string[]): string[] {
  cleanLists.add(list);
  return list;
}

/** Empty entries and later repeats dropped, first occurrence kept, cut to the limit. */
function cleanIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // A known list comes back as the same object, which lets sameList stop at its identity test.
  if (cleanLists.has(list)) return list;
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of list) {
    if (!nonEmptyId(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    // The limit counts ids kept, not entries read, so empty entries and repeats do not use up
    // places.
    if (out.length >= PLAYBACK_HISTORY_LIMIT) break;
  }
  // When nothing was dropped the caller's own array is kept and marked. Returning the copy instead
  // would make an unchanged history look changed.
  if (sameList(list, out)) return markClean(list);
  return markClean(out);
}

function sameList(a: unknown, b: readonly string[]): boolean {
  return a === b || (Array.isArray(a) && a.length === b.length && a.every((value, index) => value === b[index]));
}

function cleanHistory(history: PlaybackHistory | null | undefined): PlaybackHistory {
  const recentAssetIds = cleanIds(history?.recentAssetIds);
  const recentClipIds = cleanIds(history?.recentClipIds);
  // Handing back the same object is the signal for "nothing to clean"; the callers compare it by
  // identity with the state's history.
  if (history && sameList(history.recentAssetIds, recentAssetIds) && sameList(history.recentClipIds, recentClipIds)) {
    return history;
  }
  return { recentAssetIds, recentClipIds };
}

/**
 * Moves an id to the front or inserts it there: "c" pushed onto a, b, c gives c, a, b. A new id on
 * a list of 300 drops the last one. The input must already be clean, because only repeats of the
 * pushed id are removed.
 */
function pushFront(list: string[], id: string): string[] {
  const next = [id];
  for (const value of list) {
    if (next.length >= PLAYBACK_HISTORY_LIMIT) break;
    if (value !== id) next.push(value);
  }
  return markClean(next);
}

export function createPlaybackHistory(clip?: ClipRef): PlaybackHistory {
  if (!clip || !nonEmptyId(clip.id)) return { recentAssetIds: markClean([]), recentClipIds: markClean([]) };
  return {
    recentAssetIds: markClean(nonEmptyId(clip.assetId) ? [clip.assetId] : []),
    recentClipIds: markClean([clip.id]),
  };
}

/**
 * The result can be the very array held in the state, so callers must only read it.
 */
export function playbackHistoryClipIds(state: Pick<PlayerState, "playbackHistory">): string[] {
  return cleanIds(state.playbackHistory?.recentClipIds);
}

export function playbackHistoryAssetIds(state: Pick<PlayerState, "playbackHistory">): string[] {
  return cleanIds(state.playbackHistory?.recentAssetIds);
}

/** The state with the clip moved to the front of the history; without a clip only cleaned. */
export function recordPlaybackHistory(state: PlayerState, clip?: ClipRef): PlayerState {
  const cleaned = cleanHistory(state.playbackHistory);
  if (!clip || !nonEmptyId(clip.id)) {
    return cleaned === state.playbackHistory ? state : { ...state, playbackHistory: cleaned };
  }
  // A clip without an asset id leaves the asset list alone, and clips can share an asset. The two
  // lists therefore differ in length and cannot be matched by position.
  const recentAssetIds = nonEmptyId(clip.assetId) ? pushFront(cleaned.recentAssetIds, clip.assetId) : cleaned.recentAssetIds;
  const recentClipIds = pushFront(cleaned.recentClipIds, clip.id);
  return { ...state, playbackHistory: { recentAssetIds, recentClipIds } };
}

/** The state with every id dropped that no given clip carries; order kept. */
export function prunePlaybackHistory(state: PlayerState, clips: readonly LibraryClip[]): PlayerState {
  const clipIds = new Set<string>();
  const assetIds = new Set<string>();
  for (const clip of clips) {
    if (nonEmptyId(clip?.id)) clipIds.add(clip.id);
    if (nonEmptyId(clip?.assetId)) assetIds.add(clip.assetId);
  }
  const cleaned = cleanHistory(state.playbackHistory);
  const recentClipIds = markClean(cleaned.recentClipIds.filter((id) => clipIds.has(id)));
  const recentAssetIds = markClean(cleaned.recentAssetIds.filter((id) => assetIds.has(id)));
  // Filtering can only remove entries, so equal lengths prove equal content and the old state can
  // be returned.
  if (
    cleaned === state.playbackHistory &&
    recentClipIds.length === cleaned.recentClipIds.length &&
    recentAssetIds.length === cleaned.recentAssetIds.length
  ) {
    return state;
  }
  return { ...state, playbackHistory: { recentAssetIds, recentClipIds } };
}
