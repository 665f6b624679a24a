// Tempo accuracy of the page onset tracker on synthetic drum tracks with a known beat grid, next to Debian's `bpm`
// (bpm-tools) on the very same audio when it is installed. Prints one row per case and a summary.
//
//   npm run bench -- beat-accuracy
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { trackPcm, type TrackedFrame } from "../src/engine/onset-tracker-offline";
import { synthesizeTrack, type SyntheticTrackOptions } from "../src/engine/onset-tracker-synth";

const SAMPLE_RATE = 44100; // what `bpm` reads
const DURATION_S = 30;
const TOLERANCE = 0.04;
const LOCK_CONFIDENCE = 0.58; // the scheduler's default confidence floor
const BPM_TOOL_RANGE = ["-m", "45", "-x", "200"]; // the tracker's own fold range

interface BenchCase {
  name: string;
  track: Omit<SyntheticTrackOptions, "sampleRate" | "durationS">;
}

const cases: BenchCase[] = [
  ...[80, 90, 100, 110, 120, 128, 140, 150, 160, 174, 180].map((bpm) => ({
    name: `${bpm} plain`,
    track: { bpm, firstBeatMs: 137 },
  })),
  { name: "100 swing", track: { bpm: 100, firstBeatMs: 60, swing: 0.67 } },
  { name: "128 swing", track: { bpm: 128, firstBeatMs: 60, swing: 0.67, hatLevel: 0.45 } },
  { name: "124 noise", track: { bpm: 124, firstBeatMs: 200, noiseRms: 0.06 } },
  { name: "150 noise", track: { bpm: 150, firstBeatMs: 200, noiseRms: 0.06 } },
  { name: "120->128 change", track: { bpm: 120, firstBeatMs: 0, tempoChange: { atS: 15, bpm: 128 } } },
  { name: "120 silence gap", track: { bpm: 120, firstBeatMs: 0, silences: [{ fromS: 10, toS: 14 }] } },
];

function trueBpmAt(track: BenchCase["track"], atMs: number): number {
  return track.tempoChange && atMs >= track.tempoChange.atS * 1000 ? track.tempoChange.bpm : track.bpm;
}

function within(estimate: number | null, truth: number): boolean {
  return estimate !== null && Math.abs(estimate - truth) / truth <= TOLERANCE;
}

/** First time (s after the first beat) from which the tracker is within tolerance and trusted. */
function lockTimeS(trace: TrackedFrame[], track: BenchCase["track"]): number | null {
  const hit = trace.find(
    ({ atMs, state }) => within(state.bpm, trueBpmAt(track, atMs)) && state.confidence >= LOCK_CONFIDENCE,
  );
  return hit ? (hit.atMs - track.firstBeatMs) / 1000 : null;
}

/** Share of the frames after the first 5 s whose tempo is within tolerance of the tempo then playing. */
function heldShare(trace: TrackedFrame[], track: BenchCase["track"]): number {
  const late = trace.filter(({ atMs }) => atMs >= 5000);
  if (late.length === 0) return 0;
  return late.filter(({ atMs, state }) => within(state.bpm, trueBpmAt(track, atMs))).length / late.length;
}

function bpmToolAvailable(): boolean {
  const probe = spawnSync("bpm", ["-h"], { encoding: "utf8" });
  return !probe.error;
}

function runBpmTool(samples: Float32Array): number | null {
  const result = spawnSync("bpm", BPM_TOOL_RANGE, {
    input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
    encoding: "utf8",
  });
  if (result.error || result.status !== 0) return null;
  const value = Number.parseFloat(result.stdout.trim());
  return Number.isFinite(value) ? value : null;
}

const cell = (value: string, width: number) => value.padEnd(width);
const fmt = (value: number | null, digits = 1) => (value === null ? "-" : value.toFixed(digits));
const yesNo = (value: boolean | null) => (value === null ? "-" : value ? "yes" : "no");

const haveBpmTool = bpmToolAvailable();
console.log(
  `Synthetic drum tracks, ${DURATION_S} s at ${SAMPLE_RATE} Hz; tolerance ${TOLERANCE * 100} %; ` +
    `lock = first frame within tolerance with confidence >= ${LOCK_CONFIDENCE}.`,
);
console.log(haveBpmTool ? `bpm-tools: bpm ${BPM_TOOL_RANGE.join(" ")}` : "bpm-tools: not installed, its column is skipped");
console.log(
  [
    cell("case", 17),
    cell("true", 9),
    cell("ours", 7),
    cell("conf", 5),
    cell("lock s", 7),
    cell("held", 6),
    cell("onsets", 8),
    cell("ours ok", 8),
    cell("bpm", 7),
    cell("bpm ok", 6),
  ].join(" "),
);

let oursOk = 0;
let toolOk = 0;
let audioMs = 0;
let trackingMs = 0;
for (const { name, track } of cases) {
  const synthetic = synthesizeTrack({ sampleRate: SAMPLE_RATE, durationS: DURATION_S, ...track });
  const started = performance.now();
  const trace = trackPcm(synthetic.samples, { sampleRate: SAMPLE_RATE });
  trackingMs += performance.now() - started;
  audioMs += DURATION_S * 1000;

  const final = trace.at(-1)?.state ?? null;
  const finalTruth = trueBpmAt(track, DURATION_S * 1000);
  const ours = final?.bpm ?? null;
  const ourHit = within(ours, finalTruth) && (final?.confidence ?? 0) >= LOCK_CONFIDENCE;
  if (ourHit) oursOk += 1;
  const tool = haveBpmTool ? runBpmTool(synthetic.samples) : null;
  const toolHit = haveBpmTool ? within(tool, finalTruth) : null;
  if (toolHit) toolOk += 1;
  const truth = track.tempoChange ? `${track.bpm}->${track.tempoChange.bpm}` : String(track.bpm);
  console.log(
    [
      cell(name, 17),
      cell(truth, 9),
      cell(fmt(ours), 7),
      cell(fmt(final?.confidence ?? null, 2), 5),
      cell(fmt(lockTimeS(trace, track)), 7),
      cell(`${Math.round(heldShare(trace, track) * 100)}%`, 6),
      cell(`${trace.filter(({ state }) => state.onset).length}/${synthetic.beatTimesMs.length}`, 8),
      cell(yesNo(ourHit), 8),
      cell(haveBpmTool ? fmt(tool) : "skip", 7),
      cell(yesNo(toolHit), 6),
    ].join(" "),
  );
}
console.log("held: share of frames after 5 s within tolerance; onsets: onsets found / kicks sounding.");
console.log(
  `within ${TOLERANCE * 100} % at the end (and trusted): ours ${oursOk}/${cases.length}` +
    (haveBpmTool ? `, bpm-tools ${toolOk}/${cases.length}` : ""),
);
console.log(
  `tracker chain (analysis at 60 frames/s, push, tracker): ${(trackingMs / (audioMs / 1000)).toFixed(1)} ms per second of audio`,
);
