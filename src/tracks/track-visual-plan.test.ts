/*
 * Checks how the plan orders clip choices, excludes recent and planned clips, sets horizons and
 * picks the clip to warm. Small builders make clips, links and contexts, a helper runs the builder
 * with a fixed clock, and another reduces the result to short rows. The plan tests rely on
 * contexts being handled in list order, because a clip chosen for one track is excluded for those
 * after it. The last suite instead calls the bucket step directly and compares its narrowed
 * semantic search with a plain search over a seeded library.
 */
import { describe, expect, it } from "vitest";
import { selectContextClip } from "../engine/context-match";
import type { LibraryClip, LibraryTrackLink } from "../shared/library-clip";
import { trackToSongContext, type TrackSongContext } from "./track-song-context";
import { buildTrackVisualPlan, candidateBuckets, type TrackVisualPlan } from "./track-visual-plan";
import type { TrackTimelineItem } from "./track-timeline-item";

/**
 * A fixed clock lets generatedAt be compared as an exact string.
 */
const NOW = () => new Date("2026-12-27T01:00:00.000Z");

/**
 * The defaults carry neither trackIds nor trackLinks, so a bare clip can land only in the semantic
 * or fallback bucket. The overrides are spread last, so an explicit undefined removes a default
 * such as assetId.
 */
function clip(id: string, fields: Partial<LibraryClip> = {}): LibraryClip {
  return {
    id,
    assetId: `asset_${id}`,
    title: `Clip ${id}`,
    src: `http://127.0.0.1:1/media/${id}`,
    durationSeconds: 10,
    source: "provider",
    providerId: "local",
    qualityScore: 0.5,
    tags: [],
    ...fields,
  };
}

/**
 * The index files a clip by the manual and automatic flags, under canonicalTrackId and the ids in
 * trackIds; it does not read the sources list.
 */
function link(canonicalTrackId: string, kind: "manual" | "automatic", trackIds: string[] = [canonicalTrackId]): LibraryTrackLink {
  return {
    canonicalTrackId,
    title: "T",
    artist: "A",
    label: "A - T",
    trackIds,
    sources: [{ id: kind === "manual" ? "uploads:manual" : "matcher", kind, score: 90 }],
    manual: kind === "manual",
    automatic: kind === "automatic",
  };
}

/**
 * The default source "queue" gives the horizon "later" even at position 0; a test that needs "now"
 * or "next" has to override source.
 */
function context(id: string, position: number, fields: Partial<TrackTimelineItem> = {}): TrackSongContext {
  return trackToSongContext(
    { id, title: `Quiet ${id}`, artists: ["Nobody"], providerId: "traktor", source: "queue", ...fields },
    position,
  );
}

const plan = (clips: LibraryClip[], contexts: TrackSongContext[], recent: Partial<Record<"recentClipIds" | "recentAssetIds", string[]>> = {}) =>
  buildTrackVisualPlan({ clips, contexts, now: NOW, ...recent });

const picks = (result: TrackVisualPlan) =>
  result.entries.map((entry) => [entry.trackId, entry.selectedClipId ?? null, entry.reason, entry.horizon]);

