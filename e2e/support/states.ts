/*
 * Builds the clips and player states that tests start from: each call lays the test's own values
 * over defaults, and a state keeps whatever the engine's initial state holds for the rest.
 */
import { createInitialPlayerState } from "../../src/engine/player-state";
import type { LayerKey, PlayerState, VisualUniforms } from "../../src/engine/player-types";
import type { LibraryClip } from "../../src/shared/library-clip";

/**
 * `extra` is spread last and wins; overriding `id` there leaves `assetId` and `title` made from
 * the argument.
 */
export function clip(id: string, src: string, extra: Partial<LibraryClip> = {}): LibraryClip {
  return {
    id,
    assetId: id,
    title: `Clip ${id}`,
    src,
    durationSeconds: 4,
    source: "provider",
    providerId: "local",
    qualityScore: 0.8,
    tags: [],
    ...extra,
  };
}

export interface StageSetup {
  playlist: LibraryClip[];
  A: string | null;
  B: string | null;
  active: LayerKey;
  crossfade: number;
  crossfadeMs?: number;
  schedulerEnabled?: boolean;
  uniforms?: Partial<VisualUniforms>;
}

/** A player state that puts the given clips on the layers, as the reducer would after a switch. */
export function stageState(setup: StageSetup): PlayerState {
  const base = createInitialPlayerState(setup.playlist);
  const layer = (key: LayerKey, clipId: string | null) => ({
    key,
    clipId,
    status: clipId ? ("ready" as const) : ("empty" as const),
    error: null,
  });
  // Each nested level is spread again, since replacing `visual` or `frame` whole would drop its
  // other fields. The selection follows the active layer: active "B" with B null selects null,
  // even when A holds a clip.
  return {
    ...base,
    playing: true,
    activeLayer: setup.active,
    crossfade: setup.crossfade,
    selectedClipId: setup.active === "A" ? setup.A : setup.B,
    layers: { A: layer("A", setup.A), B: layer("B", setup.B) },
    visual: {
      ...base.visual,
      crossfadeMs: setup.crossfadeMs ?? 300,
      settings: { ...base.visual.settings, enabled: setup.schedulerEnabled ?? false },
      frame: { ...base.visual.frame, uniforms: { ...base.visual.frame.uniforms, ...setup.uniforms } },
    },
  };
}
