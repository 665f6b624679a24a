/*
 * Pins down which playback windows `selectLibraryPlaybackSegments` cuts from an asset. The table
 * sends a duration, a wanted count and segments through `windows`, which reduces the result to id,
 * start and end so that each row can be worked out by hand. The last test covers the ranking, the
 * raised minimum score and the clip fields read back from a chosen window.
 */
import { describe, expect, it } from "vitest";
import { selectLibraryPlaybackSegments, type LibrarySegmentRow } from "./library-segment-windows";
import { segmentClipMetadata, segmentRankScore } from "./segment-clip-metadata";

function segment(id: string, start: number, end: number, score = 0.6, metadata: Record<string, unknown> = {}, assetId = "asset_a"): LibrarySegmentRow {
  return { id, asset_id: assetId, start_seconds: start, end_seconds: end, duration_seconds: end - start, score, metadata_json: JSON.stringify(metadata) };
}

const windows = (durationSeconds: number, fallbackSegmentCount: number, segments: LibrarySegmentRow[] = []) =>
  selectLibraryPlaybackSegments({ assetId: "asset_a", durationSeconds, fallbackSegmentCount, qualityScore: 0.3, score: 0, segments }).map(
    (w) => [w.id, w.start_seconds, w.end_seconds],
  );

describe("segment playback windows", () => {
  // Auto windows start at fractions of the latest start, which is the duration minus 45. For 200 s
  // that is 155, so three positions give 38.75, 77.5 and 116.25. For 100 s it is 55, and the
  // middle start of 27.5 is dropped for lying 13.75 s after the first.
  it.each([
    ["200 s, 3 wanted, no segments", 200, 3, [], [["auto_window_1", 38.75, 83.75], ["auto_window_2", 77.5, 122.5], ["auto_window_3", 116.25, 161.25]]],
    ["60 s without segments", 60, 1, [], []],
    ["100 s, 1 wanted", 100, 1, [], [["auto_window_1", 6.6, 51.6]]],
    ["100 s, 8 wanted: the middle position falls within 20 s", 100, 8, [], [["auto_window_1", 13.75, 58.75], ["auto_window_3", 41.25, 86.25]]],
    ["30 s with one segment covers the whole asset", 30, 2, [segment("s1", 10, 20)], [["window_s1", 0, 30]]],
    ["300 s, equal ranks at 30 and 40", 300, 2, [segment("s1", 30, 40), segment("s2", 40, 50)], [["window_s1", 30, 75], ["auto_window_1", 85, 130]]],
    ["a late segment ends at the asset's end", 300, 1, [segment("late", 290, 298)], [["window_late", 255, 300]]],
    ["foreign and reversed segments are ignored", 60, 1, [segment("x", 5, 15, 0.9, {}, "asset_b"), segment("r", 20, 10)], []],
    ["a segment id is cleaned", 60, 1, [segment("a.b/c", 5, 15)], [["window_a_b_c", 5, 50]]],
    ["no count, no windows", 300, 0, [segment("s1", 5, 15)], []],
    ["NaN duration, no windows", Number.NaN, 2, [], []],
  ])("%s", (_name, duration, count, segments, expected) => {
    expect(windows(duration, count, segments)).toEqual(expected);
  });

  it("ranks segments by score, anchor and motion, and carries the clip fields", () => {
    const scene = segment("a", 0, 10, 0.6, { scene_anchor: true, motion: 0.5 });
    const fallback = segment("b", 60, 70, 0.7, { fallback: true });
    expect(segmentRankScore(scene)).toBe(0.82);
    expect(segmentRankScore(fallback)).toBe(0.62);
    // The scene wins by rank, 0.82 to 0.62, although its plain score is the lower one and it comes
    // second in the input.
    expect(windows(300, 1, [fallback, scene])).toEqual([["window_a", 0, 45]]);
    const [auto] = selectLibraryPlaybackSegments({ assetId: "asset_a", durationSeconds: 200, fallbackSegmentCount: 1, qualityScore: 0.2 });
    // The quality of 0.2 was raised to 0.5 when the window was made, and the anchor comes from the
    // fallback mark in its metadata.
    expect(segmentClipMetadata(auto)).toEqual({ segmentAnchor: "fallback", segmentScore: 0.5 });
    expect(segmentClipMetadata({ score: "x", metadata_json: JSON.stringify({ initial_anchor: true, motion: "2" }) })).toEqual({
      segmentAnchor: "initial",
      segmentMotion: 1,
      segmentScore: 0,
    });
  });
});