describe("buildTrackVisualPlan", () => {
  it("plans nothing without contexts, and every entry missing without clips", () => {
    // The unused clip leaves no trace: the counts come from entries, and there is one entry per
    // context.
    expect(plan([clip("a")], [])).toEqual({
      entries: [],
      generatedAt: "2026-12-27T01:00:00.000Z",
      missingTracks: 0,
      readyTracks: 0,
      recentWindow: 24,
      totalTracks: 0,
    });
    // "now" needs position 0 as well as a source such as "current", while "loaded-deck" gives
    // "next" at any position. With nothing selected, no warm fields are expected either.
    expect(plan([], [context("now", 0, { source: "current" }), context("deck", 1, { source: "loaded-deck" })])).toEqual({
      entries: [
        { candidateClipIds: [], contextId: "context-now", horizon: "now", reason: "missing", status: "missing", trackId: "now" },
        { candidateClipIds: [], contextId: "context-deck", horizon: "next", reason: "missing", status: "missing", trackId: "deck" },
      ],
      generatedAt: "2026-12-27T01:00:00.000Z",
      missingTracks: 2,
      readyTracks: 0,
      recentWindow: 24,
      totalTracks: 2,
    });
  });

  // The first non-empty bucket decides, even when its clips are all excluded: the choice then
  // returns to that bucket's first clip instead of moving on to a weaker bucket.
  it("keeps a recently played manual clip when it is the only one, and prefers a fresh second one", () => {
    const played = clip("played", { qualityScore: 0.9, trackLinks: [link("t1", "manual")] });
    const fresh = clip("fresh", { qualityScore: 0.2, trackLinks: [link("t1", "manual")] });
    const contexts = [context("t1", 0, { source: "current" })];
    expect(plan([played], contexts, { recentClipIds: ["played"] }).entries).toEqual([
      {
        candidateClipIds: ["played"],
        contextId: "context-t1",
        horizon: "now",
        reason: "manual-link",
        selectedAssetId: "asset_played",
        selectedClipId: "played",
        status: "ready",
        trackId: "t1",
      },
    ]);
    // The exclusion works through the asset id alone here. Sorted by quality the bucket is played
    // (0.9), fresh (0.2); played is skipped, so fresh wins despite its lower score.
    expect(picks(plan([played, fresh], contexts, { recentAssetIds: ["asset_played"] }))).toEqual([["t1", "fresh", "manual-link", "now"]]);
  });

  // Planning t1 adds "best" to the planned ids. For t2 the manual bucket is best (0.9), second
  // (0.4), so the search passes over best and takes second.
  it("gives a shared best clip to the earlier track and the next one of its bucket to the later", () => {
    const best = clip("best", { qualityScore: 0.9, trackLinks: [link("t1", "manual"), link("t2", "manual")] });
    const second = clip("second", { qualityScore: 0.4, trackLinks: [link("t2", "manual")] });
    const contexts = [context("t1", 0), context("t2", 1)];
    expect(picks(plan([best, second], contexts))).toEqual([
      ["t1", "best", "manual-link", "later"],
      ["t2", "second", "manual-link", "later"],
    ]);
    // With no alternative in the bucket, t2 repeats the clip already planned for t1.
    expect(picks(plan([best], contexts))).toEqual([
      ["t1", "best", "manual-link", "later"],
      ["t2", "best", "manual-link", "later"],
    ]);
  });

  // The deck comes last in the list yet is warmed, because entries are searched for "next" first
  // and for "later" only when that finds no selected clip.
  it("warms the loaded deck's clip, else the first later track's, never a lone now", () => {
    const clips = ["now", "deck", "later"].map((id) => clip(`c-${id}`, { trackIds: [id] }));
    const now = context("now", 0, { source: "current" });
    const deck = context("deck", 2, { source: "loaded-deck" });
    const later = context("later", 1, { source: "queue" });
    expect(plan(clips, [now, later, deck])).toMatchObject({ warmClipId: "c-deck", warmAssetId: "asset_c-deck", warmTrackId: "deck", readyTracks: 3 });
    expect(plan(clips, [now, later])).toMatchObject({ warmClipId: "c-later", warmTrackId: "later" });
    const lone = plan(clips, [now]);
    // Key presence is tested because a key holding undefined would pass a toEqual comparison.
    expect(["warmClipId", "warmAssetId", "warmTrackId"].some((key) => key in lone)).toBe(false);
    // A clip without an asset id can still be selected and warmed; the asset fields are then left
    // out of both the entry and the plan.
    const withoutAsset = plan([clip("bare", { assetId: undefined, trackIds: ["later"] })], [later]);
    expect(withoutAsset).toMatchObject({ warmClipId: "bare", warmTrackId: "later" });
    expect("warmAssetId" in withoutAsset).toBe(false);
    expect("selectedAssetId" in withoutAsset.entries[0]).toBe(false);
  });

  // Position 0 alone does not mean "now": the source must also be "current", "history" or
  // "recognized".
  it("puts a set-list track at position 0 in the later horizon and can warm it", () => {
    const setlist = context("manual-0123456789abcd", 0, { source: "setlist", providerId: "manual-setlist" });
    const result = plan([clip("c", { trackIds: ["manual-0123456789abcd"] })], [setlist]);
    expect(result.entries[0].horizon).toBe("later");
    expect(result.warmTrackId).toBe("manual-0123456789abcd");
  });

  // The context's keys include its ISRC, provider id and file fingerprint in bare and prefixed
  // forms, whatever canonicalKey holds. The rival clip has higher quality and a tag repeating a
  // title word, but link buckets are consulted before the semantic one.
  it("links a clip by its own isrc: track id although the context's key is a provider key", () => {
    const ctx = context("traktor:9", 0, { isrc: "USISR2400001", providerTrackId: "9", canonicalKey: "provider:traktor:9" });
    const linked = clip("isrc", { qualityScore: 0.1, trackIds: ["isrc:USISR2400001"] });
    // The canonical id "x" does not match, so the link is found through its trackIds entry
    // "file:abc".
    const byFingerprint = clip("file", { qualityScore: 0.2, trackLinks: [link("x", "automatic", ["file:abc"])] });
    const fileContext = context("file-track", 0, { localFileFingerprint: "abc" });
    expect(picks(plan([clip("other", { qualityScore: 0.9, tags: ["quiet"] }), linked], [ctx]))).toEqual([["traktor:9", "isrc", "automatic-link", "later"]]);
    expect(picks(plan([byFingerprint], [fileContext]))).toEqual([["file-track", "file", "automatic-link", "later"]]);
  });

  // Clips linked to other tracks enter the fallback bucket only when no untaken clip is free of
  // links, giving 0.8, 0.5, 0.1 in order.
  it("falls back to every clip by quality when all are linked elsewhere", () => {
    const clips = [
      clip("low", { qualityScore: 0.1, trackIds: ["x"] }),
      clip("high", { qualityScore: 0.8, trackLinks: [link("y", "manual")] }),
      clip("mid", { trackIds: ["z"] }),
    ];
    expect(plan(clips, [context("t", 0, { title: "Quiet", bpm: 128 })]).entries[0]).toEqual({
      candidateClipIds: ["high", "mid", "low"],
      contextId: "context-t",
      horizon: "later",
      reason: "quality-fallback",
      selectedAssetId: "asset_high",
      selectedClipId: "high",
      status: "fallback",
      trackId: "t",
    });
    // One unlinked clip, even at quality 0, keeps the linked ones out of the fallback.
    const withUnlinked = [...clips, clip("free", { qualityScore: 0 })];
    expect(plan(withUnlinked, [context("t", 0)]).entries[0].candidateClipIds).toEqual(["free"]);
  });

  // Candidate ids are the first three of the buckets and ignore exclusions, whereas the selection
  // searches the whole bucket. Code reading an entry must therefore not assume that selectedClipId
  // is among candidateClipIds.
  it("names a selection outside the candidates when the bucket's first three were excluded", () => {
    const clips = ["a", "b", "c", "d"].map((id, i) => clip(id, { qualityScore: 1 - i / 10, trackIds: ["t"] }));
    const entry = plan(clips, [context("t", 0)], { recentClipIds: ["a", "b", "c"] }).entries[0];
    expect(entry.candidateClipIds).toEqual(["a", "b", "c"]);
    expect(entry.selectedClipId).toBe("d");
    // With all four excluded, the choice returns to the bucket's first clip, "a".
    const allRecent = plan(clips, [context("t", 0)], { recentClipIds: ["a", "b", "c", "d"] }).entries[0];
    expect(allRecent.selectedClipId).toBe("a");
  });

  it("matches words and tempo semantically, and takes the best clip for a current Spotify track", () => {
    const clips = [
      clip("ocean", { title: "Ocean waves", qualityScore: 0.3 }),
      clip("tempo", { title: "Plain", bpm: 128, qualityScore: 0.2 }),
      clip("best", { title: "Nothing alike", qualityScore: 0.9, trackIds: ["elsewhere"] }),
    ];
    const waves = context("w", 0, { title: "Ocean Drive", bpm: 128, source: "current" });
    // The equal tempo outranks the shared word although "tempo" has the lower quality. "best" is
    // linked elsewhere, so it is not a semantic pick and arrives third through the fallback
    // bucket.
    expect(plan(clips, [waves]).entries[0]).toMatchObject({ reason: "semantic", selectedClipId: "tempo", candidateClipIds: ["tempo", "ocean", "best"] });
    // A current Spotify track is matched against the whole untaken library, so a clip linked
    // elsewhere is chosen as "semantic", not "quality-fallback".
    const spotify = context("spotify-desktop:1", 0, { title: "Zzz", artists: [], providerId: "spotify", source: "current" });
    expect(plan([clips[2]], [spotify]).entries[0]).toMatchObject({ reason: "semantic", selectedClipId: "best", horizon: "now" });
  });

  // For the 26th context the planned list holds c0 to c24, and its last 24 are c1 to c24. c0 is
  // free again and has the highest quality, so it beats the unused c25.
  it("keeps the planned window at 24: the clip planned 25 tracks earlier can be planned again", () => {
    const shared = Array.from({ length: 26 }, (_, i) => clip(`c${i}`, { qualityScore: 1 - i / 100, trackIds: ["t"] }));
    const contexts = Array.from({ length: 26 }, (_, i) => context("t", i, { id: "t" }));
    const selected = plan(shared, contexts).entries.map((entry) => entry.selectedClipId);
    expect(selected.slice(0, 25)).toEqual(shared.slice(0, 25).map((entry) => entry.id));
    expect(selected[25]).toBe("c0");
  });
});

