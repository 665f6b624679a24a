/*
 * Pins the arithmetic of the tap estimator and the way one tap changes the clock state. A table
 * feeds whole tap lists to the estimator and compares the full result; a second test feeds taps
 * one at a time, carrying the returned list and state into the next call.
 */
import { describe, expect, it } from "vitest";
import { createBeatClockState } from "./beat-clock-state";
import { applyTapTempo, estimateTapTempo } from "./tap-tempo";

/**
 * Evenly spaced tap times: every(3, 500, 500) gives 500, 1000, 1500.
 */
const every = (count: number, stepMs: number, startMs = 0) => Array.from({ length: count }, (_, i) => startMs + i * stepMs);

describe("tap tempo", () => {
  // Confidence is 0.55 plus 0.08 per usable interval, capped at 1: three intervals give 0.79, two
  // give 0.71, and seven would give 1.11, so 1.
  it.each([
    { name: "four taps 500 ms apart", taps: [0, 500, 1000, 1500], bpm: 120, confidence: 0.79, kept: [0, 500, 1000, 1500] },
    { name: "one tap", taps: [700], bpm: null, confidence: 0, kept: [700] },
    { name: "two taps 2000 ms apart forget the first", taps: [0, 2000], bpm: null, confidence: 0, kept: [2000] },
    { name: "a ninth tap pushes the first out", taps: every(9, 500), bpm: 120, confidence: 1, kept: every(8, 500, 500) },
    { name: "290 ms taps fold 206.9 into 103.4", taps: [0, 290, 580], bpm: 103.4, confidence: 0.71, kept: [0, 290, 580] },
    { name: "a pause between taps is skipped", taps: [0, 500, 3000, 3500], bpm: 120, confidence: 0.71, kept: [0, 500, 3000, 3500] },
    { name: "uneven taps take the median", taps: [0, 400, 1000, 1500], bpm: 120, confidence: 0.79, kept: [0, 400, 1000, 1500] },
  ])("$name", ({ taps, bpm, confidence, kept }) => {
    expect(estimateTapTempo(taps)).toEqual({ taps: kept, bpm, confidence });
  });

  it("puts the tap tempo and its text into the clock, never lowering confidence", () => {
    // Starts above the 0.71 that three taps earn, so 0.9 must survive.
    let state = createBeatClockState({ confidence: 0.9 });
    let taps: number[] = [];
    for (const atMs of [0, 500, 1000]) ({ state, taps } = applyTapTempo(state, taps, atMs));
    expect(state).toMatchObject({ bpm: 120, tapBpm: 120, confidence: 0.9, message: "Tap tempo 120 BPM." });

    const first = applyTapTempo(createBeatClockState({ bpm: 90 }), [], 0);
    expect(first.state).toMatchObject({ bpm: 90, tapBpm: null, message: "Tap again to estimate BPM." });
    expect(first.taps).toEqual([0]);
  });
});
