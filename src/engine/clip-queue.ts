// The play queue: playing a queued clip now, appending, queueing behind the
// clip on air, removing, moving and replacing clips. The reducer hands these
// steps its log appender and layer factory.

import type { LibraryClip, LibraryStatus } from "../shared/library-clip";
import { crossfadeFor, otherLayer } from "./layer-state";
import { prunePlaybackHistory, recordPlaybackHistory } from "./playback-history";
import type { LayerKey, LayerState, PlayerState, QueueStepHelpers } from "./player-types";
import { findDuplicatePlaylistClip, uniquePlaylistClips } from "./playlist-dedup";
import { mergeQueuedClipMetadata } from "./queue-metadata";
import { nextQueueTarget, placeQueuedBlockAfterActive } from "./queue-position";
import { armManualScheduler } from "./scheduler-rearm";

export { armManualScheduler, manualSwitchIntervalBeats, manualTargetBeatsForClip } from "./scheduler-rearm";
export { mergeQueuedClipMetadata } from "./queue-metadata";
export { activeQueueClipId, nextQueueTarget, placeQueuedBlockAfterActive, type QueueTarget } from "./queue-position";

/** A replaced playlist holds at most one clip per library asset. */
export const MAX_REPLACEMENT_CLIPS_PER_ASSET = 1;

/**
 * The outcome of making sure a clip is queued. The id is that of the entry in the playlist, which
 * differs from the id of the offered clip when a duplicate with another id was found, so later
 * steps must use this one.
 */
export interface QueuedClipResult {
  clipId: string;
  state: PlayerState;
}

/**
 * Picks the re-arm step given by the helpers, or the default one. The wrapper passes on nothing
 * but the state, so the default runs without further arguments.
 */
function rearmOf(helpers: QueueStepHelpers): (state: PlayerState) => PlayerState {
  return helpers.armManualScheduler ?? ((state) => armManualScheduler(state));
}

function mergeDuplicate(state: PlayerState, duplicateId: string, clip: LibraryClip, helpers: QueueStepHelpers): PlayerState {
  // Merging is on by default: an unset flag still merges, and just an explicit false leaves the
  // queued clip untouched.
  return helpers.mergeQueuedMetadata === false ? state : mergeQueuedClipMetadata(state, duplicateId, clip);
}

function findClip(state: PlayerState, clipId: string): LibraryClip | undefined {
  return state.playlist.find((clip) => clip.id === clipId);
}

/**
 * The clip used to fill gaps after a removal. Diagnostic clips are passed over and bans are not
 * consulted; null means no playable clip is left.
 */
function firstPlayableClipId(playlist: readonly LibraryClip[]): string | null {
  return playlist.find((clip) => clip.source !== "diagnostic")?.id ?? null;
}

/**
 * Puts a queued clip on air at once. The clip already on air keeps its layer; another clip is
 * loaded on the hidden layer, which then becomes the active one. An unknown id changes nothing but
 * the log.
 */
export function playClipFromQueue(state: PlayerState, clipId: string, helpers: QueueStepHelpers): PlayerState {
  const clip = findClip(state, clipId);
  if (!clip) return helpers.appendLog(state, "warn", `Cannot play unknown clip: ${clipId}`);
  if (state.layers[state.activeLayer].clipId === clip.id) {
    // Layers, crossfade and the clipsPlayed counter stay as they are, so a running clip is not
    // reloaded; playback resumes if it was paused.
    const armed = rearmOf(helpers)({ ...state, playing: true, selectedClipId: clip.id });
    return helpers.appendLog(recordPlaybackHistory(armed, clip), "info", `Playing ${clip.title}.`);
  }
  const next = otherLayer(state.activeLayer);
  const session = state.hardening.session;
  const loaded: PlayerState = {
    ...state,
    activeLayer: next,
    layers: { ...state.layers, [next]: helpers.createLayerState(next, clip.id) },
    crossfade: crossfadeFor(next),
    playing: true,
    selectedClipId: clip.id,
    hardening: { ...state.hardening, session: { ...session, clipsPlayed: session.clipsPlayed + 1 } },
  };
  // Re-arming comes after the layer swap so that it works on the state in which the new clip is
  // already on air.
  const armed = rearmOf(helpers)(loaded);
  return helpers.appendLog(recordPlaybackHistory(armed, clip), "info", `Playing ${clip.title} on Layer ${next}.`);
}

