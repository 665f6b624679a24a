// The track and source contract of the track-awareness side, in one import for the DJ sources.
export type { TrackProviderId, TrackTimelineItem, TrackTimelineSource } from "../tracks/track-timeline-item";
export { withDjTrackIdentity } from "../tracks/dj-track-identity";
export { parseSetlistText } from "../tracks/manual-setlist";
export type {
  PlaybackSource,
  PlaybackSourceClock,
  PlaybackSourceHealth,
  PlaybackSourceStatus,
} from "../tracks/playback-source";
