/*
 * Exercises `selectContextClip` and its helpers with small clips whose titles decide the outcome.
 * `ctx` yields the terms neon, harbour, aurora and static, worth 2 points for each one found in a
 * clip's text, so expected picks can be worked out by hand. The first group covers exclusion and
 * tolerance of incomplete clips; the second covers scoring, ties and which pool of clips gets
 * compared.
 */
import { describe, expect, it } from "vitest";
import { makeClip, makeContext } from "./player-test-fixtures";
import { bpmMatchScore, clipBpm, contextTerms, selectContextClip } from "./context-match";

const ctx = makeContext({ title: "Neon Harbour", artist: "Aurora Static", trackId: "t1", id: "context-t1" });

describe("selectContextClip guarantees", () => {
  const clips = [
    makeClip("a", { title: "Neon harbour lights" }),
    makeClip("b", { title: "Harbour at night" }),
    makeClip("c", { title: "Desert" }),
  ];

  it("never returns the active clip nor an excluded clip or asset", () => {
    // Clip "a" would win with two shared words (4 points against 2 for "b"), so blocking it must
    // bring up "b".
    expect(selectContextClip(clips, "a", ctx)?.id).toBe("b");
    expect(selectContextClip(clips, null, ctx, { excludedClipIds: ["a"] })?.id).toBe("b");
    // Only "c" is left here. It shares no word, and a score of 0 is skipped rather than returned
    // as a weak match.
    expect(selectContextClip(clips, null, ctx, { excludedAssetIds: new Set(["a", "b"]) })).toBeNull();
  });

  it("returns null for a null context", () => {
    expect(selectContextClip(clips, null, null)).toBeNull();
  });

  it("returns null once every match is excluded, as the library's repeated calls rely on", () => {
    const taken: string[] = [];
    for (;;) {
      // The same growing array serves as both exclusion lists. `idSet` copies an array into a set
      // on each call, so ids pushed in the loop count from the next call on.
      const clip = selectContextClip(clips, null, ctx, { excludedClipIds: taken, excludedAssetIds: taken });
      if (!clip) break;
      taken.push(clip.id);
    }
    expect(taken).toEqual(["a", "b"]);
  });

  it("never fails on clips that lack ids, tags, track ids or BPM", () => {
    const ragged = [{ title: "Neon" } as never, makeClip("x", { tags: undefined as never, trackIds: undefined })];
    expect(() => selectContextClip(ragged, null, ctx)).not.toThrow();
  });
});

describe("selectContextClip scoring", () => {
  it.each([
    ["a three-letter term never counts", { title: "Sky" }, "sky", null],
    ["a generic word never counts", { title: "Music" }, "music", null],
    ["a term must equal a whole token", { title: "Harbour" }, "harbours", null],
    ["a matching term counts", { title: "Harbour" }, "harbour", "m"],
  ])("%s", (_name, contextPatch, clipTitle, expected) => {
    const context = makeContext({ trackId: undefined, id: "", ...contextPatch });
    const result = selectContextClip([makeClip("m", { title: clipTitle })], null, context);
    expect(result?.id ?? null).toBe(expected);
  });

  it("counts a term that repeats in the context once", () => {
    expect(contextTerms(makeContext({ title: "Harbour harbour", artist: "Harbour" }))).toEqual(new Set(["harbour"]));
  });

  it.each([
    [126, 5],
    [123, 3],
    [118, 1],
    [117, 0],
    [64, 0],
  ])("clip BPM %s against 128 scores %s", (bpm, score) => {
    // The limits are inclusive: differences of 2, 5 and 10 still earn 5, 3 and 1. Half tempo is
    // not folded, so 64 against 128 differs by 64 and scores 0.
    expect(bpmMatchScore(bpm, 128)).toBe(score);
  });

  it("reads the clip BPM from its text when it has none", () => {
    expect(clipBpm(makeClip("t", { title: "Warehouse loop 128 BPM" }))).toBe(128);
    // The pattern needs a word boundary after "bpm", which the trailing "s" denies.
    expect(clipBpm(makeClip("t", { title: "Loop 128bpms" }))).toBeNull();
    // Title "x" is too short to be a term; the tempo difference of 1 brings the 5 points.
    const pick = selectContextClip([makeClip("t", { title: "Loop 128 BPM" })], null, makeContext({ trackId: undefined, id: "", title: "x", bpm: 127 }));
    expect(pick?.id).toBe("t");
  });

  it("breaks ties by quality, then by list order", () => {
    const context = makeContext({ trackId: undefined, id: "", title: "Harbour" });
    const clips = [
      makeClip("1", { title: "Harbour", qualityScore: 0.4 }),
      makeClip("2", { title: "Harbour", qualityScore: 0.9 }),
      makeClip("3", { title: "Harbour", qualityScore: 0.9 }),
    ];
    // "2" and "3" tie on score and quality. Only a strictly better clip replaces the best so far,
    // so the earlier one stays.
    expect(selectContextClip(clips, null, context)?.id).toBe("2");
  });

  it("lets exact track matches take the pool even when others score higher on terms", () => {
    const clips = [
      makeClip("words", { title: "Neon Harbour Aurora Static" }),
      makeClip("linked", { title: "Plain", trackIds: ["t1"] }),
    ];
    expect(selectContextClip(clips, null, ctx)?.id).toBe("linked");
  });

  it("uses clips linked to other tracks only for a current Spotify track", () => {
    const clips = [makeClip("l", { title: "Plain", trackIds: ["other"], qualityScore: 0.2 }), makeClip("q", { title: "Dull", trackIds: ["other"], qualityScore: 0.7 })];
    // Clips linked solely to other tracks are neither exact nor unlinked, which leaves the pool
    // empty without the fallback.
    expect(selectContextClip(clips, null, ctx)).toBeNull();
    const spotify = { ...ctx, providerId: "spotify", source: "current" };
    // The fallback admits all candidates; both score 0, so the quality of 0.7 beats 0.2.
    expect(selectContextClip(clips, null, spotify)?.id).toBe("q");
    expect(selectContextClip([makeClip("u", { title: "Nothing alike" })], null, { ...spotify, source: "queue" })).toBeNull();
  });
});
