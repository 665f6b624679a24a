// The main process's own beat clock, fed with the system-audio helper's frames. It finds onsets in the frames'
// level, estimates the tempo from the onset times and keeps a confidence that decays when the signal goes away.
import {
  BEAT_CLOCK_MESSAGE_MAX_LENGTH,
  beatClockMessages,
  clampUnit,
  foldBpm,
  type BeatClockState,
} from "./beat-clock-state";
import type { SystemAudioFrame } from "./system-audio-records";

export const minOnsetIntervalMs = 220;
export const maxOnsets = 24;
export const minBpm = 45;
export const maxBpm = 200;
export const signalConfidenceFloor = 0.64;
export const missingSignalEnergyThreshold = 0.002;
export const missingSignalBandThreshold = 0.01;
/**
 * Applied once per frame, not per unit of time, so the decay speed follows the frame rate:
 * confidence halves in about 46 frames.
 */
const RETENTION = 0.985;
const SMOOTHED_LEVEL_AFTER_RESET = 0.02;

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * The band weights add up to 0.84, so bands alone cannot reach 1; a higher overall energy takes
 * over.
 */
export function beatSignalLevel(energy: number, bands: SystemAudioFrame["bands"]): number {
  return clampUnit(Math.max(energy, 0.52 * bands.low + 0.24 * bands.mid + 0.08 * bands.high));
}

export function hasUsableSignal(energy: number, bands: SystemAudioFrame["bands"], onset: boolean): boolean {
  if (onset) return true;
  if (energy >= missingSignalEnergyThreshold) return true;
  return (
    bands.low >= missingSignalBandThreshold ||
    bands.mid >= missingSignalBandThreshold ||
    bands.high >= missingSignalBandThreshold
  );
}

/**
 * Takes the tempo from the median interval and the confidence from how steady and how many the
 * intervals are. Gaps outside 180 to 2000 ms are dropped first, and at least three must remain.
 * Times are expected in ascending order, since a negative gap is dropped too.
 */
export function estimateBpmFromOnsets(onsetTimes: readonly number[]): { bpm: number | null; confidence: number } {
  if (onsetTimes.length < 4) return { bpm: null, confidence: 0 };
  const intervals: number[] = [];
  for (let index = 1; index < onsetTimes.length; index += 1) {
    const interval = onsetTimes[index] - onsetTimes[index - 1];
    if (interval >= 180 && interval <= 2000) intervals.push(interval);
  }
  if (intervals.length < 3) return { bpm: null, confidence: 0 };
  const sorted = [...intervals].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // The median keeps one missed beat from shifting the tempo: 500, 500, 500 and 1000 still give
  // 500, where the mean would give 625.
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const bpm = foldBpm(60000 / median, { minBpm, maxBpm });
  if (bpm === null) return { bpm: null, confidence: 0 };
  const mean = intervals.reduce((sum, value) => sum + value, 0) / intervals.length;
  const variance = intervals.reduce((sum, value) => sum + (value - mean) ** 2, 0) / intervals.length;
  // A standard deviation of a quarter of the mean already brings this to 0. The mean is at least
  // 180 here, so the division is sound.
  const stability = clampUnit(1 - 4 * (Math.sqrt(variance) / mean));
  const strength = clampUnit(intervals.length / 10);
  return { bpm, confidence: round(stability * strength, 2) };
}

export function confidenceForFrame(args: {
  bpm: number | null;
  estimatedConfidence: number;
  hasSignal: boolean;
  lastOnsetAtMs: number | null;
  atMs: number;
  previousConfidence: number;
}): number {
  const { bpm, lastOnsetAtMs, atMs } = args;
  if (!bpm || bpm <= 0 || lastOnsetAtMs === null) return 0;
  const beatMs = 60000 / bpm;
  // Four beats, but at least 900 ms: at 120 BPM an onset counts as recent for 2000 ms.
  const recent = atMs - lastOnsetAtMs <= Math.max(900, 4 * beatMs);
  const retained = args.previousConfidence * RETENTION;
  // Four decimals: coarser rounding would stop the per-frame decay from ever moving a mid-range value.
  if (!args.hasSignal) return recent ? round(retained, 4) : 0;
  // The highest of three wins, so a poor new estimate lowers confidence only at the pace of the
  // decay.
  return round(Math.max(args.estimatedConfidence, recent ? signalConfidenceFloor : 0, retained), 4);
}

/**
 * The share of the current beat that has passed since the last onset: 250 ms at 120 BPM gives 0.5.
 * A time before the onset counts as 0.
 */
export function computePhase(bpm: number | null, lastOnsetAtMs: number | null, atMs: number): number {
  if (!bpm || bpm <= 0 || lastOnsetAtMs === null) return 0;
  const beatMs = 60000 / bpm;
  const elapsed = Math.max(0, atMs - lastOnsetAtMs);
  return round((elapsed % beatMs) / beatMs, 3);
}

