// The onset tracker: turns the analysis frames of a source (about four a second, after the push step) into the
// page beat clock's tempo, confidence, phase and beat count.
import {
  applySystemAudioSilence,
  foldBpm,
  hasRecentBeat,
  systemAudioNoSignalMessage,
  type BeatClockBands,
  type PageBeatClockState,
} from "./beat-clock-state";
import { countLine } from "./count-line";

export interface BeatAnalysisFrame {
  /** Page clock, ms. */
  atMs: number;
  /** 0..1 */
  energy: number;
  /** Each 0..1; a frame without bands keeps the clock's. */
  bands?: BeatClockBands | null;
  /** Where the frame's sound began, read off the frames that rose to it (page clock, ms); null or absent if unknown. */
  riseAtMs?: number | null;
}

export interface BeatTrackerConfig {
  minBpm: number;
  maxBpm: number;
  onsetThreshold: number;
  minOnsetIntervalMs: number;
  maxOnsets: number;
}

export const defaultBeatTrackerConfig: Readonly<BeatTrackerConfig> = Object.freeze({
  minBpm: 45,
  maxBpm: 200,
  onsetThreshold: 1.5,
  minOnsetIntervalMs: 220,
  maxOnsets: 24,
});

export const BEAT_ONSET_MESSAGE = "Beat onset detected.";

