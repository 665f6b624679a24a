// Where queued clips go: right behind the clip on air.

import type { PlayerState } from "./player-types";

export interface QueueTarget {
  /** The clip in front of which the queued clip is to stand; null for the end. */
  beforeClipId: string | null;
}

export function playableClipIds(state: Pick<PlayerState, "playlist">): string[] {
  return state.playlist.filter((clip) => clip.source !== "diagnostic").map((clip) => clip.id);
}

/** Active layer's clip, else the selection, else the first of the list, else none. */
export function activeQueueClipId(state: Pick<PlayerState, "layers" | "activeLayer" | "selectedClipId">, ids: readonly string[]): string | null {
  const onLayer = state.layers[state.activeLayer]?.clipId ?? null;
  if (onLayer !== null && ids.includes(onLayer)) return onLayer;
  if (state.selectedClipId !== null && ids.includes(state.selectedClipId)) return state.selectedClipId;
  return ids[0] ?? null;
}

/** The slot behind the clip on air for a queued clip, or null when it is not to move. */
export function nextQueueTarget(state: PlayerState, clipId: string): QueueTarget | null {
  const ids = playableClipIds(state);
  if (!ids.includes(clipId)) return null;
  const onAir = activeQueueClipId(state, ids);
  if (onAir === null || onAir === clipId) return null;
  const without = ids.filter((id) => id !== clipId);
  const follower = without[without.indexOf(onAir) + 1];
  return { beforeClipId: follower ?? null };
}

/** The state with the listed clips moved as one block behind the clip on air. */
export function placeQueuedBlockAfterActive(state: PlayerState, queuedIds: readonly string[]): PlayerState {
  const wanted = new Set(queuedIds);
  const block = state.playlist.filter((clip) => wanted.has(clip.id));
  const rest = state.playlist.filter((clip) => !wanted.has(clip.id));
  const onAir = activeQueueClipId(
    state,
    rest.filter((clip) => clip.source !== "diagnostic").map((clip) => clip.id),
  );
  const at = onAir === null ? rest.length : rest.findIndex((clip) => clip.id === onAir) + 1;
  return { ...state, playlist: [...rest.slice(0, at), ...block, ...rest.slice(at)] };
}
