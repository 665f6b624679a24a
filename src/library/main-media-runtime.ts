// The main process's one way from the media library to the player state: library refreshes (load,
// then merge by sync mode), the management clip list, the clips' media URLs on the remote control
// server, explicit plays, queueing of ready, pregenerated and event-set assets, and deletes.
import { reducePlayerState } from "../engine/player-state";
import type { PlayerState } from "../engine/player-types";
import type { LibraryClip, LibrarySyncOptions } from "../shared/library-clip";
import { findLibraryDuplicate, loadLibraryAssetClip, type LibraryLoadResult, type LibraryMediaKind } from "./library";
import { removeLibraryAssetFromDatabase, scheduleLibraryAssetFileDeletion } from "./library-management";
import { findPlaybackClipForAsset } from "./library-playback";
import { loadRemoteLibraryPlaylist, type RemoteLibraryLoadOptions } from "./library-playlist-loader";
import { libraryLoadFailed, libraryLoadOptionsForActiveSet, libraryStatusFor, syncLibraryPlaylist } from "./library-playlist-sync";
import { queueClipNext } from "./library-queue";
import {
  enqueuePregeneratedAssetClips,
  queueEventSetAssetPacks,
  type QueueClipsNext,
  type QueueResult,
} from "./pregeneration-playlist";

/** What the runtime needs of the remote control server: its port and token. */
export interface MediaRemoteServer {
  status(includeToken: boolean): { port: number; token?: string | null };
}

export interface AutopilotAwareSyncInput {
  options: LibrarySyncOptions;
  snapshot: unknown;
  state: PlayerState;
}

export interface MainMediaRuntimeOptions<R extends MediaRemoteServer = MediaRemoteServer> {
  getRuntimeRoot(): string;
  getRemote(): R | null | undefined;
  getPlayerState(): PlayerState;
  setPlayerState(state: PlayerState): void;
  refreshHardening(reason: string, options: { broadcast: boolean }): void;
  broadcastPlayerState(): void;
  sendLibraryAssets(clips: LibraryClip[]): void;
  /** The saved set-autopilot request, or null (none without the set autopilot). */
  getAutopilotSnapshot?(): unknown;
  /** Whether a set-autopilot curation run is running (never without the set autopilot). */
  hasActiveAutopilotRun?(): boolean;
  /** The set autopilot's overlay of a refresh's options; without it the caller's options stand. */
  setAutopilotAwareLibrarySyncOptions?(input: AutopilotAwareSyncInput): LibrarySyncOptions;
  /** The event-set subsystem's placement of a pack; without it the player's block queueing is used. */
  queueEventSetClipsNext?: QueueClipsNext;
  /** Environment for the loader's thresholds; the process environment unless given. */
  env?: Record<string, string | undefined>;
}

export const READY_ASSET_MAX_RETRIES = 8;
export const READY_ASSET_RETRY_MS = 150;
const LIST_LIMIT = 200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function finiteNonZero(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0;
}

/**
 * The state with the clips of a hidden twin asset replaced in the playlist by the clip the library keeps (at the
 * first twin's place), and whether the kept clip went on air. The playlist cannot hold both (its own de-duplication
 * sees one picture), and a twin left there is a clip the Library list no longer shows, which the next "replace"
 * refresh takes out. Taken out on its own, a twin on the active layer would cut the program to whatever clip the
 * playlist starts with; so the kept clip goes on that same layer in the same step: the program moves to the other
 * render of the same picture and never to another clip, and a paused program stays paused. A twin on the hidden
 * layer only gives that layer another clip, as any replace does; the program stays as it is.
 */
function withTwinReplaced(state: PlayerState, twinAssetId: string, kept: LibraryClip): { state: PlayerState; keptOnAir: boolean } {
  const isTwin = (entry: LibraryClip) => entry.assetId === twinAssetId || entry.id === twinAssetId;
  if (!state.playlist.some(isTwin)) return { state, keptOnAir: false };
  const onAirId = state.layers[state.activeLayer].clipId;
  const twinOnAir = state.playlist.some((entry) => entry.id === onAirId && isTwin(entry));
  const playlist: LibraryClip[] = [];
  let placed = state.playlist.some((entry) => entry.id === kept.id);
  for (const entry of state.playlist) {
    if (!isTwin(entry)) playlist.push(entry);
    else if (!placed) {
      playlist.push(kept);
      placed = true;
    }
  }
  let next = reducePlayerState(state, { type: "replace-playlist", playlist, libraryStatus: state.controls.libraryStatus });
  if (!twinOnAir || !next.playlist.some((entry) => entry.id === kept.id)) return { state: next, keptOnAir: false };
  next = reducePlayerState(next, { type: "assign-layer", layer: state.activeLayer, clipId: kept.id });
  if (!state.playing) next = reducePlayerState(next, { type: "set-playing", playing: false });
  return { state: next, keptOnAir: true };
}

