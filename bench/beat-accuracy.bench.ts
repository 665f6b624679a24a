// Tempo accuracy of the page onset tracker on synthetic drum tracks with a known beat grid, next to Debian's `bpm`
// (bpm-tools) on the very same audio when it is installed. Every tempo runs at several first-beat offsets and
// noise seeds; besides, swung hats, a 128→140 change and a silent gap. Acc1: the tempo at the end of the track
// within 4 % of the tempo then playing. "trusted" adds that our clock's confidence reaches the scheduler's floor.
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
const TEMPOS = [80, 90, 100, 110, 120, 128, 140, 150, 160, 174, 180];
const OFFSETS_MS = [0, 137, 311, 503];
const SEEDS = [1, 2, 3];

type Track = Omit<SyntheticTrackOptions, "sampleRate" | "durationS">;
interface BenchCase {
  group: string;
  track: Track;
}

const cases: BenchCase[] = [];
for (const bpm of TEMPOS) {
  for (const firstBeatMs of OFFSETS_MS) {
    for (const seed of SEEDS) cases.push({ group: `${bpm}`, track: { bpm, firstBeatMs, seed, noiseRms: 0.01 * seed } });
  }
}
for (const firstBeatMs of OFFSETS_MS) {
  for (const seed of SEEDS) {
    cases.push({ group: "100 swing", track: { bpm: 100, firstBeatMs, seed, swing: 0.67 } });
    cases.push({ group: "128 swing", track: { bpm: 128, firstBeatMs, seed, swing: 0.67, hatLevel: 0.45 } });
    cases.push({ group: "128->140", track: { bpm: 128, firstBeatMs, seed, noiseRms: 0.01, tempoChange: { atS: 15, bpm: 140 } } });
    cases.push({ group: "124 gap", track: { bpm: 124, firstBeatMs, seed, noiseRms: 0.01, silences: [{ fromS: 10, toS: 14 }] } });
  }
}

function trueBpmAt(track: Track, atMs: number): number {
  return track.tempoChange && atMs >= track.tempoChange.atS * 1000 ? track.tempoChange.bpm : track.bpm;
}

function within(estimate: number | null, truth: number): boolean {
  return estimate !== null && Math.abs(estimate - truth) / truth <= TOLERANCE;
}

/** First time (s after the first beat) from which the tracker is within tolerance and trusted. */
function lockTimeS(trace: TrackedFrame[], track: Track): number | null {
  const hit = trace.find(({ atMs, state }) => within(state.bpm, trueBpmAt(track, atMs)) && state.confidence >= LOCK_CONFIDENCE);
  return hit ? (hit.atMs - track.firstBeatMs) / 1000 : null;
}

function bpmToolAvailable(): boolean {
  return !spawnSync("bpm", ["-h"], { encoding: "utf8" }).error;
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

interface GroupFigures {
  count: number;
  ours: number;
  trusted: number;
  tool: number;
  lockS: number[];
  misses: string[];
}

const haveBpmTool = bpmToolAvailable();
console.log(
  `Synthetic drum tracks, ${DURATION_S} s at ${SAMPLE_RATE} Hz; first beat at ${OFFSETS_MS.join("/")} ms, seeds ${SEEDS.join("/")}; ` +
    `Acc1 tolerance ${TOLERANCE * 100} %; trusted = confidence >= ${LOCK_CONFIDENCE}.`,
);
console.log(haveBpmTool ? `bpm-tools: bpm ${BPM_TOOL_RANGE.join(" ")}` : "bpm-tools: not installed, its column is skipped");

const groups = new Map<string, GroupFigures>();
let trackingMs = 0;
for (const { group, track } of cases) {
  const synthetic = synthesizeTrack({ sampleRate: SAMPLE_RATE, durationS: DURATION_S, ...track });
  const started = performance.now();
  const trace = trackPcm(synthetic.samples, { sampleRate: SAMPLE_RATE });
  trackingMs += performance.now() - started;
  const final = trace.at(-1)?.state ?? null;
  const truth = trueBpmAt(track, DURATION_S * 1000);
  const figures = groups.get(group) ?? { count: 0, ours: 0, trusted: 0, tool: 0, lockS: [], misses: [] };
  figures.count += 1;
  const ours = final?.bpm ?? null;
  if (within(ours, truth)) figures.ours += 1;
  else figures.misses.push(`ours ${ours ?? "-"} (offset ${track.firstBeatMs}, seed ${track.seed})`);
  if (within(ours, truth) && (final?.confidence ?? 0) >= LOCK_CONFIDENCE) figures.trusted += 1;
  if (haveBpmTool) {
    const tool = runBpmTool(synthetic.samples);
    if (within(tool, truth)) figures.tool += 1;
    else figures.misses.push(`bpm ${tool ?? "-"} (offset ${track.firstBeatMs}, seed ${track.seed})`);
  }
  const lock = lockTimeS(trace, track);
  if (lock !== null) figures.lockS.push(lock);
  groups.set(group, figures);
}

const cell = (value: string, width: number) => value.padEnd(width);
const share = (hits: number, count: number) => `${hits}/${count}`;
console.log([cell("case", 11), cell("runs", 5), cell("ours Acc1", 10), cell("trusted", 8), cell("bpm Acc1", 9), cell("lock s (median)", 16), "misses"].join(" "));
let total = 0;
let oursTotal = 0;
let trustedTotal = 0;
let toolTotal = 0;
for (const [group, figures] of groups) {
  total += figures.count;
  oursTotal += figures.ours;
  trustedTotal += figures.trusted;
  toolTotal += figures.tool;
  const locks = [...figures.lockS].sort((a, b) => a - b);
  const medianLock = locks.length ? locks[Math.floor(locks.length / 2)].toFixed(1) : "-";
  console.log(
    [
      cell(group, 11),
      cell(String(figures.count), 5),
      cell(share(figures.ours, figures.count), 10),
      cell(share(figures.trusted, figures.count), 8),
      cell(haveBpmTool ? share(figures.tool, figures.count) : "skip", 9),
      cell(medianLock, 16),
      figures.misses.slice(0, 3).join("; "),
    ].join(" "),
  );
}
const percent = (hits: number) => `${((hits / total) * 100).toFixed(1)} %`;
console.log(
  `Acc1 over ${total} tracks: ours ${percent(oursTotal)} (${oursTotal}), trusted ${percent(trustedTotal)} (${trustedTotal})` +
    (haveBpmTool ? `, bpm-tools ${percent(toolTotal)} (${toolTotal})` : ""),
);
console.log(`tracker chain (analysis at 60 frames/s, push, tracker): ${(trackingMs / (total * DURATION_S)).toFixed(1)} ms per second of audio`);
