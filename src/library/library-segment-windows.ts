// Playback windows of 45 seconds cut from a long asset: first at its best analysed segments, then
// spread evenly over the asset when the segments give fewer windows than wanted.
import { readNumber, roundTo, segmentRankScore } from "./segment-clip-metadata";

export const playbackWindowSeconds = 45;
/**
 * Compares starts, not overlap: two 45-second windows starting exactly 20 seconds apart are both
 * kept and share 25 seconds.
 */
export const duplicateStartToleranceSeconds = 20;
/**
 * An asset of exactly 90 seconds still counts as short.
 */
export const fallbackLongAssetThresholdSeconds = 90;
export const minimumScore = 0.5;
const MAX_WINDOWS = 12;
const MAX_DURATION_SECONDS = 3600;
const FALLBACK_METADATA = JSON.stringify({ fallback: true });

/** One analysed segment of the worker's `segments` table. */
export interface LibrarySegmentRow {
  id: string;
  asset_id: string;
  start_seconds: number;
  end_seconds: number;
  duration_seconds: number;
  score: number;
  metadata_json: string | null;
}

/** One chosen window, with the field names of a segment row. */
export interface LibraryPlaybackWindow {
  id: string;
  asset_id: string;
  duration_seconds: number;
  end_seconds: number;
  metadata_json: string | null;
  score: number;
  start_seconds: number;
}

export interface PlaybackSegmentInput {
  assetId: string;
  durationSeconds: unknown;
  fallbackSegmentCount: unknown;
  qualityScore?: unknown;
  score?: unknown;
  segments?: readonly LibrarySegmentRow[];
}

/**
 * Limits a loosely typed value to 0..max. A reading that is not finite gives 0, not max, and the
 * selection answers a 0 with no windows.
 */
function held(value: unknown, max: number): number {
  const number = readNumber(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(max, Math.max(0, number));
}

function cleanSegmentId(id: unknown): string {
  return String(id ?? "").replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
}

/**
 * Zero counts as not given, so a quality of 0 gives way to the score. Negative values pass through
 * and are raised to the minimum by the caller.
 */
function rawQuality(qualityScore: unknown, score: unknown): number {
  const quality = readNumber(qualityScore);
  if (Number.isFinite(quality) && quality !== 0) return quality;
  const fallback = readNumber(score);
  if (Number.isFinite(fallback) && fallback !== 0) return fallback;
  return 0;
}

interface WindowSpan {
  windowLength: number;
  /**
   * The last start at which a full window still ends inside the asset.
   */
  latestStart: number;
}

interface RankedSegment {
  segment: LibrarySegmentRow;
  rank: number;
  start: number;
}

/** Adds the window that starts at `sourceStart` unless an accepted one starts within 20 seconds of it. */
function proposeWindow(
  accepted: LibraryPlaybackWindow[],
  span: WindowSpan,
  assetId: string,
  sourceStart: number,
  centred: boolean,
  id: string,
  score: unknown,
  metadata: string | null,
): void {
  const raw = centred ? sourceStart + span.windowLength / 2 - span.windowLength / 2 : sourceStart;
  // The start is limited before the comparison below, so late segments can meet: in a 300 s asset,
  // starts of 270 and 290 both become 255 and the second is dropped.
  const start = roundTo(Math.min(span.latestStart, Math.max(0, raw)), 2);
  for (const window of accepted) if (Math.abs(window.start_seconds - start) < duplicateStartToleranceSeconds) return;
  const end = roundTo(start + span.windowLength, 2);
  const given = readNumber(score);
  accepted.push({
    id,
    asset_id: assetId,
    duration_seconds: roundTo(end - start, 2),
    end_seconds: end,
    metadata_json: metadata,
    score: Math.max(Number.isFinite(given) ? given : 0, minimumScore),
    start_seconds: start,
  });
}

/**
 * Keeps the asset's own segments with a positive length, best rank first and the earlier start
 * first on a tie. The order decides more than the sequence of the result, because an accepted
 * window blocks later ones that start close to it.
 */
function usableSegments(assetId: string, segments: readonly LibrarySegmentRow[]): RankedSegment[] {
  const usable: RankedSegment[] = [];
  for (const segment of segments) {
    if (!segment || segment.asset_id !== assetId) continue;
    const start = readNumber(segment.start_seconds);
    const end = readNumber(segment.end_seconds);
    if (Number.isFinite(start) && Number.isFinite(end) && end > start) usable.push({ segment, rank: segmentRankScore(segment), start });
  }
  if (usable.length > 1) usable.sort((a, b) => b.rank - a.rank || a.start - b.start);
  return usable;
}

export function selectLibraryPlaybackSegments(input: PlaybackSegmentInput): LibraryPlaybackWindow[] {
  // Rounding comes after the limit: 0.4 gives no windows, 0.5 gives one and 20 gives twelve.
  const wanted = Math.round(held(input.fallbackSegmentCount, MAX_WINDOWS));
  const duration = held(input.durationSeconds, MAX_DURATION_SECONDS);
  if (wanted === 0 || duration === 0) return [];
  const windowLength = Math.min(playbackWindowSeconds, duration);
  // An asset of 45 seconds or less gets a latest start of 0, so it can hold just one window, which
  // covers it whole.
  const span: WindowSpan = { windowLength, latestStart: Math.max(0, duration - windowLength) };
  const accepted: LibraryPlaybackWindow[] = [];

  for (const { segment, start } of usableSegments(input.assetId, input.segments ?? [])) {
    proposeWindow(accepted, span, input.assetId, start, false, `window_${cleanSegmentId(segment.id)}`, segment.score, segment.metadata_json ?? null);
    if (accepted.length >= wanted) return accepted;
  }
  // A short asset gets no windows unless a segment supplied one. If one did, the even spread below
  // may still fill up the count.
  if (duration <= fallbackLongAssetThresholdSeconds && accepted.length === 0) return [];

  // No more positions than 45-second blocks, the last one begun counting as whole: 100 s with 8
  // wanted gives 3.
  const positions = Math.max(1, Math.min(wanted, Math.ceil(duration / playbackWindowSeconds)));
  const fallbackScore = Math.max(rawQuality(input.qualityScore, input.score), minimumScore);
  for (let i = 0; i < positions; i += 1) {
    // A single window sits near the beginning, not in the middle: with a latest start of 55 it
    // begins at 6.6. Several divide the range evenly without touching its ends.
    const fraction = positions === 1 ? 0.12 : (i + 1) / (positions + 1);
    // The source span is one window long, so the window centred on it starts where it starts.
    proposeWindow(accepted, span, input.assetId, span.latestStart * fraction, true, `auto_window_${i + 1}`, fallbackScore, FALLBACK_METADATA);
    if (accepted.length >= wanted) return accepted;
  }
  // May hold fewer windows than wanted, since positions too close to an accepted start are skipped
  // and not replaced.
  return accepted;
}
