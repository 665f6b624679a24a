// The rank of an analysed segment and the segment fields a clip carries, read from the segment's
// metadata JSON.
import type { LibrarySegmentAnchor } from "../shared/library-clip";
import { parseMetadataRecord } from "./library-metadata-json";

/** What ranking and clip metadata read of a segment or window. */
export interface SegmentLike {
  score?: unknown;
  metadata_json?: unknown;
}

interface SegmentMetadata {
  anchor?: LibrarySegmentAnchor;
  motion?: number;
}

const ANCHOR_BONUS: Record<LibrarySegmentAnchor, number> = { scene: 0.1, initial: 0.04, fallback: -0.08 };
const MOTION_WEIGHT = 0.24;

// The ranking and the clip fields read the same texts during a load, so the parse is shared with the load.
function metadataRecord(json: unknown): Record<string, unknown> {
  return parseMetadataRecord(json) ?? EMPTY_RECORD;
}

const EMPTY_RECORD: Record<string, unknown> = Object.freeze({});

/** A number or a numeric text as a number; NaN otherwise. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Rounds half away from zero on the decimal value (so 0.8195 gives 0.82 at 3 places as written). */
export function roundTo(value: number, places: number): number {
  const factor = 10 ** places;
  return Math.round((value + Number.EPSILON * Math.sign(value)) * factor) / factor;
}

export function segmentMetadata(json: unknown): SegmentMetadata {
  const record = metadataRecord(json);
  const out: SegmentMetadata = {};
  if (record.scene_anchor === true) out.anchor = "scene";
  else if (record.initial_anchor === true) out.anchor = "initial";
  else if (record.fallback === true) out.anchor = "fallback";
  const motion = readNumber(record.motion);
  if (Number.isFinite(motion)) out.motion = Math.min(1, Math.max(0, motion));
  return out;
}

/** Score plus the anchor bonus plus motion × 0.24, rounded to 3 decimals. */
export function segmentRankScore(segment: SegmentLike): number {
  const score = readNumber(segment.score);
  const meta = segmentMetadata(segment.metadata_json);
  const bonus = meta.anchor ? ANCHOR_BONUS[meta.anchor] : 0;
  return roundTo((Number.isFinite(score) ? score : 0) + bonus + (meta.motion ?? 0) * MOTION_WEIGHT, 3);
}

export interface SegmentClipFields {
  segmentAnchor?: LibrarySegmentAnchor;
  segmentMotion?: number;
  segmentScore: number;
}

export function segmentClipMetadata(window: SegmentLike): SegmentClipFields {
  const meta = segmentMetadata(window.metadata_json);
  const score = readNumber(window.score);
  const fields: SegmentClipFields = {} as SegmentClipFields;
  if (meta.anchor) fields.segmentAnchor = meta.anchor;
  if (meta.motion !== undefined) fields.segmentMotion = meta.motion;
  fields.segmentScore = Number.isFinite(score) ? Math.min(1, Math.max(0, score)) : 0;
  return fields;
}