const INITIAL_SMOOTHED_ENERGY = 0.015;
/** Delivered frames (about 0.75 s) among which the quietest sets the level between beats. */
const QUIET_WINDOW_FRAMES = 3;
/** The level between beats, times this, caps the onset baseline. */
const QUIET_WINDOW_FACTOR = 1.5;
const MIN_BASELINE = 0.01;
const ENERGY_SMOOTHING = 0.92;
const SIMULATOR_BPM = 124;
const SIGNAL_FLOOR_CONFIDENCE = 0.64;
const SIGNAL_FLOOR_MIN_WINDOW_MS = 900;
const CONFIDENCE_RETENTION = 0.985;
const TAP_CONFIDENCE_FLOOR = 0.82;
const USABLE_ENERGY = 0.0015;
const USABLE_BAND = 0.025;
/** Intervals between onsets that can be a beat. */
const MIN_ONSET_GAP_MS = 180;
const MAX_ONSET_GAP_MS = 2000;

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function clampUnit(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function positive(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Doubles a tempo while it is below the config's minimum and halves it while it is above the maximum, one
 * decimal; nothing for a value that is not a positive finite number.
 */
export function foldTempo(value: unknown, config: BeatTrackerConfig = defaultBeatTrackerConfig): number | null {
  return foldBpm(value, config);
}

/** Median of a non-empty list (mean of the two middle values for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface TempoEstimate {
  bpm: number | null;
  confidence: number;
}

/** How far one interval's length per beat may lie from the beat period and still count as that many beats. */
const BEAT_FIT_TOLERANCE = 0.06;
/** A longer period is preferred while it explains nearly as many intervals as the best one. */
const BEAT_FIT_SLACK = 0.1;
/**
 * Tempo ratios to the median interval's tempo that the grid may have: the metrical relatives of the median's own
 * level. A breakbeat's onsets sit on a grid of eighths or sixteenths, and that grid, folded into the tempo range,
 * is the beat; a grid at any other ratio is a coincidence of a few intervals.
 */
const METRICAL_RELATIVES = [1, 2, 1 / 2, 3, 1 / 3, 3 / 2, 2 / 3];
/**
 * Finer grids the median interval may span: where it is a beat and the onsets lie on sixteenths (a breakbeat's
 * kicks and snares), only the quarter of it explains them all. Folded into the tempo range, that grid reads at an
 * octave of the median's own tempo, so it is no new relative.
 */
const GRID_DIVISIONS = [4];
/**
 * The grid may be finer than the fastest tempo, down to a quarter of its beat (a sixteenth note).
 */
const MAX_GRID_DIVISIONS = 4;
/**
 * A fitting interval whose distance from its whole number of steps stands out this many times from the typical
 * one is left out of the refined period, so one stray onset does not pull a steady reading.
 */
const OUTLIER_FACTOR = 3;
/**
 * Below this (ms) a distance from the grid may be the rounding of onsets to analysis frames (60 a second), not a
 * stray onset: such intervals stay in, so the rounding cancels out over the total time.
 */
const OUTLIER_FLOOR_MS = 1000 / 60;
/** However long the interval, it lies within this share of a grid step of a whole number of steps. */
const GRID_STEP_TOLERANCE = 0.2;
/**
 * Weight of an interval per step of age in the choice of the period (the newest weighs 1), so that after a tempo
 * change the new tempo wins as soon as a few of its intervals are in, while the 24 onsets still hold the old.
 */
const INTERVAL_AGE_WEIGHT = 0.85;

interface BeatPeriodFit {
  periodMs: number;
  /** Beats each kept interval spans under this period (at least 1). */
  beats: number[];
  /** Weighted share of the kept intervals within tolerance of a whole number of periods. */
  fit: number;
}

function beatsFor(gap: number, periodMs: number): number {
  return Math.max(1, Math.round(gap / periodMs));
}

function fitsGrid(gap: number, beats: number, periodMs: number): boolean {
  const error = Math.abs(gap - beats * periodMs);
  return error <= BEAT_FIT_TOLERANCE * gap && error <= GRID_STEP_TOLERANCE * periodMs;
}

function periodFit(intervals: readonly number[], weights: readonly number[], periodMs: number): BeatPeriodFit {
  const beats = intervals.map((gap) => beatsFor(gap, periodMs));
  let fitting = 0;
  let total = 0;
  intervals.forEach((gap, index) => {
    total += weights[index];
    if (fitsGrid(gap, beats[index], periodMs)) fitting += weights[index];
  });
  return { periodMs, beats, fit: fitting / total };
}

/** Total time of the chosen intervals over their total steps. */
function refinedPeriod(intervals: readonly number[], steps: readonly number[], use: readonly boolean[]): number | null {
  let time = 0;
  let count = 0;
  intervals.forEach((gap, index) => {
    if (!use[index]) return;
    time += gap;
    count += steps[index];
  });
  return count > 0 ? time / count : null;
}

/**
 * How far (a share of the grid step) an onset may lie off the line through the onsets on the grid and still be
 * one of them: a player's push, not a note between the steps.
 */
const LINE_TOLERANCE = 0.2;
/** However long the step, a push lies within this (ms) of it: a player's timing is in time, not in steps. */
const LINE_MAX_PUSH_MS = 45;
/**
 * The newest onsets each tried as the first on the line: the newest may be a note between the steps of the grid,
 * and a line started from it would take none of the others.
 */
const LINE_STARTS = 3;
/**
 * Weight (in squared steps) of the period the intervals gave while the line has only a few onsets: a line through
 * two or three pushed onsets a few steps apart says little about the period yet.
 */
const LINE_PRIOR_STEPS = 8;
/** The fewest onsets on the line for it to give the period. */
const LINE_MIN_ONSETS = 4;
/**
 * Share of the onsets that must lie on the line for it to give the period: where fewer do, the grid is one of
 * several that a few of the intervals suggest, and the intervals' own period stands.
 */
const LINE_MIN_SHARE = 3 / 4;
/** Onsets on the line (two bars of beats) whose spread tells how closely the music keeps to its grid. */
const LINE_SPREAD_ONSETS = 8;

interface LineSums {
  n: number;
  k: number;
  t: number;
  kk: number;
  kt: number;
}

function addToLine(sums: LineSums, step: number, time: number): void {
  sums.n += 1;
  sums.k += step;
  sums.t += time;
  sums.kk += step * step;
  sums.kt += step * time;
}

/** Where the line of that slope through the sums' centre lies at step 0. */
function lineStart(sums: LineSums, slope: number): number {
  return (sums.t - slope * sums.k) / sums.n;
}

/** Slope of the least-squares line through the onsets (ms per step), drawn toward `prior` with the given weight. */
function lineSlope(sums: LineSums, prior: number, priorWeight: number): number {
  const spread = sums.kk - (sums.k * sums.k) / sums.n;
  const covariance = sums.kt - (sums.k * sums.t) / sums.n;
  return (covariance + priorWeight * prior) / (spread + priorWeight);
}

/**
 * Places the onsets on a grid of the period, walking from the newest back: each onset takes the step nearest it on
 * the line through those placed so far, and is placed where it lies within the tolerance of that step. Gives each
 * onset's step (null where it is off the grid).
 */
function walkLine(times: readonly number[], start: number, periodMs: number): (number | null)[] {
  const steps: (number | null)[] = times.map(() => null);
  const sums: LineSums = { n: 0, k: 0, t: 0, kk: 0, kt: 0 };
  steps[start] = 0;
  addToLine(sums, 0, times[start]);
  for (let index = start - 1; index >= 0; index -= 1) {
    const slope = lineSlope(sums, periodMs, LINE_PRIOR_STEPS);
    const at = lineStart(sums, slope);
    const step = Math.round((times[index] - at) / slope);
    const off = Math.abs(times[index] - at - step * slope);
    if (off > Math.min(LINE_TOLERANCE * slope, LINE_MAX_PUSH_MS)) continue;
    // Once a few onsets are on the line, an onset lying off it by many times as much as they do (and by more than
    // a frame's rounding) is another tempo's (the one before a change) or a stray, even within the tolerance.
    if (off > OUTLIER_FLOOR_MS && sums.n >= LINE_SPREAD_ONSETS) {
      const spread = median(steps.flatMap((placed, other) => (placed === null ? [] : [Math.abs(times[other] - at - placed * slope)])));
      if (off > OUTLIER_FACTOR * spread) continue;
    }
    steps[index] = step;
    addToLine(sums, step, times[index]);
  }
  return steps;
}

/** The least-squares line through the placed onsets that `use` takes: ms per step and the time of step 0. */
function lineThrough(times: readonly number[], steps: readonly (number | null)[], use: (index: number) => boolean) {
  const points = steps.flatMap((step, index) => (step !== null && use(index) ? [{ index: step, atMs: times[index] }] : []));
  const line = points.length < LINE_MIN_ONSETS ? null : countLine(points);
  return line === null ? null : { slope: line.slope, at: line.at(0) };
}

/**
 * The period of the least-squares line through the onsets that lie on the grid. A sum of intervals over their
 * steps hangs on the first and the last onset, and which intervals it takes depends on the period it starts from,
 * so on loose playing it wanders with the onsets it lets in and leans toward its first guess. The line weighs
 * every onset on the grid alike and takes them by where they lie on it, early or late alike. An onset far off the
 * line where the others lie close is left out, as for the intervals. Null where too few onsets lie on the grid.
 */
function linePeriod(times: readonly number[], periodMs: number): number | null {
  if (times.length < LINE_MIN_ONSETS) return null;
  let best: (number | null)[] | null = null;
  let placed = 0;
  for (let start = times.length - 1; start >= Math.max(0, times.length - LINE_STARTS); start -= 1) {
    const steps = walkLine(times, start, periodMs);
    const count = steps.filter((step) => step !== null).length;
    if (count > placed) {
      best = steps;
      placed = count;
    }
  }
  if (best === null || placed < LINE_MIN_SHARE * times.length) return null;
  const steps = best;
  const first = lineThrough(times, steps, () => true);
  if (first === null) return null;
  const residuals = times.map((time, index) => Math.abs(time - first.at - (steps[index] ?? 0) * first.slope));
  const typical = median(residuals.filter((_, index) => steps[index] !== null));
  const limit = Math.max(OUTLIER_FLOOR_MS, OUTLIER_FACTOR * typical);
  const line = lineThrough(times, steps, (index) => residuals[index] <= limit);
  return line?.slope ?? null;
}

/**
 * The grid period behind the kept intervals. Onsets are only seen on analysis frames (60 a second), and a
 * tracker that misses some kicks sees intervals of two or three beats as well, so the median interval alone
 * reads whole frames and mixed beat counts; a breakbeat's onsets lie a half or three quarters of a beat apart.
 * Candidates are the median interval and its metrical relatives, down to a quarter of the fastest beat; the
 * longest candidate that explains nearly as much of the intervals (newer ones weighing more) as the best one is
 * the period, refined as the total time of the fitting intervals over their total steps, which carries the
 * precision of all of them instead of one frame's. An interval that fits only loosely where the others fit
 * tightly is left out of the refinement. Where nearly all the onsets lie on that grid, the line through them
 * measures it instead. Where no candidate fits, the median's own period stands. The caller folds it into the
 * tempo range.
 */
function beatPeriod(
  times: readonly number[],
  intervals: readonly number[],
  medianGap: number,
  config: BeatTrackerConfig,
): BeatPeriodFit {
  const shortest = 60000 / (config.maxBpm * MAX_GRID_DIVISIONS);
  const longest = 60000 / config.minBpm;
  const candidates = [...METRICAL_RELATIVES, ...GRID_DIVISIONS].map((ratio) => medianGap / ratio).filter(
    (period, index) => index === 0 || (period >= shortest && period <= longest),
  );
  const weights = intervals.map((_, index) => INTERVAL_AGE_WEIGHT ** (intervals.length - 1 - index));
  // The median is one interval, a frame or a player's push off the grid: a candidate taken from it may miss the
  // long intervals by more than their tolerance, so each candidate is first moved to the period its fitting
  // intervals give.
  const fits = candidates.map((period) => {
    const first = periodFit(intervals, weights, period);
    const fitting = intervals.map((gap, index) => fitsGrid(gap, first.beats[index], period));
    const refined = refinedPeriod(intervals, first.beats, fitting);
    if (refined === null || Math.abs(refined - period) > GRID_STEP_TOLERANCE * period) return first;
    const second = periodFit(intervals, weights, refined);
    return second.fit >= first.fit ? second : first;
  });
  const best = Math.max(...fits.map((fit) => fit.fit));
  if (!(best > 0)) return fits[0];
  const longestFitting = fits
    .filter((fit) => fit.fit >= best - BEAT_FIT_SLACK)
    .reduce((longestFit, fit) => (fit.periodMs > longestFit.periodMs ? fit : longestFit));
  // Where most intervals are whole multiples of the median, a finer grid that takes in just one interval more is a
  // coincidence of that stray interval: the median's grid stands.
  const fittingCount = (fit: BeatPeriodFit) => intervals.filter((gap, index) => fitsGrid(gap, fit.beats[index], fit.periodMs)).length;
  const own = fittingCount(fits[0]);
  const chosen = own >= intervals.length / 2 && fittingCount(longestFitting) - own <= 1 ? fits[0] : longestFitting;
  const steps = chosen.beats;
  const fitting = intervals.map((gap, index) => fitsGrid(gap, steps[index], chosen.periodMs));
  let periodMs = refinedPeriod(intervals, steps, fitting) ?? chosen.periodMs;
  const residuals = intervals.map((gap, index) => Math.abs(gap - steps[index] * periodMs));
  const typical = median(residuals.filter((_, index) => fitting[index]));
  const limit = Math.max(OUTLIER_FLOOR_MS, OUTLIER_FACTOR * typical);
  const kept = fitting.map((fits, index) => fits && residuals[index] <= limit);
  periodMs = refinedPeriod(intervals, steps, kept) ?? periodMs;
  // The intervals found the grid; the onsets on it measure its period, unless they make of it another grid.
  const line = linePeriod(times, periodMs);
  if (line !== null && Math.abs(line - periodMs) <= BEAT_FIT_TOLERANCE * periodMs) periodMs = line;
  return { ...chosen, periodMs, beats: intervals.map((gap) => beatsFor(gap, periodMs)) };
}

/**
 * Tempo from onset times (oldest first): the beat period that the intervals between onsets are whole multiples
 * of, trusted by the stability of the intervals per beat and by their count.
 */
export function estimateOnsetBpm(
  onsetTimes: readonly number[],
  config: BeatTrackerConfig = defaultBeatTrackerConfig,
): TempoEstimate {
  if (onsetTimes.length < 4) return { bpm: null, confidence: 0 };
  const intervals: number[] = [];
  for (let index = 1; index < onsetTimes.length; index += 1) {
    const gap = onsetTimes[index] - onsetTimes[index - 1];
    if (gap >= MIN_ONSET_GAP_MS && gap <= MAX_ONSET_GAP_MS) intervals.push(gap);
  }
  if (intervals.length < 3) return { bpm: null, confidence: 0 };
  const medianGap = median(intervals);
  if (foldTempo(60000 / medianGap, config) === null) return { bpm: null, confidence: 0 };
  const period = beatPeriod(onsetTimes, intervals, medianGap, config);
  const bpm = foldTempo(60000 / period.periodMs, config);
  if (bpm === null) return { bpm: null, confidence: 0 };
  // Stability is judged on each interval's length per beat, so a missed kick does not read as a wobble.
  const perBeat = intervals.map((gap, index) => gap / period.beats[index]);
  const mean = perBeat.reduce((sum, gap) => sum + gap, 0) / perBeat.length;
  const variance = perBeat.reduce((sum, gap) => sum + (gap - mean) ** 2, 0) / perBeat.length;
  const stability = clampUnit(1 - 4 * (Math.sqrt(variance) / mean));
  const strength = clampUnit(intervals.length / 10);
  return { bpm, confidence: round(stability * strength, 2) };
}

/** Tempo ratios of the metrical neighbours of an estimate: a third faster or slower, double and half. */
const METRICAL_NEIGHBOURS = [2 / 3, 3 / 2, 1 / 2, 2];
/** How much better than the estimate a neighbour must explain the onsets to be taken instead. */
const METRICAL_MARGIN = 0.15;
/**
 * Recent onsets a level change is judged on (a few bars), so that after a tempo change the new tempo is not held
 * back by the old onsets. The level of each estimate is chosen on all the onsets kept: the more bars, the less a
 * sparse or swung pattern leaves to chance.
 */
const RECENT_ONSETS = 12;
/** How far from a grid line an onset may lie and still sit on it: a share of the period, at least the ms. */
const METRICAL_TOLERANCE_SHARE = 0.07;
const METRICAL_TOLERANCE_MS = 25;
/** The estimate is a little off; the grid is tried at these scales of its period so it does not drift away. */
const METRICAL_SCALES = [0.99, 0.995, 1, 1.005, 1.01];
/** Consecutive estimates that must agree before the reading moves by more than the share after it. */
const LEVEL_CHANGE_ESTIMATES = 3;
/**
 * How much better than the tempo read the agreeing estimates' tempo must explain the recent onsets: a breakbeat's
 * onsets on sixteenths fit a grid at an odd ratio of its beat now and then about as well as the beat itself.
 */
const LEVEL_CHANGE_MARGIN = 0.1;
/** Times the estimates a level change needs that agree on a tempo whose bars alone hold, whatever its beats. */
const LONG_AGREEMENT = 2;
const SAME_TEMPO_SHARE = 0.04;
/** A louder frame within this share of the analysis delay after an onset's frame is that onset's peak. */
const PEAK_WINDOW_SHARE = 1.4;
/** The most a hit's loudest frame lies after the analysis delay, as a share of that delay (a frame past the window). */
const RISE_LEAD_SHARE = 0.5;
/** The recent onsets on the beat's grid whose rises set the published beat's lead. */
const RISE_LEAD_ONSETS = 16;
/**
 * How far (in beats) from a whole number of beats after the last beat an onset may lie and still be a beat. A
 * quarter beat is a sixteenth: an off-beat hat, a swung eighth or a breakbeat's kick on a sixteenth lies further
 * off, and counting it would put the beat there.
 */
const GRID_TOLERANCE_BEATS = 0.2;
/**
 * How far (beats) from a grid line an onset may lie and still vote for that grid: half a sixteenth. With the wider
 * line of a counted beat, a grid between a breakbeat's kicks a sixteenth apart would hold both and outvote the grid
 * through either; its newest onset, now one kick and now the other, would move the count a sixteenth each time.
 */
const VOTE_GRID_TOLERANCE_BEATS = 1 / 8;
/** Weight of an onset per step of age in the vote on the grid's phase (the newest weighs in full). */
const PHASE_VOTE_AGE_WEIGHT = 0.85;
/** How much more weight another phase of the grid must carry than the counted one before the count moves to it. */
const REGRID_MARGIN = 1.3;
/** Share of the way from the predicted beat to the hit that places a counted beat, while few beats are counted. */
const BEAT_PLACEMENT_GAIN = 0.5;
/**
 * From this many counted beats on the grid, a beat is placed on the line through their hits. A line's end through
 * n hits scatters (4n - 2) / (n (n + 1)) as much as one hit does; the halfway placement scatters a third as much but
 * lags a tempo read a little off. From 11 hits on the line is the steadier of the two.
 */
const LINE_PLACEMENT_BEATS = 11;
/** Hits counted on the grid (about a bar of them) after which a hit far off their beat no longer moves it. */
const PUSH_HELD_HITS = 4;
/** Half a sixteenth (beats): a hit further from its predicted beat lies nearer a sixteenth beside it. */
const BESIDE_BEAT_BEATS = 1 / 8;
/**
 * A hit further off the line than this many times the counted hits' own scatter about it is no looseness: the
 * player's tempo has changed, and the line starts afresh from that hit.
 */
const LINE_MISS_SCATTER = 3;
/** Hits that keep time to the sample scatter next to nothing: below this a miss is still looseness, ms. */
const LINE_MISS_FLOOR_MS = 10;
/**
 * A move of the counted grid by more than this share of a beat could be a move either way: it goes the way that
 * brings the grid back towards where it was counted before, so a wrong move and its undoing add no beat.
 */
const AMBIGUOUS_MOVE_BEATS = 0.3;
/**
 * Once the tempo is read at another level, the beats are counted again from the first beat heard, as long as it
 * lies no more than this many beats back: further back, the small error of the period could add up to a beat. The
 * onsets heard since the reset are kept for the count along them up to as many as these beats.
 */
const RECOUNT_MAX_BEATS = 256;
/**
 * A reading that comes back to the tempo read before it within this many beats was a misreading in between: the
 * beats since the last beat counted at that tempo are counted again at it.
 */
const EXCURSION_MAX_BEATS = 32;
/**
 * The onsets counted along from the first beat heard must come at least once a bar (four beats, with the grid's
 * tolerance either side) for the count from it to hold: across a longer gap a tempo read a little off can slip it.
 */
const FIRST_GRID_MAX_GAP_BEATS = 4 + 2 * GRID_TOLERANCE_BEATS;
/**
 * The onsets walked from the first beat heard keep their own beat once they span this many beats (two bars): over
 * that span their looseness moves the line's slope by well under the per cent or two a reading can be off.
 */
const WALK_LINE_BEATS = 2 * 4;
/**
 * A reading that moves by three beats to four (or four to three) had the bar's beats miscounted: a groove's hits
 * three of its beats apart read as a bar of four. No drummer changes tempo by a third at once, so the beats counted
 * at the reading before were not the music's, and they are counted again from the first beat heard.
 */
const MISREAD_BAR_RATIOS = [4 / 3, 3 / 4];
/** Two tempos this close (share) are one metrical relative of the other. */
const LEVEL_RATIO_SHARE = 0.04;
/** Tempo ratios between metrical levels of one groove. */
const LEVEL_RATIOS = [2, 1 / 2, 3 / 2, 2 / 3, 3, 1 / 3];

/** Weight of an onset's mid band in the vote: the snare's backbeat lies on the beat. */
const VOTE_MID_WEIGHT = 4;
/**
 * Weight in the vote of how much more an onset's mid band stands over its low band than is usual for the onsets
 * kept: a snare's, against a kick's. A breakbeat's kicks lie off the beat as often as on it; its snares are on
 * beats two and four.
 */
const SNARE_VOTE_WEIGHT = 8;
/** How much more (band level) the mid band must stand over the low band than usual before an onset is a snare. */
const SNARE_TONE_MARGIN = 0.08;
/**
 * How long (ms) delivered frames are kept for the snare's say in the phase: two bars and more at any tempo. A
 * snare one or two sixteenths after a kick is no onset (too close to it), but a window without the kick still
 * hands on the snare's frame.
 */
const SNARE_HISTORY_MS = 8000;
/** How much more (band level) a frame's mid band must stand over its low band than a kick's to be a snare's. */
const SNARE_FRAME_TONE_MARGIN = 0.05;
/**
 * Least level of a snare's frame, as a share of the typical onset's (a kick's): a ghost note or a hat's tail is
 * quieter. A drum machine's snare can sound at a fifth of its kick's level.
 */
const SNARE_MIN_LOUDNESS = 0.2;
/**
 * A frame whose mid band stands this much (band level) further over its low band than the snare's margin asks is
 * a snare's by its sound alone: the kicks' tails and the hats' come near the kicks' tone, not this far over it.
 * Such a frame needs only the lesser loudness below, as a share of the typical onset's: a drum machine's snare
 * against a sub kick can sound at a sixth of the kick's level, and its body is still no kick's or hat's.
 */
const SNARE_CLEAR_TONE = 0.25;
const SNARE_CLEAR_MIN_LOUDNESS = 0.15;
/**
 * How much (band level) a frame's high band may stand over its mid band and still be a snare's: a hat's sound is
 * mostly above the mid band, a snare's body lies in it. An open hat can be as loud as a snare, so its loudness does
 * not tell it.
 */
const HAT_HIGH_MARGIN = 0.1;
/**
 * How long (ms) before the frame at a hit's peak the analyser already hears the hit: its window (2048 samples,
 * 46 ms at 44.1 kHz) takes the hit in while the hit's low end is still swelling in.
 */
const HIT_RISE_MS = 50;
/** How far (beats) from a grid line a snare's frame may lie and still be on it. */
const SNARE_GRID_TOLERANCE_BEATS = 0.2;
/**
 * Share of the snare frames' weight that one grid must carry against the grid half a beat away before the count
 * moves to it, and the share the grid counted now keeps it at: the snare is on beats two and four, while the kicks
 * of a breakbeat lie on either grid.
 */
const SNARE_TURN_SHARE = 0.7;
const SNARE_KEEP_SHARE = 0.5;
/**
 * How far (beats) from a grid line a snare's frame may lie when the grid is weighed against the one a third of a
 * beat away: a third and the nearest sixteenth lie a twelfth (0.083) apart, so the line is held that tight, and a
 * frame nearer the sixteenth than half of that counts for no swung grid.
 */
const SWING_GRID_TOLERANCE_BEATS = 0.08;
const SIXTEENTH_TOLERANCE_BEATS = 1 / 24;
/**
 * Share of the voted grid's beats (over the onsets kept) that carry an onset, from which the grid holds against a
 * swung one: kicks on every beat (four-on-the-floor, dembow) are the beat, whatever the snares between them do.
 */
const FILLED_GRID_HOLD = 0.75;
/** Least snare-like frames on the grid a turn goes to: a few bars' backbeats, not a stray hit. */
const SNARE_MIN_FRAMES = 4;
/**
 * The same for the turn onto the snare a sixteenth after the kicks that lead into it: those kicks take most of the
 * push step's windows the snare sounds in, so fewer of its backbeats reach the frames; three are still a bar and a
 * half's backbeats, each a sixteenth after the grid.
 */
const ANTICIPATED_MIN_FRAMES = 3;
/** Least level of the snare frame that shows the kicks lead into it, as a share of the mean of those it stands for. */
const SIGN_LEVEL_SHARE = 0.5;
/**
 * Most share of the onsets' kick level (level times low band) the voted grid may carry against the one half a beat
 * away for the snare to turn the count: kicks on every beat (four-on-the-floor, dembow) are the beat, whatever the
 * snares or claps between them do.
 */
const KICK_HOLD_SHARE = 0.75;
/**
 * Least share of the voted grid's beats that carry an onset for that hold: it is for kicks on every beat. A
 * breakbeat whose kicks fall on the "and" of two and four puts most of its kick level on the grid through them,
 * but leaves half its beats empty, and its snare on two and four is the beat.
 */
const KICK_HOLD_FILL = 0.6;
/** Least low band of an onset, as a share of the kept onsets' typical one, for it to be a kick's: a hat's is a fraction. */
const KICK_LOW_SHARE = 0.5;
/** Least level of a kick's frame that is no onset, as a share of the typical onset's: a kick's tail or a tom is quieter. */
const KICK_FRAME_LOUDNESS = 0.5;
/** Least span (beats) of frames over which kicks on most beats move the count onto them: two bars. */
const KICK_MOVE_BEATS = 2 * 4;

/**
 * An onset's say in the vote: its level, softened, and its mid band, so that a breakbeat's loud off-beat kicks do
 * not outvote the snares on the beat.
 */
function voteLevel(energy: number, mid: number): number {
  return Math.sqrt(energy) + VOTE_MID_WEIGHT * mid;
}

/** Whether one tempo is another metrical level of the other: twice, half, three or a third times, or 3/2 or 2/3. */
function otherLevel(bpm: number, before: number): boolean {
  return LEVEL_RATIOS.some((ratio) => Math.abs(bpm / before - ratio) <= LEVEL_RATIO_SHARE * ratio);
}

function nearGrid(time: number, anchor: number, beatMs: number, tolerance = GRID_TOLERANCE_BEATS): boolean {
  const since = (time - anchor) / beatMs;
  return Math.abs(since - Math.round(since)) <= tolerance;
}

/** Distance (beats) from `time` to the nearest line of the grid through `anchor`. */
function gridDistance(time: number, anchor: number, beatMs: number): number {
  const since = (time - anchor) / beatMs;
  return Math.abs(since - Math.round(since));
}

/** Whether `time` lies nearer the grid through `anchor` than the grid through `other`. */
function nearer(time: number, anchor: number, other: number, beatMs: number): boolean {
  return gridDistance(time, anchor, beatMs) < gridDistance(time, other, beatMs);
}

/** The kept onsets' typical tone (mid band less low band) and level. */
interface OnsetTypicals {
  tone: number;
  level: number;
  /** The kicks' own tone and low band: the kept onsets' with each weighed by its kick level (level times low band). */
  kickTone: number;
  kickLow: number;
}

/** The value at which the weights below and above it balance. */
function weightedMedian(values: readonly number[], weights: readonly number[]): number {
  const order = values.map((_, index) => index).sort((a, b) => values[a] - values[b]);
  const total = order.reduce((sum, index) => sum + weights[index], 0);
  if (!(total > 0)) return median(values);
  let below = 0;
  for (const index of order) {
    below += weights[index];
    if (below >= total / 2) return values[index];
  }
  return values[order[order.length - 1]];
}

/** A kept frame that sounds like a snare, and how much. */
interface SnareFrame {
  atMs: number;
  level: number;
}

/** The snare frames on the grid through `anchor`: their summed snare level and their number. */
function snareEvidence(
  snares: readonly SnareFrame[],
  anchor: number,
  beatMs: number,
  tolerance = SNARE_GRID_TOLERANCE_BEATS,
  unless?: (atMs: number) => boolean,
): { weight: number; frames: number } {
  let weight = 0;
  let frames = 0;
  for (const snare of snares) {
    if (!nearGrid(snare.atMs, anchor, beatMs, tolerance)) continue;
    if (unless !== undefined && unless(snare.atMs)) continue;
    weight += snare.level;
    frames += 1;
  }
  return { weight, frames };
}

/**
 * How well a beat grid of the period explains the onsets, 0..1, at the grid's best phase: the balance (harmonic
 * mean) of the onsets' weighted share on a beat and the share of the grid's beats that carry an onset. Louder
 * onsets weigh more, so quiet off-beat hats do not outvote the kicks; and a grid twice as fast, which puts a beat
 * on every onset and more, leaves half its beats empty.
 */
function metricalScore(times: readonly number[], weights: readonly number[], periodMs: number): number {
  let total = 0;
  for (const weight of weights) total += weight;
  if (!(total > 0) || !(periodMs > 0) || times.length === 0) return 0;
  let best = 0;
  for (const scale of METRICAL_SCALES) {
    const period = periodMs * scale;
    const tolerance = Math.max(METRICAL_TOLERANCE_SHARE, METRICAL_TOLERANCE_MS / period);
    const span = Math.round((times[times.length - 1] - times[0]) / period) + 1;
    for (const anchor of times) {
      let explained = 0;
      const beatsHit = new Set<number>();
      times.forEach((time, index) => {
        const beats = (time - anchor) / period;
        const position = ((beats % 1) + 1) % 1;
        if (Math.min(position, 1 - position) <= tolerance) {
          explained += weights[index];
          beatsHit.add(Math.round(beats));
        }
      });
      const onBeat = explained / total;
      const filled = Math.min(1, beatsHit.size / span);
      if (onBeat + filled > 0) best = Math.max(best, (2 * onBeat * filled) / (onBeat + filled));
    }
  }
  return best;
}

/**
 * Listeners hear the beat of drums near a moderate tempo: where two levels explain the onsets about as well, the
 * one nearer this tempo is the beat. A breakbeat's eighths, read at twice its tempo, explain every onset but are
 * not its beat; nor is every second beat of a half-time groove.
 */
const PREFERRED_BPM = 124;
/** Score taken off a level per octave it lies from the preferred tempo. */
const TEMPO_PREFERENCE_WEIGHT = 1.2;
/** Above this a level is rather the double of the beat than the beat. */
const FASTEST_HEARD_BPM = 182;
/** Score taken off per octave above it, besides. */
const FAST_TEMPO_WEIGHT = 2;
/** How much better than the estimate a level an octave off must score, the preference included, to be taken. */
const OCTAVE_MARGIN = 0.1;

/**
 * How well a level explains the onsets; against a level an octave off (twice or half as fast), less its distance
 * from the preferred tempo. Levels a third apart are told apart by the onsets and the bars alone.
 */
function levelScore(times: readonly number[], weights: readonly number[], bands: OnsetBands, bpm: number, octave: boolean): number {
  const score = metricalScore(times, weights, 60000 / bpm);
  if (!octave) return score;
  const pulse = isKickPulse(times, weights, bands, 60000 / bpm) || isKickBeat(times, weights, bands, 60000 / bpm);
  return score - (pulse ? fastTempoPenalty(bpm) : tempoPreference(bpm));
}

/** The low and mid band of each kept onset's frame, in the order of the onsets. */
interface OnsetBands {
  lows: readonly number[];
  mids: readonly number[];
}

/** Least share of a kick pulse's beats that carry an onset. */
const KICK_PULSE_FILL = 0.8;
/** Least kick level of an onset on a beat, as a share of the strong ones' (the upper quartile). */
const KICK_PULSE_KICK_SHARE = 0.6;
/** Most mean accent of the onsets halfway between the beats, as a share of the mean accent on the beats. */
const KICK_PULSE_BETWEEN_SHARE = 0.35;
/** Least onsets on the beats before the pulse is judged. */
const KICK_PULSE_MIN_BEATS = 6;
/**
 * Slowest pulse heard as the beat: kicks more than about 860 ms apart are rather the one and three of a backbeat
 * whose snares were missed than a beat of their own.
 */
const KICK_PULSE_MIN_BPM = 70;

/**
 * A kick on every beat, with only quiet hits between, is the beat at any tempo: slow four-on-the-floor and
 * hip-hop put their kicks 700 ms and more apart and hats between, and that pulse, not the hats' twice as fast
 * one, is what is heard. The beats must nearly all carry an onset, those onsets alike in their kick level (level
 * times low band: a snare on every other beat is a half-time groove, whose beat is the hats'), and there must be
 * onsets halfway between, far weaker accents than those on the beats (a snare there is a backbeat, whose beat is
 * twice as fast).
 */
function isKickPulse(times: readonly number[], weights: readonly number[], bands: OnsetBands, periodMs: number): boolean {
  const { lows, mids } = bands;
  if (times.length < KICK_PULSE_MIN_BEATS || lows.length !== times.length || mids.length !== times.length) return false;
  if (!(periodMs > 0) || 60000 / periodMs < KICK_PULSE_MIN_BPM) return false;
  const tolerance = Math.max(METRICAL_TOLERANCE_SHARE, METRICAL_TOLERANCE_MS / periodMs);
  const kick = (index: number) => weights[index] * lows[index];
  // A snare is loud in the mid band, a hat quiet: level times mid band tells a backbeat from hats.
  const accent = (index: number) => weights[index] * mids[index];
  const offset = (time: number, anchor: number) => {
    const beats = (time - anchor) / periodMs;
    return { position: ((beats % 1) + 1) % 1, beat: Math.round(beats) };
  };
  // The phase: the one that puts the most kick level on the beats.
  let anchor = times[0];
  let bestKick = -1;
  for (const candidate of times) {
    let level = 0;
    times.forEach((time, index) => {
      const { position } = offset(time, candidate);
      if (Math.min(position, 1 - position) <= tolerance) level += kick(index);
    });
    if (level > bestKick) {
      bestKick = level;
      anchor = candidate;
    }
  }
  const onBeat: number[] = [];
  const offKicks: number[] = [];
  const beatsHit = new Set<number>();
  let onAccent = 0;
  let betweenAccent = 0;
  let betweenCount = 0;
  times.forEach((time, index) => {
    const { position, beat } = offset(time, anchor);
    if (Math.min(position, 1 - position) <= tolerance) {
      onBeat.push(index);
      beatsHit.add(beat);
      onAccent += accent(index);
    } else if (Math.abs(position - 0.5) <= tolerance) {
      betweenAccent += accent(index);
      betweenCount += 1;
    } else {
      offKicks.push(index);
    }
  });
  if (onBeat.length < KICK_PULSE_MIN_BEATS) return false;
  const span = Math.round((times[times.length - 1] - times[0]) / periodMs) + 1;
  if (beatsHit.size < KICK_PULSE_FILL * span) return false;
  const kicks = onBeat.map(kick).sort((a, b) => a - b);
  const strong = kicks[Math.floor(0.75 * (kicks.length - 1))];
  if (!(strong > 0) || kicks[0] < KICK_PULSE_KICK_SHARE * strong) return false;
  // A kick as strong as those on the beats that falls off the beats and off the halfway point (the "a" of a beat
  // twice as fast) is a syncopated groove's, whose beat is the faster level: a pulse has only quiet hits between.
  if (offKicks.some((index) => kick(index) >= KICK_PULSE_KICK_SHARE * strong)) return false;
  // Nothing heard between the beats leaves the pulse as much every second beat of a faster one (a backbeat whose
  // snares the analysis missed) as the beat itself: then the preferred tempo decides.
  return betweenCount > 0 && betweenAccent / betweenCount <= KICK_PULSE_BETWEEN_SHARE * (onAccent / onBeat.length);
}

/** Least share of the intervals between a kick beat's onsets that span an odd number of its beats. */
const KICK_BEAT_ODD_SHARE = 0.25;
/** How far off its tempo the estimate may lie (a share), so that a long interval's whole beats are judged with that much more slack. */
const KICK_BEAT_TEMPO_SLACK = 0.01;

/**
 * Kicks alike with nothing else heard, each a whole number of a level's beats after the last and often an odd
 * number, are the beat at that level wherever twice as fast lies beyond the fastest tempo heard: half as fast puts
 * as strong a kick halfway between its beats as on them, which no half-time feel does (it needs a backbeat or a
 * hat between to set its beats apart), and the double is too fast to be the beat of a backbeat whose snares the
 * analysis missed. A fast four-on-the-floor whose kicks the push step's windows thin out at random keeps such
 * beats, though most of them lie empty.
 */
function isKickBeat(times: readonly number[], weights: readonly number[], bands: OnsetBands, periodMs: number): boolean {
  const { lows } = bands;
  if (times.length < KICK_PULSE_MIN_BEATS || lows.length !== times.length || !(periodMs > 0)) return false;
  const bpm = 60000 / periodMs;
  if (bpm > FASTEST_HEARD_BPM || 2 * bpm <= FASTEST_HEARD_BPM) return false;
  const kicks = times.map((_, index) => weights[index] * lows[index]).sort((a, b) => a - b);
  const strong = kicks[Math.floor(0.75 * (kicks.length - 1))];
  if (!(strong > 0) || kicks[0] < KICK_PULSE_KICK_SHARE * strong) return false;
  const tolerance = Math.max(METRICAL_TOLERANCE_MS, METRICAL_TOLERANCE_SHARE * periodMs);
  let judged = 0;
  let odd = 0;
  for (let index = 1; index < times.length; index += 1) {
    const gap = times[index] - times[index - 1];
    if (gap > MAX_ONSET_GAP_MS) continue;
    const beats = Math.round(gap / periodMs);
    if (beats < 1 || Math.abs(gap - beats * periodMs) > tolerance + KICK_BEAT_TEMPO_SLACK * gap) return false;
    judged += 1;
    if (beats % 2 === 1) odd += 1;
  }
  return judged >= KICK_PULSE_MIN_BEATS - 1 && odd >= KICK_BEAT_ODD_SHARE * judged;
}

/**
 * Score taken off a level for its tempo: its distance in octaves from the preferred tempo, and steeply more above
 * the fastest tempo drums are heard at, so a breakbeat near 95 is not doubled while a groove up to 180 is not
 * halved.
 */
function tempoPreference(bpm: number): number {
  return TEMPO_PREFERENCE_WEIGHT * Math.abs(Math.log2(bpm / PREFERRED_BPM)) + fastTempoPenalty(bpm);
}

function fastTempoPenalty(bpm: number): number {
  return FAST_TEMPO_WEIGHT * Math.max(0, Math.log2(bpm / FASTEST_HEARD_BPM));
}

/** Whether two tempos lie an octave apart. */
function octaveApart(a: number, b: number): boolean {
  const ratio = Math.abs(Math.log2(a / b));
  return Math.abs(ratio - 1) <= 0.06;
}

/**
 * Swung off-beats sit on a grid of thirds of the beat, and that grid, folded into the tempo range by halves,
 * lands at 3/2 of the tempo, where the swing reads like straight eighths. What gives it away is the bar: drums
 * repeat their pattern every four beats, and four beats of a level a third off are six or two and two thirds of
 * the true ones, after which the pattern does not come round. The same holds the other way for a breakbeat read
 * at 2/3 of its tempo.
 */
const THIRD_NEIGHBOURS = [2 / 3, 3 / 2];
/** Beats in a bar: the span after which a pattern of drums comes round again. */
const BAR_BEATS = 4;
/** How much more often a level a third off must see its bars repeat than the estimate's to be taken. */
const BAR_REPEAT_MARGIN = 0.3;
/** How much less of the onsets such a level may explain than the estimate. */
const THIRD_SCORE_SLACK = 0.1;

/** Beats of a tempo after which the onsets of a groove read a third off its beat come round. */
const PERIOD_OF_THREE_BEATS = 3;
/** Tempo ratios at which three beats of a tempo are a half bar (two beats) or a bar (four). */
const PERIOD_OF_THREE = [2 / 3, 4 / 3];

/**
 * Whether the onsets come round every three beats of a tempo, clearly more often than every four: drums repeat
 * their pattern every half bar and every bar, never every three beats, so three beats that hold the pattern are
 * the half bar of the level 2/3 as fast or the bar of the level 4/3 as fast. A swing whose kick falls on the
 * swung step reads at 3/2 that way: its thirds make every onset a beat of the faster level, and only the
 * pattern's period shows where the beats lie. None while too few onsets have three beats of onsets after them.
 */
function comesRoundInThrees(times: readonly number[], periodMs: number): boolean {
  if (times.length < 2 || !(periodMs > 0)) return false;
  const threes = barRecurrence(times, PERIOD_OF_THREE_BEATS * periodMs);
  return threes.counted >= BAR_MIN_COUNTED && threes.share >= barRepeat(times, periodMs) + BAR_REPEAT_MARGIN;
}

/**
 * How often the onsets come round again one bar later at a tempo, 0..1: the share of the onsets (those with a
 * bar of onsets after them) that have an onset one bar of that tempo later.
 */
function barRepeat(times: readonly number[], periodMs: number, judgedAtMs = periodMs): number {
  if (times.length < 2 || !(periodMs > 0)) return 0;
  return barRecurrence(times, BAR_BEATS * periodMs, barTolerance(BAR_BEATS * judgedAtMs)).share;
}

/** How far from one bar later an onset may lie and still come round: a grid line's tolerance at the bar's beat. */
function barTolerance(barMs: number): number {
  return Math.max(METRICAL_TOLERANCE_MS, (METRICAL_TOLERANCE_SHARE * barMs) / BAR_BEATS);
}

/**
 * How many onsets have a bar of `barMs` of onsets after them, and the share of those with an onset one bar later
 * (within a grid line's tolerance at the bar's beat).
 */
function barRecurrence(times: readonly number[], barMs: number, tolerance = barTolerance(barMs)): { counted: number; share: number } {
  const last = times[times.length - 1];
  let counted = 0;
  let repeated = 0;
  for (const time of times) {
    if (time + barMs > last + tolerance) break;
    counted += 1;
    if (times.some((other) => Math.abs(other - time - barMs) <= tolerance)) repeated += 1;
  }
  return { counted, share: counted > 0 ? repeated / counted : 0 };
}

/**
 * The metrical level the onsets support best, starting from an estimate: its neighbours inside the tempo range
 * (x2/3, x3/2, x1/2, x2) are scored against the onsets kept, and the best of those that explain the onsets
 * clearly better than the estimate, or (a third off) nearly as well with bars that repeat where the estimate's do
 * not, is taken instead; otherwise the estimate stands. A steady four-on-the-floor
 * with off-beat hats keeps its own tempo: double it puts a beat on the hats too but leaves half its beats empty.
 */
function chooseMetricalLevel(
  bpm: number,
  times: readonly number[],
  weights: readonly number[],
  bands: OnsetBands,
  config: BeatTrackerConfig,
): number {
  if (times.length < 4) return bpm;
  const own = metricalScore(times, weights, 60000 / bpm);
  const ownRepeat = barRepeat(times, 60000 / bpm);
  let chosen = { level: bpm, score: own };
  for (const ratio of METRICAL_NEIGHBOURS) {
    const level = bpm * ratio;
    if (level < config.minBpm || level > config.maxBpm) continue;
    const octave = !THIRD_NEIGHBOURS.includes(ratio);
    const score = levelScore(times, weights, bands, level, octave);
    const ownScore = octave ? levelScore(times, weights, bands, bpm, true) : own;
    // A level a third off is also taken when it explains the onsets nearly as well and only its bars hold the
    // pattern: on a swing both levels put the loud hits on a beat, and the bar is what tells them apart.
    const barsHold =
      THIRD_NEIGHBOURS.includes(ratio) &&
      score >= ownScore - THIRD_SCORE_SLACK &&
      barRepeat(times, 60000 / level) >= ownRepeat + BAR_REPEAT_MARGIN;
    const margin = octave ? OCTAVE_MARGIN : METRICAL_MARGIN;
    if (!(score >= ownScore + margin || barsHold)) continue;
    if (chosen.level === bpm || score > chosen.score) chosen = { level, score };
  }
  // Three beats of the estimate that hold the pattern are a half bar or a bar: of the levels 2/3 and 4/3 as fast,
  // an octave apart, whose bars repeat where the estimate's do not, the one weighed best as octaves are is taken.
  // However well the estimate's beats explain the onsets: a swing's kicks on the swung step put every onset on a
  // beat of 3/2 of its tempo, and only the pattern's period gives that away.
  if (comesRoundInThrees(times, 60000 / bpm)) {
    let period: { level: number; score: number } | null = null;
    for (const ratio of PERIOD_OF_THREE) {
      const level = bpm * ratio;
      if (level < config.minBpm || level > config.maxBpm) continue;
      if (barRepeat(times, 60000 / level) < ownRepeat + BAR_REPEAT_MARGIN) continue;
      const score = levelScore(times, weights, bands, level, true);
      if (period === null || score > period.score) period = { level, score };
    }
    if (period !== null) chosen = { level: period.level, score: metricalScore(times, weights, 60000 / period.level) };
  }
  // The bar itself, where no metrical neighbour of the estimate is the beat: a pattern whose hits lie five or
  // eleven sixteenths apart (a two-step's kicks), or three apart, or a swing's thirds read as sixteenths, gives
  // a median interval of five or three sixteenths, which no relative of makes a beat of four; but the pattern
  // comes round every bar. Its four beats are taken on the same terms as a level a third off.
  const fromBar = barTempo(times, config);
  if (fromBar !== null) {
    const level = fromBar;
    const related = BAR_RELATIVES.some((ratio) => Math.abs(level / bpm - ratio) / ratio <= SAME_TEMPO_SHARE);
    if (related && level >= config.minBpm && level <= config.maxBpm) {
      const score = metricalScore(times, weights, 60000 / level);
      const holds = score >= own - THIRD_SCORE_SLACK && barRepeat(times, 60000 / level) >= ownRepeat + BAR_REPEAT_MARGIN;
      // A neighbour already taken an octave from the bar's beat (a swing's half tempo, whose bars hold too) is
      // weighed against it as octaves are.
      const octaveOfChosen = chosen.level !== bpm && octaveApart(level, chosen.level);
      const better =
        chosen.level === bpm ||
        (octaveOfChosen && levelScore(times, weights, bands, level, true) >= levelScore(times, weights, bands, chosen.level, true));
      if (holds && better) chosen = { level, score };
    }
    chosen = barLevel(chosen, bpm, fromBar, times, weights, config);
  }
  return round(chosen.level, 1);
}

/** Whether two tempos are the same or lie a whole number of octaves apart. */
function octaveRelated(a: number, b: number): boolean {
  return [1, 2, 1 / 2].some((ratio) => Math.abs(a / b - ratio) <= SAME_TEMPO_SHARE * ratio);
}

/** Whether one tempo is a metrical level of the other: the same, or two, three or four times, or 3/2 as fast or slow. */
function metricalRelative(a: number, b: number): boolean {
  return BAR_LEVEL_RATIOS.some((ratio) => Math.abs(a / b - ratio) <= SAME_TEMPO_SHARE * ratio);
}

/** Tempo ratios between levels of one groove's beat: its octaves, thirds and the half bar. */
const BAR_LEVEL_RATIOS = [1, 2, 1 / 2, 4, 1 / 4, 3, 1 / 3, 3 / 2, 2 / 3];
/**
 * Most beats of a tempo a bar is taken to span where that tempo is a misread of the bar's beat: read at 3/2 of it
 * (a swing's thirds taken for eighths), a bar is six of its beats; at 5/4 five, at 3/4 three. A shuffle's swung
 * step taken for the beat can make seven: such a reading is left to the onsets' own estimates at the beat, which
 * the bar still backs where a move is judged.
 */
const MOST_MISREAD_BAR_BEATS = 6;

/**
 * Whether a bar spans a whole number of a tempo's beats, more than any misread of the bar's beat gives: seven beats
 * are no bar of music in four, and where a pattern comes round every beat (a kick on each), it comes round after
 * seven of them as well, and more surely than after four where those are judged more strictly. Such a span says
 * nothing against that tempo. Whole bars of it (eight beats, twelve) are its slower levels, and stay what they are.
 */
function spansWholeBeats(barBpm: number, bpm: number): boolean {
  const beats = (BAR_BEATS * bpm) / barBpm;
  const whole = Math.round(beats);
  return whole > MOST_MISREAD_BAR_BEATS && Math.abs(beats - whole) <= SAME_TEMPO_SHARE * whole && !metricalRelative(barBpm, bpm);
}

/**
 * How often the onsets come round one or two bars later at a tempo: some patterns play a fill every other bar. The
 * spans are judged with the tolerance of the bars of `judgedAtMs` (a beat; the tempo's own by default): two tempos
 * are weighed alike at the faster one's, since a longer span judged with more slack lets a player's pushes come
 * round by chance.
 */
function patternRepeat(times: readonly number[], periodMs: number, judgedAtMs = periodMs): number {
  return Math.max(barRepeat(times, periodMs, judgedAtMs), barRepeat(times, 2 * periodMs, 2 * judgedAtMs));
}

/**
 * An estimate that is no metrical relative of the bar the onsets come round at, where that bar's beats see the
 * pattern come round clearly more often than the estimate's own bars (or pairs of bars), is no level of the
 * music's: drums repeat every bar, and a tempo read from intervals of five, seven or eleven sixteenths (a
 * drum-and-bass or half-time kick pattern, whose snares share the kicks' windows) has bars that cut the pattern
 * anywhere. The bar's four beats are taken instead, on the terms of a level a third off (they explain the onsets
 * nearly as well), and so is the level chosen from such an estimate. The bar found may be two bars: its half is
 * taken where the pattern comes round at that too, up to the fastest tempo heard as a beat. A bar longer than four
 * beats of the slowest pulse heard as a beat is rather two bars than one: only its half is tried (a syncopated
 * kick pattern whose hits a player pushes and the push step's windows shift may come round more surely every two
 * bars than every one, and its half is still the bar).
 */
function barLevel(
  chosen: { level: number; score: number },
  estimate: number,
  barBpm: number,
  times: readonly number[],
  weights: readonly number[],
  config: BeatTrackerConfig,
): { level: number; score: number } {
  const unrelated = !metricalRelative(chosen.level, barBpm) ? chosen.level : !metricalRelative(estimate, barBpm) ? estimate : null;
  if (unrelated === null || spansWholeBeats(barBpm, unrelated)) return chosen;
  const repeat = patternRepeat(times, 60000 / unrelated) + BAR_REPEAT_MARGIN;
  const least = metricalScore(times, weights, 60000 / unrelated) - THIRD_SCORE_SLACK;
  const levels = barBpm < KICK_PULSE_MIN_BPM ? [2 * barBpm] : [2 * barBpm, barBpm];
  for (const level of levels) {
    if (level < config.minBpm || level > Math.min(config.maxBpm, FASTEST_HEARD_BPM)) continue;
    const holds = level === barBpm ? patternRepeat(times, 60000 / level) : barRepeat(times, 60000 / level);
    if (holds < repeat) continue;
    const score = metricalScore(times, weights, 60000 / level);
    if (score >= least) return { level, score };
  }
  return chosen;
}

/** Tempo ratios to the estimate of a bar read from an interval of three or five sixteenths as a beat. */
const BAR_RELATIVES = [4 / 3, 3 / 4, 5 / 4, 4 / 5];
/** How many of one period of a pattern the bar and the span its onsets come round at best may each be. */
const BAR_PERIOD_PARTS = [1, 2, 3, 4];
/** How much less often than the best a shorter bar may see its onsets recur and still be the bar. */
const BAR_SHARE_SLACK = 0.2;
/** Least onsets that must have a bar of onsets after them before a bar is read from them. */
const BAR_MIN_COUNTED = 8;

/**
 * The tempo of the bar the onsets come round at most often: among the intervals between any two kept onsets that
 * can be a bar (four beats in the tempo range), the shortest after which nearly the largest share of the onsets
 * recurs. None while too few onsets span a bar.
 */
function barTempo(times: readonly number[], config: BeatTrackerConfig): number | null {
  const shortest = (BAR_BEATS * 60000) / config.maxBpm;
  const longest = (BAR_BEATS * 60000) / config.minBpm;
  const found: Array<{ bar: number; share: number }> = [];
  for (let first = 0; first < times.length; first += 1) {
    for (let second = first + 1; second < times.length; second += 1) {
      const bar = times[second] - times[first];
      if (bar < shortest) continue;
      if (bar > longest) break;
      const { counted, share } = barRecurrence(times, bar);
      if (counted >= BAR_MIN_COUNTED) found.push({ bar, share });
    }
  }
  if (found.length === 0) return null;
  // Two or three bars come round as well as one: the shortest that nearly matches the best is the bar, where the
  // two are whole numbers of one period of the pattern (a half bar, a bar), up to four of it each, or where twice
  // that span comes round nearly as well too. A longer span is judged with more slack, so a player's pushes let
  // some span that is neither (five thirds of a bar) come round by chance about as often as the bar itself.
  const best = Math.max(...found.map((entry) => entry.share));
  const bestBar = Math.min(...found.filter((entry) => entry.share === best).map((entry) => entry.bar));
  const near = found.filter((entry) => entry.share >= best - BAR_SHARE_SLACK);
  const commensurate = (entry: { bar: number }) =>
    BAR_PERIOD_PARTS.some((parts) => BAR_PERIOD_PARTS.some((of) => Math.abs(bestBar / entry.bar - parts / of) <= (SAME_TEMPO_SHARE * parts) / of));
  // Twice a span is judged on the onsets that have two of it after them (half as many as a span is read from), at
  // the span's own tolerance: at its own, looser one, a player's pushes come round after any long span by chance.
  const comesRoundTwice = (entry: { bar: number }) => {
    const twice = barRecurrence(times, 2 * entry.bar, barTolerance(entry.bar));
    return twice.counted >= BAR_MIN_COUNTED / 2 && twice.share >= best - BAR_SHARE_SLACK;
  };
  let bar = Math.min(...near.filter((entry) => commensurate(entry) || comesRoundTwice(entry)).map((entry) => entry.bar));
  // A span twice as long is judged with twice the tolerance, which a player's push fills more often than the
  // bar's own: its half, judged with the same tolerance, is the bar where the onsets come round at it nearly as
  // often.
  // The same holds for a third of a span three times as long.
  for (const parts of [2, 3]) {
    const part = bar / parts;
    if (part < shortest) continue;
    const { counted, share } = barRecurrence(times, part, barTolerance(bar));
    if (counted >= BAR_MIN_COUNTED && share >= best - BAR_SHARE_SLACK) return (BAR_BEATS * 60000) / settledBar(times, part);
  }
  return (BAR_BEATS * 60000) / refinedBar(times, bar);
}

/** Most times a bar is measured again around its last measure. */
const BAR_REFINE_PASSES = 8;
/** A bar that moves less than this when measured again has settled. */
const BAR_SETTLED_MS = 0.25;

/**
 * A bar halved from a span found at twice its tolerance, measured until it settles. That span came round with
 * pushes twice as large as a bar's own, so its half may lie nearly a whole tolerance off the music's bar: measured
 * once around it, the bar keeps the pairs that share its error and leaves out those several bars apart, which
 * that error multiplies. Measured again around each new measure, it takes those in as it nears the music's bar.
 */
function settledBar(times: readonly number[], barMs: number): number {
  let bar = barMs;
  for (let pass = 0; pass < BAR_REFINE_PASSES; pass += 1) {
    const next = refinedBar(times, bar);
    const settled = Math.abs(next - bar) < BAR_SETTLED_MS;
    bar = next;
    if (settled) break;
  }
  return bar;
}

/**
 * The bar's length from every pair of onsets a whole number of bars apart (their total time over their total
 * bars), not from the one pair it was found at: one interval carries a frame's rounding and a player's push.
 */
function refinedBar(times: readonly number[], barMs: number): number {
  const tolerance = Math.max(METRICAL_TOLERANCE_MS, (METRICAL_TOLERANCE_SHARE * barMs) / BAR_BEATS);
  let time = 0;
  let bars = 0;
  for (let first = 0; first < times.length; first += 1) {
    for (let second = first + 1; second < times.length; second += 1) {
      const lag = times[second] - times[first];
      const whole = Math.round(lag / barMs);
      if (whole < 1 || Math.abs(lag - whole * barMs) > tolerance) continue;
      time += lag;
      bars += whole;
    }
  }
  return bars > 0 ? time / bars : barMs;
}

/** The least-squares line through the hits, time against beat index (flat through their mean if they share one). */
function fitLine(hits: ReadonlyArray<{ index: number; atMs: number }>): { at(index: number): number } {
  const line = countLine(hits);
  if (line) return line;
  const meanAt = hits.reduce((sum, hit) => sum + hit.atMs, 0) / hits.length;
  return { at: () => meanAt };
}

/**
 * The line through the last onsets walked along the count (beat index against time), once they span two bars;
 * `span` is the beats it was drawn over.
 */
function walkedLine(walked: ReadonlyArray<{ index: number; atMs: number }>): { slope: number; span: number; at(index: number): number } | null {
  const recent = walked.slice(-LINE_PLACEMENT_BEATS);
  const span = walked[walked.length - 1].index - recent[0].index;
  const line = span >= WALK_LINE_BEATS ? countLine(recent) : null;
  return line === null ? null : { ...line, span };
}

/** Whether a reading moved from `before` to `bpm` by a bar's beats miscounted (three for four or four for three). */
function misreadBar(bpm: number, before: number): boolean {
  return MISREAD_BAR_RATIOS.some((ratio) => Math.abs(bpm / before - ratio) <= LEVEL_RATIO_SHARE * ratio);
}

function hasUsableSignal(onset: boolean, energy: number, bands: BeatClockBands): boolean {
  return onset || energy >= USABLE_ENERGY || bands.low >= USABLE_BAND || bands.mid >= USABLE_BAND || bands.high >= USABLE_BAND;
}

function frameBands(frame: BeatAnalysisFrame, fallback: BeatClockBands): BeatClockBands {
  const bands = frame.bands;
  if (!bands || typeof bands !== "object") return fallback;
  return { low: clampUnit(bands.low), mid: clampUnit(bands.mid), high: clampUnit(bands.high) };
}

export class OnsetBeatTracker {
  readonly config: BeatTrackerConfig;
  private onsetTimes: number[] = [];
  private smoothedEnergy = INITIAL_SMOOTHED_ENERGY;
  private recentEnergies: number[] = [];
  private onsetWeights: number[] = [];
  /** The mid band of each kept onset's frame: a snare's, where a kick has little. */
  private onsetMids: number[] = [];
  /** The low band of each kept onset's frame: a kick's. */
  private onsetLows: number[] = [];
  /** Time of the frame that carried the last onset, for the minimum onset interval. */
  private lastOnsetFrameAtMs: number | null = null;
  /** When the last onset began: its frame's time less the analysis delay. */
  private lastOnsetAtMs: number | null = null;
  private beatIndex = 0;
  private beatIndexAtLastOnset = 0;
  /** The tempo the tracker reads: the estimate at its metrical level, moved only by consistent estimates. */
  private readingBpm: number | null = null;
  private pendingBpm: number | null = null;
  private pendingCount = 0;
  /** Of the pending run, the estimates that were the bar's alone (the bar stayed at the tempo waiting). */
  private barAgreements = 0;
  private analysisDelay = 0;
  /** The rise leads of the onsets kept, each with its onset's time. */
  private riseLeads: { atMs: number; lead: number }[] = [];
  /** Whether the newest onset is the beat the count and the phase are anchored on. */
  private lastOnsetIsBeat = false;
  /** Where the count put the last beat before the onset that was counted as it was heard; none at a new grid. */
  private predictedBeatAtMs: number | null = null;
  /** The beat length the predicted beat was counted on with. */
  private predictedBeatMs: number | null = null;
  /** The hits counted as beats on the current grid, with their beat indexes, among the onsets kept. */
  private countedHits: Array<{ index: number; atMs: number }> = [];
  /** Where the last counted beat was placed, to tell when the grid has been moved since. */
  private placedAtMs: number | null = null;
  /** Onsets since the reset, so the count can start again from the first while it is still among those kept. */
  private onsetsSinceReset = 0;
  /** The first onsets since the reset (at most as many as are kept): the start of the music, for a recount. */
  private firstOnsets: number[] = [];
  /**
   * The onsets dropped from those kept since the reset, oldest first, while the onsets heard since the reset are
   * few enough to count along (at most one for each beat a recount may reach back).
   */
  private droppedOnsets: number[] = [];
  /** How far (beats) the moves of the counted grid took it from where it was first counted. */
  private gridMoveBeats = 0;
  /** The tempo read before the reading last moved, with the last beat counted at it and that beat's index. */
  private gridBefore: { bpm: number; atMs: number; index: number } | null = null;
  /** The readings the count went on at since it was last counted from the first beat heard, oldest first. */
  private readingsCounted: number[] = [];
  /** The last delivered frames (time less the analysis delay, level and bands), oldest first. */
  private frameHistory: Array<{ atMs: number; energy: number; low: number; mid: number; high: number }> = [];

  constructor(config: BeatTrackerConfig = defaultBeatTrackerConfig) {
    this.config = config;
  }

  /**
   * How long after a sound begins its analysis frame is loudest, ms: the analyser's window of the source (a
   * frame's level is that of the samples up to it, so a kick fills the window, and peaks, one window after it
   * began). Onsets and the phase are anchored that much before their frame. Kept across resets.
   */
  setAnalysisDelay(delayMs: number): void {
    this.analysisDelay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
  }

  reset(): void {
    this.onsetTimes = [];
    this.onsetWeights = [];
    this.onsetMids = [];
    this.onsetLows = [];
    this.smoothedEnergy = INITIAL_SMOOTHED_ENERGY;
    this.recentEnergies = [];
    this.lastOnsetFrameAtMs = null;
    this.lastOnsetAtMs = null;
    this.riseLeads = [];
    this.beatIndex = 0;
    this.beatIndexAtLastOnset = 0;
    this.readingBpm = null;
    this.clearPending();
    this.lastOnsetIsBeat = false;
    this.onsetsSinceReset = 0;
    this.predictedBeatAtMs = null;
    this.countedHits = [];
    this.placedAtMs = null;
    this.firstOnsets = [];
    this.droppedOnsets = [];
    this.gridMoveBeats = 0;
    this.gridBefore = null;
    this.readingsCounted = [];
    this.frameHistory = [];
  }

  /**
   * Makes an onset the beat the count and the phase run from, `beats` after the last one. The count shown takes it
   * up only once the phase vote has weighed the onset: a kick a sixteenth before the beat, counted as the beat
   * while the grid runs a little early, may be put back off the beat by the vote, and its beat has not yet sounded.
   */
  private anchorBeat(onsetAtMs: number, beats: number, beatMs: number | null): void {
    this.beatIndexAtLastOnset = Math.max(this.beatIndex, this.beatIndexAtLastOnset + beats);
    this.predictedBeatAtMs = beatMs !== null && this.lastOnsetAtMs !== null ? this.lastOnsetAtMs + beats * beatMs : null;
    this.predictedBeatMs = beatMs;
    this.lastOnsetAtMs = this.placeBeat(onsetAtMs);
    this.lastOnsetIsBeat = true;
  }

  /**
   * Where a beat heard at `onsetAtMs` is placed: a player's hits lie some ms either side of the beat, so a beat
   * the count predicted is placed between the prediction and the hit, and the phase does not jump with every hit.
   * Once enough beats are counted on the grid, the beat is placed on the straight line (time against beat index)
   * through the hits counted among the onsets kept: their looseness averages out over those bars, and the line
   * keeps the tempo the hits themselves keep, so a tempo read a little off does not drag the beats after it.
   * A moved grid, or a hit clearly off the line (the player changed tempo), starts the line afresh, and the
   * halfway placement follows the new tempo until the line holds enough hits again.
   */
  private placeBeat(onsetAtMs: number): number {
    const predicted = this.predictedBeatAtMs;
    const index = this.beatIndexAtLastOnset;
    if (predicted === null || this.lastOnsetAtMs !== this.placedAtMs) this.countedHits = [];
    const hits = this.countedHits;
    const oldestKept = this.onsetTimes[0] ?? -Infinity;
    while (hits.length > 0 && hits[0].atMs < oldestKept) hits.shift();
    // Once the hits counted on the grid have kept the beat for a bar, a hit nearer a sixteenth beside the beat they
    // predict than the beat itself is a note beside it (a breakbeat's kick on the "e", counted within the beat's
    // tolerance), not the beat: it is counted, but the beat stays where the count predicted it, for the note says
    // where it lies itself, not where the beat is. A hit off by less is a push or the tempo moving, and is followed
    // as it lies.
    const pull = predicted === null ? 0 : onsetAtMs - predicted;
    const beside = predicted !== null && hits.length >= PUSH_HELD_HITS && Math.abs(pull) > BESIDE_BEAT_BEATS * (this.predictedBeatMs ?? Infinity);
    const heard = beside ? predicted! : onsetAtMs;
    // The peak of the hit last counted moves that hit, it adds none.
    if (hits.length > 0 && hits[hits.length - 1].index === index) hits[hits.length - 1].atMs = heard;
    else {
      // The hit counted last is final now (its peak is in): off the line through those before it, it starts a new one.
      const before = hits.slice(0, -1);
      const last = hits[hits.length - 1];
      if (last !== undefined && before.length >= LINE_PLACEMENT_BEATS) {
        const line = fitLine(before);
        const scatter = Math.sqrt(before.reduce((sum, hit) => sum + (hit.atMs - line.at(hit.index)) ** 2, 0) / before.length);
        if (Math.abs(last.atMs - line.at(last.index)) > Math.max(LINE_MISS_FLOOR_MS, LINE_MISS_SCATTER * scatter)) hits.splice(0, hits.length - 1);
      }
      hits.push({ index, atMs: heard });
    }
    let placed = predicted === null ? heard : predicted + BEAT_PLACEMENT_GAIN * (heard - predicted);
    if (hits.length >= LINE_PLACEMENT_BEATS) placed = fitLine(hits).at(index);
    this.placedAtMs = placed;
    return placed;
  }

  /**
   * The kept onsets' typical tone (mid band less low band: mostly the kicks') and typical level, against which an
   * onset or a frame sounds like a snare, and the kicks' own tone and low band.
   */
  private onsetTypicals(): OnsetTypicals {
    const tones = this.onsetMids.map((mid, index) => mid - (this.onsetLows[index] ?? 0));
    // Swung hats between the kicks become onsets as well, as many as the kicks or more, and a hat's bands are all
    // low but its high one: the snare is told from the kick's sound, so the kicks' tone is the onsets' weighed by
    // their kick level, in which a hat counts for next to nothing.
    const kicks = this.onsetWeights.map((weight, index) => weight * (this.onsetLows[index] ?? 0));
    return {
      tone: median(tones),
      level: median(this.onsetWeights),
      kickTone: weightedMedian(tones, kicks),
      kickLow: weightedMedian(this.onsetLows, kicks),
    };
  }

  /**
   * The weight of the kept onsets on the grid through `anchor`: louder, snare-like and newer onsets weigh more.
   * With `inBar` the age is counted from the grid's newest onset when that came within the last bar and repeats a
   * hit played a bar before it: inside a bar the groove repeats, which hit came last is only the order of its
   * pattern (a breakbeat's kicks on one, the "e" of two and the "and" of three each open a grid of their own), no
   * sign that the groove moved.
   */
  private gridWeight(anchor: number, beatMs: number, typicals: OnsetTypicals, inBar = false): number {
    const times = this.onsetTimes;
    const newest = times.length - 1;
    let newestOn = newest;
    while (inBar && newestOn >= 0 && !nearGrid(times[newestOn], anchor, beatMs, VOTE_GRID_TOLERANCE_BEATS)) newestOn -= 1;
    const barMs = BAR_BEATS * beatMs;
    const recurs = (at: number) => times.some((time) => Math.abs(at - barMs - time) <= VOTE_GRID_TOLERANCE_BEATS * beatMs);
    const ageFrom = newestOn >= 0 && times[newest] - times[newestOn] < barMs && recurs(times[newestOn]) ? newestOn : newest;
    let weight = 0;
    times.forEach((time, index) => {
      if (!nearGrid(time, anchor, beatMs, VOTE_GRID_TOLERANCE_BEATS)) return;
      // A hat's mid band stands over its low band too, but a hat is quiet: the snare is the loud one of them.
      const loudness = typicals.level > 0 ? Math.min(1, this.onsetWeights[index] / typicals.level) : 0;
      const tone = this.onsetMids[index] - (this.onsetLows[index] ?? 0);
      const snare = SNARE_VOTE_WEIGHT * Math.max(0, tone - typicals.tone - SNARE_TONE_MARGIN) * loudness;
      weight += (voteLevel(this.onsetWeights[index], this.onsetMids[index]) + snare) * PHASE_VOTE_AGE_WEIGHT ** Math.max(0, ageFrom - index);
    });
    return weight;
  }

  /**
   * The vote on the phase of the counted grid: the kept onsets on each onset's grid, weighed by loudness and age.
   * A count that started on an off-beat, or a breakbeat's off-beat kicks counted in a row, leaves the beat on the
   * quieter or thinner phase; once another phase clearly outweighs it, the count moves to that phase's newest
   * onset. With `recount` (the tempo was first read, or read at another level) the count starts again from the
   * first onset on the winning phase, as long as the onsets since the reset are all kept; with `fromFirst` (the
   * tempo was first read, or read at another level of the same groove) also from the first onset heard on that
   * phase once it is no longer kept; with `back` (the reading came back to the tempo read before it) from the last
   * beat counted at that tempo.
   */
  private regrid(beatMs: number, recount: boolean, fromFirst: boolean, back: { atMs: number; index: number } | null): void {
    const times = this.onsetTimes;
    if (times.length === 0) return;
    const typicals = this.onsetTypicals();
    let best = { anchor: times[times.length - 1], weight: -1 };
    for (const anchor of times) {
      const weight = this.gridWeight(anchor, beatMs, typicals);
      if (weight > best.weight) best = { anchor, weight };
    }
    // Counted again from the start, the grid is held against the first onset heard (the music starts on a beat)
    // rather than against the grid counted at the tempo read before.
    const fromStart = recount && this.onsetsSinceReset <= times.length;
    const current = fromStart ? times[0] : this.lastOnsetAtMs;
    // Grids a sixteenth or more apart are other places in the bar: the winner must outweigh the counted grid over
    // whole bars too, by more than one onset's age step (which a hit's looseness, in or out of a grid, can give or
    // take), so that the hit the bar played last does not outvote the beat by its order alone. A grid a little off
    // the counted one is the same beat drifting with the tempo, and the newer hits lead it (as they do when the
    // hits no longer repeat bar by bar at the tempo read).
    const inBar = current !== null && !nearGrid(best.anchor, current, beatMs);
    const currentWeight = current === null ? 0 : this.gridWeight(current, beatMs, typicals);
    let voted = current === null || best.weight > REGRID_MARGIN * currentWeight;
    if (voted && inBar && this.gridWeight(best.anchor, beatMs, typicals, true) * PHASE_VOTE_AGE_WEIGHT <= this.gridWeight(current!, beatMs, typicals, true)) voted = false;
    // Kicks heard on most beats of the counted grid, and not on the other's, are the beat: a dembow's or a
    // four-on-the-floor's snares and claps between them can outweigh them in the vote, but they are its syncopation.
    if (voted && inBar && this.kicksHold(current!, best.anchor, beatMs, typicals)) voted = false;
    // And a count that lies off them goes onto them: a grid with a kick on most beats of the frames of two bars and
    // more, and the counted one with few.
    const history = this.frameHistory;
    const heardBeats = history.length > 0 ? (history[history.length - 1].atMs - history[0].atMs) / beatMs : 0;
    if (!voted && !fromStart && current !== null && heardBeats >= KICK_MOVE_BEATS && this.kickFrameFill(current, beatMs, typicals) < KICK_HOLD_FILL) {
      for (const anchor of times) {
        if (nearGrid(anchor, current, beatMs) || !this.kicksHold(anchor, current, beatMs, typicals)) continue;
        const weight = this.gridWeight(anchor, beatMs, typicals);
        if (!voted || weight > best.weight) best = { anchor, weight };
        voted = true;
      }
    }
    // The onsets are mostly kicks, and a breakbeat's kicks lie off the beat as often as on it: the snare on two and
    // four, heard in the frames between the onsets, decides between the voted grid and the one half a beat away.
    // Counted again from the start, the first onset heard keeps its say.
    const snares = this.snareFrames(typicals);
    if (voted && !fromStart && current !== null && this.holdsBackbeat(current, best.anchor, beatMs, snares)) voted = false;
    const winner = fromStart ? (voted ? best.anchor : current!) : this.snarePhase(voted ? best.anchor : current!, current, beatMs, snares, typicals);
    // An onset nearer the grid the turn went away from is not the new grid's.
    const chosen = voted ? best.anchor : current!;
    const onWinner = times.filter((time) => nearGrid(time, winner, beatMs) && !nearer(time, chosen, winner, beatMs));
    if (onWinner.length === 0) {
      // A grid only the snare frames are on runs from the newest of them.
      const snare = snares.filter((frame) => nearGrid(frame.atMs, winner, beatMs, SNARE_GRID_TOLERANCE_BEATS) && !nearer(frame.atMs, chosen, winner, beatMs)).at(-1);
      if (snare === undefined) return;
      onWinner.push(snare.atMs);
    }
    // The count runs from a hit on the grid's own line where there is one: a hit a sixteenth off it (a breakbeat's
    // kick on the "e") lies within the wider line of a counted beat, but it is another place in the bar, and a count
    // anchored on it would lie off the very grid the vote chose. Not while the first onsets heard are all kept: the
    // tempo is read over a few intervals then, a few per cent off, and a grid drawn through one onset at such a period
    // slips past half a sixteenth within a few beats, so the narrow line would hold the count on an older hit.
    const onLine = this.onsetsSinceReset > times.length ? onWinner.filter((time) => nearGrid(time, winner, beatMs, VOTE_GRID_TOLERANCE_BEATS)) : [];
    const anchor = (onLine.length > 0 ? onLine : onWinner).at(-1)!;
    // The count moves only when the newest onset on the chosen grid lies off the counted one: a vote won by the
    // counted grid itself, drawn through an older onset, is no move, and the beats placed on it keep their line.
    const moves = current === null || !nearGrid(current, anchor, beatMs, VOTE_GRID_TOLERANCE_BEATS);
    const first = fromFirst ? this.firstOnsets.find((time) => nearGrid(time, anchor, beatMs)) : undefined;
    if (recount && this.onsetsSinceReset <= times.length) {
      this.countFromFirstHeard(anchor, beatMs);
    } else if (first !== undefined && (anchor - first) / beatMs <= RECOUNT_MAX_BEATS) {
      // The beats counted at the level read before were not the music's: counted again at this level from the
      // first beat heard, the count is where the music's own count stands.
      this.countFromFirstHeard(anchor, beatMs);
    } else if (back !== null && (anchor - back.atMs) / beatMs <= EXCURSION_MAX_BEATS) {
      // Back at the tempo read before: the beats since its last beat are counted again at it.
      const beats = (anchor - back.atMs) / beatMs;
      this.beatIndexAtLastOnset = back.index + Math.round(beats);
      this.beatIndex = this.beatIndexAtLastOnset;
    } else if (this.countsFromFirstHeard(anchor, beatMs)) {
      // The onsets since the first beat heard are all known and lead from it to this beat a whole number of beats
      // apart at the tempo now read, at least once a bar: counted along them, the count is the music's own, where
      // the beats counted gap by gap at the tempos read before (a few onsets can read a tempo some per cent off, a
      // groove's kicks can read as a tempo that is no level of the music's) may have gained or lost some. The
      // beats the music played do not change because the clock misread their tempo.
      this.countFromFirstHeard(anchor, beatMs);
    } else if (!moves || current === null) {
      return;
    } else {
      this.beatIndexAtLastOnset += this.gridMoveSteps((anchor - current) / beatMs);
    }
    this.lastOnsetAtMs = anchor;
    this.predictedBeatAtMs = null;
    this.lastOnsetIsBeat = anchor === times[times.length - 1];
  }

  /**
   * Whether the counted grid through `current` holds against the louder grid through `best` because the snare is
   * on it: most of the snare frames' weight (and a few bars' backbeats) lie on the counted grid and next to none on
   * the louder one. Drum and bass and breakbeats put loud kicks on a sixteenth beside the beat, where the snare on
   * two and four never plays; the kicks a sixteenth off outweigh the ones on the beat for a while, but the snare
   * does not move. Kicks on most beats of the louder grid are the beat themselves (four-on-the-floor, dembow).
   */
  private holdsBackbeat(current: number, best: number, beatMs: number, snares: readonly SnareFrame[]): boolean {
    const all = snares.reduce((sum, frame) => sum + frame.level, 0);
    // Grids a sixteenth apart share their lines' edges: a kick or a frame counts for the grid it lies nearer to, and
    // the louder grid's kicks are the ones it won the vote with, on its own line.
    const offBest = (atMs: number) => !nearGrid(atMs, best, beatMs, VOTE_GRID_TOLERANCE_BEATS) || nearer(atMs, current, best, beatMs);
    if (!(all > 0) || this.gridFill(best, beatMs, offBest) >= KICK_HOLD_FILL) return false;
    const onCurrent = snareEvidence(snares, current, beatMs, SNARE_GRID_TOLERANCE_BEATS, (atMs) => nearer(atMs, best, current, beatMs));
    const onBest = snareEvidence(snares, best, beatMs, SNARE_GRID_TOLERANCE_BEATS, (atMs) => nearer(atMs, current, best, beatMs));
    return onCurrent.frames >= SNARE_MIN_FRAMES && onCurrent.weight >= SNARE_TURN_SHARE * all && onBest.weight < (1 - SNARE_TURN_SHARE) * all;
  }

  /**
   * Whether the beat at `anchor` should be counted from the first onset heard: every onset since that one is still
   * known, the onsets a whole number of beats (within half a sixteenth) after each other lead from it to this one,
   * one at least every bar, and the count along them differs from the one it holds. Counted gap by gap at the tempo
   * now read, a tempo a few per cent off shifts each gap by a small part of a beat only, where across a longer gap
   * (a break, a silence) it could slip one.
   */
  private countsFromFirstHeard(anchor: number, beatMs: number): boolean {
    if (this.firstOnsets.length === 0 || this.heardSinceFirst() === null) return false;
    const walk = this.walkFromFirstHeard(anchor, beatMs);
    if (walk.last !== anchor || !walk.held) return false;
    // The grid's newest onset on its own narrow line can lie some beats before the beat counted last: the count held
    // is measured back to that onset, at the beat the walked onsets keep (a reading a per cent off slips a sixteenth
    // over a dozen beats), or a count that agrees would be taken again, and the beats placed since started over.
    const last = this.lastOnsetAtMs;
    const counted = last !== null && nearGrid(anchor, last, walk.beatMs, VOTE_GRID_TOLERANCE_BEATS);
    return !(counted && 1 + walk.beats === this.beatIndexAtLastOnset + Math.round((anchor - last!) / walk.beatMs));
  }

  /**
   * Every onset heard since the reset, oldest first: those dropped from the kept ones, then the kept ones; none once
   * more were heard than a recount may count along.
   */
  private heardSinceFirst(): readonly number[] | null {
    const dropped = this.onsetsSinceReset - this.onsetTimes.length;
    if (dropped <= 0) return this.onsetTimes;
    if (dropped > this.droppedOnsets.length) return null;
    return [...this.droppedOnsets, ...this.onsetTimes];
  }

  /**
   * Counts the beats again up to `anchor` from the first onset heard since the reset, the music's first beat. The
   * grid counted now need not run through it (the vote can pick the off-beat while the onsets are few): how far
   * the grid lies off it is kept as a move of the grid, so that when the grid later moves back onto the beat, the
   * half-beat move goes the way that lands on the music's own count instead of a guess that loses a beat. Where
   * the onsets walked stop short of `anchor`, the rest is measured at the beat they kept, not at a reading that can
   * be a per cent or two off its first bars.
   */
  private countFromFirstHeard(anchor: number, beatMs: number): void {
    const walk = this.walkFromFirstHeard(anchor, beatMs);
    const since = walk.beats + (anchor - walk.last) / walk.beatMs;
    const steps = Math.round(since);
    const index = 1 + steps;
    this.beatIndexAtLastOnset = index;
    this.beatIndex = index;
    // A grid through that onset lies off it only by the small error of the period, which is no move.
    this.gridMoveBeats = walk.last === anchor || nearGrid(anchor, this.firstOnsets[0], beatMs) ? 0 : since - steps;
  }

  /**
   * The beats from the first onset heard to the last onset up to `anchor` along the onsets a whole number of beats
   * (within half a sixteenth) after the one before, while every onset since is known: a tempo read a few per cent
   * off shifts each gap by a small part of a beat, but over some dozens of beats at once it can add up to one.
   * Once the onsets walked span two bars, each gap is measured on the line through the last of them, at the beat
   * they keep: a reading a per cent or two off would otherwise push a longer gap (a half-time bar's kick to its
   * snare, a loose hit) out of the half sixteenth, and the walk would stop short of the beat it counts to.
   * `held` tells whether those onsets came at least once a bar, or across a longer gap kept a line drawn over at least
   * as many beats; `beatMs` is the beat they keep (the one read while
   * they span less than two bars), at which the rest of the way to `anchor` is measured.
   */
  private walkFromFirstHeard(anchor: number, beatMs: number): { beats: number; last: number; held: boolean; beatMs: number } {
    const walked = [{ index: 0, atMs: this.firstOnsets[0] }];
    let held = true;
    for (const time of this.heardSinceFirst() ?? []) {
      const last = walked[walked.length - 1];
      if (time <= last.atMs || time > anchor) continue;
      const line = walkedLine(walked);
      const period = line !== null ? line.slope : beatMs;
      const gap = (time - (line !== null ? line.at(last.index) : last.atMs)) / period;
      const whole = Math.round(gap);
      if (whole < 1 || Math.abs(gap - whole) > VOTE_GRID_TOLERANCE_BEATS) continue;
      // A gap longer than a bar (a break, hits too soft to be onsets) still holds where the line through the onsets
      // walked before it was drawn over at least as many beats: its tempo is then known better than the gap is long,
      // and the onset after the gap lands within half a sixteenth of its count.
      if (gap > FIRST_GRID_MAX_GAP_BEATS && !(line !== null && gap <= line.span)) held = false;
      walked.push({ index: last.index + whole, atMs: time });
    }
    const last = walked[walked.length - 1];
    const line = walkedLine(walked);
    return { beats: last.index, last: last.atMs, held, beatMs: line !== null ? line.slope : beatMs };
  }

  /**
   * Where the grid through `anchor` lies: the mean place of the kept onsets on it (within the snare frames' tight
   * line of it), weighed by level. One onset lies off the grid by the player's looseness and the frame steps.
   */
  private gridCentre(anchor: number, beatMs: number): number {
    let sum = 0;
    let weight = 0;
    this.onsetTimes.forEach((time, index) => {
      const beats = (time - anchor) / beatMs;
      const off = beats - Math.round(beats);
      if (Math.abs(off) > SWING_GRID_TOLERANCE_BEATS) return;
      sum += off * this.onsetWeights[index];
      weight += this.onsetWeights[index];
    });
    return weight > 0 ? anchor + (sum / weight) * beatMs : anchor;
  }

  /**
   * The kept frames that sound like a snare, with how much: a frame's mid band over the kicks' tone (the kept
   * onsets' typical one), times its loudness against the typical onset.
   */
  private snareFrames(typicals: OnsetTypicals): SnareFrame[] {
    if (this.onsetWeights.length === 0 || !(typicals.level > 0)) return [];
    const found: SnareFrame[] = [];
    const history = this.frameHistory;
    for (let index = 0; index < history.length; index += 1) {
      const frame = history[index];
      // A frame just before a louder one heard the start of that hit: a kick whose low end has not swelled in yet
      // sounds mid-heavy, but it is the kick, not a snare. So a frame is judged once the one after it is heard (the
      // newest, an onset that may be such a rise, waits for the next vote).
      const next = history[index + 1];
      if (next === undefined || (next.atMs - frame.atMs <= HIT_RISE_MS && next.energy > frame.energy)) continue;
      const tone = frame.mid - frame.low - typicals.kickTone - SNARE_FRAME_TONE_MARGIN;
      // A hat's mid band stands over its low band as well, but its high band stands over both; a snare is a good
      // part of a kick's level.
      const loudness = Math.min(1, frame.energy / typicals.level);
      const hat = frame.high - frame.mid > HAT_HIGH_MARGIN;
      const loudEnough = loudness >= (tone >= SNARE_CLEAR_TONE ? SNARE_CLEAR_MIN_LOUDNESS : SNARE_MIN_LOUDNESS);
      if (tone > 0 && !hat && loudEnough) found.push({ atMs: frame.atMs, level: tone * loudness });
    }
    return found;
  }

  /**
   * The share of the beats of the grid through `anchor`, from the oldest kept onset to the newest, that carry a
   * kick: an onset whose low band is a good part of the kept onsets' typical one. Hats on the swung eighths become
   * onsets too, but they are no kick on every beat. Where no onset was heard for more than a bar the drums paused
   * (a break, a pad alone): those beats are no empty beats of the pattern, and count as one. Onsets `unless` picks
   * out are left out.
   */
  private gridFill(anchor: number, beatMs: number, unless?: (atMs: number) => boolean): number {
    const times = this.onsetTimes;
    const beatOf = (time: number) => Math.round((time - anchor) / beatMs);
    const hit = new Set<number>();
    const kickLow = KICK_LOW_SHARE * median(this.onsetLows);
    times.forEach((time, index) => {
      if (unless !== undefined && unless(time)) return;
      if (nearGrid(time, anchor, beatMs) && (this.onsetLows[index] ?? 0) >= kickLow) hit.add(beatOf(time));
    });
    let span = 1;
    for (let index = 1; index < times.length; index += 1) {
      const paused = times[index] - times[index - 1] > BAR_BEATS * beatMs;
      span += paused ? 1 : beatOf(times[index]) - beatOf(times[index - 1]);
    }
    return Math.min(1, hit.size / span);
  }

  /**
   * The share of the beats of the grid through `anchor`, over the kept frames, on which a kick sounds: a frame on the
   * grid's own line, kick-toned (its mid band no higher over its low band than the kicks' typical tone allows) and at
   * least half as loud as the typical onset. A kick a sixteenth after a snare or a clap is no onset (it falls inside
   * the onset gap, or below the rise an onset needs), yet its frame is heard: kicks on every beat of a dembow or a
   * four-on-the-floor fill the grid's beats here where the onsets leave some of them empty.
   */
  private kickFrameFill(anchor: number, beatMs: number, typicals: OnsetTypicals): number {
    const history = this.frameHistory;
    if (history.length === 0 || !(typicals.level > 0)) return 0;
    const beatOf = (time: number) => Math.round((time - anchor) / beatMs);
    const kickLow = KICK_LOW_SHARE * median(this.onsetLows);
    const hit = new Set<number>();
    for (const frame of history) {
      if (!nearGrid(frame.atMs, anchor, beatMs, VOTE_GRID_TOLERANCE_BEATS)) continue;
      const kickToned = frame.mid - frame.low <= typicals.tone + SNARE_FRAME_TONE_MARGIN;
      if (kickToned && frame.low >= kickLow && frame.energy >= KICK_FRAME_LOUDNESS * typicals.level) hit.add(beatOf(frame.atMs));
    }
    const span = beatOf(history[history.length - 1].atMs) - beatOf(history[0].atMs) + 1;
    return span > 0 ? Math.min(1, hit.size / span) : 0;
  }

  /** Whether the kick frames fill the beats of the grid through `current` and not those of the grid through `other`. */
  private kicksHold(current: number, other: number, beatMs: number, typicals: OnsetTypicals): boolean {
    return this.kickFrameFill(current, beatMs, typicals) >= KICK_HOLD_FILL && this.kickFrameFill(other, beatMs, typicals) < KICK_HOLD_FILL;
  }

  /** The kick level (level times low band) of the kept onsets on the grid through `anchor`. */
  private kickWeight(anchor: number, beatMs: number): number {
    let weight = 0;
    this.onsetTimes.forEach((time, index) => {
      if (nearGrid(time, anchor, beatMs)) weight += this.onsetWeights[index] * (this.onsetLows[index] ?? 0);
    });
    return weight;
  }

  /**
   * The grid through `voted` or the one half a beat away, whichever the snare frames put their backbeat on: the
   * other grid is taken when it carries clearly the most snare, kept once counted while it carries most, and never
   * while the onsets lie nearly all on the voted grid (kicks on every beat are the beat).
   */
  private snarePhase(voted: number, current: number | null, beatMs: number, snares: readonly SnareFrame[], typicals: OnsetTypicals): number {
    // A swung backbeat lies where no straight grid does: it is weighed first, on its own tighter line.
    const swung = this.swungPhase(voted, current, beatMs, snares, typicals);
    if (swung !== null) return swung;
    const anticipated = this.anticipatedPhase(voted, current, beatMs, snares);
    if (anticipated !== null) return anticipated;
    const other = voted - beatMs / 2;
    const onVoted = snareEvidence(snares, voted, beatMs);
    const onOther = snareEvidence(snares, other, beatMs);
    const total = onVoted.weight + onOther.weight;
    if (!(total > 0)) return voted;
    const kicksVoted = this.kickWeight(voted, beatMs);
    const kicksOther = this.kickWeight(other, beatMs);
    const share = onOther.weight / total;
    const kickPulse = this.gridFill(voted, beatMs) >= KICK_HOLD_FILL || this.kickFrameFill(voted, beatMs, typicals) >= KICK_HOLD_FILL;
    if (kickPulse && kicksVoted + kicksOther > 0 && kicksVoted / (kicksVoted + kicksOther) > KICK_HOLD_SHARE) return voted;
    // The frames hear the kicks the onsets miss, and a snare's low band is no kick there.
    if (this.kicksHold(voted, other, beatMs, typicals)) return voted;
    const counted = current !== null && nearGrid(current, other, beatMs) && !nearGrid(current, voted, beatMs);
    // A count kept on the other grid is kept on that grid: counted within the wide line of it, its beat may be a kick
    // a sixteenth off it (the "e" counted as the beat), and keeping that beat would keep the count off the backbeat.
    if (counted && share >= SNARE_KEEP_SHARE) return other;
    if (share >= SNARE_TURN_SHARE && onOther.frames >= SNARE_MIN_FRAMES) return other;
    return voted;
  }

  /**
   * The grid a sixteenth after `voted` when the snare frames put their backbeat there, else none. A breakbeat's
   * kicks a sixteenth before the beat (on the "a" before two and four) lead into the snare that follows them within
   * the beat: they are the anticipation, not the beat, though they outweigh it as onsets, and the snare a sixteenth
   * after such a kick falls inside the onset interval, so it shows only in the frames. The turn and the keep take
   * the same shares as the half-beat ones, and kicks on most beats of the voted grid are the beat themselves.
   */
  private anticipatedPhase(voted: number, current: number | null, beatMs: number, snares: readonly SnareFrame[]): number | null {
    const later = voted + beatMs / 4;
    if (this.gridFill(voted, beatMs, (atMs) => nearer(atMs, later, voted, beatMs)) >= KICK_HOLD_FILL) return null;
    // Each frame counts for the sixteenth it lies nearest: on the voted grid, the one after it, the half-beat grid
    // (a straight backbeat, the half-beat turn's to weigh) or the sixteenth before the voted grid.
    const sixteenths = [0, 1, 2, 3].map((step) => snareEvidence(snares, voted + (step * beatMs) / 4, beatMs, VOTE_GRID_TOLERANCE_BEATS));
    const total = sixteenths.reduce((sum, evidence) => sum + evidence.weight, 0);
    if (!(total > 0)) return null;
    const onLater = sixteenths[1];
    const share = onLater.weight / total;
    const counted = current !== null && nearGrid(current, later, beatMs, VOTE_GRID_TOLERANCE_BEATS);
    // The kicks are the anticipation where the snare is heard following one of them a sixteenth later, or where the
    // backbeat heard last lies a sixteenth after them. Snares a sixteenth after a grid that no kick leads into, and
    // that the newest backbeat has left, are older backbeats read off by a tempo a little wrong: a grid drawn at a
    // period a per cent off slips a sixteenth against the snares of a dozen beats before.
    const kickLow = KICK_LOW_SHARE * median(this.onsetLows);
    const followsKick = (atMs: number) =>
      this.onsetTimes.some((time, index) => (this.onsetLows[index] ?? 0) >= kickLow && Math.abs(atMs - beatMs / 4 - time) <= VOTE_GRID_TOLERANCE_BEATS * beatMs);
    const onLaterLine = (atMs: number) => nearGrid(atMs, later, beatMs, VOTE_GRID_TOLERANCE_BEATS);
    const newest = snares.at(-1);
    // A sign is a backbeat's snare, not a tail of one: it sounds at least half as much as the frames it stands for.
    const sounds = (frame: SnareFrame) => onLater.frames > 0 && frame.level >= (SIGN_LEVEL_SHARE * onLater.weight) / onLater.frames;
    const led = (newest !== undefined && onLaterLine(newest.atMs)) || snares.some((frame) => onLaterLine(frame.atMs) && sounds(frame) && followsKick(frame.atMs));
    if (counted && share >= SNARE_KEEP_SHARE) return current!;
    if (led && share >= SNARE_TURN_SHARE && onLater.frames >= ANTICIPATED_MIN_FRAMES) return later;
    return null;
  }

  /**
   * The grid a third of a beat either side of `voted` when the snare frames put their backbeat there, else none.
   * With the kick on the swung eighth (two thirds into the beat) the loudest onsets fall a third of a beat before
   * the beat, so they vote for a grid the snare on two and four never plays on. The other grid is taken and kept by
   * the same shares as the half-beat one, held against the voted grid and against the grid half a beat from it:
   * snare-like frames on both of those are straight eighths (hats, claps), no backbeat; and against the grid half a
   * beat from the voted one, whose snares are a straight backbeat. A grid with an onset on nearly every beat is the
   * beat. While the count lies on the other grid, the lines are drawn from where the voted grid's onsets lie on
   * average rather than from one of them: a swung kick played a player's looseness early or late would otherwise
   * put the beat's own snares on the sixteenth beside the third, where they count for no swung grid.
   */
  private swungPhase(voted: number, current: number | null, beatMs: number, snares: readonly SnareFrame[], typicals: OnsetTypicals): number | null {
    // Swung hats are onsets on every beat of the grid through them, but no kick on every beat: an onset with a
    // fraction of the kicks' low band is left out of the fill.
    const kickLow = KICK_LOW_SHARE * typicals.kickLow;
    const hat = (atMs: number) => (this.onsetLows[this.onsetTimes.indexOf(atMs)] ?? 0) < kickLow;
    if (this.gridFill(voted, beatMs, hat) >= FILLED_GRID_HOLD) return null;
    for (const sign of [1, -1]) {
      // The count lies on the other grid when its last beat is within half a sixteenth of it: the tight line is for
      // the snare frames, and a beat counted a player's looseness off the third is still counted there.
      const counted = current !== null && nearGrid(current, voted + (sign * beatMs) / 3, beatMs, VOTE_GRID_TOLERANCE_BEATS);
      const grid = counted ? this.gridCentre(voted, beatMs) : voted;
      const onVoted = snareEvidence(snares, grid, beatMs, SWING_GRID_TOLERANCE_BEATS);
      // Snares on the grid half a beat from the voted one are a straight backbeat (the half-beat turn's to weigh), and
      // a third from the voted grid lies only a sixth from them: a snare played a little late would read as swung.
      const onHalf = snareEvidence(snares, grid + beatMs / 2, beatMs, SWING_GRID_TOLERANCE_BEATS);
      const other = grid + (sign * beatMs) / 3;
      // A frame nearer the sixteenth beside the third is a straight hit (a dembow's snare, a breakbeat's on a grid
      // through its off-beat kicks), not a swung one.
      const sixteenth = grid + (sign * beatMs) / 4;
      const straight = (atMs: number) => nearGrid(atMs, sixteenth, beatMs, SIXTEENTH_TOLERANCE_BEATS);
      const onOther = snareEvidence(snares, other, beatMs, SWING_GRID_TOLERANCE_BEATS, straight);
      const halfway = snareEvidence(snares, other + beatMs / 2, beatMs, SWING_GRID_TOLERANCE_BEATS);
      const total = onVoted.weight + onOther.weight + halfway.weight + onHalf.weight;
      if (!(total > 0)) continue;
      const share = onOther.weight / total;
      if (counted && share >= SNARE_KEEP_SHARE) return current!;
      if (share >= SNARE_TURN_SHARE && onOther.frames >= SNARE_MIN_FRAMES) return other;
    }
    return null;
  }

  /**
   * The whole beats a move of the counted grid by `beats` passes. A move is to the nearest beat of the new grid;
   * near half a beat that is a guess either way, and it goes the way back towards where the grid was first
   * counted, so a grid that moves off the beat and back again neither adds nor loses a beat.
   */
  private gridMoveSteps(beats: number): number {
    let steps = Math.round(beats);
    const move = beats - steps;
    if (Math.abs(move) > AMBIGUOUS_MOVE_BEATS) {
      const other = steps + Math.sign(move);
      if (Math.abs(this.gridMoveBeats + beats - other) < Math.abs(this.gridMoveBeats + move)) steps = other;
    }
    this.gridMoveBeats += beats - steps;
    return steps;
  }

  /**
   * Keeps how much longer than the analysis delay ago an onset's sound began, read off the frames that rose to it
   * (its peak frame's reading replaces the onset frame's), for as long as the onset is kept. Each reading is good
   * to a frame's spacing either way, so it is kept as read (within half a window) and only the mean is bounded.
   */
  private noteRise(frame: BeatAnalysisFrame, onsetAtMs: number, replacesAtMs: number | null = null): void {
    const rise = frame.riseAtMs;
    if (replacesAtMs !== null && this.riseLeads.at(-1)?.atMs === replacesAtMs) this.riseLeads.pop();
    if (this.analysisDelay <= 0 || rise === undefined || rise === null || !Number.isFinite(rise)) return;
    const bound = RISE_LEAD_SHARE * this.analysisDelay;
    const lead = Math.max(-bound, Math.min(bound, frame.atMs - rise - this.analysisDelay));
    this.riseLeads.push({ atMs: onsetAtMs, lead });
    const oldest = this.onsetTimes[0];
    while (this.riseLeads.length > 0 && oldest !== undefined && this.riseLeads[0].atMs < oldest) this.riseLeads.shift();
  }

  /**
   * How much earlier than the onsets' own times the published beat lies. The analyser's level is that of its
   * newest window, so a hit that fades fast is loudest in the last frame before its start leaves the window: the
   * analysis delay. A long or swelling hit is loudest later, once its body outweighs the attack the window has
   * lost, and where the frames rose to it says by how much: the mean lead of the recent onsets on the published
   * beat's own grid, between none (no hit is loudest before its window fills) and half a window. Only those: the
   * beat is placed from them, and a hit off that grid (a swung kick, a breakbeat's kick on the "e") is another
   * sound with a rise of its own, so its lead says nothing of where the beats' sounds began. The onsets themselves
   * keep the fixed delay, so a lead read afresh never moves one onset against those before it: their intervals
   * are the tempo, and their grid is voted on.
   */
  private riseLead(beatAtMs: number, beatMs: number): number {
    let sum = 0;
    let count = 0;
    for (let i = this.riseLeads.length - 1; i >= 0 && count < RISE_LEAD_ONSETS; i -= 1) {
      const rise = this.riseLeads[i];
      if (beatMs > 0 && !nearGrid(rise.atMs, beatAtMs, beatMs, VOTE_GRID_TOLERANCE_BEATS)) continue;
      sum += rise.lead;
      count += 1;
    }
    if (count === 0) return 0;
    return Math.max(0, Math.min(RISE_LEAD_SHARE * this.analysisDelay, sum / count));
  }

  /**
   * Whether a frame is the same sound as the last onset at its loudest: louder, and no later after the onset's
   * frame than the analyser's window with some room (the onset's frame may catch the very start of the sound, and
   * its loudest frame comes up to a window later), so that its window still holds the sound's start.
   */
  private isPeakOfLastOnset(atMs: number, energy: number): boolean {
    if (this.analysisDelay <= 0 || this.lastOnsetFrameAtMs === null || this.onsetTimes.length === 0) return false;
    const since = atMs - this.lastOnsetFrameAtMs;
    return since > 0 && since <= this.analysisDelay * PEAK_WINDOW_SHARE && energy > this.onsetWeights[this.onsetWeights.length - 1];
  }

  /** Whether the recent onsets come round one bar later less often at a tempo than at the one read now. */
  private barsRepeatLess(bpm: number, current: number): boolean {
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    return barRepeat(times, 60000 / bpm) < barRepeat(times, 60000 / current);
  }

  /**
   * Of two tempos an octave apart, the one that is the beat of the bar all the kept onsets come round at, if either;
   * only where the pattern comes round at that beat's bars more often than at those of the tempo read (a bar read
   * across a gap or a fill can be a coincidence of a few onsets).
   */
  private barBeatOf(a: number, b: number): number | null {
    const bar = this.heldBar();
    if (bar === null) return null;
    const same = (tempo: number) => Math.abs(tempo - bar) / bar <= SAME_TEMPO_SHARE;
    return same(a) ? a : same(b) ? b : null;
  }

  /** The tempo of the bar all the kept onsets come round at, where its bars hold the pattern more often than the reading's. */
  private heldBar(): number | null {
    const found = barTempo(this.onsetTimes, this.config);
    // A span shorter than four beats of the fastest tempo taken is a half bar (a pattern that comes round every two
    // beats): the beat is that of the bar twice as long.
    const bar = found !== null && found > this.config.maxBpm ? found / 2 : found;
    if (bar === null || this.readingBpm === null) return bar;
    if (spansWholeBeats(bar, this.readingBpm)) return null;
    return patternRepeat(this.onsetTimes, 60000 / bar) > patternRepeat(this.onsetTimes, 60000 / this.readingBpm) ? bar : null;
  }

  /**
   * The tempo an estimate speaks for while the reading is no level of the bar all the kept onsets come round at (a
   * misread): its own, or that bar's beat where the estimate lies a third off it and the onsets come round at the
   * bar's beat's bars more often than at the estimate's, the recent ones clearly more often. A swing's thirds read as
   * straight eighths put every hit on a beat of 3/2 of its tempo, which its beats then explain better than the
   * music's own; only the bar shows where the beats lie, and a reading that leaves a tempo no level of the music's
   * goes to the bar's beat, not to another misread of it. While the reading is a level of that bar, the estimates
   * are their own: a four-on-the-floor whose heard kicks happen to come round every six beats is not slowed.
   */
  private barBeatFor(bpm: number): number {
    const bar = barTempo(this.onsetTimes, this.config);
    if (bar === null || this.readingBpm === null || metricalRelative(this.readingBpm, bar)) return bpm;
    if (!THIRD_NEIGHBOURS.some((ratio) => Math.abs(bar / bpm - ratio) <= SAME_TEMPO_SHARE * ratio)) return bpm;
    if (bar < this.config.minBpm || bar > this.config.maxBpm) return bpm;
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    if (patternRepeat(this.onsetTimes, 60000 / bar) <= patternRepeat(this.onsetTimes, 60000 / bpm)) return bpm;
    if (barRepeat(times, 60000 / bar) < barRepeat(times, 60000 / bpm) + BAR_REPEAT_MARGIN) return bpm;
    return round(bar, 1);
  }

  /** Drops the run of estimates toward a tempo waiting to be taken. */
  private clearPending(): void {
    this.pendingBpm = null;
    this.pendingCount = 0;
    this.barAgreements = 0;
  }

  /**
   * One more estimate during which the bar all the kept onsets come round at stayed at the beat waiting to be
   * taken: the bar is itself an estimate of the tempo, read afresh from every onset, and its staying put is one
   * more estimate that agrees. Gives whether the reading moved to that beat.
   */
  private barAgrees(): boolean {
    this.pendingCount += 1;
    this.barAgreements += 1;
    // The bar alone never makes the move: at least two of the agreeing estimates are the onsets' own.
    if (this.pendingCount - this.barAgreements < LEVEL_CHANGE_ESTIMATES - 1) return false;
    if (this.pendingCount < LEVEL_CHANGE_ESTIMATES || !this.explainsBetter(this.pendingBpm!, this.readingBpm!, this.pendingCount)) return false;
    this.readingBpm = this.pendingBpm;
    this.clearPending();
    return true;
  }

  /**
   * Whether the tempo waiting to be taken lies a third from the one read and the recent onsets come round at its
   * bars clearly more often than at the reading's: four beats of a level a third off are six or two and two thirds
   * of the other's, so only one of the two can be the bar the drums repeat. Estimates that still fall on the
   * reading (a half-time pattern's kicks a dotted beat apart give them between the beat's own), or at a tempo a few
   * intervals make (a shuffle's swung hits at 5/4), do not undo such a run; they do not add to it either.
   */
  private thirdBarsHold(current: number): boolean {
    const pending = this.pendingBpm;
    if (pending === null) return false;
    if (!THIRD_NEIGHBOURS.some((ratio) => Math.abs(pending / current - ratio) <= SAME_TEMPO_SHARE * ratio)) return false;
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    return barRepeat(times, 60000 / pending) >= barRepeat(times, 60000 / current) + BAR_REPEAT_MARGIN;
  }

  /** Whether the recent onsets come round at the reading's bars clearly less often than at those of a tempo. */
  private readingBarsCut(bpm: number): boolean {
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    return barRepeat(times, 60000 / this.readingBpm!) + BAR_REPEAT_MARGIN <= barRepeat(times, 60000 / bpm);
  }

  /** Whether a tempo explains the recent onsets better than the one read now. */
  private explainsBetter(bpm: number, current: number, agreeing = LEVEL_CHANGE_ESTIMATES): boolean {
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    const weights = this.onsetWeights.slice(-RECENT_ONSETS);
    const octave = octaveApart(bpm, current);
    const bands = { lows: this.onsetLows.slice(-RECENT_ONSETS), mids: this.onsetMids.slice(-RECENT_ONSETS) };
    const score = levelScore(times, weights, bands, bpm, octave);
    const currentScore = levelScore(times, weights, bands, current, octave);
    if (!octave) {
      const all = this.onsetTimes;
      const bar = barTempo(all, this.config);
      // The bar all the kept onsets come round at backs the tempo read, one of its levels, and the pattern comes
      // round at the reading's bars clearly more often than at the new tempo's (not nearly as often, as a bar is
      // told from a span): a tempo that is no level of that bar cuts the pattern anywhere, however well a few
      // intervals fill its beats. Music does not leave its tempo for one that is no level of the bar it goes on
      // repeating.
      const barBacksReading =
        bar !== null &&
        metricalRelative(current, bar) &&
        !metricalRelative(bpm, bar) &&
        patternRepeat(all, 60000 / bpm) < patternRepeat(all, 60000 / current) - BAR_SHARE_SLACK;
      if (barBacksReading) return false;
      // Drums come round every bar: a tempo whose bars the recent onsets do not repeat at, where they do at the
      // one read now, is a coincidence of a few intervals, and one whose bars alone repeat is the beat.
      const repeat = barRepeat(times, 60000 / bpm);
      const currentRepeat = barRepeat(times, 60000 / current);
      if (repeat < currentRepeat) return false;
      if (score >= currentScore - THIRD_SCORE_SLACK && repeat >= currentRepeat + BAR_REPEAT_MARGIN) return true;
      // The tempo read is no level of the bar all the onsets kept come round at, and the new one is that bar's beat,
      // whose bars those onsets repeat at clearly more often: the tempo read is no level of the music's, however
      // well its beats happen to be filled.
      const atBarBeat = bar !== null && !metricalRelative(current, bar) && octaveRelated(bpm, bar);
      const judged = Math.min(60000 / bpm, 60000 / current);
      const barRepeats = atBarBeat ? patternRepeat(all, 60000 / bpm, judged) : 0;
      const currentBarRepeats = atBarBeat ? patternRepeat(all, 60000 / current, judged) : 0;
      if (atBarBeat && barRepeats >= currentBarRepeats + BAR_REPEAT_MARGIN) return true;
      // However the beats are filled, a long run of estimates whose bars alone the onsets repeat at is the tempo:
      // a syncopated pattern leaves the true beats emptier than those of a tempo its bars do not fit.
      const longRun = agreeing >= LONG_AGREEMENT * LEVEL_CHANGE_ESTIMATES;
      if (longRun && repeat >= currentRepeat + BAR_REPEAT_MARGIN) return true;
      // Such a run at the beat of the bar all the kept onsets come round at, where the tempo read is no level of
      // that bar, needs only that its bars hold the pattern more often than those of the tempo read.
      if (longRun && atBarBeat && repeat > currentRepeat && barRepeats > currentBarRepeats) return true;
    }
    // A long run of estimates put at an octave of the reading, each chosen over all the kept onsets, needs no margin
    // over it: where the recent onsets bear it out (its beats explain them by more than its distance from the
    // preferred tempo costs) and as well as the reading, the level it keeps coming to is the beat.
    if (octave && agreeing >= LONG_AGREEMENT * LEVEL_CHANGE_ESTIMATES && score > 0 && score >= currentScore) return true;
    return score > currentScore + LEVEL_CHANGE_MARGIN;
  }

  /**
   * Takes a new estimate into the reading: a tempo near the current one follows at once; one further off (another
   * metrical level, or a new tempo) only once several estimates in a row agree on it and it explains the recent
   * onsets better than the tempo read now, so the reading does not flap between levels. Gives whether the
   * reading was first taken or moved to another tempo.
   */
  private takeEstimate(level: number): boolean {
    const near = (a: number, b: number) => Math.abs(a - b) / b <= SAME_TEMPO_SHARE;
    let bpm = this.barBeatFor(level);
    // A level that no interval's tempo is a relative of came from the bar alone. The bar tells a tempo that is no
    // level of the music's from the beat, but a bar longer than the tempo read (or waiting to be taken) makes of it
    // can be whole bars of it, or a period of the push step's windows (a groove whose beats fall on the windows
    // alike every six beats): where the bar's level is a slower metrical level of that tempo, it says nothing
    // against it. Where it is an octave below the tempo waiting, that octave stands.
    const estimate = estimateOnsetBpm(this.onsetTimes, this.config).bpm;
    if (estimate !== null && !metricalRelative(estimate, bpm)) {
      const slower = (tempo: number | null) => tempo !== null && bpm < tempo && !near(bpm, tempo) && metricalRelative(bpm, tempo);
      if (slower(this.readingBpm)) return false;
      if (this.pendingBpm !== null && bpm < this.pendingBpm && octaveApart(bpm, this.pendingBpm)) bpm *= 2;
    }
    // While the beat of the bar all the kept onsets come round at waits to be taken, and the tempo read is no level
    // of that bar, the estimates between those at the bar's beat (the tempo read, another level of the bar's groove,
    // or a tempo a few intervals make that the bar does not hold) do not undo the run: a pattern whose intervals fit
    // several tempos gives them between the bar's own, and the bar, read from all the kept onsets, stays put.
    const bar = this.pendingBpm !== null && this.readingBpm !== null ? this.heldBar() : null;
    const barWaits =
      bar !== null && near(this.pendingBpm!, bar) && !metricalRelative(this.readingBpm!, bar) && !near(bpm, this.pendingBpm!);
    if (barWaits && !near(bpm, this.readingBpm!) && !octaveApart(bpm, this.pendingBpm!)) return this.barAgrees();
    if (this.readingBpm === null || near(bpm, this.readingBpm)) {
      const first = this.readingBpm === null;
      if (barWaits) {
        this.readingBpm = bpm;
        // An estimate at the tempo read speaks for it: the bar's staying put counts toward leaving it only where
        // the reading's own bars cut the pattern (the recent onsets come round at them clearly less often than at
        // the bar's beat's), so that the reading cannot be the beat whatever its intervals say.
        return this.readingBarsCut(bar!) ? this.barAgrees() : false;
      }
      if (!first && this.thirdBarsHold(this.readingBpm!)) {
        this.readingBpm = bpm;
        return false;
      }
      // A few onsets after a gap can pull the estimate a little off: it is followed only while the recent onsets
      // come round at its bar as often as at the one read now, so the reading does not creep away from the beat.
      if (!first && this.barsRepeatLess(bpm, this.readingBpm!)) {
        this.clearPending();
        return false;
      }
      this.readingBpm = bpm;
      this.clearPending();
      return first;
    }
    // A run that has gathered the estimates a move needs and still is not borne out by the onsets, at a tempo that
    // is no level of the bar all the kept onsets come round at, while the tempo read is none either: neither is
    // the music's. Where that bar's beats see the pattern come round more often than the run's, the run goes to
    // the bar's beat, which then needs the onsets' own estimates like any other.
    const held = this.pendingBpm !== null && near(bpm, this.pendingBpm) && this.pendingCount >= LEVEL_CHANGE_ESTIMATES ? this.heldBar() : null;
    if (held !== null && !metricalRelative(this.readingBpm, held) && !metricalRelative(bpm, held)) {
      if (patternRepeat(this.onsetTimes, 60000 / held) > patternRepeat(this.onsetTimes, 60000 / bpm)) {
        this.pendingBpm = held;
        this.pendingCount = 1;
        this.barAgreements = 1;
        return false;
      }
    }
    if (this.pendingBpm !== null && near(bpm, this.pendingBpm)) this.pendingCount += 1;
    else if (this.pendingBpm !== null && octaveApart(bpm, this.pendingBpm) && this.barBeatOf(bpm, this.pendingBpm) !== null) {
      // Two estimates an octave apart agree on the bar; where one of them is the beat of the bar all the kept
      // onsets come round at, both speak for that beat. A pattern whose intervals alternate between two tempos
      // that are no level of the music's (five and eleven sixteenths) is put at the bar's beat from one and at
      // its half from the other, and would otherwise never gather the estimates a move needs.
      bpm = this.barBeatOf(bpm, this.pendingBpm)!;
      this.pendingCount += 1;
    } else if (this.thirdBarsHold(this.readingBpm)) {
      return false;
    } else {
      this.pendingCount = 1;
      this.barAgreements = 0;
    }
    this.pendingBpm = bpm;
    if (this.pendingCount >= LEVEL_CHANGE_ESTIMATES && this.explainsBetter(bpm, this.readingBpm, this.pendingCount)) {
      this.readingBpm = bpm;
      this.clearPending();
      return true;
    }
    return false;
  }

  /** The next page clock state from the current one and one analysis frame. */
  update(state: PageBeatClockState, frame: BeatAnalysisFrame): PageBeatClockState {
    const config = this.config;
    const atMs = frame.atMs;
    const energy = clampUnit(frame.energy);
    // Above about 130 BPM most 250 ms windows hold a kick, so the smoothed level climbs to the kicks' own and the
    // threshold over it hides most of them. While a quiet window lies among the last few, the level between the
    // beats caps the baseline, so every kick stands out again; a steady loud level (no quiet window) leaves the
    // smoothed level in charge.
    const quietLevel = this.recentEnergies.length > 0 ? Math.min(...this.recentEnergies) : Infinity;
    const baseline = Math.max(MIN_BASELINE, Math.min(this.smoothedEnergy, QUIET_WINDOW_FACTOR * quietLevel));
    const onset =
      energy > config.onsetThreshold * baseline &&
      (this.lastOnsetFrameAtMs === null || atMs - this.lastOnsetFrameAtMs >= config.minOnsetIntervalMs);
    this.recentEnergies.push(energy);
    if (this.recentEnergies.length > QUIET_WINDOW_FRAMES) this.recentEnergies.shift();
    const heard = frameBands(frame, state.bands);
    this.frameHistory.push({ atMs: atMs - this.analysisDelay, energy, low: heard.low, mid: heard.mid, high: heard.high });
    while (this.frameHistory[0].atMs < atMs - this.analysisDelay - SNARE_HISTORY_MS) this.frameHistory.shift();
    this.smoothedEnergy = ENERGY_SMOOTHING * this.smoothedEnergy + (1 - ENERGY_SMOOTHING) * energy;

    if (!onset && this.isPeakOfLastOnset(atMs, energy)) {
      // The push step split a kick between two windows: the first held its rising edge, this one its peak. The
      // onset is anchored on the peak's frame, whose lag behind the sound is the known one.
      const peakAtMs = atMs - this.analysisDelay;
      this.noteRise(frame, peakAtMs, this.onsetTimes[this.onsetTimes.length - 1]);
      if (this.lastOnsetIsBeat) this.lastOnsetAtMs = this.placeBeat(peakAtMs);
      this.onsetTimes[this.onsetTimes.length - 1] = peakAtMs;
      this.onsetWeights[this.onsetWeights.length - 1] = energy;
      this.onsetMids[this.onsetMids.length - 1] = heard.mid;
      this.onsetLows[this.onsetLows.length - 1] = heard.low;
    }
    if (onset) {
      const onsetAtMs = atMs - this.analysisDelay;
      const countingBpm = state.locked ? state.lockBpm : state.bpm;
      // Only an onset near the grid of the counted beats is a beat; one off the grid still counts for the tempo.
      let beats: number | null = 1;
      if (this.lastOnsetAtMs !== null && positive(countingBpm)) {
        const beatMs = 60000 / countingBpm;
        const since = (onsetAtMs - this.lastOnsetAtMs) / beatMs;
        const whole = Math.round(since);
        beats = whole >= 1 && Math.abs(since - whole) <= GRID_TOLERANCE_BEATS ? whole : null;
      }
      if (beats !== null) {
        this.anchorBeat(onsetAtMs, beats, positive(countingBpm) ? 60000 / countingBpm : null);
      } else {
        this.lastOnsetIsBeat = false;
      }
      this.lastOnsetFrameAtMs = atMs;
      this.onsetTimes.push(onsetAtMs);
      this.noteRise(frame, onsetAtMs);
      this.onsetWeights.push(energy);
      this.onsetMids.push(heard.mid);
      this.onsetLows.push(heard.low);
      this.onsetsSinceReset += 1;
      if (this.firstOnsets.length < config.maxOnsets) this.firstOnsets.push(onsetAtMs);
      if (this.onsetTimes.length > config.maxOnsets) {
        const dropped = this.onsetTimes.splice(0, this.onsetTimes.length - config.maxOnsets);
        if (this.onsetsSinceReset <= RECOUNT_MAX_BEATS) this.droppedOnsets.push(...dropped);
        this.onsetWeights.splice(0, this.onsetWeights.length - config.maxOnsets);
        this.onsetMids.splice(0, this.onsetMids.length - config.maxOnsets);
        this.onsetLows.splice(0, this.onsetLows.length - config.maxOnsets);
      }
    }

    const estimate = estimateOnsetBpm(this.onsetTimes, config);
    // Each new estimate is put at the metrical level its onsets support best before it is taken.
    let readingMoved = false;
    let recountFromFirst = false;
    let returnTo: { atMs: number; index: number } | null = null;
    if (onset && estimate.bpm !== null) {
      const bands = { lows: this.onsetLows, mids: this.onsetMids };
      const before = this.readingBpm;
      readingMoved = this.takeEstimate(chooseMetricalLevel(estimate.bpm, this.onsetTimes, this.onsetWeights, bands, config));
      // Only a reading first taken, or moved to another level of the same groove or off a misread bar, counts again
      // from the first beat heard; a new tempo keeps the count going.
      // A reading no relative of the one before, that later moves to a relative of a reading the count went on at
      // before it, was a misreading in between, not a new tempo: the groove's hits bear out both readings, so the
      // beats counted across them were not the music's either. Kept only while a recount may count along the
      // onsets heard.
      const now = this.readingBpm;
      const related = (reading: number) => now !== null && (otherLevel(now, reading) || misreadBar(now, reading));
      recountFromFirst = readingMoved && (before === null || related(before) || this.readingsCounted.some(related));
      if (recountFromFirst) this.readingsCounted = [];
      else if (readingMoved && before !== null && this.onsetsSinceReset <= RECOUNT_MAX_BEATS) this.readingsCounted.push(before);
      if (readingMoved && before !== null && this.readingBpm !== null) {
        const back = this.gridBefore;
        const counted = this.lastOnsetAtMs;
        this.gridBefore = counted === null ? null : { bpm: before, atMs: counted, index: this.beatIndexAtLastOnset };
        if (back !== null && Math.abs(this.readingBpm - back.bpm) / back.bpm <= SAME_TEMPO_SHARE) returnTo = back;
      }
    }
    let bpm: number | null;
    if (state.locked) bpm = state.lockBpm;
    else if (state.mode === "simulator") bpm = state.bpm ?? SIMULATOR_BPM;
    else bpm = (estimate.bpm !== null ? this.readingBpm : null) ?? state.tapBpm ?? state.bpm;
    const hasBpm = positive(bpm);
    // The count follows the phase the onsets support at the tempo now read, and starts again from the first beat
    // once the tempo it counted with was none or another level.
    if (onset && hasBpm && state.mode !== "simulator") this.regrid(60000 / bpm!, readingMoved && !state.locked, recountFromFirst && !state.locked, state.locked ? null : returnTo);

    const bands = heard;
    const usable = hasUsableSignal(onset, energy, bands);
    const beatMs = hasBpm ? 60000 / bpm! : 0;
    const lastOnset = this.lastOnsetAtMs === null ? null : this.lastOnsetAtMs - this.riseLead(this.lastOnsetAtMs, beatMs);

    let signalFloor = 0;
    if (hasBpm && state.status === "running" && usable && lastOnset !== null) {
      if (atMs - lastOnset <= Math.max(SIGNAL_FLOOR_MIN_WINDOW_MS, 4 * beatMs)) signalFloor = SIGNAL_FLOOR_CONFIDENCE;
    }
    // The music is there while the frame carries signal or a beat was heard lately. Without it, neither the old
    // confidence nor an estimate drawn from onsets that lie in the past vouches for the tempo: a clock that went
    // quiet must lose its trust, or the silence rules could never take its tempo away.
    const recentBeat = hasRecentBeat(bpm, lastOnset, atMs);
    const present = usable || recentBeat;
    const retained = hasBpm && present ? state.confidence * CONFIDENCE_RETENTION : 0;
    const confidence = state.locked
      ? 1
      : round(
          clampUnit(
            Math.max(
              state.mode === "simulator" ? 1 : 0,
              // The estimate speaks for the tempo while its onsets go on: under a pad or a drone that has
              // stopped beating, only the retained confidence is left, and it fades.
              recentBeat ? estimate.confidence : 0,
              positive(state.tapBpm) ? TAP_CONFIDENCE_FLOOR : 0,
              signalFloor,
              retained,
            ),
          ),
          2,
        );

    let phase = 0;
    if (hasBpm && lastOnset !== null) {
      const sinceOnset = Math.max(0, atMs - lastOnset + state.visualOffsetMs);
      phase = round((sinceOnset % beatMs) / beatMs, 3);
    }

    // The beat counted last counts from its place on: one placed a little after this frame is this frame's beat.
    if (lastOnset !== null) {
      const counted = this.beatIndexAtLastOnset + (hasBpm ? Math.floor(Math.max(0, atMs - lastOnset) / beatMs) : 0);
      this.beatIndex = Math.max(this.beatIndex, counted);
    }

    return {
      ...state,
      bpm: hasBpm ? bpm : null,
      confidence,
      phase,
      beatIndex: this.beatIndex,
      lastBeatAtMs: lastOnset,
      energy,
      bands,
      onset,
      message: onset ? BEAT_ONSET_MESSAGE : state.message,
    };
  }
}

/**
 * The page clock's step for each delivered frame: the tracker, then the silence rules of a system-audio clock.
 * When a frame turns a system clock silent the tracker starts afresh, so analysis restarts cleanly when sound
 * returns.
 */
export function applyBeatFrame(
  tracker: OnsetBeatTracker,
  state: PageBeatClockState,
  frame: BeatAnalysisFrame,
): PageBeatClockState {
  const tracked = tracker.update(state, frame);
  const next = applySystemAudioSilence(tracked, frame.atMs);
  if (
    tracked.mode === "system" &&
    tracked.message !== systemAudioNoSignalMessage &&
    next.message === systemAudioNoSignalMessage
  ) {
    tracker.reset();
  }
  return next;
}