describe("candidateBuckets semantic picks", () => {
  // A seeded library: the plan's narrowed match must pick exactly what the match picks over
  // every clip that is in no link bucket.
  function random(seed: number): () => number {
    let state = seed;
    // Values stay in 0 up to but not including 1, so the word index below stays within the list,
    // and a given seed repeats the same library.
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  const WORDS = ["neon", "ocean", "tunnel", "forest", "laser", "smoke", "dawn", "glass"];

  it("equals three direct picks over the whole library", () => {
    const next = random(7);
    const word = () => WORDS[Math.floor(next() * WORDS.length)];
    // Five possible quality values and eight words make equal scores likely, which exercises the
    // tie rules. The draws happen in property order, so moving a line changes the generated
    // library.
    const clips = Array.from({ length: 400 }, (_, i) =>
      clip(`c${i}`, {
        title: `${word()} ${word()}`,
        qualityScore: Math.round(next() * 4) / 4,
        bpm: next() < 0.7 ? 110 + Math.floor(next() * 40) : undefined,
        tags: next() < 0.5 ? [word()] : [],
        ...(next() < 0.15 ? { trackIds: [`t${Math.floor(next() * 10)}`] } : {}),
      }),
    );
    for (let i = 0; i < 40; i += 1) {
      const ctx = context(`t${i % 12}`, i, { title: `${word()} ${word()}`, bpm: next() < 0.8 ? 115 + Math.floor(next() * 30) : undefined });
      const keys = new Set([ctx.trackId, ctx.id]);
      // Clips linked to this context belong to the automatic bucket and are removed first. Clips
      // linked to other tracks stay, so the direct match has to turn down itself what the index
      // drops beforehand.
      const rest = clips.filter((entry) => !(entry.trackIds ?? []).some((id) => keys.has(id)));
      const expected: string[] = [];
      for (let pick = 0; pick < 3; pick += 1) {
        // The growing list of earlier picks is passed as the exclusions, as the bucket loop does,
        // so order matters as well as membership.
        const found = selectContextClip(rest, null, ctx, { excludedClipIds: expected });
        if (!found) break;
        expected.push(found.id);
      }
      expect(candidateBuckets(ctx, clips).semantic.map((entry) => entry.id)).toEqual(expected);
    }
  });
});
