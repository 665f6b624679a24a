// Tempo, beat placement and beat count of the page's beat clock on drum tracks, beside the tools a user would
// reach for instead: Debian's `bpm` (bpm-tools; its default range and the tracker's own 45..200) and aubio's beat
// tracker (python3-aubio), on the very same WAV files. The tracks are made at bench time with SoX
// (bench/drum-set.ts), in two sets:
// - the tuning set: four-on-the-floor, breakbeats, swing and half-time from 90 to 180 BPM, with noise, level
//   changes, a 126->132 change, an 8 s gap, a pad section and clipping; played with hits 10..25 ms off the grid on
//   its own kits and seeds, fast tempos up to 180, slow ones down to 80, a backbeat, a skip and a jungle break; and
//   four former held-out sets (rock, two-step, dembow, drum and bass, shuffle, swing with the kick on the swung
//   step, in four variants each, on eight kits of their own), whose figures were seen while the tracker was tuned.
//   The tracker's constants were chosen on this set, so its figures prove nothing and are shown only beside the
//   others.
// - the held-out set, on which nothing was chosen: seeds and two kits of its own, tempos between the tuning set's,
//   and rock, two-step, dembow, drum and bass, a shuffle at 3/5, swing with the kick on the swung step,
//   four-on-the-floor, break and half-time patterns with other hits than the tuning set's, every hit up to
//   10..25 ms off the grid. The targets are judged on this set alone.
// Our column runs each file through the page's analysis path: the analyser's frames once per animation frame, the
// 250 ms push step, the onset tracker and the silence rules.
//
// Acc1: the tempo at the end of the track within 4 % of the true one. Acc2: within 4 % of it or of x1/2, x1/3,
// x2, x3. Phase: how far the beats a tool places lie from the true beats (ms; median of the distance, and the
// signed median, late positive), from 8 s on where drums play; our clock's beat is the frame time less its phase,
// counted where its tempo is within 4 % of the true one. Off-beat share: of the beats a tool places from 8 s on,
// on tracks whose tempo it reads right (Acc1), the share more than a quarter beat from the music's nearest beat.
// Count: the beats a tool counts from 8 s to 38 s less the music's, per track read right; the median of its
// distance per pattern, the worst pattern shown.
//
//   npm run bench -- beat-accuracy
//   node --import tsx bench/beat-accuracy.bench.ts --tuning     (the tuning set alone, no verdict)
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { trackPcm } from "../src/engine/onset-tracker-offline";
import { buildDrumSet, DRUM_SET_SAMPLE_RATE, drumSetSpecs, heldOutSpecs, soxAvailable, type DrumTrack } from "./drum-set";
import { verdict } from "./verdict";

const TOLERANCE = 0.04;
const MULTIPLES = [1, 1 / 2, 1 / 3, 2, 3];
const PHASE_FROM_MS = 8000;
const COUNT_FROM_MS = 8000;
const COUNT_SPAN_MS = 30000;
const BPM_TOOL_RANGE = ["-m", "45", "-x", "200"]; // the tracker's own fold range
const SYSTEM_PYTHON = "/usr/bin/python3"; // Debian's, where python3-aubio lives
const TARGETS = { acc2: 95, offBeatShare: 12, countMedian: 1, phaseMedianMs: 10 };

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
  let best: number | null = null;
  for (const beat of track.beatTimesMs) {
    if (best === null || Math.abs(atMs - beat) < Math.abs(best)) best = atMs - beat;
  }
  const bpm = trueBpmAt(track, atMs);
  if (best === null || bpm === null || Math.abs(best) > 30000 / bpm) return null;
  return best;
}

/** Whether a track plays one tempo without a gap, so its beats can be counted. */
function countable(track: DrumTrack): boolean {
  const beats = track.beatTimesMs;
  const first = beats[1] - beats[0];
  return beats.every((beat, index) => index === 0 || Math.abs(beat - beats[index - 1] - first) < 1);
}

function musicBeatsBetween(track: DrumTrack, fromMs: number, toMs: number): number {
  return track.beatTimesMs.filter((beat) => beat > fromMs && beat <= toMs).length;
}

