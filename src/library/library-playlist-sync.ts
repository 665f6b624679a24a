// How a freshly loaded list of library clips changes the player's playlist: the load limits of
// each sync mode, and the merge, which always ends in one "replace-playlist" command.
import {
  playlistCoverageTargetReached,
  clipPlaybackCoverageSeconds,
} from "../shared/playlist-coverage";
import { selectContextClip } from "../engine/context-match";
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import {
  addToDedupeIndex,
  createDedupeIndex,
  duplicateFromIndex,
  uniquePlaylistClips,
  type DedupeOptions,
} from "../engine/playlist-dedup";
import type { TrackContext } from "../shared/track-context";
import type { LibraryClip, LibraryStatus, LibrarySyncMode } from "../shared/library-clip";

export const DEFAULT_PLAYLIST_MIN_NETWORK_DURATION_SECONDS = 10;
export const FILL_TARGET_MIN_NETWORK_MOTION = 0.02;
export const LONG_SET_LIBRARY_LOAD_LIMIT = 500;
const APPEND_LOAD_LIMIT = 200;
const TARGET_COUNT_THRESHOLD = 64;
const LONG_SET_THRESHOLD_SECONDS = 1800;
const MIN_DURATION_FLOOR_SECONDS = 5;
const CONTEXT_APPEND_DEFAULT = 3;

export interface LibraryLoadLimits {
  limit?: number;
  maxSegmentsPerAsset?: number;
  minNetworkDurationSeconds: number;
  minNetworkMotion?: number;
}

export interface ActiveSetLoadInput {
  activeSetTargetDurationSeconds?: number | null;
  minDurationSeconds?: number | null;
  mode?: LibrarySyncMode | string | null;
  targetCount?: number | null;
  targetDurationSeconds?: number | null;
}

