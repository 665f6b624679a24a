// How far from the time of its beat the beat scheduler sends each switch, in ms. The page's own loop (its 90 ms
// tick and the timer it arms for a switch between ticks) drives the real reducer, on two clocks: an ideal one whose
// beat count is exact (phase to 3 decimals, as the page clock gives it), and the page's onset-tracked clock, fed
// through the page's analysis path (analyser frames, push step, tracker) with SoX-made four-on-the-floor, breakbeat
// and swing tracks (bench/drum-set.ts). Each switch is scored against the beat it was meant for: the music's beat
// of the same count from the start (the clock counts its first onset, the first kick, as beat 1), not the
// nearest beat, so a clock whose count ran ahead shows as far off.
// The tracked tracks come in two sets, as in bench/beat-accuracy: tuning tracks, on which the tracker's constants
// were chosen (their figures prove nothing, and are shown beside the others), and held-out tracks with kits,
// patterns, seeds and tempos of the beat bench's held-out set's kind, on which nothing was chosen.
// First on virtual time (timers up to 4 ms late), then for 90 s per clock on this process's real timers and clock,
// as the page runs it: real timers run late under load and now and then a little early.
//
//   npm run bench -- scheduler-timing
//   node --import tsx bench/scheduler-timing.bench.ts --tuning     (without the held-out tracks)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createBeatClockState, type PageBeatClockState } from "../src/engine/beat-clock-state";
import { createBeatSchedulerLoop, SCHEDULER_TICK_MS } from "../src/engine/beat-scheduler";
import { trackPcm } from "../src/engine/onset-tracker-offline";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import { makeClip } from "../src/engine/player-test-fixtures";
import type { IntervalBeats, PlayerState } from "../src/engine/player-types";
import { runSchedulerTimeline } from "../src/pages/beat-clock/beat-scheduler-timeline";
import { startBeatSchedulerLoop } from "../src/pages/beat-clock/useBeatScheduler";
import { percentile } from "../src/test-support/percentile";
import { buildDrumSet, DRUM_SET_SAMPLE_RATE, soxAvailable, steady, type DrumTrack, type DrumTrackSpec } from "./drum-set";
import { verdict } from "./verdict";

