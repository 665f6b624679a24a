/*
 * Pins down the scheduler's numeric rules with small input and output tables: which settings
 * survive sanitizing, which beat a switch falls on, and how a manual play picks its length in
 * beats. The settings, clamping and switch-beat cases call plain functions with literal values,
 * while the re-arm and operator-control cases start from fixture clips. The default settings feed
 * both the sanitizer cases and the manual ones, so changing a default moves expected numbers in
 * several blocks.
 */
import { describe, expect, it } from "vitest";
import { makeClip, makeClips } from "./player-test-fixtures";
import { clampNumber, defaultSchedulerSettings, nextSwitchBeat, normalizePlaybackRates, sanitizeSchedulerSettings } from "./player-settings";
import { createInitialOperatorControls, createInitialPlayerState } from "./player-state";
import { armManualScheduler, manualSwitchIntervalBeats, manualTargetBeatsForClip } from "./scheduler-rearm";

describe("sanitizeSchedulerSettings", () => {
  // The current interval is 64 rather than the default 128, so a rejected interval that came back
  // as 64 would show that the old value had been kept.
  const current = { ...defaultSchedulerSettings, intervalBeats: 64 as const };
  it.each([
    ["a disallowed interval becomes the default, not the current value", { intervalBeats: 100 }, { intervalBeats: 128 }],
    ["an interval given as numeric text is read as a number", { intervalBeats: "32" }, { intervalBeats: 32 }],
    ["a disallowed crossfade becomes 4", { crossfadeBeats: 3 }, { crossfadeBeats: 4 }],
    ["a crossfade given as text becomes 4", { crossfadeBeats: "2" }, { crossfadeBeats: 4 }],
    ["a crossfade given as a flag becomes 4", { crossfadeBeats: true }, { crossfadeBeats: 4 }],
    ["loops round halves up", { maxClipLoops: 2.5 }, { maxClipLoops: 3 }],
    ["loops stay within 12", { maxClipLoops: 12.5 }, { maxClipLoops: 12 }],
    ["rates are held in their ranges", { minPlaybackRate: 0.3, maxPlaybackRate: 0.8 }, { minPlaybackRate: 0.5, maxPlaybackRate: 1 }],
    ["the max rate is never below the min rate", { minPlaybackRate: 0.9, maxPlaybackRate: 0.7 }, { maxPlaybackRate: 1 }],
    ["non-finite numbers take the lower bound", { effectIntensity: Number.NaN, sensitivity: Infinity, minConfidence: -Infinity }, { effectIntensity: 0, sensitivity: 0, minConfidence: 0 }],
    ["flags are true only when set to true", { enabled: "yes", shuffle: 1, antiStrobe: true }, { enabled: false, shuffle: false, antiStrobe: true }],
  ])("%s", (_name, patch, expected) => {
    // toMatchObject checks just the fields named in the row. For the rate row, a max of 0.7 is
    // first raised to the min of 0.9 and then to its own floor of 1. For loops, 2.5 becomes
    // floor(3.0) = 3, and 12.5 is clamped to 12 before rounding.
    expect(sanitizeSchedulerSettings({ ...current, ...patch })).toMatchObject(expected);
  });

  it("fills absent fields with its own fallbacks", () => {
    // These fallbacks differ from the defaults: intensity is 0.68 against 0.78, sensitivity 0.82
    // against 0.94, and the flags are off. A caller that passes a bare patch would therefore lose
    // its current settings.
    expect(sanitizeSchedulerSettings({})).toEqual({
      enabled: false,
      shuffle: false,
      intervalBeats: 128,
      crossfadeBeats: 4,
      minConfidence: 0.58,
      minPlaybackRate: 1,
      maxPlaybackRate: 1,
      maxClipLoops: 1,
      effectIntensity: 0.68,
      sensitivity: 0.82,
      antiStrobe: false,
    });
    expect(sanitizeSchedulerSettings(null)).toEqual(sanitizeSchedulerSettings({}));
  });

  it("lets the defaults through unchanged", () => {
    // Guards against a default that lies outside the allowed lists or ranges, which the sanitizer
    // would silently alter.
    expect(sanitizeSchedulerSettings(defaultSchedulerSettings)).toEqual(defaultSchedulerSettings);
  });
});