export interface AppendResult {
  appendedClipIds: string[];
  playlist: LibraryClip[];
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The whole part of a finite count above 0, else the fallback. */
export function targetClipCount(value: unknown, fallback: number): number {
  return finite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function normalizedTargetDuration(value: unknown): number {
  return finite(value) && value > 0 ? value : 0;
}

export function libraryLoadLimitForTarget(targetCount: unknown): number | undefined {
  if (!finite(targetCount) || targetCount <= TARGET_COUNT_THRESHOLD) return undefined;
  return Math.min(APPEND_LOAD_LIMIT, Math.floor(targetCount));
}

export function libraryLoadLimitForSync(mode: unknown, targetCount: unknown, targetDurationSeconds: unknown): number | undefined {
  if (mode === "append-new" || mode === "append-context") return APPEND_LOAD_LIMIT;
  if (normalizedTargetDuration(targetDurationSeconds) > 0) return LONG_SET_LIBRARY_LOAD_LIMIT;
  return libraryLoadLimitForTarget(targetCount);
}

export function libraryMaxSegmentsPerAssetForSync(mode: unknown, targetDurationSeconds: unknown): number | undefined {
  return mode === "fill-target" && normalizedTargetDuration(targetDurationSeconds) >= LONG_SET_THRESHOLD_SECONDS ? 1 : undefined;
}

export function libraryMinNetworkDurationForSync(mode: unknown, minDurationSeconds: unknown): number {
  if (mode === "fill-target" && finite(minDurationSeconds) && minDurationSeconds > 0) {
    return Math.max(MIN_DURATION_FLOOR_SECONDS, Math.floor(minDurationSeconds));
  }
  return DEFAULT_PLAYLIST_MIN_NETWORK_DURATION_SECONDS;
}

export function libraryMinNetworkMotionForSync(mode: unknown): number | undefined {
  return mode === "fill-target" ? FILL_TARGET_MIN_NETWORK_MOTION : undefined;
}

/** The load limits of a refresh; a remembered set target applies only when the caller gives no duration. */
export function libraryLoadOptionsForActiveSet(input: ActiveSetLoadInput): LibraryLoadLimits {
  const duration =
    input.targetDurationSeconds === undefined || input.targetDurationSeconds === null
      ? input.activeSetTargetDurationSeconds
      : input.targetDurationSeconds;
  const mode = input.mode === "fill-target" || (finite(duration) && duration !== 0) ? "fill-target" : input.mode;
  const limits: LibraryLoadLimits = {
    minNetworkDurationSeconds: libraryMinNetworkDurationForSync(mode, input.minDurationSeconds),
  };
  const limit = libraryLoadLimitForSync(mode, input.targetCount, duration);
  if (limit !== undefined) limits.limit = limit;
  const maxSegmentsPerAsset = libraryMaxSegmentsPerAssetForSync(mode, duration);
  if (maxSegmentsPerAsset !== undefined) limits.maxSegmentsPerAsset = maxSegmentsPerAsset;
  const minNetworkMotion = libraryMinNetworkMotionForSync(mode);
  if (minNetworkMotion !== undefined) limits.minNetworkMotion = minNetworkMotion;
  return limits;
}

export function clipIdSet(clips: readonly LibraryClip[]): Set<string> {
  return new Set(clips.map((clip) => clip.id));
}

function capOptions(maxSegmentsPerAsset: number | undefined): DedupeOptions | undefined {
  return maxSegmentsPerAsset === undefined ? undefined : { maxClipsPerAsset: maxSegmentsPerAsset };
}

/**
 * The clips that the player's context choice would ever pick, in the order it would pick them.
 * Asking it for the best of the whole pool once per pick costs a scan per pick; its choice between
 * two clips is a fixed ranking (tier, score, quality, list order), so a sort with that choice as
 * the comparison gives the same order at a fraction of the cost.
 */
function rankedContextCandidates(
  clips: readonly LibraryClip[],
  trackContext: TrackContext,
  excludedClipIds: ReadonlySet<string>,
  excludedAssetIds: ReadonlySet<string>,
): LibraryClip[] {
  const position = new Map<LibraryClip, number>();
  const pickable: LibraryClip[] = [];
  clips.forEach((clip, index) => {
    if (excludedClipIds.has(clip.id) || (clip.assetId && excludedAssetIds.has(clip.assetId))) return;
    if (position.has(clip) || selectContextClip([clip], null, trackContext) === null) return;
    position.set(clip, index);
    pickable.push(clip);
  });
  const before = (a: LibraryClip, b: LibraryClip): number => {
    const [first, second] = (position.get(a) as number) < (position.get(b) as number) ? [a, b] : [b, a];
    const winner = selectContextClip([first, second], null, trackContext) ?? first;
    return winner === a ? -1 : 1;
  };
  return pickable.sort(before);
}

/**
 * The context order, one clip at a time: the best context matches first (at most one per asset),
 * then, with `includeRemainder`, every clip that was not picked, in input order. Each pick scans
 * the remaining clips, so callers that need only the first few stop early instead of ordering
 * the whole load.
 */
export function* contextOrder(
  clips: readonly LibraryClip[],
  currentPlaylist: readonly LibraryClip[],
  trackContext: TrackContext | null | undefined,
  includeRemainder: boolean,
): Generator<LibraryClip, void, undefined> {
  if (!trackContext) {
    if (includeRemainder) yield* clips;
    return;
  }
  const excludedClipIds = new Set<string>();
  const excludedAssetIds = new Set<string>();
  for (const clip of currentPlaylist) {
    excludedClipIds.add(clip.id);
    if (clip.assetId) excludedAssetIds.add(clip.assetId);
  }
  const picked = new Set<LibraryClip>();
  for (const pick of rankedContextCandidates(clips, trackContext, excludedClipIds, excludedAssetIds)) {
    // The best remaining clip is the first ranked one whose id and asset are still free.
    if (excludedClipIds.has(pick.id) || (pick.assetId && excludedAssetIds.has(pick.assetId))) continue;
    picked.add(pick);
    excludedClipIds.add(pick.id);
    if (pick.assetId) excludedAssetIds.add(pick.assetId);
    yield pick;
  }
  if (!includeRemainder) return;
  for (const clip of clips) if (!picked.has(clip)) yield clip;
}

export function orderLibraryClipsForContext(
  clips: readonly LibraryClip[],
  currentPlaylist: readonly LibraryClip[],
  trackContext: TrackContext | null | undefined,
  includeRemainder: boolean,
): LibraryClip[] {
  return [...contextOrder(clips, currentPlaylist, trackContext, includeRemainder)];
}

/** The first `count` clips of an ordering, without working out the rest. */
function firstOf(order: Iterable<LibraryClip>, count: number): LibraryClip[] {
  const out: LibraryClip[] = [];
  if (count <= 0) return out;
  for (const clip of order) {
    out.push(clip);
    if (out.length >= count) break;
  }
  return out;
}

/**
 * What `appendUniquePlaylistClips` keeps of an ordering, taken one candidate at a time and
 * stopping at the limit or when `stop` says so before a candidate is added.
 */
function appendUniqueFromOrder(
  current: readonly LibraryClip[],
  order: Iterable<LibraryClip>,
  limit: number,
  options: DedupeOptions | undefined,
  stop: (added: readonly LibraryClip[]) => boolean = () => false,
): LibraryClip[] {
  const added: LibraryClip[] = [];
  if (limit <= 0) return added;
  const index = createDedupeIndex(current);
  for (const clip of order) {
    if (stop(added)) break;
    if (duplicateFromIndex(index, clip, options)) continue;
    addToDedupeIndex(index, clip);
    added.push(clip);
    if (added.length >= limit) break;
  }
  return added;
}

/**
 * For "replace": the current order of clips that come back (in their fresh form), and of the `held` clips, which stay
 * as they are, then the new ones.
 */
export function preservePlaylistOrderForLibraryRefresh(
  currentPlaylist: readonly LibraryClip[],
  libraryClips: readonly LibraryClip[],
  trackContext: TrackContext | null | undefined,
  count: number = Number.POSITIVE_INFINITY,
  held: ReadonlySet<string> = new Set(),
): LibraryClip[] {
  const loaded = new Map<string, LibraryClip>();
  for (const clip of libraryClips) if (!loaded.has(clip.id)) loaded.set(clip.id, clip);
  const retained: LibraryClip[] = [];
  const retainedIds = new Set<string>();
  const retainedAssets = new Set<string>();
  for (const clip of currentPlaylist) {
    const fresh = loaded.get(clip.id) ?? (held.has(clip.id) ? clip : undefined);
    if (!fresh || retainedIds.has(fresh.id)) continue;
    retained.push(fresh);
    retainedIds.add(fresh.id);
    if (fresh.assetId) retainedAssets.add(fresh.assetId);
  }
  const fresh = libraryClips.filter((clip) => !retainedIds.has(clip.id) && !(clip.assetId && retainedAssets.has(clip.assetId)));
  if (retained.length >= count) return retained.slice(0, count);
  return [...retained, ...firstOf(contextOrder(fresh, retained, trackContext, true), count - retained.length)];
}

function appended(current: LibraryClip[], added: LibraryClip[]): AppendResult {
  return { appendedClipIds: added.map((clip) => clip.id), playlist: [...current, ...added] };
}

export function appendNewLibraryClips(input: {
  currentPlaylist: readonly LibraryClip[];
  knownClipIds: ReadonlySet<string>;
  libraryClips: readonly LibraryClip[];
  trackContext: TrackContext | null | undefined;
}): AppendResult {
  const current = uniquePlaylistClips(input.currentPlaylist);
  const candidates = input.libraryClips.filter((clip) => !input.knownClipIds.has(clip.id));
  const order = contextOrder(candidates, current, input.trackContext, true);
  return appended(current, appendUniqueFromOrder(current, order, Number.POSITIVE_INFINITY, undefined));
}

export function appendContextLibraryClips(input: {
  currentPlaylist: readonly LibraryClip[];
  libraryClips: readonly LibraryClip[];
  maxClips: number;
  trackContext: TrackContext | null | undefined;
}): AppendResult {
  const current = uniquePlaylistClips(input.currentPlaylist);
  const limit = finite(input.maxClips) ? Math.max(0, Math.floor(input.maxClips)) : 0;
  if (limit === 0 || !input.trackContext) return appended(current, []);
  const picks = contextOrder(input.libraryClips, current, input.trackContext, false);
  return appended(current, appendUniqueFromOrder(current, picks, limit, undefined));
}

export function fillPlaylistFromLibrary(input: {
  currentPlaylist: readonly LibraryClip[];
  libraryClips: readonly LibraryClip[];
  maxSegmentsPerAsset?: number;
  targetCount: number;
  targetDurationSeconds?: number;
  trackContext: TrackContext | null | undefined;
  maxClipLoops?: number;
}): AppendResult {
  const targetCount = finite(input.targetCount) ? Math.max(0, Math.floor(input.targetCount)) : 0;
  const options = capOptions(input.maxSegmentsPerAsset);
  const current = uniquePlaylistClips(input.currentPlaylist, options);
  const targetDurationSeconds = normalizedTargetDuration(input.targetDurationSeconds);
  const coverage = { maxClipLoops: input.maxClipLoops };
  let covered = 0;
  for (const clip of current) covered += clipPlaybackCoverageSeconds(clip, coverage);
  let count = current.length;
  const reached = (): boolean =>
    playlistCoverageTargetReached({ playlistCount: count, playlistDurationSeconds: covered, targetCount, targetDurationSeconds });
  if (reached()) return appended(current, []);
  const order = contextOrder(input.libraryClips, current, input.trackContext, true);
  let counted = 0;
  const added = appendUniqueFromOrder(current, order, Number.POSITIVE_INFINITY, options, (sofar) => {
    // Coverage of the playlist built so far, tested before each further clip.
    for (; counted < sofar.length; counted += 1) {
      count += 1;
      covered += clipPlaybackCoverageSeconds(sofar[counted], coverage);
    }
    return reached();
  });
  return appended(current, added);
}

export interface LibrarySyncInput {
  knownClipIds: ReadonlySet<string>;
  libraryClips: readonly LibraryClip[];
  libraryStatus: LibraryStatus;
  mode?: LibrarySyncMode | string;
  state: PlayerState;
  targetCount?: number;
  targetDurationSeconds?: number;
}

export interface LibrarySyncResult {
  knownClipIds: Set<string>;
  state: PlayerState;
}

function playableCount(playlist: readonly LibraryClip[]): number {
  return playlist.filter((clip) => clip.source !== "diagnostic").length;
}

/** Whether a load failed (as opposed to finding nothing). */
export function libraryLoadFailed(status: LibraryStatus | null | undefined): boolean {
  return status?.discoveryStatus === "error";
}

/**
 * The status a sync stores: the load's, with a ready count that covers the library clips the playlist holds
 * beyond the load. The load is the automatic playlist's list, behind the safety gate; a library clip queued on
 * purpose (a short test clip, an upload played next) plays all the same and is ready, so it counts too.
 */
export function libraryStatusFor(status: LibraryStatus, loaded: readonly LibraryClip[], playlist: readonly LibraryClip[]): LibraryStatus {
  const loadedIds = clipIdSet(loaded);
  const beyond = playlist.filter((clip) => clip.source === "provider" && !loadedIds.has(clip.id)).length;
  return { ...status, readyCount: status.readyCount + beyond, activeSource: "library" };
}

/**
 * The playlist's library clips that a "replace" keeps although its load does not bring them: the clips queued on
 * purpose (played or queued next by hand, a ready asset played next, pregenerated and event-set clips). Those skip
 * the automatic playlist's gate, so a short AI clip or a clip under review never comes back in the load, and the
 * operator's choice would vanish from the playlist at the next reload. They are known by never having been loaded
 * while in the playlist (the known ids hold every clip a load brought, for as long as it stays) and by an asset the
 * load does not hold in another form. A clip a load once brought and no longer brings still goes, as does any clip
 * of an asset the load holds; a deleted asset's clips leave the playlist before its refresh.
 */
function queuedOnPurposeClipIds(
  playlist: readonly LibraryClip[],
  knownClipIds: ReadonlySet<string>,
  libraryClips: readonly LibraryClip[],
): Set<string> {
  const loadedAssets = new Set<string>();
  for (const clip of libraryClips) if (clip.assetId) loadedAssets.add(clip.assetId);
  const held = new Set<string>();
  for (const clip of playlist) {
    if (clip.source !== "provider" || !clip.assetId || knownClipIds.has(clip.id) || loadedAssets.has(clip.assetId)) continue;
    held.add(clip.id);
  }
  return held;
}

export function syncLibraryPlaylist(input: LibrarySyncInput): LibrarySyncResult {
  const { state } = input;
  const trackContext = state.controls.trackContext ?? null;

  // A failed load says nothing about the library: the show keeps playing what it has, and only
  // the status tells of the failure (the counts stay those of the last good load). A load that
  // found nothing empties the playlist only when the caller asked for the library's clips in
  // place of the playlist's.
  const hasLibrary = input.libraryClips.length > 0;
  if (libraryLoadFailed(input.libraryStatus)) {
    const previous = state.controls.libraryStatus;
    const status: LibraryStatus = {
      ...input.libraryStatus,
      readyCount: previous.readyCount,
      duplicateCount: previous.duplicateCount,
      unplayableCount: previous.unplayableCount,
      activeSource: "library",
    };
    return {
      knownClipIds: new Set(input.knownClipIds),
      state: reducePlayerState(state, { type: "replace-playlist", playlist: state.playlist, libraryStatus: status }),
    };
  }
  if (!hasLibrary && input.mode !== "replace") {
    return {
      knownClipIds: new Set(input.knownClipIds),
      state: reducePlayerState(state, {
        type: "replace-playlist",
        playlist: state.playlist,
        libraryStatus: libraryStatusFor(input.libraryStatus, input.libraryClips, state.playlist),
      }),
    };
  }

  const cap = libraryMaxSegmentsPerAssetForSync(input.mode, input.targetDurationSeconds);
  const deduped = uniquePlaylistClips(input.libraryClips, capOptions(cap));
  const currentSource = state.controls.libraryStatus?.activeSource;
  const replacing = input.mode === "replace" || !hasLibrary || currentSource !== "library";
  // Also with nothing loaded: the clips queued on purpose are all that such a replace keeps.
  const keepOrder = input.mode === "replace" && currentSource === "library" && playableCount(state.playlist) > 0;

  let playlist: LibraryClip[];
  if (replacing) {
    const count = targetClipCount(input.targetCount, Number.POSITIVE_INFINITY);
    playlist = keepOrder
      ? preservePlaylistOrderForLibraryRefresh(
          state.playlist,
          deduped,
          trackContext,
          count,
          queuedOnPurposeClipIds(state.playlist, input.knownClipIds, input.libraryClips),
        )
      : firstOf(contextOrder(deduped, [], trackContext, true), count);
  } else if (input.mode === "append-context") {
    playlist = appendContextLibraryClips({
      currentPlaylist: state.playlist,
      libraryClips: deduped,
      maxClips: targetClipCount(input.targetCount, CONTEXT_APPEND_DEFAULT),
      trackContext,
    }).playlist;
  } else if (input.mode === "fill-target") {
    playlist = fillPlaylistFromLibrary({
      currentPlaylist: state.playlist,
      libraryClips: deduped,
      maxSegmentsPerAsset: cap,
      maxClipLoops: state.visual.settings.maxClipLoops,
      targetCount: targetClipCount(input.targetCount, state.playlist.length),
      targetDurationSeconds: input.targetDurationSeconds,
      trackContext,
    }).playlist;
  } else {
    playlist = appendNewLibraryClips({
      currentPlaylist: state.playlist,
      knownClipIds: input.knownClipIds,
      libraryClips: deduped,
      trackContext,
    }).playlist;
  }

  // A loaded clip stays known while it stays in the playlist, also through loads that no longer bring it: it came
  // from the automatic playlist, not from a queueing, and a replace that does not load it takes it out.
  const loadedIds = clipIdSet(input.libraryClips);
  const knownClipIds = new Set(
    playlist.filter((clip) => loadedIds.has(clip.id) || input.knownClipIds.has(clip.id)).map((clip) => clip.id),
  );
  const next = reducePlayerState(state, { type: "replace-playlist", playlist, libraryStatus: { ...input.libraryStatus, activeSource: "library" } });
  // Counted on the playlist as the reducer kept it (it drops repeats).
  return {
    knownClipIds,
    state: { ...next, controls: { ...next.controls, libraryStatus: libraryStatusFor(input.libraryStatus, input.libraryClips, next.playlist) } },
  };
}
