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

export interface BeatAnalysisFrame {
  /** Page clock, ms. */
  atMs: number;
  /** 0..1 */
  energy: number;
  /** Each 0..1; a frame without bands keeps the clock's. */
  bands?: BeatClockBands | null;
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
/** Grid steps one interval may span when the period is looked for below the shortest intervals. */
const MAX_BEATS_PER_INTERVAL = 8;
/**
 * The grid may be finer than the fastest tempo, down to a quarter of its beat (a sixteenth note): a breakbeat's onsets sit on a grid of
 * sixteenths, and that grid, folded into the tempo range, is the beat.
 */
const MAX_GRID_DIVISIONS = 4;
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

/**
 * The grid period behind the kept intervals. Onsets are only seen on analysis frames (60 a second), and a
 * tracker that misses some kicks sees intervals of two or three beats as well, so the median interval alone
 * reads whole frames and mixed beat counts; a breakbeat's onsets lie a half or three quarters of a beat apart.
 * Candidates are the median and every interval divided by one to eight steps, down to a quarter of the fastest
 * beat; the longest candidate that explains nearly as much of the intervals (newer ones weighing more) as the
 * best one is the period, refined as the total time of the fitting intervals over their total steps, which
 * carries the precision of all of them instead of one frame's. The caller folds it into the tempo range.
 */
function beatPeriod(intervals: readonly number[], medianGap: number, config: BeatTrackerConfig): BeatPeriodFit {
  const shortest = 60000 / (config.maxBpm * MAX_GRID_DIVISIONS);
  const longest = 60000 / config.minBpm;
  const candidates = new Set<number>([medianGap]);
  for (const gap of intervals) {
    for (let beats = 1; beats <= MAX_BEATS_PER_INTERVAL; beats += 1) {
      const period = gap / beats;
      if (period >= shortest && period <= longest) candidates.add(period);
    }
  }
  const weights = intervals.map((_, index) => INTERVAL_AGE_WEIGHT ** (intervals.length - 1 - index));
  const fits = [...candidates].map((period) => periodFit(intervals, weights, period));
  const best = Math.max(...fits.map((fit) => fit.fit));
  const chosen = fits
    .filter((fit) => fit.fit >= best - BEAT_FIT_SLACK)
    .reduce((longestFit, fit) => (fit.periodMs > longestFit.periodMs ? fit : longestFit));
  let time = 0;
  let beats = 0;
  intervals.forEach((gap, index) => {
    const count = chosen.beats[index];
    if (fitsGrid(gap, count, chosen.periodMs)) {
      time += gap;
      beats += count;
    }
  });
  const periodMs = beats > 0 ? time / beats : chosen.periodMs;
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
  const period = beatPeriod(intervals, medianGap, config);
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
const SAME_TEMPO_SHARE = 0.04;
/** A louder frame within this share of the analysis delay after an onset's frame is that onset's peak. */
const PEAK_WINDOW_SHARE = 1.4;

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

/**
 * How often the onsets come round again one bar later at a tempo, 0..1: the share of the onsets (those with a
 * bar of onsets after them) that have an onset one bar of that tempo later.
 */
function barRepeat(times: readonly number[], periodMs: number): number {
  if (times.length < 2 || !(periodMs > 0)) return 0;
  const bar = BAR_BEATS * periodMs;
  const tolerance = Math.max(METRICAL_TOLERANCE_MS, METRICAL_TOLERANCE_SHARE * periodMs);
  const last = times[times.length - 1];
  let counted = 0;
  let repeated = 0;
  for (const time of times) {
    if (time + bar > last + tolerance) break;
    counted += 1;
    if (times.some((other) => Math.abs(other - time - bar) <= tolerance)) repeated += 1;
  }
  return counted > 0 ? repeated / counted : 0;
}

/**
 * The metrical level the onsets support best, starting from an estimate: its neighbours inside the tempo range
 * (x2/3, x3/2, x1/2, x2) are scored against the onsets kept, and the best of those that explain the onsets
 * clearly better than the estimate, or (a third off) nearly as well with bars that repeat where the estimate's do
 * not, is taken instead; otherwise the estimate stands. A steady four-on-the-floor
 * with off-beat hats keeps its own tempo: double it puts a beat on the hats too but leaves half its beats empty.
 */
function chooseMetricalLevel(bpm: number, times: readonly number[], weights: readonly number[], config: BeatTrackerConfig): number {
  if (times.length < 4) return bpm;
  const own = metricalScore(times, weights, 60000 / bpm);
  const ownRepeat = barRepeat(times, 60000 / bpm);
  let chosen = { level: bpm, score: own };
  for (const ratio of METRICAL_NEIGHBOURS) {
    const level = bpm * ratio;
    if (level < config.minBpm || level > config.maxBpm) continue;
    const score = metricalScore(times, weights, 60000 / level);
    // A level a third off is also taken when it explains the onsets nearly as well and only its bars hold the
    // pattern: on a swing both levels put the loud hits on a beat, and the bar is what tells them apart.
    const barsHold =
      THIRD_NEIGHBOURS.includes(ratio) &&
      score >= own - THIRD_SCORE_SLACK &&
      barRepeat(times, 60000 / level) >= ownRepeat + BAR_REPEAT_MARGIN;
    if (!(score >= own + METRICAL_MARGIN || barsHold)) continue;
    if (chosen.level === bpm || score > chosen.score) chosen = { level, score };
  }
  return round(chosen.level, 1);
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
  private analysisDelay = 0;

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
    this.smoothedEnergy = INITIAL_SMOOTHED_ENERGY;
    this.recentEnergies = [];
    this.lastOnsetFrameAtMs = null;
    this.lastOnsetAtMs = null;
    this.beatIndex = 0;
    this.beatIndexAtLastOnset = 0;
    this.readingBpm = null;
    this.pendingBpm = null;
    this.pendingCount = 0;
  }

  /**
   * Whether a frame is the same sound as the last onset at its loudest: louder, and no later after the onset's
   * frame than the analyser's window and a frame, so that its window still holds the sound's start.
   */
  private isPeakOfLastOnset(atMs: number, energy: number): boolean {
    if (this.analysisDelay <= 0 || this.lastOnsetFrameAtMs === null || this.onsetTimes.length === 0) return false;
    const since = atMs - this.lastOnsetFrameAtMs;
    return since > 0 && since <= this.analysisDelay * PEAK_WINDOW_SHARE && energy > this.onsetWeights[this.onsetWeights.length - 1];
  }

  /** Whether a tempo explains the recent onsets better than the one read now. */
  private explainsBetter(bpm: number, current: number): boolean {
    const times = this.onsetTimes.slice(-RECENT_ONSETS);
    const weights = this.onsetWeights.slice(-RECENT_ONSETS);
    return metricalScore(times, weights, 60000 / bpm) > metricalScore(times, weights, 60000 / current);
  }

  /**
   * Takes a new estimate into the reading: a tempo near the current one follows at once; one further off (another
   * metrical level, or a new tempo) only once several estimates in a row agree on it and it explains the recent
   * onsets better than the tempo read now, so the reading does not flap between levels.
   */
  private takeEstimate(bpm: number): void {
    const near = (a: number, b: number) => Math.abs(a - b) / b <= SAME_TEMPO_SHARE;
    if (this.readingBpm === null || near(bpm, this.readingBpm)) {
      this.readingBpm = bpm;
      this.pendingBpm = null;
      this.pendingCount = 0;
      return;
    }
    if (this.pendingBpm !== null && near(bpm, this.pendingBpm)) this.pendingCount += 1;
    else this.pendingCount = 1;
    this.pendingBpm = bpm;
    if (this.pendingCount >= LEVEL_CHANGE_ESTIMATES && this.explainsBetter(bpm, this.readingBpm)) {
      this.readingBpm = bpm;
      this.pendingBpm = null;
      this.pendingCount = 0;
    }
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
    this.smoothedEnergy = ENERGY_SMOOTHING * this.smoothedEnergy + (1 - ENERGY_SMOOTHING) * energy;

    if (!onset && this.isPeakOfLastOnset(atMs, energy)) {
      // The push step split a kick between two windows: the first held its rising edge, this one its peak. The
      // onset is anchored on the peak's frame, whose lag behind the sound is the known one.
      this.lastOnsetAtMs = atMs - this.analysisDelay;
      this.onsetTimes[this.onsetTimes.length - 1] = this.lastOnsetAtMs;
      this.onsetWeights[this.onsetWeights.length - 1] = energy;
    }
    if (onset) {
      const onsetAtMs = atMs - this.analysisDelay;
      const countingBpm = state.locked ? state.lockBpm : state.bpm;
      let beats = 1;
      if (this.lastOnsetAtMs !== null && positive(countingBpm)) {
        beats = Math.max(1, Math.round((onsetAtMs - this.lastOnsetAtMs) / (60000 / countingBpm)));
      }
      this.beatIndex = this.beatIndexAtLastOnset + beats;
      this.beatIndexAtLastOnset = this.beatIndex;
      this.lastOnsetAtMs = onsetAtMs;
      this.lastOnsetFrameAtMs = atMs;
      this.onsetTimes.push(onsetAtMs);
      this.onsetWeights.push(energy);
      if (this.onsetTimes.length > config.maxOnsets) {
        this.onsetTimes.splice(0, this.onsetTimes.length - config.maxOnsets);
        this.onsetWeights.splice(0, this.onsetWeights.length - config.maxOnsets);
      }
    }

    const estimate = estimateOnsetBpm(this.onsetTimes, config);
    // Each new estimate is put at the metrical level its onsets support best before it is taken.
    if (onset && estimate.bpm !== null) {
      this.takeEstimate(chooseMetricalLevel(estimate.bpm, this.onsetTimes, this.onsetWeights, config));
    }
    let bpm: number | null;
    if (state.locked) bpm = state.lockBpm;
    else if (state.mode === "simulator") bpm = state.bpm ?? SIMULATOR_BPM;
    else bpm = (estimate.bpm !== null ? this.readingBpm : null) ?? state.tapBpm ?? state.bpm;
    const hasBpm = positive(bpm);

    const bands = frameBands(frame, state.bands);
    const usable = hasUsableSignal(onset, energy, bands);
    const lastOnset = this.lastOnsetAtMs;
    const beatMs = hasBpm ? 60000 / bpm! : 0;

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

    if (hasBpm && lastOnset !== null) {
      const counted = this.beatIndexAtLastOnset + Math.floor((atMs - lastOnset) / beatMs);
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
