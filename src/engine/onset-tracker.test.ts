import { describe, expect, it } from "vitest";
import { createBeatClockState, systemAudioNoSignalMessage, type PageBeatClockState } from "./beat-clock-state";
import { applyBeatFrame, BEAT_ONSET_MESSAGE, estimateOnsetBpm, OnsetBeatTracker } from "./onset-tracker";
import { trackPcm } from "./onset-tracker-offline";
import { createBeatFramePush } from "./onset-tracker-push";
import { seededRandom, synthesizeTrack, type SyntheticTrackOptions } from "./onset-tracker-synth";

const quietBands = { low: 0, mid: 0, high: 0 };
// The bands of a kick frame and of a snare frame, as the analyser gives them.
const kick = { low: 0.78, mid: 0.44, high: 0.25 };
const snare = { low: 0.55, mid: 0.5, high: 0.35 };

function runningLive(overrides: Partial<PageBeatClockState> = {}): PageBeatClockState {
  return createBeatClockState({ mode: "live", status: "running", message: "Live audio capture running.", ...overrides });
}

/** Feeds frames in order and gives every resulting state. */
function feed(tracker: OnsetBeatTracker, start: PageBeatClockState, frames: Array<[atMs: number, energy: number]>) {
  const states: PageBeatClockState[] = [];
  let state = start;
  for (const [atMs, energy] of frames) {
    state = tracker.update(state, { atMs, energy, bands: quietBands });
    states.push(state);
  }
  return states;
}

/** A loud frame every `everyMs` with a quiet frame in between, as the push step would deliver them. */
function pulses(count: number, everyMs: number, energy = 0.5, between = 0): Array<[number, number]> {
  const frames: Array<[number, number]> = [];
  for (let index = 0; index < count; index += 1) {
    frames.push([index * everyMs, energy]);
    frames.push([index * everyMs + everyMs / 2, between]);
  }
  return frames;
}

describe("onset tracker", () => {
  it("takes a frame above 1.5 times the baseline as an onset, but not within 220 ms of the last", () => {
    const tracker = new OnsetBeatTracker();
    const [first, second] = feed(tracker, runningLive(), [
      [1000, 0.03],
      [1200, 0.5],
    ]);
    expect(first).toMatchObject({ onset: true, beatIndex: 1, lastBeatAtMs: 1000, message: BEAT_ONSET_MESSAGE });
    expect(second).toMatchObject({ onset: false, beatIndex: 1, lastBeatAtMs: 1000, message: BEAT_ONSET_MESSAGE });
  });

  it("estimates 120 BPM from the fourth onset 500 ms apart, the signal floor raising a thin estimate", () => {
    const tracker = new OnsetBeatTracker();
    const states = feed(tracker, runningLive(), pulses(5, 500));
    const onsets = states.filter((state) => state.onset);
    expect(onsets.map((state) => state.bpm)).toEqual([null, null, null, 120, 120]);
    expect(estimateOnsetBpm([0, 500, 1000, 1500, 2000])).toEqual({ bpm: 120, confidence: 0.4 });
    expect(onsets[4].confidence).toBe(0.64);
    expect(onsets[4].beatIndex).toBe(5);
  });

  it("counts the beats an onset skipped at the current tempo", () => {
    const tracker = new OnsetBeatTracker();
    const start = runningLive({ bpm: 120, confidence: 0.7 });
    const [, later] = feed(tracker, start, [
      [0, 0.5],
      [1100, 0.5],
    ]);
    expect(later).toMatchObject({ onset: true, beatIndex: 3 });
  });

  it("counts only onsets near the beat grid, and keeps the beat where an off-beat onset falls", () => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / 107;
    // Locked, so that the tempo stays put while the onsets come in.
    const start = runningLive({ bpm: 107, confidence: 1, locked: true, lockBpm: 107 });
    const [, offBeat, late, next] = feed(tracker, start, [
      [0, 0.5],
      [beatMs / 2, 0.5],
      [beatMs * 1.1, 0.5],
      [beatMs * 2.6, 0.5],
    ]);
    // Half a beat after the beat: an onset for the tempo, but the beat stays where it was.
    expect(offBeat).toMatchObject({ onset: true, beatIndex: 1, lastBeatAtMs: 0 });
    expect(offBeat.phase).toBeCloseTo(0.5, 2);
    // A tenth of a beat late is still the next beat.
    expect(late).toMatchObject({ onset: true, beatIndex: 2 });
    expect(Math.abs(late.lastBeatAtMs! - beatMs * 1.1)).toBeLessThan(beatMs * 0.1);
    // Another off-beat onset moves nothing: the beat it passed is counted by time, from the last beat.
    expect(next).toMatchObject({ onset: true, beatIndex: 3, lastBeatAtMs: late.lastBeatAtMs });
    expect(next.phase).toBeCloseTo(0.55, 2);
  });

  it("neither adds nor loses a beat when its grid moves half a beat off the music and back", () => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / 113;
    // Locked, so that only the phase can move: the beat, then loud hits just past the half beat for a while, then
    // the beat again, its hits a little late.
    const start = runningLive({ bpm: 113, confidence: 1, locked: true, lockBpm: 113 });
    const frames: Array<[number, number]> = [];
    const hit = (beat: number, shareOfBeat: number, energy: number) => {
      frames.push([(beat + shareOfBeat) * beatMs, energy]);
      frames.push([(beat + shareOfBeat + 0.25) * beatMs, 0]);
    };
    for (let beat = 0; beat < 12; beat += 1) hit(beat, 0, 0.3);
    for (let beat = 12; beat < 24; beat += 1) hit(beat, 0.52, 0.9);
    for (let beat = 24; beat < 48; beat += 1) hit(beat, 0.04, 0.3);
    const states = feed(tracker, start, frames);
    // Back on the beat, the count is the music's: the first hit is beat 1.
    const last = states.at(-2)!;
    expect(last.onset).toBe(true);
    expect(last.beatIndex).toBe(48);
    expect(last.lastBeatAtMs! / beatMs).toBeCloseTo(47, 0);
  });

  it("puts the beat on a breakbeat's snare, not on its kicks off the beat", () => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / 109;
    const kick = { low: 0.7, mid: 0.44, high: 0.3 };
    const snare = { low: 0.53, mid: 0.56, high: 0.5 };
    // Locked, so that only the phase is in question. Kicks on one, its "and" and the "and" of three, the snare
    // heard on four in two bars of three; the first onset heard is the kick off the beat.
    const start = runningLive({ bpm: 109, confidence: 1, locked: true, lockBpm: 109 });
    const hits: Array<{ beat: number; energy: number; bands: typeof kick }> = [];
    for (let bar = 0; bar < 12; bar += 1) {
      if (bar > 0) hits.push({ beat: bar * 4, energy: 0.18, bands: kick });
      hits.push({ beat: bar * 4 + 0.5, energy: 0.18, bands: kick });
      hits.push({ beat: bar * 4 + 2.5, energy: 0.18, bands: kick });
      if (bar % 3 !== 0) hits.push({ beat: bar * 4 + 3, energy: 0.12, bands: snare });
    }
    let state = start;
    for (const { beat, energy, bands } of hits) {
      state = tracker.update(state, { atMs: beat * beatMs, energy, bands });
      state = tracker.update(state, { atMs: (beat + 0.2) * beatMs, energy: 0, bands: quietBands });
    }
    const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
    expect(Math.min(beatAt, 1 - beatAt)).toBeLessThan(0.1);
  });

  it.each([
    { offset: 100, phase: 0.4 },
    { offset: -300, phase: 0 },
  ])("shifts the phase by a visual offset of $offset ms", ({ offset, phase }) => {
    const tracker = new OnsetBeatTracker();
    const start = runningLive({ bpm: 120, confidence: 0.7, visualOffsetMs: offset });
    const [, after] = feed(tracker, start, [
      [0, 0.5],
      [100, 0],
    ]);
    expect(after.phase).toBe(phase);
  });

  it.each([
    {
      name: "a lock holds its tempo with full confidence",
      state: { locked: true, lockBpm: 128, bpm: 128 },
      bpm: 128,
      confidence: 1,
    },
    { name: "the simulator keeps 124 BPM", state: { mode: "simulator" as const }, bpm: 124, confidence: 1 },
    { name: "a tap tempo stands in and lifts confidence", state: { tapBpm: 100 }, bpm: 100, confidence: 0.82 },
  ])("$name", ({ state, bpm, confidence }) => {
    const tracker = new OnsetBeatTracker();
    const [result] = feed(tracker, runningLive(state), [[0, 0.5]]);
    expect(result).toMatchObject({ bpm, confidence });
  });

  it.each([
    { name: "400/500/500/600: the median's 120, trusted little", times: [0, 400, 900, 1400, 2000], bpm: 120, confidence: 0.17 },
    { name: "500 ms give or take 50: 120", times: [0, 450, 1000, 1550, 2000, 2450, 3000], bpm: 120, confidence: 0.36 },
    { name: "one interval of 1.3 s after steady 500 ms: still 120", times: [0, 500, 1000, 1500, 2000, 3300], bpm: 120, confidence: 0.39 },
    { name: "one interval of 1.27 s after steady 500 ms: still 120", times: [0, 500, 1000, 1500, 2000, 3270], bpm: 120, confidence: 0.37 },
    { name: "one interval of 1.35 s after steady 500 ms: still 120", times: [0, 500, 1000, 1500, 2000, 3350], bpm: 120, confidence: 0.42 },
  ])("answers only a metrical relative of the median interval: $name", ({ times, bpm, confidence }) => {
    expect(estimateOnsetBpm(times)).toEqual({ bpm, confidence });
  });

  it("reads steady beats under 30 ms of random timing within 4 %", () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const beatMs = 60000 / 137;
    let right = 0;
    const runs = 200;
    for (let run = 0; run < runs; run += 1) {
      const times = Array.from({ length: 24 }, (_, index) => index * beatMs + (random() * 2 - 1) * 30);
      const { bpm } = estimateOnsetBpm(times);
      if (bpm !== null && Math.abs(bpm - 137) / 137 <= 0.04) right += 1;
    }
    expect(right / runs).toBeGreaterThanOrEqual(0.95);
  });

  it("drops intervals outside 180..2000 ms from the estimate", () => {
    expect(estimateOnsetBpm([0, 100, 200, 300, 2500, 5000])).toEqual({ bpm: null, confidence: 0 });
    expect(estimateOnsetBpm([0, 500, 1000])).toEqual({ bpm: null, confidence: 0 });
  });

  const onFrames = (periodMs: number, beats: number[]) => {
    // Onsets are seen only on 60 Hz analysis frames; each entry is how many beats after the previous one it lands.
    const times = [0];
    for (const count of beats) times.push(times.at(-1)! + count * periodMs);
    return times.map((time) => Math.round(time / (1000 / 60)) * (1000 / 60));
  };
  it.each([
    { name: "174 BPM on whole frames", times: onFrames(60000 / 174, Array(20).fill(1)), bpm: 174 },
    { name: "140 BPM on whole frames", times: onFrames(60000 / 140, Array(20).fill(1)), bpm: 140 },
    { name: "140 BPM with kicks missed", times: onFrames(60000 / 140, [2, 3, 1, 2, 2, 3, 1, 2, 3, 2]), bpm: 140 },
    // Kick, snare, kick on the "a" of two, snare: onsets four, three, five and four sixteenths apart.
    { name: "a backbeat's kicks and snares on sixteenths at 147 BPM", times: onFrames(60000 / 147 / 4, Array(5).fill([4, 3, 5, 4]).flat()), bpm: 147 },
    { name: "a change from 128 to 140 BPM once most intervals are new", times: [...onFrames(60000 / 128, Array(9).fill(1)).slice(0, -1), ...onFrames(60000 / 140, Array(14).fill(1)).map((t) => t + 9 * (60000 / 128))], bpm: 140 },
  ])("reads $name between whole frames and trusts it", ({ times, bpm }) => {
    const estimate = estimateOnsetBpm(times);
    expect(Math.abs((estimate.bpm ?? 0) - bpm)).toBeLessThanOrEqual(0.5);
    expect(estimate.confidence).toBeGreaterThanOrEqual(0.58);
  });

  it("takes no onsets from a steady loud level, only from kicks that follow a quiet window", () => {
    const tracker = new OnsetBeatTracker();
    let state = runningLive();
    const onsets: number[] = [];
    const level = (atMs: number) => (atMs < 8000 ? 0.3 : Math.round(atMs / 250) % 4 === 3 ? 0.02 : 0.35);
    for (let atMs = 0; atMs < 14_000; atMs += 250) {
      state = tracker.update(state, { atMs, energy: level(atMs) });
      if (state.onset) onsets.push(atMs);
    }
    // Once the smoothed level has caught up with a steady one, it gives no onsets.
    expect(onsets.filter((atMs) => atMs >= 4000 && atMs < 8000)).toEqual([]);
    // Three loud windows out of four, as at 180 BPM: the kicks stand out again.
    expect(onsets.filter((atMs) => atMs >= 8000).length).toBeGreaterThanOrEqual(5);
  });

  it("keeps the clock's bands for a frame without any and clamps the frame's own", () => {
    const tracker = new OnsetBeatTracker();
    const start = runningLive({ bands: { low: 0.3, mid: 0.2, high: 0.1 } });
    expect(tracker.update(start, { atMs: 0, energy: 0.2 }).bands).toEqual({ low: 0.3, mid: 0.2, high: 0.1 });
    expect(tracker.update(start, { atMs: 10, energy: 2, bands: { low: 3, mid: -1, high: 0.5 } })).toMatchObject({
      energy: 1,
      bands: { low: 1, mid: 0, high: 0.5 },
    });
  });

  it.each([
    { mode: "system" as const, bpm: null, message: systemAudioNoSignalMessage },
    { mode: "live" as const, bpm: 120, message: BEAT_ONSET_MESSAGE },
  ])("stops trusting a locked $mode clock once the sound is gone", ({ mode, bpm, message }) => {
    const tracker = new OnsetBeatTracker();
    let state = createBeatClockState({ mode, status: "running", message: "running" });
    for (const [atMs, energy] of pulses(12, 500, 0.5, 0.02)) state = applyBeatFrame(tracker, state, { atMs, energy, bands: quietBands });
    expect(state).toMatchObject({ bpm: 120, confidence: 1 });
    for (let atMs = 6000; atMs <= 9000; atMs += 250) {
      state = applyBeatFrame(tracker, state, { atMs, energy: 0, bands: quietBands });
    }
    expect(state).toMatchObject({ bpm, confidence: 0, message });
  });

  it("starts a system clock's analysis afresh when a frame turns it silent", () => {
    const tracker = new OnsetBeatTracker();
    let state = createBeatClockState({ mode: "system", status: "running", message: "System audio capture running." });
    state = applyBeatFrame(tracker, state, { atMs: 0, energy: 0.5, bands: quietBands });
    expect(state.beatIndex).toBe(1);
    for (let atMs = 250; atMs <= 6000; atMs += 250) {
      state = applyBeatFrame(tracker, state, { atMs, energy: 0, bands: quietBands });
    }
    expect(state).toMatchObject({ bpm: null, message: systemAudioNoSignalMessage });
    state = applyBeatFrame(tracker, state, { atMs: 6250, energy: 0.5, bands: quietBands });
    expect(state).toMatchObject({ onset: true, beatIndex: 1, message: BEAT_ONSET_MESSAGE });
  });
});