describe("nextSwitchBeat", () => {
  it.each([
    [0, 128, undefined, 128],
    [128, 128, undefined, 256],
    [130.7, 16, undefined, 144],
    [130, 16, 100, 132],
    [130, 16, 140, 144],
    [-3, 16, undefined, 16],
    [Number.NaN, 32, undefined, 32],
  ])("beat %s, interval %s, anchor %s gives %s", (beat, interval, anchor, expected) => {
    // Beat 130.7 floors to 130, and ceil(131 / 16) * 16 is 144. With anchor 100, 30 beats have
    // passed, so two steps of 16 give 132. Anchor 140 lies after the beat and is ignored. A beat
    // already on a boundary moves to the following one, as 128 does to 256.
    expect(nextSwitchBeat(beat, interval, anchor)).toBe(expected);
  });
});

describe("clampNumber and normalizePlaybackRates", () => {
  it("clamps and gives the lower bound for non-numbers", () => {
    expect([clampNumber(5, 0, 1), clampNumber(-1, 0, 1), clampNumber("0.5", 0, 1), clampNumber(Number.NaN, 2, 3)]).toEqual([1, 0, 0, 2]);
  });
  it("passes page and remote rates unchanged and repairs the rest", () => {
    // Three decimals survive the rounding, so 0.873 comes back exactly.
    expect(normalizePlaybackRates({ A: 0.873, B: 1.5 })).toEqual({ A: 0.873, B: 1.5 });
    expect(normalizePlaybackRates({ A: 2, B: 0.5 })).toEqual({ A: 2, B: 0.5 });
    expect(normalizePlaybackRates({ A: Number.NaN, B: -1 })).toEqual({ A: 1, B: 1 });
    expect(normalizePlaybackRates({ A: 9, B: 0.1 })).toEqual({ A: 2, B: 0.5 });
    expect(normalizePlaybackRates("fast")).toEqual({ A: 1, B: 1 });
  });
});

describe("manual re-arm", () => {
  const eight = makeClip("x", { durationSeconds: 8 });
  it.each([
    ["no BPM uses the interval", null, {}, 128],
    ["8 s at 120 BPM fits 16 beats", 120, {}, 16],
    ["with 12 loops it fills the interval", 120, { maxClipLoops: 12 }, 128],
    ["interval 4 arms 4 beats", 120, { intervalBeats: 4 as const }, 4],
  ])("%s", (_name, bpm, patch, expected) => {
    expect(manualSwitchIntervalBeats(eight, bpm, { ...defaultSchedulerSettings, ...patch })).toBe(expected);
  });

  it("prefers the rate closest to 1 when every candidate is out of range", () => {
    // Ten seconds at 128 BPM is about 21.3 beats. Fitting 16 needs a rate near 1.33 and fitting 24
    // one near 0.89; both miss the fixed rate of 1, and 24 is nearer.
    expect(manualTargetBeatsForClip(makeClip("y", { durationSeconds: 10 }), 128, defaultSchedulerSettings)).toBe(24);
  });

  it("arms from the current beat and anchors on the clip on air unless told otherwise", () => {
    const base = createInitialPlayerState(makeClips(2));
    const state = { ...base, visual: { ...base.visual, frame: { ...base.visual.frame, beatIndex: 40.9, bpm: 120 } } };
    const armed = armManualScheduler(state);
    expect(armed.visual).toMatchObject({ playlistAnchorClipId: "c1", lastSwitchBeat: 40, nextSwitchBeat: 56 });
    // A key present with the value undefined counts as an explicit choice of no anchor, unlike
    // leaving the option out.
    expect(armManualScheduler(state, { playlistAnchorClipId: undefined }).visual.playlistAnchorClipId).toBeNull();
    expect(armed.layers).toBe(state.layers);
  });
});

describe("createInitialOperatorControls", () => {
  it("counts diagnostic clips as errors", () => {
    const playlist = [...makeClips(4), makeClip("diag", { source: "diagnostic" })];
    expect(createInitialOperatorControls(playlist).libraryStatus).toMatchObject({ readyCount: 4, errorCount: 1 });
  });
});
