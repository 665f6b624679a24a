// The layer record: a fresh one every time a layer is loaded, so loading clears an error.

import type { LayerKey, LayerState } from "./player-types";

export function createLayerState(key: LayerKey, clipId: string | null): LayerState {
  const id = typeof clipId === "string" && clipId.length > 0 ? clipId : null;
  return { key, clipId: id, status: id === null ? "empty" : "ready", error: null };
}

export function otherLayer(key: LayerKey): LayerKey {
  return key === "A" ? "B" : "A";
}

/** The fader position that shows a layer: 0 for A, 1 for B. */
export function crossfadeFor(key: LayerKey): number {
  return key === "B" ? 1 : 0;
}
