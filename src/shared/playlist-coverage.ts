// How much of a show a playlist can fill before it runs out: each clip counts for at most one
// 45-second slot, short clips for as many loops as the player allows.
import { readRuleNumber } from "./request-numbers";

export const DEFAULT_AUTOPILOT_SLOT_SECONDS = 45;
const DEFAULT_CLIP_LOOPS = 3;

export interface CoverageOptions {
  slotSeconds?: unknown;
  maxClipLoops?: unknown;
}

export interface CoverageTarget {
  playlistCount: unknown;
  playlistDurationSeconds: unknown;
  targetCount?: unknown;
  targetDurationSeconds?: unknown;
}

/**
 * Folds missing, unreadable, zero and negative values into null, which callers take as "not set".
 */
function positive(value: unknown): number | null {
  const number = readRuleNumber(value);
  return number !== undefined && number > 0 ? number : null;
}

/**
 * A 10-second clip with the defaults covers min(45, 10 × 3) = 30 seconds; a 60-second clip stops
 * at 45. A clip without a positive duration covers nothing.
 */
export function clipPlaybackCoverageSeconds(clip: { durationSeconds?: unknown } | null | undefined, options: CoverageOptions = {}): number {
  const duration = positive(clip?.durationSeconds);
  if (duration === null) return 0;
  const loops = positive(options.maxClipLoops);
  // Rounding down happens after the positive check, so 0.5 becomes zero loops instead of the
  // default.
  const loopCount = loops === null ? DEFAULT_CLIP_LOOPS : Math.floor(loops);
  const slot = positive(options.slotSeconds) ?? DEFAULT_AUTOPILOT_SLOT_SECONDS;
  return Math.min(slot, duration * loopCount);
}

export function playlistPlaybackCoverageSeconds(
  clips: ReadonlyArray<{ durationSeconds?: unknown }> | null | undefined,
  options: CoverageOptions = {},
): number {
  let total = 0;
  for (const clip of clips ?? []) total += clipPlaybackCoverageSeconds(clip, options);
  return total;
}

export function coverageDurationTargetReached(playlistDurationSeconds: unknown, targetDurationSeconds: unknown): boolean {
  const target = positive(targetDurationSeconds);
  if (target === null) return true;
  // An unusable playlist duration counts as 0 and so misses any positive target.
  return (positive(playlistDurationSeconds) ?? 0) >= target;
}

/**
 * The clip count matters only when no positive duration target is set; with neither target set,
 * the answer is true.
 */
export function playlistCoverageTargetReached(target: CoverageTarget): boolean {
  if (positive(target.targetDurationSeconds) !== null) {
    return coverageDurationTargetReached(target.playlistDurationSeconds, target.targetDurationSeconds);
  }
  const count = positive(target.targetCount);
  if (count === null) return true;
  // NaN makes the comparison false, so an unreadable count never reaches the target.
  return (readRuleNumber(target.playlistCount) ?? Number.NaN) >= count;
}
