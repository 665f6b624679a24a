// The one clip record of the whole system, with the library status and sync
// options that travel with the player state and the library refresh.

/** Kind of a link source: bundled with an asset, made by hand, or found automatically. */
export type LibraryTrackLinkSourceKind = "bundle" | "manual" | "automatic";

/** One link row behind a `LibraryTrackLink`. */
export interface LibraryTrackLinkSource {
  /** The writer's name for the link, 1..96 of letters, digits, ":", "_" and "-". */
  id: string;
  kind: LibraryTrackLinkSourceKind;
  /** Match score 0..100. */
  score: number;
  /** Present only when not empty after cleaning; at most 300 characters. */
  createdFrom?: string;
}

/** One canonical track that an asset is linked to. */
export interface LibraryTrackLink {
  canonicalTrackId: string;
  title: string;
  artist: string;
  /** "artist - title", or the title alone without an artist. */
  label: string;
  /** The canonical id first, then the track's other ids, each once. */
  trackIds: string[];
  /** At least one, sorted by `id`. */
  sources: LibraryTrackLinkSource[];
  manual: boolean;
  automatic: boolean;
}

/** Values of `source` the system knows; other texts may arrive from outside. */
export type LibraryClipSource = "provider" | "diagnostic" | "local-demo" | (string & {});

/** Anchor kind of a segment window. */
export type LibrarySegmentAnchor = "scene" | "initial" | "fallback";

/**
 * A playable clip: a whole asset or one segment window of it. Optional fields
 * are left out of the record when they have no value.
 */
export interface LibraryClip {
  /** Unique within a playlist; a segment clip's id is "<assetId>:seg:<windowId>". */
  id: string;
  /** The library asset; absent for a clip without one. */
  assetId?: string;
  /** Segment window id (segment form only). */
  segmentId?: string;
  /** Window start in seconds, 3 decimals (segment form only). */
  segmentStartSeconds?: number;
  /** Window end in seconds, 3 decimals (segment form only). */
  segmentEndSeconds?: number;
  segmentAnchor?: LibrarySegmentAnchor;
  /** 0..1 */
  segmentMotion?: number;
  /** 0..1 */
  segmentScore?: number;
  /** The asset's duration held in 1..3600 (segment form). */
  assetDurationSeconds?: number;
  title: string;
  /** Media address: a URL on the remote control server, a file URL or a path. */
  src: string;
  posterSrc?: string;
  thumbnailSrc?: string;
  /** Playing length in seconds. */
  durationSeconds: number;
  fps?: number;
  /** "cfr" only when the constant-frame-rate proxy contract holds. */
  proxyFrameRateMode?: "cfr";
  /** 64 lowercase hexadecimal characters, only when the proxy contract holds. */
  proxySha256?: string;
  /** "provider" for library clips; "diagnostic" clips are never played. */
  source: LibraryClipSource;
  /** Compared with the provider toggles; "ai-google" marks a generated clip. */
  providerId: string;
  folderId?: string;
  folderName?: string;
  createdAt?: string;
  updatedAt?: string;
  /** 0..1 */
  qualityScore: number;
  tags: string[];
  /** Whole number 40..240. */
  bpm?: number;
  /** At most 1000 characters. */
  contextText?: string;
  /** Linked canonical track ids, at most 20. */
  trackIds?: string[];
  /** "artist - title" labels, at most 8. */
  trackLabels?: string[];
  trackLinks?: LibraryTrackLink[];
  /** Manual-edit revision of the links, at least 0; the library's constructors always set it. */
  trackLinkRevision?: number;
}

/** Library counts and discovery state held in the player's controls. */
export interface LibraryStatus {
  readyCount: number;
  duplicateCount: number;
  errorCount: number;
  networkRequired: boolean;
  /** "idle", "running" or "error". */
  discoveryStatus: "idle" | "running" | "error" | (string & {});
  /** "library" or "demo". */
  activeSource: "library" | "demo" | (string & {});
  /** Ready rows the last load left out because their video file is missing or lies outside the media cache. */
  unplayableCount?: number;
}

export type LibrarySyncMode = "replace" | "append-new" | "append-context" | "fill-target";

/** How a library refresh changes the playlist; every field is optional. */
export interface LibrarySyncOptions {
  /** A refresh without a mode merges as "replace". */
  mode?: LibrarySyncMode;
  targetCount?: number;
  targetDurationSeconds?: number;
  minDurationSeconds?: number;
}