const INTERVAL_BEATS = 16;
const VIRTUAL_RUN_MS = 120_000;
const TIMER_JITTER_MS = 4; // a virtual page timer fires up to this late
const FIRST_BEAT_MS = 137;
const REAL_RUN_MS = 90_000;
const REAL_INTERVAL_BEATS = 4;
const REAL_WARM_UP_MS = 3000;
/** The tracked clock needs a few seconds of music before it is trusted; switches before are not counted. */
const TRACKED_FROM_MS = 8000;
const TARGETS = { idealP95: 5, idealMax: 20, trackedP95: 15 };
interface TrackedTrack {
  style: DrumTrackSpec["style"];
  bpm: number;
  kit: DrumTrackSpec["kit"];
  swing?: number;
  /** Held out: no constant of the tracker was chosen on it. */
  heldOut?: boolean;
  /** A seed and a drummer's timing of the track's own (a former held-out track keeps those it was played with). */
  seed?: number;
  humanMs?: number;
}
/** Tracks for the tracked clock on virtual time: pattern, tempo (none of them the beat bench's tempos) and kit. */
const TRACKED_TRACKS: TrackedTrack[] = [
  { style: "four", bpm: 80, kit: 0 },
  { style: "four", bpm: 100, kit: 1 },
  { style: "four", bpm: 121, kit: 2 },
  { style: "four", bpm: 137, kit: 0 },
  { style: "four", bpm: 174, kit: 1 },
  { style: "break", bpm: 98, kit: 2 },
  { style: "breakTwo", bpm: 136, kit: 0 },
  { style: "break", bpm: 158, kit: 1 },
  { style: "swing", bpm: 104, kit: 2, swing: 0.67 },
  { style: "swing", bpm: 141, kit: 0, swing: 0.67 },
  // Former held-out tracks: tuned on since, so tuning tracks now.
  { style: "fourC", bpm: 107.5, kit: 7, seed: 5330, humanMs: 16 },
  { style: "fourC", bpm: 153.5, kit: 8, seed: 5353, humanMs: 23 },
  { style: "breakC", bpm: 101.5, kit: 8, seed: 5376, humanMs: 14 },
  { style: "breakC", bpm: 143.5, kit: 7, seed: 5399, humanMs: 21 },
  { style: "swingKickC", bpm: 112.5, kit: 7, swing: 0.67, seed: 5422, humanMs: 12 },
  { style: "shuffleC", bpm: 126.5, kit: 8, swing: 0.6, seed: 5445, humanMs: 19 },
  { style: "fourD", bpm: 114.25, kit: 9, seed: 6664, humanMs: 10 },
  { style: "fourD", bpm: 156.75, kit: 10, seed: 6693, humanMs: 15 },
  { style: "breakD", bpm: 104.25, kit: 10, seed: 6722, humanMs: 20 },
  { style: "breakD", bpm: 139.25, kit: 9, seed: 6751, humanMs: 25 },
  { style: "swingKickD", bpm: 108.75, kit: 9, swing: 0.67, seed: 6780, humanMs: 14 },
  { style: "shuffleD", bpm: 121.25, kit: 10, swing: 0.6, seed: 6809, humanMs: 19 },
  { style: "fourE", bpm: 116.4, kit: 11, seed: 7982, humanMs: 20 },
  { style: "fourE", bpm: 158.6, kit: 12, seed: 8013, humanMs: 11 },
  { style: "breakE", bpm: 106.6, kit: 12, seed: 8044, humanMs: 18 },
  { style: "breakE", bpm: 134.4, kit: 11, seed: 8075, humanMs: 25 },
  { style: "swingKickE", bpm: 111.4, kit: 11, swing: 0.67, seed: 8106, humanMs: 16 },
  { style: "shuffleE", bpm: 119.6, kit: 12, swing: 0.6, seed: 8137, humanMs: 23 },
  { style: "fourF", bpm: 115.8, kit: 13, seed: 10936, humanMs: 16 },
  { style: "fourF", bpm: 154.2, kit: 14, seed: 10973, humanMs: 21 },
  { style: "breakF", bpm: 103.8, kit: 14, seed: 11010, humanMs: 11 },
  { style: "breakF", bpm: 133.2, kit: 13, seed: 11047, humanMs: 16 },
  { style: "swingKickF", bpm: 109.8, kit: 13, swing: 0.67, seed: 11084, humanMs: 21 },
  { style: "shuffleF", bpm: 122.8, kit: 14, swing: 0.6, seed: 11121, humanMs: 11 },
  { style: "fourG", bpm: 118.1, kit: 15, seed: 13894, humanMs: 16 },
  { style: "fourG", bpm: 151.1, kit: 16, seed: 13935, humanMs: 19 },
  { style: "breakG", bpm: 101.9, kit: 16, seed: 13976, humanMs: 22 },
  { style: "breakG", bpm: 137.9, kit: 15, seed: 14017, humanMs: 25 },
  { style: "swingKickG", bpm: 106.1, kit: 15, swing: 0.67, seed: 14058, humanMs: 14 },
  { style: "shuffleG", bpm: 125.9, kit: 16, swing: 0.6, seed: 14099, humanMs: 17 },
  { style: "fourH", bpm: 119.7, kit: 17, seed: 17220, humanMs: 18 },
  { style: "fourH", bpm: 152.3, kit: 18, seed: 17263, humanMs: 23 },
  { style: "breakH", bpm: 102.7, kit: 18, seed: 17306, humanMs: 12 },
  { style: "breakH", bpm: 138.3, kit: 17, seed: 17349, humanMs: 17 },
  { style: "swingKickH", bpm: 107.3, kit: 17, swing: 0.67, seed: 17392, humanMs: 22 },
  { style: "shuffleH", bpm: 124.3, kit: 18, swing: 0.6, seed: 17435, humanMs: 11 },
  { style: "fourI", bpm: 117.85, kit: 19, heldOut: true },
  { style: "fourI", bpm: 153.15, kit: 20, heldOut: true },
  { style: "breakI", bpm: 103.15, kit: 20, heldOut: true },
  { style: "breakI", bpm: 137.15, kit: 19, heldOut: true },
  { style: "swingKickI", bpm: 108.15, kit: 19, swing: 0.67, heldOut: true },
  { style: "shuffleI", bpm: 123.85, kit: 20, swing: 0.6, heldOut: true },
];

