/*
 * Checks the scheduler from its small pure decisions up to the stateful loop: settings cleaning,
 * clip fit and switch length, clock trust and effect values, due switches, tempo smoothing, then
 * whole ticks. The helpers build a trusted 128 BPM clock and default settings, and each case
 * overrides just what it is about. The pure parts get literal inputs, while the smoothing and loop
 * tests feed a series of readings with rising times, so the order of their calls is part of what
 * they check. Times are plain numbers passed in, so no timers or waiting are involved.
 */
import { describe, expect, it } from "vitest";
import { createBeatClockState, type PageBeatClockState } from "./beat-clock-state";
import {
  buildVisualFrame,
  createAppliedBpmState,
  createBeatSchedulerLoop,
  createPageVisualSyncState,
  crossfadeDurationMs,
  fitClipPlaybackRate,
  fitLayerPlaybackRates,
  isBeatClockConfident,
  sanitizePageSchedulerSettings,
  shouldSwitchOnBeat,
  smoothAppliedBpm,
  switchLengthBeats,
  visualUniforms,
  type AppliedBpmState,
} from "./beat-scheduler";
import { defaultSchedulerSettings } from "./player-settings";
import { createInitialPlayerState, reducePlayerState } from "./player-state";
import { makeClip, makeContext } from "./player-test-fixtures";

/**
 * Lays the overrides over the defaults without cleaning them, since the functions under test
 * sanitize their settings themselves.
 */
const settings = (overrides: Record<string, unknown> = {}) => ({ ...defaultSchedulerSettings, ...overrides });
/**
 * Leaves the bpm key out when none is given, which sends the fit down the candidate table instead
 * of the clip's own tempo.
 */
const clip = (durationSeconds: number, bpm?: number) => ({ durationSeconds, ...(bpm === undefined ? {} : { bpm }) });

/**
 * A running live clock that counts as confident under the default settings and has signal from
 * both energy and bands. Overrides come last, so a case can take away confidence, tempo or signal
 * one at a time.
 */
function clock(overrides: Partial<PageBeatClockState> = {}): PageBeatClockState {
  return createBeatClockState({
    mode: "live",
    status: "running",
    bpm: 128,
    confidence: 0.9,
    energy: 0.3,
    bands: { low: 0.4, mid: 0.2, high: 0.1 },
    ...overrides,
  });
}

describe("page scheduler settings", () => {
  it("fills missing fields from the defaults and takes interval and crossfade beats only as allowed numbers", () => {
    expect(sanitizePageSchedulerSettings({ shuffle: true })).toEqual({ ...defaultSchedulerSettings, shuffle: true });
    // Beat counts are not converted or moved to the nearest allowed number: the string "8" and the
    // unlisted 3 both give way to the defaults, 128 and 4.
    expect(sanitizePageSchedulerSettings({ intervalBeats: "8", crossfadeBeats: 3 })).toMatchObject({
      intervalBeats: 128,
      crossfadeBeats: 4,
    });
    // Out-of-range numbers are clamped rather than replaced: 0.3 rises to the lower bound 0.5, and
    // a maximum of 0.8 rises to 1. The confidence is rounded to two decimals, and 2.5 loops round
    // half up to 3.
    expect(
      sanitizePageSchedulerSettings({ minConfidence: 0.555, minPlaybackRate: 0.3, maxPlaybackRate: 0.8, maxClipLoops: 2.5 }),
    ).toMatchObject({ minConfidence: 0.56, minPlaybackRate: 0.5, maxPlaybackRate: 1, maxClipLoops: 3 });
  });

  it("builds the page's scheduler record from a partial one, arming it on the cleaned interval", () => {
    // The cast lets a settings object with one field through the type. The first switch beat comes
    // from the settings after cleaning, so it is 32 and not the default 128.
    const visual = createPageVisualSyncState({ settings: { intervalBeats: 32 } as never, switchCount: 3 });
    expect(visual).toMatchObject({ nextSwitchBeat: 32, switchCount: 3, status: "idle", crossfadeMs: 1800 });
    expect(visual.settings).toEqual({ ...defaultSchedulerSettings, intervalBeats: 32 });
  });
});

