// One track as any source reports it: a DJ deck, a track-plan file, the desktop player, the
// manual set list, the companion service's live player or song recognition.
import { isRecord } from "../remote/remote-http-utils";

/** Which provider reported a track. */
export type TrackProviderId =
  | "spotify"
  | "manual-setlist"
  | "shazamkit"
  | "setkeeper"
  | "traktor"
  | "virtualdj"
  | "djay"
  | "serato"
  | "rekordbox"
  | "engine-dj"
  | "mixxx"
  | "ableton-live"
  | "alphatheta-link"
  | "stagelinq"
  | "generic-osc"
  | "generic-websocket"
  | "generic-file"
  | "file-import";

/** The role of a track in its source's report. */
export type TrackTimelineSource = "current" | "history" | "recognized" | "setlist" | "loaded-deck" | "queue" | "plan";

/** Where a set-list line's context text came from. */
export type SetlistContextSource = "manual-summary" | "lyrics-summary" | "web-summary";

/**
 * A plain record; only `id`, `title`, `artists`, `providerId` and `source` are always present,
 * every other field is left out when the source has no value.
 */
export interface TrackTimelineItem {
  /** The reporting source's id of this track, unique within one report. */
  id: string;
  /** Non-empty for every track a producer emits. */
  title: string;
  artists: string[];
  album?: string;
  bpm?: number;
  durationMs?: number;
  /** Play position at the time of the report. */
  progressMs?: number;
  isPlaying?: boolean;
  genre?: string;
  /** After identity completion only a valid normalised 12-character code remains. */
  isrc?: string;
  musicalKey?: string;
  /** Version or mix name, such as "Extended Mix". */
  remix?: string;
  providerId: TrackProviderId;
  providerTrackId?: string;
  source: TrackTimelineSource;
  /** Human-readable origin shown to the operator (a label, or the raw plan line). */
  sourceText?: string;
  /** File path, file URL or provider URI. */
  uri?: string;
  /** 0..1: how sure the source is that this is the audible track. */
  confidence?: number;
  deck?: number;
  /** 0..1: channel fader position of the deck. */
  fader?: number;
  isOnAir?: boolean;
  /** 32 hex digits identifying a local audio file and its length. */
  localFileFingerprint?: string;
  /** Set by identity completion only. */
  canonicalKey?: string;
  /** Web page of a recognised track. */
  externalUrl?: string;
  /** Set-list items only. */
  contextSource?: SetlistContextSource;
  /** Set-list items only: the context text written with the line. */
  lyricsSummary?: string;
}

/** A stored record counts as a track when `id` and `title` are texts and `artists` is a list. */
export function isTrackTimelineItem(value: unknown): value is TrackTimelineItem {
  return (
    isRecord(value) && typeof value.id === "string" && typeof value.title === "string" && Array.isArray(value.artists)
  );
}
