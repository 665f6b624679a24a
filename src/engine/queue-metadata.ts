// Merging what a candidate knows into the queued clip it duplicates.

import type { LibraryClip } from "../shared/library-clip";
import type { PlayerState } from "./player-types";

export const MAX_CONTEXT_TEXT_LENGTH = 1000;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The clip's own text comes first, so the cut at the maximum length takes from the candidate's
 * end. A candidate text already contained in it adds nothing, which keeps repeated merges from
 * growing the text. Only a joined text is collapsed and cut.
 */
export function mergeContextText(own: unknown, candidate: unknown): string | undefined {
  const mine = nonEmptyText(own);
  const theirs = nonEmptyText(candidate);
  if (!mine) return theirs || undefined;
  if (!theirs || mine.includes(theirs)) return mine;
  return `${mine} ${theirs}`.replace(/\s+/g, " ").trim().slice(0, MAX_CONTEXT_TEXT_LENGTH);
}

/**
 * The set keeps first-seen order: own ["t1"] with candidate ["t2", "t1"] gives ["t1", "t2"].
 * Anything but non-empty strings is skipped.
 */
export function mergeTrackIds(own: unknown, candidate: unknown): string[] | undefined {
  const seen = new Set<string>();
  for (const list of [own, candidate]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === "string" && id.length > 0) seen.add(id);
  }
  return seen.size > 0 ? [...seen] : undefined;
}

/**
 * The queued clip keeps its id and all other fields; a bpm of 0 counts as present and wins over
 * the candidate's.
 */
export function mergeClipMetadata(clip: LibraryClip, candidate: LibraryClip): LibraryClip {
  const merged: LibraryClip = { ...clip };
  const bpm = hasValue(clip.bpm) ? clip.bpm : candidate.bpm;
  if (hasValue(bpm)) merged.bpm = bpm;
  else delete merged.bpm;
  const contextText = mergeContextText(clip.contextText, candidate.contextText);
  if (contextText !== undefined) merged.contextText = contextText;
  else delete merged.contextText;
  const trackIds = mergeTrackIds(clip.trackIds, candidate.trackIds);
  if (trackIds) merged.trackIds = trackIds;
  else delete merged.trackIds;
  return merged;
}

/** The state in which the queued clip `clipId` has taken over the candidate's metadata. */
export function mergeQueuedClipMetadata(state: PlayerState, clipId: string, candidate: LibraryClip): PlayerState {
  // Other clips keep their object identity; an unknown id changes no clip.
  const playlist = state.playlist.map((clip) => (clip.id === clipId ? mergeClipMetadata(clip, candidate) : clip));
  return { ...state, playlist };
}
