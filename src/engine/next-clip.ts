// The next-clip choice: one operation that picks a clip by track context,
// shuffle, recency and playlist order, loads it into the hidden layer and puts
// that layer on air.

import type { LibraryClip } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import { selectContextClip } from "./context-match";
import { createLayerState, crossfadeFor, otherLayer } from "./layer-state";
import {
  isClipExcluded,
  playableClipIndex,
  providerFilteredClipIndex,
  trackContextLockedClipIds,
  unionIdSet,
  type IdSet,
} from "./playable-clips";
import { playbackHistoryAssetIds, playbackHistoryClipIds, recordPlaybackHistory } from "./playback-history";
import { appendLog } from "./player-log";
import type { AdvanceClipOptions, LayerKey, PlayerState } from "./player-types";
import { armManualScheduler, type ArmManualSchedulerOptions } from "./scheduler-rearm";
import { selectLeastRecentClip, selectShuffleClip } from "./shuffle";

export const NO_PLAYABLE_CLIPS = "No playable clips available.";
export const NO_FRESH_PLAYABLE_CLIPS = "No fresh playable clips available.";

/** `trackId`, else `id`, else `title`; a field is passed over only when missing or null. */
export function trackContextKey(context: Partial<TrackContext> | null | undefined): string {
  if (!context || typeof context !== "object") return "";
  for (const value of [context.trackId, context.id, context.title]) {
    if (value !== undefined && value !== null) return typeof value === "string" ? value : String(value);
  }
  return "";
}

interface Exclusions {
  clipIds: IdSet;
  assetIds: IdSet;
}

/**
 * Starting at the start clip and including it, walk in `direction` with
 * wrap-around through at most the whole list; the first clip outside the
 * exclusions, or null.
 */
export function adjacentUnexcludedClip(
  clips: readonly LibraryClip[],
  start: LibraryClip | null | undefined,
  direction: number,
  exclusions: Exclusions,
): LibraryClip | null {
  const n = clips.length;
  if (n === 0) return null;
  const startIndex = start ? Math.max(0, clips.indexOf(start)) : 0;
  const step = direction < 0 ? -1 : 1;
  for (let offset = 0; offset < n; offset += 1) {
    const clip = clips[(((startIndex + step * offset) % n) + n) % n];
    if (!isClipExcluded(clip, exclusions.clipIds, exclusions.assetIds)) return clip;
  }
  return null;
}

/**
 * The anchor after a choice: a context clip shown out of order with shuffle
 * off is an overlay and leaves the anchor where it was; otherwise the anchor
 * follows the chosen clip.
 */
export function nextPlaylistAnchorClipId(input: {
  anchor: string | null;
  chosen: LibraryClip;
  contextClip: LibraryClip | null;
  inOrderClip: LibraryClip | null;
  hasTrackContext: boolean;
  shuffle: boolean;
}): string {
  const { anchor, chosen, contextClip, inOrderClip, hasTrackContext, shuffle } = input;
  if (hasTrackContext && !shuffle && contextClip && chosen === contextClip && chosen !== inOrderClip) {
    return anchor ?? chosen.id;
  }
  return chosen.id;
}

function assetsOf(clipIds: Iterable<string | null>, assetOf: ReadonlyMap<string, string>): Set<string> {
  const assets = new Set<string>();
  for (const id of clipIds) {
    if (id === null) continue;
    const asset = assetOf.get(id);
    if (asset) assets.add(asset);
  }
  return assets;
}

/**
 * Where one build of the core chooses differently. The main core passes no
 * rules; every field left out keeps the main core's behaviour.
 */
export interface ClipChoiceRules {
  /** Leave out clips whose provider toggle is off (when that leaves none, every non-diagnostic clip plays). */
  respectProviderFilters?: boolean;
  /**
   * When neither the anchor nor the clip on air is playable, take the
   * playable clip at the on-air clip's playlist position (modulo the count)
   * without a step, instead of one step from the first.
   */
  inOrderFromOnAirPosition?: boolean;
  /** Only generated clips are bound to their tracks; explicit track links do not bind. */
  trackBoundByProviderOnly?: boolean;
  /**
   * With preloaded fallback allowed, the fourth candidate is the in-order
   * clip waiting on a layer (outside the on-air and locked clips), whether
   * recently played or not and with shuffle on or off.
   */
  standbyPreloaded?: boolean;
  /** The re-arm after a successful choice. */
  rearm?: (state: PlayerState, options: ArmManualSchedulerOptions) => PlayerState;
}

