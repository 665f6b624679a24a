// What the track sources read of the event-set runtime's status: the companion connection and
// the current and next track of the followed set. The runtime's full status extends this.

/** Where a status track comes from: the set's track at the manual position, a live-feed track
 * matched to the set, or an unmatched live-feed track. */
export type EventSetTrackSource = "event-set" | "spotify-live" | "shared-pool";

export interface EventSetStatusTrack {
  eventSetTrackId: string | null;
  canonicalTrackId: string | null;
  artist: string;
  title: string;
  source: EventSetTrackSource;
}

export interface EventSetConnectionStatus {
  /** A device login is stored or active. */
  connected: boolean;
  /** The login holds both live-player scopes. */
  spotifyLiveEnabled: boolean;
}

export interface EventSetStatus {
  connection: EventSetConnectionStatus;
  current: EventSetStatusTrack | null;
  next: EventSetStatusTrack | null;
  /** Time of the live feed's newest data, or null. */
  liveUpdatedAt: string | null;
  /** Time the status was built. */
  updatedAt: string;
  error: string | null;
}
