// The records that the companion service sends. Every answer is checked against its contract before anything reads
// it; a record that fails is refused whole. Objects are strict (an unlisted key fails), keys that may be null must
// still be present, and text bounds count UTF-16 units as JavaScript strings do.
import { z } from "zod";

/** RFC 9562 text form (version 1 to 8, variant 8, 9, a or b, either case), plus the all-zero and all-f ids. */
const UUID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

const uuid = z.string().regex(UUID_PATTERN, "Invalid UUID");
/**
 * Without a maximum the text is unbounded above: text(32) takes 32 characters or more.
 */
const text = (min: number, max?: number) => (max === undefined ? z.string().min(min) : z.string().min(min).max(max));
const integer = (min: number, max?: number) => (max === undefined ? z.number().int().min(min) : z.number().int().min(min).max(max));
/**
 * Lower-case hex only, unlike the UUID pattern, so hashes can be compared as plain strings without
 * folding case.
 */
const contentHash = z.string().regex(/^[0-9a-f]{64}$/, "Invalid content hash");

export const eventSetProviderRefSchema = z.strictObject({
  id: text(1, 180),
  uri: text(1, 300),
});

/**
 * Positions run from 0 to 499 to fit the version's limit of 500 tracks. The two lists may be empty
 * but must be present. In providerRefs a provider without a reference is left out; null is refused
 * there, whereas recordingMbid, albumName, originalYear and durationMs must be sent as null when
 * they have no value.
 */
export const eventSetTrackSchema = z.strictObject({
  id: uuid,
  position: integer(0, 499),
  canonicalKey: text(8, 200),
  recordingMbid: uuid.nullable(),
  isrcs: z.array(text(8, 20)).max(20),
  trackName: text(1, 300),
  artistName: text(1, 300),
  albumName: z.string().max(300).nullable(),
  originalYear: integer(1800, 2200).nullable(),
  durationMs: integer(0, 86_400_000).nullable(),
  providerRefs: z.strictObject({
    spotify: eventSetProviderRefSchema.optional(),
    apple: eventSetProviderRefSchema.optional(),
  }),
  metadataProvenance: z.array(text(1, 80)).max(20),
});

export const eventSetVersionSchema = z
  .strictObject({
    contractVersion: z.literal(1),
    id: uuid,
    eventSetId: uuid,
    versionNumber: integer(1),
    status: z.literal("PUBLISHED"),
    sourceType: z.enum(["prompt", "category", "playlist"]),
    sourceRefId: z.string().nullable(),
    prompt: z.string().nullable(),
    vjBrief: z.string().max(2000),
    trackCount: integer(1, 500),
    contentHash,
    publishedAt: z.string().nullable(),
    tracks: z.array(eventSetTrackSchema).min(1).max(500),
  })
  .superRefine((version, context) => {
    // Both numbers can be in range and still disagree, such as a count of 4 with three tracks,
    // which no single field's schema can see.
    if (version.trackCount !== version.tracks.length) {
      context.addIssue({ code: "custom", message: "trackCount does not match tracks", path: [] });
    }
    // Requiring each position to equal its index rules out gaps, duplicates and wrong order at
    // once. The loop doesn't stop at the first mismatch: positions 0, 0, 1 give issues at indexes
    // 1 and 2.
    version.tracks.forEach((track, index) => {
      if (track.position !== index) {
        context.addIssue({ code: "custom", message: "track positions must be contiguous", path: ["tracks", index, "position"] });
      }
    });
  });

/**
 * Carries no contractVersion of its own; the list around it does, and as the object is strict,
 * sending one here fails the summary.
 */
export const eventSetSummarySchema = z.strictObject({
  id: uuid,
  title: text(1, 120),
  vjBrief: z.string().max(2000),
  status: z.literal("PUBLISHED"),
  versionId: uuid,
  versionNumber: integer(1),
  trackCount: integer(1, 500),
  contentHash,
  publishedAt: z.string().nullable(),
  updatedAt: z.string(),
});

export const eventSetListSchema = z.strictObject({
  contractVersion: z.literal(1),
  eventSets: z.array(eventSetSummarySchema).max(500),
  nextCursor: z.string().nullable(),
});

const spotifyLiveTrackSchema = z.strictObject({
  id: text(1, 180),
  uri: text(1, 300),
  title: text(1, 300),
  artists: z.array(z.strictObject({ id: z.string().nullable(), name: text(1, 300) })).max(30),
  album: z.string().max(300).nullable(),
  durationMs: integer(0),
});

/**
 * A missing device is null, but a device that is present needs a non-empty name even when its id
 * is null. The timestamp is checked only as text, so a reader can't assume that it parses as a
 * date.
 */
export const spotifyLiveStatusSchema = z.strictObject({
  current: spotifyLiveTrackSchema.nullable(),
  next: spotifyLiveTrackSchema.nullable(),
  progressMs: integer(0).nullable(),
  isPlaying: z.boolean(),
  sourceTimestamp: z.string(),
  device: z.strictObject({ id: z.string().nullable(), name: text(1) }).nullable(),
  shuffle: z.boolean(),
});

/**
 * The literal tuple feeds both the enum below and the SetkeeperScope type, so a scope added here
 * reaches both.
 */
export const SETKEEPER_SCOPES = ["event-sets:read", "event-preparations:write", "spotify-live:read", "spotify-playback:control"] as const;

/**
 * The minimum of two counts entries, not distinct scopes: the same scope twice passes, and one
 * scope alone fails. A single unknown scope refuses the whole answer.
 */
export const deviceTokenResponseSchema = z.strictObject({
  accessToken: text(32),
  accessTokenExpiresAt: z.string(),
  refreshToken: text(32),
  tokenType: z.literal("Bearer"),
  clientKind: z.literal("glowmill"),
  scopes: z.array(z.enum(SETKEEPER_SCOPES)).min(2),
});

export type EventSetProviderRef = z.infer<typeof eventSetProviderRefSchema>;
export type EventSetTrack = z.infer<typeof eventSetTrackSchema>;
/**
 * The inferred type holds the shape only. That trackCount equals the number of tracks and that
 * positions follow the index is known just for values that went through the schema.
 */
export type EventSetVersion = z.infer<typeof eventSetVersionSchema>;
export type EventSetSummary = z.infer<typeof eventSetSummarySchema>;
export type EventSetList = z.infer<typeof eventSetListSchema>;
export type SpotifyLiveTrack = z.infer<typeof spotifyLiveTrackSchema>;
export type SpotifyLiveStatus = z.infer<typeof spotifyLiveStatusSchema>;
export type DeviceTokenResponse = z.infer<typeof deviceTokenResponseSchema>;
export type SetkeeperScope = (typeof SETKEEPER_SCOPES)[number];