function runBpmTool(track: DrumTrack, args: string[]): ToolResult {
  const samples = track.samples;
  const result = spawnSync("bpm", args, {
    input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
    encoding: "utf8",
  });
  if (result.error || result.status !== 0) throw new Error(`bpm ${args.join(" ")} failed: ${result.stderr || result.error?.message}`);
  const value = Number.parseFloat(result.stdout.trim());
  return { bpm: Number.isFinite(value) ? value : null, beatsMs: null };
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

/** What a tool did on one track, beside the tempo: the beats it placed and how many it counted. */
interface TrackBeats {
  /** Signed beat errors where its tempo was right, ms. */
  phaseErrors: number[];
  /** Beats it placed from 8 s on, and how many of them lie more than a quarter beat off the music. */
  placed: number;
  offBeat: number;
  /** Its count from 8 s to 38 s less the music's; null where it cannot be counted. */
  countDifference: number | null;
}

interface Column {
  name: string;
  results: ToolResult[];
  /** Per track, for the tools that place beats. */
  beats: TrackBeats[] | null;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Scores a list of placed beat times (for aubio) against a track. */
function scorePlacedBeats(track: DrumTrack, beatsMs: number[], bpm: number | null): TrackBeats {
  const truth = track.finalBpm;
  const right = acc1(bpm, truth);
  const phaseErrors: number[] = [];
  let placed = 0;
  let offBeat = 0;
  for (const beat of beatsMs) {
    if (beat < PHASE_FROM_MS) continue;
    const error = beatError(track, beat);
    if (error !== null && right) phaseErrors.push(error);
    if (right && trueBpmAt(track, beat) !== null) {
      placed += 1;
      if (error === null || Math.abs(error) > 15000 / truth) offBeat += 1;
    }
  }
  const end = COUNT_FROM_MS + COUNT_SPAN_MS;
  const counted = beatsMs.filter((beat) => beat > COUNT_FROM_MS && beat <= end).length;
  const countDifference = right && countable(track) ? counted - musicBeatsBetween(track, COUNT_FROM_MS, end) : null;
  return { phaseErrors, placed, offBeat, countDifference };
}

/** Our clock over one track: its final tempo and the beats it placed and counted. */
function runOurs(track: DrumTrack): { result: ToolResult; beats: TrackBeats } {
  const trace = trackPcm(track.samples, { sampleRate: DRUM_SET_SAMPLE_RATE });
  const bpm = trace.at(-1)?.state.bpm ?? null;
  const right = acc1(bpm, track.finalBpm);
  const phaseErrors: number[] = [];
  let placed = 0;
  let offBeat = 0;
  let previousIndex = 0;
  let indexAtCountStart: number | null = null;
  let indexAtCountEnd: number | null = null;
  for (const { atMs, state } of trace) {
    const truth = trueBpmAt(track, atMs);
    const beatIndex = state.beatIndex;
    if (atMs <= COUNT_FROM_MS) indexAtCountStart = beatIndex;
    if (atMs <= COUNT_FROM_MS + COUNT_SPAN_MS) indexAtCountEnd = beatIndex;
    if (state.bpm !== null && atMs >= PHASE_FROM_MS) {
      const beatMs = 60000 / state.bpm;
      const lastBeatAt = atMs - state.phase * beatMs;
      if (truth !== null && acc1(state.bpm, truth)) {
        const error = beatError(track, lastBeatAt);
        if (error !== null) phaseErrors.push(error);
      }
      // Each beat the clock counted since the last frame, at the time its tempo and phase place it.
      if (right) {
        for (let beat = previousIndex + 1; beat <= beatIndex; beat += 1) {
          const atBeat = lastBeatAt - (beatIndex - beat) * beatMs;
          if (trueBpmAt(track, atBeat) === null) continue;
          placed += 1;
          const error = beatError(track, atBeat);
          if (error === null || Math.abs(error) > 15000 / track.finalBpm) offBeat += 1;
        }
      }
    }
    previousIndex = beatIndex;
  }
  const end = COUNT_FROM_MS + COUNT_SPAN_MS;
  const countDifference =
    right && countable(track) && indexAtCountStart !== null && indexAtCountEnd !== null
      ? indexAtCountEnd - indexAtCountStart - musicBeatsBetween(track, COUNT_FROM_MS, end)
      : null;
  return { result: { bpm, beatsMs: null }, beats: { phaseErrors, placed, offBeat, countDifference } };
}

function missingPeers(): string[] {
  const missing: string[] = [];
  if (spawnSync("sox", ["--version"]).error) missing.push("sox (apt-get install sox)");
  if (spawnSync("bpm", ["-h"], { encoding: "utf8" }).error) missing.push("bpm (apt-get install bpm-tools)");
  const aubio = spawnSync(SYSTEM_PYTHON, ["-c", "import aubio"], { encoding: "utf8" });
  if (aubio.error || aubio.status !== 0) missing.push(`aubio for ${SYSTEM_PYTHON} (apt-get install python3-aubio)`);
  return missing;
}

interface SetFigures {
  acc1: Record<string, number>;
  acc2: Record<string, number>;
  phaseMedian: Record<string, number>;
  offBeatShare: Record<string, number>;
  /** Worst median distance of the count from the music's, over the patterns. */
  countMedian: Record<string, number>;
}

const cell = (value: string, width: number) => value.padEnd(width);
const bpmText = (value: number | null) => (value === null ? "-" : value.toFixed(1));
const figure = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "-");

function runSet(label: string, tracks: DrumTrack[]): SetFigures {
  const ours: Column = { name: "ours", results: [], beats: [] };
  let trackingMs = 0;
  for (const track of tracks) {
    const began = performance.now();
    const { result, beats } = runOurs(track);
    trackingMs += performance.now() - began;
    ours.results.push(result);
    ours.beats!.push(beats);
  }
  const aubioResults = runAubio(tracks);
  const columns: Column[] = [
    ours,
    { name: "bpm", results: tracks.map((track) => runBpmTool(track, [])), beats: null },
    { name: "bpm45-200", results: tracks.map((track) => runBpmTool(track, BPM_TOOL_RANGE)), beats: null },
    {
      name: "aubio",
      results: aubioResults,
      beats: aubioResults.map((result, index) => scorePlacedBeats(tracks[index], result.beatsMs ?? [], result.bpm)),
    },
  ];

  console.log(`\n== ${label}: ${tracks.length} tracks ==`);
  console.log([cell("track", 18), cell("true", 6), ...columns.map((column) => cell(column.name, 11)), "ours: off-beat/placed, count diff"].join(""));
  tracks.forEach((track, index) => {
    const marks = columns.map((column) => {
      const bpm = column.results[index].bpm;
      const mark = acc1(bpm, track.finalBpm) ? "" : acc2(bpm, track.finalBpm) ? "~" : "x";
      return cell(`${bpmText(bpm)}${mark}`, 11);
    });
    const beats = ours.beats![index];
    const count = beats.countDifference === null ? "-" : String(beats.countDifference);
    console.log([cell(track.name, 18), cell(String(track.finalBpm), 6), ...marks, `${beats.offBeat}/${beats.placed}, ${count}`].join(""));
  });
  console.log("(~ right at another metrical level, x wrong)");

  const figures: SetFigures = { acc1: {}, acc2: {}, phaseMedian: {}, offBeatShare: {}, countMedian: {} };
  const percentOf = (hits: number) => (hits / tracks.length) * 100;
  console.log(
    [cell("", 11), cell("Acc1 %", 9), cell("Acc2 %", 9), cell("phase |med| ms", 16), cell("signed med ms", 15), cell("off-beat %", 12), "count |median|, worst pattern"].join(""),
  );
  for (const column of columns) {
    const name = column.name;
    figures.acc1[name] = percentOf(column.results.filter((result, index) => acc1(result.bpm, tracks[index].finalBpm)).length);
    figures.acc2[name] = percentOf(column.results.filter((result, index) => acc2(result.bpm, tracks[index].finalBpm)).length);
    let phase = "-";
    let signed = "- (tempo only)";
    let offBeat = "-";
    let count = "-";
    if (column.beats) {
      const errors = column.beats.flatMap((beats) => beats.phaseErrors);
      figures.phaseMedian[name] = median(errors.map(Math.abs));
      const placed = column.beats.reduce((sum, beats) => sum + beats.placed, 0);
      const off = column.beats.reduce((sum, beats) => sum + beats.offBeat, 0);
      figures.offBeatShare[name] = placed > 0 ? (off / placed) * 100 : NaN;
      const byStyle = new Map<string, number[]>();
      column.beats.forEach((beats, index) => {
        if (beats.countDifference === null) return;
        const list = byStyle.get(tracks[index].style) ?? [];
        list.push(Math.abs(beats.countDifference));
        byStyle.set(tracks[index].style, list);
      });
      let worst = { style: "-", value: -Infinity };
      for (const [style, values] of byStyle) {
        const value = median(values);
        if (value > worst.value) worst = { style, value };
      }
      figures.countMedian[name] = byStyle.size > 0 ? worst.value : NaN;
      phase = figure(figures.phaseMedian[name]);
      signed = figure(median(errors));
      offBeat = `${figure(figures.offBeatShare[name])} (${off}/${placed})`;
      count = byStyle.size > 0 ? `${figure(worst.value)} (${worst.style})` : "-";
    }
    console.log(
      [cell(name, 11), cell(figure(figures.acc1[name]), 9), cell(figure(figures.acc2[name]), 9), cell(phase, 16), cell(signed, 15), cell(offBeat, 12), count].join(""),
    );
  }
  console.log(`our analysis path: ${(trackingMs / tracks.reduce((sum, track) => sum + track.samples.length / DRUM_SET_SAMPLE_RATE, 0)).toFixed(1)} ms per second of audio`);
  return figures;
}

const missing = missingPeers();
if (missing.length > 0) {
  console.log(`This bench needs, to make its tracks and to run the tools beside ours: ${missing.join("; ")}.`);
  process.exit(1);
}
console.log(
  `Beside: bpm from Debian's bpm-tools, run as "bpm" (its default range) and as "bpm ${BPM_TOOL_RANGE.join(" ")}", and aubio's ` +
    `tempo object from Debian's python3-aubio (run with ${SYSTEM_PYTHON}).`,
);
// With --tuning only the tuning set runs, so that constants can be tried without a look at the held-out figures.
const tuningOnly = process.argv.includes("--tuning");
const dir = mkdtempSync(join(tmpdir(), "glowmill-drums-"));
let missed = 0;
try {
  const started = performance.now();
  const tuning = buildDrumSet(join(dir, "tuning"), drumSetSpecs);
  const heldOut = tuningOnly ? [] : buildDrumSet(join(dir, "held-out"), heldOutSpecs);
  console.log(`${tuning.length + heldOut.length} SoX-made drum tracks at ${DRUM_SET_SAMPLE_RATE} Hz, built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);

  runSet("TUNING SET (the tracker's constants were chosen on it: its figures prove nothing)", tuning);
  if (tuningOnly) {
    console.log("\nThe held-out set was not run (--tuning): no target is judged.");
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
  const held = runSet("HELD-OUT SET (nothing was chosen on it: the targets are judged here)", heldOut);

  console.log("\nTargets on the held-out set: measured / peer / ratio");
  const check = (text: string, measured: number, peerText: string, peer: number, met: boolean) => {
    const [name, target] = text.split(/ \((?:target )?/);
    const shown = verdict({
      name: `held-out ${name}`,
      measured: figure(measured),
      peer: `${peerText} ${figure(peer)}`,
      ratio: measured / peer,
      target: target ? target.replace(/\)$/, "") : "",
      met,
    });
    if (!shown) missed += 1;
  };
  const bestBpmAcc1 = Math.max(held.acc1.bpm, held.acc1["bpm45-200"]);
  check(`Acc2 % (target >= ${TARGETS.acc2})`, held.acc2.ours, "aubio", held.acc2.aubio, held.acc2.ours >= TARGETS.acc2);
  check("Acc1 % against aubio (not below)", held.acc1.ours, "aubio", held.acc1.aubio, held.acc1.ours >= held.acc1.aubio);
  check("Acc1 % against bpm, better range (not below)", held.acc1.ours, "bpm", bestBpmAcc1, held.acc1.ours >= bestBpmAcc1);
  // Figures where less is better, each beside aubio's.
  const atMost: Array<[text: string, figures: Record<string, number>, target: number]> = [
    ["beats more than a quarter beat off, %", held.offBeatShare, TARGETS.offBeatShare],
    ["beat count over 30 s, worst pattern's median distance", held.countMedian, TARGETS.countMedian],
    ["phase median, ms", held.phaseMedian, TARGETS.phaseMedianMs],
  ];
  for (const [text, figures, target] of atMost) {
    check(`${text} (target <= ${target})`, figures.ours, "aubio", figures.aubio, figures.ours <= target);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (missed > 0) {
  console.log(`${missed} target(s) missed on the held-out set.`);
  process.exit(1);
}