describe("clip fit and switch length", () => {
  // At 128 BPM a beat lasts 0.46875 s. A 64 BPM clip lies below 0.67 × 128 = 85.76 and is doubled
  // to 128, so 7.5 s hold 16 beats at rate 1. A 256 BPM clip lies above 192 and is halved. The 10
  // s clip without BPM gets 24 beats, 11.25 s, so its raw rate 0.889 is raised to the minimum 0.9.
  it.each([
    {
      name: "a clip's own BPM folded to the tempo",
      clip: clip(7.5, 64),
      bpm: 128,
      range: {},
      fit: { targetBeats: 16, targetSeconds: 7.5, rawPlaybackRate: 1, playbackRate: 1, clamped: false },
    },
    {
      name: "the candidate table for a clip without BPM",
      clip: clip(10),
      bpm: 128,
      range: { minPlaybackRate: 0.9, maxPlaybackRate: 1.1 },
      fit: { targetBeats: 24, targetSeconds: 11.25, rawPlaybackRate: 0.889, playbackRate: 0.9, clamped: true },
    },
    {
      name: "an own BPM above 1.5 times the tempo halved",
      clip: clip(15, 256),
      bpm: 128,
      range: { minPlaybackRate: 0.5, maxPlaybackRate: 1.5 },
      fit: { targetBeats: 32, targetSeconds: 15, rawPlaybackRate: 1, playbackRate: 1, clamped: false },
    },
    {
      name: "no tempo",
      clip: clip(10),
      bpm: null,
      range: { intervalBeats: 32 },
      fit: { targetBeats: 32, targetSeconds: 0, rawPlaybackRate: 1, playbackRate: 1, clamped: false },
    },
    {
      name: "a clip without length",
      clip: clip(0),
      bpm: 128,
      range: {},
      fit: { targetBeats: 128, targetSeconds: 0, rawPlaybackRate: 1, playbackRate: 1, clamped: false },
    },
  ])("fits $name", ({ clip: fitted, bpm, range, fit }) => {
    expect(fitClipPlaybackRate(fitted, bpm, settings(range))).toEqual(fit);
  });

  it("fits each layer, an empty layer or a missing tempo playing at rate 1", () => {
    const range = settings({ minPlaybackRate: 0.9, maxPlaybackRate: 1.1 });
    expect(fitLayerPlaybackRates({ A: clip(10), B: null }, 128, range)).toEqual({ A: 0.9, B: 1 });
    // Without a tempo there is nothing to fit to, so both layers play at 1 even though this range
    // would clamp the 10 s clip to 0.9 at 128 BPM.
    expect(fitLayerPlaybackRates({ A: clip(10), B: clip(7.9) }, null, range)).toEqual({ A: 1, B: 1 });
  });

  // At 128 BPM a 60 s clip fits 128 beats and a 7.5 s clip fits 16. The loop count is the smaller
  // of the allowed loops and the whole loops that fit the interval, so allowing 12 still gives 128
  // / 16 = 8.
  it.each([
    { name: "a 60 s clip fills the interval", clip: clip(60), loops: 1, length: 128 },
    { name: "a short clip limits the loop", clip: clip(7.5), loops: 1, length: 16 },
    { name: "loops fill the interval", clip: clip(7.5), loops: 8, length: 128 },
    { name: "loops never pass the interval", clip: clip(7.5), loops: 12, length: 128 },
    { name: "no clip takes the interval", clip: null, loops: 1, length: 128 },
  ])("switch length: $name", ({ clip: onAir, loops, length }) => {
    expect(switchLengthBeats(onAir, 128, settings({ maxClipLoops: loops }))).toBe(length);
  });

  // One beat lasts 60000 / BPM ms. At 174 BPM that is about 345 ms, which is raised to the 360 ms
  // floor, and 8 beats at 60 BPM land exactly on the 8000 ms ceiling. A tempo of 0 counts as
  // missing and takes the fixed 1800 ms.
  it.each([
    { bpm: 128, beats: 4, ms: 1875 },
    { bpm: 174, beats: 1, ms: 360 },
    { bpm: 60, beats: 8, ms: 8000 },
    { bpm: null, beats: 4, ms: 1800 },
    { bpm: 0, beats: 4, ms: 1800 },
  ])("crossfade at $bpm BPM over $beats beats lasts $ms ms", ({ bpm, beats, ms }) => {
    expect(crossfadeDurationMs(bpm, beats)).toBe(ms);
  });
});