/**
 * Adds at the end without looking for duplicates; both callers check first. An existing selection
 * is kept, otherwise the new clip becomes selected.
 */
function appendClip(state: PlayerState, clip: LibraryClip, helpers: QueueStepHelpers): PlayerState {
  const selectedClipId = state.selectedClipId ? state.selectedClipId : clip.id;
  return helpers.appendLog(
    { ...state, playlist: [...state.playlist, clip], selectedClipId },
    "info",
    `Queued ${clip.title}.`,
  );
}

/**
 * Queues the clip unless the playlist has a duplicate, which is then merged without a log line.
 * That silence lets callers write their own message.
 */
export function ensureClipQueued(state: PlayerState, clip: LibraryClip, helpers: QueueStepHelpers): QueuedClipResult {
  const duplicate = findDuplicatePlaylistClip(state.playlist, clip);
  if (duplicate) return { clipId: duplicate.id, state: mergeDuplicate(state, duplicate.id, clip, helpers) };
  return { clipId: clip.id, state: appendClip(state, clip, helpers) };
}

/**
 * Unlike ensureClipQueued, this one logs the duplicate, since for a plain enqueue there is no
 * later step that would report it.
 */
export function enqueueClip(state: PlayerState, clip: LibraryClip, helpers: QueueStepHelpers): PlayerState {
  const duplicate = findDuplicatePlaylistClip(state.playlist, clip);
  if (duplicate) {
    return helpers.appendLog(mergeDuplicate(state, duplicate.id, clip, helpers), "info", `${clip.title} is already queued.`);
  }
  return appendClip(state, clip, helpers);
}

export function playLibraryClip(state: PlayerState, clip: LibraryClip, helpers: QueueStepHelpers): PlayerState {
  const queued = ensureClipQueued(state, clip, helpers);
  // Uses the returned id, because a duplicate may be queued under an id other than that of the
  // clip passed in.
  return playClipFromQueue(queued.state, queued.clipId, helpers);
}

export function queueClipNext(state: PlayerState, clip: LibraryClip, helpers: QueueStepHelpers): PlayerState {
  const queued = ensureClipQueued(state, clip, helpers);
  // The target is worked out on the state after queueing, so a clip just appended is already in
  // the list. No target means the clip stays where it is.
  const target = nextQueueTarget(queued.state, queued.clipId);
  if (!target) return queued.state;
  // A clip that was new therefore logs twice: once for being queued and once for being moved.
  return reorderPlaylist(queued.state, queued.clipId, target.beforeClipId, helpers);
}

export function queueClipsNext(state: PlayerState, clips: readonly LibraryClip[], helpers: QueueStepHelpers): PlayerState {
  let current = state;
  const fresh: string[] = [];
  for (const candidate of uniquePlaylistClips([...clips])) {
    // Must be asked before the clip is queued; afterwards the clip would find itself in the
    // playlist and never count as new.
    const isNew = findDuplicatePlaylistClip(current.playlist, candidate) === null;
    const queued = ensureClipQueued(current, candidate, helpers);
    current = queued.state;
    // Duplicates are left out of the block, so they are merged but not moved on purpose.
    if (isNew) fresh.push(queued.clipId);
  }
  if (fresh.length === 0) return helpers.appendLog(current, "info", "Selected clips are queued.");
  // The block is placed once, after the loop, which keeps the new clips in the order they were
  // given.
  return helpers.appendLog(placeQueuedBlockAfterActive(current, fresh), "info", `Queued ${fresh.length} clips.`);
}

