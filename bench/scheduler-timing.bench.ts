// How far after the computed beat time the beat scheduler sends its switch, in ms, with the 90 ms loop driving
// the real reducer: once on an ideal clock whose beat count is exact, once on the page's onset-tracked clock fed
// with a synthetic drum track (its beat count moves only when the tracker sees a frame, about four times a
// second). Also the cost of one loop tick.
//
//   npm run bench -- scheduler-timing
import { performance } from "node:perf_hooks";
import { createBeatClockState, type PageBeatClockState } from "../src/engine/beat-clock-state";
import { createBeatSchedulerLoop, SCHEDULER_TICK_MS } from "../src/engine/beat-scheduler";
import { trackPcm } from "../src/engine/onset-tracker-offline";
import { seededRandom, synthesizeTrack } from "../src/engine/onset-tracker-synth";
import { createInitialPlayerState, reducePlayerState } from "../src/engine/player-state";
import { makeClip } from "../src/engine/player-test-fixtures";
import type { PlayerState } from "../src/engine/player-types";

const INTERVAL_BEATS = 16;
const DURATION_MS = 120_000;
const TIMER_JITTER_MS = 4; // a page timer fires up to this late
const FIRST_BEAT_MS = 137;


function startState(): PlayerState {
  const clips = Array.from({ length: 6 }, (_, index) => makeClip(`c${index + 1}`, { durationSeconds: 60 }));
  return reducePlayerState(createInitialPlayerState(clips), {
    type: "set-scheduler-settings",
    settings: { intervalBeats: INTERVAL_BEATS },
  });
}

/** Runs the loop to the end and gives each switch's lateness behind the time of its beat, and the tick cost. */
function run(clockAt: (atMs: number) => PageBeatClockState, beatTimeMs: (beat: number) => number) {
  const loop = createBeatSchedulerLoop();
  const jitter = seededRandom(11);
  let state = startState();
  const late: number[] = [];
  let tickMs = 0;
  let ticks = 0;
  for (let tick = 0; tick * SCHEDULER_TICK_MS <= DURATION_MS; tick += 1) {
    const atMs = tick * SCHEDULER_TICK_MS + jitter() * TIMER_JITTER_MS;
    const clock = clockAt(atMs);
    const started = performance.now();
    const command = loop.tick({ playerState: state, clock, nowMs: atMs });
    tickMs += performance.now() - started;
    ticks += 1;
    if (!command) continue;
    if (command.type === "scheduler-switch") late.push(atMs - beatTimeMs(command.beatIndex));
    state = reducePlayerState(state, command);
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
  if (values.length === 0) return { count: 0, min: NaN, mean: NaN, p95: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  return { count: sorted.length, min: sorted[0], mean, p95, max: sorted[sorted.length - 1] };
}

const cell = (value: string, width: number) => value.padStart(width);
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : "-");

console.log(
  `Switch lateness behind the computed beat time (ms), ${INTERVAL_BEATS}-beat switches, ${DURATION_MS / 1000} s per run, ` +
    `90 ms ticks with up to ${TIMER_JITTER_MS} ms timer delay.`,
);
console.log(
  ["clock", "bpm", "switches", "min", "mean", "p95", "max", "tick us"].map((title, index) => cell(title, index === 0 ? 8 : 9)).join(""),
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
      [cell(name, 8), cell(String(bpm), 9), cell(String(s.count), 9), cell(ms(s.min), 9), cell(ms(s.mean), 9), cell(ms(s.p95), 9), cell(ms(s.max), 9), cell(tickUs.toFixed(1), 9)].join(""),
    );
  }
}
for (const name of ["ideal", "tracked"] as const) {
  const s = stats(all[name]);
  console.log(`${name}: ${s.count} switches, mean ${ms(s.mean)} ms, p95 ${ms(s.p95)} ms, max ${ms(s.max)} ms late`);
}
