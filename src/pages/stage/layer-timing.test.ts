/*
 * Checks the timing rules of a video layer with plain numbers in place of a media element or
 * timers. The guard and the watchdog are step functions, so the tests feed each returned state
 * into the next call, as a caller must, and compare when they fire. Helpers run such sequences:
 * one takes a list of playback times, the other advances a clock in fixed ticks over a video that
 * does not move.
 */
import { describe, expect, it } from "vitest";
import {
  clipSegmentWindow,
  createLoopLimitState,
  createStallWatchdogState,
  isNearSegmentEnd,
  LoopLimitGuard,
  PlaybackStallWatchdog,
  type LoopLimitState,
  type StallWatchdogInput,
} from "./layer-timing";

describe("clipSegmentWindow", () => {
  // Each row gives the clip, the media duration and the expected start, end and length. NaN and 0
  // both stand for an unknown media duration and must lead to the fallbacks.
  it.each([
    ["a segment inside the file", { segmentStartSeconds: 12, segmentEndSeconds: 57, durationSeconds: 45 }, 120, [12, 57, 45]],
    ["an end before start + 0.25", { segmentStartSeconds: 10, segmentEndSeconds: 9, durationSeconds: 5 }, 120, [10, 10.25, 0.25]],
    ["a segment beyond the file's end", { segmentStartSeconds: 100, segmentEndSeconds: 145, durationSeconds: 45 }, 120, [100, 120, 20]],
    ["no end: start plus duration", { segmentStartSeconds: 5, durationSeconds: 8 }, 120, [5, 13, 8]],
    ["no media duration: the asset bounds it", { segmentStartSeconds: 30, segmentEndSeconds: 75, assetDurationSeconds: 60, durationSeconds: 45 }, Number.NaN, [30, 60, 30]],
    ["no media or asset duration: the clip's own", { durationSeconds: 6 }, 0, [0, 6, 6]],
    ["a negative start counts as 0", { segmentStartSeconds: -3, durationSeconds: 4 }, 10, [0, 4, 4]],
  ])("%s", (_name, clip, media, [start, end, length]) => {
    expect(clipSegmentWindow(clip, media)).toEqual({ startSeconds: start, endSeconds: end, durationSeconds: length });
  });

  // The lead is 7% of the length, held between 0.32 and 0.56 s. For 45 s that would be 3.15 s, so
  // the upper bound applies; for 3 s it would be 0.21 s, so the lower one does. A length of 0 is
  // never near its end.
  it("starts the soft loop 0.56 s before a 45 s segment ends", () => {
    expect(isNearSegmentEnd(45 - 0.57, 45)).toBe(false);
    expect(isNearSegmentEnd(45 - 0.56, 45)).toBe(true);
    expect(isNearSegmentEnd(3 - 0.33, 3)).toBe(false);
    expect(isNearSegmentEnd(3 - 0.32, 3)).toBe(true);
    expect(isNearSegmentEnd(1, 0)).toBe(false);
  });
});

/** Runs the guard over a sequence of relative times; gives the indices at which it fired. */
function runGuard(times: number[], { length = 10, maxLoops = 1, enabled = true } = {}) {
  // The state must be carried from step to step; a fresh one each time would lose the last time,
  // and with it the detection of a wrap.
  let state: LoopLimitState = createLoopLimitState("clip");
  const fired: number[] = [];
  times.forEach((t, index) => {
    const step = LoopLimitGuard(state, { clipId: "clip", currentTimeSeconds: t, durationSeconds: length, enabled, maxLoops });
    state = step.state;
    if (step.shouldAdvance) fired.push(index);
  });
  return { fired, state };
}

describe("LoopLimitGuard", () => {
  // The last column lists indices into the times, not seconds. In the three-loop row each drop
  // from 9.5 to 0.2 counts one wrap, so the third pass begins with a count of 2; 9.1 is still
  // before the window at 9.2, and 9.3 at index 8 fires.
  it.each([
    ["one loop: fires entering the end window (0.8 s of 10 s)", 10, [1, 5, 9.1, 9.2, 9.5], 1, [3]],
    ["one loop on a 2 s clip: the window is at least 0.25 s", 2, [1, 1.7, 1.76], 1, [2]],
    ["one loop on a 40 s clip: the window is at most 1 s", 40, [30, 38.9, 39], 1, [2]],
    ["three loops: fires in the third pass's end window", 10, [5, 9.5, 0.2, 5, 9.5, 0.2, 5, 9.1, 9.3], 3, [8]],
    ["three loops: a wrap that shows three loops fires at once", 10, [5, 0.1, 5, 0.1, 5, 0.1], 3, [5]],
    ["a fraction of maxLoops is cut off", 10, [5, 0.1, 9.5], 2.9, [2]],
    ["maxLoops below one allows one", 10, [9.5], 0, [0]],
  ])("%s", (_name, length, times, maxLoops, fired) => {
    expect(runGuard(times, { length, maxLoops }).fired).toEqual(fired);
  });

  it("fires at most once per clip", () => {
    // The jump from 9.6 to 0.1 is a wrap that would satisfy the limit again; only the triggered
    // mark keeps it and the final 9.5 quiet.
    expect(runGuard([9.5, 9.6, 0.1, 9.5], { maxLoops: 1 }).fired).toEqual([0]);
  });

  it("counts loops while disabled and never fires then", () => {
    const { fired, state } = runGuard([9.5, 0.1, 9.5, 0.1], { enabled: false });
    expect(fired).toEqual([]);
    expect(state.loopCount).toBe(2);
    // With two loops already counted, this is the third pass: 5 s lies before the end window, and
    // 9.5 s in the next step fires. Had the count paused while disabled, neither step would fire.
    const resumed = LoopLimitGuard(state, { clipId: "clip", currentTimeSeconds: 5, durationSeconds: 10, enabled: true, maxLoops: 3 });
    expect(resumed.shouldAdvance).toBe(false);
    expect(LoopLimitGuard(resumed.state, { clipId: "clip", currentTimeSeconds: 9.5, durationSeconds: 10, enabled: true, maxLoops: 3 }).shouldAdvance).toBe(true);
  });

  it("starts afresh for another clip", () => {
    const { state } = runGuard([9.5, 9.6]);
    expect(state.triggered).toBe(true);
    // The old state has triggered, so firing at once shows that the mark belongs to the clip id
    // and not to the layer.
    const step = LoopLimitGuard(state, { clipId: "other", currentTimeSeconds: 9.5, durationSeconds: 10, enabled: true, maxLoops: 1 });
    expect(step.shouldAdvance).toBe(true);
    expect(step.state.clipId).toBe("other");
  });
});

