// Valid companion-service records for tests, with stable ids derived from a seed so that two calls with the same
// seed describe the same set.
import { createHash } from "node:crypto";
import type { EventSetSummary, EventSetTrack, EventSetVersion } from "../event-sets/event-set-contracts";
import type { EventSetStatus as EventSetStatusCore } from "../shared/event-set-status";

/** A version-4 UUID made from a seed text. */
export function seededUuid(seed: string): string {
  const hex = createHash("sha256").update(seed).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function contentHashOf(seed: string): string {
  return createHash("sha256").update(`content:${seed}`).digest("hex");
}

export function canonicalKeyFor(set: string, position: number): string {
  return `isrc:TEST${set.replace(/[^A-Za-z0-9]/g, "").slice(0, 8)}${String(position).padStart(4, "0")}`;
}

export function eventSetTrack(seed: string, position: number, overrides: Partial<EventSetTrack> = {}): EventSetTrack {
  return {
    id: seededUuid(`track:${seed}:${position}`),
    position,
    canonicalKey: canonicalKeyFor(seed, position),
    recordingMbid: null,
    isrcs: [],
    trackName: `Track ${position + 1}`,
    artistName: "Test Artist",
    albumName: null,
    originalYear: null,
    durationMs: 180_000,
    providerRefs: {},
    metadataProvenance: ["setkeeper"],
    ...overrides,
  };
}

export interface VersionSeed {
  set: string;
  versionNumber?: number;
  tracks?: number;
  vjBrief?: string;
  /** Changes the version's content hash (and entity tag of the fake server). */
  content?: string;
  trackOverrides?: (position: number) => Partial<EventSetTrack>;
}

export function eventSetVersion(seed: VersionSeed): EventSetVersion {
  const versionNumber = seed.versionNumber ?? 1;
  const count = seed.tracks ?? 3;
  const trackSeed = `${seed.set}v${versionNumber}`;
  return {
    contractVersion: 1,
    id: seededUuid(`version:${seed.set}:${versionNumber}`),
    eventSetId: seededUuid(`set:${seed.set}`),
    versionNumber,
    status: "PUBLISHED",
    sourceType: "prompt",
    sourceRefId: null,
    prompt: "warm-up to peak",
    vjBrief: seed.vjBrief ?? "",
    trackCount: count,
    contentHash: contentHashOf(`${seed.set}:${versionNumber}:${seed.content ?? ""}`),
    publishedAt: "2026-12-01T20:00:00.000Z",
    // Track ids differ between versions; canonical keys stay with the set, as when a track is kept in a new version.
    tracks: Array.from({ length: count }, (_, position) =>
      eventSetTrack(trackSeed, position, { canonicalKey: canonicalKeyFor(seed.set, position), ...seed.trackOverrides?.(position) }),
    ),
  };
}

export function eventSetSummary(version: EventSetVersion, title = "Test Set"): EventSetSummary {
  return {
    id: version.eventSetId,
    title,
    vjBrief: version.vjBrief,
    status: "PUBLISHED",
    versionId: version.id,
    versionNumber: version.versionNumber,
    trackCount: version.trackCount,
    contentHash: version.contentHash,
    publishedAt: version.publishedAt,
    updatedAt: "2026-12-01T20:00:00.000Z",
  };
}

/** The least event-set status the track sources read: no companion login, nothing followed. */
export function disconnectedEventSetStatus(now: Date = new Date()): EventSetStatusCore {
  return {
    connection: { connected: false, spotifyLiveEnabled: false },
    current: null,
    next: null,
    liveUpdatedAt: null,
    updatedAt: now.toISOString(),
    error: null,
  };
}
