// How well a clip matches the track that plays: exact track links first, then
// shared words and tempo. Deterministic and tolerant of missing fields.

import type { LibraryClip } from "../shared/library-clip";
import type { TrackContext } from "../shared/track-context";
import { contextTrackIds, type IdSet } from "./playable-clips";

/** Words that say nothing about a track and never count as match terms. */
export const GENERIC_CONTEXT_TERMS: ReadonlySet<string> = new Set([
  "artist",
  "club",
  "crowd",
  "current",
  "dance",
  "driven",
  "live",
  "lyrics",
  "metadata",
  "mood",
  "video",
  "provider",
  "real",
  "song",
  "summary",
  "title",
  "track",
  "visual",
  "music",
  "footage",
]);

/** The fields of a track context (or a song context) that the match reads. */
export type ContextMatchInput = Partial<
  Pick<
    TrackContext,
    | "id"
    | "trackId"
    | "title"
    | "artist"
    | "bpm"
    | "genre"
    | "contextSummary"
    | "lyricsSummary"
    | "searchTerm"
    | "providerId"
    | "source"
  >
>;

export interface ContextClipOptions {
  /** Sets, lists or any membership test of ids. */
  excludedClipIds?: Iterable<string> | IdSet | null;
  excludedAssetIds?: Iterable<string> | IdSet | null;
}

const SPLIT = /[^a-z0-9äöüß]+/;
const CLIP_BPM = /\b(\d{2,3}(?:\.\d)?)\s*bpm\b/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function bpmText(bpm: number | null): string {
  return bpm !== null && bpm !== 0 ? `${Math.round(bpm)} bpm` : "";
}

function pieces(joined: string): string[] {
  return joined.toLowerCase().split(SPLIT).filter((piece) => piece.length > 0);
}

export function contextTerms(context: ContextMatchInput): Set<string> {
  const joined = [
    text(context.title),
    text(context.artist),
    bpmText(finiteNumber(context.bpm)),
    text(context.genre),
    text(context.contextSummary),
    text(context.lyricsSummary),
    text(context.searchTerm),
  ].join(" ");
  const terms = new Set<string>();
  for (const piece of pieces(joined)) {
    if (piece.length >= 4 && !GENERIC_CONTEXT_TERMS.has(piece)) terms.add(piece);
  }
  return terms;
}

function clipText(clip: LibraryClip): string {
  const tags = Array.isArray(clip.tags) ? clip.tags.filter((tag) => typeof tag === "string").join(" ") : "";
  return [
    text(clip.title),
    text(clip.providerId),
    text(clip.folderName),
    text(clip.contextText),
    bpmText(finiteNumber(clip.bpm)),
    tags,
  ]
    .join(" ")
    .toLowerCase();
}

/** The clip's own tempo, else the first "<n> bpm" in its texts. */
export function clipBpm(clip: LibraryClip, lowerText: string = clipText(clip)): number | null {
  const own = finiteNumber(clip.bpm);
  if (own !== null) return own;
  const match = CLIP_BPM.exec(lowerText);
  return match ? Number(match[1]) : null;
}

export function bpmMatchScore(clipTempo: number | null, contextTempo: number | null): number {
  if (clipTempo === null || contextTempo === null || clipTempo === 0 || contextTempo === 0) return 0;
  const d = Math.abs(clipTempo - contextTempo);
  if (d <= 2) return 5;
  if (d <= 5) return 3;
  if (d <= 10) return 1;
  return 0;
}

export interface ClipFeatures {
  tokens: ReadonlySet<string>;
  bpm: number | null;
}

// Clip records are never changed in place (a change makes a new record), so a clip's words and
// tempo can be kept beside it. The track visual plan matches every clip against hundreds of
// contexts on each status pass; this spares re-reading the same texts each time.
const FEATURES = new WeakMap<LibraryClip, ClipFeatures>();

