// A test set of drum tracks with known beat times, made at bench time with SoX: every drum sound (kits of
// kick, snare, clap, hats), the pad and the noise bed come from `sox` synthesis, the hits are laid on a grid of
// sixteenths with small timing and level variations, and each finished track goes through SoX once more for the
// room, the level and, where asked, clipping. Nothing here shares code with the page's own test synthesiser.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DRUM_SET_SAMPLE_RATE = 44100;

export interface DrumTrack {
  name: string;
  /** The kind of pattern: "four", "break", "swing", "half", "rock", "dembow" and so on. */
  style: string;
  /** Tempo at the end of the track. */
  finalBpm: number;
  /** Ground-truth quarter-note beat times, ms from the first sample, only where drums play. */
  beatTimesMs: number[];
  /** Finished mono track, 44.1 kHz float. */
  samples: Float32Array;
  /** The finished track as a WAV file. */
  wavPath: string;
}

type Drum = "kick" | "snare" | "clap" | "hat" | "open" | "ghost";

/** One bar of sixteen steps per drum. */
type Pattern = Partial<Record<Drum, number[]>>;

const patterns: Record<string, Pattern> = {
  four: { kick: [0, 4, 8, 12], clap: [4, 12], hat: [2, 6, 10, 14], open: [14] },
  fourBusy: { kick: [0, 4, 8, 12], snare: [4, 12], hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15] },
  // A break after the well-known funk drum solo: kicks off the beat, ghost notes around the backbeat.
  break: { kick: [0, 2, 10, 11], snare: [4, 12], ghost: [7, 9, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  breakTwo: { kick: [0, 3, 6, 10], snare: [4, 12], ghost: [9, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  breakSparse: { kick: [0, 7, 10], snare: [4, 12], ghost: [15], hat: [2, 6, 10, 14] },
  // Swung eighths: the off-beat steps (2, 6, 10, 14) are moved to two thirds of the beat.
  swing: { kick: [0, 8, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  half: { kick: [0, 10], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Patterns a former held-out set played; it was seen while the tracker was tuned, so it is tuning now.
  rock: { kick: [0, 6, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  // UK garage two-step: kick on one and late in the bar, snare on two and four, no kick on beats two and four.
  twoStep: { kick: [0, 11], snare: [4, 12], ghost: [7, 15], hat: [2, 6, 10, 14] },
  // Dembow: a kick on every beat, the snare on the fourth and seventh sixteenth of each half bar.
  dembow: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Drum and bass two-step: kick on one and on the "and" of three, snares on two and four.
  dnb: { kick: [0, 10], snare: [4, 12], ghost: [7, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // A shuffle: every off-beat hat swung (the swing amount is the track's), kick on one and three.
  shuffle: { kick: [0, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Swing with the kick on the swung off-beat before beat two and before beat four.
  swingKick: { kick: [0, 2, 8, 14], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Patterns only the tuning set plays, near the held-out set's in kind but not the same.
  // A garage-like skip: kick on one and the "a" of two, snare on two and four, off-beat hats.
  skip: { kick: [0, 7], snare: [4, 12], ghost: [10, 15], hat: [2, 6, 10, 14] },
  // A fast jungle-like break: kicks on one, the "and" of two and the "e" of three, snares on two and four.
  jungle: { kick: [0, 6, 9], snare: [4, 12], ghost: [7, 13], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // A straight backbeat with a kick before three.
  backbeat: { kick: [0, 7, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Patterns a second former held-out set played: tuning now.
  rockB: { kick: [0, 3, 8, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [6] },
  twoStepB: { kick: [0, 6, 11], snare: [4, 12], ghost: [3, 15], hat: [2, 6, 10, 14] },
  dembowB: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], clap: [6, 14], hat: [2, 6, 10, 14] },
  dnbB: { kick: [0, 6, 10], snare: [4, 12], ghost: [9, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleB: { kick: [0, 8], snare: [4, 12], ghost: [6, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickB: { kick: [0, 6, 8, 14], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  fourB: { kick: [0, 4, 8, 12], clap: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [2, 10] },
  breakB: { kick: [0, 2, 7, 10], snare: [4, 12], ghost: [9, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfB: { kick: [0, 3, 10], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Patterns a third former held-out set played: tuning now.
  rockC: { kick: [0, 8, 10], snare: [4, 12], hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15] },
  twoStepC: { kick: [0, 9], snare: [4, 12], ghost: [11, 14], hat: [2, 6, 10, 14] },
  dembowC: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], open: [10] },
  dnbC: { kick: [0, 2, 11], snare: [4, 12], ghost: [6, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleC: { kick: [0, 6, 8], snare: [4, 12], ghost: [10], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickC: { kick: [0, 10, 14], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [6] },
  fourC: { kick: [0, 4, 8, 12], snare: [4, 12], hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], open: [6, 14] },
  breakC: { kick: [0, 3, 8, 11], snare: [4, 12], ghost: [6, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfC: { kick: [0, 7, 11], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  // Patterns a fourth former held-out set played: tuning now.
  rockD: { kick: [0, 5, 8], snare: [4, 12], ghost: [15], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  twoStepD: { kick: [0, 3, 10], snare: [4, 12], ghost: [14], hat: [2, 6, 10, 14] },
  dembowD: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], ghost: [7, 15], hat: [2, 6, 10, 14] },
  dnbD: { kick: [0, 7, 10], snare: [4, 12], ghost: [2, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleD: { kick: [0, 8, 14], snare: [4, 12], ghost: [2], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickD: { kick: [0, 6, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  fourD: { kick: [0, 4, 8, 12], snare: [4, 12], clap: [12], ghost: [15], hat: [2, 6, 10, 14] },
  breakD: { kick: [0, 6, 9, 14], snare: [4, 12], ghost: [3, 11], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfD: { kick: [0, 6], snare: [8], ghost: [14], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [12] },
  // Patterns a fifth former held-out set played: tuning now.
  rockE: { kick: [0, 3, 8], snare: [4, 12], ghost: [11], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [10] },
  twoStepE: { kick: [0, 9, 11], snare: [4, 12], ghost: [6], hat: [2, 6, 10, 14] },
  dembowE: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], clap: [3, 11], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  dnbE: { kick: [0, 10, 13], snare: [4, 12], ghost: [2, 9], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleE: { kick: [0, 8, 10], snare: [4, 12], ghost: [14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickE: { kick: [0, 2, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  fourE: { kick: [0, 4, 8, 12], clap: [4, 12], ghost: [7, 11], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [10] },
  breakE: { kick: [0, 5, 10], snare: [4, 12], ghost: [7, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfE: { kick: [0, 2, 11], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [6] },
  // Patterns a sixth former held-out set played: tuning now.
  rockF: { kick: [0, 8, 9], snare: [4, 12], ghost: [13], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [2] },
  twoStepF: { kick: [0, 5, 11], snare: [4, 12], ghost: [9], hat: [2, 6, 10, 14] },
  dembowF: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], ghost: [1, 9], hat: [0, 4, 8, 12], open: [6] },
  dnbF: { kick: [0, 10, 11], snare: [4, 12], ghost: [6, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleF: { kick: [0, 8, 12], snare: [4, 12], ghost: [10], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickF: { kick: [0, 6, 14], snare: [4, 12], ghost: [10], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  fourF: { kick: [0, 4, 8, 12], snare: [4, 12], ghost: [3, 11], hat: [2, 6, 10, 14], open: [14] },
  breakF: { kick: [0, 7, 11], snare: [4, 12], ghost: [2, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfF: { kick: [0, 3, 13], snare: [8], ghost: [11], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  // Patterns a seventh former held-out set played: tuning now.
  rockG: { kick: [0, 8, 11], snare: [4, 12], ghost: [6], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  twoStepG: { kick: [0, 3, 11], snare: [4, 12], ghost: [14], hat: [2, 6, 10, 14] },
  dembowG: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], ghost: [10], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [2] },
  dnbG: { kick: [0, 10, 14], snare: [4, 12], ghost: [7], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleG: { kick: [0, 2, 8], snare: [4, 12], ghost: [15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickG: { kick: [0, 2, 14], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [10] },
  fourG: { kick: [0, 4, 8, 12], clap: [4, 12], ghost: [1, 9], hat: [2, 6, 10, 14], open: [6] },
  breakG: { kick: [0, 6, 10, 13], snare: [4, 12], ghost: [3, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfG: { kick: [0, 6, 14], snare: [8], ghost: [11], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [4] },
  // Patterns an eighth former held-out set played: tuning now.
  rockH: { kick: [0, 2, 8, 11], snare: [4, 12], ghost: [15], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [6] },
  twoStepH: { kick: [0, 7, 10], snare: [4, 12], ghost: [13], hat: [2, 6, 10, 14] },
  dembowH: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], ghost: [5, 13], hat: [0, 4, 8, 12], open: [10] },
  dnbH: { kick: [0, 3, 10], snare: [4, 12], ghost: [7, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleH: { kick: [0, 8, 10, 14], snare: [4, 12], ghost: [6], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickH: { kick: [0, 6, 8], snare: [4, 12], ghost: [10], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  fourH: { kick: [0, 4, 8, 12], clap: [4, 12], ghost: [5, 13], hat: [2, 6, 10, 14], open: [10] },
  breakH: { kick: [0, 3, 9, 10], snare: [4, 12], ghost: [7, 14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfH: { kick: [0, 5, 10], snare: [8], ghost: [13], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  // Patterns only the held-out set plays now: the same families with other hits again.
  rockI: { kick: [0, 8, 13], snare: [4, 12], ghost: [7], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [2] },
  twoStepI: { kick: [0, 5, 10], snare: [4, 12], ghost: [15], hat: [2, 6, 10, 14] },
  dembowI: { kick: [0, 4, 8, 12], snare: [3, 6, 11, 14], ghost: [15], hat: [2, 6, 10, 14], open: [12] },
  dnbI: { kick: [0, 2, 10], snare: [4, 12], ghost: [13], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  shuffleI: { kick: [0, 6, 10], snare: [4, 12], ghost: [14], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  swingKickI: { kick: [0, 8, 14], snare: [4, 12], ghost: [6], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [2] },
  fourI: { kick: [0, 4, 8, 12], clap: [4, 12], ghost: [9], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [14] },
  breakI: { kick: [0, 2, 9], snare: [4, 12], ghost: [6, 15], hat: [0, 2, 4, 6, 8, 10, 12, 14] },
  halfI: { kick: [0, 3, 14], snare: [8], ghost: [6], hat: [0, 2, 4, 6, 8, 10, 12, 14], open: [10] },
};

interface Section {
  /** Seconds from the track start. */
  fromS: number;
  toS: number;
  bpm: number;
  /** Drums on (false: only the pad or nothing). */
  drums?: boolean;
  /** Level in dB of this section's drums. */
  gainDb?: number;
}

export interface DrumTrackSpec {
  name: string;
  style: keyof typeof patterns;
  /** Kits 0..18 play in the tuning set, 19 and 20 only in the held-out set. */
  kit: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20;
  sections: Section[];
  swing?: number;
  noiseDb?: number;
  padDb?: number;
  /** Level of a pad chord under the whole track (it is all that plays in a section without drums). */
  /** Gain above full scale, clipped. */
  clipDb?: number;
  reverb?: boolean;
  /** How far each hit may lie off the grid, ms either way (3 by default). */
  humanMs?: number;
  seed: number;
}

const DURATION_S = 30;

/** One section at one tempo for the whole track. */
export function steady(bpm: number, seconds = DURATION_S): Section[] {
  return [{ fromS: 0, toS: seconds, bpm }];
}

type PlayedRow = [name: string, style: keyof typeof patterns, kit: DrumTrackSpec["kit"], bpm: number, extra: Partial<DrumTrackSpec>];

/** Steady tracks of 40 s, one per row, seeded `firstSeed`, then `seedStep` apart in the order of the rows. */
function played(rows: PlayedRow[], firstSeed: number, seedStep: number): DrumTrackSpec[] {
  return rows.map(([name, style, kit, bpm, extra], index) => ({ name, style, kit, sections: steady(bpm, 40), seed: firstSeed + index * seedStep, ...extra }));
}

/** The set: four-on-the-floor, breakbeats, swing and half-time, 90 to 180 BPM, with the hard cases besides. */
export const drumSetSpecs: DrumTrackSpec[] = [
  { name: "four 90", style: "four", kit: 0, sections: steady(90), seed: 1 },
  { name: "four 100", style: "fourBusy", kit: 1, sections: steady(100), noiseDb: -40, seed: 2 },
  { name: "four 120", style: "four", kit: 2, sections: steady(120), reverb: true, seed: 3 },
  { name: "four 124", style: "fourBusy", kit: 0, sections: steady(124), seed: 4 },
  { name: "four 128", style: "four", kit: 1, sections: steady(128), noiseDb: -35, seed: 5 },
  { name: "four 132", style: "four", kit: 2, sections: steady(132), padDb: -18, seed: 6 },
  { name: "four 140", style: "fourBusy", kit: 0, sections: steady(140), reverb: true, seed: 7 },
  { name: "four 150", style: "four", kit: 1, sections: steady(150), seed: 8 },
  { name: "four 174", style: "four", kit: 2, sections: steady(174), noiseDb: -38, seed: 9 },
  { name: "break 95", style: "break", kit: 1, sections: steady(95), seed: 10 },
  { name: "break 110", style: "breakTwo", kit: 0, sections: steady(110), reverb: true, seed: 11 },
  { name: "break 141", style: "break", kit: 2, sections: steady(141), seed: 12 },
  { name: "break 165", style: "break", kit: 0, sections: steady(165), noiseDb: -36, seed: 13 },
  { name: "break 174", style: "breakTwo", kit: 1, sections: steady(174), seed: 14 },
  { name: "break 180", style: "breakSparse", kit: 2, sections: steady(180), seed: 15 },
  { name: "swing 92", style: "swing", kit: 0, sections: steady(92), swing: 0.67, seed: 16 },
  { name: "swing 105", style: "swing", kit: 1, sections: steady(105), swing: 0.67, noiseDb: -38, seed: 17 },
  { name: "swing 120", style: "swing", kit: 2, sections: steady(120), swing: 0.62, reverb: true, seed: 18 },
  { name: "half 140", style: "half", kit: 1, sections: steady(140), seed: 19 },
  {
    name: "four 126->132",
    style: "four",
    kit: 0,
    sections: [
      { fromS: 0, toS: 15, bpm: 126 },
      { fromS: 15, toS: DURATION_S, bpm: 132 },
    ],
    seed: 20,
  },
  {
    name: "four 125 gap 8 s",
    style: "fourBusy",
    kit: 2,
    sections: [
      { fromS: 0, toS: 10, bpm: 125 },
      { fromS: 10, toS: 18, bpm: 125, drums: false },
      { fromS: 18, toS: DURATION_S, bpm: 125 },
    ],
    noiseDb: -50,
    seed: 21,
  },
  {
    name: "four 122 pad",
    style: "four",
    kit: 1,
    sections: [
      { fromS: 0, toS: 9, bpm: 122 },
      { fromS: 9, toS: 19, bpm: 122, drums: false },
      { fromS: 19, toS: DURATION_S, bpm: 122 },
    ],
    padDb: -12,
    seed: 22,
  },
  {
    name: "break 130 levels",
    style: "breakTwo",
    kit: 2,
    sections: [
      { fromS: 0, toS: 10, bpm: 130 },
      { fromS: 10, toS: 20, bpm: 130, gainDb: -15 },
      { fromS: 20, toS: DURATION_S, bpm: 130, gainDb: 4 },
    ],
    seed: 23,
  },
  { name: "four 128 noisy", style: "fourBusy", kit: 0, sections: steady(128), noiseDb: -20, seed: 24 },
  { name: "four 118 clipped", style: "four", kit: 1, sections: steady(118), clipDb: 10, seed: 25 },
  { name: "break 160 noisy", style: "break", kit: 1, sections: steady(160), noiseDb: -24, reverb: true, seed: 26 },
  // Played like the held-out set (hits 10 to 25 ms off the grid, 40 s), but on the tuning kits and seeds of its
  // own: fast tempos, skip and break patterns.
  ...played(
    [
      ["four 156", "four", 0, 156, { humanMs: 12 }],
      ["four 168", "fourBusy", 1, 168, { humanMs: 15, noiseDb: -34 }],
      ["four 180", "four", 2, 180, { humanMs: 10 }],
      ["backbeat 150", "backbeat", 1, 150, { humanMs: 16 }],
      ["backbeat 108", "backbeat", 2, 108, { humanMs: 20, reverb: true }],
      ["jungle 160", "jungle", 2, 160, { humanMs: 11 }],
      ["jungle 175", "jungle", 0, 175, { humanMs: 14, noiseDb: -32 }],
      ["skip 128", "skip", 1, 128, { humanMs: 18 }],
      ["skip 135", "skip", 2, 135, { humanMs: 13, reverb: true }],
      ["skip 142", "skip", 0, 142, { humanMs: 22 }],
      ["break 155", "breakTwo", 0, 155, { humanMs: 17 }],
      ["break 168", "breakSparse", 1, 168, { humanMs: 15, noiseDb: -36 }],
      ["half 155", "half", 2, 155, { humanMs: 20 }],
      ["break 100", "break", 2, 100, { humanMs: 24 }],
      ["four 80", "four", 1, 80, { humanMs: 12 }],
      ["four 85", "fourBusy", 2, 85, { humanMs: 16 }],
      ["backbeat 88", "backbeat", 0, 88, { humanMs: 14 }],
    ],
    601,
    5,
  ),
  // A former held-out set (kits 3 and 4, seeds 301 + 7i): its figures were seen while the tracker was tuned, so
  // it proves nothing any more and counts as tuning.
  ...played(
[
      ["rock 96", "rock", 3, 96, { humanMs: 18 }],
      ["rock 112", "rock", 4, 112, { humanMs: 12, reverb: true }],
      ["rock 136", "rock", 3, 136, { humanMs: 22, noiseDb: -34 }],
      ["rock 158", "rock", 4, 158, { humanMs: 15 }],
      ["two-step 131", "twoStep", 4, 131, { humanMs: 14 }],
      ["two-step 138", "twoStep", 3, 138, { humanMs: 20, reverb: true }],
      ["dembow 94", "dembow", 3, 94, { humanMs: 16 }],
      ["dembow 98", "dembow", 4, 98, { humanMs: 24 }],
      ["dembow 103", "dembow", 0, 103, { humanMs: 11, noiseDb: -36 }],
      ["dnb 168", "dnb", 4, 168, { humanMs: 10 }],
      ["dnb 172", "dnb", 3, 172, { humanMs: 13, noiseDb: -30 }],
      ["dnb 177", "dnb", 1, 177, { humanMs: 17, reverb: true }],
      ["shuffle 99", "shuffle", 3, 99, { humanMs: 19, swing: 0.6 }],
      ["shuffle 116", "shuffle", 4, 116, { humanMs: 12, swing: 0.6 }],
      ["shuffle 127", "shuffle", 2, 127, { humanMs: 23, swing: 0.6 }],
      ["swing kick 101", "swingKick", 4, 101, { humanMs: 15, swing: 0.67 }],
      ["swing kick 123", "swingKick", 3, 123, { humanMs: 21, swing: 0.67, noiseDb: -38 }],
      ["swing kick 146", "swingKick", 0, 146, { humanMs: 10, swing: 0.67 }],
      ["four 119", "four", 3, 119, { humanMs: 16 }],
      ["four 127 noisy", "fourBusy", 4, 127, { humanMs: 20, noiseDb: -22 }],
      ["four 145", "four", 4, 145, { humanMs: 13, reverb: true }],
      ["four 162", "fourBusy", 3, 162, { humanMs: 11 }],
      ["four 178", "four", 3, 178, { humanMs: 10, padDb: -20 }],
      ["four 115 clipped", "four", 4, 115, { humanMs: 18, clipDb: 9 }],
      ["break 106", "break", 3, 106, { humanMs: 14 }],
      ["break 152", "breakTwo", 4, 152, { humanMs: 19, noiseDb: -32 }],
      ["break 171", "breakSparse", 3, 171, { humanMs: 12 }],
      ["half 134", "half", 4, 134, { humanMs: 17 }],
      ["half 148", "half", 3, 148, { humanMs: 25 }],
],
301,
7,
  ),
  // A second former held-out set (kits 5 and 6, seeds 1201 + 13i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 93", "rockB", 5, 93, { humanMs: 17 }],
    ["rock 121", "rockB", 6, 121, { humanMs: 13, reverb: true }],
    ["rock 143", "rockB", 5, 143, { humanMs: 21, noiseDb: -33 }],
    ["rock 163", "rockB", 6, 163, { humanMs: 14 }],
    ["two-step 129", "twoStepB", 6, 129, { humanMs: 15 }],
    ["two-step 144", "twoStepB", 5, 144, { humanMs: 19, reverb: true }],
    ["two-step 139", "twoStepB", 6, 139, { humanMs: 11, noiseDb: -35 }],
    ["dembow 91", "dembowB", 5, 91, { humanMs: 16 }],
    ["dembow 97", "dembowB", 6, 97, { humanMs: 23 }],
    ["dembow 107", "dembowB", 5, 107, { humanMs: 12, noiseDb: -37 }],
    ["dnb 166", "dnbB", 6, 166, { humanMs: 10 }],
    ["dnb 170", "dnbB", 5, 170, { humanMs: 14, noiseDb: -31 }],
    ["dnb 176", "dnbB", 6, 176, { humanMs: 18, reverb: true }],
    ["shuffle 102", "shuffleB", 5, 102, { humanMs: 18, swing: 0.6 }],
    ["shuffle 111", "shuffleB", 6, 111, { humanMs: 13, swing: 0.6 }],
    ["shuffle 133", "shuffleB", 5, 133, { humanMs: 22, swing: 0.6 }],
    ["swing kick 97", "swingKickB", 6, 97, { humanMs: 16, swing: 0.67 }],
    ["swing kick 117", "swingKickB", 5, 117, { humanMs: 20, swing: 0.67, noiseDb: -36 }],
    ["swing kick 137", "swingKickB", 6, 137, { humanMs: 11, swing: 0.67 }],
    ["four 113", "fourB", 5, 113, { humanMs: 15 }],
    ["four 157 noisy", "fourB", 6, 157, { humanMs: 19, noiseDb: -23 }],
    ["four 147", "fourB", 5, 147, { humanMs: 12, reverb: true }],
    ["four 159", "fourB", 6, 159, { humanMs: 10, padDb: -20 }],
    ["four 173", "fourB", 5, 173, { humanMs: 13 }],
    ["four 114 clipped", "fourB", 6, 114, { humanMs: 17, clipDb: 9 }],
    ["break 109", "breakB", 6, 109, { humanMs: 15 }],
    ["break 154", "breakB", 5, 154, { humanMs: 21 }],
    ["break 149", "breakB", 6, 149, { humanMs: 18, noiseDb: -33 }],
    ["break 167", "breakB", 5, 167, { humanMs: 12 }],
    ["half 137", "halfB", 6, 137, { humanMs: 16 }],
    ["half 153", "halfB", 5, 153, { humanMs: 24 }],
  ],
    1201,
    13,
  ),
  // A third former held-out set (kits 7 and 8, seeds 3301 + 19i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 98.5", "rockC", 7, 98.5, { humanMs: 16 }],
    ["rock 124.5", "rockC", 8, 124.5, { humanMs: 12, reverb: true }],
    ["rock 151", "rockC", 7, 151, { humanMs: 22, noiseDb: -34 }],
    ["rock 169", "rockC", 8, 169, { humanMs: 13 }],
    ["two-step 127.5", "twoStepC", 8, 127.5, { humanMs: 14 }],
    ["two-step 136.5", "twoStepC", 7, 136.5, { humanMs: 20, reverb: true }],
    ["two-step 141.5", "twoStepC", 8, 141.5, { humanMs: 11, noiseDb: -36 }],
    ["dembow 92.5", "dembowC", 7, 92.5, { humanMs: 17 }],
    ["dembow 95.5", "dembowC", 8, 95.5, { humanMs: 24 }],
    ["dembow 104", "dembowC", 7, 104, { humanMs: 12, noiseDb: -35 }],
    ["dnb 164", "dnbC", 8, 164, { humanMs: 10 }],
    ["dnb 171.5", "dnbC", 7, 171.5, { humanMs: 15, noiseDb: -30 }],
    ["dnb 174.5", "dnbC", 8, 174.5, { humanMs: 18, reverb: true }],
    ["shuffle 100.5", "shuffleC", 7, 100.5, { humanMs: 19, swing: 0.6 }],
    ["shuffle 113.5", "shuffleC", 8, 113.5, { humanMs: 12, swing: 0.6 }],
    ["shuffle 130.5", "shuffleC", 7, 130.5, { humanMs: 21, swing: 0.6 }],
    ["swing kick 99.5", "swingKickC", 8, 99.5, { humanMs: 15, swing: 0.67 }],
    ["swing kick 119.5", "swingKickC", 7, 119.5, { humanMs: 20, swing: 0.67, noiseDb: -37 }],
    ["swing kick 139.5", "swingKickC", 8, 139.5, { humanMs: 11, swing: 0.67 }],
    ["four 110.5", "fourC", 7, 110.5, { humanMs: 14 }],
    ["four 122.5 noisy", "fourC", 8, 122.5, { humanMs: 18, noiseDb: -22 }],
    ["four 148.5", "fourC", 7, 148.5, { humanMs: 12, reverb: true }],
    ["four 161", "fourC", 8, 161, { humanMs: 10, padDb: -20 }],
    ["four 179", "fourC", 7, 179, { humanMs: 13 }],
    ["four 116.5 clipped", "fourC", 8, 116.5, { humanMs: 16, clipDb: 9 }],
    ["break 96.5", "breakC", 8, 96.5, { humanMs: 15 }],
    ["break 108.5", "breakC", 7, 108.5, { humanMs: 23 }],
    ["break 146.5", "breakC", 8, 146.5, { humanMs: 17, noiseDb: -33 }],
    ["break 165.5", "breakC", 7, 165.5, { humanMs: 12 }],
    ["half 134.5", "halfC", 8, 134.5, { humanMs: 18 }],
    ["half 157.5", "halfC", 7, 157.5, { humanMs: 25 }],
  ],
    3301,
    19,
  ),
  // A fourth former held-out set (kits 9 and 10, seeds 4401 + 17i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 94.75", "rockD", 9, 94.75, { humanMs: 17 }],
    ["rock 118.25", "rockD", 10, 118.25, { humanMs: 13, reverb: true }],
    ["rock 146.25", "rockD", 9, 146.25, { humanMs: 21, noiseDb: -34 }],
    ["rock 166.75", "rockD", 10, 166.75, { humanMs: 12 }],
    ["two-step 126.25", "twoStepD", 10, 126.25, { humanMs: 15 }],
    ["two-step 133.75", "twoStepD", 9, 133.75, { humanMs: 19, reverb: true }],
    ["two-step 147.75", "twoStepD", 10, 147.75, { humanMs: 11, noiseDb: -36 }],
    ["dembow 90.75", "dembowD", 9, 90.75, { humanMs: 16 }],
    ["dembow 99.25", "dembowD", 10, 99.25, { humanMs: 23 }],
    ["dembow 105.75", "dembowD", 9, 105.75, { humanMs: 12, noiseDb: -35 }],
    ["dnb 162.25", "dnbD", 10, 162.25, { humanMs: 10 }],
    ["dnb 169.75", "dnbD", 9, 169.75, { humanMs: 14, noiseDb: -30 }],
    ["dnb 175.75", "dnbD", 10, 175.75, { humanMs: 18, reverb: true }],
    ["shuffle 97.75", "shuffleD", 9, 97.75, { humanMs: 20, swing: 0.6 }],
    ["shuffle 109.25", "shuffleD", 10, 109.25, { humanMs: 12, swing: 0.6 }],
    ["shuffle 124.75", "shuffleD", 9, 124.75, { humanMs: 22, swing: 0.6 }],
    ["swing kick 103.25", "swingKickD", 10, 103.25, { humanMs: 15, swing: 0.67 }],
    ["swing kick 115.75", "swingKickD", 9, 115.75, { humanMs: 19, swing: 0.67, noiseDb: -37 }],
    ["swing kick 142.75", "swingKickD", 10, 142.75, { humanMs: 11, swing: 0.67 }],
    ["four 111.75", "fourD", 9, 111.75, { humanMs: 14 }],
    ["four 125.25 noisy", "fourD", 10, 125.25, { humanMs: 18, noiseDb: -22 }],
    ["four 151.75", "fourD", 9, 151.75, { humanMs: 12, reverb: true }],
    ["four 163.25", "fourD", 10, 163.25, { humanMs: 10, padDb: -20 }],
    ["four 177.25", "fourD", 9, 177.25, { humanMs: 13 }],
    ["four 120.75 clipped", "fourD", 10, 120.75, { humanMs: 16, clipDb: 9 }],
    ["break 99.75", "breakD", 10, 99.75, { humanMs: 15 }],
    ["break 112.25", "breakD", 9, 112.25, { humanMs: 24 }],
    ["break 144.25", "breakD", 10, 144.25, { humanMs: 17, noiseDb: -33 }],
    ["break 159.75", "breakD", 9, 159.75, { humanMs: 12 }],
    ["half 138.25", "halfD", 10, 138.25, { humanMs: 18 }],
    ["half 150.75", "halfD", 9, 150.75, { humanMs: 25 }],
  ],
    4401,
    17,
  ),
  // A fifth former held-out set (kits 11 and 12, seeds 5501 + 23i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 96.4", "rockE", 11, 96.4, { humanMs: 18 }],
    ["rock 121.6", "rockE", 12, 121.6, { humanMs: 12, reverb: true }],
    ["rock 148.4", "rockE", 11, 148.4, { humanMs: 22, noiseDb: -34 }],
    ["rock 171.6", "rockE", 12, 171.6, { humanMs: 11 }],
    ["two-step 124.4", "twoStepE", 12, 124.4, { humanMs: 16 }],
    ["two-step 131.6", "twoStepE", 11, 131.6, { humanMs: 20, reverb: true }],
    ["two-step 143.4", "twoStepE", 12, 143.4, { humanMs: 10, noiseDb: -36 }],
    ["dembow 93.6", "dembowE", 11, 93.6, { humanMs: 15 }],
    ["dembow 97.4", "dembowE", 12, 97.4, { humanMs: 24 }],
    ["dembow 102.6", "dembowE", 11, 102.6, { humanMs: 13, noiseDb: -35 }],
    ["dnb 160.4", "dnbE", 12, 160.4, { humanMs: 11 }],
    ["dnb 166.6", "dnbE", 11, 166.6, { humanMs: 15, noiseDb: -30 }],
    ["dnb 173.4", "dnbE", 12, 173.4, { humanMs: 19, reverb: true }],
    ["shuffle 95.6", "shuffleE", 11, 95.6, { humanMs: 21, swing: 0.6 }],
    ["shuffle 106.4", "shuffleE", 12, 106.4, { humanMs: 13, swing: 0.6 }],
    ["shuffle 127.6", "shuffleE", 11, 127.6, { humanMs: 23, swing: 0.6 }],
    ["swing kick 101.4", "swingKickE", 12, 101.4, { humanMs: 14, swing: 0.67 }],
    ["swing kick 113.6", "swingKickE", 11, 113.6, { humanMs: 18, swing: 0.67, noiseDb: -37 }],
    ["swing kick 137.4", "swingKickE", 12, 137.4, { humanMs: 12, swing: 0.67 }],
    ["four 109.6", "fourE", 11, 109.6, { humanMs: 15 }],
    ["four 123.4 noisy", "fourE", 12, 123.4, { humanMs: 17, noiseDb: -22 }],
    ["four 154.6", "fourE", 11, 154.6, { humanMs: 13, reverb: true }],
    ["four 164.4", "fourE", 12, 164.4, { humanMs: 10, padDb: -20 }],
    ["four 178.6", "fourE", 11, 178.6, { humanMs: 14 }],
    ["four 118.4 clipped", "fourE", 12, 118.4, { humanMs: 16, clipDb: 9 }],
    ["break 97.6", "breakE", 12, 97.6, { humanMs: 16 }],
    ["break 114.4", "breakE", 11, 114.4, { humanMs: 25 }],
    ["break 141.6", "breakE", 12, 141.6, { humanMs: 18, noiseDb: -33 }],
    ["break 157.4", "breakE", 11, 157.4, { humanMs: 12 }],
    ["half 136.4", "halfE", 12, 136.4, { humanMs: 19 }],
    ["half 152.6", "halfE", 11, 152.6, { humanMs: 24 }],
  ],
    5501,
    23,
  ),
  // A sixth former held-out set (kits 13 and 14, seeds 9101 + 29i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 97.2", "rockF", 13, 97.2, { humanMs: 17 }],
    ["rock 119.8", "rockF", 14, 119.8, { humanMs: 13, reverb: true }],
    ["rock 144.2", "rockF", 13, 144.2, { humanMs: 21, noiseDb: -33 }],
    ["rock 167.8", "rockF", 14, 167.8, { humanMs: 12 }],
    ["two-step 128.2", "twoStepF", 14, 128.2, { humanMs: 15 }],
    ["two-step 135.8", "twoStepF", 13, 135.8, { humanMs: 19, reverb: true }],
    ["two-step 146.2", "twoStepF", 14, 146.2, { humanMs: 11, noiseDb: -35 }],
    ["dembow 92.2", "dembowF", 13, 92.2, { humanMs: 16 }],
    ["dembow 96.8", "dembowF", 14, 96.8, { humanMs: 23 }],
    ["dembow 101.2", "dembowF", 13, 101.2, { humanMs: 12, noiseDb: -36 }],
    ["dnb 163.8", "dnbF", 14, 163.8, { humanMs: 10 }],
    ["dnb 168.2", "dnbF", 13, 168.2, { humanMs: 14, noiseDb: -31 }],
    ["dnb 175.2", "dnbF", 14, 175.2, { humanMs: 18, reverb: true }],
    ["shuffle 98.8", "shuffleF", 13, 98.8, { humanMs: 20, swing: 0.6 }],
    ["shuffle 112.2", "shuffleF", 14, 112.2, { humanMs: 12, swing: 0.6 }],
    ["shuffle 131.8", "shuffleF", 13, 131.8, { humanMs: 22, swing: 0.6 }],
    ["swing kick 98.2", "swingKickF", 14, 98.2, { humanMs: 15, swing: 0.67 }],
    ["swing kick 118.8", "swingKickF", 13, 118.8, { humanMs: 19, swing: 0.67, noiseDb: -36 }],
    ["swing kick 140.8", "swingKickF", 14, 140.8, { humanMs: 11, swing: 0.67 }],
    ["four 112.8", "fourF", 13, 112.8, { humanMs: 14 }],
    ["four 126.8 noisy", "fourF", 14, 126.8, { humanMs: 18, noiseDb: -22 }],
    ["four 149.8", "fourF", 13, 149.8, { humanMs: 12, reverb: true }],
    ["four 160.8", "fourF", 14, 160.8, { humanMs: 10, padDb: -20 }],
    ["four 176.2", "fourF", 13, 176.2, { humanMs: 13 }],
    ["four 117.2 clipped", "fourF", 14, 117.2, { humanMs: 16, clipDb: 9 }],
    ["break 95.2", "breakF", 14, 95.2, { humanMs: 16 }],
    ["break 110.8", "breakF", 13, 110.8, { humanMs: 24 }],
    ["break 138.8", "breakF", 14, 138.8, { humanMs: 17, noiseDb: -32 }],
    ["break 161.2", "breakF", 13, 161.2, { humanMs: 12 }],
    ["half 139.8", "halfF", 14, 139.8, { humanMs: 18 }],
    ["half 155.8", "halfF", 13, 155.8, { humanMs: 25 }],
  ],
    9101,
    29,
  ),
  // A seventh former held-out set (kits 15 and 16, seeds 12101 + 31i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 93.1", "rockG", 15, 93.1, { humanMs: 18 }],
    ["rock 116.9", "rockG", 16, 116.9, { humanMs: 12, reverb: true }],
    ["rock 141.9", "rockG", 15, 141.9, { humanMs: 22, noiseDb: -34 }],
    ["rock 170.1", "rockG", 16, 170.1, { humanMs: 13 }],
    ["two-step 123.1", "twoStepG", 16, 123.1, { humanMs: 16 }],
    ["two-step 138.9", "twoStepG", 15, 138.9, { humanMs: 20, reverb: true }],
    ["two-step 149.1", "twoStepG", 16, 149.1, { humanMs: 10, noiseDb: -35 }],
    ["dembow 90.9", "dembowG", 15, 90.9, { humanMs: 15 }],
    ["dembow 99.1", "dembowG", 16, 99.1, { humanMs: 24 }],
    ["dembow 104.9", "dembowG", 15, 104.9, { humanMs: 13, noiseDb: -36 }],
    ["dnb 161.1", "dnbG", 16, 161.1, { humanMs: 11 }],
    ["dnb 170.9", "dnbG", 15, 170.9, { humanMs: 15, noiseDb: -31 }],
    ["dnb 177.9", "dnbG", 16, 177.9, { humanMs: 19, reverb: true }],
    ["shuffle 96.1", "shuffleG", 15, 96.1, { humanMs: 21, swing: 0.6 }],
    ["shuffle 109.9", "shuffleG", 16, 109.9, { humanMs: 13, swing: 0.6 }],
    ["shuffle 129.1", "shuffleG", 15, 129.1, { humanMs: 23, swing: 0.6 }],
    ["swing kick 100.1", "swingKickG", 16, 100.1, { humanMs: 14, swing: 0.67 }],
    ["swing kick 121.9", "swingKickG", 15, 121.9, { humanMs: 18, swing: 0.67, noiseDb: -37 }],
    ["swing kick 144.1", "swingKickG", 16, 144.1, { humanMs: 12, swing: 0.67 }],
    ["four 107.9", "fourG", 15, 107.9, { humanMs: 15 }],
    ["four 129.9 noisy", "fourG", 16, 129.9, { humanMs: 17, noiseDb: -22 }],
    ["four 146.1", "fourG", 15, 146.1, { humanMs: 13, reverb: true }],
    ["four 158.9", "fourG", 16, 158.9, { humanMs: 10, padDb: -20 }],
    ["four 179.1", "fourG", 15, 179.1, { humanMs: 14 }],
    ["four 113.1 clipped", "fourG", 16, 113.1, { humanMs: 16, clipDb: 9 }],
    ["break 98.9", "breakG", 16, 98.9, { humanMs: 17 }],
    ["break 117.1", "breakG", 15, 117.1, { humanMs: 25 }],
    ["break 136.1", "breakG", 16, 136.1, { humanMs: 18, noiseDb: -33 }],
    ["break 158.1", "breakG", 15, 158.1, { humanMs: 11 }],
    ["half 134.9", "halfG", 16, 134.9, { humanMs: 19 }],
    ["half 151.9", "halfG", 15, 151.9, { humanMs: 24 }],
  ],
    12101,
    31,
  ),
  // An eighth former held-out set (kits 17 and 18, seeds 14101 + 37i), seen once after its tuning: tuning now.
  ...played(
  [
    ["rock 94.3", "rockH", 17, 94.3, { humanMs: 19 }],
    ["rock 118.7", "rockH", 18, 118.7, { humanMs: 13, reverb: true }],
    ["rock 143.3", "rockH", 17, 143.3, { humanMs: 21, noiseDb: -33 }],
    ["rock 168.7", "rockH", 18, 168.7, { humanMs: 12 }],
    ["two-step 124.7", "twoStepH", 18, 124.7, { humanMs: 17 }],
    ["two-step 136.3", "twoStepH", 17, 136.3, { humanMs: 20, reverb: true }],
    ["two-step 147.7", "twoStepH", 18, 147.7, { humanMs: 11, noiseDb: -35 }],
    ["dembow 91.7", "dembowH", 17, 91.7, { humanMs: 16 }],
    ["dembow 98.3", "dembowH", 18, 98.3, { humanMs: 23 }],
    ["dembow 103.7", "dembowH", 17, 103.7, { humanMs: 12, noiseDb: -36 }],
    ["dnb 162.3", "dnbH", 18, 162.3, { humanMs: 10 }],
    ["dnb 172.7", "dnbH", 17, 172.7, { humanMs: 15, noiseDb: -31 }],
    ["dnb 176.3", "dnbH", 18, 176.3, { humanMs: 18, reverb: true }],
    ["shuffle 97.7", "shuffleH", 17, 97.7, { humanMs: 22, swing: 0.6 }],
    ["shuffle 111.3", "shuffleH", 18, 111.3, { humanMs: 14, swing: 0.6 }],
    ["shuffle 127.7", "shuffleH", 17, 127.7, { humanMs: 24, swing: 0.6 }],
    ["swing kick 101.3", "swingKickH", 18, 101.3, { humanMs: 13, swing: 0.67 }],
    ["swing kick 119.3", "swingKickH", 17, 119.3, { humanMs: 18, swing: 0.67, noiseDb: -37 }],
    ["swing kick 142.7", "swingKickH", 18, 142.7, { humanMs: 12, swing: 0.67 }],
    ["four 109.3", "fourH", 17, 109.3, { humanMs: 15 }],
    ["four 131.7 noisy", "fourH", 18, 131.7, { humanMs: 17, noiseDb: -22 }],
    ["four 148.3", "fourH", 17, 148.3, { humanMs: 14, reverb: true }],
    ["four 157.7", "fourH", 18, 157.7, { humanMs: 10, padDb: -20 }],
    ["four 178.3", "fourH", 17, 178.3, { humanMs: 13 }],
    ["four 114.7 clipped", "fourH", 18, 114.7, { humanMs: 16, clipDb: 9 }],
    ["break 97.3", "breakH", 18, 97.3, { humanMs: 18 }],
    ["break 115.7", "breakH", 17, 115.7, { humanMs: 25 }],
    ["break 134.3", "breakH", 18, 134.3, { humanMs: 17, noiseDb: -32 }],
    ["break 156.3", "breakH", 17, 156.3, { humanMs: 11 }],
    ["half 137.7", "halfH", 18, 137.7, { humanMs: 20 }],
    ["half 153.3", "halfH", 17, 153.3, { humanMs: 23 }],
  ],
    14101,
    37,
  ),
];


/**
 * The held-out set: no constant of the tracker is chosen on it. Seeds of its own (16101 + 41i), two kits of its
 * own, tempos between the tuning set's (on x.15 and x.85 BPM), and patterns it lacks: rock, two-step, dembow, drum
 * and bass, a shuffle at 3/5 and swing with the kick on the swung step, besides four-on-the-floor, break and
 * half-time, each with other hits than the tuning set's; every hit 10 to 25 ms off the grid, as a drummer plays;
 * 40 s each, so that a 30 s stretch after the clock settles can be counted.
 */
export const heldOutSpecs: DrumTrackSpec[] = played(
  [
    ["rock 95.85", "rockI", 19, 95.85, { humanMs: 17 }],
    ["rock 117.15", "rockI", 20, 117.15, { humanMs: 14, reverb: true }],
    ["rock 142.15", "rockI", 19, 142.15, { humanMs: 22, noiseDb: -34 }],
    ["rock 166.85", "rockI", 20, 166.85, { humanMs: 11 }],
    ["two-step 126.15", "twoStepI", 20, 126.15, { humanMs: 18 }],
    ["two-step 137.85", "twoStepI", 19, 137.85, { humanMs: 21, reverb: true }],
    ["two-step 146.85", "twoStepI", 20, 146.85, { humanMs: 12, noiseDb: -35 }],
    ["dembow 93.15", "dembowI", 19, 93.15, { humanMs: 15 }],
    ["dembow 96.85", "dembowI", 20, 96.85, { humanMs: 24 }],
    ["dembow 105.15", "dembowI", 19, 105.15, { humanMs: 13, noiseDb: -36 }],
    ["dnb 163.15", "dnbI", 20, 163.15, { humanMs: 10 }],
    ["dnb 171.85", "dnbI", 19, 171.85, { humanMs: 16, noiseDb: -31 }],
    ["dnb 178.85", "dnbI", 20, 178.85, { humanMs: 19, reverb: true }],
    ["shuffle 99.15", "shuffleI", 19, 99.15, { humanMs: 21, swing: 0.6 }],
    ["shuffle 113.85", "shuffleI", 20, 113.85, { humanMs: 13, swing: 0.6 }],
    ["shuffle 126.85", "shuffleI", 19, 126.85, { humanMs: 23, swing: 0.6 }],
    ["swing kick 102.85", "swingKickI", 20, 102.85, { humanMs: 14, swing: 0.67 }],
    ["swing kick 118.15", "swingKickI", 19, 118.15, { humanMs: 19, swing: 0.67, noiseDb: -37 }],
    ["swing kick 141.15", "swingKickI", 20, 141.15, { humanMs: 11, swing: 0.67 }],
    ["four 108.85", "fourI", 19, 108.85, { humanMs: 16 }],
    ["four 132.85 noisy", "fourI", 20, 132.85, { humanMs: 17, noiseDb: -22 }],
    ["four 149.15", "fourI", 19, 149.15, { humanMs: 13, reverb: true }],
    ["four 156.85", "fourI", 20, 156.85, { humanMs: 10, padDb: -20 }],
    ["four 177.15", "fourI", 19, 177.15, { humanMs: 14 }],
    ["four 116.15 clipped", "fourI", 20, 116.15, { humanMs: 15, clipDb: 9 }],
    ["break 99.85", "breakI", 20, 99.85, { humanMs: 18 }],
    ["break 114.15", "breakI", 19, 114.15, { humanMs: 25 }],
    ["break 135.85", "breakI", 20, 135.85, { humanMs: 16, noiseDb: -32 }],
    ["break 157.15", "breakI", 19, 157.15, { humanMs: 12 }],
    ["half 136.15", "halfI", 20, 136.15, { humanMs: 20 }],
    ["half 154.85", "halfI", 19, 154.85, { humanMs: 24 }],
  ],
  16101,
  41,
);

function sox(args: string[], input?: Buffer): Buffer {
  // -R: the same noise on every run, so the set is the same every time.
  const result = spawnSync("sox", ["-R", ...args], { input, maxBuffer: 1 << 28 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`sox ${args.join(" ")} failed: ${result.stderr.toString().trim()}`);
  return result.stdout;
}

export function soxAvailable(): boolean {
  return !spawnSync("sox", ["--version"]).error;
}

const RAW_OUT = ["-t", "f32", "-r", String(DRUM_SET_SAMPLE_RATE), "-c", "1", "-"];
const RAW_IN = ["-t", "f32", "-r", String(DRUM_SET_SAMPLE_RATE), "-c", "1", "-"];

function floats(buffer: Buffer): Float32Array {
  const copy = new Uint8Array(buffer.byteLength);
  copy.set(buffer);
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
}

/**
 * A SoX-synthesised sound: `sox -n <raw> synth ...effects`. Band-pass widths carry the unit "q": SoX reads a bare
 * width as Hz, and a 1 Hz band of noise is all but silent.
 */
function synth(effects: string): Float32Array {
  return floats(sox(["-n", ...RAW_OUT, ...effects.split(/\s+/).filter(Boolean)]));
}

/** Several SoX sounds laid over each other (a drum's tone and its noise). */
function layered(...parts: string[]): Float32Array {
  const sounds = parts.map(synth);
  const out = new Float32Array(Math.max(...sounds.map((sound) => sound.length)));
  for (const sound of sounds) sound.forEach((value, index) => (out[index] += value));
  return out;
}

/** The kits: the first three a tight electronic one, a deep one with a long kick and a brighter acoustic-like one. */
function makeKits(): Array<Record<Drum, Float32Array>> {
  return [
    {
      kick: synth("synth 0.32 sine 165:48 fade l 0.002 0.32 0.318 gain -2"),
      snare: layered("synth 0.18 whitenoise bandpass 1800 1.2q fade l 0.001 0.18 0.179 gain 2", "synth 0.12 sine 200 fade l 0.001 0.12 0.119 gain -5"),
      clap: synth("synth 0.16 pinknoise bandpass 1200 0.8q fade l 0.001 0.16 0.159 gain 4"),
      hat: synth("synth 0.05 whitenoise highpass 7000 fade l 0.001 0.05 0.049 gain -9"),
      open: synth("synth 0.22 whitenoise highpass 6500 fade l 0.002 0.22 0.218 gain -12"),
      ghost: layered("synth 0.1 whitenoise bandpass 2000 1q fade l 0.001 0.1 0.099 gain -12", "synth 0.06 sine 210 fade l 0.001 0.06 0.059 gain -18"),
    },
    {
      kick: synth("synth 0.6 sine 120:40 fade l 0.001 0.6 0.599 gain 0"),
      snare: layered("synth 0.22 pinknoise lowpass 5000 fade l 0.001 0.22 0.219 gain 0", "synth 0.15 sine 180 fade l 0.001 0.15 0.149 gain -4"),
      clap: synth("synth 0.14 whitenoise bandpass 1500 0.6q fade l 0.002 0.14 0.138 gain 0"),
      hat: synth("synth 0.04 whitenoise highpass 8000 fade l 0.001 0.04 0.039 gain -12"),
      open: synth("synth 0.3 whitenoise highpass 7500 fade l 0.002 0.3 0.298 gain -14"),
      ghost: synth("synth 0.08 pinknoise bandpass 2500 1q fade l 0.001 0.08 0.079 gain -14"),
    },
    {
      kick: layered("synth 0.25 sine 220:60 lowpass 900 fade l 0.001 0.25 0.249 gain 1", "synth 0.03 pinknoise lowpass 3000 fade l 0.001 0.03 0.029 gain -6"),
      snare: layered("synth 0.25 whitenoise highpass 300 fade l 0.001 0.25 0.249 gain -1", "synth 0.14 sine 240 fade l 0.001 0.14 0.139 gain -5"),
      clap: synth("synth 0.18 whitenoise bandpass 1000 0.7q fade l 0.001 0.18 0.179 gain 1"),
      hat: synth("synth 0.07 whitenoise highpass 5000 fade l 0.001 0.07 0.069 gain -10"),
      open: synth("synth 0.35 whitenoise highpass 5000 fade l 0.002 0.35 0.348 gain -13"),
      ghost: layered("synth 0.12 whitenoise bandpass 1500 1q fade l 0.001 0.12 0.119 gain -11", "synth 0.07 sine 250 fade l 0.001 0.07 0.069 gain -17"),
    },
    // Kits a former held-out set played: a round, boomy kit with a loud snare, and a thin, click-heavy one with loud hats.
    {
      kick: layered("synth 0.45 sine 95:45 fade l 0.003 0.45 0.447 gain -1", "synth 0.02 brownnoise lowpass 2000 fade l 0.001 0.02 0.019 gain -8"),
      snare: layered("synth 0.3 pinknoise bandpass 900 0.9q fade l 0.001 0.3 0.299 gain 4", "synth 0.2 sine 160 fade l 0.001 0.2 0.199 gain -2"),
      clap: synth("synth 0.2 whitenoise bandpass 1300 0.5q fade l 0.003 0.2 0.197 gain 2"),
      hat: synth("synth 0.06 pinknoise highpass 6000 fade l 0.001 0.06 0.059 gain -8"),
      open: synth("synth 0.4 pinknoise highpass 6000 fade l 0.002 0.4 0.398 gain -11"),
      ghost: synth("synth 0.09 pinknoise bandpass 1200 1q fade l 0.001 0.09 0.089 gain -10"),
    },
    {
      kick: layered("synth 0.18 sine 260:70 fade l 0.0005 0.18 0.179 gain -3", "synth 0.008 whitenoise fade l 0.0005 0.008 0.0075 gain -2"),
      snare: layered("synth 0.14 whitenoise bandpass 3000 1.5q fade l 0.001 0.14 0.139 gain 0", "synth 0.08 square 330 lowpass 1500 fade l 0.001 0.08 0.079 gain -12"),
      clap: synth("synth 0.12 whitenoise bandpass 2200 0.7q fade l 0.001 0.12 0.119 gain 0"),
      hat: synth("synth 0.05 whitenoise highpass 4000 fade l 0.001 0.05 0.049 gain -5"),
      open: synth("synth 0.25 whitenoise highpass 4500 fade l 0.002 0.25 0.248 gain -8"),
      ghost: synth("synth 0.07 whitenoise bandpass 3500 1q fade l 0.001 0.07 0.069 gain -12"),
    },
    // Kits a former held-out set played: a punchy dry one with a mid-heavy kick, and a lo-fi one with a soft long
    // kick, a noisy snare and loud ride-like hats.
    {
      kick: layered("synth 0.28 sine 180:55 fade l 0.001 0.28 0.278 gain -1", "synth 0.015 pinknoise highpass 1000 fade l 0.0005 0.015 0.014 gain -10"),
      snare: layered("synth 0.2 brownnoise highpass 400 fade l 0.001 0.2 0.199 gain 3", "synth 0.1 triangle 190 fade l 0.001 0.1 0.099 gain -3"),
      clap: synth("synth 0.15 pinknoise bandpass 1700 0.6q fade l 0.002 0.15 0.148 gain 2"),
      hat: synth("synth 0.03 whitenoise highpass 9000 fade l 0.0005 0.03 0.029 gain -7"),
      open: synth("synth 0.28 whitenoise highpass 8500 fade l 0.002 0.28 0.278 gain -10"),
      ghost: layered("synth 0.08 brownnoise highpass 500 fade l 0.001 0.08 0.079 gain -11", "synth 0.05 triangle 200 fade l 0.001 0.05 0.049 gain -16"),
    },
    {
      kick: layered("synth 0.5 sine 75:38 fade l 0.004 0.5 0.496 gain 0", "synth 0.03 pinknoise lowpass 1200 fade l 0.002 0.03 0.028 gain -9"),
      snare: layered("synth 0.35 whitenoise lowpass 3500 fade l 0.002 0.35 0.348 gain 1", "synth 0.12 sine 175 fade l 0.001 0.12 0.119 gain -6"),
      clap: synth("synth 0.22 pinknoise bandpass 900 0.9q fade l 0.003 0.22 0.217 gain 1"),
      hat: synth("synth 0.09 whitenoise bandpass 6000 2q fade l 0.001 0.09 0.089 gain -6"),
      open: synth("synth 0.45 whitenoise bandpass 5500 1.5q fade l 0.002 0.45 0.448 gain -9"),
      ghost: synth("synth 0.1 whitenoise lowpass 2500 fade l 0.001 0.1 0.099 gain -13"),
    },
    // Kits a former held-out set played: a drum-machine one with a long low kick and a noisy snare, and a bright
    // one whose kick carries a hard click and whose snare rings.
    {
      kick: layered("synth 0.7 sine 70:34 fade l 0.001 0.7 0.69 gain 1", "synth 0.01 whitenoise lowpass 4000 fade l 0.0005 0.01 0.0095 gain -12"),
      snare: layered("synth 0.24 brownnoise bandpass 1500 0.8q fade l 0.001 0.24 0.239 gain 5", "synth 0.09 sine 225 fade l 0.001 0.09 0.089 gain -4"),
      clap: synth("synth 0.19 whitenoise bandpass 1100 0.9q fade l 0.004 0.19 0.186 gain 2"),
      hat: synth("synth 0.04 whitenoise highpass 7500 fade l 0.0005 0.04 0.039 gain -10"),
      open: synth("synth 0.32 whitenoise highpass 7000 fade l 0.002 0.32 0.318 gain -12"),
      ghost: synth("synth 0.07 brownnoise bandpass 1600 1q fade l 0.001 0.07 0.069 gain -9"),
    },
    {
      kick: layered("synth 0.3 sine 140:52 fade l 0.0005 0.3 0.298 gain -2", "synth 0.012 whitenoise bandpass 3000 1q fade l 0.0005 0.012 0.0115 gain 0"),
      snare: layered("synth 0.28 whitenoise highpass 1500 fade l 0.001 0.28 0.279 gain -1", "synth 0.2 triangle 205 fade l 0.001 0.2 0.199 gain -4"),
      clap: synth("synth 0.13 pinknoise bandpass 2000 0.8q fade l 0.001 0.13 0.129 gain 1"),
      hat: synth("synth 0.06 whitenoise bandpass 8000 2q fade l 0.001 0.06 0.059 gain -7"),
      open: synth("synth 0.36 whitenoise bandpass 7500 1.5q fade l 0.002 0.36 0.358 gain -10"),
      ghost: synth("synth 0.09 whitenoise bandpass 2500 1q fade l 0.001 0.09 0.089 gain -13"),
    },
    // Kits a fourth former held-out set played: a tight one whose kick sweeps fast from a short click and whose
    // snare is crisp, and a deep one with a long kick, a boxy snare and loud hats.
    {
      kick: layered("synth 0.35 sine 150:42 fade l 0.001 0.35 0.348 gain -1", "synth 0.006 whitenoise highpass 2000 fade l 0.0005 0.006 0.0055 gain -6"),
      snare: layered("synth 0.2 pinknoise bandpass 2200 1q fade l 0.001 0.2 0.199 gain 3", "synth 0.11 sine 215 fade l 0.001 0.11 0.109 gain -4"),
      clap: synth("synth 0.17 whitenoise bandpass 1400 0.7q fade l 0.002 0.17 0.168 gain 1"),
      hat: synth("synth 0.045 whitenoise highpass 6500 fade l 0.0005 0.045 0.0445 gain -9"),
      open: synth("synth 0.26 whitenoise highpass 6000 fade l 0.002 0.26 0.258 gain -11"),
      ghost: synth("synth 0.08 pinknoise bandpass 1800 1q fade l 0.001 0.08 0.079 gain -12"),
    },
    {
      kick: layered("synth 0.55 sine 110:44 fade l 0.002 0.55 0.548 gain 0", "synth 0.02 pinknoise bandpass 800 1q fade l 0.001 0.02 0.019 gain -7"),
      snare: layered("synth 0.26 whitenoise bandpass 1200 0.7q fade l 0.001 0.26 0.259 gain 2", "synth 0.16 square 185 lowpass 1200 fade l 0.001 0.16 0.159 gain -10"),
      clap: synth("synth 0.2 pinknoise bandpass 1600 0.5q fade l 0.003 0.2 0.197 gain 3"),
      hat: synth("synth 0.07 whitenoise highpass 5500 fade l 0.001 0.07 0.069 gain -6"),
      open: synth("synth 0.4 whitenoise highpass 5000 fade l 0.002 0.4 0.398 gain -9"),
      ghost: synth("synth 0.1 pinknoise bandpass 2200 1q fade l 0.001 0.1 0.099 gain -11"),
    },
    // Kits a fifth former held-out set played: a punchy one whose sub kick starts on a pitched click, with a
    // snappy rim-like snare and quiet hats, and a warm, roomy one whose round kick swells in, with a fat snare and
    // loud, washy hats.
    {
      kick: layered("synth 0.4 sine 130:46 fade l 0.001 0.4 0.398 gain -1", "synth 0.004 square 1500 fade l 0.0005 0.004 0.0035 gain -10"),
      snare: layered("synth 0.16 whitenoise bandpass 2600 1.3q fade l 0.0005 0.16 0.159 gain 2", "synth 0.07 triangle 260 fade l 0.0005 0.07 0.069 gain -3"),
      clap: synth("synth 0.15 pinknoise bandpass 1800 0.6q fade l 0.002 0.15 0.148 gain 2"),
      hat: synth("synth 0.035 whitenoise highpass 8500 fade l 0.0005 0.035 0.0345 gain -11"),
      open: synth("synth 0.3 whitenoise highpass 8000 fade l 0.002 0.3 0.298 gain -13"),
      ghost: synth("synth 0.07 pinknoise bandpass 2800 1q fade l 0.001 0.07 0.069 gain -13"),
    },
    {
      kick: layered("synth 0.42 sine 100:50 fade l 0.006 0.42 0.41 gain 0", "synth 0.025 brownnoise lowpass 1500 fade l 0.002 0.025 0.023 gain -6"),
      snare: layered("synth 0.3 pinknoise bandpass 1000 0.6q fade l 0.001 0.3 0.299 gain 3", "synth 0.18 sine 170 fade l 0.001 0.18 0.179 gain -2"),
      clap: synth("synth 0.21 whitenoise bandpass 1250 0.6q fade l 0.003 0.21 0.207 gain 2"),
      hat: synth("synth 0.08 pinknoise highpass 5000 fade l 0.001 0.08 0.079 gain -5"),
      open: synth("synth 0.5 pinknoise highpass 4800 fade l 0.002 0.5 0.498 gain -8"),
      ghost: synth("synth 0.09 brownnoise bandpass 2000 1q fade l 0.001 0.09 0.089 gain -10"),
    },
    // Kits a sixth former held-out set played: a dry drum-machine one whose short kick thumps from a noisy tick,
    // with a clap-like snare and metallic hats, and a dusty one with a boxy low-mid kick, a soft brushed snare, quiet
    // closed hats and big open ones.
    {
      kick: layered("synth 0.32 sine 160:48 fade l 0.0005 0.32 0.318 gain -1", "synth 0.005 pinknoise highpass 1500 fade l 0.0005 0.005 0.0045 gain -5"),
      snare: layered("synth 0.18 pinknoise bandpass 1400 0.5q fade l 0.001 0.18 0.179 gain 3", "synth 0.06 sine 230 fade l 0.001 0.06 0.059 gain -6"),
      clap: synth("synth 0.17 whitenoise bandpass 1100 0.5q fade l 0.002 0.17 0.168 gain 2"),
      hat: synth("synth 0.045 square 5200 highpass 6000 fade l 0.0005 0.045 0.0445 gain -16"),
      open: synth("synth 0.28 whitenoise bandpass 9000 2q fade l 0.002 0.28 0.278 gain -11"),
      ghost: synth("synth 0.08 pinknoise bandpass 1600 1q fade l 0.001 0.08 0.079 gain -12"),
    },
    {
      kick: layered("synth 0.38 sine 125:58 lowpass 1200 fade l 0.003 0.38 0.377 gain 0", "synth 0.03 brownnoise bandpass 600 1q fade l 0.001 0.03 0.029 gain -5"),
      snare: layered("synth 0.26 pinknoise highpass 800 fade l 0.004 0.26 0.256 gain 0", "synth 0.1 triangle 195 fade l 0.002 0.1 0.098 gain -7"),
      clap: synth("synth 0.2 pinknoise bandpass 1500 0.7q fade l 0.003 0.2 0.197 gain 1"),
      hat: synth("synth 0.05 whitenoise highpass 7000 fade l 0.001 0.05 0.049 gain -14"),
      open: synth("synth 0.55 whitenoise highpass 5500 fade l 0.002 0.55 0.548 gain -7"),
      ghost: synth("synth 0.08 brownnoise bandpass 1800 1q fade l 0.001 0.08 0.079 gain -12"),
    },
    // Kits a seventh former held-out set played: a hard, clicky one with a short low kick, a tight toned snare and bright
    // short hats, and a soft, roomy one whose round kick swells in slowly, with a dark snare and loud, washy hats.
    {
      kick: layered("synth 0.25 sine 150:45 fade l 0.0005 0.25 0.248 gain -1", "synth 0.003 whitenoise highpass 3000 fade l 0.0005 0.003 0.0025 gain -4"),
      snare: layered("synth 0.15 whitenoise bandpass 2400 1q fade l 0.0005 0.15 0.149 gain 2", "synth 0.08 sine 280 fade l 0.0005 0.08 0.079 gain -4"),
      clap: synth("synth 0.14 pinknoise bandpass 1300 0.6q fade l 0.002 0.14 0.138 gain 3"),
      hat: synth("synth 0.03 whitenoise highpass 9500 fade l 0.0005 0.03 0.029 gain -8"),
      open: synth("synth 0.2 whitenoise highpass 9000 fade l 0.002 0.2 0.198 gain -12"),
      ghost: synth("synth 0.06 whitenoise bandpass 2400 1q fade l 0.001 0.06 0.059 gain -14"),
    },
    {
      kick: layered("synth 0.6 sine 85:40 fade l 0.008 0.6 0.59 gain 1", "synth 0.03 brownnoise lowpass 800 fade l 0.002 0.03 0.028 gain -8"),
      snare: layered("synth 0.32 brownnoise bandpass 800 0.7q fade l 0.002 0.32 0.318 gain 4", "synth 0.15 sine 150 fade l 0.001 0.15 0.149 gain -3"),
      clap: synth("synth 0.24 pinknoise bandpass 1000 0.5q fade l 0.004 0.24 0.236 gain 2"),
      hat: synth("synth 0.1 pinknoise highpass 4500 fade l 0.001 0.1 0.099 gain -6"),
      open: synth("synth 0.6 pinknoise highpass 4200 fade l 0.002 0.6 0.598 gain -8"),
      ghost: synth("synth 0.1 brownnoise bandpass 1400 1q fade l 0.001 0.1 0.099 gain -11"),
    },
    // Kits an eighth former held-out set played: a warm one whose pitched kick falls slowly under a short knock, with a
    // bright snare on a long noise tail and thin closed hats, and a deep one with a sub kick on a square click, a
    // rimshot-like snare and soft shaker-like hats.
    {
      kick: layered("synth 0.4 sine 140:55 fade l 0.002 0.4 0.398 gain 0", "synth 0.015 pinknoise bandpass 1200 1q fade l 0.001 0.015 0.014 gain -7"),
      snare: layered("synth 0.35 whitenoise bandpass 3000 0.8q fade l 0.001 0.35 0.349 gain 1", "synth 0.1 sine 220 fade l 0.001 0.1 0.099 gain -5"),
      clap: synth("synth 0.18 whitenoise bandpass 1700 0.6q fade l 0.002 0.18 0.178 gain 2"),
      hat: synth("synth 0.035 whitenoise highpass 8500 fade l 0.0005 0.035 0.0345 gain -11"),
      open: synth("synth 0.32 whitenoise highpass 7000 fade l 0.002 0.32 0.318 gain -12"),
      ghost: synth("synth 0.07 whitenoise bandpass 2800 1q fade l 0.001 0.07 0.069 gain -13"),
    },
    {
      kick: layered("synth 0.5 sine 70:38 fade l 0.004 0.5 0.496 gain 2", "synth 0.004 square 2000 fade l 0.0005 0.004 0.0035 gain -10"),
      snare: layered("synth 0.09 square 420 bandpass 1800 1q fade l 0.0005 0.09 0.089 gain -2", "synth 0.14 pinknoise bandpass 2200 1q fade l 0.001 0.14 0.139 gain 1"),
      clap: synth("synth 0.15 pinknoise bandpass 1800 0.8q fade l 0.001 0.15 0.149 gain 3"),
      hat: synth("synth 0.07 pinknoise bandpass 6000 1.5q fade l 0.01 0.07 0.06 gain -9"),
      open: synth("synth 0.4 pinknoise highpass 6500 fade l 0.003 0.4 0.397 gain -10"),
      ghost: synth("synth 0.06 pinknoise bandpass 2200 1q fade l 0.001 0.06 0.059 gain -13"),
    },
    // Kits only the held-out set plays: a bright, snappy one with a short mid kick on a pitched click, a cracking
    // high snare and crisp hats, and a heavy one with a long overdriven kick, a fat snare on a low body and dull hats.
    {
      kick: layered("synth 0.22 sine 180:65 fade l 0.001 0.22 0.219 gain -1", "synth 0.006 sine 1500 fade l 0.0005 0.006 0.0055 gain -8"),
      snare: layered("synth 0.16 whitenoise bandpass 3500 1.2q fade l 0.0005 0.16 0.159 gain 2", "synth 0.05 sine 330 fade l 0.0005 0.05 0.049 gain -4"),
      clap: synth("synth 0.12 whitenoise bandpass 2000 0.7q fade l 0.001 0.12 0.119 gain 3"),
      hat: synth("synth 0.04 whitenoise highpass 10000 fade l 0.0005 0.04 0.0395 gain -9"),
      open: synth("synth 0.25 whitenoise highpass 8500 fade l 0.002 0.25 0.248 gain -11"),
      ghost: synth("synth 0.05 whitenoise bandpass 3000 1q fade l 0.001 0.05 0.049 gain -13"),
    },
    {
      kick: synth("synth 0.55 sine 100:42 overdrive 10 fade l 0.002 0.55 0.545 gain -3"),
      snare: layered("synth 0.28 pinknoise bandpass 1100 0.6q fade l 0.001 0.28 0.279 gain 3", "synth 0.18 sine 140 fade l 0.001 0.18 0.179 gain 0"),
      clap: synth("synth 0.22 pinknoise bandpass 900 0.5q fade l 0.003 0.22 0.217 gain 2"),
      hat: synth("synth 0.09 pinknoise highpass 3800 fade l 0.001 0.09 0.089 gain -7"),
      open: synth("synth 0.45 pinknoise highpass 3600 fade l 0.002 0.45 0.448 gain -9"),
      ghost: synth("synth 0.08 pinknoise bandpass 1200 1q fade l 0.001 0.08 0.079 gain -12"),
    },
  ];
}

function seededRandom(seed: number): () => number {
  let state = (seed * 2654435761) % 4294967296 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

function addAt(target: Float32Array, sound: Float32Array, atSample: number, gain: number): void {
  const start = Math.round(atSample);
  for (let index = 0; index < sound.length; index += 1) {
    const at = start + index;
    if (at >= 0 && at < target.length) target[at] += sound[index] * gain;
  }
}

/** Beat (quarter note) times and the step grid of a track's drum sections. */
function gridOf(spec: DrumTrackSpec): { beats: number[]; steps: Array<{ atMs: number; step: number; section: Section }> } {
  const beats: number[] = [];
  const steps: Array<{ atMs: number; step: number; section: Section }> = [];
  // The grid runs on across sections, so a gap or a pad section comes back on the beat.
  let beatAtMs = 120;
  for (const section of spec.sections) {
    const beatMs = 60000 / section.bpm;
    while (beatAtMs < section.toS * 1000) {
      if (beatAtMs >= section.fromS * 1000 && section.drums !== false) {
        beats.push(beatAtMs);
        const beatInBar = beats.length - 1;
        for (let sub = 0; sub < 4; sub += 1) {
          const swungSub = sub === 2 && spec.swing ? spec.swing * 4 : sub;
          steps.push({ atMs: beatAtMs + (swungSub / 4) * beatMs, step: (beatInBar % 4) * 4 + sub, section });
        }
      }
      beatAtMs += beatMs;
    }
  }
  return { beats, steps };
}

/** A pad chord (three detuned saw voices through a low-pass) lasting the whole track. */
function makePad(seconds: number): Float32Array {
  const voice = (hz: number) => `synth ${seconds} sawtooth ${hz} lowpass 900 tremolo 0.2 20 fade t 2 ${seconds} 2 gain -10`;
  return layered(voice(110), voice(138.6), voice(164.8));
}

function writeWav(path: string, samples: Float32Array): void {
  const header = Buffer.alloc(44);
  const dataBytes = samples.length * 4;
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(DRUM_SET_SAMPLE_RATE, 24);
  header.writeUInt32LE(DRUM_SET_SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write("data", 36);
  header.writeUInt32LE(dataBytes, 40);
  writeFileSync(path, Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, dataBytes)]));
}

/** Builds every track of the set into `dir` (WAV files) and gives them with their ground truth. */
export function buildDrumSet(dir: string, specs: DrumTrackSpec[] = drumSetSpecs): DrumTrack[] {
  mkdirSync(dir, { recursive: true });
  const kits = makeKits();
  const beds = new Map<number, { pad: Float32Array; noise: Float32Array }>();
  const bedsFor = (seconds: number) => {
    const made = beds.get(seconds) ?? { pad: makePad(seconds), noise: synth(`synth ${seconds} pinknoise gain -3`) };
    beds.set(seconds, made);
    return made;
  };
  return specs.map((spec, index) => {
    const random = seededRandom(spec.seed);
    const kit = kits[spec.kit];
    const seconds = spec.sections.at(-1)!.toS;
    const { pad, noise } = bedsFor(seconds);
    const mix = new Float32Array(seconds * DRUM_SET_SAMPLE_RATE);
    const { beats, steps } = gridOf(spec);
    const pattern = patterns[spec.style];
    for (const { atMs, step, section } of steps) {
      const sectionGain = 10 ** ((section.gainDb ?? 0) / 20);
      for (const [drum, hits] of Object.entries(pattern) as Array<[Drum, number[]]>) {
        if (!hits.includes(step)) continue;
        // A drummer's few milliseconds and a few dB from hit to hit.
        const humanMs = (random() * 2 - 1) * (spec.humanMs ?? 3);
        const velocity = 0.8 + random() * 0.25;
        addAt(mix, kit[drum], ((atMs + humanMs) / 1000) * DRUM_SET_SAMPLE_RATE, 0.5 * velocity * sectionGain);
      }
    }
    const padGain = spec.padDb !== undefined ? 10 ** (spec.padDb / 20) : 0;
    if (padGain > 0) addAt(mix, pad, 0, padGain);
    if (spec.noiseDb !== undefined) addAt(mix, noise, 0, 10 ** (spec.noiseDb / 20));
    const rawPath = join(dir, `raw-${index}.f32`);
    writeFileSync(rawPath, Buffer.from(mix.buffer));
    const effects = ["highpass", "25"];
    if (spec.reverb) effects.push("reverb", "25", "50", "60");
    if (spec.clipDb !== undefined) effects.push("gain", "-n", String(spec.clipDb));
    else effects.push("gain", "-n", "-1");
    effects.push("trim", "0", String(seconds));
    // SoX clips on purpose where asked; its clipping warning is not a failure.
    const finished = floats(sox(["-V1", ...RAW_IN.slice(0, -1), rawPath, ...RAW_OUT, ...effects]));
    const samples = new Float32Array(finished.length);
    for (let at = 0; at < finished.length; at += 1) samples[at] = Math.max(-1, Math.min(1, finished[at]));
    const wavPath = join(dir, `track-${String(index + 1).padStart(2, "0")}.wav`);
    writeWav(wavPath, samples);
    return {
      name: spec.name,
      style: spec.style,
      finalBpm: spec.sections.at(-1)!.bpm,
      beatTimesMs: beats,
      samples,
      wavPath,
    };
  });
}