function startState(intervalBeats = INTERVAL_BEATS): PlayerState {
  const clips = Array.from({ length: 6 }, (_, index) => makeClip(`c${index + 1}`, { durationSeconds: 60 }));
  return reducePlayerState(createInitialPlayerState(clips), {
    type: "set-scheduler-settings",
    settings: { intervalBeats: intervalBeats as IntervalBeats },
  });
}

interface BenchClock {
  at: (atMs: number) => PageBeatClockState;
  /** Signed offset of a switch sent at `atMs` for `beatIndex` from the time of its beat (late is positive). */
  offset: (atMs: number, beatIndex: number) => number;
  fromMs: number;
}

function idealClock(bpm: number): BenchClock {
  const beatMs = 60000 / bpm;
  return {
    at: (atMs) => {
      const sinceFirst = Math.max(0, atMs - FIRST_BEAT_MS);
      return createBeatClockState({
        mode: "live",
        status: "running",
        bpm,
        confidence: 0.9,
        beatIndex: atMs >= FIRST_BEAT_MS ? Math.floor(sinceFirst / beatMs) + 1 : 0,
        phase: Math.round(((sinceFirst % beatMs) / beatMs) * 1000) / 1000,
        lastBeatAtMs: atMs >= FIRST_BEAT_MS ? atMs - (sinceFirst % beatMs) : null,
        energy: 0.3,
        bands: { low: 0.4, mid: 0.2, high: 0.1 },
      });
    },
    offset: (atMs, beatIndex) => atMs - (FIRST_BEAT_MS + (beatIndex - 1) * beatMs),
    fromMs: 0,
  };
}

/** The tracker's states over a drum track; at any moment the page holds the newest one. */
function trackedClock(track: DrumTrack): BenchClock {
  const trace = trackPcm(track.samples, { sampleRate: DRUM_SET_SAMPLE_RATE });
  const beats = track.beatTimesMs;
  let index = 0;
  let current = createBeatClockState({ mode: "live", status: "running" });
  return {
    at: (atMs) => {
      if (index > 0 && trace[index - 1].atMs > atMs) index = 0;
      if (index === 0) current = createBeatClockState({ mode: "live", status: "running" });
      while (index < trace.length && trace[index].atMs <= atMs) current = trace[index++].state;
      return current;
    },
    // The tracker counts its first onset, the first kick, as beat 1: the switch for beat n is meant for the
    // music's n-th beat.
    offset: (atMs, beatIndex) => {
      const beat = beats[Math.round(beatIndex) - 1];
      return beat === undefined ? Infinity : atMs - beat;
    },
    fromMs: TRACKED_FROM_MS,
  };
}