export type ClipChoice =
  | { kind: "none-playable" }
  | { kind: "none-fresh" }
  | { kind: "chosen"; state: PlayerState; clip: LibraryClip; layer: LayerKey };

/** The main core's choice with its log entries. */
export function advanceClip(state: PlayerState, options: AdvanceClipOptions): PlayerState {
  const choice = chooseNextClip(state, options);
  if (choice.kind === "none-playable") return appendLog(state, "warn", NO_PLAYABLE_CLIPS);
  if (choice.kind === "none-fresh") return appendLog(state, "warn", NO_FRESH_PLAYABLE_CLIPS);
  return appendLog(choice.state, "info", `${options.verb} to ${choice.clip.title} on Layer ${choice.layer}.`);
}

/**
 * Picks a clip by track context, shuffle, recency and playlist order, loads it
 * into the hidden layer and puts that layer on air; writes no log entry.
 */
export function chooseNextClip(state: PlayerState, options: AdvanceClipOptions, rules: ClipChoiceRules = {}): ClipChoice {
  const direction = options.direction === -1 ? -1 : 1;
  const context = options.trackContext ?? null;
  const { avoidRecent, shuffle, allowPreloaded, preferContext } = options;

  const onAir = state.layers[state.activeLayer]?.clipId ?? null;
  const { clips: playable, positionOf: indexOf, assetOf } = rules.respectProviderFilters
    ? providerFilteredClipIndex(state)
    : playableClipIndex(state);
  if (playable.length === 0) return { kind: "none-playable" };

  const anchor = state.visual.playlistAnchorClipId ?? onAir ?? null;
  const n = playable.length;
  const known = (anchor !== null ? indexOf.get(anchor) : undefined) ?? (onAir !== null ? indexOf.get(onAir) : undefined);
  let inOrder: LibraryClip;
  if (known === undefined && rules.inOrderFromOnAirPosition) {
    const position = onAir !== null ? state.playlist.findIndex((clip) => clip.id === onAir) : -1;
    inOrder = playable[Math.max(0, position) % n];
  } else {
    const base = known ?? 0;
    inOrder = playable[(((base + direction) % n) + n) % n];
  }

  const historyClipIds = playbackHistoryClipIds(state);
  const historyAssetIds = playbackHistoryAssetIds(state);
  const locked = context
    ? trackContextLockedClipIds(playable, context, historyClipIds, { byProviderOnly: rules.trackBoundByProviderOnly === true })
    : new Set<string>();
  const layerIds = new Set<string>();
  for (const id of [state.layers.A?.clipId, state.layers.B?.clipId]) if (typeof id === "string" && id) layerIds.add(id);
  const onAirIds = new Set<string>(onAir ? [onAir] : []);

  // The history is read as sets once; each pair of exclusions is a view over them.
  const historySet = new Set(historyClipIds);
  const historyAssets = unionIdSet(new Set(historyAssetIds), assetsOf(historyClipIds, assetOf));
  const lockedAssets = assetsOf(locked, assetOf);
  const layerAssets = assetsOf(layerIds, assetOf);
  const onAirAssets = assetsOf(onAirIds, assetOf);

  const layer: Exclusions = {
    clipIds: unionIdSet(layerIds, locked),
    assetIds: unionIdSet(layerAssets, lockedAssets),
  };
  const fresh: Exclusions = avoidRecent
    ? { clipIds: unionIdSet(layerIds, historySet, locked), assetIds: unionIdSet(layerAssets, lockedAssets, historyAssets) }
    : layer;
  const onAirExclusions: Exclusions = {
    clipIds: avoidRecent ? unionIdSet(onAirIds, historySet, locked) : unionIdSet(onAirIds, locked),
    assetIds: avoidRecent ? unionIdSet(onAirAssets, lockedAssets, historyAssets) : unionIdSet(onAirAssets, lockedAssets),
  };

  const key = context ? trackContextKey(context) : "";
  const pending = !!context && key.length > 0 && key === state.visual.pendingTrackContextKey;

  let contextClip: LibraryClip | null = null;
  if (context && direction === 1 && (pending || preferContext)) {
    contextClip = selectContextClip(playable, onAir, context, {
      excludedClipIds: unionIdSet(layerIds, historySet, locked),
      excludedAssetIds: unionIdSet(layerAssets, lockedAssets, historyAssets),
    });
  }

  let inOrderCandidate: LibraryClip | null = inOrder;
  if (avoidRecent || allowPreloaded) {
    const guard = allowPreloaded ? onAirExclusions : layer;
    if (isClipExcluded(inOrder, guard.clipIds, guard.assetIds)) inOrderCandidate = null;
  }

  let shufflePick: LibraryClip | null = null;
  let leastRecentPick: LibraryClip | null = null;
  if (!contextClip && shuffle && direction === 1) {
    shufflePick = selectShuffleClip(
      playable,
      { excludedClipIds: fresh.clipIds, excludedAssetIds: fresh.assetIds },
      options.random ?? Math.random,
    );
    if (!shufflePick) {
      leastRecentPick = selectLeastRecentClip(playable, {
        excludedClipIds: layer.clipIds,
        excludedAssetIds: layer.assetIds,
        recentClipIds: historyClipIds,
        recentAssetIds: historyAssetIds,
      });
    }
  }

  let fourth: LibraryClip | null = !shuffle && allowPreloaded ? inOrderCandidate : null;
  if (rules.standbyPreloaded) {
    const standbyIds = unionIdSet(onAirIds, locked);
    const standbyAssets = unionIdSet(onAirAssets, lockedAssets);
    const waiting = inOrder.id !== onAir && layerIds.has(inOrder.id) && !isClipExcluded(inOrder, standbyIds, standbyAssets);
    fourth = allowPreloaded && waiting ? inOrder : null;
  }

  const scans = avoidRecent || allowPreloaded;
  // Once every clip has played, a two-clip playlist holds both on the layers and the history excludes the one
  // waiting on the hidden layer: without this last step a scheduled switch would find nothing for the rest of
  // the night. The waiting clip may come back then, as any clip on neither layer would; the clip on air and
  // locked clips still may not.
  const standby: Exclusions = { clipIds: unionIdSet(onAirIds, locked), assetIds: unionIdSet(onAirAssets, lockedAssets) };
  const chosen =
    contextClip ??
    shufflePick ??
    leastRecentPick ??
    fourth ??
    (scans ? adjacentUnexcludedClip(playable, inOrder, direction, fresh) : null) ??
    (scans ? adjacentUnexcludedClip(playable, inOrder, direction, layer) : null) ??
    (shuffle || !allowPreloaded ? inOrderCandidate : null) ??
    (allowPreloaded ? adjacentUnexcludedClip(playable, inOrder, direction, standby) : null);

  if (!chosen) return { kind: "none-fresh" };

  const newAnchor = nextPlaylistAnchorClipId({
    anchor,
    chosen,
    contextClip,
    inOrderClip: inOrder,
    hasTrackContext: !!context,
    shuffle,
  });
  const nextLayer = otherLayer(state.activeLayer);
  const session = state.hardening.session;
  const switched: PlayerState = {
    ...state,
    playing: true,
    selectedClipId: chosen.id,
    crossfade: crossfadeFor(nextLayer),
    activeLayer: nextLayer,
    layers: { ...state.layers, [nextLayer]: createLayerState(nextLayer, chosen.id) },
    visual: {
      ...state.visual,
      playlistAnchorClipId: newAnchor,
      pendingTrackContextKey: pending ? null : state.visual.pendingTrackContextKey,
    },
    hardening: { ...state.hardening, session: { ...session, clipsPlayed: session.clipsPlayed + 1 } },
  };
  const rearm = rules.rearm ?? armManualScheduler;
  const armed = rearm(switched, { playlistAnchorClipId: newAnchor });
  return { kind: "chosen", state: recordPlaybackHistory(armed, chosen), clip: chosen, layer: nextLayer };
}