export class MainMediaRuntime<R extends MediaRemoteServer = MediaRemoteServer> {
  private cachedLibraryClips: LibraryClip[] = [];
  private knownLibraryClipIds: Set<string> = new Set();
  private activeSetTargetDurationSeconds: number | null = null;
  /** The last good playlist load, which the ready count of a queueing between refreshes is counted against. */
  private lastLoad: Pick<LibraryLoadResult, "clips" | "status"> | null = null;

  constructor(private readonly options: MainMediaRuntimeOptions<R>) {}

  cachedClips(): LibraryClip[] {
    return this.cachedLibraryClips;
  }

  resetActiveSetTarget(): void {
    this.activeSetTargetDurationSeconds = null;
  }

  /** Load and merge, then one "library-refresh" log entry and one full broadcast; nothing before the server exists. */
  refresh(options: LibrarySyncOptions = {}): PlayerState {
    const server = this.options.getRemote();
    if (!server) return this.options.getPlayerState();
    this.apply(server, options);
    this.options.refreshHardening("library-refresh", { broadcast: false });
    this.options.broadcastPlayerState();
    return this.options.getPlayerState();
  }

  loadClips(remote: R): LibraryClip[] {
    return this.loadManagementList(remote).clips;
  }

  playbackClip(remote: R, assetId: string): LibraryClip | null {
    const libraryClips = this.cachedLibraryClips.length > 0 ? this.cachedLibraryClips : this.loadPlaylist(remote, LIST_LIMIT).clips;
    return findPlaybackClipForAsset({
      assetId,
      fallbackClip: this.loadAssetClip(remote, assetId),
      libraryClips,
      playlist: this.options.getPlayerState().playlist,
    });
  }

  queuePregeneratedAssets(assetIds: readonly string[]): boolean {
    return this.queueAssets("track-pregeneration-asset", (server, state) =>
      enqueuePregeneratedAssetClips({ assetIds, loadClip: (id) => this.playbackClip(server, id), state }),
    );
  }

  queueEventSetAssets(currentAssetIds: readonly string[], nextAssetIds: readonly string[]): boolean {
    return this.queueAssets("event-set-asset-packs", (server, state) =>
      queueEventSetAssetPacks({
        currentAssetIds,
        nextAssetIds,
        loadClip: (id) => this.playbackClip(server, id),
        state,
        queueClipsNext: this.options.queueEventSetClipsNext,
      }),
    );
  }

  handleReadyAsset(assetId: string, playNext: boolean): void {
    if (playNext) this.queueReadyAssetNext(assetId);
    else this.refresh({ mode: "append-new" });
  }

  /**
   * Deletes an asset: its database rows, then its clips from the playlist, a "replace" refresh and
   * finally (deferred) its files. A failure is logged, broadcast and raised to the caller.
   */
  deleteAsset(assetId: string): void {
    try {
      const deletion = removeLibraryAssetFromDatabase(this.options.getRuntimeRoot(), assetId);
      try {
        this.removeAssetClips(deletion.assetId);
        this.refresh({ mode: "replace" });
      } finally {
        // The rows are gone; the files go too, also when the refresh after them failed.
        scheduleLibraryAssetFileDeletion(deletion);
      }
    } catch (error) {
      console.error(`Library delete failed: ${messageOf(error)}`);
      this.options.broadcastPlayerState();
      throw error;
    }
  }

  /** Takes every playlist clip of the asset out of the playlist. */
  removeAssetClips(assetId: string): void {
    const state = this.options.getPlayerState();
    const clipIds = state.playlist.filter((clip) => clip.assetId === assetId || clip.id === assetId).map((clip) => clip.id);
    if (clipIds.length === 0) return;
    this.options.setPlayerState(reducePlayerState(state, { type: "remove-clips", clipIds }));
  }

  mediaUrl(remote: R, assetId: string, kind: LibraryMediaKind): string {
    const status = remote.status(true);
    const query = new URLSearchParams({ token: status.token ?? "" }).toString();
    return `http://127.0.0.1:${status.port}/api/media/assets/${encodeURIComponent(assetId)}/${kind}?${query}`;
  }

