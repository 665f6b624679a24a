/*
 * Checks the shared page helpers as plain functions, without rendering or a bridge. One valid
 * initial state is the base for the state tests, and the cases vary it one detail at a time, so a
 * failure points at a single field. The clip list tests look at identity as well as content: toBe
 * is used where the helper promises to hand back the same list or record, toEqual where just the
 * content counts.
 */
import { describe, expect, it } from "vitest";
import type { LibraryClip } from "../shared/library-clip";
import { clipOnLayer, isLibraryClipList, isPlayerState, libraryClipsToQueue, mergeLibraryClipUpdates } from "./page-state";
import { createInitialPlayerState } from "./player-state";
import { makeClip, makeClips } from "./player-test-fixtures";

/**
 * Shared by the cases below, so the helpers spread it into new objects and never write to it.
 */
const valid = createInitialPlayerState(makeClips(2));
/**
 * Deletes from a shallow copy; a missing key is a different case from a key set to undefined or
 * null.
 */
const without = (key: string) => {
  const copy: Record<string, unknown> = { ...valid };
  delete copy[key];
  return copy;
};
const withField = (key: string, value: unknown) => ({ ...valid, [key]: value });

describe("isPlayerState", () => {
  // Each row breaks one requirement. Texts such as "true" and "0.5" are refused because types are
  // tested without conversion, and "a" because the layer key must match exactly.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [valid]],
    ["a text", "state"],
    ["a number", 1],
    ["no playlist", without("playlist")],
    ["playlist not a list", withField("playlist", { 0: makeClip("x") })],
    ["playing as a text", withField("playing", "true")],
    ["crossfade as a text", withField("crossfade", "0.5")],
    ["crossfade missing", without("crossfade")],
    ["activeLayer C", withField("activeLayer", "C")],
    ["activeLayer lower case", withField("activeLayer", "a")],
    ["layers null", withField("layers", null)],
    ["layers a text", withField("layers", "A,B")],
    ["visual missing", without("visual")],
    ["controls a number", withField("controls", 3)],
    ["hardening null", withField("hardening", null)],
  ])("refuses %s", (_name, value) => {
    expect(isPlayerState(value)).toBe(false);
  });

  // These rows fix how loose the test is: NaN and Infinity are numbers by typeof, a list passes as
  // the layers object, and logs, selectedClipId and playbackHistory are not looked at.
  it.each<[string, unknown]>([
    ["the initial state", valid],
    ["crossfade NaN", withField("crossfade", Number.NaN)],
    ["crossfade Infinity", withField("crossfade", Infinity)],
    ["no logs", without("logs")],
    ["no selectedClipId or playbackHistory", { ...without("selectedClipId"), playbackHistory: undefined }],
    ["extra layers and fields", { ...valid, layers: { ...valid.layers, C: { key: "C" } }, extra: true }],
    ["layers given as a list", withField("layers", [])],
  ])("accepts %s", (_name, value) => {
    expect(isPlayerState(value)).toBe(true);
  });
});

describe("clipOnLayer", () => {
  // Changes just the two clip ids; the playlist stays that of valid, which is why "gone" finds
  // nothing.
  const layered = (A: string | null, B: string | null) => ({
    ...valid,
    layers: { A: { ...valid.layers.A, clipId: A }, B: { ...valid.layers.B, clipId: B } },
  });
  it.each<[string, string | null, string | null, "A" | "B", string | null]>([
    ["the clip on A", "c1", "c2", "A", "c1"],
    ["the clip on B", "c1", "c2", "B", "c2"],
    ["an empty layer", null, "c2", "A", null],
    ["an empty id", "", "c2", "A", null],
    ["a clip no longer in the playlist", "gone", "c2", "A", null],
  ])("gives %s", (_name, A, B, layer, expected) => {
    // Folds a null result into null, so rows with a clip and rows without one share one
    // comparison.
    expect(clipOnLayer(layered(A, B), layer)?.id ?? null).toBe(expected);
  });
});

describe("isLibraryClipList", () => {
  it.each<[string, unknown, boolean]>([
    ["an empty list", [], true],
    ["clips", makeClips(2), true],
    ["not a list", { 0: makeClip("a") }, false],
    ["an item without a text id", [{ ...makeClip("a"), id: 3 }], false],
    ["an item without src", [{ id: "a", title: "A" }], false],
    ["an item without a title", [{ id: "a", src: "s" }], false],
    ["a null item", [null], false],
  ])("%s gives %s", (_name, value, expected) => {
    expect(isLibraryClipList(value)).toBe(expected);
  });
});

describe("mergeLibraryClipUpdates", () => {
  const current = makeClips(3, "l");
  // New records with new tags lists, as a push would deliver them; equality then has to come from
  // the field values, not from shared references.
  const copies = () => current.map((clip) => ({ ...clip, tags: [...(clip.tags ?? [])] }));

  it("gives the held list itself for equal records in the same order", () => {
    expect(mergeLibraryClipUpdates(current, copies())).toBe(current);
  });

  it("reorders into a new list of the held records", () => {
    // The contents are equal but all three records are not at their old positions; the first and
    // last trade places, which is enough to require a new list.
    const merged = mergeLibraryClipUpdates(current, copies().reverse());
    expect(merged).not.toBe(current);
    expect(merged).toEqual([...current].reverse());
    // toContain compares by identity here, so a copied record would fail even with equal fields.
    merged.forEach((clip) => expect(current).toContain(clip));
  });

  // The last column says whether the record is replaced. For trackLinks it is false: that field is
  // not compared, so the held record and the held list both stay and the pushed value is not taken
  // over.
  it.each<[string, (clip: LibraryClip) => LibraryClip, boolean]>([
    ["a new title", (clip) => ({ ...clip, title: "Renamed" }), true],
    ["a changed tag", (clip) => ({ ...clip, tags: ["new"] }), true],
    ["a bpm given as a text", (clip) => ({ ...clip, bpm: "120" as unknown as number }), true],
    ["a change outside the compared fields", (clip) => ({ ...clip, trackLinks: [] }), false],
  ])("takes a new record only for the clip with %s", (_name, change, replaced) => {
    const incoming = copies();
    // Just the middle clip changes, so its neighbours show that one new record does not replace
    // the others.
    incoming[1] = change(incoming[1]);
    const merged = mergeLibraryClipUpdates(current, incoming);
    expect(merged[0]).toBe(current[0]);
    expect(merged[2]).toBe(current[2]);
    expect(merged[1] === current[1]).toBe(!replaced);
    expect(merged === current).toBe(!replaced);
  });

  it("drops clips missing from the push and empties on an empty push", () => {
    // Two clips against three held: the differing length alone marks a change, and the rest also
    // move up one position.
    expect(mergeLibraryClipUpdates(current, copies().slice(1))).toEqual(current.slice(1));
    expect(mergeLibraryClipUpdates(current, [])).toEqual([]);
  });
});

describe("libraryClipsToQueue", () => {
  it("keeps one clip of a selection where one is queued and two share an asset", () => {
    const playlist = [makeClip("p1")];
    // p1 falls out as already queued; n1 and n2 have different ids but the same asset, so the
    // first in selection order stays.
    const selection = [makeClip("p1"), makeClip("n1", { assetId: "shared" }), makeClip("n2", { assetId: "shared" })];
    expect(libraryClipsToQueue(selection, playlist).map((clip) => clip.id)).toEqual(["n1"]);
  });

  it("keeps nothing when every clip is queued already", () => {
    // Both calls number their clips alike, so the two selected ones are already among the three
    // queued.
    expect(libraryClipsToQueue(makeClips(2), makeClips(3))).toEqual([]);
  });
});
