// What plays now and what comes next, for the whole system. Every status pass reads every playback source in
// parallel, lets the selection choose one authoritative source, switches that source on and all others off, merges
// it with the companion's live player, the manual set list and the last recognised song into ordered song contexts,
// and derives the visual plan. Each source operation is raced against a fixed limit; a slow or failing source is
// reported in that pass and never holds up the others. Passes may overlap: callers each start their own.
import type { EventSetStatus } from "../shared/event-set-status";
import type { LibraryClip } from "../shared/library-clip";
import { DjSourceSettings } from "./dj-source-settings";
import { ManualSetlistProvider, type ManualSetlistStatus, type SetlistUpdateResult } from "./manual-setlist";
import {
  setkeeperSource,
  withoutSetkeeperTracks,
  type DecoratedPlaybackSourceStatus,
  type PlaybackSource,
  type PlaybackSourceObservability,
  type PlaybackSourceStatus,
  type SetkeeperLiveSource,
} from "./playback-source";
import {
  recognizeShazamKitOnce,
  shazamKitProviderStatus,
  type ShazamKitEnvironment,
  type ShazamKitMatch,
  type ShazamKitProviderStatus,
} from "./shazamkit-recognition";
import { enrichTrackSongContextsWithLyrics } from "./song-context-lyrics";
import { SPOTIFY_DESKTOP_SOURCE_ID } from "./spotify-desktop-source";
import { buildTrackSongContexts, type TrackSongContext } from "./track-song-context";
import { resolveSourceSelection, TrackSourceAuthority, type TrackSourceSelection } from "./track-source-selection";
import type { TrackTimelineItem } from "./track-timeline-item";
import { buildTrackVisualPlan, type TrackVisualPlan } from "./track-visual-plan";

/**
 * Default limit for one source call, in milliseconds. Status reads, switching and disposal each
 * get the full limit for themselves.
 */
export const TRACK_SOURCE_TIMEOUT_MS = 1500;
const MAX_BACKOFF_MS = 30_000;

/**
 * Ids of what was shown lately, handed to the visual plan builder. Without a callback both lists
 * are empty.
 */
export interface RecentPlayback {
  assetIds: string[];
  clipIds: string[];
}

export interface TrackSourceCoordinatorOptions {
  /**
   * Folder shared by the manual set list and the saved source settings.
   */
  runtimeRoot: string;
  eventSetStatus: () => EventSetStatus;
  /** The sources to poll, in coordinator order (the shell hands over the DJ software's); none unless given. */
  playbackSources?: PlaybackSource[];
  /** Reads a track-plan file into its tracks; raises the reader's errors. */
  readTrackPlanFile: (filePath: string) => TrackPlanFile;
  /**
   * Called by each status() pass, before lyrics and visual plan are worked out;
   * selectedPlaybackSources() alone does not call it.
   */
  onPlaybackSources?: (sources: DecoratedPlaybackSourceStatus[]) => void;
  getLibraryClips?: () => readonly LibraryClip[];
  getRecentPlayback?: () => RecentPlayback;
  /**
   * Called at the end of every status() pass, also when the asset is the same as before; null
   * means nothing is to be kept warm.
   */
  onWarmVisualChanged?: (assetId: string | null) => void;
  /**
   * Lyric enrichment counts as enabled when this callback is absent.
   */
  networkEnrichmentEnabled?: () => boolean;
  suppressPlaylistSources?: () => boolean;
  /**
   * Replaces the default limit for every source call, not just for status reads.
   */
  statusTimeoutMs?: number;
  authorityGraceMs?: number;
  /**
   * Clock in epoch milliseconds for grace, backoff and timestamps. Poll latency does not use it.
   */
  now?: () => number;
  /** Where song recognition looks for its helper (the packaged resources folder) and, in tests, the platform. */
  shazamKit?: ShazamKitEnvironment;
}

/** A track-plan file as read for the manual set list. */
export interface TrackPlanFile {
  fileName: string;
  format: string;
  sourceLabel: string;
  tracks: TrackTimelineItem[];
}

/**
 * Result of one status() pass. setkeeperLive keeps its tracks even when playlist sources are
 * suppressed; only the song contexts are then built without them.
 */
export interface TrackProviderStatus {
  setkeeperLive: SetkeeperLiveSource;
  manualSetlist: ManualSetlistStatus;
  playbackSources: DecoratedPlaybackSourceStatus[];
  selection: TrackSourceSelection;
  songContexts: TrackSongContext[];
  visualPlan: TrackVisualPlan;
  shazamkit: ShazamKitProviderStatus;
  shazamkitRecognizedTrack: TrackTimelineItem | null;
}

