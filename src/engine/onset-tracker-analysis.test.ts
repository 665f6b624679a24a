/*
 * Checks the audio frame analysis from single spectrum bins up to beats placed in time. Hand-made
 * spectra fix the band edges and averages, and sine tones and silence go through
 * `PcmFrameAnalyser`. The frame push runs on fake timers, so its 250 ms windows are exact. The
 * last group feeds synthesized kicks with known times through the analyser and the offline
 * tracker, and compares the measured delay and beat times with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyserDelayMs, bandLevelsFromSpectrum, frameEnergy, measureBandLevels, PcmFrameAnalyser } from "./onset-tracker-analysis";
import { trackPcm } from "./onset-tracker-offline";
import { createBeatFramePush } from "./onset-tracker-push";
import { synthesizeTrack } from "./onset-tracker-synth";

describe("band levels", () => {
  // At 48 kHz a bin is 23.4375 Hz wide: low takes bins 0..8, mid 7..107, high 106..427.
  it.each([
    { bin: 6, bands: ["low"] },
    { bin: 7, bands: ["low", "mid"] },
    { bin: 8, bands: ["low", "mid"] },
    { bin: 9, bands: ["mid"] },
    { bin: 106, bands: ["mid", "high"] },
    { bin: 107, bands: ["mid", "high"] },
    { bin: 427, bands: ["high"] },
    { bin: 428, bands: [] },
  ])("a full bin $bin counts in $bands", ({ bin, bands }) => {
    const spectrum = new Uint8Array(1024);
    // One full bin must survive averaging and rounding to count as lit. The widest band, high, has
    // 322 bins, so its level is 1/322, which rounds to 0.003 and is still above zero.
    spectrum[bin] = 255;
    const levels = bandLevelsFromSpectrum(spectrum, 48000);
    const lit = (Object.keys(levels) as Array<keyof typeof levels>).filter((band) => levels[band] > 0);
    expect(lit).toEqual(bands);
  });

  it("averages a band's bins to three decimals, reading the analyser's spectrum", () => {
    const analyser = {
      frequencyBinCount: 1024,
      context: { sampleRate: 48000 },
      getByteFrequencyData(array: Uint8Array) {
        array.fill(0, 0, 9);
        array.fill(255, 9);
        array[0] = 255;
      },
    };
    // Low holds one full bin of nine, 0.111. Mid spans bins 7 to 107, of which 9 to 107 are full:
    // 99 of 101, or 0.98.
    expect(measureBandLevels(analyser)).toEqual({ low: 0.111, mid: 0.98, high: 1 });
  });
});

describe("PCM frame analysis", () => {
  const sine = (hz: number, amplitude: number, count = 4096, rate = 48000) =>
    Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

  it.each([
    { hz: 90, loudest: "low" },
    { hz: 1000, loudest: "mid" },
    { hz: 6000, loudest: "high" },
  ] as const)("hears a $hz Hz tone in the $loudest band", ({ hz, loudest }) => {
    const analyser = new PcmFrameAnalyser(48000);
    // 4096 samples are twice the window, so the frame sees nothing but the tone.
    analyser.write(sine(hz, 0.5));
    const frame = analyser.frame(16);
    // The level of a sine is its amplitude over the square root of two, about 0.354. The window
    // rarely holds whole cycles (90 Hz gives 3.84 of them), so the match is only to within 0.05.
    expect(frame.energy).toBeCloseTo(0.5 / Math.SQRT2, 1);
    const ranked = Object.entries(frame.bands).sort((a, b) => b[1] - a[1]);
    expect(ranked[0][0]).toBe(loudest);
  });

  it("gives silence as zero level and zero bands", () => {
    const analyser = new PcmFrameAnalyser(44100);
    analyser.write(new Float32Array(4096));
    // Zero magnitude has no finite decibel value, so the analyser must map it to byte 0 instead of
    // letting it reach the bands.
    expect(analyser.frame(0)).toEqual({ atMs: 0, energy: 0, bands: { low: 0, mid: 0, high: 0 } });
    expect(frameEnergy([])).toBe(0);
  });
});

describe("frame push", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // The globals are looked up at each call, not when this object is built, so the fake clock
  // installed before each test takes effect here.
  const clock = {
    now: () => Date.now(),
    setTimer: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
    clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const bands = { low: 0, mid: 0, high: 0 };

  it("passes the first frame at once, then the loudest of each 250 ms window with its own time", () => {
    const delivered: Array<[number, number]> = [];
    const push = createBeatFramePush((atMs, energy) => delivered.push([atMs, energy]), clock);
    for (let atMs = 0; atMs < 600; atMs += 16) {
      // The frame is pushed before time advances, so its stamp equals the fake clock's time.
      // Frames run from 0 to 592; in the last window all are equally loud, and the newest, 592, is
      // the one delivered.
      push.push(atMs, atMs === 96 || atMs === 400 ? 0.9 : 0.1, bands);
      vi.advanceTimersByTime(16);
    }
    vi.advanceTimersByTime(1000);
    expect(delivered).toEqual([
      [0, 0.1],
      [96, 0.9],
      [400, 0.9],
      [592, 0.1],
    ]);
  });

  it("lets the newer of two equal frames win and drops everything on cancel", () => {
    const delivered: number[] = [];
    const push = createBeatFramePush((atMs) => delivered.push(atMs), clock);
    push.push(0, 0.2, bands);
    push.push(10, 0.3, bands);
    // Frames 10 and 20 tie at 0.3 while the first frame has already gone out, so the window
    // delivers 20. The frame stamped 300 is still being held when `cancel` comes and never
    // arrives.
    push.push(20, 0.3, bands);
    vi.advanceTimersByTime(250);
    push.push(300, 0.5, bands);
    push.cancel();
    vi.advanceTimersByTime(1000);
    expect(delivered).toEqual([0, 20]);
  });
});

describe("analysis delay", () => {
  const sampleRate = 44100;
  // Kicks at 104 BPM land at every phase of the frame clock. A kick starts from nothing, so its level peaks a
  // millisecond or so after the window fills.
  const kicks = synthesizeTrack({ sampleRate, durationS: 24, bpm: 104, firstBeatMs: 250 });

  // At 44.1 kHz the window lasts 46.4 ms, so the expected delay is about 38.1 ms for 60 Hz frames
  // and 41.4 ms for 10 ms frames.
  it.each([
    { source: "the page's animation frames", frameMs: 1000 / 60 },
    { source: "the helper's 10 ms frames", frameMs: 10 },
  ])("is where the loudest frame of a kick lies after it, on $source", ({ frameMs }) => {
    const analyser = new PcmFrameAnalyser(sampleRate);
    const frames: Array<{ atMs: number; energy: number }> = [];
    let written = 0;
    for (let atMs = frameMs; atMs <= 24000; atMs += frameMs) {
      // Only samples up to the frame's own time are written, so no frame hears audio later than
      // its stamp.
      const upTo = Math.min(kicks.samples.length, Math.floor((atMs / 1000) * sampleRate));
      analyser.write(kicks.samples, written, upTo);
      written = upTo;
      frames.push(analyser.frame(atMs));
    }
    // The last kick is dropped because the track may end before its 120 ms are over. That span
    // outlasts the 46 ms window yet is far shorter than the 577 ms between kicks, so each frame
    // belongs to at most one kick.
    const lags = kicks.beatTimesMs.slice(0, -1).map((kickMs) => {
      const own = frames.filter((frame) => frame.atMs >= kickMs && frame.atMs < kickMs + 120);
      const loudest = own.reduce((best, frame) => (frame.energy > best.energy ? frame : best));
      return loudest.atMs - kickMs;
    });
    // A single lag can fall anywhere within one frame before the window is full, so only the mean
    // is comparable to the half-frame estimate.
    const meanLag = lags.reduce((sum, lag) => sum + lag, 0) / lags.length;
    expect(Math.abs(meanLag - analyserDelayMs(sampleRate, frameMs))).toBeLessThanOrEqual(2);
  });

  it("places the counted beats on the kicks, neither early nor late", () => {
    const track = synthesizeTrack({ sampleRate, durationS: 30, bpm: 151, firstBeatMs: 300 });
    // Beats are 397 ms apart, so dropping errors below -200 and taking the smallest left picks the
    // nearest kick and keeps the sign. A beat 5 ms early gives -5 for its own kick and 392 for the
    // one before, so -5 is kept. States from the first 8 s are not judged.
    const errors = trackPcm(track.samples, { sampleRate })
      .filter(({ atMs, state }) => atMs >= 8000 && state.lastBeatAtMs !== null)
      .map(({ state }) => Math.min(...track.beatTimesMs.map((kickMs) => state.lastBeatAtMs! - kickMs).filter((error) => error > -200)));
    const sorted = [...errors].sort((a, b) => a - b);
    // The absolute value is taken of the median, not of each error, so this measures a constant
    // shift and a few stray beats do not decide it.
    expect(Math.abs(sorted[Math.floor(sorted.length / 2)])).toBeLessThanOrEqual(3);
  });
});