describe("clock trust, frames and uniforms", () => {
  // A system clock has a second way to be trusted below the normal floor: confidence of at least
  // 0.3 while it runs and has signal. That is why 0.35 passes with signal but fails when energy
  // and bands are 0. Signal also decides the frame mode when the tempo is missing or the scheduler
  // is off: fallback with it, idle without.
  it.each([
    { name: "a confident live clock", clock: clock(), extra: {}, confident: true, mode: "locked" },
    { name: "a live clock below the floor", clock: clock({ confidence: 0.5 }), extra: {}, confident: false, mode: "fallback" },
    {
      name: "a system clock with signal at 0.35",
      clock: clock({ mode: "system", confidence: 0.35 }),
      extra: {},
      confident: true,
      mode: "locked",
    },
    {
      name: "a system clock with signal at 0.25",
      clock: clock({ mode: "system", confidence: 0.25 }),
      extra: {},
      confident: false,
      mode: "fallback",
    },
    {
      name: "a system clock without signal at 0.35",
      clock: clock({ mode: "system", confidence: 0.35, energy: 0, bands: { low: 0, mid: 0, high: 0 } }),
      extra: {},
      confident: false,
      mode: "fallback",
    },
    { name: "a disabled scheduler", clock: clock(), extra: { enabled: false }, confident: false, mode: "fallback" },
    { name: "a clock without BPM but with signal", clock: clock({ bpm: null }), extra: {}, confident: false, mode: "fallback" },
    { name: "an idle clock", clock: createBeatClockState(), extra: {}, confident: false, mode: "idle" },
  ])("$name", ({ clock: given, extra, confident, mode }) => {
    expect(isBeatClockConfident(given, settings(extra))).toBe(confident);
    const frame = buildVisualFrame(given, settings(extra), 1234);
    expect(frame).toMatchObject({ atMs: 1234, mode, bpm: given.bpm, beatIndex: given.beatIndex, confidence: given.confidence });
  });

  it("computes the uniforms of a locked frame", () => {
    // Phase 0 puts the beat decay at its full value of 1, so the pulse equals the effect
    // intensity.
    const given = clock({ bands: { low: 0.5, mid: 0.4, high: 0.3 }, energy: 0.4, phase: 0 });
    // The default sensitivity of 0.94 turns the low band 0.5 into 0.47, and the default intensity
    // of 0.78 is the pulse. Flash is 0.78 × 0.282 × 0.42 = 0.092, and bloom is (0.47 × 0.68 + 0.78
    // × 0.48) × 0.78 = 0.541, from which contrast follows as 1 + 0.541 × 0.22.
    expect(visualUniforms(given, settings(), "locked")).toEqual({
      low: 0.47,
      mid: 0.376,
      high: 0.282,
      energy: 0.376,
      pulse: 0.78,
      flash: 0.092,
      bloom: 0.541,
      contrast: 1.119,
      saturation: 1.347,
      hueRotateDeg: -1.47,
    });
  });

  it("softens a fallback frame by 0.78 and gives neutral uniforms when idle or disabled", () => {
    const given = clock({ bands: { low: 0.5, mid: 0.5, high: 0.5 } });
    // The fallback gain multiplies the level on top of sensitivity: 0.5 × 0.94 × 0.78 = 0.3666,
    // rounded to 0.367.
    expect(visualUniforms(given, settings(), "fallback").low).toBe(0.367);
    const neutral = { low: 0, mid: 0, high: 0, energy: 0, pulse: 0, flash: 0, bloom: 0, contrast: 1, saturation: 1, hueRotateDeg: 0 };
    expect(visualUniforms(given, settings(), "idle")).toEqual(neutral);
    expect(visualUniforms(given, settings({ enabled: false }), "locked")).toEqual(neutral);
  });

  it.each([
    { antiStrobe: true, flash: 0.26, saturation: 1.55 },
    { antiStrobe: false, flash: 0.46, saturation: 1.6 },
  ])("caps flash and saturation by anti-strobe $antiStrobe", ({ antiStrobe, flash, saturation }) => {
    // An onset with full mid and high bands drives the pulse to 1, so the flash would be 0.42 or
    // 0.7 before its cap. Saturation comes to 1 + (1 + 1) × 0.3 = 1.6, which is cut to 1.55 under
    // anti-strobe and stays below the other limit of 1.7.
    const hard = clock({ onset: true, bands: { low: 0, mid: 1, high: 1 } });
    const uniforms = visualUniforms(hard, settings({ antiStrobe, effectIntensity: 1, sensitivity: 1 }), "locked");
    expect(uniforms).toMatchObject({ pulse: 1, flash, saturation });
  });
});