export interface SelectedPlaybackSources {
  sources: DecoratedPlaybackSourceStatus[];
  selection: TrackSourceSelection;
  suppressed: boolean;
}

/**
 * Mutable record kept per source id between passes. Overlapping passes share it, so each update is
 * visible to the others at once.
 */
interface PlaybackSourceRuntime {
  activeRequested: boolean;
  consecutiveFailures: number;
  pollLatencyMs: number;
  /**
   * Zero means no wait is recorded. A time already past still blocks counting further read
   * failures until a clean read or a new activation sets it back to zero.
   */
  retryAtMs: number;
  /**
   * Last answer received, or its error copy after a failed activation. A read that throws builds
   * its result on this, so known fields such as the name survive.
   */
  lastSnapshot?: PlaybackSourceStatus;
  lastSuccessAt?: number;
  lastFailureAt?: number;
}

/** Settles with the operation, or fails with `errorCode` after `timeoutMs`; the operation itself runs on. */
export function withTimeout<T>(operation: () => T | Promise<T>, timeoutMs: number, errorCode: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(errorCode)), timeoutMs);
    // Where timers support it, a pending limit does not keep the process alive.
    timer.unref?.();
    Promise.resolve()
      .then(operation)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/**
 * Passes on the message of a real Error. Other thrown values and errors with an empty message get
 * one general code, so the result is never blank.
 */
export function publicSourceError(cause: unknown): string {
  return cause instanceof Error && cause.message ? cause.message : "track_source_status_failed";
}

/**
 * Stands in for a source that fails before it has ever answered. The id doubles as the name, and
 * every capability is off.
 */
export function fallbackPlaybackSourceStatus(id: string): PlaybackSourceStatus {
  return {
    available: false,
    capabilities: { currentTrack: false, upcomingTracks: false },
    connected: false,
    currentTrack: null,
    health: "error",
    id,
    kind: "dj-software",
    name: id,
    running: false,
    upcomingTracks: [],
  };
}

export function shazamTrack(match: ShazamKitMatch): TrackTimelineItem {
  const track: TrackTimelineItem = {
    id: `shazamkit:${match.id}`,
    artists: match.artist ? [match.artist] : [],
    providerId: "shazamkit",
    source: "recognized",
    sourceText: "ShazamKit",
    title: match.title,
  };
  // Compared with undefined so that a confidence of 0 is kept, while the URL and genre below are
  // left out when empty.
  if (match.confidence !== undefined) track.confidence = match.confidence;
  if (match.webUrl) track.externalUrl = match.webUrl;
  if (match.genres?.[0]) track.genre = match.genres[0];
  return track;
}

/**
 * Keeps the snapshot's identity, availability and upcoming tracks but drops the current track, so
 * a song from an earlier read is not shown as playing now.
 */
function errorCopy(snapshot: PlaybackSourceStatus, cause: unknown): PlaybackSourceStatus {
  return { ...snapshot, connected: false, currentTrack: null, running: false, health: "error", error: publicSourceError(cause) };
}

/**
 * A non-empty error text counts as failure even when the health field says otherwise.
 */
function isFailedSnapshot(snapshot: PlaybackSourceStatus): boolean {
  return snapshot.health === "error" || (typeof snapshot.error === "string" && snapshot.error !== "");
}

export class TrackSourceCoordinator {
  private readonly options: TrackSourceCoordinatorOptions;
  private readonly setlist: ManualSetlistProvider;
  private readonly settings: DjSourceSettings;
  /**
   * Remembers the automatic choice between passes; one instance must serve them all, or the grace
   * period and switch confirmation would start over each time.
   */
  private readonly authority = new TrackSourceAuthority();
  private readonly runtimes = new Map<string, PlaybackSourceRuntime>();
  private readonly sources: PlaybackSource[];
  private readonly timeoutMs: number;
  /**
   * Stays until the next successful recognition replaces it; a failed attempt leaves it in place.
   */
  private recognizedTrack: TrackTimelineItem | null = null;

  constructor(options: TrackSourceCoordinatorOptions) {
    this.options = options;
    this.setlist = new ManualSetlistProvider(options.runtimeRoot);
    this.settings = new DjSourceSettings(options.runtimeRoot);
    this.sources = options.playbackSources ?? [];
    this.timeoutMs = options.statusTimeoutMs ?? TRACK_SOURCE_TIMEOUT_MS;
  }

