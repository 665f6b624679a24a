/*
 * Checks the order that `orderLibraryClipsForContext` returns against a slow model of it. The
 * model, `reference`, asks `selectContextClip` for one clip at a time and rules out what it has
 * taken before asking again. fast-check feeds both sides the same random clips, current clips,
 * context and remainder flag, and the two lists must agree in order as well as content.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { selectContextClip } from "../engine/context-match";
import { makeClip } from "../engine/player-test-fixtures";
import type { TrackContext } from "../shared/track-context";
import type { LibraryClip } from "../shared/library-clip";
import { orderLibraryClipsForContext } from "./library-playlist-sync";

/** The context order as the player's choice gives it: the best remaining clip, again and again. */
function reference(clips: LibraryClip[], current: LibraryClip[], context: TrackContext, includeRemainder: boolean): LibraryClip[] {
  const excludedClipIds = new Set(current.map((clip) => clip.id));
  const excludedAssetIds = new Set(current.flatMap((clip) => (clip.assetId ? [clip.assetId] : [])));
  const picks: LibraryClip[] = [];
  // Ends when no clip is chosen, so it relies on `selectContextClip` honouring both exclusion
  // sets, which grow with the picks.
  for (;;) {
    const pick = selectContextClip(clips, null, context, { excludedClipIds, excludedAssetIds });
    if (!pick) break;
    picks.push(pick);
    excludedClipIds.add(pick.id);
    if (pick.assetId) excludedAssetIds.add(pick.assetId);
  }
  // The remainder keeps input order and is filtered by object, not id: a clip passed over because
  // it shares an id or asset with a pick or a current clip comes back here.
  return includeRemainder ? [...picks, ...clips.filter((clip) => !picks.includes(clip))] : picks;
}

const WORDS = ["neon", "laser", "night", "drive", "tunnel", "chrome", "storm", "128bpm"];
/**
 * The narrow ranges force collisions: 14 clips over 13 ids must repeat an id, and 10 over 9 assets
 * must share an asset.
 */
const clipArb = fc
  .record({
    id: fc.integer({ min: 0, max: 12 }),
    asset: fc.integer({ min: 0, max: 8 }),
    words: fc.subarray(WORDS, { maxLength: 3 }),
    trackIds: fc.subarray(["t1", "t2"]),
    quality: fc.constantFrom(0, 0.3, 0.5, 0.9),
    bpm: fc.option(fc.constantFrom(120, 126, 128, 140), { nil: undefined }),
  })
  .map(({ id, asset, words, trackIds, quality, bpm }) =>
    makeClip(`clip_${id}`, {
      assetId: `asset_${asset}`,
      title: words.join(" ") || "untitled",
      trackIds: trackIds.length > 0 ? trackIds : undefined,
      qualityScore: quality,
      ...(bpm === undefined ? {} : { bpm }),
    }),
  );
/**
 * No generated clip carries "t3", so that choice gives a track id without a match.
 */
const contextArb = fc.record({
  trackId: fc.constantFrom("t1", "t3", undefined),
  title: fc.constantFrom("Night Drive", "Laser Storm", "Quiet"),
  spotify: fc.boolean(),
  bpm: fc.option(fc.constantFrom(124, 128), { nil: undefined }),
}).map(({ trackId, title, spotify, bpm }): TrackContext => ({
  id: `context-${trackId ?? "x"}`,
  ...(trackId ? { trackId } : {}),
  title,
  ...(bpm === undefined ? {} : { bpm }),
  ...(spotify ? { providerId: "spotify", source: "current" } : { providerId: "manual-setlist", source: "setlist" }),
}));

describe("context order", () => {
  it("picks exactly as repeated context choices would", () => {
    fc.assert(
      fc.property(fc.array(clipArb, { maxLength: 14 }), fc.array(clipArb, { maxLength: 3 }), contextArb, fc.boolean(), (clips, current, context, rest) => {
        expect(orderLibraryClipsForContext(clips, current, context, rest)).toEqual(reference(clips, current, context, rest));
      }),
      { numRuns: 400 },
    );
  });
});