describe("switch due", () => {
  // At 128 BPM this clip fits exactly 128 beats, so every row has a switch length equal to the
  // default interval.
  const sixtySeconds = clip(60);
  // The due beat is the earlier of the stored beat and the last switch plus the length, so a beat
  // stored at 140 wins over 128 + 128 = 256. When the last switch lies ahead of the clock, the
  // count has restarted: the stored 428 is ignored and the next multiple of 128 is due. A beat
  // that already switched cannot switch again.
  it.each([
    { name: "at the armed beat", beat: 128, last: null, next: 128, due: true },
    { name: "one beat early", beat: 127, last: null, next: 128, due: false },
    { name: "a clock that skipped past the beat", beat: 131, last: null, next: 128, due: true },
    { name: "the beat of the last switch", beat: 256, last: 256, next: 256, due: false },
    { name: "a length after the last switch", beat: 256, last: 128, next: 256, due: true },
    { name: "an earlier armed beat than the length", beat: 140, last: 128, next: 140, due: true },
    { name: "a restarted clock, not yet at a multiple", beat: 5, last: 300, next: 428, due: false },
    { name: "a restarted clock at the next multiple", beat: 128, last: 300, next: 428, due: true },
    { name: "beat 0", beat: 0, last: null, next: null, due: false },
  ])("$name: $due", ({ beat, last, next, due }) => {
    const visual = { lastSwitchBeat: last, nextSwitchBeat: next };
    expect(shouldSwitchOnBeat(clock({ beatIndex: beat }), visual, settings(), sixtySeconds)).toBe(due);
  });

  it("never switches on an untrusted clock", () => {
    const visual = { lastSwitchBeat: null, nextSwitchBeat: 128 };
    expect(shouldSwitchOnBeat(clock({ beatIndex: 128, confidence: 0.5 }), visual, settings(), sixtySeconds)).toBe(false);
    expect(shouldSwitchOnBeat(clock({ beatIndex: 128 }), visual, settings({ enabled: false }), sixtySeconds)).toBe(false);
  });
});

describe("tempo smoothing", () => {
  it("applies a tempo after a 2 s hold, ignores small moves, restarts the hold on a jump and drops it when gone", () => {
    let state: AppliedBpmState = createAppliedBpmState();
    // Each reading replaces the state with the one returned, so every expectation below depends on
    // all the readings before it.
    const read = (atMs: number, bpm: number | null, contextKey = "track") => {
      state = smoothAppliedBpm(state, { atMs, bpm, contextKey });
      return state.appliedBpm;
    };
    // The new context key makes this reading start a fresh candidate, held from time 0.
    read(0, 120);
    expect(read(1900, 120)).toBeNull();
    expect(read(2000, 120)).toBe(120);
    expect(read(2100, 121)).toBe(120);
    // The candidate drifts a fifth of the way towards 121, while the applied tempo stays at 120
    // because the difference is under 3 %.
    expect(state.candidateBpm).toBeCloseTo(120.2, 5);
    // 128 is more than 3 % from the candidate, so the hold starts again at 2200 and ends at 4200.
    expect(read(2200, 128)).toBe(120);
    expect(read(4100, 128)).toBe(120);
    expect(read(4200, 128)).toBeCloseTo(128, 5);
    expect(read(4300, null)).toBeCloseTo(128, 5);
    // The tempo went missing at 4300, so 1400 ms have passed here, and the applied value survives
    // until the gap reaches 1500 ms.
    expect(read(5700, null)).toBeCloseTo(128, 5);
    expect(read(5800, null)).toBeNull();
    read(6000, 126);
    read(8000, 126);
    expect(state.appliedBpm).toBeCloseTo(126, 5);
    // Another track clears the applied tempo at once, without the 1500 ms grace, even though the
    // reading itself is unchanged.
    expect(read(8100, 126, "other-track")).toBeNull();
  });
});