/**
 * Holds the onset history and the latest state, which is replaced by a new object on each change.
 * The next frame reads its tempo, confidence and visual offset back from that state, so frames
 * must arrive in time order. `start` and `stop` clear the history.
 */
export class MainSystemBeatClock {
  private onsetTimes: number[] = [];
  private smoothedLevel = SMOOTHED_LEVEL_AFTER_RESET;
  private previousLevel = 0;
  private lastOnsetAtMs: number | null = null;
  private state: BeatClockState | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  current(): BeatClockState | null {
    return this.state;
  }

  start(): BeatClockState {
    this.resetAnalysis();
    this.state = this.quietState("system", "starting", beatClockMessages.systemRequesting);
    return this.state;
  }

  stop(): BeatClockState {
    this.resetAnalysis();
    this.state = this.quietState("idle", "idle", beatClockMessages.stopped);
    return this.state;
  }

  error(message: string): BeatClockState {
    // Tempo, levels and phase stay as they were; only confidence falls to 0. The onset history is
    // kept as well, so later frames continue from it.
    const base = this.state ?? this.stop();
    this.state = {
      ...base,
      mode: "system",
      status: "error",
      confidence: 0,
      message: message.slice(0, BEAT_CLOCK_MESSAGE_MAX_LENGTH),
    };
    return this.state;
  }

  updateFrame(frame: SystemAudioFrame, atMs: number = this.now()): BeatClockState {
    const energy = clampUnit(frame.energy);
    const bands = {
      low: clampUnit(frame.bands?.low),
      mid: clampUnit(frame.bands?.mid),
      high: clampUnit(frame.bands?.high),
    };
    const level = beatSignalLevel(energy, bands);
    // Uses the average from before this frame. Updating it first would let a loud hit raise the
    // very baseline it has to exceed.
    const baseline = Math.max(0.006, this.smoothedLevel);
    const risingEdge = Math.max(0, level - this.previousLevel);
    // An onset must stand out from the average, rise from the previous frame and keep its distance
    // from the last onset. The rise stops a sustained loud passage from counting again and again.
    const onset =
      level > 1.22 * baseline &&
      risingEdge > 0.012 &&
      (this.lastOnsetAtMs === null || atMs - this.lastOnsetAtMs >= minOnsetIntervalMs);
    this.smoothedLevel = 0.88 * this.smoothedLevel + 0.12 * level;
    this.previousLevel = level;
    if (onset) {
      this.lastOnsetAtMs = atMs;
      this.onsetTimes.push(atMs);
      if (this.onsetTimes.length > maxOnsets) this.onsetTimes.splice(0, this.onsetTimes.length - maxOnsets);
    }
    const estimate = estimateBpmFromOnsets(this.onsetTimes);
    // Without a new estimate the last tempo stays in use, until silence clears it below.
    let bpm = estimate.bpm ?? this.state?.bpm ?? null;
    const signal = hasUsableSignal(energy, bands, onset);
    const confidence = confidenceForFrame({
      bpm,
      estimatedConfidence: estimate.confidence,
      hasSignal: signal,
      lastOnsetAtMs: this.lastOnsetAtMs,
      atMs,
      previousConfidence: this.state?.confidence ?? 0,
    });
    const noSignal = !signal && confidence <= 0.01;
    // The onset times stay, so a fresh onset can restore the tempo at once while enough usable
    // intervals remain.
    if (noSignal) bpm = null;
    this.state = {
      mode: "system",
      status: "running",
      bpm,
      confidence,
      phase: computePhase(bpm, this.lastOnsetAtMs, atMs),
      energy,
      bands,
      onset,
      message: noSignal ? beatClockMessages.systemNoSignal : beatClockMessages.systemRunning,
      visualOffsetMs: this.state?.visualOffsetMs ?? 0,
    };
    return this.state;
  }

  private resetAnalysis(): void {
    this.onsetTimes = [];
    this.smoothedLevel = SMOOTHED_LEVEL_AFTER_RESET;
    this.previousLevel = 0;
    this.lastOnsetAtMs = null;
  }

  /**
   * Reads the visual offset from the state about to be replaced, so it outlives `start` and
   * `stop`.
   */
  private quietState(mode: BeatClockState["mode"], status: BeatClockState["status"], message: string): BeatClockState {
    return {
      mode,
      status,
      bpm: null,
      confidence: 0,
      phase: 0,
      energy: 0,
      bands: { low: 0, mid: 0, high: 0 },
      onset: false,
      message,
      visualOffsetMs: this.state?.visualOffsetMs ?? 0,
    };
  }
}
