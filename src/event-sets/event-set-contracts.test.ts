/*
 * Checks the service's record contracts by parsing one valid base record per shape and variants of
 * it that mostly differ in a single point. Fixtures feed a table of accept-or-refuse cases, which
 * looks only at success. Separate tests pin the exact messages and paths of the cross-field rules
 * and the keys that parsing returns. Because each variant is spread from a base, a base that
 * stopped being valid would let the refusal cases pass for the wrong reason; the valid rows guard
 * against that.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  deviceTokenResponseSchema,
  eventSetListSchema,
  eventSetSummarySchema,
  eventSetVersionSchema,
  spotifyLiveStatusSchema,
} from "./event-set-contracts";
import { eventSetSummary, eventSetVersion } from "../test-support/event-set-records";

/**
 * Three tracks are the fewest that let the reorder below swap two of them while the first stays in
 * place.
 */
const version = eventSetVersion({ set: "contracts", tracks: 3 });
const track = version.tracks[0];
/**
 * Both tokens sit exactly on the 32-character minimum, so the 31-character case further down tests
 * the very edge of the bound.
 */
const tokens = {
  accessToken: "a".repeat(32),
  accessTokenExpiresAt: "2026-12-27T01:00:00.000Z",
  refreshToken: "r".repeat(32),
  tokenType: "Bearer",
  clientKind: "glowmill",
  scopes: ["event-sets:read", "event-preparations:write"],
};
/**
 * Every nullable field is null here, which shows that an idle player still has to send all the
 * keys.
 */
const live = { current: null, next: null, progressMs: null, isPlaying: false, sourceTimestamp: "now", device: null, shuffle: false };

/**
 * Alters the first track only and leaves the shared fixture untouched. The drop runs after the
 * patch and deletes the key itself, since an absent key and a null one are judged differently:
 * albumName may be null but not missing.
 */
function withTrack(patch: Record<string, unknown>, drop?: string) {
  const changed: Record<string, unknown> = { ...track, ...patch };
  if (drop) delete changed[drop];
  return { ...version, tracks: [changed, ...version.tracks.slice(1)] };
}

/**
 * Returns an empty list when the value parses. Issues are cut down to message and path so that the
 * exact comparisons don't depend on the other fields Zod puts on an issue.
 */
function messages(schema: z.ZodType, value: unknown): Array<{ message: string; path: PropertyKey[] }> {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => ({ message: issue.message, path: issue.path }));
}

