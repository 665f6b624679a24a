// The track the player follows: the payload of the "set-track-context" command.

/** Where a context's descriptive text comes from. */
export type TrackContextSource = "manual-summary" | "lyrics-summary" | "web-summary" | "metadata" | "live";

/**
 * One track prepared for the scheduler. Optional fields are left out when the
 * source has no value (empty texts, a zero tempo, absent numbers and flags).
 * The track-context poller always fills `contextSource`, `trackId`,
 * `providerId`, `source`, `position` and `lyricsSummary`; a context cleaned
 * from a phone command is only sure to carry `id` and `title`, so readers treat
 * those fields as optional.
 */
export interface TrackContext {
  contextSource?: TrackContextSource | (string & {});
  /** "context-" and the track id. */
  id: string;
  /** The canonical track id. */
  trackId?: string;
  /** For example "spotify", "manual-setlist" or "shazamkit". */
  providerId?: string;
  /** "current", "recognized", "history" or "setlist" (others may arrive: "queue"). */
  source?: "current" | "recognized" | "history" | "setlist" | (string & {});
  /** Position among the status's song contexts (0 = first). */
  position?: number;
  /** Artists joined by ", ". */
  artist?: string;
  bpm?: number;
  genre?: string;
  durationMs?: number;
  /** Play position in ms when the context was taken. */
  progressMs?: number;
  isPlaying?: boolean;
  contextSummary?: string;
  /** Always present from the poller, may be empty. */
  lyricsSummary?: string;
  searchTerm?: string;
  title: string;
}