function virtualRun(clock: BenchClock) {
  let seed = 11;
  const jitter = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const { commands } = runSchedulerTimeline({
    start: startState(),
    clockAt: clock.at,
    untilMs: VIRTUAL_RUN_MS,
    timerDelayMs: () => jitter() * TIMER_JITTER_MS,
    reduce: reducePlayerState,
  });
  const offsets = commands.flatMap(({ atMs, command }) =>
    command.type === "scheduler-switch" && atMs >= clock.fromMs ? [clock.offset(atMs, command.beatIndex)] : [],
  );
  // The cost of one tick, measured on the bare loop over the same clock.
  const loop = createBeatSchedulerLoop();
  let state = startState();
  let tickMs = 0;
  let ticks = 0;
  for (let atMs = 0; atMs <= VIRTUAL_RUN_MS; atMs += SCHEDULER_TICK_MS) {
    const started = performance.now();
    const command = loop.tick({ playerState: state, clock: clock.at(atMs), nowMs: atMs });
    tickMs += performance.now() - started;
    ticks += 1;
    if (command) state = reducePlayerState(state, command);
  }
  return { offsets, tickUs: (tickMs / ticks) * 1000 };
}

/** The same loop on the process's real timers and clock, as the page runs it, with the real reducer behind it. */
async function realRun(clock: BenchClock, runMs: number): Promise<number[]> {
  const origin = performance.now() + 200;
  let state = startState(REAL_INTERVAL_BEATS);
  const offsets: number[] = [];
  const from = Math.max(REAL_WARM_UP_MS, clock.fromMs);
  const stop = startBeatSchedulerLoop(createBeatSchedulerLoop(), () => ({
    playerState: state,
    beatClockState: clock.at(performance.now() - origin),
    dispatchPlayerCommand: (command) => {
      const atMs = performance.now() - origin;
      // The first seconds compile the loop and the reducer (and let the tracker lock); they are not counted.
      if (command.type === "scheduler-switch" && atMs > from) offsets.push(clock.offset(atMs, command.beatIndex));
      state = reducePlayerState(state, command);
    },
    now: () => performance.now() - origin,
  }));
  await new Promise((resolve) => setTimeout(resolve, runMs));
  stop();
  return offsets;
}

function stats(values: number[]) {
  if (values.length === 0) return { count: 0, min: NaN, p50: NaN, p95: NaN, max: NaN, farthest: NaN };
  // Percentiles of the distance from the beat, early or late; min and max keep their sign.
  const sorted = [...values].sort((a, b) => a - b);
  const distance = values.map(Math.abs).sort((a, b) => a - b);
  return { count: sorted.length, min: sorted[0], p50: percentile(distance, 50), p95: percentile(distance, 95), max: sorted[sorted.length - 1], farthest: distance.at(-1)! };
}

const cell = (value: string, width: number) => value.padStart(width);
// A switch for a beat the music never reaches (a count run away) lies infinitely far from it.
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : value === Infinity ? "inf" : "-");