  apply(remote: R, options: LibrarySyncOptions = {}): void {
    const state = this.options.getPlayerState();
    const effective = this.options.setAutopilotAwareLibrarySyncOptions
      ? this.options.setAutopilotAwareLibrarySyncOptions({
          options,
          snapshot: this.options.getAutopilotSnapshot?.() ?? null,
          state,
        })
      : options;
    if (effective.mode === "fill-target" && finiteNonZero(effective.targetDurationSeconds)) {
      this.activeSetTargetDurationSeconds = effective.targetDurationSeconds;
    } else if (effective.mode === "replace" && !(this.options.hasActiveAutopilotRun?.() ?? false)) {
      this.activeSetTargetDurationSeconds = null;
    }
    const limits = libraryLoadOptionsForActiveSet({
      activeSetTargetDurationSeconds: this.activeSetTargetDurationSeconds,
      minDurationSeconds: effective.minDurationSeconds,
      mode: effective.mode,
      targetCount: effective.targetCount,
      targetDurationSeconds: effective.targetDurationSeconds,
    });
    const load = this.loadPlaylist(remote, limits.limit, {
      expandSegments: true,
      maxSegmentsPerAsset: limits.maxSegmentsPerAsset,
      minNetworkDurationSeconds: limits.minNetworkDurationSeconds,
      minNetworkMotion: limits.minNetworkMotion,
    });
    if (load.error !== undefined) {
      console.error(`[library] Library load failed, keeping the current playlist: ${load.error}`);
    }
    if (!libraryLoadFailed(load.status)) this.lastLoad = { clips: load.clips, status: load.status };
    const merge = syncLibraryPlaylist({
      knownClipIds: this.knownLibraryClipIds,
      libraryClips: load.clips,
      libraryStatus: load.status,
      mode: effective.mode ?? "replace",
      state,
      targetCount: effective.targetCount,
      targetDurationSeconds: effective.targetDurationSeconds,
    });
    this.options.setPlayerState(merge.state);
    this.knownLibraryClipIds = merge.knownClipIds;
    this.refreshCache(remote);
  }

  refreshCache(remote: R): void {
    try {
      const load = this.loadManagementList(remote);
      // A failed load is no news about the library; the list the windows show stays.
      if (load.error !== undefined) throw new Error(load.error);
      this.cachedLibraryClips = load.clips;
      this.options.sendLibraryAssets(load.clips);
    } catch (error) {
      console.error(`Library cache refresh failed: ${messageOf(error)}`);
    }
  }

  loadPlaylist(remote: R, limit?: number, options: RemoteLibraryLoadOptions = {}): LibraryLoadResult {
    return loadRemoteLibraryPlaylist({
      runtimeRoot: this.options.getRuntimeRoot(),
      remote,
      mediaUrlForAsset: (server, assetId, kind) => this.mediaUrl(server, assetId, kind),
      limit,
      options,
      env: this.options.env,
    });
  }

  loadAssetClip(remote: R, assetId: string): LibraryClip | null {
    return loadLibraryAssetClip(
      { runtimeRoot: this.options.getRuntimeRoot(), mediaUrlForAsset: (id, kind) => this.mediaUrl(remote, id, kind) },
      assetId,
    );
  }

  /** The clip a ready asset duplicates (by the library's de-duplication), or null when it stands alone. */
  readyAssetDuplicate(assetId: string): { assetId: string; title: string } | null {
    return findLibraryDuplicate(this.options.getRuntimeRoot(), assetId)?.match ?? null;
  }

  queueReadyAssetNext(assetId: string, attempt = 0): void {
    const server = this.options.getRemote();
    // A clip the library hides as a duplicate would never show in the playlist: the clip it keeps in its place
    // is queued instead.
    const duplicate = findLibraryDuplicate(this.options.getRuntimeRoot(), assetId);
    const queued = duplicate?.keptAssetId ?? assetId;
    const clip = server ? this.playbackClip(server, queued) : null;
    if (clip) {
      let state = this.options.getPlayerState();
      let queue = true;
      if (duplicate && queued === assetId) {
        // The new clip won over a twin, which the library now hides: the kept clip takes the twin's place, and
        // once it is on air there is nothing left to queue.
        const swapped = withTwinReplaced(state, duplicate.match.assetId, clip);
        state = swapped.state;
        queue = !swapped.keptOnAir;
      }
      this.options.setPlayerState(this.withReadyCount(queue ? queueClipNext(state, clip) : state));
      this.refresh({ mode: "append-new" });
      return;
    }
    if (attempt < READY_ASSET_MAX_RETRIES) {
      const timer = setTimeout(() => this.queueReadyAssetNext(assetId, attempt + 1), READY_ASSET_RETRY_MS);
      timer.unref?.();
      return;
    }
    this.refresh({ mode: "append-new" });
  }

  /** The state with its ready count following the library clips its playlist now holds. */
  private withReadyCount(state: PlayerState): PlayerState {
    // Before the first load every library clip of the playlist counts.
    const load = this.lastLoad ?? { clips: [], status: { ...state.controls.libraryStatus, readyCount: 0 } };
    const { readyCount } = libraryStatusFor(load.status, load.clips, state.playlist);
    return { ...state, controls: { ...state.controls, libraryStatus: { ...state.controls.libraryStatus, readyCount } } };
  }

  private loadManagementList(remote: R): LibraryLoadResult {
    return this.loadPlaylist(remote, LIST_LIMIT, { expandSegments: false, playlistSafeOnly: false });
  }

  private queueAssets(reason: string, queue: (server: R, state: PlayerState) => QueueResult): boolean {
    const server = this.options.getRemote();
    if (!server) return false;
    const result = queue(server, this.options.getPlayerState());
    this.options.setPlayerState(result.changed ? this.withReadyCount(result.state) : result.state);
    if (!result.changed) return false;
    this.options.refreshHardening(reason, { broadcast: false });
    this.options.broadcastPlayerState();
    return true;
  }
}
