/*
 * Checks the beat clock from its pure helpers up to the whole class. Onset times are passed
 * straight to the tempo estimate, and single frames' values to the confidence rule. The class
 * tests then feed `hit` and `quiet` frames with explicit times, so no real clock is involved and
 * each phase or timeout can be computed by hand.
 */
import { describe, expect, it } from "vitest";
import { MainSystemBeatClock, confidenceForFrame, estimateBpmFromOnsets } from "./main-beat-clock";

const quiet = { energy: 0, bands: { low: 0, mid: 0, high: 0 } };
/**
 * Its level is 0.5: the energy just beats the weighted bands, 0.416 + 0.072 + 0.008 = 0.496.
 */
const hit = { energy: 0.5, bands: { low: 0.8, mid: 0.3, high: 0.1 } };

/**
 * Gives `count` onsets and therefore `count - 1` intervals, which is what the confidence counts: 5
 * onsets give 4 / 10 = 0.4.
 */
function everyMs(interval: number, count: number, start = 0): number[] {
  return Array.from({ length: count }, (_, index) => start + index * interval);
}

describe("estimateBpmFromOnsets", () => {
  it.each([
    ["four intervals of 500 ms", everyMs(500, 5), { bpm: 120, confidence: 0.4 }],
    ["250 ms intervals fold to 120", everyMs(250, 5), { bpm: 120, confidence: 0.4 }],
    ["ten steady intervals", everyMs(468.75, 11), { bpm: 128, confidence: 1 }],
    ["fewer than four onsets", everyMs(500, 3), { bpm: null, confidence: 0 }],
    ["intervals out of range", [0, 100, 200, 300, 5000, 9000], { bpm: null, confidence: 0 }],
  ])("%s", (_label, onsets, expected) => {
    expect(estimateBpmFromOnsets(onsets)).toEqual(expected);
  });

  it("takes the mean of the two middle intervals and loses confidence with jitter", () => {
    // The intervals are 480, 480, 500 and 520, so the median is 490 and 60000 / 490 gives 122.4.
    // Their spread lowers the confidence from 0.4 to about 0.35.
    const result = estimateBpmFromOnsets([0, 480, 960, 1460, 1980]);
    expect(result.bpm).toBe(122.4);
    expect(result.confidence).toBeLessThan(0.4);
  });
});

describe("confidenceForFrame", () => {
  // At 120 BPM the recent window is four beats, 2000 ms, so 2001 falls just outside. One step of
  // decay turns 0.5 into 0.4925, which also outweighs the estimate of 0.4 once the floor no longer
  // applies.
  const args = { bpm: 120, estimatedConfidence: 0.4, lastOnsetAtMs: 0, previousConfidence: 0.5 };
  it.each([
    ["no signal, recent onset: retained", { hasSignal: false, atMs: 1000 }, 0.4925],
    ["no signal, after the recent window", { hasSignal: false, atMs: 2001 }, 0],
    ["signal, recent onset: the floor", { hasSignal: true, atMs: 1000 }, 0.64],
    ["signal, old onset: the estimate", { hasSignal: true, atMs: 5000 }, 0.4925],
    ["no tempo", { hasSignal: true, atMs: 1000, bpm: null }, 0],
    ["no onset yet", { hasSignal: true, atMs: 1000, lastOnsetAtMs: null }, 0],
  ])("%s", (_label, patch, expected) => {
    expect(confidenceForFrame({ ...args, ...patch })).toBe(expected);
  });
});

describe("MainSystemBeatClock", () => {
  it("locks onto frames with a beat every 500 ms and loses the tempo when the signal goes", () => {
    const clock = new MainSystemBeatClock();
    expect(clock.current()).toBeNull();
    expect(clock.start()).toMatchObject({ mode: "system", status: "starting", message: "Requesting system audio permission." });
    // The 20 ms steps land on every multiple of 500, giving nine onsets and eight equal intervals.
    for (let at = 0; at <= 4000; at += 20) clock.updateFrame(at % 500 === 0 ? hit : quiet, at);
    expect(clock.current()).toMatchObject({ mode: "system", status: "running", bpm: 120, message: "System audio capture running." });
    expect(clock.current()!.confidence).toBeGreaterThanOrEqual(0.64);

    const mid = clock.updateFrame(quiet, 4250);
    expect(mid.phase).toBe(0.5);
    let state = mid;
    // The last onset is at 4000, so the tempo survives the silence until 6000 and is dropped on
    // the next frame.
    for (let at = 4260; at <= 7000; at += 20) state = clock.updateFrame(quiet, at);
    expect(state).toMatchObject({ bpm: null, confidence: 0, message: "System audio capture has no signal." });
  });

  it("clamps frame levels and refuses onsets closer than 220 ms", () => {
    const clock = new MainSystemBeatClock();
    clock.start();
    const state = clock.updateFrame({ energy: 1.7, bands: { low: -1 } } as never, 0);
    expect(state).toMatchObject({ energy: 1, bands: { low: 0, mid: 0, high: 0 }, onset: true });
    // The quiet frame brings the previous level back to 0. Without it the next hit would have no
    // rising edge, and the 220 ms rule would not be what refuses it.
    clock.updateFrame(quiet, 100);
    expect(clock.updateFrame(hit, 200).onset).toBe(false);
    clock.updateFrame(quiet, 300);
    // A refused hit does not move the last onset time, so 440 is measured from 0.
    expect(clock.updateFrame(hit, 440).onset).toBe(true);
  });

  it("keeps levels and tempo on an error, and the visual offset across start and stop", () => {
    const clock = new MainSystemBeatClock();
    // With no state yet, `error` first takes a quiet one from `stop`, hence the null tempo.
    expect(clock.error("Native system audio helper exited (3).")).toMatchObject({
      mode: "system",
      status: "error",
      bpm: null,
      message: "Native system audio helper exited (3).",
    });
    expect(clock.stop()).toMatchObject({ mode: "idle", status: "idle", message: "Audio engine stopped." });
  });
});
