// Small builders for clips, contexts and states used by the engine's tests and benchmarks.

import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import type { PlayerCommand, PlayerState } from "./player-types";

/**
 * Overrides are spread last and win, but derived fields follow the `id` argument: `makeClip("a", {
 * id: "b" })` still has `assetId` "a" and the title "Clip a".
 */
export function makeClip(id: string, overrides: Partial<LibraryClip> = {}): LibraryClip {
  return {
    id,
    assetId: id,
    title: `Clip ${id}`,
    src: `http://127.0.0.1:9/api/media/assets/${id}/proxy`,
    durationSeconds: 8,
    source: "provider",
    providerId: "local-folder",
    qualityScore: 0.5,
    tags: [],
    ...overrides,
  };
}

/**
 * Numbering starts at 1, so `makeClips(3)` gives c1, c2 and c3. Two sets in one playlist need
 * different prefixes, or their ids collide.
 */
export function makeClips(count: number, prefix = "c"): LibraryClip[] {
  return Array.from({ length: count }, (_, index) => makeClip(`${prefix}${index + 1}`));
}

export function makeContext(overrides: Partial<TrackContext> = {}): TrackContext {
  return { id: "context-t1", trackId: "t1", title: "Night Drive", providerId: "manual-setlist", source: "setlist", ...overrides };
}

export function libraryStatus(overrides: Partial<LibraryStatus> = {}): LibraryStatus {
  return {
    readyCount: 0,
    duplicateCount: 0,
    errorCount: 0,
    networkRequired: false,
    discoveryStatus: "idle",
    activeSource: "library",
    ...overrides,
  };
}

/**
 * `Array.prototype.reduce` also passes an index and the array, which `reducePlayerState` ignores
 * because it takes two parameters. A third one added there would receive the index.
 */
export function reduceAll(state: PlayerState, commands: PlayerCommand[]): PlayerState {
  return commands.reduce(reducePlayerState, state);
}

/**
 * The commands start with c1 on air in layer A; a count of 0 leaves both layers empty.
 */
export function stateWith(count: number, commands: PlayerCommand[] = []): PlayerState {
  return reduceAll(createInitialPlayerState(makeClips(count)), commands);
}

export function messages(state: PlayerState): string[] {
  return state.logs.map((entry) => entry.message);
}

export function onAir(state: PlayerState): string | null {
  return state.layers[state.activeLayer].clipId;
}