describe("onset tracker on synthetic drum tracks", () => {
  it("follows a change from 128 to 140 BPM", () => {
    const synthetic = synthesizeTrack({ sampleRate: 48000, durationS: 30, bpm: 128, firstBeatMs: 0, noiseRms: 0.01, tempoChange: { atS: 15, bpm: 140 } });
    const final = trackPcm(synthetic.samples, { sampleRate: 48000 }).at(-1)!.state;
    expect(Math.abs((final.bpm ?? 0) - 140)).toBeLessThanOrEqual(1);
    expect(final.confidence).toBeGreaterThanOrEqual(0.58);
  });

  const sampleRate = 48000;
  const circular = (a: number, b: number) => {
    const distance = Math.abs(a - b) % 1;
    return Math.min(distance, 1 - distance);
  };

  it.each<{ name: string; track: Omit<SyntheticTrackOptions, "sampleRate" | "durationS">; signalFromMs?: number }>([
    { name: "90 BPM", track: { bpm: 90, firstBeatMs: 300 } },
    { name: "128 BPM", track: { bpm: 128, firstBeatMs: 120 } },
    { name: "140 BPM", track: { bpm: 140, firstBeatMs: 137 } },
    { name: "174 BPM", track: { bpm: 174, firstBeatMs: 250 } },
    { name: "180 BPM", track: { bpm: 180, firstBeatMs: 311 } },
    { name: "128 BPM with swung off-beat hats", track: { bpm: 128, firstBeatMs: 200, swing: 0.67 } },
    { name: "124 BPM under white noise", track: { bpm: 124, firstBeatMs: 80, noiseRms: 0.06 } },
    {
      name: "120 BPM after a four-second silence",
      track: { bpm: 120, firstBeatMs: 0, silences: [{ fromS: 6, toS: 10 }] },
      signalFromMs: 10000,
    },
  ])("locks to $name within a few seconds, on the beat grid", ({ track, signalFromMs }) => {
    const synthetic = synthesizeTrack({ sampleRate, durationS: signalFromMs ? 16 : 10, ...track });
    const trace = trackPcm(synthetic.samples, { sampleRate });
    const startMs = signalFromMs ?? track.firstBeatMs;
    const beatMs = 60000 / track.bpm;
    const lockIndex = trace.findIndex(
      ({ atMs, state }) =>
        atMs >= startMs &&
        state.bpm !== null &&
        Math.abs(state.bpm - track.bpm) / track.bpm <= 0.03 &&
        state.confidence >= 0.58,
    );
    expect(lockIndex).toBeGreaterThan(-1);
    expect(trace[lockIndex].atMs - startMs).toBeLessThanOrEqual(4000);
    // For the next second the phase follows the grid that the first beat set.
    for (const { atMs, state } of trace.slice(lockIndex).filter((frame) => frame.atMs <= trace[lockIndex].atMs + 1000)) {
      const expected = (((atMs - track.firstBeatMs) % beatMs) + beatMs) % beatMs / beatMs;
      expect(circular(state.phase, expected)).toBeLessThanOrEqual(0.12);
    }
  });
});

/**
 * Drum sequences made here from plain sample shapes: a kick is a decaying low sine, a snare and a hat decaying
 * noise bursts, laid at the given beat positions of a bar.
 */
/** A seeded noise source in -1..1, the same on every run. */
function seededNoise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return (state / 2147483647) * 2 - 1;
  };
}

/** Adds one synthesised hit at `atMs`: a kick's falling sine, or a snare's or a hat's decaying noise. */
function addDrumHit(samples: Float32Array, rate: number, drum: "kick" | "snare" | "hat", atMs: number, level: number, noise: () => number): void {
  const start = Math.round((atMs / 1000) * rate);
  const length = Math.round(rate * (drum === "kick" ? 0.3 : drum === "snare" ? 0.18 : 0.05));
  for (let index = 0; index < length && start + index < samples.length; index += 1) {
    const t = index / rate;
    const value =
      drum === "kick"
        ? Math.sin(2 * Math.PI * (55 * t + 40 * (1 - Math.exp(-t / 0.03)) * 0.03)) * Math.exp(-t / 0.09)
        : noise() * Math.exp(-t / (drum === "snare" ? 0.05 : 0.012));
    samples[start + index] += level * value;
  }
}

describe("onset tracker on drum sequences", () => {
  const rate = 44100;
  type Drum = "kick" | "snare" | "hat";
  interface Sequence {
    bpm: number;
    /** Beat positions within a four-beat bar, per drum. */
    bar: Partial<Record<Drum, number[]>>;
    seconds: number;
    firstBeatMs?: number;
    /** A later tempo from this time on. */
    change?: { atS: number; bpm: number };
    /** Gain before clipping to -1..1. */
    drive?: number;
    hatLevel?: number;
  }
  const levels: Record<Drum, number> = { kick: 0.8, snare: 0.45, hat: 0.12 };

  function render(sequence: Sequence): { samples: Float32Array; beatsMs: number[] } {
    const samples = new Float32Array(Math.round(sequence.seconds * rate));
    const noise = seededNoise(7);
    const hit = (drum: Drum, atMs: number) =>
      addDrumHit(samples, rate, drum, atMs, drum === "hat" ? (sequence.hatLevel ?? levels.hat) : levels[drum], noise);
    const beatsMs: number[] = [];
    let atMs = sequence.firstBeatMs ?? 100;
    for (let beat = 0; atMs < sequence.seconds * 1000; beat += 1) {
      const bpm = sequence.change && atMs >= sequence.change.atS * 1000 ? sequence.change.bpm : sequence.bpm;
      const beatMs = 60000 / bpm;
      beatsMs.push(atMs);
      for (const [drum, positions] of Object.entries(sequence.bar) as Array<[Drum, number[]]>) {
        for (const position of positions) if (Math.floor(position) === beat % 4) hit(drum, atMs + (position % 1) * beatMs);
      }
      atMs += beatMs;
    }
    if (sequence.drive) for (let index = 0; index < samples.length; index += 1) samples[index] = Math.max(-1, Math.min(1, samples[index] * sequence.drive));
    return { samples, beatsMs };
  }

  const fourOnTheFloor = { kick: [0, 1, 2, 3], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] };
  /** Kick on 1 and 3 and before 4, snare on 2 and 4, hats on the beats and on off-beats moved to `swing`. */
  const swung = (swing: number) => ({
    kick: [0, 2, 2 + swing],
    snare: [1, 3],
    hat: [0, 1, 2, 3].flatMap((beat) => [beat, beat + swing]),
  });
  const near = (bpm: number | null, truth: number) => bpm !== null && Math.abs(bpm - truth) / truth <= 0.04;
  /** Swung off-beat hats, the kick on the swung step before beats two and four. */
  const swungKick = { kick: [0, 2 / 3, 2, 3 + 2 / 3], snare: [1, 3], hat: [0, 1, 2, 3].flatMap((beat) => [beat, beat + 2 / 3]) };
  /** Kicks on one, its "and" and the "and" of three; snares on two and four. */
  const breakbeat = { kick: [0, 0.5, 2.5], snare: [1, 3], hat: [0, 1, 2, 3].flatMap((beat) => [beat, beat + 0.5]) };
  /** Kicks on one, the "a" of one, the "and" of two and the "and" of three; snares on two and four. */
  const breakThrees = { kick: [0, 0.75, 1.5, 2.5], snare: [1, 3], hat: [0, 1, 2, 3].flatMap((beat) => [beat, beat + 0.5]) };

  it("anchors the beat phase on the onset, not on the analysed frame that trails it", () => {
    const { samples, beatsMs } = render({ bpm: 120, bar: fourOnTheFloor, seconds: 20, firstBeatMs: 137 });
    const trace = trackPcm(samples, { sampleRate: rate });
    const errors = trace
      .filter(({ atMs, state }) => atMs >= 8000 && near(state.bpm, 120))
      .map(({ atMs, state }) => {
        const beatAtMs = atMs - state.phase * (60000 / state.bpm!);
        return Math.min(...beatsMs.map((beat) => Math.abs(beat - beatAtMs)));
      })
      .sort((a, b) => a - b);
    expect(errors.length).toBeGreaterThan(20);
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThanOrEqual(10);
  });

  it.each<{ name: string; sequence: Sequence; bpm: number }>([
    { name: "a slow four-on-the-floor with off-beat hats keeps its own tempo", sequence: { bpm: 90, bar: fourOnTheFloor, seconds: 30, hatLevel: 0.3 }, bpm: 90 },
    { name: "a fast four-on-the-floor is not halved", sequence: { bpm: 174, bar: fourOnTheFloor, seconds: 30 }, bpm: 174 },
    { name: "a breakbeat reads its own tempo, not two thirds of it", sequence: { bpm: 141, bar: { kick: [0, 0.5, 2.5, 2.75], snare: [1, 3], hat: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] }, seconds: 30 }, bpm: 141 },
    { name: "a clipped four-on-the-floor still reads its tempo", sequence: { bpm: 118, bar: fourOnTheFloor, seconds: 30, drive: 6 }, bpm: 118 },
    // Swung off-beats lie on thirds of the beat: folded by halves, that grid reads at 3/2 of the tempo.
    { name: "a swung beat (off-beats at two thirds) reads its own tempo, not 3/2 of it", sequence: { bpm: 105, bar: swung(2 / 3), seconds: 30 }, bpm: 105 },
    { name: "a lighter swing at 92 BPM reads its own tempo", sequence: { bpm: 92, bar: swung(2 / 3), seconds: 30, hatLevel: 0.2 }, bpm: 92 },
    { name: "a shuffle (off-beats at 3/5) at 97 BPM reads its own tempo", sequence: { bpm: 97, bar: swung(3 / 5), seconds: 30 }, bpm: 97 },
    { name: "a swing with the kick on the swung step at 113 BPM reads its own tempo", sequence: { bpm: 113, bar: swungKick, seconds: 30 }, bpm: 113 },
    { name: "a breakbeat at 97 BPM is not doubled", sequence: { bpm: 97, bar: breakbeat, seconds: 30 }, bpm: 97 },
    // Kick and snare leave beats empty, the hats play on each: heard at the hats' beat up to about 180.
    { name: "a half-time groove at 163 BPM is not halved", sequence: { bpm: 163, bar: { kick: [0, 2.5], snare: [2], hat: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] }, seconds: 30 }, bpm: 163 },
    // The kick on every beat is the accent; the hats between, though they fill a grid twice as fast, are not beats.
    { name: "a slow four-on-the-floor with loud eighth hats at 83 BPM is not doubled", sequence: { bpm: 83, bar: fourOnTheFloor, seconds: 30, hatLevel: 0.3 }, bpm: 83 },
    { name: "a slow four-on-the-floor at 77 BPM is not doubled", sequence: { bpm: 77, bar: fourOnTheFloor, seconds: 30 }, bpm: 77 },
    { name: "a drum-and-bass groove at 171 BPM is not halved", sequence: { bpm: 171, bar: { kick: [0, 2.5], snare: [1, 3], hat: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] }, seconds: 30 }, bpm: 171 },
    // Kicks three sixteenths apart: the median interval is three quarters of a beat, the bar tells the beat.
    { name: "a breakbeat with kicks three sixteenths apart at 157 BPM reads its own tempo", sequence: { bpm: 157, bar: breakThrees, seconds: 30 }, bpm: 157 },
    { name: "a fast breakbeat with kicks three sixteenths apart at 173 BPM reads its own tempo", sequence: { bpm: 173, bar: breakThrees, seconds: 30 }, bpm: 173 },
    { name: "a sparse breakbeat at 179 BPM is not halved", sequence: { bpm: 179, bar: { kick: [0, 1.75, 2.5], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] }, seconds: 30 }, bpm: 179 },
    // Kicks five or eleven sixteenths apart: no relative of the median interval is the beat, only the bar is.
    { name: "a two-step with the kick on the last sixteenth of three at 133 BPM reads its own tempo", sequence: { bpm: 133, bar: { kick: [0, 2.75], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] }, seconds: 30 }, bpm: 133 },
    // Its beats stay emptier than those of the wrong tempo; only the bar, estimate after estimate, tells.
    { name: "a two-step at 143 BPM reads its own tempo", sequence: { bpm: 143, bar: { kick: [0, 2.75], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] }, seconds: 30 }, bpm: 143 },
    { name: "a skip with the kick on the last sixteenth of two at 147 BPM reads its own tempo", sequence: { bpm: 147, bar: { kick: [0, 1.75], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] }, seconds: 30 }, bpm: 147 },
    { name: "a fast swing at 139 BPM reads its own tempo, not 3/4 of it", sequence: { bpm: 139, bar: swung(2 / 3), seconds: 30 }, bpm: 139 },
  ])("$name", ({ sequence, bpm }) => {
    const final = trackPcm(render(sequence).samples, { sampleRate: rate }).at(-1)!.state;
    expect(final.bpm).not.toBeNull();
    expect(Math.abs(final.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
  });

  it.each<{ name: string; sequence: Sequence }>([
    { name: "a swing at 113 BPM", sequence: { bpm: 113, bar: swung(2 / 3), seconds: 30 } },
    { name: "a shuffle at 97 BPM", sequence: { bpm: 97, bar: swung(3 / 5), seconds: 30 } },
  ])("counts the music's beats on $name, each where the music has one", ({ sequence }) => {
    const { samples, beatsMs } = render(sequence);
    const trace = trackPcm(samples, { sampleRate: rate });
    const beatMs = 60000 / sequence.bpm;
    let previous = 0;
    let placed = 0;
    let off = 0;
    for (const { atMs, state } of trace) {
      if (atMs >= 8000 && state.bpm !== null && near(state.bpm, sequence.bpm)) {
        // Each beat counted since the last frame, where the clock's phase puts it.
        for (let beat = previous + 1; beat <= state.beatIndex; beat += 1) {
          const at = atMs - state.phase * (60000 / state.bpm) - (state.beatIndex - beat) * (60000 / state.bpm);
          placed += 1;
          if (Math.min(...beatsMs.map((music) => Math.abs(music - at))) > beatMs / 4) off += 1;
        }
      }
      previous = state.beatIndex;
    }
    expect(placed).toBeGreaterThan(20);
    expect(off / placed).toBeLessThanOrEqual(0.12);
    // Once settled, the clock counts as many beats as the music plays.
    const settled = trace.filter(({ atMs }) => atMs <= 8000).at(-1)!;
    const last = trace.at(-1)!;
    const played = beatsMs.filter((beat) => beat > settled.atMs && beat <= last.atMs).length;
    expect(Math.abs(last.state.beatIndex - settled.state.beatIndex - played)).toBeLessThanOrEqual(1);
  });

  it("counts the music's beats from its first on a half-time groove, whose onsets also fit two thirds of its tempo", () => {
    // The snare on three alone, kicks on one and the "and" of three: a level a third off fits these onsets too, and
    // beats counted at such a level are not the music's.
    const sequence: Sequence = { bpm: 137, bar: { kick: [0, 2.5], snare: [2], hat: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] }, seconds: 32 };
    const { samples, beatsMs } = render(sequence);
    const last = trackPcm(samples, { sampleRate: rate }).at(-1)!;
    expect(near(last.state.bpm, sequence.bpm)).toBe(true);
    const played = beatsMs.filter((beat) => beat <= last.atMs).length;
    expect(Math.abs(last.state.beatIndex - played)).toBeLessThanOrEqual(1);
  });

  it("moves to a new tempo once, without flapping between levels on the way", () => {
    const { samples } = render({ bpm: 126, bar: fourOnTheFloor, seconds: 30, change: { atS: 15, bpm: 132 } });
    const readings = trackPcm(samples, { sampleRate: rate })
      .filter(({ atMs }) => atMs >= 6000)
      .map(({ state }) => state.bpm);
    const levels: number[] = [];
    for (const bpm of readings) {
      expect(bpm).not.toBeNull();
      if (levels.length === 0 || !near(bpm, levels[levels.length - 1])) levels.push(bpm!);
    }
    expect(levels.length).toBe(2);
    expect(near(levels[0], 126) && near(levels[1], 132)).toBe(true);
  });

  it("holds the reading against a single estimate at another level", () => {
    const tracker = new OnsetBeatTracker();
    // Onsets every 500 ms, then one arriving after 250 ms, then the steady beat again.
    const times = [0, 500, 1000, 1500, 2000, 2500, 3000, 3250, 3750, 4250];
    let state = runningLive();
    const readings: Array<number | null> = [];
    for (const atMs of times) {
      state = tracker.update(state, { atMs, energy: 0.5, bands: quietBands });
      state = tracker.update(state, { atMs: atMs + 120, energy: 0, bands: quietBands });
      readings.push(state.bpm);
    }
    expect(readings.slice(3).every((bpm) => bpm === 120)).toBe(true);
  });

  it("does not go on trusting a tempo once a pad is all that sounds", () => {
    const samples = new Float32Array(20 * rate);
    for (let index = 0; index < samples.length; index += 1) {
      const t = index / rate;
      samples[index] = 0.2 * Math.min(1, t / 2) * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277 * t) + Math.sin(2 * Math.PI * 330 * t));
    }
    // The pad's swell may read as a few onsets; once it holds, the clock must not stay trusted on them.
    const settled = trackPcm(samples, { sampleRate: rate }).filter(({ atMs }) => atMs >= 10000);
    expect(settled.every(({ state }) => !state.onset && state.confidence < 0.58)).toBe(true);
  });
});

