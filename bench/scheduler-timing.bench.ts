// How far from the time of its beat the beat scheduler sends each switch, in ms: the page's own loop (its 90 ms
// tick and the timer it arms for a switch between ticks, both up to 4 ms late) drives the real reducer, once on an
// ideal clock whose beat count is exact, once on the page's onset-tracked clock fed with a synthetic drum track
// (its state moves only when the tracker sees a frame, about four times a second). Also the cost of one tick.
//
//   npm run bench -- scheduler-timing
import { performance } from "node:perf_hooks";
import { createBeatClockState, type PageBeatClockState } from "../src/engine/beat-clock-state";
import { createBeatSchedulerLoop, SCHEDULER_TICK_MS } from "../src/engine/beat-scheduler";
import { runSchedulerTimeline } from "../src/pages/beat-clock/beat-scheduler-timeline";
import { startBeatSchedulerLoop } from "../src/pages/beat-clock/useBeatScheduler";
import { trackPcm } from "../src/engine/onset-tracker-offline";
import { seededRandom, synthesizeTrack } from "../src/engine/onset-tracker-synth";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import { makeClip } from "../src/engine/player-test-fixtures";
import type { IntervalBeats, PlayerState } from "../src/engine/player-types";

const INTERVAL_BEATS = 16;
const DURATION_MS = 120_000;
const TIMER_JITTER_MS = 4; // a page timer fires up to this late
const FIRST_BEAT_MS = 137;


function startState(intervalBeats = INTERVAL_BEATS): PlayerState {
  const clips = Array.from({ length: 6 }, (_, index) => makeClip(`c${index + 1}`, { durationSeconds: 60 }));
  return reducePlayerState(createInitialPlayerState(clips), {
    type: "set-scheduler-settings",
    settings: { intervalBeats: intervalBeats as IntervalBeats },
  });
}

/** Runs the page loop to the end and gives each switch's offset from the time of its beat (late is positive). */
function run(clockAt: (atMs: number) => PageBeatClockState, beatTimeMs: (beat: number) => number) {
  const jitter = seededRandom(11);
  const { commands } = runSchedulerTimeline({
    start: startState(),
    clockAt,
    untilMs: DURATION_MS,
    timerDelayMs: () => jitter() * TIMER_JITTER_MS,
    reduce: reducePlayerState,
  });
  const late = commands.flatMap(({ atMs, command }) =>
    command.type === "scheduler-switch" ? [atMs - beatTimeMs(command.beatIndex)] : [],
  );
  // The cost of one tick, measured on the bare loop over the same clock.
  const loop = createBeatSchedulerLoop();
  let state = startState();
  let tickMs = 0;
  let ticks = 0;
  for (let atMs = 0; atMs <= DURATION_MS; atMs += SCHEDULER_TICK_MS) {
    const started = performance.now();
    const command = loop.tick({ playerState: state, clock: clockAt(atMs), nowMs: atMs });
    tickMs += performance.now() - started;
    ticks += 1;
    if (command) state = reducePlayerState(state, command);
  }
  return { late, tickUs: (tickMs / ticks) * 1000 };
}

function idealClock(bpm: number) {
  const beatMs = 60000 / bpm;
  return (atMs: number) => {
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
  };
}

/** The tracker's states over a synthetic track; at any moment the page holds the newest one. */
function trackedClock(bpm: number) {
  const track = synthesizeTrack({ sampleRate: 44100, durationS: DURATION_MS / 1000 + 1, bpm, firstBeatMs: FIRST_BEAT_MS });
  const trace = trackPcm(track.samples, { sampleRate: 44100 });
  let index = 0;
  let current = createBeatClockState({ mode: "live", status: "running" });
  return (atMs: number) => {
    while (index < trace.length && trace[index].atMs <= atMs) current = trace[index++].state;
    return current;
  };
}

