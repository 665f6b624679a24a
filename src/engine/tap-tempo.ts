// Tap tempo: the operator's taps (page clock times) give a tempo of their own, kept apart from the onset tracker.
import { formatBpm, type PageBeatClockState } from "./beat-clock-state";
import { defaultBeatTrackerConfig, foldTempo, median, type BeatTrackerConfig } from "./onset-tracker";

export const MAX_REMEMBERED_TAPS = 8;
const MIN_TAP_INTERVAL_MS = 250;
const MAX_TAP_INTERVAL_MS = 1500;
export const TAP_AGAIN_MESSAGE = "Tap again to estimate BPM.";

export function tapTempoMessage(bpm: number): string {
  return `Tap tempo ${formatBpm(bpm)} BPM.`;
}

export interface TapTempoEstimate {
  /** The taps to remember, oldest first. */
  taps: number[];
  bpm: number | null;
  confidence: number;
}

/** Tempo from tap times (newest last): the median of the last taps' usable intervals. */
export function estimateTapTempo(
  taps: readonly number[],
  config: BeatTrackerConfig = defaultBeatTrackerConfig,
): TapTempoEstimate {
  const kept = taps.filter((tap) => Number.isFinite(tap)).slice(-MAX_REMEMBERED_TAPS);
  if (kept.length < 2) return { taps: kept, bpm: null, confidence: 0 };
  const intervals: number[] = [];
  for (let index = 1; index < kept.length; index += 1) {
    const gap = kept[index] - kept[index - 1];
    if (gap >= MIN_TAP_INTERVAL_MS && gap <= MAX_TAP_INTERVAL_MS) intervals.push(gap);
  }
  if (intervals.length === 0) return { taps: kept.slice(-1), bpm: null, confidence: 0 };
  const bpm = foldTempo(60000 / median(intervals), config);
  const confidence = bpm === null ? 0 : Math.round(Math.min(1, Math.max(0, 0.55 + 0.08 * intervals.length)) * 100) / 100;
  return { taps: kept, bpm, confidence };
}

/**
 * One tap of the page clock at `atMs`: the state takes the tap tempo (tempo and tap tempo; confidence never drops)
 * and its message, and the caller keeps the returned taps for the next one.
 */
export function applyTapTempo(
  state: PageBeatClockState,
  taps: readonly number[],
  atMs: number,
): { state: PageBeatClockState; taps: number[] } {
  const estimate = estimateTapTempo([...taps, atMs]);
  if (estimate.bpm === null) {
    return {
      state: { ...state, confidence: Math.max(state.confidence, estimate.confidence), message: TAP_AGAIN_MESSAGE },
      taps: estimate.taps,
    };
  }
  return {
    state: {
      ...state,
      bpm: estimate.bpm,
      tapBpm: estimate.bpm,
      confidence: Math.max(state.confidence, estimate.confidence),
      message: tapTempoMessage(estimate.bpm),
    },
    taps: estimate.taps,
  };
}