describe("onset tracker on swung grooves with the kick on the swung step", () => {
  const rate = 44100;
  const swing = 2 / 3;
  const levels = { kick: 0.8, snare: 0.6, hat: 0.12 };

  /** Snares on two and four, hats on the beats and the swung off-beats, kicks at the given beat positions of a bar. */
  function render(bpm: number, kicks: number[], seconds: number): Float32Array {
    const bar = { kick: kicks, snare: [1, 3], hat: [0, 1, 2, 3].flatMap((beat) => [beat, beat + swing]) };
    const samples = new Float32Array(Math.round(seconds * rate));
    const noise = seededNoise(11);
    const beatMs = 60000 / bpm;
    for (let barAt = 100; barAt < seconds * 1000; barAt += 4 * beatMs) {
      for (const [drum, positions] of Object.entries(bar) as Array<[keyof typeof levels, number[]]>) {
        for (const position of positions) {
          addDrumHit(samples, rate, drum, barAt + position * beatMs, levels[drum], noise);
        }
      }
    }
    return samples;
  }

  // Kicks 2/3 and 4/3 of a beat apart put every onset on a grid 3/2 as fast; the pattern comes round every two of
  // the music's beats, which are three of that grid's.
  it.each<{ name: string; kicks: number[]; bpm: number }>([
    { name: "before two and four at 94.5 BPM", kicks: [0, 1 + swing, 2, 3 + swing], bpm: 94.5 },
    { name: "before two and four at 104 BPM", kicks: [0, 1 + swing, 2, 3 + swing], bpm: 104 },
    { name: "after one and three at 92.5 BPM", kicks: [0, swing, 2, 2 + swing], bpm: 92.5 },
    { name: "after one and three at 107.5 BPM", kicks: [0, swing, 2, 2 + swing], bpm: 107.5 },
  ])("reads its own tempo, not 3/2 of it, with the kick $name", ({ kicks, bpm }) => {
    const final = trackPcm(render(bpm, kicks, 30), { sampleRate: rate }).at(-1)!.state;
    expect(final.bpm).not.toBeNull();
    expect(Math.abs(final.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
  });
});

describe("onset tracker: the snare between the onsets sets the phase", () => {

  // Each snare follows a kick by half a beat or less, inside the shortest onset interval, so it is never an onset,
  // while the onsets (kicks) lie off the beat as often as on it or more. Locked, so that only the phase and the
  // count are in question; `from` is where in the bar the first hit heard lies.
  it.each([
    { name: "kicks on one, the \"a\" of one and the \"and\" of two and three at 151 BPM", bpm: 151, kicks: [0, 0.75, 1.5, 2.5], snares: [3], from: 0 },
    { name: "kicks on one and the \"and\" of two and three, the snare heard on four, at 164 BPM", bpm: 164, kicks: [0, 1.5, 2.5], snares: [3], from: 0 },
  ])("puts the beat on the snare's beats and counts the music's beats: $name", ({ bpm, kicks, snares, from }) => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / bpm;
    const bar = [...kicks.map((beat) => ({ beat, energy: 0.2, bands: kick })), ...snares.map((beat) => ({ beat, energy: 0.1, bands: snare }))];
    const hits = repeatBars(bar, 16)
      .filter(({ beat }) => beat >= from)
      .sort((a, b) => a.beat - b.beat);
    let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
    for (const { beat, energy, bands } of hits) {
      state = tracker.update(state, { atMs: beat * beatMs, energy, bands });
      state = tracker.update(state, { atMs: (beat + 0.2) * beatMs, energy: 0, bands: quietBands });
    }
    const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
    expect(Math.min(beatAt, 1 - beatAt)).toBeLessThan(0.1);
    // The first hit heard is the first beat counted; each of the music's beats after it is one more.
    const lastAt = hits.at(-1)!.beat + 0.2;
    const played = 1 + Math.floor(lastAt) - Math.floor(from);
    expect(Math.abs(state.beatIndex - played)).toBeLessThanOrEqual(1);
  });
});

describe("where counted beats are placed", () => {
  // A player on a steady 104 BPM whose hits lie up to 15 ms either side of the beat, counted with a tempo locked a
  // little off the music's: the beats placed must follow the hits' own tempo, not drift with the locked one.
  it.each([
    { lockBpm: 102, note: "2 % slow" },
    { lockBpm: 106, note: "2 % fast" },
  ])("places the beats on the hits with the tempo locked $note", ({ lockBpm }) => {
    const beatMs = 60000 / 104;
    const random = seededRandom(11);
    const frames: Array<[number, number]> = [];
    for (let beat = 0; beat < 40; beat += 1) {
      frames.push([1000 + beat * beatMs + (random() * 2 - 1) * 15, 0.5]);
      frames.push([1000 + (beat + 0.5) * beatMs, 0.005]);
    }
    const states = feed(new OnsetBeatTracker(), runningLive({ bpm: lockBpm, confidence: 1, locked: true, lockBpm }), frames);
    const errors = states.slice(40).map(({ lastBeatAtMs }) => {
      const beats = (lastBeatAtMs! - 1000) / beatMs;
      return (beats - Math.round(beats)) * beatMs;
    });
    const sorted = errors.map(Math.abs).sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThanOrEqual(5);
  });

  it("follows the hits at once when the tempo the line was drawn at changes", () => {
    // 32 beats at 104 BPM, then the same player at 109 while the lock holds 104: the line through the old tempo's
    // hits must not hold the beats back behind the new ones.
    const random = seededRandom(5);
    const hits: number[] = [];
    for (let beat = 0, atMs = 1000; beat < 56; beat += 1, atMs += 60000 / (beat <= 32 ? 104 : 109)) hits.push(atMs);
    const frames: Array<[number, number]> = [];
    hits.forEach((atMs, beat) => {
      frames.push([atMs + (random() * 2 - 1) * 8, 0.5]);
      frames.push([atMs + 30000 / (beat < 32 ? 104 : 109), 0.005]);
    });
    const states = feed(new OnsetBeatTracker(), runningLive({ bpm: 104, confidence: 1, locked: true, lockBpm: 104 }), frames);
    const misses = states.slice(2 * 36, 2 * 48).map(({ lastBeatAtMs }) => Math.min(...hits.map((atMs) => Math.abs(lastBeatAtMs! - atMs))));
    expect(Math.max(...misses)).toBeLessThanOrEqual(40);
  });
});

describe("onset tracker: the count started again from the first beat heard", () => {

  // Kicks on one, the "a" of one and the "and" of two and three, snares on two and four: the kicks come three
  // sixteenths apart, so the tempo is first read at another level, and the count is started again once it is read
  // right. At that moment the vote may still stand on the off-beat; when the grid moves back onto the beat, the
  // count must be the music's, the first hit heard being beat 1.
  it.each([139.5, 151, 164])("counts the music's beats after the reading moves to the groove's own level at %s BPM", (bpm) => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / bpm;
    const bar = [
      ...[0, 0.75, 1.5, 2.5].map((beat) => ({ beat, energy: 0.2, bands: kick })),
      ...[1, 3].map((beat) => ({ beat, energy: 0.1, bands: snare })),
    ];
    const hits = repeatBars(bar, 24)
      .sort((a, b) => a.beat - b.beat);
    let state = runningLive();
    for (const { beat, energy, bands } of hits) {
      state = tracker.update(state, { atMs: beat * beatMs, energy, bands });
      state = tracker.update(state, { atMs: (beat + 0.2) * beatMs, energy: 0, bands: quietBands });
    }
    expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThan(0.02);
    const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
    expect(Math.min(beatAt, 1 - beatAt)).toBeLessThan(0.1);
    expect(state.beatIndex).toBe(1 + Math.floor(hits.at(-1)!.beat + 0.2));
  });
});