  async status(): Promise<TrackProviderStatus> {
    const manualSetlist = this.setlist.status();
    const { sources, selection, suppressed } = await this.selectedPlaybackSources();
    this.options.onPlaybackSources?.(sources);
    const setkeeperLive = setkeeperSource(this.options.eventSetStatus());
    // The recognised track is passed as the fallback, apart from the live, manual and playback
    // sources.
    const contexts = buildTrackSongContexts({
      fallbackTrack: this.recognizedTrack,
      liveSource: suppressed ? withoutSetkeeperTracks(setkeeperLive) : setkeeperLive,
      manualSetlist,
      playbackSources: sources,
    });
    const songContexts = await enrichTrackSongContextsWithLyrics(contexts, {
      blocking: false,
      enabled: this.options.networkEnrichmentEnabled ? this.options.networkEnrichmentEnabled() : true,
    });
    const recent = this.options.getRecentPlayback?.() ?? { assetIds: [], clipIds: [] };
    const visualPlan = buildTrackVisualPlan({
      clips: this.options.getLibraryClips?.() ?? [],
      contexts: songContexts,
      recentAssetIds: recent.assetIds,
      recentClipIds: recent.clipIds,
      now: () => new Date(this.now()),
    });
    // A missing asset id becomes null, so the listener gets a clear signal to drop the previous
    // one.
    this.options.onWarmVisualChanged?.(visualPlan.warmAssetId ?? null);
    return {
      setkeeperLive,
      manualSetlist,
      playbackSources: sources,
      selection,
      songContexts,
      visualPlan,
      shazamkit: shazamKitProviderStatus(this.options.shazamKit),
      shazamkitRecognizedTrack: this.recognizedTrack,
    };
  }

  /**
   * Works in strict order: read all, choose, switch, read the chosen source again, decorate. With
   * the default limit the three waiting stages can take about 1500 + 1500 + 1500 = 4500 ms. Source
   * failures are caught in the helpers, so they do not reject the Promise.all calls.
   */
  async selectedPlaybackSources(): Promise<SelectedPlaybackSources> {
    const snapshots = await Promise.all(this.sources.map((source, index) => this.readPlaybackSource(source, index)));
    // Read after the sources have answered, so a choice saved while they were being polled already
    // applies to this pass.
    const settings = this.settings.read();
    const suppressed = this.options.suppressPlaylistSources?.() === true;
    // Suppression removes the desktop source from the choice only; it still appears in the
    // returned list.
    const selectable = suppressed ? snapshots.filter((snapshot) => snapshot.id !== SPOTIFY_DESKTOP_SOURCE_ID) : snapshots;
    const selection = this.authority.stabilize(
      resolveSourceSelection(selectable, settings),
      selectable,
      settings.mode,
      this.now(),
      this.options.authorityGraceMs,
    );
    const authoritativeId = selection.authoritativeSourceId;
    // Promise.all keeps the order, so a snapshot and its source share an index. The fallback order
    // matches readPlaybackSource, which leads to the same runtime record.
    const idOf = (index: number) => snapshots[index].id || this.sources[index].id || `source-${index}`;
    // Every pass repeats the request to every source, changed or not, so setActive has to tolerate
    // the same value many times in a row.
    await Promise.all(
      this.sources.map((source, index) => {
        const id = idOf(index);
        // The second condition keeps the desktop source off during suppression, whatever id the
        // selection carries.
        const active = id === authoritativeId && !(suppressed && id === SPOTIFY_DESKTOP_SOURCE_ID);
        return this.setPlaybackSourceActive(source, id, active);
      }),
    );
    const authoritativeIndex = authoritativeId === null ? -1 : snapshots.findIndex((snapshot) => snapshot.id === authoritativeId);
    if (authoritativeIndex >= 0) {
      // The first read came before activation, so the chosen source is read again to report what
      // it sees once switched on. The selection is not recomputed, even if this read fails.
      snapshots[authoritativeIndex] = await this.readPlaybackSource(this.sources[authoritativeIndex], authoritativeIndex);
    }
    const sources = snapshots.map((snapshot) =>
      this.decoratePlaybackSource(snapshot, {
        authoritative: snapshot.id === authoritativeId,
        selected: settings.mode === "manual" && snapshot.id === settings.selectedSourceId,
      }),
    );
    return { sources, selection, suppressed };
  }