/** The state with the active layer moved to the other layer when only that one holds a clip. */
export function ensureActiveLayerHasClip(state: PlayerState): PlayerState {
  // An active layer with a clip is left alone, and with both layers empty there is nothing to
  // switch to. Both cases return the same object.
  if (state.layers[state.activeLayer].clipId !== null) return state;
  const other = otherLayer(state.activeLayer);
  if (state.layers[other].clipId === null) return state;
  return { ...state, activeLayer: other, crossfade: crossfadeFor(other) };
}

/**
 * Takes the given ids out of the playlist and out of whatever refers to them: selection, anchor,
 * layers, bans and history. Parts that are not affected keep their identity. It writes no log
 * line, which is left to the callers.
 */
function removeClips(state: PlayerState, removed: ReadonlySet<string>, helpers: QueueStepHelpers): PlayerState {
  const playlist = state.playlist.filter((clip) => !removed.has(clip.id));
  const fallback = firstPlayableClipId(playlist);
  const selectedClipId = state.selectedClipId !== null && removed.has(state.selectedClipId) ? fallback : state.selectedClipId;
  const anchor = state.visual.playlistAnchorClipId;
  const visual = anchor !== null && removed.has(anchor) ? { ...state.visual, playlistAnchorClipId: fallback } : state.visual;
  // With no fallback the layer factory gets null and yields an empty layer.
  const refill = (layer: LayerState, key: LayerKey): LayerState =>
    layer.clipId !== null && removed.has(layer.clipId) ? helpers.createLayerState(key, fallback) : layer;
  const A = refill(state.layers.A, "A");
  const B = refill(state.layers.B, "B");
  const layers = A === state.layers.A && B === state.layers.B ? state.layers : { A, B };
  const banned = state.controls.bannedClipIds;
  const keptBans = banned.filter((id) => !removed.has(id));
  const controls = keptBans.length === banned.length ? state.controls : { ...state.controls, bannedClipIds: keptBans };
  // Runs after the refill, since a layer may have become empty just now. If A was active and is
  // empty while B still holds a diagnostic clip, B goes on air.
  const next = ensureActiveLayerHasClip({ ...state, playlist, selectedClipId, visual, layers, controls });
  return prunePlaybackHistory(next, playlist);
}

export function removeClipFromQueue(state: PlayerState, clipId: string, helpers: QueueStepHelpers): PlayerState {
  const clip = findClip(state, clipId);
  if (!clip) return helpers.appendLog(state, "warn", `Cannot remove unknown clip: ${clipId}`);
  return helpers.appendLog(removeClips(state, new Set([clip.id]), helpers), "info", `Removed ${clip.title} from queue.`);
}

export function removeClipsFromQueue(state: PlayerState, clipIds: readonly string[], helpers: QueueStepHelpers): PlayerState {
  // The type check guards at run time against values the signature does not allow.
  const wanted = new Set(clipIds.filter((id) => typeof id === "string" && id.length > 0));
  const present = new Set(state.playlist.filter((clip) => wanted.has(clip.id)).map((clip) => clip.id));
  if (present.size === 0) return helpers.appendLog(state, "warn", "Cannot remove unknown clips.");
  // Counts playlist entries rather than ids, so the number matches what the filter takes out.
  const count = state.playlist.filter((clip) => present.has(clip.id)).length;
  return helpers.appendLog(removeClips(state, present, helpers), "info", `Removed ${count} clips from queue.`);
}

/**
 * Moves one clip in front of another, or to the end for null. Layers and selection refer to ids
 * and need no change.
 */