const BAR_RATE = 44100;
const BAR_LEVELS = { kick: 0.8, snare: 0.5, hat: 0.1 };
const EIGHTHS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];

/**
 * That the clock's tempo at `atMs` is within 2 % of the music's and its count is the music's own from its first
 * beat, where the first bar starts at 100 ms (the music's first beat is beat 1).
 */
function expectMusicCount(atMs: number, state: PageBeatClockState, bpm: number): void {
  expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThan(0.02);
  const beatAt = atMs - state.phase * (60000 / state.bpm!);
  expect(state.beatIndex).toBe(1 + Math.round((beatAt - 100) / (60000 / bpm)));
}

/**
 * Feeds hits (time, level, low band) in time order, each as a frame with a quiet frame 120 ms after it, and checks
 * the count against the music's at every frame from `fromMs` on.
 */
function expectMusicCountFrom(fromMs: number, hits: Array<[atMs: number, energy: number, low: number]>, bpm: number): void {
  const tracker = new OnsetBeatTracker();
  let state = runningLive();
  let checked = 0;
  for (const [atMs, energy, low] of [...hits].sort((a, b) => a[0] - b[0])) {
    for (const [frameAt, level, band] of [[atMs, energy, low], [atMs + 120, 0.01, 0.01]]) {
      state = tracker.update(state, { atMs: frameAt, energy: level, bands: { low: band, mid: level / 2, high: level / 4 } });
      if (frameAt < fromMs) continue;
      expectMusicCount(frameAt, state, bpm);
      checked += 1;
    }
  }
  expect(checked).toBeGreaterThan(0);
}

/** A bar of hits (in beats) played `bars` times, one bar of four beats after another. */
function repeatBars<Hit extends { beat: number }>(bar: readonly Hit[], bars: number): Hit[] {
  return Array.from({ length: bars }, (_, index) => bar.map((hit) => ({ ...hit, beat: hit.beat + 4 * index }))).flat();
}

/**
 * Feeds hits (in beats, the music's first beat one beat into the track) to a clock locked to `bpm`, each with a
 * quiet frame 0.12 beat after it, and gives the hits from `fromBeat` on after which the last beat counted lies
 * more than `tolerance` beat off the music's beats.
 */
function lockedOffBeats(hits: ReadonlyArray<{ beat: number; energy: number; bands: typeof quietBands }>, bpm: number, fromBeat: number, tolerance: number): number[] {
  const beatMs = 60000 / bpm;
  const tracker = new OnsetBeatTracker();
  let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
  const offBeat: number[] = [];
  for (const { beat, energy, bands } of hits) {
    state = tracker.update(state, { atMs: (1 + beat) * beatMs, energy, bands });
    state = tracker.update(state, { atMs: (1 + beat + 0.12) * beatMs, energy: 0, bands: quietBands });
    const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
    if (beat >= fromBeat && Math.min(beatAt, 1 - beatAt) > tolerance) offBeat.push(beat);
  }
  return offBeat;
}

/** A bar of kicks, snares and hats (beat positions) repeated for the whole track, each hit up to `pushMs` off. */
function renderBars(bpm: number, bar: Partial<Record<keyof typeof BAR_LEVELS, number[]>>, seconds: number, pushMs = 10, pushSeed = 29): Float32Array {
  const samples = new Float32Array(Math.round(seconds * BAR_RATE));
  const noise = seededNoise(23);
  const push = seededRandom(pushSeed);
  const beatMs = 60000 / bpm;
  for (let barAt = 100; barAt < seconds * 1000; barAt += 4 * beatMs) {
    for (const [drum, positions] of Object.entries(bar) as Array<[keyof typeof BAR_LEVELS, number[]]>) {
      for (const position of positions) addDrumHit(samples, BAR_RATE, drum, barAt + position * beatMs + (push() * 2 - 1) * pushMs, BAR_LEVELS[drum], noise);
    }
  }
  return samples;
}

/**
 * That 40 s of the bar, tracked, read within 4 % of `bpm` from 12 s on and place at most a tenth of their beats more
 * than `tolerance` beat off the music's.
 */
function expectBarsOnBeat(bpm: number, bar: Partial<Record<keyof typeof BAR_LEVELS, number[]>>, tolerance: number): void {
  const beatMs = 60000 / bpm;
  const settled = trackPcm(renderBars(bpm, bar, 40), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 12000);
  expect(settled.length).toBeGreaterThan(0);
  let offBeat = 0;
  for (const { atMs, state } of settled) {
    expect(state.bpm).not.toBeNull();
    expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    // The music's bars start 100 ms into the track; the clock's beat is the frame's time less its phase.
    const beats = (atMs - state.phase * (60000 / state.bpm!) - 100) / beatMs;
    if (Math.abs(beats - Math.round(beats)) > tolerance) offBeat += 1;
  }
  expect(offBeat / settled.length).toBeLessThanOrEqual(0.1);
}

describe("onset tracker: a tempo is a level of the bar the pattern comes round at", () => {
  const dnb = { kick: [0, 0.5, 2.75], snare: [1, 3], hat: EIGHTHS };
  const halfTime = { kick: [0, 1.75, 2.75], snare: [2], hat: [...EIGHTHS, 3.5] };
  // Drum and bass: kicks on one, its "and" and the "a" of three; half-time: kicks on one, the "a" of two and of
  // three, the snare on three. The kicks an eighth apart share one window of the push step, so the tracker hears
  // onsets five, seven or eleven sixteenths apart, whose intervals give tempos no level of the music's; the
  // pattern still comes round every bar. Only two or three onsets a bar reach it, so the bar takes a few bars to
  // show: drum and bass longer than half-time.
  it.each([
    { name: "drum and bass at 167.5", bar: dnb, bpm: 167.5, fromS: 15 },
    // Here the intervals also fit 3/4 of the tempo, whose beats they fill better than the music's own.
    { name: "drum and bass at 169.5", bar: dnb, bpm: 169.5, fromS: 15 },
    { name: "drum and bass at 175.5", bar: dnb, bpm: 175.5, fromS: 15 },
    { name: "half-time at 142.5", bar: halfTime, bpm: 142.5, fromS: 10 },
    { name: "half-time at 149.5", bar: halfTime, bpm: 149.5, fromS: 10 },
    { name: "half-time at 154.5", bar: halfTime, bpm: 154.5, fromS: 10 },
  ])("reads $name at its own tempo from $fromS s on", ({ bar, bpm, fromS }) => {
    const settled = trackPcm(renderBars(bpm, bar, 30), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= fromS * 1000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });
});

/**
 * Frames of the hits of 16 bars (one per hit, a quiet one after each), locked at the tempo: how far the last beat
 * lies from the music's beat (beats) and how far the count is from the music's.
 */
function playLockedBars(bpm: number, bar: Array<{ beat: number; energy: number; bands: { low: number; mid: number; high: number } }>) {
  const tracker = new OnsetBeatTracker();
  const beatMs = 60000 / bpm;
  const hits = repeatBars(bar, 16)
    .sort((a, b) => a.beat - b.beat);
  let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
  for (const { beat, energy, bands } of hits) {
    state = tracker.update(state, { atMs: beat * beatMs, energy, bands });
    state = tracker.update(state, { atMs: (beat + 0.15) * beatMs, energy: 0, bands: quietBands });
  }
  const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
  // The first hit is the first beat counted; each of the music's beats after it is one more.
  return { offBeat: Math.min(beatAt, 1 - beatAt), countOff: state.beatIndex - (1 + Math.floor(hits.at(-1)!.beat + 0.15)) };
}

describe("onset tracker: a swung backbeat sets the phase, an open hat does not", () => {
  const openHat = { low: 0.2, mid: 0.4, high: 0.7 };
  const swung = 2 / 3;

  // The kicks on the swung eighths are the loudest onsets and fall a third of a beat before the beat; the kick or
  // snare a third of a beat after each lies inside the shortest onset interval, so it is never an onset. Locked, so
  // that only the phase and the count are in question.
  it.each([
    { name: "kicks on one and before three and four at 106.5 BPM", bpm: 106.5, kicks: [0, 2 + swung, 3 + swung], snare: 0.1 },
    { name: "kicks on one and before three and four, a drum machine's quiet snare, at 118.5 BPM", bpm: 118.5, kicks: [0, 2 + swung, 3 + swung], snare: 0.05 },
    { name: "kicks on one and before three and four at 144.5 BPM", bpm: 144.5, kicks: [0, 2 + swung, 3 + swung], snare: 0.1 },
  ])("puts the beat on the snare's beats and counts the music's beats: $name", ({ bpm, kicks, snare: snareLevel }) => {
    const bar = [...kicks.map((beat) => ({ beat, energy: 0.2, bands: kick })), ...[1, 3].map((beat) => ({ beat, energy: snareLevel, bands: snare }))];
    const { offBeat, countOff } = playLockedBars(bpm, bar);
    expect(offBeat).toBeLessThan(0.1);
    expect(Math.abs(countOff)).toBeLessThanOrEqual(1);
  });

  // A breakbeat whose kicks lie off the beat as often as on it, the snare on four, and an open hat as loud as the
  // snare on the "and" of one: the hat's mid band stands over its low band as a snare's does, but its high band
  // stands over both. It must not pull the beat half a beat off.
  it("keeps the beat on the snare with an open hat as loud as the snare half a beat away at 159.5 BPM", () => {
    const bar = [
      ...[0, 0.75, 1.5, 2.5].map((beat) => ({ beat, energy: 0.2, bands: kick })),
      { beat: 3, energy: 0.1, bands: snare },
      { beat: 0.5, energy: 0.1, bands: openHat },
    ];
    const { offBeat, countOff } = playLockedBars(159.5, bar);
    expect(offBeat).toBeLessThan(0.1);
    expect(Math.abs(countOff)).toBeLessThanOrEqual(1);
  });
});

describe("onset tracker: a breakbeat's kicks a sixteenth apart do not move the grid between them", () => {

  // Kicks on one and three and three sixteenths after each (or after two and four), a player's few ms either side:
  // a grid a little off the beat holds the kicks on the beat and those three sixteenths later alike. Counted on it, the beat would hop
  // a sixteenth with every kick. Locked, so that only the phase and the count are in question.
  it.each([
    { bpm: 131.5, kicks: [0, 0.75, 2, 2.75] },
    { bpm: 162.5, kicks: [0, 0.75, 2, 2.75] },
    { bpm: 147.5, kicks: [0, 1.75, 2, 3.75] },
  ])("keeps every beat on the music's beats at $bpm BPM with kicks on $kicks", ({ bpm, kicks }) => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / bpm;
    const random = seededRandom(7);
    const bar = [...kicks.map((beat) => ({ beat, energy: 0.2, bands: kick })), ...[1, 3].map((beat) => ({ beat, energy: 0.1, bands: snare }))];
    const hits = repeatBars(bar, 24)
      .sort((a, b) => a.beat - b.beat);
    let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
    const offBeat: number[] = [];
    for (const { beat, energy, bands } of hits) {
      state = tracker.update(state, { atMs: beat * beatMs + (random() * 2 - 1) * 12, energy, bands });
      state = tracker.update(state, { atMs: (beat + 0.15) * beatMs, energy: 0, bands: quietBands });
      const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
      if (beat >= 32) offBeat.push(Math.min(beatAt, 1 - beatAt));
    }
    expect(Math.max(...offBeat)).toBeLessThan(0.1);
    // The first hit is the first beat counted; each of the music's beats after it is one more.
    expect(Math.abs(state.beatIndex - (1 + Math.floor(hits.at(-1)!.beat + 0.15)))).toBeLessThanOrEqual(1);
  });
});