  async prepareVisualPlan(): Promise<TrackVisualPlan> {
    return (await this.status()).visualPlan;
  }

  /**
   * Sources stop in parallel, each one deactivated before it is disposed. A failed or timed-out
   * deactivation skips that source's disposal. With the default limit one source takes at most
   * about 3000 ms.
   */
  async dispose(): Promise<void> {
    await Promise.all(
      this.sources.map(async (source) => {
        try {
          if (source.setActive) await withTimeout(() => source.setActive!(false), this.timeoutMs, "track_source_stop_timeout");
          if (source.dispose) await withTimeout(() => source.dispose!(), this.timeoutMs, "track_source_dispose_timeout");
        } catch {
          // A source that cannot stop is left as it is; shutdown goes on.
        }
      }),
    );
  }

  importSetlist(payload: unknown): SetlistUpdateResult {
    return this.setlist.importText(payload);
  }

  /** Raises the plan reader's errors to the caller. */
  importSetlistFile(filePath: string): SetlistUpdateResult & Record<string, unknown> {
    const plan = this.options.readTrackPlanFile(filePath);
    const result = this.setlist.replaceTracks(plan.tracks, plan.sourceLabel);
    // A refused replacement is returned as it is, without the file details.
    if (!result.ok) return result;
    return { ...result, fileName: plan.fileName, format: plan.format, sourceLabel: plan.sourceLabel };
  }

  setSourceSelection(payload: unknown): { ok: true; settings: ReturnType<DjSourceSettings["read"]> } {
    // Only sources with an id of their own can be chosen; a generated one such as source-0 is not
    // offered.
    const ids = this.sources.map((source) => source.id).filter((id): id is string => typeof id === "string" && id !== "");
    // Throws when manual mode names no known id, so the reset below is not reached and the error
    // goes to the caller.
    const settings = this.settings.update(payload, ids);
    // Forgetting the old authority lets the next pass adopt its proposal at once instead of
    // waiting for confirmation. Manual mode leaves the automatic state alone.
    if (settings.mode === "auto") this.authority.reset();
    return { ok: true, settings };
  }

  clearSetlist(): SetlistUpdateResult {
    return this.setlist.clear();
  }

  setActiveSetlistTrack(payload: unknown): SetlistUpdateResult {
    return this.setlist.setActiveTrack(payload);
  }

  async recognizeWithShazamKit(): Promise<{ ok: true; track: TrackTimelineItem } | { ok: false; error: string; status: ShazamKitProviderStatus }> {
    const result = await recognizeShazamKitOnce(undefined, this.options.shazamKit);
    // Returning early keeps the previously recognised track.
    if (!result.ok) return result;
    this.recognizedTrack = shazamTrack(result.track);
    return { ok: true, track: this.recognizedTrack };
  }

  /**
   * Turns every outcome into a snapshot and does not reject: an answer is recorded and passed on,
   * while a throw, timeout or invalid answer becomes an error copy. The index only serves to build
   * an id for a source without one.
   */
  private async readPlaybackSource(source: PlaybackSource, index: number): Promise<PlaybackSourceStatus> {
    const fallbackId = source.id || `source-${index}`;
    // A monotonic clock, so changes to the system time do not distort the latency.
    const startedAt = performance.now();
    try {
      const snapshot = await withTimeout(() => source.status(), this.timeoutMs, "track_source_status_timeout");
      // A source answering something that is no snapshot fails like one that throws.
      if (typeof snapshot !== "object" || snapshot === null || typeof snapshot.id !== "string") throw new Error("track_source_status_invalid");
      const runtime = this.runtimeFor(snapshot.id || fallbackId);
      runtime.pollLatencyMs = Math.max(0, performance.now() - startedAt);
      runtime.lastSnapshot = snapshot;
      if (isFailedSnapshot(snapshot)) {
        // Counts only when no wait is recorded. Otherwise every poll during a backoff would push
        // the retry time further away.
        if (runtime.retryAtMs === 0) this.recordSourceFailure(runtime);
      } else {
        // One clean read ends the backoff and restarts the count, so the next failure waits 1
        // second again.
        runtime.consecutiveFailures = 0;
        runtime.retryAtMs = 0;
        runtime.lastSuccessAt = this.now();
      }
      return { ...snapshot, observability: this.observability(snapshot, runtime) };
    } catch (cause) {
      const runtime = this.runtimeFor(fallbackId);
      runtime.pollLatencyMs = Math.max(0, performance.now() - startedAt);
      if (runtime.retryAtMs === 0) this.recordSourceFailure(runtime);
      // The stored snapshot is not overwritten here, so repeated failures keep building on the
      // same last answer.
      const failed = errorCopy(runtime.lastSnapshot ?? fallbackPlaybackSourceStatus(fallbackId), cause);
      return { ...failed, observability: this.observability(failed, runtime) };
    }
  }