describe("event-set wire contracts", () => {
  // The positions read 0, 2, 1. Each is in range by itself, so only the comparison with the array
  // index can refuse this record.
  const reorder = { ...version, tracks: [version.tracks[0], { ...version.tracks[2], position: 2 }, { ...version.tracks[1], position: 1 }] };
  // The upper-case hash row works only while the fixture's hash holds at least one letter, because
  // upper-casing digits changes nothing.
  const cases: Array<[name: string, schema: z.ZodType, value: unknown, valid: boolean]> = [
    ["a valid version", eventSetVersionSchema, version, true],
    ["an extra key inside a track", eventSetVersionSchema, withTrack({ bpm: 120 }), false],
    ["a third provider", eventSetVersionSchema, withTrack({ providerRefs: { deezer: { id: "1", uri: "d:1" } } }), false],
    ["empty providerRefs", eventSetVersionSchema, withTrack({ providerRefs: {} }), true],
    ["spotify ref only", eventSetVersionSchema, withTrack({ providerRefs: { spotify: { id: "x", uri: "spotify:track:x" } } }), true],
    ["a null spotify ref", eventSetVersionSchema, withTrack({ providerRefs: { spotify: null } }), false],
    ["recordingMbid absent", eventSetVersionSchema, withTrack({}, "recordingMbid"), false],
    ["albumName absent", eventSetVersionSchema, withTrack({}, "albumName"), false],
    ["originalYear absent", eventSetVersionSchema, withTrack({}, "originalYear"), false],
    ["durationMs absent", eventSetVersionSchema, withTrack({}, "durationMs"), false],
    ["nullable fields null", eventSetVersionSchema, withTrack({ recordingMbid: null, albumName: null, originalYear: null, durationMs: null }), true],
    ["an upper-case all-f UUID", eventSetVersionSchema, withTrack({ recordingMbid: "FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF" }), true],
    ["a UUID with version digit 9", eventSetVersionSchema, withTrack({ recordingMbid: "12345678-1234-9234-a234-123456789abc" }), false],
    ["a canonical key of 7 characters", eventSetVersionSchema, withTrack({ canonicalKey: "1234567" }), false],
    ["a year 1799", eventSetVersionSchema, withTrack({ originalYear: 1799 }), false],
    ["a fractional duration", eventSetVersionSchema, withTrack({ durationMs: 1.5 }), false],
    ["an upper-case content hash", eventSetVersionSchema, { ...version, contentHash: version.contentHash.toUpperCase() }, false],
    ["contractVersion 2", eventSetVersionSchema, { ...version, contractVersion: 2 }, false],
    ["an extra key on the version", eventSetVersionSchema, { ...version, extra: 1 }, false],
    ["status DRAFT", eventSetVersionSchema, { ...version, status: "DRAFT" }, false],
    ["a valid summary", eventSetSummarySchema, eventSetSummary(version), true],
    ["a summary with contractVersion", eventSetSummarySchema, { ...eventSetSummary(version), contractVersion: 1 }, false],
    ["an empty last list page", eventSetListSchema, { contractVersion: 1, eventSets: [], nextCursor: null }, true],
    ["a list page without nextCursor", eventSetListSchema, { contractVersion: 1, eventSets: [] }, false],
    ["nothing playing", spotifyLiveStatusSchema, live, true],
    ["a live device without a name", spotifyLiveStatusSchema, { ...live, device: { id: null, name: "" } }, false],
    ["a live status with contractVersion", spotifyLiveStatusSchema, { ...live, contractVersion: 1 }, false],
    ["a token answer with two scopes", deviceTokenResponseSchema, tokens, true],
    ["a token answer with one scope", deviceTokenResponseSchema, { ...tokens, scopes: ["event-sets:read"] }, false],
    ["repeated scopes", deviceTokenResponseSchema, { ...tokens, scopes: ["event-sets:read", "event-sets:read"] }, true],
    ["an unknown scope", deviceTokenResponseSchema, { ...tokens, scopes: ["event-sets:read", "admin"] }, false],
    ["tokenType bearer", deviceTokenResponseSchema, { ...tokens, tokenType: "bearer" }, false],
    ["a short access token", deviceTokenResponseSchema, { ...tokens, accessToken: "a".repeat(31) }, false],
    ["tracks in the wrong order", eventSetVersionSchema, reorder, false],
  ];

  it.each(cases)("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("names the two cross-field faults exactly, once per misplaced track", () => {
    // Index 1 holds position 2 and index 2 holds position 1, so each is reported at its own path;
    // the first track matches and adds nothing.
    expect(messages(eventSetVersionSchema, reorder)).toEqual([
      { message: "track positions must be contiguous", path: ["tracks", 1, "position"] },
      { message: "track positions must be contiguous", path: ["tracks", 2, "position"] },
    ]);
    // A count of 4 is within the field's range of 1 to 500 and disagrees only with the three
    // tracks. The empty path places the issue on the record as a whole.
    expect(messages(eventSetVersionSchema, { ...version, trackCount: 4 })).toEqual([{ message: "trackCount does not match tracks", path: [] }]);
  });

  // Sorting both key lists makes this a test of which keys survive parsing, not of their order.
  it("returns exactly the listed keys", () => {
    expect(Object.keys(eventSetVersionSchema.parse(version)).sort()).toEqual(Object.keys(version).sort());
  });
});
