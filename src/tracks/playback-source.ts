// The contract of every polled track source, the one snapshot form they report, and the
// companion service's live player seen as a track source.
import type { EventSetStatus, EventSetStatusTrack } from "../shared/event-set-status";
import type { TrackTimelineItem } from "./track-timeline-item";

/** A DJ program's beat clock as its source reports it. */
export interface PlaybackSourceClock {
  /** 30..300. */
  bpm: number;
  /** 0..1. */
  confidence: number;
  /** 0..1. */
  phase?: number;
  /** Some transports do not say whether the clock runs. */
  running?: boolean;
  /** Label text, such as "OSC beat clock". */
  source: string;
  updatedAt: string;
}

export type PlaybackSourceKind = "desktop-player" | "dj-software" | "network-player";
export type PlaybackSourceHealth = "ready" | "idle" | "needs-setup" | "offline" | "error";

export interface PlaybackSourceCapabilities {
  currentTrack: boolean;
  upcomingTracks: boolean;
  loadedDecks?: boolean;
  beatClock?: boolean;
}

export type PlaybackSourceLifecycle = "inactive" | "backoff" | "error" | "listening";

/** What the coordinator records about each source's reads. */
export interface PlaybackSourceObservability {
  activeRequested: boolean;
  consecutiveFailures: number;
  eventAgeMs?: number;
  lastFailureAt?: string;
  lastSuccessAt?: string;
  lifecycle: PlaybackSourceLifecycle;
  pollLatencyMs: number;
  retryAt?: string;
}

/** One source's snapshot. `authoritative`, `selected` and `observability` are added by the
 * coordinator; a source never sets them. */
export interface PlaybackSourceStatus {
  id: string;
  name: string;
  kind: PlaybackSourceKind;
  available: boolean;
  connected: boolean;
  running: boolean;
  health: PlaybackSourceHealth;
  capabilities: PlaybackSourceCapabilities;
  /** 0..1; left out when the source does not know. */
  confidence?: number;
  currentTrack: TrackTimelineItem | null;
  upcomingTracks: TrackTimelineItem[];
  loadedTracks?: TrackTimelineItem[];
  clock?: PlaybackSourceClock;
  dataPath?: string;
  /** German sentence telling the operator how to set the source up, for peers that show it as it comes. */
  setupHint?: string;
  /** The hint's key in the pages' message tables, which show it in the operator's language (the source id). */
  setupHintKey?: string;
  /** What the hint's text is filled with, such as the port the environment chose. */
  setupHintValues?: Record<string, string>;
  updatedAt?: string;
  error?: string;
  authoritative?: boolean;
  selected?: boolean;
  observability?: PlaybackSourceObservability;
}

/** A snapshot as the coordinator hands it on, with its decorations. */
export type DecoratedPlaybackSourceStatus = PlaybackSourceStatus & {
  authoritative: boolean;
  selected: boolean;
  observability: PlaybackSourceObservability;
};

/** What every polled track source implements. */
export interface PlaybackSource {
  readonly id: string;
  /** May be called while inactive and several times at once. */
  status(): Promise<PlaybackSourceStatus>;
  /** Opens the source's listeners on true, closes them and clears its state on false. */
  setActive?(active: boolean): void | Promise<void>;
  /** Called once on shutdown, after `setActive(false)`. */
  dispose?(): void | Promise<void>;
}

/** The companion service's live player as a track source. */
export interface SetkeeperLiveSource {
  id: "setkeeper";
  connected: boolean;
  /** The companion device login holds the live-player scopes. It does not gate the tracks. */
  enabled: boolean;
  currentTrack: TrackTimelineItem | null;
  upcomingTracks: TrackTimelineItem[];
  updatedAt: string;
  error?: string;
}

/** One companion track as a timeline item. */
export function runtimeTrack(track: EventSetStatusTrack, source: "current" | "queue"): TrackTimelineItem {
  const artist = typeof track.artist === "string" ? track.artist : "";
  const title = typeof track.title === "string" ? track.title : "";
  const id = track.eventSetTrackId || track.canonicalTrackId || `${artist}:${title}`;
  return {
    id,
    artists: artist.trim() ? [artist] : [],
    providerId: "setkeeper",
    source,
    sourceText: track.source,
    title,
  };
}

/** The companion's live player from an event-set status, whatever the set's mode. */
export function setkeeperSource(status: EventSetStatus): SetkeeperLiveSource {
  const live: SetkeeperLiveSource = {
    id: "setkeeper",
    connected: status.connection.connected,
    enabled: status.connection.spotifyLiveEnabled,
    currentTrack: status.current ? runtimeTrack(status.current, "current") : null,
    upcomingTracks: status.next ? [runtimeTrack(status.next, "queue")] : [],
    updatedAt: status.liveUpdatedAt || status.updatedAt,
  };
  if (status.error !== null && status.error !== undefined) live.error = status.error;
  return live;
}

/** The same live source without its tracks (while live audio input is active). */
export function withoutSetkeeperTracks(live: SetkeeperLiveSource): SetkeeperLiveSource {
  return { ...live, currentTrack: null, upcomingTracks: [] };
}