  private async setPlaybackSourceActive(source: PlaybackSource, sourceId: string, active: boolean): Promise<void> {
    const runtime = this.runtimeFor(sourceId);
    // Noted before the early returns, so the lifecycle shows what was asked for even if the source
    // has no switch or is waiting out a backoff.
    runtime.activeRequested = active;
    if (!source.setActive) return;
    // Only switching on waits for the backoff; switching off always goes ahead.
    if (active && runtime.retryAtMs > this.now()) return;
    // Opens a new attempt whose failure counts once. After a first failure at 0 the retry is due
    // at 1000; if activation or the following read then fails, the count becomes 2 and the next
    // retry is due at 3000.
    if (active) runtime.retryAtMs = 0;
    try {
      await withTimeout(() => source.setActive!(active), this.timeoutMs, "track_source_activation_timeout");
    } catch (cause) {
      this.recordSourceFailure(runtime);
      // Matters only if a later read throws; a read that answers replaces it.
      runtime.lastSnapshot = errorCopy(runtime.lastSnapshot ?? fallbackPlaybackSourceStatus(sourceId), cause);
    }
  }

  private decoratePlaybackSource(
    snapshot: PlaybackSourceStatus,
    flags: { authoritative: boolean; selected: boolean },
  ): DecoratedPlaybackSourceStatus {
    // The attached record dates from the read, before switching changed activeRequested, so it is
    // dropped and built anew.
    const { observability: _stale, ...fields } = snapshot;
    const runtime = this.runtimeFor(snapshot.id);
    return { ...fields, ...flags, observability: this.observability(snapshot, runtime) };
  }

  /**
   * Derives the public record from snapshot and runtime without changing either. Optional times
   * are left out when unknown. The lifecycle checks run in order, so a source that is switched off
   * shows inactive even with a retry pending, though retryAt is still given.
   */
  private observability(snapshot: PlaybackSourceStatus, runtime: PlaybackSourceRuntime): PlaybackSourceObservability {
    const now = this.now();
    const backoff = runtime.retryAtMs > now;
    const record: PlaybackSourceObservability = {
      activeRequested: runtime.activeRequested,
      consecutiveFailures: runtime.consecutiveFailures,
      lifecycle: !runtime.activeRequested ? "inactive" : backoff ? "backoff" : snapshot.health === "error" ? "error" : "listening",
      pollLatencyMs: runtime.pollLatencyMs,
    };
    const updatedAt = typeof snapshot.updatedAt === "string" ? Date.parse(snapshot.updatedAt) : Number.NaN;
    // An unreadable date gives no age, and a time in the future gives 0 rather than a negative
    // age.
    if (Number.isFinite(updatedAt)) record.eventAgeMs = Math.max(0, now - updatedAt);
    if (runtime.lastFailureAt !== undefined) record.lastFailureAt = new Date(runtime.lastFailureAt).toISOString();
    if (runtime.lastSuccessAt !== undefined) record.lastSuccessAt = new Date(runtime.lastSuccessAt).toISOString();
    if (backoff) record.retryAt = new Date(runtime.retryAtMs).toISOString();
    return record;
  }

  private recordSourceFailure(runtime: PlaybackSourceRuntime): void {
    runtime.consecutiveFailures += 1;
    runtime.lastFailureAt = this.now();
    // Doubles from 1 second: 1000, 2000, 4000, 8000, 16000, then 32000 capped to 30000. Limiting
    // the exponent to 5 stops the power from growing with the count.
    runtime.retryAtMs = this.now() + Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(5, runtime.consecutiveFailures - 1));
  }

  /**
   * Creates the record on first use, so callers never handle a missing one. Callers change the
   * returned object directly.
   */
  private runtimeFor(sourceId: string): PlaybackSourceRuntime {
    let runtime = this.runtimes.get(sourceId);
    if (!runtime) {
      runtime = { activeRequested: false, consecutiveFailures: 0, pollLatencyMs: 0, retryAtMs: 0 };
      this.runtimes.set(sourceId, runtime);
    }
    return runtime;
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }
}