function clipFeatures(clip: LibraryClip): ClipFeatures {
  let features = FEATURES.get(clip);
  if (!features) {
    const lower = clipText(clip);
    features = { tokens: new Set(pieces(lower)), bpm: clipBpm(clip, lower) };
    FEATURES.set(clip, features);
  }
  return features;
}

/** A clip's words and tempo as the match reads them. */
export function clipMatchFeatures(clip: LibraryClip): ClipFeatures {
  return clipFeatures(clip);
}

/** The word and tempo score of a clip's features against a context's terms and tempo (no
 * track-link bonus). */
export function featureMatchScore(features: ClipFeatures, terms: readonly string[], contextTempo: number | null): number {
  let score = 0;
  for (let i = 0; i < terms.length; i += 1) if (features.tokens.has(terms[i])) score += 2;
  return score + bpmMatchScore(features.bpm, contextTempo);
}

function idSet(values: Iterable<string> | IdSet | null | undefined): IdSet {
  if (!values || typeof values !== "object") return new Set<string>();
  if (!Array.isArray(values) && typeof (values as IdSet).has === "function") return values as IdSet;
  const set = new Set<string>();
  if (typeof (values as Iterable<string>)[Symbol.iterator] !== "function") return set;
  for (const value of values as Iterable<string>) if (typeof value === "string" && value.length > 0) set.add(value);
  return set;
}

function clipTrackIds(clip: LibraryClip): string[] {
  return Array.isArray(clip.trackIds) ? clip.trackIds.filter((id) => typeof id === "string" && id.length > 0) : [];
}

function quality(clip: LibraryClip): number {
  return finiteNumber(clip.qualityScore) ?? 0;
}

/**
 * The clip that best fits a track context, or null. Never the active clip nor
 * an excluded one; null for a null context and once every match is excluded.
 */
export function selectContextClip(
  clips: readonly LibraryClip[],
  activeClipId: string | null | undefined,
  context: ContextMatchInput | null | undefined,
  options: ContextClipOptions = {},
): LibraryClip | null {
  if (!context || typeof context !== "object" || !Array.isArray(clips)) return null;
  const excludedClipIds = idSet(options?.excludedClipIds);
  const active = typeof activeClipId === "string" && activeClipId.length > 0 ? activeClipId : null;
  const excludedAssetIds = idSet(options?.excludedAssetIds);
  const candidates = clips.filter(
    (clip) =>
      !!clip &&
      typeof clip === "object" &&
      text(clip.id) !== active &&
      !excludedClipIds.has(text(clip.id)) &&
      !(typeof clip.assetId === "string" && clip.assetId.length > 0 && excludedAssetIds.has(clip.assetId)),
  );
  if (candidates.length === 0) return null;

  const trackIds = contextTrackIds(context);
  const exact: LibraryClip[] = [];
  const unlinked: LibraryClip[] = [];
  for (const clip of candidates) {
    const ids = clipTrackIds(clip);
    if (trackIds.length > 0 && ids.length > 0) {
      if (ids.some((id) => trackIds.includes(id))) exact.push(clip);
    } else {
      unlinked.push(clip);
    }
  }
  const spotifyFallback = context.providerId === "spotify" && context.source === "current";
  const exactPool = exact.length > 0;
  const pool = exactPool ? exact : unlinked.length > 0 ? unlinked : spotifyFallback ? candidates : [];
  if (pool.length === 0) return null;

  const terms = [...contextTerms(context)];
  const contextTempo = finiteNumber(context.bpm);
  let best: LibraryClip | null = null;
  let bestScore = 0;
  let bestQuality = 0;
  for (const clip of pool) {
    const score = (exactPool ? 100 : 0) + featureMatchScore(clipFeatures(clip), terms, contextTempo);
    if (score <= 0) continue;
    const q = quality(clip);
    if (best === null || score > bestScore || (score === bestScore && q > bestQuality)) {
      best = clip;
      bestScore = score;
      bestQuality = q;
    }
  }
  if (best) return best;
  if (!spotifyFallback) return null;
  let top = pool[0];
  for (const clip of pool) if (quality(clip) > quality(top)) top = clip;
  return top;
}
