/*
 * Checks how clip lengths turn into covered seconds and when a playlist counts as long enough. The
 * first cases go through single clips, the next add them up, and the last feed ready-made totals
 * to the target rule, so a failure there points at the rule and not at the summing.
 */
import { describe, expect, it } from "vitest";
import {
  clipPlaybackCoverageSeconds,
  playlistCoverageTargetReached,
  playlistPlaybackCoverageSeconds,
} from "./playlist-coverage";

describe("playlist coverage", () => {
  // Loops are rounded down: 2.7 gives 2 × 10 = 20, and 0.5 gives none, whereas 0 counts as unset
  // and gives the default 3 × 10 = 30.
  it.each([
    [10, 1, 10],
    [10, undefined, 30],
    [10, 0, 30],
    [10, 2.7, 20],
    [10, 0.5, 0],
    [60, 1, 45],
    [60, 12, 45],
    [0, 3, 0],
    [-5, 3, 0],
    [undefined, 3, 0],
    ["12", 1, 12],
  ])("a clip of %s s with %s loops covers %s s", (durationSeconds, maxClipLoops, expected) => {
    expect(clipPlaybackCoverageSeconds({ durationSeconds }, { maxClipLoops })).toBe(expected);
  });

  it("sums every entry and takes a positive slot in place of 45 s", () => {
    expect(playlistPlaybackCoverageSeconds([])).toBe(0);
    // The 20-second clips would each fill 60 seconds and are cut to 45, the last gives 15: 45 + 45
    // + 15 = 105.
    expect(playlistPlaybackCoverageSeconds([{ durationSeconds: 20 }, { durationSeconds: 20 }, { durationSeconds: 5 }])).toBe(105);
    expect(clipPlaybackCoverageSeconds({ durationSeconds: 60 }, { slotSeconds: 30 })).toBe(30);
    expect(clipPlaybackCoverageSeconds({ durationSeconds: 60 }, { slotSeconds: -1 })).toBe(45);
  });

  // A positive duration target decides alone: 14 clips of 100 pass with 630 seconds, 200 clips
  // fail with 585.
  it.each([
    [{ playlistCount: 0, playlistDurationSeconds: 0 }, true],
    [{ playlistCount: 14, playlistDurationSeconds: 630, targetCount: 100, targetDurationSeconds: 600 }, true],
    [{ playlistCount: 200, playlistDurationSeconds: 585, targetCount: 100, targetDurationSeconds: 600 }, false],
    [{ playlistCount: 2, playlistDurationSeconds: 0, targetCount: 3, targetDurationSeconds: 0 }, false],
    [{ playlistCount: 3, playlistDurationSeconds: 0, targetCount: 3, targetDurationSeconds: -10 }, true],
    [{ playlistCount: 0, playlistDurationSeconds: 0, targetCount: 0 }, true],
    [{ playlistCount: 0, playlistDurationSeconds: Number.NaN, targetDurationSeconds: 1 }, false],
  ])("target %o reached: %s", (target, expected) => {
    expect(playlistCoverageTargetReached(target)).toBe(expected);
  });
});
