// TEMPORARY stand-ins until the track identity and source contract land in src/tracks/;
// this file then becomes a plain re-export of those modules.
export interface TrackTimelineItem {
  id: string;
  title: string;
  artists: string[];
  album?: string;
  bpm?: number;
  durationMs?: number;
  progressMs?: number;
  isPlaying?: boolean;
  isOnAir?: boolean;
  genre?: string;
  isrc?: string;
  musicalKey?: string;
  remix?: string;
  providerId: string;
  providerTrackId?: string;
  source: string;
  sourceText?: string;
  uri?: string;
  confidence?: number;
  deck?: number;
  fader?: number;
  localFileFingerprint?: string;
  canonicalKey?: string;
}

export interface PlaybackSourceClock {
  bpm: number;
  confidence: number;
  phase?: number;
  running?: boolean;
  source: string;
  updatedAt: string;
}

export interface PlaybackSourceStatus {
  id: string;
  name: string;
  kind: string;
  available: boolean;
  connected: boolean;
  running: boolean;
  health: string;
  capabilities: { currentTrack: boolean; upcomingTracks: boolean; loadedDecks?: boolean; beatClock?: boolean };
  confidence?: number;
  currentTrack: TrackTimelineItem | null;
  upcomingTracks: TrackTimelineItem[];
  loadedTracks?: TrackTimelineItem[];
  clock?: PlaybackSourceClock;
  dataPath?: string;
  setupHint?: string;
  updatedAt?: string;
  error?: string;
}

export interface PlaybackSource {
  readonly id: string;
  status(): Promise<PlaybackSourceStatus>;
  setActive?(active: boolean): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export function withDjTrackIdentity(track: TrackTimelineItem): TrackTimelineItem {
  return { ...track };
}

export function parseSetlistText(text: string): TrackTimelineItem[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("#") && !line.startsWith("//"))
    .map((line, index) => ({ id: `manual-${index}`, title: line, artists: [], providerId: "manual-setlist", source: "setlist" }));
}
