// Turns the coordinator's status into the track the player follows. Every few seconds the poller asks for the
// status, sends "set-track-context" only when the followed track changes, reports changed song contexts, and,
// while nothing reliable says what plays, asks song recognition at most once per cooldown.
import type { PlayerCommand } from "../engine/player-types";
import type { TrackContext } from "../shared/track-context";
import type { TrackProviderStatus } from "./track-source-coordinator";
import type { TrackSongContext } from "./track-song-context";

export const TRACK_CONTEXT_POLL_MS = 5000;
export const RECOGNITION_FALLBACK_COOLDOWN_MS = 120_000;

const AUDIBLE_SOURCES = new Set(["current", "recognized", "history", "setlist"]);

/** The parts of the status the poller reads; a full `TrackProviderStatus` fits. */
export type PollerStatus = Pick<
  TrackProviderStatus,
  "songContexts" | "playbackSources" | "setkeeperLive" | "shazamkitRecognizedTrack" | "manualSetlist"
> & { shazamkit: { configured: boolean } };

export interface TrackContextPollerOptions {
  dispatch(command: PlayerCommand): unknown;
  loadStatus(): Promise<PollerStatus>;
  intervalMs?: number;
  fallbackCooldownMs?: number;
  onContextChange?: (context: TrackContext) => unknown;
  onContextsChange?: (contexts: TrackSongContext[]) => unknown;
  recognizeFallback?: () => Promise<unknown>;
  /** Wall clock of the recognition cooldown. */
  now?: () => number;
}

/** The context to follow: the first song context that is audible, or null. */
export function schedulerContextFromStatus(status: Pick<PollerStatus, "songContexts">): TrackContext | null {
  const contexts = Array.isArray(status.songContexts) ? status.songContexts : [];
  const song = contexts.find((context) => AUDIBLE_SOURCES.has(context.source));
  if (!song) return null;
  // Built field by field so the record keeps its documented order, the title last.
  const context: Omit<TrackContext, "title"> & { title?: string } = {
    contextSource: song.contextSource,
    id: song.id,
    trackId: song.trackId,
    providerId: song.providerId,
    source: song.source,
    position: song.position,
  };
  if (song.artist) context.artist = song.artist;
  if (song.bpm) context.bpm = song.bpm;
  if (song.genre) context.genre = song.genre;
  if (typeof song.durationMs === "number") context.durationMs = song.durationMs;
  if (typeof song.progressMs === "number") context.progressMs = song.progressMs;
  if (typeof song.isPlaying === "boolean") context.isPlaying = song.isPlaying;
  if (song.contextSummary) context.contextSummary = song.contextSummary;
  context.lyricsSummary = song.lyricsSummary ?? "";
  if (song.searchTerm) context.searchTerm = song.searchTerm;
  context.title = song.title;
  return context as TrackContext;
}

/** The change key of the song contexts: what they are, not how far they have played. */
export function trackContextsKey(status: Pick<PollerStatus, "songContexts">): string {
  const contexts = Array.isArray(status.songContexts) ? status.songContexts : [];
  return JSON.stringify(
    contexts.map((context) => ({
      artist: context.artist,
      contextSource: context.contextSource,
      contextSummary: context.contextSource === "metadata" || (context.contextSource as string) === "live" ? "" : context.contextSummary,
      genre: context.genre,
      id: context.id,
      lyricsSummary: context.contextSource === "lyrics-summary" ? context.lyricsSummary : "",
      position: context.position,
      providerId: context.providerId,
      source: context.source,
      title: context.title,
      trackId: context.trackId,
    })),
  );
}

/** Whether a live source names the current track: the authoritative one, or any when none carries the flag. */
function hasLiveCurrentTrack(status: PollerStatus): boolean {
  const sources = Array.isArray(status.playbackSources) ? status.playbackSources : [];
  const flagged = sources.some((source) => typeof source.authoritative === "boolean");
  const direct = sources.some((source) => (!flagged || source.authoritative === true) && !!source.currentTrack);
  return direct || !!status.setkeeperLive?.currentTrack;
}

function audibleTrackUncertain(status: PollerStatus): boolean {
  const contexts = Array.isArray(status.songContexts) ? status.songContexts : [];
  return (
    !contexts.some((context) => AUDIBLE_SOURCES.has(context.source)) ||
    !!status.shazamkitRecognizedTrack ||
    (status.manualSetlist?.tracks?.length ?? 0) > 0 ||
    (status.setkeeperLive?.upcomingTracks?.length ?? 0) > 0
  );
}

export class TrackContextPoller {
  private lastContextId = "";
  private lastContextsKey = "";
  private lastFallbackAttemptAt: number | null = null;
  private refreshInFlight = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly intervalMs: number;
  private readonly cooldownMs: number;
  private readonly now: () => number;

  constructor(private readonly options: TrackContextPollerOptions) {
    this.intervalMs = options.intervalMs ?? TRACK_CONTEXT_POLL_MS;
    this.cooldownMs = options.fallbackCooldownMs ?? RECOGNITION_FALLBACK_COOLDOWN_MS;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refreshOnce(), this.intervalMs);
    this.timer.unref?.();
    void this.refreshOnce();
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  /** One poll; completes at once while another one runs. Never fails. */
  async refreshOnce(): Promise<void> {
    if (this.refreshInFlight) return;
    this.refreshInFlight = true;
    try {
      const status = await this.loadStatusWithFallback();
      const context = schedulerContextFromStatus(status);
      const key = trackContextsKey(status);
      const contextsChanged = key !== this.lastContextsKey;
      if (!context) {
        if (this.lastContextId) {
          this.lastContextId = "";
          this.options.dispatch({ type: "set-track-context", context: null });
        }
      } else if (context.id !== this.lastContextId) {
        this.lastContextId = context.id;
        this.options.dispatch({ type: "set-track-context", context });
        await this.options.onContextChange?.(context);
      }
      if (contextsChanged) {
        this.lastContextsKey = key;
        await this.options.onContextsChange?.(status.songContexts);
      }
    } catch {
      // A failed poll ends silently; the next tick polls again.
    } finally {
      this.refreshInFlight = false;
    }
  }

  private shouldTryRecognition(status: PollerStatus): boolean {
    if (status.shazamkit?.configured !== true || !this.options.recognizeFallback) return false;
    if (this.lastFallbackAttemptAt !== null && this.now() - this.lastFallbackAttemptAt < this.cooldownMs) return false;
    return !hasLiveCurrentTrack(status) && audibleTrackUncertain(status);
  }

  private async loadStatusWithFallback(): Promise<PollerStatus> {
    const first = await this.options.loadStatus();
    if (!this.shouldTryRecognition(first)) return first;
    this.lastFallbackAttemptAt = this.now();
    try {
      await this.options.recognizeFallback!();
    } catch {
      return first;
    }
    return this.options.loadStatus();
  }
}
