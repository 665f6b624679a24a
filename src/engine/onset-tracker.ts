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

/** Tempo from onset times (oldest first): the median beat interval, trusted by its stability and sample count. */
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
  const bpm = foldTempo(60000 / median(intervals), config);
  if (bpm === null) return { bpm: null, confidence: 0 };
  const mean = intervals.reduce((sum, gap) => sum + gap, 0) / intervals.length;
  const variance = intervals.reduce((sum, gap) => sum + (gap - mean) ** 2, 0) / intervals.length;
  const stability = clampUnit(1 - 4 * (Math.sqrt(variance) / mean));
  const strength = clampUnit(intervals.length / 10);
  return { bpm, confidence: round(stability * strength, 2) };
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
  private lastOnsetAtMs: number | null = null;
  private beatIndex = 0;
  private beatIndexAtLastOnset = 0;

  constructor(config: BeatTrackerConfig = defaultBeatTrackerConfig) {
    this.config = config;
  }

  reset(): void {
    this.onsetTimes = [];
    this.smoothedEnergy = INITIAL_SMOOTHED_ENERGY;
    this.lastOnsetAtMs = null;
    this.beatIndex = 0;
    this.beatIndexAtLastOnset = 0;
  }

  /** The onset times the tempo estimate is drawn from, oldest first. */
  get onsets(): readonly number[] {
    return this.onsetTimes;
  }

  /** The next page clock state from the current one and one analysis frame. */
  update(state: PageBeatClockState, frame: BeatAnalysisFrame): PageBeatClockState {
    const config = this.config;
    const atMs = frame.atMs;
    const energy = clampUnit(frame.energy);
    const baseline = Math.max(MIN_BASELINE, this.smoothedEnergy);
    const onset =
      energy > config.onsetThreshold * baseline &&
      (this.lastOnsetAtMs === null || atMs - this.lastOnsetAtMs >= config.minOnsetIntervalMs);
    this.smoothedEnergy = ENERGY_SMOOTHING * this.smoothedEnergy + (1 - ENERGY_SMOOTHING) * energy;

    if (onset) {
      const countingBpm = state.locked ? state.lockBpm : state.bpm;
      let beats = 1;
      if (this.lastOnsetAtMs !== null && positive(countingBpm)) {
        beats = Math.max(1, Math.round((atMs - this.lastOnsetAtMs) / (60000 / countingBpm)));
      }
      this.beatIndex = this.beatIndexAtLastOnset + beats;
      this.beatIndexAtLastOnset = this.beatIndex;
      this.lastOnsetAtMs = atMs;
      this.onsetTimes.push(atMs);
      if (this.onsetTimes.length > config.maxOnsets) this.onsetTimes.splice(0, this.onsetTimes.length - config.maxOnsets);
    }

    const estimate = estimateOnsetBpm(this.onsetTimes, config);
    let bpm: number | null;
    if (state.locked) bpm = state.lockBpm;
    else if (state.mode === "simulator") bpm = state.bpm ?? SIMULATOR_BPM;
    else bpm = estimate.bpm ?? state.tapBpm ?? state.bpm;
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
    const present = usable || hasRecentBeat(bpm, lastOnset, atMs);
    const retained = hasBpm && present ? state.confidence * CONFIDENCE_RETENTION : 0;
    const confidence = state.locked
      ? 1
      : round(
          clampUnit(
            Math.max(
              state.mode === "simulator" ? 1 : 0,
              present ? estimate.confidence : 0,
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