export function reorderPlaylist(
  state: PlayerState,
  clipId: string,
  beforeClipId: string | null,
  helpers: QueueStepHelpers,
): PlayerState {
  const clip = findClip(state, clipId);
  if (!clip) return helpers.appendLog(state, "warn", `Cannot reorder unknown clip: ${clipId}`);
  // Checked before the clip is taken out, because afterwards its own id could not be found and the
  // move would end in a warning.
  if (beforeClipId === clip.id) return state;
  const rest = state.playlist.filter((item) => item !== clip);
  // The index refers to the list without the moved clip. Moving c1 before c3 in c1, c2, c3 leaves
  // c2, c3, finds index 1 and gives c2, c1, c3.
  const at = beforeClipId === null ? rest.length : rest.findIndex((item) => item.id === beforeClipId);
  if (at < 0) return helpers.appendLog(state, "warn", `Cannot reorder before unknown clip: ${beforeClipId}`);
  const playlist = [...rest.slice(0, at), clip, ...rest.slice(at)];
  return helpers.appendLog({ ...state, playlist }, "info", `Moved ${clip.title} in playlist.`);
}

/**
 * Swaps in a new list while disturbing playback as little as possible: a layer whose clip is still
 * listed keeps its record, and the others are refilled. The scheduler is not re-armed here.
 */
export function replacePlaylist(
  state: PlayerState,
  playlist: readonly LibraryClip[],
  libraryStatus: LibraryStatus,
  helpers: QueueStepHelpers,
): PlayerState {
  const list = uniquePlaylistClips([...playlist], { maxClipsPerAsset: MAX_REPLACEMENT_CLIPS_PER_ASSET });
  const ids = new Set(list.map((clip) => clip.id));
  const first = list[0]?.id ?? null;
  // With a single clip the second falls back to the first, so both layers can hold the same clip;
  // with an empty list both are null.
  const second = list[1]?.id ?? first;

  const oldA = state.layers.A;
  const keepA = oldA.clipId !== null && ids.has(oldA.clipId);
  const A = keepA ? oldA : helpers.createLayerState("A", first);
  const oldB = state.layers.B;
  // A is settled first, and B gives way if A has just taken its clip. With c1 on A, c2 on B and
  // the new list c2, c3, A gets c2 and B gets c3.
  const keepB = oldB.clipId !== null && ids.has(oldB.clipId) && oldB.clipId !== A.clipId;
  const otherThanA = list.find((clip) => clip.id !== A.clipId)?.id ?? second;
  const B = keepB ? oldB : helpers.createLayerState("B", otherThanA);

  const activeKept = state.activeLayer === "A" ? keepA : keepB;
  // If the layer on air lost its clip, A takes over, whichever layer was active before.
  const activeLayer: LayerKey = activeKept ? state.activeLayer : "A";
  const layers = { A, B };
  const selectedClipId =
    state.selectedClipId !== null && ids.has(state.selectedClipId)
      ? state.selectedClipId
      : (layers[activeLayer].clipId ?? first);
  const anchor = state.visual.playlistAnchorClipId;
  // Uses the selection settled above, so a lost anchor lands on the clip that is now selected.
  const playlistAnchorClipId = anchor !== null && ids.has(anchor) ? anchor : selectedClipId;
  // A change of layer can only go from B to A here, which is why 0 is the right value.
  const crossfade = activeLayer === state.activeLayer ? state.crossfade : 0;
  const bannedClipIds = state.controls.bannedClipIds.filter((id) => ids.has(id));

  const next: PlayerState = {
    ...state,
    playlist: list,
    layers: keepA && keepB ? state.layers : layers,
    activeLayer,
    crossfade,
    selectedClipId,
    visual: playlistAnchorClipId === anchor ? state.visual : { ...state.visual, playlistAnchorClipId },
    controls: { ...state.controls, bannedClipIds, libraryStatus },
  };
  const source = libraryStatus.activeSource === "library" ? "library" : "empty library";
  return helpers.appendLog(prunePlaybackHistory(next, list), "info", `Loaded ${list.length} clips from ${source}.`);
}