if (!soxAvailable()) {
  console.log("SoX is needed to make the drum tracks: apt-get install sox");
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), "glowmill-sched-"));
let missed = 0;
try {
  const realBpm = 128;
  // With --tuning the held-out tracks are neither built nor run, so constants can be tried without a look at them.
  const tuningOnly = process.argv.includes("--tuning");
  const tracked = TRACKED_TRACKS.filter((spec) => !(tuningOnly && spec.heldOut));
  const specs: TrackedTrack[] = [...tracked, { style: "four", bpm: realBpm, kit: 1 }];
  const tracks = buildDrumSet(
    dir,
    specs.map((spec, index) => ({
      name: `${spec.style} ${spec.bpm}`,
      style: spec.style,
      kit: spec.kit,
      swing: spec.swing,
      sections: steady(spec.bpm, index < tracked.length ? VIRTUAL_RUN_MS / 1000 + 1 : REAL_RUN_MS / 1000 + 5),
      noiseDb: -40,
      // The held-out tracks have seeds of their own, and a drummer's timing as the beat bench's held-out set.
      seed: spec.seed ?? (spec.heldOut ? 18500 + index * 47 : index < tracked.length ? 100 + index : 110),
      humanMs: spec.humanMs ?? (spec.heldOut ? 11 + ((index * 7) % 15) : undefined),
    })),
  );

  console.log(
    `Switch offset from the time of its beat (ms; min/max signed, late positive; p50/p95 of the distance), ` +
      `${INTERVAL_BEATS}-beat switches, ${VIRTUAL_RUN_MS / 1000} s per run on virtual time, 90 ms ticks and armed timers up to ${TIMER_JITTER_MS} ms late.`,
  );
  console.log(["clock", "track", "switches", "min", "p50", "p95", "max", "tick us"].map((title, index) => cell(title, index === 0 ? 10 : index === 1 ? 18 : 9)).join(""));
  const all: Record<"ideal" | "tracked" | "held-out", number[]> = { ideal: [], tracked: [], "held-out": [] };
  tracked.forEach((spec, index) => {
    for (const [name, clock] of [
      ["ideal", idealClock(spec.bpm)],
      [spec.heldOut ? "held-out" : "tracked", trackedClock(tracks[index])],
    ] as const) {
      const { offsets, tickUs } = virtualRun(clock);
      all[name].push(...offsets);
      const s = stats(offsets);
      console.log(
        [cell(name, 10), cell(`${spec.style} ${spec.bpm}`, 18), cell(String(s.count), 9), cell(ms(s.min), 9), cell(ms(s.p50), 9), cell(ms(s.p95), 9), cell(ms(s.max), 9), cell(tickUs.toFixed(1), 9)].join(""),
      );
    }
  });
  console.log("Targets: measured / target / ratio");
  const check = (text: string, measured: number, target: number) => {
    const met = verdict({ name: text, measured: `${ms(measured)} ms`, peer: null, ratio: measured / target, target: `<= ${target} ms`, met: measured <= target });
    if (!met) missed += 1;
  };
  for (const name of tuningOnly ? (["ideal", "tracked"] as const) : (["ideal", "tracked", "held-out"] as const)) {
    const s = stats(all[name]);
    console.log(`virtual time, ${name}: ${s.count} switches, p50 ${ms(s.p50)} ms, p95 ${ms(s.p95)} ms from the beat, min ${ms(s.min)} ms, max ${ms(s.max)} ms`);
    if (name === "ideal") {
      check("virtual time, ideal clock, p95 ms", s.p95, TARGETS.idealP95);
      check("virtual time, ideal clock, farthest ms", s.farthest, TARGETS.idealMax);
    } else if (name === "tracked") {
      check("virtual time, tracked clock on the tuning tracks (four, break, swing; chosen on), p95 ms against the beat of its count", s.p95, TARGETS.trackedP95);
    } else check("virtual time, tracked clock on the held-out tracks (four, break, swing), p95 ms against the beat of its count", s.p95, TARGETS.trackedP95);
  }

  for (const [name, clock, p95Target] of [
    ["ideal clock", idealClock(realBpm), TARGETS.idealP95],
    ["tracked clock", trackedClock(tracks[tracked.length]), TARGETS.trackedP95],
  ] as const) {
    // The traces of the runs above are garbage now; collect them first so a full collection does not land mid-run.
    (globalThis as { gc?: () => void }).gc?.();
    const offsets = await realRun(clock, REAL_RUN_MS);
    if (process.env.BENCH_VERBOSE) console.log(offsets.map((value) => value.toFixed(1)).join(" "));
    const s = stats(offsets);
    console.log(
      `real timers, ${name}, ${realBpm} BPM, ${REAL_INTERVAL_BEATS}-beat switches for ${REAL_RUN_MS / 1000} s: ${s.count} switches, ` +
        `p50 ${ms(s.p50)} ms, p95 ${ms(s.p95)} ms, min ${ms(s.min)} ms, max ${ms(s.max)} ms, farthest ${ms(s.farthest)} ms`,
    );
    check(`real timers, ${name}, p95 ms`, s.count > 0 ? s.p95 : Infinity, p95Target);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (missed > 0) {
  console.log(`${missed} target(s) missed.`);
  process.exit(1);
}