function stats(values: number[]) {
  if (values.length === 0) return { count: 0, min: NaN, p50: NaN, p95: NaN, max: NaN };
  // Percentiles of the distance from the beat, early or late; min and max keep their sign.
  const sorted = [...values].sort((a, b) => a - b);
  const distance = values.map(Math.abs).sort((a, b) => a - b);
  const at = (p: number) => distance[Math.min(distance.length - 1, Math.ceil(distance.length * p) - 1)];
  return { count: sorted.length, min: sorted[0], p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const cell = (value: string, width: number) => value.padStart(width);
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : "-");

console.log(
  `Switch offset from the time of its beat (ms; min/max signed, late positive; p50/p95 of the distance), ` +
    `${INTERVAL_BEATS}-beat switches, ${DURATION_MS / 1000} s per run, 90 ms ticks and armed timers up to ${TIMER_JITTER_MS} ms late.`,
);
console.log(
  ["clock", "bpm", "switches", "min", "p50", "p95", "max", "tick us"].map((title, index) => cell(title, index === 0 ? 8 : 9)).join(""),
);
const all: Record<string, number[]> = { ideal: [], tracked: [] };
for (const bpm of [80, 100, 120, 128, 140, 174]) {
  const beatMs = 60000 / bpm;
  const beatTime = (beat: number) => FIRST_BEAT_MS + (beat - 1) * beatMs;
  for (const [name, clockAt] of [
    ["ideal", idealClock(bpm)],
    ["tracked", trackedClock(bpm)],
  ] as const) {
    const { late, tickUs } = run(clockAt, beatTime);
    all[name].push(...late);
    const s = stats(late);
    console.log(
      [cell(name, 8), cell(String(bpm), 9), cell(String(s.count), 9), cell(ms(s.min), 9), cell(ms(s.p50), 9), cell(ms(s.p95), 9), cell(ms(s.max), 9), cell(tickUs.toFixed(1), 9)].join(""),
    );
  }
}
for (const name of ["ideal", "tracked"] as const) {
  const s = stats(all[name]);
  console.log(`${name}: ${s.count} switches, p50 ${ms(s.p50)} ms, p95 ${ms(s.p95)} ms from the beat, min ${ms(s.min)} ms, max ${ms(s.max)} ms`);
}

// The same loop on the process's real timers and clock, as the page runs it, with the real reducer behind it.
async function realTime(bpm: number, runMs: number): Promise<number[]> {
  const beatMs = 60000 / bpm;
  const origin = performance.now() + 200;
  const clockAt = idealClock(bpm);
  let state = startState(REAL_INTERVAL_BEATS);
  const late: number[] = [];
  const stop = startBeatSchedulerLoop(createBeatSchedulerLoop(), () => ({
    playerState: state,
    beatClockState: clockAt(performance.now() - origin),
    dispatchPlayerCommand: (command) => {
      // The first seconds compile the loop and the reducer; they are not counted.
      if (command.type === "scheduler-switch" && performance.now() - origin > REAL_WARM_UP_MS) {
        late.push(performance.now() - origin - (FIRST_BEAT_MS + (command.beatIndex - 1) * beatMs));
      }
      state = reducePlayerState(state, command);
    },
    now: () => performance.now() - origin,
  }));
  await new Promise((resolve) => setTimeout(resolve, runMs));
  stop();
  return late;
}

const REAL_RUN_MS = 20_000;
const REAL_INTERVAL_BEATS = 4;
const REAL_WARM_UP_MS = 3000;
for (const bpm of [128, 174]) {
  // The traces of the runs above are garbage now; collect them first so a full collection does not land mid-run.
  (globalThis as { gc?: () => void }).gc?.();
  const offsets = await realTime(bpm, REAL_RUN_MS);
  if (process.env.BENCH_VERBOSE) console.log(offsets.map((value) => value.toFixed(1)).join(" "));
  const s = stats(offsets);
  console.log(
    `real timers, ideal clock, ${bpm} BPM, ${REAL_INTERVAL_BEATS}-beat switches for ${REAL_RUN_MS / 1000} s after ${REAL_WARM_UP_MS / 1000} s warm-up: ${s.count} switches, p50 ${ms(s.p50)} ms, p95 ${ms(s.p95)} ms, min ${ms(s.min)} ms, max ${ms(s.max)} ms`,
  );
}
