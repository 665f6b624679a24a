// Tempo and beat-phase accuracy of the page's beat clock on drum tracks it has never heard, beside the tools a user
// would reach for instead: Debian's `bpm` (bpm-tools) and aubio's beat tracker (python3-aubio), on the very same
// WAV files. The tracks are made at bench time with SoX (bench/drum-set.ts): four-on-the-floor, breakbeats, swing
// and half-time from 90 to 180 BPM, with noise, level changes, a 126->132 change, an 8 s gap, a pad section and
// clipping. Our column runs each file through the page's analysis path: the analyser's frames once per animation
// frame, the 250 ms push step, the onset tracker and the silence rules.
//
// Acc1: the tempo at the end of the track within 4 % of the true one. Acc2: within 4 % of it or of x1/2, x1/3, x2,
// x3. Phase: how far the beats a tool places lie from the true beats (ms; median of the distance, and the signed
// median, late positive), from 8 s on where drums play; our clock's beat is the frame time less its phase, counted
// where its tempo is within 4 % of the true one.
//
//   npm run bench -- beat-accuracy
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { trackPcm } from "../src/engine/onset-tracker-offline";
import { buildDrumSet, DRUM_SET_SAMPLE_RATE, soxAvailable, type DrumTrack } from "./drum-set";

const TOLERANCE = 0.04;
const MULTIPLES = [1, 1 / 2, 1 / 3, 2, 3];
const PHASE_FROM_MS = 8000;
const BPM_TOOL_RANGE = ["-m", "45", "-x", "200"]; // the tracker's own fold range
const SYSTEM_PYTHON = "/usr/bin/python3"; // Debian's, where python3-aubio lives

const AUBIO_SCRIPT = `
import json, sys, aubio
for path in sys.argv[1:]:
    src = aubio.source(path, 44100, 512)
    tempo = aubio.tempo("default", 1024, 512, 44100)
    beats = []
    while True:
        samples, read = src()
        if tempo(samples)[0]:
            beats.append(float(tempo.get_last_s()) * 1000.0)
        if read < 512:
            break
    print(json.dumps({"bpm": float(tempo.get_bpm()), "beats": beats}), flush=True)
`;

interface ToolResult {
  bpm: number | null;
  /** Beat times the tool placed, ms; none for a tool that gives only a tempo. */
  beatsMs: number[] | null;
}

function acc1(estimate: number | null, truth: number): boolean {
  return estimate !== null && Math.abs(estimate - truth) / truth <= TOLERANCE;
}

function acc2(estimate: number | null, truth: number): boolean {
  return MULTIPLES.some((multiple) => acc1(estimate, truth * multiple));
}

function trueBpmAt(track: DrumTrack, atMs: number): number | null {
  const beats = track.beatTimesMs;
  const next = beats.findIndex((beat) => beat > atMs);
  if (next <= 0) return null;
  const gap = beats[next] - beats[next - 1];
  // Inside a gap or pad section the neighbouring beats lie far apart: no drums, no truth.
  const local = next >= 2 ? beats[next - 1] - beats[next - 2] : gap;
  return gap > local * 1.5 ? null : 60000 / gap;
}

/** Signed distance to the nearest true beat (late positive), or null away from the drums. */
function beatError(track: DrumTrack, atMs: number): number | null {
  const beats = track.beatTimesMs;
  let best: number | null = null;
  for (const beat of beats) {
    if (best === null || Math.abs(atMs - beat) < Math.abs(best)) best = atMs - beat;
  }
  const bpm = trueBpmAt(track, atMs);
  if (best === null || bpm === null || Math.abs(best) > 30000 / bpm) return null;
  return best;
}

function bpmToolAvailable(): boolean {
  return !spawnSync("bpm", ["-h"], { encoding: "utf8" }).error;
}

function runBpmTool(track: DrumTrack): ToolResult {
  const samples = track.samples;
  const result = spawnSync("bpm", BPM_TOOL_RANGE, {
    input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
    encoding: "utf8",
  });
  if (result.error || result.status !== 0) return { bpm: null, beatsMs: null };
  const value = Number.parseFloat(result.stdout.trim());
  return { bpm: Number.isFinite(value) ? value : null, beatsMs: null };
}

function aubioAvailable(): boolean {
  const result = spawnSync(SYSTEM_PYTHON, ["-c", "import aubio"], { encoding: "utf8" });
  return !result.error && result.status === 0;
}