describe("PlaybackStallWatchdog", () => {
  const input = (atMs: number, over: Partial<StallWatchdogInput> = {}): StallWatchdogInput => ({
    atMs,
    clipId: "clip",
    currentTimeSeconds: 5,
    paused: false,
    playing: true,
    readyState: 4,
    seeking: false,
    visible: true,
    ...over,
  });

  /** Ticks every 80 ms for `untilMs` with the video frozen at 5 s; gives the recoveries by elapsed time. */
  function frozen(untilMs: number, over: Partial<StallWatchdogInput> = {}) {
    // The base also matters for the cooldown, which measures from 0 until a first recovery. From a
    // base of 0, the paused case could not resume at 240 ms but would wait until 800 ms.
    const base = 50_000; // the page clock has run a while before the clip mounts
    let state = createStallWatchdogState("clip", base, 5);
    const actions: Array<[number, string]> = [];
    for (let at = 0; at <= untilMs; at += 80) {
      const step = PlaybackStallWatchdog(state, input(base + at, over));
      state = step.state;
      if (step.action !== "none") actions.push([at, step.action]);
    }
    return actions;
  }

  // Recoveries do not reset the stall time, which is how it reaches 3600 ms; by then three resumes
  // have been made, more than the two a reload requires.
  it("resumes a frozen playing video at 1200 ms, every 800 ms after, and reloads from 3600 ms", () => {
    expect(frozen(5200)).toEqual([
      [1200, "resume"],
      [2000, "resume"],
      [2800, "resume"],
      [3600, "reload"],
      [4400, "reload"],
      [5200, "reload"],
    ]);
  });

  it("resumes a paused video after 240 ms, then no sooner than every 800 ms", () => {
    expect(frozen(1700, { paused: true })).toEqual([
      [240, "resume"],
      [1040, "resume"],
    ]);
  });

  it.each([
    ["seeking", { seeking: true }],
    ["without the current frame", { readyState: 1 }],
    ["while the player is paused", { playing: false }],
    ["while the layer is hidden", { visible: false }],
  ])("never counts a video as stalled %s", (_name, over) => {
    // 6000 ms is well past the reload limit, so a single missed exclusion would show up as an
    // action.
    expect(frozen(6000, over)).toEqual([]);
  });

  it.each([
    ["forward by 0.05 s", 5.05],
    ["backward by more than 0.45 s (a loop)", 4.5],
  ])("counts moving %s as progress", (_name, nextTime) => {
    // At 1100 ms the video is 100 ms short of a stall. The move at 1200 ms restarts the count, so
    // 2300 ms is again just 1100 ms without progress.
    let state = createStallWatchdogState("clip", 0, 5);
    state = PlaybackStallWatchdog(state, input(1100)).state;
    const step = PlaybackStallWatchdog(state, input(1200, { currentTimeSeconds: nextTime }));
    expect(step.action).toBe("none");
    expect(step.state.lastProgressAtMs).toBe(1200);
    expect(PlaybackStallWatchdog(step.state, input(2300, { currentTimeSeconds: nextTime })).action).toBe("none");
  });

  it("counts small movement as no progress", () => {
    // Each step is measured against the time of the step before. Two moves of 0.02 s both stay
    // under 0.045 s, so the stall still counts from 0 and reaches 1200 ms.
    let state = createStallWatchdogState("clip", 0, 5);
    state = PlaybackStallWatchdog(state, input(600, { currentTimeSeconds: 5.02 })).state;
    expect(PlaybackStallWatchdog(state, input(1200, { currentTimeSeconds: 5.04 })).action).toBe("resume");
  });

  it("starts afresh for another clip", () => {
    // The old state has been stalled for 10 s with nine recoveries, enough for a reload if any of
    // it carried over to the new clip.
    const state = { ...createStallWatchdogState("old", 0, 5), recoveryCount: 9 };
    const step = PlaybackStallWatchdog(state, input(10_000, { clipId: "clip" }));
    expect(step.action).toBe("none");
    expect(step.state).toMatchObject({ clipId: "clip", lastProgressAtMs: 10_000, recoveryCount: 0 });
  });
});