describe("onset tracker: estimates an octave apart speak for the bar's beat", () => {
  // Drum and bass, kicks on one, its "and" and the "a" of three, snares on two and four, each hit up to 10 ms off.
  const bar = { kick: [0, 0.5, 2.75], snare: [1, 3], hat: EIGHTHS };

  // The onsets heard come five and eleven sixteenths apart, so the estimates alternate between two tempos that are
  // no level of the music's; one of them is put at the bar's beat, the other at its half. Both agree on the bar, so
  // the reading moves to its beat as soon as the bar shows, not only once three estimates in a row land on one
  // octave of it.
  it.each([{ bpm: 161.5 }, { bpm: 163.5 }])("reads drum and bass at $bpm at its own tempo from 10 s on", ({ bpm }) => {
    const settled = trackPcm(renderBars(bpm, bar, 30), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 10000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });
});

describe("onset tracker: the level is read before the count starts", () => {
  // A two-step: kicks on one and the "a" of three, snares on two and four, hats on the off-beats. Only the kicks and
  // snares reach the tracker, so the intervals fit several tempos and the estimates at the music's own come between
  // them; the bar the pattern comes round at shows after a few bars and stays put, and each estimate it stays at the
  // beat waiting counts toward the move.
  const twoStep = { kick: [0, 2.75], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] };
  it.each([{ bpm: 140.5 }, { bpm: 158.5 }])("reads a two-step at $bpm at its own tempo from 8 s on", ({ bpm }) => {
    const settled = trackPcm(renderBars(bpm, twoStep, 20), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 8000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });

  // Six kicks a dotted beat apart, then a half-time groove (kicks on one and the "and" of two, the snare on four):
  // the intro is read at 2/3 of the tempo, and the groove's intervals, a beat and a half and one beat, give estimates
  // on that reading between those at the music's own tempo. Four beats of the reading are six of the music's, where
  // the groove does not come round, so those estimates must not undo the run toward the music's tempo.
  it.each([
    { bpm: 145.5, fromS: 12 },
    { bpm: 152.5, fromS: 11.5 },
  ])("reads half-time at $bpm after a dotted intro at its own tempo from $fromS s on", ({ bpm, fromS }) => {
    const tracker = new OnsetBeatTracker();
    const beatMs = 60000 / bpm;
    const random = seededRandom(3);
    const push = () => (random() * 2 - 1) * 10;
    const hits: Array<[atMs: number, energy: number]> = [];
    for (let index = 0; index < 6; index += 1) hits.push([100 + index * 1.5 * beatMs + push(), 0.5]);
    for (let bar = 3; bar < 10 + Math.ceil(30000 / (4 * beatMs)); bar += 1) {
      for (const [beat, energy] of [[0, 0.5], [1.5, 0.4], [3, 0.3]]) hits.push([100 + (4 * bar + beat) * beatMs + push(), energy]);
    }
    let state = runningLive();
    const readings: Array<{ atMs: number; bpm: number | null }> = [];
    for (const [atMs, energy] of hits.sort((a, b) => a[0] - b[0])) {
      if (atMs > 30000) break;
      for (const [frameAt, level] of [[atMs, energy], [atMs + 120, 0.01]]) {
        state = tracker.update(state, { atMs: frameAt, energy: level, bands: { low: level, mid: level / 2, high: level / 4 } });
        readings.push({ atMs: frameAt, bpm: state.bpm });
      }
    }
    const settled = readings.filter(({ atMs }) => atMs >= fromS * 1000);
    expect(settled.length).toBeGreaterThan(0);
    for (const reading of settled) {
      expect(reading.bpm).not.toBeNull();
      expect(Math.abs(reading.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });
});

describe("onset tracker: the count from the first beat heard while the tempo is still being read", () => {
  // A shuffle: kicks on one, three and the swung eighth before the next one, a ghost note on the swung eighth after
  // one, snares on two and four, swung hats. The first onsets read a tempo some per cent off, and the beats counted
  // gap by gap at it gain one before the tempo is read right, while the first beat is still among the kept onsets.
  const swung = [0, 1, 2, 3].flatMap((beat) => [beat, beat + 0.6]);
  const bar = { kick: [0, 2, 3.6], snare: [0.6, 1, 3], hat: swung };

  it.each([{ bpm: 128.8 }, { bpm: 140.2 }, { bpm: 142.3 }])("counts the music's beats from its first at $bpm once the tempo is read right", ({ bpm }) => {
    const settled = trackPcm(renderBars(bpm, bar, 30), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 15000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { atMs, state } of settled) expectMusicCount(atMs, state, bpm);
  });
});

describe("onset tracker: a breakbeat whose kicks lie off the beat keeps the beat on its snare", () => {
  // Kicks on one, the "and" of two, the "e" of three and the "and" of four, the snare on two and four, each hit up
  // to 10 ms off: the grid through the kicks on the "and" of two and four carries most of the kick level (the kick
  // on one often shares the push step's window with the one before it), but only half its beats hold a kick; the
  // snare's backbeat is the beat.
  const bar = { kick: [0, 1.5, 2.25, 3.5], snare: [1, 3], hat: EIGHTHS };

  it.each([{ bpm: 134.25 }, { bpm: 151.25 }, { bpm: 160.25 }])("puts the beats on the music's beats from 12 s on at $bpm BPM", ({ bpm }) => {
    expectBarsOnBeat(bpm, bar, 0.25);
  });
});

describe("onset tracker: hats on the swung eighths are no kick on every beat", () => {
  const hat = { low: 0.08, mid: 0.1, high: 0.4 };
  const swung = 2 / 3;

  // Kicks on one and on the swung eighths after two and three, the snare on two and four, and quiet hats on the
  // other swung eighths, each heard as an onset: the grid through the swung kicks then has an onset on every beat,
  // but two of them are hats, and the snare's backbeat is the beat. Locked, so that only the phase and the count
  // are in question.
  it.each([{ bpm: 97.25 }, { bpm: 102.75 }, { bpm: 113.25 }])("puts the beat on the snare's beats at $bpm BPM", ({ bpm }) => {
    const { offBeat, countOff } = playLockedBars(bpm, [
      ...[0, 1 + swung, 2 + swung].map((beat) => ({ beat, energy: 0.2, bands: kick })),
      ...[1, 3].map((beat) => ({ beat, energy: 0.07, bands: snare })),
      ...[swung, 3 + swung].map((beat) => ({ beat, energy: 0.04, bands: hat })),
    ]);
    expect(offBeat).toBeLessThan(0.1);
    expect(Math.abs(countOff)).toBeLessThanOrEqual(1);
  });
});

describe("onset tracker: the tempo read from a syncopated groove's own bar", () => {
  // Kicks on one, the "e" of two and the "and" of three, snares on two and four, hats on the eighths, each hit
  // pushed up to 25 ms: the kicks come five sixteenths apart, so the first estimates read 4/5 of the tempo, which
  // is no level of the music's. The bar shows after a few bars, but with pushes that large it comes round more
  // surely over two bars (twice the tolerance) than over one.
  const bar = { kick: [0, 1.25, 2.5], snare: [1, 3], hat: EIGHTHS };

  it.each([
    { bpm: 128.5, pushSeed: 31 },
    { bpm: 129.75, pushSeed: 29 },
    { bpm: 129.75, pushSeed: 31 },
  ])("reads $bpm BPM from 12 s on (push seed $pushSeed)", ({ bpm, pushSeed }) => {
    const settled = trackPcm(renderBars(bpm, bar, 30, 25, pushSeed), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 12000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });

  // Kicks on one, the "a" of one and on three, the snare on four quiet and the one on two lost in the window of the
  // kick before it: at half the tempo every beat holds a kick and only a quiet hit lies halfway, but the kick on the
  // "a" of one, as strong as the others, lies between those beats, which no kick pulse has.
  it.each([{ bpm: 149.75 }, { bpm: 155.5 }])("keeps a rock beat with a kick on the \"a\" of one at $bpm BPM, not at its half", ({ bpm }) => {
    const kick = { low: 0.85, mid: 0.46, high: 0.2 };
    const snare = { low: 0.5, mid: 0.35, high: 0.3 };
    const beatMs = 60000 / bpm;
    const push = seededRandom(5);
    const bar = [...[0, 0.75, 2].map((beat) => ({ beat, energy: 0.3, bands: kick })), { beat: 3, energy: 0.08, bands: snare }];
    const hits = repeatBars(bar, 20)
      .sort((a, b) => a.beat - b.beat);
    const tracker = new OnsetBeatTracker();
    let state = runningLive();
    for (const { beat, energy, bands } of hits) {
      const atMs = beat * beatMs + (push() * 2 - 1) * 15;
      state = tracker.update(state, { atMs, energy, bands });
      if (atMs >= 6000) expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
      state = tracker.update(state, { atMs: atMs + 0.2 * beatMs, energy: 0, bands: quietBands });
    }
  });
});

describe("onset tracker: the beats counted while the tempo was misread are counted again once it is read right", () => {
  // Kicks on one, the "e" of two and the "and" of three (five, five and six sixteenths apart), a snare on two and
  // four, ghost notes on the "a" of two and of four, hats on the eighths, each hit up to 25 ms off. The kicks read
  // as a slower tempo, no level of the music's, for the first 14 s or more: the beats counted at it are fewer than
  // the music's. Once the tempo is read right, the onsets since the first beat heard lie on its grid, once a bar at
  // least, and the count is the music's own from its first beat.
  const bar = [
    ...[0, 1.25, 2.5].map((beat) => ({ drum: "kick" as const, beat })),
    ...[1, 1.75, 3, 3.75].map((beat) => ({ drum: "snare" as const, beat })),
    ...EIGHTHS.map((beat) => ({ drum: "hat" as const, beat })),
  ];
  function renderLooseBars(bpm: number, levels: typeof BAR_LEVELS, seconds: number): Float32Array {
    const samples = new Float32Array(Math.round(seconds * BAR_RATE));
    const noise = seededNoise(23);
    const push = seededRandom(29);
    const beatMs = 60000 / bpm;
    for (let barAt = 100; barAt < seconds * 1000; barAt += 4 * beatMs) {
      for (const { drum, beat } of bar) addDrumHit(samples, BAR_RATE, drum, barAt + beat * beatMs + (push() * 2 - 1) * 25, levels[drum], noise);
    }
    return samples;
  }

  it.each([
    { bpm: 129.5, snare: 0.15, hat: 0.1 },
    { bpm: 129.5, snare: 0.3, hat: 0.05 },
    { bpm: 138.75, snare: 0.15, hat: 0.1 },
  ])("counts the music's beats from its first at $bpm BPM (snare $snare) from 25 s on", ({ bpm, snare, hat }) => {
    const settled = trackPcm(renderLooseBars(bpm, { kick: 0.8, snare, hat }, 40), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 25000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { atMs, state } of settled) expectMusicCount(atMs, state, bpm);
  });
});

describe("onset tracker: beats counted again from the first one heard at a tempo read a little off", () => {
  // A shuffle (kicks on one, three and the swung eighth before the next one, a ghost note on the swung eighth after
  // one, snares on two and four), each hit up to 25 ms off, one frame per hit and a quiet one after it. It is first
  // read at other levels (3/2, then twice the tempo), and the reading that takes the music's level runs some per
  // cent fast: the beats since the first one heard, measured at it in one go, come out one too many; and where the
  // two readings are off enough that the move is no level of the one before, a grid straight through the first
  // beat drifts off the beats since, and the beats counted at twice the tempo were kept.
  const bar: Array<[beat: number, energy: number, low: number]> = [[0, 0.5, 0.8], [2, 0.5, 0.8], [3.6, 0.45, 0.8], [1, 0.3, 0.3], [3, 0.3, 0.3], [0.6, 0.2, 0.3]];

  it.each([
    { bpm: 95.25, seed: 19 },
    { bpm: 96.25, seed: 19 },
    { bpm: 98.25, seed: 7 },
    { bpm: 98.75, seed: 3 },
    { bpm: 100.25, seed: 3 },
    { bpm: 101.25, seed: 3 },
  ])("counts the music's beats from its first at $bpm BPM (hits seeded $seed) from 25 s on", ({ bpm, seed }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const hits: Array<[atMs: number, energy: number, low: number]> = [];
    for (let barAt = 100; barAt < 40000; barAt += 4 * beatMs) {
      for (const [beat, energy, low] of bar) hits.push([barAt + beat * beatMs + (random() * 2 - 1) * 25, energy, low]);
    }
    expectMusicCountFrom(25000, hits, bpm);
  });
});

describe("onset tracker: a beat counted a player's looseness off the swung kicks' third stays counted", () => {

  // Kicks on one and on the swung eighths after one and three, the swung kicks (the loudest onsets) a few
  // hundredths of a beat late and the kick on one as much early; the snare on two, heard only every other bar (in
  // the others it shares a window with a louder hit): too few snare frames to turn the count, enough to keep it.
  // Counted from the first beat heard, the count lies a little more than the snare frames' tight line from the
  // third after the swung kicks: it is still counted there and must not go over to them. Locked, so that only the
  // phase is in question.
  it.each([
    { bpm: 104.5, late: 0.04, early: 0.06 },
    { bpm: 117.75, late: 0.03, early: 0.07 },
    { bpm: 131.25, late: 0.02, early: 0.08 },
  ])("keeps the beat on the snare's beats at $bpm BPM", ({ bpm, late, early }) => {
    const beatMs = 60000 / bpm;
    const tracker = new OnsetBeatTracker();
    let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
    for (let bar = 0; bar < 16; bar += 1) {
      const hits = [
        { beat: -early, energy: 0.2, bands: kick },
        { beat: 2 / 3 + late, energy: 0.25, bands: kick },
        ...(bar % 2 === 0 ? [{ beat: 1, energy: 0.08, bands: snare }] : []),
        { beat: 2 + 2 / 3 + late, energy: 0.25, bands: kick },
      ];
      // The first bar starts a beat in, so that its early kick on one lies after the start.
      for (const { beat, energy, bands } of hits) {
        state = tracker.update(state, { atMs: (1 + 4 * bar + beat) * beatMs, energy, bands });
        state = tracker.update(state, { atMs: (1 + 4 * bar + beat + 0.15) * beatMs, energy: 0, bands: quietBands });
      }
    }
    const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
    expect(Math.min(beatAt, 1 - beatAt)).toBeLessThan(0.1);
  });
});

describe("onset tracker: the snare's backbeat holds the count against louder kicks a sixteenth off", () => {
  const ghost = { low: 0.8, mid: 0.15, high: 0.1 };

  // Drum and bass after a first kick on one: the loudest kick on the "e" of four, soft kicks on the "and" of one
  // and three, the snare on two and four. Each snare follows a soft kick inside the shortest onset interval, so it
  // is heard only in the frames; the kick on the "e" outweighs every other grid, but the snare never plays on it.
  // Locked, so that only the phase is in question.
  it.each([{ bpm: 158.5 }, { bpm: 163.5 }, { bpm: 168.5 }])("keeps the beat on the snare's beats at $bpm BPM", ({ bpm }) => {
    const bar = [
      { beat: 0.5, energy: 0.15, bands: ghost },
      { beat: 1, energy: 0.12, bands: snare },
      { beat: 2.5, energy: 0.15, bands: ghost },
      { beat: 3, energy: 0.12, bands: snare },
      { beat: 3.25, energy: 0.3, bands: kick },
    ];
    const hits = [{ beat: 0, energy: 0.2, bands: kick }, ...repeatBars(bar, 24)];
    expect(lockedOffBeats(hits, bpm, 16, 0.15)).toEqual([]);
  });
});

describe("onset tracker: a bar halved from two is measured until it settles", () => {
  // The syncopated groove above, its hits pushed up to 25 ms: the bar is found as a span of two bars, judged at
  // twice a bar's tolerance, and halved. That half carries the span's pushes and a frame's rounding, often most of
  // a percent; measured once around it, the bar keeps that error, and the beats drift off the music's between phase
  // corrections. Measured until it settles, it reads the tempo to a small fraction of a percent on average.
  const bar = { kick: [0, 1.25, 2.5], snare: [1, 3], hat: EIGHTHS };

  it.each([{ bpm: 126.75 }, { bpm: 132.25 }, { bpm: 133.5 }])("reads $bpm BPM within 0.3 % on average from 12 s on", ({ bpm }) => {
    const settled = trackPcm(renderBars(bpm, bar, 30, 25, 29), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 12000);
    expect(settled.length).toBeGreaterThan(0);
    let error = 0;
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
      error += Math.abs(state.bpm! - bpm) / bpm;
    }
    expect(error / settled.length).toBeLessThanOrEqual(0.003);
  });
});

describe("onset tracker: a breakbeat's kicks each open a grid of their own", () => {
  it.each([
    { bpm: 132.5, seed: 11 },
    { bpm: 141.25, seed: 3 },
  ])("keeps the beat on the kick on one among kicks on the \"e\" of two and the \"and\" of three at $bpm BPM", ({ bpm, seed }) => {
    // Locked, so that only the phase is in question: one kick a bar on each of three grids, each hit up to 20 ms
    // off; whichever kick came last must not carry the beat off the one.
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const frames: Array<[number, number]> = [];
    for (let bar = 0; bar < 16; bar += 1) {
      for (const beat of [0, 1.25, 2.5]) {
        const atMs = 1000 + (bar * 4 + beat) * beatMs + (random() * 2 - 1) * 20;
        frames.push([atMs, 0.5], [atMs + beatMs / 2, 0.005]);
      }
    }
    const states = feed(new OnsetBeatTracker(), runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm }), frames);
    const offBeat = states
      .slice(3 * 2 * 4)
      .map(({ lastBeatAtMs }) => ((lastBeatAtMs! - 1000) / beatMs) % 1)
      .filter((beatAt) => Math.min(beatAt, 1 - beatAt) > 0.15);
    expect(offBeat).toEqual([]);
  });
});

describe("onset tracker: kicks a sixteenth before the backbeat are its anticipation, not the beat", () => {
  // Kicks on one and on the "a" of two and of three, the snare on two and four, hats on the eighths, each hit up to
  // 10 ms off: the kicks on the "a" outweigh the one on one, and the snare on four follows its kick a sixteenth
  // later, inside the shortest onset interval, so it is heard only in the frames.
  const bar = { kick: [0, 1.75, 2.75], snare: [1, 3], hat: EIGHTHS };

  it.each([{ bpm: 136.75 }, { bpm: 145.5 }, { bpm: 156.25 }])("puts the beats on the music's beats from 12 s on at $bpm BPM", ({ bpm }) => {
    expectBarsOnBeat(bpm, bar, 0.125);
  });

  // The same bar as frames, locked, so that only the phase is in question, with the count started on the kick on
  // the "a" of two (the grid a sixteenth early) and the kicks on the "a" played on time or a little late: from bar
  // 5 on every beat counted lies on the music's.
  it.each([
    { bpm: 131.25, late: 0 },
    { bpm: 139.75, late: 0.03 },
    { bpm: 148.25, late: 0 },
  ])("turns a count started on the anticipation onto the beat at $bpm BPM", ({ bpm, late }) => {
    const bar = [
      { beat: 0, energy: 0.3, bands: kick },
      { beat: 1, energy: 0.12, bands: snare },
      { beat: 1.75 + late, energy: 0.3, bands: kick },
      { beat: 2.75 + late, energy: 0.3, bands: kick },
      { beat: 3, energy: 0.12, bands: snare },
    ];
    const hits = repeatBars(bar, 24)
      .filter(({ beat }) => beat >= 1.75);
    expect(lockedOffBeats(hits, bpm, 16, 0.125)).toEqual([]);
  });
});

describe("onset tracker: the beats of a long misread intro are counted again once a half-time groove is read", () => {
  // Kicks every dotted eighth for 12 s (three against four: a tempo no level of the music's, for some fifty
  // onsets) or every dotted beat (2/3 of the music's tempo), then a half-time groove (kicks on one and its "and"
  // and on the "a" of three, the snare on three, a quiet open hat), one frame per hit and a quiet one after it,
  // each hit up to 25 ms off. Once the groove is read, the beats since the first one heard are counted along the
  // onsets again, though more onsets were heard than are kept; and counted at the tempo the onsets walked keep, not
  // at a reading a per cent or two off, whose longer gaps (the snare to the next kick, a loose hit) would stop the
  // walk short and leave dozens of beats to one guess; where the walk still stops short of the beat, the rest is
  // measured at the beat the onsets walked kept.
  const groove: Array<[beat: number, energy: number, low: number]> = [[0, 0.5, 0.8], [0.5, 0.45, 0.8], [2, 0.4, 0.3], [2.75, 0.45, 0.8], [1.5, 0.15, 0.1]];

  it.each([
    { bpm: 133.25, every: 0.75, seed: 3 },
    { bpm: 152.75, every: 0.75, seed: 3 },
    { bpm: 157.75, every: 0.75, seed: 7 },
    { bpm: 159.25, every: 0.75, seed: 3 },
    { bpm: 143.75, every: 1.5, seed: 7 },
  ])("counts the music's beats from its first at $bpm BPM (intro hits $every beats apart, seeded $seed) from 25 s on", ({ bpm, every, seed }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const loose = () => (random() * 2 - 1) * 25;
    const hits: Array<[atMs: number, energy: number, low: number]> = [];
    for (let atMs = 100; atMs < 12000; atMs += every * beatMs) hits.push([atMs + loose(), 0.5, 0.8]);
    for (let barAt = 100 + Math.ceil(11900 / (4 * beatMs)) * 4 * beatMs; barAt < 40000; barAt += 4 * beatMs) {
      for (const [beat, energy, low] of groove) hits.push([barAt + beat * beatMs + loose(), energy, low]);
    }
    expectMusicCountFrom(25000, hits, bpm);
  });
});

describe("onset tracker: a kick on every beat is read at its own tempo, never at a bar of seven of its beats", () => {
  /**
   * Two minutes of a kick on every beat as the push step delivers it: each kick on an analysis frame, pushed up to
   * 25 ms, a quarter of them lost, and a quiet frame between. Every whole number of beats comes round, seven as well
   * as four, and seven more surely where the longer span is judged less strictly.
   */
  function kickOnEveryBeat(bpm: number, seed: number): Array<[number, number]> {
    const beatMs = 60000 / bpm;
    const frameMs = 1000 / 60;
    const random = seededRandom(seed);
    const frames: Array<[number, number]> = [];
    for (let beat = 0; beat * beatMs < 120_000; beat += 1) {
      const atMs = beat * beatMs;
      if (random() >= 0.25) frames.push([Math.round((atMs + (random() * 2 - 1) * 25) / frameMs) * frameMs, 0.3]);
      frames.push([atMs + beatMs / 2, 0.02]);
    }
    return frames;
  }

  it.each([
    { bpm: 159.25, seed: 6 },
    { bpm: 166.25, seed: 9 },
  ])("reads $bpm BPM (kicks seeded $seed) within 4 % from 10 s on", ({ bpm, seed }) => {
    const frames = kickOnEveryBeat(bpm, seed);
    const states = feed(new OnsetBeatTracker(), runningLive(), frames).filter((_, index) => frames[index][0] >= 10_000);
    for (const state of states) expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
  });
});

describe("onset tracker: a kick a sixteenth off the counted grid does not carry the count", () => {
  // A breakbeat with kicks on one, the "and" of two, the "e" of three (played a little early) and the "and" of four,
  // the snare on two and four. The kick on one follows the "and" of four inside the shortest onset interval and the
  // snare is soft, so the onsets are nearly all off the beat; the kick on the "e" lies within the wide line of the
  // beat grid, but it is no beat. Locked, so that only the phase is in question: from bar 9 on (the first onsets
  // heard, over which a tempo is first read, are no longer all kept) every beat counted lies on the music's.
  it.each([
    { bpm: 129.5, early: 0.05 },
    { bpm: 142.25, early: 0.06 },
    { bpm: 146.75, early: 0.07 },
  ])("keeps the count on the beat at $bpm BPM", ({ bpm, early }) => {
    const bar = [
      { beat: 0, energy: 0.3, bands: kick },
      { beat: 1, energy: 0.12, bands: snare },
      { beat: 1.5, energy: 0.3, bands: kick },
      { beat: 2.25 - early, energy: 0.3, bands: kick },
      { beat: 3, energy: 0.12, bands: snare },
      { beat: 3.5, energy: 0.3, bands: kick },
    ];
    const hits = repeatBars(bar, 24);
    expect(lockedOffBeats(hits, bpm, 32, 0.125)).toEqual([]);
  });
});

describe("onset tracker: a hit's beat lies where its sound began, read off the frames that rose to it", () => {
  // One onset frame at 1000 ms after a quiet one; the analyser's delay is 38 ms. A rise read 50 ms back is a long
  // kick's; one read sooner than the delay says less than the delay itself; one far back is capped a frame past
  // the window; frames without a delay (the simulator's) keep their own time.
  it.each<{ name: string; delayMs: number; riseAtMs: number | null; beatAtMs: number }>([
    { name: "no rise read: the delay", delayMs: 38, riseAtMs: null, beatAtMs: 962 },
    { name: "a long kick's rise", delayMs: 38, riseAtMs: 950, beatAtMs: 950 },
    { name: "a rise sooner than the delay: the delay", delayMs: 38, riseAtMs: 990, beatAtMs: 962 },
    { name: "a rise far back: capped", delayMs: 38, riseAtMs: 900, beatAtMs: 943 },
    { name: "no delay: the frame's time", delayMs: 0, riseAtMs: 950, beatAtMs: 1000 },
  ])("$name", ({ delayMs, riseAtMs, beatAtMs }) => {
    const tracker = new OnsetBeatTracker();
    tracker.setAnalysisDelay(delayMs);
    let state = tracker.update(runningLive(), { atMs: 750, energy: 0.02, bands: quietBands });
    state = tracker.update(state, { atMs: 1000, energy: 0.5, bands: quietBands, riseAtMs });
    expect(state).toMatchObject({ onset: true, lastBeatAtMs: beatAtMs });
  });

  // A low kick that swells in over 8 ms and rings for a quarter second: its analyser level peaks well after the
  // delay of a kick that fades fast (about 16 ms later here), so its beats were placed that much late.
  it("places the beats of a long, swelling kick on the kicks", () => {
    const sampleRate = 44100;
    const bpm = 104.5;
    const beatMs = 60000 / bpm;
    const samples = new Float32Array(30 * sampleRate);
    const kicks: number[] = [];
    for (let atMs = 500; atMs < 29_500; atMs += beatMs) {
      kicks.push(atMs);
      const start = Math.round((atMs / 1000) * sampleRate);
      for (let index = 0; index < 0.4 * sampleRate && start + index < samples.length; index += 1) {
        const t = index / sampleRate;
        samples[start + index] += 0.7 * Math.min(1, t / 0.008) * Math.exp(-t / 0.25) * Math.sin(2 * Math.PI * 55 * t);
      }
    }
    const placed = new Set<number>();
    for (const { atMs, state } of trackPcm(samples, { sampleRate })) {
      if (atMs >= 10_000 && state.lastBeatAtMs !== null) placed.add(state.lastBeatAtMs);
    }
    const errors = [...placed].map((beatAt) => beatAt - kicks.reduce((best, kick) => (Math.abs(kick - beatAt) < Math.abs(best - beatAt) ? kick : best)));
    errors.sort((a, b) => a - b);
    expect(errors.length).toBeGreaterThanOrEqual(10);
    expect(Math.abs(errors[Math.floor(errors.length / 2)])).toBeLessThanOrEqual(7);
  });
});

describe("onset tracker: the beat's lead is read off the hits on its own grid", () => {
  // Kicks on the beat that fade fast (their rise says the delay is right) and, half a beat after each, a long open
  // hat whose rise begins well before its loudest frame. The hat's lead is another sound's: the published beat
  // stays on the kicks' own delay however long the hats ring.
  it("does not move the beat by the rises of hits off its grid", () => {
    const delayMs = 38;
    const bpm = 117.6;
    const beatMs = 60000 / bpm;
    const tracker = new OnsetBeatTracker();
    tracker.setAnalysisDelay(delayMs);
    let state = runningLive();
    const kicksAt: number[] = [];
    for (let beat = 0; beat < 48; beat += 1) {
      const atMs = 1000 + beat * beatMs;
      kicksAt.push(atMs - delayMs);
      state = tracker.update(state, { atMs, energy: 0.5, bands: kick, riseAtMs: atMs - delayMs });
      state = tracker.update(state, { atMs: atMs + beatMs / 4, energy: 0.02, bands: quietBands });
      const hatAt = atMs + beatMs / 2;
      state = tracker.update(state, { atMs: hatAt, energy: 0.3, bands: { low: 0.05, mid: 0.2, high: 0.6 }, riseAtMs: hatAt - delayMs - 18 });
      state = tracker.update(state, { atMs: atMs + (3 * beatMs) / 4, energy: 0.02, bands: quietBands });
    }
    expect(state.bpm).toBeCloseTo(bpm, 0);
    expect(state.lastBeatAtMs).not.toBeNull();
    const nearest = kicksAt.reduce((best, kickAt) => (Math.abs(kickAt - state.lastBeatAtMs!) < Math.abs(best - state.lastBeatAtMs!) ? kickAt : best));
    expect(Math.abs(state.lastBeatAtMs! - nearest)).toBeLessThanOrEqual(1);
  });
});

describe("push step: where a delivered frame's rise began", () => {
  // A hit rising over three frames from a quiet one. Evenly spaced frames place its start midway between the last
  // quiet frame and the first that holds the hit; frames stamped unevenly (a stall, then a burst) say nothing.
  it.each<{ name: string; stamps: number[]; riseAtMs: number | null }>([
    { name: "evenly spaced frames: midway before the first loud one", stamps: [100, 110, 120, 130], riseAtMs: 115 },
    { name: "frames stamped unevenly: none", stamps: [100, 101, 102, 130], riseAtMs: null },
  ])("$name", ({ stamps, riseAtMs }) => {
    let timer: (() => void) | null = null;
    const delivered: Array<number | null> = [];
    const push = createBeatFramePush((_atMs, _energy, _bands, rise) => delivered.push(rise), {
      now: () => 0,
      setTimer: (callback) => (timer = callback),
      clearTimer: () => (timer = null),
    });
    stamps.forEach((atMs, index) => push.push(atMs, [0.01, 0.04, 0.3, 0.5][index], quietBands));
    timer!();
    expect(delivered).toEqual([null, riseAtMs]);
  });
});

describe("onset tracker: the frame a kick rises in is the kick's, not a snare", () => {
  // The analyser's window takes a kick in a frame or two before the frame at its peak, while the kick's low end is
  // still swelling in: a window of the push step can end there and hand on that frame, mid-heavy and quieter, as
  // well as the peak's.
  const rise = { low: 0.3, mid: 0.2, high: 0.1 };
  const frameMs = 1000 / 60;

  /**
   * Feeds hits (in beats, the music's first beat one beat into the track) to a clock locked to `bpm`: each hit
   * `rises` two frames after a frame of its rise (a quarter of its level), and a soft frame (the hats' and the room's
   * level) follows each hit 0.12 beat later. Gives the hits from `fromBeat` on after which the last beat counted lies
   * more than `tolerance` beat off the music's beats.
   */
  function offBeatsWithRises(
    hits: ReadonlyArray<{ beat: number; energy: number; bands: typeof quietBands; rises?: boolean }>,
    bpm: number,
    fromBeat: number,
    tolerance: number,
  ): number[] {
    const beatMs = 60000 / bpm;
    const tracker = new OnsetBeatTracker();
    let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
    const offBeat: number[] = [];
    for (const { beat, energy, bands, rises } of hits) {
      const atMs = (1 + beat) * beatMs;
      if (rises) state = tracker.update(state, { atMs: atMs - 2 * frameMs, energy: energy / 4, bands: rise });
      state = tracker.update(state, { atMs, energy, bands });
      state = tracker.update(state, { atMs: atMs + 0.12 * beatMs, energy: 0.05, bands: { low: 0.1, mid: 0.1, high: 0.3 } });
      const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
      if (beat >= fromBeat && Math.min(beatAt, 1 - beatAt) > tolerance) offBeat.push(beat);
    }
    return offBeat;
  }

  // A breakbeat with kicks on one, the "and" of two and of three and the "e" of four, a soft snare on two and four
  // (no onset, heard only in the frames): the kicks on the "and" outweigh the one on one, and each is heard rising
  // first. Locked, so that only the phase is in question: from bar 9 on every beat counted lies on the music's.
  it.each([{ bpm: 101.25 }, { bpm: 117.25 }, { bpm: 164.75 }])("keeps the beat on the snare's beats at $bpm BPM", ({ bpm }) => {
    const bar = [
      { beat: 0, energy: 0.3, bands: kick },
      { beat: 1, energy: 0.08, bands: snare },
      { beat: 1.5, energy: 0.35, bands: kick, rises: true },
      { beat: 2.5, energy: 0.35, bands: kick, rises: true },
      { beat: 3, energy: 0.08, bands: snare },
      { beat: 3.25, energy: 0.3, bands: kick },
    ];
    expect(offBeatsWithRises(repeatBars(bar, 24), bpm, 32, 0.15)).toEqual([]);
  });
});

describe("onset tracker: a snare heard now and then after the kicks that lead into it still turns the count", () => {
  // Kicks on one and on the "a" of one and of three, the snare on four: the kicks a sixteenth before the snare take
  // the push step's windows, and the snare reaches the frames only every other bar. Locked, with the count started
  // on the kick on the "a" of one (the grid a sixteenth early): from bar 9 on every beat counted lies on the music's.
  it.each([{ bpm: 127.75 }, { bpm: 141.75 }, { bpm: 147.25 }])("turns the count onto the beat at $bpm BPM", ({ bpm }) => {
    const bar = [
      { beat: 0, energy: 0.3, bands: kick },
      { beat: 0.75, energy: 0.3, bands: kick },
      { beat: 2.75, energy: 0.3, bands: kick },
    ];
    const hits = repeatBars(bar, 24)
      .concat(Array.from({ length: 12 }, (_, index) => ({ beat: 8 * index + 3, energy: 0.12, bands: snare })))
      .sort((a, b) => a.beat - b.beat)
      .filter(({ beat }) => beat >= 0.75);
    expect(lockedOffBeats(hits, bpm, 32, 0.125)).toEqual([]);
  });
});

describe("onset tracker: the beats of a misread intro are counted again across a break of some bars", () => {
  // Kicks every 0.6 beat (five to three: no level of the music's) or every dotted eighth (read as 4/3 of the tempo,
  // three beats taken for four) for 12 s, then two or three bars without a hit, then a half-time groove (kicks on
  // one and its "and" and on the "a" of three, the snare on three, a quiet open hat), one frame per hit and a quiet
  // one after it, each hit up to 25 ms off. The intro's hits on the beat keep its tempo over many bars, so the
  // beats across the break are known; and a reading that moves by three beats to four was the bar misread, not a
  // new tempo. From 25 s on every state counts the music's beat.
  const groove: Array<[beat: number, energy: number, low: number]> = [[0, 0.5, 0.8], [0.5, 0.45, 0.8], [2, 0.4, 0.3], [2.75, 0.45, 0.8], [1.5, 0.15, 0.1]];

  it.each([
    { bpm: 132.35, every: 0.6, seed: 3, breakBars: 2 },
    { bpm: 139.15, every: 0.6, seed: 11, breakBars: 2 },
    { bpm: 145.35, every: 0.6, seed: 3, breakBars: 2 },
    { bpm: 153.35, every: 0.75, seed: 3, breakBars: 2 },
    { bpm: 153.35, every: 0.75, seed: 11, breakBars: 3 },
  ])("counts the music's beats at $bpm BPM (intro hits $every beats apart, seeded $seed, $breakBars bars of break)", ({ bpm, every, seed, breakBars }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const loose = () => (random() * 2 - 1) * 25;
    const hits: Array<[atMs: number, energy: number, low: number]> = [];
    for (let atMs = 100; atMs < 12000; atMs += every * beatMs) hits.push([atMs + loose(), 0.5, 0.8]);
    for (let barAt = 100 + (Math.ceil(11900 / (4 * beatMs)) + breakBars) * 4 * beatMs; barAt < 40000; barAt += 4 * beatMs) {
      for (const [beat, energy, low] of groove) hits.push([barAt + beat * beatMs + loose(), energy, low]);
    }
    expectMusicCountFrom(25000, hits, bpm);
  });
});

describe("onset tracker: a fast four-on-the-floor keeps its own tempo, not its half", () => {
  /**
   * A kick on every beat, each on its exact time, so that the estimate is the tempo itself; the push step's windows
   * thin a fast pulse out, so only about a third of the kicks are heard, at random, with a quiet frame between. The
   * kicks heard lie as often an odd number of beats apart as an even one: half as fast would put as strong a kick
   * halfway between its beats as on them.
   */
  it.each([
    { bpm: 179.4, seed: 2 },
    { bpm: 180.6, seed: 3 },
    { bpm: 181.3, seed: 2 },
  ])("reads $bpm BPM (kicks seeded $seed) within 4 % from 10 s on", ({ bpm, seed }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const tracker = new OnsetBeatTracker();
    let state = runningLive();
    let checked = 0;
    for (let beat = 0; beat * beatMs < 60_000; beat += 1) {
      const frames: Array<[atMs: number, energy: number, bands: typeof kick]> = [];
      if (random() < 0.35) frames.push([beat * beatMs, 0.3, kick]);
      frames.push([(beat + 0.5) * beatMs, 0.02, { low: 0.02, mid: 0.02, high: 0.02 }]);
      for (const [atMs, energy, bands] of frames) {
        state = tracker.update(state, { atMs, energy, bands });
        if (atMs < 10_000) continue;
        expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
        checked += 1;
      }
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe("onset tracker: a breakbeat whose kicks lie five sixteenths apart is read at its own tempo once its bar is heard", () => {
  /**
   * Kicks on one, the "e" of two and the "and" of three, the snare on four (the one on two shares the kick's
   * window), each hit on an analysis frame and pushed up to 25 ms, with a quiet frame after it. The kicks' intervals
   * (five, five and six sixteenths) read at about four fifths or three quarters of the tempo, which no interval
   * corrects; the pattern comes round every bar, and every two bars more surely still. Read from the spans the onsets
   * come round at, with the two tempos' bars weighed alike, the bar's beat is taken within the first few bars.
   */
  it.each([
    { bpm: 135.25, seed: 3 },
    { bpm: 136.75, seed: 2 },
    { bpm: 136.75, seed: 4 },
    { bpm: 135.65, seed: 3 },
  ])("reads $bpm BPM (pushes seeded $seed) within 4 % from 7.5 s on", ({ bpm, seed }) => {
    const beatMs = 60000 / bpm;
    const frameMs = 1000 / 60;
    const random = seededRandom(seed);
    const bar: Array<[beat: number, energy: number, bands: typeof kick]> = [[0, 0.3, kick], [1.25, 0.3, kick], [2.5, 0.3, kick], [3, 0.12, snare]];
    const tracker = new OnsetBeatTracker();
    let state = runningLive();
    let checked = 0;
    for (let index = 0; index < 30; index += 1) {
      for (const [beat, energy, bands] of bar) {
        const atMs = Math.round(((4 * index + 1 + beat) * beatMs + (random() * 2 - 1) * 25) / frameMs) * frameMs;
        for (const [frameAt, level, heard] of [[atMs, energy, bands], [atMs + 120, 0.01, { low: 0.02, mid: 0.02, high: 0.02 }]] as const) {
          state = tracker.update(state, { atMs: frameAt, energy: level, bands: heard });
          if (frameAt < 7500) continue;
          expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
          checked += 1;
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe("onset tracker: the estimate reads loose playing at its tempo, not slow", () => {
  const frameMs = 1000 / 60;
  const onFrame = (atMs: number) => Math.round(atMs / frameMs) * frameMs;
  const nearestLevel = (bpm: number, music: number) => Math.min(...[1, 2, 0.5].map((level) => Math.abs(bpm / (music * level) - 1)));

  // Kicks on every beat, each pushed by the same round of seven pushes up to 21 ms either way, every sixth lost,
  // seen on analysis frames: the intervals a long one and a short one in turn, a beat or two apart.
  it.each([{ bpm: 104.3 }, { bpm: 127.3 }, { bpm: 143.7 }, { bpm: 151.45 }, { bpm: 169.4 }])(
    "reads kicks pushed early and late alike at $bpm BPM within 0.2 %",
    ({ bpm }) => {
      const beatMs = 60000 / bpm;
      const pushes = [0, 21, -14, 7, -21, 14, -7];
      const times: number[] = [];
      for (let beat = 0; times.length < 24; beat += 1) if (beat % 6 !== 5) times.push(onFrame(beat * beatMs + pushes[beat % 7]));
      const { bpm: read } = estimateOnsetBpm(times);
      expect(Math.abs(read! / bpm - 1)).toBeLessThanOrEqual(0.002);
    },
  );

  // A break on eighths (kick, snare, kick on the "and" of two, kick on the "and" of three, snare, the "and" of four),
  // each hit pushed up to 22 ms, on frames: the last 24 onsets, estimate after estimate, read the tempo (or an octave
  // of it, which the level settles) within half a per cent nearly every time.
  it.each([
    { bpm: 98.6, seed: 3 },
    { bpm: 105.3, seed: 5 },
  ])("reads a loose break at $bpm BPM within 0.5 % estimate after estimate", ({ bpm, seed }) => {
    const sixteenthMs = 60000 / bpm / 4;
    const random = seededRandom(seed);
    const times: number[] = [];
    for (let bar = 0; bar < 40; bar += 1) {
      for (const step of [0, 4, 6, 10, 12, 14]) times.push(onFrame((bar * 16 + step) * sixteenthMs + (random() * 2 - 1) * 22));
    }
    let within = 0;
    let estimates = 0;
    for (let end = 24; end <= times.length; end += 1) {
      const { bpm: read } = estimateOnsetBpm(times.slice(end - 24, end));
      estimates += 1;
      if (read !== null && nearestLevel(read, bpm) <= 0.005) within += 1;
    }
    expect(within / estimates).toBeGreaterThanOrEqual(0.7);
  });
});

describe("onset tracker: a kick a sixteenth beside the beat, counted as the beat, moves it no further than a push", () => {
  const frameMs = 1000 / 60;
  const onFrame = (atMs: number) => Math.round(atMs / frameMs) * frameMs;

  // Kicks on three beats of each bar, and in place of the fourth a softer kick a sixteenth beside it played toward
  // it (within the beat's tolerance, so it is counted), each hit up to 10 ms loose, on frames: the published beat
  // keeps to the music's beats, not to the kick beside them.
  it.each([
    { bpm: 99.35, beside: 3.19, seed: 2 },
    { bpm: 116.65, beside: 3.19, seed: 1 },
    { bpm: 133.85, beside: 0.81, seed: 1 },
    { bpm: 147.45, beside: 3.19, seed: 2 },
  ])("keeps the beat at $bpm BPM with the kick at $beside beats into the bar", ({ bpm, beside, seed }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const tracker = new OnsetBeatTracker();
    let state = runningLive();
    const errors: number[] = [];
    const steps = [0, 1, 2, 3].map((step) => (Math.round(beside) === step ? beside : step));
    for (let bar = 0; bar < 30; bar += 1) {
      for (const step of steps) {
        const atMs = onFrame(1000 + (bar * 4 + step) * beatMs + (random() * 2 - 1) * 10);
        state = tracker.update(state, { atMs, energy: Number.isInteger(step) ? 0.5 : 0.35, bands: kick });
        if (atMs > 12_000) {
          const beats = (state.lastBeatAtMs! - 1000) / beatMs;
          errors.push(Math.abs(beats - Math.round(beats)) * beatMs);
        }
        state = tracker.update(state, { atMs: atMs + 120, energy: 0, bands: quietBands });
      }
    }
    errors.sort((a, b) => a - b);
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThanOrEqual(15);
  });
});

/** Plays each hit as a frame with a quiet one after it: from `fromMs` on, every reading lies within 4 % of `bpm`. */
function expectReadsFrom(hits: Array<[atMs: number, energy: number, low: number]>, bpm: number, fromMs: number): void {
  const tracker = new OnsetBeatTracker();
  let state = runningLive();
  let checked = 0;
  for (const [atMs, energy, low] of [...hits].sort((a, b) => a[0] - b[0])) {
    for (const [frameAt, level, band] of [[atMs, energy, low], [atMs + 120, 0.01, 0.01]]) {
      state = tracker.update(state, { atMs: frameAt, energy: level, bands: { low: band, mid: level / 2, high: level / 4 } });
      if (frameAt < fromMs) continue;
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
      checked += 1;
    }
  }
  expect(checked).toBeGreaterThan(0);
}

describe("onset tracker: a tempo held for many bars is not left for one that is no level of its bar", () => {
  /**
   * Sixteen bars of a break (kicks on one, the "and" of two and of three, the snare on two and four), then three
   * bars of a fill whose kicks lie 1.6 beats apart (five of them to eight beats: no level of the beat), then the
   * break again; each hit a frame with a quiet one after it, pushed up to 20 ms. For a few estimates the fill's
   * intervals explain the recent onsets better than the beat, but the bar all the kept onsets come round at is
   * still the break's: the tempo read stays.
   */
  const groove: Array<[beat: number, energy: number, low: number]> = [[0, 0.5, 0.8], [1, 0.4, 0.3], [1.5, 0.45, 0.8], [2.5, 0.45, 0.8], [3, 0.4, 0.3]];

  it.each([
    { bpm: 131.45, seed: 3 },
    { bpm: 139.65, seed: 9 },
  ])("keeps $bpm BPM through the fill (pushes seeded $seed)", ({ bpm, seed }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(seed);
    const loose = () => (random() * 2 - 1) * 20;
    const hits: Array<[atMs: number, energy: number, low: number]> = [];
    const fillAt = 100 + 16 * 4 * beatMs;
    for (let bar = 0; bar < 16; bar += 1) for (const [beat, energy, low] of groove) hits.push([100 + (4 * bar + beat) * beatMs + loose(), energy, low]);
    for (let beat = 0; beat < 12; beat += 1.6) hits.push([fillAt + beat * beatMs + loose(), 0.5, 0.8]);
    const resumeAt = fillAt + 12 * beatMs;
    for (let bar = 0; bar < 12; bar += 1) for (const [beat, energy, low] of groove) hits.push([resumeAt + (4 * bar + beat) * beatMs + loose(), energy, low]);
    expectReadsFrom(hits, bpm, 12000);
  });
});

describe("onset tracker: a swing whose kicks fall on the swung steps leaves a misread for its bar's beat", () => {
  // Kicks on one and on the swung "and"s of two and four, the snare on two and four, swung hats, each hit pushed up
  // to 20 ms. The swung thirds put every hit on a beat of 3/2 of the tempo; the first few intervals read a tempo
  // that is no level of the bar the pattern comes round at. Leaving that reading, the clock goes to the bar's beat
  // rather than to its 3/2 (whose beats explain the hits better), and holds it.
  const swung = 2 / 3;
  const bar = { kick: [0, 1 + swung, 3 + swung], snare: [1, 3], hat: [0, swung, 1, 1 + swung, 2, 2 + swung, 3, 3 + swung] };

  it.each([{ bpm: 113.65, seed: 7 }])("reads $bpm BPM (pushes seeded $seed) within 4 % from 10 s on", ({ bpm, seed }) => {
    const settled = trackPcm(renderBars(bpm, bar, 40, 20, seed), { sampleRate: BAR_RATE }).filter(({ atMs }) => atMs >= 10000);
    expect(settled.length).toBeGreaterThan(0);
    for (const { state } of settled) {
      expect(state.bpm).not.toBeNull();
      expect(Math.abs(state.bpm! - bpm) / bpm).toBeLessThanOrEqual(0.04);
    }
  });
});

describe("onset tracker: a long run of estimates at an octave of the reading takes it once the onsets bear it out", () => {
  /**
   * A fast rock groove as the push step hears it: kicks on one, three and the "a" of three, the snare on two and four
   * faint and heard only now and then, each hit a frame with a quiet one after it, pushed up to 15 ms. The first
   * onsets read the half; then estimate after estimate is put at the tempo itself, whose beats explain the recent
   * onsets as well as the half's, but never by the margin a single move needs. Such a run takes the tempo.
   */
  const groove: Array<[beat: number, energy: number, low: number]> = [[0, 0.4, 0.84], [1, 0.16, 0.78], [2, 0.4, 0.85], [2.75, 0.38, 0.84], [3, 0.14, 0.78]];

  it.each([{ bpm: 171.35 }, { bpm: 173.65 }])("reads $bpm BPM within 4 % from 12 s on", ({ bpm }) => {
    const beatMs = 60000 / bpm;
    const random = seededRandom(7);
    const loose = () => (random() * 2 - 1) * 15;
    const hits: Array<[atMs: number, energy: number, low: number]> = [];
    for (let bar = 0; bar < 28; bar += 1) {
      for (const [beat, energy, low] of groove) if (energy > 0.2 || random() < 0.5) hits.push([100 + (4 * bar + beat) * beatMs + loose(), energy, low]);
    }
    expectReadsFrom(hits, bpm, 12000);
  });
});

describe("onset tracker: a quiet snare with a snare's own sound holds a shuffle's beat against its swung kicks", () => {
  // A drum machine's snare body, far more mid than low, at a sixth of its sub kick's level.
  const machineSnare = { low: 0.45, mid: 0.55, high: 0.35 };

  // A shuffle swung to 3/5: kicks on one and three and on the swung "and"s of three and four, the snare on two and
  // four. The kick on one comes under the shortest onset interval after the one on the "and" of four, so two of
  // the three onsets a bar lie on the swung grid, 0.4 beat before the beat. Locked, with the count started on the
  // kick on the "and" of three (the swung grid): from bar 9 on every beat counted lies on the music's.
  it.each([{ bpm: 113.55 }, { bpm: 119.15 }, { bpm: 127.35 }])("keeps the beat on the snare's beats at $bpm BPM", ({ bpm }) => {
    const bar = [
      { beat: 0, energy: 0.4, bands: kick },
      { beat: 1, energy: 0.07, bands: machineSnare },
      { beat: 2, energy: 0.4, bands: kick },
      { beat: 2.6, energy: 0.38, bands: kick },
      { beat: 3, energy: 0.07, bands: machineSnare },
      { beat: 3.6, energy: 0.4, bands: kick },
    ];
    const hits = repeatBars(bar, 24).filter(({ beat }) => beat >= 2.6);
    expect(lockedOffBeats(hits, bpm, 32, 0.15)).toEqual([]);
  });
});

describe("onset tracker: a snare is told from the kicks' sound, not from the swung hats' that outnumber them", () => {
  const hat = { low: 0.01, mid: 0.03, high: 0.28 };
  const bodySnare = { low: 0.67, mid: 0.6, high: 0.45 };

  // A swing groove: kicks on one, three and the swung "and" of three, the snare on two and four, hats on the swung
  // eighths. The hats are quiet onsets on every beat's third before it, and the snare after each comes under the
  // shortest onset interval, so it is heard only in the frames; most onsets are hats, whose bands are all low but
  // the high one. Locked, with the count started on the first hat (the swung grid): from bar 9 on every beat
  // counted lies on the music's.
  it.each([{ bpm: 93.85 }, { bpm: 99.65 }, { bpm: 105.35 }])("keeps the beat on the snare's beats at $bpm BPM", ({ bpm }) => {
    const bar = [
      { beat: 0, energy: 0.22, bands: kick },
      { beat: 2 / 3, energy: 0.025, bands: hat },
      { beat: 1, energy: 0.12, bands: bodySnare },
      { beat: 1 + 2 / 3, energy: 0.025, bands: hat },
      { beat: 2, energy: 0.22, bands: kick },
      { beat: 2 + 2 / 3, energy: 0.22, bands: kick },
      { beat: 3, energy: 0.12, bands: bodySnare },
      { beat: 3 + 2 / 3, energy: 0.025, bands: hat },
    ];
    const hits = repeatBars(bar, 24).filter(({ beat }) => beat >= 0.5);
    expect(lockedOffBeats(hits, bpm, 32, 0.15)).toEqual([]);
  });
});

describe("onset tracker: kicks heard on every beat hold the beat against the snares between them", () => {
  // A dembow on frames: a kick on every beat, a loud snare on the "a" of one and of three, a soft one on the "and" of
  // two and of four. The kick after each "a" snare falls inside the shortest onset interval and the soft snares
  // rise too little, so the onsets are the kicks on one and three and the "a" snares, whose mid band outvotes the
  // kicks; the frames still hear every kick. With the "a" snares a little softer the count is first taken onto
  // them, while few frames are heard, and must come back onto the kicks. Locked, so that only the phase is in
  // question: from bar 5 on every beat counted lies on the kicks.
  it.each([
    { bpm: 93.35, snareLevel: 0.3, softLevel: 0.12 },
    { bpm: 100.45, snareLevel: 0.3, softLevel: 0.12 },
    { bpm: 106.65, snareLevel: 0.3, softLevel: 0.12 },
    { bpm: 96.65, snareLevel: 0.25, softLevel: 0.1 },
    { bpm: 103.35, snareLevel: 0.25, softLevel: 0.1 },
  ])("keeps a dembow's beat on its kicks at $bpm BPM (snares at $snareLevel and $softLevel)", ({ bpm, snareLevel, softLevel }) => {
    const bar = [
      ...[0, 1, 2, 3].map((beat) => ({ beat, energy: 0.3, bands: kick })),
      ...[0.75, 2.75].map((beat) => ({ beat, energy: snareLevel, bands: snare })),
      ...[1.5, 3.5].map((beat) => ({ beat, energy: softLevel, bands: snare })),
    ].sort((a, b) => a.beat - b.beat);
    const beatMs = 60000 / bpm;
    const tracker = new OnsetBeatTracker();
    let state = runningLive({ bpm, confidence: 1, locked: true, lockBpm: bpm });
    const offBeat: number[] = [];
    for (const { beat, energy, bands } of repeatBars(bar, 16)) {
      state = tracker.update(state, { atMs: (1 + beat) * beatMs, energy, bands });
      const beatAt = (state.lastBeatAtMs! / beatMs) % 1;
      if (beat >= 16 && Math.min(beatAt, 1 - beatAt) > 0.125) offBeat.push(beat);
    }
    expect(offBeat).toEqual([]);
  });
});