function runAubio(tracks: DrumTrack[]): ToolResult[] {
  const result = spawnSync(SYSTEM_PYTHON, ["-c", AUBIO_SCRIPT, ...tracks.map((track) => track.wavPath)], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  if (result.error || result.status !== 0) throw new Error(`aubio failed: ${result.stderr || result.error?.message}`);
  return result.stdout
    .trim()
    .split("\n")
    .map((line) => {
      const parsed = JSON.parse(line) as { bpm: number; beats: number[] };
      return { bpm: parsed.bpm > 0 ? parsed.bpm : null, beatsMs: parsed.beats };
    });
}

interface Column {
  name: string;
  results: ToolResult[];
  /** Signed beat errors, ms. */
  phaseErrors: number[];
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

if (!soxAvailable()) {
  console.log("SoX is needed to make the test set: apt-get install sox");
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), "glowmill-drums-"));
try {
  const started = performance.now();
  const tracks = buildDrumSet(dir);
  console.log(
    `${tracks.length} SoX-made drum tracks, 30 s each at ${DRUM_SET_SAMPLE_RATE} Hz, built in ${((performance.now() - started) / 1000).toFixed(1)} s under ${dir}.`,
  );

  console.log(
    `Beside: bpm from Debian's bpm-tools (apt-get install bpm-tools; run as bpm ${BPM_TOOL_RANGE.join(" ")}), and aubio's ` +
      `tempo object from Debian's python3-aubio (apt-get install python3-aubio; run with ${SYSTEM_PYTHON}).`,
  );
  const ours: Column = { name: "ours", results: [], phaseErrors: [] };
  let trackingMs = 0;
  for (const track of tracks) {
    const began = performance.now();
    const trace = trackPcm(track.samples, { sampleRate: DRUM_SET_SAMPLE_RATE });
    trackingMs += performance.now() - began;
    ours.results.push({ bpm: trace.at(-1)?.state.bpm ?? null, beatsMs: null });
    for (const { atMs, state } of trace) {
      const truth = trueBpmAt(track, atMs);
      if (atMs < PHASE_FROM_MS || truth === null || state.bpm === null || !acc1(state.bpm, truth)) continue;
      const error = beatError(track, atMs - state.phase * (60000 / state.bpm));
      if (error !== null) ours.phaseErrors.push(error);
    }
  }
  const columns: Column[] = [ours];

  if (bpmToolAvailable()) {
    columns.push({ name: "bpm", results: tracks.map(runBpmTool), phaseErrors: [] });
  } else {
    console.log("bpm (bpm-tools) is not installed, its column is left out: apt-get install bpm-tools");
  }
  if (aubioAvailable()) {
    const results = runAubio(tracks);
    const phaseErrors: number[] = [];
    results.forEach((result, index) => {
      for (const beat of result.beatsMs ?? []) {
        const error = beat >= PHASE_FROM_MS ? beatError(tracks[index], beat) : null;
        if (error !== null) phaseErrors.push(error);
      }
    });
    columns.push({ name: "aubio", results, phaseErrors });
  } else {
    console.log(`aubio (${SYSTEM_PYTHON} with python3-aubio) is not installed, its column is left out: apt-get install python3-aubio`);
  }

  const cell = (value: string, width: number) => value.padEnd(width);
  const bpmText = (value: number | null) => (value === null ? "-" : value.toFixed(1));
  console.log([cell("track", 20), cell("true", 7), ...columns.map((column) => cell(column.name, 9))].join(""));
  tracks.forEach((track, index) => {
    const marks = columns.map((column) => {
      const bpm = column.results[index].bpm;
      const mark = acc1(bpm, track.finalBpm) ? "" : acc2(bpm, track.finalBpm) ? "~" : "x";
      return cell(`${bpmText(bpm)}${mark}`, 9);
    });
    console.log([cell(track.name, 20), cell(String(track.finalBpm), 7), ...marks].join(""));
  });
  console.log("(~ right at another metrical level, x wrong)");

  console.log([cell("", 8), cell("Acc1", 9), cell("Acc2", 9), cell("phase |median| ms", 19), "phase signed median ms"].join(""));
  const percent = (hits: number) => `${((hits / tracks.length) * 100).toFixed(1)} %`;
  for (const column of columns) {
    const one = column.results.filter((result, index) => acc1(result.bpm, tracks[index].finalBpm)).length;
    const two = column.results.filter((result, index) => acc2(result.bpm, tracks[index].finalBpm)).length;
    const hasPhase = column.phaseErrors.length > 0;
    console.log(
      [
        cell(column.name, 8),
        cell(percent(one), 9),
        cell(percent(two), 9),
        cell(hasPhase ? median(column.phaseErrors.map(Math.abs)).toFixed(1) : "-", 19),
        hasPhase ? median(column.phaseErrors).toFixed(1) : "- (gives a tempo only)",
      ].join(""),
    );
  }
  const tool = columns.find((column) => column.name === "aubio") ?? columns.find((column) => column.name === "bpm");
  if (tool) {
    const oursOne = ours.results.filter((result, index) => acc1(result.bpm, tracks[index].finalBpm)).length;
    const toolOne = tool.results.filter((result, index) => acc1(result.bpm, tracks[index].finalBpm)).length;
    console.log(`Acc1 ratio ours / ${tool.name}: ${(oursOne / Math.max(1, toolOne)).toFixed(2)}`);
  }
  console.log(`our analysis path: ${(trackingMs / (tracks.length * 30)).toFixed(1)} ms per second of audio`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