describe("scheduler loop", () => {
  // With this narrow rate range the 10 s clips fit at 0.9 at 128 BPM, so a fitted rate is easy to
  // tell from the unfitted 1.
  const rangeState = () => {
    const clips = [makeClip("c1", { durationSeconds: 10 }), makeClip("c2", { durationSeconds: 10 })];
    const state = createInitialPlayerState(clips);
    return { ...state, visual: { ...state.visual, settings: settings({ minPlaybackRate: 0.9, maxPlaybackRate: 1.1 }) } };
  };

  it("holds a frame back within 90 ms unless it carries an onset or a new frame key", () => {
    const loop = createBeatSchedulerLoop();
    const playerState = rangeState();
    const steady = clock({ beatIndex: 4, phase: 0.5 });
    expect(loop.tick({ playerState, clock: steady, nowMs: 1000 })?.type).toBe("scheduler-frame");
    expect(loop.tick({ playerState, clock: steady, nowMs: 1030 })).toBeNull();
    expect(loop.tick({ playerState, clock: { ...steady, onset: true }, nowMs: 1040 })?.type).toBe("scheduler-frame");
    expect(loop.tick({ playerState, clock: { ...steady, beatIndex: 5 }, nowMs: 1050 })?.type).toBe("scheduler-frame");
    // The 90 ms count from the last command sent, the one at 1050, so an unchanged frame may go
    // out again at 1140.
    expect(loop.tick({ playerState, clock: { ...steady, beatIndex: 5 }, nowMs: 1140 })?.type).toBe("scheduler-frame");
  });

  it("fits the layer rates once a locked tempo has held, resends stored rates meanwhile, and frees them when the lock goes", () => {
    const loop = createBeatSchedulerLoop();
    let playerState = rangeState();
    // Feeds each command back through the reducer as the page would. A tick that does not refit
    // resends the rates in the player state, so without this step the fitted rates would be lost
    // after one tick. The beat index advances by one per 468.75 ms, the beat length at 128 BPM.
    const send = (nowMs: number, confidence: number) => {
      const command = loop.tick({ playerState, clock: clock({ beatIndex: Math.floor(nowMs / 468.75), confidence }), nowMs });
      if (command) playerState = reducePlayerState(playerState, command);
      return command;
    };
    // The first locked reading comes at 90 ms, so the tempo applies from 2090 ms on.
    for (let nowMs = 90; nowMs < 2100; nowMs += 90) expect(send(nowMs, 0.9)?.playbackRates).toEqual({ A: 1, B: 1 });
    expect(send(2160, 0.9)?.playbackRates).toEqual({ A: 0.9, B: 0.9 });
    const stored = playerState.visual.layerPlaybackRates;
    // Identity, not just equal values: this tick passes on the stored object instead of fitting
    // the layers again.
    expect(send(2250, 0.9)?.playbackRates).toBe(stored);
    // Unlocked from 2340 ms: the applied tempo is dropped 1500 ms later.
    for (let nowMs = 2340; nowMs < 3840; nowMs += 90) send(nowMs, 0.2);
    expect(playerState.visual.layerPlaybackRates).toEqual({ A: 0.9, B: 0.9 });
    expect(send(3870, 0.2)?.playbackRates).toEqual({ A: 1, B: 1 });
  });

  it("replaces a system clock whose beat count froze with the track's tempo", () => {
    const loop = createBeatSchedulerLoop();
    const base = createInitialPlayerState([makeClip("c1", { durationSeconds: 60 })]);
    const playerState = reducePlayerState(base, { type: "set-track-context", context: makeContext({ bpm: 140 }) });
    const frozen = clock({ mode: "system", bpm: 120, beatIndex: 40, confidence: 0.9 });
    expect(loop.tick({ playerState, clock: frozen, nowMs: 1000 })?.frame).toMatchObject({ bpm: 120, mode: "locked" });
    // Only 810 ms have passed since the clock's reading was first seen, short of the 900 ms after
    // which it counts as stale.
    expect(loop.tick({ playerState, clock: frozen, nowMs: 1810 })?.frame).toMatchObject({ bpm: 120 });
    // The track tempo is anchored on this very tick, so the beat count carries on from 40 instead
    // of jumping.
    expect(loop.tick({ playerState, clock: frozen, nowMs: 1900 })?.frame).toMatchObject({ bpm: 140, mode: "locked", beatIndex: 40 });
  });
});
